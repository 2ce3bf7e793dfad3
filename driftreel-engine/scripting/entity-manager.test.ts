/*
 * Drives the entity scripting through small Lua scripts run on a ScriptTestEngine and checks what
 * the scripts see against the engine's own state. The first groups use a fixed scene of four
 * squares to pin down name lookup, copies, destruction and handler calls. The collision groups
 * build larger pseudo-random scenes and compare the calls the handlers record in the Lua global
 * hits with a plain walk over every pair. Lua globals persist between engine.lua calls on one
 * engine, so a script can leave handles and counters for later checks. Each test builds its own
 * engine, so no scene state passes between tests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { m3 } from '../geometry/matrix';
import { rectRectCollision } from '../geometry/collision';
import { applyMatrixToPoint, bboxFromPoints } from '../geometry/points';
import { EMPTY_BBOX, type Box, type Matrix, type Point } from '../geometry/records';
import { EntityManager, listenerPairs, overlappingPairs, type EntityRecord } from './entity-manager';
import { EventManager } from './event-manager';
import { DynamicInstance } from './dynamic-instance';
import { ScriptTestEngine, project } from './testing';

// The spies replace console.info and console.warn with empty functions for the length of a test;
// the afterEach hook must restore them, or the console would stay silent for later code.
beforeEach(() => {
  vi.spyOn(console, 'info').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Layer l0 holds Ball2 at (0, 0) and Ball at (100, 100); layer l1 holds
 * Paddle at (50, 50); Far at (300, 300) is on l0. Every instance is a 10 by
 * 10 square.
 */
async function scene(): Promise<ScriptTestEngine> {
  const engine = new ScriptTestEngine();
  const l0 = { s1_i1: { x: 0, y: 0 }, s1_i2: { x: 100, y: 100 }, s1_i4: { x: 300, y: 300 } };
  // The first layer has a second keyframe at frame 20 with the same places, while the second layer
  // has a single keyframe, so nothing moves by itself in this scene.
  await engine.load(
    project(
      [
        { id: 'l0', keyframes: [{ frame: 0, instances: l0 }, { frame: 20, instances: l0 }] },
        { id: 'l1', keyframes: [{ frame: 0, instances: { s1_i3: { x: 50, y: 50 } } }] },
      ],
      { s1_i1: 'Ball2', s1_i2: 'Ball', s1_i3: 'Paddle', s1_i4: 'Far' },
    ),
  );
  return engine;
}

describe('Entity.find', () => {
  it.each([
    ['the friendly name', 'Paddle'],
    ['the instance id', 's1_i3'],
  ])('finds an entity by %s', async (_how, name) => {
    const engine = await scene();
    // The handle's name is the text that was asked for, not the friendly name of the record found:
    // a search by "s1_i3" gives a handle named "s1_i3", although it stands for Paddle.
    expect(engine.lua(`local e = Entity.find("${name}") return {e.name, e.getPosition(), e.bbox}`)).toEqual([
      name,
      { x: 50, y: 50 },
      { x: 50, y: 50, w: 10, h: 10, top: 50, left: 50, bottom: 60, right: 60 },
    ]);
  });

  it('takes the first record that contains a partial name, but the exact id for events and destroy', async () => {
    const engine = await scene();
    // "Ball2" contains "Ball" and stands first in the list, so the position read is (0, 0) and not
    // Ball's (100, 100). Events and destroy go by the exact bearer, s1_i2, as the checks below
    // show; one handle can thus read from one entity and act on another.
    expect(engine.lua('return Entity.find("Ball").getPosition()')).toEqual({ x: 0, y: 0 });
    engine.lua('Entity.find("Ball").onUpdate(function() end)');
    expect([...engine.scriptManager.events.events.keys()]).toEqual(['Entity:s1_i2:onUpdate']);
    engine.lua('Entity.find("Ball").destroy()');
    const ids = engine.scriptManager.entityManager.entitiyList.map((r) => r.instanceId);
    expect(ids).toEqual(['s1_i1', 's1_i3', 's1_i4']);
  });

  it('gives an empty handle for a name that no entity bears, whose handlers wait for that entity', async () => {
    const engine = await scene();
    const handle = engine.lua(
      'local e = Entity.find("Ghost") e.setPosition(5, 5) e.setRotation(1) e.destroy() e.onUpdate(function(h) seen = h.name end) return {e.bbox, e.getPosition()}',
    );
    expect(handle).toEqual([{ ...EMPTY_BBOX }, { x: 0, y: 0 }]);
    // The first update runs while no Ghost exists and must leave seen unset. The copy made
    // afterwards takes that name, and the handler registered before it existed fires on the next
    // update.
    await engine.update();
    expect(engine.lua('return seen')).toBeUndefined();
    engine.lua('Entity.create("Paddle", "Ghost")');
    await engine.update();
    expect(engine.lua('return seen')).toBe('Ghost');
  });

  it('answers every entity for the empty text with Entity.queryAll', async () => {
    const engine = await scene();
    // The order is that of the name map given to project, not of the layers, where Far stands
    // before Paddle. Other tests rely on this order when they compare lists of calls.
    expect(engine.lua('local out = {} for i, e in ipairs(Entity.queryAll("")) do out[i] = e.name end return out')).toEqual([
      'Ball2',
      'Ball',
      'Paddle',
      'Far',
    ]);
    expect(engine.lua('return #Entity.queryAll("Ball")')).toBe(2);
  });
});

