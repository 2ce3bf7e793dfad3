// What the drawing of a symbol's strokes and faces needs that does not change
// from draw to draw: each stroke meshed at a width and each ring cut into
// triangles, in symbol coordinates. Entries are found through the symbol
// record, but they are only used while the record's content (coordinates,
// edge lists, strokes, faces) is what they were built from: the editor
// changes records in place, so the content is compared on every draw. When
// it has changed, a stroke or face whose own points are still the ones its
// mesh was made from keeps that mesh: a commit re-meshes what it changed, not
// the whole symbol.
import { point_lineToAsMesh } from '../geometry/mesh';
import { pointsToVerts } from '../geometry/points';
import type { Point } from '../geometry/records';
import { getOwn } from '../timeline/own';
import type { SymbolRecord } from '../timeline/project-file';
import { bandCorners, distinctRing, triangleCorners } from './triangles';

/** Widths kept per stroke; a tween of the width makes a new one every frame. */
const WIDTHS_PER_STROKE = 16;

/** A stroke's meshes: the points they were made from (x, y, ts of each), and width to triangle corners. */
interface StrokeMeshes {
  source: Float64Array;
  widths: Map<number, Float64Array>;
}

/** A face's triangles and the points of the outline they were cut from. */
interface FaceMesh {
  source: Float64Array;
  corners: Float64Array;
}

export interface SymbolGeometry {
  /** Changes whenever the symbol's content changes. */
  version: number;
  snapshot: unknown[];
  checkedAt: number;
  /** Alias id to its meshes. */
  strokes: Map<string, StrokeMeshes>;
  /** Face id to its triangles. */
  faces: Map<string, FaceMesh>;
  /** The entry of the content before, whose meshes are taken over where their points are unchanged. */
  previous: SymbolGeometry | null;
}

const cache = new WeakMap<SymbolRecord, SymbolGeometry>();
let versions = 0;
let checks = 0;

/** A new check stamp: a symbol is compared with its snapshot once per stamp. */
export function nextCheck(): number {
  return ++checks;
}

/**
 * Hands each value of the symbol's content to `visit`, in one fixed order
 * (vertices, edges, strokes, faces, each with its count), and stops at the
 * first value `visit` refuses; gives whether none was refused.
 */
function walkContent(symbol: SymbolRecord, visit: (value: unknown) => boolean): boolean {
  const vertexIds = Object.keys(symbol.vertices ?? {});
  if (!visit(vertexIds.length)) return false;
  for (const id of vertexIds) {
    const v = symbol.vertices[id];
    if (!visit(id) || !visit(v?.x) || !visit(v?.y) || !visit(v?.ts)) return false;
  }
  const edgeIds = Object.keys(symbol.edges ?? {});
  if (!visit(edgeIds.length)) return false;
  for (const id of edgeIds) {
    const e = symbol.edges[id];
    if (!visit(id) || !visit(e?.p1) || !visit(e?.p2)) return false;
  }
  const aliasIds = Object.keys(symbol.edgeAliases ?? {});
  if (!visit(aliasIds.length)) return false;
  for (const id of aliasIds) {
    const ids = symbol.edgeAliases[id]?.edgeIds ?? [];
    if (!visit(id) || !visit(ids.length)) return false;
    for (const edgeId of ids) if (!visit(edgeId)) return false;
  }
  const faceIds = Object.keys(symbol.faces ?? {});
  if (!visit(faceIds.length)) return false;
  for (const id of faceIds) {
    const face = symbol.faces[id];
    const lines = face?.lines ?? [];
    if (!visit(id) || !visit(face?.zIndex) || !visit(lines.length)) return false;
    for (const line of lines) if (!visit(line?.p1) || !visit(line?.p2)) return false;
  }
  return true;
}

function snapshotOf(symbol: SymbolRecord): unknown[] {
  const out: unknown[] = [];
  walkContent(symbol, (value) => {
    out.push(value);
    return true;
  });
  return out;
}

/** Whether the symbol's content is the snapshot's, compared value by value without making a new one. */
function matchesSnapshot(symbol: SymbolRecord, snapshot: readonly unknown[]): boolean {
  let i = 0;
  return walkContent(symbol, (value) => i < snapshot.length && Object.is(snapshot[i++], value)) && i === snapshot.length;
}

