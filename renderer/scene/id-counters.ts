// The largest id number of a map, kept as keys come and go rather than
// read from every key each time an id is handed out: a symbol of tens of
// thousands of edges would otherwise be read whole for every new id.
import { watchMap, type MapWatcher } from 'driftreel-engine';

/** Every character that is not a decimal digit or a point: removed before an id number is read. */
export const alphaRegex = /[^0-9.]/g;

/**
 * The number of an id: the leading integer once every character but digits
 * and "." is gone (as `alphaRegex` removes them); none when there is none.
 * Read in one pass over the characters rather than by building the text.
 */
export function idNumber(key: string): number | undefined {
  let value = 0;
  let digits = 0;
  for (let i = 0; i < key.length; i++) {
    const code = key.charCodeAt(i);
    if (code >= 48 && code <= 57) {
      value = value * 10 + (code - 48);
      digits++;
    } else if (code === 46) {
      break;
    }
  }
  if (digits === 0) return undefined;
  // Long digit runs are read from the text, so the value is the one Number gives.
  if (digits > 15) return Number(key.replace(alphaRegex, '').split('.')[0]);
  return value;
}

export function largestNumber(keys: Iterable<string>): number {
  let largest = 0;
  for (const key of keys) {
    const n = idNumber(key);
    if (n !== undefined && n > largest) largest = n;
  }
  return largest;
}

/**
 * The id numbers of one map's keys, counted per number, with the numbers in
 * a max-heap: a removed number leaves the heap when it reaches the top.
 */
class IdCounter implements MapWatcher {
  private counts = new Map<number, number>();
  private heap: number[] = [];

  constructor(private map: object) {
    for (const key of Object.keys(map)) this.count(key);
  }

  /** Before a write: a key that is there already is only overwritten. */
  set(key: string, had = Object.prototype.hasOwnProperty.call(this.map, key)): void {
    if (!had) this.count(key);
  }

  private count(key: string): void {
    const n = idNumber(key);
    if (n === undefined) return;
    const count = this.counts.get(n) ?? 0;
    this.counts.set(n, count + 1);
    if (count === 0) this.push(n);
  }

  /** Before a key that is there is deleted. */
  delete(key: string): void {
    const n = idNumber(key);
    if (n === undefined) return;
    const count = this.counts.get(n) ?? 0;
    if (count <= 1) this.counts.delete(n);
    else this.counts.set(n, count - 1);
  }

  largest(): number {
    const heap = this.heap;
    while (heap.length > 0 && !this.counts.has(heap[0]!)) this.pop();
    return heap.length > 0 ? heap[0]! : 0;
  }

  private push(n: number): void {
    const heap = this.heap;
    heap.push(n);
    let i = heap.length - 1;
    while (i > 0) {
      const parent = (i - 1) >> 1;
      if (heap[parent]! >= heap[i]!) break;
      [heap[i], heap[parent]] = [heap[parent]!, heap[i]!];
      i = parent;
    }
  }

  private pop(): void {
    const heap = this.heap;
    const last = heap.pop()!;
    if (heap.length === 0) return;
    heap[0] = last;
    let i = 0;
    for (;;) {
      const l = 2 * i + 1;
      const r = l + 1;
      let m = i;
      if (l < heap.length && heap[l]! > heap[m]!) m = l;
      if (r < heap.length && heap[r]! > heap[m]!) m = r;
      if (m === i) break;
      [heap[i], heap[m]] = [heap[m]!, heap[i]!];
      i = m;
    }
  }
}

const counters = new WeakMap<object, IdCounter>();

/**
 * The largest id number among the map's keys, 0 when none gives one: the
 * keys are read once, then the count follows every write through `setOwn`
 * and `deleteOwn`.
 */
export function largestIdOf(map: object): number {
  let counter = counters.get(map);
  if (!counter) {
    counter = new IdCounter(map);
    counters.set(map, counter);
    watchMap(map, counter);
  }
  return counter.largest();
}

/**
 * The next id of the map, "prefix" and 1 + its largest number. A key written
 * past the count (by plain assignment) is found when the id it would give is
 * taken, and the keys are read again.
 */
export function nextIdNumber(map: object, prefix: string): number {
  const next = 1 + largestIdOf(map);
  if (!Object.prototype.hasOwnProperty.call(map, `${prefix}${next}`)) return next;
  counters.delete(map);
  return 1 + largestIdOf(map);
}
