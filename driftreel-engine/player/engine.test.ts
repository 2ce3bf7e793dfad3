// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { m3 } from '../geometry/matrix';
import { documentWith } from '../render/test-documents';
import { makeTestCanvas, makeTestContext, type TestContext } from '../render/test-context';
import type { Renderable } from '../render/renderable';
import { Engine, FPS_RUNAWAY_MESSAGE, MAX_UPDATES_PER_DRAW } from './engine';
import { loadProject } from './load-project';

/** A document whose only layer has keyframes at the given frames. */
function documentOf(frames: number[], options: { fps?: number; width?: number; height?: number; bgColor?: number[] } = {}) {
  // The keyframes carry no symbol instances, so the frame numbers alone decide how long the
  // timeline plays. Where a test calls for drawn content, it builds its own document or adds a
  // probe overlay.
  return documentWith({ ...options, keyframes: frames.map((frame) => ({ frame, symbolInstances: {}, symbolProperties: {} })) });
}

/**
 * With a null context the engine still loads its timeline, which the test of drawing without a
 * context relies on. The returned context is then null in spite of its type, so such a test must
 * not use it.
 */
async function engineFor(frames: number[], options: { fps?: number; width?: number; height?: number } = {}, context: TestContext | null = makeTestContext()) {
  const engine = new Engine(makeTestCanvas(context), [1, 1, 1, 1]);
  await engine.loadTimeline(documentOf(frames, options));
  return { engine, context: context! };
}

/** A renderable that counts its draws (and may fail). */
function probe(fail = false): Renderable & { draws: number } {
  // The closure counts on the very object it returns, so a test reads the live count from `draws`.
  // A failing probe is counted before it throws, and it throws a plain string, which is what the
  // error report is later compared with.
  const renderable = {
    draws: 0,
    shaders: [],
    onDraw() {
      renderable.draws++;
      if (fail) throw 'probe failed';
    },
  };
  return renderable as unknown as Renderable & { draws: number };
}

/** The updates of each drawn frame, as the frames are drawn. */
function updatesPerFrame(engine: Engine): number[] {
  // The keyframe callback counts updates until the after-draw hook stores the sum and starts again
  // from 0. Updates made outside a drawn frame are therefore counted with the next one.
  const perFrame: number[] = [];
  let count = 0;
  engine.addKeyframeCallback(() => count++);
  engine.onAfterDraw.push(() => {
    perFrame.push(count);
    count = 0;
  });
  return perFrame;
}

beforeEach(() => {
  // The clock and the timeouts are faked while promises stay real, so the tests need the async
  // timer calls to let an awaited draw finish. Starting the clock at 0 makes draw times readable
  // as plain milliseconds.
  vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] });
  vi.setSystemTime(0);
  // Display frames every 16.7 ms.
  vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) => setTimeout(() => callback(Date.now()), 50 / 3));
  vi.spyOn(console, 'info').mockImplementation(() => {});
});

