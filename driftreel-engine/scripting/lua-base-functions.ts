// The base functions that the sandbox restricts, as C functions of our own,
// so that their errors read as the standard ones' in every call form (names
// as the caller sees them, the caller's line) and calls through them stay
// yieldable where the standard ones are:
// - `xpcall`: Lua runs a message handler with hooks off when the error comes
//   from a hook, so the script's handler is not run for the time-limit
//   error (it gets the message unchanged); `debug.traceback` as the handler
//   needs no such guard;
// - `setmetatable` refuses `__gc`: finalizers also run with hooks off;
// - `load`, `loadfile` and `dofile` load text chunks only (bytecode can read
//   and write the interpreter's memory); a long text is handed to the parser
//   in pieces, with a look at the clock before each; without a file name the
//   file loaders read an empty file, not the page's standard input;
// - `debug.getinfo` counts levels from its caller and never hands out the
//   function itself.
import { LUA_REGISTRYINDEX, LuaReturn, LuaType, type LuaWasm } from 'wasmoon';
import { cTexts, raiseAtCaller } from './lua-c-calls';
import { TIME_LIMIT_MESSAGE } from './lua-sandbox';
import { StandardCalls } from './lua-standard-calls';
import { moduleExports } from './lua-module-exports';

/** Text handed to the parser per piece: about 25 ms of parsing between two looks at the clock. */
const READ = 4096;
const LUA_MULTRET = -1;
const upvalue = (i: number) => LUA_REGISTRYINDEX - i;


/** What the functions need of the session that runs them. */
export interface BaseFunctionOptions {
  /** Looks at the clock and raises the time-limit error on `L` once the deadline has passed. */
  tick: (L: number) => void;
}

