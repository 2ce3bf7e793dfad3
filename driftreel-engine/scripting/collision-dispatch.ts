// The collision handlers of one pass, called from Lua: the host hands the
// interpreter the pass's pairs once, and a small Lua function loaded into it
// calls every handler in order, so a pass of a million handler calls costs
// one host call and not a million. The order and the arguments of the calls
// are those of emitting each pair's two events one after the other.
import type { EventEntry, EventHandler } from './event-manager';
import type { LuaSession } from './lua-session';
import { UpdateBudgetSpent } from './update-budget';

/**
 * `run(handles, names, handlers, runs, n)`: `runs` lists quadruples (i,
 * first, last, one) standing for the pairs (i, j), j = first..last, in call
 * order, of positions 1..n. For each pair the handlers of i get (handle of
 * i, name of j), then those of j get (handle of j, name of i); with `one`
 * 1, i and every j of the run have exactly one handler each, which the
 * run calls without looking at their lists (the loop that a dense pile of
 * listening entities spends its time in: every instruction counts there, as
 * the time bound's hook looks at each one).
 *
 * So that the host can tell which call an error came from, the run marks
 * each call before making it, in one write (`markedCalls` reads the marks):
 * `state[3]` is the run under way (its place in `runs`), `state[1]` and
 * `state[2]` the last call begun of i and of j in it, as j, or in a run
 * whose sides may have several handlers as j * SLOT + h for the h-th
 * handler of i, and j * SLOT + SLOT / 2 + h for that of j. The host stops
 * the run from outside (`LuaSession.stopAfterCall`) when a call changed
 * something on the host, so that the loop tests nothing between calls.
 * Lines marked "-- call", "-- run" and "-- start" (`CALL_LINES` and the
 * others) tell where the time bound or the stop raised in this function's
 * own frame stopped it: before that call, before the next run, before
 * anything, and elsewhere after the call last begun. The function reads no
 * global: a script cannot change what it calls.
 */
export const LUA_COLLISION_DISPATCH = `local state = { 0, 0, 0 }
return function(handles, names, handlers, runs, n)
  local s = state s[3] = 0 s[1] = 0 s[2] = 0 -- start
  -- Per listening position, its handler when it has one alone, else false.
  local ones = {}
  for p = 1, n do
    local l = handlers[p]
    if l then ones[p] = #l == 1 and l[1] end
  end
  for t = 1, #runs, 4 do
    s[1] = 0 s[2] = 0 s[3] = t -- run
    local i = runs[t]
    local hi, ni = handles[i], names[i]
    if runs[t + 3] == 1 then
      local fi = ones[i]
      for j = runs[t + 1], runs[t + 2] do
        s[1] = j
        fi(hi, names[j]) -- call
        s[2] = j
        ones[j](handles[j], ni) -- call
      end
    else
      local li = handlers[i]
      local ci = li and #li or 0
      for j = runs[t + 1], runs[t + 2] do
        local w = j * 67108864
        if ci > 0 then
          local nj = names[j]
          for h = 1, ci do
            s[1] = w + h
            li[h](hi, nj) -- call
          end
        end
        local lj = handlers[j]
        if lj then
          local hj, wj = handles[j], w + 33554432
          for h = 1, #lj do
            s[2] = wj + h
            lj[h](hj, ni) -- call
          end
        end
      end
    end
  end
  return true
end`;

/** The factor of j in the marks of a run whose sides may have several handlers. */
const SLOT = 2 ** 26;

/** The lines of `LUA_COLLISION_DISPATCH` (from 1) that end with that mark. */
function linesMarked(mark: string): ReadonlySet<number> {
  return new Set(LUA_COLLISION_DISPATCH.split('\n').flatMap((line, at) => (line.endsWith(`-- ${mark}`) ? [at + 1] : [])));
}

/** The lines on which the dispatcher calls a handler, starts a run, and starts. */
export const CALL_LINES = linesMarked('call');
export const RUN_LINES = linesMarked('run');
export const START_LINES = linesMarked('start');

