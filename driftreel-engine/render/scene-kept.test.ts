// A layer's kept lists brought up to date in place after a change of its
// symbols: over random runs of edits of a large drawing, what the kept
// buffers draw through their draw calls is what the frames built afresh
// hold, and a commit that adds a stroke uploads only that stroke's part.
import { describe, expect, it } from 'vitest';
import { makeTestEngine } from '../timeline/test-engine';
import { Timeline } from '../timeline/timeline';
import type { Colour } from '../timeline/project-file';
import { packFrames } from './batch';
import { documentWith, entry, gridSymbol, pathSymbol } from './test-documents';
import { bufferContents, engineWith } from './test-context';
import { random } from './test-mesh-runs';

/**
 * `Scene` draws with 32-bit indices only where this extension is found, and `drawn` below reads
 * the buffers in that indexed form.
 */
const INDEXED = ['OES_element_index_uint'];

/** A grid (s1) between two filled triangles (s2) in one layer, every stroke of the grid styled. */
function gridLayer() {
  const grid = gridSymbol(20);
  // Neighbouring strokes differ in colour and width: the widths run 1, 2, 3, 1 and so on, so a
  // stroke copied from the wrong place shows up.
  const styles = Object.fromEntries(Object.keys(grid.edgeAliases).map((id, i) => [id, { strokeColor: [i % 2, 0, 1, 1], strokeWidth: 1 + (i % 3) }]));
  const doc = documentWith({
    symbols: { s1: grid, s2: pathSymbol([[0, 0], [30, 0], [15, 20]], true) },
    library: { s2_i1: 's2', s1_i2: 's1', s2_i3: 's2' },
    keyframes: [
      {
        frame: 0,
        symbolInstances: {
          s2_i1: entry({ width: 2, x: 40, y: 40 }),
          s1_i2: { ...entry({ x: 5, y: 5, zIndex: 1 }), edgeMetadata: styles },
          s2_i3: entry({ width: 1, x: 60, zIndex: 2 }),
        },
        symbolProperties: { s2: { faceMetadata: { f1: { fillColor: [0, 1, 0, 0.5] } } } },
      },
    ],
  });
  const { engine, context, kept } = engineWith(true, INDEXED);
  const timeline = Timeline.fromProjectFile(makeTestEngine(), doc);
  const layer = timeline.layers[0]!;
  // The edits write straight into this record and `grid`; the scene hears of them only through
  // `onlyMoved` or `onlyChanged`, or finds them by its content key.
  const keyframe = layer.keyframes[0]!._source;
  /** The positions and colours the kept buffers draw, through their draw calls in order. */
  const drawn = () => {
    const retained = kept.get(layer.scene)!;
    const contents = bufferContents(context.calls);
    const block = contents.get(retained.positions)!;
    // In the indexed form the buffer called `colours` holds the triangles' indices; the colours
    // themselves follow the positions in the first buffer.
    const indices = contents.get(retained.colours)!;
    // This counts position coordinates, two per point, and is also where the colours begin. A
    // block of 24 numbers has room for 4 points: 8 coordinates, then 16 colour numbers from index
    // 8 on.
    const points = block.length / 3;
    const positions: number[] = [];
    const colours: number[] = [];
    const draws = retained.draws;
    // `draws` holds pairs: the first corner of a call, then its corner count.
    for (let d = 0; d < draws.length; d += 2) {
      for (let k = draws[d]!; k < draws[d]! + draws[d + 1]!; k++) {
        const i = indices[k]!;
        positions.push(block[2 * i]!, block[2 * i + 1]!);
        for (let c = 0; c < 4; c++) colours.push(block[points + 4 * i + c]!);
      }
    }
    return { positions, colours };
  };
  // `calc_verts` reads none of the kept lists, so a part wrongly copied or left stale in them
  // differs from this. It lists every corner, which is why `drawn` follows the indices out to
  // corners too.
  const fresh = () => {
    const batch = packFrames(layer.scene.calc_verts(layer.interpolate(0)));
    return { positions: Array.from(batch.positions), colours: Array.from(batch.colours) };
  };
  const uploads = () => context.calls.filter((c) => c.name === 'bufferData' || c.name === 'bufferSubData');
  const draw = () => layer.onDraw(engine as never, timeline);
  return { timeline, layer, keyframe, grid, drawn, fresh, uploads, draw };
}

