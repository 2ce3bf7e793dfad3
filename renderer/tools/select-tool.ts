// The select tool: selects strokes and fills of the active layer's drawing.
// Selected strokes draw magenta through the engine's stroke-style overrides,
// a box frames the selection, a double click widens it to whole instances,
// and the Delete key and the context menu delete the selected strokes or
// fills, or outline the selected fills.
import { bboxFromPoints, box as makeBox, getOwn, type Box, type Colour, type Drawable } from 'driftreel-engine';
import { FaceManager } from '../scene/face-manager';
import { SceneManager } from '../scene/scene-manager';
import { getActiveKeyframe, getActiveLayer } from '../state/active-layer';
import { contextHelper, type MenuDefinition } from '../state/context-menu';
import { currentEngine } from '../state/current-engine';
import { isEditableTarget } from '../state/keyboard-focus';
import { BaseSelectTool, makeRect, type SelectionMode } from './base-select-tool';
import { TOOL_IDS } from './protocol';
import { forcedRedraw } from './drawing-tool';
import { addWindowListeners, onWorkspaceCanvas, removeWindowListeners, type ToolEvents } from './tool';

/** The colour of selected strokes. */
export const SELECTED_STROKE: Colour = [1, 0, 1, 1];
/** The frame's distance from the selection's bounds, in world units. */
const FRAME_MARGIN = 5;

/** The frame around a selection: its box and its one overlay. */
export interface BoundingBox {
  bbox: Box;
  objects: Drawable[];
}

export function make_bounding_box(box: Box): BoundingBox {
  return { bbox: box, objects: [makeRect({ box, fill: [0, 0, 0, 0], stroke: [0, 0, 0, 1], lineWidth: 2 })] };
}

export class SelectTool extends BaseSelectTool {
  name: string = TOOL_IDS.select;
  override addAllEdgesByDefault = false;
  /** The frame shown around the selection; none while nothing is framed. */
  tracker: BoundingBox | null = null;
  additionalEvents: ToolEvents = [];

  override activate(): void {
    super.activate();
    this.additionalEvents = [['contextmenu', this.handleContext.bind(this)]];
    addWindowListeners(this.additionalEvents);
  }

  /** Removes the highlights and the frame; the selection lists stay. */
  override deactivate(): void {
    super.deactivate();
    const shown = this.tracker !== null;
    this.removeTracker();
    removeWindowListeners(this.additionalEvents);
    this.additionalEvents = [];
    // The magenta strokes go with the overrides, which need a draw to disappear.
    if (shown) forcedRedraw();
  }

  onBeforeSelecting(_event: PointerEvent): SelectionMode {
    return 'point';
  }

  onFinish(_event: PointerEvent): void {}

  /** Magenta selected strokes and a frame around the selection, then a forced redraw. */
  onSelectionChanged(): void {
    const engine = currentEngine();
    if (!engine) return;
    this.removeTracker();
    if (this.selectedPoints.length > 0) {
      const bounds = bboxFromPoints(this.selectedPoints);
      const box = makeBox(
        bounds.x - FRAME_MARGIN,
        bounds.y - FRAME_MARGIN,
        bounds.w + 2 * FRAME_MARGIN,
        bounds.h + 2 * FRAME_MARGIN,
      );
      for (const edge of this.selectedEdges) engine.setOverride(edge.instanceId, edge.aliasId, { strokeColor: SELECTED_STROKE });
      this.tracker = make_bounding_box(box);
      for (const overlay of this.tracker.objects) engine.addOverlayElement(overlay);
    }
    forcedRedraw();
  }

  removeTracker(): void {
    const engine = currentEngine();
    if (!engine) return;
    engine.clearOverrides();
    if (!this.tracker) return;
    for (const overlay of this.tracker.objects) engine.removeOverlayElement(overlay);
    this.tracker = null;
  }

