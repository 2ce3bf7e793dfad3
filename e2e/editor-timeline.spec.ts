// The timeline panel in the editor page: the virtualised frame grid, the
// ruler, the pips, the keyframe and layer menus, the layer rows' drags and
// renames, and playback with Space. Everything goes through real pointer and
// key events on the real panel, with the window's real engine.
import { expect, test, type Page } from '@playwright/test';
import { useHarness } from './fixtures/editor/build-harness';
import { openEditor, openingCamera, type CanvasBox } from './fixtures/editor/editor-page';
import { pixelsAt, near } from './fixtures/editor/pixels';
import { collectErrors } from './fixtures/editor/serve';

// Default mode opts these tests out of a fully parallel run: they go one after another, in the
// order written, and a failed one does not skip those after it.
test.describe.configure({ mode: 'default' });

const harness = useHarness('editor-harness');
/**
 * Replaced before each test by a new list; most tests end by expecting it to be empty, so a page
 * error during any step fails them even when the visible result is right.
 */
let errors: string[] = [];

test.beforeEach(({ page }) => {
  errors = collectErrors(page);
  // Once a page has a dialog listener, Playwright no longer dismisses dialogs itself, so the
  // handler must do it or the page would hang. Recording the message first turns an unexpected
  // dialog into a failure.
  page.on('dialog', (dialog) => {
    errors.push(`dialog: ${dialog.message()}`);
    void dialog.dismiss();
  });
});

/* eslint-disable @typescript-eslint/no-explicit-any */
type Doc = any;
/**
 * A 3 by 3 identity in nine numbers, so a square's place comes from trs.x and trs.y alone.
 */
const IDENTITY = [1, 0, 0, 0, 1, 0, 0, 0, 1];
const RED = [1, 0, 0, 1];

/** A 40 by 40 square symbol "s1": outline stroke a0, filled face f1. */
function squareSymbol() {
  // The corners go round the square in order, because the edges below join each one to the next.
  const corners = [
    [0, 0],
    [40, 0],
    [40, 40],
    [0, 40],
  ];
  const vertices: Record<string, unknown> = {};
  const edges: Record<string, { p1: string; p2: string }> = {};
  corners.forEach(([x, y], i) => (vertices[`v${i}`] = { x, y, ts: 0 }));
  // The remainder closes the outline: e3 runs from v3 to v(4 % 4), which is v0.
  for (let i = 0; i < 4; i++) edges[`e${i}`] = { p1: `v${i}`, p2: `v${(i + 1) % 4}` };
  return {
    vertices,
    edges,
    edgeAliases: { a0: { edgeIds: ['e0', 'e1', 'e2', 'e3'] } },
    faces: { f1: { lines: Object.values(edges).map((e) => ({ ...e })), zIndex: 0 } },
  };
}

/**
 * Leaving x out gives a keyframe that holds no instance. The test is against undefined, so x = 0
 * still places the square at the left. The instance id must be one that project() lists in its
 * library, s1_i1 or s1_i2.
 */
function keyframe(frame: number, x?: number, instanceId = 's1_i1') {
  return {
    frame,
    symbolInstances:
      x === undefined
        ? {}
        : { [instanceId]: { edgeMetadata: { a0: { strokeColor: [0, 0, 0, 1], strokeWidth: 2 } }, trs: { x, y: 0, matrix: IDENTITY }, zIndex: 1 } },
    symbolProperties: x === undefined ? {} : { s1: { faceMetadata: { f1: { fillColor: RED } } } },
    script: null,
  };
}

function layer(id: string, zIndex: number, keyframes: unknown[], extra: Record<string, unknown> = {}) {
  // The extra fields are spread last, so they override the defaults: { type: 'step' } replaces the
  // tween type and { name } the generated name.
  return { id, type: 'tween', name: `Row ${id}`, zIndex, keyframes, ...extra };
}

/**
 * The 400 frames fix the grid's size for the scrolling tests: at 20 px a column, 8000 px of
 * content. Both instance ids are registered whether or not a keyframe uses them.
 */
function project(layers: unknown[], fps = 24): Doc {
  return {
    metadata: { bgColor: [1, 1, 1, 1], dimensions: { width: 600, height: 480 }, fps, maxFrames: 400, name: 'Timeline Test' },
    timeline: { layers, symbols: { s1: squareSymbol() }, library: { s1_i1: 's1', s1_i2: 's1' }, instance: {} },
  };
}

/** The square glides from x 0 at frame 0 to x 100 at frame 10 on layer l0. */
const glidingSquare = () => project([layer('l0', 0, [keyframe(0, 0), keyframe(10, 100)])]);

/**
 * The function travels to the page as source text, so it cannot use variables of the test around
 * it; values go in through arg, which must survive JSON. A missing arg arrives as null. If the
 * function returns a promise, its result is awaited.
 */
const inPage = <T>(page: Page, fn: (editor: any, arg: any) => T, arg?: unknown) =>
  page.evaluate(`(${fn.toString()})(window.editor, ${JSON.stringify(arg ?? null)})`) as Promise<Awaited<T>>;

