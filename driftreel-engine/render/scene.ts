// A layer's drawing: its instances' strokes and fills at the current frame.
import type { EffectMatrix } from '../geometry/effect-matrix';
import type { Matrix } from '../geometry/records';
import { snapToEpsilon } from '../geometry/scalar';
import type { InterpolatedInstance, Interpolation } from '../timeline/interpolation';
import { getOwn, hasOwn } from '../timeline/own';
import type { Colour, LayerRecord, SymbolRecord } from '../timeline/project-file';
import type { Timeline } from '../timeline/timeline';
import { drawCalls, orderByZ } from './batch';
import type { RenderEngine, RetainedBuffers } from './render-engine';
import type { RenderFrame } from './render-frame';
import { bindAttribute, Renderable } from './renderable';
import type { ShaderTemplate } from './shaders';
import { faceCorners, geometryOf, nextCheck, strokeCorners } from './symbol-geometry';

/**
 * A list of triangle corners as its distinct points and, per corner, where
 * its point lies among them. Triangles share their corners (a stroke's quads
 * and a face's triangles name each point three times or so), so only the
 * distinct points are carried through a transform.
 */
interface Shared {
  /** x, y of each distinct point, in symbol coordinates. */
  points: Float64Array;
  /** Per corner, the index of its point's x in `points`. */
  corners: Uint32Array;
}

const sharedFor = new WeakMap<Float64Array, Shared>();

/** A number's bits, for hashing; 0 and -0 are one number, every NaN another. */
const bits = new Float64Array(1);
const words = new Uint32Array(bits.buffer);
let slots = new Int32Array(1024);

function hashOf(x: number, y: number): number {
  bits[0] = x === 0 ? 0 : x !== x ? NaN : x;
  let h = Math.imul(words[0]! ^ Math.imul(words[1]!, 0x9e3779b1), 0x85ebca6b);
  bits[0] = y === 0 ? 0 : y !== y ? NaN : y;
  h = Math.imul(h ^ words[0]!, 0xc2b2ae35) ^ Math.imul(words[1]!, 0x27d4eb2f);
  return (h ^ (h >>> 15)) >>> 0;
}

/**
 * The shared form of a corner list, made once per list. Points are told
 * apart as numbers are: 0 and -0 are one point (both are carried to the same
 * snapped numbers, as snapping drops the sign of zero), and NaN is itself.
 * The distinct points are found through a hash table of their indices.
 */
function sharedOf(list: Float64Array): Shared {
  const known = sharedFor.get(list);
  if (known) return known;
  const count = list.length >> 1;
  let size = 16;
  while (size < count * 2) size *= 2;
  if (slots.length < size) slots = new Int32Array(size);
  const table = slots;
  table.fill(-1, 0, size);
  const mask = size - 1;
  const found = new Float64Array(count * 2);
  let distinct = 0;
  const corners = new Uint32Array(count);
  for (let i = 0; i < count; i++) {
    const x = list[2 * i]!;
    const y = list[2 * i + 1]!;
    let slot = hashOf(x, y) & mask;
    let at = -1;
    for (;;) {
      const entry = table[slot]!;
      if (entry < 0) break;
      const ex = found[entry]!;
      const ey = found[entry + 1]!;
      if ((ex === x || (ex !== ex && x !== x)) && (ey === y || (ey !== ey && y !== y))) {
        at = entry;
        break;
      }
      slot = (slot + 1) & mask;
    }
    if (at < 0) {
      at = distinct;
      table[slot] = at;
      found[at] = x;
      found[at + 1] = y;
      distinct += 2;
    }
    corners[i] = at;
  }
  const shared = { points: found.slice(0, distinct), corners };
  sharedFor.set(list, shared);
  return shared;
}

/** One instance's part of a draw as its symbol and styles make it, before its transform. */
interface Placed {
  zIndex: number;
  /** Its lists: the fills by ascending face zIndex, then the strokes in alias order. */
  pieces: Shared[];
  /** The colour of each piece. */
  colours: Colour[];
  /** Corner coordinates of the fills, and of the fills and strokes together. */
  fillLength: number;
  length: number;
  /** Its first corner coordinate in a list of every corner in draw order. */
  at: number;
  /** Coordinates of its distinct points, and the first of them in a list of every instance's points in draw order. */
  pointLength: number;
  pointAt: number;
  /**
   * In a layout that keeps instances from the draw before: where this
   * instance's part began in that draw's lists (its first corner coordinate,
   * and its first point coordinate); -1 for a part worked out anew.
   */
  keptAt: number;
  keptPointAt: number;
}

/** The make-up of a draw: everything the content key stands for. */
interface Layout {
  /** One per instance of the interpolation, in its order; null for one that is not drawn. */
  slots: (Placed | null)[];
  /** The drawn instances in draw order. */
  ordered: Placed[];
  /** Corner coordinates in all, and point coordinates in all. */
  total: number;
  points: number;
  /** Corner counts of the lists in draw order: per instance its fills, then its strokes. */
  counts: number[];
  /** Instance id to its slot. */
  slotOf: Map<string, number>;
  /** Per slot, its instance id and the id of the symbol it draws. */
  ids: string[];
  references: string[];
}

