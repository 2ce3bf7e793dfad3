// The circle tool: a 32-sided outline about the press point through the
// pointer, black and 1 wide, filled like the rectangle in the "fill" mode.
import { seg_arc2D, pointDistance, type EdgeMetadataRecord, type Segment } from 'driftreel-engine';
import { DEFAULT_STROKE_WIDTH } from '../state/constants';
import { TOOL_IDS } from './protocol';
import { ShapeTool } from './draw-rect-tool';

/** The number of sides of a circle. */
const CIRCLE_SIDES = 32;

export class DrawCircleTool extends ShapeTool {
  name: string = TOOL_IDS.drawCircle;

  private _radius(): number {
    return pointDistance({ x: this.worldX, y: this.worldY }, { x: this.endX, y: this.endY });
  }

  /** 32 points from angle 0 (right of the centre), clockwise on screen, joined into a closed ring. */
  _makeShape(): Segment[] {
    const r = this._radius();
    return seg_arc2D(this.worldX - r, this.worldY - r, r, 0, 2 * Math.PI, CIRCLE_SIDES);
  }

  shapeSegments(): Segment[] {
    return this._makeShape();
  }

  /** A circle of radius 0. */
  isEmpty(): boolean {
    return this._radius() === 0;
  }

  override strokeStyle(): EdgeMetadataRecord {
    return { strokeColor: [0, 0, 0, 1], strokeWidth: DEFAULT_STROKE_WIDTH };
  }
}
