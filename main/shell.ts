// The desktop shell: it starts the browser that holds the application's
// windows, creates the main editor window and preview windows, and serves the
// editor's requests over the bridge.
import { Console } from 'node:console';
import { readFile } from 'node:fs/promises';
import { basename } from 'node:path';
import type { Download, Page, Route } from 'playwright-core';
import { writeFileAtomic } from './atomic-write';
import { Bridge, BRIDGE_BINDING, bridgeInitScript, type BridgeServices } from './bridge';
import { engineWebIntegrity } from './engine-web-build';
import { ICON_PATH } from './paths';
import { ProjectFiles } from './project-files';
import { publishProject } from './publish';
import type { ShellSettings } from './settings';
import { TEST_MESSAGE_ANSWER } from './shell-api';
import { getEngineVersion, getSystemVersion } from './versions';
import { writeWindowOutput } from './window-output';
import { AppBrowser } from './platform/app-browser';
import { APP_ORIGIN, EDITOR_PAGE_URL, hasOrigin, serveRequest, type FolderServerOptions } from './platform/app-origin';
import type { Dialogs } from './platform/dialogs';
import { APP_USER_MODEL_ID, onActivateWithoutWindows, setAppUserModelId } from './platform/lifecycle';
import { openExternal } from './platform/open-external';

export const PREVIEW_HASH = '#preview';

/** How long the address of a refused new window is remembered. */
const REFUSED_WINDOW_GRACE_MS = 2_000;
/** How long closing the browser may take before the process ends anyway. */
const CLOSE_TIMEOUT_MS = 3_000;

export interface ShellOptions {
  settings: ShellSettings;
  dialogs: Dialogs;
  /** The browser to drive. */
  executablePath: string;
  /** Ends the process; replaced in tests. */
  exitProcess?: (status: number) => void;
}

const PLACEHOLDER_PAGE = `<!doctype html>
<html lang="en">
<head><meta charset="UTF-8"><title>Driftreel Studio (alpha release)</title>
<style>body{font:16px system-ui,sans-serif;display:grid;place-items:center;height:100vh;margin:0;background:#1e1f24;color:#e6e6e6}</style>
</head>
<body><main><h1>Driftreel Studio</h1><p>The editor page is not built yet. Build it with <code>npm run build</code>, then start again.</p></main></body>
</html>
`;

/**
 * The terminal the windows' script output goes to. Like the process's own
 * console it ignores a terminal that has gone (a closed pipe): script output
 * never ends the application.
 */
const terminal = new Console({ stdout: process.stdout, stderr: process.stderr, ignoreErrors: true });
const terminalStreams = { out: (text: string) => terminal.log('%s', text), err: (text: string) => terminal.error('%s', text) };

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms).unref());
}

export class Shell {
  /** The open and save services, with `lastOpenedFile`, one for the whole process. */
  readonly files: ProjectFiles;
  /** The main editor window; it would own the dialogs. */
  mainWindow: Page | null = null;

  private browser: AppBrowser | null = null;
  private readonly bridge: Bridge;
  private servicesRegistered = false;
  private firstWindowTaken = false;
  private quitting = false;
  /** The names of the preview windows in the shell's output: "preview", then "preview 2" and so on. */
  private readonly previewNames = new WeakMap<Page, string>();
  private previewsOpened = 0;
  /** Addresses of new windows of the main window, refused in the last moments. */
  private readonly refusedAddresses = new Set<string>();
  private readonly exitProcess: (status: number) => void;

  constructor(private readonly options: ShellOptions) {
    this.files = new ProjectFiles(options.dialogs);
    this.exitProcess = options.exitProcess ?? ((status) => process.exit(status));
    this.bridge = new Bridge(this.services(), this.appOrigins());
  }

  private get settings(): ShellSettings {
    return this.options.settings;
  }

  /** The origins of the application's own pages. */
  appOrigins(): string[] {
    const origins = [APP_ORIGIN];
    if (this.settings.devServerUrl) origins.push(new URL(this.settings.devServerUrl).origin);
    return origins;
  }

  /** The editor page's address, followed by the hash. */
  editorUrl(hash = ''): string {
    return (this.settings.devServerUrl ?? EDITOR_PAGE_URL) + hash;
  }

  private services(): BridgeServices {
    return {
      openDialog: () => this.files.handleOpenFile(),
      saveFile: (document) => this.files.handleSaveFile(document),
      clearFilePath: () => this.files.clearFilePath(),
      publish: (document) => {
        void publishProject(document, {
          dialogs: this.options.dialogs,
          engineVersion: getEngineVersion(),
          cdnBase: this.settings.cdnBase,
          engineIntegrity: () => engineWebIntegrity(),
        });
      },
      exit: () => void this.quit(0),
      getSystemVersion,
      getEngineVersion,
      openPreview: async () => {
        await this.createPreviewWindow();
      },
      onTestMessage: () => console.log(TEST_MESSAGE_ANSWER),
      scriptOutput: (window, entries) => writeWindowOutput(terminalStreams, window, entries),
      acceptOpenedFile: () => this.files.acceptOpenedFile(),
      saveFileAs: (document) => this.files.handleSaveFileAs(document),
      askUnsavedChanges: (projectName) => this.options.dialogs.askUnsavedChanges(projectName),
    };
  }

