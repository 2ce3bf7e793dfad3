/*
 * Compares what a script sees in the sandbox with what plain wasmoon gives for the same chunk. The
 * outcome function turns a run into one text, from the first result or the error message, and the
 * comparing tests take the plain text as the expected one. The chunks come from hand-written
 * lists, from lists crossed with call or argument forms, and from a seeded generator of patterns.
 * Where the sandbox refuses something, or a message is pinned down, the expected text is written
 * out instead. The interpreters are made once and shared, so a chunk must set up the globals it
 * relies on.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LuaEngine } from 'wasmoon';
import { createLuaEngine } from './lua-factory';
import { LuaSession } from './lua-session';

// The same chunks run in the sandbox and in plain wasmoon (the same Lua
// build, no sandbox): every error a script can see must read the same.
let plain: LuaEngine;
/**
 * Given no limits of its own, unlike the forced one, so table calls take the way that scripts
 * normally get.
 */
let session: LuaSession;
/** The sandbox with every table call forced onto its counted path. */
let forced: LuaSession;

// Each interpreter comes from its own createLuaEngine call, so that what a session installs does
// not reach the plain one, the yardstick of the comparisons.
beforeAll(async () => {
  plain = await createLuaEngine();
  session = new LuaSession(await createLuaEngine(), () => 20_000);
  // Limits of -1 lie below even the length of an empty table, so no table call is short enough to
  // escape the counted path.
  forced = new LuaSession(await createLuaEngine(), () => 20_000, undefined, { sortLimit: -1, loopLimit: -1 });
});

afterAll(() => {
  plain.global.close();
  session.close();
  forced.close();
});

/** The chunk's result as text, or its error message. */
function outcome(run: () => unknown): string {
  // The first word keeps a returned message apart from a raised one: a chunk that returns "boom"
  // gives "returned boom", which can never equal an outcome that starts with "error". A chunk
  // without results gives "returned undefined".
  try {
    return `returned ${String(run())}`;
  } catch (error) {
    return `error ${error instanceof Error ? error.message : String(error)}`;
  }
}

function inPlain(code: string): string {
  return outcome(() => {
    // Loading stands inside outcome too, since a syntax error is thrown here and not by the run.
    // The chunk gets no name, so Lua makes one from its text and messages carry it as [string
    // "..."]. The sandbox has to name its chunks alike, or every message with a position would
    // differ.
    plain.global.loadString(code);
    // Only the first result is compared. That is why the cases that catch an error return
    // select(2, pcall(...)): pcall alone would give false first and the message would be lost.
    return plain.global.runSync()[0];
  });
}

