// Splitting segments where they cross.
import { crossingOfLengths, segmentLength } from './collision';
import { BoxGrid } from './box-grid';
import { pointDistance, snapPointToGrid } from './points';
import type { Point, Segment } from './records';
import { EPSILON } from './scalar';
import { makeEdge } from './shapes';

/**
 * One edit that `subdivide` asks for: remove the segment with an edge id,
 * or add a piece between two points. An "add" op also names the input
 * segment the piece descends from (through any number of splits), so that
 * the caller can give the piece that segment's stroke style.
 */
export type SubdivideOp =
  | { type: 'delete'; edgeId: string | undefined }
  | { type: 'add'; p1: Point; p2: Point; sourceEdgeId: string | undefined };

/** A crossing this close to an end of a segment touches it there: the segment is not split. */
const END_CAP_DISTANCE = 0.5;

/**
 * An end of a segment that another segment crosses next to it, up to the
 * end-cap distance away, rather than at it: the segment is not split there,
 * so the caller moves that end onto the crossing to join the two.
 */
export interface SubdivideTouch {
  /** The edge id of the segment, as it stands once the ops are applied. */
  edgeId: string | undefined;
  end: 'p1' | 'p2';
  /** The crossing, snapped to the grid. */
  at: Point;
}

/**
 * Boxes are widened by this much before they are compared: a crossing that
 * `lineIntersectionPoint` reports lies within EPSILON of both segments, so
 * segments whose widened boxes do not meet can never cross.
 */
const BOX_MARGIN = 4 * EPSILON;

interface Working {
  segment: Segment;
  /** Creation order: the order of the working list, the input first, pieces as appended. */
  order: number;
  alive: boolean;
  /** The edge id of the input segment this one descends from. */
  source: string | undefined;
  minX: number;
  minY: number;
  maxX: number;
  maxY: number;
  /** False when a coordinate is not finite: such a segment crosses nothing. */
  finite: boolean;
  /** `segmentLength` of the segment, kept for its many crossing tests. */
  length: number;
}

function working(segment: Segment, order: number, source: string | undefined): Working {
  const { p1, p2 } = segment;
  const minX = Math.min(p1.x, p2.x) - BOX_MARGIN;
  const minY = Math.min(p1.y, p2.y) - BOX_MARGIN;
  const maxX = Math.max(p1.x, p2.x) + BOX_MARGIN;
  const maxY = Math.max(p1.y, p2.y) + BOX_MARGIN;
  const finite = Number.isFinite(minX + minY + maxX + maxY);
  return { segment, order, alive: true, source, minX, minY, maxX, maxY, finite, length: segmentLength(segment) };
}

function boxesMeet(a: Working, b: Working): boolean {
  return a.minX <= b.maxX && b.minX <= a.maxX && a.minY <= b.maxY && b.minY <= a.maxY;
}

/** True when c lies at least the end-cap distance from both ends of the segment. */
function awayFromEnds(c: Point, s: Segment): boolean {
  return pointDistance(c, s.p1) >= END_CAP_DISTANCE && pointDistance(c, s.p2) >= END_CAP_DISTANCE;
}

/**
 * Where two segments lying along one line overlap in part, the first end
 * of one of them (x's ends first, p1 before p2) that lies inside the other,
 * away from that one's ends: the overlap starts there, and splitting the
 * other at it lets both share the stretch between the same two vertices.
 * None for segments that cross, lie apart or are not on one line.
 */
function overlapEnd(x: Segment, y: Segment): Point | null {
  const d1x = x.p2.x - x.p1.x;
  const d1y = x.p2.y - x.p1.y;
  const d2x = y.p2.x - y.p1.x;
  const d2y = y.p2.y - y.p1.y;
  const cross = d1x * d2y - d1y * d2x;
  if (!(cross * cross <= EPSILON * EPSILON * Math.max(d1x * d1x + d1y * d1y, d2x * d2x + d2y * d2y))) return null;
  if (liesAlong(x.p1, y)) return { x: x.p1.x, y: x.p1.y, ts: 0 };
  if (liesAlong(x.p2, y)) return { x: x.p2.x, y: x.p2.y, ts: 0 };
  if (liesAlong(y.p1, x)) return { x: y.p1.x, y: y.p1.y, ts: 0 };
  if (liesAlong(y.p2, x)) return { x: y.p2.x, y: y.p2.y, ts: 0 };
  return null;
}

