// The collision pass's handlers called from one Lua loop must give what
// emitting each pair's events from the host gives: the same calls in the
// same order, the same handles, the same errors, whatever the handlers
// change on the way. The host's emissions are the reference: a collision
// handler that is a host function (on an entity far from the others) makes
// the whole pass take that route.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CALL_LINES, collisionDispatcher, pairRuns, PairCodes, RUN_LINES, START_LINES } from './collision-dispatch';
import { setScriptOutputSink, type ScriptOutputEntry } from './script-output';
import { ScriptTestEngine, project } from './testing';

let reported: ScriptOutputEntry[];

beforeEach(() => {
  reported = [];
  setScriptOutputSink((entry) => reported.push(entry));
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  setScriptOutputSink(undefined);
  vi.restoreAllMocks();
});

/** Logs each call as "name>other#k", k numbering the handle tables in the order they are first met. */
const LOG = `hits = {}
  local ids, count = {}, 0
  function log(h, other, tag)
    if not ids[h] then count = count + 1 ids[h] = count end
    hits[#hits + 1] = h.name .. ">" .. other .. "#" .. ids[h] .. (tag or "")
  end`;

/**
 * `count` 10 by 10 squares E0, E1, ... at pseudo-random places within
 * `spread`, and "Far" well away from them; `script` runs at frame 0. With
 * `reference`, Far gets a collision handler that is a host function.
 */
async function crowd(count: number, spread: number, seed: number, script: string, reference: boolean): Promise<ScriptTestEngine> {
  let state = seed;
  const next = () => (state = (state * 1103515245 + 12345) % 2147483648) % spread;
  const instances: Record<string, { x: number; y: number }> = { far: { x: 5000, y: 5000 } };
  const names: Record<string, string> = { far: 'Far' };
  for (let i = 0; i < count; i++) {
    instances[`s1_i${i}`] = { x: next(), y: next() };
    names[`s1_i${i}`] = `E${i}`;
  }
  const engine = new ScriptTestEngine();
  engine.scriptTimeLimitMs = 5000;
  await engine.load(project([{ id: 'l0', keyframes: [{ frame: 0, instances, script: `${LOG}\n${script}` }, { frame: 50 }] }], names));
  const manager = engine.scriptManager;
  // Removes every collision handler of the entity of that name (scripts have no call for it).
  manager.luaEngine!.setGlobal('forget', (name: string) => {
    const id = manager.entityManager.convertFriendlyName(engine, name);
    const event = `Entity:${id}:onCollision`;
    for (const entry of [...(manager.events.events.get(event) ?? [])]) manager.events.removeEvent(event, entry.func);
  });
  // Filed under a layer of its own: the first update's script resets the handlers of its layer.
  if (reference) manager.events.registerEvent('host', 'Entity:far:onCollision', () => {});
  return engine;
}

/** The calls and the reports of three updates. */
async function play(engine: ScriptTestEngine): Promise<{ hits: unknown; reported: string[] }> {
  reported = [];
  await engine.update(3);
  // Table addresses differ from one interpreter to the next.
  return { hits: engine.lua('return hits'), reported: reported.map((entry) => `${entry.level}: ${entry.text}`.replace(/0x[0-9a-f]+/g, '0x')) };
}

/** A collision handler on every entity i for which `which` (Lua, over i) holds; its body follows the log line. */
function listeners(which: string, body = ''): string {
  return `for i = 0, COUNT - 1 do
    if ${which} then Entity.find("E" .. i).onCollision(function(h, other) log(h, other) ${body} end) end
  end`;
}

