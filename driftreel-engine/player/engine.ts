// The player: owns the GPU context of one canvas, the loaded timeline, the
// camera and zoom, the overlays, the stroke-style overrides, the keyframe
// callbacks and the play loop that advances the timeline at the project's
// frame rate and draws it.
import { m3 } from '../geometry/matrix';
import type { Matrix, Point } from '../geometry/records';
import { Drawable, makeWorkspace } from '../render/drawable';
import type { CameraRecord, RetainedBuffers } from '../render/render-engine';
import type { Renderable } from '../render/renderable';
import { createProgram, type CompiledShaderTemplate, type ShaderTemplate } from '../render/shaders';
import { DriftreelScriptManager } from '../scripting/script-manager';
import type { DrawingEngine } from '../timeline/engine-seam';
import { EMPTY_INTERPOLATION } from '../timeline/interpolation';
import type { Colour, EdgeMetadataOverride, ProjectFile } from '../timeline/project-file';
import { Timeline } from '../timeline/timeline';

export const FPS_RUNAWAY_MESSAGE = 'FPS Runaway detected!! Dynamically adjusting target FPS.';

export type KeyframeCallback = (frame: number) => void;
export type DrawCallback = (engine: Engine) => void;

/** The wall clock in milliseconds. */
function now(): number {
  return Date.now();
}

/** How much play one drawn frame may catch up on, in milliseconds; more is dropped. */
export const CATCH_UP_MS = 250;

/**
 * The most updates one drawn frame runs, whatever the frame rate: a quarter
 * second at 60 fps. A project at a rate far above the display's plays slower
 * than its rate rather than holding the page.
 */
export const MAX_UPDATES_PER_DRAW = 15;

/**
 * The updates one drawn frame runs: the whole intervals owed since the time
 * up to which updates were made, at least one and at most a quarter second's
 * worth (and never more than `MAX_UPDATES_PER_DRAW`). Answers the count and
 * the new time up to which updates are made:
 * the remainder of an interval is carried to the next frame, so that over
 * any stretch of play the updates keep the project's pace; time past the
 * bound (a slow frame, a hidden page) is dropped rather than owed.
 */
export function updatesFor(owedFrom: number, time: number, interval: number): { count: number; owedFrom: number } {
  const most = Math.max(1, Math.min(MAX_UPDATES_PER_DRAW, Math.floor(CATCH_UP_MS / interval)));
  const whole = Math.floor((time - owedFrom) / interval);
  if (!(whole >= 1)) return { count: 1, owedFrom: time };
  if (whole > most) return { count: most, owedFrom: time };
  return { count: whole, owedFrom: owedFrom + whole * interval };
}

/** The next display frame; a timer where the host has no frame callbacks. */
function requestFrame(callback: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => callback());
  else setTimeout(callback, 16);
}

function contextOf(canvas: HTMLCanvasElement): WebGLRenderingContext | null {
  if (typeof canvas?.getContext !== 'function') return null;
  return canvas.getContext('webgl');
}

interface RetainedEntry extends RetainedBuffers {
  usedIn: number;
}

export class Engine implements DrawingEngine {
  running = false;
  /** While set, updates do not advance the frame (scripts set and clear it). */
  paused = false;
  scriptsEnabled = true;
  /** How long one script chunk or handler call may run before it is stopped, in milliseconds. */
  scriptTimeLimitMs = 1000;
  /** Smoothed measured draw rate. */
  actualFPS = 30;
  projectWidth = 0;
  projectHeight = 0;
  keyframeEvents: KeyframeCallback[] = [];
  onBeforeDraw: DrawCallback[] = [];
  onAfterDraw: DrawCallback[] = [];
  /** Drawn over the timeline, in list order. */
  overlayElements: Renderable[] = [];
  /** The project point under the pointer. */
  mouse_position: Point = { x: 0, y: 0, ts: 0 };
  detectFPSRunaway = true;
  /** The project area fills the canvas. */
  fixedAspectRatio = true;
  /** Set by the first drawn frame; the frame-rate gate applies only after it. */
  firstRender = false;
  /** The shader program cache by template name. */
  programs = new Map<string, CompiledShaderTemplate>();
  /** Instance id to alias id to a stroke-style override. */
  edgeAliasOverrides = new Map<string, Map<string, EdgeMetadataOverride>>();
  canvas: HTMLCanvasElement;
  gl: WebGLRenderingContext | null;
  /** Time of the last drawn frame. */
  lastDrawTime: number;
  /** The time up to which the play loop's updates have been made. */
  private _updatedUntil: number;
  objectCounter: number;
  timeline: Timeline;
  computed: CameraRecord;
  workspace: Drawable;
  workspaceBg: Colour;
  workspaceFg: Colour;
  scriptManager: DriftreelScriptManager;

