// The view a project opens in, on the editor page with the real pointer and
// menus: at start, after New and after Open the whole project shows centred
// in the part of the workspace canvas that the panels leave free, at zoom 1
// when it fits and at the largest zoom step that fits otherwise. Judged on
// the canvas's pixels.
import { expect, test, type Page } from '@playwright/test';
import { inEditor, useEditorHarness } from './fixtures/editor/build-harness';
import { openEditor, pointAt, type CanvasBox } from './fixtures/editor/editor-page';
import { hexToRgba, near, pixelsAt, type Rgba } from './fixtures/editor/pixels';

const harness = useEditorHarness();
/* eslint-disable @typescript-eslint/no-explicit-any */

const WHITE: Rgba = [255, 255, 255, 255];
const WORKSPACE_BG = hexToRgba('#c9c9d3');

const view = (page: Page) =>
  inEditor(page, (editor) => {
    let state: any;
    editor.uiStateStore.subscribe((value: unknown) => (state = value))();
    return { x: state.x as number, y: state.y as number, zoom: state.zoom as number };
  });

/** The canvas rows between the timeline panel over its top and the script editor's bar over its bottom. */
async function freeRows(page: Page, box: CanvasBox): Promise<{ top: number; bottom: number }> {
  const [timeline, script] = await page.locator('.main-area .vpanel').evaluateAll((panels) => panels.map((p) => p.getBoundingClientRect().toJSON()));
  return { top: timeline.bottom - box.top, bottom: script.top - box.top };
}

/**
 * Checks on the canvas's pixels that the project rectangle of the given size
 * lies wholly in the free part of the canvas, centred there, at the zoom:
 * white just inside each corner, the workspace background just outside.
 */
async function expectWholeProjectCentred(page: Page, box: CanvasBox, size: { width: number; height: number }, zoom: number): Promise<void> {
  const rows = await freeRows(page, box);
  await expect.poll(async () => (await view(page)).zoom).toBe(zoom);
  const { x, y } = await view(page);
  const left = x * zoom;
  const top = y * zoom;
  const right = (x + size.width) * zoom;
  const bottom = (y + size.height) * zoom;
  expect(left).toBeGreaterThan(0);
  expect(right).toBeLessThan(box.width);
  expect(top).toBeGreaterThan(rows.top);
  expect(bottom).toBeLessThan(rows.bottom);
  expect(Math.abs(left - (box.width - right))).toBeLessThanOrEqual(1);
  expect(Math.abs(top - rows.top - (rows.bottom - bottom))).toBeLessThanOrEqual(1);
  const inside = [
    [left + 4, top + 4],
    [right - 4, top + 4],
    [left + 4, bottom - 4],
    [right - 4, bottom - 4],
  ];
  const outside = [
    [left - 5, top + 10],
    [right + 5, bottom - 10],
    [left + 10, top - 5],
    [right - 10, bottom + 5],
  ].filter(([, py]) => py! > rows.top && py! < rows.bottom);
  await expect
    .poll(async () => {
      const seen = await pixelsAt(page, [...inside, ...outside].map(([px, py]) => ({ x: box.left + px!, y: box.top + py! })));
      return seen.every((colour, i) => near(colour, i < inside.length ? WHITE : WORKSPACE_BG)) ? 'whole and centred' : JSON.stringify(seen);
    })
    .toBe('whole and centred');
}

/** Moves the view away with the wheel (zoom 1.5 about a point near the canvas's corner). */
async function zoomAway(page: Page, box: CanvasBox): Promise<void> {
  await pointAt(page, box, 900, 650);
  await page.mouse.wheel(0, -100);
  await expect.poll(async () => (await view(page)).zoom).toBe(1.25);
  await page.mouse.wheel(0, -100);
  await expect.poll(async () => (await view(page)).zoom).toBe(1.5);
}

async function choose(page: Page, menu: string, entry: string): Promise<void> {
  await page.locator('.menu-bar .menu-label', { hasText: menu }).click();
  await page.locator('.menu-bar .popup').getByRole('button', { name: entry, exact: true }).click();
  await expect(page.locator('.menu-bar .popup')).toHaveCount(0);
}

const project = (width: number, height: number) =>
  JSON.stringify({
    metadata: { bgColor: [1, 1, 1, 1], dimensions: { width, height }, fps: 24, maxFrames: 400, name: `${width} by ${height}` },
    timeline: {
      layers: [{ id: 'l0', type: 'tween', name: 'Layer', zIndex: 0, keyframes: [{ frame: 0, symbolInstances: {}, symbolProperties: {}, script: null }] }],
      symbols: {},
      library: {},
      instance: {},
    },
  });

test('at start the whole new project shows centred at zoom 1', async ({ page }) => {
  const box = await openEditor(page, harness.folder(), { width: 1000, height: 700 });
  await expectWholeProjectCentred(page, box, { width: 600, height: 480 }, 1);
});

test('at start in a small window the project shows whole at the largest zoom step that fits', async ({ page }) => {
  await openEditor(page, harness.folder());
  // A window 300 pixels lower than the default: the free rows hold 480 x 0.75 but not 480.
  await page.setViewportSize({ width: 1366, height: 660 });
  await page.reload();
  const box = await (async () => {
    const r = await page.locator('#workspace').evaluate((el) => {
      const b = el.getBoundingClientRect();
      return { left: b.left, top: b.top, width: el.clientWidth, height: el.clientHeight };
    });
    return r;
  })();
  await expect.poll(() => inEditor(page, (editor) => !!editor.getEngine())).toBe(true);
  await expectWholeProjectCentred(page, box, { width: 600, height: 480 }, 0.75);
});

test('New Project shows the whole new project again after the view was zoomed away', async ({ page }) => {
  const box = await openEditor(page, harness.folder(), { width: 1000, height: 700 });
  await zoomAway(page, box);
  await choose(page, 'File', 'New Project');
  await expectWholeProjectCentred(page, box, { width: 600, height: 480 }, 1);
});

for (const { width, height, zoom } of [
  { width: 320, height: 200, zoom: 1 },
  { width: 1920, height: 960, zoom: 0.5 },
  { width: 1000, height: 600, zoom: 0.75 },
]) {
  test(`Open of a ${width} by ${height} project shows it whole and centred at zoom ${zoom}`, async ({ page }) => {
    const box = await openEditor(page, harness.folder(), { width: 1000, height: 700 }, { openDialog: project(width, height) });
    await zoomAway(page, box);
    await choose(page, 'File', 'Open Project');
    await expect.poll(() => inEditor(page, (editor) => editor.getEngine().projectWidth)).toBe(width);
    await expectWholeProjectCentred(page, box, { width, height }, zoom);
    // Wheel zoom keeps its rules from there: a notch down about the pointer.
    const before = await view(page);
    await pointAt(page, box, 500, 400);
    await page.mouse.wheel(0, 100);
    const after = Math.max(0.5, zoom - 0.25);
    await expect.poll(async () => (await view(page)).zoom).toBe(after);
    if (after !== zoom) expect((await view(page)).x).toBeCloseTo(before.x + 500 * (1 / after - 1 / zoom), 6);
  });
}
