// The transform tool on the real editor page, with real pointer and key
// events: selecting whole instances, the handles (move, pivot, rotate,
// scale), the undo step at the release, Delete, Ctrl+C and Ctrl+V and the
// context menu. Checks read the live and the committed documents.
import { expect, test, type Page } from '@playwright/test';
import { inEditor as inPage, useEditorHarness, loadDocumentInView } from './fixtures/editor/build-harness';
import { openEditor, pagePoint, type View } from './fixtures/editor/editor-page';
import { square, symbol, type Xy } from './fixtures/editor/documents';
import { near, pixelsAt, type Rgba } from './fixtures/editor/pixels';

const harness = useEditorHarness();
/* eslint-disable @typescript-eslint/no-explicit-any */

const translate = (x: number, y: number) => [1, 0, 0, 0, 1, 0, x, y, 1];
const BLUE = [0, 0, 1, 1];
const RED = [1, 0, 0, 1];
const style = { strokeColor: BLUE, strokeWidth: 2 };

/**
 * Layer l0 with keyframes at 0 and 10:
 * - "sq" (s1): a 40 by 40 square at (100, 100), filled red, its pivot at its centre; in both keyframes;
 * - "hl" (s2): a lone horizontal stroke of 60 at (100, 250), pivot at its start;
 * - "pa" and "pb" (s3): a 20 by 20 square each, at (300, 100) and (350, 100), in front of the others;
 * - "twoA" (s4) at (100, 350): a closed square stroke with its fill and, apart from it, a line;
 *   "twoB", another instance of s4, at frame 10 only.
 */
function sampleDocument(): any {
  // Builds one instance entry. Each alias gets the same blue style, and the default of one alias
  // suits a symbol with a single stroke; s4 has two strokes, so its instances pass 'a0' and 'a1'.
  // An instance's pivot is the sum of trs and the matrix's shift: "sq" has 100 + 20 = 120 on both
  // axes.
  const entry = (x: number, y: number, matrix: number[], zIndex: number, aliases = ['a0']) => ({
    edgeMetadata: Object.fromEntries(aliases.map((a) => [a, style])),
    trs: { x, y, matrix },
    zIndex,
  });
  // Built anew on each call, so a test may change its copy before loading it without touching the
  // other tests. The pivot of "pb" is at 350 - 49.1 = 300.9, just 0.9 from the one of "pa" at 300.
  return {
    metadata: { bgColor: [1, 1, 1, 1], dimensions: { width: 600, height: 480 }, fps: 24, maxFrames: 400, name: 'Transform' },
    timeline: {
      layers: [
        {
          id: 'l0',
          type: 'step',
          name: 'Drawing',
          zIndex: 100,
          keyframes: [
            {
              frame: 0,
              symbolInstances: {
                sq: entry(100, 100, translate(20, 20), 1),
                hl: entry(100, 250, translate(0, 0), 2),
                pa: entry(300, 100, translate(0, 0), 5),
                pb: entry(350, 100, translate(-49.1, 0), 6),
                twoA: entry(100, 350, translate(0, 0), 3, ['a0', 'a1']),
              },
              symbolProperties: { s1: { faceMetadata: { f1: { fillColor: RED } } }, s4: { faceMetadata: { f1: { fillColor: RED } } } },
            },
            {
              frame: 10,
              symbolInstances: { sq: entry(100, 100, translate(20, 20), 1), twoB: entry(300, 300, translate(0, 0), 1, ['a0', 'a1']) },
              symbolProperties: { s4: { faceMetadata: { f1: { fillColor: RED } } } },
            },
          ],
        },
      ],
      symbols: {
        s1: symbol([square(0, 0, 40)], [0]),
        s2: symbol([
          [
            [0, 0],
            [60, 0],
          ],
        ]),
        s3: symbol([square(0, 0, 20)]),
        s4: symbol(
          [
            square(0, 0, 30),
            [
              [60, 0],
              [90, 0],
            ],
          ],
          [0],
        ),
      },
      library: { sq: 's1', hl: 's2', pa: 's3', pb: 's3', twoA: 's4', twoB: 's4' },
      instance: {},
    },
  };
}


/** Opens the editor, loads the document as Open does and shows world (0, 0) at canvas offset (100, 250) at the zoom. */
async function start(page: Page, zoom = 1, document: any = sampleDocument()): Promise<View> {
  const box = await openEditor(page, harness.folder(), { width: 1000, height: 700 });
  const view = { box, x: 100 / zoom, y: 250 / zoom, zoom };
  await loadDocumentInView(page, document, view);
  await expect.poll(() => inPage(page, (editor) => editor.workspace.getTool()?.name)).toBe('transform');
  return view;
}

/** The page position of a world point. */
function at(view: View, x: number, y: number): Xy {
  const p = pagePoint(view, x, y);
  return [p.x, p.y];
}

/**
 * Presses at the first point, passes through the others in order and releases at the last one. The
 * points are world positions and there must be at least one. Each leg is split into three moves,
 * so the tool sees a path and not a single jump.
 */
async function drag(page: Page, view: View, points: Xy[]): Promise<void> {
  const [first, ...rest] = points;
  await page.mouse.move(...at(view, ...first!));
  await page.mouse.down();
  for (const p of rest) await page.mouse.move(...at(view, ...p), { steps: 3 });
  await page.mouse.up();
}

