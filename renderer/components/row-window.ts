// Which rows of a long list in a scrolling panel are built: those in view and
// a margin of rows around them. Spacers above and below the built rows keep
// the list as tall as all of its rows, so the panel's scroll range and scroll
// bar stay those of the whole list, while the browser lays out and paints a
// few dozen rows instead of a thousand on every change of the panel.

/** The built rows: from `start` up to `end` (exclusive). */
export interface RowSpan {
  readonly start: number;
  readonly end: number;
}

/** What of the list is in view, measured from the top of its first row, px. */
export interface RowView {
  /** The visible top: negative while the list starts below it. */
  readonly top: number;
  /** The visible height. */
  readonly height: number;
}

/** Rows built beyond each end of the view, so a scroll shows built rows before the next update. */
export const MARGIN_ROWS = 12;

/** The height of a row until one is measured, px. */
export const ROW_HEIGHT_GUESS = 22;

/**
 * The rows to build for a view of a list of `count` rows of `rowHeight` px,
 * with `margin` rows beyond each end; the earlier span itself when it is the
 * same, so what depends on it is not worked out again.
 */
export function rowSpan(view: RowView, rowHeight: number, count: number, previous?: RowSpan, margin = MARGIN_ROWS): RowSpan {
  let start: number;
  let end: number;
  if (!(rowHeight > 0) || !Number.isFinite(view.top) || !Number.isFinite(view.height)) {
    // Nothing measurable yet: the first rows, as many as a tall window shows.
    start = 0;
    end = Math.min(count, Math.ceil(2000 / ROW_HEIGHT_GUESS) + margin);
  } else {
    const first = Math.floor(view.top / rowHeight) - margin;
    const last = Math.ceil((view.top + Math.max(0, view.height)) / rowHeight) + margin;
    start = Math.min(Math.max(first, 0), count);
    end = Math.min(Math.max(last, start), count);
  }
  if (previous && previous.start === start && previous.end === end) return previous;
  return { start, end };
}

/** The nearest ancestor of `element` that scrolls vertically, or undefined for the window. */
function scrollingAncestor(element: HTMLElement): HTMLElement | undefined {
  for (let node = element.parentElement; node; node = node.parentElement) {
    const overflow = getComputedStyle(node).overflowY;
    if (overflow === 'auto' || overflow === 'scroll') return node;
  }
  return undefined;
}

/**
 * Tells `onView` what of a list is in view, now and whenever that may have
 * changed: a scroll of the panel it is in, a resize of the window, of the
 * panel, or of anything in the panel (a section above it opening moves the
 * list). `firstRow` stands where the list's first row starts (the upper
 * spacer); `rowHeight` is the height of a built row matching `rowSelector`
 * in the list, if one is built. Gives the function that stops it.
 */
export function watchRowView(
  firstRow: HTMLElement,
  rowSelector: string,
  onView: (view: RowView, rowHeight: number | undefined) => void,
): () => void {
  const scroller = scrollingAncestor(firstRow);
  const list = firstRow.parentElement ?? firstRow;
  const measure = () => {
    if (!firstRow.isConnected) return;
    const box = scroller?.getBoundingClientRect();
    const visibleTop = Math.max(box?.top ?? 0, 0);
    const visibleBottom = Math.min(box ? box.top + (scroller?.clientHeight ?? box.height) : window.innerHeight, window.innerHeight);
    const row = list.querySelector(rowSelector);
    const height = row?.getBoundingClientRect().height;
    const top = firstRow.getBoundingClientRect().top;
    onView({ top: visibleTop - top, height: Math.max(0, visibleBottom - visibleTop) }, height && height > 0 ? height : undefined);
  };
  const target: EventTarget = scroller ?? window;
  target.addEventListener('scroll', measure, { passive: true });
  window.addEventListener('resize', measure);
  const resizes = new ResizeObserver(measure);
  resizes.observe(list);
  if (scroller) {
    resizes.observe(scroller);
    for (const child of scroller.children) resizes.observe(child);
  }
  measure();
  return () => {
    target.removeEventListener('scroll', measure);
    window.removeEventListener('resize', measure);
    resizes.disconnect();
  };
}
