// The base of everything drawn: a renderable computes RenderFrames from its
// data and draws them with each of its shader programs in turn.
import { m3 } from '../geometry/matrix';
import type { Interpolation } from '../timeline/interpolation';
import type { Timeline } from '../timeline/timeline';
import { packFrames, type FrameBatch } from './batch';
import type { RenderEngine, RetainedBuffers } from './render-engine';
import type { NumberList, RenderFrame } from './render-frame';
import type { ShaderTemplate } from './shaders';
import { triangleCorners } from './triangles';

/** Thrown, as the bare text, when a renderable is drawn without a GPU context. */
export const MISSING_CONTEXT = 'The application is not configured properly. Missing canvas context!';

function toFloat32(values: NumberList): Float32Array {
  return values instanceof Float32Array ? values : new Float32Array(values);
}

/**
 * Points an attribute of the program at 32-bit floats of a buffer, from the
 * byte `offset` on; the attribute's location, or -1 when unused.
 */
export function bindAttribute(gl: WebGLRenderingContext, program: WebGLProgram, name: string, buffer: WebGLBuffer, size: number, offset = 0): number {
  const location = gl.getAttribLocation(program, name);
  if (location < 0) return location;
  gl.bindBuffer(gl.ARRAY_BUFFER, buffer);
  gl.enableVertexAttribArray(location);
  gl.vertexAttribPointer(location, size, gl.FLOAT, false, 0, offset);
  return location;
}

function uploadBuffer(gl: WebGLRenderingContext, values: NumberList): WebGLBuffer | null {
  const buffer = gl.createBuffer();
  if (!buffer) return null;
  gl.bindBuffer(gl.ARRAY_BUFFER, buffer);
  gl.bufferData(gl.ARRAY_BUFFER, toFloat32(values), gl.STATIC_DRAW);
  return buffer;
}

