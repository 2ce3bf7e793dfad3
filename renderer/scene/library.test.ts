/*
 * Exercises the library edits on small scenes: choosing instance ids, copying and deleting
 * symbols, deleting and renaming instances, and placing one on a keyframe. Cases change the
 * timeline directly, then read its maps, a keyframe's source record or the exported JSON. A fresh
 * scene is built wherever one is needed, so edits don't carry over; the shared part is the clock,
 * fixed before each test and restored after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EffectMatrix } from 'driftreel-engine';
import { defaultUiState } from '../state/ui-state';
import {
  createInstance,
  deleteInstance,
  deleteSymbol,
  dropFocusedInstances,
  duplicateSymbol,
  layerInstances,
  nextInstanceId,
  placeInstance,
  renameInstance,
  symbolInstanceLists,
} from './library';
import { BLUE, document, entry, keyframe, layer, polylineSymbol, rectangle, scene, style } from './test-scene';

/**
 * Date.now gives this value throughout, so the zIndex stamped on a placed instance can be compared
 * exactly.
 */
const now = 1_700_000_000_000;
beforeEach(() => {
  vi.spyOn(Date, 'now').mockImplementation(() => now);
});
afterEach(() => vi.restoreAllMocks());

/** Two layers: l0 holds s1_i1 at frame 0 and s2_i1 only at frame 5; l1 holds s1_i2. */
function twoLayers() {
  const filled = { faceMetadata: { f1: { fillColor: BLUE } } };
  return scene(
    document(
      [
        layer('l0', [keyframe(5, { s2_i1: entry(), s1_i1: entry() }, { s2: filled }), keyframe(0, { s1_i1: entry() }, { s1: filled })]),
        layer('l1', [keyframe(0, { s1_i2: entry() }, { s1: filled })]),
      ],
      { s1: polylineSymbol(rectangle(0, 0, 10, 10)), s2: polylineSymbol(rectangle(0, 0, 4, 4)) },
      { s1_i1: 's1', s2_i1: 's2', s1_i2: 's1' },
    ),
  );
}

describe('lists', () => {
  it('lists the layer instances in first appearance by frame, and the symbols with their instances in library order', () => {
    const s = twoLayers();
    // The document writes frame 5 before frame 0 and names s2_i1 first there, so taking the
    // entries as written would put s2_i1 ahead. By frame, s1_i1 leads, and its second appearance
    // at frame 5 adds no duplicate.
    expect(layerInstances(s.layer('l0'))).toEqual(['s1_i1', 's2_i1']);
    expect(layerInstances(undefined)).toEqual([]);
    // The entries are spread into an array so that their order is compared too: s1_i2 joins s1_i1
    // although s2_i1 stands between them in the library.
    expect([...symbolInstanceLists(s.engine.timeline)]).toEqual([
      ['s1', ['s1_i1', 's1_i2']],
      ['s2', ['s2_i1']],
    ]);
  });
});

describe('instance ids', () => {
  // Each row holds a title, a library, the expected id and, where it isn't s1, the symbol asked
  // for. In the last row s1's own largest number is 1, but s1_i2 belongs to s9, so the answer
  // moves on to s1_i3.
  it.each([
    ['one instance _i1', { s1_i1: 's1' }, 's1_i2'],
    ['a gap keeps the largest', { s1_i1: 's1', s1_i3: 's1' }, 's1_i4'],
    ['a first instance _i0', { s2_i0: 's2' }, 's2_i1', 's2'],
    ['no instance', {}, 's1_i1'],
    ['only other symbols count', { s2_i7: 's2', s1_i1: 's1' }, 's1_i2'],
    ['an id without a number is ignored', { s1_x: 's1', s1_i2: 's1' }, 's1_i3'],
    ['an id another symbol holds is skipped', { s1_i1: 's1', s1_i2: 's9' }, 's1_i3'],
  ])('%s', (_name, library: Record<string, string>, expected, symbolId = 's1') => {
    expect(nextInstanceId(library, symbolId)).toBe(expected);
  });

  it('Create Instance twice gives s1_i2 then s1_i3, on no keyframe and without a name', () => {
    const s = scene(document([layer('l0', [keyframe(0, { s1_i1: entry() })])], { s1: polylineSymbol() }, { s1_i1: 's1' }));
    expect(createInstance(s.engine.timeline, 's1')).toBe('s1_i2');
    // The second call must count the entry the first one added, or both would give s1_i2.
    expect(createInstance(s.engine.timeline, 's1')).toBe('s1_i3');
    expect(s.engine.timeline.library).toEqual({ s1_i1: 's1', s1_i2: 's1', s1_i3: 's1' });
    // A created instance exists in the library alone until it is placed; the keyframe still holds
    // just the one it started with.
    expect(Object.keys(s.layer().keyframes[0]!._source.symbolInstances)).toEqual(['s1_i1']);
    expect(s.engine.timeline.instance).toEqual({});
  });
});

