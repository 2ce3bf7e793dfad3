// The timeline operations against the real timeline model, with the window's
// own stores and undo system.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { KeyframeRecord, LayerRecord, ProjectFile } from 'driftreel-engine';
import { document, entry, keyframe, layer, polylineSymbol, rectangle, style, RED, BLUE } from '../scene/test-scene';
import { setEngine } from './engine-registry';
import { projectStore, uiStateStore } from './stores';
import { FakeEngine } from './test-engine';
import {
  addLayerAbove,
  addLayerBelow,
  allocateNewLayer,
  clearCopiedKeyframe,
  copiedKeyframe,
  copyKeyframe,
  deleteKeyframe,
  duplicateLayer,
  getNewLayerId,
  hasPendingKeyframe,
  insertKeyframe,
  pasteKeyframe,
  removeLayer,
  setAnimationMode,
  ZINDEX_GAP,
} from './timeline-operations';
import { defaultUiState, type UiState } from './ui-state';
import { undoSystemSimplified } from './undo';

/**
 * A transform record with an identity matrix, so only x and y differ between the records built
 * here.
 */
const trs = (x: number, y = 0) => ({ x, y, matrix: [1, 0, 0, 0, 1, 0, 0, 0, 1] });
/** A transform record with -0 written as 0: the rebuilt matrix carries signed zeros. */
const unsigned = (record: { x: number; y: number; matrix: number[] } | undefined) =>
  record && { x: record.x, y: record.y, matrix: record.matrix.map((v) => v + 0) };

/** A square symbol s1 with its outline a0 and face f1; a second stroke a1. */
function squareSymbols() {
  const s1 = polylineSymbol(rectangle(0, 0, 10, 10), [
    [0, 5],
    [10, 5],
  ]);
  // The face takes its lines from the edges of a0. Each edge is copied, so the face and the
  // outline do not share objects.
  s1.faces.f1 = { lines: s1.edgeAliases.a0!.edgeIds.map((id) => ({ ...s1.edges[id]! })), zIndex: 0 };
  return { s1 };
}

/**
 * One tween layer l0: the instance s1_i1 moves from x 0 at frame 0 to x 100
 * at frame 10; its outline turns from red width 2 to blue width 4, its face
 * from red to blue; its second stroke is styled only at 0.
 */
function movingSquare(extra: Partial<LayerRecord> = {}): ProjectFile {
  // The two keyframes differ on purpose: only this one has a script and a style for a1, and its
  // instance has zIndex 7 against 9 at the end. The tests can then tell whether a value was
  // carried over from the earlier keyframe, tweened or left out.
  const first = keyframe(
    0,
    { s1_i1: entry({ a0: style(RED, 2), a1: style(RED, 1) }, trs(0), 7) },
    { s1: { faceMetadata: { f1: { fillColor: RED } } } },
  );
  first.script = 'print("zero")';
  const last = keyframe(10, { s1_i1: entry({ a0: style(BLUE, 4) }, trs(100), 9) }, { s1: { faceMetadata: { f1: { fillColor: BLUE } } } });
  // The extra fields are spread last, so a test can replace the type or add a lock.
  return document([{ ...layer('l0', [first, last], 0), ...extra }], squareSymbols(), { s1_i1: 's1' });
}

/**
 * Front to back with zIndex 0, 100 and 200: a smaller zIndex is nearer the front. None of the ids
 * has the form of l and a number, so the first added layer is named l1.
 */
function threeLayers(): ProjectFile {
  return document([layer('A', [keyframe(0)], 0), layer('B', [keyframe(0)], 100), layer('C', [keyframe(0)], 200)]);
}

let engine: FakeEngine;
let uiState: UiState;
/** Store deliveries after the first, in order: "project" or "ui". */
let log: string[];
let stop: Array<() => void> = [];

/**
 * Brings the shared stores and undo system to a known state for one document. The engine is
 * registered before the commit, since the undo system follows commits only once it has one. The
 * reset drops the history of earlier tests, and the snapshot makes this document the one later
 * steps undo to. The clipboard is left alone.
 */
