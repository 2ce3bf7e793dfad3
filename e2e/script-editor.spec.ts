// The script editor of the editor window: which keyframe's script it shows,
// where typed text is kept, completion from the scripting API, indentation,
// selection, undo, and a saved script running in the preview window. The
// page is the editor page's own entry with the window's editor core handed
// to the tests; the project is opened through the File menu.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { expect, test, type Page } from '@playwright/test';
import { inEditor, useHarness } from './fixtures/editor/build-harness';
import { canvasBox, openEditor, type CanvasBox } from './fixtures/editor/editor-page';
import { ORIGIN, collectErrors, serveFolder, standInApi } from './fixtures/editor/serve';

test.describe.configure({ mode: 'default' });

// A step layer "l0" with keyframes at 0, 4, 5 and 8; 0 and 5 have scripts.
const PROJECT = JSON.parse(readFileSync(new URL('./fixtures/editor/square-show.json', import.meta.url), 'utf8'));
const SCRIPTS: Record<number, string | null> = { 0: 'Trace.info("zero")', 4: null, 5: 'Trace.info("five")', 8: null };
for (const keyframe of PROJECT.timeline.layers[0].keyframes) keyframe.script = SCRIPTS[keyframe.frame];

const harness = useHarness('editor-harness');
let errors: string[] = [];
test.beforeEach(async ({ page }) => {
  errors = collectErrors(page);
  // The code editor works under the page's content policy, which never admits eval.
  await page.addInitScript(() =>
    document.addEventListener('securitypolicyviolation', (event) => console.error(`Content policy violation: ${event.violatedDirective}`)),
  );
});
test.afterEach(() => {
  expect(errors).toEqual([]);
});

test('the test page has the editor page\'s content policy, which admits no eval', () => {
  const policy = (path: string) => /http-equiv="Content-Security-Policy"\s+content="([^"]*)"/.exec(readFileSync(path, 'utf8'))?.[1];
  const page = policy(fileURLToPath(new URL('../renderer/index.html', import.meta.url)));
  expect(page).toBeDefined();
  expect(policy(fileURLToPath(new URL('./fixtures/editor/editor-harness/index.html', import.meta.url)))).toBe(page);
  expect(page!.split(/[\s;]+/)).not.toContain("'unsafe-eval'");
});

/* eslint-disable @typescript-eslint/no-explicit-any */
const inPage = inEditor;

const editorContent = (page: Page) => page.locator('#editorjs .cm-content');

/** Opens the editor, opens the project through File > Open Project and unfolds the script panel. */
async function openProject(page: Page, project: unknown = PROJECT): Promise<CanvasBox> {
  const box = await openEditor(page, harness(), { width: 1000, height: 700 }, { openDialog: JSON.stringify(project), saveFile: true });
  await page.locator('.menu-bar .menu-label', { hasText: 'File' }).click();
  await page.locator('.menu-bar .popup').getByRole('button', { name: 'Open Project' }).click();
  await expect.poll(() => inPage(page, (editor) => editor.getEngine().timeline.metadata.name)).toBe((project as typeof PROJECT).metadata.name);
  await page.locator('.vpanel .title-bar', { hasText: 'Action Editor' }).click();
  await expect(editorContent(page)).toBeVisible();
  return box;
}

/** The editor's text, line by line as it shows it. */
async function shownText(page: Page): Promise<string> {
  return (await page.locator('#editorjs .cm-line').allTextContents()).join('\n');
}

/** Frame to script of the layer's keyframes, as the engine's document holds them. */
const keyframeScripts = (page: Page) =>
  inPage(page, (editor) => {
    const layer = editor.getEngine().timeline.layers.find((l: any) => l.id === 'l0');
    return Object.fromEntries(layer.keyframes.map((k: any) => [k.frame, k._source.script ?? null]));
  });

/** The timeline panel's pip of a layer at a frame. */
const pip = (page: Page, layerId: string, frame: number) => page.locator(`.column[data-column="${frame}"] .pip[data-layer="${layerId}"]`);

/** Makes the frame the active frame with a click on its pip of layer "l0". */
const showFrame = (page: Page, frame: number) => pip(page, 'l0', frame).click();

/** Puts the cursor at the end of the editor's text. */
async function clickToEnd(page: Page): Promise<void> {
  await editorContent(page).click();
  await page.keyboard.press('Control+End');
}