describe('copies', () => {
  it('are made from the current keyframe of the first layer that holds the instance and drawn above it', async () => {
    const engine = await scene();
    // The clock is read before the copy is made, which gives a lower bound for its zIndex further
    // down: any index smaller than the current time fails.
    const before = Date.now();
    expect(engine.lua('return Entity.create("Paddle", "Copy").getPosition()')).toEqual({ x: 50, y: 50 });
    expect(engine.overlayElements).toHaveLength(1);
    const copy = engine.overlayElements[0] as DynamicInstance;
    expect(copy).toBeInstanceOf(DynamicInstance);
    expect(copy.instanceId).toBe('Copy');
    expect(copy.zIndex).toBeGreaterThanOrEqual(before);
    // The new entry points to the symbol of the source instance, s1, and the copy's instance id is
    // simply its name.
    expect(engine.timeline.library.Copy).toBe('s1');
    expect(engine.timeline.instance.Copy).toEqual({ friendlyName: 'Copy' });
  });

  it('are not made from a name that no instance bears, and nothing changes', async () => {
    const engine = await scene();
    // A shallow copy is needed here: comparing the live library with itself would pass even if the
    // failed call had added an entry.
    const library = { ...engine.timeline.library };
    // The comparison with nil is made inside Lua, so that a plain boolean comes back.
    expect(engine.lua('return Entity.create("Nobody", "Copy") == nil')).toBe(true);
    expect(engine.timeline.library).toEqual(library);
    expect(engine.overlayElements).toHaveLength(0);
  });

  it('are duplicated and destroyed; a second destroy emits nothing', async () => {
    const engine = await scene();
    engine.lua(`
      copy = Entity.find("Paddle").duplicate("P2")
      copy.onDestroy(function() destroyed = (destroyed or 0) + 1 end)
    `);
    expect(engine.overlayElements).toHaveLength(1);
    expect(engine.lua('return copy.name')).toBe('P2');
    engine.lua('copy.destroy()');
    expect(engine.overlayElements).toHaveLength(0);
    expect(engine.lua('return destroyed')).toBe(1);
    // The same handle is used again after its entity is gone; the counter staying at 1 shows that
    // onDestroy handlers run once per entity, not once per call.
    engine.lua('copy.destroy()');
    expect(engine.lua('return destroyed')).toBe(1);
    // The original stays.
    expect(engine.timeline.layers[1]!.keyframes[0]!._source.symbolInstances).toHaveProperty('s1_i3');
  });

  it('move with setPosition and turn by the given angle on every setRotation', async () => {
    const engine = await scene();
    engine.lua('c = Entity.create("Paddle", "C") c.setPosition(200, 210)');
    // Each find makes a separate handle, yet both turns reach the one copy behind them and add up:
    // 0.1 and 0.1 give the rotation of about 0.2 checked below.
    engine.lua('Entity.find("C").setRotation(0.1) Entity.find("C").setRotation(0.1)');
    const copy = engine.overlayElements[0] as DynamicInstance;
    expect([copy.trs.x, copy.trs.y]).toEqual([200, 210]);
    expect(m3.decompose(copy.trs.matrix).rotation).toBeCloseTo(0.2);
    expect(engine.lua('return Entity.find("C").getPosition()')).toEqual({ x: 200, y: 210 });
  });
});

