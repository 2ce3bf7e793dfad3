// A layer's kept buffers brought up to date piece by piece after edits of
// one symbol, on a real WebGL context in headless Chromium: after each edit
// of a sequence, told which symbol changed (or left to work it out), the
// layer lays out that symbol's instances again and takes their unchanged
// strokes and fills from the kept lists; the canvas must show, pixel for
// pixel, what the drawing built afresh and drawn list by list shows.
import { expect, test } from '@playwright/test';
import type { Drift } from './fixtures/render/harness';
import { useRenderHarness, withoutUintIndices } from './fixtures/render/page';
import { instance, keyframe, layer, project, square } from './fixtures/render/projects';
import type { Colour, SymbolRecord } from '../driftreel-engine/index';

useRenderHarness();

/**
 * A symbol of a star (stroke a1 round face f1), a wavy line a2 across it and
 * a zigzag a3 beside it, with a square face f2 under the star's.
 */
function drawing(): SymbolRecord {
  const symbol: SymbolRecord = { vertices: {}, edges: {}, edgeAliases: {}, faces: {} };
  const path = (alias: string, points: [number, number][], closed: boolean) => {
    const ids = points.map(([x, y], i) => {
      symbol.vertices[`${alias}v${i}`] = { x, y, ts: 0 };
      return `${alias}v${i}`;
    });
    const edgeIds: string[] = [];
    const lines = [];
    for (let i = 0; i + 1 < ids.length || (closed && i < ids.length); i++) {
      const line = { p1: ids[i]!, p2: ids[(i + 1) % ids.length]! };
      symbol.edges[`${alias}e${i}`] = line;
      edgeIds.push(`${alias}e${i}`);
      lines.push({ ...line });
    }
    symbol.edgeAliases[alias] = { edgeIds };
    return lines;
  };
  const star = Array.from({ length: 10 }, (_, i) => {
    const r = i % 2 === 0 ? 30 : 12;
    const a = (i * Math.PI) / 5;
    return [30 + r * Math.cos(a), 30 + r * Math.sin(a)] as [number, number];
  });
  symbol.faces.f1 = { lines: path('a1', star, true), zIndex: 1 };
  path('a2', Array.from({ length: 9 }, (_, i) => [-5 + i * 9, 30 + 8 * Math.sin(i)] as [number, number]), false);
  path('a3', [[70, 0], [80, 20], [70, 40], [80, 60]], false);
  const box = square(24);
  for (const [id, v] of Object.entries(box.vertices)) symbol.vertices[`b${id}`] = { x: v.x + 40, y: v.y + 35, ts: 0 };
  symbol.faces.f2 = { lines: box.faces.f1!.lines.map((l) => ({ p1: `b${l.p1}`, p2: `b${l.p2}` })), zIndex: 0 };
  return symbol;
}

const stroke = (strokeColor: Colour, strokeWidth: number) => ({ strokeColor, strokeWidth });

