// Speed of the script step: one update of 50 entities whose keyframe script
// gives each an update and a collision handler in Lua, with the entities
// apart (no collisions) and packed (each touching about six others), and a
// call of one Lua handler with an entity handle; and one script step of
// 1,000 entities on a grid, without any handler and with a collision handler
// on each (apart, and each touching its neighbours). Run with `npm run bench`.
import { performance } from 'node:perf_hooks';
import { ScriptTestEngine, project } from '../driftreel-engine/scripting/testing';

const ENTITIES = 50;

/** Per-call milliseconds after a warm-up: the median and the best of 15 batches. */
function measure(fn: () => void): { median: number; best: number } {
  for (let i = 0; i < 5; i++) fn();
  const times: number[] = [];
  for (let b = 0; b < 15; b++) {
    const start = performance.now();
    for (let i = 0; i < 5; i++) fn();
    times.push((performance.now() - start) / 5);
  }
  times.sort((a, b) => a - b);
  return { median: times[times.length >> 1]!, best: times[0]! };
}

async function engineWith(gap: number): Promise<ScriptTestEngine> {
  const names: Record<string, string> = {};
  const instances: Record<string, { x: number; y: number }> = {};
  for (let i = 0; i < ENTITIES; i++) {
    names[`s1_i${i}`] = `E${i}`;
    instances[`s1_i${i}`] = { x: i * gap, y: 0 };
  }
  const script = `
    n = 0
    for _, e in ipairs(Entity.queryAll("")) do
      Entity.find(e.name).onUpdate(function(h) n = n + h.getPosition().x end)
      Entity.find(e.name).onCollision(function(h, other) n = n + 1 end)
    end`;
  const engine = new ScriptTestEngine();
  await engine.load(project([{ id: 'l0', keyframes: [{ frame: 0, instances, script }, { frame: 100, instances }] }], names));
  await engine.update();
  return engine;
}

console.info = () => {};
console.warn = () => {};
const rows: [string, { median: number; best: number }][] = [];
for (const [label, gap] of [['50 entities apart', 30], ['50 entities packed', 3]] as const) {
  const engine = await engineWith(gap);
  const manager = engine.scriptManager;
  rows.push([`script step, ${label}`, measure(() => void manager.onUpdate(engine))]);
  rows.push([`collision pass, ${label}`, measure(() => manager.entityManager.doCollision(engine))]);
}
{
  const engine = await engineWith(30);
  const manager = engine.scriptManager;
  const handler = manager.events.events.get('Entity:s1_i7:onUpdate')![0]!.func;
  const handle = manager.entityManager.findEntity(engine, 'E7');
  rows.push(['one Lua handler call with a handle', measure(() => void handler(handle))]);
}

/** 1,000 entities on a 40 by 25 grid of 10 by 10 squares, `gap` apart; with a collision handler on each when `listen`. */
async function gridWith(gap: number, listen: boolean): Promise<ScriptTestEngine> {
  const names: Record<string, string> = {};
  const instances: Record<string, { x: number; y: number }> = {};
  for (let i = 0; i < 1000; i++) {
    names[`s1_i${i}`] = `E${i}`;
    instances[`s1_i${i}`] = { x: (i % 40) * gap, y: Math.floor(i / 40) * gap };
  }
  const script = listen
    ? `n = 0
       for _, e in ipairs(Entity.queryAll("")) do Entity.find(e.name).onCollision(function(h, other) n = n + 1 end) end`
    : undefined;
  const engine = new ScriptTestEngine();
  // Registering 1,000 handlers through handles takes a while; the step measured is what follows.
  engine.scriptTimeLimitMs = 60000;
  await engine.load(project([{ id: 'l0', keyframes: [{ frame: 0, instances, script }, { frame: 100, instances }] }], names));
  await engine.update();
  const handlers = [...engine.scriptManager.events.events.values()].reduce((sum, list) => sum + list.length, 0);
  if (handlers !== (listen ? 1000 : 0)) throw new Error(`expected ${listen ? 1000 : 0} collision handlers, found ${handlers}`);
  return engine;
}

for (const [label, gap, listen] of [
  ['1,000 entities, no handler', 12, false],
  ['1,000 entities apart, a collision handler each', 12, true],
  ['1,000 entities touching, a collision handler each', 10, true],
] as const) {
  const engine = await gridWith(gap, listen);
  const manager = engine.scriptManager;
  rows.push([`script step, ${label}`, measure(() => void manager.onUpdate(engine))]);
  if (listen) rows.push([`  of which collision pass and handlers`, measure(() => manager.entityManager.doCollision(engine))]);
}

console.log('\n| case | median ms | best ms |');
console.log('|---|---:|---:|');
for (const [label, t] of rows) console.log(`| ${label} | ${t.median.toFixed(3)} | ${t.best.toFixed(3)} |`);
