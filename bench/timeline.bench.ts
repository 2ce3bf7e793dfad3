// The editor's time per played frame in headless Chromium: the editor page
// with a 20-layer project, its timeline grid 1000 px wide (51 columns of 20
// pips), playing. Each played frame is the timeline panel's keyframe
// callback: the UI state store delivers the frame to every subscriber, then
// the panel refreshes its rows and columns in the page. Reported: the
// JavaScript of that (every subscriber plus the component updates, flushed
// inside the measurement) and the total with the page's style and layout,
// median and 95th percentile; and the same for the grid's jumps, when the
// playing frame leaves the built columns and the grid's scroll rebuilds them.
// The same again with the active layer holding 1,000 instances, which the
// library panel's "Layer" tab lists: panels that do not change while playing
// should cost nothing per frame however long their lists are.
// Run with `npm run bench`.
import { fileURLToPath } from 'node:url';
import { withEditorPage } from './editor-page';
import type { ProjectFile } from '../driftreel-engine/index';
import { table } from './report';

const LAYERS = 20;
const FRAMES = 240;
const GRID_WIDTH = 1000;

function makeProject(busy = 0): ProjectFile {
  const corners = [
    [0, 0],
    [30, 0],
    [30, 30],
    [0, 30],
  ];
  const vertices: Record<string, { x: number; y: number; ts: number }> = {};
  const edges: Record<string, { p1: string; p2: string }> = {};
  corners.forEach(([x, y], i) => (vertices[`v${i}`] = { x: x!, y: y!, ts: 0 }));
  for (let i = 0; i < 4; i++) edges[`e${i}`] = { p1: `v${i}`, p2: `v${(i + 1) % 4}` };
  const symbol = {
    vertices,
    edges,
    edgeAliases: { a0: { edgeIds: ['e0', 'e1', 'e2', 'e3'] } },
    faces: { f1: { lines: Object.values(edges).map((e) => ({ ...e })), zIndex: 0 } },
  };
  const library: Record<string, string> = {};
  const entry = (x: number, y: number) => ({
    edgeMetadata: { a0: { strokeColor: [0, 0, 0, 1], strokeWidth: 2 } },
    trs: { x, y, matrix: [1, 0, 0, 0, 1, 0, 0, 0, 1] },
    zIndex: 1,
  });
  const layers = Array.from({ length: LAYERS }, (_, i) => {
    const id = `s1_i${i + 1}`;
    library[id] = 's1';
    const keyframe = (frame: number, x: number) => ({
      frame,
      symbolInstances: { [id]: entry(x, i * 20) },
      symbolProperties: { s1: { faceMetadata: { f1: { fillColor: [i / LAYERS, 0.5, 1 - i / LAYERS, 1] } } } },
      script: null,
    });
    const keyframes = [keyframe(0, 0), keyframe(120, 500)];
    // The first layer's extra instances, on both its keyframes.
    for (let k = 0; i === 0 && k < busy; k++) {
      const extra = `s1_i${LAYERS + 1 + k}`;
      library[extra] = 's1';
      for (const kf of keyframes) kf.symbolInstances[extra] = entry((k % 40) * 15, 200 + Math.floor(k / 40) * 15);
    }
    return { id: `l${i}`, type: 'tween', name: `Layer ${i}`, zIndex: i * 100, keyframes };
  });
  return {
    metadata: { bgColor: [1, 1, 1, 1], dimensions: { width: 600, height: 480 }, fps: 30, maxFrames: 400, name: 'Bench' },
    timeline: { layers, symbols: { s1: symbol }, library, instance: {} },
  };
}

function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
}

async function main(): Promise<void> {
  await withEditorPage(async (page) => {
    // Size the page so that the grid shows exactly GRID_WIDTH px.
    const width = await page.evaluate(() => document.querySelector<HTMLElement>('.timeline-body .grid')!.clientWidth);
    await page.setViewportSize({ width: 1366 + GRID_WIDTH - width, height: 960 });
    await page.waitForFunction((w) => document.querySelector<HTMLElement>('.timeline-body .grid')!.clientWidth === w, GRID_WIDTH);
    await page.waitForFunction((n) => document.querySelectorAll('.timeline-body .column').length === n, Math.round(GRID_WIDTH / 20) + 1);

    for (const busy of [0, 999]) {
      const doc = makeProject(busy);
      const results = await page.evaluate(
        async ({ doc, frames }) => {
          const w = window as any;
          const editor = w.editor;
          const flushSync: () => void = w.flushSync;
          const engine = editor.getEngine();
          await engine.loadTimeline(doc);
          let state: any;
          editor.uiStateStore.subscribe((value: unknown) => (state = value))();
          state.activeLayer = { id: 'l0', keyframe: 0 };
          editor.uiStateStore.set(state);
          editor.projectStore.set(engine.timeline.toJson());
          flushSync();
          const grid = document.querySelector<HTMLElement>('.timeline-body .grid')!;
          const built = document.querySelectorAll('.timeline-body .column').length;
          const pips = document.querySelectorAll('.timeline-body .pip').length;

          const frame = { js: [] as number[], total: [] as number[] };
          const jump = { js: [] as number[], total: [] as number[] };
          let jumpStart = 0;
          // A window listener in the capture phase runs before the grid's own.
          window.addEventListener('scroll', () => void (jumpStart = performance.now()), true);
          grid.addEventListener('scroll', () => {
            flushSync();
            const js = performance.now() - jumpStart;
            void document.body.offsetHeight;
            jump.js.push(js);
            jump.total.push(performance.now() - jumpStart);
          });
          // Playing: the panel starts the engine and registers its keyframe callback,
          // after those already registered (the active tool's, which drops its selection).
          const at = engine.keyframeEvents.length;
          editor.uiStateStore.set({ ...state, playing: true });
          const callback = engine.keyframeEvents[at] as (frame: number) => void;
          await new Promise<void>((resolve) => {
            engine.keyframeEvents[at] = (n: number) => {
              const t = performance.now();
              callback(n);
              flushSync();
              const js = performance.now() - t;
              void document.body.offsetHeight;
              frame.js.push(js);
              frame.total.push(performance.now() - t);
              if (frame.js.length === frames) resolve();
            };
          });
          engine.keyframeEvents[at] = callback;
          editor.uiStateStore.set({ ...state, playing: false });
          return { frame, jump, built, pips };
        },
        { doc, frames: FRAMES },
      );

      console.log(`\n${LAYERS} layers${busy ? `, the active one with ${busy + 1} instances` : ''}, grid ${GRID_WIDTH} px wide: ${results.built} columns, ${results.pips} pips`);
      const row = (name: string, s: { js: number[]; total: number[] }) => [
        name,
        s.js.length,
        quantile(s.js, 0.5),
        quantile(s.js, 0.95),
        quantile(s.total, 0.5),
        quantile(s.total, 0.95),
      ];
      table(
        'Per played frame (JS: every store subscriber and the panel\'s DOM update; total adds style and layout)',
        ['case', 'samples', 'median JS ms', 'p95 JS ms', 'median total ms', 'p95 total ms'],
        [row('played frame (keyframe callback)', results.frame), row('grid jump (scroll rebuild)', results.jump)],
      );
    }
  });
}

await main();