/** Loads a document as Open does and makes a layer and frame active. */
async function load(page: Page, doc: Doc, active: { id: string; keyframe: number }): Promise<void> {
  // The order matters: the engine loads the document first, then the active layer and frame are
  // set to ones that exist in it, then the project store receives the result, and the draw comes
  // last with all of that in place.
  await inPage(
    page,
    async (editor, { doc, active }) => {
      const engine = editor.getEngine();
      await engine.loadTimeline(doc);
      let state: any;
      // Subscribing calls back at once with the current value, and the second pair of parentheses
      // unsubscribes, so this is a single read that leaves no listener behind.
      editor.uiStateStore.subscribe((value: unknown) => (state = value))();
      state.activeLayer = active;
      // The state object was changed in place; setting it again is what hands the change to the
      // store's subscribers.
      editor.uiStateStore.set(state);
      // The store gets the engine's own serialisation, not the document passed in, so both sides
      // start from the same data.
      editor.projectStore.set(engine.timeline.toJson());
      await engine.draw(false, true);
    },
    { doc, active },
  );
}

const uiState = (page: Page) =>
  inPage(page, (editor) => {
    let state: any;
    editor.uiStateStore.subscribe((value: unknown) => (state = value))();
    // The JSON round trip gives a plain copy that can cross to the test and stays as it was when
    // the page's state moves on.
    return JSON.parse(JSON.stringify(state));
  });

/** The engine's layers front to back, with their record values and keyframe frames. */
const live = (page: Page) =>
  inPage(page, (editor) => {
    // Reads the running engine and not the stores, so a test can tell whether an edit in the panel
    // reached the timeline being drawn. The layers keep the engine's order, which the drag tests
    // compare with the rows.
    const engine = editor.getEngine();
    return {
      running: engine.running as boolean,
      frame: engine.timeline.currentFrame as number,
      layers: engine.timeline.layers.map((l: any) => ({
        id: l.scene._source.id,
        zIndex: l.scene._source.zIndex,
        name: l.scene._source.name,
        hidden: l.scene._source.hidden,
        type: l.scene._source.type,
        frames: l.keyframes.map((k: any) => k.frame),
      })) as { id: string; zIndex: number; name: string; hidden?: boolean; type: string; frames: number[] }[],
    };
  });

/**
 * The names as the project store has them. The rename test checks these beside the engine's, since
 * an edit could reach one and not the other.
 */
const committedNames = (page: Page) =>
  inPage(page, (editor) => {
    let doc: any;
    editor.projectStore.subscribe((value: unknown) => (doc = value))();
    return doc.timeline.layers.map((l: any) => l.name) as string[];
  });

/**
 * The grid builds columns and rows near the view only, so a pip scrolled out of it matches
 * nothing; scroll there before using it.
 */
const pip = (page: Page, layerId: string, column: number) => page.locator(`.column[data-column="${column}"] .pip[data-layer="${layerId}"]`);
const row = (page: Page, layerId: string) => page.locator(`.layer-item[data-layer="${layerId}"]`);
/**
 * Reads the labels present at that moment without waiting, so the menu must already be open, and
 * an earlier menu must be gone.
 */
const menuLabels = (page: Page) => page.locator('#global-context-menu .context-label').allTextContents();
const grid = (page: Page) => page.locator('.timeline-body .grid');

/** Built columns, padding and content width of the grid. */
const gridState = (page: Page) =>
  page.evaluate(() => {
    // The column numbers come in document order, so the first and last entries are the ends of the
    // built range. The padding is the spacer that stands in for the columns left out before them.
    const columns = Array.from(document.querySelectorAll<HTMLElement>('.timeline-body .column')).map((c) => Number(c.dataset.column));
    const grid = document.querySelector<HTMLElement>('.timeline-body .grid')!;
    return {
      columns,
      padding: document.querySelector<HTMLElement>('.timeline-body .padding')!.getBoundingClientRect().width,
      content: document.querySelector<HTMLElement>('.timeline-body .content-row')!.getBoundingClientRect().width,
      width: grid.clientWidth,
      scrollLeft: grid.scrollLeft,
    };
  });

/** Widens or narrows the page so that the grid's visible width is `width`. */
async function sizeGrid(page: Page, width: number): Promise<void> {
  // Assumes the grid takes up each pixel the page gains: with an 880 px grid in a 1280 px page, a
  // wanted 1000 gives 1280 + 1000 - 880 = 1400. The poll then confirms that the grid really got
  // there.
  const viewport = page.viewportSize()!;
  const now = (await gridState(page)).width;
  await page.setViewportSize({ width: viewport.width + width - now, height: viewport.height });
  await expect.poll(async () => (await gridState(page)).width).toBe(width);
}

