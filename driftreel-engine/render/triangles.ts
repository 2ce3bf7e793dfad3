// The renderer's triangulation: the ring's triangles as a flat list of corners.
import earcut from 'earcut';
import type { NumberList } from './render-frame';

/** The corners, x, y per corner, of the triangles of the ring given by its flat coordinates. */
export function triangleCorners(flat: NumberList, points: readonly { x: number; y: number }[]): number[] {
  const indices = earcut(flat);
  const out = new Array<number>(indices.length * 2);
  for (let i = 0; i < indices.length; i++) {
    const p = points[indices[i]!]!;
    out[2 * i] = p.x;
    out[2 * i + 1] = p.y;
  }
  return out;
}

/**
 * A face's outline ring for the triangulator: the points of its lines (both
 * ends of each, in order) with each point once. Lines that follow each other
 * share a vertex, and the ring returns to its first point; the copies add no
 * area, but ear clipping slows down with the square of their count.
 */
export function distinctRing<P extends { x: number; y: number }>(points: readonly P[]): P[] {
  const ring: P[] = [];
  for (const p of points) {
    const last = ring[ring.length - 1];
    if (last && last.x === p.x && last.y === p.y) continue;
    ring.push(p);
  }
  const first = ring[0];
  const last = ring[ring.length - 1];
  if (ring.length > 1 && first && last && first.x === last.x && first.y === last.y) ring.pop();
  return ring;
}

/**
 * The corners of the triangles of a stroke band, from the outline ring that
 * stroke meshing gives: its left offsets in order, then its right offsets in
 * reverse. The band is cut into one quad (two triangles) between each pair of
 * consecutive offset pairs. The ear-clipping triangulator cannot be given this
 * ring: the ring folds over itself on the inner side of every joint, and on a
 * closed stroke (a rectangle, a circle, the project outline) the triangulator
 * then fills much of the enclosed area with triangles of the stroke colour.
 * Cut this way, the triangles cover the band alone, and a ring that does not
 * fold is covered exactly as the triangulator would cover it.
 */
export function bandCorners(ring: readonly { x: number; y: number }[]): number[] {
  const n = ring.length;
  if (n % 2 !== 0) return triangleCorners(flatten(ring), ring);
  const pairs = n / 2;
  const out = new Array<number>(Math.max(pairs - 1, 0) * 12);
  let at = 0;
  const put = (p: { x: number; y: number }): void => {
    out[at++] = p.x;
    out[at++] = p.y;
  };
  for (let i = 0; i + 1 < pairs; i++) {
    const l0 = ring[i]!;
    const l1 = ring[i + 1]!;
    const r0 = ring[n - 1 - i]!;
    const r1 = ring[n - 2 - i]!;
    put(l0);
    put(l1);
    put(r1);
    put(l0);
    put(r1);
    put(r0);
  }
  return out;
}

function flatten(points: readonly { x: number; y: number }[]): number[] {
  const out = new Array<number>(points.length * 2);
  points.forEach((p, i) => {
    out[2 * i] = p.x;
    out[2 * i + 1] = p.y;
  });
  return out;
}
