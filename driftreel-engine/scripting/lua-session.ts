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
  decorateUserdata,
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
import { C_SORT_LIMIT, luaSandbox, TIME_LIMIT_MESSAGE, type SandboxOptions } from './lua-sandbox';
import { installStringFunctions } from './lua-string-library';
import { installTableFunctions, pushTableHelpers } from './lua-table-helpers';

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

/**
 * What a script could use to reach past the API or the interpreter itself:
 * the process runner (`os.execute`, `io.popen`), the end of the runtime
 * (`os.exit`), native libraries (`package.loadlib`) and the removal of the
 * run-time bound (`debug.sethook`). They are removed before any script runs;
 * the rest of the library is made safe by `LUA_SANDBOX`.
 */
export const REMOVED_FUNCTIONS: readonly string[] = ['os.execute', 'io.popen', 'os.exit', 'package.loadlib', 'debug.sethook'];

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
 * numbers only, so they are called as the module's own exports, without the
 * runtime's general argument conversion (about five times faster).
 */
const DIRECT_CALLS = [
  'lua_absindex',
  'lua_checkstack',
  'lua_createtable',
  'lua_gettop',
  'lua_next',
  'lua_pushboolean',
  'lua_pushinteger',
  'lua_pushnil',
  'lua_pushnumber',
  'lua_pushvalue',
  'lua_rawgeti',
  'lua_rawset',
  'lua_settop',
  'lua_toboolean',
  'lua_tonumberx',
  'lua_topointer',
  'lua_type',
] as const;

