// Writes to the document's maps, as `setOwn` and `deleteOwn` make them, seen
// by two kinds of observer: a watcher kept on one map (the editor keeps its
// id counters so, instead of reading every key for the next number), and a
// journal of every write while an edit runs, which can put each written map
// back as it was, key order included, should the edit fail part-way.

/** Told of each key written to, or deleted from, the map it watches, just before the write. */
export interface MapWatcher {
  set(key: string): void;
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
  active?.noteSet(map, key);
  if (watched) for (const w of watchers.get(map) ?? []) w.set(key);
}

/** Tells the running journal and the map's watchers that the key, which the map has, is about to go. */
export function beforeMapDelete(map: Record<string, unknown>, key: string): void {
  active?.noteDelete(map, key);
  if (watched) for (const w of watchers.get(map) ?? []) w.delete(key);
}

const own = (map: object, key: string) => Object.prototype.hasOwnProperty.call(map, key);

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

  noteSet(map: Record<string, unknown>, key: string): void {
    const had = own(map, key);
    this.writes.push({ map, key, had, old: had ? map[key] : undefined });
    if (!had) {
      let keys = this.added.get(map);
      if (!keys) this.added.set(map, (keys = new Set()));
      keys.add(key);
    }
  }

  noteDelete(map: Record<string, unknown>, key: string): void {
    if (!own(map, key)) return;
    if (!this.orders.has(map) && !this.added.get(map)?.has(key)) this.orders.set(map, Object.keys(map));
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
      for (const [map, order] of this.orders) {
        const record = map as Record<string, unknown>;
        const values = new Map<string, unknown>();
        for (const key of order) if (own(record, key)) values.set(key, record[key]);
        for (const key of Object.keys(record)) delete record[key];
        for (const [key, value] of values) {
          if (key === '__proto__') Object.defineProperty(record, key, { value, writable: true, enumerable: true, configurable: true });
          else record[key] = value;
        }
      }
    } finally {
      active = outer;
    }
    this.writes = [];
    this.orders.clear();
    this.added.clear();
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
