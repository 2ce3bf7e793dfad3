// The colour picker's arithmetic and its hue ring: the picker's state read
// from a fill colour or a hex text, the colour it stands for, the knob's
// grab test and angle, and the drawing of the ring on a 2D canvas.
//
// Hue units: the picker keeps the hue as an angle in radians; `rgbToHsv`
// gives degrees and `fromHsv` takes a fraction of a full turn.
import type { Colour } from 'driftreel-engine';
import { rads } from 'driftreel-engine';
import { fromHex, fromHsv, rgbToHsv, toHex } from '../state/colours';

/** Distance of the hue dots from the centre, in canvas pixels. */
export const WHEEL_RADIUS = 50;
/** Radius of each hue dot. */
export const WHEEL_BAND = 12;
/** The ring is drawn as this many dots plus one (hues i / 1000 for i from 1000 down to 0). */
export const HUE_STEPS = 1000;

const TURN = 2 * Math.PI;

/** What the picker shows: hue angle in radians, saturation, value and alpha, each of the last three 0 to 1. */
export interface PickerColour {
  selectionAngle: number;
  saturation: number;
  value: number;
  alpha: number;
}

/** A channel kept within 0 to 1; none when it is not a finite number. */
export function unitChannel(n: unknown): number | undefined {
  if (typeof n !== 'number' || !Number.isFinite(n)) return undefined;
  return Math.min(1, Math.max(0, n));
}

/** A hue in degrees as an angle from 0 up to 2π. */
export function hueToAngle(degrees: number): number {
  return rads(degrees < 0 ? degrees + 360 : degrees);
}

/**
 * The picker's state for three channels from 0 to 1: black (saturation -1
 * from `rgbToHsv`) keeps the saturation it had.
 */
function fromChannels(r: number, g: number, b: number, previous: PickerColour, alpha: number): PickerColour {
  const hsv = rgbToHsv(r, g, b);
  return {
    selectionAngle: hueToAngle(hsv.hue),
    saturation: hsv.saturation >= 0 ? hsv.saturation : previous.saturation,
    value: hsv.value,
    alpha,
  };
}

/**
 * The picker's state for a fill colour, channels clamped to 0 to 1; none
 * when the colour has a channel that is not a finite number (the picker then
 * keeps what it shows).
 */
export function pickerFromFill(fill: readonly unknown[] | undefined, previous: PickerColour): PickerColour | undefined {
  if (!Array.isArray(fill)) return undefined;
  const [r, g, b, a] = [0, 1, 2, 3].map((i) => unitChannel(fill[i]));
  if (r === undefined || g === undefined || b === undefined || a === undefined) return undefined;
  return fromChannels(r, g, b, previous, a);
}

/** The hex text of a fill colour's first three channels, each taken to a whole number of 255ths. */
export function hexOfFill(fill: readonly number[]): string {
  const [r, g, b] = [0, 1, 2].map((i) => Math.round((unitChannel(fill[i]) ?? 0) * 255)) as [number, number, number];
  return toHex(r, g, b);
}

/** The picker's state for a typed hex text; alpha is kept. A pair that is not hex reads as 0. */
export function pickerFromHex(text: string, previous: PickerColour): PickerColour {
  const { r, g, b } = fromHex(text);
  return fromChannels(r / 255, g / 255, b / 255, previous, previous.alpha);
}

/** The picker's colour: whole-number channels 0 to 255 (no alpha) and its hex text. */
export function pickerRgb(colour: PickerColour): { r: number; g: number; b: number; hex: string } {
  const { r, g, b } = fromHsv(colour.selectionAngle / TURN, colour.saturation, colour.value);
  return { r, g, b, hex: toHex(r, g, b) };
}

/** The fill colour the picker applies: whole multiples of 1/255 and the alpha, each within 0 to 1. */
export function pickerFill(colour: PickerColour): Colour {
  const { r, g, b } = pickerRgb(colour);
  return [r / 255, g / 255, b / 255, unitChannel(colour.alpha) ?? 1];
}

/** The knob's centre on the ring. */
export function knobCentre(width: number, height: number, angle: number): { x: number; y: number } {
  return { x: width / 2 + WHEEL_RADIUS * Math.cos(angle), y: height / 2 + WHEEL_RADIUS * Math.sin(angle) };
}

/** Whether a press at canvas offset (x, y) grabs the knob: within twice the band of its centre. */
export function grabsKnob(x: number, y: number, width: number, height: number, angle: number): boolean {
  const knob = knobCentre(width, height, angle);
  return Math.hypot(x - knob.x, y - knob.y) <= WHEEL_BAND * 2;
}

/** The angle of canvas offset (x, y) about the centre, from 0 up to 2π; y grows downwards, so angles grow clockwise. */
export function angleAt(x: number, y: number, width: number, height: number): number {
  const angle = Math.atan2(y - height / 2, x - width / 2);
  return angle < 0 ? angle + TURN : angle;
}

/** The 2D drawing calls the ring uses. */
export type WheelContext = Pick<
  CanvasRenderingContext2D,
  'beginPath' | 'arc' | 'fill' | 'stroke' | 'clearRect' | 'fillStyle' | 'strokeStyle' | 'lineWidth' | 'globalAlpha'
>;

function disc(ctx: WheelContext, x: number, y: number, radius: number): void {
  ctx.beginPath();
  ctx.arc(x, y, radius, 0, TURN);
}

/** One hue dot: a disc of the band's radius on the ring at the hue (a fraction of a turn), at the saturation and value. */
export function drawHsv(ctx: WheelContext, hue: number, saturation: number, value: number, width = 150, height = 200): void {
  const { r, g, b } = fromHsv(hue, saturation, value);
  ctx.fillStyle = toHex(r, g, b);
  disc(ctx, width / 2 + WHEEL_RADIUS * Math.cos(TURN * hue), height / 2 + WHEEL_RADIUS * Math.sin(TURN * hue), WHEEL_BAND);
  ctx.fill();
}

/**
 * Draws the whole picker face: the ring at the current saturation and value
 * (lower hues over higher ones), the white inner disc, the knob at the angle
 * and the swatch of the colour at its alpha. Gives the colour's hex text.
 */
export function drawWheel(ctx: WheelContext, width: number, height: number, colour: PickerColour): string {
  ctx.clearRect(0, 0, width, height);
  for (let i = HUE_STEPS; i >= 0; i--) drawHsv(ctx, i / HUE_STEPS, colour.saturation, colour.value, width, height);
  const cx = width / 2;
  const cy = height / 2;
  ctx.fillStyle = '#fff';
  disc(ctx, cx, cy, WHEEL_RADIUS - WHEEL_BAND);
  ctx.fill();

  const { hex } = pickerRgb(colour);
  const knob = knobCentre(width, height, colour.selectionAngle);
  ctx.fillStyle = '#fff';
  ctx.strokeStyle = '#000';
  ctx.lineWidth = 2;
  disc(ctx, knob.x, knob.y, WHEEL_BAND / 2);
  ctx.fill();
  ctx.stroke();

  ctx.fillStyle = hex;
  ctx.globalAlpha = colour.alpha;
  disc(ctx, cx, cy, WHEEL_RADIUS - WHEEL_BAND - 15);
  ctx.fill();
  ctx.globalAlpha = 1;
  return hex;
}

/** A text that changes exactly when anything the drawing depends on changes. */
export function wheelKey(width: number, height: number, colour: PickerColour): string {
  return `${width} ${height} ${colour.selectionAngle} ${colour.saturation} ${colour.value} ${colour.alpha}`;
}
