// The text tool: a press on the workspace canvas starts a line of text there,
// typed keys are previewed as square pixels of the 8x8 bitmap font, and Enter
// (or any later press) commits the text as a new symbol with one instance in
// the active keyframe, which then comes up selected in the transform tool.
// While text is typed the tool holds the lock "keyboard:input", so the
// toolbox letters and the play key leave the keys to the text.
import {
  Drawable,
  m3,
  seg_rect2D,
  setOwn,
  TimelineShader,
  type EdgeLink,
  type FaceMetadataRecord,
  type Point,
  type SymbolFaceRecord,
  type SymbolInstanceRecord,
  type SymbolRecord,
} from 'driftreel-engine';
import { propertiesMap } from '../scene/records';
import { SceneManager } from '../scene/scene-manager';
import { getActiveKeyframe } from '../state/active-layer';
import { currentEngine } from '../state/current-engine';
import { acquireLock, releaseLock } from '../state/locks';
import { projectStore } from '../state/stores';
import { workspace } from '../state/workspace';
import { forcedRedraw } from './drawing-tool';
import { TOOL_IDS } from './protocol';
import { rasterizeText, textOutlines } from './rasterize-text';
import { addWindowListeners, onWorkspaceCanvas, removeWindowListeners, Tool, type ToolEvents } from './tool';

/** The lock held while text is typed, and the reference that holds it. */
export const KEYBOARD_LOCK = 'keyboard:input';
export const LOCK_HOLDER = 'tools';

/** What the text tool asks of the tool it hands the new text to. */
interface SelectionTarget {
  addInstanceToSelection(instanceId: string): void;
  onSelectionChanged(): void;
}

function isSelectionTarget(tool: unknown): tool is SelectionTarget {
  const candidate = tool as Partial<SelectionTarget> | null;
  return typeof candidate?.addInstanceToSelection === 'function' && typeof candidate.onSelectionChanged === 'function';
}

/**
 * The symbol of a text: one face per character, "f0", "f1" and so on, each
 * outlined by its character's ring; the vertices are the rings' corners,
 * one vertex per position. No edges and no strokes: only the fills show.
 */
export function textSymbol(text: string, fontSize: number): SymbolRecord {
  const symbol: SymbolRecord = { edgeAliases: {}, edges: {}, faces: {}, vertices: {} };
  const vertexAt = new Map<string, string>();
  const vertexOf = (p: Point): string => {
    const key = `${p.x}:${p.y}`;
    let id = vertexAt.get(key);
    if (id === undefined) {
      id = `v${vertexAt.size + 1}`;
      vertexAt.set(key, id);
      setOwn(symbol.vertices, id, { x: p.x, y: p.y, ts: 0 });
    }
    return id;
  };
  textOutlines({ text, fontSize }).forEach((ring, i) => {
    const ids = ring.map(vertexOf);
    const lines: EdgeLink[] = ids.map((id, k) => ({ p1: id, p2: ids[(k + 1) % ids.length]! }));
    setOwn<SymbolFaceRecord>(symbol.faces, `f${i}`, { lines, zIndex: 0 });
  });
  return symbol;
}

export class TextboxTool extends Tool {
  name: string = TOOL_IDS.text;
  events: ToolEvents = [];
  /** The world point of the press that started the text: the top-left corner of its first character cell. */
  point: Point = { x: 0, y: 0, ts: 0 };
  /** True while text is typed; the lock is held exactly while this is. */
  active = false;
  /** The text typed so far. */
  text = '';
  /** The preview: one drawable per lit font pixel, in the engine's overlay list while shown. */
  trackers: Drawable[] = [];

  activate(): void {
    this.events = [
      ['pointerdown', this.onMouseDown.bind(this)],
      ['keydown', this.onKeydown.bind(this)],
    ];
    addWindowListeners(this.events);
  }

  /** Stops listening and drops the text being typed; harmless when the tool is not active. */
  deactivate(): void {
    removeWindowListeners(this.events);
    this.events = [];
    if (this.trackers.length > 0) this.reset();
    this._endTyping();
  }