test('400 frames in a 1000 px grid build columns 0 to 50; scrolled 130 px, 6 to 56 after 120 px of padding', async ({ page }) => {
  await openEditor(page, harness());
  await load(page, glidingSquare(), { id: 'l0', keyframe: 0 });
  await sizeGrid(page, 1000);
  // 1000 px hold 50 columns of 20 px; one more is built so that a partly scrolled column leaves no
  // gap at the right, which makes 51.
  await expect.poll(async () => (await gridState(page)).columns.length).toBe(51);
  let state = await gridState(page);
  expect([state.columns[0], state.columns.at(-1), state.padding, state.content]).toEqual([0, 50, 0, 8000]);

  // 10 px is less than one column, so column 0 is still partly visible and must stay built, with
  // no padding before it.
  await grid(page).evaluate((el) => (el.scrollLeft = 10));
  // Nothing in the column range is due to change here, so the wait is on the scroll offset itself.
  await expect.poll(async () => (await gridState(page)).scrollLeft).toBe(10);
  state = await gridState(page);
  expect([state.columns[0], state.padding]).toEqual([0, 0]);

  await grid(page).evaluate((el) => (el.scrollLeft = 130));
  // 130 / 20 = 6.5, so column 6 is the first still showing. The six left out take 6 * 20 = 120 px
  // of padding, and the last built is 6 + 50 = 56.
  await expect.poll(async () => (await gridState(page)).columns[0]).toBe(6);
  state = await gridState(page);
  expect([state.columns[0], state.columns.at(-1), state.padding]).toEqual([6, 56, 120]);
  // The sixth column sits at its true place under the ruler.
  const gridBox = (await grid(page).boundingBox())!;
  const sixth = (await page.locator('.column[data-column="6"]').boundingBox())!;
  // 120 - 130 = -10: half of column 6 lies beyond the grid's left edge. A wrong padding would
  // shift the columns away from the scroll offset.
  expect(sixth.x - gridBox.x).toBe(6 * 20 - 130);

  // At the right end no column past the last frame is built.
  await grid(page).evaluate((el) => (el.scrollLeft = el.scrollWidth));
  // The browser limits the offset to 8000 - 1000 = 7000, where the first column is 350. 350 + 50
  // would be column 400, one past the last frame, so the range has to be cut at 399.
  await expect.poll(async () => (await gridState(page)).columns.at(-1)).toBe(399);
  expect(errors).toEqual([]);
});

test('the ruler reads 1, 5, 10, 15 over columns 0, 4, 9, 14; column 5 is banded without a number', async ({ page }) => {
  await openEditor(page, harness());
  const headers = await page.evaluate(() =>
    Array.from(document.querySelectorAll<HTMLElement>('.timeline-body .column'))
      .slice(0, 16)
      .map((c) => [c.querySelector('.header')!.textContent!.trim(), c.classList.contains('banded')]),
  );
  // The index is attached before the blanks are filtered out, so it is still the column number.
  // Numbers count from 1: column 4 reads 5.
  const numbered = headers.map(([text], i) => [i, text]).filter(([, text]) => text !== '');
  expect(numbered).toEqual([
    [0, '1'],
    [4, '5'],
    [9, '10'],
    [14, '15'],
  ]);
  // Band and number fall on different columns: column 5, the sixth frame, has the band, while
  // column 4 has the number 5 and no band.
  expect(headers[5]).toEqual(['', true]);
  expect(headers[4]![1]).toBe(false);
});

