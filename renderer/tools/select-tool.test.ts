// @vitest-environment happy-dom
// The selection's hit tests and outputs on a real engine and timeline (no
// GPU: the engine draws nothing), driven through `bbox` and `_updateSelection`
// as a release does. The gesture itself is tested in the browser.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Engine, Timeline, type ProjectFile, type SymbolRecord, type TrsRecord } from 'driftreel-engine';
import { setEngine } from '../state/engine-registry';
import { registerEvent } from '../state/events';
import { defaultUiState, type UiState } from '../state/ui-state';
import { BLUE, GREEN, RED, document, entry, keyframe, layer, polylineSymbol, rectangle, style } from '../scene/test-scene';
import { BaseSelectTool, type SelectionMode } from './base-select-tool';
import { SelectTool } from './select-tool';

/** The whole-instance configuration, with no overlays of its own. */
class WholeInstanceTool extends BaseSelectTool {
  name = 'whole';
  changed = 0;
  onBeforeSelecting(): SelectionMode {
    return 'area';
  }
  onSelectionChanged(): void {
    this.changed++;
  }
  onFinish(): void {}
}

const at = (x: number, y: number): TrsRecord => ({ x, y, matrix: [1, 0, 0, 0, 1, 0, 0, 0, 1] });

/** A symbol whose first polyline is a filled face (f1) and unstyled unless asked, plus further strokes. */
function filledSymbol(square: Array<[number, number]>, ...strokes: Array<Array<[number, number]>>): SymbolRecord {
  const symbol = polylineSymbol(square, ...strokes);
  symbol.faces.f1 = { lines: ['e0', 'e1', 'e2', 'e3'].map((e) => ({ ...symbol.edges[e]! })), zIndex: 1 };
  return symbol;
}

const filled = (colour = RED) => ({ faceMetadata: { f1: { fillColor: colour } } });

/**
 * Layer l0, frame 0:
 * - back (zIndex 1), symbol s1: a0 a three-edge stroke (0,0) (30,0) (30,30) (0,30), a1 a line (100,0) (130,0), a2 unstyled (0,60) (30,60);
 * - front (zIndex 5), symbol s2 at (-20, -20): a filled square (0,0)-(60,60), its outline a0 unstyled, and a stroke a1 (200,200) (230,200);
 * - pad (zIndex 3), symbol s3 at (300, 0): a filled square (0,0)-(20,20) with no stroke shown.
 */
function sampleDocument(): ProjectFile {
  const s1 = polylineSymbol(
    [
      [0, 0],
      [30, 0],
      [30, 30],
      [0, 30],
    ],
    [
      [100, 0],
      [130, 0],
    ],
    [
      [0, 60],
      [30, 60],
    ],
  );
  const s2 = filledSymbol(rectangle(0, 0, 60, 60), [
    [200, 200],
    [230, 200],
  ]);
  const s3 = filledSymbol(rectangle(0, 0, 20, 20));
  return document(
    [
      layer('l0', [
        keyframe(
          0,
          {
            back: entry({ a0: style(BLUE), a1: style(BLUE) }, at(0, 0), 1),
            front: entry({ a1: style(GREEN) }, at(-20, -20), 5),
            pad: entry({}, at(300, 0), 3),
          },
          { s2: filled(), s3: filled(BLUE) },
        ),
      ]),
    ],
    { s1, s2, s3 },
    { back: 's1', front: 's2', pad: 's3' },
  );
}

let engine: Engine;
let uiState: UiState;
let changes = 0;
registerEvent('tool:selection:changed', () => changes++);

function load(doc: ProjectFile): void {
  engine = new Engine({} as HTMLCanvasElement, [1, 1, 1, 1]);
  engine.timeline = Timeline.fromProjectFile(engine, doc);
  setEngine(engine);
  uiState = defaultUiState();
}

/** The tool as the registry hands it the state: the active layer's interpolation at the active frame. */
function sync<T extends BaseSelectTool>(tool: T): T {
  const active = engine.timeline.layers.find((l) => l.id === uiState.activeLayer.id);
  tool.update(uiState, active?.interpolate(uiState.activeLayer.keyframe));
  return tool;
}

/** A release over the box from (x1, y1) to (x2, y2), as `onMouseUp` sets it. */
function release(tool: BaseSelectTool, x1: number, y1: number, x2: number, y2: number, ctrl = false): void {
  tool.bbox = {
    x: Math.min(x1, x2),
    y: Math.min(y1, y2),
    w: Math.max(Math.abs(x2 - x1), 5),
    h: Math.max(Math.abs(y2 - y1), 5),
  };
  tool._updateSelection(ctrl);
}

