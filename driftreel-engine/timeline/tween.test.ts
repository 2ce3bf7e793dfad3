/*
 * Checks how a layer's keyframes become the instances drawn at one frame, by comparing results
 * with hand-worked values and by comparing the narrower calculations with the whole interpolation.
 * Small builders make keyframe records, and a loader wraps them in a one-layer document that is
 * read through the timeline's own reader. The start keyframe follows the timeline's current frame,
 * so that field has to be set before a layer is asked for a frame. Later groups ask for chosen
 * instances, single transforms and world matrices, and expect exactly what the whole interpolation
 * holds. The last group carries the shown strokes on into world-space half-edges.
 */
import { describe, expect, it } from 'vitest';
import { m3 } from '../geometry/matrix';
import { rads, to_degs } from '../geometry/scalar';
import type { Matrix } from '../geometry/records';
import type { TimelineEngine } from './engine-seam';
import { EMPTY_INTERPOLATION } from './interpolation';
import type { EdgeMetadataOverride, KeyframeRecord, SymbolInstanceRecord } from './project-file';
import { Timeline } from './timeline';
import { blendedWorldMatrix, blendTransformEnds, fixedTransformEnds, tweenSpan, tweenTransform, tweenTransformEnds } from './tween';

/**
 * The halfway blend of RED and BLUE is [0.5, 0, 0.5, 1], which floating point holds exactly, so
 * blended colours can be compared without a tolerance.
 */
const RED = [1, 0, 0, 1];
const BLUE = [0, 0, 1, 1];
const GREEN = [0, 1, 0, 1];

/** An engine stand-in whose overrides are "instance/alias" keys. */
function engine(overrides: Record<string, EdgeMetadataOverride> = {}): TimelineEngine {
  return {
    scriptsEnabled: false,
    paused: true,
    scriptManager: { onUpdate() {} },
    // A stroke without an entry gives null, which the tweener reads as no override. An empty
    // object is still an override, one that replaces nothing.
    getOverrides: (instanceId, aliasId) => overrides[`${instanceId}/${aliasId}`] ?? null,
  };
}

/** A triangle symbol: three vertices, one stroke "a1" of three edges, a second stroke "a2" of one, three faces. */
const SYMBOL = {
  edgeAliases: { a1: { edgeIds: ['e1', 'e2', 'e3'] }, a2: { edgeIds: ['e1'] } },
  edges: { e1: { p1: 'v1', p2: 'v2' }, e2: { p1: 'v2', p2: 'v3' }, e3: { p1: 'v3', p2: 'v1' } },
  faces: {
    f1: { lines: [], zIndex: 0 },
    f2: { lines: [], zIndex: 2 },
    f3: { lines: [], zIndex: 1 },
    f4: { lines: [], zIndex: 2 },
  },
  vertices: { v1: { x: 0, y: 0, ts: 0 }, v2: { x: 10, y: 0, ts: 0 }, v3: { x: 0, y: 10, ts: 0 } },
};

/**
 * Strokes are given in short form, alias id to [colour, width], and are spread into the
 * edgeMetadata shape that the tweener reads.
 */
function entry(zIndex: number, strokes: Record<string, [number[], number]>, matrix?: Matrix, offset = [0, 0]): SymbolInstanceRecord {
  const edgeMetadata: SymbolInstanceRecord['edgeMetadata'] = {};
  for (const [id, [strokeColor, strokeWidth]] of Object.entries(strokes)) edgeMetadata[id] = { strokeColor, strokeWidth };
  const out: SymbolInstanceRecord = { edgeMetadata, zIndex };
  // Without a matrix the record has no trs at all and the offset is ignored. Tests that need an
  // offset alone therefore pass the identity matrix.
  if (matrix) out.trs = { x: offset[0]!, y: offset[1]!, matrix };
  return out;
}

/**
 * A null instance keeps its key in symbolInstances with no record under it, which the tweener
 * treats differently from a missing key. Leaving out the fills gives a keyframe without properties
 * for s1, not one with an empty face list.
 */
function keyframe(frame: number, instances: Record<string, SymbolInstanceRecord | null>, fills?: Record<string, number[]>): KeyframeRecord {
  const faceMetadata: Record<string, { fillColor: number[] }> = {};
  for (const [id, fillColor] of Object.entries(fills ?? {})) faceMetadata[id] = { fillColor };
  return { frame, symbolInstances: instances, symbolProperties: fills ? { s1: { faceMetadata } } : {} };
}

/** One layer of the given type over instances of the triangle symbol, read as a file would be. */
function load(keyframes: KeyframeRecord[], options: { type?: string; overrides?: Record<string, EdgeMetadataOverride> } = {}) {
  const library: Record<string, string> = {};
  // Every id named in any keyframe is mapped to s1, including ids whose record is null. Tests that
  // need an instance without a library entry delete it after loading.
  for (const k of keyframes) for (const id of Object.keys(k.symbolInstances)) library[id] = 's1';
  // The trip through JSON gives each timeline its own copy of SYMBOL and of the records, so a test
  // can edit faces or reorder keyframes in place without touching the next test.
  const document = JSON.parse(
    JSON.stringify({
      metadata: { bgColor: [0, 0, 0, 0], dimensions: { width: 640, height: 480 }, fps: 30, maxFrames: 400, name: 't' },
      timeline: {
        layers: [{ id: 'l1', type: options.type ?? 'tween', name: 'Layer 1', zIndex: 0, keyframes }],
        symbols: { s1: SYMBOL },
        library,
        instance: {},
      },
    }),
  );
  const timeline = Timeline.fromProjectFile(engine(options.overrides), document);
  const layer = timeline.layers[0]!;
  /** The interpolation with the timeline's current frame set to `current` (default: the frame itself). */
  const at = (frame: number, current = frame) => {
    // The current frame must be set first: it picks the start keyframe, while the argument of
    // interpolate picks the next keyframe and the fraction. Passing a different current frame
    // pulls the two apart.
    timeline.currentFrame = current;
    return layer.interpolate(frame);
  };
  return { timeline, layer, at };
}

