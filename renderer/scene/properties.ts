// The property panel's edits of what the selection tools selected: stroke
// colours and widths and face fills in the active keyframe, and the merge of
// several selected instances' strokes and fills into one symbol.
import {
  deepCopy,
  deleteOwn,
  getOwn,
  hasOwn,
  m3,
  setOwn,
  type Colour,
  type EdgeLink,
  type FaceMetadataRecord,
  type Matrix,
  type Point,
} from 'driftreel-engine';
import { getActiveKeyframe, getActiveLayer } from '../state/active-layer';
import type { EditorEngine } from '../state/engine-registry';
import { projectStore } from '../state/stores';
import type { UiState } from '../state/ui-state';
import type { BaseSelectTool } from '../tools/base-select-tool';
import { TOOL_IDS } from '../tools/protocol';
import { ensureProperties } from './records';
import { SceneManager } from './scene-manager';

/** What the panels use of a selection tool: its outputs and the calls that select one instance. */
export type SelectionTool = Pick<
  BaseSelectTool,
  'name' | 'selectedInstances' | 'selectedEdges' | 'selectedFaces' | 'reset' | 'addInstanceToSelection' | 'onSelectionChanged'
>;

/** A stroke style to apply: either part may be absent. */
export interface StrokeChange {
  strokeColor?: Colour;
  strokeWidth?: number;
}

/** The tool as a selection tool when it is one of the two that select ("select", "transform"). */
export function asSelectionTool(tool: unknown): SelectionTool | undefined {
  if (!tool || typeof tool !== 'object') return undefined;
  const name = (tool as { name?: unknown }).name;
  if (name !== TOOL_IDS.select && name !== TOOL_IDS.transform) return undefined;
  const candidate = tool as Partial<SelectionTool>;
  if (!Array.isArray(candidate.selectedEdges) || !Array.isArray(candidate.selectedInstances)) return undefined;
  return tool as SelectionTool;
}

/** Whether the tool exists, has a list of selected instances and lists more than one. */
export function hasMultipleSelections(tool: unknown): boolean {
  const list = tool && typeof tool === 'object' ? (tool as { selectedInstances?: unknown }).selectedInstances : undefined;
  return Array.isArray(list) && list.length > 1;
}

/** The selected faces as (instance, face ids) pairs, whatever map form the tool keeps. */
function faceLists(tool: SelectionTool): Array<[string, string[]]> {
  const faces = tool.selectedFaces as unknown;
  if (faces instanceof Map) return [...faces.entries()];
  if (faces && typeof faces === 'object') return Object.entries(faces as Record<string, string[]>);
  return [];
}

function commit(engine: EditorEngine): void {
  projectStore.set(engine.timeline.toJson());
  Promise.resolve(engine.draw(false, true)).catch((error: unknown) => console.error(error));
}

/**
 * Applies a stroke style and a fill to the selection in the active
 * keyframe, then commits and redraws. Only with the select or transform tool
 * active and an active keyframe; false otherwise. Faces their symbol no
 * longer has, and instances without a library entry, are skipped: the
 * selection may still name them, and a later face reusing the id must not
 * inherit the fill.
 */
export function applyChange(
  engine: EditorEngine,
  uiState: UiState,
  activeTool: unknown,
  stroke: StrokeChange,
  fill?: FaceMetadataRecord,
): boolean {
  const tool = asSelectionTool(activeTool);
  const keyframe = getActiveKeyframe(uiState);
  if (!tool || !keyframe) return false;
  const timeline = engine.timeline;

  if (fill) {
    for (const [instanceId, faces] of faceLists(tool)) {
      const symbolId = getOwn(timeline.library, instanceId);
      const symbol = symbolId === undefined ? undefined : getOwn(timeline.symbols, symbolId);
      const properties = symbolId === undefined ? undefined : getOwn(keyframe._source.symbolProperties ?? {}, symbolId);
      if (!symbol || !properties) continue;
      if (!properties.faceMetadata || typeof properties.faceMetadata !== 'object') properties.faceMetadata = {};
      for (const faceId of faces) {
        if (!hasOwn(symbol.faces, faceId)) continue;
        setOwn(properties.faceMetadata, faceId, deepCopy(fill));
      }
    }
  }

  const width = stroke.strokeWidth;
  const setsWidth = typeof width === 'number' && Number.isFinite(width) && width !== 0;
  const done = new Set<string>();
  for (const edge of tool.selectedEdges) {
    const pair = `${edge.instanceId}\u0000${edge.aliasId}`;
    if (done.has(pair)) continue;
    done.add(pair);
    if (!hasOwn(timeline.library, edge.instanceId)) continue;
    const entry = getOwn(keyframe._source.symbolInstances, edge.instanceId);
    const style = entry ? getOwn(entry.edgeMetadata, edge.aliasId) : undefined;
    if (!style) continue;
    if (setsWidth) style.strokeWidth = width!;
    if (stroke.strokeColor) style.strokeColor = stroke.strokeColor.slice();
  }

  commit(engine);
  return true;
}

