/*
 * Runs mergeEdges on small scenes built in memory and compares the symbols, library and keyframe
 * records it leaves behind. The first group covers strokes that become a new symbol, the second
 * strokes that join an instance by crossing, by a face or by an explicit target. The last group
 * draws pseudo-random strokes and compares the chosen instance with that of fullSearch, which
 * tests geometry without any narrowing by boxes or grids. Since mergeEdges writes into the scene,
 * the expected target has to be worked out before the call.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { applyMatrixToPoint, EffectMatrix, EPSILON, lineIntersectionPoint, m3, point, pointInsideTri, type Segment } from 'driftreel-engine';
import {
  BLUE,
  RED,
  document,
  entry,
  keyframe,
  layer,
  line,
  points,
  polylineSymbol,
  rectangle,
  rectangleSides,
  scene,
  style,
} from './test-scene';
import { FaceManager } from './face-manager';

/**
 * The clock is held still because a new instance takes its zIndex from Date.now(), and the tests
 * compare whole instance records.
 */
const NOW = 1_700_000_000_000;
beforeEach(() => vi.spyOn(Date, 'now').mockReturnValue(NOW));
// Puts back Date.now, and also the reconcile spy should a test stop before its own mockRestore.
afterEach(() => vi.restoreAllMocks());

const emptyLayer = () => scene(document([layer('l0', [keyframe(0), keyframe(10)])]));

/** A document with one instance s1_i1 of a 100 by 100 square stroke, in the given transform. */
function squareInstance(trs = EffectMatrix.identity().toJson(), shown = true) {
  // The outline repeats its first corner as a vertex of its own, so this symbol starts with five
  // vertices, v0 to v4, and four edges, e0 to e3. The ids and counts expected further down build
  // on that.
  const symbol = polylineSymbol(rectangle(0, 0, 100, 100));
  // `shown` affects the keyframe at 0 only: the one at 10 styles a0 in either case, so a hidden
  // stroke is hidden just where the merge takes place.
  return scene(
    document(
      [layer('l0', [keyframe(0, { s1_i1: entry(shown ? { a0: style(BLUE) } : {}, trs) }), keyframe(10, { s1_i1: entry({ a0: style(BLUE) }, trs) })])],
      { s1: symbol },
      { s1_i1: 's1' },
    ),
  );
}