type Setup = ReturnType<typeof gridLayer>;
/** An edit of the layer; it answers the word to tell the draw: the symbols changed, or the instances moved. */
type Edit = (setup: Setup, next: () => number) => { changed: string[] } | { moved: string[] } | null;

/**
 * Shared by all the edits and never reset, so an id made here is not made twice, even after its
 * stroke was removed.
 */
let made = 0;
const colourOf = (next: () => number): Colour => [next(), next(), next(), 1];
/**
 * Needs a list that is not empty and numbers from 0 up to but not including 1: 0.37 over ten
 * entries picks index 3.
 */
const pick = <T,>(list: T[], next: () => number): T => list[Math.floor(next() * list.length)]!;

const edits: [string, Edit][] = [
  ['a stroke added across the grid', ({ grid, keyframe }, next) => {
    const id = `n${made++}`;
    // Two to five points: 0.6 gives 2 + floor(2.4) = 4 points, and so three edges.
    const points = Array.from({ length: 2 + Math.floor(next() * 4) }, () => ({ x: next() * 200, y: next() * 200, ts: 0 }));
    points.forEach((point, i) => (grid.vertices[`${id}v${i}`] = point));
    // Dropping the first point makes `i` the start of each edge and `i + 1` its end.
    const edgeIds = points.slice(1).map((_, i) => {
      grid.edges[`${id}e${i}`] = { p1: `${id}v${i}`, p2: `${id}v${i + 1}` };
      return `${id}e${i}`;
    });
    grid.edgeAliases[id] = { edgeIds };
    // The scene skips an alias without a line width, so the stroke needs its style as well as its
    // edges.
    keyframe.symbolInstances.s1_i2!.edgeMetadata[id] = { strokeColor: colourOf(next), strokeWidth: 1 + next() * 3 };
    return { changed: ['s1'] };
  }],
  ['a vertex moved', ({ grid }, next) => {
    // The vertex may belong to a removed stroke, whose vertices stay in the grid; the drawing then
    // need not change at all.
    pick(Object.values(grid.vertices), next).x += 3;
    return { changed: ['s1'] };
  }],
  ['an edge split in two', ({ grid }, next) => {
    const alias = pick(Object.values(grid.edgeAliases), next);
    const at = Math.floor(next() * alias.edgeIds.length);
    const edge = grid.edges[alias.edgeIds[at]!]!;
    const [a, b] = [grid.vertices[edge.p1]!, grid.vertices[edge.p2]!];
    const id = `s${made++}`;
    // The new vertex lies 1 off the middle, so the stroke bends: between (0, 0) and (10, 0) it is
    // (5, 1).
    grid.vertices[id] = { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 + 1, ts: 0 };
    grid.edges[`${id}a`] = { p1: edge.p1, p2: id };
    grid.edges[`${id}b`] = { p1: id, p2: edge.p2 };
    // The halves take the edge's place in the list and keep its direction, so the path still runs
    // in order.
    alias.edgeIds.splice(at, 1, `${id}a`, `${id}b`);
    return { changed: ['s1'] };
  }],
  ['a stroke removed', ({ grid, keyframe }, next) => {
    const id = pick(Object.keys(grid.edgeAliases), next);
    // Strokes are drawn by alias, so dropping the alias is enough; its edges and vertices stay
    // behind unused.
    delete grid.edgeAliases[id];
    delete keyframe.symbolInstances.s1_i2!.edgeMetadata[id];
    return { changed: ['s1'] };
  }],
  ['a stroke recoloured', ({ keyframe }, next) => {
    const styles = keyframe.symbolInstances.s1_i2!.edgeMetadata;
    // The points stay the same here, so it is the check in `paintedAs` that keeps the old colour
    // from being copied along with them.
    styles[pick(Object.keys(styles), next)]!.strokeColor = colourOf(next);
    return { changed: ['s1'] };
  }],
  ['a stroke widened', ({ keyframe }, next) => {
    const styles = keyframe.symbolInstances.s1_i2!.edgeMetadata;
    styles[pick(Object.keys(styles), next)]!.strokeWidth += 0.5;
    return { changed: ['s1'] };
  }],
  ['the triangles recoloured', ({ keyframe }, next) => {
    // Both triangles share this entry, so one edit reworks the instances on either side of the
    // kept grid.
    keyframe.symbolProperties.s2!.faceMetadata.f1!.fillColor = colourOf(next);
    return { changed: ['s2'] };
  }],
  ['the grid moved, told', ({ keyframe }, next) => {
    // A whole number from 0 to 20 can equal the present x; the scene then finds the placement
    // unchanged and uploads nothing.
    keyframe.symbolInstances.s1_i2!.trs!.x = Math.round(next() * 20);
    // A move is told by instance id, a change by symbol id.
    return { moved: ['s1_i2'] };
  }],
  ['the grid moved with a stroke added', (setup, next) => {
    // With a new transform none of the grid's old points can be copied: every stroke is carried
    // again, though the word given is only that `s1` changed.
    setup.keyframe.symbolInstances.s1_i2!.trs!.y = Math.round(next() * 20);
    // Relies on the stroke edit staying first in the list, as the first test does.
    return edits[0]![1](setup, next);
  }],
  ['the grid restacked, untold', ({ keyframe }) => {
    // Switches the grid between 1, below the second triangle at 2, and 3, above it.
    keyframe.symbolInstances.s1_i2!.zIndex = keyframe.symbolInstances.s1_i2!.zIndex === 1 ? 3 : 1;
    // Without a word the draw has to notice by itself, through the stacking value in the content
    // key.
    return null;
  }],
];

