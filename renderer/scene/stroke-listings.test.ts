// The listings kept across edits must answer as a read of every stroke
// would, whatever was written, deleted, cut or changed in place since.
import { describe, expect, it } from 'vitest';
import { deleteOwn, setOwn, watchMap, type EdgeAliasRecord } from 'driftreel-engine';
import { StrokeListings } from './stroke-listings';

/** The strokes listing the edge, in key order, by reading them all. */
function listingByScan(aliases: Record<string, EdgeAliasRecord>, edgeId: string): string[] {
  return Object.keys(aliases).filter((a) => aliases[a]!.edgeIds.includes(edgeId));
}

/** The edges in the order of going through the shown strokes in key order, each where first met. */
function shownOrderByScan(aliases: Record<string, EdgeAliasRecord>, edgeIds: Set<string>, shows: (a: string) => boolean): string[] {
  const out: string[] = [];
  for (const a of Object.keys(aliases)) {
    if (!shows(a)) continue;
    for (const e of aliases[a]!.edgeIds) if (edgeIds.has(e) && !out.includes(e)) out.push(e);
  }
  return out;
}

describe('StrokeListings', () => {
  it.each([1, 42, 777])('answers as a read of every stroke after random edits (seed %i)', (seed) => {
    const random = (n: number) => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed % n;
    };
    const edge = () => `e${random(40)}`;
    const aliases: Record<string, EdgeAliasRecord> = {};
    for (let i = 0; i < 30; i++) aliases[`a${i}`] = { edgeIds: Array.from({ length: 1 + random(8) }, edge) };
    const listings = new StrokeListings(aliases);
    watchMap(aliases, { set: (key) => listings.written(key), delete: (key) => listings.deleted(key) });
    let next = 30;
    for (let step = 0; step < 400; step++) {
      const keys = Object.keys(aliases);
      const some = keys[random(keys.length)];
      const kind = random(7);
      if (kind === 0 || !some) {
        setOwn(aliases, `a${next++}`, { edgeIds: Array.from({ length: 1 + random(8) }, edge) });
      } else if (kind === 1) {
        deleteOwn(aliases, some);
      } else if (kind === 2) {
        // Written over with another list.
        setOwn(aliases, some, { edgeIds: Array.from({ length: 1 + random(8) }, edge) });
      } else if (kind === 3) {
        // An edge spliced out in place, as removing an edge from the symbol does.
        const list = aliases[some]!.edgeIds;
        if (list.length > 1) list.splice(random(list.length), 1);
      } else if (kind === 4) {
        // Cut at one of its edges into the parts before and after, as the commit's split does.
        const list = aliases[some]!.edgeIds;
        const at = random(list.length);
        const whole = listings.listingOf(some);
        deleteOwn(aliases, some);
        const parts = [list.slice(0, at), list.slice(at + 1)].map((part) => {
          if (part.length === 0) return undefined;
          const id = `a${next++}`;
          setOwn(aliases, id, { edgeIds: part });
          return id;
        });
        if (whole) {
          listings.derive(whole, [
            { aliasId: parts[0], from: 0, to: at },
            { aliasId: parts[1], from: at + 1, to: list.length },
          ]);
        }
      } else if (kind === 5) {
        const e = edge();
        expect(listings.strokesListing(e), `step ${step}, ${e}`).toEqual(listingByScan(aliases, e));
      } else {
        const asked = new Set(Array.from({ length: 1 + random(12) }, edge));
        const shows = (a: string) => Number(a.slice(1)) % 3 !== 0;
        expect(listings.inShownOrder(asked, shows), `step ${step}`).toEqual(shownOrderByScan(aliases, asked, shows));
      }
    }
    for (let i = 0; i < 40; i++) expect(listings.strokesListing(`e${i}`)).toEqual(listingByScan(aliases, `e${i}`));
  });

  it('reads the map anew after forget, as after a failed commit rebuilt it past the hooks', () => {
    const aliases: Record<string, EdgeAliasRecord> = { a1: { edgeIds: ['e1'] }, a2: { edgeIds: ['e1', 'e2'] } };
    const listings = new StrokeListings(aliases);
    watchMap(aliases, { set: (key) => listings.written(key), delete: (key) => listings.deleted(key) });
    expect(listings.strokesListing('e1')).toEqual(['a1', 'a2']);
    // Rebuilt in another order without the hooks.
    const a1 = aliases.a1!;
    delete aliases.a1;
    aliases.a1 = a1;
    listings.forget();
    expect(listings.strokesListing('e1')).toEqual(['a2', 'a1']);
  });
});
