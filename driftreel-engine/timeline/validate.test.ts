/*
 * Holds the validator to two promises: what the timeline writes is accepted, and a damaged
 * document is refused with an exact message naming the place. Tests start from a fresh copy of one
 * fixture and either damage the parsed document in place or load it and change the live records
 * behind the timeline. Written output then goes through the validator and back through the loader,
 * so writing, checking and loading must agree with each other. Refusals are caught as raw values,
 * because the validator throws strings and not Error objects.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { IKeyframe } from './keyframe';
import type { EdgeMetadataRecord, KeyframeRecord } from './project-file';
import { Timeline } from './timeline';
import { makeTestEngine } from './test-engine';
import { MAX_DEPTH, validateProjectFile } from './validate';

/** An unknown record nested `levels` deep: { next: { next: ... } }. */
function deep(levels: number): Record<string, unknown> {
  // The count includes the root: deep(1) is an empty record and deep(3) is { next: { next: {} } }.
  // Building with a loop lets a test ask for 5,000 levels without deep recursion here.
  const root: Record<string, unknown> = {};
  let at = root;
  for (let i = 1; i < levels; i++) {
    const next: Record<string, unknown> = {};
    at.next = next;
    at = next;
  }
  return root;
}

/**
 * Loosely typed on purpose of use: the tests delete required keys and assign values of the wrong
 * type, which the real document types would not compile.
 */
type Doc = Record<string, any>;
/**
 * Reads and parses the fixture again on each call, so a test may change its document freely
 * without another test seeing the change.
 */
const base = (): Doc => JSON.parse(readFileSync(join(__dirname, 'fixtures', 'two-layers.input.json'), 'utf8'));

/**
 * Hands back the thrown value itself, whatever its type, so a test can compare the string with
 * toBe. When nothing is thrown the result is undefined, which then fails the comparison with a
 * message.
 */
function thrownBy(fn: () => unknown): unknown {
  try {
    fn();
  } catch (e) {
    return e;
  }
  return undefined;
}

