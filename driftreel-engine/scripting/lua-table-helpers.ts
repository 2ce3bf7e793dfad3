// table.insert, table.remove and table.sort as C functions of our own. Being C functions to
// Lua, they read as the standard ones in every error (names as the caller
// sees them, also through a tail call), and the metamethods they reach run
// as under the standard C functions (a yield fails at the C-call boundary, a
// level-2 error has no position). A table without a metatable has its real
// length, so the C functions' own shifts of it are bounded by its memory and
// are handed to them; with a metatable the length is what __len says, and
// the loops here look at the clock every few thousand elements, so that a
// length of 2^40 is stopped at the deadline.
import { LUA_REGISTRYINDEX, LuaType, type LuaWasm } from 'wasmoon';
import { cTexts, moduleCalls, raiseAtCaller } from './lua-c-calls';
import { keepTableFields } from './lua-module-exports';
import { tableFastPaths } from './lua-table-fast-paths';

/** Elements moved between two looks at the clock. */
const TICK_ELEMENTS = 4096;

/** A count of the elements a loop moved, looking at the clock every few thousand. */
export function counter(tick: (L: number) => void): (L: number) => void {
  let moved = 0;
  return (Ls: number) => {
    if (++moved === TICK_ELEMENTS) {
      moved = 0;
      tick(Ls);
    }
  };
}

const ORDER = 'invalid order function for sorting';
/** Where an error raised in the Lua order says it was raised (a string chunk of one line). */
const LESS_POSITION = '[string "return function(a, b) return a < b end"]:1: ';

/** Shifts of plain tables longer than this are handed to the standard C functions. */
const C_SHIFT_FROM = 8n;

interface Exports {
  _lua_gettop(L: number): number;
  _lua_type(L: number, idx: number): number;
  _lua_getmetatable(L: number, idx: number): number;
  _lua_rawget(L: number, idx: number): number;
  _lua_rawlen(L: number, idx: number): bigint;
  _lua_rawgeti(L: number, idx: number, n: bigint): number;
  _lua_rawseti(L: number, idx: number, n: bigint): void;
  _lua_pushstring(L: number, s: number): number;
  _lua_callk(L: number, nargs: number, nresults: number, ctx: number, k: number): void;
  _lua_pcallk(L: number, nargs: number, nresults: number, errfunc: number, ctx: number, k: number): number;
  _lua_copy(L: number, from: number, to: number): void;
  _lua_rotate(L: number, idx: number, n: number): void;
  _lua_concat(L: number, n: number): void;
  _lua_error(L: number): number;
  _lua_getglobal(L: number, name: number): number;
  _lua_getfield(L: number, idx: number, k: number): number;
  _luaL_len(L: number, idx: number): bigint;
  _luaL_checkinteger(L: number, arg: number): bigint;
  _luaL_optinteger(L: number, arg: number, def: bigint): bigint;
  _luaL_checktype(L: number, arg: number, t: number): void;
  _luaL_argerror(L: number, arg: number, msg: number): number;
  _luaL_where(L: number, level: number): void;
  _luaL_ref(L: number, t: number): number;
  HEAPU8: Uint8Array;
  _lua_len(L: number, idx: number): void;
  _lua_tointegerx(L: number, idx: number, isnum: number): bigint;
  _lua_geti(L: number, idx: number, n: bigint): number;
  _lua_seti(L: number, idx: number, n: bigint): void;
  _lua_settop(L: number, idx: number): void;
  _lua_toboolean(L: number, idx: number): number;
  _lua_pushnil(L: number): void;
  _lua_pushvalue(L: number, idx: number): void;
  _lua_pushcclosure(L: number, fn: number, n: number): void;
  _lua_createtable(L: number, narr: number, nrec: number): void;
  _lua_pushinteger(L: number, n: bigint): void;
  _malloc(size: number): number;
  _free(ptr: number): void;
  HEAP32: Int32Array;
  addFunction(fn: (L: number) => number, signature: string): number;
  removeFunction(ptr: number): void;
}

/**
 * Sets table.insert and table.remove to C functions of our own. Returns the
 * function that frees them once the interpreter is closed.
 */
