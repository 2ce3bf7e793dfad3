// Tweening: a layer's keyframes blended into what is drawn at one frame.
import { EffectMatrix } from '../geometry/effect-matrix';
import { edgeToHalfEdge, type HalfEdge } from '../geometry/half-edge';
import { applyMatrixToPoint } from '../geometry/points';
import type { Matrix, MatrixComponents, Segment } from '../geometry/records';
import { interpolate, interpolateAngle, nanOr } from '../geometry/scalar';
import { EMPTY_INTERPOLATION, type InterpolatedInstance, type Interpolation } from './interpolation';
import type { IKeyframe } from './keyframe';
import type { ILayer } from './layer';
import type { Colour, SymbolRecord } from './project-file';
import { getOwn, setOwn } from './own';

function blendColour(a: Colour, b: Colour, t: number): Colour {
  const out = new Array<number>(a.length);
  for (let i = 0; i < a.length; i++) out[i] = interpolate(a[i], b[i], t);
  return out;
}

function byFrame(a: IKeyframe, b: IKeyframe): number {
  return a.frame - b.frame;
}

/** Face ids and their colours, alternating, front face first. */
type FaceFills = (string | Colour)[];

/** A face map's ids in drawing order, with the keys and zIndex values they were sorted from. */
interface FaceOrder {
  keys: string[];
  zIndex: number[];
  order: string[];
}

const faceOrders = new WeakMap<object, FaceOrder>();

/**
 * The face ids of the map by descending zIndex, equal values in the map's
 * order. The sorted ids are kept per map and handed out again while the map
 * holds the same keys, in the same order, with the same zIndex values: an
 * interpolation runs on every commit and draw, and sorting a symbol of
 * thousands of faces each time costs more than checking that nothing moved.
 */
function facesInDrawingOrder(faces: SymbolRecord['faces']): string[] {
  const keys = Object.keys(faces);
  const kept = faceOrders.get(faces);
  if (kept && kept.keys.length === keys.length) {
    let same = true;
    // The keys are the map's own, so reading them directly reads no prototype.
    for (let i = 0; i < keys.length && same; i++) {
      const face = faces[keys[i]!];
      same = keys[i] === kept.keys[i] && face != null && Object.is(face.zIndex, kept.zIndex[i]);
    }
    if (same) return kept.order;
  }
  const order = keys.slice().sort((a, b) => getOwn(faces, b)!.zIndex - getOwn(faces, a)!.zIndex);
  faceOrders.set(faces, { keys, zIndex: keys.map((key) => getOwn(faces, key)?.zIndex ?? NaN), order });
  return order;
}

/**
 * The fills of a symbol's faces between two keyframes, by descending face
 * zIndex (equal values keep the map's order): a face is filled when the
 * start keyframe fills it, blended at t when the end keyframe fills it too.
 */
function blendFills(symbol: SymbolRecord, symbolId: string, start: IKeyframe, end: IKeyframe, t: number): FaceFills {
  const startProps = getOwn(start._source.symbolProperties, symbolId);
  if (!startProps) return [];
  const endProps = getOwn(end._source.symbolProperties, symbolId);
  const order = facesInDrawingOrder(symbol.faces);
  const out: FaceFills = [];
  for (const faceId of order) {
    const from = getOwn(startProps.faceMetadata, faceId)?.fillColor;
    if (!from) continue;
    const to = endProps === startProps ? from : endProps ? getOwn(endProps.faceMetadata, faceId)?.fillColor : undefined;
    out.push(faceId, to ? blendColour(from, to, t) : from);
  }
  return out;
}

/** What a layer's interpolation at a frame is made of, besides the document: the keyframes it blends and how far. */
export interface TweenSpan {
  /** The keyframe in force at the timeline's current frame. */
  start: IKeyframe;
  /** The first keyframe after the frame passed. */
  next: IKeyframe | undefined;
  /** The fraction towards `next`; 0 on a step layer and without a next keyframe. */
  t: number;
}

