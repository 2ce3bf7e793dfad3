import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createLuaEngine } from './lua-factory';
import { LUA_METHODS, LuaSession } from './lua-session';
import { fieldShape, shapeConstructor } from './method-object-shape';

/** A host value with methods whose fields are those given. */
class Probe {
  static readonly [LUA_METHODS] = ['twice'] as const;
  constructor(fields: Record<string, unknown>) {
    Object.assign(this, fields);
  }
  twice(n: number): number {
    return n * 2;
  }
}

let session: LuaSession;

beforeEach(async () => {
  session = new LuaSession(await createLuaEngine(), () => 2000);
});

afterEach(() => session.close());

describe('the tables of host values with methods', () => {
  it.each<[string, Record<string, unknown>, boolean]>([
    ['a name and a box', { name: 'E1', bbox: { x: 1, y: 2, w: 3, h: 4, top: 2, left: 1, bottom: 6, right: 4 } }, true],
    ['no fields', {}, true],
    ['absent values, at the top and within a record', { a: undefined, b: null, c: { d: undefined, e: 1, f: null }, g: 'x' }, true],
    ['an empty record, an array and a nested record', { a: {}, b: [1, 2, 3], c: { d: { e: 1 } } }, true],
    ['texts with quotes, NUL and non-ASCII', { a: 'say "hi"\u0000 ]] é', b: { c: '\\' } }, true],
    ['numbers of every kind', { a: 2 ** 60, b: -0.5, c: { d: NaN, e: Infinity, f: 7n } }, true],
    ['a key that is not a plain word', { 'a b': 1, c: 2 }, false],
    ['a record with a key that is not a plain word', { a: { 'x-y': 1 } }, true],
    ['too many values', Object.fromEntries(Array.from({ length: 200 }, (_, i) => [`k${i}`, i])), false],
  ])('hold the fields of %s and the methods', (_name, fields, shaped) => {
    expect(fieldShape(fields) !== undefined).toBe(shaped);
    session.setGlobal('probe', new Probe(fields));
    const read = session.runChunk('local t = {} for k, v in pairs(probe) do if k ~= "twice" then t[k] = v end end return t') as Record<string, unknown>;
    // What a plain record of the same fields gives.
    session.setGlobal('plain', fields);
    expect(read).toEqual(session.getGlobal('plain') ?? {});
    expect(session.runChunk('return probe.twice(21)')).toBe(42);
    // Each handing over builds its own table.
    session.setGlobal('again', new Probe(fields));
    expect(session.runChunk('return probe ~= again and type(again.twice) == "function"')).toBe(true);
  });

  it('are built by constructors that name each key once, in order', () => {
    expect(shapeConstructor('name,bbox{x,y},tag')).toEqual({ constructor: '{ ["name"] = v1, ["bbox"] = { ["x"] = v2, ["y"] = v3 }, ["tag"] = v4 }', count: 4 });
    expect(shapeConstructor('')).toEqual({ constructor: '{  }', count: 0 });
    expect(shapeConstructor('a{}')).toEqual({ constructor: '{ ["a"] = {  } }', count: 0 });
    expect(fieldShape({ name: 'n', bbox: { x: 1, y: 2 }, tag: [1] })).toEqual({ key: 'name,bbox{x,y},tag', values: ['n', 1, 2, [1]] });
  });
});
