// Finds the system's Chromium-family browser: the setting DRIFTREEL_BROWSER,
// else the first of chromium, chromium-browser, google-chrome on PATH.
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, isAbsolute, join } from 'node:path';

export const BROWSER_NAMES = ['chromium', 'chromium-browser', 'google-chrome'] as const;

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/** Full path of the browser to drive, or null when none is installed. */
export function findBrowser(env: NodeJS.ProcessEnv = process.env): string | null {
  const setting = env.DRIFTREEL_BROWSER?.trim();
  if (setting) {
    if (isAbsolute(setting)) return isExecutable(setting) ? setting : null;
    return searchPath(setting, env);
  }
  for (const name of BROWSER_NAMES) {
    const found = searchPath(name, env);
    if (found) return found;
  }
  return null;
}

/** Full path of the first executable of that name on PATH, or null. */
export function findOnPath(name: string, env: NodeJS.ProcessEnv = process.env): string | null {
  return searchPath(name, env);
}

function searchPath(name: string, env: NodeJS.ProcessEnv): string | null {
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    const candidate = join(dir, name);
    if (isExecutable(candidate)) return candidate;
  }
  return null;
}

export const MISSING_BROWSER_MESSAGE =
  'No Chromium-family browser was found. Install chromium (for example `apt-get install chromium`) ' +
  'or set DRIFTREEL_BROWSER to the full path of a Chromium-family browser.';

/** The browser's path, or an error that says what to install. */
export function requireBrowser(env: NodeJS.ProcessEnv = process.env): string {
  const found = findBrowser(env);
  if (!found) throw new Error(MISSING_BROWSER_MESSAGE);
  return found;
}

/** Flags known to give software WebGL headless and under Xvfb, with no background traffic. */
export const BROWSER_FLAGS = [
  '--enable-unsafe-swiftshader',
  '--use-angle=swiftshader',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** Chromium will not start as root with its sandbox on; users are never root. */
export function runningAsRoot(): boolean {
  return process.getuid?.() === 0;
}
