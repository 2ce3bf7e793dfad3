/*
 * Checks the workspace's view arithmetic with plain numbers, without a canvas. A view's offset is
 * in project pixels, so a project point p shows at zoom * (p + offset); most expected values here
 * follow from that relation. The cases go from the opening view through wheel steps to the status
 * bar's text and the way back from pointer to project point.
 */
import { describe, expect, it } from 'vitest';
import { m3 } from 'driftreel-engine';
import { openingView, pointerToProject, statusText, twoDecimals, wheelZoom, type View } from './view-math';

describe('openingView', () => {
  // Expected offsets are whole canvas pixels divided by the zoom. For the project too tall for
  // zoom 1, 482 rows exceed 400 but 482 * 0.75 = 361.5 fit, so the left edge lies at (1000 - 450)
  // / 2 = 275 canvas pixels and x is 275 / 0.75. The steps stop at 0.5 even when the project still
  // does not fit, which makes the offsets negative.
  it.each([
    // [canvas, project, view]
    ['a 600 by 480 project in 1000 by 700', [1000, 700], [600, 480], { x: 200, y: 110, zoom: 1 }],
    ['a project that fits exactly, its border included', [602, 482], [600, 480], { x: 1, y: 1, zoom: 1 }],
    ['an odd margin, rounded to a whole pixel', [1001, 701], [600, 480], { x: 201, y: 111, zoom: 1 }],
    ['a project too tall for zoom 1', [1000, 400], [600, 480], { x: (1000 - 450) / 2 / 0.75, y: (400 - 360) / 2 / 0.75, zoom: 0.75 }],
    ['a project too wide for 0.75', [500, 700], [1920, 1080], { x: (500 - 960) / 2 / 0.5, y: (700 - 540) / 2 / 0.5, zoom: 0.5 }],
    ['a project too big for any step, at the smallest zoom', [300, 200], [1920, 1080], { x: (300 - 960) / 2 / 0.5, y: (200 - 540) / 2 / 0.5, zoom: 0.5 }],
    ['a small project, never zoomed in', [1000, 700], [100, 50], { x: 450, y: 325, zoom: 1 }],
  ] as const)('shows %s whole and centred', (_name, [cw, ch], [pw, ph], view) => {
    const got = openingView(cw, ch, pw, ph);
    expect(got.zoom).toBe(view.zoom);
    expect(got.x).toBeCloseTo(view.x, 9);
    expect(got.y).toBeCloseTo(view.y, 9);
    // The project's centre lies within half a pixel of the canvas's centre.
    expect(Math.abs((pw / 2 + got.x) * got.zoom - cw / 2)).toBeLessThanOrEqual(0.5);
    // Rounding the edge to a whole pixel moves the centre by half a pixel at most.
    expect(Math.abs((ph / 2 + got.y) * got.zoom - ch / 2)).toBeLessThanOrEqual(0.5);
  });

  // Below the 175 px panel 525 rows are free, so the top edge is 175 + 22.5 = 197.5, rounded up to
  // 198. Between the panels it is 175 + 32.5 = 207.5, and the 0.5 added in the expected value is
  // that rounding to 208. Where bottom is not below top, the rows are ignored.
  it.each([
    // [rows left free, view]
    ['below a panel 175 px tall', { top: 175, bottom: 700 }, { x: 200, y: 198, zoom: 1 }],
    ['between two panels, too little for zoom 1', { top: 175, bottom: 600 }, { x: (1000 - 450) / 2 / 0.75, y: (175 + (425 - 360) / 2 + 0.5) / 0.75, zoom: 0.75 }],
    ['with rows reaching past the canvas, within the canvas', { top: -20, bottom: 900 }, { x: 200, y: 110, zoom: 1 }],
    ['with no rows free, in the whole canvas', { top: 400, bottom: 300 }, { x: 200, y: 110, zoom: 1 }],
  ] as const)('fits and centres the project in the rows panels leave free: %s', (_name, rows, view) => {
    const got = openingView(1000, 700, 600, 480, rows);
    expect(got.zoom).toBe(view.zoom);
    expect(got.x).toBeCloseTo(view.x, 9);
    expect(got.y).toBeCloseTo(view.y, 9);
  });
});

