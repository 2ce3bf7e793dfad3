// One Lua interpreter as the script manager uses it: host values go in as
// plain tables and functions, Lua values come out as plain records, arrays
// and callable functions, and every chunk and every call of a Lua function is
// bounded in time.
//
// Values are converted here rather than by the runtime's own conversion:
// host `null` (also nested) must become nil, numbers too large for a Lua
// integer must stay floats, and document keys such as "__proto__" must stay
// plain keys. Host functions keep the runtime's calling trampoline.
import {
  decorateFunction,
  LUA_REGISTRYINDEX,
  LuaEventMasks,
  LuaRawResult,
  LuaReturn,
  LuaType,
  type LuaEngine,
  type LuaThread,
  type LuaWasm,
} from 'wasmoon';
import { setOwn } from '../timeline/own';
import { moduleCalls } from './lua-c-calls';
import { installBaseFunctions } from './lua-base-functions';
import { routeOutput } from './lua-file-system';
import { C_LOOP_LIMIT, C_SORT_LIMIT, luaSandbox, TIME_LIMIT_MESSAGE, WORK_STEP, type SandboxOptions } from './lua-sandbox';
import { installLibraryCosts } from './lua-library-costs';
import { installStringFunctions } from './lua-string-library';
import { installTableFunctions } from './lua-table-helpers';
import { installTableMove } from './lua-table-move';
import { installWarnings } from './lua-warnings';
import { MethodTables } from './method-tables';
import { ScriptOutput } from './script-output';
import { UpdateBudgetSpent } from './update-budget';

/** The bound on the run time of one chunk or one handler call, unless the engine sets another. */
export const DEFAULT_SCRIPT_TIME_LIMIT_MS = 1000;

/**
 * The most memory one interpreter may hold while scripts run. Past it an
 * allocation fails with Lua's "not enough memory" error, which a script can
 * catch; the interpreter and the page go on.
 */
export const DEFAULT_SCRIPT_MEMORY_LIMIT_BYTES = 64 * 1024 * 1024;

/** How many Lua instructions run between two looks at the clock. */
const HOOK_INSTRUCTIONS = 1000;

/** Bytes of a `lua_Debug` record (smaller on this 32-bit module), and where its `currentline` lies in it. */
const DEBUG_RECORD_BYTES = 256;
const CURRENT_LINE_OFFSET = 24;
/** The `event` of a `lua_Debug` record (its first field) given to a hook when a function returns. */
const HOOK_RETURN = 1;

/** The error with which `stopAfterCall` stops a function. */
export const STOPPED_MESSAGE = 'stopped by the host between two calls';

/** A frame of a running thread: the identity of its function (`lua_topointer`) and its current line. */
export interface RunningFrame {
  fn: number;
  line: number;
}

/**
 * What a script could use to reach past the API or the interpreter itself:
 * the process runner (`os.execute`, `io.popen`), the end of the runtime
 * (`os.exit`), native libraries (`package.loadlib`) and the removal of the
 * run-time bound (`debug.sethook`). They are removed before any script runs;
 * the rest of the library is made safe by the sandbox chunk (`luaSandbox`).
 */
export const REMOVED_FUNCTIONS: readonly string[] = ['os.execute', 'io.popen', 'os.exit', 'package.loadlib', 'debug.sethook'];

/**
 * The most values (a shared table counts each time it is reached) and the
 * most bytes of text that one call of a host function takes from Lua; a
 * larger argument is refused with a Lua error naming the function.
 */
export const HOST_VALUE_LIMIT = 1 << 20;
export const HOST_TEXT_LIMIT = 16 * 1024 * 1024;

/** Values read from Lua between two looks at the clock while a host function's arguments are read. */
const READ_CLOCK_STEP = 4096;

/** How much of a host call's arguments is still allowed, and whose call it is. */
interface Reach {
  name: string;
  values: number;
  text: number;
  untilClock: number;
  /** Per table read, what it weighed, for each later time it is reached. */
  weights: Map<number, { values: number; text: number }>;
}

/** Largest magnitude pushed as a Lua integer; larger whole numbers stay floats. */
const MAX_LUA_INTEGER = Number.MAX_SAFE_INTEGER;

type HostFunction = (...args: any[]) => unknown;

/**
 * A class whose instances cross into Lua as tables of their own fields and
 * of the methods this static member names, each called with the dot and
 * without a receiver argument, bound to the instance. Such a table is built
 * by a small Lua function, so handing one over costs about as much as
 * handing over its fields: handles given to handlers on every update stay
 * cheap.
 */
export const LUA_METHODS: unique symbol = Symbol('Lua methods');

type MethodObject = Record<string, unknown> & { constructor: { [LUA_METHODS]?: readonly string[] } };

function methodsOf(value: object): readonly string[] | undefined {
  const constructor = (value as MethodObject).constructor;
  return typeof constructor === 'function' ? constructor[LUA_METHODS] : undefined;
}

/**
 * Interpreter calls made for every value handed over. They take and give
 * numbers only, so they are called as the compiled module's own exports
 * (`moduleCalls`), without the runtime's general argument conversion or its
 * checking wrappers.
 */
const DIRECT_CALLS = [
  'lua_absindex',
  'lua_checkstack',
  'lua_createtable',
  'lua_gettop',
  'lua_next',
  'lua_pcallk',
  'lua_pushboolean',
  'lua_pushinteger',
  'lua_pushnil',
  'lua_pushnumber',
  'lua_pushlstring',
  'lua_pushvalue',
  'lua_rawgeti',
  'lua_rawset',
  'lua_sethook',
  'lua_settop',
  'lua_toboolean',
  'lua_tolstring',
  'lua_tonumberx',
  'lua_topointer',
  'lua_type',
] as const;

/** The module's exports that take and give numbers only, under their C names. */
interface RawCalls {
  lua_tolstring(L: number, index: number, length: number): number;
  lua_pushlstring(L: number, text: number, length: number): number;
}

