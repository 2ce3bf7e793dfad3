// The loaded document: its layers, the current and last frame, and the
// document's own maps of symbols, library and instance names.
import type { Segment } from '../geometry/records';
import { EPSILON } from '../geometry/scalar';
import type { DrawingEngine, TimelineEngine } from './engine-seam';
import { ILayer } from './layer';
import type { IKeyframe } from './keyframe';
import type {
  EdgeLink,
  InstanceRecord,
  KeyframeRecord,
  ProjectFile,
  ProjectMetadata,
  RecordMap,
  SymbolRecord,
} from './project-file';
import { getOwn } from './own';
import { validateProjectFile } from './validate';
import { VertexCells } from './vertex-cells';

/** The link of the vertices the cells give for the segment's ends; none unless both have one. */
function linkerOf(cells: VertexCells): (segment: Segment) => EdgeLink | undefined {
  return (segment) => {
    const p1 = cells.nearest(segment.p1);
    const p2 = p1 === undefined ? undefined : cells.nearest(segment.p2);
    return p1 !== undefined && p2 !== undefined ? { p1, p2 } : undefined;
  };
}

/** Stable sort of the layers by a key read from each. */
function sortLayers(layers: ILayer[], key: (layer: ILayer) => number, descending: boolean): void {
  layers.sort((a, b) => (descending ? key(b) - key(a) : key(a) - key(b)));
}

export class Timeline {
  metadata: ProjectMetadata;
  layers: ILayer[] = [];
  currentFrame = 0;
  lastFrame = 0;
  library: RecordMap<string> = {};
  symbols: RecordMap<SymbolRecord> = {};
  instance: RecordMap<InstanceRecord> = {};

  constructor(metadata: ProjectMetadata) {
    this.metadata = metadata;
  }

  recomputeLastFrame(): void {
    let last = 0;
    for (const layer of this.layers) if (layer.lastFrame > last) last = layer.lastFrame;
    this.lastFrame = last;
  }

  /** Appends a layer and keeps the layers in ascending order of their copied zIndex. */
  addLayer(layer: ILayer): void {
    this.layers.push(layer);
    sortLayers(this.layers, (l) => l.zIndex, false);
    this.recomputeLastFrame();
  }

  removeLayer(id: string): void {
    const index = this.layers.findIndex((l) => l.scene._source.id === id);
    if (index >= 0) this.layers.splice(index, 1);
    this.recomputeLastFrame();
  }

  private _symbolOf(instanceId: string): SymbolRecord | undefined {
    const symbolId = getOwn(this.library, instanceId);
    return symbolId === undefined ? undefined : getOwn(this.symbols, symbolId);
  }

  /**
   * The link of the instance's symbol vertices that lie within EPSILON of the
   * segment's ends; the first of equally near vertices wins.
   */
  computeEdgeLink(instanceId: string, segment: Segment): EdgeLink | undefined {
    const symbol = this._symbolOf(instanceId);
    if (!symbol) return undefined;
    let p1: string | undefined;
    let p2: string | undefined;
    // Squared distances: the same order and threshold, without a square root per vertex.
    const limit = EPSILON * EPSILON;
    let best1 = Infinity;
    let best2 = Infinity;
    const { p1: end1, p2: end2 } = segment;
    for (const id of Object.keys(symbol.vertices)) {
      const vertex = symbol.vertices[id]!;
      const d1 = (vertex.x - end1.x) ** 2 + (vertex.y - end1.y) ** 2;
      const d2 = (vertex.x - end2.x) ** 2 + (vertex.y - end2.y) ** 2;
      if (d1 <= limit && d1 < best1) {
        best1 = d1;
        p1 = id;
      }
      if (d2 <= limit && d2 < best2) {
        best2 = d2;
        p2 = id;
      }
    }
    return p1 !== undefined && p2 !== undefined ? { p1, p2 } : undefined;
  }