/**
 * With one point, drag has no legs: the press and the release fall on the same spot.
 */
const click = (page: Page, view: View, p: Xy) => drag(page, view, [p]);

/**
 * Snapshot of the tool's selection and handles. The pivot is given as a plain pair so that toEqual
 * can compare it, and handles is null whenever the tool has no tracker.
 */
const tool = (page: Page) =>
  inPage(page, (editor) => {
    // Looked up by name in the list of tools, so the result does not depend on which tool is
    // current.
    const t = editor.workspace.tools.find((x: any) => x.name === 'transform');
    return {
      selected: t.selectedInstances,
      handles: t.tracker ? { box: t.tracker.bbox, pivot: [t.tracker.offset.x, t.tracker.offset.y] } : null,
    };
  });

/** The live entry of an instance in the keyframe at the frame. */
const entryOf = (page: Page, id: string, frame = 0) =>
  inPage(
    page,
    (editor, { id, frame }: any) => {
      // Found by its frame number and not by its index: in the sample document frame 10 is the
      // second keyframe.
      const keyframe = editor.getEngine().timeline.layers[0].keyframes.find((k: any) => k.frame === frame);
      const entry = keyframe._source.symbolInstances[id];
      // A missing entry comes back as null. The JSON round trip gives a plain copy that later
      // edits can't change; it also turns NaN and Infinity into null.
      return entry === undefined ? null : JSON.parse(JSON.stringify(entry));
    },
    { id, frame },
  );

/** Where the instance draws a vertex of its symbol at the active frame. */
const worldOf = (page: Page, id: string, vertex: string) =>
  inPage(
    page,
    (editor, { id, vertex }: any) => {
      const timeline = editor.getEngine().timeline;
      const instance = timeline.layers[0].interpolate(0).get(id);
      // Two lookups: the library gives the symbol of the instance, and the symbol holds the vertex
      // in its own local coordinates.
      const v = timeline.symbols[timeline.library[id]].vertices[vertex];
      const m = instance.trs.asMatrix();
      // Applies the column-ordered matrix to the vertex: indices 0, 3 and 6 give x, and 1, 4 and 7
      // give y. Rounding to three decimals removes the noise of a rotation, so tests can compare
      // with toEqual.
      return [m[0] * v.x + m[3] * v.y + m[6], m[1] * v.x + m[4] * v.y + m[7]].map((c: number) => Math.round(c * 1000) / 1000);
    },
    { id, vertex },
  );

/**
 * The document in the project store as text, in contrast to entryOf, which reads the engine's live
 * timeline. Two equal texts mean that nothing was committed in between, or nothing that changed
 * the document.
 */
const committedText = (page: Page) =>
  inPage(page, (editor) => {
    let doc: unknown;
    editor.projectStore.subscribe((value: unknown) => (doc = value))();
    return JSON.stringify(doc);
  });
/**
 * The tests compare this count before and after an action; the absolute number has no meaning for
 * them.
 */
const undoSteps = (page: Page) => inPage(page, (editor) => editor.undoSystemSimplified.state.length);

test('the editor starts with the transform tool; a click selects the whole instance inside its handles', async ({ page }) => {
  const view = await start(page);
  // (120, 100) is the middle of the square's top edge, which runs from (100, 100) to (140, 100).
  await click(page, view, [120, 100]);
  const { selected, handles } = await tool(page);
  expect(selected).toEqual(['sq']);
  // The square's bounds grown by 5, the pivot at its centre.
  expect(handles).toEqual({ box: expect.objectContaining({ x: 95, y: 95, w: 50, h: 50 }), pivot: [120, 120] });
  // A click on empty canvas drops the selection and the handles.
  await click(page, view, [500, 20]);
  expect(await tool(page)).toEqual({ selected: [], handles: null });
});

