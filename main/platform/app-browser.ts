// The application's windows: app windows (no tabs, no address bar) of the
// system's Chromium-family browser, driven over a DevTools pipe. No debugging
// port is opened: a listening port would hand every local process control of
// the browser. All windows share one profile of the application's own, and so
// one local storage.
import { spawn } from 'node:child_process';
import { mkdirSync, readlinkSync } from 'node:fs';
import { hostname } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { BROWSER_FLAGS, runningAsRoot } from './find-browser';

export const WINDOW_WIDTH = 1366;
export const WINDOW_HEIGHT = 960;

/**
 * Windows open this far off-screen and move onto the screen once their page
 * has painted, so that nothing half-drawn is seen.
 */
export const OFF_SCREEN = -32000;

export const PROFILE_IN_USE = 'The browser profile is in use by a running browser.';

/** How long a window may take to paint before it is shown all the same. */
const FIRST_PAINT_TIMEOUT_MS = 15_000;
/** How long the browser may take to open a window asked for. */
const OPEN_WINDOW_TIMEOUT_MS = 15_000;

export interface AppBrowserOptions {
  executablePath: string;
  profileDir: string;
  headless: boolean;
  /** The address of the first window, opened as the browser starts. */
  startUrl: string;
}

/** The browser's switches for the application's windows. */
export function appBrowserArgs(options: Pick<AppBrowserOptions, 'headless' | 'startUrl'>): string[] {
  return [
    ...BROWSER_FLAGS,
    '--test-type',
    `--window-size=${WINDOW_WIDTH},${WINDOW_HEIGHT}`,
    ...(options.headless ? [] : [`--window-position=${OFF_SCREEN},${OFF_SCREEN}`]),
    `--app=${options.startUrl}`,
  ];
}

function timeout<T>(ms: number, value: T): Promise<T> {
  return new Promise((resolve) => setTimeout(() => resolve(value), ms).unref());
}

/**
 * Whether a live browser holds the profile. The browser marks its profile
 * with a link named SingletonLock to "host-pid"; a second start on that
 * profile would only hand its command line to that browser.
 */
