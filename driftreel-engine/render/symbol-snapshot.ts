// A symbol's content as the values its meshes are made from, kept to tell
// when the record (which the editor changes in place) has changed, and which
// of its strokes a change reached.
//
// The content is four maps of values, one per map of the record (vertices,
// edges, strokes, faces): per entry, under its id and in the map's order,
// what is drawn from it. They are brought up to date in one of two ways:
// - from the entries written since the last time, when those are known
//   (symbol-writes.ts): only those are compared and written over;
// - else by a walk of every entry of the record beside the kept values, up
//   to the first entry that differs; from there on each entry is compared
//   with the value kept under its id. A check of unchanged content is one
//   walk without new values.
//
// Beside them, an index of which edges end at each vertex and which strokes
// name each edge tells the strokes whose polylines a change may have
// reached: those whose entries changed, and those naming an edge whose entry
// changed or that ends at a vertex whose entry changed.
import { hasOwn } from '../timeline/own';
import type { SymbolRecord } from '../timeline/project-file';
import { syncedWith, writtenSince, type KeyWrite } from './symbol-writes';

/** Vertex id to the edges that end at it, and edge id to the strokes that name it (once per time named). */
interface StrokeIndex {
  edgesOfVertex: Map<unknown, unknown[]>;
  strokesOfEdge: Map<unknown, string[]>;
}

type Kept = Map<string, unknown[]>;

export interface Snapshot {
  /** Per vertex its x, y and ts. */
  vertices: Kept;
  /** Per edge its ends. */
  edges: Kept;
  /** Per stroke its edge ids. */
  strokes: Kept;
  /** Per face its zIndex and both ends of each of its lines. */
  faces: Kept;
  /** Built with the first content; always of the values as they stand. */
  index: StrokeIndex | null;
}

export function emptySnapshot(): Snapshot {
  return { vertices: new Map(), edges: new Map(), strokes: new Map(), faces: new Map(), index: null };
}

/** Equal as Object.is tells, without the call: NaN is itself, 0 and -0 differ. */
function same(a: unknown, b: unknown): boolean {
  return a === b ? a !== 0 || 1 / (a as number) === 1 / (b as number) : a !== a && b !== b;
}

