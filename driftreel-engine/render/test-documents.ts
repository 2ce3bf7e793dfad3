// Small project documents for unit tests of the renderer and the player.
import type { Colour, KeyframeRecord, ProjectFile, SymbolInstanceRecord, SymbolRecord } from '../timeline/project-file';

/** An open polyline symbol with one stroke a1; closed with a face f1 when `closed`. */
export function pathSymbol(points: [number, number][], closed = false): SymbolRecord {
  const symbol: SymbolRecord = { vertices: {}, edges: {}, edgeAliases: {}, faces: {} };
  points.forEach(([x, y], i) => (symbol.vertices[`v${i}`] = { x, y, ts: 0 }));
  // A closed path of n points has n edges, an open one n - 1; an open path without points gives
  // -1, and the loop adds no edge.
  const count = closed ? points.length : points.length - 1;
  const edgeIds: string[] = [];
  for (let i = 0; i < count; i++) {
    // The remainder matters only for the last edge of a closed path: with three points, e2 runs
    // from v2 back to v0.
    symbol.edges[`e${i}`] = { p1: `v${i}`, p2: `v${(i + 1) % points.length}` };
    edgeIds.push(`e${i}`);
  }
  symbol.edgeAliases.a1 = { edgeIds };
  // Each line is a copy of its edge, so changing an edge in place later leaves the face's outline
  // as it was.
  if (closed) symbol.faces.f1 = { lines: edgeIds.map((id) => ({ ...symbol.edges[id]! })), zIndex: 0 };
  return symbol;
}

/**
 * The strokes of an n by n grid of `cell`-unit cells: one stroke a row, then
 * one a column, each of the n edges along it. Vertex ids run row by row
 * (`gridVertex`), edges e0, e1, … and strokes a0, a1, … in that order.
 */
export function gridSymbol(n: number, cell = 10): SymbolRecord {
  const symbol: SymbolRecord = { vertices: {}, edges: {}, edgeAliases: {}, faces: {} };
  const vertex = (c: number, r: number) => gridVertex(n, c, r);
  for (let r = 0; r <= n; r++) for (let c = 0; c <= n; c++) symbol.vertices[vertex(c, r)] = { x: c * cell, y: r * cell, ts: 0 };
  let e = 0;
  let a = 0;
  const stroke = (ends: [string, string][]) => {
    symbol.edgeAliases[`a${a++}`] = {
      edgeIds: ends.map(([p1, p2]) => {
        symbol.edges[`e${e}`] = { p1, p2 };
        return `e${e++}`;
      }),
    };
  };
  for (let r = 0; r <= n; r++) stroke(Array.from({ length: n }, (_, c) => [vertex(c, r), vertex(c + 1, r)]));
  for (let c = 0; c <= n; c++) stroke(Array.from({ length: n }, (_, r) => [vertex(c, r), vertex(c, r + 1)]));
  return symbol;
}

/** The id of the grid vertex in column `c` and row `r` of an n by n grid. */
export function gridVertex(n: number, c: number, r: number): string {
  return `v${r * (n + 1) + c}`;
}

/**
 * The stroke is keyed a1 to match the alias that pathSymbol makes. Without a width there is no
 * stroke entry, and a given colour is dropped.
 */
export function entry(options: { matrix?: number[]; x?: number; y?: number; zIndex?: number; width?: number; colour?: Colour } = {}): SymbolInstanceRecord {
  return {
    edgeMetadata: options.width === undefined ? {} : { a1: { strokeColor: options.colour ?? [0, 0, 0, 1], strokeWidth: options.width } },
    trs: { x: options.x ?? 0, y: options.y ?? 0, matrix: options.matrix ?? [1, 0, 0, 0, 1, 0, 0, 0, 1] },
    zIndex: options.zIndex ?? 0,
  };
}

/**
 * Symbols, library and keyframes go in by reference, so a later change to them shows in the
 * document. Defaults replace only missing values: an fps of 0 stays 0.
 */
export function documentWith(options: {
  symbols?: Record<string, SymbolRecord>;
  library?: Record<string, string>;
  keyframes?: KeyframeRecord[];
  fps?: number;
  width?: number;
  height?: number;
  bgColor?: Colour;
} = {}): ProjectFile {
  return {
    metadata: {
      bgColor: options.bgColor ?? [1, 1, 1, 1],
      dimensions: { width: options.width ?? 600, height: options.height ?? 480 },
      fps: options.fps ?? 24,
      maxFrames: 400,
      name: 'Test',
    },
    timeline: {
      layers: [{ id: 'l0', type: 'tween', name: 'Layer', zIndex: 0, keyframes: options.keyframes ?? [] }],
      symbols: options.symbols ?? {},
      library: options.library ?? {},
      instance: {},
    },
  };
}
