/*
 * Checks the drawing pipeline from geometry to GPU calls: how fills and strokes become triangles,
 * how frames are stacked and packed, and what is uploaded when a layer is drawn again. Expected
 * geometry comes from hand-worked numbers or from a second computation inside the test. The GPU
 * tests record the context's calls, rebuild the buffers' contents from them and compare these with
 * frames built afresh by `calc_verts` and `packFrames`. Those tests depend on order: a first draw
 * fills the kept buffers, records are then edited in place, and later upload counts include all
 * earlier ones.
 */
import { describe, expect, it } from 'vitest';
import { m3 } from '../geometry/matrix';
import { segment } from '../geometry/points';
import { EMPTY_INTERPOLATION } from '../timeline/interpolation';
import { makeTestEngine } from '../timeline/test-engine';
import { Timeline } from '../timeline/timeline';
import { drawCalls, orderByZ, orderFrames, packFrames } from './batch';
import { Drawable, makeWorkspace } from './drawable';
import type { RenderFrame } from './render-frame';
import { MISSING_CONTEXT } from './renderable';
import { TimelineShader } from './shaders';
import { documentWith, entry, pathSymbol } from './test-documents';
import { bufferContents, engineWith } from './test-context';
import { point_lineToAsMesh } from '../geometry/mesh';
import { snapToEpsilon } from '../geometry/scalar';
import { bandCorners } from './triangles';

/** The extent of a flat x, y list. */
function extent(list: ArrayLike<number>): { minX: number; maxX: number; minY: number; maxY: number } {
  // Starting from the infinities lets the first point set all four bounds. An empty list leaves
  // them inverted, with minX at Infinity and maxX at -Infinity, so the height would come out as
  // -Infinity instead of a plausible 0.
  let minX = Infinity;
  let maxX = -Infinity;
  let minY = Infinity;
  let maxY = -Infinity;
  for (let i = 0; i < list.length; i += 2) {
    minX = Math.min(minX, list[i]!);
    maxX = Math.max(maxX, list[i]!);
    minY = Math.min(minY, list[i + 1]!);
    maxY = Math.max(maxY, list[i + 1]!);
  }
  return { minX, maxX, minY, maxY };
}

/** The area covered by a flat list of triangle corners, summed per triangle. */
function area(list: ArrayLike<number>): number {
  // The absolute value makes the winding of a triangle irrelevant, and nothing is subtracted for
  // overlaps. Two triangles over the same spot therefore count twice, which lets an exact area
  // also rule out overlapping fills. For (0,0) (10,0) (10,10) the sum is |10 * 10 - 10 * 0| / 2 =
  // 50.
  let sum = 0;
  for (let i = 0; i < list.length; i += 6) {
    const [ax, ay, bx, by, cx, cy] = [list[i]!, list[i + 1]!, list[i + 2]!, list[i + 3]!, list[i + 4]!, list[i + 5]!];
    sum += Math.abs((bx - ax) * (cy - ay) - (cx - ax) * (by - ay)) / 2;
  }
  return sum;
}

/**
 * `frames` is a function and not a list because tests edit records between calls. Each call
 * interpolates frame 0 again and meshes the result, so it shows the records as they are at that
 * moment.
 */
function layerOf(doc: ReturnType<typeof documentWith>) {
  const timeline = Timeline.fromProjectFile(makeTestEngine(), doc);
  const layer = timeline.layers[0]!;
  return { timeline, layer, frames: () => layer.scene.calc_verts(layer.interpolate(0)) };
}

describe('Drawable', () => {
  it('meshes its stroke after the world matrix, so the width stays whatever the scale', () => {
    // The scale by 3 takes the segment from 10 to 30 long while the stroke stays 4 high. Meshing
    // before the matrix would give a height of 12.
    const drawable = new Drawable([segment(0, 0, 10, 0)], [TimelineShader], m3.scale(3, 3), [0, 0, 0, 1], [1, 0, 0, 1], 4);
    const [frame] = drawable.calc_verts();
    const box = extent(frame!.strokeVertexes);
    expect(box.maxY - box.minY).toBe(4);
    expect([box.minX, box.maxX]).toEqual([0, 30]);
  });

  // A single segment encloses nothing, so the fill is empty in every row. Zero and negative widths
  // both have to give an empty stroke, not a band of no width or one turned inside out.
  it.each([
    [2, true],
    [0, false],
    [-1, false],
  ])('with one segment and stroke width %s draws no fill, and a stroke: %s', (width, stroked) => {
    const [frame] = new Drawable([segment(0, 0, 10, 0)], [TimelineShader], m3.identity(), [1, 1, 1, 1], [1, 0, 0, 1], width).calc_verts();
    expect(frame!.vertexes.length).toBe(0);
    expect(frame!.strokeVertexes.length > 0).toBe(stroked);
    // A corner has two position numbers and four colour numbers, hence the factor of two. The
    // check also holds for the rows without a stroke, where both lists are empty.
    expect(frame!.strokeColors.length).toBe(frame!.strokeVertexes.length * 2);
  });

  it('fills the project rectangle, its colour once per corner, at zIndex 0', () => {
    const workspace = makeWorkspace(null, 600, 480);
    workspace.fillColor = [1, 1, 1, 1];
    const [frame] = workspace.calc_verts();
    expect(frame!.zIndex).toBe(0);
    // Areas are summed without regard to overlap, so exactly 288000 means that the triangles cover
    // the rectangle once.
    expect(area(frame!.vertexes)).toBe(600 * 480);
    expect(Array.from(frame!.fillColors)).toEqual(Array(frame!.vertexes.length * 2).fill(1));
  });

  it('cuts a closed outline into its band alone, not the area it encloses', () => {
    const workspace = makeWorkspace(null, 200, 100);
    workspace.strokeWidth = 2;
    const [frame] = workspace.calc_verts();
    // The band round a 200 by 100 rectangle, 2 wide: about 2 x 600, corners overlapping.
    expect(area(frame!.strokeVertexes)).toBeGreaterThan(1190);
    // The enclosed 200 by 100 area would add 20000, so this upper bound fails as soon as the
    // inside is filled along with the band.
    expect(area(frame!.strokeVertexes)).toBeLessThan(1220);
  });
});