  /**
   * `computeEdgeLink` for each segment; `cells`, when given, are the
   * instance's symbol's vertices filed as they are now (kept by the caller
   * across edits), looked up instead of the vertices.
   */
  computeEdgeLinks(instanceId: string, segments: readonly Segment[], cells?: VertexCells): EdgeLink[] {
    const link = cells
      ? linkerOf(cells)
      : segments.length > 1
        ? this.edgeLinker(instanceId, segments)
        : (s: Segment) => this.computeEdgeLink(instanceId, s);
    return segments.map((s) => {
      const found = link(s);
      if (!found) throw 'Could not find matching EdgeLink';
      return found;
    });
  }

  /**
   * `computeEdgeLink` for many segments: the symbol's vertices are put in
   * cells of the snap step once, so each end looks only at the vertices of
   * the cells around it. The same vertex wins as in the full scan (the
   * nearest within EPSILON, the first in key order among equals). The cells
   * are those of the vertices when this is called; given the segments to
   * come, only the cells round their ends are kept.
   */
  edgeLinker(instanceId: string, segments?: readonly Segment[]): (segment: Segment) => EdgeLink | undefined {
    const symbol = this._symbolOf(instanceId);
    if (!symbol) return () => undefined;
    return linkerOf(new VertexCells(symbol.vertices, segments?.flatMap((s) => [s.p1, s.p2])));
  }

  /** A copy of the link whose ends are the symbol's vertex points themselves. */
  resolveEdgeLink(instanceId: string, link: EdgeLink): Segment {
    const symbol = this._symbolOf(instanceId);
    const vertices = symbol?.vertices;
    return { ...link, p1: getOwn(vertices, link.p1)!, p2: getOwn(vertices, link.p2)! } as unknown as Segment;
  }

  resolveEdgeLinks(instanceId: string, links: readonly EdgeLink[]): Segment[] {
    return links.map((link) => this.resolveEdgeLink(instanceId, link));
  }

  static identity(): Timeline {
    return new Timeline({
      bgColor: [0, 0, 0, 0],
      dimensions: { width: 640, height: 480 },
      fps: 30,
      maxFrames: 400,
      name: '',
    });
  }

  /**
   * Reads a document into a new timeline. The document is checked first and
   * refused with a plain message string naming its first problem.
   */
  static fromProjectFile(engine: TimelineEngine, document: unknown): Timeline {
    const file = validateProjectFile(document);
    const timeline = new Timeline(file.metadata);
    timeline.library = file.timeline.library;
    timeline.symbols = file.timeline.symbols;
    timeline.instance = file.timeline.instance ?? {};
    // The order `addLayer` would leave, with one stable sort for the whole list.
    for (const record of file.timeline.layers) timeline.layers.push(ILayer.fromLayer(engine, record, timeline));
    sortLayers(timeline.layers, (l) => l.zIndex, false);
    timeline.recomputeLastFrame();
    return timeline;
  }

  /**
   * The document: metadata and layers are copies, while symbols, library and
   * instance are the timeline's own maps. `copyKeyframe` is handed to each
   * layer's `toJson`.
   */
  toJson(copyKeyframe?: (keyframe: IKeyframe) => KeyframeRecord): ProjectFile {
    return {
      metadata: { ...this.metadata },
      timeline: {
        layers: this.layers.map((layer) => layer.toJson(copyKeyframe)),
        symbols: this.symbols,
        library: this.library,
        instance: this.instance,
      },
    };
  }

  /** Draws the layers back to front: the lowest zIndex is drawn last, in front. */
  onDraw(engine: DrawingEngine): void {
    sortLayers(this.layers, (l) => l.scene._source.zIndex, true);
    try {
      for (const layer of this.layers) layer.onDraw(engine, this);
    } finally {
      // The ascending order stays for toJson and the next update, also after a failed draw.
      sortLayers(this.layers, (l) => l.scene._source.zIndex, false);
    }
  }

  /**
   * One update step: the layers, the scripts, then the frame advance. The
   * last frame is played like any other (it holds the last keyframe's pose);
   * the step after it wraps to 0.
   */
  async onUpdate(engine: TimelineEngine): Promise<void> {
    for (const layer of this.layers) await layer.onUpdate(engine, this);
    if (engine.scriptsEnabled) await engine.scriptManager.onUpdate();
    if (!engine.paused) {
      this.currentFrame += 1;
      if (this.currentFrame > this.lastFrame) this.currentFrame = 0;
    }
  }
}
