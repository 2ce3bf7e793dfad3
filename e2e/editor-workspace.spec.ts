// The workspace canvas against the window's editor core: the engine it makes
// and registers, its subscriptions, wheel zoom, resize and the undo keys. The
// page is the editor page's own entry with the core handed to the tests.
import { expect, test, type Page } from '@playwright/test';
import { useHarness } from './fixtures/editor/build-harness';
import { canvasBox, openEditor, pointAt } from './fixtures/editor/editor-page';
import { collectErrors } from './fixtures/editor/serve';

test.describe.configure({ mode: 'default' });

const harness = useHarness('editor-harness');
let errors: string[] = [];

test.beforeEach(({ page }) => {
  errors = collectErrors(page);
});

// The page's globals, as the harness hands them over.
/* eslint-disable @typescript-eslint/no-explicit-any */
type Editor = any;
const inPage = <T>(page: Page, fn: (editor: Editor, calls: { undo: number; redo: number; zoomEvents: number }) => T) =>
  page.evaluate(`(${fn.toString()})(window.editor, window.editorCalls)`) as Promise<Awaited<T>>;

/** The current UI state, the engine's settings and camera. */
const snapshot = (page: Page) =>
  inPage(page, (editor) => {
    let state: any;
    editor.uiStateStore.subscribe((value: unknown) => (state = value))();
    const engine = editor.getEngine();
    return {
      state: JSON.parse(JSON.stringify(state)),
      engine: engine && {
        canvasId: engine.canvas.id,
        fixedAspectRatio: engine.fixedAspectRatio,
        scriptsEnabled: engine.scriptsEnabled,
        detectFPSRunaway: engine.detectFPSRunaway,
        workspaceFg: engine.workspaceFg,
        camera: engine.computed.u_workspaceCamera,
        zoom: engine.computed.u_zoom,
        frame: engine.timeline.currentFrame,
        size: [engine.canvas.width, engine.canvas.height],
        running: engine.running,
        lastDrawTime: engine.lastDrawTime,
      },
    };
  });

test('start-up: the engine is made on the canvas, set up and registered', async ({ page }) => {
  await openEditor(page, harness(), { width: 1000, height: 700 });
  await expect.poll(async () => (await snapshot(page)).state.focusedInstanceNames).toEqual({ l0: 's1_i1' });
  const { state, engine } = await snapshot(page);
  // The project centred across the canvas and in the 499 rows between the
  // timeline panel (its bottom at 171) and the script editor's bar.
  expect([state.x, state.y, state.zoom]).toEqual([200, 181, 1]);
  expect(engine).toMatchObject({
    canvasId: 'workspace',
    fixedAspectRatio: false,
    scriptsEnabled: false,
    detectFPSRunaway: false,
    camera: [1, 0, 0, 0, 1, 0, 200, 181, 1],
    zoom: 1,
    frame: 0,
    size: [1000, 700],
  });
  expect(engine.workspaceFg).toEqual([89 / 255, 89 / 255, 136 / 255, 1]);
  // The template itself stays as it was: the engine works on a copy.
  const template = await inPage(page, (editor) => JSON.stringify(editor.ExampleProject) === JSON.stringify(editor.copyOfNewProject()));
  expect(template).toBe(true);
  expect(errors).toEqual([]);
});

test('the wheel zooms about the pointer through the UI state and tells "system:zoom:changed"', async ({ page }) => {
  const box = await openEditor(page, harness(), { width: 1000, height: 700 });
  await page.locator('.vpanel .title-bar').first().click();
  await pointAt(page, box, 200, 100);
  await page.mouse.wheel(0, -100);
  await expect.poll(async () => (await snapshot(page)).state.zoom).toBe(1.25);
  const { state, engine } = await snapshot(page);
  // From the opening view (200, 181): moved by (-40, -20).
  expect(state.x).toBeCloseTo(160, 9);
  expect(state.y).toBeCloseTo(161, 9);
  expect(engine.camera[6]).toBeCloseTo(160, 9);
  expect(engine.zoom).toBe(1.25);
  expect(await inPage(page, (_editor, calls) => calls.zoomEvents)).toBe(1);

  // Down three notches: 1, 0.75, 0.5; a fourth stays at 0.5 and keeps the camera.
  for (const zoom of [1, 0.75, 0.5]) {
    await page.mouse.wheel(0, 100);
    await expect.poll(async () => (await snapshot(page)).state.zoom).toBe(zoom);
  }
  const floor = (await snapshot(page)).state;
  await page.mouse.wheel(0, 100);
  await expect.poll(async () => inPage(page, (_editor, calls) => calls.zoomEvents)).toBe(5);
  expect((await snapshot(page)).state).toMatchObject({ x: floor.x, y: floor.y, zoom: 0.5 });

  // Over a panel nothing happens, not even the event.
  const right = (await page.locator('.right-panel').boundingBox())!;
  await page.mouse.move(right.x + 20, right.y + 20);
  await page.mouse.wheel(0, -100);
  await page.waitForTimeout(100);
  expect(await inPage(page, (_editor, calls) => calls.zoomEvents)).toBe(5);
  expect((await snapshot(page)).state.zoom).toBe(0.5);
  expect(errors).toEqual([]);
});

