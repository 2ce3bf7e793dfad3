// The tool registry: the window's tools, the active one, the drawing modes,
// and the page-level Escape and middle-button handlers. Every notification of
// the UI state or the project store hands each tool the current UI state and
// the active layer's interpolation at the active frame.
import type { ILayer, Interpolation, ProjectFile } from 'driftreel-engine';
import { INITIAL_MODES, TOOL_IDS, type ToolProtocol } from '../tools/protocol';
import { getActiveLayer } from './active-layer';
import { documentChangeTold, toldChanges } from './told-changes';
import { getEngine } from './engine-registry';
import { dispatchEvent } from './events';
import type { Writable } from './store';
import { projectStore, uiStateStore } from './stores';
import type { UiState } from './ui-state';

/** The buttons mask of a press with the middle button alone. */
const MIDDLE_BUTTON_ONLY = 4;

export class ApplicationWorkspace {
  /** The active tool, none at start. */
  activeTool: ToolProtocol | null = null;
  /** The registered tools, in registration order. */
  tools: ToolProtocol[] = [];
  /** The UI state last delivered. */
  uiState!: UiState;
  /** The active layer's interpolation at the active frame; absent until an engine exists. */
  dataFrame: Interpolation | undefined;
  /** The modes that are on. Changed in place: the toolbox holds this very list. */
  modes: string[] = [...INITIAL_MODES];

  private readonly _uiStateStore: Writable<UiState>;
  /** What `dataFrame` was worked out from (the count of told changes as `generation`): it stands while all of them do. */
  private _made: { layer: ILayer; frame: number; generation: number } | undefined;
  /** A layer's interpolation as the change about to be told leaves it (`willChange`). */
  private _next: { layer: ILayer; frame: number; interpolation: Interpolation } | undefined;

  /**
   * Subscribes to the UI state store, then to the project store, and listens
   * at the page level, so its Escape and middle-button handlers run before
   * any tool's window-level listener sees the same event.
   */
  constructor(
    uiStore: Writable<UiState> = uiStateStore,
    project: Writable<ProjectFile> = projectStore,
    page: Document | undefined = typeof document === 'undefined' ? undefined : document,
  ) {
    this._uiStateStore = uiStore;
    uiStore.subscribe((state) => {
      this.uiState = state;
      this.syncInternalData();
    });
    project.subscribe(() => {
      this.documentChanged();
      this.syncInternalData();
    });
    if (page) {
      page.addEventListener('keydown', (event) => this._onKeyDown(event, page));
      page.addEventListener('pointerdown', (event) => this._onPointerDown(event, page));
    }
  }

  /** Appends the tool; returns the registry, so registrations chain. */
  registerTool(tool: ToolProtocol): this {
    this.tools.push(tool);
    return this;
  }

  /**
   * Deactivates every tool (failures ignored), then activates the tool with
   * the id, if any has it, and sets the UI state store in every case. A
   * failure of `activate` reaches the caller before the store is set.
   */
  setActiveTool(id: string | null | undefined): void {
    for (const tool of this.tools) {
      try {
        tool.deactivate();
      } catch (error) {
        console.error(`Tool "${tool.name}" failed to stop:`, error);
      }
    }
    this.activeTool = null;
    this.uiState.activeTool = null;
    const tool = id == null ? undefined : this.tools.find((t) => t.name === id);
    if (tool) {
      tool.activate();
      this.activeTool = tool;
      this.uiState.activeTool = tool.name;
      dispatchEvent('tool:changed');
    }
    this._uiStateStore.set(this.uiState);
  }

  /** Turns the mode on (once); tells "tool:mode:changed" in either case. */
  setMode(mode: string): void {
    if (!this.modes.includes(mode)) this.modes.push(mode);
    dispatchEvent('tool:mode:changed');
  }

