// Library functions whose work grows with their input, costed. A short loop
// can call such a function hundreds of times between two looks of the hook
// at the clock; each call here first counts its input's size (or its
// number of arguments) as work (`charge` looks at the clock every so many
// units), collections look at the clock before every call, a long
// concatenation of a table without a metatable is made in pieces with a
// look at the clock between them, and `os.date` refuses a format longer
// than DATE_FORMAT_LIMIT (its work grows with each conversion the format
// holds). The work itself is the standard C function's, called so that its
// errors read as its own (lua-standard-calls.ts).
import { LUA_REGISTRYINDEX, LuaType, type LuaWasm } from 'wasmoon';
import { cTexts, isPlainTable } from './lua-c-calls';
import { StandardCalls, type Before, type Safe } from './lua-standard-calls';
import { moduleExports } from './lua-module-exports';

/** Elements that one piece of a long `table.concat` joins between two looks at the clock. */
export const CONCAT_PIECE = 1 << 16;

/** The longest format that `os.date` takes. */
export const DATE_FORMAT_LIMIT = 256;

/** What the functions need of the session that runs them. */
export interface LibraryCostOptions {
  /** Looks at the clock and raises the time-limit error on `L` once the deadline has passed. */
  tick: (L: number) => void;
  /** Counts units of work against the budget, looking at the clock now and then as `tick` does. */
  charge: (L: number, units: number) => void;
}


/**
 * Sets the costed functions in the interpreter's `utf8`, `string`, `table`
 * and `os` tables and its `collectgarbage`. Returns the function that frees
 * what they hold in the module once the interpreter is closed.
 */
export function installLibraryCosts(lua: LuaWasm, L: number, { tick, charge }: LibraryCostOptions): () => void {
  const m = moduleExports(lua);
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
    dateFormat: `format longer than ${DATE_FORMAT_LIMIT} bytes`,
  });
  const calls = new StandardCalls(lua);
  const slot = m._malloc(8);
  const call = (Ls: number, at: number) => calls.call(Ls, at);
  const costed = (ref: bigint, before: Before, safe?: Safe) => calls.standIn(ref, before, safe);
  /** The standard function `name` of the table on top of the stack, kept in the registry. */
  function keep(name: number): bigint {
    m._lua_getfield(L, -1, name);
    return calls.keep(L);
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
  const collect = calls.keep(L);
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
  const tableConcat = calls.addFunction((Ls: number) => {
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
  });
  set(texts.table, texts.concat, tableConcat);

  return () => {
    calls.release();
    for (const ptr of Object.values(texts)) m._free(ptr);
    m._free(slot);
  };
}
