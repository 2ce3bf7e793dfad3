// The instances a commit's step looks at are taken in the keyframe's order,
// whether they are found by going through the keys or by looking them up.
import { describe, expect, it } from 'vitest';
import { inKeyOrder } from './passed-instances';

const keys = Array.from({ length: 100 }, (_, i) => `s${(i * 37) % 100}_i${i}`);

describe('the instances to visit in key order', () => {
  it.each([
    ['none', []],
    ['one', [keys[60]!]],
    ['a few, given out of order', [keys[90]!, keys[3]!, keys[41]!]],
    ['a few, with ids the keys do not hold', ['gone', keys[7]!, 's1_i999', keys[2]!]],
    ['many (the keys gone through)', keys.filter((_, i) => i % 3 === 0).reverse()],
    ['all', [...keys].reverse()],
  ])('%s', (_name, ids) => {
    const visit = new Set(ids as string[]);
    expect(inKeyOrder(visit, keys)).toEqual(keys.filter((id) => visit.has(id)));
  });
});
