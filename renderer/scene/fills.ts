// Filled regions: faces made from a shape just drawn, the region under a
// point filled, and the face under a point found.
import {
  applyMatrixToLines,
  bboxFromPoints,
  compareLines,
  findFace,
  getFaces,
  getOwn,
  m3,
  pointInsideRect,
  pointInsideTri,
  segmentsToPoints,
  setOwn,
  type Colour,
  type EdgeLink,
  type IKeyframe,
  type InterpolatedInstance,
  type Point,
  type Segment,
} from 'driftreel-engine';
import { ensureProperties } from './records';
import type { SceneManager } from './scene-manager';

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
 * Stores the closed regions of the segments (world coordinates) as faces of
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
  const tweened = sm.layer.interpolate(timeline.currentFrame).get(instance);
  if (!tweened) throw new Error(`Instance "${instance}" is not on the layer at frame ${timeline.currentFrame}`);
  const inverse = m3.inverse(tweened.trs.asMatrix());

  const links: EdgeLink[][] = [];
  for (const face of Object.values(getFaces(segments))) {
    if (face.signedArea > 0) links.push(timeline.computeEdgeLinks(instance, applyMatrixToLines(face.lines, inverse)));
  }
  let n = sm._allocateFaceId(symbolId);
  for (const lines of links) {
    const faceId = `f${n++}`;
    setOwn(symbol.faces, faceId, { lines, zIndex: Date.now() });
    fill(keyframe, symbolId, faceId, colour);
  }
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
    const outlines: Segment[] = [];
    for (const faceId of Object.keys(symbol.faces)) {
      outlines.push(...applyMatrixToLines(resolvedOutline(sm, instanceId, symbol.faces[faceId]!.lines), M));
    }
    const box = bboxFromPoints(segmentsToPoints([...strokes, ...outlines]));
    if (!pointInsideRect(box, point)) continue;

    const found = findFace(strokes, point);
    if (found) {
      const lines = applyMatrixToLines(found.lines, inverse);
      let faceId: string | undefined;
      for (const id of Object.keys(symbol.faces)) {
        if (compareLines(lines, resolvedOutline(sm, instanceId, symbol.faces[id]!.lines))) {
          faceId = id;
          break;
        }
      }
      if (faceId !== undefined) {
        // The same region again: its face comes to the front.
        symbol.faces[faceId]!.zIndex = Date.now();
      } else {
        const links = timeline.computeEdgeLinks(instanceId, lines);
        faceId = `f${sm._allocateFaceId(symbolId)}`;
        setOwn(symbol.faces, faceId, { lines: links, zIndex: Date.now() });
      }
      fill(keyframe, symbolId, faceId, colour);
      return;
    }

    // No region of the strokes: an existing face under the point, topmost first.
    const faces = Object.keys(symbol.faces).sort((a, b) => symbol.faces[b]!.zIndex - symbol.faces[a]!.zIndex);
    for (const faceId of faces) {
      if (sm.getFaceTrisForInstance(instanceId, faceId, M).some((t) => pointInsideTri(point, t))) {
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