function directCalls(lua: LuaWasm): LuaWasm {
  const exports = moduleCalls<Record<string, unknown>>(lua);
  const api = Object.create(lua) as Record<string, unknown>;
  for (const name of DIRECT_CALLS) {
    // Strings cross by pointer and length (below), so their calls stay raw.
    if (name === 'lua_tolstring' || name === 'lua_pushlstring') continue;
    const fn = exports[`_${name}`];
    if (typeof fn === 'function') api[name] = fn;
  }
  return api as unknown as LuaWasm;
}

function rawCalls(lua: LuaWasm): RawCalls {
  const exports = moduleCalls<Record<string, RawCalls[keyof RawCalls]>>(lua);
  const tolstring = exports._lua_tolstring;
  const pushlstring = exports._lua_pushlstring;
  if (typeof tolstring !== 'function' || typeof pushlstring !== 'function') {
    throw new Error('The Lua runtime does not export its string calls; texts cannot cross whole.');
  }
  return { lua_tolstring: tolstring as RawCalls['lua_tolstring'], lua_pushlstring: pushlstring as RawCalls['lua_pushlstring'] };
}

const utf8Decoder = new TextDecoder();
const utf8Encoder = new TextEncoder();

/** Bytes of the scratch buffer through which short texts are pushed. */
const SCRATCH_BYTES = 64 * 1024;

function now(): number {
  return typeof performance !== 'undefined' ? performance.now() : Date.now();
}

/** The text of an error raised by Lua or by the host. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

/** The thread of the runtime that calls host callbacks; new threads made from it inherit its hook. */
function callbackContextOf(engine: LuaEngine): LuaThread | undefined {
  const extensions = (engine.global as unknown as { typeExtensions?: { extension: { name?: string; callbackContext?: LuaThread } }[] })
    .typeExtensions;
  return extensions?.find((wrapper) => wrapper.extension.name === 'js_function')?.extension.callbackContext;
}

export class LuaSession {
  readonly engine: LuaEngine;
  private readonly lua: LuaWasm;
  private readonly global: LuaThread;
  /** Every nested call of a Lua function runs on a new thread made from this one. */
  private readonly callContext: LuaThread;
  /** The thread on which calls made while no Lua code runs are made, one after another; and its registry reference. */
  private callThread = 0;
  private callThreadRef = 0;
  /** Within a host event, the Lua tables of the host values with methods already handed over (registry references). */
  private readonly pinned = new Map<object, number>();
  /** Set while the arguments of a handler call of a host event are pushed: only those are kept as one table. */
  private pinning = false;
  private readonly hook: number;
  /** Frees what the string and table functions of our own hold in the module. */
  private readonly releaseLibrary: (() => void)[] = [];
  /** Units of work counted by the string functions of our own since their last look at the clock. */
  private work = 0;
  private readonly timeLimit: () => number;
  /** The time at which the running chunk or call is stopped; the hook compares the clock with it. */
  private deadline = Infinity;
  private limitMs = Infinity;
  private depth = 0;
  /** While a host event runs (`shareBudget`): the one deadline of all its handler calls, set by the first. */
  private shared: { deadline: number | undefined; limitMs: number; reported: boolean } | undefined;
  readonly output: ScriptOutput;
  private readonly raw: RawCalls;
  /** A word for the lengths that the interpreter hands back, and a buffer for short texts. */
  private readonly lengthSlot: number;
  private readonly scratch: number;
  private readonly memoryLimit: number | undefined;
  /** Registry reference of the Lua function that turns any error value into text without running it unprotected. */
  private readonly errorText: number;
  /** Registry reference of the sandbox's loader, which parses long texts in counted pieces. */
  private readonly textLoader: number;
  private closed = false;
  private closing = false;
  /** Registry references of the Lua functions handed to the host. */
  private readonly functionRefs = new WeakMap<HostFunction, number>();
  private readonly released: FinalizationRegistry<number> | undefined;
  /** One trampoline per host function, so a function pushed twice is the same host value. */
  private readonly trampolines = new WeakMap<HostFunction, ReturnType<typeof decorateFunction>>();
  /** Builds the tables of host values with methods. */
  private readonly methodTables: MethodTables;
  /**
   * While set, called after every host call that Lua makes: a run of many
   * Lua calls made by Lua code (the collision pass) learns at once when one
   * of them changed something on the host.
   */
  afterHostCall: (() => void) | undefined = undefined;
  /** Where the time bound was last raised: the frame running then (`functionIdentity` tells whose it is). */
  limitRaisedIn: RunningFrame | undefined = undefined;
  /** Where the stop asked for by `stopAfterCall` was raised, once it was. */
  stoppedIn: RunningFrame | undefined = undefined;
  /** While a stop is asked for: the thread and the function (its identity) to stop, and whether its next instruction stops it. */
  private stopping: { L: number; fn: number; next: boolean } | undefined;
  /** A `lua_Debug` record through which the frames of a thread are looked at. */
  private readonly frame: number;
  /** The threads on which the Lua calls made by the host run now, innermost last. */
  private readonly running: number[] = [];

