/*
 * Checks that moduleCalls hands out the module's raw exports, on a real engine, and leaves
 * functions of another form alone, on a small fake module. The engine test mixes raw and wrapped
 * calls on one Lua stack, so what one pushes the other must be able to read.
 */
import { describe, expect, it } from 'vitest';
import type { LuaWasm } from 'wasmoon';
import { createLuaEngine } from './lua-factory';
import { moduleCalls } from './lua-c-calls';

interface Calls {
  _lua_gettop(L: number): number;
  _lua_pushinteger(L: number, n: bigint): void;
  _lua_tointegerx(L: number, idx: number, isnum: number): bigint;
  _lua_settop(L: number, idx: number): void;
  _malloc(size: number): number;
  _free(ptr: number): void;
  HEAPU8: Uint8Array;
}

describe('the interpreter calls of our C functions', () => {
  it('are the compiled module’s own exports, giving what the wrapped calls give', async () => {
    const engine = await createLuaEngine();
    const lua = engine.global.lua;
    const module = lua.module as unknown as Calls;
    const calls = moduleCalls<Calls>(lua);
    const L = engine.global.address;
    expect(Function.prototype.toString.call(calls._lua_gettop)).toContain('[native code]');
    expect(calls._lua_gettop).not.toBe(module._lua_gettop);
    // The result is kept per module in a WeakMap, so a second request probes no wrapper again.
    expect(moduleCalls(lua)).toBe(calls);
    calls._lua_pushinteger(L, -(2n ** 63n));
    expect(module._lua_gettop(L)).toBe(1);
    expect(calls._lua_gettop(L)).toBe(1);
    expect(module._lua_tointegerx(L, -1, 0)).toBe(-(2n ** 63n));
    calls._lua_settop(L, 0);
    // Views of the memory are the module's current ones, also after it grew.
    const before = module.HEAPU8.length;
    // Asking for twice the present memory forces it to grow. HEAPU8 is not copied into calls but
    // read through its prototype, the module, so the new view shows up.
    const big = calls._malloc(before * 2);
    expect(module.HEAPU8.length).toBeGreaterThan(before);
    expect(calls.HEAPU8).toBe(module.HEAPU8);
    calls._free(big);
    engine.global.close();
  });

  it('keep a wrapper of another form, and leave Function.prototype.apply as it was', () => {
    const apply = Function.prototype.apply;
    let ran = 0;
    // Its source has no forwarding apply, so moduleCalls does not even probe it and ran stays 0.
    const other = (L: number) => {
      ran++;
      return L + 1;
    };
    // A wrapper of the checking form whose check refuses the call before it forwards.
    const refusing = function () {
      throw new Error('called before runtime initialization');
      return other.apply(null, arguments as unknown as [number]);
    };
    expect(Function.prototype.toString.call(refusing)).toMatch(/\.apply\(null, ?arguments\)/);
    const module = { _lua_gettop: other, _lua_type: refusing, _lua_settop: 'not a function' };
    const calls = moduleCalls<{ _lua_gettop(L: number): number; _lua_type: unknown }>({ module } as unknown as LuaWasm);
    expect(calls._lua_gettop).toBe(other);
    expect(calls._lua_type).toBe(refusing);
    expect(ran).toBe(0);
    // Probing swaps apply for a recorder, which has to be undone even though the refusing wrapper
    // threw.
    expect(Function.prototype.apply).toBe(apply);
  });
});
