/*
 * Checks how loose segments become faces: first the helpers that key, snap, hash and compare
 * outlines, then the grouping of joined segments into components, the walks round their faces, and
 * the choice of the face that holds a point. Most fixtures are squares and short segments whose
 * areas and line orders can be worked out by hand. The console is replaced before each test and
 * put back after it, because some tests read what findFace writes there.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  applyMatrixToLines,
  applyMatrixToTriangles,
  areaOfTriangles,
  clamp,
  compareLines,
  edgeToKey,
  enclosesRegion,
  findFace,
  getFaces,
  hashVerts,
  identifyCycles,
  lineToVert,
  pointToGrid,
  type HalfEdgeFace,
} from './faces';
import { edgeToHalfEdge } from './half-edge';
import { m3 } from './matrix';
import { point, pointToKey } from './points';
import type { Segment, Triangle } from './records';
import { EPSILON } from './scalar';
import { seg_rect2D } from './shapes';

/**
 * The direction from p1 to p2 is part of the fixture: edge keys and the order of walks depend on
 * it.
 */
function seg(edgeId: string, x1: number, y1: number, x2: number, y2: number): Segment {
  return { edgeId, p1: point(x1, y1), p2: point(x2, y2) };
}

/** A square drawn top, right, bottom, left from its top-left corner, edges named prefix0..3. */
function square(prefix: string, x: number, y: number, side: number): Segment[] {
  return seg_rect2D(x, y, side, side).map((s, i) => ({ edgeId: `${prefix}${i}`, ...s }));
}

/**
 * Drops edge ids and timestamps but keeps the order and direction of the lines, so a failed walk
 * shows as plain numbers.
 */
const coords = (lines: readonly Segment[]) => lines.map((l) => [l.p1.x, l.p1.y, l.p2.x, l.p2.y]);
const ids = (segments: readonly Segment[]) => segments.map((s) => s.edgeId);

let errors: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  errors = vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'info').mockImplementation(() => {});
});
// Putting the real console back lets the next beforeEach wrap it afresh, so a test sees only the
// calls made during it.
afterEach(() => vi.restoreAllMocks());

describe('small helpers', () => {
  it('flattens lines and keys points and edges', () => {
    const line = seg('e', 1, 2, 3, 4);
    expect(lineToVert([line, seg('f', 5, 6, 7, 8)])).toEqual([1, 2, 3, 4, 5, 6, 7, 8]);
    // By the time the ends become text they are snapped: 1.0001 reads as 1 and -0 as 0, so ends
    // that differ only by such noise share a key.
    expect(edgeToKey(seg('e', 1.0001, -0, 2, 3))).toBe('1:0:2:3');
    // The two keys hold the same ends in opposite order, so an edge and its reverse stay distinct
    // entries in a map.
    expect(edgeToKey(seg('e', 2, 3, 1, 0))).not.toBe(edgeToKey(seg('e', 1, 0, 2, 3)));
  });

  it('snaps to the coordinate grid or to a given step, keeping ts', () => {
    // Snapping goes to the nearest grid place: 1.0004 falls back to 1, while -2.0006 goes one
    // EPSILON below -2.
    expect(pointToGrid({ x: 1.0004, y: -2.0006, ts: 7 })).toEqual({ x: 1, y: -2 - EPSILON, ts: 7 });
    // In steps of 0.5, 1.2 is 2.4 steps and snaps to 2 of them, giving 1; 3.75 is 7.5 steps, and
    // the half goes up to 8, giving 4.
    expect(pointToGrid({ x: 1.2, y: 3.75, ts: 7 }, 0.5)).toEqual({ x: 1, y: 4, ts: 7 });
  });

  // An undefined argument takes the parameter's default, so the first three rows show the default
  // range of 0 to 1.
  it.each([
    [0.5, undefined, undefined, 0.5],
    [-1, undefined, undefined, 0],
    [3, undefined, undefined, 1],
    [3, 0, 2, 2],
    [-5, -2, 2, -2],
  ])('clamp(%s, %s, %s) is %s', (v, min, max, out) => {
    expect(clamp(v, min, max)).toBe(out);
  });

  it('maps lines keeping only their ends, and triangles with ts 0', () => {
    const lines = applyMatrixToLines([{ ...seg('e', 1, 2, 3, 4), extra: 1 } as Segment], m3.translate(10, 20));
    // Neither the edge id nor the extra field may survive: toEqual would fail on a defined
    // property that the expected line lacks.
    expect(lines).toEqual([{ p1: point(11, 22), p2: point(13, 24) }]);
    const tri: Triangle = { p1: { x: 0, y: 0, ts: 5 }, p2: point(1, 0), p3: point(0, 1) };
    expect(applyMatrixToTriangles([tri], m3.scale(2, 3))).toEqual([{ p1: point(0, 0), p2: point(2, 0), p3: point(0, 3) }]);
  });
});

