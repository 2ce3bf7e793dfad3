// Release to paint of a line stroke on the built editor page in headless
// Chromium (software WebGL): the line tool drawn with the real pointer across
// one instance of a layer of filled instances (10 and 1,000, as the selection
// benchmarks lay them out), and across the middle of a grid drawing of 1k,
// 5k and 20k edges in one symbol. Each stroke starts from a freshly loaded
// document (not timed); each case is measured as the first stroke after the
// load and as a stroke after an earlier one elsewhere (an editing session:
// the first commit after a load also goes once through the whole drawing).
// Reported per case, median of the strokes:
// - JavaScript: from the release's first listener to the end of everything
//   the release ran (its handlers, the store subscribers, the panels'
//   updates), less the waits for the GPU inside the draws; it ends with the
//   release's event dispatch (the click after the pointerup, with the
//   microtasks queued before and by its listeners), so the browser's own
//   style, layout and paint of a frame that runs before a later task are
//   not counted as JavaScript;
// - draw: the part of it spent in the engine's draws (their JavaScript);
// - GPU wait: those waits (the draws end with a wait for the GPU to finish);
// - total: from the release to the end of the first frame the browser makes
//   after the release's JavaScript (the frame that shows its result: style,
//   layout, paint and the canvas handed to the compositor); the software
//   GPU's rasterisation of that frame, in another process, is not in it;
// - draws: the frames the engine drew for the release.
// Apart from them, the JavaScript of the load each stroke starts from (less
// its GPU waits), and of the pass over the loaded document the editor makes
// when next idle: what is worked out once for the commits after a load.
// Run with `npm run bench` (or `npm run bench stroke`).
import { canvasCorner, withEditorPage } from './editor-page';
import type { ProjectFile } from '../driftreel-engine/index';
import { gridSymbol } from '../driftreel-engine/render/test-documents';
import { layerDocument } from './layer-document';
import { median, table } from './report';

const STROKES = 7;
/** The camera's offset and zoom: world (x, y) shows at canvas offset ((x + X) Z, (y + Y) Z). */
const CAMERA = { x: 100, y: 260, zoom: 1 };

/** One symbol whose strokes are the rows and columns of an n by n grid of 10-unit cells: 2 n (n + 1) edges. */
function gridDocument(edges: number): ProjectFile {
  const n = Math.max(1, Math.round((-1 + Math.sqrt(1 + 2 * edges)) / 2));
  const symbol = gridSymbol(n);
  const style = { strokeColor: [0, 0, 0, 1], strokeWidth: 1 };
  const edgeMetadata = Object.fromEntries(Object.keys(symbol.edgeAliases).map((id) => [id, style]));
  return {
    metadata: { bgColor: [1, 1, 1, 1], dimensions: { width: 2000, height: 2000 }, fps: 24, maxFrames: 400, name: 'Bench' },
    timeline: {
      layers: [
        {
          id: 'l0',
          type: 'tween',
          name: 'l0',
          zIndex: 1,
          keyframes: [{ frame: 0, symbolInstances: { s1_i1: { edgeMetadata, trs: { x: 0, y: 0, matrix: [1, 0, 0, 0, 1, 0, 0, 0, 1] }, zIndex: 1 } }, symbolProperties: {} }],
        },
      ],
      symbols: { s1: symbol },
      library: { s1_i1: 's1' },
      instance: {},
    },
  };
}

interface Sample {
  js: number;
  draw: number;
  gpu: number;
  total: number;
  draws: number;
  /** The load of the document before the stroke (not part of it): its JavaScript, less the GPU waits. */
  load: number;
  /** The pass over the loaded document made when the page is next idle (not part of the stroke). */
  settled: number;
}

