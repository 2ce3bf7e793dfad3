// The editing tools on the real editor page, driven with real pointer and key
// events: the toolbox, the drawing tools, fill, colour picker, pan, Escape,
// the middle button, undo and the browser's own shortcuts. Every check reads
// the committed document (the project store) or the canvas's pixels.
import { expect, test, type Page } from '@playwright/test';
import { useHarness } from './fixtures/editor/build-harness';
import { openEditor, pagePoint, type View } from './fixtures/editor/editor-page';
import { hexToRgba, near, pixelsAt, type Rgba } from './fixtures/editor/pixels';
import { collectErrors } from './fixtures/editor/serve';

// In this mode the tests of the file run one after another in a single worker even where the
// configuration asks for full parallelism, and a failure does not skip the tests that follow, as
// the serial mode would.
test.describe.configure({ mode: 'default' });

const harness = useHarness('editor-harness');
/**
 * Replaced before each test, and compared with an empty array as that test's last step. The
 * variable is assigned only once per test, so an error raised later shows up only because it lands
 * in this same array.
 */
let errors: string[] = [];

test.beforeEach(({ page }) => {
  // Collecting starts before `open` loads the editor, so errors during start-up count against the
  // test as well.
  errors = collectErrors(page);
});

/* eslint-disable @typescript-eslint/no-explicit-any */
type Editor = any;
/**
 * The callback travels as source text and runs in the browser, so it cannot use variables of the
 * test file: whatever it needs comes through `arg`, which must survive JSON. A missing `arg`
 * arrives as null. A promise from the callback is awaited, which the frame 10 test relies on, and
 * the result has to be serialisable, hence the JSON copies and plain arrays that callbacks return.
 */
const inPage = <T, A = undefined>(page: Page, fn: (editor: Editor, arg: A) => T, arg?: A) =>
  page.evaluate(`(${fn.toString()})(window.editor, ${JSON.stringify(arg ?? null)})`) as Promise<Awaited<T>>;

/**
 * Matches the fill colour the editor starts with, so the tests can look for it on the canvas
 * without setting a colour first. In the document the same colour is stored as fractions of 1,
 * which the tests multiply by 255 and round.
 */
const FILL = hexToRgba('#9AA6FF');
const WHITE: Rgba = [255, 255, 255, 255];

/** The camera of these tests: the project's origin at canvas offset (200, 250). */
const VIEW = { x: 200, y: 250, zoom: 1 };


/** Opens the editor with a 1000 by 700 canvas and the given camera and zoom. */
async function open(page: Page, view: { x: number; y: number; zoom: number } = VIEW): Promise<View> {
  const box = await openEditor(page, harness(), { width: 1000, height: 700 });
  // The helpers call `getEngine()` and use the result straight away, so no test may go on before
  // the engine exists.
  await expect.poll(() => inPage(page, (editor) => editor.getEngine() !== undefined)).toBe(true);
  // The returned view repeats the camera set here, and later conversions from project to page
  // points use that copy. It does not follow a pan, so after the camera moves, points computed
  // from it refer to the old position.
  await setUiState(page, view);
  return { box, ...view };
}

/** Sets these fields of the UI state and the store. */
const setUiState = (page: Page, fields: Record<string, unknown>) =>
  inPage(
    page,
    (editor, fields: Record<string, unknown>) => {
      // The existing state object is changed in place and then published, so the workspace and the
      // store's subscribers see the same values. The merge is shallow: a nested value such as
      // `activeLayer` is replaced whole.
      Object.assign(editor.workspace.uiState, fields);
      editor.uiStateStore.set(editor.workspace.uiState);
    },
    fields,
  );

/**
 * The JSON round trip makes a snapshot, so a state read before an action can be compared with one
 * read after it.
 */
const uiState = (page: Page) => inPage(page, (editor) => JSON.parse(JSON.stringify(editor.workspace.uiState)));
const activeTool = async (page: Page) => (await uiState(page)).activeTool as string | null;

/** The committed document. */
const committed = (page: Page) =>
  inPage(page, (editor) => {
    // Subscribing must deliver the current value at once, because the same statement unsubscribes
    // again and the next line already reads `doc`. The copy that is returned does not change with
    // later commits.
    let doc: unknown;
    editor.projectStore.subscribe((value: unknown) => (doc = value))();
    return JSON.parse(JSON.stringify(doc));
  });

/** Page coordinates of a project point. */
const at = pagePoint;

/** A press at the first project point, moves through the others, a release at the last. */
async function drag(page: Page, view: View, points: Array<[number, number]>, steps = 4): Promise<void> {
  // The list needs at least one point. With exactly one, the button goes down and up again without
  // a move in between.
  const [first, ...rest] = points.map(([x, y]) => at(view, x, y));
  await page.mouse.move(first!.x, first!.y);
  await page.mouse.down();
  // Playwright splits each stretch into `steps` evenly spaced moves, so a line tool sees
  // intermediate positions too. Freehand tests pass 1 to get exactly one move per listed point.
  for (const p of rest) await page.mouse.move(p.x, p.y, { steps });
  await page.mouse.up();
}