  private _retained = new Map<object, RetainedEntry>();
  private _drawCount = 0;
  /** Whether a draw was skipped since the last drawn frame: what it was asked to show is not on the canvas yet. */
  private _skipped = false;

  /** How many frames the engine has drawn: a caller tells by it whether a frame was drawn since it looked. */
  get drawnFrames(): number {
    return this._drawCount;
  }
  private _runningWhenHidden = false;

  constructor(canvas: HTMLCanvasElement, workspaceBg: Colour) {
    this.canvas = canvas;
    this.gl = contextOf(canvas);
    this.lastDrawTime = now();
    this._updatedUntil = this.lastDrawTime;
    this.objectCounter = now();
    this.timeline = Timeline.identity();
    this.computed = { u_projection: [], u_workspaceCamera: m3.identity(), u_zoom: 1, u_zoomCamera: m3.identity() };
    this.workspace = makeWorkspace(this, 0, 0);
    this.workspaceBg = workspaceBg;
    this.workspaceFg = workspaceBg.slice();
    if (this.gl) this.gl.enableVertexAttribArray(0);
    // The page listeners come before the script manager's own, so that its
    // pointer handler sees the position of the same move.
    if (typeof document !== 'undefined') {
      document.addEventListener('pointermove', (event) => this._onPointerMove(event));
      document.addEventListener('visibilitychange', () => this._onVisibilityChange(document.visibilityState === 'hidden'));
    }
    this.scriptManager = new DriftreelScriptManager(this);
  }

  disableFPSRunaway(): void {
    this.detectFPSRunaway = false;
  }

  setScriptsEnabled(flag: boolean): void {
    this.scriptsEnabled = flag;
  }

  setBorderColor(colour: Colour): void {
    this.workspaceFg = colour.slice();
  }

  setFixedAspectRatio(flag: boolean): void {
    this.fixedAspectRatio = flag;
  }

  /** The same callback added twice is called twice. */
  addKeyframeCallback(callback: KeyframeCallback): void {
    this.keyframeEvents.push(callback);
  }

  /** Removes the first occurrence, if any. */
  removeKeyframeCallback(callback: KeyframeCallback): void {
    const index = this.keyframeEvents.indexOf(callback);
    if (index >= 0) this.keyframeEvents.splice(index, 1);
  }

  clearOverrides(): void {
    this.edgeAliasOverrides.clear();
  }

  setOverride(instanceId: string, aliasId: string, record: EdgeMetadataOverride): void {
    let strokes = this.edgeAliasOverrides.get(instanceId);
    if (!strokes) {
      strokes = new Map();
      this.edgeAliasOverrides.set(instanceId, strokes);
    }
    strokes.set(aliasId, record);
  }

  getOverrides(instanceId: string, aliasId: string): EdgeMetadataOverride | undefined {
    return this.edgeAliasOverrides.get(instanceId)?.get(aliasId);
  }

  /**
   * Replaces the timeline. The document is read in full before anything is
   * replaced, so a document the reader refuses leaves the timeline, the
   * workspace and the scripts as they were, and fails with the reader's
   * message. Colours, camera, zoom, overlays, overrides, callbacks and the
   * play state are kept.
   */
  async loadTimeline(document: ProjectFile | unknown): Promise<void> {
    const timeline = Timeline.fromProjectFile(this, document);
    const { width, height } = timeline.metadata.dimensions;
    const workspace = makeWorkspace(this, width, height);
    this.timeline = timeline;
    this.workspace = workspace;
    this.actualFPS = timeline.metadata.fps;
    this.projectWidth = width;
    this.projectHeight = height;
    await this.scriptManager.loadTimeline(this, timeline);
  }

  /** The compiled template, or none when there is no context or building fails. */
  compile(template: ShaderTemplate): CompiledShaderTemplate | null {
    if (!this.gl) return null;
    const program = createProgram(this.gl, template.vertexShader, template.fragmentShader);
    if (!program) return null;
    return { ...template, compiledProgram: program };
  }

