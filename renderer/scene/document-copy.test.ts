// The document a commit hands the project store keeps the copies of the
// keyframe entries its word leaves unchanged: whatever the edits between
// commits, it must read as a full `toJson` of the timeline.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setOwn, type ProjectFile, type SymbolInstanceRecord, type Timeline } from 'driftreel-engine';
import { checkDocumentCopies, keepDocumentCopies } from '../state/document-copy';
import { checkDocumentTexts } from '../state/document-text';
import { setEngine } from '../state/engine-registry';
import { projectStore } from '../state/stores';
import { undoSystemSimplified as undo } from '../state/undo';
import { workspace } from '../state/workspace';
import { document, entry, keyframe, layer, line, polylineSymbol, rectangle, RED, scene, style } from './test-scene';
import { seededRandom } from './test-random';

let stored: ProjectFile | null = null;
let unsubscribe: () => void = () => {};

beforeEach(() => {
  // Compared here, so that a difference shows as a failed expectation.
  checkDocumentCopies(false);
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'info').mockImplementation(() => {});
  unsubscribe = projectStore.subscribe((value) => (stored = value));
  stored = null;
});
afterEach(() => {
  unsubscribe();
  checkDocumentCopies(true);
  checkDocumentTexts(true);
  vi.restoreAllMocks();
});

function full(timeline: Timeline): string {
  return JSON.stringify(timeline.toJson());
}

/** Four symbols 200 units apart, the first a filled square, on two keyframes of one layer and one of another. */
function fourSymbols(): ProjectFile {
  const ids = ['s1', 's2', 's3', 's4'];
  const symbols = Object.fromEntries(ids.map((id, i) => [id, polylineSymbol(i === 0 ? rectangle(0, 0, 100, 100) : rectangle(10, 10, 30 + 10 * i, 30))]));
  const at = (x: number) => ({ x, y: 0, matrix: [1, 0, 0, 0, 1, 0, 0, 0, 1] });
  const entries = Object.fromEntries(ids.map((id, i) => [`${id}_i1`, entry({ a0: style(RED, 1 + i) }, at(200 * i), i + 1)]));
  const properties = { s1: { faceMetadata: {} }, s3: { faceMetadata: {} } };
  return document(
    [
      layer('l0', [keyframe(0, entries, properties), keyframe(10, structuredClone(entries), structuredClone(properties))]),
      layer('l1', [keyframe(0, { s2_i1: entry({ a0: style(RED, 5) }, at(50)) })], 200),
    ],
    symbols,
    Object.fromEntries(ids.map((id) => [`${id}_i1`, id])),
  );
}

