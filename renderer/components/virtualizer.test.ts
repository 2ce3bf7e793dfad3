/*
 * Checks which frame columns the Virtualizer asks to have built for a given scroll and viewport,
 * and how it follows the project store. Each test passes its own store, so the shared project
 * store plays no part.
 */
import { describe, expect, it } from 'vitest';
import type { ProjectFile } from 'driftreel-engine';
import { writable } from '../state/store';
import { copyOfNewProject } from '../state/template';
import { Virtualizer, type ColumnRange } from './virtualizer';

function withFrames(maxFrames: number): ProjectFile {
  const doc = copyOfNewProject();
  doc.metadata.maxFrames = maxFrames;
  return doc;
}

describe('Virtualizer', () => {
  it.each([
    // frames, viewport, scroll, built range, left offset
    [400, 1000, 0, [0, 51], 0],
    [400, 1000, 130, [6, 57], 120],
    [400, 1000, 10, [0, 51], 0],
    [400, 1000, 7000, [350, 400], 7000],
    [30, 1000, 0, [0, 30], 0],
    // 510 / 20 = 25.5 pips: halves round up.
    [400, 510, 0, [0, 27], 0],
    [400, 490, 0, [0, 26], 0],
  ])('%i frames, %i px wide, scrolled %i px: builds %j with %i px before them', (frames, width, scroll, range, offset) => {
    const renders: ColumnRange[] = [];
    const store = writable(withFrames(frames));
    const v = new Virtualizer({ viewportWidth: width, renderFn: (r) => renders.push(r) }, store);
    // The constructor has already taken the frame count from the store, yet it must not call
    // renderFn.
    expect(renders).toEqual([]);
    expect(v.getContainerWidth()).toBe(frames * 20);
    v.setScroll(scroll);
    expect(renders.at(-1)).toEqual(range);
    expect(v.getLeftOffset()).toBe(offset);
  });

  it('follows new projects: the content width at once, the built columns at the next render', () => {
    const renders: ColumnRange[] = [];
    const store = writable(withFrames(400));
    const v = new Virtualizer({ viewportWidth: 1000, renderFn: (r) => renders.push(r) }, store);
    store.set(withFrames(20));
    expect(v.getContainerWidth()).toBe(400);
    // This renders with the new count but leaves the container width alone, which is why the width
    // was checked right after the store changed.
    v.setKeyframes(20);
    expect(renders).toEqual([[0, 20]]);
    // 2000 px would hold 101 columns; the 20 frames cap the range.
    v.setViewport(2000);
    expect(renders.at(-1)).toEqual([0, 20]);
    v.destroy();
    store.set(withFrames(5));
    expect(v.getContainerWidth()).toBe(400);
  });
});
