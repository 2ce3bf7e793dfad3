// The commit that ends every geometry edit: crossing strokes are split,
// filled faces follow their strokes, dead styles and fills are dropped, and
// the document goes to the project store and is redrawn.
import {
  activeJournal,
  deepCopy,
  deleteOwn,
  EPSILON,
  getOwn,
  hasOwn,
  keysKeptInOrder,
  m3,
  MapJournal,
  recordingWrites,
  setOwn,
  pointToKey,
  subdivide,
  type EdgeMetadataRecord,
  type SubdivideTouch,
  type SymbolInstanceRecord,
  type SymbolRecord,
} from 'driftreel-engine';
import { projectStore } from '../state/stores';
import { workspace } from '../state/workspace';
import { documentTextChangedOnly } from '../state/document-text';
import { documentCopy } from '../state/document-copy';
import { FaceManager } from './face-manager';
import { nextIdNumber } from './id-counters';
import { cutStroke, edgesWritten, readyEdgeBoxes, settleStrokes, strokesListing, strokesNearChanges } from './edge-index';
import { forgetSettled, isSettled, keysOf, markSettled, NO_KEYS, signature, symbolMoved } from './settled';
import { entriesOfSymbol } from './records';
import { keysToPrune, markPruned } from './pruned-maps';
import { commitBegins, inKeyOrder, instancesToVisit, recordPass } from './passed-instances';
import { indexLibrary, instancesOfSymbol } from './library-index';

/** The names of the commit's per-instance steps, under which their passes are kept. */
const SPLIT = 'split';
const RECONCILE = 'reconcile';
const PRUNE = 'prune';
import { SceneManager } from './scene-manager';

/** Edge id to the first stroke, in key order, through which the entry shows it, for the edges asked about. */
function shownStrokeOfEdges(symbol: SymbolRecord, entry: SymbolInstanceRecord, edgeIds: ReadonlySet<string>): Map<string, string> {
  const out = new Map<string, string>();
  for (const edgeId of edgeIds) {
    const aliasId = strokesListing(symbol, edgeId).find((a) => hasOwn(entry.edgeMetadata, a));
    if (aliasId !== undefined) out.set(edgeId, aliasId);
  }
  return out;
}

/**
 * Gives the new stroke, on every layer but the manager's, a copy of the style
 * `styleOf` finds for each instance entry of the symbol (none: no style).
 * `addNewAlias` styles the manager's layer; strokes split apart were shown
 * on the other layers too, and keep being shown there.
 */
/**
 * Gives a piece of a split stroke the style of the stroke it came from in
 * every keyframe of every layer, and no style where that stroke had none: a
 * stroke not shown in a keyframe must not appear there, in the default black,
 * because another keyframe's stroke was cut.
 */
function styleLikeSource(
  sm: SceneManager,
  symbolId: string,
  aliasId: string,
  styleOf: (entry: SymbolInstanceRecord) => EdgeMetadataRecord | undefined,
): void {
  const timeline = sm.engine.timeline;
  for (const layer of timeline.layers) {
    for (const keyframe of layer.keyframes) {
      for (const [, entry] of entriesOfSymbol(keyframe, timeline.library, symbolId)) {
        const style = styleOf(entry);
        if (style) setOwn(entry.edgeMetadata, aliasId, deepCopy(style));
        else deleteOwn(entry.edgeMetadata, aliasId);
      }
    }
  }
}

/** The strokes of one symbol while it is split: added and removed with the numbers the maps give. */
class StrokeIndex {
  constructor(
    private sm: SceneManager,
    private symbolId: string,
    private symbol: SymbolRecord,
  ) {}

  /** `addNewAlias`, with the number it would give. */
  add(edgeIds: string[], copiedFromAlias?: string): string {
    const aliasId = `a${nextIdNumber(this.symbol.edgeAliases, 'a')}`;
    this.sm._storeAlias(this.symbolId, aliasId, edgeIds, copiedFromAlias);
    return aliasId;
  }

  /** `removeAlias`. */
  remove(aliasId: string): void {
    this.sm.removeAlias(this.symbolId, aliasId);
  }

