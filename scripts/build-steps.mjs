// The build's steps, what each one is built from, and the stamps that say
// from which inputs each product was last built. A step's inputs are hashed
// by content (paths and bytes), so that `npm start` rebuilds exactly the
// products whose sources changed since their build: after an edit, a pull or
// a switch of branch, whatever the files' times say, and nothing when
// nothing changed.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, sep } from 'node:path';
import { root, run, runBin } from './run.mjs';

/** Where the hashes of the inputs of the last build of each product are kept. */
export const STAMP_FILE = join(root, 'dist', 'build-stamps.json');

// Folders never read as inputs: installed packages, build products, caches.
const SKIPPED_FOLDERS = new Set(['node_modules', 'dist', 'build', '.vite', 'test-results', 'test-reports', 'playwright-report']);
// Tests are no part of any product.
const SKIPPED_FILES = /\.(test|spec)\.[cm]?[jt]s$/;

// What every product also depends on: the installed packages' versions and the compiler settings.
const COMMON = ['package.json', 'package-lock.json', 'tsconfig.base.json', 'tsconfig.json'];
const ENGINE = ['driftreel-engine'];

/**
 * In order. `inputs` are files and folders, relative to the root;
 * `products` are files the step writes, missing when it never ran; `uses`
 * names earlier steps whose products this one takes (the shell fixes the
 * integrity hash of the engine's browser build in itself), so that it runs
 * again after they ran.
 */
export const STEPS = [
  {
    name: 'engine',
    when: 'driftreel-engine/build.mjs',
    inputs: [...COMMON, ...ENGINE],
    products: ['driftreel-engine/dist/web/driftreel-web.js', 'driftreel-engine/dist/esm/index.js'],
    uses: [],
    run: () => run('node', ['driftreel-engine/build.mjs']),
  },
  {
    // The page takes the engine's sources, not its build.
    name: 'page',
    when: 'renderer/vite.config.ts',
    inputs: [...COMMON, ...ENGINE, 'renderer'],
    products: ['dist/renderer/index.html'],
    uses: [],
    run: () => runBin('vite', ['build', '--config', 'renderer/vite.config.ts', '--logLevel', 'warn']),
  },
  {
    name: 'shell',
    when: 'main/build.mjs',
    inputs: [...COMMON, ...ENGINE, 'main'],
    products: ['dist/main/index.mjs'],
    uses: ['engine'],
    run: () => run('node', ['main/build.mjs']),
  },
];

function addFiles(path, files) {
  let stats;
  try {
    stats = statSync(path);
  } catch {
    return;
  }
  if (stats.isFile()) {
    if (!SKIPPED_FILES.test(path)) files.push(path);
    return;
  }
  if (!stats.isDirectory()) return;
  for (const entry of readdirSync(path, { withFileTypes: true })) {
    if (entry.name.startsWith('.') || (entry.isDirectory() && SKIPPED_FOLDERS.has(entry.name))) continue;
    addFiles(join(path, entry.name), files);
  }
}

/** The hash of a step's inputs under `base`: every file's path and bytes, in a fixed order. */
export function inputHash(step, base = root) {
  const files = [];
  for (const input of step.inputs) addFiles(join(base, input), files);
  const hash = createHash('sha256');
  for (const file of [...new Set(files)].sort()) {
    hash.update(relative(base, file).split(sep).join('/'));
    hash.update('\0');
    hash.update(readFileSync(file));
    hash.update('\0');
  }
  return hash.digest('hex');
}

function readStamps(file) {
  try {
    const stamps = JSON.parse(readFileSync(file, 'utf8'));
    return typeof stamps === 'object' && stamps !== null && !Array.isArray(stamps) ? stamps : {};
  } catch {
    return {};
  }
}

function writeStamps(file, stamps) {
  mkdirSync(dirname(file), { recursive: true });
  const temporary = `${file}.${process.pid}.tmp`;
  writeFileSync(temporary, `${JSON.stringify(stamps, null, 2)}\n`);
  renameSync(temporary, file);
}

/**
 * Runs the steps of the repository that exist so far: every one, or with
 * `onlyStale` only those whose product is missing, whose inputs changed
 * since it was built, or that use the product of a step that ran. Each step's stamp is written once it succeeded; a
 * failed step keeps no stamp, so it runs again next time. Returns the exit
 * status and the names of the steps that ran. `steps`, `base` and
 * `stampFile` are the repository's unless given.
 */
export function buildSteps({ onlyStale = false, steps = STEPS, base = root, stampFile = STAMP_FILE } = {}) {
  const stamps = readStamps(stampFile);
  const ran = [];
  for (const step of steps) {
    if (!existsSync(join(base, step.when))) continue;
    const hash = inputHash(step, base);
    const fresh =
      stamps[step.name] === hash &&
      step.products.every((product) => existsSync(join(base, product))) &&
      !step.uses.some((name) => ran.includes(name));
    if (onlyStale && fresh) continue;
    delete stamps[step.name];
    writeStamps(stampFile, stamps);
    const status = step.run();
    if (status !== 0) {
      console.error(`Build step for ${step.when} failed.`);
      return { status, ran };
    }
    ran.push(step.name);
    // The inputs as they were when the step began: an edit made meanwhile is built next time.
    stamps[step.name] = hash;
    writeStamps(stampFile, stamps);
  }
  return { status: 0, ran };
}
