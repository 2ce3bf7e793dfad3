// table.move as a C function of our own, written in TypeScript. It checks
// its arguments and moves in the order of the standard one, so that every
// error reads as Lua's (argument numbers and names as the caller sees them,
// also through a tail call or a method call; a level-2 error raised by a
// metamethod it reaches has no position; a yield there fails at the C-call
// boundary). A short move between tables without a metatable is handed to
// the standard C function, its elements counted as work (so that a loop of
// such moves stops near the deadline); any other move runs here, element by element,
// looking at the clock every few thousand elements, so that a move of 10^14
// elements, or one through metamethods, is stopped at the deadline.
import { LUA_REGISTRYINDEX, LuaType, type LuaWasm } from 'wasmoon';
import { cTexts, isPlainTable } from './lua-c-calls';
import { counter } from './lua-table-helpers';
import { keepTableFields, moduleExports } from './lua-module-exports';

const MAX_INTEGER = (1n << 63n) - 1n;
const LUA_OPEQ = 0;


/** What the function needs of the session that runs it. */
export interface TableMoveOptions {
  /** Looks at the clock and raises the time-limit error on `L` once the deadline has passed. */
  tick: (L: number) => void;
  /** Counts units of work against the budget, looking at the clock now and then as `tick` does. */
  charge: (L: number, units: number) => void;
  /**
   * Moves of this many elements or more run the counted loop also between
   * tables without a metatable (the standard C loop over a million elements
   * takes tens of milliseconds).
   */
  loopLimit: number;
}

/** Sets table.move to a C function of our own. Returns the function that frees it once the interpreter is closed. */
export function installTableMove(lua: LuaWasm, L: number, { tick, charge, loopLimit }: TableMoveOptions): () => void {
  const m = moduleExports(lua);
  const texts = cTexts(lua, {
    table: 'table',
    move: 'move',
    index: '__index',
    newindex: '__newindex',
    tooMany: 'too many elements to move',
    wrapAround: 'destination wrap around',
  });

  const top = m._lua_gettop(L);
  const [cMove] = keepTableFields(m, L, texts.table, [texts.move]) as [bigint];

  /** Argument `arg` as the standard library checks a table it reads from or writes to. */
  function checkTable(Ls: number, arg: number, key: number): void {
    if (m._lua_type(Ls, arg) === LuaType.Table) return;
    if (m._lua_getmetatable(Ls, arg) !== 0) {
      m._lua_pushstring(Ls, key);
      const found = m._lua_rawget(Ls, -2) !== LuaType.Nil;
      m._lua_settop(Ls, -3);
      if (found) return;
    }
    m._luaL_checktype(Ls, arg, LuaType.Table);
  }

  const move = m.addFunction((Ls: number) => {
    const f = m._luaL_checkinteger(Ls, 2);
    const e = m._luaL_checkinteger(Ls, 3);
    const t = m._luaL_checkinteger(Ls, 4);
    const tt = m._lua_type(Ls, 5) > LuaType.Nil ? 5 : 1;
    checkTable(Ls, 1, texts.index);
    checkTable(Ls, tt, texts.newindex);
    if (e >= f) {
      if (!(f > 0n || e < MAX_INTEGER + f)) m._luaL_argerror(Ls, 3, texts.tooMany);
      const n = e - f + 1n;
      if (!(t <= MAX_INTEGER - n + 1n)) m._luaL_argerror(Ls, 4, texts.wrapAround);
      if (n < BigInt(loopLimit) && isPlainTable(lua, Ls, 1) && isPlainTable(lua, Ls, tt)) {
        charge(Ls, Number(n));
        m._lua_rawgeti(Ls, LUA_REGISTRYINDEX, cMove);
        m._lua_rotate(Ls, 1, 1);
        m._lua_callk(Ls, m._lua_gettop(Ls) - 1, 1, 0, 0);
        return 1;
      }
      // The same order of tests as the standard function's: the comparison may run __eq.
      const forward = t > e || t <= f || (tt !== 1 && m._lua_compare(Ls, 1, tt, LUA_OPEQ) === 0);
      const count = counter(tick);
      for (let k = 0n; k < n; k++) {
        const i = forward ? k : n - 1n - k;
        m._lua_geti(Ls, 1, f + i);
        m._lua_seti(Ls, tt, t + i);
        count(Ls);
      }
    }
    m._lua_pushvalue(Ls, tt);
    return 1;
  }, 'ii');

  m._lua_getglobal(L, texts.table);
  m._lua_pushcclosure(L, move, 0);
  lua.lua_setfield(L, -2, 'move');
  m._lua_settop(L, top);
  return () => {
    m.removeFunction(move);
    for (const ptr of Object.values(texts)) m._free(ptr);
  };
}