/** The span of a layer at a frame (its keyframes sorted first); none without keyframes. */
export function tweenSpan(layer: ILayer, frame: number): TweenSpan | undefined {
  const keyframes = layer.keyframes;
  keyframes.sort(byFrame);
  if (keyframes.length === 0) return undefined;
  const start = layer.currentKeyframe()!;
  const next = keyframes.find((k) => k.frame > frame);
  const step = layer.scene._source.type === 'step';
  // Towards the start keyframe itself the fraction is (frame - start) / 0, never finite, so `nanOr` makes it 0.
  const t = step || !next ? 0 : nanOr((frame - start.frame) / (next.frame - start.frame), 0);
  return { start, next, t };
}

/**
 * What one instance's tweened transform between its start and end keyframe
 * is blended from: the two offsets and the parts of the two TRS matrices. It
 * is the same at every fraction, so one serves every frame between the two.
 */
export interface TransformEnds {
  /** True when start and end are one keyframe: the fraction is then 0. */
  readonly still: boolean;
  readonly from: { readonly x: number; readonly y: number };
  readonly to: { readonly x: number; readonly y: number };
  readonly a: Readonly<MatrixComponents>;
  readonly b: Readonly<MatrixComponents>;
}

function transformEnds(start: IKeyframe, end: IKeyframe, instanceId: string): TransformEnds {
  const S = start.getEffectMatrix(instanceId);
  const E = end === start ? S : end.getEffectMatrix(instanceId);
  const a = S.toProps();
  return { still: end === start, from: S, to: E, a, b: end === start ? a : E.toProps() };
}

/**
 * The transform blended from the ends at the fraction t (0 when `still`).
 * It is rebuilt from the blended parts, even at t = 0, so skew and
 * reflection never come through.
 */
export function blendTransformEnds(ends: TransformEnds, t: number): EffectMatrix {
  const { from, to, a, b } = ends;
  if (ends.still) t = 0;
  return new EffectMatrix({
    x: interpolate(from.x, to.x, t),
    y: interpolate(from.y, to.y, t),
    matrix: EffectMatrix.componentsToMatrix({
      x: interpolate(a.x, b.x, t),
      y: interpolate(a.y, b.y, t),
      sx: interpolate(a.sx, b.sx, t),
      sy: interpolate(a.sy, b.sy, t),
      rotation: interpolateAngle(a.rotation, b.rotation, t),
    }),
  });
}

/** True when the ends are one keyframe or their matrix parts are the same: the blended matrix is then the same at every fraction. */
function sameParts(ends: TransformEnds): boolean {
  const { a, b } = ends;
  return ends.still || (a.x === b.x && a.y === b.y && a.sx === b.sx && a.sy === b.sy && a.rotation === b.rotation);
}

/** True when the transform blended from the ends is the same at every fraction: the offsets are the same too. */
export function fixedTransformEnds(ends: TransformEnds): boolean {
  return sameParts(ends) && (ends.still || (ends.from.x === ends.to.x && ends.from.y === ends.to.y));
}

/** Per ends whose matrix parts are the same, the parts (`toProps`) of the blended matrix. */
const fixedParts = new WeakMap<TransformEnds, Readonly<MatrixComponents>>();

/**
 * The world matrix of the transform blended from the ends at the fraction
 * t: `blendTransformEnds(ends, t).asMatrix()`, number for number. When the
 * matrix parts are the same at both ends (a transform that only moves), the
 * blended matrix is the same at every fraction and its decomposition is
 * made once per ends.
 */
export function blendedWorldMatrix(ends: TransformEnds, t: number): Matrix {
  if (!sameParts(ends)) return blendTransformEnds(ends, t).asMatrix();
  let parts = fixedParts.get(ends);
  if (!parts) fixedParts.set(ends, (parts = Object.freeze(blendTransformEnds(ends, 0).toProps())));
  if (ends.still) t = 0;
  return EffectMatrix.worldMatrix(interpolate(ends.from.x, ends.to.x, t), interpolate(ends.from.y, ends.to.y, t), parts);
}

/**
 * The ends of the instance's transform in the layer's interpolation over
 * the span (`tweenSpan`): they hang on the span's two keyframes alone, not on
 * its fraction. Undefined when that interpolation leaves the instance out.
 */
