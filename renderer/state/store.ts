// The editor's observable values. A store holds one value; `subscribe` calls
// the callback at once with the current value and then on every notifying
// `set`, in subscription order. All stores of the window share one delivery
// queue: a `set` made while notifications are being delivered is queued
// behind them, so each subscriber hears of changes in the order they were
// made, each with the value of the `set` that queued it.
//
// The shape fits the component framework's store contract (`subscribe`
// returns the unsubscribe action), so `$store` works in components.

export type Subscriber<T> = (value: T) => void;
export type Unsubscriber = () => void;
export type Invalidator = () => void;

export interface Readable<T> {
  subscribe(this: void, run: Subscriber<T>, invalidate?: Invalidator): Unsubscriber;
}

export interface Writable<T> extends Readable<T> {
  set(this: void, value: T): void;
  update(this: void, updater: (value: T) => T): void;
}

interface Subscription<T> {
  run: Subscriber<T>;
  invalidate: Invalidator | undefined;
  active: boolean;
}

// The one queue of the window: pairs of subscription and value, delivered
// first in first out.
const queue: unknown[] = [];
let delivering = false;

function call<T>(subscription: Subscription<T>, value: T): void {
  try {
    subscription.run(value);
  } catch (error) {
    // A failing subscriber is reported and skipped: the queue goes on, so
    // later deliveries and later sets of any store still reach everyone.
    console.error('A store subscriber failed:', error);
  }
}

/** Drains the queue; a set made during the drain only appends to it. */
function deliver(): void {
  if (delivering) return;
  delivering = true;
  try {
    for (let head = 0; head < queue.length; head += 2) {
      const subscription = queue[head] as Subscription<unknown>;
      // A subscriber that unsubscribed after the set was queued hears nothing more.
      if (subscription.active) call(subscription, queue[head + 1]);
    }
  } finally {
    queue.length = 0;
    delivering = false;
  }
}

/** Two values count as the same when they are the same primitive; NaN equals NaN. */
function samePrimitive(a: unknown, b: unknown): boolean {
  if ((typeof a === 'object' && a !== null) || typeof a === 'function') return false;
  return a === b || (a !== a && b !== b);
}

export function writable<T>(initial: T): Writable<T> {
  let value = initial;
  const subscriptions: Subscription<T>[] = [];

  function set(next: T): void {
    if (samePrimitive(value, next)) return;
    value = next;
    for (const subscription of subscriptions) {
      if (subscription.invalidate) {
        try {
          subscription.invalidate();
        } catch (error) {
          console.error('A store subscriber failed:', error);
        }
      }
      queue.push(subscription, next);
    }
    deliver();
  }

  function subscribe(run: Subscriber<T>, invalidate?: Invalidator): Unsubscriber {
    const subscription: Subscription<T> = { run, invalidate, active: true };
    subscriptions.push(subscription);
    call(subscription, value);
    return () => {
      if (!subscription.active) return;
      subscription.active = false;
      const index = subscriptions.indexOf(subscription);
      if (index >= 0) subscriptions.splice(index, 1);
    };
  }

  return {
    set,
    subscribe,
    update: (updater) => set(updater(value)),
  };
}