// Timers still pending in the fake clock are dropped here, so a loop that a test leaves running
// cannot step into the next test. Globals and spies are put back for the same reason.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('the play loop', () => {
  it('at 24 fps with display frames every 16.7 ms draws every third display frame and keeps the pace', async () => {
    const { engine, context } = await engineFor([0, 1000], { fps: 24 });
    // Playback is measured against a fixed rate, so the detection that may lower the project fps
    // during a run has to be off.
    engine.disableFPSRunaway();
    const seen: number[] = [];
    engine.addKeyframeCallback((frame) => seen.push(frame));
    engine.start();
    // Advancing by 0 ms leaves the clock where it is but lets the promises of the first step
    // settle.
    await vi.advanceTimersByTimeAsync(0);
    // The first step draws at once (nothing was drawn before) with one update.
    expect(seen).toEqual([1]);
    // The number of clears serves as the number of drawn frames.
    expect(context.countOf('clear')).toBe(1);
    // 50 ms is 1.2 intervals: one update, the rest carried.
    await vi.advanceTimersByTimeAsync(50);
    expect(seen).toEqual([1, 2]);
    expect(context.countOf('clear')).toBe(2);
    // One second of display frames: 24 updates (and the one at the start),
    // drawn on every third display frame.
    await vi.advanceTimersByTimeAsync(950);
    expect(seen.length - 1).toBeGreaterThanOrEqual(23);
    expect(seen.length - 1).toBeLessThanOrEqual(25);
    // Draws 50 ms apart give 20 in the second, plus the one at the start: 21, with one either way
    // allowed for rounding at the edges.
    expect(context.countOf('clear')).toBeGreaterThanOrEqual(20);
    expect(context.countOf('clear')).toBeLessThanOrEqual(22);
  });

  it.each([
    ['24 fps', 24],
    ['30 fps', 30],
    ['12 fps', 12],
    ['60 fps', 60],
    ['25 fps', 25],
  ])('plays %s at its own pace on a 60 Hz display over ten seconds', async (_name, fps) => {
    // The last keyframe lies far beyond the 600 updates that the fastest case makes in ten
    // seconds, so no wrap to the start disturbs the count.
    const { engine } = await engineFor([0, 100000], { fps });
    engine.disableFPSRunaway();
    let updates = 0;
    engine.addKeyframeCallback(() => updates++);
    engine.start();
    await vi.advanceTimersByTimeAsync(10000);
    engine.stop();
    // The update made at the start is taken off first. At 25 fps, for example, 250 updates are due
    // and 249 to 251 pass.
    expect(Math.abs(updates - 1 - fps * 10)).toBeLessThanOrEqual(1);
  });

  it('recovers from updates slower than the frames: at most a quarter second of catching up per drawn frame', async () => {
    const { engine } = await engineFor([0, 100000], { fps: 24 });
    engine.disableFPSRunaway();
    // The first three updates each run to a 1 s bound, the rest take no time.
    let slow = 3;
    // The original method is bound before the spy replaces it; looked up later, the name would
    // lead back to the mock and recurse without end.
    const onUpdate = engine.timeline.onUpdate.bind(engine.timeline);
    vi.spyOn(engine.timeline, 'onUpdate').mockImplementation(async (e) => {
      if (slow > 0) {
        slow--;
        // Setting the clock moves time without firing timers, so the update seems to have taken a
        // second in which no display frame was served.
        vi.setSystemTime(Date.now() + 1000);
      }
      return onUpdate(e);
    });
    const perFrame = updatesPerFrame(engine);
    engine.start();
    await vi.advanceTimersByTimeAsync(1000);
    engine.stop();
    // A slow update ends its frame's catching up; the time it took is dropped, not owed.
    expect(perFrame.slice(0, 4)).toEqual([1, 1, 1, 6]);
    // The 6 in the fourth frame is the catching-up limit: a quarter second at 24 fps is 6
    // intervals. After that the loop must be back to its ordinary pace, with no backlog left over.
    expect(Math.max(...perFrame.slice(4))).toBeLessThanOrEqual(2);
  });

  it.each([
    // [display frames, their interval in ms]
    ['at 60 Hz (about one update a drawn frame)', 50 / 3],
    ['at 12 Hz (two updates a drawn frame)', 1000 / 12],
    ['at 8 Hz (three updates a drawn frame)', 125],
  ])('draws the last frame in every loop with display frames %s', async (_name, display) => {
    // This replaces the display rate set up before each test. At 125 ms a drawn frame covers three
    // updates of about 41.7 ms, and since 11 frames are no multiple of 3, a loop that just took
    // its updates three at a time would often step over frame 10.
    vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) => setTimeout(() => callback(Date.now()), display));
    const { engine } = await engineFor([0, 10], { fps: 24 });
    engine.disableFPSRunaway();
    const drawn: number[] = [];
    let updates = 0;
    engine.addKeyframeCallback(() => updates++);
    // The frame is noted when a draw begins, so frames that are passed between two draws do not
    // count as drawn.
    engine.onBeforeDraw.push(() => drawn.push(engine.timeline.currentFrame));
    engine.start();
    await vi.advanceTimersByTimeAsync(5000);
    engine.stop();
    // Frames 0 to 10 make one loop of 11 frames: about 10.9 loops in 5 s.
    const loops = drawn.filter((frame, i) => i > 0 && frame < drawn[i - 1]!).length;
    // A drawn frame lower than the one before it marks a wrap. The 120 updates of five seconds
    // make about 10.9 loops, so asking for 9 leaves room for the edges of the run.
    expect(loops).toBeGreaterThanOrEqual(9);
    // Each wrap must have had a draw of frame 10 before it, so there are at least as many of those
    // draws as wraps.
    expect(drawn.filter((frame) => frame === 10).length).toBeGreaterThanOrEqual(loops);
    expect(Math.max(...drawn)).toBe(10);
    // Stopping on the last frame only moves the owed updates to the next frame: the pace holds.
    expect(Math.abs(updates - 24 * 5)).toBeLessThanOrEqual(3);
  });

  it.each([
    ['1e9 fps', 1e9],
    ['1000 fps', 1000],
    ['the largest finite fps', Number.MAX_VALUE],
  ])('at %s draws without an error, runs a bounded number of updates per frame, and stops on one frame', async (_name, fps) => {
    const { engine } = await engineFor([0, 100000], { fps });
    engine.disableFPSRunaway();
    // The loop reports a failure through console.error instead of throwing to the caller, so the
    // spy is how the test learns of one.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    // As the timeline panel does: it follows the frames while playing and lets go at the stop.
    let shown = -1;
    // The callback is kept in a constant because its removal needs the same function that was
    // added.
    const follow = (frame: number) => {
      shown = frame;
    };
    engine.addKeyframeCallback(follow);
    const perFrame = updatesPerFrame(engine);
    engine.start();
    await vi.advanceTimersByTimeAsync(500);
    expect(engine.running).toBe(true);
    // At these rates a display interval holds more updates than a frame could run, so the fixed
    // cap has to bound them instead of the elapsed time. At 1e9 fps, 16 ms would already mean 16
    // million.
    expect(Math.max(...perFrame)).toBeLessThanOrEqual(MAX_UPDATES_PER_DRAW);
    // Once the callback is gone, `shown` keeps the last frame reported during play. The comparison
    // after the stop then proves that the timeline came to rest on that frame and did not move on.
    engine.removeKeyframeCallback(follow);
    engine.stop();
    await vi.advanceTimersByTimeAsync(500);
    expect(engine.running).toBe(false);
    expect(engine.timeline.currentFrame).toBe(shown);
    expect(errors).not.toHaveBeenCalled();
  });

  it('stop ends the chain after the step already requested', async () => {
    const { engine } = await engineFor([0, 100]);
    engine.disableFPSRunaway();
    engine.start();
    await vi.advanceTimersByTimeAsync(200);
    engine.stop();
    // The frame is read straight after the stop, before the step already requested can run, so an
    // update made by that step would show as a difference.
    const frame = engine.timeline.currentFrame;
    await vi.advanceTimersByTimeAsync(500);
    expect(engine.running).toBe(false);
    expect(engine.timeline.currentFrame).toBe(frame);
  });

  it('a draw that throws ends the loop, clears running and reports the failure', async () => {
    const { engine } = await engineFor([0, 100]);
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    // The overlay is drawn as part of the frame, so its exception comes out of the draw itself.
    // The thrown string must reach console.error unchanged.
    engine.overlayElements.push(probe(true));
    engine.start();
    await vi.advanceTimersByTimeAsync(500);
    expect(engine.running).toBe(false);
    expect(errors).toHaveBeenCalledWith('probe failed');
  });

  it('hiding the page stops the loop and steps back; showing restarts it only if it was running', async () => {
    const { engine } = await engineFor([0, 100]);
    const visibility = (state: 'hidden' | 'visible') => {
      // The property is configurable so that it can be redefined at each change. The event is
      // dispatched synchronously, so the engine has reacted by the time the helper returns.
      Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    };
    visibility('hidden');
    visibility('hidden');
    // Each hiding steps back one frame even when the loop is not running, and nothing holds the
    // frame at 0: two in a row lead from 0 to -1 to -2.
    expect(engine.timeline.currentFrame).toBe(-2);
    visibility('visible');
    // The page was hidden while the engine stood still, so showing it again must not start
    // playback.
    expect(engine.running).toBe(false);
    engine.start();
    visibility('hidden');
    expect(engine.running).toBe(false);
    visibility('visible');
    expect(engine.running).toBe(true);
    engine.stop();
  });
});