function sameValues(a: readonly unknown[], b: readonly unknown[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (!same(a[i], b[i])) return false;
  return true;
}

/** How the values of one map's entries are read, and compared with those kept without reading them out. */
interface Kind {
  valueOf(entry: any): unknown[];
  matches(kept: readonly unknown[], entry: any): boolean;
}

const VERTICES: Kind = {
  valueOf: (v) => [v?.x, v?.y, v?.ts],
  matches: (k, v) => same(k[0], v?.x) && same(k[1], v?.y) && same(k[2], v?.ts),
};

const EDGES: Kind = {
  valueOf: (e) => [e?.p1, e?.p2],
  matches: (k, e) => same(k[0], e?.p1) && same(k[1], e?.p2),
};

const STROKES: Kind = {
  valueOf: (s) => {
    const edgeIds: readonly unknown[] = s?.edgeIds ?? [];
    return Array.from({ length: edgeIds.length }, (_, j) => edgeIds[j]);
  },
  matches: (k, s) => {
    const edgeIds: readonly unknown[] = s?.edgeIds ?? [];
    if (k.length !== edgeIds.length) return false;
    for (let j = 0; j < k.length; j++) if (!same(k[j], edgeIds[j])) return false;
    return true;
  },
};

const FACES: Kind = {
  valueOf: (f) => {
    const lines: readonly any[] = f?.lines ?? [];
    const out: unknown[] = [f?.zIndex];
    for (let j = 0; j < lines.length; j++) out.push(lines[j]?.p1, lines[j]?.p2);
    return out;
  },
  matches: (k, f) => {
    const lines: readonly any[] = f?.lines ?? [];
    if (k.length !== 1 + 2 * lines.length || !same(k[0], f?.zIndex)) return false;
    for (let j = 0; j < lines.length; j++) if (!same(k[1 + 2 * j], lines[j]?.p1) || !same(k[2 + 2 * j], lines[j]?.p2)) return false;
    return true;
  },
};

/** Told of each entry whose values differ: those kept before (none when new) and now (none when gone). */
type Visit = (id: string, old: readonly unknown[] | undefined, now: readonly unknown[] | undefined) => void;

/**
 * The kept values of every entry of the map, brought up to date by a walk of
 * all of them: a new map when anything changed (values, entries or their
 * order), else null.
 */
function syncAll(map: object | undefined, kept: Kept, kind: Kind, visit: Visit): Kept | null {
  const own = (map ?? {}) as Record<string, unknown>;
  const ids = Object.keys(own);
  let k = 0;
  for (const [id, values] of kept) {
    if (k === ids.length || id !== ids[k] || !kind.matches(values, own[id])) break;
    k++;
  }
  if (k === ids.length && kept.size === k) return null;
  const next: Kept = new Map();
  let i = 0;
  for (const [id, values] of kept) {
    if (i++ === k) break;
    next.set(id, values);
  }
  for (let j = k; j < ids.length; j++) {
    const id = ids[j]!;
    const old = kept.get(id);
    if (old && kind.matches(old, own[id])) next.set(id, old);
    else {
      const now = kind.valueOf(own[id]);
      next.set(id, now);
      visit(id, old, now);
    }
  }
  for (const [id, old] of kept) if (!next.has(id)) visit(id, old, undefined);
  return next;
}

/** Keys that objects order before all others, whatever order they were written in. */
const ARRAY_INDEX = /^(?:0|[1-9]\d*)$/;

/** Whether the written keys can bring the kept values up to date: each is as its write says, and keeps the map's order. */
function followable(map: object | undefined, kept: Kept, keys: ReadonlyMap<string, KeyWrite>): boolean {
  if (keys.size === 0) return true;
  if (!map) return false;
  for (const [key, how] of keys) {
    if (ARRAY_INDEX.test(key)) return false;
    const has = hasOwn(map, key);
    if (how === 'deleted' ? has : !has || (how === 'changed' && !kept.has(key))) return false;
  }
  return true;
}

/** The kept values brought up to date from the written keys (see `followable`); whether anything changed. */
function syncWritten(map: object | undefined, kept: Kept, keys: ReadonlyMap<string, KeyWrite>, kind: Kind, visit: Visit): boolean {
  const own = (map ?? {}) as Record<string, unknown>;
  let changed = false;
  for (const [key, how] of keys) {
    const old = kept.get(key);
    if (how === 'deleted') {
      if (!old) continue;
      kept.delete(key);
      visit(key, old, undefined);
      changed = true;
      continue;
    }
    const entry = own[key];
    if (how === 'added') {
      // It goes to the end of the order, as the key did in the map.
      const now = old && kind.matches(old, entry) ? old : kind.valueOf(entry);
      kept.delete(key);
      kept.set(key, now);
      if (now !== old) visit(key, old, now);
      changed = true;
    } else if (!kind.matches(old!, entry)) {
      const now = kind.valueOf(entry);
      kept.set(key, now);
      visit(key, old, now);
      changed = true;
    }
  }
  return changed;
}

function addTo<K, V>(map: Map<K, V[]>, key: K, value: V): void {
  const list = map.get(key);
  if (list) list.push(value);
  else map.set(key, [value]);
}

function removeFrom<K, V>(map: Map<K, V[]>, key: K, value: V): void {
  const list = map.get(key);
  if (!list) return;
  const at = list.indexOf(value);
  if (at >= 0) list.splice(at, 1);
  if (list.length === 0) map.delete(key);
}

function buildIndex(snapshot: Snapshot): StrokeIndex {
  const index: StrokeIndex = { edgesOfVertex: new Map(), strokesOfEdge: new Map() };
  for (const [id, [p1, p2]] of snapshot.edges) {
    addTo(index.edgesOfVertex, p1, id);
    addTo(index.edgesOfVertex, p2, id);
  }
  for (const [id, edgeIds] of snapshot.strokes) for (const edgeId of edgeIds) addTo(index.strokesOfEdge, edgeId, id);
  return index;
}

const ignore: Visit = () => {};

/**
 * Brings the snapshot up to date with the symbol's content. Gives whether
 * the content changed and, when it did, the ids of the strokes whose
 * polylines may differ from before (every other stroke's polyline is the
 * one it was); null when that is not known (the first content).
 */
export function syncSnapshot(symbol: SymbolRecord, snapshot: Snapshot): { changed: boolean; strokes: ReadonlySet<string> | null } {
  const result = sync(symbol, snapshot);
  syncedWith(symbol, snapshot);
  return result;
}

function sync(symbol: SymbolRecord, snapshot: Snapshot): { changed: boolean; strokes: ReadonlySet<string> | null } {
  const index = snapshot.index;
  if (!index) {
    for (const [field, kind] of [['vertices', VERTICES], ['edges', EDGES], ['strokes', STROKES], ['faces', FACES]] as const) {
      snapshot[field] = syncAll(recordMap(symbol, field), snapshot[field], kind, ignore) ?? snapshot[field];
    }
    snapshot.index = buildIndex(snapshot);
    return { changed: true, strokes: null };
  }
  const reached = new Set<string>();
  const reach = (edgeId: unknown) => {
    for (const id of index.strokesOfEdge.get(edgeId) ?? []) reached.add(id);
  };
  // Strokes first, then edges, then vertices: each reaches through the index as the one before left it.
  const visits: Record<'vertices' | 'edges' | 'strokes' | 'faces', Visit> = {
    strokes: (id, old = [], now = []) => {
      reached.add(id);
      // Only the edges between the runs the lists begin and end with in common change in the index
      // (a cut replaces one edge of a long stroke by two): the stroke names those at either end as before.
      let start = 0;
      while (start < old.length && start < now.length && old[start] === now[start]) start++;
      let oldEnd = old.length;
      let nowEnd = now.length;
      while (oldEnd > start && nowEnd > start && old[oldEnd - 1] === now[nowEnd - 1]) {
        oldEnd--;
        nowEnd--;
      }
      for (let j = start; j < oldEnd; j++) removeFrom(index.strokesOfEdge, old[j], id);
      for (let j = start; j < nowEnd; j++) addTo(index.strokesOfEdge, now[j], id);
    },
    edges: (id, old, now) => {
      reach(id);
      if (old) {
        removeFrom(index.edgesOfVertex, old[0], id);
        removeFrom(index.edgesOfVertex, old[1], id);
      }
      if (now) {
        addTo(index.edgesOfVertex, now[0], id);
        addTo(index.edgesOfVertex, now[1], id);
      }
    },
    vertices: (id) => {
      for (const edgeId of index.edgesOfVertex.get(id) ?? []) reach(edgeId);
    },
    faces: ignore,
  };
  const order = [['strokes', STROKES], ['edges', EDGES], ['vertices', VERTICES], ['faces', FACES]] as const;
  const changed = { vertices: false, edges: false, strokes: false, faces: false };
  const written = writtenSince(symbol, snapshot);
  const writtenOf = (field: keyof typeof changed) => written![WRITTEN_AT[field]]!;
  if (written && order.every(([field]) => followable(recordMap(symbol, field), snapshot[field], writtenOf(field)))) {
    for (const [field, kind] of order) changed[field] = syncWritten(recordMap(symbol, field), snapshot[field], writtenOf(field), kind, visits[field]);
  } else {
    for (const [field, kind] of order) {
      const next = syncAll(recordMap(symbol, field), snapshot[field], kind, visits[field]);
      if (next) {
        snapshot[field] = next;
        changed[field] = true;
      }
    }
  }
  if (!changed.vertices && !changed.edges && !changed.strokes) return { changed: changed.faces, strokes: changed.faces ? new Set() : null };
  return { changed: true, strokes: reached };
}

/** Where each map's written keys stand in what `writtenSince` gives. */
const WRITTEN_AT = { vertices: 0, edges: 1, strokes: 2, faces: 3 } as const;

function recordMap(symbol: SymbolRecord, field: 'vertices' | 'edges' | 'strokes' | 'faces'): object | undefined {
  return field === 'strokes' ? symbol.edgeAliases : symbol[field];
}
