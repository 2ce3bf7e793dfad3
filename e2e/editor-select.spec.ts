// The select tool in the editor page, driven with the real pointer and keys:
// clicks and drags on the workspace canvas, the magenta strokes and the fill
// highlight read back from the canvas's pixels, the context menu, Delete and
// the double click, and the gesture's guards (Escape, presses off the canvas).
import { expect, test, type Page } from '@playwright/test';
import { inEditor as inPage, useEditorHarness, loadDocumentInView } from './fixtures/editor/build-harness';
import { openEditor, pagePoint, type View } from './fixtures/editor/editor-page';
import { near, pixelsAt, type Rgba } from './fixtures/editor/pixels';
import { square, symbol, type Xy } from './fixtures/editor/documents';

const harness = useEditorHarness();
/* eslint-disable @typescript-eslint/no-explicit-any */

// ---------------------------------------------------------------------------
// Documents

const IDENTITY = [1, 0, 0, 0, 1, 0, 0, 0, 1];
const BLUE = [0, 0, 1, 1];
const RED = [1, 0, 0, 1];

const styled = (aliases: string[], width = 6) =>
  Object.fromEntries(aliases.map((a) => [a, { strokeColor: BLUE, strokeWidth: width }]));

/**
 * Layer l0 (frame 0), and an empty layer l1:
 * - "lines" (s1) at (0, 0): a0 the three edges (0,0) (60,0) (60,60) (0,60), a1 the line (100,0) (160,0), both blue, 6 wide;
 * - "tiles" (s2) at (0, 120): two red squares f1 (0,0)-(40,40) and f2 (60,0)-(100,40), their outlines not shown.
 */
function sampleDocument(): any {
  return {
    metadata: { bgColor: [1, 1, 1, 1], dimensions: { width: 600, height: 480 }, fps: 24, maxFrames: 400, name: 'Select' },
    timeline: {
      layers: [
        {
          id: 'l0',
          type: 'tween',
          name: 'Drawing',
          zIndex: 100,
          keyframes: [
            {
              frame: 0,
              symbolInstances: {
                lines: { edgeMetadata: styled(['a0', 'a1']), trs: { x: 0, y: 0, matrix: IDENTITY }, zIndex: 1 },
                tiles: { edgeMetadata: {}, trs: { x: 0, y: 120, matrix: IDENTITY }, zIndex: 2 },
              },
              symbolProperties: { s2: { faceMetadata: { f1: { fillColor: RED }, f2: { fillColor: RED } } } },
            },
          ],
        },
        { id: 'l1', type: 'tween', name: 'Other', zIndex: 200, keyframes: [{ frame: 0, symbolInstances: {}, symbolProperties: {} }] },
      ],
      symbols: {
        s1: symbol([
          [
            [0, 0],
            [60, 0],
            [60, 60],
            [0, 60],
          ],
          [
            [100, 0],
            [160, 0],
          ],
        ]),
        s2: symbol([square(0, 0, 40), square(60, 0, 40)], [0, 1]),
      },
      library: { lines: 's1', tiles: 's2' },
      instance: {},
    },
  };
}

// ---------------------------------------------------------------------------
// The page


/**
 * Opens the editor on a 1000 by 700 canvas, loads the document as Open does,
 * shows world (0, 0) at canvas offset (100, 350) at the zoom, and activates
 * the select tool with its letter.
 */
async function start(page: Page, document: any = sampleDocument(), zoom = 1): Promise<View> {
  const box = await openEditor(page, harness.folder(), { width: 1000, height: 700 });
  const view = { box, x: 100 / zoom, y: 350 / zoom, zoom };
  await loadDocumentInView(page, document, view);
  await page.keyboard.press('e');
  await expect.poll(() => inPage(page, (editor) => editor.workspace.getTool()?.name)).toBe('select');
  return view;
}

/** The page position of a world point. */
function at(view: View, x: number, y: number): Xy {
  const p = pagePoint(view, x, y);
  return [p.x, p.y];
}

async function drag(page: Page, view: View, from: Xy, to: Xy, options: { ctrl?: boolean } = {}): Promise<void> {
  await page.mouse.move(...at(view, ...from));
  await page.mouse.down();
  await page.mouse.move(...at(view, (from[0] + to[0]) / 2, (from[1] + to[1]) / 2));
  await page.mouse.move(...at(view, ...to));
  if (options.ctrl) await page.keyboard.down('Control');
  await page.mouse.up();
  if (options.ctrl) await page.keyboard.up('Control');
}

const click = (page: Page, view: View, p: Xy) => drag(page, view, p, p);

