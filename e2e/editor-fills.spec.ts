// Recolouring fills on the real editor page, with real pointer events, judged
// on the workspace canvas's pixels: a recoloured piece of a filled shape keeps
// its colour through later, unrelated strokes, and the pieces of Break Apart
// take fills from the fill tool and from the property panel.
import { expect, test, type Page } from '@playwright/test';
import { inEditor as inPage, useEditorHarness, loadDocumentInView } from './fixtures/editor/build-harness';
import { square, symbol } from './fixtures/editor/documents';
import { openEditor, pagePoint, type View } from './fixtures/editor/editor-page';
import { hexToRgba, near, pixelsAt, type Rgba } from './fixtures/editor/pixels';

const harness = useEditorHarness();
/* eslint-disable @typescript-eslint/no-explicit-any */

const RED = [1, 0, 0, 1];
const GREEN = [0, 1, 0, 1];
const BLUE = [0, 0, 1, 1];
const YELLOW = [1, 1, 0, 1];
const rgba = (c: number[]): Rgba => [Math.round(c[0]! * 255), Math.round(c[1]! * 255), Math.round(c[2]! * 255), 255];

/** An empty drawing: one layer whose keyframe at frame 0 holds nothing. */
function emptyDocument(): any {
  return {
    metadata: { bgColor: [1, 1, 1, 1], dimensions: { width: 600, height: 480 }, fps: 24, maxFrames: 400, name: 'Fills' },
    timeline: {
      layers: [{ id: 'l0', type: 'tween', name: 'Drawing', zIndex: 100, keyframes: [{ frame: 0, symbolInstances: {}, symbolProperties: {} }] }],
      symbols: {},
      library: {},
      instance: {},
    },
  };
}

/**
 * One instance "two" of a symbol of two squares apart, 60 wide, at x 0 and
 * x 100, filled green and blue.
 */
function twoSquares(): any {
  const doc = emptyDocument();
  const style = { strokeColor: [0, 0, 0, 1], strokeWidth: 2 };
  doc.timeline.symbols.s1 = symbol([square(0, 0, 60), square(100, 0, 60)], [0, 1]);
  doc.timeline.library.two = 's1';
  doc.timeline.layers[0].keyframes[0].symbolInstances.two = {
    edgeMetadata: { a0: style, a1: style },
    trs: { x: 0, y: 0, matrix: [1, 0, 0, 0, 1, 0, 0, 0, 1] },
    zIndex: 1,
  };
  doc.timeline.layers[0].keyframes[0].symbolProperties.s1 = { faceMetadata: { f1: { fillColor: GREEN }, f2: { fillColor: BLUE } } };
  return doc;
}

/** Opens the editor, loads the document as Open does and shows world (0, 0) at canvas offset (200, 300). */
async function start(page: Page, document: any): Promise<View> {
  const box = await openEditor(page, harness.folder(), { width: 1000, height: 700 });
  const view = { box, x: 200, y: 300, zoom: 1 };
  await loadDocumentInView(page, document, view);
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  return view;
}

const setFillColour = (page: Page, colour: number[]) =>
  inPage(
    page,
    (editor, colour: number[]) => {
      editor.workspace.uiState.fillColor = colour;
      editor.uiStateStore.set(editor.workspace.uiState);
    },
    colour,
  );

/** The committed document's text. */
const committed = (page: Page) =>
  inPage(page, (editor) => {
    let doc: unknown;
    editor.projectStore.subscribe((value: unknown) => (doc = value))();
    return JSON.stringify(doc);
  });

/** Runs the action and waits until the committed document differs from the one before it. */
async function committing(page: Page, action: () => Promise<void>): Promise<void> {
  const before = await committed(page);
  await action();
  await expect.poll(() => committed(page)).not.toBe(before);
}

async function drag(page: Page, view: View, from: [number, number], to: [number, number]): Promise<void> {
  const [a, b] = [pagePoint(view, ...from), pagePoint(view, ...to)];
  await page.mouse.move(a.x, a.y);
  await page.mouse.down();
  await page.mouse.move((a.x + b.x) / 2, (a.y + b.y) / 2, { steps: 3 });
  await page.mouse.move(b.x, b.y, { steps: 3 });
  await page.mouse.up();
}

