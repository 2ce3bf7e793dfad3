// The rectangle tool: an outline from the press to the release, filled with
// the UI state's fill colour when the "fill" mode is on.
import { seg_rect2D, type EdgeMetadataRecord, type Segment } from 'driftreel-engine';
import { SceneManager } from '../scene/scene-manager';
import { DEFAULT_STROKE_WIDTH } from '../state/constants';
import { MODES, TOOL_IDS, type DerivedProperties } from './protocol';
import { forcedRedraw, TwoPointTool } from './drawing-tool';

/** The rectangle and circle tools: a start point, an end point and the commit with the optional fill. */
export abstract class ShapeTool extends TwoPointTool {
  constructor() {
    super([0, 0, 0, 0], [0, 0, 0, 1], DEFAULT_STROKE_WIDTH);
  }

  /** The shape's segments, from the start point to the end point. */
  abstract shapeSegments(): Segment[];
  /** Whether the shape has no extent (then nothing is committed). */
  abstract isEmpty(): boolean;
  /** The stroke style handed to the merge; none for its default. */
  strokeStyle(): EdgeMetadataRecord | undefined {
    return undefined;
  }

  protected startShape(_event: PointerEvent, { mousePoint }: DerivedProperties): void {
    this.startAt(mousePoint);
  }

  protected reshape(event: PointerEvent): void {
    const end = this.deriveProperties(event).mousePoint;
    this.endX = end.x;
    this.endY = end.y;
    this.reconfigure(this.shapeSegments());
    forcedRedraw();
  }

  protected commitShape({ engine, layer, mergeTarget }: DerivedProperties): boolean {
    if (this.isEmpty() || !layer) return false;
    const segments = this.shapeSegments();
    const scene = new SceneManager(engine, layer);
    const merged = scene.mergeEdges(segments, this.strokeStyle(), mergeTarget);
    if (merged && this.hasMode(MODES.fill)) scene.fillShape(merged.instanceId, segments, this.uiState.fillColor.slice());
    scene.save();
    return true;
  }

  protected abandonShape(): void {}
}

export class DrawRectTool extends ShapeTool {
  name: string = TOOL_IDS.drawRect;

  /** The four sides: start, (endX, worldY), end, (worldX, endY), back to the start. */
  _makeRect(): Segment[] {
    return seg_rect2D(this.worldX, this.worldY, this.endX - this.worldX, this.endY - this.worldY);
  }

  shapeSegments(): Segment[] {
    return this._makeRect();
  }

  /** A rectangle of zero width or height. */
  isEmpty(): boolean {
    return this.endX === this.worldX || this.endY === this.worldY;
  }
}
