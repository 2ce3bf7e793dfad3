// The right-hand column in the editor page, used through its own controls
// with the real pointer and keyboard: the colour picker, the project
// settings, the property panel and the library with its menus and the drag
// of an instance onto the workspace canvas.
import { expect, test, type Locator, type Page } from '@playwright/test';
import { inEditor as inPage, useEditorHarness } from './fixtures/editor/build-harness';
import { square, symbol, type Xy } from './fixtures/editor/documents';
import { openEditor, type CanvasBox } from './fixtures/editor/editor-page';
import { hexToRgba, near, pixelsAt } from './fixtures/editor/pixels';

/**
 * Called while the file loads, but the tests read `folder()` only inside their bodies, when they
 * run, and hand it to `openEditor`.
 */
const harness = useEditorHarness();
/* eslint-disable @typescript-eslint/no-explicit-any */

const uiState = (page: Page) =>
  inPage(page, (editor) => {
    // `subscribe` calls back at once with the current value, and the trailing `()` calls the
    // function it returned, which ends the subscription. So `state` is filled before the next line
    // runs, and no listener stays behind in the page.
    let state: any;
    editor.uiStateStore.subscribe((value: unknown) => (state = value))();
    // The round trip through JSON makes a detached snapshot of plain data. Later changes to the
    // store don't reach it, so a test can hold one state and compare it with a later one.
    // Properties that are undefined drop out on the way.
    return JSON.parse(JSON.stringify(state));
  });

/**
 * Reads the document from the running engine, serialised by its timeline. `storedDocument` below
 * reads the one held in the project store instead; the settings test checks both, because a commit
 * has to arrive in each of them.
 */
const liveDocument = (page: Page) => inPage(page, (editor) => JSON.parse(JSON.stringify(editor.getEngine().timeline.toJson())));
const storedDocument = (page: Page) =>
  inPage(page, (editor) => {
    let doc: any;
    editor.projectStore.subscribe((value: unknown) => (doc = value))();
    return JSON.parse(JSON.stringify(doc));
  });
/**
 * The number of entries in the undo system's list. Tests compare it before and after an action, or
 * with 0 once a first commit has been made, since that first commit adds no entry.
 */
const undoSteps = (page: Page) => inPage(page, (editor) => editor.undoSystemSimplified.state.length);

/**
 * `hasText` matches any part of the title, ignoring case, and a click needs exactly one match. A
 * title passed here must therefore pick out a single section of the column.
 */
const section = (page: Page, title: string) => page.locator('.right-panel .collapsible').filter({ has: page.locator('.title', { hasText: title }) });

/**
 * Gives window coordinates for `page.mouse`, which, unlike `locator.click`, neither scrolls nor
 * waits. The element must already be visible and in view: a hidden one has no bounding box, and
 * the next line then throws.
 */
