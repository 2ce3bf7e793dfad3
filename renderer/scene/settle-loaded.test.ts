// What the editor keeps between commits of a document just loaded. The pass
// over it marks settled what the commit would find nothing to do in: after
// it, made again at any point between commits (it runs when the editor is
// idle), every commit must give the very document that the same commits
// give without the pass. And the interpolation a commit hands the tools,
// worked out again only for what it changed, is the fresh one.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ProjectFile } from 'driftreel-engine';
import { keepDocumentTexts } from '../state/document-text';
import { setEngine } from '../state/engine-registry';
import { uiStateStore } from '../state/stores';
import type { UiState } from '../state/ui-state';
import { workspace } from '../state/workspace';
import { settleLoadedDocument } from './commit';
import { BLUE, RED, document, entry, keyframe, layer, line, polylineSymbol, rectangle, rectangleSides, scene, style } from './test-scene';
import { seededRandom } from './test-random';

beforeEach(() => {
  // New instances and faces are stacked by the time: the same in both documents.
  vi.spyOn(Date, 'now').mockImplementation(() => 1_700_000_000_000);
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'info').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

const at = (x: number, y = 0) => ({ x, y, matrix: [1, 0, 0, 0, 1, 0, 0, 0, 1] });

/**
 * A document as the editor leaves it, 200 units between drawings: filled
 * squares (one of them shared by two instances, one crossed by a stroke
 * that has not cut it), and a symbol with two crossing strokes
 * never split; on two layers, the second at frames 0 and 10.
 */
function loadedDocument(): string {
  const symbols = {
    s1: polylineSymbol(rectangle(0, 0, 100, 100)),
    s2: polylineSymbol(
      [
        [0, 50],
        [100, 50],
      ],
      [
        [50, 0],
        [50, 100],
      ],
    ),
    s3: polylineSymbol(rectangle(0, 0, 100, 100)),
  };
  const shown = () => ({ a0: style(RED), a1: style(BLUE, 2) });
  const doc: ProjectFile = document(
    [
      layer('l0', [keyframe(0, { s1_i1: entry(shown(), at(0)), s2_i2: entry(shown(), at(200), 2), s3_i3: entry(shown(), at(400), 3), s1_i4: entry(shown(), at(0, 200), 4) })]),
      layer('l1', [keyframe(0, { s3_i5: entry(shown(), at(0, 400)) }), keyframe(10, { s3_i5: entry(shown(), at(50, 400)) })], 50),
    ],
    symbols,
    { s1_i1: 's1', s2_i2: 's2', s3_i3: 's3', s1_i4: 's1', s3_i5: 's3' },
  );
  const s = scene(doc);
  for (const [x, y] of [
    [50, 50],
    [30, 230],
    [450, 50],
  ]) {
    s.manager('l0').allocateFace({ x, y, ts: 0 }, RED).save(false);
  }
  s.manager('l1').allocateFace({ x: 30, y: 430, ts: 0 }, BLUE).save(false);
  // A stroke across the filled square of s3, split where it crosses but committed without cutting the face.
  const across = s.manager('l0');
  across.mergeEdges([line(380, 30, 520, 70)]);
  across.save(false);
  const timeline = s.engine.timeline;
  const entries = timeline.layers.find((l) => l.id === 'l0')!.keyframes[0]!._source.symbolInstances;
  // And two crossing strokes of s2 never split.
  const s2 = timeline.symbols.s2!;
  Object.assign(s2.vertices, { v90: { x: 10, y: 10, ts: 0 }, v91: { x: 40, y: 30, ts: 0 }, v92: { x: 10, y: 30, ts: 0 }, v93: { x: 40, y: 10, ts: 0 } });
  Object.assign(s2.edges, { e90: { p1: 'v90', p2: 'v91' }, e91: { p1: 'v92', p2: 'v93' } });
  Object.assign(s2.edgeAliases, { a90: { edgeIds: ['e90'] }, a91: { edgeIds: ['e91'] } });
  Object.assign(entries.s2_i2!.edgeMetadata, { a90: style(BLUE), a91: style(RED) });
  // A style of a stroke and a fill of a face that their symbols no longer have, left for the next commit to drop.
  Object.assign(entries.s1_i4!.edgeMetadata, { a77: style(BLUE) });
  const l1 = timeline.layers.find((l) => l.id === 'l1')!.keyframes[1]!._source;
  l1.symbolProperties = { s3: { faceMetadata: { f77: { fillColor: RED } } } };
  return JSON.stringify(timeline.toJson());
}

/** Where the instances stand at frame 0, and their layers. */
const PLACES: Array<[number, number, string]> = [
  [0, 0, 'l0'],
  [200, 0, 'l0'],
  [400, 0, 'l0'],
  [0, 200, 'l0'],
  [0, 400, 'l1'],
];

describe('the pass over a loaded document', () => {
  it.each([0, 10])('leaves every commit after it, and after it again between commits, as it is without the pass (current frame %i)', (frame) => {
    const text = loadedDocument();
    const passed = scene(JSON.parse(text), frame);
    const fresh = scene(JSON.parse(text), frame);
    // As the editor's pass when idle: the symbols' texts kept too (test runs compare every text with a full serialisation).
    const pass = () => {
      keepDocumentTexts(passed.engine.timeline);
      settleLoadedDocument(passed.engine);
    };
    pass();
    // The pass writes nothing.
    expect(JSON.stringify(passed.engine.timeline.toJson())).toBe(text);

    // First a commit away from every drawing the load left something to do in.
    for (const s of [passed, fresh]) {
      const sm = s.manager('l0');
      sm.mergeEdges([line(30, 20, 70, 80)]);
      sm.save();
    }
    expect(passed.text(), 'after the first commit').toBe(fresh.text());
    const random = seededRandom(5);
    for (let i = 0; i < 24; i++) {
      const r = random();
      const [x, y, layerId] = PLACES[Math.floor(PLACES.length * random())]!;
      const [a, b] = [-10 + 120 * random(), -10 + 120 * random()];
      // The pass is made when the editor is idle: also after commits, at any point between them.
      if (random() < 0.3) pass();
      for (const s of [passed, fresh]) {
        if (r < 0.55) {
          const sm = s.manager(layerId);
          sm.mergeEdges([r < 0.3 ? line(x - 20, y + a, x + 120, y + b) : line(x + a, y - 20, x + b, y + 120)]);
          sm.save();
        } else if (r < 0.7) {
          const sm = s.manager(layerId);
          sm.mergeEdges(rectangleSides(x + a / 2, y + b / 2, 30, 30));
          sm.save();
        } else {
          s.manager(layerId).allocateFace({ x: x + 5 + 30 * (a / 120), y: y + 5 + 30 * (b / 120), ts: 0 }, RED).save(false);
        }
      }
      expect(passed.text(), `after step ${i + 1}`).toBe(fresh.text());
    }
  });
});

describe('the interpolation a commit hands the tools', () => {
  it.each([0, 5])('is the layer interpolated afresh, after every kind of commit (frame %i)', (frame) => {
    const doc = JSON.parse(loadedDocument()) as ProjectFile;
    // The layer tweens towards a keyframe at frame 10 that moves and restyles the instances.
    const l0 = doc.timeline.layers.find((l) => l.id === 'l0')!;
    const later = structuredClone(l0.keyframes[0]!);
    later.frame = 10;
    for (const e of Object.values(later.symbolInstances)) if (e?.trs) e.trs = { ...e.trs, x: e.trs.x + 30 };
    l0.keyframes.push(later);
    if (frame !== 0) l0.keyframes.push({ ...structuredClone(l0.keyframes[0]!), frame });
    const s = scene(doc, frame);
    setEngine(s.engine);
    let ui!: UiState;
    uiStateStore.subscribe((state) => (ui = state))();
    uiStateStore.set({ ...ui, activeLayer: { id: 'l0', keyframe: frame } });
    const random = seededRandom(3);
    for (let i = 0; i < 16; i++) {
      const r = random();
      const [x, y] = PLACES[Math.floor(4 * random())]!;
      const [a, b] = [-10 + 120 * random(), -10 + 120 * random()];
      const sm = s.manager('l0');
      if (r < 0.6) {
        sm.mergeEdges([r < 0.3 ? line(x - 20, y + a, x + 120, y + b) : line(x + a, y - 20, x + b, y + 120)]);
        sm.save();
      } else {
        sm.allocateFace({ x: x + 5 + 30 * (a / 120), y: y + 5 + 30 * (b / 120), ts: 0 }, RED).save(false);
      }
      expect(workspace.dataFrame, `after step ${i + 1}`).toEqual(s.layer('l0').interpolate(frame));
    }
  });
});