test.describe('pivots of a selection', () => {
  // The two cases lie on either side of the limit: pivots 0.9 apart stay as they are, pivots
  // exactly 1.0 apart are already moved.
  for (const { gap, kept } of [
    { gap: 0.9, kept: true },
    { gap: 1.0, kept: false },
  ]) {
    test(`${gap} apart are ${kept ? 'kept' : 'moved to the box centre, the drawings staying'}`, async ({ page }) => {
      const document = sampleDocument();
      // Puts the pivot of "pb" at 350 - 50 + gap = 300 + gap, while the one of "pa" stays at 300.
      // The distance between them is therefore the gap itself.
      document.timeline.layers[0].keyframes[0].symbolInstances.pb.trs.matrix = translate(-50 + gap, 0);
      const view = await start(page, 1, document);
      // One corner of each square, taken before the selection, to prove at the end that changing a
      // pivot did not shift a drawing.
      const before = [await worldOf(page, 'pa', 'v2'), await worldOf(page, 'pb', 'v2')];
      // The drag starts on empty canvas and spans x from 290 to 380 and y from 90 to 130. That
      // encloses both squares, which cover 300 to 320 and 350 to 370 in x and 100 to 120 in y.
      await drag(page, view, [
        [290, 90],
        [380, 130],
      ]);
      const { selected, handles } = await tool(page);
      // Front-most first: the handles show the first one's pivot.
      expect(selected).toEqual(['pb', 'pa']);
      const pa = await entryOf(page, 'pa');
      const pb = await entryOf(page, 'pb');
      if (kept) {
        // The front-most instance is "pb", so the handles stand at its pivot: 300.9 for the gap of
        // 0.9.
        expect(handles!.pivot[0]).toBeCloseTo(300 + gap, 2);
        expect(handles!.pivot[1]).toBe(100);
        expect(pa.trs.matrix).toEqual(translate(0, 0));
        expect(pb.trs.matrix[6]).toBeCloseTo(-50 + gap, 9);
      } else {
        // The padded box runs from (295, 95) to (375, 125).
        expect(handles!.pivot).toEqual([335, 110]);
        // The centre is (295 + 375) / 2 = 335 and (95 + 125) / 2 = 110. Both instances must store
        // it, not just the one whose pivot the handles show.
        for (const e of [pa, pb]) {
          expect(e.trs.x + e.trs.matrix[6]).toBeCloseTo(335, 9);
          expect(e.trs.y + e.trs.matrix[7]).toBeCloseTo(110, 9);
        }
      }
      // Holds in both cases: whether or not the pivots were rewritten, the corners are drawn where
      // they were.
      expect([await worldOf(page, 'pa', 'v2'), await worldOf(page, 'pb', 'v2')]).toEqual(before);
    });
  }
});

test('a 10 px drag inside the box at zoom 2 moves by 5 and leaves one undo step, no commit', async ({ page }) => {
  const view = await start(page, 2);
  await click(page, view, [120, 100]);
  // Counted after the click, so that the difference below belongs to the drag alone.
  const steps = await undoSteps(page);
  await inPage(page, (editor) => {
    // The counter lives on the window because the callback runs in the page, while the check reads
    // it from the test.
    (window as any).storeSets = 0;
    editor.projectStore.subscribe(() => (window as any).storeSets++);
  });
  // (110, 110) is inside the box that runs from 95 to 145, but away from the pivot handle at (120,
  // 120) and from the corners. The press therefore means a move.
  const [x, y] = at(view, 110, 110);
  await page.mouse.move(x, y);
  await page.mouse.down();
  // The offsets are in page pixels and both count from the press. The square must end at 10 / 2 =
  // 5 world units, not at the sum of the two moves.
  await page.mouse.move(x + 4, y, { steps: 2 });
  await page.mouse.move(x + 10, y, { steps: 2 });
  await page.mouse.up();
  const sq = await entryOf(page, 'sq');
  expect([sq.trs.x, sq.trs.y]).toEqual([105, 100]);
  // A move changes trs and leaves the matrix alone, so the pivot travels with the square, from 120
  // to 105 + 20 = 125.
  expect(sq.trs.matrix).toEqual(translate(20, 20));
  expect(await undoSteps(page)).toBe(steps + 1);
  // Only the subscription's first call: the drag set no store.
  expect(await page.evaluate(() => (window as any).storeSets)).toBe(1);
  // Undo puts the square back.
  await page.keyboard.press('Control+z');
  // Polled, since the effect of the key press need not be there when the press call returns.
  await expect.poll(async () => (await entryOf(page, 'sq')).trs.x).toBe(100);
});

test('a quarter turn of the rotation handle clockwise on screen turns the square a quarter turn clockwise', async ({ page }) => {
  const view = await start(page);
  await click(page, view, [120, 100]);
  // The rotation square sits on the box's top-right corner (145, 95); the pivot is (120, 120).
  const arc: Xy[] = [];
  // Nine points on a circle around the pivot, from -45 to +45 degrees. The radius is 25 times the
  // root of 2, because the corner lies 25 right of and 25 above the pivot. As y grows downwards,
  // rising angles run clockwise: k = 0 gives (145, 95) and k = 8 gives (145, 145).
  for (let k = 0; k <= 8; k++) {
    const a = -Math.PI / 4 + (k / 8) * (Math.PI / 2);
    arc.push([120 + 25 * Math.SQRT2 * Math.cos(a), 120 + 25 * Math.SQRT2 * Math.sin(a)]);
  }
  await drag(page, view, arc);
  // The top-left corner goes to the top right, the top-right one to the bottom right.
  expect(await worldOf(page, 'sq', 'v0')).toEqual([140, 100]);
  // Seen from the pivot, a clockwise quarter turn takes (dx, dy) to (-dy, dx). Vertex v1 starts at
  // (20, -20) and goes to (20, 20), which is (140, 140).
  expect(await worldOf(page, 'sq', 'v1')).toEqual([140, 140]);
  expect((await tool(page)).handles!.pivot).toEqual([120, 120]);
});

test('the pivot handle moves the pivot and not the drawing', async ({ page }) => {
  const view = await start(page);
  await click(page, view, [120, 100]);
  // The press is on the pivot at (120, 120) and the release at (140, 130); the checks below expect
  // exactly the release point.
  await drag(page, view, [
    [120, 120],
    [130, 125],
    [140, 130],
  ]);
  const sq = await entryOf(page, 'sq');
  expect(sq.trs.x + sq.trs.matrix[6]).toBeCloseTo(140, 6);
  expect(sq.trs.y + sq.trs.matrix[7]).toBeCloseTo(130, 6);
  // The corner is checked through the whole transform. Changing the matrix's shift without keeping
  // the drawing in place would show up here.
  expect(await worldOf(page, 'sq', 'v0')).toEqual([100, 100]);
});