  /**
   * Takes over a new interpreter: removes `REMOVED_FUNCTIONS` and installs
   * the time bound. `timeLimit` gives the bound in milliseconds at the start
   * of each chunk or call; a value that is not a positive number leaves it
   * unbounded. `memoryLimit` caps the interpreter's memory (the engine must
   * trace its allocations); undefined leaves it uncapped. `sandbox` sets
   * the limits from which the sandbox's functions take their counted paths
   * (tests force those paths with limits below zero). `output` receives
   * what the scripts print and trace.
   */
  constructor(
    engine: LuaEngine,
    timeLimit: () => number = () => DEFAULT_SCRIPT_TIME_LIMIT_MS,
    memoryLimit: number | undefined = DEFAULT_SCRIPT_MEMORY_LIMIT_BYTES,
    sandbox: SandboxOptions = {},
    output: ScriptOutput = new ScriptOutput(),
  ) {
    this.engine = engine;
    this.global = engine.global;
    this.lua = directCalls(engine.global.lua);
    this.raw = rawCalls(engine.global.lua);
    this.output = output;
    this.lengthSlot = this.lua.module._malloc(8);
    this.scratch = this.lua.module._malloc(SCRATCH_BYTES);
    this.frame = this.lua.module._malloc(DEBUG_RECORD_BYTES);
    this.timeLimit = timeLimit;
    const callContext = callbackContextOf(engine);
    if (!callContext) throw new Error('The Lua runtime does not expose its callback thread; the time bound cannot be installed.');
    this.callContext = callContext;
    this.released =
      typeof FinalizationRegistry !== 'undefined'
        ? new FinalizationRegistry((ref: number) => {
            if (!this.closed) this.lua.luaL_unref(this.global.address, LUA_REGISTRYINDEX, ref);
          })
        : undefined;

    const lua = this.lua;
    // Every look at the clock between two instructions, and inside the
    // string and table functions of our own, is this comparison.
    const hook: number = lua.module.addFunction((L: number, ar: number) => this.onHook(L, ar), 'vii');
    this.hook = hook;
    this.armHooks();
    this.removeFunctions();
    const tick = (L: number) => this.checkDeadline(L);
    const charge = (L: number, units: number) => this.chargeWork(L, units);
    this.releaseLibrary.push(installStringFunctions(lua, this.global.address, { tick, charge, maxResultBytes: memoryLimit }));
    this.releaseLibrary.push(installTableFunctions(lua, this.global.address, tick, sandbox.sortLimit ?? C_SORT_LIMIT));
    this.releaseLibrary.push(installTableMove(lua, this.global.address, { tick, charge, loopLimit: sandbox.loopLimit ?? C_LOOP_LIMIT }));
    this.releaseLibrary.push(installLibraryCosts(lua, this.global.address, { tick, charge }));
    this.releaseLibrary.push(installBaseFunctions(lua, this.global.address, { tick }));
    this.releaseLibrary.push(installWarnings(lua, this.global.address, output));
    this.textLoader = this.runSandbox();
    this.methodTables = new MethodTables({
      lua,
      global: this.global,
      methodsOf,
      push: (L, value, seen, path) => this.push(L, value, seen, path),
      pushFields: (L, value, seen) => this.pushFields(L, value, seen),
      pushBytes: (L, bytes) => this.pushBytes(L, bytes),
    });
    this.errorText = this.makeErrorText();
    this.memoryLimit = memoryLimit;
    this.capMemory(true);
  }

  /** Caps the interpreter's memory, or lifts the cap while the host itself pushes values outside a protected call. */
  private capMemory(on: boolean): void {
    if (this.memoryLimit === undefined) return;
    this.engine.global.setMemoryMax(on ? this.memoryLimit : undefined);
  }

  /**
   * Runs host work that allocates in the interpreter outside a protected
   * call (a failed allocation there would end the runtime): the memory cap
   * is lifted for it.
   */
  private uncapped<T>(body: () => T): T {
    this.capMemory(false);
    try {
      return body();
    } finally {
      this.capMemory(true);
    }
  }

  /**
   * Raises the time-limit error on `L` once the deadline has passed. From
   * then on the hook looks at every instruction, so that a script that
   * catches the error cannot run on outside the protected call. The hook and
   * the C functions of our own (which may raise there) look at the clock
   * through it.
   */
  private checkDeadline(L: number): void {
    if (now() <= this.deadline) return;
    const lua = this.lua;
    lua.lua_sethook(L, this.hook, LuaEventMasks.Count, 1);
    this.limitRaisedIn = this.frameAt(L, 0);
    lua.lua_pushstring(L, `${TIME_LIMIT_MESSAGE} of ${this.limitMs} ms`);
    lua.lua_error(L);
  }

  /**
   * The hook: the look at the clock every so many instructions; while a
   * stop is asked for, on each return too, until the function to stop gets
   * back its call, whose next instruction then raises `STOPPED_MESSAGE`.
   */
  private onHook(L: number, ar: number): void {
    const stopping = this.stopping;
    if (stopping && L === stopping.L) {
      const lua = this.lua;
      if (lua.module.HEAP32[ar >> 2] === HOOK_RETURN) {
        // The returning function is at level 0; the one it returns to at level 1.
        if (this.frameAt(L, 1)?.fn === stopping.fn) {
          stopping.next = true;
          lua.lua_sethook(L, this.hook, LuaEventMasks.Count, 1);
        }
        return;
      }
      if (stopping.next) {
        this.stopping = undefined;
        this.stoppedIn = this.frameAt(L, 0);
        lua.lua_sethook(L, this.hook, LuaEventMasks.Count, now() > this.deadline ? 1 : HOOK_INSTRUCTIONS);
        lua.lua_pushstring(L, STOPPED_MESSAGE);
        lua.lua_error(L);
      }
    }
    this.checkDeadline(L);
  }

  /**
   * Asks that the innermost running call of the Lua function behind `fn`
   * (a call that the host made, now waiting on a call of its own) be stopped
   * as soon as the call it is waiting on returns: its next instruction
   * raises `STOPPED_MESSAGE` (`stoppedIn` then tells where). Lua code pays
   * nothing for it until then. Answers whether there was such a call.
   */
  stopAfterCall(fn: HostFunction): boolean {
    const target = this.functionIdentity(fn);
    if (target === undefined) return false;
    for (let t = this.running.length - 1; t >= 0; t--) {
      const L = this.running[t]!;
      for (let level = 0; ; level++) {
        const frame = this.frameAt(L, level);
        if (!frame) break;
        if (frame.fn !== target) continue;
        this.stopping = { L, fn: target, next: false };
        this.lua.lua_sethook(L, this.hook, LuaEventMasks.Count | LuaEventMasks.Ret, this.lua.lua_gethookcount(L));
        return true;
      }
    }
    return false;
  }