/** The world edges of every instance of the layer at the engine's frame, rounded to 0.001. */
const worldEdges = (page: Page) =>
  inPage(page, (editor) => {
    // Stored vertices are relative to their symbol, so each end is put through the instance's
    // matrix, whose translation sits in elements 6 and 7. With no rotation or scale and a
    // translation of (10, 10), the vertex (100, 50) becomes (110, 60). An edge comes out as [x1,
    // y1, x2, y2], and the rounding lets tests compare these numbers exactly.
    const engine = editor.getEngine();
    const timeline = engine.timeline;
    const out: Record<string, number[][]> = {};
    const round = (v: number) => Math.round(v * 1000) / 1000;
    for (const [instanceId, instance] of timeline.layers[0].interpolate(timeline.currentFrame)) {
      const m = instance.trs.asMatrix();
      const symbol = timeline.symbols[instance.reference];
      const map = (v: { x: number; y: number }) => [round(m[0] * v.x + m[3] * v.y + m[6]), round(m[1] * v.x + m[4] * v.y + m[7])];
      out[instanceId] = Object.values(symbol.edges).map((e: any) => [...map(symbol.vertices[e.p1]), ...map(symbol.vertices[e.p2])]);
    }
    return out;
  });

/** Waits for a commit whose document differs from `before`. */
async function nextCommit(page: Page, before: unknown): Promise<any> {
  // `before` must be read ahead of the action that commits. If it were read afterwards it could
  // already hold the new document, and the poll would wait for a difference until it timed out.
  const text = JSON.stringify(before);
  await expect.poll(async () => JSON.stringify(await committed(page)) !== text).toBe(true);
  return committed(page);
}

/** The darkest of the colours (by their brightest channel) at project points. */
async function darkest(page: Page, view: View, points: Array<[number, number]>): Promise<number> {
  // Taking the brightest channel keeps the fill colour from passing as dark: (154, 166, 255)
  // counts as 255, just like white, while a grey of (120, 120, 120) counts as 120. Sampling
  // several neighbouring points finds a thin outline without knowing which pixel it falls on.
  const colours = await coloursAt(page, view, points);
  return Math.min(...colours.map((c) => Math.max(c[0], c[1], c[2])));
}

/** Whether one of the edges runs between the two points, either way. */
function hasEdge(edges: number[][], a: [number, number], b: [number, number]): boolean {
  // The comparison is on exact text, so it depends on the rounding done in `worldEdges`. The
  // second test swaps the ends, since the direction in which an edge is stored does not matter
  // here.
  const key = (e: number[]) => e.join(',');
  return edges.some((e) => key(e) === key([...a, ...b]) || key(e) === key([...b, ...a]));
}

/** The colours at project points. */
async function coloursAt(page: Page, view: View, points: Array<[number, number]>): Promise<Rgba[]> {
  return pixelsAt(
    page,
    points.map(([x, y]) => at(view, x, y)),
  );
}

test.describe('the toolbox', () => {
  test('shows nine tool buttons with their titles, picks tools by button and by letter', async ({ page }) => {
    await open(page);
    // The mode buttons carry `data-mode` instead of `data-tool`, so they stay out of this list.
    // The order of the titles is checked along with their text.
    const titles = await page.locator('.toolbox button[data-tool]').evaluateAll((buttons) => buttons.map((b) => (b as HTMLElement).title));
    expect(titles).toEqual(['Pan (H)', 'Select (E)', 'Transform (T)', 'Draw Line (G)', 'Rectangle (R)', 'Circle', 'Pencil (B)', 'Color Picker', 'Fill (F)']);

    for (const [key, id] of [
      ['g', 'drawLine'],
      ['r', 'drawRect'],
      ['b', 'pencil'],
      ['f', 'fill'],
      ['h', 'pan'],
    ]) {
      await page.keyboard.press(key!);
      expect(await activeTool(page)).toBe(id);
      // Playwright refuses a locator that matches several elements here, so this also proves that
      // the previously active button has lost its highlight.
      await expect(page.locator('.toolbox button.active[data-tool]')).toHaveAttribute('data-tool', id!);
    }
    // Buttons, also for the tools without a letter; the letters still work after a click.
    for (const id of ['drawCircle', 'picker', 'drawLine']) {
      await page.click(`.toolbox button[data-tool="${id}"]`);
      expect(await activeTool(page)).toBe(id);
      await expect(page.locator('.toolbox button.active[data-tool]')).toHaveAttribute('data-tool', id);
    }
    await page.keyboard.press('r');
    expect(await activeTool(page)).toBe('drawRect');

    // Upper case does not match; a letter typed into a field switches nothing.
    await page.keyboard.press('Shift+KeyG');
    expect(await activeTool(page)).toBe('drawRect');
    await page.evaluate(() => {
      const field = document.createElement('input');
      field.id = 'typing';
      document.body.append(field);
    });
    await page.locator('#typing').focus();
    // None of these letters is "r", the key of the tool already active. If one of them got
    // through, the active tool would change and the next check would notice.
    await page.keyboard.type('hgbf');
    expect(await activeTool(page)).toBe('drawRect');
    await expect(page.locator('#typing')).toHaveValue('hgbf');
    // While the keyboard lock is held (the text tool typing) the letters switch nothing either.
    await page.evaluate(() => (document.activeElement as HTMLElement).blur());
    // Focus has left the field by now, so the lock alone can hold the letter back. The same key
    // pressed again after the release shows that nothing else was blocking it.
    await inPage(page, (editor) => editor.acquireLock('keyboard:input', 'tools'));
    await page.keyboard.press('g');
    expect(await activeTool(page)).toBe('drawRect');
    await inPage(page, (editor) => editor.releaseLock('keyboard:input', 'tools'));
    await page.keyboard.press('g');
    expect(await activeTool(page)).toBe('drawLine');
    expect(errors).toEqual([]);
  });

  test('the mode buttons turn the modes off and on, and the highlight follows', async ({ page }) => {
    await open(page);
    const fill = page.locator('.toolbox button[data-mode="fill"]');
    const append = page.locator('.toolbox button[data-mode="append"]');
    await expect(fill).toHaveAttribute('title', 'Automatically fill shapes when drawing');
    await expect(append).toHaveAttribute('title', 'Append new drawing data');
    await expect(fill).toHaveClass(/active/);
    await expect(append).not.toHaveClass(/active/);
    const modes = () => inPage(page, (editor) => editor.workspace.modes.slice());

    // The empty list after this click shows that fill was the only mode on at the start.
    await fill.click();
    await expect(fill).not.toHaveClass(/active/);
    expect(await modes()).toEqual([]);
    await append.click();
    await fill.click();
    await expect(fill).toHaveClass(/active/);
    await expect(append).toHaveClass(/active/);
    // The list keeps the order in which modes were turned on: fill was removed first, append was
    // added, and fill then went in behind it.
    expect(await modes()).toEqual(['append', 'fill']);
    await append.click();
    await expect(append).not.toHaveClass(/active/);
    expect(errors).toEqual([]);
  });
});

