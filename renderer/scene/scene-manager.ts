// The editor's geometry edits on the live document the engine holds: ids,
// lookups, symbols and instances, edges, strokes (aliases) and faces. A
// manager is made for one user action on one layer and ended by `save`.
import {
  applyMatrixToPoint,
  applyMatrixToTriangles,
  deepCopy,
  deleteOwn,
  getOwn,
  hasOwn,
  pointDistance,
  setOwn,
  snapTo,
  triangulate,
  unjournaled,
  type Colour,
  type EdgeMetadataRecord,
  type IKeyframe,
  type ILayer,
  type Interpolation,
  type Matrix,
  type Point,
  type Segment,
  type SymbolInstanceRecord,
  type SymbolRecord,
  type Triangle,
} from 'driftreel-engine';
import { symbolEdited } from '../state/document-text';
import type { EditorEngine } from '../state/engine-registry';
import { workspace } from '../state/workspace';
import { defaultStrokeStyle, entriesOfSymbol, newInstanceEntry } from './records';
import { instancesOfSymbol } from './library-index';
import { mergeEdges, type MergeResult } from './stroke-merge';
import { allocateFace, fillShape, getSelelctedFaceId, type SelectedFace } from './fills';
import { pruneKeyframes, save, subdivideLayer } from './commit';
import { largestNumber, nextIdNumber } from './id-counters';

export { alphaRegex } from './id-counters';

/** The part of a library key after its last "_", or the whole key. */
function instanceNumberText(key: string): string {
  const at = key.lastIndexOf('_');
  return at < 0 ? key : key.slice(at + 1);
}

/**
 * The edges, in the order given, as segments through the matrix, snapped;
 * edges that are gone are passed over, and an edge whose ends, rounded to
 * whole units, match those of an earlier one in the same direction counts
 * once.
 */
export function shownSegments(symbol: SymbolRecord, ids: readonly string[], matrix: Matrix): Segment[] {
  const out: Segment[] = [];
  // The rounded ends of the first segment kept under each numeric hash of
  // them; segments whose hash was met with other ends go by their text.
  const rounded = new Float64Array(4 * ids.length);
  const first = new Map<number, number>();
  let others: Set<string> | undefined;
  for (const edgeId of ids) {
    const edge = getOwn(symbol.edges, edgeId);
    if (!edge) continue;
    const v1 = getOwn(symbol.vertices, edge.p1);
    const v2 = getOwn(symbol.vertices, edge.p2);
    if (!v1 || !v2) continue;
    const p1 = applyMatrixToPoint(v1, matrix);
    const p2 = applyMatrixToPoint(v2, matrix);
    const [x1, y1, x2, y2] = [snapTo(p1.x, 1), snapTo(p1.y, 1), snapTo(p2.x, 1), snapTo(p2.y, 1)];
    const hash = ((x1 * 73856093) ^ (y1 * 19349663) ^ (x2 * 83492791) ^ (y2 * 50331653)) | 0;
    const at = first.get(hash);
    if (at !== undefined) {
      const same =
        Object.is(rounded[at], x1) && Object.is(rounded[at + 1], y1) && Object.is(rounded[at + 2], x2) && Object.is(rounded[at + 3], y2);
      if (same) continue;
      others ??= new Set();
      const key = `${x1}:${y1}:${x2}:${y2}`;
      if (others.has(key)) continue;
      others.add(key);
    } else {
      const k = 4 * out.length;
      rounded[k] = x1;
      rounded[k + 1] = y1;
      rounded[k + 2] = x2;
      rounded[k + 3] = y2;
      first.set(hash, k);
    }
    out.push({ p1, p2, edgeId });
  }
  return out;
}

export interface NewSymbol {
  instanceId: string;
  symbolId: string;
}

export interface NewEdge {
  v1: string;
  v2: string;
  e1: string;
}

export interface Increments {
  vid: number;
  eid: number;
  aid: number;
}

/** Whether the map's keys are the list, in its order. */
function sameOrder(map: ReadonlyMap<string, unknown>, keys: readonly string[]): boolean {
  if (map.size !== keys.length) return false;
  let i = 0;
  for (const id of map.keys()) if (id !== keys[i++]) return false;
  return true;
}

