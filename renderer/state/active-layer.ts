// The active layer and the active keyframe: the layer and keyframe that the
// tools and panels act on, read from `activeLayer` of the UI state.
import type { IKeyframe, ILayer } from 'driftreel-engine';
import { getEngine } from './engine-registry';
import type { UiState } from './ui-state';

/** The first layer whose record has the active layer's id; none without an engine or a match. */
export function getActiveLayer(uiState: UiState): ILayer | undefined {
  const engine = getEngine();
  if (!engine) return undefined;
  const id = uiState.activeLayer.id;
  return engine.timeline.layers.find((layer) => layer.scene._source.id === id);
}

/** The layer's keyframe list, sorted in place by frame, ascending. */
export function getKeyframes(layer: ILayer): IKeyframe[] {
  return layer.keyframes.sort((a, b) => a.frame - b.frame);
}

/**
 * The index of the keyframe at the active frame in the sorted list, -1 when
 * there is none; none without an active layer or when the layer was loaded
 * locked.
 */
export function getActiveKeyframeIndex(uiState: UiState): number | undefined {
  const layer = getActiveLayer(uiState);
  if (!layer || layer.locked === true) return undefined;
  const frame = uiState.activeLayer.keyframe;
  return getKeyframes(layer).findIndex((keyframe) => keyframe.frame === frame);
}

/** The keyframe at the active frame of the active layer; none on a locked layer or between keyframes. */
export function getActiveKeyframe(uiState: UiState): IKeyframe | undefined {
  const index = getActiveKeyframeIndex(uiState);
  if (index === undefined || index < 0) return undefined;
  return getActiveLayer(uiState)!.keyframes[index];
}
