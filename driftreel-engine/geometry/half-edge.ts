// Half-edge structure over a set of segments, with its closed walks numbered.
import type { Point, Segment } from './records';
import { bboxFromPoints, computeAngle, pointToKey, segment, segmentsToPoints, snapPointToGrid } from './points';
import { seg_rect2D } from './shapes';
import { deepCopy } from '../timeline/own';

/** One direction of one segment. */
export interface HalfEdge {
  edge: Segment;
  origin: Point;
  next: HalfEdge | null;
  prev: HalfEdge | null;
  rotNext: HalfEdge | null;
  twin: HalfEdge | null;
  face: number | null;
  angle: number;
  forward: boolean;
}

/** The edge id of the frame and membrane segments, whose half-edges are left out of the result. */
const INVALID = 'invalid';
/** How far the frame stands outside the drawing on every side. */
const FRAME_MARGIN = 50;

/**
 * A copy of a segment that shares nothing with it: the end points are
 * copied field by field (they are flat), anything else the record carries
 * is copied deeply.
 */
function copySegment(s: Segment): Segment {
  const copy: Segment = { ...s, p1: { ...s.p1 }, p2: { ...s.p2 } };
  for (const key of Object.keys(copy) as (keyof Segment)[]) {
    if (key === 'p1' || key === 'p2') continue;
    const value = copy[key] as unknown;
    if (typeof value === 'object' && value !== null) (copy as unknown as Record<string, unknown>)[key] = deepCopy(value);
  }
  return copy;
}

function halfEdge(edge: Segment, origin: Point, forward: boolean): HalfEdge {
  return { edge, origin, next: null, prev: null, rotNext: null, twin: null, face: null, angle: 0, forward };
}

/**
 * The half-edges of the segments, two per segment (forward first), with
 * their closed walks numbered from 0.
 *
 * The drawing is enclosed in a frame 50 units outside its box, and a
 * membrane runs from the frame's top side down to the drawing's topmost end
 * point, so that the walk round the outside of the drawing that holds it is
 * one closed walk. Frame and membrane segments carry the edge id "invalid";
 * their half-edges are left out of the result but stay reachable through the
 * links. Ends that snap to the same grid point are one vertex. The caller's
 * segments are copied, never changed.
 */
export function edgeToHalfEdge(segments: readonly Segment[]): HalfEdge[] {
  if (segments.length === 0) return [];

  const all = segments.map(copySegment);
  const box = bboxFromPoints(segmentsToPoints(all));
  for (const side of seg_rect2D(
    box.x - FRAME_MARGIN,
    box.y - FRAME_MARGIN,
    box.w + 2 * FRAME_MARGIN,
    box.h + 2 * FRAME_MARGIN,
  )) {
    all.push({ edgeId: INVALID, p1: side.p1, p2: side.p2 });
  }
  // The topmost end point; among equal heights the first in the order p1, p2 of each segment.
  let top = all[0]!.p1;
  for (let i = 0; i < segments.length; i++) {
    const { p1, p2 } = all[i]!;
    if (p1.y < top.y) top = p1;
    if (p2.y < top.y) top = p2;
  }
  const membrane = segment(top.x, box.y - FRAME_MARGIN, top.x, top.y);
  all.push({ edgeId: INVALID, p1: membrane.p1, p2: membrane.p2 });

  // Two half-edges per segment, each filed under the vertex of its origin.
  const halfEdges = new Array<HalfEdge>(2 * all.length);
  const vertices = new Map<string, number[]>();
  const file = (index: number): void => {
    const key = pointToKey(halfEdges[index]!.origin);
    const outgoing = vertices.get(key);
    if (outgoing) outgoing.push(index);
    else vertices.set(key, [index]);
  };
  for (let i = 0; i < all.length; i++) {
    const edge = all[i]!;
    const forward = halfEdge(edge, snapPointToGrid(edge.p1), true);
    const backward = halfEdge(edge, snapPointToGrid(edge.p2), false);
    forward.twin = backward;
    backward.twin = forward;
    forward.angle = computeAngle(forward.origin, backward.origin);
    backward.angle = computeAngle(backward.origin, forward.origin);
    halfEdges[2 * i] = forward;
    halfEdges[2 * i + 1] = backward;
    file(2 * i);
    file(2 * i + 1);
  }

  // Round each vertex by descending angle. Half-edges of equal angle lie on
  // one another (a stroke traced again, either way): they are taken as side
  // by side, in segment order seen from the end with the smaller
  // coordinates and in reverse order seen from the other end, so that the
  // walks at both ends agree and each copy bounds a region of its own.
  const byAngle = (a: number, b: number): number => {
    const ha = halfEdges[a]!;
    const hb = halfEdges[b]!;
    if (ha.angle !== hb.angle) return hb.angle - ha.angle;
    return fromLowerEnd(ha) ? (a >> 1) - (b >> 1) : (b >> 1) - (a >> 1);
  };
  for (const outgoing of vertices.values()) {
    if (outgoing.length > 1) outgoing.sort(byAngle);
    for (let i = 0; i < outgoing.length; i++) {
      halfEdges[outgoing[i]!]!.rotNext = halfEdges[outgoing[i + 1 === outgoing.length ? 0 : i + 1]!]!;
    }
  }

  for (const h of halfEdges) {
    const next = h.twin!.rotNext!;
    h.next = next;
    next.prev = h;
  }

  numberWalks(halfEdges);

  const result: HalfEdge[] = [];
  for (const h of halfEdges) if (h.edge.edgeId !== INVALID) result.push(h);
  return result;
}

/** True when the half-edge starts at the end of its segment with the smaller x (or, at equal x, the smaller y). */
function fromLowerEnd(h: HalfEdge): boolean {
  const end = h.twin!.origin;
  return h.origin.x < end.x || (h.origin.x === end.x && h.origin.y < end.y);
}

/**
 * Gives every half-edge the number of its walk: each half-edge not yet in a
 * walk starts the next one, which follows `next` until it is back at its
 * start. A walk that cannot close is reported and left as far as it got.
 */
function numberWalks(halfEdges: readonly HalfEdge[]): void {
  let face = 0;
  for (const start of halfEdges) {
    if (start.face !== null) continue;
    const number = face++;
    start.face = number;
    let h = start.next;
    while (h !== start) {
      if (h === null || h.face !== null) {
        console.error('Invalid face');
        break;
      }
      h.face = number;
      h = h.next;
    }
  }
}
