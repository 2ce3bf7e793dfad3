/*
 * Runs commits on small scenes and reads back what they leave in the live symbol, in the
 * keyframes' style and fill maps, and in the project store. The usual path is to build a document,
 * draw into it with mergeEdges or write to its maps, save, then compare strokes, faces and
 * metadata on the layers. The commit prunes stale entries, splits crossing strokes and reconciles
 * filled faces with the new outlines; a commit that throws must leave the records as they were.
 * Tests share the mocked clock and the module-wide project store.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EffectMatrix, areaOfTriangles, deleteOwn, hasOwn, m3, MapJournal, point, recordingWrites, seg_arc2D, setOwn, type ProjectFile } from 'driftreel-engine';
import { projectStore } from '../state/stores';
import { FaceManager, linkToKey } from './face-manager';
import { SceneManager } from './scene-manager';
import {
  BLUE,
  GREEN,
  RED,
  document,
  entry,
  keyframe,
  layer,
  line,
  polylineSymbol,
  rectangle,
  rectangleSides,
  rounded,
  scene,
  style,
} from './test-scene';
import { seededRandom } from './test-random';

/**
 * The time that Date.now gives during the tests. It moves only when a test adds to it and is not
 * set back between tests, so expected time stamps are compared with `now` and not with a literal.
 */
let now = 1_700_000_000_000;
beforeEach(() => {
  vi.spyOn(Date, 'now').mockImplementation(() => now);
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'info').mockImplementation(() => {});
});
// Also takes back the spies that single tests install to make a commit fail, including one on
// SceneManager.prototype; left in place, they would break the commits of later tests.
afterEach(() => vi.restoreAllMocks());

/**
 * The style that new strokes start with: the tests below find it on a merged line and on a
 * generated outline.
 */
const BLACK = style([0, 0, 0, 1], 1);

/** The documents the project store receives while the action runs. */
function committed(action: () => void): ProjectFile[] {
  const seen: ProjectFile[] = [];
  let first = true;
  // The store calls a new subscriber at once with the document it already holds. That first call
  // is no commit of the action, so it is dropped.
  const stop = projectStore.subscribe((doc) => {
    if (first) first = false;
    else seen.push(doc);
  });
  try {
    // The subscription ends even when the action throws, so a failing test does not go on
    // listening to the store while later ones run.
    action();
  } finally {
    stop();
  }
  return seen;
}

/** The edge coordinates of a stroke, in order. */
function strokeOf(s: ReturnType<typeof scene>, symbolId: string, aliasId: string) {
  // Gives one [x1, y1, x2, y2] per edge, so expectations name places in the drawing and do not
  // depend on which vertex ids a split handed out.
  const symbol = s.engine.timeline.symbols[symbolId]!;
  return symbol.edgeAliases[aliasId]!.edgeIds.map((id) => {
    const e = symbol.edges[id]!;
    return [...rounded(symbol.vertices[e.p1]!), ...rounded(symbol.vertices[e.p2]!)];
  });
}

