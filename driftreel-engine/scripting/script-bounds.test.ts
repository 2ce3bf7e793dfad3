// Scripts that would hold the thread through library or host work, output,
// files, devices, or many handlers of one update: each is stopped near the
// bound (or refused), and an ordinary script runs next.
import { LuaFactory } from 'wasmoon';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FILE_SYSTEM_LIMIT_BYTES } from './lua-file-system';
import { OUTPUT_LIMIT_BYTES, OUTPUT_TRUNCATED } from './script-output';
import { ScriptTestEngine, project } from './testing';

/**
 * engineWith hands this to the engine, and STOPPED spells the same number out in its pattern, so
 * the two have to be changed together.
 */
const LIMIT_MS = 200;
/**
 * Loose enough for a machine busy with other work; each case took seconds
 * or forever before it was bounded, so what it shows is that it was stopped
 * soon after the bound, not how soon.
 */
const WITHIN_MS = LIMIT_MS + 1800;
/**
 * The pattern has no anchors, so the message may carry a chunk name or position before this text
 * and still match.
 */
const STOPPED = /time limit of 200 ms/;
/**
 * Joins strings of 1 to 10 letters, so the length is 1 + 2 + ... + 10 = 55. It goes through
 * string.rep and table.concat, which shows that library calls still work in an interpreter that
 * has just been stopped.
 */
const ORDINARY = 'local t = {} for i = 1, 10 do t[i] = string.rep("x", i) end return #table.concat(t)';

/**
 * Both lists are filled by the console spies and replaced before each test, so a test sees only
 * the lines of its own engine.
 */
let warnings: string[];
let logged: string[];

beforeEach(() => {
  warnings = [];
  logged = [];
  // An error is reduced to its message, without the stack, so that the tests can compare whole
  // lines and add up their lengths.
  const text = (args: unknown[]) => args.map((a) => (a instanceof Error ? a.message : String(a))).join(' ');
  // A call whose first argument is exactly 'Executing' is silenced without being recorded. Other
  // warnings are kept as one string each.
  vi.spyOn(console, 'warn').mockImplementation((...args: unknown[]) => {
    if (args[0] !== 'Executing') warnings.push(text(args));
  });
  // log, error and info share one list in the order of the calls, which lets a test check how
  // standard output and standard error interleave. The void drops the number that push returns.
  vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => void logged.push(text(args)));
  vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => void logged.push(text(args)));
  vi.spyOn(console, 'info').mockImplementation((...args: unknown[]) => void logged.push(text(args)));
});

afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Builds a project with one script at frame 0 and a second keyframe at 50. The keys of names are
 * instance ids and have to match those of instances: { s1_i1: 'Ball' } is what lets a script ask
 * for Entity.find("Ball").
 */
async function engineWith(script = '', target?: EventTarget, names: Record<string, string> = {}, instances = {}): Promise<ScriptTestEngine> {
  const engine = new ScriptTestEngine(target);
  // Set before the load, so that the limit is in place for whatever runs from then on.
  engine.scriptTimeLimitMs = LIMIT_MS;
  await engine.load(project([{ id: 'A', keyframes: [{ frame: 0, script, instances }, { frame: 50 }] }], names));
  return engine;
}

/** Runs the chunk; its error text or result, and how long it held the thread. */
function timed(engine: ScriptTestEngine, code: string): { outcome: string; ms: number } {
  // The clock is read again after the catch, so a chunk that was stopped is measured like one that
  // finished. The "returned " prefix keeps a result apart from an error text: a chunk returning
  // "done" gives "returned done".
  const started = performance.now();
  let outcome: string;
  try {
    outcome = `returned ${String(engine.lua(code))}`;
  } catch (error) {
    outcome = error instanceof Error ? error.message : String(error);
  }
  return { outcome, ms: performance.now() - started };
}

