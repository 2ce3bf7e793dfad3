// Face maintenance of one layer: filled faces that strokes now cut apart are
// replaced by their pieces, which keep the fill; a face's outline can become
// a stroke.
import {
  applyMatrixToLines,
  BoxGrid,
  areaOfTriangles,
  bboxFromPoints,
  deepCopy,
  edgeToKey,
  enclosesRegion,
  EPSILON,
  getFaces,
  getOwn,
  hasOwn,
  lineIntersectionPoint,
  m3,
  ownKeysInOrder,
  pointDistance,
  pointInsideTri,
  pointToKey,
  setOwn,
  snapTo,
  triangulate,
  type Bounds,
  type EdgeLink,
  type HalfEdgeFace,
  type ILayer,
  type Point,
  type Segment,
  type SymbolInstanceRecord,
  type SymbolRecord,
} from 'driftreel-engine';
import type { EditorEngine } from '../state/engine-registry';
import { resolvedOutline } from './fills';
import { defaultStrokeStyle, ensureInstanceEntry, ensureProperties } from './records';
import { SceneManager } from './scene-manager';
import { isSettled, keysOf, markSettled, NO_KEYS, settledEpoch, signature, symbolMoved } from './settled';
import { edgeBox, edgesChangedSince, logPoint, readyEdgeBoxes, shownStrokesMeeting, type LogPoint } from './edge-index';
import { vertexCellsOf } from './vertex-index';
import { faceBox, faceLogPoint, facesMeeting, facesWrittenSince, readyFaceBoxes, type FaceLogPoint } from './face-index';
import { inKeyOrder } from './passed-instances';
import { sameStrings } from '../state/same-strings';

/**
 * The key of a symbol edge or face line of the instance's symbol: its two
 * end vertices snapped, p1 first, as `edgeToKey` writes it.
 */
export function linkToKey(engine: EditorEngine, instance: string, link: EdgeLink): string {
  const line = engine.timeline.resolveEdgeLink(instance, link);
  if (!line.p1 || !line.p2) throw 'Invalid link detected';
  return edgeToKey(line);
}

/**
 * The parts of the outline lines that the strokes do not already draw.
 * Face outlines mostly run along strokes; a line laid twice over the same
 * ground (or over two stroke pieces with a vertex between them) turns the
 * walks of the half-edge structure into slivers around the doubled line, so
 * no region would be found at all. Each outline line is therefore broken at
 * the stroke vertices lying on it, and the pieces that a stroke or an earlier
 * outline piece already covers are left out.
 */
export function outlinesNotDrawn(strokes: readonly Segment[], outlines: readonly Segment[]): Segment[] {
  const vertices = new Map<string, Point>();
  const drawn = new Set<string>();
  const cover = (a: Point, b: Point) => {
    drawn.add(edgeToKey({ p1: a, p2: b }));
    drawn.add(edgeToKey({ p1: b, p2: a }));
  };
  for (const s of strokes) {
    vertices.set(pointToKey(s.p1), s.p1);
    vertices.set(pointToKey(s.p2), s.p2);
    cover(s.p1, s.p2);
  }
  const near = new VertexGrid([...vertices.values()]);
  const out: Segment[] = [];
  for (const outline of outlines) {
    const { p1, p2 } = outline;
    const dx = p2.x - p1.x;
    const dy = p2.y - p1.y;
    const length = Math.hypot(dx, dy);
    const stops: Array<{ t: number; p: Point }> = [];
    if (length > 0) {
      const ends = [pointToKey(p1), pointToKey(p2)];
      near.within(Math.min(p1.x, p2.x), Math.min(p1.y, p2.y), Math.max(p1.x, p2.x), Math.max(p1.y, p2.y), EPSILON, (v) => {
        if (Math.abs((v.x - p1.x) * dy - (v.y - p1.y) * dx) / length > EPSILON) return;
        const t = ((v.x - p1.x) * dx + (v.y - p1.y) * dy) / (length * length);
        if (t > 0 && t < 1 && !ends.includes(pointToKey(v))) stops.push({ t, p: v });
      });
      stops.sort((a, b) => a.t - b.t);
    }
    let from: Point = p1;
    for (const to of [...stops.map((s) => s.p), p2]) {
      const key = edgeToKey({ p1: from, p2: to });
      if (pointToKey(from) !== pointToKey(to) && !drawn.has(key)) {
        out.push({ ...outline, p1: from, p2: to });
        cover(from, to);
      }
      from = to;
    }
  }
  return out;
}

