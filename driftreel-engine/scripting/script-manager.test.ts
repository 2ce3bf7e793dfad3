import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as factory from './lua-factory';
import { buildApiRecord, getCoreAugments } from './augments';
import { Timeline } from '../timeline/timeline';
import { buildSchedule, type ScriptSegment } from './script-segment';
import { ScriptTestEngine, newProjectTemplate, project } from './testing';
import { setScriptOutputSink, type ScriptOutputEntry } from './script-output';

vi.mock('./lua-factory', async (importOriginal) => {
  const real = await importOriginal<typeof import('./lua-factory')>();
  return { ...real, createLuaEngine: vi.fn(real.createLuaEngine) };
});

/** A script that appends its tag to the global list `log`. */
const log = (tag: string) => `log = log or {} log[#log + 1] = "${tag}"`;

let warnings: unknown[][];
let reported: ScriptOutputEntry[];

beforeEach(() => {
  warnings = [];
  reported = [];
  vi.spyOn(console, 'info').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation((...args: unknown[]) => {
    warnings.push(args);
  });
  setScriptOutputSink((entry) => reported.push(entry));
});

afterEach(() => {
  setScriptOutputSink(undefined);
  vi.restoreAllMocks();
});

/** The console's warnings and the script output's warnings and errors, as text. */
function warningText(): string {
  const consoleLines = warnings.map((args) => args.map((a) => (a instanceof Error ? a.message : String(a))).join(' '));
  const scriptLines = reported.filter((entry) => entry.level === 'warn' || entry.level === 'error').map((entry) => entry.text);
  return [...consoleLines, ...scriptLines].join('\n');
}

/** Runs `count` updates and gives the tags each one logged. */
async function tagsPerUpdate(engine: ScriptTestEngine, count: number): Promise<string[][]> {
  const out: string[][] = [];
  let seen = 0;
  for (let i = 0; i < count; i++) {
    await engine.update();
    const all = (engine.lua('return log or {}') as string[] | Record<string, never>) ?? [];
    const list = Array.isArray(all) ? all : [];
    out.push(list.slice(seen));
    seen = list.length;
  }
  return out;
}