describe('mergeEdges into a new symbol', () => {
  it('makes a symbol of a line, its instance drawn where the line was drawn', () => {
    const s = emptyLayer();
    // The box of this line has its corner at (10, 20) and measures 20 by 20. Vertices are stored
    // relative to that corner, so (10, 40) becomes (0, 20) and (30, 20) becomes (20, 0); the
    // corner goes into trs, and half the size, (10, 10), becomes the pivot.
    const result = s.manager().mergeEdges([line(10, 40, 30, 20)], style(RED, 4));
    expect(result).toEqual({ instanceId: 's1_i0' });
    const symbol = s.engine.timeline.symbols.s1!;
    expect(symbol).toEqual({
      edgeAliases: { a0: { edgeIds: ['e0'] } },
      edges: { e0: { p1: 'v0', p2: 'v1' } },
      faces: {},
      vertices: { v0: point(0, 20), v1: point(20, 0) },
    });
    expect(s.engine.timeline.library.s1_i0).toBe('s1');
    const k0 = s.layer().keyframes[0]!._source;
    expect(k0.symbolProperties.s1).toEqual({ faceMetadata: {} });
    expect(k0.symbolInstances.s1_i0).toEqual({
      edgeMetadata: { a0: style(RED, 4) },
      trs: { x: 10, y: 20, matrix: [1, 0, 0, 0, 1, 0, 10, 10, 1] },
      zIndex: NOW,
    });
    // Only the active keyframe holds it; the edge comes out where it was drawn.
    expect(s.layer().keyframes[1]!._source.symbolInstances).toEqual({});
    // Going back through the instance's own matrix shows that the vertex offsets and trs cancel
    // out: (0, 20) has to come out at (10, 40) again.
    const W = new EffectMatrix(k0.symbolInstances.s1_i0!.trs!).asMatrix();
    expect(points(s.manager().getEdgesForInstance('s1_i0', W))).toEqual([[10, 40, 30, 20]]);
  });

  it('shares the corners of a rectangle and lists its sides in drawing order', () => {
    const s = emptyLayer();
    // Four sides have eight ends but only four distinct points. newSymbolOf finds vertices by
    // point hash, so the last side ends on v0 again and the outline is closed.
    s.manager().mergeEdges(rectangleSides(5, 5, 20, 10));
    const symbol = s.engine.timeline.symbols.s1!;
    expect(Object.keys(symbol.vertices)).toEqual(['v0', 'v1', 'v2', 'v3']);
    expect(symbol.edges).toEqual({
      e0: { p1: 'v0', p2: 'v1' },
      e1: { p1: 'v1', p2: 'v2' },
      e2: { p1: 'v2', p2: 'v3' },
      e3: { p1: 'v3', p2: 'v0' },
    });
    expect(symbol.edgeAliases).toEqual({ a0: { edgeIds: ['e0', 'e1', 'e2', 'e3'] } });
    // No style was passed, so this is the default template: black, width 1.
    expect(s.layer().keyframes[0]!._source.symbolInstances.s1_i0!.edgeMetadata).toEqual({ a0: style([0, 0, 0, 1], 1) });
  });

  it('keeps the time stamps of a free-hand stroke: n segments give n + 1 vertices', () => {
    const s = emptyLayer();
    const stroke: Segment[] = [];
    // Each segment starts at the point and time where the previous one ended: the first runs from
    // (0, 0) at 100 to (3, 1) at 101, the second from there to (6, 0) at 102. A shared vertex
    // keeps the stamp of the point that first made it, which gives 100 to 105 without gaps.
    for (let i = 0; i < 5; i++) stroke.push(line(i * 3, i % 2, (i + 1) * 3, (i + 1) % 2, 100 + i, 101 + i));
    s.manager().mergeEdges(stroke);
    const vertices = Object.values(s.engine.timeline.symbols.s1!.vertices);
    expect(vertices).toHaveLength(6);
    expect(vertices.map((v) => v.ts)).toEqual([100, 101, 102, 103, 104, 105]);
  });

  it('changes nothing for a stroke without segments, and without a keyframe at the current frame', () => {
    const s = emptyLayer();
    const before = s.text();
    expect(s.manager().mergeEdges([])).toBeNull();
    // Frame 4 lies between the keyframes at 0 and 10, so there is no active keyframe. mergeEdges
    // returns before it allocates ids or writes, hence the unchanged text.
    s.engine.timeline.currentFrame = 4;
    expect(s.manager().mergeEdges([line(0, 0, 1, 1)])).toBeNull();
    expect(s.text()).toBe(before);
  });

  it('makes a new symbol for a line that only passes near an instance', () => {
    const s = squareInstance();
    // The line keeps to x = 110 or more while the square ends at x = 100. Even widened by REACH,
    // the stroke's box begins at 109, so the square's edges are dropped before any crossing test.
    expect(s.manager().mergeEdges([line(110, -20, 130, 120)])).toEqual({ instanceId: 's2_i0' });
  });
});