describe('timeline entities', () => {
  it('are removed from the current keyframe of every layer on destroy; their handlers stay', async () => {
    const engine = await scene();
    engine.lua('p = Entity.find("Paddle") p.onUpdate(function() end) p.onDestroy(function() gone = true end) p.destroy()');
    // No update runs between destroy and this check, so the onDestroy handler has to be called
    // within destroy itself.
    expect(engine.lua('return gone')).toBe(true);
    expect(engine.timeline.layers[1]!.keyframes[0]!._source.symbolInstances).not.toHaveProperty('s1_i3');
    expect(engine.scriptManager.events.events.get('Entity:s1_i3:onUpdate')).toHaveLength(1);
    // With the record gone, the name resolves to an empty handle, whose box has width 0.
    expect(engine.lua('return Entity.find("Paddle").bbox.w')).toBe(0);
  });

  it('are not moved by setPosition: each call acts on a transform made afresh', async () => {
    const engine = await scene();
    engine.lua('Entity.find("Paddle").setPosition(1, 2)');
    // The position is read through a second find, which builds its transform from the keyframe
    // again, so the (1, 2) set on the first handle is not seen. Copies differ: they own their
    // transform and keep the change.
    expect(engine.lua('return Entity.find("Paddle").getPosition()')).toEqual({ x: 50, y: 50 });
  });
});

describe('the update pass', () => {
  it('gives each entity a new handle of its own per update', async () => {
    const engine = await scene();
    engine.lua(`
      names = {}
      for _, e in ipairs(Entity.queryAll("")) do
        Entity.find(e.name).onUpdate(function(h) names[#names + 1] = h.name end)
      end
    `);
    // Two updates over four entities give eight calls, in list order within each update.
    await engine.update(2);
    expect(engine.lua('return names')).toEqual(['Ball2', 'Ball', 'Paddle', 'Far', 'Ball2', 'Ball', 'Paddle', 'Far']);
  });

  it('reports each overlapping pair once per update, to both sides', async () => {
    const engine = await scene();
    engine.lua(`
      hits = {}
      Entity.create("Paddle", "Touching").setPosition(55, 55)
      for _, e in ipairs(Entity.queryAll("")) do
        Entity.find(e.name).onCollision(function(h, other) hits[#hits + 1] = h.name .. ">" .. other end)
      end
    `);
    // Paddle covers 50 to 60 on both axes and the copy 55 to 65, so they overlap. The pair is met
    // once, and the earlier record in the list is told first, which gives two entries per update
    // and four after the second.
    await engine.update();
    expect(engine.lua('return hits')).toEqual(['Paddle>Touching', 'Touching>Paddle']);
    await engine.update();
    expect(engine.lua('return #hits')).toBe(4);
  });
});

/** A scene of `count` 10 by 10 squares at pseudo-random places on one layer, named E0, E1, ... */
async function crowd(count: number, spread: number): Promise<ScriptTestEngine> {
  const engine = new ScriptTestEngine();
  let seed = 7;
  // A generator with a fixed seed puts the squares in the same places on every run. The whole
  // value is kept as the next seed and only the result is reduced to the range: from 7 the first
  // seed is 1282168116, which with a spread of 200 gives x = 116.
  const next = () => (seed = (seed * 1103515245 + 12345) % 2147483648) % spread;
  const instances: Record<string, { x: number; y: number }> = {};
  const names: Record<string, string> = {};
  for (let i = 0; i < count; i++) {
    instances[`s1_i${i}`] = { x: next(), y: next() };
    names[`s1_i${i}`] = `E${i}`;
  }
  // The keyframe at frame 50 is given no instances; a test that wants movement has to fill it in
  // itself.
  await engine.load(project([{ id: 'l0', keyframes: [{ frame: 0, instances }, { frame: 50 }] }], names));
  return engine;
}

/**
 * The calls "name>other" that a walk over every ordered pair of records
 * makes with the boxes given, each unordered pair of instance ids once.
 */
