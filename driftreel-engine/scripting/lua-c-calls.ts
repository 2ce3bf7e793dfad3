// What the C functions of our own (string and table functions written in
// TypeScript) share: texts in the interpreter's memory, for the calls that
// take C strings, and raising an error as the standard library's C
// functions do.
import { LuaType, type LuaWasm } from 'wasmoon';

interface Exports {
  _lua_type(L: number, idx: number): number;
  _lua_getmetatable(L: number, idx: number): number;
  _lua_settop(L: number, idx: number): void;
  _malloc(size: number): number;
  _luaL_where(L: number, level: number): void;
  _lua_concat(L: number, n: number): void;
  _lua_error(L: number): number;
  HEAPU8: Uint8Array;
}

/** Texts of one byte per character, each kept as a C string in the module's memory until `free`. */
export function cTexts<K extends string>(lua: LuaWasm, texts: Record<K, string>): Record<K, number> {
  const m = lua.module as unknown as Exports;
  const out = {} as Record<K, number>;
  for (const key of Object.keys(texts) as K[]) {
    const text = texts[key];
    const ptr = m._malloc(text.length + 1);
    for (let i = 0; i < text.length; i++) m.HEAPU8[ptr + i] = text.charCodeAt(i);
    m.HEAPU8[ptr + text.length] = 0;
    out[key] = ptr;
  }
  return out;
}

/** Raises `message` on `L` after the position of the line that called the running C function, if it has one. */
export function raiseAtCaller(lua: LuaWasm, L: number, message: string): never {
  const m = lua.module as unknown as Exports;
  m._luaL_where(L, 1);
  lua.lua_pushstring(L, message);
  m._lua_concat(L, 2);
  m._lua_error(L);
  throw new Error('unreachable');
}

/** Whether argument `arg` on `L` is a table without a metatable, whose length and elements are read without running Lua. */
export function isPlainTable(lua: LuaWasm, L: number, arg: number): boolean {
  const m = lua.module as unknown as Exports;
  if (m._lua_type(L, arg) !== LuaType.Table) return false;
  if (m._lua_getmetatable(L, arg) === 0) return true;
  m._lua_settop(L, -2);
  return false;
}