test('pips show keyframes, spans, emptiness and the active pip by colour, edge and glyph', async ({ page }) => {
  await openEditor(page, harness());
  // Three layers for three looks: a tween with instances, a stepping layer whose first keyframe is
  // empty, and one with no keyframes. Frame 30 is active, outside the columns compared, so the
  // accent colour does not disturb them.
  await load(
    page,
    project([
      layer('tw', 0, [keyframe(0, 0), keyframe(10, 100)]),
      layer('st', 100, [keyframe(0), keyframe(5, 0, 's1_i2')], { type: 'step' }),
      layer('none', 200, []),
    ]),
    { id: 'tw', keyframe: 30 },
  );
  // Gives for each column its number, background, glyph name (empty without one) and the edge
  // colours in the order top, right, bottom, left, with a dash where that edge has no border.
  const looks = (layerId: string, columns: number[]) =>
    page.evaluate(
      ({ layerId, columns }) =>
        columns.map((c) => {
          const el = document.querySelector<HTMLElement>(`.column[data-column="${c}"] .pip[data-layer="${layerId}"]`)!;
          const s = getComputedStyle(el);
          return [c, s.backgroundColor, /glyph-(\w+)/.exec(el.className)?.[1] ?? '', ['Top', 'Right', 'Bottom', 'Left'].map((e) => (s as any)[`border${e}Style`] === 'none' ? '-' : s[`border${e}Color` as 'borderTopColor']).join(' ')];
        }),
      { layerId, columns },
    );
  const GREEN = 'rgb(222, 255, 218)';
  const WHITE = 'rgb(255, 255, 255)';
  const GREY = 'rgb(245, 245, 245)';
  const BLACK = 'rgb(0, 0, 0)';
  // Between two keyframes the pips have top and bottom edges but no sides, so frames 0 to 10 read
  // as one bar, with a left edge at each keyframe. Frame 11 is past the last keyframe and goes
  // back to white with grey edges.
  expect(await looks('tw', [0, 1, 9, 10, 11])).toEqual([
    [0, GREEN, 'diamond', `${BLACK} - ${BLACK} ${BLACK}`],
    [1, GREEN, '', `${BLACK} - ${BLACK} -`],
    [9, GREEN, '', `${BLACK} - ${BLACK} -`],
    [10, GREEN, 'diamond', `${BLACK} - ${BLACK} ${BLACK}`],
    [11, WHITE, '', `${GREY} - ${GREY} ${GREY}`],
  ]);
  // Empty keyframe at 0, instance at 5, on a stepping layer.
  expect(await looks('st', [0, 1, 4, 5])).toEqual([
    [0, WHITE, 'circle', `${BLACK} - ${BLACK} ${BLACK}`],
    [1, WHITE, '', `${BLACK} - ${BLACK} -`],
    [4, WHITE, '', `${BLACK} - ${BLACK} -`],
    [5, GREY, 'diamond', `${BLACK} - ${BLACK} ${BLACK}`],
  ]);
  // Without a keyframe even column 0 gets the plain grey look.
  expect(await looks('none', [0, 1])).toEqual([
    [0, WHITE, '', `${GREY} - ${GREY} ${GREY}`],
    [1, WHITE, '', `${GREY} - ${GREY} ${GREY}`],
  ]);
  expect(await pip(page, 'st', 2).evaluate((el) => getComputedStyle(el).cursor)).toBe('pointer');

  // A press selects the pip: accent with a black frame, drawn on screen.
  await pip(page, 'tw', 3).click();
  expect((await uiState(page)).activeLayer).toEqual({ id: 'tw', keyframe: 3 });
  // The active pip also gets a right edge, which the other pips of a span lack.
  expect(await looks('tw', [3])).toEqual([[3, 'rgb(89, 89, 136)', '', `${BLACK} ${BLACK} ${BLACK} ${BLACK}`]]);
  const box = (await pip(page, 'tw', 3).boundingBox())!;
  // The computed style does not show whether something covers the pip, so a real pixel is read
  // too, 5 px in from the corner to keep clear of the border.
  const [inside] = await pixelsAt(page, [{ x: box.x + 5, y: box.y + 5 }]);
  expect(near(inside!, [89, 89, 136, 255])).toBe(true);

  // Dragging across pips with the button held moves the active pip along.
  const from = (await pip(page, 'tw', 6).boundingBox())!;
  const to = (await pip(page, 'tw', 8).boundingBox())!;
  await page.mouse.move(from.x + 10, from.y + 13);
  await page.mouse.down();
  // The move is split into steps so that the pips on the way receive pointer events too, as in a
  // drag by hand.
  await page.mouse.move(to.x + 10, to.y + 13, { steps: 6 });
  await page.mouse.up();
  expect((await uiState(page)).activeLayer).toEqual({ id: 'tw', keyframe: 8 });
  expect(errors).toEqual([]);
});

/** The canvas's pixels in a box around where the square glides, as PNG bytes. */
async function squareArea(page: Page, box: CanvasBox) {
  // The clip reaches from 10 px before the project's origin to 160 px right and 50 px below it.
  // That covers the whole glide, x 0 to 140 for a 40 px square, with room for its stroke.
  const camera = await openingCamera(page, box);
  return page.screenshot({ clip: { x: box.left + camera.x - 10, y: box.top + camera.y - 10, width: 170, height: 60 } });
}

test('a drag begun on a pip moves the active pip along; one begun off the grid leaves it', async ({ page }) => {
  await openEditor(page, harness());
  await load(page, glidingSquare(), { id: 'l0', keyframe: 0 });
  // Measured at each call, since it depends on where the pip stands in the page at that moment.
  const centre = async (column: number) => {
    const b = (await pip(page, 'l0', column).boundingBox())!;
    return { x: b.x + b.width / 2, y: b.y + b.height / 2 };
  };
  const from = await centre(2);
  const to = await centre(6);
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  await page.mouse.move(to.x, to.y, { steps: 6 });
  await page.mouse.up();
  expect((await uiState(page)).activeLayer).toEqual({ id: 'l0', keyframe: 6 });

  // A press on the canvas (a stroke, a selection box) that is dragged across the pips.
  const canvas = (await page.locator('#workspace').boundingBox())!;
  // The button goes down over the canvas and stays down while the pointer crosses the pips.
  await page.mouse.move(canvas.x + canvas.width / 2, canvas.y + canvas.height / 2);
  await page.mouse.down();
  await page.mouse.move(from.x, from.y, { steps: 6 });
  // 40 px past the centre of column 6 is column 8. Had the pips followed this drag, the active
  // frame would no longer be 6.
  await page.mouse.move(to.x + 40, to.y, { steps: 6 });
  await page.mouse.up();
  expect((await uiState(page)).activeLayer).toEqual({ id: 'l0', keyframe: 6 });
});

