/*
 * Exercises the timeline from a parsed document to the document it writes back, with drawing,
 * frame stepping and edge links between the two. Documents come from a JSON fixture or are built
 * in memory by `documentOf` and `layerRecord`, then pass through `load`, which validates them and
 * builds the layers. Several tests depend on which objects the timeline shares with its input and
 * which it copies, so they change one side and look at the other. The last group builds the same
 * document a second way, layer by layer, and expects an equal result.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { segment } from '../geometry/points';
import { EPSILON } from '../geometry/scalar';
import { IKeyframe } from './keyframe';
import { ILayer } from './layer';
import type { LayerRecord, ProjectFile } from './project-file';
import { Timeline } from './timeline';
import { makeTestEngine } from './test-engine';

const fixture = (name: string) => readFileSync(join(__dirname, 'fixtures', name), 'utf8');
/**
 * The default engine is made anew for each call, so tests that omit it share no engine state.
 */
const load = (doc: unknown, engine = makeTestEngine()) => Timeline.fromProjectFile(engine, doc);

/**
 * Keyframes keep the order of `frames`, unsorted and with repeats, so a test can hand the loader a
 * badly ordered record. `extra` is spread last and can override any default.
 */
function layerRecord(id: string, zIndex: number, frames: number[], extra: Partial<LayerRecord> = {}): LayerRecord {
  return {
    id,
    type: 'tween',
    name: id,
    zIndex,
    keyframes: frames.map((frame) => ({ frame, symbolInstances: {}, symbolProperties: {} })),
    ...extra,
  };
}

/**
 * Leaves out `instance`, which the loader then reads as an empty map. The maps are empty, so tests
 * that need symbols use the fixture instead.
 */
function documentOf(layers: LayerRecord[]): ProjectFile {
  return {
    metadata: { bgColor: [1, 1, 1, 1], dimensions: { width: 600, height: 480 }, fps: 24, maxFrames: 400, name: 'Test' },
    timeline: { layers, symbols: {}, library: {} },
  };
}

// The spy both silences `console.info` and lets the paused-update test assert that it was not
// called.
beforeEach(() => {
  vi.spyOn(console, 'info').mockImplementation(() => {});
});
// Also undoes the `onDraw` spies that `recordDraws` puts on the scenes.
afterEach(() => {
  vi.restoreAllMocks();
});

