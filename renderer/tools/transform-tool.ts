// The transform tool, the editor's default tool: it selects whole instances
// of the active layer and shows handles around them (the selection's box, a
// rotation square, two scale squares and the pivot). Dragging a handle, or
// inside the box, moves, rotates, scales or re-pivots the selected
// instances' entries in the active keyframe in place; the release records
// one undo step. It also deletes, copies and pastes instance entries, and
// its context menu breaks an instance apart, restacks it and deletes fills.
import {
  box as makeBox,
  bboxFromPoints,
  deepCopy,
  Drawable,
  EffectMatrix,
  getOwn,
  hasOwn,
  identifyCycles,
  m3,
  pointDistance,
  pointInsideCircle,
  pointInsideRect,
  seg_arc2D,
  setOwn,
  snapTo,
  TimelineShader,
  applyMatrixToPoint,
  type Box,
  type Circle,
  type Colour,
  type Engine,
  type IKeyframe,
  type KeyframeRecord,
  type Matrix,
  type Point,
  type SymbolInstanceRecord,
  type TrsRecord,
} from 'driftreel-engine';
import { propertiesMap } from '../scene/records';
import { SceneManager } from '../scene/scene-manager';
import { getActiveKeyframe, getActiveLayer } from '../state/active-layer';
import { contextHelper, type MenuItemDefinition } from '../state/context-menu';
import { currentEngine } from '../state/current-engine';
import { commandLetter, isEditableTarget } from '../state/keyboard-focus';
import { projectStore, uiStateStore } from '../state/stores';
import { undoSystemSimplified } from '../state/undo';
import { workspace } from '../state/workspace';
import { BaseSelectTool, makeRect, type SelectedEdge, type SelectionBox, type SelectionMode } from './base-select-tool';
import { TOOL_IDS } from './protocol';
import { onWorkspaceCanvas } from './tool';

/** World units the box is grown by on every side around the selection. */
const BOX_PADDING = 5;
/**
 * The side of the rotation and scale squares, and the pivot's radius, in
 * world units. The pivot is a small circle, so that on a small object (a
 * short text) most of the body is left to move the object.
 */
const HANDLE_SIZE = 15;
const PIVOT_RADIUS = 3;
/** Pivots closer than this to the first one count as one pivot. */
const SHARED_PIVOT_DISTANCE = 1;
/** A scale drag never takes an axis below this many world units, nor its factor below MIN_SCALE_FACTOR. */
const MIN_EXTENT = 1;
const MIN_SCALE_FACTOR = 0.01;
/** The primary button alone, as a buttons mask. */
const PRIMARY_ONLY = 1;

const WHITE: Colour = [1, 1, 1, 1];
const BLACK: Colour = [0, 0, 0, 1];
const CLEAR: Colour = [0, 0, 0, 0];
const ORANGE: Colour = [1, 113 / 255, 0, 1];

export interface ScaleHandle {
  /** -1 for the top-left square, 1 for the bottom-right one. */
  sign: number;
  bbox: Box;
}

export interface TransformHandles {
  bbox: Box;
  offset: Circle;
  rotation: Box;
  scaleUniforms: ScaleHandle[];
  /** The box outline, the rotation square, the two scale squares and the pivot circle. */
  objects: Drawable[];
}

export interface CircleOptions {
  x: number;
  y: number;
  radius: number;
  fill: Colour;
  stroke: Colour;
  lineWidth: number;
}

/** A closed 32-sided polygon centred on (x, y), drawn in world coordinates. */
export function makeCircle({ x, y, radius, fill, stroke, lineWidth }: CircleOptions): Drawable {
  return new Drawable(seg_arc2D(x - radius, y - radius, radius, 0, 2 * Math.PI, 32), [TimelineShader], m3.identity(), fill, stroke, lineWidth);
}

/** A square of the handle size centred on (x, y). */
function squareAt(x: number, y: number): Box {
  return makeBox(x - HANDLE_SIZE / 2, y - HANDLE_SIZE / 2, HANDLE_SIZE, HANDLE_SIZE);
}