test('"New Keyframe" at frame 5 from the pip menu keeps what frame 5 shows, and the menus offer what applies', async ({ page }) => {
  const box = await openEditor(page, harness());
  await load(page, glidingSquare(), { id: 'l0', keyframe: 0 });
  await pip(page, 'l0', 5).click();
  // The engine has to be at frame 5 before the picture is taken; the short pause after it leaves
  // time for the canvas to show that frame.
  await expect.poll(async () => (await live(page)).frame).toBe(5);
  await page.waitForTimeout(100);
  const before = await squareArea(page, box);
  // Frame 5 is mid-way: the red square covers x 50 to 90.
  const opening = await openingCamera(page, box);
  const camera = { x: box.left + opening.x, y: box.top + opening.y };
  // At frame 5 of 10 the square stands at x = 100 * 5 / 10 = 50. The point at 70 is its middle;
  // the one at 20 is the middle of where frame 0 had it, and must be white.
  const [mid, start] = await pixelsAt(page, [
    { x: camera.x + 70, y: camera.y + 20 },
    { x: camera.x + 20, y: camera.y + 20 },
  ]);
  expect(near(mid!, [255, 0, 0, 255])).toBe(true);
  expect(near(start!, [255, 255, 255, 255])).toBe(true);

  await pip(page, 'l0', 5).click({ button: 'right' });
  // Frame 5 has no keyframe to copy or delete, and nothing has been copied yet, so one entry
  // remains.
  expect(await menuLabels(page)).toEqual(['New Keyframe']);
  await page.locator('#global-context-menu .context-label', { hasText: 'New Keyframe' }).click();
  await expect(pip(page, 'l0', 5)).toHaveClass(/glyph-diamond/);
  expect((await live(page)).layers[0]!.frames).toEqual([0, 5, 10]);
  await page.waitForTimeout(100);
  // The PNG bytes must match exactly: the new keyframe has to hold the in-between position, x 50,
  // and not a copy of the keyframe at 0.
  expect((await squareArea(page, box)).equals(before)).toBe(true);

  // On a keyframe: copy and delete too; after a copy, paste is offered anywhere.
  await pip(page, 'l0', 0).click({ button: 'right' });
  expect(await menuLabels(page)).toEqual(['New Keyframe', 'Copy Keyframe', 'Delete Keyframe']);
  await page.locator('#global-context-menu .context-label', { hasText: 'Copy Keyframe' }).click();
  // The menu must be gone before the next right click, or the labels read afterwards could be
  // those of the old one.
  await expect(page.locator('#global-context-menu')).toBeHidden();
  await pip(page, 'l0', 20).click({ button: 'right' });
  expect(await menuLabels(page)).toEqual(['New Keyframe', 'Paste Keyframe']);
  await page.locator('#global-context-menu .context-label', { hasText: 'Paste Keyframe' }).click();
  await expect(pip(page, 'l0', 20)).toHaveClass(/glyph-diamond/);
  await pip(page, 'l0', 10).click({ button: 'right' });
  await page.locator('#global-context-menu .context-label', { hasText: 'Delete Keyframe' }).click();
  // The whole list shows each step at once: 5 was added, 20 pasted, 10 deleted, and the frames are
  // in ascending order.
  await expect.poll(async () => (await live(page)).layers[0]!.frames).toEqual([0, 5, 20]);
  expect(errors).toEqual([]);
});

test('the layer menu adds, duplicates, deletes and switches the animation mode', async ({ page }) => {
  await openEditor(page, harness());
  // The ids leave a gap on purpose: with l0 and l3 present, the next new layer is expected to be
  // l4, not the free l1.
  await load(page, project([layer('l0', 0, [keyframe(0, 0)], { type: 'step' }), layer('l3', 100, [keyframe(0)])]), { id: 'l3', keyframe: 0 });
  await row(page, 'l0').click({ button: 'right' });
  // The right click makes its row the active layer as well, and the menu's commands are then
  // chosen for that row.
  expect((await uiState(page)).activeLayer.id).toBe('l0');
  expect(await menuLabels(page)).toEqual(['New Layer Above', 'New Layer Below', 'Delete Layer', 'Duplicate Layer', 'Tween Animation Mode']);
  await page.locator('#global-context-menu .context-label', { hasText: 'Tween Animation Mode' }).click();
  await expect.poll(async () => (await live(page)).layers[0]!.type).toBe('tween');
  await row(page, 'l0').click({ button: 'right' });
  // The last entry names the mode to switch to, so it flips once the layer is a tween.
  expect((await menuLabels(page)).at(-1)).toBe('Stepping Animation Mode');
  await page.locator('#global-context-menu .context-label', { hasText: 'New Layer Below' }).click();
  await expect(page.locator('.layer-item')).toHaveCount(3);
  // The new layer takes the zIndex midway between its neighbours, (0 + 100) / 2 = 50, so the other
  // two keep theirs.
  expect((await live(page)).layers.map((l) => [l.id, l.zIndex])).toEqual([
    ['l0', 0],
    ['l4', 50],
    ['l3', 100],
  ]);
  await expect(page.locator('.layer-item .name-text')).toHaveText(['Row l0', 'Layer 4', 'Row l3']);
  await expect(row(page, 'l4')).toHaveClass(/active/);
  await row(page, 'l3').click({ button: 'right' });
  await page.locator('#global-context-menu .context-label', { hasText: 'Duplicate Layer' }).click();
  // The copy of l3 takes the next id, l5, and appears as the first row of the list, not next to
  // its source.
  await expect(page.locator('.layer-item').first()).toHaveAttribute('data-layer', 'l5');
  await row(page, 'l5').click({ button: 'right' });
  await page.locator('#global-context-menu .context-label', { hasText: 'Delete Layer' }).click();
  await expect(page.locator('.layer-item')).toHaveCount(3);
  // Deleting the active layer must leave an existing one active; here it is l0, with the frame
  // still 0.
  expect((await uiState(page)).activeLayer).toEqual({ id: 'l0', keyframe: 0 });
  expect(errors).toEqual([]);
});

