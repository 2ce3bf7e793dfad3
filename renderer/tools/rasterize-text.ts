// Text laid out in the 8x8 bitmap font: the pixel boxes and triangles that
// the text tool previews, and the outline ring of each character that its
// committed faces are drawn from.
import {
  bboxFromPoints,
  box,
  point,
  segmentsToPoints,
  seg_rect2D,
  triangulate,
  type Box,
  type Point,
  type Triangle,
} from 'driftreel-engine';
import { glyphOf } from './font8x8';

/** Font pixels per character, across and down. */
export const GLYPH_SIZE = 8;
/** The font size is this many cells: a cell is `fontSize` / 14 world units. */
export const CELLS_PER_FONT_SIZE = 14;

export interface TextRequest {
  text: string;
  fontSize: number;
}

export interface TextLayout {
  /** One list of triangles per character, in character order; empty for a character without lit pixels. */
  tris: Triangle[][];
  /** One box per lit pixel, in the order character, row, column. */
  boxes: Box[];
  /** The box around the corners of all lit pixels. */
  bbox: Box;
}

/** World units per font pixel. */
export function cellSize(fontSize: number): number {
  return fontSize / CELLS_PER_FONT_SIZE;
}

/** Whether the glyph lights the pixel in column x of row y (bit 0 is the leftmost column). */
function lit(glyph: readonly number[], x: number, y: number): boolean {
  return x >= 0 && y >= 0 && x < GLYPH_SIZE && y < GLYPH_SIZE && ((glyph[y]! >> x) & 1) === 1;
}

/**
 * Lays the text out on one line, character i starting 8 i cells from the
 * origin, y downwards. Characters are read by their 16-bit codes; a code the
 * font does not hold draws blank.
 */
export function rasterizeText({ text, fontSize }: TextRequest): TextLayout {
  const cell = cellSize(fontSize);
  const tris: Triangle[][] = [];
  const boxes: Box[] = [];
  const corners: Point[] = [];
  for (let i = 0; i < text.length; i++) {
    const glyph = glyphOf(text.charCodeAt(i));
    const own: Triangle[] = [];
    for (let y = 0; y < GLYPH_SIZE; y++) {
      for (let x = 0; x < GLYPH_SIZE; x++) {
        if (!lit(glyph, x, y)) continue;
        const pixel = box((GLYPH_SIZE * i + x) * cell, y * cell, cell, cell);
        const points = segmentsToPoints(seg_rect2D(pixel.x, pixel.y, pixel.w, pixel.h));
        own.push(...triangulate(points));
        boxes.push(pixel);
        corners.push(...points);
      }
    }
    tris.push(own);
  }
  return { tris, boxes, bbox: bboxFromPoints(corners) };
}

// ---------------------------------------------------------------------------
// Outlines. The lit pixels of a glyph are joined into loops along the sides
// that border an unlit pixel; every loop runs with the lit pixels on the same
// hand, so outer borders and the borders of holes turn opposite ways. Zero-
// width bridges then join the loops into one ring, as a face outline must be
// one ring: a bridge into a hole runs through lit pixels, a bridge to a
// separate part of the glyph through unlit ones, and no bridge crosses a
// loop or another bridge.

/** A corner of the pixel grid, in font pixels. */
export type GridPoint = readonly [number, number];

const same = (a: GridPoint, b: GridPoint) => a[0] === b[0] && a[1] === b[1];
const keyOf = (p: GridPoint) => `${p[0]}:${p[1]}`;
const cross = (ax: number, ay: number, bx: number, by: number) => ax * by - ay * bx;

/** The sides of lit pixels that border unlit ones, each running with its pixel on the right of the screen. */
function borderSides(glyph: readonly number[]): Array<[GridPoint, GridPoint]> {
  const sides: Array<[GridPoint, GridPoint]> = [];
  for (let y = 0; y < GLYPH_SIZE; y++) {
    for (let x = 0; x < GLYPH_SIZE; x++) {
      if (!lit(glyph, x, y)) continue;
      if (!lit(glyph, x, y - 1)) sides.push([[x, y], [x + 1, y]]);
      if (!lit(glyph, x + 1, y)) sides.push([[x + 1, y], [x + 1, y + 1]]);
      if (!lit(glyph, x, y + 1)) sides.push([[x + 1, y + 1], [x, y + 1]]);
      if (!lit(glyph, x - 1, y)) sides.push([[x, y + 1], [x, y]]);
    }
  }
  return sides;
}

/**
 * The border sides chained into closed loops, corners only. Where two lit
 * pixels touch at a corner only, the loop turns towards its own pixel, so
 * the two stay apart (the loops then share that corner).
 */
