// A small engine for the script runtime's tests: a timeline, the overlay
// list and the frame operations, without drawing.
import type { Point } from '../geometry/records';
import type { Renderable } from '../render/renderable';
import type { ProjectFile } from '../timeline/project-file';
import { Timeline } from '../timeline/timeline';
import type { ScriptEngine } from './script-engine';
import { DriftreelScriptManager } from './script-manager';

export class ScriptTestEngine implements ScriptEngine {
  scriptsEnabled = true;
  paused = false;
  mouse_position: Point = { x: 0, y: 0, ts: 0 };
  scriptTimeLimitMs: number | undefined = undefined;
  timeline: Timeline = Timeline.identity();
  overlayElements: Renderable[] = [];
  /** The frames that `setFrame` moved to, in order. */
  frames: number[] = [];
  scriptManager: DriftreelScriptManager;

  constructor(target?: EventTarget) {
    this.scriptManager = new DriftreelScriptManager(this, target);
  }

  getOverrides(): undefined {
    return undefined;
  }

  setFrame(frame: number): void {
    if (frame === this.timeline.currentFrame) return;
    this.timeline.currentFrame = frame;
    this.frames.push(frame);
  }

  addOverlayElement(renderable: Renderable): void {
    this.overlayElements.push(renderable);
  }

  removeOverlayElement(renderable: Renderable): void {
    const index = this.overlayElements.indexOf(renderable);
    if (index >= 0) this.overlayElements.splice(index, 1);
  }

  /** Loads the document and waits until its interpreter is ready. */
  async load(document: ProjectFile): Promise<void> {
    this.timeline = Timeline.fromProjectFile(this, structuredClone(document));
    await this.scriptManager.loadTimeline(this.timeline);
    await this.scriptManager.interpreterReady;
  }

  /** Runs `count` timeline updates, as the play loop does. */
  async update(count = 1): Promise<void> {
    for (let i = 0; i < count; i++) await this.timeline.onUpdate(this);
  }

  /** Runs a chunk in the interpreter and gives its result. */
  lua(code: string): unknown {
    const session = this.scriptManager.luaEngine;
    if (!session) throw new Error('no interpreter');
    return session.runChunk(code);
  }
}

interface LayerSpec {
  id: string;
  keyframes: { frame: number; script?: string; instances?: Record<string, { x: number; y: number }> }[];
}

const IDENTITY = [1, 0, 0, 0, 1, 0, 0, 0, 1];

/** A square symbol of side `size` with one stroke around it and one face inside. */
export function squareSymbol(size: number) {
  return {
    vertices: {
      v1: { x: 0, y: 0, ts: 0 },
      v2: { x: size, y: 0, ts: 0 },
      v3: { x: size, y: size, ts: 0 },
      v4: { x: 0, y: size, ts: 0 },
    },
    edges: { e1: { p1: 'v1', p2: 'v2' }, e2: { p1: 'v2', p2: 'v3' }, e3: { p1: 'v3', p2: 'v4' }, e4: { p1: 'v4', p2: 'v1' } },
    edgeAliases: { a1: { edgeIds: ['e1', 'e2', 'e3', 'e4'] } },
    faces: {
      f1: {
        lines: [
          { p1: 'v1', p2: 'v2' },
          { p1: 'v2', p2: 'v3' },
          { p1: 'v3', p2: 'v4' },
          { p1: 'v4', p2: 'v1' },
        ],
        zIndex: 0,
      },
    },
  };
}

/**
 * A project of square instances: `names` maps instance ids to friendly
 * names (each instance of symbol "s1", a 10 by 10 square); each keyframe
 * places the instances it lists, styled and filled.
 */
export function project(layers: LayerSpec[], names: Record<string, string> = {}): ProjectFile {
  const library: Record<string, string> = {};
  const instance: Record<string, { friendlyName: string }> = {};
  for (const [id, friendlyName] of Object.entries(names)) {
    library[id] = 's1';
    instance[id] = { friendlyName };
  }
  return {
    metadata: { bgColor: [1, 1, 1, 1], dimensions: { width: 600, height: 480 }, fps: 24, maxFrames: 400, name: 'Test' },
    timeline: {
      layers: layers.map((layer, index) => ({
        id: layer.id,
        type: 'step',
        name: layer.id,
        zIndex: index,
        keyframes: layer.keyframes.map((k) => ({
          frame: k.frame,
          script: k.script ?? null,
          symbolInstances: Object.fromEntries(
            Object.entries(k.instances ?? {}).map(([id, at]) => [
              id,
              {
                edgeMetadata: { a1: { strokeColor: [0, 0, 0, 1], strokeWidth: 2 } },
                trs: { x: at.x, y: at.y, matrix: IDENTITY.slice() },
                zIndex: 1,
              },
            ]),
          ),
          symbolProperties: { s1: { faceMetadata: { f1: { fillColor: [1, 0, 0, 1] } } } },
        })),
      })),
      symbols: { s1: squareSymbol(10) },
      library,
      instance,
    },
  };
}

/** The new-project template: one layer, one keyframe at frame 0, one empty symbol. */
export function newProjectTemplate(script?: string): ProjectFile {
  const keyframe: Record<string, unknown> = {
    frame: 0,
    symbolInstances: { s1_i1: { edgeMetadata: {}, trs: { x: 0, y: 0, matrix: IDENTITY.slice() }, zIndex: 1 } },
    symbolProperties: {},
  };
  if (script !== undefined) keyframe.script = script;
  return {
    metadata: { bgColor: [1, 1, 1, 1], dimensions: { width: 600, height: 480 }, fps: 24, maxFrames: 400, name: 'New Project' },
    timeline: {
      symbols: { s1: { edgeAliases: {}, edges: {}, faces: {}, vertices: {} } },
      library: { s1_i1: 's1' },
      instance: { s1_i1: { friendlyName: 'Default Symbol' } },
      layers: [{ id: 'l0', type: 'tween', name: 'Default Layer', zIndex: 100, keyframes: [keyframe as never] }],
    },
  };
}