describe('mergeEdges into an instance', () => {
  it('adds a crossing line to a rotated, scaled instance exactly under the pointer', () => {
    const trs = new EffectMatrix({ x: 40, y: 30, matrix: m3.identity() }).withRotation(0.6).withScale(2, 0.5).toJson();
    const s = squareInstance(trs);
    // Multiplying by a pure translation leaves the carried point in entries 6 and 7, the ones
    // carriedX and carriedY add as the offset. The ends are (-20, 50) and (120, 50) in the
    // square's own space, 20 units outside on either side.
    const W = new EffectMatrix(trs).asMatrix();
    // A line across the square's middle as shown on screen.
    const a = m3.multiply(W, [1, 0, 0, 0, 1, 0, -20, 50, 1]);
    const b = m3.multiply(W, [1, 0, 0, 0, 1, 0, 120, 50, 1]);
    const drawn = line(a[6]!, a[7]!, b[6]!, b[7]!, 0, 0);
    expect(s.manager().mergeEdges([drawn], style(RED, 2))).toEqual({ instanceId: 's1_i1' });

    const symbol = s.engine.timeline.symbols.s1!;
    // The line crosses two sides of the square, yet merging stores it whole, as the single edge
    // e4; it does not cut anything at the crossings.
    expect(symbol.edgeAliases.a1).toEqual({ edgeIds: ['e4'] });
    expect(symbol.edges.e4).toEqual({ p1: 'v5', p2: 'v6' });
    const shown = s.manager().getEdgesForInstance('s1_i1', W).find((e) => e.edgeId === 'e4')!;
    for (const [p, q] of [
      [shown.p1, drawn.p1],
      [shown.p2, drawn.p2],
    ]) {
      // An end goes through the inverse matrix into the symbol and through W back out, with
      // rounding to the grid on the way, so it returns close to where it was drawn rather than
      // exactly there.
      expect(Math.abs(p!.x - q!.x)).toBeLessThanOrEqual(2 * EPSILON);
      expect(Math.abs(p!.y - q!.y)).toBeLessThanOrEqual(2 * EPSILON);
    }
    // Styled in every keyframe that holds the instance.
    for (const k of s.layer().keyframes) expect(k._source.symbolInstances.s1_i1!.edgeMetadata.a1).toEqual(style(RED, 2));
  });

  it('joins an instance one of whose faces holds an end of the line', () => {
    const s = squareInstance();
    const symbol = s.engine.timeline.symbols.s1!;
    // The line from (40, 40) to (60, 60) crosses no side, so this face is the only thing that can
    // attract it. Its lines are the symbol's own edge records, which name the vertices of the
    // outline.
    symbol.faces.f1 = { lines: ['e0', 'e1', 'e2', 'e3'].map((e) => symbol.edges[e]!), zIndex: 1 };
    expect(s.manager().mergeEdges([line(40, 40, 60, 60)])).toEqual({ instanceId: 's1_i1' });
  });

  it('is attracted by edges whose strokes are hidden in this keyframe', () => {
    const s = squareInstance(undefined, false);
    // The line crosses the left side at (0, 50). findTarget walks the symbol's edges and never
    // looks at edgeMetadata, so the missing style makes no difference.
    expect(s.manager().mergeEdges([line(-10, 50, 50, 50)])).toEqual({ instanceId: 's1_i1' });
  });

  it('adds two vertices per segment: the vertices of consecutive segments are not shared', () => {
    const s = squareInstance();
    s.manager().mergeEdges([line(-10, 50, 20, 50), line(20, 50, 30, 60), line(30, 60, 40, 40)]);
    const symbol = s.engine.timeline.symbols.s1!;
    // Five vertices of the square plus two for each of the three segments. mergeInto moves its
    // vertex number on by 2 per segment, unlike newSymbolOf, which shares points.
    expect(Object.keys(symbol.vertices)).toHaveLength(5 + 6);
    expect(symbol.edgeAliases.a1).toEqual({ edgeIds: ['e4', 'e5', 'e6'] });
  });

  it('in "append" mode adds the stroke to the focused instance, entering it into the keyframe', () => {
    const s = squareInstance();
    // The instance exists in the library but in no keyframe. Its matrix is then the identity,
    // which can be inverted, so it qualifies as a target, and the stroke at (500, 500) is too far
    // off to reach any instance by search.
    s.engine.timeline.library.s1_i2 = 's1';
    const result = s.manager().mergeEdges([line(500, 500, 510, 510)], undefined, 's1_i2');
    expect(result).toEqual({ instanceId: 's1_i2' });
    const held = s.layer().keyframes[0]!._source.symbolInstances.s1_i2!;
    expect(held).toEqual({ edgeMetadata: { a1: style([0, 0, 0, 1], 1) }, trs: { x: 0, y: 0, matrix: m3.identity() }, zIndex: NOW });
    // The other instance of the symbol does not show the new stroke.
    expect(s.layer().keyframes[0]!._source.symbolInstances.s1_i1!.edgeMetadata.a1).toBeUndefined();
  });

  it('ignores a merge target that names no library instance', () => {
    const s = squareInstance();
    expect(s.manager().mergeEdges([line(-10, 50, 50, 50)], undefined, 'nobody')).toEqual({ instanceId: 's1_i1' });
  });

  it('passes over an instance whose keyframe transform cannot be inverted, also as merge target', () => {
    // The zero in the first entry collapses x: every point lands on x = 0 with its y kept. The
    // stroke still crosses the flattened square at (0, 50), so it is the inversion check, not a
    // lack of contact, that turns the instance down.
    const flat = { x: 0, y: 0, matrix: [0, 0, 0, 0, 1, 0, 0, 0, 1] };
    const s = squareInstance(flat);
    const before = JSON.stringify(s.engine.timeline.symbols.s1);
    expect(s.manager().mergeEdges([line(-10, 50, 50, 50)], undefined, 's1_i1')).toEqual({ instanceId: 's2_i0' });
    expect(JSON.stringify(s.engine.timeline.symbols.s1)).toBe(before);

    // Shrunk to a point: the determinant underflows to 0 while the drawing is still found under the pointer.
    const tiny = { x: 0, y: 0, matrix: [1e-200, 0, 0, 0, 1e-200, 0, 50, 50, 1] };
    const t = squareInstance(tiny);
    const symbol = t.engine.timeline.symbols.s1!;
    symbol.faces.f1 = { lines: ['e0', 'e1', 'e2', 'e3'].map((e) => symbol.edges[e]!), zIndex: 1 };
    expect(t.manager().mergeEdges([line(20, 20, 50, 50)])).toEqual({ instanceId: 's2_i0' });
    // The five vertices of the square are all there is: the stroke left nothing in the symbol that
    // was passed over.
    expect(Object.keys(symbol.vertices)).toHaveLength(5);
    const vertices = Object.values(t.engine.timeline.symbols.s2!.vertices);
    expect(vertices.every((v) => Number.isFinite(v.x) && Number.isFinite(v.y))).toBe(true);
  });
});

