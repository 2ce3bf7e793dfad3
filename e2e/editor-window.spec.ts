// The built editor page as the shell serves it: the editor window, its
// workspace canvas and status bar, and the preview window.
import { readFileSync } from 'node:fs';
import { expect, test, type Page } from '@playwright/test';
import { canvasBox, openEditor, pointAt, statusBar, type CanvasBox } from './fixtures/editor/editor-page';
import { hexToRgba, near, pixelsAt, type Rgba } from './fixtures/editor/pixels';
import { EDITOR_DIST, ORIGIN, collectErrors, serveFolder, standInApi } from './fixtures/editor/serve';

// A step layer at two frames a second whose square is green at frames 0 to 3,
// blue at 4, red at 5 to 7 and green again at its last keyframe, 8, after
// which play wraps to 0.
const SQUARE_SHOW = JSON.parse(readFileSync(new URL('./fixtures/editor/square-show.json', import.meta.url), 'utf8'));

const ACCENT = hexToRgba('#595988');
const WHITE: Rgba = [255, 255, 255, 255];
const WORKSPACE_BG = hexToRgba('#c9c9d3');

let errors: string[] = [];
test.beforeEach(({ page }) => {
  errors = collectErrors(page);
});
test.afterEach(() => {
  expect(errors).toEqual([]);
});

/** The page's colours at canvas offsets. */
async function canvasPixels(page: Page, box: CanvasBox, points: [number, number][]): Promise<Rgba[]> {
  return pixelsAt(page, points.map(([x, y]) => ({ x: box.left + x, y: box.top + y })));
}

async function expectColours(page: Page, box: CanvasBox, expected: [number, number, Rgba][]): Promise<void> {
  await expect
    .poll(async () => {
      const seen = await canvasPixels(page, box, expected.map(([x, y]) => [x, y]));
      return seen.every((colour, i) => near(colour, expected[i]![2])) ? 'as expected' : JSON.stringify(seen);
    })
    .toBe('as expected');
}