function traceLoops(glyph: readonly number[]): GridPoint[][] {
  const outgoing = new Map<string, Array<[GridPoint, GridPoint]>>();
  const sides = borderSides(glyph);
  for (const side of sides) {
    const key = keyOf(side[0]);
    const list = outgoing.get(key);
    if (list) list.push(side);
    else outgoing.set(key, [side]);
  }
  const used = new Set<[GridPoint, GridPoint]>();
  const loops: GridPoint[][] = [];
  for (const first of sides) {
    if (used.has(first)) continue;
    const loop: GridPoint[] = [];
    let side = first;
    while (!used.has(side)) {
      used.add(side);
      loop.push(side[0]);
      const [from, to] = side;
      const dx = to[0] - from[0];
      const dy = to[1] - from[1];
      let best: [GridPoint, GridPoint] | undefined;
      let bestTurn = -Infinity;
      for (const next of outgoing.get(keyOf(to)) ?? []) {
        if (used.has(next) && next !== first) continue;
        const turn = cross(dx, dy, next[1][0] - next[0][0], next[1][1] - next[0][1]);
        if (turn > bestTurn) {
          best = next;
          bestTurn = turn;
        }
      }
      if (!best) break;
      side = best;
    }
    loops.push(dropStraightCorners(loop));
  }
  return loops;
}

/** The loop without the points where it runs straight on. */
function dropStraightCorners(loop: GridPoint[]): GridPoint[] {
  const n = loop.length;
  return loop.filter((p, i) => {
    const prev = loop[(i + n - 1) % n]!;
    const next = loop[(i + 1) % n]!;
    return cross(p[0] - prev[0], p[1] - prev[1], next[0] - p[0], next[1] - p[1]) !== 0;
  });
}

/** Twice the signed area of a closed polygon. */
function doubleArea(ring: readonly GridPoint[]): number {
  let sum = 0;
  for (let i = 0; i < ring.length; i++) {
    const a = ring[i]!;
    const b = ring[(i + 1) % ring.length]!;
    sum += a[0] * b[1] - b[0] * a[1];
  }
  return sum;
}

/** Whether p lies on the closed segment a-b (exact: grid coordinates are integers). */
function onSegment(p: GridPoint, a: GridPoint, b: GridPoint): boolean {
  if (cross(b[0] - a[0], b[1] - a[1], p[0] - a[0], p[1] - a[1]) !== 0) return false;
  return (
    Math.min(a[0], b[0]) <= p[0] && p[0] <= Math.max(a[0], b[0]) && Math.min(a[1], b[1]) <= p[1] && p[1] <= Math.max(a[1], b[1])
  );
}

/**
 * Whether the bridge a-b keeps clear of the obstacle p-q: they meet at most
 * in a shared end, never cross, and no end of either lies elsewhere on the other.
 */
function clearOf(a: GridPoint, b: GridPoint, p: GridPoint, q: GridPoint): boolean {
  for (const end of [p, q]) if (!same(end, a) && !same(end, b) && onSegment(end, a, b)) return false;
  for (const end of [a, b]) if (!same(end, p) && !same(end, q) && onSegment(end, p, q)) return false;
  // Collinear and overlapping beyond a shared end.
  if (cross(b[0] - a[0], b[1] - a[1], p[0] - a[0], p[1] - a[1]) === 0 && cross(b[0] - a[0], b[1] - a[1], q[0] - a[0], q[1] - a[1]) === 0) {
    const shared = (same(p, a) || same(p, b) ? 1 : 0) + (same(q, a) || same(q, b) ? 1 : 0);
    return shared === 0 ? !onSegment(p, a, b) && !onSegment(q, a, b) : shared === 1 && !sameDirection(a, b, p, q);
  }
  const d1 = cross(b[0] - a[0], b[1] - a[1], p[0] - a[0], p[1] - a[1]);
  const d2 = cross(b[0] - a[0], b[1] - a[1], q[0] - a[0], q[1] - a[1]);
  const d3 = cross(q[0] - p[0], q[1] - p[1], a[0] - p[0], a[1] - p[1]);
  const d4 = cross(q[0] - p[0], q[1] - p[1], b[0] - p[0], b[1] - p[1]);
  return !(Math.sign(d1) * Math.sign(d2) < 0 && Math.sign(d3) * Math.sign(d4) < 0);
}

/** For collinear segments sharing one end: whether they leave that end the same way (so they overlap). */
function sameDirection(a: GridPoint, b: GridPoint, p: GridPoint, q: GridPoint): boolean {
  const shared = same(p, a) || same(p, b) ? p : q;
  const other = shared === p ? q : p;
  const mine = same(shared, a) ? b : a;
  return (mine[0] - shared[0]) * (other[0] - shared[0]) + (mine[1] - shared[1]) * (other[1] - shared[1]) > 0;
}

/** The angle of the direction from a to b. */
const angleTo = (a: GridPoint, b: GridPoint) => Math.atan2(b[1] - a[1], b[0] - a[0]);
const TURN = 2 * Math.PI;
const sweep = (from: number, to: number) => (((to - from) % TURN) + TURN) % TURN;

/**
 * Where around the ring's vertex at `at` a bridge leaving in `direction` is
 * spliced in: the index of the visit of the vertex whose two sides enclose
 * the direction most tightly, turning from the side to the next point
 * towards the side to the previous point.
 */