describe('hashVerts', () => {
  it.each([
    [[], 0],
    [[2, 1], -1640531533],
    // The product as a double; an exact integer product would give 1012252608.
    [[1, 2, 3], 1012252675],
  ])('hashVerts(%j) is %i', (values, hash) => {
    expect(hashVerts(values)).toBe(hash);
  });

  // A hash blind to order cannot tell a 20 by 10 outline from its transpose, whose numbers are the
  // same, so equal hashes do not prove equal outlines. compareLines tells those two apart.
  it('ignores the order of the values, so an outline hashes the same either way round', () => {
    expect(hashVerts([0, 0, 10, 0, 10, 10])).toBe(hashVerts([10, 10, 10, 0, 0, 0]));
  });
});

describe('areaOfTriangles', () => {
  it('sums areas by Heron', () => {
    const t = (x: number) => ({ p1: point(x, 0), p2: point(x + 4, 0), p3: point(x, 3) });
    // Each triangle has sides 4, 5 and 3 and half perimeter 6, so its area is the root of 6 x 2 x
    // 1 x 3 = 36, which is 6, and the two sum to 12.
    expect(areaOfTriangles([t(0), t(10)])).toBeCloseTo(12, 10);
  });

  it('gives 0, never NaN, for flat triangles whatever the rounding', () => {
    // Collinear corners whose Heron product rounds below zero for some of them.
    const flat: Triangle[] = [];
    for (let i = 1; i <= 200; i++) {
      const k = i * 0.1;
      // All three corners satisfy y = 3x, so the longest side equals the sum of the other two and
      // one Heron factor is zero but for rounding. Many values of k are tried because the sign of
      // that rounding varies.
      flat.push({ p1: point(0, 0), p2: point(k, 3 * k), p3: point(2 * k + 0.3, 6 * k + 0.9) });
    }
    // The fixture does hit the fault: some products under the root come out negative.
    const heronProduct = ({ p1, p2, p3 }: Triangle) => {
      const [a, b, c] = [Math.hypot(p1.x - p2.x, p1.y - p2.y), Math.hypot(p2.x - p3.x, p2.y - p3.y), Math.hypot(p3.x - p1.x, p3.y - p1.y)];
      const s = (a + b + c) / 2;
      return s * (s - a) * (s - b) * (s - c);
    };
    // Without a negative product among the fixtures, the checks below would pass even for code
    // that takes the root unguarded.
    expect(flat.some((t) => heronProduct(t) < 0)).toBe(true);
    const areas = flat.map((t) => areaOfTriangles([t]));
    // The bound is above zero because the rounding may also come out positive, and the root
    // enlarges it: a product of 1e-8 already gives an area of 1e-4.
    expect(areas.every((a) => Number.isFinite(a) && a >= 0 && a < 0.01)).toBe(true);
  });
});