/** The face's outline on the merged symbol's vertices; none when a vertex has no counterpart there. */
function mapOutline(lines: readonly EdgeLink[], vertexMap: Map<string, string>): EdgeLink[] | undefined {
  const out: EdgeLink[] = [];
  for (const line of lines) {
    const p1 = vertexMap.get(line.p1);
    const p2 = vertexMap.get(line.p2);
    if (p1 === undefined || p2 === undefined) return undefined;
    out.push({ ...line, p1, p2 });
  }
  return out;
}

/**
 * Merges the strokes and fills of the selected instances into the symbol of
 * the first selected edge: each moved edge becomes a stroke of its own in
 * that symbol (default style) and leaves its old symbol; each selected face
 * of another symbol is carried over with its fills in every keyframe, its
 * outline put on the vertices the moved edges received. A face whose outline
 * cannot be put on them is not carried. Then commits with face
 * reconciliation and selects the merged instance alone. False when nothing
 * was done.
 */
export function mergeSelections(engine: EditorEngine, uiState: UiState, activeTool: unknown, multiple: boolean): boolean {
  const tool = asSelectionTool(activeTool);
  const layer = getActiveLayer(uiState);
  if (!multiple || !tool || tool.selectedEdges.length === 0 || !layer || !getActiveKeyframe(uiState)) return false;
  const timeline = engine.timeline;
  const first = tool.selectedEdges[0]!;
  const target = first.symbolId;
  const targetInstance = first.instanceId;
  const targetSymbol = getOwn(timeline.symbols, target);
  if (!targetSymbol) return false;
  const sm = new SceneManager(engine, layer);

  const placed = layer.interpolate(timeline.currentFrame).get(targetInstance);
  const pm: Matrix = placed ? placed.trs.asMatrix() : m3.identity();
  const inverse = m3.inverse(pm);
  const toTarget = (p: Point): Point => m3.decomposePoint(m3.multiply(inverse, m3.translate(p.x, p.y)));

  // "symbol id NUL vertex id" of a moved edge's end to its new vertex in the target.
  const vertexMap = new Map<string, Map<string, string>>();
  const moved = new Set<string>();
  for (const edge of tool.selectedEdges) {
    if (edge.symbolId === target) continue;
    const key = `${edge.symbolId}\u0000${edge.edgeId}`;
    const source = getOwn(timeline.symbols, edge.symbolId);
    const link = source ? getOwn(source.edges, edge.edgeId) : undefined;
    // A selection may list an edge twice, or one that is gone already.
    if (moved.has(key) || !link) continue;
    moved.add(key);
    const added = sm.addEdgeToSymbol(target, toTarget(edge.p1), toTarget(edge.p2));
    sm.addNewAlias(target, [added.e1]);
    sm.removeEdgeFromSymbol(edge.symbolId, edge.edgeId);
    let map = vertexMap.get(edge.symbolId);
    if (!map) vertexMap.set(edge.symbolId, (map = new Map()));
    if (!map.has(link.p1)) map.set(link.p1, added.v1);
    if (!map.has(link.p2)) map.set(link.p2, added.v2);
  }

  let n = 1 + SceneManager._largestAllocationFromMap(targetSymbol.faces);
  for (const [instanceId, faces] of faceLists(tool)) {
    const symbolId = getOwn(timeline.library, instanceId);
    const source = symbolId === undefined ? undefined : getOwn(timeline.symbols, symbolId);
    if (symbolId === undefined || symbolId === target || !source) continue;
    const carried: string[] = [];
    for (const faceId of faces) {
      const face = getOwn(source.faces, faceId);
      const lines = face ? mapOutline(face.lines, vertexMap.get(symbolId) ?? new Map()) : undefined;
      if (!face || !lines) continue;
      const newId = `f${n++}`;
      setOwn(targetSymbol.faces, newId, { ...deepCopy(face), lines });
      carried.push(faceId);
      for (const each of timeline.layers) {
        for (const keyframe of each.keyframes) {
          const fillRecord = getOwn(getOwn(keyframe._source.symbolProperties ?? {}, symbolId)?.faceMetadata ?? {}, faceId);
          if (fillRecord) setOwn(ensureProperties(keyframe, target).faceMetadata, newId, deepCopy(fillRecord));
        }
      }
    }
    // Only the carried faces' fills leave the old symbol; its other fills stay.
    for (const each of timeline.layers) {
      for (const keyframe of each.keyframes) {
        const properties = getOwn(keyframe._source.symbolProperties ?? {}, symbolId);
        if (!properties?.faceMetadata) continue;
        let removed = false;
        for (const faceId of carried) removed = deleteOwn(properties.faceMetadata, faceId) || removed;
        // An entry emptied by the move goes with its last fill.
        if (removed && Object.keys(properties.faceMetadata).length === 0) deleteOwn(keyframe._source.symbolProperties, symbolId);
      }
    }
  }

  sm.save(true);
  tool.reset();
  tool.addInstanceToSelection(targetInstance);
  tool.onSelectionChanged();
  return true;
}
