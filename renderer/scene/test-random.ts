// The seeded run of numbers in [0, 1) that the scene's randomised tests draw
// their edits from: the same seed gives the same run on every machine.

/** A linear congruential run started at `seed`. */
export function seededRandom(seed: number): () => number {
  let state = seed;
  return () => {
    state = (state * 1103515245 + 12345) % 2 ** 31;
    return state / 2 ** 31;
  };
}
