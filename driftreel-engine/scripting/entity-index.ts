// The lookups of the entity manager, indexed: which instance id bears a
// friendly name exactly, and which record a handle of a name resolves (the
// first whose friendly name contains the name, or whose instance id is the
// handle's id). Each is answered as a scan of the lists would answer it;
// the indexes are rebuilt whenever the lists or the names may have changed.
import { getOwn } from '../timeline/own';
import type { EntityRecord } from './entity-manager';

/** Instance id by friendly name, over a timeline's `instance` map. */
export class FriendlyNames {
  private instances: object | undefined;
  private changes = -1;
  private readonly first = new Map<string, string>();

  /**
   * The first instance id whose friendlyName equals the name exactly. The
   * index is rebuilt for another map, after `changes` moved on, and when an
   * answer no longer holds.
   */
  idOf(instances: Record<string, { friendlyName?: unknown } | undefined>, changes: number, name: string): string | undefined {
    if (instances !== this.instances || changes !== this.changes) this.rebuild(instances, changes);
    const id = this.first.get(name);
    if (id !== undefined && getOwn(instances, id)?.friendlyName !== name) {
      this.rebuild(instances, changes);
      return this.first.get(name);
    }
    return id;
  }

  private rebuild(instances: Record<string, { friendlyName?: unknown } | undefined>, changes: number): void {
    this.instances = instances;
    this.changes = changes;
    this.first.clear();
    for (const id of Object.keys(instances)) {
      const name = getOwn(instances, id)?.friendlyName;
      if (typeof name === 'string' && !this.first.has(name)) this.first.set(name, id);
    }
  }
}

/** The record a handle resolves, over the manager's list. */
export class RecordLookup {
  private list: readonly EntityRecord[] | undefined;
  private length = -1;
  private changes = -1;
  private readonly byName = new Map<string, number>();
  private readonly byId = new Map<string, number>();
  /** Per position, the longest friendly name among the records before it. */
  private longestBefore: Int32Array = new Int32Array(1);
  private readonly answers = new Map<string, EntityRecord | undefined>();

  /** The first record whose friendlyName contains the name or whose instanceId is the id. */
  recordFor(list: readonly EntityRecord[], changes: number, name: string, id: string): EntityRecord | undefined {
    if (list !== this.list || list.length !== this.length || changes !== this.changes) this.rebuild(list, changes);
    const key = `${name}\u0000${id}`;
    if (this.answers.has(key)) return this.answers.get(key);
    const found = this.search(list, name, id);
    this.answers.set(key, found);
    return found;
  }

  private search(list: readonly EntityRecord[], name: string, id: string): EntityRecord | undefined {
    if (name === '') return list[0];
    // The first exact bearer of the name, or of the id, bounds the search.
    const bound = Math.min(this.byName.get(name) ?? list.length, this.byId.get(id) ?? list.length);
    // An earlier record can contain the name only with a longer name: of the
    // same length it would be the name itself, met first.
    if (this.longestBefore[bound]! > name.length) {
      for (let i = 0; i < bound; i++) {
        const record = list[i]!;
        if (record.friendlyName.length > name.length && record.friendlyName.includes(name)) return record;
      }
    }
    return list[bound];
  }

  private rebuild(list: readonly EntityRecord[], changes: number): void {
    this.list = list;
    this.length = list.length;
    this.changes = changes;
    this.byName.clear();
    this.byId.clear();
    this.answers.clear();
    this.longestBefore = new Int32Array(list.length + 1);
    let longest = 0;
    list.forEach((record, i) => {
      this.longestBefore[i] = longest;
      if (!this.byName.has(record.friendlyName)) this.byName.set(record.friendlyName, i);
      if (!this.byId.has(record.instanceId)) this.byId.set(record.instanceId, i);
      longest = Math.max(longest, record.friendlyName.length);
    });
    this.longestBefore[list.length] = longest;
  }
}
