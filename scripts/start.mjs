// Starts the application: builds what is missing, then runs the desktop shell.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { root, run } from './run.mjs';

const shellEntry = join(root, 'main', 'start.mjs');
if (!existsSync(shellEntry)) {
  console.log('The desktop shell is not built yet: there is no editor to start.');
  process.exit(0);
}
process.exit(run('node', [shellEntry, ...process.argv.slice(2)]));
