// The renderer on a real WebGL context in headless Chromium: projects are
// loaded onto a canvas, drawn, and their pixels read back.
import { expect, test, type Page } from '@playwright/test';
import type { Drift } from './fixtures/render/harness';
import { collectErrors, openHarness, withoutUintIndices } from './fixtures/render/page';
import {
  BLUE,
  GREEN,
  RED,
  WHITE,
  fills,
  instance,
  keyframe,
  layer,
  polygon,
  polyline,
  project,
  square,
} from './fixtures/render/projects';
import type { Colour, ProjectFile } from '../driftreel-engine/index';

type Rgba = number[];

/**
 * Each channel goes from 0..1 to the 0..255 of a pixel read back: 0.2 becomes 51, 0.5 becomes 128.
 * Alpha is converted too, so a whole pixel compares equal just where the colour ends up opaque on
 * the canvas, which is why the tests that match exact colours use alpha 1.
 */
const bytes = (colour: Colour): Rgba => colour.map((c) => Math.round(c * 255));
const TRANSPARENT: Rgba = [0, 0, 0, 0];

/**
 * Replaced before each test with the list that `collectErrors` returns for the new page, and
 * checked for emptiness after it. The list goes on filling while the test runs, so a test that
 * expects errors has to empty it itself before it ends.
 */
let errors: string[] = [];

test.beforeEach(async ({ page }) => {
  // Collecting starts before the harness is opened, so an error raised while the page loads fails
  // the test as well.
  errors = collectErrors(page);
  await openHarness(page);
});

/**
 * The view a test starts from. It is handed to the page as an argument of `evaluate`, so it may
 * hold plain data only, no functions or engine objects. Without `canvas` the canvas takes the
 * project's own size; without `fixedAspectRatio` the setting is on; camera, zoom and border are
 * left alone when absent.
 */
interface Setup {
  doc: ProjectFile;
  canvas?: [number, number];
  fixedAspectRatio?: boolean;
  camera?: [number, number];
  zoom?: number;
  border?: Colour;
}

/** Loads the project onto a new canvas as `window.engine`, sets the view and draws once, forced. */
async function load(page: Page, setup: Setup): Promise<void> {
  // The function runs in the browser and can't see this module's variables, so all it needs comes
  // in through `setup`.
  await page.evaluate(async ({ doc, canvas, fixedAspectRatio, camera, zoom, border }) => {
    const { drift } = window as unknown as { drift: Drift };
    const [w, h] = canvas ?? [doc.metadata.dimensions.width, doc.metadata.dimensions.height];
    const engine = await drift.loadProject(doc, drift.canvas(w, h));
    engine.setFixedAspectRatio(fixedAspectRatio ?? true);
    if (camera) engine.setWorkspaceCamera(drift.m3.translate(camera[0], camera[1]));
    // The zoom is set after the camera because `setZoom` takes up the camera that stands at that
    // moment; the other way round, the offset would not be multiplied by the zoom. The test of
    // panning and zooming below relies on this order.
    if (zoom !== undefined) engine.setZoom(zoom);
    if (border) engine.setBorderColor(border);
    await engine.draw(false, true);
    // `pixels` and `redraw` find the engine here. It is published after the first draw, so a load
    // or draw that throws leaves no engine behind for them.
    Object.assign(window, { engine });
  }, setup);
}

/** Pixels of `window.engine` at canvas points (top-left origin). */
async function pixels(page: Page, points: [number, number][]): Promise<Rgba[]> {
  // All points are read in a single call into the page, and the colours come back in the order of
  // the points, so callers can compare or destructure by position.
  return page.evaluate((list) => {
    const { drift, engine } = window as unknown as { drift: Drift; engine: InstanceType<Drift['Engine']> };
    return list.map(([x, y]) => drift.pixel(engine, x, y));
  }, points);
}

/**
 * Changes the loaded engine or its records and draws again. The change travels as source text: it
 * can't use variables of the test, so values have to be written into the string, and whatever it
 * returns is ignored.
 */
