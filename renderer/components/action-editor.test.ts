/*
 * Checks the completions built from the scripting API table, first as a whole list against the
 * table, then through sample entries. The engine and the list are made once, while the suite is
 * collected, and the cases only read them.
 */
import { getCoreAugments } from 'driftreel-engine';
import { describe, expect, it } from 'vitest';
import { ScriptTestEngine } from '../../driftreel-engine/scripting/testing';
import { generateAutocompletion } from './action-editor';

describe('generateAutocompletion', () => {
  const engine = new ScriptTestEngine();
  const entries = generateAutocompletion(engine);

  it('makes one entry per scripting API entry, in the table order, every one a "function"', () => {
    expect(entries.map((entry) => entry.label)).toEqual(getCoreAugments(engine).map((augment) => augment.path));
    // The set shrinks to one member only if the types agree; an empty list fails too.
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
    // Strict equality tells a missing key from one set to undefined, so Math.E must lack `info`
    // and `detail` altogether.
    expect(entries.find((entry) => entry.label === label)).toStrictEqual(expected);
  });
});
