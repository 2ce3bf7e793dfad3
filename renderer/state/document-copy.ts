// The document a commit hands the project store: `timeline.toJson()`, whose
// keyframes are deep copies, with the copies of the keyframe entries (of
// instances and of symbol properties) kept from one commit to the next. An
// entry is copied again when the commit's word (`documentTextChangedOnly`)
// names its symbol, when it is another record than the one copied, or when
// the kept copies do not stand at the told change the word was given at;
// every other entry's copy is the one handed over before. A commit on a
// layer of many instances then copies the entries of the drawings it
// changed, not every entry of the layer.
//
// The kept copies are shared by the documents the store was given; its
// subscribers read them and never write to them.
import { deepCopy, getOwn, setNewOwn, type IKeyframe, type KeyframeRecord, type ProjectFile, type Timeline } from 'driftreel-engine';
import { changedOnlyWord, documentTextsEpoch } from './document-text';
import { sameStrings } from './same-strings';
import { toldChanges } from './told-changes';

/** The keyframe maps whose entries are kept, by whether an entry's key names an instance (else a symbol). */
const ENTRY_MAPS: ReadonlyMap<string, boolean> = new Map([
  ['symbolInstances', true],
  ['symbolProperties', false],
]);

/** One entry map's kept copies: its keys in order, with the live record each was copied from and its copy. */
interface MapCopies {
  ids: string[];
  values: unknown[];
  copies: unknown[];
}

/** A keyframe's kept entry copies by map, and the told change and epoch they stand at. */
interface KeyframeCopies {
  maps: Map<string, MapCopies>;
  told: number;
  epoch: number;
}

const keyframeCopies = new WeakMap<object, KeyframeCopies>();

function isPlainMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && typeof (value as { toJSON?: unknown }).toJSON !== 'function';
}

// Test runs set `checkDocumentTexts` on the global object before the editor loads.
let checking = (globalThis as { checkDocumentTexts?: unknown }).checkDocumentTexts === true;

/** In tests: every document made is compared with `toJson`, and a difference throws. */
export function checkDocumentCopies(on: boolean): void {
  checking = on;
}

function libraryOf(timeline: Timeline): Timeline['library'] {
  return typeof timeline.library === 'object' && timeline.library !== null ? timeline.library : {};
}

/**
 * The keyframe's copy, taking the kept copies of the entries that stand (see
 * the module's note) when they were made at the told change of the word,
 * and keeping its copies for the told change `stamp`.
 */
function keptCopy(keyframe: IKeyframe, library: Timeline['library'], word: ReturnType<typeof changedOnlyWord>, stamp: number, epoch: number): KeyframeRecord {
  const record = keyframe._source as unknown as Record<string, unknown>;
  if (!isPlainMap(record)) return keyframe.toJson();
  const kept = keyframeCopies.get(record);
  const trusted = kept !== undefined && word !== null && kept.told === word.told && kept.epoch === epoch;
  const next: KeyframeCopies = { maps: new Map(), told: stamp, epoch };
  keyframeCopies.set(record, next);
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(record)) {
    const value = record[key];
    const byInstance = ENTRY_MAPS.get(key);
    if (byInstance === undefined || !isPlainMap(value)) {
      setNewOwn(out, key, deepCopy(value));
      continue;
    }
    // Trusted, a kept copy stands for the entry under its key whose record is the one copied and
    // whose symbol the word does not name. Keys in the same order keep their lists, brought up to date.
    const ids = Object.keys(value);
    const before = trusted ? kept.maps.get(key) : undefined;
    const same = before !== undefined && sameStrings(before.ids, ids);
    const placeOf = before && !same ? new Map(before.ids.map((id, i) => [id, i])) : null;
    const copies: MapCopies = same ? before : { ids, values: new Array(ids.length), copies: new Array(ids.length) };
    next.maps.set(key, copies);
    const map: Record<string, unknown> = {};
    for (let i = 0; i < ids.length; i++) {
      const id = ids[i]!;
      const entry = value[id];
      const at = same ? i : (placeOf?.get(id) ?? -1);
      let reused = at >= 0 && before!.values[at] === entry;
      if (reused) {
        const symbolId = byInstance ? getOwn(library, id) : id;
        reused = symbolId !== undefined && !word!.symbols.has(symbolId);
      }
      if (!reused || !same) {
        copies.values[i] = entry;
        copies.copies[i] = reused ? before!.copies[at] : deepCopy(entry);
      }
      setNewOwn(map, id, copies.copies[i]);
    }
    setNewOwn(out, key, map);
  }
  return out as unknown as KeyframeRecord;
}

/**
 * Copies every keyframe's entries now and keeps the copies, as
 * `documentCopy` would: made after a document was loaded, so that the first
 * commit after the load copies only the entries it changed.
 */
export function keepDocumentCopies(timeline: Timeline): void {
  const library = libraryOf(timeline);
  const epoch = documentTextsEpoch();
  for (const layer of timeline.layers) for (const keyframe of layer.keyframes) keptCopy(keyframe, library, null, toldChanges(), epoch);
}

/**
 * `timeline.toJson()` for a commit's store notification, with the kept
 * copies of the entries its word leaves unchanged (see the module's note).
 * Called after the word was given and before the notification that takes it.
 */
export function documentCopy(timeline: Timeline): ProjectFile {
  const word = changedOnlyWord();
  // The copies made now stand at the told change the commit's notification makes.
  const stamp = word ? word.told + 1 : NaN;
  const library = libraryOf(timeline);
  const epoch = documentTextsEpoch();
  const copyKeyframe = (keyframe: IKeyframe) => keptCopy(keyframe, library, word, stamp, epoch);
  const document = timeline.toJson(copyKeyframe);
  if (checking) {
    const full = JSON.stringify(timeline.toJson());
    const made = JSON.stringify(document);
    if (full !== made) throw new Error(`The document's copy differs from its serialisation:\n${made}\n${full}`);
  }
  return document;
}