// Chunks whose error (raised, or caught and returned) is compared.
const CASES: [string, string][] = [
  ['a malformed pattern at the calling line', 'local x = 1\nstring.find("a", "[a")'],
  ['a malformed pattern under pcall', 'return select(2, pcall(string.find, "a", "[a"))'],
  ['a pattern ending with %', 'string.find("abc", "%")'],
  ['an unfinished capture', 'string.match("abc", "(a")'],
  ['an invalid pattern capture', 'string.find("a", "a)")'],
  ['a back-reference to no capture', 'string.match("abc", "%1")'],
  ['%f without a set', 'string.find("abc", "%fx")'],
  ['%b without arguments', 'string.gsub("abc", "%b", "")'],
  ['33 captures', 'string.find(string.rep("a", 40), string.rep("(a)", 33))'],
  ['a pattern too complex', 'string.match(string.rep("a", 300), string.rep("a?", 250))'],
  ['a bad capture index in a replacement string', 'string.gsub("abc", "%w", "%2")'],
  ['a bad % in a replacement string', 'string.gsub("abc", "%w", "%x")'],
  ['a % ending a replacement string', 'string.gsub("abc", "%w", "x%")'],
  ['a replacement value of the wrong type', 'string.gsub("abc", "%w", function() return {} end)'],
  ['a replacement of the wrong type', 'string.gsub("x", "x", true)'],
  ['a count that is no number', 'string.gsub("x", "x", "y", "z")'],
  ['a malformed pattern in gmatch, at the loop', 'local n = 0\nfor w in ("abc"):gmatch("[") do n = n + 1 end'],
  ['a malformed pattern past the first item, reached in a gmatch loop', 'local n = 0\nfor w in ("word one two1 three"):gmatch("%d[") do n = n + 1 end'],
  ['a malformed pattern past the first item, from a start position', 'return string.find("abcdefghij1 k", "%d(", 3)'],
  ['a capture past the first item that is unfinished, from a start position', 'return string.match("abcdefghij1k", "%d(%a", -5)'],
  ['a malformed pattern reached through a tail call', 'local function f() return string.find("a", "[a") end\nf()'],
  ['a subject of the wrong type', 'string.find({}, "x")'],
  ['a pattern of the wrong type in a method call', '("x"):find({})'],
  ['a start that is no integer', 'string.find("abc", "b", 1.5)'],
  ['rep without a count, as a method', '("x"):rep()'],
  ['rep under pcall', 'return select(2, pcall(string.rep))'],
  ['a local alias of find', 'local f = string.find\nf()'],
  ['rep called on a bad self', 'local o = { rep = string.rep }\no:rep(3)'],
  ['a repetition too large', 'string.rep("x", 1e10)'],
  ['a bad separator before a count of zero', 'string.rep("x", -1, {})'],
  ['error level 2 in a gsub replacement function', 'string.gsub("abc", "%w", function() error("boom", 2) end)'],
  ['error level 2 in an __index of a gsub table', 'string.gsub("abc", "%w", setmetatable({}, { __index = function() error("boom", 2) end }))'],
  ['error level 1 in a gsub replacement function', 'string.gsub("abc", "%w", function() error("boom") end)'],
  [
    'a yield from a gsub replacement function',
    'return select(2, coroutine.resume(coroutine.create(function() string.gsub("a", "a", function() coroutine.yield() end) end)))',
  ],
  ['error level 2 in an __newindex reached by table.insert', 'table.insert(setmetatable({}, { __newindex = function() error("boom", 2) end }), 1)'],
  [
    'error level 2 in an __index reached by table.remove',
    'table.remove(setmetatable({}, { __len = function() return 2 end, __index = function() error("deep", 2) end }), 1)',
  ],
  [
    'a yield from an __newindex reached by table.insert',
    'return select(2, coroutine.resume(coroutine.create(function() table.insert(setmetatable({}, { __newindex = function() coroutine.yield() end }), 1) end)))',
  ],
  ['insert into nil', 'table.insert(nil, 1)'],
  ['insert with too many arguments', 'table.insert({}, 1, 2, 3)'],
  ['insert with too few arguments', 'table.insert({})'],
  ['insert at a position out of bounds', 'table.insert({}, 5, 1)'],
  ['insert at a position that is text', 'table.insert({}, "x", 1)'],
  ['insert at a position with a fraction', 'table.insert({}, 1.5, 1)'],
  ['insert through a local alias', 'local ins = table.insert\nins(nil, 1)'],
  ['insert under pcall', 'return select(2, pcall(table.insert, nil, 1))'],
  ['insert as a method with too many arguments', 'local t = { insert = table.insert }\nt:insert(1, 2, 3)'],
  ['insert as a method on a bad self', 'local s = "x"\nlocal o = setmetatable({}, { __index = { insert = table.insert } })\no.insert(s, 1)'],
  ['insert into a table whose length is not an integer', 'table.insert(setmetatable({}, { __len = function() return "x" end }), 1)'],
  ['insert into nil through a tail call', 'local function f() return table.insert(nil, 1) end\nf()'],
  ['remove out of bounds through a tail call', 'local function f() return table.remove({}, 7) end\nf()'],
  ['insert at a position out of bounds of a table with __len', 'table.insert(setmetatable({}, { __len = function() return 3 end }), 9, 1)'],
  ['remove at a position out of bounds', 'table.remove({}, 5)'],
  ['remove from a number', 'table.remove(5)'],
  ['remove at a position that is a table', 'table.remove({ 1 }, {})'],
  ['sort with a comparison of the wrong type', 'table.sort({}, 5)'],
  ['sort of values that do not compare', 'table.sort({ 3, 1, "x" })'],
  ['sort of a string', 'table.sort("abc")'],
  ['move from nil', 'table.move(nil, 1, 2, 3)'],
  ['move with a bad end, through an alias', 'local mv = table.move\nmv({}, 1, "x", 1)'],
  ['move under pcall', 'return select(2, pcall(table.move, {}, 1, "x", 1))'],
  ['move with too many elements', 'table.move({}, -1, math.maxinteger, 1)'],
  ['move to a destination too far', 'table.move({ 1, 2 }, 1, 2, math.maxinteger)'],
  ['error level 2 in an __index reached by table.move', 'table.move(setmetatable({}, { __index = function() error("mv", 2) end }), 1, 5000, 2, {})'],
  ['error level 3 in an __index reached by table.move', 'local src = setmetatable({}, { __index = function() error("mv", 3) end })\ntable.move(src, 1, 2, 2, {})'],
  ['error level 2 in an __eq that table.move compares with', 'local mt = { __eq = function() error("eq", 2) end }\ntable.move(setmetatable({}, mt), 1, 2, 2, setmetatable({}, mt))'],
  ['move from nil through a tail call', 'local function f() return table.move(nil, 1, 2, 3) end\nf()'],
  ['move with a bad end, as a method through a tail call', 'local o = { move = table.move }\nlocal function f() return o:move(1, "x", 1) end\nf()'],
  ['move wrapping around, through a tail call', 'local function f() return table.move({ 1, 2 }, 1, 2, math.maxinteger) end\nf()'],
  [
    'a yield from an __index reached by table.move',
    'return select(2, coroutine.resume(coroutine.create(function() table.move(setmetatable({}, { __index = function() coroutine.yield() end }), 1, 2, 1, {}) end)))',
  ],
  ['sort with an inconsistent comparison', 'local t = {} for i = 1, 100 do t[i] = i % 7 end\ntable.sort(t, function(a, b) return true end)'],
  [
    'sort in the default order of values whose order is inconsistent',
    'local mt = { __lt = function() return true end }\nlocal t = {} for i = 1, 100 do t[i] = setmetatable({}, mt) end\ntable.sort(t)',
  ],
  ['sort with a bad comparison through a tail call', 'local function f() return table.sort({ 3, 1, 2 }, 5) end\nf()'],
  ['a long sort of values that do not compare', 'local t = {} for i = 1, 60000 do t[i] = i end\nt[30000] = "x"\ntable.sort(t)'],
  ['a long sort whose __lt raises at level 2', 'local mt = { __lt = function() error("lt", 2) end }\nlocal t = {} for i = 1, 60000 do t[i] = setmetatable({}, mt) end\ntable.sort(t)'],
  ['a sort of a table with __len that lies about its type', 'table.sort(setmetatable({}, { __len = function() return 2.5 end }))'],
  ['error level 2 in a sort comparison', 'table.sort({ 3, 1, 2 }, function() error("cmp", 2) end)'],
];