/** The target as every instance in tweening order, every edge and face triangle tested, picks it. */
function fullSearch(s: ReturnType<typeof scene>, edges: Segment[]): string | null {
  // Makes no check for invertible transforms, so it agrees with mergeEdges only on scenes where
  // each transform can be inverted, as those of scatteredInstances can.
  const sm = s.manager();
  for (const [id, instance] of s.layer().interpolate(s.engine.timeline.currentFrame)) {
    const symbol = s.engine.timeline.symbols[instance.reference]!;
    const M = instance.trs.asMatrix();
    const mapped = Object.values(symbol.edges).map((e) => ({
      p1: applyMatrixToPoint(symbol.vertices[e.p1]!, M),
      p2: applyMatrixToPoint(symbol.vertices[e.p2]!, M),
    }));
    const tris = Object.keys(symbol.faces).flatMap((f) => sm.getFaceTrisForInstance(id, f, M));
    const hit = edges.some(
      (seg) => mapped.some((e) => lineIntersectionPoint(seg, e)) || tris.some((t) => pointInsideTri(seg.p1, t) || pointInsideTri(seg.p2, t)),
    );
    if (hit) return id;
  }
  return null;
}

/**
 * Squares with a face and open zigzags, turned, scaled and mirrored, some far
 * apart and some overlapping; with `edges`, rings round a face and zigzags
 * of that many edges each (drawings large enough to be searched through their
 * edge grids).
 */