describe('validateProjectFile', () => {
  it('accepts every document the writer writes, including dangling keyframe entries', () => {
    vi.spyOn(console, 'info').mockImplementation(() => {});
    const doc = base();
    // Entries the commit's pruning cleans up later: an instance without a library
    // entry, styles of unknown strokes, fills of unknown faces, an empty entry.
    doc.timeline.layers[1].keyframes[1].symbolInstances.s99_i1 = { edgeMetadata: { a7: { strokeColor: [0, 0, 0, 1], strokeWidth: 1 } }, zIndex: 1 };
    // A null entry is skipped by the keyframe check, while a missing edgeMetadata inside a real
    // entry would be refused.
    doc.timeline.layers[1].keyframes[1].symbolInstances.s98_i1 = null;
    doc.timeline.layers[1].keyframes[1].symbolProperties.s99 = { faceMetadata: { f3: { fillColor: [1, 0, 0, 1] } } };
    // A null zIndex passes because null is how JSON spells a non-finite number.
    doc.timeline.layers[1].keyframes[0].symbolInstances.s10_i2.zIndex = null;
    const first = Timeline.fromProjectFile(makeTestEngine(), doc);
    // The round trip through text gives the validator what a file would hold: undefined keys are
    // gone and non-finite numbers have become null.
    const written = JSON.parse(JSON.stringify(first.toJson()));
    expect(() => validateProjectFile(written)).not.toThrow();
    expect(Timeline.fromProjectFile(makeTestEngine(), written).layers).toHaveLength(3);
  });

  it('accepts what the writer makes of non-finite numbers, bare keyframes and entries without a transform', () => {
    vi.spyOn(console, 'info').mockImplementation(() => {});
    const doc = base();
    // Gives the symbol a face, so that a face zIndex exists to be made non-finite below. The lines
    // must name vertices the symbol has, or the load on the next line would be refused.
    doc.timeline.symbols.s10.faces.f0 = { lines: [{ p1: 'v0', p2: 'v1' }, { p1: 'v1', p2: 'v2' }, { p1: 'v2', p2: 'v0' }], zIndex: 1 };
    const timeline = Timeline.fromProjectFile(makeTestEngine(), doc);
    const layer = timeline.layers[0]!;
    // A keyframe with no instances and no properties, and an instance entry with no transform.
    layer.addKeyframe(new IKeyframe({ frame: 30, symbolInstances: {} } as unknown as KeyframeRecord, layer));
    const keyframe = layer.keyframes[0]!._source;
    keyframe.symbolInstances['s10_i9'] = { edgeMetadata: { a1: { strokeColor: [0, 0, 0, 1], strokeWidth: 1 } }, zIndex: 4 };
    // Without this library entry the tween would skip s10_i9, and the drawing at the end would not
    // exercise an instance that has no transform.
    timeline.library['s10_i9'] = 's10';
    // Every number of the document made non-finite, but the frame rate, which a file must give as a rate above 0.
    const entry = keyframe.symbolInstances['s10_i2']!;
    Object.assign(timeline.metadata, { maxFrames: Infinity });
    timeline.metadata.dimensions.width = -Infinity;
    timeline.metadata.bgColor[0] = NaN;
    const symbol = timeline.symbols['s10']!;
    Object.assign(symbol.vertices['v0']!, { x: NaN, ts: NaN });
    symbol.faces['f0']!.zIndex = NaN;
    layer.scene._source.zIndex = NaN;
    entry.zIndex = NaN;
    entry.trs!.x = NaN;
    entry.trs!.matrix[4] = Infinity;
    entry.edgeMetadata['a1']!.strokeWidth = NaN;
    entry.edgeMetadata['a1']!.strokeColor[1] = NaN;
    keyframe.symbolProperties['s10']!.faceMetadata['f0']!.fillColor[2] = NaN;

    const inMemory = timeline.toJson();
    // Validated before it becomes text as well: in memory NaN and Infinity still have the type
    // number, which the number check accepts, whereas the reload below meets them as null.
    expect(() => validateProjectFile(inMemory)).not.toThrow();
    const text = JSON.stringify(inMemory);
    // One null for each value spoiled above: maxFrames, width, one background channel, the
    // vertex's x and ts, the face zIndex, the layer zIndex, the entry's zIndex, trs.x, one matrix
    // cell, the stroke width, one stroke channel and one fill channel make 13. Null scripts are
    // removed first because they are ordinary output. Spoiling another value above means raising
    // this count.
    expect(text.replaceAll('"script":null', '').match(/null/g)).toHaveLength(13);
    const reloaded = Timeline.fromProjectFile(makeTestEngine(), JSON.parse(text));
    // And the reloaded document draws without failing.
    for (const l of reloaded.layers) for (const frame of [0, 5, 30]) expect(() => l.interpolate(frame)).not.toThrow();
    // The bare keyframe comes back without a symbolProperties key being filled in; toEqual would
    // overlook one that was merely undefined.
    expect(reloaded.layers[0]!.keyframes.at(-1)!._source).toEqual({ frame: 30, symbolInstances: {} });
  });

  it('refuses a stroke style without a colour, which every draw would fail on', () => {
    const doc = base();
    delete doc.timeline.layers[1].keyframes[1].symbolInstances.s10_i2.edgeMetadata.a1.strokeColor;
    expect(thrownBy(() => validateProjectFile(doc))).toBe(
      'Invalid project file: timeline.layers[1].keyframes[1].symbolInstances.s10_i2.edgeMetadata.a1.strokeColor is missing',
    );
    // What loading it unchecked would lead to: the tween blends the missing colour.
    const timeline = Timeline.fromProjectFile(makeTestEngine(), base());
    // The colour is removed after loading, since the loader would refuse the document otherwise.
    // The tween then passes undefined to blendColour, which fails on reading its length. The cast
    // is for TypeScript, which lets delete take only optional properties under strict checks.
    delete (timeline.layers[0]!.keyframes[0]!._source.symbolInstances['s10_i2']!.edgeMetadata['a1'] as Partial<EdgeMetadataRecord>).strokeColor;
    // (At frame 24 no later keyframe follows, so the frame-0 styles are shown.)
    expect(() => timeline.layers[0]!.interpolate(24)).toThrow();
    // A style without a width only hides the stroke.
    const noWidth = base();
    delete noWidth.timeline.layers[1].keyframes[1].symbolInstances.s10_i2.edgeMetadata.a1.strokeWidth;
    expect(() => validateProjectFile(noWidth)).not.toThrow();
  });

  // Each row is a label, a change to a fresh document and the expected message without its common
  // prefix. A row should break one thing only, because the validator stops at the first problem.
  // What a one-parameter change returns (an assigned value, true from delete, a length from push)
  // is ignored.
  it.each<[string, (d: Doc) => unknown, string]>([
    ['a text', () => 'hello', 'the document must be an object'],
    ['a list', () => [], 'the document must be an object'],
    ['no metadata', (d) => delete d.metadata, 'metadata is missing'],
    ['no dimensions', (d) => delete d.metadata.dimensions, 'metadata.dimensions is missing'],
    ['a text width', (d) => (d.metadata.dimensions.width = '600'), 'metadata.dimensions.width must be a number'],
    ['no fps', (d) => delete d.metadata.fps, 'metadata.fps is missing'],
    ['fps 0', (d) => (d.metadata.fps = 0), 'metadata.fps must be a finite number greater than 0'],
    ['fps null', (d) => (d.metadata.fps = null), 'metadata.fps must be a finite number greater than 0'],
    ['fps -1', (d) => (d.metadata.fps = -1), 'metadata.fps must be a finite number greater than 0'],
    ['fps Infinity (1e400 in the file)', (d) => (d.metadata.fps = JSON.parse('1e400')), 'metadata.fps must be a finite number greater than 0'],
    ['fps as text', (d) => (d.metadata.fps = '24'), 'metadata.fps must be a finite number greater than 0'],
    ['an unknown key nested 5,000 deep', (d) => (d.timeline.layers[0].extra = deep(5000)), `timeline.layers[0].extra${'.next'.repeat(97)} is nested deeper than 100 levels`],
    ['a list nested 200 deep', (d) => (d.metadata.notes = JSON.parse('['.repeat(200) + ']'.repeat(200))), `metadata.notes${'[0]'.repeat(99)} is nested deeper than 100 levels`],
    ['a bad colour', (d) => (d.metadata.bgColor = [1, 'x', 1, 1]), 'metadata.bgColor[1] must be a number'],
    ['no layers', (d) => delete d.timeline.layers, 'timeline.layers is missing'],
    ['layers as a map', (d) => (d.timeline.layers = {}), 'timeline.layers must be a list'],
    ['no symbols', (d) => delete d.timeline.symbols, 'timeline.symbols is missing'],
    ['no library', (d) => delete d.timeline.library, 'timeline.library is missing'],
    ['a library entry naming a missing symbol', (d) => (d.timeline.library.s1_i4 = 's9'), 'timeline.library.s1_i4 names a missing symbol s9'],
    ['an edge naming a missing vertex', (d) => (d.timeline.symbols.s2.edges.e0.p2 = 'v7'), 'timeline.symbols.s2.edges.e0.p2 names a missing vertex v7 of timeline.symbols.s2'],
    ['an alias naming a missing edge', (d) => d.timeline.symbols.s10.edgeAliases.a1.edgeIds.push('e5'), 'timeline.symbols.s10.edgeAliases.a1.edgeIds[2] names a missing edge e5'],
    ['a face line naming a missing vertex', (d) => (d.timeline.symbols.s2.faces.f0 = { lines: [{ p1: 'v0', p2: 'v3' }], zIndex: 1 }), 'timeline.symbols.s2.faces.f0.lines[0].p2 names a missing vertex v3 of timeline.symbols.s2'],
    ['a vertex without y', (d) => delete d.timeline.symbols.s2.vertices.v1.y, 'timeline.symbols.s2.vertices.v1.y is missing'],
    ['a layer without keyframes', (d) => delete d.timeline.layers[2].keyframes, 'timeline.layers[2].keyframes is missing'],
    ['a layer with a number id', (d) => (d.timeline.layers[0].id = 2), 'timeline.layers[0].id must be a text'],
    ['a fractional frame', (d) => (d.timeline.layers[1].keyframes[0].frame = 1.5), 'timeline.layers[1].keyframes[0].frame must be a whole number'],
    ['instances without properties', (d) => delete d.timeline.layers[1].keyframes[0].symbolProperties, 'timeline.layers[1].keyframes[0].symbolProperties is missing'],
    ['an instance without styles', (d) => delete d.timeline.layers[1].keyframes[1].symbolInstances.s10_i2.edgeMetadata, 'timeline.layers[1].keyframes[1].symbolInstances.s10_i2.edgeMetadata is missing'],
    ['a short matrix', (d) => (d.timeline.layers[1].keyframes[1].symbolInstances.s10_i2.trs.matrix = [1, 0, 0]), 'timeline.layers[1].keyframes[1].symbolInstances.s10_i2.trs.matrix must hold nine numbers'],
    ['a script that is not text', (d) => (d.timeline.layers[0].keyframes[0].script = 5), 'timeline.layers[0].keyframes[0].script must be a text'],
    ['a fill without colour', (d) => (d.timeline.layers[1].keyframes[1].symbolProperties.s10.faceMetadata.f0 = {}), 'timeline.layers[1].keyframes[1].symbolProperties.s10.faceMetadata.f0.fillColor is missing'],
    ['an odd key', (d) => (d.timeline.library['a b'] = 'nothing'), 'timeline.library["a b"] names a missing symbol nothing'],
  ])('refuses %s with the message naming the place', (_name, change, message) => {
    const doc = base();
    // A change without a parameter gives a whole document of its own.
    const input = change.length === 0 ? change(doc) : (change(doc), doc);
    // An exact comparison, so rewording a message or altering how paths are printed in the
    // validator means updating the rows.
    expect(thrownBy(() => validateProjectFile(input))).toBe(`Invalid project file: ${message}`);
  });

  it('keeps documents nested as deep as the limit, and writes them back', () => {
    const doc = base();
    // metadata.extra is at depth 2; its deepest record then at depth 100.
    doc.metadata.extra = deep(MAX_DEPTH - 1);
    const timeline = Timeline.fromProjectFile(makeTestEngine(), doc);
    // Shows too that a metadata key the validator knows nothing about survives loading and
    // writing.
    expect(JSON.stringify(timeline.toJson().metadata.extra)).toBe(JSON.stringify(deep(MAX_DEPTH - 1)));
    // One level more puts the deepest record at 2 + 99 = 101, just past the limit.
    doc.metadata.extra = deep(MAX_DEPTH);
    expect(thrownBy(() => validateProjectFile(doc))).toMatch(/is nested deeper than 100 levels/);
  });

  it('refuses before building anything', () => {
    const doc = base();
    doc.timeline.library.s1_i4 = 's9';
    const engine = makeTestEngine();
    // Goes through the loader and not the validator directly, so it also shows that the loader
    // runs the check and passes the string on unwrapped.
    expect(thrownBy(() => Timeline.fromProjectFile(engine, doc))).toBe('Invalid project file: timeline.library.s1_i4 names a missing symbol s9');
  });
});