  /** Forgets a stop asked for and not made (the call ended otherwise), and where the last one was made. */
  clearStop(): void {
    const stopping = this.stopping;
    this.stopping = undefined;
    this.stoppedIn = undefined;
    if (stopping && !this.isClosed()) this.lua.lua_sethook(stopping.L, this.hook, LuaEventMasks.Count, now() > this.deadline ? 1 : HOOK_INSTRUCTIONS);
  }

  /** The frame at that level of the thread's stack (0: the one running), when there is one. */
  private frameAt(L: number, level: number): RunningFrame | undefined {
    const lua = this.lua;
    if (!lua.lua_getstack(L, level, this.frame) || !lua.lua_checkstack(L, 1)) return undefined;
    lua.lua_getinfo(L, 'fl', this.frame);
    const fn = lua.lua_topointer(L, -1);
    lua.lua_settop(L, -2);
    return { fn, line: lua.module.HEAP32[(this.frame + CURRENT_LINE_OFFSET) >> 2]! };
  }

  /** The identity of the Lua function behind `fn` in the frames of its calls (`limitRaisedIn`). */
  functionIdentity(fn: HostFunction): number | undefined {
    const ref = this.functionRefs.get(fn);
    if (ref === undefined || this.isClosed()) return undefined;
    const lua = this.lua;
    const L = this.global.address;
    if (!lua.lua_checkstack(L, 1)) return undefined;
    lua.lua_rawgeti(L, LUA_REGISTRYINDEX, BigInt(ref));
    const identity = lua.lua_topointer(L, -1);
    lua.lua_settop(L, -2);
    return identity;
  }

  /**
   * Counts `units` of work (bytes scanned or built) of a C function of our
   * own; every WORK_STEP units it looks at the clock, so that a loop of
   * calls that each do long work in few instructions stops near the
   * deadline.
   */
  private chargeWork(L: number, units: number): void {
    this.work += units;
    if (this.work < WORK_STEP) return;
    this.work = 0;
    this.checkDeadline(L);
  }

  /**
   * Once the deadline has passed, arms the hook to look at the very next
   * instruction of the thread, which then stops the script as the hook
   * does. Used where raising at once is not safe: after host calls (inside
   * the runtime's calling trampoline).
   */
  private checkClock(L: number): void {
    if (now() > this.deadline) this.lua.lua_sethook(L, this.hook, LuaEventMasks.Count, 1);
  }

  /** Runs the sandbox chunk, and keeps the loader it returns. */
  private runSandbox(): number {
    const L = this.global.address;
    const top = this.lua.lua_gettop(L);
    try {
      this.loadText(L, luaSandbox(), '=sandbox');
      const status = this.lua.lua_pcallk(L, 0, 1, 0, 0, null);
      if (status !== LuaReturn.Ok) this.raise(L, status);
      return this.lua.luaL_ref(L, LUA_REGISTRYINDEX);
    } finally {
      this.lua.lua_settop(L, top);
    }
  }

  /**
   * Loads a script's text onto the stack. A long text is parsed by the
   * sandbox's loader, through a Lua reader, so that the time bound also
   * covers the parsing (C code) of a text of many megabytes.
   */
  private loadScript(L: number, code: string): void {
    if (code.length <= 4096 || this.textLoader === undefined) {
      this.loadText(L, code);
      return;
    }
    const lua = this.lua;
    const module = lua.module;
    // Copied through a heap buffer: a long text does not fit the module's call stack.
    const size = module.lengthBytesUTF8(code);
    const buffer = module._malloc(size + 1);
    try {
      module.stringToUTF8(code, buffer, size + 1);
      this.uncapped(() => {
        lua.lua_rawgeti(L, LUA_REGISTRYINDEX, BigInt(this.textLoader));
        lua.lua_pushlstring(L, buffer, size);
        lua.lua_pushvalue(L, -1);
      });
    } finally {
      module._free(buffer);
    }
    const status = lua.lua_pcallk(L, 2, 2, 0, 0, null);
    if (status !== LuaReturn.Ok) this.raise(L, status);
    if (lua.lua_type(L, -2) !== LuaType.Function) this.raise(L, LuaReturn.ErrorSyntax);
    lua.lua_settop(L, -2);
  }

  private makeErrorText(): number {
    const source = `local pcall, tostring, type = pcall, tostring, type
return function(e)
  if type(e) == "string" then return e end
  local ok, text = pcall(tostring, e)
  if ok and type(text) == "string" then return text end
  return "(error object is a " .. type(e) .. " value)"
end`;
    const L = this.global.address;
    const top = this.lua.lua_gettop(L);
    try {
      this.loadText(L, source, '=error-text');
      this.global.assertOk(this.lua.lua_pcallk(L, 0, 1, 0, 0, null));
      return this.lua.luaL_ref(L, LUA_REGISTRYINDEX);
    } finally {
      this.lua.lua_settop(L, top);
    }
  }

  /** Loads a text chunk (never bytecode) onto the stack; a syntax error is thrown as an Error. */
  private loadText(L: number, code: string, name?: string): void {
    const module = this.lua.module;
    const size = module.lengthBytesUTF8(code);
    const buffer = module._malloc(size + 1);
    try {
      module.stringToUTF8(code, buffer, size + 1);
      const status = this.lua.luaL_loadbufferx(L, buffer, size, name ?? buffer, 't');
      if (status !== LuaReturn.Ok) this.raise(L, status);
    } finally {
      module._free(buffer);
    }
  }

