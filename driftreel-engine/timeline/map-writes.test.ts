/*
 * Exercises the write observers with edits made through `setOwn` and `deleteOwn`, then compares
 * the map with a snapshot or with the order `Object.keys` gives. Each edit runs inside
 * `recordingWrites`, which makes a journal the active one only for that call, and `undo` is called
 * after it returns. The larger cases drive random edits from a fixed seed, so each run makes the
 * same sequence, and the map carries over from round to round so that kept order has to survive
 * earlier rounds.
 */
import { describe, expect, it } from 'vitest';
import { keysKeptInOrder, MapJournal, ownKeysInOrder, recordingWrites, watchMap } from './map-writes';
import { deleteOwn, setOwn } from './own';

describe('MapJournal', () => {
  it('puts back values, deleted keys in their places and fields, and records nothing once undone', () => {
    const map: Record<string, unknown> = { a: 1, b: { x: 2 }, c: 3 };
    // An assignment to `__proto__` would change the prototype instead of adding a key, so the own
    // key has to be defined.
    Object.defineProperty(map, '__proto__', { value: 'own', writable: true, enumerable: true, configurable: true });
    const vertex = { x: 1, y: 2 };
    // Entries are compared as text because `toEqual` ignores key order, which is part of what the
    // undo restores.
    const before = JSON.stringify(Object.entries(map));
    const journal = new MapJournal();
    recordingWrites(journal, () => {
      setOwn(map, 'd', 4);
      deleteOwn(map, 'a');
      setOwn(map, 'b', 'replaced');
      // The order was taken at the delete of `a`, when `d` was already in the map; the undo
      // removes `d` again, and the rebuild skips ordered keys that the map lacks.
      deleteOwn(map, 'd');
      setOwn(map, 'a', 'back at the end');
      deleteOwn(map, '__proto__');
      // The note reads the old value from the record, so it must come before the assignment.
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
    // The undo walks the writes backwards, so `k1` returns before `k2` goes; the delete of a
    // missing key is not reported.
    expect(seen).toEqual(['set k2', 'delete k1', 'set k1', 'delete k2']);
    expect(map).toEqual({ k1: 1 });
  });

  it('puts a large map back in its order after edits that delete, re-add and add keys, edit after edit', () => {
    // Large maps keep their order between edits once a journal has read it; each undo must still restore it exactly.
    let seed = 7;
    const random = (n: number) => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed % n;
    };
    const map: Record<string, unknown> = {};
    // With 600 keys the map is over the threshold of 256: the first recorded delete reads all keys
    // and starts the stamps, and later journals take a deleted key's place from its stamp.
    for (let i = 0; i < 600; i++) map[`e${i}`] = { i };
    let fresh = 600;
    for (let round = 0; round < 12; round++) {
      const journal = new MapJournal();
      const before = JSON.stringify(Object.entries(map));
      recordingWrites(journal, () => {
        for (let step = 0; step < 40; step++) {
          const keys = Object.keys(map);
          const key = keys[random(keys.length)]!;
          const kind = random(4);
          if (kind === 0) deleteOwn(map, key);
          else if (kind === 1) setOwn(map, key, { replaced: step });
          else if (kind === 2) setOwn(map, `e${fresh++}`, { added: step });
          else {
            // The re-added key gets a new stamp at the end, so the undo depends on the place noted
            // at its first delete.
            deleteOwn(map, key);
            setOwn(map, key, { back: step });
          }
        }
      });
      if (round % 3 === 2) {
        // A commit that stands: its writes stay, and later edits start from them.
        continue;
      }
      journal.undo();
      expect(JSON.stringify(Object.entries(map))).toBe(before);
    }
  });
});

describe('ownKeysInOrder', () => {
  it('places keys as the map orders them, through deletes, re-adds, undone edits and keys written past the hooks', () => {
    let seed = 11;
    const random = (n: number) => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed % n;
    };
    const map: Record<string, unknown> = {};
    expect(ownKeysInOrder(map, ['a'])).toBeUndefined();
    for (let i = 0; i < 400; i++) map[`f${i}`] = i;
    keysKeptInOrder(map);
    let fresh = 400;
    // Adds a key not yet written and `7`, which objects list before the `f` keys whenever it was
    // written.
    const names = () => [...Object.keys(map), `f${fresh}`, '7'];
    for (let round = 0; round < 30; round++) {
      const journal = new MapJournal();
      recordingWrites(journal, () => {
        for (let step = 0; step < 20; step++) {
          const keys = names();
          const key = keys[random(keys.length)]!;
          const kind = random(5);
          if (kind === 0) deleteOwn(map, key);
          else if (kind === 1) setOwn(map, key, step);
          else if (kind === 2) setOwn(map, `f${fresh++}`, step);
          else if (kind === 3) {
            deleteOwn(map, key);
            setOwn(map, key, step);
          } else if (random(4) === 0) map[`past${fresh++}`] = step;
        }
      });
      if (round % 3 === 0) journal.undo();
      const asked = names().filter(() => random(3) === 0);
      const placed = ownKeysInOrder(map, asked);
      // The check runs one way only: a key written past the hooks can still be placed, since an
      // undo that rebuilds the map renumbers all its keys.
      const expected = Object.keys(map).filter((key) => asked.includes(key));
      // Unplaced: a key written past the hooks, or one that objects order by number.
      if (placed === undefined) expect(expected.some((key) => key.startsWith('past') || key === '7')).toBe(true);
      else expect(placed, `round ${round}`).toEqual(expected);
    }
  });
});