describe('kept layer lists patched in place', () => {
  it('add a stroke to a large drawing by uploading that stroke alone', () => {
    const setup = gridLayer();
    const { drawn, fresh, uploads, draw, layer } = setup;
    draw();
    // The first upload is the whole block of positions and colours, measured in numbers, not
    // bytes.
    const whole = (uploads()[0]!.args[1] as Float32Array).length;
    edits[0]![1](setup, random(3));
    // The word holds for one draw, and only at the frame of the last kept draw, so a first draw at
    // frame 0 has to come before it.
    layer.scene.onlyChanged(new Set(['s1']), 0);
    const before = uploads().length;
    draw();
    const patch = uploads().slice(before);
    // The new points, their colours and their triangles' indices.
    expect(patch.map((c) => c.name)).toEqual(['bufferSubData', 'bufferSubData', 'bufferSubData']);
    const written = patch.reduce((sum, c) => sum + (c.args[2] as Float32Array).length, 0);
    expect(written).toBeLessThan(whole / 50);
    expect(drawn()).toEqual(fresh());
  });

  it.each([1, 2, 3, 4, 5])('draw what a fresh build draws over a random run of edits (seed %i)', (seed) => {
    const setup = gridLayer();
    const { layer, drawn, fresh, uploads, draw } = setup;
    const next = random(seed);
    draw();
    let patched = 0;
    for (let step = 0; step < 40; step++) {
      const [name, edit] = pick(edits, next);
      const word = edit(setup, next);
      if (word && 'changed' in word) layer.scene.onlyChanged(new Set(word.changed), 0);
      if (word && 'moved' in word) layer.scene.onlyMoved(new Set(word.moved), 0);
      const before = uploads().length;
      draw();
      // Hides the id counter of the same name within this loop; the edits go on using the outer
      // one.
      const made = uploads().slice(before);
      if (made.length > 0 && made.every((c) => c.name === 'bufferSubData') && word && 'changed' in word) patched++;
      expect(drawn(), `step ${step}: ${name}`).toEqual(fresh());
      // The key kept is the one a full draw works out: a draw without a word finds nothing to write.
      const after = uploads().length;
      draw();
      expect(uploads().length, `step ${step}: ${name}, drawn again`).toBe(after);
    }
    expect(patched).toBeGreaterThan(5);
  });
});
