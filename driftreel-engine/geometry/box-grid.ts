// Boxes bucketed in square cells, to visit those near a box without looking
// at all of them: the index behind crossing splits and the editor's face
// upkeep on large drawings.

/** An axis-aligned box by its sides. */
export interface Bounds {
  minX: number;
  minY: number;
  maxX: number;
  maxY: number;
}

/** The cell side against the side that gives one box a cell, for boxes spread evenly. */
const CELL_SCALE = 2;
/** Where the first cell border lies before the boxes, in cells. */
const CELL_OFFSET = 0.3819660112501051;
/** A box covering more cells than this is kept apart and met by every query. */
const LARGE = 64;

interface Entry<T> {
  item: T;
  /** The last query that met the entry. */
  mark: number;
}

function clampTo(v: number, n: number): number {
  return Math.min(n - 1, Math.max(0, Math.floor(v)));
}

/**
 * Items with boxes in a grid laid over the boxes given first; items added
 * later are clamped into it. The cell borders are set off from the boxes'
 * round coordinates, so that strokes drawn on a grid do not lie on them and
 * fall in two cells. Boxes that are not finite are never met.
 */
export class BoxGrid<T extends Bounds> {
  private cells = new Map<number, Entry<T>[]>();
  private large: Entry<T>[] = [];
  private stamp = 0;
  private x0: number;
  private y0: number;
  private size: number;
  private columns: number;
  private rows: number;

  constructor(items: readonly T[]) {
    let [minX, minY, maxX, maxY] = [Infinity, Infinity, -Infinity, -Infinity];
    let count = 0;
    for (const b of items) {
      if (!finite(b)) continue;
      count++;
      minX = Math.min(minX, b.minX);
      minY = Math.min(minY, b.minY);
      maxX = Math.max(maxX, b.maxX);
      maxY = Math.max(maxY, b.maxY);
    }
    if (!(minX <= maxX && minY <= maxY)) [minX, minY, maxX, maxY] = [0, 0, 1, 1];
    this.size = (CELL_SCALE * Math.max(maxX - minX, maxY - minY)) / Math.max(1, Math.sqrt(count)) || 1;
    this.x0 = minX - CELL_OFFSET * this.size;
    this.y0 = minY - CELL_OFFSET * this.size;
    this.columns = Math.floor((maxX - this.x0) / this.size) + 1;
    this.rows = Math.floor((maxY - this.y0) / this.size) + 1;
    for (const item of items) this.insert(item);
  }

  private range(b: Bounds): [number, number, number, number] {
    return [
      clampTo((b.minX - this.x0) / this.size, this.columns),
      clampTo((b.minY - this.y0) / this.size, this.rows),
      clampTo((b.maxX - this.x0) / this.size, this.columns),
      clampTo((b.maxY - this.y0) / this.size, this.rows),
    ];
  }

  insert(item: T): void {
    if (!finite(item)) return;
    const entry: Entry<T> = { item, mark: 0 };
    const [c0, r0, c1, r1] = this.range(item);
    if ((c1 - c0 + 1) * (r1 - r0 + 1) > LARGE) {
      this.large.push(entry);
      return;
    }
    for (let r = r0; r <= r1; r++) {
      for (let c = c0; c <= c1; c++) {
        const key = r * this.columns + c;
        const list = this.cells.get(key);
        if (list) list.push(entry);
        else this.cells.set(key, [entry]);
      }
    }
  }

  /**
   * Calls visit once for every item whose cells meet the box (and for every
   * large one), which may include items whose own boxes do not meet it,
   * until visit returns true. Tells whether it did.
   */
  near(box: Bounds, visit: (item: T) => boolean | void): boolean {
    const stamp = ++this.stamp;
    for (const entry of this.large) {
      if (entry.mark === stamp) continue;
      entry.mark = stamp;
      if (visit(entry.item) === true) return true;
    }
    const [c0, r0, c1, r1] = finite(box) ? this.range(box) : [0, 0, this.columns - 1, this.rows - 1];
    const lists: Entry<T>[][] = [];
    if ((c1 - c0 + 1) * (r1 - r0 + 1) > this.cells.size) lists.push(...this.cells.values());
    else {
      for (let r = r0; r <= r1; r++) {
        for (let c = c0; c <= c1; c++) {
          const list = this.cells.get(r * this.columns + c);
          if (list) lists.push(list);
        }
      }
    }
    for (const list of lists) {
      for (const entry of list) {
        if (entry.mark === stamp) continue;
        entry.mark = stamp;
        if (visit(entry.item) === true) return true;
      }
    }
    return false;
  }
}

function finite(b: Bounds): boolean {
  return Number.isFinite(b.minX + b.minY + b.maxX + b.maxY);
}
