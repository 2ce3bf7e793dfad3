// Lookups in the maps of the document. The maps are plain objects read from
// JSON, so a key such as "__proto__" can be an own property: every lookup
// checks own properties only, and every write defines an own property, so
// that no key of a file can read or write Object.prototype. Writes are
// shown to the map's watcher and the running journal, if any.
import { beforeMapDelete, beforeMapSet } from './map-writes';

export function hasOwn(map: object | null | undefined, key: string): boolean {
  return map != null && Object.prototype.hasOwnProperty.call(map, key);
}

export function getOwn<T>(map: Record<string, T> | null | undefined, key: string): T | undefined {
  return hasOwn(map, key) ? map![key] : undefined;
}

/** Sets an own key; a new key goes to the end of the map's order. */
export function setOwn<T>(map: Record<string, T>, key: string, value: T): void {
  beforeMapSet(map, key);
  // Plain assignment creates or updates an own key for every name but this one.
  if (key !== '__proto__' || hasOwn(map, key)) {
    map[key] = value;
  } else {
    Object.defineProperty(map, key, { value, writable: true, enumerable: true, configurable: true });
  }
}

/**
 * Sets a key of an object just made, which no watcher or journal can know:
 * an own key as `setOwn` writes it, without the write hooks.
 */
export function setNewOwn(out: Record<string, unknown>, key: string, value: unknown): void {
  if (key !== '__proto__') out[key] = value;
  else Object.defineProperty(out, key, { value, writable: true, enumerable: true, configurable: true });
}

export function deleteOwn(map: Record<string, unknown>, key: string): boolean {
  if (!hasOwn(map, key)) return false;
  beforeMapDelete(map, key);
  return delete map[key];
}

/**
 * A deep copy of a JSON-shaped value (plain objects, lists, numbers, texts,
 * booleans, null); non-finite numbers stay as they are and own keys such as
 * "__proto__" stay own keys. Written out because a general structured clone
 * costs microseconds per small record, and copies run per instance per commit.
 */
export function deepCopy<T>(value: T): T {
  if (typeof value !== 'object' || value === null) return value;
  // Numbers and texts, most of a record, are taken as they are without a call for each.
  if (Array.isArray(value)) {
    const list = new Array<unknown>(value.length);
    for (let i = 0; i < value.length; i++) {
      const item: unknown = value[i];
      list[i] = typeof item === 'object' && item !== null ? deepCopy(item) : item;
    }
    return list as T;
  }
  const source = value as Record<string, unknown>;
  const out: Record<string, unknown> = {};
  // The copy is new: no watcher or journal can know it, so its keys are written without the write hooks.
  for (const key of Object.keys(source)) {
    const item = source[key];
    setNewOwn(out, key, typeof item === 'object' && item !== null ? deepCopy(item) : item);
  }
  return out as T;
}
