/*
 * Runs SceneManager's edits and lookups on small documents and compares the records they leave
 * with exact ids, styles and coordinates. Each case builds a document with the test-scene helpers,
 * wraps it with `scene`, calls a manager, then reads the engine's timeline or a layer's keyframes.
 * The edits write to that live document at once, so the checks read it straight after the call,
 * with no `save` between. Many fixtures hold a second instance, symbol, keyframe or layer beside
 * the one edited, so that an edit reaching too far or not far enough shows up.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { m3, point } from 'driftreel-engine';
import { FaceManager } from './face-manager';
import { SceneManager } from './scene-manager';
import {
  BLUE,
  GREEN,
  RED,
  document,
  entry,
  keyframe,
  layer,
  line,
  polylineSymbol,
  rectangle,
  scene,
  style,
} from './test-scene';

const NOW = 1_700_000_000_000;
// `newInstanceEntry` takes its zIndex from `Date.now()`. With the clock held at NOW, the whole
// entry that `createSymbol` writes can be compared by value.
beforeEach(() => vi.spyOn(Date, 'now').mockReturnValue(NOW));
afterEach(() => vi.restoreAllMocks());

describe('_largestAllocationFromMap', () => {
  it.each([
    [[], 0],
    [['s1', 's12', 's_3'], 12],
    [['l0'], 0],
    // Every character but digits and points goes first: this is why instance numbers are read after "_".
    [['s1_i3'], 13],
    [['v007'], 7],
    [['a1.5'], 1],
    [['.5', 'x', ''], 0],
  ])('of the keys %j is %i', (keys, largest) => {
    // Only the keys matter here: the method passes `Object.keys` of the map on, so the value 1 is
    // mere filler.
    expect(SceneManager._largestAllocationFromMap(Object.fromEntries(keys.map((k) => [k, 1])))).toBe(largest);
  });
});

describe('createSymbol', () => {
  it('takes the next symbol number and the next instance number of the whole library', () => {
    // The keys leave gaps and mix forms: the largest symbol number is 4 (from s_4), and the
    // largest number after a last "_" is 7 (from s2_i7).
    const empty = { edgeAliases: {}, edges: {}, faces: {}, vertices: {} };
    const s = scene(
      document([layer('l0', [keyframe(0)])], { s1: empty, s2: empty, s_4: empty }, { s1_i1: 's1', s2_i7: 's2', s_4_i0: 's_4' }),
    );
    // Symbol 4 + 1 gives s5, and instance 7 + 1 gives i8. The instance number is counted over the
    // whole library, not per symbol, so the first instance of s5 is not i1. Read as a whole key,
    // s2_i7 would count as 27 and give i28.
    expect(s.manager().createSymbol()).toEqual({ instanceId: 's5_i8', symbolId: 's5' });
    const timeline = s.engine.timeline;
    expect(timeline.symbols.s5).toEqual({ edgeAliases: {}, edges: {}, faces: {}, vertices: {} });
    expect(timeline.library.s5_i8).toBe('s5');
    expect(s.layer().keyframes[0]!._source.symbolInstances.s5_i8).toEqual({
      edgeMetadata: {},
      trs: { x: 0, y: 0, matrix: m3.identity() },
      zIndex: NOW,
    });
    // No friendly name and no properties entry.
    expect(timeline.instance).toEqual({});
    expect(s.layer().keyframes[0]!._source.symbolProperties).toEqual({});
  });

  it('makes nothing on a frame without a keyframe', () => {
    const s = scene(document([layer('l0', [keyframe(0)])]), 3);
    // The text of the document before the call shows that the null return comes ahead of every
    // write: no symbol or library entry may stay behind when there is no keyframe to hold the
    // instance.
    const before = s.text();
    expect(s.manager().createSymbol()).toBeNull();
    expect(s.text()).toBe(before);
  });
});

describe('deleting symbols and instances', () => {
  const twoInstances = () => {
    const symbol = polylineSymbol([[0, 0], [10, 0]]);
    const other = polylineSymbol([[0, 5], [10, 5]]);
    const props = { s1: { faceMetadata: {} }, s2: { faceMetadata: {} } };
    // Each keyframe gets its own clone of the properties. With one shared object, a delete in one
    // keyframe would show in all three, and the checks would pass even if the other keyframes were
    // never visited.
    const frame = (n: number) => keyframe(n, { s1_i1: entry(), s1_i2: entry(), s2_i1: entry() }, structuredClone(props));
    const doc = document([layer('l0', [frame(0), frame(10)]), layer('l1', [frame(0)], 200)], { s1: symbol, s2: other }, {
      s1_i1: 's1',
      s1_i2: 's1',
      s2_i1: 's2',
    });
    doc.timeline.instance = { s1_i1: { friendlyName: 'a' }, s1_i2: { friendlyName: 'b' }, s2_i1: { friendlyName: 'c' } };
    return scene(doc);
  };

  it('deleteSymbol removes every trace of its instances on every layer and keeps the others', () => {
    const s = twoInstances();
    s.manager().deleteSymbol('s1');
    const timeline = s.engine.timeline;
    expect(Object.keys(timeline.symbols)).toEqual(['s2']);
    expect(timeline.library).toEqual({ s2_i1: 's2' });
    expect(timeline.instance).toEqual({ s2_i1: { friendlyName: 'c' } });
    // This covers both keyframes of l0 and the one of l1. The manager belongs to one layer, but a
    // deleted symbol must leave no entry on the others either.
    for (const l of timeline.layers) {
      for (const k of l.keyframes) {
        expect(Object.keys(k._source.symbolInstances)).toEqual(['s2_i1']);
        expect(Object.keys(k._source.symbolProperties)).toEqual(['s2']);
      }
    }
  });

  it('deleteInstance removes the instance from the keyframe at the current frame only', () => {
    const s = twoInstances();
    // `getActiveKeyframe` wants a keyframe at exactly the current frame, so 10 picks the second
    // keyframe of l0 and leaves the one at 0 alone.
    s.engine.timeline.currentFrame = 10;
    s.manager().deleteInstance('s1_i1');
    const [k0, k10] = s.layer().keyframes;
    expect(Object.keys(k0!._source.symbolInstances)).toContain('s1_i1');
    expect(Object.keys(k10!._source.symbolInstances)).not.toContain('s1_i1');
    // The library entry has to stay, since the keyframe at 0 still shows the instance and finds
    // its symbol through it.
    expect(s.engine.timeline.library.s1_i1).toBe('s1');
  });

  it('deleteInstanceEverywhere removes one instance from every keyframe of every layer, and keeps its symbol and the other instances', () => {
    const s = twoInstances();
    s.manager().deleteInstanceEverywhere('s1_i1');
    const timeline = s.engine.timeline;
    expect(Object.keys(timeline.symbols)).toEqual(['s1', 's2']);
    expect(timeline.library).toEqual({ s1_i2: 's1', s2_i1: 's2' });
    expect(Object.keys(timeline.instance)).toEqual(['s1_i2', 's2_i1']);
    for (const l of timeline.layers) {
      for (const k of l.keyframes) {
        expect(Object.keys(k._source.symbolInstances)).toEqual(['s1_i2', 's2_i1']);
        // Properties are kept per symbol, not per instance: s1 keeps its fills because s1_i2 still
        // uses them.
        expect(Object.keys(k._source.symbolProperties)).toEqual(['s1', 's2']);
      }
    }
  });
});

describe('edges and strokes', () => {
  it('addEdgeToSymbol numbers from the largest vertex and edge numbers, sharing no vertex', () => {
    // The numbers have gaps on purpose: v2 and e0 to e4 are free, yet new ids go on from v3 and e5
    // and never fill a gap.
    const symbol = { edgeAliases: {}, edges: { e5: { p1: 'v1', p2: 'v3' } }, faces: {}, vertices: { v1: point(0, 0), v3: point(1, 1) } };
    const s = scene(document([layer('l0', [keyframe(0)])], { s1: symbol }, {}));
    const sm = s.manager();
    const p = point(0, 0);
    expect(sm.addEdgeToSymbol('s1', p, point(2, 2))).toEqual({ v1: 'v4', v2: 'v5', e1: 'e6' });
    // The second call counts on from the ids the first one stored. Its start equals the earlier
    // point (0, 0) but still gets a vertex of its own, v6 and not v4.
    expect(sm.addEdgeToSymbol('s1', point(0, 0), point(3, 3))).toEqual({ v1: 'v6', v2: 'v7', e1: 'e7' });
    // The vertex is the very point object passed in, not a copy, so a caller that changes the
    // point afterwards changes the symbol too.
    expect(s.engine.timeline.symbols.s1!.vertices.v4).toBe(p);
    expect(s.engine.timeline.symbols.s1!.edges.e7).toEqual({ p1: 'v6', p2: 'v7' });
    // The edge belongs to no stroke.
    expect(s.engine.timeline.symbols.s1!.edgeAliases).toEqual({});
  });

  it('addNewAlias copies each instance style of the source on this layer only, else the default', () => {
    const doc = document(
      [
        layer('l0', [
          keyframe(0, { s1_i1: entry({ a0: style(RED, 3) }), s1_i2: entry(), s2_i1: entry({ a0: style(BLUE) }) }),
          keyframe(10, { s1_i1: entry({ a0: style(BLUE, 5) }) }),
        ]),
        layer('l1', [keyframe(0, { s1_i1: entry({ a0: style(RED) }) })], 200),
      ],
      { s1: polylineSymbol([[0, 0], [10, 0]]), s2: polylineSymbol([[0, 0], [10, 0]]) },
      { s1_i1: 's1', s1_i2: 's1', s2_i1: 's2' },
    );
    const s = scene(doc);
    const sm = s.manager('l0');
    // The two-point polyline already has e0, so this edge becomes e1, the id the new strokes below
    // list.
    sm.addEdgeToSymbol('s1', point(0, 5), point(5, 5));
    expect(sm.addNewAlias('s1', ['e1'], 'a0')).toBe('a1');
    const [k0, k10] = s.layer('l0').keyframes;
    expect(k0!._source.symbolInstances.s1_i1!.edgeMetadata.a1).toEqual(style(RED, 3));
    // The style must be a copy: if both strokes held one record, changing the colour of one in
    // place would change the other.
    expect(k0!._source.symbolInstances.s1_i1!.edgeMetadata.a1).not.toBe(k0!._source.symbolInstances.s1_i1!.edgeMetadata.a0);
    expect(k0!._source.symbolInstances.s1_i2!.edgeMetadata.a1).toEqual(style([0, 0, 0, 1], 1));
    expect(k10!._source.symbolInstances.s1_i1!.edgeMetadata.a1).toEqual(style(BLUE, 5));
    expect(k0!._source.symbolInstances.s2_i1!.edgeMetadata.a1).toBeUndefined();
    expect(s.layer('l1').keyframes[0]!._source.symbolInstances.s1_i1!.edgeMetadata.a1).toBeUndefined();
    // Without a source every instance of the symbol gets black at width 1.
    expect(sm.addNewAlias('s1', ['e1'])).toBe('a2');
    expect(k0!._source.symbolInstances.s1_i1!.edgeMetadata.a2).toEqual(style([0, 0, 0, 1], 1));
  });

  it('removeEdgeFromSymbol removes a stroke left empty, with its styles everywhere', () => {
    const doc = document(
      [
        layer('l0', [keyframe(0, { s1_i1: entry({ a0: style(RED), a1: style(BLUE) }) })]),
        layer('l1', [keyframe(0, { s1_i1: entry({ a0: style(RED), a1: style(BLUE) }) })], 200),
      ],
      { s1: polylineSymbol([[0, 0], [10, 0]], [[0, 5], [10, 5], [10, 10], [0, 10]]) },
      { s1_i1: 's1' },
    );
    const s = scene(doc);
    const sm = s.manager();
    // e0 is the only edge of a0, so the stroke goes with it; e2 is the middle one of a1's three
    // edges, so a1 lives on with e1 and e3.
    sm.removeEdgeFromSymbol('s1', 'e0');
    sm.removeEdgeFromSymbol('s1', 'e2');
    const symbol = s.engine.timeline.symbols.s1!;
    expect(symbol.edgeAliases).toEqual({ a1: { edgeIds: ['e1', 'e3'] } });
    expect(Object.keys(symbol.edges)).toEqual(['e1', 'e3']);
    // Vertices are never removed.
    expect(Object.keys(symbol.vertices)).toHaveLength(6);
    for (const l of s.engine.timeline.layers) expect(Object.keys(l.keyframes[0]!._source.symbolInstances.s1_i1!.edgeMetadata)).toEqual(['a1']);
  });

  it('findAlias gives the first stroke listing the edge', () => {
    const s = scene(document([layer('l0', [keyframe(0)])], { s1: polylineSymbol([[0, 0], [1, 0], [2, 0]], [[0, 1], [1, 1]]) }));
    expect(s.manager().findAlias('s1', 'e2')).toBe('a1');
    expect(s.manager().findAlias('s1', 'e9')).toBeNull();
    // A lookup of an id that does not exist gives null, the symbol's included.
    expect(s.manager().findAlias('s9', 'e0')).toBeNull();
  });
});

describe('faces', () => {
  it('removeFace drops the face and its fills where a properties entry has them, on every layer', () => {
    const symbol = polylineSymbol(rectangle(0, 0, 10, 10));
    symbol.faces = { f1: { lines: [{ p1: 'v0', p2: 'v1' }], zIndex: 1 }, f2: { lines: [{ p1: 'v1', p2: 'v2' }], zIndex: 2 } };
    const filled = { s1: { faceMetadata: { f1: { fillColor: RED }, f2: { fillColor: BLUE } } } };
    // The keyframe at 5 has an instance but no properties entry for s1. `removeFace` must pass it
    // over without making one, which the empty map checked below confirms.
    const doc = document(
      [
        layer('l0', [keyframe(0, { s1_i1: entry() }, structuredClone(filled)), keyframe(5, { s1_i1: entry() }, {})]),
        layer('l1', [keyframe(0, { s1_i1: entry() }, structuredClone(filled))], 200),
      ],
      { s1: symbol },
      { s1_i1: 's1' },
    );
    const s = scene(doc);
    expect(s.manager().removeFace('s1_i1', 'f1')).toBeInstanceOf(SceneManager);
    expect(Object.keys(s.engine.timeline.symbols.s1!.faces)).toEqual(['f2']);
    expect(s.layer('l0').keyframes[0]!._source.symbolProperties.s1!.faceMetadata).toEqual({ f2: { fillColor: BLUE } });
    expect(s.layer('l0').keyframes[1]!._source.symbolProperties).toEqual({});
    expect(s.layer('l1').keyframes[0]!._source.symbolProperties.s1!.faceMetadata).toEqual({ f2: { fillColor: BLUE } });
  });

  it('removeFace of an instance without a library entry fails', () => {
    // The instance is resolved to its symbol before anything is deleted, so the call throws with
    // the document unchanged.
    const s = scene(document([layer('l0', [keyframe(0)])]));
    expect(() => s.manager().removeFace('nobody', 'f1')).toThrow();
  });

  it('getFaceTrisForInstance maps and snaps the triangles, and gives none for a missing face', () => {
    const symbol = polylineSymbol(rectangle(0, 0, 10, 10));
    symbol.faces = { f1: { lines: ['e0', 'e1', 'e2', 'e3'].map((e) => symbol.edges[e]!), zIndex: 1 } };
    const s = scene(document([layer('l0', [keyframe(0, { s1_i1: entry() })])], { s1: symbol }, { s1_i1: 's1' }));
    // The shift of 100.0001 puts the corners just off whole numbers; the exact comparison with 100
    // and 110 holds only because the mapped corners are snapped.
    const tris = s.manager().getFaceTrisForInstance('s1_i1', 'f1', m3.translate(100.0001, 0));
    expect(tris.length).toBeGreaterThan(0);
    expect(tris.every((t) => [t.p1, t.p2, t.p3].every((p) => p.x === 100 || p.x === 110))).toBe(true);
    expect(s.manager().getFaceTrisForInstance('s1_i1', 'f9', m3.identity())).toEqual([]);
  });
});

describe('lookups', () => {
  it('getEdgesForInstance counts edges that coincide after rounding once per direction', () => {
    // The second line rounds to (0, 0) and (10, 0), the ends of the first, so e1 is dropped. The
    // third has the same ends the other way round and is kept as e2.
    const symbol = polylineSymbol([[0, 0], [10, 0]], [[0.2, 0.1], [10.3, 0]], [[10, 0], [0, 0]]);
    const s = scene(
      document([layer('l0', [keyframe(0, { s1_i1: entry({ a0: style(RED), a1: style(RED), a2: style(RED) }) })])], { s1: symbol }, { s1_i1: 's1' }),
    );
    expect(s.manager().getEdgesForInstance('s1_i1', m3.identity()).map((e) => e.edgeId)).toEqual(['e0', 'e2']);
  });

  it('getEdgesForInstance shows only styled strokes, and nothing without an entry', () => {
    const symbol = polylineSymbol([[0, 0], [10, 0]], [[0, 5], [10, 5]]);
    const s = scene(document([layer('l0', [keyframe(0, { s1_i1: entry({ a1: style(RED) }) })])], { s1: symbol }, { s1_i1: 's1', s1_i2: 's1' }));
    // Only a1 has a style in the entry, so e0 is left out. The edge from (0, 5) to (10, 5), moved
    // by (1, 2), runs from (1, 7) to (11, 7).
    expect(s.manager().getEdgesForInstance('s1_i1', m3.translate(1, 2))).toEqual([{ p1: point(1, 7), p2: point(11, 7), edgeId: 'e1' }]);
    expect(s.manager().getEdgesForInstance('s1_i2', m3.identity())).toEqual([]);
  });

  it('findClosestPoint finds edge start points only, within the radius', () => {
    const symbol = polylineSymbol([[0, 0], [100, 0], [100, 100]]);
    const s = scene(document([layer('l0', [keyframe(0, { s1_i1: entry({ a0: style(RED) }) })])], { s1: symbol }, { s1_i1: 's1' }));
    // The stroke ends at (100, 100), but no edge starts near it.
    expect(s.manager().findClosestPoint(point(100, 105), 15)).toBeNull();
    // The second edge starts at (100, 0), about 7.1 from the point and so inside the radius of 15.
    expect(s.manager().findClosestPoint(point(95, 5), 15)).toEqual(point(100, 0));
  });

  it('pointHash keeps the exact coordinates', () => {
    const s = scene(document([layer('l0', [keyframe(0)])]));
    // 0.1 + 0.2 is not exactly 0.3 in floating point, and the key shows it: points that differ by
    // the smallest step get different keys.
    expect(s.manager().pointHash(point(0.1 + 0.2, -3))).toBe('0.30000000000000004:-3');
  });
});

describe('_tweened', () => {
  it('gives what a tween of the whole layer gives, through strokes, fills, splits and reconciliation', () => {
    // Squares of their own symbols and two instances of one symbol, filled, on a layer with a later keyframe.
    const symbols: Record<string, ReturnType<typeof polylineSymbol>> = {};
    const library: Record<string, string> = {};
    const entries: Record<string, ReturnType<typeof entry>> = {};
    const fills: Record<string, { faceMetadata: Record<string, { fillColor: number[] }> }> = {};
    for (let i = 1; i <= 6; i++) {
      const symbol = polylineSymbol(rectangle(0, 0, 40, 40));
      symbol.faces.f1 = { lines: Object.keys(symbol.edges).map((e) => ({ ...symbol.edges[e]! })), zIndex: i };
      symbols[`s${i}`] = symbol;
      library[`s${i}_i${i}`] = `s${i}`;
      entries[`s${i}_i${i}`] = entry({ a0: style(BLUE) }, { x: 60 * i, y: 0, matrix: [1, 0, 0, 0, 1, 0, 0, 0, 1] }, i);
      fills[`s${i}`] = { faceMetadata: { f1: { fillColor: RED } } };
    }
    // A second instance of s2 means that an edit to that symbol has to rework two entries of the
    // kept tween, not just the one the stroke was drawn on.
    library.s2_i9 = 's2';
    entries.s2_i9 = entry({ a0: style(RED) }, { x: 60, y: 100, matrix: [1, 0, 0, 0, 1, 0, 0, 0, 1] }, 9);
    const later = Object.fromEntries(Object.entries(entries).map(([id, e]) => [id, { ...e, trs: { x: e.trs!.x!, y: e.trs!.y! + 50, matrix: e.trs!.matrix! } }]));
    const s = scene(document([layer('l0', [keyframe(0, entries, fills), keyframe(20, later, fills)])], symbols, library));
    const sm = s.manager();
    // `_tweened` may answer partly from its cache, while `interpolate` works the whole layer out
    // again. Spreading both into arrays compares the order of the instances as well as their
    // contents, since two maps with the same entries in another order would count as equal.
    const same = () => expect([...sm._tweened()]).toEqual([...sm.layer.interpolate(0)]);
    same();
    // The first `same()` filled the cache, so from here on a tween can rework just the symbols
    // named as edited. This line crosses the first square (x 60 to 100) and ends inside the second
    // (x 120 to 160).
    sm.mergeEdges([line(50, 20, 130, 20)], style(RED, 3));
    same();
    // This one starts on the left side of s2_i9, which covers x 60 to 100 and y 100 to 140, and
    // leaves through its edge at y 140.
    sm.mergeEdges([line(60, 120, 90, 150)]);
    same();
    const far = sm.mergeEdges([line(-200, -200, -150, -180)])!;
    same();
    sm.fillShape(far.instanceId, [line(-200, -200, -150, -180)], GREEN);
    same();
    sm.subdivideLayer();
    same();
    // The reconciliation is handed this same manager, so the symbols it changes can be noted
    // against the cache under test; a new manager would start without a cache and tween the whole
    // layer.
    new FaceManager(sm.engine, sm.layer).reconcile(sm);
    same();
  });
});
