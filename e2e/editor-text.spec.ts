// The text tool on the real editor page, with real pointer and key events: a
// press on the workspace canvas starts a text, typed keys preview it, Enter
// or a later press commits it as a symbol drawn from the bitmap font, and
// the keyboard lock keeps the toolbox letters and the play key out of it.
import { expect, test, type Page } from '@playwright/test';
import { inEditor as inPage, useHarness } from './fixtures/editor/build-harness';
import { openEditor, pagePoint, type View } from './fixtures/editor/editor-page';
import { hexToRgba, near, pixelsAt, type Rgba } from './fixtures/editor/pixels';
import { collectErrors } from './fixtures/editor/serve';

test.describe.configure({ mode: 'default' });

const harness = useHarness('editor-harness');
let errors: string[] = [];

test.beforeEach(({ page }) => {
  errors = collectErrors(page);
});

/* eslint-disable @typescript-eslint/no-explicit-any */

const FILL = hexToRgba('#9AA6FF');
const WHITE: Rgba = [255, 255, 255, 255];
const CELL = 24 / 14;


/** Opens the editor (a new project) with the project's origin at canvas offset (200, 250), at the zoom. */
async function open(page: Page, zoom = 1): Promise<View> {
  const box = await openEditor(page, harness(), { width: 1000, height: 700 });
  await expect.poll(() => inPage(page, (editor) => editor.getEngine() !== undefined)).toBe(true);
  const view = { box, x: 200 / zoom, y: 250 / zoom, zoom };
  await setUiState(page, { x: view.x, y: view.y, zoom });
  return view;
}

const setUiState = (page: Page, fields: Record<string, unknown>) =>
  inPage(
    page,
    (editor, fields: Record<string, unknown>) => {
      Object.assign(editor.workspace.uiState, fields);
      editor.uiStateStore.set(editor.workspace.uiState);
    },
    fields,
  );

const uiState = (page: Page) => inPage(page, (editor) => JSON.parse(JSON.stringify(editor.workspace.uiState)));

/** The text tool's typing state and whether the keyboard lock is held. */
const textTool = (page: Page) =>
  inPage(page, (editor) => {
    const tool = editor.workspace.tools.find((t: any) => t.name === 'text');
    return { active: tool.active, text: tool.text, trackers: tool.trackers.length, lock: editor.hasLock('keyboard:input') };
  });

/** The committed document. */
const committed = (page: Page) =>
  inPage(page, (editor) => {
    let doc: unknown;
    editor.projectStore.subscribe((value: unknown) => (doc = value))();
    return JSON.parse(JSON.stringify(doc));
  });

const liveSymbols = (page: Page) => inPage(page, (editor) => Object.keys(editor.getEngine().timeline.symbols));

/** Page coordinates of a project point. */
const at = pagePoint;

async function clickAt(page: Page, view: View, x: number, y: number): Promise<void> {
  const p = at(view, x, y);
  await page.mouse.click(p.x, p.y);
}

/** The colours at the centres of font pixels (column, row) of a text whose origin is (ox, oy). */
const cellColours = (page: Page, view: View, origin: [number, number], cells: Array<[number, number]>) =>
  pixelsAt(
    page,
    cells.map(([cx, cy]) => at(view, origin[0] + (cx + 0.5) * CELL, origin[1] + (cy + 0.5) * CELL)),
  );

/** Starts a text with the tool's letter and a press at the project point. */
async function startText(page: Page, view: View, x: number, y: number): Promise<void> {
  await page.keyboard.press('a');
  expect((await uiState(page)).activeTool).toBe('text');
  await clickAt(page, view, x, y);
  expect(await textTool(page)).toMatchObject({ active: true, lock: true });
}

