/*
 * Checks that the running largest id number matches a full read of the keys, through announced
 * writes and deletes and after a plain assignment that goes unannounced.
 */
import { describe, expect, it } from 'vitest';
import { deleteOwn, setOwn } from 'driftreel-engine';
import { largestIdOf, largestNumber, nextIdNumber } from './id-counters';
import { seededRandom } from './test-random';

describe('largestIdOf', () => {
  it('follows keys written and deleted as reading every key would', () => {
    const random = seededRandom(5);
    // e12_7 reads as 127 because only digits and points count, while e1.5 stops at the point and
    // gives 1.
    const map: Record<string, number> = { e3: 0, x: 0, 'e1.5': 0, e12_7: 0 };
    expect(largestIdOf(map)).toBe(127);
    for (let i = 0; i < 2000; i++) {
      const key = random() < 0.1 ? `q${Math.floor(random() * 5)}z` : `e${Math.floor(random() * 40)}`;
      if (random() < 0.55) setOwn(map, key, i);
      else deleteOwn(map, key);
      expect(largestIdOf(map), `after ${i} writes`).toBe(largestNumber(Object.keys(map)));
    }
  });

  it('reads the keys again when the id it would give is taken by a key written past it', () => {
    const map: Record<string, number> = { f1: 0, f2: 0 };
    expect(nextIdNumber(map, 'f')).toBe(3);
    map.f3 = 0;
    // The count still says 2, so f3 is proposed, found taken, and the recount gives 4.
    expect(nextIdNumber(map, 'f')).toBe(4);
  });
});
