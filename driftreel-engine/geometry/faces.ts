// Face detection on plain segment lists: the closed regions that segments
// bound (with their outlines, triangles and areas), the connected groups of
// segments, and the innermost region under a point; plus the small
// coordinate helpers that the editor's scene operations share. Everything
// here is a pure function of its arguments.
import { edgeToHalfEdge, type HalfEdge } from './half-edge';
import { triangulate } from './mesh';
import { applyMatrixToPoint, bboxFromPoints, pointDistance, pointToKey, segmentsToPoints, snapPointToGrid } from './points';
import { pointInsideRect, pointInsideTri } from './collision';
import { makeEdge } from './shapes';
import type { Box, Matrix, Point, Segment, Triangle } from './records';
import { EPSILON, snapTo } from './scalar';
import { DriftreelPerformance } from './performance';
import { deepCopy } from '../timeline/own';

/** The edge id of the frame and membrane segments of the half-edge structure. */
const INVALID_EDGE_ID = 'invalid';

/** Two outline coordinates closer than this are the same. */
const LINE_TOLERANCE = 1.5 * EPSILON;

/** The multiplier of `hashVerts`. */
const HASH_MULTIPLIER = 2654435761;

/** A line of an outline: anything with two end points. */
export interface Line {
  p1: { x: number; y: number };
  p2: { x: number; y: number };
}

/** One closed region of a half-edge structure. */
export interface HalfEdgeFace {
  /** The origins of the walked half-edges: a closed ring, the first point not repeated. */
  points: Point[];
  /** The outline: one line per step of the walk between two real half-edges. */
  lines: Segment[];
  /** The coordinates of `lines`, x1, y1, x2, y2 per line. */
  vertexes: number[];
  triangles: Triangle[];
  /** The area of `triangles`; never negative despite the name. */
  signedArea: number;
  /** The walked half-edges, in walk order. */
  halfEdges: HalfEdge[];
  /** `hashVerts` of `vertexes`: an in-memory identity of the face. */
  hash: number;
}

/** Face number to face, read in ascending face number. */
export type FaceMap = Record<number, HalfEdgeFace>;

export function lineToVert(lines: readonly Line[]): number[] {
  const out = new Array<number>(lines.length * 4);
  for (let i = 0; i < lines.length; i++) {
    const { p1, p2 } = lines[i]!;
    out[4 * i] = p1.x;
    out[4 * i + 1] = p1.y;
    out[4 * i + 2] = p2.x;
    out[4 * i + 3] = p2.y;
  }
  return out;
}

/** New lines holding only their two ends, each through the matrix (snapped). */
export function applyMatrixToLines(lines: readonly { p1: Point; p2: Point }[], matrix: Matrix): Segment[] {
  return lines.map((line) => ({ p1: applyMatrixToPoint(line.p1, matrix), p2: applyMatrixToPoint(line.p2, matrix) }));
}

/** New triangles whose corners went through the matrix, snapped, with ts 0. */
export function applyMatrixToTriangles(triangles: readonly Triangle[], matrix: Matrix): Triangle[] {
  const corner = (p: Point): Point => {
    const q = applyMatrixToPoint(p, matrix);
    q.ts = 0;
    return q;
  };
  return triangles.map((t) => ({ p1: corner(t.p1), p2: corner(t.p2), p3: corner(t.p3) }));
}

export function clamp(value: number, min: number = 0, max: number = 1): number {
  return Math.min(max, Math.max(min, value));
}

function sortedAxis(flat: readonly number[], offset: number): Float64Array {
  const out = new Float64Array(flat.length / 2);
  for (let i = offset, j = 0; i < flat.length; i += 2, j++) out[j] = flat[i]!;
  return out.sort();
}

function sameWithin(a: Float64Array, b: Float64Array): boolean {
  for (let i = 0; i < a.length; i++) {
    if (!(Math.abs(a[i]! - b[i]!) <= LINE_TOLERANCE)) return false;
  }
  return true;
}

/**
 * True when the two outlines have the same coordinates within 1.5 EPSILON,
 * whatever the order and direction of their lines. The x values and the y
 * values are compared apart, so an outline never equals its transpose.
 */
export function compareLines(a: readonly Line[], b: readonly Line[]): boolean {
  if (a.length !== b.length) return false;
  const va = lineToVert(a);
  const vb = lineToVert(b);
  return sameWithin(sortedAxis(va, 0), sortedAxis(vb, 0)) && sameWithin(sortedAxis(va, 1), sortedAxis(vb, 1));
}