function everyPairHits(engine: ScriptTestEngine, boxOf: (record: EntityRecord) => Box): string[] {
  const records = engine.scriptManager.entityManager.entitiyList;
  const listens = (id: string) => engine.scriptManager.events.hasHandlers(`Entity:${id}:onCollision`);
  // Boxes are measured once per record before the walk, so the walk over all ordered pairs only
  // compares them and a measuring function may be slow.
  const boxes = new Map(records.map((r) => [r, boxOf(r)]));
  const expected: string[] = [];
  const met = new Set<string>();
  for (const a of records) {
    for (const b of records) {
      // Pairs are remembered by instance id in both directions. Once Paddle has met Touching, the
      // later visit with the two swapped is skipped, which fixes the order of the calls to that of
      // the earlier record.
      if (a === b || met.has(`${a.instanceId}:${b.instanceId}`)) continue;
      met.add(`${a.instanceId}:${b.instanceId}`);
      met.add(`${b.instanceId}:${a.instanceId}`);
      if (!listens(a.instanceId) && !listens(b.instanceId)) continue;
      if (!rectRectCollision(boxes.get(a)!, boxes.get(b)!)) continue;
      // Side a, the earlier record, is told before side b. The tests compare whole lists, so
      // swapping these two lines would break them even though the same pairs are found.
      if (listens(a.instanceId)) expected.push(`${a.friendlyName}>${b.friendlyName}`);
      if (listens(b.instanceId)) expected.push(`${b.friendlyName}>${a.friendlyName}`);
    }
  }
  return expected;
}