/** Points bucketed in square cells, to visit those near a box without looking at all. */
class VertexGrid {
  private cells = new Map<number, Point[]>();
  private size: number;
  private columns: number;
  private x0: number;
  private y0: number;
  private all: Point[];

  constructor(points: Point[]) {
    this.all = points.filter((p) => Number.isFinite(p.x) && Number.isFinite(p.y));
    const box = bboxFromPoints(this.all);
    this.x0 = box.left;
    this.y0 = box.top;
    this.size = Math.max(box.w, box.h) / Math.max(1, Math.sqrt(this.all.length)) || 1;
    this.columns = Math.floor(box.w / this.size) + 1;
    for (const p of this.all) {
      const key = this.cell(p.x, p.y);
      const list = this.cells.get(key);
      if (list) list.push(p);
      else this.cells.set(key, [p]);
    }
  }

  private column(x: number): number {
    return Math.min(this.columns - 1, Math.max(0, Math.floor((x - this.x0) / this.size)));
  }

  private row(y: number): number {
    return Math.max(0, Math.floor((y - this.y0) / this.size));
  }

  private cell(x: number, y: number): number {
    return this.row(y) * this.columns + this.column(x);
  }

  /** Calls visit for every point within the box widened by margin (and perhaps a few more). */
  within(minX: number, minY: number, maxX: number, maxY: number, margin: number, visit: (p: Point) => void): void {
    const [c0, c1] = [this.column(minX - margin), this.column(maxX + margin)];
    const [r0, r1] = [this.row(minY - margin), this.row(maxY + margin)];
    if (!(Number.isFinite(c0 + c1 + r0 + r1)) || (c1 - c0 + 1) * (r1 - r0 + 1) > this.all.length) {
      for (const p of this.all) visit(p);
      return;
    }
    for (let r = r0; r <= r1; r++) {
      for (let c = c0; c <= c1; c++) {
        const list = this.cells.get(r * this.columns + c);
        if (list) for (const p of list) visit(p);
      }
    }
  }
}

/** The centre of the face's largest triangle: a point well inside the face, none for a face without area. */
function innerPoint(face: HalfEdgeFace): Point | undefined {
  let best: Point | undefined;
  let largest = 0;
  for (const { p1, p2, p3 } of face.triangles) {
    const twice = Math.abs((p2.x - p1.x) * (p3.y - p1.y) - (p2.y - p1.y) * (p3.x - p1.x));
    if (twice > largest) {
      largest = twice;
      best = { x: (p1.x + p2.x + p3.x) / 3, y: (p1.y + p2.y + p3.y) / 3, ts: 0 };
    }
  }
  return best;
}

/** How far boxes are widened before they are compared: lines within it may still meet. */
const BOUNDS_MARGIN = 4 * EPSILON;

function boxOf(s: Segment): Bounds {
  return {
    minX: Math.min(s.p1.x, s.p2.x) - BOUNDS_MARGIN,
    minY: Math.min(s.p1.y, s.p2.y) - BOUNDS_MARGIN,
    maxX: Math.max(s.p1.x, s.p2.x) + BOUNDS_MARGIN,
    maxY: Math.max(s.p1.y, s.p2.y) + BOUNDS_MARGIN,
  };
}

function boundsOfLines(lines: readonly Segment[]): Bounds {
  const box = { minX: Infinity, minY: Infinity, maxX: -Infinity, maxY: -Infinity };
  for (const l of lines) {
    const b = boxOf(l);
    box.minX = Math.min(box.minX, b.minX);
    box.minY = Math.min(box.minY, b.minY);
    box.maxX = Math.max(box.maxX, b.maxX);
    box.maxY = Math.max(box.maxY, b.maxY);
  }
  return box;
}