  /** The strokes that list the edge now, in key order. */
  listing(edgeId: string): string[] {
    return strokesListing(this.symbol, edgeId);
  }
}

/**
 * Splits every stroke of the symbol that lists the edge into the part before
 * the edge and the part after it, each a new stroke in the removed stroke's
 * style, on every layer that showed it.
 */
function splitStrokesAt(sm: SceneManager, strokes: StrokeIndex, symbolId: string, edgeId: string): void {
  const timeline = sm.engine.timeline;
  const symbol = sm._symbol(symbolId);
  // A remainder that still lists the edge (a stroke may pass it twice) is split in turn, in key order.
  const queue = strokes.listing(edgeId);
  while (queue.length > 0) {
    const aliasId = queue.shift()!;
    const alias = getOwn(symbol.edgeAliases, aliasId);
    if (!alias) continue;
    const at = alias.edgeIds.indexOf(edgeId);
    if (at < 0) continue;
    const parts = [alias.edgeIds.slice(0, at), alias.edgeIds.slice(at + 1)];

    const remembered = new Map<SymbolInstanceRecord, EdgeMetadataRecord>();
    for (const layer of timeline.layers) {
      for (const keyframe of layer.keyframes) {
        for (const [, entry] of entriesOfSymbol(keyframe, timeline.library, symbolId)) {
          const style = getOwn(entry.edgeMetadata, aliasId);
          if (style) remembered.set(entry, style);
        }
      }
    }
    cutStroke(symbol, aliasId, at, () => {
      strokes.remove(aliasId);
      const ids = parts.map((part) => {
        if (part.length === 0) return undefined;
        const partId = strokes.add(part);
        styleLikeSource(sm, symbolId, partId, (entry) => remembered.get(entry));
        if (part.includes(edgeId)) queue.push(partId);
        return partId;
      });
      return [ids[0], ids[1]];
    });
  }
}

/**
 * Splits the crossing strokes of every instance of the active keyframe. Each
 * piece becomes a stroke of its own in the style of the stroke it was cut
 * from; the strokes that listed a cut edge fall apart into the parts before
 * and after it. With `findOnly`, nothing is split: the instances with no
 * crossing strokes are marked settled, as a commit marks them, and the others
 * are left for the next commit. Given `visit`, only those instances are
 * looked at (see `instancesToVisit`). Gives the instances looked at and not
 * found settled.
 */
