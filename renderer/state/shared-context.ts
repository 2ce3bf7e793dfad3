// The preview hand-off: the frame and the document to preview, stored as JSON
// in the local storage that every window of the application shares.
import type { ProjectFile } from 'driftreel-engine';

export interface SharedContext {
  /** The engine timeline's current frame when the preview was asked for. */
  frame: number;
  previewProject: ProjectFile;
}

export const SHARED_CONTEXT_KEY = '__shared_context';

/** Stores the record, replacing any earlier one. */
export function setSharedContext(context: SharedContext): void {
  localStorage.setItem(SHARED_CONTEXT_KEY, JSON.stringify(context));
}

/**
 * The stored record, or none when the key is absent or empty. Text that is
 * not JSON fails with the parser's error; the entry is left as it is.
 */
export function getSharedContext(): SharedContext | undefined {
  const text = localStorage.getItem(SHARED_CONTEXT_KEY);
  if (text === null || text === '') return undefined;
  return JSON.parse(text) as SharedContext;
}
