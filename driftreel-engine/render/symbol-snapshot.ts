// A symbol's content as the values its meshes are made from, kept to tell
// when the record (which the editor changes in place) has changed, and which
// of its strokes a change reached.
//
// The content is four lists of values, one per map of the record (vertices,
// edges, strokes, faces): per entry its id and what is drawn from it, in the
// map's order, then the entry count. Each list is brought up to date in
// place: compared value by value up to the first entry that differs, and
// written over from there on. A check of unchanged content is one walk
// without a new list; a change (a commit adds entries at the ends of the
// maps and rewrites a few) writes from where each list first differs.
//
// Beside the lists, an index of which edges end at each vertex and which
// strokes name each edge tells the strokes whose polylines a change may have
// reached: those whose entries changed, and those naming an edge whose entry
// changed or that ends at a vertex whose entry changed. The entries that
// changed are found from the written part of each list alone.
import type { SymbolRecord } from '../timeline/project-file';

/** Vertex id to the edges that end at it, and edge id to the strokes that name it (once per time named). */
interface StrokeIndex {
  edgesOfVertex: Map<unknown, unknown[]>;
  strokesOfEdge: Map<unknown, string[]>;
}

export interface Snapshot {
  vertices: unknown[];
  edges: unknown[];
  strokes: unknown[];
  faces: unknown[];
  /** Built with the first lists; always of the lists as they stand. */
  index: StrokeIndex | null;
}

export function emptySnapshot(): Snapshot {
  return { vertices: [], edges: [], strokes: [], faces: [], index: null };
}

/** Equal as Object.is tells, without the call: NaN is itself, 0 and -0 differ. */
function same(a: unknown, b: unknown): boolean {
  return a === b ? a !== 0 || 1 / (a as number) === 1 / (b as number) : a !== a && b !== b;
}

/** Where a list was first found to differ, and its values from there on as they were before it was written over. */
interface Written {
  from: number;
  old: unknown[];
}

function syncVertices(map: SymbolRecord['vertices'] | undefined, list: unknown[]): Written | null {
  const own = map ?? {};
  const ids = Object.keys(own);
  const n = list.length;
  let i = 0;
  let k = 0;
  for (; k < ids.length; k++, i += 4) {
    const v = own[ids[k]!];
    if (i + 4 > n || list[i] !== ids[k] || !same(list[i + 1], v?.x) || !same(list[i + 2], v?.y) || !same(list[i + 3], v?.ts)) break;
  }
  if (k === ids.length && i + 1 === n && list[i] === k) return null;
  const written = { from: i, old: list.slice(i) };
  for (; k < ids.length; k++, i += 4) {
    const v = own[ids[k]!];
    list[i] = ids[k];
    list[i + 1] = v?.x;
    list[i + 2] = v?.y;
    list[i + 3] = v?.ts;
  }
  list[i++] = ids.length;
  list.length = i;
  return written;
}

function syncEdges(map: SymbolRecord['edges'] | undefined, list: unknown[]): Written | null {
  const own = map ?? {};
  const ids = Object.keys(own);
  const n = list.length;
  let i = 0;
  let k = 0;
  for (; k < ids.length; k++, i += 3) {
    const e = own[ids[k]!];
    if (i + 3 > n || list[i] !== ids[k] || !same(list[i + 1], e?.p1) || !same(list[i + 2], e?.p2)) break;
  }
  if (k === ids.length && i + 1 === n && list[i] === k) return null;
  const written = { from: i, old: list.slice(i) };
  for (; k < ids.length; k++, i += 3) {
    const e = own[ids[k]!];
    list[i] = ids[k];
    list[i + 1] = e?.p1;
    list[i + 2] = e?.p2;
  }
  list[i++] = ids.length;
  list.length = i;
  return written;
}

/** Per stroke its id, the count of its edge ids and the ids. */
function syncStrokes(map: SymbolRecord['edgeAliases'] | undefined, list: unknown[]): Written | null {
  const own = map ?? {};
  const ids = Object.keys(own);
  const n = list.length;
  let i = 0;
  let k = 0;
  for (; k < ids.length; k++) {
    const edgeIds = own[ids[k]!]?.edgeIds ?? [];
    const length = edgeIds.length;
    if (i + 2 + length > n || list[i] !== ids[k] || list[i + 1] !== length) break;
    let j = 0;
    while (j < length && same(list[i + 2 + j], edgeIds[j])) j++;
    if (j < length) break;
    i += 2 + length;
  }
  if (k === ids.length && i + 1 === n && list[i] === k) return null;
  const written = { from: i, old: list.slice(i) };
  for (; k < ids.length; k++) {
    const edgeIds = own[ids[k]!]?.edgeIds ?? [];
    list[i++] = ids[k];
    list[i++] = edgeIds.length;
    for (let j = 0; j < edgeIds.length; j++) list[i++] = edgeIds[j];
  }
  list[i++] = ids.length;
  list.length = i;
  return written;
}

/** Per face its id, zIndex, the count of its lines and both ends of each. */
function syncFaces(map: SymbolRecord['faces'] | undefined, list: unknown[]): boolean {
  const own = map ?? {};
  const ids = Object.keys(own);
  const n = list.length;
  let i = 0;
  let k = 0;
  for (; k < ids.length; k++) {
    const face = own[ids[k]!];
    const lines = face?.lines ?? [];
    const length = lines.length;
    if (i + 3 + 2 * length > n || list[i] !== ids[k] || !same(list[i + 1], face?.zIndex) || list[i + 2] !== length) break;
    let j = 0;
    while (j < length && same(list[i + 3 + 2 * j], lines[j]?.p1) && same(list[i + 4 + 2 * j], lines[j]?.p2)) j++;
    if (j < length) break;
    i += 3 + 2 * length;
  }
  if (k === ids.length && i + 1 === n && list[i] === k) return false;
  for (; k < ids.length; k++) {
    const face = own[ids[k]!];
    const lines = face?.lines ?? [];
    list[i++] = ids[k];
    list[i++] = face?.zIndex;
    list[i++] = lines.length;
    for (let j = 0; j < lines.length; j++) {
      list[i++] = lines[j]?.p1;
      list[i++] = lines[j]?.p2;
    }
  }
  list[i++] = ids.length;
  list.length = i;
  return true;
}

