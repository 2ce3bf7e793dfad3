// Keyframe scripts in headless Chromium, played from the engine's browser
// build as a published page plays them: the Lua module comes from inside the
// build, and a script's effect shows in the drawn pixels.
import { existsSync } from 'node:fs';
import { expect, test } from '@playwright/test';
import type { Engine } from '../driftreel-engine/index';
import { ORIGIN, WEB_BUILD, collectErrors, openWebBuild } from './fixtures/render/page';
import { GREEN, fills, instance, keyframe, layer, project, square } from './fixtures/render/projects';

// Two layers each carry a script on frame 0, one that works and one that never ends. The same
// spots of the canvas are read before play and after it, so the test sees what the first script
// did even though the second had to be stopped.
test('a keyframe script copies an instance and moves the copy; an endless script is stopped', async ({ page }) => {
  // Checked before anything is opened, so a build that was not made fails with the command to run.
  expect(existsSync(WEB_BUILD), 'run `node driftreel-engine/build.mjs` first').toBe(true);
  const errors = collectErrors(page);
  const warnings: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'warning') warnings.push(message.text());
  });
  const requests: string[] = [];
  // Attached before the page is opened, so that the requests made while the build loads are
  // counted too.
  page.on('request', (request) => requests.push(request.url()));
  await openWebBuild(page, '<canvas id="stage" style="display:block;width:200px;height:100px"></canvas>');

  const first = keyframe(0, { s1_i1: instance({ x: 0, y: 40 }) }, fills({ s1: GREEN }));
  first.script = 'local copy = Entity.create("Ball", "Copy") copy.setPosition(120, 40)';
  // The endless script sits on a layer of its own with no instances, so whatever is drawn comes
  // from the first layer.
  const endless = keyframe(0, {});
  endless.script = 'while true do end';
  const doc = project({
    width: 200,
    height: 100,
    symbols: { s1: square(20) },
    layers: [layer('l0', 0, [first, keyframe(10, { s1_i1: instance({ x: 0, y: 40 }) }, fills({ s1: GREEN }))]), layer('l1', 1, [endless])],
  });
  // The script asks for "Ball", and this entry is what ties that name to the instance s1_i1.
  doc.timeline.instance = { s1_i1: { friendlyName: 'Ball' } };

  const result = await page.evaluate(async (doc) => {
    const canvas = document.getElementById('stage') as HTMLCanvasElement;
    // A canvas keeps the attributes of its first WebGL context, and a later request for the same
    // type returns that context. Asking here, before the engine loads, keeps the drawn pixels
    // readable after the browser has shown the frame; otherwise readPixels could find a cleared
    // buffer.
    canvas.getContext('webgl', { preserveDrawingBuffer: true });
    const { loadProject } = (window as unknown as { DriftreelEngine: { loadProject: (d: unknown, c: HTMLCanvasElement) => Promise<Engine> } }).DriftreelEngine;
    const engine = await loadProject(doc, canvas);
    // Set before start, so the bound already holds when frame 0 runs its scripts. The warning
    // looked for at the end names the same 100 ms, so the two numbers change together.
    (engine as unknown as { scriptTimeLimitMs: number }).scriptTimeLimitMs = 100;
    const gl = engine.gl!;
    const pixel = (x: number, y: number) => {
      const out = new Uint8Array(4);
      // WebGL counts rows from the bottom while x and y here count from the top left. In a buffer
      // 100 high, y = 50 reads row 100 - 1 - 50 = 49.
      gl.readPixels(x, gl.drawingBufferHeight - 1 - y, 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, out);
      return Array.from(out);
    };
    await engine.draw(false, true);
    // Taken before start, when the place of the copy must still be white. Without this sample a
    // spot that was green from the outset would pass as a moved copy.
    const before = pixel(130, 50);
    engine.start();
    const began = performance.now();
    // The overlay is the sign that the endless script was stopped. After 5 s the wait gives up,
    // and the overlay count below fails instead of the test hanging.
    while (engine.overlayElements.length === 0 && performance.now() - began < 5000) await new Promise((resolve) => setTimeout(resolve, 20));
    // A few more frames: the loop goes on after the endless script was stopped.
    const frames: number[] = [];
    // Added only after the overlay appeared, so the frames counted are ones played after the stop.
    engine.addKeyframeCallback((frame) => frames.push(frame));
    // The 8 s run from the start of play, not from here: if the overlay took 5 s, 3 s are left for
    // the four frames.
    while (frames.length < 4 && performance.now() - began < 8000) await new Promise((resolve) => setTimeout(resolve, 20));
    engine.stop();
    // Two animation frames let a callback that was already queued at stop run out before the final
    // draw and the readings.
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    await engine.draw(false, true);
    // Each sample lies 10 px right of and below a position: 0, 40 gives 10, 50 for the original,
    // and 120, 40 gives 130, 50 for the copy. The sample at x = 170 lies beyond both.
    return { before, copy: pixel(130, 50), original: pixel(10, 50), empty: pixel(170, 50), overlays: engine.overlayElements.length, frames: frames.length };
  }, doc);

  expect(result.before).toEqual([255, 255, 255, 255]);
  expect(result.overlays).toBe(1);
  expect(result.copy).toEqual([0, 255, 0, 255]);
  // The original must still be green at its old place, which tells a moved copy from a moved
  // original.
  expect(result.original).toEqual([0, 255, 0, 255]);
  expect(result.empty).toEqual([255, 255, 255, 255]);
  expect(result.frames).toBeGreaterThanOrEqual(4);
  expect(warnings.some((w) => w.includes('time limit of 100 ms'))).toBe(true);
  expect(errors).toEqual([]);
  // Nothing was fetched from anywhere but the page's own origin: the Lua module is inside the build.
  expect(requests.filter((url) => !url.startsWith(ORIGIN) && !url.startsWith('blob:') && !url.startsWith('data:'))).toEqual([]);
});

