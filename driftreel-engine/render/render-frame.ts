// One batch of triangles with one stacking value.

/** A flat list of numbers: plain arrays and typed arrays both serve. */
export type NumberList = ArrayLike<number>;

export interface RenderFrame {
  zIndex: number;
  /** Fill triangles' corners, x0, y0, x1, y1, ..., three corners per triangle. */
  vertexes: NumberList;
  /** One colour (four numbers) per corner of `vertexes`. */
  fillColors: NumberList;
  strokeVertexes: NumberList;
  strokeColors: NumberList;
}
