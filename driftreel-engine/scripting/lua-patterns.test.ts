/*
 * Checks string and table functions by running the same Lua arguments through two implementations
 * and comparing what comes out as text. Most of the work happens inside Lua: the setup defines a
 * global `compare` that takes a function name and an argument builder and returns two strings, one
 * per side. The TypeScript tests assert that these are equal, or that a list of mismatches
 * gathered in Lua is empty. Hand-written rows cover chosen cases, and seeded generators cover
 * combinations. The tests share one engine, except the memory growth test, which builds its own
 * and takes its expected text from JavaScript's `replace`.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LuaEngine } from 'wasmoon';
import { createLuaEngine } from './lua-factory';
import { LuaSession } from './lua-session';

// Each case runs through the standard library's C function and through the
// sandbox's replacement forced onto its counted path, and the two outcomes
// (all results, or the error message) must be the same.
let lua: LuaEngine;
/**
 * Held only so that it can be closed at the end; the cases reach its functions through the globals
 * of `lua`.
 */
let session: LuaSession;

// The order of these steps matters. If the session were created before `C` was filled, both sides
// of a comparison would be the same function and every row would pass without testing anything.
beforeAll(async () => {
  lua = await createLuaEngine();
  // The standard library's functions, kept before the sandbox replaces them.
  lua.doStringSync(`C = { find = string.find, match = string.match, gmatch = string.gmatch, gsub = string.gsub,
    rep = string.rep, insert = table.insert, remove = table.remove, move = table.move, sort = table.sort }`);
  // Limits below zero: every call takes the counted path (pattern functions always do).
  session = new LuaSession(lua, () => 0, undefined, { sortLimit: -1, loopLimit: -1 });
  // `compare` builds a side's arguments outside `pcall`, so a mistake in a row's own source is
  // thrown to the test instead of being compared as an error. `args.n` keeps trailing nils, so
  // `sort(t, nil)` stays distinct from `sort(t)`. `gather` flattens an iterator with "/" after
  // each round: gmatch over "abc" with "." from 2 shows as `ok | "b" | "/" | "c" | "/"`. Its cap
  // of 100 rounds stops an iterator that never ends. `contents` reads the first argument and the
  // fifth, which is the destination table of `move`, after the call has changed them.
  lua.doStringSync(`
    local function show(ok, ...)
      local out = { ok and "ok" or "error" }
      for i = 1, select("#", ...) do
        local v = select(i, ...)
        out[#out + 1] = math.type(v) or type(v) == "string" and string.format("%q", v) or type(v) == "table" and "table" or tostring(v)
      end
      return table.concat(out, " | ")
    end
    local function gather(iterator)
      local out = {}
      for i = 1, 100 do
        local packed = table.pack(iterator())
        if packed[1] == nil then break end
        for j = 1, packed.n do out[#out + 1] = packed[j] end
        out[#out + 1] = "/"
      end
      return table.unpack(out)
    end
    -- A caller per function that names it as scripts do, so that argument
    -- errors read the same; both sides are called from the same line.
    local callers = {}
    local function caller(name)
      if not callers[name] then
        callers[name] = load(string.format([[
          local %s, gather = ...
          return function(...) local r = table.pack(%s(...)) return table.unpack(r, 1, r.n) end,
                 function(...) return gather(%s(...)) end]], name, name, name), "=caller")
      end
      return callers[name]
    end
    local TABLE = { insert = true, remove = true, move = true, sort = true }
    -- The sequence part and the keys 0 and -1 of a table that a call changed.
    local function contents(t)
      if type(t) ~= "table" then return "" end
      local out = {}
      for i = -1, rawlen(t) + 2 do out[#out + 1] = tostring(rawget(t, i)) end
      return " {" .. table.concat(out, ",") .. "}"
    end
    -- make() builds the arguments afresh for each side: table functions change them.
    function compare(fn, make)
      local results = {}
      for side, f in ipairs({ C[fn], TABLE[fn] and table[fn] or string[fn] }) do
        local plain, iterate = caller(fn)(f, gather)
        local call = fn == "gmatch" and iterate or plain
        local args = make()
        results[side] = show(pcall(call, table.unpack(args, 1, args.n))) .. contents(args[1]) .. contents(args[5])
      end
      return results[1], results[2]
    end
  `);
});

afterAll(() => session.close());

/**
 * The second string is pasted into a Lua chunk, so a doubled backslash here is a single one there:
 * `"a\\0b"` becomes a three-byte Lua string with a zero byte in the middle.
 */