test('scaling a lone horizontal stroke keeps a loadable file and the stroke', async ({ page }) => {
  const view = await start(page);
  // The stroke runs from (100, 250) to (160, 250) and has no height. That is the hard case for
  // scaling, as a factor computed from a height of 0 would divide by zero.
  await click(page, view, [130, 250]);
  // The box runs from (95, 245) to (165, 255); the bottom-right square is centred on (165, 255).
  await drag(page, view, [
    [165, 255],
    [200, 280],
    [225, 300],
  ]);
  const hl = await entryOf(page, 'hl');
  // A NaN or an infinite value would arrive here as null through the JSON copy in entryOf, and
  // Number.isFinite rejects null as well.
  expect(hl.trs.matrix.every((v: number) => Number.isFinite(v))).toBe(true);
  const end = await worldOf(page, 'hl', 'v1');
  // The end was at 160, so the stroke has grown. Its y stays at 250 although the handle was also
  // dragged down, since a flat stroke has no height to stretch.
  expect(end[0]).toBeGreaterThan(160);
  expect(end[1]).toBe(250);
  // Dragged far across the pivot, the stroke keeps an extent.
  await drag(page, view, [
    [end[0]! + 5, 255],
    [-400, 255],
  ]);
  const shrunk = await worldOf(page, 'hl', 'v1');
  // The pivot is at x = 100 and the pointer went to -400. The free end must still lie about one
  // unit or more to the right of the pivot, so the stroke neither collapses to a point nor flips
  // over.
  expect(shrunk[0] - 100).toBeGreaterThanOrEqual(0.99);
  // The document written and read back draws the same stroke.
  const loaded = await inPage(page, async (editor) => {
    const text = JSON.stringify(editor.getEngine().timeline.toJson());
    // JSON writes NaN as null, so a null among the numbers of a matrix betrays a broken scale. The
    // text is taken before the load, which then replaces the document with the one read back.
    return { hasNull: text.includes('null,') || text.includes('null]'), loaded: await editor.undoSystemSimplified.loadProjectFile(JSON.parse(text)) };
  });
  expect(loaded).toEqual({ hasNull: false, loaded: true });
  expect(await worldOf(page, 'hl', 'v1')).toEqual(shrunk);
});

test.describe('the context menu', () => {
  const menu = (page: Page) => page.locator('#global-context-menu .context-label');

  async function openMenu(page: Page, view: View, p: Xy): Promise<void> {
    await click(page, view, p);
    await page.mouse.click(...at(view, ...p), { button: 'right' });
  }

  test('Bring Forward at the front commits nothing; Bring to Front raises by one', async ({ page }) => {
    const view = await start(page);
    await openMenu(page, view, [360, 100]);
    await expect(menu(page)).toHaveText(['Bring Forward', 'Bring to Front', 'Send Backward', 'Send to Back', 'Delete from Keyframe']);
    const committed = await committedText(page);
    await menu(page).filter({ hasText: 'Bring Forward' }).click();
    expect(await committedText(page)).toBe(committed);
    expect((await entryOf(page, 'pb')).zIndex).toBe(6);
    await openMenu(page, view, [360, 100]);
    await menu(page).filter({ hasText: 'Bring to Front' }).click();
    expect((await entryOf(page, 'pb')).zIndex).toBe(7);
    expect(JSON.parse(await committedText(page)).timeline.layers[0].keyframes[0].symbolInstances.pb.zIndex).toBe(7);
    // Send Backward goes below the next instance behind ("pa", 5); a null entry and a missing zIndex count as absent and 0.
    await inPage(page, (editor) => {
      const entries = editor.getEngine().timeline.layers[0].keyframes[0]._source.symbolInstances;
      entries.ghost = null;
      delete entries.hl.zIndex;
    });
    await openMenu(page, view, [360, 100]);
    await menu(page).filter({ hasText: 'Send Backward' }).click();
    expect((await entryOf(page, 'pb')).zIndex).toBe(4);
    await openMenu(page, view, [360, 100]);
    await menu(page).filter({ hasText: 'Send to Back' }).click();
    expect((await entryOf(page, 'pb')).zIndex).toBe(-1);
  });

  test('after Break Apart of the focused instance the layer list marks a remaining piece "(editing)"', async ({ page }) => {
    const view = await start(page);
    await inPage(page, (editor) => {
      editor.workspace.uiState.focusedInstanceNames = { l0: 'twoA' };
      editor.uiStateStore.set(editor.workspace.uiState);
    });
    await expect(page.locator('.library-layer-list .row.active')).toHaveText(/twoA/);
    await openMenu(page, view, [115, 350]);
    await menu(page).filter({ hasText: 'Break Apart' }).click();
    const library = JSON.parse(await committedText(page)).timeline.library;
    const pieces = Object.keys(library).filter((id) => !['sq', 'hl', 'pa', 'pb', 'twoB'].includes(id));
    expect(pieces).toHaveLength(2);
    const focused = await inPage(page, (editor) => editor.workspace.uiState.focusedInstanceNames.l0);
    expect(pieces).toContain(focused);
    await expect(page.locator('.library-layer-list .row.active')).toHaveCount(1);
    await expect(page.locator('.library-layer-list .row.active')).toHaveText(`${focused} (editing)`);
  });

  test('Break Apart of two separate strokes keeps the other instance of the symbol, and the fill with its square', async ({ page }) => {
    const view = await start(page);
    await openMenu(page, view, [115, 350]);
    await expect(menu(page).first()).toHaveText('Break Apart');
    await menu(page).filter({ hasText: 'Break Apart' }).click();
    const doc = JSON.parse(await committedText(page));
    const { library, symbols, layers } = doc.timeline;
    expect(library.twoA).toBeUndefined();
    expect(library.twoB).toBe('s4');
    expect(symbols.s4).toBeDefined();
    expect(layers[0].keyframes[1].symbolInstances.twoB).toBeDefined();
    const pieces = Object.keys(library).filter((id) => !['sq', 'hl', 'pa', 'pb', 'twoB'].includes(id));
    expect(pieces).toHaveLength(2);
    const frame0 = layers[0].keyframes[0];
    const [square, line] = pieces.map((id) => ({ id, symbol: library[id], entry: frame0.symbolInstances[id] }));
    expect(Object.keys(square!.entry.edgeMetadata)).toEqual(['a0']);
    expect(Object.keys(line!.entry.edgeMetadata)).toEqual(['a1']);
    expect(frame0.symbolProperties[square!.symbol].faceMetadata).toEqual({ f1: { fillColor: RED } });
    expect(frame0.symbolProperties[line!.symbol].faceMetadata).toEqual({});
    expect(square!.entry.trs).toEqual({ x: 100, y: 350, matrix: translate(0, 0) });
  });
});

