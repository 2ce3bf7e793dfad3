// The state of a list that builds only the rows in view (see row-window.ts):
// what of it is in view and how tall its rows are, as runes a component's
// template follows.
import { ROW_HEIGHT_GUESS, rowSpan, watchRowView, type RowSpan, type RowView } from './row-window';

export class BuiltRows {
  view: RowView = $state.raw({ top: 0, height: Number.NaN });
  rowHeight = $state(ROW_HEIGHT_GUESS);
  #span: RowSpan | undefined;

  /** The rows to build of a list of `count` rows: the same span while they stay the same. */
  span(count: number): RowSpan {
    this.#span = rowSpan(this.view, this.rowHeight, count, this.#span);
    return this.#span;
  }

  /** Follows the view of the list whose first row starts at `firstRow`; gives the function that stops. */
  watch(firstRow: HTMLElement, rowSelector: string): () => void {
    return watchRowView(firstRow, rowSelector, (next, height) => {
      if (next.top !== this.view.top || next.height !== this.view.height) this.view = next;
      if (height !== undefined && height !== this.rowHeight) this.rowHeight = height;
    });
  }
}
