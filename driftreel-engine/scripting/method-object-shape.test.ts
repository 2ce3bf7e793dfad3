/*
 * Hands host values with methods to Lua in several ways (as a global, in a list, as an argument,
 * as a host function's result) and checks the tables that scripts then see. The expected side is
 * mostly built by the same session: a plain record of the same fields, or the same value handed
 * over alone. Lua chunks read the tables back, either as records or as texts that also show number
 * subtypes. Other cases check table identity, shared closures, changed fields and what still works
 * after a build ran out of memory. Tests share one session variable that is renewed around each
 * test; the two memory tests open and close a smaller session themselves.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createLuaEngine } from './lua-factory';
import { LUA_METHODS, LuaSession } from './lua-session';
import { fieldShape, shapeConstructor } from './method-object-shape';
import { LUA_TARGET } from './method-tables';

/** A host value with methods whose fields are those given. */
class Probe {
  /**
   * Names the method a script finds in the table. Scripts call it with a dot, as in
   * `probe.twice(21)`, so the function must already know its value.
   */
  static readonly [LUA_METHODS] = ['twice'] as const;
  constructor(fields: Record<string, unknown>) {
    // The fields become own enumerable properties, which is what `fieldShape` walks with
    // `Object.keys`. `twice` stays on the prototype and so never enters a shape.
    Object.assign(this, fields);
  }
  twice(n: number): number {
    return n * 2;
  }
}

let session: LuaSession;

beforeEach(async () => {
  // A new interpreter for each test keeps globals such as `list`, `describe` or `seen`, and the
  // library functions one test overwrites, out of the next.
  session = new LuaSession(await createLuaEngine(), () => 2000);
});

afterEach(() => session.close());

describe('the tables of host values with methods', () => {
  // The boolean tells whether `fieldShape` finds a shape; the fields must arrive in either case.
  // 'a b' fails the key pattern at the top level, and 200 values pass the limit of 120. 'x-y' sits
  // inside a record, so that record is merely not flattened and counts as one value under `a`.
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
    // The loop copies the fields and leaves out `twice`, because the plain record it is compared
    // with has no such function.
    const read = session.runChunk('local t = {} for k, v in pairs(probe) do if k ~= "twice" then t[k] = v end end return t') as Record<string, unknown>;
    // What a plain record of the same fields gives.
    session.setGlobal('plain', fields);
    // Both sides have gone through Lua, so whatever the crossing does to 7n, NaN or absent values
    // happens to both. `toEqual` also treats a key holding undefined like a missing one.
    expect(read).toEqual(session.getGlobal('plain') ?? {});
    expect(session.runChunk('return probe.twice(21)')).toBe(42);
    // Each handing over builds its own table.
    session.setGlobal('again', new Probe(fields));
    expect(session.runChunk('return probe ~= again and type(again.twice) == "function"')).toBe(true);
  });

  it('are built by constructors that name each key once, in order', () => {
    // Arguments are numbered across the nesting in reading order: name takes v1, the two members
    // of bbox take v2 and v3, and tag after the brace goes on with v4.
    expect(shapeConstructor('name,bbox{x,y},tag')).toEqual({ constructor: '{ ["name"] = v1, ["bbox"] = { ["x"] = v2, ["y"] = v3 }, ["tag"] = v4 }', count: 4 });
    // The two spaces are the padding inside the braces with no fields joined between them.
    expect(shapeConstructor('')).toEqual({ constructor: '{  }', count: 0 });
    // An empty record still needs its own table but takes no argument, so the count stays 0.
    expect(shapeConstructor('a{}')).toEqual({ constructor: '{ ["a"] = {  } }', count: 0 });
    // An array is not a flat record, so `[1]` is handed over whole as the fourth value, and its
    // key part is a bare `tag` without braces.
    expect(fieldShape({ name: 'n', bbox: { x: 1, y: 2 }, tag: [1] })).toEqual({ key: 'name,bbox{x,y},tag', values: ['n', 1, 2, [1]] });
  });
});

