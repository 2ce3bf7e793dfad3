// Runs every test suite of the repository: type checks, the unit tests
// (Vitest) and the browser tests (Playwright with the system Chromium), then
// prints one closing line "N passed, N failed" counted from the runners' JSON
// reports. Exits non-zero when anything failed.
import { existsSync, mkdirSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { root, run, runBin } from './run.mjs';

// Not Playwright's own output folder, which it empties when it starts.
const results = join(root, 'test-reports');
rmSync(results, { recursive: true, force: true });
mkdirSync(results, { recursive: true });

let stepFailures = 0;
function step(label, status) {
  if (status !== 0) {
    console.error(`\n${label} failed (exit ${status}).`);
    stepFailures++;
  }
}

function hasFiles(dir, pattern) {
  const full = join(root, dir);
  if (!existsSync(full)) return false;
  return readdirSync(full, { recursive: true }).some((name) => pattern.test(String(name)));
}

// Type checks, one per package.
step('Type check of driftreel-engine', runBin('tsc', ['--noEmit', '-p', 'driftreel-engine']));
step('Type check of the application', runBin('tsc', ['--noEmit', '-p', '.']));
if (hasFiles('renderer', /\.svelte$/)) {
  step('svelte-check', runBin('svelte-check', ['--tsconfig', 'renderer/tsconfig.json', '--threshold', 'error', '--output', 'human']));
}

// The browser tests run against the built products.
const browserTests = hasFiles('e2e', /\.spec\.ts$/);
if (browserTests) step('Build', run('node', ['scripts/build.mjs']));

const vitestReport = join(results, 'vitest.json');
step('Unit tests', runBin('vitest', ['run', '--reporter=default', '--reporter=json', `--outputFile.json=${vitestReport}`]));

const playwrightReport = join(results, 'playwright.json');
if (browserTests) {
  step('Browser tests', runBin('playwright', ['test'], {
    env: { ...process.env, PLAYWRIGHT_JSON_OUTPUT_NAME: playwrightReport },
  }));
}

// Count the runners' own results.
let passed = 0;
let failed = 0;
let skipped = 0;

function readJson(path) {
  try {
    return JSON.parse(readFileSync(path, 'utf8'));
  } catch {
    return null;
  }
}

const vitest = readJson(vitestReport);
if (vitest) {
  passed += vitest.numPassedTests ?? 0;
  failed += vitest.numFailedTests ?? 0;
  skipped += (vitest.numPendingTests ?? 0) + (vitest.numTodoTests ?? 0);
  // A file that fails to load has no tests but is a failure all the same.
  failed += (vitest.testResults ?? []).filter((file) => file.status === 'failed' && (file.assertionResults ?? []).length === 0).length;
} else {
  failed++;
}

if (browserTests) {
  const playwright = readJson(playwrightReport);
  if (playwright?.stats) {
    passed += (playwright.stats.expected ?? 0) + (playwright.stats.flaky ?? 0);
    failed += playwright.stats.unexpected ?? 0;
    skipped += playwright.stats.skipped ?? 0;
    if ((playwright.errors ?? []).length > 0) failed += playwright.errors.length;
  } else {
    failed++;
  }
}

failed += stepFailures > 0 && failed === 0 ? stepFailures : 0;
console.log(`\n${passed} passed, ${failed} failed${skipped ? `, ${skipped} skipped` : ''}`);
process.exit(failed > 0 || stepFailures > 0 ? 1 : 0);