describe('save', () => {
  it('commits the live document and redraws, forced and without update', () => {
    const s = scene(document([layer('l0', [keyframe(0, { s1_i1: entry({ a0: style(RED) }) })])], { s1: polylineSymbol([[0, 0], [10, 0]]) }, { s1_i1: 's1' }));
    const docs = committed(() => {
      s.manager().save();
      s.manager().save();
    });
    // The second save has nothing to change, yet it commits and draws again; its text must equal
    // the first one's, so saving twice has no effect on the document.
    expect(docs).toHaveLength(2);
    expect(JSON.stringify(docs[1])).toBe(JSON.stringify(docs[0]));
    expect(JSON.stringify(docs[0])).toBe(s.text());
    expect(s.engine.draws).toEqual([
      [false, true],
      [false, true],
    ]);
  });

  it('prunes styles and fills of strokes and faces that are gone, on every layer', () => {
    const symbol = polylineSymbol([[0, 0], [10, 0]]);
    // Face f1 counts as present although its outline is empty: pruning asks whether the record
    // exists, not whether it has lines. The fill for f4 and the style for a7 have no record and
    // must go.
    symbol.faces.f1 = { lines: [], zIndex: 1 };
    const stale = () =>
      keyframe(0, { s1_i1: entry({ a0: style(RED), a7: style(BLUE) }), ghost_i1: entry({ a9: style(RED) }) }, {
        s1: { faceMetadata: { f1: { fillColor: RED }, f4: { fillColor: BLUE } } },
        s9: { faceMetadata: { f1: { fillColor: RED } } },
      });
    // `stale` is called once per layer, so the two layers share no maps and l1 can only come out
    // pruned if the commit visits it too.
    const s = scene(document([layer('l0', [stale()]), layer('l1', [stale()], 200)], { s1: symbol }, { s1_i1: 's1' }));
    s.manager('l0').save();
    for (const l of s.engine.timeline.layers) {
      const k = l.keyframes[0]!._source;
      expect(Object.keys(k.symbolInstances.s1_i1!.edgeMetadata)).toEqual(['a0']);
      expect(Object.keys(k.symbolProperties.s1!.faceMetadata)).toEqual(['f1']);
      // Entries whose instance or symbol is unknown are passed over.
      expect(Object.keys(k.symbolInstances.ghost_i1!.edgeMetadata)).toEqual(['a9']);
      expect(Object.keys(k.symbolProperties.s9!.faceMetadata)).toEqual(['f1']);
    }
  });
});

describe('pruneKeyframes across commits', () => {
  // Random writes to a symbol's faces or strokes and to the keyframes' fill
  // or style maps, through the hooks and past them (maps replaced whole, a
  // failed commit put back): after every prune, each fill or style map holds
  // exactly its entries for faces or strokes that are there, in its own order.
  it.each([
    ['fills', 5],
    ['fills', 2024],
    ['styles', 77],
    ['styles', 31337],
  ] as const)('leaves the %s a full pass leaves (seed %i)', (kind, seed) => {
    // The seed fixes the whole sequence of writes, so a failure at some step comes back at the
    // same step on every run.
    const random = seededRandom(seed);
    const pick = (n: number) => Math.floor(random() * n);
    // Of the 300 ids, the first 280 start with a record and the first 270 with a fill or style.
    // Ids 270 to 279 thus have a record without an entry, and 280 to 299 have neither, so a random
    // write can add an entry that the next prune must remove.
    const ids = Array.from({ length: 300 }, (_, i) => `${kind === 'fills' ? 'f' : 'a'}${i}`);
    const value = () => (kind === 'fills' ? { fillColor: [pick(9) / 8, 0, 0, 1] } : style([pick(9) / 8, 0, 0, 1]));
    const record = () => (kind === 'fills' ? { lines: [], zIndex: 1 } : { edgeIds: [] });
    const symbol = polylineSymbol([[0, 0], [10, 0]]);
    symbol.edgeAliases = {};
    for (const id of ids.slice(0, 280)) setOwn<unknown>(kind === 'fills' ? symbol.faces : symbol.edgeAliases, id, record());
    const entries = () => Object.fromEntries(ids.slice(0, 270).map((id) => [id, value()]));
    const frames = [0, 10].map((frame) =>
      kind === 'fills'
        ? keyframe(frame, { s1_i1: entry() }, { s1: { faceMetadata: entries() as never } })
        : keyframe(frame, { s1_i1: entry(entries() as never) }),
    );
    const s = scene(document([layer('l0', frames)], { s1: symbol }, { s1_i1: 's1' }));
    // The symbol and its record maps are looked up again at each use, because some steps put a new
    // map in place of the old one and a kept reference would go on showing the replaced map.
    const live = () => s.engine.timeline.symbols.s1!;
    const records = (): Record<string, unknown> => (kind === 'fills' ? live().faces : live().edgeAliases);
    // The copy has the same keys but is another object, so a prune that relies on noticing single
    // writes to the old map must cope with the new one.
    const replaceRecords = () => {
      if (kind === 'fills') live().faces = { ...live().faces };
      else live().edgeAliases = { ...live().edgeAliases };
    };
    // The records that hold the fill or style maps, one per keyframe.
    const holders = () =>
      s.engine.timeline.layers[0]!.keyframes.map(
        (k) => (kind === 'fills' ? k._source.symbolProperties.s1 : k._source.symbolInstances.s1_i1) as unknown as Record<string, unknown>,
      );
    const field = kind === 'fills' ? 'faceMetadata' : 'edgeMetadata';
    const mapOf = (holder: Record<string, unknown>) => holder[field] as Record<string, unknown>;
    for (let step = 0; step < 200; step++) {
      // The shares are 30% removing a record, 20% adding one, 30% setting an entry, 5% replacing
      // an entry map, 3% replacing the record map and 5% a failed commit. The remaining 7% write
      // nothing, so the prune runs on unchanged maps.
      const k = random();
      const holder = holders()[pick(2)]!;
      const id = ids[pick(ids.length)]!;
      if (k < 0.3) deleteOwn(records(), id);
      else if (k < 0.5) setOwn(records(), id, record());
      else if (k < 0.8) setOwn(mapOf(holder), id, value());
      else if (k < 0.85) holder[field] = { ...mapOf(holder), [id]: value() };
      else if (k < 0.88) replaceRecords();
      else if (k < 0.93) {
        // A commit that fails part-way: its writes are put back.
        const journal = new MapJournal();
        // The prune is part of what gets undone: entries it deleted return together with the
        // removed record. Whatever it noted about maps already pruned must not lead the next prune
        // astray.
        recordingWrites(journal, () => {
          deleteOwn(records(), id);
          setOwn(mapOf(holder), ids[pick(ids.length)]!, value());
          s.manager().pruneKeyframes();
        });
        journal.undo();
      }
      const keysNow = () => holders().map((h) => Object.keys(mapOf(h)));
      // Worked out before the prune by a plain pass over all keys. As filter keeps the order and
      // the comparison is of arrays, a prune that rebuilt a map in another order would fail too.
      const expected = keysNow().map((keys) => keys.filter((key) => hasOwn(records(), key)));
      s.manager().pruneKeyframes();
      expect(keysNow(), `step ${step}`).toEqual(expected);
    }
  });
});

