// The menu bar of the editor window with a stand-in bridge whose answers
// each test sets: the document commands, Ctrl+S, playback, the menus' opening
// and closing, and the About dialog. The page is the editor page's own entry
// with the window's editor core handed to the tests.
import { readFileSync } from 'node:fs';
import { expect, test, type Page } from '@playwright/test';
import { commitRenamed, inEditor, useHarness } from './fixtures/editor/build-harness';
import { openEditor } from './fixtures/editor/editor-page';
import { HELD, NEVER_ANSWERED, collectErrors, failsWith, type StandInAnswer } from './fixtures/editor/serve';

// The tests of this file run in order in one worker, even where the configuration asks for full
// parallelism; unlike serial mode, a failing test does not make the later ones skip.
test.describe.configure({ mode: 'default' });

const SQUARE_SHOW = readFileSync(new URL('./fixtures/editor/square-show.json', import.meta.url), 'utf8');

const harness = useHarness('editor-harness');
/**
 * Filled afresh for each test. Nothing checks it afterwards, because several tests expect logged
 * errors, so a new test has to compare the array itself.
 */
let errors: string[] = [];
test.beforeEach(({ page }) => {
  errors = collectErrors(page);
});

/* eslint-disable @typescript-eslint/no-explicit-any */
const inPage = inEditor;

/**
 * The answers are in place before the first call the page makes. The fixed window size matters
 * too: the zoom and offset expected after New hold for this canvas.
 */
async function open(page: Page, answers: Record<string, StandInAnswer> = {}): Promise<void> {
  await openEditor(page, harness(), { width: 1000, height: 700 }, answers);
}

/** What the editor holds now: the UI state, the engine's document and frame, the undo stacks. */
const snapshot = (page: Page) =>
  inPage(page, (editor) => {
    // Subscribing delivers the current value at once, and calling the returned function straight
    // away ends the subscription. The read therefore leaves no listener behind that could run on
    // later commits.
    let state: any;
    let stored: any;
    editor.uiStateStore.subscribe((value: unknown) => (state = value))();
    editor.projectStore.subscribe((value: unknown) => (stored = value))();
    const engine = editor.getEngine();
    // Only the lengths of the two stacks leave the page. The baseline tells whether the history
    // holds a starting document, which is what makes the next commit an undo step.
    const undo = editor.undoSystemSimplified;
    return {
      state: JSON.parse(JSON.stringify(state)),
      document: engine.timeline.toJson(),
      stored: JSON.parse(JSON.stringify(stored)),
      frame: engine.timeline.currentFrame,
      undo: undo.state.length,
      redo: undo.redoState.length,
      baseline: undo.prevState !== null,
    };
  });

/**
 * The names stand in call order and pile up from the page's opening, so tests either look for one
 * name or filter the list before comparing the order.
 */
const apiCalls = (page: Page) => page.evaluate(() => (window as any).apiCalls.map((call: any) => call.name) as string[]);
/**
 * Gives one argument list per call of that name: [[document]] means one call with one argument,
 * [[]] one call without arguments, and [] no call at all.
 */
const apiCall = (page: Page, name: string) =>
  page.evaluate((name) => (window as any).apiCalls.filter((call: any) => call.name === name).map((call: any) => call.args), name);
/**
 * Changes the answer on the open page without a reload, so the document and its unsaved state
 * survive between two answers.
 */
const setAnswer = (page: Page, name: string, answer: StandInAnswer) =>
  page.evaluate(([name, answer]) => ((window as any).apiAnswers[name as string] = answer), [name, answer] as const);

/**
 * Counts as well as finds: 0 means every menu is closed and 1 that a single one is open. The
 * locator is resolved anew at each use, so it follows whichever menu is open.
 */
const popup = (page: Page) => page.locator('.menu-bar .popup');
const menuLabel = (page: Page, label: string) => page.locator('.menu-bar .menu-label', { hasText: label });

/** Clicks a menu's label, then one of its entries. */
async function choose(page: Page, menu: string, entry: string): Promise<void> {
  // The menu must be closed beforehand, since a click on the label of an open menu closes it and
  // the entry below would then not be found.
  await menuLabel(page, menu).click();
  // Without the exact match a name would also fit any entry that merely contains it, as "Save"
  // would fit "Save As".
  await popup(page).getByRole('button', { name: entry, exact: true }).click();
}

