import { describe, expect, it } from 'vitest';
import { MapJournal, recordingWrites, watchMap } from './map-writes';
import { deleteOwn, setOwn } from './own';

describe('MapJournal', () => {
  it('puts back values, deleted keys in their places and fields, and records nothing once undone', () => {
    const map: Record<string, unknown> = { a: 1, b: { x: 2 }, c: 3 };
    Object.defineProperty(map, '__proto__', { value: 'own', writable: true, enumerable: true, configurable: true });
    const vertex = { x: 1, y: 2 };
    const before = JSON.stringify(Object.entries(map));
    const journal = new MapJournal();
    recordingWrites(journal, () => {
      setOwn(map, 'd', 4);
      deleteOwn(map, 'a');
      setOwn(map, 'b', 'replaced');
      deleteOwn(map, 'd');
      setOwn(map, 'a', 'back at the end');
      deleteOwn(map, '__proto__');
      journal.noteField(vertex, 'x');
      vertex.x = 9;
    });
    expect(Object.keys(map)).toEqual(['b', 'c', 'a']);
    journal.undo();
    expect(JSON.stringify(Object.entries(map))).toBe(before);
    expect(Object.getPrototypeOf(map)).toBe(Object.prototype);
    expect(vertex).toEqual({ x: 1, y: 2 });
    // Writes after the journal stopped recording stay.
    setOwn(map, 'e', 5);
    journal.undo();
    expect(map.e).toBe(5);
  });

  it('tells the watchers of a map of each write, also of those the undo makes', () => {
    const map: Record<string, number> = { k1: 1 };
    const seen: string[] = [];
    watchMap(map, { set: (key) => seen.push(`set ${key}`), delete: (key) => seen.push(`delete ${key}`) });
    const journal = new MapJournal();
    recordingWrites(journal, () => {
      setOwn(map, 'k2', 2);
      deleteOwn(map, 'k1');
      deleteOwn(map, 'missing');
    });
    journal.undo();
    expect(seen).toEqual(['set k2', 'delete k1', 'set k1', 'delete k2']);
    expect(map).toEqual({ k1: 1 });
  });
});
