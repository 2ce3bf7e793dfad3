// The numbers behind the workspace canvas and the status bar: the view a
// project opens in, zooming about the pointer, and the status bar's text.
import { applyMatrixToPoint, m3, point, type Matrix } from 'driftreel-engine';

/** Zoom never goes below this; there is no upper limit. */
export const MIN_ZOOM = 0.5;
/** One wheel notch changes the zoom by this much. */
export const ZOOM_STEP = 0.25;

export interface View {
  x: number;
  y: number;
  zoom: number;
}

/** The project rectangle's border band reaches this far outside the project on each side. */
const BORDER_REACH = 1;

/** The rows of a canvas that no panel lying over it covers: from `top` down to `bottom`, in pixels. */
export interface Rows {
  top: number;
  bottom: number;
}

/**
 * The view a project opens in: the whole project centred in the canvas, at
 * zoom 1 when it fits (its border included), else at the largest zoom the
 * wheel steps down to that fits, and at the smallest zoom when none does.
 * With `rows`, the project is fitted and centred vertically in those rows
 * (the part of the canvas that panels lying over it leave free). The
 * project's left and top edges land on whole canvas pixels.
 */
export function openingView(canvasWidth: number, canvasHeight: number, projectWidth: number, projectHeight: number, rows?: Rows): View {
  const top = rows ? Math.max(0, rows.top) : 0;
  const bottom = rows ? Math.min(canvasHeight, rows.bottom) : canvasHeight;
  // Panels covering the whole height leave the whole canvas to centre in.
  const free = bottom > top ? { top, height: bottom - top } : { top: 0, height: canvasHeight };
  const fits = (zoom: number) =>
    (projectWidth + 2 * BORDER_REACH) * zoom <= canvasWidth && (projectHeight + 2 * BORDER_REACH) * zoom <= free.height;
  let zoom = 1;
  while (zoom - ZOOM_STEP >= MIN_ZOOM && !fits(zoom)) zoom -= ZOOM_STEP;
  const left = Math.round((canvasWidth - projectWidth * zoom) / 2);
  const upper = Math.round(free.top + (free.height - projectHeight * zoom) / 2);
  return { x: left / zoom, y: upper / zoom, zoom };
}

/**
 * The view after one wheel event with vertical delta `deltaY` at the pointer
 * offset (px, py) within the canvas: wheeling down zooms out, up zooms in,
 * and the project point under the pointer stays under it.
 */
export function wheelZoom(view: View, deltaY: number, px: number, py: number): View {
  const zoom = Math.max(MIN_ZOOM, view.zoom - ZOOM_STEP * Math.sign(deltaY));
  const shift = 1 / zoom - 1 / view.zoom;
  return { zoom, x: view.x + px * shift, y: view.y + py * shift };
}

/** A number rounded to two decimals in its shortest form: 1, 0.5, 0.33. */
export function twoDecimals(value: number): string {
  return String(Math.round(value * 100) / 100);
}

/**
 * The project point under a pointer at offset (ox, oy) within a canvas: the
 * offset less the camera offset, through the inverse of the engine's
 * zoom-camera matrix, rounded to whole numbers.
 */
export function pointerToProject(ox: number, oy: number, camera: { x: number; y: number }, zoomCamera: Matrix): { x: number; y: number } {
  const p = applyMatrixToPoint(point(ox - camera.x, oy - camera.y), m3.inverse(zoomCamera));
  return { x: Math.round(p.x), y: Math.round(p.y) };
}

/** The status bar's line: "x, y, zoom". */
export function statusText(x: number, y: number, zoom: number): string {
  return `${x}, ${y}, ${twoDecimals(zoom)}`;
}
