// The exports of the Lua runtime's compiled module that the C functions of
// our own call directly, as numbers in and out (the runtime's own wrappers
// convert their arguments on every call).
import { LUA_REGISTRYINDEX, type LuaWasm } from 'wasmoon';
import { moduleCalls } from './lua-c-calls';

export interface LuaModuleExports {
  HEAPU32: Uint32Array;
  HEAPU8: Uint8Array;
  _free(ptr: number): void;
  _luaL_argerror(L: number, arg: number, msg: number): number;
  _luaL_checkinteger(L: number, arg: number): bigint;
  _luaL_checktype(L: number, arg: number, t: number): void;
  _luaL_loadfilex(L: number, filename: number, mode: number): number;
  _luaL_optlstring(L: number, arg: number, def: number, len: number): number;
  _luaL_ref(L: number, t: number): number;
  _luaL_where(L: number, level: number): void;
  _lua_callk(L: number, nargs: number, nresults: number, ctx: number, k: number): void;
  _lua_compare(L: number, a: number, b: number, op: number): number;
  _lua_concat(L: number, n: number): void;
  _lua_copy(L: number, from: number, to: number): void;
  _lua_createtable(L: number, narr: number, nrec: number): void;
  _lua_error(L: number): number;
  _lua_getfield(L: number, idx: number, k: number): number;
  _lua_getglobal(L: number, name: number): number;
  _lua_geti(L: number, idx: number, n: bigint): number;
  _lua_getinfo(L: number, what: number, ar: number): number;
  _lua_getmetatable(L: number, idx: number): number;
  _lua_getstack(L: number, level: number, ar: number): number;
  _lua_gettop(L: number): number;
  _lua_isinteger(L: number, idx: number): number;
  _lua_isstring(L: number, idx: number): number;
  _lua_pcallk(L: number, nargs: number, nresults: number, errfunc: number, ctx: number, k: number): number;
  _lua_pushboolean(L: number, b: number): void;
  _lua_pushcclosure(L: number, fn: number, n: number): void;
  _lua_pushinteger(L: number, n: bigint): void;
  _lua_pushlstring(L: number, s: number, len: number): number;
  _lua_pushnil(L: number): void;
  _lua_pushnumber(L: number, n: number): void;
  _lua_pushstring(L: number, s: number): number;
  _lua_pushvalue(L: number, idx: number): void;
  _lua_rawget(L: number, idx: number): number;
  _lua_rawgeti(L: number, idx: number, n: bigint): number;
  _lua_rawlen(L: number, idx: number): bigint;
  _lua_rawseti(L: number, idx: number, n: bigint): void;
  _lua_rotate(L: number, idx: number, n: number): void;
  _lua_setfield(L: number, idx: number, k: number): void;
  _lua_setglobal(L: number, name: number): void;
  _lua_seti(L: number, idx: number, n: bigint): void;
  _lua_settop(L: number, idx: number): void;
  _lua_setwarnf(L: number, f: number, ud: number): void;
  _lua_tocfunction(L: number, idx: number): number;
  _lua_tointegerx(L: number, idx: number, isnum: number): bigint;
  _lua_tolstring(L: number, idx: number, len: number): number;
  _lua_tonumberx(L: number, idx: number, isnum: number): number;
  _lua_type(L: number, idx: number): number;
  _malloc(size: number): number;
  removeFunction(ptr: number): void;
  addFunction(fn: (...args: number[]) => number | void, signature: string): number;
}

/** The module of `lua`, typed with the exports called directly, each the compiled module's own. */
export function moduleExports(lua: LuaWasm): LuaModuleExports {
  return moduleCalls<LuaModuleExports>(lua);
}

type RefCalls = Pick<LuaModuleExports, '_lua_gettop' | '_lua_getglobal' | '_lua_getfield' | '_luaL_ref' | '_lua_settop'>;

/**
 * Registry references to the fields `names` of the global table `table`
 * (all C strings), in order: how a function of our own keeps the standard
 * function it stands in for. The stack of `L` is left as it was.
 */
export function keepTableFields(m: RefCalls, L: number, table: number, names: readonly number[]): bigint[] {
  const top = m._lua_gettop(L);
  m._lua_getglobal(L, table);
  const refs = names.map((name) => {
    m._lua_getfield(L, -1, name);
    return BigInt(m._luaL_ref(L, LUA_REGISTRYINDEX));
  });
  m._lua_settop(L, top);
  return refs;
}
