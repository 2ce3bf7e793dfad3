// Snapshot undo. The undo system watches the project store: every commit
// whose document differs, as JSON text, from the last one it saw pushes that
// previous document onto the undo stack. Undo and redo swap the engine's
// live timeline for a stored document; nothing of the UI state is restored.
//
// Documents are compared and copied as JSON text. `toJson` of the timeline
// shares its symbol, library and instance maps with the live timeline, so
// every document kept here is a copy made through that text.
import type { ProjectFile } from 'driftreel-engine';
import { showActiveFrame } from './engine-frame';
import { getEngine, type EditorEngine } from './engine-registry';
import type { Writable } from './store';
import { projectStore } from './stores';

export class UndoSystem {}

/** The live document of the engine as JSON text. */
function liveText(engine: EditorEngine): string {
  return JSON.stringify(engine.timeline.toJson());
}

export class SimpleUndoSystem extends UndoSystem {
  /** The baseline: a copy of the last document seen; none at start and after a reset. */
  prevState: ProjectFile | null = null;
  /** The undo stack, oldest first. */
  state: ProjectFile[] = [];
  /** The redo stack, oldest first. */
  redoState: ProjectFile[] = [];
  /** True while `loadProjectFile` runs: the store notification it causes records nothing. */
  locked = false;
  /** The most documents the undo stack keeps. */
  stack_size = 20;

  private readonly _store: Writable<ProjectFile>;
  // The baseline's JSON text, kept with the object it was made from.
  private _prevText: string | null = null;
  private _prevTextOf: ProjectFile | null = null;

  constructor(store: Writable<ProjectFile> = projectStore) {
    super();
    this._store = store;
    store.subscribe(() => {
      if (!this.locked) this.takeUndoSnapshot();
    });
  }

  private _baselineText(): string | null {
    if (this.prevState === null) return null;
    if (this._prevTextOf !== this.prevState) {
      this._prevText = JSON.stringify(this.prevState);
      this._prevTextOf = this.prevState;
    }
    return this._prevText;
  }

  private _setBaseline(text: string): void {
    this.prevState = JSON.parse(text) as ProjectFile;
    this._prevText = text;
    this._prevTextOf = this.prevState;
  }

  /**
   * Records a step when the engine's document differs from the baseline, then
   * makes the engine's document the baseline. The first call after start or
   * after a reset only sets the baseline. Nothing happens without an engine
   * or while a stored document is being loaded.
   */
  takeUndoSnapshot(): void {
    if (this.locked) return;
    const engine = getEngine();
    if (!engine) return;
    const text = liveText(engine);
    const baseline = this._baselineText();
    if (baseline !== null && baseline !== text) {
      this.redoState.length = 0;
      // The baseline is a private copy that is replaced below, so it goes on the stack as it is.
      this.state.push(this.prevState!);
      while (this.state.length > this.stack_size) this.state.shift();
    }
    this._setBaseline(text);
  }

  /** Goes back one step; nothing when the undo stack is empty or a load is running. */
  tryUndo(): Promise<void> {
    return this._travel(this.state, this.redoState);
  }

  /** Goes forward one step; nothing when the redo stack is empty or a load is running. */
  tryRedo(): Promise<void> {
    return this._travel(this.redoState, this.state);
  }

  private async _travel(from: ProjectFile[], to: ProjectFile[]): Promise<void> {
    if (this.locked) return;
    const engine = getEngine();
    if (!engine || from.length === 0) return;
    const target = from.pop()!;
    const current = JSON.parse(liveText(engine)) as ProjectFile;
    to.push(current);
    if (await this.loadProjectFile(target)) return;
    // The load failed and the engine kept its document: put both stacks back.
    const index = to.lastIndexOf(current);
    if (index >= 0) to.splice(index, 1);
    from.push(target);
  }

  /**
   * Makes a stored document the live one: the engine loads a copy of it and,
   * unless it is playing, goes to the active frame; the store is set to that
   * copy, and the engine redraws. A failed load is
   * written to the console; the store is not set and the baseline stays.
   * Resolves to whether the document was loaded.
   */
  async loadProjectFile(document: ProjectFile): Promise<boolean> {
    const engine = getEngine();
    if (!engine) return false;
    // The engine takes the copy's records as its live ones; the given
    // document stays untouched, to go back on its stack if loading fails.
    const text = JSON.stringify(document);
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
    if (loaded) this._setBaseline(text);
    return loaded;
  }

  /** Forgets the baseline and both stacks. */
  resetUndoSystem(): void {
    this.prevState = null;
    this.state.length = 0;
    this.redoState.length = 0;
  }
}

/** The window's one undo system, created right after the tool registry. */
export const undoSystemSimplified = new SimpleUndoSystem();
