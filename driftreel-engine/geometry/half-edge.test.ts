/*
 * Builds small drawings with seg, runs edgeToHalfEdge on them and follows the links of the result,
 * comparing names, origins and face numbers. Segment i yields its forward half-edge at index 2i
 * and its backward one at 2i + 1, and the tests pick entries by that position. Half-edges of the
 * frame and membrane are missing from the returned array but do turn up inside walks, under the
 * edge id "invalid". Here y grows downwards, so the topmost point has the smallest y.
 */
import { describe, expect, it, vi } from 'vitest';
import { edgeToHalfEdge, type HalfEdge } from './half-edge';
import { point } from './points';
import type { Segment } from './records';
import { EPSILON } from './scalar';

function seg(edgeId: string, x1: number, y1: number, x2: number, y2: number): Segment {
  return { edgeId, p1: point(x1, y1), p2: point(x2, y2) };
}

/** The half-edges of the walk that starts at h, in walk order. */
function walk(h: HalfEdge): HalfEdge[] {
  const out: HalfEdge[] = [];
  let at: HalfEdge | null = h;
  // Pushing before testing lets a half-edge that is its own next give a walk of one. The cap of
  // 1000 ends a chain that never comes back to h, and a null next throws on the following turn
  // instead of passing as a short walk.
  do {
    out.push(at!);
    at = at!.next;
  } while (at !== h && out.length < 1000);
  return out;
}

const name = (h: HalfEdge) => `${h.edge.edgeId}${h.forward ? '+' : '-'}`;
const at = (h: HalfEdge) => [h.origin.x, h.origin.y];

// A(0, 0), B(10, 0), C(0, 10).
const triangle = () => [seg('ab', 0, 0, 10, 0), seg('bc', 10, 0, 0, 10), seg('ca', 0, 10, 0, 0)];

