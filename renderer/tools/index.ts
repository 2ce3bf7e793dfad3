// The editing tools and what they share.
export { TOOL_IDS, MODES, INITIAL_MODES, MODE_TITLES, type ToolId, type Mode, type ToolProtocol, type DerivedProperties } from './protocol';
export {
  Tool,
  CanvasPressTool,
  SNAP_RADIUS,
  WORKSPACE_CANVAS_ID,
  onWorkspaceCanvas,
  pointerOffset,
  addWindowListeners,
  removeWindowListeners,
  type ToolEvents,
} from './tool';
export { throttle } from './throttle';
export { FillTool } from './fill-tool';
export { ColorPickerTool, pickableColour } from './color-picker-tool';
export { PanTool } from './pan-tool';
export { DrawingTool, TwoPointTool, simplify, forcedRedraw } from './drawing-tool';
export { DrawLineTool } from './draw-line-tool';
export { FreeDrawTool, BrushTool } from './free-draw-tool';
export { ShapeTool, DrawRectTool } from './draw-rect-tool';
export { DrawCircleTool } from './draw-circle-tool';
export { font8x8_basic, glyphOf } from './font8x8';
export { rasterizeText, textOutlines, glyphOutline, cellSize, type TextLayout } from './rasterize-text';
export { TextboxTool, textSymbol, KEYBOARD_LOCK, LOCK_HOLDER } from './textbox-tool';
export {
  BaseSelectTool,
  CLICK_AREA,
  DitherOverlay,
  ditherKey,
  makeRect,
  type SelectedEdge,
  type SelectionBox,
  type SelectionMode,
  type RectOptions,
} from './base-select-tool';
export { SelectTool, make_bounding_box, SELECTED_STROKE, type BoundingBox } from './select-tool';
export { TransformTool, make_transform, makeCircle, type TransformHandles, type ScaleHandle } from './transform-tool';
