// The document text the undo system keeps is written from the live records,
// reusing each unchanged symbol's text: after every kind of edit, and after
// undo and redo, it must be the very text of a full serialisation.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deleteOwn, setOwn, type ProjectFile, type Timeline } from 'driftreel-engine';
import { checkDocumentTexts, documentText } from '../state/document-text';
import { setEngine } from '../state/engine-registry';
import { undoSystemSimplified as undo } from '../state/undo';
import { workspace } from '../state/workspace';
import { FaceManager } from './face-manager';
import { symbolMoved } from './settled';
import { document, entry, keyframe, layer, line, polylineSymbol, rectangle, RED, scene, style, type Scene } from './test-scene';
import { seededRandom } from './test-random';

beforeEach(() => {
  // Compared here one by one, so that a difference shows as a failed expectation.
  checkDocumentTexts(false);
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'info').mockImplementation(() => {});
});
afterEach(() => {
  checkDocumentTexts(true);
  vi.restoreAllMocks();
});

function full(timeline: Timeline): string {
  return JSON.stringify(timeline.toJson());
}

/** Three symbols side by side, 200 units apart, the first a filled square; layers on two frames. */
function threeSymbols(): ProjectFile {
  const symbols = {
    s1: polylineSymbol(rectangle(0, 0, 100, 100)),
    s2: polylineSymbol([
      [0, 0],
      [50, 80],
    ]),
    s3: polylineSymbol(rectangle(10, 10, 30, 30)),
  };
  const at = (x: number) => ({ x, y: 0, matrix: [1, 0, 0, 0, 1, 0, 0, 0, 1] });
  const entries = {
    s1_i1: entry({ a0: style(RED) }, at(0)),
    s2_i1: entry({ a0: style(RED, 2) }, at(200), 2),
    s3_i1: entry({ a0: style(RED) }, at(400), 3),
  };
  return document(
    [
      layer('l0', [
        keyframe(0, entries, { s1: { faceMetadata: {} } }),
        keyframe(10, structuredClone(entries)),
      ]),
    ],
    symbols,
    { s1_i1: 's1', s2_i1: 's2', s3_i1: 's3' },
  );
}