test.describe('editor window', () => {
  test('mounts its components in order and draws the new project inside its border', async ({ page }) => {
    const box = await openEditor(page, EDITOR_DIST, { width: 1000, height: 700 });
    // The editor window names its project before the application.
    await expect(page).toHaveTitle('New Project - Driftreel Studio (alpha release)');
    // Document order is creation order: menu bar, toolbox, timeline panel,
    // canvas, script editor, right-hand column, status bar.
    const order = await page.locator('.editor-window').evaluate((root) => {
      const all = Array.from(root.querySelectorAll('*'));
      return ['.menu-bar', '.toolbox', '.vpanel', '#workspace', '#editorjs', '.right-panel', '.footer'].map((selector) => {
        const first = root.querySelector(selector);
        return first ? all.indexOf(first) : -1;
      });
    });
    expect(order.every((index) => index >= 0)).toBe(true);
    expect([...order].sort((a, b) => a - b)).toEqual(order);
    await expect(page.locator('.vpanel .label')).toHaveText(['Timeline', 'Action Editor']);

    // The opening view on a 1000 by 700 canvas: the whole project at zoom 1,
    // centred across it and in the rows between the timeline panel (to 171)
    // and the script editor's bar (from 670): (200, 181) to (800, 661).
    await expectColours(page, box, [
      [204, 185, WHITE],
      [796, 185, WHITE],
      [204, 657, WHITE],
      [796, 657, WHITE],
      [500, 420, WHITE],
      [200, 400, ACCENT],
      [800, 400, ACCENT],
      [500, 181, ACCENT],
      [500, 661, ACCENT],
      [190, 400, WORKSPACE_BG],
      [810, 400, WORKSPACE_BG],
      [500, 666, WORKSPACE_BG],
      [500, 176, WORKSPACE_BG],
    ]);
  });

  test('the wheel zooms by quarters down to 0.5, about the pointer, and not over a panel', async ({ page }) => {
    const box = await openEditor(page, EDITOR_DIST, { width: 1000, height: 700 });
    // Fold the timeline panel away from the canvas's top-left corner.
    await page.locator('.vpanel .title-bar').first().click();
    const zoomAfterWheel = async (deltaY: number, x = 200, y = 100) => {
      await pointAt(page, box, x, y);
      await page.mouse.wheel(0, deltaY);
      await pointAt(page, box, x + 1, y);
      await pointAt(page, box, x, y);
    };

    await zoomAfterWheel(100);
    await expect(statusBar(page)).toHaveText(/, 0\.75$/);
    await zoomAfterWheel(100);
    await expect(statusBar(page)).toHaveText(/, 0\.5$/);
    // At the floor the camera stays: the point under the pointer is unchanged.
    const atFloor = await statusBar(page).textContent();
    await zoomAfterWheel(100);
    await expect(statusBar(page)).toHaveText(atFloor!);

    await zoomAfterWheel(-100);
    await zoomAfterWheel(-100);
    // Back at 1 the camera has returned to where it started, the opening
    // view's (200, 181): (200, 100) shows (0, -81).
    await expect(statusBar(page)).toHaveText('0, -81, 1');
    await zoomAfterWheel(-100);
    // 1.25 about (200, 100): the point under the pointer stays ...
    await expect(statusBar(page)).toHaveText('0, -81, 1.25');
    // ... and the offset moved by (-40, -20), to (160, 161): at (0, 300) lies
    // (0 / 1.25 - 160, 300 / 1.25 - 161).
    await pointAt(page, box, 0, 300);
    await expect(statusBar(page)).toHaveText('-160, 79, 1.25');
    // The drawing follows: the left border now lies at 1.25 x 160 = 200.
    await expectColours(page, box, [
      [200, 400, ACCENT],
      [185, 400, WORKSPACE_BG],
      [230, 400, WHITE],
    ]);

    // A wheel over the timeline panel lying over the canvas does not zoom.
    const panel = page.locator('.vpanel').first();
    const panelBox = (await panel.boundingBox())!;
    await page.mouse.move(panelBox.x + panelBox.width / 2, panelBox.y + panelBox.height / 2);
    await page.mouse.wheel(0, -100);
    await page.mouse.wheel(0, 100);
    await pointAt(page, box, 0, 300);
    await expect(statusBar(page)).toHaveText('-160, 79, 1.25');
    // Nor over the right-hand column.
    const right = (await page.locator('.right-panel').boundingBox())!;
    await page.mouse.move(right.x + 50, right.y + 300);
    await page.mouse.wheel(0, 100);
    await pointAt(page, box, 0, 300);
    await expect(statusBar(page)).toHaveText('-160, 79, 1.25');
  });

  test('a burst of resizes or wheel notches faster than the frame rate ends with the newest state drawn', async ({ page }) => {
    const box = await openEditor(page, EDITOR_DIST, { width: 1000, height: 700 });
    // Two resizes within one frame interval: the buffer is cleared by each,
    // and the engine skips the second draw; the project must come back.
    await page.waitForTimeout(200);
    await page.evaluate(() => {
      const right = document.querySelector<HTMLElement>('.right-panel')!;
      for (const width of ['260px', '270px']) {
        right.style.flexBasis = width;
        right.style.width = width;
        window.dispatchEvent(new Event('resize'));
      }
    });
    await page.waitForTimeout(300);
    await expectColours(page, box, [
      [300, 400, WHITE],
      [200, 400, ACCENT],
      [180, 400, WORKSPACE_BG],
    ]);

    // Two wheel notches down at (600, 600) in one go: zoom 0.5, offset
    // (800, 781), so the project's corner lies at (400, 390.5). Showing the
    // first notch's zoom (0.75) would put it at (300, 435.75).
    await page.waitForTimeout(200);
    await page.evaluate(() => {
      const canvas = document.getElementById('workspace')!;
      const r = canvas.getBoundingClientRect();
      for (let i = 0; i < 2; i++) {
        canvas.dispatchEvent(new WheelEvent('wheel', { deltaY: 100, bubbles: true, clientX: r.left + 600, clientY: r.top + 600 }));
      }
    });
    await page.waitForTimeout(300);
    await expectColours(page, box, [
      [420, 410, WHITE],
      [350, 450, WORKSPACE_BG],
      [420, 380, WORKSPACE_BG],
    ]);
  });

  test('the status bar reads the pointer over any canvas and keeps its numbers elsewhere', async ({ page }) => {
    const box = await openEditor(page, EDITOR_DIST, { width: 1000, height: 700 });
    await pointAt(page, box, 600, 600);
    await expect(statusBar(page)).toHaveText('400, 419, 1');
    await pointAt(page, box, 200, 181);
    await expect(statusBar(page)).toHaveText('0, 0, 1');

    // Any other element leaves the numbers as they are.
    const right = (await page.locator('.right-panel').boundingBox())!;
    await page.mouse.move(right.x + 100, right.y + 100);
    await expect(statusBar(page)).toHaveText('0, 0, 1');

    // Another canvas (the colour wheel's, for one) counts, measured within itself.
    await page.evaluate(() => {
      const other = document.createElement('canvas');
      other.id = 'other';
      other.width = 100;
      other.height = 100;
      other.style.cssText = 'position: fixed; right: 20px; top: 100px; width: 100px; height: 100px;';
      document.body.append(other);
    });
    const other = await canvasBox(page, '#other');
    await page.mouse.move(other.left + 15, other.top + 25);
    await expect(statusBar(page)).toHaveText('-185, -156, 1');

    // Two notches up: 1.5, shown as such; the status follows the zoom at once.
    await pointAt(page, box, 0, 300);
    await page.mouse.wheel(0, -100);
    await page.mouse.wheel(0, -100);
    await expect(statusBar(page)).toHaveText(/, 1\.5$/);
  });
});

