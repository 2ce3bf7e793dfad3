// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { pointsToVerts } from '../geometry/points';
import { Engine } from '../player/engine';
import type { SymbolRecord } from '../timeline/project-file';
import { faceCorners, geometryOf, nextCheck, strokeCorners } from './symbol-geometry';
import { makeTestCanvas, makeTestContext } from './test-context';
import { documentWith, entry, pathSymbol } from './test-documents';
import { lattice, runOfEdits, type Edit } from './test-mesh-runs';
import { distinctRing, triangleCorners } from './triangles';

/** The points of a regular polygon of n corners. */
function polygon(n: number, radius = 100): [number, number][] {
  // The angle starts at 0 and grows by 2π / n, so polygon(4) gives about (100, 0), (0, 100),
  // (-100, 0), (0, -100). The first point is not repeated at the end.
  return Array.from({ length: n }, (_, i) => [radius * Math.cos((2 * Math.PI * i) / n), radius * Math.sin((2 * Math.PI * i) / n)]);
}

/** The triangles as the ring with every shared vertex repeated gave them. */
function repeatedRingCorners(symbol: SymbolRecord, faceId: string): number[] {
  // Both ends of each line are taken, so a triangle a, b, c becomes a, b, b, c, c, a. This
  // bypasses distinctRing and serves as the reference the cut is compared with.
  const ring = symbol.faces[faceId]!.lines.flatMap((line) => [symbol.vertices[line.p1]!, symbol.vertices[line.p2]!]);
  return triangleCorners(pointsToVerts(ring), ring);
}

/**
 * The corners are read six numbers at a time, x and y of three points per triangle. A point counts
 * as covered once one triangle holds it, and an empty list covers nothing.
 */
function inside(corners: ArrayLike<number>, x: number, y: number): boolean {
  for (let i = 0; i < corners.length; i += 6) {
    const [ax, ay, bx, by, cx, cy] = [corners[i]!, corners[i + 1]!, corners[i + 2]!, corners[i + 3]!, corners[i + 4]!, corners[i + 5]!];
    // Each d is a cross product whose sign tells the side of one edge the point lies on. For (0,
    // 0), (100, 0), (0, 100) the point (10, 10) gives 1000, 8000 and 1000, all of one sign, so it
    // is inside; (100, 100) gives 10000 and then -10000, so it is outside.
    const d1 = (x - bx) * (ay - by) - (ax - bx) * (y - by);
    const d2 = (x - cx) * (by - cy) - (bx - cx) * (y - cy);
    const d3 = (x - ax) * (cy - ay) - (cx - ax) * (y - ay);
    const negative = d1 < 0 || d2 < 0 || d3 < 0;
    const positive = d1 > 0 || d2 > 0 || d3 > 0;
    // Only mixed signs rule a triangle out, so either winding is accepted, and a zero, a point
    // right on an edge, still counts as inside. Samples on a cut between two triangles are
    // therefore not lost.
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
    expect(distinctRing([a, b, a, c])).toEqual([a, b, a, c]);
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
    // The new stamp makes geometryOf compare the record instead of trusting an earlier check.
    const corners = faceCorners(geometryOf(symbol, nextCheck()), symbol, 'f1');
    const before = repeatedRingCorners(symbol, 'f1');
    // Points are told apart by their coordinates as text. The ring with the zero-length line has
    // five points but four distinct ones, so two triangles, or 12 numbers, are expected.
    const distinct = new Set(points.map(([x, y]) => `${x},${y}`)).size;
    // A simple ring of n distinct points is cut into n - 2 triangles.
    expect(corners.length).toBe((distinct - 2) * 6);
    // The grid reaches past the shapes, which extend to 100 at most, so points outside are
    // compared too. Steps of 7.3 from -105 miss 0, 40 and 100, where the straight sides of the
    // first shapes lie, so rounding at those borders cannot decide a sample.
    for (let x = -105; x <= 105; x += 7.3) {
      for (let y = -105; y <= 105; y += 7.3) expect(inside(corners, x, y), `${x}, ${y}`).toBe(inside(before, x, y));
    }
  });
});