describe('the script schedule', () => {
  it('runs each keyframe script once as the playhead reaches it, per layer', async () => {
    const engine = new ScriptTestEngine();
    await engine.load(
      project([
        { id: 'A', keyframes: [{ frame: 0, script: log('a0') }, { frame: 5, script: log('a5') }] },
        { id: 'B', keyframes: [{ frame: 2, script: log('b2') }, { frame: 8, script: log('b8') }] },
        // The last frame: play shows it, and its keyframe's script runs there.
        { id: 'C', keyframes: [{ frame: 12, script: log('c12') }] },
      ]),
    );
    const tags = await tagsPerUpdate(engine, 40);
    const ran = tags.flatMap((list, i) => list.map((tag) => `${tag}@${i + 1}`));
    // Update n sees frame n - 1; the animation loops after frame 12 without starting the schedule over.
    expect(ran).toEqual(['a0@1', 'b2@3', 'a5@6', 'b8@9', 'c12@13']);
    expect(engine.timeline.lastFrame).toBe(12);
  });

  it('catches up one segment per step after a jump past several keyframes', async () => {
    const engine = new ScriptTestEngine();
    await engine.load(
      project([
        {
          id: 'A',
          keyframes: [
            { frame: 0, script: `${log('s0')} Timeline["goto"](7)` },
            { frame: 2, script: log('s2') },
            { frame: 4, script: log('s4') },
            { frame: 6, script: log('s6') },
            { frame: 10, script: log('s10') },
          ],
        },
        { id: 'B', keyframes: [{ frame: 20 }] },
      ]),
    );
    const tags = await tagsPerUpdate(engine, 7);
    expect(tags).toEqual([['s0'], ['s2'], ['s4'], ['s6'], ['s10'], [], []]);
    expect(engine.frames[0]).toBe(7);
  });

  it('starts a layer whose first keyframe is at frame 5 at the first step that sees frame 5', async () => {
    const engine = new ScriptTestEngine();
    await engine.load(project([{ id: 'A', keyframes: [{ frame: 5, script: log('a5') }, { frame: 9 }] }]));
    const tags = await tagsPerUpdate(engine, 7);
    expect(tags.findIndex((list) => list.includes('a5'))).toBe(5);
  });

  it('does nothing until the interpreter is ready, then catches up', async () => {
    const create = vi.mocked(factory.createLuaEngine);
    const real = create.getMockImplementation()!;
    create.mockImplementationOnce(() => new Promise((resolve) => setTimeout(() => resolve(real()), 50)));
    const engine = new ScriptTestEngine();
    const document = project([{ id: 'A', keyframes: [{ frame: 0, script: log('a0') }, { frame: 1, script: log('a1') }, { frame: 9 }] }]);
    engine.timeline = (await import('../timeline/timeline')).Timeline.fromProjectFile(engine, document);
    await engine.scriptManager.loadTimeline(engine.timeline);
    expect(engine.scriptManager.ready).toBe(false);
    await engine.update(3);
    await engine.scriptManager.interpreterReady;
    expect(engine.lua('return log')).toBeUndefined();
    // The frame has passed both keyframes: one segment per step.
    expect(await tagsPerUpdate(engine, 3)).toEqual([['a0'], ['a1'], []]);
  });

  it('holds the schedule while paused and goes on with entity updates', async () => {
    const engine = new ScriptTestEngine();
    await engine.load(
      project(
        [
          {
            id: 'A',
            keyframes: [
              { frame: 0, script: 'Timeline.stop() Entity.find("Ball").onUpdate(function(e) ticks = (ticks or 0) + 1 end)', instances: { s1_i1: { x: 0, y: 0 } } },
              { frame: 1, script: log('a1') },
              { frame: 9 },
            ],
          },
        ],
        { s1_i1: 'Ball' },
      ),
    );
    await engine.update(4);
    expect(engine.paused).toBe(true);
    expect(engine.timeline.currentFrame).toBe(0);
    expect(engine.lua('return ticks')).toBe(4);
    expect(engine.lua('return log')).toBeUndefined();
    engine.lua('Timeline.start()');
    await engine.update(2);
    expect(engine.lua('return log')).toEqual(['a1']);
  });
});

describe('buildSchedule', () => {
  it.each([
    ['keyframes at 0 and 10', [0, 10], [[-1, 0], [0, 10], [10, 20], [-1, 0]]],
    ['a first keyframe at 5', [5, 9], [[-1, 5], [5, 9], [9, 20], [-1, 5]]],
    ['no keyframes (the root alone, followed by itself)', [], [[-1, 20], [-1, 20]]],
  ])('links %s into a ring ending at the last frame', async (_name, frames, expected) => {
    const engine = new ScriptTestEngine();
    const document = project([
      { id: 'A', keyframes: frames.map((frame) => ({ frame })) },
      { id: 'Last', keyframes: [{ frame: 20 }] },
    ]);
    engine.timeline = Timeline.fromProjectFile(engine, document);
    let segment: ScriptSegment | undefined = buildSchedule(engine.timeline.layers[0]!, engine.timeline.lastFrame);
    const walked: number[][] = [];
    for (let i = 0; i < expected.length; i++) {
      walked.push([segment!.startFrame, segment!.endFrame]);
      segment = segment!.next;
    }
    expect(walked).toEqual(expected);
  });
});

