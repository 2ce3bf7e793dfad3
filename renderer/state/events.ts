// In-app events: named lists of callbacks, called synchronously in
// registration order with no arguments. A component that registers a
// callback removes it again when it is destroyed.
//
// Names in use: "tool:changed", "tool:mode:changed", "tool:selection:changed",
// "system:zoom:changed", "document:store-edits" (`STORE_EDITS_EVENT`) and
// "document:loaded" (`DOCUMENT_LOADED_EVENT`).

/**
 * Told just before the engine's document is written out (Save, Save As,
 * Publish): a panel that holds edits not yet stored in the document (the
 * script editor while it has the focus) stores them now.
 */
export const STORE_EDITS_EVENT = 'document:store-edits';

/**
 * Told once a document became the engine's live one and the history starts
 * from it (the engine's first, New, Open, and an undo or redo that loads a
 * stored document): what the editor works out once per document is worked
 * out now, before the first edit.
 */
export const DOCUMENT_LOADED_EVENT = 'document:loaded';

export const EVENTS = new Map<string, Array<() => void>>();

/** Appends the callback to the name's list; the same callback twice runs twice. */
export function registerEvent(name: string, callback: () => void): void {
  let list = EVENTS.get(name);
  if (!list) EVENTS.set(name, (list = []));
  list.push(callback);
}

/** Removes the callback's first registration under the name; true when it was registered. */
export function unregisterEvent(name: string, callback: () => void): boolean {
  const list = EVENTS.get(name);
  const index = list ? list.indexOf(callback) : -1;
  if (index < 0) return false;
  list!.splice(index, 1);
  return true;
}

/** Calls the name's callbacks in order; a failing callback stops the rest and reaches the caller. */
export function dispatchEvent(name: string): void {
  const list = EVENTS.get(name);
  if (!list) return;
  for (const callback of list.slice()) callback();
}
