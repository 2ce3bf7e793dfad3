// @vitest-environment happy-dom
// The segment lists the drawing tools preview and commit.
import { describe, expect, it } from 'vitest';
import { point, type Point, type Segment } from 'driftreel-engine';
import { DrawCircleTool } from './draw-circle-tool';
import { DrawRectTool } from './draw-rect-tool';
import { BrushTool, FreeDrawTool } from './free-draw-tool';
import { simplify } from './drawing-tool';

/**
 * Keeps only x and y of both ends, so the comparisons below ignore `ts` but still depend on the
 * order of segments and the direction of each one.
 */
const ends = (segments: Segment[]) => segments.map((s) => [s.p1.x, s.p1.y, s.p2.x, s.p2.y]);

describe('simplify', () => {
  it('drops segments whose ends are equal and leaves its argument unchanged', () => {
    // The third segment's ends differ only in `ts` (the 5), yet it must go too: ends count as
    // equal by position alone.
    const given = [
      { p1: point(1, 1), p2: point(1, 1) },
      { p1: point(1, 1), p2: point(2, 1) },
      { p1: point(2, 1), p2: point(2, 1, 5) },
    ];
    // Taken before the call, so that a change made in place shows up in the comparison afterwards.
    const before = JSON.stringify(given);
    const out = simplify(given);
    expect(ends(out)).toEqual([[1, 1, 2, 1]]);
    expect(JSON.stringify(given)).toBe(before);
    // A deep copy: changing the result does not reach the argument.
    out[0]!.p1.x = 9;
    expect(given[1]!.p1.x).toBe(1);
  });
});

describe('rectangle corners', () => {
  // Start, (endX, worldY), end, (worldX, endY), whatever the direction of the drag.
  it.each([
    { drag: 'down and right', end: [30, 20], winding: 1 },
    { drag: 'up and left', end: [-30, -20], winding: 1 },
    { drag: 'up and right', end: [30, -20], winding: -1 },
    { drag: 'down and left', end: [-30, 20], winding: -1 },
  ])('$drag', ({ end, winding }) => {
    const tool = new DrawRectTool();
    // Sets the drag's start and end directly, so no pointer events or engine are needed.
    Object.assign(tool, { worldX: 5, worldY: 7, endX: 5 + end[0]!, endY: 7 + end[1]! });
    const [ex, ey] = [tool.endX, tool.endY];
    expect(ends(tool._makeRect())).toEqual([
      [5, 7, ex, 7],
      [ex, 7, ex, ey],
      [ex, ey, 5, ey],
      [5, ey, 5, 7],
    ]);
    // Signed area (shoelace, y down) tells the winding.
    const area = tool._makeRect().reduce((sum, s) => sum + (s.p1.x * s.p2.y - s.p2.x * s.p1.y), 0);
    // The sum is twice the signed area: 30 by 20 gives 1200, sign 1, while 30 by -20 gives -1200,
    // sign -1.
    expect(Math.sign(area)).toBe(winding);
  });
});

describe('circle', () => {
  it('has 32 segments from angle 0, clockwise on screen, closed', () => {
    const tool = new DrawCircleTool();
    // The end lies 40 below the centre (100, 50), so the radius is 40 and the point at angle 0 is
    // (140, 50).
    Object.assign(tool, { worldX: 100, worldY: 50, endX: 100, endY: 90 });
    const segments = tool._makeShape();
    expect(segments).toHaveLength(32);
    expect([segments[0]!.p1.x, segments[0]!.p1.y]).toEqual([140, 50]);
    // A quarter turn on, the point lies below the centre (y grows downwards).
    expect(segments[8]!.p1.x).toBeCloseTo(100, 9);
    expect(segments[8]!.p1.y).toBeCloseTo(90, 9);
    // `toBe` compares identity: neighbours share one point object, and the last segment ends on
    // the first one's start, so rounding can't leave a gap.
    expect(segments[31]!.p2).toBe(segments[0]!.p1);
    for (let i = 1; i < 32; i++) expect(segments[i]!.p1).toBe(segments[i - 1]!.p2);
  });
});

describe('freehand segments', () => {
  const samples: Point[] = [point(0, 0, 100), point(1, 1, 101), point(3, 0, 102), point(3.5, 1, 103), point(10, 0, 104), point(11, 1, 105)];

  it.each([
    { tool: new FreeDrawTool(), ts: [0, 0, 0, 0] },
    { tool: new BrushTool(), ts: [100, 102, 102, 104] },
  ])('$tool.name keeps samples farther than 2 units from the last kept one', ({ tool, ts }) => {
    // A copy for each tool, since both rows share `samples`.
    tool.points = samples.slice();
    const segments = tool._getEdges();
    // (1, 1) is within 2 of (0, 0); (3.5, 1) within 2 of (3, 0); the last, (11, 1), within 2 of (10, 0).
    expect(ends(segments)).toEqual([
      [0, 0, 3, 0],
      [3, 0, 10, 0],
    ]);
    // The brush keeps the sample times and the free draw tool gives 0; 102 appears twice because
    // (3, 0) ends one segment and starts the next.
    expect(segments.flatMap((s) => [s.p1.ts, s.p2.ts])).toEqual(ts);
  });

  it('gives no segment for samples all within 2 units of the first', () => {
    const tool = new FreeDrawTool();
    // (2, 0) is exactly 2 away and still dropped, so the limit is strict; one kept sample alone
    // makes no segment.
    tool.points = [point(0, 0), point(1, 1), point(2, 0)];
    expect(tool._getEdges()).toEqual([]);
  });
});
