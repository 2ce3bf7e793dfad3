// The shell's settings, all from the environment (the application reads no
// configuration file), plus the start option --headless.
import { isAbsolute, resolve } from 'node:path';
import { DEFAULT_CDN_BASE, normaliseCdnBase } from './engine-web-build';
import { APP_ROOT, RENDERER_DIR } from './paths';
import { appDataDir, browserProfileDir } from './platform/user-folders';

export interface ShellSettings {
  /** Run the browser without windows on screen (tests, CI). DRIFTREEL_HEADLESS=1 or --headless. */
  headless: boolean;
  /** A development run loads the editor page from this server. DRIFTREEL_DEV_SERVER_URL. */
  devServerUrl: string | null;
  /** The folder of the built editor page. DRIFTREEL_RENDERER_DIR, else dist/renderer. */
  rendererDir: string;
  /** The application's data folder. DRIFTREEL_USER_DATA_DIR, else under XDG_DATA_HOME. */
  dataDir: string;
  /** The browser profile of the windows, inside the data folder. */
  profileDir: string;
  /** Where published pages load the engine from. DRIFTREEL_CDN_BASE. */
  cdnBase: string;
  /** Copy the pages' console messages to the shell's output. DRIFTREEL_PAGE_CONSOLE=1. */
  pageConsole: boolean;
  /** Scripted dialog answers in place of native dialogs, for tests. DRIFTREEL_DIALOG_SCRIPT. */
  dialogScript: string | null;
  /** The windows' developer tools can be opened, for debugging. DRIFTREEL_DEVTOOLS=1. */
  devTools: boolean;
}

function flag(value: string | undefined): boolean {
  return value !== undefined && /^(1|true|yes|on)$/i.test(value.trim());
}

function nonEmpty(value: string | undefined): string | null {
  const trimmed = value?.trim();
  return trimmed ? trimmed : null;
}

/** The development server's address; throws on anything but http(s). */
export function parseDevServerUrl(value: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`DRIFTREEL_DEV_SERVER_URL ${JSON.stringify(value)} is not an address.`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new Error(`DRIFTREEL_DEV_SERVER_URL ${JSON.stringify(value)} must be an http or https address.`);
  }
  url.hash = '';
  return url.href;
}

export function readSettings(env: NodeJS.ProcessEnv = process.env, argv: readonly string[] = process.argv.slice(2)): ShellSettings {
  const devServer = nonEmpty(env.DRIFTREEL_DEV_SERVER_URL);
  const renderer = nonEmpty(env.DRIFTREEL_RENDERER_DIR);
  const dialogScript = nonEmpty(env.DRIFTREEL_DIALOG_SCRIPT);
  return {
    headless: argv.includes('--headless') || flag(env.DRIFTREEL_HEADLESS),
    devServerUrl: devServer ? parseDevServerUrl(devServer) : null,
    rendererDir: renderer ? resolve(renderer) : resolve(APP_ROOT, RENDERER_DIR),
    dataDir: appDataDir(env),
    profileDir: browserProfileDir(env),
    cdnBase: normaliseCdnBase(nonEmpty(env.DRIFTREEL_CDN_BASE) ?? DEFAULT_CDN_BASE),
    pageConsole: flag(env.DRIFTREEL_PAGE_CONSOLE),
    dialogScript: dialogScript && !isAbsolute(dialogScript) ? resolve(dialogScript) : dialogScript,
    devTools: flag(env.DRIFTREEL_DEVTOOLS),
  };
}
