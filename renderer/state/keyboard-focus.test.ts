// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { commandLetter, isEditableTarget, leaveEditableField, withoutCommandModifier } from './keyboard-focus';

/**
 * The helpers under test read just the key and the four modifier flags, so a plain object with
 * those fields stands in for a real event. Modifiers are released unless a row names them, since
 * mods is spread last.
 */
type Mods = Partial<Pick<KeyboardEvent, 'ctrlKey' | 'metaKey' | 'shiftKey' | 'altKey'>>;
const key = (key: string, mods: Mods = {}) =>
  ({ key, ctrlKey: false, metaKey: false, shiftKey: false, altKey: false, ...mods }) as KeyboardEvent;

describe('which focus owns the keys', () => {
  it('is a field that takes typing, and nothing else', () => {
    // The span takes no typing by itself: it counts as editable because it inherits that from the
    // div around it. The checkbox, range and submit inputs share the input tag with the text
    // field, so the tag alone can't decide.
    document.body.innerHTML = `
      <input id="text"><input id="number" type="number"><textarea id="area"></textarea><select id="list"></select>
      <div class="cm-content" contenteditable="true"><span id="code">print(1)</span></div>
      <input id="check" type="checkbox"><input id="range" type="range"><input id="submit" type="submit">
      <button id="button">Set</button><div id="nub" role="button" tabindex="0"></div><canvas id="workspace"></canvas>`;
    const at = (id: string) => document.getElementById(id);
    const owned = ['text', 'number', 'area', 'list', 'code'];
    const free = ['check', 'range', 'submit', 'button', 'nub', 'workspace'];
    // Filtering for the wrong answers and expecting an empty list makes a failure name the ids
    // that were misjudged.
    expect(owned.filter((id) => !isEditableTarget(at(id)))).toEqual([]);
    expect(free.filter((id) => isEditableTarget(at(id)))).toEqual([]);
    expect(isEditableTarget(document.body)).toBe(false);
    expect(isEditableTarget(null)).toBe(false);
  });

  it('is taken out of a field, and left on anything else', () => {
    document.body.innerHTML = `<input id="text"><button id="button">Set</button>`;
    const field = document.getElementById('text') as HTMLInputElement;
    // The field needs the focus first, because leaveEditableField acts on the page's active
    // element. After a blur that element falls back to the body.
    field.focus();
    leaveEditableField();
    expect(document.activeElement).toBe(document.body);
    const button = document.getElementById('button') as HTMLButtonElement;
    button.focus();
    leaveEditableField();
    expect(document.activeElement).toBe(button);
  });
});

describe('the command letters', () => {
  it.each([
    [key('z', { ctrlKey: true }), 'z'],
    [key('z', { metaKey: true }), 'z'],
    // Caps Lock gives an upper-case key without Shift.
    [key('S', { ctrlKey: true }), 's'],
    [key('Z', { ctrlKey: true, shiftKey: true }), null],
    [key('z', { ctrlKey: true, altKey: true }), null],
    [key('z'), null],
    [key('Delete', { ctrlKey: true }), null],
  ] as Array<[KeyboardEvent, string | null]>)('%o gives %s', (event, letter) => {
    // Ctrl with Delete gives null because the key's name is longer than one character; the Shift
    // and Alt rows are turned away before the key is looked at.
    expect(commandLetter(event)).toBe(letter);
  });

  it.each([
    [key('a'), true],
    [key('A', { shiftKey: true }), true],
    [key('a', { ctrlKey: true }), false],
    [key('r', { metaKey: true }), false],
    [key('r', { altKey: true }), false],
  ] as Array<[KeyboardEvent, boolean]>)('a tool letter %o: %s', (event, plain) => {
    // Shift is allowed here, unlike for a command letter, so an upper-case A still counts as
    // plain.
    expect(withoutCommandModifier(event)).toBe(plain);
  });
});
