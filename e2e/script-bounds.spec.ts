// A published page whose keyframe script would hold the page (endless
// handlers, costly library or host calls in loops, output without end) or
// open the browser's input prompt (devices, standard input): in headless
// Chromium with the engine's real browser build, pointer input is answered
// within the script time limit plus a margin, and no dialog opens.
import { readFileSync } from 'node:fs';
import { expect, test } from '@playwright/test';
import { ENGINE_WEB_BUILD } from '../main/paths';
import { SHELL_PROJECT, usePublishedSites } from './fixtures/shell/published-site';

/** The published page's bound on a chunk, and on the handlers of one update or one pointer move. */
const LIMIT_MS = 1000;
/**
 * An update's handlers and a pointer move's handlers may each run to the
 * limit before the move is answered; the margin is for a busy machine. Each
 * case held the page for many seconds, or for good, before it was bounded.
 */
const ANSWERED_WITHIN_MS = 2 * LIMIT_MS + 2500;

/** Twenty endless handlers, each registered by `register` (a call text that ends where the handler goes). */
const endless = (register: string) => `for i = 1, 20 do ${register}function() while true do end end) end`;

const CASES: [string, string][] = [
  ['twenty endless onUpdate handlers', endless('Entity.find("Square").onUpdate(')],
  ['twenty endless pointer-move handlers', endless('Events.addEventListener(EVENT.MOUSE_MOVE, ')],
  ['utf8.len over 16 MiB in a loop, in a handler', 'local s = string.rep("a", 16 * 2^20) Entity.find("Square").onUpdate(function() while true do utf8.len(s) end end)'],
  ['Json.stringify in a loop, in a handler', 'local t = {} for i = 1, 1e5 do t[i] = i end Entity.find("Square").onUpdate(function() while true do Json.stringify(t) end end)'],
  ['Json.stringify of a table shared 30 levels deep', 'local t = {} for i = 1, 30 do t = { t, t } end Entity.find("Square").onUpdate(function() pcall(Json.stringify, t) end)'],
  ['print of 100 MB per update', 'local s = string.rep("x", 4 * 2^20) Entity.find("Square").onUpdate(function() for i = 1, 25 do print(s) end end)'],
  ['reads of /dev/tty', 'Events.addEventListener(EVENT.MOUSE_MOVE, function() io.open("/dev/tty"):read("a") for l in io.lines("/dev/tty") do end end)'],
  ['reads of /dev/stdin', 'Events.addEventListener(EVENT.MOUSE_MOVE, function() io.open("/dev/stdin"):read("l") loadfile("/dev/stdin") dofile("/dev/stdin") end)'],
  ['standard input through io.input', 'Events.addEventListener(EVENT.MOUSE_MOVE, function() io.input("/dev/tty") io.read("l") io.read("n") end)'],
];

const sites = usePublishedSites('driftreel-bounds-');

async function publishedPage(script: string): Promise<string> {
  const engine = await sites.cdn(readFileSync(ENGINE_WEB_BUILD));
  const project = structuredClone(SHELL_PROJECT);
  project.timeline.layers[0].keyframes[0].script = `${script}\nTrace.info('case ready')`;
  await sites.publish(project, engine.origin);
  const site = await sites.site(sites.folder());
  return `${site.origin}/index.html`;
}

test.describe('a published page with a hostile script', () => {
  test.use({ viewport: { width: 800, height: 400 } });

  for (const [name, script] of CASES) {
    test(`answers pointer input and opens no dialog: ${name}`, async ({ page }) => {
      test.setTimeout(90_000);
      const dialogs: string[] = [];
      page.on('dialog', (dialog) => {
        dialogs.push(dialog.type());
        void dialog.dismiss();
      });
      const lines: string[] = [];
      page.on('console', (message) => lines.push(message.text()));
      const errors: string[] = [];
      page.on('pageerror', (error) => errors.push(error.message));
      await page.goto(await publishedPage(script));
      await expect.poll(() => lines.some((line) => line.includes('case ready')), { timeout: 30_000 }).toBe(true);
      // Let the hostile handlers run for a few updates.
      await page.waitForTimeout(500);
      const answers: number[] = [];
      for (let i = 0; i < 3; i++) {
        const started = Date.now();
        await page.mouse.move(100 + 50 * i, 200);
        await page.evaluate(() => 0);
        answers.push(Date.now() - started);
      }
      expect(Math.max(...answers)).toBeLessThan(ANSWERED_WITHIN_MS);
      expect(dialogs).toEqual([]);
      expect(errors).toEqual([]);
    });
  }
});
