// Writes to the document's maps, as `setOwn` and `deleteOwn` make them, seen
// by two kinds of observer: a watcher kept on one map (the editor keeps its
// id counters so, instead of reading every key for the next number), and a
// journal of every write while an edit runs, which can put each written map
// back as it was, key order included, should the edit fail part-way.

/**
 * Told of each key written to, or deleted from, the map it watches, just
 * before the write. `had` tells, when given, whether the map has the key
 * before the write: the hooks look it up once for every observer, as a
 * lookup in a map of tens of thousands of keys is not free.
 */
export interface MapWatcher {
  set(key: string, had?: boolean): void;
  delete(key: string): void;
}

const watchers = new WeakMap<object, MapWatcher[]>();
let watched = false;

/** Lets the watcher see every later write to the map through `setOwn` and `deleteOwn`. */
export function watchMap(map: object, watcher: MapWatcher): void {
  const list = watchers.get(map);
  if (list) list.push(watcher);
  else watchers.set(map, [watcher]);
  watched = true;
}

/** Tells the running journal and the map's watchers that the key is about to be written. */
export function beforeMapSet(map: Record<string, unknown>, key: string): void {
  const list = watched ? watchers.get(map) : undefined;
  if (!active && !list) return;
  const had = own(map, key);
  active?.noteSet(map, key, had);
  if (list) for (const w of list) w.set(key, had);
}

/** Tells the running journal and the map's watchers that the key, which the map has, is about to go. */
export function beforeMapDelete(map: Record<string, unknown>, key: string): void {
  active?.noteDelete(map, key);
  if (watched) for (const w of watchers.get(map) ?? []) w.delete(key);
}

const own = (map: object, key: string) => Object.prototype.hasOwnProperty.call(map, key);

/**
 * The insertion order of a large map's keys as numbers, kept through the
 * write hooks: a journal then learns where a deleted key stood from its
 * number, instead of reading every key of the map (which, for a map of tens
 * of thousands of keys, costs milliseconds) at the first delete of each edit.
 */
class KeyStamps implements MapWatcher {
  private stamps = new Map<string, number>();
  private next = 0;

  constructor(
    private map: object,
    keys: readonly string[],
  ) {
    this.renumber(keys);
  }

  /** Before a write: a new key goes to the end of the order. */
  set(key: string, had = own(this.map, key)): void {
    if (!had) this.stamps.set(key, this.next++);
  }

  delete(key: string): void {
    this.stamps.delete(key);
  }

  /** The key's place in the order; none for a key written past the hooks. */
  stamp(key: string): number | undefined {
    return this.stamps.get(key);
  }

  /** Takes the keys, in order, as the map's order (after it was rebuilt past the hooks). */
  renumber(keys: readonly string[]): void {
    this.stamps.clear();
    this.next = 0;
    for (const key of keys) this.stamps.set(key, this.next++);
  }
}

/** Maps with at least this many keys get their order kept once a journal has read it. */
const STAMPED_FROM = 256;
const keyStamps = new WeakMap<object, KeyStamps>();

function keepStamps(map: object, keys: readonly string[]): void {
  const kept = new KeyStamps(map, keys);
  keyStamps.set(map, kept);
  watchMap(map, kept);
}

/**
 * The map's keys. A large map's order is kept from now on, so that the
 * journals of later edits need not read all of its keys again: a caller
 * that reads every key anyway (to index the map) reads them through this.
 */
export function keysKeptInOrder(map: object): string[] {
  const keys = Object.keys(map);
  if (keys.length >= STAMPED_FROM && !keyStamps.has(map)) keepStamps(map, keys);
  return keys;
}

/** Keys that objects order before all others, ascending by number, whatever order they were written in. */
const ARRAY_INDEX = /^(?:0|[1-9]\d*)$/;

/**
 * The given keys that the map has, in the map's key order, as the order
 * kept for a large map (see `keysKeptInOrder`) places them, without reading
 * every key of the map; none when its order is not kept, or does not place
 * one of them.
 */
export function ownKeysInOrder(map: object, keys: Iterable<string>): string[] | undefined {
  const stamps = keyStamps.get(map);
  if (!stamps) return undefined;
  const placed: Array<{ key: string; at: number }> = [];
  for (const key of keys) {
    if (!own(map, key)) continue;
    const at = stamps.stamp(key);
    if (at === undefined || ARRAY_INDEX.test(key)) return undefined;
    placed.push({ key, at });
  }
  placed.sort((a, b) => a.at - b.at);
  return placed.map((p) => p.key);
}