  /** Turns the mode off; tells "tool:mode:changed" in either case. */
  clearMode(mode: string): void {
    const index = this.modes.indexOf(mode);
    if (index >= 0) this.modes.splice(index, 1);
    dispatchEvent('tool:mode:changed');
  }

  /** The active tool, or none. */
  getTool(): ToolProtocol | null {
    return this.activeTool;
  }

  /** Back to the transform tool (New and Open); the tools forget the old document. */
  reset(): void {
    for (const tool of this.tools) tool.forgetDocument?.();
    this.setActiveTool(TOOL_IDS.transform);
  }

  /**
   * Tells the registry that the live document changed: every commit does
   * (through the project store), and so do the edits that change records in
   * place without one (a drag, the pivots of a selection).
   */
  documentChanged(): void {
    documentChangeTold();
    const next = this._next;
    this._next = undefined;
    // The change's own interpolation of the active layer at the active frame stands for it.
    if (next && this.uiState && next.layer === getActiveLayer(this.uiState) && next.frame === this.uiState.activeLayer.keyframe) {
      this.dataFrame = next.interpolation;
      this._made = { layer: next.layer, frame: next.frame, generation: toldChanges() };
    }
  }

  /**
   * Tells the registry a layer's interpolation at a frame as the change about
   * to be told (by the very next `documentChanged`) leaves it: a commit that
   * worked it out anyway hands it on, and the tools are handed it without the
   * layer being interpolated again. `null` takes back one not yet taken.
   */
  willChange(layer: ILayer | null, frame = 0, interpolation?: Interpolation): void {
    this._next = layer && interpolation ? { layer, frame, interpolation } : undefined;
  }

  /**
   * The interpolation the tools were last handed, when it is the layer's at
   * the frame and no change of the document was told since: what
   * `layer.interpolate(frame)` gives now, made without tweening the layer.
   */
  shownInterpolation(layer: ILayer, frame: number): Interpolation | undefined {
    const made = this._made;
    if (!made || made.layer !== layer || made.frame !== frame || made.generation !== toldChanges()) return undefined;
    return this.dataFrame;
  }

  /**
   * Interpolates the active layer at the active frame (keeping the previous
   * interpolation when no layer has the active id) and hands the UI state
   * and that interpolation to every tool, in registration order. While the
   * layer, the frame and the document are those the interpolation was made
   * of (a change of the camera, the colour or the tool), it is handed again.
   */
  syncInternalData(): void {
    if (getEngine()) {
      const layer = getActiveLayer(this.uiState);
      const frame = this.uiState.activeLayer.keyframe;
      const made = this._made;
      if (layer && !(made && made.layer === layer && made.frame === frame && made.generation === toldChanges() && this.dataFrame)) {
        this.dataFrame = layer.interpolate(frame);
        this._made = { layer, frame, generation: toldChanges() };
      }
    }
    for (const tool of this.tools) tool.update(this.uiState, this.dataFrame);
  }

  /**
   * Escape: no tool active and playback stopped, before any tool hears the
   * key. A gesture under way is taken back first, not finished.
   */
  private _onKeyDown(event: KeyboardEvent, _page: Document): void {
    if (event.key !== 'Escape') return;
    if (this.activeTool) {
      this.activeTool.cancel?.();
      this.activeTool.deactivate();
    }
    this.activeTool = null;
    this.uiState.activeTool = null;
    this.uiState.playing = false;
    this._uiStateStore.set(this.uiState);
  }

  /** The middle button alone borrows the pan tool until its release. */
  private _onPointerDown(event: PointerEvent, page: Document): void {
    if (event.buttons !== MIDDLE_BUTTON_ONLY) return;
    const previous = this.activeTool ? this.activeTool.name : null;
    page.addEventListener('pointerup', () => this.setActiveTool(previous), { once: true });
    this.setActiveTool(TOOL_IDS.pan);
  }
}

/** The window's one tool registry, made when the state module starts. */
export const workspace = new ApplicationWorkspace();