// The library functions whose work is costed, each with arguments it
// refuses, called in every way a script calls a function.
const COSTED: [fn: string, args: string][] = [
  ['utf8.len', '{}'],
  ['utf8.codepoint', '"abc", 10'],
  ['utf8.offset', '"abc", 1, 10'],
  ['utf8.char', '-1'],
  ['string.char', '1, 256'],
  ['string.upper', ''],
  ['string.lower', '{}'],
  ['string.reverse', 'nil'],
  ['string.byte', '"x", {}'],
  ['string.format', '"%d", "x"'],
  ['table.concat', '{}, {}'],
  ['collectgarbage', '"nope"'],
  ['os.date', '1, "x"'],
];
/**
 * Lua words an argument error by how the function was called. A direct call names the field, pcall
 * leaves no calling code to take a name from, a local alias gives its own name, and a method call
 * passes the table o as the first argument, so the listed arguments move up by one. In the pcall
 * form the comma is written only when there are arguments, because pcall(string.upper, ) would be
 * a syntax error.
 */
const CALL_FORMS: [string, (fn: string, args: string) => string][] = [
  ['directly', (fn, args) => `${fn}(${args})`],
  ['under pcall', (fn, args) => `return select(2, pcall(${fn}${args ? `, ${args}` : ''}))`],
  ['through a local alias', (fn, args) => `local f = ${fn}\nf(${args})`],
  ['through a tail call', (fn, args) => `local function g() return ${fn}(${args}) end\ng()`],
  ['as a method of a table', (fn, args) => `local o = { m = ${fn} }\no:m(${args})`],
];
// The base functions that the sandbox restricts, each with arguments it refuses.
const RESTRICTED: [fn: string, args: string][] = [
  ['setmetatable', '1, {}'],
  ['xpcall', ''],
  ['load', ''],
  ['loadfile', '{}'],
  ['dofile', '{}'],
  ['debug.getinfo', '{}'],
];
/**
 * The 13 costed and 6 restricted functions in 5 call forms give 95 cases; string.upper under
 * pcall, for example, becomes return select(2, pcall(string.upper)). The entries after them cover
 * what the crossing cannot: yields, handlers, metamethods, successful results and long texts. The
 * two texts with 5000 spaces exceed the 4096 bytes that load hands to the parser at once, so "x x"
 * at the end of 5003 bytes arrives in a second piece of 907, and the message must still read as if
 * the text had come whole.
 */
