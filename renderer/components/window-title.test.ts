/*
 * Checks the title for a saved, a changed and an unnamed project; %j writes each status into its
 * test's name.
 */
import { describe, expect, it } from 'vitest';
import { windowTitle } from './window-title';

describe('the window title', () => {
  it.each([
    [{ name: 'Walk', changed: false }, 'Walk - Driftreel Studio (alpha release)'],
    [{ name: 'Walk', changed: true }, '*Walk - Driftreel Studio (alpha release)'],
    // Before the first document: the page's own title.
    [{ name: '', changed: false }, 'Driftreel Studio (alpha release)'],
  ])('%j: %s', (status, title) => {
    expect(windowTitle(status)).toBe(title);
  });
});
