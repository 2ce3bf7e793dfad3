// The records of the project file, the one document of the system.
import type { Point, TrsRecord } from '../geometry/records';

/** Four numbers r, g, b, a, each from 0 to 1. */
export type Colour = number[];

/** A map of the document: ids to records, in insertion order. */
export type RecordMap<T> = Record<string, T>;

export interface ProjectFile {
  metadata: ProjectMetadata;
  timeline: TimelineRecord;
}

export interface ProjectMetadata {
  bgColor: Colour;
  dimensions: { width: number; height: number };
  fps: number;
  maxFrames: number;
  name: string;
  [key: string]: unknown;
}

export interface TimelineRecord {
  layers: LayerRecord[];
  symbols: RecordMap<SymbolRecord>;
  library: RecordMap<string>;
  instance?: RecordMap<InstanceRecord> | null;
}

export interface InstanceRecord {
  friendlyName: string;
  [key: string]: unknown;
}

export type LayerType = 'tween' | 'step';

export interface LayerRecord {
  id: string;
  type: LayerType | string;
  name: string;
  zIndex: number;
  locked?: boolean;
  hidden?: boolean;
  keyframes: KeyframeRecord[];
  [key: string]: unknown;
}

export interface KeyframeRecord {
  frame: number;
  symbolInstances: RecordMap<SymbolInstanceRecord | null>;
  symbolProperties: RecordMap<SymbolPropertiesRecord>;
  script?: string | null;
  [key: string]: unknown;
}

export interface SymbolInstanceRecord {
  edgeMetadata: RecordMap<EdgeMetadataRecord>;
  trs?: TrsRecord;
  zIndex: number;
  [key: string]: unknown;
}

export interface EdgeMetadataRecord {
  strokeColor: Colour;
  strokeWidth: number;
}

/** A stroke-style override: the same shape with either key optional. */
export type EdgeMetadataOverride = Partial<EdgeMetadataRecord>;

export interface SymbolPropertiesRecord {
  faceMetadata: RecordMap<FaceMetadataRecord>;
}

export interface FaceMetadataRecord {
  fillColor: Colour;
}

export interface SymbolRecord {
  vertices: RecordMap<Point>;
  edges: RecordMap<EdgeLink>;
  edgeAliases: RecordMap<EdgeAliasRecord>;
  faces: RecordMap<SymbolFaceRecord>;
}

export interface EdgeLink {
  p1: string;
  p2: string;
  [key: string]: unknown;
}

export interface EdgeAliasRecord {
  edgeIds: string[];
}

export interface SymbolFaceRecord {
  lines: EdgeLink[];
  zIndex: number;
}