describe('the collision handlers of a pass, called from Lua', () => {
  it.each<[string, string]>([
    ['none, one or two handlers per entity', `${listeners('i % 3 ~= 0')} ${listeners('i % 3 == 2', 'log(h, other, "+")')}`],
    ['every entity listening', listeners('true')],
    [
      'a handler that gives another entity a handler',
      `${listeners('i % 2 == 0', 'if h.name == "E2" and not added then added = true Entity.find("E5").onCollision(function(h, o) log(h, o, "new") end) end')}`,
    ],
    ['a handler that takes handlers away', listeners('true', 'n = (n or 0) + 1 if n % 7 == 0 then forget(other) end')],
    [
      'handlers that move copies, onto the others and away',
      `Entity.create("E1", "C1") Entity.create("E2", "C2")
       Entity.find("C1").onCollision(function(h, other) log(h, other) h.setPosition((#hits * 13) % 40, (#hits * 7) % 40) end)
       Entity.find("C2").onCollision(function(h, other) log(h, other) if other == "E4" then h.setPosition(900, 900) end end)
       ${listeners('i % 2 == 1')}`,
    ],
    [
      'a handler that moves a copy from inside a coroutine',
      `Entity.create("E1", "C1")
       Entity.find("C1").onCollision(function(h, other) log(h, other) coroutine.wrap(function() h.setPosition((#hits * 13) % 40, 0) end)() end)
       ${listeners('i % 2 == 1')}`,
    ],
    [
      'handlers that move a copy and then fail, or catch an error',
      `Entity.create("E1", "C1")
       Entity.find("C1").onCollision(function(h, other)
         log(h, other) h.setPosition((#hits * 7) % 40, 0)
         if #hits % 3 == 0 then error("after the move") elseif #hits % 3 == 1 then pcall(error, "caught") end
       end)
       ${listeners('i % 2 == 1')}`,
    ],
    [
      'a change made by the first of two handlers',
      `Entity.create("E1", "C1")
       Entity.find("C1").onCollision(function(h, other) log(h, other) h.setPosition(#hits % 30, 0) end)
       Entity.find("C1").onCollision(function(h, other) log(h, other, ":" .. h.bbox.left) end)
       ${listeners('true', 'if #hits % 5 == 0 then forget(other) end')} ${listeners('i % 2 == 0', 'log(h, other, "+")')}`,
    ],
    ['a handler that destroys entities', listeners('true', 'if #hits % 11 == 0 then Entity.find(other).destroy() end')],
    [
      'failing handlers, with texts and other error values',
      listeners('true', 'local m = #hits % 9 if m == 0 then error("bad " .. other) elseif m == 4 then error({}) elseif m == 5 then error("up", 2) end'),
    ],
    ['a handler that yields', listeners('true', 'if #hits % 50 == 0 then coroutine.yield() end')],
    [
      'handlers that read their handles and call the host',
      listeners('true', 'local p = h.getPosition() hits[#hits] = hits[#hits] .. ":" .. p.x .. "," .. h.bbox.left'),
    ],
  ])('%s', async (_name, script) => {
    for (const seed of [3, 11]) {
      const code = `COUNT = 40\n${script}`;
      const fast = await play(await crowd(40, 60, seed, code, false));
      const reference = await play(await crowd(40, 60, seed, code, true));
      expect((fast.hits as unknown[]).length).toBeGreaterThan(50);
      expect(fast).toEqual(reference);
    }
  });

  it('stop at the update budget inside a long pass and report as the host emissions do', async () => {
    const script = `COUNT = 120 calls = 0 ${listeners('true', 'calls = calls + 1 if calls == 3000 then while true do end end')}`;
    const outcomes = [];
    for (const reference of [false, true]) {
      const engine = await crowd(120, 20, 5, script, reference);
      // Long enough that the 3,000 calls before the loop, and all the calls
      // of the next update, fit in it on a loaded machine.
      engine.scriptTimeLimitMs = 1000;
      reported = [];
      await engine.update();
      const calls = engine.lua('return calls');
      await engine.update();
      outcomes.push({ calls, next: (engine.lua('return calls') as number) - (calls as number), reported: reported.map((entry) => entry.text) });
    }
    expect(outcomes[0]).toEqual(outcomes[1]);
    expect(outcomes[0]!.calls).toBe(3000);
    expect(outcomes[0]!.reported).toEqual([expect.stringMatching(/time limit of 1000 ms/), expect.stringMatching(/remaining handlers were not called/)]);
    // The next update makes all its calls.
    expect(outcomes[0]!.next).toBeGreaterThan(3000);
  });

  it.each<[string, string, string, number, string[]]>([
    // Per ordered pair of the pile, one call per handler of its first side; the places where
    // the bound is raised among the trials (runs of one pair each start often in the second).
    ['one handler each', 'true', 'false', 40 * 39, ['before a call', 'between calls', 'inside a call']],
    ['none, one or two handlers', 'i % 3 ~= 0', 'i % 3 == 2', 39 * (13 + 13 * 2), ['before a call', 'before a run', 'between calls', 'inside a call']],
  ])('go on with the right call wherever the time bound stops the loop, between calls or inside one: %s', async (_name, which, second, count, met) => {
    // Outside an update each call the host makes gets a bound of its own, so the host makes the
    // calls that the loop left, and must start at the right one. The clock is a counter of its
    // reads: the bound is raised after that many looks, at a place in the loop that moves with it
    // and with the length of the handlers (PAD).
    const engine = await crowd(40, 1, 7, `COUNT = 40 log = {} PAD = 0
      for i = 0, COUNT - 1 do
        local e = Entity.find("E" .. i)
        if ${which} then e.onCollision(function(h, other) for q = 1, PAD do end log[#log + 1] = h.name .. ">" .. other end) end
        if ${second} then e.onCollision(function(h, other) log[#log + 1] = h.name .. ">" .. other .. "+" end) end
      end`, false);
    await engine.update();
    const manager = engine.scriptManager;
    const session = manager.luaEngine!;
    const pass = (): string[] => {
      engine.lua('log = {}');
      manager.entityManager.doCollision(engine);
      return engine.lua('return log') as string[];
    };
    const all = pass();
    expect(all.length).toBe(count);
    const places = new Set<string>();
    let clock = 0;
    for (let trial = 0; trial < 7 * 30; trial++) {
      const limit = 2 + (trial % 30);
      engine.lua(`PAD = ${Math.floor(trial / 30)}`);
      engine.scriptTimeLimitMs = limit;
      reported = [];
      const spy = vi.spyOn(performance, 'now').mockImplementation(() => ++clock);
      let log: string[];
      try {
        log = pass();
      } finally {
        spy.mockRestore();
      }
      const raised = session.limitRaisedIn;
      const own = raised && raised.fn === session.functionIdentity(collisionDispatcher(session)!);
      places.add(
        !raised ? 'none'
        : !own ? 'inside a call'
        : CALL_LINES.has(raised.line) ? 'before a call'
        : RUN_LINES.has(raised.line) ? 'before a run'
        : START_LINES.has(raised.line) ? 'at the start'
        : 'between calls',
      );
      const failed = reported.filter((entry) => /time limit/.test(entry.text));
      if (failed.length === 0) {
        expect(log).toEqual(all);
      } else {
        // The call stopped inside counts as made, whether or not it got as far as its line.
        expect(failed.length).toBe(1);
        if (log.length < all.length) {
          const at = log.findIndex((line, k) => line !== all[k]);
          const missing = at === -1 ? log.length : at;
          log = [...log.slice(0, missing), all[missing]!, ...log.slice(missing)];
        }
        expect(log).toEqual(all);
      }
    }
    for (const place of met) expect(places).toContain(place);
  });

  it('give handles that show where an entity was moved before the pass', async () => {
    const engine = await crowd(3, 1, 1, '', false);
    engine.lua(`seen = {}
      Entity.create("E0", "Mover").setPosition(100, 100)
      Entity.find("E1").onUpdate(function() Entity.find("Mover").setPosition(100 + #seen, 100) end)
      Entity.find("Mover").onCollision(function(h, other) seen[#seen + 1] = h.bbox.left .. ":" .. other end)
      Entity.find("E0").onCollision(function(h, other) end)`);
    await engine.update();
    expect(engine.lua('return #seen')).toBe(0);
    engine.lua('Entity.find("E1").onUpdate(function() Entity.find("Mover").setPosition(5, 0) end)');
    await engine.update();
    expect(engine.lua('return seen')).toEqual(['5:E0', '5:E1', '5:E2']);
  });
});

