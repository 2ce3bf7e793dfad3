/*
 * Pins down the rounding, tolerance and edge-case behaviour of the geometry helpers, so that a
 * change in any of them shows up as a failed expectation. Scalars come first, because points,
 * edges and keys are snapped through them; later groups build on the earlier ones, down to box,
 * circle and triangle tests on records made with the point and box builders. Exact results are
 * checked with toBe, which tells -0 from 0 and compares objects by identity; toBeCloseTo stands
 * where trigonometry or division may round. The cases share no mutable state and can run in any
 * order.
 */
import { describe, expect, it } from 'vitest';
import {
  boxEdgeCollision,
  lineIntersectionPoint,
  pointInsideCircle,
  pointInsideRect,
  pointInsideTri,
  rectRectCollision,
  triInsideBbox,
} from './collision';
import {
  bboxFromPoints,
  comparePoints,
  computeAngle,
  decimate,
  normalizePoint,
  point,
  pointToKey,
  pointsToVerts,
  segment,
  segmentsToPoints,
  snapPointToGrid,
} from './points';
import { EMPTY_BBOX, box } from './records';
import { EPSILON, interpolate, interpolateAngle, nanOr, rads, shortestTurn, snapTo, snapToEpsilon, to_degs } from './scalar';
import { makeEdge, seg_arc2D, seg_lineTo, seg_rect2D } from './shapes';

/**
 * The point extent starts its minima here and its maxima at the negative, so this value shows
 * through unchanged when no point was added.
 */
const MAX = Number.MAX_SAFE_INTEGER;