describe('compareLines', () => {
  const box = (w: number, h: number) => seg_rect2D(0, 0, w, h);

  it('ignores the order and direction of the lines', () => {
    const a = box(20, 10);
    // The lines are shuffled and each one is turned round, so neither position nor direction can
    // be what makes the match.
    const b = [a[2]!, a[0]!, a[3]!, a[1]!].map((l) => ({ p1: l.p2, p2: l.p1 }));
    expect(compareLines(a, b)).toBe(true);
  });

  it('tells an outline from its transpose', () => {
    expect(compareLines(box(20, 10), box(10, 20))).toBe(false);
  });

  it('is false for different line counts and for a corner moved past the tolerance', () => {
    expect(compareLines(box(20, 10), box(20, 10).slice(1))).toBe(false);
    const moved = box(20, 10);
    // Both lines that meet at the corner get the new end, so the outline stays closed and only the
    // distance of two EPSILON can make the comparison fail.
    moved[1] = { p1: moved[1]!.p1, p2: point(20, 10 + 2 * EPSILON) };
    moved[2] = { p1: point(20, 10 + 2 * EPSILON), p2: moved[2]!.p2 };
    expect(compareLines(box(20, 10), moved)).toBe(false);
    const nudged = box(20, 10);
    // Here one end moves by a single EPSILON while the left side still ends at (0, 0), so ends are
    // matched within the tolerance and not by exact equality.
    nudged[0] = { p1: point(EPSILON, 0), p2: nudged[0]!.p2 };
    expect(compareLines(box(20, 10), nudged)).toBe(true);
  });
});