  /**
   * Throws the error on top of the stack as an Error. The value is turned
   * into text inside a protected call: a script's error object may have a
   * `__tostring` that fails or never ends.
   */
  private raise(L: number, status: number): never {
    const lua = this.lua;
    let message: string;
    const type = lua.lua_type(L, -1);
    if (type === LuaType.String) {
      message = lua.lua_tolstring(L, -1, null);
    } else if (status === LuaReturn.ErrorMem) {
      message = 'not enough memory';
    } else {
      const value: unknown = type === LuaType.Userdata ? this.global.stateToThread(L).getValue(-1) : undefined;
      if (value instanceof Error) {
        message = value.message;
      } else {
        const typeName = lua.lua_typename(L, type);
        lua.lua_rawgeti(L, LUA_REGISTRYINDEX, BigInt(this.errorText));
        lua.lua_pushvalue(L, -2);
        // Past the deadline the conversion is stopped too; the value's type then stands for it.
        const converted = lua.lua_pcallk(L, 1, 1, 0, 0, null);
        message =
          converted === LuaReturn.Ok && lua.lua_type(L, -1) === LuaType.String
            ? lua.lua_tolstring(L, -1, null)
            : `(error object is a ${typeName} value)`;
      }
    }
    throw new Error(message);
  }

  private armHooks(): void {
    this.lua.lua_sethook(this.global.address, this.hook, LuaEventMasks.Count, HOOK_INSTRUCTIONS);
    this.lua.lua_sethook(this.callContext.address, this.hook, LuaEventMasks.Count, HOOK_INSTRUCTIONS);
    if (this.callThread) this.lua.lua_sethook(this.callThread, this.hook, LuaEventMasks.Count, HOOK_INSTRUCTIONS);
  }

  /** The thread for calls made while no Lua code runs, made on first use (and again should one fail for good). */
  private outerThread(): number {
    if (this.callThread) return this.callThread;
    const context = this.callContext.address;
    this.uncapped(() => {
      this.callThread = this.lua.lua_newthread(context);
      this.callThreadRef = this.lua.luaL_ref(context, LUA_REGISTRYINDEX);
    });
    this.lua.lua_sethook(this.callThread, this.hook, LuaEventMasks.Count, HOOK_INSTRUCTIONS);
    return this.callThread;
  }

  private dropOuterThread(): void {
    if (!this.callThread) return;
    this.lua.luaL_unref(this.global.address, LUA_REGISTRYINDEX, this.callThreadRef);
    this.callThread = 0;
  }

  private removeFunctions(): void {
    const lines = REMOVED_FUNCTIONS.map((path) => {
      const [table, member] = path.split('.');
      return `if type(${table}) == "table" then ${table}.${member} = nil end`;
    });
    this.runUnbounded(lines.join('\n'));
  }

  isClosed(): boolean {
    return this.closed || this.closing || this.global.isClosed();
  }

  /**
   * Closes the interpreter; its functions held by the host do nothing from
   * then on. Asked while Lua code is running (a script whose host call led to
   * a new load), the state is closed once that code has returned.
   */
  close(): void {
    if (this.closed) return;
    if (this.depth > 0) {
      this.closing = true;
      return;
    }
    this.closed = true;
    this.global.close();
    this.lua.module.removeFunction(this.hook);
    for (const release of this.releaseLibrary) release();
    this.lua.module._free(this.lengthSlot);
    this.lua.module._free(this.scratch);
    this.lua.module._free(this.frame);
  }

  /** The bound in milliseconds as the engine gives it now; Infinity when it gives none. */
  private currentLimit(): number {
    const limit = this.timeLimit();
    return typeof limit === 'number' && limit > 0 ? limit : Infinity;
  }

  /**
   * Runs one host event (an update, a pointer move, a click): every handler
   * call made in it, together, runs under one deadline, set by the first
   * call; once it has passed, the handlers still due are not called and the
   * event ends with one warning. Chunks run in it keep their own bound.
   */
  shareBudget(body: () => void): void {
    if (this.shared || this.depth > 0) {
      body();
      return;
    }
    this.shared = { deadline: undefined, limitMs: this.currentLimit(), reported: false };
    try {
      body();
    } catch (error) {
      if (!(error instanceof UpdateBudgetSpent)) throw error;
      this.budgetSpent(error);
    } finally {
      this.shared = undefined;
      this.unpin();
    }
  }

  /**
   * For the list of host values just pushed as the table on top: each item
   * handed over before in the host event takes the table it had; the others
   * keep the tables made now.
   */
  private pinItems(L: number, values: readonly unknown[]): void {
    const lua = this.lua;
    lua.lua_checkstack(L, 2);
    const table = lua.lua_gettop(L);
    for (let i = 0; i < values.length; i++) {
      const item = values[i];
      if (typeof item !== 'object' || item === null) continue;
      const ref = this.pinned.get(item);
      if (ref !== undefined) {
        lua.lua_rawgeti(L, LUA_REGISTRYINDEX, BigInt(ref));
        lua.lua_rawseti(L, table, BigInt(i + 1));
      } else {
        lua.lua_rawgeti(L, table, BigInt(i + 1));
        this.pinned.set(item, lua.luaL_ref(L, LUA_REGISTRYINDEX));
      }
    }
  }

  /** Lets go of the tables handed over during the host event. */
  private unpin(): void {
    if (this.pinned.size === 0) return;
    if (!this.isClosed()) for (const ref of this.pinned.values()) this.lua.luaL_unref(this.global.address, LUA_REGISTRYINDEX, ref);
    this.pinned.clear();
  }

  /** Reports, once per host event, that its handlers' budget is spent. */
  budgetSpent(error: UpdateBudgetSpent): void {
    if (this.shared?.reported) return;
    if (this.shared) this.shared.reported = true;
    this.output.emit({ level: 'warn', text: `error: ${error.message}` });
  }

  /**
   * Runs `body` under the time bound: until `deadline` when given, else for
   * the engine's bound from now. Nested calls (a handler called while a
   * chunk runs) share the outermost deadline.
   */
  bounded<T>(body: () => T, deadline?: number, limitMs?: number): T {
    let outputBefore: ScriptOutput | undefined;
    if (this.depth === 0) {
      this.capMemory(true);
      this.limitMs = limitMs ?? this.currentLimit();
      this.deadline = deadline ?? now() + this.limitMs;
      this.armHooks();
      outputBefore = routeOutput(this.output);
    }
    this.depth++;
    try {
      return body();
    } finally {
      this.depth--;
      if (this.depth === 0) {
        this.deadline = Infinity;
        routeOutput(outputBefore);
        if (this.closing) {
          this.closing = false;
          this.close();
        }
      }
    }
  }

