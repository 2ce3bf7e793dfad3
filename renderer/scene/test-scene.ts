// Small documents and a stand-in engine for the tests of the scene operations.
import type {
  EdgeMetadataRecord,
  ILayer,
  KeyframeRecord,
  LayerRecord,
  Point,
  ProjectFile,
  Segment,
  SymbolInstanceRecord,
  SymbolRecord,
  TrsRecord,
} from 'driftreel-engine';
import { documentText } from '../state/document-text';
import { FakeEngine } from '../state/test-engine';
import { SceneManager } from './scene-manager';

export const IDENTITY_TRS: TrsRecord = { x: 0, y: 0, matrix: [1, 0, 0, 0, 1, 0, 0, 0, 1] };

export function style(colour: number[], width = 1): EdgeMetadataRecord {
  return { strokeColor: colour, strokeWidth: width };
}

export const RED = [1, 0, 0, 1];
export const BLUE = [0, 0, 1, 1];
export const GREEN = [0, 1, 0, 1];

export function entry(edgeMetadata: Record<string, EdgeMetadataRecord> = {}, trs: TrsRecord = IDENTITY_TRS, zIndex = 1): SymbolInstanceRecord {
  return { edgeMetadata, trs, zIndex };
}

export function keyframe(
  frame: number,
  symbolInstances: Record<string, SymbolInstanceRecord | null> = {},
  symbolProperties: KeyframeRecord['symbolProperties'] = {},
): KeyframeRecord {
  return { frame, symbolInstances, symbolProperties, script: null };
}

export function layer(id: string, keyframes: KeyframeRecord[], zIndex = 100): LayerRecord {
  return { id, type: 'tween', name: id, zIndex, keyframes };
}

export function document(
  layers: LayerRecord[],
  symbols: Record<string, SymbolRecord> = {},
  library: Record<string, string> = {},
): ProjectFile {
  return {
    metadata: { bgColor: [1, 1, 1, 1], dimensions: { width: 600, height: 480 }, fps: 24, maxFrames: 400, name: 'Test' },
    timeline: { layers, symbols, library, instance: {} },
  };
}

/**
 * A symbol of polylines: each polyline becomes one stroke (a0, a1, ...) of
 * edges between vertices of its own, numbered in order.
 */
export function polylineSymbol(...polylines: Array<Array<[number, number]>>): SymbolRecord {
  const symbol: SymbolRecord = { edgeAliases: {}, edges: {}, faces: {}, vertices: {} };
  let v = 0;
  let e = 0;
  polylines.forEach((points, a) => {
    const ids = points.map(([x, y]) => {
      const id = `v${v++}`;
      symbol.vertices[id] = { x, y, ts: 0 };
      return id;
    });
    const edgeIds: string[] = [];
    for (let i = 1; i < ids.length; i++) {
      const id = `e${e++}`;
      symbol.edges[id] = { p1: ids[i - 1]!, p2: ids[i]! };
      edgeIds.push(id);
    }
    symbol.edgeAliases[`a${a}`] = { edgeIds };
  });
  return symbol;
}

/** The closed outline of an axis-aligned rectangle, corners clockwise on screen from the top-left. */
export function rectangle(x: number, y: number, w: number, h: number): Array<[number, number]> {
  return [
    [x, y],
    [x + w, y],
    [x + w, y + h],
    [x, y + h],
    [x, y],
  ];
}

export function line(x1: number, y1: number, x2: number, y2: number, ts1 = 0, ts2 = 0): Segment {
  return { p1: { x: x1, y: y1, ts: ts1 }, p2: { x: x2, y: y2, ts: ts2 } };
}

/** The four sides of a rectangle as drawn by the rectangle tool. */
export function rectangleSides(x: number, y: number, w: number, h: number): Segment[] {
  const corners = rectangle(x, y, w, h);
  const out: Segment[] = [];
  for (let i = 1; i < corners.length; i++) out.push(line(...corners[i - 1]!, ...corners[i]!));
  return out;
}

export interface Scene {
  engine: FakeEngine;
  /** The layer with the id (the first layer when none is given). */
  layer(id?: string): ILayer;
  /** A new manager for the layer. */
  manager(id?: string): SceneManager;
  /**
   * The live document's text, as the undo system writes it; in test runs
   * each is also checked against a full serialisation, so every test that
   * reads it also checks that no edit went by the symbols' kept texts.
   */
  text(): string;
}

export function scene(doc: ProjectFile, frame = 0): Scene {
  const engine = new FakeEngine(doc);
  engine.timeline.currentFrame = frame;
  const layerOf = (id?: string) => {
    const found = id === undefined ? engine.timeline.layers[0] : engine.timeline.layers.find((l) => l.id === id);
    if (!found) throw new Error(`no layer ${id}`);
    return found;
  };
  return {
    engine,
    layer: layerOf,
    manager: (id?: string) => new SceneManager(engine, layerOf(id)),
    text: () => documentText(engine.timeline),
  };
}

/** Rounds the coordinates of points to a few decimals, for comparisons. */
export function rounded(p: { x: number; y: number }, digits = 3): [number, number] {
  const f = 10 ** digits;
  return [Math.round(p.x * f) / f, Math.round(p.y * f) / f];
}

export function points(segments: readonly Segment[]): Array<[number, number, number, number]> {
  return segments.map((s) => [...rounded(s.p1), ...rounded(s.p2)] as [number, number, number, number]);
}

export type { Point };
