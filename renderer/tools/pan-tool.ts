// The pan tool: a drag that starts on any canvas of the page moves the view.
// While dragging, the engine's camera moves by the pointer's movement in
// pixels: setting the camera does not rebuild the zoom matrix, which still
// holds the camera of the press, so the picture follows the pointer exactly.
// At the release the UI state takes that movement divided by the zoom, and
// the workspace rebuilds camera and zoom from it, leaving the picture where
// the drag left it.
import { m3 } from 'driftreel-engine';
import { currentEngine } from '../state/current-engine';
import { uiStateStore } from '../state/stores';
import { TOOL_IDS } from './protocol';
import { throttle } from './throttle';
import { addWindowListeners, removeWindowListeners, Tool, type ToolEvents } from './tool';

/** The buttons mask of a press with the middle button alone. */
const MIDDLE_BUTTON_ONLY = 4;
/** The camera follows only moves farther than this, in page pixels, from the last applied position. */
const MOVE_THRESHOLD = 3;
/** The redraw rate limit while panning, in milliseconds. */
const REDRAW_MS = 10;

export class PanTool extends Tool {
  name: string = TOOL_IDS.pan;
  events: ToolEvents = [];
  panning = false;
  /** The last move of the current pan that moved the camera. */
  lastEvent: PointerEvent | null = null;
  /** The pointer's page position at the press. */
  ox = 0;
  oy = 0;
  /** The camera translation at the press, in project units. */
  x = 0;
  y = 0;
  /** The pointer position that last moved the camera. */
  currentX = 0;
  currentY = 0;
  renderThrottled: () => void = () => {};

  private readonly _release = (event: PointerEvent) => this.onMouseUp(event);

  activate(): void {
    this.renderThrottled = throttle(() => {
      currentEngine()
        ?.draw(false, true)
        .catch((error: unknown) => console.error(error));
    }, REDRAW_MS);
    this.events = [
      ['pointermove', this.onMouseMove.bind(this)],
      ['pointerdown', this.onMouseDown.bind(this)],
    ];
    addWindowListeners(this.events);
    this._stopPlaying();
  }

  deactivate(): void {
    if (this.panning) {
      const at = this.lastEvent;
      this._endPan(at ? at.pageX : this.ox, at ? at.pageY : this.oy);
    }
    removeWindowListeners(this.events);
    this.events = [];
  }

  onMouseDown(event: PointerEvent): void {
    this.panning = false;
    if (!(event.target instanceof HTMLCanvasElement)) return;
    if (event.button !== 0 && event.buttons !== MIDDLE_BUTTON_ONLY) return;
    const engine = currentEngine();
    if (!engine) return;
    window.removeEventListener('pointerup', this._release);
    window.addEventListener('pointerup', this._release, { once: true });
    this.panning = true;
    const camera = engine.computed.u_workspaceCamera;
    this.x = camera[6]!;
    this.y = camera[7]!;
    this.ox = this.currentX = event.pageX;
    this.oy = this.currentY = event.pageY;
    this.lastEvent = null;
    this._stopPlaying();
  }

  onMouseMove(event: PointerEvent): void {
    if (!this.panning) return;
    const dx = event.pageX - this.currentX;
    const dy = event.pageY - this.currentY;
    if (Math.sqrt(dx * dx + dy * dy) <= MOVE_THRESHOLD) return;
    const engine = currentEngine();
    if (!engine) return;
    this.lastEvent = event;
    this.currentX = event.pageX;
    this.currentY = event.pageY;
    engine.setWorkspaceCamera(m3.translate(this.x + (event.pageX - this.ox), this.y + (event.pageY - this.oy)));
    this.renderThrottled();
  }

  onMouseUp(event: PointerEvent): void {
    if (this.panning) this._endPan(event.pageX, event.pageY);
  }

  /** Publishes the pan's offset, the movement divided by the zoom, and ends it. */
  private _endPan(pageX: number, pageY: number): void {
    window.removeEventListener('pointerup', this._release);
    const engine = currentEngine();
    if (engine) {
      const zoom = engine.computed.u_zoom;
      this.uiState.x = this.x + (pageX - this.ox) / zoom;
      this.uiState.y = this.y + (pageY - this.oy) / zoom;
      uiStateStore.set(this.uiState);
    }
    this.panning = false;
    this.ox = 0;
    this.oy = 0;
  }

  private _stopPlaying(): void {
    if (!this.uiState.playing) return;
    this.uiState.playing = false;
    uiStateStore.set(this.uiState);
  }
}
