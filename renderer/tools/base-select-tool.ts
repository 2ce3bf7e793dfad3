// The base of the two selection tools: the selection gesture on the workspace
// canvas (a click, or a drag that spans a rectangle), the hit tests against
// the active layer's drawing at the active frame, the four selection outputs,
// the dithered highlight of selected fills and "tool:selection:changed".
//
// A subclass adapts it through `addAllEdgesByDefault` (whole instances, or
// the strokes and faces touched) and three hooks: `onBeforeSelecting` (may
// take a press for itself), `onSelectionChanged` (rebuilds its overlays) and
// `onFinish` (every release while active).
import {
  applyMatrixToLines,
  boxEdgeCollision,
  box as makeBox,
  DitheredShader,
  EPSILON,
  Drawable,
  getOwn,
  hasOwn,
  m3,
  point,
  pointInsideRect,
  pointInsideTri,
  segmentsToPoints,
  seg_rect2D,
  setOwn,
  snapTo,
  TimelineShader,
  triangulate,
  triInsideBbox,
  type Box,
  type Colour,
  type Engine,
  type EdgeLink,
  type IKeyframe,
  type ILayer,
  type Interpolation,
  type Matrix,
  type Point,
  type Segment,
  type SymbolRecord,
  type Timeline,
} from 'driftreel-engine';
import { getActiveKeyframe, getActiveLayer } from '../state/active-layer';
import { currentEngine } from '../state/current-engine';
import { dispatchEvent } from '../state/events';
import { uiStateStore } from '../state/stores';
import type { UiState } from '../state/ui-state';
import { forcedRedraw } from './drawing-tool';
import { addWindowListeners, onWorkspaceCanvas, removeWindowListeners, Tool, type ToolEvents } from './tool';

/** The answer of `onBeforeSelecting`: "none" when the subclass took the press. */
export type SelectionMode = 'none' | 'area' | 'point';

/** One selected edge: its ends in world coordinates and where it comes from. */
export interface SelectedEdge extends Segment {
  edgeId: string;
  p1: Point;
  p2: Point;
  symbolId: string;
  instanceId: string;
  /** The stroke that lists the edge (the last of several, in the symbol's order). */
  aliasId: string;
  /** The instance's interpolated `zIndex` at the active frame. */
  zIndex: number;
}

