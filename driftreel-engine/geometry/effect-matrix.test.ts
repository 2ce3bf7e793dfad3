/*
 * Checks EffectMatrix mostly by what it draws: world matrices are applied to sample points and the
 * results compared, since two records with different pivots and offsets can give the same drawing.
 * Several tests share one turned, unevenly scaled instance, which works because the methods they
 * call return new instances. The last group compares asMatrix number by number with the m3 product
 * it must equal, extreme inputs included.
 */
import { describe, expect, it } from 'vitest';
import { EffectMatrix } from './effect-matrix';
import { m3 } from './matrix';
import { EPSILON } from './scalar';

const at = (m: number[], p: { x: number; y: number }) => ({ x: m[0]! * p.x + m[3]! * p.y + m[6]!, y: m[1]! * p.x + m[4]! * p.y + m[7]! });
/**
 * The first three points do not lie on one line, so two affine maps that agree on them agree
 * everywhere.
 */
const symbolPoints = [
  { x: 0, y: 0 },
  { x: 10, y: 0 },
  { x: -7, y: 13 },
  { x: 100.5, y: -42.25 },
];

function expectSameDrawing(a: EffectMatrix, b: EffectMatrix): void {
  for (const p of symbolPoints) {
    const pa = at(a.asMatrix(), p);
    const pb = at(b.asMatrix(), p);
    expect(pb.x).toBeCloseTo(pa.x, 9);
    expect(pb.y).toBeCloseTo(pa.y, 9);
  }
}

// A rotated, non-uniformly scaled instance with its pivot away from the origin.
const transformed = new EffectMatrix({
  x: 40,
  y: -15,
  matrix: EffectMatrix.componentsToMatrix({ x: 12, y: 8, sx: 2, sy: 0.5, rotation: 0.9 }),
});

describe('EffectMatrix', () => {
  it('draws symbol points about the pivot: offset + pivot + R S (q - pivot)', () => {
    const p = at(transformed.asMatrix(), { x: 12, y: 8 });
    // The point drawn is the pivot itself, so q - pivot is zero and angle and scale drop out: 40 +
    // 12 = 52 and -15 + 8 = -7.
    expect(p.x).toBeCloseTo(52, 12);
    expect(p.y).toBeCloseTo(-7, 12);
    expect(transformed.getOffsetForRender()).toEqual({ x: 52, y: -7, ts: 0 });
  });

  it('moves the pivot without moving the drawing', () => {
    expectSameDrawing(transformed, transformed.setOffset(-30, 55.5));
    expectSameDrawing(transformed, transformed.shiftOffset(17, -9));
    const moved = transformed.setWorldOffset(100, 200);
    expectSameDrawing(transformed, moved);
    const pivot = moved.getOffsetForRender();
    expect(Math.abs(pivot.x - 100)).toBeLessThanOrEqual(EPSILON);
    expect(Math.abs(pivot.y - 200)).toBeLessThanOrEqual(EPSILON);
  });

  it('shifts the pivot by a world vector', () => {
    const shifted = transformed.shiftOffset(17, -9);
    const before = transformed.getOffsetForRender();
    const after = shifted.getOffsetForRender();
    // The world vector is turned back by the angle and divided by the scale to give the pivot's
    // step inside the matrix; with the offset corrected by setOffset, the world pivot then moves
    // by (17, -9) itself.
    expect(after.x - before.x).toBeCloseTo(17, 2);
    expect(after.y - before.y).toBeCloseTo(-9, 2);
  });

  it('keeps a degenerate transform instead of writing a non-finite pivot', () => {
    const flat = new EffectMatrix({ x: 5, y: 6, matrix: m3.scale(0, 1) });
    expect(flat.shiftOffset(3, 4).toJson()).toEqual(flat.toJson());
    expect(flat.setWorldOffset(3, 4).toJson()).toEqual(flat.toJson());
    // JSON writes NaN and Infinity as null, so a non-finite pivot would show up as that word.
    expect(JSON.stringify(flat.shiftOffset(3, 4).toJson())).not.toContain('null');
  });

  it('scales and rotates about the pivot on top of the present transform', () => {
    const base = new EffectMatrix({ x: 0, y: 0, matrix: m3.translate(10, 10) });
    const scaled = base.withScale(2, 3);
    // The pivot is taken to the origin for the scaling and back again; a bare scale on the left
    // would have moved it from (10, 10) to (20, 30).
    expect(scaled.toProps()).toMatchObject({ x: 10, y: 10, sx: 2, sy: 3 });
    const turned = base.withRotation(0.5).withRotation(0.25);
    expect(turned.toProps().rotation).toBeCloseTo(0.75, 12);
    expect(turned.toProps().x).toBe(10);
  });

  it('applies a matrix on the left and leaves the offset', () => {
    const e = new EffectMatrix({ x: 3, y: 4, matrix: m3.identity() }).applymatrix(m3.translate(5, 6));
    expect(e.toJson()).toEqual({ x: 3, y: 4, matrix: m3.translate(5, 6) });
  });

  // 2.5 radians is past a quarter turn, so a plain arctangent would give back about -0.64 and flip
  // both axes.
  it('rebuilds a translate x rotate x scale matrix from its decomposition', () => {
    const m = m3.combine([m3.translate(4, 5), m3.rotate(2.5), m3.scale(3, 0.25)]);
    const rebuilt = EffectMatrix.componentsToMatrix(m3.decompose(m));
    rebuilt.forEach((v, i) => expect(v).toBeCloseTo(m[i]!, 12));
  });

  it('never changes its record or the copies it hands out', () => {
    const record = { x: 1, y: 2, matrix: m3.translate(3, 4) };
    const e = new EffectMatrix(record);
    record.matrix[6] = 99;
    expect(e.matrix[6]).toBe(3);
    const json = e.toJson();
    json.matrix[7] = 99;
    expect(e.matrix[7]).toBe(4);
    const copy = e.clone();
    copy.matrix[0] = 7;
    expect(e.matrix[0]).toBe(1);
    e.withScale(2, 2);
    e.setOffset(9, 9);
    expect(e.toJson()).toEqual({ x: 1, y: 2, matrix: m3.translate(3, 4) });
    expect(Object.keys(json)).toEqual(['x', 'y', 'matrix']);
  });

  it('gives the pivot matrices', () => {
    const props = transformed.toProps();
    const rot = transformed.getRotationMatrix();
    m3.multiply(m3.translate(props.x, props.y), m3.rotate(props.rotation)).forEach((v, i) => expect(rot[i]).toBeCloseTo(v, 12));
    expect(transformed.getOriginMatrix()).toEqual(m3.translate(12, 8));
    // Identity, not equality: this accessor hands out the instance's own array, so writing to it
    // changes the transform, unlike writing to the copy from toJson.
    expect(transformed.asEffectMatrix()).toBe(transformed.matrix);
  });
});

