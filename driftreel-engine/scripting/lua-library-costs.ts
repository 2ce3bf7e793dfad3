// Library functions whose work grows with their input, costed. A short loop
// can call such a function hundreds of times between two looks of the hook
// at the clock; each call here first counts its input's size (or its
// number of arguments) as work
// (`charge` looks at the clock every so many units), collections look at
// the clock before every call, a long concatenation of a table without a
// metatable is made in pieces with a look at the clock between them, and
// `os.date` refuses a format longer than DATE_FORMAT_LIMIT (its work grows
// with each conversion the format holds). The work itself is the standard C
// function's.
//
// Each costed function is a C function of our own that calls the standard
// one, so that to Lua it stands where the standard one stood: a caller's
// name for it (a local alias, a method call, the library's name under
// pcall) and its line are found as for the standard function. An error the
// standard function raises itself (its caller, for it, is this function,
// which has no line and no name) is raised again as it would have read:
// argument errors from here, with the argument's number, and other errors
// of its own at the calling line. Errors of code it runs (a `__tostring`
// of a `string.format` argument, a metamethod reached by `table.concat`)
// pass unchanged.
import { LUA_REGISTRYINDEX, LuaReturn, LuaType, type LuaWasm } from 'wasmoon';
import { cTexts, isPlainTable } from './lua-c-calls';

/** Elements that one piece of a long `table.concat` joins between two looks at the clock. */
export const CONCAT_PIECE = 1 << 16;

/** The longest format that `os.date` takes. */
export const DATE_FORMAT_LIMIT = 256;

const LUA_MULTRET = -1;
/** Room for a `lua_Debug` record (about 120 bytes in this build). */
const DEBUG_RECORD_BYTES = 256;

/** What the functions need of the session that runs them. */
export interface LibraryCostOptions {
  /** Looks at the clock and raises the time-limit error on `L` once the deadline has passed. */
  tick: (L: number) => void;
  /** Counts units of work against the budget, looking at the clock now and then as `tick` does. */
  charge: (L: number, units: number) => void;
}

interface Exports {
  _malloc(size: number): number;
  _free(ptr: number): void;
  _lua_gettop(L: number): number;
  _lua_settop(L: number, idx: number): void;
  _lua_type(L: number, idx: number): number;
  _lua_rawlen(L: number, idx: number): bigint;
  _lua_tointegerx(L: number, idx: number, isnum: number): bigint;
  _lua_isstring(L: number, idx: number): number;
  _lua_tolstring(L: number, idx: number, len: number): number;
  _lua_pushlstring(L: number, s: number, len: number): number;
  _lua_pushinteger(L: number, n: bigint): void;
  _lua_pushvalue(L: number, idx: number): void;
  _lua_pushcclosure(L: number, fn: number, n: number): void;
  _lua_tocfunction(L: number, idx: number): number;
  _lua_createtable(L: number, narr: number, nrec: number): void;
  _lua_rawseti(L: number, idx: number, n: bigint): void;
  _lua_rawgeti(L: number, idx: number, n: bigint): number;
  _lua_rotate(L: number, idx: number, n: number): void;
  _lua_getglobal(L: number, name: number): number;
  _lua_getfield(L: number, idx: number, k: number): number;
  _lua_setfield(L: number, idx: number, k: number): void;
  _lua_pcallk(L: number, nargs: number, nresults: number, errfunc: number, ctx: number, k: number): number;
  _lua_callk(L: number, nargs: number, nresults: number, ctx: number, k: number): void;
  _lua_isinteger(L: number, idx: number): number;
  _lua_getstack(L: number, level: number, ar: number): number;
  _lua_getinfo(L: number, what: number, ar: number): number;
  _lua_concat(L: number, n: number): void;
  _lua_error(L: number): number;
  _luaL_ref(L: number, t: number): number;
  _luaL_where(L: number, level: number): void;
  _luaL_argerror(L: number, arg: number, msg: number): number;
  HEAPU8: Uint8Array;
  HEAPU32: Uint32Array;
  addFunction(fn: (L: number) => number, signature: string): number;
  removeFunction(ptr: number): void;
}

