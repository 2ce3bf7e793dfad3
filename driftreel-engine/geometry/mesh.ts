// Stroke meshing and triangulation. Both run for every stroke and face on
// every drawn frame: meshing walks the stroke by index instead of building
// the padded list, and does its vector arithmetic inline.
import earcut from 'earcut';
import type { Point, Triangle } from './records';
import { normalizePoint, perpendicular, point, pointsToVerts } from './points';

/** Weight of each point's spacing in the smoothed width factor (1.75 / 200). */
const WIDTH_SMOOTHING = 0.00875;
/** The smoothed width factor starts here: a brush stroke opens thin. */
const WIDTH_START = 0.25;
/** The largest width factor of a brush stroke. */
const WIDTH_MAX = 1.15;
/** How many points ahead the spacing of a brush stroke is measured. */
const SPACING_LOOKAHEAD = 10;
/** A sum of perpendiculars this long or shorter gives no direction (as in `normalizePoint`). */
const NORMAL_MIN_LENGTH = 0.01;
/** A time stamp from here up marks a brush stroke, which is meshed with a varying width. */
const BRUSH_TS = 0.1;

/**
 * The outline ring of the band of a stroke of the given width: the left
 * offsets in order, then the right offsets in reverse.
 *
 * The stroke is padded with its first and last points doubled, and each
 * padded point is offset along the normal of the sum of the perpendiculars of
 * its incoming and outgoing steps (the step out of the last point returns to
 * the first). Joints therefore come out bevelled outside and folded inside.
 * The first padded point has no usable step of its own: it takes the
 * perpendicular of the first step that goes anywhere, which caps the start of
 * the band square.
 *
 * A stroke with no time stamp from 0.1 up has the full width everywhere; a
 * brush stroke starts at a quarter of it and follows a slowly smoothed
 * measure of its spacing ten points ahead, capped at 1.15.
 */
export function point_lineToAsMesh(points: readonly Point[], width: number): Point[] {
  const n = points.length;
  if (n === 0) return [];
  // The padded list P has m = n + 2 points: P[k] = points[clamp(k - 1, 0, n - 1)].
  const m = n + 2;
  const last = n - 1;

  let varying = false;
  for (let k = 0; k < n; k++) {
    if (points[k]!.ts >= BRUSH_TS) {
      varying = true;
      break;
    }
  }

  const ring = new Array<Point>(2 * m);
  const halfWidth = width / 2;
  let smoothed = WIDTH_START;
  // P[i - 1], P[i] and P[i + 1] roll along the padded list; the point after
  // the last is the first.
  let before = points[0]!;
  let p = before;
  for (let i = 0; i < m; i++) {
    const after = i + 1 === m ? points[0]! : points[i >= n ? last : i]!;
    let factor = 1;
    if (varying) {
      const k = Math.min(i + SPACING_LOOKAHEAD, m - 1);
      const ahead = points[k <= 0 ? 0 : k > n ? last : k - 1]!;
      const ax = ahead.x - p.x;
      const ay = ahead.y - p.y;
      const spacing = Math.abs(1 - Math.sqrt(ax * ax + ay * ay) / SPACING_LOOKAHEAD);
      smoothed = (1 - WIDTH_SMOOTHING) * smoothed + WIDTH_SMOOTHING * spacing;
      factor = Math.min(smoothed, WIDTH_MAX);
    }

    // The normal: the sum of the perpendiculars (-v.y, v.x) of the incoming
    // and outgoing steps, normalised as `normalizePoint` does (none when
    // 0.01 long or less). The first point takes its own direction.
    let nx: number;
    let ny: number;
    if (i === 0) {
      const start = startNormal(points);
      nx = start.x;
      ny = start.y;
    } else {
      nx = -(p.y - before.y) - (after.y - p.y);
      ny = p.x - before.x + (after.x - p.x);
      const length = Math.sqrt(nx * nx + ny * ny);
      if (length <= NORMAL_MIN_LENGTH) {
        nx = 0;
        ny = 0;
      } else {
        nx /= length;
        ny /= length;
      }
    }

    const offset = factor * halfWidth;
    const dx = nx * offset;
    const dy = ny * offset;
    ring[i] = point(p.x - dx, p.y - dy);
    ring[2 * m - 1 - i] = point(p.x + dx, p.y + dy);
    before = p;
    p = after;
  }
  return ring;
}

/** The unit perpendicular of the first step of the stroke that has a direction; (0, 0) when none has. */
function startNormal(points: readonly Point[]): Point {
  for (let k = 1; k < points.length; k++) {
    const from = points[k - 1]!;
    const to = points[k]!;
    const normal = normalizePoint(perpendicular(point(to.x - from.x, to.y - from.y)));
    if (normal.x !== 0 || normal.y !== 0) return normal;
  }
  return point(0, 0);
}

/**
 * The triangles of a ring, three triangulator indices each, whose corners are
 * the ring's own Point records. A ring that cannot be cut gives fewer
 * triangles or none.
 */
export function triangulate(points: readonly Point[]): Triangle[] {
  if (points.length < 3) return [];
  const indices = earcut(pointsToVerts(points));
  const triangles = new Array<Triangle>(indices.length / 3);
  for (let t = 0, i = 0; i < indices.length; t++, i += 3) {
    triangles[t] = { p1: points[indices[i]!]!, p2: points[indices[i + 1]!]!, p3: points[indices[i + 2]!]! };
  }
  return triangles;
}

/**
 * The area-weighted centre of a set of triangles: the centres weighted by
 * their signed areas over the sum of the signed areas. Triangles whose signed
 * areas sum to 0 (or none at all) give NaN coordinates.
 */
export function triCentroid(triangles: readonly Triangle[]): Point {
  let area = 0;
  let x = 0;
  let y = 0;
  for (const { p1, p2, p3 } of triangles) {
    const signed = ((p2.x - p1.x) * (p3.y - p1.y) - (p2.y - p1.y) * (p3.x - p1.x)) / 2;
    area += signed;
    // Centres are corner sums over 3; the 3 is divided out once, at the end.
    x += (p1.x + p2.x + p3.x) * signed;
    y += (p1.y + p2.y + p3.y) * signed;
  }
  if (area === 0) return point(NaN, NaN);
  return point(x / (3 * area), y / (3 * area));
}
