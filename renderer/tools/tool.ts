// The base of every tool: the state it was last handed, the pointer's
// conversion to project coordinates, Ctrl snapping and the mode test.
import { getOwn, point, type Engine, type Interpolation, type Point } from 'driftreel-engine';
import { SceneManager } from '../scene/scene-manager';
import { getActiveKeyframe, getActiveLayer } from '../state/active-layer';
import { currentEngine } from '../state/current-engine';
import type { UiState } from '../state/ui-state';
import { workspace } from '../state/workspace';
import { MODES, type DerivedProperties, type ToolProtocol } from './protocol';

/** The element id of the workspace canvas, the canvas the editing tools act on. */
export const WORKSPACE_CANVAS_ID = 'workspace';

/** The default radius, in project units, of Ctrl snapping. */
export const SNAP_RADIUS = 15;

/** Whether the event's target is the workspace canvas. */
export function onWorkspaceCanvas(event: Event): boolean {
  const target = event.target;
  return target instanceof HTMLCanvasElement && target.id === WORKSPACE_CANVAS_ID;
}

/**
 * The pointer's position in pixels within the workspace canvas. It is
 * measured against the canvas's own rectangle, not the element under the
 * pointer, so a drag that passes over a panel lying above the canvas keeps a
 * continuous position.
 */
export function pointerOffset(engine: Engine, event: MouseEvent): { x: number; y: number } {
  const canvas = engine.canvas;
  if (canvas && typeof canvas.getBoundingClientRect === 'function') {
    const rect = canvas.getBoundingClientRect();
    return { x: event.clientX - rect.left, y: event.clientY - rect.top };
  }
  return { x: event.offsetX, y: event.offsetY };
}

/** A tool's window listeners: page event name and the handler bound to the tool. */
export type ToolEvents = Array<[string, ((event: PointerEvent) => void) | ((event: KeyboardEvent) => void)]>;

export function addWindowListeners(events: ToolEvents): void {
  for (const [name, handler] of events) window.addEventListener(name, handler as EventListener);
}

export function removeWindowListeners(events: ToolEvents): void {
  for (const [name, handler] of events) window.removeEventListener(name, handler as EventListener);
}

export abstract class Tool implements ToolProtocol {
  abstract name: string;
  /** The UI state last handed to `update`; at first the registry's. */
  uiState: UiState = workspace.uiState;
  /** The active layer's interpolation last handed to `update`. */
  frame: Interpolation | undefined;

  abstract activate(): void;
  abstract deactivate(): void;

  update(uiState: UiState, frame: Interpolation | undefined): void {
    this.uiState = uiState;
    this.frame = frame;
  }

  /** The engine, the pointer in project coordinates, the active layer and keyframe and the merge target. */
  deriveProperties(event: MouseEvent): DerivedProperties {
    const engine = currentEngine();
    if (!engine) throw 'The tools act only once the engine exists.';
    const camera = engine.computed.u_workspaceCamera;
    const zoom = engine.computed.u_zoom;
    const offset = pointerOffset(engine, event);
    const mousePoint = point(-camera[6]! + offset.x / zoom, -camera[7]! + offset.y / zoom, event.timeStamp);
    const layer = getActiveLayer(this.uiState);
    const keyframe = getActiveKeyframe(this.uiState);
    let mergeTarget: string | null = null;
    if (layer && this.hasMode(MODES.append)) mergeTarget = getOwn(this.uiState.focusedInstanceNames, layer.id) || null;
    return { engine, mousePoint, layer, keyframe, mergeTarget };
  }

  /**
   * The start point of a shown edge within the radius of the pointer (the
   * nearest one of the first instance that has one), else the pointer.
   */
  snapToPoint(event: MouseEvent, radius: number = SNAP_RADIUS): Point {
    const { engine, layer, mousePoint } = this.deriveProperties(event);
    if (!layer) return mousePoint;
    return new SceneManager(engine, layer).findClosestPoint(mousePoint, radius) ?? mousePoint;
  }

  /** Whether the mode is on in the window's registry. */
  hasMode(mode: string): boolean {
    return workspace.modes.includes(mode);
  }
}

/** A tool that acts on single presses over the workspace canvas (fill, colour picker). */
export abstract class CanvasPressTool extends Tool {
  events: ToolEvents = [];

  activate(): void {
    this.events = [['pointerdown', this.onMouseDown.bind(this)]];
    addWindowListeners(this.events);
  }

  deactivate(): void {
    removeWindowListeners(this.events);
    this.events = [];
  }

  /** A press of any button; the tool acts only when it is over the workspace canvas. */
  onMouseDown(event: PointerEvent): void {
    if (onWorkspaceCanvas(event)) this.onCanvasPress(event);
  }

  protected abstract onCanvasPress(event: PointerEvent): void;
}