describe('bandCorners', () => {
  it('cuts the ring of offsets into a quad per pair of consecutive pairs', () => {
    // Left (0,-1) (10,-1), right reversed (10,1) (0,1).
    const corners = bandCorners([{ x: 0, y: -1 }, { x: 10, y: -1 }, { x: 10, y: 1 }, { x: 0, y: 1 }]);
    // The four points form one quad, cut along the diagonal from (0,-1) to (10,1). Both triangles
    // start at the first left point: first with the next left point and the right point opposite
    // that, then with the two right points.
    expect(corners).toEqual([0, -1, 10, -1, 10, 1, 0, -1, 10, 1, 0, 1]);
  });
});

describe('Scene', () => {
  it('meshes strokes in symbol space, so the width scales with the instance', () => {
    // The matrix scales by 2 and x, y then shift the result. The segment runs from 2 * 0 + 5 = 5
    // to 2 * 10 + 5 = 25, the width of 4 becomes 8, and the band is centred on y = 7. A `Drawable`
    // differs here, as its width ignores the scale.
    const doc = documentWith({
      symbols: { s1: pathSymbol([[0, 0], [10, 0]]) },
      library: { s1_i1: 's1' },
      keyframes: [{ frame: 0, symbolInstances: { s1_i1: entry({ matrix: [2, 0, 0, 0, 2, 0, 0, 0, 1], x: 5, y: 7, width: 4 }) }, symbolProperties: {} }],
    });
    const [frame] = layerOf(doc).frames();
    const box = extent(frame!.strokeVertexes);
    expect(box.maxY - box.minY).toBe(8);
    expect([box.minX, box.maxX, (box.minY + box.maxY) / 2]).toEqual([5, 25, 7]);
  });

  it('gives one frame per instance at its zIndex, fills in the fill colour and strokes in the stroke colour', () => {
    const doc = documentWith({
      symbols: { s1: pathSymbol([[0, 0], [10, 0], [10, 10], [0, 10]], true) },
      library: { s1_i1: 's1', s1_i2: 's1' },
      keyframes: [
        {
          frame: 0,
          symbolInstances: { s1_i1: entry({ zIndex: 3, width: 1, colour: [0, 0, 1, 1] }), s1_i2: entry({ zIndex: 1 }) },
          symbolProperties: { s1: { faceMetadata: { f1: { fillColor: [1, 0, 0, 1] } } } },
        },
      ],
    });
    const frames = layerOf(doc).frames();
    // The frames come back in the order of the instances, 3 before 1. `calc_verts` does not sort;
    // stacking is applied later, when the frames are packed.
    expect(frames.map((f) => f.zIndex)).toEqual([3, 1]);
    expect(area(frames[0]!.vertexes)).toBe(100);
    expect(Array.from(frames[0]!.fillColors).slice(0, 4)).toEqual([1, 0, 0, 1]);
    expect(Array.from(frames[0]!.strokeColors).slice(0, 4)).toEqual([0, 0, 1, 1]);
    // The second instance shows no stroke: it styles none.
    expect(frames[1]!.strokeVertexes.length).toBe(0);
  });

  it('skips a keyframe instance whose id has no library entry', () => {
    const doc = documentWith({
      symbols: { s1: pathSymbol([[0, 0], [10, 0]]) },
      library: { s1_i1: 's1' },
      keyframes: [{ frame: 0, symbolInstances: { ghost: entry({ width: 2 }), s1_i1: entry({ width: 2 }) }, symbolProperties: {} }],
    });
    const { layer, frames } = layerOf(doc);
    // The copy keeps the extra entry out of the map that `interpolate` returned. The ghost borrows
    // a valid instance's data, so the missing library entry is the only reason left to skip it.
    const interpolation = new Map(layer.interpolate(0));
    // Drawing skips it even when it is handed one.
    interpolation.set('ghost', { ...interpolation.get('s1_i1')!, instanceName: 'ghost' });
    // This goes through `interpolate`, while the next check hands the ghost straight to
    // `calc_verts`. Both paths have to end with the one real instance.
    expect(frames()).toHaveLength(1);
    expect(layer.scene.calc_verts(interpolation)).toHaveLength(1);
  });

  it('follows records changed in place', () => {
    const symbol = pathSymbol([[0, 0], [10, 0], [10, 10], [0, 10]], true);
    const doc = documentWith({
      symbols: { s1: symbol },
      library: { s1_i1: 's1' },
      keyframes: [{ frame: 0, symbolInstances: { s1_i1: entry({ width: 2 }) }, symbolProperties: { s1: { faceMetadata: { f1: { fillColor: [1, 0, 0, 1] } } } } }],
    });
    const { timeline, frames } = layerOf(doc);
    expect(area(frames()[0]!.vertexes)).toBe(100);
    // Moving v1 and v2 widens the square from 10 to 20, so the area doubles to 200. The stroke is
    // 2 wide and reaches 1 beyond the new edge, to 21. A mesh kept from the first call would still
    // give the old figures.
    timeline.symbols.s1!.vertices.v1!.x = 20;
    timeline.symbols.s1!.vertices.v2!.x = 20;
    expect(area(frames()[0]!.vertexes)).toBe(200);
    expect(extent(frames()[0]!.strokeVertexes).maxX).toBe(21);
    // With only e0 left in the alias, the stroke is the single edge along y = 0, whose band ends
    // half a width above it at 1. The vertices are unchanged, so a cache that watched coordinates
    // alone would miss this edit.
    timeline.symbols.s1!.edgeAliases.a1!.edgeIds = ['e0'];
    expect(extent(frames()[0]!.strokeVertexes).maxY).toBe(1);
  });

  it.each([
    ['a straight run, whose joins cover nothing', [[0, 0], [10, 0], [20, 0], [30, 0]]],
    ['a zigzag', [[0, 0], [10, 8], [20, 0], [30, 8]]],
    ['a run that turns back on itself', [[0, 0], [10, 0], [0, 0], [10, 5]]],
  ] as [string, [number, number][]][])('draws of a stroke (%s) the triangles of its mesh that cover anything', (_name, points) => {
    const doc = documentWith({
      symbols: { s1: pathSymbol(points) },
      library: { s1_i1: 's1' },
      keyframes: [{ frame: 0, symbolInstances: { s1_i1: entry({ width: 3 }) }, symbolProperties: {} }],
    });
    const drawn = layerOf(doc).frames()[0]!.strokeVertexes;
    // The line is a list of segment ends, so inner points appear twice: x values 0, 10, 20, 30
    // become 0, 10, 10, 20, 20, 30. Because `slice(1)` shifts the list by one, `points[i]` is the
    // point before `p`.
    const line = points.slice(1).flatMap((p, i) => [points[i]!, p].map(([x, y]) => ({ x, y, ts: 0 })));
    const mesh = bandCorners(point_lineToAsMesh(line, 3));
    // Names corner k of triangle t by its coordinates as text, at six numbers per triangle and two
    // per corner, so that corners can be compared with plain equality.
    const corner = (list: ArrayLike<number>, t: number, k: number) => `${list[t * 6 + 2 * k]},${list[t * 6 + 2 * k + 1]}`;
    // The mesh's corners as drawn: snapped to the coordinate step, as 32-bit floats.
    const placed = mesh.map((v) => Math.fround(snapToEpsilon(v)));
    const covering: string[] = [];
    for (let t = 0; t < mesh.length / 6; t++) {
      const [a, b, c] = [0, 1, 2].map((k) => corner(mesh, t, k));
      // Coinciding corners are looked for in the unrounded mesh, while the text kept comes from
      // the rounded one. A thin triangle whose corners meet only through rounding is therefore
      // still expected in the drawing.
      if (a !== b && b !== c && a !== c) covering.push([0, 1, 2].map((k) => corner(placed, t, k)).join(' '));
    }
    // The same triangles in the same order, those with two corners at one point left out.
    const triangles = Array.from({ length: drawn.length / 6 }, (_, t) => [0, 1, 2].map((k) => corner(drawn, t, k)).join(' '));
    expect(triangles).toEqual(covering);
    // Without this, two empty lists would count as agreement.
    expect(triangles.length).toBeGreaterThan(0);
    // Compares against the whole rounded mesh, including the triangles left out above, to show
    // that dropping them loses no covered area.
    expect(area(drawn)).toBeCloseTo(area(placed), 9);
  });
});