async function redraw(page: Page, change: string): Promise<void> {
  // `change` runs in the page with `engine` and `drift` in scope.
  await page.evaluate(async (source) => {
    const { drift, engine } = window as unknown as { drift: Drift; engine: InstanceType<Drift['Engine']> };
    new Function('engine', 'drift', source)(engine, drift);
    await engine.draw(false, true);
  }, change);
}

// Applies to every test in the file, including those that only look at pixels: an error collected
// along the way fails a test whose picture is right.
test.afterEach(() => {
  expect(errors).toEqual([]);
});

test('the project rectangle is filled with bgColor and outlined with the border colour', async ({ page }) => {
  const bg: Colour = [0.2, 0.4, 0.6, 1];
  // With the fixed aspect ratio off, one project unit is one canvas pixel here, so the camera's
  // (20, 20) is also the canvas position of the rectangle's corner.
  await load(page, { doc: project({ width: 200, height: 100, bgColor: bg }), canvas: [240, 140], fixedAspectRatio: false, camera: [20, 20], border: RED });
  // The rectangle spans (20, 20)-(220, 120) on the canvas; its 2-unit outline straddles the border.
  const [outside, inside, leftOut, leftIn1, leftIn2, afterBand, rightBand, topBand, bottomBand] = await pixels(page, [
    [10, 10], [120, 70], [18, 70], [19, 70], [20, 70], [22, 70], [220, 70], [120, 19], [120, 120],
  ]);
  expect(outside).toEqual(TRANSPARENT);
  expect(inside).toEqual(bytes(bg));
  expect(leftOut).toEqual(TRANSPARENT);
  // An outline 2 units wide centred on x = 20 covers 19 to 21, that is pixel columns 19 and 20;
  // column 18 is still clear and column 22 already background. On the far sides, pixels 220 and
  // 120 are the outer half of the band.
  expect([leftIn1, leftIn2, rightBand, topBand, bottomBand]).toEqual(Array(5).fill(bytes(RED)));
  expect(afterBand).toEqual(bytes(bg));
});

test('with a fixed aspect ratio the project area is stretched over the whole canvas', async ({ page }) => {
  const doc = project({
    width: 100,
    height: 100,
    symbols: { s1: square(50) },
    layers: [layer('l0', 0, [keyframe(0, { s1_i1: instance() }, fills({ s1: GREEN }))])],
  });
  // `fixedAspectRatio` is left out, so `load` turns it on; that is the setting under test. Width
  // is stretched by 200 / 100 = 2 and height by 1.
  await load(page, { doc, canvas: [200, 100] });
  // The 50-unit square covers x 0..100 and y 0..50 of a canvas twice as wide as the project.
  expect(await pixels(page, [[98, 25], [102, 25], [50, 48], [50, 52]])).toEqual([bytes(GREEN), bytes(WHITE), bytes(GREEN), bytes(WHITE)]);
});

test('a filled face is drawn in its colour where its transform puts it; a face without a fill is not drawn', async ({ page }) => {
  const doc = project({
    symbols: { s1: square(40), s2: square(40) },
    layers: [layer('l0', 0, [keyframe(0, { s1_i1: instance({ x: 50, y: 30 }), s2_i1: instance({ x: 120, y: 30 }) }, fills({ s1: GREEN }))])],
  });
  await load(page, { doc });
  // The first square covers x 50..90 and y 30..70. The points lie at its centre, one pixel inside
  // two opposite corners, and just outside its left, right and lower sides. The last one, (140,
  // 50), is the middle of the second square, which has no entry in `fills` and so leaves the white
  // background.
  expect(await pixels(page, [[70, 50], [51, 31], [89, 69], [49, 50], [91, 50], [70, 71], [140, 50]])).toEqual([
    bytes(GREEN), bytes(GREEN), bytes(GREEN), bytes(WHITE), bytes(WHITE), bytes(WHITE), bytes(WHITE),
  ]);
});