describe('reading and writing the project file', () => {
  it('writes back the same records in the same key order, layers by zIndex and keyframes by frame', () => {
    const timeline = load(JSON.parse(fixture('two-layers.input.json')));
    // Comparing text rather than objects makes key order count, which `toEqual` would ignore. The
    // expected fixture is parsed and written again, so its own whitespace does not matter.
    const written = JSON.stringify(timeline.toJson(), null, 4);
    expect(written).toBe(JSON.stringify(JSON.parse(fixture('two-layers.expected.json')), null, 4));
  });

  it('shares symbols, library and instance names with the document and copies the rest', () => {
    const doc = JSON.parse(fixture('two-layers.input.json'));
    const timeline = load(doc);
    expect(timeline.symbols).toBe(doc.timeline.symbols);
    expect(timeline.library).toBe(doc.timeline.library);
    const out = timeline.toJson();
    expect(out.timeline.symbols).toBe(timeline.symbols);
    expect(out.metadata).not.toBe(timeline.metadata);
    // Keyframe instance maps are shared, so edits through the keyframe reach the next document.
    const keyframe = timeline.layers[0]!.keyframes[0]!;
    keyframe._source.symbolInstances['s10_i2']!.zIndex = 99;
    expect(timeline.toJson().timeline.layers[0]!.keyframes[0]!.symbolInstances['s10_i2']!.zIndex).toBe(99);
    // The same keyframe sits at layer 1, keyframe 1 in the file but at layer 0, keyframe 0 in the
    // timeline, because loading sorts layers by zIndex and keyframes by frame.
    expect(doc.timeline.layers[1].keyframes[1].symbolInstances.s10_i2.zIndex).toBe(99);
    // The frame and script of a keyframe live in its copy.
    keyframe._source.script = 'changed';
    expect(doc.timeline.layers[1].keyframes[1].script).toBeUndefined();
    // Written layers are deep copies.
    out.timeline.layers[0]!.keyframes[0]!.frame = 77;
    expect(timeline.layers[0]!.keyframes[0]!._source.frame).toBe(0);
  });

  // Setting the key to undefined still leaves it present on the timeline record, and `?? {}`
  // treats that and null alike.
  it.each([undefined, null])('reads an instance map of %s as empty and always writes one', (instance) => {
    const doc = documentOf([]);
    (doc.timeline as unknown as Record<string, unknown>).instance = instance;
    const timeline = load(doc);
    expect(timeline.instance).toEqual({});
    expect(Object.keys(timeline.toJson().timeline)).toEqual(['layers', 'symbols', 'library', 'instance']);
  });

  it('writes non-finite numbers as null and reads them back', () => {
    const doc = JSON.parse(fixture('two-layers.input.json'));
    const timeline = load(doc);
    // NaN has no JSON form and `JSON.stringify` turns it into null, so the validator has to accept
    // a null zIndex on an instance or a written file could not be opened again.
    timeline.layers[0]!.keyframes[0]!._source.symbolInstances['s10_i2']!.zIndex = NaN;
    const text = JSON.stringify(timeline.toJson());
    expect(text).toContain('"zIndex":null');
    expect(() => load(JSON.parse(text))).not.toThrow();
  });

  it('keeps a "__proto__" key as data without touching any prototype', () => {
    const doc = JSON.parse(fixture('two-layers.input.json'));
    // The key is renamed in the text because `JSON.parse` makes "__proto__" an own property, while
    // assigning it on an object would set the prototype. The library entry is renamed too, so
    // `s2_i0` still finds its symbol.
    const text = JSON.stringify(doc)
      .replaceAll('"s2":{', '"__proto__":{')
      .replace('"s2_i0":"s2"', '"s2_i0":"__proto__"');
    const timeline = load(JSON.parse(text));
    expect(Object.getPrototypeOf(timeline.symbols)).toBe(Object.prototype);
    expect(Object.keys(timeline.symbols)).toEqual(['s10', '__proto__']);
    expect(timeline.computeEdgeLink('s2_i0', segment(-1, -1, 1, 1))).toEqual({ p1: 'v0', p2: 'v1' });
    expect(JSON.stringify(timeline.toJson())).toContain('"__proto__":{"vertices"');
    // Names of Object.prototype members are not symbols or instances of the document.
    expect(timeline.computeEdgeLink('toString', segment(0, 0, 10, 0))).toBeUndefined();
    const inherited = JSON.parse(fixture('two-layers.input.json'));
    // The library now names a symbol that exists only as an inherited member, so loading must
    // refuse it as an unknown symbol.
    inherited.timeline.library.s10_i2 = 'constructor';
    expect(() => load(inherited)).toThrow();
  });

  it('writes back a "__proto__" key of a layer record as a key of the layer', () => {
    const doc = JSON.parse(JSON.stringify(documentOf([layerRecord('l0', 0, [0])])).replace('"id":"l0"', '"__proto__":{"note":1},"id":"l0"'));
    const written = load(doc).toJson().timeline.layers[0]!;
    expect(Object.keys(written)).toEqual(['__proto__', 'id', 'type', 'name', 'zIndex', 'keyframes']);
    // A plain assignment while copying the layer would have made `{ note: 1 }` the prototype and
    // dropped the key from the output.
    expect(Object.getPrototypeOf(written)).toBe(Object.prototype);
    expect(JSON.stringify(written)).toContain('"__proto__":{"note":1}');
  });

  it('writes a change of fps with the next document', () => {
    const timeline = load(documentOf([]));
    timeline.metadata.fps = 12;
    expect(timeline.toJson().metadata.fps).toBe(12);
  });
});

