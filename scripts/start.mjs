// Starts the application: builds what is out of date, then runs the
// desktop shell, dist/main/index.mjs. Options after `npm start --` go to the
// shell: `--headless` runs it with a headless browser.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { buildSteps } from './build-steps.mjs';
import { root } from './run.mjs';

const shellEntry = join(root, 'dist', 'main', 'index.mjs');

// Only the products whose sources changed since they were built (all of
// them on a fresh clone): a changed page, engine or shell never starts stale.
const { status } = buildSteps({ onlyStale: true });
if (status !== 0) process.exit(status);
// The shell runs as a child that hears the same stop signals as this script.
const shell = spawn(process.execPath, [shellEntry, ...process.argv.slice(2)], { cwd: root, stdio: 'inherit' });
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => shell.kill(signal));
shell.on('error', (error) => {
  console.error(`Could not start the shell: ${error.message}`);
  process.exit(1);
});
shell.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