/**
 * What a scene keeps beside the buffers the engine retains for it. Indexed,
 * the first buffer holds every distinct point's position and then every
 * point's colour, and the second the points of each triangle corner as
 * 32-bit indices; else the first holds the corners' positions and the second
 * their colours.
 */
interface Kept {
  layout: Layout;
  indexed: boolean;
  /** Positions, then colours, as uploaded; the positions of instances that move are rewritten in place. */
  block: Float32Array;
  positions: Float32Array;
  colours: Float32Array;
  indices: Uint32Array | null;
  /** Per slot, the transform its positions were carried through: x, y and the nine matrix numbers. */
  placements: Float64Array;
  /** Per slot, where its part of the content key begins, and after the last slot where the key ends. */
  keyStarts: number[] | null;
  /** The lists of the draw before, which nothing reads any more: a full draw of the same lengths writes into them. */
  spare?: { block: Float32Array; indices: Uint32Array | null };
}

const PLACEMENT = 11;
/** Point coordinates from which a full indexed draw leaves room after its points. */
const ROOM_FROM = 4096;
const keptFor = new WeakMap<RetainedBuffers, Kept>();
const indexable = new WeakMap<WebGLRenderingContext, boolean>();

/** Whether the context draws with 32-bit indices (an extension nearly every WebGL 1 context has). */
function hasUintIndices(gl: WebGLRenderingContext): boolean {
  let known = indexable.get(gl);
  if (known === undefined) {
    known = !!gl.getExtension('OES_element_index_uint');
    indexable.set(gl, known);
  }
  return known;
}

/**
 * Carries points through the world matrix into `out` from `at` on, each
 * snapped to the coordinate step: the numbers of
 * decomposePoint(combine([M, translate(point)])) and of applyMatrixToPoint.
 */
function transform(points: Float64Array, m: Matrix, out: Float32Array, at: number): void {
  const m0 = m[0]!;
  const m1 = m[1]!;
  const m3 = m[3]!;
  const m4 = m[4]!;
  const m6 = m[6]!;
  const m7 = m[7]!;
  const n = points.length;
  for (let i = 0; i < n; i += 2) {
    const x = points[i]!;
    const y = points[i + 1]!;
    out[at + i] = snapToEpsilon(m0 * x + m3 * y + m6);
    out[at + i + 1] = snapToEpsilon(m1 * x + m4 * y + m7);
  }
}

/** The instance's distinct points, carried, at its place in a list of points. */
function carryPoints(placed: Placed, m: Matrix, out: Float32Array): void {
  let at = placed.pointAt;
  for (const { points } of placed.pieces) {
    transform(points, m, out, at);
    at += points.length;
  }
}

/** The carried points of one piece, before they are copied to its corners; grown as needed. */
let carried = new Float32Array(1024);

/** The piece's corners, carried, in a list of corners from `at` on. */
function carryPieceCorners({ points, corners }: Shared, m: Matrix, out: Float32Array, at: number): void {
  if (carried.length < points.length) carried = new Float32Array(points.length * 2);
  const from = carried;
  transform(points, m, from, 0);
  for (let k = 0; k < corners.length; k++) {
    const p = corners[k]!;
    out[at] = from[p]!;
    out[at + 1] = from[p + 1]!;
    at += 2;
  }
}