describe('wheelZoom', () => {
  // Feeds each view into the next wheel event, as a run of notches does, and collects the zoom
  // after each one.
  const steps = (start: View, deltas: number[]) => {
    const zooms: number[] = [];
    let view = start;
    for (const delta of deltas) {
      view = wheelZoom(view, delta, 200, 100);
      zooms.push(view.zoom);
    }
    return { zooms, view };
  };

  it('zooms out by a quarter per notch down to 0.5 and in without a limit', () => {
    // Only the sign of the delta counts, so 3 steps as far as 120; the third step is held at 0.5.
    expect(steps({ x: 0, y: 0, zoom: 1 }, [120, 3, 120]).zooms).toEqual([0.75, 0.5, 0.5]);
    expect(steps({ x: 0, y: 0, zoom: 0.5 }, [-1, -120, -1, -1, -1, -1]).zooms).toEqual([0.75, 1, 1.25, 1.5, 1.75, 2]);
  });

  it('does not move the camera at the floor, nor for a wheel without vertical delta', () => {
    // With the zoom unchanged, 1 / zoom - 1 / view.zoom is 0 and the offset stays exactly as it
    // was.
    expect(wheelZoom({ x: 7, y: 9, zoom: 0.5 }, 100, 200, 100)).toEqual({ x: 7, y: 9, zoom: 0.5 });
    expect(wheelZoom({ x: 7, y: 9, zoom: 1.25 }, 0, 200, 100)).toEqual({ x: 7, y: 9, zoom: 1.25 });
  });

  it('zooming 1 to 1.25 at (200, 100) moves the offset by (-40, -20)', () => {
    // The shift is 1 / 1.25 - 1 = -0.2, which times (200, 100) gives (-40, -20).
    const view = wheelZoom({ x: 560, y: 530, zoom: 1 }, -53, 200, 100);
    expect(view.zoom).toBe(1.25);
    expect(view.x).toBeCloseTo(520, 10);
    expect(view.y).toBeCloseTo(510, 10);
  });

  it.each([
    [1, -1],
    [1, 1],
    [0.75, 1],
    [2, -1],
  ])('keeps the project point under the pointer from zoom %d, delta %d', (zoom, delta) => {
    const before = { x: -35, y: 80, zoom };
    const after = wheelZoom(before, delta, 333, 127);
    // Solves screen = zoom * (p + offset) for p, so equal results before and after mean that the
    // point did not slide under the pointer.
    const under = (v: View) => [333 / v.zoom - v.x, 127 / v.zoom - v.y];
    const [bx, by] = under(before);
    const [ax, ay] = under(after);
    expect(ax).toBeCloseTo(bx!, 9);
    expect(ay).toBeCloseTo(by!, 9);
  });
});

describe('status bar text', () => {
  it.each([
    [1, '1'],
    [1.5, '1.5'],
    [0.5, '0.5'],
    [0.75, '0.75'],
    [1 / 3, '0.33'],
    [0, '0'],
  ])('writes zoom %d as %s', (zoom, text) => {
    expect(twoDecimals(zoom)).toBe(text);
  });

  it('joins x, y and zoom', () => {
    expect(statusText(40, 70, 1)).toBe('40, 70, 1');
    expect(statusText(-3, 0, 1.25)).toBe('-3, 0, 1.25');
  });

  it('maps the pointer through the identity before any engine exists', () => {
    expect(pointerToProject(600, 600, { x: 560, y: 530 }, m3.identity())).toEqual({ x: 40, y: 70 });
  });

  it('gives the project point under the pointer at any zoom, with the engine zoom-camera matrix', () => {
    const camera = { x: 560, y: 530 };
    for (const zoom of [0.5, 1.25, 2]) {
      const t = m3.translate(camera.x, camera.y);
      // This matrix takes p to zoom * (p + camera) - camera. At zoom 0.5 the point (37, -12) goes
      // to (-261.5, -271), which is also the pointer offset less the camera, so the inverse leads
      // back to p.
      const zoomCamera = m3.combine([m3.inverse(t), m3.scale(zoom, zoom), t]);
      // The project point p shows at zoom * (p + camera).
      const p = { x: 37, y: -12 };
      const offset = { x: zoom * (p.x + camera.x), y: zoom * (p.y + camera.y) };
      expect(pointerToProject(offset.x, offset.y, camera, zoomCamera)).toEqual(p);
    }
  });
});
