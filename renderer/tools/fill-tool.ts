// The fill tool: a press on the workspace canvas fills the closed region
// under the pointer with the UI state's fill colour.
import { SceneManager } from '../scene/scene-manager';
import { TOOL_IDS } from './protocol';
import { CanvasPressTool } from './tool';

export class FillTool extends CanvasPressTool {
  name: string = TOOL_IDS.fill;

  /**
   * Without an active keyframe (no keyframe at the active frame, or a locked
   * layer) nothing happens: the fill itself does not consult the lock.
   */
  protected onCanvasPress(event: PointerEvent): void {
    const { engine, layer, keyframe, mousePoint } = this.deriveProperties(event);
    if (!layer || !keyframe) return;
    const scene = new SceneManager(engine, layer);
    scene.allocateFace(mousePoint, this.uiState.fillColor);
    scene.save(false);
  }
}