/** The dispatcher's marks read: the calls before the run under way, through its end, and through the call last begun. */
export interface CallMarks {
  before: number;
  through: number;
  begun: number;
}

/**
 * What the dispatcher's `state` says of the calls of `runs` (`counts`
 * giving each position's number of handlers): undefined when it reads as
 * no place of them.
 */
export function markedCalls(state: readonly number[], runs: readonly number[], counts: ArrayLike<number>): CallMarks | undefined {
  const [first, second, at] = state;
  if (at === 0) return { before: 0, through: 0, begun: 0 };
  if (!Number.isInteger(at) || at! < 1 || (at! - 1) % 4 !== 0 || at! > runs.length) return undefined;
  const r = at! - 1;
  // The calls of run q's pairs up to (not including) its j-th, in Lua positions.
  const callsOf = (q: number, upTo: number): number => {
    const ci = counts[runs[q]! - 1]!;
    let sum = 0;
    for (let j = runs[q + 1]!; j < upTo; j++) sum += ci + counts[j - 1]!;
    return sum;
  };
  let before = 0;
  for (let q = 0; q < r; q += 4) before += callsOf(q, runs[q + 2]! + 1);
  const through = before + callsOf(r, runs[r + 2]! + 1);
  let j: number;
  let side: 0 | 1;
  let entry: number;
  if (first === 0 && second === 0) return { before, through, begun: before };
  if (runs[r + 3] === 1) {
    side = second! >= first! ? 1 : 0;
    j = side === 1 ? second! : first!;
    entry = 0;
  } else {
    const mark = Math.max(first!, second!);
    j = Math.floor(mark / SLOT);
    const rest = mark - j * SLOT;
    side = rest > SLOT / 2 ? 1 : 0;
    entry = (side === 1 ? rest - SLOT / 2 : rest) - 1;
  }
  const ci = counts[runs[r]! - 1]!;
  if (!Number.isInteger(j) || j < runs[r + 1]! || j > runs[r + 2]! || !(entry >= 0 && entry < (side === 0 ? ci : counts[j - 1]!))) return undefined;
  return { before, through, begun: before + callsOf(r, j) + (side === 0 ? 0 : ci) + entry + 1 };
}

/** One pass's calls: pairs of list positions and, per position, what its calls take. */
export interface CollisionCalls {
  /** The pairs as i * n + j (i < j), in call order. */
  codes: Float64Array;
  n: number;
  /** Per position, its handler entries when it listens (taken at the start of the pass). */
  entries: (readonly EventEntry[] | undefined)[];
  /** Per position, its event name. */
  eventNames: readonly string[];
  /** Per position in some pair, its friendly name. */
  names: readonly string[];
  /** The handle given to a listening position's handlers. */
  handle(i: number): unknown;
}

/** Where calling stopped: the next call is entry `entry` of side `side` (0: i, 1: j) of pair `pair`. */
export interface CallPosition {
  pair: number;
  side: 0 | 1;
  entry: number;
}

const dispatchers = new WeakMap<LuaSession, EventHandler>();

/** The session's dispatcher (`LUA_COLLISION_DISPATCH`), loaded on first use. */
export function collisionDispatcher(session: LuaSession): EventHandler | undefined {
  let fn = dispatchers.get(session);
  if (!fn) {
    const made = session.runChunk(LUA_COLLISION_DISPATCH);
    if (typeof made !== 'function') return undefined;
    fn = made as EventHandler;
    dispatchers.set(session, fn);
  }
  return fn;
}

/**
 * The pairs (i, j), i < j, of a pass as the numbers i * n + j, gathered in
 * a growing typed array: sorted, they come in list order.
 */
export class PairCodes {
  private codes: Float64Array;
  private length = 0;
  /** Whether the codes came in ascending order so far (a pile's pairs do): they need no sort. */
  private ascending = true;

  /** Room for `expected` codes to begin with (the last pass's number, say): a pile's half million need not grow. */
  constructor(expected = 0) {
    this.codes = new Float64Array(Math.max(1024, expected));
  }