describe('subdivideLayer', () => {
  /** A stroke a0 of three edges along y = 50 and, across its middle edge, the new one-edge stroke a1. */
  function crossed() {
    // The first polyline gives edges e0 to e2 and the second gives e3. Only e1, from (40, 50) to
    // (60, 50), meets e3, at (50, 50).
    const symbol = polylineSymbol(
      [
        [0, 50],
        [40, 50],
        [60, 50],
        [100, 50],
      ],
      [
        [50, 0],
        [50, 100],
      ],
    );
    // A function, so that each keyframe gets style objects of its own and a write to one cannot
    // show in another.
    const shown = () => ({ a0: style(BLUE, 3), a1: style(RED, 6) });
    return scene(
      document(
        [
          layer('l0', [keyframe(0, { s1_i1: entry(shown()) }), keyframe(10, { s1_i1: entry({ a0: style(GREEN, 2), a1: style(RED, 6) }) })]),
          layer('l1', [keyframe(0, { s1_i1: entry(shown()) })], 200),
        ],
        { s1: symbol },
        { s1_i1: 's1' },
      ),
    );
  }

  it('splits crossing strokes, each piece keeping the style of the stroke it was cut from', () => {
    const s = crossed();
    s.manager('l0').save();
    const symbol = s.engine.timeline.symbols.s1!;
    // The pieces first (a2..a5, new stroke's pieces first), then the old stroke's parts before and after.
    expect(Object.keys(symbol.edgeAliases)).toEqual(['a2', 'a3', 'a4', 'a5', 'a6', 'a7']);
    expect(strokeOf(s, 's1', 'a2')).toEqual([[50, 0, 50, 50]]);
    expect(strokeOf(s, 's1', 'a3')).toEqual([[50, 50, 50, 100]]);
    expect(strokeOf(s, 's1', 'a4')).toEqual([[40, 50, 50, 50]]);
    expect(strokeOf(s, 's1', 'a5')).toEqual([[50, 50, 60, 50]]);
    expect(strokeOf(s, 's1', 'a6')).toEqual([[0, 50, 40, 50]]);
    expect(strokeOf(s, 's1', 'a7')).toEqual([[60, 50, 100, 50]]);
    // The two edges that cross are removed from the symbol once their pieces stand in for them.
    expect(symbol.edges.e1).toBeUndefined();
    expect(symbol.edges.e3).toBeUndefined();

    const [k0, k10] = s.layer('l0').keyframes;
    expect(k0!._source.symbolInstances.s1_i1!.edgeMetadata).toEqual({
      a2: style(RED, 6),
      a3: style(RED, 6),
      a4: style(BLUE, 3),
      a5: style(BLUE, 3),
      a6: style(BLUE, 3),
      a7: style(BLUE, 3),
    });
    // Keyframe 10 shows a0 in green, and its pieces are green there: styles are carried over
    // within each keyframe, not copied from the first one.
    expect(k10!._source.symbolInstances.s1_i1!.edgeMetadata).toMatchObject({ a4: style(GREEN, 2), a6: style(GREEN, 2), a7: style(GREEN, 2) });
  });

  it('shows no piece of a split stroke in a keyframe that did not show the stroke', () => {
    const s = crossed();
    // The old stroke a0 is hidden in keyframe 10: neither its parts nor its pieces may appear there.
    const k10 = s.layer('l0').keyframes[1]!;
    delete k10._source.symbolInstances.s1_i1!.edgeMetadata.a0;
    s.manager('l0').save();
    const shownAt10 = k10._source.symbolInstances.s1_i1!.edgeMetadata;
    // a2, a3 are the pieces of a1 (styled at 10); a4..a7 come from a0, which was hidden there.
    expect(Object.keys(shownAt10).sort()).toEqual(['a2', 'a3']);
    const k0 = s.layer('l0').keyframes[0]!;
    // The old stroke was still shown in keyframe 0, so all six new strokes appear there; hiding it
    // in one keyframe does not affect another.
    expect(Object.keys(k0._source.symbolInstances.s1_i1!.edgeMetadata)).toEqual(['a2', 'a3', 'a4', 'a5', 'a6', 'a7']);
  });

  it('keeps showing the split strokes on the other layers that showed them', () => {
    const s = crossed();
    // The save goes through l0 alone, but the strokes belong to the symbol that both layers show.
    // Without the same change of ids on l1, its entries for a0 and a1 would be pruned and the
    // drawing would vanish there.
    s.manager('l0').save();
    expect(s.layer('l1').keyframes[0]!._source.symbolInstances.s1_i1!.edgeMetadata).toEqual({
      a2: style(RED, 6),
      a3: style(RED, 6),
      a4: style(BLUE, 3),
      a5: style(BLUE, 3),
      a6: style(BLUE, 3),
      a7: style(BLUE, 3),
    });
  });

  it('gives the pieces time stamps of 0 and numbers them in the order of the ops', () => {
    // Strokes a0..a5; a5 is a one-edge stroke crossing the edge of a2.
    const symbol = polylineSymbol(
      [[0, 200], [10, 200]],
      [[0, 210], [10, 210]],
      [[0, 50, ], [100, 50]],
      [[0, 220], [10, 220]],
      [[0, 230], [10, 230]],
      [[50, 0], [50, 100]],
    );
    // Marks the existing vertices, so a piece that took over the stamp of an old end point would
    // show 123 instead of 0.
    for (const v of Object.values(symbol.vertices)) v.ts = 123;
    const shown = Object.fromEntries(['a0', 'a1', 'a2', 'a3', 'a4', 'a5'].map((a) => [a, style(BLUE)]));
    const s = scene(document([layer('l0', [keyframe(0, { s1_i1: entry(shown) })])], { s1: symbol }, { s1_i1: 's1' }));
    s.manager().save();
    // Strokes a2 and a5 each consist of the one edge that is cut, so each yields two pieces and no
    // part before or after. The pieces of a5, the newer stroke, are a6 and a7; those of a2 are a8
    // and a9.
    expect(Object.keys(symbol.edgeAliases)).toEqual(['a0', 'a1', 'a3', 'a4', 'a6', 'a7', 'a8', 'a9']);
    expect(strokeOf(s, 's1', 'a6')).toEqual([[50, 0, 50, 50]]);
    expect(strokeOf(s, 's1', 'a8')).toEqual([[0, 50, 50, 50]]);
    const pieces = ['a6', 'a7', 'a8', 'a9'].map((a) => symbol.edges[symbol.edgeAliases[a]!.edgeIds[0]!]!);
    expect(pieces.flatMap((e) => [symbol.vertices[e.p1]!.ts, symbol.vertices[e.p2]!.ts])).toEqual([0, 0, 0, 0, 0, 0, 0, 0]);
  });

  it('makes strokes 6 to 9 of the pieces and 10 and 11 of the parts around the cut edge', () => {
    const symbol = polylineSymbol(
      [[0, 200], [10, 200]],
      [[0, 210], [10, 210]],
      [[0, 50], [20, 50], [80, 50], [100, 50]],
      [[0, 220], [10, 220]],
      [[0, 230], [10, 230]],
      [[50, 0], [50, 100]],
    );
    const shown = Object.fromEntries(['a0', 'a1', 'a2', 'a3', 'a4', 'a5'].map((a) => [a, style(BLUE)]));
    const s = scene(document([layer('l0', [keyframe(0, { s1_i1: entry(shown) })])], { s1: symbol }, { s1_i1: 's1' }));
    s.manager().save();
    // Here a2 has three edges and only its middle one is cut. Its untouched first and last edges
    // become strokes a10 and a11, numbered after all four pieces.
    expect(Object.keys(symbol.edgeAliases)).toEqual(['a0', 'a1', 'a3', 'a4', 'a6', 'a7', 'a8', 'a9', 'a10', 'a11']);
    expect(strokeOf(s, 's1', 'a10')).toEqual([[0, 50, 20, 50]]);
    expect(strokeOf(s, 's1', 'a11')).toEqual([[80, 50, 100, 50]]);
  });
});