function meet(a: Bounds, b: Bounds): boolean {
  return a.minX <= b.maxX && b.minX <= a.maxX && a.minY <= b.maxY && b.minY <= a.maxY;
}

/** A filled face while it is reconciled: its box, outline and ring, and whether a line enters it. */
interface FilledFace extends Bounds {
  faceId: string;
  lines: Segment[];
  ring: Point[];
  entered: boolean;
}

/** Sets the box to that of the segment, widened by the margin. */
function setBoxOf(box: Bounds, s: Segment): void {
  box.minX = Math.min(s.p1.x, s.p2.x) - BOUNDS_MARGIN;
  box.minY = Math.min(s.p1.y, s.p2.y) - BOUNDS_MARGIN;
  box.maxX = Math.max(s.p1.x, s.p2.x) + BOUNDS_MARGIN;
  box.maxY = Math.max(s.p1.y, s.p2.y) + BOUNDS_MARGIN;
}

/**
 * True when a line's (widened) box reaches into the face's (widened) box
 * past the border's width: a line entering the face does, one lying along
 * its border or beside it does not.
 */
function reachesInside(line: Bounds, face: Bounds): boolean {
  const [m, f] = [BOUNDS_MARGIN, 2 * BOUNDS_MARGIN];
  return line.minX + m < face.maxX - f && face.minX + f < line.maxX - m && line.minY + m < face.maxY - f && face.minY + f < line.maxY - m;
}

/** The points of an outline as the renderer joins them into a ring. */
function ringOf(lines: readonly Segment[]): Point[] {
  const ring: Point[] = [];
  for (const line of lines) ring.push(line.p1, line.p2);
  return ring;
}

/** True when the point lies inside the ring, more than a few snap steps from its border. */
function wellInside(p: { x: number; y: number }, ring: readonly Point[]): boolean {
  let inside = false;
  for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
    const a = ring[i]!;
    const b = ring[j]!;
    if (distanceToSegment(p, a, b) <= 4 * EPSILON) return false;
    if (a.y > p.y !== b.y > p.y && p.x < ((b.x - a.x) * (p.y - a.y)) / (b.y - a.y) + a.x) inside = !inside;
  }
  return inside;
}

function distanceToSegment(p: { x: number; y: number }, a: Point, b: Point): number {
  const dx = b.x - a.x;
  const dy = b.y - a.y;
  const lengthSquared = dx * dx + dy * dy;
  const t = lengthSquared > 0 ? Math.max(0, Math.min(1, ((p.x - a.x) * dx + (p.y - a.y) * dy) / lengthSquared)) : 0;
  return Math.hypot(p.x - (a.x + t * dx), p.y - (a.y + t * dy));
}

/**
 * True when the line passes through the inside of the ring: a point along it
 * lies well inside, or it crosses the border away from its own ends. A line
 * along the border, or one that only touches it, does not enter.
 */
function enters(line: Segment, ring: readonly Point[]): boolean {
  const { p1, p2 } = line;
  for (const t of [0.5, 0.25, 0.75]) {
    if (wellInside({ x: p1.x + t * (p2.x - p1.x), y: p1.y + t * (p2.y - p1.y) }, ring)) return true;
  }
  for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
    const c = lineIntersectionPoint(line, { p1: ring[j]!, p2: ring[i]! });
    if (c && pointDistance(c, p1) > 4 * EPSILON && pointDistance(c, p2) > 4 * EPSILON) return true;
  }
  return false;
}