test('scripts that would hold the page are each stopped near the bound, and play goes on', async ({ page }) => {
  expect(existsSync(WEB_BUILD), 'run `node driftreel-engine/build.mjs` first').toBe(true);
  const errors = collectErrors(page);
  const warnings: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'warning') warnings.push(message.text());
  });
  await openWebBuild(page, '<canvas id="stage" style="display:block;width:200px;height:100px"></canvas>');

  // One keyframe per escape, then one that records that scripts still run.
  const escapes = [
    'xpcall(function() while true do end end, function() while true do end end)',
    `string.find(string.rep('a', 60), string.rep('a-', 12) .. 'b')`,
    `string.gsub(string.rep('a', 60), string.rep('.-', 12) .. 'b', '')`,
    `local s = string.rep('a', 256 * 2^20)`,
    'local t = {} for i = 1, 1e6 do t[i] = -i end table.sort(t)',
    'table.move({}, 1, 1e14, 2)',
    'setmetatable({}, { __gc = function() while true do end end }) collectgarbage()',
    String.raw`assert(load("\27Lua\84\0\25\147\13\10\26\10"))()`,
    'local x = io.read()',
  ];
  // Script i goes on frame i, so the nine escapes take frames 0 to 8 and each has to end before
  // play can reach the next.
  const keyframes: ReturnType<typeof keyframe>[] = escapes.map((script, i) => ({ ...keyframe(i, {}), script }));
  // Frame 9 is reached only if play got past all the escapes. "ab" repeated three times has length
  // 6, hence the "6" expected below.
  keyframes.push({ ...keyframe(escapes.length, {}), script: 'Storage.setItem("after", tostring(#string.rep("ab", 3)))' });
  // An empty keyframe at frame 29 keeps the timeline going well past frame 9, where the result is
  // recorded.
  keyframes.push(keyframe(escapes.length + 20, {}));
  const doc = project({ width: 200, height: 100, symbols: { s1: square(20) }, layers: [layer('l0', 0, keyframes)] });

  const result = await page.evaluate(
    async ({ doc, count }) => {
      // The wait below ends as soon as "after" exists, so a value left in storage would end it
      // before any script had run.
      localStorage.clear();
      const canvas = document.getElementById('stage') as HTMLCanvasElement;
      canvas.getContext('webgl', { preserveDrawingBuffer: true });
      const { loadProject } = (window as unknown as { DriftreelEngine: { loadProject: (d: unknown, c: HTMLCanvasElement) => Promise<Engine> } }).DriftreelEngine;
      const engine = await loadProject(doc, canvas);
      (engine as unknown as { scriptTimeLimitMs: number }).scriptTimeLimitMs = 200;
      // The longest the page's thread was held between two turns of its event loop.
      let longest = 0;
      let last = performance.now();
      // A script that holds the thread also holds this timer back, so the gap between two ticks
      // shows how long it did. Free running gives gaps near 10 ms, a script stopped at its bound
      // one of a little over 200 ms.
      const tick = setInterval(() => {
        const now = performance.now();
        longest = Math.max(longest, now - last);
        last = now;
      }, 10);
      engine.start();
      const began = performance.now();
      // If the last script never runs, the wait ends after 20 s with "after" still null, and the
      // check for "6" fails.
      while (localStorage.getItem('after') === null && performance.now() - began < 20000) await new Promise((resolve) => setTimeout(resolve, 20));
      engine.stop();
      clearInterval(tick);
      return { after: localStorage.getItem('after'), longest, took: performance.now() - began, frame: engine.timeline.currentFrame, count };
    },
    { doc, count: escapes.length },
  );

  expect(result.after).toBe('6');
  expect(result.frame).toBeGreaterThanOrEqual(escapes.length);
  // Each escape held the thread for about the 200 ms bound, never for seconds.
  expect(result.longest).toBeLessThan(1200);
  // Five is a floor, not the full nine, because some escapes end in another way: the huge string
  // is expected to run out of memory and the binary chunk to be refused, as the next two checks
  // show.
  expect(warnings.filter((w) => w.includes('time limit of 200 ms')).length).toBeGreaterThanOrEqual(5);
  expect(warnings.some((w) => w.includes('not enough memory'))).toBe(true);
  expect(warnings.some((w) => w.includes('binary chunk'))).toBe(true);
  expect(errors).toEqual([]);
});