/** The instance's corners, carried, at its place in a list of corners. */
function carryCorners(placed: Placed, m: Matrix, out: Float32Array): void {
  let at = placed.at;
  for (const piece of placed.pieces) {
    carryPieceCorners(piece, m, out, at);
    at += piece.corners.length * 2;
  }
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

/** Each piece's colour at the instance's place in `out`: once per distinct point, or once per corner. */
function paint(placed: Placed, out: Float32Array, perPoint: boolean): void {
  let at = (perPoint ? placed.pointAt : placed.at) * 2;
  for (let p = 0; p < placed.pieces.length; p++) {
    const piece = placed.pieces[p]!;
    const length = perPoint ? piece.points.length * 2 : piece.corners.length * 4;
    if (length === 0) continue;
    const colour = placed.colours[p]!;
    for (let k = 0; k < 4; k++) out[at + k] = colour[k]!;
    repeatColour(out, at, length);
    at += length;
  }
}

/**
 * Whether a piece's colours, from `at` on, are the colour as `paint` writes
 * it: read from the painted list itself, so that a colour list changed in
 * place since is told apart.
 */
function paintedAs(colours: Float32Array, at: number, colour: Colour): boolean {
  for (let k = 0; k < 4; k++) if (!Object.is(colours[at + k], Math.fround(colour[k]!))) return false;
  return true;
}

/**
 * Writes a re-placed instance's part of new lists piece by piece. A piece
 * that the instance's part of the old lists (`before`, carried through the
 * same transform) holds too, with the same points and painted in the same
 * colour, is copied from there, its triangles' indices shifted by how far
 * its points moved; only the others are carried, painted and indexed: a
 * commit that changed a few strokes of a large symbol works out those
 * strokes alone.
 */
function fillPlaced(
  placed: Placed,
  m: Matrix,
  positions: Float32Array,
  colours: Float32Array,
  indices: Uint32Array | null,
  indexed: boolean,
  old: Kept | null,
  before: Placed | null,
): void {
  let reusable: Map<Shared, number> | null = null;
  let oldPointAts: number[] | null = null;
  let oldCornerAts: number[] | null = null;
  if (old && before && old.indexed === indexed) {
    reusable = new Map();
    oldPointAts = [];
    oldCornerAts = [];
    let pointAt = indexed ? before.pointAt : before.at;
    let cornerAt = before.at;
    for (let p = 0; p < before.pieces.length; p++) {
      const piece = before.pieces[p]!;
      reusable.set(piece, p);
      oldPointAts.push(pointAt);
      oldCornerAts.push(cornerAt);
      pointAt += indexed ? piece.points.length : piece.corners.length * 2;
      cornerAt += piece.corners.length * 2;
    }
  }
  // A run of reused pieces that lie one after another in the old lists too is copied in one go.
  let runFrom = 0;
  let runTo = 0;
  let runLength = 0;
  let runCornersFrom = 0;
  let runCornersTo = 0;
  let runCorners = 0;
  let open = false;
  const flush = () => {
    if (!open) return;
    open = false;
    positions.set(old!.positions.subarray(runFrom, runFrom + runLength), runTo);
    colours.set(old!.colours.subarray(runFrom * 2, (runFrom + runLength) * 2), runTo * 2);
    if (indices && old!.indices) {
      const source = old!.indices.subarray(runCornersFrom >> 1, (runCornersFrom >> 1) + runCorners);
      const shift = (runTo - runFrom) >> 1;
      const to = runCornersTo >> 1;
      if (shift === 0) indices.set(source, to);
      else for (let i = 0; i < runCorners; i++) indices[to + i] = source[i]! + shift;
    }
    runLength = 0;
    runCorners = 0;
  };
  let pointAt = indexed ? placed.pointAt : placed.at;
  let cornerAt = placed.at;
  for (let p = 0; p < placed.pieces.length; p++) {
    const piece = placed.pieces[p]!;
    const colour = placed.colours[p]!;
    const length = indexed ? piece.points.length : piece.corners.length * 2;
    const corners = piece.corners.length;
    const from = reusable?.get(piece);
    if (from !== undefined && (length === 0 || paintedAs(old!.colours, oldPointAts![from]! * 2, colour))) {
      const oldAt = oldPointAts![from]!;
      const oldCornerAt = oldCornerAts![from]!;
      if (!open || oldAt !== runFrom + runLength || oldCornerAt !== runCornersFrom + runCorners * 2) {
        flush();
        open = true;
        runFrom = oldAt;
        runTo = pointAt;
        runCornersFrom = oldCornerAt;
        runCornersTo = cornerAt;
      }
      runLength += length;
      runCorners += corners;
    } else {
      flush();
      if (length > 0) {
        if (indexed) transform(piece.points, m, positions, pointAt);
        else carryPieceCorners(piece, m, positions, pointAt);
        for (let k = 0; k < 4; k++) colours[pointAt * 2 + k] = colour[k]!;
        repeatColour(colours, pointAt * 2, length * 2);
        if (indices) {
          const first = pointAt >> 1;
          const to = cornerAt >> 1;
          for (let k = 0; k < corners; k++) indices[to + k] = first + (piece.corners[k]! >> 1);
        }
      }
    }
    pointAt += length;
    cornerAt += corners * 2;
  }
  flush();
}

/** Equal as Object.is tells: NaN is itself, 0 and -0 differ. */
function same(a: number, b: number): boolean {
  return a === b ? a !== 0 || 1 / a === 1 / b : a !== a && b !== b;
}

function isPlacedAt(placements: Float64Array, at: number, trs: EffectMatrix): boolean {
  if (!same(placements[at]!, trs.x) || !same(placements[at + 1]!, trs.y)) return false;
  const matrix = trs.matrix;
  for (let i = 0; i < 9; i++) if (!same(placements[at + 2 + i]!, matrix[i]!)) return false;
  return true;
}

function recordPlacement(placements: Float64Array, at: number, trs: EffectMatrix): void {
  placements[at] = trs.x;
  placements[at + 1] = trs.y;
  const matrix = trs.matrix;
  for (let i = 0; i < 9; i++) placements[at + 2 + i] = matrix[i]!;
}

/**
 * Carries the slot's points again, in place, when its transform differs from
 * the one they were carried through, and widens `span` over the positions
 * rewritten.
 */
function replace(kept: Kept, slot: number, trs: EffectMatrix, span: { low: number; high: number }): void {
  const { layout, indexed, positions, placements } = kept;
  const placed = layout.slots[slot];
  const at = slot * PLACEMENT;
  if (!placed || isPlacedAt(placements, at, trs)) return;
  const m = trs.asMatrix();
  if (indexed) carryPoints(placed, m, positions);
  else carryCorners(placed, m, positions);
  recordPlacement(placements, at, trs);
  const first = indexed ? placed.pointAt : placed.at;
  const length = indexed ? placed.pointLength : placed.length;
  if (length === 0) return;
  span.low = Math.min(span.low, first);
  span.high = Math.max(span.high, first + length);
}

/** Uploads the stretch of positions from `span.low` to `span.high`, if any. */
function uploadSpan(gl: WebGLRenderingContext, retained: RetainedBuffers, positions: Float32Array, span: { low: number; high: number }): void {
  if (span.low >= span.high) return;
  gl.bindBuffer(gl.ARRAY_BUFFER, retained.positions);
  gl.bufferSubData(gl.ARRAY_BUFFER, span.low * Float32Array.BYTES_PER_ELEMENT, positions.subarray(span.low, span.high));
}

function cornerLength(pieces: readonly Shared[]): number {
  let length = 0;
  for (const piece of pieces) length += piece.corners.length * 2;
  return length;
}

/**
 * The layout of the slots: the drawn ones by ascending zIndex (equal values
 * in slot order), each placed after the one before it in that order. Given
 * `keptPoints` (where the kept lists' points end), the points (of an indexed
 * draw, whose corners name their points) of the instances kept from the
 * lists before (each knowing its place there) stay where they were,
 * and those of the others follow the old points: the kept triangles then
 * name the same points as before, and are copied without being renumbered.
 */
function arrange(slots: (Placed | null)[], slotOf: Map<string, number>, ids: string[], references: string[], keptPoints: number | null = null): Layout {
  const items: Placed[] = [];
  for (const placed of slots) if (placed) items.push(placed);
  const ordered = orderByZ(items);
  let total = 0;
  let points = keptPoints ?? 0;
  const counts: number[] = [];
  for (const placed of ordered) {
    placed.at = total;
    if (keptPoints !== null && placed.keptAt >= 0) placed.pointAt = placed.keptPointAt;
    else {
      placed.pointAt = points;
      points += placed.pointLength;
    }
    total += placed.length;
    counts.push(placed.fillLength >> 1, (placed.length - placed.fillLength) >> 1);
  }
  return { slots, ordered, total, points, counts, slotOf, ids, references };
}

/** The point coordinates the drawn slots use, without the places left unused in the lists. */
function pointsInUse(slots: readonly (Placed | null)[]): number {
  let points = 0;
  for (const placed of slots) if (placed) points += placed.pointLength;
  return points;
}

/** One instance's part of the content key: see `_contentKey`. */
function pushInstanceKey(key: unknown[], instanceId: string, instance: InterpolatedInstance, symbol: SymbolRecord | undefined, stamp: number): void {
  key.push(instanceId, symbol ?? null);
  if (!symbol) return;
  key.push(geometryOf(symbol, stamp).version, instance.zIndex);
  const widths = Object.keys(instance.lineWidth);
  key.push(widths.length);
  for (const id of widths) key.push(id, instance.lineWidth[id]);
  pushColours(key, instance.color);
  pushColours(key, instance.fill);
}

/**
 * Fills the lists of a new layout in which some instances stand as they were
 * in the kept lists before (each knowing its place there) and
 * the others were written already (see `fillPlaced`): each stretch of instances
 * that lay one after another before is copied in one go, its triangles'
 * indices shifted by how far its points moved. Without new position and
 * colour lists (the kept ones are written on), only the indices are copied.
 */
function copyKept(layout: Layout, old: Kept, positions: Float32Array | null, colours: Float32Array | null, indices: Uint32Array | null): void {
  const indexed = old.indexed;
  let from = -1;
  let to = 0;
  let length = 0;
  let cornersFrom = 0;
  let cornersTo = 0;
  let cornerLength = 0;
  const flush = () => {
    if (length === 0) return;
    positions?.set(old.positions.subarray(from, from + length), to);
    colours?.set(old.colours.subarray(from * 2, (from + length) * 2), to * 2);
    if (indices && old.indices) {
      const source = old.indices.subarray(cornersFrom >> 1, (cornersFrom + cornerLength) >> 1);
      const shift = (to - from) >> 1;
      if (shift === 0) indices.set(source, cornersTo >> 1);
      else for (let i = 0, at = cornersTo >> 1; i < source.length; i++) indices[at + i] = source[i]! + shift;
    }
    length = 0;
    cornerLength = 0;
  };
  for (const placed of layout.ordered) {
    if (placed.keptAt < 0) {
      flush();
      continue;
    }
    const start = indexed ? placed.keptPointAt : placed.keptAt;
    if (length === 0 || start !== from + length || placed.keptAt !== cornersFrom + cornerLength) {
      flush();
      from = start;
      to = indexed ? placed.pointAt : placed.at;
      cornersFrom = placed.keptAt;
      cornersTo = placed.at;
    }
    length += indexed ? placed.pointLength : placed.length;
    cornerLength += placed.length;
  }
  flush();
}

/** What a caller told the next draw: the ids of what alone changed since the last one, at that draw's frame. */
interface Word {
  ids: ReadonlySet<string>;
  frame: number;
}

export class Scene extends Renderable {
  timeline: Timeline;
  /** The layer record itself, which the editor edits in place or replaces. */
  _source: LayerRecord;
  shaders: ShaderTemplate[];
  /** The instances whose transforms alone changed since the last draw, at that draw's frame; see `onlyMoved`. */
  private _moved: Word | null = null;
  /** The symbols whose records alone changed since the last draw, at that draw's frame; see `onlyChanged`. */
  private _changed: Word | null = null;
  /** Where each instance's part begins in the content key last worked out, and where the key ends. */
  private _keyStarts: number[] | null = null;
  /** The frame of the last draw that wrote the kept buffers. */
  private _keptFrame: number | null = null;
  /** The check stamp of the draw under way. */
  private _stamp: number | null = null;

  constructor(timeline: Timeline, record: LayerRecord, shaders: ShaderTemplate[]) {
    super();
    this.timeline = timeline;
    this._source = record;
    this.shaders = shaders;
  }

  toJson(): LayerRecord {
    return this._source;
  }

  /**
   * Tells the next draw that, since the last one, only the transforms of
   * these instances changed and the frame is the same: it then works out and
   * rewrites just them (a transform drag moves a few instances of a large
   * layer on every pointer move). Anything else changed makes the caller's
   * word wrong; a draw at another frame, or without kept buffers, ignores it.
   */
  onlyMoved(ids: ReadonlySet<string>, frame: number): void {
    this._moved = { ids, frame };
  }

  /** Takes the word of `onlyMoved` for this frame, if any: it holds for one draw. */
  takeMoved(frame: number): ReadonlySet<string> | null {
    const moved = this._moved;
    this._moved = null;
    return this._heldAt(moved, frame);
  }

  /** Drops the word of `onlyChanged`: the next draw works out every instance. */
  forgetChanged(): void {
    this._changed = null;
  }

  /** The ids of a word given for the frame of the kept buffers, else null. */
  private _heldAt(word: Word | null, frame: number): ReadonlySet<string> | null {
    return word && word.frame === frame && this._keptFrame === frame ? word.ids : null;
  }

  /**
   * Tells the next draw that, since the last one, only the records of these
   * symbols changed, at the same frame: the symbol records, their properties
   * entries and their instances' entries, with instances of them perhaps
   * added after every other instance of the keyframe (a commit changes the
   * drawings its strokes met). The draw then works out and lays out again
   * just their instances and takes every other instance's part of the kept
   * buffers as it was. Anything else changed makes the caller's word wrong; a
   * draw at another frame, or without kept buffers, ignores it.
   */
  onlyChanged(symbols: ReadonlySet<string>, frame: number): void {
    this._changed = { ids: symbols, frame };
  }

  /** Takes the word of `onlyChanged` for this frame, if any: it holds for one draw. */
  takeChanged(frame: number): ReadonlySet<string> | null {
    const changed = this._changed;
    this._changed = null;
    return this._heldAt(changed, frame);
  }

  /**
   * Draws the kept buffers with the instances of the changed symbols, and any
   * instance new to them, worked out again; `keys` are the instance ids of
   * the keyframe in force, in order, and `interpolate` tweens the given ones
   * of them. Gives false, drawing nothing, when the kept buffers cannot be
   * brought up to date so: none are kept, an instance they hold is gone or
   * out of order, or a new one stands before one they hold.
   */
  drawChanged(engine: RenderEngine, changed: ReadonlySet<string>, keys: readonly string[], interpolate: (only: ReadonlySet<string>) => Interpolation): boolean {
    return this._drawKeptAgain(engine, (gl, retained, oldKey) => {
      const old = keptFor.get(retained);
      if (!old?.keyStarts) return false;
      const before = old.layout;
      const only = new Set<string>();
      for (let slot = 0; slot < before.ids.length; slot++) if (changed.has(before.references[slot]!)) only.add(before.ids[slot]!);
      // Keys the buffers lack: worked out too; they may only be drawn after every kept one.
      const early = new Set<string>();
      let pending: string[] = [];
      let last = -1;
      let seen = 0;
      for (const id of keys) {
        const slot = before.slotOf.get(id);
        if (slot === undefined) {
          pending.push(id);
          only.add(id);
          continue;
        }
        if (slot <= last) return false;
        last = slot;
        seen++;
        for (const id of pending) early.add(id);
        pending = [];
      }
      if (seen !== before.ids.length) return false;
      const interpolation = interpolate(only);
      for (const id of only) {
        const had = before.slotOf.has(id);
        if (had !== interpolation.has(id) && (had || early.has(id))) return false;
      }

      const stamp = nextCheck();
      // From here on the kept lists are written on: a throw leaves none kept, and the next draw builds afresh.
      keptFor.delete(retained);
      // The kept slots stay in their places, each instance new to the buffers after them: the lists and
      // the map of the layout before are copied whole (or shared when no instance is new), and each kept
      // slot keeps its part, which notes where it lay before arrange places it anew.
      const kept = before.ids.length;
      const appended: string[] = [];
      for (const id of interpolation.keys()) if (!before.slotOf.has(id)) appended.push(id);
      const count = kept + appended.length;
      const slots = new Array<Placed | null>(count);
      const fresh = new Array<InterpolatedInstance | null>(count).fill(null);
      const ids = appended.length > 0 ? before.ids.concat(appended) : before.ids;
      const references = before.references.slice();
      let slotOf = before.slotOf;
      if (appended.length > 0) {
        slotOf = new Map(before.slotOf);
        for (let i = 0; i < appended.length; i++) slotOf.set(appended[i]!, kept + i);
      }
      for (let slot = 0; slot < count; slot++) {
        const id = ids[slot]!;
        const instance = slot >= kept || only.has(id) ? interpolation.get(id)! : null;
        if (instance) {
          slots[slot] = this._place(id, instance, stamp);
          references[slot] = instance.reference;
          fresh[slot] = instance;
        } else {
          const placed = before.slots[slot]!;
          if (placed) {
            placed.keptAt = placed.at;
            placed.keptPointAt = placed.pointAt;
          }
          slots[slot] = placed;
        }
      }
      const indexed = old.indexed;
      // Indexed, the kept instances' points stay where they are (the changed ones' go after them), while
      // the places so left unused are at most a quarter of those in use (a layer of many instances, of
      // which a few changed); else all are laid out again one after another.
      let layout = arrange(slots, slotOf, ids, references, indexed ? before.points : null);
      let keptPoints = indexed;
      if (indexed && 4 * layout.points > 5 * pointsInUse(slots)) {
        layout = arrange(slots, slotOf, ids, references);
        keptPoints = false;
      }

      // With the kept points in place, the kept lists are written on when the new points fit after them
      // (only those are written); new lists leave room for the points of later such draws.
      const size = indexed ? layout.points : layout.total;
      const inPlace = keptPoints && size <= old.positions.length;
      const room = inPlace ? old.positions.length : keptPoints ? size + (size >> 3) + 1024 : size;
      const block = inPlace ? old.block : new Float32Array(room * 3);
      const positions = block.subarray(0, room);
      const colours = block.subarray(room);
      const placements = new Float64Array(slots.length * PLACEMENT);
      const indices = indexed ? new Uint32Array(layout.total >> 1) : null;
      // The kept slots keep their places: their transforms are copied over, and the kept key is written
      // on, each worked-out slot's part put in place of its part before (a new slot's after the last).
      const oldStarts = old.keyStarts;
      placements.set(old.placements.subarray(0, kept * PLACEMENT));
      const key = oldKey as unknown[];
      const keyStarts = new Array<number>(slots.length + 1);
      const edits: Array<{ at: number; length: number; part: unknown[] }> = [];
      let shift = 0;
      for (let slot = 0; slot < slots.length; slot++) {
        const instance = fresh[slot];
        const start = oldStarts[Math.min(slot, kept)]!;
        keyStarts[slot] = start + shift;
        if (!instance) continue;
        const part: unknown[] = [];
        pushInstanceKey(part, ids[slot]!, instance, this._symbolOf(ids[slot]!), stamp);
        const length = slot < kept ? oldStarts[slot + 1]! - start : 0;
        edits.push({ at: start, length, part });
        shift += part.length - length;
        const placed = slots[slot];
        if (!placed) continue;
        // The slot's part of the old lists, where its pieces may be found as they were: carried through the same transform.
        const wasPlaced = slot < kept && isPlacedAt(old.placements, slot * PLACEMENT, instance.trs) ? before.slots[slot]! : null;
        fillPlaced(placed, instance.trs.asMatrix(), positions, colours, indices, indexed, old, wasPlaced);
        recordPlacement(placements, slot * PLACEMENT, instance.trs);
      }
      keyStarts[slots.length] = oldStarts[kept]! + shift;
      // From the last to the first, so that the places before each edit are still those of the kept key.
      for (let i = edits.length - 1; i >= 0; i--) {
        const { at, length, part } = edits[i]!;
        key.splice(at, length, ...part);
      }
      copyKept(layout, old, inPlace ? null : positions, inPlace ? null : colours, indices);
      // Written on in place, the kept lists on the GPU need only the points written after the kept ones.
      const written = inPlace ? { from: before.points, to: layout.points } : null;
      this._upload(gl, retained, { layout, indexed, block, positions, colours, indices, placements, keyStarts }, written);
      return key;
    });
  }

  /**
   * Draws the kept buffers with only the moved instances' transforms
   * rewritten, `interpolation` holding just those instances. Gives false,
   * drawing nothing, when the kept buffers cannot be brought up to date so:
   * none are kept, or a moved instance is new to them or gone from the
   * interpolation.
   */
  drawMoved(engine: RenderEngine, moved: ReadonlySet<string>, interpolation: Interpolation): boolean {
    return this._drawKeptAgain(engine, (gl, retained) => {
      const kept = keptFor.get(retained);
      if (!kept) return false;
      const { layout } = kept;
      for (const id of moved) if (layout.slotOf.has(id) !== interpolation.has(id)) return false;
      const span = { low: kept.positions.length, high: 0 };
      for (const [instanceId, instance] of interpolation) {
        const slot = layout.slotOf.get(instanceId);
        if (slot === undefined) return false;
        replace(kept, slot, instance.trs, span);
      }
      uploadSpan(gl, retained, kept.positions, span);
      return true;
    });
  }

  override onDraw(engine: RenderEngine, timeline: Timeline | null, data: Interpolation): void {
    this._keptFrame = null;
    // One check of each symbol's content for the whole draw: its content key and, when that changed, its layout.
    this._stamp = nextCheck();
    try {
      super.onDraw(engine, timeline, data);
    } finally {
      this._stamp = null;
    }
    this._keptFrame = this.timeline.currentFrame;
  }

  private _symbolOf(instanceId: string): SymbolRecord | undefined {
    const symbolId = getOwn(this.timeline.library, instanceId);
    return symbolId === undefined ? undefined : getOwn(this.timeline.symbols, symbolId);
  }

  /**
   * Each instance's lists, and where they lie in the draw: instances by
   * ascending zIndex (equal values in the interpolation's order), each its
   * fills, then its strokes.
   */
  private _layout(interpolation: Interpolation): Layout {
    const stamp = this._stamp ?? nextCheck();
    const slots: (Placed | null)[] = [];
    const ids: string[] = [];
    const references: string[] = [];
    const slotOf = new Map<string, number>();
    for (const [instanceId, instance] of interpolation) {
      slotOf.set(instanceId, slots.length);
      ids.push(instanceId);
      references.push(instance.reference);
      slots.push(this._place(instanceId, instance, stamp));
    }
    return arrange(slots, slotOf, ids, references);
  }

  /** One instance's lists and colours, before its transform; null for one that is not drawn. */
  private _place(instanceId: string, instance: InterpolatedInstance, stamp: number): Placed | null {
    const symbol = this._symbolOf(instanceId);
    if (!symbol) return null;
    const geometry = geometryOf(symbol, stamp);
    const pieces: Shared[] = [];
    const colours: Colour[] = [];

    const faceIds = Object.keys(instance.fill).filter((id) => hasOwn(symbol.faces, id));
    const order = faceIds.map((id, index) => ({ id, index, z: symbol.faces[id]!.zIndex }));
    order.sort((a, b) => a.z - b.z || a.index - b.index);
    for (const { id } of order) {
      pieces.push(sharedOf(faceCorners(geometry, symbol, id)));
      colours.push(instance.fill[id]!);
    }
    const fillLength = cornerLength(pieces);

    for (const aliasId of Object.keys(symbol.edgeAliases)) {
      if (!hasOwn(instance.lineWidth, aliasId)) continue;
      pieces.push(sharedOf(strokeCorners(geometry, symbol, aliasId, instance.lineWidth[aliasId]!)));
      colours.push(getOwn(instance.color, aliasId) ?? []);
    }

    let pointLength = 0;
    for (const piece of pieces) pointLength += piece.points.length;
    return { zIndex: instance.zIndex, pieces, colours, fillLength, length: cornerLength(pieces), at: 0, pointLength, pointAt: 0, keptAt: -1, keptPointAt: -1 };
  }

  /**
   * One RenderFrame per instance, in the interpolation's order. Strokes are
   * meshed in symbol space and then carried through the instance's world
   * matrix, so their width scales with the instance; fills follow in
   * ascending face zIndex. An instance whose id has no library entry (or
   * whose symbol is missing) is not drawn. The frames' lists are views of
   * one block, laid out in draw order.
   */
  calc_verts(interpolation: Interpolation): RenderFrame[] {
    const layout = this._layout(interpolation);
    const positions = new Float32Array(layout.total);
    const colours = new Float32Array(layout.total * 2);
    const frames: RenderFrame[] = [];
    let slot = 0;
    for (const [, instance] of interpolation) {
      const placed = layout.slots[slot++];
      if (!placed) continue;
      carryCorners(placed, instance.trs.asMatrix(), positions);
      paint(placed, colours, false);
      const { at, fillLength, length } = placed;
      frames.push({
        zIndex: placed.zIndex,
        vertexes: positions.subarray(at, at + fillLength),
        fillColors: colours.subarray(at * 2, (at + fillLength) * 2),
        strokeVertexes: positions.subarray(at + fillLength, at + length),
        strokeColors: colours.subarray((at + fillLength) * 2, (at + length) * 2),
      });
    }
    return frames;
  }

  /**
   * Writes the draw's positions and colours straight into the lists that are
   * uploaded, and records each instance's transform for `_refreshRetained`.
   * The lists are new; where lists are kept from the draw before, each piece
   * of an instance that keeps its transform is copied from them when
   * unchanged (see `fillPlaced`). Where the context has 32-bit
   * indices, each distinct point is carried and uploaded once and the
   * triangles name their corners by index.
   */
  protected override _fillRetained(gl: WebGLRenderingContext, interpolation: Interpolation, retained: RetainedBuffers): void {
    const layout = this._layout(interpolation);
    const indexed = hasUintIndices(gl);
    const old = keptFor.get(retained);
    keptFor.delete(retained);
    // The pieces of the kept lists that stand unchanged, where an instance keeps its transform, are copied from them into new lists.
    const from = old?.indexed === indexed ? old : null;
    const size = indexed ? layout.points : layout.total;
    // Indexed lists of many points leave room for the points of the changed instances of a later draw
    // that keeps the others' points in place (see `drawChanged`): it then writes and uploads just those.
    const room = indexed && size >= ROOM_FROM ? size + (size >> 3) : size;
    // A frame of a colour tween draws in full with the lengths unchanged: the lists of the draw
    // before last are written again (the last draw's are read from), not made anew each frame.
    const spare = old?.spare;
    const reuse = spare !== undefined && spare.block.length === room * 3 && (spare.indices?.length ?? -1) === (indexed ? layout.total >> 1 : -1);
    const block = reuse ? spare.block : new Float32Array(room * 3);
    const positions = block.subarray(0, room);
    const colours = block.subarray(room);
    const placements = new Float64Array(layout.slots.length * PLACEMENT);
    const indices = reuse ? spare.indices : indexed ? new Uint32Array(layout.total >> 1) : null;
    let slot = 0;
    for (const [instanceId, instance] of interpolation) {
      const placed = layout.slots[slot];
      if (placed) {
        const oldSlot = from?.layout.slotOf.get(instanceId);
        const before = oldSlot !== undefined && isPlacedAt(from!.placements, oldSlot * PLACEMENT, instance.trs) ? from!.layout.slots[oldSlot]! : null;
        fillPlaced(placed, instance.trs.asMatrix(), positions, colours, indices, indexed, before && from, before);
        recordPlacement(placements, slot * PLACEMENT, instance.trs);
      }
      slot++;
    }
    this._upload(gl, retained, {
      layout,
      indexed,
      block,
      positions,
      colours,
      indices,
      placements,
      keyStarts: this._keyStarts,
      spare: old ? { block: old.block, indices: old.indices } : undefined,
    });
  }

  /**
   * Uploads the kept lists of a draw and keeps them, with the draw calls.
   * Given `written` (indexed lists written on in place, which the GPU holds
   * as they were uploaded but for those points), only the positions and
   * colours of the points from `written.from` to `written.to` are uploaded.
   */
  private _upload(gl: WebGLRenderingContext, retained: RetainedBuffers, kept: Kept, written: { from: number; to: number } | null = null): void {
    const { layout, block, positions, colours, indices } = kept;
    if (indices) {
      gl.bindBuffer(gl.ARRAY_BUFFER, retained.positions);
      if (!written) gl.bufferData(gl.ARRAY_BUFFER, block, gl.STATIC_DRAW);
      else if (written.to > written.from) {
        const bytes = Float32Array.BYTES_PER_ELEMENT;
        gl.bufferSubData(gl.ARRAY_BUFFER, written.from * bytes, positions.subarray(written.from, written.to));
        gl.bufferSubData(gl.ARRAY_BUFFER, (positions.length + 2 * written.from) * bytes, colours.subarray(2 * written.from, 2 * written.to));
      }
      gl.bindBuffer(gl.ELEMENT_ARRAY_BUFFER, retained.colours);
      gl.bufferData(gl.ELEMENT_ARRAY_BUFFER, indices, gl.STATIC_DRAW);
    } else {
      gl.bindBuffer(gl.ARRAY_BUFFER, retained.positions);
      gl.bufferData(gl.ARRAY_BUFFER, positions, gl.STATIC_DRAW);
      gl.bindBuffer(gl.ARRAY_BUFFER, retained.colours);
      gl.bufferData(gl.ARRAY_BUFFER, colours, gl.STATIC_DRAW);
    }
    retained.draws = drawCalls(layout.counts);
    keptFor.set(retained, kept);
  }

  /**
   * The layout is the last draw's: only transforms may differ. The points of
   * each instance whose transform changed are carried again, in place, and
   * the stretch of positions from the first to the last one rewritten is
   * uploaded; the colours (and indices) stay as they are on the GPU.
   */
  protected override _refreshRetained(gl: WebGLRenderingContext, interpolation: Interpolation, retained: RetainedBuffers): void {
    const kept = keptFor.get(retained);
    if (!kept) {
      this._fillRetained(gl, interpolation, retained);
      return;
    }
    kept.keyStarts = this._keyStarts;
    const span = { low: kept.positions.length, high: 0 };
    let slot = 0;
    for (const [, instance] of interpolation) replace(kept, slot++, instance.trs, span);
    uploadSpan(gl, retained, kept.positions, span);
  }

  protected override _drawRetained(gl: WebGLRenderingContext, program: WebGLProgram, retained: RetainedBuffers, bound: number[]): void {
    const kept = keptFor.get(retained);
    if (!kept?.indexed) {
      super._drawRetained(gl, program, retained, bound);
      return;
    }
    const colourOffset = kept.positions.length * Float32Array.BYTES_PER_ELEMENT;
    bound.push(bindAttribute(gl, program, 'a_color', retained.positions, 4, colourOffset));
    bound.push(bindAttribute(gl, program, 'a_position', retained.positions, 2));
    gl.bindBuffer(gl.ELEMENT_ARRAY_BUFFER, retained.colours);
    const draws = retained.draws;
    for (let i = 0; i < draws.length; i += 2) {
      gl.drawElements(gl.TRIANGLES, draws[i + 1]!, gl.UNSIGNED_INT, draws[i]! * Uint32Array.BYTES_PER_ELEMENT);
    }
  }

  /**
   * Everything the layout of a draw is made from, value by value: per
   * instance its symbol record and that record's content version, its
   * stacking value, stroke widths and colours, and fills. Equal keys give
   * equal frames but for the instances' transforms, which
   * `_refreshRetained` follows instance by instance.
   */
  protected override _contentKey(interpolation: Interpolation): unknown[] {
    const stamp = this._stamp ?? nextCheck();
    const key: unknown[] = [this.timeline];
    const starts: number[] = [];
    for (const [instanceId, instance] of interpolation) {
      starts.push(key.length);
      pushInstanceKey(key, instanceId, instance, this._symbolOf(instanceId), stamp);
    }
    starts.push(key.length);
    this._keyStarts = starts;
    return key;
  }
}

/** Each entry of an id-to-colour map into a content key: their count, then per entry its id, length and numbers. */
function pushColours(key: unknown[], map: Record<string, Colour>): void {
  const ids = Object.keys(map);
  key.push(ids.length);
  for (const id of ids) {
    const colour = map[id]!;
    key.push(id, colour.length);
    for (let i = 0; i < colour.length; i++) key.push(colour[i]);
  }
}
