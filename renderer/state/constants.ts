// Names and defaults of the application shown and used across the editor.

export const APP_TITLE = 'Driftreel';

/** The About dialog's title. */
export const STUDIO_TITLE = `${APP_TITLE} Studio`;

/**
 * The stroke width of new strokes and face outlines, of the drawing tools'
 * previews, and the default line thickness of the UI state.
 */
export const DEFAULT_STROKE_WIDTH = 1;
