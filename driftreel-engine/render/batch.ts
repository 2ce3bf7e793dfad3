// Lays the RenderFrames of one draw out in one position list and one colour
// list, in draw order, so that they are uploaded once and drawn with as few
// draw calls as the order allows.
import type { NumberList, RenderFrame } from './render-frame';

export interface FrameBatch {
  /** x, y per vertex. */
  positions: Float32Array;
  /** r, g, b, a per vertex. */
  colours: Float32Array;
  /** Pairs of first vertex and vertex count, one pair per draw call, in draw order. */
  draws: Int32Array;
}

/** The items in drawing order: ascending zIndex, equal values in their given order. */
export function orderByZ<T extends { zIndex: number }>(items: readonly T[]): T[] {
  // Items already in that order (each zIndex at least the one before, as the sort compares them) come
  // back as they are: a large layer stacked in its instances' order is not sorted at every draw.
  let ordered = true;
  for (let i = 1; i < items.length && ordered; i++) ordered = items[i]!.zIndex - items[i - 1]!.zIndex >= 0;
  if (ordered) return items.slice();
  return items
    .map((item, index) => ({ item, index }))
    .sort((a, b) => a.item.zIndex - b.item.zIndex || a.index - b.index)
    .map((entry) => entry.item);
}

/** The frames in drawing order: ascending zIndex, equal values in their given order. */
export function orderFrames(frames: readonly RenderFrame[]): RenderFrame[] {
  return orderByZ(frames);
}

function copyInto(target: Float32Array, offset: number, source: NumberList, length: number): void {
  if (source.length === length) {
    target.set(source, offset);
    return;
  }
  // A list of the wrong length: copy what fits; missing colours stay 0, a
  // transparent colour that leaves the pixels beneath unchanged.
  const n = Math.min(length, source.length);
  for (let i = 0; i < n; i++) target[offset + i] = source[i]!;
}

/**
 * Draw calls for lists laid out one after another from vertex 0, given their
 * vertex counts in draw order. A run of lists goes into one call: the
 * triangles of one call are drawn in their order, as those of successive
 * calls are, so the pixels are the same. A list whose count is not a whole
 * number of triangles ends its call, so that its spare vertices are dropped
 * as they would be in a call of its own, and do not pair with the next list's.
 */
export function drawCalls(counts: readonly number[]): Int32Array {
  const out: number[] = [];
  let first = 0;
  let open = -1;
  for (const count of counts) {
    if (count <= 0) continue;
    if (open >= 0 && out[open + 1]! % 3 === 0) out[open + 1]! += count;
    else {
      open = out.length;
      out.push(first, count);
    }
    first += count;
  }
  return Int32Array.from(out);
}

/**
 * The batch of a draw: per frame, in `orderFrames` order, its fill triangles
 * and then its stroke triangles, so every fill of a frame lies below its
 * strokes. A list draws half its length in vertices; empty lists draw nothing.
 */
export function packFrames(frames: readonly RenderFrame[]): FrameBatch {
  const ordered = orderFrames(frames);
  const counts: number[] = [];
  for (const frame of ordered) counts.push(frame.vertexes.length >> 1, frame.strokeVertexes.length >> 1);
  let vertices = 0;
  for (const count of counts) vertices += count;
  const positions = new Float32Array(vertices * 2);
  const colours = new Float32Array(vertices * 4);
  let first = 0;
  const add = (points: NumberList, colourList: NumberList): void => {
    const count = points.length >> 1;
    if (count === 0) return;
    copyInto(positions, first * 2, points, count * 2);
    copyInto(colours, first * 4, colourList, count * 4);
    first += count;
  };
  for (const frame of ordered) {
    add(frame.vertexes, frame.fillColors);
    add(frame.strokeVertexes, frame.strokeColors);
  }
  return { positions, colours, draws: drawCalls(counts) };
}
