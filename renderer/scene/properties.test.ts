/*
 * Checks the two edits that act on what a selection tool holds: restyling the selected strokes and
 * faces, and merging selected strokes into one symbol. A test builds a scene, registers its
 * engine, and passes the edit a fake tool with hand-made selections, so no pointer input is
 * needed. Results are read from the live keyframe records, from the document in the project store
 * and, for merging, from the calls the fake tool logged. Selected edges are built from the symbol
 * before the edit runs, because merging takes edges out of it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ProjectFile, SymbolRecord } from 'driftreel-engine';
import { setEngine } from '../state/engine-registry';
import { projectStore } from '../state/stores';
import { defaultUiState, type UiState } from '../state/ui-state';
import type { SelectedEdge } from '../tools/base-select-tool';
import { applyChange, mergeSelections, type SelectionTool } from './properties';
import { BLUE, GREEN, RED, document, entry, keyframe, layer, polylineSymbol, rectangle, scene, style, type Scene } from './test-scene';

beforeEach(() => {
  vi.spyOn(Date, 'now').mockImplementation(() => 1_700_000_000_000);
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

function ui(frame = 0): UiState {
  const state = defaultUiState();
  state.activeLayer = { id: 'l0', keyframe: frame };
  return state;
}

/** The selected edges of one stroke of an instance placed at (dx, dy), as the selection tools give them. */
function strokeEdges(symbol: SymbolRecord, symbolId: string, instanceId: string, aliasId: string, dx = 0, dy = 0): SelectedEdge[] {
  // The points are the symbol's vertices shifted by the placement of the instance. A rectangle
  // gives four entries that share one aliasId, so an edit meets the same stroke several times.
  return symbol.edgeAliases[aliasId]!.edgeIds.map((edgeId) => {
    const link = symbol.edges[edgeId]!;
    const at = (v: string) => ({ x: symbol.vertices[v]!.x + dx, y: symbol.vertices[v]!.y + dy, ts: 0 });
    return { edgeId, p1: at(link.p1), p2: at(link.p2), symbolId, instanceId, aliasId, zIndex: 1 };
  });
}

/**
 * The log is shared by the three methods and the returned object, so a test can check their order.
 * The given selection is spread last and replaces the empty defaults.
 */
function fakeTool(name: string, selection: Partial<SelectionTool> = {}): SelectionTool & { calls: string[] } {
  const calls: string[] = [];
  return {
    name,
    selectedInstances: [],
    selectedEdges: [],
    selectedFaces: new Map(),
    reset: () => calls.push('reset'),
    addInstanceToSelection: (id: string) => calls.push(`add ${id}`),
    onSelectionChanged: () => calls.push('changed'),
    calls,
    ...selection,
  };
}

/** The face of a closed polyline stroke: its edges as outline lines. */
function faceOf(symbol: SymbolRecord, aliasId: string, zIndex = 1) {
  // The links are copied, so changing an edge later does not alter the face's outline through a
  // shared object.
  return { lines: symbol.edgeAliases[aliasId]!.edgeIds.map((e) => ({ ...symbol.edges[e]! })), zIndex };
}

function committed(): ProjectFile {
  let doc!: ProjectFile;
  projectStore.subscribe((value) => (doc = value))();
  return doc;
}

