// Per fill map of a keyframe, across commits: whether it held fills of
// existing faces only when the commit last went through it, and which keys
// can have made that untrue since: faces its symbol lost, fills it gained.
// The commit then looks at those keys alone, instead of at every fill of a
// drawing of thousands of faces. Like the other indexes, it follows the maps
// through the write hooks: a map replaced as a whole is gone through again.
import { watchMap } from 'driftreel-engine';
import { settledEpoch } from './settled';

/** Keys in the order the hooks saw them: deleted from a face map, or newly written to a fill map. */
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
  faces: object;
  facesAt: number;
  fillsAt: number;
  epoch: number;
}

const pruned = new WeakMap<object, Pruned>();

/**
 * The keys of the fill map that can name a face the face map no longer has,
 * given that every key named one when `markPruned` was last called for the
 * two: faces deleted since and fills written since (in no set order, each
 * perhaps more than once). None when that is not known, and every key must
 * be looked at.
 */
export function keysToPrune(fills: object, faces: object): Iterable<string> | undefined {
  const last = pruned.get(fills);
  if (!last || last.faces !== faces || last.epoch !== settledEpoch()) return undefined;
  const deleted = logOf(faces, false);
  const written = logOf(fills, true);
  return [...deleted.slice(last.facesAt), ...written.slice(last.fillsAt)];
}

/** Records that every key of the fill map names a face of the face map now. */
export function markPruned(fills: object, faces: object): void {
  pruned.set(fills, { faces, facesAt: logOf(faces, false).length, fillsAt: logOf(fills, true).length, epoch: settledEpoch() });
}
