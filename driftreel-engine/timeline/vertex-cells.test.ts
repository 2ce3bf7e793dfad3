import { describe, expect, it } from 'vitest';
import type { Point } from '../geometry/records';
import { EPSILON } from '../geometry/scalar';
import { watchMap } from './map-writes';
import { deleteOwn, setOwn } from './own';
import { Timeline } from './timeline';
import { VertexCells } from './vertex-cells';

/** A small deterministic generator, so that a failing seed can be rerun. */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** A timeline whose instance "i" shows the symbol of the vertices: its full scan is what the cells must agree with. */
function scanning(vertices: Record<string, Point>): Timeline {
  const timeline = Timeline.identity();
  timeline.library = { i: 's' };
  timeline.symbols = { s: { vertices, edges: {}, edgeAliases: {}, faces: {} } };
  return timeline;
}

const fullScan = (timeline: Timeline, p: Point) => timeline.computeEdgeLink('i', { p1: p, p2: p })?.p1;

describe('VertexCells', () => {
  // Coordinates on a step of a third of EPSILON over a few cells: many
  // vertices within reach of one another, ties at equal distance, and
  // vertices at the very same point, where key order decides.
  it.each([1, 7, 42, 99, 2024])('kept across writes and deletes finds what a full scan finds (seed %i)', (seed) => {
    const next = random(seed);
    const coordinate = () => (Math.floor(next() * 24) - 12) * (EPSILON / 3);
    const vertices: Record<string, Point> = {};
    const timeline = scanning(vertices);
    let cells = new VertexCells(vertices);
    watchMap(vertices, { set: (key) => cells.written(key), delete: (key) => cells.deleted(key) });
    let fresh = 0;
    for (let step = 0; step < 600; step++) {
      const keys = Object.keys(vertices);
      const roll = next();
      if (roll < 0.5 || keys.length === 0) {
        // A new key now and then is one that objects order by number.
        const key = next() < 0.05 ? String(Math.floor(next() * 40)) : `v${fresh++}`;
        setOwn(vertices, key, { x: coordinate(), y: coordinate(), ts: 0 });
      } else if (roll < 0.75) {
        setOwn(vertices, keys[Math.floor(next() * keys.length)]!, { x: coordinate(), y: coordinate(), ts: 0 });
      } else if (roll < 0.9) {
        deleteOwn(vertices, keys[Math.floor(next() * keys.length)]!);
      } else {
        // Deleted and written again: the key goes to the end of the key order.
        const key = keys[Math.floor(next() * keys.length)]!;
        const v = vertices[key]!;
        deleteOwn(vertices, key);
        setOwn(vertices, key, v);
      }
      if (!cells.usable) {
        cells = new VertexCells(vertices);
      }
      for (let q = 0; q < 4; q++) {
        const p = { x: coordinate() + next() * EPSILON * 0.1, y: coordinate(), ts: 0 };
        expect(cells.nearest(p), `step ${step}`).toBe(fullScan(timeline, p));
      }
    }
  });

  it('filed only round given points finds, for those points, what a full scan finds', () => {
    const next = random(5);
    const vertices: Record<string, Point> = {};
    for (let k = 0; k < 300; k++) vertices[`v${k}`] = { x: Math.floor(next() * 30) * (EPSILON / 2), y: Math.floor(next() * 30) * (EPSILON / 2), ts: 0 };
    const timeline = scanning(vertices);
    const points = Array.from({ length: 50 }, () => ({ x: next() * 15 * EPSILON, y: next() * 15 * EPSILON, ts: 0 }));
    const cells = new VertexCells(vertices, points);
    for (const p of points) expect(cells.nearest(p)).toBe(fullScan(timeline, p));
  });

  it('gives up its key order when a key that objects order by number is added', () => {
    const vertices: Record<string, Point> = { v1: { x: 0, y: 0, ts: 0 } };
    const cells = new VertexCells(vertices);
    watchMap(vertices, { set: (key) => cells.written(key), delete: (key) => cells.deleted(key) });
    setOwn(vertices, 'v2', { x: 0, y: 0, ts: 0 });
    expect(cells.usable).toBe(true);
    // "7" comes before "v1" in the key order however late it is written.
    setOwn(vertices, '7', { x: 0, y: 0, ts: 0 });
    expect(cells.usable).toBe(false);
  });

  it('passes over vertices that are not finite and finds none far away', () => {
    const vertices: Record<string, Point> = { a: { x: NaN, y: 0, ts: 0 }, b: { x: 0, y: Infinity, ts: 0 }, c: { x: 1, y: 1, ts: 0 } };
    const cells = new VertexCells(vertices);
    expect(cells.nearest({ x: 1, y: 1 })).toBe('c');
    expect(cells.nearest({ x: 0, y: 0 })).toBeUndefined();
  });
});
