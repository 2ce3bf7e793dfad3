// The script runtime of an engine: runs keyframe scripts as playback reaches
// their keyframes. Until the Lua runtime is in place this manager does nothing.
export class DriftreelScriptManager {
  engine: unknown;

  constructor(engine: unknown) {
    this.engine = engine;
  }

  async loadTimeline(_timeline: unknown): Promise<void> {}

  async onUpdate(): Promise<void> {}
}
