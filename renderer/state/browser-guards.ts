// The browser's own shortcuts and context menu have no place in the editor's
// windows: Ctrl+S would open the save-page window, Ctrl+P print, Ctrl+U show
// the source, Ctrl+W close the window and lose the document. Their default
// handling is prevented; the events still travel on, so the editor's own
// bindings (Ctrl+S saves) see them.
import { isEditableTarget } from './keyboard-focus';

export { isEditableTarget };

/** The letters whose browser shortcuts are taken away, with Ctrl or Cmd, Shift or not. */
export const GUARDED_SHORTCUT_KEYS: ReadonlySet<string> = new Set(['s', 'p', 'o', 'u', 'w', 'n', 't']);

/** Whether the key press is a browser shortcut the editor takes away. */
export function isGuardedShortcut(event: KeyboardEvent): boolean {
  return (event.ctrlKey || event.metaKey) && GUARDED_SHORTCUT_KEYS.has(event.key.toLowerCase());
}

/**
 * Listens at the window level, after every other handler of the page had
 * its turn, and prevents the default of the guarded shortcuts and of the
 * context menu outside editable fields. Returns the removal.
 */
export function installBrowserGuards(target: Window = window): () => void {
  const onKeyDown = (event: KeyboardEvent) => {
    if (isGuardedShortcut(event)) event.preventDefault();
  };
  const onContextMenu = (event: MouseEvent) => {
    if (!isEditableTarget(event.target)) event.preventDefault();
  };
  target.addEventListener('keydown', onKeyDown);
  target.addEventListener('contextmenu', onContextMenu);
  return () => {
    target.removeEventListener('keydown', onKeyDown);
    target.removeEventListener('contextmenu', onContextMenu);
  };
}
