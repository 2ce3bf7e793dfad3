/*
 * Checks which rows rowSpan picks for a scrolled view, as a start and an exclusive end, clamped to
 * the list. For top 2010 and height 100, rows 100 to 105 are touched, and the margin widens that
 * to 98 and 108.
 */
import { describe, expect, it } from 'vitest';
import { rowSpan } from './row-window';

describe('rowSpan', () => {
  // Rows of 20 px, a margin of 2 rows.
  it.each([
    ['the list at the top of a 100 px view', { top: 0, height: 100 }, 1000, [0, 7]],
    ['scrolled into the middle', { top: 2000, height: 100 }, 1000, [98, 107]],
    ['a view ending inside a row builds that row', { top: 2010, height: 100 }, 1000, [98, 108]],
    ['scrolled to the end', { top: 19900, height: 100 }, 1000, [993, 1000]],
    ['past the end (the list above the view)', { top: 30000, height: 100 }, 1000, [1000, 1000]],
    ['the list starting below the view', { top: -500, height: 100 }, 1000, [0, 0]],
    ['the list starting inside the view', { top: -50, height: 100 }, 1000, [0, 5]],
    ['a list shorter than the view', { top: 0, height: 100 }, 3, [0, 3]],
    ['an empty list', { top: 0, height: 100 }, 0, [0, 0]],
    ['a view of no height', { top: 400, height: 0 }, 1000, [18, 22]],
  ])('%s', (_, view, count, [start, end]) => {
    expect(rowSpan(view, 20, count, undefined, 2)).toEqual({ start, end });
  });

  it('builds the first rows while nothing is measured', () => {
    const { start, end } = rowSpan({ top: 0, height: Number.NaN }, 20, 1000);
    expect(start).toBe(0);
    expect(end).toBeGreaterThan(50);
    expect(end).toBeLessThan(1000);
    // A row height of 0 also counts as unmeasured; the end stops at the count of 5.
    expect(rowSpan({ top: 0, height: 100 }, 0, 5)).toEqual({ start: 0, end: 5 });
  });

  // Tops 2001 and 2019 both give 98 to 108, so the same object must return, as toBe checks; 2040
  // gives 100 to 109.
  it('hands back the earlier span while the built rows stay the same', () => {
    const first = rowSpan({ top: 2001, height: 100 }, 20, 1000, undefined, 2);
    expect(rowSpan({ top: 2019, height: 100 }, 20, 1000, first, 2)).toBe(first);
    expect(rowSpan({ top: 2040, height: 100 }, 20, 1000, first, 2)).not.toBe(first);
  });
});