  /** A press while typing commits the text and does nothing else; a press on the canvas starts a text. */
  onMouseDown(event: PointerEvent): void {
    if (this.active) {
      this.save();
      return;
    }
    if (!onWorkspaceCanvas(event)) return;
    const { mousePoint, keyframe } = this.deriveProperties(event);
    if (!keyframe) return;
    this.point = mousePoint;
    this.text = '';
    if (this.trackers.length > 0) this.reset();
    if (acquireLock(KEYBOARD_LOCK, LOCK_HOLDER)) this.active = true;
  }

  /**
   * While typing every key's default action is cancelled: Enter commits a
   * text that is not empty, Backspace removes the last character, and any
   * key whose value is one 16-bit character is typed (modifiers are not
   * looked at). The preview follows every key.
   */
  onKeydown(event: KeyboardEvent): void {
    if (!this.active) return;
    event.preventDefault();
    if (event.code === 'Enter') {
      if (this.text !== '') {
        this.save();
        this.text = '';
      }
    } else if (event.code === 'Backspace') {
      this.text = this.text.slice(0, -1);
    } else if (event.key.length === 1) {
      this.text += event.key;
    }
    this.render();
  }

  /** Rebuilds the preview from the text: one square per lit pixel in the fill colour. */
  render(): void {
    this.reset();
    const engine = currentEngine();
    if (!engine) return;
    const colour = this.uiState.fillColor;
    const world = m3.translate(this.point.x, this.point.y);
    for (const box of rasterizeText({ text: this.text, fontSize: this.uiState.fontSize }).boxes) {
      const tracker = new Drawable(seg_rect2D(box.x, box.y, box.w, box.h), [TimelineShader], world, colour.slice(), colour.slice(), 0);
      this.trackers.push(tracker);
      engine.addOverlayElement(tracker);
    }
    forcedRedraw();
  }

  /** Removes the preview. */
  reset(): void {
    const engine = currentEngine();
    for (const tracker of this.trackers) {
      tracker.reconfigure([]);
      engine?.removeOverlayElement(tracker, true);
    }
    this.trackers = [];
    forcedRedraw();
  }

  /**
   * Commits the text, ends the typing (also when the commit fails, so the
   * lock never outlives it) and hands the new instance to the transform
   * tool, selected. A text that lights no pixel, or whose keyframe is gone,
   * commits nothing and only takes the preview away.
   */
  save(): void {
    let instanceId: string | null = null;
    try {
      instanceId = this._commit();
    } finally {
      this._endTyping();
    }
    if (instanceId === null) {
      if (this.trackers.length > 0) this.reset();
      return;
    }
    workspace.setActiveTool(TOOL_IDS.transform);
    const tool = workspace.getTool();
    if (isSelectionTarget(tool)) {
      tool.addInstanceToSelection(instanceId);
      tool.onSelectionChanged();
    }
  }

  /** Writes the symbol, its library entry and its instance, and commits; gives the instance id, or none when nothing was written. */
  private _commit(): string | null {
    const engine = currentEngine();
    if (!engine) return null;
    const timeline = engine.timeline;
    const fontSize = this.uiState.fontSize;
    const { boxes, bbox } = rasterizeText({ text: this.text, fontSize });
    if (boxes.length === 0) return null;
    // Read again now: the frame may have moved, or the layer been locked, since typing began.
    const keyframe = getActiveKeyframe(this.uiState);
    if (!keyframe) return null;

    const symbolId = `s_${1 + SceneManager._largestAllocationFromMap(timeline.symbols)}`;
    const instanceId = `${symbolId}_i0`;
    const symbol = textSymbol(this.text, fontSize);
    const faceMetadata: Record<string, FaceMetadataRecord> = {};
    for (const faceId of Object.keys(symbol.faces)) setOwn(faceMetadata, faceId, { fillColor: this.uiState.fillColor.slice() });

    setOwn(timeline.symbols, symbolId, symbol);
    setOwn(timeline.library, instanceId, symbolId);
    setOwn<SymbolInstanceRecord | null>(keyframe._source.symbolInstances, instanceId, {
      edgeMetadata: {},
      trs: { x: this.point.x, y: this.point.y, matrix: m3.translate(bbox.w / 2, bbox.h / 2) },
      zIndex: 0,
    });
    setOwn(propertiesMap(keyframe), symbolId, { faceMetadata });
    projectStore.set(timeline.toJson());
    return instanceId;
  }

  private _endTyping(): void {
    releaseLock(KEYBOARD_LOCK, LOCK_HOLDER);
    this.active = false;
  }
}
