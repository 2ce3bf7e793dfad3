// Speed of a forced draw in headless Chromium on software WebGL: a generated
// project of 1,000 instances of 10 symbols (each symbol a closed outline of
// 20 edges with a filled face and two open strokes of 20 edges) on a 1366 by
// 960 canvas. Reports the median and 95th percentile of 200 forced draws, the
// JavaScript part of each draw apart from the wait for the GPU, the part of it
// spent writing the layer's kept buffers, and the same for `toJson`. Run with
// `npm run bench`.
import { build } from 'esbuild';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { BROWSER_FLAGS, requireBrowser } from '../main/platform/find-browser';
import { ENGINE_PAGE_BUNDLE } from '../e2e/fixtures/render/page';
import type { Engine, ProjectFile, SymbolRecord } from '../driftreel-engine/index';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const WIDTH = 1366;
const HEIGHT = 960;
const INSTANCES = 1000;
const SYMBOLS = 10;
const DRAWS = 200;

/** A symbol: a wobbly 20-sided outline (stroke a1, face f1) and two open 20-edge strokes. */
function makeSymbol(seed: number): SymbolRecord {
  const symbol: SymbolRecord = { vertices: {}, edges: {}, edgeAliases: {}, faces: {} };
  let v = 0;
  let e = 0;
  const vertex = (x: number, y: number) => {
    const id = `v${v++}`;
    symbol.vertices[id] = { x: Math.round(x * 8) / 8, y: Math.round(y * 8) / 8, ts: 0 };
    return id;
  };
  const edge = (p1: string, p2: string) => {
    const id = `e${e++}`;
    symbol.edges[id] = { p1, p2 };
    return id;
  };
  const ring: string[] = [];
  for (let i = 0; i < 20; i++) {
    const a = (2 * Math.PI * i) / 20;
    const r = 12 + 3 * Math.sin(3 * a + seed);
    ring.push(vertex(r * Math.cos(a), r * Math.sin(a)));
  }
  const outline = ring.map((id, i) => edge(id, ring[(i + 1) % ring.length]!));
  symbol.edgeAliases.a1 = { edgeIds: outline };
  symbol.faces.f1 = { lines: outline.map((id) => ({ ...symbol.edges[id]! })), zIndex: 0 };
  for (const [alias, offset] of [['a2', -6], ['a3', 6]] as const) {
    const points: string[] = [];
    for (let i = 0; i <= 20; i++) points.push(vertex(-12 + 1.2 * i, offset + 2 * Math.sin(i * 0.9 + seed)));
    const ids: string[] = [];
    for (let i = 0; i < 20; i++) ids.push(edge(points[i]!, points[i + 1]!));
    symbol.edgeAliases[alias] = { edgeIds: ids };
  }
  return symbol;
}

function makeProject(): ProjectFile {
  const symbols: Record<string, SymbolRecord> = {};
  const library: Record<string, string> = {};
  const symbolInstances: ProjectFile['timeline']['layers'][number]['keyframes'][number]['symbolInstances'] = {};
  const symbolProperties: ProjectFile['timeline']['layers'][number]['keyframes'][number]['symbolProperties'] = {};
  for (let s = 0; s < SYMBOLS; s++) {
    symbols[`s${s}`] = makeSymbol(s);
    symbolProperties[`s${s}`] = { faceMetadata: { f1: { fillColor: [0.2 + 0.06 * s, 0.5, 0.8 - 0.05 * s, 1] } } };
  }
  const columns = 40;
  for (let i = 0; i < INSTANCES; i++) {
    const id = `s${i % SYMBOLS}_i${i}`;
    library[id] = `s${i % SYMBOLS}`;
    const r = (i * 0.37) % (2 * Math.PI);
    const scale = 0.8 + (i % 5) * 0.1;
    symbolInstances[id] = {
      edgeMetadata: {
        a1: { strokeColor: [0, 0, 0, 1], strokeWidth: 2 },
        a2: { strokeColor: [0.8, 0.1, 0.1, 1], strokeWidth: 1.5 },
        a3: { strokeColor: [0.1, 0.4, 0.1, 1], strokeWidth: 1.5 },
      },
      trs: {
        x: 20 + (i % columns) * 33.5,
        y: 20 + Math.floor(i / columns) * 37,
        matrix: [Math.cos(r) * scale, -Math.sin(r) * scale, 0, Math.sin(r) * scale, Math.cos(r) * scale, 0, 0, 0, 1],
      },
      zIndex: i,
    };
  }
  return {
    metadata: { bgColor: [1, 1, 1, 1], dimensions: { width: WIDTH, height: HEIGHT }, fps: 24, maxFrames: 400, name: 'Bench' },
    timeline: {
      layers: [{ id: 'l0', type: 'tween', name: 'Layer', zIndex: 0, keyframes: [{ frame: 0, symbolInstances, symbolProperties, script: null }] }],
      symbols,
      library,
      instance: {},
    },
  };
}

