// Speed of the editor's geometry edits: face finding, the commit that ends
// every stroke (`save`), and a fill-tool press (`allocateFace`). Every
// stroke the user draws ends in `save`, so its time is the editor's felt
// latency. Run with `npm run bench` (or `npm run bench editing`).
//
// Everything here is JavaScript time: no drawing is involved (the engine's
// redraw is a stub). Console output of the face search is switched off while
// timing, as it would only measure the terminal.
import { performance } from 'node:perf_hooks';
import {
  getFaces,
  point,
  Timeline,
  type EdgeLink,
  type Point,
  type ProjectFile,
  type Segment,
  type SymbolRecord,
} from 'driftreel-engine';
import type { EditorEngine } from '../renderer/state/engine-registry';
import { SceneManager } from '../renderer/scene/scene-manager';
import { FaceManager } from '../renderer/scene/face-manager';
import { captureLiveDocument } from '../renderer/scene/live-document';
import { projectStore } from '../renderer/state/stores';
import { layerDocument } from './layer-document';
import { median, table } from './report';

const quiet = { log: console.log, info: console.info, error: console.error };
function silence(): void {
  console.log = console.info = console.error = () => {};
}
function speak(): void {
  Object.assign(console, quiet);
}

/** Median milliseconds of fn over runs after a warm-up, each run on a fresh setup (not timed). */
function timeRuns<T>(setup: () => T, fn: (state: T) => unknown, runs: number, warm = 3): number {
  for (let i = 0; i < warm; i++) fn(setup());
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const state = setup();
    const start = performance.now();
    fn(state);
    times.push(performance.now() - start);
  }
  return median(times);
}

// ---------------------------------------------------------------------------
// getFaces

/** Rectangles apart from each other in a grid, four sides each. */
function separateRectangles(segments: number): Segment[] {
  const count = segments / 4;
  const columns = Math.ceil(Math.sqrt(count));
  const out: Segment[] = [];
  for (let i = 0; i < count; i++) {
    const x = (i % columns) * 30;
    const y = Math.floor(i / columns) * 20;
    const corners = [point(x, y), point(x + 20, y), point(x + 20, y + 10), point(x, y + 10)];
    for (let k = 0; k < 4; k++) out.push({ edgeId: `e${4 * i + k}`, p1: corners[k]!, p2: corners[(k + 1) % 4]! });
  }
  return out;
}

/** An n by n grid of cells sharing their sides: 2 n (n + 1) unit edges. */
function cellGrid(n: number, size = 10): Segment[] {
  const out: Segment[] = [];
  for (let r = 0; r <= n; r++) {
    for (let c = 0; c < n; c++) out.push({ edgeId: `h${r}_${c}`, p1: point(c * size, r * size), p2: point((c + 1) * size, r * size) });
  }
  for (let c = 0; c <= n; c++) {
    for (let r = 0; r < n; r++) out.push({ edgeId: `v${c}_${r}`, p1: point(c * size, r * size), p2: point(c * size, (r + 1) * size) });
  }
  return out;
}

/** The n whose cell grid has about this many edges. */
const gridFor = (edges: number) => Math.max(1, Math.round((-1 + Math.sqrt(1 + 2 * edges)) / 2));

silence();
const faceRows: (string | number)[][] = [];
for (const size of [100, 1000, 5000]) {
  const apart = separateRectangles(size);
  const grid = cellGrid(gridFor(size));
  faceRows.push([`${size} segments, rectangles apart`, timeRuns(() => apart, (s) => getFaces(s), size > 1000 ? 7 : 15)]);
  faceRows.push([`${grid.length} segments, shared-side grid`, timeRuns(() => grid, (s) => getFaces(s), size > 1000 ? 7 : 15)]);
}
speak();
table('getFaces (median ms)', ['drawing', 'ms'], faceRows);

// ---------------------------------------------------------------------------
// The commit after a line across a drawing, and a fill press

/**
 * One instance of a symbol drawn as a cell grid: every grid line a stroke of
 * its own, every edge with two vertices of its own (as strokes merged into an
 * instance are stored), and every seventh cell filled.
 */