describe('draw', () => {
  it('does nothing without a context', async () => {
    const { engine } = await engineFor([0, 10], {}, null);
    const overlay = probe();
    engine.overlayElements.push(overlay);
    await engine.draw(true, true);
    expect(overlay.draws).toBe(0);
    // Without a context the draw returns before it marks the first render, even though it was
    // forced and asked to update.
    expect(engine.firstRender).toBe(false);
  });

  it('a forced draw right after another draws without updating and moves lastDrawTime; an unforced one does nothing', async () => {
    const { engine } = await engineFor([0, 10]);
    const overlay = probe();
    engine.overlayElements.push(overlay);
    await engine.draw(false, true);
    vi.advanceTimersByTime(5);
    // The first argument asks for updates and the second forces the draw. Five milliseconds is
    // well within a frame interval, so it is the force that gets this draw through.
    await engine.draw(false, true);
    expect(overlay.draws).toBe(2);
    expect(engine.lastDrawTime).toBe(5);
    expect(engine.timeline.currentFrame).toBe(0);
    vi.advanceTimersByTime(5);
    // This call comes 5 ms after the last draw and is not forced, so it is skipped. It must leave
    // lastDrawTime alone, or repeated skipped calls would keep pushing the next draw back.
    await engine.draw(false);
    expect(overlay.draws).toBe(2);
    expect(engine.lastDrawTime).toBe(5);
  });

  it.each([
    [1.2, 1],
    [0.5, 1],
    [2.9, 2],
    [3, 3],
    [6, 6],
    // A quarter second at 25 fps is 6.25 intervals.
    [7, 6],
    [1000, 6],
  ])('after %s intervals a draw makes %s updates', async (intervals, updates) => {
    // At 25 fps an interval is exactly 40 ms, so the table's multiples become clock times without
    // rounding trouble.
    const { engine } = await engineFor([0, 100], { fps: 25 });
    engine.disableFPSRunaway();
    // This draw at time 0 gives the next one a time to measure from; a first draw makes one update
    // whatever the clock says.
    await engine.draw(false, true);
    const seen: number[] = [];
    engine.addKeyframeCallback((frame) => seen.push(frame));
    vi.advanceTimersByTime(40 * intervals);
    await engine.draw(true, true);
    // Part intervals are rounded down, so 2.9 gives 2, but an updating draw makes at least one, so
    // 0.5 gives 1. The list also shows that the frames come in order with none left out.
    expect(seen).toEqual(Array.from({ length: updates }, (_, i) => i + 1));
  });

  it('an overlay added within one interval of the last drawn frame shows at the next drawn frame', async () => {
    const { engine } = await engineFor([0, 10], { fps: 24 });
    await engine.draw(false, true);
    vi.advanceTimersByTime(10);
    const overlay = probe();
    engine.addOverlayElement(overlay);
    // Any draw set off by adding the overlay settles here. Only 10 of the 41.7 ms have passed
    // since the last drawn frame, so the overlay must not have been drawn.
    await vi.advanceTimersByTimeAsync(0);
    expect(overlay.draws).toBe(0);
    // Now 50 ms have passed since the last drawn frame, more than one interval, so an unforced
    // draw goes through.
    vi.advanceTimersByTime(40);
    await engine.draw(false);
    expect(overlay.draws).toBe(1);
    engine.removeOverlayElement(overlay, true);
    expect(engine.overlayElements).toEqual([]);
  });

  it('runaway detection lowers the project fps once the measured rate falls below half of it', async () => {
    const { engine } = await engineFor([0, 1000], { fps: 24 });
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const rates: number[] = [];
    await engine.draw(false, true);
    // After n draws the average is 10 + 14 * 0.95^n, which first falls below 12 at n = 38, so 80
    // draws go well past the threshold.
    for (let i = 0; i < 80; i++) {
      vi.advanceTimersByTime(100);
      await engine.draw(false);
      rates.push(engine.actualFPS);
    }
    // Ten drawn frames a second: the average falls by 5 percent of the gap each frame.
    expect(rates[0]).toBeCloseTo(0.95 * 24 + 0.05 * 10);
    const lowered = rates.findIndex((r) => r < 12);
    // The message comes once because the lowered fps is just under 12 and its half just under 6,
    // while the average settles towards 10 and does not reach that.
    expect(errors.mock.calls.filter(([m]) => m === FPS_RUNAWAY_MESSAGE)).toHaveLength(1);
    expect(engine.timeline.metadata.fps).toBe(rates[lowered]);
    // The lowered rate is also part of what the timeline writes out, so a project saved afterwards
    // carries it.
    expect(engine.timeline.toJson().metadata.fps).toBe(rates[lowered]);
  });

  it('runaway detection switched off leaves the fps alone', async () => {
    const { engine } = await engineFor([0, 1000], { fps: 24 });
    engine.disableFPSRunaway();
    for (let i = 0; i < 80; i++) {
      vi.advanceTimersByTime(100);
      await engine.draw(false);
    }
    expect(engine.timeline.metadata.fps).toBe(24);
    // The rate is still measured with detection off: it ends near 10.2, far enough down to have
    // lowered the fps otherwise.
    expect(engine.actualFPS).toBeLessThan(12);
  });

  it('keeps the buffers of a layer only while it is drawn', async () => {
    const doc = documentWith({
      symbols: { s1: { vertices: { v0: { x: 0, y: 0, ts: 0 }, v1: { x: 10, y: 0, ts: 0 } }, edges: { e0: { p1: 'v0', p2: 'v1' } }, edgeAliases: { a1: { edgeIds: ['e0'] } }, faces: {} } },
      library: { s1_i1: 's1' },
      keyframes: [{ frame: 0, symbolInstances: { s1_i1: { edgeMetadata: { a1: { strokeColor: [0, 0, 0, 1], strokeWidth: 2 } }, zIndex: 0 } }, symbolProperties: {} }],
    });
    const context = makeTestContext();
    const engine = await loadProject(doc, makeTestCanvas(context));
    await engine.draw(false, true);
    await engine.draw(false, true);
    // Buffers created less buffers deleted are those still alive. Measuring after a second draw
    // shows what is kept from frame to frame, not just what the first one made.
    const kept = context.countOf('createBuffer') - context.countOf('deleteBuffer');
    // The layer's two buffers stay; the workspace's are made and released each draw.
    expect(kept).toBe(2);
    // The hidden layer is not drawn, so the next draw has to release its two buffers. Equal counts
    // then mean that none are left alive.
    engine.timeline.layers[0]!.scene._source.hidden = true;
    await engine.draw(false, true);
    expect(context.countOf('createBuffer')).toBe(context.countOf('deleteBuffer'));
  });
});