/**
 * Chooses the pan tool with its toolbox button; answers what New and Open
 * make the active tool: "transform", or none while no such tool is registered.
 */
async function choosePan(page: Page): Promise<string | null> {
  await page.locator('.toolbox button[data-tool="pan"]').click();
  // Checking that pan really is active gives the later comparison its meaning: the tool found
  // after New or Open then differs from the one before.
  expect((await snapshot(page)).state.activeTool).toBe('pan');
  return inPage(page, (editor) => (editor.workspace.tools.some((tool: any) => tool.name === 'transform') ? 'transform' : null));
}


test('File > New Project: the template, layer l0 at frame 0, nothing focused, not playing, nothing to undo', async ({ page }) => {
  await open(page);
  await commitRenamed(page, 'Changed');
  await commitRenamed(page, 'Changed again');
  // Moves the layer, frame, play request, focus and zoom away from the values expected after New,
  // so that the checks below cannot pass merely because nothing happened.
  await inPage(page, (editor) => {
    let state: any;
    editor.uiStateStore.subscribe((value: unknown) => (state = value))();
    editor.getEngine().setFrame(7);
    editor.uiStateStore.set({ ...state, activeLayer: { id: 'l9', keyframe: 7 }, playing: true, focusedInstanceNames: { l0: 's1_i1' }, zoom: 1.5 });
  });
  // Both renames must have left steps, or the empty undo stack after New would prove nothing.
  expect((await snapshot(page)).undo).toBeGreaterThan(0);
  const resetTool = await choosePan(page);

  await choose(page, 'File', 'New Project');
  // The menu closes when the command has ended, so waiting for it to go also waits for New itself;
  // the snapshot below would otherwise risk reading the old document.
  await expect(popup(page)).toHaveCount(0);
  const after = await snapshot(page);
  const template = await inPage(page, (editor) => editor.copyOfNewProject());
  expect(after.document).toEqual(template);
  expect(after.stored).toEqual(template);
  expect(after.state.activeLayer).toEqual({ id: 'l0', keyframe: 0 });
  expect(after.state.playing).toBe(false);
  expect(after.state.focusedInstanceNames).toEqual({});
  expect(after.state.activeTool).toBe(resetTool);
  // The view opens on the whole new project (zoom 1 on this canvas, not the 1.5 before).
  expect(after.state.zoom).toBe(1);
  // The project is 600 wide and the canvas 1000, so centring at zoom 1 gives (1000 - 600) / 2 =
  // 200.
  expect(after.state.x).toBe(200);
  expect(after.frame).toBe(0);
  // The history starts from the blank document: nothing to undo, the next change a step.
  expect([after.undo, after.redo, after.baseline]).toEqual([0, 0, true]);
  // With the path cleared, a Save after New has no earlier file to write the blank document over.
  expect(await apiCalls(page)).toContain('clearFilePath');
  // The template itself is untouched: a second New gives the same document.
  await commitRenamed(page, 'Edited after New');
  await choose(page, 'File', 'New Project');
  expect((await snapshot(page)).document).toEqual(template);
  // The new document is committed before the UI state leaves "l9": the
  // workspace canvas reports, once, that it found no such layer to focus in.
  expect(errors).toEqual([`No layer has the active layer's id "l9".`]);
});

test('Ctrl+S on a new project falls back to Save As: a download "New Project.json" of the document indented by four spaces', async ({ page }) => {
  // An answer of false means that the shell has no file to write to, which sends the page on to
  // the download.
  await open(page, { saveFile: false });
  // The wait starts before the key press, because a download that began earlier than the wait
  // would be missed. The promise is awaited only after the press.
  const download = page.waitForEvent('download');
  await page.keyboard.press('Control+s');
  const file = await download;
  expect(file.suggestedFilename()).toBe('New Project.json');
  const text = readFileSync(await file.path(), 'utf8');
  const { document } = await snapshot(page);
  // Compares the text itself, not the parsed object, so the indentation and the order of the keys
  // count as well.
  expect(text).toBe(JSON.stringify(document, null, 4));
  expect(await apiCalls(page)).toContain('saveFile');
  // A download is a copy: the page does not make the shell forget the file Save writes.
  expect(await apiCalls(page)).not.toContain('clearFilePath');
  // Takes the first argument of the first call. The shell is handed the document as an object,
  // while the download holds it as indented text.
  const [[sent]] = await apiCall(page, 'saveFile');
  expect(sent).toEqual(document);
  expect(errors).toEqual([]);
});

