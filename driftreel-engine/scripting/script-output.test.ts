/*
 * Exercises script output from both ends: most cases run Lua in a test engine and compare the
 * entries that reach its sink, while the last group calls the text functions and `ScriptOutput`
 * directly. The shared helper loads a project with a collecting sink in place, so a case only has
 * to run a script and inspect the array. Console methods are replaced around each case, which lets
 * a test show that nothing bypassed the sink, and also captures what a plain Lua interpreter warns
 * for comparison.
 */
import { LuaFactory } from 'wasmoon';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { OUTPUT_LIMIT_BYTES, OUTPUT_TRUNCATED, scriptErrorLine, scriptErrorText, ScriptOutput, type ScriptOutputEntry } from './script-output';
import { newProjectTemplate, project, ScriptTestEngine } from './testing';

/**
 * Each record is the console level followed by the call's arguments, so index 0 is the level and
 * index 1 the text.
 */
let consoleCalls: unknown[][];

beforeEach(() => {
  consoleCalls = [];
  for (const level of ['log', 'info', 'warn', 'error', 'debug'] as const) {
    // The mock records instead of printing; `void` discards the number that `push` returns.
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => void consoleCalls.push([level, ...args]));
  }
});

afterEach(() => {
  vi.restoreAllMocks();
});

/** An engine whose script output is collected. */
async function engineWith(document = newProjectTemplate()): Promise<{ engine: ScriptTestEngine; out: ScriptOutputEntry[] }> {
  const engine = new ScriptTestEngine();
  const out: ScriptOutputEntry[] = [];
  // Set before the load, so entries emitted while loading are collected too and none fall through
  // to the page's sink.
  engine.scriptManager.output.sink = (entry) => out.push(entry);
  await engine.load(document);
  return { engine, out };
}

describe('what scripts print and write', () => {
  it.each([
    ['print joins its values with tabs', 'print("a", 1, 2.5, nil, true)', [{ level: 'log', text: 'a\t1\t2.5\tnil\ttrue' }]],
    ['print uses __tostring', 'print(setmetatable({}, {__tostring = function() return "<ball>" end}))', [{ level: 'log', text: '<ball>' }]],
    ['a printed line end splits lines', 'print("one\\ntwo")', [{ level: 'log', text: 'one' }, { level: 'log', text: 'two' }]],
    ['io.write pieces make one line', 'io.write("score: ", 12, "\\n")', [{ level: 'log', text: 'score: 12' }]],
    ['io.stdout:write', 'io.stdout:write("x", "\\n")', [{ level: 'log', text: 'x' }]],
    ['io.write then print on the same line', 'io.write("a") print("b")', [{ level: 'log', text: 'ab' }]],
    ['io.stderr is error output', 'io.stderr:write("bad\\n")', [{ level: 'error', text: 'bad' }]],
    ['non-ASCII text', 'print("été ✓")', [{ level: 'log', text: 'été ✓' }]],
  ])('%s', async (_name, script, expected) => {
    const { engine, out } = await engineWith();
    engine.lua(script);
    expect(out).toEqual(expected);
  });

  it('keeps a line that has not ended until it ends, across chunks, and never on the console', async () => {
    const { engine, out } = await engineWith();
    // Without a line end the text stays in the joiner's `partial`; the second chunk's bytes are
    // appended to it, and the newline releases one entry.
    engine.lua('io.write("tick ")');
    expect(out).toEqual([]);
    engine.lua('io.write("tock\\n")');
    expect(out).toEqual([{ level: 'log', text: 'tick tock' }]);
    expect(consoleCalls).toEqual([]);
  });

  it('sends an unfinished line out when the next project loads', async () => {
    const { engine, out } = await engineWith();
    engine.lua('io.write("half")');
    // Loading closes the previous interpreter, and `closeInterpreter` flushes the output, so
    // "half" goes out alone instead of being joined to the next project's first line.
    await engine.load(newProjectTemplate());
    expect(out).toEqual([{ level: 'log', text: 'half' }]);
  });

  it('gives each engine its own output', async () => {
    const first = await engineWith();
    const second = await engineWith();
    first.engine.lua('print("first")');
    second.engine.lua('print("second")');
    first.engine.lua('io.write("again\\n")');
    expect(first.out.map((e) => e.text)).toEqual(['first', 'again']);
    expect(second.out.map((e) => e.text)).toEqual(['second']);
  });

  it('prints from handlers, which run outside the keyframe chunk', async () => {
    // A private event target stands in for the page's window, so the click can be dispatched
    // without a DOM.
    const target = new EventTarget();
    const engine = new ScriptTestEngine(target);
    const out: ScriptOutputEntry[] = [];
    engine.scriptManager.output.sink = (entry) => out.push(entry);
    await engine.load(newProjectTemplate('Events.addEventListener(EVENT.CLICK, function() print("clicked") end)'));
    // The keyframe's script runs in an update, not in the load; without this step no click handler
    // would be registered.
    await engine.update();
    target.dispatchEvent(new Event('click'));
    expect(out).toEqual([{ level: 'log', text: 'clicked' }]);
  });
});

