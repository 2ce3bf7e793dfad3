/*
 * Drives TrailingRedraw against a small engine that skips unforced draws made too soon, with fake
 * timers in place of real waiting. Each test moves the clock, sends requests and then reads the
 * engine's log, where "forced" marks a draw that passed the force flag. Advancing 50 ms first lets
 * a request draw, since the interval at 24 fps is about 41.7 ms.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TrailingRedraw, type RedrawEngine } from './redraw';

/** Draws as the player does: a draw that is not forced waits out the frame interval. */
class GatedEngine implements RedrawEngine {
  running = false;
  lastDrawTime = Date.now();
  timeline = { metadata: { fps: 24 } };
  drawn: Array<'drawn' | 'forced'> = [];

  get drawnFrames(): number {
    return this.drawn.length;
  }

  /**
   * There is no await in the body, so lastDrawTime has already changed when the call returns;
   * request compares it right after calling draw to tell a skip from a drawn frame.
   */
  async draw(_update = true, force = false): Promise<void> {
    const time = Date.now();
    if (time - this.lastDrawTime < 1000 / this.timeline.metadata.fps && !force) return;
    this.lastDrawTime = time;
    this.drawn.push(force ? 'forced' : 'drawn');
  }
}

let engine: GatedEngine;
let redraws: TrailingRedraw;
const errors = vi.fn();

beforeEach(() => {
  // Must come before the engine is built, because its lastDrawTime is read from the faked clock.
  vi.useFakeTimers();
  engine = new GatedEngine();
  redraws = new TrailingRedraw(errors);
});

afterEach(() => {
  redraws.cancel();
  vi.useRealTimers();
});

describe('TrailingRedraw', () => {
  it('draws at once when the interval has passed, and nothing follows', () => {
    vi.advanceTimersByTime(50);
    redraws.request(engine);
    vi.advanceTimersByTime(500);
    expect(engine.drawn).toEqual(['drawn']);
  });

  it('makes up for skipped requests with one forced draw after the interval', () => {
    // Gives a whole interval of 50 ms: the first skip at 55 ms sets the timer for 105 ms, and the
    // later skips do not move it.
    engine.timeline.metadata.fps = 20;
    vi.advanceTimersByTime(50);
    redraws.request(engine);
    // A burst: wheel notches or resizes faster than the frame rate.
    for (let i = 0; i < 3; i++) {
      vi.advanceTimersByTime(5);
      redraws.request(engine);
    }
    expect(engine.drawn).toEqual(['drawn']);
    // One frame interval, 50 ms, after the first skipped request.
    vi.advanceTimersByTime(39);
    expect(engine.drawn).toEqual(['drawn']);
    vi.advanceTimersByTime(1);
    expect(engine.drawn).toEqual(['drawn', 'forced']);
    vi.advanceTimersByTime(500);
    expect(engine.drawn).toEqual(['drawn', 'forced']);
  });

  it('adds nothing when a frame was drawn after the skipped request', () => {
    vi.advanceTimersByTime(50);
    redraws.request(engine);
    vi.advanceTimersByTime(5);
    redraws.request(engine);
    vi.advanceTimersByTime(20);
    void engine.draw(false, true);
    vi.advanceTimersByTime(500);
    expect(engine.drawn).toEqual(['drawn', 'forced']);
  });

  // The timer set at 55 ms stays, but the skip at 80 ms records the frame drawn at 75 ms as stale,
  // so the timer still forces a draw.
  it('forces the draw when a request skipped after another frame was drawn', () => {
    vi.advanceTimersByTime(50);
    redraws.request(engine);
    vi.advanceTimersByTime(5);
    redraws.request(engine);
    vi.advanceTimersByTime(20);
    void engine.draw(false, true);
    vi.advanceTimersByTime(5);
    redraws.request(engine);
    vi.advanceTimersByTime(500);
    expect(engine.drawn).toEqual(['drawn', 'forced', 'forced']);
  });

  it('leaves the drawing to the play loop while it runs', () => {
    redraws.request(engine);
    // Set after the skipped request, since the flag is read when the timer fires.
    engine.running = true;
    vi.advanceTimersByTime(500);
    expect(engine.drawn).toEqual([]);
  });

  it('draws nothing after cancel', () => {
    redraws.request(engine);
    redraws.cancel();
    vi.advanceTimersByTime(500);
    expect(engine.drawn).toEqual([]);
  });

  it('reports a failing draw', async () => {
    vi.advanceTimersByTime(50);
    engine.draw = () => Promise.reject('Missing canvas context!');
    redraws.request(engine);
    await vi.advanceTimersByTimeAsync(0);
    expect(errors).toHaveBeenCalledWith('Missing canvas context!');
  });

  describe('after the task', () => {
    it.each([
      ['a commit that draws itself right after: one draw', true, ['forced']],
      ['a commit that does not: the redraw is made', false, ['drawn']],
    ])('%s', async (_, drawsItself, drawn) => {
      vi.advanceTimersByTime(50);
      redraws.requestAfterTask(engine);
      if (drawsItself) void engine.draw(false, true);
      // Lets the queued microtask run, which compares drawnFrames with the count taken at the
      // request.
      await Promise.resolve();
      vi.advanceTimersByTime(500);
      expect(engine.drawn).toEqual(drawn);
    });
  });
});
