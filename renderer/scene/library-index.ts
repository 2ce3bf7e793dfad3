// Per library map, the instance ids of each symbol, kept as library keys are
// written and deleted: finding a symbol's instances then costs what the
// symbol has, not what the whole library holds.
import { getOwn, hasOwn, watchMap, type RecordMap } from 'driftreel-engine';

class LibraryIndex {
  /** Symbol id to its instance ids. */
  private bySymbol = new Map<string, Set<string>>();
  /** Instance id to the symbol it was filed under. */
  private filed = new Map<string, string>();
  /** Keys written or deleted since the last look-up; filed again then, when their values are there to read. */
  private dirty = new Set<string>();

  constructor(private library: RecordMap<string>) {
    for (const id of Object.keys(library)) this.file(id);
    watchMap(library, {
      set: (key) => void this.dirty.add(key),
      delete: (key) => void this.dirty.add(key),
    });
  }

  private file(id: string): void {
    const was = this.filed.get(id);
    const now = hasOwn(this.library, id) ? getOwn(this.library, id) : undefined;
    if (was === now) return;
    if (was !== undefined) this.bySymbol.get(was)?.delete(id);
    if (now === undefined || typeof now !== 'string') {
      this.filed.delete(id);
      return;
    }
    this.filed.set(id, now);
    let ids = this.bySymbol.get(now);
    if (!ids) this.bySymbol.set(now, (ids = new Set()));
    ids.add(id);
  }

  instancesOf(symbolId: string): ReadonlySet<string> {
    if (this.dirty.size > 0) {
      for (const id of this.dirty) this.file(id);
      this.dirty.clear();
    }
    return this.bySymbol.get(symbolId) ?? NONE;
  }
}

const NONE: ReadonlySet<string> = new Set();
const indexes = new WeakMap<object, LibraryIndex>();

function indexOf(library: RecordMap<string>): LibraryIndex {
  let index = indexes.get(library);
  if (!index) indexes.set(library, (index = new LibraryIndex(library)));
  return index;
}

/** The ids of the library's instances of the symbol. */
export function instancesOfSymbol(library: RecordMap<string>, symbolId: string): ReadonlySet<string> {
  return indexOf(library).instancesOf(symbolId);
}

/** Files the library's instances now (a pass over a document just loaded), rather than at the first look-up. */
export function indexLibrary(library: RecordMap<string>): void {
  if (typeof library === 'object' && library !== null) indexOf(library);
}
