// The view a project opens in, applied to the window's engine and UI state:
// at start, after New and after Open the whole project is shown centred in
// the part of the workspace canvas that the panels lying over it leave free.
import type { Engine } from 'driftreel-engine';
import type { UiState } from '../state';
import { openingView, type Rows, type View } from './view-math';

/**
 * The canvas rows, from its top, that no panel lying over the canvas covers:
 * below the panels held at its top and above those held at its bottom (the
 * timeline panel and the script editor).
 */
export function freeRows(canvas: HTMLCanvasElement): Rows {
  const area = canvas.getBoundingClientRect();
  const rows = { top: 0, bottom: area.height };
  const panels = canvas.parentElement?.parentElement?.querySelectorAll<HTMLElement>('.vpanel') ?? [];
  for (const panel of panels) {
    const r = panel.getBoundingClientRect();
    if (r.bottom <= area.top || r.top >= area.bottom || r.height === 0) continue;
    if (panel.classList.contains('reversed')) rows.bottom = Math.min(rows.bottom, r.top - area.top);
    else rows.top = Math.max(rows.top, r.bottom - area.top);
  }
  return rows;
}

/**
 * The opening view for the engine's loaded project on its canvas, the canvas
 * measured as the engine sizes its drawing buffer (its displayed size).
 */
export function openingViewOf(engine: Engine): View {
  engine.resizeCanvas();
  const { canvas } = engine;
  const rows = typeof canvas.getBoundingClientRect === 'function' ? freeRows(canvas) : undefined;
  return openingView(canvas.width, canvas.height, engine.projectWidth, engine.projectHeight, rows);
}

/** Writes the opening view into the state (the caller sets the store). */
export function applyOpeningView(engine: Engine, state: UiState): void {
  const view = openingViewOf(engine);
  state.x = view.x;
  state.y = view.y;
  state.zoom = view.zoom;
}