function start(doc: ProjectFile, activeId = doc.timeline.layers[0]!.id, frame = 0): void {
  engine = new FakeEngine(doc);
  engine.timeline.currentFrame = frame;
  setEngine(engine);
  uiState = defaultUiState();
  uiState.activeLayer = { id: activeId, keyframe: frame };
  uiStateStore.set(uiState);
  projectStore.set(engine.timeline.toJson());
  undoSystemSimplified.resetUndoSystem();
  undoSystemSimplified.takeUndoSnapshot();
  log = [];
  // Subscribing delivers the current value at once. While first is true those deliveries are not
  // logged, so the log holds only what the operation under test causes.
  let first = true;
  stop.push(projectStore.subscribe(() => void (first || log.push('project'))));
  first = true;
  stop.push(uiStateStore.subscribe(() => void (first || log.push('ui'))));
  first = false;
}

/** The live layers, front to back, as [id, zIndex]. */
const order = () => engine.timeline.layers.map((l) => [l.scene._source.id, l.scene._source.zIndex]);
const committed = () => {
  // The trailing call ends the subscription right away; the value has been delivered by then.
  let doc!: ProjectFile;
  projectStore.subscribe((value) => (doc = value))();
  return doc;
};
const frames = (id = 'l0') => engine.timeline.layers.find((l) => l.id === id)!.keyframes.map((k) => k.frame);
const record = (frame: number, id = 'l0'): KeyframeRecord =>
  engine.timeline.layers.find((l) => l.id === id)!.keyframes.find((k) => k.frame === frame)!.toJson();

/** What a frame shows on l0: per instance its x, stroke colours and widths, and fills. */
function shows(frame: number) {
  // Moves the engine's current frame and leaves it there, so a test that samples frames must set
  // the frame again before an operation that reads it.
  engine.timeline.currentFrame = frame;
  const out: Record<string, unknown> = {};
  for (const [id, i] of engine.timeline.layers[0]!.interpolate(frame)) {
    out[id] = { x: i.trs.x, color: i.color, lineWidth: i.lineWidth, fill: i.fill, aliases: i.aliases };
  }
  // Tweening through a keyframe in between rounds differently in the last bits.
  return JSON.parse(JSON.stringify(out, (_key, v: unknown) => (typeof v === 'number' ? Math.round(v * 1e9) / 1e9 : v)));
}

beforeEach(() => {
  // The clipboard belongs to the module and outlives a test, so a leftover copy would otherwise be
  // pasted by the next one.
  clearCopiedKeyframe();
  vi.spyOn(console, 'info').mockImplementation(() => {});
});
afterEach(() => {
  // The stores are shared by all tests here. A subscription left over would push into the next
  // test's log and double its entries.
  for (const s of stop) s();
  stop = [];
  vi.restoreAllMocks();
});

