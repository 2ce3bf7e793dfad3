// Published pages check the engine's browser build against the integrity
// hash the application computed from its own copy, so the build must come out
// byte for byte the same wherever and whenever it is built.
import { spawnSync } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { subresourceIntegrity } from '../main/engine-web-build';
import { ROOT } from './fixtures/shell/harness';

/** Copies the engine's sources into a folder of its own, as a clean checkout would have them. */
function cleanCopy(base: string): void {
  const engine = join(base, 'driftreel-engine');
  cpSync(join(ROOT, 'driftreel-engine'), engine, {
    recursive: true,
    filter: (source) => !/[/\\](dist|node_modules)([/\\]|$)/.test(source.slice(ROOT.length)),
  });
  cpSync(join(ROOT, 'tsconfig.base.json'), join(base, 'tsconfig.base.json'));
  writeFileSync(join(base, 'package.json'), JSON.stringify({ name: 'clean-build', private: true, type: 'module' }));
  symlinkSync(join(ROOT, 'node_modules'), join(base, 'node_modules'));
}

/** Builds the copy; answers the browser build's integrity value. */
function build(base: string): string {
  const engine = join(base, 'driftreel-engine');
  const built = spawnSync(process.execPath, [join(engine, 'build.mjs')], { cwd: base, encoding: 'utf8' });
  expect(built.status, built.stderr).toBe(0);
  return subresourceIntegrity(readFileSync(join(engine, 'dist', 'web', 'driftreel-web.js')));
}

test('two clean builds of the engine in different folders give the same browser build', async () => {
  test.setTimeout(240_000);
  const temp = mkdtempSync(join(tmpdir(), 'driftreel-reproducible-'));
  try {
    const first = join(temp, 'a');
    const second = join(temp, 'somewhere', 'much', 'deeper');
    mkdirSync(first, { recursive: true });
    mkdirSync(second, { recursive: true });
    // Both copies first, so that both hold the same sources.
    cleanCopy(first);
    cleanCopy(second);
    const hashes = [build(first), build(second)];
    expect(hashes[0]).toMatch(/^sha384-[A-Za-z0-9+/]{64}$/);
    expect(hashes[1]).toBe(hashes[0]);
  } finally {
    rmSync(temp, { recursive: true, force: true });
  }
});