function gridDocument(n: number, size = 10, { strokePerEdge = false, fillEvery = 7 } = {}): ProjectFile {
  const symbol: SymbolRecord = { edgeAliases: {}, edges: {}, faces: {}, vertices: {} };
  let v = 0;
  let e = 0;
  const edgeAt = new Map<string, EdgeLink>();
  let aliases = 0;
  const stroke = (_alias: string, points: Point[]) => {
    const ids: string[] = [];
    for (let i = 1; i < points.length; i++) {
      const a = `v${v++}`;
      const b = `v${v++}`;
      symbol.vertices[a] = { ...points[i - 1]! };
      symbol.vertices[b] = { ...points[i]! };
      const id = `e${e++}`;
      symbol.edges[id] = { p1: a, p2: b };
      edgeAt.set(`${points[i - 1]!.x},${points[i - 1]!.y}>${points[i]!.x},${points[i]!.y}`, symbol.edges[id]!);
      ids.push(id);
      if (strokePerEdge) symbol.edgeAliases[`a${aliases++}`] = { edgeIds: [id] };
    }
    if (!strokePerEdge) symbol.edgeAliases[`a${aliases++}`] = { edgeIds: ids };
  };
  for (let r = 0; r <= n; r++) stroke(`a${r}`, Array.from({ length: n + 1 }, (_, c) => point(c * size, r * size)));
  for (let c = 0; c <= n; c++) stroke(`a${n + 1 + c}`, Array.from({ length: n + 1 }, (_, r) => point(c * size, r * size)));

  const edgeMetadata: Record<string, { strokeColor: number[]; strokeWidth: number }> = {};
  for (const alias of Object.keys(symbol.edgeAliases)) edgeMetadata[alias] = { strokeColor: [0, 0, 0, 1], strokeWidth: 2 };
  const faceMetadata: Record<string, { fillColor: number[] }> = {};
  let f = 1;
  for (let r = 0; r < n; r++) {
    for (let c = 0; c < n; c++) {
      if ((r * n + c) % fillEvery !== 0) continue;
      const [x0, y0, x1, y1] = [c * size, r * size, (c + 1) * size, (r + 1) * size];
      const lines = [
        edgeAt.get(`${x0},${y0}>${x1},${y0}`)!,
        edgeAt.get(`${x1},${y0}>${x1},${y1}`)!,
        { ...edgeAt.get(`${x0},${y1}>${x1},${y1}`)! },
        { ...edgeAt.get(`${x0},${y0}>${x0},${y1}`)! },
      ].map((l) => ({ p1: l.p1, p2: l.p2 }));
      // The lower and left sides run against their edges: an outline goes round.
      [lines[2], lines[3]] = [{ p1: lines[2]!.p2, p2: lines[2]!.p1 }, { p1: lines[3]!.p2, p2: lines[3]!.p1 }];
      symbol.faces[`f${f}`] = { lines, zIndex: f };
      faceMetadata[`f${f}`] = { fillColor: [0.2, 0.4, 0.8, 1] };
      f++;
    }
  }
  return {
    metadata: { bgColor: [1, 1, 1, 1], dimensions: { width: 600, height: 480 }, fps: 24, maxFrames: 400, name: 'bench' },
    timeline: {
      layers: [
        {
          id: 'l0',
          type: 'tween',
          name: 'Layer',
          zIndex: 100,
          keyframes: [
            {
              frame: 0,
              symbolInstances: { s1_i1: { edgeMetadata, trs: { x: 0, y: 0, matrix: [1, 0, 0, 0, 1, 0, 0, 0, 1] }, zIndex: 1 } },
              symbolProperties: { s1: { faceMetadata } },
              script: null,
            },
          ],
        },
      ],
      symbols: { s1: symbol },
      library: { s1_i1: 's1' },
      instance: {},
    },
  };
}

class BenchEngine implements EditorEngine {
  timeline: Timeline;
  scriptsEnabled = false;
  paused = true;
  scriptManager = { onUpdate: () => {} };
  constructor(doc: ProjectFile) {
    this.timeline = Timeline.fromProjectFile(this, doc);
  }
  getOverrides(): undefined {
    return undefined;
  }
  loadTimeline(): void {}
  draw(): void {}
}

interface Prepared {
  engine: BenchEngine;
  sm: SceneManager;
}

function prepare(doc: ProjectFile, n: number, size = 10, withLine = true): Prepared {
  const engine = new BenchEngine(structuredClone(doc));
  const sm = new SceneManager(engine, engine.timeline.layers[0]!);
  // A line right across the middle row of cells, coloured like the line tool's.
  const y = (Math.floor(n / 2) + 0.5) * size;
  if (withLine) sm.mergeEdges([{ p1: point(-15, y), p2: point(n * size + 15, y) }], { strokeColor: [1, 0, 0, 1], strokeWidth: 3 });
  return { engine, sm };
}

