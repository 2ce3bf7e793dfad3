// Completion for keyframe scripts: Lua's keywords, the names the script
// itself uses, and the scripting API. Nothing is offered inside comments and
// strings, and no entry is chosen until the user moves in the list, so that
// Enter after a word typed in full starts a new line.
import { autocompletion, type Completion, type CompletionSource } from '@codemirror/autocomplete';
import type { Extension } from '@codemirror/state';
import { inCommentOrString, LUA_KEYWORDS, luaTokens, type LuaToken } from './lua-tokens';

const KEYWORD_SECTION = { name: 'Lua', rank: 0 };
const NAME_SECTION = { name: 'This script', rank: 1 };

const KEYWORD_OPTIONS: readonly Completion[] = LUA_KEYWORDS.map((label) => ({ label, type: 'keyword', section: KEYWORD_SECTION }));

/** The dotted name before the cursor that completion works on. */
const WORD_BEFORE = /[\w.]+/;

/**
 * The names the script's code uses: each name, and each dotted chain of
 * names (`ball.speed`), but those that end at or contain `pos`, where a name
 * is being typed.
 */
export function scriptNames(tokens: readonly LuaToken[], pos: number): string[] {
  const names = new Set<string>();
  for (let i = 0; i < tokens.length; i++) {
    const token = tokens[i]!;
    if (token.type !== 'name') continue;
    const previous = tokens[i - 1];
    // A field after a dot belongs to the chain it ends, not to the script's top level.
    if (previous && previous.type === 'punct' && (previous.text === '.' || previous.text === ':') && previous.to === token.from) continue;
    const parts = [token];
    while (true) {
      const dot = tokens[i + 1];
      const field = tokens[i + 2];
      if (!dot || !field || dot.text !== '.' || field.type !== 'name' || dot.from !== parts[parts.length - 1]!.to || field.from !== dot.to) break;
      parts.push(field);
      i += 2;
    }
    const from = parts[0]!.from;
    const to = parts[parts.length - 1]!.to;
    if (from <= pos && pos <= to) continue;
    for (let n = 1; n <= parts.length; n++) names.add(parts.slice(0, n).map((part) => part.text).join('.'));
  }
  return [...names];
}

/**
 * The source: keywords, then the script's own names, then the API entries.
 * A number being typed is not a name.
 */
export function scriptCompletionSource(api: readonly Completion[]): CompletionSource {
  // The API's tables and their members are offered by the API's own entries.
  const tables = new Set(api.map((entry) => entry.label.split('.')[0]!));
  return (context) => {
    const word = context.matchBefore(WORD_BEFORE);
    if (!context.explicit && (!word || word.from === word.to)) return null;
    if (word && /^[0-9]/.test(word.text)) return null;
    const tokens = luaTokens(context.state.doc.toString());
    if (inCommentOrString(tokens, context.pos)) return null;
    const own: Completion[] = scriptNames(tokens, context.pos)
      .filter((name) => !tables.has(name.split('.')[0]!))
      .map((label) => ({ label, type: 'variable', section: NAME_SECTION }));
    return { from: word ? word.from : context.pos, options: [...KEYWORD_OPTIONS, ...own, ...api], validFor: /^[\w.]*$/ };
  };
}

/** Completion from this source alone, in place of the language mode's own, with nothing chosen on opening. */
export function scriptCompletion(api: readonly Completion[]): Extension {
  return autocompletion({ override: [scriptCompletionSource(api)], selectOnOpen: false });
}