const COSTED_CASES: [string, string][] = [
  ...COSTED.flatMap(([fn, args]) => CALL_FORMS.map(([form, code]): [string, string] => [`${fn} ${form}`, code(fn, args)])),
  ...RESTRICTED.flatMap(([fn, args]) => CALL_FORMS.map(([form, code]): [string, string] => [`${fn} ${form}`, code(fn, args)])),
  ['setmetatable with a metatable of the wrong type', 'setmetatable({}, 1)'],
  ['getinfo with a bad option', 'debug.getinfo(1, "?")'],
  ['getinfo of the calling lines', 'local function f() return debug.getinfo(1, "l").currentline .. debug.getinfo(2, "l").currentline end\nreturn f()'],
  ['a yield through xpcall', 'local co = coroutine.wrap(function() return xpcall(function() return coroutine.yield(5) + 1 end, print) end)\nco()\nreturn select(2, co(6))'],
  ['xpcall with a handler', 'return select(2, xpcall(error, function(m) return "handled " .. m end, "e"))'],
  ['xpcall with a handler that fails', 'return select(2, xpcall(error, function(m) error("again") end, "e"))'],
  ['xpcall with the traceback as its handler', 'return select(2, xpcall(string.rep, debug.traceback))'],
  ['a syntax error in a long text', 'return select(2, load(string.rep(" ", 5000) .. "x x"))'],
  ['a long text that loads', 'return load(string.rep(" ", 5000) .. "return 7")()'],
  ['a mode that is not a string', 'load("x", "n", {})'],
  ['dofile of a missing file', 'dofile("/no/such/file")'],
  ['byte as a method of a string', '("x"):byte({})'],
  ['format as a method of a string', '("%d"):format("x")'],
  ['upper as a method on a bad self', 'local s = { upper = string.upper }\ns:upper()'],
  ['an invalid UTF-8 code', 'utf8.codepoint("\\xff")'],
  ['an invalid UTF-8 code under pcall', 'return select(2, pcall(utf8.codepoint, "\\xff"))'],
  ['an invalid conversion in a format', 'string.format("%y", 1)'],
  ['an invalid conversion in a format under pcall', 'return select(2, pcall(string.format, "%y", 1))'],
  ['a value that concat cannot join', 'table.concat({ 1, {}, 3 })'],
  ['a value that a long concat cannot join', 'local t = {} for i = 1, 70000 do t[i] = 1 end\nt[69000] = {}\ntable.concat(t, ",")'],
  ['error level 2 in a __tostring reached by format', 'string.format("%s", setmetatable({}, { __tostring = function() error("ts", 2) end }))'],
  ['error level 1 in a __tostring reached by format', 'string.format("%s", setmetatable({}, { __tostring = function() error("ts") end }))'],
  ['a __tostring that is not a function', 'string.format("%s", setmetatable({}, { __tostring = 5 }))'],
  ['a __tostring that gives no string', 'string.format("%s", setmetatable({}, { __tostring = function() return 1 end }))'],
  [
    'a yield from a __tostring reached by format',
    'return select(2, coroutine.resume(coroutine.create(function() string.format("%s", setmetatable({}, { __tostring = function() coroutine.yield() end })) end)))',
  ],
  ['an __index that is a number, reached by concat', 'table.concat(setmetatable({}, { __index = 5, __len = function() return 1 end }))'],
  ['error level 2 in an __index reached by concat', 'table.concat(setmetatable({}, { __index = function() error("ix", 2) end, __len = function() return 1 end }))'],
  // The common forms, which take a shorter way: the same results.
  ['the results of the common forms', 'return ("h\\195\\169llo"):byte(2) .. utf8.len("h\\195\\169llo") .. ("AbC"):lower() .. ("abc"):reverse() .. ("x"):upper() .. ("abc"):byte()'],
  ['utf8.len of an invalid text', 'local n, at = utf8.len("a\\255")\nreturn tostring(n) .. "," .. at'],
  ['byte with a start that is a float', 'return ("abc"):byte(2.0)'],
  ['a length that is no integer, in concat', 'table.concat(setmetatable({}, { __len = function() return 1.5 end }))'],
];

