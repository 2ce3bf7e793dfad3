/*
 * Checks the own-key helpers against a "__proto__" that is an own property, as JSON.parse creates
 * it, so a slip into Object.prototype shows up.
 */
import { describe, expect, it } from 'vitest';
import { deepCopy, getOwn, hasOwn, setOwn } from './own';

describe('own-key helpers', () => {
  it('copies JSON-shaped values deeply, keeping order, non-finite numbers and "__proto__" keys', () => {
    const source = JSON.parse('{"b":1,"__proto__":{"x":[1,{"y":null}]},"a":[true,"t"]}');
    // JSON text cannot hold NaN, so it is added after parsing; stringify writes it as null on both
    // sides, hence the separate toBeNaN check.
    source.n = NaN;
    const copy = deepCopy(source);
    expect(Object.keys(copy)).toEqual(['b', '__proto__', 'a', 'n']);
    expect(Object.getPrototypeOf(copy)).toBe(Object.prototype);
    expect(copy.n).toBeNaN();
    expect(JSON.stringify(copy)).toBe(JSON.stringify(source));
    copy.__proto__.x[1].y = 5;
    expect(source.__proto__.x[1].y).toBeNull();
  });

  it('reads and writes only own keys', () => {
    const map: Record<string, number> = {};
    expect(getOwn(map, 'toString')).toBeUndefined();
    setOwn(map, '__proto__', 3);
    expect(hasOwn(map, '__proto__')).toBe(true);
    expect(Object.getPrototypeOf(map)).toBe(Object.prototype);
    expect(getOwn(map, '__proto__')).toBe(3);
  });
});
