// The JSON text of the engine's document: the very text of
// `JSON.stringify(timeline.toJson())`, written straight from the live records
// (no copy of the keyframes is made for it), with the text of each symbol
// kept while the symbol is unchanged, and within a changed symbol the text
// of each run of keys of its maps that did not change. A commit that changes
// a few records of one drawing then writes out those records, the layers and
// the small maps, not every drawing again.
//
// A symbol's kept text stands while its version stays: the version counts
// every write made through `setOwn` and `deleteOwn` to the symbol's record
// and to each map it holds (its vertices, edges, strokes and faces), a field
// of the record replaced by plain assignment, and every in-place change of a
// record inside those maps, which its writer reports with `symbolEdited`
// (a vertex moved, an edge dropped from a stroke's list, a face raised).
// The same writes tell each map's runs which key changed; a map whose key
// order cannot be followed that way (keys that read as array indices, which
// objects order first) is written out whole.
import { forgetSymbolWrites, symbolRecordEdited, watchMap, type MapWatcher, type SymbolRecord, type Timeline } from 'driftreel-engine';
import { sameStrings } from './same-strings';
import { toldChanges } from './told-changes';

/** Keys per run of a map's kept text. */
const RUN = 128;
/**
 * A run whose text comes to more than this many characters is split where
 * it is written, so that a change of one of its keys writes again about
 * this much, not 128 large records (the strokes of a large drawing).
 */
const RUN_TEXT = 8192;

/** Counted up when every kept text must be written again (records were put back by other means). */
let epoch = 0;

/** Keys that objects order before all others, or that JSON maps cannot hold as plain members. */
function unordered(key: string): boolean {
  return key === '__proto__' || /^(0|[1-9][0-9]*)$/.test(key);
}

interface Run {
  keys: string[];
  /** The members of the run, joined by commas ("" when JSON leaves all out); undefined when stale. */
  text: string | undefined;
}

/** One map of a symbol, in runs of keys in the map's order, each with its text kept. */
class MapText implements MapWatcher {
  private runs: Run[] = [];
  private runOf = new Map<string, Run>();
  /** The order could not be followed: the map is written out whole. */
  private whole = false;

  constructor(private readonly map: Record<string, unknown>) {
    for (const key of Object.keys(map)) this._append(key);
  }

  private _append(key: string): void {
    if (unordered(key)) {
      this.whole = true;
      return;
    }
    let last = this.runs[this.runs.length - 1];
    if (!last || last.keys.length >= RUN) this.runs.push((last = { keys: [], text: undefined }));
    last.keys.push(key);
    last.text = undefined;
    this.runOf.set(key, last);
  }

  /** Told just before the key is written: its run goes stale, a new key joins the last run. */
  set(key: string): void {
    if (this.whole) return;
    const run = this.runOf.get(key);
    if (run) run.text = undefined;
    else this._append(key);
  }

  /** Told just before the key, which the map has, goes. */
  delete(key: string): void {
    if (this.whole) return;
    const run = this.runOf.get(key);
    if (!run) {
      this.whole = true;
      return;
    }
    run.keys.splice(run.keys.indexOf(key), 1);
    run.text = undefined;
    this.runOf.delete(key);
    if (run.keys.length === 0) this.runs.splice(this.runs.indexOf(run), 1);
  }

  /** A record under the key was changed in place; without a key, any may have been. */
  edited(key?: string): void {
    const run = key === undefined ? undefined : this.runOf.get(key);
    if (run) run.text = undefined;
    else for (const r of this.runs) r.text = undefined;
  }

  /** Appends the map's text to the list, as pieces: the kept runs are not copied into one text here. */
  write(list: string[]): void {
    if (this.whole) {
      list.push(text(this.map)!);
      return;
    }
    list.push('{');
    let first = true;
    for (let r = 0; r < this.runs.length; r++) {
      const run = this.runs[r]!;
      if (run.text === undefined) {
        const members: (string | undefined)[] = [];
        let length = 0;
        for (const key of run.keys) {
          const member = text(this.map[key]);
          members.push(member === undefined ? undefined : `${JSON.stringify(key)}:${member}`);
          length += member === undefined ? 0 : member.length + key.length + 4;
        }
        if (length > RUN_TEXT && run.keys.length > 1) this._split(r, members);
        else run.text = joinMembers(members);
      }
      const written = this.runs[r]!;
      if (written.text === '') continue;
      if (!first) list.push(',');
      list.push(written.text!);
      first = false;
    }
    list.push('}');
  }

