// Whether the window's document has unsaved changes: it has them while the
// engine's document differs from the one last loaded (start-up, New, Open)
// or saved. The comparison is by content, so undoing back to the saved
// document makes it unchanged again. `documentStatus` follows the commits,
// checked once a burst of them has settled rather than at each one; the
// commands that may lose the document ask `hasUnsavedChanges`, which looks
// at the document as it is at that moment.
import type { ProjectFile } from 'driftreel-engine';
import { documentText } from './document-text';
import { getEngine, onEngineLoaded } from './engine-registry';
import { writable, type Readable } from './store';
import { projectStore } from './stores';
import { undoSystemSimplified } from './undo';

export interface DocumentStatus {
  /** The project's name, as its metadata gives it. */
  name: string;
  /** Whether the document differs from the one last loaded or saved. */
  changed: boolean;
}

/** How long after the last commit the status is brought up to date. */
const CHECK_DELAY_MS = 120;

/** The text of the document last loaded or saved; null before the first. */
let savedText: string | null = null;
let timer: ReturnType<typeof setTimeout> | null = null;
const status = writable<DocumentStatus>({ name: '', changed: false });
let shown: DocumentStatus = { name: '', changed: false };

export const documentStatus: Readable<DocumentStatus> = { subscribe: status.subscribe };

function textOf(document: ProjectFile): string {
  return JSON.stringify(document);
}

function nameOf(document: Pick<ProjectFile, 'metadata'>): string {
  const name: unknown = document.metadata?.name;
  return typeof name === 'string' ? name : String(name ?? '');
}

/** The engine's document, the one Save writes; none before the engine exists. */
function currentDocument(): ProjectFile | undefined {
  return getEngine()?.timeline.toJson();
}

function publish(next: DocumentStatus): void {
  if (next.name === shown.name && next.changed === shown.changed) return;
  shown = next;
  status.set(next);
}


/**
 * Brings `documentStatus` up to date with the document as the last commit
 * left it. The undo system already holds that document's text (its
 * baseline), so the check serialises nothing of its own; only before the
 * undo system has seen a document is the engine's written out.
 */
export function refreshDocumentStatus(): void {
  if (timer !== null) clearTimeout(timer);
  timer = null;
  const engine = getEngine();
  if (!engine) return;
  const text = undoSystemSimplified.prevState ?? documentText(engine.timeline);
  publish({ name: nameOf(engine.timeline), changed: savedText !== null && text !== savedText });
}

/** The document was just loaded or written: it is the one later changes are measured from. */
export function markDocumentSaved(document: ProjectFile): void {
  savedText = textOf(document);
  refreshDocumentStatus();
}

/** Whether the engine's document differs now from the one last loaded or saved. */
export function hasUnsavedChanges(): boolean {
  const engine = getEngine();
  if (!engine) return false;
  const changed = savedText !== null && documentText(engine.timeline) !== savedText;
  publish({ name: nameOf(engine.timeline), changed });
  return changed;
}

/**
 * Starts following the window's document: its start-up document is the
 * first one loaded, and every commit is checked once the commits settle.
 * Called once by the editor window; the preview window never saves.
 */
export function watchDocumentStatus(): void {
  onEngineLoaded(() => {
    const document = currentDocument();
    if (document && savedText === null) markDocumentSaved(document);
  });
  projectStore.subscribe(() => {
    if (savedText === null) return;
    if (timer !== null) clearTimeout(timer);
    timer = setTimeout(refreshDocumentStatus, CHECK_DELAY_MS);
  });
}