// The project store has no subscribers here; in the editor the undo system and panels add their own time.
projectStore.subscribe(() => {});
silence();
const saveRows: (string | number)[][] = [];
const partRows: (string | number)[][] = [];
for (const target of [200, 1000, 5000]) {
  const n = gridFor(target);
  const doc = gridDocument(n);
  const edges = Object.keys(doc.timeline.symbols.s1!.edges).length;
  const faces = Object.keys(doc.timeline.symbols.s1!.faces).length;
  const runs = edges > 2000 ? 7 : 15;
  const merge = timeRuns(() => prepare(doc, n, 10, false), ({ sm }) => {
    const y = (Math.floor(n / 2) + 0.5) * 10;
    sm.mergeEdges([{ p1: point(-15, y), p2: point(n * 10 + 15, y) }]);
  }, runs);
  const commit = timeRuns(() => prepare(doc, n), ({ sm }) => sm.save(), runs);
  saveRows.push([`${edges} edges, ${faces} filled faces, line crossing ${n + 1}`, merge, commit, merge + commit]);

  // Where the commit's time goes: each step on its own, in commit order.
  const snapshot = timeRuns(
    () => prepare(doc, n),
    ({ engine }) => captureLiveDocument(engine.timeline, { symbols: [], library: false }),
    runs,
  );
  const split = timeRuns(() => prepare(doc, n), ({ sm }) => sm.subdivideLayer(), runs);
  const reconcile = timeRuns(
    () => {
      const p = prepare(doc, n);
      p.sm.subdivideLayer();
      return p;
    },
    ({ engine, sm }) => new FaceManager(engine, sm.layer).reconcile(),
    runs,
  );
  const prune = timeRuns(() => prepare(doc, n), ({ sm }) => sm.pruneKeyframes(), runs);
  const store = timeRuns(() => prepare(doc, n), ({ engine }) => projectStore.set(engine.timeline.toJson()), runs);
  partRows.push([`${edges} edges`, snapshot, split, reconcile, prune, store]);
}
speak();
table('Commit after a line across a drawing (median ms; target: 1,000 edges under 50)', ['drawing', 'mergeEdges', 'save', 'stroke total'], saveRows);
table('Where the commit goes (median ms)', ['drawing', 'copy for failure', 'subdivideLayer', 'reconcile', 'pruneKeyframes', 'toJson + store'], partRows);

silence();
const fillRows: (string | number)[][] = [];
for (const target of [1000, 5000]) {
  const n = gridFor(target);
  const doc = gridDocument(n);
  const edges = Object.keys(doc.timeline.symbols.s1!.edges).length;
  // A cell that is not filled yet (cell 1 of the middle row), then one that is (cell 0 of the first row).
  const row = Math.floor(n / 2);
  const fresh = point(15, row * 10 + 5);
  const filled = point(5, 5);
  const runs = edges > 2000 ? 7 : 15;
  const press = (at: Point) => timeRuns(() => prepare(doc, n, 10, false), ({ sm }) => sm.allocateFace(at, [1, 0, 0, 1]), runs);
  const pressSave = timeRuns(() => prepare(doc, n, 10, false), ({ sm }) => sm.allocateFace(fresh, [1, 0, 0, 1]).save(false), runs);
  fillRows.push([`${edges} edges`, press(fresh), press(filled), pressSave]);
}
speak();
table('Fill press (median ms; target: 1,000 edges under 20)', ['drawing', 'allocateFace, new face', 'allocateFace, reused face', 'with save(false)'], fillRows);

// ---------------------------------------------------------------------------
// How a commit grows with the drawing

/** The growth exponent k of t ~ n^k between two sizes. */
const exponent = (n1: number, t1: number, n2: number, t2: number) => Math.log(t2 / t1) / Math.log(n2 / n1);

silence();
const growthRows: (string | number)[][] = [];
for (const strokePerEdge of [false, true]) {
  let last: { edges: number; ms: number } | undefined;
  for (const target of [1000, 5000, 20000]) {
    const n = gridFor(target);
    const doc = gridDocument(n, 10, { strokePerEdge });
    const edges = Object.keys(doc.timeline.symbols.s1!.edges).length;
    const runs = edges > 10000 ? 5 : edges > 2000 ? 7 : 15;
    const ms = timeRuns(() => prepare(doc, n), ({ sm }) => sm.save(), runs, edges > 10000 ? 1 : 3);
    const growth = last ? exponent(last.edges, last.ms, edges, ms).toFixed(2) : '';
    growthRows.push([`${edges} edges, ${strokePerEdge ? 'one stroke per edge' : 'one stroke per grid line'}`, ms, growth]);
    last = { edges, ms };
  }
}
speak();
table(
  'save of one line across a grid (median ms; targets: 1,000 edges under 15, 20,000 under 150, growth no worse than n log n)',
  ['drawing', 'save', 'growth exponent from the size before'],
  growthRows,
);