test('Ctrl+Z and Ctrl+Y undo and redo the drawing unless a text field has the focus', async ({ page }) => {
  await openEditor(page, harness());
  await page.evaluate(() => {
    const area = document.createElement('textarea');
    area.id = 'typing';
    const editable = document.createElement('div');
    editable.id = 'code';
    editable.contentEditable = 'true';
    editable.textContent = 'print(1)';
    document.body.append(area, editable);
  });
  // The history starts from the document the engine was made with: two commits are two steps.
  await inPage(page, (editor) => {
    const engine = editor.getEngine();
    engine.timeline.metadata.name = 'First';
    editor.projectStore.set(engine.timeline.toJson());
    engine.timeline.metadata.name = 'Second';
    editor.projectStore.set(engine.timeline.toJson());
  });
  const name = () => inPage(page, (editor) => editor.getEngine().timeline.metadata.name);

  // In a text field or editable content the keys are the field's own.
  await page.locator('#typing').focus();
  await page.keyboard.type('abc');
  await page.keyboard.press('Control+z');
  await expect(page.locator('#typing')).toHaveValue('');
  await page.locator('#code').focus();
  await page.keyboard.press('Control+y');
  await page.waitForTimeout(100);
  expect(await name()).toBe('Second');
  expect(await inPage(page, (_editor, calls) => [calls.undo, calls.redo])).toEqual([0, 0]);

  // Elsewhere they act on the drawing, a focused button included, with Ctrl or Cmd.
  await page.locator('.vpanel .title-bar').first().focus();
  await page.keyboard.press('Control+z');
  await expect.poll(name).toBe('First');
  await page.keyboard.press('Control+z');
  await expect.poll(name).toBe('New Project');
  await page.evaluate(() => (document.activeElement as HTMLElement).blur());
  await page.keyboard.press('Control+y');
  await expect.poll(name).toBe('First');
  await page.keyboard.press('Meta+y');
  await expect.poll(name).toBe('Second');

  // Plain z, Shift+Ctrl+Z ("Z") and Ctrl+Alt+Z do not count.
  await page.keyboard.press('z');
  await page.keyboard.press('Control+Shift+KeyZ');
  await page.keyboard.press('Control+Alt+z');
  expect(await inPage(page, (_editor, calls) => [calls.undo, calls.redo])).toEqual([2, 2]);
  // Empty stacks: nothing happens and nothing fails.
  await page.keyboard.press('Control+y');
  expect(await name()).toBe('Second');
  expect(errors).toEqual([]);
});

test('the UI state moves the engine and, while it is stopped, its frame', async ({ page }) => {
  await openEditor(page, harness());
  await inPage(page, (editor) => {
    let state: any;
    editor.uiStateStore.subscribe((value: unknown) => (state = value))();
    state.x = 10;
    state.y = 20;
    state.zoom = 2;
    state.activeLayer.keyframe = 7;
    editor.uiStateStore.set(state);
  });
  let { engine } = await snapshot(page);
  expect(engine.camera).toEqual([1, 0, 0, 0, 1, 0, 10, 20, 1]);
  expect(engine.zoom).toBe(2);
  expect(engine.frame).toBe(7);

  // While the engine plays, its frame is its own. Playback is asked for as
  // well, or the timeline panel would stop the engine at this very delivery.
  await inPage(page, (editor) => {
    const engine = editor.getEngine();
    engine.running = true;
    let state: any;
    editor.uiStateStore.subscribe((value: unknown) => (state = value))();
    state.playing = true;
    state.activeLayer.keyframe = 3;
    editor.uiStateStore.set(state);
    engine.running = false;
  });
  ({ engine } = await snapshot(page));
  expect(engine.frame).toBe(7);
  expect(errors).toEqual([]);
});

test('every commit redraws and gives the active layer its default focused instance', async ({ page }) => {
  await openEditor(page, harness());
  const before = (await snapshot(page)).engine.lastDrawTime;
  await page.waitForTimeout(100);
  // A document whose layer "l0" has no instance in its first keyframe.
  const notified = await inPage(page, async (editor) => {
    let count = 0;
    editor.uiStateStore.subscribe(() => count++);
    const document = editor.copyOfNewProject();
    document.timeline.layers[0].keyframes[0].symbolInstances = {};
    let state: any;
    editor.uiStateStore.subscribe((value: unknown) => (state = value))();
    state.focusedInstanceNames = {};
    await editor.undoSystemSimplified.loadProjectFile(document);
    const afterLoad = count;
    editor.projectStore.set(editor.getEngine().timeline.toJson());
    return [afterLoad, count];
  });
  const { state, engine } = await snapshot(page);
  expect(engine.lastDrawTime).toBeGreaterThan(before);
  // The entry stays empty and is set again on every commit: the first
  // delivery of the subscription above, then one per commit.
  expect(state.focusedInstanceNames).toEqual({ l0: '' });
  expect(notified).toEqual([2, 3]);
  expect(errors).toEqual([]);

  // Without an active layer the failure is written to the console and changes nothing.
  await inPage(page, (editor) => {
    let state: any;
    editor.uiStateStore.subscribe((value: unknown) => (state = value))();
    state.activeLayer.id = 'nowhere';
    editor.projectStore.set(editor.getEngine().timeline.toJson());
  });
  await expect.poll(() => errors.length).toBe(1);
  expect(errors[0]).toContain('nowhere');
  expect((await snapshot(page)).state.focusedInstanceNames).toEqual({ l0: '' });
});

test('a window resize fits the drawing buffer to the canvas', async ({ page }) => {
  await openEditor(page, harness(), { width: 1000, height: 700 });
  await page.setViewportSize({ width: 1200, height: 800 });
  const box = await canvasBox(page);
  await expect.poll(async () => (await snapshot(page)).engine.size).toEqual([box.width, box.height]);
  expect(box.width).toBe(890);
  expect(errors).toEqual([]);
});