test('a stroke has its width, scaled with its instance, at the place the transform puts it', async ({ page }) => {
  // A 40-unit line scaled by 2 about its start and moved to (30, 50): x 30..110, 8 units wide.
  const doc = project({
    symbols: { s1: polyline([[0, 0], [40, 0]]) },
    layers: [layer('l0', 0, [keyframe(0, { s1_i1: instance({ x: 30, y: 50, matrix: [2, 0, 0, 0, 2, 0, 0, 0, 1], stroke: { strokeColor: BLUE, strokeWidth: 4 } }) })])],
  });
  await load(page, { doc });
  // Width 4 scaled by 2 gives 8 units about y = 50, so 46..54: pixel rows 46 to 53 are blue, 45
  // and 54 white. Along the line, x = 120 lies past its end at 110.
  expect(await pixels(page, [[70, 45], [70, 46], [70, 50], [70, 53], [70, 54], [35, 50], [105, 50], [120, 50]])).toEqual([
    bytes(WHITE), bytes(BLUE), bytes(BLUE), bytes(BLUE), bytes(WHITE), bytes(BLUE), bytes(BLUE), bytes(WHITE),
  ]);
});

test('strokes lie over the fills of their instance', async ({ page }) => {
  const doc = project({
    symbols: { s1: square(40) },
    layers: [layer('l0', 0, [keyframe(0, { s1_i1: instance({ x: 50, y: 30, stroke: { strokeColor: RED, strokeWidth: 6 } }) }, fills({ s1: GREEN }))])],
  });
  await load(page, { doc });
  // The band straddles the outline: 3 units inside the face are stroke.
  expect(await pixels(page, [[51, 50], [52, 50], [54, 50], [70, 50]])).toEqual([bytes(RED), bytes(RED), bytes(GREEN), bytes(GREEN)]);
});

test.describe('instances in front by zIndex', () => {
  // The third case is the tie: with equal values the instance that comes later in the keyframe,
  // blue, ends up in front.
  for (const [zRed, zBlue, front] of [
    [5, 1, RED],
    [1, 5, BLUE],
    [3, 3, BLUE],
  ] as const) {
    test(`red at ${zRed} and blue at ${zBlue}: ${front === RED ? 'red' : 'blue'} in front`, async ({ page }) => {
      // Red comes first in the keyframe; equal values draw in that order.
      const doc = project({
        symbols: { s1: square(40), s2: square(40) },
        layers: [
          layer('l0', 0, [
            keyframe(0, { s1_i1: instance({ x: 20, y: 20, zIndex: zRed }), s2_i1: instance({ x: 40, y: 40, zIndex: zBlue }) }, fills({ s1: RED, s2: BLUE })),
          ]),
        ],
      });
      await load(page, { doc });
      // Red covers 20..60 and blue 40..80 both ways, so (50, 50) is in both and shows which is in
      // front. The other two points lie in one square each and prove that both were drawn.
      expect(await pixels(page, [[50, 50], [25, 25], [75, 75]])).toEqual([bytes(front), bytes(RED), bytes(BLUE)]);
    });
  }
});