describe('the document text', () => {
  it('is the full serialisation through random strokes, fills, moves, undo and redo', async () => {
    const s: Scene = scene(threeSymbols());
    setEngine(s.engine);
    undo.resetUndoSystem();
    const random = seededRandom(7);
    const timeline = () => s.engine.timeline;
    for (let i = 0; i < 60; i++) {
      const r = random();
      const base = 200 * Math.floor(3 * random());
      const [a, b] = [-10 + 120 * random(), -10 + 120 * random()];
      if (r < 0.4) {
        // A line across one of the drawings: cuts, joins and new faces.
        const sm = s.manager();
        sm.mergeEdges([random() < 0.5 ? line(base - 20, a, base + 120, b) : line(base + a, -20, base + b, 120)]);
        sm.save();
      } else if (r < 0.55) {
        // A fill press, and now and then the same region again (its face comes to the front).
        const sm = s.manager();
        const point = { x: base + 5 + 30 * random(), y: 5 + 30 * random(), ts: 0 };
        sm.allocateFace(point, RED).save(false);
        if (random() < 0.5) s.manager().allocateFace(point, RED).save(false);
      } else if (r < 0.65) {
        // A drag: the transform written in place, then the step recorded without a commit.
        const entries = timeline().layers[0]!.keyframes[0]!._source.symbolInstances;
        const id = Object.keys(entries)[Math.floor(random() * Object.keys(entries).length)]!;
        entries[id]!.trs = { ...entries[id]!.trs!, x: entries[id]!.trs!.x + 1 };
        undo.takeUndoSnapshot();
      } else if (r < 0.72) {
        // An edge taken out of its stroke's list in place.
        const symbolId = `s${1 + Math.floor(3 * random())}`;
        const edges = Object.keys(timeline().symbols[symbolId]!.edges);
        if (edges.length > 1) {
          s.manager().removeEdgeFromSymbol(symbolId, edges[Math.floor(random() * edges.length)]!);
          s.manager().save();
        }
      } else if (r < 0.86) {
        await undo.tryUndo();
      } else {
        await undo.tryRedo();
      }
      expect(documentText(timeline()), `after step ${i + 1}`).toBe(full(timeline()));
      expect(undo.prevState, `baseline after step ${i + 1}`).toBe(full(timeline()));
    }
    // Every kept step is a document that loads back to the same text.
    while (undo.state.length > 0) {
      const expected = undo.state.at(-1);
      await undo.tryUndo();
      expect(full(timeline())).toBe(expected);
      expect(documentText(timeline())).toBe(expected);
    }
  }, 60_000);

  it('is the full serialisation through strokes, fills, deleted and new instances and undo on a layer of many drawings', async () => {
    // 150 squares 40 units apart: the symbols and keyframe entries go in several runs of kept texts.
    const count = 150;
    const symbols = Object.fromEntries(Array.from({ length: count }, (_, i) => [`s${i + 1}`, polylineSymbol(rectangle(0, 0, 20, 20))]));
    const at = (i: number) => ({ x: 40 * (i % 15), y: 40 * Math.floor(i / 15), matrix: [1, 0, 0, 0, 1, 0, 0, 0, 1] });
    const entries = Object.fromEntries(Array.from({ length: count }, (_, i) => [`s${i + 1}_i${i + 1}`, entry({ a0: style(RED) }, at(i), i)]));
    const properties = Object.fromEntries(Array.from({ length: count }, (_, i) => [`s${i + 1}`, { faceMetadata: {} }]));
    const library = Object.fromEntries(Array.from({ length: count }, (_, i) => [`s${i + 1}_i${i + 1}`, `s${i + 1}`]));
    const s = scene(document([layer('l0', [keyframe(0, entries, properties), keyframe(5, structuredClone(entries))])], symbols, library));
    setEngine(s.engine);
    undo.resetUndoSystem();
    const timeline = () => s.engine.timeline;
    const random = seededRandom(3);
    for (let i = 0; i < 50; i++) {
      const r = random();
      const cell = Math.floor(count * random());
      const [x, y] = [40 * (cell % 15), 40 * Math.floor(cell / 15)];
      if (r < 0.45) {
        // A line across one square, or on empty ground below them all (a new drawing after the others).
        const sm = s.manager();
        sm.mergeEdges([random() < 0.8 ? line(x - 5, y + 3 + 14 * random(), x + 25, y + 3 + 14 * random()) : line(x, 700, x + 30, 710)]);
        sm.save();
      } else if (r < 0.6) {
        s.manager().allocateFace({ x: x + 2 + 5 * random(), y: y + 2 + 5 * random(), ts: 0 }, RED).save(false);
      } else if (r < 0.7) {
        // An instance taken out of the document, as a delete does.
        const ids = Object.keys(timeline().library);
        const sm = s.manager();
        sm.deleteInstanceEverywhere(ids[Math.floor(random() * ids.length)]!);
        sm.save();
      } else if (r < 0.85) {
        await undo.tryUndo();
      } else {
        await undo.tryRedo();
      }
      expect(documentText(timeline()), `after step ${i + 1}`).toBe(full(timeline()));
      expect(undo.prevState, `baseline after step ${i + 1}`).toBe(full(timeline()));
    }
  }, 60_000);

  it('is the full serialisation through cuts of a large drawing, deleted keys and a failed commit', () => {
    // A grid of 24 by 24 cells: maps of hundreds of keys, kept in many runs.
    const n = 24;
    const rows = Array.from({ length: n + 1 }, (_, r) => Array.from({ length: n + 1 }, (_, c) => [c * 10, r * 10] as [number, number]));
    const columns = Array.from({ length: n + 1 }, (_, c) => Array.from({ length: n + 1 }, (_, r) => [c * 10, r * 10] as [number, number]));
    const grid = polylineSymbol(...rows, ...columns);
    const doc = document([layer('l0', [keyframe(0, { s1_i1: entry(Object.fromEntries(Object.keys(grid.edgeAliases).map((a) => [a, style(RED)]))) })])], { s1: grid }, { s1_i1: 's1' });
    const s = scene(doc);
    const t = s.engine.timeline;
    const random = seededRandom(11);
    documentText(t);
    for (let i = 0; i < 30; i++) {
      const r = random();
      const [a, b] = [5 + 230 * random(), 5 + 230 * random()];
      if (r < 0.5) {
        const sm = s.manager();
        sm.mergeEdges([random() < 0.5 ? line(-5, a, 20 + 40 * random(), b) : line(a, -5, b, 20 + 40 * random())]);
        sm.save();
      } else if (r < 0.7) {
        const edges = Object.keys(t.symbols.s1!.edges);
        s.manager().removeEdgeFromSymbol('s1', edges[Math.floor(random() * edges.length)]!);
      } else if (r < 0.85) {
        // A key deleted and written again goes to the end of its map.
        const vertices = t.symbols.s1!.vertices;
        const keys = Object.keys(vertices);
        const key = keys[Math.floor(random() * keys.length)]!;
        const vertex = vertices[key]!;
        deleteOwn(vertices, key);
        setOwn(vertices, key, vertex);
      } else {
        // A commit that fails part-way puts every record back, key order included.
        const failing = vi.spyOn(FaceManager.prototype, 'reconcile').mockImplementation(() => {
          throw new Error('reconcile failed');
        });
        const sm = s.manager();
        sm.mergeEdges([line(-5, a, 240, b)]);
        expect(() => sm.save()).toThrow('reconcile failed');
        failing.mockRestore();
      }
      expect(documentText(t), `after step ${i + 1}`).toBe(full(t));
    }
    // Keys that objects put first are followed too, by writing such a map whole.
    setOwn(t.symbols.s1!.vertices, '5', { x: 1, y: 1, ts: 0 });
    expect(documentText(t)).toBe(full(t));
  }, 60_000);

  it("writes again at a commit's notification the keyframe entries changed in place since the last told change", () => {
    const s = scene(threeSymbols());
    setEngine(s.engine);
    undo.resetUndoSystem();
    const t = s.engine.timeline;
    const [first, second] = t.layers[0]!.keyframes.map((k) => k._source.symbolInstances);
    const stroke = (y: number) => {
      const sm = s.manager();
      sm.mergeEdges([line(190, y, 260, y)]);
      sm.save();
    };
    // A commit that names its symbols: the other entries' texts are kept for the next one.
    stroke(40);
    expect(undo.prevState).toBe(full(t));
    // Transforms set in place in both keyframes and told to the tool registry without an undo step (as a pivot is).
    first!.s1_i1!.trs = { ...first!.s1_i1!.trs!, x: 7 };
    second!.s3_i1!.zIndex = 9;
    workspace.documentChanged();
    stroke(60);
    expect(undo.prevState).toBe(full(t));
    // A drag recorded as an undo step, then a commit.
    first!.s3_i1!.trs = { ...first!.s3_i1!.trs!, y: 3 };
    undo.takeUndoSnapshot();
    stroke(20);
    expect(undo.prevState).toBe(full(t));
  });

  it('sees vertices moved in place by the commit', () => {
    const s = scene(threeSymbols());
    const t = s.engine.timeline;
    documentText(t);
    const symbol = t.symbols.s3!;
    symbolMoved(symbol);
    symbol.vertices.v0!.x = 11;
    expect(documentText(t)).toBe(full(t));
  });

  it('sees a map of a symbol replaced, or written, without the write hooks of the maps', () => {
    const s = scene(threeSymbols());
    const t = s.engine.timeline;
    documentText(t);
    t.symbols.s2!.faces = { f9: { lines: [{ p1: 'v0', p2: 'v1' }], zIndex: 1 } };
    expect(documentText(t)).toBe(full(t));
    // A record added to the new map through the hooks.
    setOwn(t.symbols.s2!.faces, 'f10', { lines: [] as { p1: string; p2: string }[], zIndex: 2 });
    expect(documentText(t)).toBe(full(t));
    // A symbol replaced as a whole, and one removed.
    setOwn(t.symbols, 's3', polylineSymbol([[1, 2], [3, 4]]));
    delete t.symbols.s1;
    expect(documentText(t)).toBe(full(t));
  });

  it.each([
    ['numbers that are not finite', (t: any) => (setOwn(t.symbols.s1.vertices, 'v9', { x: Infinity, y: -Infinity, ts: NaN }), (t.metadata.fps = NaN))],
    ['a key "__proto__"', (t: any) => Object.defineProperty(t.symbols, '__proto__', { value: t.symbols.s2, enumerable: true, configurable: true, writable: true })],
    ['keys that read as numbers', (t: any) => ((t.symbols['7'] = t.symbols.s2), (t.layers[0].keyframes[0]._source.symbolInstances['3'] = entry()))],
    ['values JSON leaves out', (t: any) => ((t.symbols.s2.extra = undefined), (t.symbols.s4 = undefined), (t.metadata.extra = undefined), (t.layers[0].scene._source.extra = () => 1))],
    ['a layer record without its keyframe list', (t: any) => delete t.layers[0].scene._source.keyframes],
    ['a symbol that is no record', (t: any) => ((t.symbols.s5 = null), (t.symbols.s6 = [1, 2]), (t.symbols.s7 = 'text'))],
    ['no library', (t: any) => (t.library = undefined)],
    ['a library entry changed and one added in place', (t: any) => ((t.library.s1_i1 = 's2'), (t.library.s9_i9 = 's3'))],
    ['a library entry that is no text', (t: any) => (t.library.s2_i1 = { symbol: 's2' })],
  ])('is the full serialisation with %s', (_name, change) => {
    const s = scene(threeSymbols());
    const t = s.engine.timeline;
    documentText(t);
    change(t);
    expect(documentText(t)).toBe(full(t));
  });
});
