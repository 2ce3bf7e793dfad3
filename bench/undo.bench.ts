// Cost of the undo system's share of every commit: what `takeUndoSnapshot`
// does when the project store notifies, on documents of growing size, each
// commit moving one instance. Beside it, the same step done the way of a
// snapshot kept as a document: serialise the live document, compare it with
// the baseline serialised again, and copy the live document as the new
// baseline (a second serialisation and a parse); and the step of a baseline
// kept as text and as a parsed copy (one serialisation and a parse). Run with `npm run bench`
// (or `npm run bench undo`). JavaScript time only: nothing is drawn.
import { performance } from 'node:perf_hooks';
import type { ProjectFile } from 'driftreel-engine';
import { setEngine } from '../renderer/state/engine-registry';
import { writable } from '../renderer/state/store';
import { FakeEngine } from '../renderer/state/test-engine';
import { SimpleUndoSystem } from '../renderer/state/undo';
import { layerDocument } from './layer-document';
import { median, table } from './report';

const RUNS = 15;

/** Median milliseconds of one step, each run after a move of one instance (not timed). */
function timeSteps(engine: FakeEngine, step: () => void): number {
  const entries = engine.timeline.layers[0]!.keyframes[0]!._source.symbolInstances;
  const ids = Object.keys(entries);
  const times: number[] = [];
  for (let i = 0; i < RUNS + 3; i++) {
    entries[ids[i % ids.length]!]!.trs!.x += 1;
    const start = performance.now();
    step();
    if (i >= 3) times.push(performance.now() - start);
  }
  return median(times);
}

const rows: (string | number)[][] = [];
for (const instances of [200, 1000, 4000]) {
  const document: ProjectFile = layerDocument(instances);
  const engine = new FakeEngine(document);
  setEngine(engine);
  const undo = new SimpleUndoSystem(writable(engine.timeline.toJson()));
  undo.resetUndoSystem();
  const kb = JSON.stringify(engine.timeline.toJson()).length / 1024;
  const current = timeSteps(engine, () => undo.takeUndoSnapshot());

  let baseline: ProjectFile = JSON.parse(JSON.stringify(engine.timeline.toJson())) as ProjectFile;
  const kept: ProjectFile[] = [];
  const asDocuments = timeSteps(engine, () => {
    if (JSON.stringify(baseline) !== JSON.stringify(engine.timeline.toJson())) kept.push(baseline);
    baseline = JSON.parse(JSON.stringify(engine.timeline.toJson())) as ProjectFile;
    if (kept.length > 20) kept.shift();
  });
  let baselineText = JSON.stringify(engine.timeline.toJson());
  let copy: ProjectFile = JSON.parse(baselineText) as ProjectFile;
  const copies: ProjectFile[] = [];
  const textAndCopy = timeSteps(engine, () => {
    const text = JSON.stringify(engine.timeline.toJson());
    if (text !== baselineText) copies.push(copy);
    copy = JSON.parse(text) as ProjectFile;
    baselineText = text;
    if (copies.length > 20) copies.shift();
  });
  rows.push([`${instances} instances (${Math.round(kb)} KiB)`, current, textAndCopy, asDocuments]);
}

table('Undo system, one commit (median ms, JavaScript only)', ['document', 'takeUndoSnapshot', 'text and parsed copy', 'kept as documents'], rows);
