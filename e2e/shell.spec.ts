// The real desktop shell with a headless browser, on a test page of its own.
import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { API_OPERATIONS } from '../main/shell-api';
import { InProcessShellRun, ROOT, startShell, staticServer, type ShellRun } from './fixtures/shell/harness';

/**
 * Both versions are read from the package files, so the comparison follows them when they change.
 */
const engineVersion = JSON.parse(readFileSync(join(ROOT, 'driftreel-engine', 'package.json'), 'utf8')).version;
const appVersion = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')).version;

let shell: ShellRun | null = null;
test.afterEach(async () => {
  await shell?.stop();
  shell = null;
});

test('api exists before the page scripts run and answers the versions; ping is answered by pong', async () => {
  shell = startShell({
    scenario: `
      Promise.all([api.getSystemVersion(), api.getEngineVersion()]).then((versions) => report('VERSIONS', versions));
      driftreelShell.send('ping');
    `,
  });
  // The scenario does not send BOOT itself; the report comes on top of what it asks for.
  const boot = await shell.report('BOOT');
  expect(boot).toMatchObject({
    api: 'object',
    // The page has every operation the shell serves, in the shell's order.
    operations: [...API_OPERATIONS],
    promises: true,
    origin: 'https://driftreel.invalid',
  });
  expect(await shell.report('VERSIONS')).toEqual([appVersion, engineVersion]);
  // Pins the number itself, so raising the version in package.json means changing this line too.
  expect(appVersion).toBe('0.0.2');
  // The ping goes through driftreelShell and not through api, and its answer is looked for as a
  // line of the shell's output.
  await shell.waitForLines(/^pong$/);
});

test('two preview requests open two windows that share local storage with the main window', async () => {
  // Each window runs this same scenario, so the hash decides the role. Without that branch every
  // preview would open further previews.
  shell = startShell({
    scenario: `
      if (location.hash === '#preview') {
        report('PREVIEW', { shared: localStorage.getItem('__shared_context'), hash: location.hash, api: typeof api, width: outerWidth });
      } else {
        localStorage.setItem('__shared_context', JSON.stringify({ frame: 3 }));
        api.openPreview().then(() => api.openPreview()).then((answer) => report('OPENED', answer === undefined));
      }
    `,
  });
  expect(await shell.report('OPENED')).toBe(true);
  const previews = await shell.reports('PREVIEW', 2);
  for (const preview of previews) {
    expect(preview).toEqual({ shared: '{"frame":3}', hash: '#preview', api: 'object', width: 1366 });
  }
});

test('closing the main window while a preview is open keeps the shell running until the preview closes too', async () => {
  // The main window closes 300 ms after openPreview has answered, the preview 2500 ms after its
  // own script ran. The checks below rely on that gap.
  shell = startShell({
    scenario: `
      if (location.hash === '#preview') {
        report('PREVIEW', true);
        setTimeout(() => { report('PREVIEW_CLOSING', true); window.close(); }, 2500);
      } else {
        api.openPreview().then(() => setTimeout(() => { report('MAIN_CLOSING', true); window.close(); }, 300));
      }
    `,
  });
  await shell.report('PREVIEW');
  await shell.report('MAIN_CLOSING');
  // Long enough for a shell that ends with its main window to do so, yet well before the preview's
  // 2500 ms are over.
  await new Promise((resolve) => setTimeout(resolve, 1000));
  // Confirms that the preview has not begun to close; otherwise a running shell would prove
  // nothing.
  expect(shell.matching(/PREVIEW_CLOSING/)).toEqual([]);
  expect(shell.running).toBe(true);
  expect(await shell.exited).toEqual({ code: 0, signal: null });
  // Read after the exit, so the preview's closing is known to have come before the end of the
  // process.
  expect(shell.matching(/PREVIEW_CLOSING/)).toHaveLength(1);
});

test('the process quits with status 0 when its only window closes', async () => {
  shell = startShell({ scenario: `setTimeout(() => window.close(), 300);` });
  expect(await shell.exited).toEqual({ code: 0, signal: null });
});

