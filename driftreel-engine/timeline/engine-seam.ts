// What the timeline model needs of the engine that plays it. The player's
// Engine implements this; tests pass small stand-ins.
import type { RenderEngine } from '../render/render-engine';
import type { EdgeMetadataOverride } from './project-file';

export interface TimelineScriptManager {
  /** The script runtime's per-update step. */
  onUpdate(): unknown;
}

export interface TimelineEngine {
  scriptsEnabled: boolean;
  paused: boolean;
  scriptManager: TimelineScriptManager;
  /** The stroke-style override of one stroke of one instance, or none. */
  getOverrides(instanceId: string, aliasId: string): EdgeMetadataOverride | null | undefined;
}

/** An engine that also draws: what drawing the timeline's layers needs. */
export type DrawingEngine = TimelineEngine & RenderEngine;