describe('layer ids and new layers', () => {
  // The next number is one above the highest in use, so the gap after l0 in the first row is not
  // filled. With l9 and l10 the answer is 11, which needs a comparison by number and not by text.
  // Ids of another form do not count.
  it.each([
    [['l0', 'l3'], 4],
    [['l0'], 1],
    [['l9', 'l10'], 11],
    [['background', 'x'], 1],
  ])('layers %j give the next number %i', (ids, next) => {
    start(document(ids.map((id, i) => layer(id, [keyframe(0)], i))));
    expect(getNewLayerId(engine)).toBe(next);
  });

  it('allocates "l4" named "Layer 4" with its keys in order, makes it active at the same frame, publishes, then commits', () => {
    start(document([layer('l0', [keyframe(0)], 0), layer('l3', [keyframe(0)], 100)]), 'l0', 7);
    // The zIndex 30 lies between 0 and 100, so the new layer must appear at index 1, between the
    // two existing ones.
    allocateNewLayer(uiState, 30);
    expect(JSON.stringify(engine.timeline.layers[1]!.scene._source)).toBe(
      '{"id":"l4","zIndex":30,"name":"Layer 4","locked":false,"keyframes":[{"frame":0,"symbolInstances":{},"symbolProperties":{},"script":null}],"type":"tween"}',
    );
    expect(uiState.activeLayer).toEqual({ id: 'l4', keyframe: 7 });
    // The UI state goes out first, so whoever hears the commit already finds the new layer active.
    expect(log).toEqual(['ui', 'project']);
    expect(committed().timeline.layers.map((l) => l.id)).toEqual(['l0', 'l4', 'l3']);
  });

  // Between two layers the new zIndex is their midpoint: above B it is (0 + 100) / 2 = 50, below B
  // (100 + 200) / 2 = 150. At either end it lies 50 beyond the last layer: 200 + 50 = 250 and 0 -
  // 50 = -50.
  it.each([
    ['above', 'B', -1, 50],
    ['below', 'B', 1, 150],
    ['below', 'C', 1, 250],
    ['above', 'A', -1, -50],
  ] as const)('"New Layer %s" %s gets zIndex %i', (where, id, _side, zIndex) => {
    start(threeLayers());
    (where === 'above' ? addLayerAbove : addLayerBelow)(uiState, id);
    const added = order().find(([layerId]) => layerId === 'l1')!;
    expect(added[1]).toBe(zIndex);
    // The engine's list and the document are in record order at once.
    const values = order().map(([, z]) => z as number);
    // Sorting a copy by number and comparing shows that the live list is already in order, without
    // fixing the exact values again.
    expect(values).toEqual([...values].sort((a, b) => a - b));
    expect(committed().timeline.layers.map((l) => l.zIndex)).toEqual(values);
  });

  it('keeps the list in record order after repeated adds that renumber layers built with another zIndex', () => {
    start(threeLayers());
    addLayerBelow(uiState, 'B');
    // The first add put l1 at 150. This one first renumbers to A 0, B 100, l1 200 and C 300, then
    // places l2 midway between B and l1, again at 150. The engine's list must follow the new
    // numbers, not those the layers were built with.
    addLayerBelow(uiState, 'B');
    expect(order()).toEqual([
      ['A', 0],
      ['B', 100],
      ['l2', 150],
      ['l1', 200],
      ['C', 300],
    ]);
    // "front-most" after a removal reads the sorted list.
    addLayerAbove(uiState, 'A');
    // The add above placed l3 in front of A, so after B is gone l3 is the front-most layer. An
    // unsorted list would make another layer active.
    removeLayer(uiState, 'B');
    expect(uiState.activeLayer).toEqual({ id: 'l3', keyframe: 0 });
  });

  it('fails after renumbering, before any layer is added, for an id no layer has', () => {
    start(document([layer('A', [keyframe(0)], 5), layer('B', [keyframe(0)], 7)]));
    expect(() => addLayerAbove(uiState, 'Z')).toThrow('No layer has the id "Z".');
    // The zIndexes 5 and 7 have become 0 and one gap, so the failed call did change the live
    // layers. The empty log below shows that neither store heard of it.
    expect(order()).toEqual([
      ['A', 0],
      ['B', ZINDEX_GAP],
    ]);
    expect(log).toEqual([]);
  });
});