describe('errors in the sandbox', () => {
  // Both sessions run each case, because a table call can take a shorter or a counted path and its
  // error must read the same from either. The plain run comes first and supplies the expected
  // text, so no message is written down here.
  it.each(CASES)('read as plain Lua: %s', (_name, code) => {
    const expected = inPlain(code);
    expect(outcome(() => session.runChunk(code))).toBe(expected);
    expect(outcome(() => forced.runChunk(code))).toBe(expected);
  });

  // Equality covers results as well as errors, since the list also holds chunks that succeed, such
  // as the long text that returns 7.
  it.each(COSTED_CASES)('of costed library functions read as plain Lua: %s', (_name, code) => {
    const expected = inPlain(code);
    expect(outcome(() => session.runChunk(code))).toBe(expected);
  });

  it.each([
    ['directly', 'setmetatable({}, { __gc = print })', /^error \[string .*\]:1: __gc metamethods are not available to scripts$/],
    ['through a local alias', 'local s = setmetatable\ns({}, { __gc = print })', /^error \[string .*\]:2: __gc metamethods are not available to scripts$/],
    ['under pcall', 'return select(2, pcall(setmetatable, {}, { __gc = print }))', /^returned __gc metamethods are not available to scripts$/],
    ['bytecode', 'return select(2, load("\\27Lua", nil, "bt"))', /^returned attempt to load a binary chunk/],
  ])('refuse what scripts may not do, at the calling line: %s', (_name, code, expected) => {
    // A pattern and not an equal text, because the position contains the chunk's name, which Lua
    // takes from the code itself.
    expect(outcome(() => session.runChunk(code))).toMatch(expected);
  });

  // These messages are written out because a comparison with plain Lua would still pass if both
  // sides changed together.
  it('keep the texts the issue names', () => {
    const text = (code: string) => outcome(() => session.runChunk(code));
    // The missing count is the second argument of rep but is reported as #1: in a method call Lua
    // does not count the value before the colon.
    expect(text('("x"):rep()')).toMatch(/^error \[string .*\]:1: bad argument #1 to 'rep' \(number expected, got no value\)$/);
    // Called by pcall, the function has no calling line and no name in the calling code, so Lua
    // finds it among the loaded modules and gives the full name, string.rep.
    expect(text('return select(2, pcall(string.rep))')).toBe("returned bad argument #1 to 'string.rep' (string expected, got no value)");
    expect(text('local f = string.find\nf()')).toMatch(/\]:2: bad argument #1 to 'f' \(string expected, got no value\)$/);
    // Here the wrong value is o itself, the uncounted argument before the first, so Lua blames
    // self instead of giving an argument number.
    expect(text('local o = { rep = string.rep }\no:rep(3)')).toMatch(/\]:2: calling 'rep' on bad self \(string expected, got table\)$/);
    expect(text('string.find("a", "[a")')).toMatch(/^error \[string .*\]:1: malformed pattern \(missing '\]'\)$/);
    expect(text('return select(2, pcall(string.find, "a", "[a"))')).toBe("returned malformed pattern (missing ']')");
  });
});