  /** Widens the selection to the whole instances that have a selected stroke; fills end up unselected. */
  override onDoubleClick(event: MouseEvent): void {
    if (!(event.target instanceof HTMLCanvasElement) || !getActiveKeyframe(this.uiState)) return;
    this.pruneSelection();
    const ids = this.selectedInstances.slice();
    this.selectedInstances = [];
    this.selectedPoints = [];
    this.selectedEdges = [];
    for (const id of ids) this.addInstanceToSelection(id);
    this.selectedFaces = new Map();
    this.destroyDither();
    this.onSelectionChanged();
    forcedRedraw();
  }

  /** Delete, unless a field that takes typing has the focus: the selected strokes, then the selected fills. */
  override onKeydown(event: KeyboardEvent): void {
    if (isEditableTarget(event.target) || event.code !== 'Delete') return;
    this.deleteSelectedOutline();
    this.deleteSelectedFill();
  }

  /** The active layer when it has an active keyframe: the tools do nothing on a locked layer. */
  private _editableLayer() {
    const engine = currentEngine();
    const layer = getActiveLayer(this.uiState);
    if (!engine || !layer || !getActiveKeyframe(this.uiState)) return undefined;
    return { engine, layer };
  }

  /** Removes the strokes of the selected edges from their symbols, in one commit. */
  deleteSelectedOutline(): void {
    this.pruneSelection();
    if (this.selectedEdges.length === 0) return;
    const target = this._editableLayer();
    if (!target) return;
    const { engine, layer } = target;
    const timeline = engine.timeline;
    const scene = new SceneManager(engine, layer);
    for (const edge of this.selectedEdges.slice()) {
      const symbolId = getOwn(timeline.library, edge.instanceId);
      const symbol = symbolId === undefined ? undefined : getOwn(timeline.symbols, symbolId);
      const alias = symbol ? getOwn(symbol.edgeAliases, edge.aliasId) : undefined;
      if (symbolId === undefined || !alias || !alias.edgeIds.includes(edge.edgeId)) continue;
      scene.removeAlias(symbolId, edge.aliasId);
    }
    scene.save(true);
  }

  /** Removes the selected faces from their symbols, one commit per instance. */
  deleteSelectedFill(): void {
    this.pruneSelection();
    const target = this._editableLayer();
    if (!target) return;
    const { engine, layer } = target;
    // A copy: every commit prunes the lists while this goes through them.
    const work = [...this.selectedFaces].map(([instanceId, faces]) => [instanceId, faces.slice()] as const);
    for (const [instanceId, faces] of work) {
      if (faces.length === 0) continue;
      const scene = new SceneManager(engine, layer);
      for (const faceId of faces) scene.removeFace(instanceId, faceId);
      scene.save(false);
    }
  }

  /** Outlines every selected face with a stroke, in one commit. */
  generateOutline(): void {
    this.pruneSelection();
    const target = this._editableLayer();
    if (!target) return;
    const faces = new FaceManager(target.engine, target.layer);
    const work = [...this.selectedFaces].map(([instanceId, ids]) => [instanceId, ids.slice()] as const);
    for (const [instanceId, ids] of work) for (const faceId of ids) faces.generateOutline(instanceId, faceId);
    faces.save();
  }

  /**
   * The stroke and fill menu at the pointer, over the workspace canvas only,
   * in place of the browser's own menu, which would cover it.
   */
  handleContext(event: MouseEvent): void {
    if (!onWorkspaceCanvas(event)) return;
    event.preventDefault();
    this.pruneSelection();
    const hasFaces = () => this.selectedFaces.size > 0;
    const menu: MenuDefinition = {
      items: [
        { label: 'Generate Outline', prededcate: hasFaces, action: () => this.generateOutline() },
        { label: 'Delete Fill', prededcate: hasFaces, action: () => this.deleteSelectedFill() },
        { label: 'Delete Outline', prededcate: () => this.selectedEdges.length > 0, action: () => this.deleteSelectedOutline() },
      ],
    };
    contextHelper.spawnMenu(menu, event.pageX, event.pageY);
  }
}
