// The script runtime of an engine: runs each layer's keyframe scripts in a
// Lua interpreter as playback reaches their keyframes, and carries the
// scripts' events.
import type { Timeline } from '../timeline/timeline';
import { buildApiRecord, CLICK, getCoreAugments, MOUSE_MOVE, SCRIPT_LOAD, SCRIPT_UNLOAD } from './augments';
import { EntityManager } from './entity-manager';
import { EventManager } from './event-manager';
import { createLuaEngine } from './lua-factory';
import { DEFAULT_SCRIPT_TIME_LIMIT_MS, LuaSession } from './lua-session';
import type { ScriptEngine } from './script-engine';
import { ScriptOutput } from './script-output';
import { UpdateBudgetSpent } from './update-budget';
import { buildSchedule, type ScriptSegment } from './script-segment';

/** Where the pointer and click listeners go: the page's window when there is one. */
function pageWindow(): EventTarget | undefined {
  const scope = globalThis as { window?: EventTarget };
  return typeof scope.window?.addEventListener === 'function' ? scope.window : undefined;
}

export class DriftreelScriptManager {
  engine: ScriptEngine;
  /** Layer id to that layer's current segment, in the timeline's layer order at the load. */
  scripts = new Map<string, ScriptSegment>();
  /** The Lua interpreter, once created. */
  luaEngine: LuaSession | undefined = undefined;
  /** Set once the interpreter holds the API table. */
  ready = false;
  /** The layer whose segment ran most recently; handlers registered from Lua are filed under it. */
  activeLayer = '__ERROR__';
  events = new EventManager();
  entityManager = new EntityManager(this.events);
  /** What the scripts print, write and trace, and their errors; capped per update (and per pointer or click event). */
  output = new ScriptOutput();
  /** Layer id to the layer's name at the load, for the reports of script errors. */
  private layerNames = new Map<string, string>();
  /** Settles when the interpreter of the latest load is installed, or its creation was given up. */
  interpreterReady: Promise<void> = Promise.resolve();
  /** Counts loads: only the creation started by the latest load installs its interpreter. */
  private loads = 0;

  /** The listeners go on `target`, the page's window by default, for the engine's life. */
  constructor(engine: ScriptEngine, target: EventTarget | undefined = pageWindow()) {
    this.engine = engine;
    this.events.onHandlerError = (name, entry, error) =>
      this.output.scriptError({ layer: this.layerName(entry.layerId), handler: name }, error);
    target?.addEventListener('pointermove', () => this.onPointerMove());
    target?.addEventListener('click', () => this.asOneEvent(() => this.events.emit(CLICK)));
  }

  private onPointerMove(): void {
    // The engine's own page-level listener has already set the position of this move.
    if (this.luaEngine) this.luaEngine.setGlobal('Mouse', this.engine.mouse_position);
    this.asOneEvent(() => this.events.emit(MOUSE_MOVE));
  }

  /**
   * Runs one host event's work: its handler calls share one time budget,
   * and its output one allowance.
   */
  private asOneEvent(body: () => void): void {
    this.output.reset();
    const session = this.luaEngine;
    if (session) session.shareBudget(body);
    else body();
  }

  /**
   * Builds the entities and the schedules of a newly loaded timeline and
   * starts creating its interpreter. Everything of the previous load goes:
   * its interpreter is closed, its handlers, schedules and entities (with
   * their drawn copies) are dropped, and a creation still under way for it
   * will not install itself. Called as `loadTimeline(timeline)` or
   * `loadTimeline(engine, timeline)`.
   */
  async loadTimeline(engineOrTimeline: ScriptEngine | Timeline, maybeTimeline?: Timeline): Promise<void> {
    const engine = maybeTimeline ? (engineOrTimeline as ScriptEngine) : this.engine;
    const timeline = maybeTimeline ?? (engineOrTimeline as Timeline);
    const load = ++this.loads;

    this.closeInterpreter();
    this.events.clear();
    this.activeLayer = '__ERROR__';
    this.entityManager.reset(engine);
    this.scripts = new Map();
    this.layerNames = new Map();

    this.entityManager.loadTimeline(engine, timeline);
    for (const layer of timeline.layers) {
      this.scripts.set(layer.id, buildSchedule(layer, timeline.lastFrame));
      this.layerNames.set(layer.id, layer.name);
    }

    this.interpreterReady = this.createInterpreter(engine, load);
  }

