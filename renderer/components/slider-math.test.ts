/*
 * Checks that a pointer position becomes a value clamped between 0 and the maximum, and that a
 * value becomes a percentage of the track.
 */
import { describe, expect, it } from 'vitest';
import { sliderPercent, sliderValueAt } from './slider-math';

describe('slider arithmetic', () => {
  it.each([
    [150, 1, 0.5],
    [100, 1, 0],
    [200, 1, 1],
    [40, 1, 0],
    [900, 1, 1],
    [125, 360, 90],
  ])('a pointer at x %d over [100, 200) with maximum %d gives %d', (x, max, value) => {
    // For x 125 the fraction is 25 / 100, and 0.25 * 360 gives 90.
    expect(sliderValueAt(x, 100, 100, max)).toBeCloseTo(value, 10);
  });

  it('gives 0 over a container that has no width yet', () => {
    expect(sliderValueAt(120, 100, 0, 1)).toBe(0);
  });

  it('places the nub at value over maximum in percent', () => {
    expect(sliderPercent(0.5, 1)).toBe(50);
    expect(sliderPercent(90, 360)).toBe(25);
  });
});
