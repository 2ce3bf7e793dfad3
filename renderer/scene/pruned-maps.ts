// Per style or fill map of a keyframe, across commits: whether it held
// entries only for keys its symbol's map (strokes, faces) has when the
// commit last went through it, and which keys can have made that untrue
// since: keys the symbol's map lost, entries the style or fill map gained.
// The commit then looks at those keys alone, instead of at every entry of a
// drawing of thousands of faces. Like the other indexes, it follows the maps
// through the write hooks: a map replaced as a whole is gone through again.
import { watchMap } from 'driftreel-engine';
import { settledEpoch } from './settled';

/** Keys in the order the hooks saw them: deleted from a symbol's map, or newly written to a style or fill map. */
const logs = new WeakMap<object, string[]>();

function logOf(map: object, onSet: boolean): string[] {
  let log = logs.get(map);
  if (!log) {
    const fresh: string[] = [];
    log = fresh;
    logs.set(map, fresh);
    watchMap(
      map,
      onSet
        ? { set: (key, had) => void (had !== true && fresh.push(key)), delete: () => {} }
        : { set: () => {}, delete: (key) => void fresh.push(key) },
    );
  }
  return log;
}

interface Pruned {
  records: object;
  recordsLog: string[];
  entriesLog: string[];
  recordsAt: number;
  entriesAt: number;
  epoch: number;
}

const pruned = new WeakMap<object, Pruned>();
const NONE: readonly string[] = [];

/**
 * The keys of the style or fill map (`entries`) that can name a key the
 * symbol's map (`records`) no longer has, given that every key named one
 * when `markPruned` was last called for the two: keys deleted from `records`
 * since and entries written since (in no set order, each perhaps more than
 * once). None when that is not known, and every key must be looked at.
 */
export function keysToPrune(entries: object, records: object): Iterable<string> | undefined {
  const last = pruned.get(entries);
  if (!last || last.records !== records || last.epoch !== settledEpoch()) return undefined;
  const { recordsLog, entriesLog, recordsAt, entriesAt } = last;
  if (recordsLog.length === recordsAt && entriesLog.length === entriesAt) return NONE;
  return [...recordsLog.slice(recordsAt), ...entriesLog.slice(entriesAt)];
}

/** Records that every key of the style or fill map names a key of the symbol's map now. */
export function markPruned(entries: object, records: object): void {
  const last = pruned.get(entries);
  if (last && last.records === records) {
    last.recordsAt = last.recordsLog.length;
    last.entriesAt = last.entriesLog.length;
    last.epoch = settledEpoch();
    return;
  }
  const recordsLog = logOf(records, false);
  const entriesLog = logOf(entries, true);
  pruned.set(entries, { records, recordsLog, entriesLog, recordsAt: recordsLog.length, entriesAt: entriesLog.length, epoch: settledEpoch() });
}
