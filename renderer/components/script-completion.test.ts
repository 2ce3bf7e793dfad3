/*
 * Feeds texts to the completion source through a bare CodeMirror context, without an editor view,
 * and checks where the replaced word starts and which entries come back. The "|" in a text stands
 * for the cursor; the text goes through the Lua tokenizer as it would in an editor. Entry types
 * tell the script's own names ("variable") from keywords.
 */
import { CompletionContext, type Completion } from '@codemirror/autocomplete';
import { EditorState } from '@codemirror/state';
import { describe, expect, it } from 'vitest';
import { LUA_KEYWORDS } from './lua-tokens';
import { scriptCompletionSource } from './script-completion';

/**
 * The first parts of these labels, Matrix, Math and EVENT, count as API tables, so a script's use
 * of Math.abs or Matrix.identity is not offered again as a name of the script.
 */
const api: Completion[] = [{ label: 'Matrix.translate' }, { label: 'Math.abs' }, { label: 'EVENT.SCRIPT_LOAD' }];

/** Completes at the "|" of the text. */
function complete(marked: string, explicit = false) {
  const pos = marked.indexOf('|');
  const doc = marked.slice(0, pos) + marked.slice(pos + 1);
  // The cast drops the promise a completion source may return by its type; this one answers
  // synchronously.
  return scriptCompletionSource(api)(new CompletionContext(EditorState.create({ doc }), pos, explicit)) as {
    from: number;
    options: Completion[];
  } | null;
}

const labels = (result: ReturnType<typeof complete>) => result?.options.map((o) => o.label) ?? null;

describe('script completion', () => {
  it('offers the keywords, the names of the script and the API, in that order', () => {
    const result = complete('local speed = 3\nfunction move(ball) ball.x = ball.x + speed end\nsp|');
    // The first line takes 16 characters and the second 48, line breaks included, so "sp" starts
    // at 64.
    expect(result?.from).toBe(64);
    // Names come in order of first use and once each; "sp" itself is missing because it touches
    // the cursor.
    expect(labels(result)).toEqual([...LUA_KEYWORDS, 'speed', 'move', 'ball', 'ball.x', ...api.map((o) => o.label)]);
    expect(result!.options.find((o) => o.label === 'end')).toMatchObject({ type: 'keyword' });
    expect(result!.options.find((o) => o.label === 'speed')).toMatchObject({ type: 'variable' });
  });

  it.each([
    ['the word being typed', 'local alpha = 1\nalp|', ['alpha']],
    ['names in comments and strings', '-- hidden\nlocal s = "quoted" .. [[long]]\nx|', ['s']],
    ['keywords and the API', 'local ok = Math.abs(1) + Matrix.identity()\no|', ['ok']],
    ['the chain being typed, but not its other uses', 'player.score = 1\nplayer.sc|', ['player', 'player.score']],
    ['fields as names of their own', 'a.b.c = t:get()\nz|', ['a', 'a.b', 'a.b.c', 't']],
  ])('leaves out %s as names of the script', (_name, text, names) => {
    const result = complete(text);
    expect(result!.options.filter((o) => o.type === 'variable').map((o) => o.label)).toEqual(names);
  });

  it.each([
    ['a line comment', 'x = 1 -- see Mat|'],
    ['a line comment at the end of the text', '-- Mat|'],
    ['a long comment', '--[[ notes\nMat| ]] x = 1'],
    ['a string', 'print("Mat|")'],
    ['a string being typed', 'print("Mat|'],
    ['a long string', 'local s = [==[\nMat|\n]==]'],
    ['a number', 'x = 3.1|'],
  ])('offers nothing in %s', (_name, text) => {
    expect(complete(text)).toBeNull();
    // An explicit request gets past the empty-word check only, not past the checks for numbers,
    // comments and strings.
    expect(complete(text, true)).toBeNull();
  });

  it.each([
    ['after a closed string', 'print("a") Mat|', 11],
    ['after a closed long comment', '--[[ x ]] Mat|', 10],
    ['a dotted name', 'local m = Matrix.|', 10],
    ['a name at the start', 'Ma|', 0],
    ['a dotted name begun', 'x = Math.a|', 4],
  ])('offers the list %s', (_name, text, from) => {
    // `from` is the start of the whole dotted name, so "Matrix." is replaced from 10 and not from
    // after its dot.
    expect(complete(text)).toMatchObject({ from });
  });

  it('offers nothing after a space unless asked', () => {
    expect(complete('local m = |')).toBeNull();
    expect(complete('local m = |', true)).toMatchObject({ from: 10 });
  });
});
