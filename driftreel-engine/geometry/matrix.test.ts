/*
 * Checks the 3 x 3 matrix helpers by applying their results to points and by splitting matrices
 * back into position, scale and rotation. A matrix is a flat array of nine numbers stored column
 * by column, with the translation at indexes 6 and 7, and points are column vectors. In a product
 * or a combine list the last matrix therefore acts first.
 */
import { describe, expect, it } from 'vitest';
import { m3 } from './matrix';
import { applyMatrixToPoint, point } from './points';

/**
 * Written out by hand and without snapping, so products are checked independently of
 * applyMatrixToPoint.
 */
const apply = (m: number[], x: number, y: number) => ({ x: m[0]! * x + m[3]! * y + m[6]!, y: m[1]! * x + m[4]! * y + m[7]! });

describe('m3', () => {
  it('multiplies so that the right-hand matrix acts first', () => {
    // Scaling first takes 1 to 2 and the shift makes 7; the other order would give 12.
    expect(apply(m3.multiply(m3.translate(5, 0), m3.scale(2, 2)), 1, 0)).toEqual({ x: 7, y: 0 });
    const m = m3.combine([m3.translate(10, 20), m3.rotate(Math.PI / 2), m3.scale(2, 3)]);
    const p = apply(m, 1, 0);
    // scale (2, 0), rotate a quarter turn counter-clockwise on screen (0, -2), then translate.
    expect(p.x).toBeCloseTo(10);
    expect(p.y).toBeCloseTo(18);
    expect(m3.combine([m3.translate(1, 2)])).toEqual(m3.translate(1, 2));
  });

  it('maps the project rectangle onto clip space', () => {
    const m = m3.projection(600, 480);
    expect(apply(m, 300, 240)).toEqual({ x: 0, y: 0 });
    // Clip space has y pointing up, so the top left corner of the project maps to y = 1.
    expect(apply(m, 0, 0)).toEqual({ x: -1, y: 1 });
    expect(apply(m, 600, 480)).toEqual({ x: 1, y: -1 });
  });

  it('inverts, and rotate(-r) undoes rotate(r)', () => {
    const m = m3.combine([m3.translate(3, -4), m3.rotate(0.7), m3.scale(2, 5)]);
    const id = m3.multiply(m, m3.inverse(m));
    id.forEach((v, i) => expect(v).toBeCloseTo(m3.identity()[i]!, 12));
    m3.multiply(m3.rotate(1.1), m3.rotate(-1.1)).forEach((v, i) => expect(v).toBeCloseTo(m3.identity()[i]!, 12));
    // A matrix with no inverse yields non-finite entries and does not throw, so callers have to
    // check for themselves.
    expect(m3.inverse(m3.scale(0, 1)).some((v) => !Number.isFinite(v))).toBe(true);
  });

  it('gives dot and cross products', () => {
    expect(m3.dot([1, 2, 3], [4, 5, 6])).toBe(32);
    expect(m3.cross([1, 0, 0], [0, 1, 0])).toEqual([0, 0, 1]);
  });

  // Rotations come back from 0 up to 2 pi, so -1 returns as 2 pi - 1, about 5.28.
  it.each([
    [0, 0],
    [1, 1],
    [Math.PI, Math.PI],
    [6, 6],
    [-1, 2 * Math.PI - 1],
    [-3, 2 * Math.PI - 3],
  ])('decomposes rotate(%d) into rotation %d', (r, expected) => {
    const d = m3.decompose(m3.rotate(r));
    expect(d.rotation).toBeCloseTo(expected, 12);
    expect(d.sx).toBeCloseTo(1, 12);
    expect(d.sy).toBeCloseTo(1, 12);
  });

  it('keeps the key order and drops reflections', () => {
    expect(Object.keys(m3.decompose(m3.identity()))).toEqual(['x', 'y', 'sx', 'sy', 'rotation']);
    // Scales are column lengths and never negative. A flip in x therefore reads as a half turn and
    // a flip in y vanishes, so a mirrored matrix cannot be rebuilt from its parts.
    const mirrorX = m3.decompose(m3.scale(-1, 1));
    expect([mirrorX.sx, mirrorX.sy]).toEqual([1, 1]);
    expect(mirrorX.rotation).toBeCloseTo(Math.PI, 12);
    const mirrorY = m3.decompose(m3.scale(1, -1));
    expect([mirrorY.sx, mirrorY.sy, mirrorY.rotation]).toEqual([1, 1, 0]);
  });

  it('gives rotation 0, not NaN, for a matrix with a zero-length column', () => {
    // Dividing a zero column by its length would be 0 / 0, which is NaN.
    expect(m3.decompose(m3.scale(0, 2))).toEqual({ x: 0, y: 0, sx: 0, sy: 2, rotation: 0 });
    expect(m3.decompose(m3.scale(0, 0)).rotation).toBe(0);
  });

  it.each([1e-200, 1e200])('keeps the rotation and scale of a matrix scaled by %d', (k) => {
    // Squaring the entries would underflow to 0 or overflow to infinity here.
    const d = m3.decompose(m3.multiply(m3.rotate(1), m3.scale(k, 2 * k)));
    expect(d.rotation).toBeCloseTo(1, 12);
    // Dividing by k first matters because toBeCloseTo checks an absolute difference, which any
    // tiny scale would pass at 1e-200.
    expect(d.sx / k).toBeCloseTo(1, 12);
    expect(d.sy / k).toBeCloseTo(2, 12);
  });

  it('snaps the translation it decomposes', () => {
    const m = m3.translate(1.00001, -2.99999);
    expect(m3.decomposePoint(m)).toEqual({ x: 1, y: -3, ts: 0 });
    expect(m3.decompose(m).x).toBe(1);
  });

  it('transforms points as column vectors, like decomposePoint of m x translate(p)', () => {
    const m = m3.combine([m3.translate(7, 3), m3.rotate(0.4), m3.scale(1.5, 0.5)]);
    const p = point(12.3, -4.5, 9);
    const viaTranslate = m3.decomposePoint(m3.combine([m, m3.translate(p.x, p.y)]));
    const direct = applyMatrixToPoint(p, m);
    // The match is exact, so applyMatrixToPoint has to snap its result just as decomposePoint
    // does.
    expect([direct.x, direct.y]).toEqual([viaTranslate.x, viaTranslate.y]);
    // The point keeps its own ts, whereas decomposePoint gives 0.
    expect(direct.ts).toBe(9);
  });
});
