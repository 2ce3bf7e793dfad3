// The script entities: every instance of the loaded project and the copies
// that scripts make while the animation plays. The manager turns names into
// the handles that scripts receive, emits every entity's update event once
// per update and tests every pair of entities for overlapping boxes.
import { rectRectCollision } from '../geometry/collision';
import { EffectMatrix } from '../geometry/effect-matrix';
import { BoxExtent } from '../geometry/points';
import { EMPTY_BBOX, type Box, type Point } from '../geometry/records';
import type { IKeyframe } from '../timeline/keyframe';
import type { ILayer } from '../timeline/layer';
import { blendedWorldMatrix, fixedTransformEnds, tweenSpan, tweenTransformEnds, type TransformEnds, type TweenSpan } from '../timeline/tween';
import { deleteOwn, getOwn, hasOwn, setOwn } from '../timeline/own';
import type { SymbolInstanceRecord, SymbolRecord } from '../timeline/project-file';
import type { Timeline } from '../timeline/timeline';
import { dispatchCollisions, PairCodes, type CallPosition } from './collision-dispatch';
import { DynamicInstance } from './dynamic-instance';
import { FriendlyNames, RecordLookup } from './entity-index';
import { EventManager, type EventEntry, type EventHandler } from './event-manager';
import { LUA_METHODS } from './lua-session';
import { LUA_TARGET } from './method-tables';
import type { ScriptEngine } from './script-engine';

/** One entity: a timeline instance of the library, or a script copy (`copy` set). */
export interface EntityRecord {
  friendlyName: string;
  instanceId: string;
  destroy(): void;
  getBbox(): Box;
  getTrs(): EffectMatrix;
  /** The drawn copy of a script copy; none for a timeline instance. */
  copy?: DynamicInstance;
}

type EntityEventName = 'onUpdate' | 'onCollision' | 'onDestroy' | 'onClick';

/** The operations of a handle, which scripts call with the dot, without a receiver argument. */
const ENTITY_METHODS = [
  'onClick',
  'onCollision',
  'onUpdate',
  'onDestroy',
  'getPosition',
  'setPosition',
  'setRotation',
  'duplicate',
  'destroy',
] as const;

/**
 * What the operations of the handles of a name act on: the id and the
 * record that the name resolved to when it was made. Events and `destroy`
 * use the id; the position and transform use the record. It holds nothing
 * that the frame changes, so the handles of one name share it until the
 * entities change.
 */
class EntityTarget {
  static readonly [LUA_METHODS] = ENTITY_METHODS;

  readonly name: string;
  readonly #manager: EntityManager;
  readonly #engine: ScriptEngine;
  readonly #id: string;
  readonly #record: EntityRecord | undefined;

  constructor(manager: EntityManager, engine: ScriptEngine, name: string, id: string, record: EntityRecord | undefined) {
    this.name = name;
    this.#manager = manager;
    this.#engine = engine;
    this.#id = id;
    this.#record = record;
  }

  get record(): EntityRecord | undefined {
    return this.#record;
  }