async function click(page: Page, view: View, at: [number, number], button: 'left' | 'right' = 'left'): Promise<void> {
  const p = pagePoint(view, ...at);
  await page.mouse.click(p.x, p.y, { button });
}

/** Whether the canvas shows each colour at its world point. */
async function shows(page: Page, view: View, expected: Array<[[number, number], number[]]>): Promise<boolean[]> {
  const colours = await pixelsAt(page, expected.map(([at]) => pagePoint(view, ...at)));
  return colours.map((c, i) => near(c, rgba(expected[i]![1])));
}

test('a recoloured piece of a filled rectangle stays recoloured when a line is drawn elsewhere', async ({ page }) => {
  const view = await start(page, emptyDocument());
  const FILL = hexToRgba('#9AA6FF');
  const fill = [FILL[0] / 255, FILL[1] / 255, FILL[2] / 255, 1];
  await setFillColour(page, fill);
  await inPage(page, (editor) => {
    editor.workspace.uiState.lineThickness = 5;
    editor.uiStateStore.set(editor.workspace.uiState);
  });
  // A line, then a rectangle drawn in fill mode right across it.
  await page.keyboard.press('g');
  await committing(page, () => drag(page, view, [0, 100], [300, 100]));
  await page.keyboard.press('r');
  await committing(page, () => drag(page, view, [40, 40], [240, 160]));
  const upper: [number, number] = [140, 70];
  const lower: [number, number] = [140, 130];
  await expect.poll(() => shows(page, view, [[upper, fill], [lower, fill]])).toEqual([true, true]);

  // The upper piece filled red.
  await setFillColour(page, RED);
  await page.keyboard.press('f');
  await committing(page, () => click(page, view, upper));
  await expect.poll(() => shows(page, view, [[upper, RED], [lower, fill]])).toEqual([true, true]);

  // A line elsewhere, then another: the upper piece stays red.
  await page.keyboard.press('g');
  await committing(page, () => drag(page, view, [0, 250], [300, 250]));
  await expect.poll(() => shows(page, view, [[[150, 250], RED]])).toEqual([true]);
  expect(await shows(page, view, [[upper, RED], [lower, fill]])).toEqual([true, true]);
  await committing(page, () => drag(page, view, [-100, -50], [-20, 20]));
  expect(await shows(page, view, [[upper, RED], [lower, fill]])).toEqual([true, true]);
});

test('the pieces of Break Apart take a fill from the fill tool and from Properties > Fill Color', async ({ page }) => {
  const view = await start(page, twoSquares());
  const [left, right]: Array<[number, number]> = [
    [30, 30],
    [130, 30],
  ];
  await expect.poll(() => shows(page, view, [[left, GREEN], [right, BLUE]])).toEqual([true, true]);
  await page.keyboard.press('t');
  await expect.poll(() => inPage(page, (editor) => editor.workspace.getTool()?.name)).toBe('transform');
  await click(page, view, left);
  await click(page, view, left, 'right');
  const menu = page.locator('#global-context-menu .context-label', { hasText: 'Break Apart' });
  await committing(page, () => menu.click());
  const library = await inPage(page, (editor) => Object.keys(editor.getEngine().timeline.library));
  expect(library).toHaveLength(2);
  expect(library).not.toContain('two');
  await expect.poll(() => shows(page, view, [[left, GREEN], [right, BLUE]])).toEqual([true, true]);

  // The fill tool on each piece.
  await setFillColour(page, RED);
  await page.keyboard.press('f');
  await committing(page, () => click(page, view, right));
  await expect.poll(() => shows(page, view, [[left, GREEN], [right, RED]])).toEqual([true, true]);
  await setFillColour(page, YELLOW);
  await committing(page, () => click(page, view, left));
  await expect.poll(() => shows(page, view, [[left, YELLOW], [right, RED]])).toEqual([true, true]);

  // The property panel's Fill Color on the face the select tool picks.
  await page.keyboard.press('e');
  await expect.poll(() => inPage(page, (editor) => editor.workspace.getTool()?.name)).toBe('select');
  for (const [at, colour] of [
    [right, GREEN],
    [left, BLUE],
  ] as Array<[[number, number], number[]]>) {
    await click(page, view, at);
    await expect.poll(() => inPage(page, (editor) => editor.workspace.getTool().selectedFaces.size)).toBe(1);
    await setFillColour(page, colour);
    await committing(page, () => page.locator('.property-panel button[data-action="fill"]').click());
  }
  // Another tool takes the selection's highlight away.
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  await page.keyboard.press('f');
  await expect.poll(() => inPage(page, (editor) => editor.workspace.getTool()?.name)).toBe('fill');
  await expect.poll(() => shows(page, view, [[left, BLUE], [right, GREEN]])).toEqual([true, true]);
});