describe('the collision pass', () => {
  it('reports what a test of every pair reports, in the same order', async () => {
    const engine = await crowd(150, 200);
    // Every second entity listens; copies join the list as script records.
    engine.lua(`
      hits = {}
      Entity.create("E3", "Copy3").setPosition(20, 20)
      Entity.create("E4", "Copy4").setPosition(20, 25)
      for i, e in ipairs(Entity.queryAll("")) do
        if i % 2 == 0 or e.name:sub(1, 4) == "Copy" then
          Entity.find(e.name).onCollision(function(h, other) hits[#hits + 1] = h.name .. ">" .. other end)
        end
      end
    `);
    await engine.update();
    // The expected calls are worked out after the update. That is possible because the handlers
    // only append to hits and change no entity.
    const expected = everyPairHits(engine, (r) => r.getBbox());
    // Guards against an empty comparison: if the squares hardly overlapped, the equality below
    // would prove little.
    expect(expected.length).toBeGreaterThan(50);
    expect(engine.lua('return hits')).toEqual(expected);
  });

  it.each(['tween', 'step'])('gives, with boxes kept between updates, what boxes measured afresh give (%s layer)', async (type) => {
    const engine = await crowd(120, 160);
    // The instances move between the two keyframes: on a tween layer each frame has boxes of its
    // own; a step layer shows its keyframes as they are.
    const layer = engine.timeline.layers[0]!;
    layer.scene._source.type = type;
    const last = layer.keyframes[1]!._source;
    for (const [id, entry] of Object.entries(layer.keyframes[0]!._source.symbolInstances)) {
      const trs = entry!.trs!;
      // The entry and its trs are copied before the shift, so the first keyframe keeps its own
      // places. Every instance ends 40 to the right and 30 up from where it starts.
      last.symbolInstances[id] = { ...entry!, trs: { ...trs, x: trs.x + 40, y: trs.y - 30 } };
    }
    // Paused, no segment runs to take handlers away; the frame moves by Timeline.goto alone.
    engine.paused = true;
    let seed = 11;
    // The same kind of generator as in crowd, giving 0 to n - 1. It starts from the same seed for
    // both layer types, so both run through the same moves.
    const random = (n: number) => (seed = (seed * 1103515245 + 12345) % 2147483648) % n;
    engine.lua(`
      hits = {}
      for i, e in ipairs(Entity.queryAll("")) do
        if i % 3 == 0 then e.onCollision(function(h, other) hits[#hits + 1] = h.name .. ">" .. other end) end
      end
    `);
    const manager = engine.scriptManager.entityManager;
    // Boxes as a manager that has kept nothing measures them, made anew at each step.
    let measurer = new EntityManager(new EventManager());
    // A script copy measures its own box; a timeline record has no copy and goes through the
    // throwaway manager, which never shares kept boxes with the manager under test.
    const fresh = (record: EntityRecord) => record.copy?.getBbox() ?? measurer.getBbox(engine, record.instanceId);
    let copies = 0;
    for (let step = 0; step < 24; step++) {
      const moves: string[] = [];
      // Every other step the frame alone moves on, with nothing else changed.
      if (step % 2 === 1) moves.push(`Timeline["goto"](${random(60)})`);
      else for (let k = 0; k < 4; k++) {
        // The value 5 makes no move, and 1 and 2 make none until a copy has been asked for, so a
        // step may have fewer than four moves, or none.
        const what = random(6);
        // The counter goes up even when the source was already destroyed and create gives nil. A
        // later move may therefore name a copy that was never made.
        if (what === 0) moves.push(`local c = Entity.create("E${random(120)}", "C${++copies}") if c then c.onCollision(function(h, o) hits[#hits + 1] = h.name .. ">" .. o end) end`);
        else if (what === 1 && copies > 0) moves.push(`Entity.find("C${1 + random(copies)}").setPosition(${random(160)}, ${random(160)})`);
        else if (what === 2 && copies > 0) moves.push(`Entity.find("C${1 + random(copies)}").setRotation(${random(7) / 10})`);
        else if (what === 3) moves.push(`Entity.find("E${random(120)}").destroy()`);
        else if (what === 4) moves.push(`Timeline["goto"](${random(60)})`);
      }
      engine.lua(moves.join('\n'));
      // Replaced after the moves and before the expected calls are worked out, so no box from an
      // earlier frame or place can slip into the reference.
      measurer = new EntityManager(new EventManager());
      const expected = everyPairHits(engine, fresh);
      engine.lua('hits = {}');
      await engine.scriptManager.onUpdate(engine);
      expect(engine.lua('return hits')).toEqual(expected);
      // The handles made from kept boxes carry the boxes measured afresh.
      const boxes = engine.lua('local out = {} for i, e in ipairs(Entity.queryAll("")) do out[i] = e.bbox end return out') as Box[];
      const records = manager.entitiyList;
      // The loop below runs over boxes alone; without this check a missing handle at the end would
      // go unnoticed.
      expect(boxes.length).toBe(records.length);
      boxes.forEach((box, i) => expect(box).toEqual(manager.findEntity(engine, records[i]!.friendlyName).bbox));
      measurer = new EntityManager(new EventManager());
      expect(records.map((r) => manager.findEntity(engine, r.friendlyName).bbox)).toEqual(
        records.map((r) => {
          // Repeats the lookup rule of findEntity, the first record whose name contains the text,
          // so both sides pick the same record. "E1" is also part of "E10", but E1 stands earlier
          // in the list.
          const record = manager.entitiyList.find((other) => other.friendlyName.includes(r.friendlyName))!;
          return { ...fresh(record) };
        }),
      );
    }
  });

  it.each(['tween', 'step'])('measures every box as the whole interpolation of its layers places it, frame after frame (%s layers)', async (type) => {
    // Two layers of turned, scaled, skewed and reflected keys; some instances leave a layer, some
    // have a next key without a record, some are held by both layers; some stand still between
    // every two keys of a layer, some between its first two keys only, some only move.
    let seed = 5;
    const random = (n: number) => (seed = (seed * 1103515245 + 12345) % 2147483648) % n;
    const names: Record<string, string> = {};
    const at: Record<string, { x: number; y: number }> = {};
    for (let i = 0; i < 60; i++) {
      names[`s1_i${i}`] = `E${i}`;
      at[`s1_i${i}`] = { x: random(120), y: random(120) };
    }
    // The first 15 instances are on both layers, and the second layer starts only at frame 4, so
    // their boxes have to take in a second place from then on.
    const lower = Object.fromEntries(Object.entries(at).slice(0, 15));
    const document = project(
      [
        { id: 'l0', keyframes: [{ frame: 0, instances: at }, { frame: 12, instances: at }, { frame: 30, instances: at }] },
        { id: 'l1', keyframes: [{ frame: 4, instances: lower }, { frame: 20, instances: lower }] },
      ],
      names,
    );
    // Draws one of four kinds of matrix: a turn, a turn with scales from 0.25 to 3.15, a skew, or
    // a mirroring in x by -1 to -3. The translation sits in slots 6 and 7.
    const turned = (): Matrix => {
      const pivot = m3.translate(random(20) - 10, random(20) - 10);
      const what = random(4);
      if (what === 0) return m3.multiply(pivot, m3.rotate(random(628) / 100));
      if (what === 1) return m3.multiply(pivot, m3.multiply(m3.rotate(random(628) / 100), m3.scale(0.25 + random(30) / 10, 0.25 + random(30) / 10)));
      if (what === 2) return [1, random(10) / 10, 0, random(10) / 10 - 0.5, 1, 0, random(20), random(20), 1];
      return m3.multiply(pivot, m3.scale(-1 - random(3), 1));
    };
    for (const layer of document.timeline.layers) {
      layer.type = type;
      // Holds, per layer, the last newly drawn matrix of each instance, which the standing and
      // moving cases below repeat.
      const standing = new Map<string, Matrix>();
      layer.keyframes.forEach((keyframe, k) => {
        for (const [id, entry] of Object.entries(keyframe.symbolInstances)) {
          // The number follows the four characters "s1_i", so "s1_i12" gives 12; its remainders
          // choose what happens to the instance at each key.
          const n = Number(id.slice(4));
          // The order of these cases matters, since the first that fits wins. At the second key (k
          // = 1) instance 8 is removed and 12 gets null. Instance 5 keeps its matrix at all keys,
          // 6 keeps it at the second and gets a new one at the third, and 7 keeps it while x grows
          // by 9, then 18.
          if (k > 0 && n % 7 === k) delete keyframe.symbolInstances[id];
          else if (k > 0 && n % 11 === k) keyframe.symbolInstances[id] = null;
          else if ((n % 5 === 0 || (n % 5 === 1 && k < 2)) && standing.has(id)) entry!.trs!.matrix = standing.get(id)!.slice();
          else if (n % 5 === 2 && standing.has(id)) entry!.trs = { ...entry!.trs!, x: entry!.trs!.x + 9 * k, matrix: standing.get(id)!.slice() };
          else standing.set(id, (entry!.trs!.matrix = turned()).slice());
        }
      });
    }
    const engine = new ScriptTestEngine();
    // Loading comes after all the edits to the document, so the engine starts with the altered
    // keyframes.
    await engine.load(document);
    engine.paused = true;
    // Every third entity listens.
    engine.lua(`
      local all = Entity.queryAll("")
      for i = 3, #all, 3 do all[i].onCollision(function(h, other) hits[#hits + 1] = h.name .. ">" .. other end) end
    `);
    // The box of a timeline instance from the whole interpolation of each layer that holds it.
    const whole = (record: EntityRecord): Box => {
      const timeline = engine.timeline;
      const symbol = timeline.symbols[timeline.library[record.instanceId]!]!;
      const points: Point[] = [];
      for (const layer of timeline.layers) {
        const entry = layer.currentKeyframe()?._source.symbolInstances[record.instanceId];
        // An absent and a null entry both end in the continue below. Otherwise the whole layer is
        // interpolated for this one record, which is slow but uses nothing kept from earlier
        // frames.
        const tweened = entry && layer.interpolate(timeline.currentFrame).get(record.instanceId);
        if (!tweened) continue;
        const world = tweened.trs.asMatrix();
        for (const aliasId of Object.keys(entry.edgeMetadata)) {
          for (const edgeId of symbol.edgeAliases[aliasId]!.edgeIds) {
            const edge = symbol.edges[edgeId]!;
            // Both ends of every edge count, and points from all layers go into one list, so an
            // instance held by two layers gets a single box around both places. Vertices shared by
            // edges appear twice, which does not change the box.
            points.push(applyMatrixToPoint(symbol.vertices[edge.p1]!, world), applyMatrixToPoint(symbol.vertices[edge.p2]!, world));
          }
        }
      }
      return bboxFromPoints(points);
    };
    const records = engine.scriptManager.entityManager.entitiyList;
    // As in play, frame after frame (and once round to the start), with a few jumps.
    for (const frame of [...Array.from({ length: 36 }, (_, f) => f), 0, 1, 25, 3, 3, 19]) {
      engine.timeline.currentFrame = frame;
      const expected = everyPairHits(engine, whole);
      // The handlers look up the global hits when they run, so this creates the table before the
      // first pass and empties it before each later one.
      engine.lua('hits = {}');
      await engine.scriptManager.onUpdate(engine);
      expect(engine.lua('return hits')).toEqual(expected);
      const boxes = engine.lua('local out = {} for i, e in ipairs(Entity.queryAll("")) do out[i] = e.bbox end return out') as Box[];
      expect(boxes).toEqual(records.map((record) => ({ ...whole(record) })));
    }
  });

  it('resolves names afresh within a pass once a handler has changed the entities', async () => {
    const engine = await scene();
    engine.lua(`
      Entity.find("Paddle").onUpdate(function()
        if seen then return end
        local before = Entity.find("Ghost").getPosition()
        Entity.create("Paddle", "Ghost").setPosition(7, 8)
        local after = Entity.find("Ghost").getPosition()
        Entity.find("Ghost").destroy()
        seen = { before.x, after.x, after.y, Entity.find("Ghost").getPosition().x }
      end)
    `);
    await engine.update();
    // In order: no Ghost yet, so 0; the new copy at 7 and 8; and 0 again after destroy. All four
    // are read inside one handler call, so an answer kept for the whole pass would show up here.
    expect(engine.lua('return seen')).toEqual([0, 7, 8, 0]);
  });

  it('measures nothing while no entity has a collision handler', async () => {
    const engine = await crowd(300, 600);
    engine.lua('n = 0 Entity.find("E1").onUpdate(function() n = n + 1 end)');
    const manager = engine.scriptManager.entityManager;
    const measured: string[] = [];
    // The original method is bound before it is replaced; the wrapper would otherwise call itself
    // or lose its object.
    const getBbox = manager.getBbox.bind(manager);
    manager.getBbox = (e, id) => (measured.push(id), getBbox(e, id));
    await engine.update(3);
    expect(engine.lua('return n')).toBe(3);
    // Only the handle given to the update handler is measured (its box is part of it), and only
    // while its box may change: the layer holds its keyframe over these frames, so its box is kept.
    expect(measured.filter((id) => id !== 's1_i1')).toEqual([]);
    // One handle for E1 in each of three updates allows at most three measurements. There is no
    // lower limit, since a kept box needs none.
    expect(measured.length).toBeLessThanOrEqual(3);
  });

  it.each<[string, { x: number; y: number; w: number; h: number }[]]>([
    ['touching borders', [{ x: 0, y: 0, w: 10, h: 10 }, { x: 10, y: 10, w: 5, h: 5 }, { x: 15.0001, y: 0, w: 1, h: 1 }]],
    ['a column', Array.from({ length: 40 }, (_, i) => ({ x: 0, y: i * 7, w: 5, h: 5 }))],
    // Boxes that all reach one point (5, 5), borders included: every pair, found without the sweep.
    ['a pile', Array.from({ length: 30 }, (_, i) => ({ x: 5 - (i % 6), y: 5 - (i % 4), w: (i % 6) + (i % 3), h: (i % 4) + (i % 2) }))],
    ['nested boxes', [{ x: 0, y: 0, w: 100, h: 100 }, { x: 10, y: 10, w: 1, h: 1 }, { x: 50, y: 50, w: 1, h: 1 }, { x: 200, y: 0, w: 1, h: 1 }]],
    ['empty and broken boxes', [{ x: 0, y: 0, w: 0, h: 0 }, { x: NaN, y: 0, w: 5, h: 5 }, { x: 0, y: 0, w: 5, h: 5 }, { x: -Infinity, y: 0, w: 5, h: 5 }]],
    [
      'a random field',
      Array.from({ length: 120 }, (_, i) => ({ x: (i * 37) % 97, y: (i * 53) % 89, w: (i % 7) + 1, h: (i % 5) + 1 })),
    ],
  ])('finds exactly the overlapping pairs among %s', (_name, rects) => {
    // The sides are derived from the corner and size, so broken values spread: a NaN x makes left
    // and right NaN, and an x of -Infinity makes right -Infinity too. In the first case the third
    // box starts 0.0001 past the second's right side at 15.
    const boxes = rects.map(({ x, y, w, h }) => ({ x, y, w, h, left: x, top: y, right: x + w, bottom: y + h }));
    // A box of no points, as bboxFromPoints gives it.
    boxes.push(bboxFromPoints([]));
    const expected: [number, number][] = [];
    for (let i = 0; i < boxes.length; i++) for (let j = i + 1; j < boxes.length; j++) if (rectRectCollision(boxes[i]!, boxes[j]!)) expected.push([i, j]);
    // Sorting leaves the order in which pairs are found open, but each pair must still have its
    // lower index first, and a pair found twice fails.
    const found = overlappingPairs(boxes).sort((p, q) => p[0] - q[0] || p[1] - q[1]);
    expect(found).toEqual(expected);
    // Only the pairs with a listening side, each once, whichever side listens.
    for (const every of [1, 3, boxes.length + 1]) {
      const listens = boxes.map((_, i) => i % every === 0);
      const visited: [number, number][] = [];
      // The callback may get the two sides in either order, so they are put lower index first
      // before comparing.
      listenerPairs(boxes, listens, (i, j) => visited.push(i < j ? [i, j] : [j, i]));
      visited.sort((p, q) => p[0] - q[0] || p[1] - q[1]);
      expect(visited).toEqual(expected.filter(([i, j]) => listens[i] || listens[j]));
    }
  });
});