export function tweenTransformEnds(layer: ILayer, span: TweenSpan, instanceId: string): TransformEnds | undefined {
  const { start, next } = span;
  const startEntry = getOwn(start._source.symbolInstances, instanceId);
  if (!startEntry) return undefined;
  const { library, symbols } = layer.timeline;
  const symbolId = getOwn(library, instanceId);
  if (symbolId === undefined || getOwn(symbols, symbolId) === undefined) return undefined;
  // The end keyframe as the whole interpolation takes it.
  const nextEntry = next === undefined ? undefined : getOwn(next._source.symbolInstances, instanceId);
  const end = nextEntry !== undefined ? next! : start;
  if (end !== start && !nextEntry) return undefined;
  return transformEnds(start, end, instanceId);
}

/**
 * The transform that the layer's interpolation over the span gives the
 * instance, worked out alone: what the box of an instance needs, without its
 * colours, widths and fills. Undefined when that interpolation leaves the
 * instance out.
 */
export function tweenTransform(layer: ILayer, span: TweenSpan, instanceId: string): EffectMatrix | undefined {
  const ends = tweenTransformEnds(layer, span, instanceId);
  return ends && blendTransformEnds(ends, span.t);
}

/**
 * The interpolation of a layer at a frame: every instance of the keyframe in
 * force at the timeline's current frame, blended towards the first keyframe
 * after the frame passed.
 *
 * These rules are deliberate and callers rely on them: the start keyframe
 * follows the timeline's current frame while the next keyframe and the
 * fraction follow the frame passed, and the fraction is not clamped; the
 * rotation turns the short way round (a half turn as +pi), so a quarter turn
 * one way never spins three quarters the other; equal values blend to
 * themselves exactly; only strokes styled in both keyframes are shown; a face is filled only
 * when the start keyframe fills it; the engine's stroke-style overrides
 * replace both colours, and both widths unless the override width is 0.
 *
 * With `only`, just those instances are worked out: the same entries, in the
 * same order, as the whole interpolation holds for them.
 */
export function interpolateLayer(layer: ILayer, frame: number, only?: ReadonlySet<string>): Interpolation {
  const span = tweenSpan(layer, frame);
  if (!span) return EMPTY_INTERPOLATION;
  const tween = instanceTweener(layer, span);
  const result: Interpolation = new Map();
  for (const instanceId of Object.keys(span.start._source.symbolInstances)) {
    if (only && !only.has(instanceId)) continue;
    const instance = tween(instanceId);
    if (instance) result.set(instanceId, instance);
  }
  return result;
}

/**
 * The entries that `interpolateLayer` gives the instances with these ids,
 * made alike, but in the order the ids come rather than the layer's: for a
 * caller that looks instances up, this costs what the ids hold, where
 * finding the layer's order reads every key of the start keyframe. Ids the
 * interpolation leaves out are left out; a repeated id is worked out once.
 */
export function interpolateInstances(layer: ILayer, frame: number, ids: Iterable<string>): Interpolation {
  const span = tweenSpan(layer, frame);
  if (!span) return EMPTY_INTERPOLATION;
  const tween = instanceTweener(layer, span);
  const result: Interpolation = new Map();
  for (const instanceId of ids) {
    if (result.has(instanceId)) continue;
    const instance = tween(instanceId);
    if (instance) result.set(instanceId, instance);
  }
  return result;
}

/**
 * One instance's entry in the layer's interpolation over the span, or none
 * when the interpolation leaves it out. The fills blended per symbol are
 * shared by the instances the one tweener works out.
 */