async function bundle(): Promise<string> {
  const result = await build({
    ...ENGINE_PAGE_BUNDLE,
    stdin: {
      contents: "import * as engine from './driftreel-engine/index'; import './driftreel-engine/web'; window.drift = engine;",
      resolveDir: ROOT,
      loader: 'ts',
    },
    minify: true,
  });
  return result.outputFiles[0]!.text;
}

interface Samples {
  total: number[];
  js: number[];
  gpu: number[];
  build: number[];
}

function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
}

const ms = (v: number) => v.toFixed(2).padStart(8);

async function main(): Promise<void> {
  const browser = await chromium.launch({ executablePath: requireBrowser(), args: BROWSER_FLAGS, headless: true });
  try {
    const page = await browser.newPage({ viewport: { width: WIDTH, height: HEIGHT } });
    page.on('pageerror', (error) => console.error(String(error)));
    // tsx keeps function names with a helper that the page does not have.
    await page.addInitScript('window.__name = (fn) => fn;');
    // Served from an origin of its own, as a page of the editor or a published page is.
    const script = await bundle();
    const html = `<!doctype html><body style="margin:0"><canvas style="display:block;width:${WIDTH}px;height:${HEIGHT}px"></canvas><script src="/bench.js"></script></body>`;
    await page.route('https://driftreel-bench.invalid/**', (route) =>
      new URL(route.request().url()).pathname === '/bench.js'
        ? route.fulfill({ body: script, contentType: 'text/javascript' })
        : route.fulfill({ body: html, contentType: 'text/html' }),
    );
    await page.goto('https://driftreel-bench.invalid/index.html');
    await page.waitForFunction(() => 'drift' in window);
    const results = await page.evaluate(
      async ({ doc, draws }) => {
        type Api = typeof import('../driftreel-engine/index');
        const drift = (window as unknown as { drift: Api }).drift;
        const canvas = document.querySelector('canvas')!;
        const engine: Engine = await drift.loadProject(doc, canvas);
        engine.disableFPSRunaway();
        engine.setScriptsEnabled(false);
        const gl = engine.gl!;
        // The draw's own wait for the GPU returns at once in this browser, so
        // the GPU's part is the wait of reading one pixel back after the draw.
        // The time spent writing the layer's kept buffers (building,
        // carrying through the transforms and uploading) is measured inside
        // each draw.
        let building = 0;
        const pixel = new Uint8Array(4);
        const scene = drift.Scene.prototype as unknown as Record<'_fillRetained' | '_refreshRetained', (...args: unknown[]) => void>;
        for (const name of ['_fillRetained', '_refreshRetained'] as const) {
          const write = scene[name];
          scene[name] = function (this: unknown, ...args: unknown[]) {
            const t = performance.now();
            // A fill called from a refresh is counted once.
            const outer = building;
            write.apply(this, args);
            if (building === outer) building += performance.now() - t;
          };
        }
        const run = async (count: number, before?: (i: number) => void) => {
          const out = { total: [] as number[], js: [] as number[], gpu: [] as number[], build: [] as number[] };
          for (let i = 0; i < count; i++) {
            before?.(i);
            building = 0;
            const t = performance.now();
            await engine.draw(false, true);
            const js = performance.now() - t;
            gl.readPixels(0, 0, 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, pixel);
            const total = performance.now() - t;
            out.total.push(total);
            out.js.push(js);
            out.gpu.push(total - js);
            out.build.push(building);
          }
          return out;
        };
        const cold = await run(1);
        await run(10);
        const steady = await run(draws);
        // Every instance moved before each draw, as in tweened playback: the
        // kept geometry serves, the frames are rebuilt and uploaded.
        const entries = Object.values(engine.timeline.layers[0]!.keyframes[0]!._source.symbolInstances);
        const moving = await run(50, (i) => {
          for (const entry of entries) entry!.trs!.x += i % 2 === 0 ? 0.5 : -0.5;
        });
        // Tweened playback between two keyframes that differ only in the
        // instances' offsets: stacking values, colours and widths blend to
        // themselves, so each frame uploads positions alone. The bytes given
        // to the GPU are counted per drawn frame.
        const tweened = JSON.parse(JSON.stringify(engine.timeline.toJson())) as typeof doc;
        const keyframes = tweened.timeline.layers[0]!.keyframes;
        const last = JSON.parse(JSON.stringify(keyframes[0])) as (typeof keyframes)[number];
        last.frame = 240;
        for (const entry of Object.values(last.symbolInstances)) entry!.trs!.x += 120;
        keyframes.push(last);
        await engine.loadTimeline(tweened);
        let uploaded = 0;
        const bufferData = gl.bufferData.bind(gl) as (...args: unknown[]) => void;
        const bufferSubData = gl.bufferSubData.bind(gl) as (...args: unknown[]) => void;
        (gl as unknown as Record<string, unknown>).bufferData = (target: number, data: ArrayBufferView, usage: number) => {
          uploaded += data.byteLength;
          bufferData(target, data, usage);
        };
        (gl as unknown as Record<string, unknown>).bufferSubData = (target: number, offset: number, data: ArrayBufferView) => {
          uploaded += data.byteLength;
          bufferSubData(target, offset, data);
        };
        await engine.draw(false, true);
        const bytes: number[] = [];
        const tween = await run(50, (i) => {
          if (i > 0) bytes.push(uploaded);
          uploaded = 0;
          engine.timeline.currentFrame = 1 + i;
        });
        bytes.push(uploaded);
        const json: number[] = [];
        for (let i = 0; i < draws; i++) {
          const t = performance.now();
          engine.timeline.toJson();
          json.push(performance.now() - t);
        }
        return { cold, steady, moving, tween, bytes, json, renderer: gl.getParameter(gl.RENDERER) as string, buffer: [gl.drawingBufferWidth, gl.drawingBufferHeight] };
      },
      { doc: makeProject(), draws: DRAWS },
    );

    console.log(`${INSTANCES} instances of ${SYMBOLS} symbols, ${results.buffer.join('x')} drawing buffer, ${results.renderer}`);
    console.log('| case | draws | median ms | p95 ms | median JS ms | p95 JS ms | median GPU wait ms | median buffer write ms |');
    console.log('|---|---|---|---|---|---|---|---|');
    const row = (name: string, s: Samples) =>
      console.log(`| ${name} | ${s.total.length} | ${ms(quantile(s.total, 0.5))} | ${ms(quantile(s.total, 0.95))} | ${ms(quantile(s.js, 0.5))} | ${ms(quantile(s.js, 0.95))} | ${ms(quantile(s.gpu, 0.5))} | ${ms(quantile(s.build, 0.5))} |`);
    row('forced draw, first (nothing kept yet)', results.cold);
    row('forced draw, unchanged project', results.steady);
    row('forced draw, every instance moved', results.moving);
    row('forced draw, tweened frame (only offsets change)', results.tween);
    console.log(`| toJson | ${results.json.length} | ${ms(quantile(results.json, 0.5))} | ${ms(quantile(results.json, 0.95))} | ${ms(quantile(results.json, 0.5))} | ${ms(quantile(results.json, 0.95))} | - | - |`);
    const mb = (v: number) => (v / 1e6).toFixed(2);
    console.log(`\nTweened frames upload ${mb(quantile(results.bytes, 0.5))} MB (median) and ${mb(Math.max(...results.bytes))} MB (most) a frame.`);
  } finally {
    await browser.close();
  }
}

await main();
