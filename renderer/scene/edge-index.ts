// Per symbol, across commits: its edges in a grid of boxes (symbol space),
// kept as edges are stored and deleted, and a log of the edges and strokes
// written since. With them, a commit finds the strokes an instance shows
// near what changed since its strokes last stopped crossing, without going
// through the whole drawing: the edges that were there then cross nothing
// among themselves, so only the new and changed ones, and those near them,
// can give a split.
import { getOwn, hasOwn, keysKeptInOrder, m3, watchMap, type Bounds, type Segment, type SymbolInstanceRecord, type SymbolRecord } from 'driftreel-engine';
import { KeyedBoxes } from './keyed-boxes';
import { shownSegments } from './scene-manager';
import { movesOf, settledEpoch } from './settled';
import { StrokeListings } from './stroke-listings';

/**
 * Edges within this much of a changed one are looked at: more than the
 * crossing tests' margin, and more than the one unit within which two edges
 * count as the same when their ends are rounded.
 */
const REACH = 2;

function boxOfEdge(symbol: SymbolRecord, edgeId: string): Bounds | undefined {
  const edge = getOwn(symbol.edges, edgeId);
  const a = edge ? getOwn(symbol.vertices, edge.p1) : undefined;
  const b = edge ? getOwn(symbol.vertices, edge.p2) : undefined;
  if (!a || !b) return undefined;
  return { minX: Math.min(a.x, b.x), minY: Math.min(a.y, b.y), maxX: Math.max(a.x, b.x), maxY: Math.max(a.y, b.y) };
}

function widened(b: Bounds, by: number): Bounds {
  return { minX: b.minX - by, minY: b.minY - by, maxX: b.maxX + by, maxY: b.maxY + by };
}

/** What an instance's strokes were when they last crossed nothing. */
interface Settle extends LogPoint {
  epoch: number;
}

class EdgeIndex {
  readonly edges: object;
  readonly aliases: object;
  readonly moves: number;
  private boxes: KeyedBoxes;
  /** The settled epoch the boxes were made in: a failed commit puts edges back past the hooks. */
  private boxesEpoch = settledEpoch();
  /** Edge ids written (added or replaced), in order. */
  readonly edgeLog: string[] = [];
  /**
   * Strokes written, and deleted (with the edges they listed), in order. A
   * stroke cut into the parts before and after one of its edges is logged
   * as deleted with that edge only, and its parts as written listing none:
   * together they list the same edges but that one.
   */
  readonly aliasLog: Array<{ aliasId: string; deletedEdges?: readonly string[]; relisted?: boolean }> = [];
  /** The stroke being cut now (`cutStroke`), with the edge it is cut at. */
  cutting: { aliasId: string; edgeId: string } | undefined;
  readonly settles = new Map<string, Settle>();
  private listings: StrokeListings;
  /** The settled epoch the listings were read in: a failed commit rebuilds the stroke map past the hooks. */
  private listingsEpoch = settledEpoch();

  constructor(private readonly symbol: SymbolRecord) {
    this.listings = new StrokeListings(symbol.edgeAliases);
    this.edges = symbol.edges;
    this.aliases = symbol.edgeAliases;
    this.moves = movesOf(symbol);
    this.boxes = this.boxesOf(symbol);
    watchMap(symbol.edges, {
      set: (key) => {
        this.boxes.written(key);
        this.edgeLog.push(key);
      },
      delete: (key) => this.boxes.deleted(key),
    });
    watchMap(symbol.edgeAliases, {
      set: (key, had) => {
        this.listings.written(key, had);
        this.aliasLog.push(this.cutting ? { aliasId: key, relisted: true } : { aliasId: key });
      },
      delete: (key) => {
        this.listings.deleted(key);
        const cut = this.cutting?.aliasId === key ? [this.cutting.edgeId] : undefined;
        this.aliasLog.push({ aliasId: key, deletedEdges: cut ?? [...(getOwn(symbol.edgeAliases, key)?.edgeIds ?? [])] });
      },
    });
  }

  private boxesOf(symbol: SymbolRecord): KeyedBoxes {
    return new KeyedBoxes(
      () => keysKeptInOrder(symbol.edges),
      (edgeId) => boxOfEdge(symbol, edgeId),
    );
  }

  /** The edge boxes, made again from the records after a failed commit. */
  private edgeBoxes(): KeyedBoxes {
    if (this.boxesEpoch !== settledEpoch()) {
      this.boxes = this.boxesOf(this.symbol);
      this.boxesEpoch = settledEpoch();
    }
    return this.boxes;
  }

  /** The stroke listings, read again after a failed commit. */
  strokes(): StrokeListings {
    if (this.listingsEpoch !== settledEpoch()) {
      this.listings.forget();
      this.listingsEpoch = settledEpoch();
    }
    return this.listings;
  }

  /** The ids of the edges whose boxes meet the box. */
  near(box: Bounds, into: Set<string>): void {
    this.edgeBoxes().near(box, into);
  }