describe('symbols and instances', () => {
  it('Duplicate Symbol deep-copies under the next id with one instance _i0', () => {
    const s = twoLayers();
    expect(duplicateSymbol(s.engine.timeline, 's1')).toEqual({ symbolId: 's3', instanceId: 's3_i0' });
    const { symbols, library } = s.engine.timeline;
    expect(symbols.s3).toEqual(symbols.s1);
    // Equality would also hold if both ids shared one record, so a vertex of the copy is moved to
    // show that the original stays at 0.
    symbols.s3!.vertices.v0!.x = 99;
    expect(symbols.s1!.vertices.v0!.x).toBe(0);
    expect(library.s3_i0).toBe('s3');
    expect(duplicateSymbol(s.engine.timeline, 'gone')).toBeNull();
  });

  it('Delete Symbol removes its instances and properties everywhere, keeping the names and other symbols', () => {
    const s = twoLayers();
    renameInstance(s.engine.timeline, 's1_i1', 'Kept name');
    // The returned ids cover both layers, and are the kind of list dropFocusedInstances takes to
    // clear stale focus entries.
    expect(deleteSymbol(s.engine.timeline, 's1')).toEqual(['s1_i1', 's1_i2']);
    const json = s.engine.timeline.toJson();
    expect(json.timeline.library).toEqual({ s2_i1: 's2' });
    expect(Object.keys(json.timeline.symbols)).toEqual(['s2']);
    expect(json.timeline.instance).toEqual({ s1_i1: { friendlyName: 'Kept name' } });
    const kfs = json.timeline.layers.flatMap((l) => l.keyframes);
    // s1_i1 stood in both keyframes of l0 and s1_i2 in l1, so s2_i1 at frame 5 is the one entry
    // left across all layers.
    expect(kfs.flatMap((k) => Object.keys(k.symbolInstances))).toEqual(['s2_i1']);
    expect(kfs.flatMap((k) => Object.keys(k.symbolProperties))).toEqual(['s2']);
  });

  it('Delete Instance removes it from every keyframe and the library; its symbol and name stay', () => {
    const s = twoLayers();
    renameInstance(s.engine.timeline, 's1_i1', 'Named');
    deleteInstance(s.engine.timeline, 's1_i1');
    const json = s.engine.timeline.toJson();
    expect(json.timeline.library).toEqual({ s2_i1: 's2', s1_i2: 's1' });
    // s1_i1 has to go from frame 0 as well as frame 5, while s1_i2, another instance of the same
    // symbol, keeps its place on l1.
    expect(json.timeline.layers.flatMap((l) => l.keyframes.flatMap((k) => Object.keys(k.symbolInstances)))).toEqual(['s2_i1', 's1_i2']);
    expect(Object.keys(json.timeline.symbols)).toEqual(['s1', 's2']);
    expect(json.timeline.instance!.s1_i1).toEqual({ friendlyName: 'Named' });
  });

  it('drops focused-instance entries that name removed instances only', () => {
    const ui = defaultUiState();
    ui.focusedInstanceNames = { l0: 's1_i1', l1: 's2_i1' };
    // The result tells whether an entry was dropped. s1_i2 is focused nowhere, which doesn't
    // matter as long as another id matches.
    expect(dropFocusedInstances(ui, ['s1_i1', 's1_i2'])).toBe(true);
    expect(ui.focusedInstanceNames).toEqual({ l1: 's2_i1' });
    expect(dropFocusedInstances(ui, ['s9_i9'])).toBe(false);
  });

  it('renames with the text exactly as typed, an empty text included', () => {
    const s = twoLayers();
    // Trimming would change the first text, a truthiness test would lose the second, and escaping
    // would alter the third.
    for (const text of ['  spaced  ', '', '<b>bold</b>']) {
      renameInstance(s.engine.timeline, 's2_i1', text);
      expect(s.engine.timeline.instance.s2_i1).toEqual({ friendlyName: text });
    }
  });
});