async function centre(locator: Locator): Promise<{ x: number; y: number }> {
  const box = (await locator.boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/**
 * Makes the new project with a second symbol s2 (a 40 by 20 rectangle of one
 * stroke, its top-left corner at `at`) the live document, the way undo loads one; its instance s2_i1,
 * named "Box", is on no keyframe.
 */
async function loadWithRectangleSymbol(page: Page, at: { x: number; y: number } = { x: 0, y: 0 }): Promise<void> {
  await inPage(page, (editor, { x, y }) => {
    const doc = editor.copyOfNewProject();
    // Corners run from `at` to the right, down and back, and one alias joins the four edges into a
    // single stroke. With `faces` empty there is no fill, so a pixel inside the placed rectangle
    // shows whatever lies behind it.
    doc.timeline.symbols.s2 = {
      vertices: { v1: { x, y, ts: 0 }, v2: { x: x + 40, y, ts: 0 }, v3: { x: x + 40, y: y + 20, ts: 0 }, v4: { x, y: y + 20, ts: 0 } },
      edges: { e1: { p1: 'v1', p2: 'v2' }, e2: { p1: 'v2', p2: 'v3' }, e3: { p1: 'v3', p2: 'v4' }, e4: { p1: 'v4', p2: 'v1' } },
      edgeAliases: { a1: { edgeIds: ['e1', 'e2', 'e3', 'e4'] } },
      faces: {},
    };
    // The library entry ties the instance to its symbol. No keyframe gets a `symbolInstances`
    // entry for it, which is what leaves it free to be placed by a drag.
    doc.timeline.library.s2_i1 = 's2';
    doc.timeline.instance.s2_i1 = { friendlyName: 'Box' };
    // Returned so that the load is awaited before the caller goes on; a test that opened a tab or
    // read the document earlier could still meet the project without s2.
    return editor.undoSystemSimplified.loadProjectFile(doc);
  }, at);
}

test.describe('colour picker', () => {
  const wheel = (page: Page) => page.locator('.color-picker canvas');
  const sliderValue = (page: Page, label: string) => page.locator('.color-picker .slider-bar').filter({ hasText: label }).locator('.value');

  // Computes where the knob must be from the fill colour, then tries two drags to the same end
  // point: one that starts beside the knob and must change nothing, and one that starts on it and
  // must change the hue.
  test('shows the default colour, and dragging the knob below the centre applies a quarter turn in whole 255ths', async ({ page }) => {
    await openEditor(page, harness.folder());
    await expect(page.locator('.color-picker .hex')).toHaveValue('#9aa6ff');
    const box = (await wheel(page).boundingBox())!;
    const state = await uiState(page);
    const [r, g, b] = state.fillColor;
    // The knob lies on the ring at the colour's hue.
    const hue = await page.evaluate(([r, g, b]) => {
      // This is the hue formula for a colour whose blue is the largest channel, as in #9aa6ff.
      // With 154, 166 and 255 it gives 60 * (-12 / 101 + 4), about 233 degrees. A default colour
      // with another largest channel would need another branch of the formula.
      const max = Math.max(r, g, b);
      const d = max - Math.min(r, g, b);
      return 60 * ((r - g) / d + 4);
    }, [r, g, b]);
    // The ring's centre is at (75, 100) in the canvas and the knob sits 50 px from it. Since y
    // grows downwards, angles run clockwise: 233 degrees lies up and to the left, near (45, 60).
    const knob = { x: box.x + 75 + 50 * Math.cos((hue * Math.PI) / 180), y: box.y + 100 + 50 * Math.sin((hue * Math.PI) / 180) };

    // A press 30 px from the knob grabs nothing.
    await page.mouse.move(knob.x + 30, knob.y);
    await page.mouse.down();
    // The same end point as in the real drag below, so an unchanged colour shows that the place of
    // the press decides, not where the pointer goes afterwards.
    await page.mouse.move(box.x + 75, box.y + 150, { steps: 4 });
    await page.mouse.up();
    expect((await uiState(page)).fillColor).toEqual(state.fillColor);

    await page.mouse.move(knob.x, knob.y);
    await page.mouse.down();
    // A stop on the way round the ring, at about 111 degrees. The drag then ends straight below
    // the centre, at 90 degrees, and the colour of that last position is the one that counts.
    await page.mouse.move(box.x + 60, box.y + 140, { steps: 3 });
    await page.mouse.move(box.x + 75, box.y + 150, { steps: 3 });
    await page.mouse.up();
    const after = (await uiState(page)).fillColor as number[];
    // Each channel must be a whole number of 255ths, apart from floating-point noise, so that the
    // six hex digits can show the colour exactly.
    for (const channel of after.slice(0, 3)) expect(Math.abs(channel * 255 - Math.round(channel * 255))).toBeLessThan(1e-9);
    const [nr, ng, nb] = after;
    // A quarter turn (90 degrees) lies between yellow and green: green largest, then red, blue least.
    const max = Math.max(nr!, ng!, nb!);
    const d = max - Math.min(nr!, ng!, nb!);
    // The hue formula for green as the largest channel. A precision of -0.5 allows a difference of
    // about 1.6 degrees, which leaves room for the rounding to 255ths: channels 205, 255 and 154,
    // for example, give 60 * (-51 / 101 + 2) = 89.7 rather than 90.
    expect(60 * ((nb! - nr!) / d + 2)).toBeCloseTo(90, -0.5);
    expect(after[3]).toBe(1);
    // The field must show the same rounded channels. `padStart` keeps two digits for a channel
    // below 16, where the hex number alone has one.
    await expect(page.locator('.color-picker .hex')).toHaveValue(
      '#' + after.slice(0, 3).map((c) => Math.round(c * 255).toString(16).padStart(2, '0')).join(''),
    );
  });

  test('"Set" and Enter set the typed colour as the fill colour; a pair that is not hex reads as 0', async ({ page }) => {
    await openEditor(page, harness.folder());
    const field = page.locator('.color-picker .hex');
    // The colour is accepted without a leading "#". The pair "zz" counts as 0, so the whole colour
    // is black and the field is rewritten as #000000.
    await field.fill('zz0000');
    await page.getByRole('button', { name: 'Set', exact: true }).click();
    // Waiting for the slider first matters, because `uiState` reads the store once and doesn't
    // retry.
    await expect(sliderValue(page, 'Value')).toHaveText('0');
    expect((await uiState(page)).fillColor).toEqual([0, 0, 0, 1]);
    await expect(field).toHaveValue('#000000');

    await field.fill('#00ff80');
    await field.press('Enter');
    // For #00ff80 the largest channel is 255 and the smallest 0, so value and saturation are both
    // 1. The pair 80 is 128 in decimal, which the check of the fill expects below.
    await expect(sliderValue(page, 'Saturation')).toHaveText('1');
    await expect(sliderValue(page, 'Value')).toHaveText('1');
    const fill = (await uiState(page)).fillColor as number[];
    expect(fill.slice(0, 3).map((c) => Math.round(c * 255))).toEqual([0, 255, 128]);
    expect(fill[3]).toBe(1);
    for (const channel of fill.slice(0, 3)) expect(Math.abs(channel * 255 - Math.round(channel * 255))).toBeLessThan(1e-9);

    // Alpha is kept: released at half, then a colour typed in.
    const nub = page.locator('.color-picker .slider-bar').filter({ hasText: 'Alpha' }).locator('.nub');
    const at = await centre(nub);
    const track = (await page.locator('.color-picker .slider-bar').filter({ hasText: 'Alpha' }).locator('.container').boundingBox())!;
    await page.mouse.move(at.x, at.y);
    await page.mouse.down();
    // Half of the track's width stands for an alpha of about 0.5. The check below allows 0.05
    // either way, because the pixel where the pointer is released needn't be exactly half.
    await page.mouse.move(track.x + track.width / 2, at.y, { steps: 3 });
    await page.mouse.up();
    // Six hex digits carry no alpha, so the value left by the slider must survive the typed
    // colour.
    await field.fill('#ff0000');
    await page.getByRole('button', { name: 'Set', exact: true }).click();
    const red = (await uiState(page)).fillColor as number[];
    expect(red.slice(0, 3)).toEqual([1, 0, 0]);
    expect(red[3]).toBeCloseTo(0.5, 1);
  });

  test('a colour taken with "Set" draws the next stroke, and a commit in between keeps it', async ({ page }) => {
    const box = await openEditor(page, harness.folder(), { width: 1000, height: 700 });
    const field = page.locator('.color-picker .hex');
    await field.fill('#ff0000');
    await page.getByRole('button', { name: 'Set', exact: true }).click();
    // A commit in between (a rename, as the library's field commits one),
    // and a line thick enough to read its colour from whole pixels.
    await inPage(page, (editor) => {
      let state: any;
      editor.uiStateStore.subscribe((value: unknown) => (state = value))();
      // The copy keeps all other UI state, the new fill colour among it, and changes the thickness
      // alone.
      editor.uiStateStore.set({ ...state, lineThickness: 6 });
      const engine = editor.getEngine();
      // Changes the live document and then puts its serialised form in the project store, which is
      // what makes it a commit. The colour must still be in the field afterwards.
      engine.timeline.metadata.name = 'Renamed';
      editor.projectStore.set(engine.timeline.toJson());
    });
    await expect(field).toHaveValue('#ff0000');
    // A line drawn with the real pointer on the canvas.
    await page.locator('.toolbox button[data-tool="drawLine"]').click();
    const y = 400;
    await page.mouse.move(box.left + 300, box.top + y);
    await page.mouse.down();
    await page.mouse.move(box.left + 500, box.top + y, { steps: 6 });
    await page.mouse.up();
    await expect
      .poll(async () => {
        const [mid] = await pixelsAt(page, [{ x: box.left + 400, y: box.top + y }]);
        return near(mid!, [255, 0, 0, 255], 40) ? 'red' : JSON.stringify(mid);
      })
      .toBe('red');
    const strokes = await inPage(page, (editor) => {
      // Strokes are collected from every instance of the keyframe, so the test doesn't depend on
      // which instance or alias the new line was stored under.
      const keyframe = editor.getEngine().timeline.layers[0].keyframes[0]._source;
      return Object.values(keyframe.symbolInstances).flatMap((entry: any) => Object.values(entry.edgeMetadata).map((m: any) => m.strokeColor));
    });
    expect(strokes).toContainEqual([1, 0, 0, 1]);
  });

  test('the wheel is not drawn again during 2 s of playback, which sets the UI state at every frame', async ({ page }) => {
    await openEditor(page, harness.folder());
    await page.evaluate(() => {
      const counts = { arcs: 0 };
      const arc = CanvasRenderingContext2D.prototype.arc;
      // Counts and then calls the real method, so drawing goes on as usual. The patch sits on the
      // prototype and covers every 2D canvas of the page. It is installed after the editor has
      // opened, so the wheel's first drawing isn't in the count.
      CanvasRenderingContext2D.prototype.arc = function (...args: Parameters<typeof arc>) {
        counts.arcs++;
        return arc.apply(this, args);
      };
      Object.assign(window, { wheelCounts: counts });
    });
    // Playback: the timeline panel starts the engine and sets the UI state at every frame.
    const frames: number[] = [];
    // The page runs in another process and can't reach the array, so it reports each frame through
    // this exposed function. It has to exist before the subscription below, whose callback calls
    // it.
    await page.exposeFunction('seenFrame', (frame: number) => frames.push(frame));
    await inPage(page, (editor) => {
      let state: any;
      // Unlike the one-shot reads elsewhere, this subscription isn't ended: it stays for the whole
      // playback and reports each value set in the store.
      editor.uiStateStore.subscribe((value: any) => {
        state = value;
        (window as any).seenFrame(value.activeLayer.keyframe);
      });
      state.playing = true;
      editor.uiStateStore.set(state);
    });
    await page.waitForTimeout(2000);
    await inPage(page, (editor) => {
      let state: any;
      editor.uiStateStore.subscribe((value: unknown) => (state = value))();
      state.playing = false;
      editor.uiStateStore.set(state);
    });
    // The new project's one keyframe makes every played frame frame 0, set again and again.
    expect(frames.length).toBeGreaterThan(20);
    expect(await page.evaluate(() => (window as any).wheelCounts.arcs)).toBe(0);

    // A changed colour draws the wheel once: 1001 dots, the inner disc, the knob and the swatch.
    await inPage(page, (editor) => {
      let state: any;
      editor.uiStateStore.subscribe((value: unknown) => (state = value))();
      editor.uiStateStore.set({ ...state, fillColor: [1, 0, 0, 1] });
    });
    await expect.poll(() => page.evaluate(() => (window as any).wheelCounts.arcs)).toBe(1004);
    await expect(page.locator('.color-picker .hex')).toHaveValue('#ff0000');
  });
});

test.describe('project settings', () => {
  // Expects the section to be closed, as it is when the editor opens: the header toggles, so a
  // second call would close the form again and the visibility check would fail.
  async function openSettings(page: Page): Promise<Locator> {
    await section(page, 'Project Settings').locator('.header').click();
    const form = page.locator('form.project-settings');
    await expect(form).toBeVisible();
    return form;
  }
  const field = (form: Locator, label: string) => form.getByLabel(label, { exact: true });

  test('Enter saves without leaving the page; an unchanged Save adds no undo step; a width edit is committed', async ({ page }) => {
    await openEditor(page, harness.folder());
    // A mark on `window` is lost when the page is loaded anew. Finding it at the end shows that
    // submitting the form never made the browser navigate.
    await page.evaluate(() => Object.assign(window, { stillHere: true }));
    // One commit first, so the undo system has its baseline.
    await inPage(page, (editor) => editor.projectStore.set(editor.getEngine().timeline.toJson()));
    const form = await openSettings(page);
    await expect(field(form, 'Project name')).toHaveValue('New Project');
    await expect(field(form, 'Render width')).toHaveValue('600');

    // Both ways to save are tried with unchanged values: Enter in a focused field, then the
    // button. Neither may add an undo step.
    await field(form, 'Maximum frames').click();
    await page.keyboard.press('Enter');
    await form.getByRole('button', { name: 'Save' }).click();
    expect(await undoSteps(page)).toBe(0);

    // Two fields change but one Enter saves them, so exactly one undo step is expected below, and
    // the height, which wasn't touched, stays 480.
    await field(form, 'Render width').fill('640');
    await field(form, 'Project name').fill('Renamed');
    await field(form, 'Project name').press('Enter');
    await expect.poll(async () => (await liveDocument(page)).metadata).toMatchObject({ name: 'Renamed', dimensions: { width: 640, height: 480 } });
    expect((await storedDocument(page)).metadata).toMatchObject({ name: 'Renamed', dimensions: { width: 640, height: 480 } });
    expect(await undoSteps(page)).toBe(1);
    expect(await page.evaluate(() => (window as any).stillHere)).toBe(true);
    // A form submitted by the browser itself would append the fields as a query string, and the
    // address would no longer end in index.html.
    expect(page.url()).toMatch(/index\.html$/);
  });

  // One test for each kind of refused value: zero, a negative number, an empty field and a
  // fraction below 1. Each uses another field, so all four numeric fields prove that they check
  // their input.
  for (const [value, label] of [
    ['0', 'Render width'],
    ['-3', 'Max frames-per-second (fps)'],
    ['', 'Maximum frames'],
    ['0.5', 'Render height'],
  ] as const) {
    test(`refuses ${JSON.stringify(value)} in "${label}": the field shows why and nothing is committed`, async ({ page }) => {
      await openEditor(page, harness.folder());
      const before = await liveDocument(page);
      const form = await openSettings(page);
      await field(form, label).fill(value);
      await form.getByRole('button', { name: 'Save' }).click();
      // Exactly one message: the other fields still hold valid values and mustn't complain. The
      // wait for it also means that the save has been handled before the document is compared.
      await expect(form.getByRole('alert')).toHaveCount(1);
      await expect(field(form, label)).toHaveAttribute('aria-invalid', 'true');
      expect(await liveDocument(page)).toEqual(before);
    });
  }

  test('when another commit resets the form, its fields show the values that Save then commits', async ({ page }) => {
    await openEditor(page, harness.folder());
    const form = await openSettings(page);
    // Types with key events after selecting the old text, as a user does, instead of setting the
    // field's value in one go with `fill`.
    const type = async (label: string, text: string) => {
      await field(form, label).click();
      await page.keyboard.press('Control+a');
      await page.keyboard.type(text);
    };
    await type('Render width', '321');
    await type('Project name', 'Typed name');
    await type('Maximum frames', '99');
    // Another commit: the layer's eye.
    await page.locator('.eye').first().click();
    await expect.poll(async () => (await liveDocument(page)).timeline.layers[0].hidden).toBe(true);
    // The typed 321, "Typed name" and 99 are gone, and the fields show the document's own values
    // again. Save must then commit what is shown, not what was typed before.
    await expect(field(form, 'Render width')).toHaveValue('600');
    await expect(field(form, 'Project name')).toHaveValue('New Project');
    await expect(field(form, 'Maximum frames')).toHaveValue('400');
    await form.getByRole('button', { name: 'Save' }).click();
    // The expected values are already in the document, so a poll would pass at once. The pause
    // gives a commit of the dropped text time to show up.
    await page.waitForTimeout(100);
    expect((await liveDocument(page)).metadata).toMatchObject({ name: 'New Project', maxFrames: 400, dimensions: { width: 600, height: 480 } });

    // What is typed after the reset is what Save commits.
    await type('Render width', '640');
    await page.keyboard.press('Enter');
    await expect.poll(async () => (await liveDocument(page)).metadata.dimensions.width).toBe(640);
    await expect(field(form, 'Render width')).toHaveValue('640');
  });

  test('a width of 300 moves the right border of the project rectangle on the canvas', async ({ page }) => {
    const box = await openEditor(page, harness.folder());
    const state = await uiState(page);
    const ACCENT = hexToRgba('#595988');
    const WHITE = hexToRgba('#ffffff');
    const BG = hexToRgba('#c9c9d3');
    // `state.x` and `state.y` place the project's top-left corner on the canvas, and they are
    // added without scaling, which holds at zoom 1. The probed row lies 100 px below the
    // rectangle's top.
    const y = box.top + state.y + 100;
    const at = (x: number) => ({ x: box.left + state.x + x, y });
    const colours = async (xs: number[]) => pixelsAt(page, xs.map(at));
    // Before: inside the rectangle at 300 and 310.
    let [border, outside] = await colours([300, 310]);
    expect(near(border!, WHITE) && near(outside!, WHITE)).toBe(true);

    const form = await openSettings(page);
    await field(form, 'Render width').fill('300');
    await form.getByRole('button', { name: 'Save' }).click();
    await expect
      .poll(async () => {
        [border, outside] = await colours([300, 310]);
        return near(border!, ACCENT, 30) && near(outside!, BG);
      })
      .toBe(true);
    // White just left of the border shows that the rectangle still reaches up to it and that only
    // its right side moved.
    const [inside] = await colours([290]);
    expect(near(inside!, WHITE)).toBe(true);
  });
});

test.describe('property panel', () => {
  test('line thickness 2.9 becomes 2; 0 keeps the thickness and says why', async ({ page }) => {
    await openEditor(page, harness.folder());
    const thickness = page.getByLabel('Line Thickness');
    await thickness.fill('');
    // Typed key by key, so the field passes through "2", "2." and "2.9". The result is 2 and not
    // 3: the fraction is cut off, not rounded.
    await thickness.pressSequentially('2.9');
    await expect.poll(async () => (await uiState(page)).lineThickness).toBe(2);
    await expect(thickness).toHaveValue('2');
    await thickness.fill('');
    await thickness.pressSequentially('0');
    await expect(page.locator('.property-panel [role="alert"]')).toBeVisible();
    // The refused 0 leaves the thickness at the 2 set above, while the message tells the user why.
    expect((await uiState(page)).lineThickness).toBe(2);
  });

  test('Merge is disabled without several selected instances, also in a reopened panel', async ({ page }) => {
    await openEditor(page, harness.folder());
    const merge = page.getByRole('button', { name: 'Merge' });
    await expect(merge).toBeDisabled();
    const header = section(page, 'Properties').locator('.header');
    await header.click();
    await header.click();
    await expect(merge).toBeDisabled();
    // Each opening registers one selection callback, and closing removes it.
    const count = await inPage(page, (editor) => editor.EVENTS.get('tool:selection:changed')?.length ?? 0);
    await header.click();
    await header.click();
    expect(await inPage(page, (editor) => editor.EVENTS.get('tool:selection:changed')?.length ?? 0)).toBe(count);
  });
});

test.describe('property panel with the select tool', () => {
  const IDENTITY = [1, 0, 0, 0, 1, 0, 0, 0, 1];
  const RED = [1, 0, 0, 1];
  const GREEN = [0, 1, 0, 1];
  const BLUE = [0, 0, 1, 1];
  // Builds the `edgeMetadata` of an instance: the same blue stroke of width 2 for each alias
  // named.
  const shown = (...aliases: string[]) => Object.fromEntries(aliases.map((a) => [a, { strokeColor: BLUE, strokeWidth: 2 }]));
  /** s1_i1: a red square at (0, 0)-(40, 40), in front; s2_i1: a green square at x 60 and a blue one at x 120. */
  function twoInstances(): any {
    // Strokes are stored per instance, under `symbolInstances`, but fills per symbol, under
    // `symbolProperties`. A merge of the two instances therefore has to carry the fills of s2 over
    // into the entry of s1.
    return {
      metadata: { bgColor: [1, 1, 1, 1], dimensions: { width: 600, height: 480 }, fps: 24, maxFrames: 400, name: 'Props' },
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
                  s1_i1: { edgeMetadata: shown('a0'), trs: { x: 0, y: 0, matrix: IDENTITY }, zIndex: 2 },
                  s2_i1: { edgeMetadata: shown('a0', 'a1'), trs: { x: 0, y: 0, matrix: IDENTITY }, zIndex: 1 },
                },
                symbolProperties: {
                  s1: { faceMetadata: { f1: { fillColor: RED } } },
                  s2: { faceMetadata: { f1: { fillColor: GREEN }, f2: { fillColor: BLUE } } },
                },
              },
            ],
          },
        ],
        symbols: { s1: symbol([square(0, 0, 40)], [0]), s2: symbol([square(60, 0, 40), square(120, 0, 40)], [0, 1]) },
        library: { s1_i1: 's1', s2_i1: 's2' },
        instance: {},
      },
    };
  }

  /** Opens the editor with world (0, 0) at canvas offset (100, 350) and a selection tool, chosen by its letter. */
  async function start(page: Page, key = 'e', tool = 'select'): Promise<(x: number, y: number) => Xy> {
    const box = await openEditor(page, harness.folder(), { width: 1000, height: 700 });
    await inPage(
      page,
      async (editor, doc) => {
        await editor.undoSystemSimplified.loadProjectFile(doc);
        let state: any;
        editor.uiStateStore.subscribe((value: unknown) => (state = value))();
        // Set after the load, so that the offset and the active layer apply to the document just
        // loaded. Zoom 1 lets the function returned below turn world into window coordinates by
        // adding alone.
        editor.uiStateStore.set({ ...state, x: 100, y: 350, zoom: 1, activeLayer: { id: 'l0', keyframe: 0 } });
      },
      twoInstances(),
    );
    // A tool letter typed while a text field has the focus would go into that field, so the focus
    // is dropped before the key is pressed.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await page.keyboard.press(key);
    await expect.poll(() => inPage(page, (editor) => editor.workspace.getTool()?.name)).toBe(tool);
    // For example, world (20, 20) is the canvas offset (120, 370), to which the canvas's own place
    // in the window is added.
    return (x, y) => [box.left + 100 + x, box.top + 350 + y];
  }

  // With `from` equal to `to` this is a plain click, which is how the Apply test below selects a
  // stroke or a face. Otherwise a stop halfway gives the tool moves to follow before the release.
  async function drag(page: Page, from: Xy, to: Xy): Promise<void> {
    await page.mouse.move(...from);
    await page.mouse.down();
    await page.mouse.move((from[0] + to[0]) / 2, (from[1] + to[1]) / 2, { steps: 2 });
    await page.mouse.move(...to, { steps: 2 });
    await page.mouse.up();
  }

  const keyframe0 = async (page: Page) => (await liveDocument(page)).timeline.layers[0].keyframes[0];

  test('Merge is enabled by a drag over two instances and carries both fills of the other one, shown in place', async ({ page }) => {
    const at = await start(page);
    const merge = page.getByRole('button', { name: 'Merge' });
    await expect(merge).toBeDisabled();
    // The dragged rectangle holds all three squares, which span x 0 to 40, 60 to 100 and 120 to
    // 160 and y 0 to 40, so both instances are selected whole.
    await drag(page, at(-10, -10), at(170, 50));
    await expect(merge).toBeEnabled();
    await merge.click();
    await expect(merge).toBeDisabled();

    const k0 = await keyframe0(page);
    expect(k0.symbolProperties.s2).toBeUndefined();
    const fills = Object.values(k0.symbolProperties.s1.faceMetadata).map((f: any) => f.fillColor);
    // The order isn't checked, because the ids given to the carried faces aren't part of the rule.
    // `arrayContaining` would also accept extra entries, so the length of 3 rules out a fill that
    // was carried twice.
    expect(fills).toEqual(expect.arrayContaining([RED, GREEN, BLUE]));
    expect(fills).toHaveLength(3);
    // Every carried outline names vertices of the merged symbol.
    const s1 = (await liveDocument(page)).timeline.symbols.s1;
    for (const face of Object.values(s1.faces) as any[]) {
      for (const line of face.lines) expect(s1.vertices[line.p1] && s1.vertices[line.p2]).toBeTruthy();
    }
    // The fills are drawn where they were.
    await expect
      .poll(async () => {
        // The three points are the centres of the squares, well away from the blue strokes.
        const [red, green, blue] = await pixelsAt(page, [at(20, 20), at(80, 20), at(140, 20)].map(([x, y]) => ({ x, y })));
        return [near(red!, hexToRgba('#ff0000')), near(green!, hexToRgba('#00ff00')), near(blue!, hexToRgba('#0000ff'))];
      })
      .toEqual([true, true, true]);
  });

  test('with the transform tool, Merge after a drag over two instances leaves the first edge instance alone selected', async ({ page }) => {
    const at = await start(page, 't', 'transform');
    const merge = page.getByRole('button', { name: 'Merge' });
    await drag(page, at(-10, -10), at(170, 50));
    await expect(merge).toBeEnabled();
    await merge.click();
    await expect(merge).toBeDisabled();
    // Compares the whole selection, so s2_i1, whose drawing now belongs to s1, must not stay in
    // it.
    expect(await inPage(page, (editor) => editor.workspace.getTool().selectedInstances)).toEqual(['s1_i1']);
    const k0 = await keyframe0(page);
    expect(k0.symbolProperties.s2).toBeUndefined();
    expect(Object.values(k0.symbolProperties.s1.faceMetadata).map((f: any) => f.fillColor)).toEqual(expect.arrayContaining([RED, GREEN, BLUE]));
  });

  test('Delete Instance in the library empties the selection that named it', async ({ page }) => {
    const at = await start(page);
    await drag(page, at(-10, -10), at(170, 50));
    // Looks the select tool up by name in the workspace's list instead of taking the active tool,
    // so the answer is about this tool's own selection whichever tool is active.
    const selected = () => inPage(page, (editor) => editor.workspace.tools.find((t: any) => t.name === 'select').selectedInstances);
    await expect.poll(selected).toEqual(['s1_i1', 's2_i1']);
    await page.locator('.library .tab', { hasText: 'Assets' }).click();
    await page.locator('.asset-list .instance[data-instance="s2_i1"]').click({ button: 'right' });
    await page.locator('#global-context-menu .context-label', { hasText: 'Delete Instance' }).click();
    // The whole selection is emptied, not only the deleted instance taken out of it: s1_i1 still
    // exists but is no longer selected either.
    await expect.poll(selected).toEqual([]);
    await expect(page.getByRole('button', { name: 'Merge' })).toBeDisabled();
    expect(Object.keys((await keyframe0(page)).symbolInstances)).toEqual(['s1_i1']);
  });

  test('Apply sets the picker colour on a clicked stroke, and on a clicked face; line thickness 3 widens the stroke', async ({ page }) => {
    const at = await start(page);
    await page.locator('.color-picker .hex').fill('#ff8000');
    await page.getByRole('button', { name: 'Set', exact: true }).click();
    // Grabbing and releasing the knob applies the shown colour.
    const wheel = (await page.locator('.color-picker canvas').boundingBox())!;
    // The hue of #ff8000 is 60 * 128 / 255, about 30.1 degrees, so the knob lies there on the ring
    // and the press lands on it.
    const angle = (30.1 * Math.PI) / 180;
    await page.mouse.move(wheel.x + 75 + 50 * Math.cos(angle), wheel.y + 100 + 50 * Math.sin(angle));
    await page.mouse.down();
    await page.mouse.up();
    const orange = [1, 128 / 255, 0, 1];
    await expect.poll(async () => (await uiState(page)).fillColor).toEqual(orange);

    // A click on the left square's top stroke selects that stroke and no face.
    await drag(page, at(20, 0), at(20, 0));
    await page.locator('.property-panel [data-action="stroke"]').click();
    await expect.poll(async () => (await keyframe0(page)).symbolInstances.s1_i1.edgeMetadata.a0).toEqual({ strokeColor: orange, strokeWidth: 2 });
    // No face is selected, so applying the fill must leave the red one as it is.
    await page.locator('.property-panel [data-action="fill"]').click();
    expect((await keyframe0(page)).symbolProperties.s1.faceMetadata.f1).toEqual({ fillColor: RED });
    const thickness = page.getByLabel('Line Thickness');
    await thickness.fill('');
    await thickness.pressSequentially('3');
    await expect.poll(async () => (await keyframe0(page)).symbolInstances.s1_i1.edgeMetadata.a0.strokeWidth).toBe(3);
    // The thickness goes only to the selected stroke; the other instance, whose alias is also
    // called a0, keeps 2.
    expect((await keyframe0(page)).symbolInstances.s2_i1.edgeMetadata.a0.strokeWidth).toBe(2);

    // A click inside the green square, away from its strokes, selects that face alone.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await drag(page, at(80, 20), at(80, 20));
    await page.locator('.property-panel [data-action="fill"]').click();
    // Both faces belong to s2, yet only the clicked one turns orange. Blue on f2 shows that the
    // fill goes to a face and not to the whole symbol.
    await expect.poll(async () => (await keyframe0(page)).symbolProperties.s2.faceMetadata).toEqual({ f1: { fillColor: orange }, f2: { fillColor: BLUE } });
  });
});