/** A rectangle as the gesture keeps it; width and height may be negative while dragging. */
export interface SelectionBox {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** World units: a box no larger than this both ways is a click, and a released box is never smaller. */
export const CLICK_AREA = 5;

const SELECTION_FILL: Colour = [1, 0, 1, 0.2];
const SELECTION_STROKE: Colour = [1, 0, 1, 0.8];
const CLEAR: Colour = [0, 0, 0, 0];

/** The primary button alone, as a buttons mask. */
const PRIMARY_ONLY = 1;

export interface RectOptions {
  box: SelectionBox;
  fill: Colour;
  stroke: Colour;
  lineWidth: number;
}

/** An overlay of the box's four sides, drawn in world coordinates (sizes in world units). */
export function makeRect({ box, fill, stroke, lineWidth }: RectOptions): Drawable {
  return new Drawable(seg_rect2D(box.x, box.y, box.w, box.h), [TimelineShader], m3.identity(), fill, stroke, lineWidth);
}

/** The key of a fill highlight. */
export function ditherKey(instanceId: string, faceId: string): string {
  return `${instanceId}-${faceId}`;
}

/** A fill highlight: a drawable that knows which instance and face it shows. */
export class DitherOverlay extends Drawable {
  constructor(
    readonly instanceId: string,
    readonly faceId: string,
  ) {
    super([], [DitheredShader], m3.identity(), CLEAR.slice(), CLEAR.slice(), 1);
  }
}

/** A number read from a file, or 0 when it is missing or not a finite number. */
function stackingValue(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/** The instance's symbol id and record, or none when the library entry or the symbol is gone. */
function symbolOf(timeline: Timeline, instanceId: string): { symbolId: string; symbol: SymbolRecord } | undefined {
  const symbolId = getOwn(timeline.library, instanceId);
  if (symbolId === undefined) return undefined;
  const symbol = getOwn(timeline.symbols, symbolId);
  return symbol ? { symbolId, symbol } : undefined;
}

/**
 * A face's outline through the matrix, in world coordinates; lines that name
 * a vertex the symbol no longer has are left out.
 */
function faceOutline(timeline: Timeline, instanceId: string, lines: readonly EdgeLink[], matrix: Matrix): Segment[] {
  const resolved = timeline.resolveEdgeLinks(instanceId, lines).filter((line) => line.p1 && line.p2);
  return applyMatrixToLines(resolved, matrix);
}

/** Whether the keyframe's properties of the symbol fill the face. */
function isFilled(keyframe: IKeyframe, symbolId: string, faceId: string): boolean {
  const properties = getOwn(keyframe._source.symbolProperties, symbolId);
  return !!properties && hasOwn(properties.faceMetadata, faceId);
}

/** What one selection pass reads again and again, worked out once. */
interface SelectionContext {
  timeline: Timeline;
  layer: ILayer | undefined;
  keyframe: IKeyframe | undefined;
  /** The styled edges, front-most first. */
  edges: SelectedEdge[];
  /** The same edges by instance, in the same order. */
  edgesByInstance: Map<string, SelectedEdge[]>;
  /** The active layer at the engine's current frame, made on first use. */
  current: Interpolation | undefined;
  /** Instance matrices of `current` already worked out. */
  matrices: Map<string, Matrix>;
  /** The instances the context was made for; all of the layer's when absent. */
  only: ReadonlySet<string> | undefined;
}

export abstract class BaseSelectTool extends Tool {
  /** True: whatever is hit selects its whole instance. False: the strokes and faces touched. */
  addAllEdgesByDefault = true;
  /** The selected instance ids, in the order in which they were selected. */
  selectedInstances: string[] = [];
  selectedEdges: SelectedEdge[] = [];
  /** Points whose bounds frame the selection, repeats kept. */
  selectedPoints: Point[] = [];
  /** Instance id to the selected face ids of its symbol. */
  selectedFaces: Map<string, string[]> = new Map();
  /** The (event kind, handler) pairs that `activate` adds to the window. */
  events: ToolEvents = [];
  /** The selection rectangle shown while dragging. */
  selectionObject: Drawable;
  /** The answer of `onBeforeSelecting` to the latest press. */
  lastMode: SelectionMode = 'point';
  /** A selection gesture is under way. */
  selecting = false;
  /** The world point of the press that started the gesture. */
  startX = 0;
  startY = 0;
  bbox: SelectionBox = { x: 0, y: 0, w: 0, h: 0 };
  /** Dither key to its fill highlight. */
  ditherMap: Map<string, DitherOverlay> = new Map();
  /** The fill highlights, in the order in which they were made. */
  dithers: DitherOverlay[] = [];
  _CLICK_AREA = CLICK_AREA;

  /** The highlighted instances' interpolation of the latest drawn frame (see `_ditheredOf`). */
  private _dithered: { drawn: number; frame: number; layer: ILayer; interpolation: Interpolation } | null = null;

  /** The one-shot release listener of the gesture under way, none between gestures. */
  private _pendingRelease: ((event: PointerEvent) => void) | null = null;

  constructor() {
    super();
    this.selectionObject = new Drawable([], [TimelineShader], m3.identity(), SELECTION_FILL, SELECTION_STROKE, 0);
  }

  /** The subclass's answer to a press, asked before anything else of the press and wherever it lands. */
  abstract onBeforeSelecting(event: PointerEvent): SelectionMode;
  /** Rebuilds the subclass's overlays from the outputs. */
  abstract onSelectionChanged(): void;
  /** Every pointer release in the window while the tool is active. */
  abstract onFinish(event: PointerEvent): void;

  activate(): void {
    const handlers: Array<[string, (event: never) => void]> = [
      ['pointermove', this.onMouseMove.bind(this)],
      ['pointerdown', this.onMouseDown.bind(this)],
      ['pointerup', this.onFinish.bind(this)],
      ['keydown', this.onKeydown.bind(this)],
      ['dblclick', this.onDoubleClick.bind(this)],
    ];
    this.events = handlers as ToolEvents;
    addWindowListeners(this.events);
  }

  /**
   * Removes the fill highlights, the rectangle and the listeners, and ends a
   * gesture under way without selecting: its release must not select on a
   * tool that is no longer active. The outputs are kept.
   */
  deactivate(): void {
    this._endGesture();
    this.destroyDither();
    const engine = currentEngine();
    if (engine && engine.overlayElements.includes(this.selectionObject)) engine.removeOverlayElement(this.selectionObject);
    removeWindowListeners(this.events);
    this.events = [];
  }

  onKeydown(_event: KeyboardEvent): void {}

  onDoubleClick(_event: MouseEvent): void {}

  /**
   * Keeps the outputs free of entries whose instance, symbol, stroke or face
   * no longer exists; while the tool is active its overlays then follow, so
   * nothing stays framed or highlighted that a delete, undo or Open took away.
   */
  override update(uiState: UiState, frame: Interpolation | undefined): void {
    super.update(uiState, frame);
    if (this.pruneSelection() && this.events.length > 0) this.onSelectionChanged();
  }

  // -------------------------------------------------------------------------
  // The gesture

  onMouseDown(event: PointerEvent): void {
    const mode = this.onBeforeSelecting(event);
    this.lastMode = mode;
    if (mode === 'none' || !onWorkspaceCanvas(event) || event.buttons !== PRIMARY_ONLY) return;
    if (!getActiveKeyframe(this.uiState)) return;
    const { engine, mousePoint } = this.deriveProperties(event);
    this._endGesture();
    const release = (up: PointerEvent) => {
      this._pendingRelease = null;
      this.onMouseUp(up);
    };
    this._pendingRelease = release;
    window.addEventListener('pointerup', release as EventListener, { once: true });
    this.startX = mousePoint.x;
    this.startY = mousePoint.y;
    this.selectionObject.reconfigure([]);
    if (mode === 'area' || mode === 'point') {
      this.selecting = true;
      if (!engine.overlayElements.includes(this.selectionObject)) engine.addOverlayElement(this.selectionObject);
    }
  }

  onMouseMove(event: PointerEvent): void {
    if (!onWorkspaceCanvas(event)) return;
    const { mousePoint } = this.deriveProperties(event);
    this.bbox = { x: this.startX, y: this.startY, w: mousePoint.x - this.startX, h: mousePoint.y - this.startY };
    if (!this.selecting) return;
    this.selectionObject.reconfigure(seg_rect2D(this.bbox.x, this.bbox.y, this.bbox.w, this.bbox.h));
    forcedRedraw();
  }

  onMouseUp(event: PointerEvent): void {
    const { engine, mousePoint } = this.deriveProperties(event);
    const { x: ex, y: ey } = mousePoint;
    this.bbox = {
      x: Math.min(this.startX, ex),
      y: Math.min(this.startY, ey),
      w: Math.max(Math.abs(ex - this.startX), this._CLICK_AREA),
      h: Math.max(Math.abs(ey - this.startY), this._CLICK_AREA),
    };
    this._updateSelection(event.ctrlKey);
    engine.removeOverlayElement(this.selectionObject);
    this.onSelectionChanged();
    this.selecting = false;
    dispatchEvent('tool:selection:changed');
  }

  /** Drops the one-shot release of a gesture under way and leaves the gesture. */
  private _endGesture(): void {
    if (this._pendingRelease) window.removeEventListener('pointerup', this._pendingRelease as EventListener);
    this._pendingRelease = null;
    this.selecting = false;
  }

  // -------------------------------------------------------------------------
  // Hit tests and outputs

  /** The styled edges of the active layer at the active frame, front-most instance first. */
  getEdges(): SelectedEdge[] {
    const engine = currentEngine();
    const layer = getActiveLayer(this.uiState);
    if (!engine || !layer) return [];
    return this._styledEdges(engine.timeline, layer, getActiveKeyframe(this.uiState));
  }

  private _styledEdges(
    timeline: Timeline,
    layer: ILayer,
    keyframe: IKeyframe | undefined,
    interpolation: Interpolation = layer.interpolate(this.uiState.activeLayer.keyframe),
    matrices?: Map<string, Matrix>,
  ): SelectedEdge[] {
    if (!keyframe) return [];
    const out: SelectedEdge[] = [];
    const entries = keyframe._source.symbolInstances;
    // The instances front-most first (a stable sort), so that their edges
    // come out in the order of a stable sort of all edges by zIndex.
    const instances = [...interpolation].sort((p, q) => stackingValue(q[1].zIndex) - stackingValue(p[1].zIndex));
    for (const [instanceId, instance] of instances) {
      const found = symbolOf(timeline, instanceId);
      const entry = getOwn(entries, instanceId);
      if (!found || !entry) continue;
      const { symbolId, symbol } = found;
      const styles = entry.edgeMetadata;
      const m = instance.trs.asMatrix();
      matrices?.set(instanceId, m);
      // An entry read from a file without zIndex blends to NaN: it stacks as 0.
      const zIndex = stackingValue(instance.zIndex);
      // Edge to the last stroke that lists it, and whether that stroke is shown here.
      const aliasOf = new Map<string, string>();
      const shown = new Set<string>();
      for (const aliasId of Object.keys(symbol.edgeAliases)) {
        if (hasOwn(styles, aliasId)) shown.add(aliasId);
        for (const edgeId of symbol.edgeAliases[aliasId]!.edgeIds) aliasOf.set(edgeId, aliasId);
      }
      if (shown.size === 0) continue;
      for (const edgeId of Object.keys(symbol.edges)) {
        const aliasId = aliasOf.get(edgeId);
        if (aliasId === undefined || !shown.has(aliasId)) continue;
        const link = symbol.edges[edgeId]!;
        const a = getOwn(symbol.vertices, link.p1);
        const b = getOwn(symbol.vertices, link.p2);
        if (!a || !b) continue;
        // The ends through the instance matrix, snapped, as `makeEdge` makes them.
        const p1 = point(snapTo(m[0]! * a.x + m[3]! * a.y + m[6]!), snapTo(m[1]! * a.x + m[4]! * a.y + m[7]!));
        const p2 = point(snapTo(m[0]! * b.x + m[3]! * b.y + m[6]!), snapTo(m[1]! * b.x + m[4]! * b.y + m[7]!));
        out.push({ edgeId, p1, p2, symbolId, instanceId, aliasId, zIndex });
      }
    }
    return out;
  }

  /**
   * With `only`, the context of just those instances: what a pass over the
   * selection reads (its points on every move of a drag) costs what the
   * selection holds, not what the layer holds. Its instances are tweened in
   * the order of `only`, so `edges` may list instances of equal stacking in
   * another order than the layer's; each instance's own edges, which is what
   * such a pass reads, come as always.
   */
  private _context(only?: ReadonlySet<string>): SelectionContext | undefined {
    const engine = currentEngine();
    if (!engine) return undefined;
    const timeline = engine.timeline;
    const layer = getActiveLayer(this.uiState);
    const keyframe = getActiveKeyframe(this.uiState);
    const frame = this.uiState.activeLayer.keyframe;
    const active = only ? layer?.interpolateSome(frame, only) : layer?.interpolate(frame);
    const matrices = new Map<string, Matrix>();
    const edges = layer ? this._styledEdges(timeline, layer, keyframe, active, matrices) : [];
    const edgesByInstance = new Map<string, SelectedEdge[]>();
    for (const edge of edges) {
      let list = edgesByInstance.get(edge.instanceId);
      if (!list) edgesByInstance.set(edge.instanceId, (list = []));
      list.push(edge);
    }
    // At the engine's current frame the layer tweens as at the active frame
    // whenever the two agree (always while the animation is stopped).
    const same = frame === timeline.currentFrame;
    return { timeline, layer, keyframe, edges, edgesByInstance, current: same ? active : undefined, matrices: same ? matrices : new Map(), only };
  }

  /** The instance's transform on the active layer at the engine's current frame; the identity when it is not there. */
  private _currentMatrix(context: SelectionContext, instanceId: string): Matrix {
    if (!context.layer) return m3.identity();
    const known = context.matrices.get(instanceId);
    if (known) return known;
    const frame = context.timeline.currentFrame;
    context.current ??= context.only ? context.layer.interpolateSome(frame, context.only) : context.layer.interpolate(frame);
    const instance = context.current.get(instanceId);
    const matrix = instance ? instance.trs.asMatrix() : m3.identity();
    context.matrices.set(instanceId, matrix);
    return matrix;
  }

  /**
   * Recomputes the outputs from `bbox`. With `retain` the strokes and
   * instances selected before stay selected (earlier faces do not).
   */
  _updateSelection(retain: boolean): void {
    const clicking = this.bbox.w <= this._CLICK_AREA && this.bbox.h <= this._CLICK_AREA;
    if (retain) this.pruneSelection();
    const hitInstances = new Map<string, string>();
    const hitStrokes = new Map<string, Set<string>>();
    const context = this._context();
    if (retain && context) {
      for (const id of this.selectedInstances) {
        const symbolId = getOwn(context.timeline.library, id);
        if (symbolId !== undefined && !hitInstances.has(id)) hitInstances.set(id, symbolId);
      }
      for (const edge of this.selectedEdges) strokesOf(hitStrokes, edge.instanceId).add(edge.aliasId);
    }
    this.selectedInstances = [];
    this.selectedEdges = [];
    this.selectedPoints = [];
    this.selectedFaces = new Map();
    // Instances hit in this pass; a click takes only the first one.
    const hitList = new Set<string>();

    const keyframe = context?.keyframe;
    if (!context || !keyframe) {
      // No face is listed any more, so none stays highlighted.
      this.destroyDither();
      this.onSelectionChanged();
      return;
    }
    const { timeline } = context;
    const b = this.bbox;
    const area = makeBox(Math.min(b.x, b.x + b.w), Math.min(b.y, b.y + b.h), Math.abs(b.w), Math.abs(b.h));

    // Strokes, front-most first.
    const symbols = new Map<string, ReturnType<typeof symbolOf>>();
    for (const edge of context.edges) {
      if (!touchesBox(area, edge)) continue;
      if (clicking && hitList.size > 0 && !hitList.has(edge.instanceId)) continue;
      let found = symbols.get(edge.instanceId);
      if (!symbols.has(edge.instanceId)) symbols.set(edge.instanceId, (found = symbolOf(timeline, edge.instanceId)));
      if (!found) continue;
      hitList.add(edge.instanceId);
      if (!hitInstances.has(edge.instanceId)) hitInstances.set(edge.instanceId, found.symbolId);
      strokesOf(hitStrokes, edge.instanceId).add(edge.aliasId);
    }

    // Fills: instances by their entries' stacking, front-most first; a null
    // entry is no instance and a missing zIndex counts as 0.
    const entries = keyframe._source.symbolInstances;
    const order = Object.keys(entries)
      .filter((id) => entries[id] != null)
      .sort((p, q) => stackingValue(entries[q]!.zIndex) - stackingValue(entries[p]!.zIndex));
    const corner = { x: area.x, y: area.y };
    for (const instanceId of order) {
      const instance = this.frame?.get(instanceId);
      const found = symbolOf(timeline, instanceId);
      if (!instance || !found) continue;
      const { symbolId, symbol } = found;
      const matrix = instance.trs.asMatrix();
      const faces = Object.keys(symbol.faces).sort(
        (p, q) => stackingValue(symbol.faces[q]!.zIndex) - stackingValue(symbol.faces[p]!.zIndex),
      );
      for (const faceId of faces) {
        if (!isFilled(keyframe, symbolId, faceId)) continue;
        const lines = symbol.faces[faceId]!.lines;
        if (!faceNearBox(area, symbol, lines, matrix)) continue;
        const outline = faceOutline(timeline, instanceId, lines, matrix);
        const triangles = triangulate(segmentsToPoints(outline));
        if (!triangles.some((t) => pointInsideTri(corner, t) || triInsideBbox(t, area))) continue;
        if (clicking && this.selectedFaces.size > 0) break;
        let list = this.selectedFaces.get(instanceId);
        if (!list) this.selectedFaces.set(instanceId, (list = []));
        if (clicking && hitList.size > 0 && !hitList.has(instanceId)) continue;
        list.push(faceId);
        hitList.add(instanceId);
        if (!hitInstances.has(instanceId)) hitInstances.set(instanceId, symbolId);
        if (!this.addAllEdgesByDefault) for (const line of outline) this.selectedPoints.push(line.p1, line.p2);
      }
    }

    if (this.addAllEdgesByDefault) {
      for (const instanceId of hitInstances.keys()) this._addInstance(context, instanceId);
    } else {
      for (const [instanceId, aliases] of hitStrokes) {
        this.selectedInstances.push(instanceId);
        for (const edge of context.edgesByInstance.get(instanceId) ?? []) {
          if (!aliases.has(edge.aliasId)) continue;
          this.selectedEdges.push(edge);
          this.selectedPoints.push(edge.p1, edge.p2);
        }
      }
    }

    // A click that takes a stroke takes no face.
    if (clicking && this.selectedEdges.length > 0) this.selectedFaces = new Map();

    const engine = currentEngine()!;
    for (const [instanceId, faces] of this.selectedFaces) {
      for (const faceId of faces) this.spawnDither(engine, instanceId, faceId);
    }
    for (const [key, dither] of [...this.ditherMap]) {
      if (!this.selectedFaces.get(dither.instanceId)?.includes(dither.faceId)) this.destroySpecificDither(key);
    }

    if (this.selectedInstances.length === 1 && context.layer) {
      const only = this.selectedInstances[0]!;
      const layerId = context.layer.id;
      if (getOwn(this.uiState.focusedInstanceNames, layerId) !== only) {
        setOwn(this.uiState.focusedInstanceNames, layerId, only);
        uiStateStore.set(this.uiState);
      }
    }
  }

  /** Adds one whole instance: its styled strokes and its filled faces. */
  addInstanceToSelection(instanceId: string): void {
    const context = this._context();
    if (context) this._addInstance(context, instanceId);
    else this.selectedInstances.push(instanceId);
  }

  private _addInstance(context: SelectionContext, instanceId: string): void {
    const matrix = this._currentMatrix(context, instanceId);
    this.selectedInstances.push(instanceId);
    for (const edge of context.edgesByInstance.get(instanceId) ?? []) {
      this.selectedEdges.push(edge);
      this.selectedPoints.push(edge.p1, edge.p2);
    }
    const keyframe = context.keyframe;
    const found = symbolOf(context.timeline, instanceId);
    if (!keyframe || !found) return;
    for (const faceId of Object.keys(found.symbol.faces)) {
      if (!isFilled(keyframe, found.symbolId, faceId)) continue;
      let list = this.selectedFaces.get(instanceId);
      if (!list) this.selectedFaces.set(instanceId, (list = []));
      if (!list.includes(faceId)) list.push(faceId);
      for (const line of faceOutline(context.timeline, instanceId, found.symbol.faces[faceId]!.lines, matrix)) {
        this.selectedPoints.push(line.p1, line.p2);
      }
    }
  }

  /**
   * Whether the world point lies on what is selected: within the click area
   * of a selected stroke, or inside a selected filled face where it is drawn
   * at the active frame.
   */
  pointOnSelection(p: Point): boolean {
    const area = makeBox(p.x - this._CLICK_AREA / 2, p.y - this._CLICK_AREA / 2, this._CLICK_AREA, this._CLICK_AREA);
    if (this.selectedEdges.some((edge) => touchesBox(area, edge))) return true;
    const context = this.selectedFaces.size > 0 ? this._context() : undefined;
    if (!context) return false;
    for (const [instanceId, faces] of this.selectedFaces) {
      const found = symbolOf(context.timeline, instanceId);
      if (!found) continue;
      const matrix = this._currentMatrix(context, instanceId);
      for (const faceId of faces) {
        const face = getOwn(found.symbol.faces, faceId);
        if (!face) continue;
        const triangles = triangulate(segmentsToPoints(faceOutline(context.timeline, instanceId, face.lines, matrix)));
        if (triangles.some((t) => pointInsideTri(p, t))) return true;
      }
    }
    return false;
  }

  /**
   * Selects the same instances again from the live document: their strokes,
   * faces and points where they are now. A whole-instance selection follows
   * its instances this way after the document changed under it (undo, redo,
   * any commit); the subclass's overlays are rebuilt.
   */
  reselectInstances(): void {
    const ids = [...new Set(this.selectedInstances)];
    this.selectedInstances = [];
    this.selectedEdges = [];
    this.selectedPoints = [];
    this.selectedFaces = new Map();
    for (const id of ids) this.addInstanceToSelection(id);
    this.onSelectionChanged();
  }

  /** Recomputes `selectedPoints` of a whole-instance selection from the current transforms. */
  _updatePoints(): void {
    const context = this._context(new Set(this.selectedInstances));
    if (!context) return;
    const points: Point[] = [];
    for (const instanceId of this.selectedInstances) {
      for (const edge of context.edgesByInstance.get(instanceId) ?? []) points.push(edge.p1, edge.p2);
    }
    const keyframe = context.keyframe;
    for (const instanceId of this.selectedInstances) {
      const found = symbolOf(context.timeline, instanceId);
      if (!keyframe || !found) continue;
      const matrix = this._currentMatrix(context, instanceId);
      for (const faceId of Object.keys(found.symbol.faces)) {
        if (!isFilled(keyframe, found.symbolId, faceId)) continue;
        for (const line of faceOutline(context.timeline, instanceId, found.symbol.faces[faceId]!.lines, matrix)) {
          points.push(line.p1, line.p2);
        }
      }
    }
    this.selectedPoints = points;
  }

  updateBboxes(): void {
    this._updatePoints();
  }

  /**
   * Drops the entries whose instance has no library entry or symbol any more,
   * the edges whose edge or stroke is gone from the symbol, and the faces the
   * symbol no longer has (a face list left empty goes with them). Deletes,
   * undo and Open leave such entries behind; every reader of the outputs
   * runs after this. When anything was dropped the points are made again
   * from what is left. Gives whether anything was dropped.
   */
  pruneSelection(): boolean {
    const engine = currentEngine();
    if (!engine) return false;
    const timeline = engine.timeline;
    let dropped = false;
    const alive = (id: string) => symbolOf(timeline, id) !== undefined;

    const instances = this.selectedInstances.filter(alive);
    if (instances.length !== this.selectedInstances.length) {
      this.selectedInstances = instances;
      dropped = true;
    }
    const edges = this.selectedEdges.filter((edge) => {
      const found = symbolOf(timeline, edge.instanceId);
      if (!found || found.symbolId !== edge.symbolId || !hasOwn(found.symbol.edges, edge.edgeId)) return false;
      const alias = getOwn(found.symbol.edgeAliases, edge.aliasId);
      return !!alias && alias.edgeIds.includes(edge.edgeId);
    });
    if (edges.length !== this.selectedEdges.length) {
      this.selectedEdges = edges;
      dropped = true;
    }
    for (const [instanceId, faces] of [...this.selectedFaces]) {
      const found = symbolOf(timeline, instanceId);
      const kept = found ? faces.filter((faceId) => hasOwn(found.symbol.faces, faceId)) : [];
      if (kept.length === faces.length && found) continue;
      dropped = true;
      if (kept.length === 0) this.selectedFaces.delete(instanceId);
      else this.selectedFaces.set(instanceId, kept);
    }
    if (dropped) this.selectedPoints = this._pointsOfSelection(timeline);
    return dropped;
  }

  /** The ends of the selected edges, then the outlines of the selected faces at the engine's current frame. */
  private _pointsOfSelection(timeline: Timeline): Point[] {
    const points: Point[] = [];
    for (const edge of this.selectedEdges) points.push(edge.p1, edge.p2);
    const layer = getActiveLayer(this.uiState);
    const current = layer?.interpolate(timeline.currentFrame, new Set(this.selectedFaces.keys()));
    for (const [instanceId, faces] of this.selectedFaces) {
      const found = symbolOf(timeline, instanceId);
      const instance = current?.get(instanceId);
      if (!found || !instance) continue;
      const matrix = instance.trs.asMatrix();
      for (const faceId of faces) {
        const face = getOwn(found.symbol.faces, faceId);
        if (!face) continue;
        for (const line of faceOutline(timeline, instanceId, face.lines, matrix)) points.push(line.p1, line.p2);
      }
    }
    return points;
  }

  // -------------------------------------------------------------------------
  // Fill highlights

  /** Shows the face of the instance in the dither pattern, refreshed before every draw. */
  spawnDither(engine: Engine, instanceId: string, faceId: string): void {
    const key = ditherKey(instanceId, faceId);
    if (this.lastMode === 'none' || this.ditherMap.has(key)) return;
    const dither = new DitherOverlay(instanceId, faceId);
    const draw = dither.onDraw.bind(dither);
    dither.onDraw = (drawing, timeline, data) => {
      if (this._refreshDither(key, dither)) draw(drawing, timeline, data);
    };
    this.ditherMap.set(key, dither);
    this.dithers.push(dither);
    engine.addOverlayElement(dither);
  }

  /**
   * Gives the dither the face's outline where it is drawn now: the first
   * layer whose current keyframe holds the instance, through that layer's own
   * interpolation. A face (or symbol) that no longer exists removes the
   * dither; with no layer holding the instance it keeps its last outline.
   * Gives whether the dither is still to be drawn.
   */
  private _refreshDither(key: string, dither: DitherOverlay): boolean {
    const engine = currentEngine();
    if (!engine) return true;
    const timeline = engine.timeline;
    const found = symbolOf(timeline, dither.instanceId);
    const face = found ? getOwn(found.symbol.faces, dither.faceId) : undefined;
    if (!face) {
      this.destroySpecificDither(key, true);
      return false;
    }
    const layer = timeline.layers.find((candidate) => {
      const keyframe = candidate.currentKeyframe();
      return !!keyframe && getOwn(keyframe._source.symbolInstances, dither.instanceId) != null;
    });
    const instance = layer && this._ditheredOf(engine, layer).get(dither.instanceId);
    if (instance) dither.reconfigure(faceOutline(timeline, dither.instanceId, face.lines, instance.trs.asMatrix()));
    return true;
  }

  /**
   * The layer's interpolation, at the active frame, of the instances that
   * have fill highlights: worked out once per drawn frame for all of them.
   */
  private _ditheredOf(engine: Engine, layer: ILayer): Interpolation {
    const frame = this.uiState.activeLayer.keyframe;
    const known = this._dithered;
    if (known && known.drawn === engine.drawnFrames && known.frame === frame && known.layer === layer) return known.interpolation;
    const interpolation = layer.interpolateSome(frame, this.dithers.map((d) => d.instanceId));
    this._dithered = { drawn: engine.drawnFrames, frame, layer, interpolation };
    return interpolation;
  }

  /** Removes one fill highlight. */
  destroySpecificDither(key: string, silent = false): void {
    const dither = this.ditherMap.get(key);
    if (!dither) return;
    this.ditherMap.delete(key);
    const at = this.dithers.indexOf(dither);
    if (at >= 0) this.dithers.splice(at, 1);
    currentEngine()?.removeOverlayElement(dither, silent);
  }

  /** Removes every fill highlight, with one redraw when any was shown. */
  destroyDither(): void {
    this.ditherMap.clear();
    const removed = this.dithers.splice(0);
    const engine = currentEngine();
    if (!engine || removed.length === 0) return;
    for (const dither of removed) engine.removeOverlayElement(dither, true);
    forcedRedraw();
  }

  /** Empties the selection and tells the subclass and "tool:selection:changed". */
  reset(): void {
    this.selectedInstances = [];
    this.selectedEdges = [];
    this.selectedPoints = [];
    this.selectedFaces = new Map();
    this.selecting = false;
    const engine = currentEngine();
    if (engine && engine.overlayElements.includes(this.selectionObject)) engine.removeOverlayElement(this.selectionObject);
    this.destroyDither();
    this.onSelectionChanged();
    dispatchEvent('tool:selection:changed');
  }
}

/**
 * False when nothing within the bounds can touch the box: the box's
 * collision tests accept crossings up to EPSILON beyond a segment's ends, so
 * the bounds are grown by twice that before they are compared. Saves the
 * full tests for what lies far from the box in a large drawing.
 */
function nearBox(area: Box, minX: number, minY: number, maxX: number, maxY: number): boolean {
  const slack = 2 * EPSILON;
  return minX <= area.right + slack && maxX >= area.left - slack && minY <= area.bottom + slack && maxY >= area.top - slack;
}

/**
 * `boxEdgeCollision` of the box and the edge, answered at once for edges far
 * from the box and for edges with an end strictly inside it.
 */
function touchesBox(area: Box, edge: Segment): boolean {
  const { p1, p2 } = edge;
  if (!nearBox(area, Math.min(p1.x, p2.x), Math.min(p1.y, p2.y), Math.max(p1.x, p2.x), Math.max(p1.y, p2.y))) return false;
  if (pointInsideRect(area, edge.p1) || pointInsideRect(area, edge.p2)) return true;
  return boxEdgeCollision(area, edge);
}

/**
 * False when no triangle of the face's outline can hold the box's corner or
 * lie within the box: the outline's bounds through the matrix, worked out
 * without building the outline, are not near the box.
 */
function faceNearBox(area: Box, symbol: SymbolRecord, lines: readonly EdgeLink[], m: Matrix): boolean {
  let minX = Infinity;
  let minY = Infinity;
  let maxX = -Infinity;
  let maxY = -Infinity;
  for (const line of lines) {
    for (const id of [line.p1, line.p2]) {
      const v = getOwn(symbol.vertices, id);
      if (!v) continue;
      const x = m[0]! * v.x + m[3]! * v.y + m[6]!;
      const y = m[1]! * v.x + m[4]! * v.y + m[7]!;
      if (x < minX) minX = x;
      if (x > maxX) maxX = x;
      if (y < minY) minY = y;
      if (y > maxY) maxY = y;
    }
  }
  // The outline's points are snapped afterwards: one more step of slack.
  return minX <= maxX && nearBox(area, minX - EPSILON, minY - EPSILON, maxX + EPSILON, maxY + EPSILON);
}

function strokesOf(map: Map<string, Set<string>>, instanceId: string): Set<string> {
  let set = map.get(instanceId);
  if (!set) map.set(instanceId, (set = new Set()));
  return set;
}
