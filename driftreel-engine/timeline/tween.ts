// Tweening: a layer's keyframes blended into what is drawn at one frame.
import { EffectMatrix } from '../geometry/effect-matrix';
import { edgeToHalfEdge, type HalfEdge } from '../geometry/half-edge';
import { applyMatrixToPoint } from '../geometry/points';
import type { Segment } from '../geometry/records';
import { interpolate, nanOr } from '../geometry/scalar';
import { EMPTY_INTERPOLATION, type InterpolatedInstance, type Interpolation } from './interpolation';
import type { ILayer } from './layer';
import type { Colour, SymbolPropertiesRecord } from './project-file';
import { getOwn, hasOwn } from './own';

function blendColour(a: Colour, b: Colour, t: number): Colour {
  const out = new Array<number>(a.length);
  for (let i = 0; i < a.length; i++) out[i] = interpolate(a[i], b[i], t);
  return out;
}

/**
 * The interpolation of a layer at a frame. The start keyframe follows the
 * timeline's current frame while the next keyframe and the fraction follow
 * the frame passed; the fraction is not clamped.
 */
export function interpolateLayer(layer: ILayer, frame: number): Interpolation {
  const keyframes = layer.keyframes;
  keyframes.sort((a, b) => a.frame - b.frame);
  if (keyframes.length === 0) return EMPTY_INTERPOLATION;
  const start = layer.currentKeyframe()!;
  const next = keyframes.find((k) => k.frame > frame);
  const timeline = layer.timeline;
  const step = layer.scene._source.type === 'step';
  const result: Interpolation = new Map();

  const startInstances = start._source.symbolInstances;
  for (const instanceId of Object.keys(startInstances)) {
    const end = next && hasOwn(next._source.symbolInstances, instanceId) ? next : start;
    const symbolId = getOwn(timeline.library, instanceId);
    const symbol = symbolId === undefined ? undefined : getOwn(timeline.symbols, symbolId);
    // An instance with no library entry (or a missing symbol) cannot be drawn.
    if (symbolId === undefined || !symbol) continue;
    const t = step ? 0 : nanOr((frame - start.frame) / (end.frame - start.frame), 0);
    const startEntry = getOwn(startInstances, instanceId);
    const endEntry = getOwn(end._source.symbolInstances, instanceId);
    if (!startEntry || !endEntry) continue;
    const startProps: SymbolPropertiesRecord | undefined = getOwn(start._source.symbolProperties, symbolId);
    const endProps: SymbolPropertiesRecord | undefined = getOwn(end._source.symbolProperties, symbolId);

    const fill: Record<string, Colour> = {};
    if (startProps) {
      const faceIds = Object.keys(symbol.faces);
      const order = faceIds.map((id, i) => ({ id, i, z: symbol.faces[id]!.zIndex }));
      order.sort((a, b) => b.z - a.z);
      for (const { id } of order) {
        const from = getOwn(startProps.faceMetadata, id)?.fillColor;
        if (!from) continue;
        const to = endProps ? getOwn(endProps.faceMetadata, id)?.fillColor : undefined;
        fill[id] = to ? blendColour(from, to, t) : from;
      }
    }

    const zIndex = interpolate(startEntry.zIndex, endEntry.zIndex, t);

    const S = start.getEffectMatrix(instanceId);
    const E = end.getEffectMatrix(instanceId);
    const a = S.toProps();
    const b = E.toProps();
    const trs = new EffectMatrix({
      x: interpolate(S.x, E.x, t),
      y: interpolate(S.y, E.y, t),
      matrix: EffectMatrix.componentsToMatrix({
        x: interpolate(a.x, b.x, t),
        y: interpolate(a.y, b.y, t),
        sx: interpolate(a.sx, b.sx, t),
        sy: interpolate(a.sy, b.sy, t),
        rotation: interpolate(a.rotation, b.rotation, t),
      }),
    });

    const color: Record<string, Colour> = {};
    const lineWidth: Record<string, number> = {};
    const aliases: string[] = [];
    for (const aliasId of Object.keys(startEntry.edgeMetadata)) {
      if (!hasOwn(endEntry.edgeMetadata, aliasId)) continue;
      const from = startEntry.edgeMetadata[aliasId]!;
      const to = endEntry.edgeMetadata[aliasId]!;
      let fromColour = from.strokeColor;
      let toColour = to.strokeColor;
      let fromWidth = from.strokeWidth;
      let toWidth = to.strokeWidth;
      aliases.push(aliasId);
      const override = layer.engine.getOverrides(instanceId, aliasId);
      if (override) {
        if (override.strokeColor) fromColour = toColour = override.strokeColor;
        if (override.strokeWidth !== undefined && override.strokeWidth !== 0) fromWidth = toWidth = override.strokeWidth;
      }
      color[aliasId] = blendColour(fromColour, toColour, t);
      lineWidth[aliasId] = interpolate(fromWidth, toWidth, t);
    }

    const record: InterpolatedInstance = {
      instanceName: instanceId,
      fill,
      reference: symbolId,
      color,
      lineWidth,
      aliases,
      zIndex,
      trs,
    };
    result.set(instanceId, record);
  }
  return result;
}

/** Instance id to the half-edges of its shown strokes, in world coordinates, at a frame. */
export function layerHalfEdges(layer: ILayer, frame: number): Map<string, HalfEdge[]> {
  const out = new Map<string, HalfEdge[]>();
  const timeline = layer.timeline;
  for (const [instanceId, instance] of layerInterpolationEntries(layer, frame)) {
    const symbol = getOwn(timeline.symbols, instance.reference)!;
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

function layerInterpolationEntries(layer: ILayer, frame: number): Iterable<[string, InterpolatedInstance]> {
  return layer.interpolate(frame).entries();
}