/** A press on the workspace canvas, away from the panels: the editor loses the focus. */
async function clickCanvas(page: Page, box: CanvasBox): Promise<void> {
  await page.mouse.click(box.left + 100, box.top + 250);
}

test('typed text stays in its keyframe when another pip is clicked; every frame shows the script of the last keyframe at or before it', async ({ page }) => {
  await openProject(page);
  await expect.poll(() => shownText(page)).toBe('Trace.info("zero")');
  await clickToEnd(page);
  await page.keyboard.type('\nTrace.info("typed")');

  const cases: [number, string][] = [
    [5, 'Trace.info("five")'],
    [6, 'Trace.info("five")'],
    [4, ''],
    [2, 'Trace.info("zero")\nTrace.info("typed")'],
    [9, ''],
  ];
  for (const [frame, text] of cases) {
    await showFrame(page, frame);
    await expect.poll(() => shownText(page), `frame ${frame}`).toBe(text);
  }
  expect(await keyframeScripts(page)).toEqual({ 0: 'Trace.info("zero")\nTrace.info("typed")', 4: null, 5: 'Trace.info("five")', 8: null });
});

test('typing "Matrix." offers the Matrix entries of the scripting API with their help texts and signatures', async ({ page }) => {
  await openProject(page);
  await showFrame(page, 4);
  await clickToEnd(page);
  await page.keyboard.type('Matrix.');
  const options = page.locator('.cm-tooltip-autocomplete li');
  await expect(options.first()).toBeVisible();
  const labels = await page.locator('.cm-tooltip-autocomplete .cm-completionLabel').allTextContents();
  expect([...labels].sort()).toEqual(
    ['Matrix.decompose', 'Matrix.identity', 'Matrix.inverse', 'Matrix.multiply', 'Matrix.rotate', 'Matrix.scale', 'Matrix.translate'],
  );
  const translate = options.filter({ hasText: 'Matrix.translate' });
  await expect(translate.locator('.cm-completionDetail')).toHaveText('(x: int, y: int)');
  // Nothing is chosen until the user moves in the list.
  await expect(page.locator('.cm-tooltip-autocomplete li[aria-selected]')).toHaveCount(0);
  // The list ignores keys for a moment after it opens, so that fast typing is not taken as a choice.
  await page.waitForTimeout(200);
  // Down to the entry: its help text shows beside the list; Enter takes it.
  for (let i = 0; i <= labels.indexOf('Matrix.translate'); i++) {
    await page.keyboard.press('ArrowDown');
    await expect(options.nth(i)).toHaveAttribute('aria-selected', 'true');
  }
  await expect(page.locator('.cm-completionInfo')).toHaveText('A matrix defining a 2d translation operation.');
  await page.keyboard.press('Enter');
  await expect.poll(() => shownText(page)).toBe('Matrix.translate');
});

/** The labels the completion list shows, once it shows. */
async function offered(page: Page): Promise<string[]> {
  await expect(page.locator('.cm-tooltip-autocomplete li').first()).toBeVisible();
  return page.locator('.cm-tooltip-autocomplete .cm-completionLabel').allTextContents();
}

test("completion offers Lua's keywords and the script's own names; Enter after a word typed in full starts a new line", async ({ page }) => {
  await openProject(page);
  await showFrame(page, 4);
  await clickToEnd(page);
  // "end" matches entries of the API too, but Enter without a move in the list is a new line.
  await page.keyboard.type('if speed > 0 then\nspeed = 0\nend');
  await expect(page.locator('.cm-tooltip-autocomplete')).toBeVisible();
  await page.waitForTimeout(200);
  await page.keyboard.press('Enter');
  await page.keyboard.type('print(speed)');
  await expect.poll(() => shownText(page)).toBe('if speed > 0 then\n   speed = 0\nend\nprint(speed)');

  await page.keyboard.press('Control+a');
  await page.keyboard.type('local speed = 1\nwhil');
  expect(await offered(page)).toContain('while');
  await page.keyboard.press('Escape');
  await page.keyboard.press('Control+a');
  await page.keyboard.type('local speed = 1\nsp');
  expect((await offered(page))[0]).toBe('speed');
  // Moving in the list and Enter takes the entry.
  await page.waitForTimeout(200);
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('Enter');
  await expect.poll(() => shownText(page)).toBe('local speed = 1\nspeed');
});

