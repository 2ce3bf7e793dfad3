/*
 * Runs Lua chunks in a sandboxed interpreter and checks both sides of its bounds: runaway chunks
 * must end in a time or memory error, and heavy but finite ones must still give the standard
 * result. Every test starts with a fresh session, and a helper turns a result or a thrown error
 * into one text, so that tables of cases can compare outcomes. The later groups call the session
 * directly to check which chunks load and what remains of the debug library. The last one goes
 * through a whole test engine, because it needs two project loads in a row.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createLuaEngine } from './lua-factory';
import { LuaSession } from './lua-session';
import { ScriptTestEngine, newProjectTemplate, project } from './testing';

/**
 * STOPPED and MEMORY_OR_TIME spell out this number in their text, so a change here must be made
 * there too; WITHIN_MS follows by itself (200 + 1800 = 2000).
 */
const LIMIT_MS = 200;
/**
 * Below what each escape took before it was closed (seconds to forever), and
 * loose enough for a machine busy with the other test files: what shows that a
 * case was stopped is its outcome, the time only that it was stopped soon.
 */
const WITHIN_MS = LIMIT_MS + 1800;

/**
 * A test may close this session and put another in its place; the hook after each test closes
 * whichever one is current.
 */
let session: LuaSession;

beforeEach(async () => {
  session = new LuaSession(await createLuaEngine(), () => LIMIT_MS);
});

afterEach(() => {
  session.close();
  // Also undoes the console.warn spy of the last group when an expectation there fails halfway.
  vi.restoreAllMocks();
});

/** Runs the chunk; gives its error text (or its result) and how long it held the thread. */
function timed(code: string): { outcome: string; ms: number } {
  const started = performance.now();
  let outcome: string;
  try {
    // The prefix keeps a result apart from an error: a chunk returning 0 gives "returned 0", which
    // no bare error message equals. Going through String drops the type, so 0 and "0" look alike.
    outcome = `returned ${String(session.runChunk(code))}`;
  } catch (error) {
    outcome = error instanceof Error ? error.message : String(error);
  }
  return { outcome, ms: performance.now() - started };
}

/**
 * Not anchored, since the message may carry a script position in front.
 */
const STOPPED = /time limit of 200 ms/;
const NO_MEMORY = /not enough memory/;
/** Whichever of the two bounds a growing allocation reaches first. */
const MEMORY_OR_TIME = /not enough memory|time limit of 200 ms/;