/** How a costed function prepares a call: it counts the work and may refuse it before the standard function runs. */
type Before = (Ls: number, nargs: number) => void;
/** Whether the standard function cannot raise an error of its own on these arguments (it may still run out of memory). */
type Safe = (Ls: number, nargs: number) => boolean;

// "bad argument #2 to '?' (number expected, got string)": an argument error
// of a standard function called from C, which found no name for itself.
const NAMELESS_ARGUMENT_ERROR = /^bad argument #(\d+) to '\?' \(([\s\S]*)\)$/;
// Errors that the interpreter raises (not the function) while a C function
// runs: like any error raised in C, they carry no position.
const INTERPRETER_ERROR = /^attempt to |stack overflow/;

/**
 * Sets the costed functions in the interpreter's `utf8`, `string`, `table`
 * and `os` tables and its `collectgarbage`. Returns the function that frees
 * what they hold in the module once the interpreter is closed.
 */
export function installLibraryCosts(lua: LuaWasm, L: number, { tick, charge }: LibraryCostOptions): () => void {
  const m = lua.module as unknown as Exports;
  const texts = cTexts(lua, {
    utf8: 'utf8',
    string: 'string',
    table: 'table',
    os: 'os',
    collectgarbage: 'collectgarbage',
    len: 'len',
    char: 'char',
    codepoint: 'codepoint',
    offset: 'offset',
    upper: 'upper',
    lower: 'lower',
    reverse: 'reverse',
    byte: 'byte',
    format: 'format',
    concat: 'concat',
    date: 'date',
    f: 'f',
    dateFormat: `format longer than ${DATE_FORMAT_LIMIT} bytes`,
  });
  const record = m._malloc(DEBUG_RECORD_BYTES);
  const slot = m._malloc(8);
  const functions: number[] = [];
  /** The C addresses of the standard functions called from here. */
  const standard = new Set<number>();
  /**
   * Per depth of nested calls from here, whether the error being raised was
   * raised by the standard function itself; set by the message handler,
   * read once the protected call has failed.
   */
  const own: boolean[] = [];
  let depth = 0;

  // The message handler of the protected calls: the function that raised
  // the error is the one at level 1.
  const handler = m.addFunction((Ls: number) => {
    let raisedByStandard = false;
    if (m._lua_getstack(Ls, 1, record) !== 0 && m._lua_getinfo(Ls, texts.f, record) !== 0) {
      raisedByStandard = standard.has(m._lua_tocfunction(Ls, -1));
      m._lua_settop(Ls, -2);
    }
    own[depth] = raisedByStandard;
    return 1;
  }, 'ii');
  functions.push(handler);

  /** The error on top of the stack, raised again as the standard function, called by this one's caller, would have raised it. */
  function raiseAgain(Ls: number, status: number, raisedByStandard: boolean): never {
    if (status === LuaReturn.ErrorRun && raisedByStandard && m._lua_type(Ls, -1) === LuaType.String) {
      const ptr = m._lua_tolstring(Ls, -1, slot);
      const length = m.HEAPU32[slot >> 2]!;
      const message = String.fromCharCode(...m.HEAPU8.subarray(ptr, ptr + Math.min(length, 1024)));
      const argument = length <= 1024 ? NAMELESS_ARGUMENT_ERROR.exec(message) : null;
      if (argument) {
        const start = message.length - argument[2]!.length - 1;
        m._lua_pushlstring(Ls, ptr + start, argument[2]!.length);
        m._luaL_argerror(Ls, Number(argument[1]), m._lua_tolstring(Ls, -1, 0));
      }
      if (!INTERPRETER_ERROR.test(message)) {
        m._luaL_where(Ls, 1);
        m._lua_rotate(Ls, -2, 1);
        m._lua_concat(Ls, 2);
      }
    }
    m._lua_error(Ls);
    throw new Error('unreachable');
  }

  /**
   * Calls the function at stack index `at` with the values above it;
   * answers the number of its results, left from `at` on.
   */
  function call(Ls: number, at: number): number {
    m._lua_pushcclosure(Ls, handler, 0);
    m._lua_rotate(Ls, at, 1);
    const nargs = m._lua_gettop(Ls) - at - 1;
    depth++;
    own[depth] = false;
    const status = m._lua_pcallk(Ls, nargs, LUA_MULTRET, at, 0, 0);
    const raisedByStandard = own[depth]!;
    depth--;
    if (status !== LuaReturn.Ok) raiseAgain(Ls, status, raisedByStandard);
    // The handler leaves: the results move down one place.
    m._lua_rotate(Ls, at, -1);
    m._lua_settop(Ls, -2);
    return m._lua_gettop(Ls) - at + 1;
  }

  /** The standard function `name` of the table on top of the stack, kept in the registry. */
  function keep(name: number): bigint {
    m._lua_getfield(L, -1, name);
    standard.add(m._lua_tocfunction(L, -1));
    return BigInt(m._luaL_ref(L, LUA_REGISTRYINDEX));
  }

  /**
   * A costed function that calls the standard one behind `ref` on all its
   * arguments after `before`; the call is protected (to raise the standard
   * function's own errors again) unless `safe` says it raises none.
   */
  function costed(ref: bigint, before: Before, safe?: Safe): number {
    const fn = m.addFunction((Ls: number) => {
      const nargs = m._lua_gettop(Ls);
      before(Ls, nargs);
      const unprotected = safe?.(Ls, nargs) ?? false;
      m._lua_rawgeti(Ls, LUA_REGISTRYINDEX, ref);
      m._lua_rotate(Ls, 1, 1);
      if (!unprotected) return call(Ls, 1);
      m._lua_callk(Ls, nargs, LUA_MULTRET, 0, 0);
      return m._lua_gettop(Ls);
    }, 'ii');
    functions.push(fn);
    return fn;
  }

  /** The size of argument `i` as work: a string's length, one for anything else. */
  const size = (Ls: number, i: number) => (m._lua_type(Ls, i) === LuaType.String ? Number(m._lua_rawlen(Ls, i)) : 1);
  const first: Before = (Ls) => charge(Ls, size(Ls, 1));
  const count: Before = (Ls, nargs) => charge(Ls, nargs);
  const all: Before = (Ls, nargs) => {
    let n = 0;
    for (let i = 1; i <= nargs; i++) n += size(Ls, i);
    charge(Ls, n);
  };

  /** Argument `i` as an integer the standard function would take, its default when absent, or undefined when it would refuse it. */
  function optInteger(Ls: number, i: number, fallback: bigint): bigint | undefined {
    if (m._lua_type(Ls, i) <= LuaType.Nil) return fallback;
    const n = m._lua_tointegerx(Ls, i, slot);
    return m.HEAPU32[slot >> 2] !== 0 ? n : undefined;
  }

  const top = m._lua_gettop(L);
  const set = (table: number, name: number, fn: number) => {
    m._lua_getglobal(L, table);
    m._lua_pushcclosure(L, fn, 0);
    m._lua_setfield(L, -2, name);
    m._lua_settop(L, top);
  };

  m._lua_getglobal(L, texts.utf8);
  const utf8 = { len: keep(texts.len), char: keep(texts.char), codepoint: keep(texts.codepoint), offset: keep(texts.offset) };
  m._lua_settop(L, top);
  m._lua_getglobal(L, texts.string);
  const string = {
    upper: keep(texts.upper),
    lower: keep(texts.lower),
    reverse: keep(texts.reverse),
    byte: keep(texts.byte),
    char: keep(texts.char),
    format: keep(texts.format),
  };
  m._lua_settop(L, top);
  m._lua_getglobal(L, texts.table);
  const concat = keep(texts.concat);
  m._lua_settop(L, top);
  m._lua_getglobal(L, texts.os);
  const date = keep(texts.date);
  m._lua_settop(L, top);
  m._lua_getglobal(L, texts.collectgarbage);
  standard.add(m._lua_tocfunction(L, -1));
  const collect = BigInt(m._luaL_ref(L, LUA_REGISTRYINDEX));
  m._lua_settop(L, top);

  // The common forms, which cannot fail: a string alone, and one byte of a
  // string (a long range of bytes may not fit the stack).
  const isString = (Ls: number, i: number) => m._lua_type(Ls, i) === LuaType.String;
  const aString: Safe = (Ls, nargs) => nargs === 1 && isString(Ls, 1);
  const oneByte: Safe = (Ls, nargs) => isString(Ls, 1) && (nargs === 1 || (nargs === 2 && m._lua_isinteger(Ls, 2) !== 0));
  for (const name of ['codepoint', 'offset'] as const) set(texts.utf8, texts[name], costed(utf8[name], first));
  set(texts.utf8, texts.len, costed(utf8.len, first, aString));
  for (const name of ['upper', 'lower', 'reverse'] as const) set(texts.string, texts[name], costed(string[name], first, aString));
  set(texts.string, texts.byte, costed(string.byte, first, oneByte));
  // A character per argument: a call may be handed a million of them.
  set(texts.utf8, texts.char, costed(utf8.char, count));
  set(texts.string, texts.char, costed(string.char, count));
  set(texts.string, texts.format, costed(string.format, all));
  set(
    texts.os,
    texts.date,
    costed(date, (Ls) => {
      if (m._lua_type(Ls, 1) === LuaType.String && Number(m._lua_rawlen(Ls, 1)) > DATE_FORMAT_LIMIT) m._luaL_argerror(Ls, 1, texts.dateFormat);
    }),
  );

  const collectgarbage = costed(collect, (Ls) => tick(Ls));
  m._lua_pushcclosure(L, collectgarbage, 0);
  lua.lua_setglobal(L, 'collectgarbage');
  m._lua_settop(L, top);

  // table.concat: a table without a metatable and arguments the standard
  // function takes count their elements; past CONCAT_PIECE elements the
  // join is made in pieces, with a look at the clock before each, and the
  // pieces joined last. Anything else goes to the standard function as it is.
  const tableConcat = m.addFunction((Ls: number) => {
    const nargs = m._lua_gettop(Ls);
    const sepOk = m._lua_type(Ls, 2) <= LuaType.Nil || m._lua_isstring(Ls, 2) !== 0;
    const from = optInteger(Ls, 3, 1n);
    const last = sepOk && from !== undefined && isPlainTable(lua, Ls, 1) ? optInteger(Ls, 4, m._lua_rawlen(Ls, 1)) : undefined;
    if (last === undefined || from === undefined || last - from + 1n <= BigInt(CONCAT_PIECE)) {
      if (last !== undefined && from !== undefined) charge(Ls, Math.max(1, Number(last - from + 1n)));
      m._lua_rawgeti(Ls, LUA_REGISTRYINDEX, concat);
      m._lua_rotate(Ls, 1, 1);
      return call(Ls, 1);
    }
    m._lua_settop(Ls, Math.max(nargs, 2));
    m._lua_createtable(Ls, Math.min(1024, Number((last - from) / BigInt(CONCAT_PIECE)) + 1), 0);
    const parts = m._lua_gettop(Ls);
    let k = 0n;
    for (let at = from; at <= last; at += BigInt(CONCAT_PIECE)) {
      tick(Ls);
      const stop = at + BigInt(CONCAT_PIECE) - 1n < last ? at + BigInt(CONCAT_PIECE) - 1n : last;
      const base = m._lua_gettop(Ls) + 1;
      m._lua_rawgeti(Ls, LUA_REGISTRYINDEX, concat);
      m._lua_pushvalue(Ls, 1);
      m._lua_pushvalue(Ls, 2);
      m._lua_pushinteger(Ls, at);
      m._lua_pushinteger(Ls, stop);
      call(Ls, base);
      m._lua_settop(Ls, base);
      m._lua_rawseti(Ls, parts, ++k);
    }
    const base = m._lua_gettop(Ls) + 1;
    m._lua_rawgeti(Ls, LUA_REGISTRYINDEX, concat);
    m._lua_pushvalue(Ls, parts);
    m._lua_pushvalue(Ls, 2);
    call(Ls, base);
    return 1;
  }, 'ii');
  functions.push(tableConcat);
  set(texts.table, texts.concat, tableConcat);

  return () => {
    for (const fn of functions) m.removeFunction(fn);
    for (const ptr of Object.values(texts)) m._free(ptr);
    m._free(record);
    m._free(slot);
  };
}
