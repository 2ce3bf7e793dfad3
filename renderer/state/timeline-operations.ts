// The operations behind the timeline panel's menus: layers added above and
// below, removed, duplicated and switched between tweening and stepping;
// keyframes inserted (tweened from the previous one), copied, pasted and
// deleted. Each takes the UI state the panel holds, changes the engine's live
// timeline and commits: `projectStore` gets `toJson` of the timeline, and the
// keyframe operations force a redraw. To publish the state is to set
// `uiStateStore` to that same object after changing it in place.
import {
  deepCopy,
  getOwn,
  hasOwn,
  IKeyframe,
  ILayer,
  setOwn,
  type EdgeMetadataRecord,
  type KeyframeRecord,
  type LayerRecord,
  type LayerType,
  type RecordMap,
  type SymbolInstanceRecord,
  type Timeline,
  type TimelineEngine,
} from 'driftreel-engine';
import { SceneManager } from '../scene/scene-manager';
import { getActiveKeyframe, getActiveLayer, getKeyframes } from './active-layer';
import { getEngine, type EditorEngine } from './engine-registry';
import { projectStore, uiStateStore } from './stores';
import type { UiState } from './ui-state';

/** The spacing of renumbered layer zIndex values; a lower zIndex draws in front. */
export const ZINDEX_GAP = 100;

/** The keyframe clipboard of this window: a copy of a keyframe record, or none. */
export let copiedKeyframe: KeyframeRecord | null = null;

/**
 * Empties the keyframe clipboard. New and Open call it: a copy taken from
 * another document names instances that this one lacks, or that are other
 * instances under the same ids.
 */
export function clearCopiedKeyframe(): void {
  copiedKeyframe = null;
}

/** Whether the clipboard holds a keyframe. */
export function hasPendingKeyframe(): boolean {
  return copiedKeyframe !== null;
}

function commit(engine: EditorEngine): void {
  projectStore.set(engine.timeline.toJson());
}

function publish(uiState: UiState): void {
  uiStateStore.set(uiState);
}

function forcedRedraw(engine: EditorEngine): void {
  Promise.resolve(engine.draw(false, true)).catch((error: unknown) => console.error(error));
}

function layerById(timeline: Timeline, id: string): ILayer | undefined {
  return timeline.layers.find((layer) => layer.scene._source.id === id);
}

/**
 * Sorts the timeline's layers by their records' zIndex, ascending (stable).
 * `addLayer` of the timeline sorts by the zIndex each layer copied when it
 * was built, which renumbering does not change; positions are read only
 * after this sort.
 */
export function sortLayersByRecord(timeline: Timeline): void {
  timeline.layers.sort((a, b) => a.scene._source.zIndex - b.scene._source.zIndex);
}

/** Each layer record's zIndex := its position, front to back, times ZINDEX_GAP. */
export function renumberLayers(timeline: Timeline): void {
  sortLayersByRecord(timeline);
  timeline.layers.forEach((layer, index) => {
    layer.scene._source.zIndex = index * ZINDEX_GAP;
  });
}

/** One more than the largest id number among the layers' record ids (0 when none gives a number). */
export function getNewLayerId(engine: EditorEngine): number {
  const ids: Record<string, true> = {};
  for (const layer of engine.timeline.layers) setOwn(ids, layer.scene._source.id, true);
  return 1 + SceneManager._largestAllocationFromMap(ids);
}

function emptyKeyframe(frame: number): KeyframeRecord {
  return { frame, symbolInstances: {}, symbolProperties: {}, script: null };
}

/** A new layer's record, its keys in the file's order; no `hidden` key. */
export function newLayerRecord(n: number, zIndex: number): LayerRecord {
  return {
    id: `l${n}`,
    zIndex,
    name: `Layer ${n}`,
    locked: false,
    keyframes: [emptyKeyframe(0)],
    type: 'tween',
  };
}

function addLayerRecord(engine: EditorEngine, record: LayerRecord): void {
  const timeline = engine.timeline;
  timeline.addLayer(ILayer.fromLayer(engine as unknown as TimelineEngine, record, timeline));
  sortLayersByRecord(timeline);
}

/** Adds a new empty layer with the zIndex and makes it the active layer, keeping the active frame. */
export function allocateNewLayer(uiState: UiState, zIndex = 0): void {
  const engine = getEngine();
  if (!engine) return;
  const record = newLayerRecord(getNewLayerId(engine), zIndex);
  addLayerRecord(engine, record);
  uiState.activeLayer.id = record.id;
  publish(uiState);
  commit(engine);
}