describe('drawing heavy geometry', () => {
  // The 200,001 points run in rows of 600, and one edge leads from the end of each full row back
  // to the start of the next, as from (599, 0) to (0, 1).
  it.each<[string, SymbolRecord, number]>([
    ['a stroke of 200,000 edges', pathSymbol(Array.from({ length: 200001 }, (_, i) => [i % 600, Math.floor(i / 600)] as [number, number])), 2],
    ['a face of 100,000 lines', pathSymbol(polygon(100000, 200), true), 1],
  ])('draws %s', async (_name, symbol, width) => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    vi.spyOn(console, 'info').mockImplementation(() => {});
    // The fill colour is given only when the symbol has a face f1; the stroke case gets an empty
    // faceMetadata.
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
    await engine.draw(false, true);
    // The second draw runs with the record unchanged, the case in which geometryOf can hand back
    // the entry it already holds.
    await engine.draw(false, true);
    expect(context.countOf('drawArrays')).toBeGreaterThan(0);
    // Meshing 200,000 edges takes seconds on a busy machine; what is tested is that the draws complete.
  }, 60_000);
});

describe('meshes across a change of the symbol', () => {
  /** Two strokes (a1 the square's sides, a2 a line beside it) and the square's face f1. */
  function twoStrokes(): SymbolRecord {
    // Each call gives a new record, so nothing is shared through the cache, which is keyed by the
    // record object. The face's lines are derived from the edge ids: e4 gives v4 to v1, as 4 % 4 +
    // 1 is 1, which closes the ring. a1 and a2 share no vertex, so moving one leaves the other's
    // points alone.
    return {
      vertices: {
        v1: { x: 0, y: 0, ts: 0 },
        v2: { x: 10, y: 0, ts: 0 },
        v3: { x: 10, y: 10, ts: 0 },
        v4: { x: 0, y: 10, ts: 0 },
        v5: { x: 20, y: 0, ts: 0 },
        v6: { x: 30, y: 5, ts: 0 },
      },
      edges: {
        e1: { p1: 'v1', p2: 'v2' },
        e2: { p1: 'v2', p2: 'v3' },
        e3: { p1: 'v3', p2: 'v4' },
        e4: { p1: 'v4', p2: 'v1' },
        e5: { p1: 'v5', p2: 'v6' },
      },
      edgeAliases: { a1: { edgeIds: ['e1', 'e2', 'e3', 'e4'] }, a2: { edgeIds: ['e5'] } },
      faces: { f1: { lines: ['e1', 'e2', 'e3', 'e4'].map((id) => ({ p1: `v${id[1]}`, p2: `v${(Number(id[1]) % 4) + 1}` })), zIndex: 0 } },
    };
  }

  const meshes = (symbol: SymbolRecord) => {
    // Every call needs its own stamp: with the one before, geometryOf would return its entry
    // without looking at the record, and the edit would go unseen.
    const geometry = geometryOf(symbol, nextCheck());
    // All three meshes are asked for each time because only the content just before is kept to
    // take meshes over from.
    return { version: geometry.version, a1: strokeCorners(geometry, symbol, 'a1', 2), a2: strokeCorners(geometry, symbol, 'a2', 2), f1: faceCorners(geometry, symbol, 'f1') };
  };
  /** The same meshes made from nothing, from a copy of the record. */
  const fresh = (symbol: SymbolRecord) => meshes(structuredClone(symbol));

  // The last column names the meshes that must be new arrays. A time stamp counts as a change of a
  // point, since ts is part of what a mesh remembers, while a new stroke ending at v6 leaves a2
  // untouched.
  it.each<[string, (s: SymbolRecord) => void, ('a1' | 'a2' | 'f1')[]]>([
    ['a new stroke added', (s) => {
      s.vertices.v7 = { x: 40, y: 0, ts: 0 };
      s.edges.e6 = { p1: 'v6', p2: 'v7' };
      s.edgeAliases.a3 = { edgeIds: ['e6'] };
    }, []],
    ['the line moved', (s) => void (s.vertices.v6!.x = 31), ['a2']],
    ['a corner of the square moved', (s) => void (s.vertices.v3!.y = 12), ['a1', 'f1']],
    ['a vertex time stamp changed', (s) => void (s.vertices.v5!.ts = 7), ['a2']],
    ['the square split at a new vertex with its points kept', (s) => {
      // v8 has the same x, y and ts as v2. The changed edge e2 makes a1 a reached stroke, but its
      // polyline still compares equal, so the mesh is kept; f1 names v2 and never sees v8.
      s.vertices.v8 = { x: 10, y: 0, ts: 0 };
      s.edges.e2 = { p1: 'v8', p2: 'v3' };
    }, []],
    ['the line lost an edge', (s) => void (s.edgeAliases.a2!.edgeIds = []), ['a2']],
  ])('%s: only the strokes and faces whose points changed are meshed again', (_, change, remade) => {
    const symbol = twoStrokes();
    const before = meshes(symbol);
    change(symbol);
    const after = meshes(symbol);
    expect(after.version).not.toBe(before.version);
    for (const key of ['a1', 'a2', 'f1'] as const) {
      // Identity shows whether the array was taken over or made again; the next check compares the
      // numbers, so a mesh wrongly kept after its points moved fails there.
      expect(after[key] === before[key], key).toBe(!remade.includes(key));
      expect([...after[key]], key).toEqual([...fresh(symbol)[key]]);
    }
  });

  it('keeps the meshes of the other symbols of a layer when one symbol changes', () => {
    // The two records are equal in content but have separate entries, so only the edited one may
    // get a new version.
    const [one, other] = [twoStrokes(), twoStrokes()];
    const before = [meshes(one), meshes(other)];
    one.vertices.v6!.y = 9;
    const after = [meshes(one), meshes(other)];
    expect(after[1]!.version).toBe(before[1]!.version);
    expect(after[1]!.a2).toBe(before[1]!.a2);
    expect(after[0]!.a2).not.toBe(before[0]!.a2);
    expect(after[0]!.a1).toBe(before[0]!.a1);
  });
});

