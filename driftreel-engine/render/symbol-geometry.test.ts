// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { pointsToVerts } from '../geometry/points';
import { Engine } from '../player/engine';
import type { SymbolRecord } from '../timeline/project-file';
import { faceCorners, geometryOf, nextCheck } from './symbol-geometry';
import { makeTestCanvas, makeTestContext } from './test-context';
import { documentWith, entry, pathSymbol } from './test-documents';
import { distinctRing, triangleCorners } from './triangles';

/** The points of a regular polygon of n corners. */
function polygon(n: number, radius = 100): [number, number][] {
  // Corner 0 lies at (radius, 0), and the first point is not repeated at the end, so the caller
  // has to close the ring.
  return Array.from({ length: n }, (_, i) => [radius * Math.cos((2 * Math.PI * i) / n), radius * Math.sin((2 * Math.PI * i) / n)]);
}

/** The triangles as the ring with every shared vertex repeated gave them. */
function repeatedRingCorners(symbol: SymbolRecord, faceId: string): number[] {
  // Every line gives both its ends, so a closed ring of n lines becomes 2n points with each shared
  // vertex twice in a row and the first point again at the end.
  const ring = symbol.faces[faceId]!.lines.flatMap((line) => [symbol.vertices[line.p1]!, symbol.vertices[line.p2]!]);
  return triangleCorners(pointsToVerts(ring), ring);
}

/**
 * Each d is the side of one triangle edge the point lies on. Mixed signs mean outside; a zero
 * counts as neither sign, so points on an edge are inside and the winding does not matter. For
 * (0,0), (100,0), (0,100) and the point (10,10) the values are 1000, 8000 and 1000: inside.
 */
function inside(corners: ArrayLike<number>, x: number, y: number): boolean {
  for (let i = 0; i < corners.length; i += 6) {
    const [ax, ay, bx, by, cx, cy] = [corners[i]!, corners[i + 1]!, corners[i + 2]!, corners[i + 3]!, corners[i + 4]!, corners[i + 5]!];
    const d1 = (x - bx) * (ay - by) - (ax - bx) * (y - by);
    const d2 = (x - cx) * (by - cy) - (bx - cx) * (y - cy);
    const d3 = (x - ax) * (cy - ay) - (cx - ax) * (y - ay);
    const negative = d1 < 0 || d2 < 0 || d3 < 0;
    const positive = d1 > 0 || d2 > 0 || d3 > 0;
    if (!(negative && positive)) return true;
  }
  return false;
}

describe('a face ring', () => {
  it('keeps each point of the lines once, without the closing copy of the first', () => {
    const [a, b, c] = [{ x: 0, y: 0 }, { x: 1, y: 0 }, { x: 0, y: 1 }];
    expect(distinctRing([a, b, b, c, c, a])).toEqual([a, b, c]);
    // Lines that do not follow each other keep both their ends.
    expect(distinctRing([a, b, c, a])).toEqual([a, b, c]);
    // The two copies of a are not neighbours, and the last point c differs from the first, so
    // neither the skip nor the closing pop applies.
    expect(distinctRing([a, b, a, c])).toEqual([a, b, a, c]);
    // The second a is skipped as a repeat; the ring then has one point, which the length check
    // keeps from being popped as its own closing copy.
    expect(distinctRing([a, a])).toEqual([a]);
  });

  it.each<[string, [number, number][]]>([
    ['a triangle', [[0, 0], [100, 0], [0, 100]]],
    ['a square', [[0, 0], [100, 0], [100, 100], [0, 100]]],
    ['an L shape', [[0, 0], [100, 0], [100, 40], [40, 40], [40, 100], [0, 100]]],
    ['a star', Array.from({ length: 10 }, (_, i) => [(i % 2 ? 40 : 100) * Math.cos((Math.PI * i) / 5), (i % 2 ? 40 : 100) * Math.sin((Math.PI * i) / 5)] as [number, number])],
    ['a polygon of 200 corners', polygon(200)],
    ['a ring with a zero-length line', [[0, 0], [100, 0], [100, 0], [100, 100], [0, 100]]],
  ])('of %s is cut without its repeated points into the triangles that cover what the ring with them covered', (_name, points) => {
    const symbol = pathSymbol(points, true);
    const corners = faceCorners(geometryOf(symbol, nextCheck()), symbol, 'f1');
    const before = repeatedRingCorners(symbol, 'f1');
    // Counted by coordinates, not by vertex id: the ring with a zero-length line has five vertices
    // but four distinct points, hence two triangles and 12 numbers.
    const distinct = new Set(points.map(([x, y]) => `${x},${y}`)).size;
    // A simple ring of n distinct points is cut into n - 2 triangles.
    expect(corners.length).toBe((distinct - 2) * 6);
    // The range passes the shapes' extent of 100 on both sides, so outside points are compared
    // too. Steps of 7.3 from -105 never land on 0, 40 or 100, where the axis-parallel edges lie
    // and rounding could decide the answer.
    for (let x = -105; x <= 105; x += 7.3) {
      for (let y = -105; y <= 105; y += 7.3) expect(inside(corners, x, y), `${x}, ${y}`).toBe(inside(before, x, y));
    }
  });
});

describe('drawing heavy geometry', () => {
  it.each<[string, SymbolRecord, number]>([
    ['a stroke of 200,000 edges', pathSymbol(Array.from({ length: 200001 }, (_, i) => [i % 600, Math.floor(i / 600)] as [number, number])), 2],
    ['a face of 100,000 lines', pathSymbol(polygon(100000, 200), true), 1],
  ])('draws %s', async (_name, symbol, width) => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    vi.spyOn(console, 'info').mockImplementation(() => {});
    const doc = documentWith({
      symbols: { s1: symbol },
      library: { s1_i1: 's1' },
      keyframes: [
        {
          frame: 0,
          symbolInstances: { s1_i1: entry({ width, x: 300, y: 240 }) },
          symbolProperties: { s1: { faceMetadata: symbol.faces.f1 ? { f1: { fillColor: [0, 1, 0, 1] } } : {} } },
        },
      ],
    });
    const context = makeTestContext();
    const engine = new Engine(makeTestCanvas(context), [1, 1, 1, 1]);
    await engine.loadTimeline(doc);
    // Nothing changes between the two draws, so the second also covers the path where geometry was
    // already built.
    await engine.draw(false, true);
    // Nothing changes between the two draws, so this one runs with the first draw's work already
    // done.
    await engine.draw(false, true);
    expect(context.countOf('drawArrays')).toBeGreaterThan(0);
    // Meshing 200,000 edges takes seconds on a busy machine; what is tested is that the draws complete.
  }, 60_000);
});
