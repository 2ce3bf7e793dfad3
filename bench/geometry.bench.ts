// Speed of the engine's per-draw geometry: stroke meshing and triangulation,
// tweening a layer, and building half-edges. Run with `npm run bench`.
import { performance } from 'node:perf_hooks';
import {
  edgeToHalfEdge,
  m3,
  point,
  point_lineToAsMesh,
  Timeline,
  triangulate,
  type Point,
  type ProjectFile,
  type Segment,
  type TimelineEngine,
} from '../driftreel-engine/index';
import { table } from './report';
import { bandCorners } from '../driftreel-engine/render/triangles';

interface Timing {
  /** Median time of one call, in microseconds. */
  median: number;
  /** Fastest batch's time of one call, in microseconds. */
  best: number;
}

let sink = 0;

/**
 * Times fn after a warm-up, in batches of about 20 ms; returns per-call
 * microseconds. The median is the typical cost, the best batch the cost on a
 * quiet machine.
 */
function measure(fn: () => unknown, batches = 30): Timing {
  const warmUntil = performance.now() + 300;
  let calls = 0;
  while (performance.now() < warmUntil) {
    fn();
    calls++;
  }
  const perBatch = Math.max(1, Math.round(calls / 15));
  const times: number[] = [];
  for (let b = 0; b < batches; b++) {
    const start = performance.now();
    for (let i = 0; i < perBatch; i++) {
      const out = fn() as { length?: number; size?: number };
      sink += out?.length ?? out?.size ?? 0;
    }
    times.push(((performance.now() - start) * 1000) / perBatch);
  }
  times.sort((a, b) => a - b);
  return { median: times[times.length >> 1]!, best: times[0]! };
}

// Strokes are passed the way the renderer passes them: the two ends of each
// edge in turn, so every inner vertex comes twice. A gentle wave a few units
// per vertex, like a drawn brush line.
function stroke(points: number, brush: boolean): Point[] {
  const vertices: Point[] = [];
  const count = points / 2 + 1;
  for (let i = 0; i < count; i++) vertices.push(point(i * 3, 40 * Math.sin(i / 15), brush ? 1000 + 16 * i : 0));
  const out: Point[] = [];
  for (let i = 1; i < count; i++) out.push(vertices[i - 1]!, vertices[i]!);
  return out;
}

const meshRows: (string | number)[][] = [];
for (const size of [20, 200, 2000]) {
  for (const brush of [false, true]) {
    const points = stroke(size, brush);
    const ring = point_lineToAsMesh(points, 4);
    const mesh = measure(() => point_lineToAsMesh(points, 4));
    const cut = measure(() => triangulate(ring));
    const both = measure(() => triangulate(point_lineToAsMesh(points, 4)));
    // What the renderer draws a stroke with: the band cut into quads.
    const band = measure(() => bandCorners(point_lineToAsMesh(points, 4)));
    meshRows.push([`${size} points, ${brush ? 'brush' : 'constant'}`, mesh.median, cut.median, both.median, both.best, band.median]);
  }
}
table('point_lineToAsMesh + triangulate (µs per stroke; target: 200 points under 50)', ['stroke', 'mesh', 'triangulate', 'both', 'both, best', 'mesh + band cut'], meshRows);

