// Calls of standard C functions from C functions of our own that stand in
// their place (to count their work, or to restrict what they do), made so
// that to Lua the function of our own stands where the standard one stood:
// a caller's name for it (a local alias, a method call, the library's name
// under pcall) and its line are found as for the standard function. An
// error that the standard function raises itself (its caller, for it, is
// the function of our own, which has no line and no name) is raised again
// as it would have read: argument errors from the function of our own,
// with the argument's number, and other errors of its own at the calling
// line. Errors of code it runs (a `__tostring`, a metamethod) pass
// unchanged.
import { LUA_REGISTRYINDEX, LuaReturn, LuaType, type LuaWasm } from 'wasmoon';
import { cTexts } from './lua-c-calls';
import { moduleExports, type LuaModuleExports } from './lua-module-exports';

const LUA_MULTRET = -1;
/** Room for a `lua_Debug` record (about 120 bytes in this build). */
const DEBUG_RECORD_BYTES = 256;

// "bad argument #2 to '?' (number expected, got string)": an argument error
// of a standard function called from C, which found no name for itself.
const NAMELESS_ARGUMENT_ERROR = /^bad argument #(\d+) to '\?' \(([\s\S]*)\)$/;
// Errors that the interpreter raises (not the function) while a C function
// runs: like any error raised in C, they carry no position.
const INTERPRETER_ERROR = /^attempt to |stack overflow/;


/** How a function of our own prepares a call: it may count the work, refuse it or change the arguments before the standard function runs. */
export type Before = (Ls: number, nargs: number) => void;
/** Whether the standard function cannot raise an error of its own on these arguments (it may still run out of memory). */
export type Safe = (Ls: number, nargs: number) => boolean;

/** The calls of standard functions of one interpreter. */
export class StandardCalls {
  private readonly m: LuaModuleExports;
  private readonly texts: Record<'f', number>;
  private readonly record: number;
  private readonly slot: number;
  private readonly functions: number[] = [];
  /** The C addresses of the standard functions called from here. */
  private readonly standard = new Set<number>();
  /**
   * Per depth of nested calls from here, whether the error being raised was
   * raised by the standard function itself; set by the message handler,
   * read once the protected call has failed.
   */
  private readonly own: boolean[] = [];
  private depth = 0;
  private readonly handler: number;

  constructor(lua: LuaWasm) {
    const m = moduleExports(lua);
    this.m = m;
    this.texts = cTexts(lua, { f: 'f' });
    this.record = m._malloc(DEBUG_RECORD_BYTES);
    this.slot = m._malloc(8);
    // The message handler of the protected calls: the function that raised
    // the error is the one at level 1.
    this.handler = this.addFunction((Ls: number) => {
      let raisedByStandard = false;
      if (m._lua_getstack(Ls, 1, this.record) !== 0 && m._lua_getinfo(Ls, this.texts.f, this.record) !== 0) {
        raisedByStandard = this.standard.has(m._lua_tocfunction(Ls, -1));
        m._lua_settop(Ls, -2);
      }
      this.own[this.depth] = raisedByStandard;
      return 1;
    });
  }

  /** A C function of our own, freed with the others. */
  addFunction(fn: (Ls: number) => number): number {
    const ptr = this.m.addFunction(fn, 'ii');
    this.functions.push(ptr);
    return ptr;
  }

  /** Keeps the standard function on top of the stack of `L` (and pops it); answers its registry reference. */
  keep(L: number): bigint {
    this.standard.add(this.m._lua_tocfunction(L, -1));
    return BigInt(this.m._luaL_ref(L, LUA_REGISTRYINDEX));
  }

  /**
   * Calls the function at stack index `at` with the values above it;
   * answers the number of its results, left from `at` on.
   */
  call(Ls: number, at: number): number {
    const m = this.m;
    m._lua_pushcclosure(Ls, this.handler, 0);
    m._lua_rotate(Ls, at, 1);
    const nargs = m._lua_gettop(Ls) - at - 1;
    this.depth++;
    this.own[this.depth] = false;
    const status = m._lua_pcallk(Ls, nargs, LUA_MULTRET, at, 0, 0);
    const raisedByStandard = this.own[this.depth]!;
    this.depth--;
    if (status !== LuaReturn.Ok) this.raiseAgain(Ls, status, raisedByStandard);
    // The handler leaves: the results move down one place.
    m._lua_rotate(Ls, at, -1);
    m._lua_settop(Ls, -2);
    return m._lua_gettop(Ls) - at + 1;
  }

  /**
   * A C function of our own that calls the standard one behind `ref` on all
   * its arguments after `before`; the call is protected (to raise the
   * standard function's own errors again) unless `safe` says it raises none.
   */
  standIn(ref: bigint, before: Before, safe?: Safe): number {
    const m = this.m;
    return this.addFunction((Ls: number) => {
      const nargs = m._lua_gettop(Ls);
      before(Ls, nargs);
      const unprotected = safe?.(Ls, m._lua_gettop(Ls)) ?? false;
      m._lua_rawgeti(Ls, LUA_REGISTRYINDEX, ref);
      m._lua_rotate(Ls, 1, 1);
      if (!unprotected) return this.call(Ls, 1);
      m._lua_callk(Ls, m._lua_gettop(Ls) - 1, LUA_MULTRET, 0, 0);
      return m._lua_gettop(Ls);
    });
  }

  /** The error on top of the stack, raised again as the standard function, called by this one's caller, would have raised it. */
  private raiseAgain(Ls: number, status: number, raisedByStandard: boolean): never {
    const m = this.m;
    if (status === LuaReturn.ErrorRun && raisedByStandard && m._lua_type(Ls, -1) === LuaType.String) {
      const ptr = m._lua_tolstring(Ls, -1, this.slot);
      const length = m.HEAPU32[this.slot >> 2]!;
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

  /** Frees the functions and records, once the interpreter is closed. */
  release(): void {
    for (const fn of this.functions) this.m.removeFunction(fn);
    this.m._free(this.texts.f);
    this.m._free(this.record);
    this.m._free(this.slot);
  }
}