/** The boxes grouped so that boxes that meet, directly or through others, are in one group, with the group's box. */
function groupsOfMeetingBoxes(boxes: readonly Bounds[]): Array<{ members: number[]; box: Bounds }> {
  const parent = boxes.map((_, i) => i);
  const root = (i: number): number => {
    while (parent[i] !== i) i = parent[i] = parent[parent[i]!]!;
    return i;
  };
  // A sweep along x over the boxes, each against those still open.
  const order = boxes.map((_, i) => i).sort((a, b) => boxes[a]!.minX - boxes[b]!.minX);
  let open: number[] = [];
  for (const i of order) {
    open = open.filter((j) => boxes[j]!.maxX >= boxes[i]!.minX);
    for (const j of open) if (meet(boxes[i]!, boxes[j]!)) parent[root(i)] = root(j);
    open.push(i);
  }
  const groups = new Map<number, { members: number[]; box: Bounds }>();
  boxes.forEach((b, i) => {
    const r = root(i);
    const group = groups.get(r);
    if (!group) groups.set(r, { members: [i], box: { ...b } });
    else {
      group.members.push(i);
      group.box = { minX: Math.min(group.box.minX, b.minX), minY: Math.min(group.box.minY, b.minY), maxX: Math.max(group.box.maxX, b.maxX), maxY: Math.max(group.box.maxY, b.maxY) };
    }
  });
  return [...groups.values()];
}

/** Where an instance's reconciliation last left its drawing. */
interface Reconciled {
  edges: LogPoint;
  faces: FaceLogPoint;
  /** Faces deleted before this point of the face log were deleted by that reconciliation. */
  deletesFrom: number;
  fills: readonly string[];
  /** The same faces, each with its place in that order. */
  fillPlaces: ReadonlyMap<string, number>;
  epoch: number;
}

/** Each face of the fill order with its place in it. */
function placesInOrder(filled: readonly string[]): Map<string, number> {
  const places = new Map<string, number>();
  filled.forEach((f, i) => places.set(f, i));
  return places;
}

const reconciledOf = new WeakMap<SymbolRecord, Map<string, Reconciled>>();
const reconciled = {
  get: (symbol: SymbolRecord, instanceId: string) => reconciledOf.get(symbol)?.get(instanceId),
  set: (symbol: SymbolRecord, instanceId: string, value: Reconciled) => {
    let map = reconciledOf.get(symbol);
    if (!map) reconciledOf.set(symbol, (map = new Map()));
    map.set(instanceId, value);
  },
};

/** How far around a changed line, or a face, other lines and faces are looked at. */
const NEAR = 2 + 4 * BOUNDS_MARGIN;

/**
 * The filled faces that can be cut now, given what changed since the
 * instance was last reconciled: those new or newly filled, those near a
 * changed stroke or a new face's outline, and the filled faces meeting
 * those (they claim regions before or after them); with the strokes and
 * the faces' outlines near any of them, in the order of the whole lists.
 * None when what changed is not known, and everything must be looked at.
 */
