// Indentation of Lua by its blocks. A block opens with `function`, `do`,
// `then`, `else` or `repeat`, or with a bracket, and closes with `end`,
// `until`, `else`/`elseif` or the closing bracket. A line is indented one
// unit deeper than the line that opened the innermost block still open; a
// line that begins by closing a block stands where the line that opened it
// stands. Several blocks opened on one line (`f(function()`) make one level;
// a line that begins with a closing word of another block than the innermost
// (`)` before the `end` of `f(function()`) is inside that block.
import { luaTokens, type LuaToken } from './lua-tokens';

const OPENERS = new Set(['function', 'do', 'then', 'else', 'repeat', '(', '{', '[']);
/** Each closing word with the openers of the blocks it closes. */
const CLOSES: ReadonlyMap<string, ReadonlySet<string>> = new Map([
  ['end', new Set(['function', 'do', 'then', 'else'])],
  ['until', new Set(['repeat'])],
  ['else', new Set(['then'])],
  ['elseif', new Set(['then'])],
  [')', new Set(['('])],
  ['}', new Set(['{'])],
  [']', new Set(['['])],
]);

function isCode(token: LuaToken): boolean {
  return token.type === 'keyword' || token.type === 'punct';
}

/** The start of each line of the text. */
function lineStarts(text: string): number[] {
  const starts = [0];
  for (let i = text.indexOf('\n'); i >= 0; i = text.indexOf('\n', i + 1)) starts.push(i + 1);
  return starts;
}

/**
 * The column at which the line starting at `lineStart` should begin, given
 * the text before it and the line's own text after the indentation; null
 * inside a long string or comment, whose text is left as it is.
 */
export function luaIndentation(
  text: string,
  lineStart: number,
  lineText: string,
  unit: number,
  columnOf: (lineFrom: number) => number,
): number | null {
  const before = text.slice(0, lineStart);
  const tokens = luaTokens(before);
  const last = tokens[tokens.length - 1];
  if (last && last.open && last.text.includes('\n')) return null;
  if (last && last.open && (last.type === 'comment' || last.text.startsWith('['))) return null;

  const starts = lineStarts(before);
  let line = 0;
  /** Each block still open, innermost last: its opener and the start of the line it opened on. */
  const stack: { opener: string; line: number }[] = [];
  for (const token of tokens) {
    while (line + 1 < starts.length && starts[line + 1]! <= token.from) line++;
    if (!isCode(token)) continue;
    if (CLOSES.has(token.text)) stack.pop();
    if (OPENERS.has(token.text)) stack.push({ opener: token.text, line: starts[line]! });
  }

  const innermost = stack[stack.length - 1];
  if (!innermost) return 0;
  const first = luaTokens(lineText)[0];
  if (first && isCode(first) && CLOSES.get(first.text)?.has(innermost.opener)) return columnOf(innermost.line);
  return columnOf(innermost.line) + unit;
}
