// Builds every product of the repository that exists so far.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { root, run, runBin } from './run.mjs';

const steps = [
  // The engine's ES module and browser builds.
  { when: 'driftreel-engine/build.mjs', run: () => run('node', ['driftreel-engine/build.mjs']) },
  // The editor page.
  { when: 'renderer/vite.config.ts', run: () => runBin('vite', ['build', '--config', 'renderer/vite.config.ts', '--logLevel', 'warn']) },
  // The desktop shell.
  { when: 'main/build.mjs', run: () => run('node', ['main/build.mjs']) },
];

for (const step of steps) {
  if (!existsSync(join(root, step.when))) continue;
  const status = step.run();
  if (status !== 0) {
    console.error(`Build step for ${step.when} failed.`);
    process.exit(status);
  }
}