  /**
   * Splits the run at `r` into runs of about `RUN_TEXT` characters each,
   * given the member texts of its keys (undefined for one JSON leaves out);
   * the runs then stand where it stood, their texts written: the same
   * members, in the same order, as the run's one text.
   */
  private _split(r: number, members: readonly (string | undefined)[]): void {
    const { keys } = this.runs[r]!;
    const parts: Run[] = [];
    let part: Run = { keys: [], text: undefined };
    let from = 0;
    let length = 0;
    for (let i = 0; i < keys.length; i++) {
      const size = members[i]?.length ?? 0;
      if (part.keys.length > 0 && length + size > RUN_TEXT) {
        part.text = joinMembers(members.slice(from, i));
        parts.push(part);
        part = { keys: [], text: undefined };
        from = i;
        length = 0;
      }
      part.keys.push(keys[i]!);
      this.runOf.set(keys[i]!, part);
      length += size;
    }
    part.text = joinMembers(members.slice(from));
    parts.push(part);
    this.runs.splice(r, 1, ...parts);
  }
}

/** Member texts joined by commas, those JSON leaves out left out. */
function joinMembers(members: readonly (string | undefined)[]): string {
  return members.filter((member) => member !== undefined).join(',');
}

interface Kept {
  /** The record's fields and their values when it was last looked at: a changed one means new maps to watch. */
  fields: unknown[];
  /** The runs of each map the record holds, by field. */
  maps: Map<string, MapText>;
  version: number;
  /** The symbol's text in pieces, joined only with the whole document's. */
  pieces: string[];
  /** The version `pieces` were written at; -1 when there are none. */
  textVersion: number;
  /** The `epoch` the maps' runs were made in. */
  mapsEpoch: number;
  /** For a symbol of few pieces: its member text (key, colon and `pieces` joined), with the key and pieces it was made of. */
  member: { key: string; pieces: readonly string[]; text: string } | null;
}

/**
 * A symbol of at most this many pieces is written into the document as one
 * member text, joined when it changes: a layer of many small drawings then
 * hands the final join a few pieces per symbol instead of a score. The
 * pieces of a larger one (kept runs of thousands of keys) are joined only
 * with the whole document's, so its kept runs are copied once.
 */
const JOINED_PIECES = 64;

const kept = new WeakMap<object, Kept>();

/** Whether the record still holds the fields, in order, with the same values. */
function sameFields(fields: readonly unknown[], record: Record<string, unknown>): boolean {
  // The own keys as `for in` would give them less the inherited ones, read without a look-up per key.
  const keys = Object.keys(record);
  if (keys.length * 2 !== fields.length) return false;
  for (let i = 0; i < keys.length; i++) {
    const key = keys[i]!;
    if (fields[2 * i] !== key || fields[2 * i + 1] !== record[key]) return false;
  }
  return true;
}

function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Runs for every map the record holds now, each watching its map. */
function watchMaps(entry: Kept, watcher: MapWatcher): void {
  entry.maps = new Map();
  entry.mapsEpoch = epoch;
  for (let i = 0; i < entry.fields.length; i += 2) {
    const value = entry.fields[i + 1];
    if (!isMap(value)) continue;
    const runs = new MapText(value);
    entry.maps.set(entry.fields[i] as string, runs);
    watchMap(value, runs);
    watchMap(value, watcher);
  }
}

/** The symbol's tracking, watching the maps it holds now. */
function keptOf(record: Record<string, unknown>): Kept {
  let entry = kept.get(record);
  if (entry && sameFields(entry.fields, record)) return entry;
  const fields: unknown[] = [];
  for (const key of Object.keys(record)) fields.push(key, record[key]);
  const watcher = { set: () => void entry!.version++, delete: () => void entry!.version++ };
  if (!entry) {
    entry = { fields, maps: new Map(), version: 0, pieces: [], textVersion: -1, mapsEpoch: epoch, member: null };
    kept.set(record, entry);
    watchMap(record, watcher);
  } else {
    // A field was replaced or added without the write hooks: the old text is void.
    entry.fields = fields;
    entry.version++;
  }
  watchMaps(entry, watcher);
  return entry;
}

