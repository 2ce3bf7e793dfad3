// The player in headless Chromium: the browser build on a plain page, the
// play loop on real display frames, and the pointer position.
import { existsSync } from 'node:fs';
import { expect, test } from '@playwright/test';
import type { Engine } from '../driftreel-engine/index';
import type { Drift } from './fixtures/render/harness';
import { WEB_BUILD, collectErrors, openHarness, openWebBuild } from './fixtures/render/page';
import { GREEN, fills, instance, keyframe, layer, project, square } from './fixtures/render/projects';

/**
 * Shared by the hooks and the tests. `beforeEach` swaps in a new array for each page, so a failure
 * in one test cannot leak into the next.
 */
let errors: string[] = [];

test.beforeEach(({ page }) => {
  errors = collectErrors(page);
});

// Applies to every test here, including ones that never look at errors themselves. A test that
// provokes errors on purpose has to assert them and then empty the array, or it fails at this
// point.
test.afterEach(() => {
  expect(errors).toEqual([]);
});

test('the browser build loads by a script tag, defines DriftreelEngine and plays a project', async ({ page }) => {
  expect(existsSync(WEB_BUILD), 'run `node scripts/build.mjs` first').toBe(true);
  await openWebBuild(page, '<canvas id="stage" style="display:block;width:200px;height:100px"></canvas>');
  // A green square moving from x 0 to x 100 over ten frames, at 24 fps.
  const doc = project({
    width: 200,
    height: 100,
    fps: 24,
    symbols: { s1: square(20) },
    layers: [
      layer('l0', 0, [
        keyframe(0, { s1_i1: instance({ x: 0, y: 40 }) }, fills({ s1: GREEN })),
        keyframe(10, { s1_i1: instance({ x: 100, y: 40 }) }, fills({ s1: GREEN })),
      ]),
    ],
  });
  // Only `loadProject` is required, so further exports do not break the test. Sorting just keeps a
  // failure message readable.
  const api = await page.evaluate(() => Object.keys((window as unknown as { DriftreelEngine: object }).DriftreelEngine).sort());
  expect(api).toContain('loadProject');
  const played = await page.evaluate(async (doc) => {
    const canvas = document.getElementById('stage') as HTMLCanvasElement;
    // A canvas keeps the attributes of its first WebGL context. Asking for it before `loadProject`
    // makes a later request for the same context type get this one, whose drawing buffer survives
    // compositing and can still be read by `readPixels`.
    canvas.getContext('webgl', { preserveDrawingBuffer: true });
    const { loadProject } = (window as unknown as { DriftreelEngine: { loadProject: (d: unknown, c: HTMLCanvasElement) => Promise<Engine> } }).DriftreelEngine;
    const engine = await loadProject(doc, canvas);
    const frames: number[] = [];
    // Registered before `start` so that the first update is not missed. The expected list begins
    // at 1 because frame 0 is where playback stands before any update.
    engine.addKeyframeCallback((frame) => frames.push(frame));
    engine.start();
    const began = performance.now();
    // Polling every 20 ms can overshoot 14 frames, which is why only the first 14 are compared and
    // why the square's position is worked out from the real stop frame.
    while (frames.length < 14) await new Promise((resolve) => setTimeout(resolve, 20));
    engine.stop();
    const seconds = (performance.now() - began) / 1000;
    // Lets a loop step that was already scheduled run out before the current frame is read.
    // Otherwise the frame and the pixels could belong to different moments.
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    const frame = engine.timeline.currentFrame;
    await engine.draw(false, true);
    const gl = engine.gl!;
    // WebGL counts rows from the bottom and the test from the top, so y is flipped: in a buffer
    // 100 high, y 50 reads row 49.
    const pixel = (x: number, y: number) => {
      const out = new Uint8Array(4);
      gl.readPixels(x, gl.drawingBufferHeight - 1 - y, 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, out);
      return Array.from(out);
    };
    // The square moves 100 / 10 = 10 pixels a frame and is 20 wide, so this is its centre. At
    // frame 3 it covers x 30 to 50: x is 40, inside it, and x - 15 is 25, on the background to its
    // left.
    const x = 10 * frame + 10;
    return { frames: frames.slice(0, 14), seconds, frame, running: engine.running, at: pixel(x, 50), before: pixel(x - 15, 50) };
  }, doc);
  // Frames 0 to 10 repeat: the last keyframe's frame is played, then playback wraps.
  expect(played.frames).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 0, 1, 2, 3]);
  // Paced by the frame-rate gate: a drawn frame at most every 1/24 s, each
  // catching up with ceil(elapsed / interval) updates (two at 60 display
  // frames a second), so 14 updates take at least six drawn frames.
  expect(played.seconds).toBeGreaterThan(0.25);
  expect(played.running).toBe(false);
  expect(played.at).toEqual([0, 255, 0, 255]);
  expect(played.before).toEqual([255, 255, 255, 255]);
});

