/*
 * Checks which delete and add ops splitting asks for when segments cross, touch, overlap or miss
 * each other. Small cases built with `seg` compare the ops, often turned to text by `describeOp`,
 * with results worked out by hand, since the order of the ops matters as much as their content. A
 * tangle of pseudo-random strokes is instead compared with a slow reference that rescans its whole
 * list after each split. The last cases pass an array for `subdivide` to fill with the ends that
 * were crossed next to them.
 */
import { describe, expect, it } from 'vitest';
import { lineIntersectionPoint } from './collision';
import { makeEdge } from './shapes';
import { point, pointDistance } from './points';
import type { Segment } from './records';
import { subdivide, type SubdivideOp, type SubdivideTouch } from './subdivide';

function seg(edgeId: string, x1: number, y1: number, x2: number, y2: number): Segment {
  return { edgeId, p1: point(x1, y1), p2: point(x2, y2) };
}

/**
 * The text leaves out ts, and an add op carries no number for its piece, so piece numbers show
 * only once a later delete names them.
 */
const describeOp = (op: SubdivideOp) =>
  op.type === 'delete' ? `delete ${op.edgeId}` : `add ${op.p1.x},${op.p1.y} ${op.p2.x},${op.p2.y} from ${op.sourceEdgeId}`;

/**
 * The split by the plain rule: every pass rescans all ordered pairs from the
 * start. The fast version must give exactly these ops.
 */
function subdivideByRescan(segments: readonly Segment[], n: number): SubdivideOp[] {
  const list = segments.map((s) => ({ s: { ...s }, source: s.edgeId }));
  const ops: SubdivideOp[] = [];
  const deleted = new Set<string | undefined>();
  const away = (c: { x: number; y: number }, s: Segment) => pointDistance(c, s.p1) >= 0.5 && pointDistance(c, s.p2) >= 0.5;
  for (;;) {
    let found: { x: number; y: number; c: { x: number; y: number } } | null = null;
    // Rows run over y and columns over x, so [A, B] is first tested as y = A, x = B; swapping the
    // loops would change which crossing is split first.
    scan: for (let y = 0; y < list.length; y++) {
      for (let x = 0; x < list.length; x++) {
        if (x === y) continue;
        const c = lineIntersectionPoint(list[x]!.s, list[y]!.s);
        if (c && (away(c, list[x]!.s) || away(c, list[y]!.s))) {
          found = { x, y, c };
          break scan;
        }
      }
    }
    if (!found) return ops;
    const { c } = found;
    // x comes before y, which is why the later segment of an input pair heads the ops. A segment
    // touched near an end drops out here and stays in the list.
    const split = [list[found.x]!, list[found.y]!].filter((w) => away(c, w.s));
    for (const w of split) {
      list.splice(list.indexOf(w), 1);
      if (!deleted.has(w.s.edgeId)) {
        deleted.add(w.s.edgeId);
        ops.push({ type: 'delete', edgeId: w.s.edgeId });
      }
    }
    // A second loop keeps the deletes of a pass ahead of its adds, and the pieces go to the end of
    // the list.
    for (const w of split) {
      for (const piece of [makeEdge(w.s.p1.x, w.s.p1.y, c.x, c.y, `e${n++}`), makeEdge(c.x, c.y, w.s.p2.x, w.s.p2.y, `e${n++}`)]) {
        ops.push({ type: 'add', p1: piece.p1, p2: piece.p2, sourceEdgeId: w.source });
        list.push({ s: piece, source: w.source });
      }
    }
  }
}

