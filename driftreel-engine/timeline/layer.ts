// One layer of the timeline and its keyframes, kept in ascending frame order.
import { Scene } from '../render/scene';
import { TimelineShader } from '../render/shaders';
import type { DrawingEngine, TimelineEngine } from './engine-seam';
import type { Interpolation } from './interpolation';
import type { KeyframeRecord, LayerRecord } from './project-file';
import { deepCopy, hasOwn, setOwn } from './own';
import { IKeyframe } from './keyframe';
import type { Timeline } from './timeline';
import { interpolateInstances, interpolateLayer, layerHalfEdges } from './tween';
import type { HalfEdge } from '../geometry/half-edge';

export class ILayer {
  engine: TimelineEngine;
  timeline: Timeline;
  scene: Scene;
  keyframes: IKeyframe[];
  lastFrame: number;
  // Copies taken once, when the layer is built; drawing and tweening read the record.
  name: string;
  type: string;
  locked: boolean | undefined;
  id: string;
  zIndex: number;
  hidden: boolean | undefined;
  mode: string;

  constructor(
    engine: TimelineEngine,
    name: string,
    scene: Scene,
    keyframes: IKeyframe[],
    type: string,
    locked: boolean | undefined,
    timeline: Timeline,
  ) {
    this.engine = engine;
    this.timeline = timeline;
    this.scene = scene;
    this.keyframes = keyframes;
    this.name = name;
    this.type = type;
    this.locked = locked;
    const record = scene._source;
    this.id = record.id;
    this.zIndex = record.zIndex;
    this.hidden = record.hidden;
    this.mode = record.type;
    this.lastFrame = 0;
    this._computeLastFrame();
  }

  private _computeLastFrame(): void {
    let last = 0;
    for (const k of this.keyframes) if (k.frame > last) last = k.frame;
    this.lastFrame = last;
  }

  /** Replaces any keyframe at the same frame and keeps the list in frame order. */
  addKeyframe(keyframe: IKeyframe): void {
    this.removeKeyframe(keyframe.frame);
    this.keyframes.push(keyframe);
    this.keyframes.sort((a, b) => a.frame - b.frame);
    this.recomputeLastFrame();
  }

  removeKeyframe(frame: number): void {
    const index = this.keyframes.findIndex((k) => k.frame === frame);
    if (index >= 0) this.keyframes.splice(index, 1);
    this.recomputeLastFrame();
  }

  recomputeLastFrame(): void {
    this._computeLastFrame();
    this.timeline.recomputeLastFrame();
  }

  /**
   * A deep copy of the record with its keyframes replaced by the layer's own,
   * in order; `copyKeyframe`, when given, makes each keyframe's copy instead
   * of its `toJson` (a caller that keeps copies of records it knows unchanged).
   */
  toJson(copyKeyframe: (keyframe: IKeyframe) => KeyframeRecord = (k) => k.toJson()): LayerRecord {
    const record = this.scene._source;
    const out: Record<string, unknown> = {};
    // setOwn: a key such as "__proto__" read from a file stays a key of the copy.
    for (const key of Object.keys(record)) {
      setOwn(out, key, key === 'keyframes' ? this.keyframes.map(copyKeyframe) : deepCopy(record[key]));
    }
    if (!hasOwn(out, 'keyframes')) out.keyframes = this.keyframes.map(copyKeyframe);
    return out as LayerRecord;
  }

  /** Instance id to the half-edges of its shown strokes, in world coordinates. */
  getHalfEdges(frame: number): Map<string, HalfEdge[]> {
    return layerHalfEdges(this, frame);
  }

  /** The last keyframe at or before the timeline's frame, else the first; none without keyframes. */
  currentKeyframe(): IKeyframe | undefined {
    const frame = this.timeline.currentFrame;
    let found: IKeyframe | undefined;
    for (const k of this.keyframes) {
      if (k.frame <= frame) found = k;
    }
    return found ?? this.keyframes[0];
  }

  /** The tweened instances of this layer at a frame; with `only`, just those of them. */
  interpolate(frame: number, only?: ReadonlySet<string>): Interpolation {
    return interpolateLayer(this, frame, only);
  }

  /** The tweened instances of this layer at a frame with these ids, in the order of the ids (see `interpolateInstances`). */
  interpolateSome(frame: number, ids: Iterable<string>): Interpolation {
    return interpolateInstances(this, frame, ids);
  }

  static fromLayer(engine: TimelineEngine, record: LayerRecord, timeline: Timeline): ILayer {
    const layer = new ILayer(engine, record.name, new Scene(timeline, record, [TimelineShader]), [], record.type, record.locked, timeline);
    // The list `addKeyframe` would leave, built in one pass and one sort: a
    // later record at a frame replaces an earlier one, then frame order.
    const byFrame = new Map<number, IKeyframe>();
    for (const k of record.keyframes) byFrame.set(k.frame, IKeyframe.fromKeyframe(k, layer));
    layer.keyframes = [...byFrame.values()].sort((a, b) => a.frame - b.frame);
    layer._computeLastFrame();
    return layer;
  }

  onDraw(engine: DrawingEngine, timeline: Timeline): void {
    const frame = timeline.currentFrame;
    // Told that only some instances moved, or only some symbols changed, since
    // the last draw: just those instances are worked out. The word holds for
    // this draw alone, also when it draws nothing.
    const moved = this.scene.takeMoved(frame);
    const changed = this.scene.takeChanged(frame);
    if (this.scene._source.hidden === true) return;
    if (moved && !changed && this.scene.drawMoved(engine, moved, this.interpolateSome(frame, moved))) return;
    if (changed && !moved) {
      this.keyframes.sort((a, b) => a.frame - b.frame);
      const start = this.currentKeyframe();
      const keys = start ? Object.keys(start._source.symbolInstances ?? {}) : [];
      if (this.scene.drawChanged(engine, changed, keys, (only) => this.interpolate(frame, only))) return;
    }
    this.scene.onDraw(engine, timeline, this.interpolate(frame));
  }

  async onUpdate(_engine: TimelineEngine, _timeline: Timeline): Promise<void> {}
}
