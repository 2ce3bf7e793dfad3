// A layer's script schedule: one segment per keyframe behind a root segment,
// linked into a ring. A segment's code runs when the playhead reaches the end
// of the segment before it.
import type { ILayer } from '../timeline/layer';

export class ScriptSegment {
  /** The keyframe's frame; -1 for the root. */
  startFrame: number;
  /** The frame at which this segment ends and the next one runs. */
  endFrame: number;
  /** The keyframe's script, or the empty text. */
  code: string;
  /** The following segment; the last one's is the root. */
  next: ScriptSegment | undefined;

  constructor(startFrame: number, endFrame: number, code: string) {
    this.startFrame = startFrame;
    this.endFrame = endFrame;
    this.code = code;
    this.next = undefined;
  }

  /** True for the root segment of a ring. */
  get isRoot(): boolean {
    return this.startFrame < 0;
  }
}

/**
 * The ring of a layer's keyframes, as its root: the root ends at the first
 * keyframe's frame, each keyframe's segment at the next keyframe's frame, and
 * the last one (or a root that stands alone) at the timeline's last frame.
 */
export function buildSchedule(layer: ILayer, lastFrame: number): ScriptSegment {
  const segments = layer.keyframes.map((keyframe) => {
    const script = keyframe._source.script;
    return new ScriptSegment(keyframe.frame, keyframe.frame, typeof script === 'string' ? script : '');
  });
  segments.sort((a, b) => a.startFrame - b.startFrame);
  const root = new ScriptSegment(-1, 0, '');
  const ring = [root, ...segments];
  for (let i = 0; i < ring.length; i++) {
    const segment = ring[i]!;
    const next = ring[i + 1] ?? root;
    segment.endFrame = next.startFrame < segment.endFrame ? lastFrame : Math.max(segment.endFrame, next.startFrame);
    segment.next = next;
  }
  return root;
}