export function subdivideLayer(sm: SceneManager, findOnly = false, visit: ReadonlySet<string> | null = null): Set<string> {
  const unsettled = new Set<string>();
  const keyframe = sm.getActiveKeyframe();
  if (!keyframe) return unsettled;
  const timeline = sm.engine.timeline;
  const keys = Object.keys(keyframe._source.symbolInstances);
  for (const instanceId of visit ? inKeyOrder(visit, keys) : keys) {
    const entry = getOwn(keyframe._source.symbolInstances, instanceId);
    const symbolId = getOwn(timeline.library, instanceId);
    const symbol = symbolId === undefined ? undefined : getOwn(timeline.symbols, symbolId);
    if (!entry || symbolId === undefined || !symbol) continue;

    // Strokes that crossed nothing at an earlier commit, and have not changed since, cross nothing now.
    const sig = signature(symbol, [entry.edgeMetadata ? keysOf(entry.edgeMetadata) : NO_KEYS]);
    if (isSettled('split', symbol, instanceId, sig)) continue;
    unsettled.add(instanceId);
    const { vid, eid } = sm.getIncrements(symbolId);
    const touches: SubdivideTouch[] = [];
    // Only the strokes near what changed since they last crossed nothing, when that is known.
    const near = strokesNearChanges(symbol, instanceId, entry);
    const strokes = near ?? sm.getEdgesForInstance(instanceId, m3.identity());
    const ops = subdivide(strokes, eid, touches);
    if (ops.length === 0 && touches.length === 0) {
      markSettled('split', symbol, instanceId, sig);
      unsettled.delete(instanceId);
      settleStrokes(symbol, instanceId, entry);
      // After a pass over every stroke, the edge grid the next commit looks its changes up in is made now rather than by it.
      if (!near) readyEdgeBoxes(symbol);
      continue;
    }
    if (findOnly) continue;
    sm._noteEdited(symbolId);
    const sources = new Set<string>();
    for (const op of ops) if (op.type === 'add' && op.sourceEdgeId !== undefined) sources.add(op.sourceEdgeId);
    const strokeOf = shownStrokeOfEdges(symbol, entry, sources);
    const aliases = new StrokeIndex(sm, symbolId, symbol);
    // A split can leave the pieces next to other strokes, which the next
    // commit's split finds: the pieces count as changed at the next commit.
    const splitAt = edgesWritten(symbol);

    // The pieces take the numbers `subdivide` gave them: the symbol's numbering counts up in op order.
    let n = vid;
    let m = eid;
    for (const op of ops) {
      if (op.type !== 'add') continue;
      const { e1 } = sm._storeEdge(symbol, n, m, op.p1, op.p2);
      n += 2;
      m += 1;
      const source = op.sourceEdgeId === undefined ? undefined : strokeOf.get(op.sourceEdgeId);
      const pieceId = aliases.add([e1], source);
      if (source !== undefined) styleLikeSource(sm, symbolId, pieceId, (held) => getOwn(held.edgeMetadata, source));
    }
    for (const op of ops) {
      if (op.type !== 'delete' || op.edgeId === undefined) continue;
      splitStrokesAt(sm, aliases, symbolId, op.edgeId);
      deleteOwn(symbol.edges, op.edgeId);
    }
    joinTouchingEnds(symbol, touches);
    // Ends moved onto a crossing leave unknown what crosses now.
    if (touches.length === 0) settleStrokes(symbol, instanceId, entry, splitAt);
  }
  return unsettled;
}

/**
 * Moves each end that a stroke crosses next to, rather than at, onto the
 * crossing, together with every vertex at the same place (the ends of the
 * edges it joins): the crossing strokes then meet at one vertex, and the
 * regions they bound close.
 */
function joinTouchingEnds(symbol: SymbolRecord, touches: readonly SubdivideTouch[]): void {
  if (touches.length === 0) return;
  const atKey = new Map<string, string[]>();
  for (const id of Object.keys(symbol.vertices)) {
    const key = pointToKey(symbol.vertices[id]!);
    const list = atKey.get(key);
    if (list) list.push(id);
    else atKey.set(key, [id]);
  }
  for (const { edgeId, end, at } of touches) {
    const edge = edgeId === undefined ? undefined : getOwn(symbol.edges, edgeId);
    const vertex = edge ? getOwn(symbol.vertices, edge[end]) : undefined;
    if (!vertex) continue;
    const from = pointToKey(vertex);
    // The crossing as computed from either segment may differ by a grid step
    // or two from the vertex where the other stroke was split: join that one.
    let target = at;
    let nearest = Infinity;
    for (let dx = -2; dx <= 2; dx++) {
      for (let dy = -2; dy <= 2; dy++) {
        const p = { x: at.x + dx * EPSILON, y: at.y + dy * EPSILON, ts: 0 };
        const ids = atKey.get(pointToKey(p));
        if (!ids || ids.length === 0 || pointToKey(p) === from || dx * dx + dy * dy >= nearest) continue;
        nearest = dx * dx + dy * dy;
        target = { x: symbol.vertices[ids[0]!]!.x, y: symbol.vertices[ids[0]!]!.y, ts: 0 };
      }
    }
    const to = pointToKey(target);
    if (from === to) continue;
    const moved = atKey.get(from) ?? [];
    atKey.delete(from);
    const journal = activeJournal();
    symbolMoved(symbol);
    for (const id of moved) {
      const v = symbol.vertices[id]!;
      journal?.noteField(v, 'x');
      journal?.noteField(v, 'y');
      v.x = target.x;
      v.y = target.y;
    }
    atKey.set(to, [...(atKey.get(to) ?? []), ...moved]);
  }
}

