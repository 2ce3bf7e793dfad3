// Filled regions: faces made from a shape just drawn, the region under a
// point filled, and the face under a point found.
import {
  applyMatrixToLines,
  bboxFromPoints,
  compareLines,
  enclosesRegion,
  EPSILON,
  findFace,
  smallestFaceAt,
  getFaces,
  getOwn,
  m3,
  pointInsideRect,
  pointInsideTri,
  segmentsToPoints,
  setOwn,
  snapTo,
  type Box,
  type Colour,
  type Matrix,
  type SymbolRecord,
  type EdgeLink,
  type IKeyframe,
  type InterpolatedInstance,
  type Point,
  type Segment,
} from 'driftreel-engine';
import { symbolEdited } from '../state/document-text';
import { ensureProperties } from './records';
import type { SceneManager } from './scene-manager';
import { vertexCellsOf } from './vertex-index';

export interface SelectedFace {
  instanceId: string;
  faceId: string;
}

/** Fills the face with a copy of the colour in the keyframe. */
function fill(keyframe: IKeyframe, symbolId: string, faceId: string, colour: Colour): void {
  setOwn(ensureProperties(keyframe, symbolId).faceMetadata, faceId, { fillColor: colour.slice() });
}

/** The tweened instances at the current frame, topmost (highest tweened zIndex) first. */
function instancesTopFirst(sm: SceneManager): Array<[string, InterpolatedInstance]> {
  const entries = [...sm.layer.interpolate(sm.engine.timeline.currentFrame)];
  return entries.sort((a, b) => b[1].zIndex - a[1].zIndex);
}

/** The face's outline resolved to vertex points; lines naming a missing vertex are left out. */
export function resolvedOutline(sm: SceneManager, instanceId: string, lines: readonly EdgeLink[]): Segment[] {
  return sm.engine.timeline.resolveEdgeLinks(instanceId, lines).filter((line) => line.p1 && line.p2);
}

/**
 * Stores the regions the segments (world coordinates) enclose as faces of
 * the instance's symbol, filled with the colour in the active keyframe. Every
 * outline is linked to the symbol's vertices before anything is stored, so a
 * line that matches no vertex fails the call with the document unchanged.
 */
export function fillShape(sm: SceneManager, instance: string, segments: Segment[], colour: Colour): void {
  const keyframe = sm.getActiveKeyframe();
  if (!keyframe) return;
  const timeline = sm.engine.timeline;
  const symbolId = sm._symbolIdOf(instance);
  const symbol = sm._symbol(symbolId);
  sm._declareEdited(symbolId);
  const tweened = sm._tweened().get(instance);
  if (!tweened) throw new Error(`Instance "${instance}" is not on the layer at frame ${timeline.currentFrame}`);
  const inverse = m3.inverse(tweened.trs.asMatrix());

  // One face per region the shape encloses. The walk round the outside of
  // the shape covers the same ground; stored and filled as well, it would be
  // cut by later strokes into pieces lying over the regions' own faces.
  const links: EdgeLink[][] = [];
  for (const face of Object.values(getFaces(segments))) {
    if (face.signedArea > 0 && enclosesRegion(face)) links.push(timeline.computeEdgeLinks(instance, applyMatrixToLines(face.lines, inverse), vertexCellsOf(symbol)));
  }
  let n = sm._allocateFaceId(symbolId);
  for (const lines of links) {
    const faceId = `f${n++}`;
    setOwn(symbol.faces, faceId, { lines, zIndex: Date.now() });
    fill(keyframe, symbolId, faceId, colour);
  }
}

/**
 * Boxes of outlines that `compareLines` can find equal (coordinates within
 * 1.5 EPSILON) have sides this close, with a box from snapped ends.
 */
const OUTLINE_TOLERANCE = 2.5 * EPSILON;

/** True when the boxes' sides lie within the outline tolerance of each other. */
function sameBox(a: Box, b: Box): boolean {
  const close = (u: number, v: number) => Math.abs(u - v) <= OUTLINE_TOLERANCE;
  return close(a.left, b.left) && close(a.right, b.right) && close(a.top, b.top) && close(a.bottom, b.bottom);
}

/**
 * Widens the box (in place) by the ends of the outline's lines through the
 * matrix, snapped as `applyMatrixToLines` maps them; lines naming a missing
 * vertex are left out, as `resolvedOutline` leaves them. Gives the number of
 * lines taken.
 */
function widenByOutline(box: Box, symbol: SymbolRecord, links: readonly EdgeLink[], m: Matrix): number {
  let [left, top, right, bottom] = [box.left, box.top, box.right, box.bottom];
  let taken = 0;
  for (const link of links) {
    const a = getOwn(symbol.vertices, link.p1);
    const b = getOwn(symbol.vertices, link.p2);
    if (!a || !b) continue;
    taken++;
    for (const v of [a, b]) {
      const x = snapTo(m[0]! * v.x + m[3]! * v.y + m[6]!);
      const y = snapTo(m[1]! * v.x + m[4]! * v.y + m[7]!);
      // Compared as the box of points compares them: a coordinate that is not a number is passed over.
      if (x >= right) right = x;
      if (x <= left) left = x;
      if (y >= bottom) bottom = y;
      if (y <= top) top = y;
    }
  }
  Object.assign(box, { x: left, y: top, w: Math.abs(right - left), h: Math.abs(bottom - top), left, top, right, bottom });
  return taken;
}

