// Speed of loading a document into the engine's timeline model
// (`Timeline.fromProjectFile`, which `loadTimeline` and Open use): one layer
// of many keyframes, and many layers of one keyframe. The layers are read in
// descending zIndex and the keyframes in descending frame, so the load has to
// order both. Run with `npm run bench` (or `npm run bench load`).
//
// Everything here is JavaScript time; nothing is drawn.
import { performance } from 'node:perf_hooks';
import { Timeline, type LayerRecord, type ProjectFile } from 'driftreel-engine';
import { median, table } from './report';

const engine = { getOverrides: () => undefined } as never;

function documentOf(layers: LayerRecord[]): ProjectFile {
  return {
    metadata: { bgColor: [1, 1, 1, 1], dimensions: { width: 600, height: 480 }, fps: 24, maxFrames: 400, name: 'Bench' },
    timeline: {
      layers,
      symbols: { s1: { vertices: {}, edges: {}, edgeAliases: {}, faces: {} } },
      library: { s1_i1: 's1' },
      instance: {},
    },
  };
}

function keyframe(frame: number): LayerRecord['keyframes'][number] {
  return {
    frame,
    symbolInstances: { s1_i1: { edgeMetadata: {}, trs: { x: frame, y: 0, matrix: [1, 0, 0, 0, 1, 0, 0, 0, 1] }, zIndex: 0 } },
    symbolProperties: {},
    script: null,
  };
}

const layer = (i: number, frames: number): LayerRecord => ({
  id: `l${i}`,
  type: 'tween',
  name: `Layer ${i}`,
  zIndex: -i,
  keyframes: Array.from({ length: frames }, (_, k) => keyframe(frames - 1 - k)),
});

/** Median ms of loading the document, fresh copies made beforehand (not timed). */
function timeLoad(make: () => ProjectFile, runs: number): number {
  const times: number[] = [];
  for (let i = 0; i < runs + 1; i++) {
    const doc = make();
    const start = performance.now();
    Timeline.fromProjectFile(engine, doc);
    if (i > 0) times.push(performance.now() - start);
  }
  return median(times);
}

const quiet = console.info;
console.info = () => {};
const keyframes = (n: number) => timeLoad(() => documentOf([layer(0, n)]), n > 10000 ? 3 : 7);
const layers = (n: number) => timeLoad(() => documentOf(Array.from({ length: n }, (_, i) => layer(i, 1))), 7);
const k4 = keyframes(4000);
const k40 = keyframes(40000);
const l500 = layers(500);
const l5000 = layers(5000);
console.info = quiet;
table(
  'loading a document (median ms of JavaScript; targets: each ratio at most 12)',
  ['case', 'small', 'large', 'large ÷ small'],
  [
    ['keyframes in one layer: 4,000 and 40,000', k4, k40, k40 / k4],
    ['layers of one keyframe: 500 and 5,000', l500, l5000, l5000 / l500],
  ],
);