/**
 * Drops, in every keyframe of every layer, styles of strokes and fills of
 * faces their symbol no longer has. With `passed`, a keyframe whose last
 * pass still stands (see `instancesToVisit`) has only the instances and the
 * properties of the edited symbols looked at. With `findOnly`, nothing is
 * dropped: the maps with nothing to drop are marked gone through, as the
 * commit marks them, and each keyframe with nothing to drop at all gets a
 * pass, made now.
 */
export function pruneKeyframes(sm: SceneManager, passed = false, findOnly = false): void {
  const timeline = sm.engine.timeline;
  for (const layer of timeline.layers) {
    for (const keyframe of layer.keyframes) {
      let clean = true;
      const instances = keyframe._source.symbolInstances ?? {};
      const visit = passed ? instancesToVisit(PRUNE, keyframe._source, 0, timeline.library, sm.editedSymbols) : null;
      const symbols = visit ? sm.editedSymbols : null;
      for (const instanceId of visit ? [...visit].filter((id) => hasOwn(instances, id)) : Object.keys(instances)) {
        const entry = instances[instanceId];
        const symbolId = getOwn(timeline.library, instanceId);
        const symbol = symbolId === undefined ? undefined : getOwn(timeline.symbols, symbolId);
        if (!entry || !entry.edgeMetadata || !symbol) continue;
        const styles = entry.edgeMetadata;
        let dead = false;
        for (const aliasId of keysToPrune(styles, symbol.edgeAliases) ?? Object.keys(styles)) {
          if (!hasOwn(styles, aliasId) || hasOwn(symbol.edgeAliases, aliasId)) continue;
          dead = true;
          if (findOnly) break;
          deleteOwn(styles, aliasId);
          sm._noteEdited(symbolId!);
        }
        if (findOnly && dead) clean = false;
        else markPruned(styles, symbol.edgeAliases);
      }
      const properties = keyframe._source.symbolProperties ?? {};
      for (const symbolId of symbols ? [...symbols].filter((id) => hasOwn(properties, id)) : Object.keys(properties)) {
        const entry = properties[symbolId];
        const symbol = getOwn(timeline.symbols, symbolId);
        if (!entry || !entry.faceMetadata || !symbol) continue;
        // Only the fills that can name a lost face, when the map was gone through before; else all
        // of them, read whole: a large fill map's key order is kept from here for the rollback journal.
        const fills = entry.faceMetadata;
        let dead = false;
        for (const faceId of keysToPrune(fills, symbol.faces) ?? keysKeptInOrder(fills)) {
          if (!hasOwn(fills, faceId) || hasOwn(symbol.faces, faceId)) continue;
          dead = true;
          if (findOnly) break;
          deleteOwn(fills, faceId);
          sm._noteEdited(symbolId);
        }
        if (findOnly && dead) clean = false;
        else markPruned(fills, symbol.faces);
      }
      if (findOnly && clean) recordPass(PRUNE, keyframe._source, 0, new Set(), false);
    }
  }
}

/**
 * Goes once through a document just loaded as a commit's splitting and fill
 * reconciliation go through the instances they know nothing of, on every
 * layer at the current frame, and writes nothing: the instances in which
 * they find nothing to do are marked settled, so the first commit after the
 * load works, like any later one, only through the drawings it changed (the
 * marks hold while what they were found from is unchanged). Instances with
 * something to split or cut are left to that commit. The styles and fills of
 * every keyframe are gone through as the pruning does, dropping nothing;
 * each step's pass is kept for that commit (see `instancesToVisit`).
 */
export function settleLoadedDocument(engine: SceneManager['engine']): void {
  try {
    // The commit finds the instances of the symbols it changed through the library's index.
    indexLibrary(engine.timeline.library);
    const frame = engine.timeline.currentFrame;
    for (const layer of engine.timeline.layers) {
      const sm = new SceneManager(engine, layer);
      const record = sm.getActiveKeyframe()?._source;
      const splitLeft = subdivideLayer(sm, true);
      const reconcileLeft = new FaceManager(engine, layer).reconcile(sm, true);
      if (!record) continue;
      recordPass(SPLIT, record, frame, splitLeft, false);
      recordPass(RECONCILE, record, frame, reconcileLeft, false);
    }
    // The styles and fills of every keyframe, once for all layers.
    const first = engine.timeline.layers[0];
    if (first) pruneKeyframes(new SceneManager(engine, first), false, true);
  } catch (error) {
    // What a pass cut short left half made is not trusted by the next commit.
    forgetSettled();
    throw error;
  }
}