/**
 * The summed areas of the triangles by Heron's formula. Rounding can make
 * the product under the root slightly negative for a flat triangle; it
 * counts as 0, so flat triangles have area 0 and never NaN.
 */
export function areaOfTriangles(triangles: readonly Triangle[]): number {
  let total = 0;
  for (const { p1, p2, p3 } of triangles) {
    const a = Math.hypot(Math.abs(p1.x - p2.x), Math.abs(p1.y - p2.y));
    const b = Math.hypot(Math.abs(p2.x - p3.x), Math.abs(p2.y - p3.y));
    const c = Math.hypot(Math.abs(p3.x - p1.x), Math.abs(p3.y - p1.y));
    const s = (a + b + c) / 2;
    const product = s * (s - a) * (s - b) * (s - c);
    if (product > 0) total += Math.sqrt(product);
  }
  return total;
}

/** The point snapped to multiples of `step` (the coordinate grid when none is given), ts kept. */
export function pointToGrid(p: Point, step?: number): Point {
  if (step === undefined) return snapPointToGrid(p);
  return { x: snapTo(p.x, step), y: snapTo(p.y, step), ts: p.ts };
}

/** The key of a segment's two snapped ends, p1 first: a segment and its reverse differ. */
export function edgeToKey(segment: Line): string {
  return `${pointToKey(segment.p1)}:${pointToKey(segment.p2)}`;
}

/** False for a half-edge of the frame or the membrane (or one whose twin is). */
export function validateHalfEdge(h: HalfEdge): boolean {
  return h.edge.edgeId !== INVALID_EDGE_ID && (h.twin === null || h.twin.edge.edgeId !== INVALID_EDGE_ID);
}

/**
 * A signed 32-bit hash of a coordinate list that ignores the order of the
 * values. The product is taken as a double and then wrapped to 32 bits,
 * which differs from an exact integer product once it passes 2^53.
 */
export function hashVerts(values: readonly number[]): number {
  const sorted = Float64Array.from(values).sort();
  let h = 0;
  for (let i = 0; i < sorted.length; i++) h = ((h * HASH_MULTIPLIER) | 0) ^ (sorted[i]! | 0);
  return h;
}

/** A copy of a segment sharing nothing with it, as the half-edge structure copies its segments. */
function copySegment<S extends Segment>(s: S): S {
  const copy = { ...s, p1: { ...s.p1 }, p2: { ...s.p2 } };
  for (const key of Object.keys(copy) as (keyof S)[]) {
    if (key === 'p1' || key === 'p2') continue;
    const value = copy[key] as unknown;
    if (typeof value === 'object' && value !== null) (copy as Record<keyof S, unknown>)[key] = deepCopy(value);
  }
  return copy;
}

interface CycleEntry {
  /** The segment of the latest half-edge with this directed key. */
  segment: Segment;
  /** The vertex the entry leads to. */
  end: number;
  visited: boolean;
  /** The last vertex whose neighbour list took this entry (to list each entry once per vertex). */
  listedAt: number;
}

/**
 * The connected components of the segments: copies of the segments that
 * share end points (equal snapped keys), directly or through others. The
 * components come in the order of their earliest segment; each is listed in
 * the order of a depth-first walk over directed edges. Of two segments with
 * the same ends (in either direction) only the later is listed.
 *
 * The walk keeps its own stack of neighbour positions, so a component of any
 * size is walked without deep recursion, in the order a recursive walk takes.
 */
