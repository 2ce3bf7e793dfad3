// Per symbol, across commits: which strokes list each edge, and where, with
// the strokes' key order. A commit asks which strokes list the edges near
// its changes, or the edges it cuts; reading every stroke of a large drawing
// for that would cost what the drawing holds rather than what changed.
import { getOwn, keysKeptInOrder, type EdgeAliasRecord } from 'driftreel-engine';

/** A stroke's edge list as it was read. */
export interface Listing {
  aliasId: string;
  list: readonly string[];
  /** The list's length when read: a list changed in place since is read again. */
  length: number;
  /** The stroke's place in the key order of the strokes. */
  stamp: number;
  /** Once the stroke was cut: the parts, each the stretch [from, to) of this list. */
  parts?: Array<{ listing: Listing; from: number; to: number }>;
}

interface Place {
  listing: Listing;
  at: number;
}

/**
 * Kept through the write hooks of the stroke map (`written` and `deleted`,
 * told before each write), read whole at the first question and after
 * `forget`. Strokes written past the hooks are not seen: like the edge grid,
 * it follows the maps as the editor writes them.
 */
export class StrokeListings {
  private built = false;
  private stamps = new Map<string, number>();
  private nextStamp = 0;
  private current = new Map<string, Listing>();
  private ofEdge = new Map<string, Place[]>();
  private pending = new Set<string>();

  constructor(private aliases: Record<string, EdgeAliasRecord>) {}

  /** Before the stroke is written; `had` tells, when known, whether the map has it now. */
  written(aliasId: string, had?: boolean): void {
    if (!this.built) return;
    if (!(had ?? Object.prototype.hasOwnProperty.call(this.aliases, aliasId))) this.stamps.set(aliasId, this.nextStamp++);
    this.current.delete(aliasId);
    this.pending.add(aliasId);
  }

  /** Before the stroke is deleted. */
  deleted(aliasId: string): void {
    if (!this.built) return;
    this.stamps.delete(aliasId);
    this.current.delete(aliasId);
    this.pending.delete(aliasId);
  }

  /** Drops what was read (the map's order was rebuilt past the hooks): the next question reads it all again. */
  forget(): void {
    this.built = false;
    this.stamps.clear();
    this.current.clear();
    this.ofEdge.clear();
    this.pending.clear();
    this.nextStamp = 0;
  }

  /** Reads the strokes now (see `KeyedBoxes.ready`). */
  ready(): void {
    this.flush();
  }

  /** The stroke's listing as read now, if the stroke is there. */
  listingOf(aliasId: string): Listing | undefined {
    this.flush();
    const listing = this.current.get(aliasId);
    const list = getOwn(this.aliases, aliasId)?.edgeIds;
    return listing && listing.list === list && listing.length === list.length ? listing : undefined;
  }

  /**
   * Takes the strokes just written as the stretches [from, to) of a stroke
   * just removed, without reading their edges: the places of its edges lead
   * on to them.
   */
  derive(whole: Listing, parts: ReadonlyArray<{ aliasId: string | undefined; from: number; to: number }>): void {
    if (!this.built) return;
    whole.parts = [];
    for (const { aliasId, from, to } of parts) {
      if (aliasId === undefined || !this.pending.has(aliasId)) continue;
      const alias = getOwn(this.aliases, aliasId);
      const stamp = this.stamps.get(aliasId);
      if (!alias || !Array.isArray(alias.edgeIds) || stamp === undefined || alias.edgeIds.length !== to - from) continue;
      this.pending.delete(aliasId);
      const listing: Listing = { aliasId, list: alias.edgeIds, length: alias.edgeIds.length, stamp };
      this.current.set(aliasId, listing);
      whole.parts.push({ listing, from, to });
    }
  }

  /** The strokes that list the edge now, in key order, each once. */
  strokesListing(edgeId: string): string[] {
    const out: string[] = [];
    let last: Listing | undefined;
    for (const place of this.placesOf(edgeId)) {
      if (place.listing !== last) out.push(place.listing.aliasId);
      last = place.listing;
    }
    return out;
  }

  /**
   * The edges among those given that a stroke passing `shows` lists, in the
   * order of going through those strokes in key order and each stroke's
   * edges in order, each edge where it is first met.
   */
  inShownOrder(edgeIds: Iterable<string>, shows: (aliasId: string) => boolean): string[] {
    const found: Array<{ edgeId: string; stamp: number; at: number }> = [];
    for (const edgeId of edgeIds) {
      for (const place of this.placesOf(edgeId)) {
        if (!shows(place.listing.aliasId)) continue;
        found.push({ edgeId, stamp: place.listing.stamp, at: place.at });
        break;
      }
    }
    found.sort((a, b) => a.stamp - b.stamp || a.at - b.at);
    return found.map((f) => f.edgeId);
  }

  /** Where the edge is listed now, by the strokes' key order and then by place in the stroke. */
  private placesOf(edgeId: string): Place[] {
    this.flush();
    for (;;) {
      const places = this.ofEdge.get(edgeId);
      if (!places) return [];
      let stale: string | undefined;
      let changed = false;
      const live: Place[] = [];
      for (const kept of places) {
        let place = kept;
        // A place in a stroke since cut is a place in one of its parts, or in none (the edge cut at).
        while (place.listing.parts && this.current.get(place.listing.aliasId) !== place.listing) {
          const at = place.at;
          const part = place.listing.parts.find((p) => p.from <= at && at < p.to);
          if (!part) break;
          place = { listing: part.listing, at: at - part.from };
        }
        const { listing } = place;
        if (place !== kept) changed = true;
        if (this.current.get(listing.aliasId) !== listing) {
          changed = true;
          continue;
        }
        if (getOwn(this.aliases, listing.aliasId)?.edgeIds !== listing.list || listing.list.length !== listing.length) {
          stale = listing.aliasId;
          break;
        }
        const last = live[live.length - 1];
        if (last && (last.listing.stamp > listing.stamp || (last.listing === listing && last.at > place.at))) changed = true;
        live.push(place);
      }
      if (stale !== undefined) {
        // Changed in place (an edge spliced out): read the stroke again and look anew.
        this.read(stale);
        continue;
      }
      // Places kept as they are, valid and in order, are handed out as they are.
      if (!changed) return places;
      live.sort((a, b) => a.listing.stamp - b.listing.stamp || a.at - b.at);
      this.ofEdge.set(edgeId, live);
      return live;
    }
  }

  private flush(): void {
    if (!this.built) {
      this.built = true;
      for (const aliasId of keysKeptInOrder(this.aliases)) {
        this.stamps.set(aliasId, this.nextStamp++);
        this.read(aliasId);
      }
      return;
    }
    for (const aliasId of this.pending) this.read(aliasId);
    this.pending.clear();
  }

  private read(aliasId: string): void {
    this.current.delete(aliasId);
    const alias = getOwn(this.aliases, aliasId);
    const stamp = this.stamps.get(aliasId);
    if (!alias || !Array.isArray(alias.edgeIds) || stamp === undefined) return;
    const listing: Listing = { aliasId, list: alias.edgeIds, length: alias.edgeIds.length, stamp };
    this.current.set(aliasId, listing);
    listing.list.forEach((edgeId, at) => {
      const places = this.ofEdge.get(edgeId);
      if (places) places.push({ listing, at });
      else this.ofEdge.set(edgeId, [{ listing, at }]);
    });
  }
}
