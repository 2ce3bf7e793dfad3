// Point and segment construction and the small vector helpers.
import type { Box, Matrix, Point, Segment } from './records';
import { snapTo } from './scalar';

export function point(x: number, y: number, ts: number = 0): Point {
  return { x, y, ts };
}

export function segment(x1: number, y1: number, x2: number, y2: number, ts1: number = 0, ts2: number = 0): Segment {
  return { p1: point(x1, y1, ts1), p2: point(x2, y2, ts2) };
}

// Lengths are sqrt(x * x + y * y) rather than Math.hypot: several times
// faster on the meshing path, and the stroke mesher, which does the same
// arithmetic inline, then gives exactly what these helpers give.

export function pointDistance(p1: { x: number; y: number }, p2: { x: number; y: number }): number {
  const dx = p2.x - p1.x;
  const dy = p2.y - p1.y;
  return Math.sqrt(dx * dx + dy * dy);
}

/** True when p1 and p2 lie closer than `tolerance`. */
export function comparePoints(p1: Point, p2: Point, tolerance: number = 0.1): boolean {
  return pointDistance(p1, p2) < tolerance;
}

/** p divided by its length, keeping its `ts`; a vector of length 0.01 or less gives (0, 0). */
export function normalizePoint(p: Point): Point {
  const length = Math.sqrt(p.x * p.x + p.y * p.y);
  if (length <= 0.01) return point(0, 0, 0);
  return { x: p.x / length, y: p.y / length, ts: p.ts };
}

export function perpendicular(p: Point): Point {
  return point(-p.y, p.x);
}

/** The direction from origin to destination, in (-pi, pi]. */
export function computeAngle(origin: { x: number; y: number }, destination: { x: number; y: number }): number {
  const angle = Math.atan2(destination.y - origin.y, destination.x - origin.x);
  return angle === -Math.PI ? Math.PI : angle;
}

export function pointsToVerts(points: readonly Point[]): number[] {
  const out = new Array<number>(points.length * 2);
  for (let i = 0; i < points.length; i++) {
    out[2 * i] = points[i]!.x;
    out[2 * i + 1] = points[i]!.y;
  }
  return out;
}

export function segmentsToPoints(segments: readonly Segment[]): Point[] {
  const out: Point[] = [];
  for (const s of segments) out.push(s.p1, s.p2);
  return out;
}

/**
 * Thins a polyline: keeps the first point, then each point farther than
 * `distance` from the last kept one. The last input point is not forced in.
 */
export function decimate(points: readonly Point[], distance: number = 2): Point[] {
  if (points.length === 0) return [];
  const limit = distance * distance;
  let last = points[0]!;
  const out = [last];
  for (let i = 1; i < points.length; i++) {
    const p = points[i]!;
    const dx = p.x - last.x;
    const dy = p.y - last.y;
    if (dx * dx + dy * dy > limit) {
      out.push(p);
      last = p;
    }
  }
  return out;
}

/** The vertex key of a point: its snapped coordinates as "x:y". */
export function pointToKey(p: { x: number; y: number }): string {
  return `${snapTo(p.x)}:${snapTo(p.y)}`;
}

/** A point on the coordinate grid, within half a step of the input. */
export function snapPointToGrid(p: Point): Point {
  return { x: snapTo(p.x), y: snapTo(p.y), ts: p.ts ?? 0 };
}

/**
 * The point transformed as the column vector (x, y, 1), snapped to the grid
 * so that it lines up with points carried through `m3.decomposePoint`.
 */
export function applyMatrixToPoint(p: Point, m: Matrix): Point {
  return {
    x: snapTo(m[0]! * p.x + m[3]! * p.y + m[6]!),
    y: snapTo(m[1]! * p.x + m[4]! * p.y + m[7]!),
    ts: p.ts ?? 0,
  };
}

/**
 * The extent of points met one by one, as `bboxFromPoints` measures it:
 * for boxes of points made on the way (carried through a matrix) without a
 * list of them.
 */
export class BoxExtent {
  private minX = Number.MAX_SAFE_INTEGER;
  private minY = Number.MAX_SAFE_INTEGER;
  private maxX = -Number.MAX_SAFE_INTEGER;
  private maxY = -Number.MAX_SAFE_INTEGER;

  add(x: number, y: number): void {
    if (x >= this.maxX) this.maxX = x;
    if (x <= this.minX) this.minX = x;
    if (y >= this.maxY) this.maxY = y;
    if (y <= this.minY) this.minY = y;
  }

  /** Each point as `applyMatrixToPoint(p, m)` places it. */
  addTransformed(points: readonly { x: number; y: number }[], m: Matrix): void {
    const [a, b, , c, d, , e, f] = m as [number, number, number, number, number, number, number, number];
    for (let i = 0; i < points.length; i++) {
      const p = points[i]!;
      this.add(snapTo(a * p.x + c * p.y + e), snapTo(b * p.x + d * p.y + f));
    }
  }

  /** The box around the points met; none give the huge inverted box callers expect. */
  box(): Box {
    const { minX, minY, maxX, maxY } = this;
    return {
      x: minX,
      y: minY,
      w: Math.abs(maxX - minX),
      h: Math.abs(maxY - minY),
      top: minY,
      left: minX,
      bottom: maxY,
      right: maxX,
    };
  }
}

/** The box around the points; no points give the huge inverted box callers expect. */
export function bboxFromPoints(points: readonly { x: number; y: number }[]): Box {
  const extent = new BoxExtent();
  for (const p of points) extent.add(p.x, p.y);
  return extent.box();
}

