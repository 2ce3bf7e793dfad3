// The bridge between the shell and the pages of its windows. Every window
// gets, before any script of its page runs, a global `api` whose operations
// send requests through one exposed binding. The shell answers only requests
// from the top frame of an http(s) page of the application's own origin, and
// serves them one at a time, in order of arrival.
import type { ScriptOutputEntry } from 'driftreel-engine';
import { API_OPERATIONS, TEST_MESSAGE, type ApiOperation } from './shell-api';
import { scriptOutputEntries } from './window-output';
import { hasOrigin } from './platform/app-origin';
import type { UnsavedChangesAnswer } from './platform/dialogs';

/** The name of the binding the init script talks through. */
export const BRIDGE_BINDING = '__driftreelBridge';

export const REFUSED_CALLER_MESSAGE = "The shell answers only the application's own pages.";

export interface BridgeServices {
  openDialog(): Promise<string | null>;
  saveFile(document: unknown): Promise<boolean>;
  clearFilePath(): void;
  /** Starts publishing and returns at once; the outcome is never reported. */
  publish(document: unknown): void;
  /** Ends the process; never returns an answer. */
  exit(): void;
  getSystemVersion(): string;
  getEngineVersion(): string;
  openPreview(): Promise<void>;
  /** The one-way test message. */
  onTestMessage(): void;
  /** One-way: what the scripts of the caller's window printed, traced or failed with. */
  scriptOutput(window: string, entries: ScriptOutputEntry[]): void;
  acceptOpenedFile(): boolean;
  saveFileAs(document: unknown): Promise<boolean>;
  askUnsavedChanges(projectName: string): Promise<UnsavedChangesAnswer>;
}

/** Who sent a request: the frame's address, whether it is its page's top frame, and the window's name. */
export interface BridgeCaller {
  url: string;
  isTopFrame: boolean;
  /** "editor", "preview", ...: how the shell names the caller's window in its output. */
  window?: string;
}

/** A request as the init script sends it. */
export type BridgeRequest = { op: ApiOperation; args: unknown[] } | { message: string } | { output: ScriptOutputEntry[] };

const NEVER = new Promise<never>(() => {});

function isOperation(op: unknown): op is ApiOperation {
  return typeof op === 'string' && (API_OPERATIONS as readonly string[]).includes(op);
}

function documentArgument(op: string, args: unknown): unknown {
  const document = Array.isArray(args) ? args[0] : undefined;
  if (typeof document !== 'object' || document === null || Array.isArray(document)) {
    throw new Error(`${op} needs a project document.`);
  }
  return document;
}

/** The longest project name the unsaved-changes question shows in full. */
const SHOWN_NAME_LENGTH = 200;

function projectNameArgument(op: string, args: unknown): string {
  const name = Array.isArray(args) ? args[0] : undefined;
  if (typeof name !== 'string') throw new Error(`${op} needs the project's name.`);
  return name.length > SHOWN_NAME_LENGTH ? `${name.slice(0, SHOWN_NAME_LENGTH)}…` : name;
}

export class Bridge {
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly services: BridgeServices,
    /** The origins whose top frames may ask: the application's own. */
    private readonly origins: readonly string[],
  ) {}

  /** Whether the caller may use the bridge. */
  admits(caller: BridgeCaller): boolean {
    return caller.isTopFrame && hasOrigin(caller.url, this.origins);
  }

  /** Answers one request; the result settles when its service returns. */
  handle(caller: BridgeCaller, request: unknown): Promise<unknown> {
    if (!this.admits(caller)) {
      console.warn(`Refused a bridge request from ${caller.isTopFrame ? '' : 'a frame of '}${caller.url}`);
      return Promise.reject(new Error(REFUSED_CALLER_MESSAGE));
    }
    if (typeof request !== 'object' || request === null) return Promise.reject(new Error('Malformed bridge request.'));
    const message: unknown = (request as { message?: unknown }).message;
    if (message !== undefined) {
      // One-way: nothing is answered and nothing waits in the queue.
      if (message === TEST_MESSAGE) this.services.onTestMessage();
      return Promise.resolve(undefined);
    }
    const output: unknown = (request as { output?: unknown }).output;
    if (output !== undefined) {
      // One-way as well, and outside the queue: output never waits behind an open dialog.
      this.services.scriptOutput(caller.window ?? 'window', scriptOutputEntries(output));
      return Promise.resolve(undefined);
    }
    const op: unknown = (request as { op?: unknown }).op;
    if (!isOperation(op)) return Promise.reject(new Error(`Unknown bridge operation ${JSON.stringify(op)}.`));
    const args: unknown = (request as { args?: unknown }).args;
    const answer = this.queue.then(() => this.serve(op, args));
    // The next request waits for this one, whether it succeeded or failed.
    this.queue = answer.catch(() => undefined);
    return answer;
  }

  private async serve(op: ApiOperation, args: unknown): Promise<unknown> {
    const services = this.services;
    switch (op) {
      case 'openDialog':
        // The open dialog holds the queue while it is open.
        return services.openDialog();
      case 'saveFile':
        return services.saveFile(documentArgument(op, args));
      case 'clearFilePath':
        services.clearFilePath();
        return undefined;
      case 'publish':
        // Answered as soon as it has started; its folder dialog runs outside the queue.
        services.publish(documentArgument(op, args));
        return undefined;
      case 'exit':
        services.exit();
        return NEVER;
      case 'getSystemVersion':
        return services.getSystemVersion();
      case 'getEngineVersion':
        return services.getEngineVersion();
      case 'openPreview':
        await services.openPreview();
        return undefined;
      case 'acceptOpenedFile':
        return services.acceptOpenedFile();
      case 'saveFileAs':
        // The save dialog holds the queue while it is open, as the open dialog does.
        return services.saveFileAs(documentArgument(op, args));
      case 'askUnsavedChanges':
        return services.askUnsavedChanges(projectNameArgument(op, args));
    }
  }
}

