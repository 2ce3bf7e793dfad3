// Segment lists of lines, rectangles and circles.
import type { Segment } from './records';
import { point, segment } from './points';
import { snapTo } from './scalar';

/** A segment with snapped ends; `edgeId` is present only when given. */
export function makeEdge(x1: number, y1: number, x2: number, y2: number, edgeId?: string): Segment {
  const s: Segment = { p1: point(snapTo(x1), snapTo(y1)), p2: point(snapTo(x2), snapTo(y2)) };
  if (edgeId !== undefined) return { edgeId, ...s };
  return s;
}

/** The four sides of a rectangle, each starting where the one before it ends. */
export function seg_rect2D(x: number, y: number, w: number, h: number): Segment[] {
  return [
    segment(x, y, x + w, y),
    segment(x + w, y, x + w, y + h),
    segment(x + w, y + h, x, y + h),
    segment(x, y + h, x, y),
  ];
}

/**
 * The closed polyline of a circle or arc whose square has its top-left
 * corner at (x, y). Angles 2 pi i / sides within [start, stop] are taken; a
 * last segment closes the ring back to the first taken point.
 */
export function seg_arc2D(
  x: number,
  y: number,
  radius: number,
  start: number = 0,
  stop: number = 2 * Math.PI,
  sides: number = 16,
): Segment[] {
  const cx = x + radius;
  const cy = y + radius;
  const taken = [];
  for (let i = 0; i < sides; i++) {
    const a = (2 * Math.PI * i) / sides;
    if (start <= a && a <= stop) taken.push(point(cx + radius * Math.cos(a), cy + radius * Math.sin(a)));
  }
  if (taken.length === 0) return [];
  const out: Segment[] = [];
  for (let i = 1; i < taken.length; i++) out.push({ p1: taken[i - 1]!, p2: taken[i]! });
  out.push({ p1: taken[taken.length - 1]!, p2: taken[0]! });
  return out;
}

/** One segment whose ends carry the time stamps ts1 and ts2. */
export function seg_lineTo(x1: number, y1: number, x2: number, y2: number, ts1: number = 0, ts2: number = 0): Segment {
  return segment(x1, y1, x2, y2, ts1, ts2);
}