function sameKey(a: readonly unknown[] | null, b: readonly unknown[]): boolean {
  if (a === null || a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (!Object.is(a[i], b[i])) return false;
  return true;
}

export abstract class Renderable {
  /** The shader programs this renderable is drawn with, in order. */
  abstract shaders: ShaderTemplate[];

  /** The RenderFrames to draw for the data. */
  abstract calc_verts(data: Interpolation): RenderFrame[];

  /** A new buffer of the colours as 32-bit floats, bound to the program's `a_color` (four per vertex). */
  gl_set_color(gl: WebGLRenderingContext, program: WebGLProgram, colours: NumberList): WebGLBuffer | null {
    const buffer = uploadBuffer(gl, colours);
    if (buffer) bindAttribute(gl, program, 'a_color', buffer, 4);
    return buffer;
  }

  /** A new buffer of the positions as 32-bit floats, bound to the program's `a_position` (two per vertex). */
  gl_set_positions(gl: WebGLRenderingContext, program: WebGLProgram, positions: NumberList): WebGLBuffer | null {
    const buffer = uploadBuffer(gl, positions);
    if (buffer) bindAttribute(gl, program, 'a_position', buffer, 2);
    return buffer;
  }

  /**
   * Triangulates the ring whose flat coordinates are given and returns the
   * triangles' corners as a flat x, y list taken from the given points.
   */
  triangulate(flat: NumberList, points: readonly { x: number; y: number }[]): number[] {
    return triangleCorners(flat, points);
  }

  /**
   * What the frames of `calc_verts(data)` are built from, as a list of values
   * compared one by one with the last draw's (less what `_refreshRetained`
   * rewrites by itself); null when it cannot be told cheaply, and the frames
   * are then built and uploaded on every draw.
   */
  protected _contentKey(_data: Interpolation): unknown[] | null {
    return null;
  }

  /**
   * Draws the RenderFrames of `calc_verts(data)` with each shader in turn:
   * frames in ascending zIndex (equal values in their order), within a frame
   * its fills below its strokes. Reassignable, so that a user can reshape the
   * renderable before each draw.
   */
  onDraw(engine: RenderEngine, _timeline: Timeline | null, data: Interpolation): void {
    const gl = engine.gl;
    const camera = engine.computed;
    if (!gl || !camera || !engine.useAndCacheProgram) throw MISSING_CONTEXT;
    const base = m3.combine([camera.u_projection, camera.u_workspaceCamera, camera.u_zoomCamera]);

    const key = engine._retainedBuffers ? this._contentKey(data) : null;
    const retained = key ? engine._retainedBuffers!(this) : null;
    if (retained && key) {
      const kept = retained.key;
      // Cleared while the buffers are being written, so that a throw on the
      // way leaves them to be built afresh at the next draw.
      retained.key = null;
      if (sameKey(kept, key)) this._refreshRetained(gl, data, retained);
      else this._fillRetained(gl, data, retained);
      retained.key = key;
      this._drawBatch(engine, gl, base, retained.draws, null, retained);
      return;
    }
    const batch = packFrames(this.calc_verts(data));
    this._drawBatch(engine, gl, base, batch.draws, batch, null);
  }

  /**
   * Draws the kept buffers of the last draw again after `rewrite` has brought
   * them up to date in place, without working out the content key: for a
   * caller that knows what changed since. `rewrite` is given the kept key and
   * answers true, or the key of what the buffers now hold when it changed
   * them beyond what the key leaves out (it may write that key on the kept
   * one, which is no longer kept while it runs, once it no longer declines).
   * Gives false, drawing nothing, when there are no kept buffers or
   * `rewrite` declines.
   */
  protected _drawKeptAgain(
    engine: RenderEngine,
    rewrite: (gl: WebGLRenderingContext, retained: RetainedBuffers, key: readonly unknown[]) => boolean | unknown[],
  ): boolean {
    const gl = engine.gl;
    const camera = engine.computed;
    if (!gl || !camera || !engine.useAndCacheProgram || !engine._retainedBuffers) return false;
    const retained = engine._retainedBuffers(this);
    if (!retained?.key) return false;
    const key = retained.key;
    // As in onDraw: a throw on the way leaves the buffers to be built afresh.
    retained.key = null;
    const done = rewrite(gl, retained, key);
    if (done === false) {
      retained.key = key;
      return false;
    }
    retained.key = done === true ? key : done;
    const base = m3.combine([camera.u_projection, camera.u_workspaceCamera, camera.u_zoomCamera]);
    this._drawBatch(engine, gl, base, retained.draws, null, retained);
    return true;
  }

  /**
   * Writes the kept buffers afresh from `calc_verts(data)`, with their draw
   * calls: their content key differs from the last draw's.
   */
  protected _fillRetained(gl: WebGLRenderingContext, data: Interpolation, retained: RetainedBuffers): void {
    const batch = packFrames(this.calc_verts(data));
    gl.bindBuffer(gl.ARRAY_BUFFER, retained.positions);
    gl.bufferData(gl.ARRAY_BUFFER, batch.positions, gl.STATIC_DRAW);
    gl.bindBuffer(gl.ARRAY_BUFFER, retained.colours);
    gl.bufferData(gl.ARRAY_BUFFER, batch.colours, gl.STATIC_DRAW);
    retained.draws = batch.draws;
  }

  /**
   * Brings the kept buffers up to date when their content key is the one of
   * the last draw: what the key leaves out (a renderable may leave out what it
   * can rewrite in place) is rewritten here. By default the key holds all.
   */
  protected _refreshRetained(_gl: WebGLRenderingContext, _data: Interpolation, _retained: RetainedBuffers): void {}

  /**
   * Binds the kept buffers to the program, adding each attribute location
   * it enables to `bound`, and makes the draw calls of `retained.draws`.
   */
  protected _drawRetained(gl: WebGLRenderingContext, program: WebGLProgram, retained: RetainedBuffers, bound: number[]): void {
    bound.push(bindAttribute(gl, program, 'a_color', retained.colours, 4));
    bound.push(bindAttribute(gl, program, 'a_position', retained.positions, 2));
    const draws = retained.draws;
    for (let i = 0; i < draws.length; i += 2) gl.drawArrays(gl.TRIANGLES, draws[i]!, draws[i + 1]!);
  }

  private _drawBatch(
    engine: RenderEngine,
    gl: WebGLRenderingContext,
    base: number[],
    draws: Int32Array,
    batch: FrameBatch | null,
    retained: RetainedBuffers | null,
  ): void {
    for (const template of this.shaders) {
      const program = engine.useAndCacheProgram!(template);
      gl.useProgram(program);
      gl.uniformMatrix3fv(gl.getUniformLocation(program, 'u_matrix'), false, base);
      for (const name of Object.keys(template.uniforms)) {
        const location = gl.getUniformLocation(program, name);
        if (location) template.uniforms[name]!(engine, location);
      }
      if (draws.length === 0) continue;
      const made: WebGLBuffer[] = [];
      const bound: number[] = [];
      try {
        if (batch) {
          // Fresh buffers for this draw, released below.
          const colours = this.gl_set_color(gl, program, batch.colours);
          if (colours) made.push(colours);
          bound.push(gl.getAttribLocation(program, 'a_color'));
          const positions = this.gl_set_positions(gl, program, batch.positions);
          if (positions) made.push(positions);
          bound.push(gl.getAttribLocation(program, 'a_position'));
          for (let i = 0; i < draws.length; i += 2) gl.drawArrays(gl.TRIANGLES, draws[i]!, draws[i + 1]!);
        } else if (retained) {
          this._drawRetained(gl, program, retained, bound);
        }
      } finally {
        // Attribute 0 stays enabled for the life of the engine; others are
        // turned off so that no later program reads a stale binding.
        for (const location of bound) {
          if (location > 0) gl.disableVertexAttribArray(location);
        }
        for (const buffer of made) gl.deleteBuffer(buffer);
      }
    }
  }

  onUpdate(_engine: RenderEngine, _timeline: Timeline | null): void {}
}