function addLayerBeside(uiState: UiState, layerId: string, offset: number): void {
  const engine = getEngine();
  if (!engine) return;
  renumberLayers(engine.timeline);
  const layer = layerById(engine.timeline, layerId);
  if (!layer) throw `No layer has the id "${layerId}".`;
  allocateNewLayer(uiState, layer.scene._source.zIndex + offset);
}

/** A new layer just in front of the named one. */
export function addLayerAbove(uiState: UiState, layerId: string): void {
  addLayerBeside(uiState, layerId, -ZINDEX_GAP / 2);
}

/** A new layer just behind the named one. */
export function addLayerBelow(uiState: UiState, layerId: string): void {
  addLayerBeside(uiState, layerId, ZINDEX_GAP / 2);
}

/** Removes the layer; the front-most layer that remains becomes active at frame 0, or a new layer when none remains. */
export function removeLayer(uiState: UiState, layerId: string): void {
  const engine = getEngine();
  if (!engine) return;
  const timeline = engine.timeline;
  timeline.removeLayer(layerId);
  if (timeline.layers.length === 0) {
    allocateNewLayer(uiState);
  } else {
    sortLayersByRecord(timeline);
    uiState.activeLayer.id = timeline.layers[0]!.scene._source.id;
    uiState.activeLayer.keyframe = 0;
    publish(uiState);
  }
  commit(engine);
}

/**
 * Adds a copy of the layer, with its current keyframes, in front of every
 * other layer, and makes it active. The copy's keyframes keep the source's
 * instance ids, so the same instances show on both layers.
 */
export function duplicateLayer(uiState: UiState, layerId: string): void {
  const engine = getEngine();
  if (!engine) return;
  const layer = layerById(engine.timeline, layerId);
  if (!layer) return;
  const n = getNewLayerId(engine);
  const copy = layer.toJson();
  copy.id = `l${n}`;
  copy.name = `Layer ${n}`;
  copy.zIndex = -Date.now();
  addLayerRecord(engine, copy);
  commit(engine);
  uiState.activeLayer.id = copy.id;
  publish(uiState);
}

/** Switches the layer between tweening and stepping; tweening reads the record, so it shows at once. */
export function setAnimationMode(uiState: UiState, layerId: string, mode: LayerType): void {
  const engine = getEngine();
  if (!engine) return;
  const layer = layerById(engine.timeline, layerId);
  if (!layer) return;
  layer.scene._source.type = mode;
  commit(engine);
  publish(uiState);
}

/**
 * The keyframe that holds what `frame` shows on the layer, built from the
 * previous keyframe: a deep copy of its record with each instance's
 * transform, stroke styles and its symbol's fills tweened, and the
 * instances' zIndex kept. An instance the tweening does not show (no symbol,
 * or hidden by the next keyframe) keeps its previous entry.
 */
function tweenedKeyframe(layer: ILayer, previous: IKeyframe, frame: number): KeyframeRecord {
  const shown = layer.interpolate(frame);
  const library = layer.timeline.library;
  const record = previous.toJson();
  record.frame = frame;
  const instances = record.symbolInstances;
  for (const instanceId of Object.keys(instances)) {
    const entry = getOwn(instances, instanceId);
    const tweened = shown.get(instanceId);
    if (!entry || !tweened) continue;
    const edgeMetadata: RecordMap<EdgeMetadataRecord> = {};
    const aliases = new Set(tweened.aliases);
    for (const aliasId of Object.keys(entry.edgeMetadata)) {
      if (!aliases.has(aliasId)) continue;
      setOwn(edgeMetadata, aliasId, {
        ...getOwn(entry.edgeMetadata, aliasId)!,
        strokeColor: getOwn(tweened.color, aliasId)!.slice(),
        strokeWidth: getOwn(tweened.lineWidth, aliasId)!,
      });
    }
    const next: SymbolInstanceRecord = { edgeMetadata, zIndex: entry.zIndex, trs: tweened.trs.toJson() };
    setOwn<SymbolInstanceRecord | null>(instances, instanceId, next);
  }
  for (const symbolId of Object.keys(record.symbolProperties)) {
    const properties = getOwn(record.symbolProperties, symbolId);
    if (!properties?.faceMetadata) continue;
    let last: string | undefined;
    for (const instanceId of Object.keys(instances)) if (getOwn(library, instanceId) === symbolId) last = instanceId;
    const tweened = last === undefined ? undefined : shown.get(last);
    if (!tweened) continue;
    for (const faceId of Object.keys(properties.faceMetadata)) {
      const face = getOwn(properties.faceMetadata, faceId);
      const fill = getOwn(tweened.fill, faceId);
      if (face && fill) face.fillColor = fill.slice();
    }
  }
  return record;
}

