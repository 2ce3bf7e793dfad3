// A small stand-in for the player engine in tests of the editor state: a real
// timeline model, loads that complete asynchronously, and a record of draws.
import { Timeline, type ProjectFile } from 'driftreel-engine';
import type { EditorEngine } from './engine-registry';
import { copyOfNewProject } from './template';

export class FakeEngine implements EditorEngine {
  timeline: Timeline;
  scriptsEnabled = false;
  paused = false;
  scriptManager = { onUpdate: () => {} };
  draws: Array<[boolean | undefined, boolean | undefined]> = [];
  loads = 0;
  /** When set, the next loads fail with this error and keep the timeline. */
  loadFailure: unknown = undefined;

  constructor(document: ProjectFile = copyOfNewProject()) {
    this.timeline = Timeline.fromProjectFile(this, document);
  }

  getOverrides(): undefined {
    return undefined;
  }

  async loadTimeline(document: ProjectFile): Promise<void> {
    this.loads++;
    await Promise.resolve();
    if (this.loadFailure !== undefined) throw this.loadFailure;
    this.timeline = Timeline.fromProjectFile(this, document);
  }

  async draw(update?: boolean, force?: boolean): Promise<void> {
    this.draws.push([update, force]);
  }

  /** The live document's JSON text. */
  text(): string {
    return JSON.stringify(this.timeline.toJson());
  }
}
