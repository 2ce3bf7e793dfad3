/*
 * Pins down the stroke mesher, the triangulator and the centroid with small hand-worked figures
 * and one seeded comparison. The stroke tests lean on the ring's layout, left offsets in order and
 * then right offsets reversed, to recover the band width at each padded point. Some rings go on
 * into `triangulate`, since a stroke ring may touch or fold over itself and must still be cut. The
 * seeded test keeps a plain, step-by-step definition of the mesher beside the inlined one, so a
 * change to the meshing rule has to be made in both.
 */
import { describe, expect, it } from 'vitest';
import { point_lineToAsMesh, triangulate, triCentroid } from './mesh';
import { normalizePoint, perpendicular, point, pointDistance } from './points';
import type { Point, Triangle } from './records';

/**
 * Adding 0 turns -0 into 0, which toEqual would otherwise tell apart.
 */
const xy = (points: readonly Point[]) => points.map((p) => [p.x + 0, p.y + 0]);

/** A straight stroke along x of `count` points `spacing` apart, all with time stamp `ts`. */
function line(count: number, spacing: number, ts: number): Point[] {
  return Array.from({ length: count }, (_, i) => point(i * spacing, 0, ts));
}

/** The distance between the left and right offsets of each padded point: its factor times the width. */
function bandWidths(ring: readonly Point[]): number[] {
  // Entries i and 2m - 1 - i are the two offsets of padded point i: with m = 4, 0 pairs with 7 and
  // 3 with 4. A point without a normal measures 0, whatever its factor.
  const m = ring.length / 2;
  return Array.from({ length: m }, (_, i) => Math.hypot(ring[i]!.x - ring[2 * m - 1 - i]!.x, ring[i]!.y - ring[2 * m - 1 - i]!.y));
}

function area(triangles: readonly Triangle[]): number {
  // Absolute areas, so winding does not matter, but triangles that overlap would count twice.
  let sum = 0;
  for (const { p1, p2, p3 } of triangles) sum += Math.abs((p2.x - p1.x) * (p3.y - p1.y) - (p2.y - p1.y) * (p3.x - p1.x)) / 2;
  return sum;
}