describe('frames and keyframes', () => {
  // Frames are recorded after each update, so the starting 0 is not in the lists. With a last
  // frame of 10, the tenth update reaches 10, and the eleventh makes 11, which exceeds 10 and
  // becomes 0. With a last frame of 0, every step goes to 1 and straight back to 0.
  it.each([
    ['a single keyframe at 0', [0], [0, 0, 0]],
    ['keyframes at 0 and 24', [0, 24], [...Array.from({ length: 24 }, (_, i) => i + 1), 0, 1]],
    ['keyframes at 0 and 10', [0, 10], [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 0]],
  ])('advances through the last frame and then wraps with %s', async (_name, frames, expected) => {
    const timeline = load(documentOf([layerRecord('l0', 0, frames)]));
    const seen: number[] = [];
    const engine = makeTestEngine();
    for (let i = 0; i < expected.length; i++) {
      // The advance comes after awaited layer and script work, so reading `currentFrame` without
      // awaiting would see the old frame.
      await timeline.onUpdate(engine);
      seen.push(timeline.currentFrame);
    }
    expect(seen).toEqual(expected);
  });

  it('runs the scripts when enabled and holds the frame while paused', async () => {
    const timeline = load(documentOf([layerRecord('l0', 0, [0, 10])]));
    // Pausing stops only the frame advance: both updates still run the scripts, hence the count of
    // 2.
    const engine = makeTestEngine({ scriptsEnabled: true, paused: true });
    await timeline.onUpdate(engine);
    await timeline.onUpdate(engine);
    expect(timeline.currentFrame).toBe(0);
    expect(engine.scriptUpdates).toBe(2);
    // An update writes nothing of its own to the console (no frame number).
    expect(console.info).not.toHaveBeenCalled();
    const quiet = makeTestEngine();
    await timeline.onUpdate(quiet);
    expect(quiet.scriptUpdates).toBe(0);
  });

  // Frame 5 lies before the first keyframe and falls back to it; between keyframes the earlier one
  // holds, and past the last one the last holds.
  it.each([
    [5, 10],
    [10, 10],
    [15, 10],
    [25, 20],
  ])('takes the keyframe in force at frame %d as the one at %d', (current, expected) => {
    // The frames are given in reverse, so the lookup also relies on the loader having sorted them.
    const timeline = load(documentOf([layerRecord('l0', 0, [20, 10])]));
    timeline.currentFrame = current;
    expect(timeline.layers[0]!.currentKeyframe()!.frame).toBe(expected);
  });

  it('replaces a keyframe at the same frame and recomputes the last frame', () => {
    const timeline = load(documentOf([layerRecord('l0', 0, [0, 30]), layerRecord('l1', 100, [0, 50])]));
    expect(timeline.lastFrame).toBe(50);
    const layer = timeline.layers[1]!;
    // The timeline's last frame drops to 30, the end of the other layer, without the test calling
    // `recomputeLastFrame`.
    layer.removeKeyframe(50);
    expect(timeline.lastFrame).toBe(30);
    layer.removeKeyframe(999);
    expect(layer.keyframes.map((k) => k.frame)).toEqual([0]);
    layer.addKeyframe(new IKeyframe({ frame: 0, symbolInstances: {}, symbolProperties: {}, script: 'new' }, layer));
    expect(layer.keyframes).toHaveLength(1);
    expect(layer.keyframes[0]!._source.script).toBe('new');
    expect(load(documentOf([])).currentFrame).toBe(0);
    expect(load(documentOf([])).lastFrame).toBe(0);
  });
});