describe('removing, duplicating, animation mode', () => {
  it('removing the only layer leaves a new "l1" at zIndex 0, active, committed twice with one document', () => {
    start(document([layer('l0', [keyframe(0)], 0)]), 'l0', 4);
    removeLayer(uiState, 'l0');
    expect(engine.timeline.layers.map((l) => l.toJson())).toEqual([
      { id: 'l1', zIndex: 0, name: 'Layer 1', locked: false, keyframes: [keyframe(0)], type: 'tween' },
    ]);
    // With a replacement layer the active frame stays at 4; when other layers remain, the active
    // keyframe goes to 0 instead.
    expect(uiState.activeLayer).toEqual({ id: 'l1', keyframe: 4 });
    expect(log).toEqual(['ui', 'project', 'project']);
    // Two commits but one undo step: the second carries the same document as the first, so it adds
    // nothing to undo.
    expect(undoSystemSimplified.state).toHaveLength(1);
  });

  it('removing a layer while others remain makes the front-most active at frame 0, published before the commit', () => {
    start(threeLayers(), 'A', 6);
    removeLayer(uiState, 'A');
    expect(uiState.activeLayer).toEqual({ id: 'B', keyframe: 0 });
    expect(log).toEqual(['ui', 'project']);
    expect(committed().timeline.layers.map((l) => l.id)).toEqual(['B', 'C']);
  });

  it('duplicates a layer with the keyframes inserted since loading, in front of all, committing before publishing', () => {
    start(movingSquare(), 'l0', 5);
    // This keyframe exists only in the live layer, not in the loaded document, so a copy made from
    // the loaded record would miss frame 5.
    insertKeyframe(uiState);
    log = [];
    // The copy's zIndex is the negated clock value, so fixing the clock at 1234 gives -1234. That
    // is below the source's 0 and therefore in front.
    vi.spyOn(Date, 'now').mockReturnValue(1234);
    duplicateLayer(uiState, 'l0');
    expect(log).toEqual(['project', 'ui']);
    const [copy, source] = engine.timeline.layers;
    expect(copy!.scene._source).toMatchObject({ id: 'l1', name: 'Layer 1', zIndex: -1234 });
    expect(copy!.keyframes.map((k) => k.frame)).toEqual([0, 5, 10]);
    // The keyframes must be equal in full, with styles, transforms and script, and not only in
    // their frame numbers.
    expect(copy!.toJson().keyframes).toEqual(source!.toJson().keyframes);
    expect(uiState.activeLayer.id).toBe('l1');
    // Nothing to duplicate: nothing happens.
    log = [];
    duplicateLayer(uiState, 'nope');
    expect(log).toEqual([]);
  });

  it('"Tween Animation Mode" on a stepping layer makes its instance glide at once; commit before publish', () => {
    start(movingSquare({ type: 'step' }));
    expect((shows(5).s1_i1 as { x: number }).x).toBe(0);
    setAnimationMode(uiState, 'l0', 'tween');
    expect(log).toEqual(['project', 'ui']);
    // Halfway from x 0 at frame 0 to x 100 at frame 10 gives 50, where the stepping layer held 0
    // until the next keyframe.
    expect((shows(5).s1_i1 as { x: number }).x).toBe(50);
    expect(committed().timeline.layers[0]!.type).toBe('tween');
  });
});