  push(code: number): void {
    if (this.length === this.codes.length) {
      const larger = new Float64Array(this.codes.length * 2);
      larger.set(this.codes);
      this.codes = larger;
    }
    if (this.length > 0 && !(code >= this.codes[this.length - 1]!)) this.ascending = false;
    this.codes[this.length++] = code;
  }

  /**
   * The codes in ascending order. Many whole codes below 2^32 (the pairs of
   * fewer than 65,536 entities) are sorted in two stable passes over their
   * 16-bit halves, in time linear in their number: a pile of a thousand
   * listening entities makes half a million. Codes pushed in ascending
   * order come as they are (a view of the buffer: no more codes are pushed).
   */
  sorted(): Float64Array {
    const length = this.length;
    const codes = this.codes;
    if (this.ascending) return codes.subarray(0, length);
    if (length < RADIX_FROM) return codes.slice(0, length).sort();
    const keys = new Uint32Array(length);
    for (let i = 0; i < length; i++) {
      const code = codes[i]!;
      if (!(code >= 0 && code < 2 ** 32 && Number.isInteger(code))) return codes.slice(0, length).sort();
      keys[i] = code;
    }
    const spare = new Uint32Array(length);
    byDigit(keys, spare, 0);
    byDigit(spare, keys, 16);
    return Float64Array.from(keys);
  }

  /** The number of codes pushed. */
  get size(): number {
    return this.length;
  }
}

/** Codes from this many on are sorted by their digits. */
const RADIX_FROM = 1 << 14;

/** Copies `from` into `to` in stable order of the 16-bit digit at `shift`. */
function byDigit(from: Uint32Array, to: Uint32Array, shift: number): void {
  const starts = new Uint32Array(65537);
  for (let i = 0; i < from.length; i++) starts[((from[i]! >>> shift) & 0xffff) + 1]!++;
  for (let d = 1; d <= 65536; d++) starts[d]! += starts[d - 1]!;
  for (let i = 0; i < from.length; i++) {
    const key = from[i]!;
    to[starts[(key >>> shift) & 0xffff]!++] = key;
  }
}

/** The number of calls of side i and of side j of the pair at `p`. */
function sideCalls(calls: CollisionCalls, p: number, side: 0 | 1): number {
  const code = calls.codes[p]!;
  const i = Math.floor(code / calls.n);
  return calls.entries[side === 0 ? i : code - i * calls.n]?.length ?? 0;
}

/** The position of the call that comes after `made` calls. */
export function positionAfter(calls: CollisionCalls, made: number): CallPosition | undefined {
  let left = made;
  for (let p = 0; p < calls.codes.length; p++) {
    const ci = sideCalls(calls, p, 0);
    if (left < ci) return { pair: p, side: 0, entry: left };
    left -= ci;
    const cj = sideCalls(calls, p, 1);
    if (left < cj) return { pair: p, side: 1, entry: left };
    left -= cj;
  }
  return undefined;
}

/** A pass's pairs as the dispatcher's runs, and the number of its calls. */
export interface PairRuns {
  /**
   * Quadruples (i + 1, first + 1, last + 1, one) of Lua positions, one per
   * run of pairs with the same i and consecutive j; `one` is 1 when i and
   * every j of the run have one handler each (`counts` 1), else 0. A run is
   * cut where that changes.
   */
  runs: number[];
  calls: number;
}