test('Ctrl+S writes over the opened file when the shell remembers one, and offers nothing', async ({ page }) => {
  await open(page, { saveFile: true });
  let downloads = 0;
  page.on('download', () => downloads++);
  await page.keyboard.press('Control+s');
  await expect.poll(() => apiCall(page, 'saveFile')).toHaveLength(1);
  // That no download comes cannot be polled for. The poll above makes sure that the save has
  // reached the shell, and this pause then gives a download time to show up.
  await page.waitForTimeout(300);
  expect(downloads).toBe(0);
  expect(await apiCalls(page)).not.toContain('clearFilePath');
});

test('a Save whose write fails is logged as an error and offers Save As', async ({ page }) => {
  // Here the call fails instead of answering false. Both lead to the download, but only the
  // failure has to leave an error in the log.
  await open(page, { saveFile: failsWith('EACCES: permission denied') });
  const download = page.waitForEvent('download');
  await page.keyboard.press('Control+s');
  expect((await download).suggestedFilename()).toBe('New Project.json');
  expect(errors.some((text) => text.includes('EACCES'))).toBe(true);
});

test('Ctrl+S saves wherever the focus is, for an "s" with Ctrl or Cmd alone', async ({ page }) => {
  await open(page, { saveFile: true });
  // The script editor starts folded to its title bar; it has to be unfolded before its content can
  // take the click in the first case.
  await page.locator('.vpanel .title-bar', { hasText: 'Action Editor' }).click();
  // The order matters: all cases share one page, and those with an empty focus step keep the focus
  // the previous case left. They are on the body because the menu case before them put the focus
  // there.
  const cases: { name: string; focus: () => Promise<void>; keys: string; saves: boolean }[] = [
    { name: 'in the script editor', focus: () => page.locator('.cm-content').click(), keys: 'Control+s', saves: true },
    { name: 'on a panel title', focus: () => page.locator('.vpanel .title-bar').first().focus(), keys: 'Control+s', saves: true },
    // A menu opened and closed by its label gives the keyboard focus back to the page body.
    { name: 'after a menu was opened and closed', focus: () => menuLabel(page, 'Edit').click().then(() => menuLabel(page, 'Edit').click()), keys: 'Control+s', saves: true },
    { name: 'on the body with Shift', focus: async () => {}, keys: 'Control+Shift+S', saves: false },
    { name: 'on the body with Cmd', focus: async () => {}, keys: 'Meta+s', saves: true },
    { name: 'on the body with Alt', focus: async () => {}, keys: 'Control+Alt+s', saves: false },
    { name: 'on the body', focus: async () => {}, keys: 'Control+s', saves: true },
  ];
  for (const { name, focus, keys, saves } of cases) {
    await focus();
    // Calls add up over the whole loop, so each case compares the count before and after its own
    // key press.
    const before = (await apiCall(page, 'saveFile')).length;
    await page.keyboard.press(keys);
    // A fixed pause serves both kinds of case, since a save that must not happen gives nothing to
    // wait for. The difference must then be exactly 1 or 0, so a key press that saved twice would
    // fail too.
    await page.waitForTimeout(200);
    expect((await apiCall(page, 'saveFile')).length - before, name).toBe(saves ? 1 : 0);
  }
  expect(errors).toEqual([]);
});

test('File > Save As, without a shell that saves, offers the download under the project name and leaves the shell its file', async ({ page }) => {
  await open(page);
  // The new name has to reach both the suggested file name and the saved content, which is why it
  // differs from the template's.
  await commitRenamed(page, 'Walk Cycle');
  const download = page.waitForEvent('download');
  await choose(page, 'File', 'Save As');
  const file = await download;
  expect(file.suggestedFilename()).toBe('Walk Cycle.json');
  expect(JSON.parse(readFileSync(await file.path(), 'utf8')).metadata.name).toBe('Walk Cycle');
  await expect(popup(page)).toHaveCount(0);
  expect(await apiCalls(page)).not.toContain('clearFilePath');
});

