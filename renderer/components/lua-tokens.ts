// A small Lua lexer for the script editor: names, keywords, brackets,
// strings and comments (long brackets included), enough to tell where code
// is, what names a script uses and where its blocks open and close.

/** Lua 5.4's reserved words. */
export const LUA_KEYWORDS: readonly string[] = [
  'and', 'break', 'do', 'else', 'elseif', 'end', 'false', 'for', 'function', 'goto', 'if',
  'in', 'local', 'nil', 'not', 'or', 'repeat', 'return', 'then', 'true', 'until', 'while',
];

const KEYWORDS = new Set(LUA_KEYWORDS);

export type LuaTokenType = 'name' | 'keyword' | 'number' | 'string' | 'comment' | 'punct';

export interface LuaToken {
  type: LuaTokenType;
  from: number;
  to: number;
  text: string;
  /** A string or comment that runs to the end of the text without being closed. */
  open?: boolean;
}

const NAME_START = /[A-Za-z_]/;
const NAME_PART = /[A-Za-z0-9_]/;

/** The level of a long bracket opening at `at` ("[[" 0, "[==[" 2), or -1 when none opens there. */
function longBracketLevel(text: string, at: number): number {
  if (text[at] !== '[') return -1;
  let i = at + 1;
  while (text[i] === '=') i++;
  return text[i] === '[' ? i - at - 1 : -1;
}

/** The end of a long bracket's content and its closing bracket, or -1 when it never closes. */
function longBracketEnd(text: string, from: number, level: number): number {
  const close = `]${'='.repeat(level)}]`;
  const at = text.indexOf(close, from);
  return at < 0 ? -1 : at + close.length;
}

/** The end of a quoted string starting at `at`; open when the line or the text ends first. */
function quotedEnd(text: string, at: number): { to: number; open: boolean } {
  const quote = text[at];
  let i = at + 1;
  while (i < text.length) {
    const ch = text[i];
    if (ch === '\\') {
      // An escaped line end continues the string on the next line.
      i += text[i + 1] === '\r' && text[i + 2] === '\n' ? 3 : 2;
      continue;
    }
    if (ch === quote) return { to: i + 1, open: false };
    if (ch === '\n') return { to: i, open: true };
    i++;
  }
  return { to: text.length, open: true };
}

export function luaTokens(text: string): LuaToken[] {
  const tokens: LuaToken[] = [];
  const push = (type: LuaTokenType, from: number, to: number, open = false) => {
    const token: LuaToken = { type, from, to, text: text.slice(from, to) };
    if (open) token.open = true;
    tokens.push(token);
  };
  let i = 0;
  while (i < text.length) {
    const ch = text[i]!;
    if (ch === ' ' || ch === '\t' || ch === '\n' || ch === '\r' || ch === '\f' || ch === '\v') {
      i++;
    } else if (ch === '-' && text[i + 1] === '-') {
      const level = longBracketLevel(text, i + 2);
      if (level >= 0) {
        const end = longBracketEnd(text, i + 4 + level, level);
        push('comment', i, end < 0 ? text.length : end, end < 0);
        i = end < 0 ? text.length : end;
      } else {
        const line = text.indexOf('\n', i);
        const end = line < 0 ? text.length : line;
        push('comment', i, end);
        i = end;
      }
    } else if (ch === '"' || ch === "'") {
      const { to, open } = quotedEnd(text, i);
      push('string', i, to, open);
      i = to;
    } else if (ch === '[' && longBracketLevel(text, i) >= 0) {
      const level = longBracketLevel(text, i);
      const end = longBracketEnd(text, i + 2 + level, level);
      push('string', i, end < 0 ? text.length : end, end < 0);
      i = end < 0 ? text.length : end;
    } else if (NAME_START.test(ch)) {
      let end = i + 1;
      while (end < text.length && NAME_PART.test(text[end]!)) end++;
      push(KEYWORDS.has(text.slice(i, end)) ? 'keyword' : 'name', i, end);
      i = end;
    } else if (/[0-9]/.test(ch) || (ch === '.' && /[0-9]/.test(text[i + 1] ?? ''))) {
      let end = i + 1;
      while (end < text.length) {
        const c = text[end]!;
        if (/[eEpP]/.test(c) && /[+-]/.test(text[end + 1] ?? '')) end += 2;
        else if (/[0-9A-Za-z_.]/.test(c)) end++;
        else break;
      }
      push('number', i, end);
      i = end;
    } else {
      push('punct', i, i + 1);
      i++;
    }
  }
  return tokens;
}

/** Whether `pos` lies inside a comment or a string: typed there, text is not code. */
export function inCommentOrString(tokens: readonly LuaToken[], pos: number): boolean {
  for (const token of tokens) {
    if (token.from >= pos) break;
    if (token.type !== 'comment' && token.type !== 'string') continue;
    // A line comment and an unclosed string or comment go on at their end.
    const runsOn = token.open === true || (token.type === 'comment' && longBracketLevel(token.text, 2) < 0);
    if (pos < token.to || (pos === token.to && runsOn)) return true;
  }
  return false;
}