describe('draw order', () => {
  // Each list is one triangle with all corners at a single point. The tag is the x of the fill and
  // tag + 0.5 that of the stroke, so a position found in a packed batch tells both its frame and
  // its list.
  const frame = (zIndex: number, tag: number): RenderFrame => ({
    zIndex,
    vertexes: [tag, 0, tag, 0, tag, 0],
    fillColors: Array(12).fill(0),
    strokeVertexes: [tag + 0.5, 0, tag + 0.5, 0, tag + 0.5, 0],
    strokeColors: Array(12).fill(0),
  });

  it('sorts frames by ascending zIndex, keeping the order of equal values', () => {
    // Tags 2 and 4 share zIndex 0 and tags 1 and 3 share zIndex 5. Each pair keeps its order from
    // the input, which gives 2, 4, 1, 3.
    const frames = [frame(5, 1), frame(0, 2), frame(5, 3), frame(0, 4)];
    expect(orderFrames(frames).map((f) => f.vertexes[0])).toEqual([2, 4, 1, 3]);
  });

  // A list already in order is handed back without the sort: the same order as the sort's, for any values.
  it.each([
    ['in order', [0, 1, 1, 2, 7]],
    ['in order with equal values and -0', [-1, -0, 0, 0, 3]],
    ['out of order', [3, 1, 2, 1]],
    ['last out of order', [1, 2, 3, 0]],
    ['a NaN', [1, NaN, 2, 0]],
    ['infinities', [-Infinity, 1, Infinity, Infinity]],
    ['texts read as numbers', ['9', '10', 11, '2']],
    ['one', [4]],
    ['none', []],
  ])('orders items %s as a stable sort by zIndex does', (_name, values) => {
    // The cast lets the rows hold texts. Subtraction reads them as numbers, so '9', '10', 11, '2'
    // sort as 2, 9, 10, 11, whereas comparing texts would put '10' before '9'. The tag is the
    // original position and shows how equal values were ordered.
    const items = (values as number[]).map((zIndex, tag) => ({ zIndex, tag }));
    // The reference order falls back to the index whenever the difference is falsy. That covers
    // equal values, -0 against 0, and the NaN that comes from a NaN value or from Infinity minus
    // Infinity.
    const sorted = items
      .map((item, index) => ({ item, index }))
      .sort((a, b) => a.item.zIndex - b.item.zIndex || a.index - b.index)
      .map((entry) => entry.item.tag);
    const ordered = orderByZ(items);
    expect(ordered.map((item) => item.tag)).toEqual(sorted);
    // A list that is already in order must still come back as a new array, so that a caller can
    // change the result without touching its own list.
    expect(ordered).not.toBe(items);
  });

  it('lays each frame out fills first, then strokes, and draws the run in one call', () => {
    // The zIndex values 2, 1, 0 reverse the input, so tag 3 comes first. Its fill is empty and
    // takes no room, which leaves five lists of three vertices: 3.5, then 2 and 2.5, then 1 and
    // 1.5. All 15 vertices go in one call from vertex 0.
    const batch = packFrames([frame(2, 1), frame(1, 2), { ...frame(0, 3), vertexes: [], fillColors: [] }]);
    // Three vertices per list: the first x of each list tells which list it is.
    const firsts = [];
    for (let i = 0; i < batch.positions.length; i += 6) firsts.push(batch.positions[i]);
    expect(firsts).toEqual([3.5, 2, 2.5, 1, 1.5]);
    expect(Array.from(batch.draws)).toEqual([0, 15]);
  });

  // The results are pairs of first vertex and count. A call groups its vertices in threes from its
  // start, so lists can share a call while the running count divides by three. For 3, 4, 3, 2, 6
  // the first call ends at 7, the second covers 3 + 2 = 5 vertices from 7, and the last has 6 from
  // 12.
  it.each([
    ['whole triangles share one call', [3, 6, 0, 3], [0, 12]],
    ['a spare vertex ends its call, so it pairs with none of the next list', [3, 4, 3, 2, 6], [0, 7, 7, 5, 12, 6]],
    ['nothing to draw', [0, 0], []],
  ])('draw calls: %s', (_name, counts, calls) => {
    expect(Array.from(drawCalls(counts))).toEqual(calls);
  });
});

