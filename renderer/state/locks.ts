// Cooperative named locks: flags that let one part of the interface ask
// whether another is busy. Holding is a flag per reference, not a count.
//
// Locks in use: "keyboard:input" (reference "tools", the text tool while
// typing) and "mousemove" (reference "TIMELINE", the frame column).

/** Lock name to holder reference to its held flag; entries are never deleted. */
export const MUTEX = new Map<string, Map<string, boolean>>();

/** True when any reference holds the lock. */
export function hasLock(name: string): boolean {
  const holders = MUTEX.get(name);
  if (!holders) return false;
  for (const held of holders.values()) if (held) return true;
  return false;
}

/** False, changing nothing, when another reference holds the lock; else marks the reference and gives true. */
export function acquireLock(name: string, reference: string): boolean {
  let holders = MUTEX.get(name);
  if (holders) {
    for (const [holder, held] of holders) if (held && holder !== reference) return false;
  } else {
    MUTEX.set(name, (holders = new Map()));
  }
  holders.set(reference, true);
  return true;
}

/** Clears the reference's flag when it has an entry; one release ends the hold. */
export function releaseLock(name: string, reference: string): void {
  const holders = MUTEX.get(name);
  if (holders?.has(reference)) holders.set(reference, false);
}
