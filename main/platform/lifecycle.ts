// Parts of a desktop application's life that have no counterpart on this
// platform. They stay as named steps of the start so that the start reads as
// the application's, and so that a platform that has them can fill them in.

/** The application's user-model identifier, a Windows taskbar setting. */
export const APP_USER_MODEL_ID = 'studio.driftreel';

/**
 * Sets the user-model identifier. No-op: windows here are browser app
 * windows, grouped by the browser itself.
 */
export function setAppUserModelId(_id: string): void {}

/**
 * Registers what to do when the application is activated with no window
 * open (macOS). No-op: here the process ends with its last window, so it is
 * never running without one.
 */
export function onActivateWithoutWindows(_createWindow: () => void): void {}