describe('insertKeyframe', () => {
  it('at 5 between x 0 at 0 and x 100 at 10 holds frame 5 as it was shown, and frames 0 to 10 look as before', () => {
    start(movingSquare(), 'l0', 5);
    // Records frames 0 to 10 before the insert. The sampling leaves the engine at frame 10, which
    // already has a keyframe, so the next line must go back to 5 or nothing would be inserted.
    const before = Array.from({ length: 11 }, (_, f) => shows(f));
    engine.timeline.currentFrame = 5;
    insertKeyframe(uiState);
    expect(frames()).toEqual([0, 5, 10]);
    const added = record(5);
    expect(Object.keys(added)).toEqual(['frame', 'symbolInstances', 'symbolProperties', 'script']);
    // A script cannot be tweened; the new keyframe takes the one of the keyframe before it.
    expect(added.script).toBe('print("zero")');
    const instance = added.symbolInstances.s1_i1!;
    expect(Object.keys(instance)).toEqual(['edgeMetadata', 'zIndex', 'trs']);
    expect(unsigned(instance.trs)).toEqual(trs(50));
    // The order value comes from the earlier keyframe as it is, neither 9 from the later one nor
    // the mean 8.
    expect(instance.zIndex).toBe(7);
    // a1 is styled only at 0, so frame 5 does not show it: left out.
    expect(instance.edgeMetadata).toEqual({ a0: { strokeColor: [0.5, 0, 0.5, 1], strokeWidth: 3 } });
    expect(added.symbolProperties.s1!.faceMetadata.f1!.fillColor).toEqual([0.5, 0, 0.5, 1]);
    const after = Array.from({ length: 11 }, (_, f) => shows(f));
    // Splitting one straight tween at a point on it must not change any frame on either side.
    expect(after).toEqual(before);
    expect(uiState.activeLayer.keyframe).toBe(5);
    expect(log).toEqual(['ui', 'project']);
    expect(engine.draws.at(-1)).toEqual([false, true]);
  });

  it('before the first keyframe adds an empty keyframe; frame 3 then shows nothing', () => {
    start(document([layer('l0', [keyframe(5, { s1_i1: entry() })], 0)], squareSymbols(), { s1_i1: 's1' }), 'l0', 3);
    // Before the insert, frame 3 shows the content of the first keyframe even though that one lies
    // later, at 5. Once an empty keyframe stands at 3, it governs that frame instead.
    expect(Object.keys(shows(3))).toEqual(['s1_i1']);
    engine.timeline.currentFrame = 3;
    insertKeyframe(uiState);
    expect(record(3)).toEqual(keyframe(3));
    expect(shows(3)).toEqual({});
  });

  // The columns are the active frame, the engine's frame and the lock. In the last row the active
  // frame 7 is free but the engine stands at 10, where a keyframe exists, and that alone prevents
  // the insert. The commit still happens, while the UI state is not published.
  it.each([
    ['a keyframe at the active frame', 10, 10, false],
    ['a keyframe at the active frame of a locked layer', 10, 10, true],
    ['a keyframe at the engine frame, away from the active frame', 7, 10, false],
  ])('adds nothing over %s, and still commits', (_name, active, engineFrame, locked) => {
    start(movingSquare({ locked }), 'l0', active);
    engine.timeline.currentFrame = engineFrame;
    const text = engine.text();
    insertKeyframe(uiState);
    expect(engine.text()).toBe(text);
    expect(log).toEqual(['project']);
  });

  it('adds on a locked layer where it has no keyframe', () => {
    start(movingSquare({ locked: true }), 'l0', 5);
    insertKeyframe(uiState);
    // The lock does not stop an insert, although copying from a locked layer is refused.
    expect(frames()).toEqual([0, 5, 10]);
  });

  it('keeps the previous entry of an instance the tweening does not show, and nulls as they are', () => {
    const doc = movingSquare();
    const first = doc.timeline.layers[0]!.keyframes[0]!;
    // This instance has no library entry, so the tweening does not yield it. Its entry must be
    // carried over from the earlier keyframe, or inserting would lose it.
    first.symbolInstances.ghost_i9 = entry({ a0: style(RED) }, trs(33), 2);
    // A null entry is data of its own and must stay null, neither dropped nor replaced by a
    // tweened entry, although this instance does have a symbol.
    first.symbolInstances.s1_i2 = null;
    doc.timeline.library.s1_i2 = 's1';
    start(doc, 'l0', 5);
    insertKeyframe(uiState);
    const added = record(5);
    expect(Object.keys(added.symbolInstances)).toEqual(['s1_i1', 'ghost_i9', 's1_i2']);
    expect(added.symbolInstances.ghost_i9).toEqual(entry({ a0: style(RED) }, trs(33), 2));
    expect(added.symbolInstances.s1_i2).toBeNull();
    expect(unsigned(added.symbolInstances.s1_i1!.trs)).toEqual(trs(50));
  });

  it('without an active layer only commits', () => {
    // No layer has this id, so there is nowhere to insert; the commit is made all the same.
    start(movingSquare(), 'missing', 5);
    insertKeyframe(uiState);
    expect(frames()).toEqual([0, 10]);
    expect(log).toEqual(['project']);
  });
});