const plain = (strokes: Record<string, [number[], number]> = { a1: [GREEN, 2] }, z = 0) => entry(z, strokes);

describe('interpolate', () => {
  describe('a tween between keyframes 0 and 10', () => {
    // This timeline is built once for the group. Its tests share it because they only read
    // results, and each call sets the current frame anew.
    const { at } = load([
      keyframe(0, { s1_i1: entry(0, { a1: [RED, 2] }) }, { f1: RED }),
      keyframe(10, { s1_i1: entry(10, { a1: [BLUE, 6] }) }, { f1: BLUE }),
    ]);

    // At frame 5 the fraction is 5 / 10 = 0.5, so the width is 2 + 0.5 * (6 - 2) = 4 and zIndex is
    // 5. From frame 10 on the second keyframe is the start and nothing follows it, so frame 14
    // repeats its values instead of running past them.
    it.each([
      [0, RED, RED, 2, 0],
      [5, [0.5, 0, 0.5, 1], [0.5, 0, 0.5, 1], 4, 5],
      [10, BLUE, BLUE, 6, 10],
      [14, BLUE, BLUE, 6, 10],
    ])('at frame %i blends fill, stroke and zIndex', (frame, fill, color, width, zIndex) => {
      const instance = at(frame).get('s1_i1')!;
      expect(instance.fill).toEqual({ f1: fill });
      expect(instance.color).toEqual({ a1: color });
      expect(instance.lineWidth).toEqual({ a1: width });
      expect(instance.zIndex).toBe(zIndex);
    });

    it('gives the record its keys in order', () => {
      // Comparing the key list checks order as well, which an object comparison would ignore.
      // Moving a field in the record that the tweener returns fails here.
      expect(Object.keys(at(5).get('s1_i1')!)).toEqual([
        'instanceName',
        'fill',
        'reference',
        'color',
        'lineWidth',
        'aliases',
        'zIndex',
        'trs',
      ]);
      expect(at(5).get('s1_i1')).toMatchObject({ instanceName: 's1_i1', reference: 's1', aliases: ['a1'] });
    });
  });

  it.each([
    [0, RED],
    [5, RED],
    [9, RED],
    [10, BLUE],
    [15, BLUE],
  ])('holds each keyframe of a "step" layer until the next: frame %i', (frame, fill) => {
    // On a step layer the fraction is 0 whatever the frame, so frame 9 still shows pure RED, and
    // BLUE appears only once the keyframe at 10 becomes the start.
    const { at } = load(
      [keyframe(0, { s1_i1: plain() }, { f1: RED }), keyframe(10, { s1_i1: plain() }, { f1: BLUE })],
      { type: 'step' },
    );
    expect(at(frame).get('s1_i1')!.fill).toEqual({ f1: fill });
  });

  it.each([
    [0, ['s1_i1', 's1_i2']],
    [9, ['s1_i1', 's1_i2']],
    [10, ['s1_i2', 's1_i3']],
    [12, ['s1_i2', 's1_i3']],
  ])('shows at frame %i the instances of the start keyframe, in its order', (frame, ids) => {
    // s1_i1 has no key at 10, so it blends towards its own start and stays visible through frame
    // 9. s1_i3 appears only when the keyframe that holds it is in force.
    const { at } = load([
      keyframe(0, { s1_i1: plain(undefined, 1), s1_i2: plain(undefined, 2) }),
      keyframe(10, { s1_i2: plain(undefined, 4), s1_i3: plain() }),
    ]);
    expect([...at(frame).keys()]).toEqual(ids);
  });

  it('keeps the frame-0 state of an instance missing from the next keyframe', () => {
    const { at } = load([
      keyframe(0, { s1_i1: entry(3, { a1: [RED, 2] }, m3.translate(4, 0)) }),
      keyframe(10, { s1_i2: plain() }),
    ]);
    // The next keyframe lacks the key, so the start keyframe also serves as the end and the
    // fraction becomes 0 instead of 0.7. The zIndex and the pivot stay at their stored values.
    const instance = at(7).get('s1_i1')!;
    expect(instance.zIndex).toBe(3);
    expect(instance.trs.toProps()).toMatchObject({ x: 4, y: 0, sx: 1, sy: 1, rotation: 0 });
  });

  it('leaves out an instance whose next keyframe has its key with no record', () => {
    // A key holding null still selects the next keyframe as the end, and that end has no record,
    // so s1_i1 is already gone at frame 5. A missing key would have kept it until frame 10.
    const { at } = load([keyframe(0, { s1_i1: plain(), s1_i2: plain() }), keyframe(10, { s1_i1: null, s1_i2: plain() })]);
    expect([...at(5).keys()]).toEqual(['s1_i2']);
    expect([...at(10).keys()]).toEqual(['s1_i2']);
  });

  it('shows only strokes styled in both keyframes, or where start and end are one keyframe', () => {
    const { at } = load([
      keyframe(0, { s1_i1: plain({ a1: [RED, 1], a2: [RED, 1] }), s1_i2: plain({ a2: [RED, 1] }) }),
      keyframe(10, { s1_i1: plain({ a2: [BLUE, 1] }) }),
    ]);
    for (const frame of [0, 5, 9]) {
      // a1 is hidden even at frame 0, where it is styled, because the end is already the keyframe
      // at 10 and that one styles a2 alone.
      expect(at(frame).get('s1_i1')!.aliases).toEqual(['a2']);
      expect(Object.keys(at(frame).get('s1_i1')!.color)).toEqual(['a2']);
      // s1_i2 is not in the next keyframe: its end is its start.
      expect(at(frame).get('s1_i2')!.aliases).toEqual(['a2']);
    }
  });

  describe('fills', () => {
    it('come front face first: descending face zIndex, equal values in map order', () => {
      const { at } = load([keyframe(0, { s1_i1: plain() }, { f1: RED, f2: RED, f3: RED, f4: RED })]);
      // f2 and f4 share zIndex 2 and keep their map order, then come f3 with 1 and f1 with 0.
      // Drawing order is carried by the key order of the fill map.
      expect(Object.keys(at(0).get('s1_i1')!.fill)).toEqual(['f2', 'f4', 'f3', 'f1']);
    });

    it('need the start keyframe: a face filled only at the end, or a start without properties, has no fill', () => {
      const { at } = load([
        keyframe(0, { s1_i1: plain() }, { f1: RED }),
        keyframe(10, { s1_i1: plain() }, { f1: BLUE, f2: BLUE }),
        keyframe(20, { s1_i1: plain() }),
        keyframe(30, { s1_i1: plain() }, { f3: GREEN }),
      ]);
      // f2 is coloured only at 10, so it is absent at 5. Frame 25 starts from the keyframe at 20,
      // which has no properties for s1, so f3's colour at 30 never comes into play.
      expect(at(5).get('s1_i1')!.fill).toEqual({ f1: [0.5, 0, 0.5, 1] });
      expect(at(25).get('s1_i1')!.fill).toEqual({});
    });

    it('keep the start colour when the end keyframe does not fill the face', () => {
      const { at } = load([keyframe(0, { s1_i1: plain() }, { f1: RED }), keyframe(10, { s1_i1: plain() }, { f2: BLUE })]);
      // With no end colour for f1 there is nothing to blend towards, so RED is used unchanged at a
      // fraction of 0.5. It does not fade out.
      expect(at(5).get('s1_i1')!.fill).toEqual({ f1: RED });
    });

    it('follow the faces as they are edited in place between interpolations, as a fresh sort orders them', () => {
      // A seeded run of edits to the symbol's face map: zIndex values changed in
      // place, faces added, deleted and added again (to the end of the map's order).
      let seed = 7;
      // The product stays far below 2^53, so the arithmetic is exact and every run makes the same
      // edits. The first call, random(6), computes 7 * 48271 = 337897 and returns 1, which becomes
      // f0's zIndex.
      const random = (n: number) => ((seed = (seed * 48271) % 2147483647) % n);
      const ids = Array.from({ length: 40 }, (_, i) => `f${i}`);
      const fills: Record<string, number[]> = {};
      for (const id of ids) fills[id] = RED;
      const { timeline, at } = load([keyframe(0, { s1_i1: plain() }, fills)]);
      // This is the very map the interpolation sorts. The kept order is looked up by the map's
      // identity, so the edits have to change this object; a new map would start without a kept
      // order.
      const faces = timeline.symbols.s1!.faces;
      for (const id of Object.keys(faces)) delete faces[id];
      // Only half of the ids start out present, which leaves others to be added later. All 40 have
      // a fill in the keyframe, so the keys of the result are the complete face order.
      for (const id of ids.slice(0, 20)) faces[id] = { lines: [], zIndex: random(6) };
      for (let step = 0; step < 300; step++) {
        const present = Object.keys(faces);
        const id = ids[random(ids.length)]!;
        const edit = random(4);
        // The new zIndex ranges from -1 to 4. When edit is 3, or a condition below does not hold,
        // the map stays as it is and the kept order has to be right again.
        if (edit === 0 && present.length > 0) faces[present[random(present.length)]!]!.zIndex = random(6) - 1;
        else if (edit === 1 && id in faces) delete faces[id];
        else if (edit === 2 && !(id in faces)) faces[id] = { lines: [], zIndex: random(6) };
        // The reference is sorted afresh at every step. The sort is stable and Object.keys lists
        // these ids in insertion order, so a face deleted and added again moves behind its equals.
        const expected = Object.keys(faces).sort((a, b) => faces[b]!.zIndex - faces[a]!.zIndex);
        expect(Object.keys(at(0).get('s1_i1')!.fill)).toEqual(expected);
      }
    });

    it('are separate maps for instances of the same symbol', () => {
      const { at } = load([keyframe(0, { s1_i1: plain(), s1_i2: plain() }, { f1: RED })]);
      const result = at(0);
      // The tweener blends the fills of s1 once for both instances, but each must get its own map,
      // or a key added to one would show up in the other.
      expect(result.get('s1_i1')!.fill).not.toBe(result.get('s1_i2')!.fill);
      expect(result.get('s1_i2')!.fill).toEqual({ f1: RED });
    });
  });

  describe('stroke-style overrides', () => {
    const keyframes = () => [
      keyframe(0, { s1_i1: plain({ a1: [RED, 2], a2: [RED, 2] }) }),
      keyframe(10, { s1_i1: plain({ a1: [BLUE, 6], a2: [BLUE, 6] }) }),
    ];

    it.each([0, 5, 10])('show an override colour with the keyframes’ widths at frame %i', (frame) => {
      const { at } = load(keyframes(), { overrides: { 's1_i1/a1': { strokeColor: [1, 0, 1, 1] } } });
      const instance = at(frame).get('s1_i1')!;
      expect(instance.color.a1).toEqual([1, 0, 1, 1]);
      // The override names no width, so the keyframes' widths still blend: 2 at frame 0, 4 at
      // frame 5 and 6 at frame 10. The override colour stands at both ends and so blends to
      // itself.
      expect(instance.lineWidth.a1).toBe(2 + (frame / 10) * 4);
      expect(instance.color.a2).not.toEqual([1, 0, 1, 1]);
    });

    // A width of 0 counts as not set, so the blended width 4 remains, while 9 replaces both ends
    // and stays 9 at any fraction. None of these overrides has a colour, so the stroke colour
    // still blends.
    it.each([
      [{ strokeWidth: 0 }, 4],
      [{ strokeWidth: 9 }, 9],
      [{}, 4],
    ])('replace both widths unless the width is 0: %o', (override, width) => {
      const { at } = load(keyframes(), { overrides: { 's1_i1/a1': override } });
      expect(at(5).get('s1_i1')!.lineWidth.a1).toBe(width);
      expect(at(5).get('s1_i1')!.color.a1).toEqual([0.5, 0, 0.5, 1]);
    });
  });

  describe('the start keyframe follows the timeline, the next keyframe the frame passed', () => {
    const { at } = load([
      keyframe(0, { s1_i1: plain(undefined, 0) }),
      keyframe(5, { s1_i1: plain(undefined, 5) }),
      keyframe(10, { s1_i1: plain(undefined, 10) }),
    ]);

    // Each zIndex equals its keyframe's frame, so an unclamped blend between two different
    // keyframes gives back the frame passed: 5 + 0.6 * 5 = 8, and 10 + 1.4 * (5 - 10) = 3. In the
    // fourth row (2 - 5) / 0 is not finite and is turned into 0.
    it.each([
      // [frame passed, current frame, zIndex]
      [7, 0, 7], // from 0 straight towards 10, past the keyframe at 5
      [8, 7, 8], // from 5 towards 10: t = 0.6
      [3, 12, 3], // from 10 towards 5: t = 1.4, not clamped
      [2, 7, 5], // the next keyframe is the start itself: t = 0
      [12, 7, 5], // no later keyframe: the start's own values
    ])('frame %i with the current frame at %i gives zIndex %d', (frame, current, zIndex) => {
      expect(at(frame, current).get('s1_i1')!.zIndex).toBeCloseTo(zIndex, 12);
    });

    it('shows the first keyframe when the current frame lies before it', () => {
      const late = load([keyframe(10, { s1_i1: plain(undefined, 10) }), keyframe(20, { s1_i1: plain(undefined, 20) })]);
      // The keyframe at 10 is both the start, for want of an earlier one, and the first keyframe
      // after frame 5. The fraction would be -5 / 0, so it becomes 0 and the stored 10 comes out.
      expect(late.at(5).get('s1_i1')!.zIndex).toBe(10);
    });
  });

  describe('transforms', () => {
    const tweenOf = (from: Matrix, to: Matrix, type = 'tween') =>
      load([keyframe(0, { s1_i1: entry(0, {}, from) }), keyframe(10, { s1_i1: entry(0, {}, to) })], { type }).at;

    it('turns from 350 degrees to 10 degrees the short way, through 0', () => {
      const at = tweenOf(m3.rotate(rads(350)), m3.rotate(rads(10)));
      // Halfway is a full turn, which rounding may report as just above 0 or just below 2 pi. The
      // cosine is 1 in both cases, so the check does not depend on which one comes out.
      expect(Math.cos(at(5).get('s1_i1')!.trs.toProps().rotation)).toBeCloseTo(1, 12);
      // The short way is 20 degrees over 10 frames, so frame 1 stands at 350 + 2 = 352. The long
      // way would give 350 - 34 = 316.
      expect(at(1).get('s1_i1')!.trs.toProps().rotation).toBeCloseTo(rads(352), 12);
    });

    /** The signed angle from `expected` to `actual` degrees, in (-180, 180]. */
    const off = (actual: number, expected: number) => ((((actual - expected) % 360) + 540) % 360) - 180;
    // On screen (y grows downwards) a positive angle turns counter-clockwise.
    const turns = [
      // [sense, degrees the user turned, turn the tween makes]
      ['clockwise', 45, -45],
      ['counter-clockwise', 45, 45],
      ['clockwise', 170, -170],
      ['counter-clockwise', 170, 170],
      ['clockwise', 190, 170],
      ['counter-clockwise', 190, -170],
      ['clockwise', 180, 180],
      ['counter-clockwise', 180, 180],
    ] as const;

    it.each(turns)('a %s turn of %d degrees from frame 0 to 20 tweens by %d degrees', (sense, degrees, turn) => {
      // A matrix stores an angle, not how it was reached: -190 degrees is the same matrix as 170,
      // so that tween turns the other way. Both senses of a half turn store the same angle and
      // tween by +180.
      const signed = sense === 'clockwise' ? -degrees : degrees;
      // Pivot at (5, 5) and an offset, as a turn made with the handles leaves them.
      const at = load([
        keyframe(0, { s1_i1: entry(0, {}, m3.translate(5, 5), [3, 4]) }),
        keyframe(20, { s1_i1: entry(0, {}, m3.multiply(m3.translate(5, 5), m3.rotate(rads(signed))), [3, 4]) }),
      ]).at;
      for (const frame of [0, 5, 10, 20]) {
        const trs = at(frame).get('s1_i1')!.trs;
        const props = trs.toProps();
        // The difference is wrapped before comparing, since decomposed angles can differ from the
        // expected ones by whole turns: 315 against -45 gives 360, which wraps to 0.
        expect(off(to_degs(props.rotation), (turn * frame) / 20), `frame ${frame}`).toBeCloseTo(0, 9);
        // props holds the pivot and scales taken from the matrix, while trs.x and trs.y are the
        // separate offset. All must hold still during the turn; rounding to nine decimals removes
        // what the trigonometry leaves behind.
        expect([props.x, props.y, props.sx, props.sy, trs.x, trs.y].map((v) => Math.round(v * 1e9) / 1e9)).toEqual([5, 5, 1, 1, 3, 4]);
      }
    });

    it('keeps a stepped layer at the start angle up to the next keyframe', () => {
      const at = tweenOf(m3.identity(), m3.rotate(rads(-45)), 'step');
      expect(at(5).get('s1_i1')!.trs.toProps().rotation).toBe(0);
      // The stored -45 degrees reads back as 315, the same direction given as a positive angle.
      expect(to_degs(at(10).get('s1_i1')!.trs.toProps().rotation)).toBeCloseTo(315, 9);
    });

    it('gives equal values exactly at every frame between two keyframes', () => {
      // Values like these show up rounding: a blend written as a * (1 - t) + b * t may miss a in
      // the last digit even when a equals b. The comparisons below therefore allow no tolerance.
      const z = 1767361234567;
      const colour = [0.1, 0.3, 0.7, 0.9];
      const { at } = load([
        keyframe(0, { s1_i1: entry(z, { a1: [colour, 3.3] }, m3.combine([m3.translate(1.1, 2.2), m3.scale(1.3, 1.7)]), [0.1, 0.7]) }, { f1: colour }),
        keyframe(240, { s1_i1: entry(z, { a1: [colour, 3.3] }, m3.combine([m3.translate(1.1, 2.2), m3.scale(1.3, 1.7)]), [99.9, 0.7]) }, { f1: colour }),
      ]);
      const first = at(0).get('s1_i1')!;
      for (let frame = 1; frame < 240; frame++) {
        const instance = at(frame).get('s1_i1')!;
        expect(instance.zIndex, `frame ${frame}`).toBe(z);
        expect(instance.lineWidth.a1).toBe(3.3);
        expect(instance.color.a1).toEqual(colour);
        expect(instance.fill.f1).toEqual(colour);
        expect(instance.trs.y).toBe(0.7);
        // The matrix is compared with the one at frame 0, not with the stored one, because it is
        // rebuilt from its parts at every fraction. Only the x offset differs between the two
        // keyframes.
        expect(instance.trs.matrix).toEqual(first.trs.matrix);
      }
    });

    it('blends offset, pivot and scales', () => {
      const at = tweenOf(
        m3.combine([m3.translate(2, 4), m3.scale(1, 2)]),
        m3.combine([m3.translate(12, 8), m3.scale(3, 4)]),
      );
      const trs = at(5).get('s1_i1')!.trs;
      // At a fraction of 0.5 each part is blended alone: the pivot from (2, 4) and (12, 8) to (7,
      // 6), the scales from (1, 2) and (3, 4) to (2, 3).
      expect(trs.toProps()).toEqual({ x: 7, y: 6, sx: 2, sy: 3, rotation: 0 });
    });

    it('blends the offset of the two records', () => {
      const { at } = load([
        keyframe(0, { s1_i1: entry(0, {}, m3.identity(), [0, 10]) }),
        keyframe(10, { s1_i1: entry(0, {}, m3.identity(), [20, 30]) }),
      ]);
      expect(at(5).get('s1_i1')!.trs).toMatchObject({ x: 10, y: 20 });
    });

    it.each(['tween', 'step'])('drops a stored reflection and skew in a "%s" layer', (type) => {
      const at = tweenOf(m3.scale(-1, 1), [1, 0, 0, 0.5, 1, 0, 0, 0, 1], type);
      // The stored matrix does not come back even at frame 0, because the transform is rebuilt
      // from pivot, scales and angle, and those parts have no place for a reflection or a skew.
      expect(at(0).get('s1_i1')!.trs.toProps()).toMatchObject({ sx: 1, sy: 1 });
      expect(at(0).get('s1_i1')!.trs.toProps().rotation).toBeCloseTo(Math.PI, 12);
      // scale(-1, 1) comes out as a half turn: (0, 1) goes to (0, -1), not to itself.
      const m = at(0).get('s1_i1')!.trs.asMatrix();
      // Elements 3 and 4 multiply y, and 6 and 7 are the translation, so these two sums are the x
      // and the y of the point (0, 1) after the transform.
      expect(m[3]! * 1 + m[6]!).toBeCloseTo(0, 12);
      expect(m[4]! * 1 + m[7]!).toBeCloseTo(-1, 12);
      const skewed = at(10).get('s1_i1')!.trs.asEffectMatrix();
      // The dot product of the two axes is 0 only when they are perpendicular. In the stored
      // matrix it is 1 * 0.5 + 0 * 1 = 0.5, which is the skew that gets dropped.
      expect(skewed[0]! * skewed[3]! + skewed[1]! * skewed[4]!).toBeCloseTo(0, 12);
    });

    it('reads an entry without a transform as the identity', () => {
      const { at } = load([keyframe(0, { s1_i1: plain() })]);
      expect(at(0).get('s1_i1')!.trs.asMatrix()).toEqual(m3.identity());
    });
  });

  it('gives the one shared empty interpolation for a layer without keyframes, which cannot be filled', () => {
    const { layer, at } = load([]);
    expect(at(0)).toBe(EMPTY_INTERPOLATION);
    expect(layer.interpolate(3)).toBe(EMPTY_INTERPOLATION);
    // The same map object is handed to every layer without keyframes, so a successful write would
    // show up in all of them.
    expect(() => EMPTY_INTERPOLATION.set('x', at(0).get('x')!)).toThrow();
    expect(EMPTY_INTERPOLATION.size).toBe(0);
  });

  it('sorts the layer’s keyframes in place', () => {
    const { layer, at } = load([keyframe(0, { s1_i1: plain() }), keyframe(10, { s1_i1: plain() })]);
    // Finding the next keyframe takes the first one with a later frame, which is right only in
    // ascending order. Each interpolation sorts the layer's own array, so the new order is visible
    // to whoever holds it.
    layer.keyframes.reverse();
    at(0);
    expect(layer.keyframes.map((k) => k.frame)).toEqual([0, 10]);
  });

  it('leaves out an instance that has no library entry', () => {
    const { timeline, at } = load([keyframe(0, { s1_i1: plain(), s1_i2: plain() })]);
    delete timeline.library.s1_i1;
    expect([...at(0).keys()]).toEqual(['s1_i2']);
  });

  it('keeps ids such as "__proto__" as own keys of the result maps', () => {
    const symbol = SYMBOL as unknown as { faces: Record<string, unknown>; edgeAliases: Record<string, unknown> };
    // The key is put in by editing the JSON text, because __proto__ in an object literal would set
    // the prototype, whereas JSON.parse makes it an ordinary own key.
    const document = JSON.parse(
      JSON.stringify({
        metadata: { bgColor: [0, 0, 0, 0], dimensions: { width: 1, height: 1 }, fps: 30, maxFrames: 1, name: 't' },
        timeline: { layers: [], symbols: { s1: symbol }, library: { s1_i1: 's1' }, instance: {} },
      })
        .replace('"f1":', '"__proto__":')
        .replace('"a1":', '"__proto__":'),
    );
    // The layer is written and parsed apart from the document, because replace with a string
    // changes only the first match and both texts contain the same two keys.
    const layer = JSON.parse(
      JSON.stringify({
        id: 'l1',
        type: 'tween',
        name: 'L',
        zIndex: 0,
        keyframes: [keyframe(0, { s1_i1: plain({ a1: [RED, 2] }) }, { f1: BLUE })],
      })
        .replace('"f1":', '"__proto__":')
        .replace('"a1":', '"__proto__":'),
    );
    document.timeline.layers.push(layer);
    const timeline = Timeline.fromProjectFile(engine(), document);
    const instance = timeline.layers[0]!.interpolate(0).get('s1_i1')!;
    // A plain assignment to __proto__ would have swapped the map's prototype for the colour array
    // and left no key behind. Reading the own property descriptor below shows that the colour
    // really is stored under that key.
    expect(Object.getPrototypeOf(instance.fill)).toBe(Object.prototype);
    expect(Object.keys(instance.fill)).toContain('__proto__');
    expect(Object.getOwnPropertyDescriptor(instance.fill, '__proto__')!.value).toEqual(BLUE);
    expect(instance.aliases).toEqual(['__proto__']);
    expect(Object.getOwnPropertyDescriptor(instance.color, '__proto__')!.value).toEqual(RED);
    expect(Object.getOwnPropertyDescriptor(instance.lineWidth, '__proto__')!.value).toBe(2);
  });
});