async function main(): Promise<void> {
  await withEditorPage(async (page) => {
    const box = await canvasCorner(page);
    // The GPU waits and the drawn frames, counted from each release on.
    await page.evaluate(() => {
      const w = window as any;
      const engine = w.editor.getEngine();
      const gl = engine.gl as WebGLRenderingContext;
      const finish = gl.finish.bind(gl);
      w.bench = { gpu: 0, draws: 0, draw: 0 };
      // The synchronous part of a draw: one without updates runs to its end before it returns.
      const draw = engine.draw.bind(engine);
      engine.draw = (...args: unknown[]) => {
        const t = performance.now();
        const gpu = w.bench.gpu;
        const done = draw(...args);
        w.bench.draw += performance.now() - t - (w.bench.gpu - gpu);
        return done;
      };
      gl.finish = () => {
        const t = performance.now();
        finish();
        w.bench.gpu += performance.now() - t;
        w.bench.draws++;
      };
    });
    const toPage = (x: number, y: number) => ({
      x: box.left + (x + CAMERA.x) * CAMERA.zoom,
      y: box.top + (y + CAMERA.y) * CAMERA.zoom,
    });

    const drag = async (from: [number, number], to: [number, number]) => {
      const a = toPage(...from);
      const b = toPage(...to);
      await page.mouse.move(a.x, a.y);
      await page.mouse.down();
      await page.mouse.move(b.x, b.y, { steps: 4 });
    };

    /** Given `earlier`, a line drawn and released on empty ground first (not timed), as in an editing session. */
    async function stroke(doc: ProjectFile, from: [number, number], to: [number, number], earlier?: [number, number][]): Promise<Sample> {
      const load = await page.evaluate(
        async ({ doc, camera }) => {
          const w = window as any;
          const editor = w.editor;
          w.bench.gpu = 0;
          const start = performance.now();
          await editor.undoSystemSimplified.loadProjectFile(doc);
          const load = performance.now() - start - w.bench.gpu;
          editor.workspace.setActiveTool('drawLine');
          let state: any;
          editor.uiStateStore.subscribe((value: unknown) => (state = value))();
          editor.uiStateStore.set({ ...state, x: camera.x, y: camera.y, zoom: camera.zoom, activeLayer: { id: 'l0', keyframe: 0 } });
          w.flushSync();
          performance.clearMeasures('document:settled');
          await new Promise((resolve) => setTimeout(resolve, 100));
          // The pass over the loaded document that the editor makes when idle, if it was made by now.
          const settled = performance.getEntriesByName('document:settled').at(-1)?.duration ?? NaN;
          return { load, settled };
        },
        { doc, camera: CAMERA },
      );
      if (earlier) {
        await drag(earlier[0]!, earlier[1]!);
        await page.mouse.up();
        await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 300)));
      }
      await drag(from, to);
      // The release is timed from its first listener: one on the window in the capture phase.
      const result = page.evaluate(
        () =>
          new Promise<Omit<Sample, 'load' | 'settled'>>((resolve) => {
            const w = window as any;
            window.addEventListener(
              'pointerup',
              () => {
                const start = performance.now();
                w.bench.gpu = 0;
                w.bench.draws = 0;
                w.bench.draw = 0;
                // The release's JavaScript ends with its event dispatch: the click that follows the
                // pointerup in the same task, once the click's listeners and the microtasks queued
                // before and by them (the panels' updates) have run. A listener on the window in the
                // bubble phase comes last. Without a click, a task after the release's ends it.
                let ended = false;
                const end = () => {
                  if (ended) return;
                  ended = true;
                  const js = performance.now() - start - w.bench.gpu;
                  const gpu = w.bench.gpu;
                  const draw = w.bench.draw;
                  // The first frame the browser makes after the release's work shows it: its
                  // animation frame callbacks, style, layout and paint run, then a task after it.
                  requestAnimationFrame(() =>
                    setTimeout(() => {
                      const total = performance.now() - start;
                      // Draws the release leaves for later (a redraw put off by the frame-rate gate) count too.
                      setTimeout(() => resolve({ js, draw, gpu, total, draws: w.bench.draws }), 250);
                    }),
                  );
                };
                window.addEventListener('click', () => queueMicrotask(end), { once: true });
                setTimeout(end);
              },
              { capture: true, once: true },
            );
          }),
      );
      await page.waitForTimeout(50);
      await page.mouse.up();
      return { ...(await result), ...load };
    }

    const rows: (string | number)[][] = [];
    const medians = new Map<string, Sample>();
    const loads: (string | number)[][] = [];
    const run = async (name: string, doc: ProjectFile, from: [number, number], to: [number, number], earlier?: [number, number][]) => {
      const samples: Sample[] = [];
      await stroke(doc, from, to, earlier);
      for (let i = 0; i < STROKES; i++) samples.push(await stroke(doc, from, to, earlier));
      const m: Sample = {
        js: median(samples.map((s) => s.js)),
        draw: median(samples.map((s) => s.draw)),
        gpu: median(samples.map((s) => s.gpu)),
        total: median(samples.map((s) => s.total)),
        draws: median(samples.map((s) => s.draws)),
        load: median(samples.map((s) => s.load)),
        settled: median(samples.map((s) => s.settled)),
      };
      medians.set(name, m);
      rows.push([name, m.js, m.draw, m.gpu, m.total, m.draws]);
      if (!earlier) loads.push([name, m.load, m.settled]);
    };
    // The sixth instance of the grid stands at (40, 40) in both layers: the line crosses its square.
    // Each case twice: as the first stroke after the document was loaded, whose commit
    // also goes once through the whole loaded drawing, and after an earlier stroke.
    // Left of both drawings (which start at x = 0), within the canvas.
    const earlier: [number, number][] = [
      [-80, 100],
      [-40, 100],
    ];
    for (const [suffix, before] of [
      ['', undefined],
      [', after a stroke', earlier],
    ] as const) {
      await run(`layer of 10 filled instances${suffix}`, layerDocument(10), [35, 50], [65, 50], before);
      await run(`layer of 1,000 filled instances${suffix}`, layerDocument(1000), [35, 50], [65, 50], before);
      for (const edges of [1000, 5000, 20000]) await run(`grid of ${edges / 1000}k edges${suffix}`, gridDocument(edges), [-5, 55], [25, 55], before);
    }

    table(
      `Release to paint of a line stroke (median of ${STROKES} strokes, ms)`,
      ['case', 'JavaScript', 'of it in draws', 'GPU wait', 'total', 'draws'],
      rows,
    );
    // What the load does for the first commit after it (the drawing gone through once) shows here.
    table('Load of the document before each stroke (not timed in the strokes; median, ms)', ['case', '`loadProjectFile` JavaScript', 'pass when idle after it'], loads);
    const ratio = (a: string, b: string, key: keyof Sample) => medians.get(a)![key] / medians.get(b)![key];
    table(
      'Ratios (targets: 1,000 ÷ 10 instances at most 2; 20k ÷ 1k edges at most 2; the 1,000-instance JavaScript under 100 ms)',
      ['ratio', 'JavaScript', 'total'],
      ['', ', after a stroke'].flatMap((suffix) => [
        [
          `1,000 ÷ 10 instances${suffix}`,
          ratio(`layer of 1,000 filled instances${suffix}`, `layer of 10 filled instances${suffix}`, 'js'),
          ratio(`layer of 1,000 filled instances${suffix}`, `layer of 10 filled instances${suffix}`, 'total'),
        ],
        [
          `20k ÷ 1k edges${suffix}`,
          ratio(`grid of 20k edges${suffix}`, `grid of 1k edges${suffix}`, 'js'),
          ratio(`grid of 20k edges${suffix}`, `grid of 1k edges${suffix}`, 'total'),
        ],
      ]),
    );
  });
}

await main();