describe('subdivide', () => {
  it('splits two diagonals crossing in their middles, the second segment first', () => {
    const A = seg('A', 0, 0, 10, 10);
    const B = seg('B', 0, 10, 10, 0);
    expect(subdivide([A, B], 7).map(describeOp)).toEqual([
      'delete B',
      'delete A',
      'add 0,10 5,5 from B',
      'add 5,5 10,0 from B',
      'add 0,0 5,5 from A',
      'add 5,5 10,10 from A',
    ]);
  });

  it.each([
    ['meet only at a shared end', [seg('a', 0, 0, 10, 0), seg('b', 10, 0, 10, 10)]],
    ['cross within 0.49 of an end of each', [seg('a', 0, 0, 10, 0), seg('b', 9.51, -5, 9.51, 0.49)]],
    ['are parallel', [seg('a', 0, 0, 10, 0), seg('b', 0, 1, 10, 1)]],
  ])('gives no ops for segments that %s', (_name, segments) => {
    // In the second row the crossing (9.51, 0) is 0.49 from p2 of both segments, just under the
    // 0.5 limit, so neither is split.
    expect(subdivide(segments, 0)).toEqual([]);
  });

  it('splits only the through segment at a T-junction', () => {
    const ops = subdivide([seg('through', 0, 0, 10, 0), seg('stem', 5, 5, 5, -0.3)], 3);
    expect(ops.map(describeOp)).toEqual(['delete through', 'add 0,0 5,0 from through', 'add 5,0 10,0 from through']);
  });

  it('splits pieces again in later passes, naming them in later deletes', () => {
    // One line across two verticals: its second piece (e11, from x = 2 on) still crosses the second vertical.
    const ops = subdivide([seg('v1', 2, -5, 2, 5), seg('v2', 6, -5, 6, 5), seg('h', 0, 0, 10, 0)], 10);
    // Numbering starts at 10: h becomes e10 and e11, v1 becomes e12 and e13, and then e11 and v2
    // are split.
    expect(ops.filter((o) => o.type === 'delete').map((o) => o.edgeId)).toEqual(['h', 'v1', 'e11', 'v2']);
    expect(ops.filter((o) => o.type === 'add').every((o) => o.type === 'add' && o.p1.ts === 0 && o.p2.ts === 0)).toBe(true);
    const sources = ops.flatMap((o) => (o.type === 'add' ? [o.sourceEdgeId] : []));
    expect(sources).toEqual(['h', 'h', 'v1', 'v1', 'h', 'h', 'v2', 'v2']);
  });

  it('leaves the input segments untouched', () => {
    const input = [seg('A', 0, 0, 10, 10), seg('B', 0, 10, 10, 0)];
    const copy = structuredClone(input);
    subdivide(input, 0);
    expect(input).toEqual(copy);
  });

  it('gives the same ops as the full rescan on a tangle of strokes', () => {
    let seed = 7;
    // A Lehmer generator: the fixed seed gives the same strokes on each run, and the products stay
    // below 2^53, so they are exact. The seed carries on between rounds, so the rounds differ.
    const random = () => ((seed = (seed * 16807) % 2147483647) / 2147483647) * 100;
    for (let round = 0; round < 5; round++) {
      const segments: Segment[] = [];
      for (let i = 0; i < 18; i++) segments.push(seg(`e${i}`, random(), random(), random(), random()));
      // A closed outline and a T-junction among the random ones.
      segments.push(seg('r0', 10, 10, 90, 10), seg('r1', 90, 10, 90, 90), seg('t', 50, 10, 50, 30));
      // Numbering from 100 keeps the piece ids apart from the input ids e0 to e17.
      expect(subdivide(segments, 100).map(describeOp)).toEqual(subdivideByRescan(segments, 100).map(describeOp));
    }
  });

  it('splits segments lying along one line where each overlap ends', () => {
    // b starts inside a, and a ends inside b: both are split, sharing the stretch from 5 to 10.
    expect(subdivide([seg('a', 0, 0, 10, 0), seg('b', 5, 0, 15, 0)], 0).map(describeOp)).toEqual([
      'delete a',
      'add 0,0 5,0 from a',
      'add 5,0 10,0 from a',
      'delete b',
      'add 5,0 10,0 from b',
      'add 10,0 15,0 from b',
    ]);
    // One inside the other: the outer one is split at both ends of the inner one.
    const inner = subdivide([seg('outer', 0, 0, 0, 30), seg('inner', 0, 20, 0, 10)], 0).map(describeOp);
    // The inner segment's p1 (0, 20) is tried first, so the outer one splits at 20, and then its
    // piece from 0 to 20 splits at 10.
    expect(inner.filter((op) => op.startsWith('add'))).toEqual(['add 0,0 0,20 from outer', 'add 0,20 0,30 from outer', 'add 0,0 0,10 from outer', 'add 0,10 0,20 from outer']);
    // Along one line but apart, or meeting end to end: nothing to split.
    expect(subdivide([seg('a', 0, 0, 10, 0), seg('b', 12, 0, 20, 0)], 0)).toEqual([]);
    expect(subdivide([seg('a', 0, 0, 10, 0), seg('b', 10, 0, 20, 0)], 0)).toEqual([]);
  });

  it.each<[string, Segment[], SubdivideTouch[]]>([
    ['the stem of a T-junction that runs on past the through segment', [seg('through', 0, 0, 10, 0), seg('stem', 5, 5, 5, -0.3)], [{ edgeId: 'stem', end: 'p2', at: point(5, 0) }]],
    ['two segments crossing next to an end of each', [seg('a', 0, 0, 10, 0), seg('b', 9.75, -5, 9.75, 0.25)], [{ edgeId: 'b', end: 'p2', at: point(9.75, 0) }, { edgeId: 'a', end: 'p2', at: point(9.75, 0) }]],
    ['a stem that ends on the through segment', [seg('through', 0, 0, 10, 0), seg('stem', 5, 5, 5, 0)], []],
  ])('reports the ends crossed next to them: %s', (_name, segments, expected) => {
    const touches: SubdivideTouch[] = [];
    const ops = subdivide(segments, 0, touches);
    // In the second row b comes before a because the pair is tested as y = a, x = b, and x is
    // noted first. In the third the crossing is exactly at the stem's end, so there is nothing to
    // move.
    expect(touches).toEqual(expected);
    // The ops are those given without asking for touches.
    expect(ops).toEqual(subdivide(segments, 0));
  });
});