  /** Sets a Lua global to a host value. */
  setGlobal(name: string, value: unknown): void {
    if (this.isClosed()) return;
    const L = this.global.address;
    const top = this.lua.lua_gettop(L);
    try {
      this.uncapped(() => {
        this.push(L, value, new Set(), name);
        this.lua.lua_setglobal(L, name);
      });
    } finally {
      this.lua.lua_settop(L, top);
    }
  }

  /** Reads a Lua global as a host value. */
  getGlobal(name: string): unknown {
    if (this.isClosed()) return undefined;
    const L = this.global.address;
    const top = this.lua.lua_gettop(L);
    try {
      this.lua.lua_getglobal(L, name);
      return this.read(L, -1, new Map());
    } finally {
      this.lua.lua_settop(L, top);
    }
  }

  /** Runs a text as one chunk, synchronously and bounded; a Lua error is thrown as an Error. */
  runChunk(code: string): unknown {
    return this.bounded(() => this.runUnbounded(code));
  }

  private runUnbounded(code: string, name?: string): unknown {
    if (this.isClosed()) throw new Error('The Lua interpreter is closed.');
    const L = this.global.address;
    const top = this.lua.lua_gettop(L);
    try {
      if (name === undefined) this.loadScript(L, code);
      else this.loadText(L, code, name);
      const status = this.lua.lua_pcallk(L, 0, 1, 0, 0, null);
      if (status !== LuaReturn.Ok) this.raise(L, status);
      return this.read(L, -1, new Map());
    } finally {
      this.lua.lua_settop(L, top);
    }
  }

  /**
   * Calls the Lua function behind a registry reference, bounded; a Lua error
   * is thrown as an Error. Within a host event (`shareBudget`) the call runs
   * under the event's deadline, and is not made once it has passed.
   */
  private callRef(ref: number, args: unknown[]): unknown {
    if (this.isClosed()) return undefined;
    const shared = this.depth === 0 ? this.shared : undefined;
    if (shared) {
      if (shared.deadline === undefined) shared.deadline = now() + shared.limitMs;
      else if (now() > shared.deadline) throw new UpdateBudgetSpent(shared.limitMs);
    }
    if (this.depth === 0) return this.bounded(() => this.callOnOuterThread(ref, args), shared?.deadline, shared?.limitMs);
    return this.bounded(() => {
      const thread = this.uncapped(() => this.callContext.newThread());
      try {
        const L = thread.address;
        this.uncapped(() => {
          this.lua.lua_rawgeti(L, LUA_REGISTRYINDEX, BigInt(ref));
          const seen = new Set<object>();
          for (const arg of args) this.push(L, arg, seen);
        });
        const status = this.runOn(L, args.length);
        if (status === LuaReturn.Yield) throw new Error('A handler cannot yield.');
        if (status !== LuaReturn.Ok) this.raise(L, status);
        return this.read(L, -1, new Map());
      } finally {
        thread.close();
        this.callContext.pop();
      }
    }, shared?.deadline, shared?.limitMs);
  }

  /** Makes the call pushed on the thread (function and `count` arguments), protected, known as running meanwhile. */
  private runOn(L: number, count: number): number {
    this.running.push(L);
    try {
      return this.lua.lua_pcallk(L, count, 1, 0, 0, null);
    } finally {
      this.running.pop();
    }
  }

  /** A call made while no Lua code runs, on the one thread kept for them: no thread is made per call. */
  private callOnOuterThread(ref: number, args: unknown[]): unknown {
    const lua = this.lua;
    const L = this.outerThread();
    lua.lua_settop(L, 0);
    try {
      this.pinning = this.shared !== undefined;
      try {
        this.uncapped(() => {
          lua.lua_rawgeti(L, LUA_REGISTRYINDEX, BigInt(ref));
          const seen = new Set<object>();
          for (const arg of args) this.push(L, arg, seen);
        });
      } finally {
        this.pinning = false;
      }
      const status = this.runOn(L, args.length);
      if (status === LuaReturn.Yield) {
        this.dropOuterThread();
        throw new Error('A handler cannot yield.');
      }
      if (status !== LuaReturn.Ok) this.raise(L, status);
      return this.read(L, -1, new Map());
    } finally {
      if (this.callThread === L && !this.isClosed()) lua.lua_settop(L, 0);
    }
  }

  /**
   * The host function that Lua calls for `fn`: arguments read as host values
   * (within the size bounds, under the name given), the result pushed as a
   * Lua value. The clock is looked at after each call: a loop of host calls
   * stops near the deadline, however few instructions it runs.
   */
  private trampoline(fn: HostFunction, name = 'a host function'): ReturnType<typeof decorateFunction> {
    let decoration = this.trampolines.get(fn);
    if (!decoration) {
      const call = (thread: LuaThread, count: number) => {
        const L = thread.address;
        const seen = new Map<number, unknown>();
        const reach: Reach = { name, values: HOST_VALUE_LIMIT, text: HOST_TEXT_LIMIT, untilClock: READ_CLOCK_STEP, weights: new Map() };
        let result: unknown;
        try {
          const args: unknown[] = [];
          for (let i = 1; i <= count; i++) args.push(this.read(L, i, seen, reach));
          result = fn(...args);
        } finally {
          this.checkClock(L);
          this.afterHostCall?.();
        }
        if (result === undefined || result === null) return new LuaRawResult(0);
        this.push(L, result, new Set());
        return new LuaRawResult(1);
      };
      decoration = decorateFunction(call, { receiveThread: true, receiveArgsQuantity: true });
      this.trampolines.set(fn, decoration);
    }
    return decoration;
  }