function instanceTweener(layer: ILayer, span: TweenSpan): (instanceId: string) => InterpolatedInstance | undefined {
  const { start, next, t: tNext } = span;
  const { library, symbols } = layer.timeline;
  const startInstances = start._source.symbolInstances;
  const nextInstances = next?._source.symbolInstances;
  // Symbol id to its fills towards the next keyframe and towards the start
  // keyframe itself, worked out once per tweener.
  const fillsToNext = new Map<string, FaceFills>();
  const fillsToSelf = new Map<string, FaceFills>();

  return (instanceId) => {
    const symbolId = getOwn(library, instanceId);
    const symbol = symbolId === undefined ? undefined : getOwn(symbols, symbolId);
    // An instance with no library entry or no symbol has nothing to draw.
    if (symbolId === undefined || symbol === undefined) return undefined;
    // The end keyframe is the next one when it has the instance's key (even
    // with no record under it), else the start keyframe.
    const nextEntry = nextInstances === undefined ? undefined : getOwn(nextInstances, instanceId);
    const end = nextEntry !== undefined ? next! : start;
    const t = end === start ? 0 : tNext;
    const startEntry = getOwn(startInstances, instanceId);
    const endEntry = end === start ? startEntry : nextEntry;
    if (!startEntry || !endEntry) return undefined;

    // Fills depend on the symbol and the two keyframes only, so instances of
    // one symbol share the blended colours; each still gets its own map.
    const fills = end === start ? fillsToSelf : fillsToNext;
    let faceFills = fills.get(symbolId);
    if (faceFills === undefined) fills.set(symbolId, (faceFills = blendFills(symbol, symbolId, start, end, t)));
    const fill: Record<string, Colour> = {};
    for (let i = 0; i < faceFills.length; i += 2) setOwn(fill, faceFills[i] as string, faceFills[i + 1] as Colour);

    const zIndex = interpolate(startEntry.zIndex, endEntry.zIndex, t);

    const trs = blendTransformEnds(transformEnds(start, end, instanceId), t);

    const color: Record<string, Colour> = {};
    const lineWidth: Record<string, number> = {};
    const aliases: string[] = [];
    const endStrokes = endEntry.edgeMetadata;
    for (const aliasId of Object.keys(startEntry.edgeMetadata)) {
      const from = getOwn(startEntry.edgeMetadata, aliasId);
      const to = getOwn(endStrokes, aliasId);
      if (!from || !to) continue;
      let fromColour = from.strokeColor;
      let toColour = to.strokeColor;
      let fromWidth = from.strokeWidth;
      let toWidth = to.strokeWidth;
      aliases.push(aliasId);
      const override = layer.engine.getOverrides(instanceId, aliasId);
      if (override) {
        if (override.strokeColor != null) fromColour = toColour = override.strokeColor;
        if (override.strokeWidth != null && override.strokeWidth !== 0) fromWidth = toWidth = override.strokeWidth;
      }
      setOwn(color, aliasId, blendColour(fromColour, toColour, t));
      setOwn(lineWidth, aliasId, interpolate(fromWidth, toWidth, t));
    }

    return {
      instanceName: instanceId,
      fill,
      reference: symbolId,
      color,
      lineWidth,
      aliases,
      zIndex,
      trs,
    };
  };
}

/**
 * Instance id to the half-edges of its shown strokes at a frame, in world
 * coordinates: each stroke's edges in order, their vertices carried through
 * the instance's world matrix.
 */
export function layerHalfEdges(layer: ILayer, frame: number): Map<string, HalfEdge[]> {
  const out = new Map<string, HalfEdge[]>();
  const symbols = layer.timeline.symbols;
  for (const [instanceId, instance] of layer.interpolate(frame)) {
    const symbol = getOwn(symbols, instance.reference)!;
    const M = instance.trs.asMatrix();
    const segments: Segment[] = [];
    for (const aliasId of instance.aliases) {
      const alias = getOwn(symbol.edgeAliases, aliasId);
      if (!alias) continue;
      for (const edgeId of alias.edgeIds) {
        const edge = getOwn(symbol.edges, edgeId);
        if (!edge) continue;
        segments.push({
          edgeId,
          p1: applyMatrixToPoint(getOwn(symbol.vertices, edge.p1)!, M),
          p2: applyMatrixToPoint(getOwn(symbol.vertices, edge.p2)!, M),
        });
      }
    }
    out.set(instanceId, edgeToHalfEdge(segments));
  }
  return out;
}
