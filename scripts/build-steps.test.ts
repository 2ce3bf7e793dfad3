/*
 * Exercises the stale-only mode of `buildSteps` on a throwaway tree of three toy steps in the
 * system's temporary folder. Each test calls `start` for one launch and compares the steps whose
 * `run` was called with those expected. The steps record themselves in the shared `ran` and fail
 * when named in `failing`, while the sources, products and stamps on disk carry state from one
 * launch to the next within a test.
 */
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
// @ts-expect-error: a build script without declarations
import { buildSteps } from './build-steps.mjs';

let base = '';
let ran: string[] = [];
let failing = new Set<string>();

function write(path: string, text: string): void {
  mkdirSync(dirname(join(base, path)), { recursive: true });
  writeFileSync(join(base, path), text);
}

/** Steps shaped as the repository's: an engine, a page built from its sources, and a shell that takes its product. */
function step(name: string, inputs: string[], product: string, uses: string[] = []) {
  // The `when` file lies inside the step's own input folder, so changing a build script changes
  // the hash too.
  return {
    name,
    when: `${name}/build`,
    inputs,
    products: [product],
    uses,
    // Noted before the failure check, so a failed step still shows in `ran`, though it leaves no
    // new product.
    run: () => {
      ran.push(name);
      if (failing.has(name)) return 1;
      write(product, `${name} built`);
      return 0;
    },
  };
}

/**
 * `ran` is replaced rather than emptied, so a result returned earlier keeps its own list.
 */
function start(): { status: number; ran: string[] } {
  ran = [];
  // The engine's product lies inside its input folder: were `dist` not skipped when hashing, the
  // first build would make the engine stale again.
  const steps = [step('engine', ['engine'], 'engine/dist/out.js'), step('page', ['engine', 'page'], 'dist/page.html'), step('shell', ['shell'], 'dist/shell.js', ['engine'])];
  const result = buildSteps({ onlyStale: true, steps, base, stampFile: join(base, 'dist', 'stamps.json') });
  expect(result.ran).toEqual(ran.filter((name) => !failing.has(name)));
  return { status: result.status, ran };
}

beforeEach(() => {
  base = mkdtempSync(join(tmpdir(), 'driftreel-build-steps-'));
  failing = new Set();
  for (const name of ['engine', 'page', 'shell']) {
    write(`${name}/build`, 'build script');
    write(`${name}/index.ts`, `export const ${name} = 1;`);
    write(`${name}/index.test.ts`, 'a test');
  }
});
afterEach(() => rmSync(base, { recursive: true, force: true }));

describe('starting the application builds what is out of date', () => {
  it('builds everything on a fresh clone, then nothing while nothing changed', () => {
    expect(start()).toEqual({ status: 0, ran: ['engine', 'page', 'shell'] });
    expect(start().ran).toEqual([]);
    // Times alone say nothing: a checkout or a copy touches files without changing them.
    const later = new Date(Date.now() + 60_000);
    utimesSync(join(base, 'page/index.ts'), later, later);
    expect(start().ran).toEqual([]);
  });

  // The changes are functions because `base` is set only when a test begins. With the engine's
  // product gone, the page's hash still matches and only the shell follows, through `uses`.
  it.each<[string, () => void, string[]]>([
    ['a page source changed', () => write('page/index.ts', 'export const page = 2;'), ['page']],
    ['a page source added', () => write('page/more.ts', 'export {};'), ['page']],
    ['a shell source changed', () => write('shell/index.ts', 'export const shell = 2;'), ['shell']],
    ['an engine source changed: the page takes it, the shell its product', () => write('engine/index.ts', 'export const engine = 2;'), ['engine', 'page', 'shell']],
    ['a build script changed', () => write('page/build', 'another build script'), ['page']],
    ['only a test changed', () => write('page/index.test.ts', 'another test'), []],
    ['a product was removed', () => rmSync(join(base, 'dist/page.html')), ['page']],
    ['the engine product was removed', () => rmSync(join(base, 'engine/dist/out.js')), ['engine', 'shell']],
    ['the stamps were lost', () => rmSync(join(base, 'dist/stamps.json')), ['engine', 'page', 'shell']],
    ['the stamps are not readable', () => write('dist/stamps.json', '{ half'), ['engine', 'page', 'shell']],
  ])('rebuilds only what it must when %s', (_name, change, expected) => {
    start();
    change();
    expect(start().ran).toEqual(expected);
    // A second launch shows that the rebuild renewed the stamps.
    expect(start().ran).toEqual([]);
  });

  it('runs a failed step again at the next start, and stops at it', () => {
    start();
    write('engine/index.ts', 'export const engine = 3;');
    failing.add('engine');
    expect(start()).toEqual({ status: 1, ran: ['engine'] });
    failing.clear();
    // The engine lost its stamp before the failed run, the page's stamp predates the edit, and the
    // shell follows the engine.
    expect(start().ran).toEqual(['engine', 'page', 'shell']);
  });
});