describe('DynamicInstance', () => {
  it('leaves out strokes without a style entry and faces without a fill entry', async () => {
    const engine = await scene();
    const keyframe = engine.timeline.layers[1]!.keyframes[0]!;
    const full = DynamicInstance.fromKeyframe(engine, keyframe, 's1_i3', 'Full', 1);
    expect(full.aliasPoints).toHaveLength(1);
    expect(full.aliasPoints[0]).toHaveLength(8);
    expect(full.outlines).toHaveLength(1);

    // Emptying the keyframe after the first instance is built takes away the stroke styles and
    // then the fills; the second instance is built from what is left.
    keyframe._source.symbolInstances.s1_i3!.edgeMetadata = {};
    keyframe._source.symbolProperties = {};
    const bare = DynamicInstance.fromKeyframe(engine, keyframe, 's1_i3', 'Bare', 1);
    expect(bare.aliasPoints).toHaveLength(0);
    expect(bare.outlines).toHaveLength(0);
    // There is still a first frame to draw, only with no vertices in it.
    expect(bare.calc_verts()[0]!.vertexes).toHaveLength(0);
  });

  it('meshes strokes after the world matrix, so a stroke keeps its width when the copy is scaled', async () => {
    const engine = await scene();
    const keyframe = engine.timeline.layers[1]!.keyframes[0]!;
    const copy = DynamicInstance.fromKeyframe(engine, keyframe, 's1_i3', 'Scaled', 1);
    copy.trs.x = 0;
    copy.trs.y = 0;
    copy.trs.matrix = m3.scale(2, 2);
    const frame = copy.calc_verts()[0]!;
    // Coordinates alternate x, y, so the odd positions are the y values.
    const ys = Array.from(frame.strokeVertexes).filter((_, i) => i % 2 === 1);
    // The square is 20 wide once scaled; its stroke of width 2 straddles the outline by 1, not 2.
    expect(Math.min(...ys)).toBeGreaterThanOrEqual(-1.5);
    expect(Math.max(...ys)).toBeLessThanOrEqual(21.5);
    expect(Math.min(...ys)).toBeLessThan(-0.5);
    // Colours take four numbers per vertex and positions two, so both divisions must give the same
    // number of vertices.
    expect(frame.fillColors.length / 4).toBe(frame.vertexes.length / 2);
    // The box follows the outline alone: 20 by 20, without the 1 that the stroke adds on each
    // side.
    expect(copy.getBbox()).toMatchObject({ x: 0, y: 0, w: 20, h: 20 });
  });

  it('counts its faces in its box', async () => {
    const engine = await scene();
    const keyframe = engine.timeline.layers[1]!.keyframes[0]!;
    keyframe._source.symbolInstances.s1_i3!.edgeMetadata = {};
    const copy = DynamicInstance.fromKeyframe(engine, keyframe, 's1_i3', 'Faces', 1);
    // With no stroke styles left, the box can only come from the faces, and it is still the full
    // square.
    expect(copy.getBbox()).toMatchObject({ x: 50, y: 50, w: 10, h: 10 });
    // Asking for the shader the copy already has returns the same object, not a new instance.
    expect(copy.withShader(copy.shaders[0]!)).toBe(copy);
  });
});
