// The entries of a symbol's maps written since its snapshot was last brought
// up to date, as the map-write hooks (`setOwn`, `deleteOwn`) and the writers
// of in-place changes tell them. A snapshot that knows them compares only
// those entries instead of every entry of a large drawing.
//
// They are known only where every write is told: a caller that writes
// symbols through the hooks, and reports each change made in place to a
// record inside a map (a vertex moved, an edge dropped from a stroke's list,
// a face raised) with `symbolRecordEdited`, says so once with
// `announceSymbolWrites`. Until then, and whenever a change is told without
// its entry, a map of the record was replaced, or a write went past the
// hooks (`forgetSymbolWrites`), the snapshot compares every entry.
import { watchMap, type MapWatcher } from '../timeline/map-writes';
import type { SymbolRecord } from '../timeline/project-file';

/** How a key was written since the last sync: in place, (re)added at the end of the map's order, or deleted. */
export type KeyWrite = 'changed' | 'added' | 'deleted';

/** The keys of one map in the order of their last write that moved them (an add goes last). */
class WrittenKeys implements MapWatcher {
  readonly keys = new Map<string, KeyWrite>();

  constructor(private readonly writes: SymbolWrites) {}

  set(key: string, had?: boolean): void {
    if (!this.writes.live) return;
    // A write whose caller did not look the key up (a journal putting records back) tells no order.
    if (had === undefined) this.writes.unknown = true;
    else if (!had) {
      this.keys.delete(key);
      this.keys.set(key, 'added');
    } else if (!this.keys.has(key)) this.keys.set(key, 'changed');
  }

  delete(key: string): void {
    if (!this.writes.live) return;
    this.keys.delete(key);
    this.keys.set(key, 'deleted');
  }
}

export class SymbolWrites {
  /** The record's vertex, edge, stroke and face maps as they were watched. */
  readonly maps: readonly unknown[];
  readonly written: readonly WrittenKeys[];
  /** A change was told without its entry, or went past the hooks: every entry must be compared. */
  unknown = false;
  /** The snapshot that was last brought up to date with the record, to which the written keys are news. */
  owner: object | null = null;
  epoch = forgotten;
  /** False once the record's maps were replaced and watched anew: the old maps' writes are no news. */
  live = true;

  constructor(record: SymbolRecord) {
    this.maps = mapsOf(record);
    this.written = this.maps.map(() => new WrittenKeys(this));
    this.maps.forEach((map, i) => {
      if (map && typeof map === 'object') watchMap(map, this.written[i]!);
    });
  }

  clear(): void {
    for (const w of this.written) w.keys.clear();
    this.unknown = false;
  }
}

let announced = false;
/** Counted up when a write went past the hooks: every record's written keys are void. */
let forgotten = 0;
const tracked = new WeakMap<SymbolRecord, SymbolWrites>();

function mapsOf(record: SymbolRecord): unknown[] {
  return [record.vertices, record.edges, record.edgeAliases, record.faces];
}

/** Says that from now on every write to a symbol goes through the hooks or is told with `symbolRecordEdited`. */
export function announceSymbolWrites(): void {
  announced = true;
}

/** Every symbol's written keys are void: records were put back past the hooks. */
export function forgetSymbolWrites(): void {
  forgotten++;
}

/**
 * Tells that a record inside one of the symbol's maps was changed in place;
 * given the map and the key it lies under, only that entry is compared
 * again, else every entry of the symbol.
 */
export function symbolRecordEdited(record: SymbolRecord, map?: object, key?: string): void {
  const writes = tracked.get(record);
  if (!writes) return;
  const at = map === undefined || key === undefined ? -1 : writes.maps.indexOf(map);
  if (at < 0) writes.unknown = true;
  else {
    const keys = writes.written[at]!.keys;
    if (!keys.has(key!)) keys.set(key!, 'changed');
  }
}

/**
 * The keys of each map written since the snapshot was last brought up to
 * date, when they are known; else none, and every entry must be compared.
 */
export function writtenSince(record: SymbolRecord, snapshot: object): readonly ReadonlyMap<string, KeyWrite>[] | null {
  if (!announced) return null;
  const writes = tracked.get(record);
  if (!writes || writes.owner !== snapshot || writes.unknown || writes.epoch !== forgotten) return null;
  const maps = mapsOf(record);
  for (let i = 0; i < maps.length; i++) if (maps[i] !== writes.maps[i]) return null;
  return writes.written.map((w) => w.keys);
}

/** After the snapshot was brought up to date with the record: the writes from now on are news to it. */
export function syncedWith(record: SymbolRecord, snapshot: object): void {
  if (!announced) return;
  let writes = tracked.get(record);
  const maps = mapsOf(record);
  if (!writes || maps.some((m, i) => m !== writes!.maps[i])) {
    if (writes) writes.live = false;
    writes = new SymbolWrites(record);
    tracked.set(record, writes);
  } else writes.clear();
  writes.epoch = forgotten;
  writes.owner = snapshot;
}
