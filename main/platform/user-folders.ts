// The user's folders the shell uses: the application's data folder, which
// holds the browser profile (and so the local storage that persists across
// runs), and the Downloads folder, where Save As proposes its file.
import { readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { isAbsolute, join } from 'node:path';

export const APP_DATA_NAME = 'driftreel-studio';

function home(env: NodeJS.ProcessEnv): string {
  return env.HOME?.trim() || homedir();
}

/** The application's own folder under the user's data folder (XDG_DATA_HOME, else ~/.local/share). */
export function appDataDir(env: NodeJS.ProcessEnv = process.env): string {
  const setting = env.DRIFTREEL_USER_DATA_DIR?.trim();
  if (setting) return setting;
  const xdg = env.XDG_DATA_HOME?.trim();
  const base = xdg && isAbsolute(xdg) ? xdg : join(home(env), '.local', 'share');
  return join(base, APP_DATA_NAME);
}

/** The browser profile of the application's windows. */
export function browserProfileDir(env: NodeJS.ProcessEnv = process.env): string {
  return join(appDataDir(env), 'browser-profile');
}

/**
 * The user's Downloads folder: XDG_DOWNLOAD_DIR from the environment or from
 * ~/.config/user-dirs.dirs, else ~/Downloads.
 */
export function downloadsDir(env: NodeJS.ProcessEnv = process.env): string {
  const fromEnv = env.XDG_DOWNLOAD_DIR?.trim();
  if (fromEnv) return expandHome(fromEnv, env);
  const configHome = env.XDG_CONFIG_HOME?.trim() || join(home(env), '.config');
  try {
    const found = parseUserDirs(readFileSync(join(configHome, 'user-dirs.dirs'), 'utf8')).XDG_DOWNLOAD_DIR;
    if (found) return expandHome(found, env);
  } catch {
    // No user-dirs file: the usual folder.
  }
  return join(home(env), 'Downloads');
}

/** Reads the `NAME="value"` lines of a user-dirs.dirs file. */
export function parseUserDirs(text: string): Record<string, string> {
  const found: Record<string, string> = {};
  for (const line of text.split('\n')) {
    const match = /^\s*(XDG_[A-Z_]+_DIR)\s*=\s*"(.*)"\s*$/.exec(line);
    if (match) found[match[1]] = match[2];
  }
  return found;
}

function expandHome(path: string, env: NodeJS.ProcessEnv): string {
  if (path === '$HOME') return home(env);
  if (path.startsWith('$HOME/')) return join(home(env), path.slice('$HOME/'.length));
  return path;
}
