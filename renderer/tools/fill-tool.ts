// The fill tool: a press on the workspace canvas fills the closed region
// under the pointer with the UI state's fill colour.
import { SceneManager } from '../scene/scene-manager';
import { TOOL_IDS } from './protocol';
import { onWorkspaceCanvas, Tool } from './tool';

export class FillTool extends Tool {
  name: string = TOOL_IDS.fill;
  events: Array<[string, (event: PointerEvent) => void]> = [];

  activate(): void {
    this.events = [['pointerdown', this.onMouseDown.bind(this)]];
    for (const [name, handler] of this.events) window.addEventListener(name, handler as EventListener);
  }

  deactivate(): void {
    for (const [name, handler] of this.events) window.removeEventListener(name, handler as EventListener);
    this.events = [];
  }

  /**
   * Fills on a press of any button over the workspace canvas. Without an
   * active keyframe (no keyframe at the active frame, or a locked layer)
   * nothing happens: the fill itself does not consult the lock.
   */
  onMouseDown(event: PointerEvent): void {
    if (!onWorkspaceCanvas(event)) return;
    const { engine, layer, keyframe, mousePoint } = this.deriveProperties(event);
    if (!layer || !keyframe) return;
    const scene = new SceneManager(engine, layer);
    scene.allocateFace(mousePoint, this.uiState.fillColor);
    scene.save(false);
  }
}