test.describe('library', () => {
  const tab = (page: Page, name: string) => page.locator('.library .tab', { hasText: name });
  const assetRow = (page: Page, id: string) => page.locator(`.asset-list .instance[data-instance="${id}"]`);
  const symbolLine = (page: Page, id: string) => page.locator(`.asset-list .symbol[data-symbol="${id}"]`);

  // The right click opens the page's one shared context menu, and the item is found in it by its
  // text. The target must be a row or list that offers that item.
  async function menu(page: Page, target: Locator, item: string): Promise<void> {
    await target.click({ button: 'right' });
    await page.locator('#global-context-menu .context-label', { hasText: item }).click();
  }

  /** Drags from the row's centre to a canvas offset, in steps, with the real pointer. */
  async function dragTo(page: Page, row: Locator, box: CanvasBox, x: number, y: number): Promise<void> {
    const from = await centre(row);
    await page.mouse.move(from.x, from.y);
    await page.mouse.down();
    await page.mouse.move(box.left + x, box.top + y, { steps: 8 });
    await page.mouse.up();
  }

  test('the "Layer" tab lists the focused Default Symbol; a rename by Enter keeps the page and shows as text in both tabs', async ({ page }) => {
    await openEditor(page, harness.folder());
    await page.evaluate(() => Object.assign(window, { stillHere: true }));
    await expect(page.locator('.library-layer-list .row')).toHaveText(['Default Symbol (editing)']);
    await expect(page.locator('.library-layer-list .row.active .editing')).toHaveText('(editing)');

    await page.locator('.library-layer-list .row').dblclick();
    const rename = page.getByLabel('Instance name');
    await expect(rename).toHaveValue('Default Symbol');
    // A name full of markup characters. It must be stored as typed and shown as text in both tabs;
    // inserted as HTML, it would create a `b` element, which the check further down rules out.
    await rename.fill('<b>Bold</b> & co');
    await rename.press('Enter');
    await expect(page.locator('.library-layer-list .row .name')).toHaveText('<b>Bold</b> & co');
    await expect(page.locator('.library-layer-list b')).toHaveCount(0);
    expect((await liveDocument(page)).timeline.instance.s1_i1).toEqual({ friendlyName: '<b>Bold</b> & co' });
    await tab(page, 'Assets').click();
    await expect(assetRow(page, 's1_i1').locator('.name')).toHaveText('<b>Bold</b> & co');
    expect(await page.evaluate(() => (window as any).stillHere)).toBe(true);

    // Escape closes an open field without renaming.
    await tab(page, 'Layer').click();
    await page.locator('.library-layer-list .row').dblclick();
    await page.getByLabel('Instance name').fill('Dropped');
    await page.keyboard.press('Escape');
    await expect(page.getByLabel('Instance name')).toHaveCount(0);
    expect((await liveDocument(page)).timeline.instance.s1_i1.friendlyName).toBe('<b>Bold</b> & co');
  });

  test('both tabs leave their rows alone while playing, and a commit redraws only the row it changed', async ({ page }) => {
    await openEditor(page, harness.folder());
    // Three instances on the layer's keyframes at 0 and 10, so that playing steps through frames.
    await inPage(page, (editor) => {
      const doc = editor.copyOfNewProject();
      const layer = doc.timeline.layers[0];
      const first = layer.keyframes[0];
      const entry = first.symbolInstances.s1_i1;
      for (const id of ['s1_i2', 's1_i3']) {
        doc.timeline.library[id] = 's1';
        // A deep copy for each instance, and below for the second keyframe, so that no two entries
        // share an object and a change to one can't show up in another.
        first.symbolInstances[id] = JSON.parse(JSON.stringify(entry));
      }
      // s1_i3 gets no name on purpose: a row without a friendly name shows the instance's id, as
      // the expected texts below have it.
      doc.timeline.instance.s1_i2 = { friendlyName: 'Second' };
      layer.keyframes.push({ ...JSON.parse(JSON.stringify(first)), frame: 10 });
      return editor.undoSystemSimplified.loadProjectFile(doc);
    });
    const rows = page.locator('.library-layer-list .row .name');
    await expect(rows).toHaveText(['Default Symbol', 'Second', 's1_i3']);

    /** Counts the changes made under the library while `during` runs. */
    const changesWhile = async (during: () => Promise<void>): Promise<string[]> => {
      await page.evaluate(() => {
        const seen: string[] = [];
        const observer = new MutationObserver((records) => {
          for (const r of records) seen.push(`${r.type} ${(r.target as Element).className ?? r.target.nodeName}`);
        });
        observer.observe(document.querySelector('.library')!, { subtree: true, childList: true, attributes: true, characterData: true });
        // The observer and its list are kept on `window` because they are started and read in two
        // separate calls into the page.
        Object.assign(window, { libraryChanges: { observer, seen } });
      });
      await during();
      return page.evaluate(() => {
        const { observer, seen } = (window as any).libraryChanges;
        // An observer delivers its records a little later. `takeRecords` fetches those still
        // waiting, so a change made just before the end is counted too.
        seen.push(...observer.takeRecords().map((r: MutationRecord) => `${r.type} ${(r.target as Element).className}`));
        observer.disconnect();
        return seen;
      });
    };
    const play = async () => {
      await inPage(page, (editor) => {
        let state: any;
        editor.uiStateStore.subscribe((value: unknown) => (state = value))();
        editor.uiStateStore.set({ ...state, playing: true });
      });
      // Waits for frame 4 or any later one, since the polling may miss a single frame while
      // playback goes on.
      await expect.poll(async () => (await uiState(page)).activeLayer.keyframe, { timeout: 5000 }).toBeGreaterThanOrEqual(4);
      await inPage(page, (editor) => {
        let state: any;
        editor.uiStateStore.subscribe((value: unknown) => (state = value))();
        editor.uiStateStore.set({ ...state, playing: false });
      });
    };

    for (const name of ['Layer', 'Assets']) {
      // The tab is opened before the observer starts, so the rows built by the switch aren't
      // counted as changes made by playing.
      await tab(page, name).click();
      expect(await changesWhile(play), `${name} tab while playing`).toEqual([]);
    }

    // A rename changes the text of its own row and nothing else.
    await tab(page, 'Layer').click();
    const marked = await page.evaluate(() => {
      // The mark is a property of the DOM element itself. A row that is updated in place keeps it,
      // while a row built anew would come back without one, so the marks 0, 1, 2 at the end show
      // that all three elements were kept.
      document.querySelectorAll('.library-layer-list .row').forEach((row, i) => ((row as any).mark = i));
      return document.querySelectorAll('.library-layer-list .row').length;
    });
    expect(marked).toBe(3);
    await inPage(page, (editor) => {
      const timeline = editor.getEngine().timeline;
      timeline.instance.s1_i3 = { friendlyName: 'Third' };
      editor.projectStore.set(timeline.toJson());
    });
    await expect(rows).toHaveText(['Default Symbol', 'Second', 'Third']);
    expect(await page.evaluate(() => [...document.querySelectorAll('.library-layer-list .row')].map((row) => (row as any).mark))).toEqual([0, 1, 2]);
  });

  test('"New Symbol" adds an empty symbol with a focused instance', async ({ page }) => {
    await openEditor(page, harness.folder());
    await menu(page, page.locator('.library-layer-list'), 'New Symbol');
    // The new instance is s2_i2, not s2_i1: its number goes on from s1_i1, although that one
    // belongs to another symbol. The "(editing)" mark has moved to it.
    await expect(page.locator('.library-layer-list .row')).toHaveText(['Default Symbol', 's2_i2 (editing)']);
    const doc = await liveDocument(page);
    expect(doc.timeline.library).toEqual({ s1_i1: 's1', s2_i2: 's2' });
    expect((await uiState(page)).focusedInstanceNames).toEqual({ l0: 's2_i2' });
  });

  test('a long list builds the rows in view of the panel; scrolled to its end, the last rows show and work in both tabs', async ({ page }) => {
    await openEditor(page, harness.folder());
    // 1,000 instances on the layer's keyframe: s1_i1 and 999 instances of 333 further symbols.
    await inPage(page, (editor) => {
      const doc = editor.copyOfNewProject();
      const first = doc.timeline.layers[0].keyframes[0];
      const entry = first.symbolInstances.s1_i1;
      for (let i = 2; i <= 1000; i++) {
        // Groups of three: i = 2, 3 and 4 belong to s2, and i = 1000 gives 2 + floor(998 / 3) =
        // 334. So the symbols run from s2 to s334, and the last instance is s334_i1000.
        const symbolId = `s${2 + Math.floor((i - 2) / 3)}`;
        // Creates the symbol for the first instance of each group only; the next two find it
        // there.
        doc.timeline.symbols[symbolId] ??= { vertices: {}, edges: {}, edgeAliases: {}, faces: {} };
        doc.timeline.library[`${symbolId}_i${i}`] = symbolId;
        first.symbolInstances[`${symbolId}_i${i}`] = JSON.parse(JSON.stringify(entry));
      }
      doc.timeline.instance.s334_i1000 = { friendlyName: 'Last' };
      return editor.undoSystemSimplified.loadProjectFile(doc);
    });
    const panel = page.locator('.right-panel');
    // The panel is what scrolls, not the list inside it, so the end is reached by setting the
    // panel's scroll position to its full height.
    const toEnd = () => panel.evaluate((el) => (el.scrollTop = el.scrollHeight));
    const rows = page.locator('.library-layer-list .row');
    await expect(rows.first()).toHaveText('Default Symbol (editing)');
    const built = await rows.count();
    expect(built).toBeGreaterThan(10);
    expect(built).toBeLessThan(100);
    // The list is as tall as all of its rows: the scroll range is the whole list's.
    const rowHeight = (await rows.first().boundingBox())!.height;
    const listHeight = (await page.locator('.library-layer-list').boundingBox())!.height;
    // The list is as high as 1,000 rows plus 8 px that aren't rows. Only a part of the rows is in
    // the page, so the height must be that of the whole list, or the scroll bar would stop short
    // of the last ones.
    expect(Math.abs(listHeight - 8 - 1000 * rowHeight)).toBeLessThan(1);

    await toEnd();
    const last = page.locator('.library-layer-list .row[data-instance="s334_i1000"]');
    await expect(last).toHaveText('Last');
    await expect(last).toBeInViewport();
    expect(await rows.count()).toBeLessThan(100);
    // The first row has left the page, not just the view: rows are removed at one end while others
    // are built at the other.
    await expect(page.locator('.library-layer-list .row[data-instance="s1_i1"]')).toHaveCount(0);
    // A press on it focuses that instance, and only its row is marked.
    await last.click();
    await expect.poll(async () => (await uiState(page)).focusedInstanceNames.l0).toBe('s334_i1000');
    await expect(page.locator('.library-layer-list .row.active')).toHaveText('Last (editing)');

    // The "Assets" tab: a line per symbol and one per instance, the last ones reached the same way.
    await panel.evaluate((el) => (el.scrollTop = 0));
    await tab(page, 'Assets').click();
    await expect(symbolLine(page, 's1')).toHaveText('s1 (symbol)');
    expect(await page.locator('.asset-list .symbol, .asset-list .instance').count()).toBeLessThan(100);
    await toEnd();
    await expect(assetRow(page, 's334_i1000').locator('.name')).toHaveText('Last');
    await expect(assetRow(page, 's334_i1000')).toBeInViewport();
    await expect(symbolLine(page, 's334')).toHaveText('s334 (symbol)');
    await menu(page, symbolLine(page, 's334'), 'Create Instance');
    // The created instance makes the list one line longer, so the panel has to be scrolled again
    // to reach its new end.
    await toEnd();
    await expect(assetRow(page, 's334_i1001')).toBeInViewport();
    expect((await liveDocument(page)).timeline.library.s334_i1001).toBe('s334');
  });

  test('Create Instance numbers s1_i2, s1_i3, then s1_i4 after a deletion; Duplicate Symbol gives s2 with s2_i0', async ({ page }) => {
    await openEditor(page, harness.folder());
    await tab(page, 'Assets').click();
    await menu(page, symbolLine(page, 's1'), 'Create Instance');
    await expect(assetRow(page, 's1_i2')).toHaveText(/s1_i2/);
    await menu(page, symbolLine(page, 's1'), 'Create Instance');
    await expect(page.locator('.asset-list .instance .name')).toHaveText(['Default Symbol', 's1_i2', 's1_i3']);
    // Only the first instance is in the active keyframe.
    await expect(page.locator('.asset-list .mark.present')).toHaveCount(1);
    await menu(page, assetRow(page, 's1_i2'), 'Delete Instance');
    await menu(page, symbolLine(page, 's1'), 'Create Instance');
    // With s1_i1 and s1_i3 left, the next number is one above the highest, 4. The count plus one
    // would be 3 and would collide with the instance that is still there.
    await expect(page.locator('.asset-list .instance .name')).toHaveText(['Default Symbol', 's1_i3', 's1_i4']);

    await menu(page, symbolLine(page, 's1'), 'Duplicate Symbol');
    await expect(symbolLine(page, 's2')).toHaveText('s2 (symbol)');
    const doc = await liveDocument(page);
    expect(doc.timeline.library.s2_i0).toBe('s2');
    // The copy has the same vertices, edges and faces under the same ids; only the symbol's own id
    // is new.
    expect(doc.timeline.symbols.s2).toEqual(doc.timeline.symbols.s1);
  });

  test('a menu opened at the bottom-right corner of the window is shifted inside it, and its last item works', async ({ page }) => {
    await openEditor(page, harness.folder());
    await tab(page, 'Assets').click();
    await page.setViewportSize({ width: 1366, height: 600 });
    const row = symbolLine(page, 's1');
    // The row scrolled to the panel's bottom and pressed by its right end, by the window's corner.
    await row.evaluate((line) => line.scrollIntoView({ block: 'end' }));
    const box = (await row.boundingBox())!;
    const view = page.viewportSize()!;
    const press = { x: box.x + box.width - 3, y: box.y + box.height - 3 };
    // Checks the test's own set-up: if the row lay higher up, the menu would fit below the pointer
    // and nothing about the shifting would be tested.
    expect(view.height - press.y, 'the row lies by the bottom edge').toBeLessThan(40);
    // Pressed by coordinates, because a click on the locator would go to the row's centre, away
    // from the corner.
    await page.mouse.click(press.x, press.y, { button: 'right' });
    const list = page.locator('#global-context-menu');
    await expect(list).toBeVisible();
    const shown = (await list.boundingBox())!;
    expect(shown.x + shown.width).toBeLessThanOrEqual(view.width);
    expect(shown.y + shown.height).toBeLessThanOrEqual(view.height);
    // The menu starts left of and above the pointer, which shows that it was moved in both
    // directions.
    expect(shown.x).toBeLessThan(press.x);
    expect(shown.y).toBeLessThan(press.y);
    const last = list.locator('.context-label', { hasText: 'Delete Symbol' });
    const at = await centre(last);
    expect(at.x < view.width && at.y < view.height).toBe(true);
    // Clicked by coordinates as well, so the item must really lie there inside the window; a
    // locator click could scroll it into view first.
    await page.mouse.click(at.x, at.y);
    await expect(page.locator('.asset-list .symbol')).toHaveCount(0);
  });

  test('Delete Symbol drops its instances, the focused entry naming them, and its line', async ({ page }) => {
    await openEditor(page, harness.folder());
    expect((await uiState(page)).focusedInstanceNames).toEqual({ l0: 's1_i1' });
    await tab(page, 'Assets').click();
    await menu(page, symbolLine(page, 's1'), 'Delete Symbol');
    await expect(page.locator('.asset-list .symbol')).toHaveCount(0);
    const doc = await liveDocument(page);
    expect(doc.timeline.library).toEqual({});
    expect(doc.timeline.symbols).toEqual({});
    expect(doc.timeline.layers[0].keyframes[0].symbolInstances).toEqual({});
    // The friendly name stays behind under `instance` although the instance itself is gone from
    // the library and the keyframe.
    expect(doc.timeline.instance).toEqual({ s1_i1: { friendlyName: 'Default Symbol' } });
    expect((await uiState(page)).focusedInstanceNames.l0).not.toBe('s1_i1');
  });

  test('a drag of more than 10 px onto the canvas places the instance centred there with black strokes of width 3; within 10 px nothing', async ({ page }) => {
    const box = await openEditor(page, harness.folder());
    await loadWithRectangleSymbol(page);
    await tab(page, 'Assets').click();
    const row = assetRow(page, 's2_i1');
    await expect(row.locator('.mark.present')).toHaveCount(0);

    // Released within 10 px of the press: nothing.
    const from = await centre(row);
    await page.mouse.move(from.x, from.y);
    await page.mouse.down();
    // Seven px each way is a distance of about 9.9 px, just below the limit of 10.
    await page.mouse.move(from.x - 7, from.y + 7, { steps: 2 });
    await page.mouse.up();
    expect((await liveDocument(page)).timeline.layers[0].keyframes[0].symbolInstances.s2_i1).toBeUndefined();

    const state = await uiState(page);
    const steps = await undoSteps(page);
    await dragTo(page, row, box, 300, 400);
    await expect(row.locator('.mark.present')).toHaveCount(1);
    const placed = (await liveDocument(page)).timeline.layers[0].keyframes[0].symbolInstances.s2_i1;
    // The instance wasn't on any keyframe and had no stroke style, so the drop gives the symbol's
    // one alias its default.
    expect(placed.edgeMetadata).toEqual({ a1: { strokeColor: [0, 0, 0, 1], strokeWidth: 3 } });
    // The pivot at the box's centre (20, 10), which lands on the drop point.
    expect(placed.trs.x).toBeCloseTo(300 - state.x - 20, 6);
    expect(placed.trs.y).toBeCloseTo(400 - state.y - 10, 6);
    expect(placed.trs.matrix).toEqual([1, 0, 0, 0, 1, 0, 20, 10, 1]);
    // The whole drop is one undo step, whatever else it changes in the selection and the tools.
    expect(await undoSteps(page)).toBe(steps + 1);
    // The transform tool becomes active with exactly the placed instance selected.
    expect(await inPage(page, (editor) => [editor.workspace.getTool()?.name, editor.workspace.getTool()?.selectedInstances])).toEqual([
      'transform',
      ['s2_i1'],
    ]);

    // Black strokes on the canvas's pixels: the rectangle's top edge from (280, 390) to (320, 390).
    await expect
      .poll(async () => {
        const [edge] = await pixelsAt(page, [{ x: box.left + 300, y: box.top + 390 }]);
        return near(edge!, [0, 0, 0, 255], 60);
      })
      .toBe(true);

    // The same instance dropped again changes nothing.
    const before = await liveDocument(page);
    // The keyframe already holds this instance, so dropping it at another place neither moves it
    // nor adds a second one.
    await dragTo(page, row, box, 200, 450);
    expect(await liveDocument(page)).toEqual(before);

    // Dragged more than 10 px and released over a panel, an instance of the keyframe is selected.
    await inPage(page, (editor) => editor.workspace.getTool().reset());
    const again = await centre(row);
    await page.mouse.move(again.x, again.y);
    await page.mouse.down();
    await page.mouse.move(again.x - 40, again.y - 60, { steps: 4 });
    await page.mouse.up();
    expect(await inPage(page, (editor) => editor.workspace.getTool()?.selectedInstances)).toEqual(['s2_i1']);
    expect(await liveDocument(page)).toEqual(before);
  });

  test('an instance whose drawing lies far from the symbol origin lands centred on the drop point', async ({ page }) => {
    const box = await openEditor(page, harness.folder(), { width: 1000, height: 700 });
    // The rectangle's box at (650, 187): placed by half its size alone, it drew
    // 650 units to the right of the drop point, off the canvas.
    await loadWithRectangleSymbol(page, { x: 650, y: 187 });
    await tab(page, 'Assets').click();
    await dragTo(page, assetRow(page, 's2_i1'), box, 300, 400);
    await expect(assetRow(page, 's2_i1').locator('.mark.present')).toHaveCount(1);
    // The rectangle, 40 by 20, centred on (300, 400): edges at x 280 and 320, y 390 and 410.
    const BLACK: [number, number, number, number] = [0, 0, 0, 255];
    const probes = [
      [300, 390, BLACK],
      [300, 410, BLACK],
      [280, 400, BLACK],
      [320, 400, BLACK],
      [300, 400, [255, 255, 255, 255]],
    ] as const;
    await expect
      .poll(async () => {
        const seen = await pixelsAt(page, probes.map(([x, y]) => ({ x: box.left + x, y: box.top + y })));
        return seen.every((colour, i) => near(colour, [...probes[i]![2]] as [number, number, number, number], 60)) ? 'centred' : JSON.stringify(seen);
      })
      .toBe('centred');
    // The handles' pivot is the drop point too.
    const pivot = await inPage(page, (editor) => {
      // The tracker's offset is in world coordinates, which is why the view's offset is taken off
      // the drop point in the checks below.
      const t = editor.workspace.getTool();
      return [t.tracker.offset.x, t.tracker.offset.y];
    });
    const state = await uiState(page);
    expect(pivot[0]).toBeCloseTo(300 - state.x, 6);
    expect(pivot[1]).toBeCloseTo(400 - state.y, 6);
  });

  test('dragging an instance of the empty symbol s1 places it with the identity matrix exactly at the drop point', async ({ page }) => {
    const box = await openEditor(page, harness.folder());
    await tab(page, 'Assets').click();
    // The project's own s1_i1 is on the keyframe already, so a drag couldn't place it; a fresh
    // instance is needed.
    await menu(page, symbolLine(page, 's1'), 'Create Instance');
    const state = await uiState(page);
    await dragTo(page, assetRow(page, 's1_i2'), box, 250, 420);
    await expect(assetRow(page, 's1_i2').locator('.mark.present')).toHaveCount(1);
    const placed = (await liveDocument(page)).timeline.layers[0].keyframes[0].symbolInstances.s1_i2;
    // A symbol without vertices has no box to centre, so no half size is taken off and the pivot
    // in the matrix stays (0, 0). The values are compared exactly.
    expect(placed.trs).toEqual({ x: 250 - state.x, y: 420 - state.y, matrix: [1, 0, 0, 0, 1, 0, 0, 0, 1] });
  });

  test('a drop on the colour wheel places nothing', async ({ page }) => {
    await openEditor(page, harness.folder());
    await loadWithRectangleSymbol(page);
    await tab(page, 'Assets').click();
    const before = await liveDocument(page);
    const row = assetRow(page, 's2_i1');
    const from = await centre(row);
    const wheel = await centre(page.locator('.color-picker canvas'));
    await page.mouse.move(from.x, from.y);
    await page.mouse.down();
    // Far more than 10 px, and the instance is on no keyframe, so only the place of the release,
    // off the canvas, keeps it from being placed.
    await page.mouse.move(wheel.x, wheel.y, { steps: 8 });
    await page.mouse.up();
    expect(await liveDocument(page)).toEqual(before);
  });

  test('a click on a row and a later drag on the canvas with a drawing tool place nothing', async ({ page }) => {
    const box = await openEditor(page, harness.folder());
    await loadWithRectangleSymbol(page);
    await tab(page, 'Assets').click();
    // A press and release without movement. It mustn't leave a drag waiting that the next release
    // over the canvas would finish.
    await assetRow(page, 's2_i1').click();
    await inPage(page, (editor) => editor.workspace.setActiveTool('drawLine'));
    await page.mouse.move(box.left + 200, box.top + 420);
    await page.mouse.down();
    await page.mouse.move(box.left + 260, box.top + 440, { steps: 4 });
    await page.mouse.up();
    // Two entries: the instance the project starts with and the one that holds the new line.
    // Waiting for the line first means that the release has been handled before s2_i1 is looked
    // for.
    await expect.poll(async () => Object.keys((await liveDocument(page)).timeline.layers[0].keyframes[0].symbolInstances).length).toBe(2);
    expect((await liveDocument(page)).timeline.layers[0].keyframes[0].symbolInstances.s2_i1).toBeUndefined();
  });
});
