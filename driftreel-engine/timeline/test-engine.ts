// A stand-in for the player engine in tests of the timeline model.
import type { TimelineEngine } from './engine-seam';
import type { EdgeMetadataOverride } from './project-file';

export interface TestEngine extends TimelineEngine {
  scriptUpdates: number;
  overrides: Map<string, EdgeMetadataOverride>;
}

export function makeTestEngine(options: Partial<Pick<TimelineEngine, 'scriptsEnabled' | 'paused'>> = {}): TestEngine {
  const engine: TestEngine = {
    scriptsEnabled: options.scriptsEnabled ?? false,
    paused: options.paused ?? false,
    scriptUpdates: 0,
    overrides: new Map(),
    scriptManager: {
      onUpdate: () => {
        // Looks up `engine` when called, so the count lands on the object the test holds.
        engine.scriptUpdates++;
      },
    },
    // The key joins both ids with a colon: stroke "a1" of instance "s1_i1" is set under
    // "s1_i1:a1". A missing key gives undefined, meaning no override.
    getOverrides: (instanceId, aliasId) => engine.overrides.get(`${instanceId}:${aliasId}`),
  };
  return engine;
}