// The backtracking cases have no 'b' in the subject, so every split must be tried before failing:
// twelve "a-" items over sixty letters can be divided in more than 10^13 ways from the first
// position alone. The plain find has a needle of 4096 letters and a final 'b', so it mismatches
// only on its last byte, at each of some four million positions. The gsub would build 2^16 × 2^11
// = 2^27 bytes.
describe('a script cannot hold the thread past its bound', () => {
  it.each<[string, string, RegExp]>([
    ['a message handler that never ends', 'xpcall(function() while true do end end, function() while true do end end)', STOPPED],
    ['a message handler for an ordinary error', 'xpcall(function() error("x") end, function() while true do end end)', STOPPED],
    ['message handlers in a coroutine', 'coroutine.wrap(function() xpcall(function() while true do end end, function() while true do end end) end)()', STOPPED],
    ['a backtracking find', `string.find(string.rep('a', 60), string.rep('a-', 12) .. 'b')`, STOPPED],
    ['a backtracking match', `string.match(string.rep('a', 60), string.rep('a*', 12) .. 'b')`, STOPPED],
    ['a backtracking gmatch', `for m in string.gmatch(string.rep('a', 60), string.rep('a?', 30) .. 'b') do end`, STOPPED],
    ['a backtracking gsub', `string.gsub(string.rep('a', 60), string.rep('.-', 12) .. 'b', '')`, STOPPED],
    ['a backtracking method call', `local s = string.rep('a', 60) s:find(string.rep('a-', 12) .. 'b')`, STOPPED],
    ['a backtracking gsub with a replacement function', `string.gsub(string.rep('a', 60), string.rep('a*', 12) .. 'b', print)`, STOPPED],
    ['a backtracking find caught by pcall in a loop', `while true do pcall(string.find, string.rep('a', 60), string.rep('a-', 12) .. 'b') end`, STOPPED],
    ['a balanced match over a long text, again and again', `local s = string.rep('(', 2^20) while true do s:find('%b()') end`, STOPPED],
    ['a long plain find', `string.find(string.rep('a', 2^22), string.rep('a', 2^12) .. 'b', 1, true)`, STOPPED],
    ['a repetition of 256 MiB', `string.rep('a', 256 * 2^20)`, NO_MEMORY],
    ['a repetition of 1 GiB', `local x = string.rep('ab', 2^29)`, NO_MEMORY],
    ['a repetition of 1 GiB, caught', `local ok, e = pcall(string.rep, 'a', 2^30) error(e)`, NO_MEMORY],
    ['a gsub whose result outgrows the memory', `local s = string.gsub(string.rep('a', 2^16), 'a', string.rep('b', 2^11))`, MEMORY_OR_TIME],
    ['a table that grows without end', 'local t = {} for i = 1, 1e12 do t[i] = i end', MEMORY_OR_TIME],
    // The memory error is raised inside the WebAssembly function that appends.
    ['a table that table.insert grows without end', 'local t = {} for i = 1, 1e12 do table.insert(t, i) end', MEMORY_OR_TIME],
    ['a sort of a million items', 'local t = {} for i = 1, 1e6 do t[i] = -i end table.sort(t)', STOPPED],
    ['an insert into a table whose length is 2^40', 'table.insert(setmetatable({}, { __len = function() return 2^40 end }), 1, 0)', STOPPED],
    ['a remove from such a table', 'table.remove(setmetatable({}, { __len = function() return 1 << 40 end }), 1)', STOPPED],
    ['a move of 10^14 elements', 'table.move({}, 1, 1e14, 2)', STOPPED],
    ['an error object whose text never ends', 'error(setmetatable({}, { __tostring = function() while true do end end }))', /error object is a table value/],
    ['a finalizer', 'setmetatable({}, { __gc = function() while true do end end }) collectgarbage()', /__gc metamethods are not available/],
    // The parse itself is C code: a long text is handed to it in pieces, with a look at the clock before each.
    ['the parsing of a keyframe script of 24 MB', 'x = 1\n'.repeat(4_000_000), STOPPED],
    ['the parsing of a loaded text of 24 MB', `local f, e = load(string.rep("x = 1\\n", 4e6)) error(e)`, /time limit of 200 ms|not enough memory/],
  ])('stops %s', (_name, code, expected) => {
    // The same session then runs the short chunk at the end, whose strings of 1 to 10 letters join
    // to 55; an interpreter left unusable by the stop would fail there.
    const { outcome, ms } = timed(code);
    expect(outcome).toMatch(expected);
    expect(ms).toBeLessThan(WITHIN_MS);
    // The interpreter goes on.
    expect(session.runChunk('local t = {} for i = 1, 10 do t[i] = string.rep("x", i) end return #table.concat(t)')).toBe(55);
  });

  // Expected values come from arithmetic. Joining 2^22 pairs takes 2 × 2^22 letters and 2^22 - 1
  // commas. As 7919 shares no factor with 1000, the sort holds 0 to 999 once each, giving 0 + 999.
  // The removes add up 1 to 10,000 and leave an empty table. Of the anchored finds only the text
  // ending in 'b' matches, 20 times 10.
  it.each<[string, string, unknown]>([
    ['a repetition of the empty text 10^15 times', `return #string.rep('', 1e15)`, 0],
    ['a repetition of 8 MiB in pieces', `return #string.rep('ab', 2^22, ',')`, 3 * 2 ** 22 - 1],
    ['a long repetition equal to the short form', `return string.rep('ab', 10000, '-') == ('ab-'):rep(9999) .. 'ab'`, true],
    ['a sort that finishes', 'local t = {} for i = 1, 1000 do t[i] = (i * 7919) % 1000 end table.sort(t) return t[1] + t[1000]', 999],
    ['a long insert that finishes', 'local t = {} for i = 1, 10000 do t[i] = i end table.insert(t, 1, 0) return t[1] + t[10001]', 10000],
    ['a find on a long text', `local s = string.rep('ab', 50000) .. 'c' return select(2, s:find('c+'))`, 100001],
    ['a match on a long text', `local s = string.rep('ab', 50000) .. 'key=value' return s:match('(%w+)=(%w+)$') == string.rep('ab', 50000) .. 'key'`, true],
    ['a gsub over a long text', `local s = string.rep('a b ', 5000) return select(2, s:gsub('%s+', '_'))`, 10000],
    [
      '10,000 removes from the front of 10,000',
      'local t = {} for i = 1, 10000 do t[i] = i end local s = 0 for i = 1, 10000 do s = s + table.remove(t, 1) end return s + #t',
      50005000,
    ],
    [
      'anchored finds on texts of 300,000 characters',
      `local a, b = string.rep('a', 300000), string.rep('a', 299999) .. 'b' local n = 0 for i = 1, 20 do if string.find(a, '^a*.?b$') then n = n + 1 end if string.find(b, '^a*.?b$') then n = n + 10 end end return n`,
      200,
    ],
    ['a gsub whose result outgrows the memory, failing as Lua', `return select(2, pcall(string.gsub, string.rep('a', 2^16), 'a', string.rep('b', 2^11)))`, 'not enough memory'],
    ['a gsub through a replacement function', `return (string.gsub('hello world', '%w+', function(w) return w:upper() end))`, 'HELLO WORLD'],
  ])('lets %s finish with the standard result', async (_name, code, expected) => {
    // A bound that only a fault would reach: these cases are about the results.
    session.close();
    // The old session is closed first, because the hook after the test sees only the new one.
    session = new LuaSession(await createLuaEngine(), () => 20_000);
    expect(timed(code).outcome).toBe(`returned ${String(expected)}`);
  });
});

