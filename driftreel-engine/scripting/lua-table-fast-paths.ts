// The commonest calls of table.insert and table.remove, appending to and
// removing the last element of a table without a metatable, done inside
// WebAssembly: a small module of our own, made here from its bytes, whose
// functions call the interpreter's exports directly (a call between two
// WebAssembly instances, with 64-bit integers passed as they are) and hand
// every other call to the function written in TypeScript. A call from Lua
// to a TypeScript function crosses into JavaScript and back for each of the
// interpreter calls it makes, and converts each 64-bit integer to and from a
// BigInt; these two calls are made millions of times by ordinary scripts.

/** An interpreter call as the compiled module exports it (or any function of the same form). */
type Export = (...args: never[]) => unknown;

export interface FastPathImports {
  _lua_gettop: Export;
  _lua_type: Export;
  _lua_getmetatable: Export;
  _lua_settop: Export;
  _lua_rawlen: Export;
  _lua_rawgeti: Export;
  _lua_rawseti: Export;
  _lua_pushnil: Export;
}

export interface FastPaths {
  /** table.insert: `t, v` on a table without a metatable is appended here; every other call goes to `insert`. */
  insert: (L: number) => number;
  /** table.remove: `t` (or `t, nil`) on a table without a metatable is done here; every other call goes to `remove`. */
  remove: (L: number) => number;
}

const I32 = 0x7f;
const I64 = 0x7e;
const TABLE = 5;

/** Unsigned LEB128. */
function u32(n: number): number[] {
  const out: number[] = [];
  do {
    let byte = n & 0x7f;
    n >>>= 7;
    if (n !== 0) byte |= 0x80;
    out.push(byte);
  } while (n !== 0);
  return out;
}

/** Signed LEB128 of a small integer. */
function s32(n: number): number[] {
  const out: number[] = [];
  for (;;) {
    const byte = n & 0x7f;
    n >>= 7;
    if ((n === 0 && (byte & 0x40) === 0) || (n === -1 && (byte & 0x40) !== 0)) {
      out.push(byte);
      return out;
    }
    out.push(byte | 0x80);
  }
}

const name = (text: string) => [...u32(text.length), ...[...text].map((c) => c.charCodeAt(0))];
const vec = (items: number[][]) => [...u32(items.length), ...items.flat()];
const section = (id: number, items: number[][]) => {
  const body = vec(items);
  return [id, ...u32(body.length), ...body];
};
const funcType = (params: number[], results: number[]) => [0x60, ...u32(params.length), ...params, ...u32(results.length), ...results];

// Instructions.
const localGet = (i: number) => [0x20, ...u32(i)];
const localSet = (i: number) => [0x21, ...u32(i)];
const call = (f: number) => [0x10, ...u32(f)];
const i32 = (n: number) => [0x41, ...s32(n)];
const i64 = (n: number) => [0x42, ...s32(n)];
const IF = [0x04, 0x40];
const END = 0x0b;
const RETURN = 0x0f;
const DROP = 0x1a;
const I32_EQZ = 0x45;
const I32_EQ = 0x46;
const I32_LT_S = 0x48;
const I64_ADD = 0x7c;

// Types.
const T_I_I = 0; // (L) -> int
const T_II_I = 1;
const T_II_V = 2;
const T_II_J = 3;
const T_IIJ_I = 4;
const T_IIJ_V = 5;
const T_I_V = 6;
const types = [
  funcType([I32], [I32]),
  funcType([I32, I32], [I32]),
  funcType([I32, I32], []),
  funcType([I32, I32], [I64]),
  funcType([I32, I32, I64], [I32]),
  funcType([I32, I32, I64], []),
  funcType([I32], []),
];