/** True when the two segments have an end point with exactly the same coordinates. */
function sharesEnd(a: Segment, b: Segment): boolean {
  return samePoint(a.p1, b.p1) || samePoint(a.p1, b.p2) || samePoint(a.p2, b.p1) || samePoint(a.p2, b.p2);
}

function samePoint(p: Point, q: Point): boolean {
  return p.x === q.x && p.y === q.y;
}



/** True when p lies on the segment, within EPSILON of its line, between its ends and away from both. */
function liesAlong(p: Point, s: Segment): boolean {
  const dx = s.p2.x - s.p1.x;
  const dy = s.p2.y - s.p1.y;
  const lengthSquared = dx * dx + dy * dy;
  if (!(lengthSquared > 0)) return false;
  const t = ((p.x - s.p1.x) * dx + (p.y - s.p1.y) * dy) / lengthSquared;
  if (!(t > 0 && t < 1)) return false;
  if (Math.abs((p.x - s.p1.x) * dy - (p.y - s.p1.y) * dx) / Math.sqrt(lengthSquared) > EPSILON) return false;
  return awayFromEnds(p, s);
}

/** A pair of the scan: segment x tested against segment y, met while scanning row y. */
interface Crossing {
  y: Working;
  x: Working;
  c: Point;
}

function before(a: Crossing, b: Crossing): boolean {
  return a.y.order < b.y.order || (a.y.order === b.y.order && a.x.order < b.x.order);
}

/**
 * Crossings in scan order, all of one segment's (`owner`), or of the input
 * among itself (no owner): the heap holds each run by its next crossing.
 */
interface Run {
  owner: Working | undefined;
  items: Crossing[];
  next: number;
}

function runBefore(a: Run, b: Run): boolean {
  return before(a.items[a.next]!, b.items[b.next]!);
}

function sortRun(items: Crossing[]): void {
  items.sort((a, b) => a.y.order - b.y.order || a.x.order - b.x.order);
}

/** A binary min-heap of runs by their next crossing. */
class RunHeap {
  private items: Run[] = [];

  push(item: Run): void {
    const items = this.items;
    items.push(item);
    let i = items.length - 1;
    while (i > 0) {
      const parent = (i - 1) >> 1;
      if (!runBefore(items[i]!, items[parent]!)) break;
      [items[i], items[parent]] = [items[parent]!, items[i]!];
      i = parent;
    }
  }

  pop(): Run | undefined {
    const items = this.items;
    if (items.length === 0) return undefined;
    const top = items[0]!;
    const last = items.pop()!;
    if (items.length > 0) {
      items[0] = last;
      let i = 0;
      for (;;) {
        const l = 2 * i + 1;
        const r = l + 1;
        let m = i;
        if (l < items.length && runBefore(items[l]!, items[m]!)) m = l;
        if (r < items.length && runBefore(items[r]!, items[m]!)) m = r;
        if (m === i) break;
        [items[i], items[m]] = [items[m]!, items[i]!];
        i = m;
      }
    }
    return top;
  }
}

/**
 * The ops that split the segments at their crossings, with the pieces
 * numbered "e" n, n + 1, ... in order of creation.
 *
 * Each pass scans the ordered pairs (row y, then column x, x != y) of the
 * working list and takes the first pair whose crossing lies at least 0.5
 * from both ends of one of the two segments; each of the two that is not
 * touched at an end there is replaced by its two pieces, appended to the
 * list. The run ends with the first pass that finds nothing. Two segments
 * lying along one line "cross" where the overlap of one with the other
 * begins (`overlapEnd`), so that both come to share the stretch between the
 * same two vertices.
 *
 * With `touches`, every end of a segment left in the list that another
 * segment crosses next to it (within 0.5) rather than at it is reported
 * there, for the caller to join the two; the ops are the same either way.
 *
 * Whether a pair qualifies depends only on its two segments, which never
 * change, so every qualifying pair is found once and kept in scan order;
 * each pass then takes the first pair whose segments are both still in the
 * list, and only new pieces need testing. The ops, their order and the
 * numbering are those of the full rescan.
 */