describe('applyChange', () => {
  /** s1 with two strokes and two faces; s1_i1 in keyframe 0 with both strokes styled and f1, f2 filled. */
  function styled(): { s: Scene } {
    const symbol = polylineSymbol(rectangle(0, 0, 10, 10), rectangle(20, 0, 10, 10));
    symbol.faces = { f1: faceOf(symbol, 'a0'), f2: faceOf(symbol, 'a1') };
    // Frames 0 and 8 start with equal styles and fills, so a difference afterwards shows which
    // keyframe the edit reached.
    const s = scene(
      document(
        [
          layer('l0', [
            keyframe(0, { s1_i1: entry({ a0: style(RED, 2), a1: style(RED, 2) }) }, { s1: { faceMetadata: { f1: { fillColor: RED } } } }),
            keyframe(8, { s1_i1: entry({ a0: style(RED, 2), a1: style(RED, 2) }) }, { s1: { faceMetadata: { f1: { fillColor: RED } } } }),
          ]),
        ],
        { s1: symbol },
        { s1_i1: 's1' },
      ),
    );
    setEngine(s.engine);
    return { s };
  }

  it('fills the selected faces and styles the selected strokes in the active keyframe only, then commits and draws', () => {
    const { s } = styled();
    const symbol = s.engine.timeline.symbols.s1!;
    const tool = fakeTool('select', {
      // The same stroke listed through two edges counts once.
      selectedEdges: strokeEdges(symbol, 's1', 's1_i1', 'a0'),
      selectedFaces: new Map([['s1_i1', ['f1', 'f2']]]),
    });
    expect(applyChange(s.engine, ui(), tool, { strokeColor: GREEN, strokeWidth: 5 }, { fillColor: BLUE })).toBe(true);
    const [k0, k8] = s.layer().keyframes.map((k) => k._source);
    expect(k0!.symbolProperties.s1!.faceMetadata).toEqual({ f1: { fillColor: BLUE }, f2: { fillColor: BLUE } });
    expect(k0!.symbolInstances.s1_i1!.edgeMetadata).toEqual({ a0: style(GREEN, 5), a1: style(RED, 2) });
    expect(k8!.symbolProperties.s1!.faceMetadata).toEqual({ f1: { fillColor: RED } });
    expect(k8!.symbolInstances.s1_i1!.edgeMetadata.a0).toEqual(style(RED, 2));
    expect(JSON.stringify(committed())).toBe(s.text());
    expect(s.engine.draws.at(-1)).toEqual([false, true]);
    // The colour is a copy: changing the source later changes nothing.
    expect(k0!.symbolInstances.s1_i1!.edgeMetadata.a0!.strokeColor).not.toBe(GREEN);
  });

  // The selected stroke a1 starts red at width 2. A width of 0 or NaN is treated as not given, and
  // colour and width change independently of each other.
  it.each([
    ['width 0 leaves the width', { strokeWidth: 0 }, style(RED, 2)],
    ['a width that is not a number leaves the width', { strokeWidth: NaN }, style(RED, 2)],
    ['a colour alone keeps the width', { strokeColor: BLUE }, style(BLUE, 2)],
    ['a width alone keeps the colour', { strokeWidth: 3 }, style(RED, 3)],
  ])('%s', (_name, change, expected) => {
    const { s } = styled();
    const tool = fakeTool('transform', { selectedEdges: strokeEdges(s.engine.timeline.symbols.s1!, 's1', 's1_i1', 'a1') });
    applyChange(s.engine, ui(), tool, change);
    expect(s.layer().keyframes[0]!._source.symbolInstances.s1_i1!.edgeMetadata.a1).toEqual(expected);
  });

  it('skips faces gone from their symbol and instances without a library entry', () => {
    const { s } = styled();
    const timeline = s.engine.timeline;
    // f2 was deleted after it was selected; s1_i9 lost its library entry.
    delete timeline.symbols.s1!.faces.f2;
    // The record for s1_i9 sits in the keyframe while the library has no entry for it. The
    // selected edge still names s1 as its symbol, yet the edit is expected to skip it.
    s.layer().keyframes[0]!._source.symbolInstances.s1_i9 = entry({ a0: style(RED, 2) });
    const tool = fakeTool('select', {
      selectedEdges: strokeEdges(timeline.symbols.s1!, 's1', 's1_i9', 'a0'),
      selectedFaces: new Map([
        ['s1_i1', ['f2']],
        ['s1_i9', ['f1']],
      ]),
    });
    applyChange(s.engine, ui(), tool, { strokeColor: BLUE }, { fillColor: GREEN });
    const k0 = s.layer().keyframes[0]!._source;
    // s1_i9 also selects f1, which exists, so a fill applied without looking up the instance would
    // show here as green.
    expect(k0.symbolProperties.s1!.faceMetadata).toEqual({ f1: { fillColor: RED } });
    expect(k0.symbolInstances.s1_i9!.edgeMetadata.a0).toEqual(style(RED, 2));
  });

  it.each([
    ['another tool', 'pencil', 0],
    ['no keyframe at the active frame', 'select', 3],
  ])('does nothing with %s', (_name, toolName, frame) => {
    const { s } = styled();
    const before = s.text();
    const draws = s.engine.draws.length;
    const tool = fakeTool(toolName, { selectedFaces: new Map([['s1_i1', ['f2']]]) });
    // Frame 3 lies between the keyframes at 0 and 8; the edit does not fall back to the earlier
    // one.
    expect(applyChange(s.engine, ui(frame), tool, {}, { fillColor: GREEN })).toBe(false);
    expect(applyChange(s.engine, ui(), null, {}, { fillColor: GREEN })).toBe(false);
    expect(s.text()).toBe(before);
    expect(s.engine.draws.length).toBe(draws);
  });
});

