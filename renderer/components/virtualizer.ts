// Which frame columns of the timeline's grid are built: only those inside
// the visible width, while the content row keeps the scroll range of all.
import type { ProjectFile } from 'driftreel-engine';
import type { Readable } from '../state';
import { projectStore } from '../state/stores';
import { PIP_WIDTH } from './pip';

/** The first built column and the end (exclusive) of the built columns. */
export type ColumnRange = [number, number];

export interface VirtualizerOptions {
  /** Visible width of the grid, px. */
  viewportWidth: number;
  renderFn: (range: ColumnRange) => void;
}

/** Rounds to the nearest whole number, halves up. */
function roundHalfUp(value: number): number {
  return Math.floor(value + 0.5);
}

export class Virtualizer {
  _keyframes = 1000;
  _scrollLeft = 0;
  _containerWidth = 0;
  _viewportWidth = 0;
  _renderFn: ((range: ColumnRange) => void) | undefined = undefined;
  _startColumn = 0;
  _endColumn = 0;
  private readonly _unsubscribe: () => void;

  /** Subscribes to the project store (the current project at once); renders nothing. */
  constructor(options: VirtualizerOptions, store: Readable<ProjectFile> = projectStore) {
    this._viewportWidth = options.viewportWidth;
    this._renderFn = options.renderFn;
    this._unsubscribe = store.subscribe((project) => {
      this._keyframes = project.metadata.maxFrames;
      this._recalculate();
    });
  }

  private _recalculate(): void {
    this._containerWidth = this._keyframes * PIP_WIDTH;
  }

  /** The container width is not recomputed here: the project subscription does that. */
  setKeyframes(count: number): void {
    this._keyframes = count;
    this.render();
  }

  setViewport(width: number): void {
    this._viewportWidth = width;
    this.render();
  }

  setScroll(offset: number): void {
    this._scrollLeft = offset;
    this.render();
  }

  render(): void {
    const [start, end] = this.getVisibleColumns();
    this._startColumn = start;
    this._endColumn = end;
    this._renderFn?.([start, end]);
  }

  getContainerWidth(): number {
    return this._containerWidth;
  }

  getViewportWidth(): number {
    return this._viewportWidth;
  }

  getLeftOffset(): number {
    return this._startColumn * PIP_WIDTH;
  }

  /** round(width / PIP_WIDTH) + 1 columns from the first one scrolled into view, fewer where the frames run out. */
  getVisibleColumns(): ColumnRange {
    const first = Math.floor(this._scrollLeft / PIP_WIDTH);
    const perPage = this._viewportWidth / PIP_WIDTH;
    const start = Math.max(first, 0);
    const end = Math.min(first + roundHalfUp(perPage) + 1, this._keyframes);
    return [start, end];
  }

  /** Ends the project subscription. */
  destroy(): void {
    this._unsubscribe();
  }
}