test('Delete at frame 10 keeps the entry of frame 0', async ({ page }) => {
  const view = await start(page);
  await inPage(page, (editor) => {
    // The workspace's state, the store and the engine are all put on frame 10, so that the tool
    // edits the same keyframe that is drawn.
    editor.workspace.uiState.activeLayer = { id: 'l0', keyframe: 10 };
    editor.uiStateStore.set(editor.workspace.uiState);
    editor.getEngine().setFrame(10);
  });
  await click(page, view, [120, 100]);
  expect((await tool(page)).selected).toEqual(['sq']);
  await page.keyboard.press('Delete');
  const layer = JSON.parse(await committedText(page)).timeline.layers[0];
  // "sq" stands in both keyframes at the same place, so this pair of checks shows that the
  // deletion goes by the keyframe and not by the id alone.
  expect(layer.keyframes[1].symbolInstances.sq).toBeUndefined();
  expect(layer.keyframes[0].symbolInstances.sq).toBeDefined();
  expect((await tool(page)).selected).toEqual([]);
});

test('copy, delete the symbol, paste: nothing broken is written; New and Open empty the clipboard', async ({ page }) => {
  const view = await start(page);
  await click(page, view, [120, 100]);
  await page.keyboard.press('Control+c');
  // The symbol goes (as the library panel's Delete Symbol takes it), and its fill with it.
  await inPage(page, (editor) => {
    const timeline = editor.getEngine().timeline;
    // Every trace goes: the symbol, the library entry, and the instance and fill in both
    // keyframes. What was copied now refers to a symbol that no longer exists.
    delete timeline.symbols.s1;
    delete timeline.library.sq;
    for (const keyframe of timeline.layers[0].keyframes) {
      delete keyframe._source.symbolInstances.sq;
      delete keyframe._source.symbolProperties.s1;
    }
    // Commits the changed timeline, so that the store and the live document agree before the
    // paste.
    editor.projectStore.set(timeline.toJson());
  });
  await page.keyboard.press('Control+v');
  const frame0 = JSON.parse(await committedText(page)).timeline.layers[0].keyframes[0];
  // An entry for "sq" or a fill for s1 without the symbol would be a dangling reference in the
  // written document.
  expect(frame0.symbolInstances.sq).toBeUndefined();
  expect(frame0.symbolProperties.s1).toBeUndefined();

  // A copy survives an ordinary paste, but not a new document.
  await click(page, view, [130, 250]);
  await page.keyboard.press('Control+c');
  // Shows that the clipboard is filled before the new project is made; otherwise the null found
  // afterwards would prove nothing.
  expect(await inPage(page, (editor) => editor.workspace.getTool().copiedKeyframe !== null)).toBe(true);
  await page.locator('.menu-bar .menu-label', { hasText: 'File' }).click();
  await page.locator('.menu-bar .popup').getByRole('button', { name: 'New Project', exact: true }).click();
  await expect.poll(() => inPage(page, (editor) => editor.getEngine().timeline.library.sq)).toBe(undefined);
  expect(await inPage(page, (editor) => editor.workspace.getTool().copiedKeyframe)).toBe(null);
  // A paste into the new document writes nothing of the old one.
  await page.keyboard.press('Control+v');
  // The new document has a single instance of its own. The copied "hl" would appear here as a
  // second key.
  expect(await inPage(page, (editor) => Object.keys(editor.getEngine().timeline.layers[0].keyframes[0]._source.symbolInstances))).toEqual([
    's1_i1',
  ]);
});

