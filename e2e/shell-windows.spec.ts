// The shell with a visible browser on a virtual display: app windows with no
// browser controls, hidden until painted, and preview windows of the same
// browser and profile.
import { spawn, spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { requireBrowser } from '../main/platform/find-browser';
import { VirtualDisplay } from './fixtures/editor/xvfb';
import { startShell, type ShellRun } from './fixtures/shell/harness';

const hasVirtualDisplay = spawnSync('sh', ['-c', 'command -v xvfb-run && command -v Xvfb']).status === 0;

let shell: ShellRun | null = null;
test.afterEach(async () => {
  await shell?.stop();
  shell = null;
});

test('app windows of 1366 by 960 with no browser controls, shown once painted, previews sharing local storage', async () => {
  test.skip(!hasVirtualDisplay, 'needs xvfb-run');
  shell = startShell({
    headed: true,
    scenario: `
      const measure = () => ({ hash: location.hash, screenX, outerWidth, outerHeight, innerWidth, innerHeight, shared: localStorage.getItem('k') });
      report('FIRST', measure());
      if (location.hash === '#preview') {
        window.addEventListener('load', () => setTimeout(() => {
          report('LATER', measure());
          localStorage.setItem('preview-ready', 'yes');
          setTimeout(() => window.close(), 1000);
        }, 1500));
      } else {
        localStorage.setItem('k', 'from the main window');
        // The main window closes once the preview has shown itself.
        window.addEventListener('storage', (event) => {
          if (event.key !== 'preview-ready') return;
          report('LATER', measure());
          window.close();
        });
        api.openPreview();
      }
    `,
  });
  const first = (await shell.reports('FIRST', 2, 30_000)) as Array<Record<string, unknown>>;
  for (const window of first) expect(window.screenX).toBe(-32000);
  const later = (await shell.reports('LATER', 2, 30_000)) as Array<Record<string, unknown>>;
  for (const window of later) {
    expect(window).toMatchObject({ outerWidth: 1366, outerHeight: 960, innerWidth: 1366, innerHeight: 960, shared: 'from the main window' });
    expect(window.screenX as number).toBeGreaterThanOrEqual(0);
  }
  expect(later.map((window) => window.hash).sort()).toEqual(['', '#preview']);
  // Both windows had the bridge before their first script.
  expect(shell.matching(/\[page log\] BOOT \{"api":"object"/)).toHaveLength(2);
  expect(await shell.exited).toEqual({ code: 0, signal: null });
});

test("a second start's request for a window is closed, and does not keep the application alive", async () => {
  test.skip(!VirtualDisplay.available(), 'needs Xvfb and xwininfo');
  const display = await VirtualDisplay.start();
  try {
    shell = startShell({
      display: display.display,
      scenario: `
        if (!sessionStorage.getItem('seen')) {
          sessionStorage.setItem('seen', 'yes');
          report('READY', location.search);
          // Long enough for the second start's window to come and go.
          setTimeout(() => window.close(), 8000);
        }
      `,
    });
    expect(await shell.report('READY', 30_000)).toBe('');
    // What a second start does once the browser holds the profile: it hands
    // its request for an editor window to the running browser and ends.
    const second = spawn(
      requireBrowser(),
      [`--user-data-dir=${join(shell.dir, 'data', 'browser-profile')}`, ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []), '--test-type', '--app=https://driftreel.invalid/index.html'],
      { env: { ...process.env, DISPLAY: display.display }, stdio: 'ignore' },
    );
    const handedOver = await new Promise<number | null>((resolve) => second.on('exit', (code) => resolve(code)));
    expect(handedOver).toBe(0);
    // Its first address may not have loaded yet when it is closed.
    await shell.waitForLines(/^Closed a window that Driftreel Studio did not open/);
    // Once the main window closes itself, nothing else holds the application.
    expect(shell.running).toBe(true);
    expect(await shell.exited).toEqual({ code: 0, signal: null });
  } finally {
    await shell?.stop();
    shell = null;
    display.stop();
  }
});
