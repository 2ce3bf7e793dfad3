// What the C functions of our own (string and table functions written in
// TypeScript) share: the interpreter's calls as the compiled module itself
// exports them, texts in the interpreter's memory, for the calls that take C
// strings, and raising an error as the standard library's C functions do.
import { LuaType, type LuaWasm } from 'wasmoon';

/** The runtime's checking wrapper around one export: it looks the export up and forwards its arguments. */
const EXPORT_WRAPPER = /\.apply\(null,\s*arguments\)/;
/** Exports of the interpreter and its allocator. */
const EXPORT_NAME = /^_(lua_|luaL_|malloc$|free$|realloc$)/;

const instanceCalls = new WeakMap<object, object>();

/**
 * The module's functions with each interpreter call (`_lua_*`, `_luaL_*`,
 * the allocator) replaced by the compiled module's own export. The runtime
 * is built with checks that wrap every export in a function which builds its
 * assertion texts and forwards `arguments` on each call: about 45 ns a call
 * against 5 ns for the export itself. The C functions of our own make
 * several such calls for every call from Lua, so they call the exports.
 * Everything else (memory views, `addFunction`) is read from the module as
 * it is, so views replaced when memory grows stay current. A wrapper of
 * another form is kept as it is.
 */
export function moduleCalls<T>(lua: LuaWasm): T {
  const module = lua.module as unknown as Record<string, unknown>;
  let calls = instanceCalls.get(module);
  if (!calls) {
    const own = Object.create(module) as Record<string, unknown>;
    for (const name of Object.keys(module)) {
      if (!EXPORT_NAME.test(name)) continue;
      const target = exportBehind(module[name]);
      if (target) own[name] = target;
    }
    calls = own;
    instanceCalls.set(module, calls);
  }
  return calls as T;
}

/**
 * The export that a checking wrapper forwards to: the wrapper is called once
 * with no arguments while `Function.prototype.apply` only records the
 * function it is applied to, so the export itself is not run.
 */
function exportBehind(wrapper: unknown): ((...args: unknown[]) => unknown) | undefined {
  if (typeof wrapper !== 'function') return undefined;
  const source = Function.prototype.toString.call(wrapper);
  if (!EXPORT_WRAPPER.test(source)) return undefined;
  const apply = Function.prototype.apply;
  let target: unknown;
  Function.prototype.apply = function (this: unknown) {
    target = this;
    return 0;
  } as typeof apply;
  try {
    (wrapper as () => unknown)();
  } catch {
    // A wrapper that refuses the call (a runtime not started) is kept as it is.
    return undefined;
  } finally {
    Function.prototype.apply = apply;
  }
  return typeof target === 'function' && target !== wrapper ? (target as (...args: unknown[]) => unknown) : undefined;
}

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
  const m = moduleCalls<Exports>(lua);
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
  const m = moduleCalls<Exports>(lua);
  m._luaL_where(L, 1);
  lua.lua_pushstring(L, message);
  m._lua_concat(L, 2);
  m._lua_error(L);
  throw new Error('unreachable');
}

/** Whether argument `arg` on `L` is a table without a metatable, whose length and elements are read without running Lua. */
export function isPlainTable(lua: LuaWasm, L: number, arg: number): boolean {
  const m = moduleCalls<Exports>(lua);
  if (m._lua_type(L, arg) !== LuaType.Table) return false;
  if (m._lua_getmetatable(L, arg) === 0) return true;
  m._lua_settop(L, -2);
  return false;
}
