// Speed of scripts in the sandbox against the same Lua build without it
// (plain wasmoon: no hook, the standard library's own functions), measured
// in one run: pattern functions on subjects of 1k to 80k characters, table
// insert/remove/sort, a plain arithmetic loop, and two workloads that plain
// Lua finishes well inside the time limit. Each case runs alternately in
// both interpreters; the ratio is of the best times. Run with `npm run bench`.
import { performance } from 'node:perf_hooks';
import type { LuaEngine } from 'wasmoon';
import { createLuaEngine } from '../driftreel-engine/scripting/lua-factory';
import { LuaSession } from '../driftreel-engine/scripting/lua-session';
import { table } from './report';

interface Case {
  group: string;
  name: string;
  /** Run once before timing, in both interpreters, to build the inputs as globals. */
  setup?: string;
  code: string;
  /** Largest sandbox ÷ plain ratio asked for, if any. */
  target?: number;
}

const words = (n: number) => `local parts, i = {}, 0
  while #table.concat(parts) < ${n} do i = i + 1 parts[#parts + 1] = (i % 7 == 0 and "key" .. i .. "=v" .. i or "word" .. (i % 13)) .. (i % 5 == 0 and "  \\t" or " ") end
  S = table.concat(parts):sub(1, ${n})`;

const cases: Case[] = [];
for (const [size, repeats] of [
  [1000, 200],
  [10000, 20],
  [80000, 3],
] as const) {
  const setup = words(size);
  const loop = (body: string) => `for _ = 1, ${repeats} do ${body} end`;
  const label = `${size / 1000}k chars x${repeats}`;
  cases.push(
    { group: 'patterns', name: `gsub('%s+', '_'), ${label}`, setup, code: loop(`local r = S:gsub('%s+', '_')`), target: 2 },
    { group: 'patterns', name: `gmatch('%a+'), ${label}`, setup, code: loop(`for w in S:gmatch('%a+') do end`), target: 2 },
    { group: 'patterns', name: `gmatch('(%w+)=(%w+)'), ${label}`, setup, code: loop(`for k, v in S:gmatch('(%w+)=(%w+)') do end`), target: 2 },
    {
      group: 'patterns',
      name: `find('%d+', init) through the text, ${label}`,
      setup,
      code: loop(`local at = 1 while true do local a, b = S:find('%d+', at) if not a then break end at = b + 1 end`),
      target: 2,
    },
    { group: 'patterns', name: `match('^(.-)%s*$'), ${label}`, setup, code: loop(`local m = S:match('^(.-)%s*$')`), target: 2 },
    { group: 'patterns', name: `find('%d%d%d%d%d') (no match), ${label}`, setup, code: loop(`local a = S:find('%d%d%d%d%d')`), target: 2 },
  );
}
cases.push(
  { group: 'tables', name: 'table.insert(t, v) x10^6', code: 'local t = {} for i = 1, 1000000 do table.insert(t, i) end', target: 1.5 },
  {
    group: 'tables',
    name: 'table.remove(t) x10^6',
    code: 'local t = {} for i = 1, 1000000 do t[i] = i end for i = 1, 1000000 do table.remove(t) end',
    target: 1.5,
  },
  { group: 'tables', name: 'table.insert(t, 1, v) x20,000', code: 'local t = {} for i = 1, 20000 do table.insert(t, 1, i) end', target: 1.5 },
  {
    group: 'tables',
    name: 'table.remove(t, 1) x20,000',
    code: 'local t = {} for i = 1, 20000 do t[i] = i end for i = 1, 20000 do table.remove(t, 1) end',
    target: 1.5,
  },
  {
    group: 'tables',
    name: 'table.sort of 10,000 numbers x20',
    setup: 'N = {} for i = 1, 10000 do N[i] = (i * 7919) % 10007 end',
    code: 'for _ = 1, 20 do local t = table.move(N, 1, #N, 1, {}) table.sort(t) end',
    target: 1.5,
  },
  {
    group: 'tables',
    name: 'table.sort of 10,000 numbers with a comparison x5',
    setup: 'N = {} for i = 1, 10000 do N[i] = (i * 7919) % 10007 end',
    code: 'for _ = 1, 5 do local t = table.move(N, 1, #N, 1, {}) table.sort(t, function(a, b) return a > b end) end',
    target: 1.5,
  },
  { group: 'loop', name: '10^6 additions', code: 'local s = 0 for i = 1, 1000000 do s = s + i end', target: 1.3 },
  {
    group: 'legal code',
    name: '10,000 removes from the front of 10,000',
    code: 'local t = {} for i = 1, 10000 do t[i] = i end for i = 1, 10000 do table.remove(t, 1) end',
  },
  {
    group: 'legal code',
    name: "find(a, '^a*.?b$') on 300,000 characters x300",
    setup: "A = string.rep('a', 300000)",
    code: "for _ = 1, 300 do string.find(A, '^a*.?b$') end",
  },
);

function time(run: () => void): number {
  const started = performance.now();
  run();
  return performance.now() - started;
}

const plain: LuaEngine = await createLuaEngine();
const sandboxed = new LuaSession(await createLuaEngine(), () => 60_000);
const ROUNDS = 5;

const rows: (string | number)[][] = [];
for (const c of cases) {
  plain.doStringSync(c.setup ?? '');
  sandboxed.runChunk(c.setup ?? '');
  // One untimed run of each, so that both are compiled and warm.
  plain.doStringSync(c.code);
  sandboxed.runChunk(c.code);
  let bestPlain = Infinity;
  let bestSandbox = Infinity;
  for (let round = 0; round < ROUNDS; round++) {
    bestPlain = Math.min(bestPlain, time(() => plain.doStringSync(c.code)));
    bestSandbox = Math.min(bestSandbox, time(() => sandboxed.runChunk(c.code)));
  }
  const ratio = bestSandbox / bestPlain;
  const verdict = c.target === undefined ? '' : ratio <= c.target ? `<= ${c.target} met` : `<= ${c.target} NOT met`;
  rows.push([`${c.group}: ${c.name}`, bestPlain, bestSandbox, ratio, verdict]);
}
table('Sandbox against plain wasmoon, best of 5 (ms)', ['case', 'plain ms', 'sandbox ms', 'ratio', 'target'], rows);
sandboxed.close();
plain.global.close();