test.describe('drawing', () => {
  test('one request end to end: a line becomes a new symbol and is drawn; a later line is undone and redone', async ({ page }) => {
    const view = await open(page);
    // A thickness of 5 differs from the 1 that a rectangle's outline gets, and makes the line wide
    // enough to sample its colour on the canvas.
    await setUiState(page, { lineThickness: 5 });
    const before = await committed(page);
    await page.keyboard.press('g');
    await drag(page, view, [
      [10, 10],
      [110, 60],
    ]);
    const doc = await nextCommit(page, before);
    const { timeline } = doc;
    // The new project already holds `s1`, so the first drawn shape becomes `s2` and its instance
    // `s2_i0`. Other tests in this group rely on the same names.
    expect(Object.keys(timeline.symbols)).toEqual(['s1', 's2']);
    const vertices = Object.values(timeline.symbols.s2.vertices).map((v: any) => [v.x, v.y]);
    // Vertices are stored relative to the press point: (10, 10) becomes (0, 0) and (110, 60)
    // becomes (100, 50).
    expect(vertices).toEqual([
      [0, 0],
      [100, 50],
    ]);
    expect(timeline.library.s2_i0).toBe('s2');
    const entry = timeline.layers[0].keyframes[0].symbolInstances.s2_i0;
    // The instance's x and y hold the press point, (10, 10), while the matrix translation is (50,
    // 25), the middle of the line in the symbol's own coordinates.
    expect([entry.trs.x, entry.trs.y, entry.trs.matrix[6], entry.trs.matrix[7]]).toEqual([10, 10, 50, 25]);
    // The line takes the UI state's colour and thickness.
    const [style] = Object.values(entry.edgeMetadata) as any[];
    expect(style.strokeWidth).toBe(5);
    expect(style.strokeColor.map((c: number) => Math.round(c * 255))).toEqual([0x9a, 0xa6, 0xff, 255]);

    // On the canvas: the line's middle in its colour, white beside it.
    const onLine: Array<[number, number]> = [
      [60, 35],
      [35, 22.5],
    ];
    // (60, 35) is halfway between (10, 10) and (110, 60), and (35, 22.5) is a quarter of the way
    // along. The tolerance of 24 per comparison leaves room for smoothed edges.
    const [middle, quarter] = await coloursAt(page, view, onLine);
    expect(near(middle!, FILL, 24) && near(quarter!, FILL, 24), `${middle} ${quarter}`).toBe(true);
    expect(near((await coloursAt(page, view, [[60, 15]]))[0]!, WHITE)).toBe(true);

    // The first commit after start-up only sets the undo baseline; a second line makes the step to undo.
    await drag(page, view, [
      [10, 200],
      [110, 250],
    ]);
    await expect.poll(async () => Object.keys((await committed(page)).timeline.symbols)).toEqual(['s1', 's2', 's3']);
    await page.keyboard.press('Control+z');
    await expect.poll(async () => Object.keys((await committed(page)).timeline.symbols)).toEqual(['s1', 's2']);
    // (60, 225) is the middle of the second line. The document and the canvas are polled
    // separately, because the picture may be redrawn a little after the commit.
    await expect.poll(async () => near((await coloursAt(page, view, [[60, 225]]))[0]!, WHITE)).toBe(true);
    expect(near((await coloursAt(page, view, [[60, 35]]))[0]!, FILL, 24)).toBe(true);
    await page.keyboard.press('Control+y');
    await expect.poll(async () => Object.keys((await committed(page)).timeline.symbols)).toEqual(['s1', 's2', 's3']);
    await expect.poll(async () => near((await coloursAt(page, view, [[60, 225]]))[0]!, FILL, 24)).toBe(true);
    expect(errors).toEqual([]);
  });

  test('after Ctrl+Z at frame 10 the next line lands in the keyframe at frame 10', async ({ page }) => {
    const view = await open(page);
    await inPage(page, async (editor) => {
      const doc = editor.copyOfNewProject();
      const first = doc.timeline.layers[0].keyframes[0];
      // The new keyframe is a deep copy, so the two keyframes share no instance objects and a line
      // added at frame 10 cannot appear at frame 0 through a shared reference.
      doc.timeline.layers[0].keyframes.push({ ...JSON.parse(JSON.stringify(first)), frame: 10 });
      const engine = editor.getEngine();
      // Loading has to finish before the store is set, because the committed document is taken
      // from the engine's own timeline.
      await engine.loadTimeline(doc);
      editor.projectStore.set(engine.timeline.toJson());
    });
    await setUiState(page, { activeLayer: { id: 'l0', keyframe: 10 } });
    await page.keyboard.press('g');
    let doc = await committed(page);
    await drag(page, view, [
      [10, 10],
      [110, 60],
    ]);
    doc = await nextCommit(page, doc);
    await page.keyboard.press('Control+z');
    // Waiting until only the starting instance is left makes sure the undo is through. The
    // document read next is then the right one to compare the second line's commit with.
    await expect.poll(async () => Object.keys((await committed(page)).timeline.library)).toEqual(['s1_i1']);
    doc = await committed(page);
    await drag(page, view, [
      [20, 200],
      [120, 220],
    ]);
    doc = await nextCommit(page, doc);
    const [atZero, atTen] = doc.timeline.layers[0].keyframes;
    expect([atZero.frame, atTen.frame]).toEqual([0, 10]);
    expect(Object.keys(atZero.symbolInstances)).toEqual(['s1_i1']);
    // Frame 10 holds its copy of the starting instance plus the second line. Frame 0 keeps the
    // starting instance alone, so the undo did not send the next stroke back to the first
    // keyframe.
    expect(Object.keys(atTen.symbolInstances)).toHaveLength(2);
    expect(await inPage(page, (editor) => editor.getEngine().timeline.currentFrame)).toBe(10);
    expect(errors).toEqual([]);
  });

  for (const fillMode of [true, false]) {
    test(`a rectangle ${fillMode ? 'in' : 'without'} the fill mode${fillMode ? ' gives its filled face' : ' stays an outline'}`, async ({ page }) => {
      const view = await open(page);
      // The fill mode is on when the editor opens, so one click turns it off.
      if (!fillMode) await page.click('.toolbox button[data-mode="fill"]');
      await page.keyboard.press('r');
      const before = await committed(page);
      await drag(page, view, [
        [40, 40],
        [140, 100],
      ]);
      const doc = await nextCommit(page, before);
      const symbol = doc.timeline.symbols.s2;
      expect(Object.keys(symbol.edges)).toHaveLength(4);
      const keyframe = doc.timeline.layers[0].keyframes[0];
      if (fillMode) {
        const faceIds = Object.keys(symbol.faces);
        expect(faceIds.length).toBeGreaterThan(0);
        // The colours are kept in the keyframe, not in the symbol, under the same ids as the
        // symbol's faces. Comparing the lists shows that each face has an entry and that no entry
        // is left without a face.
        expect(Object.keys(keyframe.symbolProperties.s2.faceMetadata)).toEqual(faceIds);
        for (const face of Object.values(keyframe.symbolProperties.s2.faceMetadata) as any[]) {
          expect(face.fillColor.map((c: number) => Math.round(c * 255))).toEqual([0x9a, 0xa6, 0xff, 255]);
        }
      } else {
        expect(Object.keys(symbol.faces)).toHaveLength(0);
      }
      // The outline is black and 1 wide; inside, the fill or the white page.
      const [style] = Object.values(keyframe.symbolInstances.s2_i0.edgeMetadata) as any[];
      expect(style).toEqual({ strokeColor: [0, 0, 0, 1], strokeWidth: 1 });
      // (90, 70) is the centre of the rectangle from (40, 40) to (140, 100), and (160, 70) lies 20
      // units beyond its right side.
      const [inside, outside] = await coloursAt(page, view, [
        [90, 70],
        [160, 70],
      ]);
      expect(near(inside!, fillMode ? FILL : WHITE), String(inside)).toBe(true);
      expect(near(outside!, WHITE)).toBe(true);
      expect(errors).toEqual([]);
    });
  }

  test('a circle has 32 sides about the press point, filled, outlined in black', async ({ page }) => {
    const view = await open(page);
    await page.click('.toolbox button[data-tool="drawCircle"]');
    const before = await committed(page);
    // The press point becomes the centre and the distance to the release sets the radius, here 150
    // - 100 = 50.
    await drag(page, view, [
      [100, 100],
      [100, 150],
    ]);
    const doc = await nextCommit(page, before);
    expect(Object.keys(doc.timeline.symbols.s2.edges)).toHaveLength(32);
    const edges = (await worldEdges(page)).s2_i0!;
    // Only the first end of each edge is measured, as its distance from the press point. The check
    // below allows a deviation of less than 0.05.
    const radii = edges.map(([x, y]) => Math.hypot(x! - 100, y! - 100));
    for (const r of radii) expect(r).toBeCloseTo(50, 1);
    const [centre, outside] = await coloursAt(page, view, [
      [100, 100],
      [160, 100],
    ]);
    expect(near(centre!, FILL), String(centre)).toBe(true);
    expect(near(outside!, WHITE)).toBe(true);
    // The black ring at the right and at the bottom.
    const across = (y: number): Array<[number, number]> => [147, 148, 149, 150, 151, 152].map((x) => [x, y]);
    // The ring is only 1 wide and may straddle two pixels, each then about half black over a light
    // colour. On white that gives around 128, still under 140. The six samples from 147 to 152
    // surround the radius of 50 on both sides, which also covers the slightly flatter middle of a
    // side.
    expect(await darkest(page, view, across(100))).toBeLessThan(140);
    expect(await darkest(page, view, [147, 148, 149, 150, 151, 152].map((y) => [100, y] as [number, number]))).toBeLessThan(140);
    expect(errors).toEqual([]);
  });

  for (const tool of ['brush', 'pencil']) {
    test(`a ${tool} stroke ${tool === 'brush' ? 'carries the pointer time stamps' : 'carries no time stamps'}`, async ({ page }) => {
      const view = await open(page);
      // The brush has no button among the nine in the toolbox, so it is activated through the
      // workspace.
      if (tool === 'brush') await inPage(page, (editor) => editor.workspace.setActiveTool('brush'));
      else await page.keyboard.press('b');
      const before = await committed(page);
      const path: Array<[number, number]> = [];
      // Thirteen points from x = 20 to x = 140, 10 units apart on one level. With one step per
      // stretch that makes twelve moves after the press.
      for (let i = 0; i <= 12; i++) path.push([20 + i * 10, 150]);
      await drag(page, view, path, 1);
      const doc = await nextCommit(page, before);
      const vertices = Object.values(doc.timeline.symbols.s2.vertices) as any[];
      // The count is a loose lower bound, so the tool is free to store fewer vertices than there
      // were pointer moves.
      expect(vertices.length).toBeGreaterThan(5);
      for (const v of vertices) {
        if (tool === 'brush') expect(v.ts).toBeGreaterThanOrEqual(0.1);
        else expect(v.ts).toBe(0);
      }
      if (tool === 'pencil') {
        // x = 75 lies between two of the path's points, so this samples a drawn segment and not a
        // vertex. The column from 148 to 152 crosses the stroke at y = 150.
        expect(await darkest(page, view, [148, 149, 150, 151, 152].map((y) => [75, y] as [number, number]))).toBeLessThan(160);
        expect(near((await coloursAt(page, view, [[75, 170]]))[0]!, WHITE)).toBe(true);
      }
      expect(errors).toEqual([]);
    });
  }

  test('a click without a move commits nothing, whatever the tool', async ({ page }) => {
    const view = await open(page);
    // A line first, so that the end point of the line tool is not (0, 0).
    await page.keyboard.press('g');
    let doc = await committed(page);
    await drag(page, view, [
      [300, 300],
      [350, 320],
    ]);
    doc = await nextCommit(page, doc);
    // The length of the undo history is compared as well, because a commit of an unchanged
    // document would not show in the document itself.
    const steps = () => inPage(page, (editor) => editor.undoSystemSimplified.state.length);
    const stepsBefore = await steps();
    for (const pick of ['g', 'r', 'b', 'circle', 'brush']) {
      if (pick === 'circle') await page.click('.toolbox button[data-tool="drawCircle"]');
      else if (pick === 'brush') await inPage(page, (editor) => editor.workspace.setActiveTool('brush'));
      else await page.keyboard.press(pick);
      const p = at(view, 100, 100);
      await page.mouse.click(p.x, p.y);
      if (pick === 'b' || pick === 'brush') {
        // A freehand wiggle within 2 units gives no segment either.
        await page.mouse.move(p.x, p.y);
        await page.mouse.down();
        // One unit in each direction is a distance of about 1.4, below the 2 units mentioned
        // above.
        await page.mouse.move(p.x + 1, p.y + 1);
        await page.mouse.up();
      }
    }
    // A drag that starts on the Timeline panel, which lies over the canvas, starts nothing.
    await page.keyboard.press('g');
    const panel = (await page.locator('.vpanel').first().boundingBox())!;
    await page.mouse.move(panel.x + 300, panel.y + 60);
    await page.mouse.down();
    await page.mouse.move(panel.x + 400, panel.y + 400, { steps: 5 });
    await page.mouse.up();
    // There is no event to wait for when nothing should happen, so a fixed pause gives a late
    // commit time to appear before the comparison.
    await page.waitForTimeout(200);
    expect(JSON.stringify(await committed(page))).toBe(JSON.stringify(doc));
    expect(await steps()).toBe(stepsBefore);
    // No preview may be left on the overlay after the clicks, the wiggles and the drag on the
    // panel.
    expect(await inPage(page, (editor) => editor.getEngine().overlayElements.length)).toBe(0);
    expect(errors).toEqual([]);
  });

  test('Ctrl snaps the line start to the last end, else to an edge start, within 15 units', async ({ page }) => {
    const view = await open(page);
    await page.keyboard.press('g');
    let doc = await committed(page);
    await drag(page, view, [
      [20, 20],
      [120, 20],
    ]);
    doc = await nextCommit(page, doc);

    // Ctrl is held from before the press until after the release. Each call stores the new
    // document in `doc`, so the next call waits for its own commit, and returns the edges of all
    // instances in one list. (128, 26) is 8 and 6 units from (120, 20), a distance of 10. (30, 30)
    // is about 192 from the last end, so the nearby edge start, about 14.1 away, wins.
    const lineFrom = async (press: [number, number], end: [number, number], ctrl: boolean) => {
      if (ctrl) await page.keyboard.down('Control');
      await drag(page, view, [press, end]);
      if (ctrl) await page.keyboard.up('Control');
      doc = await nextCommit(page, doc);
      return Object.values(await worldEdges(page)).flat();
    };
    // 10 units from the last end (120, 20): starts exactly there.
    expect(hasEdge(await lineFrom([128, 26], [200, 120], true), [120, 20], [200, 120])).toBe(true);
    // Far from the last end (200, 120), 14 units from the edge start (20, 20).
    expect(hasEdge(await lineFrom([30, 30], [60, 300], true), [20, 20], [60, 300])).toBe(true);
    // Without Ctrl the line starts at the pointer.
    expect(hasEdge(await lineFrom([30, 340], [90, 400], false), [30, 340], [90, 400])).toBe(true);
    expect(errors).toEqual([]);
  });

  test('in the "append" mode a stroke joins the focused instance, elsewhere it makes a new symbol', async ({ page }) => {
    const view = await open(page);
    // The focus can arrive after the editor has opened, and an appended stroke needs it to know
    // which instance to join.
    await expect.poll(async () => (await uiState(page)).focusedInstanceNames).toEqual({ l0: 's1_i1' });
    await page.keyboard.press('g');
    let doc = await committed(page);
    await page.click('.toolbox button[data-mode="append"]');
    await drag(page, view, [
      [10, 10],
      [110, 60],
    ]);
    doc = await nextCommit(page, doc);
    // No second symbol appears, and the starting symbol now holds the stroke as its only edge.
    expect(Object.keys(doc.timeline.symbols)).toEqual(['s1']);
    expect(Object.keys(doc.timeline.symbols.s1.edges)).toHaveLength(1);
    // The mode stays on after a stroke, so it has to be turned off before the next one can make
    // its own symbol.
    await page.click('.toolbox button[data-mode="append"]');
    await drag(page, view, [
      [10, 200],
      [110, 260],
    ]);
    doc = await nextCommit(page, doc);
    expect(Object.keys(doc.timeline.symbols)).toEqual(['s1', 's2']);
    expect(errors).toEqual([]);
  });

  test('a drag that crosses the Timeline panel keeps its end point continuous', async ({ page }) => {
    const view = await open(page, { x: 100, y: 300, zoom: 1 });
    const panel = (await page.locator('.vpanel').first().boundingBox())!;
    // A precondition of the test: the panel must reach below canvas height 60, where the drag
    // ends, or the release would not be over it.
    expect(panel.y + panel.height).toBeGreaterThan(view.box.top + 60);
    await page.keyboard.press('g');
    const before = await committed(page);
    // From the canvas up over the panel, released there.
    const end = { x: view.box.left + 400, y: view.box.top + 60 };
    const start = at(view, 100, 150);
    await page.mouse.move(start.x, start.y);
    await page.mouse.down();
    await page.mouse.move(end.x, end.y, { steps: 8 });
    await page.mouse.up();
    await nextCommit(page, before);
    const [edge] = Object.values(await worldEdges(page)).flat();
    // The release at canvas offset (400, 60) with the camera at (100, 300) and zoom 1 gives 400 -
    // 100 = 300 and 60 - 300 = -240.
    expect(edge).toEqual([100, 150, 300, -240]);
    expect(errors).toEqual([]);
  });

  test('Escape during a stroke takes the preview away and commits nothing', async ({ page }) => {
    const view = await open(page);
    await page.keyboard.press('r');
    const before = JSON.stringify(await committed(page));
    const p = at(view, 50, 50);
    await page.mouse.move(p.x, p.y);
    await page.mouse.down();
    await page.mouse.move(p.x + 80, p.y + 60, { steps: 4 });
    // The single overlay element is the preview of the rectangle. Seeing it first proves that a
    // stroke was really under way when Escape came.
    expect(await inPage(page, (editor) => editor.getEngine().overlayElements.length)).toBe(1);
    await page.keyboard.press('Escape');
    expect(await inPage(page, (editor) => editor.getEngine().overlayElements.length)).toBe(0);
    // The button is still down when Escape is pressed, so this release must not finish the
    // cancelled stroke.
    await page.mouse.up();
    await page.waitForTimeout(100);
    expect(JSON.stringify(await committed(page))).toBe(before);
    // (90, 80) lies inside the rectangle from (50, 50) to (130, 110) that the stroke would have
    // left, so a leftover fill would show here.
    expect(near((await coloursAt(page, view, [[90, 80]]))[0]!, WHITE)).toBe(true);
    expect(errors).toEqual([]);
  });
});

