// The panel widgets in a real browser: panel resize and collapse, sections
// that make and discard their content, and the slider.
import { rm } from 'node:fs/promises';
import { expect, test, type Locator, type Page } from '@playwright/test';
import { buildHarness } from './fixtures/editor/build-harness';
import { ORIGIN, collectErrors, serveFolder } from './fixtures/editor/serve';

// One worker builds the harness once and runs the tests in order.
test.describe.configure({ mode: 'default' });

/**
 * Shared by the hooks and tests of the file: the folder is set once for the whole run, the error
 * list is replaced before each test.
 */
let folder = '';
let errors: string[] = [];

test.beforeAll(async () => {
  folder = await buildHarness('widgets');
});

test.afterAll(async () => {
  // There is nothing to delete if the build failed before it returned a folder, and force keeps a
  // folder that is already gone from failing the run.
  if (folder) await rm(folder, { recursive: true, force: true });
});

test.beforeEach(async ({ page }) => {
  // Collecting errors and serving the folder must both be set up before the page is opened, or the
  // first requests would find no server and errors during loading would be missed.
  errors = collectErrors(page);
  await serveFolder(page, folder);
  await page.setViewportSize({ width: 1200, height: 800 });
  await page.goto(`${ORIGIN}/index.html`);
  // Waits for the three panels to be mounted, so that tests can measure them at once.
  await expect(page.locator('.vpanel')).toHaveCount(3);
});

test.afterEach(() => {
  // Fails a test whose own checks passed if the page reported an error while it ran.
  expect(errors).toEqual([]);
});

/**
 * The middle of the element in page pixels. The element must be rendered, since boundingBox gives
 * null for one that is not.
 */