// A tween layer with keyframes at 0 and 10 and 1,000 instances of one
// symbol with four strokes and four filled faces, blended at frame 5.
function tweenDocument(instances: number): ProjectFile {
  const vertices: Record<string, Point> = {};
  const edges: Record<string, { p1: string; p2: string }> = {};
  const edgeAliases: Record<string, { edgeIds: string[] }> = {};
  const faces: Record<string, { lines: { p1: string; p2: string }[]; zIndex: number }> = {};
  for (let i = 0; i < 8; i++) vertices[`v${i}`] = point(10 * Math.cos(i), 10 * Math.sin(i));
  for (let i = 0; i < 8; i++) edges[`e${i}`] = { p1: `v${i}`, p2: `v${(i + 1) % 8}` };
  for (let i = 0; i < 4; i++) edgeAliases[`a${i}`] = { edgeIds: [`e${2 * i}`, `e${2 * i + 1}`] };
  for (let i = 0; i < 4; i++) faces[`f${i}`] = { lines: [edges[`e${2 * i}`]!, edges[`e${2 * i + 1}`]!], zIndex: i % 3 };
  const keyframe = (frame: number) => {
    const symbolInstances: Record<string, unknown> = {};
    const faceMetadata: Record<string, { fillColor: number[] }> = {};
    for (let f = 0; f < 4; f++) faceMetadata[`f${f}`] = { fillColor: [frame / 10, 0.5, 1 - frame / 10, 1] };
    for (let i = 0; i < instances; i++) {
      const edgeMetadata: Record<string, unknown> = {};
      for (let a = 0; a < 4; a++) edgeMetadata[`a${a}`] = { strokeColor: [0, frame / 10, 0, 1], strokeWidth: 2 + frame };
      const matrix = m3.combine([m3.translate(i, frame), m3.rotate(i + frame / 10), m3.scale(1 + frame / 10, 1)]);
      symbolInstances[`s1_i${i}`] = { edgeMetadata, trs: { x: i, y: 2 * i + frame, matrix }, zIndex: i + frame };
    }
    return { frame, symbolInstances, symbolProperties: { s1: { faceMetadata } } };
  };
  const library: Record<string, string> = {};
  for (let i = 0; i < instances; i++) library[`s1_i${i}`] = 's1';
  return {
    metadata: { bgColor: [0, 0, 0, 0], dimensions: { width: 640, height: 480 }, fps: 30, maxFrames: 400, name: 'bench' },
    timeline: {
      layers: [{ id: 'l1', type: 'tween', name: 'Layer 1', zIndex: 0, keyframes: [keyframe(0), keyframe(10)] }],
      symbols: { s1: { edgeAliases, edges, faces, vertices } },
      library,
      instance: {},
    },
  } as ProjectFile;
}

const engine: TimelineEngine = {
  scriptsEnabled: false,
  paused: true,
  scriptManager: { onUpdate() {} },
  getOverrides: () => null,
};
const timeline = Timeline.fromProjectFile(engine, tweenDocument(1000));
const layer = timeline.layers[0]!;
const tween = measure(() => layer.interpolate(5));
table('interpolate (target: 1,000 instances under 2 ms)', ['layer', 'median ms', 'best ms'], [
  ['1,000 instances, tween at frame 5', tween.median / 1000, tween.best / 1000],
]);

// A square grid's lines cut into unit segments, the first n of them: every
// inner vertex has four half-edges, as in a drawing of touching shapes.
function grid(n: number): Segment[] {
  const side = Math.ceil(Math.sqrt(n / 2)) + 1;
  const out: Segment[] = [];
  for (let y = 0; y <= side && out.length < n; y++) {
    for (let x = 0; x <= side && out.length < n; x++) {
      if (x < side) out.push({ edgeId: `h${x}_${y}`, p1: point(10 * x, 10 * y), p2: point(10 * x + 10, 10 * y) });
      if (y < side && out.length < n) out.push({ edgeId: `v${x}_${y}`, p1: point(10 * x, 10 * y), p2: point(10 * x, 10 * y + 10) });
    }
  }
  return out;
}

const halfEdgeRows: (string | number)[][] = [];
let base = 0;
for (const n of [100, 1000, 10000]) {
  const segments = grid(n);
  const timing = measure(() => edgeToHalfEdge(segments));
  const perNLogN = (timing.median * 1000) / (n * Math.log2(n));
  if (base === 0) base = perNLogN;
  halfEdgeRows.push([`${n} segments`, timing.median, timing.best, (timing.median * 1000) / n, perNLogN / base]);
}
table('edgeToHalfEdge (target: growth no faster than n log n)', ['input', 'median µs', 'best µs', 'ns per segment', 'vs n log n (100 = 1)'], halfEdgeRows);

if (sink < 0) console.log(sink);