describe('point_lineToAsMesh', () => {
  it('gives an empty ring for an empty stroke', () => {
    expect(point_lineToAsMesh([], 4)).toEqual([]);
  });

  it('bands a two-point stroke into the rectangle of its width, the last pair flipped on its end', () => {
    // The last padded point's outgoing step returns to the first point: (-10, 0) has the
    // perpendicular (0, -10), so the normal is (0, -1) and the left offset lands at y = 2 instead
    // of -2.
    const ring = point_lineToAsMesh([point(0, 0), point(10, 0)], 4);
    // Left points of the padded list, then right points reversed. The first
    // pair lies across the first step, capping the start square.
    expect(xy(ring)).toEqual([
      [0, -2],
      [0, -2],
      [10, -2],
      [10, 2],
      [10, -2],
      [10, 2],
      [0, 2],
      [0, 2],
    ]);
    // `xy` drops the time stamps, so they are checked separately.
    expect(ring.every((p) => p.ts === 0)).toBe(true);
    expect(area(triangulate(ring))).toBeCloseTo(40, 9);
  });

  it('bevels a joint: one offset per edge on each side, no mitre corner', () => {
    // The renderer passes each edge's two ends, so the shared vertex comes twice.
    const ring = point_lineToAsMesh([point(0, 0), point(10, 0), point(10, 0), point(10, 10)], 2);
    // The doubled vertex puts a zero step between its copies, so each copy sees one edge only:
    // normal (0, 1) gives (10, -1) and normal (-1, 0) gives (11, 0). Passed once, the vertex would
    // get a single diagonal offset.
    const left = xy(ring.slice(0, ring.length / 2));
    expect(left.slice(2, 4)).toEqual([
      [10, -1],
      [11, 0],
    ]);
    expect(xy(ring)).not.toContainEqual([11, -1]);
  });

  it.each([
    ['all 0', [0, 0, 0]],
    ['just below 0.1', [0.0999, 0.05, 0]],
    ['missing', [undefined, undefined, undefined]],
  ])('keeps the full width everywhere when the time stamps are %s', (_name, stamps) => {
    // The cast lets undefined stamps through; undefined >= 0.1 is false, so they count as no
    // brush. The points lie apart so that every normal has unit length.
    const points = stamps.map((ts, i) => ({ x: i * 7, y: i * 3, ts }) as Point);
    for (const w of bandWidths(point_lineToAsMesh(points, 6))) expect(w).toBeCloseTo(6, 12);
  });

  it('switches to a varying width when any one point has a time stamp of 0.1 or more', () => {
    const points = line(5, 1, 0);
    points[3] = point(3, 0, 0.1);
    // The spacing term is at most 1 here, so over seven padded points the factor climbs from 0.25
    // to no more than about 0.295, a width of 2.95.
    const widths = bandWidths(point_lineToAsMesh(points, 10));
    expect(Math.max(...widths)).toBeLessThan(3);
  });

  it('starts a brush stroke at about a quarter width and changes it only slowly, the last padded point included', () => {
    const width = 8;
    const widths = bandWidths(point_lineToAsMesh(line(60, 1, 1000), width));
    // The first padded point is ten places before the ninth input point, 9 away:
    // s = (1 - 0.00875) 0.25 + 0.00875 |1 - 9 / 10|.
    expect(widths[0]).toBeCloseTo(0.2486875 * width, 12);
    // Every spacing term here lies in [0, 1], so each step moves the factor by at most 0.00875.
    for (let i = 1; i < widths.length; i++) expect(Math.abs(widths[i]! - widths[i - 1]!)).toBeLessThanOrEqual(0.00875 * width + 1e-12);
    // Mid-stroke the point ten ahead is 10 away, the spacing term is 0 and the factor decays to
    // about 0.16. Near the end the look-ahead stops at the last padded point, the term climbs to 1
    // and the factor recovers to about 0.2007, so this lower bound is tight.
    expect(widths.at(-1)).toBeGreaterThan(0.2 * width);
    expect(widths.at(-1)).toBeLessThan(0.35 * width);
  });

  it('gives exactly the ring of the padded-list definition, built from the point helpers', () => {
    // The definition step by step: pad, take the width factors, offset each
    // padded point along normalizePoint of the sum of the perpendiculars of
    // its steps. The first point takes the perpendicular of the first step
    // that goes anywhere.
    function definition(points: Point[], width: number): Point[] {
      const P = [points[0]!, ...points, points.at(-1)!];
      const varying = P.some((p) => p.ts >= 0.1);
      let s = 0.25;
      const factors = P.map((p, i) => {
        if (!varying) return 1;
        // s carries over from point to point, so the order of the map matters; the cap below
        // limits only the returned factor, never s itself.
        s = (1 - 0.00875) * s + 0.00875 * Math.abs(1 - pointDistance(p, P[Math.min(i + 10, P.length - 1)]!) / 10);
        return Math.min(s, 1.15);
      });
      const step = (a: Point, b: Point) => point(b.x - a.x, b.y - a.y);
      const normals = P.map((p, i) => {
        if (i === 0) {
          for (let k = 1; k < points.length; k++) {
            const n = normalizePoint(perpendicular(step(points[k - 1]!, points[k]!)));
            if (n.x !== 0 || n.y !== 0) return n;
          }
          return point(0, 0);
        }
        // Only the first point is special; the last wraps round to P[0].
        const a = perpendicular(step(P[i - 1]!, p));
        const b = perpendicular(step(p, P[(i + 1) % P.length]!));
        return normalizePoint(point(a.x + b.x, a.y + b.y));
      });
      const offset = (i: number, sign: number) =>
        point(P[i]!.x + sign * normals[i]!.x * ((factors[i]! * width) / 2), P[i]!.y + sign * normals[i]!.y * ((factors[i]! * width) / 2));
      return [...P.map((_, i) => offset(i, -1)), ...P.map((_, i) => offset(i, 1)).reverse()];
    }
    // A fixed seed repeats the same 200 strokes on every run. The products stay below 2^53, so the
    // sequence is exact.
    let seed = 7;
    const random = () => (seed = (seed * 16807) % 2147483647) / 2147483647;
    for (let run = 0; run < 200; run++) {
      const brush = run % 2 === 1;
      const points = Array.from({ length: 1 + Math.floor(random() * 30) }, () =>
        point(random() * 300 - 100, random() * 300 - 100, brush ? random() * 1000 : 0),
      );
      const width = 1 + random() * 9;
      // The comparison is exact, with no tolerance: the mesher must do equivalent arithmetic in
      // the same order. Halving the width before or after multiplying by the factor gives the same
      // double.
      expect(point_lineToAsMesh(points, width)).toEqual(definition(points, width));
    }
  });

  it('caps the width factor of a widely spaced brush stroke at 1.15', () => {
    const widths = bandWidths(point_lineToAsMesh(line(40, 100, 5), 2));
    // s = (1 - 0.00875) 0.25 + 0.00875 |1 - 900 / 10|: already past the full width at the start.
    expect(widths[0]).toBeCloseTo(1.0265625 * 2, 12);
    expect(Math.max(...widths)).toBeCloseTo(2.3, 12);
    // The uncapped value passes 20 mid-stroke, so the small spacing terms at the end cannot pull
    // it back under 1.15.
    expect(widths.at(-1)).toBeCloseTo(2.3, 12);
  });

  it('puts a stroke whose points all coincide on the point itself', () => {
    const ring = point_lineToAsMesh([point(3, 4), point(3, 4)], 5);
    expect(ring).toHaveLength(8);
    expect(new Set(xy(ring).map(String))).toEqual(new Set(['3,4']));
  });
});

