// Starts the application: builds what is missing, then runs the desktop shell,
// dist/main/index.mjs. Options after `npm start --` go to the shell:
// `--headless` runs it with a headless browser.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { root, run } from './run.mjs';

const shellEntry = join(root, 'dist', 'main', 'index.mjs');
const products = [
  // The engine's browser build, whose integrity hash the shell carries.
  { source: 'driftreel-engine/build.mjs', built: 'driftreel-engine/dist/web/driftreel-web.js' },
  // The editor page.
  { source: 'renderer/vite.config.ts', built: 'dist/renderer/index.html' },
];
const missing = products.filter((product) => existsSync(join(root, product.source)) && !existsSync(join(root, product.built)));

// The whole build when a product is missing; else the shell alone, which
// takes a moment and keeps it in step with its sources.
const status = missing.length > 0 ? run('node', ['scripts/build.mjs']) : run('node', ['main/build.mjs']);
if (status !== 0) process.exit(status);
// The shell runs as a child that hears the same stop signals as this script.
const shell = spawn(process.execPath, [shellEntry, ...process.argv.slice(2)], { cwd: root, stdio: 'inherit' });
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => shell.kill(signal));
shell.on('error', (error) => {
  console.error(`Could not start the shell: ${error.message}`);
  process.exit(1);
});
shell.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
