// Speed of one pointer move of a transform-tool drag: 50 selected instances
// on a layer of 1,000 (each a filled square and a zigzag, 10 styled edges),
// moved, rotated and scaled. Every move recomputes the transforms from the
// start copies, refreshes the selection's points and rebuilds the handles.
// Run with `npm run bench` (or `npm run bench transform`).
//
// Everything here is JavaScript time: the engine has no GPU context, so the
// forced redraw that ends each move draws nothing. The draw of moved
// instances is measured by render.bench.ts ("every instance moved").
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

const engine = new Engine({} as HTMLCanvasElement, [1, 1, 1, 1]);
engine.timeline = Timeline.fromProjectFile(engine, layerDocument(INSTANCES, [20, 10]));
setEngine(engine);
const uiState = defaultUiState();
const layer = engine.timeline.layers[0]!;

type Drag = 'translating' | 'rotating' | 'scaling';

/** Median ms of one pointer move of the drag, the selection made and the drag started first (not timed). */
function timeDrag(drag: Drag): number {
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
for (const drag of ['translating', 'rotating', 'scaling'] as const) timeDrag(drag);
for (const drag of ['translating', 'rotating', 'scaling'] as const) rows.push([drag, timeDrag(drag)]);
console.info = quiet;
table(
  `one transform-drag move, ${SELECTED} selected of ${INSTANCES} instances (median ms of JavaScript, no GPU; target under 16)`,
  ['drag', 'move'],
  rows,
);
