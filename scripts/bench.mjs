// Runs every benchmark under bench/ in name order and prints their tables.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { root, runBin } from './run.mjs';

const only = process.argv.slice(2);
const files = readdirSync(join(root, 'bench'))
  .filter((name) => name.endsWith('.bench.ts'))
  .filter((name) => only.length === 0 || only.some((word) => name.includes(word)))
  .sort();
let failed = 0;
for (const name of files) {
  console.log(`\n## ${name}`);
  // The "source" condition makes `driftreel-engine` imports (from editor code) load the engine's
  // TypeScript sources, as tests do, rather than a possibly stale build in dist/.
  if (runBin('tsx', ['--conditions=source', join('bench', name)]) !== 0) failed++;
}
process.exit(failed ? 1 : 0);
