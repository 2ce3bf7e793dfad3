// Lists that a panel rebuilds from the stores, kept as the very same values
// while their content is unchanged. A store notifies on every set, also when
// nothing the panel shows has changed (every played frame sets the UI
// state), so the panel works its rows out again but hands its template the
// old list, and the template touches no row.

/** A row of a list: its key and what it shows. */
export interface Row {
  readonly id: string;
  readonly text: string;
}

const sameText = (a: Row, b: Row) => a.text === b.text;

/**
 * The new rows, each the earlier row object where its id is the same and it
 * shows the same (its text, or what `same` compares), and the earlier list
 * itself when every row is: only the rows that changed are new to the
 * template.
 */
export function keepRows<T extends Row>(previous: readonly T[], next: T[], same: (a: T, b: T) => boolean = sameText): readonly T[] {
  const known = new Map(previous.map((row) => [row.id, row]));
  let unchanged = previous.length === next.length;
  for (let i = 0; i < next.length; i++) {
    const old = known.get(next[i]!.id);
    if (old && same(old, next[i]!)) next[i] = old;
    if (next[i] !== previous[i]) unchanged = false;
  }
  return unchanged ? previous : next;
}

/** The earlier set when the new one holds the same members, else the new one. */
export function keepSet<T>(previous: ReadonlySet<T>, next: Set<T>): ReadonlySet<T> {
  if (previous.size !== next.size) return next;
  for (const member of next) if (!previous.has(member)) return next;
  return previous;
}