describe('pair codes', () => {
  it('come sorted, and in runs of consecutive partners', () => {
    const codes = new PairCodes();
    const n = 10;
    // More codes than the first buffer holds, pushed out of order.
    for (let k = 0; k < 3000; k++) codes.push((k * 7919) % 3001);
    const sorted = codes.sorted();
    expect(sorted.length).toBe(3000);
    for (let k = 1; k < sorted.length; k++) expect(sorted[k]!).toBeGreaterThanOrEqual(sorted[k - 1]!);
    // (0,1) (0,2) (0,4) (1,2) (3,9): runs 0:1-2, 0:4-4, 1:2-2, 3:9-9, as Lua positions, when
    // every position has one handler; 2 calls per pair.
    const ones = new Uint32Array(n).fill(1);
    expect(pairRuns(Float64Array.from([1, 2, 4, 12, 39]), n, ones)).toEqual({
      runs: [1, 2, 3, 1, 1, 5, 5, 1, 2, 3, 3, 1, 4, 10, 10, 1],
      calls: 10,
    });
    // A run is cut where a side stops having one handler alone: 2 has none, 3 has two.
    const counts = Uint32Array.from([1, 1, 0, 2, 1, 1, 1, 1, 1, 1]);
    expect(pairRuns(Float64Array.from([1, 2, 3, 4, 5, 12]), n, counts)).toEqual({
      runs: [1, 2, 2, 1, 1, 3, 4, 0, 1, 5, 6, 1, 2, 3, 3, 0],
      calls: 2 + 1 + 3 + 2 + 2 + 1,
    });
  });

  it.each<[string, (k: number) => number]>([
    ['the pairs of a pile of a thousand', (k) => ((k * 48271) % 499500) * 2 + 1],
    ['with repeats, both halves of each code in use', (k) => ((k * 2654435761) % 4294967291) >>> (k % 5)],
    ['with a code of 2^32, which the sort of the numbers takes', (k) => (k === 777 ? 2 ** 32 : (k * 31) % 70001)],
    ['already ascending, repeats included, as the pairs of a pile come', (k) => k * 3 - (k % 2) * 3],
    ['ascending but for the last', (k) => (k === 69999 ? 5 : k * 2)],
  ])('come in the order of the sort of the numbers, many of them: %s', (_name, code) => {
    const codes = new PairCodes();
    const pushed: number[] = [];
    for (let k = 0; k < 70000; k++) {
      codes.push(code(k));
      pushed.push(code(k));
    }
    expect(Array.from(codes.sorted())).toEqual(Array.from(Float64Array.from(pushed).sort()));
  });
});
