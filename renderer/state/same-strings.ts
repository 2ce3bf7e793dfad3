// Whether two lists of keys are the same, in the same order: how kept work
// (texts, copies, fill matches) tells that the keys it was made from stand.

export function sameStrings(a: readonly string[], b: readonly string[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}
