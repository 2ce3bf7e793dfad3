// The browser's own tools stay out of the application's real window: the
// built shell on a virtual display, keys and wheel from the X server
// (xdotool). The developer tools would open a window of their own, the find
// bar would cover the top of the page, zoom would change the page's size in
// CSS pixels, and the browser's own pages would open a window that the shell
// closes and reports.
import { createHash } from 'node:crypto';
import { expect, test } from '@playwright/test';
import { DesktopApp, MAIN_TITLE, desktopAvailable, type Box } from './fixtures/editor/desktop-app';

test.describe.configure({ mode: 'default' });

let app: DesktopApp | null = null;

test.beforeEach(() => {
  test.skip(!desktopAvailable(), 'needs Xvfb, xwininfo, xdotool and the built application');
  test.setTimeout(120_000);
});
test.afterEach(async () => {
  await app?.stop();
  app = null;
});

const settle = () => new Promise((resolve) => setTimeout(resolve, 1200));

/** A digest of the screen inside the box, to tell whether anything was drawn there. */
function digest(desktop: DesktopApp, box: Box): string {
  const screen = desktop.screen();
  const hash = createHash('sha1');
  for (let y = box.y; y < box.y + box.height; y += 2) {
    for (let x = box.x; x < box.x + box.width; x += 2) hash.update(Uint8Array.from(screen.at(x, y)));
  }
  return hash.digest('hex');
}

const devToolsWindows = (desktop: DesktopApp) => desktop.display.windows().filter((entry) => /devtools/i.test(entry.name));
const closedPages = (desktop: DesktopApp) => desktop.matching(/Closed a window that Driftreel Studio did not open/);

test('developer tools, find, zoom and the browser pages keys do nothing in the main window', async () => {
  const desktop = (app = await DesktopApp.start());
  const win = desktop.window(MAIN_TITLE)!;
  const canvas = desktop.layout()!.parts.canvas!;
  // The keys go to the page body: a click where the transform tool finds nothing.
  desktop.click(desktop.toScreen(canvas, 40, canvas.height - 40));
  await settle();
  // The top of the window, where the find bar would show, above the canvas.
  const top: Box = { x: win.x, y: win.y, width: win.width, height: Math.round(canvas.y) };
  const before = { top: digest(desktop, top), canvas: desktop.layout()!.parts.canvas };

  const cases: { keys: string[]; what: string }[] = [
    { keys: ['F12'], what: 'developer tools' },
    { keys: ['ctrl+shift+i'], what: 'developer tools' },
    { keys: ['ctrl+shift+j'], what: 'the console' },
    { keys: ['ctrl+shift+c'], what: 'the element picker' },
    { keys: ['ctrl+f'], what: 'the find bar' },
    { keys: ['ctrl+g'], what: 'find next' },
    { keys: ['F3'], what: 'find next' },
    { keys: ['ctrl+plus', 'ctrl+equal'], what: 'zoom in' },
    { keys: ['ctrl+minus'], what: 'zoom out' },
    { keys: ['ctrl+minus', 'ctrl+0'], what: 'zoom reset' },
    { keys: ['ctrl+KP_Add', 'ctrl+KP_Subtract'], what: 'zoom on the keypad' },
    { keys: ['ctrl+j'], what: 'the downloads page' },
    { keys: ['ctrl+h'], what: 'the history page' },
  ];
  for (const { keys, what } of cases) {
    desktop.key(...keys);
    await settle();
    expect(devToolsWindows(desktop), `${keys.join(' ')}: ${what}`).toEqual([]);
    expect(closedPages(desktop), `${keys.join(' ')}: ${what}`).toEqual([]);
    expect(desktop.layout()!.parts.canvas, `${keys.join(' ')}: ${what}`).toEqual(before.canvas);
    expect(digest(desktop, top), `${keys.join(' ')}: ${what}`).toBe(before.top);
  }

  // Ctrl with the wheel over the menu bar: no page zoom.
  const menu = await desktop.buttonAt('Help');
  desktop.input('mousemove', String(menu.x + 200), String(menu.y));
  desktop.input('keydown', 'ctrl', 'click', '4', 'click', '4', 'click', '5', 'keyup', 'ctrl');
  desktop.input('keydown', 'ctrl', 'click', '4', 'keyup', 'ctrl');
  await settle();
  expect(desktop.layout()!.parts.canvas).toEqual(before.canvas);
  expect(desktop.running).toBe(true);
});

test('with DRIFTREEL_DEVTOOLS=1, F12 opens the developer tools; find and zoom stay off', async () => {
  const desktop = (app = await DesktopApp.start({ env: { DRIFTREEL_DEVTOOLS: '1' } }));
  const canvas = desktop.layout()!.parts.canvas!;
  desktop.click(desktop.toScreen(canvas, 40, canvas.height - 40));
  const before = desktop.layout()!.parts.canvas;
  desktop.key('ctrl+plus');
  await settle();
  expect(desktop.layout()!.parts.canvas).toEqual(before);
  desktop.key('F12');
  await expect.poll(() => devToolsWindows(desktop).length, { timeout: 15_000 }).toBeGreaterThan(0);
});