test('a failing draw ends the play loop, clears running and is reported on the console', async ({ page }) => {
  await openHarness(page);
  const running = await page.evaluate(async (doc) => {
    const { drift } = window as unknown as { drift: Drift };
    const engine = await drift.loadProject(doc, drift.canvas(200, 100));
    // `nope` is not valid GLSL, so the shader can be put into the scene without trouble and fails
    // when a draw has to compile it.
    const broken = { name: 'Broken Shader', vertexShader: 'nope', fragmentShader: 'nope', uniforms: {} };
    engine.start();
    // The loop gets time to run normally first, so the failure hits a loop that is already playing
    // and not its start.
    await new Promise((resolve) => setTimeout(resolve, 100));
    engine.overlayElements.push(new drift.Drawable(drift.seg_rect2D(0, 0, 10, 10), [broken], drift.m3.identity(), [1, 0, 0, 1], [1, 0, 0, 1], 0));
    await new Promise((resolve) => setTimeout(resolve, 300));
    return engine.running;
  }, project());
  // Nothing in the test calls `stop`, so false can only come from the loop ending itself.
  expect(running).toBe(false);
  expect(errors).toEqual(['WebGL may not be supported by this browser', "Failed to compile shader 'Broken Shader'"]);
  // The errors were expected and have been checked; left in place, they would fail the test in
  // `afterEach`.
  errors.length = 0;
});

test('the pointer position is scaled to the project when the aspect ratio is fixed', async ({ page }) => {
  await openHarness(page);
  await page.evaluate(async (doc) => {
    const { drift } = window as unknown as { drift: Drift };
    const engine = await drift.loadProject(doc, drift.canvas(1200, 480));
    await engine.draw(false, true);
    // The engine cannot be returned from `evaluate` as a live object, so it is parked on the
    // window for the second `evaluate` to read after the mouse has moved.
    Object.assign(window, { engine });
  }, project({ width: 600, height: 480 }));
  // The middle of the 1200 by 480 canvas has to land on the middle of the 600 by 480 project: x
  // 600 becomes 300, y stays 240.
  await page.mouse.move(600, 240);
  const position = await page.evaluate(() => (window as unknown as { engine: Engine }).engine.mouse_position);
  expect(position).toEqual({ x: 300, y: 240, ts: 0 });
});

test('a project at fps 1e9 plays without an error, a bounded number of updates a frame, and stops on one frame', async ({ page }) => {
  expect(existsSync(WEB_BUILD), 'run `node scripts/build.mjs` first').toBe(true);
  await openWebBuild(page, '<canvas id="stage" style="display:block;width:200px;height:100px"></canvas>');
  // The interval at this rate is a nanosecond, so catching up fully after a 16 ms display frame
  // would mean about 16 million updates. The last keyframe is far enough away that playback does
  // not wrap: 15 updates a frame over some 30 frames is only 450.
  const doc = project({
    width: 200,
    height: 100,
    fps: 1e9,
    symbols: { s1: square(20) },
    layers: [
      layer('l0', 0, [
        keyframe(0, { s1_i1: instance({ x: 0, y: 40 }) }, fills({ s1: GREEN })),
        keyframe(100000, { s1_i1: instance({ x: 100, y: 40 }) }, fills({ s1: GREEN })),
      ]),
    ],
  });
  const played = await page.evaluate(async (doc) => {
    const canvas = document.getElementById('stage') as HTMLCanvasElement;
    const { loadProject } = (window as unknown as { DriftreelEngine: { loadProject: (d: unknown, c: HTMLCanvasElement) => Promise<Engine> } }).DriftreelEngine;
    const engine = await loadProject(doc, canvas);
    engine.disableFPSRunaway();
    // As the editor's timeline does: it follows the frames while playing and lets go at the stop.
    let shown = -1;
    const follow = (frame: number) => {
      shown = frame;
    };
    let count = 0;
    const perFrame: number[] = [];
    engine.addKeyframeCallback(follow);
    engine.addKeyframeCallback(() => count++);
    // Closes the tally for one drawn frame: `count` collects the updates since the previous draw
    // and starts again from zero.
    engine.onAfterDraw.push(() => {
      perFrame.push(count);
      count = 0;
    });
    engine.start();
    await new Promise((resolve) => setTimeout(resolve, 500));
    // Removed before the stop, so `shown` keeps the last frame the follower was told about. An
    // update that slipped through afterwards would move `currentFrame` away from it and fail the
    // last expectation.
    engine.removeKeyframeCallback(follow);
    engine.stop();
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    return { shown, frame: engine.timeline.currentFrame, running: engine.running, most: Math.max(...perFrame), frames: perFrame.length };
  }, doc);
  expect(played.running).toBe(false);
  // Also guards the next check: with no drawn frames, `Math.max` of an empty list is -Infinity,
  // which would pass any upper bound.
  expect(played.frames).toBeGreaterThan(3);
  expect(played.most).toBeLessThanOrEqual(15);
  expect(played.frame).toBe(played.shown);
});