export function identifyCycles<S extends Segment>(segments: readonly S[]): S[][] {
  if (segments.length === 0) return [];
  // The walk needs of the half-edge structure only its order (two half-edges
  // per segment, forward first), the snapped vertex of each origin and each
  // half-edge's copy of its segment: those are taken here directly, without
  // the angle order and the face walks that `edgeToHalfEdge` adds.
  const count = 2 * segments.length;
  const copies = segments.map(copySegment);
  const vertexOfKey = new Map<string, number>();
  const vertexOfPoint = (p: Point): number => {
    const key = pointToKey(p);
    let v = vertexOfKey.get(key);
    if (v === undefined) {
      v = vertexOfKey.size;
      vertexOfKey.set(key, v);
    }
    return v;
  };
  const origin = new Int32Array(count);
  for (let i = 0; i < copies.length; i++) {
    origin[2 * i] = vertexOfPoint(copies[i]!.p1);
    origin[2 * i + 1] = vertexOfPoint(copies[i]!.p2);
  }
  const vertices = vertexOfKey.size;
  const end = new Int32Array(count);
  for (let i = 0; i < count; i++) end[i] = origin[i ^ 1]!;
  const edgeOf = (i: number): Segment => copies[i >> 1]!;

  // Outgoing half-edges per vertex, in the order of the structure.
  const outgoing: number[][] = Array.from({ length: vertices }, () => []);
  for (let i = 0; i < count; i++) outgoing[origin[i]!]!.push(i);

  // One entry per directed key; a later half-edge with the same key replaces the segment.
  const entries = new Map<number, CycleEntry>();
  const directed = (from: number, to: number) => from * vertices + to;
  for (let i = 0; i < count; i++) {
    const key = directed(origin[i]!, end[i]!);
    const entry = entries.get(key);
    if (entry) entry.segment = edgeOf(i);
    else entries.set(key, { segment: edgeOf(i), end: end[i]!, visited: false, listedAt: -1 });
  }

  // The neighbours of an entry depend only on its end vertex: every half-edge
  // leaving it, and its twin, each entry listed once.
  const neighbourLists: (CycleEntry[] | undefined)[] = new Array(vertices);
  const neighboursOf = (vertex: number): CycleEntry[] => {
    let list = neighbourLists[vertex];
    if (list) return list;
    list = [];
    for (const i of outgoing[vertex]!) {
      for (const entry of [entries.get(directed(origin[i]!, end[i]!))!, entries.get(directed(end[i]!, origin[i]!))!]) {
        if (entry.listedAt !== vertex) {
          entry.listedAt = vertex;
          list.push(entry);
        }
      }
    }
    neighbourLists[vertex] = list;
    return list;
  };

  const components: S[][] = [];
  const met = new Set<Segment>();
  const stack: { list: CycleEntry[]; at: number }[] = [];
  for (let i = 0; i < count; i++) {
    // The entry of the segment's own direction, p1 to p2, whichever half this is.
    const forward = (i & 1) === 0;
    const start = entries.get(forward ? directed(origin[i]!, end[i]!) : directed(end[i]!, origin[i]!));
    if (!start || start.visited) continue;
    const component: S[] = [];
    const visit = (entry: CycleEntry): void => {
      entry.visited = true;
      if (!met.has(entry.segment)) {
        met.add(entry.segment);
        component.push(entry.segment as S);
      }
      stack.push({ list: neighboursOf(entry.end), at: 0 });
    };
    visit(start);
    while (stack.length > 0) {
      const top = stack[stack.length - 1]!;
      if (top.at >= top.list.length) {
        stack.pop();
        continue;
      }
      const next = top.list[top.at++]!;
      if (!next.visited) visit(next);
    }
    if (component.length > 0) components.push(component);
  }
  return components;
}

/** Reorders the segments in place by the distance of their p1 from the anchor (stable). */
function orderByDistance(segments: Segment[], anchor: Point): void {
  const keyed = segments.map((s, i) => ({ s, i, d: pointDistance(s.p1, anchor) }));
  keyed.sort((a, b) => a.d - b.d || a.i - b.i);
  for (let i = 0; i < keyed.length; i++) segments[i] = keyed[i]!.s;
}