describe('interpolate of some instances', () => {
  it('gives exactly the whole interpolation restricted to them, in its order', () => {
    const ids = ['s1_i1', 's1_i2', 's1_i3', 's1_i4'];
    const instances = (x: number, colour: number[]) =>
      Object.fromEntries(ids.map((id, i) => [id, entry(4 - i, { a1: [colour, 1 + i] }, m3.translate(x + i, 2 * i))]));
    const { layer, at } = load([keyframe(0, instances(0, RED), { f1: RED }), keyframe(10, instances(50, BLUE), { f1: BLUE })]);
    at(4);
    const whole = layer.interpolate(4);
    // The sets cover nothing, one id, two ids against the layer's order, and all ids plus an
    // unknown one. The result must follow the start keyframe's order, not the set's.
    for (const only of [new Set<string>(), new Set(['s1_i3']), new Set(['s1_i4', 's1_i1']), new Set([...ids, 'missing'])]) {
      const part = layer.interpolate(4, only);
      expect([...part.keys()]).toEqual([...whole.keys()].filter((id) => only.has(id)));
      // Comparing the JSON text also catches a difference in key order, which an equality check on
      // objects would let through.
      for (const [id, instance] of part) expect(JSON.stringify(instance)).toBe(JSON.stringify(whole.get(id)));
    }
  });

  it.each(['tween', 'step'])('looked up by id, gives what the whole interpolation gives each of them, in the order of the ids (%s layer)', (type) => {
    // s1_i1 and s1_i2 tween, s1_i3 is missing from the next keyframe, the next keyframe has s1_i4's key with
    // no record, s1_i5 has no library entry, and an override restyles s1_i2's stroke.
    const ids = ['s1_i1', 's1_i2', 's1_i3', 's1_i4'];
    const start = Object.fromEntries(ids.map((id, i) => [id, entry(i % 2, { a1: [RED, 1 + i], a2: [GREEN, 3] }, m3.translate(3 * i, i), [i, 0])]));
    const next: Record<string, SymbolInstanceRecord | null> = {
      s1_i1: entry(5, { a1: [BLUE, 4], a2: [RED, 1] }, m3.combine([m3.translate(40, 8), m3.rotate(1.2), m3.scale(2, 0.5)])),
      s1_i2: entry(0, { a1: [GREEN, 2] }, m3.translate(-9, 30), [4, 4]),
      s1_i4: null,
    };
    const { timeline, layer } = load([keyframe(0, { ...start, s1_i5: plain() }, { f1: RED }), keyframe(10, next, { f1: BLUE })], {
      type,
      overrides: { 's1_i2/a1': { strokeColor: GREEN, strokeWidth: 7 } },
    });
    // The entry has to be removed after loading, since the loader maps every id in the keyframes.
    // s1_i5 then stands in the start keyframe but has no symbol to draw.
    delete timeline.library.s1_i5;
    for (const [frame, current] of [[0, 0], [4, 4], [7, 2], [10, 10], [13, 13]] as const) {
      timeline.currentFrame = current;
      const whole = layer.interpolate(frame);
      for (const asked of [[], ['s1_i3'], ['s1_i4', 's1_i2', 's1_i1'], ['s1_i2', 's1_i5', 'missing', 's1_i2', 's1_i3'], [...ids].reverse()]) {
        const some = layer.interpolateSome(frame, asked);
        // Here the order is that of the ids asked for. A repeated id counts at its first place, as
        // in a Set, and ids the whole interpolation leaves out are skipped without a gap or an
        // error.
        expect([...some.keys()]).toEqual([...new Set(asked)].filter((id) => whole.has(id)));
        for (const [id, instance] of some) expect(JSON.stringify(instance)).toBe(JSON.stringify(whole.get(id)));
      }
    }
  });
});