test('"A" at size 24 commits 28 pixels of 12/7 units as a symbol that the canvas shows', async ({ page }) => {
  const view = await open(page, 4);
  const before = await committed(page);
  await startText(page, view, 20, 20);
  await page.keyboard.type('A');
  expect(await textTool(page)).toMatchObject({ text: 'A', trackers: 28 });
  // Lit cells of the first rows of "A": columns 2 and 3 of row 0, 1 to 4 of row 1; unlit: column 0 of row 0.
  const lit: Array<[number, number]> = [
    [2, 0],
    [3, 0],
    [1, 1],
    [0, 4],
    [5, 6],
  ];
  const unlit: Array<[number, number]> = [
    [0, 0],
    [2, 2],
    [6, 3],
    [3, 7],
  ];
  const shows = async () => {
    const colours = await cellColours(page, view, [20, 20], [...lit, ...unlit]);
    return colours.map((c, i) => near(c, i < lit.length ? FILL : WHITE, 12));
  };
  await expect.poll(shows).toEqual([...lit, ...unlit].map(() => true));

  await page.keyboard.press('Enter');
  const doc = await committed(page);
  expect(doc).not.toEqual(before);
  expect(Object.keys(doc.timeline.symbols)).toEqual(['s1', 's_2']);
  expect(doc.timeline.library.s_2_i0).toBe('s_2');
  expect(doc.timeline.instance.s_2_i0).toBeUndefined();
  const symbol = doc.timeline.symbols.s_2;
  expect(Object.keys(symbol.faces)).toEqual(['f0']);
  expect(symbol.faces.f0.zIndex).toBe(0);
  expect(symbol.edges).toEqual({});
  expect(symbol.edgeAliases).toEqual({});
  // The outline runs along the lit pixels' corners, in units of 12/7.
  const corners = Object.values(symbol.vertices).map((v: any) => [v.x / CELL, v.y / CELL].map((c) => Math.round(c * 1e6) / 1e6));
  expect(corners.length).toBeGreaterThan(4);
  for (const c of corners) for (const v of c) expect(Number.isInteger(v)).toBe(true);

  const keyframe = doc.timeline.layers[0].keyframes[0];
  const entry = keyframe.symbolInstances.s_2_i0;
  expect(entry.edgeMetadata).toEqual({});
  expect(entry.zIndex).toBe(0);
  expect(entry.trs.x).toBeCloseTo(20, 6);
  expect(entry.trs.y).toBeCloseTo(20, 6);
  const m = entry.trs.matrix;
  expect(m.slice(0, 6)).toEqual([1, 0, 0, 0, 1, 0]);
  expect(m[6]).toBeCloseTo(36 / 7, 9);
  expect(m[7]).toBeCloseTo(6, 9);
  const fill = (await uiState(page)).fillColor;
  expect(keyframe.symbolProperties.s_2).toEqual({ faceMetadata: { f0: { fillColor: fill } } });

  // The preview is gone, the lock released, and the text comes up selected in the transform tool.
  expect(await textTool(page)).toMatchObject({ active: false, trackers: 0, lock: false });
  expect(
    await inPage(page, (editor) => {
      const tool = editor.workspace.getTool();
      return { name: tool.name, selected: tool.selectedInstances, handles: tool.tracker !== null };
    }),
  ).toEqual({ name: 'transform', selected: ['s_2_i0'], handles: true });
  // Without the selection's highlight, what shows is the committed drawing.
  await page.keyboard.press('Escape');
  await expect.poll(shows).toEqual([...lit, ...unlit].map(() => true));
  expect(errors).toEqual([]);
});

test('letters typed into the text tool switch no tool and Space plays nothing', async ({ page }) => {
  const view = await open(page);
  await startText(page, view, 40, 40);
  await page.keyboard.type('hgbf et');
  await page.keyboard.press('Space');
  expect(await textTool(page)).toMatchObject({ active: true, text: 'hgbf et ' });
  expect(await uiState(page)).toMatchObject({ activeTool: 'text', playing: false });
  // Backspace removes the last character, and on an empty text leaves it empty; longer key names type nothing.
  await page.keyboard.press('Backspace');
  await page.keyboard.press('Backspace');
  await page.keyboard.press('Shift');
  await page.keyboard.press('ArrowLeft');
  expect((await textTool(page)).text).toBe('hgbf e');
  await page.keyboard.press('Enter');
  const doc = await committed(page);
  expect(Object.keys(doc.timeline.symbols.s_2.faces)).toEqual(['f0', 'f1', 'f2', 'f3', 'f4', 'f5']);
  // The space keeps a face of its own, with no outline.
  expect(doc.timeline.symbols.s_2.faces.f4.lines).toEqual([]);
  // The lock is gone with the typing: the letters switch tools again.
  await page.keyboard.press('g');
  expect((await uiState(page)).activeTool).toBe('drawLine');
  expect(errors).toEqual([]);
});

