/*
 * Runs luaTokens over short Lua snippets and compares the whole token list, then feeds its output
 * to inCommentOrString to check single caret positions. Both tables depend on the mark for an
 * unclosed token.
 */
import { describe, expect, it } from 'vitest';
import { inCommentOrString, luaTokens } from './lua-tokens';

/**
 * Flattens each token to type:text, with an ellipsis when it is open; from and to are left out.
 */
const kinds = (text: string) => luaTokens(text).map((t) => `${t.type}:${t.text}${t.open ? '…' : ''}`);

describe('the Lua lexer', () => {
  it.each([
    ['names and keywords, case-sensitive', 'local End = endTime', ['keyword:local', 'name:End', 'punct:=', 'name:endTime']],
    ['strings with escapes', `x = "a\\"b" .. 'c'`, ['name:x', 'punct:=', 'string:"a\\"b"', 'punct:.', 'punct:.', "string:'c'"]],
    ['a string left open at the line end', 'x = "ab\ny', ['name:x', 'punct:=', 'string:"ab…', 'name:y']],
    ['long strings and comments of any level', 'a = [==[ ]] ]==] --[[ c ]] b', ['name:a', 'punct:=', 'string:[==[ ]] ]==]', 'comment:--[[ c ]]', 'name:b']],
    ['a long comment left open', '--[[ never closed', ['comment:--[[ never closed…']],
    ['a line comment that only looks long', '--[x\ny', ['comment:--[x', 'name:y']],
    ['numbers', 'x = 0x1F + 1e-3 + .5', ['name:x', 'punct:=', 'number:0x1F', 'punct:+', 'number:1e-3', 'punct:+', 'number:.5']],
    ['an index is a bracket, not a long string', 't[1]', ['name:t', 'punct:[', 'number:1', 'punct:]']],
  ])('%s', (_name, text, expected) => {
    expect(kinds(text)).toEqual(expected);
  });

  // Positions equal to a token's end decide most rows: "-- c" ends at 4 and still counts as
  // inside, while the closed string ending at 3 does not.
  it.each([
    ['-- c', 4, true],
    ['x -- c\ny', 7, false],
    ['"s"', 3, false],
    ['"s', 2, true],
    ['--[[ c ]]', 9, false],
    ['--[[ c', 6, true],
    ['[[ s ]] x', 9, false],
  ])('in %j at %i: inside a comment or string %s', (text, pos, inside) => {
    expect(inCommentOrString(luaTokens(text), pos)).toBe(inside);
  });
});