describe('identifyCycles', () => {
  it('gives nothing for nothing', () => {
    expect(identifyCycles([])).toEqual([]);
  });

  it('groups segments joined at snapped ends, in order of their earliest segment', () => {
    // The two components are interleaved, a and b meeting at (10, 0), x and y at (60, 50), so the
    // grouping must come from shared ends and not from neighbouring places in the list.
    const input = [seg('a', 0, 0, 10, 0), seg('x', 50, 50, 60, 50), seg('b', 10, 0, 10, 10), seg('y', 60, 50, 60.0001, 60)];
    const components = identifyCycles(input);
    expect(components.map(ids)).toEqual([['a', 'b'], ['x', 'y']]);
    // Copies, with any further fields carried along.
    expect(components[0]![0]).not.toBe(input[0]);
    expect(components[0]![0]).toEqual(input[0]);
  });

  it('keeps only the later of a segment and its exact reverse', () => {
    expect(identifyCycles([seg('first', 0, 0, 5, 5), seg('later', 5, 5, 0, 0)]).map(ids)).toEqual([['later']]);
  });

  it('lists a component in depth-first order over the directed edges', () => {
    // From s1's end (10, 0) the walk first takes s1 backwards to the centre,
    // whose spokes s2 and s3 come before t, which leaves (10, 0).
    const star = [seg('s1', 0, 0, 10, 0), seg('s2', 0, 0, 0, 10), seg('s3', 0, 0, -10, 0), seg('t', 10, 0, 20, 0)];
    expect(identifyCycles(star).map(ids)).toEqual([['s1', 's2', 's3', 't']]);
    // Started from t's far end instead, t comes first and the centre's spokes follow.
    const reordered = [seg('t', 20, 0, 10, 0), seg('s1', 0, 0, 10, 0), seg('s2', 0, 0, 0, 10), seg('s3', 0, 0, -10, 0)];
    expect(identifyCycles(reordered).map(ids)).toEqual([['t', 's1', 's2', 's3']]);
  });

  it('lists the components in the order of the recursive walk over the half-edge structure', () => {
    // The rule as written, with a recursive walk, on small tangles of segments on a coarse grid.
    const byRule = (segments: Segment[]): Segment[][] => {
      const halfEdges = edgeToHalfEdge(segments);
      const key = (h: (typeof halfEdges)[number]) => `${pointToKey(h.origin)}:${pointToKey(h.twin!.origin)}`;
      const outgoing = new Map<string, typeof halfEdges>();
      // Half-edges are listed by the point they leave, in the order they arrive. That order
      // decides which neighbour is walked first, and so the order of the result.
      for (const h of halfEdges) outgoing.set(pointToKey(h.origin), [...(outgoing.get(pointToKey(h.origin)) ?? []), h]);
      const graph = new Map<string, { segment: Segment; end: string }>();
      // A later half-edge with the same directed ends replaces the earlier one. This is what makes
      // the later of a segment and its exact reverse the one that is listed.
      for (const h of halfEdges) graph.set(key(h), { segment: h.edge, end: pointToKey(h.twin!.origin) });
      const visited = new Set<string>();
      const met = new Set<Segment>();
      const out: Segment[][] = [];
      const walk = (k: string, component: Segment[]) => {
        visited.add(k);
        // The lookup relies on both directions of every segment being in the graph, since the walk
        // also steps along reversed keys.
        const entry = graph.get(k)!;
        // visited holds directed keys and met holds segments. A segment can be reached in both
        // directions, and without met it would be listed twice.
        if (!met.has(entry.segment)) {
          met.add(entry.segment);
          component.push(entry.segment);
        }
        const neighbours: string[] = [];
        for (const g of outgoing.get(entry.end) ?? []) {
          // Each edge leaving the end point is offered both ways, outward first and then reversed;
          // the includes test drops a key that an overlapping edge already gave.
          for (const n of [key(g), `${pointToKey(g.twin!.origin)}:${pointToKey(g.origin)}`]) if (!neighbours.includes(n)) neighbours.push(n);
        }
        // visited is read just before each step, not when the neighbours are gathered, because the
        // walk into an earlier neighbour may have reached this one already.
        for (const n of neighbours) if (!visited.has(n)) walk(n, component);
      };
      for (const h of halfEdges) {
        // A component is entered along its segment's drawn direction, from p1 to p2, whichever
        // half-edge the loop has come to.
        const k = `${pointToKey(h.edge.p1)}:${pointToKey(h.edge.p2)}`;
        if (visited.has(k)) continue;
        const component: Segment[] = [];
        walk(k, component);
        if (component.length > 0) out.push(component);
      }
      return out;
    };
    let seed = 3;
    // A fixed seed gives the same 40 tangles on every run: 3 becomes 50421, then 847425747, so the
    // first segment starts at (1, 2). The products stay below 2^53 and are therefore exact.
    const random = () => (seed = (seed * 16807) % 2147483647) % 5;
    for (let round = 0; round < 40; round++) {
      const segments: Segment[] = [];
      // With only 25 grid points for 24 ends, the segments share many ends, so the tangles have
      // branches and loops for the walk to order.
      for (let i = 0; i < 12; i++) segments.push(seg(`e${i}`, random(), random(), random(), random()));
      expect(identifyCycles(segments).map(ids)).toEqual(byRule(segments).map(ids));
    }
  });

  it('walks a very long chain without running out of stack', () => {
    const chain: Segment[] = [];
    for (let i = 0; i < 30000; i++) chain.push(seg(`e${i}`, i, 0, i + 1, (i % 2) * 0.5));
    // Each link is made to start at the height where the one before it ends. Otherwise link 2
    // would start at (2, 0) while link 1 ends at (2, 0.5), and the chain would fall apart.
    for (let i = 0; i < 30000; i++) chain[i]!.p1.y = i === 0 ? 0 : chain[i - 1]!.p2.y;
    const components = identifyCycles(chain);
    expect(components).toHaveLength(1);
    // A recursive walk like the one in the test above would nest about one call per link here, so
    // an explicit stack or similar is needed.
    expect(components[0]).toHaveLength(30000);
    expect(components[0]![0]!.edgeId).toBe('e0');
  });
});

