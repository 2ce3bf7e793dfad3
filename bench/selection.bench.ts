// Speed of a selection: the recomputation at the release of a drag
// (`_updateSelection`) over a layer of 1,000 instances with 10,000 styled
// edges, in strokes mode (the select tool) and in whole-instance mode (the
// transform tool), and a click. Run with `npm run bench` (or
// `npm run bench selection`).
//
// Everything here is JavaScript time: the engine has no GPU context, so the
// overlays it is handed draw nothing.
import { performance } from 'node:perf_hooks';
import { Engine, Timeline } from 'driftreel-engine';
import { setEngine } from '../renderer/state/engine-registry';
import { defaultUiState } from '../renderer/state/ui-state';
import { BaseSelectTool, type SelectionMode } from '../renderer/tools/base-select-tool';
import { layerDocument } from './layer-document';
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
