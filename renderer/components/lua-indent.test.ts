/*
 * Runs `luaIndentation` on short Lua snippets and compares the column it gives for one line. A bar
 * in each snippet marks where that line starts; `indentAt` takes it out and works out the
 * arguments from its position. The table covers lines that get a column, and the last test those
 * that get null.
 */
import { describe, expect, it } from 'vitest';
import { luaIndentation } from './lua-indent';

/** The indentation of the line that starts at the "|": the text before it is as given. */
function indentAt(marked: string): number | null {
  // The bar has to stand right after a newline, since its index is passed on as the start of a
  // line.
  const pos = marked.indexOf('|');
  const text = marked.slice(0, pos) + marked.slice(pos + 1);
  const lineEnd = text.indexOf('\n', pos);
  const lineText = text.slice(pos, lineEnd < 0 ? text.length : lineEnd);
  // The pattern also matches no spaces at all, so `exec` finds a match for every line and an
  // unindented one gives 0.
  const columnOf = (from: number) => /^ */.exec(text.slice(from))![0].length;
  return luaIndentation(text, pos, lineText, 3, columnOf);
}

describe('Lua block indentation', () => {
  // With a unit of 3, a `for` line at column 3 puts its body at 3 + 3 = 6, and a `while` at column
  // 2 gives 5. For `f(function()` then `)`, the innermost open block is the function, which `)`
  // does not close, so the line goes to 0 + 3 = 3.
  it.each([
    ['after a line that opens a function', 'function f()\n|', 3],
    ['after if ... then', 'if x then\n|', 3],
    ['inside a nested block', 'if x then\n   for i = 1, 3 do\n|', 6],
    ['after end', 'if x then\n   y()\nend\n|', 0],
    ['end itself', 'if x then\n   y()\n|end', 0],
    ['else itself', 'if x then\n   y()\n|else', 0],
    ['after else', 'if x then\n   y()\nelse\n|', 3],
    ['elseif itself', 'if x then\n   y()\n|elseif z then', 0],
    ['after elseif', 'if x then\nelseif z then\n|', 3],
    ['until itself', 'repeat\n   x = x + 1\n|until x > 3', 0],
    ['after until', 'repeat\n   x = x + 1\nuntil x > 3\n|', 0],
    ['a handler body: two openers on one line make one level', 'Events.addEventListener(EVENT.CLICK, function()\n|', 3],
    ['the end) of a handler', 'Events.addEventListener(EVENT.CLICK, function()\n   x()\n|end)', 0],
    ['after the end) of a handler', 'Events.addEventListener(EVENT.CLICK, function()\n   x()\nend)\n|', 0],
    ['end, then more arguments', 'f(function()\n   x()\n|end, 100)', 0],
    ['a one-line block', 'if x then y() end\n|', 0],
    ['a table', 'local t = {\n   a = 1,\n|}', 0],
    ['in a table', 'local t = {\n   a = 1,\n|', 3],
    ['relative to the opener as the user indented it', '  while true do\n|', 5],
    ['a name that begins like end', 'if x then\n   y()\n|endTime = 1', 3],
    ['names that begin like else and until', 'do\n|elsewhere = untilDone', 3],
    ['End is a name, not a keyword', 'do\n|End()', 3],
    ['keywords in comments and strings count for nothing', 'local s = "function do" -- then repeat\n|', 0],
    ['a block after a long comment', '--[[ if then ]] if x then\n|', 3],
    ['an end too many', 'end\n|', 0],
    ['a bracket closed later, after the end of the block inside it', 'f(function()\n|)', 3],
    ['a table closed on the next line', 'local t = {a = 1,\n|}', 0],
    ['until does not close a function', 'function f()\n|until', 3],
  ])('%s', (_name, text, expected) => {
    expect(indentAt(text)).toBe(expected);
  });

  // Null is distinct from column 0, which would be an indentation to apply.
  it('leaves the inside of a long string or comment alone', () => {
    expect(indentAt('local s = [[\n|text')).toBeNull();
    expect(indentAt('--[==[ notes\n|more')).toBeNull();
  });
});
