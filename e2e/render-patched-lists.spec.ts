// A large drawing's kept lists brought up to date in place, on a real WebGL
// context in headless Chromium: after each commit-like edit of a grid of
// many strokes (strokes added across it, a stroke split, one deleted, one
// recoloured, an instance moved), told which symbol changed, the layer
// writes only the new pieces after the others and draws every piece where
// it lies; the canvas must show, pixel for pixel, what the drawing built
// afresh and drawn list by list shows.
import { expect, test } from '@playwright/test';
import type { Drift } from './fixtures/render/harness';
import { useRenderHarness } from './fixtures/render/page';
import { instance, keyframe, layer, project, square } from './fixtures/render/projects';
import type { Colour, SymbolRecord } from '../driftreel-engine/index';
import { gridSymbol, gridVertex } from '../driftreel-engine/render/test-documents';

useRenderHarness();

/** The rows and columns of an n by n grid of 6-unit cells, one stroke each, with a filled cell face f1. */
function grid(n: number): SymbolRecord {
  const symbol = gridSymbol(n, 6);
  const vertex = (c: number, r: number) => gridVertex(n, c, r);
  symbol.faces.f1 = { lines: [[2, 2], [5, 2], [5, 5], [2, 5]].map(([c, r], i, all) => ({ p1: vertex(c!, r!), p2: vertex(all[(i + 1) % 4]![0]!, all[(i + 1) % 4]![1]!) })), zIndex: 0 };
  return symbol;
}

