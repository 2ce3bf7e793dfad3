// A published folder, served from a local server, plays in headless Chromium
// with the engine's real browser build, served by a local stand-in for the
// package CDN at the path a published page asks for.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { engineWebPath, subresourceIntegrity } from '../main/engine-web-build';
import { ENGINE_WEB_BUILD } from '../main/paths';
import { getEngineVersion } from '../main/versions';
import { startShell, staticServer } from './fixtures/shell/harness';
import { SHELL_PROJECT, usePublishedSites } from './fixtures/shell/published-site';
import { decodePng } from './fixtures/shell/png';

/**
 * Shared by all the tests below, so a test that needs a variation has to change a copy.
 */
const PROJECT = SHELL_PROJECT;
const sites = usePublishedSites('driftreel-published-');

/**
 * The returned array keeps filling as the page runs, so call this before `goto` to catch messages
 * from loading. The type prefix lets callers filter errors from ordinary logs.
 */
function watchConsole(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (message) => lines.push(`${message.type()}: ${message.text()}`));
  page.on('pageerror', (error) => lines.push(`pageerror: ${error.message}`));
  return lines;
}

/**
 * A screenshot shows what the browser really composited, so the WebGL buffer need not be readable
 * after the draw.
 */
async function canvasPixels(page: Page) {
  return decodePng(await page.locator('#workspace').screenshot());
}

test.describe('the published page', () => {
  // The sizes and centres expected below are worked out from this window.
  test.use({ viewport: { width: 1000, height: 700 } });

  test('shows the project on the canvas at its aspect ratio and runs its keyframe scripts', async ({ page }) => {
    // The engine server comes first because its origin is handed to `publish`, and the page has to
    // point there.
    const engine = await sites.cdn(readFileSync(ENGINE_WEB_BUILD));
    await sites.publish(PROJECT, engine.origin);
    const published = await sites.site(sites.folder());
    const console = watchConsole(page);
    await page.goto(`${published.origin}/index.html`);
    await expect(page).toHaveTitle('Red & <Blue>');

    // A 400 by 100 project in a 1000 by 700 window: the width is the limit.
    const box = (await page.locator('#workspace').boundingBox())!;
    // The scale is 1000 / 400 = 2.5, which makes the canvas 1000 by 250, centred on y 350.
    expect(box.width).toBeCloseTo(1000, 0);
    expect(box.width / box.height).toBeCloseTo(4, 1);
    expect(box.y + box.height / 2).toBeCloseTo(350, 0);

    // Blue background, the red square in the middle quarter.
    await expect
      .poll(async () => {
        // Positions are fractions of the screenshot, so they hold at any canvas size. Polling is
        // needed because the page can finish loading before the first frame is drawn.
        const pixels = await canvasPixels(page);
        return [pixels.at(pixels.width * 0.5, pixels.height * 0.5), pixels.at(pixels.width * 0.1, pixels.height * 0.5)];
      })
      .toEqual([
        [255, 0, 0, 255],
        [0, 0, 255, 255],
      ]);
    await expect.poll(() => console.some((line) => line.includes('published script ran'))).toBe(true);
    expect(console.filter((line) => /^(error|pageerror)/.test(line))).toEqual([]);
    // Compares the whole list, so a second request or a different path fails too.
    expect(engine.requests).toEqual([`/npm/${engineWebPath(getEngineVersion())}`]);
  });

  test('keeps the aspect ratio of a tall project', async ({ page }) => {
    const engine = await sites.cdn(readFileSync(ENGINE_WEB_BUILD));
    // Cloned because `PROJECT` is shared: changing its dimensions in place would carry over into
    // the other tests.
    const tall = structuredClone(PROJECT);
    tall.metadata.dimensions = { width: 100, height: 400 };
    await sites.publish(tall, engine.origin);
    const published = await sites.site(sites.folder());
    // Asks for the folder itself, where the other tests name `index.html`.
    await page.goto(`${published.origin}/`);
    // Here the height is the limit: 700 / 400 = 1.75 makes the canvas 175 by 700, centred on x
    // 500.
    await expect.poll(async () => (await page.locator('#workspace').boundingBox())!.height).toBeCloseTo(700, 0);
    const box = (await page.locator('#workspace').boundingBox())!;
    expect(box.width / box.height).toBeCloseTo(0.25, 2);
    expect(box.x + box.width / 2).toBeCloseTo(500, 0);
  });

  for (const [name, engineFile] of [
    ['a CDN that answers 404', null],
    ['an engine file that was changed, refused by its integrity check', 'tampered'],
  ] as const) {
    test(`says in the page that the engine could not be loaded: ${name}`, async ({ page }) => {
      const real = readFileSync(ENGINE_WEB_BUILD);
      // The added line sets a global, so the page itself can tell whether the changed file was
      // ever executed.
      const tampered = Buffer.concat([real, Buffer.from('\n;window.tampered = true;\n')]);
      // Makes sure the two files really have different hashes; otherwise the refusal would prove
      // nothing.
      expect(subresourceIntegrity(tampered)).not.toBe(subresourceIntegrity(real));
      let engine;
      if (engineFile === 'tampered') {
        engine = await sites.cdn(tampered);
      } else {
        engine = sites.track(await staticServer(() => null));
      }
      // Only the server's origin is passed, not the bytes it serves, so the page does not adopt
      // the hash of the changed file.
      await sites.publish(PROJECT, engine.origin);
      const published = await sites.site(sites.folder());
      const console = watchConsole(page);
      await page.goto(`${published.origin}/index.html`);
      const engineUrl = `${engine.origin}/npm/${engineWebPath(getEngineVersion())}`;
      await expect(page.locator('.load-error')).toHaveText(`The animation engine could not be loaded from ${engineUrl}.`);
      await expect(page.locator('.load-error')).toBeVisible();
      await expect(page.locator('#workspace')).toBeHidden();
      // The browser writes this message itself, hence the loose match. It does not apply to the
      // 404 case, where there is no content to check.
      if (engineFile === 'tampered') expect(console.some((line) => /integrity/i.test(line))).toBe(true);
      expect(engine.requests).toEqual([`/npm/${engineWebPath(getEngineVersion())}`]);
      // The engine's global is missing in both cases, and the absent flag shows that the changed
      // file was refused before any of it ran.
      expect(await page.evaluate(() => ({ engine: typeof (window as { DriftreelEngine?: unknown }).DriftreelEngine, tampered: 'tampered' in window }))).toEqual({
        engine: 'undefined',
        tampered: false,
      });
      // The message names where the engine was asked for; the project was not fetched.
      expect(published.requests.filter((path) => path === '/project.json')).toEqual([]);
    });
  }
});

