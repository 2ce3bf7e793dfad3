// The menus of the real application: the built shell with visible windows on
// a virtual display, scripted native dialogs, and the X server's own pointer
// and keys. Open and Save go through the shell's files, Publish writes its
// folder, Preview opens its window, Exit ends the process.
import { readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { DesktopApp, MAIN_TITLE, useDesktopTests } from './fixtures/editor/desktop-app';

// Default mode runs these tests in order in one worker, even where the configuration asks for full
// parallelism. Unlike serial mode, a failing test does not make the rest skip.
test.describe.configure({ mode: 'default' });

const SQUARE_SHOW_TEXT = readFileSync(new URL('./fixtures/editor/square-show.json', import.meta.url), 'utf8');

/**
 * Kept outside the tests so that the callback below can stop an application whose test failed
 * halfway.
 */
let app: DesktopApp | null = null;
const tempDir = useDesktopTests('driftreel-desktop-files-', 120_000, async () => {
  // Still null when a start threw before its assignment, hence the optional call.
  await app?.stop();
  app = null;
});

/** Page errors the shell copied from the windows. */
const pageErrors = (desktop: DesktopApp) => desktop.matching(/^\[page error\]/);

test('Open a project file, Ctrl+S writes it back indented by four spaces; Publish writes the folder; Preview plays it in its own window', async () => {
  const file = join(tempDir(), 'square-show.json');
  writeFileSync(file, SQUARE_SHOW_TEXT);
  const published = join(tempDir(), 'published');
  // No saveFile answer is scripted here, because this test expects Ctrl+S never to ask for a path.
  app = await DesktopApp.start({ dialogs: { openFile: [file], chooseFolder: [published] } });

  await app.choose('File', 'Open Project');
  await app.waitForLine(/^\[dialog\] openFile/);
  // The menu closes once the document is loaded.
  await expect.poll(() => app!.layout()?.buttons['Open Project'], { timeout: 15_000 }).toBeUndefined();

  // Ctrl+S over the canvas, nothing focused: written over the opened file.
  const canvas = app.layout()!.parts.canvas!;
  app.click(app.toScreen(canvas, 60, canvas.height - 60));
  // Taken just before the key press, so that a changed modification time can serve as the sign of
  // the save.
  const before = statSync(file).mtimeMs;
  app.key('ctrl+s');
  await expect.poll(() => statSync(file).mtimeMs, { timeout: 15_000 }).not.toBe(before);
  const written = readFileSync(file, 'utf8');
  const document = JSON.parse(written);
  // Parsing and printing again must give the identical text, which also rules out a trailing
  // newline.
  expect(written).toBe(JSON.stringify(document, null, 4));
  expect(document.metadata).toEqual(JSON.parse(SQUARE_SHOW_TEXT).metadata);
  expect(document.timeline.layers[0].keyframes.map((k: { frame: number }) => k.frame)).toEqual([0, 4, 5, 8]);
  // An empty list shows that the save reused the path given by Open.
  expect(app.matching(/^\[dialog\] saveFile/)).toEqual([]);

  await app.choose('Project', 'Publish');
  await app.waitForLine(/^\[dialog\] chooseFolder/);
  // The test never creates this folder, so early polls may find it missing and compare an empty
  // list.
  await expect.poll(() => readdirSyncSafe(published), { timeout: 20_000 }).toEqual(['index.html', 'project.json', 'style.css']);
  await expect.poll(() => JSON.parse(readFileSync(join(published, 'project.json'), 'utf8')).metadata.name, { timeout: 10_000 }).toBe('Square Show');

  // From frame 5, where the square is red; after frame 7 the play wraps to 0, green.
  app.click(app.toScreen(app.layout()!.parts.pip5!));
  await app.choose('Project', 'Preview');
  let preview: ReturnType<DesktopApp['window']> = null;
  await expect.poll(() => (preview = app!.window('Preview Square Show')) !== null, { timeout: 30_000 }).toBe(true);
  // It plays: the square at project (200, 200) changes colour as the frames go by.
  const win = preview!;
  const seen: string[] = [];
  // Mixed or unexpected colours become 'other'. Green needs only more than 120, so (0, 128, 0)
  // counts, while red and blue need more than 200.
  const name = ([r, g, b]: number[]) => (r! > 200 && g! < 60 && b! < 60 ? 'red' : r! < 60 && g! > 120 && b! < 60 ? 'green' : r! < 60 && g! < 60 && b! > 200 ? 'blue' : 'other');
  await expect
    .poll(
      () => {
        // Scales with the window: at 600 by 480 the offsets are 600 / 3 = 200 and 480 * 200 / 480
        // = 200.
        const point = { x: win.x + Math.round(win.width / 3), y: win.y + Math.round((win.height * 200) / 480) };
        const colour = name(app!.screen().at(point.x, point.y));
        // Only changes are recorded: samples red, red, other, red, green leave ['red', 'green'].
        if (colour !== 'other' && seen[seen.length - 1] !== colour) seen.push(colour);
        return seen.includes('green');
      },
      { timeout: 20_000, intervals: [100] },
    )
    .toBe(true);
  // The poll proves only that green turned up. The exact list also proves that red came first, so
  // play did not begin at frame 0, and that no blue was sampled between.
  expect(seen).toEqual(['red', 'green']);
  expect(app.window(MAIN_TITLE)).not.toBeNull();
  expect(pageErrors(app)).toEqual([]);
});

/**
 * Gives an empty list when the folder cannot be read, so polls can start before it exists. Sorting
 * is needed because the listing order is not guaranteed.
 */
function readdirSyncSafe(path: string): string[] {
  try {
    return readdirSync(path).sort();
  } catch {
    return [];
  }
}

test('Open of a malformed file leaves the document and the file as they were; the next Ctrl+S offers the download', async () => {
  const file = join(tempDir(), 'broken.json');
  // Both closing braces are missing, so parsing this text as JSON fails.
  writeFileSync(file, '{ "metadata": { "name": "Broken" ');
  const saved = join(tempDir(), 'New Project.json');
  app = await DesktopApp.start({ dialogs: { openFile: [file], saveFile: [saved] } });
  const before = statSync(file).mtimeMs;

  await app.choose('File', 'Open Project');
  await app.waitForLine(/not a project this editor can open/);
  await expect.poll(() => app!.layout()?.buttons['Open Project']).toBeUndefined();

  const canvas = app.layout()!.parts.canvas!;
  app.click(app.toScreen(canvas, 60, canvas.height - 60));
  app.key('ctrl+s');
  // A save dialog here shows that the failed Open did not tie the document to broken.json.
  await app.waitForLine(/^\[dialog\] saveFile "New Project\.json"/);
  // The default sort compares code units, so the capital N comes before the lower-case b.
  await expect.poll(() => readdirSyncSafe(tempDir()), { timeout: 15_000 }).toEqual(['New Project.json', 'broken.json']);
  const document = JSON.parse(readFileSync(saved, 'utf8'));
  expect(document.metadata.name).toBe('New Project');
  expect(readFileSync(saved, 'utf8')).toBe(JSON.stringify(document, null, 4));
  expect(readFileSync(file, 'utf8')).toBe('{ "metadata": { "name": "Broken" ');
  // The text check alone would miss a rewrite with the same content; the modification time catches
  // it.
  expect(statSync(file).mtimeMs).toBe(before);
});

test('File > Exit ends the application at once with status 0', async () => {
  app = await DesktopApp.start();
  await app.choose('File', 'Exit');
  // If the process hangs, the race yields 'still running' after 15 seconds, and the status check
  // then fails with that text instead of a bare test timeout.
  const code = await Promise.race([app.exited, new Promise<string>((resolve) => setTimeout(() => resolve('still running'), 15_000))]);
  expect(code).toBe(0);
  expect(app.window(MAIN_TITLE)).toBeNull();
});
