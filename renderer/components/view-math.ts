// The numbers behind the workspace canvas and the status bar: the camera a new
// window starts with, zooming about the pointer, and the status bar's text.
import { applyMatrixToPoint, m3, point, type Matrix } from 'driftreel-engine';

/** Zoom never goes below this; there is no upper limit. */
export const MIN_ZOOM = 0.5;
/** One wheel notch changes the zoom by this much. */
export const ZOOM_STEP = 0.25;

/** The camera offset that puts the project where a new window shows it. */
export function initialCamera(canvasWidth: number, canvasHeight: number): { x: number; y: number } {
  return { x: canvasWidth / 2 + 60, y: canvasHeight / 2 + 180 };
}

export interface View {
  x: number;
  y: number;
  zoom: number;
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