/** Rebuilds the map with its keys in the given order, past the hooks. */
function reorder(record: Record<string, unknown>, order: readonly string[]): void {
  const values = new Map<string, unknown>();
  for (const key of order) if (own(record, key)) values.set(key, record[key]);
  for (const key of Object.keys(record)) delete record[key];
  for (const [key, value] of values) {
    if (key === '__proto__') Object.defineProperty(record, key, { value, writable: true, enumerable: true, configurable: true });
    else record[key] = value;
  }
  keyStamps.get(record)?.renumber([...values.keys()]);
}

interface Write {
  map: Record<string, unknown>;
  key: string;
  had: boolean;
  old: unknown;
}

/**
 * The writes made to maps, and to fields of records, while it is the active
 * journal, with what each overwrote. `undo` puts them back in reverse order;
 * a map that lost a key it had before also gets its key order back, taken
 * when it first lost one.
 */
export class MapJournal {
  private writes: Write[] = [];
  private orders = new Map<object, string[]>();
  /** Keys each map gained while recording: deleting one of them changes no order that was there before. */
  private added = new Map<object, Set<string>>();
  /** For maps whose order is kept in stamps: where each key deleted while recording stood when recording began. */
  private places = new Map<object, Map<string, number>>();

  noteSet(map: Record<string, unknown>, key: string, had = own(map, key)): void {
    this.writes.push({ map, key, had, old: had ? map[key] : undefined });
    if (!had) {
      let keys = this.added.get(map);
      if (!keys) this.added.set(map, (keys = new Set()));
      keys.add(key);
    }
  }

  noteDelete(map: Record<string, unknown>, key: string): void {
    if (!own(map, key)) return;
    if (!this.orders.has(map) && !this.added.get(map)?.has(key)) {
      const stamps = keyStamps.get(map);
      if (stamps) {
        let places = this.places.get(map);
        if (!places) this.places.set(map, (places = new Map()));
        if (!places.has(key)) places.set(key, stamps.stamp(key) ?? Infinity);
      } else {
        const keys = Object.keys(map);
        this.orders.set(map, keys);
        if (keys.length >= STAMPED_FROM) keepStamps(map, keys);
      }
    }
    this.writes.push({ map, key, had: true, old: map[key] });
  }

  /** Records a field of a record (a vertex's coordinate, say) before it is changed in place. */
  noteField<T extends object>(record: T, field: keyof T & string): void {
    this.writes.push({ map: record as Record<string, unknown>, key: field, had: own(record, field), old: (record as Record<string, unknown>)[field] });
  }

  /** Puts every recorded map and record back as it was when recording began. */
  undo(): void {
    const outer = active;
    active = null;
    try {
      for (let i = this.writes.length - 1; i >= 0; i--) {
        const { map, key, had, old } = this.writes[i]!;
        const watcherList = watched ? (watchers.get(map) ?? []) : [];
        if (had) {
          for (const w of watcherList) w.set(key);
          if (key === '__proto__' && !own(map, key)) Object.defineProperty(map, key, { value: old, writable: true, enumerable: true, configurable: true });
          else map[key] = old;
        } else if (own(map, key)) {
          for (const w of watcherList) w.delete(key);
          delete map[key];
        }
      }
      for (const [map, order] of this.orders) reorder(map as Record<string, unknown>, order);
      for (const [map, places] of this.places) {
        // Keys put back went to the end (with new stamps); every other key kept its place and stamp.
        const stamps = keyStamps.get(map)!;
        const placed = Object.keys(map).map((key) => ({ key, at: places.get(key) ?? stamps.stamp(key) ?? Infinity }));
        placed.sort((a, b) => a.at - b.at);
        reorder(map as Record<string, unknown>, placed.map((p) => p.key));
      }
    } finally {
      active = outer;
    }
    this.writes = [];
    this.orders.clear();
    this.added.clear();
    this.places.clear();
  }
}

let active: MapJournal | null = null;

/** The journal recording now, if any. */
export function activeJournal(): MapJournal | null {
  return active;
}

/** Runs the edit with the journal recording every map write it makes. */
export function recordingWrites<T>(journal: MapJournal, edit: () => T): T {
  const outer = active;
  active = journal;
  try {
    return edit();
  } finally {
    active = outer;
  }
}

/**
 * Runs work that writes only to maps it makes itself (an interpolation's
 * fill and colour maps, say) with no journal recording: putting back maps
 * that did not exist before the edit began restores nothing, and recording
 * every key of them costs a write each.
 */
export function unjournaled<T>(work: () => T): T {
  const outer = active;
  active = null;
  try {
    return work();
  } finally {
    active = outer;
  }
}
