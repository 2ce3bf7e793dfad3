// What every tool is to the tool registry, the tool ids and the drawing modes.
import type { Engine, IKeyframe, ILayer, Interpolation, Point } from 'driftreel-engine';
import type { UiState } from '../state/ui-state';

/**
 * A tool: while it is the active tool it listens to the window's pointer and
 * key events and turns them into edits of the engine's live project.
 */
export interface ToolProtocol {
  /** The tool id; `activeTool` of the UI state holds it. */
  name: string;
  /** Adds the tool's window listeners (and any overlays); called by the registry only. */
  activate(): void;
  /**
   * Removes the listeners and overlays. The registry calls it on every tool
   * at every switch, so it is harmless on a tool that is not active.
   */
  deactivate(): void;
  /** The current UI state and the active layer's interpolation at the active frame. */
  update(uiState: UiState, frame: Interpolation | undefined): void;
  /** Drops what the tool keeps of the document when another one replaces it (New, Open). */
  forgetDocument?(): void;
  /**
   * Takes back a gesture under way (Escape), so that the document is as it
   * was before the gesture began; the registry then deactivates the tool.
   */
  cancel?(): void;
}

/** What a tool reads from one pointer event. */
export interface DerivedProperties {
  engine: Engine;
  /** The pointer in project coordinates; `ts` is the event's time stamp. */
  mousePoint: Point;
  /** The active layer, or none. */
  layer: ILayer | undefined;
  /** The active keyframe, or none (also on a locked layer). */
  keyframe: IKeyframe | undefined;
  /** With the "append" mode on: the active layer's focused instance; otherwise none. */
  mergeTarget: string | null;
}

/** The tool ids. */
export const TOOL_IDS = {
  pan: 'pan',
  select: 'select',
  transform: 'transform',
  drawLine: 'drawLine',
  drawRect: 'drawRect',
  drawCircle: 'drawCircle',
  pencil: 'pencil',
  brush: 'brush',
  picker: 'picker',
  fill: 'fill',
  text: 'text',
} as const;

export type ToolId = (typeof TOOL_IDS)[keyof typeof TOOL_IDS];

/** The drawing modes, names in the registry's `modes` list. */
export const MODES = {
  /** The rectangle and circle tools fill the shapes they draw. */
  fill: 'fill',
  /** New strokes join the active layer's focused instance. */
  append: 'append',
} as const;

export type Mode = (typeof MODES)[keyof typeof MODES];

/** The modes on when a window starts. */
export const INITIAL_MODES: readonly Mode[] = [MODES.fill];

/** The toolbox's titles of the mode buttons. */
export const MODE_TITLES: Readonly<Record<Mode, string>> = {
  fill: 'Automatically fill shapes when drawing',
  append: 'Append new drawing data',
};