  /** The cached program of the template's name, built on first use; a failure is not cached. */
  useAndCacheProgram(template: ShaderTemplate): WebGLProgram {
    const cached = this.programs.get(template.name);
    if (cached) return cached.compiledProgram;
    const compiled = this.compile(template);
    if (!compiled) throw `Failed to compile shader '${template.name}'`;
    this.programs.set(template.name, compiled);
    return compiled.compiledProgram;
  }

  _allocateWorldId(): number {
    return this.objectCounter++;
  }

  /** The zoom camera is not recomputed. */
  setWorkspaceCamera(matrix: Matrix): void {
    this.computed.u_workspaceCamera = matrix;
  }

  /** Zooms about the camera of this moment. */
  setZoom(zoom: number): void {
    const camera = this.computed.u_workspaceCamera;
    this.computed.u_zoom = zoom;
    this.computed.u_zoomCamera = m3.combine([m3.inverse(camera), m3.scale(zoom, zoom), camera]);
  }

  /** Starts the play loop; its first step runs at once. */
  start(): void {
    this.running = true;
    this.paused = false;
    this.lastDrawTime = now();
    this._updatedUntil = this.lastDrawTime;
    void this._step();
  }

  /** Clears `running` and steps the frame back by one, also when the loop was not running. */
  stop(): void {
    this.running = false;
    this.timeline.currentFrame -= 1;
  }

  pause(): void {
    this.paused = true;
  }

  resumeAt(frame: number): void {
    this.timeline.currentFrame = frame;
    this.lastDrawTime = now();
    this.start();
  }

  /** Calls every keyframe callback, in the order added, with the current frame. */
  processEvents(): void {
    const frame = this.timeline.currentFrame;
    for (const callback of this.keyframeEvents.slice()) callback(frame);
  }

  /** Fits the drawing buffer to the canvas's layout size. */
  resizeCanvas(): void {
    if (!this.gl) return;
    const w = this.canvas.clientWidth;
    const h = this.canvas.clientHeight;
    if (this.canvas.width !== w || this.canvas.height !== h) {
      this.canvas.width = w;
      this.canvas.height = h;
      this.gl.viewport(0, 0, w, h);
    }
  }

  setFrame(frame: number): void {
    if (frame === this.timeline.currentFrame) return;
    this.timeline.currentFrame = frame;
    this.processEvents();
  }

  addOverlayElement(renderable: Renderable): void {
    this.overlayElements.push(renderable);
    this._drawQuietly();
  }

  removeOverlayElement(renderable: Renderable, silent = false): void {
    const index = this.overlayElements.indexOf(renderable);
    if (index < 0) return;
    this.overlayElements.splice(index, 1);
    if (!silent) this._drawQuietly();
  }

  /** A draw (no update, not forced) whose failure is reported on the console. */
  private _drawQuietly(): void {
    this.draw(false).catch((error: unknown) => console.error(error));
  }

  clearOverlayElements(): void {
    this.overlayElements.length = 0;
  }

  /**
   * One frame: gated by the frame rate unless forced or first, then the
   * updates that the elapsed time calls for (when `update` is set), then the
   * workspace, the layers and the overlays.
   */
  async draw(update = true, force = false): Promise<void> {
    return this._draw(update, force, false);
  }