test('strokes added to, split in and deleted from a large drawing draw the pixels of the drawing built afresh, its new pieces alone uploaded', async ({ page }) => {
  const symbol = grid(30);
  const styles = Object.fromEntries(Object.keys(symbol.edgeAliases).map((id, i) => [id, { strokeColor: [i % 2 ? 0.8 : 0.1, 0.3, i % 3 ? 0.9 : 0.2, 0.7] as Colour, strokeWidth: 1 + (i % 3) * 0.75 }]));
  const turned = [Math.cos(0.3), -Math.sin(0.3), 0, Math.sin(0.3), Math.cos(0.3), 0, 0, 0, 1];
  const instances = {
    s2_i0: instance({ x: 30, y: 30, zIndex: 0, stroke: { strokeColor: [0, 0, 0, 1], strokeWidth: 2 } }),
    s1_i1: { ...instance({ x: 10, y: 10, zIndex: 1 }), edgeMetadata: structuredClone(styles) },
    s1_i2: { ...instance({ x: 130, y: 0, matrix: turned, zIndex: 1 }), edgeMetadata: structuredClone(styles) },
    s2_i3: instance({ x: 150, y: 120, zIndex: 2, stroke: { strokeColor: [0.2, 0.2, 0.2, 1], strokeWidth: 1 } }),
  };
  const properties = {
    s1: { faceMetadata: { f1: { fillColor: [0.9, 0.6, 0.1, 0.6] as Colour } } },
    s2: { faceMetadata: { f1: { fillColor: [0.2, 0.8, 0.4, 0.8] as Colour } } },
  };
  const doc = project({ width: 320, height: 220, symbols: { s1: symbol, s2: square(40) }, layers: [layer('l0', 0, [keyframe(0, instances, properties)])] });
  const result = await page.evaluate(async ({ doc }) => {
    const { drift } = window as unknown as { drift: Drift };
    const kept = await drift.loadProject(doc, drift.canvas(320, 220));
    kept.setScriptsEnabled(false);
    const fresh = await drift.loadProject(doc, drift.canvas(320, 220));
    fresh.timeline.layers.length = 0;
    // The uploads into the layer's kept buffers: whole lists, or stretches of them.
    const gl = kept.gl!;
    const scene = kept.timeline.layers[0]!.scene;
    const uploads = { whole: 0, stretches: 0 };
    const bound = new Map<number, WebGLBuffer | null>();
    const ours = () => {
      const retained = kept._retainedBuffers?.(scene);
      return retained ? [retained.positions, retained.colours] : [];
    };
    const bindBuffer = gl.bindBuffer.bind(gl);
    const bufferData = gl.bufferData.bind(gl);
    const bufferSubData = gl.bufferSubData.bind(gl);
    gl.bindBuffer = ((target: number, buffer: WebGLBuffer | null) => (bound.set(target, buffer), bindBuffer(target, buffer))) as typeof gl.bindBuffer;
    gl.bufferData = ((...args: Parameters<typeof bufferData>) => {
      if (ours().includes(bound.get(args[0])!)) uploads.whole++;
      return bufferData(...args);
    }) as typeof gl.bufferData;
    gl.bufferSubData = ((...args: Parameters<typeof bufferSubData>) => {
      if (ours().includes(bound.get(args[0])!)) uploads.stretches++;
      return bufferSubData(...args);
    }) as typeof gl.bufferSubData;
    const s1 = kept.timeline.symbols.s1!;
    const record = kept.timeline.layers[0]!.keyframes[0]!._source;
    const out: { step: string; differing: number; painted: number; changed: number; whole: number; stretches: number }[] = [];
    let last: Uint8Array | null = null;
    const compare = async (step: string, word: 'changed' | 'moved' | null) => {
      const before = { ...uploads };
      if (word === 'changed') scene.onlyChanged(new Set(['s1']), 0);
      if (word === 'moved') scene.onlyMoved(new Set(['s1_i2']), 0);
      await kept.draw(false, true);
      fresh.overlayElements = [new drift.ListByList(drift.referenceFrames(kept))];
      await fresh.draw(false, true);
      const a = drift.allPixels(kept);
      const b = drift.allPixels(fresh);
      const { differing, painted, changed } = drift.pixelCounts(a, b, last);
      last = a;
      out.push({ step, differing, painted, changed, whole: uploads.whole - before.whole, stretches: uploads.stretches - before.stretches });
    };
    await compare('first draw', null);

    let made = 0;
    const addStroke = (points: [number, number][], colour: Colour, width: number) => {
      const id = `n${made++}`;
      points.forEach(([x, y], i) => (s1.vertices[`${id}v${i}`] = { x, y, ts: 0 }));
      const edgeIds = points.slice(1).map((_, i) => {
        s1.edges[`${id}e${i}`] = { p1: `${id}v${i}`, p2: `${id}v${i + 1}` };
        return `${id}e${i}`;
      });
      s1.edgeAliases[id] = { edgeIds };
      for (const key of ['s1_i1', 's1_i2']) record.symbolInstances[key]!.edgeMetadata[id] = { strokeColor: colour, strokeWidth: width };
    };
    addStroke([[-5, 40], [100, 70], [190, 50]], [0.6, 0, 0.6, 0.8], 4);
    await compare('a stroke added across the grid', 'changed');
    addStroke([[20, -4], [40, 190]], [0, 0.5, 0.5, 0.9], 2.5);
    await compare('another stroke added', 'changed');

    // A row split where a stroke crosses it: the row takes a new vertex and two edges for one.
    const row = s1.edgeAliases.a5!;
    const cut = row.edgeIds[3]!;
    const edge = s1.edges[cut]!;
    s1.vertices.cut = { x: 21, y: 31, ts: 0 };
    s1.edges.cutA = { p1: edge.p1, p2: 'cut' };
    s1.edges.cutB = { p1: 'cut', p2: edge.p2 };
    delete s1.edges[cut];
    row.edgeIds.splice(3, 1, 'cutA', 'cutB');
    await compare('a row split in two edges', 'changed');

    delete s1.edgeAliases.a40;
    for (const key of ['s1_i1', 's1_i2']) delete record.symbolInstances[key]!.edgeMetadata.a40;
    await compare('a column deleted', 'changed');

    record.symbolInstances.s1_i1!.edgeMetadata.a12!.strokeColor = [1, 0, 0, 1];
    await compare('a row recoloured', 'changed');

    record.symbolInstances.s1_i2!.trs!.x -= 12.5;
    await compare('an instance moved', 'moved');

    addStroke([[0, 0], [180, 180]], [0.1, 0.1, 0.1, 0.5], 1.5);
    await compare('a diagonal added after the move', 'changed');

    // The same layout drawn with no word: nothing to build again.
    await compare('drawn again', null);
    return out;
  }, { doc });
  for (const step of result) {
    expect(step.painted, step.step).toBeGreaterThan(10000);
    expect(step.differing, step.step).toBe(0);
  }
  const byStep = Object.fromEntries(result.map((s) => [s.step, s]));
  // A stroke added: its points, their colours and its indices are written as stretches of the kept lists.
  for (const step of ['a stroke added across the grid', 'another stroke added', 'a row split in two edges', 'a diagonal added after the move']) {
    expect([step, byStep[step]!.whole, byStep[step]!.stretches]).toEqual([step, 0, 3]);
    expect(byStep[step]!.changed, step).toBeGreaterThan(20);
  }
  expect(byStep['drawn again']!.whole + byStep['drawn again']!.stretches).toBe(0);
});