/** The handles around the selection box, with the pivot at (ox, oy); sizes are world units. */
export function make_transform(box: SelectionBox, ox: number, oy: number): TransformHandles {
  const bbox = makeBox(box.x, box.y, box.w, box.h);
  const rotation = squareAt(bbox.x + bbox.w, bbox.y);
  const scaleUniforms: ScaleHandle[] = [
    { sign: -1, bbox: squareAt(bbox.x, bbox.y) },
    { sign: 1, bbox: squareAt(bbox.x + bbox.w, bbox.y + bbox.h) },
  ];
  const objects = [
    makeRect({ box: bbox, fill: CLEAR, stroke: BLACK, lineWidth: 1 }),
    makeRect({ box: rotation, fill: WHITE, stroke: ORANGE, lineWidth: 1 }),
    ...scaleUniforms.map((handle) => makeRect({ box: handle.bbox, fill: WHITE, stroke: BLACK, lineWidth: 1 })),
    makeCircle({ x: ox, y: oy, radius: PIVOT_RADIUS, fill: WHITE, stroke: BLACK, lineWidth: 1 }),
  ];
  return { bbox, offset: { x: ox, y: oy, radius: PIVOT_RADIUS }, rotation, scaleUniforms, objects };
}

/** A stacking value read from a file: missing or not a finite number counts as 0. */
function stackingValue(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/** An entry's transform; an entry read without one has the identity. */
function transformOf(entry: SymbolInstanceRecord): EffectMatrix {
  return entry.trs ? new EffectMatrix(entry.trs) : EffectMatrix.identity();
}

/** Whether every number of the record is finite, so that it survives the file's JSON. */
function isFiniteTrs(trs: TrsRecord): boolean {
  return Number.isFinite(trs.x) && Number.isFinite(trs.y) && trs.matrix.every((v) => Number.isFinite(v));
}

/**
 * One axis of a scale drag: the factor that carries the grabbed corner of the
 * selection, `reach` from the pivot, along with the pointer's travel, so the
 * handle stays under the pointer. 1 on an axis without extent (a lone
 * horizontal or vertical stroke) or with the pivot on the corner, and never
 * so small that the axis falls below the minimum extent.
 */
function scaleFactor(delta: number, reach: number, extent: number): number {
  if (!(extent > 0) || !Number.isFinite(extent) || reach === 0) return 1;
  const factor = 1 + delta / reach;
  if (!Number.isFinite(factor)) return 1;
  const floor = Math.max(MIN_SCALE_FACTOR, Math.min(1, MIN_EXTENT / extent));
  return Math.max(factor, floor);
}

/** The entries of the keyframe that are instances (null entries count as absent), sorted back to front. */
function stackOf(keyframe: IKeyframe): Array<[string, SymbolInstanceRecord]> {
  const entries = keyframe._source.symbolInstances;
  const out: Array<[string, SymbolInstanceRecord]> = [];
  for (const id of Object.keys(entries)) {
    const entry = entries[id];
    if (entry) out.push([id, entry]);
  }
  return out.sort((p, q) => stackingValue(p[1].zIndex) - stackingValue(q[1].zIndex));
}

export class TransformTool extends BaseSelectTool {
  name: string = TOOL_IDS.transform;
  /** The handles shown, none while nothing is selected. */
  tracker: TransformHandles | null = null;
  translating = false;
  offsetting = false;
  rotating = false;
  scaling = false;
  /** Its own four window listeners. */
  eventList: Array<[string, EventListener]> = [];
  /** Instance id to a copy of its transform when the drag started. */
  startMetadata: Map<string, EffectMatrix> = new Map();
  /** Instance id to a copy of its entry's `trs` in the active keyframe when the drag started. */
  startEntries: Map<string, TrsRecord | undefined> = new Map();
  startMousePoint: Point = { x: 0, y: 0, ts: 0 };
  /** The pivot the handles show. */
  offsetX = 0;
  offsetY = 0;
  /** The latest press's position in page pixels. */
  startClientX = 0;
  startClientY = 0;
  keyframeCallback: () => void;
  /** The clipboard of Ctrl+C. */
  copiedKeyframe: KeyframeRecord | null = null;
  /** Faint copies of the selected strokes where they were when selected, shown while the button is held. */
  shadow: Drawable;
  /** The scale handle of the scale drag under way. */
  scaleUniform: ScaleHandle | null = null;
  /** The handles' box and the pivot as the latest handle drag started. */
  scaleStart: { box: Box; pivot: { x: number; y: number } } = { box: makeBox(0, 0, 0, 0), pivot: { x: 0, y: 0 } };
  /** Stops following the document's commits; set while the tool is active. */
  private _unfollowDocument: (() => void) | null = null;

  constructor() {
    super();
    this.addAllEdgesByDefault = true;
    this.shadow = new Drawable([], [TimelineShader], m3.identity(), [0, 0, 0, 0], [0, 0, 0, 0.1], 3);
    // Every frame change drops the selection. While playing the engine
    // reports every frame from inside its update: with nothing shown there
    // is nothing to take away, and no redraw is forced in the middle of it.
    this.keyframeCallback = () => {
      if (this._showsNothing()) return;
      this.reset();
    };
  }

  override activate(): void {
    this.eventList = [
      ['pointerdown', this.onStart.bind(this) as EventListener],
      ['pointermove', this.doMouseMove.bind(this) as EventListener],
      ['pointerup', this.stopShadow.bind(this) as EventListener],
      ['contextmenu', this.doContext.bind(this) as EventListener],
    ];
    for (const [name, handler] of this.eventList) window.addEventListener(name, handler);
    super.activate();
    const engine = currentEngine();
    engine?.addKeyframeCallback(this.keyframeCallback);
    engine?.addOverlayElement(this.shadow);
    this._followDocument();
  }

  /**
   * The handles follow the selected instances through every change of the
   * document (undo, redo, any commit): at each commit the selection is taken
   * again from the live document and the handles rebuilt around it. The
   * tool registry hears the commit first, so the outputs are pruned and the
   * tool's state is current by then.
   */
  private _followDocument(): void {
    this._unfollowDocument?.();
    let first = true;
    this._unfollowDocument = projectStore.subscribe(() => {
      if (first) return;
      if (this.selectedInstances.length > 0 && !this._dragging()) this.reselectInstances();
    });
    first = false;
  }

  /**
   * A drag still under way ends as its release would (one undo step); the
   * shadow is emptied with its removal, so that it never shows again.
   */
  override deactivate(): void {
    this._unfollowDocument?.();
    this._unfollowDocument = null;
    for (const [name, handler] of this.eventList) window.removeEventListener(name, handler);
    this.eventList = [];
    if (this._dragging()) undoSystemSimplified.takeUndoSnapshot();
    super.deactivate();
    const engine = currentEngine();
    engine?.removeKeyframeCallback(this.keyframeCallback);
    engine?.removeOverlayElement(this.shadow, true);
    this.shadow.reconfigure([]);
    this._clearFlags();
    this.reset();
  }

  /** Escape: a drag under way is taken back; the selected entries get their transforms from before it. */
  cancel(): void {
    if (!this._dragging()) return;
    const keyframe = getActiveKeyframe(this.uiState);
    const entries = keyframe?._source.symbolInstances;
    for (const [instanceId, trs] of this.startEntries) {
      const entry = entries ? getOwn(entries, instanceId) : undefined;
      if (!entry) continue;
      if (trs === undefined) delete entry.trs;
      else entry.trs = trs;
    }
    workspace.documentChanged();
    this._clearFlags();
    this.updateBboxes();
    this.onSelectionChanged();
  }

  /** A new document (New, Open): its ids are not those of the copied entries. */
  forgetDocument(): void {
    this.copiedKeyframe = null;
  }

  private _clearFlags(): void {
    this.translating = this.offsetting = this.rotating = this.scaling = false;
    this.scaleUniform = null;
  }

  private _dragging(): boolean {
    return this.translating || this.offsetting || this.rotating || this.scaling;
  }

  private _showsNothing(): boolean {
    return (
      this.tracker === null &&
      this.selectedInstances.length === 0 &&
      this.selectedEdges.length === 0 &&
      this.selectedFaces.size === 0 &&
      this.dithers.length === 0
    );
  }

  /** Every press: no drag yet; a press over the canvas shows the shadow of the selection. */
  onStart(event: PointerEvent): void {
    this._clearFlags();
    if (!onWorkspaceCanvas(event)) return;
    this.startMousePoint = this.deriveProperties(event).mousePoint;
    this.beginShadow();
  }

  beginShadow(): void {
    this.shadow.reconfigure(this.selectedEdges.map((edge) => ({ ...edge, p1: { ...edge.p1 }, p2: { ...edge.p2 } })));
  }

  stopShadow(_event?: PointerEvent): void {
    this.shadow.reconfigure([]);
    currentEngine()
      ?.draw(false, true)
      .catch((error: unknown) => console.error(error));
  }

  /**
   * The handle test. Only a press over the workspace canvas can take a
   * handle: presses on panels (a slider, a button) never drag the selection.
   */
  onBeforeSelecting(event: PointerEvent): SelectionMode {
    this._clearFlags();
    this.startClientX = event.clientX;
    this.startClientY = event.clientY;
    const handles = this.tracker;
    if (!handles || !onWorkspaceCanvas(event)) return 'area';
    const p = this.deriveProperties(event).mousePoint;
    const scale = handles.scaleUniforms.find((handle) => pointInsideRect(handle.bbox, p));
    const primary = event.buttons === PRIMARY_ONLY;
    // The pivot's small circle first; then the selection's own body, which
    // moves it even where a handle square lies over it; then the squares.
    if (pointInsideCircle(handles.offset, p)) this.offsetting = true;
    else if (primary && this.pointOnSelection(p)) this.translating = true;
    else if (pointInsideRect(handles.rotation, p)) this.rotating = true;
    else if (scale) {
      this.scaling = true;
      this.scaleUniform = scale;
    } else if (pointInsideRect(handles.bbox, p) && primary) this.translating = true;
    else return 'area';
    this.scaleStart = { box: { ...handles.bbox }, pivot: { x: this.offsetX, y: this.offsetY } };
    this.saveMetadata();
    return 'none';
  }

  /**
   * The transforms of the selected instances at the active frame, as the
   * drag starts, and the active keyframe's own records of them, which a
   * cancelled drag puts back.
   */
  saveMetadata(): void {
    this.startMetadata = new Map();
    this.startEntries = new Map();
    const entries = getActiveKeyframe(this.uiState)?._source.symbolInstances;
    for (const instanceId of this.selectedInstances) {
      const entry = entries ? getOwn(entries, instanceId) : undefined;
      if (entry) this.startEntries.set(instanceId, entry.trs === undefined ? undefined : deepCopy(entry.trs));
    }
    const layer = getActiveLayer(this.uiState);
    if (!layer) return;
    const frame = layer.interpolate(this.uiState.activeLayer.keyframe, new Set(this.selectedInstances));
    for (const instanceId of this.selectedInstances) {
      const instance = frame.get(instanceId);
      if (instance) this.startMetadata.set(instanceId, instance.trs.clone());
    }
  }

  /** Applies the drag under way, always from the start transforms, so only the travel since the press counts. */
  doMouseMove(event: PointerEvent): void {
    if (!this._dragging()) return;
    const engine = currentEngine();
    const keyframe = getActiveKeyframe(this.uiState);
    if (!engine || !keyframe) return;
    const zoom = engine.computed.u_zoom;
    const deltaX = (event.clientX - this.startClientX) / zoom;
    const deltaY = (event.clientY - this.startClientY) / zoom;
    const entries = keyframe._source.symbolInstances;
    const targets: Array<[EffectMatrix, SymbolInstanceRecord]> = [];
    for (const instanceId of new Set(this.selectedInstances)) {
      const start = this.startMetadata.get(instanceId);
      const entry = getOwn(entries, instanceId);
      if (start && entry) targets.push([start, entry]);
    }
    const write = (entry: SymbolInstanceRecord, trs: TrsRecord) => {
      // A transform that JSON would write as null never reaches the keyframe.
      if (isFiniteTrs(trs)) entry.trs = trs;
    };
    workspace.documentChanged();

    if (this.scaling) {
      // The selection's corner under the grabbed square, and the pivot, as the drag started.
      const { box, pivot } = this.scaleStart;
      const sign = this.scaleUniform?.sign ?? 1;
      const cornerX = sign > 0 ? box.x + box.w - BOX_PADDING : box.x + BOX_PADDING;
      const cornerY = sign > 0 ? box.y + box.h - BOX_PADDING : box.y + BOX_PADDING;
      const fx = scaleFactor(deltaX, cornerX - pivot.x, box.w - 2 * BOX_PADDING);
      const fy = scaleFactor(deltaY, cornerY - pivot.y, box.h - 2 * BOX_PADDING);
      for (const [start, entry] of targets) write(entry, start.withScale(fx, fy).toJson());
      this.updateBboxes();
    } else if (this.translating) {
      for (const [start, entry] of targets) {
        write(entry, { x: snapTo(start.x + deltaX), y: snapTo(start.y + deltaY), matrix: start.matrix.slice() });
      }
      this.updateBboxes();
    } else if (this.offsetting) {
      for (const [start, entry] of targets) write(entry, start.shiftOffset(deltaX, deltaY).toJson());
    } else if (this.rotating) {
      const m = this.deriveProperties(event).mousePoint;
      const s = this.startMousePoint;
      const a0 = Math.atan2(s.y - this.offsetY, s.x - this.offsetX);
      const a = Math.atan2(m.y - this.offsetY, m.x - this.offsetX);
      for (const [start, entry] of targets) write(entry, start.withRotation(a0 - a).toJson());
      this.updateBboxes();
    }
    // A move changes the selected entries' transforms and nothing else: the
    // layer's draw that follows works out and rewrites just those instances.
    getActiveLayer(this.uiState)?.scene.onlyMoved(new Set(this.selectedInstances), engine.timeline.currentFrame);
    this.onSelectionChanged();
  }

  /** After a drag, the document before it becomes one undo step; nothing is committed. */
  onFinish(_event: PointerEvent): void {
    if (this._dragging()) undoSystemSimplified.takeUndoSnapshot();
    this._clearFlags();
  }

  /**
   * The bounds scaling divides by: the styled strokes and the filled faces
   * of every selected instance, all through the one matrix.
   */
  _getBboxForSelectedInstances(matrix: Matrix, local: readonly Point[] = this._selectionGeometry()): Box {
    return bboxFromPoints(local.map((p) => applyMatrixToPoint(p, matrix)));
  }

  /** The ends of the selected instances' styled edges and the outline points of their filled faces, in symbol coordinates. */
  private _selectionGeometry(): Point[] {
    const engine = currentEngine();
    const keyframe = getActiveKeyframe(this.uiState);
    const layer = getActiveLayer(this.uiState);
    if (!engine || !keyframe || !layer) return [];
    const timeline = engine.timeline;
    const scene = new SceneManager(engine, layer);
    const points: Point[] = [];
    for (const instanceId of new Set(this.selectedInstances)) {
      const symbolId = getOwn(timeline.library, instanceId);
      const symbol = symbolId === undefined ? undefined : getOwn(timeline.symbols, symbolId);
      const entry = getOwn(keyframe._source.symbolInstances, instanceId);
      if (!symbol || !entry || symbolId === undefined) continue;
      for (const edgeId of Object.keys(symbol.edges)) {
        const alias = scene.findAlias(symbolId, edgeId);
        if (alias === null || !hasOwn(entry.edgeMetadata, alias)) continue;
        const edge = symbol.edges[edgeId]!;
        const v1 = getOwn(symbol.vertices, edge.p1);
        const v2 = getOwn(symbol.vertices, edge.p2);
        if (v1) points.push(v1);
        if (v2) points.push(v2);
      }
      const fills = getOwn(keyframe._source.symbolProperties, symbolId)?.faceMetadata;
      for (const faceId of Object.keys(fills ?? {})) {
        const face = getOwn(symbol.faces, faceId);
        if (!face) continue;
        for (const line of timeline.resolveEdgeLinks(instanceId, face.lines)) {
          if (line.p1) points.push(line.p1);
          if (line.p2) points.push(line.p2);
        }
      }
    }
    return points;
  }

  /** Rebuilds the handles around the selected instances that the active keyframe holds. */
  onSelectionChanged(): void {
    const engine = currentEngine();
    if (this.tracker) {
      for (const object of this.tracker.objects) engine?.removeOverlayElement(object, true);
      this.tracker = null;
    }
    const keyframe = getActiveKeyframe(this.uiState);
    const entries: SymbolInstanceRecord[] = [];
    if (keyframe) {
      for (const instanceId of new Set(this.selectedInstances)) {
        const entry = getOwn(keyframe._source.symbolInstances, instanceId);
        if (entry) entries.push(entry);
      }
    }
    // Without points (nothing styled or filled) there is nothing to frame: no handles.
    if (engine && entries.length > 0 && this.selectedPoints.length > 0) {
      const bounds = bboxFromPoints(this.selectedPoints);
      const box = {
        x: bounds.x - BOX_PADDING,
        y: bounds.y - BOX_PADDING,
        w: bounds.w + 2 * BOX_PADDING,
        h: bounds.h + 2 * BOX_PADDING,
      };
      const pivots = entries.map((entry) => transformOf(entry).getOffsetForRender());
      let { x: ox, y: oy } = pivots[0]!;
      if (!pivots.every((p) => pointDistance(p, pivots[0]!) < SHARED_PIVOT_DISTANCE)) {
        ox = box.x + box.w / 2;
        oy = box.y + box.h / 2;
        for (const entry of entries) entry.trs = transformOf(entry).setWorldOffset(ox, oy).toJson();
        workspace.documentChanged();
      }
      this.offsetX = ox;
      this.offsetY = oy;
      this.tracker = make_transform(box, ox, oy);
      // Straight into the list: the forced redraw below draws them all at once.
      engine.overlayElements.push(...this.tracker.objects);
    }
    engine?.draw(false, true).catch((error: unknown) => console.error(error));
  }

  /** Delete, Ctrl+C and Ctrl+V, unless a field that takes typing has the keyboard focus. */
  override onKeydown(event: KeyboardEvent): void {
    if (isEditableTarget(event.target)) return;
    if (event.key === 'Delete') {
      if (this.selectedInstances.length > 0) this._deleteSelected();
    } else if (commandLetter(event) === 'c') {
      event.preventDefault();
      this._copy();
    } else if (commandLetter(event) === 'v') {
      event.preventDefault();
      this._paste();
    }
  }

  /** Removes the selected instances from the active keyframe; other keyframes keep theirs. */
  private _deleteSelected(): void {
    const engine = currentEngine();
    const layer = getActiveLayer(this.uiState);
    if (!engine || !layer || !getActiveKeyframe(this.uiState)) return;
    const scene = new SceneManager(engine, layer);
    for (const instanceId of this.selectedInstances) scene.deleteInstance(instanceId);
    scene.save(true);
    this.reset();
  }

  private _copy(): void {
    const keyframe = getActiveKeyframe(this.uiState);
    const engine = currentEngine();
    if (!keyframe || !engine) return;
    const copy = keyframe.toJson();
    const library = engine.timeline.library;
    const selected = new Set(this.selectedInstances);
    const selectedSymbols = new Set<string>();
    for (const instanceId of selected) {
      const symbolId = getOwn(library, instanceId);
      if (symbolId !== undefined) selectedSymbols.add(symbolId);
    }
    const properties = copy.symbolProperties ?? {};
    for (const instanceId of Object.keys(copy.symbolInstances)) {
      if (selected.has(instanceId) && copy.symbolInstances[instanceId]) continue;
      delete copy.symbolInstances[instanceId];
      const symbolId = getOwn(library, instanceId);
      if (symbolId !== undefined && !selectedSymbols.has(symbolId)) delete properties[symbolId];
    }
    this.copiedKeyframe = copy;
  }

  /**
   * Writes the clipboard's entries into the active keyframe and commits.
   * Entries whose instance or symbol no longer exists (after Break Apart, a
   * deletion or an undo) are skipped, and so are the properties of symbols
   * that no longer exist: writing them would give the document entries
   * that nothing can draw.
   */
  private _paste(): void {
    const clipboard = this.copiedKeyframe;
    const keyframe = getActiveKeyframe(this.uiState);
    const engine = currentEngine();
    if (!clipboard || !keyframe || !engine) return;
    const { library, symbols } = engine.timeline;
    const instances = keyframe._source.symbolInstances;
    for (const instanceId of Object.keys(clipboard.symbolInstances)) {
      const entry = clipboard.symbolInstances[instanceId];
      const symbolId = getOwn(library, instanceId);
      if (!entry || symbolId === undefined || !hasOwn(symbols, symbolId)) continue;
      setOwn<SymbolInstanceRecord | null>(instances, instanceId, deepCopy(entry));
    }
    const properties = clipboard.symbolProperties ?? {};
    for (const symbolId of Object.keys(properties)) {
      if (!hasOwn(symbols, symbolId) || !properties[symbolId]) continue;
      setOwn(propertiesMap(keyframe), symbolId, deepCopy(properties[symbolId]!));
    }
    projectStore.set(engine.timeline.toJson());
  }

  /** The context menu over the workspace canvas, for exactly one selected instance. */
  doContext(event: MouseEvent): void {
    if (!onWorkspaceCanvas(event)) return;
    // The browser's own menu would cover this one.
    event.preventDefault();
    const keyframe = getActiveKeyframe(this.uiState);
    const engine = currentEngine();
    if (!keyframe || !engine) return;
    const selected = [...new Set(this.selectedInstances)];
    const entries = keyframe._source.symbolInstances;
    const shown = this.selectedEdges.filter((edge) => {
      const entry = getOwn(entries, edge.instanceId);
      return !!entry && hasOwn(entry.edgeMetadata, edge.aliasId);
    });
    const components = identifyCycles(shown);
    const items: MenuItemDefinition[] = [
      { label: 'Break Apart', prededcate: () => components.length > 1 && selected.length === 1, action: () => this._breakApart(engine, components) },
      { label: 'Bring Forward', action: () => this._restack('forward') },
      { label: 'Bring to Front', action: () => this._restack('front') },
      { label: 'Send Backward', action: () => this._restack('backward') },
      { label: 'Send to Back', action: () => this._restack('back') },
      { label: 'Delete all Fills', prededcate: () => this.selectedFaces.size > 0, action: () => this._deleteFills() },
      { label: 'Delete from Keyframe', action: () => this._deleteSelected() },
    ];
    contextHelper.spawnMenu({ items, predecate: () => selected.length === 1 }, event.pageX, event.pageY);
  }

  /**
   * Moves the first selected instance one place forward or backward among
   * the active keyframe's instances, or to the front or the back. Forward
   * and backward change nothing at the end of the stack.
   */
  private _restack(where: 'forward' | 'front' | 'backward' | 'back'): void {
    const keyframe = getActiveKeyframe(this.uiState);
    const engine = currentEngine();
    const first = this.selectedInstances[0];
    if (!keyframe || !engine || first === undefined) return;
    const stack = stackOf(keyframe);
    const at = stack.findIndex(([id]) => id === first);
    if (at < 0) return;
    const entry = stack[at]![1];
    const value = (index: number) => stackingValue(stack[index]![1].zIndex);
    if (where === 'forward') {
      if (at === stack.length - 1) return;
      entry.zIndex = value(at + 1) + 1;
    } else if (where === 'backward') {
      if (at === 0) return;
      entry.zIndex = value(at - 1) - 1;
    } else if (where === 'front') {
      entry.zIndex = value(stack.length - 1) + 1;
    } else {
      entry.zIndex = value(0) - 1;
    }
    projectStore.set(engine.timeline.toJson());
  }

  private _deleteFills(): void {
    const engine = currentEngine();
    const layer = getActiveLayer(this.uiState);
    if (!engine || !layer) return;
    const scene = new SceneManager(engine, layer);
    const { library, symbols } = engine.timeline;
    for (const [instanceId, faces] of this.selectedFaces) {
      const symbolId = getOwn(library, instanceId);
      if (symbolId === undefined || !hasOwn(symbols, symbolId)) continue;
      for (const faceId of faces) scene.removeFace(instanceId, faceId);
    }
    scene.save(true);
  }

  /**
   * Splits the selected instance into one instance per connected group of
   * its shown strokes, each of a new symbol holding the whole drawing with
   * only that group's strokes styled, in every keyframe that holds the
   * instance. Each piece holds the faces its strokes enclose, with their
   * fills; faces no piece's strokes enclose go to the first piece.
   * Only the broken instance goes: other instances of its symbol stay, and
   * the symbol goes when none is left.
   */
  private _breakApart(engine: Engine, components: SelectedEdge[][]): void {
    const layer = getActiveLayer(this.uiState);
    const instanceId = this.selectedInstances[0];
    if (!layer || instanceId === undefined) return;
    const timeline = engine.timeline;
    const symbolId = getOwn(timeline.library, instanceId);
    const symbol = symbolId === undefined ? undefined : getOwn(timeline.symbols, symbolId);
    if (!symbol || symbolId === undefined) return;
    const scene = new SceneManager(engine, layer);

    // The faces each piece encloses: those whose outline corners all lie on the piece's strokes.
    const keyOf = (p: { x: number; y: number }) => `${snapTo(p.x)}:${snapTo(p.y)}`;
    const faceOwner = new Map<string, number>();
    const cornersOf = components.map((component) => {
      const corners = new Set<string>();
      for (const edge of component) {
        const link = getOwn(symbol.edges, edge.edgeId);
        for (const id of link ? [link.p1, link.p2] : []) {
          const v = getOwn(symbol.vertices, id);
          if (v) corners.add(keyOf(v));
        }
      }
      return corners;
    });
    for (const faceId of Object.keys(symbol.faces)) {
      const corners = timeline
        .resolveEdgeLinks(instanceId, symbol.faces[faceId]!.lines)
        .flatMap((line) => [line.p1, line.p2])
        .filter((p): p is Point => !!p)
        .map(keyOf);
      const owner = corners.length === 0 ? -1 : cornersOf.findIndex((set) => corners.every((key) => set.has(key)));
      // A face on no piece's strokes (its strokes were deleted) stays with the first piece.
      faceOwner.set(faceId, Math.max(0, owner));
    }

    const known = new Set(Object.keys(timeline.library));
    components.forEach((component, index) => {
      const aliases: string[] = [];
      for (const edge of component) {
        const alias = scene.findAlias(symbolId, edge.edgeId);
        if (alias !== null && !aliases.includes(alias)) aliases.push(alias);
      }
      const made = scene.createSymbol();
      if (!made) return;
      const piece = getOwn(timeline.symbols, made.symbolId)!;
      piece.vertices = deepCopy(symbol.vertices);
      piece.edges = deepCopy(symbol.edges);
      // Only the faces it owns: a copy of another piece's face, lying over
      // that piece, would take the fill tool's press and the selection there.
      piece.faces = {};
      for (const faceId of Object.keys(symbol.faces)) {
        if (faceOwner.get(faceId) === index) setOwn(piece.faces, faceId, deepCopy(symbol.faces[faceId]!));
      }
      piece.edgeAliases = deepCopy(symbol.edgeAliases);
      for (const other of timeline.layers) {
        for (const keyframe of other.keyframes) {
          const entry = getOwn(keyframe._source.symbolInstances, instanceId);
          if (!entry) continue;
          const copy = deepCopy(entry);
          for (const alias of Object.keys(copy.edgeMetadata ?? {})) if (!aliases.includes(alias)) delete copy.edgeMetadata[alias];
          setOwn<SymbolInstanceRecord | null>(keyframe._source.symbolInstances, made.instanceId, copy);
          const fills = getOwn(keyframe._source.symbolProperties, symbolId)?.faceMetadata ?? {};
          const own: Record<string, { fillColor: Colour }> = {};
          for (const faceId of Object.keys(fills)) {
            if (faceOwner.get(faceId) === index) setOwn(own, faceId, deepCopy(fills[faceId]!));
          }
          setOwn(propertiesMap(keyframe), made.symbolId, { faceMetadata: own });
        }
      }
    });

    scene.deleteInstanceEverywhere(instanceId);
    if (!Object.values(timeline.library).includes(symbolId)) scene.deleteSymbol(symbolId);
    const refocused = this._focusPiece(instanceId, Object.keys(timeline.library).filter((id) => !known.has(id)));
    scene.save(true);
    if (refocused) uiStateStore.set(this.uiState);
    this.reset();
  }

  /**
   * A layer whose focused instance was broken apart focuses the first of its
   * pieces on that layer instead (new strokes join it, and the layer list
   * marks it), or none when the layer holds no piece. Gives whether any
   * layer's entry changed.
   */
  private _focusPiece(instanceId: string, pieces: readonly string[]): boolean {
    const engine = currentEngine();
    const focused = this.uiState.focusedInstanceNames;
    let changed = false;
    for (const layerId of Object.keys(focused)) {
      if (focused[layerId] !== instanceId) continue;
      const layer = engine?.timeline.layers.find((candidate) => candidate.id === layerId);
      const piece = pieces.find((id) => layer?.keyframes.some((keyframe) => getOwn(keyframe._source.symbolInstances, id) != null));
      if (piece === undefined) delete focused[layerId];
      else focused[layerId] = piece;
      changed = true;
    }
    return changed;
  }
}