describe('meshes kept through a run of edits', () => {
  const edits: [string, Edit][] = [
    ['a vertex moved', (s, pick) => void (pick(Object.values(s.vertices)).x += 3)],
    ['a vertex stamp changed', (s, pick) => void (pick(Object.values(s.vertices)).ts += 1)],
    ['an edge deleted from the middle of the map', (s, pick) => void delete s.edges[pick(Object.keys(s.edges))]],
    ['an edge pointed at another vertex', (s, pick) => void (pick(Object.values(s.edges)).p2 = pick(Object.keys(s.vertices)))],
    ['an edge deleted and its id added again at the end', (s, pick) => {
      // Adding the id again puts it at the end of the map's order, and the swapped ends reverse
      // that piece in each polyline naming it.
      const id = pick(Object.keys(s.edges));
      const edge = s.edges[id]!;
      delete s.edges[id];
      s.edges[id] = { p1: edge.p2, p2: edge.p1 };
    }],
    ['a vertex deleted', (s, pick) => void delete s.vertices[pick(Object.keys(s.vertices))]],
    ['a stroke split at a new vertex', (s, pick, next) => {
      const alias = pick(Object.values(s.edgeAliases));
      const at = Math.floor(next() * alias.edgeIds.length);
      const edge = s.edges[alias.edgeIds[at]!];
      // Earlier edits of the run may have deleted this edge or one of its vertices; then there is
      // no midpoint to split at and the record stays as it is.
      if (!edge) return;
      const [a, b] = [s.vertices[edge.p1], s.vertices[edge.p2]];
      if (!a || !b) return;
      const id = `n${Object.keys(s.vertices).length}_${Math.floor(next() * 1e6)}`;
      s.vertices[id] = { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2, ts: 0 };
      s.edges[`${id}a`] = { p1: edge.p1, p2: id };
      s.edges[`${id}b`] = { p1: id, p2: edge.p2 };
      // One id gives way to two at the same place, so the polyline keeps its course but now passes
      // through the midpoint.
      alias.edgeIds.splice(at, 1, `${id}a`, `${id}b`);
    }],
    ['a stroke naming an edge not yet there, then the edge', (s, pick) => {
      // When the run comes here again, 'later' already exists: its edge is replaced, which also
      // changes the strokes that named it before.
      const alias = pick(Object.values(s.edgeAliases));
      alias.edgeIds.push('later');
      s.edges.later = { p1: pick(Object.keys(s.vertices)), p2: pick(Object.keys(s.vertices)) };
    }],
    ['a stroke deleted and another added', (s, pick) => {
      delete s.edgeAliases[pick(Object.keys(s.edgeAliases))];
      s.edgeAliases[`x${Object.keys(s.edgeAliases).length}`] = { edgeIds: [pick(Object.keys(s.edges)), pick(Object.keys(s.edges))] };
    }],
    ['the maps replaced by copies of older ones', (s) => {
      // The strokes are not replaced, so they may name edges the older maps lack; such edges are
      // left out of the polyline.
      const older = lattice();
      s.vertices = older.vertices;
      s.edges = older.edges;
    }],
  ];

  it.each([1, 2, 3, 4, 5, 6])('give, after each edit of a random run (seed %i), the meshes made afresh, and keep those of the strokes left as they were', (seed) => {
    const kept = runOfEdits(seed, edits, 40);
    // The count has to be high as well, because remaking every mesh after each edit would also
    // give the right corners.
    expect(kept).toBeGreaterThan(100);
  });
});