/**
 * The strokes that can bound the region under the point: those meeting a
 * window round it that grows until the smallest region found there lies
 * well inside it (no stroke outside the window can then reach that region),
 * or until the window holds every stroke.
 */
function strokesAround(strokes: readonly Segment[], point: Point): readonly Segment[] {
  const box = bboxFromPoints(segmentsToPoints(strokes));
  const whole = Math.max(box.w, box.h);
  for (let reach = 32; reach < whole; reach *= 2) {
    const [left, right, top, bottom] = [point.x - reach, point.x + reach, point.y - reach, point.y + reach];
    const near = strokes.filter(
      ({ p1, p2 }) => Math.max(p1.x, p2.x) >= left && Math.min(p1.x, p2.x) <= right && Math.max(p1.y, p2.y) >= top && Math.min(p1.y, p2.y) <= bottom,
    );
    if (near.length === strokes.length) break;
    const face = smallestFaceAt(near, point);
    if (!face) continue;
    const margin = 4 * EPSILON;
    const around = bboxFromPoints(face.points);
    if (around.left > left + margin && around.right < right - margin && around.top > top + margin && around.bottom < bottom - margin) return near;
  }
  return strokes;
}

/**
 * Fills the region under the point: in the topmost instance whose drawing's
 * box holds it, the smallest region its strokes enclose there (reusing the
 * symbol's face with the same outline, or storing a new one), else the
 * topmost existing face there. Nothing is changed before the one step that
 * can fail, linking a new outline to the vertices.
 */
export function allocateFace(sm: SceneManager, point: Point, colour: Colour): void {
  const timeline = sm.engine.timeline;
  const keyframe = sm.layer.keyframes.find((k) => k.frame === timeline.currentFrame);
  if (!keyframe) return;

  for (const [instanceId, instance] of instancesTopFirst(sm)) {
    const symbolId = instance.reference;
    const symbol = getOwn(timeline.symbols, symbolId);
    if (!symbol) continue;
    const M = instance.trs.asMatrix();
    const inverse = m3.inverse(M);
    const strokes = sm.getEdgesForInstance(instanceId, M);
    const box = bboxFromPoints(segmentsToPoints(strokes));
    for (const faceId of Object.keys(symbol.faces)) widenByOutline(box, symbol, symbol.faces[faceId]!.lines, M);
    if (!pointInsideRect(box, point)) continue;

    const found = findFace(strokesAround(strokes, point), point);
    if (found) {
      const lines = applyMatrixToLines(found.lines, inverse);
      const box = bboxFromPoints(segmentsToPoints(lines));
      let faceId: string | undefined;
      const identity = m3.identity();
      for (const id of Object.keys(symbol.faces)) {
        // Outlines of another line count or box cannot be equal: they need no full comparison.
        const links = symbol.faces[id]!.lines;
        const own = bboxFromPoints([]);
        if (widenByOutline(own, symbol, links, identity) !== lines.length || !sameBox(box, own)) continue;
        if (compareLines(lines, resolvedOutline(sm, instanceId, links))) {
          faceId = id;
          break;
        }
      }
      if (faceId !== undefined) {
        // The same region again: its face comes to the front.
        symbol.faces[faceId]!.zIndex = Date.now();
        symbolEdited(symbol, symbol.faces, faceId);
      } else {
        const links = timeline.computeEdgeLinks(instanceId, lines, vertexCellsOf(symbol));
        faceId = `f${sm._allocateFaceId(symbolId)}`;
        setOwn(symbol.faces, faceId, { lines: links, zIndex: Date.now() });
      }
      sm._declareEdited(symbolId);
      fill(keyframe, symbolId, faceId, colour);
      return;
    }

    // No region of the strokes: an existing face under the point, topmost first.
    const faces = Object.keys(symbol.faces).sort((a, b) => symbol.faces[b]!.zIndex - symbol.faces[a]!.zIndex);
    for (const faceId of faces) {
      if (sm.getFaceTrisForInstance(instanceId, faceId, M).some((t) => pointInsideTri(point, t))) {
        sm._declareEdited(symbolId);
        fill(keyframe, symbolId, faceId, colour);
        return;
      }
    }
  }
}

/** The first face (in the symbol's key order) under the point, in the topmost instance that has one. */
export function getSelelctedFaceId(sm: SceneManager, point: Point): SelectedFace | null {
  const timeline = sm.engine.timeline;
  for (const [instanceId, instance] of instancesTopFirst(sm)) {
    const symbol = getOwn(timeline.symbols, instance.reference);
    if (!symbol) continue;
    const M = instance.trs.asMatrix();
    for (const faceId of Object.keys(symbol.faces)) {
      if (sm.getFaceTrisForInstance(instanceId, faceId, M).some((t) => pointInsideTri(point, t))) {
        return { instanceId, faceId };
      }
    }
  }
  return null;
}