describe('copy, paste and delete', () => {
  it('copies at 0 and pastes at 20: same instances, transforms, fills and script; frame 0 unchanged; the copy stays', () => {
    start(movingSquare());
    const zero = record(0);
    copyKeyframe(uiState);
    expect(hasPendingKeyframe()).toBe(true);
    // The paste takes its target from the state object passed in, so changing the field is enough
    // and the store need not be set.
    uiState.activeLayer.keyframe = 20;
    pasteKeyframe(uiState);
    expect(frames()).toEqual([0, 10, 20]);
    // Only the frame number differs from the source; pasting replaces the 0 of the copy with the
    // active frame.
    expect(record(20)).toEqual({ ...zero, frame: 20 });
    expect(record(0)).toEqual(zero);
    expect(copiedKeyframe).toEqual(zero);
    // Pasting writes copies: changing the pasted keyframe leaves the clipboard and frame 0 alone.
    engine.timeline.layers[0]!.keyframes[2]!._source.symbolInstances.s1_i1!.trs!.x = 999;
    expect(copiedKeyframe!.symbolInstances.s1_i1!.trs!.x).toBe(0);
    expect(record(0)).toEqual(zero);
  });

  it('a copy on a frame without a keyframe, or on a locked layer, keeps the earlier copy', () => {
    start(movingSquare());
    copyKeyframe(uiState);
    uiState.activeLayer.keyframe = 4;
    copyKeyframe(uiState);
    expect(copiedKeyframe!.frame).toBe(0);
    // Starting again does not empty the clipboard, so the copy from frame 0 is still there. The
    // locked layer has a keyframe at 10, and a copy that ignored the lock would show 10 here.
    start(movingSquare({ locked: true }), 'l0', 10);
    copyKeyframe(uiState);
    expect(copiedKeyframe!.frame).toBe(0);
  });

  it('pasting over a keyframe makes two undo steps that undo back to the document before', async () => {
    start(movingSquare());
    const original = engine.text();
    copyKeyframe(uiState);
    uiState.activeLayer.keyframe = 10;
    pasteKeyframe(uiState);
    expect(log).toEqual(['project', 'project']);
    // The keyframe in the way is deleted and committed first, then the pasted one is added and
    // committed, so one paste takes two undos to reverse.
    expect(undoSystemSimplified.state).toHaveLength(2);
    expect(record(10).symbolInstances.s1_i1!.trs).toEqual(trs(0));
    // The first undo lands between the two commits, where frame 10 has no keyframe. Undoing loads
    // a document asynchronously, so each step must be awaited before the engine is read.
    await undoSystemSimplified.tryUndo();
    expect(engine.timeline.layers[0]!.keyframes.map((k) => k.frame)).toEqual([0]);
    await undoSystemSimplified.tryUndo();
    expect(engine.text()).toBe(original);
  });

  it('drops on paste the entries whose instance or symbol is missing; null entries stay', () => {
    start(movingSquare());
    copyKeyframe(uiState);
    // The exported clipboard is the live object, so entries added here are what the paste reads.
    // They stand for things deleted from the document between copy and paste.
    copiedKeyframe!.symbolInstances.gone_i1 = entry();
    copiedKeyframe!.symbolInstances.s2_i1 = entry();
    copiedKeyframe!.symbolInstances.hidden_i1 = null;
    copiedKeyframe!.symbolProperties.s2 = { faceMetadata: {} };
    // s2_i1 has a library entry whose symbol is gone; gone_i1 has none.
    engine.timeline.library.s2_i1 = 's2';
    uiState.activeLayer.keyframe = 20;
    pasteKeyframe(uiState);
    const pasted = record(20);
    // A null entry needs no symbol, so hidden_i1 stays although the library does not know it.
    expect(Object.keys(pasted.symbolInstances)).toEqual(['s1_i1', 'hidden_i1']);
    expect(Object.keys(pasted.symbolProperties)).toEqual(['s1']);
  });

  it('the clipboard is emptied for New and Open; a paste then does nothing', () => {
    start(movingSquare());
    copyKeyframe(uiState);
    clearCopiedKeyframe();
    expect(hasPendingKeyframe()).toBe(false);
    uiState.activeLayer.keyframe = 20;
    pasteKeyframe(uiState);
    expect(frames()).toEqual([0, 10]);
    // An empty clipboard ends the paste before any commit, unlike an insert that adds nothing,
    // which still commits.
    expect(log).toEqual([]);
  });

  it('deletes the keyframe at a frame of the active layer, commits and redraws; nothing without an active layer', () => {
    start(movingSquare());
    deleteKeyframe(uiState, 10);
    expect(frames()).toEqual([0]);
    expect(log).toEqual(['project']);
    expect(engine.draws.at(-1)).toEqual([false, true]);
    uiState.activeLayer.id = 'missing';
    // Frame 0 does have a keyframe on l0, so its survival shows that the layer is looked up by the
    // active id, with no fallback to another layer.
    deleteKeyframe(uiState, 0);
    expect(frames()).toEqual([0]);
  });
});