describe('a word that only some symbols changed', () => {
  it('is not taken after a skipped draw, whose changes the next frame must show', async () => {
    const symbol = (x: number) => ({
      vertices: { v0: { x, y: 0, ts: 0 }, v1: { x: x + 10, y: 0, ts: 0 } },
      edges: { e0: { p1: 'v0', p2: 'v1' } },
      edgeAliases: { a1: { edgeIds: ['e0'] } },
      faces: {},
    });
    const style = { strokeColor: [0, 0, 0, 1], strokeWidth: 2 };
    const doc = documentWith({
      symbols: { s1: symbol(0), s2: symbol(50) },
      library: { s1_i1: 's1', s2_i2: 's2' },
      keyframes: [{ frame: 0, symbolInstances: { s1_i1: { edgeMetadata: { a1: style }, zIndex: 0 }, s2_i2: { edgeMetadata: { a1: style }, zIndex: 1 } }, symbolProperties: {} }],
    });
    const context = makeTestContext();
    const engine = await loadProject(doc, makeTestCanvas(context));
    const scene = engine.timeline.layers[0]!.scene;
    // The spy calls through to the real method, so the scene still draws and the return value can
    // be checked at the end.
    const taken = vi.spyOn(scene, 'drawChanged');
    await engine.draw(false, true);
    const entries = engine.timeline.layers[0]!.keyframes[0]!._source.symbolInstances;
    // s1 widened, and the draw asked for it skipped within the frame interval.
    entries.s1_i1!.edgeMetadata.a1 = { ...style, strokeWidth: 6 };
    // The fake clock has not moved since the forced draw, so this one falls within the interval
    // and is skipped, leaving the wider s1 unshown.
    await engine.draw(false);
    // Then only s2 is said to change: the forced draw works out both.
    entries.s2_i2!.edgeMetadata.a1 = { ...style, strokeWidth: 4 };
    scene.onlyChanged(new Set(['s2']), 0);
    await engine.draw(false, true);
    // Relying on the word that only s2 changed would leave s1 at its old width, so the draw must
    // not take the partial path here.
    expect(taken).not.toHaveBeenCalled();
    // With no draw skipped since, the word is taken.
    entries.s2_i2!.edgeMetadata.a1 = { ...style, strokeWidth: 3 };
    scene.onlyChanged(new Set(['s2']), 0);
    await engine.draw(false, true);
    expect(taken).toHaveBeenCalledTimes(1);
    // The single call must also return true: the partial path was not just tried but did the
    // drawing.
    expect(taken.mock.results[0]!.value).toBe(true);
  });
});