/** The outputs in a comparable form. */
function outputs(tool: BaseSelectTool) {
  return {
    instances: tool.selectedInstances,
    strokes: tool.selectedEdges.map((e) => `${e.instanceId}:${e.aliasId}:${e.edgeId}`),
    faces: Object.fromEntries(tool.selectedFaces),
    points: tool.selectedPoints.length,
    dithers: [...tool.ditherMap.keys()],
  };
}

beforeEach(() => {
  vi.spyOn(console, 'info').mockImplementation(() => {});
  load(sampleDocument());
});
afterEach(() => vi.restoreAllMocks());

describe('what a release selects', () => {
  const s1a0 = ['back:a0:e0', 'back:a0:e1', 'back:a0:e2'];
  // Box corners in world units; both modes from one box.
  const cases: Array<{
    name: string;
    box: [number, number, number, number];
    strokes: ReturnType<typeof outputs>;
    whole: Partial<ReturnType<typeof outputs>>;
  }> = [
    {
      name: 'a click on the back stroke under the front fill takes the stroke, not the fill',
      box: [14, -2, 14, -2],
      strokes: { instances: ['back'], strokes: s1a0, faces: {}, points: 6, dithers: [] },
      // The whole back instance: its two styled strokes, no fill of the front one.
      whole: { instances: ['back'], strokes: [...s1a0, 'back:a1:e3'], faces: {}, points: 8, dithers: [] },
    },
    {
      name: 'a click inside a fill that no stroke crosses takes that one face',
      box: [305, 5, 305, 5],
      strokes: { instances: [], strokes: [], faces: { pad: ['f1'] }, points: 8, dithers: ['pad-f1'] },
      whole: { instances: ['pad'], strokes: [], faces: { pad: ['f1'] }, points: 8, dithers: ['pad-f1'] },
    },
    {
      name: 'a drag touching one edge of a three-edge stroke takes the whole stroke and no other',
      box: [10, -3, 20, 3],
      // The box also lies inside the front fill, which a drag takes too.
      strokes: { instances: ['back'], strokes: s1a0, faces: { front: ['f1'] }, points: 14, dithers: ['front-f1'] },
      whole: { instances: ['back', 'front'] },
    },
    {
      name: 'the same drag drawn from the bottom right',
      box: [20, 3, 10, -3],
      strokes: { instances: ['back'], strokes: s1a0, faces: { front: ['f1'] }, points: 14, dithers: ['front-f1'] },
      whole: { instances: ['back', 'front'] },
    },
    {
      name: 'an unstyled stroke is never selected',
      box: [10, 57, 20, 63],
      strokes: { instances: [], strokes: [], faces: {}, points: 0, dithers: [] },
      whole: { instances: [] },
    },
    {
      name: 'a click on empty canvas selects nothing',
      box: [500, 500, 500, 500],
      strokes: { instances: [], strokes: [], faces: {}, points: 0, dithers: [] },
      whole: { instances: [], strokes: [], faces: {}, points: 0, dithers: [] },
    },
  ];

  it.each(cases)('$name', ({ box, strokes, whole }) => {
    const select = sync(new SelectTool());
    release(select, ...box);
    expect(outputs(select)).toEqual(strokes);
    const instances = sync(new WholeInstanceTool());
    release(instances, ...box);
    expect(outputs(instances)).toMatchObject(whole);
  });

  it('a release 5 units away both ways is a click, 5.5 a drag', () => {
    // Both instances' strokes cross the box; a click takes only the front-most one.
    load(
      document(
        [layer('l0', [keyframe(0, { low: entry({ a0: style(BLUE) }, at(0, 0), 1), high: entry({ a0: style(RED) }, at(0, 2), 2) })])],
        { s1: polylineSymbol([[0, 0], [50, 0]]) },
        { low: 's1', high: 's1' },
      ),
    );
    const tool = sync(new SelectTool());
    for (const [d, expected] of [
      [5, ['high']],
      [5.5, ['high', 'low']],
    ] as const) {
      tool.bbox = { x: 10, y: -1, w: Math.max(d, 5), h: Math.max(d, 5) };
      tool._updateSelection(false);
      expect(tool.selectedInstances).toEqual(expected);
    }
  });

  it('Ctrl keeps the earlier strokes and drops the earlier faces; whole-instance mode keeps the instances', () => {
    const select = sync(new SelectTool());
    release(select, 305, 5, 305, 5);
    release(select, 205, 175, 215, 185);
    expect(outputs(select)).toMatchObject({ instances: ['front'], strokes: ['front:a1:e4'], faces: {} });
    release(select, 105, -2, 105, -2, true);
    expect(outputs(select)).toMatchObject({ instances: ['front', 'back'], strokes: ['front:a1:e4', 'back:a1:e3'], faces: {} });

    const whole = sync(new WholeInstanceTool());
    release(whole, 305, 5, 305, 5);
    release(whole, 105, -2, 105, -2, true);
    expect(whole.selectedInstances).toEqual(['pad', 'back']);
    // A click that takes an edge takes no face, also of an instance kept whole.
    expect(Object.fromEntries(whole.selectedFaces)).toEqual({});
  });

  it('one selected instance becomes the focused instance of the active layer and the store is set', () => {
    const tool = sync(new SelectTool());
    release(tool, 105, -2, 105, -2);
    expect(uiState.focusedInstanceNames).toEqual({ l0: 'back' });
  });

  it('without an active keyframe the outputs are emptied and nothing is hit', () => {
    const tool = sync(new WholeInstanceTool());
    release(tool, 14, -2, 14, -2);
    uiState.activeLayer.keyframe = 4;
    sync(tool);
    const before = tool.changed;
    release(tool, 14, -2, 14, -2);
    expect(outputs(tool)).toEqual({ instances: [], strokes: [], faces: {}, points: 0, dithers: [] });
    expect(tool.changed).toBe(before + 1);
  });
});

