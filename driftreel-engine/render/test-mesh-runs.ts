// Random runs of edits of a small drawing for the unit tests of the kept
// stroke meshes: after each edit the meshes must be those made afresh, and a
// stroke whose points stayed must keep its mesh object.
import { expect } from 'vitest';
import type { SymbolRecord } from '../timeline/project-file';
import { geometryOf, nextCheck, strokeCorners } from './symbol-geometry';

/** A small generator of repeatable choices. */
export function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

/** Eight strokes of a row of five edges each over a shared lattice of vertices, the last ones crossing the others. */
export function lattice(): SymbolRecord {
  const symbol: SymbolRecord = { vertices: {}, edges: {}, edgeAliases: {}, faces: {} };
  for (let i = 0; i < 36; i++) symbol.vertices[`v${i}`] = { x: (i % 6) * 10, y: Math.floor(i / 6) * 10, ts: 0 };
  let e = 0;
  for (let a = 0; a < 8; a++) {
    const ids: string[] = [];
    for (let k = 0; k < 5; k++) {
      const from = a < 6 ? a * 6 + k : k * 6 + (a - 6) * 3;
      const to = a < 6 ? from + 1 : from + 6;
      symbol.edges[`e${e}`] = { p1: `v${from}`, p2: `v${to}` };
      ids.push(`e${e++}`);
    }
    symbol.edgeAliases[`a${a}`] = { edgeIds: ids };
  }
  return symbol;
}

/** The points of a stroke's polyline, as text: both ends of each edge, skipping a missing edge or vertex. */
export function pointsOf(s: SymbolRecord, aliasId: string): string | null {
  const alias = Object.prototype.hasOwnProperty.call(s.edgeAliases, aliasId) ? s.edgeAliases[aliasId] : undefined;
  if (!alias) return null;
  const out: string[] = [];
  for (const id of alias.edgeIds) {
    const edge = s.edges[id];
    const [a, b] = [edge && s.vertices[edge.p1], edge && s.vertices[edge.p2]];
    if (a && b) out.push(`${a.x},${a.y},${a.ts}`, `${b.x},${b.y},${b.ts}`);
  }
  return out.join(' ');
}

export type Edit = (s: SymbolRecord, pick: <T>(list: T[]) => T, next: () => number) => void;

/**
 * Makes `steps` edits picked from `edits` (seeded) on a lattice, checking
 * after each that every stroke's mesh is the one made afresh and that a
 * stroke whose points stayed keeps its mesh. Answers how many meshes were kept.
 */
export function runOfEdits(seed: number, edits: [string, Edit][], steps: number): number {
  const next = random(seed);
  const pick = <T,>(list: T[]): T => list[Math.floor(next() * list.length)]!;
  const symbol = lattice();
  const meshesOf = (s: SymbolRecord) => {
    const geometry = geometryOf(s, nextCheck());
    return new Map(Object.keys(s.edgeAliases).map((id) => [id, strokeCorners(geometry, s, id, 1.5)]));
  };
  let before = meshesOf(symbol);
  let kept = 0;
  for (let step = 0; step < steps; step++) {
    const [name, edit] = pick(edits);
    const copy = structuredClone(symbol);
    edit(symbol, pick, next);
    const after = meshesOf(symbol);
    const fresh = meshesOf(structuredClone(symbol));
    for (const [id, corners] of after) {
      expect([...corners], `${name}, step ${step}, ${id}`).toEqual([...fresh.get(id)!]);
      // A stroke whose own points are unchanged keeps its mesh.
      const had = before.get(id);
      if (had && pointsOf(copy, id) === pointsOf(symbol, id)) {
        expect(corners, `${name}, step ${step}, ${id} kept`).toBe(had);
        kept++;
      }
    }
    before = after;
  }
  return kept;
}
