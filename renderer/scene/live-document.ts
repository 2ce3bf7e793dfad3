// A copy of the engine's live records taken before a multi-step edit, so that
// an edit failing part-way can put every record back as it was and leave no
// half edit for the next commit to carry into the document.
//
// The copy is kept as JSON text: writing it is cheap next to building a copy,
// and it is read back only when an edit fails. Like the file itself, the text
// turns a number that is not finite into null.
import { deleteOwn, getOwn, hasOwn, setOwn, type IKeyframe, type RecordMap, type SymbolRecord, type Timeline } from 'driftreel-engine';

/** JSON text of a value; undefined stays undefined. */
type Copy = string | undefined;

function copy(value: unknown): Copy {
  return value === undefined ? undefined : JSON.stringify(value);
}

function read<T>(text: Copy): T | undefined {
  return text === undefined ? undefined : (JSON.parse(text) as T);
}

interface KeyframeMaps {
  keyframe: IKeyframe;
  symbolInstances: Copy;
  symbolProperties: Copy;
}

export interface LiveSnapshot {
  /** The copied symbols; an id mapped to undefined had no symbol. */
  symbols: Map<string, Copy>;
  library: Copy;
  instance: Copy;
  keyframes: KeyframeMaps[];
}

export interface CaptureScope {
  /** Only these symbols are copied (all when not given). */
  symbols?: Iterable<string>;
  /** Whether the library and the friendly names are copied (default true). */
  library?: boolean;
}

/**
 * Copies the records an edit may change: the keyframe maps of every layer,
 * the symbols in scope, and the library and friendly names unless left out.
 */
export function captureLiveDocument(timeline: Timeline, scope: CaptureScope = {}): LiveSnapshot {
  const keyframes: KeyframeMaps[] = [];
  for (const layer of timeline.layers) {
    for (const keyframe of layer.keyframes) {
      keyframes.push({
        keyframe,
        symbolInstances: copy(keyframe._source.symbolInstances),
        symbolProperties: copy(keyframe._source.symbolProperties),
      });
    }
  }
  const symbols = new Map<string, Copy>();
  for (const id of scope.symbols ?? Object.keys(timeline.symbols)) {
    if (!symbols.has(id)) symbols.set(id, hasOwn(timeline.symbols, id) ? copy(getOwn(timeline.symbols, id)) : undefined);
  }
  const withLibrary = scope.library ?? true;
  return {
    symbols,
    library: withLibrary ? copy(timeline.library) : undefined,
    instance: withLibrary ? copy(timeline.instance) : undefined,
    keyframes,
  };
}

/** Makes `target` hold exactly the keys and values of `source`, in its order, keeping the map object. */
function replaceContents<T>(target: RecordMap<T>, source: RecordMap<T>): void {
  for (const key of Object.keys(target)) deleteOwn(target, key);
  for (const key of Object.keys(source)) setOwn(target, key, source[key] as T);
}

/** Restores one map of a keyframe record, in place when it is still there; a map the record lacked goes again. */
function restoreMap(record: Record<string, unknown>, key: string, copy: RecordMap<unknown> | undefined | null): void {
  const current = record[key] as RecordMap<unknown> | undefined;
  if (copy === undefined) delete record[key];
  else if (copy !== null && current && typeof current === 'object') replaceContents(current, copy);
  else record[key] = copy;
}

/**
 * Puts the copied records back in place: the maps keep their identity, so
 * the timeline, its layers and keyframes and any document sharing them see
 * the restored contents.
 */
export function restoreLiveDocument(timeline: Timeline, snapshot: LiveSnapshot): void {
  for (const [id, text] of snapshot.symbols) {
    const record = read<SymbolRecord>(text);
    if (record === undefined) deleteOwn(timeline.symbols, id);
    else setOwn(timeline.symbols, id, record);
  }
  const library = read<Timeline['library']>(snapshot.library);
  if (library) replaceContents(timeline.library, library);
  const instance = read<Timeline['instance']>(snapshot.instance);
  if (instance) replaceContents(timeline.instance, instance);
  for (const { keyframe, symbolInstances, symbolProperties } of snapshot.keyframes) {
    restoreMap(keyframe._source, 'symbolInstances', read(symbolInstances));
    restoreMap(keyframe._source, 'symbolProperties', read(symbolProperties));
  }
}
