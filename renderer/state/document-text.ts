// The JSON text of the engine's document: the very text of
// `JSON.stringify(timeline.toJson())`, written straight from the live records
// (no copy of the keyframes is made for it), with the text of each symbol
// kept while the symbol is unchanged. A commit that changes one drawing of a
// large document then writes out that drawing, the layers and the small maps,
// not every drawing again.
//
// A symbol's kept text stands while its version stays: the version counts
// every write made through `setOwn` and `deleteOwn` to the symbol's record
// and to each map it holds (its vertices, edges, strokes and faces), a field
// of the record replaced by plain assignment, and every in-place change of a
// record inside those maps, which its writer reports with `symbolEdited`
// (a vertex moved, an edge dropped from a stroke's list, a face raised).
import { watchMap, type SymbolRecord, type Timeline } from 'driftreel-engine';

interface Kept {
  /** The record's fields and their values when it was last looked at: a changed one means new maps to watch. */
  fields: unknown[];
  version: number;
  text: string | undefined;
  /** The version `text` was written at; -1 when there is none. */
  textVersion: number;
  /** The `epoch` `text` was written in. */
  textEpoch: number;
}

const kept = new WeakMap<object, Kept>();
/** Counted up when every kept text must be written again (records were put back by other means). */
let epoch = 0;

function fieldsOf(record: Record<string, unknown>): unknown[] {
  const fields: unknown[] = [];
  for (const key of Object.keys(record)) fields.push(key, record[key]);
  return fields;
}

function sameFields(a: readonly unknown[], b: readonly unknown[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** The symbol's tracking, watching the maps it holds now. */
function keptOf(record: Record<string, unknown>): Kept {
  const fields = fieldsOf(record);
  let entry = kept.get(record);
  if (entry && sameFields(entry.fields, fields)) return entry;
  const bump = () => void entry!.version++;
  const watcher = { set: bump, delete: bump };
  if (!entry) {
    entry = { fields, version: 0, text: undefined, textVersion: -1, textEpoch: epoch };
    kept.set(record, entry);
    watchMap(record, watcher);
  } else {
    // A field was replaced or added without the write hooks: the old text is void.
    entry.fields = fields;
    entry.version++;
  }
  for (let i = 1; i < fields.length; i += 2) {
    const value = fields[i];
    if (typeof value === 'object' && value !== null) watchMap(value, watcher);
  }
  return entry;
}

/**
 * Tells that a record inside the symbol (a vertex, an edge, a stroke's edge
 * list, a face) was changed in place, which no map write shows.
 */
export function symbolEdited(record: SymbolRecord): void {
  keptOf(record as unknown as Record<string, unknown>).version++;
}

/** Forgets every kept text: after a failed edit put records back, none of them is trusted. */
export function forgetDocumentTexts(): void {
  epoch++;
}

/** The JSON text of a value as a member of an object; undefined when JSON leaves the member out. */
function text(value: unknown): string | undefined {
  return JSON.stringify(value) as string | undefined;
}

function symbolText(value: unknown): string | undefined {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return text(value);
  const entry = keptOf(value as Record<string, unknown>);
  if (entry.textVersion !== entry.version || entry.textEpoch !== epoch) {
    entry.text = text(value);
    entry.textVersion = entry.version;
    entry.textEpoch = epoch;
  }
  return entry.text;
}

/** `{` members `}` as JSON writes an object whose members' texts are given. */
function objectText(members: (string | undefined)[], keys: readonly string[]): string {
  const parts: string[] = [];
  for (let i = 0; i < keys.length; i++) {
    const member = members[i];
    if (member !== undefined) parts.push(`${JSON.stringify(keys[i])}:${member}`);
  }
  return `{${parts.join(',')}}`;
}

function symbolsText(symbols: unknown): string | undefined {
  if (typeof symbols !== 'object' || symbols === null || Array.isArray(symbols)) return text(symbols);
  const map = symbols as Record<string, unknown>;
  const keys = Object.keys(map);
  return objectText(
    keys.map((key) => symbolText(map[key])),
    keys,
  );
}

/** The text of `toJson` of the layer: its record's fields, with its own keyframes in its order. */
function layerText(layer: Timeline['layers'][number]): string {
  const record = layer.scene._source as unknown as Record<string, unknown>;
  const keyframes = () => `[${layer.keyframes.map((k) => text(k._source) ?? 'null').join(',')}]`;
  const keys = Object.keys(record);
  const members = keys.map((key) => (key === 'keyframes' ? keyframes() : text(record[key])));
  if (!keys.includes('keyframes')) {
    keys.push('keyframes');
    members.push(keyframes());
  }
  return objectText(members, keys);
}

// Test runs set `checkDocumentTexts` on the global object before the editor loads.
let checking = (globalThis as { checkDocumentTexts?: unknown }).checkDocumentTexts === true;

/** In tests: every text is compared with a full serialisation of `toJson`, and a difference throws. */
export function checkDocumentTexts(on: boolean): void {
  checking = on;
}

/** The text of `JSON.stringify(timeline.toJson())`. */
export function documentText(timeline: Timeline): string {
  const timelineText = objectText(
    [`[${timeline.layers.map(layerText).join(',')}]`, symbolsText(timeline.symbols), text(timeline.library), text(timeline.instance)],
    ['layers', 'symbols', 'library', 'instance'],
  );
  const result = objectText([text({ ...timeline.metadata }), timelineText], ['metadata', 'timeline']);
  if (checking) {
    const full = JSON.stringify(timeline.toJson());
    if (full !== result) throw new Error(`The document's text differs from its serialisation:\n${result}\n${full}`);
  }
  return result;
}
