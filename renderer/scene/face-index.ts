// Per symbol, across commits: its faces' boxes (symbol space) in a grid,
// kept as faces are stored and deleted, and a log of the faces written.
// With the edge index, a commit finds the filled faces near what changed
// since an instance's faces were last reconciled, and the lines near them.
import { getOwn, keysKeptInOrder, watchMap, type Bounds, type SymbolRecord } from 'driftreel-engine';
import { KeyedBoxes } from './keyed-boxes';
import { movesOf, settledEpoch } from './settled';

function boxOfFace(symbol: SymbolRecord, faceId: string): Bounds | undefined {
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
  return { minX, minY, maxX, maxY };
}

class FaceIndex {
  readonly faces: object;
  readonly moves: number;
  /** The settled epoch it was made in: a failed commit puts vertices back past the hooks. */
  readonly epoch = settledEpoch();
  private boxes: KeyedBoxes;
  /** Face ids written, and deleted (with a leading "-"), in order. */
  readonly log: string[] = [];

  constructor(symbol: SymbolRecord) {
    this.faces = symbol.faces;
    this.moves = movesOf(symbol);
    this.boxes = new KeyedBoxes(
      () => keysKeptInOrder(symbol.faces),
      (faceId) => boxOfFace(symbol, faceId),
    );
    watchMap(symbol.faces, {
      set: (key) => {
        this.boxes.written(key);
        this.log.push(key);
      },
      delete: (key) => {
        this.boxes.deleted(key);
        this.log.push(`-${key}`);
      },
    });
  }

  near(box: Bounds, into: Set<string>): void {
    this.boxes.near(box, into);
  }

  boxOf(faceId: string): Bounds | undefined {
    return this.boxes.boxOf(faceId);
  }

  unplaced(): ReadonlySet<string> {
    return this.boxes.unplaced();
  }

  ready(): void {
    this.boxes.ready();
  }
}

const indexes = new WeakMap<SymbolRecord, FaceIndex>();

function indexOf(symbol: SymbolRecord): FaceIndex {
  let index = indexes.get(symbol);
  if (!index || index.faces !== symbol.faces || index.moves !== movesOf(symbol) || index.epoch !== settledEpoch()) {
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

/** The symbol's face grid made now (see `KeyedBoxes.ready`). */
export function readyFaceBoxes(symbol: SymbolRecord): void {
  indexOf(symbol).ready();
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

/** The ids of the symbol's faces whose boxes are not finite, which `facesMeeting` never gives. */
export function facesUnplaced(symbol: SymbolRecord): ReadonlySet<string> {
  return indexOf(symbol).unplaced();
}

export function faceBox(symbol: SymbolRecord, faceId: string): Bounds | undefined {
  return indexOf(symbol).boxOf(faceId);
}
