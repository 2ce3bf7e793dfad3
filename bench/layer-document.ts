// The generated layer the selection and transform benchmarks work on.
import type { ProjectFile, SymbolRecord } from 'driftreel-engine';

/**
 * One symbol per instance: a filled 20 by 20 square (4 edges, stroke a0)
 * and a zigzag of 6 edges beside it (stroke a1), both shown: 10 styled edges
 * an instance. The instances stand in a grid 40 units apart, each with its
 * pivot at the given point of its symbol.
 */
export function layerDocument(instances: number, pivot: [number, number] = [0, 0]): ProjectFile {
  const symbols: Record<string, SymbolRecord> = {};
  const library: Record<string, string> = {};
  const entries: Record<string, unknown> = {};
  const columns = Math.ceil(Math.sqrt(instances));
  for (let i = 0; i < instances; i++) {
    const symbolId = `s${i + 1}`;
    const instanceId = `${symbolId}_i${i + 1}`;
    const corners = [
      [0, 0],
      [20, 0],
      [20, 20],
      [0, 20],
    ];
    const zigzag = Array.from({ length: 7 }, (_, k) => [24 + 2 * k, k % 2 === 0 ? 0 : 20]);
    const vertices: SymbolRecord['vertices'] = {};
    [...corners, ...zigzag].forEach(([x, y], k) => (vertices[`v${k}`] = { x: x!, y: y!, ts: 0 }));
    const edges: SymbolRecord['edges'] = {};
    for (let k = 0; k < 4; k++) edges[`e${k}`] = { p1: `v${k}`, p2: `v${(k + 1) % 4}` };
    for (let k = 0; k < 6; k++) edges[`e${4 + k}`] = { p1: `v${4 + k}`, p2: `v${5 + k}` };
    symbols[symbolId] = {
      vertices,
      edges,
      edgeAliases: { a0: { edgeIds: ['e0', 'e1', 'e2', 'e3'] }, a1: { edgeIds: ['e4', 'e5', 'e6', 'e7', 'e8', 'e9'] } },
      faces: { f1: { lines: [0, 1, 2, 3].map((k) => ({ ...edges[`e${k}`]! })), zIndex: 1 } },
    };
    library[instanceId] = symbolId;
    const style = { strokeColor: [0, 0, 0, 1], strokeWidth: 2 };
    entries[instanceId] = {
      edgeMetadata: { a0: style, a1: style },
      trs: { x: (i % columns) * 40, y: Math.floor(i / columns) * 40, matrix: [1, 0, 0, 0, 1, 0, pivot[0], pivot[1], 1] },
      zIndex: i,
    };
  }
  const properties = Object.fromEntries(Object.keys(symbols).map((id) => [id, { faceMetadata: { f1: { fillColor: [1, 0, 0, 1] } } }]));
  return {
    metadata: { bgColor: [1, 1, 1, 1], dimensions: { width: 2000, height: 2000 }, fps: 24, maxFrames: 400, name: 'Bench' },
    timeline: {
      layers: [
        { id: 'l0', type: 'tween', name: 'l0', zIndex: 1, keyframes: [{ frame: 0, symbolInstances: entries as never, symbolProperties: properties }] },
      ],
      symbols,
      library,
      instance: {},
    },
  };
}