/** A seeded generator of the same sequence on every run. */
function generator(seed: number): (n: number) => number {
  // The state is a whole number from 0 to 2147483647, so state % n lies between 0 and n - 1 and
  // can index a list of n items. From a seed of 1 the first state is 1103527590, and a call with 7
  // gives 4.
  let state = seed;
  return (n) => {
    state = (state * 1103515245 + 12345) % 2147483648;
    return state % n;
  };
}

describe('generated patterns and subjects', () => {
  it('give the same results, captures and errors in the sandbox as in plain Lua', () => {
    // Every draw advances the one state, so adding, dropping or reordering a call of rand, or
    // changing the length of a list, changes the cases that follow.
    const rand = generator(20270102);
    // Each item is complete by itself, so joining them in any order gives balanced captures and
    // sets. In '[]]' and '[^]a]' the first closing bracket belongs to the set, as Lua reads it
    // there as a plain character.
    const items = ['a', 'b', '.', '%a', '%d', '%s', '%w', '%p', '%A', '[ab]', '[^a]', '[a-c]', '[%d%s]', '[]]', '[^]a]', '(a)', '(b)', '%b()', '%bab', '%f[%w]', '%f[^a]', '()', '%%', '%.', 'x', '1', ' '];
    // The empty text is listed three times to weight the draw towards items without a repetition.
    const suffixes = ['', '', '', '*', '+', '-', '?'];
    const broken = ['[a', '%', '(', ')', '%2', '%f', '%b', '(()', '%z'];
    // '\\0' and '\\200' are Lua escapes, written here as two and four characters, which become the
    // single bytes 0 and 200 when Lua reads the subject. A digit drawn after '\\0' joins the
    // escape, so that '\\0' and '1' give byte 1; both interpreters read the same source, so the
    // comparison holds.
    const letters = ['a', 'b', 'c', '1', '2', ' ', '(', ')', 'x', '.', '%', '\\0', '\\200'];
    // Lua expressions, pasted into the call as they stand. They cover the kinds of replacement
    // gsub takes: text, function, table and number. The false for b leaves a match unchanged, and
    // "%2" raises an error once something matches a pattern with fewer than two captures.
    const repls = ['"<%0>"', '"%1-%1"', '"%%"', '"%2"', 'function(a, b) return b or a end', '{ a = "A", b = false, ["1"] = 7 }', '"x"', '3'];
    const lines: string[] = [];
    for (let i = 0; i < 1500; i++) {
      // The length runs from 0 to 13, so the empty subject is among the cases.
      const subject = Array.from({ length: rand(14) }, () => letters[rand(letters.length)]).join('');
      let pattern = rand(5) === 0 ? '^' : '';
      const count = 1 + rand(4);
      for (let j = 0; j < count; j++) {
        const item = items[rand(items.length)]!;
        pattern += item;
        // Captures, %b and %f take no repetition in Lua: a star after them would be a plain
        // character to match, or part of the next item.
        if (!item.startsWith('(') && !item.startsWith('%b') && !item.startsWith('%f')) pattern += suffixes[rand(suffixes.length)];
      }
      // %1 matches the first capture again, and is an error in a pattern that has no finished
      // capture.
      if (rand(6) === 0) pattern += '%1';
      if (rand(8) === 0) pattern += broken[rand(broken.length)];
      // Added after the broken tail, so it can change what that tail means: a lone % followed by $
      // reads as an escaped dollar sign.
      if (rand(6) === 0) pattern += '$';
      // JSON.stringify doubles the backslashes of the subject's escapes, and Lua would then read a
      // backslash and digits. Halving them again restores the escape. The pattern on the next line
      // has no backslashes and needs no such step.
      const s = JSON.stringify(subject).replace(/\\\\/g, '\\');
      const p = JSON.stringify(pattern);
      // -3 counts from the end, 0 is read as 1, and 20 lies past the end of every short subject
      // but inside every long one.
      const init = [1, 1, 1, 2, -3, 0, 20][rand(7)];
      const repl = repls[rand(repls.length)];
      // The last argument is the greatest number of replacements, from 1 to 3, for the second gsub
      // call.
      lines.push(`run(${s}, ${p}, ${init}, ${repl}, ${1 + rand(3)})`);
    }
    // All 1500 cases go into one chunk, so each interpreter runs once. The pcall around each call
    // keeps one failing pattern from ending the rest. Lua's %q writes control characters as
    // escapes, so the byte 1 that joins the outcomes cannot occur inside a quoted result and the
    // split below is exact. The long subject is 40 copies of the short one with "a b(1)" added,
    // which makes 240 to 760 bytes.
    const chunk = `
      local out = {}
      local function show(ok, ...)
        local parts = { ok and "ok" or "error" }
        for i = 1, select("#", ...) do
          local v = select(i, ...)
          parts[#parts + 1] = type(v) == "string" and string.format("%q", v) or math.type(v) or tostring(v)
        end
        out[#out + 1] = table.concat(parts, "|")
      end
      local function gather(s, p, init)
        local found = {}
        for a, b in string.gmatch(s, p, init) do found[#found + 1] = tostring(a) .. "," .. tostring(b) end
        return table.concat(found, ";")
      end
      local function all(s, p, init, repl, n)
        show(pcall(string.find, s, p, init))
        show(pcall(string.match, s, p, init))
        show(pcall(gather, s, p, init))
        show(pcall(string.gsub, s, p, repl))
        show(pcall(string.gsub, s, p, repl, n))
      end
      -- Each case on the short subject and on a long one (past the length
      -- from which searches skip positions where no match can begin).
      function run(s, p, init, repl, n)
        all(s, p, init, repl, n)
        all(string.rep(s .. "a b(1)", 40), p, init, repl, n)
      end
      ${lines.join('\n')}
      return table.concat(out, "\\1")`;
    // The first word from outcome stays attached to the first piece, on both sides alike.
    const expected = inPlain(chunk).split('\u0001');
    const actual = outcome(() => session.runChunk(chunk)).split('\u0001');
    // Ten outcomes per case: a chunk that failed as a whole would compare equal with nothing in it.
    expect(expected.length).toBe(lines.length * 10);
    // With equal lengths, piece i on one side belongs to piece i on the other.
    expect(actual.length).toBe(expected.length);
    // Ten outcomes in a row belong to one case, so dividing the index by ten finds the call that
    // made it: outcome 37 comes from lines[3].
    const mismatches = actual.flatMap((line, i) => (line === expected[i] ? [] : [`${lines[Math.floor(i / 10)]}: ${line} ~= ${expected[i]}`]));
    // Ten mismatches at most are shown, which keeps a failure readable; the list is empty only
    // when all outcomes agree.
    expect(mismatches.slice(0, 10)).toEqual([]);
  });
});

