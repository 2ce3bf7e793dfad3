// One keyframe of a layer. `_source` is a copy of the record's top level:
// `frame` and `script` live in the copy, while the instance and property maps
// are shared with the document.
import { EffectMatrix } from '../geometry/effect-matrix';
import type { KeyframeRecord } from './project-file';
import { deepCopy, getOwn } from './own';
import type { ILayer } from './layer';

export class IKeyframe {
  _source: KeyframeRecord;
  frame: number;
  layer: ILayer;

  constructor(record: KeyframeRecord, layer: ILayer) {
    this._source = { ...record };
    this.frame = record.frame;
    this.layer = layer;
  }

  /** The instance's transform here, or the identity when it has none. */
  getEffectMatrix(instanceId: string): EffectMatrix {
    const entry = getOwn(this._source.symbolInstances, instanceId);
    if (entry && entry.trs) return new EffectMatrix(entry.trs);
    return EffectMatrix.identity();
  }

  static fromKeyframe(record: KeyframeRecord, layer: ILayer): IKeyframe {
    return new IKeyframe(record, layer);
  }

  toJson(): KeyframeRecord {
    return deepCopy(this._source);
  }
}
