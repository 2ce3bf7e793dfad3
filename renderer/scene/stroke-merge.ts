// A stroke just drawn, in world coordinates, becomes symbol geometry: it
// joins the instance it was meant for or that it crosses or touches, or it
// becomes a new symbol with one instance.
import {
  applyMatrixToPoint,
  bboxFromPoints,
  deepCopy,
  getOwn,
  hasOwn,
  lineIntersectionPoint,
  m3,
  pointInsideTri,
  pointToGrid,
  segmentsToPoints,
  setOwn,
  type EdgeMetadataRecord,
  type IKeyframe,
  type Matrix,
  type Point,
  type Segment,
  type SymbolInstanceRecord,
  type SymbolRecord,
  type Triangle,
  type Bounds,
} from 'driftreel-engine';
import { edgeGridSize, edgesMeeting } from './edge-index';
import { facesMeeting, facesUnplaced } from './face-index';
import { defaultStrokeStyle, ensureInstanceEntry, isInvertible, propertiesMap } from './records';
import type { SceneManager } from './scene-manager';

export interface MergeResult {
  /** The instance that received the stroke. */
  instanceId: string;
}

/** The keyframe's own world matrix of an instance (the identity when it has no entry or transform). */
function keyframeMatrix(keyframe: IKeyframe, instanceId: string): Matrix {
  return keyframe.getEffectMatrix(instanceId).asMatrix();
}

/**
 * How far, in world units, geometry may lie from the stroke's box and still
 * meet it: far more than the crossing and inside tests' EPSILON and the
 * snapping of carried points, so nothing that meets the stroke is passed over.
 */
const REACH = 1;

interface Reach {
  minX: number;
  minY: number;
  maxX: number;
  maxY: number;
}

/** The box of the stroke's ends, widened by REACH; null when a coordinate is not finite (nothing is then passed over). */
function reachOf(edges: readonly Segment[]): Reach | null {
  let [minX, minY, maxX, maxY] = [Infinity, Infinity, -Infinity, -Infinity];
  for (const { p1, p2 } of edges) {
    for (const p of [p1, p2]) {
      if (!Number.isFinite(p.x) || !Number.isFinite(p.y)) return null;
      minX = Math.min(minX, p.x);
      minY = Math.min(minY, p.y);
      maxX = Math.max(maxX, p.x);
      maxY = Math.max(maxY, p.y);
    }
  }
  return { minX: minX - REACH, minY: minY - REACH, maxX: maxX + REACH, maxY: maxY + REACH };
}

/** Whether the box from (x1, y1) to (x2, y2), in either order, may meet the reach; a box that is not finite may. */
function mayMeet(reach: Reach, x1: number, y1: number, x2: number, y2: number): boolean {
  if (!Number.isFinite(x1 + y1 + x2 + y2)) return true;
  return Math.max(x1, x2) >= reach.minX && Math.min(x1, x2) <= reach.maxX && Math.max(y1, y2) >= reach.minY && Math.min(y1, y2) <= reach.maxY;
}

/** Carries (x, y) through the matrix without snapping: within a grid step of where `applyMatrixToPoint` puts it. */
function carriedX(M: Matrix, x: number, y: number): number {
  return M[0]! * x + M[3]! * y + M[6]!;
}

function carriedY(M: Matrix, x: number, y: number): number {
  return M[1]! * x + M[4]! * y + M[7]!;
}

/** Drawings of at least this many edges are searched through their edge grid. */
const GRID_FROM = 256;

/**
 * The box in symbol space of what the instance matrix carries into the
 * reach, widened a little for rounding; null when that is not known (the
 * matrix cannot be inverted, or a side is not finite). An edge that crosses
 * the stroke does so well inside the reach (it is REACH wider than the
 * stroke, far more than the crossing test's EPSILON and the snapping of
 * carried points), so its box in symbol space meets this one: the edges
 * whose boxes do not can be passed over.
 */
function symbolBoxOf(reach: Reach, M: Matrix): Bounds | null {
  if (!isInvertible(M)) return null;
  const inverse = m3.inverse(M);
  let [minX, minY, maxX, maxY] = [Infinity, Infinity, -Infinity, -Infinity];
  for (const [x, y] of [
    [reach.minX, reach.minY],
    [reach.maxX, reach.minY],
    [reach.minX, reach.maxY],
    [reach.maxX, reach.maxY],
  ] as const) {
    const sx = carriedX(inverse, x, y);
    const sy = carriedY(inverse, x, y);
    minX = Math.min(minX, sx);
    minY = Math.min(minY, sy);
    maxX = Math.max(maxX, sx);
    maxY = Math.max(maxY, sy);
  }
  const margin = 1e-9 * (Math.abs(minX) + Math.abs(minY) + Math.abs(maxX) + Math.abs(maxY));
  const box = { minX: minX - margin, minY: minY - margin, maxX: maxX + margin, maxY: maxY + margin };
  return Number.isFinite(box.minX + box.minY + box.maxX + box.maxY) ? box : null;
}

