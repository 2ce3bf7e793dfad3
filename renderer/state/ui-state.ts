// The editor window's UI state: camera, zoom, playback request, the active
// layer and frame, focused instances, text size, line thickness, fill colour
// and active tool. Writers change the held object in place and set it again,
// or set a changed copy; both notify.
import type { Colour } from 'driftreel-engine';
import { fromHexNormalized } from './colours';
import { DEFAULT_STROKE_WIDTH } from './constants';

export interface ActiveLayerRef {
  /** The active layer's id. */
  id: string;
  /** The active frame, from 0. */
  keyframe: number;
}

export interface UiState {
  /** Horizontal camera offset in project units: p shows at zoom * (p.x + x) pixels. */
  x: number;
  /** Vertical camera offset, likewise. */
  y: number;
  /** Screen pixels per project unit. */
  zoom: number;
  /** Playback requested; the timeline panel starts and stops the engine to match. */
  playing: boolean;
  activeLayer: ActiveLayerRef;
  /** Layer id to the instance id that receives new strokes in the "append" mode. */
  focusedInstanceNames: Record<string, string>;
  /** Size basis of the text tool. */
  fontSize: number;
  /** Stroke width of new strokes. */
  lineThickness: number;
  /** Colour of new fills, strokes and text, four channels from 0 to 1. */
  fillColor: Colour;
  /** Id of the active tool, null when none. */
  activeTool: string | null;
}

/** The stylesheet variable that holds the theme's default fill colour. */
export const DEFAULT_COLOR_VARIABLE = '--default-color-value';

/** The default fill colour when the stylesheet gives none. */
export const DEFAULT_FILL_HEX = '#9AA6FF';

const WELL_FORMED_HEX = /^#[0-9a-fA-F]{6}$/;

/**
 * The theme's default fill colour as "#rrggbb". Where the stylesheet is not
 * loaded (or no document exists) the variable is empty and the default
 * "#9AA6FF" stands; a value that is not "#" and six hexadecimal digits is
 * refused with a warning, since it would give colour channels that are not
 * numbers.
 */
export function readDefaultFillHex(): string {
  if (typeof document === 'undefined' || typeof getComputedStyle !== 'function' || !document.documentElement) {
    return DEFAULT_FILL_HEX;
  }
  const text = getComputedStyle(document.documentElement).getPropertyValue(DEFAULT_COLOR_VARIABLE).trim();
  if (text === '') return DEFAULT_FILL_HEX;
  if (!WELL_FORMED_HEX.test(text)) {
    console.warn(`The stylesheet's ${DEFAULT_COLOR_VARIABLE} "${text}" is not a #rrggbb colour; using ${DEFAULT_FILL_HEX}.`);
    return DEFAULT_FILL_HEX;
  }
  return text;
}

/** A new default UI state, its fill colour read from the stylesheet now. */
export function defaultUiState(): UiState {
  return {
    x: 0,
    y: 0,
    zoom: 1,
    playing: false,
    activeLayer: { id: 'l0', keyframe: 0 },
    focusedInstanceNames: {},
    fontSize: 24,
    lineThickness: DEFAULT_STROKE_WIDTH,
    fillColor: fromHexNormalized(readDefaultFillHex()),
    activeTool: 'transform',
  };
}