/**
 * The entries of fixed width that differ between a list's values from
 * `written.from` on before and after it was written over: `visit` is given
 * the id and where the entry begins in the old values (-1 when the id is
 * new) and in the list (-1 when it is gone). Keys keep their order, and a
 * new key goes to the end, so an entry that is not at its old place in
 * the walk is taken as gone and, if it stands later, as new: a changed
 * entry may be told twice, never missed.
 */
function diffFixed(written: Written, list: unknown[], width: number, visit: (id: unknown, oldAt: number, newAt: number) => void): void {
  const { from, old } = written;
  const oldEnd = old.length - 1;
  const newEnd = list.length - 1;
  let a = 0;
  let b = from;
  while (a < oldEnd) {
    if (b < newEnd && list[b] === old[a]) {
      for (let w = 1; w < width; w++) {
        if (!same(list[b + w], old[a + w])) {
          visit(old[a], a, b);
          break;
        }
      }
      b += width;
    } else visit(old[a], a, -1);
    a += width;
  }
  for (; b < newEnd; b += width) visit(list[b], -1, b);
}

/** As `diffFixed`, for the list of strokes, whose entries are as long as their edge lists. */
function diffStrokes(written: Written, list: unknown[], visit: (id: unknown, oldAt: number, newAt: number) => void): void {
  const { from, old } = written;
  const oldEnd = old.length - 1;
  const newEnd = list.length - 1;
  let a = 0;
  let b = from;
  while (a < oldEnd) {
    const oldLength = old[a + 1] as number;
    if (b < newEnd && list[b] === old[a]) {
      const newLength = list[b + 1] as number;
      let j = 0;
      if (newLength === oldLength) while (j < oldLength && same(list[b + 2 + j], old[a + 2 + j])) j++;
      if (newLength !== oldLength || j < oldLength) visit(old[a], a, b);
      b += 2 + newLength;
    } else visit(old[a], a, -1);
    a += 2 + oldLength;
  }
  while (b < newEnd) {
    visit(list[b], -1, b);
    b += 2 + (list[b + 1] as number);
  }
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
  const { edges, strokes } = snapshot;
  for (let i = 0; i + 1 < edges.length; i += 3) {
    addTo(index.edgesOfVertex, edges[i + 1], edges[i]);
    addTo(index.edgesOfVertex, edges[i + 2], edges[i]);
  }
  for (let i = 0; i + 1 < strokes.length; ) {
    const id = strokes[i] as string;
    const length = strokes[i + 1] as number;
    for (let j = 0; j < length; j++) addTo(index.strokesOfEdge, strokes[i + 2 + j], id);
    i += 2 + length;
  }
  return index;
}

/**
 * Brings the snapshot up to date with the symbol's content. Gives whether
 * the content changed and, when it did, the ids of the strokes whose
 * polylines may differ from before (every other stroke's polyline is the
 * one it was); null when that is not known (the first content).
 */
export function syncSnapshot(symbol: SymbolRecord, snapshot: Snapshot): { changed: boolean; strokes: ReadonlySet<string> | null } {
  // Every list is brought up to date, whichever changed.
  const vertices = syncVertices(symbol.vertices, snapshot.vertices);
  const edges = syncEdges(symbol.edges, snapshot.edges);
  const strokes = syncStrokes(symbol.edgeAliases, snapshot.strokes);
  const faces = syncFaces(symbol.faces, snapshot.faces);
  if (!vertices && !edges && !strokes) return { changed: faces, strokes: faces ? new Set() : null };
  const index = snapshot.index;
  if (!index) {
    snapshot.index = buildIndex(snapshot);
    return { changed: true, strokes: null };
  }
  const reached = new Set<string>();
  const reach = (edgeId: unknown) => {
    for (const id of index.strokesOfEdge.get(edgeId) ?? []) reached.add(id);
  };
  if (strokes) {
    const list = snapshot.strokes;
    diffStrokes(strokes, list, (id, oldAt, newAt) => {
      reached.add(id as string);
      if (oldAt >= 0) for (let j = 0; j < (strokes.old[oldAt + 1] as number); j++) removeFrom(index.strokesOfEdge, strokes.old[oldAt + 2 + j], id as string);
      if (newAt >= 0) for (let j = 0; j < (list[newAt + 1] as number); j++) addTo(index.strokesOfEdge, list[newAt + 2 + j], id as string);
    });
  }
  if (edges) {
    const list = snapshot.edges;
    diffFixed(edges, list, 3, (id, oldAt, newAt) => {
      reach(id);
      if (oldAt >= 0) {
        removeFrom(index.edgesOfVertex, edges.old[oldAt + 1], id);
        removeFrom(index.edgesOfVertex, edges.old[oldAt + 2], id);
      }
      if (newAt >= 0) {
        addTo(index.edgesOfVertex, list[newAt + 1], id);
        addTo(index.edgesOfVertex, list[newAt + 2], id);
      }
    });
  }
  if (vertices) {
    diffFixed(vertices, snapshot.vertices, 4, (id) => {
      for (const edgeId of index.edgesOfVertex.get(id) ?? []) reach(edgeId);
    });
  }
  return { changed: true, strokes: reached };
}