describe('layers', () => {
  // Call this before `onDraw`, since it replaces the `onDraw` of the scenes present at that
  // moment. The returned array is live and fills as the layers are drawn.
  function recordDraws(timeline: Timeline): string[] {
    const order: string[] = [];
    for (const layer of timeline.layers) {
      vi.spyOn(layer.scene, 'onDraw').mockImplementation(() => order.push(layer.id));
    }
    return order;
  }

  it('keeps layers in ascending zIndex order and draws the lowest last', () => {
    const timeline = load(documentOf([layerRecord('l2', 200, []), layerRecord('l1', 100, []), layerRecord('l0', 0, [])]));
    expect(timeline.layers.map((l) => l.id)).toEqual(['l0', 'l1', 'l2']);
    const order = recordDraws(timeline);
    timeline.onDraw(makeTestEngine());
    expect(order).toEqual(['l2', 'l1', 'l0']);
    // Drawing sorts the same array in descending order, so this checks that the ascending order is
    // put back afterwards.
    expect(timeline.layers.map((l) => l.id)).toEqual(['l0', 'l1', 'l2']);
  });

  it('follows a changed record zIndex when drawing, but not its copy when adding', () => {
    const timeline = load(documentOf([layerRecord('l0', 0, []), layerRecord('l1', 100, [])]));
    timeline.layers[0]!.scene._source.zIndex = 500;
    const order = recordDraws(timeline);
    timeline.onDraw(makeTestEngine());
    expect(order).toEqual(['l0', 'l1']);
    // Drawing left the layers ascending by record zIndex, l1 at 100 before l0 at 500, and `toJson`
    // writes them in that order.
    expect(timeline.toJson().timeline.layers.map((l) => l.id)).toEqual(['l1', 'l0']);
    timeline.addLayer(ILayer.fromLayer(makeTestEngine(), layerRecord('l9', 50, []), timeline));
    // addLayer sorts by the copies taken at creation: l0 still counts as 0.
    expect(timeline.layers.map((l) => l.id)).toEqual(['l0', 'l9', 'l1']);
  });

  // Only the boolean true hides a layer; truthy values such as 'true' and 1 are still drawn.
  it.each([
    [true, false],
    [false, true],
    [undefined, true],
    ['true', true],
    [1, true],
  ])('draws a layer whose hidden is %s: %s', (hidden, drawn) => {
    const timeline = load(documentOf([layerRecord('l0', 0, [], hidden === undefined ? {} : { hidden: hidden as boolean })]));
    const order = recordDraws(timeline);
    timeline.onDraw(makeTestEngine());
    expect(order.length > 0).toBe(drawn);
  });

  it('removes layers by record id, ignoring unknown ids', () => {
    const timeline = load(documentOf([layerRecord('l0', 0, [5]), layerRecord('l1', 100, [40])]));
    // An unknown id gives index -1, and `splice(-1, 1)` would remove the last layer if
    // `removeLayer` did not check for it.
    timeline.removeLayer('nope');
    expect(timeline.layers).toHaveLength(2);
    timeline.removeLayer('l1');
    expect(timeline.layers.map((l) => l.id)).toEqual(['l0']);
    expect(timeline.lastFrame).toBe(5);
  });

  it('makes the identity timeline', () => {
    const t = Timeline.identity();
    expect(t.metadata).toEqual({ bgColor: [0, 0, 0, 0], dimensions: { width: 640, height: 480 }, fps: 30, maxFrames: 400, name: '' });
    expect([t.layers, t.currentFrame, t.lastFrame]).toEqual([[], 0, 0]);
  });
});

describe('edge links', () => {
  const timeline = () => load(JSON.parse(fixture('two-layers.input.json')));

  it('matches segment ends to symbol vertices within EPSILON', () => {
    const t = timeline();
    // The first end is exactly EPSILON away from (0, 0), so the limit is inclusive.
    expect(t.computeEdgeLink('s10_i2', segment(EPSILON, 0, 10, 10 - EPSILON / 2))).toEqual({ p1: 'v0', p2: 'v2' });
    // Both ends may land on the same vertex; the zero-length link is returned, not refused.
    expect(t.computeEdgeLink('s10_i2', segment(10, 0, 10, 0))).toEqual({ p1: 'v1', p2: 'v1' });
    // One matching end is not enough: the second misses by 2 * EPSILON, so there is no link at
    // all.
    expect(t.computeEdgeLink('s10_i2', segment(0, 0, 10, 10 + 2 * EPSILON))).toBeUndefined();
  });

  it('throws for the first segment without a link and resolves links to the vertex points', () => {
    const t = timeline();
    // Two segments go through `edgeLinker` and its vertex cells, while the single segment below
    // goes through the full scan of `computeEdgeLink`; both paths must throw.
    expect(() => t.computeEdgeLinks('s10_i2', [segment(0, 0, 10, 0), segment(0, 0, 3, 3)])).toThrow('Could not find matching EdgeLink');
    let thrown: unknown;
    // The thrown value is a bare string rather than an Error, and catching it by hand checks that
    // exactly.
    try {
      t.computeEdgeLinks('s10_i2', [segment(0, 0, 3, 3)]);
    } catch (e) {
      thrown = e;
    }
    expect(thrown).toBe('Could not find matching EdgeLink');
    const links = t.computeEdgeLinks('s10_i2', [segment(0, 0, 10, 0)]);
    const [resolved] = t.resolveEdgeLinks('s10_i2', [{ ...links[0]!, extra: 1 }]);
    // Identity matters here: the resolved ends are the symbol's own points, not copies of them.
    expect(resolved!.p1).toBe(t.symbols['s10']!.vertices['v0']);
    expect(resolved!.p2).toBe(t.symbols['s10']!.vertices['v1']);
    expect((resolved as unknown as Record<string, unknown>).extra).toBe(1);
  });
});