test('a press on a control over the canvas drags nothing; without points no handles are shown', async ({ page }) => {
  const view = await start(page);
  await click(page, view, [120, 100]);
  const before = await entryOf(page, 'sq');
  // The same kind of point as in the move test: without the control, a drag from here would move
  // the selected square.
  const [x, y] = at(view, 110, 110);
  await page.evaluate(
    ([x, y]) => {
      const slider = document.createElement('input');
      slider.type = 'range';
      // The slider is 80 px wide and starts 40 px left of the point, so the press falls on it and
      // not on the canvas beneath.
      Object.assign(slider.style, { position: 'fixed', left: `${x - 40}px`, top: `${y - 8}px`, width: '80px', zIndex: '50' });
      document.body.append(slider);
    },
    [x, y],
  );
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x + 30, y + 20, { steps: 3 });
  await page.mouse.up();
  expect(await entryOf(page, 'sq')).toEqual(before);

  // An instance with nothing styled or filled (the selection a panel makes).
  const handles = await inPage(page, (editor) => {
    const timeline = editor.getEngine().timeline;
    // Without a style on its stroke, and with no filled face in its symbol, the instance has no
    // points from which a box could be made.
    timeline.layers[0].keyframes[0]._source.symbolInstances.hl.edgeMetadata = {};
    const t = editor.workspace.getTool();
    // The order matters: the reset drops "sq" from the earlier click, then the instance is added,
    // and the last call makes the tool rebuild its handles for the new selection.
    t.reset();
    t.addInstanceToSelection('hl');
    t.onSelectionChanged();
    const overlays = editor.getEngine().overlayElements.length;
    return { tracker: t.tracker, selected: t.selectedInstances, overlays };
  });
  // The instance stays selected even though there is no tracker, and a single overlay element
  // remains.
  expect(handles).toEqual({ tracker: null, selected: ['hl'], overlays: 1 });
});

test('frame changes drop the selection, with no forced redraw when nothing was shown', async ({ page }) => {
  const view = await start(page);
  // Counts the forced draws made during one step to the next frame. The engine's draw is wrapped
  // for that step, still does its work, and is put back before the count returns.
  const forced = () =>
    inPage(page, (editor) => {
      const engine = editor.getEngine();
      // Bound to the engine, because the wrapper calls it as a plain function and it would
      // otherwise lose its object.
      const draw = engine.draw.bind(engine);
      let count = 0;
      engine.draw = (update: boolean, force: boolean) => {
        if (force) count++;
        return draw(update, force);
      };
      engine.setFrame(engine.timeline.currentFrame + 1);
      engine.draw = draw;
      return count;
    });
  expect(await forced()).toBe(0);
  // Back to the first frame, so that the click finds the square there and the second measurement
  // takes the same step from 0 to 1.
  await inPage(page, (editor) => editor.getEngine().setFrame(0));
  await click(page, view, [120, 100]);
  // This time a selection with handles was on screen, and dropping it has to redraw the canvas to
  // remove them.
  expect(await forced()).toBeGreaterThan(0);
  expect(await tool(page)).toEqual({ selected: [], handles: null });
});

/** The transform tool's shadow: how many segments it holds and whether the engine draws it. */
const shadow = (page: Page) =>
  inPage(page, (editor) => {
    const t = editor.workspace.tools.find((x: any) => x.name === 'transform');
    return { segments: t.shadow.edges.length, drawn: editor.getEngine().overlayElements.includes(t.shadow) };
  });

test.describe('a drag ended before its release', () => {
  /**
   * Moves the square 20 to the right with a drag (one undo step), then starts
   * a second move and holds it at +30; gives the committed document between the two.
   */
  async function moveThenHold(page: Page, view: View): Promise<string> {
    await click(page, view, [120, 100]);
    await drag(page, view, [
      [110, 110],
      [130, 110],
    ]);
    expect((await entryOf(page, 'sq')).trs.x).toBe(120);
    expect(await undoSteps(page)).toBe(1);
    const committed = await committedText(page);
    await page.mouse.move(...at(view, 130, 110));
    await page.mouse.down();
    await page.mouse.move(...at(view, 160, 110), { steps: 3 });
    expect((await entryOf(page, 'sq')).trs.x).toBe(150);
    expect(await shadow(page)).toMatchObject({ segments: 4, drawn: true });
    return committed;
  }

  test('by Escape is taken back: no change, no undo step, no shadow left, not after New either', async ({ page }) => {
    const view = await start(page);
    const committed = await moveThenHold(page, view);
    await page.keyboard.press('Escape');
    await page.mouse.move(...at(view, 200, 110), { steps: 2 });
    await page.mouse.up();
    expect((await entryOf(page, 'sq')).trs).toEqual({ x: 120, y: 100, matrix: translate(20, 20) });
    expect(await undoSteps(page)).toBe(1);
    expect(await committedText(page)).toBe(committed);
    expect(await inPage(page, (editor) => editor.workspace.getTool())).toBeNull();
    expect((await shadow(page)).segments).toBe(0);

    // The tool comes back without a ghost of the old selection.
    await page.keyboard.press('t');
    expect(await shadow(page)).toEqual({ segments: 0, drawn: true });
    // One Ctrl+Z takes back the first move alone.
    await page.keyboard.press('Control+z');
    await expect.poll(async () => (await entryOf(page, 'sq')).trs.x).toBe(100);
    expect(await undoSteps(page)).toBe(0);

    // Escape mid-drag, then New: the transform tool it activates shows no ghost.
    await click(page, view, [120, 100]);
    await page.mouse.move(...at(view, 110, 110));
    await page.mouse.down();
    await page.mouse.move(...at(view, 140, 110), { steps: 3 });
    await page.keyboard.press('Escape');
    await page.mouse.up();
    await page.locator('.menu-bar .menu-label', { hasText: 'File' }).click();
    await page.locator('.menu-bar .popup').getByRole('button', { name: 'New Project' }).click();
    await expect.poll(() => inPage(page, (editor) => editor.getEngine().timeline.metadata.name)).toBe('New Project');
    expect(await shadow(page)).toEqual({ segments: 0, drawn: true });
  });

  test('by a switch of tool ends it as a release would: one undo step', async ({ page }) => {
    const view = await start(page);
    await moveThenHold(page, view);
    await page.keyboard.press('g');
    await page.mouse.up();
    expect(await inPage(page, (editor) => editor.workspace.getTool().name)).toBe('drawLine');
    expect((await entryOf(page, 'sq')).trs.x).toBe(150);
    expect(await undoSteps(page)).toBe(2);
    expect((await shadow(page)).segments).toBe(0);
    await page.keyboard.press('Control+z');
    await expect.poll(async () => (await entryOf(page, 'sq')).trs.x).toBe(120);
    await page.keyboard.press('Control+z');
    await expect.poll(async () => (await entryOf(page, 'sq')).trs.x).toBe(100);
  });
});