describe('scalar helpers', () => {
  it.each([
    [0.25, 0.5, 0.5],
    [-0.25, 0.5, 0],
    [-1.25, 0.5, -1],
    [0.74, 0.5, 0.5],
    [3, 1, 3],
  ])('snapTo(%d, %d) is %d', (v, step, expected) => {
    // Ties go towards +infinity, not away from zero: -1.25 is -2.5 steps of 0.5, which becomes -2
    // steps and so -1, while 0.25 is half a step and goes up to 0.5.
    expect(snapTo(v, step)).toBe(expected);
  });

  it('never produces -0 and snaps to the EPSILON grid by default', () => {
    // Object.is is needed because === takes -0 and 0 as equal.
    expect(Object.is(snapTo(-0.0001), 0)).toBe(true);
    expect(Object.is(snapTo(-0), 0)).toBe(true);
    expect(Object.is(snapTo(-0.2, 1), 0)).toBe(true);
    expect(snapTo(1 + EPSILON / 3)).toBe(1);
    // Dividing back must give a whole number exactly, so the snapped value has to be the grid
    // multiple itself and not a neighbouring double.
    expect(snapTo(0.1) / EPSILON).toBe(Math.round(0.1 / EPSILON));
  });

  it('snapToEpsilon gives what snapTo gives by default, sign of zero included', () => {
    // Steps of halves either way and the doubles next to them (where adding a
    // half rounds), near 2^52 steps, huge, tiny and non-finite values.
    const steps: number[] = [0.49999999999999994, 2 ** 52 - 1.5, 2 ** 52 - 0.5, 2 ** 52, 2 ** 52 + 1, 2 ** 53 + 2];
    for (let n = 0; n < 60; n++) {
      const half = Math.floor(1.37 ** n) + 0.5;
      // Scaling 2 ** -52 by half moves the value by one or two spacings of doubles at that size,
      // so these neighbours stay distinct from the tie as n grows.
      steps.push(half, half - half * 2 ** -52, half + half * 2 ** -52, half - 2 ** -54);
    }
    const values = [0, -0, 1e-320, 1e308, NaN, Infinity, -Infinity, ...steps.map((s) => s * EPSILON)];
    let seed = 7;
    for (let i = 0; i < 2000; i++) {
      // A fixed seed gives the same values on each run, so a failure can be repeated. The product
      // stays below 2 ** 53, so the remainder is exact.
      seed = (seed * 16807) % 2147483647;
      // The fraction lies between -0.5 and 0.5 and the power runs from 10 ** -4 to 10 ** 7, so
      // magnitudes reach from tiny fractions up to about five million.
      values.push((seed / 2147483647 - 0.5) * 10 ** ((i % 12) - 4));
    }
    // Negating the list tests ties on both sides of zero, where rounding is not symmetric.
    // Object.is also lets NaN match NaN; the message names the failing input.
    for (const v of [...values, ...values.map((v) => -v)]) expect(Object.is(snapToEpsilon(v), snapTo(v)), `at ${v}`).toBe(true);
  });

  it.each([NaN, Infinity, -Infinity])('nanOr replaces %d', (v) => expect(nanOr(v, 7)).toBe(7));
  // Because toBe separates the zeros, -0 has to come back as -0 and not merely as some zero.
  it.each([0, -0, 3.5, -1e300])('nanOr keeps %d', (v) => expect(nanOr(v, 7)).toBe(v));

  it('blends exactly at both ends, unclamped between, NaN for missing values', () => {
    expect(interpolate(0.1, 0.7, 0)).toBe(0.1);
    expect(interpolate(0.1, 0.7, 1)).toBe(0.7);
    expect(interpolate(0, 10, 0.25)).toBe(2.5);
    expect(interpolate(0, 10, 2)).toBe(20);
    // The missing end has to show even where the other end carries the whole weight, or the
    // reverse: neither fraction 0 nor fraction 1 may hide it.
    expect(interpolate(undefined, 1, 0)).toBeNaN();
    expect(interpolate(1, undefined, 1)).toBeNaN();
  });

  it('blends equal values to that very value at every fraction', () => {
    // (1 - t) * a + t * a misses a for values like these in a few percent of the fractions.
    const values = [1767361234567, 0.1, 3.3, -7.77, 1e-7, 255 / 255, 0.3];
    for (const a of values) {
      for (let frame = 0; frame <= 240; frame++) {
        const t = frame / 240;
        expect(interpolate(a, a, t), `${a} at ${t}`).toBe(a);
        // Maps t from 0..1 to -1..2, so fractions before the start and past the end are held to
        // the same exactness.
        expect(interpolate(a, a, t * 3 - 1), `${a} at ${t * 3 - 1}`).toBe(a);
      }
    }
  });

  it.each([
    // [from, to (degrees), turn (degrees)]
    [0, 45, 45],
    [0, 315, -45],
    [350, 10, 20],
    [10, 350, -20],
    [0, 190, -170],
    [0, 180, 180],
    [180, 0, 180],
    [90, 270, 180],
    [270, 90, 180],
  ])('turns from %d to %d degrees by %d, the short way round', (from, to, turn) => {
    // Turns lie in (-180, 180]: 0 to 190 becomes 190 - 360 = -170, and an exact half turn is +180
    // whichever way the ends are given.
    expect(to_degs(shortestTurn(rads(from), rads(to)))).toBeCloseTo(turn, 9);
    // The blended angle is not wrapped: halfway from 350 to 10 is 350 + 20 / 2 = 360, not 0.
    expect(to_degs(interpolateAngle(rads(from), rads(to), 0.5))).toBeCloseTo(from + turn / 2, 9);
  });

  it('takes a half turn read back a rounding step either side of pi as +pi', () => {
    // 4e-16 is about one spacing of doubles near pi. Without some tolerance such a shift could
    // flip the sign of the turn and send an animation round the other side.
    for (const d of [-4e-16, 0, 4e-16]) {
      expect(shortestTurn(0, Math.PI + d)).toBeCloseTo(Math.PI, 12);
      expect(shortestTurn(Math.PI + d, 0)).toBeCloseTo(Math.PI, 12);
    }
    expect(interpolateAngle(1.25, 1.25, 0.3)).toBe(1.25);
  });

  it('converts angle units', () => {
    expect(rads(180)).toBe(Math.PI);
    expect(to_degs(Math.PI / 2)).toBe(90);
  });
});