/**
 * Tells that a record inside the symbol (a vertex, an edge, a stroke's edge
 * list, a face) was changed in place, which no map write shows; given the
 * map and the key it lies under, only that record's text is written again.
 */
export function symbolEdited(record: SymbolRecord, map?: object, key?: string): void {
  symbolRecordEdited(record, map, key);
  const entry = keptOf(record as unknown as Record<string, unknown>);
  entry.version++;
  let told = false;
  if (map !== undefined && key !== undefined) {
    for (const [field, runs] of entry.maps) {
      if ((record as unknown as Record<string, unknown>)[field] === map) {
        runs.edited(key);
        told = true;
      }
    }
  }
  if (!told) for (const runs of entry.maps.values()) runs.edited();
}

/** Forgets every kept text: after a failed edit put records back, none of them is trusted. */
export function forgetDocumentTexts(): void {
  epoch++;
  forgetSymbolWrites();
}

/** Counted up by `forgetDocumentTexts`: what was kept from the records at another count is not trusted. */
export function documentTextsEpoch(): number {
  return epoch;
}

/** The JSON text of a value as a member of an object; undefined when JSON leaves the member out. */
function text(value: unknown): string | undefined {
  return JSON.stringify(value) as string | undefined;
}

/** The symbol's tracking with its text in pieces up to date. */
function keptSymbol(value: Record<string, unknown>): Kept {
  const entry = keptOf(value);
  if (entry.mapsEpoch !== epoch) {
    // Records were put back without the write hooks: the runs start again from the maps as they are.
    watchMaps(entry, { set: () => void entry.version++, delete: () => void entry.version++ });
    entry.textVersion = -1;
  }
  if (entry.textVersion !== entry.version) {
    const pieces = ['{'];
    const { fields } = entry;
    let first = true;
    for (let i = 0; i < fields.length; i += 2) {
      const key = fields[i] as string;
      const runs = entry.maps.get(key);
      const member = runs ? undefined : text(fields[i + 1]);
      if (!runs && member === undefined) continue;
      pieces.push(`${first ? '' : ','}${JSON.stringify(key)}:`);
      first = false;
      if (runs) runs.write(pieces);
      else pieces.push(member!);
    }
    pieces.push('}');
    entry.pieces = pieces;
    entry.textVersion = entry.version;
  }
  return entry;
}

/**
 * The document is written as a list of pieces put together once at the
 * end, so the kept texts are not copied at every level.
 */
class Pieces {
  list: string[] = [];
  /** Whether the object being written has a member yet (a stack, one flag per open object). */
  private started: boolean[] = [];

  open(bracket: '{' | '['): void {
    this.list.push(bracket);
    this.started.push(false);
  }

  close(bracket: '}' | ']'): void {
    this.list.push(bracket);
    this.started.pop();
  }

  /** Starts a member of the open object: a comma when one came before, and the key unless in a list. */
  member(key?: string): void {
    const last = this.started.length - 1;
    if (this.started[last]) this.list.push(',');
    this.started[last] = true;
    if (key !== undefined) this.list.push(JSON.stringify(key), ':');
  }

  /** A member whose text is given; nothing when it is undefined (JSON leaves such members out). */
  value(key: string, valueText: string | undefined): void {
    if (valueText === undefined) return;
    this.member(key);
    this.list.push(valueText);
  }
}

/** Members per run of a map written as kept runs of member texts (the symbols, a keyframe's entries). */
const MEMBER_RUN = 64;

/**
 * A map's members as kept texts, in its key order: per key the value the
 * member was written from and its text (key, colon and JSON text; undefined
 * when JSON leaves the member out; the pieces of a large symbol, whose text
 * is not joined), and the members joined in runs of keys. A run whose
 * members all stand is handed to the document as its one kept text: a map
 * of many members that changed in a few hands over a few texts, not one per
 * member.
 */
class MemberRuns {
  ids: string[] = [];
  values: unknown[] = [];
  texts: Array<string | readonly string[] | undefined> = [];
  /** Per run: its members' texts joined by commas ("" when all are left out); undefined when stale; null when it holds pieces. */
  private runs: Array<string | null | undefined> = [];
  /** The told change and epoch the members were written at. */
  told = NaN;
  epoch = -1;