/** The runs of the sorted pair codes, `counts` giving each position's number of handlers. */
export function pairRuns(codes: Float64Array, n: number, counts: ArrayLike<number>): PairRuns {
  const runs: number[] = [];
  let calls = 0;
  // The pair's i, and the first code of the next i: the codes come sorted.
  let a = -1;
  let next = -Infinity;
  // The run under way: its i, first and last j, and whether its sides have one handler each.
  let i = -1;
  let first = -1;
  let last = -2;
  let one = 0;
  for (let p = 0; p < codes.length; p++) {
    const code = codes[p]!;
    if (code >= next) {
      a = Math.floor(code / n);
      next = (a + 1) * n;
    }
    const b = code - a * n;
    const ca = counts[a]!;
    const cb = counts[b]!;
    calls += ca + cb;
    const single = ca === 1 && cb === 1 ? 1 : 0;
    if (a !== i || b !== last + 1 || single !== one) {
      if (i >= 0) runs.push(i + 1, first + 1, last + 1, one);
      i = a;
      first = b;
      one = single;
    }
    last = b;
  }
  if (i >= 0) runs.push(i + 1, first + 1, last + 1, one);
  return { runs, calls };
}

/**
 * Calls the pass's handlers from Lua, in order, until all are made or a
 * call changes something that the rest of the pass depends on (`changed`,
 * asked after every host call). A failing call is reported through
 * `report` as the emission would report it, and the calls stop there too.
 * Answers where the host is to go on; undefined once all are made. Without
 * a dispatcher in the interpreter, nothing is called and the host starts
 * at the first call.
 */
export function dispatchCollisions(
  session: LuaSession,
  calls: CollisionCalls,
  changed: () => boolean,
  report: (name: string, entry: EventEntry, error: unknown) => void,
): CallPosition | undefined {
  const counts = new Uint32Array(calls.n);
  calls.entries.forEach((entries, i) => {
    if (entries) counts[i] = entries.length;
  });
  const { runs, calls: total } = pairRuns(calls.codes, calls.n, counts);
  if (total === 0) return undefined;
  const dispatcher = collisionDispatcher(session);
  if (!dispatcher) return positionAfter(calls, 0);
  const handles: unknown[] = [];
  const handlers: (EventHandler[] | undefined)[] = [];
  calls.entries.forEach((entries, i) => {
    if (!entries || entries.length === 0) return;
    // Host position i is Lua position i + 1, as arrays cross.
    handles[i] = calls.handle(i);
    handlers[i] = entries.map((entry) => entry.func);
  });
  const previous = session.afterHostCall;
  let stopped = false;
  session.afterHostCall = () => {
    previous?.();
    if (stopped || !changed()) return;
    stopped = true;
    session.stopAfterCall(dispatcher);
  };
  let made: number;
  try {
    session.limitRaisedIn = undefined;
    dispatcher(handles, calls.names, handlers, runs, calls.n);
    made = total;
  } catch (error) {
    if (error instanceof UpdateBudgetSpent) throw error;
    const own = session.functionIdentity(dispatcher);
    const raised = session.stoppedIn ?? session.limitRaisedIn;
    const inOwnFrame = raised !== undefined && raised.fn === own;
    // Stopped before its first mark: the marks are those of the pass before.
    if (inOwnFrame && START_LINES.has(raised.line)) return positionAfter(calls, 0);
    const state = session.upvalue(dispatcher, 'state');
    const marks = Array.isArray(state) ? markedCalls(state.map(Number), runs, counts) : undefined;
    // Unreadable only once the interpreter is closing (a handler led to a new load): its calls end there.
    if (!marks || marks.through > total) return undefined;
    const begun = marks.begun;
    if (inOwnFrame) {
      // Stopped between calls: by the host, or by the time bound (the host's next call then finds the budget spent).
      if (RUN_LINES.has(raised.line)) made = marks.through;
      else made = CALL_LINES.has(raised.line) ? begun - 1 : begun;
    } else if (begun > 0) {
      // Call number `begun` failed: reported as its emission reports it.
      const at = positionAfter(calls, begun - 1)!;
      const code = calls.codes[at.pair]!;
      const i = Math.floor(code / calls.n);
      const side = at.side === 0 ? i : code - i * calls.n;
      report(calls.eventNames[side]!, calls.entries[side]![at.entry]!, error);
      made = begun;
    } else {
      made = 0;
    }
  } finally {
    session.afterHostCall = previous;
    session.clearStop();
  }
  return Number.isInteger(made) && made >= 0 && made < total ? positionAfter(calls, made) : undefined;
}