// Imported functions, in order: an import's place is its function number.
const IMPORTS = [
  ['_lua_gettop', T_I_I],
  ['_lua_type', T_II_I],
  ['_lua_getmetatable', T_II_I],
  ['_lua_settop', T_II_V],
  ['_lua_rawlen', T_II_J],
  ['_lua_rawgeti', T_IIJ_I],
  ['_lua_rawseti', T_IIJ_V],
  ['_lua_pushnil', T_I_V],
  ['insert', T_I_I],
  ['remove', T_I_I],
] as const;
type ImportName = (typeof IMPORTS)[number][0];
const fn = (field: ImportName) => IMPORTS.findIndex(([name]) => name === field);
const GETTOP = fn('_lua_gettop');
const TYPE = fn('_lua_type');
const GETMETATABLE = fn('_lua_getmetatable');
const SETTOP = fn('_lua_settop');
const RAWLEN = fn('_lua_rawlen');
const RAWGETI = fn('_lua_rawgeti');
const RAWSETI = fn('_lua_rawseti');
const PUSHNIL = fn('_lua_pushnil');
const INSERT = fn('insert');
const REMOVE = fn('remove');

/** Locals: the state (the parameter) and, in remove, the table's length. */
const L = 0;
const SIZE = 1;

/**
 * Runs `body` when argument 1 is a table without a metatable; a metatable
 * found is popped again. Then falls through to the TypeScript function.
 */
const onPlainTable = (body: number[]) => [
  ...localGet(L), ...i32(1), ...call(TYPE), ...i32(TABLE), I32_EQ,
  ...IF,
  ...localGet(L), ...i32(1), ...call(GETMETATABLE), I32_EQZ,
  ...IF, ...body, END,
  ...localGet(L), ...i32(-2), ...call(SETTOP),
  END,
];

// table.insert(t, v): exactly two arguments, t[#t + 1] = v.
const insertBody = [
  ...localGet(L), ...call(GETTOP), ...i32(2), I32_EQ,
  ...IF,
  ...onPlainTable([
    ...localGet(L), ...i32(1),
    ...localGet(L), ...i32(1), ...call(RAWLEN), ...i64(1), I64_ADD,
    ...call(RAWSETI),
    ...i32(0), RETURN,
  ]),
  END,
  ...localGet(L), ...call(INSERT),
  END,
];

// table.remove(t): no position (none or nil, which the standard function reads as #t);
// the last element is returned and cleared, also when the table is empty (t[0]).
const removeBody = [
  ...localGet(L), ...i32(2), ...call(TYPE), ...i32(1), I32_LT_S,
  ...IF,
  ...onPlainTable([
    ...localGet(L), ...i32(1), ...call(RAWLEN), ...localSet(SIZE),
    ...localGet(L), ...i32(1), ...localGet(SIZE), ...call(RAWGETI), DROP,
    ...localGet(L), ...call(PUSHNIL),
    ...localGet(L), ...i32(1), ...localGet(SIZE), ...call(RAWSETI),
    ...i32(1), RETURN,
  ]),
  END,
  ...localGet(L), ...call(REMOVE),
  END,
];

const code = (locals: number[][], body: number[]) => {
  const content = [...vec(locals), ...body];
  return [...u32(content.length), ...content];
};

const bytes = new Uint8Array([
  0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00,
  ...section(1, types),
  ...section(2, IMPORTS.map(([field, type]) => [...name('l'), ...name(field), 0x00, ...u32(type)])),
  ...section(3, [u32(T_I_I), u32(T_I_I)]),
  ...section(7, [
    [...name('insert'), 0x00, ...u32(IMPORTS.length)],
    [...name('remove'), 0x00, ...u32(IMPORTS.length + 1)],
  ]),
  ...section(10, [code([], insertBody), code([[1, I64]], removeBody)]),
]);

let compiled: WebAssembly.Module | undefined;

/**
 * The two functions, for one interpreter module: `m` gives its exports,
 * `insert` and `remove` are the full functions the other calls go to.
 * Each is a WebAssembly function of the form a C function has, to be put
 * in the module's function table as it is.
 */
export function tableFastPaths(m: FastPathImports, full: FastPaths): FastPaths {
  compiled ??= new WebAssembly.Module(bytes);
  const imports: Record<string, unknown> = {};
  for (const [field] of IMPORTS) imports[field] = field === 'insert' || field === 'remove' ? full[field] : m[field];
  const instance = new WebAssembly.Instance(compiled, { l: imports as WebAssembly.ModuleImports });
  return instance.exports as unknown as FastPaths;
}
