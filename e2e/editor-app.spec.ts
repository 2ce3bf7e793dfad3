// The whole application: `npm start`'s shell opens its main window on a
// virtual X display; a screenshot of that window shows the new project, white
// inside its accent-coloured border.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { hexToRgba, near, type Rgba } from './fixtures/editor/pixels';
import { encodePng } from './fixtures/editor/png';
import { MAIN_TITLE } from './fixtures/editor/desktop-app';
import { ROOT } from './fixtures/editor/serve';
import { stopProcessGroup, VirtualDisplay, waitFor, type Screen } from './fixtures/editor/xvfb';

/** The main window, whose title names the project before the application. */
const TITLE = MAIN_TITLE;
const ACCENT = hexToRgba('#595988');
const WHITE: Rgba = [255, 255, 255, 255];
const WORKSPACE_BG = hexToRgba('#c9c9d3');

type Box = { x: number; y: number; width: number; height: number };

function colour(screen: Screen, x: number, y: number): Rgba {
  return [...screen.at(x, y), 255];
}

/** The project rectangle's top-left corner in the window: accent, white below right, workspace above and left. */
function findProjectCorner(screen: Screen, win: Box): { x: number; y: number } | null {
  for (let y = win.y + 8; y < win.y + win.height - 48; y++) {
    for (let x = win.x + 8; x < win.x + win.width - 48; x++) {
      if (!near(colour(screen, x, y), ACCENT, 24)) continue;
      if (!near(colour(screen, x + 6, y + 6), WHITE, 8)) continue;
      if (!near(colour(screen, x - 6, y + 6), WORKSPACE_BG, 8)) continue;
      if (!near(colour(screen, x + 6, y - 6), WORKSPACE_BG, 8)) continue;
      return { x, y };
    }
  }
  return null;
}

test('the application starts and its main window shows the new project inside its border', async () => {
  test.skip(!VirtualDisplay.available(), 'needs Xvfb and xwininfo');
  test.setTimeout(120_000);
  const display = await VirtualDisplay.start(1600, 1200);
  const userData = mkdtempSync(join(tmpdir(), 'driftreel-user-'));
  let output = '';
  // What `npm start` runs once the dependencies are installed.
  const app = spawn(process.execPath, ['scripts/start.mjs'], {
    cwd: ROOT,
    env: { ...process.env, DISPLAY: display.display, DRIFTREEL_USER_DATA_DIR: userData, DRIFTREEL_HEADLESS: '' },
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  app.stdout.on('data', (data) => (output += data));
  app.stderr.on('data', (data) => (output += data));
  const exited = new Promise<void>((resolve) => app.on('exit', () => resolve()));
  try {
    let win: Box | null = null;
    const opened = await waitFor(() => (win = display.findWindow(TITLE)) !== null || app.exitCode !== null, 60_000, 250);
    test.skip(!win && app.exitCode === 0 && /not built yet/.test(output), 'the desktop shell is not there yet');
    expect(opened && win, `no window "${TITLE}" appeared; the application wrote:\n${output}`).toBeTruthy();
    const window = win!;
    expect([window.width, window.height]).toEqual([1366, 960]);

    let corner: { x: number; y: number } | null = null;
    await waitFor(() => (corner = findProjectCorner(display.screen(), window)) !== null, 30_000, 500);
    const screen = display.screen();
    const shot = test.info().outputPath('main-window.png');
    writeFileSync(shot, encodePng(window.width, window.height, (x, y) => screen.at(window.x + x, window.y + y)));
    await test.info().attach('main-window.png', { path: shot, contentType: 'image/png' });
    expect(corner, 'the project rectangle was not found in the main window').not.toBeNull();
    const { x, y } = corner!;
    // The border runs down and across from the corner; inside it, white.
    for (let d = 4; d <= 40; d += 4) {
      expect(near(colour(screen, x, y + d), ACCENT, 24) || near(colour(screen, x + 1, y + d), ACCENT, 24)).toBe(true);
      expect(near(colour(screen, x + d, y), ACCENT, 24) || near(colour(screen, x + d, y + 1), ACCENT, 24)).toBe(true);
      expect(near(colour(screen, x + d, y + d), WHITE, 8)).toBe(true);
    }
  } finally {
    // The application and the browser it started share the process group.
    await stopProcessGroup(app.pid, exited);
    display.stop();
    rmSync(userData, { recursive: true, force: true });
  }
});
