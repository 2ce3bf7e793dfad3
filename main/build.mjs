// Builds the desktop shell into dist/main/index.mjs, the file `npm start`
// runs; the built editor page lies beside it in dist/renderer/. The packages
// it uses stay in node_modules. The integrity hash of the engine's browser
// build, which published pages check the engine against, is computed here
// from the built file and fixed in the shell.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const engineWebBuild = join(root, 'driftreel-engine', 'dist', 'web', 'driftreel-web.js');
export const shellEntry = join(root, 'dist', 'main', 'index.mjs');

let integrity;
if (existsSync(engineWebBuild)) {
  integrity = `sha384-${createHash('sha384').update(readFileSync(engineWebBuild)).digest('base64')}`;
} else {
  console.warn(`The engine's browser build is missing (${engineWebBuild}): publishing will fail until it is built.`);
}

const result = await build({
  entryPoints: [join(root, 'main', 'index.ts')],
  outfile: shellEntry,
  write: false,
  bundle: true,
  format: 'esm',
  platform: 'node',
  target: 'node20',
  packages: 'external',
  sourcemap: true,
  logLevel: 'warning',
  define: integrity ? { __DRIFTREEL_ENGINE_INTEGRITY__: JSON.stringify(integrity) } : {},
});

// Each file is written whole and renamed into place, so that a shell starting
// meanwhile (or a second build at once) never reads half a file.
mkdirSync(dirname(shellEntry), { recursive: true });
for (const file of result.outputFiles) {
  const temporary = `${file.path}.${process.pid}.tmp`;
  writeFileSync(temporary, file.contents);
  renameSync(temporary, file.path);
}