export class SceneManager {
  engine: EditorEngine;
  layer: ILayer;
  /**
   * The symbols this manager's edits changed, when every edit named its own:
   * the stroke and fill edits do, and the commit adds those its steps change.
   * Null while an edit made through or around the manager has not said what
   * it changed. With a set, the commit's redraw lays out again only the
   * instances of these symbols.
   */
  editedSymbols: Set<string> | null = null;
  /** The layer's tweened instances as last worked out through `_tweened`, and the symbols edited since. */
  private _tweenedCache: { frame: number; interpolation: Interpolation; since: Set<string> } | null = null;

  constructor(engine: EditorEngine, layer: ILayer) {
    this.engine = engine;
    this.layer = layer;
  }

  /** Records that an edit changed only the records of this symbol (its own, its properties and its instances' entries). */
  _declareEdited(symbol: string): void {
    (this.editedSymbols ??= new Set()).add(symbol);
    this._tweenedCache?.since.add(symbol);
  }

  /** Adds a symbol a commit step changed to the known edits, if they are known. */
  _noteEdited(symbol: string): void {
    this.editedSymbols?.add(symbol);
    this._tweenedCache?.since.add(symbol);
  }

  /**
   * The layer's tweened instances at the engine's current frame, as
   * `interpolate` of the layer gives them. While every edit made through the
   * manager names its symbols (see `editedSymbols`), only the instances of
   * the symbols edited since the last call, and instances new since, are
   * worked out again: the search for a stroke's instance and the
   * reconciliation of the same commit then tween the layer once.
   */
  _tweened(): Interpolation {
    const frame = this.engine.timeline.currentFrame;
    const cache = this._tweenedCache;
    const start = this.layer.keyframes.length > 0 ? this._startKeyframe() : undefined;
    if (!cache || cache.frame !== frame || this.editedSymbols === null || !start) {
      const interpolation = unjournaled(() => this.layer.interpolate(frame));
      this._tweenedCache = { frame, interpolation, since: new Set() };
      return interpolation;
    }
    const library = this.engine.timeline.library;
    const keys = Object.keys(start._source.symbolInstances ?? {});
    const only = new Set<string>();
    for (const symbolId of cache.since) for (const id of instancesOfSymbol(library, symbolId)) only.add(id);
    // The same instances in the same order hold no new one.
    const ordered = sameOrder(cache.interpolation, keys);
    if (!ordered) for (const id of keys) if (!cache.interpolation.has(id)) only.add(id);
    // Nothing to work out again, and the same instances in the same order: the interpolation stands as it is.
    if (only.size === 0 && ordered) {
      cache.since = new Set();
      return cache.interpolation;
    }
    const fresh = only.size > 0 ? unjournaled(() => this.layer.interpolate(frame, only)) : null;
    const interpolation: Interpolation = new Map();
    for (const id of keys) {
      const instance = only.has(id) ? fresh!.get(id) : cache.interpolation.get(id);
      if (instance) interpolation.set(id, instance);
    }
    this._tweenedCache = { frame, interpolation, since: new Set() };
    return interpolation;
  }

  /**
   * `_tweened`, for a manager that has not written yet: the interpolation the
   * tool registry last handed the tools stands for the first tween when it is
   * of this layer at the current frame and of the document as it is (a
   * stroke's search for its instance then tweens nothing; the commit after
   * it works out again only the symbols the stroke changed).
   */
  _tweenedBeforeWrites(): Interpolation {
    const frame = this.engine.timeline.currentFrame;
    const shown = this._tweenedCache ? undefined : workspace.shownInterpolation(this.layer, frame);
    if (!shown) return this._tweened();
    this._tweenedCache = { frame, interpolation: shown, since: new Set() };
    return shown;
  }

  /** The keyframe whose instances a tween of the layer lists: the last at or before the current frame, else the first. */
  private _startKeyframe(): IKeyframe | undefined {
    this.layer.keyframes.sort((a, b) => a.frame - b.frame);
    return this.layer.currentKeyframe();
  }

  /** The largest id number among the map's keys, 0 when none gives one. */
  static _largestAllocationFromMap(map: object): number {
    return largestNumber(Object.keys(map));
  }

  _allocateSymbolId(): number {
    return 1 + SceneManager._largestAllocationFromMap(this.engine.timeline.symbols);
  }

  /** 1 + the largest instance number of the library, read after each key's last "_". */
  _allocateInstanceId(): number {
    return 1 + largestNumber(Object.keys(this.engine.timeline.library).map(instanceNumberText));
  }