// Rows loaded with zIndex values closer than the drop's 15: a drop renumbers first.
for (const [name, layerId, dy, order, line] of [
  ['+1 px keeps the order and renumbers', 'A', 1, ['A', 'B', 'C'], 27],
  ['-26 px shows no line and changes nothing', 'B', -26, ['A', 'B', 'C'], null],
  ['+28 px moves the row one place down', 'A', 28, ['B', 'A', 'C'], 54],
  ['-27 px moves the row one place up', 'C', -27, ['A', 'C', 'B'], -27],
  ['far below lands last', 'A', 400, ['B', 'C', 'A'], 405],
] as const) {
  // Each case gives the dragged row, the distance, the resulting order and the top of the
  // insertion line, measured from the dragged row. Rows are 27 px high: A moved by 28 puts the
  // line at 54, the lower edge of B. Moved by 400 it shows 405, fifteen rows down, so the line is
  // not held within the list of three.
  test(`a layer drag of ${name}`, async ({ page }) => {
    await openEditor(page, harness());
    await load(page, project([layer('A', 0, [keyframe(0)]), layer('B', 1, [keyframe(0)]), layer('C', 2, [keyframe(0)])]), { id: 'A', keyframe: 0 });
    const box = (await row(page, layerId).boundingBox())!;
    await page.mouse.move(box.x + 100, box.y + 13);
    await page.mouse.down();
    await page.mouse.move(box.x + 100, box.y + 13 + dy, { steps: 4 });
    // Read while the button is still down, as the line goes away with the drop. With no line the
    // result is an empty list, which is what the null case expects.
    const shown = await row(page, layerId).locator('.insertion').evaluateAll((els) => els.map((el) => (el as HTMLElement).style.top));
    expect(shown).toEqual(line === null ? [] : [`${line}px`]);
    await page.mouse.up();
    await expect(row(page, layerId).locator('.insertion')).toHaveCount(0);
    const layers = (await live(page)).layers;
    expect(layers.map((l) => l.id)).toEqual(order);
    // A drop that showed a line renumbers to steps of 100 even when the order stays the same, as
    // in the +1 px case; without a line the values stay 0, 1, 2.
    expect(layers.map((l) => l.zIndex)).toEqual(line === null ? [0, 1, 2] : [0, 100, 200]);
    // The rows on screen have to follow the engine's order, so a drop that updated just one of
    // them fails here.
    expect(await page.locator('.layer-item').evaluateAll((els) => els.map((el) => (el as HTMLElement).dataset.layer))).toEqual(order);
    expect(errors).toEqual([]);
  });
}

test('renames commit with Enter only; an edit ended by a rebuild keeps the old name everywhere', async ({ page }) => {
  await openEditor(page, harness());
  await load(page, glidingSquare(), { id: 'l0', keyframe: 0 });
  await row(page, 'l0').locator('.name-text').dblclick();
  const field = row(page, 'l0').locator('.name-field');
  // The typing below goes to whatever has the focus, so the field must have it first. The typed
  // name then replaces the old one instead of being added to it.
  await expect(field).toBeFocused();
  await page.keyboard.type('Walk');
  await page.keyboard.press('Enter');
  await expect(row(page, 'l0').locator('.name-text')).toHaveText('Walk');
  expect((await live(page)).layers[0]!.name).toBe('Walk');
  expect(await committedNames(page)).toEqual(['Walk']);

  await row(page, 'l0').locator('.name-text').dblclick();
  await page.keyboard.type('Run');
  // The keypad's Enter does not end the edit.
  await page.keyboard.press('NumpadEnter');
  await expect(row(page, 'l0').locator('.name-field')).toBeVisible();
  // Choosing another frame rebuilds the rows while "Run" is still in the field; the edit is
  // dropped with the old row and not committed.
  await pip(page, 'l0', 4).click();
  await expect(row(page, 'l0').locator('.name-text')).toHaveText('Walk');
  expect((await live(page)).layers[0]!.name).toBe('Walk');
  expect(await committedNames(page)).toEqual(['Walk']);

  // The eye hides and shows the layer, committed with the rest of the record.
  await row(page, 'l0').locator('.eye').click();
  await expect.poll(async () => (await live(page)).layers[0]!.hidden).toBe(true);
  await expect(row(page, 'l0').locator('.eye')).toHaveAttribute('data-hidden', 'true');
  await row(page, 'l0').locator('.eye').click();
  // Showing the layer again writes false; the field does not go back to being absent.
  await expect.poll(async () => (await live(page)).layers[0]!.hidden).toBe(false);
  expect(errors).toEqual([]);
});

test('a layer name from a file is shown as text, never as markup', async ({ page }) => {
  await openEditor(page, harness());
  // Inserted as markup, this name would create an image that fails to load and opens an alert,
  // which the dialog listener would add to the errors.
  const name = '<img src=x onerror=alert(1)>';
  await load(page, project([layer('l0', 0, [keyframe(0)], { name })]), { id: 'l0', keyframe: 0 });
  await expect(row(page, 'l0').locator('.name-text')).toHaveText(name);
  expect(await page.locator('.layer-list img').count()).toBe(0);
  // A failing image reports its error a little later, so the list of errors is read after a pause.
  await page.waitForTimeout(200);
  expect(errors).toEqual([]);
});