// table.insert and table.remove take a shorter way for the commonest calls
// (appending to, and removing the last element of, a table without a
// metatable): every argument form on tables with and without metatables
// gives the same results, table contents, metamethod calls and errors.
const TABLE_TARGETS: [string, string][] = [
  ['a sequence', '{ 1, 2, 3 }'],
  ['an empty table', '{}'],
  ['a table with only t[0]', '{ [0] = "z" }'],
  ['a sequence with an empty metatable', 'setmetatable({ 1, 2, 3 }, {})'],
  ['a sequence whose __len says 2', 'setmetatable({ 1, 2, 3 }, { __len = function() return 2 end })'],
  [
    'a table of metamethods that log',
    'setmetatable({}, { __len = function() log = log .. "len;" return 2 end, __index = function(_, k) log = log .. "get" .. tostring(k) .. ";" return k end, __newindex = function(_, k, v) log = log .. "set" .. tostring(k) .. "=" .. tostring(v) .. ";" end })',
  ],
  ['a string', '"abc"'],
  ['nil', 'nil'],
];
/**
 * The number of arguments matters as well as their values: insert(t, nil) is a valid append, while
 * insert(t) is an error. 2.0 and "2" both convert to the position 2. With nil as the target, #t
 * raises before the library function is reached. On the table with only t[0] the length is 0, and
 * remove(t) then returns "z" and clears that element. The last entry makes the calls on the stack
 * of a coroutine.
 */