/** The select tool's outputs. */
const selection = (page: Page) =>
  inPage(page, (editor) => {
    const tool = editor.workspace.tools.find((t: any) => t.name === 'select');
    return {
      instances: tool.selectedInstances,
      strokes: tool.selectedEdges.map((e: any) => `${e.instanceId}:${e.aliasId}:${e.edgeId}`),
      points: tool.selectedPoints.length,
      faces: Object.fromEntries(tool.selectedFaces),
      dithers: [...tool.ditherMap.keys()],
      framed: tool.tracker !== null,
    };
  });

/** The live document's symbol. */
const symbolOf = (page: Page, id: string) => inPage(page, (editor, id: string) => editor.getEngine().timeline.symbols[id], id);

const pixels = (page: Page, view: View, points: Xy[]) =>
  pixelsAt(
    page,
    points.map((p) => {
      const [x, y] = at(view, ...p);
      return { x, y };
    }),
  );

const MAGENTA: Rgba = [255, 0, 255, 255];
const BLUE_PX: Rgba = [0, 0, 255, 255];

/**
 * Whether the 40 by 40 region at (x, y) shows the dither pattern: its lines
 * and gaps make the colours differ, where a plain fill or the empty project
 * area is one colour.
 */
async function dithered(page: Page, view: View, x: number, y: number): Promise<boolean> {
  const grid: Xy[] = [];
  for (let i = 0; i < 11; i++) for (let j = 0; j < 11; j++) grid.push([x + 3 + 3.3 * i, y + 3 + 3.3 * j]);
  const seen = await pixels(page, view, grid);
  return [0, 1, 2].some((channel) => {
    const values = seen.map((c) => c[channel]!);
    return Math.max(...values) - Math.min(...values) > 20;
  });
}

// ---------------------------------------------------------------------------

test('a drag touching one edge of a three-edge stroke selects that stroke, drawn magenta and framed', async ({ page }) => {
  const view = await start(page);
  // Across the top edge of a0 only.
  await drag(page, view, [20, -10], [40, 10]);
  expect(await selection(page)).toEqual({
    instances: ['lines'],
    strokes: ['lines:a0:e0', 'lines:a0:e1', 'lines:a0:e2'],
    points: 6,
    faces: {},
    dithers: [],
    framed: true,
  });
  // The whole stroke is magenta on the canvas, the other stroke stays blue.
  await expect
    .poll(async () => {
      const [top, right, bottom, other] = await pixels(page, view, [
        [30, 0],
        [60, 30],
        [30, 60],
        [130, 0],
      ]);
      return [near(top!, MAGENTA), near(right!, MAGENTA), near(bottom!, MAGENTA), near(other!, BLUE_PX)];
    })
    .toEqual([true, true, true, true]);
  // The frame: 5 units outside the points' bounds, 2 wide and black.
  const [frame] = await pixels(page, view, [[-5, 30]]);
  expect(frame!.slice(0, 3).every((c) => c < 60)).toBe(true);
});

test('a release 5 units from the press both ways is a click, 5.5 a drag', async ({ page }) => {
  // Two instances of one line, 2 units apart: a click takes only the front one.
  const document = sampleDocument();
  document.timeline.symbols.s3 = symbol([
    [
      [0, 0],
      [50, 0],
    ],
  ]);
  Object.assign(document.timeline.library, { low: 's3', high: 's3' });
  Object.assign(document.timeline.layers[0].keyframes[0].symbolInstances, {
    low: { edgeMetadata: styled(['a0'], 1), trs: { x: 200, y: 100, matrix: IDENTITY }, zIndex: 3 },
    high: { edgeMetadata: styled(['a0'], 1), trs: { x: 200, y: 102, matrix: IDENTITY }, zIndex: 4 },
  });
  // At zoom 2, so that 5.5 units are whole pixels.
  const view = await start(page, document, 2);
  await drag(page, view, [220, 99], [225, 104]);
  expect((await selection(page)).instances).toEqual(['high']);
  await drag(page, view, [220, 99], [225.5, 104.5]);
  expect((await selection(page)).instances).toEqual(['high', 'low']);
  // The click's square lies at the pointer's bottom right, not around it.
  await click(page, view, [220, 104]);
  expect((await selection(page)).instances).toEqual([]);
});