test('the camera pans and zooms; a camera change alone keeps the old zoom camera', async ({ page }) => {
  const doc = project({
    symbols: { s1: square(20) },
    layers: [layer('l0', 0, [keyframe(0, { s1_i1: instance() }, fills({ s1: GREEN }))])],
  });
  // Camera (10, 5), zoom 2: the square (0..20) lands at canvas (20..60, 10..50).
  await load(page, { doc, fixedAspectRatio: false, camera: [10, 5], zoom: 2 });
  // A point lands at (position + camera) x zoom: in x, (0 + 10) x 2 = 20 to (20 + 10) x 2 = 60; in
  // y, (0 + 5) x 2 = 10 to 50. The points sit one pixel either side of these edges.
  expect(await pixels(page, [[21, 11], [59, 49], [19, 30], [61, 30], [40, 9], [40, 51]])).toEqual([
    bytes(GREEN), bytes(GREEN), bytes(WHITE), bytes(WHITE), bytes(WHITE), bytes(WHITE),
  ]);
  // Moving the camera by 10 alone moves the drawing by 10 canvas pixels, whatever the zoom.
  await redraw(page, 'engine.setWorkspaceCamera(drift.m3.translate(20, 5));');
  expect(await pixels(page, [[29, 30], [31, 30], [69, 30], [71, 30]])).toEqual([bytes(WHITE), bytes(GREEN), bytes(GREEN), bytes(WHITE)]);
  // After setZoom with the new camera the same offset counts zoom times: 40..80.
  await redraw(page, 'engine.setZoom(2);');
  // The zoom given is the same 2 as before, yet the call matters: it makes the new camera count in
  // full, (0 + 20) x 2 = 40 to (20 + 20) x 2 = 80, where the camera change alone had given 30..70.
  expect(await pixels(page, [[39, 30], [41, 30], [79, 30], [81, 30]])).toEqual([bytes(WHITE), bytes(GREEN), bytes(GREEN), bytes(WHITE)]);
});

test('the dithered shader greys a grid of lines five pixels apart and lightens the rest', async ({ page }) => {
  const grey: Colour = [0.5, 0.5, 0.5, 1];
  await load(page, { doc: project({ width: 60, height: 40, bgColor: grey }), fixedAspectRatio: false });
  const image = await page.evaluate(async () => {
    const { drift, engine } = window as unknown as { drift: Drift; engine: InstanceType<Drift['Engine']> };
    // The overlay covers the whole project rectangle, so each pixel read below has passed through
    // the dithered shader over the grey.
    const overlay = new drift.Drawable(drift.seg_rect2D(0, 0, 60, 40), [drift.DitheredShader], drift.m3.identity(), [0, 0, 0, 0], [0, 0, 0, 0], 0);
    engine.overlayElements.push(overlay);
    await engine.draw(false, true);
    const gl = engine.gl!;
    const out = new Uint8Array(60 * 40 * 4);
    gl.readPixels(0, 0, 60, 40, gl.RGBA, gl.UNSIGNED_BYTE, out);
    return Array.from(out);
  });
  // Window coordinates: pixel (i, j) has its centre at (i + 0.5, j + 0.5).
  const step = (v: number) => Math.ceil(Math.abs(v) / 1.25) * 1.25;
  // The remainder is written as GLSL defines `mod`. Steps of 1.25 are exact in binary floating
  // point, so comparing the result with 0 is reliable.
  const m = (a: number, b: number) => a - b * Math.floor(a / b);
  const seen = new Set<string>();
  let mismatches = 0;
  for (let j = 0; j < 40; j++) {
    for (let i = 0; i < 60; i++) {
      const X = step(i + 0.5);
      const Y = step(j + 0.5);
      // Premultiplied over the grey beneath: colour + grey x (1 - alpha).
      const expected = m(X, 5) === 0 || m(Y, 5) === 0 ? 0.25 + 0.5 * 0.5 : m(X, 4) === 0 || m(Y, 4) === 0 ? 0.25 + 0.5 * 0.75 : 0.1 + 0.5;
      // `readPixels` gives rows from the bottom up, the same direction as window coordinates, so
      // row j needs no flipping.
      const at = (j * 60 + i) * 4;
      const got = image.slice(at, at + 4);
      seen.add(got.join(','));
      // The margin of 1.5 levels absorbs rounding to bytes, both of the grey beneath and of the
      // blended result: 0.5 x 255 = 127.5 has no exact byte. Alpha must stay fully opaque.
      if (got.slice(0, 3).some((c) => Math.abs(c - expected * 255) > 1.5) || got[3] !== 255) mismatches++;
    }
  }
  expect(mismatches).toBe(0);
  // Lines at window x 4, 9, 14, ...: every fifth column is a line.
  const column = (i: number) => image[(17 * 60 + i) * 4]!;
  // Row 17 has its centre at 17.5, which is already a multiple of 1.25 and no multiple of 5, so it
  // is not a line itself and the colour along it depends on the column alone. Column 4 is a line
  // because 4.5 is rounded up to 5.
  expect([4, 9, 14, 19, 24].map(column)).toEqual(Array(5).fill(column(4)));
  // One colour for the lines, 0.5, and one for all the rest, 0.6.
  expect(seen.size).toBe(2);
});