async function center(locator: Locator): Promise<{ x: number; y: number }> {
  const box = (await locator.boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/**
 * The distance is relative to the press, and the moves are evenly spaced. The number of steps
 * matters to the resize tests, which expect one reported height for each move.
 */
async function drag(page: Page, from: { x: number; y: number }, dx: number, dy: number, steps: number): Promise<void> {
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  await page.mouse.move(from.x + dx, from.y + dy, { steps });
  await page.mouse.up();
}

/**
 * The page keeps a list of the reported heights for each panel, under the panel's name.
 */
const resizes = (page: Page, name: string) => page.evaluate((n) => (window as unknown as { resizes: Record<string, number[]> }).resizes[n], name);
const bodyHeight = async (panel: Locator) => (await panel.locator('.body').boundingBox())!.height;

test.describe('VPanel', () => {
  test('a drag down on the handle of a top-anchored panel grows it from 144 to 184', async ({ page }) => {
    const panel = page.locator('#top .vpanel');
    expect(await bodyHeight(panel)).toBe(144);
    await drag(page, await center(panel.locator('.handle')), 0, 40, 4);
    await expect(page.getByTestId('top-height')).toHaveText('184');
    // 40 px in four moves is 10 px each, so the heights run from 144 + 10 to 144 + 40. Heights are
    // reported during the drag, not just at the release.
    expect(await resizes(page, 'top')).toEqual([154, 164, 174, 184]);
    expect(await bodyHeight(panel)).toBe(184);
    // The handle is the last element inside the body.
    await expect(panel.locator('.body > :last-child')).toHaveClass(/handle/);
  });

  test('the same drag on a reversed panel shrinks it to 104, and a drag up grows it', async ({ page }) => {
    const panel = page.locator('#bottom .vpanel');
    const placeBottom = (await page.locator('#bottom').boundingBox())!;
    await drag(page, await center(panel.locator('.handle')), 0, 40, 2);
    await expect(page.getByTestId('bottom-height')).toHaveText('104');
    // Two moves of 20 px: 144 - 20 = 124, then 104. On a reversed panel, moving down takes height
    // away.
    expect(await resizes(page, 'bottom')).toEqual([124, 104]);
    // Anchored at the bottom of its place, the handle above the title bar.
    const box = (await panel.boundingBox())!;
    // After shrinking, the lower edge still meets the lower edge of its place, so the panel gave
    // way at the top.
    expect(box.y + box.height).toBeCloseTo(placeBottom.y + placeBottom.height, 0);
    await expect(panel.locator('> :first-child')).toHaveClass(/handle/);

    // The centre of the handle is measured again, because the first drag has moved it. 60 px up
    // gives 104 + 60 = 164.
    await drag(page, await center(panel.locator('.handle')), 0, -60, 3);
    await expect(page.getByTestId('bottom-height')).toHaveText('164');
    expect(await bodyHeight(panel)).toBe(164);
  });

  test('moves without a press on the handle, and presses elsewhere, resize nothing', async ({ page }) => {
    const panel = page.locator('#top .vpanel');
    // A full press and drag, but on the title bar: it must not be taken for the handle.
    await drag(page, await center(panel.locator('.title-bar')), 0, 40, 2);
    // Here no button is down. The pointer crosses the page after the earlier drag has ended, which
    // would show a resize that was never released.
    await page.mouse.move(600, 100);
    await page.mouse.move(600, 300);
    await expect(page.getByTestId('top-height')).toHaveText('144');
    expect(await resizes(page, 'top')).toEqual([]);
  });

  test('a panel made collapsed keeps its content alive, resizes unseen and opens at its height', async ({ page }) => {
    const panel = page.locator('#folded .vpanel');
    const counter = page.getByTestId('counter-folded');
    expect(await bodyHeight(panel)).toBe(0);
    // Attached but hidden: the content exists while the panel is collapsed, in contrast to the
    // sections further down.
    await expect(counter).toBeAttached();
    await expect(counter).toBeHidden();
    // Not collapsable: no arrow, but the title bar still toggles.
    await expect(panel.locator('.title-bar .arrow')).toHaveCount(0);

    // The handle works on a collapsed panel too. The stored height goes from 144 to 174 while the
    // visible body stays at 0, and the new height shows when the panel opens.
    await drag(page, await center(panel.locator('.handle')), 0, 30, 3);
    await expect(page.getByTestId('folded-height')).toHaveText('174');
    expect(await bodyHeight(panel)).toBe(0);

    await panel.locator('.title-bar').click();
    await expect(counter).toBeVisible();
    expect(await bodyHeight(panel)).toBe(174);
    // Two clicks give the content a state of its own. The panel is then closed and opened again,
    // and a rebuilt counter would start from 0.
    await counter.click();
    await counter.click();
    await panel.locator('.title-bar').click();
    await expect(counter).toBeHidden();
    await panel.locator('.title-bar').click();
    await expect(counter).toHaveText('folded: 2');
    const log = await page.evaluate(() => (window as unknown as { widgetLog: string[] }).widgetLog);
    // One creation and no removal in the log: collapsing hides the content and does not destroy
    // it.
    expect(log.filter((entry) => entry.endsWith('folded'))).toEqual(['create folded']);
  });

  test('the arrow points down while open and right while collapsed', async ({ page }) => {
    const panel = page.locator('#top .vpanel');
    const arrowPath = () => panel.locator('.title-bar .arrow path').getAttribute('d');
    const open = await arrowPath();
    await panel.locator('.title-bar').click();
    expect(await bodyHeight(panel)).toBe(0);
    const closed = await arrowPath();
    // Checks that the two states draw different paths, without fixing the path text itself.
    expect(open).not.toEqual(closed);
    // The title bar keeps its 30 px when the body has no height, so there is still something to
    // click to open the panel.
    expect((await panel.locator('.title-bar').boundingBox())!.height).toBe(30);
  });
});

test.describe('Collapsible and Title', () => {
  test('a section makes its content when it opens and discards it when it closes', async ({ page }) => {
    const header = page.locator('#section .header');
    const counter = page.getByTestId('counter-section');
    await expect(counter).toHaveCount(0);
    await header.click();
    await expect(counter).toHaveText('section: 0');
    await counter.click();
    await counter.click();
    await expect(counter).toHaveText('section: 2');
    await header.click();
    await expect(counter).toHaveCount(0);
    await header.click();
    // The count of 2 is lost, because closing removed the counter and opening made a new one.
    await expect(counter).toHaveText('section: 0');
    const log = await page.evaluate(() => (window as unknown as { widgetLog: string[] }).widgetLog);
    // The space before the word limits the match to the entry named exactly "section"; a longer
    // name that merely ends in it stays out.
    expect(log.filter((entry) => entry.endsWith(' section'))).toEqual(['create section', 'destroy section', 'create section']);
  });

  test('a section made open shows its content at once', async ({ page }) => {
    await expect(page.getByTestId('counter-open')).toBeVisible();
    await expect(page.locator('#open-section .header')).toHaveAttribute('aria-expanded', 'true');
  });

  test('a title is a 30 px bold heading, centred on request', async ({ page }) => {
    // The first title on the page is the plain one and the last is the one made centred.
    const [left, middle] = [page.locator('#titles .title').first(), page.locator('#titles .title').last()];
    for (const title of [left, middle]) {
      expect((await title.boundingBox())!.height).toBe(30);
      await expect(title).toHaveCSS('font-weight', '700');
      await expect(title).toHaveCSS('font-size', '14px');
    }
    await expect(left).toHaveCSS('justify-content', 'flex-start');
    await expect(middle).toHaveCSS('justify-content', 'center');
  });
});

test.describe('SliderBar', () => {
  const value = (page: Page) => page.getByTestId('slider-value');
  const shown = (page: Page) => page.locator('#slider .value');
  // The page counts the change reports. One drag adds one, however many moves it has.
  const changes = (page: Page) => page.evaluate(() => (window as unknown as { changes: number }).changes);

  test('dragging the nub to the middle gives 0.5, and past either end 0 or the maximum', async ({ page }) => {
    const container = page.locator('#slider .container');
    const nub = page.locator('#slider .nub');
    const box = (await container.boundingBox())!;
    await expect(shown(page)).toHaveText('0.25');

    let start = await center(nub);
    // The distance goes from the centre of the nub to the middle of the track, so the nub's centre
    // lands there and the value is half the maximum.
    await drag(page, start, box.x + box.width / 2 - start.x, 0, 5);
    await expect(value(page)).toHaveText('0.5');
    await expect(shown(page)).toHaveText('0.5');
    expect(await changes(page)).toBe(1);

    start = await center(nub);
    // The pointer ends 80 px beyond the right end and 10 px lower. The value stops at the maximum
    // of 1, and the sideways position alone decides it.
    await drag(page, start, box.x + box.width + 80 - start.x, 10, 5);
    await expect(value(page)).toHaveText('1');
    const nubBox = (await nub.boundingBox())!;
    // At the maximum the nub's right edge stands 1 px inside the container; at 0 its left edge
    // keeps the same distance from the other side.
    expect(nubBox.x + nubBox.width).toBeCloseTo(box.x + box.width - 1, 0);

    start = await center(nub);
    await drag(page, start, box.x - 100 - start.x, 0, 5);
    await expect(value(page)).toHaveText('0');
    expect((await nub.boundingBox())!.x).toBeCloseTo(box.x + 1, 0);
    // Three drags of five moves each have given three changes, not fifteen.
    expect(await changes(page)).toBe(3);
  });

  test('the value shows at most two decimals', async ({ page }) => {
    const box = (await page.locator('#slider .container').boundingBox())!;
    const start = await center(page.locator('#slider .nub'));
    await drag(page, start, box.x + box.width / 3 - start.x, 0, 3);
    const exact = Number(await value(page).textContent());
    expect(exact).toBeCloseTo(1 / 3, 2);
    // The expected text is computed from the exact value and not written as 0.33, since the drag
    // may land slightly off a third. For example, 0.3333 shows as 0.33.
    await expect(shown(page)).toHaveText(String(Math.round(exact * 100) / 100));
  });

  test('a press on the track outside the nub changes nothing', async ({ page }) => {
    const box = (await page.locator('#slider .container').boundingBox())!;
    // At 80 percent of the width the track is free, because the nub stands near the left for the
    // value 0.25. The press must neither jump the nub there nor start a drag.
    await drag(page, { x: box.x + box.width * 0.8, y: box.y + box.height / 2 }, -40, 0, 3);
    await expect(value(page)).toHaveText('0.25');
    expect(await changes(page)).toBe(0);
  });

  test('a new maximum moves the nub and later drags scale to it', async ({ page }) => {
    const container = page.locator('#slider .container');
    const box = (await container.boundingBox())!;
    const nub = page.locator('#slider .nub');
    const before = (await nub.boundingBox())!.x;
    await page.getByTestId('max-2').click();
    // The value stays while the scale doubles: 0.25 is a quarter of 1 but an eighth of 2, so the
    // nub moves left.
    await expect.poll(async () => (await nub.boundingBox())!.x).toBeLessThan(before);
    const start = await center(nub);
    await drag(page, start, box.x + box.width / 2 - start.x, 0, 3);
    // The middle of the track now stands for half of 2.
    await expect(value(page)).toHaveText('1');
  });

  test('the nub is a focusable button', async ({ page }) => {
    const nub = page.locator('#slider .nub');
    // The role and the tab stop let the keyboard and assistive technology reach the nub as a
    // button.
    await expect(nub).toHaveAttribute('role', 'button');
    await expect(nub).toHaveAttribute('tabindex', '0');
  });
});