  /**
   * Takes the map's keys now: members under keys that stay where they were
   * are kept; else each kept member goes with its key, and the runs go stale.
   * Gives whether the keys were the same, in the same order.
   */
  align(ids: string[]): boolean {
    if (sameStrings(ids, this.ids)) return true;
    const n = this.ids.length;
    const placeOf = new Map<string, number>();
    for (let i = 0; i < n; i++) placeOf.set(this.ids[i]!, i);
    const values = new Array<unknown>(ids.length);
    const texts = new Array<string | readonly string[] | undefined>(ids.length);
    for (let i = 0; i < ids.length; i++) {
      const at = placeOf.get(ids[i]!);
      if (at === undefined) continue;
      values[i] = this.values[at];
      texts[i] = this.texts[at];
    }
    this.ids = ids;
    this.values = values;
    this.texts = texts;
    this.runs = new Array(Math.ceil(ids.length / MEMBER_RUN));
    return false;
  }

  /** The member at `i` written from the value: its run goes stale when the text is another. */
  set(i: number, value: unknown, memberText: string | readonly string[] | undefined): void {
    this.values[i] = value;
    if (this.texts[i] === memberText) return;
    this.texts[i] = memberText;
    this.runs[(i / MEMBER_RUN) | 0] = undefined;
  }

  /** Appends the members to the open object of `out`: a run's kept text, or a run with pieces member by member. */
  write(out: Pieces): void {
    for (let r = 0; r < this.runs.length; r++) {
      const from = r * MEMBER_RUN;
      const to = Math.min(this.ids.length, from + MEMBER_RUN);
      let run = this.runs[r];
      if (run === undefined) {
        const members: string[] = [];
        for (let i = from; i < to && run !== null; i++) {
          const member = this.texts[i];
          if (typeof member === 'string') members.push(member);
          else if (member !== undefined) run = null;
        }
        if (run !== null) run = members.join(',');
        this.runs[r] = run;
      }
      if (run === null) {
        for (let i = from; i < to; i++) {
          const member = this.texts[i];
          if (member === undefined) continue;
          if (typeof member === 'string') {
            out.member();
            out.list.push(member);
          } else {
            out.member(this.ids[i]);
            for (const piece of member) out.list.push(piece);
          }
        }
      } else if (run !== '') {
        out.member();
        out.list.push(run);
      }
    }
  }
}

const symbolRuns = new WeakMap<object, MemberRuns>();

/** A symbol's member text (or, for a large one, its pieces), brought up to date. */
function symbolMember(key: string, value: unknown): string | readonly string[] | undefined {
  if (!isMap(value)) {
    const t = text(value);
    return t === undefined ? undefined : `${JSON.stringify(key)}:${t}`;
  }
  const entry = keptSymbol(value);
  if (entry.pieces.length > JOINED_PIECES) return entry.pieces;
  let member = entry.member;
  if (!member || member.key !== key || member.pieces !== entry.pieces) {
    member = entry.member = { key, pieces: entry.pieces, text: `${JSON.stringify(key)}:${entry.pieces.join('')}` };
  }
  return member.text;
}

/** Whether the symbol's kept text stands as far as its own count of writes tells (see `keptSymbol`). */
function symbolTextStands(value: unknown): boolean {
  const entry = isMap(value) ? kept.get(value) : undefined;
  return entry !== undefined && entry.textVersion === entry.version && entry.mapsEpoch === epoch;
}

/**
 * The symbols, as kept runs of member texts. Under the word of
 * `documentTextChangedOnly` given right after they were written, a symbol
 * the word does not name, the same record under the same key whose own count
 * of writes did not move, is taken as it was written; every other symbol is
 * brought up to date (see `keptSymbol`).
 */
