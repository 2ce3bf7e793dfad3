// The browser's own menus and windows stay out of the application's real
// window: the shell runs the built editor page on a virtual X display and the
// test types and clicks with real X input (xdotool). The page carries one
// extra text field, so that a key press can be made inside a field.
import { spawn, spawnSync } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { MAIN_TITLE } from './fixtures/editor/desktop-app';
import { EDITOR_DIST, ROOT } from './fixtures/editor/serve';
import { stopProcessGroup, VirtualDisplay, waitFor } from './fixtures/editor/xvfb';
import { ensureShellBuilt, SHELL_ENTRY } from './fixtures/shell/harness';

/** The main window, whose title names the project before the application. */
const TITLE = MAIN_TITLE;
/** Where the extra field lies in the page. */
const FIELD = { left: 300, top: 600, width: 200, height: 24 };

const hasXdotool = () => spawnSync('sh', ['-c', 'command -v xdotool']).status === 0;

test('a right-click, Ctrl+S in a field, Ctrl+W, Ctrl+N and Ctrl+T open or close no window', async () => {
  test.skip(!VirtualDisplay.available() || !hasXdotool(), 'needs Xvfb, xwininfo and xdotool');
  test.setTimeout(120_000);
  ensureShellBuilt();
  const dir = mkdtempSync(join(tmpdir(), 'driftreel-guards-'));
  const page = join(dir, 'page');
  cpSync(EDITOR_DIST, page, { recursive: true });
  const index = join(page, 'index.html');
  const { left, top, width, height } = FIELD;
  const field = `<input id="probe-field" style="position:fixed;left:${left}px;top:${top}px;width:${width}px;height:${height}px;z-index:1000">`;
  writeFileSync(index, readFileSync(index, 'utf8').replace('<body>', `<body>\n    ${field}`));
  // Ctrl+S in the field is the editor's Save, which offers Save As for a new
  // project: its dialog is scripted, cancelled, so that it maps no window.
  const dialogs = join(dir, 'dialogs.json');
  writeFileSync(dialogs, JSON.stringify({ saveFile: [null, null] }));

  const display = await VirtualDisplay.start(1600, 1200);
  const x = (...args: string[]) => spawnSync('xdotool', args, { env: { ...process.env, DISPLAY: display.display } });
  /** The top-level windows that are mapped, by id and name. */
  const windows = () =>
    spawnSync('xwininfo', ['-root', '-children'], { env: { ...process.env, DISPLAY: display.display }, encoding: 'utf8' })
      .stdout.split('\n')
      .filter((line) => /^\s+0x[0-9a-f]+/.test(line))
      .map((line) => line.trim());
  const mapped = () =>
    windows().filter((line) => {
      const id = line.split(' ')[0]!;
      const info = spawnSync('xwininfo', ['-id', id], { env: { ...process.env, DISPLAY: display.display }, encoding: 'utf8' }).stdout;
      return /Map State: IsViewable/.test(info);
    });

  let output = '';
  const app = spawn(process.execPath, [SHELL_ENTRY], {
    cwd: ROOT,
    env: {
      ...process.env,
      DISPLAY: display.display,
      DRIFTREEL_USER_DATA_DIR: join(dir, 'data'),
      DRIFTREEL_RENDERER_DIR: page,
      DRIFTREEL_DIALOG_SCRIPT: dialogs,
      DRIFTREEL_HEADLESS: '',
    },
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  app.stdout.on('data', (data) => (output += data));
  app.stderr.on('data', (data) => (output += data));
  const exited = new Promise<void>((resolve) => app.on('exit', () => resolve()));
  try {
    let win: { x: number; y: number; width: number; height: number } | null = null;
    await waitFor(() => (win = display.findWindow(TITLE)) !== null || app.exitCode !== null, 60_000, 250);
    expect(win, `no window "${TITLE}" appeared; the application wrote:\n${output}`).not.toBeNull();
    const main = win!;
    // Let the page mount and its engine start.
    await new Promise((resolve) => setTimeout(resolve, 3000));
    const at = (px: number, py: number) => [String(main.x + px), String(main.y + py)];
    const fieldAt = at(left + 20, top + height / 2);
    const canvasAt = at(600, 500);
    const settle = () => new Promise((resolve) => setTimeout(resolve, 1500));
    const baseline = mapped();

    // Over the field the browser's menu does open: the way of seeing it works.
    x('mousemove', ...fieldAt, 'click', '3');
    await settle();
    expect(mapped().length, 'a right-click in a text field shows the browser menu').toBeGreaterThan(baseline.length);
    x('key', 'Escape');
    await waitFor(() => mapped().length === baseline.length, 5000, 200);
    expect(mapped()).toEqual(baseline);

    // Over the canvas no menu opens.
    x('mousemove', ...canvasAt, 'click', '3');
    await settle();
    expect(mapped()).toEqual(baseline);

    // Ctrl+S in the field opens no browser save window (it is the editor's
    // Save, whose Save As asks the shell's dialog); Ctrl+N and Ctrl+T no new window.
    x('mousemove', ...fieldAt, 'click', '1');
    x('type', 'abc');
    for (const keys of ['ctrl+s', 'ctrl+shift+s', 'ctrl+n', 'ctrl+t', 'ctrl+p', 'ctrl+o', 'ctrl+u']) {
      x('key', keys);
      await settle();
      expect(mapped(), `after ${keys}`).toEqual(baseline);
    }
    expect(output).toMatch(/\[dialog\] saveFile "New Project\.json"/);
    // Ctrl+W, in the field and over the canvas, leaves the main window open.
    x('key', 'ctrl+w');
    x('mousemove', ...canvasAt, 'click', '1');
    x('key', 'ctrl+w');
    await settle();
    expect(display.findWindow(TITLE)).not.toBeNull();
    expect(app.exitCode).toBeNull();
  } finally {
    // The application and the browser it started share the process group.
    await stopProcessGroup(app.pid, exited);
    display.stop();
    rmSync(dir, { recursive: true, force: true });
  }
});
