// Files and unsaved work in the real application: the built shell with its
// visible window on a virtual display, scripted native dialogs and the X
// server's own pointer and keys. The window's title names the project and
// marks unsaved changes; New, Exit and closing the window ask before they
// drop them; Open of a file the editor refuses, or of a FIFO, never takes
// over Save nor holds the shell; the file chosen in Save As is the one Ctrl+S
// writes afterwards; Publish replaces a link in its folder.
import { spawnSync } from 'node:child_process';
import { lstatSync, mkdirSync, readFileSync, readdirSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { APP_TITLE, DesktopApp, useDesktopTests, type DesktopOptions } from './fixtures/editor/desktop-app';

test.describe.configure({ mode: 'default' });

const SQUARE_SHOW_TEXT = readFileSync(new URL('./fixtures/editor/square-show.json', import.meta.url), 'utf8');

let app: DesktopApp | null = null;
const tempDir = useDesktopTests('driftreel-unsaved-', 150_000, async () => {
  await app?.stop();
  app = null;
});

async function start(options: DesktopOptions = {}): Promise<DesktopApp> {
  app = await DesktopApp.start(options);
  return app;
}

const title = (name: string, changed: boolean) => `${changed ? '*' : ''}${name} - ${APP_TITLE}`;

/** Draws a rectangle with the rectangle tool, dragging over the canvas at an offset of its own. */
function drawRectangle(desktop: DesktopApp, offset = 0): void {
  const canvas = desktop.layout()!.parts.canvas!;
  // With no tool (Escape), a click on the canvas changes nothing and leaves
  // the keyboard with the page, for the tool's letter.
  desktop.key('Escape');
  desktop.click(desktop.toScreen(canvas, 40, canvas.height - 40));
  desktop.key('r');
  const from = desktop.toScreen(canvas, canvas.width / 2 + offset, canvas.height / 2 + offset);
  desktop.drag(from, { x: from.x + 60, y: from.y + 50 });
}

/** Ctrl+S over the canvas, where nothing has the keyboard focus. */
function save(desktop: DesktopApp): void {
  const canvas = desktop.layout()!.parts.canvas!;
  desktop.key('Escape');
  desktop.click(desktop.toScreen(canvas, 40, canvas.height - 40));
  desktop.key('ctrl+s');
}

const questions = (desktop: DesktopApp) => desktop.matching(/^\[dialog\] askUnsavedChanges/);
const saveDialogs = (desktop: DesktopApp) => desktop.matching(/^\[dialog\] saveFile/);
const symbolCount = (path: string) => Object.keys(JSON.parse(readFileSync(path, 'utf8')).timeline.symbols).length;

function exitedWithin(desktop: DesktopApp, ms: number): Promise<number | null | 'running'> {
  return Promise.race([desktop.exited, new Promise<'running'>((resolve) => setTimeout(() => resolve('running'), ms))]);
}

test('an empty file chosen in Open does not take over Save: Ctrl+S still writes the project that was open', async () => {
  const project = join(tempDir(), 'square-show.json');
  const empty = join(tempDir(), 'empty.json');
  const blank = join(tempDir(), 'blank.json');
  writeFileSync(project, SQUARE_SHOW_TEXT);
  writeFileSync(empty, '');
  writeFileSync(blank, ' \n\t\n');
  const desktop = await start({ dialogs: { openFile: [project, empty, blank] } });

  await desktop.choose('File', 'Open Project');
  await expect.poll(() => desktop.mainTitle(), { timeout: 15_000 }).toBe(title('Square Show', false));
  for (const refused of ['empty.json', 'blank.json']) {
    await desktop.choose('File', 'Open Project');
    await desktop.waitForLine(new RegExp(`^\\[dialog\\] openFile`));
    await expect.poll(() => desktop.layout()?.buttons['Open Project'], { timeout: 15_000, message: refused }).toBeUndefined();
  }
  expect(desktop.matching(/^\[dialog\] openFile/)).toHaveLength(3);
  expect(desktop.mainTitle()).toBe(title('Square Show', false));

  const before = statSync(project).mtimeMs;
  save(desktop);
  await expect.poll(() => statSync(project).mtimeMs, { timeout: 15_000 }).not.toBe(before);
  expect(JSON.parse(readFileSync(project, 'utf8')).metadata.name).toBe('Square Show');
  expect(readFileSync(empty, 'utf8')).toBe('');
  expect(readFileSync(blank, 'utf8')).toBe(' \n\t\n');
  expect(saveDialogs(desktop)).toEqual([]);
});

test('the title names the project and marks unsaved changes; the file chosen in Save As is the one Ctrl+S writes next', async () => {
  const target = join(tempDir(), 'Drawing.json');
  const desktop = await start({ dialogs: { saveFile: [target] } });
  await expect.poll(() => desktop.mainTitle()).toBe(title('New Project', false));

  drawRectangle(desktop);
  await expect.poll(() => desktop.mainTitle(), { timeout: 10_000 }).toBe(title('New Project', true));

  // Nothing remembered: Ctrl+S asks where, through Save As, and writes there.
  save(desktop);
  await expect.poll(() => readdirSync(tempDir()), { timeout: 15_000 }).toEqual(['Drawing.json']);
  await expect.poll(() => desktop.mainTitle(), { timeout: 10_000 }).toBe(title('New Project', false));
  expect(saveDialogs(desktop)).toEqual(['[dialog] saveFile "New Project.json"']);
  expect(symbolCount(target)).toBe(2);

  // The next change and Ctrl+S write that file again, with no dialog.
  drawRectangle(desktop, -150);
  await expect.poll(() => desktop.mainTitle(), { timeout: 10_000 }).toBe(title('New Project', true));
  const before = statSync(target).mtimeMs;
  save(desktop);
  await expect.poll(() => statSync(target).mtimeMs, { timeout: 15_000 }).not.toBe(before);
  await expect.poll(() => desktop.mainTitle(), { timeout: 10_000 }).toBe(title('New Project', false));
  expect(symbolCount(target)).toBe(3);
  expect(saveDialogs(desktop)).toHaveLength(1);
  expect(readdirSync(tempDir())).toEqual(['Drawing.json']);

  // Undo takes the document away from the one saved; redo brings it back, unmarked.
  desktop.key('ctrl+z');
  await expect.poll(() => desktop.mainTitle(), { timeout: 10_000 }).toBe(title('New Project', true));
  desktop.key('ctrl+y');
  await expect.poll(() => desktop.mainTitle(), { timeout: 10_000 }).toBe(title('New Project', false));
  expect(questions(desktop)).toEqual([]);
});

test('File > New Project asks only with unsaved changes: cancel keeps the drawing, save writes it first, discard drops it', async () => {
  const target = join(tempDir(), 'Kept.json');
  const desktop = await start({ dialogs: { askUnsavedChanges: ['cancel', 'save', 'discard'], saveFile: [target] } });

  // An unchanged document is left without a question.
  await desktop.choose('File', 'New Project');
  await expect.poll(() => desktop.layout()?.buttons['New Project'], { timeout: 10_000 }).toBeUndefined();
  expect(questions(desktop)).toEqual([]);

  drawRectangle(desktop);
  await expect.poll(() => desktop.mainTitle(), { timeout: 10_000 }).toBe(title('New Project', true));
  await desktop.choose('File', 'New Project');
  await expect.poll(() => questions(desktop), { timeout: 10_000 }).toEqual(['[dialog] askUnsavedChanges "New Project"']);
  // Cancel: the document and its mark stay.
  await new Promise((resolve) => setTimeout(resolve, 500));
  expect(desktop.mainTitle()).toBe(title('New Project', true));
  expect(readdirSync(tempDir())).toEqual([]);

  // Save: Save As writes the drawing, then the new project replaces it.
  await desktop.choose('File', 'New Project');
  await expect.poll(() => readdirSync(tempDir()), { timeout: 15_000 }).toEqual(['Kept.json']);
  expect(symbolCount(target)).toBe(2);
  await expect.poll(() => desktop.mainTitle(), { timeout: 10_000 }).toBe(title('New Project', false));
  expect(questions(desktop)).toHaveLength(2);

  // Discard: the second drawing is dropped and the file keeps the first.
  drawRectangle(desktop, -150);
  drawRectangle(desktop, -100);
  await expect.poll(() => desktop.mainTitle(), { timeout: 10_000 }).toBe(title('New Project', true));
  const before = readFileSync(target, 'utf8');
  await desktop.choose('File', 'New Project');
  await expect.poll(() => desktop.mainTitle(), { timeout: 10_000 }).toBe(title('New Project', false));
  expect(questions(desktop)).toHaveLength(3);
  expect(readFileSync(target, 'utf8')).toBe(before);
  // New forgot the file: the next Ctrl+S asks where again.
  drawRectangle(desktop);
  save(desktop);
  await expect.poll(() => saveDialogs(desktop), { timeout: 10_000 }).toHaveLength(2);
  expect(desktop.running).toBe(true);
});

test('File > Exit with unsaved changes: a save that fails cancels Exit; discard ends the application', async () => {
  const folder = join(tempDir(), 'projects');
  mkdirSync(folder);
  const project = join(folder, 'square-show.json');
  writeFileSync(project, SQUARE_SHOW_TEXT);
  // The Save As offered after the failed write is cancelled, and Exit with it.
  const desktop = await start({ dialogs: { openFile: [project], askUnsavedChanges: ['save', 'discard'], saveFile: [null] } });
  await desktop.choose('File', 'Open Project');
  await expect.poll(() => desktop.mainTitle(), { timeout: 15_000 }).toBe(title('Square Show', false));
  drawRectangle(desktop);
  await expect.poll(() => desktop.mainTitle(), { timeout: 10_000 }).toBe(title('Square Show', true));
  // The opened file's folder is gone: the write fails.
  rmSync(folder, { recursive: true, force: true });

  await desktop.choose('File', 'Exit');
  await desktop.waitForLine(/^\[dialog\] askUnsavedChanges "Square Show"/);
  await desktop.waitForLine(/^\[dialog\] saveFile "Square Show\.json"/);
  expect(await exitedWithin(desktop, 2000)).toBe('running');
  expect(desktop.matching(/could not be saved over the opened file/).length).toBeGreaterThan(0);
  expect(desktop.mainTitle()).toBe(title('Square Show', true));

  await desktop.choose('File', 'Exit');
  expect(await exitedWithin(desktop, 15_000)).toBe(0);
  expect(questions(desktop)).toHaveLength(2);
});

test('closing the window with unsaved changes asks: cancel keeps it open, save writes the file and closes it', async () => {
  const target = join(tempDir(), 'Closing.json');
  const desktop = await start({ dialogs: { askUnsavedChanges: ['cancel', 'save'], saveFile: [target] } });
  drawRectangle(desktop);
  await expect.poll(() => desktop.mainTitle(), { timeout: 10_000 }).toBe(title('New Project', true));

  await desktop.closeMainWindow();
  await expect.poll(() => questions(desktop), { timeout: 10_000 }).toHaveLength(1);
  expect(await exitedWithin(desktop, 2000)).toBe('running');
  expect(desktop.mainTitle()).toBe(title('New Project', true));

  await desktop.closeMainWindow();
  expect(await exitedWithin(desktop, 20_000)).toBe(0);
  expect(questions(desktop)).toHaveLength(2);
  expect(symbolCount(target)).toBe(2);
});

test('closing the window with nothing changed asks nothing', async () => {
  const desktop = await start({ dialogs: { askUnsavedChanges: ['cancel'] } });
  await desktop.closeMainWindow();
  expect(await exitedWithin(desktop, 20_000)).toBe(0);
  expect(questions(desktop)).toEqual([]);
});

test('Open of a FIFO is refused at once and the shell goes on serving: Save writes the open project, Publish replaces a link instead of writing through it', async () => {
  const project = join(tempDir(), 'square-show.json');
  writeFileSync(project, SQUARE_SHOW_TEXT);
  const fifo = join(tempDir(), 'pipe.json');
  expect(spawnSync('mkfifo', [fifo]).status).toBe(0);
  const site = join(tempDir(), 'site');
  mkdirSync(site);
  const outside = join(tempDir(), 'outside.json');
  writeFileSync(outside, 'precious');
  symlinkSync(outside, join(site, 'project.json'));
  const desktop = await start({ dialogs: { openFile: [project, fifo], chooseFolder: [site] } });

  await desktop.choose('File', 'Open Project');
  await expect.poll(() => desktop.mainTitle(), { timeout: 15_000 }).toBe(title('Square Show', false));
  await desktop.choose('File', 'Open Project');
  await desktop.waitForLine(/pipe\.json is not a regular file/, 10_000);

  const before = statSync(project).mtimeMs;
  save(desktop);
  await expect.poll(() => statSync(project).mtimeMs, { timeout: 15_000 }).not.toBe(before);
  await desktop.choose('Project', 'Publish');
  await expect.poll(() => lstatSync(join(site, 'project.json')).isFile(), { timeout: 15_000 }).toBe(true);
  expect(JSON.parse(readFileSync(join(site, 'project.json'), 'utf8')).metadata.name).toBe('Square Show');
  expect(readFileSync(outside, 'utf8')).toBe('precious');
  expect(desktop.mainTitle()).toBe(title('Square Show', false));
});
