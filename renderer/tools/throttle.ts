// A rate limit for actions called in bursts (the pan tool's and the freehand
// tools' redraws).

/**
 * A function of no arguments that runs the action at once when more than
 * `ms` milliseconds have passed since its last immediate run (the clock
 * starts when the throttle is made), and otherwise defers one run by `ms`
 * milliseconds; calls while a deferred run is pending are dropped.
 */
export function throttle(action: () => void, ms: number): () => void {
  let lastRun = Date.now();
  let pending: ReturnType<typeof setTimeout> | undefined;
  return () => {
    const now = Date.now();
    if (now - lastRun > ms) {
      if (pending !== undefined) {
        clearTimeout(pending);
        pending = undefined;
      }
      lastRun = now;
      action();
    } else if (pending === undefined) {
      pending = setTimeout(() => {
        pending = undefined;
        action();
      }, ms);
    }
  };
}
