// The commit passes over instances and faces that nothing changed near, and
// splits and reconciles only the strokes and faces near what changed. Every
// commit must give the document that the full passes give: the same edits
// are made twice, once with what the commits keep between them forgotten
// before every commit.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { seg_arc2D, type Colour } from 'driftreel-engine';
import { forgetSettled } from './settled';
import { document, keyframe, layer, line, rectangleSides, scene, type Scene } from './test-scene';
import { seededRandom } from './test-random';

let clock = 0;
beforeEach(() => {
  clock = 1_700_000_000_000;
  vi.spyOn(Date, 'now').mockImplementation(() => (clock += 1));
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'info').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

/**
 * Runs a fixed random sequence of strokes, filled shapes, fill presses and
 * deletions; gives the text after each step. With `ownManager`, each edit is
 * committed by the manager it was made through, as the tools commit theirs:
 * the commit then knows the symbols edited, and its steps look only at their
 * instances and at what the last commit's steps left.
 */
function session(seed: number, steps: number, forget: boolean, ownManager = false): string[] {
  clock = 1_700_000_000_000;
  const random = seededRandom(seed);
  const r = (a: number, b: number) => a + (b - a) * random();
  const s: Scene = scene(document([layer('l0', [keyframe(0), keyframe(10)])]));
  const texts: string[] = [];
  let sm = s.manager();
  const save = (withFaces = true) => {
    if (forget) forgetSettled();
    (ownManager ? sm : s.manager()).save(withFaces);
  };
  for (let i = 0; i < steps; i++) {
    const k = random();
    s.engine.timeline.currentFrame = random() < 0.8 ? 0 : 10;
    sm = s.manager();
    const colour = (): Colour => [random(), random(), random(), 1];
    try {
      if (k < 0.35) {
        sm.mergeEdges([line(r(-50, 250), r(-50, 250), r(-50, 250), r(-50, 250))]);
        save();
      } else if (k < 0.5) {
        const sides = rectangleSides(r(-20, 200), r(-20, 200), r(10, 80), r(10, 80));
        const made = sm.mergeEdges(sides);
        if (made) sm.fillShape(made.instanceId, sides, colour());
        save();
      } else if (k < 0.6) {
        const sides = seg_arc2D(r(0, 200), r(0, 200), r(10, 40), 0, 2 * Math.PI, 12);
        const made = sm.mergeEdges(sides);
        if (made && random() < 0.5) sm.fillShape(made.instanceId, sides, [1, 0, 0, 1]);
        save();
      } else if (k < 0.85) {
        sm.allocateFace({ x: r(-20, 250), y: r(-20, 250), ts: 0 }, colour());
        save(false);
      } else if (k < 0.92) {
        const ids = Object.keys(sm.getActiveKeyframe()?._source.symbolInstances ?? {});
        if (ids.length > 1) sm.deleteInstance(ids[Math.floor(random() * ids.length)]!);
        save();
      } else {
        save();
      }
      texts.push(s.text());
    } catch (error) {
      // A failed commit puts everything back; both runs must fail alike.
      texts.push(`failed: ${String(error)} ${s.text()}`);
    }
  }
  return texts;
}

describe('commits that keep what they found between them', () => {
  it.each([3, 99, 1234])('give the documents of the full passes (seed %i)', (seed) => {
    const kept = session(seed, 120, false);
    const full = session(seed, 120, true);
    for (let i = 0; i < full.length; i++) expect(kept[i], `step ${i}`).toBe(full[i]);
  }, 60_000);

  it.each([3, 99, 1234])('give the documents of the full passes when each commit knows the symbols it changed (seed %i)', (seed) => {
    const kept = session(seed, 120, false, true);
    const full = session(seed, 120, true, true);
    for (let i = 0; i < full.length; i++) expect(kept[i], `step ${i}`).toBe(full[i]);
  }, 60_000);
});