describe('frames and callbacks', () => {
  it('stop at frame 0 leaves -1, and the next update brings it to 0', async () => {
    const { engine } = await engineFor([0, 10]);
    engine.stop();
    // Stopping steps back one frame, so the update that follows lands on the frame that was
    // current before the stop.
    expect(engine.timeline.currentFrame).toBe(-1);
    await engine.timeline.onUpdate(engine);
    expect(engine.timeline.currentFrame).toBe(0);
  });

  it('setFrame calls each callback once with a new frame, and none for the current one', async () => {
    const { engine } = await engineFor([0, 10]);
    const first = vi.fn();
    const second = vi.fn();
    engine.addKeyframeCallback(first);
    engine.addKeyframeCallback(second);
    // The same function is added a second time on purpose: callbacks are held per registration, so
    // it is called twice for one new frame.
    engine.addKeyframeCallback(first);
    engine.setFrame(0);
    expect(first).not.toHaveBeenCalled();
    engine.setFrame(4);
    expect(first.mock.calls).toEqual([[4], [4]]);
    expect(second.mock.calls).toEqual([[4]]);
    engine.removeKeyframeCallback(first);
    engine.setFrame(5);
    // The removal took away one of the two registrations. The other still runs for frame 5, which
    // makes 2 + 1 = 3 calls.
    expect(first).toHaveBeenCalledTimes(3);
  });

  it('resumeAt sets the frame and starts', async () => {
    const { engine } = await engineFor([0, 10]);
    engine.pause();
    engine.resumeAt(7);
    expect(engine.paused).toBe(false);
    expect(engine.running).toBe(true);
    engine.stop();
  });

  it('overrides are kept per instance and stroke', async () => {
    const { engine } = await engineFor([0]);
    engine.setOverride('s1_i1', 'a1', { strokeWidth: 5 });
    expect(engine.getOverrides('s1_i1', 'a1')).toEqual({ strokeWidth: 5 });
    expect(engine.getOverrides('s1_i1', 'a2')).toBeUndefined();
    // An id that is also a built-in property name of plain objects must behave like any unknown
    // instance and give undefined.
    expect(engine.getOverrides('__proto__', 'a1')).toBeUndefined();
    engine.clearOverrides();
    expect(engine.getOverrides('s1_i1', 'a1')).toBeUndefined();
  });
});

