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
import { Engine, Timeline, type ProjectFile, type SymbolRecord } from 'driftreel-engine';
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

/** One symbol per instance: a filled 20 by 20 square (stroke a0) and a 6-edge zigzag (stroke a1), in a grid 40 apart. */
function layerDocument(instances: number): ProjectFile {
  const symbols: Record<string, SymbolRecord> = {};
  const library: Record<string, string> = {};
  const entries: Record<string, unknown> = {};
  const properties: Record<string, unknown> = {};
  const columns = Math.ceil(Math.sqrt(instances));
  for (let i = 0; i < instances; i++) {
    const symbolId = `s${i + 1}`;
    const instanceId = `${symbolId}_i${i + 1}`;
    const points = [
      [0, 0],
      [20, 0],
      [20, 20],
      [0, 20],
      ...Array.from({ length: 7 }, (_, k) => [24 + 2 * k, k % 2 === 0 ? 0 : 20]),
    ];
    const vertices: SymbolRecord['vertices'] = {};
    points.forEach(([x, y], k) => (vertices[`v${k}`] = { x: x!, y: y!, ts: 0 }));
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
      trs: { x: (i % columns) * 40, y: Math.floor(i / columns) * 40, matrix: [1, 0, 0, 0, 1, 0, 20, 10, 1] },
      zIndex: i,
    };
    properties[symbolId] = { faceMetadata: { f1: { fillColor: [1, 0, 0, 1] } } };
  }
  return {
    metadata: { bgColor: [1, 1, 1, 1], dimensions: { width: 2000, height: 2000 }, fps: 24, maxFrames: 400, name: 'Bench' },
    timeline: {
      layers: [
        { id: 'l0', type: 'tween', name: 'l0', zIndex: 1, keyframes: [{ frame: 0, symbolInstances: entries as never, symbolProperties: properties as never }] },
      ],
      symbols,
      library,
      instance: {},
    },
  };
}

const quiet = console.info;
console.info = () => {};

const engine = new Engine({} as HTMLCanvasElement, [1, 1, 1, 1]);
engine.timeline = Timeline.fromProjectFile(engine, layerDocument(INSTANCES));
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
