// A polygon drawn from a list of segments: the project rectangle behind the
// drawing and the editor's overlays.
import { m3 } from '../geometry/matrix';
import { point_lineToAsMesh } from '../geometry/mesh';
import { applyMatrixToPoint, pointsToVerts } from '../geometry/points';
import type { Matrix, Point, Segment } from '../geometry/records';
import { seg_rect2D } from '../geometry/shapes';
import type { Colour } from '../timeline/project-file';
import type { RenderFrame } from './render-frame';
import { Renderable } from './renderable';
import { TimelineShader, type ShaderTemplate } from './shaders';
import { bandCorners } from './triangles';

/** The colour repeated once per corner of a flat x, y list. */
export function colourPerCorner(colour: Colour, coordinates: number): Float32Array {
  const corners = coordinates >> 1;
  const out = new Float32Array(corners * 4);
  const r = colour[0]!;
  const g = colour[1]!;
  const b = colour[2]!;
  const a = colour[3]!;
  for (let i = 0; i < out.length; i += 4) {
    out[i] = r;
    out[i + 1] = g;
    out[i + 2] = b;
    out[i + 3] = a;
  }
  return out;
}

export class Drawable extends Renderable {
  edges: Segment[];
  shaders: ShaderTemplate[];
  worldMatrix: Matrix;
  fillColor: Colour;
  strokeColor: Colour;
  /** 0 or less draws no stroke. */
  strokeWidth: number;

  constructor(
    edges: Segment[],
    shaders: ShaderTemplate[],
    worldMatrix: Matrix,
    fillColor: Colour,
    strokeColor: Colour,
    strokeWidth: number,
  ) {
    super();
    this.edges = edges;
    this.shaders = shaders;
    this.worldMatrix = worldMatrix.slice();
    this.fillColor = fillColor;
    this.strokeColor = strokeColor;
    this.strokeWidth = strokeWidth;
  }

  reconfigure(segments: Segment[]): void {
    this.edges = segments;
  }

  /**
   * One RenderFrame at zIndex 0. The ends of the segments are carried through
   * the world matrix first (snapped, keeping their time stamps), so the stroke
   * is meshed after the matrix and keeps its width whatever the matrix.
   */
  calc_verts(): RenderFrame[] {
    const ring: Point[] = [];
    // applyMatrixToPoint gives decomposePoint(combine([matrix, translate(end)]))
    // number for number, and keeps the end's time stamp.
    for (const segment of this.edges) {
      ring.push(applyMatrixToPoint(segment.p1, this.worldMatrix), applyMatrixToPoint(segment.p2, this.worldMatrix));
    }
    let strokeVertexes: number[] = [];
    if (this.strokeWidth > 0) {
      strokeVertexes = bandCorners(point_lineToAsMesh(ring, this.strokeWidth));
    }
    const vertexes = this.triangulate(pointsToVerts(ring), ring);
    return [
      {
        zIndex: 0,
        vertexes,
        fillColors: colourPerCorner(this.fillColor, vertexes.length),
        strokeVertexes,
        strokeColors: colourPerCorner(this.strokeColor, strokeVertexes.length),
      },
    ];
  }
}

/** The project rectangle: filled and outlined in black until the engine sets its colours. */
export function makeWorkspace(_engine: unknown, width: number, height: number): Drawable {
  return new Drawable(seg_rect2D(0, 0, width, height), [TimelineShader], m3.identity(), [0, 0, 0, 1], [0, 0, 0, 1], 0);
}
