// Conversions between colour texts, 0-255 channels, 0-1 channels and HSV.
// The two HSV directions use different hue units: `rgbToHsv` gives degrees,
// `fromHsv` takes a fraction of a full turn.

export interface Rgb255 {
  r: number;
  g: number;
  b: number;
}

export interface Hsv {
  hue: number;
  value: number;
  saturation: number;
}

function hexPair(n: number): string {
  return n.toString(16).padStart(2, '0');
}

/** "#rrggbb" in lower case from whole numbers 0-255; an alpha argument is ignored. */
export function toHex(r: number, g: number, b: number, _a?: number): string {
  return `#${hexPair(r)}${hexPair(g)}${hexPair(b)}`;
}

/** The leading hexadecimal digits of a pair as a number, or NaN when it has none. */
function readPair(text: string, index: number): number {
  const digits = /^[0-9a-fA-F]+/.exec(text.slice(index, index + 2));
  return digits ? parseInt(digits[0], 16) : NaN;
}

function pairs(text: string): [number, number, number] {
  const digits = text.replace('#', '');
  return [readPair(digits, 0), readPair(digits, 2), readPair(digits, 4)];
}

/** The channels of a colour text; a malformed or missing pair reads as 0. Never fails. */
export function fromHex(text: string): Rgb255 {
  const [r, g, b] = pairs(text).map((n) => (Number.isNaN(n) ? 0 : n)) as [number, number, number];
  return { r, g, b };
}

/** A well-formed "#rrggbb" as four channels from 0 to 1, alpha 1. */
export function fromHexNormalized(text: string): number[] {
  const [r, g, b] = pairs(text);
  return [r / 255, g / 255, b / 255, 1];
}

/**
 * HSV of channels from 0 to 1: hue in degrees (negative when blue exceeds
 * green at a red maximum), saturation -1 where it is undefined (black).
 */
export function rgbToHsv(r: number, g: number, b: number): Hsv {
  const max = Math.max(r, g, b);
  const min = Math.min(r, g, b);
  const d = max - min;
  let hue: number;
  if (d === 0) hue = 0;
  else if (max === r) hue = 60 * (((g - b) / d) % 6);
  else if (max === g) hue = 60 * ((b - r) / d + 2);
  else hue = 60 * ((r - g) / d + 4);
  const value = Number.isFinite(max) ? max : 0;
  const s = d / max;
  const saturation = Number.isFinite(s) ? s : -1;
  return { hue, value, saturation };
}

/** Whole-number channels 0-255 of a hue (fraction of a turn), saturation and value. */
export function fromHsv(hue: number, saturation: number, value: number): Rgb255 {
  const h = hue * 360;
  const c = value * saturation;
  const x = c * (1 - Math.abs(((h / 60) % 2) - 1));
  const m = value - c;
  let rgb: [number, number, number];
  if (h < 60) rgb = [c, x, 0];
  else if (h < 120) rgb = [x, c, 0];
  else if (h < 180) rgb = [0, c, x];
  else if (h < 240) rgb = [0, x, c];
  else if (h < 300) rgb = [x, 0, c];
  else rgb = [c, 0, x];
  const [r, g, b] = rgb.map((channel) => Math.round((channel + m) * 255)) as [number, number, number];
  return { r, g, b };
}
