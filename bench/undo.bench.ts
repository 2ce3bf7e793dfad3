// Cost of the undo system's share of every commit: what `takeUndoSnapshot`
// does when the project store notifies, on documents of growing size, each
// commit moving one instance. Beside it, the same step done the way of a
// snapshot kept as a document: serialise the live document, compare it with
// the baseline serialised again, and copy the live document as the new
// baseline (a second serialisation and a parse); and the step of a baseline
// kept as text and as a parsed copy (one serialisation and a parse). Then the step after an
// edit of one large drawing: one edge cut in two in a symbol of many edges, as a stroke
// across a large drawing does. Run with `npm run bench` (or `npm run bench undo`).
// JavaScript time only: nothing is drawn.
import { performance } from 'node:perf_hooks';
import { deleteOwn, setOwn, type ProjectFile, type SymbolRecord } from 'driftreel-engine';
import { setEngine } from '../renderer/state/engine-registry';
import { writable } from '../renderer/state/store';
import { FakeEngine } from '../renderer/state/test-engine';
import { SimpleUndoSystem } from '../renderer/state/undo';
import { layerDocument } from './layer-document';
import { median, table } from './report';

const RUNS = 15;

/** Median milliseconds of one step, each run after a move of one instance (not timed). */
function timeSteps(engine: FakeEngine, step: () => void): number {
  const entries = engine.timeline.layers[0]!.keyframes[0]!._source.symbolInstances;
  const ids = Object.keys(entries);
  const times: number[] = [];
  for (let i = 0; i < RUNS + 3; i++) {
    entries[ids[i % ids.length]!]!.trs!.x += 1;
    const start = performance.now();
    step();
    if (i >= 3) times.push(performance.now() - start);
  }
  return median(times);
}

const rows: (string | number)[][] = [];
for (const instances of [200, 1000, 4000]) {
  const document: ProjectFile = layerDocument(instances);
  const engine = new FakeEngine(document);
  setEngine(engine);
  const undo = new SimpleUndoSystem(writable(engine.timeline.toJson()));
  undo.resetUndoSystem();
  const kb = JSON.stringify(engine.timeline.toJson()).length / 1024;
  const current = timeSteps(engine, () => undo.takeUndoSnapshot());

  let baseline: ProjectFile = JSON.parse(JSON.stringify(engine.timeline.toJson())) as ProjectFile;
  const kept: ProjectFile[] = [];
  const asDocuments = timeSteps(engine, () => {
    if (JSON.stringify(baseline) !== JSON.stringify(engine.timeline.toJson())) kept.push(baseline);
    baseline = JSON.parse(JSON.stringify(engine.timeline.toJson())) as ProjectFile;
    if (kept.length > 20) kept.shift();
  });
  let baselineText = JSON.stringify(engine.timeline.toJson());
  let copy: ProjectFile = JSON.parse(baselineText) as ProjectFile;
  const copies: ProjectFile[] = [];
  const textAndCopy = timeSteps(engine, () => {
    const text = JSON.stringify(engine.timeline.toJson());
    if (text !== baselineText) copies.push(copy);
    copy = JSON.parse(text) as ProjectFile;
    baselineText = text;
    if (copies.length > 20) copies.shift();
  });
  rows.push([`${instances} instances (${Math.round(kb)} KiB)`, current, textAndCopy, asDocuments]);
}

table('Undo system, one commit (median ms, JavaScript only)', ['document', 'takeUndoSnapshot', 'text and parsed copy', 'kept as documents'], rows);

/** One symbol of `edges` edges in rows of 100 (one stroke a row), one instance styling every stroke. */
function drawingDocument(edges: number): ProjectFile {
  const symbol: SymbolRecord = { vertices: {}, edges: {}, edgeAliases: {}, faces: {} };
  const style = { strokeColor: [0, 0, 0, 1], strokeWidth: 1 };
  const edgeMetadata: Record<string, typeof style> = {};
  let v = 0;
  for (let row = 0; row * 100 < edges; row++) {
    const ids: string[] = [];
    const first = v;
    for (let k = 0; k <= Math.min(100, edges - row * 100); k++) symbol.vertices[`v${v++}`] = { x: k * 10, y: row * 10, ts: 0 };
    for (let k = first; k < v - 1; k++) {
      symbol.edges[`e${k}`] = { p1: `v${k}`, p2: `v${k + 1}` };
      ids.push(`e${k}`);
    }
    symbol.edgeAliases[`a${row}`] = { edgeIds: ids };
    edgeMetadata[`a${row}`] = style;
  }
  return {
    metadata: { bgColor: [1, 1, 1, 1], dimensions: { width: 2000, height: 2000 }, fps: 24, maxFrames: 400, name: 'Bench' },
    timeline: {
      layers: [{ id: 'l0', type: 'tween', name: 'l0', zIndex: 1, keyframes: [{ frame: 0, symbolInstances: { s1_i1: { edgeMetadata, trs: { x: 0, y: 0, matrix: [1, 0, 0, 0, 1, 0, 0, 0, 1] }, zIndex: 1 } }, symbolProperties: {} }] }],
      symbols: { s1: symbol },
      library: { s1_i1: 's1' },
      instance: {},
    },
  };
}

const drawingRows: (string | number)[][] = [];
for (const edges of [1000, 20000]) {
  const engine = new FakeEngine(drawingDocument(edges));
  setEngine(engine);
  const undo = new SimpleUndoSystem(writable(engine.timeline.toJson()));
  undo.resetUndoSystem();
  const symbol = engine.timeline.symbols.s1!;
  let cut = 0;
  const times: number[] = [];
  for (let i = 0; i < RUNS + 3; i++) {
    // One edge of the middle row cut in two at a new vertex, as the commit's split writes it.
    const id = `e${Math.floor(edges / 2) + (cut % 50)}`;
    const edge = symbol.edges[id];
    if (edge) {
      const vertex = `c${cut++}`;
      setOwn(symbol.vertices, vertex, { x: cut, y: -1, ts: 0 });
      deleteOwn(symbol.edges, id);
      setOwn(symbol.edges, `${id}_a${cut}`, { p1: edge.p1, p2: vertex });
      setOwn(symbol.edges, `${id}_b${cut}`, { p1: vertex, p2: edge.p2 });
    }
    const start = performance.now();
    undo.takeUndoSnapshot();
    if (i >= 3) times.push(performance.now() - start);
  }
  const kb = JSON.stringify(engine.timeline.toJson()).length / 1024;
  drawingRows.push([`${edges / 1000}k edges (${Math.round(kb)} KiB)`, median(times)]);
}

table('Undo system, one edge of a large drawing cut (median ms, JavaScript only)', ['drawing', 'takeUndoSnapshot'], drawingRows);
