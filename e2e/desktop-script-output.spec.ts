// What a preview window's scripts say, as a user who started the application
// from a terminal sees it: the real application under a virtual display, its
// own standard output and standard error read line by line.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { DesktopApp, desktopAvailable } from './fixtures/editor/desktop-app';

let app: DesktopApp | null = null;
let dir = '';

test.beforeEach(() => {
  test.skip(!desktopAvailable(), 'needs Xvfb, xwininfo, xdotool and the built application');
  test.setTimeout(120_000);
  dir = mkdtempSync(join(tmpdir(), 'driftreel-script-output-'));
});
test.afterEach(async () => {
  await app?.stop();
  app = null;
  if (dir) rmSync(dir, { recursive: true, force: true });
});

test("the preview's print, Trace, warn, a syntax error and a runaway script reach the terminal, led by the window's name", async () => {
  const document = JSON.parse(readFileSync(new URL('./fixtures/editor/square-show.json', import.meta.url), 'utf8'));
  const [first, second, third] = document.timeline.layers[0].keyframes;
  first.script = ['print("hello from", "the preview")', 'io.write("score: ", 3)', 'io.write("\\n")', 'Trace.warn("careful")', 'warn("not yet")', 'warn("@on")', 'warn("from ", "the preview")', 'print("\\27[2Jcleared?")'].join('\n');
  second.script = 'local x = 1\nif then\nend';
  third.script = 'while true do end';
  const file = join(dir, 'scripts.json');
  writeFileSync(file, JSON.stringify(document));
  app = await DesktopApp.start({ dialogs: { openFile: [file] } });

  await app.choose('File', 'Open Project');
  await app.waitForLine(/^\[dialog\] openFile/);
  await expect.poll(() => app!.layout()?.buttons['Open Project'], { timeout: 15_000 }).toBeUndefined();
  await app.choose('Project', 'Preview');

  const out = () => app!.lines.filter((line) => !app!.errorLines.includes(line));
  await expect.poll(() => out().filter((line) => line.startsWith('[preview] ')), { timeout: 30_000 }).toEqual([
    '[preview] hello from\tthe preview',
    '[preview] score: 3',
    // An escape from the script is shown, not sent to the terminal.
    '[preview] \\e[2Jcleared?',
  ]);
  await expect
    .poll(() => app!.errorLines.filter((line) => line.startsWith('[preview] ')), { timeout: 30_000 })
    .toEqual([
      '[preview] warning: careful',
      '[preview] Lua warning: from the preview',
      '[preview] error in layer "Square", keyframe at frame 4, line 2: unexpected symbol near \'then\'',
      '[preview] error in layer "Square", keyframe at frame 5: script ran longer than its time limit of 1000 ms',
    ]);

  // Nothing per update or per chunk: no frame numbers, no "Executing" lines, and no script output twice.
  expect(app.matching(/Executing/)).toEqual([]);
  expect(app.matching(/^\[page \w+\] \d+$/)).toEqual([]);
  expect(app.matching(/hello from/)).toHaveLength(1);
  expect(app.matching(/^\[page error\]/)).toEqual([]);
});
