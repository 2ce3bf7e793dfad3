// Keyframe scripts in headless Chromium, played from the engine's browser
// build as a published page plays them: the Lua module comes from inside the
// build, and a script's effect shows in the drawn pixels.
import { existsSync } from 'node:fs';
import { expect, test } from '@playwright/test';
import type { Engine } from '../driftreel-engine/index';
import { ORIGIN, WEB_BUILD, collectErrors, openWebBuild } from './fixtures/render/page';
import { GREEN, fills, instance, keyframe, layer, project, square } from './fixtures/render/projects';

test('a keyframe script copies an instance and moves the copy; an endless script is stopped', async ({ page }) => {
  expect(existsSync(WEB_BUILD), 'run `node driftreel-engine/build.mjs` first').toBe(true);
  const errors = collectErrors(page);
  const warnings: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'warning') warnings.push(message.text());
  });
  const requests: string[] = [];
  page.on('request', (request) => requests.push(request.url()));
  await openWebBuild(page, '<canvas id="stage" style="display:block;width:200px;height:100px"></canvas>');

  const first = keyframe(0, { s1_i1: instance({ x: 0, y: 40 }) }, fills({ s1: GREEN }));
  first.script = 'local copy = Entity.create("Ball", "Copy") copy.setPosition(120, 40)';
  const endless = keyframe(0, {});
  endless.script = 'while true do end';
  const doc = project({
    width: 200,
    height: 100,
    symbols: { s1: square(20) },
    layers: [layer('l0', 0, [first, keyframe(10, { s1_i1: instance({ x: 0, y: 40 }) }, fills({ s1: GREEN }))]), layer('l1', 1, [endless])],
  });
  doc.timeline.instance = { s1_i1: { friendlyName: 'Ball' } };

  const result = await page.evaluate(async (doc) => {
    const canvas = document.getElementById('stage') as HTMLCanvasElement;
    canvas.getContext('webgl', { preserveDrawingBuffer: true });
    const { loadProject } = (window as unknown as { DriftreelEngine: { loadProject: (d: unknown, c: HTMLCanvasElement) => Promise<Engine> } }).DriftreelEngine;
    const engine = await loadProject(doc, canvas);
    (engine as unknown as { scriptTimeLimitMs: number }).scriptTimeLimitMs = 100;
    const gl = engine.gl!;
    const pixel = (x: number, y: number) => {
      const out = new Uint8Array(4);
      gl.readPixels(x, gl.drawingBufferHeight - 1 - y, 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, out);
      return Array.from(out);
    };
    await engine.draw(false, true);
    const before = pixel(130, 50);
    engine.start();
    const began = performance.now();
    while (engine.overlayElements.length === 0 && performance.now() - began < 5000) await new Promise((resolve) => setTimeout(resolve, 20));
    // A few more frames: the loop goes on after the endless script was stopped.
    const frames: number[] = [];
    engine.addKeyframeCallback((frame) => frames.push(frame));
    while (frames.length < 4 && performance.now() - began < 8000) await new Promise((resolve) => setTimeout(resolve, 20));
    engine.stop();
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    await engine.draw(false, true);
    return { before, copy: pixel(130, 50), original: pixel(10, 50), empty: pixel(170, 50), overlays: engine.overlayElements.length, frames: frames.length };
  }, doc);

  expect(result.before).toEqual([255, 255, 255, 255]);
  expect(result.overlays).toBe(1);
  expect(result.copy).toEqual([0, 255, 0, 255]);
  expect(result.original).toEqual([0, 255, 0, 255]);
  expect(result.empty).toEqual([255, 255, 255, 255]);
  expect(result.frames).toBeGreaterThanOrEqual(4);
  expect(warnings.some((w) => w.includes('time limit of 100 ms'))).toBe(true);
  expect(errors).toEqual([]);
  // Nothing was fetched from anywhere but the page's own origin: the Lua module is inside the build.
  expect(requests.filter((url) => !url.startsWith(ORIGIN) && !url.startsWith('blob:') && !url.startsWith('data:'))).toEqual([]);
});
