// @vitest-environment happy-dom
// @vitest-environment-options { "url": "https://driftreel.invalid/index.html" }
import { describe, expect, it, vi } from 'vitest';
import { BRIDGE_BINDING, bridgeInitScript } from './bridge';
import { API_OPERATIONS } from './shell-api';

type Scope = Record<string, unknown> & { api?: Record<string, (...args: unknown[]) => Promise<unknown>> };
const scope = window as unknown as Scope;
/**
 * Echoes its argument, so an `api` call resolves to the very request that installBridge's `send`
 * built.
 */
const binding = vi.fn(async (request: unknown) => request);
scope[BRIDGE_BINDING] = binding;
// Run once for the whole file, since `api` is defined as non-configurable and the key listeners
// stay on `window`. The origin must match the page address in the environment options, or
// installBridge returns before it defines anything. `devTools` is left out and becomes false, so
// F12 counts as a tool below.
new Function(bridgeInitScript({ origins: ['https://driftreel.invalid'], guardReload: true }))();

describe('the bridge in the page', () => {
  it('defines api with the operations in order, each sending one request', async () => {
    // Object.keys keeps insertion order, so this also checks the order in which installBridge's
    // loop added the operations.
    expect(Object.keys(scope.api!)).toEqual([...API_OPERATIONS]);
    expect(await scope.api!.saveFile({ metadata: {} })).toEqual({ op: 'saveFile', args: [{ metadata: {} }] });
    expect(scope.api!.getSystemVersion()).toBeInstanceOf(Promise);
  });

  it('keeps api from being replaced by the page', () => {
    const original = scope.api;
    // A write to a read-only property throws in strict mode; sloppy code would drop it silently,
    // so the unchanged reference is checked too.
    expect(() => {
      'use strict';
      (scope as { api: unknown }).api = {};
    }).toThrow();
    expect(scope.api).toBe(original);
    expect(Object.isFrozen(scope.api)).toBe(true);
  });

  it('sends the one-way test message', () => {
    (scope.driftreelShell as { send(channel: string): void }).send('ping');
    // No await is needed: `send` calls the binding before it returns.
    expect(binding).toHaveBeenLastCalledWith({ message: 'ping' });
  });

  it("sends the page's script output one way", () => {
    const entries = [{ level: 'log', text: 'hello' }];
    (scope.driftreelShell as { scriptOutput(entries: unknown): void }).scriptOutput(entries);
    expect(binding).toHaveBeenLastCalledWith({ output: entries });
  });

  // The prevented rows rest on `guardReload: true`, since browserKey matches neither F5 nor R.
  // With Shift held the key arrives as "R", so the guard compares both cases.
  it.each([
    [{ key: 'F5' }, true],
    [{ key: 'r', ctrlKey: true }, true],
    [{ key: 'R', ctrlKey: true, shiftKey: true }, true],
    [{ key: 'r' }, false],
    [{ key: 's', ctrlKey: true }, false],
  ])('guards reload keys: %j prevented %s', (init, prevented) => {
    // Without `cancelable`, preventDefault would have no effect and `defaultPrevented` would stay
    // false.
    const event = new KeyboardEvent('keydown', { ...init, cancelable: true, bubbles: true });
    document.body.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(prevented);
  });
});

describe('the browser keys in the page', () => {
  const press = (init: KeyboardEventInit, target: Element = document.body) => {
    const event = new KeyboardEvent('keydown', { ...init, cancelable: true, bubbles: true });
    target.dispatchEvent(event);
    return event.defaultPrevented;
  };

  it.each<[string, KeyboardEventInit, boolean]>([
    ['F12', { key: 'F12' }, true],
    ['Ctrl+Shift+I', { key: 'I', ctrlKey: true, shiftKey: true }, true],
    ['Ctrl+Shift+J', { key: 'J', ctrlKey: true, shiftKey: true }, true],
    ['Ctrl+Shift+C', { key: 'C', ctrlKey: true, shiftKey: true }, true],
    ['Ctrl+F', { key: 'f', ctrlKey: true }, true],
    ['Ctrl+G', { key: 'g', ctrlKey: true }, true],
    ['Ctrl+Shift+G', { key: 'G', ctrlKey: true, shiftKey: true }, true],
    ['F3', { key: 'F3' }, true],
    ['Shift+F3', { key: 'F3', shiftKey: true }, true],
    ['Ctrl+Plus', { key: '+', ctrlKey: true, shiftKey: true }, true],
    ['Ctrl+=', { key: '=', ctrlKey: true }, true],
    ['Ctrl+Minus', { key: '-', ctrlKey: true }, true],
    ['Ctrl+0', { key: '0', ctrlKey: true }, true],
    ['Ctrl+keypad plus', { key: '+', code: 'NumpadAdd', ctrlKey: true }, true],
    ['Ctrl+J', { key: 'j', ctrlKey: true }, true],
    ['Ctrl+H', { key: 'h', ctrlKey: true }, true],
    ['Cmd+F', { key: 'f', metaKey: true }, true],
    ['a plain f', { key: 'f' }, false],
    ['a plain 0', { key: '0' }, false],
    ['Ctrl+C', { key: 'c', ctrlKey: true }, false],
    ['Ctrl+Z', { key: 'z', ctrlKey: true }, false],
    ['Ctrl+Alt+F', { key: 'f', ctrlKey: true, altKey: true }, false],
    ['Ctrl+Shift+H', { key: 'H', ctrlKey: true, shiftKey: true }, false],
  ])('%s: prevented %s', (_name, init, prevented) => {
    expect(press(init)).toBe(prevented);
  });

  it('leaves the find keys to an editable field that uses them, and prevents them when it does not', () => {
    const field = document.createElement('div');
    field.contentEditable = 'true';
    document.body.append(field);
    try {
      let seen = false;
      const ownSearch = (event: KeyboardEvent) => {
        // The field sees the key before any default is prevented, and takes it.
        seen = !event.defaultPrevented;
        event.preventDefault();
      };
      field.addEventListener('keydown', ownSearch);
      // Here the field's own handler prevents the default; the capture listener on `window` had
      // let the key through because its target is editable.
      expect(press({ key: 'f', ctrlKey: true }, field)).toBe(true);
      expect(seen).toBe(true);
      field.removeEventListener('keydown', ownSearch);
      // With no handler on the field, the bubbling listener on `window` prevents it instead.
      expect(press({ key: 'f', ctrlKey: true }, field)).toBe(true);
      // Other browser keys are prevented before the field sees them.
      field.addEventListener('keydown', ownSearch);
      press({ key: 'F12' }, field);
      // `seen` was true before, so false shows that the field still received F12, already
      // prevented in the capture phase.
      expect(seen).toBe(false);
    } finally {
      field.remove();
    }
  });
});