/** The first index of `sorted` whose value is greater than v. */
function upperBound(sorted: readonly number[], v: number): number {
  let lo = 0;
  let hi = sorted.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (sorted[mid]! <= v) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/**
 * The bridges that join components lying inside others: each component in
 * turn is the outer one, and the component nearest its anchor among those
 * whose box corner lies strictly inside its box is joined to it.
 */
function bridges(components: Segment[][]): Segment[] {
  const boxes: Box[] = components.map((c) => bboxFromPoints(segmentsToPoints(c)));
  // Components by the x of their box corner, to find the corners inside a box quickly.
  const byX = components.map((_, i) => i).sort((a, b) => boxes[a]!.x - boxes[b]!.x);
  const xs = byX.map((i) => boxes[i]!.x);
  const out: Segment[] = [];
  for (let o = 0; o < components.length; o++) {
    const outer = components[o]!;
    const box = boxes[o]!;
    const anchor = outer[0]!.p1;
    const candidates: number[] = [];
    for (let k = upperBound(xs, box.x); k < byX.length && xs[k]! < box.x + box.w; k++) {
      const c = byX[k]!;
      if (c !== o && pointInsideRect(box, boxes[c]!)) candidates.push(c);
    }
    candidates.sort((a, b) => a - b);
    let winner: Segment[] | null = null;
    let best = Infinity;
    for (const c of candidates) {
      const candidate = components[c]!;
      orderByDistance(candidate, anchor);
      const distance = pointDistance(candidate[0]!.p1, anchor);
      if (winner === null || distance < best) {
        winner = candidate;
        best = distance;
      }
    }
    if (winner) out.push(makeEdge(winner[0]!.p1.x, winner[0]!.p1.y, anchor.x, anchor.y));
  }
  return out;
}

/**
 * The faces of a segment list, holes included: every walk of the half-edge
 * structure of the segments, with one bridge from each component to the
 * nearest component inside it, so that a ring's face leaves its hole out.
 */
export function getFaces(segments: readonly Segment[]): FaceMap {
  const list = segments.slice();
  const components = identifyCycles(list);
  if (components.length >= 2) list.push(...bridges(components));
  const faces: FaceMap = {};
  for (const h of edgeToHalfEdge(list)) {
    if (typeof h.face === 'number' && !Object.hasOwn(faces, h.face)) faces[h.face] = faceFromHalfEdge(h);
  }
  return faces;
}

/**
 * The face of a half-edge's loop, walked along `next` from a forward
 * half-edge and along `prev` from a backward one, until a half-edge comes
 * round again. Steps onto or off the frame and membrane give no line.
 */
export function faceFromHalfEdge(root: HalfEdge): HalfEdgeFace {
  const halfEdges: HalfEdge[] = [];
  const seen = new Set<HalfEdge>();
  let h: HalfEdge | null = root;
  while (h !== null && !seen.has(h)) {
    seen.add(h);
    halfEdges.push(h);
    h = root.forward ? h.next : h.prev;
  }
  const after = h;

  const points: Point[] = new Array(halfEdges.length);
  const lines: Segment[] = [];
  const vertexes: number[] = [];
  for (let i = 0; i < halfEdges.length; i++) {
    const current = halfEdges[i]!;
    const next = i + 1 < halfEdges.length ? halfEdges[i + 1]! : after;
    points[i] = current.origin;
    if (next !== null && validateHalfEdge(current) && validateHalfEdge(next)) {
      lines.push({ p1: current.origin, p2: next.origin });
      vertexes.push(current.origin.x, current.origin.y, next.origin.x, next.origin.y);
    }
  }
  const triangles = triangulate(points);
  return {
    points,
    lines,
    vertexes,
    triangles,
    signedArea: areaOfTriangles(triangles),
    halfEdges,
    hash: hashVerts(vertexes),
  };
}

/**
 * True when the face's walk runs round a region (the way every walk inside
 * a drawing turns) rather than round the outside of a group of segments,
 * which covers the same ground as the regions within it. A face from a
 * backward half-edge lists its points against its walk.
 */
export function enclosesRegion(face: HalfEdgeFace): boolean {
  const points = face.points;
  let twice = 0;
  for (let i = 0; i < points.length; i++) {
    const p = points[i]!;
    const q = points[i + 1 === points.length ? 0 : i + 1]!;
    twice += p.x * q.y - q.x * p.y;
  }
  return (face.halfEdges[0]?.forward === false ? -twice : twice) > 0;
}

/**
 * The smallest face of the segments that holds the point: the innermost
 * region under it, or null. Writes its timing to the console each call.
 */
export function findFace(segments: readonly Segment[], p: { x: number; y: number }): HalfEdgeFace | null {
  const perf = new DriftreelPerformance();
  perf.beginTimer('findFace');
  const face = smallestFaceAt(segments, p);
  if (!face) console.error('Did not find face');
  perf.export();
  return face;
}

/** `findFace` without its console output: the smallest face of the segments that holds the point, or null. */
export function smallestFaceAt(segments: readonly Segment[], p: { x: number; y: number }): HalfEdgeFace | null {
  // Faces in ascending face number; those without area or triangles never hold a point.
  const faces = Object.values(getFaces(segments)).filter((f) => f.signedArea > 0 && f.triangles.length > 0);
  faces.sort((a, b) => a.signedArea - b.signedArea);
  for (const face of faces) {
    for (const t of face.triangles) {
      if (pointInsideTri(p, t)) return face;
    }
  }
  return null;
}