const TABLE_CALLS: string[] = [
  'table.remove(t)',
  'table.remove(t, nil)',
  'table.remove(t, nil, 9)',
  'table.remove(t, false)',
  'table.remove(t, #t)',
  'table.remove(t, #t + 1)',
  'table.remove(t, 1)',
  'table.remove(t, 0)',
  'table.remove(t, "2")',
  'table.remove()',
  'table.insert(t, "v")',
  'table.insert(t, nil)',
  'table.insert(t, 1, "v")',
  'table.insert(t, #t + 1, "v")',
  'table.insert(t, nil, "v")',
  'table.insert(t, 2.0, nil)',
  'table.insert(t)',
  'table.insert(t, 1, 2, 3)',
  'coroutine.wrap(function() return table.remove(t), table.insert(t, "w") end)()',
];
/**
 * 8 targets by 19 calls make 152 cases. The call and the target's name come first because the test
 * title prints them in that order; the Lua source of the target comes last.
 */
const TABLE_CASES = TABLE_TARGETS.flatMap(([target, value]) => TABLE_CALLS.map((call): [string, string, string] => [call, target, value]));

describe('table.insert and table.remove in the sandbox', () => {
  it.each(TABLE_CASES)('give what plain Lua gives: %s on %s', (call, _target, value) => {
    // log is a global so that the metamethods in the pasted value can reach it, and it is emptied
    // first because the interpreter is shared. Both calls work on the same t: for { 1, 2, 3 } and
    // table.remove(t) the first gives "2,true,3", the second "2,true,1,2", and the contents are
    // "1=1,2=2". The contents are read with next, which runs no metamethod, and sorted because its
    // order is not fixed.
    const code = `
      log = ""
      local t = ${value}
      local function results(...)
        local parts = { select("#", ...) }
        for i = 1, select("#", ...) do parts[#parts + 1] = tostring((select(i, ...))) end
        return table.concat(parts, ",")
      end
      local function contents(t)
        if type(t) ~= "table" then return tostring(t) end
        local parts = {}
        for k, v in next, t do parts[#parts + 1] = tostring(k) .. "=" .. tostring(v) end
        table.sort(parts)
        return table.concat(parts, ",")
      end
      -- Called as a tail call (an error without a position), then from a line of a function.
      local first = results(pcall(function() return ${call} end))
      local second = results(pcall(function() local r = results(${call}) return r end))
      return first .. " | " .. second .. " | " .. contents(t) .. " | " .. log`;
    // The text ends with the log, so the metamethod calls must agree in number and order too. On
    // the logging table, table.insert(t, "v") adds "len;set3=v;" per call, as __len says 2 and the
    // value goes to 3.
    const expected = inPlain(code);
    expect(outcome(() => session.runChunk(code))).toBe(expected);
    // The forced session repeats the case without the shorter way, so both paths are held to the
    // same text.
    expect(outcome(() => forced.runChunk(code))).toBe(expected);
  });
});