test('a fill is selected by a click, highlighted, and drawn on after the active layer changes', async ({ page }) => {
  const view = await start(page);
  expect(await dithered(page, view, 0, 120)).toBe(false);
  await click(page, view, [10, 130]);
  expect(await selection(page)).toMatchObject({ instances: [], strokes: [], points: 8, faces: { tiles: ['f1'] }, framed: true });
  await expect.poll(() => dithered(page, view, 0, 120)).toBe(true);
  expect(await dithered(page, view, 60, 120)).toBe(false);
  // No stroke turned magenta.
  const [top] = await pixels(page, view, [[30, 0]]);
  expect(near(top!, BLUE_PX)).toBe(true);

  // The layer l1 becomes the active one, by a press on its pip at frame 1 in the
  // timeline: the highlight keeps being drawn where the face is.
  await page.locator('.column').first().locator('button[data-layer="l1"]').click();
  await expect.poll(() => inPage(page, (editor) => editor.workspace.uiState.activeLayer.id)).toBe('l1');
  await inPage(page, (editor) => editor.getEngine().draw(false, true));
  await expect.poll(() => dithered(page, view, 0, 120)).toBe(true);
  // A click on l1 finds nothing to select there and ends the highlight.
  await click(page, view, [10, 130]);
  expect(await selection(page)).toMatchObject({ faces: {}, dithers: [] });
  await expect.poll(() => dithered(page, view, 0, 120)).toBe(false);
});

test('the panels\' sequence reset, addInstanceToSelection, onSelectionChanged selects exactly one instance', async ({ page }) => {
  const view = await start(page);
  await drag(page, view, [-20, -20], [200, 200]);
  expect((await selection(page)).instances).toEqual(['lines']);
  await inPage(page, (editor) => {
    const tool = editor.workspace.getTool();
    tool.reset();
    tool.addInstanceToSelection('tiles');
    tool.onSelectionChanged();
  });
  expect(await selection(page)).toEqual({ instances: ['tiles'], strokes: [], points: 16, faces: { tiles: ['f1', 'f2'] }, dithers: [], framed: true });
  const [stroke] = await pixels(page, view, [[30, 0]]);
  expect(near(stroke!, BLUE_PX)).toBe(true);
});

test('Generate Outline after the fill of one of two selected faces was deleted outlines the other', async ({ page }) => {
  const view = await start(page);
  const menu = page.locator('#global-context-menu');
  const labels = menu.locator('.context-label');

  // With nothing selected the menu opens empty.
  await page.mouse.click(...at(view, 300, 300), { button: 'right' });
  await expect(menu).toBeVisible();
  await expect(labels).toHaveCount(0);

  // Select f1 alone and delete its fill from the menu.
  await click(page, view, [10, 130]);
  await page.mouse.click(...at(view, 10, 130), { button: 'right' });
  await expect(labels).toHaveText(['Generate Outline', 'Delete Fill']);
  await labels.filter({ hasText: 'Delete Fill' }).click();
  await expect(menu).toBeHidden();
  expect(Object.keys((await symbolOf(page, 's2')).faces)).toEqual(['f2']);
  // Its highlight went with it.
  await expect.poll(() => dithered(page, view, 0, 120)).toBe(false);

  // Undo brings f1 back; both faces are selected (the front face f2 first);
  // redo deletes f1 again, behind the selection's back.
  await page.keyboard.press('Control+z');
  await expect.poll(async () => Object.keys((await symbolOf(page, 's2')).faces)).toEqual(['f1', 'f2']);
  await drag(page, view, [-10, 110], [110, 170]);
  expect((await selection(page)).faces).toEqual({ tiles: ['f2', 'f1'] });
  await page.keyboard.press('Control+y');
  await expect.poll(async () => Object.keys((await symbolOf(page, 's2')).faces)).toEqual(['f2']);
  expect((await selection(page)).faces).toEqual({ tiles: ['f2'] });

  await page.mouse.click(...at(view, 20, 200), { button: 'right' });
  await labels.filter({ hasText: 'Generate Outline' }).click();
  const s2 = await symbolOf(page, 's2');
  // The outline of f2 is a new stroke over its four edges, shown black.
  expect(Object.keys(s2.edgeAliases)).toEqual(['a0', 'a1', 'a2']);
  expect(s2.edgeAliases.a2.edgeIds).toEqual(['e4', 'e5', 'e6', 'e7']);
  const entry = await inPage(page, (editor) => editor.getEngine().timeline.layers[0].keyframes[0]._source.symbolInstances.tiles);
  expect(entry.edgeMetadata).toEqual({ a2: { strokeColor: [0, 0, 0, 1], strokeWidth: expect.any(Number) } });
});

