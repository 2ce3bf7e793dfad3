// @vitest-environment happy-dom
// @vitest-environment-options { "url": "https://driftreel.invalid/index.html" }
import { describe, expect, it, vi } from 'vitest';
import { BRIDGE_BINDING, bridgeInitScript } from './bridge';
import { API_OPERATIONS } from './shell-api';

type Scope = Record<string, unknown> & { api?: Record<string, (...args: unknown[]) => Promise<unknown>> };
const scope = window as unknown as Scope;
const binding = vi.fn(async (request: unknown) => request);
scope[BRIDGE_BINDING] = binding;
new Function(bridgeInitScript({ origins: ['https://driftreel.invalid'], guardReload: true }))();

describe('the bridge in the page', () => {
  it('defines api with the eight operations in order, each sending one request', async () => {
    expect(Object.keys(scope.api!)).toEqual([...API_OPERATIONS]);
    expect(await scope.api!.saveFile({ metadata: {} })).toEqual({ op: 'saveFile', args: [{ metadata: {} }] });
    expect(scope.api!.getSystemVersion()).toBeInstanceOf(Promise);
  });

  it('keeps api from being replaced by the page', () => {
    const original = scope.api;
    expect(() => {
      'use strict';
      (scope as { api: unknown }).api = {};
    }).toThrow();
    expect(scope.api).toBe(original);
    expect(Object.isFrozen(scope.api)).toBe(true);
  });

  it('sends the one-way test message', () => {
    (scope.driftreelShell as { send(channel: string): void }).send('ping');
    expect(binding).toHaveBeenLastCalledWith({ message: 'ping' });
  });

  it("sends the page's script output one way", () => {
    const entries = [{ level: 'log', text: 'hello' }];
    (scope.driftreelShell as { scriptOutput(entries: unknown): void }).scriptOutput(entries);
    expect(binding).toHaveBeenLastCalledWith({ output: entries });
  });

  it.each([
    [{ key: 'F5' }, true],
    [{ key: 'r', ctrlKey: true }, true],
    [{ key: 'R', ctrlKey: true, shiftKey: true }, true],
    [{ key: 'r' }, false],
    [{ key: 's', ctrlKey: true }, false],
  ])('guards reload keys: %j prevented %s', (init, prevented) => {
    const event = new KeyboardEvent('keydown', { ...init, cancelable: true, bubbles: true });
    document.body.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(prevented);
  });
});
