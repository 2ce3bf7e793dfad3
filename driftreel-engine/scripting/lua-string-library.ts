// The string functions that do long work without running a Lua instruction
// (pattern matching, repetition), written as C functions of the interpreter
// in TypeScript. Being C functions to Lua, they read as the standard ones in
// every error: argument errors come from the library's own checks (numbers,
// names, "bad self" for method calls), pattern errors carry the calling line
// (none under pcall), and a replacement function called by gsub runs as it
// would under the C gsub (a level-2 error has no position, a yield fails at
// the C-call boundary). Matching counts its steps and looks at the clock
// through `tick`, which raises the time-limit error past the deadline; every
// call also counts its subject's length (and gsub and rep their result's)
// through `charge`, so that a loop of calls whose scans the steps do not see
// (a plain find, the skip to a possible first byte, a long repetition) stops
// near the deadline too.
import { LUA_REGISTRYINDEX, LuaType, type LuaWasm } from 'wasmoon';
import { cTexts, moduleCalls, raiseAtCaller } from './lua-c-calls';
import { CAP_POSITION, CAP_UNFINISHED, MatchState, PatternError, noSpecials, plainFind, relativeStart } from './lua-matcher';

/** Integers below this are pushed from a table of those made before. */
const SMALL_INTEGERS = 1 << 16;

/** The largest string the standard library builds (INT_MAX). */
const MAX_STRING_SIZE = 0x7fffffff;

/** What the functions need of the session that runs them. */
export interface StringLibraryOptions {
  /** Looks at the clock and raises the time-limit error on `L` once the deadline has passed. */
  tick: (L: number) => void;
  /**
   * Counts units of work (bytes scanned or built) against the budget; it
   * looks at the clock now and then and raises as `tick` does.
   */
  charge: (L: number, units: number) => void;
  /**
   * The most bytes a result built outside the interpreter (gsub's) may
   * reach before it fails as an allocation in the interpreter would, with
   * "not enough memory": the interpreter's own memory cap, if it has one.
   */
  maxResultBytes?: number;
}

/** The largest result built outside an interpreter without a memory cap. */
const DEFAULT_MAX_RESULT_BYTES = 1 << 30;

/** A result that grew past the interpreter's memory: raised in Lua as its own allocation failure. */
class OutOfMemory extends Error {}

interface Exports {
  _malloc(size: number): number;
  _free(ptr: number): void;
  _luaL_checklstring(L: number, arg: number, len: number): number;
  _luaL_optlstring(L: number, arg: number, def: number, len: number): number;
  _luaL_checkinteger(L: number, arg: number): bigint;
  _luaL_optinteger(L: number, arg: number, def: bigint): bigint;
  _luaL_typeerror(L: number, arg: number, tname: number): number;
  _luaL_checkstack(L: number, n: number, msg: number): void;
  _luaL_where(L: number, level: number): void;
  _luaL_buffinitsize(L: number, B: number, size: number): number;
  _luaL_pushresultsize(B: number, size: number): void;
  _lua_tolstring(L: number, idx: number, len: number): number;
  _lua_tointegerx(L: number, idx: number, isnum: number): bigint;
  _lua_toboolean(L: number, idx: number): number;
  _lua_isstring(L: number, idx: number): number;
  _lua_type(L: number, idx: number): number;
  _lua_pushlstring(L: number, s: number, len: number): number;
  _lua_pushinteger(L: number, n: bigint): void;
  _lua_pushnil(L: number): void;
  _lua_pushvalue(L: number, idx: number): void;
  _lua_pushcclosure(L: number, fn: number, n: number): void;
  _lua_copy(L: number, from: number, to: number): void;
  _lua_settop(L: number, idx: number): void;
  _lua_gettable(L: number, idx: number): number;
  _lua_callk(L: number, nargs: number, nresults: number, ctx: number, k: number): void;
  _lua_concat(L: number, n: number): void;
  _lua_error(L: number): number;
  _lua_touserdata(L: number, idx: number): number;
  _lua_newuserdatauv(L: number, size: number, nuvalue: number): number;
  _lua_getglobal(L: number, name: number): number;
  HEAPU8: Uint8Array;
  HEAP32: Int32Array;
  HEAPU32: Uint32Array;
  addFunction(fn: (...args: number[]) => number, signature: string): number;
  removeFunction(ptr: number): void;
}