  // The numbers of a symbol's maps are counted as keys come and go (the
  // same numbers the largest key gives), not read from every key each time.
  _allocateEdgeId(symbol: string): number {
    return nextIdNumber(this._symbol(symbol).edges, 'e');
  }

  _allocateEdgeAlias(symbol: string): number {
    return nextIdNumber(this._symbol(symbol).edgeAliases, 'a');
  }

  _allocateVertexId(symbol: string): number {
    return nextIdNumber(this._symbol(symbol).vertices, 'v');
  }

  _allocateFaceId(symbol: string): number {
    return nextIdNumber(this._symbol(symbol).faces, 'f');
  }

  /** The exact coordinates of a point as a key, without snapping. */
  pointHash(p: Point): string {
    return `${p.x}:${p.y}`;
  }

  /** The layer's keyframe at the engine's current frame; the layer's lock is not consulted. */
  getActiveKeyframe(): IKeyframe | undefined {
    const keyframes = this.layer.keyframes;
    keyframes.sort((a, b) => a.frame - b.frame);
    const frame = this.engine.timeline.currentFrame;
    return keyframes.find((k) => k.frame === frame);
  }

  /**
   * The instance's shown edges through the matrix, snapped: the edges of its
   * styled strokes in stroke order, each once; edges that coincide in the
   * same direction after rounding to whole units count once.
   */
  getEdgesForInstance(instance: string, matrix: Matrix): Segment[] {
    const timeline = this.engine.timeline;
    const keyframe = this.getActiveKeyframe();
    const entry = keyframe ? getOwn(keyframe._source.symbolInstances, instance) : undefined;
    const symbolId = getOwn(timeline.library, instance);
    const symbol = symbolId === undefined ? undefined : getOwn(timeline.symbols, symbolId);
    if (!entry || !symbol) return [];

    const ids: string[] = [];
    const taken = new Set<string>();
    for (const aliasId of Object.keys(symbol.edgeAliases)) {
      if (!hasOwn(entry.edgeMetadata, aliasId)) continue;
      for (const edgeId of symbol.edgeAliases[aliasId]!.edgeIds) {
        if (taken.has(edgeId)) continue;
        taken.add(edgeId);
        ids.push(edgeId);
      }
    }

    return shownSegments(symbol, ids, matrix);
  }

  /** The face's triangles through the matrix (corners snapped); none for a missing face. */
  getFaceTrisForInstance(instance: string, face: string, matrix: Matrix): Triangle[] {
    const symbolId = getOwn(this.engine.timeline.library, instance);
    const symbol = symbolId === undefined ? undefined : getOwn(this.engine.timeline.symbols, symbolId);
    const record = symbol ? getOwn(symbol.faces, face) : undefined;
    if (!record) return [];
    const ring: Point[] = [];
    for (const line of this.engine.timeline.resolveEdgeLinks(instance, record.lines)) {
      // A line naming a missing vertex has no place in the ring.
      if (line.p1 && line.p2) ring.push(line.p1, line.p2);
    }
    return applyMatrixToTriangles(triangulate(ring), matrix);
  }

  /** Removes the symbol, its instances' library entries and friendly names, and their entries in every keyframe. */
  deleteSymbol(symbol: string): this {
    const timeline = this.engine.timeline;
    deleteOwn(timeline.symbols, symbol);
    for (const instanceId of Object.keys(timeline.library)) {
      if (timeline.library[instanceId] !== symbol) continue;
      deleteOwn(timeline.instance, instanceId);
      for (const layer of timeline.layers) {
        for (const keyframe of layer.keyframes) {
          deleteOwn(keyframe._source.symbolInstances, instanceId);
          deleteOwn(keyframe._source.symbolProperties, symbol);
        }
      }
      deleteOwn(timeline.library, instanceId);
    }
    return this;
  }

  /**
   * Removes the instance from the document: its entry in every keyframe of
   * every layer, its library entry and its friendly name. Its symbol stays.
   */
  deleteInstanceEverywhere(instance: string): this {
    const timeline = this.engine.timeline;
    for (const layer of timeline.layers) {
      for (const keyframe of layer.keyframes) deleteOwn(keyframe._source.symbolInstances, instance);
    }
    deleteOwn(timeline.library, instance);
    deleteOwn(timeline.instance, instance);
    return this;
  }