/**
 * Whether the face's triangles may meet the reach: they are cut from its
 * outline ring, whose points are the symbol's vertices its lines name (lines
 * naming a missing vertex have no place in the ring).
 */
function faceMayMeet(symbol: SymbolRecord, faceId: string, M: Matrix, reach: Reach): boolean {
  let [minX, minY, maxX, maxY] = [Infinity, Infinity, -Infinity, -Infinity];
  for (const line of getOwn(symbol.faces, faceId)?.lines ?? []) {
    const a = getOwn(symbol.vertices, line.p1);
    const b = getOwn(symbol.vertices, line.p2);
    if (!a || !b) continue;
    for (const v of [a, b]) {
      const x = carriedX(M, v.x, v.y);
      const y = carriedY(M, v.x, v.y);
      if (!Number.isFinite(x) || !Number.isFinite(y)) return true;
      if (x < minX) minX = x;
      if (x > maxX) maxX = x;
      if (y < minY) minY = y;
      if (y > maxY) maxY = y;
    }
  }
  return minX <= maxX && mayMeet(reach, minX, minY, maxX, maxY);
}

/**
 * The edges of the given ids (of the symbol's), through the matrix, but
 * those whose carried box does not meet the reach (when there is one); the
 * edges that can cross the stroke are among them, in no particular order.
 */
function carriedEdges(symbol: SymbolRecord, M: Matrix, reach: Reach | null, edgeIds: readonly string[] | ReadonlySet<string>): Segment[] {
  const mapped: Segment[] = [];
  for (const edgeId of edgeIds) {
    const edge = symbol.edges[edgeId]!;
    const v1 = getOwn(symbol.vertices, edge.p1);
    const v2 = getOwn(symbol.vertices, edge.p2);
    if (!v1 || !v2) continue;
    if (reach && !mayMeet(reach, carriedX(M, v1.x, v1.y), carriedY(M, v1.x, v1.y), carriedX(M, v2.x, v2.y), carriedY(M, v2.x, v2.y))) continue;
    mapped.push({ p1: applyMatrixToPoint(v1, M), p2: applyMatrixToPoint(v2, M) });
  }
  return mapped;
}

/**
 * The first tweened instance, in tweening order, that one of the segments
 * crosses (any edge of its symbol, shown or not) or whose faces hold an end
 * of one of them. Instances whose keyframe transform cannot be inverted
 * cannot take a stroke and are passed over. Edges and faces away from the
 * stroke are not tested.
 */
function findTarget(sm: SceneManager, keyframe: IKeyframe, edges: readonly Segment[]): string | null {
  const timeline = sm.engine.timeline;
  const reach = reachOf(edges);
  for (const [instanceId, instance] of sm._tweenedBeforeWrites()) {
    const symbol = getOwn(timeline.symbols, instance.reference);
    if (!symbol) continue;
    const M = instance.trs.asMatrix();
    // In a large drawing whose edge grid is at hand, only the edges and faces near the stroke,
    // when that box is known in symbol space; a small one is gone through whole.
    const box = reach && (edgeGridSize(symbol) ?? 0) >= GRID_FROM ? symbolBoxOf(reach, M) : null;
    const mapped = box ? carriedEdges(symbol, M, reach, edgesMeeting(symbol, box)) : carriedEdges(symbol, M, reach, Object.keys(symbol.edges));
    // The faces' triangles depend only on the instance, so they are made once for all segments.
    let triangles: Triangle[] | null = null;
    const faceTriangles = (): Triangle[] => {
      if (triangles === null) {
        triangles = [];
        const near = box && new Set(facesUnplaced(symbol));
        if (near) facesMeeting(symbol, box, near);
        for (const faceId of near ? [...near] : Object.keys(symbol.faces)) {
          if (reach && !faceMayMeet(symbol, faceId, M, reach)) continue;
          triangles.push(...sm.getFaceTrisForInstance(instanceId, faceId, M));
        }
      }
      return triangles;
    };
    const meets = edges.some((segment) => {
      if (mapped.some((edge) => lineIntersectionPoint(segment, edge) !== null)) return true;
      return faceTriangles().some((t) => pointInsideTri(segment.p1, t) || pointInsideTri(segment.p2, t));
    });
    if (meets && isInvertible(keyframeMatrix(keyframe, instanceId))) return instanceId;
  }
  return null;
}