test('completion stays closed in comments and strings', async ({ page }) => {
  await openProject(page);
  await showFrame(page, 4);
  await clickToEnd(page);
  for (const typed of ['-- Matrix', '--[[ Matrix', 'print("Matrix', 'local s = [[Matrix']) {
    await page.keyboard.press('Control+a');
    await page.keyboard.type(typed);
    await page.waitForTimeout(300);
    await expect(page.locator('.cm-tooltip-autocomplete'), typed).toHaveCount(0);
  }
  // Past the string's end, code again.
  await page.keyboard.press('Control+a');
  await page.keyboard.type('print("x") Matri');
  expect(await offered(page)).toContain('Matrix.translate');
});

test("Enter indents by Lua's blocks: deeper after then, do, function and else, back at end, else and until", async ({ page }) => {
  await openProject(page);
  await showFrame(page, 4);
  await clickToEnd(page);
  // Typed as a user types it, with Enter between lines and no indentation of one's own;
  // Escape closes the completion list where it opened.
  const lines = [
    'for i = 1, 3 do',
    'if i > 1 then',
    'print(i)',
    'else',
    'print(0)',
    'end',
    'end',
    'repeat',
    'endTime = 1',
    'until endTime',
    'Events.addEventListener(EVENT.CLICK, function()',
    'Trace.info("click")',
    'end',
  ];
  for (const [i, line] of lines.entries()) {
    await page.keyboard.type(line);
    await page.keyboard.press('Escape');
    if (i < lines.length - 1) await page.keyboard.press('Enter');
  }
  // The bracket that the editor closed on its own follows the last "end".
  await expect
    .poll(() => shownText(page))
    .toBe(
      [
        'for i = 1, 3 do',
        '   if i > 1 then',
        '      print(i)',
        '   else',
        '      print(0)',
        '   end',
        'end',
        'repeat',
        '   endTime = 1',
        'until endTime',
        'Events.addEventListener(EVENT.CLICK, function()',
        '   Trace.info("click")',
        'end)',
      ].join('\n'),
    );
});

test('Tab indents by three spaces; a mouse drag selects text in the editor', async ({ page }) => {
  await openProject(page);
  await showFrame(page, 4);
  await clickToEnd(page);
  await page.keyboard.press('Tab');
  await page.keyboard.type('hello world');
  await expect.poll(() => shownText(page)).toBe('   hello world');

  // Drag across "hello" with the mouse, then type over the selection.
  const line = page.locator('#editorjs .cm-line').first();
  const at = (offset: number) =>
    line.evaluate((element, offset) => {
      const range = document.createRange();
      range.setStart(element.firstChild!, offset);
      range.setEnd(element.firstChild!, offset);
      const rect = range.getBoundingClientRect();
      return { x: rect.left, y: rect.top + rect.height / 2 };
    }, offset);
  const start = await at(3);
  const end = await at(8);
  await page.mouse.move(start.x + 1, start.y);
  await page.mouse.down();
  await page.mouse.move((start.x + end.x) / 2, end.y, { steps: 4 });
  await page.mouse.move(end.x, end.y, { steps: 4 });
  await page.mouse.up();
  await page.keyboard.type('bye');
  await expect.poll(() => shownText(page)).toBe('   bye world');
});

test('leaving the editor saves the script as one undo step; undo and redo show the script they restore', async ({ page }) => {
  const box = await openProject(page);
  const undoSteps = () => inPage(page, (editor) => editor.undoSystemSimplified.state.length);
  const stepsBefore = await undoSteps();
  await clickToEnd(page);
  await page.keyboard.type(' -- changed');
  await clickCanvas(page, box);
  expect((await keyframeScripts(page))[0]).toBe('Trace.info("zero") -- changed');
  expect(await undoSteps()).toBe(stepsBefore + 1);

  // Saved with Ctrl+S although no commit followed the edit.
  await page.keyboard.press('Control+s');
  await expect
    .poll(() => page.evaluate(() => (window as any).apiCalls.filter((c: any) => c.name === 'saveFile').length))
    .toBe(1);
  const saved = await page.evaluate(() => (window as any).apiCalls.find((c: any) => c.name === 'saveFile').args[0]);
  expect(saved.timeline.layers[0].keyframes[0].script).toBe('Trace.info("zero") -- changed');

  await page.keyboard.press('Control+z');
  await expect.poll(() => shownText(page)).toBe('Trace.info("zero")');
  expect((await keyframeScripts(page))[0]).toBe('Trace.info("zero")');
  await page.keyboard.press('Control+y');
  await expect.poll(() => shownText(page)).toBe('Trace.info("zero") -- changed');
  // Leaving the editor without a change makes no undo step.
  await clickToEnd(page);
  await clickCanvas(page, box);
  expect(await undoSteps()).toBe(stepsBefore + 1);
});