test('exit ends the process at once with status 0, and never answers', async () => {
  // Both outcomes of the promise report ANSWERED, so a rejection would be noticed as well as an
  // answer. ASKED is sent right after the call, without waiting for it.
  shell = startShell({
    scenario: `api.exit().then(() => report('ANSWERED', true), () => report('ANSWERED', false)); report('ASKED', true);`,
  });
  await shell.report('ASKED');
  const started = Date.now();
  expect(await shell.exited).toEqual({ code: 0, signal: null });
  expect(Date.now() - started).toBeLessThan(4000);
  // Checked only once the process is gone, when no late answer can follow.
  expect(shell.matching(/ANSWERED/)).toEqual([]);
});

test('a dialog still open when the application ends is closed with it', async () => {
  // A stand-in dialog program that stays open until it is ended.
  const bin = mkdtempSync(join(tmpdir(), 'driftreel-zenity-'));
  const pidFile = join(bin, 'dialog.pid');
  // $$ is the process id of the script's shell, and exec turns that same process into sleep.
  // Without exec the id in the file would belong to the parent of sleep and not to the program
  // that stays open.
  writeFileSync(join(bin, 'zenity'), `#!/bin/sh\necho $$ > '${pidFile}'\nexec sleep 60\n`);
  chmodSync(join(bin, 'zenity'), 0o755);
  // Signal 0 delivers nothing and only checks that the process can be signalled; kill throws when
  // there is none.
  const alive = (pid: number) => {
    try {
      process.kill(pid, 0);
      return true;
    } catch {
      return false;
    }
  };
  try {
    // The folder stands first in PATH, so a lookup of zenity finds the script before an installed
    // program.
    shell = startShell({
      env: { PATH: `${bin}:${process.env.PATH ?? ''}` },
      scenario: `
        api.publish({ metadata: { name: 'Walk' }, timeline: {} }).then(() => report('PUBLISHING', true));
        setTimeout(() => api.exit(), 1500);
      `,
    });
    // publish has to answer while its dialog is still open: the script would stay for 60 s, and
    // exit is called after 1.5 s.
    expect(await shell.report('PUBLISHING')).toBe(true);
    // The redirection creates the file before echo fills it, so existence alone could yield an
    // empty text, which Number would turn into 0.
    await expect.poll(() => existsSync(pidFile) && readFileSync(pidFile, 'utf8').trim() !== '').toBe(true);
    const pid = Number(readFileSync(pidFile, 'utf8'));
    expect(await shell.exited).toEqual({ code: 0, signal: null });
    // Two seconds are far less than the 60 s of sleep, so the process cannot have ended by itself.
    await expect.poll(() => alive(pid), { timeout: 2_000 }).toBe(false);
  } finally {
    rmSync(bin, { recursive: true, force: true });
  }
});

test('a development run loads the development server, whose pages the bridge answers', async () => {
  // Only the window without a hash opens a preview, which keeps the count at two.
  const scenario = `
    api.getSystemVersion().then((version) => report('DEV', { hash: location.hash, origin: location.origin, version }));
    if (location.hash === '') api.openPreview();
  `;
  const page = readFileSync(join(ROOT, 'e2e', 'fixtures', 'shell', 'page', 'index.html'), 'utf8');
  const dev = await staticServer((path) =>
    path === '/' ? { body: page, contentType: 'text/html' } : path === '/scenario.js' ? { body: scenario, contentType: 'text/javascript' } : null,
  );
  try {
    // This scenario must not run. It belongs to the pages served from the folder, so its report
    // would show that the development address was ignored.
    shell = startShell({ scenario: 'report("SERVED_FROM_FOLDER", true);', env: { DRIFTREEL_DEV_SERVER_URL: `${dev.origin}/` } });
    const runs = (await shell.reports('DEV', 2)) as Array<{ hash: string }>;
    expect(runs.map((run) => run.hash).sort()).toEqual(['', '#preview']);
    for (const run of runs) expect(run).toMatchObject({ origin: dev.origin, version: appVersion });
    expect(shell.matching(/SERVED_FROM_FOLDER/)).toEqual([]);
  } finally {
    // Stopped here and not left to the hook, so that the server closes after the browser using it
    // has gone. Setting null keeps the hook from stopping it twice.
    await shell?.stop();
    shell = null;
    await dev.close();
  }
});

