/*
 * Replays lists of call times against a fresh throttle on a fake clock and compares the moments
 * the action ran with the expected ones.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { throttle } from './throttle';

beforeEach(() => {
  vi.useFakeTimers();
  // Starting at zero lets `Date.now()` double as the milliseconds since the throttle was made.
  vi.setSystemTime(0);
});
afterEach(() => vi.useRealTimers());

/** Calls the throttle at the given times (ms after it was made) and gives the times the action ran. */
function runs(calls: number[], until: number, ms = 10): number[] {
  const ran: number[] = [];
  const throttled = throttle(() => ran.push(Date.now()), ms);
  for (const at of calls) {
    // Call times must ascend, since each step is a difference. Deferred runs due on the way fire
    // first: with calls 11, 13, 25, the one set at 13 runs at 23.
    vi.advanceTimersByTime(at - Date.now());
    throttled();
  }
  // Lets a run still pending after the last call fire, provided `until` reaches it.
  vi.advanceTimersByTime(until - Date.now());
  return ran;
}

describe('throttle', () => {
  it.each([
    { calls: [0, 4, 8], until: 30, ran: [10], why: 'the first call defers one run, the others are dropped' },
    { calls: [0, 4, 8, 15], until: 40, ran: [10, 15], why: 'after the interval a call runs at once' },
    { calls: [11], until: 40, ran: [11], why: 'the clock starts when the throttle is made' },
    { calls: [10], until: 40, ran: [20], why: 'exactly the interval is still too early' },
    { calls: [11, 13, 25], until: 60, ran: [11, 23, 25], why: 'a call past the interval cancels nothing that ran' },
    { calls: [11, 13, 22], until: 60, ran: [11, 22], why: 'an immediate run cancels the pending deferred one' },
  ])('$why', ({ calls, until, ran }) => {
    expect(runs(calls, until)).toEqual(ran);
  });
});