test('text typed while the UI state changes at every frame is kept and lands in its keyframe', async ({ page }) => {
  const box = await openProject(page);
  await clickToEnd(page);
  // As during playback: the state is set again at every display frame, its
  // active frame moving within the span of keyframe 0.
  await inPage(page, (editor) => {
    let state: any;
    editor.uiStateStore.subscribe((value: unknown) => (state = value))();
    let frame = 0;
    const step = () => {
      state.activeLayer.keyframe = (frame = (frame + 1) % 4);
      editor.getEngine().setFrame(frame);
      editor.uiStateStore.set(state);
      (window as any).ticking = requestAnimationFrame(step);
    };
    step();
  });
  await page.keyboard.type('\nlocal kept = 1', { delay: 30 });
  await page.evaluate(() => cancelAnimationFrame((window as any).ticking));
  await expect.poll(() => shownText(page)).toBe('Trace.info("zero")\nlocal kept = 1');
  await clickCanvas(page, box);
  expect((await keyframeScripts(page))[0]).toBe('Trace.info("zero")\nlocal kept = 1');
});

test('text typed while the scene plays is kept, and lands in its keyframe when playback stops', async ({ page }) => {
  // Eight frames a second, keyframes at 0 and 40: five seconds of frames within keyframe 0.
  const project = structuredClone(PROJECT);
  project.metadata.fps = 8;
  project.timeline.layers[0].keyframes = [project.timeline.layers[0].keyframes[0], { ...project.timeline.layers[0].keyframes[3], frame: 40 }];
  await openProject(page, project);
  const frame = () => inPage(page, (editor) => editor.getEngine().timeline.currentFrame);
  await page.locator('.menu-bar .menu-label', { hasText: 'Timeline' }).click();
  await page.locator('.menu-bar .popup').getByRole('button', { name: 'Play Scene' }).click();
  await expect.poll(() => inPage(page, (editor) => editor.getEngine().running)).toBe(true);
  await clickToEnd(page);
  const started = await frame();
  await page.keyboard.type('\nlocal played = true', { delay: 40 });
  expect(await frame()).toBeGreaterThan(started);
  // Stopping from the menu takes the focus from the editor first.
  await page.locator('.menu-bar .menu-label', { hasText: 'Timeline' }).click();
  await page.locator('.menu-bar .popup').getByRole('button', { name: 'Stop Scene' }).click();
  await expect.poll(() => inPage(page, (editor) => editor.getEngine().running)).toBe(false);
  expect(await shownText(page)).toBe('Trace.info("zero")\nlocal played = true');
  expect((await keyframeScripts(page))[0]).toBe('Trace.info("zero")\nlocal played = true');
});

test('a script saved in the editor runs in the preview window', async ({ page, context }) => {
  const box = await openProject(page);
  await editorContent(page).click();
  await page.keyboard.press('Control+a');
  await page.keyboard.type('Trace.warn("typed in the editor")');
  await clickCanvas(page, box);
  await page.locator('.menu-bar .menu-label', { hasText: 'Project' }).click();
  await page.locator('.menu-bar .popup').getByRole('button', { name: 'Preview' }).click();
  await expect.poll(() => page.evaluate(() => (window as any).apiCalls.some((c: any) => c.name === 'openPreview'))).toBe(true);

  // The preview window: the same page with "#preview", in the same storage.
  const preview = await context.newPage();
  const previewErrors = collectErrors(preview);
  const warnings: string[] = [];
  preview.on('console', (message) => {
    if (message.type() === 'warning') warnings.push(message.text());
  });
  await standInApi(preview);
  await serveFolder(preview, harness());
  await preview.goto(`${ORIGIN}/index.html#preview`);
  await expect(preview).toHaveTitle('Preview Square Show');
  await expect.poll(() => warnings.includes('warning: typed in the editor'), { timeout: 15_000 }).toBe(true);
  expect(previewErrors).toEqual([]);
  await canvasBox(preview, 'canvas');
});