test('a commit that fails still ends the typing, so the toolbox letters work again', async ({ page }) => {
  const view = await open(page);
  await startText(page, view, 40, 40);
  await page.keyboard.type('x');
  await inPage(page, (editor) => {
    const set = editor.projectStore.set;
    editor.projectStore.set = () => {
      editor.projectStore.set = set;
      throw new Error('The store refused the document');
    };
  });
  await page.keyboard.press('Enter');
  await expect.poll(() => errors.some((e) => e.includes('The store refused the document'))).toBe(true);
  expect(await textTool(page)).toMatchObject({ active: false, lock: false });
  await page.keyboard.press('g');
  expect((await uiState(page)).activeTool).toBe('drawLine');
});

test('a text that lights no pixel, or whose keyframe is gone, commits nothing', async ({ page }) => {
  const view = await open(page);
  const before = JSON.stringify(await committed(page));

  // Spaces only, committed by a press elsewhere; the press starts nothing more.
  await startText(page, view, 40, 40);
  await page.keyboard.type('   ');
  await clickAt(page, view, 100, 100);
  expect(await textTool(page)).toMatchObject({ active: false, lock: false });
  expect(await liveSymbols(page)).toEqual(['s1']);

  // Typed at frame 0, committed with frame 5 active, where the layer has no keyframe.
  await clickAt(page, view, 40, 40);
  await page.keyboard.type('Hi');
  expect((await textTool(page)).trackers).toBeGreaterThan(0);
  await setUiState(page, { activeLayer: { id: 'l0', keyframe: 5 } });
  await page.keyboard.press('Enter');
  expect(await textTool(page)).toMatchObject({ active: false, lock: false, trackers: 0 });
  expect(await liveSymbols(page)).toEqual(['s1']);
  expect(JSON.stringify(await committed(page))).toBe(before);

  // There a press starts no text either.
  await clickAt(page, view, 40, 40);
  expect((await textTool(page)).active).toBe(false);
  // Nor at frame 0 while another holder has the keyboard lock.
  await setUiState(page, { activeLayer: { id: 'l0', keyframe: 0 } });
  await inPage(page, (editor) => editor.acquireLock('keyboard:input', 'someone else'));
  await clickAt(page, view, 40, 40);
  expect((await textTool(page)).active).toBe(false);
  await inPage(page, (editor) => editor.releaseLock('keyboard:input', 'someone else'));

  // Escape while typing drops the text and leaves no tool active.
  await clickAt(page, view, 40, 40);
  await page.keyboard.type('Q');
  await page.keyboard.press('Escape');
  expect(await textTool(page)).toMatchObject({ active: false, lock: false, trackers: 0 });
  expect((await uiState(page)).activeTool).toBe(null);
  expect(await liveSymbols(page)).toEqual(['s1']);
  expect(JSON.stringify(await committed(page))).toBe(before);
  expect(errors).toEqual([]);
});

test('a line drawn across committed text commits, and the text keeps its filled faces', async ({ page }) => {
  const view = await open(page, 2);
  await startText(page, view, 20, 20);
  await page.keyboard.type('%0');
  await page.keyboard.press('Enter');
  const text = (await committed(page)).timeline.symbols.s_2;

  await page.keyboard.press('g');
  const from = at(view, 0, 25);
  const to = at(view, 60, 25);
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  await page.mouse.move(to.x, to.y, { steps: 4 });
  await page.mouse.up();
  const doc = await committed(page);
  expect(Object.keys(doc.timeline.symbols).length).toBe(3);
  expect(doc.timeline.symbols.s_2).toEqual(text);
  expect(Object.keys(doc.timeline.layers[0].keyframes[0].symbolProperties.s_2.faceMetadata)).toEqual(['f0', 'f1']);
  expect(errors).toEqual([]);
});
