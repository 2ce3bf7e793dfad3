// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { get } from 'svelte/store';
import { writable } from './store';

afterEach(() => {
  vi.restoreAllMocks();
});

describe('store contract', () => {
  it('delivers the current value at once, before subscribe returns', () => {
    const store = writable({ zoom: 1 });
    const seen: unknown[] = [];
    store.subscribe((v) => seen.push(v));
    expect(seen).toEqual([{ zoom: 1 }]);
    // The framework's get reads a store by subscribing and unsubscribing at once, so it works only
    // because the first delivery is synchronous.
    expect(get(store)).toEqual({ zoom: 1 });
  });

  it('notifies again for the very object it holds, changed in place', () => {
    const state = { zoom: 1 };
    const store = writable(state);
    const zooms: number[] = [];
    store.subscribe((v) => zooms.push(v.zoom));
    store.subscribe((v) => zooms.push(v.zoom * 10));
    state.zoom = 2;
    store.set(state);
    // 1 and 10 come from the two subscriptions, 2 and 20 from the set. Editor code depends on
    // this: it changes the state object in place and sets it again.
    expect(zooms).toEqual([1, 10, 2, 20]);
  });

  // The last column counts notifications beyond the first delivery. Equal primitives, NaN
  // included, give none; objects and functions always notify, even when identical.
  it.each([
    ['the same number', 5, 5, 0],
    ['NaN again', NaN, NaN, 0],
    ['the same text', 'a', 'a', 0],
    ['the same boolean', true, true, 0],
    ['another number', 5, 6, 1],
    ['a copy of the object held', { a: 1 }, 'copy', 1],
    ['the same function', () => {}, 'same', 1],
  ])('setting %s notifies %i time(s)', (_name, first, next, count) => {
    const store = writable<unknown>(first);
    // The words copy and same are markers, because a row cannot refer to its own first value.
    const value = next === 'copy' ? { ...(first as object) } : next === 'same' ? first : next;
    const seen = vi.fn();
    store.subscribe(seen);
    store.set(value);
    expect(seen).toHaveBeenCalledTimes(1 + count);
  });

  it('a set from a subscriber is delivered after the current delivery, first in first out', () => {
    const project = writable('p0');
    const ui = writable('u0');
    const log: string[] = [];
    project.subscribe((v) => {
      log.push(`A:${v}`);
      if (v === 'p1') {
        ui.set('u1');
        log.push('A:set returned');
      }
    });
    project.subscribe((v) => log.push(`B:${v}`));
    ui.subscribe((v) => log.push(`C:${v}`));
    ui.subscribe((v) => log.push(`D:${v}`));
    log.length = 0;

    project.set('p1');
    // The nested set returns before anyone hears u1, and B still gets p1 first, since the queue is
    // already being drained and u1 only joins its end.
    expect(log).toEqual(['A:p1', 'A:set returned', 'B:p1', 'C:u1', 'D:u1']);
  });

  it('each subscriber receives the value of the set that queued it', () => {
    const trigger = writable(0);
    const store = writable(0);
    const log: string[] = [];
    trigger.subscribe((v) => {
      if (v === 1) {
        store.set(1);
        store.set(2);
      }
    });
    store.subscribe((v) => log.push(`x${v}`));
    store.subscribe((v) => log.push(`y${v}`));
    log.length = 0;
    trigger.set(1);
    // By the time the queue reaches these entries the store already holds 2. The subscribers still
    // get 1 first, because each queued entry carries its own value.
    expect(log).toEqual(['x1', 'y1', 'x2', 'y2']);
  });

  it('a subscriber that throws is reported and delivery goes on, now and for later sets', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const a = writable(0);
    const b = writable(0);
    const log: string[] = [];
    a.subscribe((v) => {
      if (v > 0) {
        b.set(v);
        // Thrown after b.set has queued its entry, so the test also shows that entries queued by a
        // failing subscriber are still delivered.
        throw new Error('broken subscriber');
      }
    });
    a.subscribe((v) => log.push(`a${v}`));
    b.subscribe((v) => log.push(`b${v}`));
    log.length = 0;

    a.set(1);
    a.set(2);
    b.set(7);
    expect(log).toEqual(['a1', 'b1', 'a2', 'b2', 'b7']);
    // One report each for a.set(1) and a.set(2); the first delivery of 0 and the later b.set(7) do
    // not throw.
    expect(error).toHaveBeenCalledTimes(2);
    expect(String(error.mock.calls[0])).toContain('broken subscriber');
  });

  it('unsubscribing stops deliveries, also those already queued', () => {
    const trigger = writable(0);
    const store = writable(0);
    const seen: number[] = [];
    // A placeholder, since the trigger's callback is written before the subscription it ends
    // exists.
    let unsubscribe = () => {};
    trigger.subscribe((v) => {
      if (v === 1) {
        store.set(1);
        // The value 1 is already queued at this point; the subscription's active flag, checked at
        // delivery, is what holds it back.
        unsubscribe();
      }
    });
    unsubscribe = store.subscribe((v) => seen.push(v));
    trigger.set(1);
    store.set(2);
    expect(seen).toEqual([0]);
  });

  it('a subscription made during a delivery receives the current value at once', () => {
    const trigger = writable(0);
    const store = writable('first');
    const log: string[] = [];
    trigger.subscribe((v) => {
      if (v === 1) {
        store.set('second');
        // This first call goes straight to the new subscriber and bypasses the queue, so it comes
        // before the delivery still waiting for the early one.
        store.subscribe((s) => log.push(`late:${s}`));
        log.push('subscribed');
      }
    });
    store.subscribe((s) => log.push(`early:${s}`));
    log.length = 0;
    trigger.set(1);
    // The late subscriber sees the new value at once, and was not a
    // subscriber when that set was queued.
    expect(log).toEqual(['late:second', 'subscribed', 'early:second']);
  });

  it('update sets the result of the updater', () => {
    const store = writable(2);
    store.update((n) => n * 3);
    expect(get(store)).toBe(6);
  });
});