function writeSymbols(out: Pieces, symbols: unknown, stamp: number, word: typeof onlyChanged): void {
  if (typeof symbols !== 'object' || symbols === null || Array.isArray(symbols)) {
    out.value('symbols', text(symbols));
    return;
  }
  out.member('symbols');
  out.open('{');
  const map = symbols as Record<string, unknown>;
  let runs = symbolRuns.get(map);
  if (!runs) symbolRuns.set(map, (runs = new MemberRuns()));
  const trusted = word !== null && runs.told === word.told && runs.epoch === epoch;
  const ids = Object.keys(map);
  runs.align(ids);
  for (let i = 0; i < ids.length; i++) {
    const key = ids[i]!;
    const value = map[key];
    if (trusted && runs.values[i] === value && runs.texts[i] !== undefined && !word.symbols.has(key) && symbolTextStands(value)) continue;
    runs.set(i, value, symbolMember(key, value));
  }
  runs.told = stamp;
  runs.epoch = epoch;
  runs.write(out);
  out.close('}');
}

/**
 * Writes the text of every symbol and keyframe now and keeps it, as
 * `documentText` would: made after a document was loaded (whose baseline is
 * the text it was loaded from, written from no record), so that the first
 * commit after the load writes only the symbols and entries it changed.
 */
export function keepDocumentTexts(timeline: Timeline): void {
  writeSymbols(new Pieces(), timeline.symbols, toldChanges(), null);
  libraryText(timeline.library);
  const library = typeof timeline.library === 'object' && timeline.library !== null ? timeline.library : {};
  for (const layer of timeline.layers) {
    for (const k of layer.keyframes) writeKeyframe(new Pieces(), k._source as unknown as Record<string, unknown>, library, toldChanges(), null);
  }
}

/**
 * A commit's word for its notification: only the records of these symbols
 * changed since the told change counted at `told` (the keyframe entries are
 * written in place without the write hooks, so their kept texts stand only
 * from one told change to the next).
 */
let onlyChanged: { symbols: ReadonlySet<string>; told: number } | null = null;

/**
 * Tells the document text written next (by the commit's store notification)
 * that, since the last change told, only the records of these symbols were
 * changed: their own, their properties entries and their instances' entries
 * in every keyframe, as the commit's steps name them. The kept texts of the
 * other keyframe entries are then taken as they are. `null` takes the word
 * back.
 */
export function documentTextChangedOnly(symbols: ReadonlySet<string> | null): void {
  onlyChanged = symbols ? { symbols, told: toldChanges() } : null;
}

/** The word of `documentTextChangedOnly` given for the notification to come, if any. */
export function changedOnlyWord(): { readonly symbols: ReadonlySet<string>; readonly told: number } | null {
  return onlyChanged;
}

/** A keyframe's kept entry texts by map (instances, properties), and the told change they stand at. */
interface KeyframeTexts {
  maps: Map<string, MemberRuns>;
  told: number;
  epoch: number;
}

const keyframeTexts = new WeakMap<object, KeyframeTexts>();

/** The keyframe maps whose entries are kept, with what names an entry's symbol. */
const ENTRY_MAPS = new Set(['symbolInstances', 'symbolProperties']);

/**
 * The keyframe's text, as `JSON.stringify` writes it, with its instance and
 * properties entries as kept runs of texts: under the word of
 * `documentTextChangedOnly` given right after the texts were kept, only the
 * entries of the changed symbols, and entries that are other records, are
 * written again; else every entry is.
 */
function writeKeyframe(out: Pieces, record: Record<string, unknown> | null | undefined, library: Timeline['library'], stamp: number, word: typeof onlyChanged): void {
  if (typeof record !== 'object' || record === null || Array.isArray(record) || typeof (record as { toJSON?: unknown }).toJSON === 'function') {
    out.list.push(text(record) ?? 'null');
    return;
  }
  let kept = keyframeTexts.get(record);
  const trusted = kept !== undefined && word !== null && kept.told === word.told && kept.epoch === epoch;
  if (!kept) keyframeTexts.set(record, (kept = { maps: new Map(), told: stamp, epoch }));
  kept.told = stamp;
  kept.epoch = epoch;
  out.open('{');
  for (const key of Object.keys(record)) {
    const value = record[key];
    if (!ENTRY_MAPS.has(key) || !isMap(value) || typeof (value as { toJSON?: unknown }).toJSON === 'function') {
      out.value(key, text(value));
      continue;
    }
    let runs = kept.maps.get(key);
    if (!runs) kept.maps.set(key, (runs = new MemberRuns()));
    const ids = Object.keys(value);
    runs.align(ids);
    out.member(key);
    out.open('{');
    const byInstance = key === 'symbolInstances';
    for (let i = 0; i < ids.length; i++) {
      const id = ids[i]!;
      const entry = value[id];
      if (trusted && runs.values[i] === entry && runs.texts[i] !== undefined) {
        const symbolId = byInstance ? (Object.prototype.hasOwnProperty.call(library, id) ? library[id] : undefined) : id;
        if (symbolId !== undefined && !word!.symbols.has(symbolId)) continue;
      }
      const t = text(entry);
      runs.set(i, entry, t === undefined ? undefined : `${JSON.stringify(id)}:${t}`);
    }
    runs.write(out);
    out.close('}');
  }
  out.close('}');
}