function visitFor(ring: readonly GridPoint[], at: GridPoint, direction: number): number {
  let best = -1;
  let bestSweep = Infinity;
  for (let i = 0; i < ring.length; i++) {
    if (!same(ring[i]!, at)) continue;
    const prev = ring[(i + ring.length - 1) % ring.length]!;
    const next = ring[(i + 1) % ring.length]!;
    const out = angleTo(at, next);
    const back = angleTo(at, prev);
    const span = sweep(out, back);
    const offset = sweep(out, direction);
    if (offset > 0 && offset < span && span < bestSweep) {
      best = i;
      bestSweep = span;
    }
  }
  if (best >= 0) return best;
  // The direction lies outside every visit's own corner: between two visits.
  // It goes with the visit whose side to the previous point it follows.
  let bestOffset = Infinity;
  for (let i = 0; i < ring.length; i++) {
    if (!same(ring[i]!, at)) continue;
    const prev = ring[(i + ring.length - 1) % ring.length]!;
    const offset = sweep(angleTo(at, prev), direction);
    if (offset > 0 && offset < bestOffset) {
      best = i;
      bestOffset = offset;
    }
  }
  return best;
}

interface Bridge {
  length: number;
  loop: number;
  from: GridPoint;
  to: GridPoint;
}

/** The loops joined into one ring by bridges, shortest bridge first. */
function bridgeLoops(loops: GridPoint[][]): GridPoint[] {
  if (loops.length === 0) return [];
  // Start from the loop with the largest outer area.
  const order = loops.map((loop, index) => ({ index, area: doubleArea(loop) })).sort((p, q) => q.area - p.area);
  let ring: GridPoint[] = loops[order[0]!.index]!.slice();
  const waiting = new Set(order.slice(1).map((o) => o.index));
  const obstacles: Array<[GridPoint, GridPoint]> = [];
  for (const loop of loops) for (let i = 0; i < loop.length; i++) obstacles.push([loop[i]!, loop[(i + 1) % loop.length]!]);

  while (waiting.size > 0) {
    let bridge: Bridge | undefined;
    const ringPoints = uniquePoints(ring);
    for (const index of waiting) {
      for (const to of uniquePoints(loops[index]!)) {
        for (const from of ringPoints) {
          const length = (to[0] - from[0]) ** 2 + (to[1] - from[1]) ** 2;
          if (length === 0 || (bridge && length >= bridge.length)) continue;
          if (!obstacles.every(([p, q]) => clearOf(from, to, p, q))) continue;
          bridge = { length, loop: index, from, to };
        }
      }
    }
    // Every loop borders a region that some attached loop borders too, so a
    // clear bridge always exists; a glyph table that broke this would show here.
    if (!bridge) throw new Error('The glyph outline has a loop that no bridge reaches');
    const loop = loops[bridge.loop]!;
    const at = visitFor(ring, bridge.from, angleTo(bridge.from, bridge.to));
    const start = visitFor(loop, bridge.to, angleTo(bridge.to, bridge.from));
    const around: GridPoint[] = [];
    for (let k = 0; k <= loop.length; k++) around.push(loop[(start + k) % loop.length]!);
    ring = [...ring.slice(0, at + 1), ...around, bridge.from, ...ring.slice(at + 1)];
    obstacles.push([bridge.from, bridge.to]);
    waiting.delete(bridge.loop);
  }
  return ring;
}

function uniquePoints(points: readonly GridPoint[]): GridPoint[] {
  const seen = new Set<string>();
  const out: GridPoint[] = [];
  for (const p of points) {
    const key = keyOf(p);
    if (seen.has(key)) continue;
    seen.add(key);
    out.push(p);
  }
  return out;
}

/** The outline ring of eight row bytes laid out as a glyph. */
export function bitmapOutline(rows: readonly number[]): GridPoint[] {
  return bridgeLoops(traceLoops(rows));
}

const outlineCache = new Map<number, readonly GridPoint[]>();

/**
 * The outline ring of a character's glyph, in font pixels from the glyph's
 * top-left corner: every lit pixel inside it, every unlit pixel outside.
 * Empty for a blank glyph.
 */
export function glyphOutline(code: number): readonly GridPoint[] {
  let ring = outlineCache.get(code);
  if (!ring) {
    ring = bitmapOutline(glyphOf(code));
    outlineCache.set(code, ring);
  }
  return ring;
}

/**
 * Each character's outline ring in the layout of `rasterizeText`, in world
 * units from the text's origin, computed as the pixel boxes are (so the
 * sides of a pixel and of the outline coincide exactly); empty for characters without lit pixels.
 */
export function textOutlines({ text, fontSize }: TextRequest): Point[][] {
  const cell = cellSize(fontSize);
  const out: Point[][] = [];
  for (let i = 0; i < text.length; i++) {
    const ring = glyphOutline(text.charCodeAt(i));
    out.push(ring.map(([x, y]) => point((GLYPH_SIZE * i + x) * cell, y * cell)));
  }
  return out;
}