describe('edgeToHalfEdge', () => {
  it('gives no half-edges for no segments', () => {
    expect(edgeToHalfEdge([])).toEqual([]);
  });

  it('keeps the fields in order', () => {
    // Key order follows the object literal in halfEdge, so reordering that literal breaks this
    // test even though the links stay right.
    expect(Object.keys(edgeToHalfEdge(triangle())[0]!)).toEqual([
      'edge',
      'origin',
      'next',
      'prev',
      'rotNext',
      'twin',
      'face',
      'angle',
      'forward',
    ]);
  });

  it('numbers the inside of a triangle 0 and its outside, through the membrane, 1', () => {
    const halfEdges = edgeToHalfEdge(triangle());
    expect(halfEdges.map(name)).toEqual(['ab+', 'ab-', 'bc+', 'bc-', 'ca+', 'ca-']);
    // Numbers are handed out in array order: ab+ starts walk 0, which takes in bc+ and ca+, and
    // ab- is the first half-edge left over, so it starts walk 1.
    expect(halfEdges.map((h) => h.face)).toEqual([0, 1, 0, 1, 0, 1]);
    expect(walk(halfEdges[0]!).map(at)).toEqual([
      [0, 0],
      [10, 0],
      [0, 10],
    ]);
    // The outside runs B, A, up the membrane above A (the topmost point: A and
    // B tie and A comes first), back down to A, then C.
    const outside = walk(halfEdges[1]!);
    expect(outside.map(name)).toEqual(['ab-', 'invalid-', 'invalid+', 'ca-', 'bc-']);
    expect(outside.map(at)).toEqual([
      [10, 0],
      [0, 0],
      [0, -50],
      [0, 0],
      [0, 10],
    ]);
    expect(outside.every((h) => h.face === 1)).toBe(true);
    expect(halfEdges.map((h) => h.angle)).toEqual([0, Math.PI, (3 * Math.PI) / 4, -Math.PI / 4, -Math.PI / 2, Math.PI / 2]);
  });

  it('links every half-edge consistently', () => {
    for (const h of edgeToHalfEdge(triangle())) {
      expect(h.twin!.twin).toBe(h);
      expect(h.twin!.edge).toBe(h.edge);
      expect(h.twin!.forward).toBe(!h.forward);
      expect(h.next!.prev).toBe(h);
      // This is the rule that builds the walks: cross to the twin, then take the next half-edge
      // round the vertex reached.
      expect(h.next).toBe(h.twin!.rotNext);
      // Half-edges are grouped by the key of their snapped origin, not by a shared point object,
      // hence the comparison by value.
      expect(h.rotNext!.origin).toEqual(h.origin);
    }
  });

  it('puts the two half-edges of a single segment in one walk', () => {
    const [forward, backward] = edgeToHalfEdge([seg('e1', 0, 0, 10, 0)]);
    expect(forward!.face).toBe(0);
    expect(backward!.face).toBe(0);
    expect(forward!.next).toBe(backward);
  });

  it('turns round a vertex by descending angle and wraps', () => {
    // The input order e, s, w, n differs from the sorted order w, s, e, n, so unsorted links would
    // fail here.
    const star = [seg('e', 0, 0, 10, 0), seg('s', 0, 0, 0, 10), seg('w', 0, 0, -10, 0), seg('n', 0, 0, 0, -10)];
    const out = edgeToHalfEdge(star).filter((h) => h.forward);
    const byId = (id: string) => out.find((h) => h.edge.edgeId === id)!;
    // Angles pi (w), pi / 2 (s), 0 (e), -pi / 2 (n), then a membrane half-edge
    // runs up from the tip of n, which is elsewhere.
    expect(name(byId('w').rotNext!)).toBe('s+');
    expect(name(byId('s').rotNext!)).toBe('e+');
    expect(name(byId('e').rotNext!)).toBe('n+');
    expect(name(byId('n').rotNext!)).toBe('w+');
  });

  it('keeps the input order among equal angles at a vertex', () => {
    // Equal angles follow segment order at the end with the smaller coordinates and the reverse
    // order at the other end. With just two half-edges at (10, 0) both orders give the same cycle.
    const [oneOut, oneBack, twoOut, twoBack] = edgeToHalfEdge([seg('one', 0, 0, 10, 0), seg('two', 0, 0, 10, 0)]);
    // At (10, 0) only the two backward half-edges meet, both at angle pi.
    expect(oneBack!.rotNext).toBe(twoBack);
    expect(twoBack!.rotNext).toBe(oneBack);
    // At (0, 0) the membrane's half-edge (angle -pi / 2) comes after both.
    expect(oneOut!.rotNext).toBe(twoOut);
    expect(twoOut!.rotNext!.edge.edgeId).toBe('invalid');
  });

  it('joins only the drawing that holds the topmost point to the membrane', () => {
    const upper = triangle();
    const lower = [seg('de', 100, 100, 110, 100), seg('ef', 110, 100, 100, 110), seg('fd', 100, 110, 100, 100)];
    const halfEdges = edgeToHalfEdge([...upper, ...lower]);
    // The frame's segments come after the drawing's in the internal list, so their walks take
    // later numbers and leave no gap here.
    expect(halfEdges.map((h) => h.face)).toEqual([0, 1, 0, 1, 0, 1, 2, 3, 2, 3, 2, 3]);
    expect(walk(halfEdges[1]!).some((h) => h.edge.edgeId === 'invalid')).toBe(true);
    const lowerOutside = walk(halfEdges[7]!);
    expect(lowerOutside.map(name)).toEqual(['de-', 'fd-', 'ef-']);
  });

  it('hangs the membrane from the top side of the frame, 50 units above the box', () => {
    const [forward, backward] = edgeToHalfEdge([seg('e1', 5, 7, 25, 17)]);
    // The topmost point is (5, 7): the walk round it goes up the membrane and back.
    expect(forward!.face).toBe(backward!.face);
    expect(walk(backward!).map(at)).toEqual([
      [25, 17],
      [5, 7],
      [5, -43],
      [5, 7],
    ]);
    const top = backward!.next!.next!;
    expect(top.edge.edgeId).toBe('invalid');
    // The frame's top side is not split where the membrane meets it, so the membrane's upper end
    // is a vertex with one half-edge, which turns onto itself.
    expect(top.rotNext).toBe(top);
  });

  it('makes one vertex of ends closer than the snapping step, on copies of the caller\u2019s segments', () => {
    const segments = [seg('a', 0, 0, 10, 0), seg('b', 10 + EPSILON / 4, 0, 10, 10)];
    (segments[0] as Segment & { extra: { tag: string } }).extra = { tag: 'kept' };
    const before = structuredClone(segments);
    const halfEdges = edgeToHalfEdge(segments);
    expect(halfEdges[0]!.next).toBe(halfEdges[2]);
    expect(halfEdges[2]!.origin).toEqual(point(10, 0));
    // Only the origin is snapped; the edge keeps the coordinates it was given.
    expect(halfEdges[2]!.edge.p1.x).toBe(10 + EPSILON / 4);
    for (const h of halfEdges) {
      // For arrays toContain compares by identity, so an equal copy passes and the caller's own
      // object fails.
      expect(segments).not.toContain(h.edge);
      expect([segments[0]!.p1, segments[0]!.p2, segments[1]!.p1, segments[1]!.p2]).not.toContain(h.edge.p1);
    }
    // Writing to a nested object and to an end point of the result shows that the copy is deep in
    // both places.
    (halfEdges[0]!.edge as Segment & { extra: { tag: string } }).extra.tag = 'changed';
    halfEdges[0]!.edge.p1.x = 99;
    expect(segments).toEqual(before);
  });

  it('closes every walk without an error for awkward input', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    // A zero-length segment, one stroke drawn both ways and a third segment from the same vertex.
    // Twin and rotNext each map half-edges one to one, so following next from an unnumbered
    // half-edge has to return to it.
    const halfEdges = edgeToHalfEdge([seg('dot', 3, 3, 3, 3), seg('a', 0, 0, 10, 0), seg('b', 10, 0, 0, 0), seg('c', 0, 0, 5, 5)]);
    expect(error).not.toHaveBeenCalled();
    expect(halfEdges.every((h) => h.face !== null)).toBe(true);
    error.mockRestore();
  });
});
