// A layer's drawing: its instances' strokes and fills at the current frame.
import type { Matrix } from '../geometry/records';
import { snapTo } from '../geometry/scalar';
import type { Interpolation } from '../timeline/interpolation';
import { getOwn, hasOwn } from '../timeline/own';
import type { Colour, LayerRecord, SymbolRecord } from '../timeline/project-file';
import type { Timeline } from '../timeline/timeline';
import type { RenderFrame } from './render-frame';
import { Renderable } from './renderable';
import type { ShaderTemplate } from './shaders';
import { faceCorners, geometryOf, nextCheck, strokeCorners } from './symbol-geometry';

interface Piece {
  corners: Float64Array;
  colour: Colour;
}

/** Repeats the four numbers at `at` over `length` numbers, doubling the copied run each time. */
function repeatColour(colours: Float32Array, at: number, length: number): void {
  let filled = 4;
  while (filled < length) {
    const run = Math.min(filled, length - filled);
    colours.copyWithin(at + filled, at, at + run);
    filled += run;
  }
}

/**
 * Carries symbol-space corners through the world matrix into `out`, each
 * snapped to the coordinate step: the numbers of
 * decomposePoint(combine([M, translate(corner)])) and of applyMatrixToPoint.
 */
function carryCorners(pieces: readonly Piece[], m: Matrix, out: Float32Array, colours: Float32Array): void {
  const m0 = m[0]!;
  const m1 = m[1]!;
  const m3 = m[3]!;
  const m4 = m[4]!;
  const m6 = m[6]!;
  const m7 = m[7]!;
  let at = 0;
  for (const { corners, colour } of pieces) {
    if (corners.length === 0) continue;
    for (let i = 0; i < corners.length; i += 2) {
      const x = corners[i]!;
      const y = corners[i + 1]!;
      out[at + i] = snapTo(m0 * x + m3 * y + m6);
      out[at + i + 1] = snapTo(m1 * x + m4 * y + m7);
    }
    const c = at * 2;
    for (let k = 0; k < 4; k++) colours[c + k] = colour[k]!;
    repeatColour(colours, c, corners.length * 2);
    at += corners.length;
  }
}

function cornerCount(pieces: readonly Piece[]): number {
  let length = 0;
  for (const piece of pieces) length += piece.corners.length;
  return length;
}

interface InstancePieces {
  zIndex: number;
  m: Matrix;
  fills: Piece[];
  strokes: Piece[];
}

export class Scene extends Renderable {
  timeline: Timeline;
  /** The layer record itself, which the editor edits in place or replaces. */
  _source: LayerRecord;
  shaders: ShaderTemplate[];

  constructor(timeline: Timeline, record: LayerRecord, shaders: ShaderTemplate[]) {
    super();
    this.timeline = timeline;
    this._source = record;
    this.shaders = shaders;
  }

  toJson(): LayerRecord {
    return this._source;
  }

  private _symbolOf(instanceId: string): SymbolRecord | undefined {
    const symbolId = getOwn(this.timeline.library, instanceId);
    return symbolId === undefined ? undefined : getOwn(this.timeline.symbols, symbolId);
  }

  /**
   * One RenderFrame per instance, in the interpolation's order. Strokes are
   * meshed in symbol space and then carried through the instance's world
   * matrix, so their width scales with the instance; fills follow in
   * ascending face zIndex. An instance whose id has no library entry (or
   * whose symbol is missing) is not drawn.
   */
  calc_verts(interpolation: Interpolation): RenderFrame[] {
    const stamp = nextCheck();
    const items: InstancePieces[] = [];
    let total = 0;
    for (const [instanceId, instance] of interpolation) {
      const symbol = this._symbolOf(instanceId);
      if (!symbol) continue;
      const geometry = geometryOf(symbol, stamp);
      const m = instance.trs.asMatrix();

      const strokes: Piece[] = [];
      for (const aliasId of Object.keys(symbol.edgeAliases)) {
        if (!hasOwn(instance.lineWidth, aliasId)) continue;
        const width = instance.lineWidth[aliasId]!;
        strokes.push({ corners: strokeCorners(geometry, symbol, aliasId, width), colour: getOwn(instance.color, aliasId) ?? [] });
      }

      const faceIds = Object.keys(instance.fill).filter((id) => hasOwn(symbol.faces, id));
      const order = faceIds.map((id, index) => ({ id, index, z: symbol.faces[id]!.zIndex }));
      order.sort((a, b) => a.z - b.z || a.index - b.index);
      const fills: Piece[] = order.map(({ id }) => ({ corners: faceCorners(geometry, symbol, id), colour: instance.fill[id]! }));

      items.push({ zIndex: instance.zIndex, m, fills, strokes });
      total += cornerCount(fills) + cornerCount(strokes);
    }
    // One block of memory for every frame's lists, each list a view of it.
    const positions = new Float32Array(total);
    const colours = new Float32Array(total * 2);
    const frames: RenderFrame[] = [];
    let at = 0;
    const part = (pieces: Piece[], m: Matrix) => {
      const length = cornerCount(pieces);
      const vertexes = positions.subarray(at, at + length);
      const list = colours.subarray(at * 2, (at + length) * 2);
      carryCorners(pieces, m, vertexes, list);
      at += length;
      return { vertexes, colours: list };
    };
    for (const item of items) {
      const fill = part(item.fills, item.m);
      const stroke = part(item.strokes, item.m);
      frames.push({
        zIndex: item.zIndex,
        vertexes: fill.vertexes,
        fillColors: fill.colours,
        strokeVertexes: stroke.vertexes,
        strokeColors: stroke.colours,
      });
    }
    return frames;
  }

  /**
   * Everything `calc_verts` reads, value by value: per instance its symbol
   * record and that record's content version, its stacking value, transform,
   * stroke widths and colours, and fills. Equal keys give equal frames.
   */
  protected override _contentKey(interpolation: Interpolation): unknown[] {
    const stamp = nextCheck();
    const key: unknown[] = [this.timeline];
    for (const [instanceId, instance] of interpolation) {
      const symbol = this._symbolOf(instanceId);
      key.push(instanceId, symbol ?? null);
      if (!symbol) continue;
      // The world matrix is a function of the transform's offset and matrix.
      const trs = instance.trs;
      key.push(geometryOf(symbol, stamp).version, instance.zIndex, trs.x, trs.y, ...trs.matrix);
      const widths = Object.keys(instance.lineWidth);
      key.push(widths.length);
      for (const id of widths) key.push(id, instance.lineWidth[id]);
      for (const map of [instance.color, instance.fill]) {
        const ids = Object.keys(map);
        key.push(ids.length);
        for (const id of ids) {
          const colour = map[id]!;
          key.push(id, colour.length, ...colour);
        }
      }
    }
    return key;
  }
}