  private closeInterpreter(): void {
    const session = this.luaEngine;
    this.luaEngine = undefined;
    this.ready = false;
    session?.close();
    // A line the closed interpreter left unfinished is not joined to the next one's.
    this.output.flush();
  }

  /** The layer's name as the user knows it; its id when it has none. */
  private layerName(layerId: string): string {
    const name = this.layerNames.get(layerId);
    return typeof name === 'string' && name !== '' ? name : layerId;
  }

  private async createInterpreter(engine: ScriptEngine, load: number): Promise<void> {
    let lua;
    try {
      lua = await createLuaEngine();
    } catch (error) {
      console.error('The Lua interpreter could not be created:', error);
      return;
    }
    if (load !== this.loads) {
      // A later load has started its own interpreter.
      lua.global.close();
      return;
    }
    try {
      this.luaEngine = new LuaSession(lua, () => engine.scriptTimeLimitMs ?? DEFAULT_SCRIPT_TIME_LIMIT_MS, undefined, {}, this.output);
      // Unbuffered, every write reaches the output at once; the output joins the lines.
      this.luaEngine.runChunk('if io and io.stdout then io.stdout:setvbuf("no") end');
      this.loadAugments(engine);
      this.ready = true;
    } catch (error) {
      console.error('The Lua interpreter could not be prepared:', error);
      this.closeInterpreter();
    }
  }

  /** Sets the API table's global tables in the interpreter, in the table's order. */
  loadAugments(engine: ScriptEngine = this.engine): void {
    const session = this.luaEngine;
    if (!session) return;
    const api = buildApiRecord(getCoreAugments(engine));
    for (const name of Object.keys(api)) session.setGlobal(name, api[name]);
  }

  /**
   * One script step. Unless paused, each layer whose current segment has
   * ended moves on by one segment and runs its code, with that layer's
   * handlers removed first; paused or not, the entities update.
   *
   * Play shows the timeline's last frame before it wraps to 0, and a last
   * segment ends at that frame: a layer does not return from its last
   * segment to the root while the frame stands on the last frame (always so
   * when the last frame is 0, a single keyframe at frame 0), so each
   * keyframe's script runs once, the last frame's included, and looping does
   * not start the schedule over. A jump beyond the last frame still does.
   *
   * A script whose host call leads to a new load (a keyframe callback that
   * loads a project) ends the step: the rest of it belongs to the replaced
   * project and must not touch the new schedules.
   */
  async onUpdate(engine: ScriptEngine = this.engine): Promise<void> {
    if (!this.luaEngine) return;
    this.asOneEvent(() => this.step(engine));
  }

  /** The script step of `onUpdate`, within the update's time budget. */
  private step(engine: ScriptEngine): void {
    const load = this.loads;
    const scripts = this.scripts;
    if (!engine.paused) {
      for (const [layerId, segment] of scripts) {
        if (load !== this.loads) return;
        const next = segment.next;
        const timeline = engine.timeline;
        if (!next || timeline.currentFrame < segment.endFrame) continue;
        if (next.isRoot && (timeline.lastFrame === 0 || timeline.currentFrame === timeline.lastFrame)) continue;
        this.activeLayer = layerId;
        scripts.set(layerId, next);
        this.events.resetLayer(layerId);
        this.executeScript(engine, next.code, next.startFrame);
      }
    }
    if (load !== this.loads) return;
    this.entityManager.doUpdate(engine);
  }

  /**
   * Runs one segment's code between "Script:onUnload" and "Script:onLoad".
   * A Lua error, a syntax error or a run past the time bound, is reported
   * with the layer, the keyframe's frame and the line; the segment counts as
   * run.
   */
  executeScript(_engine: ScriptEngine, code: string, frame?: number): void {
    const session = this.luaEngine;
    if (!session || !this.ready) return;
    this.emitWithinBudget(session, SCRIPT_UNLOAD);
    try {
      session.runChunk(code);
    } catch (error) {
      this.output.scriptError({ layer: this.layerName(this.activeLayer), frame }, error);
    }
    this.emitWithinBudget(session, SCRIPT_LOAD);
  }

  /** An emission whose handlers may find the update's budget spent: the segments still run, each under its own bound. */
  private emitWithinBudget(session: LuaSession, name: string): void {
    try {
      this.events.emit(name);
    } catch (error) {
      if (!(error instanceof UpdateBudgetSpent)) throw error;
      session.budgetSpent(error);
    }
  }
}
