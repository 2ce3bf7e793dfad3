// One pointer move of a transform-tool drag on the built editor page in
// headless Chromium, with its draw in a real (software) WebGL context: 50
// selected instances on a layer of 1,000 (each a filled square and a zigzag,
// as the selection benchmarks lay them out) and on a layer of just those 50,
// moved, rotated and scaled with the real pointer from the tool's own box and
// handles. Reported per move, median of the moves: the JavaScript (every
// listener of the move, the drag and its forced redraw, less the waits for
// the GPU inside the draw), the GPU wait, and the total to the next painted
// frame. The total ends with a frame of the page, so it comes in steps of
// the display's frame interval (16.7 ms at 60 Hz): it tells whether a move
// makes its frame or misses it, not how long the move takes. The draw's
// gl.finish returns at once in Chromium, so the GPU wait stays near 0 and
// the GPU's own work shows only in the total; a second table times it: one
// redraw of each layer from an idle frame until a one-pixel read of the
// canvas returns, which waits for the (software) GPU to draw it. Each press is
// checked to land on the workspace canvas and to start the drag it names, so
// no row times the moves of a drag that never began (a press under a panel).
// Run with `npm run bench` (or `npm run bench transform`).
import type { Page } from 'playwright-core';
import { canvasCorner, withEditorPage } from './editor-page';
import { layerDocument } from './layer-document';
import { median, table } from './report';

const SELECTED = 50;
const MOVES = 41;
const REDRAWS = 15;
// The selection's box and handles lie on the canvas below the timeline panel.
const CAMERA = { x: 40, y: 450, zoom: 0.5 };
type Drag = 'translating' | 'rotating' | 'scaling';

interface Sample {
  js: number;
  gpu: number;
  total: number;
}

/** Loads the layer, makes "transform" the active tool with the first 50 instances selected; gives the press point of the drag in the page. */
async function prepare(page: Page, instances: number, drag: Drag, box: { left: number; top: number }): Promise<{ x: number; y: number }> {
  const world = await page.evaluate(
    async ({ doc, camera, selected, drag }) => {
      const w = window as any;
      const editor = w.editor;
      await editor.undoSystemSimplified.loadProjectFile(doc);
      let state: any;
      editor.uiStateStore.subscribe((value: unknown) => (state = value))();
      editor.uiStateStore.set({ ...state, x: camera.x, y: camera.y, zoom: camera.zoom, activeLayer: { id: 'l0', keyframe: 0 } });
      editor.workspace.setActiveTool('transform');
      const tool = editor.workspace.getTool();
      tool.reset();
      const ids = Object.keys(doc.timeline.layers[0].keyframes[0].symbolInstances).slice(0, selected);
      for (const id of ids) tool.addInstanceToSelection(id);
      tool.onSelectionChanged();
      w.flushSync();
      await new Promise((resolve) => setTimeout(resolve, 100));
      const t = tool.tracker;
      const centre = (b: { x: number; y: number; w: number; h: number }) => ({ x: b.x + b.w / 2, y: b.y + b.h / 2 });
      // Inside the box, clear of the pivot circle in its centre.
      if (drag === 'translating') return { x: t.offset.x + 20, y: t.offset.y };
      if (drag === 'rotating') return centre(t.rotation);
      return centre(t.scaleUniforms[1].bbox);
    },
    { doc: layerDocument(instances, [20, 10]), camera: CAMERA, selected: SELECTED, drag },
  );
  const press = { x: box.left + (world.x + CAMERA.x) * CAMERA.zoom, y: box.top + (world.y + CAMERA.y) * CAMERA.zoom };
  const target = await page.evaluate(({ x, y }) => document.elementFromPoint(x, y)?.id ?? '', press);
  if (target !== 'workspace') throw new Error(`the ${drag} press of ${instances} instances lands on "${target}", not on the workspace canvas`);
  return press;
}