/**
 * Records the commit's passes, which stand after its store notification:
 * the instances of the symbols it changed count as left by every pass, as a
 * later step may have changed what an earlier one found settled.
 */
function recordPasses(sm: SceneManager, record: object | undefined, frame: number, splitLeft: Set<string> | null, reconcileLeft: Set<string> | null): void {
  const timeline = sm.engine.timeline;
  const changed = new Set<string>();
  for (const symbolId of sm.editedSymbols ?? []) for (const id of instancesOfSymbol(timeline.library, symbolId)) changed.add(id);
  const withChanged = (left: Set<string>) => {
    for (const id of changed) left.add(id);
    return left;
  };
  if (record && splitLeft) recordPass(SPLIT, record, frame, withChanged(splitLeft), true);
  if (record && reconcileLeft) recordPass(RECONCILE, record, frame, withChanged(reconcileLeft), true);
  for (const layer of timeline.layers) for (const keyframe of layer.keyframes) recordPass(PRUNE, keyframe._source, 0, changed, true);
}

/** One forced draw without update; a failure is reported, the commit stands. */
function redraw(sm: SceneManager): void {
  try {
    const drawn = sm.engine.draw(false, true);
    if (drawn instanceof Promise) drawn.catch((error: unknown) => console.error('The redraw after a commit failed:', error));
  } catch (error) {
    console.error('The redraw after a commit failed:', error);
  }
}

/**
 * The commit. When a step before the store update fails, every live record
 * is put back as it was when the commit began and the error goes on to the
 * caller: no half-split stroke or half-reconciled face stays behind. The
 * records are put back from a journal of the writes the steps made, so
 * neither a large drawing nor a layer of many instances is copied for a
 * commit that changes a few of them.
 */
export function save(sm: SceneManager, withFaceReconciliation: boolean): void {
  const timeline = sm.engine.timeline;
  const journal = new MapJournal();
  commitBegins();
  const frame = timeline.currentFrame;
  const record = sm.getActiveKeyframe()?._source;
  // While every edit names its symbols, each step looks at what its last pass left and at the instances of those symbols.
  const visit = (step: string) => (record ? instancesToVisit(step, record, frame, timeline.library, sm.editedSymbols) : null);
  let splitLeft: Set<string> | null = null;
  let reconcileLeft: Set<string> | null = null;
  try {
    recordingWrites(journal, () => {
      splitLeft = subdivideLayer(sm, false, visit(SPLIT));
      if (withFaceReconciliation) reconcileLeft = new FaceManager(sm.engine, sm.layer).reconcile(sm, false, visit(RECONCILE));
      pruneKeyframes(sm, true);
    });
  } catch (error) {
    journal.undo();
    forgetSettled();
    throw error;
  }
  if (sm.editedSymbols) recordPasses(sm, record, frame, splitLeft, reconcileLeft);
  // The layer's tweened instances after the commit, worked out again only for
  // the symbols it changed, are what the store's notification hands the tools.
  if (sm.editedSymbols) workspace.willChange(sm.layer, timeline.currentFrame, sm._tweened());
  // The undo text written by the notification, and the document handed to the store, write and copy
  // again only the keyframe entries of the changed symbols.
  documentTextChangedOnly(sm.editedSymbols);
  try {
    projectStore.set(documentCopy(timeline));
  } finally {
    // Not left for another change when the notification failed before the registry heard it.
    workspace.willChange(null);
    documentTextChangedOnly(null);
  }
  // Known edits changed only their symbols: the redraw lays out just their instances again.
  if (sm.editedSymbols) sm.layer.scene.onlyChanged(new Set(sm.editedSymbols), timeline.currentFrame);
  redraw(sm);
}
