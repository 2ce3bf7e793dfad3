/*
 * Compares the symbol index with a plain scan of the library after seeded pseudo-random writes and
 * deletes, some of them undone through a journal.
 */
import { describe, expect, it } from 'vitest';
import { deleteOwn, MapJournal, recordingWrites, setOwn } from 'driftreel-engine';
import { instancesOfSymbol } from './library-index';

/** The instance ids of the symbol, read from every key. */
function scanned(library: Record<string, string>, symbolId: string): string[] {
  return Object.keys(library).filter((id) => library[id] === symbolId).sort();
}

describe('instancesOfSymbol', () => {
  it('follows writes, deletes, re-filed keys and a journal put back, as a pass over the library finds them', () => {
    const library: Record<string, string> = { s1_i1: 's1', s2_i2: 's2', s1_i3: 's1' };
    // Writes pick from the first three only, so the last name must come back without instances.
    const symbols = ['s1', 's2', 's3', '__proto__'];
    const check = () => {
      for (const s of symbols) expect([...instancesOfSymbol(library, s)].sort(), s).toEqual(scanned(library, s));
    };
    check();
    // A small random walk of writes, half of them inside a journal that is then put back.
    let seed = 7;
    const random = (n: number) => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) % n);
    for (let round = 0; round < 40; round++) {
      const journal = new MapJournal();
      const edit = () => {
        for (let i = 0; i < 5; i++) {
          // The id's prefix and the symbol written are drawn separately, so an existing key often
          // moves to another symbol.
          const id = `s${1 + random(3)}_i${random(8)}`;
          if (random(3) === 0) deleteOwn(library, id);
          else setOwn(library, id, symbols[random(3)]!);
          // Checking only sometimes lets several changes pile up before a look-up files them.
          if (random(2) === 0) check();
        }
      };
      if (round % 2 === 0) {
        recordingWrites(journal, edit);
        check();
        journal.undo();
      } else edit();
      check();
    }
  });
});