const upvalue = (i: number) => LUA_REGISTRYINDEX - i;

/** A string argument: its bytes' address in the interpreter's memory and its length. */
interface Bytes {
  ptr: number;
  len: number;
}

/** Ranges up to this long are copied byte by byte. */
const SHORT_COPY = 32;

/** A growing byte buffer for gsub's result. */
class Output {
  bytes: Uint8Array;
  n = 0;

  /** `expected`: the likely size of the result (the subject's), room for which is made at once, up to 1 MiB. */
  constructor(private readonly limit: number, expected: number) {
    this.bytes = new Uint8Array(Math.max(256, Math.min(expected + 64, 1 << 20)));
  }

  reserve(extra: number): void {
    const need = this.n + extra;
    if (need <= this.bytes.length) return;
    if (need > this.limit) throw new OutOfMemory('not enough memory');
    let size = this.bytes.length * 2;
    while (size < need) size *= 2;
    const grown = new Uint8Array(size);
    grown.set(this.bytes.subarray(0, this.n));
    this.bytes = grown;
  }

  add(source: Uint8Array, from: number, to: number): void {
    const len = to - from;
    if (len <= 0) return;
    this.reserve(len);
    if (len <= SHORT_COPY) {
      // A loop, without the view that a copy of a range makes.
      const bytes = this.bytes;
      let at = this.n;
      for (let i = from; i < to; i++) bytes[at++] = source[i]!;
      this.n = at;
      return;
    }
    this.bytes.set(source.subarray(from, to), this.n);
    this.n += len;
  }

  addByte(c: number): void {
    this.reserve(1);
    this.bytes[this.n++] = c;
  }

  addText(text: string): void {
    for (let i = 0; i < text.length; i++) this.addByte(text.charCodeAt(i));
  }
}

/**
 * Sets the replacements in the interpreter's `string` table (which is also
 * the strings' method table). Returns the function that frees what they hold
 * in the module once the interpreter is closed.
 */