function nearChanges(
  symbol: SymbolRecord,
  instanceId: string,
  shown: SymbolInstanceRecord | undefined,
  filled: readonly string[],
): { strokes: Segment[]; outlineFaces: string[]; filled: string[] } | undefined {
  const last = reconciled.get(symbol, instanceId);
  if (!last || last.epoch !== settledEpoch()) return undefined;
  const edges = edgesChangedSince(symbol, shown, last.edges);
  const faces = facesWrittenSince(symbol, last.faces, last.deletesFrom);
  if (!edges || !faces || faces.deleted) return undefined;
  const seeds = new Set<string>();
  let now: ReadonlyMap<string, number>;
  if (sameStrings(last.fills, filled)) {
    // The same faces filled in the same order (the common case): only faces written since are new.
    now = last.fillPlaces;
    for (const f of faces.written) if (now.has(f)) seeds.add(f);
  } else {
    // A face no longer filled, or filled faces in another order, change what each face may claim.
    now = placesInOrder(filled);
    for (const f of last.fills) if (!now.has(f) && hasOwn(symbol.faces, f)) return undefined;
    const was = new Set(last.fills);
    const oldOrder = last.fills.filter((f) => now.has(f));
    const newOrder = filled.filter((f) => was.has(f));
    if (oldOrder.length !== newOrder.length || oldOrder.some((f, i) => f !== newOrder[i])) return undefined;
    for (const f of filled) if (!was.has(f) || faces.written.has(f)) seeds.add(f);
  }
  const isFilled = (f: string) => now.has(f);
  const changedBoxes: Bounds[] = [];
  for (const edgeId of edges) {
    const box = edgeBox(symbol, edgeId);
    if (box) changedBoxes.push(widen(box, NEAR));
  }
  for (const faceId of faces.written) {
    const box = faceBox(symbol, faceId);
    if (box) changedBoxes.push(widen(box, NEAR));
  }
  const around = new Set<string>();
  for (const box of changedBoxes) facesMeeting(symbol, box, around);
  for (const f of around) if (isFilled(f)) seeds.add(f);
  if (seeds.size === 0) return { strokes: [], outlineFaces: [], filled: [] };

  const chosen = new Set(seeds);
  for (const f of seeds) {
    const box = faceBox(symbol, f);
    if (!box) continue;
    const meeting = new Set<string>();
    facesMeeting(symbol, widen(box, NEAR), meeting);
    for (const g of meeting) if (isFilled(g)) chosen.add(g);
  }
  // The regions of cut faces are found among the lines that meet the box of
  // each group of them whose boxes meet: the groups of these faces hold those.
  const boxes: Bounds[] = [];
  for (const f of chosen) {
    const box = faceBox(symbol, f);
    if (box) boxes.push(widen(box, NEAR));
  }
  const reach = groupsOfMeetingBoxes(boxes).map((group) => widen(group.box, NEAR));
  const strokes = shown ? shownStrokesMeeting(symbol, shown, reach) : [];
  const outlined = new Set<string>();
  for (const box of reach) facesMeeting(symbol, box, outlined);
  const outlineFaces = ownKeysInOrder(symbol.faces, outlined) ?? Object.keys(symbol.faces).filter((f) => outlined.has(f));
  // The chosen faces in fill order.
  const ordered = [...chosen].sort((a, b) => now.get(a)! - now.get(b)!);
  return { strokes, outlineFaces, filled: ordered };
}

function widen(b: Bounds, by: number): Bounds {
  return { minX: b.minX - by, minY: b.minY - by, maxX: b.maxX + by, maxY: b.maxY + by };
}

interface NotedFace {
  face: HalfEdgeFace;
  faceId: string;
  replaces: string;
}

export class FaceManager {
  engine: EditorEngine;
  layer: ILayer;

  constructor(engine: EditorEngine, layer: ILayer) {
    this.engine = engine;
    this.layer = layer;
  }