test.describe('fill and colour picker', () => {
  test('fill fills inside a rectangle, the picker takes its colour, a locked layer stays as it was', async ({ page }) => {
    const view = await open(page);
    const original = (await uiState(page)).fillColor;
    // Turning the fill mode off leaves the rectangle without a face, so the face found later can
    // only come from the fill tool.
    await page.click('.toolbox button[data-mode="fill"]');
    await page.keyboard.press('r');
    let doc = await committed(page);
    await drag(page, view, [
      [40, 40],
      [140, 100],
    ]);
    doc = await nextCommit(page, doc);
    expect(Object.keys(doc.timeline.symbols.s2.faces)).toHaveLength(0);

    await page.keyboard.press('f');
    const inside = at(view, 90, 70);
    await page.mouse.click(inside.x, inside.y);
    doc = await nextCommit(page, doc);
    const [face] = Object.values(doc.timeline.layers[0].keyframes[0].symbolProperties.s2.faceMetadata) as any[];
    expect(face.fillColor).toEqual(original);
    expect(original.map((c: number) => Math.round(c * 255))).toEqual([0x9a, 0xa6, 0xff, 255]);
    await expect.poll(async () => near((await coloursAt(page, view, [[90, 70]]))[0]!, FILL)).toBe(true);

    // The picker: a press on a toolbox button changes nothing, a press on the face takes its colour.
    await setUiState(page, { fillColor: [1, 0, 0, 1] });
    await page.click('.toolbox button[data-tool="picker"]');
    expect((await uiState(page)).fillColor).toEqual([1, 0, 0, 1]);
    await page.mouse.click(inside.x, inside.y);
    expect((await uiState(page)).fillColor).toEqual(original);
    // Outside any face nothing changes.
    await setUiState(page, { fillColor: [1, 0, 0, 1] });
    const outside = at(view, 300, 300);
    await page.mouse.click(outside.x, outside.y);
    expect((await uiState(page)).fillColor).toEqual([1, 0, 0, 1]);

    // Locked: the fill and the drawing tools leave the document alone.
    await inPage(page, (editor) => {
      // The lock is set on the live layer and on its scene's source. The reference document is
      // read after that, so both sides of the later comparison belong to the locked state.
      const layer = editor.getEngine().timeline.layers[0];
      layer.locked = true;
      layer.scene._source.locked = true;
    });
    const locked = JSON.stringify(await committed(page));
    await page.keyboard.press('f');
    // This point is inside the filled rectangle and the current fill colour is still red, so a
    // fill that ignored the lock would recolour the face and change the document.
    const elsewhere = at(view, 60, 50);
    await page.mouse.click(elsewhere.x, elsewhere.y);
    await page.keyboard.press('g');
    await drag(page, view, [
      [200, 200],
      [260, 240],
    ]);
    await page.waitForTimeout(200);
    expect(JSON.stringify(await committed(page))).toBe(locked);
    expect(errors).toEqual([]);
  });
});