describe('mergeSelections', () => {
  /**
   * s1_i1 (one stroke, at x 100) and s2_i1 (three square strokes a0, a1,
   * a2 with faces f1, f2, f3 on them and f4 on a2 too), both in keyframes 0
   * and 8 of l0.
   */
  function twoInstances() {
    const target = polylineSymbol([
      [0, 0],
      [0, 30],
    ]);
    // Three squares of four edges each: a0 holds e0 to e3, a1 e4 to e7 and a2 e8 to e11.
    const other = polylineSymbol(rectangle(0, 0, 10, 10), rectangle(20, 0, 10, 10), rectangle(40, 0, 10, 10));
    other.faces = { f1: faceOf(other, 'a0'), f2: faceOf(other, 'a1'), f3: faceOf(other, 'a2'), f4: faceOf(other, 'a2', 2) };
    const shown = { a0: style(RED), a1: style(RED), a2: style(RED) };
    // The fill of f1 differs between the keyframes while the others match, which shows whether a
    // merge carries the fill of each keyframe or copies that of the active one.
    const fills = (colour: number[]) => ({ s2: { faceMetadata: { f1: { fillColor: colour }, f2: { fillColor: GREEN }, f3: { fillColor: RED }, f4: { fillColor: RED } } } });
    // With an identity matrix and an offset of 100, a world x maps to the local x of s1 by
    // subtracting 100.
    const at100 = { x: 100, y: 0, matrix: [1, 0, 0, 0, 1, 0, 0, 0, 1] };
    const s = scene(
      document(
        [
          layer('l0', [
            keyframe(0, { s1_i1: entry({ a0: style(BLUE) }, at100), s2_i1: entry(shown) }, fills(BLUE)),
            keyframe(8, { s1_i1: entry({ a0: style(BLUE) }, at100), s2_i1: entry(shown) }, fills(RED)),
          ]),
        ],
        { s1: target, s2: other },
        { s1_i1: 's1', s2_i1: 's2' },
      ),
    );
    setEngine(s.engine);
    return s;
  }

  it('moves the strokes into the first edge symbol and carries both selected fills, on its own vertices', () => {
    const s = twoInstances();
    const { symbols } = s.engine.timeline;
    const other = symbols.s2!;
    // The edges of s1 come first, which makes s1 the target. f4 is selected but its outline,
    // stroke a2, is not, so f4 is expected to stay in s2.
    const tool = fakeTool('select', {
      selectedInstances: ['s1_i1', 's2_i1'],
      selectedEdges: [
        ...strokeEdges(symbols.s1!, 's1', 's1_i1', 'a0', 100),
        ...strokeEdges(other, 's2', 's2_i1', 'a0'),
        ...strokeEdges(other, 's2', 's2_i1', 'a1'),
        // Listed twice: moved once.
        ...strokeEdges(other, 's2', 's2_i1', 'a1'),
      ],
      selectedFaces: new Map([['s2_i1', ['f1', 'f2', 'f4']]]),
    });
    expect(mergeSelections(s.engine, ui(), tool, true)).toBe(true);

    const target = symbols.s1!;
    // The stroke of s1 and eight moved edges, each a stroke of its own.
    expect(Object.keys(target.edges)).toHaveLength(9);
    expect(Object.keys(target.edgeAliases)).toHaveLength(9);
    // Carried faces name only the target's own vertices, at the moved places (x - 100).
    const carried = Object.keys(target.faces);
    expect(carried).toHaveLength(2);
    // Face lines hold vertex ids, and ids from s2 could be absent from s1 or name another point
    // there, so both ends are looked up in the target before positions are compared.
    const xs = carried.map((f) =>
      target.faces[f]!.lines.map((line) => {
        expect(target.vertices[line.p1]).toBeDefined();
        expect(target.vertices[line.p2]).toBeDefined();
        return target.vertices[line.p1]!.x;
      }),
    );
    // The left sides lay at world x 0 and 20, so in the space of s1 they become 0 - 100 = -100 and
    // 20 - 100 = -80.
    expect(xs.map((list) => Math.min(...list))).toEqual([-100, -80]);

    // Both fills, in both keyframes, under the new ids; only the moved fills leave s2.
    const [k0, k8] = s.layer().keyframes.map((k) => k._source);
    expect(Object.values(k0!.symbolProperties.s1!.faceMetadata)).toEqual([{ fillColor: BLUE }, { fillColor: GREEN }]);
    expect(Object.values(k8!.symbolProperties.s1!.faceMetadata)).toEqual([{ fillColor: RED }, { fillColor: GREEN }]);
    expect(Object.keys(k0!.symbolProperties.s2!.faceMetadata)).toEqual(['f3', 'f4']);
    // s2 keeps its unmoved stroke; the moved edges are gone from it.
    expect(Object.keys(other.edgeAliases)).toEqual(['a2']);
    expect(Object.keys(other.edges)).toEqual(['e8', 'e9', 'e10', 'e11']);

    // The old selection is cleared first, as it names edges that have moved; then the target
    // instance is selected, and the change is announced last.
    expect(tool.calls).toEqual(['reset', 'add s1_i1', 'changed']);
    expect(JSON.stringify(committed())).toBe(s.text());
  });

  it('removes the old symbol properties entry once every fill of it has moved', () => {
    const s = twoInstances();
    const { symbols } = s.engine.timeline;
    const other = symbols.s2!;
    // All twelve edges of s2 move, so each outline is complete, and f3 and f4 both travel although
    // they share stroke a2.
    const tool = fakeTool('transform', {
      selectedInstances: ['s1_i1', 's2_i1'],
      selectedEdges: [
        ...strokeEdges(symbols.s1!, 's1', 's1_i1', 'a0', 100),
        ...['a0', 'a1', 'a2'].flatMap((a) => strokeEdges(other, 's2', 's2_i1', a)),
      ],
      selectedFaces: new Map([['s2_i1', ['f1', 'f2', 'f3', 'f4']]]),
    });
    mergeSelections(s.engine, ui(), tool, true);
    for (const k of s.layer().keyframes) {
      // The whole entry has to go, not just its fills: an empty faceMetadata left behind would
      // fail here.
      expect(k._source.symbolProperties.s2).toBeUndefined();
      expect(Object.keys(k._source.symbolProperties.s1!.faceMetadata)).toHaveLength(4);
    }
  });

  // The rows leave out one condition each: the first has edges but is told there is a single
  // selection, the second has two instances but no edges.
  it.each([
    ['one selection', true, false],
    ['no edge selected', false, true],
  ])('does nothing with %s', (_name, withEdges, multiple) => {
    const s = twoInstances();
    const before = s.text();
    const tool = fakeTool('select', {
      selectedInstances: ['s1_i1', 's2_i1'],
      selectedEdges: withEdges ? strokeEdges(s.engine.timeline.symbols.s2!, 's2', 's2_i1', 'a0') : [],
    });
    expect(mergeSelections(s.engine, ui(), tool, multiple)).toBe(false);
    expect(s.text()).toBe(before);
    // A refused merge must leave the tool's selection alone too, so not even a reset is logged.
    expect(tool.calls).toEqual([]);
  });
});