describe('handlers', () => {
  it('are reset per layer when its next segment starts, before "Script:onUnload"', async () => {
    const engine = new ScriptTestEngine();
    const onUnload = (tag: string) => `Events.addEventListener(EVENT.SCRIPT_UNLOAD, function() ${log(tag)} end)`;
    await engine.load(
      project([
        { id: 'A', keyframes: [{ frame: 0, script: onUnload('A-unload') }, { frame: 3, script: log('A3') }] },
        { id: 'B', keyframes: [{ frame: 0, script: onUnload('B-unload') }] },
        { id: 'C', keyframes: [{ frame: 10 }] },
      ]),
    );
    await engine.update(4);
    // B's segment start reaches A's handler; A's own next segment reaches only B's.
    expect(engine.lua('return log')).toEqual(['A-unload', 'B-unload', 'A3']);
    const entries = engine.scriptManager.events.events.get('Script:onUnload')!;
    expect(entries.map((e) => e.layerId)).toEqual(['B']);
  });

  it('emit both events for keyframes without scripts, and file handlers added in a handler under the latest layer', async () => {
    const target = new EventTarget();
    const engine = new ScriptTestEngine(target);
    await engine.load(
      project([
        {
          id: 'A',
          keyframes: [
            {
              frame: 0,
              script: `
                Events.addEventListener(EVENT.SCRIPT_UNLOAD, function() unloads = (unloads or 0) + 1 end)
                Events.addEventListener(EVENT.SCRIPT_LOAD, function() loads = (loads or 0) + 1 end)
                Events.addEventListener(EVENT.CLICK, function() Events.addEventListener("Inner", function() end) end)`,
            },
            { frame: 9 },
          ],
        },
        { id: 'B', keyframes: [{ frame: 1 }, { frame: 2 }] },
      ]),
    );
    await engine.update(3);
    // A's own segment start emits its onLoad once; B's two script-less keyframes emit both events each.
    expect(engine.lua('return {unloads, loads}')).toEqual([2, 3]);
    target.dispatchEvent(new Event('click'));
    expect(engine.scriptManager.events.events.get('Inner')!.map((e) => e.layerId)).toEqual(['B']);
  });

  it('emits "Script:onLoad" after a segment that fails, and reports the failure', async () => {
    const engine = new ScriptTestEngine();
    await engine.load(
      project([
        { id: 'A', keyframes: [{ frame: 0, script: 'Events.addEventListener(EVENT.SCRIPT_LOAD, function() loaded = true end) error("boom")' }, { frame: 5 }] },
      ]),
    );
    await engine.update();
    expect(engine.lua('return loaded')).toBe(true);
    expect(warningText()).toContain('boom');
  });

  it('that fail are reported and the next handler still runs; the update goes on', async () => {
    const engine = new ScriptTestEngine();
    await engine.load(
      project(
        [
          {
            id: 'A',
            keyframes: [
              {
                frame: 0,
                script: `
                  Events.addEventListener(EVENT.SCRIPT_LOAD, function() error("bad handler") end)
                  Events.addEventListener(EVENT.SCRIPT_LOAD, function() second = true end)
                  Entity.find("Ball").onUpdate(function() error("bad update") end)
                  Entity.find("Ball").onUpdate(function() updated = (updated or 0) + 1 end)`,
                instances: { s1_i1: { x: 0, y: 0 } },
              },
              { frame: 5 },
            ],
          },
        ],
        { s1_i1: 'Ball' },
      ),
    );
    await expect(engine.update(2)).resolves.toBeUndefined();
    expect(engine.lua('return second')).toBe(true);
    expect(engine.lua('return updated')).toBe(2);
    expect(warningText()).toContain('bad handler');
    expect(warningText()).toContain('bad update');
  });

  it('receive the pointer position and clicks from the window', async () => {
    const target = new EventTarget();
    const engine = new ScriptTestEngine(target);
    await engine.load(
      project([
        {
          id: 'A',
          keyframes: [
            {
              frame: 0,
              script: `
                Events.addEventListener(EVENT.MOUSE_MOVE, function() seen = Mouse.x .. "," .. Mouse.y end)
                Events.addEventListener(EVENT.CLICK, function() clicks = (clicks or 0) + 1 end)
                Events.addEventListener("Never:emitted", function() never = true end)`,
            },
            { frame: 5 },
          ],
        },
      ]),
    );
    await engine.update();
    expect(engine.lua('return Mouse.x')).toBe(0);
    engine.mouse_position = { x: 5, y: 7, ts: 0 };
    target.dispatchEvent(new Event('pointermove'));
    target.dispatchEvent(new Event('click'));
    target.dispatchEvent(new Event('click'));
    expect(engine.lua('return seen')).toBe('5,7');
    expect(engine.lua('return clicks')).toBe(2);
    expect(engine.lua('return never')).toBeUndefined();
  });
});