describe('asMatrix', () => {
  it.each<[string, number, number, number[]]>([
    ['turned, scaled and pivoted', 12.5, -8, m3.multiply(m3.translate(3.25, -7), m3.multiply(m3.rotate(2.1), m3.scale(1.7, 0.3)))],
    ['skewed', 1e9, 1e-9, [1, 0.4, 0, -0.35, 1, 0, 17, -3, 1]],
    ['reflected', -0, 0, [-2, 0, 0, 0, 1, 0, -0, 5, 1]],
    ['a quarter turn at huge offsets', 2 ** 60, -(2 ** 60), [0, -1, 0, 1, 0, 0, 1e15, -1e15, 1]],
    ['with a zero column', 4, 4, [0, 0, 0, 0, 3, 0, 1, 1, 1]],
    ['with an infinite offset', Infinity, 2, m3.rotate(0.5)],
    ['with NaN in the matrix', 1, 2, [NaN, 0, 0, 0, 1, 0, 0, 0, 1]],
  ])('gives, %s, the very numbers of the product of its factors', (_name, x, y, matrix) => {
    const trs = new EffectMatrix({ x, y, matrix });
    // The expected product starts from the decomposed parts, so a skewed or reflected input is
    // held to what the decomposition keeps of it, not to the matrix passed in.
    const { x: px, y: py, sx, sy, rotation } = trs.toProps();
    const expected = m3.combine([m3.translate(x, y), m3.translate(px, py), m3.rotate(rotation), m3.scale(sx, sy), m3.translate(-px, -py)]);
    // Object.is tells -0 from 0 and takes NaN as NaN.
    expect(trs.asMatrix().map((v, i) => Object.is(v, expected[i]))).toEqual(expected.map(() => true));
    // A second matrix does not share the first one's numbers.
    const first = trs.asMatrix();
    // This call writes over the scratch matrices that all instances share, so a result that was
    // still one of them would change here.
    new EffectMatrix({ x: 1, y: 1, matrix: m3.scale(2, 2) }).asMatrix();
    expect(first.map((v, i) => Object.is(v, expected[i]))).toEqual(expected.map(() => true));
  });
});