silence();
const fullRows: (string | number)[][] = [];
for (const target of [1000, 5000, 20000]) {
  const n = gridFor(target);
  // Every cell filled; a press on a cell in the middle fills it anew.
  const doc = gridDocument(n, 10, { fillEvery: 1 });
  const edges = Object.keys(doc.timeline.symbols.s1!.edges).length;
  const row = Math.floor(n / 2);
  const at = point(row * 10 + 5, row * 10 + 5);
  const runs = edges > 10000 ? 5 : 7;
  const ms = timeRuns(() => prepare(doc, n, 10, false), ({ sm }) => sm.allocateFace(at, [1, 0, 0, 1]).save(false), runs, edges > 10000 ? 1 : 3);
  fullRows.push([`${edges} edges, every cell filled`, ms]);
}
speak();
table('Fill press plus save(false) on a fully filled grid (median ms; target: 20,000 edges under 100)', ['drawing', 'ms'], fullRows);

// ---------------------------------------------------------------------------
// A commit in the middle of an editing session: the drawing has been
// committed before (what a commit keeps between commits is in place), then
// one line is drawn and saved.

/** A prepared drawing after one commit with nothing new, then the line of `prepare`. */
function afterEarlierCommit(doc: ProjectFile, n: number, size = 10): Prepared {
  const p = prepare(doc, n, size, false);
  p.sm.save();
  const y = (Math.floor(n / 2) + 0.5) * size;
  p.sm.mergeEdges([{ p1: point(-15, y), p2: point(n * size + 15, y) }], { strokeColor: [1, 0, 0, 1], strokeWidth: 3 });
  return p;
}

silence();
const sessionRows: (string | number)[][] = [];
{
  const first: Record<number, number> = {};
  for (const target of [1000, 5000, 20000]) {
    const n = gridFor(target);
    const doc = gridDocument(n);
    const edges = Object.keys(doc.timeline.symbols.s1!.edges).length;
    const runs = edges > 10000 ? 5 : edges > 2000 ? 7 : 15;
    const ms = timeRuns(() => afterEarlierCommit(doc, n), ({ sm }) => sm.save(), runs, edges > 10000 ? 1 : 3);
    first[target] = ms;
    sessionRows.push([`${edges} edges, line crossing ${n + 1}`, ms, target === 1000 ? '' : (ms / first[1000]!).toFixed(2)]);
  }
}
speak();
table(
  'save of one line across a grid after an earlier commit (median ms; targets: 20,000 edges under 30, 20,000 / 1,000 at most 2)',
  ['drawing', 'save', 'ratio to 1,000 edges'],
  sessionRows,
);

/** A layer of filled instances (the selection benchmarks' layer), committed once, in its engine. */
function filledLayer(instances: number): Prepared {
  const engine = new BenchEngine(layerDocument(instances));
  const sm = new SceneManager(engine, engine.timeline.layers[0]!);
  sm.save();
  return { engine, sm };
}

silence();
const layerRows: (string | number)[][] = [];
{
  const times: Record<number, number> = {};
  for (const instances of [10, 1000]) {
    // A line right across the first instance's filled square, cutting it in two; then one on empty ground.
    const across = timeRuns(() => filledLayer(instances), ({ sm }) => {
      sm.mergeEdges([{ p1: point(-5, 10.5), p2: point(25, 10.5) }]);
      sm.save();
    }, instances > 100 ? 7 : 15);
    const apart = timeRuns(() => filledLayer(instances), ({ sm }) => {
      sm.mergeEdges([{ p1: point(-300, -300), p2: point(-200, -250) }]);
      sm.save();
    }, instances > 100 ? 7 : 15);
    times[instances] = across;
    layerRows.push([`${instances} filled instances`, across, apart, instances === 10 ? '' : (across / times[10]!).toFixed(2)]);
  }
}
speak();
table(
  "A line stroke's commit on a layer of filled instances (mergeEdges + save, JavaScript only, median ms; target: 1,000 instances under 100)",
  ['layer', 'line cutting one fill', 'line on empty ground', 'ratio to 10 instances'],
  layerRows,
);