test.describe('Escape, the middle button and the pan tool', () => {
  test('Escape leaves no tool active and stops playback', async ({ page }) => {
    await open(page);
    await page.keyboard.press('g');
    await setUiState(page, { playing: true });
    await page.keyboard.press('Escape');
    const state = await uiState(page);
    expect([state.activeTool, state.playing]).toEqual([null, false]);
    expect(await inPage(page, (editor) => editor.workspace.getTool())).toBeNull();
    await expect(page.locator('.toolbox button.active[data-tool]')).toHaveCount(0);
    expect(errors).toEqual([]);
  });

  test('the middle button borrows the pan tool for one press, then gives the tool back', async ({ page }) => {
    const view = await open(page);
    // Elements 6 and 7 of the engine's camera matrix hold its translation. Reading them checks
    // what the engine draws with, separately from the UI state.
    const camera = () => inPage(page, (editor) => editor.getEngine().computed.u_workspaceCamera.slice(6, 8));
    const p = at(view, 100, 100);

    // The second pass checks that having no tool is restored too, as null. It starts from the
    // camera the first pass left, so x goes from 200 to 260 to 320 and y from 250 to 290 to 330.
    for (const before of ['drawLine', null]) {
      if (before) await page.keyboard.press('g');
      else await page.keyboard.press('Escape');
      const start = (await uiState(page)) as { x: number; y: number };
      await page.mouse.move(p.x, p.y);
      await page.mouse.down({ button: 'middle' });
      expect(await activeTool(page)).toBe('pan');
      await page.mouse.move(p.x + 60, p.y + 40, { steps: 6 });
      // The camera has to follow while the button is still down. The UI state's offset is checked
      // after the release.
      expect(await camera()).toEqual([start.x + 60, start.y + 40]);
      await page.mouse.up({ button: 'middle' });
      expect(await activeTool(page)).toBe(before);
      const end = await uiState(page);
      expect([end.x, end.y]).toEqual([start.x + 60, start.y + 40]);
    }
    // A press and release without a move leaves the view where it was.
    const still = await uiState(page);
    await page.mouse.down({ button: 'middle' });
    await page.mouse.up({ button: 'middle' });
    const after = await uiState(page);
    expect([after.x, after.y]).toEqual([still.x, still.y]);
    expect(await camera()).toEqual([still.x, still.y]);
    expect(errors).toEqual([]);
  });

  test('at zoom 2 a 100 px drag moves the picture 100 px and the offset by 50', async ({ page }) => {
    const view = await open(page, { x: 100, y: 100, zoom: 2 });
    // A filled square 40 units (80 px) wide.
    await page.keyboard.press('r');
    let doc = await committed(page);
    await drag(page, view, [
      [20, 20],
      [60, 60],
    ]);
    doc = await nextCommit(page, doc);
    await expect.poll(async () => near((await coloursAt(page, view, [[40, 40]]))[0]!, FILL)).toBe(true);
    // Both page points are fixed before the pan. The square is 80 px wide and so reaches 40 px to
    // either side of its centre; a shift of 100 px takes it completely off the first point and
    // centres it on the second.
    const centre = at(view, 40, 40);
    const shifted = { x: centre.x + 100, y: centre.y };

    await page.keyboard.press('h');
    await page.mouse.move(centre.x, centre.y);
    await page.mouse.down();
    await page.mouse.move(centre.x + 100, centre.y, { steps: 10 });
    await page.waitForTimeout(50);
    // While dragging the picture follows the pointer pixel for pixel.
    let [left, right] = await pixelsAt(page, [centre, shifted]);
    expect(!near(left!, FILL) && near(right!, FILL), `${left} ${right}`).toBe(true);
    await page.mouse.up();
    const state = await uiState(page);
    // The offset is in project units: 100 px at zoom 2 is 50 units, so x goes from 100 to 150
    // while y stays.
    expect([state.x, state.y]).toEqual([150, 100]);
    await page.waitForTimeout(100);
    // The second reading, after the release, makes sure the picture does not jump once the drag
    // has ended.
    [left, right] = await pixelsAt(page, [centre, shifted]);
    expect(!near(left!, FILL) && near(right!, FILL), `${left} ${right}`).toBe(true);
    expect(errors).toEqual([]);
  });

  test('the pointer is measured against the workspace canvas, also over a panel', async ({ page }) => {
    const view = await open(page, { x: 360, y: 420, zoom: 2 });
    await page.keyboard.press('g');
    // A probe that asks a tool for the properties of a real press.
    await page.evaluate(() => {
      window.addEventListener('pointerdown', (event) => {
        const tool = (window as any).editor.workspace.tools[0];
        (window as any).derived = tool.deriveProperties(event).mousePoint;
      });
    });
    // Offset (100, 50) lies under the Timeline panel.
    await page.mouse.click(view.box.left + 100, view.box.top + 50);
    const point = await page.evaluate(() => (window as any).derived);
    // A project point is the canvas offset divided by the zoom, minus the camera: 100 / 2 - 360 =
    // -310 and 50 / 2 - 420 = -395.
    expect([point.x, point.y]).toEqual([-310, -395]);
    expect(point.ts).toBeGreaterThan(0);
    expect(errors).toEqual([]);
  });
});