export function installTableFunctions(lua: LuaWasm, L: number, tick: (L: number) => void, sortLimit: number): () => void {
  const m = moduleCalls<Exports>(lua);
  const texts = cTexts(lua, {
    table: 'table',
    insert: 'insert',
    remove: 'remove',
    outOfBounds: 'position out of bounds',
    sort: 'sort',
    tooBig: 'array too big',
    index: '__index',
    newindex: '__newindex',
    len: '__len',
  });

  // The standard functions, kept for the shifts of plain tables.
  const [cInsert, cRemove, cSort] = keepTableFields(m, L, texts.table, [texts.insert, texts.remove, texts.sort]) as [bigint, bigint, bigint];
  // The default order written in Lua, for long sorts: each comparison is a counted instruction.
  const top = m._lua_gettop(L);
  lua.luaL_loadstring(L, 'return function(a, b) return a < b end');
  m._lua_callk(L, 0, 1, 0, 0);
  const less = BigInt(m._luaL_ref(L, LUA_REGISTRYINDEX));
  m._lua_settop(L, top);

  /** Whether a table argument has no metatable (its length and accesses are raw). */
  function plain(Ls: number): boolean {
    if (m._lua_type(Ls, 1) !== LuaType.Table) return false;
    if (m._lua_getmetatable(Ls, 1) === 0) return true;
    m._lua_settop(Ls, -2);
    return false;
  }

  /** Argument 1 as the C library checks a table it reads, writes and measures. */
  function checkTable(Ls: number): void {
    if (m._lua_type(Ls, 1) === LuaType.Table) return;
    if (m._lua_getmetatable(Ls, 1) !== 0) {
      let ok = true;
      for (const key of [texts.index, texts.newindex, texts.len]) {
        m._lua_pushstring(Ls, key);
        ok = m._lua_rawget(Ls, -2) !== LuaType.Nil;
        m._lua_settop(Ls, -2);
        if (!ok) break;
      }
      m._lua_settop(Ls, -2);
      if (ok) return;
    }
    m._luaL_checktype(Ls, 1, LuaType.Table);
  }

  const raise = (Ls: number, message: string): never => raiseAtCaller(lua, Ls, message);

  /** Calls the standard function behind `ref` on the arguments, giving its `results` results. */
  function delegate(Ls: number, ref: bigint, nargs: number, results: number): number {
    m._lua_rawgeti(Ls, LUA_REGISTRYINDEX, ref);
    m._lua_rotate(Ls, 1, 1);
    m._lua_callk(Ls, nargs, results, 0, 0);
    return results;
  }

  // Appending to and removing the last element of a table without a metatable are done by the
  // WebAssembly functions of lua-table-fast-paths.ts, which hand every other call to these.
  const fullInsert = (Ls: number): number => {
    const nargs = m._lua_gettop(Ls);
    checkTable(Ls);
    const e = BigInt.asIntN(64, m._luaL_len(Ls, 1) + 1n);
    if (nargs === 2) {
      m._lua_seti(Ls, 1, e);
      return 0;
    }
    if (nargs !== 3) raise(Ls, "wrong number of arguments to 'insert'");
    const pos = m._luaL_checkinteger(Ls, 2);
    if (BigInt.asUintN(64, pos - 1n) >= BigInt.asUintN(64, e)) m._luaL_argerror(Ls, 2, texts.outOfBounds);
    if (e - pos > C_SHIFT_FROM && plain(Ls)) return delegate(Ls, cInsert, 3, 0);
    const count = counter(tick);
    for (let i = e; i > pos; i--) {
      m._lua_geti(Ls, 1, i - 1n);
      m._lua_seti(Ls, 1, i);
      count(Ls);
    }
    m._lua_seti(Ls, 1, pos);
    return 0;
  };

  const fullRemove = (Ls: number): number => {
    const nargs = m._lua_gettop(Ls);
    checkTable(Ls);
    const size = m._luaL_len(Ls, 1);
    let pos = m._luaL_optinteger(Ls, 2, size);
    if (pos !== size && BigInt.asUintN(64, pos - 1n) > BigInt.asUintN(64, size)) m._luaL_argerror(Ls, 2, texts.outOfBounds);
    if (size - pos > C_SHIFT_FROM && plain(Ls)) return delegate(Ls, cRemove, nargs, 1);
    m._lua_geti(Ls, 1, pos);
    const count = counter(tick);
    for (; pos < size; pos++) {
      m._lua_geti(Ls, 1, pos + 1n);
      m._lua_seti(Ls, 1, pos);
      count(Ls);
    }
    m._lua_pushnil(Ls);
    m._lua_seti(Ls, 1, pos);
    return 1;
  };

  const fast = tableFastPaths(m, { insert: fullInsert, remove: fullRemove });
  const insert = m.addFunction(fast.insert, 'ii');
  const remove = m.addFunction(fast.remove, 'ii');

  const sort = m.addFunction((Ls: number) => {
    checkTable(Ls);
    const n = m._luaL_len(Ls, 1);
    if (n <= 1n) return 0;
    if (n >= 0x7fffffffn) m._luaL_argerror(Ls, 1, texts.tooBig);
    if (m._lua_type(Ls, 2) > LuaType.Nil) m._luaL_checktype(Ls, 2, LuaType.Function);
    m._lua_settop(Ls, 2);
    const counted = m._lua_type(Ls, 2) === LuaType.Nil && n > BigInt(sortLimit);
    if (counted) {
      m._lua_rawgeti(Ls, LUA_REGISTRYINDEX, less);
      m._lua_copy(Ls, -1, 2);
      m._lua_settop(Ls, 2);
    }
    m._lua_rawgeti(Ls, LUA_REGISTRYINDEX, cSort);
    m._lua_rotate(Ls, 1, 1);
    if (m._lua_pcallk(Ls, 2, 0, 0, 0, 0) === 0) return 0;
    // The C sort's own error is raised at the caller's line, as when it is called directly; a
    // comparison that the Lua order failed loses that function's position, as one raised in C.
    if (m._lua_type(Ls, -1) === LuaType.String) {
      const message = lua.lua_tolstring(Ls, -1, null);
      if (message === ORDER) raise(Ls, ORDER);
      if (counted && message.startsWith(LESS_POSITION)) {
        lua.lua_pushstring(Ls, message.slice(LESS_POSITION.length));
        m._lua_error(Ls);
      }
    }
    m._lua_error(Ls);
    return 0;
  }, 'ii');

  m._lua_getglobal(L, texts.table);
  m._lua_pushcclosure(L, sort, 0);
  lua.lua_setfield(L, -2, 'sort');
  m._lua_pushcclosure(L, insert, 0);
  lua.lua_setfield(L, -2, 'insert');
  m._lua_pushcclosure(L, remove, 0);
  lua.lua_setfield(L, -2, 'remove');
  m._lua_settop(L, top);
  return () => {
    m.removeFunction(insert);
    m.removeFunction(remove);
    m.removeFunction(sort);
    for (const ptr of Object.values(texts)) m._free(ptr);
  };
}
