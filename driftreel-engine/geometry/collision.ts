// Inside tests and crossings of points, segments, triangles and boxes.
import type { Box, Circle, Point, Segment, Triangle } from './records';
import { point, pointDistance } from './points';
import { EPSILON } from './scalar';

/** True when p lies strictly inside the (normalised) box; the border is outside. */
export function pointInsideRect(b: Box, p: { x: number; y: number }): boolean {
  const x1 = Math.min(b.x, b.x + b.w);
  const x2 = Math.max(b.x, b.x + b.w);
  const y1 = Math.min(b.y, b.y + b.h);
  const y2 = Math.max(b.y, b.y + b.h);
  return x1 < p.x && p.x < x2 && y1 < p.y && p.y < y2;
}

/**
 * The crossing point of two segments, or null. Parallel and collinear pairs
 * never cross (overlapping strokes would otherwise be split again and
 * again). A crossing counts when it lies on both segments, ends included,
 * within EPSILON along each, so that T-junctions are reported.
 */
export function lineIntersectionPoint(a: Segment, b: Segment): Point | null {
  return crossingOfLengths(a, b, segmentLength(a), segmentLength(b));
}

/** The length of a segment as `lineIntersectionPoint` measures it. */
export function segmentLength(s: Segment): number {
  return Math.hypot(s.p2.x - s.p1.x, s.p2.y - s.p1.y);
}

/**
 * `lineIntersectionPoint` given the two segments' `segmentLength`s, for a
 * caller that tests each segment against many others and keeps its length.
 */
export function crossingOfLengths(a: Segment, b: Segment, len1: number, len2: number): Point | null {
  const d1x = a.p2.x - a.p1.x;
  const d1y = a.p2.y - a.p1.y;
  const d2x = b.p2.x - b.p1.x;
  const d2y = b.p2.y - b.p1.y;
  if (!(len1 > 0) || !(len2 > 0)) return null;
  const denom = d1x * d2y - d1y * d2x;
  if (!Number.isFinite(denom) || Math.abs(denom) <= 1e-12 * len1 * len2) return null;
  const ex = b.p1.x - a.p1.x;
  const ey = b.p1.y - a.p1.y;
  const t = (ex * d2y - ey * d2x) / denom;
  const u = (ex * d1y - ey * d1x) / denom;
  const slack1 = EPSILON / len1;
  const slack2 = EPSILON / len2;
  if (t < -slack1 || t > 1 + slack1 || u < -slack2 || u > 1 + slack2) return null;
  return point(a.p1.x + t * d1x, a.p1.y + t * d1y);
}

/** True when the segment crosses a side of the box or either end lies strictly inside it. */
export function boxEdgeCollision(b: Box, s: Segment): boolean {
  const { x, y, w, h } = b;
  const sides: Segment[] = [
    { p1: point(x, y), p2: point(x + w, y) },
    { p1: point(x + w, y), p2: point(x + w, y + h) },
    { p1: point(x, y + h), p2: point(x + w, y + h) },
    { p1: point(x, y), p2: point(x, y + h) },
  ];
  for (const side of sides) if (lineIntersectionPoint(s, side)) return true;
  return pointInsideRect(b, s.p1) || pointInsideRect(b, s.p2);
}

function distanceToSegment(p: { x: number; y: number }, a: Point, b: Point): number {
  const dx = b.x - a.x;
  const dy = b.y - a.y;
  const lengthSquared = dx * dx + dy * dy;
  let t = lengthSquared > 0 ? ((p.x - a.x) * dx + (p.y - a.y) * dy) / lengthSquared : 0;
  t = Math.max(0, Math.min(1, t));
  return Math.hypot(p.x - (a.x + t * dx), p.y - (a.y + t * dy));
}

/**
 * True when the point lies inside the triangle. A point within EPSILON of
 * an edge counts as inside, so points on shared edges belong to both sides.
 */
export function pointInsideTri(p: { x: number; y: number }, tri: Triangle): boolean {
  const { p1, p2, p3 } = tri;
  const d1 = (p.x - p2.x) * (p1.y - p2.y) - (p1.x - p2.x) * (p.y - p2.y);
  const d2 = (p.x - p3.x) * (p2.y - p3.y) - (p2.x - p3.x) * (p.y - p3.y);
  const d3 = (p.x - p1.x) * (p3.y - p1.y) - (p3.x - p1.x) * (p.y - p1.y);
  const hasNegative = d1 < 0 || d2 < 0 || d3 < 0;
  const hasPositive = d1 > 0 || d2 > 0 || d3 > 0;
  // A flat triangle gives every point of its line the same (zero) signs, so it
  // holds only what lies within EPSILON of its edges.
  const flat = (p2.x - p1.x) * (p3.y - p1.y) - (p2.y - p1.y) * (p3.x - p1.x) === 0;
  if (!flat && !(hasNegative && hasPositive) && Number.isFinite(d1 + d2 + d3)) return true;
  return (
    distanceToSegment(p, p1, p2) <= EPSILON ||
    distanceToSegment(p, p2, p3) <= EPSILON ||
    distanceToSegment(p, p3, p1) <= EPSILON
  );
}

export function pointInsideCircle(c: Circle, p: { x: number; y: number }): boolean {
  return pointDistance(c, p) <= c.radius;
}

function isValidBox(b: Box): boolean {
  return (
    Number.isFinite(b.left) &&
    Number.isFinite(b.right) &&
    Number.isFinite(b.top) &&
    Number.isFinite(b.bottom) &&
    b.right >= b.left &&
    b.bottom >= b.top
  );
}

/**
 * True when two boxes overlap (touching counts). A box that is inverted or
 * has a non-finite side, like the box of no points, overlaps nothing.
 */
export function rectRectCollision(a: Box, b: Box): boolean {
  if (!isValidBox(a) || !isValidBox(b)) return false;
  return a.left <= b.right && b.left <= a.right && a.top <= b.bottom && b.top <= a.bottom;
}

/** True when all three corners of the triangle lie within the box, border included. */
export function triInsideBbox(tri: Triangle, b: Box): boolean {
  const x1 = Math.min(b.x, b.x + b.w);
  const x2 = Math.max(b.x, b.x + b.w);
  const y1 = Math.min(b.y, b.y + b.h);
  const y2 = Math.max(b.y, b.y + b.h);
  const inside = (p: Point) => x1 <= p.x && p.x <= x2 && y1 <= p.y && p.y <= y2;
  return inside(tri.p1) && inside(tri.p2) && inside(tri.p3);
}
