// The pencil and the brush: freehand strokes from the pointer's samples.
// Samples closer than 2 units to the last kept one are dropped, for the
// preview and the commit alike. The brush keeps the pointer's time stamps,
// which makes the stroke mesher vary the width along the stroke; the
// pencil's points carry 0 and keep a constant width.
import { decimate, seg_lineTo, type Point, type Segment } from 'driftreel-engine';
import { SceneManager } from '../scene/scene-manager';
import { DEFAULT_STROKE_WIDTH } from '../state/constants';
import { TOOL_IDS, type DerivedProperties } from './protocol';
import { DrawingTool, forcedRedraw, simplify } from './drawing-tool';
import { throttle } from './throttle';

/** Samples within this distance, in project units, of the last kept one are dropped. */
const SAMPLE_DISTANCE = 2;
/** The preview refresh's rate limit, in milliseconds. */
const PREVIEW_MS = 10;

export class FreeDrawTool extends DrawingTool {
  name: string = TOOL_IDS.pencil;
  /** The samples of the stroke in progress; empty between strokes. */
  points: Point[] = [];
  useTimestamp = false;
  renderThrottled: () => void = () => {};

  constructor() {
    super([0, 0, 0, 0], [0, 0, 0, 1], DEFAULT_STROKE_WIDTH);
  }

  override activate(): void {
    this.renderThrottled = throttle(() => {
      this.reconfigure(this._getEdges());
      forcedRedraw();
    }, PREVIEW_MS);
    super.activate();
  }

  /** The segments of the stroke in progress. */
  _getEdges(): Segment[] {
    const kept = decimate(this.points, SAMPLE_DISTANCE);
    const segments: Segment[] = [];
    for (let i = 1; i < kept.length; i++) {
      const a = kept[i - 1]!;
      const b = kept[i]!;
      segments.push(seg_lineTo(a.x, a.y, b.x, b.y, this.useTimestamp ? a.ts : 0, this.useTimestamp ? b.ts : 0));
    }
    return simplify(segments);
  }

  protected startShape(_event: PointerEvent, { mousePoint }: DerivedProperties): void {
    this.points.push(mousePoint);
  }

  protected reshape(event: PointerEvent): void {
    this.points.push(this.deriveProperties(event).mousePoint);
    this.renderThrottled();
  }

  /** A stroke whose samples give no segment commits nothing. */
  protected commitShape({ engine, layer, mergeTarget }: DerivedProperties): boolean {
    const segments = this._getEdges();
    if (segments.length === 0 || !layer) return false;
    const scene = new SceneManager(engine, layer);
    scene.mergeEdges(segments, undefined, mergeTarget);
    scene.save();
    return true;
  }

  protected abandonShape(): void {
    this.points = [];
  }
}

export class BrushTool extends FreeDrawTool {
  override name: string = TOOL_IDS.brush;
  override useTimestamp = true;
}
