// Scalar helpers: the coordinate step, snapping, blending and angle units.

/**
 * The engine's coordinate step in project units. A power of two, so that its
 * multiples are exact doubles: snapped coordinates survive arithmetic and JSON.
 */
export const EPSILON = 2 ** -10;

/** v, unless v is NaN or infinite, then `other`. */
export function nanOr(v: number, other: number): number {
  return Number.isFinite(v) ? v : other;
}

/**
 * v rounded to the nearest multiple of `step`, halves upwards (-2.5 steps
 * become -2). Never gives -0, so snapped values write and key identically.
 */
export function snapTo(v: number, step: number = EPSILON): number {
  return Math.round(v / step) * step + 0;
}

const PER_STEP = 1 / EPSILON;

/**
 * `snapTo`(v) with the default step, number for number, for loops over many
 * coordinates. The step is a power of two, so multiplying by its exact
 * inverse gives the quotient's very double. The count of steps s is rounded
 * as Math.round rounds, without its data-dependent jump (a misprediction in
 * about every other coordinate): floor(s + 0.5), less one where s + 0.5
 * itself rounded up to a whole number that s lies more than a half below.
 * That test is exact: below 2^52 a whole number less a half is a double, and
 * above it s is whole and the test repeats the very rounding of s + 0.5.
 */
export function snapToEpsilon(v: number): number {
  const s = v * PER_STEP;
  const up = Math.floor(s + 0.5);
  return (up - 0.5 > s ? up - 1 : up) * EPSILON + 0;
}

/**
 * Blends a and b by t: exactly a at t = 0 and exactly b at t = 1; NaN when
 * either is missing. t is not clamped.
 */
export function interpolate(a: number | undefined, b: number | undefined, t: number): number {
  if (a === undefined || b === undefined) return NaN;
  return (1 - t) * a + t * b;
}

export function rads(degrees: number): number {
  return (degrees * Math.PI) / 180;
}

export function to_degs(radians: number): number {
  return (radians * 180) / Math.PI;
}
