// The boxes of a map's entries by key, for finding the entries near a box
// across edits: kept as keys are written and deleted (a written key is boxed
// again at the next query, as writes are announced before they are made),
// in a grid made at the first query (or when `ready` asks for it).
import { BoxGrid, type Bounds } from 'driftreel-engine';

interface KeyedBox extends Bounds {
  key: string;
  alive: boolean;
}

export class KeyedBoxes {
  private items = new Map<string, KeyedBox>();
  /** Keys whose boxes are not finite: the grid never meets them. */
  private loose = new Set<string>();
  private pending = new Set<string>();
  private grid: BoxGrid<KeyedBox> | undefined;

  constructor(
    private keys: () => string[],
    private boxOfKey: (key: string) => Bounds | undefined,
  ) {}

  /** Before the key is written: its box is read again at the next query. */
  written(key: string): void {
    this.kill(key);
    this.pending.add(key);
  }

  /** Before the key is deleted. */
  deleted(key: string): void {
    this.kill(key);
    this.pending.delete(key);
  }

  /** Adds to `into` the keys whose boxes meet the box. */
  near(box: Bounds, into: Set<string>): void {
    this.flush().near(box, (item) => {
      if (item.alive && item.minX <= box.maxX && box.minX <= item.maxX && item.minY <= box.maxY && box.minY <= item.maxY) into.add(item.key);
    });
  }

  /**
   * Makes the grid now. A pass that has just gone through every entry anyway
   * (a commit's first, full split) calls it, so that the next commit, which
   * looks at what changed only, does not pay for the whole map.
   */
  ready(): void {
    this.flush();
  }

  /** About how many keys the grid holds (the keys written since counted too); none before it is made. */
  size(): number | undefined {
    return this.grid ? this.items.size + this.pending.size : undefined;
  }

  /** The keys whose boxes are not finite, which `near` never gives. */
  unplaced(): ReadonlySet<string> {
    this.flush();
    return this.loose;
  }

  boxOf(key: string): Bounds | undefined {
    this.flush();
    return this.items.get(key);
  }

  private kill(key: string): void {
    this.loose.delete(key);
    const item = this.items.get(key);
    if (!item) return;
    item.alive = false;
    this.items.delete(key);
  }

  private item(key: string): KeyedBox | undefined {
    const box = this.boxOfKey(key);
    if (!box) return undefined;
    const item = { key, alive: true, minX: box.minX, minY: box.minY, maxX: box.maxX, maxY: box.maxY };
    this.items.set(key, item);
    if (!Number.isFinite(box.minX + box.minY + box.maxX + box.maxY)) this.loose.add(key);
    return item;
  }

  private flush(): BoxGrid<KeyedBox> {
    if (!this.grid) {
      const items: KeyedBox[] = [];
      for (const key of this.keys()) {
        const item = this.item(key);
        if (item) items.push(item);
      }
      this.grid = new BoxGrid(items);
    } else {
      for (const key of this.pending) {
        const item = this.item(key);
        if (item) this.grid.insert(item);
      }
    }
    this.pending.clear();
    return this.grid;
  }
}