describe('a single keyframe at frame 0 (the new-project template)', () => {
  it('runs its script once and stays on that segment, handlers kept', async () => {
    const engine = new ScriptTestEngine();
    await engine.load(
      newProjectTemplate('runs = (runs or 0) + 1 Events.addEventListener(EVENT.CLICK, function() end)'),
    );
    expect(engine.timeline.lastFrame).toBe(0);
    await engine.update(10);
    expect(engine.lua('return runs')).toBe(1);
    expect(engine.scriptManager.events.events.get('Scene:onClick')).toHaveLength(1);
    expect(engine.timeline.currentFrame).toBe(0);
  });

  it('keeps the ordinary schedule once the project has a later frame', async () => {
    const engine = new ScriptTestEngine();
    const document = newProjectTemplate('runs = (runs or 0) + 1');
    document.timeline.layers[0]!.keyframes.push({ frame: 4, symbolInstances: {}, symbolProperties: {}, script: null });
    await engine.load(document);
    await engine.update(20);
    expect(engine.lua('return runs')).toBe(1);
  });
});

describe('the run-time bound', () => {
  it.each([
    ['an endless loop', 'while true do end'],
    ['a loop that catches the error', 'while true do pcall(function() while true do end end) end'],
    ['a loop in a coroutine', 'local co = coroutine.wrap(function() while true do end end) co()'],
    ['a loop in a handler', 'Events.addEventListener(EVENT.SCRIPT_LOAD, function() while true do end end)'],
  ])('stops %s, reports it and lets the engine go on', async (_name, script) => {
    const engine = new ScriptTestEngine();
    engine.scriptTimeLimitMs = 50;
    await engine.load(project([{ id: 'A', keyframes: [{ frame: 0, script }, { frame: 1, script: 'after = true' }, { frame: 9 }] }]));
    const started = Date.now();
    await engine.update(2);
    expect(Date.now() - started).toBeLessThan(2000);
    expect(warningText()).toContain('time limit of 50 ms');
    expect(engine.lua('return after')).toBe(true);
  });

  it('is 1000 ms unless the engine sets another', async () => {
    const engine = new ScriptTestEngine();
    await engine.load(project([{ id: 'A', keyframes: [{ frame: 0, script: 'while true do end' }, { frame: 9 }] }]));
    const started = Date.now();
    await engine.update();
    const took = Date.now() - started;
    expect(took).toBeGreaterThanOrEqual(990);
    expect(took).toBeLessThan(3000);
    expect(warningText()).toContain('time limit of 1000 ms');
  });

  it('gives each chunk a fresh deadline', async () => {
    const engine = new ScriptTestEngine();
    engine.scriptTimeLimitMs = 200;
    await engine.load(newProjectTemplate());
    const busy = 'local t = os.clock() while os.clock() - t < 0.12 do end return true';
    expect(engine.lua(busy)).toBe(true);
    expect(engine.lua(busy)).toBe(true);
  });
});

