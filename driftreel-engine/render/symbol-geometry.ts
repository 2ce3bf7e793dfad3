// What the drawing of a symbol's strokes and faces needs that does not change
// from draw to draw: each stroke meshed at a width and each ring cut into
// triangles, in symbol coordinates. Entries are found through the symbol
// record, but they are only used while the record's content (coordinates,
// edge lists, strokes, faces) is what they were built from: the editor
// changes records in place, so the content is compared with a snapshot of it
// (see symbol-snapshot.ts) on every draw: only the entries written since,
// when the writes are told (symbol-writes.ts). When it has changed, a stroke or
// face whose own points are still the ones its mesh was made from keeps that
// mesh: a commit re-meshes what it changed, not the whole symbol. A stroke
// the change did not reach (the snapshot tells which it reached) is not even
// read again.
import { point_lineToAsMesh } from '../geometry/mesh';
import { pointsToVerts } from '../geometry/points';
import type { Point } from '../geometry/records';
import { getOwn } from '../timeline/own';
import type { SymbolRecord } from '../timeline/project-file';
import { emptySnapshot, syncSnapshot, type Snapshot } from './symbol-snapshot';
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
  snapshot: Snapshot;
  checkedAt: number;
  /** Alias id to its meshes. */
  strokes: Map<string, StrokeMeshes>;
  /** Face id to its triangles. */
  faces: Map<string, FaceMesh>;
  /** The entry of the content before, whose meshes are taken over where their points are unchanged. */
  previous: SymbolGeometry | null;
  /** The strokes whose polylines may differ from those of the content before; null when not known. */
  reached: ReadonlySet<string> | null;
}

const cache = new WeakMap<SymbolRecord, SymbolGeometry>();
let versions = 0;
let checks = 0;

/** A new check stamp: a symbol is compared with its snapshot once per stamp. */
export function nextCheck(): number {
  return ++checks;
}

/** The geometry entry of a symbol, checked against the symbol's content once per stamp. */
export function geometryOf(symbol: SymbolRecord, stamp: number): SymbolGeometry {
  const entry = cache.get(symbol);
  if (entry && entry.checkedAt === stamp) return entry;
  const snapshot = entry?.snapshot ?? emptySnapshot();
  const { changed, strokes } = syncSnapshot(symbol, snapshot);
  if (!changed && entry) {
    entry.checkedAt = stamp;
    return entry;
  }
  // Only one content back is kept: the entry before gives up its own, and its snapshot to the new one.
  if (entry) {
    entry.previous = null;
    entry.reached = null;
    entry.snapshot = emptySnapshot();
  }
  const fresh: SymbolGeometry = {
    version: ++versions,
    snapshot,
    checkedAt: stamp,
    strokes: new Map(),
    faces: new Map(),
    previous: entry ?? null,
    reached: entry ? strokes : null,
  };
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

/**
 * Whether the stroke's polyline is still made of the source's points, read
 * from the record without building it: the points `polylineOf` would give,
 * compared as x, y and ts of each.
 */
function polylineIs(symbol: SymbolRecord, aliasId: string, source: Float64Array): boolean {
  const alias = getOwn(symbol.edgeAliases, aliasId);
  const edgeIds = alias?.edgeIds ?? [];
  const { edges, vertices } = symbol;
  let at = 0;
  for (let k = 0; k < edgeIds.length; k++) {
    const edge = getOwn(edges, edgeIds[k]!);
    const p1 = edge && getOwn(vertices, edge.p1);
    const p2 = edge && getOwn(vertices, edge.p2);
    if (!p1 || !p2) continue;
    if (at + 6 > source.length) return false;
    if (!Object.is(source[at], p1.x) || !Object.is(source[at + 1], p1.y) || !Object.is(source[at + 2], p1.ts)) return false;
    if (!Object.is(source[at + 3], p2.x) || !Object.is(source[at + 4], p2.y) || !Object.is(source[at + 5], p2.ts)) return false;
    at += 6;
  }
  return at === source.length;
}

/** The stroke's meshes in this entry, taken over from the entry before when its points are the same. */
function strokeMeshesOf(geometry: SymbolGeometry, symbol: SymbolRecord, aliasId: string): { meshes: StrokeMeshes; polyline: Point[] | null } {
  const known = geometry.strokes.get(aliasId);
  if (known) return { meshes: known, polyline: null };
  const before = geometry.previous?.strokes.get(aliasId);
  // A stroke the change did not reach keeps its points; one it reached may still have them.
  if (before && ((geometry.reached && !geometry.reached.has(aliasId)) || polylineIs(symbol, aliasId, before.source))) {
    geometry.strokes.set(aliasId, before);
    return { meshes: before, polyline: null };
  }
  const polyline = polylineOf(symbol, aliasId);
  const meshes = { source: sourceOf(polyline), widths: new Map<number, Float64Array>() };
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
