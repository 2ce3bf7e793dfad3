// The colour picker: a press on a filled face of the workspace canvas makes
// that face's fill in the current frame the UI state's fill colour.
import { getOwn, type Colour } from 'driftreel-engine';
import { SceneManager } from '../scene/scene-manager';
import { uiStateStore } from '../state/stores';
import { TOOL_IDS } from './protocol';
import { CanvasPressTool } from './tool';

/**
 * A copy of the fill, each component clamped to [0, 1], when it is four
 * finite numbers; none otherwise. A project file may hold any numbers
 * there, and a colour outside that shape cannot be shown or written as hex.
 */
export function pickableColour(fill: unknown): Colour | null {
  if (!Array.isArray(fill) || fill.length !== 4) return null;
  if (!fill.every((c) => typeof c === 'number' && Number.isFinite(c))) return null;
  return fill.map((c: number) => Math.min(1, Math.max(0, c)));
}

export class ColorPickerTool extends CanvasPressTool {
  name: string = TOOL_IDS.picker;

  /** A face with a fill in the current frame gives its colour; nothing else changes anything. */
  protected onCanvasPress(event: PointerEvent): void {
    const { engine, layer, mousePoint } = this.deriveProperties(event);
    if (!layer) return;
    const selected = new SceneManager(engine, layer).getSelelctedFaceId(mousePoint);
    if (!selected) return;
    const tweened = layer.interpolate(engine.timeline.currentFrame).get(selected.instanceId);
    const colour = pickableColour(tweened && getOwn(tweened.fill, selected.faceId));
    if (!colour) return;
    this.uiState.fillColor = colour;
    uiStateStore.set(this.uiState);
  }
}
