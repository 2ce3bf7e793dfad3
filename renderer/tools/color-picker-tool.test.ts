// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { pickableColour } from './color-picker-tool';

// Runs pickableColour on well-formed, out-of-range and malformed fills, then checks that the array
// it returns is a new one.
describe('the colour the picker takes from a fill', () => {
  it.each([
    { fill: [0.2, 0.4, 0.6, 1], taken: [0.2, 0.4, 0.6, 1] },
    { fill: [-1, 2, 0.5, 1.5], taken: [0, 1, 0.5, 1] },
    { fill: [0.2, Number.NaN, 0.6, 1], taken: null },
    { fill: [0.2, Number.POSITIVE_INFINITY, 0.6, 1], taken: null },
    { fill: [0.2, null, 0.6, 1], taken: null },
    { fill: [0.2, '0.4', 0.6, 1], taken: null },
    { fill: [0.2, 0.4, 0.6], taken: null },
    { fill: [0.2, 0.4, 0.6, 1, 1], taken: null },
    { fill: undefined, taken: null },
    { fill: '#ff0000', taken: null },
  ])('$fill gives $taken', ({ fill, taken }) => {
    // Compares by value: -1 is raised to 0, and 2 and 1.5 drop to 1.
    expect(pickableColour(fill)).toEqual(taken);
  });

  // The picked colour goes into the UI state, so a shared array would tie it to the face's fill.
  it('is a copy', () => {
    const fill = [0.1, 0.2, 0.3, 1];
    expect(pickableColour(fill)).not.toBe(fill);
  });
});
