/*
 * Drives the scene manager's filling of closed outlines and its lookup of faces under a point, on
 * small scenes built in memory. A face's outline and zIndex are kept on the symbol, while its
 * colour is kept in the keyframe's faceMetadata, so many tests look at both places. Fills come in
 * two ways: from segments passed in world space, or from a point whose surrounding region has to
 * be found. Tests of refused or empty fills compare the scene's text before and after, which
 * catches partial writes too. The clock is faked because a fill stamps the face's zIndex from it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EffectMatrix, applyMatrixToPoint, m3, point, seg_arc2D } from 'driftreel-engine';
import {
  BLUE,
  GREEN,
  RED,
  document,
  entry,
  keyframe,
  layer,
  polylineSymbol,
  rectangle,
  rectangleSides,
  rounded,
  scene,
  style,
} from './test-scene';

/**
 * Kept across tests and not reset by the hooks, so expectations compare with this variable and not
 * with a fixed number.
 */
let now = 1_700_000_000_000;
beforeEach(() => {
  // The closure reads the variable at each call, so a test moves the clock just by assigning to
  // it.
  vi.spyOn(Date, 'now').mockImplementation(() => now);
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'info').mockImplementation(() => {});
});
// Also undoes spies that a single test installs, such as the failing computeEdgeLinks, which would
// otherwise leak into the next one.
afterEach(() => vi.restoreAllMocks());

/** The vertex coordinates of a face's outline. */
function outline(s: ReturnType<typeof scene>, symbolId: string, faceId: string) {
  const symbol = s.engine.timeline.symbols[symbolId]!;
  // A line holds vertex ids, so each is resolved to [x1, y1, x2, y2]. Rounding keeps
  // floating-point noise from failing the exact comparisons.
  return symbol.faces[faceId]!.lines.map((l) => [...rounded(symbol.vertices[l.p1]!), ...rounded(symbol.vertices[l.p2]!)]);
}

/** One instance s1_i1 of the given strokes, shown in keyframes 0 and 10. */
function strokes(symbol = polylineSymbol(rectangle(0, 0, 100, 50)), trs = EffectMatrix.identity().toJson()) {
  // The aliases are read at the time of the call, so a test that wants a stroke missing from the
  // keyframes must delete its alias first.
  const shown = Object.fromEntries(Object.keys(symbol.edgeAliases).map((a) => [a, style(BLUE)]));
  return scene(
    document([layer('l0', [keyframe(0, { s1_i1: entry(shown, trs) }), keyframe(10, { s1_i1: entry(shown, trs) })])], { s1: symbol }, { s1_i1: 's1' }),
  );
}

describe('fillShape', () => {
  it('gives a rectangle drawn in fill mode one filled face, its inside, which the commit keeps', () => {
    const s = scene(document([layer('l0', [keyframe(0)])]));
    const sides = rectangleSides(10, 10, 40, 20);
    // The sides start at (10, 10) in the world, yet the outline expected below starts at (0, 0),
    // because faces are stored in the symbol's own space.
    const sm = s.manager();
    const { instanceId } = sm.mergeEdges(sides)!;
    sm.fillShape(instanceId, sides, RED);
    const symbol = s.engine.timeline.symbols.s1!;
    expect(Object.keys(symbol.faces)).toEqual(['f1']);
    expect(outline(s, 's1', 'f1')).toEqual([
      [0, 0, 40, 0],
      [40, 0, 40, 20],
      [40, 20, 0, 20],
      [0, 20, 0, 0],
    ]);
    // The zIndex is the time of the fill, so a later fill lands above earlier ones.
    expect(symbol.faces.f1!.zIndex).toBe(now);
    expect(s.layer().keyframes[0]!._source.symbolProperties.s1).toEqual({ faceMetadata: { f1: { fillColor: RED } } });
    sm.save();
    expect(Object.keys(s.engine.timeline.symbols.s1!.faces)).toEqual(['f1']);
  });

  it.each([
    ['a circle', seg_arc2D(60, 60, 50, 0, 2 * Math.PI, 32), [32]],
    // The ring's outline runs round both rectangles, joined by a bridge there and back.
    ['a ring of two rectangles', [...rectangleSides(0, 0, 100, 100), ...rectangleSides(30, 30, 40, 40)], [4, 10]],
    ['two rectangles side by side', [...rectangleSides(0, 0, 50, 50), ...rectangleSides(50, 0, 50, 50)], [4, 4]],
  ])('stores one face for each region of %s, never the walk round its outside', (_name, sides, lineCounts) => {
    const s = scene(document([layer('l0', [keyframe(0)])]));
    const sm = s.manager();
    // The edges are merged first, since fillShape needs an instance whose vertices the segments
    // can be matched to.
    sm.fillShape(sm.mergeEdges(sides)!.instanceId, sides, RED);
    const faces = Object.values(s.engine.timeline.symbols.s1!.faces);
    // Sorted by number, as the default sort compares text and would put 10 before 4. The ring
    // gives 4 for the inner square and 10 for the band: 4 + 4 sides plus the bridge counted twice.
    expect(faces.map((f) => f.lines.length).sort((a, b) => a - b)).toEqual(lineCounts);
  });

  it('stores the outline of a rotated instance in symbol space', () => {
    // The matrix moves by (50, 25), the centre of the 100 by 50 rectangle, and the rotation makes
    // the world coordinates differ clearly from the symbol's.
    const trs = new EffectMatrix({ x: 200, y: 100, matrix: m3.translate(50, 25) }).withRotation(0.5).toJson();
    const symbol = polylineSymbol(rectangle(0, 0, 100, 50));
    const s = strokes(symbol, trs);
    const W = new EffectMatrix(trs).asMatrix();
    // The segments are the symbol's own edges carried into the world, so fillShape has to map them
    // back to reach the plain rectangle expected below.
    const world = [...Object.values(symbol.edges)].map((e) => ({
      p1: applyMatrixToPoint(symbol.vertices[e.p1]!, W),
      p2: applyMatrixToPoint(symbol.vertices[e.p2]!, W),
    }));
    s.manager().fillShape('s1_i1', world, GREEN);
    expect(outline(s, 's1', 'f1')).toEqual([
      [0, 0, 100, 0],
      [100, 0, 100, 50],
      [100, 50, 0, 50],
      [0, 50, 0, 0],
    ]);
  });

  it('stores nothing when an outline does not match the vertices', () => {
    const s = strokes();
    const before = s.text();
    // The first rectangle is the symbol's own; the second, apart from it, has no vertices.
    const segments = [...rectangleSides(0, 0, 100, 50), ...rectangleSides(300, 0, 10, 10)];
    // The first rectangle could be matched by itself, so a face stored before the second one fails
    // would show up in the text.
    expect(() => s.manager().fillShape('s1_i1', segments, RED)).toThrow('Could not find matching EdgeLink');
    expect(s.text()).toBe(before);
  });
});

