// The transform of one instance in one keyframe: an offset and a
// translate-rotate-scale matrix whose translation is the pivot of rotation
// and scale. The world matrix is rebuilt from the matrix's decomposition, so
// skew and reflection never reach the screen.
import type { Matrix, MatrixComponents, Point, TrsRecord } from './records';
import { m3 } from './matrix';
import { point } from './points';
import { nanOr } from './scalar';

function applyToVector(m: Matrix, x: number, y: number): { x: number; y: number } {
  return { x: m[0]! * x + m[3]! * y + m[6]!, y: m[1]! * x + m[4]! * y + m[7]! };
}

/** Scratch matrices of `asMatrix`: doubles keep every number (-0 and NaN too) as an array would. */
const PRODUCT = new Float64Array(9);
const SPARE = new Float64Array(9);
const FACTOR = new Float64Array(9);

function setMatrix(m: Float64Array, a: number, b: number, c: number, d: number, e: number, f: number, g: number, h: number, i: number): void {
  m[0] = a;
  m[1] = b;
  m[2] = c;
  m[3] = d;
  m[4] = e;
  m[5] = f;
  m[6] = g;
  m[7] = h;
  m[8] = i;
}

export class EffectMatrix {
  x: number;
  y: number;
  matrix: Matrix;

  constructor(trs: TrsRecord) {
    this.x = trs.x;
    this.y = trs.y;
    this.matrix = trs.matrix.slice();
  }

  static identity(): EffectMatrix {
    return new EffectMatrix({ x: 0, y: 0, matrix: m3.identity() });
  }

  private withMatrix(matrix: Matrix): EffectMatrix {
    return new EffectMatrix({ x: this.x, y: this.y, matrix });
  }

  /** translate(pivot). */
  getOriginMatrix(): Matrix {
    const { x, y } = this.toProps();
    return m3.translate(x, y);
  }

  /** Scales about the pivot on top of the present transform. */
  withScale(sx: number, sy: number): EffectMatrix {
    const origin = this.getOriginMatrix();
    return this.withMatrix(m3.combine([origin, m3.scale(sx, sy), m3.inverse(origin), this.matrix]));
  }

  /** Turns by r about the pivot, relative to the present angle. */
  withRotation(r: number): EffectMatrix {
    const origin = this.getOriginMatrix();
    return this.withMatrix(m3.combine([origin, m3.rotate(r), m3.inverse(origin), this.matrix]));
  }

  /** The world position of the pivot; a non-finite part reads as 1. */
  getOffsetForRender(): Point {
    const { x, y } = this.toProps();
    return point(nanOr(x + this.x, 1), nanOr(y + this.y, 1));
  }

  /** Moves the pivot by the world vector (dx, dy), leaving the drawing where it is. */
  shiftOffset(dx: number, dy: number): EffectMatrix {
    const { x, y, sx, sy, rotation } = this.toProps();
    const local = m3.multiply(m3.inverse(m3.scale(sx, sy)), m3.rotate(-rotation));
    const step = applyToVector(local, dx, dy);
    const px = x + step.x;
    const py = y + step.y;
    // A degenerate scale has no local step: keep the transform rather than write NaN.
    if (!Number.isFinite(px) || !Number.isFinite(py)) return this.clone();
    return this.setOffset(px, py);
  }

  /** Moves the pivot to the world point (wx, wy), leaving the drawing where it is. */
  setWorldOffset(wx: number, wy: number): EffectMatrix {
    const local = applyToVector(m3.inverse(this.asMatrix()), wx, wy);
    if (!Number.isFinite(local.x) || !Number.isFinite(local.y)) return this.clone();
    return this.setOffset(local.x, local.y);
  }

  /** A copy with the pivot at (tx, ty) and the offset changed so that the drawing stays. */
  setOffset(tx: number, ty: number): EffectMatrix {
    const before = this.asMatrix();
    const matrix = this.matrix.slice();
    matrix[6] = tx;
    matrix[7] = ty;
    const moved = this.withMatrix(matrix);
    const after = moved.asMatrix();
    moved.x = this.x + (before[6]! - after[6]!);
    moved.y = this.y + (before[7]! - after[7]!);
    return moved;
  }

  /** m x matrix, offset unchanged. */
  applymatrix(m: Matrix): EffectMatrix {
    return this.withMatrix(m3.multiply(m, this.matrix));
  }

  /** translate(x, y) x rotate(rotation) x scale(sx, sy): a TRS matrix with pivot (x, y). */
  static componentsToMatrix(props: MatrixComponents): Matrix {
    // The product written out: tweening builds one per instance per draw.
    const c = Math.cos(props.rotation);
    const s = Math.sin(props.rotation);
    return [c * props.sx, -s * props.sx, 0, s * props.sy, c * props.sy, 0, props.x, props.y, 1];
  }

  clone(): EffectMatrix {
    return new EffectMatrix(this.toJson());
  }

  toJson(): TrsRecord {
    return { x: this.x, y: this.y, matrix: this.matrix.slice() };
  }

  getRotationMatrix(): Matrix {
    return m3.multiply(this.getOriginMatrix(), m3.rotate(this.toProps().rotation));
  }

  getScaleMatrix(): Matrix {
    const { sx, sy } = this.toProps();
    return m3.multiply(this.getOriginMatrix(), m3.scale(sx, sy));
  }

  toProps(): MatrixComponents {
    return m3.decompose(this.matrix);
  }

  /** The TRS matrix itself. */
  asEffectMatrix(): Matrix {
    return this.matrix;
  }

  /**
   * translate(x, y) x translate(pivot) x rotate(r) x scale(sx, sy) x
   * translate(-pivot), multiplied in that order as `m3.combine` would (the
   * same numbers) in scratch matrices: boxes and draws build one per
   * instance per frame.
   */
  asMatrix(): Matrix {
    return EffectMatrix.worldMatrix(this.x, this.y, this.toProps());
  }

  /** The world matrix (`asMatrix`) of the offset (ox, oy) and the parts of a TRS matrix (`toProps`). */
  static worldMatrix(ox: number, oy: number, props: Readonly<MatrixComponents>): Matrix {
    const { x, y, sx, sy, rotation } = props;
    const c = Math.cos(rotation);
    const s = Math.sin(rotation);
    let product = PRODUCT;
    let spare = SPARE;
    setMatrix(product, 1, 0, 0, 0, 1, 0, ox, oy, 1);
    setMatrix(FACTOR, 1, 0, 0, 0, 1, 0, x, y, 1);
    m3.multiplyInto(spare, product, FACTOR);
    [product, spare] = [spare, product];
    setMatrix(FACTOR, c, -s, 0, s, c, 0, 0, 0, 1);
    m3.multiplyInto(spare, product, FACTOR);
    [product, spare] = [spare, product];
    setMatrix(FACTOR, sx, 0, 0, 0, sy, 0, 0, 0, 1);
    m3.multiplyInto(spare, product, FACTOR);
    [product, spare] = [spare, product];
    setMatrix(FACTOR, 1, 0, 0, 0, 1, 0, -x, -y, 1);
    m3.multiplyInto(spare, product, FACTOR);
    return [spare[0]!, spare[1]!, spare[2]!, spare[3]!, spare[4]!, spare[5]!, spare[6]!, spare[7]!, spare[8]!];
  }
}