  /**
   * The found faces that lie inside the outline and are smaller than it,
   * not claimed yet and bounded at least in part by the strokes; each face
   * taken is claimed, even when the caller then drops the list.
   *
   * The found faces come from the strokes and the outlines together, so each
   * of them lies wholly inside or wholly outside the outline: one point well
   * inside the face tells which. Its border points say nothing, as a
   * neighbour that only shares a side with the outline has them on it too.
   * The walk round the outside of a group of strokes covers the same ground
   * as the faces within it, and is never a piece.
   */
  subdivideFace(
    strokes: readonly Segment[],
    lines: readonly Segment[],
    faces: readonly HalfEdgeFace[],
    claimed: Set<HalfEdgeFace>,
  ): HalfEdgeFace[] {
    const ring: Point[] = [];
    for (const line of lines) ring.push(line.p1, line.p2);
    const outline = triangulate(ring);
    const area = areaOfTriangles(outline);
    // The strokes' edge ids, gathered when a face first gets as far as the last test.
    let strokeIds: Set<string> | undefined;
    const fromStrokes = (face: HalfEdgeFace) => {
      strokeIds ??= new Set(strokes.flatMap((s) => (s.edgeId === undefined ? [] : [s.edgeId])));
      return face.halfEdges.some((h) => h.edge.edgeId !== undefined && strokeIds!.has(h.edge.edgeId));
    };
    // A point inside a triangle lies within EPSILON of the outline's box, so
    // points beyond it need no triangle tests. A flat triangle holds every
    // point on its line by the inside rule, so with one the box says nothing.
    const box = bboxFromPoints(ring);
    const flat = outline.some(({ p1, p2, p3 }) => (p2.x - p1.x) * (p3.y - p1.y) - (p2.y - p1.y) * (p3.x - p1.x) === 0);
    const inside = (p: Point) =>
      (flat ||
        (p.x >= box.left - EPSILON && p.x <= box.right + EPSILON && p.y >= box.top - EPSILON && p.y <= box.bottom + EPSILON)) &&
      outline.some((t) => pointInsideTri(p, t));

    // The outline's own region, walked by a found face, need not give the
    // outline's area exactly: the pieces of a split stroke meet at a crossing
    // snapped to the grid, a little off the edge it split, and the outline's
    // ends were linked to vertices up to EPSILON away. Each shifts the border
    // by at most EPSILON, so the two areas differ by less than the outline's
    // length times EPSILON (the rounding of the sums is far smaller still).
    // Taken as a piece, that region would replace the face by a copy of
    // itself beside its real pieces, again at every later commit. A found
    // face is smaller than the outline only by more than this.
    let length = 0;
    for (const line of lines) length += pointDistance(line.p1, line.p2);
    const borderSlack = length * EPSILON;

    const taken: HalfEdgeFace[] = [];
    for (const face of faces) {
      if (claimed.has(face) || face.triangles.length === 0) continue;
      if (!(face.signedArea > 0) || !(face.signedArea < area - borderSlack)) continue;
      if (!enclosesRegion(face)) continue;
      const probe = innerPoint(face);
      if (!probe || !inside(probe)) continue;
      if (!fromStrokes(face)) continue;
      claimed.add(face);
      taken.push(face);
    }
    return taken;
  }