test('a shader that does not compile throws its name on every draw and leaks nothing', async ({ page }) => {
  await load(page, { doc: project() });
  const result = await page.evaluate(async () => {
    const { drift, engine } = window as unknown as { drift: Drift; engine: InstanceType<Drift['Engine']> };
    // The counting wrappers are put on this one context after `load` has drawn, so what the first
    // draw created is not counted. Each original is bound to the context, since WebGL methods fail
    // when called without it.
    const gl = engine.gl! as unknown as Record<string, (...args: unknown[]) => unknown>;
    const counts: Record<string, number> = {};
    for (const name of ['createProgram', 'deleteProgram', 'createShader', 'deleteShader', 'createBuffer', 'deleteBuffer']) {
      const original = gl[name]!.bind(gl);
      counts[name] = 0;
      gl[name] = (...args: unknown[]) => {
        counts[name]!++;
        return original(...args);
      };
    }
    // Only the vertex source is unusable; the fragment source is the one of `TimelineShader`.
    const broken = { name: 'Broken Shader', vertexShader: 'this is not a shader', fragmentShader: drift.TimelineShader.fragmentShader, uniforms: {} };
    engine.overlayElements.push(new drift.Drawable(drift.seg_rect2D(10, 10, 20, 20), [broken], drift.m3.identity(), [1, 0, 0, 1], [1, 0, 0, 1], 2));
    const thrown: unknown[] = [];
    for (let i = 0; i < 2; i++) {
      try {
        await engine.draw(false, true);
      } catch (error) {
        // What is thrown is a plain string, not an Error, as the comparison below shows. A draw
        // that did not throw would leave this list too short.
        thrown.push(error);
      }
    }
    return { thrown, counts };
  });
  expect(result.thrown).toEqual(["Failed to compile shader 'Broken Shader'", "Failed to compile shader 'Broken Shader'"]);
  // Two draws, each trying afresh: one program and two shaders a time, so 2 and 4, all deleted
  // again. For buffers only the balance matters, not the number.
  expect(result.counts.createProgram).toBe(2);
  expect(result.counts.deleteProgram).toBe(2);
  expect(result.counts.createShader).toBe(4);
  expect(result.counts.deleteShader).toBe(4);
  expect(result.counts.createBuffer).toBe(result.counts.deleteBuffer);
  expect(errors).toEqual(['WebGL may not be supported by this browser', 'WebGL may not be supported by this browser']);
  // The two messages were expected, so the list is emptied in place; otherwise the check after
  // each test would fail on them.
  errors.length = 0;
});

test('a keyframe instance without a library entry is skipped, and the rest is drawn', async ({ page }) => {
  const doc = project({
    symbols: { s1: square(40) },
    library: { s1_i1: 's1' },
    layers: [layer('l0', 0, [keyframe(0, { ghost_i1: instance({ x: 0, y: 0 }), s1_i1: instance({ x: 50, y: 30 }) }, fills({ s1: GREEN }))])],
  });
  await load(page, { doc });
  // The ghost comes first in the keyframe, so an instance that broke off the loop would take the
  // green square with it. The empty error list checked afterwards shows that skipping is silent.
  expect(await pixels(page, [[70, 50], [20, 20]])).toEqual([bytes(GREEN), bytes(WHITE)]);
});