type Case = [fn: 'find' | 'match' | 'gmatch' | 'gsub' | 'rep' | 'insert' | 'remove' | 'move' | 'sort', args: string];

// Arguments as Lua source; the replacement functions and tables are Lua too.
const CASES: Case[] = [
  ['find', `"hello world", "o w"`],
  ['find', `"hello world", "l+"`],
  ['find', `"hello world", "l+", 5`],
  ['find', `"hello world", "l+", -3`],
  ['find', `"hello world", "l+", -100`],
  ['find', `"hello world", "", 20`],
  ['find', `"hello world", "", 12`],
  ['find', `"hello", "", 0`],
  ['find', `"a.b.c", ".", 1, true`],
  ['find', `"a.b.c", "%.", 3`],
  ['find', `"a+b", "+", 1, true`],
  ['find', `"abc", "^b"`],
  ['find', `"abc", "^a"`],
  ['find', `"abc", "c$"`],
  ['find', `"a$c", "$c"`],
  ['find', `"key = value", "(%w+)%s*=%s*(%w+)"`],
  ['find', `"abc", "()b()"`],
  ['find', `"aaa", "a-b"`],
  ['find', `"aaab", "a-b"`],
  ['find', `"aaab", "a*?b"`],
  ['find', `"x = [[long]]", "%[%[(.-)%]%]"`],
  ['find', `"THE (quick) fox", "%f[%a]%a+"`],
  ['find', `"THE (quick) fox", "%f[%l]%a+"`],
  ['find', `"f(a(b)c)d", "%b()"`],
  ['find', `"f(a(b c)d", "%b()"`],
  ['find', `"hello hello", "(h%a+) %1"`],
  ['find', `"abab", "(ab)%1"`],
  ['find', `"a\\0b", "%z"`],
  ['find', `"a\\0b", "\\0"`],
  ['find', `"\\200\\255x", "[\\128-\\255]+"`],
  ['find', `"a]b", "[]]"`],
  ['find', `"a-b", "[a-]+"`],
  ['find', `"a^b", "[%^]"`],
  ['find', `"a^b", "[^a]+"`],
  ['find', `"tab\\there", "%s"`],
  ['find', `"0x1F!", "%x+"`],
  ['find', `"A1_b2;", "[%w_]+"`],
  ['find', `"a,b;c", "%p"`],
  ['find', `"\\1\\127x", "%c+"`],
  ['find', `"ABC def", "%u+"`],
  ['find', `"ABC def", "%L+"`],
  ['find', `"abc", "%"`],
  ['find', `"abc", "[a"`],
  ['find', `"abc", "(a"`],
  ['find', `"abc", "a)"`],
  ['find', `"abc", "%1"`],
  ['find', `"abc", "(a)%2"`],
  ['find', `"abc", "%b"`],
  ['find', `"abc", "%fx"`],
  ['find', `"abc", "(()"`],
  ['find', `string.rep("a", 40), string.rep("(a)", 33)`],
  ['find', `string.rep("a", 300), string.rep("a?", 250)`],
  ['match', `"hello world", "%w+"`],
  ['match', `"hello world", "(%w+) (%w+)"`],
  ['match', `"hello world", "()ll()"`],
  ['match', `"  trim me  ", "^%s*(.-)%s*$"`],
  ['match', `"2026-12-28", "(%d+)-(%d+)-(%d+)"`],
  ['match', `"abc", ".-", 2`],
  ['match', `"abc", "(.)(.)", -2`],
  ['match', `"abc", "x"`],
  ['match', `"[[x]]", "^%[(%b[])%]$"`],
  ['match', `"abc", "(a)(b)(c"`],
  ['gmatch', `"one two  three", "%a+"`],
  ['gmatch', `"k1=v1, k2=v2", "(%w+)=(%w+)"`],
  ['gmatch', `"abc", ""`],
  ['gmatch', `"abc", ".", 2`],
  ['gmatch', `"abc", ".", 10`],
  ['gmatch', `"a^b", "^."`],
  ['gmatch', `"aaa", "a*"`],
  ['gmatch', `"abc", "()"`],
  ['gsub', `"hello world", "o", "0"`],
  ['gsub', `"hello world", "o", "0", 1`],
  ['gsub', `"hello world", "o", "0", 0`],
  ['gsub', `"hello world", "(%w+)", "<%1>"`],
  ['gsub', `"hello world", "%w+", "%0 %0"`],
  ['gsub', `"hello world", "(%w+) (%w+)", "%2 %1"`],
  ['gsub', `"abc", "", "-"`],
  ['gsub', `"abc", "b*", "-"`],
  ['gsub', `"abc", "^a", "A"`],
  ['gsub', `"abc", "^", ">"`],
  ['gsub', `"abc", "$", "<"`],
  ['gsub', `"a%b", "%%", "%%%%"`],
  ['gsub', `"abc", "b", "%2"`],
  ['gsub', `"abc", "(b)", "%2"`],
  ['gsub', `"abc", "b", "%"`],
  ['gsub', `"abc", "b", "%x"`],
  ['gsub', `"abc", "()b", "%1"`],
  ['gsub', `"abc", "b", 42`],
  ['gsub', `123, "2", "x"`],
  ['gsub', `123, "9", "x"`],
  ['gsub', `"abc", "%w", string.upper`],
  ['gsub', `"abc", "%w", function(c) if c == "b" then return false end return c .. c end`],
  ['gsub', `"abc", "%w", function() return 1.5 end`],
  ['gsub', `"abc", "%w", function() return {} end`],
  ['gsub', `"$name is $age", "%$(%w+)", { name = "Ann", age = 7 }`],
  ['gsub', `"$name is $x", "%$(%w+)", { name = "Ann" }`],
  ['gsub', `"a b", "()(%a)", function(p, c) return p .. c end`],
  ['gsub', `"abc", "(", "x"`],
  ['gsub', `nil, "x", "y"`],
  ['gsub', `"abc", "x", true`],
  ['find', `{}, "x"`],
  ['find', `"abc", "b", 1.5`],
  ['find', `"abc", "b", "2"`],
  ['rep', `"ab", 5`],
  ['rep', `"ab", 5, ", "`],
  ['rep', `"", 100`],
  ['rep', `"x", 0`],
  ['rep', `"x", -3, ","`],
  ['rep', `12, 3, 0`],
  ['rep', `"x", 2.5`],
  ['rep', `"x"`],
  ['insert', `{ 1, 2, 3 }, 4`],
  ['insert', `{ 1, 2, 3 }, 1, 0`],
  ['insert', `{ 1, 2, 3 }, 4, 9`],
  ['insert', `{ 1, 2, 3 }, 5, 9`],
  ['insert', `{ 1, 2, 3 }, 0, 9`],
  ['insert', `{ 1, 2, 3 }, 2.0, 9`],
  ['insert', `{ 1, 2, 3 }, 1, 2, 3`],
  ['insert', `setmetatable({}, { __len = function() return 2 end }), 1, "x"`],
  ['insert', `nil, 1`],
  ['remove', `{ 1, 2, 3 }`],
  ['remove', `{ 1, 2, 3 }, 1`],
  ['remove', `{ 1, 2, 3 }, 4`],
  ['remove', `{ 1, 2, 3 }, 5`],
  ['remove', `{}, 0`],
  ['remove', `{}`],
  ['remove', `{ [0] = "z" }, 0`],
  ['remove', `{ 1, 2, 3 }, -1`],
  ['move', `{ 1, 2, 3, 4, 5 }, 2, 4, 1`],
  ['move', `{ 1, 2, 3, 4, 5 }, 1, 3, 3`],
  ['move', `{ 1, 2, 3 }, 1, 3, 1, { 9, 9, 9, 9 }`],
  ['move', `{ 1, 2, 3 }, 3, 1, 1`],
  ['move', `{ 1, 2, 3 }, 0, 2, 2`],
  ['move', `{ 1, 2, 3 }, -1, math.maxinteger, 1`],
  ['move', `{ 1, 2, 3 }, 1, 2, math.maxinteger`],
  ['move', `{ 1, 2, 3 }, 1, "x", 1`],
  ['move', `setmetatable({}, { __index = function(_, k) return k * 2 end }), 1, 3, 2, { 9 }`],
  ['move', `{ 1, 2, 3 }, 1, 3, 2, setmetatable({}, { __newindex = function(t, k, v) rawset(t, k, v * 10) end })`],
  ['move', `{ 1, 2, 3 }, 1, 3, 2, setmetatable({ 1, 2, 3 }, { __eq = function() return true end })`],
  ['sort', `{ 3, 1, 2 }`],
  ['sort', `{ "b", "c", "a" }, function(a, b) return a > b end`],
  ['sort', `{ 3, 1, 2 }, nil`],
  ['sort', `{ 3, "x", 2 }`],
  ['sort', `{ 3, 1, 2 }, 5`],
];