  /**
   * Replaces every filled face of the layer's instances that the strokes cut
   * into two or more regions by those regions, each filled like the face in
   * every keyframe that filled it, on every layer, and stacked as it was.
   *
   * Only a filled face that some stroke or other outline enters can be cut,
   * so only those are looked at, and the regions are found among the lines
   * near them: the cost follows what the new strokes touch, not the drawing.
   * Given the manager of the commit it runs in, it takes the layer's tweened
   * instances from it and tells it the symbols whose faces it changed. With
   * `findOnly`, nothing is cut: the instances whose filled faces no line
   * enters are marked settled, as a commit marks them, and the others are
   * left for the next commit. Given `visit`, only those instances are looked
   * at (see `instancesToVisit`). Gives the instances looked at and not found
   * settled.
   */
  reconcile(within?: SceneManager, findOnly = false, visit: ReadonlySet<string> | null = null): Set<string> {
    const timeline = this.engine.timeline;
    const sm = within ?? new SceneManager(this.engine, this.layer);
    const identity = m3.identity();
    const active = sm.getActiveKeyframe();
    const unsettled = new Set<string>();
    const tweened = within ? within._tweened() : this.layer.interpolate(timeline.currentFrame);
    for (const instanceId of visit ? inKeyOrder(visit, [...tweened.keys()]) : tweened.keys()) {
      const instance = tweened.get(instanceId)!;
      const symbolId = instance.reference;
      const symbol = getOwn(timeline.symbols, symbolId);
      const filled = keysOf(instance.fill);
      if (!symbol || filled.length === 0) continue;
      // Filled faces that no stroke cut at an earlier commit, with the same
      // strokes shown, the same faces filled in the same order and the symbol
      // unchanged, are not cut now either.
      const shown = (active ? getOwn(active._source.symbolInstances, instanceId) : undefined) ?? undefined;
      const sig = signature(symbol, [shown ? (shown.edgeMetadata ? keysOf(shown.edgeMetadata) : NO_KEYS) : null, filled]);
      if (isSettled('reconcile', symbol, instanceId, sig)) continue;
      unsettled.add(instanceId);

      let n = sm._allocateFaceId(symbolId);
      // Only the filled faces near what changed since this instance was last
      // reconciled, with the lines near them, when that is known; else all.
      const near = nearChanges(symbol, instanceId, shown, filled);
      const edgesAt = logPoint(symbol, shown);
      const facesAt = faceLogPoint(symbol);
      const settle = () => {
        // After a pass over every face, the grids the next commit looks things up in are made now rather than by it.
        if (!near) {
          readyEdgeBoxes(symbol);
          readyFaceBoxes(symbol);
          vertexCellsOf(symbol);
        }
        const last = reconciled.get(symbol, instanceId);
        const fillPlaces = last && sameStrings(last.fills, filled) ? last.fillPlaces : placesInOrder(filled);
        reconciled.set(symbol, instanceId, {
          edges: edgesAt,
          faces: facesAt,
          deletesFrom: faceLogPoint(symbol).at,
          fills: filled,
          fillPlaces,
          epoch: settledEpoch(),
        });
      };
      const strokes = near ? near.strokes : sm.getEdgesForInstance(instanceId, identity);
      const outlines: Segment[] = [];
      for (const faceId of near ? near.outlineFaces : Object.keys(symbol.faces)) {
        outlines.push(...resolvedOutline(sm, instanceId, symbol.faces[faceId]!.lines));
      }
      // What may enter a filled face: the strokes, then the outlines (a line
      // along a stroke or a border enters nothing, so they need no trimming).
      const cutters = [...strokes, ...outlines];

      // The filled faces, in fill order, in a grid that each line consults.
      const faces: FilledFace[] = [];
      for (const faceId of near ? near.filled : filled) {
        const record = getOwn(symbol.faces, faceId);
        if (!record) continue;
        const lines = applyMatrixToLines(resolvedOutline(sm, instanceId, record.lines), identity);
        if (lines.length === 0) continue;
        const box = boundsOfLines(lines);
        faces.push({ ...box, faceId, lines, ring: ringOf(lines), entered: false });
      }
      const faceGrid = new BoxGrid(faces);
      const box: Bounds = { minX: 0, minY: 0, maxX: 0, maxY: 0 };
      // One visitor for every line (the line in hand kept beside it), not a new closure per line.
      let cutter: Segment = cutters[0]!;
      const enterFace = (face: FilledFace): void => {
        if (!face.entered && meet(face, box) && reachesInside(box, face) && enters(cutter, face.ring)) face.entered = true;
      };
      for (cutter of cutters) {
        setBoxOf(box, cutter);
        faceGrid.near(box, enterFace);
      }
      const cut = faces.filter((face) => face.entered);
      if (cut.length === 0) {
        markSettled('reconcile', symbol, instanceId, sig);
        unsettled.delete(instanceId);
        settle();
        continue;
      }
      if (findOnly) continue;

      // Faces whose boxes meet share their found regions; each group finds
      // them among the strokes and the outline parts they do not draw that
      // meet the group's box, in the order of the whole lists.
      const groups = groupsOfMeetingBoxes(cut).map((group) => ({ ...group.box, members: group.members, near: [] as number[] }));
      const groupGrid = new BoxGrid(groups);
      let place = 0;
      const collect = (group: (typeof groups)[number]): void => {
        if (meet(group, box)) group.near.push(place);
      };
      for (place = 0; place < cutters.length; place++) {
        setBoxOf(box, cutters[place]!);
        groupGrid.near(box, collect);
      }
      const found = new Map<number, HalfEdgeFace[]>();
      const localStrokes = new Map<number, Segment[]>();
      for (const group of groups) {
        const mine = group.near.filter((i) => i < strokes.length).map((i) => cutters[i]!);
        const theirs = group.near.filter((i) => i >= strokes.length).map((i) => cutters[i]!);
        const regions = Object.values(getFaces([...mine, ...outlinesNotDrawn(mine, theirs)]));
        for (const member of group.members) {
          found.set(member, regions);
          localStrokes.set(member, mine);
        }
      }

      const claimed = new Set<HalfEdgeFace>();
      const noted: NotedFace[] = [];
      cut.forEach(({ faceId, lines }, k) => {
        const pieces = this.subdivideFace(localStrokes.get(k)!, lines, found.get(k)!, claimed);
        if (pieces.length < 2) return;
        for (const face of pieces) noted.push({ face, faceId: `f${n++}`, replaces: faceId });
      });
      if (noted.length === 0) {
        markSettled('reconcile', symbol, instanceId, sig);
        unsettled.delete(instanceId);
        settle();
        continue;
      }

      within?._noteEdited(symbolId);
      // Every new outline is linked before the symbol changes, all in one go.
      const all = timeline.computeEdgeLinks(instanceId, noted.flatMap(({ face }) => face.lines), vertexCellsOf(symbol));
      let at = 0;
      const links = noted.map(({ face }) => all.slice(at, (at += face.lines.length)));
      noted.forEach(({ faceId, replaces }, i) => {
        // A piece stacks where the face it was cut from did: raised to now, it
        // would draw over faces filled since then that lie on the same ground.
        setOwn(symbol.faces, faceId, { lines: links[i]!, zIndex: symbol.faces[replaces]!.zIndex });
        for (const layer of timeline.layers) {
          for (const keyframe of layer.keyframes) {
            const mine = layer === this.layer;
            const properties = mine ? ensureProperties(keyframe, symbolId) : getOwn(keyframe._source.symbolProperties ?? {}, symbolId);
            const fill = properties?.faceMetadata ? getOwn(properties.faceMetadata, replaces) : undefined;
            if (properties && fill) setOwn(properties.faceMetadata, faceId, deepCopy(fill));
          }
        }
      });
      for (const replaced of new Set(noted.map((f) => f.replaces))) sm.deleteFacePermanently(symbolId, replaced);
      // The new faces count as changed at the next commit, which looks at them again.
      settle();
    }
    return unsettled;
  }