describe('the interpreter', () => {
  it('has the functions that reach past the API removed, and the rest of the libraries', async () => {
    const engine = new ScriptTestEngine();
    await engine.load(newProjectTemplate());
    expect(engine.lua('return {os.execute, io.popen, os.exit, package.loadlib, debug.sethook}')).toEqual({});
    expect(engine.lua('return type(os.time) .. type(io.write) .. type(debug.traceback) .. type(string.format) .. type(require)')).toBe(
      'functionfunctionfunctionfunctionfunction',
    );
    expect(() => engine.lua('debug.sethook()')).toThrow(/attempt to call a nil value/);
  });

  it('turns host null into nil, also nested', async () => {
    const engine = new ScriptTestEngine();
    const store = new Map<string, string>();
    vi.stubGlobal('localStorage', {
      getItem: (k: string) => store.get(k) ?? null,
      setItem: (k: string, v: string) => void store.set(k, v),
    });
    await engine.load(newProjectTemplate());
    expect(engine.lua(`local t = Json.parse('{"a":null,"b":[1,null,3],"c":{"d":null}}') return t.a == nil and t.b[2] == nil and t.b[3] == 3 and next(t.c) == nil`)).toBe(true);
    expect(engine.lua('return Storage.getItem("missing") == nil')).toBe(true);
    engine.lua('Storage.setItem("k", "v")');
    expect(engine.lua('return Storage.getItem("k")')).toBe('v');
    vi.unstubAllGlobals();
  });

  it('hands records and lists over as plain tables', async () => {
    const engine = new ScriptTestEngine();
    await engine.load(newProjectTemplate());
    expect(engine.lua('local m = Matrix.multiply(Matrix.translate(2, 3), Matrix.scale(4, 5)) return m[1] .. "," .. m[5] .. "," .. m[7] .. "," .. #m')).toBe('4,5,2,9');
    expect(engine.lua('return Matrix.decompose(Matrix.rotate(0.5)).rotation')).toBeCloseTo(0.5);
    expect(engine.lua('return Json.stringify({1, 2, {x = 1}})')).toBe('[1,2,{"x":1}]');
    expect(engine.lua('return getmetatable(Entity) == nil and type(Entity.find) == "function"')).toBe(true);
    expect(engine.lua('return math.type(Math.pow(10, 30))')).toBe('float');
  });

  it('gives Network.fetch a pending response that scripts follow with next', async () => {
    const requests: unknown[][] = [];
    vi.stubGlobal('fetch', async (...args: unknown[]) => {
      requests.push(args);
      return new Response('{"a":1,"b":null}', { status: 201, headers: { 'x-kind': 'test' } });
    });
    const engine = new ScriptTestEngine();
    await engine.load(newProjectTemplate());
    engine.lua(`
      Network.fetch("https://example.invalid/data", {method = "POST"}):next(function(r)
        status, kind = r.status, r.headers["x-kind"]
        r.json():next(function(j) a, b = j.a, j.b end)
      end)
      Network.fetch("https://example.invalid/other").next(function() error("callback fails") end)`);
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(requests[0]).toEqual(['https://example.invalid/data', { method: 'POST' }]);
    expect(engine.lua('return {status, kind, a, b == nil}')).toEqual([201, 'test', 1, true]);
    expect(warningText()).toContain('callback fails');
    vi.unstubAllGlobals();
  });

  it('makes host failures Lua errors that a script can catch', async () => {
    const engine = new ScriptTestEngine();
    await engine.load(newProjectTemplate());
    expect(engine.lua('local ok, e = pcall(Json.parse, "{") return ok')).toBe(false);
    expect(engine.lua('local ok = pcall(Timeline["goto"], nil) return ok')).toBe(false);
    expect(() => engine.lua('Events.addEventListener("x", 3)')).toThrow(/needs a handler function/);
  });
});