  /** `draw`; a step of the play loop (`fromLoop`) catches up only while the loop is running. */
  private async _draw(update: boolean, force: boolean, fromLoop: boolean): Promise<void> {
    const gl = this.gl;
    if (!gl) return;
    const time = now();
    const elapsed = time - this.lastDrawTime;
    const interval = 1000 / this.timeline.metadata.fps;
    if (elapsed < interval && this.firstRender && !force) {
      this._skipped = true;
      return;
    }

    this.resizeCanvas();
    this.firstRender = true;
    this.lastDrawTime = time;
    this.computed.u_projection = this.fixedAspectRatio
      ? m3.projection(this.projectWidth, this.projectHeight)
      : m3.projection(gl.drawingBufferWidth, gl.drawingBufferHeight);
    gl.enable(gl.BLEND);
    gl.blendFunc(gl.ONE, gl.ONE_MINUS_SRC_ALPHA);
    gl.clearColor(0, 0, 0, 0);

    const rate = 1000 / elapsed;
    if (Number.isFinite(rate)) this.actualFPS = 0.95 * this.actualFPS + 0.05 * rate;
    if (this.actualFPS < 0.5 * this.timeline.metadata.fps && this.detectFPSRunaway) {
      this.timeline.metadata.fps = this.actualFPS;
      console.error(FPS_RUNAWAY_MESSAGE);
    }

    if (update) {
      const { count, owedFrom } = updatesFor(this._updatedUntil, time, interval);
      this._updatedUntil = owedFrom;
      // Once stopped, the loop catches nothing up: the step requested
      // before the stop updates once at most, and a stop during the
      // updates ends them, so the frame drawn is the one the keyframe
      // callbacks last saw (or the one after it).
      const updates = fromLoop && !this.running ? 1 : count;
      for (let i = 0; i < updates; i++) {
        if (i > 0 && fromLoop && !this.running) break;
        const before = this.timeline.currentFrame;
        await this.timeline.onUpdate(this);
        this.processEvents();
        // The last frame is drawn before the loop wraps: catching up stops
        // on it and the updates still owed fall to the next drawn frame.
        const last = this.timeline.lastFrame;
        if (i + 1 < updates && last > 0 && before !== last && this.timeline.currentFrame === last) {
          this._updatedUntil -= (updates - i - 1) * interval;
          break;
        }
        // Updates slower than the frames they catch up on would owe more
        // with every frame: past a quarter second the rest is dropped.
        if (i + 1 < updates && now() - time > CATCH_UP_MS) {
          this._updatedUntil = now();
          break;
        }
      }
    }

    const drawn = ++this._drawCount;
    // A word that only some symbols changed since the last drawn frame
    // leaves out whatever a draw skipped since then was asked to show.
    if (this._skipped) for (const layer of this.timeline.layers) layer.scene.forgetChanged();
    this._skipped = false;
    try {
      gl.clear(gl.COLOR_BUFFER_BIT);
      for (const callback of this.onBeforeDraw.slice()) callback(this);
      const workspace = this.workspace;
      workspace.fillColor = this.workspaceBg;
      workspace.strokeColor = this.workspaceFg;
      workspace.strokeWidth = 2;
      workspace.onDraw(this, this.timeline, EMPTY_INTERPOLATION);
      this.timeline.onDraw(this);
      for (const callback of this.onAfterDraw.slice()) callback(this);
      for (const overlay of this.overlayElements.slice()) overlay.onDraw(this, this.timeline, EMPTY_INTERPOLATION);
      gl.finish();
    } finally {
      this._releaseUnused(gl, drawn);
    }
  }

  /** Buffers kept for a renderable from draw to draw while it is drawn in each. */
  _retainedBuffers(owner: object): RetainedBuffers | null {
    const gl = this.gl;
    if (!gl) return null;
    let entry = this._retained.get(owner);
    if (!entry) {
      const positions = gl.createBuffer();
      const colours = gl.createBuffer();
      if (!positions || !colours) {
        if (positions) gl.deleteBuffer(positions);
        if (colours) gl.deleteBuffer(colours);
        return null;
      }
      entry = { positions, colours, key: null, draws: new Int32Array(0), usedIn: 0 };
      this._retained.set(owner, entry);
    }
    entry.usedIn = this._drawCount;
    return entry;
  }

  /** Frees the kept buffers of every renderable that the last draw did not draw. */
  private _releaseUnused(gl: WebGLRenderingContext, drawn: number): void {
    for (const [owner, entry] of this._retained) {
      if (entry.usedIn === drawn) continue;
      gl.deleteBuffer(entry.positions);
      gl.deleteBuffer(entry.colours);
      this._retained.delete(owner);
    }
  }

  /** One step of the play loop; a draw that throws ends the loop and is reported. */
  private async _step(): Promise<void> {
    try {
      await this._draw(true, false, true);
    } catch (error) {
      console.error(error);
      this.running = false;
      return;
    }
    if (this.running) requestFrame(() => void this._step());
  }

  private _onPointerMove(event: PointerEvent): void {
    const camera = m3.decompose(this.computed.u_workspaceCamera);
    const zoom = this.computed.u_zoom;
    let x = -camera.x + event.offsetX / zoom;
    let y = -camera.y + event.offsetY / zoom;
    if (this.fixedAspectRatio && this.gl) {
      x *= this.projectWidth / this.gl.drawingBufferWidth;
      y *= this.projectHeight / this.gl.drawingBufferHeight;
    }
    this.mouse_position = { x, y, ts: 0 };
  }

  private _onVisibilityChange(hidden: boolean): void {
    if (hidden) {
      this._runningWhenHidden = this.running;
      this.stop();
    } else if (this._runningWhenHidden) {
      this.start();
    }
  }
}