  boxOf(edgeId: string): Bounds | undefined {
    return this.edgeBoxes().boxOf(edgeId);
  }

  unplaced(): ReadonlySet<string> {
    return this.edgeBoxes().unplaced();
  }

  gridSize(): number | undefined {
    return this.boxesEpoch === settledEpoch() ? this.boxes.size() : undefined;
  }

  ready(): void {
    this.edgeBoxes().ready();
    this.strokes().ready();
  }
}

const indexes = new WeakMap<SymbolRecord, EdgeIndex>();

function isCurrent(index: EdgeIndex, symbol: SymbolRecord): boolean {
  return index.edges === symbol.edges && index.aliases === symbol.edgeAliases && index.moves === movesOf(symbol);
}

/** The symbol's index, made anew when its edge or stroke map was replaced or its vertices moved. */
function indexOf(symbol: SymbolRecord): EdgeIndex {
  let index = indexes.get(symbol);
  if (!index || !isCurrent(index, symbol)) {
    index = new EdgeIndex(symbol);
    indexes.set(symbol, index);
  }
  return index;
}

/**
 * The strokes the instance shows near every edge new or changed since they
 * last crossed nothing (`settle`), in the order and with the merging of
 * coinciding edges of `getEdgesForInstance`: what splitting them finds is
 * what splitting all of them would. None when that state is not known (no
 * earlier settle, or vertices moved since), and all of them must be split.
 */
export function strokesNearChanges(symbol: SymbolRecord, instanceId: string, entry: SymbolInstanceRecord): Segment[] | undefined {
  const index = indexOf(symbol);
  const settle = index.settles.get(instanceId);
  if (!settle || settle.epoch !== settledEpoch()) return undefined;
  const changed = edgesChangedSince(symbol, entry, settle);
  if (!changed) return undefined;
  const boxes: Bounds[] = [];
  for (const edgeId of changed) {
    const box = index.boxOf(edgeId);
    if (box) boxes.push(widened(box, REACH));
  }
  return shownStrokesMeeting(symbol, entry, boxes);
}

/**
 * The strokes the instance shows whose edges' boxes meet one of the boxes
 * (and those that coincide with one of these when rounded), in the order
 * and with the merging of coinciding edges of `getEdgesForInstance`.
 */
export function shownStrokesMeeting(symbol: SymbolRecord, entry: SymbolInstanceRecord, boxes: readonly Bounds[]): Segment[] {
  const index = indexOf(symbol);
  const styled = entry.edgeMetadata ?? {};
  const near = new Set<string>();
  for (const box of boxes) index.near(box, near);
  for (const edgeId of [...near]) {
    const box = index.boxOf(edgeId);
    if (box) index.near(widened(box, 1.5), near);
  }
  if (near.size === 0) return [];

  // In the order the instance shows them: strokes in key order, each edge where first listed.
  const ordered = index.strokes().inShownOrder(near, (aliasId) => hasOwn(styled, aliasId));
  return shownSegments(symbol, ordered, m3.identity());
}

/**
 * Replaces the stroke by the parts of its edge list before and after the
 * edge at `at`: `replace` removes the stroke and writes the parts, and
 * gives their ids (none for an empty part). The logs and the listings take
 * the parts as what they are, the stroke less one edge, without reading
 * their edges one by one.
 */
export function cutStroke(
  symbol: SymbolRecord,
  aliasId: string,
  at: number,
  replace: () => [string | undefined, string | undefined],
): void {
  const index = indexOf(symbol);
  const listings = index.strokes();
  const edgeIds = getOwn(symbol.edgeAliases, aliasId)!.edgeIds;
  const whole = listings.listingOf(aliasId);
  index.cutting = { aliasId, edgeId: edgeIds[at]! };
  let parts: [string | undefined, string | undefined];
  try {
    parts = replace();
  } finally {
    index.cutting = undefined;
  }
  if (whole) listings.derive(whole, [
    { aliasId: parts[0], from: 0, to: at },
    { aliasId: parts[1], from: at + 1, to: edgeIds.length },
  ]);
}

/** The strokes of the symbol that list the edge now, in key order. */
export function strokesListing(symbol: SymbolRecord, edgeId: string): string[] {
  return indexOf(symbol).strokes().strokesListing(edgeId);
}

/**
 * The edges written since the points of the logs, and those of strokes
 * written, removed, newly shown or no longer shown; none when the point is
 * of an index made anew since (vertices moved), so what changed is not known.
 */