/** A text that tells two Lua values apart: keys sorted, numbers with their subtype, texts quoted whole. */
const DESCRIBE = `local function describe(v)
  if type(v) == "table" then
    local keys = {}
    for k in pairs(v) do keys[#keys + 1] = k end
    table.sort(keys)
    local out = {}
    for _, k in ipairs(keys) do out[#out + 1] = k .. "=" .. describe(v[k]) end
    return "{" .. table.concat(out, ",") .. "}"
  elseif type(v) == "number" then
    return math.type(v) .. ":" .. string.format("%q", v)
  elseif type(v) == "string" then
    return string.format("%q", v)
  end
  return type(v)
end
return describe`;

describe('lists of host values with methods', () => {
  // The last four members are derived: box(1, 2, 3, 4) has top 2, left 1, bottom 2 + 4 = 6 and
  // right 1 + 3 = 4.
  const box = (x: number, y: number, w: number, h: number) => ({ x, y, w, h, top: y, left: x, bottom: y + h, right: x + w });
  // The values are picked for the branches of `FieldLayout.pack`: 2 ** 60 is beyond the safe range
  // and packs as a float, -0 packs as an integer, and a 100-character name takes the encoder
  // instead of the short ASCII loop. A missing field, an extra field or the bigint 7n makes `pack`
  // answer undefined, and the tables must come out the same.
  const lists: [string, Record<string, unknown>[]][] = [
    ['names and boxes of one kind', Array.from({ length: 50 }, (_, i) => ({ name: `E${i}`, bbox: box(i, 2 * i, 10, 10) }))],
    [
      'numbers of every kind and texts of every kind',
      [
        { name: 'a\u0000b', bbox: box(0.5, -0, 2 ** 60, Number.MAX_SAFE_INTEGER) },
        { name: 'é "q" ]]', bbox: box(NaN, Infinity, -Infinity, -Number.MAX_SAFE_INTEGER) },
        { name: '', bbox: box(1, 2, 3, 4) },
        { name: 'x'.repeat(100), bbox: box(1e-300, 1e300, 3, 4) },
      ],
    ],
    ['values of other shapes among them', [{ name: 'A', bbox: box(1, 2, 3, 4) }, { name: 'B' }, { name: 'C', bbox: box(1, 2, 3, 4), more: true }]],
    ['a value that is not a number or a text', [{ name: 'A', n: 1 }, { name: 'B', n: 7n }]],
  ];

  it.each(lists)('give the tables that handing over each value gives: %s', (_name, fields) => {
    // The chunk returns a Lua function, which goes back in as a global so that later chunks can
    // call it. Comparing in Lua matters because 1 and 1.0 would be the same number once back in
    // JavaScript.
    const describeValue = session.runChunk(DESCRIBE) as (value: unknown) => string;
    session.setGlobal('describe', describeValue);
    session.setGlobal('list', fields.map((f) => new Probe(f)));
    const each = fields.map((f) => {
      // A second `Probe` of the same fields, handed over alone, gives the reference text for the
      // item in the list.
      session.setGlobal('one', new Probe(f));
      return session.runChunk('return describe(one)');
    });
    expect(session.runChunk('local out = {} for i, t in ipairs(list) do out[i] = describe(t) end return out')).toEqual(each);
    expect(session.runChunk('return #list')).toBe(fields.length);
    // Calls `twice` on every item with its own index, then checks that two items are separate
    // tables; each list above has at least two.
    expect(session.runChunk('for i, t in ipairs(list) do if t.twice(i) ~= 2 * i then return false end end return list[1] ~= list[2]')).toBe(true);
  });

  it('give the same tables again for frozen values, and the new fields of values that can change', () => {
    session.setGlobal('describe', session.runChunk(DESCRIBE));
    // `Object.freeze` is shallow, so a nested `bbox` must be frozen separately for
    // `FieldLayout.isFrozen` to hold.
    const frozen = (f: Record<string, unknown>) => Object.freeze(new Probe(f));
    const inner = { x: 1, y: 2 };
    const values = [
      frozen({ name: 'A\u0000', bbox: Object.freeze({ x: 1.5, y: 2 }) }),
      frozen({ name: 'B', bbox: Object.freeze({ x: 2 ** 60, y: -0 }) }),
      // Frozen, but its record is not: its fields are sent each time.
      frozen({ name: 'C', bbox: inner }),
      new Probe({ name: 'D', bbox: { x: 3, y: 4 } }),
    ];
    // A function rather than a fixed array, since the expected texts must be worked out again
    // after the fields change.
    const each = () =>
      values.map((value) => {
        session.setGlobal('one', value);
        return session.runChunk('return describe(one)');
      });
    const listed = () => {
      session.setGlobal('list', values);
      return session.runChunk('local out = {} for i, t in ipairs(list) do out[i] = describe(t) .. t.twice(i) end return out');
    };
    // Lua counts from 1, so the item at JavaScript index i was called with i + 1, and its text
    // ends in 2 * (i + 1).
    const withCalls = (described: unknown[]) => described.map((d, i) => `${String(d)}${2 * (i + 1)}`);
    expect(listed()).toEqual(withCalls(each()));
    // Changes the record inside the frozen third value; the next line changes the unfrozen fourth.
    // Tables kept from the first pass would now show old fields.
    inner.x = 10;
    (values[3] as unknown as { name: string }).name = 'E';
    expect(listed()).toEqual(withCalls(each()));
    // Reads the changes directly as well, so the check does not rest on `each` alone: x is now 10
    // and the name 'E'.
    expect(session.runChunk('return list[3].bbox.x .. list[4].name')).toBe('10E');
  });

  it.each([2, 8, 11])('give the same tables for a list of %i frozen values handed over again and again', (count) => {
    session.setGlobal('describe', session.runChunk(DESCRIBE));
    // Each value mixes a name with a NUL byte, a fractional number, a whole number and one beyond
    // the safe range, so texts, integers and floats must all survive repetition.
    const values = Array.from({ length: count }, (_, i) =>
      Object.freeze(new Probe({ name: `E${i}\u0000`, bbox: Object.freeze({ x: i + 0.5, y: -i, w: 2 ** 60 }) })),
    );
    const each = values.map((value, i) => {
      session.setGlobal('one', value);
      return `${String(session.runChunk('return describe(one)'))}${2 * (i + 1)}`;
    });
    // The same frozen objects go over three times, so the later rounds may be served from what the
    // first one left behind; the length is checked too, in case old items remain.
    for (let round = 0; round < 3; round++) {
      session.setGlobal('list', values);
      expect(session.runChunk('local out = {} for i, t in ipairs(list) do out[i] = describe(t) .. t.twice(i) end return out')).toEqual(each);
      expect(session.runChunk('return #list')).toBe(count);
    }
  });

  it.each([true, false])('leave out the missing items of a list, frozen values %s', (frozen) => {
    session.setGlobal('describe', session.runChunk(DESCRIBE));
    const make = (name: string, x: number) => {
      const value = new Probe({ name, bbox: { x, y: -x } });
      return frozen ? Object.freeze(value) : value;
    };
    // The gaps fall in the middle and at the end, at Lua indexes 2, 4 and 6.
    const values = [make('A', 1.5), undefined, make('B', 2), null, make('C', 3), undefined];
    const each = values.map((value) => {
      if (!value) return 'nil';
      session.setGlobal('one', value);
      return session.runChunk('return describe(one)');
    });
    // Sent, then kept by the slots, then slots alone.
    for (let round = 0; round < 3; round++) {
      session.setGlobal('list', values);
      // Counts to 6 by index, since `ipairs` would stop at the first gap.
      expect(session.runChunk('local out = {} for i = 1, 6 do out[i] = list[i] and describe(list[i]) or "nil" end return out')).toEqual(each);
      // '38' is two results joined: 3 keys present, then `twice(4)` = 8 on the item at index 5.
      expect(session.runChunk('local n = 0 for _ in pairs(list) do n = n + 1 end return n .. list[5].twice(4)')).toBe('38');
    }
  });

  it('give a value one table within a host event, in lists and alone', () => {
    const a = Object.freeze(new Probe({ name: 'A', bbox: Object.freeze({ x: 1 }) }));
    const b = Object.freeze(new Probe({ name: 'B', bbox: Object.freeze({ x: 2 }) }));
    // Keeps whatever it is given in the global `seen`, so tables from different calls can be
    // compared by identity afterwards.
    const keep = session.runChunk('seen = {} return function(v) seen[#seen + 1] = v end') as (v: unknown) => void;
    // One `shareBudget` callback stands for one host event. Its three calls fill `seen[1]` to
    // `seen[3]`; the separate callback after it fills `seen[4]`.
    session.shareBudget(() => {
      keep(b);
      keep([a, undefined, b, a]);
      keep(a);
    });
    session.shareBudget(() => keep([a, b]));
    expect(session.runChunk('local l = seen[2] return { l[1] == l[4], l[3] == seen[1], seen[3] == l[1], l[1] ~= l[3], l[2] == nil }')).toEqual([true, true, true, true, true]);
    // Another event, other tables.
    expect(session.runChunk('return { seen[4][1] ~= seen[2][1], seen[4][2] ~= seen[1], seen[4][1].name .. seen[4][2].bbox.x }')).toEqual([true, true, 'A2']);
  });

  it('share the closures of their target, and give each value its own fields', () => {
    session.setGlobal('describe', session.runChunk(DESCRIBE));
    const target = new Probe({});
    /** A frozen value whose methods act on `target`. */
    const onTarget = (name: string, x: number) => {
      const value = new Probe({ name, bbox: Object.freeze({ x }) });
      // Must come before the freeze, which would refuse a new property. Defined this way it is not
      // enumerable, so it adds no field to the shape.
      Object.defineProperty(value, LUA_TARGET, { value: target });
      return Object.freeze(value);
    };
    const [a1, a2, b] = [onTarget('A1', 1), onTarget('A2', 2.5), Object.freeze(new Probe({ name: 'B', bbox: Object.freeze({ x: 3 }) }))];
    const each = (values: object[]) =>
      values.map((value) => {
        session.setGlobal('one', value);
        return session.runChunk('return describe(one)');
      });
    // `a1` and `a2` share a target and take turns at the same position, so a table reused for the
    // target with the wrong value's fields would show. The last list stays in the global `list`
    // for the checks below, where `list[1]` is `a2` and `list[2]` is `b`.
    for (const list of [[a1, b], [a2, a1], [a1, a2, a1], [a2, b], [a2, b]]) {
      session.setGlobal('list', list);
      expect(session.runChunk('local out = {} for i, t in ipairs(list) do out[i] = describe(t) end return out')).toEqual(each(list));
    }
    expect(session.runChunk('return list[1].twice(3)')).toBe(6);
    session.setGlobal('pair', [a1, a2]);
    expect(session.runChunk('return pair[1].twice == pair[2].twice and pair[1].twice ~= list[2].twice')).toBe(true);
  });

  it('are built with nothing that scripts can replace', () => {
    // Runs before the list is handed over, so building its tables may not look these names up
    // among the globals at that time.
    session.runChunk('string.unpack = function() error("replaced") end type = nil next = nil setmetatable = nil');
    session.setGlobal('list', [new Probe({ name: 'A', n: 1 }), new Probe({ name: 'B', n: 2.5 })]);
    // The text is 'A', then 2.5, then `twice(2)` = 4.
    expect(session.runChunk('return list[1].name .. list[2].n .. list[2].twice(2)')).toBe('A2.54');
  });

  it('keep the closures of a value for its next tables, and make new ones once they are let go', () => {
    const values = Array.from({ length: 5000 }, (_, i) => new Probe({ name: `E${i}` }));
    session.setGlobal('first', values);
    // `slice` copies the array but not its items, so `again[1]` and `first[1]` come from the same
    // `Probe`.
    session.setGlobal('again', values.slice(0, 3));
    // The same value's tables are new tables with the same closures.
    expect(session.runChunk('return first[1] ~= again[1] and first[1].twice == again[1].twice and first[1].twice ~= first[2].twice')).toBe(true);
    // Many other values later, the closures of the first have been let go: its new table gets its own.
    for (let k = 0; k < 3; k++) session.setGlobal('others', Array.from({ length: 2000 }, (_, i) => new Probe({ name: `F${k}.${i}` })));
    session.setGlobal('late', values.slice(0, 2));
    // `first` still holds the old table, so its closure must go on working beside the new one: 4 *
    // 2 = 8 and 5 * 2 = 10.
    expect(session.runChunk('return late[1].twice(4) == 8 and first[1].twice(5) == 10 and late[1].twice ~= first[1].twice')).toBe(true);
    expect(session.runChunk('return late[1].name .. late[2].name .. first[5000].name')).toBe('E0E1E4999');
  });

  it('give a frozen value its own fields after a list that stored another value of its target failed', async () => {
    const small = new LuaSession(await createLuaEngine(), () => 2000, 4 * 1024 * 1024);
    try {
      const target = new Probe({});
      const onTarget = (name: string) => {
        const value = new Probe({ name, bbox: Object.freeze({ x: 1 }) });
        Object.defineProperty(value, LUA_TARGET, { value: target });
        return Object.freeze(value);
      };
      const [a, b] = [onTarget('A'), onTarget('B')];
      const other = Object.freeze(new Probe({ name: 'O', bbox: Object.freeze({ x: 2 }) }));
      const names = (list: object[]) => {
        small.setGlobal('list', list);
        return small.runChunk('return list[1].name');
      };
      // Sent often enough that the slot holds the fields of a, then of b once: b comes next with its fields.
      for (let k = 0; k < 3; k++) expect(names([a, other])).toBe('A');
      expect(names([b, other])).toBe('B');
      // b's fields are stored at the first position, then the build runs out of memory.
      const filler = Array.from({ length: 20000 }, (_, i) => Object.freeze(new Probe({ name: `F${i}${'x'.repeat(64)}`, bbox: Object.freeze({ x: i }) })));
      // `b` leads the list so that its fields are stored before the 20000 long names exhaust the
      // memory.
      small.setGlobal('make', () => [b, ...filler]);
      expect(() => small.runChunk('all = make()')).toThrow(/memory/);
      // The failed call never reached the assignment; collecting frees what the broken build left,
      // so the next handovers have room.
      small.runChunk('all = nil collectgarbage()');
      // `a` is asked for first because `b` was the last value stored for their target; a record
      // that missed the failed build would give the wrong name here.
      expect(names([a, other])).toBe('A');
      expect(names([b, other])).toBe('B');
    } finally {
      // `afterEach` closes the shared session, not this one, so it is closed here even when an
      // expectation throws.
      small.close();
    }
  });

  it('leave no value without closures when its table cannot be built', async () => {
    const small = new LuaSession(await createLuaEngine(), () => 2000, 4 * 1024 * 1024);
    try {
      const values = Array.from({ length: 20000 }, (_, i) => new Probe({ name: `E${i}`, pad: 'x'.repeat(64) }));
      // Handed over as a host function's result, under the memory cap.
      small.setGlobal('make', () => values);
      expect(() => small.runChunk('all = make()')).toThrow(/memory/);
      small.runChunk('collectgarbage()');
      // The first and the last values, whether or not the failed build reached them.
      small.setGlobal('some', [...values.slice(0, 2), ...values.slice(-2)]);
      // The four values are E0, E1, E19998 and E19999, so this adds 2 from the first and 4 from
      // the last.
      expect(small.runChunk('return some[1].twice(1) + some[4].twice(2)')).toBe(6);
      // E19997 was not in the short list above, so it checks a value handed over alone after the
      // failure.
      small.setGlobal('one', values[values.length - 3]);
      expect(small.runChunk('return one.twice(3)')).toBe(6);
    } finally {
      small.close();
    }
  });
});
