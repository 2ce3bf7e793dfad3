// Snapshot undo. The undo system watches the project store: every commit
// whose document differs, as JSON text, from the last one it saw pushes that
// previous document onto the undo stack. Undo and redo swap the engine's
// live timeline for a stored document; nothing of the UI state is restored.
//
// The history starts from the document as loaded: when the engine is first
// registered, and after New and Open (`resetUndoSystem`), so the first change
// is already a step and nothing from before a load can come back.
//
// Documents are kept as their JSON text: `toJson` of the timeline shares its
// maps with the live records, so a copy is needed anyway, and the text is
// that copy, the comparison and what a restore parses. The text is written
// from the live records with each unchanged symbol's text reused, so a
// commit costs what it changed. A restored document is the very text that
// was kept.
import type { ProjectFile } from 'driftreel-engine';
import { documentText } from './document-text';
import { showActiveFrame } from './engine-frame';
import { dispatchEvent, DOCUMENT_LOADED_EVENT } from './events';
import { getEngine, onEngineLoaded, type EditorEngine } from './engine-registry';
import type { Writable } from './store';
import { projectStore } from './stores';
import { workspace } from './workspace';

export class UndoSystem {}

/** The live document of the engine as JSON text. */
function liveText(engine: EditorEngine): string {
  return documentText(engine.timeline);
}

export class SimpleUndoSystem extends UndoSystem {
  /** The baseline: the JSON text of the last document seen; none before an engine exists. */
  prevState: string | null = null;
  /** The undo stack of JSON texts, oldest first. */
  state: string[] = [];
  /** The redo stack of JSON texts, oldest first. */
  redoState: string[] = [];
  /** True while `loadProjectFile` runs: the store notification it causes records nothing. */
  locked = false;
  /** The most documents the undo stack keeps. */
  stack_size = 20;

  private readonly _store: Writable<ProjectFile>;

  constructor(store: Writable<ProjectFile> = projectStore) {
    super();
    this._store = store;
    store.subscribe(() => {
      if (!this.locked) this._record();
    });
    // The document the engine starts with is where the history begins.
    onEngineLoaded(() => this.resetUndoSystem());
  }

  /**
   * Records a step when the engine's document differs from the baseline, then
   * makes the engine's document the baseline. Nothing happens without an
   * engine or while a stored document is being loaded. Called directly after
   * edits made in place without a commit (a drag), which the tool registry
   * is told of too.
   */
  takeUndoSnapshot(): void {
    workspace.documentChanged();
    this._record();
  }

  private _record(): void {
    if (this.locked) return;
    const engine = getEngine();
    if (!engine) return;
    const text = liveText(engine);
    if (this.prevState !== null && this.prevState !== text) {
      this.redoState.length = 0;
      this.state.push(this.prevState);
      while (this.state.length > this.stack_size) this.state.shift();
    }
    this.prevState = text;
  }

  /** Goes back one step; nothing when the undo stack is empty or a load is running. */
  tryUndo(): Promise<void> {
    return this._travel(this.state, this.redoState);
  }

  /** Goes forward one step; nothing when the redo stack is empty or a load is running. */
  tryRedo(): Promise<void> {
    return this._travel(this.redoState, this.state);
  }

  private async _travel(from: string[], to: string[]): Promise<void> {
    if (this.locked) return;
    const engine = getEngine();
    if (!engine || from.length === 0) return;
    const target = from.pop()!;
    const current = liveText(engine);
    to.push(current);
    if (await this.loadProjectFile(target)) return;
    // The load failed and the engine kept its document: put both stacks back.
    const index = to.lastIndexOf(current);
    if (index >= 0) to.splice(index, 1);
    from.push(target);
  }

  /**
   * Makes a stored document (or its JSON text) the live one: the engine loads
   * a copy of it and, unless it is playing, goes to the active frame; the
   * store is set to that copy, and the engine redraws. A failed load is
   * written to the console; the store is not set and the baseline stays.
   * Resolves to whether the document was loaded.
   */
  async loadProjectFile(document: ProjectFile | string): Promise<boolean> {
    const engine = getEngine();
    if (!engine) return false;
    // The engine takes the copy's records as its live ones; the kept text
    // stays as it is, to go back on its stack if loading fails.
    const text = typeof document === 'string' ? document : JSON.stringify(document);
    const live = JSON.parse(text) as ProjectFile;
    let loaded = false;
    this.locked = true;
    try {
      await engine.loadTimeline(live);
      loaded = true;
      showActiveFrame(engine);
      this._store.set(live);
      await engine.draw(false, true);
    } catch (error) {
      console.error(loaded ? 'Drawing the restored document failed:' : 'Loading the document failed:', error);
    } finally {
      this.locked = false;
    }
    try {
      await engine.draw(false, true);
    } catch (error) {
      console.error('Drawing the restored document failed:', error);
    }
    if (loaded) {
      this.prevState = text;
      dispatchEvent(DOCUMENT_LOADED_EVENT);
    }
    return loaded;
  }

  /**
   * Forgets both stacks and starts the history again from the engine's
   * document as it is now (none before an engine exists): the next change
   * is the first step, and nothing before this moment can be undone into.
   */
  resetUndoSystem(): void {
    this.state.length = 0;
    this.redoState.length = 0;
    const engine = getEngine();
    this.prevState = engine ? liveText(engine) : null;
    if (engine) dispatchEvent(DOCUMENT_LOADED_EVENT);
  }
}

/** The window's one undo system, created right after the tool registry. */
export const undoSystemSimplified = new SimpleUndoSystem();
