// The one engine of this window, and the actions waiting for it.
import { announceSymbolWrites, type ProjectFile, type Timeline } from 'driftreel-engine';

/** What the editor state and the undo system use of the player engine. */
export interface EditorEngine {
  timeline: Timeline;
  /** Replaces the timeline with one built from the document; completes asynchronously. */
  loadTimeline(document: ProjectFile): Promise<unknown> | unknown;
  /** One frame; the editor always draws with update false. */
  draw(update?: boolean, force?: boolean): Promise<unknown> | unknown;
  /** True while the play loop runs. */
  running?: boolean;
  /** Moves the timeline to the frame and tells the keyframe callbacks. */
  setFrame?(frame: number): void;
}

let engine: EditorEngine | undefined;

/** The actions registered with `onEngineLoaded`, in registration order. */
export const callbacks: Array<() => void> = [];

/**
 * Keeps the engine as this window's engine, then runs every registered action
 * in order. A failing action stops the rest and reaches the caller.
 */
export function setEngine(next: EditorEngine): void {
  engine = next;
  // The editor writes symbols through the map-write hooks and tells its in-place changes
  // (`symbolEdited`): a draw compares only the entries written since it last looked.
  announceSymbolWrites();
  for (const action of callbacks.slice()) action();
}

/** This window's engine, or none before `setEngine`. */
export function getEngine(): EditorEngine | undefined {
  return engine;
}

/** Runs the action at the next `setEngine`, not at once, even when an engine is kept. */
export function onEngineLoaded(action: () => void): void {
  callbacks.push(action);
}