  /** Removes the instance from the active keyframe only. */
  deleteInstance(instance: string): this {
    const keyframe = this.getActiveKeyframe();
    if (keyframe) deleteOwn(keyframe._source.symbolInstances, instance);
    return this;
  }

  getIncrements(symbol: string): Increments {
    return { vid: this._allocateVertexId(symbol), eid: this._allocateEdgeId(symbol), aid: this._allocateEdgeAlias(symbol) };
  }

  /** A new empty symbol with one instance in the active keyframe; null without one. */
  createSymbol(): NewSymbol | null {
    const keyframe = this.getActiveKeyframe();
    if (!keyframe) return null;
    const timeline = this.engine.timeline;
    const symbolId = `s${this._allocateSymbolId()}`;
    setOwn<SymbolRecord>(timeline.symbols, symbolId, { edgeAliases: {}, edges: {}, faces: {}, vertices: {} });
    const instanceId = `${symbolId}_i${this._allocateInstanceId()}`;
    setOwn(timeline.library, instanceId, symbolId);
    setOwn<SymbolInstanceRecord | null>(keyframe._source.symbolInstances, instanceId, newInstanceEntry());
    return { instanceId, symbolId };
  }

  /** The first alias, in key order, that lists the edge; null when none does or the symbol is gone. */
  findAlias(symbol: string, edge: string): string | null {
    const aliases = getOwn(this.engine.timeline.symbols, symbol)?.edgeAliases;
    if (!aliases) return null;
    for (const aliasId of Object.keys(aliases)) {
      if (aliases[aliasId]!.edgeIds.includes(edge)) return aliasId;
    }
    return null;
  }

  /** Two new vertices (never shared with existing ones) and a new edge between them, in no stroke. */
  addEdgeToSymbol(symbol: string, p1: Point, p2: Point): NewEdge {
    const n = this._allocateVertexId(symbol);
    const m = this._allocateEdgeId(symbol);
    return this._storeEdge(this._symbol(symbol), n, m, p1, p2);
  }

  /**
   * Stores vertices "v" n and n + 1 and edge "e" m. Callers that add many
   * edges in a row count n and m up themselves instead of reading the maps
   * again each time; the ids are those `addEdgeToSymbol` would give.
   */
  _storeEdge(record: SymbolRecord, n: number, m: number, p1: Point, p2: Point): NewEdge {
    const v1 = `v${n}`;
    const v2 = `v${n + 1}`;
    const e1 = `e${m}`;
    setOwn(record.vertices, v1, p1);
    setOwn(record.vertices, v2, p2);
    setOwn(record.edges, e1, { p1: v1, p2: v2 });
    return { v1, v2, e1 };
  }

  /** Removes the stroke and its styles in every keyframe of every layer; its edges stay. */
  removeAlias(symbol: string, alias: string): void {
    const timeline = this.engine.timeline;
    deleteOwn(this._symbol(symbol).edgeAliases, alias);
    for (const layer of timeline.layers) {
      for (const keyframe of layer.keyframes) {
        for (const [, entry] of entriesOfSymbol(keyframe, timeline.library, symbol)) {
          if (entry.edgeMetadata) deleteOwn(entry.edgeMetadata, alias);
        }
      }
    }
  }

  /** Removes the edge from the symbol and from every stroke; strokes left empty go. */
  removeEdgeFromSymbol(symbol: string, edge: string): void {
    const record = this._symbol(symbol);
    deleteOwn(record.edges, edge);
    for (const aliasId of Object.keys(record.edgeAliases)) {
      const edgeIds = record.edgeAliases[aliasId]!.edgeIds;
      const at = edgeIds.indexOf(edge);
      if (at >= 0) {
        edgeIds.splice(at, 1);
        symbolEdited(record, record.edgeAliases, aliasId);
      }
      if (edgeIds.length === 0) this.removeAlias(symbol, aliasId);
    }
  }

  /**
   * A new stroke of the edges, styled for every instance of the symbol in
   * every keyframe of this layer (only this layer): with a copy of that
   * instance's style for `copiedFromAlias` when it has one, else the default.
   */
  addNewAlias(symbol: string, edgeIds: string[], copiedFromAlias?: string): string {
    return this._storeAlias(symbol, `a${this._allocateEdgeAlias(symbol)}`, edgeIds, copiedFromAlias);
  }

