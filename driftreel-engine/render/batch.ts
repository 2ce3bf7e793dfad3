// Lays the RenderFrames of one draw out in one position list and one colour
// list, in draw order, so that they are uploaded once; each non-empty fill or
// stroke list still gets its own draw call.
import type { NumberList, RenderFrame } from './render-frame';

export interface FrameBatch {
  /** x, y per vertex. */
  positions: Float32Array;
  /** r, g, b, a per vertex. */
  colours: Float32Array;
  /** Pairs of first vertex and vertex count, one pair per draw call, in draw order. */
  draws: Int32Array;
}

/** The frames in drawing order: ascending zIndex, equal values in their given order. */
export function orderFrames(frames: readonly RenderFrame[]): RenderFrame[] {
  return frames
    .map((frame, index) => ({ frame, index }))
    .sort((a, b) => a.frame.zIndex - b.frame.zIndex || a.index - b.index)
    .map((entry) => entry.frame);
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
 * The batch of a draw: per frame, in `orderFrames` order, its fill triangles
 * and then its stroke triangles, so every fill of a frame lies below its
 * strokes. A list draws half its length in vertices; empty lists draw nothing.
 */
export function packFrames(frames: readonly RenderFrame[]): FrameBatch {
  const ordered = orderFrames(frames);
  let vertices = 0;
  let calls = 0;
  for (const frame of ordered) {
    const fills = frame.vertexes.length >> 1;
    const strokes = frame.strokeVertexes.length >> 1;
    vertices += fills + strokes;
    if (fills > 0) calls++;
    if (strokes > 0) calls++;
  }
  const positions = new Float32Array(vertices * 2);
  const colours = new Float32Array(vertices * 4);
  const draws = new Int32Array(calls * 2);
  let first = 0;
  let call = 0;
  const add = (points: NumberList, colourList: NumberList): void => {
    const count = points.length >> 1;
    if (count === 0) return;
    copyInto(positions, first * 2, points, count * 2);
    copyInto(colours, first * 4, colourList, count * 4);
    draws[call++] = first;
    draws[call++] = count;
    first += count;
  };
  for (const frame of ordered) {
    add(frame.vertexes, frame.fillColors);
    add(frame.strokeVertexes, frame.strokeColors);
  }
  return { positions, colours, draws };
}