/** The geometry entry of a symbol, checked against the symbol's content once per stamp. */
export function geometryOf(symbol: SymbolRecord, stamp: number): SymbolGeometry {
  const entry = cache.get(symbol);
  if (entry && entry.checkedAt === stamp) return entry;
  if (entry && matchesSnapshot(symbol, entry.snapshot)) {
    entry.checkedAt = stamp;
    return entry;
  }
  const snapshot = snapshotOf(symbol);
  // Only one content back is kept: the entry before gives up its own.
  if (entry) entry.previous = null;
  const fresh: SymbolGeometry = { version: ++versions, snapshot, checkedAt: stamp, strokes: new Map(), faces: new Map(), previous: entry ?? null };
  cache.set(symbol, fresh);
  return fresh;
}

/** The points as x, y and ts of each, the form in which a mesh remembers what it was made from. */
function sourceOf(points: readonly Point[]): Float64Array {
  const out = new Float64Array(points.length * 3);
  for (let i = 0; i < points.length; i++) {
    const p = points[i]!;
    out[3 * i] = p.x;
    out[3 * i + 1] = p.y;
    out[3 * i + 2] = p.ts;
  }
  return out;
}

function sameSource(a: Float64Array, b: Float64Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (!Object.is(a[i], b[i])) return false;
  return true;
}

/** The stroke's polyline: both ends of each of its edges in order; a missing edge or vertex is left out. */
function polylineOf(symbol: SymbolRecord, aliasId: string): Point[] {
  const polyline: Point[] = [];
  const alias = getOwn(symbol.edgeAliases, aliasId);
  for (const edgeId of alias?.edgeIds ?? []) {
    const edge = getOwn(symbol.edges, edgeId);
    const p1 = edge && getOwn(symbol.vertices, edge.p1);
    const p2 = edge && getOwn(symbol.vertices, edge.p2);
    // A stroke naming a missing edge or vertex draws the rest of itself.
    if (!p1 || !p2) continue;
    polyline.push(p1, p2);
  }
  return polyline;
}

/** The face outline's points: both ends of each line in order; a line naming a missing vertex is left out. */
function outlineOf(symbol: SymbolRecord, faceId: string): Point[] {
  const points: Point[] = [];
  for (const line of getOwn(symbol.faces, faceId)?.lines ?? []) {
    const p1 = getOwn(symbol.vertices, line.p1);
    const p2 = getOwn(symbol.vertices, line.p2);
    if (!p1 || !p2) continue;
    points.push(p1, p2);
  }
  return points;
}

/** The stroke's meshes in this entry, taken over from the entry before when its points are the same. */
function strokeMeshesOf(geometry: SymbolGeometry, symbol: SymbolRecord, aliasId: string): { meshes: StrokeMeshes; polyline: Point[] | null } {
  const known = geometry.strokes.get(aliasId);
  if (known) return { meshes: known, polyline: null };
  const polyline = polylineOf(symbol, aliasId);
  const source = sourceOf(polyline);
  const before = geometry.previous?.strokes.get(aliasId);
  const meshes = before && sameSource(before.source, source) ? before : { source, widths: new Map<number, Float64Array>() };
  geometry.strokes.set(aliasId, meshes);
  return { meshes, polyline };
}

function cornersOf(ring: Point[]): Float64Array {
  return Float64Array.from(triangleCorners(pointsToVerts(ring), ring));
}

/**
 * The triangle corners of a stroke of the symbol meshed at a width, in symbol
 * coordinates: the polyline is both ends of each of its edges in order.
 */
export function strokeCorners(geometry: SymbolGeometry, symbol: SymbolRecord, aliasId: string, width: number): Float64Array {
  const { meshes, polyline } = strokeMeshesOf(geometry, symbol, aliasId);
  const widths = meshes.widths;
  const known = widths.get(width);
  if (known) return known;
  const corners = Float64Array.from(bandCorners(point_lineToAsMesh(polyline ?? polylineOf(symbol, aliasId), width)));
  if (widths.size >= WIDTHS_PER_STROKE) widths.clear();
  widths.set(width, corners);
  return corners;
}

/**
 * The triangle corners of a face's outline ring (both ends of each line, in
 * order), in symbol coordinates, each point handed to the triangulator once.
 */
export function faceCorners(geometry: SymbolGeometry, symbol: SymbolRecord, faceId: string): Float64Array {
  const known = geometry.faces.get(faceId);
  if (known) return known.corners;
  const points = outlineOf(symbol, faceId);
  const source = sourceOf(points);
  const before = geometry.previous?.faces.get(faceId);
  if (before && sameSource(before.source, source)) {
    geometry.faces.set(faceId, before);
    return before.corners;
  }
  const corners = cornersOf(distinctRing(points));
  geometry.faces.set(faceId, { source, corners });
  return corners;
}
