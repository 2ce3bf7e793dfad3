// The application's windows: app windows (no tabs, no address bar) of the
// system's Chromium-family browser, driven over a DevTools pipe. No debugging
// port is opened: a listening port would hand every local process control of
// the browser. All windows share one profile of the application's own, and so
// one local storage.
//
// The application's own windows are the first one and those it asks for
// with `openWindow`. Every other page of the browser (a window opened with
// Ctrl+N or Ctrl+T, a file dropped on a window, a second start's request, a
// page's popup) is closed as soon as it appears, so that nothing hidden keeps
// the browser running; the application ends with its last own window.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, readlinkSync } from 'node:fs';
import { hostname } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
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

/** The query parameter that marks the address of a window the application asked for. */
export const WINDOW_MARK = 'driftreel-window';

/** The address a window asked for opens at, marked so that it is told from any other. */
export function markedAddress(address: string, mark: string): string {
  const url = new URL(address);
  url.hash = '';
  url.searchParams.set(WINDOW_MARK, mark);
  return url.href;
}

function markOf(address: string): string | null {
  try {
    return new URL(address).searchParams.get(WINDOW_MARK);
  } catch {
    return null;
  }
}

export interface AppBrowserEvents {
  /** The last of the application's own windows has closed. */
  lastWindowClosed(): void;
  /** The browser ended without `close` being asked for (it crashed or was killed). */
  ended(): void;
}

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
  /** Target ids of the application's own windows that are open. */
  private readonly own = new Set<string>();
  /** Target ids of pages that have closed, for windows claimed after they closed. */
  private readonly destroyed = new Set<string>();
  /** Marks of windows asked for and not yet arrived, with the wait for each. */
  private readonly expected = new Map<string, (targetId: string) => void>();
  private closing = false;
  private events: AppBrowserEvents | null = null;

  private constructor(
    readonly context: BrowserContext,
    private readonly options: AppBrowserOptions,
    private readonly session: CDPSession,
  ) {}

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
    try {
      const browser = context.browser();
      if (!browser) throw new Error('The browser has no session of its own.');
      const app = new AppBrowser(context, options, await browser.newBrowserCDPSession());
      await app.watch();
      return app;
    } catch (error) {
      await context.close().catch(() => undefined);
      throw error;
    }
  }

  /** Starts telling the application's windows from all other pages. */
  private async watch(): Promise<void> {
    const session = this.session;
    session.on('Target.targetCreated', ({ targetInfo }) => {
      if (targetInfo.type !== 'page') return;
      const mark = markOf(targetInfo.url);
      const claim = mark === null ? undefined : this.expected.get(mark);
      if (claim) claim(targetInfo.targetId);
    });
    session.on('Target.targetDestroyed', ({ targetId }) => this.forget(targetId));
    await session.send('Target.setDiscoverTargets', { discover: true });
    // The windows open at launch are the application's; a page arriving
    // meanwhile is judged once they are known.
    const initial = Promise.all(this.context.pages().map(async (page) => this.own.add(await targetIdOf(this.context, page))));
    this.opening = initial.catch(() => undefined);
    this.context.on('page', (page) => void this.admit(page, this.opening));
    await initial;
    this.context.on('close', () => {
      if (!this.closing) this.events?.ended();
    });
  }

  /** Where the browser reports that its last own window closed or that it ended. */
  listen(events: AppBrowserEvents): void {
    this.events = events;
  }

  /** Whether the page is one of the application's own windows. */
  async isOwn(page: Page): Promise<boolean> {
    if (page.isClosed()) return false;
    try {
      return this.own.has(await targetIdOf(this.context, page));
    } catch {
      return false;
    }
  }

  private forget(targetId: string): void {
    this.destroyed.add(targetId);
    if (!this.own.delete(targetId)) return;
    if (this.own.size === 0 && !this.closing) this.events?.lastWindowClosed();
  }

  /** Keeps a page that is the application's own window; closes any other. */
  private async admit(page: Page, opening: Promise<unknown>): Promise<void> {
    // A window being opened for the application is claimed once its open is done.
    await opening;
    if (this.closing || (await this.isOwn(page))) return;
    const address = page.url();
    await page.close().catch(() => undefined);
    console.info(`Closed a window that Driftreel Studio did not open${address && address !== 'about:blank' ? ` (${address})` : ''}.`);
  }

  private claim(targetId: string): void {
    if (this.destroyed.has(targetId)) return;
    this.own.add(targetId);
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
      this.claim(await targetIdOf(this.context, page));
      return page;
    }
    // A second start of the browser on the same profile hands its command line
    // to the running browser, which opens the app window and is driven like
    // the first; the second process ends at once. The window's first address
    // carries a mark of its own, so that no other window is taken for it.
    const mark = randomBytes(9).toString('base64url');
    const arrivedTarget = new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('The browser opened no window.')), OPEN_WINDOW_TIMEOUT_MS);
      this.expected.set(mark, (targetId) => {
        clearTimeout(timer);
        resolve(targetId);
      });
    });
    const child = spawn(
      this.options.executablePath,
      [
        `--user-data-dir=${this.options.profileDir}`,
        ...(runningAsRoot() ? ['--no-sandbox'] : []),
        '--test-type',
        `--app=${markedAddress(address, mark)}`,
      ],
      { stdio: 'ignore' },
    );
    child.on('error', (error) => console.error(`Could not ask the browser for a window: ${error.message}`));
    try {
      const targetId = await arrivedTarget;
      this.claim(targetId);
      return await this.pageOf(targetId);
    } finally {
      this.expected.delete(mark);
      if (child.exitCode === null) child.kill();
    }
  }

  /** The page of a target, once the context has it. */
  private async pageOf(targetId: string): Promise<Page> {
    const deadline = Date.now() + OPEN_WINDOW_TIMEOUT_MS;
    for (;;) {
      const left = deadline - Date.now();
      if (left <= 0) throw new Error('The browser opened no window.');
      // Listening before looking, so that a page arriving meanwhile is seen.
      const next = this.context.waitForEvent('page', { timeout: left }).catch(() => undefined);
      for (const page of this.context.pages()) {
        if ((await targetIdOf(this.context, page).catch(() => null)) === targetId) return page;
      }
      await next;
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
    this.closing = true;
    await this.context.close().catch(() => undefined);
  }
}

/** The browser's id of the page's target. */
async function targetIdOf(context: BrowserContext, page: Page): Promise<string> {
  const session = await context.newCDPSession(page);
  try {
    const { targetInfo } = await session.send('Target.getTargetInfo');
    return targetInfo.targetId;
  } finally {
    await session.detach().catch(() => undefined);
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
