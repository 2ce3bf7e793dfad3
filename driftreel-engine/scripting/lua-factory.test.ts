/*
 * Checks that a page with no configured module gets an error from the factory, and that
 * interpreters created under Node share one compiled module.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createLuaEngine, getLuaFactory, setLuaWasmLocation } from './lua-factory';

afterEach(() => {
  vi.unstubAllGlobals();
  // Setting the location also discards the cached factory, so the next test builds its own.
  setLuaWasmLocation(undefined);
});

describe('the Lua module', () => {
  it('is never left to the runtime default (a public CDN) in a page', () => {
    vi.stubGlobal('window', { document: {} });
    setLuaWasmLocation(undefined);
    expect(() => getLuaFactory()).toThrow(/not configured/);
  });

  it('is the package copy under Node, compiled once for every interpreter', async () => {
    const first = await createLuaEngine();
    const second = await createLuaEngine();
    expect(first.global.lua).toBe(second.global.lua);
    expect(first.doStringSync('return _VERSION')).toBe('Lua 5.4');
    first.global.close();
    second.global.close();
  });

});