  /** Pushes a text whole (NUL bytes included) as a Lua string. */
  private pushText(L: number, text: string): void {
    const module = this.lua.module;
    // Up to three bytes per UTF-16 unit.
    const most = text.length * 3;
    const buffer = most <= SCRATCH_BYTES ? this.scratch : module._malloc(most + 1);
    try {
      const { written } = utf8Encoder.encodeInto(text, module.HEAPU8.subarray(buffer, buffer + Math.max(most, 1)));
      this.raw.lua_pushlstring(L, buffer, written);
    } finally {
      if (buffer !== this.scratch) module._free(buffer);
    }
  }

  /** Pushes bytes as one Lua string. */
  private pushBytes(L: number, bytes: Uint8Array): void {
    const module = this.lua.module;
    const buffer = bytes.length <= SCRATCH_BYTES ? this.scratch : module._malloc(bytes.length);
    try {
      module.HEAPU8.set(bytes, buffer);
      this.raw.lua_pushlstring(L, buffer, bytes.length);
    } finally {
      if (buffer !== this.scratch) module._free(buffer);
    }
  }

  /** The Lua string at `at`, whole (NUL bytes included). */
  private readText(L: number, at: number): string {
    const module = this.lua.module;
    const pointer = this.raw.lua_tolstring(L, at, this.lengthSlot);
    const length = module.HEAPU32[this.lengthSlot >> 2]!;
    if (length === 0) return '';
    const bytes = module.HEAPU8;
    // Short ASCII texts, the most common, without the decoder's call.
    if (length <= 32) {
      let ascii = '';
      for (let i = pointer; i < pointer + length; i++) {
        const byte = bytes[i]!;
        if (byte >= 0x80) return utf8Decoder.decode(bytes.subarray(pointer, pointer + length));
        ascii += String.fromCharCode(byte);
      }
      return ascii;
    }
    return utf8Decoder.decode(bytes.subarray(pointer, pointer + length));
  }

  /** Pushes a host value: null and undefined as nil, records and arrays as new tables, functions as callables. */
  private push(L: number, value: unknown, seen: Set<object>, path?: string): void {
    const lua = this.lua;
    switch (typeof value) {
      case 'undefined':
        lua.lua_pushnil(L);
        return;
      case 'boolean':
        lua.lua_pushboolean(L, value ? 1 : 0);
        return;
      case 'number':
        if (Number.isInteger(value) && Math.abs(value) <= MAX_LUA_INTEGER) lua.lua_pushinteger(L, BigInt(value));
        else lua.lua_pushnumber(L, value);
        return;
      case 'bigint':
        lua.lua_pushnumber(L, Number(value));
        return;
      case 'string':
        this.pushText(L, value);
        return;
      case 'function': {
        const ref = this.functionRefs.get(value as HostFunction);
        if (ref !== undefined) lua.lua_rawgeti(L, LUA_REGISTRYINDEX, BigInt(ref));
        else this.global.stateToThread(L).pushValue(this.trampoline(value as HostFunction, path));
        return;
      }
      case 'object':
        break;
      default:
        lua.lua_pushnil(L);
        return;
    }
    if (value === null) {
      lua.lua_pushnil(L);
      return;
    }
    if (seen.has(value)) throw new Error('A value that contains itself cannot be handed to Lua.');
    seen.add(value);
    lua.lua_checkstack(L, 4);
    const methods = methodsOf(value);
    if (methods) {
      // Within a host event a value is handed over as one table, however many calls it is given to.
      const pinned = this.pinning ? this.pinned.get(value) : undefined;
      if (pinned !== undefined) {
        lua.lua_rawgeti(L, LUA_REGISTRYINDEX, BigInt(pinned));
      } else {
        this.methodTables.pushOne(L, value as MethodObject, methods, seen);
        if (this.pinning) {
          lua.lua_pushvalue(L, -1);
          this.pinned.set(value, lua.luaL_ref(L, LUA_REGISTRYINDEX));
        }
      }
    } else if (Array.isArray(value)) {
      // A list of handles crosses in one call; within a host event each handle then keeps its table.
      if (this.methodTables.pushList(L, value)) {
        if (this.pinning) this.pinItems(L, value);
      } else {
        lua.lua_createtable(L, value.length, 0);
        const table = lua.lua_gettop(L);
        for (let i = 0; i < value.length; i++) {
          const item = value[i];
          if (item === undefined || item === null) continue;
          lua.lua_pushinteger(L, BigInt(i + 1));
          this.push(L, item, seen);
          lua.lua_rawset(L, table);
        }
      }
    } else {
      this.pushFields(L, value as Record<string, unknown>, seen, path);
    }
    seen.delete(value);
  }

  /** Pushes the fields of a record, skipping null and undefined, as a new table; functions are named by their path. */
  private pushFields(L: number, value: Record<string, unknown>, seen: Set<object>, path?: string): void {
    const lua = this.lua;
    const keys = Object.keys(value);
    lua.lua_createtable(L, 0, keys.length);
    const table = lua.lua_gettop(L);
    for (const key of keys) {
      const item = value[key];
      if (item === undefined || item === null) continue;
      this.pushText(L, key);
      this.push(L, item, seen, path === undefined ? undefined : `${path}.${key}`);
      lua.lua_rawset(L, table);
    }
  }

  /** Counts one value (and its text) against a host call's bounds; refuses past them, and stops past the deadline. */
  private reachOne(reach: Reach, text: number): void {
    reach.values--;
    reach.text -= text;
    if (reach.values < 0) throw new Error(`${reach.name}: the value handed over is too large (more than ${HOST_VALUE_LIMIT} values)`);
    if (reach.text < 0) throw new Error(`${reach.name}: the value handed over is too large (more than ${HOST_TEXT_LIMIT} bytes of text)`);
    if (--reach.untilClock <= 0) {
      reach.untilClock = READ_CLOCK_STEP;
      if (now() > this.deadline) throw new Error(`${TIME_LIMIT_MESSAGE} of ${this.limitMs} ms`);
    }
  }

