// Drawings made as the user makes them (a stroke merged, then the commit; a
// fill press, then a commit without reconciliation), judged by what the
// renderer would fill: each filled face's outline triangulated, sampled on a
// grid of points.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  applyMatrixToLines,
  enclosesRegion,
  getFaces,
  getOwn,
  m3,
  pointInsideTri,
  seg_arc2D,
  type Colour,
  type Segment,
  type Triangle,
} from 'driftreel-engine';
import { document, keyframe, layer, line, rectangleSides, scene, type Scene } from './test-scene';
import { seededRandom } from './test-random';

beforeEach(() => {
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'info').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

const ORANGE: Colour = [1, 0.5, 0, 1];
const TEAL: Colour = [0, 0.5, 0.5, 1];

/** A stroke drawn with a drawing tool: merged, then committed with reconciliation. */
function draw(s: Scene, segments: Segment[]): void {
  const sm = s.manager();
  sm.mergeEdges(segments);
  sm.save();
}

/** A fill tool press: the region under the point filled, committed without reconciliation. */
function press(s: Scene, x: number, y: number, colour: Colour = ORANGE): void {
  s.manager().allocateFace({ x, y, ts: 0 }, colour).save(false);
}

/** A polyline as the pencil gives it: one segment between each pair of points. */
function polyline(...points: Array<[number, number]>): Segment[] {
  return points.slice(1).map((p, i) => line(...points[i]!, ...p));
}

/**
 * What the renderer paints at the current frame: every filled face's
 * triangles with its colour, in drawing order (by face zIndex, then fill order).
 */
function painted(s: Scene): Array<{ colour: Colour; triangles: Triangle[] }> {
  const timeline = s.engine.timeline;
  const sm = s.manager();
  const out: Array<{ z: number; colour: Colour; triangles: Triangle[] }> = [];
  for (const [instanceId, instance] of s.layer().interpolate(timeline.currentFrame)) {
    const symbol = getOwn(timeline.symbols, instance.reference)!;
    const M = instance.trs.asMatrix();
    for (const faceId of Object.keys(instance.fill)) {
      const face = getOwn(symbol.faces, faceId);
      if (face) out.push({ z: face.zIndex, colour: instance.fill[faceId]! as Colour, triangles: sm.getFaceTrisForInstance(instanceId, faceId, M) });
    }
  }
  return out.sort((a, b) => a.z - b.z);
}

/**
 * The points of a sample grid (offset so that no sample lies on the round
 * coordinates the drawings use) where the painted colour, that of the last
 * filled face drawn over the point, differs from the expected one.
 */
function wrongSamples(s: Scene, expected: (x: number, y: number) => Colour | null, from = -40, to = 160, step = 5): string[] {
  const fills = painted(s);
  const wrong: string[] = [];
  for (let x = from + 0.37; x < to; x += step) {
    for (let y = from + 0.61; y < to; y += step) {
      const want = expected(x, y);
      let got: Colour | null = null;
      for (const { colour, triangles } of fills) if (triangles.some((t) => pointInsideTri({ x, y }, t))) got = colour;
      if (JSON.stringify(got) !== JSON.stringify(want)) wrong.push(`(${x.toFixed(2)}, ${y.toFixed(2)}): ${JSON.stringify(got)}`);
    }
  }
  return wrong;
}

const inSquare = (x: number, y: number) => x > 0 && x < 100 && y > 0 && y < 100;

/** A 100 by 100 square drawn with the rectangle tool at the origin and filled with a press. */
function filledSquare(): Scene {
  const s = scene(document([layer('l0', [keyframe(0)])]));
  draw(s, rectangleSides(0, 0, 100, 100));
  press(s, 50, 50);
  return s;
}

/** The symbol's faces that are filled in the active keyframe. */
function filledFaces(s: Scene): string[] {
  const properties = s.layer().keyframes[0]!._source.symbolProperties.s1;
  return Object.keys(properties?.faceMetadata ?? {});
}

describe('cutting a filled square keeps every filled point filled', () => {
  const cuts: Array<{ name: string; strokes: Segment[][]; pieces?: number }> = [
    {
      name: 'five straight lines drawn right across it',
      strokes: [
        [line(-20, 30, 120, 45)],
        [line(20, -20, 70, 120)],
        [line(-10, 90, 110, 10)],
        [line(-15, 60, 115, 62)],
        [line(85, -10, 40, 115)],
      ],
    },
    {
      name: 'one plus-shaped pencil stroke',
      strokes: [polyline([-10, 50], [50, 50], [50, -10], [50, 110], [50, 50], [110, 50])],
      pieces: 4,
    },
    { name: 'two crossing lines', strokes: [[line(-10, 50, 110, 50)], [line(50, -10, 50, 110)]], pieces: 4 },
    { name: 'a circle over its corner', strokes: [seg_arc2D(70, 70, 30, 0, 2 * Math.PI, 32)], pieces: 2 },
    {
      name: 'a rectangle lying in part along its lower side',
      strokes: [polyline([50, 100], [50, 60], [150, 60], [150, 100], [50, 100])],
      pieces: 2,
    },
    {
      name: 'a line along part of its lower side and on past the corner, then a cut',
      strokes: [[line(50, 100, 150, 100)], [line(-10, 50, 110, 50)]],
      pieces: 2,
    },
  ];

  it.each(cuts)('$name', ({ strokes, pieces }) => {
    const s = filledSquare();
    for (const stroke of strokes) {
      draw(s, stroke);
      expect(wrongSamples(s, (x, y) => (inSquare(x, y) ? ORANGE : null))).toEqual([]);
    }
    if (pieces !== undefined) expect(filledFaces(s)).toHaveLength(pieces);
  });

  it('keeps every fill through 40 random cuts', () => {
    // A small linear congruential generator: the same cuts on every run.
    const random = seededRandom(20);
    const s = filledSquare();
    for (let i = 0; i < 40; i++) {
      // From a point left of the square to one right of it, or from above to below.
      const [a, b] = [-10 + 120 * random(), -10 + 120 * random()];
      const cut = random() < 0.5 ? line(-20, a, 120, b) : line(a, -20, b, 120);
      draw(s, [cut]);
      expect(wrongSamples(s, (x, y) => (inSquare(x, y) ? ORANGE : null), -10, 110, 7), `after cut ${i + 1}`).toEqual([]);
    }
  }, 60_000);
});

describe('a closed region can always be filled', () => {
  it('fills a square one of whose sides was traced again backwards', () => {
    const s = scene(document([layer('l0', [keyframe(0)])]));
    draw(s, rectangleSides(0, 0, 100, 100));
    draw(s, [line(100, 0, 0, 0)]);
    press(s, 50, 50);
    expect(wrongSamples(s, (x, y) => (inSquare(x, y) ? ORANGE : null))).toEqual([]);
  });

  it('fills only the pressed one of two rectangles that share part of a side', () => {
    const s = scene(document([layer('l0', [keyframe(0)])]));
    draw(s, rectangleSides(0, 0, 100, 100));
    draw(s, rectangleSides(100, 30, 50, 40));
    const inRight = (x: number, y: number) => x > 100 && x < 150 && y > 30 && y < 70;
    press(s, 50, 50);
    expect(wrongSamples(s, (x, y) => (inSquare(x, y) ? ORANGE : null))).toEqual([]);
    press(s, 125, 50, TEAL);
    expect(wrongSamples(s, (x, y) => (inSquare(x, y) ? ORANGE : inRight(x, y) ? TEAL : null))).toEqual([]);
  });

  it('fills a large region pressed far from its strokes, as far as they close it', () => {
    const s = scene(document([layer('l0', [keyframe(0)])]));
    draw(s, rectangleSides(0, 0, 1000, 1000));
    // A line from the left side into the square, and a wall closing its lower right corner.
    draw(s, [line(0, 500, 300, 500)]);
    draw(s, polyline([800, 1000], [800, 800], [1000, 800]));
    press(s, 600, 400);
    const inCorner = (x: number, y: number) => x > 800 && y > 800;
    const expected = (x: number, y: number) => (x > 0 && x < 1000 && y > 0 && y < 1000 && !inCorner(x, y) ? ORANGE : null);
    expect(wrongSamples(s, expected, -40, 1040, 23)).toEqual([]);
  });

  it('fills a half closed by a line whose ends stop just past the square', () => {
    const s = scene(document([layer('l0', [keyframe(0)])]));
    draw(s, rectangleSides(0, 0, 100, 100));
    draw(s, [line(50, 100.3, 50, -0.3)]);
    press(s, 25, 50);
    expect(wrongSamples(s, (x, y) => (inSquare(x, y) && x < 50 ? ORANGE : null))).toEqual([]);
  });

  it('fills the region a stroke closes against part of another stroke it runs along', () => {
    const s = filledSquare();
    draw(s, polyline([50, 100], [50, 60], [150, 60], [150, 100], [50, 100]));
    const inRight = (x: number, y: number) => x > 100 && x < 150 && y > 60 && y < 100;
    press(s, 125, 80, TEAL);
    expect(wrongSamples(s, (x, y) => (inSquare(x, y) ? ORANGE : inRight(x, y) ? TEAL : null))).toEqual([]);
  });
});

describe('pieces of a cut face', () => {
  it('stay filled in every keyframe that filled the face, with that keyframe\'s colour', () => {
    const s = filledSquare();
    // A second keyframe of the layer that fills the same face in another colour.
    const kf0 = s.layer().keyframes[0]!._source;
    const copy = JSON.parse(JSON.stringify(kf0));
    copy.frame = 10;
    copy.symbolProperties.s1.faceMetadata = Object.fromEntries(Object.keys(copy.symbolProperties.s1.faceMetadata).map((f) => [f, { fillColor: TEAL }]));
    const doc = JSON.parse(s.text());
    doc.timeline.layers[0].keyframes.push(copy);
    const t = scene(doc);
    draw(t, [line(-10, 50, 110, 50)]);
    draw(t, [line(50, -10, 50, 110)]);
    expect(wrongSamples(t, (x, y) => (inSquare(x, y) ? ORANGE : null))).toEqual([]);
    t.engine.timeline.currentFrame = 10;
    expect(wrongSamples(t, (x, y) => (inSquare(x, y) ? TEAL : null))).toEqual([]);
  });
});

describe('a recoloured piece of a filled shape', () => {
  // Each stacking stamp a millisecond after the one before, as edits by hand are.
  let clock = 1_700_000_000_000;
  beforeEach(() => void vi.spyOn(Date, 'now').mockImplementation(() => (clock += 1)));

  const RED: Colour = [1, 0, 0, 1];
  const inUpper = (x: number, y: number) => inSquare(x, y) && y < 50;

  /** A line, then a square drawn in fill mode across it (the line cuts it in two), committed. */
  function cutShape(): Scene {
    const s = scene(document([layer('l0', [keyframe(0)])]));
    draw(s, [line(-20, 50, 120, 50)]);
    const sm = s.manager();
    const sides = rectangleSides(0, 0, 100, 100);
    sm.fillShape(sm.mergeEdges(sides)!.instanceId, sides, ORANGE);
    sm.save();
    return s;
  }

  const unrelated: Array<[string, Segment[]]> = [
    ['a line apart from the drawing', [line(200, 0, 300, 20)]],
    ['a line crossing the first line outside the square', [line(-10, 30, -10, 70)]],
    ['a line inside the lower piece that cuts nothing off', [line(20, 70, 60, 80)]],
  ];

  it.each(unrelated)('keeps its colour through %s, and through the next commits', (_name, stroke) => {
    const s = cutShape();
    press(s, 50, 25, RED);
    const expected = (x: number, y: number) => (inUpper(x, y) ? RED : inSquare(x, y) ? ORANGE : null);
    expect(wrongSamples(s, expected)).toEqual([]);
    draw(s, stroke);
    expect(wrongSamples(s, expected)).toEqual([]);
    draw(s, [line(200, 100, 300, 120)]);
    expect(wrongSamples(s, expected)).toEqual([]);
  });

  it('gives the pieces of a later cut its own colour, under a fill raised after it', () => {
    const s = cutShape();
    press(s, 50, 25, RED);
    // The lower piece cut in two by a vertical line: both halves stay orange, the upper piece red.
    draw(s, [line(50, 45, 50, 110)]);
    expect(wrongSamples(s, (x, y) => (inUpper(x, y) ? RED : inSquare(x, y) ? ORANGE : null))).toEqual([]);
    const symbol = s.engine.timeline.symbols.s1!;
    const fills = s.layer().keyframes[0]!._source.symbolProperties.s1!.faceMetadata;
    expect(Object.keys(fills)).toHaveLength(3);
    const red = Object.keys(fills).find((f) => JSON.stringify(fills[f]!.fillColor) === JSON.stringify(RED))!;
    for (const f of Object.keys(fills)) if (f !== red) expect(symbol.faces[f]!.zIndex).toBeLessThan(symbol.faces[red]!.zIndex);
  });

  it('in a file saved with a filled face round the outside of the shape, draws as before and stops reverting', () => {
    // Such files hold, beside the shape's own face, a face of the walk round
    // its outside, filled alike: the square's two walks, both filled orange.
    const s = scene(document([layer('l0', [keyframe(0)])]));
    draw(s, [line(-20, 50, 120, 50)]);
    const sm = s.manager();
    const sides = rectangleSides(0, 0, 100, 100);
    const { instanceId } = sm.mergeEdges(sides)!;
    sm.fillShape(instanceId, sides, ORANGE);
    const outside = Object.values(getFaces(sides)).find((f) => f.signedArea > 0 && !enclosesRegion(f))!;
    const symbol = s.engine.timeline.symbols.s1!;
    const inverse = m3.inverse(s.layer().interpolate(0).get(instanceId)!.trs.asMatrix());
    symbol.faces.f2 = { lines: s.engine.timeline.computeEdgeLinks(instanceId, applyMatrixToLines(outside.lines, inverse)), zIndex: symbol.faces.f1!.zIndex };
    s.layer().keyframes[0]!._source.symbolProperties.s1!.faceMetadata.f2 = { fillColor: ORANGE };
    sm.save();
    press(s, 50, 25, RED);
    const saved = scene(JSON.parse(s.text()));
    const expected = (x: number, y: number) => (inUpper(x, y) ? RED : inSquare(x, y) ? ORANGE : null);
    expect(wrongSamples(saved, expected)).toEqual([]);
    draw(saved, [line(200, 0, 300, 20)]);
    expect(wrongSamples(saved, expected)).toEqual([]);
    draw(saved, [line(200, 100, 300, 120)]);
    expect(wrongSamples(saved, expected)).toEqual([]);
  });
});