  /** How the shell's output names a window: "editor" for the main window, "preview" (and a number) for a preview. */
  windowName(page: Page): string {
    if (page === this.mainWindow) return 'editor';
    return this.previewNames.get(page) ?? 'window';
  }

  private get context() {
    if (!this.browser) throw new Error('The shell has not started.');
    return this.browser.context;
  }

  /** Starts the application: the browser, then the main window. */
  async start(): Promise<void> {
    // The platform is ready once the browser runs.
    this.browser = await AppBrowser.launch({
      executablePath: this.options.executablePath,
      profileDir: this.settings.profileDir,
      headless: this.settings.headless,
      startUrl: this.editorUrl(),
    });
    this.browser.listen({
      lastWindowClosed: () => void this.quit(0),
      ended: () => this.browserEnded(),
    });
    await this.installPlatformHandlers();
    setAppUserModelId(APP_USER_MODEL_ID);
    // Every window's page gets the window-shortcut watcher with the bridge's
    // init script, and the one-way test message is a service of the bridge.
    await this.createWindow();
    onActivateWithoutWindows(() => void this.createWindow());
  }

  /** Creates the main window and loads the editor page into it. */
  async createWindow(): Promise<Page> {
    const browser = this.browser;
    if (!browser) throw new Error('The shell has not started.');
    const address = this.editorUrl();
    let page: Page;
    if (!this.firstWindowTaken) {
      this.firstWindowTaken = true;
      page = browser.firstWindow();
    } else {
      page = await browser.openWindow(address);
    }
    // Navigations of this window are guarded by the handlers installed at
    // start, which look at `mainWindow`; its new windows are refused here.
    this.mainWindow = page;
    await this.refuseNewWindows(page);
    if (!this.servicesRegistered) await this.registerServices();
    await browser.load(page, address);
    this.keepOnEditorPage(page);
    void browser.showWhenPainted(page);
    return page;
  }

  /**
   * Takes the main window back to the editor page when it ends up on a
   * document that made no request the navigation guard could refuse:
   * about:blank, a blob: or data: address, a file.
   */
  private keepOnEditorPage(page: Page): void {
    const check = () => {
      if (page !== this.mainWindow || page.isClosed() || this.quitting || !this.browser) return;
      const address = page.url();
      // The browser's own error page stays: loading again would only fail again.
      if (hasOrigin(address, this.appOrigins()) || address.startsWith('chrome-error:')) return;
      console.warn(`The main window left the application's page for ${address.slice(0, 200)}: it goes back to the editor page.`);
      this.browser.load(page, this.editorUrl()).catch((error: unknown) => {
        if (!page.isClosed()) console.error(`The main window could not go back to the editor page: ${message(error)}`);
      });
    };
    page.on('framenavigated', (frame) => {
      if (frame === page.mainFrame()) check();
    });
    // The page may have left while the editor page was being loaded.
    check();
  }

  /** Opens one more preview window: the editor page with the hash "#preview". */
  async createPreviewWindow(): Promise<Page> {
    const browser = this.browser;
    if (!browser) throw new Error('The shell has not started.');
    const address = this.editorUrl(PREVIEW_HASH);
    const page = await browser.openWindow(address);
    this.previewsOpened += 1;
    this.previewNames.set(page, this.previewsOpened === 1 ? 'preview' : `preview ${this.previewsOpened}`);
    void browser
      .load(page, address)
      .then(() => browser.showWhenPainted(page))
      .catch((error: unknown) => {
        if (!page.isClosed()) console.error(`The preview window could not load: ${message(error)}`);
      });
    return page;
  }

  /** Closes the browser and ends the process. */
  async quit(status = 0): Promise<void> {
    if (this.quitting) return;
    this.quitting = true;
    // Dialogs still open (a publish folder, a Save As) belong to the ending application.
    this.options.dialogs.closeAll?.();
    if (this.browser) await Promise.race([this.browser.close(), delay(CLOSE_TIMEOUT_MS)]);
    this.exitProcess(status);
  }

  /** The browser ended without the shell closing it: the application cannot go on. */
  private browserEnded(): void {
    if (this.quitting) return;
    this.quitting = true;
    console.error('The browser ended unexpectedly; Driftreel Studio stops. Unsaved work in its windows is lost.');
    this.options.dialogs.closeAll?.();
    this.exitProcess(1);
  }

  private async registerServices(): Promise<void> {
    this.servicesRegistered = true;
    await this.context.exposeBinding(BRIDGE_BINDING, async (source, request: unknown) => {
      const caller = { url: source.frame.url(), isTopFrame: source.frame === source.page.mainFrame(), window: this.windowName(source.page) };
      try {
        return await this.bridge.handle(caller, request);
      } catch (error) {
        // Refused callers were already reported by the bridge.
        if (this.bridge.admits(caller)) {
          const op = typeof request === 'object' && request !== null ? (request as { op?: unknown }).op : undefined;
          console.error(`${typeof op === 'string' ? `The request ${op}` : 'A bridge request'} failed: ${message(error)}`);
        }
        throw error;
      }
    });
    await this.context.addInitScript({
      content: bridgeInitScript({
        origins: this.appOrigins(),
        guardReload: this.settings.devServerUrl === null,
        devTools: this.settings.devTools,
      }),
    });
  }