describe('the transform of one instance alone', () => {
  // Turned, scaled, skewed and reflected keys; an instance that leaves, one whose next key holds
  // no record, one without a transform, one whose symbol is gone.
  const skew: Matrix = [1, 0.4, 0, 0.3, 1, 0, 5, -2, 1];
  // These records are shared by the tests of this group. That works because loading copies them
  // through JSON, so neither sorting nor interpolating can reach the originals.
  const keys = [
    keyframe(0, {
      s1_i1: entry(0, {}, m3.multiply(m3.translate(4, 6), m3.rotate(rads(350))), [3, 9]),
      s1_i2: entry(0, {}, m3.scale(2, 0.5)),
      s1_i3: entry(0, {}, skew, [1, 1]),
      s1_i4: entry(0, {}, m3.scale(-1, 1)),
      s1_i5: entry(0, {}),
      s1_i6: plain(),
      s1_i7: entry(0, {}, m3.rotate(1)),
    }),
    keyframe(10, {
      s1_i1: entry(0, {}, m3.multiply(m3.translate(-4, 2), m3.rotate(rads(20))), [-7, 0]),
      s1_i2: entry(0, {}, m3.multiply(m3.rotate(rads(200)), m3.scale(0.25, 3))),
      s1_i3: entry(0, {}, m3.scale(1, -2)),
      s1_i4: entry(0, {}, [0.2, 1.1, 0, -0.7, 0.9, 0, 8, 8, 1]),
      s1_i6: null,
      s1_i7: entry(0, {}, m3.rotate(2)),
    }),
    keyframe(16, { s1_i1: entry(0, {}, skew), s1_i2: entry(0, {}) }),
  ];
  const ids = ['s1_i1', 's1_i2', 's1_i3', 's1_i4', 's1_i5', 's1_i6', 's1_i7', 'missing'];

  it.each(['tween', 'step'])('is what the whole interpolation gives it, at every frame (%s layer)', (type) => {
    const { timeline, layer, at } = load(keys, { type });
    delete timeline.library.s1_i7;
    // [frame passed, current frame]: between keys, on them, past the last, and the frame passed apart from the current one.
    const frames = [...Array.from({ length: 20 }, (_, f) => [f, f]), [7, 0], [3, 12], [2, 7], [12, 7], [-4, 3]];
    for (const [frame, current] of frames) {
      const whole = at(frame!, current);
      // The span is taken after the whole interpolation because that call has just set the current
      // frame, which the span needs for its start keyframe.
      const span = tweenSpan(layer, frame!)!;
      // An instance that is left out must give undefined on both sides, which covers the null
      // record, the deleted library entry and the unknown id.
      for (const id of ids) expect(tweenTransform(layer, span, id)).toEqual(whole.get(id)?.trs);
    }
  });

  it.each(['tween', 'step'])('has, from its ends, the world matrix of its blended transform, number for number (%s layer)', (type) => {
    // Besides the keys above: one that only moves, one that stands still, one with NaN parts.
    const turned = m3.multiply(m3.translate(3, -1), m3.multiply(m3.rotate(0.7), m3.scale(1.5, 0.75)));
    const odd: Matrix = [NaN, 0, 0, 0, 1, 0, 0, 0, 1];
    // s1_i8 has the same matrix in every keyframe but a moving offset, so its matrix parts are
    // reused while the offset still blends. s1_i9 keeps both, so its whole transform is fixed.
    const more = keys.map((k, i) => ({
      ...k,
      symbolInstances: {
        ...k.symbolInstances,
        s1_i8: entry(0, {}, turned, [0.1 + 13 * i, -7 * i]),
        s1_i9: entry(0, {}, turned, [2, 2]),
        s1_i10: entry(0, {}, odd, [i, 0]),
      },
    }));
    const { timeline, layer } = load(more, { type });
    let fixed = 0;
    for (let frame = 0; frame < 20; frame++) {
      timeline.currentFrame = frame;
      const span = tweenSpan(layer, frame)!;
      for (const id of [...ids, 's1_i8', 's1_i9', 's1_i10']) {
        // The same ends object has to serve both passes below, because the kept matrix parts are
        // looked up by that object. Fresh ends would be decomposed again each time.
        const ends = tweenTransformEnds(layer, span, id);
        if (!ends) continue;
        if (fixedTransformEnds(ends)) fixed++;
        // The numbers are compared with Object.is, so NaN matches NaN, 0 differs from -0, and a
        // change in the last digit fails.
        const expected = blendTransformEnds(ends, span.t).asMatrix();
        // Twice: the second from the parts made once.
        for (let k = 0; k < 2; k++) expect(blendedWorldMatrix(ends, span.t).map((v, i) => Object.is(v, expected[i]))).toEqual(expected.map(() => true));
      }
    }
    // Guards the loop itself: at least one instance must have been recognised as unchanging.
    expect(fixed).toBeGreaterThan(0);
  });
});