test.describe('File > Open Project', () => {
  // This is valid JSON, so it gets past the parser and is turned down only when read as a project,
  // unlike the broken text below.
  const refused = JSON.stringify({ metadata: { name: 'No timeline' } });
  // Only a loaded document is accepted, so that its file becomes the one Save
  // writes; a refused file is never remembered, and the file remembered
  // before it is not forgotten either.
  const cases: { name: string; answer: StandInAnswer; loads: boolean; closes: boolean; logs: RegExp | null }[] = [
    { name: 'a project file', answer: SQUARE_SHOW, loads: true, closes: true, logs: null },
    { name: 'a text that is not JSON', answer: '{ "metadata": ', loads: false, closes: true, logs: /not a project/ },
    { name: 'a document the reader refuses', answer: refused, loads: false, closes: true, logs: /not a project/ },
    { name: 'an empty file', answer: '', loads: false, closes: true, logs: /not a project.*empty/ },
    { name: 'a file of blanks', answer: ' \n\t\n', loads: false, closes: true, logs: /not a project.*empty/ },
    { name: 'a cancelled dialog', answer: null, loads: false, closes: true, logs: null },
    { name: 'a file the shell could not read', answer: failsWith('ENOENT: no such file'), loads: false, closes: false, logs: /ENOENT/ },
  ];
  for (const { name, answer, loads, closes, logs } of cases) {
    test(name, async ({ page }) => {
      await open(page, { openDialog: answer });
      await commitRenamed(page, 'Before Open');
      const resetTool = await choosePan(page);
      const before = await snapshot(page);
      await choose(page, 'File', 'Open Project');
      // Waits until the command has got as far as the dialog, so that the checks below look at the
      // outcome of Open and not at the moment before it.
      await expect.poll(() => apiCalls(page)).toContain('openDialog');
      if (closes) await expect(popup(page)).toHaveCount(0);
      else {
        // The menu is still open right after the click, so the count of 1 would hold at once; the
        // pause gives a wrong closing time to happen.
        await page.waitForTimeout(300);
        await expect(popup(page)).toHaveCount(1);
      }
      const after = await snapshot(page);
      if (loads) {
        expect(after.document.metadata.name).toBe('Square Show');
        expect(after.stored).toEqual(JSON.parse(SQUARE_SHOW));
        // The history starts from the opened document: the one shown before is
        // not one undo step back. The UI state stays.
        expect(before.undo).toBeGreaterThan(0);
        expect([after.undo, after.redo]).toEqual([0, 0]);
        expect(after.state.activeLayer).toEqual(before.state.activeLayer);
      } else {
        expect(after.document).toEqual(before.document);
        expect(after.stored).toEqual(before.stored);
        // A refused file must not add a step either: the stack is as long as before Open.
        expect(after.undo).toBe(before.undo);
      }
      // A failed request ends Open before the tool is reset.
      expect(after.state.activeTool).toBe(closes ? resetTool : 'pan');
      expect((await apiCalls(page)).includes('clearFilePath'), 'the shell is told to forget the file').toBe(false);
      expect((await apiCalls(page)).includes('acceptOpenedFile'), 'the shell is told the file was accepted').toBe(loads);
      // A case with a pattern needs one matching error and tolerates others; a case without one
      // must log nothing at all.
      if (logs) expect(errors.some((text) => logs.test(text)), errors.join('\n')).toBe(true);
      else expect(errors).toEqual([]);
    });
  }
});

