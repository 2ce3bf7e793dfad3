// A copy of an instance made by a script: a snapshot of the instance's
// strokes and filled faces in one keyframe, drawn as an overlay above the
// timeline with a transform of its own that scripts move and turn.
import type { EffectMatrix } from '../geometry/effect-matrix';
import { point_lineToAsMesh } from '../geometry/mesh';
import { applyMatrixToPoint, bboxFromPoints, pointsToVerts, segmentsToPoints } from '../geometry/points';
import type { Box, Point, Segment } from '../geometry/records';
import { colourPerCorner } from '../render/drawable';
import type { RenderFrame } from '../render/render-frame';
import { Renderable } from '../render/renderable';
import { bandCorners, distinctRing } from '../render/triangles';
import { TimelineShader, type ShaderTemplate } from '../render/shaders';
import type { IKeyframe } from '../timeline/keyframe';
import { getOwn } from '../timeline/own';
import type { Colour, EdgeLink } from '../timeline/project-file';
import type { Timeline } from '../timeline/timeline';
import type { ScriptEngine } from './script-engine';

/** The segments of the links whose edges and end points exist in the symbol. */
function resolveLinks(timeline: Timeline, instanceId: string, links: readonly (EdgeLink | undefined)[]): Segment[] {
  const present = links.filter((link): link is EdgeLink => link != null);
  return timeline.resolveEdgeLinks(instanceId, present).filter((s) => s.p1 != null && s.p2 != null);
}

function concat(parts: readonly ArrayLike<number>[]): Float64Array {
  let length = 0;
  for (const part of parts) length += part.length;
  const out = new Float64Array(length);
  let at = 0;
  for (const part of parts) {
    out.set(part as ArrayLike<number>, at);
    at += part.length;
  }
  return out;
}

export class DynamicInstance extends Renderable {
  /** The copy's name. */
  instanceId: string;
  /** The copy's transform; scripts move and turn the copy through it. */
  trs: EffectMatrix;
  /** Per stroke, both end points of each of its edges in stroke order, in symbol coordinates. */
  aliasPoints: Point[][];
  aliasLineWidth: number[];
  aliasColor: Colour[];
  /** Per filled face, its outline segments in symbol coordinates. */
  outlines: Segment[][];
  outlineColor: Colour[];
  zIndex: number;
  shaders: ShaderTemplate[] = [TimelineShader];

  constructor(
    instanceId: string,
    trs: EffectMatrix,
    aliasPoints: Point[][],
    aliasLineWidth: number[],
    aliasColor: Colour[],
    outlines: Segment[][],
    outlineColor: Colour[],
    zIndex: number,
  ) {
    super();
    this.instanceId = instanceId;
    this.trs = trs;
    this.aliasPoints = aliasPoints;
    this.aliasLineWidth = aliasLineWidth;
    this.aliasColor = aliasColor;
    this.outlines = outlines;
    this.outlineColor = outlineColor;
    this.zIndex = zIndex;
  }

  /**
   * The snapshot of an instance in a keyframe: the keyframe's own transform
   * of it (not the tweened one), each stroke that the keyframe styles for it,
   * and each face that the keyframe fills for its symbol, in ascending face
   * zIndex.
   */
  static fromKeyframe(engine: ScriptEngine, keyframe: IKeyframe, instanceId: string, newName: string, zIndex: number): DynamicInstance {
    const timeline = engine.timeline;
    const symbolId = getOwn(timeline.library, instanceId);
    const symbol = symbolId === undefined ? undefined : getOwn(timeline.symbols, symbolId);
    const trs = keyframe.getEffectMatrix(instanceId);
    const aliasPoints: Point[][] = [];
    const aliasLineWidth: number[] = [];
    const aliasColor: Colour[] = [];
    const outlines: Segment[][] = [];
    const outlineColor: Colour[] = [];

    if (symbol) {
      const entry = getOwn(keyframe._source.symbolInstances, instanceId);
      for (const aliasId of Object.keys(symbol.edgeAliases ?? {})) {
        const style = getOwn(entry?.edgeMetadata, aliasId);
        if (!style) continue;
        const edgeIds = getOwn(symbol.edgeAliases, aliasId)?.edgeIds ?? [];
        const links = edgeIds.map((id) => getOwn(symbol.edges, id));
        aliasPoints.push(segmentsToPoints(resolveLinks(timeline, instanceId, links)));
        aliasLineWidth.push(style.strokeWidth);
        aliasColor.push(style.strokeColor);
      }

      const fills = symbolId === undefined ? undefined : getOwn(keyframe._source.symbolProperties, symbolId)?.faceMetadata;
      const faceIds = Object.keys(fills ?? {}).filter((id) => getOwn(symbol.faces, id) !== undefined);
      faceIds.sort((a, b) => getOwn(symbol.faces, a)!.zIndex - getOwn(symbol.faces, b)!.zIndex);
      for (const faceId of faceIds) {
        outlines.push(resolveLinks(timeline, instanceId, getOwn(symbol.faces, faceId)!.lines ?? []));
        outlineColor.push(getOwn(fills, faceId)!.fillColor);
      }
    }
    return new DynamicInstance(newName, trs, aliasPoints, aliasLineWidth, aliasColor, outlines, outlineColor, zIndex);
  }

  /** Draws with that one shader from now on; returns the copy. */
  withShader(shader: ShaderTemplate): DynamicInstance {
    this.shaders = [shader];
    return this;
  }

  /**
   * One RenderFrame at the copy's zIndex. Stroke points are carried through
   * the world matrix before they are meshed, so a copy's stroke keeps its
   * width in project units whatever the copy's scale.
   */
  calc_verts(): RenderFrame[] {
    const world = this.trs.asMatrix();
    const strokeParts: number[][] = [];
    const strokeColours: Float32Array[] = [];
    for (let i = 0; i < this.aliasPoints.length; i++) {
      const points = this.aliasPoints[i]!.map((p) => applyMatrixToPoint(p, world));
      const corners = bandCorners(point_lineToAsMesh(points, this.aliasLineWidth[i]!));
      strokeParts.push(corners);
      strokeColours.push(colourPerCorner(this.aliasColor[i]!, corners.length));
    }
    const fillParts: number[][] = [];
    const fillColours: Float32Array[] = [];
    for (let i = 0; i < this.outlines.length; i++) {
      const ring = distinctRing(segmentsToPoints(this.outlines[i]!)).map((p) => applyMatrixToPoint(p, world));
      const corners = this.triangulate(pointsToVerts(ring), ring);
      fillParts.push(corners);
      fillColours.push(colourPerCorner(this.outlineColor[i]!, corners.length));
    }
    return [
      {
        zIndex: this.zIndex,
        vertexes: concat(fillParts),
        fillColors: concat(fillColours),
        strokeVertexes: concat(strokeParts),
        strokeColors: concat(strokeColours),
      },
    ];
  }

  /** Every stroke point and every face outline point, carried through the world matrix. */
  getPoints(): Point[] {
    const world = this.trs.asMatrix();
    const out: Point[] = [];
    for (const points of this.aliasPoints) for (const p of points) out.push(applyMatrixToPoint(p, world));
    for (const outline of this.outlines) for (const p of segmentsToPoints(outline)) out.push(applyMatrixToPoint(p, world));
    return out;
  }

  getBbox(): Box {
    return bboxFromPoints(this.getPoints());
  }
}