describe('triangulate', () => {
  it("cuts a square into two triangles whose corners are the ring's own points", () => {
    const square = [point(0, 0), point(10, 0), point(10, 10), point(0, 10)];
    const triangles = triangulate(square);
    expect(triangles).toHaveLength(2);
    // toContain compares objects by identity, so equal copies of the corners would fail.
    for (const t of triangles) for (const corner of [t.p1, t.p2, t.p3]) expect(square).toContain(corner);
    expect(triangles.flatMap((t) => [t.p1, t.p2, t.p3]).every((c) => square.some((p) => p === c))).toBe(true);
    expect(area(triangles)).toBe(100);
  });

  it.each([
    ['no points', []],
    ['two points', [point(0, 0), point(1, 1)]],
    ['a collinear ring', [point(0, 0), point(1, 0), point(2, 0)]],
    ['a ring of one repeated point', [point(1, 1), point(1, 1), point(1, 1), point(1, 1)]],
  ])('gives no triangles for %s, without failing', (_name, ring) => {
    // The first two rings return before earcut is called; the other two reach it and yield no
    // indices.
    expect(triangulate(ring)).toEqual([]);
  });

  it('accepts a stroke ring that folds over itself at joints', () => {
    const ring = point_lineToAsMesh([point(0, 0), point(10, 0), point(10, 0), point(10, 10), point(10, 10), point(0, 10)], 2);
    expect(() => triangulate(ring)).not.toThrow();
    expect(triangulate(ring).length).toBeGreaterThan(0);
  });
});

describe('triCentroid', () => {
  const tri = (a: number[], b: number[], c: number[]): Triangle => ({
    p1: point(a[0]!, a[1]!),
    p2: point(b[0]!, b[1]!),
    p3: point(c[0]!, c[1]!),
  });

  it('gives the area-weighted centre of two triangles', () => {
    expect(triCentroid([tri([0, 0], [10, 0], [10, 10]), tri([0, 0], [10, 10], [0, 10])])).toEqual({ x: 5, y: 5, ts: 0 });
  });

  it('weights by area: a big and a small triangle', () => {
    const c = triCentroid([tri([0, 0], [30, 0], [0, 30]), tri([100, 0], [103, 0], [100, 3])]);
    // Areas 450 and 4.5, centres (10, 10) and (101, 1).
    expect(c.x).toBeCloseTo((450 * 10 + 4.5 * 101) / 454.5, 12);
    expect(c.y).toBeCloseTo((450 * 10 + 4.5 * 1) / 454.5, 12);
  });

  it.each([
    ['no triangles', []],
    ['two triangles of opposite winding', [tri([0, 0], [10, 0], [0, 10]), tri([5, 5], [5, 15], [15, 5])]],
  ])('gives NaN for %s, whose signed areas sum to 0', (_name, triangles) => {
    // The opposite pair has signed areas 50 and -50. Its weighted x sum is 500 - 1250 = -750, so
    // without the zero check in `triCentroid` the division would give an infinity, not NaN.
    const c = triCentroid(triangles);
    expect(c.x).toBeNaN();
    expect(c.y).toBeNaN();
  });
});