describe('chunks', () => {
  it('load only as text: bytecode is refused wherever a chunk comes in', () => {
    // Without string.dump a script has no library function that turns its own functions into
    // bytecode.
    expect(session.runChunk('return string.dump')).toBeUndefined();
    // String.raw leaves the backslashes for Lua to decode; an untagged template literal would
    // reject decimal escapes such as \27 as a syntax error.
    const binary = String.raw`"\27Lua\84\0\25\147\13\10\26\10\4\8\8\120\86\0\0\0\0\0\0\0\0\0\0\0\40\119\64"`;
    expect(session.runChunk(`return select(2, load(${binary}))`)).toMatch(/attempt to load a binary chunk \(mode is 't'\)/);
    expect(session.runChunk(`return select(2, load(${binary}, "x", "b"))`)).toMatch(/attempt to load a binary chunk/);
    // A reader function is called until it gives nil: the first call removes the only part, the
    // second finds the table empty and ends the chunk.
    expect(session.runChunk(`local parts = { ${binary} } return select(2, load(function() return table.remove(parts) end))`)).toMatch(
      /binary chunk/,
    );
    const write = `local f = assert(io.open("/tmp/m.lua", "wb")) f:write(${binary}) f:close()`;
    expect(session.runChunk(`${write} return select(2, loadfile("/tmp/m.lua"))`)).toMatch(/binary chunk/);
    // dofile and require raise their error where loadfile returns it, so pcall is needed to make
    // the message the second value.
    expect(session.runChunk(`${write} return select(2, pcall(dofile, "/tmp/m.lua"))`)).toMatch(/binary chunk/);
    expect(session.runChunk(`${write} package.path = "/tmp/?.lua" return select(2, pcall(require, "m"))`)).toMatch(/binary chunk/);
    // Here JavaScript decodes the escape, so the host itself passes the binary signature, and the
    // refusal arrives as an exception.
    expect(() => session.runChunk('\x1bLua')).toThrow(/attempt to load a binary chunk/);
    // Text chunks load as before, long ones too.
    expect(session.runChunk('return load("return 1 + 2")()')).toBe(3);
    expect(session.runChunk('return load(string.rep(" ", 100000) .. "return 7", "=long")()')).toBe(7);
    // The leading "=" makes Lua use the rest of the name as it stands in messages.
    expect(session.runChunk('return select(2, load("return +", "=named"))')).toMatch(/^named:1: unexpected symbol/);
    expect(session.runChunk('local f = assert(io.open("/tmp/t.lua", "w")) f:write("return 5") f:close() return dofile("/tmp/t.lua")')).toBe(5);
    // With no file name loadfile reads standard input, which must be at its end and compile as an
    // empty chunk.
    expect(session.runChunk('return loadfile() ~= nil and io.read() == nil')).toBe(true);
  });

  it('keep of debug only what does not reach other functions', () => {
    // The names are sorted because pairs has no fixed order. The full list is compared, so any
    // function added to debug fails here.
    expect(session.runChunk('local names = {} for k in pairs(debug) do names[#names + 1] = k end table.sort(names) return table.concat(names, ",")')).toBe(
      'getinfo,traceback',
    );
    // require hands out its own reference to the library, which must be the reduced table as well.
    expect(session.runChunk('return require("debug") == debug')).toBe(true);
    // The "f" option normally yields the running function itself; it must stay nil while the line
    // number still works.
    expect(session.runChunk('local i = debug.getinfo(1, "Slf") return tostring(i.func) .. " " .. i.currentline')).toBe('nil 1');
    expect(session.runChunk('return debug.traceback("here")')).toMatch(/^here\nstack traceback:/);
  });

  it('keep xpcall and pcall working for ordinary errors', () => {
    // Level 0 adds no position to the message, so the handler gets exactly "boom".
    expect(session.runChunk('return select(2, xpcall(function() error("boom", 0) end, function(m) return "handled " .. m end))')).toBe(
      'handled boom',
    );
    // Three values: true, then the arguments 1 and 2 passed through to the function.
    expect(session.runChunk('return select("#", xpcall(function(a, b) return a, b end, print, 1, 2))')).toBe(3);
    expect(session.runChunk('local ok, e = pcall(error, { code = 7 }) return e.code')).toBe(7);
  });
});

describe('each project', () => {
  it("starts its scripts on an empty file system: an earlier project's files are gone", async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const engine = new ScriptTestEngine();
    await engine.load(newProjectTemplate());
    engine.lua('os.execute = nil local f = io.open("/tmp/secret.txt", "w") f:write("left behind") f:close() os.remove("/home/web_user")');
    engine.lua('local f = io.open("/home/note.txt", "w") f:write("x") f:close()');
    // Proves that the file was really written; otherwise the check after the second load could
    // pass for nothing.
    expect(engine.lua('return io.open("/tmp/secret.txt") ~= nil')).toBe(true);

    // Loading again on the same engine object is what stands for the change of project.
    await engine.load(project([{ id: 'A', keyframes: [{ frame: 0 }] }]));
    expect(engine.lua('return io.open("/tmp/secret.txt") == nil and io.open("/home/note.txt") == nil')).toBe(true);
    // The folders a new interpreter starts with are there again, and writable.
    expect(engine.lua('local f = io.open("/tmp/new.txt", "w") f:write("ok") f:close() return io.open("/tmp/new.txt"):read("a")')).toBe('ok');
  });
});
