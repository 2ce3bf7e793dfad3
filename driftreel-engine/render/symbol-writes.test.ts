// The snapshot brought up to date from the entries written since it last
// looked, as the editor writes symbols (the write hooks, in-place changes
// told): after every edit of a random run its meshes are those made afresh,
// and a stroke whose points stayed keeps its mesh. In its own file, as the
// announcement holds for the rest of the module's life.
import { describe, expect, it } from 'vitest';
import { deleteOwn, setOwn } from '../timeline/own';
import type { SymbolRecord } from '../timeline/project-file';
import { geometryOf, nextCheck } from './symbol-geometry';
import { announceSymbolWrites, forgetSymbolWrites, symbolRecordEdited } from './symbol-writes';
import { lattice, runOfEdits, type Edit } from './test-mesh-runs';

// This runs as the module loads, before a test takes its first snapshot, so the edits below are
// all made with writes announced.
announceSymbolWrites();

const edits: [string, Edit][] = [
  ['a vertex moved in place, told', (s, pick) => {
    const id = pick(Object.keys(s.vertices));
    s.vertices[id]!.x += 3;
    // The coordinate is assigned directly, not through setOwn, so the map and key are passed along
    // to say which entry to compare.
    symbolRecordEdited(s, s.vertices, id);
  }],
  ['a vertex moved in place, told without its entry', (s, pick) => {
    pick(Object.values(s.vertices)).y -= 2;
    // Only the symbol is named here, so this call does not say which vertex moved.
    symbolRecordEdited(s);
  }],
  ['a vertex written over with the same point', (s, pick) => {
    const id = pick(Object.keys(s.vertices));
    // The entry is a new object with equal values. Entries are compared by value, so this write
    // alone must not count as a change.
    setOwn(s.vertices, id, { ...s.vertices[id]! });
  }],
  ['an edge deleted from the middle of the map', (s, pick) => void deleteOwn(s.edges, pick(Object.keys(s.edges)))],
  ['an edge pointed at another vertex', (s, pick) => {
    const id = pick(Object.keys(s.edges));
    setOwn(s.edges, id, { p1: s.edges[id]!.p1, p2: pick(Object.keys(s.vertices)) });
  }],
  ['an edge deleted and its id added again at the end', (s, pick) => {
    const id = pick(Object.keys(s.edges));
    const edge = s.edges[id]!;
    deleteOwn(s.edges, id);
    // The id must end up last in the kept order too, as it does in the map; the order is part of
    // what the full walk compares.
    setOwn(s.edges, id, { p1: edge.p2, p2: edge.p1 });
  }],
  ['a vertex deleted', (s, pick) => void deleteOwn(s.vertices, pick(Object.keys(s.vertices)))],
  ['a stroke split at a new vertex, its list spliced in place', (s, pick, next) => {
    const aliasId = pick(Object.keys(s.edgeAliases));
    const alias = s.edgeAliases[aliasId]!;
    const at = Math.floor(next() * alias.edgeIds.length);
    const edge = s.edges[alias.edgeIds[at]!];
    const [a, b] = [edge && s.vertices[edge.p1], edge && s.vertices[edge.p2]];
    if (!edge || !a || !b) return;
    const id = `n${Math.floor(next() * 1e9)}`;
    setOwn(s.vertices, id, { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2, ts: 0 });
    setOwn(s.edges, `${id}a`, { p1: edge.p1, p2: id });
    setOwn(s.edges, `${id}b`, { p1: id, p2: edge.p2 });
    alias.edgeIds.splice(at, 1, `${id}a`, `${id}b`);
    // The new vertex and edges went through setOwn, but splice changes the list in place, so the
    // stroke has to be told separately.
    symbolRecordEdited(s, s.edgeAliases, aliasId);
  }],
  ['a stroke deleted and another added', (s, pick, next) => {
    deleteOwn(s.edgeAliases, pick(Object.keys(s.edgeAliases)));
    setOwn(s.edgeAliases, `x${Math.floor(next() * 1e9)}`, { edgeIds: [pick(Object.keys(s.edges)), pick(Object.keys(s.edges))] });
  }],
  ['a vertex under a key that reads as an array index', (s, pick) => {
    const edgeId = pick(Object.keys(s.edges));
    // Objects order a key such as '7' before the others whenever it was written. The kept map
    // would put it last, so followable refuses such keys and the full walk is used.
    setOwn(s.vertices, '7', { x: -5, y: -5, ts: 0 });
    setOwn(s.edges, edgeId, { p1: '7', p2: s.edges[edgeId]!.p2 });
  }],
  ['the vertex map replaced by a copy, then written', (s, pick) => {
    // The copy has the same values in the same order, so the vertex moved by 1 afterwards is the
    // only difference in content.
    s.vertices = structuredClone(s.vertices);
    const id = pick(Object.keys(s.vertices));
    setOwn(s.vertices, id, { ...s.vertices[id]!, x: s.vertices[id]!.x + 1 });
  }],
  ['a vertex moved past the hooks, then every written entry forgotten', (s, pick) => {
    pick(Object.values(s.vertices)).x -= 7;
    // The move was told to nobody, and an update from written keys looks only at those keys. Once
    // they are forgotten, the change has to be found by walking every entry.
    forgetSymbolWrites();
  }],
];

describe('meshes kept through a run of edits written through the hooks', () => {
  it.each([1, 2, 3, 4, 5, 6, 7, 8])('give, after each edit of a random run (seed %i), the meshes made afresh, and keep those of the strokes left as they were', (seed) => {
    const kept = runOfEdits(seed, edits, 60);
    // The bound makes sure meshes are really carried over across the 60 edits, not just correct.
    expect(kept).toBeGreaterThan(150);
  });

  it('leaves the symbol as it was when nothing was written since', () => {
    const symbol = lattice();
    const first = geometryOf(symbol, nextCheck());
    // v3 is replaced by an equal copy, so the written key is compared, found the same, and the
    // very same entry comes back.
    setOwn(symbol.vertices, 'v3', { ...symbol.vertices.v3! });
    expect(geometryOf(symbol, nextCheck())).toBe(first);
  });
});