function directCalls(lua: LuaWasm): LuaWasm {
  const exports = lua.module as unknown as Record<string, unknown>;
  const api = Object.create(lua) as Record<string, unknown>;
  for (const name of DIRECT_CALLS) {
    const fn = exports[`_${name}`];
    if (typeof fn === 'function') api[name] = fn;
  }
  return api as unknown as LuaWasm;
}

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
  /** Every call of a Lua function runs on a new thread made from this one. */
  private readonly callContext: LuaThread;
  private readonly hook: number;
  /** Frees what the string and table functions of our own hold in the module. */
  private readonly releaseLibrary: (() => void)[] = [];
  private readonly timeLimit: () => number;
  private deadline = Infinity;
  private limitMs = Infinity;
  private depth = 0;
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
  /** Per list of method names, the registry reference of the Lua function that builds such tables. */
  private readonly methodBuilders = new Map<readonly string[], number>();

  /**
   * Takes over a new interpreter: removes `REMOVED_FUNCTIONS` and installs
   * the time bound. `timeLimit` gives the bound in milliseconds at the start
   * of each chunk or call; a value that is not a positive number leaves it
   * unbounded. `memoryLimit` caps the interpreter's memory (the engine must
   * trace its allocations); undefined leaves it uncapped.
   */
  constructor(
    engine: LuaEngine,
    timeLimit: () => number = () => DEFAULT_SCRIPT_TIME_LIMIT_MS,
    memoryLimit: number | undefined = DEFAULT_SCRIPT_MEMORY_LIMIT_BYTES,
    sandbox: SandboxOptions = {},
  ) {
    this.engine = engine;
    this.global = engine.global;
    this.lua = directCalls(engine.global.lua);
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
    const hook: number = lua.module.addFunction((L: number) => this.checkDeadline(L), 'vii');
    this.hook = hook;
    this.armHooks();
    this.removeFunctions();
    const tick = (L: number) => this.checkDeadline(L);
    this.releaseLibrary.push(installStringFunctions(lua, this.global.address, { tick, maxResultBytes: memoryLimit }));
    this.releaseLibrary.push(installTableFunctions(lua, this.global.address, tick, sandbox.sortLimit ?? C_SORT_LIMIT));
    this.textLoader = this.runSandbox(sandbox, tick);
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
   * catches the error cannot run on outside the protected call.
   */
  private checkDeadline(L: number): void {
    if (now() <= this.deadline) return;
    const lua = this.lua;
    lua.lua_sethook(L, this.hook, LuaEventMasks.Count, 1);
    lua.lua_pushstring(L, `${TIME_LIMIT_MESSAGE} of ${this.limitMs} ms`);
    lua.lua_error(L);
  }

  /** Runs the sandbox chunk with the table helpers and keeps the loader it returns. */
  private runSandbox(options: SandboxOptions, tick: (L: number) => void): number {
    const L = this.global.address;
    const top = this.lua.lua_gettop(L);
    try {
      this.loadText(L, luaSandbox(options), '=sandbox');
      this.releaseLibrary.push(pushTableHelpers(this.lua, L, tick));
      const status = this.lua.lua_pcallk(L, 1, 1, 0, 0, null);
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
  }

  /**
   * Runs `body` under the time bound. Nested calls (a handler called while a
   * chunk runs) share the outermost deadline.
   */
  bounded<T>(body: () => T): T {
    if (this.depth === 0) {
      this.capMemory(true);
      const limit = this.timeLimit();
      this.limitMs = typeof limit === 'number' && limit > 0 ? limit : Infinity;
      this.deadline = now() + this.limitMs;
      this.armHooks();
    }
    this.depth++;
    try {
      return body();
    } finally {
      this.depth--;
      if (this.depth === 0) {
        this.deadline = Infinity;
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
        this.push(L, value, new Set());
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

  /** Calls the Lua function behind a registry reference, bounded; a Lua error is thrown as an Error. */
  private callRef(ref: number, args: unknown[]): unknown {
    if (this.isClosed()) return undefined;
    return this.bounded(() => {
      const thread = this.uncapped(() => this.callContext.newThread());
      try {
        const L = thread.address;
        this.uncapped(() => {
          this.lua.lua_rawgeti(L, LUA_REGISTRYINDEX, BigInt(ref));
          const seen = new Set<object>();
          for (const arg of args) this.push(L, arg, seen);
        });
        const status = this.lua.lua_pcallk(L, args.length, 1, 0, 0, null);
        if (status === LuaReturn.Yield) throw new Error('A handler cannot yield.');
        if (status !== LuaReturn.Ok) this.raise(L, status);
        return this.read(L, -1, new Map());
      } finally {
        thread.close();
        this.callContext.pop();
      }
    });
  }

  /** The host function that Lua calls for `fn`: arguments read as host values, the result pushed as a Lua value. */
  private trampoline(fn: HostFunction): ReturnType<typeof decorateFunction> {
    let decoration = this.trampolines.get(fn);
    if (!decoration) {
      const call = (thread: LuaThread, count: number) => {
        const L = thread.address;
        const seen = new Map<number, unknown>();
        const args: unknown[] = [];
        for (let i = 1; i <= count; i++) args.push(this.read(L, i, seen));
        const result = fn(...args);
        if (result === undefined || result === null) return new LuaRawResult(0);
        this.push(L, result, new Set());
        return new LuaRawResult(1);
      };
      decoration = decorateFunction(call, { receiveThread: true, receiveArgsQuantity: true });
      this.trampolines.set(fn, decoration);
    }
    return decoration;
  }

  /** Pushes a host value: null and undefined as nil, records and arrays as new tables, functions as callables. */
  private push(L: number, value: unknown, seen: Set<object>): void {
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
        lua.lua_pushstring(L, value);
        return;
      case 'function': {
        const ref = this.functionRefs.get(value as HostFunction);
        if (ref !== undefined) lua.lua_rawgeti(L, LUA_REGISTRYINDEX, BigInt(ref));
        else this.global.stateToThread(L).pushValue(this.trampoline(value as HostFunction));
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
      this.pushMethodObject(L, value as MethodObject, methods, seen);
    } else if (Array.isArray(value)) {
      lua.lua_createtable(L, value.length, 0);
      const table = lua.lua_gettop(L);
      for (let i = 0; i < value.length; i++) {
        const item = value[i];
        if (item === undefined || item === null) continue;
        lua.lua_pushinteger(L, BigInt(i + 1));
        this.push(L, item, seen);
        lua.lua_rawset(L, table);
      }
    } else {
      this.pushFields(L, value as Record<string, unknown>, seen);
    }
    seen.delete(value);
  }

  /** Pushes the fields of a record, skipping null and undefined, as a new table. */
  private pushFields(L: number, value: Record<string, unknown>, seen: Set<object>): void {
    const lua = this.lua;
    const keys = Object.keys(value);
    lua.lua_createtable(L, 0, keys.length);
    const table = lua.lua_gettop(L);
    for (const key of keys) {
      const item = value[key];
      if (item === undefined || item === null) continue;
      lua.lua_pushstring(L, key);
      this.push(L, item, seen);
      lua.lua_rawset(L, table);
    }
  }

  /** Pushes an instance of a class that names its methods: its fields and its bound methods. */
  private pushMethodObject(L: number, value: MethodObject, methods: readonly string[], seen: Set<object>): void {
    const lua = this.lua;
    lua.lua_rawgeti(L, LUA_REGISTRYINDEX, BigInt(this.methodBuilder(methods)));
    this.global.stateToThread(L).pushValue(decorateUserdata(value));
    this.pushFields(L, value, seen);
    const status = lua.lua_pcallk(L, 2, 1, 0, 0, null);
    if (status !== LuaReturn.Ok) {
      const message = lua.lua_tolstring(L, -1, null);
      lua.lua_settop(L, -2);
      throw new Error(message);
    }
  }

  /**
   * The Lua function that completes a table of fields with one closure per
   * method, each calling the method of the instance behind the userdata.
   */
  private methodBuilder(methods: readonly string[]): number {
    const known = this.methodBuilders.get(methods);
    if (known !== undefined) return known;
    const call = (target: unknown, index: unknown, ...args: unknown[]) => {
      const name = typeof index === 'number' ? methods[index - 1] : undefined;
      if (typeof target !== 'object' || target === null || methodsOf(target) !== methods || name === undefined) {
        throw new Error('Not a method of this value.');
      }
      return ((target as MethodObject)[name] as HostFunction).apply(target, args);
    };
    const members = methods.map((name, i) => `t[${JSON.stringify(name)}] = function(...) return call(ud, ${i + 1}, ...) end`);
    const source = `local call = ...\nreturn function(ud, t)\n${members.join('\n')}\nreturn t\nend`;
    const L = this.global.address;
    const top = this.lua.lua_gettop(L);
    try {
      this.global.loadString(source);
      this.push(L, call, new Set());
      this.global.assertOk(this.lua.lua_pcallk(L, 1, 1, 0, 0, null));
      const ref = this.lua.luaL_ref(L, LUA_REGISTRYINDEX);
      this.methodBuilders.set(methods, ref);
      return ref;
    } finally {
      this.lua.lua_settop(L, top);
    }
  }

  /** Reads a Lua value: nil as undefined, sequences 1..n as arrays, other tables as records, functions as callables. */
  private read(L: number, index: number, seen: Map<number, unknown>): unknown {
    const lua = this.lua;
    const at = lua.lua_absindex(L, index);
    switch (lua.lua_type(L, at)) {
      case LuaType.None:
      case LuaType.Nil:
        return undefined;
      case LuaType.Boolean:
        return lua.lua_toboolean(L, at) !== 0;
      case LuaType.Number:
        return lua.lua_tonumberx(L, at, null);
      case LuaType.String:
        return lua.lua_tolstring(L, at, null);
      case LuaType.Table:
        return this.readTable(L, at, seen);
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

  private readTable(L: number, at: number, seen: Map<number, unknown>): unknown {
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
        list[lua.lua_tonumberx(L, -2, null) - 1] = this.read(L, -1, seen);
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
      if (keyType === LuaType.String) key = lua.lua_tolstring(L, -2, null);
      else if (keyType === LuaType.Number) key = String(lua.lua_tonumberx(L, -2, null));
      if (key !== undefined) setOwn(record, key, this.read(L, -1, seen));
      lua.lua_settop(L, -2);
    }
    return record;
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
