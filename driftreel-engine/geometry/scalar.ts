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
 * either is missing. t is not clamped. Equal values give that very value at
 * every t, so a tween that changes nothing yields the same numbers frame
 * after frame (and the renderer keeps what it uploaded).
 */
export function interpolate(a: number | undefined, b: number | undefined, t: number): number {
  if (a === undefined || b === undefined) return NaN;
  if (a === b || t === 0) return a;
  if (t === 1) return b;
  return a + (b - a) * t;
}

/**
 * Differences of angles this close to a half turn count as one: a half turn
 * read back from a matrix lands a rounding step either side of pi, and must
 * not flip its sense with it.
 */
const HALF_TURN_SLACK = 1e-9;

/**
 * The turn from angle a to angle b (radians) the short way round, in
 * (-pi, pi]: a half turn is always taken as +pi.
 */
export function shortestTurn(a: number, b: number): number {
  const full = 2 * Math.PI;
  let d = (b - a) % full;
  if (d > Math.PI + HALF_TURN_SLACK) d -= full;
  else if (d <= -Math.PI + HALF_TURN_SLACK) d += full;
  return d;
}

/**
 * Blends the angles a and b (radians) by t along the short way round: a at
 * t = 0, a plus the whole turn at t = 1. Equal angles give a at every t.
 */
export function interpolateAngle(a: number, b: number, t: number): number {
  if (a === b || t === 0) return a;
  return a + shortestTurn(a, b) * t;
}

export function rads(degrees: number): number {
  return (degrees * Math.PI) / 180;
}

export function to_degs(radians: number): number {
  return (radians * 180) / Math.PI;
}