describe('Trace', () => {
  // Only warnings and errors get a prefix. The table arrives as an object and is written as JSON,
  // and nil arrives as undefined, which `textOf` spells "nil".
  it.each([
    ['Trace.info("ready", 3)', { level: 'info', text: 'ready 3' }],
    ['Trace.warn("low", {a = 1})', { level: 'warn', text: 'warning: low {"a":1}' }],
    ['Trace.error("lost", nil)', { level: 'error', text: 'error: lost nil' }],
  ])('%s', async (script, expected) => {
    const { engine, out } = await engineWith();
    engine.lua(script);
    expect(out).toEqual([expected]);
  });
});

describe("Lua's warn", () => {
  // Warnings as the standalone interpreter writes them to standard error
  // (off until "@on"), compared with plain Lua run with its own warning function.
  it.each([
    ['off until turned on', 'warn("hidden") warn("@on") warn("shown")'],
    ['pieces joined into one warning', 'warn("@on") warn("a", 1, "b")'],
    ['control messages', 'warn("@on") warn("@unknown") warn("one") warn("@off") warn("two") warn("x", "@on") warn("three")'],
    ['a control message only as a whole message', 'warn("@on") warn("@off", "x") warn("after")'],
    ['a warning of several lines', 'warn("@on") warn("first\\nsecond")'],
    ['a control message only as it stands', 'warn("@on ") warn("x") warn("@on") warn("y")'],
  ])('%s', async (_name, script) => {
    // The expected text comes from an unmodified interpreter, whose warnings land in the mocked
    // `console.error`. It is computed before the tested engine exists, so that engine's output
    // cannot mix into it.
    const plain = await new LuaFactory().createEngine();
    plain.doStringSync(script);
    plain.global.close();
    const expected = consoleCalls.filter(([level]) => level === 'error').map(([, text]) => text).join('\n');
    const { engine, out } = await engineWith();
    engine.lua(script);
    expect(out.every((entry) => entry.level === 'warn')).toBe(true);
    // Joining with newlines compares the text alone: a warning of several lines matches whether it
    // came as one entry or as several.
    expect(out.map((entry) => entry.text).join('\n')).toBe(expected);
    // Two empty results would also be equal, and `every` holds for an empty array, so this makes
    // sure that the script did warn.
    expect(expected).not.toBe('');
  });

  it('refuses what plain Lua refuses', async () => {
    const { engine } = await engineWith();
    // `select(2, ...)` drops the false that `pcall` returns first and leaves the error message.
    expect(engine.lua('return select(2, pcall(warn))')).toBe("bad argument #1 to 'warn' (string expected, got no value)");
    expect(engine.lua('return select(2, pcall(warn, "a", {}))')).toBe("bad argument #2 to 'warn' (string expected, got table)");
  });

  it('counts against the output of one update, and is cut once', async () => {
    const { engine, out } = await engineWith();
    // Each warning is the 13 characters of "Lua warning: " plus 1000, counted with a line end as
    // 1014. 64 of them take 64896 of the 65536 bytes; the 65th does not fit in the remaining 640
    // and triggers the cut. The final warning of 2^24 characters must then add nothing, not even a
    // second marker.
    engine.lua('warn("@on") for i = 1, 10000 do warn(string.rep("w", 1000)) end warn("@on") warn(string.rep("x", 2^24))');
    const bytes = out.reduce((sum, entry) => sum + entry.text.length + 1, 0);
    // The marker is emitted outside the allowance, so the bound adds its length, one for its line
    // end and one more because the comparison is strict.
    expect(bytes).toBeLessThan(OUTPUT_LIMIT_BYTES + OUTPUT_TRUNCATED.length + 2);
    expect(out.filter((entry) => entry.text === OUTPUT_TRUNCATED)).toHaveLength(1);
    expect(out.at(-1)?.text).toBe(OUTPUT_TRUNCATED);
    // The update calls `reset`, which renews the allowance and clears the cut. Warnings are still
    // turned on, since the interpreter is the same.
    await engine.update();
    engine.lua('warn("next update")');
    expect(out.at(-1)).toEqual({ level: 'warn', text: 'Lua warning: next update' });
  });
});