describe('points', () => {
  it('builds points and segments with ts 0 unless given', () => {
    expect(point(1, 2)).toEqual({ x: 1, y: 2, ts: 0 });
    expect(segment(1, 2, 3, 4, 5)).toEqual({ p1: { x: 1, y: 2, ts: 5 }, p2: { x: 3, y: 4, ts: 0 } });
    expect(seg_lineTo(0, 0, 1, 1, 0.5, 0.7)).toEqual({ p1: { x: 0, y: 0, ts: 0.5 }, p2: { x: 1, y: 1, ts: 0.7 } });
  });

  it('normalises, giving (0, 0) for tiny vectors', () => {
    // The length is about 0.0071, under the 0.01 limit, so dividing by it is skipped.
    expect(normalizePoint(point(0.005, 0.005))).toEqual({ x: 0, y: 0, ts: 0 });
    expect(normalizePoint({ x: 3, y: 4, ts: 2 })).toEqual({ x: 0.6, y: 0.8, ts: 2 });
  });

  it('compares points below a tolerance', () => {
    expect(comparePoints(point(0, 0), point(0.05, 0))).toBe(true);
    // A distance equal to the default tolerance of 0.1 does not match, since the comparison is
    // strict.
    expect(comparePoints(point(0, 0), point(0.1, 0))).toBe(false);
    expect(comparePoints(point(0, 0), point(1, 0), 2)).toBe(true);
  });

  it('gives angles in (-pi, pi]', () => {
    expect(computeAngle(point(0, 0), point(-1, 0))).toBe(Math.PI);
    // Here the y difference is -0, for which atan2 gives -pi; computeAngle folds that onto +pi so
    // one direction has one angle.
    expect(computeAngle(point(0, 0), point(-1, -0))).toBe(Math.PI);
    expect(computeAngle(point(0, 0), point(0, 1))).toBe(Math.PI / 2);
  });

  it('flattens points and segments', () => {
    const s = [segment(0, 1, 2, 3), segment(4, 5, 6, 7)];
    expect(pointsToVerts(segmentsToPoints(s))).toEqual([0, 1, 2, 3, 4, 5, 6, 7]);
    // Identity, not equality: the flattened list holds the segments' own Point objects, so
    // changing one changes the segment too.
    expect(segmentsToPoints(s)[1]).toBe(s[0]!.p2);
  });

  it('decimates against the last kept point, dropping a point exactly at the distance', () => {
    expect(decimate([])).toEqual([]);
    const line = [point(0, 0), point(1, 0), point(2, 0), point(3, 0)];
    // Squared distances from (0, 0) are 1, 4 and 9 against a limit of 4. The 4 is not greater, so
    // only (3, 0) is kept.
    expect(decimate(line, 2)).toEqual([point(0, 0), point(3, 0)]);
    expect(decimate([point(0, 0), point(1, 0)], 2)).toEqual([point(0, 0)]);
  });

  it('keys snapped coordinates, writing -0 as 0', () => {
    expect(pointToKey(point(1.5, -2))).toBe('1.5:-2');
    expect(pointToKey(point(-0, -0.0001))).toBe('0:0');
    // A quarter step is rounded away, so points that differ by less than the grid can resolve
    // share one vertex key.
    expect(pointToKey(point(1 + EPSILON / 4, 2))).toBe(pointToKey(point(1, 2)));
    const snapped = snapPointToGrid(point(0.1234, 5.6789, 3));
    expect(Math.abs(snapped.x - 0.1234)).toBeLessThanOrEqual(EPSILON / 2);
    expect(snapped.ts).toBe(3);
  });

  it('bounds points, keeping the huge inverted box for no points', () => {
    // The width is |-MAX - MAX| = 2 * MAX, yet left lies right of right. Code that asks whether a
    // box is empty must look at the sides, not the size.
    expect(bboxFromPoints([])).toEqual({ x: MAX, y: MAX, w: 2 * MAX, h: 2 * MAX, top: MAX, left: MAX, bottom: -MAX, right: -MAX });
    expect(bboxFromPoints([point(3, 4)])).toEqual(box(3, 4, 0, 0));
    // x runs from -1 to 3 and y from 4 to 10, hence width 4 and height 6.
    expect(bboxFromPoints([point(3, 4), point(-1, 10)])).toEqual(box(-1, 4, 4, 6));
    expect(EMPTY_BBOX).toEqual(box(0, 0, 0, 0));
  });
});