describe('getHalfEdges', () => {
  it('gives each instance the half-edges of its shown strokes in world coordinates', () => {
    const { layer, timeline } = load([
      keyframe(0, {
        s1_i1: entry(0, { a1: [RED, 1], a2: [RED, 1] }, m3.identity(), [100, 0]),
        s1_i2: entry(0, { a2: [RED, 1] }),
      }),
      keyframe(10, {
        s1_i1: entry(0, { a1: [RED, 1] }, m3.identity(), [200, 0]),
        s1_i2: entry(0, { a2: [RED, 1] }),
      }),
    ]);
    timeline.currentFrame = 0;
    const halfEdges = layer.getHalfEdges(5);
    expect([...halfEdges.keys()]).toEqual(['s1_i1', 's1_i2']);
    // s1_i1 shows a1 only (a2 is not styled at 10), halfway to an offset of 200.
    const first = halfEdges.get('s1_i1')!;
    // Each edge yields two half-edges, one per direction, and the edges follow the order of the
    // stroke's edgeIds.
    expect(first.map((h) => h.edge.edgeId)).toEqual(['e1', 'e1', 'e2', 'e2', 'e3', 'e3']);
    // The offset at frame 5 is 100 + 0.5 * (200 - 100) = 150, so the forward origins are v1, v2
    // and v3 moved right by 150.
    expect(first.filter((h) => h.forward).map((h) => [h.origin.x, h.origin.y])).toEqual([
      [150, 0],
      [160, 0],
      [150, 10],
    ]);
    expect(first.filter((h) => h.forward).map((h) => h.face)).toEqual([0, 0, 0]);
    const second = halfEdges.get('s1_i2')!;
    // a2 holds only e1, so its two half-edges start at v1 and v2. Without an offset these keep
    // their symbol coordinates.
    expect(second.map((h) => [h.origin.x, h.origin.y])).toEqual([
      [0, 0],
      [10, 0],
    ]);
  });

  it('gives an empty map for a layer without keyframes', () => {
    expect(load([]).layer.getHalfEdges(0).size).toBe(0);
  });
});