describe("a commit's document", () => {
  it('reads as a full toJson through random strokes, fills, entries changed in place or replaced, undo and redo', async () => {
    const s = scene(fourSymbols());
    setEngine(s.engine);
    undo.resetUndoSystem();
    const timeline = () => s.engine.timeline;
    const random = seededRandom(5);
    const someEntry = () => {
      const keyframes = timeline().layers.flatMap((l) => l.keyframes);
      const entries = keyframes[Math.floor(random() * keyframes.length)]!._source.symbolInstances;
      const ids = Object.keys(entries);
      return { entries, id: ids[Math.floor(random() * ids.length)]! };
    };
    let commits = 0;
    for (let i = 0; i < 80; i++) {
      stored = null;
      const r = random();
      const base = 200 * Math.floor(4 * random());
      const [a, b] = [-10 + 120 * random(), -10 + 120 * random()];
      if (r < 0.35) {
        // A line across one of the drawings, or on empty ground (a new symbol and instance).
        const sm = s.manager();
        sm.mergeEdges([random() < 0.8 ? line(base - 20, a, base + 120, b) : line(base + 20, 300 + a, base + 90, 300 + b)]);
        sm.save();
        commits++;
      } else if (r < 0.5) {
        const point = { x: base + 15 + 20 * random(), y: 15 + 10 * random(), ts: 0 };
        s.manager().allocateFace(point, RED).save(false);
        commits++;
      } else if (r < 0.62) {
        // A transform written in place and recorded as a step (a drag), or only told (a pivot).
        const { entries, id } = someEntry();
        entries[id]!.trs = { ...entries[id]!.trs!, x: entries[id]!.trs!.x + 1 };
        if (random() < 0.5) undo.takeUndoSnapshot();
        else workspace.documentChanged();
      } else if (r < 0.7) {
        // An entry replaced through the write hooks, told as a change.
        const { entries, id } = someEntry();
        setOwn<SymbolInstanceRecord | null>(entries, id, { ...structuredClone(entries[id]!), zIndex: Math.floor(10 * random()) });
        undo.takeUndoSnapshot();
      } else if (r < 0.85) {
        await undo.tryUndo();
      } else {
        await undo.tryRedo();
      }
      if (stored) expect(JSON.stringify(stored), `after step ${i + 1}`).toBe(full(timeline()));
    }
    expect(commits).toBeGreaterThan(30);
  }, 60_000);

  it("shares the copies of the entries the commit's word leaves unchanged, and copies the others again", () => {
    const s = scene(fourSymbols());
    setEngine(s.engine);
    undo.resetUndoSystem();
    const t = s.engine.timeline;
    const stroke = (x: number, y: number) => {
      const sm = s.manager();
      sm.mergeEdges([line(x, y, x + 80, y)]);
      sm.save();
      return stored!.timeline.layers[0]!.keyframes[0]!;
    };
    const first = stroke(390, 20);
    const second = stroke(590, 20);
    expect(JSON.stringify(stored)).toBe(full(t));
    // Untouched by the second commit: the same copies, which are not the live records.
    expect(second.symbolInstances.s1_i1).toBe(first.symbolInstances.s1_i1);
    expect(second.symbolProperties.s1).toBe(first.symbolProperties.s1);
    expect(second.symbolInstances.s1_i1).not.toBe(t.layers[0]!.keyframes[0]!._source.symbolInstances.s1_i1);
    // The stroke's drawing (s4) is copied again.
    expect(second.symbolInstances.s4_i1).not.toBe(first.symbolInstances.s4_i1);
    // A change told between commits voids every kept copy.
    t.layers[0]!.keyframes[0]!._source.symbolInstances.s1_i1!.zIndex = 40;
    workspace.documentChanged();
    const third = stroke(590, 30);
    expect(third.symbolInstances.s1_i1!.zIndex).toBe(40);
    expect(JSON.stringify(stored)).toBe(full(t));
  });

  it('takes, at the first commit after the copies were kept, those of the entries it did not change', () => {
    const s = scene(fourSymbols());
    setEngine(s.engine);
    undo.resetUndoSystem();
    const t = s.engine.timeline;
    keepDocumentCopies(t);
    // Written in place and told to no one, against the commit's word: the copy kept before shows through
    // (and the undo text, which goes by the same word, is not compared with a full one meanwhile).
    checkDocumentTexts(false);
    const live = t.layers[0]!.keyframes[1]!._source.symbolInstances.s1_i1!;
    live.zIndex = 77;
    const sm = s.manager();
    sm.mergeEdges([line(590, 20, 670, 20)]);
    sm.save();
    expect(stored!.timeline.layers[0]!.keyframes[1]!.symbolInstances.s1_i1!.zIndex).toBe(1);
    expect(stored!.timeline.layers[0]!.keyframes[1]!.symbolInstances.s4_i1).toEqual(t.layers[0]!.keyframes[1]!._source.symbolInstances.s4_i1);
    // Told, it is copied again.
    checkDocumentTexts(true);
    workspace.documentChanged();
    const again = s.manager();
    again.mergeEdges([line(390, 20, 470, 20)]);
    again.save();
    expect(JSON.stringify(stored)).toBe(full(t));
  });
});
