// Per symbol, across commits: its faces' boxes (symbol space) in a grid,
// kept as faces are stored and deleted, and a log of the faces written.
// With the edge index, a commit finds the filled faces near what changed
// since an instance's faces were last reconciled, and the lines near them.
import { BoxGrid, getOwn, watchMap, type Bounds, type SymbolRecord } from 'driftreel-engine';
import { movesOf } from './settled';

interface FaceItem extends Bounds {
  faceId: string;
  alive: boolean;
}

function boxOfFace(symbol: SymbolRecord, faceId: string): FaceItem | undefined {
  const face = getOwn(symbol.faces, faceId);
  if (!face || !Array.isArray(face.lines)) return undefined;
  let [minX, minY, maxX, maxY] = [Infinity, Infinity, -Infinity, -Infinity];
  for (const line of face.lines) {
    for (const id of [line.p1, line.p2]) {
      const v = getOwn(symbol.vertices, id);
      if (!v) continue;
      minX = Math.min(minX, v.x);
      minY = Math.min(minY, v.y);
      maxX = Math.max(maxX, v.x);
      maxY = Math.max(maxY, v.y);
    }
  }
  return { faceId, alive: true, minX, minY, maxX, maxY };
}

class FaceIndex {
  readonly faces: object;
  readonly moves: number;
  private items = new Map<string, FaceItem>();
  private pending = new Set<string>();
  /** Made at the first query: a commit that only starts the log does not pay for it. */
  private grid: BoxGrid<FaceItem> | undefined;
  /** Face ids written, and deleted (with a leading "-"), in order. */
  readonly log: string[] = [];

  constructor(private symbol: SymbolRecord) {
    this.faces = symbol.faces;
    this.moves = movesOf(symbol);
    watchMap(symbol.faces, {
      set: (key) => {
        this.kill(key);
        this.pending.add(key);
        this.log.push(key);
      },
      delete: (key) => {
        this.kill(key);
        this.pending.delete(key);
        this.log.push(`-${key}`);
      },
    });
  }

  private kill(faceId: string): void {
    const item = this.items.get(faceId);
    if (!item) return;
    item.alive = false;
    this.items.delete(faceId);
  }

  private flush(): BoxGrid<FaceItem> {
    if (!this.grid) {
      const items: FaceItem[] = [];
      for (const faceId of Object.keys(this.symbol.faces)) {
        const item = boxOfFace(this.symbol, faceId);
        if (!item) continue;
        items.push(item);
        this.items.set(faceId, item);
      }
      this.grid = new BoxGrid(items);
      this.pending.clear();
      return this.grid;
    }
    for (const faceId of this.pending) {
      const item = boxOfFace(this.symbol, faceId);
      if (!item) continue;
      this.items.set(faceId, item);
      this.grid.insert(item);
    }
    this.pending.clear();
    return this.grid;
  }

  /** Adds to `into` the faces whose boxes meet the box. */
  near(box: Bounds, into: Set<string>): void {
    this.flush().near(box, (item) => {
      if (item.alive && item.minX <= box.maxX && box.minX <= item.maxX && item.minY <= box.maxY && box.minY <= item.maxY) into.add(item.faceId);
    });
  }

  boxOf(faceId: string): Bounds | undefined {
    this.flush();
    return this.items.get(faceId);
  }
}

const indexes = new WeakMap<SymbolRecord, FaceIndex>();

function indexOf(symbol: SymbolRecord): FaceIndex {
  let index = indexes.get(symbol);
  if (!index || index.faces !== symbol.faces || index.moves !== movesOf(symbol)) {
    index = new FaceIndex(symbol);
    indexes.set(symbol, index);
  }
  return index;
}

export interface FaceLogPoint {
  index: object;
  at: number;
  moves: number;
}

export function faceLogPoint(symbol: SymbolRecord): FaceLogPoint {
  const index = indexOf(symbol);
  return { index, at: index.log.length, moves: index.moves };
}

/**
 * The faces written since the point, and whether any was deleted after
 * `deletesFrom`; none when the point is of an index made anew since.
 */
export function facesWrittenSince(symbol: SymbolRecord, point: FaceLogPoint, deletesFrom: number): { written: Set<string>; deleted: boolean } | undefined {
  const index = indexOf(symbol);
  if (point.index !== index || point.moves !== index.moves) return undefined;
  const written = new Set<string>();
  let deleted = false;
  for (let i = point.at; i < index.log.length; i++) {
    const key = index.log[i]!;
    if (key.startsWith('-')) {
      if (i >= deletesFrom) deleted = true;
    } else written.add(key);
  }
  return { written, deleted };
}

export function facesMeeting(symbol: SymbolRecord, box: Bounds, into: Set<string>): void {
  indexOf(symbol).near(box, into);
}

export function faceBox(symbol: SymbolRecord, faceId: string): Bounds | undefined {
  return indexOf(symbol).boxOf(faceId);
}
