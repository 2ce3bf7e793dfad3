// The library's edits of the live document: the lists it shows, instance
// ids, names, new, duplicated and deleted symbols and instances, and placing
// an instance in a keyframe at a world point.
import {
  bboxFromPoints,
  deepCopy,
  deleteOwn,
  getOwn,
  hasOwn,
  m3,
  setOwn,
  type EdgeMetadataRecord,
  type IKeyframe,
  type ILayer,
  type SymbolInstanceRecord,
  type Timeline,
  type TrsRecord,
} from 'driftreel-engine';
import type { UiState } from '../state/ui-state';
import { alphaRegex, SceneManager } from './scene-manager';

/** The stroke style every stroke of a placed instance starts with: opaque black, width 3. */
export const PLACED_STROKE = { strokeColor: [0, 0, 0, 1], strokeWidth: 3 } as const;

/** The instance ids present in any keyframe of the layer, in order of first appearance (keyframes by frame). */
export function layerInstances(layer: ILayer | undefined): string[] {
  if (!layer) return [];
  const seen = new Set<string>();
  const keyframes = [...layer.keyframes].sort((a, b) => a.frame - b.frame);
  for (const keyframe of keyframes) {
    for (const id of Object.keys(keyframe._source.symbolInstances ?? {})) seen.add(id);
  }
  return [...seen];
}

/** The maps the lists show; the store's document shares them with the engine's live timeline after a commit. */
export interface LibraryMaps {
  library: Record<string, string>;
  instance?: Record<string, { friendlyName?: string }> | null;
}

/** Symbol id to its instance ids, from the library in map order; a symbol without instances is absent. */
export function symbolInstanceLists(maps: LibraryMaps): Map<string, string[]> {
  const lists = new Map<string, string[]>();
  const library = maps.library ?? {};
  for (const instanceId of Object.keys(library)) {
    const symbolId = library[instanceId]!;
    let list = lists.get(symbolId);
    if (!list) lists.set(symbolId, (list = []));
    list.push(instanceId);
  }
  return lists;
}

/** The instance's friendly name, or none when it has no entry. */
export function friendlyNameOf(maps: LibraryMaps, instanceId: string): string | undefined {
  const entry = getOwn(maps.instance ?? {}, instanceId);
  return entry && typeof entry.friendlyName === 'string' ? entry.friendlyName : undefined;
}

/**
 * The next instance id of the symbol: the symbol id, "_i" and one more than
 * the largest number among its instances' ids once the symbol id and "_" are
 * taken off. An id some other entry of the library already holds is never
 * given: the number counts on until the id is free.
 */
export function nextInstanceId(library: Record<string, string>, symbolId: string): string {
  const prefix = `${symbolId}_`;
  let largest = 0;
  for (const instanceId of Object.keys(library)) {
    if (library[instanceId] !== symbolId) continue;
    const digits = instanceId.replace(prefix, '').replace(alphaRegex, '');
    const n = parseFloat(digits);
    if (Number.isFinite(n) && n > largest) largest = n;
  }
  let n = largest + 1;
  while (hasOwn(library, `${symbolId}_i${n}`)) n++;
  return `${symbolId}_i${n}`;
}

/** Adds a new instance of the symbol to the library (no keyframe, no name); gives its id. */
export function createInstance(timeline: Timeline, symbolId: string): string {
  const id = nextInstanceId(timeline.library, symbolId);
  setOwn(timeline.library, id, symbolId);
  return id;
}

/** A deep copy of the symbol under the next symbol id, with one instance "_i0" on no keyframe; gives both ids. */
export function duplicateSymbol(timeline: Timeline, symbolId: string): { symbolId: string; instanceId: string } | null {
  const record = getOwn(timeline.symbols, symbolId);
  if (!record) return null;
  const copyId = `s${1 + SceneManager._largestAllocationFromMap(timeline.symbols)}`;
  setOwn(timeline.symbols, copyId, deepCopy(record));
  const instanceId = `${copyId}_i0`;
  setOwn(timeline.library, instanceId, copyId);
  return { symbolId: copyId, instanceId };
}