  #register(event: EntityEventName, handler: EventHandler): void {
    if (typeof handler !== 'function') throw new Error(`${event} needs a handler function.`);
    this.#manager.events.registerEvent(this.#engine.scriptManager.activeLayer, entityEvent(this.#id, event), handler);
  }

  /** Nothing emits this event; handlers can be registered. */
  onClick(handler: EventHandler): void {
    this.#register('onClick', handler);
  }

  onCollision(handler: EventHandler): void {
    this.#register('onCollision', handler);
  }

  onUpdate(handler: EventHandler): void {
    this.#register('onUpdate', handler);
  }

  onDestroy(handler: EventHandler): void {
    this.#register('onDestroy', handler);
  }

  /** The offset of the record's transform; 0, 0 without a record. */
  getPosition(): { x: number; y: number } {
    if (!this.#record) return { x: 0, y: 0 };
    const trs = this.#record.getTrs();
    return { x: trs.x, y: trs.y };
  }

  /** A copy is drawn there from the next drawing on; a timeline entity's transform is made afresh, so it does not move. */
  setPosition(x: number, y: number): void {
    if (!this.#record) return;
    const trs = this.#record.getTrs();
    trs.x = x;
    trs.y = y;
    this.#manager.touch();
  }

  /** Turns by r radians about the pivot, on top of the present rotation. */
  setRotation(r: number): void {
    if (!this.#record) return;
    const trs = this.#record.getTrs();
    trs.matrix = trs.withRotation(r).matrix;
    this.#manager.touch();
  }

  /** A copy of this name's instance under the new name, and the new name's handle. */
  duplicate(newName: string): Entity {
    const name = String(newName);
    this.#manager.createEntity(this.#engine, this.name, name);
    return this.#manager.findEntity(this.#engine, name);
  }

  /**
   * When an entity with the handle's id is listed: removes the first such
   * record, emits its "onDestroy" and deletes the instance from the current
   * keyframes. Then the record's own `destroy`, if the handle has a record.
   */
  destroy(): void {
    const manager = this.#manager;
    const index = manager.entitiyList.findIndex((r) => r.instanceId === this.#id);
    if (index >= 0) {
      manager.entitiyList.splice(index, 1);
      // The list has changed before the handlers of "onDestroy" run: handles of the name are made afresh.
      manager.touch();
      manager.events.emit(entityEvent(this.#id, 'onDestroy'));
      manager.destroyEntity(this.#engine, this.#id);
    }
    this.#record?.destroy();
  }
}

/**
 * The handle that scripts receive for a name: the name, the box of its
 * record when it was made, and the operations of its target (above). A
 * handle is what it was made of and never changes, so one serves many calls
 * and Lua keeps its fields.
 */
export class Entity {
  static readonly [LUA_METHODS] = ENTITY_METHODS;

  /** The name given. */
  readonly name: string;
  /** The record's box when the handle was made; EMPTY_BBOX without a record. */
  readonly bbox: Readonly<Box>;
  readonly [LUA_TARGET]: EntityTarget;

  constructor(target: EntityTarget, bbox: Box) {
    this.name = target.name;
    this.bbox = Object.freeze(bbox);
    this[LUA_TARGET] = target;
    Object.freeze(this);
  }

  onClick(handler: EventHandler): void {
    this[LUA_TARGET].onClick(handler);
  }

  onCollision(handler: EventHandler): void {
    this[LUA_TARGET].onCollision(handler);
  }

  onUpdate(handler: EventHandler): void {
    this[LUA_TARGET].onUpdate(handler);
  }

  onDestroy(handler: EventHandler): void {
    this[LUA_TARGET].onDestroy(handler);
  }

  getPosition(): { x: number; y: number } {
    return this[LUA_TARGET].getPosition();
  }

  setPosition(x: number, y: number): void {
    this[LUA_TARGET].setPosition(x, y);
  }

  setRotation(r: number): void {
    this[LUA_TARGET].setRotation(r);
  }

  duplicate(newName: string): Entity {
    return this[LUA_TARGET].duplicate(newName);
  }

  destroy(): void {
    this[LUA_TARGET].destroy();
  }
}

/** True when the layers blend the same keyframes as far. */
function sameSpans(a: readonly (TweenSpan | undefined)[], b: readonly (TweenSpan | undefined)[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) {
    const p = a[i];
    const q = b[i];
    if (p === q) continue;
    if (!p || !q || p.start !== q.start || p.next !== q.next || p.t !== q.t) return false;
  }
  return true;
}

/**
 * True when the layers blend the same keyframes, however far: what a box
 * made of ends that do not differ (`fixedTransformEnds`) depends on is then the same.
 */
function sameKeyframes(a: readonly (TweenSpan | undefined)[], b: readonly (TweenSpan | undefined)[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) {
    const p = a[i];
    const q = b[i];
    if (p === q) continue;
    if (!p || !q || p.start !== q.start || p.next !== q.next) return false;
  }
  return true;
}

/** The event name of one of an entity's events. */
export function entityEvent(instanceId: string, event: EntityEventName): string {
  return EventManager.eventName('Entity', [instanceId, event]);
}

/** The layer's current keyframe and the instance's record there, when that keyframe holds it. */
function heldBy(layer: ILayer, instanceId: string): { keyframe: IKeyframe; entry: SymbolInstanceRecord } | undefined {
  const keyframe = layer.currentKeyframe();
  if (!keyframe) return undefined;
  const entry = getOwn(keyframe._source.symbolInstances, instanceId);
  return entry ? { keyframe, entry } : undefined;
}

/** Where the collision pass goes on after the interpreter's calls, with what the emission under way took. */
type Resume = CallPosition & { taken?: readonly EventEntry[]; handle?: Entity };

/** What is kept from one box or handle to the next, and what it was made from. */
interface Kept {
  timeline: Timeline | undefined;
  /** The frame at which `spans` were taken. */
  frame: number;
  /** The timeline's layers when `spans` were taken. */
  layers: readonly ILayer[];
  /** Per layer, what its interpolation blends and how far (`tweenSpan`): the boxes do not change while it stands. */
  spans: (TweenSpan | undefined)[];
  changes: number;
  /**
   * Per layer, its instances' transform ends between the two keyframes that
   * its span blends: the same at every fraction, so kept while the frame
   * moves between those keyframes (null for an instance left out).
   */
  ends: Map<ILayer, { start: IKeyframe; next: IKeyframe | undefined; of: Map<string, TransformEnds | null> }>;
  /** Per symbol and keyframe record of an instance, the end points of the edges of the strokes it styles, in the symbol's own space. */
  outlines: Map<SymbolRecord, Map<SymbolInstanceRecord, readonly Point[]>>;
  boxes: Map<EntityRecord, Box>;
  /** The records of `boxes` whose boxes the fraction of no span changes: kept while the layers blend the same keyframes. */
  fixed: Set<EntityRecord>;
  /** Name to the handle of that name. */
  handles: Map<string, Entity>;
  /** Name to the target of its handles; kept when only the frame moves. */
  targets: Map<string, EntityTarget>;
}

/** Names beyond the list's own that keep their handles (names that no entity bears, say). */
const SPARE_HANDLES = 256;

function copyBox(box: Readonly<Box>): Box {
  return { ...box };
}

export class EntityManager {
  /** The entities, in order of addition. */
  entitiyList: EntityRecord[] = [];
  events: EventManager;
  /**
   * The layers' spans, the records' boxes and the handles, kept
   * from one use to the next and from one update to the next. They are made
   * afresh whenever the timeline is replaced, its frame moves or something
   * that a box or a handle is made of changes (`touch`): a copy made, moved,
   * turned, or an instance destroyed. When the frame moves but every layer
   * still blends the same two keyframes, the boxes of the timeline entities
   * that stand still between them (and those entities' handles) stay, as
   * the fraction changes nothing of them. Scripts can change nothing else that
   * they are made of, so keeping them changes no result; whoever changes the
   * loaded document in place while scripts run calls `touch`. A handle holds
   * nothing but what it was made of, so one handle serves every call until
   * then (each handing over to Lua still builds a table of its own).
   */
  private kept: Kept = { timeline: undefined, frame: NaN, layers: [], spans: [], changes: -1, ends: new Map(), outlines: new Map(), boxes: new Map(), fixed: new Set(), handles: new Map(), targets: new Map() };
  private changes = 0;
  /** The last box that `getBbox` made of ends that the fraction does not change (`fixedTransformEnds`). */
  private fixedBox: Box | undefined;
  private readonly friendlyNames = new FriendlyNames();
  private readonly records = new RecordLookup();
  private readonly recordEvents = new WeakMap<EntityRecord, { update: string; collision: string }>();
  /** The number of pairs that the last collision pass found: the next one makes room for as many. */
  private lastPairs = 0;

  constructor(events: EventManager) {
    this.events = events;
  }

  /** Adds one timeline entity per key of the timeline's library, in key order. */
  loadTimeline(engine: ScriptEngine, timeline: Timeline): void {
    this.touch();
    for (const instanceId of Object.keys(timeline.library)) {
      this.entitiyList.push(this.entityFromTimeline(engine, instanceId, timeline));
    }
  }

  /** Empties the list; the copies leave the engine's overlays without a drawing. */
  reset(engine: ScriptEngine): void {
    this.touch();
    for (const record of this.entitiyList) {
      if (record.copy) engine.removeOverlayElement(record.copy, true);
    }
    this.entitiyList = [];
  }

  entityFromTimeline(engine: ScriptEngine, instanceId: string, timeline: Timeline = engine.timeline): EntityRecord {
    const friendlyName = getOwn(timeline.instance, instanceId)?.friendlyName;
    return {
      friendlyName: typeof friendlyName === 'string' ? friendlyName : instanceId,
      instanceId,
      destroy: () => {},
      getBbox: () => this.getBbox(engine, instanceId),
      getTrs: () => {
        const trs = this.getSymbolInstance(engine, instanceId)?.trs;
        return trs ? new EffectMatrix(trs) : EffectMatrix.identity();
      },
    };
  }

  entityFromScript(engine: ScriptEngine, copy: DynamicInstance): EntityRecord {
    return {
      friendlyName: copy.instanceId,
      instanceId: copy.instanceId,
      destroy: () => engine.removeOverlayElement(copy),
      getBbox: () => copy.getBbox(),
      getTrs: () => copy.trs,
      copy,
    };
  }

  /** The first instance id of the timeline's instance map whose friendlyName equals the name exactly. */
  convertFriendlyName(engine: ScriptEngine, name: string): string | undefined {
    return this.friendlyNames.idOf(engine.timeline.instance, this.changes, name);
  }

  /**
   * The handle for a name. Its id is the instance id that bears the name
   * exactly, else the name itself; its record is the first one whose
   * friendlyName contains the name or whose instance id is the id. Events
   * and `destroy` use the id; the box, position and transform use the record.
   */
  findEntity(engine: ScriptEngine, name: string): Entity {
    const { handles, targets } = this.keep(engine);
    const known = handles.get(name);
    if (known) return known;
    let target = targets.get(name);
    if (!target) {
      const id = this.convertFriendlyName(engine, name) ?? name;
      target = new EntityTarget(this, engine, name, id, this.records.recordFor(this.entitiyList, this.changes, name, id));
      if (targets.size >= this.entitiyList.length + SPARE_HANDLES) targets.clear();
      targets.set(name, target);
    }
    const record = target.record;
    // The handle freezes the record's kept box and shares it: nothing changes a kept box.
    const handle = new Entity(target, record ? this.boxOf(engine, record) : copyBox(EMPTY_BBOX));
    if (handles.size >= this.entitiyList.length + SPARE_HANDLES) handles.clear();
    handles.set(name, handle);
    return handle;
  }

  /** A handle for the friendlyName of every record whose friendlyName contains the name, in list order. */
  queryEntities(engine: ScriptEngine, name: string): Entity[] {
    const handles: Entity[] = [];
    for (const record of this.entitiyList) if (record.friendlyName.includes(name)) handles.push(this.findEntity(engine, record.friendlyName));
    return handles;
  }

  /**
   * Makes a script copy of the instance that bears the friendly name, under
   * the new name, from the current keyframe of the first layer that holds
   * it, and answers the new name's handle; nothing when no instance bears
   * the name.
   */
  createEntity(engine: ScriptEngine, friendlyName: string, newName: string): Entity | undefined {
    const instanceId = this.convertFriendlyName(engine, friendlyName);
    if (instanceId === undefined) return undefined;
    const timeline = engine.timeline;
    this.touch();
    const symbolId = getOwn(timeline.library, instanceId);
    if (symbolId !== undefined) setOwn(timeline.library, newName, symbolId);
    setOwn(timeline.instance, newName, { friendlyName: newName });
    for (const layer of timeline.layers) {
      const held = heldBy(layer, instanceId);
      if (!held) continue;
      const copy = DynamicInstance.fromKeyframe(engine, held.keyframe, instanceId, newName, Date.now());
      engine.addOverlayElement(copy);
      this.entitiyList.push(this.entityFromScript(engine, copy));
      break;
    }
    return this.findEntity(engine, newName);
  }

  /**
   * The update pass: each entity's "onUpdate" with a new handle, in list
   * order, then the collision pass. A record destroyed earlier in the pass is
   * passed over; records added during the pass wait for the next one.
   */
  doUpdate(engine: ScriptEngine): void {
    // No entity listens: the list is not walked (its walk costs a name per record).
    if (!this.events.hasHandlersEndingWith(':onUpdate')) {
      this.doCollision(engine);
      return;
    }
    const listed = new Set(this.entitiyList);
    let length = this.entitiyList.length;
    let changes = this.changes;
    for (const record of this.entitiyList.slice()) {
      if (this.entitiyList.length !== length || this.changes !== changes) {
        // Records may have been added or removed: those destroyed are passed over.
        length = this.entitiyList.length;
        changes = this.changes;
        listed.clear();
        for (const r of this.entitiyList) listed.add(r);
      }
      if (!listed.has(record)) continue;
      const name = this.eventNames(record).update;
      // The handle is built only for an event that someone listens to: making it has no effect of its own.
      if (!this.events.hasHandlers(name)) continue;
      this.events.emit(name, this.findEntity(engine, record.friendlyName));
    }
    this.doCollision(engine);
  }

  /** The record's update and collision event names, made once per record. */
  private eventNames(record: EntityRecord): { update: string; collision: string } {
    let names = this.recordEvents.get(record);
    if (!names) {
      names = { update: entityEvent(record.instanceId, 'onUpdate'), collision: entityEvent(record.instanceId, 'onCollision') };
      this.recordEvents.set(record, names);
    }
    return names;
  }

  /** Records that something a box is made of has changed. */
  touch(): void {
    this.changes++;
  }

  /** What is kept, emptied first when what it was made from has changed. */
  private keep(engine: ScriptEngine): Kept {
    const kept = this.kept;
    const timeline = engine.timeline;
    let fresh = false;
    if (kept.timeline !== timeline || kept.changes !== this.changes) {
      kept.timeline = timeline;
      kept.changes = this.changes;
      kept.targets.clear();
      kept.ends.clear();
      kept.outlines.clear();
      fresh = true;
    }
    if (!fresh && kept.frame === timeline.currentFrame) return kept;
    // Another frame may still blend the same keyframes as far (a step layer between its keyframes).
    kept.frame = timeline.currentFrame;
    const spans = timeline.layers.map((layer) => tweenSpan(layer, timeline.currentFrame));
    kept.layers = timeline.layers.slice();
    if (fresh || !sameSpans(kept.spans, spans)) {
      if (!fresh && sameKeyframes(kept.spans, spans)) this.keepFixed(kept);
      else {
        kept.boxes.clear();
        kept.fixed.clear();
        kept.handles.clear();
      }
      kept.spans = spans;
    }
    return kept;
  }

  /** Only the fractions have moved: lets go of the boxes that they change, and of the handles made with those boxes. */
  private keepFixed(kept: Kept): void {
    if (kept.fixed.size === 0) {
      kept.boxes.clear();
      kept.handles.clear();
      return;
    }
    for (const record of kept.boxes.keys()) if (!kept.fixed.has(record)) kept.boxes.delete(record);
    for (const [name, handle] of kept.handles) {
      const record = handle[LUA_TARGET].record;
      if (record && !kept.fixed.has(record)) kept.handles.delete(name);
    }
  }

  /** The record's box, kept until the frame moves (unless the box stands still) or something changes. */
  private boxOf(engine: ScriptEngine, record: EntityRecord): Box {
    const boxes = this.keep(engine).boxes;
    const known = boxes.get(record);
    if (known) return known;
    const box = record.getBbox();
    boxes.set(record, box);
    if (box === this.fixedBox) this.keep(engine).fixed.add(record);
    this.fixedBox = undefined;
    return box;
  }

  /**
   * The instance's transform ends in the layer's interpolation over the
   * span (the layer's kept span at the current frame), kept per layer
   * while its span blends the same keyframes; null when that interpolation
   * leaves the instance out.
   */
  private endsOf(kept: Kept, layer: ILayer, span: TweenSpan, instanceId: string): TransformEnds | null {
    let ends = kept.ends.get(layer);
    if (!ends || ends.start !== span.start || ends.next !== span.next) kept.ends.set(layer, (ends = { start: span.start, next: span.next, of: new Map() }));
    let known = ends.of.get(instanceId);
    if (known === undefined) ends.of.set(instanceId, (known = tweenTransformEnds(layer, span, instanceId) ?? null));
    return known;
  }

  /**
   * For each stroke id that the instance's keyframe record styles (the keys
   * of its `edgeMetadata`), the end points of every edge of that stroke of
   * the symbol, in the symbol's own space, in order.
   */
  private outlineOf(engine: ScriptEngine, symbol: SymbolRecord, entry: SymbolInstanceRecord, instanceId: string): readonly Point[] {
    const outlines = this.keep(engine).outlines;
    let ofSymbol = outlines.get(symbol);
    if (!ofSymbol) outlines.set(symbol, (ofSymbol = new Map()));
    const known = ofSymbol.get(entry);
    if (known) return known;
    const points: Point[] = [];
    for (const aliasId of Object.keys(entry.edgeMetadata ?? {})) {
      for (const edgeId of getOwn(symbol.edgeAliases, aliasId)?.edgeIds ?? []) {
        const link = getOwn(symbol.edges, edgeId);
        if (!link) continue;
        const { p1, p2 } = engine.timeline.resolveEdgeLink(instanceId, link);
        if (p1) points.push(p1);
        if (p2) points.push(p2);
      }
    }
    ofSymbol.set(entry, points);
    return points;
  }

  /**
   * The collision pass: every unordered pair of instance ids once; when the
   * two boxes overlap, each side's "onCollision" with its own handle and the
   * other's friendly name. A pair of ids is tested as the first record of
   * one id against the first of the other (the first two records of an id
   * against each other), and the pairs are emitted in list order, as a walk
   * over every ordered pair would meet them. Nothing is measured while no
   * entity has a collision handler; otherwise only the pairs with a
   * listening side are looked for (`listenerPairs`), and every call of the
   * pass gets the same handle of an entity while nothing has changed.
   */
  doCollision(engine: ScriptEngine): void {
    if (!this.events.hasHandlersEndingWith(':onCollision')) return;
    const list = this.entitiyList.slice();
    const n = list.length;
    const names = list.map((record) => this.eventNames(record).collision);
    const listens = names.map((name) => this.events.hasHandlers(name));
    const firstOf = new Map<string, number>();
    const secondOf = new Map<string, number>();
    list.forEach((record, i) => {
      if (!firstOf.has(record.instanceId)) firstOf.set(record.instanceId, i);
      else if (!secondOf.has(record.instanceId)) secondOf.set(record.instanceId, i);
    });
    // Each pair (a, b), a < b, as the one number a * n + b: sorted, they come in list order.
    const codes = new PairCodes(this.lastPairs);
    for (const [id, second] of secondOf) {
      const first = firstOf.get(id)!;
      if (listens[first] && rectRectCollision(this.boxOf(engine, list[first]!), this.boxOf(engine, list[second]!))) codes.push(first * n + second);
    }
    const firsts = [...firstOf.values()];
    listenerPairs(
      firsts.map((i) => this.boxOf(engine, list[i]!)),
      firsts.map((i) => listens[i]!),
      (i, j) => {
        const a = firsts[i]!;
        const b = firsts[j]!;
        codes.push(a < b ? a * n + b : b * n + a);
      },
    );
    this.lastPairs = codes.size;
    const sorted = codes.sorted();
    let from: Resume | undefined = this.dispatchInLua(engine, list, names, listens, sorted);
    if (from === undefined) return;
    if (from.entry > 0 || from.side === 1) {
      // A pair whose calls the interpreter began: the rest of the emission under way, with the
      // handlers and the handle it began with, then the other side's emission if still due.
      const i = Math.floor(sorted[from.pair]! / n);
      const j = sorted[from.pair]! - i * n;
      if (from.entry > 0) {
        const [self, other] = from.side === 0 ? [i, j] : [j, i];
        this.events.callEach(names[self]!, from.taken ?? [], from.entry, [from.handle, list[other]!.friendlyName]);
      }
      if ((from.side === 0 || from.entry === 0) && this.events.hasHandlers(names[j]!)) {
        this.events.emit(names[j]!, this.findEntity(engine, list[j]!.friendlyName), list[i]!.friendlyName);
      }
      from = { pair: from.pair + 1, side: 0, entry: 0 };
    }
    for (let p = from.pair; p < sorted.length; p++) {
      const code = sorted[p]!;
      const i = Math.floor(code / n);
      const j = code - i * n;
      const a = list[i]!;
      const b = list[j]!;
      // A handler earlier in the pass may have moved or destroyed what a box is made of.
      if (!rectRectCollision(this.boxOf(engine, a), this.boxOf(engine, b))) continue;
      if (this.events.hasHandlers(names[i]!)) this.events.emit(names[i]!, this.findEntity(engine, a.friendlyName), b.friendlyName);
      if (this.events.hasHandlers(names[j]!)) this.events.emit(names[j]!, this.findEntity(engine, b.friendlyName), a.friendlyName);
    }
  }

  /**
   * Makes the pass's handler calls from Lua (`dispatchCollisions`) when
   * every handler is a Lua function of the interpreter. Answers where the
   * host goes on, with the handlers that the emission of that call took:
   * the first call when they cannot be made so, undefined once all are made.
   */
  private dispatchInLua(
    engine: ScriptEngine,
    list: readonly EntityRecord[],
    names: readonly string[],
    listens: readonly boolean[],
    sorted: Float64Array,
  ): Resume | undefined {
    if (sorted.length === 0) return undefined;
    const start: CallPosition = { pair: 0, side: 0, entry: 0 };
    const session = engine.scriptManager?.luaEngine;
    if (!session || session.isClosed()) return start;
    const entries: (readonly EventEntry[] | undefined)[] = [];
    for (let i = 0; i < list.length; i++) {
      if (!listens[i]) continue;
      const taken = this.events.events.get(names[i]!)?.slice();
      if (!taken || taken.length === 0) continue;
      if (!taken.every((entry) => session.isLuaFunction(entry.func))) return start;
      entries[i] = taken;
    }
    const handles: Entity[] = [];
    const changes = this.changes;
    const version = this.events.version;
    const timeline = engine.timeline;
    const frame = timeline.currentFrame;
    const length = list.length;
    const entities = this.entitiyList;
    // What the pass's remaining calls depend on: the boxes, the handlers, the names and the list.
    const changed = () =>
      this.changes !== changes ||
      this.events.version !== version ||
      engine.timeline !== timeline ||
      timeline.currentFrame !== frame ||
      this.entitiyList !== entities ||
      entities.length !== length ||
      session.isClosed();
    const at = dispatchCollisions(
      session,
      {
        codes: sorted,
        n: list.length,
        entries,
        eventNames: names,
        names: list.map((record) => record.friendlyName),
        handle: (i) => (handles[i] ??= this.findEntity(engine, list[i]!.friendlyName)),
      },
      changed,
      (name, entry, error) => this.events.onHandlerError(name, entry, error),
    );
    if (!at) return undefined;
    const code = sorted[at.pair]!;
    const i = Math.floor(code / list.length);
    const self = at.side === 0 ? i : code - i * list.length;
    return { ...at, taken: entries[self], handle: handles[self] };
  }

  /** The instance's record in the current keyframe of the first layer whose current keyframe holds it. */
  getSymbolInstance(engine: ScriptEngine, instanceId: string): SymbolInstanceRecord | undefined {
    for (const layer of engine.timeline.layers) {
      const held = heldBy(layer, instanceId);
      if (held) return held.entry;
    }
    return undefined;
  }

  /** Removes the instance from the current keyframe of every layer that holds it. */
  destroyEntity(engine: ScriptEngine, instanceId: string): void {
    this.touch();
    for (const layer of engine.timeline.layers) {
      const keyframe = layer.currentKeyframe();
      if (keyframe && hasOwn(keyframe._source.symbolInstances, instanceId)) {
        deleteOwn(keyframe._source.symbolInstances, instanceId);
      }
    }
  }

  /**
   * The box of a timeline instance: for each layer whose current keyframe
   * holds it, the end points of every edge of every stroke that keyframe
   * styles for it, carried through the world matrix of its tweened
   * transform at the current frame.
   */
  getBbox(engine: ScriptEngine, instanceId: string): Box {
    const timeline = engine.timeline;
    const symbolId = getOwn(timeline.library, instanceId);
    const symbol = symbolId === undefined ? undefined : getOwn(timeline.symbols, symbolId);
    const extent = new BoxExtent();
    let fixed = true;
    if (symbol) {
      const kept = this.keep(engine);
      const layers = timeline.layers;
      for (let index = 0; index < layers.length; index++) {
        const layer = layers[index]!;
        const spanKept = kept.layers[index] === layer;
        // The span's start is the layer's current keyframe; a layer without keyframes has no span.
        const span = spanKept ? kept.spans[index] : tweenSpan(layer, timeline.currentFrame);
        if (!span) continue;
        const entry = getOwn(span.start._source.symbolInstances, instanceId);
        if (!entry) continue;
        // The transform alone: the box needs nothing else of the layer's interpolation.
        const ends = this.endsOf(kept, layer, span, instanceId);
        if (!ends) continue;
        // What the fraction changes nothing of, while the layer blends the same keyframes.
        if (!spanKept || !fixedTransformEnds(ends)) fixed = false;
        extent.addTransformed(this.outlineOf(engine, symbol, entry, instanceId), blendedWorldMatrix(ends, span.t));
      }
    }
    const box = extent.box();
    if (fixed) this.fixedBox = box;
    return box;
  }
}

/**
 * The index pairs (i < j) of the boxes that `rectRectCollision` finds
 * overlapping: a sweep along x over the boxes in order of their left side,
 * each box tested only against the earlier boxes whose right side it has not
 * passed.
 */
export function overlappingPairs(boxes: readonly Box[]): [number, number][] {
  const order: number[] = [];
  boxes.forEach((box, i) => {
    // A box that is not a number range (no points, NaN) collides with nothing.
    if (Number.isFinite(box.left) && Number.isFinite(box.right) && Number.isFinite(box.top) && Number.isFinite(box.bottom) && box.left <= box.right && box.top <= box.bottom) order.push(i);
  });
  order.sort((a, b) => boxes[a]!.left - boxes[b]!.left);
  const out: [number, number][] = [];
  let active: number[] = [];
  for (const j of order) {
    const box = boxes[j]!;
    active = active.filter((i) => boxes[i]!.right >= box.left);
    for (const i of active) {
      if (rectRectCollision(boxes[i]!, box)) out.push(i < j ? [i, j] : [j, i]);
    }
    active.push(j);
  }
  return out;
}

/** A box that is a number range; others (no points, NaN) collide with nothing. */
function isRange(box: Box): boolean {
  return Number.isFinite(box.left) && Number.isFinite(box.right) && Number.isFinite(box.top) && Number.isFinite(box.bottom) && box.left <= box.right && box.top <= box.bottom;
}

/** Keeps, in place, the boxes of the list whose right side reaches `left`. */
function keepReaching(list: number[], boxes: readonly Box[], left: number): void {
  let at = 0;
  for (const i of list) if (boxes[i]!.right >= left) list[at++] = i;
  list.length = at;
}

/**
 * Visits (i, j) once for each pair of overlapping boxes of which at least
 * one side listens, as `overlappingPairs` would find them: a sweep along x
 * in order of the left sides, in which a box that does not listen is tested
 * only against the listening boxes still reached, and the boxes that do not
 * listen are looked at only when a listening box comes. With one listener
 * among thousands of piled boxes this is a few thousand tests, not millions.
 * Boxes that all reach one point (a pile) all overlap: their pairs are
 * visited without a test, in ascending order of (i, j).
 */
export function listenerPairs(boxes: readonly Box[], listens: readonly boolean[], visit: (i: number, j: number) => void): void {
  const order: number[] = [];
  // The point the boxes all reach, if there is one: then every two of them overlap.
  let left = -Infinity;
  let right = Infinity;
  let top = -Infinity;
  let bottom = Infinity;
  boxes.forEach((box, i) => {
    if (!isRange(box)) return;
    order.push(i);
    left = Math.max(left, box.left);
    right = Math.min(right, box.right);
    top = Math.max(top, box.top);
    bottom = Math.min(bottom, box.bottom);
  });
  if (left <= right && top <= bottom) {
    // A pile: every pair, without testing a box, in the order of the pairs (i, then j); a box
    // that does not listen is paired with the listening boxes after it alone.
    const listening: number[] = [];
    for (let a = 0; a < order.length; a++) if (listens[order[a]!]) listening.push(a);
    let after = 0;
    for (let a = 0; a < order.length; a++) {
      const i = order[a]!;
      while (after < listening.length && listening[after]! <= a) after++;
      if (listens[i]) {
        for (let b = a + 1; b < order.length; b++) visit(i, order[b]!);
      } else {
        for (let q = after; q < listening.length; q++) visit(i, order[listening[q]!]!);
      }
    }
    return;
  }
  order.sort((a, b) => boxes[a]!.left - boxes[b]!.left);
  const listening: number[] = [];
  const others: number[] = [];
  for (const j of order) {
    const box = boxes[j]!;
    keepReaching(listening, boxes, box.left);
    for (const i of listening) if (rectRectCollision(boxes[i]!, box)) visit(i, j);
    if (listens[j]) {
      keepReaching(others, boxes, box.left);
      for (const i of others) if (rectRectCollision(boxes[i]!, box)) visit(i, j);
      listening.push(j);
    } else {
      others.push(j);
    }
  }
}