describe('shapes', () => {
  it('makes snapped edges, with edgeId only when given', () => {
    expect(makeEdge(0.00001, 1, 2, 3)).toEqual({ p1: point(0, 1), p2: point(2, 3) });
    // Checked with `in` because toEqual ignores keys whose value is undefined.
    expect('edgeId' in makeEdge(0, 0, 1, 1)).toBe(false);
    expect(makeEdge(0, 0, 1, 1, 'e4').edgeId).toBe('e4');
  });

  it('makes a closed rectangle', () => {
    const r = seg_rect2D(1, 2, 10, 20);
    // Each side starts where the one before ends, and the last returns to (1, 2); with y downwards
    // the order is clockwise on screen.
    expect(r.map((s) => [s.p1.x, s.p1.y, s.p2.x, s.p2.y])).toEqual([
      [1, 2, 11, 2],
      [11, 2, 11, 22],
      [11, 22, 1, 22],
      [1, 22, 1, 2],
    ]);
  });

  it('makes closed arcs from the square corner', () => {
    const circle = seg_arc2D(0, 0, 10, 0, 2 * Math.PI, 32);
    expect(circle).toHaveLength(32);
    // The first two arguments are the corner of the enclosing square, so radius 10 puts the centre
    // at (10, 10) and angle 0 at (20, 10).
    expect(circle[0]!.p1).toEqual(point(20, 10));
    // The ring closes on the same Point object, so no rounding gap can open between the last end
    // and the first start.
    expect(circle.at(-1)!.p2).toBe(circle[0]!.p1);
    expect(seg_arc2D(0, 0, 10)).toHaveLength(16);
    expect(seg_arc2D(0, 0, 10, 5, 5.1, 4)).toEqual([]);
    const one = seg_arc2D(0, 0, 10, 0, 0.1, 4);
    expect(one).toHaveLength(1);
    expect(one[0]!.p1).toBe(one[0]!.p2);
    // A half circle is closed by a chord.
    const half = seg_arc2D(0, 0, 10, 0, Math.PI, 4);
    // Two pieces follow the arc through its quarter turn and the third is the chord back to the
    // start.
    expect(half).toHaveLength(3);
    expect(half[2]!.p2).toEqual(point(20, 10));
  });
});