describe('allocateFace', () => {
  it('fills the rectangle under the point with one new face, in the active keyframe only', () => {
    const s = strokes();
    s.manager().allocateFace(point(30, 20), RED).save(false);
    const symbol = s.engine.timeline.symbols.s1!;
    expect(Object.keys(symbol.faces)).toEqual(['f1']);
    expect(outline(s, 's1', 'f1')).toEqual([
      [0, 0, 100, 0],
      [100, 0, 100, 50],
      [100, 50, 0, 50],
      [0, 50, 0, 0],
    ]);
    // Both keyframes show the same symbol and so share the new face, but only keyframe 0, the
    // active one, gets a colour for it.
    const [k0, k10] = s.layer().keyframes;
    expect(k0!._source.symbolProperties.s1!.faceMetadata).toEqual({ f1: { fillColor: RED } });
    expect(k10!._source.symbolProperties.s1).toBeUndefined();
    expect(console.info).toHaveBeenCalledWith('findFace', expect.stringMatching(/ms$/));
  });

  it('reuses the face of the same outline, bringing it to the front with the new colour', () => {
    const s = strokes();
    s.manager().allocateFace(point(30, 20), RED);
    // Moves the clock so that the zIndex check can tell the second fill from the first.
    now += 500;
    s.manager().allocateFace(point(70, 10), BLUE);
    const symbol = s.engine.timeline.symbols.s1!;
    expect(Object.keys(symbol.faces)).toEqual(['f1']);
    expect(symbol.faces.f1!.zIndex).toBe(now);
    expect(s.layer().keyframes[0]!._source.symbolProperties.s1!.faceMetadata).toEqual({ f1: { fillColor: BLUE } });
  });

  it('does not take a transposed outline for the same one', () => {
    // A 20 by 10 face whose strokes are gone, and a 10 by 20 rectangle stroke at the same corner.
    const symbol = polylineSymbol(rectangle(0, 0, 10, 20), rectangle(0, 0, 20, 10));
    symbol.faces.f1 = { lines: ['e4', 'e5', 'e6', 'e7'].map((e) => symbol.edges[e]!), zIndex: 1 };
    // Must happen before strokes() reads the aliases. The point (5, 15) is then inside the 10 by
    // 20 rectangle but outside f1, which ends at y = 10, so reusing f1 would be wrong although
    // both have four sides of the same lengths.
    delete symbol.edgeAliases.a1;
    const s = strokes(symbol);
    s.manager().allocateFace(point(5, 15), RED);
    expect(Object.keys(symbol.faces)).toEqual(['f1', 'f2']);
    expect(s.layer().keyframes[0]!._source.symbolProperties.s1!.faceMetadata).toEqual({ f2: { fillColor: RED } });
  });

  it('fills the ring between two outlines, or the inner region', () => {
    const s = strokes(polylineSymbol(rectangle(0, 0, 100, 100), rectangle(40, 40, 20, 20)));
    s.manager().allocateFace(point(10, 10), RED);
    s.manager().allocateFace(point(50, 50), BLUE);
    const symbol = s.engine.timeline.symbols.s1!;
    expect(Object.keys(symbol.faces)).toEqual(['f1', 'f2']);
    // The two rectangles have 8 sides, and the bridge joining them adds more.
    expect(symbol.faces.f1!.lines.length).toBeGreaterThan(8);
    expect(outline(s, 's1', 'f2')).toHaveLength(4);
    expect(s.manager().getSelelctedFaceId(point(10, 10))).toEqual({ instanceId: 's1_i1', faceId: 'f1' });
    // The lookup takes the first matching face in map order, so f2 is found here only because the
    // outline of f1 leaves the hole out.
    expect(s.manager().getSelelctedFaceId(point(50, 50))).toEqual({ instanceId: 's1_i1', faceId: 'f2' });
  });

  it('falls through to the next instance by zIndex when the topmost has no region there', () => {
    // Two strokes that do not close, so they bound no region for the point to be in.
    const top = polylineSymbol([[0, 0], [100, 0], [100, 100]]);
    const bottom = polylineSymbol(rectangle(10, 10, 30, 30));
    const s = scene(
      document(
        [layer('l0', [keyframe(0, { s2_i1: entry({ a0: style(RED) }, undefined, 1), s1_i1: entry({ a0: style(RED) }, undefined, 5) })])],
        { s1: top, s2: bottom },
        { s1_i1: 's1', s2_i1: 's2' },
      ),
    );
    s.manager().allocateFace(point(20, 20), GREEN);
    // Shows that the upper instance was tried and failed before the lower one was filled.
    expect(console.error).toHaveBeenCalledWith('Did not find face');
    expect(Object.keys(s.engine.timeline.symbols.s2!.faces)).toEqual(['f1']);
    expect(Object.keys(s.engine.timeline.symbols.s1!.faces)).toEqual([]);
  });

  it('fills again a face whose strokes were deleted, without a new face', () => {
    const symbol = polylineSymbol(rectangle(0, 0, 50, 50));
    // Named f3 so that reuse can be told from a new face, which would add a second key.
    symbol.faces.f3 = { lines: ['e0', 'e1', 'e2', 'e3'].map((e) => symbol.edges[e]!), zIndex: 1 };
    const s = strokes(symbol);
    // Removes the symbol's only stroke, leaving the stored outline of f3 as the one thing that
    // still surrounds the point.
    s.manager().removeAlias('s1', 'a0');
    s.manager().allocateFace(point(25, 25), RED);
    expect(Object.keys(symbol.faces)).toEqual(['f3']);
    expect(s.layer().keyframes[0]!._source.symbolProperties.s1!.faceMetadata).toEqual({ f3: { fillColor: RED } });
  });

  it('changes nothing when the new outline cannot be linked to the vertices', () => {
    const s = strokes();
    const before = s.text();
    // Makes the linking step fail after a region has been found, so anything written before that
    // step would change the text.
    vi.spyOn(s.engine.timeline, 'computeEdgeLinks').mockImplementation(() => {
      throw 'Could not find matching EdgeLink';
    });
    expect(() => s.manager().allocateFace(point(30, 20), RED)).toThrow('Could not find matching EdgeLink');
    expect(s.text()).toBe(before);
  });

  it('changes nothing without a keyframe at the current frame or outside every instance', () => {
    const s = strokes();
    const before = s.text();
    s.manager().allocateFace(point(500, 500), RED);
    // Frame 5 lies between the keyframes at 0 and 10. The point is one that fills at frame 0, so
    // the frame alone accounts for nothing happening.
    s.engine.timeline.currentFrame = 5;
    s.manager().allocateFace(point(30, 20), RED);
    expect(s.text()).toBe(before);
  });
});

describe('getSelelctedFaceId', () => {
  it('gives the first face in the symbol map under the point, even when another draws on top', () => {
    const symbol = polylineSymbol(rectangle(0, 0, 100, 100), rectangle(20, 20, 20, 20));
    symbol.faces.f1 = { lines: ['e0', 'e1', 'e2', 'e3'].map((e) => symbol.edges[e]!), zIndex: 1 };
    symbol.faces.f2 = { lines: ['e4', 'e5', 'e6', 'e7'].map((e) => symbol.edges[e]!), zIndex: 9 };
    const s = strokes(symbol);
    // The point is inside both squares, and f1 wins by coming first in the map despite its zIndex
    // of 1 against 9.
    expect(s.manager().getSelelctedFaceId(point(30, 30))).toEqual({ instanceId: 's1_i1', faceId: 'f1' });
    expect(s.manager().getSelelctedFaceId(point(300, 30))).toBeNull();
  });
});