describe('reconcile', () => {
  /** A 100 by 100 square stroke whose face f1 is filled, on two layers. */
  function filledSquare() {
    const symbol = polylineSymbol(rectangle(0, 0, 100, 100));
    // The outline consists of the symbol's own edges, so it describes the same square as stroke
    // a0.
    symbol.faces.f1 = { lines: ['e0', 'e1', 'e2', 'e3'].map((e) => symbol.edges[e]!), zIndex: 1 };
    // The fill differs in each of the three keyframes, red, green and blue, so a fill copied from
    // the wrong keyframe or layer would be seen.
    const frame = (n: number, colour: number[]) =>
      keyframe(n, { s1_i1: entry({ a0: style(BLUE) }) }, { s1: { faceMetadata: { f1: { fillColor: colour } } } });
    return scene(
      document([layer('l0', [frame(0, RED), frame(10, GREEN)]), layer('l1', [frame(0, BLUE)], 200)], { s1: symbol }, { s1_i1: 's1' }),
    );
  }

  it('splits a filled square cut by a line into two faces that keep the fill, on every layer', () => {
    const s = filledSquare();
    const sm = s.manager('l0');
    // The line runs from x = -20 to 120 and so crosses both the left and the right side of the
    // square; that is what divides the face. It joins the instance that is already there instead
    // of starting a new one.
    expect(sm.mergeEdges([line(-20, 50, 120, 50)])).toEqual({ instanceId: 's1_i1' });
    now += 1000;
    sm.save();
    const symbol = s.engine.timeline.symbols.s1!;
    expect(Object.keys(symbol.faces)).toEqual(['f2', 'f3']);
    // The pieces stack where the square did.
    expect([symbol.faces.f2!.zIndex, symbol.faces.f3!.zIndex]).toEqual([1, 1]);
    const areas = ['f2', 'f3'].map((f) => sm.getFaceTrisForInstance('s1_i1', f, [1, 0, 0, 0, 1, 0, 0, 0, 1]));
    expect(areas.every((tris) => tris.length > 0)).toBe(true);
    // The cut lies at y = 50, so a point at 25 and one at 75 must hit different faces.
    expect(s.manager().getSelelctedFaceId(point(50, 25))).not.toEqual(s.manager().getSelelctedFaceId(point(50, 75)));
    const fills = (l: string, i: number) => s.layer(l).keyframes[i]!._source.symbolProperties.s1!.faceMetadata;
    expect(fills('l0', 0)).toEqual({ f2: { fillColor: RED }, f3: { fillColor: RED } });
    expect(fills('l0', 1)).toEqual({ f2: { fillColor: GREEN }, f3: { fillColor: GREEN } });
    expect(fills('l1', 0)).toEqual({ f2: { fillColor: BLUE }, f3: { fillColor: BLUE } });
  });

  it('keeps a filled face inside which only one found face fits', () => {
    const s = filledSquare();
    // A line that enters the square and stops inside it cuts nothing off.
    s.manager().mergeEdges([line(-20, 50, 50, 50)]);
    s.manager().save();
    expect(Object.keys(s.engine.timeline.symbols.s1!.faces)).toEqual(['f1']);
  });

  /** The faces of s1 with the number of lines of each outline. */
  const faceShapes = (s: ReturnType<typeof scene>) =>
    Object.entries(s.engine.timeline.symbols.s1!.faces).map(([id, f]) => `${id}:${f.lines.length}`);

  it('leaves the faces of a filled circle alone at every later commit', () => {
    // The found faces are the circle's own region again; rounding made their
    // areas come out a hair below the outline's and each commit replaced the
    // faces by copies, one more every time.
    const s = scene(document([layer('l0', [keyframe(0)])]));
    const sides = seg_arc2D(10, 10, 50, 0, 2 * Math.PI, 32);
    const sm = s.manager();
    // The sides are merged first, since fillShape needs the id of the instance they ended up in.
    sm.fillShape(sm.mergeEdges(sides)!.instanceId, sides, RED);
    const docs = committed(() => {
      for (let i = 0; i < 3; i++) s.manager().save();
    });
    // The id and the count of outline lines together show that the face is still the first one: a
    // replacement would carry a new id even with the same 32 lines.
    expect(faceShapes(s)).toEqual(['f1:32']);
    // Three commits with a single distinct text mean that nothing in the document drifts from one
    // save to the next.
    expect(new Set(docs.map((d) => JSON.stringify(d))).size).toBe(1);
  });

  it.each([
    ['a rectangle', rectangleSides(10, 10, 100, 60), point(60, 40), line(0, 40, 130, 40)],
    ['a circle', seg_arc2D(10, 10, 50, 0, 2 * Math.PI, 32), point(60, 60), line(0, 60, 130, 67)],
  ])('replaces a filled face of %s cut in two by exactly its two halves, for good', (_name, sides, inside, cut) => {
    // The outside walk of the cut drawing covers the whole face again, with an
    // area that rounding or the snapped crossings put a little below the face's.
    const s = scene(document([layer('l0', [keyframe(0)])]));
    s.manager().mergeEdges(sides);
    s.manager().save();
    s.manager().allocateFace(inside, RED).save(false);
    // Taken before the cut, because f1 no longer exists after the commit that divides it.
    const whole = s.manager().getFaceTrisForInstance('s1_i0', 'f1', m3.identity());
    s.manager().mergeEdges([cut]);
    s.manager().save();
    expect(Object.keys(s.engine.timeline.symbols.s1!.faces)).toEqual(['f2', 'f3']);
    const halves = ['f2', 'f3'].map((f) => areaOfTriangles(s.manager().getFaceTrisForInstance('s1_i0', f, m3.identity())));
    // The halves must add up to the whole, which rules out a gap, an overlap or a face that covers
    // both. One decimal leaves room for crossings that were snapped to nearby positions.
    expect(halves[0]! + halves[1]!).toBeCloseTo(areaOfTriangles(whole), 1);
    // A further commit finds the same two regions again and must neither replace them nor add a
    // face for the outer walk around both.
    s.manager().save();
    expect(Object.keys(s.engine.timeline.symbols.s1!.faces)).toEqual(['f2', 'f3']);
  });

  it('splits no face when the commit is made without reconciliation', () => {
    const s = filledSquare();
    s.manager().mergeEdges([line(-20, 50, 120, 50)]);
    // FaceManager's own save splits the strokes but does not match faces to the new outlines, so
    // f1 stays although a line now runs across it.
    new FaceManager(s.engine, s.layer()).save();
    expect(Object.keys(s.engine.timeline.symbols.s1!.faces)).toEqual(['f1']);
    // The strokes are split all the same.
    expect(Object.keys(s.engine.timeline.symbols.s1!.edgeAliases).length).toBeGreaterThan(2);
  });

  it('puts every record back when the commit fails part-way, and commits nothing', () => {
    const s = filledSquare();
    s.manager().mergeEdges([line(-20, 50, 120, 50)]);
    // Taken after the merge: the failed commit has to return to the drawing with the uncommitted
    // line in it, not to the one before the line was drawn.
    const before = s.text();
    // Throws in the middle of the commit, when records have already been written, so the test
    // covers undoing and not just refusing.
    vi.spyOn(s.engine.timeline, 'computeEdgeLinks').mockImplementation(() => {
      throw 'Could not find matching EdgeLink';
    });
    const docs = committed(() => {
      expect(() => s.manager().save()).toThrow('Could not find matching EdgeLink');
    });
    // Neither the store nor the canvas hears of the failed commit.
    expect(docs).toEqual([]);
    expect(s.engine.draws).toEqual([]);
    expect(s.text()).toBe(before);
    // The keyframe maps are the same objects as before, still shared with the timeline.
    expect(s.layer().keyframes[0]!._source.symbolInstances.s1_i1!.edgeMetadata).toEqual({ a0: style(BLUE), a1: BLACK });
  });

  it.each([
    ['no properties map', (k: { symbolProperties?: unknown }) => delete k.symbolProperties],
    ['a properties entry without fills', (k: { symbolProperties?: unknown }) => (k.symbolProperties = { s1: {} })],
  ])('puts back what it made for a keyframe with %s when the commit fails after making it', (_name, strip) => {
    const s = filledSquare();
    const k10 = s.layer('l0').keyframes[1]!._source;
    // Puts keyframe 10 into a shape where the commit has to create the properties map or the fills
    // map before it can write to it. Undoing must remove such a container again, not merely empty
    // it.
    strip(k10);
    s.manager().mergeEdges([line(-20, 50, 120, 50)]);
    const before = s.text();
    // For the keyframe without a map this is undefined and not a string, so the final comparison
    // also tells a missing map from an empty one.
    const properties = JSON.stringify(k10.symbolProperties);
    // Fails after the new faces' properties were made in every keyframe of the layer.
    vi.spyOn(SceneManager.prototype, 'deleteFacePermanently').mockImplementation(() => {
      throw 'Could not find matching EdgeLink';
    });
    expect(() => s.manager().save()).toThrow('Could not find matching EdgeLink');
    expect(s.text()).toBe(before);
    expect(JSON.stringify(k10.symbolProperties)).toBe(properties);
  });
});

