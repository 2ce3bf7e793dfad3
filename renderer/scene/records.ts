// Small reads and writes of the document's keyframe records that the scene
// operations share: default styles, the entries of one symbol's instances in
// a keyframe, and properties entries made on demand.
import {
  activeJournal,
  EffectMatrix,
  getOwn,
  setOwn,
  type EdgeMetadataRecord,
  type IKeyframe,
  type RecordMap,
  type SymbolInstanceRecord,
  type SymbolPropertiesRecord,
} from 'driftreel-engine';
import { DEFAULT_STROKE_WIDTH } from '../state/constants';
import { instancesOfSymbol } from './library-index';

/** The style of a stroke nobody chose a style for: black at the default width. */
export function defaultStrokeStyle(): EdgeMetadataRecord {
  return { strokeColor: [0, 0, 0, 1], strokeWidth: DEFAULT_STROKE_WIDTH };
}

/** A new instance entry: no strokes shown, the identity transform, stacked in front by time. */
export function newInstanceEntry(): SymbolInstanceRecord {
  return { edgeMetadata: {}, trs: EffectMatrix.identity().toJson(), zIndex: Date.now() };
}

/** The keyframe's entries of the instances whose library entry names the symbol, in key order. */
export function entriesOfSymbol(
  keyframe: IKeyframe,
  library: RecordMap<string>,
  symbolId: string,
): Array<[string, SymbolInstanceRecord]> {
  const out: Array<[string, SymbolInstanceRecord]> = [];
  const instances = keyframe._source.symbolInstances;
  // A symbol of one instance (most are) needs no pass over the keyframe.
  const ids = instancesOfSymbol(library, symbolId);
  if (ids.size === 0) return out;
  if (ids.size === 1) {
    const [instanceId] = ids as Set<string>;
    const entry = getOwn(instances, instanceId!);
    if (entry) out.push([instanceId!, entry]);
    return out;
  }
  for (const instanceId of Object.keys(instances)) {
    const entry = instances[instanceId];
    if (entry && getOwn(library, instanceId) === symbolId) out.push([instanceId, entry]);
  }
  return out;
}

/** The keyframe's properties map, made when the record has none (a keyframe without instances may lack it). */
export function propertiesMap(keyframe: IKeyframe): RecordMap<SymbolPropertiesRecord> {
  let properties = keyframe._source.symbolProperties;
  if (!properties || typeof properties !== 'object') {
    activeJournal()?.noteField(keyframe._source, 'symbolProperties');
    keyframe._source.symbolProperties = properties = {};
  }
  return properties;
}

/** The keyframe's properties entry for the symbol, made empty when it has none. */
export function ensureProperties(keyframe: IKeyframe, symbolId: string): SymbolPropertiesRecord {
  const properties = propertiesMap(keyframe);
  let entry = getOwn(properties, symbolId);
  if (!entry || typeof entry !== 'object') {
    entry = { faceMetadata: {} };
    setOwn(properties, symbolId, entry);
  } else if (!entry.faceMetadata || typeof entry.faceMetadata !== 'object') {
    activeJournal()?.noteField(entry, 'faceMetadata');
    entry.faceMetadata = {};
  }
  return entry;
}

/** The keyframe's entry for the instance, made when missing (or null). */
export function ensureInstanceEntry(keyframe: IKeyframe, instanceId: string): SymbolInstanceRecord {
  const instances = keyframe._source.symbolInstances;
  let entry = getOwn(instances, instanceId);
  if (!entry) {
    entry = newInstanceEntry();
    setOwn<SymbolInstanceRecord | null>(instances, instanceId, entry);
  }
  return entry;
}

/** The determinant of a 3x3 matrix in column-major order. */
export function determinant(m: readonly number[]): number {
  const [a, b, c, d, e, f, g, h, i] = m as [number, number, number, number, number, number, number, number, number];
  return a * (e * i - f * h) - d * (b * i - c * h) + g * (b * f - c * e);
}

/** True when the matrix can be inverted into finite numbers. */
export function isInvertible(m: readonly number[]): boolean {
  const det = determinant(m);
  return det !== 0 && Number.isFinite(det);
}