test('records changed in place show at the next draw', async ({ page }) => {
  const doc = project({
    symbols: { s1: square(40) },
    layers: [layer('l0', 0, [keyframe(0, { s1_i1: instance({ x: 10, y: 10, stroke: { strokeColor: BLUE, strokeWidth: 2 } }) }, fills({ s1: GREEN }))])],
  });
  await load(page, { doc });
  // The state before the edit: the square ends at x = 50, so (70, 30) is background and can only
  // turn red if the moved vertices are taken up.
  expect(await pixels(page, [[30, 30], [70, 30]])).toEqual([bytes(GREEN), bytes(WHITE)]);
  // The editor moves vertices, recolours fills and restyles strokes in the loaded records.
  await redraw(page, `
    const symbol = engine.timeline.symbols.s1;
    symbol.vertices.v1.x = 80;
    symbol.vertices.v2.x = 80;
    const keyframe = engine.timeline.layers[0].keyframes[0]._source;
    keyframe.symbolProperties.s1.faceMetadata.f1.fillColor = [1, 0, 0, 1];
    keyframe.symbolInstances.s1_i1.edgeMetadata.a1.strokeWidth = 10;
  `);
  // The right side now lies at x = 10 + 80 = 90, and the stroke of width 10 covers 85..95 there:
  // 70 is fill, 88 stroke, 96 outside.
  expect(await pixels(page, [[30, 30], [70, 30], [88, 30], [96, 30]])).toEqual([bytes(RED), bytes(RED), bytes(BLUE), bytes(WHITE)]);
});

test('a closed stroke draws its band only; the area it encloses stays clear', async ({ page }) => {
  const doc = project({
    symbols: { s1: square(60) },
    layers: [layer('l0', 0, [keyframe(0, { s1_i1: instance({ x: 20, y: 20, stroke: { strokeColor: RED, strokeWidth: 2 } }) })])],
  });
  await load(page, { doc });
  // The outline runs along 20 and 80 with a band one unit to each side. Besides the centre, the
  // points lie close to the four corners and two of the sides, where a stray triangle of the band
  // would reach in.
  const inside: [number, number][] = [[50, 50], [23, 23], [76, 23], [23, 76], [76, 76], [50, 23], [23, 50]];
  expect(await pixels(page, inside)).toEqual(inside.map(() => bytes(WHITE)));
  expect(await pixels(page, [[19, 50], [20, 50], [80, 50], [50, 19], [50, 80]])).toEqual(Array(5).fill(bytes(RED)));
});

test('kept geometry draws the same pixels as geometry built afresh after the transform', async ({ page }) => {
  const star: [number, number][] = [];
  for (let i = 0; i < 10; i++) {
    const r = i % 2 === 0 ? 30 : 12;
    const a = (i * Math.PI) / 5;
    star.push([30 + r * Math.cos(a), 30 + r * Math.sin(a)]);
  }
  // One placement leaves the shape as it is; the other two turn it and scale its axes unequally,
  // so a stroke widened before the transform differs visibly from one widened after it.
  const placements = [
    { x: 10, y: 10, matrix: [1, 0, 0, 0, 1, 0, 0, 0, 1] },
    { x: 90, y: 5, matrix: [Math.cos(0.3) * 1.7, -Math.sin(0.3) * 1.7, 0, Math.sin(0.3) * 0.6, Math.cos(0.3) * 0.6, 0, 30, 30, 1] },
    { x: 20, y: 60, matrix: [Math.cos(2.1) * 0.8, -Math.sin(2.1) * 0.8, 0, Math.sin(2.1) * 1.3, Math.cos(2.1) * 1.3, 0, 15.3, 7.7, 1] },
  ];
  const symbolInstances: Record<string, ReturnType<typeof instance>> = {};
  placements.forEach((p, i) => (symbolInstances[`s1_i${i}`] = instance({ ...p, zIndex: i, stroke: { strokeColor: [0.2, 0.1, 0.7, 0.8], strokeWidth: 3.5 } })));
  const doc = project({ width: 200, height: 140, symbols: { s1: polygon(star) }, layers: [layer('l0', 0, [keyframe(0, symbolInstances, fills({ s1: [0.9, 0.5, 0.1, 0.7] }))])] });
  const differing = await page.evaluate(async (doc) => {
    const { drift } = window as unknown as { drift: Drift };
    const kept = await drift.loadProject(doc, drift.canvas(200, 140));
    await kept.draw(false, true);
    // Drawn a second time so that the pixels compared come from a draw that finds geometry left by
    // an earlier one.
    await kept.draw(false, true);
    // The same drawing built the way the layer's drawing is defined, and
    // drawn through a renderable that keeps nothing.
    const fresh = await drift.loadProject(doc, drift.canvas(200, 140));
    const timeline = fresh.timeline;
    // Worked out while the engine still has its layers; they are removed below so that the
    // reference alone paints over the background.
    const frames = drift.referenceFrames(fresh);
    class Reference extends drift.Renderable {
      shaders = [drift.TimelineShader];
      calc_verts() {
        return frames;
      }
    }
    timeline.layers.length = 0;
    fresh.overlayElements.push(new Reference());
    await fresh.draw(false, true);
    const read = (engine: InstanceType<Drift['Engine']>) => {
      const gl = engine.gl!;
      const out = new Uint8Array(200 * 140 * 4);
      gl.readPixels(0, 0, 200, 140, gl.RGBA, gl.UNSIGNED_BYTE, out);
      return out;
    };
    const a = read(kept);
    const b = read(fresh);
    let count = 0;
    let painted = 0;
    for (let i = 0; i < a.length; i += 4) {
      if (a[i] !== b[i] || a[i + 1] !== b[i + 1] || a[i + 2] !== b[i + 2] || a[i + 3] !== b[i + 3]) count++;
      // The background is white and every colour drawn has less than full blue, so a blue channel
      // below 255 marks a pixel that was painted. The count keeps two blank canvases from passing
      // as equal.
      if (a[i + 2] !== 255) painted++;
    }
    return { count, painted };
  }, doc);
  expect(differing.painted).toBeGreaterThan(3000);
  expect(differing.count).toBe(0);
});

