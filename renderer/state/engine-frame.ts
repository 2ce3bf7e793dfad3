// A document the engine has just loaded starts its timeline at frame 0, while
// the UI state keeps its active frame. Unless the engine is playing, its
// frame is brought to the active frame, so that what is drawn and where the
// next edit goes (the scene edits act on the engine's current frame) is the
// frame the user sees selected.
import type { EditorEngine } from './engine-registry';
import { uiStateStore } from './stores';
import type { UiState } from './ui-state';

/** The UI state the store holds now. */
function currentUiState(): UiState {
  let state!: UiState;
  uiStateStore.subscribe((value) => (state = value))();
  return state;
}

/** Sets the engine's frame to the active layer's frame when the engine is not playing. */
export function showActiveFrame(engine: EditorEngine): void {
  if (engine.running) return;
  const frame = currentUiState().activeLayer.keyframe;
  if (engine.setFrame) engine.setFrame(frame);
  else engine.timeline.currentFrame = frame;
}