describe('getFaces', () => {
  it('gives an empty map for no segments', () => {
    expect(getFaces([])).toEqual({});
  });

  it('finds the inside walk and the outside walk of a square', () => {
    const faces = getFaces(square('s', 0, 0, 10));
    expect(Object.keys(faces)).toEqual(['0', '1']);
    const [inside, outside] = [faces[0]!, faces[1]!];
    expect(coords(inside.lines)).toEqual([
      [0, 0, 10, 0],
      [10, 0, 10, 10],
      [10, 10, 0, 10],
      [0, 10, 0, 0],
    ]);
    // The vertex list is the lines flattened, both ends of each, so every corner of this walk
    // appears twice: 16 numbers for four lines.
    expect(inside.vertexes).toEqual(coords(inside.lines).flat());
    expect(inside.signedArea).toBeCloseTo(100, 9);
    // The outside walk passes up and down the membrane at (0, 0): the right,
    // bottom and left sides only, while its area is still the square's.
    expect(coords(outside.lines)).toEqual([
      [10, 0, 10, 10],
      [10, 10, 0, 10],
      [0, 10, 0, 0],
    ]);
    expect(outside.signedArea).toBeCloseTo(100, 9);
    expect(inside.hash).toBe(hashVerts(inside.vertexes));
  });

  it.each([
    ['a square', square('s', 0, 0, 10), 1],
    ['a square drawn the other way round', square('s', 0, 0, 10).map((e) => ({ ...e, p1: e.p2, p2: e.p1 })).reverse(), 1],
    ['a square inside another', [...square('o', 0, 0, 100), ...square('i', 40, 40, 20)], 2],
    ['two squares sharing a side', [...square('a', 0, 0, 10), ...square('b', 10, 0, 10)], 2],
  ])('tells the regions of %s from the walks round their outside', (_name, segments, regions) => {
    // The outside walk of a square has a positive area too, 100 for a side of 10, so this filter
    // does not remove it and the sign of the area cannot tell a region from its surroundings.
    const faces = Object.values(getFaces(segments)).filter((f) => f.signedArea > 0);
    expect(faces.filter(enclosesRegion)).toHaveLength(regions);
    // More faces than regions shows that enclosesRegion had something to reject; without such
    // faces the count above would prove little.
    expect(faces.length).toBeGreaterThan(regions);
  });

  it('bridges a square inside another, so the ring leaves the hole out', () => {
    const outer = square('o', 0, 0, 100);
    const inner = square('i', 40, 40, 20);
    const faces = Object.values(getFaces([...outer, ...inner]));
    const areas = faces.map((f) => Math.round(f.signedArea)).sort((a, b) => a - b);
    // The inner square is 20 x 20 = 400, the ring is 10000 - 400 = 9600, and 10000 is the walk
    // round the outside of the outer square.
    expect(areas).toEqual([400, 9600, 10000]);
    // The centre lies inside the outer outline as well, so findFace has to prefer the face of 400
    // to the one of 10000.
    const innerFace = findFace([...outer, ...inner], point(50, 50))!;
    expect(Math.round(innerFace.signedArea)).toBe(400);
    // This point lies on the bridge from (0, 0) to (40, 40), which belongs to the ring's own
    // outline, and must still find the ring.
    const ring = findFace([...outer, ...inner], point(10, 10))!;
    expect(Math.round(ring.signedArea)).toBe(9600);
    // The ring's outline runs along the bridge in both directions.
    const bridge = ring.lines.filter((l) => l.p1.x === 0 && l.p1.y === 0 && l.p2.x === 40 && l.p2.y === 40);
    const back = ring.lines.filter((l) => l.p1.x === 40 && l.p1.y === 40 && l.p2.x === 0 && l.p2.y === 0);
    // Walked once each way, the bridge adds nothing to the signed area, which is why the ring
    // still measures 9600.
    expect([bridge.length, back.length]).toEqual([1, 1]);
  });

  it('bridges nothing between squares side by side', () => {
    const faces = Object.values(getFaces([...square('a', 0, 0, 10), ...square('b', 20, 5, 10)]));
    expect(faces).toHaveLength(4);
    expect(faces.map((f) => f.lines.length).sort()).toEqual([3, 4, 4, 4]);
    // Each square keeps two walks of its own area, 10 x 10; a bridge would have merged two of them
    // into one with another area.
    expect(faces.every((f) => Math.round(f.signedArea) === 100)).toBe(true);
  });

  it('bridges a component only when its box corner lies strictly inside the outer box', () => {
    const outer = square('o', 0, 0, 100);
    // A diamond whose left corner touches the outer left side: its box corner is (dx, 40).
    const diamond = (dx: number) => [
      seg('d0', dx + 10, 40, dx + 20, 50),
      seg('d1', dx + 20, 50, dx + 10, 60),
      seg('d2', dx + 10, 60, dx, 50),
      seg('d3', dx, 50, dx + 10, 40),
    ];
    // On the border: no bridge, each outline keeps its inside and outside walks.
    expect(Object.keys(getFaces([...outer, ...diamond(0)]))).toHaveLength(4);
    // Just inside: the bridge makes one ring out of the outer inside and the diamond's outside.
    const faces = Object.values(getFaces([...outer, ...diamond(0.5)]));
    expect(faces).toHaveLength(3);
    // The diamond's diagonals are both 20, so its area is 20 x 20 / 2 = 200, and the ring keeps
    // 10000 - 200 = 9800.
    expect(faces.map((f) => Math.round(f.signedArea)).sort((a, b) => a - b)).toEqual([200, 9800, 10000]);
  });

  it.each([
    ['the reverse of a side', [0, 0, 100, 0, 100, 0, 0, 0]],
    ['a copy of a side', [0, 100, 0, 0, 0, 100, 0, 0]],
  ])('walks a square one of whose sides is laid twice, %s, round its inside', (_name, [a, b, c, d, e, f, g, h]) => {
    const square = seg_rect2D(0, 0, 100, 100).map((s, i) => ({ ...s, edgeId: `e${i}` }));
    // Together with the square's own side, the two added segments lay that side three times over,
    // so the walk has several equal edges to choose from at both of its corners.
    const twice = [...square, { edgeId: 'x', p1: point(a!, b!), p2: point(c!, d!) }, { edgeId: 'y', p1: point(e!, f!), p2: point(g!, h!) }];
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const inside = findFace(twice, point(50, 50));
    expect(error).not.toHaveBeenCalledWith('Invalid face');
    expect(inside?.signedArea).toBeCloseTo(10000);
    // Four lines and the full area mean that the walk took one copy of each side and made no
    // detour along the extra ones.
    expect(inside?.lines).toHaveLength(4);
  });
});

