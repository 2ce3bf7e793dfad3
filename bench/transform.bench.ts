// Speed of one pointer move of a transform-tool drag: 50 selected instances
// on a layer of 1,000 (each a filled square and a zigzag, 10 styled edges),
// moved, rotated and scaled. Every move recomputes the transforms from the
// start copies, refreshes the selection's points and rebuilds the handles.
// Run with `npm run bench` (or `npm run bench transform`).
//
// Everything here is JavaScript time only: the engine has no GPU context, so
// the forced redraw that ends each move draws nothing. The same drag with its
// draw, on the built editor page in a real WebGL context, is measured by
// transform-page.bench.ts. Each drag is timed on a layer of 1,000 instances
// and on one of just the 50 selected, whose ratio tells whether a move costs
// what the selection holds or what the layer holds.
import { performance } from 'node:perf_hooks';
import { Window } from 'happy-dom';
import { Engine, Timeline } from 'driftreel-engine';
import { layerDocument } from './layer-document';
import { median, table } from './report';

// The tool's modules reach for the page (the context menu is made at start-up).
const page = new Window();
Object.assign(globalThis, { window: page, document: page.document });
const { setEngine } = await import('../renderer/state/engine-registry');
const { defaultUiState } = await import('../renderer/state/ui-state');
const { TransformTool } = await import('../renderer/tools/transform-tool');

const INSTANCES = 1000;
const SELECTED = 50;
const MOVES = 101;

const quiet = console.info;
console.info = () => {};

/** The engine, UI state and layer of a generated layer of `count` instances. */
function setUp(count: number) {
  const engine = new Engine({} as HTMLCanvasElement, [1, 1, 1, 1]);
  engine.timeline = Timeline.fromProjectFile(engine, layerDocument(count, [20, 10]));
  setEngine(engine);
  return { uiState: defaultUiState(), layer: engine.timeline.layers[0]! };
}

type Drag = 'translating' | 'rotating' | 'scaling';

/** Median ms of one pointer move of the drag, the selection made and the drag started first (not timed). */
function timeDrag(drag: Drag, count: number): number {
  const { uiState, layer } = setUp(count);
  const tool = new TransformTool();
  tool.update(uiState, layer.interpolate(0));
  tool.reset();
  const ids = [...layer.interpolate(0).keys()].slice(0, SELECTED);
  for (const id of ids) tool.addInstanceToSelection(id);
  tool.onSelectionChanged();
  tool[drag] = true;
  tool.scaleUniform = tool.tracker!.scaleUniforms[1]!;
  tool.startClientX = 0;
  tool.startClientY = 0;
  tool.startMousePoint = { x: tool.tracker!.rotation.x, y: tool.tracker!.rotation.y, ts: 0 };
  tool.saveMetadata();
  const times: number[] = [];
  for (let i = 0; i < MOVES; i++) {
    const event = { clientX: 1 + (i % 17), clientY: 2 + (i % 13) } as PointerEvent;
    // Rotation reads the pointer's world point through the canvas's offset.
    Object.assign(event, { offsetX: event.clientX, offsetY: event.clientY, timeStamp: i });
    const start = performance.now();
    tool.doMouseMove(event);
    times.push(performance.now() - start);
  }
  return median(times.slice(10));
}

const rows: (string | number)[][] = [];
for (const drag of ['translating', 'rotating', 'scaling'] as const) timeDrag(drag, INSTANCES);
for (const drag of ['translating', 'rotating', 'scaling'] as const) {
  const large = timeDrag(drag, INSTANCES);
  const small = timeDrag(drag, SELECTED);
  rows.push([drag, large, small, large / small]);
}
console.info = quiet;
table(
  `one transform-drag move, ${SELECTED} selected (median ms of JavaScript only, no GPU context, so the draw draws nothing; target: ratio at most 1.5)`,
  ['drag', `of ${INSTANCES}`, `of ${SELECTED}`, 'ratio'],
  rows,
);