function scatteredInstances(random: () => number, count: number, edges?: number) {
  const symbols: Record<string, ReturnType<typeof polylineSymbol>> = {};
  const library: Record<string, string> = {};
  const entries: Record<string, ReturnType<typeof entry>> = {};
  for (let i = 1; i <= count; i++) {
    // The last of the edges + 1 points is at a full turn, back at the first one up to rounding, so
    // the ring closes. It is an ellipse that fills the box from (0, 0) to (w, h).
    const ring = (w: number, h: number) =>
      Array.from({ length: edges! + 1 }, (_, k) => [w / 2 + (w / 2) * Math.cos((2 * Math.PI * k) / edges!), h / 2 + (h / 2) * Math.sin((2 * Math.PI * k) / edges!)] as [number, number]);
    // Even numbers give closed outlines, odd ones open zigzags 24 wide and 12 high. With the
    // default of four edges a zigzag runs (0, 0), (6, 12), (12, 0), (18, 12), (24, 0).
    const symbol =
      i % 2 === 0
        ? polylineSymbol((edges ? ring : (w: number, h: number) => rectangle(0, 0, w, h))(10 + 20 * random(), 10 + 20 * random()))
        : polylineSymbol(Array.from({ length: (edges ?? 4) + 1 }, (_, k) => [(k * 24) / (edges ?? 4), (k % 2) * 12] as [number, number]));
    if (i % 2 === 0) symbol.faces.f1 = { lines: Object.keys(symbol.edges).map((e) => ({ ...symbol.edges[e]! })), zIndex: 1 };
    symbols[`s${i}`] = symbol;
    library[`s${i}_i${i}`] = `s${i}`;
    const angle = random() * 2 * Math.PI;
    // Both scales are at least 0.3 in size, so no transform here is singular; a negative sy, in
    // about one case in five, mirrors the drawing.
    const [sx, sy] = [0.3 + 2 * random(), (random() < 0.2 ? -1 : 1) * (0.3 + 2 * random())];
    const matrix = [Math.cos(angle) * sx, Math.sin(angle) * sx, 0, -Math.sin(angle) * sy, Math.cos(angle) * sy, 0, 5, 5, 1];
    entries[`s${i}_i${i}`] = entry({ a0: style(BLUE) }, { x: 300 * random(), y: 300 * random(), matrix }, i);
  }
  return document([layer('l0', [keyframe(0, entries, {})])], symbols, library);
}