describe('a chunk cannot hold the thread through library or host work', () => {
  // Each row is a name, a chunk and the outcome it must have. The chunks that loop without end can
  // finish only by being stopped. The single concat of four million strings may run out of memory
  // first, so it accepts either message. The table nested 30 levels deep consists of only 31
  // tables, but each level refers to the one below twice, so writing it out would visit the
  // innermost 2^30 times, about a billion. The os.date format is two million bytes long against a
  // bound of 256.
  it.each<[string, string, RegExp]>([
    ['utf8.len over 16 MiB in a loop', 'local s = string.rep("a", 16 * 2^20) while true do utf8.len(s) end', STOPPED],
    ['utf8.codepoint and utf8.offset over 16 MiB in a loop', 'local s = string.rep("a", 16 * 2^20) while true do utf8.offset(s, -1) utf8.codepoint(s, -1) end', STOPPED],
    ['string.upper over 16 MiB in a loop', 'local s = string.rep("a", 16 * 2^20) while true do local u = s:upper() end', STOPPED],
    [
      'string.lower, reverse, byte and format over 16 MiB in a loop',
      'local s = string.rep("a", 16 * 2^20) while true do s:lower() s:reverse() s:byte(-1) string.format("%s", s) end',
      STOPPED,
    ],
    ['table.concat through a method call, in a loop', 'local t = { concat = table.concat } for i = 1, 1e6 do t[i] = "ab" end while true do t:concat() end', STOPPED],
    ['utf8.char and string.char of 200,000 characters in a loop', 'local t = {} for i = 1, 2e5 do t[i] = 65 end while true do utf8.char(table.unpack(t)) string.char(table.unpack(t)) end', STOPPED],
    ['a plain find over 1 MiB in a loop', 'local s = string.rep("a", 2^20) while true do s:find("b", 1, true) end', STOPPED],
    ['a plain find over 16 MiB in a loop', 'local s = string.rep("a", 16 * 2^20) while true do s:find("b", 1, true) end', STOPPED],
    [
      'pattern calls over 16 MiB in a loop, skipping to a first byte that never comes',
      'local s = string.rep("a", 16 * 2^20) while true do s:find("%d") s:match("b") s:gsub("b", "") for w in s:gmatch("b") do end end',
      STOPPED,
    ],
    [
      'a gmatch iterator that finds nothing, called again and again over 16 MiB',
      'local s = string.rep("a", 16 * 2^20) local it = s:gmatch("b") while true do it() end',
      STOPPED,
    ],
    ['string.rep of 16 MiB in a loop', 'while true do local r = string.rep("x", 16 * 2^20) end', STOPPED],
    ['table.concat of a million strings in a loop', 'local t = {} for i = 1, 1e6 do t[i] = "ab" end while true do table.concat(t) end', STOPPED],
    ['table.concat of four million strings once', 'local t = {} for i = 1, 4e6 do t[i] = "a" end local s = table.concat(t, ",")', /time limit of 200 ms|not enough memory/],
    ['table.move of 10^14 elements through metamethods', 'local mt = { __index = function() return 1 end, __newindex = function() end } table.move(setmetatable({}, mt), 1, 1e14, 1, setmetatable({}, mt))', STOPPED],
    ['table.move of a million elements in a loop', 'local t = {} for i = 1, 1e6 do t[i] = i end local u = {} while true do table.move(t, 1, 1e6, 1, u) end', STOPPED],
    ['collectgarbage over half a million tables in a loop', 'local t = {} for i = 1, 5e5 do t[i] = {} end while true do collectgarbage() end', STOPPED],
    ['Json.stringify of 100,000 numbers in a loop', 'local t = {} for i = 1, 1e5 do t[i] = i end while true do Json.stringify(t) end', STOPPED],
    ['Json.parse of a long list in a loop', 'local s = "[" .. string.rep("1,", 2e5) .. "1]" while true do Json.parse(s) end', STOPPED],
    ['Entity.queryAll in a loop', 'while true do Entity.queryAll("") end', STOPPED],
    ['a host call caught and called again', 'local t = {} for i = 1, 1e5 do t[i] = i end while true do pcall(Json.stringify, t) end', STOPPED],
    [
      'Json.stringify of a table shared 30 levels deep',
      'local t = {} for i = 1, 30 do t = { t, t } end return Json.stringify(t)',
      /^Json\.stringify: the value handed over is too large/,
    ],
    ['Json.parse of a text past the size bound', 'return Json.parse(string.rep(" ", 17 * 2^20) .. "1")', /^Json\.parse: the value handed over is too large/],
    ['os.date with a million conversions', 'return os.date(string.rep("%c", 1e6))', /bad argument #1 to 'date' \(format longer than 256 bytes\)/],
  ])('stops %s', async (_name, code, expected) => {
    const engine = await engineWith('', undefined, { s1_i1: 'Ball' }, { s1_i1: { x: 0, y: 0 } });
    const { outcome, ms } = timed(engine, code);
    expect(outcome).toMatch(expected);
    // The message alone would also be right for a chunk stopped far too late, so the elapsed time
    // is checked as well.
    expect(ms).toBeLessThan(WITHIN_MS);
    // Runs in the same engine, to show that the stop left the interpreter usable.
    expect(engine.lua(ORDINARY)).toBe(55);
  });

  it('leaves short library work and host calls as they were', async () => {
    const engine = await engineWith();
    // The pieces are 5 (the accented letter counts as one character though it takes two bytes),
    // "1-2-3", "AB" and "1970", the year of time 0 in UTC.
    expect(engine.lua('return utf8.len("héllo") .. table.concat({1, 2, 3}, "-") .. ("ab"):upper() .. os.date("!%Y", 0)')).toBe('51-2-3AB1970');
    // Elements 2 to 69999 are 69,998 single digits with 69,997 commas between them, 139,995
    // characters in all. The first five show that the join began at element 2.
    expect(engine.lua('local t = {} for i = 1, 70000 do t[i] = i % 10 end local s = table.concat(t, ",", 2, 69999) return #s .. s:sub(1, 5)')).toBe('139995' + '2,3,4');
    expect(engine.lua('return select(2, pcall(table.concat, {1, {}, 3}))')).toMatch(/at index 2 in table for 'concat'/);
    // The index reported must count from the start of the table, even for a bad element deep
    // inside a long list.
    expect(engine.lua('local t = {} for i = 1, 70000 do t[i] = 1 end t[69000] = {} return select(2, pcall(table.concat, t))')).toMatch(/at index 69000/);
    // Called through pcall, the function has no name from a call site, so Lua looks it up in the
    // loaded libraries and reports it with the library's name in front.
    expect(engine.lua('return select(2, pcall(utf8.len, {}))')).toBe("bad argument #1 to 'utf8.len' (string expected, got table)");
    expect(engine.lua('return collectgarbage("count") > 0 and collectgarbage() == 0')).toBe(true);
    // A table reached twice counts twice, within the bound.
    expect(engine.lua('local t = { 1, 2 } return Json.stringify({ t, t })')).toBe('[[1,2],[1,2]]');
  });
});

describe('costed library functions', () => {
  // The rows mix failing calls with valid ones, because error texts have to agree with plain Lua
  // as much as results do. The last row gives "32, 301": three bytes, then "2, 3" joined from the
  // second element, then hour 01.
  it.each([
    'utf8.len(1, 100)',
    'utf8.codepoint("abc", 10)',
    'utf8.offset("abc", 1, 10)',
    'string.upper()',
    'local s = "x" return s:upper() .. s.byte()',
    'string.format("%d", "x")',
    'table.concat({1, {}, 3})',
    'table.concat({}, {})',
    'collectgarbage("nope")',
    'os.date(1, "x")',
    'return select("#", string.byte("abc", 1, -1)) .. table.concat({1, 2, 3}, ", ", 2) .. os.date("!%H", 3600)',
  ])('give what plain Lua gives: %s', async (code) => {
    // An engine straight from wasmoon serves as the reference, so no expected text is written down
    // here and the comparison follows the Lua that wasmoon brings.
    const plain = await new LuaFactory().createEngine();
    const engine = await engineWith();
    const outcome = (run: () => unknown) => {
      try {
        return `returned ${String(run())}`;
      } catch (error) {
        return (error as Error).message;
      }
    };
    // The chunk's name is its text in both.
    expect(outcome(() => engine.lua(code))).toBe(outcome(() => plain.doStringSync(code)));
    plain.global.close();
  });
});

describe('text with NUL bytes crosses whole', () => {
  // The doubled backslash leaves an escape in the Lua source, so the NUL byte first exists inside
  // the Lua string and not in the chunk's own text. The parse row is escaped once more, so that
  // Lua hands the JSON escape on to Json.parse; its result is a, NUL and b, hence length 3. The
  // last row expects a real NUL in the JavaScript string.
  it.each<[string, string, unknown]>([
    ['Json.stringify of a string', 'return Json.stringify("a\\0b")', '"a\\u0000b"'],
    ['Json.parse of an escaped NUL', 'return #Json.parse(\'"a\\\\u0000b"\')', 3],
    ['a round trip', 'local s = "x\\0y\\0" return Json.parse(Json.stringify(s)) == s', true],
    ['keys with NUL', 'local t = Json.parse(Json.stringify({ ["k\\0"] = 1 })) return t["k\\0"]', 1],
    ['a handle name', 'return Entity.find("Ball\\0zzz").name == "Ball\\0zzz"', true],
    ['a find by a name with NUL', 'local e = Entity.find("Ball\\0zzz") return e.bbox.w', 0],
    ['a result back to the host', 'return "r\\0s"', 'r\0s'],
  ])('%s', async (_name, code, expected) => {
    // The scene has an instance called Ball, which is what "Ball\0zzz" would turn into if the name
    // were cut at its NUL byte.
    const engine = await engineWith('', undefined, { s1_i1: 'Ball' }, { s1_i1: { x: 0, y: 0 } });
    expect(engine.lua(code)).toEqual(expected);
  });
});

describe('output', () => {
  // The large rows write 25 pieces of 4 MiB, 100 MiB in total. The row of a million short prints
  // reaches for the cap through the number of calls instead of their size.
  it.each<[string, string]>([
    ['print of 100 MB', 'local s = string.rep("x", 4 * 2^20) for i = 1, 25 do print(s) end return "done"'],
    ['io.write of 100 MB', 'local s = string.rep("x", 4 * 2^20) for i = 1, 25 do io.write(s) end return "done"'],
    ['io.stdout of 100 MB', 'local s = string.rep("x", 4 * 2^20) for i = 1, 25 do io.stdout:write(s) end return "done"'],
    ['io.stderr of 100 MB', 'local s = string.rep("x", 4 * 2^20) for i = 1, 25 do io.stderr:write(s) end return "done"'],
    ['a million short prints', 'for i = 1, 1e6 do print(i) end return "done"'],
    ['Trace of 100 MB', 'local s = string.rep("x", 4 * 2^20) for i = 1, 25 do Trace.info(s) end return "done"'],
  ])('is capped per update: %s', async (_name, code) => {
    const engine = await engineWith();
    // Read once the engine is loaded, so that the growth measured below leaves out the cost of
    // setting it up.
    const heap = process.memoryUsage().heapUsed;
    const { outcome, ms } = timed(engine, code);
    // Both endings are allowed: the script may get through all its writes with the excess dropped,
    // or spend its time on them and be stopped.
    expect(outcome === 'returned done' || STOPPED.test(outcome)).toBe(true);
    expect(ms).toBeLessThan(WITHIN_MS);
    // These rows write ASCII only, so string lengths can be compared with a limit in bytes.
    const written = logged.reduce((sum, line) => sum + line.length, 0);
    expect(written).toBeLessThanOrEqual(OUTPUT_LIMIT_BYTES + 1024);
    // However many writes were cut off, the notice appears once.
    expect(warnings.filter((w) => w === OUTPUT_TRUNCATED)).toHaveLength(1);
    expect(process.memoryUsage().heapUsed - heap).toBeLessThan(256 * 2 ** 20);
    // The next update has its allowance again.
    await engine.update();
    engine.lua('print("again")');
    expect(logged.at(-1)).toBe('again');
  });

  it('writes lines whole, as the script wrote them', async () => {
    const engine = await engineWith();
    engine.lua('print("a", 1) io.write("b") io.write("c\\n") io.stderr:write("e\\n") print("é")');
    // print puts a tab between its values. The "b" written without a newline waits until "c\n"
    // completes the line, so both arrive as one entry, and the newline itself is not part of it.
    expect(logged).toEqual(['a\t1', 'bc', 'e', 'é']);
  });
});

describe('files', () => {
  it('past the cap, a write fails as on a full disk, and removing files frees room', async () => {
    const engine = await engineWith();
    const started = performance.now();
    // Writes 1 MiB at a time and flushes after each, since a write may succeed into the file's
    // buffer and the full disk show only at the flush. wrote counts the pieces that got through,
    // so it is a size in MiB. Had all 1072 fitted, the message would be "nil".
    const result = engine.lua(`
      local f = assert(io.open("/tmp/big", "w"))
      local s = string.rep("x", 2^20)
      local wrote, ok, message = 0, true, nil
      for i = 1, 1072 do
        ok, message = f:write(s)
        if ok then ok, message = f:flush() end
        if not ok then break end
        wrote = wrote + 1
      end
      f:close()
      return wrote .. " " .. tostring(message)`);
    expect(performance.now() - started).toBeLessThan(WITHIN_MS);
    // The first word is the count; the rest is joined again because the message has spaces of its
    // own.
    const [wrote, ...message] = String(result).split(' ');
    expect(Number(wrote)).toBeLessThanOrEqual(FILE_SYSTEM_LIMIT_BYTES / 2 ** 20);
    expect(message.join(' ')).toMatch(/No space left on device/);
    // Opening a file and writing one byte still reports success, because the byte only goes into
    // the file's buffer and nothing flushes it here.
    expect(engine.lua('return io.open("/tmp/other", "w"):write("y") == nil')).toBe(false);
    // close returns true on success, so this result covers the write of a whole MiB and the final
    // flush too.
    expect(engine.lua('os.remove("/tmp/big") local f = io.open("/tmp/again", "w") return f:write(string.rep("z", 2^20)) ~= nil and f:close()')).toBe(true);
    expect(engine.lua(ORDINARY)).toBe(55);
  });

  it('cannot grow past the cap by writing far past the end', async () => {
    const engine = await engineWith();
    // One byte at offset 2^30 makes a file of 1 GiB and one byte, so the cap has to hold for where
    // a write ends, not just for how many bytes were written. The flush brings the failure out.
    const result = engine.lua('local f = io.open("/tmp/sparse", "w") f:seek("set", 2^30) local ok, e = f:write("x") if ok then ok, e = f:flush() end return tostring(e)');
    expect(result).toMatch(/No space left on device/);
  });
});

describe('devices and standard input read as empty, however they are opened', () => {
  // At the end of a file read("a") gives an empty string, while read("l") gives nil. An empty file
  // loads as an empty chunk, which returns nothing, and require turns that into true, so the last
  // row compares true with nil. The renamed terminal shows that reading as empty does not depend
  // on the path.
  it.each<[string, string, unknown]>([
    ['io.open of /dev/tty', 'return io.open("/dev/tty"):read("a")', ''],
    ['io.open of /dev/stdin', 'return io.open("/dev/stdin"):read("a")', ''],
    ['io.lines of /dev/tty', 'local n = 0 for l in io.lines("/dev/tty") do n = n + 1 end return n', 0],
    ['loadfile of /dev/stdin', 'return loadfile("/dev/stdin")() == nil', true],
    ['dofile of /dev/tty', 'return dofile("/dev/tty") == nil', true],
    ['io.input of /dev/tty', 'io.input("/dev/tty") return io.read("l") == nil', true],
    ['io.read of standard input', 'return io.read("a")', ''],
    ['io.stdin', 'return io.stdin:read("l") == nil', true],
    ['a renamed terminal', 'os.rename("/dev/tty", "/tmp/t") local s = io.open("/tmp/t"):read("a") os.rename("/tmp/t", "/dev/tty") return s', ''],
    ['/proc/self/fd/0', 'local f = io.open("/proc/self/fd/0") return f == nil or f:read("a") == ""', true],
    ['the random device read whole', 'return io.open("/dev/urandom"):read("a")', ''],
    ['require of a module from /dev', 'package.path = "/dev/?" return select(2, pcall(require, "tty")) == nil', false],
  ])('%s', async (_name, code, expected) => {
    const engine = await engineWith();
    const started = performance.now();
    expect(engine.lua(code)).toEqual(expected);
    // read("a") goes on until the end of the file, so a source without an end would hold the
    // thread here.
    expect(performance.now() - started).toBeLessThan(WITHIN_MS);
  });
});

describe('one time budget per update', () => {
  // Writes Lua that registers n handlers through the given call, each an infinite loop.
  const endless = (n: number, event: string) => `for i = 1, ${n} do ${event}(function() while true do end end) end`;

  // With a limit for each handler instead of a shared one, twenty endless handlers would take 20 x
  // 200 ms = 4 s, twice WITHIN_MS. In the last row no handler comes near the limit by itself, but
  // 200 of them at 50 ms add up to 10 s.
  it.each<[string, string, string?]>([
    ['twenty endless onUpdate handlers', endless(20, 'Entity.find("Ball").onUpdate')],
    ['twenty endless collision handlers', `${endless(10, 'Entity.find("Ball").onCollision')} ${endless(10, 'Entity.find("Other").onCollision')}`],
    ['handlers that catch the error and loop again', 'for i = 1, 20 do Entity.find("Ball").onUpdate(function() while true do pcall(function() while true do end end) end end) end'],
    ['a handler for each of many entities', `for i = 1, 200 do Entity.find("Ball").onUpdate(function() local t = os.clock() while os.clock() - t < 0.05 do end end) end`],
  ])('ends an update with %s near the limit; the next update runs normally', async (_name, script) => {
    const engine = await engineWith(
      `${script} Events.addEventListener(EVENT.SCRIPT_LOAD, function() loaded = (loaded or 0) + 1 end) Entity.find("Ball").onUpdate(function() updates = (updates or 0) + 1 end)`,
      undefined,
      { s1_i1: 'Ball', s1_i2: 'Other' },
      { s1_i1: { x: 0, y: 0 }, s1_i2: { x: 5, y: 5 } },
    );
    // The second round shows that the next update starts with a new budget and is held to it
    // again.
    for (let i = 0; i < 2; i++) {
      const started = performance.now();
      await engine.update();
      expect(performance.now() - started).toBeLessThan(WITHIN_MS);
    }
    expect(warnings.some((w) => /remaining handlers were not called/.test(w))).toBe(true);
    expect(engine.lua(ORDINARY)).toBe(55);
  });

  // The chunk takes 120 ms and the two handlers 2 x 70 = 140 ms. Each part fits in 200 ms but
  // their sum of 260 does not, and neither do the 420 ms that the handlers take over three
  // updates. The test passes only if chunk and updates are counted separately.
  it('gives the handlers of each update their own budget, and chunks their own bound', async () => {
    // os.clock counts in seconds, hence the division.
    const busy = (ms: number) => `local t = os.clock() while os.clock() - t < ${ms / 1000} do end`;
    const engine = await engineWith(
      `${busy(120)} for i = 1, 2 do Entity.find("Ball").onUpdate(function() ${busy(70)} calls = (calls or 0) + 1 end) end`,
      undefined,
      { s1_i1: 'Ball' },
      { s1_i1: { x: 0, y: 0 } },
    );
    await engine.update(3);
    // The chunk's 120 ms did not count against the handlers: both ran in each of three updates.
    expect(engine.lua('return calls')).toBe(6);
    expect(warnings.filter((w) => /time limit|not called/.test(w))).toEqual([]);
  });

  it('answers each pointer move and click within the limit with twenty endless handlers', async () => {
    const target = new EventTarget();
    const handlers = 'for i = 1, 20 do Events.addEventListener(EVENT.MOUSE_MOVE, function() while true do end end) Events.addEventListener(EVENT.CLICK, function() while true do end end) end';
    const engine = await engineWith(handlers, target);
    await engine.update();
    for (let i = 0; i < 2; i++) {
      const started = performance.now();
      // dispatchEvent returns only after its listeners have run, so the time around it includes
      // the Lua handlers. The first round reaches the MOUSE_MOVE handlers and the second the CLICK
      // handlers, twenty endless ones each.
      target.dispatchEvent(new Event(i === 0 ? 'pointermove' : 'click'));
      expect(performance.now() - started).toBeLessThan(WITHIN_MS);
    }
    expect(engine.lua(ORDINARY)).toBe(55);
  });
});

describe('collision handlers', () => {
  // A meets both B and C, so its handler runs twice per update and seen grows to 2 and then 4. The
  // handles are compared with Lua's ==, since equal names would not tell whether it is the same
  // handle. seen is a global, which keeps the first update's handles for the comparison in the
  // second.
  it('get one handle of their entity per update, and a new one the next update', async () => {
    const engine = await engineWith(
      `seen = {} Entity.find("A").onCollision(function(h, other) seen[#seen + 1] = h end)`,
      undefined,
      { s1_i1: 'A', s1_i2: 'B', s1_i3: 'C' },
      { s1_i1: { x: 0, y: 0 }, s1_i2: { x: 5, y: 5 }, s1_i3: { x: 2, y: 2 } },
    );
    await engine.update();
    expect(engine.lua('return #seen == 2 and seen[1] == seen[2] and seen[1].name == "A"')).toBe(true);
    await engine.update();
    expect(engine.lua('return #seen == 4 and seen[3] == seen[4] and seen[3] ~= seen[1]')).toBe(true);
  });
});