export function edgesChangedSince(
  symbol: SymbolRecord,
  entry: SymbolInstanceRecord | undefined,
  at: LogPoint,
): Set<string> | undefined {
  const index = indexOf(symbol);
  if (at.moves !== index.moves || at.index !== index) return undefined;
  const styled = entry?.edgeMetadata ?? {};
  const changed = new Set<string>();
  for (let i = at.edgeLogAt; i < index.edgeLog.length; i++) changed.add(index.edgeLog[i]!);
  // Edges a written stroke lists that no removed one did, and edges a
  // removed stroke listed that no written one does: a stroke split into the
  // parts before and after a cut lists the same edges as before, which
  // changes no line of the drawing.
  const writtenStrokes = new Set<string>();
  const removedStrokes = new Set<string>();
  const unlisted = new Set<string>();
  // Parts of cut strokes list what their stroke did, but the edge it was cut at.
  const relisted = new Set<string>();
  for (let i = at.aliasLogAt; i < index.aliasLog.length; i++) {
    const { aliasId, deletedEdges } = index.aliasLog[i]!;
    if (deletedEdges) {
      removedStrokes.add(aliasId);
      relisted.delete(aliasId);
      for (const edgeId of deletedEdges) unlisted.add(edgeId);
    } else {
      writtenStrokes.add(aliasId);
      if (index.aliasLog[i]!.relisted) relisted.add(aliasId);
      // A part written over with another list: what the cut stroke listed is not known.
      else if (relisted.has(aliasId)) return undefined;
    }
  }
  const listed = new Set<string>();
  for (const aliasId of writtenStrokes) {
    if (relisted.has(aliasId)) continue;
    for (const edgeId of getOwn(symbol.edgeAliases, aliasId)?.edgeIds ?? []) listed.add(edgeId);
  }
  for (const edgeId of listed) if (!unlisted.has(edgeId)) changed.add(edgeId);
  for (const edgeId of unlisted) if (!listed.has(edgeId)) changed.add(edgeId);
  // Strokes that the entry shows now and did not then, or the other way round.
  const toggled: string[] = [];
  for (const aliasId of at.styled) if (!hasOwn(styled, aliasId)) toggled.push(aliasId);
  for (const aliasId of Object.keys(styled)) if (!at.styled.has(aliasId)) toggled.push(aliasId);
  for (const aliasId of toggled) {
    if (writtenStrokes.has(aliasId) || removedStrokes.has(aliasId)) continue;
    for (const edgeId of getOwn(symbol.edgeAliases, aliasId)?.edgeIds ?? []) changed.add(edgeId);
  }
  return changed;
}

/** Where the symbol's logs stand now, with the strokes the entry shows. */
export function logPoint(symbol: SymbolRecord, entry: SymbolInstanceRecord | undefined): LogPoint {
  const index = indexOf(symbol);
  return {
    index,
    edgeLogAt: index.edgeLog.length,
    aliasLogAt: index.aliasLog.length,
    styled: new Set(Object.keys(entry?.edgeMetadata ?? {})),
    moves: index.moves,
  };
}

/**
 * About how many edges the symbol's edge grid holds, when a grid was made
 * for its edge map; none else (making it would cost a pass over every edge).
 * The grid may be made again at its next use, should the vertices have moved.
 */
export function edgeGridSize(symbol: SymbolRecord): number | undefined {
  const index = indexes.get(symbol);
  return index && index.edges === symbol.edges ? index.gridSize() : undefined;
}

/**
 * The ids of the symbol's edges whose boxes (symbol space, from their
 * vertices as they are) meet the box, and of those whose boxes are not
 * finite (which may meet anything).
 */
export function edgesMeeting(symbol: SymbolRecord, box: Bounds): Set<string> {
  const index = indexOf(symbol);
  const near = new Set<string>(index.unplaced());
  index.near(box, near);
  return near;
}

/** The box of an edge of the symbol, from its vertices as they are. */
export function edgeBox(symbol: SymbolRecord, edgeId: string): Bounds | undefined {
  return indexOf(symbol).boxOf(edgeId);
}

export interface LogPoint {
  index: object;
  edgeLogAt: number;
  aliasLogAt: number;
  styled: Set<string>;
  moves: number;
}

/** The symbol's edge grid made now (see `KeyedBoxes.ready`). */
export function readyEdgeBoxes(symbol: SymbolRecord): void {
  indexOf(symbol).ready();
}

/** How many edge writes the symbol's log holds: a point in it to settle from. */
export function edgesWritten(symbol: SymbolRecord): number {
  return indexOf(symbol).edgeLog.length;
}

/**
 * Records that the instance's strokes, as they are now, cross nothing but
 * perhaps among the edges written since the point `changedFrom` of the log
 * (by default none).
 */
export function settleStrokes(symbol: SymbolRecord, instanceId: string, entry: SymbolInstanceRecord, changedFrom?: number): void {
  const index = indexOf(symbol);
  // The next commit looks up what is near its changes in the grid: made now,
  // after a pass over the strokes, rather than by that commit.
  index.ready();
  index.settles.set(instanceId, {
    index,
    edgeLogAt: changedFrom ?? index.edgeLog.length,
    aliasLogAt: index.aliasLog.length,
    styled: new Set(Object.keys(entry.edgeMetadata ?? {})),
    moves: index.moves,
    epoch: settledEpoch(),
  });
}
