// The small geometry records shared by the engine and the editor.

/** A point in project units (y grows downwards) with a time stamp `ts`. */
export interface Point {
  x: number;
  y: number;
  ts: number;
}

/** A straight piece between two points; `edgeId` names the symbol edge it came from. */
export interface Segment {
  edgeId?: string;
  p1: Point;
  p2: Point;
}

export interface Triangle {
  p1: Point;
  p2: Point;
  p3: Point;
}

export interface Circle {
  x: number;
  y: number;
  radius: number;
}

/** An axis-aligned box with its derived sides. */
export interface Box {
  x: number;
  y: number;
  w: number;
  h: number;
  top: number;
  left: number;
  bottom: number;
  right: number;
}

/** A 3x3 matrix as nine numbers in column-major order (translation at 6 and 7). */
export type Matrix = number[];

/** The JSON form of an instance transform. */
export interface TrsRecord {
  x: number;
  y: number;
  matrix: Matrix;
}

/** The parts of a translate-rotate-scale matrix, as `decompose` gives them. */
export interface MatrixComponents {
  x: number;
  y: number;
  sx: number;
  sy: number;
  rotation: number;
}

/** A Box from its corner and size, with the derived sides. */
export function box(x: number, y: number, w: number, h: number): Box {
  return { x, y, w, h, top: y, left: x, bottom: y + h, right: x + w };
}

/** The bounding box of an entity that does not exist. */
export const EMPTY_BBOX: Readonly<Box> = Object.freeze(box(0, 0, 0, 0));
