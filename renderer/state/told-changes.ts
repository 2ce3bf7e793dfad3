// The count of changes of the live document the tool registry was told of:
// every commit (through the project store) and every edit made in place
// without one (a drag, the pivots of a selection). What is kept across
// commits from records written in place without the write hooks (keyframe
// entries) stands from one told change to the next.

let told = 0;

/** Called by the tool registry at every change of the document it is told of. */
export function documentChangeTold(): void {
  told++;
}

/** The changes told so far. */
export function toldChanges(): number {
  return told;
}
