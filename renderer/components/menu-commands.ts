// The menu bar's document commands: New, Open, Save, Save As, Publish,
// Preview, playback and Exit. Each acts on the window's one engine, the two
// stores, the tool registry and the undo system, and asks the desktop shell
// over its bridge. The document they send is always the one the engine's
// timeline writes, never the value the project store holds. New, Open and
// Exit first settle unsaved changes: when the document differs from the one
// last loaded or saved, the shell asks whether to save, discard or cancel.
import type { Engine, ProjectFile } from 'driftreel-engine';
import {
  STORE_EDITS_EVENT,
  copyOfNewProject,
  dispatchEvent,
  projectStore,
  setSharedContext,
  uiStateStore,
  undoSystemSimplified,
  workspace,
  type UiState,
} from '../state';
import { shellApi, shellOperation } from '../state/shell-bridge';
import { hasUnsavedChanges, markDocumentSaved } from '../state/document-status';
import { currentEngine } from '../state/current-engine';
import { clearCopiedKeyframe } from '../state/timeline-operations';
import { applyOpeningView } from './opening-view';

/** The window-wide event on which every open menu closes. */
export const MENU_HIDE_EVENT = 'menu:hide';

/** The type under which Save As offers the document. */
export const SAVE_AS_TYPE = 'text/json';

/** How long the address of an offered download stays valid. */
const DOWNLOAD_URL_LIFETIME_MS = 1_000;

/** Closes every open menu of the bar. */
export function hideMenu(): void {
  window.dispatchEvent(new CustomEvent(MENU_HIDE_EVENT));
}

/** File > Exit: once unsaved changes are settled, the application ends at once. */
export async function exit(): Promise<void> {
  if (!(await settleUnsavedChanges())) return hideMenu();
  ask('The application could not be ended:', () => shellApi().exit());
}

/**
 * Before the document is left (New, Open, Exit, closing the window): with
 * unsaved changes, asks whether to save them, discard them or cancel.
 * Saving goes as Ctrl+S does. Answers whether the command may go on: not
 * after a cancel, nor when the save failed or was cancelled, nor when the
 * question could not be asked. A command that may not go on closes its menu.
 */
export async function settleUnsavedChanges(): Promise<boolean> {
  const document = engineDocument();
  if (!document || !hasUnsavedChanges()) return true;
  let answer: string;
  try {
    answer = await shellApi().askUnsavedChanges(document.metadata.name);
  } catch (error) {
    console.error('Could not ask whether to save the changes; the document stays open:', error);
    return false;
  }
  if (answer === 'discard') return true;
  if (answer === 'save') return saveFile();
  return false;
}

/** Sends a request without waiting for its answer; a failure is logged. */
function ask(failure: string, request: () => Promise<unknown>): void {
  try {
    request().catch((error: unknown) => console.error(failure, error));
  } catch (error) {
    console.error(failure, error);
  }
}

/** The engine's live document, with the edits a panel still holds stored into it first. */
function engineDocument(): ProjectFile | undefined {
  const engine = currentEngine();
  if (!engine) return undefined;
  dispatchEvent(STORE_EDITS_EVENT);
  return engine.timeline.toJson();
}

/** The document as the file holds it: JSON indented by four spaces per level. */
export function documentText(document: ProjectFile): string {
  return JSON.stringify(document, null, 4);
}

/** Offers the text to the user as a file download of the given name and type. */
function offerDownload(text: string, name: string, type: string): void {
  const url = URL.createObjectURL(new Blob([text], { type }));
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  link.click();
  // The download has taken the data by then; the address is not needed again.
  setTimeout(() => URL.revokeObjectURL(url), DOWNLOAD_URL_LIFETIME_MS);
}

/** Asks the shell to forget its remembered file, so that the next Save offers Save As. */
async function forgetFilePath(): Promise<void> {
  try {
    await shellApi().clearFilePath();
  } catch (error) {
    console.error('The shell could not forget the opened file:', error);
  }
}

/** File > New Project: the new-project template, frame 0 of layer "l0", a history starting from it. */
export async function newProject(uiState: UiState): Promise<void> {
  const engine = currentEngine();
  if (!engine) return;
  if (!(await settleUnsavedChanges())) return hideMenu();
  workspace.reset();
  // Instance ids are per document: a keyframe copied from the old one would
  // paste onto unrelated instances of the new one.
  clearCopiedKeyframe();
  engine.setFrame(0);
  const project = copyOfNewProject();
  await engine.loadTimeline(project);
  projectStore.set(project);
  // The history starts again from the blank document.
  undoSystemSimplified.resetUndoSystem();
  uiState.activeLayer = { ...uiState.activeLayer, id: 'l0', keyframe: 0 };
  uiState.playing = false;
  uiState.focusedInstanceNames = {};
  applyOpeningView(engine, uiState);
  uiStateStore.set(uiState);
  await forgetFilePath();
  markDocumentSaved(engine.timeline.toJson());
  hideMenu();
  await engine.draw(false, true);
}

