// A small console timing aid: named timers, measured stretches (marks) and
// counters (groups), reported together by `export`.

function now(): number {
  return performance.now();
}

export class DriftreelPerformance {
  /** Counter name to count. */
  groups = new Map<string, number>();
  /** Timer name to its start reading, in milliseconds. */
  timerStart = new Map<string, number>();
  /** Timer name to its stop reading. */
  timerEnd = new Map<string, number>();
  /** Mark name to the start reading of its open stretch. */
  markStart = new Map<string, number>();
  /** Mark name to the accumulated milliseconds of its stretches. */
  marks = new Map<string, number>();

  beginTimer(name: string): void {
    this.timerStart.set(name, now());
  }

  stopTimer(name: string): void {
    this.timerEnd.set(name, now());
  }

  beginMark(name: string): void {
    this.markStart.set(name, now());
  }

  /** Adds the time since the matching `beginMark` to the mark's total; without one, nothing. */
  endMark(name: string): void {
    const start = this.markStart.get(name);
    if (start === undefined) return;
    this.marks.set(name, (this.marks.get(name) ?? 0) + (now() - start));
  }

  startGroup(name: string): void {
    this.groups.set(name, 0);
  }

  incrGroup(name: string): void {
    this.groups.set(name, (this.groups.get(name) ?? 0) + 1);
  }

  /**
   * Writes the report: the counters, the timers (a timer never stopped
   * reads up to now) and the marks, between two "------" lines.
   */
  export(): void {
    console.log('------');
    for (const [name, count] of this.groups) console.log(name, count);
    for (const [name, start] of this.timerStart) {
      const end = this.timerEnd.get(name) ?? now();
      console.info(name, `${end - start}ms`);
    }
    for (const [name, total] of this.marks) console.log(name, total);
    console.log('------');
  }
}