/** The library's text as last written, with the keys and the texts (symbol ids) it was written from. */
const libraryTexts = new WeakMap<object, { ids: string[]; values: string[]; text: string | undefined }>();

/**
 * `text` of the library: kept while it holds the same keys in the same order
 * with the same symbol ids, which are compared one by one (no write hook
 * tells every change of the library).
 */
function libraryText(library: unknown): string | undefined {
  if (!isMap(library)) return text(library);
  const map = library as Record<string, unknown>;
  const ids = Object.keys(map);
  const kept = libraryTexts.get(map);
  let same = kept !== undefined && kept.ids.length === ids.length;
  for (let i = 0; same && i < ids.length; i++) same = kept!.ids[i] === ids[i] && kept!.values[i] === map[ids[i]!];
  if (same) return kept!.text;
  const values: string[] = [];
  for (const id of ids) {
    const value = map[id];
    if (typeof value !== 'string') return text(library);
    values.push(value);
  }
  const written = text(library);
  libraryTexts.set(map, { ids, values, text: written });
  return written;
}

/** `toJson` of the layer: its record's fields, with its own keyframes in its order. */
function writeLayer(out: Pieces, layer: Timeline['layers'][number], library: Timeline['library'], stamp: number, word: typeof onlyChanged): void {
  const record = layer.scene._source as unknown as Record<string, unknown>;
  const keyframes = () => {
    out.member('keyframes');
    out.open('[');
    for (const k of layer.keyframes) {
      out.member();
      writeKeyframe(out, k._source as unknown as Record<string, unknown>, library, stamp, word);
    }
    out.close(']');
  };
  out.member();
  out.open('{');
  let written = false;
  for (const key of Object.keys(record)) {
    if (key === 'keyframes') {
      keyframes();
      written = true;
    } else {
      out.value(key, text(record[key]));
    }
  }
  if (!written) keyframes();
  out.close('}');
}

// Test runs set `checkDocumentTexts` on the global object before the editor loads.
let checking = (globalThis as { checkDocumentTexts?: unknown }).checkDocumentTexts === true;

/** In tests: every text is compared with a full serialisation of `toJson`, and a difference throws. */
export function checkDocumentTexts(on: boolean): void {
  checking = on;
}

/** The text of `JSON.stringify(timeline.toJson())`. */
export function documentText(timeline: Timeline): string {
  const out = new Pieces();
  out.open('{');
  out.value('metadata', text({ ...timeline.metadata }));
  out.member('timeline');
  out.open('{');
  out.member('layers');
  out.open('[');
  // Under a commit's word the texts stand at the commit's own told change, whether
  // the registry has counted it yet or not; else at the count as it is.
  const word = onlyChanged;
  onlyChanged = null;
  const stamp = word ? word.told + 1 : toldChanges();
  const library = typeof timeline.library === 'object' && timeline.library !== null ? timeline.library : {};
  for (const layer of timeline.layers) writeLayer(out, layer, library, stamp, word);
  out.close(']');
  writeSymbols(out, timeline.symbols, stamp, word);
  out.value('library', libraryText(timeline.library));
  out.value('instance', text(timeline.instance));
  out.close('}');
  out.close('}');
  // Put together by concatenation, not joined: the engine then links the
  // kept texts (of a large document, a megabyte) into the result rather than
  // copying them, and the text is copied out only if it is read through;
  // the undo system mostly compares it by its length.
  let result = '';
  for (const piece of out.list) result += piece;
  if (checking) {
    const full = JSON.stringify(timeline.toJson());
    if (full !== result) throw new Error(`The document's text differs from its serialisation:\n${result}\n${full}`);
  }
  return result;
}