export function installStringFunctions(lua: LuaWasm, L: number, options: StringLibraryOptions): () => void {
  const m = moduleCalls<Exports>(lua);
  const scratch = m._malloc(64);
  const bufferRecord = m._malloc(1024);
  const texts = cTexts(lua, {
    replacementTypes: 'string/function/table',
    tooManyCaptures: 'too many captures',
    string: 'string',
  });

  const heap = () => m.HEAPU8;
  const pool: MatchState[] = [];
  /** The first bytes of recent patterns (by their text), for searches that skip where no match can begin. */
  const firstBytesOf = new Map<string, Uint8Array | null>();
  /**
   * The last pattern looked up there and its set: a loop of searches mostly
   * uses one pattern, which is then found by comparing its bytes.
   */
  let lastPattern = new Uint8Array(0);
  let lastFirst: Uint8Array | null = null;
  /** Searches over at least this many bytes skip the positions where no match can begin. */
  const SKIP_FROM = 8;

  function firstBytes(ms: MatchState): Uint8Array | null {
    const { pat, pInit, pEnd } = ms;
    const n = pEnd - pInit;
    if (n > 64) return ms.firstBytes();
    if (n === lastPattern.length) {
      let k = 0;
      while (k < n && lastPattern[k] === pat[pInit + k]) k++;
      if (k === n) return lastFirst;
    }
    let key = '';
    for (let i = pInit; i < pEnd; i++) key += String.fromCharCode(pat[i]!);
    let set = firstBytesOf.get(key);
    if (set === undefined) {
      if (firstBytesOf.size >= 256) firstBytesOf.clear();
      set = ms.firstBytes();
      firstBytesOf.set(key, set);
    }
    lastPattern = pat.slice(pInit, pEnd);
    lastFirst = set;
    return set;
  }
  const { tick, charge } = options;
  const maxResult = options.maxResultBytes ?? DEFAULT_MAX_RESULT_BYTES;

  function checkString(Ls: number, arg: number): Bytes {
    const ptr = m._luaL_checklstring(Ls, arg, scratch);
    return { ptr, len: m.HEAPU32[scratch >> 2]! };
  }

  const raise = (Ls: number, message: string): never => raiseAtCaller(lua, Ls, message);

  /** The 0-based start of a search, as the standard library computes it on this build (sizes of 32 bits). */
  function startOffset(Ls: number, arg: number, len: number): number {
    const given = m._luaL_optinteger(Ls, arg, 1n);
    const pos = Number(given);
    if (pos > 0) return pos <= 0xffffffff ? pos - 1 : Number(BigInt.asUintN(32, given - 1n));
    return relativeStart(pos, len) - 1;
  }

  /** The integers most often pushed (positions in short subjects, counts), made once. */
  const smallIntegers: bigint[] = [];
  function pushInteger(Ls: number, n: number): void {
    m._lua_pushinteger(Ls, n >= 0 && n < SMALL_INTEGERS ? (smallIntegers[n] ??= BigInt(n)) : BigInt(n));
  }

  /** Pushes capture `i` of a match from `s` to `e` (addresses, `e` past its end). */
  function pushCapture(Ls: number, ms: MatchState, i: number, s: number, e: number): void {
    if (i >= ms.level) {
      if (i !== 0) throw new PatternError(`invalid capture index %${i + 1}`);
      m._lua_pushlstring(Ls, s, e - s);
      return;
    }
    const len = ms.capLen[i]!;
    if (len === CAP_UNFINISHED) throw new PatternError('unfinished capture');
    if (len === CAP_POSITION) pushInteger(Ls, ms.capInit[i]! - ms.srcInit + 1);
    else m._lua_pushlstring(Ls, ms.capInit[i]!, len);
  }

  /** Pushes the captures of a match (the whole match when it has none and `whole`); gives their count. */
  function pushCaptures(Ls: number, ms: MatchState, s: number, e: number, whole: boolean): number {
    const n = ms.level === 0 && whole ? 1 : ms.level;
    if (n > 8) m._luaL_checkstack(Ls, n, texts.tooManyCaptures);
    for (let i = 0; i < n; i++) pushCapture(Ls, ms, i, s, e);
    return n;
  }

  /**
   * A C function whose pattern errors are raised at the calling line; Lua's
   * own errors pass through. The body gets a match state of the pool.
   */
  function cFunction(body: (Ls: number, ms: MatchState) => number): number {
    return m.addFunction((Ls: number) => {
      const ms = pool.pop() ?? new MatchState();
      try {
        return body(Ls, ms);
      } catch (error) {
        // A Lua error unwinding through this function (a thrown number) is not ours to handle.
        if (!(error instanceof Error)) throw error;
        if (error instanceof PatternError) raise(Ls, error.message);
        if (error instanceof OutOfMemory) {
          lua.lua_pushstring(Ls, error.message);
          m._lua_error(Ls);
        }
        throw error;
      } finally {
        pool.push(ms);
      }
    }, 'ii');
  }

  function findAux(Ls: number, ms: MatchState, find: boolean): number {
    const srcInit = m._luaL_checklstring(Ls, 1, scratch);
    const srcLen = m.HEAPU32[scratch >> 2]!;
    let pInit = m._luaL_checklstring(Ls, 2, scratch);
    const pLen = m.HEAPU32[scratch >> 2]!;
    const init = startOffset(Ls, 3, srcLen);
    charge(Ls, srcLen);
    if (init > srcLen) {
      m._lua_pushnil(Ls);
      return 1;
    }
    const bytes = heap();
    const srcEnd = srcInit + srcLen;
    const pEnd = pInit + pLen;
    if (find && (noSpecials(bytes, pInit, pEnd) || m._lua_toboolean(Ls, 4) !== 0)) {
      ms.prepare(bytes, srcInit, srcEnd, bytes, pInit, pEnd, tick, Ls);
      const at = plainFind(ms, srcInit + init);
      if (at === -1) {
        m._lua_pushnil(Ls);
        return 1;
      }
      pushInteger(Ls, at - srcInit + 1);
      pushInteger(Ls, at - srcInit + pLen);
      return 2;
    }
    const anchor = bytes[pInit] === 94 && pInit < pEnd; // '^'
    if (anchor) pInit++;
    ms.prepare(bytes, srcInit, srcEnd, bytes, pInit, pEnd, tick, Ls);
    let s1 = srcInit + init;
    const first = !anchor && srcEnd - s1 >= SKIP_FROM ? firstBytes(ms) : null;
    do {
      if (first) {
        while (s1 < srcEnd && first[bytes[s1]!] === 0) s1++;
        if (s1 === srcEnd) break;
      }
      ms.reset();
      const e = ms.match(s1, pInit);
      if (e !== -1) {
        if (find) {
          pushInteger(Ls, s1 - srcInit + 1);
          pushInteger(Ls, e - srcInit);
          return pushCaptures(Ls, ms, s1, e, false) + 2;
        }
        return pushCaptures(Ls, ms, s1, e, true);
      }
    } while (s1++ < srcEnd && !anchor);
    m._lua_pushnil(Ls);
    return 1;
  }

  const find = cFunction((Ls, ms) => findAux(Ls, ms, true));
  const match = cFunction((Ls, ms) => findAux(Ls, ms, false));

  // The iterator of gmatch. Its upvalues are the subject and the pattern
  // (which keep their bytes in place) and a block of six 32-bit words: the
  // addresses of the subject, its end, the pattern, its end, the next start
  // and the end of the last match (-1 before the first).
  const gmatchNext = cFunction((Ls, ms) => {
    const block = m._lua_touserdata(Ls, upvalue(3)) >> 2;
    const words = m.HEAP32;
    const srcInit = words[block]!;
    const srcEnd = words[block + 1]!;
    const pInit = words[block + 2]!;
    const last = words[block + 5]!;
    const bytes = heap();
    ms.prepare(bytes, srcInit, srcEnd, bytes, pInit, words[block + 3]!, tick, Ls);
    const from = words[block + 4]!;
    let src = from;
    const first = srcEnd - src >= SKIP_FROM ? firstBytes(ms) : null;
    for (; src <= srcEnd; src++) {
      if (first) {
        while (src < srcEnd && first[bytes[src]!] === 0) src++;
        if (src === srcEnd) break;
      }
      ms.reset();
      const e = ms.match(src, pInit);
      if (e !== -1 && e !== last) {
        const at = m.HEAP32;
        at[block + 4] = e;
        at[block + 5] = e;
        // The skipped bytes are work that the steps did not count.
        charge(Ls, src - from);
        return pushCaptures(Ls, ms, src, e, true);
      }
    }
    if (srcEnd > from) charge(Ls, srcEnd - from);
    return 0;
  });

  const gmatch = cFunction((Ls) => {
    const subject = checkString(Ls, 1);
    const pattern = checkString(Ls, 2);
    let init = startOffset(Ls, 3, subject.len);
    if (init > subject.len) init = subject.len + 1;
    charge(Ls, subject.len);
    m._lua_settop(Ls, 2);
    const block = m._lua_newuserdatauv(Ls, 24, 0) >> 2;
    const words = m.HEAP32;
    words[block] = subject.ptr;
    words[block + 1] = subject.ptr + subject.len;
    words[block + 2] = pattern.ptr;
    words[block + 3] = pattern.ptr + pattern.len;
    words[block + 4] = subject.ptr + init;
    words[block + 5] = -1;
    m._lua_pushcclosure(Ls, gmatchNext, 3);
    return 1;
  });

  const gsub = cFunction((Ls, ms) => {
    const subject = checkString(Ls, 1);
    const pattern = checkString(Ls, 2);
    const tr = m._lua_type(Ls, 3);
    const maxN = Number(m._luaL_optinteger(Ls, 4, BigInt(subject.len + 1)));
    if (!(tr === LuaType.Number || tr === LuaType.String || tr === LuaType.Function || tr === LuaType.Table)) {
      m._luaL_typeerror(Ls, 3, texts.replacementTypes);
    }
    charge(Ls, subject.len);
    let repl: Uint8Array | undefined;
    if (tr === LuaType.Number || tr === LuaType.String) {
      const ptr = m._lua_tolstring(Ls, 3, scratch);
      repl = m.HEAPU8.slice(ptr, ptr + m.HEAPU32[scratch >> 2]!);
    }
    // The pattern is copied: a replacement function may grow the memory that holds it.
    const pat = m.HEAPU8.slice(pattern.ptr, pattern.ptr + pattern.len);
    const anchor = pat[0] === 94; // '^'
    const pInit = anchor ? 1 : 0;
    const srcInit = subject.ptr;
    const srcEnd = srcInit + subject.len;
    ms.prepare(heap(), srcInit, srcEnd, pat, pInit, pat.length, tick, Ls);
    const out = new Output(maxResult, subject.len);
    let s = srcInit;
    /** The subject before this is in the result; the unchanged text up to a match is copied at once. */
    let copied = srcInit;
    let lastMatch = -1;
    let n = 0;
    let changed = false;
    const first = !anchor && subject.len >= SKIP_FROM ? firstBytes(ms) : null;
    while (n < maxN) {
      if (first && s < srcEnd && first[ms.src[s]!] === 0) {
        // No match can begin here: on to the next position where one can.
        s++;
        while (s < srcEnd && first[ms.src[s]!] === 0) s++;
        continue;
      }
      ms.reset();
      const e = ms.match(s, pInit);
      if (e !== -1 && e !== lastMatch) {
        n++;
        out.add(ms.src, copied, s);
        if (repl) {
          addString(ms, out, repl, s, e);
          changed = true;
        } else if (addValue(Ls, ms, out, tr, s, e)) {
          changed = true;
        }
        s = lastMatch = copied = e;
      } else if (s < srcEnd) {
        s++;
      } else break;
      if (anchor) break;
    }
    if (!changed) {
      m._lua_pushvalue(Ls, 1);
    } else {
      out.add(ms.src, copied, srcEnd);
      charge(Ls, out.n);
      pushBytes(Ls, out.bytes, out.n);
    }
    pushInteger(Ls, n);
    return 2;
  });

  /** Pushes bytes as a new string, built in the interpreter's own buffer (so its memory bound applies). */
  function pushBytes(Ls: number, bytes: Uint8Array, n: number): void {
    const at = m._luaL_buffinitsize(Ls, bufferRecord, n);
    m.HEAPU8.set(bytes.subarray(0, n), at);
    m._luaL_pushresultsize(bufferRecord, n);
  }

  function addString(ms: MatchState, out: Output, repl: Uint8Array, s: number, e: number): void {
    const l = repl.length;
    let at = 0;
    for (;;) {
      const esc = repl.indexOf(37, at); // '%'
      if (esc === -1) break;
      out.add(repl, at, esc);
      const c = esc + 1 < l ? repl[esc + 1]! : 0;
      if (c === 37) out.addByte(37);
      else if (c === 48) out.add(ms.src, s, e);
      else if (c >= 49 && c <= 57) {
        const i = c - 49;
        if (i >= ms.level) {
          if (i !== 0) throw new PatternError(`invalid capture index %${i + 1}`);
          out.add(ms.src, s, e);
        } else {
          const len = ms.capLen[i]!;
          if (len === CAP_UNFINISHED) throw new PatternError('unfinished capture');
          if (len === CAP_POSITION) out.addText(String(ms.capInit[i]! - ms.srcInit + 1));
          else out.add(ms.src, ms.capInit[i]!, ms.capInit[i]! + len);
        }
      } else throw new PatternError("invalid use of '%' in replacement string");
      at = esc + 2;
    }
    out.add(repl, at, l);
  }

  /** A replacement by function or table; gives whether the match was replaced. */
  function addValue(Ls: number, ms: MatchState, out: Output, tr: number, s: number, e: number): boolean {
    if (tr === LuaType.Function) {
      m._lua_pushvalue(Ls, 3);
      const n = pushCaptures(Ls, ms, s, e, true);
      m._lua_callk(Ls, n, 1, 0, 0);
    } else {
      pushCapture(Ls, ms, 0, s, e);
      m._lua_gettable(Ls, 3);
    }
    // The call may have grown the interpreter's memory, which replaces the array that shows it.
    ms.src = m.HEAPU8;
    if (m._lua_toboolean(Ls, -1) === 0) {
      m._lua_settop(Ls, -2);
      out.add(ms.src, s, e);
      return false;
    }
    if (m._lua_isstring(Ls, -1) === 0) {
      throw new PatternError(`invalid replacement value (a ${lua.lua_typename(Ls, m._lua_type(Ls, -1))})`);
    }
    const ptr = m._lua_tolstring(Ls, -1, scratch);
    out.add(m.HEAPU8, ptr, ptr + m.HEAPU32[scratch >> 2]!);
    m._lua_settop(Ls, -2);
    return true;
  }

  const rep = cFunction((Ls) => {
    const s = checkString(Ls, 1);
    const n = m._luaL_checkinteger(Ls, 2);
    const sepPtr = m._luaL_optlstring(Ls, 3, 0, scratch);
    const sep: Bytes = { ptr: sepPtr, len: sepPtr === 0 ? 0 : m.HEAPU32[scratch >> 2]! };
    if (n <= 0n) {
      m._lua_pushlstring(Ls, s.ptr, 0);
      return 1;
    }
    const count = Number(n);
    const unit = s.len + sep.len;
    if (unit > Math.floor(MAX_STRING_SIZE / count)) raise(Ls, 'resulting string too large');
    const total = count * s.len + (count - 1) * sep.len;
    charge(Ls, total);
    const at = m._luaL_buffinitsize(Ls, bufferRecord, total);
    const heap = m.HEAPU8;
    let filled = 0;
    if (count > 1) {
      heap.set(heap.subarray(s.ptr, s.ptr + s.len), at);
      heap.set(heap.subarray(sep.ptr, sep.ptr + sep.len), at + s.len);
      const body = (count - 1) * unit;
      filled = unit;
      while (filled < body) {
        const piece = Math.min(filled, body - filled);
        heap.copyWithin(at + filled, at, at + piece);
        filled += piece;
      }
    }
    heap.set(heap.subarray(s.ptr, s.ptr + s.len), at + filled);
    m._luaL_pushresultsize(bufferRecord, total);
    return 1;
  });

  const functions: Record<string, number> = { find, match, gmatch, gsub, rep };
  const top = lua.lua_gettop(L);
  m._lua_getglobal(L, texts.string);
  for (const [name, fn] of Object.entries(functions)) {
    m._lua_pushcclosure(L, fn, 0);
    lua.lua_setfield(L, -2, name);
  }
  m._lua_settop(L, top);

  return () => {
    for (const fn of [...Object.values(functions), gmatchNext]) m.removeFunction(fn);
    for (const ptr of [scratch, bufferRecord, ...Object.values(texts)]) m._free(ptr);
  };
}