export function profileInUse(profileDir: string): boolean {
  let target: string;
  try {
    target = readlinkSync(join(profileDir, 'SingletonLock'));
  } catch {
    return false;
  }
  const match = /^(.*)-(\d+)$/.exec(target);
  if (!match || match[1] !== hostname()) return false;
  try {
    process.kill(Number(match[2]), 0);
    return true;
  } catch (error) {
    // EPERM: the process lives but belongs to someone else.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

export class AppBrowser {
  private opening: Promise<unknown> = Promise.resolve();
  private claimed = new WeakSet<Page>();

  private constructor(
    readonly context: BrowserContext,
    private readonly options: AppBrowserOptions,
  ) {
    for (const page of context.pages()) this.claimed.add(page);
  }

  static async launch(options: AppBrowserOptions): Promise<AppBrowser> {
    mkdirSync(options.profileDir, { recursive: true });
    if (profileInUse(options.profileDir)) throw new Error(PROFILE_IN_USE);
    const context = await chromium.launchPersistentContext(options.profileDir, {
      executablePath: options.executablePath,
      headless: options.headless,
      viewport: null,
      chromiumSandbox: !runningAsRoot(),
      acceptDownloads: true,
      args: appBrowserArgs(options),
    });
    return new AppBrowser(context, options);
  }

  /** The window the browser opened as it started. */
  firstWindow(): Page {
    const page = this.context.pages()[0];
    if (!page) throw new Error('The browser opened no window.');
    return page;
  }

  /**
   * Opens one more app window at the address and answers its page (not yet
   * showing the address: load it with `load`). Windows open one at a time.
   */
  openWindow(address: string): Promise<Page> {
    const opened = this.opening.then(() => this.openOne(address));
    this.opening = opened.catch(() => undefined);
    return opened;
  }

  private async openOne(address: string): Promise<Page> {
    if (this.options.headless) {
      const page = await this.context.newPage();
      this.claimed.add(page);
      return page;
    }
    // A second start of the browser on the same profile hands its command line
    // to the running browser, which opens the app window and is driven like
    // the first; the second process ends at once.
    // The window asked for has no opener, unlike the new windows of pages.
    const arrived = this.context.waitForEvent('page', {
      predicate: async (page) => !this.claimed.has(page) && (await page.opener()) === null,
      timeout: OPEN_WINDOW_TIMEOUT_MS,
    });
    const child = spawn(
      this.options.executablePath,
      [`--user-data-dir=${this.options.profileDir}`, ...(runningAsRoot() ? ['--no-sandbox'] : []), '--test-type', `--app=${address}`],
      { stdio: 'ignore' },
    );
    child.on('error', (error) => console.error(`Could not ask the browser for a window: ${error.message}`));
    try {
      const page = await arrived;
      this.claimed.add(page);
      return page;
    } finally {
      if (child.exitCode === null) child.kill();
    }
  }

  /** Shows the address in the window, leaving no earlier entry to go back to. */
  async load(page: Page, address: string): Promise<void> {
    await page.goto(address, { waitUntil: 'commit' });
    // Right after the commit the page may still be changing processes; then
    // the history is forgotten once its document is there.
    try {
      await this.forgetHistory(page);
    } catch {
      await page.waitForLoadState('domcontentloaded').catch(() => undefined);
      await this.forgetHistory(page).catch((error: unknown) => {
        if (!page.isClosed()) console.warn(`The window keeps its earlier history: ${error instanceof Error ? error.message : String(error)}`);
      });
    }
  }

  /**
   * Drops the entries before the current one (the address the window first
   * tried), so that nothing leads back there and the page may close its own
   * window.
   */
  private async forgetHistory(page: Page): Promise<void> {
    const session = await this.context.newCDPSession(page);
    try {
      await session.send('Page.resetNavigationHistory');
    } finally {
      await session.detach().catch(() => undefined);
    }
  }

  private async setWindowBounds(page: Page, bounds: { left?: number; top?: number; width?: number; height?: number }): Promise<void> {
    const session = await this.context.newCDPSession(page);
    try {
      const { windowId } = await session.send('Browser.getWindowForTarget');
      await session.send('Browser.setWindowBounds', { windowId, bounds });
    } finally {
      await session.detach().catch(() => undefined);
    }
  }

  /** Moves a window onto the screen once its page has painted a frame. */
  async showWhenPainted(page: Page): Promise<void> {
    if (this.options.headless) return;
    await Promise.race([waitForFirstPaint(page), timeout(FIRST_PAINT_TIMEOUT_MS, undefined)]);
    if (page.isClosed()) return;
    try {
      const screen = await page.evaluate(() => ({
        // Chromium's own fields: where the usable area of the screen begins.
        left: (window.screen as Screen & { availLeft?: number }).availLeft ?? 0,
        top: (window.screen as Screen & { availTop?: number }).availTop ?? 0,
        width: window.screen.availWidth,
        height: window.screen.availHeight,
      }));
      await this.setWindowBounds(page, {
        left: screen.left + Math.max(0, Math.round((screen.width - WINDOW_WIDTH) / 2)),
        top: screen.top + Math.max(0, Math.round((screen.height - WINDOW_HEIGHT) / 2)),
      });
    } catch (error) {
      if (!page.isClosed()) console.warn(`Could not show the window: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  async close(): Promise<void> {
    await this.context.close().catch(() => undefined);
  }
}

async function waitForFirstPaint(page: Page): Promise<void> {
  try {
    await page.waitForLoadState('domcontentloaded');
    // The second animation frame comes after the first frame was painted.
    await page.evaluate(
      () => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))),
    );
  } catch {
    // A closed or crashed page: nothing to wait for.
  }
}