test.describe('unsaved changes', () => {
  // What each answer to the question leads to, for New (the desktop tests
  // take Exit and closing the window in the real application).
  const cases: { answer: StandInAnswer; saveAs: StandInAnswer; asks: string[]; replaced: boolean }[] = [
    { answer: 'cancel', saveAs: false, asks: ['askUnsavedChanges'], replaced: false },
    { answer: 'discard', saveAs: false, asks: ['askUnsavedChanges'], replaced: true },
    { answer: 'save', saveAs: true, asks: ['askUnsavedChanges', 'saveFile', 'saveFileAs'], replaced: true },
    { answer: 'save', saveAs: false, asks: ['askUnsavedChanges', 'saveFile', 'saveFileAs'], replaced: false },
    { answer: 'save', saveAs: failsWith('ENOSPC: no space left on device'), asks: ['askUnsavedChanges', 'saveFile', 'saveFileAs'], replaced: false },
    { answer: failsWith('cannot open display'), saveAs: false, asks: ['askUnsavedChanges'], replaced: false },
  ];
  for (const { answer, saveAs, asks, replaced } of cases) {
    test(`New with unsaved changes, answered ${JSON.stringify(answer)}, Save As answering ${JSON.stringify(saveAs)}: ${replaced ? 'goes on' : 'stays'}`, async ({ page }) => {
      // With saveFile answering false, the answer "save" always goes on to saveFileAs, and New
      // then proceeds only if that answers true. False and a failure both keep the document.
      await open(page, { askUnsavedChanges: answer, saveFile: false, saveFileAs: saveAs });
      await commitRenamed(page, 'Unsaved');
      await choose(page, 'File', 'New Project');
      await expect(popup(page)).toHaveCount(0);
      // Other calls to the shell are dropped, so that the list shows exactly which questions were
      // asked and in what order.
      const calls = (await apiCalls(page)).filter((name) => ['askUnsavedChanges', 'saveFile', 'saveFileAs'].includes(name));
      expect(calls).toEqual(asks);
      expect((await apiCall(page, 'askUnsavedChanges'))[0]).toEqual(['Unsaved']);
      expect((await snapshot(page)).document.metadata.name).toBe(replaced ? 'New Project' : 'Unsaved');
      // The leading star marks unsaved changes: it goes when New replaces the document and stays
      // when the document is kept.
      await expect(page).toHaveTitle(replaced ? 'New Project - Driftreel Studio (alpha release)' : '*Unsaved - Driftreel Studio (alpha release)');
    });
  }

  test('Open with unsaved changes asks before its dialog: cancel opens nothing, discard opens the file', async ({ page }) => {
    await open(page, { askUnsavedChanges: 'cancel', openDialog: SQUARE_SHOW });
    await commitRenamed(page, 'Unsaved');
    await choose(page, 'File', 'Open Project');
    await expect(popup(page)).toHaveCount(0);
    expect(await apiCalls(page)).not.toContain('openDialog');
    expect((await snapshot(page)).document.metadata.name).toBe('Unsaved');
    // The document is still unsaved after the cancel, so the second Open asks again and now gets
    // the other answer.
    await setAnswer(page, 'askUnsavedChanges', 'discard');
    await choose(page, 'File', 'Open Project');
    await expect.poll(async () => (await snapshot(page)).document.metadata.name).toBe('Square Show');
    // The list covers both attempts: the first question belongs to the cancelled Open, the second
    // to the one that went through to the dialog.
    expect((await apiCalls(page)).filter((name) => ['askUnsavedChanges', 'openDialog', 'acceptOpenedFile'].includes(name))).toEqual([
      'askUnsavedChanges',
      'askUnsavedChanges',
      'openDialog',
      'acceptOpenedFile',
    ]);
    await expect(page).toHaveTitle('Square Show - Driftreel Studio (alpha release)');
  });

  test('nothing is asked while the document is as loaded or saved, and Save As through the shell offers no download', async ({ page }) => {
    await open(page, { saveFile: false, saveFileAs: true });
    let downloads = 0;
    page.on('download', () => downloads++);
    await choose(page, 'File', 'New Project');
    await commitRenamed(page, 'Saved As');
    await expect(page).toHaveTitle('*Saved As - Driftreel Studio (alpha release)');
    await choose(page, 'File', 'Save As');
    await expect(page).toHaveTitle('Saved As - Driftreel Studio (alpha release)');
    // The document now differs from the template but equals what was saved, so New goes on without
    // asking.
    await choose(page, 'File', 'New Project');
    await expect(page).toHaveTitle('New Project - Driftreel Studio (alpha release)');
    expect(await apiCalls(page)).not.toContain('askUnsavedChanges');
    expect(await apiCall(page, 'saveFileAs')).toHaveLength(1);
    expect(downloads).toBe(0);
    expect(errors).toEqual([]);
  });
});