describe('camera and pointer', () => {
  function move(x: number, y: number) {
    const event = new Event('pointermove');
    // A plain Event has no pointer offsets, so they are assigned by hand. Dispatch is synchronous,
    // so the position can be read right after the call.
    Object.assign(event, { offsetX: x, offsetY: y });
    document.dispatchEvent(event);
  }

  it('with a fixed aspect ratio scales the pointer by project size over drawing-buffer size', async () => {
    const context = makeTestContext({ width: 1200, height: 480 });
    const engine = new Engine(makeTestCanvas(context, { width: 1200, height: 480 }), [1, 1, 1, 1]);
    await engine.loadTimeline(documentOf([0], { width: 600, height: 480 }));
    move(600, 240);
    // In x, 600 * 600 / 1200 = 300. In y the project and the buffer are both 480 high, so 240
    // stays 240.
    expect(engine.mouse_position).toEqual({ x: 300, y: 240, ts: 0 });
    engine.setFixedAspectRatio(false);
    engine.setWorkspaceCamera(m3.translate(10, 20));
    engine.setZoom(2);
    move(600, 240);
    // The zoom is undone first and the camera second: (600 / 2 - 10, 240 / 2 - 20) = (290, 100).
    // The other order would give (295, 110).
    expect(engine.mouse_position).toEqual({ x: 290, y: 100, ts: 0 });
  });

  it('setZoom zooms about the camera of that moment; setWorkspaceCamera leaves the zoom camera', async () => {
    const { engine } = await engineFor([0]);
    engine.setWorkspaceCamera(m3.translate(10, 5));
    engine.setZoom(2);
    const zoomCamera = engine.computed.u_zoomCamera;
    expect(zoomCamera).toEqual(m3.combine([m3.translate(-10, -5), m3.scale(2, 2), m3.translate(10, 5)]));
    engine.setWorkspaceCamera(m3.translate(30, 5));
    // Identity is checked, not just equal numbers: moving the workspace camera must not rebuild
    // the zoom matrix, which still holds the offset (10, 5).
    expect(engine.computed.u_zoomCamera).toBe(zoomCamera);
  });
});