/** Adds the stroke to the target's symbol, in the target's keyframe space. */
function mergeInto(sm: SceneManager, keyframe: IKeyframe, target: string, edges: readonly Segment[], template: EdgeMetadataRecord): void {
  const symbolId = sm._symbolIdOf(target);
  const symbol = sm._symbol(symbolId);
  ensureInstanceEntry(keyframe, target);
  const inverse = m3.inverse(keyframeMatrix(keyframe, target));

  const aliasId = `a${sm._allocateEdgeAlias(symbolId)}`;
  let n = sm._allocateVertexId(symbolId);
  let m = sm._allocateEdgeId(symbolId);
  const edgeIds: string[] = [];
  for (const segment of edges) {
    const p1 = applyMatrixToPoint(segment.p1, inverse);
    const p2 = applyMatrixToPoint(segment.p2, inverse);
    edgeIds.push(sm._storeEdge(symbol, n, m, p1, p2).e1);
    n += 2;
    m += 1;
  }
  // The stroke is shown by the target only, in every keyframe of the layer that holds it.
  for (const k of sm.layer.keyframes) {
    const held = getOwn(k._source.symbolInstances, target);
    if (held) setOwn(held.edgeMetadata, aliasId, deepCopy(template));
  }
  setOwn(symbol.edgeAliases, aliasId, { edgeIds });
}

/** Makes a new symbol of the stroke, with one instance drawn exactly where the stroke was drawn. */
function newSymbolOf(sm: SceneManager, keyframe: IKeyframe, edges: readonly Segment[], template: EdgeMetadataRecord): string {
  const timeline = sm.engine.timeline;
  const symbolId = `s${sm._allocateSymbolId()}`;
  const box = bboxFromPoints(segmentsToPoints(edges as Segment[]));

  // Points with identical coordinates share one vertex, so closed outlines stay closed.
  const vertexOf = new Map<string, string>();
  const vertices: Record<string, Point> = {};
  const vertexId = (p: Point): string => {
    const hash = sm.pointHash(p);
    let id = vertexOf.get(hash);
    if (id === undefined) {
      id = `v${vertexOf.size}`;
      vertexOf.set(hash, id);
      const snapped = pointToGrid(p);
      setOwn(vertices, id, { x: snapped.x - box.x, y: snapped.y - box.y, ts: snapped.ts });
    }
    return id;
  };
  const edgeRecords: SymbolRecord['edges'] = {};
  edges.forEach((segment, i) => {
    const p1 = vertexId(segment.p1);
    const p2 = vertexId(segment.p2);
    setOwn(edgeRecords, `e${i}`, { p1, p2 });
  });
  const symbol: SymbolRecord = {
    edgeAliases: { a0: { edgeIds: edges.map((_, i) => `e${i}`) } },
    edges: edgeRecords,
    faces: {},
    vertices,
  };
  setOwn(timeline.symbols, symbolId, symbol);

  const instanceId = `${symbolId}_i0`;
  setOwn(timeline.library, instanceId, symbolId);
  setOwn(propertiesMap(keyframe), symbolId, { faceMetadata: {} });
  setOwn<SymbolInstanceRecord | null>(keyframe._source.symbolInstances, instanceId, {
    edgeMetadata: { a0: deepCopy(template) },
    // The pivot of rotation and scale sits at the centre of the drawing.
    trs: { x: box.x, y: box.y, matrix: [1, 0, 0, 0, 1, 0, box.w / 2, box.h / 2, 1] },
    zIndex: Date.now(),
  });
  return instanceId;
}

/**
 * Turns the stroke (segments in world coordinates, in drawing order) into
 * symbol geometry. It goes to `mergeTarget` when that names a library
 * instance whose keyframe transform can be inverted, else to the first
 * instance it crosses or touches, else into a new symbol. Without a
 * keyframe at the current frame, or for a stroke of no segments, nothing
 * changes and the result is null.
 */
export function mergeEdges(
  sm: SceneManager,
  edges: Segment[],
  template: EdgeMetadataRecord = defaultStrokeStyle(),
  mergeTarget: string | null = null,
): MergeResult | null {
  const keyframe = sm.getActiveKeyframe();
  if (!keyframe || edges.length === 0) return null;
  const library = sm.engine.timeline.library;

  let target: string | null = null;
  if (mergeTarget !== null && hasOwn(library, mergeTarget) && isInvertible(keyframeMatrix(keyframe, mergeTarget))) {
    target = mergeTarget;
  }
  if (target === null) target = findTarget(sm, keyframe, edges);

  if (target !== null) {
    sm._declareEdited(sm._symbolIdOf(target));
    mergeInto(sm, keyframe, target, edges, template);
    return { instanceId: target };
  }
  const instanceId = newSymbolOf(sm, keyframe, edges, template);
  sm._declareEdited(sm._symbolIdOf(instanceId));
  return { instanceId };
}