/**
 * Adds a keyframe to the active layer at the engine's current frame (the
 * active frame while stopped), holding what that frame shows; empty when no
 * keyframe comes before the active frame. Nothing is added when a keyframe
 * lies at the active frame or at the frame it would take. Always commits and
 * redraws.
 */
export function insertKeyframe(uiState: UiState): void {
  const engine = getEngine();
  if (!engine) return;
  const layer = getActiveLayer(uiState);
  if (layer) {
    const active = uiState.activeLayer.keyframe;
    const keyframes = getKeyframes(layer);
    const frame = engine.timeline.currentFrame;
    if (!keyframes.some((k) => k.frame === active || k.frame === frame)) {
      let previous: IKeyframe | undefined;
      for (const keyframe of keyframes) if (keyframe.frame < active) previous = keyframe;
      const record = previous ? tweenedKeyframe(layer, previous, frame) : emptyKeyframe(frame);
      layer.addKeyframe(IKeyframe.fromKeyframe(record, layer));
      uiState.activeLayer.keyframe = frame;
      publish(uiState);
    }
  }
  commit(engine);
  forcedRedraw(engine);
}

/** Copies the active keyframe; nothing changes without one (so nothing is copied from a locked layer). */
export function copyKeyframe(uiState: UiState): void {
  const keyframe = getActiveKeyframe(uiState);
  if (keyframe) copiedKeyframe = keyframe.toJson();
}

/** Removes the active layer's keyframe at the frame, if any; commits and redraws. */
export function deleteKeyframe(uiState: UiState, frame: number): void {
  const engine = getEngine();
  const layer = getActiveLayer(uiState);
  if (!engine || !layer) return;
  layer.removeKeyframe(frame);
  commit(engine);
  forcedRedraw(engine);
}

/**
 * Drops the entries that name an instance without a library entry or whose
 * symbol is gone, and symbol properties of symbols that are gone; null
 * entries stay as they are.
 */
function dropMissing(record: KeyframeRecord, timeline: Timeline): void {
  const { library, symbols } = timeline;
  const instances = record.symbolInstances ?? {};
  const kept: KeyframeRecord['symbolInstances'] = {};
  for (const instanceId of Object.keys(instances)) {
    const entry = getOwn(instances, instanceId)!;
    const symbolId = getOwn(library, instanceId);
    if (entry !== null && (symbolId === undefined || !hasOwn(symbols, symbolId))) continue;
    setOwn<SymbolInstanceRecord | null>(kept, instanceId, entry);
  }
  const properties = record.symbolProperties ?? {};
  const keptProperties: KeyframeRecord['symbolProperties'] = {};
  for (const symbolId of Object.keys(properties)) {
    const entry = getOwn(properties, symbolId)!;
    if (entry !== null && !hasOwn(symbols, symbolId)) continue;
    setOwn(keptProperties, symbolId, entry);
  }
  record.symbolInstances = kept;
  record.symbolProperties = keptProperties;
}

/**
 * Replaces the active layer's keyframe at the active frame with a copy of
 * the clipboard: the old keyframe is deleted and committed first, so over an
 * existing keyframe a paste is two undo steps. The clipboard keeps its copy.
 */
export function pasteKeyframe(uiState: UiState): void {
  if (copiedKeyframe === null) return;
  const engine = getEngine();
  const layer = getActiveLayer(uiState);
  if (!engine || !layer) return;
  const frame = uiState.activeLayer.keyframe;
  deleteKeyframe(uiState, frame);
  const record = deepCopy(copiedKeyframe);
  record.frame = frame;
  dropMissing(record, engine.timeline);
  layer.addKeyframe(IKeyframe.fromKeyframe(record, layer));
  commit(engine);
  forcedRedraw(engine);
}