test('publishing through the shell writes the page with the integrity of the shipped engine build', async () => {
  // The folder dialog is answered in advance and the CDN base is set through the environment. The
  // project is stringified twice: once into JSON, then into a string literal that can stand inside
  // the scenario's source.
  const shell = startShell({
    dialogs: { chooseFolder: [sites.folder()] },
    env: { DRIFTREEL_CDN_BASE: 'https://cdn.example.test/npm' },
    scenario: `
      fetch('data:application/json,' + encodeURIComponent(${JSON.stringify(JSON.stringify(PROJECT))}))
        .then((response) => response.json())
        .then((project) => api.publish(project))
        .then((answer) => report('PUBLISH', answer === undefined));
    `,
  });
  try {
    expect(await shell.report('PUBLISH')).toBe(true);
    // The folder is read only after the shell has logged that publishing is done.
    await shell.waitForLines(/^Published /);
    expect(readdirSync(sites.folder()).sort()).toEqual(['index.html', 'project.json', 'style.css']);
    const page = readFileSync(join(sites.folder(), 'index.html'), 'utf8');
    // Computed afresh from the build on disk, so a shell carrying the hash of an older build fails
    // the next check.
    const integrity = subresourceIntegrity(readFileSync(ENGINE_WEB_BUILD));
    expect(page, 'a stale shell build: run `node scripts/build.mjs`').toContain(`integrity="${integrity}"`);
    expect(page).toContain(`src="https://cdn.example.test/npm/${engineWebPath(getEngineVersion())}"`);
    // The title `Red & <Blue>` has to be escaped in the HTML; the browser test above sees it
    // decoded again.
    expect(page).toContain('<title>Red &amp; &lt;Blue&gt;</title>');
    // Compared as text, so a change in key order or spacing on the way through the shell would
    // fail as well.
    expect(readFileSync(join(sites.folder(), 'project.json'), 'utf8')).toBe(JSON.stringify(PROJECT));
    expect(shell.matching(/^\[dialog\] chooseFolder "Publish Project"$/)).toHaveLength(1);
  } finally {
    // Runs after a failed expectation too, so the shell process does not outlive the test.
    await shell.stop();
  }
});
