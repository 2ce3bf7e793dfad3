// A layer's drawing: its instances' strokes and fills at the current frame.
import type { TimelineEngine } from '../timeline/engine-seam';
import type { Interpolation } from '../timeline/interpolation';
import type { LayerRecord } from '../timeline/project-file';
import type { Timeline } from '../timeline/timeline';
import type { ShaderTemplate } from './shaders';

export class Scene {
  timeline: Timeline;
  _source: LayerRecord;
  shaders: ShaderTemplate[];

  constructor(timeline: Timeline, record: LayerRecord, shaders: ShaderTemplate[]) {
    this.timeline = timeline;
    this._source = record;
    this.shaders = shaders;
  }

  toJson(): LayerRecord {
    return this._source;
  }

  onDraw(_engine: TimelineEngine, _timeline: Timeline, _data: Interpolation): void {
    // Drawn by the renderer.
  }
}
