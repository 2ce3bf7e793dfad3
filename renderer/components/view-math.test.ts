/*
 * Pins the numbers of the workspace view: the starting camera, zooming about the pointer, and the
 * status bar's text and project coordinates. The zoom tests feed one view into the next or compare
 * the project point under the pointer before and after. The last test builds the zoom matrix with
 * the engine's own m3, so both sides must agree on the order of its factors.
 */
import { describe, expect, it } from 'vitest';
import { m3 } from 'driftreel-engine';
import { initialCamera, pointerToProject, statusText, twoDecimals, wheelZoom, type View } from './view-math';

describe('initialCamera', () => {
  it('puts the camera at half the canvas plus (60, 180)', () => {
    expect(initialCamera(1000, 700)).toEqual({ x: 560, y: 530 });
    expect(initialCamera(301, 151)).toEqual({ x: 210.5, y: 255.5 });
  });
});

describe('wheelZoom', () => {
  // Runs the wheel events one after another, each on the view the previous one returned, and keeps
  // the zoom after each.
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
    // Only the sign of the delta counts: 3 moves the zoom by as much as 120 does, and the third
    // event is held at the floor of 0.5.
    expect(steps({ x: 0, y: 0, zoom: 1 }, [120, 3, 120]).zooms).toEqual([0.75, 0.5, 0.5]);
    expect(steps({ x: 0, y: 0, zoom: 0.5 }, [-1, -120, -1, -1, -1, -1]).zooms).toEqual([0.75, 1, 1.25, 1.5, 1.75, 2]);
  });

  it('does not move the camera at the floor, nor for a wheel without vertical delta', () => {
    expect(wheelZoom({ x: 7, y: 9, zoom: 0.5 }, 100, 200, 100)).toEqual({ x: 7, y: 9, zoom: 0.5 });
    expect(wheelZoom({ x: 7, y: 9, zoom: 1.25 }, 0, 200, 100)).toEqual({ x: 7, y: 9, zoom: 1.25 });
  });

  it('zooming 1 to 1.25 at (200, 100) moves the offset by (-40, -20)', () => {
    // The shift is 1 / 1.25 - 1 / 1 = -0.2, so x goes from 560 to 560 + 200 * -0.2 = 520.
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
    // Inverts screen = zoom * (project + camera), which gives the project point shown at pointer
    // offset (333, 127).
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
      const zoomCamera = m3.combine([m3.inverse(t), m3.scale(zoom, zoom), t]);
      // The project point p shows at zoom * (p + camera).
      const p = { x: 37, y: -12 };
      const offset = { x: zoom * (p.x + camera.x), y: zoom * (p.y + camera.y) };
      // The rounding in pointerToProject absorbs the floating-point error of the matrix inverse,
      // so exact equality holds for a whole-numbered p.
      expect(pointerToProject(offset.x, offset.y, camera, zoomCamera)).toEqual(p);
    }
  });
});