describe('the bounded standard functions', () => {
  it.each(CASES)('%s(%s) gives what the standard library gives', (fn, args) => {
    // The argument source sits inside a function because `compare` calls it once per side, so a
    // table literal gives each side a fresh table. The braces put both strings in one table, which
    // arrives here as an array. For `insert` with `{ 1, 2, 3 }, 4` the standard side reads `ok
    // {nil,nil,1,2,3,4,nil,nil}`: keys -1 and 0, the four elements, then two keys past the end.
    const [c, l] = lua.doStringSync(`return { compare("${fn}", function() return table.pack(${args}) end) }`) as string[];
    expect(l).toBe(c);
  });

  // The fixed seed makes all 3000 pairs the same on every run, so a failure can be reproduced. The
  // first draw turns 12345 into 1406932606, so `rand(10)` gives 7 and the first subject has 6
  // characters. A suffix is added only to single-character items, because after `(a)`, `()`,
  // `%b()` or `%f[b]` it would be read as an item of its own and not as a repetition. A trailing
  // `%1` in a pattern without captures raises an error, so error messages are compared too. The
  // string functions leave `args` unchanged, so both sides can share it.
  it('matches the standard library on generated subjects and patterns', () => {
    // Short random subjects over a small alphabet and patterns built from
    // items that backtrack, so that every branch of the matcher is crossed.
    const mismatches = lua.doStringSync(`
      local seed = 12345
      local function rand(n) seed = (seed * 1103515245 + 12345) % 2147483648 return seed % n + 1 end
      local items = { "a", "b", ".", "%a", "[ab]", "[^a]", "(a)", "%b()", "%f[b]", "()" }
      local suffixes = { "", "", "*", "+", "-", "?" }
      local letters = { "a", "b", "(", ")", " " }
      local bad = {}
      for i = 1, 3000 do
        local s = {}
        for j = 1, rand(10) - 1 do s[#s + 1] = letters[rand(#letters)] end
        local p = {}
        if rand(4) == 1 then p[1] = "^" end
        for j = 1, rand(4) do
          local item = items[rand(#items)]
          p[#p + 1] = item
          if #item <= 4 and item:sub(1, 2) ~= "%b" and item:sub(1, 2) ~= "%f" and item ~= "()" and item ~= "(a)" then
            p[#p + 1] = suffixes[rand(#suffixes)]
          end
        end
        if rand(5) == 1 then p[#p + 1] = "%1" end
        if rand(5) == 1 then p[#p + 1] = "$" end
        local subject, pattern = table.concat(s), table.concat(p)
        for _, fn in ipairs({ "find", "match", "gmatch", "gsub" }) do
          local args = fn == "gsub" and table.pack(subject, pattern, "<%0>") or table.pack(subject, pattern)
          local c, l = compare(fn, function() return args end)
          if c ~= l then bad[#bad + 1] = fn .. "(" .. string.format("%q, %q", subject, pattern) .. "): " .. c .. " ~= " .. l end
        end
      end
      return table.concat(bad, "\\n", 1, math.min(#bad, 10))
    `);
    // An empty string means no mismatch; otherwise it holds up to ten failing calls, each with
    // both outcomes.
    expect(mismatches).toBe('');
  });

  // Growing WebAssembly memory detaches the old buffer, and views made over it then have length
  // zero. A gsub that kept such a view across a call to the replacement function would lose the
  // subject text it still has to copy.
  it('keeps the unchanged text of a gsub whose replacement function grows the memory', async () => {
    const engine = await createLuaEngine();
    const grower = new LuaSession(engine, () => 0, undefined);
    // A function and not a value, because the module gets a new `HEAPU8` when its memory grows.
    const memory = () => (engine.global.lua.module as unknown as { HEAPU8: Uint8Array }).HEAPU8.buffer;
    const before = memory();
    // The subject has 600 words. Every 30th call keeps a 2 MiB string, about 40 MiB in the end,
    // and `keep` stops these from being collected. Since 30 is a multiple of 3, each of those
    // calls also returns nil, so the original word must be copied right after a large allocation.
    // The outer parentheses drop gsub's count.
    const result = grower.runChunk(`
      local keep, n = {}, 0
      local s = string.rep("ab, cd; ", 300)
      return (s:gsub("%a+", function(w)
        n = n + 1
        if n % 30 == 0 then keep[#keep + 1] = string.rep(w, 2^20) end
        if n % 3 == 0 then return nil end
        return w:upper() .. n
      end))`);
    // Shows that the memory really grew during the chunk; without growth the text comparison below
    // would prove little.
    expect(memory()).not.toBe(before);
    let n = 0;
    // `[a-z]+` finds the same words as `%a+` here because the subject's only letters are lower
    // case. The counter runs as in the chunk, so the text begins "AB1, CD2; ab, CD4; ".
    const expected = 'ab, cd; '.repeat(300).replace(/[a-z]+/g, (w) => (++n % 3 === 0 ? w : `${w.toUpperCase()}${n}`));
    expect(result).toBe(expected);
    grower.close();
  });

  // The subject holds all 256 byte values in order, and the "<%0>" replacement marks where each
  // match begins and ends: `%d` gives "<0><1>" and so on, while `%d+` gives "<0123456789>". A byte
  // put in the wrong class therefore moves a bracket. A failure lists only the patterns, since
  // each outcome contains the whole subject.
  it('puts every byte in the classes the standard library puts it in', () => {
    // Each class, its complement, an escaped non-letter and a letter that is no class, alone, repeated and in a set.
    const mismatches = lua.doStringSync(`
      local bytes = {}
      for i = 0, 255 do bytes[#bytes + 1] = string.char(i) end
      local all = table.concat(bytes)
      local bad = {}
      for cl in ("acdglpsuwxzACDGLPSUWXZ.%qQb1"):gmatch(".") do
        for _, p in ipairs({ "%" .. cl, "%" .. cl .. "+", "[%" .. cl .. "]+", "[^%" .. cl .. "]+" }) do
          if not (cl == "b" and p == "%b+") then
            local c, l = compare("gsub", function() return table.pack(all, p, "<%0>") end)
            if c ~= l then bad[#bad + 1] = p end
          end
        end
      end
      return table.concat(bad, " ")
    `);
    expect(mismatches).toBe('');
  });

  // Starts run from -44 to 45 and subjects from 0 to 59 characters, so a start may fall before the
  // beginning, inside or past the end. On a subject of 10, -3 means position 8 and -44 is clipped
  // to 1. gsub takes no start and gets a replacement limit from 0 to 3 instead. As an item, "^"
  // can come first or later in a pattern, where it is an ordinary character. With at most 59
  // characters, a gmatch stays below the 100 rounds `gather` reads.
  it('matches the standard library on longer generated subjects, from generated starts, pattern after pattern', () => {
    // Subjects long enough that searches skip the positions where no match
    // can begin; consecutive patterns often have the same length and differ
    // in one byte, and each runs from a start of its own.
    const mismatches = lua.doStringSync(`
      local seed = 54321
      local function rand(n) seed = (seed * 1103515245 + 12345) % 2147483648 return seed % n + 1 end
      local items = { "a", "b", "c", ".", "%a", "%d", "[ab]", "[^a]", "(a)", "(b)", "%b()", "%f[b]", "()", "^" }
      local suffixes = { "", "", "*", "+", "-", "?" }
      local letters = { "a", "b", "c", "1", "(", ")", " ", "^" }
      local bad = {}
      for i = 1, 3000 do
        local s = {}
        for j = 1, rand(60) - 1 do s[#s + 1] = letters[rand(#letters)] end
        local p = {}
        for j = 1, rand(3) do
          local item = items[rand(#items)]
          p[#p + 1] = item
          if #item <= 4 and item:sub(1, 2) ~= "%b" and item:sub(1, 2) ~= "%f" and item:sub(1, 1) ~= "(" then
            p[#p + 1] = suffixes[rand(#suffixes)]
          end
        end
        if rand(6) == 1 then p[#p + 1] = "$" end
        local subject, pattern, init = table.concat(s), table.concat(p), rand(90) - 45
        for _, fn in ipairs({ "find", "match", "gmatch", "gsub" }) do
          local args = fn == "gsub" and table.pack(subject, pattern, "<%0>", rand(4) - 1) or table.pack(subject, pattern, init)
          local c, l = compare(fn, function() return args end)
          if c ~= l then bad[#bad + 1] = fn .. "(" .. string.format("%q, %q, %d", subject, pattern, init) .. "): " .. c .. " ~= " .. l end
        end
      end
      return table.concat(bad, "\\n", 1, math.min(#bad, 10))
    `);
    expect(mismatches).toBe('');
  });
});