describe('generateOutline', () => {
  function filledTriangle(reversed: boolean) {
    const symbol = polylineSymbol([
      [0, 0],
      [10, 0],
      [0, 10],
      [0, 0],
    ]);
    const edges = ['e0', 'e1', 'e2'].map((e) => symbol.edges[e]!);
    // Swapping the ends of each edge and reversing their order keeps the outline a connected walk,
    // only in the other direction. Swapping alone would leave links that do not follow one
    // another.
    symbol.faces.f1 = { lines: reversed ? edges.map((e) => ({ p1: e.p2, p2: e.p1 })).reverse() : edges, zIndex: 1 };
    // The keyframes cover three cases: at 0 the instance is there and the face filled, at 5 the
    // face is filled but the instance missing, at 9 the instance is there without any properties.
    return scene(
      document(
        [
          layer('l0', [
            keyframe(0, { s1_i1: entry({ a0: style(RED) }) }, { s1: { faceMetadata: { f1: { fillColor: RED } } } }),
            keyframe(5, {}, { s1: { faceMetadata: { f1: { fillColor: RED } } } }),
            keyframe(9, { s1_i1: entry({ a0: style(RED) }) }),
          ]),
        ],
        { s1: symbol },
        { s1_i1: 's1' },
      ),
    );
  }

  it('reuses the edges that run the same way as the outline', () => {
    const s = filledTriangle(false);
    new FaceManager(s.engine, s.layer()).generateOutline('s1_i1', 'f1');
    const symbol = s.engine.timeline.symbols.s1!;
    // The outline becomes a new stroke a1 on the same three edges as a0, so the symbol gains no
    // edge.
    expect(symbol.edgeAliases.a1).toEqual({ edgeIds: ['e0', 'e1', 'e2'] });
    expect(Object.keys(symbol.edges)).toHaveLength(3);
  });

  it('adds new edges against the direction, then reuses them on a second call', () => {
    const s = filledTriangle(true);
    const fm = new FaceManager(s.engine, s.layer());
    fm.generateOutline('s1_i1', 'f1');
    const symbol = s.engine.timeline.symbols.s1!;
    // An edge serves only a link that runs from the same start to the same end. None of e0 to e2
    // does for the reversed outline, so e3 to e5 are made.
    expect(symbol.edgeAliases.a1).toEqual({ edgeIds: ['e3', 'e4', 'e5'] });
    fm.generateOutline('s1_i1', 'f1');
    expect(symbol.edgeAliases.a2).toEqual({ edgeIds: ['e3', 'e4', 'e5'] });
    // Three original edges and three reversed ones: the second call adds stroke a2 but finds its
    // edges already there.
    expect(Object.keys(symbol.edges)).toHaveLength(6);
  });

  it('styles the outline where the face is filled, adding the instance where it is missing', () => {
    const s = filledTriangle(false);
    new FaceManager(s.engine, s.layer()).generateOutline('s1_i1', 'f1');
    const [k0, k5, k9] = s.layer().keyframes;
    expect(k0!._source.symbolInstances.s1_i1!.edgeMetadata.a1).toEqual(BLACK);
    // The instance made for keyframe 5 starts untransformed, and its stacking order is the current
    // time of the mocked clock.
    expect(k5!._source.symbolInstances.s1_i1).toEqual({
      edgeMetadata: { a1: BLACK },
      trs: EffectMatrix.identity().toJson(),
      zIndex: now,
    });
    // Not filled there: no style, but a properties entry.
    expect(k9!._source.symbolInstances.s1_i1!.edgeMetadata.a1).toBeUndefined();
    expect(k9!._source.symbolProperties.s1).toEqual({ faceMetadata: {} });
  });

  it('fails on a link to a missing vertex, leaving the symbol as it was', () => {
    const s = filledTriangle(true);
    const symbol = s.engine.timeline.symbols.s1!;
    // The broken link comes last, after three good ones that each need a new edge. The unchanged
    // text below shows that none of those edges stays behind when the call fails.
    symbol.faces.f1!.lines.push({ p1: 'v1', p2: 'v99' });
    const before = s.text();
    expect(() => new FaceManager(s.engine, s.layer()).generateOutline('s1_i1', 'f1')).toThrow('Invalid link detected');
    expect(s.text()).toBe(before);
    expect(() => linkToKey(s.engine, 's1_i1', { p1: 'v99', p2: 'v0' })).toThrow('Invalid link detected');
    // The key is built from the coordinates of the two ends, p1 first, and not from vertex ids, so
    // links between different vertices at the same places can be matched.
    expect(linkToKey(s.engine, 's1_i1', { p1: 'v0', p2: 'v1' })).toBe('0:0:10:0');
  });
});