  private async installPlatformHandlers(): Promise<void> {
    const context = this.context;
    if (!this.settings.devServerUrl) {
      const server: FolderServerOptions = {
        root: this.settings.rendererDir,
        fallbacks: {
          '/index.html': async () => ({ status: 200, contentType: 'text/html; charset=utf-8', body: PLACEHOLDER_PAGE }),
          '/favicon.ico': async () => ({ status: 200, contentType: 'image/png', body: await readFile(ICON_PATH) }),
        },
      };
      await context.route(`${APP_ORIGIN}/**`, async (route) => {
        const request = route.request();
        const response = await serveRequest(server, request.method(), request.url());
        await route.fulfill({
          status: response.status,
          contentType: response.contentType,
          headers: { 'cache-control': 'no-cache' },
          body: response.body,
        });
      });
    }
    await context.route((url) => url.origin !== APP_ORIGIN, (route) => this.guardNavigation(route));

    // Pages the application did not open are closed by the browser layer;
    // the downloads of its own windows are completed here.
    const watch = (page: Page) => page.on('download', (download) => void this.completeDownload(download));
    for (const page of context.pages()) watch(page);
    context.on('page', watch);
    // The editor page asks its own question before its window closes with
    // unsaved changes (through the native dialog); the browser's generic one
    // is declined, which keeps the window open for that question. A page's
    // other dialogs are dismissed, as they would be without a listener.
    context.on('dialog', (dialog) => void dialog.dismiss().catch(() => undefined));
    if (this.settings.pageConsole) {
      context.on('console', (entry) => console.log(`[page ${entry.type()}] ${entry.text()}`));
      context.on('weberror', (error) => console.log(`[page error] ${message(error.error())}`));
    }
  }

  /**
   * Keeps the main window on the application's origin. A navigation answered
   * "204 No Content" leaves the page where it was. The first navigation of a
   * refused new window (which has no frame yet) is stopped the same way.
   */
  private async guardNavigation(route: Route): Promise<void> {
    const request = route.request();
    if (!request.isNavigationRequest()) return route.fallback();
    let page: Page;
    let isTopFrame: boolean;
    try {
      const frame = request.frame();
      page = frame.page();
      isTopFrame = frame === page.mainFrame();
    } catch {
      // A new window's first navigation, issued before its frame exists.
      if (this.refusedAddresses.has(request.url())) return route.fulfill({ status: 204 });
      return route.fallback();
    }
    if (page === this.mainWindow && isTopFrame && !hasOrigin(request.url(), this.appOrigins())) {
      console.warn(`The main window stays on the application's page: refused to go to ${request.url()}`);
      return route.fulfill({ status: 204 });
    }
    if (page !== this.mainWindow && this.refusedAddresses.has(request.url()) && (await page.opener()) === this.mainWindow) {
      return route.fulfill({ status: 204 });
    }
    return route.fallback();
  }

  /**
   * Turns the main window's new-window requests into addresses for the system
   * browser: the browser reports each request with its address before it
   * creates the window, and the window is closed as soon as it exists.
   */
  private async refuseNewWindows(page: Page): Promise<void> {
    const session = await this.context.newCDPSession(page);
    const { targetInfo } = await session.send('Target.getTargetInfo');
    session.on('Page.windowOpen', ({ url }) => {
      this.refusedAddresses.add(url);
      setTimeout(() => this.refusedAddresses.delete(url), REFUSED_WINDOW_GRACE_MS).unref();
      if (url && url !== 'about:blank' && openExternal(url)) console.info(`Opened ${url} in the system browser.`);
    });
    session.on('Target.targetCreated', ({ targetInfo: created }) => {
      if (created.type === 'page' && created.openerId === targetInfo.targetId) {
        session.send('Target.closeTarget', { targetId: created.targetId }).catch(() => undefined);
      }
    });
    await session.send('Page.enable');
    await session.send('Target.setDiscoverTargets', { discover: true });
  }

  /** Completes a download as a browser would: asks where, then writes the file there. */
  private async completeDownload(download: Download): Promise<void> {
    try {
      if (!(await this.browser?.isOwn(download.page()))) {
        await download.cancel();
        return;
      }
      const name = basename(download.suggestedFilename()) || 'download';
      const target = await this.options.dialogs.saveFile(name);
      if (target === null) {
        await download.cancel();
        await download.delete();
        return;
      }
      const path = await download.path();
      await writeFileAtomic(target, await readFile(path));
      await download.delete();
      console.info(`Saved ${target}`);
    } catch (error) {
      console.error(`The download could not be saved: ${message(error)}`);
      await download.cancel().catch(() => undefined);
    }
  }
}