test('dragging the panel\'s handle fits the editor to the new height', async ({ page }) => {
  await openProject(page);
  const heights = () =>
    page.evaluate(() => ({
      content: (document.getElementById('editorjs') as HTMLElement).style.maxHeight,
      gutter: document.querySelector('#editorjs .cm-gutter')!.getBoundingClientRect().height,
      lines: document.querySelector('#editorjs .cm-content')!.getBoundingClientRect().height,
    }));
  expect(await heights()).toMatchObject({ content: '350px' });
  const handle = page.locator('.vpanel.reversed .handle');
  const grip = (await handle.boundingBox())!;
  await page.mouse.move(grip.x + 200, grip.y + 1);
  await page.mouse.down();
  await page.mouse.move(grip.x + 200, grip.y - 60, { steps: 3 });
  await page.mouse.move(grip.x + 200, grip.y - 99, { steps: 3 });
  await page.mouse.up();
  const after = await heights();
  expect(after.content).toBe('450px');
  expect(after.gutter).toBeGreaterThanOrEqual(450);
  expect(after.lines).toBeGreaterThanOrEqual(450);
});

test('Undo after typing a script and drawing a line takes back the line and keeps the script', async ({ page }) => {
  const box = await openProject(page);
  await clickToEnd(page);
  await page.keyboard.type('\nTrace.info("kept")');
  // Choosing the line tool takes the focus from the editor: the script is saved.
  await page.click('.toolbox button[data-tool="drawLine"]');
  const edges = () => inPage(page, (editor) => Object.values(editor.getEngine().timeline.toJson().timeline.symbols).reduce((n: number, s: any) => n + Object.keys(s.edges).length, 0));
  const edgesBefore = await edges();
  await page.mouse.move(box.left + 300, box.top + 250);
  await page.mouse.down();
  await page.mouse.move(box.left + 400, box.top + 255, { steps: 4 });
  await page.mouse.move(box.left + 500, box.top + 260, { steps: 4 });
  await page.mouse.up();
  await expect.poll(edges).toBeGreaterThan(edgesBefore);

  await page.keyboard.press('Control+z');
  await expect.poll(edges).toBe(edgesBefore);
  expect((await keyframeScripts(page))[0]).toBe('Trace.info("zero")\nTrace.info("kept")');
  await expect.poll(() => shownText(page)).toBe('Trace.info("zero")\nTrace.info("kept")');
});

test('Ctrl+Z and Ctrl+Y in the editor are its own: the drawing stays, and text typed afterwards lands in its keyframe', async ({ page }) => {
  const box = await openProject(page);
  const edges = () => inPage(page, (editor) => Object.values(editor.getEngine().timeline.toJson().timeline.symbols).reduce((n: number, s: any) => n + Object.keys(s.edges).length, 0));
  await page.click('.toolbox button[data-tool="drawLine"]');
  const edgesBefore = await edges();
  await page.mouse.move(box.left + 300, box.top + 250);
  await page.mouse.down();
  await page.mouse.move(box.left + 450, box.top + 260, { steps: 6 });
  await page.mouse.up();
  await expect.poll(edges).toBeGreaterThan(edgesBefore);
  const drawn = await edges();

  await clickToEnd(page);
  await page.keyboard.type('\nTrace.info("typed")');
  await page.keyboard.press('Control+z');
  await expect.poll(() => shownText(page)).toBe('Trace.info("zero")');
  await page.keyboard.press('Control+y');
  await expect.poll(() => shownText(page)).toBe('Trace.info("zero")\nTrace.info("typed")');
  await page.waitForTimeout(200);
  expect(await edges()).toBe(drawn);

  await page.keyboard.type('\nTrace.info("after")');
  await showFrame(page, 5);
  await expect.poll(() => shownText(page)).toBe('Trace.info("five")');
  expect((await keyframeScripts(page))[0]).toBe('Trace.info("zero")\nTrace.info("typed")\nTrace.info("after")');
  await showFrame(page, 0);
  await expect.poll(() => shownText(page)).toBe('Trace.info("zero")\nTrace.info("typed")\nTrace.info("after")');
  expect(await edges()).toBe(drawn);
});