test('after strokes, fills and undo, the canvas shows what a full redraw of the layer shows', async ({ page }) => {
  // Two filled squares of one symbol and a row of filled squares of their own symbols, stacked in turn.
  const doc = twoSquares();
  const style = { strokeColor: [0, 0, 0, 1], strokeWidth: 3 };
  for (let i = 0; i < 6; i++) {
    doc.timeline.symbols[`r${i}`] = symbol([square(0, 0, 30)], [0]);
    doc.timeline.library[`r${i}_i1`] = `r${i}`;
    doc.timeline.layers[0].keyframes[0].symbolInstances[`r${i}_i1`] = {
      edgeMetadata: { a0: style },
      trs: { x: -60 + 40 * i, y: 100 + (i % 2) * 15, matrix: [1, 0, 0, 0, 1, 0, 0, 0, 1] },
      zIndex: 5 - i,
    };
    doc.timeline.layers[0].keyframes[0].symbolProperties[`r${i}`] = { faceMetadata: { f1: { fillColor: [i / 6, 0.5, 1 - i / 6, 1] } } };
  }
  const view = await start(page, doc);
  // Counts the draws after a commit that laid out only the changed symbols' instances.
  await inPage(page, (editor) => {
    const scene = Object.getPrototypeOf(editor.getEngine().timeline.layers[0].scene);
    const drawChanged = scene.drawChanged;
    (window as any).partialDraws = 0;
    scene.drawChanged = function (...args: unknown[]) {
      const done = drawChanged.apply(this, args);
      if (done) (window as any).partialDraws++;
      return done;
    };
  });
  const canvas = page.locator('#workspace');
  /** The canvas as drawn, and as drawn again with the layer's kept buffers built afresh. */
  const drawnAndRedrawn = async () => {
    const drawn = await canvas.screenshot();
    await inPage(page, async (editor) => {
      const engine = editor.getEngine();
      for (const layer of engine.timeline.layers) {
        const kept = engine._retainedBuffers(layer.scene);
        if (kept) kept.key = null;
      }
      await engine.draw(false, true);
    });
    return [drawn, await canvas.screenshot()];
  };
  const partialDraws = () => page.evaluate(() => (window as any).partialDraws as number);
  // A draw asked for by a tool or colour change may be put off by a frame interval, and a commit right
  // after it then draws every instance: a frame drawn first, as after a user's pause, lets it lay out less.
  const settled = () => inPage(page, (editor) => editor.getEngine().draw(false, true));
  const steps: Array<[string, () => Promise<void>]> = [
    ['a line across a square of the row', async () => {
      await page.keyboard.press('g');
      await drag(page, view, [-70, 115], [60, 135]);
    }],
    ['a line across both squares of one symbol', () => drag(page, view, [-10, 30], [170, 30])],
    ['a line on empty ground', () => drag(page, view, [0, 220], [120, 200])],
    ['a filled rectangle across the row', async () => {
      await setFillColour(page, YELLOW);
      await page.keyboard.press('r');
      await drag(page, view, [-20, 90], [70, 160]);
    }],
    ['a fill of a cut piece', async () => {
      await setFillColour(page, RED);
      await page.keyboard.press('f');
      await settled();
      await click(page, view, [15, 15]);
    }],
    ['undo', () => page.keyboard.press('Control+z')],
    ['a line after the undo', async () => {
      await page.keyboard.press('g');
      await drag(page, view, [110, -10], [150, 70]);
    }],
  ];
  let partial = 0;
  for (const [name, step] of steps) {
    await committing(page, step);
    const [drawn, redrawn] = await drawnAndRedrawn();
    expect(drawn.equals(redrawn), name).toBe(true);
    if (name !== 'undo') expect(await partialDraws(), name).toBe(++partial);
  }
});
