// Speed of a selection: the recomputation at the release of a drag
// (`_updateSelection`) over a layer of 1,000 instances with 10,000 styled
// edges, in strokes mode (the select tool) and in whole-instance mode (the
// transform tool), and a click. Run with `npm run bench` (or
// `npm run bench selection`).
//
// Everything here is JavaScript time: the engine has no GPU context, so the
// overlays it is handed draw nothing.
import { performance } from 'node:perf_hooks';
import { Engine, Timeline, type ProjectFile, type SymbolRecord } from 'driftreel-engine';
import { setEngine } from '../renderer/state/engine-registry';
import { defaultUiState } from '../renderer/state/ui-state';
import { BaseSelectTool, type SelectionMode } from '../renderer/tools/base-select-tool';
import { median, table } from './report';

class BenchTool extends BaseSelectTool {
  name = 'bench';
  constructor(wholeInstances: boolean) {
    super();
    this.addAllEdgesByDefault = wholeInstances;
  }
  onBeforeSelecting(): SelectionMode {
    return 'area';
  }
  onSelectionChanged(): void {}
  onFinish(): void {}
}

/**
 * One symbol per instance: a filled 20 by 20 square (4 edges, stroke a0)
 * and a zigzag of 6 edges beside it (stroke a1), both shown: 10 styled edges
 * an instance. The instances stand in a grid 40 units apart.
 */
function layerDocument(instances: number): ProjectFile {
  const symbols: Record<string, SymbolRecord> = {};
  const library: Record<string, string> = {};
  const entries: Record<string, unknown> = {};
  const columns = Math.ceil(Math.sqrt(instances));
  for (let i = 0; i < instances; i++) {
    const symbolId = `s${i + 1}`;
    const instanceId = `${symbolId}_i${i + 1}`;
    const corners = [
      [0, 0],
      [20, 0],
      [20, 20],
      [0, 20],
    ];
    const zigzag = Array.from({ length: 7 }, (_, k) => [24 + 2 * k, k % 2 === 0 ? 0 : 20]);
    const vertices: SymbolRecord['vertices'] = {};
    [...corners, ...zigzag].forEach(([x, y], k) => (vertices[`v${k}`] = { x: x!, y: y!, ts: 0 }));
    const edges: SymbolRecord['edges'] = {};
    for (let k = 0; k < 4; k++) edges[`e${k}`] = { p1: `v${k}`, p2: `v${(k + 1) % 4}` };
    for (let k = 0; k < 6; k++) edges[`e${4 + k}`] = { p1: `v${4 + k}`, p2: `v${5 + k}` };
    symbols[symbolId] = {
      vertices,
      edges,
      edgeAliases: { a0: { edgeIds: ['e0', 'e1', 'e2', 'e3'] }, a1: { edgeIds: ['e4', 'e5', 'e6', 'e7', 'e8', 'e9'] } },
      faces: { f1: { lines: [0, 1, 2, 3].map((k) => ({ ...edges[`e${k}`]! })), zIndex: 1 } },
    };
    library[instanceId] = symbolId;
    const style = { strokeColor: [0, 0, 0, 1], strokeWidth: 2 };
    entries[instanceId] = {
      edgeMetadata: { a0: style, a1: style },
      trs: { x: (i % columns) * 40, y: Math.floor(i / columns) * 40, matrix: [1, 0, 0, 0, 1, 0, 0, 0, 1] },
      zIndex: i,
    };
  }
  const properties = Object.fromEntries(Object.keys(symbols).map((id) => [id, { faceMetadata: { f1: { fillColor: [1, 0, 0, 1] } } }]));
  return {
    metadata: { bgColor: [1, 1, 1, 1], dimensions: { width: 2000, height: 2000 }, fps: 24, maxFrames: 400, name: 'Bench' },
    timeline: {
      layers: [
        { id: 'l0', type: 'tween', name: 'l0', zIndex: 1, keyframes: [{ frame: 0, symbolInstances: entries as never, symbolProperties: properties }] },
      ],
      symbols,
      library,
      instance: {},
    },
  };
}

const quiet = console.info;
console.info = () => {};

const INSTANCES = 1000;
const engine = new Engine({} as HTMLCanvasElement, [1, 1, 1, 1]);
engine.timeline = Timeline.fromProjectFile(engine, layerDocument(INSTANCES));
setEngine(engine);
const uiState = defaultUiState();
const layer = engine.timeline.layers[0]!;
const styledEdges = Object.values(engine.timeline.symbols).reduce((n, s) => n + Object.keys(s.edges).length, 0);

/** Ms of one release over the box, on an empty selection with no highlights (not timed). */
function release(tool: BaseSelectTool, box: BaseSelectTool['bbox']): number {
  tool.reset();
  tool.update(uiState, layer.interpolate(0));
  tool.bbox = { ...box };
  const start = performance.now();
  tool._updateSelection(false);
  return performance.now() - start;
}

/** Median ms of a release over the box. */
function timeRelease(tool: BaseSelectTool, box: BaseSelectTool['bbox'], runs = 21): number {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) times.push(release(tool, box));
  return median(times);
}

const extent = Math.ceil(Math.sqrt(INSTANCES)) * 40;
const everything = { x: -10, y: -10, w: extent + 20, h: extent + 20 };
const half = { x: -10, y: -10, w: extent / 2, h: extent + 20 };
const click = { x: 41, y: 1, w: 5, h: 5 };
const tools = [
  ['strokes mode (select)', new BenchTool(false)],
  ['whole-instance mode (transform)', new BenchTool(true)],
] as const;
// Warm-up of every case first, as an editor session is warm after a few
// selections: the first passes measure the compiler, not the selection.
for (let i = 0; i < 10; i++) for (const [, tool] of tools) for (const box of [everything, half, click]) release(tool, box);
const rows: (string | number)[][] = [];
for (const [name, tool] of tools) rows.push([name, timeRelease(tool, everything), timeRelease(tool, half), timeRelease(tool, click)]);
console.info = quiet;
table(
  `_updateSelection, ${INSTANCES} instances with ${styledEdges} styled edges and ${INSTANCES} filled faces (median ms; target: a drag under 30)`,
  ['mode', 'drag over all', 'drag over half', 'click'],
  rows,
);

// Where a release's time goes: the layer's tweening at the active frame and
// the styled edges built from it, which every release needs whatever it hits.
console.info = () => {};
const probe = new BenchTool(false);
probe.update(uiState, layer.interpolate(0));
const timeOf = (fn: () => unknown, runs = 21) => {
  const times: number[] = [];
  for (let i = 0; i < runs + 5; i++) {
    const start = performance.now();
    fn();
    if (i >= 5) times.push(performance.now() - start);
  }
  return median(times);
};
const parts = [[`${INSTANCES} instances`, timeOf(() => layer.interpolate(0)), timeOf(() => probe.getEdges())]];
console.info = quiet;
table('Parts of every release (median ms)', ['layer', 'interpolate', 'getEdges (with interpolate)'], parts);