export interface InitScriptOptions {
  /** The origins on which pages get `api`. */
  origins: readonly string[];
  /** Keeps reload keys from throwing away the page's unsaved document. */
  guardReload: boolean;
  /** Leaves the developer-tools keys to the browser, for debugging. */
  devTools?: boolean;
}

interface PageConfig {
  binding: string;
  operations: readonly string[];
  origins: readonly string[];
  guardReload: boolean;
  devTools: boolean;
}

// Runs in every frame of every window before the page's own scripts. Must
// not refer to anything outside itself: it is sent to the page as text.
function installBridge(config: PageConfig): void {
  try {
    // Only http(s) documents of the application's origins: about:blank and
    // blob: documents a page opens keep its origin but are not its pages.
    const ownPage = (location.protocol === 'https:' || location.protocol === 'http:') && config.origins.includes(location.origin);
    if (window.top !== window || !ownPage) return;
    const scope = window as unknown as Record<string, unknown>;
    const early = scope[config.binding];
    const send = (request: unknown): Promise<unknown> => {
      const binding = typeof early === 'function' ? early : scope[config.binding];
      if (typeof binding !== 'function') return Promise.reject(new Error('The shell bridge is not connected.'));
      return (binding as (request: unknown) => Promise<unknown>)(request);
    };
    const api: Record<string, (...args: unknown[]) => Promise<unknown>> = {};
    for (const op of config.operations) {
      api[op] = (...args: unknown[]) => send({ op, args });
    }
    Object.defineProperty(window, 'api', { value: Object.freeze(api), enumerable: true, writable: false, configurable: false });
    const shell = Object.freeze({
      /** Sends a one-way message to the shell. */
      send(channel: string): void {
        send({ message: String(channel) }).catch(() => undefined);
      },
      /** Hands the shell what the page's scripts printed, traced or failed with. */
      scriptOutput(entries: unknown): void {
        send({ output: entries }).catch(() => undefined);
      },
    });
    Object.defineProperty(window, 'driftreelShell', { value: shell, enumerable: false, writable: false, configurable: false });
    if (config.guardReload) {
      window.addEventListener(
        'keydown',
        (event) => {
          const key = event.key;
          if (key === 'F5' || ((event.ctrlKey || event.metaKey) && (key === 'r' || key === 'R'))) event.preventDefault();
        },
        true,
      );
    }
    // The browser's own tools have no place in an application window: the
    // developer tools (F12, Ctrl+Shift+I, J, C), the find bar (Ctrl+F, Ctrl+G,
    // F3), page zoom (Ctrl with plus, minus or 0, Ctrl with the wheel) and
    // its own pages (downloads Ctrl+J, history Ctrl+H). Their default is
    // prevented; the events still reach the page's own handlers. The find
    // keys typed in an editable field (the script editor has a search of its
    // own) are first left to the field, and prevented once it passed them on.
    const browserKey = (event: KeyboardEvent): 'tool' | 'find' | null => {
      const key = event.key.length === 1 ? event.key.toLowerCase() : event.key;
      const command = event.ctrlKey || event.metaKey;
      if (key === 'F12' || (command && event.shiftKey && (key === 'i' || key === 'j' || key === 'c'))) return config.devTools ? null : 'tool';
      if (key === 'F3') return 'find';
      if (!command || event.altKey) return null;
      if (key === 'f' || key === 'g') return 'find';
      if (!event.shiftKey && (key === 'j' || key === 'h')) return 'tool';
      const zoom =
        key === '+' || key === '=' || key === '-' || key === '_' || key === '0' || event.code === 'NumpadAdd' || event.code === 'NumpadSubtract' || event.code === 'Numpad0';
      return zoom ? 'tool' : null;
    };
    const inField = (target: EventTarget | null): boolean =>
      target instanceof Element && (target.closest('input, textarea, select') !== null || (target instanceof HTMLElement && target.isContentEditable));
    window.addEventListener(
      'keydown',
      (event) => {
        const kind = browserKey(event);
        if (kind === 'tool' || (kind === 'find' && !inField(event.target))) event.preventDefault();
      },
      true,
    );
    window.addEventListener('keydown', (event) => {
      if (!event.defaultPrevented && browserKey(event) === 'find') event.preventDefault();
    });
    window.addEventListener(
      'wheel',
      (event) => {
        if (event.ctrlKey) event.preventDefault();
      },
      { capture: true, passive: false },
    );
  } catch (error) {
    console.error('The shell bridge could not be made available to the page:', error);
  }
}

/** The script that defines `api` in each window's page before its own scripts. */
export function bridgeInitScript(options: InitScriptOptions): string {
  const config: PageConfig = {
    binding: BRIDGE_BINDING,
    operations: API_OPERATIONS,
    origins: options.origins,
    guardReload: options.guardReload,
    devTools: options.devTools ?? false,
  };
  // Some TypeScript loaders wrap named functions in a `__name` helper; the
  // page has none, so the script brings a harmless one.
  return `(() => { const __name = (target) => target; (${installBridge.toString()})(${JSON.stringify(config)}); })();`;
}