describe('reset and addInstanceToSelection', () => {
  it('reset empties all four outputs and the dithers; adding one instance lists only its filled faces', () => {
    const tool = sync(new SelectTool());
    release(tool, -30, -30, 400, 300);
    expect(tool.selectedFaces.size).toBe(2);
    const before = changes;
    tool.reset();
    expect(outputs(tool)).toEqual({ instances: [], strokes: [], faces: {}, points: 0, dithers: [] });
    expect(engine.overlayElements).toEqual([]);
    expect(changes).toBe(before + 1);

    tool.addInstanceToSelection('front');
    tool.onSelectionChanged();
    // Its one styled stroke and its face outline.
    expect(outputs(tool)).toEqual({ instances: ['front'], strokes: ['front:a1:e4'], faces: { front: ['f1'] }, points: 10, dithers: [] });
    expect(engine.getOverrides('front', 'a1')).toEqual({ strokeColor: [1, 0, 1, 1] });
    expect(engine.overlayElements).toHaveLength(1);
  });
});

describe('documents with odd keyframe entries', () => {
  it('a null entry is no instance and a missing zIndex stacks as 0', () => {
    const doc = sampleDocument();
    const instances = doc.timeline.layers[0]!.keyframes[0]!.symbolInstances;
    instances.ghost = null;
    doc.timeline.library.ghost = 's3';
    delete (instances.front as { zIndex?: number }).zIndex;
    // The pad square now lies over the front square, and in front of it (3 against 0).
    instances.pad!.trs = at(0, 0);
    load(doc);
    const tool = sync(new SelectTool());
    expect(() => release(tool, 5, 5, 5, 5)).not.toThrow();
    expect(Object.fromEntries(tool.selectedFaces)).toEqual({ pad: ['f1'] });
    expect(() => release(tool, -30, -30, 400, 300)).not.toThrow();
    expect(tool.selectedEdges.map((e) => [e.instanceId, e.zIndex])).toEqual([
      ['back', 1],
      ['back', 1],
      ['back', 1],
      ['back', 1],
      ['front', 0],
    ]);
    expect([...tool.selectedFaces.keys()]).toEqual(['pad', 'front']);
  });
});

describe('entries that no longer exist', () => {
  it('are dropped at the next store notification, and the points follow what is left', () => {
    const tool = sync(new SelectTool());
    release(tool, -30, -30, 400, 300);
    expect(Object.fromEntries(tool.selectedFaces)).toEqual({ front: ['f1'], pad: ['f1'] });
    const symbols = engine.timeline.symbols;
    delete symbols.s3!.faces.f1;
    delete symbols.s1!.edgeAliases.a1;
    sync(tool);
    expect(outputs(tool)).toMatchObject({
      instances: ['front', 'back'],
      strokes: ['front:a1:e4', 'back:a0:e0', 'back:a0:e1', 'back:a0:e2'],
      faces: { front: ['f1'] },
      points: 2 + 6 + 8,
    });
    // An instance whose library entry is gone goes with all it had.
    delete engine.timeline.library.front;
    sync(tool);
    expect(outputs(tool)).toMatchObject({ instances: ['back'], faces: {}, points: 6 });
  });

  it('Generate Outline skips a face deleted since it was selected and outlines the other', () => {
    const tool = sync(new SelectTool());
    release(tool, -30, -30, 400, 300);
    // Deleted behind the tool's back: no store notification reaches it.
    delete engine.timeline.symbols.s2!.faces.f1;
    expect(() => tool.generateOutline()).not.toThrow();
    const pad = engine.timeline.symbols.s3!;
    expect(Object.keys(pad.edgeAliases)).toEqual(['a0', 'a1']);
    expect(pad.edgeAliases.a1!.edgeIds).toEqual(['e0', 'e1', 'e2', 'e3']);
    expect(Object.keys(engine.timeline.symbols.s2!.edgeAliases)).toEqual(['a0', 'a1']);
  });
});