/** Shows the whole of a project just opened, centred, in the workspace canvas. */
function showOpenedProject(engine: Engine): void {
  let state!: UiState;
  uiStateStore.subscribe((value) => (state = value))();
  applyOpeningView(engine, state);
  uiStateStore.set(state);
}

/**
 * File > Open Project. A text that is not JSON, or a document the engine's
 * reader refuses, is logged and loads nothing. The shell makes the chosen
 * file the one Save writes only when the editor accepts its text once
 * loaded: after a refused file, Save goes on writing the file it wrote
 * before.
 */
export async function open(): Promise<void> {
  if (!(await settleUnsavedChanges())) return hideMenu();
  let text: string | null;
  try {
    text = await shellApi().openDialog();
  } catch (error) {
    console.error('The project file could not be opened:', error);
    return;
  }
  const engine = currentEngine();
  if (text != null && engine) {
    try {
      // An empty file is refused like any other text that holds no project.
      if (text.trim() === '') throw new Error('The file is empty.');
      const document = JSON.parse(text) as ProjectFile;
      await engine.loadTimeline(document);
      clearCopiedKeyframe();
      projectStore.set(document);
      // The history starts from the opened document: undo never brings back
      // the one shown before, which Save would then write over this file.
      undoSystemSimplified.resetUndoSystem();
      showOpenedProject(engine);
      markDocumentSaved(engine.timeline.toJson());
      await acceptOpenedFile();
    } catch (error) {
      console.error('The chosen file is not a project this editor can open:', error);
    }
  }
  workspace.reset();
  hideMenu();
}

/** Tells the shell that the text it read for Open is loaded, so that Save writes its file. */
async function acceptOpenedFile(): Promise<void> {
  try {
    await shellApi().acceptOpenedFile();
  } catch (error) {
    console.error('The shell could not keep the opened file for Save:', error);
  }
}

/**
 * Save (Ctrl+S): writes over the opened file. Without one it offers Save As;
 * when the shell fails to write, the failure is logged and Save As is offered
 * too, so that the work can be kept elsewhere. Answers whether the document
 * was written.
 */
export async function saveFile(): Promise<boolean> {
  const document = engineDocument();
  if (!document) return false;
  let saved: boolean;
  try {
    saved = await shellApi().saveFile(document);
  } catch (error) {
    console.error('The project could not be saved over the opened file:', error);
    return saveFileAs();
  }
  if (saved) markDocumentSaved(document);
  hideMenu();
  return saved || saveFileAs();
}

/**
 * File > Save As. The desktop shell asks where, writes the file and makes it
 * the one Save writes from then on. Where the page has no shell that saves
 * (a page run on its own), the document is offered as a download named after
 * the project, a copy that leaves alone whatever file Save writes. Answers
 * whether the document is known to be written: a download is not.
 */
export async function saveFileAs(): Promise<boolean> {
  const document = engineDocument();
  if (!document) return false;
  const saveAs = shellOperation('saveFileAs');
  if (!saveAs) {
    offerDownload(documentText(document), `${document.metadata.name}.json`, SAVE_AS_TYPE);
    hideMenu();
    return false;
  }
  let saved = false;
  try {
    saved = await saveAs(document);
    if (saved) markDocumentSaved(document);
  } catch (error) {
    console.error('The project could not be saved:', error);
  }
  hideMenu();
  return saved;
}

/** Project > Publish: the shell asks for a folder and writes the page there. */
export async function publishProject(): Promise<void> {
  const document = engineDocument();
  if (!document) return;
  try {
    await shellApi().publish(document);
  } catch (error) {
    console.error('The project could not be published:', error);
    return;
  }
  hideMenu();
}

/** Project > Preview: hands the frame and the document to a new preview window. */
export async function openPreviewWindow(): Promise<void> {
  const engine = currentEngine();
  if (!engine) return;
  setSharedContext({ frame: engine.timeline.currentFrame, previewProject: engine.timeline.toJson() });
  ask('The preview window could not be opened:', () => shellApi().openPreview());
  hideMenu();
}

/** Timeline > Play Scene and Stop Scene: asks the timeline panel to start or stop playback. */
export function setScenePlaying(uiState: UiState, playing: boolean): void {
  uiStateStore.set({ ...uiState, playing });
}