describe('script errors', () => {
  async function errorsOf(script: string, limitMs?: number): Promise<string[]> {
    const engine = new ScriptTestEngine();
    if (limitMs !== undefined) engine.scriptTimeLimitMs = limitMs;
    const out: ScriptOutputEntry[] = [];
    engine.scriptManager.output.sink = (entry) => out.push(entry);
    // The script sits at frame 3, between two other keyframes, so a reported frame of 3 cannot be
    // mistaken for the first or last one.
    const document = project([{ id: 'l7', keyframes: [{ frame: 0 }, { frame: 3, script }, { frame: 9 }] }]);
    // A name different from the id "l7" shows that reports use the name, with the id only as a
    // fallback.
    document.timeline.layers[0].name = 'Ball layer';
    await engine.load(document);
    await engine.update(5);
    // Script errors are emitted at warn level, so this filter keeps them and leaves out ordinary
    // prints.
    return out.filter((e) => e.level === 'warn').map((e) => e.text);
  }

  it.each([
    ['a runtime error', 'local x = 1\nmissing()', 'error in layer "Ball layer", keyframe at frame 3, line 2: attempt to call a nil value (global \'missing\')'],
    ['a syntax error', 'x = 1\n\nif then', 'error in layer "Ball layer", keyframe at frame 3, line 3: unexpected symbol near \'then\''],
    ['an error object', 'error(setmetatable({}, {__tostring = function() return "custom" end}))', 'error in layer "Ball layer", keyframe at frame 3: custom'],
    ['error without a position', 'error("plain", 0)', 'error in layer "Ball layer", keyframe at frame 3: plain'],
    ['a time-limit stop', 'while true do end', 'error in layer "Ball layer", keyframe at frame 3: script ran longer than its time limit of 50 ms'],
    [
      'a failing handler',
      'Events.addEventListener(EVENT.SCRIPT_LOAD, function()\n  error("in handler")\nend)',
      'error in layer "Ball layer", handler of "Script:onLoad", line 2: in handler',
    ],
  ])('reports %s with its layer, keyframe and line', async (_name, script, expected) => {
    // Comparing the whole array also checks that the error is reported once: a failed segment
    // counts as run and is not retried by later updates. The handler case works within one step
    // because "Script:onLoad" is emitted right after the chunk that registered it.
    expect(await errorsOf(script, 50)).toEqual([expected]);
  });

  it('writes no line per chunk run and no frame number per update', async () => {
    const { engine } = await engineWith(project([{ id: 'A', keyframes: [{ frame: 0, script: 'x = 1' }, { frame: 2, script: 'y = 2' }, { frame: 9 }] }]));
    await engine.update(6);
    // Proves that the script at frame 2 ran, so the silent console below is not just the result of
    // nothing happening.
    expect(engine.lua('return y')).toBe(2);
    expect(consoleCalls).toEqual([]);
  });
});

describe('the error texts', () => {
  // In the second case the chunk name itself contains `"]:`, but no digits follow there, so the
  // match runs on to `"]:12: `. The last two do not fit the pattern, one lacking a numeric line
  // and the other the `[string` start, and keep their full message without a line.
  it.each([
    ['[string "x = = 1"]:1: unexpected symbol near \'=\'', { line: 1, message: "unexpected symbol near '='" }],
    ['[string "local a = "]:..."]:12: boom', { line: 12, message: 'boom' }],
    ['[string "other"]:x: not a line', { message: '[string "other"]:x: not a line' }],
    ['sandbox:3: inner', { message: 'sandbox:3: inner' }],
  ])('%s', (message, expected) => {
    expect(scriptErrorText(new Error(message))).toEqual(expected);
  });

  it('names only the places it knows', () => {
    expect(scriptErrorLine({}, 'boom')).toBe('error: boom');
    expect(scriptErrorLine({ what: 'a network callback' }, '[string "x"]:4: no')).toBe('error in a network callback, line 4: no');
  });

  it('lets a long unended write out in pieces, as a full buffer would', () => {
    const out: ScriptOutputEntry[] = [];
    const output = new ScriptOutput((entry) => out.push(entry));
    // 5000 characters exceed the 4096 limit, so one piece leaves at once and the other 904 wait
    // for the flush.
    output.stdio(1, new TextEncoder().encode('y'.repeat(5000)));
    expect(out.map((e) => e.text.length)).toEqual([4096]);
    output.flush();
    expect(out.map((e) => e.text.length)).toEqual([4096, 904]);
  });

  it('joins a character split between two writes', () => {
    const out: ScriptOutputEntry[] = [];
    const output = new ScriptOutput((entry) => out.push(entry));
    const bytes = new TextEncoder().encode('✓\n');
    // The check mark takes three bytes in UTF-8. The streaming decoder holds the first until the
    // other two arrive; decoding each write separately would give replacement characters.
    output.stdio(1, bytes.slice(0, 1));
    output.stdio(1, bytes.slice(1));
    expect(out).toEqual([{ level: 'log', text: '✓' }]);
  });
});
