// What each of the commit's per-instance steps (the split, the fill
// reconciliation, the pruning) left to do in a keyframe when it last went
// through it: the instances it did not find settled. At the next commit,
// when no change was told to the tool registry since and every edit of the
// commit named its symbols, the step looks only at those instances and at
// the instances of the symbols edited: every other instance reads as it did
// (its symbol, its entries and its properties are those it was found settled
// with), so the step would find it settled again. The marks of `settled`
// still decide for each instance looked at.
import type { RecordMap } from 'driftreel-engine';
import { toldChanges } from '../state/told-changes';
import { instancesOfSymbol } from './library-index';
import { settledEpoch } from './settled';

/** Counted up as each commit begins: a pass stands for the commit after the one it was made in or after. */
let commits = 0;

/** Called as a commit begins, before its steps look for passes. */
export function commitBegins(): void {
  commits++;
}

interface Pass {
  /** The told change the pass stands at. */
  told: number;
  /** The commits begun when it was made: a commit between that makes no pass of its own voids it. */
  commits: number;
  epoch: number;
  /** The frame the pass was made at (the reconciliation reads the tween there). */
  frame: number;
  unsettled: ReadonlySet<string>;
}

const passes = new WeakMap<object, Map<string, Pass>>();

/**
 * The instances the step must look at in the keyframe (`record`) at the
 * frame: the ones its last pass left unsettled and those of the edited
 * symbols; null when every instance must be (no pass stands, or the edits
 * are not known).
 */
export function instancesToVisit(step: string, record: object, frame: number, library: RecordMap<string>, edited: ReadonlySet<string> | null): ReadonlySet<string> | null {
  const pass = passes.get(record)?.get(step);
  if (!edited || !pass || pass.told !== toldChanges() || pass.commits !== commits - 1 || pass.epoch !== settledEpoch() || pass.frame !== frame) return null;
  const visit = new Set(pass.unsettled);
  for (const symbolId of edited) for (const id of instancesOfSymbol(library, symbolId)) visit.add(id);
  return visit;
}

/**
 * Records the step's pass through the keyframe at the frame: the instances
 * it left unsettled. `committed`: the pass is a commit's, whose store
 * notification (a told change) is still to come, and which it stands after.
 */
export function recordPass(step: string, record: object, frame: number, unsettled: ReadonlySet<string>, committed: boolean): void {
  let steps = passes.get(record);
  if (!steps) passes.set(record, (steps = new Map()));
  steps.set(step, { told: toldChanges() + (committed ? 1 : 0), commits, epoch: settledEpoch(), frame, unsettled });
}

/**
 * The ids of `visit` among the keys, in the keys' order: a few are looked
 * up in the list (and put in its order), rather than the whole list gone
 * through and each key looked for among them. Past a few, each look-up's
 * scan of the list would cost more than one pass over it.
 */
export function inKeyOrder(visit: ReadonlySet<string>, keys: readonly string[]): string[] {
  if (visit.size > 8 || visit.size * 16 > keys.length) return keys.filter((id) => visit.has(id));
  const found: Array<[number, string]> = [];
  for (const id of visit) {
    const at = keys.indexOf(id);
    if (at >= 0) found.push([at, id]);
  }
  found.sort((a, b) => a[0] - b[0]);
  return found.map(([, id]) => id);
}