async function timeDrag(page: Page, instances: number, drag: Drag, box: { left: number; top: number }): Promise<Sample> {
  const press = await prepare(page, instances, drag, box);
  await page.mouse.move(press.x, press.y);
  await page.mouse.down();
  const started = await page.evaluate((drag) => (window as any).editor.workspace.getTool()[drag] === true, drag);
  if (!started) throw new Error(`the press of ${instances} instances did not start ${drag}`);
  const samples: Sample[] = [];
  for (let i = 0; i < MOVES; i++) {
    await page.evaluate(() => {
      const w = window as any;
      w.benchMove = new Promise<Sample>((resolve) => {
        window.addEventListener(
          'pointermove',
          () => {
            const start = performance.now();
            w.bench.gpu = 0;
            setTimeout(() => {
              const gpu = w.bench.gpu;
              const js = performance.now() - start - gpu;
              requestAnimationFrame(() => setTimeout(() => resolve({ js, gpu, total: performance.now() - start })));
            });
          },
          { capture: true, once: true },
        );
      });
    });
    // Rotation sweeps about the pivot; the other drags go right and down.
    const step = i + 1;
    const to = drag === 'rotating' ? { x: press.x - 3 * step, y: press.y + 4 * step } : { x: press.x + 2 * step, y: press.y + step };
    await page.mouse.move(to.x, to.y);
    samples.push(await page.evaluate(() => (window as any).benchMove));
  }
  await page.mouse.up();
  const kept = samples.slice(5);
  return { js: median(kept.map((s) => s.js)), gpu: median(kept.map((s) => s.gpu)), total: median(kept.map((s) => s.total)) };
}

/** One forced redraw of the layer of `instances`, from an idle frame: its JavaScript, and until the GPU has drawn it. */
async function timeRedraw(page: Page, instances: number, box: { left: number; top: number }): Promise<{ js: number; drawn: number }> {
  await prepare(page, instances, 'scaling', box);
  return page.evaluate(async (count) => {
    const engine = (window as any).editor.getEngine();
    const gl = engine.gl as WebGLRenderingContext;
    const js: number[] = [];
    const drawn: number[] = [];
    for (let i = 0; i < count; i++) {
      await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve)));
      const start = performance.now();
      await engine.draw(false, true);
      js.push(performance.now() - start);
      gl.readPixels(0, 0, 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, new Uint8Array(4));
      drawn.push(performance.now() - start);
    }
    const middle = (values: number[]) => values.sort((a, b) => a - b)[values.length >> 1]!;
    return { js: middle(js), drawn: middle(drawn) };
  }, REDRAWS);
}

async function main(): Promise<void> {
  await withEditorPage(async (page) => {
    const box = await canvasCorner(page);
    await page.evaluate(() => {
      const w = window as any;
      const gl = w.editor.getEngine().gl as WebGLRenderingContext;
      const finish = gl.finish.bind(gl);
      w.bench = { gpu: 0 };
      gl.finish = () => {
        const t = performance.now();
        finish();
        w.bench.gpu += performance.now() - t;
      };
    });
    const rows: (string | number)[][] = [];
    await timeDrag(page, 1000, 'translating', box);
    for (const drag of ['translating', 'rotating', 'scaling'] as const) {
      const large = await timeDrag(page, 1000, drag, box);
      const small = await timeDrag(page, SELECTED, drag, box);
      rows.push([drag, large.js, small.js, large.js / small.js, large.gpu, small.gpu, large.total, small.total, large.total / small.total]);
    }
    table(
      `one transform-drag move, ${SELECTED} selected, in a real WebGL context (median ms; target: ratio at most 1.5; totals end on a painted frame, so they step by the frame interval)`,
      ['drag', 'JS of 1000', 'JS of 50', 'JS ratio', 'GPU wait of 1000', 'GPU wait of 50', 'total of 1000', 'total of 50', 'total ratio'],
      rows,
    );
    const large = await timeRedraw(page, 1000, box);
    const small = await timeRedraw(page, SELECTED, box);
    table(
      `one redraw of the layer with ${SELECTED} selected, until the GPU has drawn it (median ms)`,
      ['layer', 'JS', 'drawn'],
      [
        ['1000 instances', large.js, large.drawn],
        [`${SELECTED} instances`, small.js, small.drawn],
      ],
    );
  });
}

await main();
