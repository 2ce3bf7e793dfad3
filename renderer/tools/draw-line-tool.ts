// The line tool: a straight stroke from the press to the release, in the UI
// state's fill colour and line thickness. With Ctrl held the start snaps to
// the previous line's end or to a nearby edge start, and the end to a nearby
// edge start.
import { point, pointDistance, seg_lineTo, type Segment } from 'driftreel-engine';
import { SceneManager } from '../scene/scene-manager';
import { DEFAULT_STROKE_WIDTH } from '../state/constants';
import { TOOL_IDS, type DerivedProperties } from './protocol';
import { forcedRedraw, simplify, TwoPointTool } from './drawing-tool';
import { SNAP_RADIUS } from './tool';

export class DrawLineTool extends TwoPointTool {
  name: string = TOOL_IDS.drawLine;

  constructor() {
    super([0, 0, 0, 1], [0, 0, 0, 1], DEFAULT_STROKE_WIDTH);
  }

  /** Takes the line thickness of this moment, then gives the preview the segments. */
  override reconfigure(segments: Segment[]): void {
    this.container.strokeWidth = this.uiState.lineThickness;
    super.reconfigure(segments);
  }

  protected startShape(event: PointerEvent, { mousePoint }: DerivedProperties): void {
    let start = mousePoint;
    if (event.ctrlKey) {
      const lastEnd = point(this.endX, this.endY);
      start = pointDistance(lastEnd, mousePoint) < SNAP_RADIUS ? lastEnd : this.snapToPoint(event);
    }
    // The Ctrl rule has read the previous end; a click without a move ends where it started.
    this.startAt(start);
  }

  protected reshape(event: PointerEvent): void {
    const end = event.ctrlKey ? this.snapToPoint(event) : this.deriveProperties(event).mousePoint;
    this.endX = end.x;
    this.endY = end.y;
    this.reconfigure([seg_lineTo(this.worldX, this.worldY, this.endX, this.endY)]);
    forcedRedraw();
  }

  protected commitShape({ engine, layer, mergeTarget }: DerivedProperties): boolean {
    const segments = simplify([{ p1: point(this.worldX, this.worldY), p2: point(this.endX, this.endY) }]);
    if (segments.length === 0 || !layer) return false;
    const scene = new SceneManager(engine, layer);
    const style = { strokeColor: this.uiState.fillColor.slice(), strokeWidth: this.uiState.lineThickness };
    scene.mergeEdges(segments, style, mergeTarget);
    scene.save();
    return true;
  }

  protected abandonShape(): void {}
}
