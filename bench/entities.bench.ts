// Speed of busy scenes of script entities: one update (the entity update
// pass and the collision pass with its handlers) of 2,000 entities piled on
// one spot with one collision handler, of 1,000 entities each with a
// collision handler (piled, and on a grid touching their neighbours), and one
// call of Entity.queryAll over 2,000 entities from Lua; each also on the
// next frame, as in play: with the entities standing still between the two
// keyframes, and moving (every box and handle made afresh). Run with
// `npm run bench entities`.
import { performance } from 'node:perf_hooks';
import { ScriptTestEngine, project } from '../driftreel-engine/scripting/testing';
import { table } from './report';

/** Per-call milliseconds after a warm-up: the median and the best of the batches. */
function measure(fn: () => void, batches = 9): { median: number; best: number } {
  for (let i = 0; i < 2; i++) fn();
  const times: number[] = [];
  for (let b = 0; b < batches; b++) {
    const start = performance.now();
    fn();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return { median: times[times.length >> 1]!, best: times[0]! };
}

/**
 * `count` 10 by 10 squares at the places given; `listeners` of them (the
 * first ones) with a collision handler counting its calls. With `moving`,
 * the second keyframe holds every square 100 to the right.
 */
async function scene(count: number, place: (i: number) => { x: number; y: number }, listeners: number, moving = false): Promise<ScriptTestEngine> {
  const names: Record<string, string> = {};
  const instances: Record<string, { x: number; y: number }> = {};
  const moved: Record<string, { x: number; y: number }> = {};
  for (let i = 0; i < count; i++) {
    names[`s1_i${i}`] = `E${i}`;
    instances[`s1_i${i}`] = place(i);
    moved[`s1_i${i}`] = moving ? { x: place(i).x + 100, y: place(i).y } : place(i);
  }
  const script = `calls = 0
    local all = Entity.queryAll("")
    for i = 1, ${listeners} do all[i].onCollision(function(h, other) calls = calls + 1 end) end`;
  const engine = new ScriptTestEngine();
  // Setting the scene up is not what is measured.
  engine.scriptTimeLimitMs = 600000;
  const document = project([{ id: 'l0', keyframes: [{ frame: 0, instances, script }, { frame: 100, instances: moved }] }], names);
  // Tweened: every next frame blends its keyframes anew.
  document.timeline.layers[0]!.type = 'tween';
  await engine.load(document);
  await engine.update();
  engine.scriptTimeLimitMs = 600000;
  return engine;
}

const pile = () => ({ x: 0, y: 0 });
const grid = (i: number) => ({ x: (i % 40) * 10, y: Math.floor(i / 40) * 10 });

console.info = () => {};
console.warn = () => {};
const rows: (string | number)[][] = [];

/** Moves the frame on towards the second keyframe. */
function nextFrame(engine: ScriptTestEngine): void {
  engine.timeline.currentFrame = (engine.timeline.currentFrame + 1) % 100;
}

/** One update, and (with `changed`) one update on each next frame, as in play. */
async function update(label: string, target: number, engine: ScriptTestEngine, changed?: string): Promise<void> {
  const manager = engine.scriptManager;
  const before = engine.lua('return calls') as number;
  const t = measure(() => void manager.onUpdate(engine));
  const calls = ((engine.lua('return calls') as number) - before) / 11;
  rows.push([label, `${Math.round(calls)}`, t.median, t.best, target]);
  if (!changed) return;
  const after = measure(() => {
    nextFrame(engine);
    void manager.onUpdate(engine);
  });
  rows.push([changed, '', after.median, after.best, '']);
}

/** One update on each next frame alone. */
async function onNextFrames(label: string, engine: ScriptTestEngine): Promise<void> {
  const manager = engine.scriptManager;
  const t = measure(() => {
    nextFrame(engine);
    void manager.onUpdate(engine);
  });
  rows.push([label, '', t.median, t.best, '']);
}

await update('2,000 piled, one listener', 10, await scene(2000, pile, 1), '  each update on the next frame');
await onNextFrames('  each update on the next frame, moving', await scene(2000, pile, 1, true));
await update('1,000 on a grid touching neighbours, each listening', 50, await scene(1000, grid, 1000), '  each update on the next frame');
await onNextFrames('  each update on the next frame, moving', await scene(1000, grid, 1000, true));
await update('1,000 piled, each listening', 50, await scene(1000, pile, 1000));
{
  const engine = await scene(2000, grid, 0);
  const t = measure(() => void engine.lua('return #Entity.queryAll("")'));
  rows.push(['Entity.queryAll("") over 2,000, from Lua', '2000 handles', t.median, t.best, 5]);
  const changed = measure(() => {
    nextFrame(engine);
    void engine.lua('return #Entity.queryAll("")');
  });
  rows.push(['  on each next frame', '', changed.median, changed.best, '']);
  const host = measure(() => void engine.scriptManager.entityManager.queryEntities(engine, ''));
  rows.push(['  of which the host\'s query', '', host.median, host.best, '']);
}
{
  const engine = await scene(2000, grid, 0, true);
  const changed = measure(() => {
    nextFrame(engine);
    void engine.lua('return #Entity.queryAll("")');
  });
  rows.push(['  on each next frame, moving', '', changed.median, changed.best, '']);
  const host = measure(() => {
    nextFrame(engine);
    void engine.scriptManager.entityManager.queryEntities(engine, '');
  });
  rows.push(['  of which the host\'s query, moving', '', host.median, host.best, '']);
}

table('One update of busy scenes, and Entity.queryAll (milliseconds)', ['case', 'handler calls', 'median ms', 'best ms', 'target ms'], rows);
