// 3x3 matrices in column-major order: index = column * 3 + row. A point (x, y)
// is the column vector (x, y, 1). Every operation returns a new matrix.
import type { Matrix, MatrixComponents, Point } from './records';
import { snapTo } from './scalar';

export class m3 {
  static identity(): Matrix {
    return [1, 0, 0, 0, 1, 0, 0, 0, 1];
  }

  static translate(x: number, y: number): Matrix {
    return [1, 0, 0, 0, 1, 0, x, y, 1];
  }

  /** With y growing downwards a positive angle turns counter-clockwise on screen. */
  static rotate(r: number): Matrix {
    const c = Math.cos(r);
    const s = Math.sin(r);
    return [c, -s, 0, s, c, 0, 0, 0, 1];
  }

  static scale(x: number, y: number): Matrix {
    return [x, 0, 0, 0, y, 0, 0, 0, 1];
  }

  /** The adjugate divided by the determinant; a singular matrix gives non-finite entries. */
  static inverse(m: Matrix): Matrix {
    const [a00, a01, a02, a10, a11, a12, a20, a21, a22] = m as [number, number, number, number, number, number, number, number, number];
    const b01 = a22 * a11 - a12 * a21;
    const b11 = -a22 * a10 + a12 * a20;
    const b21 = a21 * a10 - a11 * a20;
    const det = a00 * b01 + a01 * b11 + a02 * b21;
    return [
      b01 / det,
      (-a22 * a01 + a02 * a21) / det,
      (a12 * a01 - a02 * a11) / det,
      b11 / det,
      (a22 * a00 - a02 * a20) / det,
      (-a12 * a00 + a02 * a10) / det,
      b21 / det,
      (-a21 * a00 + a01 * a20) / det,
      (a11 * a00 - a01 * a10) / det,
    ];
  }

  /** a x b: applied to a point, b acts first. */
  static multiply(a: Matrix, b: Matrix): Matrix {
    const out = new Array<number>(9);
    m3.multiplyInto(out, a, b);
    return out;
  }

  /** Writes a x b into `out`, which is neither a nor b: for products of many factors without a matrix per step. */
  static multiplyInto(out: { [index: number]: number }, a: ArrayLike<number>, b: ArrayLike<number>): void {
    for (let col = 0; col < 3; col++) {
      for (let row = 0; row < 3; row++) {
        out[col * 3 + row] =
          a[row]! * b[col * 3]! + a[3 + row]! * b[col * 3 + 1]! + a[6 + row]! * b[col * 3 + 2]!;
      }
    }
  }

  /** m0 x m1 x ... x mn: the last matrix acts first. */
  static combine(list: Matrix[]): Matrix {
    let out = list[0]!.slice();
    for (let i = 1; i < list.length; i++) out = m3.multiply(out, list[i]!);
    return out;
  }

  static dot(a: number[], b: number[]): number {
    let sum = 0;
    for (let i = 0; i < a.length; i++) sum += a[i]! * b[i]!;
    return sum;
  }

  static cross(a: number[], b: number[]): number[] {
    return [a[1]! * b[2]! - a[2]! * b[1]!, a[2]! * b[0]! - a[0]! * b[2]!, a[0]! * b[1]! - a[1]! * b[0]!];
  }

  /** Maps the project rectangle (0, 0)-(w, h), y down, onto clip space. */
  static projection(w: number, h: number): Matrix {
    return [2 / w, 0, 0, 0, -2 / h, 0, -1, 1, 1];
  }

  /** Where m puts the origin, snapped to the coordinate step. */
  static decomposePoint(m: Matrix): Point {
    return { x: snapTo(m[6]!), y: snapTo(m[7]!), ts: 0 };
  }

  /**
   * The translation, the column lengths and the rotation in [0, 2 pi). A
   * matrix with a zero-length column has no angle: its rotation is 0.
   */
  static decompose(m: Matrix): MatrixComponents {
    const x = snapTo(m[6]!);
    const y = snapTo(m[7]!);
    const sx = Math.hypot(m[0]!, m[1]!);
    const sy = Math.hypot(m[3]!, m[4]!);
    let rotation = Math.atan2(m[3]! / sy, m[0]! / sx);
    if (!Number.isFinite(rotation)) rotation = 0;
    if (rotation < 0) rotation += 2 * Math.PI;
    return { x, y, sx, sy, rotation };
  }
}