  /**
   * Reads a Lua value: nil as undefined, sequences 1..n as arrays, other
   * tables as records, functions as callables. With `reach`, the values
   * read are counted against a host call's bounds.
   */
  private read(L: number, index: number, seen: Map<number, unknown>, reach?: Reach): unknown {
    const lua = this.lua;
    const at = lua.lua_absindex(L, index);
    const type = lua.lua_type(L, at);
    if (reach && type !== LuaType.Table) {
      this.reachOne(reach, type === LuaType.String ? (this.readLength(L, at)) : 0);
    }
    switch (type) {
      case LuaType.None:
      case LuaType.Nil:
        return undefined;
      case LuaType.Boolean:
        return lua.lua_toboolean(L, at) !== 0;
      case LuaType.Number:
        return lua.lua_tonumberx(L, at, null);
      case LuaType.String:
        return this.readText(L, at);
      case LuaType.Table:
        return this.readTable(L, at, seen, reach);
      case LuaType.Function:
        return this.callable(L, at);
      case LuaType.Userdata: {
        // A host error caught by a script's pcall reads as that error; other
        // userdata has no host form.
        const value: unknown = this.global.stateToThread(L).getValue(at);
        if (value instanceof Error) return value;
        // The instance behind a table of bound methods, handed back to a method.
        return typeof value === 'object' && value !== null && methodsOf(value) ? value : undefined;
      }
      default:
        return undefined;
    }
  }

  /** The byte length of the Lua string at `at`. */
  private readLength(L: number, at: number): number {
    this.raw.lua_tolstring(L, at, this.lengthSlot);
    return this.lua.module.HEAPU32[this.lengthSlot >> 2]!;
  }

  private readTable(L: number, at: number, seen: Map<number, unknown>, reach?: Reach): unknown {
    if (!reach) return this.readTableOnce(L, at, seen, undefined);
    const pointer = this.lua.lua_topointer(L, at);
    const weight = reach.weights.get(pointer);
    if (weight) {
      // A table met again counts again, as a walk over the value (JSON text, say) meets it again.
      reach.values -= weight.values - 1;
      reach.text -= weight.text;
      this.reachOne(reach, 0);
      return seen.get(pointer);
    }
    const values = reach.values;
    const text = reach.text;
    this.reachOne(reach, 0);
    const result = this.readTableOnce(L, at, seen, reach);
    // A table still being read (a cycle) weighs one value until it is done.
    reach.weights.set(pointer, { values: values - reach.values, text: text - reach.text });
    return result;
  }

  private readTableOnce(L: number, at: number, seen: Map<number, unknown>, reach: Reach | undefined): unknown {
    const lua = this.lua;
    const pointer = lua.lua_topointer(L, at);
    if (seen.has(pointer)) return seen.get(pointer);
    lua.lua_checkstack(L, 4);

    // First pass: the keys alone, to tell a sequence 1..n from a record.
    let count = 0;
    let largest = 0;
    let sequence = true;
    lua.lua_pushnil(L);
    while (lua.lua_next(L, at) !== 0) {
      count++;
      if (sequence) {
        const key = lua.lua_type(L, -2) === LuaType.Number ? lua.lua_tonumberx(L, -2, null) : NaN;
        if (Number.isInteger(key) && key >= 1) largest = Math.max(largest, key);
        else sequence = false;
      }
      lua.lua_settop(L, -2);
    }

    if (sequence && count > 0 && largest === count) {
      const list: unknown[] = new Array(count);
      seen.set(pointer, list);
      lua.lua_pushnil(L);
      while (lua.lua_next(L, at) !== 0) {
        list[lua.lua_tonumberx(L, -2, null) - 1] = this.read(L, -1, seen, reach);
        lua.lua_settop(L, -2);
      }
      return list;
    }

    const record: Record<string, unknown> = {};
    seen.set(pointer, record);
    lua.lua_pushnil(L);
    while (lua.lua_next(L, at) !== 0) {
      const keyType = lua.lua_type(L, -2);
      let key: string | undefined;
      // Only string and number keys name a field; a number key is read
      // without turning it into a string in place, which would upset the walk.
      if (keyType === LuaType.String) key = this.readText(L, -2);
      else if (keyType === LuaType.Number) key = String(lua.lua_tonumberx(L, -2, null));
      if (key !== undefined) setOwn(record, key, this.read(L, -1, seen, reach));
      lua.lua_settop(L, -2);
    }
    return record;
  }

  /** True when `fn` calls a Lua function of this interpreter (a function that Lua handed over). */
  isLuaFunction(fn: HostFunction): boolean {
    return this.functionRefs.has(fn);
  }

  /**
   * Reads, as a host value, the upvalue of that name of the Lua function
   * behind `fn`, and with `value` given sets it first. No Lua code runs,
   * so this works past the deadline too.
   */
  upvalue(fn: HostFunction, name: string, value?: boolean | number): unknown {
    const ref = this.functionRefs.get(fn);
    if (ref === undefined || this.isClosed()) return undefined;
    const lua = this.lua;
    const L = this.global.address;
    const top = lua.lua_gettop(L);
    try {
      lua.lua_checkstack(L, 4);
      lua.lua_rawgeti(L, LUA_REGISTRYINDEX, BigInt(ref));
      for (let n = 1; ; n++) {
        const found = lua.lua_getupvalue(L, top + 1, n);
        if (found === null || found === undefined) return undefined;
        if (found !== name) {
          lua.lua_settop(L, -2);
          continue;
        }
        if (value === undefined) return this.read(L, -1, new Map());
        lua.lua_settop(L, -2);
        this.push(L, value, new Set());
        lua.lua_setupvalue(L, top + 1, n);
        return value;
      }
    } finally {
      lua.lua_settop(L, top);
    }
  }

  /** A host function that calls the Lua function at `at`, bounded, with host arguments. */
  private callable(L: number, at: number): HostFunction {
    this.lua.lua_pushvalue(L, at);
    const ref = this.lua.luaL_ref(L, LUA_REGISTRYINDEX);
    const fn: HostFunction = (...args: unknown[]) => this.callRef(ref, args);
    this.functionRefs.set(fn, ref);
    this.released?.register(fn, ref);
    return fn;
  }
}