describe('loads', () => {
  it('close the superseded interpreter and drop handlers, schedules and entities', async () => {
    const engine = new ScriptTestEngine();
    const document = project(
      [{ id: 'A', keyframes: [{ frame: 0, script: 'Events.addEventListener(EVENT.CLICK, function() end) Entity.create("Ball", "Copy")', instances: { s1_i1: { x: 0, y: 0 } } }, { frame: 5 }] }],
      { s1_i1: 'Ball' },
    );
    await engine.load(document);
    await engine.update();
    const first = engine.scriptManager.luaEngine!;
    expect(engine.overlayElements).toHaveLength(1);
    expect(engine.scriptManager.entityManager.entitiyList).toHaveLength(2);

    await engine.load(document);
    expect(first.isClosed()).toBe(true);
    expect(engine.scriptManager.luaEngine).not.toBe(first);
    expect(engine.scriptManager.events.events.size).toBe(0);
    expect(engine.overlayElements).toHaveLength(0);
    expect(engine.scriptManager.entityManager.entitiyList.map((r) => r.instanceId)).toEqual(['s1_i1']);
    expect(engine.scriptManager.scripts.get('A')!.startFrame).toBe(-1);
  });

  it('close an interpreter that is running a script only once the script has returned', async () => {
    const engine = new ScriptTestEngine();
    const document = newProjectTemplate('Timeline["goto"](5) after = "still running"');
    await engine.load(document);
    const first = engine.scriptManager.luaEngine!;
    // A keyframe callback that loads another project while the script is in its host call.
    engine.setFrame = (frame: number) => {
      engine.timeline.currentFrame = frame;
      void engine.scriptManager.loadTimeline(engine.timeline);
    };
    await engine.update();
    expect(first.isClosed()).toBe(true);
    expect(warningText()).toBe('');
    await engine.scriptManager.interpreterReady;
    expect(engine.scriptManager.luaEngine).not.toBe(first);
    expect(engine.lua('return after')).toBeUndefined();
  });

  it('started by a script during a step end that step: the new schedules start from their roots', async () => {
    const engine = new ScriptTestEngine();
    await engine.load(
      project([
        { id: 'A', keyframes: [{ frame: 0, script: 'Timeline["goto"](5)' }, { frame: 9 }] },
        { id: 'B', keyframes: [{ frame: 0, script: 'b = true' }, { frame: 9 }] },
      ]),
    );
    // A keyframe callback that loads another project while A's script is in its host call.
    engine.setFrame = (frame: number) => {
      engine.timeline.currentFrame = frame;
      void engine.scriptManager.loadTimeline(engine.timeline);
    };
    await engine.update();
    const starts = [...engine.scriptManager.scripts].map(([id, segment]) => [id, segment.startFrame]);
    expect(starts).toEqual([
      ['A', -1],
      ['B', -1],
    ]);
    await engine.scriptManager.interpreterReady;
    engine.timeline.currentFrame = 0;
    engine.setFrame = ScriptTestEngine.prototype.setFrame;
    await engine.update();
    expect(engine.lua('return b')).toBe(true);
  });

  it('let only the newest creation install itself', async () => {
    const create = vi.mocked(factory.createLuaEngine);
    const real = create.getMockImplementation()!;
    let slow: ReturnType<typeof real> | undefined;
    create.mockImplementationOnce(() => {
      slow = new Promise((resolve) => setTimeout(() => resolve(real()), 100));
      return slow;
    });
    const engine = new ScriptTestEngine();
    const document = newProjectTemplate('marker = "loaded"');
    engine.timeline = (await import('../timeline/timeline')).Timeline.fromProjectFile(engine, document);
    await engine.scriptManager.loadTimeline(engine.timeline);
    const first = engine.scriptManager.interpreterReady;
    await engine.scriptManager.loadTimeline(engine.timeline);
    await engine.scriptManager.interpreterReady;
    const installed = engine.scriptManager.luaEngine;
    expect(installed).toBeDefined();
    await first;
    expect(engine.scriptManager.luaEngine).toBe(installed);
    expect((await slow!).global.isClosed()).toBe(true);
  });
});

