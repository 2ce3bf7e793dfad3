// What the script runtime needs of the engine that plays the scripts. The
// player's Engine provides it; tests pass small stand-ins.
import type { Point } from '../geometry/records';
import type { Renderable } from '../render/renderable';
import type { TimelineEngine } from '../timeline/engine-seam';
import type { Timeline } from '../timeline/timeline';
import type { DriftreelScriptManager } from './script-manager';

export interface ScriptEngine extends TimelineEngine {
  timeline: Timeline;
  paused: boolean;
  /** The project point under the pointer. */
  mouse_position: Point;
  scriptManager: DriftreelScriptManager;
  /** The bound on the run time of one chunk or handler call, in milliseconds (1000 when absent). */
  scriptTimeLimitMs?: number;
  setFrame(frame: number): void;
  addOverlayElement(renderable: Renderable): void;
  removeOverlayElement(renderable: Renderable, silent?: boolean): void;
}