  /**
   * Adds a stroke along the face's outline, reusing each symbol edge that
   * runs the same way as a line of it and adding new edges for the others.
   * It is shown, black at the default width, by the instance in every
   * keyframe of the layer that fills the face. Every key is worked out
   * before anything changes, so an invalid link leaves the symbol as it was.
   */
  generateOutline(instance: string, face: string): void {
    const sm = new SceneManager(this.engine, this.layer);
    const symbolId = sm._symbolIdOf(instance);
    const symbol = sm._symbol(symbolId);
    const record = getOwn(symbol.faces, face);
    if (!record) throw new Error(`Face "${face}" does not exist in symbol "${symbolId}"`);

    const edgeOfKey = new Map<string, string>();
    for (const edgeId of Object.keys(symbol.edges)) edgeOfKey.set(linkToKey(this.engine, instance, symbol.edges[edgeId]!), edgeId);
    const lineKeys = record.lines.map((line) => linkToKey(this.engine, instance, line));

    const edgeIds: string[] = [];
    record.lines.forEach((line, i) => {
      const reused = edgeOfKey.get(lineKeys[i]!);
      if (reused !== undefined) {
        edgeIds.push(reused);
        return;
      }
      const ends = [getOwn(symbol.vertices, line.p1)!, getOwn(symbol.vertices, line.p2)!];
      symbolMoved(symbol);
      for (const v of ends) {
        v.x = snapTo(v.x);
        v.y = snapTo(v.y);
      }
      const [a, b] = ends.map((v) => ({ x: v.x, y: v.y, ts: v.ts ?? 0 }));
      edgeIds.push(sm.addEdgeToSymbol(symbolId, a!, b!).e1);
    });

    const aliasId = `a${sm._allocateEdgeAlias(symbolId)}`;
    setOwn(symbol.edgeAliases, aliasId, { edgeIds });
    for (const keyframe of this.layer.keyframes) {
      const properties = ensureProperties(keyframe, symbolId);
      if (!getOwn(properties.faceMetadata, face)) continue;
      setOwn(ensureInstanceEntry(keyframe, instance).edgeMetadata, aliasId, defaultStrokeStyle());
    }
  }

  /** A commit without reconciliation. */
  save(): void {
    new SceneManager(this.engine, this.layer).save(false);
  }
}
