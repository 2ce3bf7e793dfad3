// The workspace canvas's redraws without update and not forced. The engine
// skips such a draw when it comes sooner than one frame interval after its
// last drawn frame. Were that the newest request of a burst (wheel notches, a
// window being resized, commits in quick succession), the canvas would keep
// showing an older camera, zoom or document until something else drew, and
// after a resize, which clears the drawing buffer, nothing at all. So when
// the engine skipped a request, one forced draw follows once the frame
// interval has passed, unless a frame was drawn in the meantime or the play
// loop, which draws every frame, is running.

/** What the redraws use of the player engine. */
export interface RedrawEngine {
  running: boolean;
  /** When the engine last drew a frame, in milliseconds. */
  lastDrawTime: number;
  /** How many frames it has drawn. */
  readonly drawnFrames: number;
  timeline: { metadata: { fps: number } };
  draw(update?: boolean, force?: boolean): Promise<unknown>;
}

export class TrailingRedraw {
  private _timer: ReturnType<typeof setTimeout> | undefined;
  // The engine's last drawn frame at the newest skipped request: a frame
  // drawn after it shows everything that request asked for.
  private _staleSince = 0;
  private readonly _onError: (error: unknown) => void;

  constructor(onError: (error: unknown) => void) {
    this._onError = onError;
  }

  /** `draw`(false), and a forced draw one frame interval later when the engine skipped it. */
  request(engine: RedrawEngine): void {
    const before = engine.lastDrawTime;
    engine.draw(false).catch(this._onError);
    if (engine.lastDrawTime !== before) return;
    this._staleSince = before;
    if (this._timer !== undefined) return;
    const interval = 1000 / engine.timeline.metadata.fps;
    this._timer = setTimeout(() => {
      this._timer = undefined;
      if (engine.running || engine.lastDrawTime !== this._staleSince) return;
      engine.draw(false, true).catch(this._onError);
    }, Number.isFinite(interval) && interval > 0 ? interval : 0);
  }

  /**
   * `request` once the work of the present task is done, unless the engine
   * has drawn a frame by then. A commit that draws the canvas itself right
   * after setting the store (a stroke, a drag's end) is drawn once, not
   * once for the store and once more for itself.
   */
  requestAfterTask(engine: RedrawEngine): void {
    const drawn = engine.drawnFrames;
    queueMicrotask(() => {
      if (engine.drawnFrames === drawn) this.request(engine);
    });
  }

  /** Drops a pending draw. */
  cancel(): void {
    if (this._timer !== undefined) clearTimeout(this._timer);
    this._timer = undefined;
  }
}