describe('inside tests and crossings', () => {
  it('treats the border of a rectangle as outside and normalises negative sizes', () => {
    const b = box(0, 0, 10, 10);
    expect(pointInsideRect(b, point(5, 5))).toBe(true);
    expect(pointInsideRect(b, point(0, 5))).toBe(false);
    // With no width there is nothing strictly between left and right, so even a point on the line
    // is outside.
    expect(pointInsideRect(box(0, 0, 0, 10), point(0, 5))).toBe(false);
    expect(pointInsideRect(box(10, 10, -10, -10), point(5, 5))).toBe(true);
  });

  it.each([
    ['a plain crossing', segment(0, 0, 10, 10), segment(0, 10, 10, 0), point(5, 5)],
    ['a T-junction at an end', segment(0, 0, 10, 0), segment(5, 0, 5, 10), point(5, 0)],
    ['ends that meet', segment(0, 0, 10, 0), segment(10, 0, 10, 10), point(10, 0)],
    ['an end just short of the other line', segment(0, 0, 10, 0), segment(5, EPSILON / 2, 5, 10), point(5, 0)],
  ])('reports %s', (_name, a, b, expected) => {
    // The assertion only satisfies the type checker; a null result would fail on the next line
    // when x is read.
    const p = lineIntersectionPoint(a, b)!;
    expect(p.x).toBeCloseTo(expected.x, 9);
    expect(p.y).toBeCloseTo(expected.y, 9);
  });

  it.each([
    ['parallel', segment(0, 0, 10, 0), segment(0, 1, 10, 1)],
    ['collinear overlapping', segment(0, 0, 10, 0), segment(5, 0, 15, 0)],
    ['apart', segment(0, 0, 1, 1), segment(5, 0, 5, 10)],
    ['a zero-length segment', segment(5, 5, 5, 5), segment(0, 0, 10, 10)],
    ['an end well short of the other line', segment(0, 0, 10, 0), segment(5, 0.01, 5, 10)],
  ])('reports no crossing for %s', (_name, a, b) => {
    // Overlapping collinear segments share many points, so there is no single one to report and
    // they count as no crossing.
    expect(lineIntersectionPoint(a, b)).toBeNull();
  });

  it('finds segments crossing a box or lying in it', () => {
    const b = box(0, 0, 10, 10);
    expect(boxEdgeCollision(b, segment(-5, 5, 5, 5))).toBe(true);
    // This segment touches no side of the box, so testing the four sides alone would miss it.
    expect(boxEdgeCollision(b, segment(2, 2, 3, 3))).toBe(true);
    expect(boxEdgeCollision(b, segment(20, 20, 30, 30))).toBe(false);
  });

  it('counts points on or within EPSILON of a triangle edge as inside', () => {
    const tri = { p1: point(0, 0), p2: point(10, 0), p3: point(0, 10) };
    expect(pointInsideTri(point(2, 2), tri)).toBe(true);
    expect(pointInsideTri(point(5, 0), tri)).toBe(true);
    expect(pointInsideTri(point(5, -EPSILON / 2), tri)).toBe(true);
    expect(pointInsideTri(point(5, -0.01), tri)).toBe(false);
    // A box serves as the point here: its x and y, the corner (1, 1), decide, and its size plays
    // no part.
    expect(pointInsideTri(box(1, 1, 100, 100), tri)).toBe(true);
    const flat = { p1: point(0, 0), p2: point(5, 0), p3: point(10, 0) };
    expect(pointInsideTri(point(7, 0), flat)).toBe(true);
    // (50, 0) is on the line through the flat triangle but beyond its corners, so being collinear
    // is not enough.
    expect(pointInsideTri(point(50, 0), flat)).toBe(false);
    // Three equal corners hold their point, not the whole plane.
    const dot = { p1: point(3, 3), p2: point(3, 3), p3: point(3, 3) };
    expect([pointInsideTri(point(3, 3), dot), pointInsideTri(point(50, -7), dot)]).toEqual([true, false]);
    const reversed = { p1: tri.p3, p2: tri.p2, p3: tri.p1 };
    // Swapping two corners reverses the winding, which must not change the answer.
    expect(pointInsideTri(point(2, 2), reversed)).toBe(true);
  });

  it('tests circles, box overlaps and triangles within boxes', () => {
    // The distance is exactly 5, so the rim of a circle counts as inside, unlike the border of a
    // rectangle.
    expect(pointInsideCircle({ x: 0, y: 0, radius: 5 }, point(3, 4))).toBe(true);
    expect(pointInsideCircle({ x: 0, y: 0, radius: 5 }, point(3, 4.1))).toBe(false);
    expect(rectRectCollision(box(0, 0, 10, 10), box(5, 5, 10, 10))).toBe(true);
    expect(rectRectCollision(box(0, 0, 10, 10), box(11, 0, 10, 10))).toBe(false);
    // The box of no points overlaps nothing, not even itself.
    const none = bboxFromPoints([]);
    expect(rectRectCollision(none, box(0, 0, 10, 10))).toBe(false);
    expect(rectRectCollision(none, none)).toBe(false);
    expect(rectRectCollision(box(NaN, 0, 1, 1), box(0, 0, 10, 10))).toBe(false);
    const tri = { p1: point(1, 1), p2: point(5, 1), p3: point(1, 5) };
    expect(triInsideBbox(tri, box(0, 0, 10, 10))).toBe(true);
    // The corners at x = 1 lie left of the box's edge at 2; one corner outside is enough to fail,
    // even though (5, 1) is within.
    expect(triInsideBbox(tri, box(2, 0, 10, 10))).toBe(false);
    expect(triInsideBbox(tri, box(10, 10, -10, -10))).toBe(true);
  });
});