/**
 * Removes the symbol, its library entries, its instances from every keyframe
 * of every layer and its properties entries; the instances' names stay.
 * Gives the removed instance ids.
 */
export function deleteSymbol(timeline: Timeline, symbolId: string): string[] {
  const removed = Object.keys(timeline.library).filter((id) => timeline.library[id] === symbolId);
  for (const id of removed) deleteOwn(timeline.library, id);
  for (const layer of timeline.layers) {
    for (const keyframe of layer.keyframes) {
      for (const id of removed) deleteOwn(keyframe._source.symbolInstances, id);
      if (keyframe._source.symbolProperties) deleteOwn(keyframe._source.symbolProperties, symbolId);
    }
  }
  deleteOwn(timeline.symbols, symbolId);
  return removed;
}

/** Removes the instance from every keyframe of every layer and from the library; its symbol and name stay. */
export function deleteInstance(timeline: Timeline, instanceId: string): void {
  for (const layer of timeline.layers) {
    for (const keyframe of layer.keyframes) deleteOwn(keyframe._source.symbolInstances, instanceId);
  }
  deleteOwn(timeline.library, instanceId);
}

/** Replaces the instance's name entry with exactly the given text. */
export function renameInstance(timeline: Timeline, instanceId: string, text: string): void {
  setOwn(timeline.instance, instanceId, { friendlyName: text });
}

/**
 * Drops the focused-instance entries that name removed instances; true when
 * any was dropped (the UI state then needs setting).
 */
export function dropFocusedInstances(uiState: UiState, removed: readonly string[]): boolean {
  let changed = false;
  for (const layerId of Object.keys(uiState.focusedInstanceNames)) {
    if (removed.includes(uiState.focusedInstanceNames[layerId]!)) {
      deleteOwn(uiState.focusedInstanceNames, layerId);
      changed = true;
    }
  }
  return changed;
}

/**
 * The transform of an instance placed at the world point (px, py): the pivot
 * at the centre of the symbol's bounding box (its position included) and the
 * offset that brings that centre onto the point, so the drawing lands
 * centred where it was dropped, wherever it lies in its symbol. A symbol
 * without vertices has no box: the identity matrix, its origin at the point.
 */
export function placementTrs(timeline: Timeline, symbolId: string, px: number, py: number): TrsRecord {
  const vertices = Object.values(getOwn(timeline.symbols, symbolId)?.vertices ?? {});
  if (vertices.length === 0) return { x: px, y: py, matrix: m3.identity() };
  const box = bboxFromPoints(vertices);
  const cx = box.x + box.w / 2;
  const cy = box.y + box.h / 2;
  return { x: px - cx, y: py - cy, matrix: m3.translate(cx, cy) };
}

/**
 * Places the instance in the keyframe centred on the world point: every
 * stroke of its symbol black at width 3, in front by time. The keyframe's
 * fills are left as they are. False when the instance has no
 * library entry or its symbol is gone.
 */
export function placeInstance(timeline: Timeline, keyframe: IKeyframe, instanceId: string, px: number, py: number): boolean {
  const symbolId = getOwn(timeline.library, instanceId);
  const symbol = symbolId === undefined ? undefined : getOwn(timeline.symbols, symbolId);
  if (symbolId === undefined || !symbol) return false;
  const edgeMetadata: SymbolInstanceRecord['edgeMetadata'] = {};
  for (const aliasId of Object.keys(symbol.edgeAliases)) {
    setOwn<EdgeMetadataRecord>(edgeMetadata, aliasId, { strokeColor: [...PLACED_STROKE.strokeColor], strokeWidth: PLACED_STROKE.strokeWidth });
  }
  const record: SymbolInstanceRecord = { edgeMetadata, zIndex: Date.now(), trs: placementTrs(timeline, symbolId, px, py) };
  setOwn<SymbolInstanceRecord | null>(keyframe._source.symbolInstances, instanceId, record);
  return true;
}