test('the browser killed by its process id ends the shell with status 1, said on standard error', async () => {
  shell = startShell({ scenario: `report('READY', true);` });
  await shell.report('READY');
  // The browser is the shell's child process.
  const children = execFileSync('ps', ['--ppid', String(shell.pid), '-o', 'pid=,args='], { encoding: 'utf8' })
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => /--user-data-dir=/.test(line));
  expect(children).toHaveLength(1);
  // The process id is the first column, so a line "4242 browser --user-data-dir=..." gives 4242.
  // SIGKILL cannot be caught, which leaves the browser no chance of an orderly shutdown.
  process.kill(Number(children[0].split(/\s+/)[0]), 'SIGKILL');
  expect(await shell.exited).toEqual({ code: 1, signal: null });
  // The array must match as a whole, so a second line on standard error fails the test as well.
  expect(shell.errorLines).toEqual([expect.stringMatching(/^The browser ended unexpectedly/)]);
});

test('a popup of a preview window is closed at once', async () => {
  const site = await staticServer((path) => (path === '/popup.html' ? { body: '<p>popup</p>', contentType: 'text/html' } : null));
  try {
    shell = startShell({
      scenario: `
        if (location.hash === '#preview') {
          const popup = window.open('${site.origin}/popup.html', '_blank', 'popup');
          report('POPUP', popup !== null);
        } else {
          api.openPreview();
        }
      `,
    });
    // Awaited only to know that window.open has run; whether it returned a window does not matter
    // here.
    await shell.report('POPUP');
    await shell.waitForLines(/^Closed a window that Driftreel Studio did not open/);
  } finally {
    await site.close();
  }
});

test.describe('in the test process, reaching the browser as its own controls do', () => {
  let run: InProcessShellRun | null = null;
  test.afterEach(async () => {
    await run?.stop();
    run = null;
  });

  test('a page opened by the browser (as Ctrl+N does) is closed, and closing the main window then ends with status 0', async () => {
    run = await InProcessShellRun.start({ scenario: '' });
    const context = run.mainWindow.context();
    // Opened through the browser context and not through api.openPreview, so the shell did not ask
    // for it.
    const stray = await context.newPage();
    await expect.poll(() => stray.isClosed()).toBe(true);
    expect(context.pages()).toEqual([run.mainWindow]);
    await run.mainWindow.close();
    // In this process the exit is a bare status number, not the code and signal pair of a spawned
    // shell.
    expect(await run.exited).toBe(0);
  });

  for (const [name, editorPage] of [
    ['the test page', false],
    ['the editor page', true],
  ] as const) {
    test(`a file dropped on ${name} opens nothing and the window keeps its page`, async () => {
      const dir = mkdtempSync(join(tmpdir(), 'driftreel-drop-'));
      const file = join(dir, 'dropped.json');
      writeFileSync(file, '{"metadata":{}}');
      try {
        run = await InProcessShellRun.start({ scenario: '', editorPage });
        const page = run.mainWindow;
        await page.waitForLoadState('load');
        const address = page.url();
        // A property on window is lost with any navigation, so it also reveals a reload of the
        // same address, which comparing addresses would miss.
        await page.evaluate(() => ((window as { marker?: string }).marker = 'still here'));
        const opened: string[] = [];
        // Listening starts before the drop, because a window that is opened and closed again no
        // longer appears in pages().
        page.context().on('page', (other) => opened.push(other.url()));
        // A real drop of a file, through the browser's own drag and drop.
        const session = await page.context().newCDPSession(page);
        const data = { items: [], files: [file], dragOperationsMask: 1 | 2 | 16 };
        for (const type of ['dragEnter', 'dragOver', 'drop'] as const) {
          await session.send('Input.dispatchDragEvent', { type, x: 400, y: 300, data });
        }
        // There is no event for nothing happening, so a fixed pause gives a stray window time to
        // open and be closed.
        await page.waitForTimeout(1500);
        expect(page.context().pages()).toEqual([page]);
        expect(page.url()).toBe(address);
        expect(await page.evaluate(() => (window as { marker?: string }).marker)).toBe('still here');
        // The editor page refuses the drop itself; the test page leaves it to
        // the browser, whose window for the file the shell closes.
        expect(opened).toEqual(editorPage ? [] : [`file://${file}`]);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    });
  }
});
