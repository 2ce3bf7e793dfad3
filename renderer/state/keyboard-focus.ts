// Who a key press belongs to. A field that takes typing (a text or number
// input, a text area, a list box, editable content such as the script
// editor) owns every key pressed in it, its own undo and redo included. Any
// other focus (a button, a pip, a tab, a heading, a slider's nub) leaves the
// editor's keys working: those elements take no typing.

/** Input types that take no typing: their focus leaves the editor's keys alone. */
const UNTYPED_INPUTS: ReadonlySet<string> = new Set([
  'button',
  'checkbox',
  'color',
  'file',
  'hidden',
  'image',
  'radio',
  'range',
  'reset',
  'submit',
]);

/** Whether the element takes typed text, so that the keys pressed in it are its own. */
export function isEditableTarget(target: EventTarget | null): boolean {
  if (!(target instanceof Element)) return false;
  const field = target.closest('input, textarea, select');
  if (field instanceof HTMLInputElement) return !UNTYPED_INPUTS.has(field.type);
  if (field) return true;
  return target instanceof HTMLElement && target.isContentEditable;
}

/**
 * The letter of an editor command key (Ctrl, or Cmd, with a letter, without
 * Alt or Shift), in lower case so that Caps Lock does not matter; none for
 * any other key press.
 */
export function commandLetter(event: KeyboardEvent): string | null {
  if (!(event.ctrlKey || event.metaKey) || event.altKey || event.shiftKey) return null;
  return event.key.length === 1 ? event.key.toLowerCase() : null;
}

/** Whether no command modifier (Ctrl, Alt, Cmd) is held: a plain letter, Shift allowed. */
export function withoutCommandModifier(event: KeyboardEvent): boolean {
  return !event.ctrlKey && !event.altKey && !event.metaKey;
}

/**
 * Takes the keyboard focus out of a field that takes typing, so that the
 * editor's keys work again; a field keeps what was typed (the script editor
 * stores its text as it loses the focus). Other focus is left alone.
 */
export function leaveEditableField(page: Document = document): void {
  const focused = page.activeElement;
  if (focused instanceof HTMLElement && isEditableTarget(focused)) focused.blur();
}