describe('placing an instance', () => {
  it('styles every stroke black at width 3, centres the drawing on the drop point and keeps the fills', () => {
    // The short second stroke widens the box up and to the left, so its centre is (665, 205)
    // rather than the rectangle's own (670, 210). A pivot taken from the first stroke alone would
    // fail here.
    const symbol = polylineSymbol(rectangle(650, 180, 40, 60), [
      [640, 170],
      [645, 175],
    ]);
    // The symbol's properties are in the keyframe beforehand, so the last check can show that
    // placing leaves them as they were.
    const s = scene(document([layer('l0', [keyframe(0, {}, { s1: { faceMetadata: {} } })])], { s1: symbol }, { s1_i1: 's1' }));
    const kf = s.layer().keyframes[0]!;
    expect(placeInstance(s.engine.timeline, kf, 's1_i1', 120, -35)).toBe(true);
    const record = kf._source.symbolInstances.s1_i1!;
    // One style is written per stroke, keyed by the edge ids a0 and a1.
    expect(record.edgeMetadata).toEqual({ a0: style([0, 0, 0, 1], 3), a1: style([0, 0, 0, 1], 3) });
    expect(record.zIndex).toBe(now);
    // The box spans (640, 170) to (690, 240): the pivot is its centre (665, 205).
    expect(record.trs).toEqual({ x: 120 - 665, y: -35 - 205, matrix: [1, 0, 0, 0, 1, 0, 665, 205, 1] });
    // The box's centre lands on the drop point, and so does the pivot.
    const trs = new EffectMatrix(record.trs!);
    const m = trs.asMatrix();
    // The pivot is put through the matrix by hand: with no turn or scale, x is 665 - 545 = 120 and
    // y is 205 - 240 = -35.
    expect([m[0]! * 665 + m[3]! * 205 + m[6]!, m[1]! * 665 + m[4]! * 205 + m[7]!]).toEqual([120, -35]);
    // The render offset includes the pivot, so it reads as the drop point although the stored x
    // and y are -545 and -240.
    expect(trs.getOffsetForRender()).toMatchObject({ x: 120, y: -35 });
    expect(kf._source.symbolProperties).toEqual({ s1: { faceMetadata: {} } });
  });

  it('places a symbol without vertices with the identity matrix, exactly at the drop point', () => {
    const s = scene(document([layer('l0', [keyframe(0)])], { s1: polylineSymbol() }, { s1_i1: 's1' }));
    const kf = s.layer().keyframes[0]!;
    placeInstance(s.engine.timeline, kf, 's1_i1', 37, 41);
    const record = kf._source.symbolInstances.s1_i1!;
    // With no vertices there is no box to centre on, so the pivot stays at the origin and the
    // stored offset is the drop point itself.
    expect(record.trs).toEqual({ x: 37, y: 41, matrix: [1, 0, 0, 0, 1, 0, 0, 0, 1] });
    expect(record.edgeMetadata).toEqual({});
    const m = new EffectMatrix(record.trs!).asMatrix();
    expect([m[6], m[7]]).toEqual([37, 41]);
  });

  it('places nothing for an instance without a library entry or symbol', () => {
    const s = scene(document([layer('l0', [keyframe(0)])], { s5: polylineSymbol() }, { s5_i1: 's5' }));
    // The symbol went after the document was read (a deletion the list has not seen yet).
    delete s.engine.timeline.symbols.s5;
    const kf = s.layer().keyframes[0]!;
    // s5_i1 still has its library entry but its symbol is gone; nobody lacks even the entry. Both
    // must be refused before the keyframe is written, which the empty instance map then confirms.
    expect(placeInstance(s.engine.timeline, kf, 's5_i1', 0, 0)).toBe(false);
    expect(placeInstance(s.engine.timeline, kf, 'nobody', 0, 0)).toBe(false);
    expect(kf._source.symbolInstances).toEqual({});
  });
});