describe('the API table', () => {
  const paths = [
    'Math.abs', 'Math.rads', 'Math.degs', 'Math.E', 'Math.PI', 'Math.acos', 'Math.asin', 'Math.atan', 'Math.atan2', 'Math.ceil',
    'Math.cos', 'Math.exp', 'Math.floor', 'Math.hypot', 'Math.log', 'Math.log10', 'Math.max', 'Math.min', 'Math.pow', 'Math.round',
    'Math.random', 'Math.sin', 'Math.sign', 'Math.sqrt', 'Math.tan', 'Math.trunc', 'Collision.pointInsideRect',
    'Collision.pointInsideCircle', 'Matrix.identity', 'Matrix.translate', 'Matrix.rotate', 'Matrix.scale', 'Matrix.inverse',
    'Matrix.multiply', 'Matrix.decompose', 'Trace.info', 'Trace.warn', 'Trace.error', 'Storage.setItem', 'Storage.getItem',
    'Json.stringify', 'Json.parse', 'Network.fetch', 'Timeline.stop', 'Timeline.start', 'Timeline.goto', 'Project.width',
    'Project.height', 'Window.bbox', 'EVENT.SCRIPT_LOAD', 'EVENT.SCRIPT_UNLOAD', 'EVENT.MOUSE_MOVE', 'EVENT.CLICK',
    'Events.addEventListener', 'Entity.find', 'Entity.create', 'Mouse.x', 'Mouse.y', 'Entity.queryAll',
  ];

  it('has the 59 entries in their order, and the global tables in theirs', () => {
    const engine = new ScriptTestEngine();
    const augments = getCoreAugments(engine);
    expect(augments.map((a) => a.path)).toEqual(paths);
    expect(Object.keys(buildApiRecord(augments))).toEqual([
      'Math', 'Collision', 'Matrix', 'Trace', 'Storage', 'Json', 'Network', 'Timeline', 'Project', 'Window', 'EVENT', 'Events', 'Entity', 'Mouse',
    ]);
  });

  it('gives every entry its completion texts as the script editor shows them, misspellings included', () => {
    const texts = getCoreAugments(new ScriptTestEngine()).map((a) => [a.path, a.info, a.args]);
    expect(texts).toEqual([
      ['Math.abs', undefined, undefined],
      ['Math.rads', 'Convert degrees to radians', '(degrees: float) -> float'],
      ['Math.degs', 'Convert radians to degrees', '(radians: float) -> float'],
      ['Math.E', undefined, undefined],
      ['Math.PI', undefined, undefined],
      ['Math.acos', undefined, undefined],
      ['Math.asin', undefined, undefined],
      ['Math.atan', undefined, undefined],
      ['Math.atan2', undefined, undefined],
      ['Math.ceil', undefined, undefined],
      ['Math.cos', undefined, undefined],
      ['Math.exp', undefined, undefined],
      ['Math.floor', undefined, undefined],
      ['Math.hypot', undefined, undefined],
      ['Math.log', undefined, undefined],
      ['Math.log10', undefined, undefined],
      ['Math.max', undefined, undefined],
      ['Math.min', undefined, undefined],
      ['Math.pow', undefined, undefined],
      ['Math.round', undefined, undefined],
      ['Math.random', undefined, undefined],
      ['Math.sin', undefined, undefined],
      ['Math.sign', undefined, undefined],
      ['Math.sqrt', undefined, undefined],
      ['Math.tan', undefined, undefined],
      ['Math.trunc', undefined, undefined],
      ['Collision.pointInsideRect', undefined, '(box: Box, p: Point)'],
      ['Collision.pointInsideCircle', undefined, '(circle: Circle, p: Point)'],
      ['Matrix.identity', 'An identity matrix', undefined],
      ['Matrix.translate', 'A matrix defining a 2d translation operation.', '(x: int, y: int)'],
      ['Matrix.rotate', 'A matrix definiting a rotation operation.', '(rads: float)'],
      ['Matrix.scale', 'A matrix defining a 2d scale operation.', '(x: int, y: int)'],
      ['Matrix.inverse', 'A matrix defining the inverse of another matrix.', '(other: Matrix)'],
      ['Matrix.multiply', 'Multiplies two matrixes together.', '(m1: Matrix, m2: Matrix)'],
      ['Matrix.decompose', 'Extract all TRS properties from a matrix.', '(matrix: Matrix)'],
      ['Trace.info', 'Output an info message to the console.', '(msg: str, ...other)'],
      ['Trace.warn', 'Output an warning message to the console.', '(msg: str, ...other)'],
      ['Trace.error', 'Output an error message to the console.', '(msg: str, ...other)'],
      ['Storage.setItem', 'Put an item into local browser storage (persists on refresh)', '(key: str, value: str)'],
      ['Storage.getItem', 'Get an item from local browser storage (persists on refresh)', '(json: str)'],
      ['Json.stringify', 'Convert an object to a json string.', '(json: dict)'],
      ['Json.parse', 'Convert an json string to an object.', '(json: str) -> dict'],
      ['Network.fetch', 'Perform an HTTP network request', '(resource, options)'],
      ['Timeline.stop', 'Stop the scene', undefined],
      ['Timeline.start', 'Resume the scene', undefined],
      ['Timeline.goto', 'Goto a particular frame number.', '(frame: int)'],
      ['Project.width', 'The width (in pixels) of the project', undefined],
      ['Project.height', 'The height (in pixels) of the project', undefined],
      ['Window.bbox', undefined, undefined],
      ['EVENT.SCRIPT_LOAD', undefined, undefined],
      ['EVENT.SCRIPT_UNLOAD', undefined, undefined],
      ['EVENT.MOUSE_MOVE', undefined, undefined],
      ['EVENT.CLICK', undefined, undefined],
      ['Events.addEventListener', 'Add an event handler to the global event bus.', '(eventName: str, handler: (...args) => void)'],
      ['Entity.find', 'Find an entity', '(name: str) -> Entity'],
      ['Entity.create', 'Create an entity from a named object in your project', '(instanceName: str, newName: str) -> Entity'],
      ['Mouse.x', undefined, undefined],
      ['Mouse.y', undefined, undefined],
      ['Entity.queryAll', 'Query all entities that loosely match the provided name', '(name: str) -> Entity[]'],
    ]);
  });

  it.each([
    ['Math.rads', 'Convert degrees to radians', '(degrees: float) -> float'],
    ['Math.sign', undefined, undefined],
    ['Collision.pointInsideRect', undefined, '(box: Box, p: Point)'],
    ['Matrix.rotate', 'A matrix definiting a rotation operation.', '(rads: float)'],
    ['Matrix.multiply', 'Multiplies two matrixes together.', '(m1: Matrix, m2: Matrix)'],
    ['Trace.warn', 'Output an warning message to the console.', '(msg: str, ...other)'],
    ['Storage.getItem', 'Get an item from local browser storage (persists on refresh)', '(json: str)'],
    ['Json.parse', 'Convert an json string to an object.', '(json: str) -> dict'],
    ['Timeline.goto', 'Goto a particular frame number.', '(frame: int)'],
    ['Events.addEventListener', 'Add an event handler to the global event bus.', '(eventName: str, handler: (...args) => void)'],
    ['Entity.queryAll', 'Query all entities that loosely match the provided name', '(name: str) -> Entity[]'],
  ])('gives %s its completion texts', (path, info, args) => {
    const augment = getCoreAugments(new ScriptTestEngine()).find((a) => a.path === path)!;
    expect(augment.info).toBe(info);
    expect(augment.args).toBe(args);
  });

  it('binds the values and functions that scripts read', async () => {
    const engine = new ScriptTestEngine();
    await engine.load(newProjectTemplate());
    const values = engine.lua(`return {
      sign0 = Math.sign(0), signNeg = Math.sign(-2), round = Math.round(-2.5), hypot = Math.hypot(3, 4, 12),
      max = Math.max(1, 7, 3), rads = Math.rads(180), width = Project.width, height = Project.height,
      bbox = Window.bbox, load = EVENT.SCRIPT_LOAD, unload = EVENT.SCRIPT_UNLOAD, move = EVENT.MOUSE_MOVE, click = EVENT.CLICK,
      inside = Collision.pointInsideRect({x = 0, y = 0, w = 10, h = 10}, {x = 5, y = 5}),
      mouse = Mouse.x + Mouse.y,
    }`);
    expect(values).toEqual({
      sign0: 1, signNeg: -1, round: -2, hypot: 13, max: 7, rads: Math.PI, width: 600, height: 480,
      bbox: { x: 0, y: 0, w: 600, h: 480 }, load: 'Script:onLoad', unload: 'Script:onUnload', move: 'Scene:onMouseMove', click: 'Scene:onClick',
      inside: true, mouse: 0,
    });
    // `goto` is a reserved word of Lua: the member is reached by its key.
    expect(() => engine.lua('Timeline.goto(3)')).toThrow();
    engine.lua('Timeline["goto"](3)');
    expect(engine.timeline.currentFrame).toBe(3);
  });
});