test.describe("the browser's own shortcuts and menu", () => {
  test('Ctrl or Cmd with S, P, O, U, W, N, T and the context menu outside fields lose their default, and still travel on', async ({ page }) => {
    const view = await open(page);
    await page.evaluate(() => {
      const field = document.createElement('input');
      field.id = 'typing';
      document.body.append(field);
      const seen: string[] = [];
      (window as any).seen = seen;
      // Added after the editor's own listeners: it sees what they left.
      window.addEventListener('keydown', (event) => {
        // The length test drops the key events of Ctrl, Shift and Meta themselves, whose names are
        // longer than one character. What remains is each letter with whether its default was
        // prevented.
        if ((event.ctrlKey || event.metaKey) && event.key.length === 1) seen.push(`${event.key}:${event.defaultPrevented}`);
      });
      window.addEventListener('contextmenu', (event) => seen.push(`menu ${(event.target as Element).id}:${event.defaultPrevented}`));
    });
    await page.locator('#typing').focus();
    // Ctrl+S is pressed here too but has no entry in the expected list, because it does not reach
    // the probe.
    for (const key of ['s', 'p', 'o', 'u', 'w', 'n', 't']) await page.keyboard.press(`Control+${key}`);
    // With Shift held the key is reported as a capital S. This one does reach the probe, and the
    // single `saveFile` call counted at the end shows that it does not save a second time.
    await page.keyboard.press('Control+Shift+KeyS');
    await page.keyboard.press('Meta+u');
    // Select-all is outside the blocked set, so its default must survive; the same goes for the
    // context menu inside the field.
    await page.keyboard.press('Control+a');
    await page.locator('#typing').click({ button: 'right' });
    const p = at(view, 100, 100);
    await page.mouse.click(p.x, p.y, { button: 'right' });
    expect(await page.evaluate(() => (window as any).seen)).toEqual([
      ...['p', 'o', 'u', 'w', 'n', 't'].map((k) => `${k}:true`),
      'S:true',
      'u:true',
      'a:false',
      'menu typing:false',
      'menu workspace:true',
    ]);
    // Ctrl+S in the field is the editor's Save, which the page keeps to itself.
    expect(await page.evaluate(() => (window as any).apiCalls.filter((call: any) => call.name === 'saveFile').length)).toBe(1);
    expect(errors).toEqual([]);
  });
});