/** Sets the restricted base functions of the interpreter `L`. Returns the function that frees them once it is closed. */
export function installBaseFunctions(lua: LuaWasm, L: number, { tick }: BaseFunctionOptions): () => void {
  const m = moduleExports(lua);
  const texts = cTexts(lua, {
    xpcall: 'xpcall',
    setmetatable: 'setmetatable',
    load: 'load',
    loadfile: 'loadfile',
    dofile: 'dofile',
    debug: 'debug',
    getinfo: 'getinfo',
    traceback: 'traceback',
    func: 'func',
    gc: '__gc',
    text: 't',
    noInput: '/dev/null',
  });
  const calls = new StandardCalls(lua);
  const slot = m._malloc(8);
  const limit = [...TIME_LIMIT_MESSAGE].map((c) => c.charCodeAt(0));

  const top = m._lua_gettop(L);
  const keepGlobal = (name: number) => {
    m._lua_getglobal(L, name);
    return calls.keep(L);
  };
  const xpcallC = keepGlobal(texts.xpcall);
  const setmetatableC = keepGlobal(texts.setmetatable);
  const loadC = keepGlobal(texts.load);
  const loadfileC = keepGlobal(texts.loadfile);
  m._lua_getglobal(L, texts.debug);
  m._lua_getfield(L, -1, texts.traceback);
  const traceback = m._lua_tocfunction(L, -1);
  m._lua_settop(L, -2);
  m._lua_getfield(L, -1, texts.getinfo);
  const getinfoC = calls.keep(L);
  m._lua_settop(L, top);

  /** Whether the value at `idx` is a string that starts with the time-limit message. */
  function timeLimitError(Ls: number, idx: number): boolean {
    if (m._lua_type(Ls, idx) !== LuaType.String) return false;
    const ptr = m._lua_tolstring(Ls, idx, slot);
    if (m.HEAPU32[slot >> 2]! < limit.length) return false;
    return limit.every((c, i) => m.HEAPU8[ptr + i] === c);
  }

  // The message handler that stands before the script's: the time-limit error passes unchanged.
  const guard = calls.addFunction((Ls: number) => {
    m._lua_settop(Ls, 1);
    if (timeLimitError(Ls, 1)) return 1;
    m._lua_pushvalue(Ls, upvalue(1));
    m._lua_rotate(Ls, 1, 1);
    m._lua_callk(Ls, 1, 1, 0, 0);
    return 1;
  });

  // As the standard xpcall: `true` and the results, or `false` and the handled error.
  const finishPcall = (Ls: number, status: number, extra: number): number => {
    if (status !== LuaReturn.Ok && status !== LuaReturn.Yield) {
      m._lua_pushboolean(Ls, 0);
      m._lua_pushvalue(Ls, -2);
      return 2;
    }
    return m._lua_gettop(Ls) - extra;
  };
  const finishXpcall = m.addFunction((Ls: number, status: number, extra: number) => finishPcall(Ls, status, extra), 'iiii');
  const xpcall = calls.addFunction((Ls: number) => {
    const n = m._lua_gettop(Ls);
    m._luaL_checktype(Ls, 2, LuaType.Function);
    if (m._lua_tocfunction(Ls, 2) !== traceback) {
      m._lua_pushvalue(Ls, 2);
      m._lua_pushcclosure(Ls, guard, 1);
      m._lua_copy(Ls, -1, 2);
      m._lua_settop(Ls, -2);
    }
    m._lua_pushboolean(Ls, 1);
    m._lua_pushvalue(Ls, 1);
    m._lua_rotate(Ls, 3, 2);
    const status = m._lua_pcallk(Ls, n - 2, LUA_MULTRET, 2, 2, finishXpcall);
    return finishPcall(Ls, status, 2);
  });

  const setmetatable = calls.standIn(setmetatableC, (Ls) => {
    if (m._lua_type(Ls, 1) !== LuaType.Table || m._lua_type(Ls, 2) !== LuaType.Table) return;
    m._lua_pushstring(Ls, texts.gc);
    const gc = m._lua_rawget(Ls, 2) !== LuaType.Nil;
    m._lua_settop(Ls, -2);
    if (gc) raiseAtCaller(lua, Ls, '__gc metamethods are not available to scripts');
  });

  /** Sets argument `arg` (a mode) to text only: a mode that allows bytecode loses its "b"; no mode is "t". */
  function textMode(Ls: number, arg: number): void {
    const type = m._lua_type(Ls, arg);
    if (type <= LuaType.Nil) {
      m._lua_pushstring(Ls, texts.text);
      m._lua_copy(Ls, -1, arg);
      m._lua_settop(Ls, -2);
      return;
    }
    if (type !== LuaType.String) return;
    const ptr = m._lua_tolstring(Ls, arg, slot);
    const bytes = m.HEAPU8.subarray(ptr, ptr + m.HEAPU32[slot >> 2]!);
    if (!bytes.includes(0x62)) return;
    const kept = bytes.filter((b) => b !== 0x62);
    const buffer = m._malloc(kept.length + 1);
    m.HEAPU8.set(kept, buffer);
    m._lua_pushlstring(Ls, buffer, kept.length);
    m._free(buffer);
    m._lua_copy(Ls, -1, arg);
    m._lua_settop(Ls, -2);
  }

  // A reader of a long text: upvalue 1 is the text, 2 the offset of its next piece.
  const reader = calls.addFunction((Ls: number) => {
    tick(Ls);
    const ptr = m._lua_tolstring(Ls, upvalue(1), slot);
    const length = m.HEAPU32[slot >> 2]!;
    const at = Number(m._lua_tointegerx(Ls, upvalue(2), 0));
    if (at >= length) return 0;
    const n = Math.min(READ, length - at);
    m._lua_pushinteger(Ls, BigInt(at + n));
    m._lua_copy(Ls, -1, upvalue(2));
    m._lua_settop(Ls, -2);
    m._lua_pushlstring(Ls, ptr + at, n);
    return 1;
  });

  const load = calls.standIn(loadC, (Ls, nargs) => {
    if (nargs === 0) return;
    if (nargs < 3) m._lua_settop(Ls, 3);
    textMode(Ls, 3);
    if (m._lua_type(Ls, 1) === LuaType.String && Number(m._lua_rawlen(Ls, 1)) > READ) {
      // A text's own name is the text; a reader's would be "=(load)".
      if (m._lua_type(Ls, 2) <= LuaType.Nil) m._lua_copy(Ls, 1, 2);
      m._lua_pushvalue(Ls, 1);
      m._lua_pushinteger(Ls, 0n);
      m._lua_pushcclosure(Ls, reader, 2);
      m._lua_copy(Ls, -1, 1);
      m._lua_settop(Ls, -2);
    }
  });

  /** Sets argument 1 (a file name) to the empty file when there is none. */
  function someFile(Ls: number): void {
    if (m._lua_type(Ls, 1) > LuaType.Nil) return;
    m._lua_pushstring(Ls, texts.noInput);
    m._lua_copy(Ls, -1, 1);
    m._lua_settop(Ls, -2);
  }

  const loadfile = calls.standIn(loadfileC, (Ls, nargs) => {
    if (nargs < 2) m._lua_settop(Ls, 2);
    someFile(Ls);
    textMode(Ls, 2);
  });

  // As the standard dofile, on a text file; the chunk's call stays yieldable.
  const finishDofile = m.addFunction((Ls: number) => m._lua_gettop(Ls) - 1, 'iiii');
  const dofile = calls.addFunction((Ls: number) => {
    m._luaL_optlstring(Ls, 1, 0, 0);
    m._lua_settop(Ls, 1);
    someFile(Ls);
    if (m._luaL_loadfilex(Ls, m._lua_tolstring(Ls, 1, 0), texts.text) !== LuaReturn.Ok) m._lua_error(Ls);
    m._lua_callk(Ls, 0, LUA_MULTRET, 0, finishDofile);
    return m._lua_gettop(Ls) - 1;
  });

  const getinfo = calls.addFunction((Ls: number) => {
    // A level of the calling thread counts from the caller, past this function.
    if (m._lua_type(Ls, 1) === LuaType.Number) {
      const level = m._lua_tonumberx(Ls, 1, 0);
      if (level >= 1) {
        if (m._lua_isinteger(Ls, 1) !== 0) m._lua_pushinteger(Ls, m._lua_tointegerx(Ls, 1, 0) + 1n);
        else m._lua_pushnumber(Ls, level + 1);
        m._lua_copy(Ls, -1, 1);
        m._lua_settop(Ls, -2);
      }
    }
    m._lua_rawgeti(Ls, LUA_REGISTRYINDEX, getinfoC);
    m._lua_rotate(Ls, 1, 1);
    const n = calls.call(Ls, 1);
    if (n >= 1 && m._lua_type(Ls, 1) === LuaType.Table) {
      m._lua_pushnil(Ls);
      m._lua_setfield(Ls, 1, texts.func);
    }
    return n;
  });

  const setGlobal = (name: number, fn: number) => {
    m._lua_pushcclosure(L, fn, 0);
    m._lua_setglobal(L, name);
  };
  setGlobal(texts.xpcall, xpcall);
  setGlobal(texts.setmetatable, setmetatable);
  setGlobal(texts.load, load);
  setGlobal(texts.loadfile, loadfile);
  setGlobal(texts.dofile, dofile);
  m._lua_getglobal(L, texts.debug);
  m._lua_pushcclosure(L, getinfo, 0);
  m._lua_setfield(L, -2, texts.getinfo);
  m._lua_settop(L, top);

  return () => {
    calls.release();
    m.removeFunction(finishXpcall);
    m.removeFunction(finishDofile);
    for (const ptr of Object.values(texts)) m._free(ptr);
    m._free(slot);
  };
}