test.describe('moving instances', () => {
  for (const indexed of [true, false]) {
    test(`draw the pixels of the drawing built afresh and drawn list by list (${indexed ? 'by index' : 'without 32-bit indices'})`, async ({ page }) => {
      const star: [number, number][] = [];
      for (let i = 0; i < 12; i++) {
        const r = i % 2 === 0 ? 28 : 11;
        const a = (i * Math.PI) / 6;
        star.push([30 + r * Math.cos(a), 30 + r * Math.sin(a)]);
      }
      const turn = (a: number, sx: number, sy: number, px = 0, py = 0) => [Math.cos(a) * sx, -Math.sin(a) * sx, 0, Math.sin(a) * sy, Math.cos(a) * sy, 0, px, py, 1];
      // Overlapping, see-through instances, two of them on one zIndex, tweened
      // between two keyframes; strokes of two widths.
      const stroke = (i: number) => ({ strokeColor: [0.1 * i, 0.2, 0.8 - 0.1 * i, 0.75] as Colour, strokeWidth: i % 2 === 0 ? 3.5 : 1.25 });
      // The five instances at one of the two keyframes. For i = 2, x is 15 + 58 = 73 and y 12 + 46
      // = 58 at first, then 88.3 and 77.7. Instance 3 shares zIndex 1 with instance 1, so it is
      // drawn after that one but beneath instance 2, out of step with the order of the records.
      const at = (moved: boolean) => {
        const out: Record<string, ReturnType<typeof instance>> = {};
        for (let i = 0; i < 5; i++) {
          const x = 15 + i * 29 + (moved ? 37.3 - i * 11 : 0);
          const y = 12 + (i % 3) * 23 + (moved ? 19.7 : 0);
          const matrix = turn((moved ? 1.9 : 0.4) * (i + 1), moved ? 1.6 - 0.2 * i : 0.7 + 0.15 * i, moved ? 0.6 + 0.1 * i : 1.2, 30, 30);
          out[`s1_i${i}`] = instance({ x, y, matrix, zIndex: i === 3 ? 1 : i, stroke: stroke(i) });
        }
        return out;
      };
      const doc = project({
        width: 240,
        height: 160,
        symbols: { s1: polygon(star) },
        layers: [layer('l0', 0, [keyframe(0, at(false), fills({ s1: [0.9, 0.5, 0.1, 0.6] })), keyframe(12, at(true), fills({ s1: [0.9, 0.5, 0.1, 0.6] }))])],
      });
      // Has to come before the engines are loaded in the page, so that they are set up without
      // 32-bit indices.
      if (!indexed) await withoutUintIndices(page);
      const steps = await page.evaluate(
        async ({ doc, indexed }) => {
          const { drift } = window as unknown as { drift: Drift };
          const kept = await drift.loadProject(doc, drift.canvas(240, 160));
          kept.setScriptsEnabled(false);
          const gl = kept.gl!;
          // Counted on the context of `kept` alone; the draws of the reference go to another
          // canvas and don't blur the figures.
          const calls = { drawElements: 0, drawArrays: 0 };
          for (const name of ['drawElements', 'drawArrays'] as const) {
            const call = gl[name].bind(gl) as (...args: unknown[]) => void;
            (gl as unknown as Record<string, unknown>)[name] = (...args: unknown[]) => {
              calls[name]++;
              call(...args);
            };
          }
          const fresh = await drift.loadProject(doc, drift.canvas(240, 160));
          fresh.timeline.layers.length = 0;
          const out: { step: string; differing: number; painted: number; changed: number }[] = [];
          let last: Uint8Array | null = null;
          const compare = async (step: string) => {
            await kept.draw(false, true);
            // Taken from `kept` after its draw, so it follows the same frame and the same edited
            // records; `fresh` never sees the edits itself. The overlay list is replaced, not
            // added to, or the references of earlier steps would be painted too.
            const reference = new drift.ListByList(drift.referenceFrames(kept));
            fresh.overlayElements = [reference];
            await fresh.draw(false, true);
            const a = drift.allPixels(kept);
            const b = drift.allPixels(fresh);
            let differing = 0;
            let painted = 0;
            let changed = 0;
            for (let i = 0; i < a.length; i += 4) {
              if (a[i] !== b[i] || a[i + 1] !== b[i + 1] || a[i + 2] !== b[i + 2] || a[i + 3] !== b[i + 3]) differing++;
              if (a[i + 2] !== 255) painted++;
              // Counts against the previous step, and stays 0 at the first, which has none.
              if (last && (a[i] !== last[i] || a[i + 1] !== last[i + 1] || a[i + 2] !== last[i + 2])) changed++;
            }
            last = a;
            out.push({ step, differing, painted, changed });
          };
          await compare('first draw');
          await compare('unchanged');
          // Playback: the tween moves, turns and scales every instance.
          for (const frame of [3, 4, 9]) {
            kept.setFrame(frame);
            await compare(`frame ${frame}`);
          }
          // The editor drags one instance and turns another in the records.
          const records = kept.timeline.layers[0]!.keyframes.find((k) => k.frame === 0)!._source.symbolInstances;
          // Back on the first keyframe, where its records show without tweening. The comparison
          // here also sets the picture against which the two edits below are counted.
          kept.setFrame(0);
          await compare('back at frame 0');
          records.s1_i2!.trs!.x += 17.37;
          records.s1_i4!.trs!.matrix = [0, 1.3, 0, -1.3, 0, 0, 30, 30, 1];
          await compare('two moved in place');
          return { out, calls };
        },
        { doc, indexed },
      );
      for (const step of steps.out) {
        expect(step.painted, step.step).toBeGreaterThan(4000);
        expect(step.differing, step.step).toBe(0);
      }
      // Each move shows.
      expect(steps.out.slice(2).map((s) => s.changed > 200)).toEqual(Array(steps.out.length - 2).fill(true));
      expect(steps.calls[indexed ? 'drawElements' : 'drawArrays']).toBeGreaterThan(0);
      // Without 32-bit indices not a single indexed draw may happen; with them there must be some,
      // while plain `drawArrays` calls are not ruled out.
      expect(steps.calls.drawElements > 0).toBe(indexed);
    });
  }
});
