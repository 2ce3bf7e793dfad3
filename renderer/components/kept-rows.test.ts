/*
 * Checks that unchanged content comes back as the very same object, which is why the tests compare
 * identity with `toBe`, `includes` and `===`. Rows and sets are built afresh for both sides, so a
 * match can only come from the earlier value being handed back.
 */
import { describe, expect, it } from 'vitest';
import { keepRows, keepSet } from './kept-rows';

const rows = (...items: [string, string][]) => items.map(([id, text]) => ({ id, text }));

describe('keepRows', () => {
  it('hands back the earlier list when nothing changed', () => {
    const before = rows(['a', 'A'], ['b', 'B']);
    expect(keepRows(before, rows(['a', 'A'], ['b', 'B']))).toBe(before);
  });

  it.each([
    ['a renamed row', rows(['a', 'A'], ['b', 'B2']), [true, false]],
    ['a row added at the end', rows(['a', 'A'], ['b', 'B'], ['c', 'C']), [true, true, false]],
    ['the rows swapped', rows(['b', 'B'], ['a', 'A']), [true, true]],
    ['a row removed', rows(['b', 'B']), [true]],
  ])('keeps the unchanged row objects and only those: %s', (_, next, kept) => {
    const before = rows(['a', 'A'], ['b', 'B']);
    const out = keepRows(before, next);
    expect(out).not.toBe(before);
    expect(out.map((r) => [r.id, r.text])).toEqual(next.map((r) => [r.id, r.text]));
    // `includes` goes by identity: renaming b gives [true, false], while swapped rows give [true,
    // true] although the list itself is new.
    expect(out.map((r) => before.includes(r))).toEqual(kept);
  });
});

describe('keepSet', () => {
  it.each([
    [['a', 'b'], ['b', 'a'], true],
    [['a', 'b'], ['a'], false],
    [['a'], ['b'], false],
    [[], [], true],
  ])('%j then %j keeps the earlier set: %s', (a, b, kept) => {
    // Insertion order does not count, so a, b then b, a keeps the earlier set.
    const before = new Set(a);
    expect(keepSet(before, new Set(b)) === before).toBe(kept);
  });
});
