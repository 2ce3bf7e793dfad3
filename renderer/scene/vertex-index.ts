// Per symbol, across commits: its vertices filed in cells of the snap step
// (the engine's `VertexCells`), kept as vertices are stored and deleted, so
// that linking a new face's outline to the symbol's vertices looks at the
// vertices near its corners, not at every vertex of the drawing.
import { VertexCells, watchMap, type SymbolRecord } from 'driftreel-engine';
import { movesOf, settledEpoch } from './settled';

interface Kept {
  cells: VertexCells;
  moves: number;
  epoch: number;
}

/** Per vertex map: the cells kept for it now; its one watcher forwards writes to them. */
const keptOf = new WeakMap<object, { now: Kept | undefined }>();

/**
 * The symbol's vertices in cells, as they are now. Made anew when the vertex
 * map was replaced, its vertices were moved in place, a failed commit put
 * records back (which restores key order unseen), or a write left the key
 * order unknown.
 */
export function vertexCellsOf(symbol: SymbolRecord): VertexCells {
  const map = symbol.vertices;
  let holder = keptOf.get(map);
  if (!holder) {
    const fresh: { now: Kept | undefined } = { now: undefined };
    holder = fresh;
    keptOf.set(map, fresh);
    watchMap(map, {
      set: (key, had) => fresh.now?.cells.written(key, had),
      delete: (key) => fresh.now?.cells.deleted(key),
    });
  }
  const kept = holder.now;
  if (kept && kept.moves === movesOf(symbol) && kept.epoch === settledEpoch() && kept.cells.usable) return kept.cells;
  const cells = new VertexCells(map);
  holder.now = { cells, moves: movesOf(symbol), epoch: settledEpoch() };
  return cells;
}