describe('mergeEdges target search', () => {
  // Without a count the drawings start with four edges and are gone through whole; 300 is above
  // GRID_FROM (256), the size from which findTarget may use the edge grid.
  it.each([undefined, 300])('picks what the full search picks through a session of strokes and commits, and after a failed commit (drawings of %s edges)', (edges) => {
    // One scene throughout: the edges near a stroke are looked up in what earlier strokes, splits and put-back records left.
    let seed = 5;
    // A seeded generator repeats the same strokes on each run, so a failing stroke number can be
    // reproduced. Adding or reordering calls to it changes everything drawn afterwards.
    const random = () => (seed = (seed * 16807) % 2147483647) / 2147483647;
    const s = scene(scatteredInstances(random, 30, edges));
    let hits = 0;
    for (let k = 0; k < 60; k++) {
      let stroke: Segment[];
      if (k % 3 === 2) {
        // A short stroke at the middle of a drawing with a face: held by a face, crossing nothing.
        const frame = s.engine.timeline.currentFrame;
        // Collected anew for each such stroke, because the merges and commits before it may have
        // changed the symbols and their faces.
        const filled = [...s.layer().interpolate(frame)].filter(([, item]) => Object.keys(s.engine.timeline.symbols[item.reference]!.faces).length > 0);
        const [, item] = filled[Math.floor(random() * filled.length)]!;
        const vertices = Object.values(s.engine.timeline.symbols[item.reference]!.vertices);
        // The mean of the vertices lies inside a convex outline even when a corner counts twice: a
        // fresh w by h square with its repeated first corner gives (0.4w, 0.4h).
        const middle = point(vertices.reduce((sum, v) => sum + v.x, 0) / vertices.length, vertices.reduce((sum, v) => sum + v.y, 0) / vertices.length);
        const p = applyMatrixToPoint(middle, item.trs.asMatrix());
        stroke = [line(p.x, p.y, p.x + 0.05, p.y + 0.05)];
      } else {
        const [x, y] = [300 * random(), 300 * random()];
        stroke = [line(x, y, x + 100 * random() - 50, y + 100 * random() - 50)];
      }
      // Has to come before the merge: afterwards the stroke is itself part of the scene and would
      // be found.
      const expected = fullSearch(s, stroke);
      if (expected) hits++;
      const sm = s.manager();
      const got = sm.mergeEdges(stroke)!.instanceId;
      expect(got, `stroke ${k}`).toBe(expected ?? got);
      if (k % 10 === 9) {
        // A commit that fails after its split: the records are put back past the write hooks.
        const fail = vi.spyOn(FaceManager.prototype, 'reconcile').mockImplementationOnce(() => {
          throw 'Could not find matching EdgeLink';
        });
        expect(() => sm.save()).toThrow('Could not find matching EdgeLink');
        fail.mockRestore();
      } else sm.save();
    }
    // Guards the test itself: if nearly all strokes hit, or nearly none, the comparison would say
    // little about the other outcome. The 20 strokes aimed at the middle of a filled drawing count
    // towards the lower bound.
    expect(hits).toBeGreaterThan(15);
    expect(hits).toBeLessThan(55);
  });

  it('picks the instance a test of every edge and face triangle of every instance picks', () => {
    let seed = 11;
    const random = () => (seed = (seed * 16807) % 2147483647) / 2147483647;
    const doc = scatteredInstances(random, 40);
    const library = doc.timeline.library;
    // This scene is only searched, never merged into. Each stroke below gets its own clone of the
    // document, so unlike in the session above no stroke sees the results of another.
    const s0 = scene(structuredClone(doc));

    const reference = (edges: Segment[]) => fullSearch(s0, edges);
    // The corners of the instances' drawings in world space: strokes that end exactly on, or a hair off, them.
    const corners: Array<[number, number]> = [];
    for (const [, instance] of s0.layer().interpolate(0)) {
      const symbol = s0.engine.timeline.symbols[instance.reference]!;
      for (const v of Object.values(symbol.vertices)) {
        const p = applyMatrixToPoint(v, instance.trs.asMatrix());
        corners.push([p.x, p.y]);
      }
    }
    // The squares' corners, each square's in order: short strokes just inside a square, near a side, cross nothing.
    const squares: Array<Array<[number, number]>> = [];
    for (const [, instance] of s0.layer().interpolate(0)) {
      const symbol = s0.engine.timeline.symbols[instance.reference]!;
      if (Object.keys(symbol.faces).length === 0) continue;
      // v0 with its two neighbours v1 and v3 spans the square: v0 plus u times one side plus v
      // times the other is inside for u and v between 0 and 1.
      squares.push(['v0', 'v1', 'v3'].map((v) => {
        const p = applyMatrixToPoint(symbol.vertices[v]!, instance.trs.asMatrix());
        return [p.x, p.y];
      }));
    }
    let hits = 0;
    for (let k = 0; k < 240; k++) {
      let stroke: Segment[];
      if (k % 4 === 3) {
        const [[ax, ay], [bx, by], [cx, cy]] = squares[Math.floor(random() * squares.length)]!;
        // One coordinate is free and the other stays between 0.02 and 0.07, which puts the point
        // close to a side. With u = 0.5 and v = 0.04 it is halfway along v0 to v1 and 4% of the
        // way towards v3.
        const [u, v] = random() < 0.5 ? [random(), 0.02 + 0.05 * random()] : [0.02 + 0.05 * random(), random()];
        const [x, y] = [ax + (bx - ax) * u + (cx - ax) * v, ay + (by - ay) * u + (cy - ay) * v];
        stroke = [line(x, y, x + 0.05, y + 0.05)];
      } else if (k % 4 === 0) {
        const [x, y] = corners[Math.floor(random() * corners.length)]!;
        const off = [0, EPSILON / 2, EPSILON * 2, 0.5][k % 4]!;
        stroke = [line(x + off - 20 * random(), y - 20 * random(), x + off, y + off)];
      } else {
        const [x, y] = [330 * random() - 15, 330 * random() - 15];
        // The second segment is not joined to the first, so a target may be picked through either
        // one.
        stroke = [line(x, y, x + 40 * random() - 20, y + 40 * random() - 20), line(x + 3, y + 3, x + 5, y - 4)];
      }
      const expected = reference(stroke);
      if (expected) hits++;
      const s = scene(structuredClone(doc));
      const got = s.manager().mergeEdges(stroke)!.instanceId;
      expect(got, `stroke ${k}`).toBe(expected ?? got);
      // With no expected target the comparison above holds by itself, so this check decides: the
      // id must be new, absent from the library of the untouched source document.
      if (!expected) expect(library).not.toHaveProperty(got);
    }
    // Both outcomes were tried often.
    expect(hits).toBeGreaterThan(60);
    expect(hits).toBeLessThan(200);
  });
});