export function subdivide(segments: readonly Segment[], nextEdgeNumber: number, touches?: SubdivideTouch[]): SubdivideOp[] {
  const all: Working[] = segments.map((s, i) =>
    working({ ...s, p1: { ...s.p1 }, p2: { ...s.p2 } }, i, s.edgeId),
  );
  const heap = new RunHeap();
  // Where `test` puts the crossings it finds: the run being gathered.
  let found: Crossing[] = [];

  // Ends crossed next to them, per segment; only those of segments still in the list at the end count.
  const touched = new Map<Working, Map<'p1' | 'p2', Point>>();
  const noteTouch = (w: Working, c: Point): void => {
    const { p1, p2 } = w.segment;
    const end = pointDistance(c, p1) <= pointDistance(c, p2) ? 'p1' : 'p2';
    if (pointDistance(c, w.segment[end]) <= EPSILON) return;
    let ends = touched.get(w);
    if (!ends) touched.set(w, (ends = new Map()));
    if (!ends.has(end)) ends.set(end, snapPointToGrid(c));
  };
  const test = (y: Working, x: Working): void => {
    // Segments that share an end cross only there, where neither is split
    // and neither end is off the crossing, unless they lie along one line.
    const c = sharesEnd(x.segment, y.segment)
      ? overlapEnd(x.segment, y.segment)
      : (crossingOfLengths(x.segment, y.segment, x.length, y.length) ?? overlapEnd(x.segment, y.segment));
    if (!c) return;
    const xAway = awayFromEnds(c, x.segment);
    const yAway = awayFromEnds(c, y.segment);
    if (xAway || yAway) found.push({ y, x, c });
    if (touches) {
      if (!xAway) noteTouch(x, c);
      if (!yAway) noteTouch(y, c);
    }
  };
  const testBoth = (a: Working, b: Working): void => {
    test(a, b);
    test(b, a);
  };

  // Every pair whose widened boxes meet, found through a grid of cells (good
  // in both axes: long strokes that overlap in x meet only their neighbours).
  const finite = all.filter((w) => w.finite);
  const grid = new BoxGrid(finite);
  let a: Working = finite[0]!;
  const meetLater = (b: Working): void => {
    if (b.order > a.order && boxesMeet(a, b)) testBoth(a, b);
  };
  for (a of finite) grid.near(a, meetLater);
  const gathered = (owner: Working | undefined): void => {
    if (found.length === 0) return;
    sortRun(found);
    heap.push({ owner, items: found, next: 0 });
    found = [];
  };
  gathered(undefined);

  const ops: SubdivideOp[] = [];
  const deleted = new Set<string | undefined>();
  let edgeNumber = nextEdgeNumber;
  for (;;) {
    // Every crossing of a run involves its owner: once the owner is split, the rest of its run is dead.
    const run = heap.pop();
    if (!run) break;
    if (run.owner && !run.owner.alive) continue;
    const crossing = run.items[run.next++]!;
    if (run.next < run.items.length) heap.push(run);
    if (!(crossing.x.alive && crossing.y.alive)) continue;
    const { x, y, c } = crossing;

    const split = [x, y].filter((w) => awayFromEnds(c, w.segment));
    for (const w of split) {
      w.alive = false;
      const id = w.segment.edgeId;
      if (!deleted.has(id)) {
        deleted.add(id);
        ops.push({ type: 'delete', edgeId: id });
      }
    }
    const pieces: Working[] = [];
    for (const w of split) {
      const { p1, p2 } = w.segment;
      for (const piece of [makeEdge(p1.x, p1.y, c.x, c.y, `e${edgeNumber++}`), makeEdge(c.x, c.y, p2.x, p2.y, `e${edgeNumber++}`)]) {
        ops.push({ type: 'add', p1: piece.p1, p2: piece.p2, sourceEdgeId: w.source });
        const next = working(piece, all.length, w.source);
        all.push(next);
        pieces.push(next);
        if (next.finite) grid.insert(next);
      }
    }

    // The new pieces against everything still in the list near them, and against each other once.
    const firstPiece = pieces.length > 0 ? pieces[0]!.order : all.length;
    for (const piece of pieces) {
      if (!piece.finite) continue;
      grid.near(piece, (other) => {
        // Earlier pieces of this pass have already met this one.
        if (other.order >= firstPiece && other.order <= piece.order) return;
        if (other.alive && boxesMeet(piece, other)) testBoth(piece, other);
      });
      gathered(piece);
    }
  }
  if (touches) {
    for (const [w, ends] of touched) {
      if (!w.alive) continue;
      for (const [end, at] of ends) touches.push({ edgeId: w.segment.edgeId, end, at });
    }
  }
  return ops;
}
