// What the five drawing tools share: the window listeners, the preview
// drawable in the engine's overlay list, and the press test. A press on the
// workspace canvas while the active layer has a keyframe at the active frame
// starts a shape; moves reshape the preview; the release anywhere in the
// window commits the shape and always takes the preview away.
import { deepCopy, m3, TimelineShader, Drawable, type Colour, type Segment } from 'driftreel-engine';
import { currentEngine } from '../state/current-engine';
import { addWindowListeners, onWorkspaceCanvas, removeWindowListeners, Tool, type ToolEvents } from './tool';
import type { DerivedProperties } from './protocol';

/**
 * A deep copy of the segments without those whose two ends are equal in both
 * coordinates, the others in their order; the list given is left unchanged.
 */
export function simplify(segments: readonly Segment[]): Segment[] {
  return deepCopy(segments.filter((s) => s.p1.x !== s.p2.x || s.p1.y !== s.p2.y));
}

/** A forced redraw without update, its failure reported on the console. */
export function forcedRedraw(): void {
  currentEngine()
    ?.draw(false, true)
    .catch((error: unknown) => console.error(error));
}

export abstract class DrawingTool extends Tool {
  events: ToolEvents = [];
  /** The preview; its segments are in world coordinates. */
  container: Drawable;
  /** True from an accepted press until the next release. */
  drawing = false;

  constructor(previewFill: Colour, previewStroke: Colour, previewWidth: number) {
    super();
    this.container = new Drawable([], [TimelineShader], m3.identity(), previewFill, previewStroke, previewWidth);
  }

  activate(): void {
    this.events = [
      ['pointerdown', this.onMouseDown.bind(this)],
      ['pointermove', this.onMouseMove.bind(this)],
      ['pointerup', this.onMouseUp.bind(this)],
    ];
    addWindowListeners(this.events);
  }

  /** Removes the listeners; a shape in progress ends uncommitted and its preview goes. */
  deactivate(): void {
    removeWindowListeners(this.events);
    this.events = [];
    if (this.drawing) {
      this.drawing = false;
      this.abandonShape();
      this._takePreviewAway(true);
      forcedRedraw();
    }
  }

  onMouseDown(event: PointerEvent): void {
    if (!onWorkspaceCanvas(event)) return;
    const props = this.deriveProperties(event);
    if (!props.keyframe) return;
    this.startShape(event, props);
    this.drawing = true;
    // Once in the list, even when a press comes without the release of the last one.
    props.engine.removeOverlayElement(this.container, true);
    props.engine.addOverlayElement(this.container);
    forcedRedraw();
  }

  onMouseMove(event: PointerEvent): void {
    if (this.drawing) this.reshape(event);
  }

  /**
   * Takes the preview away first, so that the commit's forced redraw shows
   * the committed shape without it; a release that commits nothing (or
   * fails) redraws to clear the preview.
   */
  onMouseUp(event: PointerEvent): void {
    const wasDrawing = this.drawing;
    this.drawing = false;
    this._takePreviewAway(true);
    if (!wasDrawing) return;
    let committed = false;
    try {
      committed = this.commitShape(this.deriveProperties(event));
    } finally {
      this.abandonShape();
      if (!committed) forcedRedraw();
    }
  }

  /** Sets the start of the shape for an accepted press. */
  protected abstract startShape(event: PointerEvent, props: DerivedProperties): void;
  /** Follows a move while drawing: the preview gets the new shape. */
  protected abstract reshape(event: PointerEvent): void;
  /** Hands the finished shape to the scene and commits; false when the shape is empty and nothing was committed. */
  protected abstract commitShape(props: DerivedProperties): boolean;
  /** Forgets what the shape in progress held. */
  protected abstract abandonShape(): void;

  /** Gives the preview its segments. */
  reconfigure(segments: Segment[]): void {
    this.container.reconfigure(segments);
  }

  /** Removes the preview from the overlay list (without the engine's own redraw when silent) and empties it. */
  private _takePreviewAway(silent: boolean): void {
    currentEngine()?.removeOverlayElement(this.container, silent);
    this.reconfigure([]);
  }
}

/** The line, rectangle and circle tools: a start point and an end point, in world units. */
export abstract class TwoPointTool extends DrawingTool {
  worldX = 0;
  worldY = 0;
  /** The end point; between shapes it holds the end of the last one. */
  endX = 0;
  endY = 0;

  /** Starts the shape at the point. The end starts there too, so a click without a move has no extent. */
  protected startAt(start: { x: number; y: number }): void {
    this.worldX = this.endX = start.x;
    this.worldY = this.endY = start.y;
  }
}
