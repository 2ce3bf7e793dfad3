// The cells of the timeline's frame grid: their size, the flags a column
// works out for each layer's pip, and the look those flags give.
import type { KeyframeRecord, LayerRecord } from 'driftreel-engine';
import type { UiState } from '../state';

/** Width in px of one pip, hence of one frame column. */
export const PIP_WIDTH = 20;
/** Height in px of a pip, of the header row and of a layer row. */
export const PIP_HEIGHT = 27;
/** Inline size of a pip and of the spacers that reserve the header row. */
export const PIP_STYLE = `width: ${PIP_WIDTH}px; height: ${PIP_HEIGHT}px;`;
/** Inline size of a column's header box: five pips wide. */
export const PIP_STYLE_WIDE = `width: ${PIP_WIDTH * 5}px; height: ${PIP_HEIGHT}px;`;

/** Whether the keyframe holds any symbol instance; a record without the map holds none. */
export function hasMetadata(keyframe: KeyframeRecord): boolean {
  const instances = keyframe.symbolInstances;
  if (instances == null) return false;
  for (const _ in instances) if (Object.prototype.hasOwnProperty.call(instances, _)) return true;
  return false;
}

export interface PipFlags {
  tweenType: Set<string>;
  hasKeyframe: Set<string>;
  between: Set<string>;
  empty: Set<string>;
  lastKeyframe: Set<string>;
  activeKeyframe: Set<string>;
}

/** The layer ids that have each flag at the column, in one pass over the layers and their keyframes. */
export function pipFlags(layers: readonly LayerRecord[], column: number, uiState: UiState): PipFlags {
  const flags: PipFlags = {
    tweenType: new Set(),
    hasKeyframe: new Set(),
    between: new Set(),
    empty: new Set(),
    lastKeyframe: new Set(),
    activeKeyframe: new Set(),
  };
  const active = uiState.activeLayer;
  for (const layer of layers) {
    const id = layer.id;
    if (layer.type === 'tween') flags.tweenType.add(id);
    const keyframes = layer.keyframes ?? [];
    let previous: KeyframeRecord | undefined;
    for (const keyframe of keyframes) {
      if (keyframe.frame === column) {
        flags.hasKeyframe.add(id);
        if (!hasMetadata(keyframe)) flags.empty.add(id);
      }
      if (previous && previous.frame < column && keyframe.frame > column) {
        flags.between.add(id);
        if (!hasMetadata(previous)) flags.empty.add(id);
      }
      previous = keyframe;
    }
    const last = keyframes.length > 0 ? keyframes[keyframes.length - 1]!.frame : 0;
    if (last === column) flags.lastKeyframe.add(id);
    if (id === active.id && column === active.keyframe) flags.activeKeyframe.add(id);
  }
  return flags;
}

export type PipGlyph = 'diamond' | 'circle' | null;

export interface PipLook {
  /**
   * The background, by the first rule that applies: "active" (the selection
   * colour, white glyph), "empty" (white), "tween" (light green: a tweening
   * layer's keyframe or span), "keyed" (the theme's background: a keyframe or
   * span), "plain" (white).
   */
  background: 'active' | 'empty' | 'tween' | 'keyed' | 'plain';
  /**
   * The edges: "all" four black (the active pip); "key" black at the top,
   * bottom and left, "key-closed" on all four (an empty last keyframe);
   * "span" black at the top and bottom only, so a span reads as one band;
   * "quiet" in the background colour at the top, bottom and left.
   */
  edges: 'all' | 'key' | 'key-closed' | 'span' | 'quiet';
  /** A hand over empty and in-between pips. */
  hand: boolean;
  glyph: PipGlyph;
}

/** The look of one layer's pip at a column. */
export function pipLook(flags: PipFlags, id: string): PipLook {
  const active = flags.activeKeyframe.has(id);
  const empty = flags.empty.has(id);
  const keyed = flags.hasKeyframe.has(id);
  const between = flags.between.has(id);
  let background: PipLook['background'];
  if (active) background = 'active';
  else if (empty) background = 'empty';
  else if (flags.tweenType.has(id) && (keyed || between)) background = 'tween';
  else if (keyed || between) background = 'keyed';
  else background = 'plain';
  let edges: PipLook['edges'];
  if (active) edges = 'all';
  else if (keyed) edges = empty && flags.lastKeyframe.has(id) ? 'key-closed' : 'key';
  else if (between) edges = 'span';
  else edges = 'quiet';
  return { background, edges, hand: empty || between, glyph: keyed ? (empty ? 'circle' : 'diamond') : null };
}

/** The pip's classes for its look: equal texts for equal looks. */
export function lookClass(look: PipLook): string {
  return `pip bg-${look.background} edge-${look.edges}${look.hand ? ' hand' : ''}${look.glyph ? ` glyph-${look.glyph}` : ''}`;
}

/** The ruler's text over a column: frames are numbered from 1 on screen, shown at 1, 5, 10, 15, ... */
export function headerNumber(column: number): string {
  return column === 0 || column % 5 === 4 ? String(column + 1) : '';
}

/** Columns 0, 5, 10, ... are banded. */
export function isBanded(column: number): boolean {
  return column % 5 === 0;
}