describe('loading in one pass', () => {
  /** The timeline that adding each layer and keyframe one at a time, as the editor does, leaves. */
  function oneByOne(doc: ProjectFile): Timeline {
    const engine = makeTestEngine();
    // Symbols, library and instance stay at their empty defaults, which matches the loaded
    // timeline only because `documentOf` leaves those maps empty.
    const timeline = new Timeline(doc.metadata);
    for (const record of doc.timeline.layers) {
      // The layer starts from a copy without keyframes, so that each one goes in through
      // `addKeyframe`; the scene then gets the full record back as its source.
      const layer = ILayer.fromLayer(engine, { ...record, keyframes: [] }, timeline);
      layer.scene._source = record;
      for (const k of record.keyframes) layer.addKeyframe(IKeyframe.fromKeyframe(k, layer));
      timeline.addLayer(layer);
    }
    return timeline;
  }

  /** Per layer, its id, last frame and keyframes as (frame, a marker of the record it came from). */
  const shape = (t: Timeline) => ({
    lastFrame: t.lastFrame,
    layers: t.layers.map((l) => [l.id, l.lastFrame, l.keyframes.map((k) => [k.frame, k._source.script ?? null])]),
  });

  // Writes into the given record and returns it. Marks such as "l0#2" tell apart keyframes with
  // the same frame: for frames 5, 0, 5, 3, 0, 5 the survivors are 0 from #4, 3 from #3 and 5 from
  // #5.
  const mark = (record: LayerRecord) => {
    record.keyframes.forEach((k, i) => (k.script = `${record.id}#${i}`));
    return record;
  };

  // In the mixed case the zIndex values 3, -1, 3, -1 give the order l1, l3, l0, l2, since equal
  // values keep their file order.
  it.each([
    ['frames in descending order', [layerRecord('l0', 0, [30, 20, 10, 0])]],
    ['repeated frames, the later record winning', [layerRecord('l0', 0, [5, 0, 5, 3, 0, 5])]],
    ['no keyframes', [layerRecord('l0', 0, [])]],
    ['layers of equal zIndex keep file order', [layerRecord('l2', 5, [0]), layerRecord('l0', 5, [1]), layerRecord('l1', 5, [2])]],
    ['layers read in descending zIndex', [layerRecord('l0', 200, [0, 8]), layerRecord('l1', 100, [4]), layerRecord('l2', 0, [2, 1])]],
    ['mixed', [layerRecord('l0', 3, [9, 1, 9]), layerRecord('l1', -1, [0]), layerRecord('l2', 3, [12, 12, 2]), layerRecord('l3', -1, [7])]],
  ])('leaves the order of adding one at a time: %s', (_, layers) => {
    const doc = documentOf(layers.map(mark));
    // Each build gets its own clone because a loaded timeline shares maps with its document, and
    // one build could otherwise affect the other.
    expect(shape(load(structuredClone(doc)))).toEqual(shape(oneByOne(structuredClone(doc))));
    // And it writes the same document.
    expect(JSON.stringify(load(structuredClone(doc)).toJson())).toBe(JSON.stringify(oneByOne(structuredClone(doc)).toJson()));
  });
});