test('Space plays and stops; it stands aside in an input, on role="button" and under the text lock', async ({ page }) => {
  await openEditor(page, harness());
  await load(page, glidingSquare(), { id: 'l0', keyframe: 0 });
  const playing = async () => {
    // The stored flag and the engine's own state are compared as a pair, so a button that says
    // playing over a stopped engine is caught.
    const [state, engine] = [await uiState(page), await live(page)];
    return [state.playing, engine.running];
  };
  await page.keyboard.press('Space');
  expect(await playing()).toEqual([true, true]);
  await page.keyboard.press('Space');
  expect(await playing()).toEqual([false, false]);
  // Held down, every key-down, auto-repeated ones included, toggles again.
  await page.keyboard.down('Space');
  expect(await playing()).toEqual([true, true]);
  await page.keyboard.down('Space');
  expect(await playing()).toEqual([false, false]);
  await page.keyboard.down('Space');
  await page.keyboard.up('Space');
  // Three key-downs from a stopped state end in playing, and letting the key go toggles nothing.
  expect(await playing()).toEqual([true, true]);
  await page.keyboard.press('Space');
  expect(await playing()).toEqual([false, false]);

  await page.evaluate(() => {
    const input = Object.assign(document.createElement('input'), { id: 'typing' });
    const roleButton = Object.assign(document.createElement('div'), { id: 'role', tabIndex: 0, textContent: 'x' });
    roleButton.setAttribute('role', 'button');
    const code = Object.assign(document.createElement('div'), { id: 'code', contentEditable: 'true', textContent: 'print(1)' });
    const plain = Object.assign(document.createElement('button'), { id: 'plain', textContent: 'b' });
    document.body.append(input, roleButton, code, plain);
  });
  // In these three Space has a meaning of its own: it types a blank or presses the button. The id
  // is passed as the message, so a failure names the element.
  for (const id of ['typing', 'role', 'code']) {
    await page.focus(`#${id}`);
    await page.keyboard.press('Space');
    expect(await playing(), id).toEqual([false, false]);
  }
  await inPage(page, (editor) => editor.acquireLock('keyboard:input', 'tools'));
  await page.locator('body').focus();
  await page.keyboard.press('Space');
  expect(await playing()).toEqual([false, false]);
  // Released under the name it was taken with; if the lock were still held, the next part would
  // see Space ignored.
  await inPage(page, (editor) => editor.releaseLock('keyboard:input', 'tools'));

  // A button without a role toggles, as a layer row does.
  await page.focus('#plain');
  await page.keyboard.press('Space');
  expect(await playing()).toEqual([true, true]);
  // While playing the rows are rebuilt every frame: a click by position.
  const list = (await page.locator('.layer-list').boundingBox())!;
  // 27 px of header and half a row of 27 lead to the middle of the first row. A locator click
  // would wait for an element that stays put, and these are being replaced.
  await page.mouse.click(list.x + 100, list.y + 27 + 13);
  await page.keyboard.press('Space');
  expect(await playing()).toEqual([false, false]);
  expect(errors).toEqual([]);
});

test('playback moves the active pip with the frame and jumps the grid to keep it in view', async ({ page }) => {
  await openEditor(page, harness());
  // At 60 frames a second the 120 frames last about two seconds, so the waits below can see more
  // than one round.
  await load(page, project([layer('l0', 0, [keyframe(0, 0), keyframe(120, 100)])], 60), { id: 'l0', keyframe: 0 });
  await sizeGrid(page, 1000);
  await page.keyboard.press('Space');
  // The active pip is recognised by its accent colour as painted, not by the state, and read in
  // one go with the scroll offset so that both belong to the same moment.
  const sample = () =>
    page.evaluate(() => {
      const grid = document.querySelector<HTMLElement>('.timeline-body .grid')!;
      const active = Array.from(document.querySelectorAll<HTMLElement>('.pip[data-layer="l0"]')).filter(
        (el) => getComputedStyle(el).backgroundColor === 'rgb(89, 89, 136)',
      );
      return { scrollLeft: grid.scrollLeft, active: active.map((el) => Number(el.closest<HTMLElement>('.column')!.dataset.column)) };
    });
  const seen: number[] = [];
  await expect
    .poll(async () => {
      const { active } = await sample();
      // The poll also serves as a recorder: each try adds the columns seen as active, which may
      // repeat.
      seen.push(...active);
      return (await uiState(page)).activeLayer.keyframe;
    }, { timeout: 10_000 })
    .toBeGreaterThan(60);
  // More than three different columns must have shown the accent, so the pip really moved on
  // screen and not just in the state.
  expect(new Set(seen).size).toBeGreaterThan(3);
  // The loop wraps at the last keyframe, 120: back at the start the grid is back at offset 0.
  await expect
    .poll(async () => {
      const [{ scrollLeft }, state] = [await sample(), await uiState(page)];
      return state.activeLayer.keyframe < 30 && scrollLeft === 0;
    }, { timeout: 10_000 })
    .toBe(true);
  // Waits for the next round to pass frame 60 before stopping: in the first 50 columns the offset
  // would be 0 and the checks below would show no jump.
  await expect
    .poll(async () => (await uiState(page)).activeLayer.keyframe, { timeout: 10_000 })
    .toBeGreaterThan(60);
  await page.keyboard.press('Space');
  const state = await uiState(page);
  expect(state.playing).toBe(false);
  const frame = state.activeLayer.keyframe;
  await expect.poll(async () => (await sample()).active).toEqual([frame]);
  const { scrollLeft } = await sample();
  // Past column 50 the grid jumped: the playing frame's column is in view.
  expect(scrollLeft).toBeGreaterThan(0);
  // The column must lie wholly in view. For frame 70 it spans 1400 to 1420 px, so an offset from
  // 420 to 1400 passes.
  expect(frame * 20).toBeGreaterThanOrEqual(scrollLeft);
  expect(frame * 20 + 20).toBeLessThanOrEqual(scrollLeft + 1000);
  expect((await live(page)).running).toBe(false);
  expect(errors).toEqual([]);
});