/** The page's colours at world points under the view. */
const colours = (page: Page, view: View, points: Xy[]) => pixelsAt(page, points.map((p) => pagePoint(view, ...p)));
const RED_PIXEL: Rgba = [255, 0, 0, 255];
const WHITE_PIXEL: Rgba = [255, 255, 255, 255];

test('the handles follow the selection through undo, redo and a commit, on the canvas', async ({ page }) => {
  const view = await start(page);
  await click(page, view, [120, 100]);
  // Moved right by 100: the pivot's white circle sits on the red square's centre, (220, 120).
  await drag(page, view, [
    [110, 110],
    [160, 110],
    [210, 110],
  ]);
  expect((await entryOf(page, 'sq')).trs.x).toBe(200);
  /** Whether the pivot's white dot lies on the centre of the red square at x. */
  const pivotOnSquareAt = async (x: number) => {
    const [centre, beside] = await colours(page, view, [
      [x + 20, 120],
      [x + 30, 120],
    ]);
    return near(centre!, WHITE_PIXEL, 30) && near(beside!, RED_PIXEL, 30);
  };
  await expect.poll(() => pivotOnSquareAt(200)).toBe(true);

  await page.keyboard.press('Control+z');
  await expect.poll(async () => (await entryOf(page, 'sq')).trs.x).toBe(100);
  await expect.poll(() => pivotOnSquareAt(100)).toBe(true);
  expect((await tool(page)).handles).toEqual({ box: expect.objectContaining({ x: 95, y: 95, w: 50, h: 50 }), pivot: [120, 120] });
  // Nothing is left where the square was: no pivot dot, no box outline.
  const [oldPivot, oldBox] = await colours(page, view, [
    [220, 120],
    [245, 120],
  ]);
  expect([near(oldPivot!, WHITE_PIXEL, 30), near(oldBox!, WHITE_PIXEL, 30)]).toEqual([true, true]);

  await page.keyboard.press('Control+y');
  await expect.poll(async () => (await entryOf(page, 'sq')).trs.x).toBe(200);
  await expect.poll(() => pivotOnSquareAt(200)).toBe(true);

  // Any commit that moves the instance: the handles go with it.
  await inPage(page, (editor) => {
    const timeline = editor.getEngine().timeline;
    timeline.layers[0].keyframes[0]._source.symbolInstances.sq.trs.y = 160;
    editor.projectStore.set(timeline.toJson());
  });
  expect((await tool(page)).handles!.pivot).toEqual([220, 180]);
  await expect
    .poll(async () => {
      const [centre] = await colours(page, view, [[220, 180]]);
      return near(centre!, WHITE_PIXEL, 30);
    })
    .toBe(true);
  expect((await tool(page)).selected).toEqual(['sq']);
});