for (const entry of ['New Project', 'Open Project']) {
  test(`File > ${entry} empties the keyframe clipboard: ids are per document`, async ({ page }) => {
    await open(page, { openDialog: SQUARE_SHOW });
    const pip = (column: number) => page.locator(`.column[data-column="${column}"] .pip[data-layer="l0"]`);
    // Opens the context menu on a frame, reads its entries and closes it again, so that it can be
    // called repeatedly and leaves nothing lying over the menu bar.
    const labels = async (column: number) => {
      await pip(column).click({ button: 'right' });
      const found = await page.locator('#global-context-menu .context-label').allTextContents();
      // A click elsewhere on the grid's header closes the menu.
      const header = (await page.locator('.column[data-column="8"] .header').boundingBox())!;
      await page.mouse.click(header.x + header.width / 2, header.y + header.height / 2);
      await expect(page.locator('#global-context-menu')).toBeHidden();
      return found;
    };
    await pip(0).click({ button: 'right' });
    await page.locator('#global-context-menu .context-label', { hasText: 'Copy Keyframe' }).click();
    // Shows that the entry does appear on frame 3 after a copy; without this, its absence after
    // New or Open could have another cause.
    expect(await labels(3)).toContain('Paste Keyframe');
    await choose(page, 'File', entry);
    await expect(popup(page)).toHaveCount(0);
    expect(await labels(3)).not.toContain('Paste Keyframe');
  });
}

test('Project > Publish sends the document; Project > Preview hands over the frame and the document', async ({ page }) => {
  await open(page);
  await commitRenamed(page, 'To Publish');
  await choose(page, 'Project', 'Publish');
  await expect(popup(page)).toHaveCount(0);
  const { document } = await snapshot(page);
  expect(await apiCall(page, 'publish')).toEqual([[document]]);

  // A frame other than 0, so that the handed-over number cannot be a mere default.
  await inPage(page, (editor) => editor.getEngine().setFrame(3));
  await choose(page, 'Project', 'Preview');
  await expect(popup(page)).toHaveCount(0);
  // The call carries no arguments: the frame and the document travel through local storage, under
  // the key the preview window reads at its start.
  expect(await apiCall(page, 'openPreview')).toEqual([[]]);
  const handed = await page.evaluate(() => JSON.parse(localStorage.getItem('__shared_context')!));
  expect(handed).toEqual({ frame: 3, previewProject: document });
  expect(errors).toEqual([]);
});

test('Timeline: Play Scene and Stop Scene set playing, close the menu, and switch the entry, also when playing flips on the same object', async ({ page }) => {
  await open(page);
  const playing = async () => (await snapshot(page)).state.playing;
  await menuLabel(page, 'Timeline').click();
  await expect(popup(page).getByRole('button')).toHaveText(['Play Scene']);
  await popup(page).getByRole('button', { name: 'Play Scene' }).click();
  await expect(popup(page)).toHaveCount(0);
  expect(await playing()).toBe(true);
  // The timeline panel starts the engine's play loop on the request.
  const running = () => inPage(page, (editor) => editor.getEngine().running);
  await expect.poll(running).toBe(true);
  await menuLabel(page, 'Timeline').click();
  await expect(popup(page).getByRole('button')).toHaveText(['Stop Scene']);
  await popup(page).getByRole('button', { name: 'Stop Scene' }).click();
  await expect(popup(page)).toHaveCount(0);
  expect(await playing()).toBe(false);
  await expect.poll(running).toBe(false);

  // Escape stops playback by changing the delivered object itself and setting it again.
  await choose(page, 'Timeline', 'Play Scene');
  expect(await playing()).toBe(true);
  await page.keyboard.press('Escape');
  expect(await playing()).toBe(false);
  await menuLabel(page, 'Timeline').click();
  await expect(popup(page).getByRole('button')).toHaveText(['Play Scene']);
  // So does a writer that starts it, with the menu open.
  const flip = () =>
    inPage(page, (editor) => {
      // Changes the delivered object in place and sets that same object again, so a menu that
      // compared object identity would miss the change.
      let state: any;
      editor.uiStateStore.subscribe((value: unknown) => (state = value))();
      state.playing = !state.playing;
      editor.uiStateStore.set(state);
    });
  await flip();
  await expect(popup(page).getByRole('button')).toHaveText(['Stop Scene']);
  await flip();
  await expect(popup(page).getByRole('button')).toHaveText(['Play Scene']);
  expect(errors).toEqual([]);
});

