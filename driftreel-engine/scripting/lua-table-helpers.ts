// C functions of our own for the table wrappers of the sandbox: the length
// of a table as the C library reads it, the shifts of insert and remove on
// tables whose length comes from `__len`, and the copies of long moves.
// Being C functions, the metamethods they reach run as under the standard C
// functions (a yield fails at the C-call boundary, a level-2 error has no
// position); the loops look at the clock every few thousand elements, so
// that a length of 2^40 or a move of 10^14 elements is stopped at the
// deadline.
import type { LuaWasm } from 'wasmoon';

/** Elements moved between two looks at the clock. */
const TICK_ELEMENTS = 4096;

interface Exports {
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
 * Pushes a table of the helpers `length`, `shift_up`, `shift_down` and `move_range` onto
 * the stack of `L`. Returns the function that frees them once the
 * interpreter is closed.
 */
export function pushTableHelpers(lua: LuaWasm, L: number, tick: (L: number) => void): () => void {
  const m = lua.module as unknown as Exports;
  const isnum = m._malloc(8);
  /** A count of the elements a loop moved, looking at the clock every few thousand. */
  const counter = () => {
    let moved = 0;
    return (Ls: number) => {
      if (++moved === TICK_ELEMENTS) {
        moved = 0;
        tick(Ls);
      }
    };
  };

  // length(t): #t with its metamethod, as an integer, or nil when it is not one.
  const length = m.addFunction((Ls: number) => {
    m._lua_len(Ls, 1);
    const n = m._lua_tointegerx(Ls, -1, isnum);
    if (m.HEAP32[isnum >> 2] === 0) m._lua_pushnil(Ls);
    else m._lua_pushinteger(Ls, n);
    return 1;
  }, 'ii');

  // shift_up(t, e, pos, value): t[i] = t[i - 1] for i from e down to pos + 1, then t[pos] = value.
  const shiftUp = m.addFunction((Ls: number) => {
    const e = m._lua_tointegerx(Ls, 2, 0);
    const pos = m._lua_tointegerx(Ls, 3, 0);
    const count = counter();
    for (let i = e; i > pos; i--) {
      m._lua_geti(Ls, 1, i - 1n);
      m._lua_seti(Ls, 1, i);
      count(Ls);
    }
    m._lua_pushvalue(Ls, 4);
    m._lua_seti(Ls, 1, pos);
    return 0;
  }, 'ii');

  // shift_down(t, size, pos): gives t[pos], moves t[pos + 1 .. size] down by one and clears t[size].
  const shiftDown = m.addFunction((Ls: number) => {
    const size = m._lua_tointegerx(Ls, 2, 0);
    let pos = m._lua_tointegerx(Ls, 3, 0);
    m._lua_settop(Ls, 3);
    m._lua_geti(Ls, 1, pos);
    const count = counter();
    for (; pos < size; pos++) {
      m._lua_geti(Ls, 1, pos + 1n);
      m._lua_seti(Ls, 1, pos);
      count(Ls);
    }
    m._lua_pushnil(Ls);
    m._lua_seti(Ls, 1, pos);
    return 1;
  }, 'ii');

  // move_range(a1, f, n, t, dest, backward): dest[t + i] = a1[f + i] for i below n, last first when backward.
  const moveRange = m.addFunction((Ls: number) => {
    const f = m._lua_tointegerx(Ls, 2, 0);
    const n = m._lua_tointegerx(Ls, 3, 0);
    const t = m._lua_tointegerx(Ls, 4, 0);
    const backward = m._lua_toboolean(Ls, 6) !== 0;
    const count = counter();
    for (let k = 0n; k < n; k++) {
      const i = backward ? n - 1n - k : k;
      m._lua_geti(Ls, 1, f + i);
      m._lua_seti(Ls, 5, t + i);
      count(Ls);
    }
    return 0;
  }, 'ii');

  const functions = { length, shift_up: shiftUp, shift_down: shiftDown, move_range: moveRange };
  m._lua_createtable(L, 0, 3);
  for (const [name, fn] of Object.entries(functions)) {
    m._lua_pushcclosure(L, fn, 0);
    lua.lua_setfield(L, -2, name);
  }
  return () => {
    for (const fn of Object.values(functions)) m.removeFunction(fn);
    m._free(isnum);
  };
}

