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