test('menus: a second label closes the first, its own label closes it, a click outside closes it; Undo and Redo leave Edit open', async ({ page }) => {
  await open(page);
  await menuLabel(page, 'File').click();
  await expect(popup(page)).toHaveAttribute('aria-label', 'File');
  await menuLabel(page, 'Edit').click();
  await expect(popup(page)).toHaveCount(1);
  await expect(popup(page)).toHaveAttribute('aria-label', 'Edit');
  await menuLabel(page, 'Edit').click();
  await expect(popup(page)).toHaveCount(0);
  await menuLabel(page, 'Project').click();
  // This point lies on the canvas, outside the menu bar and its popup.
  await page.mouse.click(500, 500);
  await expect(popup(page)).toHaveCount(0);

  // Two commits, then Undo, Undo, Redo from the menu that stays open.
  await commitRenamed(page, 'One');
  await commitRenamed(page, 'Two');
  await commitRenamed(page, 'Three');
  await menuLabel(page, 'Edit').click();
  const name = async () => (await snapshot(page)).document.metadata.name;
  // Three renames leave "Three" current. Two undos go back through "Two" to "One", and the redo
  // returns to "Two". Polling lets each step finish before the next click.
  for (const [entry, expected] of [['Undo', 'Two'], ['Undo', 'One'], ['Redo', 'Two']] as const) {
    await popup(page).getByRole('button', { name: entry }).click();
    await expect.poll(name).toBe(expected);
    await expect(popup(page)).toHaveAttribute('aria-label', 'Edit');
  }
  const calls = await page.evaluate(() => (window as any).editorCalls);
  // One call per click: two undos and one redo, none of them run twice.
  expect([calls.undo, calls.redo]).toEqual([2, 1]);
  expect(errors).toEqual([]);
});

test('About shows "0.0.0" until the shell answers the versions, the answered versions from the next opening, and closes', async ({ page }) => {
  // Both version calls stay open until the test releases them, which fixes the state in which the
  // dialog is first shown.
  await open(page, { getSystemVersion: HELD, getEngineVersion: HELD });
  const values = page.locator('.about .entry .value');
  await choose(page, 'Help', 'About');
  await expect(popup(page)).toHaveCount(0);
  await expect(page.locator('.about .title')).toHaveText('About Driftreel Studio');
  await expect(page.locator('.about .entry .label')).toHaveText(['Studio Version', 'Engine Version', 'Node.js Version']);
  await expect(values).toHaveText(['0.0.0', '0.0.0', process.versions.node]);

  // The dimmed layer keeps clicks from the menu bar.
  await menuLabel(page, 'File').click({ force: true });
  // The click is forced because Playwright would otherwise wait for the label to be uncovered. The
  // mouse still hits whatever lies on top at that point, here the dimmed layer.
  await expect(popup(page)).toHaveCount(0);

  await page.evaluate(() => {
    // The two versions differ, so values shown in each other's rows would be noticed.
    (window as any).apiRelease('getSystemVersion', '0.0.2');
    (window as any).apiRelease('getEngineVersion', '0.0.10');
  });
  // Read when the dialog opened: the answers show from the next opening on.
  await page.waitForTimeout(100);
  await expect(values).toHaveText(['0.0.0', '0.0.0', process.versions.node]);
  await page.locator('.about .close').click();
  await expect(page.locator('.about')).toHaveCount(0);
  await choose(page, 'Help', 'About');
  await expect(values).toHaveText(['0.0.2', '0.0.10', process.versions.node]);
  await page.locator('.about .close').click();
  await expect(page.locator('.about')).toHaveCount(0);
  // The menu bar is usable again.
  await menuLabel(page, 'File').click();
  await expect(popup(page)).toHaveAttribute('aria-label', 'File');
  expect(errors).toEqual([]);
});

test('File > Exit asks the shell to end the application and leaves the menu as it is', async ({ page }) => {
  // The call stays pending, so the command does not end and the menu, which closes at a command's
  // end, stays open.
  await open(page, { exit: NEVER_ANSWERED });
  await choose(page, 'File', 'Exit');
  await expect.poll(() => apiCalls(page)).toContain('exit');
  await page.waitForTimeout(200);
  await expect(popup(page)).toHaveCount(1);
  expect(errors).toEqual([]);
});