test('Delete removes the selected stroke and fill in two commits, unless a text field has the focus', async ({ page }) => {
  const view = await start(page);
  await drag(page, view, [120, -10], [140, 10]);
  await drag(page, view, [65, 125], [75, 135], { ctrl: true });
  // Ctrl keeps the stroke; the drag adds the face.
  expect(await selection(page)).toMatchObject({ instances: ['lines'], strokes: ['lines:a1:e3'], faces: { tiles: ['f2'] } });

  await page.evaluate(() => {
    const input = document.createElement('input');
    input.id = 'typing';
    document.body.append(input);
  });
  await page.locator('#typing').focus();
  await page.keyboard.press('Delete');
  expect(Object.keys((await symbolOf(page, 's1')).edgeAliases)).toEqual(['a0', 'a1']);

  // Count the commits from here on (the subscription's first call is none).
  await inPage(page, (editor) => {
    const counter = { n: -1 };
    editor.projectStore.subscribe(() => counter.n++);
    (window as any).commits = counter;
  });
  // A focused button takes no typing: Delete is the tool's.
  await page.locator('.vpanel .title-bar').first().focus();
  await page.keyboard.press('Delete');
  expect(Object.keys((await symbolOf(page, 's1')).edgeAliases)).toEqual(['a0']);
  expect(Object.keys((await symbolOf(page, 's2')).faces)).toEqual(['f1']);
  expect(await page.evaluate(() => (window as any).commits.n)).toBe(2);
  // The stroke and the face left the selection with the document, so nothing stays framed.
  expect(await selection(page)).toEqual({ instances: ['lines'], strokes: [], points: 0, faces: {}, dithers: [], framed: false });
  // A second Delete finds nothing left to remove.
  await page.keyboard.press('Delete');
  expect(await page.evaluate(() => (window as any).commits.n)).toBe(2);
});

test('a double click widens a stroke to its whole instance and drops the fills', async ({ page }) => {
  const view = await start(page);
  await page.mouse.dblclick(...at(view, 130, -2));
  expect(await selection(page)).toEqual({
    instances: ['lines'],
    strokes: ['lines:a0:e0', 'lines:a0:e1', 'lines:a0:e2', 'lines:a1:e3'],
    points: 8,
    faces: {},
    dithers: [],
    framed: true,
  });
  await expect
    .poll(async () => (await pixels(page, view, [[30, 0], [130, 0]])).map((c) => near(c, MAGENTA)))
    .toEqual([true, true]);
});

test('Escape during a drag ends it without selecting; presses off the canvas start none', async ({ page }) => {
  const view = await start(page);
  await page.mouse.move(...at(view, -20, -20));
  await page.mouse.down();
  await page.mouse.move(...at(view, 200, 200));
  await page.keyboard.press('Escape');
  await page.mouse.up();
  expect(await inPage(page, (editor) => editor.workspace.getTool())).toBe(null);
  await page.keyboard.press('e');
  expect(await selection(page)).toMatchObject({ instances: [], faces: {} });
  // The rectangle is gone from the canvas too.
  const overlays = await inPage(page, (editor) => editor.getEngine().overlayElements.length);
  expect(overlays).toBe(0);

  // A press on a canvas in the right-hand panel (as the colour wheel is one)
  // dragged over the drawing selects nothing.
  await page.evaluate(() => {
    const wheel = document.createElement('canvas');
    wheel.id = 'wheel';
    wheel.width = wheel.height = 100;
    document.querySelector('.right-panel')!.append(wheel);
  });
  const wheel = (await page.locator('#wheel').boundingBox())!;
  await page.mouse.move(wheel.x + 50, wheel.y + 50);
  await page.mouse.down();
  await page.mouse.move(...at(view, 30, 0));
  await page.mouse.up();
  expect(await selection(page)).toMatchObject({ instances: [], faces: {} });
  // The same release on the canvas after a press there selects.
  await click(page, view, [28, -2]);
  expect((await selection(page)).instances).toEqual(['lines']);
});

test('a line drawn with the line tool is selected by a click and deleted with Delete', async ({ page }) => {
  const view = await start(page);
  // Six units wide, as the property panel would set it, so that its pixels are plain to read.
  await inPage(page, (editor) => {
    let state: any;
    editor.uiStateStore.subscribe((value: unknown) => (state = value))();
    editor.uiStateStore.set({ ...state, lineThickness: 6 });
  });
  await page.keyboard.press('g');
  await drag(page, view, [250, 250], [350, 250]);
  await expect.poll(() => inPage(page, (editor) => Object.keys(editor.getEngine().timeline.symbols).length)).toBe(3);
  await page.keyboard.press('e');
  await click(page, view, [300, 248]);
  const selected = await selection(page);
  expect(selected.strokes).toHaveLength(1);
  expect(selected.points).toBe(2);
  const [instance] = selected.instances;
  await expect.poll(async () => near((await pixels(page, view, [[300, 250]]))[0]!, MAGENTA)).toBe(true);
  await page.keyboard.press('Delete');
  await expect
    .poll(() => inPage(page, (editor, id: string) => Object.keys(editor.getEngine().timeline.symbols[editor.getEngine().timeline.library[id]].edgeAliases), instance))
    .toEqual([]);
  await expect.poll(async () => near((await pixels(page, view, [[300, 250]]))[0]!, [255, 255, 255, 255])).toBe(true);
});