describe('findFace', () => {
  it('writes "Did not find face" and gives null when nothing holds the point', () => {
    expect(findFace([], point(0, 0))).toBeNull();
    // Here faces do exist but the point lies outside the square, so null covers this case as well
    // as the empty drawing.
    expect(findFace(square('s', 0, 0, 10), point(50, 50))).toBeNull();
    expect(errors).toHaveBeenCalledWith('Did not find face');
  });

  it('reports its timing', () => {
    const info = vi.mocked(console.info);
    findFace(square('s', 0, 0, 10), point(5, 5));
    // The pattern admits an exponent because a very short time can print as, say, 1e-7.
    expect(info).toHaveBeenCalledWith('findFace', expect.stringMatching(/^[0-9.e-]+ms$/));
  });

  it('ignores flat faces whatever their rounding (they used to give NaN and spoil the order)', () => {
    // Collinear spikes give faces of zero area; the square must still win at its centre.
    const spikes: Segment[] = [];
    // The pieces join end to end along y = 30 + 3x, well away from the square, so a walk along
    // them encloses nothing and its area is only rounding.
    for (let i = 0; i < 30; i++) spikes.push(seg(`k${i}`, 0.1 * i, 30 + 0.3 * i, 0.1 * (i + 1), 30 + 0.3 * (i + 1)));
    // The cast only quiets the type checker; the next line is what catches a null.
    const face = findFace([...square('s', 0, 0, 10), ...spikes], point(5, 5)) as HalfEdgeFace;
    expect(face).not.toBeNull();
    expect(Math.round(face.signedArea)).toBe(100);
  });
});