test('a wheel over the layer list scrolls the grid, and the list stays aligned with its rows', async ({ page }) => {
  await openEditor(page, harness());
  const many = Array.from({ length: 8 }, (_, i) => layer(`l${i}`, i * 100, [keyframe(0)]));
  await load(page, project(many), { id: 'l0', keyframe: 0 });
  const list = (await page.locator('.layer-list').boundingBox())!;
  await page.mouse.move(list.x + 100, list.y + 60);
  await page.mouse.wheel(0, 400);
  // The wheel asks for 400 px but the offset ends at 50, the limit for eight rows in a panel of
  // this height; changing either changes the number.
  await expect.poll(async () => grid(page).evaluate((el) => el.scrollTop)).toBe(50);
  await expect
    .poll(async () => {
      // The row and its pip sit in separate parts of the panel, so equal y values show that the
      // list followed the grid's scroll. It is polled because the list may follow a moment later.
      const rowBox = (await row(page, 'l5').boundingBox())!;
      const pipBox = (await pip(page, 'l5', 0).boundingBox())!;
      return rowBox.y - pipBox.y;
    })
    .toBe(0);
  await page.mouse.wheel(0, -4000);
  await expect.poll(async () => grid(page).evaluate((el) => el.scrollTop)).toBe(0);
  expect(errors).toEqual([]);
});

test('of 2,000 layers only the rows in view are built; scrolled to the end, the last rows show aligned with their pips and work', async ({ page }) => {
  await openEditor(page, harness());
  const many = Array.from({ length: 2000 }, (_, i) => layer(`l${i}`, i, [keyframe(0), keyframe(4)]));
  await load(page, project(many), { id: 'l0', keyframe: 0 });
  // Counts the rows of the list and the pips of column 0, which has one pip for each built row.
  const built = () => page.evaluate(() => [document.querySelectorAll('.layer-item').length, document.querySelectorAll('.column[data-column="0"] .pip').length]);
  const [items, pips] = await built();
  expect(items).toBeGreaterThan(3);
  // The bound is loose so that it does not depend on the panel's exact height, yet far below the
  // 2,000 rows that building everything would give.
  expect(items).toBeLessThan(150);
  expect(pips).toBe(items);
  // The grid scrolls over all of the rows.
  const range = await grid(page).evaluate((el) => el.scrollHeight - el.clientHeight);
  // 2,000 rows of 27 px make 54,000 px. The expected range is 1999 * 27 - 400 = 53,573, where the
  // 400 allows for the visible height, which does not count as scrolling.
  expect(range).toBeGreaterThan(1999 * 27 - 400);

  const list = (await page.locator('.layer-list').boundingBox())!;
  await page.mouse.move(list.x + 100, list.y + 60);
  // Wheels until no distance is left, since one event may not go the whole way or may take effect
  // late; twenty tries at most keep a stuck grid from looping forever.
  for (let i = 0; i < 20 && (await grid(page).evaluate((el) => el.scrollHeight - el.clientHeight - el.scrollTop)) > 0; i++) await page.mouse.wheel(0, 100000);
  await expect(row(page, 'l1999')).toBeInViewport();
  // The first row must be gone from the page, not merely out of sight, or the list would grow as
  // it scrolls.
  await expect(row(page, 'l0')).toHaveCount(0);
  expect((await built())[0]).toBeLessThan(150);
  await expect
    .poll(async () => {
      const rowBox = (await row(page, 'l1999').boundingBox())!;
      const pipBox = (await pip(page, 'l1999', 4).boundingBox())!;
      return rowBox.y - pipBox.y;
    })
    .toBe(0);
  // A press on a row built during the scroll must select that layer and frame, and not the ones
  // that stood in the same place before.
  await pip(page, 'l1999', 4).click();
  await expect(pip(page, 'l1999', 4)).toHaveClass(/bg-active/);
  const active = await page.evaluate(() => {
    let state: any;
    (window as any).editor.uiStateStore.subscribe((value: unknown) => (state = value))();
    return state.activeLayer;
  });
  expect(active).toEqual({ id: 'l1999', keyframe: 4 });
  expect(errors).toEqual([]);
});