describe('onDraw', () => {
  it('throws the missing context text without a context', () => {
    const drawable = makeWorkspace(null, 10, 10);
    expect(() => drawable.onDraw({}, null, EMPTY_INTERPOLATION)).toThrow(MISSING_CONTEXT);
    try {
      drawable.onDraw({ gl: null }, null, EMPTY_INTERPOLATION);
    } catch (error) {
      // The thrown value is the bare text and not an Error, so code that catches it must compare
      // the value itself and cannot read a `message`.
      expect(error).toBe(MISSING_CONTEXT);
    }
  });

  it('releases the buffers of a draw, also when a shader of it fails', () => {
    const { engine, context } = engineWith(false);
    const drawable = makeWorkspace(null, 10, 10);
    // The spread makes a separate object, which lets the engine wrapper below recognise this
    // template by identity and fail for it alone.
    const broken = { ...TimelineShader, name: 'Broken' };
    drawable.shaders = [TimelineShader, broken];
    const build = engine.useAndCacheProgram!;
    engine.useAndCacheProgram = (template) => {
      if (template === broken) throw "Failed to compile shader 'Broken'";
      return build(template);
    };
    expect(() => drawable.onDraw(engine, null, EMPTY_INTERPOLATION)).toThrow("Failed to compile shader 'Broken'");
    // The first shader makes a colour buffer and a position buffer and releases both. The second
    // fails while its program is being built, before any buffer of its own exists, so both counts
    // stay at two.
    expect(context.countOf('createBuffer')).toBe(2);
    expect(context.countOf('deleteBuffer')).toBe(2);
  });

  /** Three filled and stroked triangles, stacked 0, 2, 1. */
  const threeTriangles = () =>
    documentWith({
      symbols: { s1: pathSymbol([[0, 0], [10, 0], [10, 10]], true) },
      library: { s1_i1: 's1', s1_i2: 's1', s1_i3: 's1' },
      keyframes: [
        {
          frame: 0,
          symbolInstances: { s1_i1: entry({ width: 2 }), s1_i2: entry({ width: 2, zIndex: 2 }), s1_i3: entry({ width: 2, zIndex: 1 }) },
          symbolProperties: { s1: { faceMetadata: { f1: { fillColor: [1, 0, 0, 1] } } } },
        },
      ],
    });

  describe.each([
    ['one vertex per corner', false],
    ['one vertex per distinct point, drawn by index', true],
  ])('a kept layer, %s,', (_name, indexed) => {
    it('is uploaded once while what it is built from stays the same, and then only the positions of what moved', () => {
      // The extension decides the layout. With it, the first buffer holds the positions of
      // distinct points followed by their colours, and the second holds indices. Without it, the
      // two buffers hold positions and colours for every corner.
      const { engine, context } = engineWith(true, indexed ? ['OES_element_index_uint'] : []);
      const { timeline, layer } = layerOf(threeTriangles());
      const instances = layer.keyframes[0]!._source.symbolInstances;
      const draw = () => layer.scene.onDraw(engine, timeline, layer.interpolate(0));
      // Full uploads and partial writes are kept in one list in call order, so the positions used
      // below, such as `uploads()[4]` and `slice(6)`, count both kinds.
      const uploads = () => context.calls.filter((c) => c.name === 'bufferData' || c.name === 'bufferSubData');
      const drawCall = indexed ? 'drawElements' : 'drawArrays';
      draw();
      draw();
      expect(context.countOf('bufferData')).toBe(2);
      // Three instances, fills and strokes, all in one call.
      expect(context.countOf(drawCall)).toBe(2);
      // A change of shape alters the content key, so both buffers are built again and the count
      // goes from 2 to 4. The stroke colour below does the same and takes it to 6.
      timeline.symbols.s1!.vertices.v2!.y = 20;
      draw();
      expect(context.countOf('bufferData')).toBe(4);
      instances.s1_i1!.edgeMetadata.a1!.strokeColor = [1, 0, 0, 1];
      draw();
      expect(context.countOf('bufferData')).toBe(6);
      // Position numbers per instance (all three are alike), and in all.
      const [first] = layer.scene.calc_verts(layer.interpolate(0));
      const corners = first!.vertexes.length + first!.strokeVertexes.length;
      // In the indexed layout a point takes two position numbers and four colour numbers, so a
      // third of the buffer is positions. That figure is also where the colours start. Upload 4 is
      // the first of the latest rebuild.
      const all = (uploads()[4]!.args[1] as Float32Array).length / 3;
      // The three instances have the same shape, so each owns a third of the indexed positions.
      // Without indices, an instance takes two numbers for each of its fill and stroke corners.
      const each = indexed ? all / 3 : corners;
      if (indexed) expect(each).toBeLessThan(corners / 2);

      // The middle one in draw order moves: its stretch alone is written, and no colours.
      instances.s1_i3!.trs!.x = 3;
      draw();
      draw();
      // `s1_i3` has zIndex 1, so one instance lies before it. The offset is in bytes, four to a
      // float, while the length counts numbers. Two draws give a single write because the second
      // finds the positions unchanged.
      expect(uploads().slice(6).map((c) => [c.name, c.args[1], (c.args[2] as Float32Array).length])).toEqual([['bufferSubData', each * 4, each]]);
      // The first and the last move: one stretch over both.
      instances.s1_i1!.trs!.y = 4;
      instances.s1_i2!.trs!.matrix = [0, 1, 0, -1, 0, 0, 5, 5, 1];
      draw();
      // The instances moved are the bottom and the top one, so the stretch runs from offset 0 over
      // all three and includes the unmoved middle one. One longer write takes the place of two
      // separate ones.
      expect(uploads().slice(7).map((c) => [c.name, c.args[1], (c.args[2] as Float32Array).length])).toEqual([['bufferSubData', 0, each * 3]]);

      // What the kept buffers draw is what the frames built afresh hold, in draw order.
      const batch = packFrames(layer.scene.calc_verts(layer.interpolate(0)));
      const [one, two] = [...bufferContents(context.calls).values()];
      const drawn = { positions: [] as number[], colours: [] as number[] };
      if (indexed) {
        // Follows each index to its point: positions at 2 * i, colours at `all` + 4 * i. This
        // gives the corners in the order they are drawn, the form in which `packFrames` lists
        // them.
        for (const i of two!) {
          drawn.positions.push(...one!.subarray(2 * i, 2 * i + 2));
          drawn.colours.push(...one!.subarray(all + 4 * i, all + 4 * i + 4));
        }
      } else {
        drawn.positions.push(...one!);
        drawn.colours.push(...two!);
      }
      expect(drawn.positions).toEqual(Array.from(batch.positions));
      expect(drawn.colours).toEqual(Array.from(batch.colours));
      // There have been seven draws so far, each with exactly one draw call, whether or not it had
      // to upload anything.
      expect(context.countOf(drawCall)).toBe(7);
      // One call: every corner from the first on.
      const { args } = context.calls.findLast((c) => c.name === drawCall)!;
      // The two calls order their arguments differently. `drawElements` has the count second and
      // the offset last, while `drawArrays` ends with first vertex and count.
      expect(indexed ? [args[3], args[1]] : args.slice(1)).toEqual([0, batch.positions.length / 2]);
    });

    it('uploads only positions through a tween in which only the transforms change', () => {
      const { engine, context } = engineWith(true, indexed ? ['OES_element_index_uint'] : []);
      // Stacking values are times in milliseconds; colours and widths as the editor writes them.
      const style = { zIndex: 1767361234567, width: 3.3, colour: [0.6, 0.65, 1, 0.9] };
      const doc = documentWith({
        symbols: { s1: pathSymbol([[0, 0], [10, 0], [10, 10]], true) },
        library: { s1_i1: 's1' },
        keyframes: [
          { frame: 0, symbolInstances: { s1_i1: entry({ ...style, x: 0.1 }) }, symbolProperties: { s1: { faceMetadata: { f1: { fillColor: [0.1, 0.3, 0.7, 1] } } } } },
          { frame: 240, symbolInstances: { s1_i1: entry({ ...style, x: 300.7, y: 90.3 }) }, symbolProperties: { s1: { faceMetadata: { f1: { fillColor: [0.1, 0.3, 0.7, 1] } } } } },
        ],
      });
      const { timeline, layer } = layerOf(doc);
      // The key compares values exactly, so a colour, width or stacking value that is equal in
      // both keyframes must interpolate to the very same number at each frame. A difference in the
      // last bit would upload both buffers again.
      for (let frame = 0; frame < 240; frame++) {
        timeline.currentFrame = frame;
        layer.scene.onDraw(engine, timeline, layer.interpolate(frame));
      }
      expect(context.countOf('bufferData')).toBe(2);
      // Frame 0 fills the two buffers, and each of the 239 frames after it writes the moved
      // positions once.
      expect(context.countOf('bufferSubData')).toBe(239);
    });

    it('told that only some instances moved, rewrites just them and draws what a full draw would', () => {
      const { engine, context } = engineWith(true, indexed ? ['OES_element_index_uint'] : []);
      const { timeline, layer } = layerOf(threeTriangles());
      const instances = layer.keyframes[0]!._source.symbolInstances;
      // Draws through the layer and not through its scene, since the word given by `onlyMoved` is
      // meant for the layer's next draw at the named frame.
      const draw = () => layer.onDraw(engine as never, timeline);
      const uploads = () => context.calls.filter((c) => c.name === 'bufferData' || c.name === 'bufferSubData').map((c) => c.name);
      /** What the position buffer holds, in draw order, against the frames built afresh. */
      const drawnPositions = () => {
        const [one, two] = [...bufferContents(context.calls).values()];
        if (!indexed) return Array.from(one!);
        return Array.from(two!).flatMap((i) => Array.from(one!.subarray(2 * i, 2 * i + 2)));
      };
      const fresh = () => Array.from(packFrames(layer.scene.calc_verts(layer.interpolate(0))).positions);
      draw();
      expect(uploads()).toEqual(['bufferData', 'bufferData']);

      // One instance moved: its stretch alone is written, and the drawing is a full draw's.
      instances.s1_i3!.trs = { x: 7, y: 3, matrix: [0, 1, 0, -1, 0, 0, 2, 2, 1] };
      layer.scene.onlyMoved(new Set(['s1_i3']), 0);
      draw();
      expect(uploads()).toEqual(['bufferData', 'bufferData', 'bufferSubData']);
      expect(drawnPositions()).toEqual(fresh());
      // The word holds for one draw; the next full draw finds nothing to write.
      draw();
      // This draw has no word and compares everything. That it writes nothing shows that the
      // partial rewrite left the record of what the buffers hold up to date.
      expect(uploads()).toHaveLength(3);

      // A word for another frame is not taken: the full draw follows the change.
      instances.s1_i1!.trs = { x: -4, y: 0, matrix: [1, 0, 0, 0, 1, 0, 0, 0, 1] };
      // The word names frame 5 while frame 0 is drawn. The move of `s1_i1` must still show, so a
      // word that does not fit may cost a full draw but must not lose a change.
      layer.scene.onlyMoved(new Set(['s1_i1']), 5);
      draw();
      expect(drawnPositions()).toEqual(fresh());

      // A word given before a draw that hid the layer is gone with that draw.
      layer.scene.onlyMoved(new Set(['s1_i1']), 0);
      layer.scene._source.hidden = true;
      draw();
      layer.scene._source.hidden = false;
      // The instance moved now is not the one named before the hidden draw. Had that word
      // survived, only `s1_i1` would be rewritten and `s1_i3` would stay at its old place.
      instances.s1_i3!.trs = { x: 0, y: 9, matrix: [1, 0, 0, 0, 1, 0, 0, 0, 1] };
      draw();
      expect(drawnPositions()).toEqual(fresh());

      // A moved instance gone from the layer: the full draw builds the buffers anew.
      delete instances.s1_i2;
      // The word says moved, but the instance is gone and the buffers still hold its triangles.
      // Rewriting positions in place cannot remove them, so both buffers must be uploaded anew.
      layer.scene.onlyMoved(new Set(['s1_i2']), 0);
      draw();
      expect(uploads().slice(-2)).toEqual(['bufferData', 'bufferData']);
      expect(drawnPositions()).toEqual(fresh());
    });

    it('told that only some symbols changed, lays out just their instances and draws what a full draw would', () => {
      const { engine, context } = engineWith(true, indexed ? ['OES_element_index_uint'] : []);
      // Four symbols, stacked out of key order; s2 has two instances.
      const doc = documentWith({
        symbols: {
          s1: pathSymbol([[0, 0], [10, 0], [10, 10]], true),
          s2: pathSymbol([[0, 0], [20, 0], [20, 5], [0, 5]], true),
          s3: pathSymbol([[0, 0], [5, 8]]),
          s4: pathSymbol([[0, 0], [6, 0], [3, 6]], true),
        },
        library: { s1_i1: 's1', s2_i2: 's2', s3_i3: 's3', s2_i4: 's2', s4_i5: 's4' },
        keyframes: [
          {
            frame: 0,
            symbolInstances: {
              s1_i1: entry({ width: 2, zIndex: 3 }),
              s2_i2: entry({ width: 1, x: 30, zIndex: 1 }),
              s3_i3: entry({ width: 3, y: 40, zIndex: 5 }),
              s2_i4: entry({ width: 2, x: 60, zIndex: 1 }),
              s4_i5: entry({ width: 1, x: 90, zIndex: 0 }),
            },
            symbolProperties: {
              s1: { faceMetadata: { f1: { fillColor: [1, 0, 0, 1] } } },
              s2: { faceMetadata: { f1: { fillColor: [0, 1, 0, 1] } } },
              s4: { faceMetadata: { f1: { fillColor: [0, 0, 1, 1] } } },
            },
          },
        ],
      });
      const { timeline, layer } = layerOf(doc);
      const keyframe = layer.keyframes[0]!._source;
      const draw = () => layer.onDraw(engine as never, timeline);
      const uploads = () => context.calls.filter((c) => c.name === 'bufferData' || c.name === 'bufferSubData').length;
      /** The buffers' contents in draw order, against those of the frames built afresh. */
      const drawn = () => {
        const [one, two] = [...bufferContents(context.calls).values()];
        if (!indexed) return { positions: Array.from(one!), colours: Array.from(two!) };
        // A point takes six numbers, two of position and four of colour, so the colours start a
        // third of the way into the buffer.
        const points = one!.length / 3;
        return {
          positions: Array.from(two!).flatMap((i) => Array.from(one!.subarray(2 * i, 2 * i + 2))),
          colours: Array.from(two!).flatMap((i) => Array.from(one!.subarray(points + 4 * i, points + 4 * i + 4))),
        };
      };
      const fresh = () => {
        const batch = packFrames(layer.scene.calc_verts(layer.interpolate(0)));
        return { positions: Array.from(batch.positions), colours: Array.from(batch.colours) };
      };
      const drawCalls = () => Array.from(context.calls.findLast((c) => c.name === (indexed ? 'drawElements' : 'drawArrays'))!.args);
      // Whether each draw took the word.
      const taken: boolean[] = [];
      // The method is bound before it is replaced, so the wrapper calls the original and not
      // itself. Its answer is recorded because a declined word leads to a full draw with the same
      // picture, which the buffers alone could not tell apart.
      const drawChanged = layer.scene.drawChanged.bind(layer.scene);
      layer.scene.drawChanged = (...args) => {
        const done = drawChanged(...args);
        taken.push(done);
        return done;
      };
      draw();

      // Per case, the buffers uploaded anew: none when nothing changed (indexed, the lists are brought up to date in place).
      const cases: Array<[string, () => void, string[], number?]> = [
        [
          's2 gains a stroke, a new colour and a stacking value',
          () => {
            // The edits reach the two instances of s2 differently. The fill colour belongs to the
            // symbol and changes both, the new stroke is styled only by `s2_i4`, and the zIndex of
            // 9 lifts `s2_i2` from near the bottom to the top.
            const s2 = timeline.symbols.s2!;
            s2.vertices.v9 = { x: 0, y: 0, ts: 0 };
            s2.vertices.v10 = { x: 5, y: 30, ts: 0 };
            s2.edges.e9 = { p1: 'v9', p2: 'v10' };
            s2.edgeAliases.a2 = { edgeIds: ['e9'] };
            keyframe.symbolInstances.s2_i4!.edgeMetadata.a2 = { strokeColor: [0.5, 0, 0.5, 1], strokeWidth: 4 };
            keyframe.symbolInstances.s2_i2!.zIndex = 9;
            keyframe.symbolProperties.s2!.faceMetadata.f1!.fillColor = [0, 0.5, 0.5, 1];
          },
          ['s2'],
        ],
        [
          'a new symbol with an instance after the others, and s4 loses its fill',
          () => {
            // The new instance is added after the existing keys, so the kept instances keep their
            // relative order. That is what allows this word to be taken, unlike the cases further
            // down.
            timeline.symbols.s5 = pathSymbol([[0, 0], [4, 4], [8, 0]], true);
            timeline.library.s5_i6 = 's5';
            keyframe.symbolInstances.s5_i6 = entry({ width: 2, x: 120, zIndex: 2 });
            keyframe.symbolProperties.s5 = { faceMetadata: { f1: { fillColor: [1, 1, 0, 1] } } };
            delete keyframe.symbolProperties.s4!.faceMetadata.f1;
          },
          ['s4', 's5'],
        ],
        ['nothing at all', () => {}, [], indexed ? 0 : 2],
      ];
      for (const [name, change, symbols, uploaded = 2] of cases) {
        change();
        layer.scene.onlyChanged(new Set(symbols), 0);
        const before = uploads();
        draw();
        // `pop` reads the answer of the latest draw, here the one that was given the word.
        expect(taken.pop(), name).toBe(true);
        expect(uploads(), name).toBe(before + uploaded);
        expect(drawn(), name).toEqual(fresh());
        // The key kept is the one a full draw works out: the next draw finds nothing to build.
        draw();
        // A kept key that differed from a full draw's would make this second draw upload again and
        // raise the count.
        expect(uploads(), name).toBe(before + uploaded);
      }
      const calls = drawCalls();
      // Goes straight to the scene for a full draw and expects the same arguments in the last draw
      // call, so the partial updates must not have changed how the buffers are drawn.
      layer.scene.onDraw(engine, timeline, layer.interpolate(0));
      expect(drawCalls()).toEqual(calls);

      // Kept instances moved out of their order, a new instance before kept ones, or a kept one gone: a full draw.
      const refused: Array<[string, () => void]> = [
        [
          'an instance put last',
          () => {
            const held = keyframe.symbolInstances.s1_i1!;
            // Deleting a key and setting it again moves it to the end of the object. The instance
            // itself is unchanged; only its place in the order differs.
            delete keyframe.symbolInstances.s1_i1;
            keyframe.symbolInstances.s1_i1 = held;
          },
        ],
        [
          'a new instance first',
          () => {
            timeline.library.s3_i7 = 's3';
            const rest = { ...keyframe.symbolInstances };
            // Keys keep the order in which they were added, so putting one first means emptying
            // the object in place and filling it again. The same object has to stay, because the
            // keyframe's source refers to it.
            for (const id of Object.keys(rest)) delete keyframe.symbolInstances[id];
            Object.assign(keyframe.symbolInstances, { s3_i7: entry({ width: 1, y: 70 }) }, rest);
          },
        ],
        ['an instance gone', () => delete keyframe.symbolInstances.s2_i2],
      ];
      for (const [name, change] of refused) {
        change();
        layer.scene.onlyChanged(new Set(['s3']), 0);
        draw();
        // The word names s3 only, which does not describe these edits. It has to be declined, and
        // the full draw that follows must still give the right contents. The edits add up from
        // case to case.
        expect(taken.pop(), name).toBe(false);
        expect(drawn(), name).toEqual(fresh());
      }
    });

    it('told of changes in a few of many instances, draws what a full draw would', () => {
      const { engine, context, kept } = engineWith(true, indexed ? ['OES_element_index_uint'] : []);
      // With 150 instances spread over five stacking values, the few changed ones lie scattered
      // among many kept ones in draw order.
      const count = 150;
      const ids = Array.from({ length: count }, (_, i) => i + 1);
      const doc = documentWith({
        symbols: Object.fromEntries(ids.map((i) => [`s${i}`, pathSymbol([[0, 0], [10, 0], [10, 10]], true)])),
        library: Object.fromEntries(ids.map((i) => [`s${i}_i${i}`, `s${i}`])),
        keyframes: [
          {
            frame: 0,
            symbolInstances: Object.fromEntries(ids.map((i) => [`s${i}_i${i}`, entry({ width: 1 + (i % 3), x: 20 * i, zIndex: i % 5 })])),
            symbolProperties: Object.fromEntries(ids.map((i) => [`s${i}`, { faceMetadata: { f1: { fillColor: [i / count, 0, 1, 1] } } }])),
          },
        ],
      });
      const { timeline, layer } = layerOf(doc);
      const keyframe = layer.keyframes[0]!._source;
      const draw = () => layer.onDraw(engine as never, timeline);
      /** What the kept buffers draw, through their draw calls in order. */
      const contents = () => {
        const [one, two] = [...bufferContents(context.calls).values()];
        if (!indexed) return { positions: Array.from(one!), colours: Array.from(two!) };
        const points = one!.length / 3;
        const draws = kept.get(layer.scene)!.draws;
        const order: number[] = [];
        // `draws` holds pairs of first index and count. Reading the indices through these pairs
        // gives what is really drawn, even where the index list holds entries outside the calls or
        // the calls do not run in buffer order.
        for (let d = 0; d < draws.length; d += 2) for (let k = draws[d]!; k < draws[d]! + draws[d + 1]!; k++) order.push(two![k]!);
        return {
          positions: order.flatMap((i) => Array.from(one!.subarray(2 * i, 2 * i + 2))),
          colours: order.flatMap((i) => Array.from(one!.subarray(points + 4 * i, points + 4 * i + 4))),
        };
      };
      const fresh = () => {
        const batch = packFrames(layer.scene.calc_verts(layer.interpolate(0)));
        return { positions: Array.from(batch.positions), colours: Array.from(batch.colours) };
      };
      draw();
      // Each round a few drawings gain a stroke, and one is recoloured: later rounds write on the kept lists.
      for (let round = 0; round < 4; round++) {
        // Round 0 changes 3, 17 and 31, round 1 changes 4, 19 and 31, and so on. Number 31 grows
        // every time, so its stretch has to be replaced repeatedly, while the others change once
        // each.
        const changed = [3 + round, 17 + 2 * round, 31];
        for (const i of changed) {
          const symbol = timeline.symbols[`s${i}`]!;
          // The vertex count serves as the next free number. A triangle starts with three, so the
          // first stroke adds v3 and v4, and the next one on the same symbol adds v5 and v6. Edge
          // and alias take the first of the two numbers, which keeps their names distinct too.
          const v = Object.keys(symbol.vertices).length;
          symbol.vertices[`v${v}`] = { x: round, y: 12, ts: 0 };
          symbol.vertices[`v${v + 1}`] = { x: 8, y: 20 + round, ts: 0 };
          symbol.edges[`e${v}`] = { p1: `v${v}`, p2: `v${v + 1}` };
          symbol.edgeAliases[`a${v}`] = { edgeIds: [`e${v}`] };
          // An instance shows only the strokes it styles, so without this entry the new edge would
          // add nothing to the drawing.
          keyframe.symbolInstances[`s${i}_i${i}`]!.edgeMetadata[`a${v}`] = { strokeColor: [0, round / 4, 0, 1], strokeWidth: 2 };
        }
        keyframe.symbolProperties.s31!.faceMetadata.f1!.fillColor = [round / 4, 1, 0, 1];
        layer.scene.onlyChanged(new Set(changed.map((i) => `s${i}`)), 0);
        draw();
        // Checked after every round, because an error left in the kept lists by one partial update
        // would carry over into the next.
        expect(contents(), `round ${round}`).toEqual(fresh());
      }
    });
  });
});
