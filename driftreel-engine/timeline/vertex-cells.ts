// A symbol's vertices filed in square cells of the snap step, to find the
// vertex an edge link names for a point without looking at every vertex:
// the nearest within EPSILON, the first in the map's key order among equally
// near ones, as a scan of the whole map in key order finds it.
import { EPSILON } from '../geometry/scalar';
import type { Point } from '../geometry/records';
import type { RecordMap } from './project-file';

/** A cell by its column and row in the snap step, as one number. */
const cellOf = (cx: number, cy: number) => cx * 4294967296 + cy;

/** Keys that objects order before all others, ascending by number, whatever order they were written in. */
const ARRAY_INDEX = /^(?:0|[1-9]\d*)$/;
const isArrayIndex = (key: string) => ARRAY_INDEX.test(key) && Number(key) < 4294967295;

export class VertexCells {
  private cells = new Map<number, number[]>();
  /** Each filed key's place in the key order, and the cell it is filed in. */
  private filed = new Map<string, { order: number; cell: number | undefined }>();
  private keyAt = new Map<number, string>();
  private next = 0;
  /** Keys written since they were last filed: their coordinates are read at the next query. */
  private pending = new Set<string>();
  /** Whether a write made the kept key order unknown (a key that objects order by number). */
  private orderLost = false;

  /**
   * Files the vertices of the map, or only those in the cells round the
   * points given (a one-off lookup for a known set of segment ends).
   */
  constructor(
    private vertices: RecordMap<Point>,
    around?: Iterable<{ x: number; y: number }>,
  ) {
    let wanted: Set<number> | undefined;
    if (around) {
      wanted = new Set();
      for (const p of around) {
        const cx = Math.floor(p.x / EPSILON);
        const cy = Math.floor(p.y / EPSILON);
        for (let dx = -1; dx <= 1; dx++) for (let dy = -1; dy <= 1; dy++) wanted.add(cellOf(cx + dx, cy + dy));
      }
    }
    for (const id of Object.keys(vertices)) {
      const order = this.next++;
      const cell = this.cellOfVertex(id);
      if (wanted && (cell === undefined || !wanted.has(cell))) continue;
      this.file(id, order, cell);
    }
  }

  /** False once the kept key order may differ from the map's: the owner makes a new one. */
  get usable(): boolean {
    return !this.orderLost;
  }

  /**
   * Before the key is written to the map: a new key goes to the end of the
   * key order. `had` tells, when known, whether the map has the key now.
   */
  written(key: string, had?: boolean): void {
    const known = this.filed.get(key);
    if (known) {
      this.unfile(key);
      this.filed.set(key, { order: known.order, cell: undefined });
      this.keyAt.set(known.order, key);
    } else if (!(had ?? Object.prototype.hasOwnProperty.call(this.vertices, key))) {
      if (isArrayIndex(key)) this.orderLost = true;
      const order = this.next++;
      this.filed.set(key, { order, cell: undefined });
      this.keyAt.set(order, key);
    } else {
      // A key of the map that was never filed: only a lookup for given points leaves such keys out.
      this.orderLost = true;
    }
    this.pending.add(key);
  }

  /** Before the key is deleted from the map. */
  deleted(key: string): void {
    const known = this.filed.get(key);
    if (!known) return;
    this.unfile(key);
    this.filed.delete(key);
    this.keyAt.delete(known.order);
    this.pending.delete(key);
  }

  /** The id of the vertex for the point: the nearest within EPSILON, the first in key order among equals. */
  nearest(p: { x: number; y: number }): string | undefined {
    this.flush();
    const cx = Math.floor(p.x / EPSILON);
    const cy = Math.floor(p.y / EPSILON);
    const candidates: number[] = [];
    for (let dx = -1; dx <= 1; dx++) {
      for (let dy = -1; dy <= 1; dy++) {
        const list = this.cells.get(cellOf(cx + dx, cy + dy));
        if (list) for (const order of list) candidates.push(order);
      }
    }
    candidates.sort((a, b) => a - b);
    const limit = EPSILON * EPSILON;
    let best = Infinity;
    let found: string | undefined;
    for (const order of candidates) {
      const id = this.keyAt.get(order)!;
      const v = this.vertices[id]!;
      const d = (v.x - p.x) ** 2 + (v.y - p.y) ** 2;
      if (d <= limit && d < best) {
        best = d;
        found = id;
      }
    }
    return found;
  }

  private cellOfVertex(id: string): number | undefined {
    const v = this.vertices[id];
    if (!v) return undefined;
    const cx = Math.floor(v.x / EPSILON);
    const cy = Math.floor(v.y / EPSILON);
    return Number.isFinite(cx) && Number.isFinite(cy) ? cellOf(cx, cy) : undefined;
  }

  private file(id: string, order: number, cell: number | undefined): void {
    this.filed.set(id, { order, cell });
    this.keyAt.set(order, id);
    if (cell === undefined) return;
    const list = this.cells.get(cell);
    if (list) list.push(order);
    else this.cells.set(cell, [order]);
  }

  private unfile(id: string): void {
    const known = this.filed.get(id);
    if (!known || known.cell === undefined) return;
    const list = this.cells.get(known.cell);
    if (!list) return;
    const at = list.indexOf(known.order);
    if (at >= 0) list.splice(at, 1);
    if (list.length === 0) this.cells.delete(known.cell);
  }

  private flush(): void {
    for (const id of this.pending) {
      const known = this.filed.get(id);
      if (!known) continue;
      if (Object.prototype.hasOwnProperty.call(this.vertices, id)) this.file(id, known.order, this.cellOfVertex(id));
      else {
        // Announced but not written: a later write of the key puts it at the end.
        this.filed.delete(id);
        this.keyAt.delete(known.order);
      }
    }
    this.pending.clear();
  }
}