  /**
   * `addNewAlias` with the alias id given: callers that add many strokes in
   * a row count the numbers themselves instead of reading the map each time.
   */
  _storeAlias(symbol: string, aliasId: string, edgeIds: string[], copiedFromAlias?: string): string {
    const record = this._symbol(symbol);
    setOwn(record.edgeAliases, aliasId, { edgeIds });
    const library = this.engine.timeline.library;
    for (const keyframe of this.layer.keyframes) {
      for (const [, entry] of entriesOfSymbol(keyframe, library, symbol)) {
        const source: EdgeMetadataRecord | undefined =
          copiedFromAlias === undefined ? undefined : getOwn(entry.edgeMetadata, copiedFromAlias);
        setOwn(entry.edgeMetadata, aliasId, source ? deepCopy(source) : defaultStrokeStyle());
      }
    }
    return aliasId;
  }

  /** Splits the crossing strokes of every instance of the active keyframe. */
  subdivideLayer(): this {
    subdivideLayer(this);
    return this;
  }

  /** Removes the face and its fills through every instance of the symbol. */
  deleteFacePermanently(symbol: string, face: string): void {
    const library = this.engine.timeline.library;
    for (const instanceId of Object.keys(library)) {
      if (library[instanceId] === symbol) this.removeFace(instanceId, face);
    }
  }

  /** Removes the face from the instance's symbol and its fills in every keyframe of every layer. */
  removeFace(instance: string, face: string): this {
    const timeline = this.engine.timeline;
    const symbolId = this._symbolIdOf(instance);
    deleteOwn(this._symbol(symbolId).faces, face);
    for (const layer of timeline.layers) {
      for (const keyframe of layer.keyframes) {
        const properties = getOwn(keyframe._source.symbolProperties, symbolId);
        if (properties && properties.faceMetadata) deleteOwn(properties.faceMetadata, face);
      }
    }
    return this;
  }

  /** Adds a drawn stroke to the instance it belongs to, or makes a new symbol of it. */
  mergeEdges(edges: Segment[], template?: EdgeMetadataRecord, mergeTarget: string | null = null): MergeResult | null {
    return mergeEdges(this, edges, template, mergeTarget);
  }

  /** The instance and face under a point, topmost instance first. */
  getSelelctedFaceId(point: Point): SelectedFace | null {
    return getSelelctedFaceId(this, point);
  }

  /** Makes filled faces of the closed regions of a shape just drawn into the instance. */
  fillShape(instance: string, segments: Segment[], colour: Colour): this {
    fillShape(this, instance, segments, colour);
    return this;
  }

  /** Fills the region under the point in the active keyframe. */
  allocateFace(point: Point, colour: Colour): this {
    allocateFace(this, point, colour);
    return this;
  }

  /** Drops, in every keyframe of every layer, the styles and fills of strokes and faces that are gone. */
  pruneKeyframes(): void {
    pruneKeyframes(this);
  }

  /**
   * The start point of a shown edge within the radius of the point: the
   * nearest one of the first instance (in tweening order) that has one.
   */
  findClosestPoint(point: Point, radius: number): Point | null {
    const timeline = this.engine.timeline;
    for (const [instanceId, instance] of this.layer.interpolate(timeline.currentFrame)) {
      let nearest: Point | null = null;
      let best = Infinity;
      for (const edge of this.getEdgesForInstance(instanceId, instance.trs.asMatrix())) {
        const d = pointDistance(edge.p1, point);
        if (nearest === null || d < best) {
          nearest = edge.p1;
          best = d;
        }
      }
      if (nearest !== null && best < radius) return nearest;
    }
    return null;
  }

  /** The commit: split crossings, reconcile fills (unless told not to), prune, set the store, redraw. */
  save(withFaceReconciliation: boolean = true): void {
    save(this, withFaceReconciliation);
  }

  /** The symbol record; an id that names none is the caller's error. */
  _symbol(symbol: string): SymbolRecord {
    const record = getOwn(this.engine.timeline.symbols, symbol);
    if (!record) throw new Error(`Symbol "${symbol}" does not exist`);
    return record;
  }

  /** The symbol id of a library instance; an instance without a library entry is the caller's error. */
  _symbolIdOf(instance: string): string {
    const symbolId = getOwn(this.engine.timeline.library, instance);
    if (symbolId === undefined) throw new Error(`Instance "${instance}" has no library entry`);
    return symbolId;
  }
}
