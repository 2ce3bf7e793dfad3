// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { isEditableTarget, isGuardedShortcut } from './browser-guards';

/**
 * Builds a plain object holding just the fields `isGuardedShortcut` reads, cast to an event.
 * `mods` is spread last, so a modifier given there replaces its false default.
 */
const key = (key: string, mods: Partial<Pick<KeyboardEvent, 'ctrlKey' | 'metaKey' | 'shiftKey' | 'altKey'>> = {}) =>
  ({ key, ctrlKey: false, metaKey: false, shiftKey: false, altKey: false, ...mods }) as KeyboardEvent;

describe('the browser shortcuts taken away', () => {
  // Five rows for each of the seven letters, plus five keys outside the guarded set. The
  // upper-case rows stand for Shift held down: "S" with Ctrl matches only because the guard
  // lower-cases the key, while "S" with Shift alone stays unguarded.
  it.each([
    ...['s', 'p', 'o', 'u', 'w', 'n', 't'].flatMap((k) => [
      [key(k, { ctrlKey: true }), true],
      [key(k.toUpperCase(), { ctrlKey: true, shiftKey: true }), true],
      [key(k, { metaKey: true }), true],
      [key(k), false],
      [key(k.toUpperCase(), { shiftKey: true }), false],
    ]),
    [key('z', { ctrlKey: true }), false],
    [key('y', { ctrlKey: true }), false],
    [key('c', { ctrlKey: true }), false],
    [key('v', { ctrlKey: true }), false],
    [key('Escape', { ctrlKey: true }), false],
  ] as Array<[KeyboardEvent, boolean]>)('%o: %s', (event, guarded) => {
    expect(isGuardedShortcut(event)).toBe(guarded);
  });
});

describe('where the context menu stays', () => {
  it('stays over text fields and editable content, nowhere else', () => {
    document.body.innerHTML = `
      <input id="field"><textarea id="area"></textarea>
      <div contenteditable="true"><span id="inside">code</span></div>
      <canvas id="workspace"></canvas><button id="button"></button>`;
    const at = (id: string) => document.getElementById(id);
    // The span has no attribute of its own; it counts as editable because `isContentEditable` is
    // inherited from the surrounding div.
    expect(['field', 'area', 'inside'].map((id) => isEditableTarget(at(id)))).toEqual([true, true, true]);
    expect(['workspace', 'button'].map((id) => isEditableTarget(at(id)))).toEqual([false, false]);
    expect(isEditableTarget(document.body)).toBe(false);
    // Null fails the `instanceof Element` test, so `closest` is never called on it.
    expect(isEditableTarget(null)).toBe(false);
  });
});