test.describe('a scale drag keeps the grabbed square under the pointer', () => {
  // The square "sq": (100, 100) to (140, 140), pivot at its centre; the box runs from 95 to 145.
  for (const { name, from, by, corner } of [
    { name: 'bottom-right, out', from: [145, 145] as Xy, by: [40, 40] as Xy, corner: { vertex: 'v2', at: [180, 180] } },
    { name: 'bottom-right, in', from: [146, 143] as Xy, by: [-10, -10] as Xy, corner: { vertex: 'v2', at: [130, 130] } },
    { name: 'top-left, out', from: [95, 95] as Xy, by: [-20, -30] as Xy, corner: { vertex: 'v0', at: [80, 70] } },
  ]) {
    test(`${name} by (${by.join(', ')}), at zoom 2`, async ({ page }) => {
      const view = await start(page, 2);
      await click(page, view, [120, 100]);
      const [x, y] = at(view, ...from);
      await page.mouse.move(x, y);
      await page.mouse.down();
      // The pointer's travel in page pixels is twice the world travel.
      for (let k = 1; k <= 4; k++) await page.mouse.move(x + (by[0] * 2 * k) / 4, y + (by[1] * 2 * k) / 4);
      const handle = await inPage(page, (editor) => {
        const t = editor.workspace.getTool();
        return t.tracker.scaleUniforms.map((h: any) => [h.bbox.x + h.bbox.w / 2, h.bbox.y + h.bbox.h / 2]);
      });
      await page.mouse.up();
      const grabbed = from[0] < 120 ? handle[0] : handle[1];
      // The square's centre moved with the pointer: it sits where the press would be, less the grab's offset within it.
      const before = from[0] < 120 ? [95, 95] : [145, 145];
      expect(grabbed[0]).toBeCloseTo(before[0]! + by[0], 6);
      expect(grabbed[1]).toBeCloseTo(before[1]! + by[1], 6);
      expect(await worldOf(page, 'sq', corner.vertex)).toEqual(corner.at);
      // The pivot stays put.
      expect((await tool(page)).handles!.pivot).toEqual([120, 120]);
    });
  }
});

test('on a short text a drag from its body moves the text; only the pivot\'s small circle moves the pivot', async ({ page }) => {
  const view = await start(page);
  // Typed with the text tool (its letter) at world (300, 220), committed with Enter.
  await page.mouse.click(...at(view, 500, 20));
  await page.keyboard.press('a');
  await page.mouse.click(...at(view, 300, 220));
  await page.keyboard.type('Hi');
  await page.keyboard.press('Enter');
  await page.keyboard.press('t');
  await expect.poll(() => inPage(page, (editor) => editor.workspace.getTool()?.name)).toBe('transform');
  const text = await inPage(page, (editor) => {
    const timeline = editor.getEngine().timeline;
    const entries = timeline.layers[0].keyframes[0]._source.symbolInstances;
    return Object.keys(entries).find((id) => !['sq', 'hl', 'pa', 'pb', 'twoA'].includes(id));
  });
  expect(text).toBeDefined();
  /** The world points of the text's filled faces' centres, and its pivot. */
  const layout = () =>
    inPage(
      page,
      (editor, id: string) => {
        const timeline = editor.getEngine().timeline;
        const instance = timeline.layers[0].interpolate(0).get(id);
        const m = instance.trs.asMatrix();
        const symbol = timeline.symbols[timeline.library[id]];
        const centres = Object.keys(instance.fill).map((faceId) => {
          const points = symbol.faces[faceId].lines.map((line: any) => symbol.vertices[line.p1]);
          const cx = points.reduce((sum: number, v: any) => sum + v.x, 0) / points.length;
          const cy = points.reduce((sum: number, v: any) => sum + v.y, 0) / points.length;
          return [m[0] * cx + m[3] * cy + m[6], m[1] * cx + m[4] * cy + m[7]];
        });
        const pivot = instance.trs.getOffsetForRender();
        return { centres, pivot: [pivot.x, pivot.y] };
      },
      text!,
    );
  const before = await layout();
  // Selected by a click on one of its letters' cells.
  await click(page, view, before.centres[0] as Xy);
  expect((await tool(page)).selected).toEqual([text]);
  const pivot = (await tool(page)).handles!.pivot as Xy;
  // A point of a letter near the middle, outside the pivot's small circle
  // but within the old, larger one (radius 5).
  const near = await inPage(
    page,
    (editor, pivot: number[]) => {
      const t = editor.workspace.getTool();
      for (let r = 3.6; r < 5; r += 0.2) {
        for (let k = 0; k < 32; k++) {
          const p = { x: pivot[0]! + r * Math.cos((k * Math.PI) / 16), y: pivot[1]! + r * Math.sin((k * Math.PI) / 16), ts: 0 };
          if (t.pointOnSelection(p)) return [p.x, p.y];
        }
      }
      return undefined;
    },
    pivot,
  ) as Xy | undefined;
  expect(near, JSON.stringify(before)).toBeDefined();
  await drag(page, view, [near!, [near![0] + 15, near![1] + 10], [near![0] + 30, near![1] + 20]]);
  const moved = await layout();
  expect(moved.centres[0]![0]).toBeCloseTo(before.centres[0]![0]! + 30, 6);
  expect(moved.centres[0]![1]).toBeCloseTo(before.centres[0]![1]! + 20, 6);
  expect(moved.pivot[0]).toBeCloseTo(before.pivot[0]! + 30, 6);

  // A press on the pivot's circle moves the pivot and leaves the drawing.
  const p = (await tool(page)).handles!.pivot as Xy;
  await drag(page, view, [p, [p[0] + 10, p[1] + 40], [p[0] + 20, p[1] + 80]]);
  const repivoted = await layout();
  expect(repivoted.centres).toEqual(moved.centres);
  expect(repivoted.pivot[0]).toBeCloseTo(p[0] + 20, 6);
  expect(repivoted.pivot[1]).toBeCloseTo(p[1] + 80, 6);
});
