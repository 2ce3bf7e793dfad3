// What the commit's steps last found nothing to do for: an instance whose
// strokes no longer cross, or whose filled faces no strokes cut. Each is
// kept under a signature of everything the step reads (the symbol's records,
// the strokes the instance shows, the faces it fills and their order), so
// a later commit passes over the instances whose signature is the same and
// only the drawings a stroke changed are worked through again.
import { watchMap, type MapWatcher, type SymbolRecord } from 'driftreel-engine';
import { forgetDocumentTexts, symbolEdited } from '../state/document-text';
import { sameStrings } from '../state/same-strings';

/** A symbol's version: counted up by every write to one of its maps, or a move of its vertices. */
interface Tracked extends MapWatcher {
  maps: object[];
  version: number;
  /** In-place vertex moves, which change edges without a map write. */
  moves: number;
}

const tracked = new WeakMap<SymbolRecord, Tracked>();

/** Bumped when every signature must be forgotten (a failed commit puts records back). */
let epoch = 0;

function mapsOf(record: SymbolRecord): object[] {
  return [record.edges, record.vertices, record.edgeAliases, record.faces];
}

function trackedOf(record: SymbolRecord): Tracked {
  let t = tracked.get(record);
  // Read for every instance at every commit: the maps are compared without a list made for it.
  if (t && t.maps[0] === record.edges && t.maps[1] === record.vertices && t.maps[2] === record.edgeAliases && t.maps[3] === record.faces) return t;
  const maps = mapsOf(record);
  // New, or a map of the record was replaced as a whole: watch the maps it has now.
  const version = t ? t.version + 1 : 0;
  const fresh: Tracked = {
    maps,
    version,
    moves: t ? t.moves + 1 : 0,
    set: () => void fresh.version++,
    delete: () => void fresh.version++,
  };
  for (const map of maps) if (map && typeof map === 'object') watchMap(map, fresh);
  tracked.set(record, fresh);
  return fresh;
}

/** Records that the symbol's vertices were moved in place, which no map write shows. */
export function symbolMoved(record: SymbolRecord): void {
  const t = trackedOf(record);
  t.version++;
  t.moves++;
  symbolEdited(record);
}

/** How often the symbol's vertices were moved in place (or its maps replaced) since it was first seen. */
export function movesOf(record: SymbolRecord): number {
  return trackedOf(record).moves;
}

/** Forgets every signature: after a failed commit, the records may no longer be what they said. */
export function forgetSettled(): void {
  epoch++;
  forgetDocumentTexts();
}

/** The number of times every signature was forgotten. */
export function settledEpoch(): number {
  return epoch;
}

/**
 * What a step read, kept to tell whether it reads the same again: the
 * symbol's version and the given lists (none: a list that is not there),
 * compared item by item rather than joined into one text, as the lists of a
 * large drawing hold thousands of ids.
 */
export interface Signature {
  epoch: number;
  version: number;
  parts: ReadonlyArray<readonly string[] | null>;
}

/** The signature of what a step reads: the symbol's version and the given lists, which are not changed afterwards. */
export function signature(record: SymbolRecord, parts: ReadonlyArray<readonly string[] | null>): Signature {
  return { epoch, version: trackedOf(record).version, parts };
}

function sameList(a: readonly string[] | null, b: readonly string[] | null): boolean {
  if (a === b) return true;
  return a !== null && b !== null && sameStrings(a, b);
}

function sameSignature(a: Signature, b: Signature): boolean {
  if (a.epoch !== b.epoch || a.version !== b.version || a.parts.length !== b.parts.length) return false;
  for (let i = 0; i < a.parts.length; i++) if (!sameList(a.parts[i]!, b.parts[i]!)) return false;
  return true;
}

/** Signatures per symbol, step and instance. */
const settled = new WeakMap<SymbolRecord, Map<string, Map<string, Signature>>>();

export function isSettled(step: string, record: SymbolRecord, instanceId: string, sig: Signature): boolean {
  const kept = settled.get(record)?.get(step)?.get(instanceId);
  return kept !== undefined && sameSignature(kept, sig);
}

export function markSettled(step: string, record: SymbolRecord, instanceId: string, sig: Signature): void {
  let steps = settled.get(record);
  if (!steps) settled.set(record, (steps = new Map()));
  let map = steps.get(step);
  if (!map) steps.set(step, (map = new Map()));
  map.set(instanceId, sig);
}

/** The keys of a map that is not there. */
export const NO_KEYS: readonly string[] = [];

/** A map's keys in order while no write through the hooks added or removed one, and `forgetSettled` was not called. */
interface KeyList {
  keys: string[] | null;
  epoch: number;
}

const keyLists = new WeakMap<object, KeyList>();

/**
 * The keys of a style or fill map, in order, as one list while they stay
 * the same: a signature that reads the strokes an instance shows or the
 * faces it fills is then made, and compared with the one kept, without the
 * map's keys read and compared one by one at every commit. Keys added or
 * removed are seen through the write hooks (a map replaced as a whole is
 * another map); the list must not be changed.
 */
export function keysOf(map: object): readonly string[] {
  let list = keyLists.get(map);
  if (!list) {
    const fresh: KeyList = { keys: null, epoch };
    list = fresh;
    keyLists.set(map, fresh);
    watchMap(map, {
      set: (_key, had) => {
        if (had !== true) fresh.keys = null;
      },
      delete: () => void (fresh.keys = null),
    });
  }
  if (list.keys === null || list.epoch !== epoch) {
    list.keys = Object.keys(map);
    list.epoch = epoch;
  }
  return list.keys;
}