// With `announced`, the symbol is written as the editor writes it: through the map-write hooks,
// each in-place change told with its entry (or, for one, without), and a draw compares only
// the entries written; else in plain writes, which a draw finds by comparing every entry.
// With `crowd`, two hundred more instances of the square stand among the others: the kept points then far
// outnumber those of the edited symbol, and its new points go after them in the kept lists themselves.
for (const [indexed, told, announced, crowd] of [
  [true, true, false, false],
  [false, true, false, false],
  [true, false, false, false],
  [true, true, true, false],
  [true, false, true, false],
  [true, true, false, true],
]) {
  test(`after adding, reshaping and deleting strokes, a recolour, a move and an undo, kept pieces draw the pixels of the drawing built afresh (${indexed ? 'by index' : 'without 32-bit indices'}, ${told ? 'told what changed' : 'working it out'}${announced ? ', writes through the hooks' : ''}${crowd ? ', among many instances' : ''})`, async ({ page }) => {
    const edgeMetadata = { a1: stroke([0.2, 0.1, 0.7, 0.8], 3.5), a2: stroke([0.8, 0.2, 0.1, 0.7], 2), a3: stroke([0.1, 0.6, 0.2, 1], 1.25) };
    const turned = [Math.cos(0.4) * 1.3, -Math.sin(0.4) * 1.3, 0, Math.sin(0.4) * 0.9, Math.cos(0.4) * 0.9, 0, 10, 5, 1];
    const instances = {
      s1_i0: { ...instance({ x: 20, y: 20, zIndex: 0 }), edgeMetadata: structuredClone(edgeMetadata) },
      s2_i0: instance({ x: 60, y: 50, zIndex: 1, stroke: stroke([0, 0, 0, 1], 2) }),
      s1_i1: { ...instance({ x: 110, y: 40, matrix: turned, zIndex: 2 }), edgeMetadata: structuredClone(edgeMetadata) },
    };
    if (crowd) {
      const crowded = instances as Record<string, unknown>;
      for (let i = 1; i <= 200; i++) crowded[`s2_i${i}`] = instance({ x: (i % 20) * 11, y: 100 + Math.floor(i / 20) * 5, zIndex: i % 3, stroke: stroke([0, 0, 0, 1], 1) });
    }
    const properties = {
      s1: { faceMetadata: { f1: { fillColor: [0.9, 0.5, 0.1, 0.7] as Colour }, f2: { fillColor: [0.3, 0.3, 0.9, 0.6] as Colour } } },
      s2: { faceMetadata: { f1: { fillColor: [0.2, 0.8, 0.4, 0.8] as Colour } } },
    };
    const doc = project({ width: 240, height: 160, symbols: { s1: drawing(), s2: square(30) }, layers: [layer('l0', 0, [keyframe(0, instances, properties)])] });
    if (!indexed) await withoutUintIndices(page);
    const result = await page.evaluate(
      async ({ doc, indexed, told, announced }) => {
        const { drift } = window as unknown as { drift: Drift };
        if (announced) drift.announceSymbolWrites();
        type AnyMap = Record<string, unknown>;
        const put = (map: AnyMap, key: string, value: unknown) => (announced ? drift.setOwn(map, key, value) : void (map[key] = value));
        const drop = (map: AnyMap, key: string) => (announced ? drift.deleteOwn(map, key) : delete map[key]);
        /** After a change in place of the entry under the key (none: of some entry of the symbol). */
        const edited = (map?: object, key?: string) => announced && drift.symbolRecordEdited(symbol, map, key);
        const kept = await drift.loadProject(doc, drift.canvas(240, 160));
        kept.setScriptsEnabled(false);
        const fresh = await drift.loadProject(doc, drift.canvas(240, 160));
        fresh.timeline.layers.length = 0;
        const scene = kept.timeline.layers[0]!.scene;
        let partial = 0;
        const drawChanged = scene.drawChanged.bind(scene);
        scene.drawChanged = (...args: Parameters<typeof drawChanged>) => {
          const done = drawChanged(...args);
          if (done) partial++;
          return done;
        };
        const symbol = kept.timeline.symbols.s1!;
        const record = kept.timeline.layers[0]!.keyframes[0]!._source;
        const out: { step: string; differing: number; painted: number; changed: number; partial: boolean }[] = [];
        let last: Uint8Array | null = null;
        const compare = async (step: string, word: boolean) => {
          const before = partial;
          if (word && told) scene.onlyChanged(new Set(['s1']), 0);
          await kept.draw(false, true);
          fresh.overlayElements = [new drift.ListByList(drift.referenceFrames(kept))];
          await fresh.draw(false, true);
          const a = drift.allPixels(kept);
          const b = drift.allPixels(fresh);
          const { differing, painted, changed } = drift.pixelCounts(a, b, last);
          last = a;
          out.push({ step, differing, painted, changed, partial: partial === before + 1 });
        };
        await compare('first draw', false);
        const saved = { symbol: structuredClone(symbol), instances: structuredClone(record.symbolInstances), properties: structuredClone(record.symbolProperties) };

        // A new stroke a4 across the star, drawn by both instances.
        put(symbol.vertices, 'nv0', { x: 0, y: 5, ts: 0 });
        put(symbol.vertices, 'nv1', { x: 35, y: 20, ts: 0 });
        put(symbol.vertices, 'nv2', { x: 65, y: 8, ts: 0 });
        put(symbol.edges, 'ne0', { p1: 'nv0', p2: 'nv1' });
        put(symbol.edges, 'ne1', { p1: 'nv1', p2: 'nv2' });
        put(symbol.edgeAliases, 'a4', { edgeIds: ['ne0', 'ne1'] });
        for (const id of ['s1_i0', 's1_i1']) record.symbolInstances[id]!.edgeMetadata.a4 = { strokeColor: [0.5, 0, 0.5, 0.9], strokeWidth: 4 };
        await compare('a stroke added', true);

        // A stroke before others in the lists takes more points: those after it move along.
        symbol.vertices.a2v4!.y += 11;
        edited(symbol.vertices, 'a2v4');
        put(symbol.vertices, 'a2v9', { x: 80, y: 45, ts: 0 });
        put(symbol.edges, 'a2e8', { p1: 'a2v8', p2: 'a2v9' });
        symbol.edgeAliases.a2!.edgeIds.push('a2e8');
        edited(symbol.edgeAliases, 'a2');
        await compare('a stroke reshaped and lengthened', true);

        // A face raised in place, and a corner of the star moved, told without its entry.
        symbol.faces.f2!.zIndex = 2;
        edited(symbol.faces, 'f2');
        symbol.vertices.a1v3!.x -= 4;
        edited();
        await compare('a face raised, a corner moved', true);

        // A vertex deleted and written again: it goes to the end of the map's order, moved.
        const corner = symbol.vertices.a1v7!;
        drop(symbol.vertices, 'a1v7');
        put(symbol.vertices, 'a1v7', { ...corner, y: corner.y + 3 });
        await compare('a corner written again', true);

        // The zigzag goes, with its edges and vertices.
        for (const id of symbol.edgeAliases.a3!.edgeIds) drop(symbol.edges, id);
        for (let i = 0; i < 4; i++) drop(symbol.vertices, `a3v${i}`);
        drop(symbol.edgeAliases, 'a3');
        for (const id of ['s1_i0', 's1_i1']) delete record.symbolInstances[id]!.edgeMetadata.a3;
        await compare('a stroke deleted', true);

        record.symbolProperties.s1!.faceMetadata.f2!.fillColor = [0.95, 0.2, 0.6, 0.75];
        await compare('a fill recoloured', true);

        // Colours written in place, in the records' own lists.
        record.symbolProperties.s1!.faceMetadata.f1!.fillColor[1] = 0.9;
        record.symbolInstances.s1_i0!.edgeMetadata.a1!.strokeColor[0] = 0.9;
        await compare('a fill and a stroke recoloured in place', true);

        // One instance of the symbol moves and turns; the other comes to the front, one of its strokes widened.
        const trs = record.symbolInstances.s1_i1!.trs!;
        trs.x -= 23.7;
        trs.matrix = [0, 1.2, 0, -0.8, 0, 0, 30, 30, 1];
        record.symbolInstances.s1_i0!.edgeMetadata.a2!.strokeWidth = 5.5;
        record.symbolInstances.s1_i0!.zIndex = 5;
        await compare('an instance moved, another brought to the front with a stroke widened', true);

        // Undo of it all: the records as they were before the first edit, written back in place.
        for (const key of ['vertices', 'edges', 'edgeAliases', 'faces'] as const) (symbol as unknown as Record<string, unknown>)[key] = structuredClone(saved.symbol[key]);
        for (const id of ['s1_i0', 's1_i1']) record.symbolInstances[id] = structuredClone(saved.instances[id]!);
        record.symbolProperties.s1 = structuredClone(saved.properties.s1!);
        await compare('undo', true);

        // The fill of the other symbol changes with no word: a draw that works out every instance.
        record.symbolProperties.s2!.faceMetadata.f1!.fillColor = [0.7, 0.7, 0.1, 1];
        await compare('another symbol recoloured, drawn whole', false);
        return out;
      },
      { doc, indexed, told, announced },
    );
    for (const step of result) {
      expect(step.painted, step.step).toBeGreaterThan(3000);
      expect(step.differing, step.step).toBe(0);
    }
    // Every edit shows, and each told one was drawn by the kept buffers brought up to date.
    expect(result.slice(1).map((s) => [s.step, s.changed > 20])).toEqual(result.slice(1).map((s) => [s.step, true]));
    expect(result.map((s) => [s.step, s.partial])).toEqual(result.map((s, i) => [s.step, told && i > 0 && i < result.length - 1]));
  });
}
