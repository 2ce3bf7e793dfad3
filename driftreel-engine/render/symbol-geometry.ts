// What the drawing of a symbol's strokes and faces needs that does not change
// from draw to draw: each stroke meshed at a width and each ring cut into
// triangles, in symbol coordinates. Entries are found through the symbol
// record, but they are only used while the record's content (coordinates,
// edge lists, strokes, faces) is what they were built from: the editor
// changes records in place, so the content is compared on every draw.
import { point_lineToAsMesh } from '../geometry/mesh';
import { pointsToVerts } from '../geometry/points';
import type { Point } from '../geometry/records';
import { getOwn } from '../timeline/own';
import type { SymbolRecord } from '../timeline/project-file';
import { bandCorners, distinctRing, triangleCorners } from './triangles';

/** Widths kept per stroke; a tween of the width makes a new one every frame. */
const WIDTHS_PER_STROKE = 16;

export interface SymbolGeometry {
  /** Changes whenever the symbol's content changes. */
  version: number;
  snapshot: unknown[];
  checkedAt: number;
  /** Alias id to width to triangle corners. */
  strokes: Map<string, Map<number, Float64Array>>;
  /** Face id to triangle corners. */
  faces: Map<string, Float64Array>;
}

const cache = new WeakMap<SymbolRecord, SymbolGeometry>();
let versions = 0;
let checks = 0;

/** A new check stamp: a symbol is compared with its snapshot once per stamp. */
export function nextCheck(): number {
  return ++checks;
}

function snapshotOf(symbol: SymbolRecord): unknown[] {
  const out: unknown[] = [];
  const vertexIds = Object.keys(symbol.vertices ?? {});
  out.push(vertexIds.length);
  for (const id of vertexIds) {
    const v = symbol.vertices[id];
    out.push(id, v?.x, v?.y, v?.ts);
  }
  const edgeIds = Object.keys(symbol.edges ?? {});
  out.push(edgeIds.length);
  for (const id of edgeIds) {
    const e = symbol.edges[id];
    out.push(id, e?.p1, e?.p2);
  }
  const aliasIds = Object.keys(symbol.edgeAliases ?? {});
  out.push(aliasIds.length);
  for (const id of aliasIds) {
    const ids = symbol.edgeAliases[id]?.edgeIds ?? [];
    // One push per id: a spread of a long stroke's ids would pass the engine's argument limit.
    out.push(id, ids.length);
    for (const edgeId of ids) out.push(edgeId);
  }
  const faceIds = Object.keys(symbol.faces ?? {});
  out.push(faceIds.length);
  for (const id of faceIds) {
    const face = symbol.faces[id];
    const lines = face?.lines ?? [];
    out.push(id, face?.zIndex, lines.length);
    for (const line of lines) out.push(line?.p1, line?.p2);
  }
  return out;
}

function sameValues(a: readonly unknown[], b: readonly unknown[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (!Object.is(a[i], b[i])) return false;
  return true;
}

/** The geometry entry of a symbol, checked against the symbol's content once per stamp. */
export function geometryOf(symbol: SymbolRecord, stamp: number): SymbolGeometry {
  const entry = cache.get(symbol);
  if (entry && entry.checkedAt === stamp) return entry;
  const snapshot = snapshotOf(symbol);
  if (entry && sameValues(entry.snapshot, snapshot)) {
    entry.checkedAt = stamp;
    return entry;
  }
  const fresh: SymbolGeometry = { version: ++versions, snapshot, checkedAt: stamp, strokes: new Map(), faces: new Map() };
  cache.set(symbol, fresh);
  return fresh;
}

function cornersOf(ring: Point[]): Float64Array {
  return Float64Array.from(triangleCorners(pointsToVerts(ring), ring));
}

/**
 * The triangle corners of a stroke of the symbol meshed at a width, in symbol
 * coordinates: the polyline is both ends of each of its edges in order.
 */
export function strokeCorners(geometry: SymbolGeometry, symbol: SymbolRecord, aliasId: string, width: number): Float64Array {
  let widths = geometry.strokes.get(aliasId);
  if (!widths) {
    widths = new Map();
    geometry.strokes.set(aliasId, widths);
  }
  const known = widths.get(width);
  if (known) return known;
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
  const corners = Float64Array.from(bandCorners(point_lineToAsMesh(polyline, width)));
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
  if (known) return known;
  const points: Point[] = [];
  for (const line of getOwn(symbol.faces, faceId)?.lines ?? []) {
    const p1 = getOwn(symbol.vertices, line.p1);
    const p2 = getOwn(symbol.vertices, line.p2);
    if (!p1 || !p2) continue;
    points.push(p1, p2);
  }
  const ring = distinctRing(points);
  const corners = cornersOf(ring);
  geometry.faces.set(faceId, corners);
  return corners;
}