test.describe('preview window', () => {
  async function openPreview(page: Page, size = { width: 900, height: 720 }): Promise<void> {
    await standInApi(page);
    await serveFolder(page, EDITOR_DIST);
    await page.setViewportSize(size);
    await page.goto(`${ORIGIN}/index.html#preview`);
    await expect(page.locator('canvas')).toHaveCount(1);
  }

  test('without a hand-off it shows a blank canvas under the editor title', async ({ page }) => {
    await openPreview(page);
    await expect(page.locator('.editor-window')).toHaveCount(0);
    await expect(page.locator('.footer')).toHaveCount(0);
    await page.waitForTimeout(300);
    await expect(page).toHaveTitle('Driftreel Studio (alpha release)');
    const box = await canvasBox(page, 'canvas');
    expect(box.width).toBe(900);
    const [centre] = await canvasPixels(page, box, [[450, 360]]);
    expect(near(centre!, hexToRgba('#f5f5f5'))).toBe(true);
  });

  test('with a hand-off it takes the project name as its title and plays from the handed-over frame', async ({ page }) => {
    await page.addInitScript((record) => localStorage.setItem('__shared_context', record), JSON.stringify({ frame: 4, previewProject: SQUARE_SHOW }));
    await openPreview(page);
    await expect(page).toHaveTitle('Preview Square Show');
    const box = await canvasBox(page, 'canvas');
    // The aspect ratio is fixed: the 600 by 480 project fills the canvas, so
    // the square's centre, project (200, 200), lies at a third of the width.
    const centre: [number, number] = [box.width / 3, (box.height * 200) / 480];
    const seen: string[] = [];
    await expect
      .poll(
        async () => {
          const [colour] = await canvasPixels(page, box, [centre]);
          const name = near(colour!, [255, 0, 0, 255], 10) ? 'red' : near(colour!, [0, 160, 0, 255], 10) ? 'green' : near(colour!, [0, 0, 255, 255], 10) ? 'blue' : 'other';
          if (seen[seen.length - 1] !== name) seen.push(name);
          return seen.includes('green');
        },
        { timeout: 8000, intervals: [100] },
      )
      .toBe(true);
    // The engine steps once before its first draw: frame 5 (red) comes first,
    // frame 4 (blue) is never shown, and after 5, 6 and 7 comes 8 (green),
    // then 0 (green).
    expect(seen.filter((name) => name !== 'other')).toEqual(['red', 'green']);
  });

  test('keeps the shape of a 600 by 480 project in a 1000 by 500 window, the rest in the page background', async ({ page }) => {
    await page.addInitScript((record) => localStorage.setItem('__shared_context', record), JSON.stringify({ frame: 0, previewProject: SQUARE_SHOW }));
    await openPreview(page, { width: 1000, height: 500 });
    await expect(page).toHaveTitle('Preview Square Show');
    // As tall as the window, 500 / 480 of the project's width: 625 wide, centred.
    await expect.poll(async () => canvasBox(page, 'canvas')).toEqual({ left: 187.5, top: 0, width: 625, height: 500 });
    // The square, project (100, 100) to (300, 300), is 208 by 208 pixels from
    // (291.7, 104.2); the project's white around it, the page's grey beside
    // the project. Stretched over the window it would be 333 pixels wide.
    const scale = 500 / 480;
    const page_ = (x: number, y: number) => ({ x: 187.5 + x * scale, y: y * scale });
    const PAGE_BG = hexToRgba('#f5f5f5');
    await expect
      .poll(async () => {
        const [inside, left, right, below, beside, far] = await pixelsAt(page, [
          page_(200, 200),
          page_(110, 200),
          page_(290, 200),
          page_(200, 290),
          page_(85, 200),
          { x: 90, y: 250 },
        ]);
        return [inside, left, right, below].every((p) => !near(p!, WHITE) && !near(p!, PAGE_BG)) && near(beside!, WHITE) && near(far!, PAGE_BG);
      })
      .toBe(true);
    const [rightOfCanvas, belowSquare] = await pixelsAt(page, [{ x: 900, y: 250 }, page_(200, 320)]);
    expect(near(rightOfCanvas!, PAGE_BG)).toBe(true);
    expect(near(belowSquare!, WHITE)).toBe(true);
  });

  test('runs keyframe scripts: the Lua module loads from the page\'s own origin under its content policy', async ({ page }) => {
    const project = structuredClone(SQUARE_SHOW);
    for (const keyframe of project.timeline.layers[0].keyframes) keyframe.script = `Trace.warn("script of frame ${keyframe.frame}")`;
    await page.addInitScript((record) => localStorage.setItem('__shared_context', record), JSON.stringify({ frame: 4, previewProject: project }));
    const warnings: string[] = [];
    page.on('console', (message) => {
      if (message.type() === 'warning') warnings.push(message.text());
    });
    const wasm: string[] = [];
    page.on('request', (request) => {
      if (request.url().endsWith('.wasm')) wasm.push(request.url());
    });
    await openPreview(page);
    await expect.poll(() => warnings.filter((text) => text.startsWith('warning: script of frame')).length, { timeout: 10_000 }).toBeGreaterThan(0);
    expect(wasm.length).toBe(1);
    expect(wasm[0]!.startsWith(`${ORIGIN}/assets/`)).toBe(true);
  });
});
