// What tweening yields for each instance at one frame.
import type { EffectMatrix } from '../geometry/effect-matrix';
import type { Colour } from './project-file';

export interface InterpolatedInstance {
  instanceName: string;
  /** Face id to colour, in descending face zIndex order. */
  fill: Record<string, Colour>;
  reference: string;
  color: Record<string, Colour>;
  lineWidth: Record<string, number>;
  /** The strokes shown: those styled in both keyframes. */
  aliases: string[];
  zIndex: number;
  trs: EffectMatrix;
}

/** Instance id to what is drawn of it, in the start keyframe's order. */
export type Interpolation = Map<string, InterpolatedInstance>;

class EmptyInterpolation extends Map<string, InterpolatedInstance> {
  override set(): this {
    throw new Error('EMPTY_INTERPOLATION is shared and stays empty');
  }
}

/** The one shared empty interpolation; nothing can be added to it. */
export const EMPTY_INTERPOLATION: Interpolation = Object.freeze(new EmptyInterpolation()) as Interpolation;