describe('loading', () => {
  it('loadProject takes the workspace colour from the project; a later load keeps it', async () => {
    const engine = await loadProject(documentOf([0, 5], { bgColor: [0, 0, 1, 1], fps: 12, width: 300, height: 200 }), makeTestCanvas(makeTestContext()));
    expect(engine.workspaceBg).toEqual([0, 0, 1, 1]);
    // The two colours must be separate arrays, so that writing to one cannot change the other.
    expect(engine.workspaceFg).not.toBe(engine.workspaceBg);
    expect([engine.actualFPS, engine.projectWidth, engine.projectHeight]).toEqual([12, 300, 200]);
    // The spy is set after the first load, so it sees just the second one.
    const scripts = vi.spyOn(engine.scriptManager, 'loadTimeline');
    await engine.loadTimeline(documentOf([0], { bgColor: [1, 0, 0, 1] }));
    expect(engine.workspaceBg).toEqual([0, 0, 1, 1]);
    // The script manager is handed the engine and the new timeline.
    expect(scripts).toHaveBeenCalledWith(engine, engine.timeline);
  });

  it('a document the reader refuses leaves the engine as it was and fails with the reader message', async () => {
    const { engine } = await engineFor([0, 5]);
    const { timeline, workspace } = engine;
    const scripts = vi.spyOn(engine.scriptManager, 'loadTimeline');
    const bad = documentOf([0]);
    // The library entry points at a symbol that the document does not define, which the reader
    // refuses.
    bad.timeline.library = { s1_i1: 's9' };
    // The promise rejects with the message as a plain string, not an Error, so toBe can compare it
    // directly.
    await expect(engine.loadTimeline(bad)).rejects.toBe('Invalid project file: timeline.library.s1_i1 names a missing symbol s9');
    // The same objects must still be in place, which shows that the document is read before
    // anything of the engine is replaced.
    expect(engine.timeline).toBe(timeline);
    expect(engine.workspace).toBe(workspace);
    expect(scripts).not.toHaveBeenCalled();
    await expect(loadProject(bad, makeTestCanvas(makeTestContext()))).rejects.toBe('Invalid project file: timeline.library.s1_i1 names a missing symbol s9');
  });

  it('compiles each program once and does not keep a failure', async () => {
    const { engine, context } = await engineFor([0]);
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const template = { name: 'T', vertexShader: '', fragmentShader: '', uniforms: {} };
    context.failCompiles(true);
    expect(() => engine.useAndCacheProgram(template)).toThrow("Failed to compile shader 'T'");
    // A failed program must not stay in the cache, or the later attempt with the same template
    // would find it instead of compiling again.
    expect(engine.programs.size).toBe(0);
    context.failCompiles(false);
    const program = engine.useAndCacheProgram(template);
    expect(engine.useAndCacheProgram(template)).toBe(program);
    // The failed attempt and the successful one each created a program, and the third call was
    // served from the cache. The one deletion is the clean-up after the failure.
    expect(context.countOf('createProgram')).toBe(2);
    expect(context.countOf('deleteProgram')).toBe(1);
  });

  it('hands out world ids counting up from the clock', async () => {
    // The clock is set before the engine is built, because the first id is taken from the time.
    // Each further id adds one although the clock stands still.
    vi.setSystemTime(1000);
    const { engine } = await engineFor([0]);
    expect([engine._allocateWorldId(), engine._allocateWorldId()]).toEqual([1000, 1001]);
  });
});
