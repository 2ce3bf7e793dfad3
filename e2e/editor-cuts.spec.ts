// A filled square cut by strokes, as the line tool commits them, seen on the
// workspace canvas: every part of the square keeps its fill.
import { rm } from 'node:fs/promises';
import { expect, test, type Page } from '@playwright/test';
import { buildHarness } from './fixtures/editor/build-harness';
import { openEditor, type CanvasBox } from './fixtures/editor/editor-page';
import { near, pixelsAt, type Rgba } from './fixtures/editor/pixels';
import { collectErrors } from './fixtures/editor/serve';

/**
 * Stays empty if the build fails, and the clean-up then has nothing to remove.
 */
let folder = '';

test.beforeAll(async () => {
  folder = await buildHarness('editor-harness');
});
test.afterAll(async () => {
  if (folder) await rm(folder, { recursive: true, force: true });
});

/* eslint-disable @typescript-eslint/no-explicit-any */
/** Runs the geometry edits in the page, on the active layer, with world coordinates. */
const edit = (page: Page, fn: string) => page.evaluate(`(async () => {
  const { editor, scene } = window;
  const engine = editor.getEngine();
  const layer = engine.timeline.layers[0];
  const point = (x, y) => ({ x, y, ts: 0 });
  const line = (x1, y1, x2, y2) => ({ p1: point(x1, y1), p2: point(x2, y2) });
  const draw = (segments) => { const sm = new scene.SceneManager(engine, layer); sm.mergeEdges(segments); sm.save(); };
  const press = (x, y, colour) => new scene.SceneManager(engine, layer).allocateFace(point(x, y), colour).save(false);
  ${fn}
})()`);

test('a filled square cut by two crossing lines shows its fill in all four parts', async ({ page }) => {
  const errors = collectErrors(page);
  const box: CanvasBox = await openEditor(page, folder, { width: 1000, height: 700 });
  // An empty first keyframe, then a square drawn and filled.
  await page.evaluate(async () => {
    const editor = (window as any).editor;
    const document = editor.copyOfNewProject();
    document.timeline.layers[0].keyframes[0].symbolInstances = {};
    await editor.undoSystemSimplified.loadProjectFile(document);
    let state: any;
    // Subscribing and unsubscribing at once reads the current value; this relies on the store
    // calling a new subscriber synchronously.
    editor.uiStateStore.subscribe((value: unknown) => (state = value))();
    // Spreading the state keeps its other fields while the view is moved.
    editor.uiStateStore.set({ ...state, x: 560, y: 530, zoom: 1 });
  });
  // The canvas shows the world point (0, 0) at its offset (560, 530).
  const at = (x: number, y: number) => ({ x: box.left + 560 + x, y: box.top + 530 + y });
  const orange: Rgba = [255, 128, 0, 255];
  // The four segments join end to end into a closed 200 by 200 square, drawn before the press at
  // its centre because the fill needs an enclosed face.
  await edit(page, `
    draw([line(-100, -250, 100, -250), line(100, -250, 100, -50), line(100, -50, -100, -50), line(-100, -50, -100, -250)]);
    press(0, -150, [1, 128 / 255, 0, 1]);`);
  // Sampled 60 left of the square, so the orange checks cannot pass merely because the whole
  // canvas is orange.
  const outside = (await pixelsAt(page, [at(-160, -150)]))[0]!;
  expect(near(outside, orange)).toBe(false);
  // Each point lies 50 from both coming cuts, x = 0 and y = -150, and so stays clear of their
  // strokes.
  const quarters = [at(-50, -200), at(50, -200), at(-50, -100), at(50, -100)];
  await expect.poll(async () => (await pixelsAt(page, quarters)).every((p) => near(p, orange))).toBe(true);

  // Both lines overshoot the square by 30 at each end, so they cut right through: the first makes
  // two parts, the second splits each again.
  await edit(page, `draw([line(-130, -150, 130, -150)]); draw([line(0, -280, 0, -20)]);`);
  const faces = await page.evaluate(() => {
    const timeline = (window as any).editor.getEngine().timeline;
    const properties: Record<string, { faceMetadata: object }> = timeline.layers[0].keyframes[0]._source.symbolProperties;
    // Adds up the faces over every symbol of the keyframe, so the count does not depend on how the
    // pieces are grouped: symbols with 1 and 3 faces give 4.
    return Object.values(properties).reduce((n, p) => n + Object.keys(p.faceMetadata).length, 0);
  });
  // Exactly four: an entry left behind for the uncut square would make it five.
  expect(faces).toBe(4);
  await expect.poll(async () => (await pixelsAt(page, quarters)).every((p) => near(p, orange))).toBe(true);
  // The second point lies on the vertical line's overhang above the square, where the fill must
  // not have spread.
  expect((await pixelsAt(page, [at(-160, -150), at(0, -270)])).some((p) => near(p, orange))).toBe(false);
  expect(errors).toEqual([]);
});
