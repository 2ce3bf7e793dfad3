// What the renderer needs of the engine that draws it. The player's Engine
// provides it; tests may pass small stand-ins.
import type { Matrix } from '../geometry/records';
import type { ShaderTemplate } from './shaders';

/** The camera record: every renderable is drawn with projection x camera x zoom camera. */
export interface CameraRecord {
  u_projection: Matrix;
  u_workspaceCamera: Matrix;
  u_zoom: number;
  u_zoomCamera: Matrix;
}

/**
 * GPU buffers that the engine keeps for one renderable from draw to draw, as
 * long as it is drawn in every draw. `key` records what their contents were
 * built from, so that unchanged contents are not built and uploaded again.
 * The buffers are named for what a renderable keeps in them by default; one
 * that lays out its own draws may use them otherwise (a layer keeps positions
 * and colours in the first and triangle indices in the second).
 */
export interface RetainedBuffers {
  positions: WebGLBuffer;
  colours: WebGLBuffer;
  key: unknown[] | null;
  /** First vertex (or index) and vertex count of each draw call, in draw order. */
  draws: Int32Array;
}

/**
 * The members are optional so that an engine that never draws (a stand-in of
 * the timeline model's tests) is one too: drawing with it throws the missing
 * context text, as drawing without a GPU context does.
 */
export interface RenderEngine {
  gl?: WebGLRenderingContext | null;
  computed?: CameraRecord;
  /** The program of a template, built on first use; throws when it cannot be built. */
  useAndCacheProgram?(template: ShaderTemplate): WebGLProgram;
  /** Buffers kept for a renderable across draws; engines that keep none leave this out. */
  _retainedBuffers?(owner: object): RetainedBuffers | null;
}
