/*
 * Checks the script editor's completions at two points: the entries built from the scripting API
 * table, and the source that decides where a completion starts. The first group builds its entries
 * once from a test engine, and its tests only read them. The second uses two small entries and a
 * bare editor state, so it needs no editor view.
 */
import { CompletionContext } from '@codemirror/autocomplete';
import { EditorState } from '@codemirror/state';
import { getCoreAugments } from 'driftreel-engine';
import { describe, expect, it } from 'vitest';
import { ScriptTestEngine } from '../../driftreel-engine/scripting/testing';
import { completionFrom, generateAutocompletion } from './action-editor';

describe('generateAutocompletion', () => {
  const engine = new ScriptTestEngine();
  const entries = generateAutocompletion(engine);

  it('makes one entry per scripting API entry, in the table order, every one a "function"', () => {
    expect(entries.map((entry) => entry.label)).toEqual(getCoreAugments(engine).map((augment) => augment.path));
    expect(new Set(entries.map((entry) => entry.type))).toEqual(new Set(['function']));
  });

  it.each([
    // A value without help text or signature has neither key.
    ['Math.E', { label: 'Math.E', type: 'function', section: 'Math' }],
    ['Math.rads', { label: 'Math.rads', type: 'function', section: 'Math', info: 'Convert degrees to radians', detail: '(degrees: float) -> float' }],
    [
      'Matrix.translate',
      { label: 'Matrix.translate', type: 'function', section: 'Matrix', info: 'A matrix defining a 2d translation operation.', detail: '(x: int, y: int)' },
    ],
    ['Timeline.stop', { label: 'Timeline.stop', type: 'function', section: 'Timeline', info: 'Stop the scene' }],
  ])('%s', (label, expected) => {
    // Strict equality tells a missing key from one set to undefined, so `info` and `detail` must
    // be left off, not assigned undefined.
    expect(entries.find((entry) => entry.label === label)).toStrictEqual(expected);
  });
});

describe('completionFrom', () => {
  const entries = [{ label: 'Matrix.translate' }, { label: 'Math.abs' }];
  const complete = (text: string, explicit = false) =>
    completionFrom(entries)(new CompletionContext(EditorState.create({ doc: text }), text.length, explicit));

  it.each([
    ['local m = Matrix.', 10],
    ['Ma', 0],
    ['x = Math.a', 4],
  ])('completes the dotted name before the cursor in %j from %i', (text, from) => {
    // The full entry list comes back unfiltered; only `from` depends on the text. In "x = Math.a"
    // the match stops at the space, giving 4.
    expect(complete(text)).toMatchObject({ from, options: entries });
  });

  it('offers nothing after a space unless asked', () => {
    expect(complete('local m = ')).toBeNull();
    // With no word to match, an explicit request starts at the cursor: the text's length, 10.
    expect(complete('local m = ', true)).toMatchObject({ from: 10, options: entries });
  });
});
