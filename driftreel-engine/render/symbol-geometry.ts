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

/** The values of a symbol's content that its meshes are made from, per map of the record; see `syncSnapshot`. */
interface Snapshot {
  vertices: unknown[];
  edges: unknown[];
  strokes: unknown[];
  faces: unknown[];
}

function emptySnapshot(): Snapshot {
  return { vertices: [], edges: [], strokes: [], faces: [] };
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
}

const cache = new WeakMap<SymbolRecord, SymbolGeometry>();
let versions = 0;
let checks = 0;

/** A new check stamp: a symbol is compared with its snapshot once per stamp. */
export function nextCheck(): number {
  return ++checks;
}

/** Equal as Object.is tells, without the call: NaN is itself, 0 and -0 differ. */
function same(a: unknown, b: unknown): boolean {
  return a === b ? a !== 0 || 1 / (a as number) === 1 / (b as number) : a !== a && b !== b;
}

/*
 * A symbol's content as four lists of values, one per map of the record
 * (vertices, edges, strokes, faces): per entry its id and what is drawn from
 * it, in the map's order, then the entry count. Each list is brought up to
 * date in place: compared value by value up to the first that differs, and
 * written over from there on. A check of unchanged content is one walk
 * without a new list; a change (a commit adds entries at the ends of the
 * maps and rewrites a few strokes) writes from where each list first
 * differs.
 */

/** Brings the list of the vertices up to date; gives whether it changed. */
function syncVertices(map: SymbolRecord['vertices'] | undefined, list: unknown[]): boolean {
  const own = map ?? {};
  const ids = Object.keys(own);
  const n = list.length;
  let i = 0;
  let k = 0;
  for (; k < ids.length; k++, i += 4) {
    const v = own[ids[k]!];
    if (i + 4 > n || list[i] !== ids[k] || !same(list[i + 1], v?.x) || !same(list[i + 2], v?.y) || !same(list[i + 3], v?.ts)) break;
  }
  if (k === ids.length && i + 1 === n && list[i] === k) return false;
  for (; k < ids.length; k++, i += 4) {
    const v = own[ids[k]!];
    list[i] = ids[k];
    list[i + 1] = v?.x;
    list[i + 2] = v?.y;
    list[i + 3] = v?.ts;
  }
  list[i++] = ids.length;
  list.length = i;
  return true;
}

/** Brings the list of the edges up to date; gives whether it changed. */
function syncEdges(map: SymbolRecord['edges'] | undefined, list: unknown[]): boolean {
  const own = map ?? {};
  const ids = Object.keys(own);
  const n = list.length;
  let i = 0;
  let k = 0;
  for (; k < ids.length; k++, i += 3) {
    const e = own[ids[k]!];
    if (i + 3 > n || list[i] !== ids[k] || !same(list[i + 1], e?.p1) || !same(list[i + 2], e?.p2)) break;
  }
  if (k === ids.length && i + 1 === n && list[i] === k) return false;
  for (; k < ids.length; k++, i += 3) {
    const e = own[ids[k]!];
    list[i] = ids[k];
    list[i + 1] = e?.p1;
    list[i + 2] = e?.p2;
  }
  list[i++] = ids.length;
  list.length = i;
  return true;
}

/** Brings the list of the strokes (each its edge ids) up to date; gives whether it changed. */
function syncStrokes(map: SymbolRecord['edgeAliases'] | undefined, list: unknown[]): boolean {
  const own = map ?? {};
  const ids = Object.keys(own);
  const n = list.length;
  let i = 0;
  let k = 0;
  for (; k < ids.length; k++) {
    const edgeIds = own[ids[k]!]?.edgeIds ?? [];
    const length = edgeIds.length;
    if (i + 2 + length > n || list[i] !== ids[k] || list[i + 1] !== length) break;
    let j = 0;
    while (j < length && same(list[i + 2 + j], edgeIds[j])) j++;
    if (j < length) break;
    i += 2 + length;
  }
  if (k === ids.length && i + 1 === n && list[i] === k) return false;
  for (; k < ids.length; k++) {
    const edgeIds = own[ids[k]!]?.edgeIds ?? [];
    list[i++] = ids[k];
    list[i++] = edgeIds.length;
    for (let j = 0; j < edgeIds.length; j++) list[i++] = edgeIds[j];
  }
  list[i++] = ids.length;
  list.length = i;
  return true;
}

/** Brings the list of the faces (each its zIndex and the ends of its lines) up to date; gives whether it changed. */
function syncFaces(map: SymbolRecord['faces'] | undefined, list: unknown[]): boolean {
  const own = map ?? {};
  const ids = Object.keys(own);
  const n = list.length;
  let i = 0;
  let k = 0;
  for (; k < ids.length; k++) {
    const face = own[ids[k]!];
    const lines = face?.lines ?? [];
    const length = lines.length;
    if (i + 3 + 2 * length > n || list[i] !== ids[k] || !same(list[i + 1], face?.zIndex) || list[i + 2] !== length) break;
    let j = 0;
    while (j < length && same(list[i + 3 + 2 * j], lines[j]?.p1) && same(list[i + 4 + 2 * j], lines[j]?.p2)) j++;
    if (j < length) break;
    i += 3 + 2 * length;
  }
  if (k === ids.length && i + 1 === n && list[i] === k) return false;
  for (; k < ids.length; k++) {
    const face = own[ids[k]!];
    const lines = face?.lines ?? [];
    list[i++] = ids[k];
    list[i++] = face?.zIndex;
    list[i++] = lines.length;
    for (let j = 0; j < lines.length; j++) {
      list[i++] = lines[j]?.p1;
      list[i++] = lines[j]?.p2;
    }
  }
  list[i++] = ids.length;
  list.length = i;
  return true;
}

/** Brings the snapshot of the symbol's content up to date; gives whether it changed. */
function syncSnapshot(symbol: SymbolRecord, snapshot: Snapshot): boolean {
  // Every list is brought up to date, whichever changed.
  const vertices = syncVertices(symbol.vertices, snapshot.vertices);
  const edges = syncEdges(symbol.edges, snapshot.edges);
  const strokes = syncStrokes(symbol.edgeAliases, snapshot.strokes);
  const faces = syncFaces(symbol.faces, snapshot.faces);
  return vertices || edges || strokes || faces;
}

/** The geometry entry of a symbol, checked against the symbol's content once per stamp. */
export function geometryOf(symbol: SymbolRecord, stamp: number): SymbolGeometry {
  const entry = cache.get(symbol);
  if (entry && entry.checkedAt === stamp) return entry;
  const snapshot = entry?.snapshot ?? emptySnapshot();
  if (!syncSnapshot(symbol, snapshot) && entry) {
    entry.checkedAt = stamp;
    return entry;
  }
  // Only one content back is kept: the entry before gives up its own, and its snapshot to the new one.
  if (entry) {
    entry.previous = null;
    entry.snapshot = emptySnapshot();
  }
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
  if (before && polylineIs(symbol, aliasId, before.source)) {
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
