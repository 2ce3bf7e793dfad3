/*
 * Drives `Bridge.handle` directly, without a page: a test builds a Bridge over stub services and
 * passes it a caller and a raw request, as the exposed binding would. The cases follow a request's
 * path through the admission of the caller, the shape of the request, its arguments and then the
 * queue. Queue tests keep a scripted dialog open and look at which other requests settle
 * meanwhile. Where file contents or publishing matter, the stubs are replaced by the real
 * ProjectFiles or publishProject, with scripted dialogs in place of the user.
 */
import { spawnSync } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { Bridge, REFUSED_CALLER_MESSAGE, type BridgeCaller, type BridgeServices } from './bridge';
import { ProjectFiles } from './project-files';
import { publishProject } from './publish';
import { API_OPERATIONS } from './shell-api';
import { ScriptedDialogs } from './platform/scripted-dialogs';

const APP = 'https://driftreel.invalid';
const top: BridgeCaller = { url: `${APP}/index.html`, isTopFrame: true };
const doc = { metadata: { name: 'Walk' }, timeline: {} };

/**
 * Quiet defaults for the whole interface, so that a test names just the services it watches. The
 * overrides are spread last and therefore win.
 */
function services(overrides: Partial<BridgeServices> = {}): BridgeServices {
  return {
    openDialog: async () => null,
    saveFile: async () => false,
    clearFilePath: () => undefined,
    publish: () => undefined,
    exit: () => undefined,
    getSystemVersion: () => '0.0.2',
    getEngineVersion: () => '0.0.10',
    openPreview: async () => undefined,
    onTestMessage: () => undefined,
    scriptOutput: () => undefined,
    acceptOpenedFile: () => false,
    saveFileAs: async () => false,
    askUnsavedChanges: async () => 'cancel',
    ...overrides,
  };
}

/**
 * Watches a promise without awaiting it, which would hang on one that stays pending. The returned
 * object is updated in place, so read `done` after a `tick()`. Both outcomes are handled, so a
 * rejection does not surface as unhandled.
 */
function settled(promise: Promise<unknown>): { done: boolean } {
  const state = { done: false };
  promise.then(
    () => (state.done = true),
    () => (state.done = true),
  );
  return state;
}

/**
 * Promise callbacks that are already due run before the timer fires, so a request that is free to
 * settle has done so by then.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 5));

describe('Bridge', () => {
  // Spelled out here because the one list serves both sides: installBridge makes the page's
  // methods from it and `isOperation` accepts requests by it.
  it('lists the operations in order', () => {
    expect(API_OPERATIONS).toEqual([
      'openDialog',
      'saveFile',
      'clearFilePath',
      'publish',
      'exit',
      'getSystemVersion',
      'getEngineVersion',
      'openPreview',
      'acceptOpenedFile',
      'saveFileAs',
      'askUnsavedChanges',
    ]);
  });

  it('answers the versions', async () => {
    const bridge = new Bridge(services(), [APP]);
    expect(await bridge.handle(top, { op: 'getSystemVersion', args: [] })).toBe('0.0.2');
    expect(await bridge.handle(top, { op: 'getEngineVersion', args: [] })).toBe('0.0.10');
  });

  // The look-alike address begins with the whole text of APP, so a prefix comparison would let it
  // in. The framed page has the right origin and fails on `isTopFrame` alone. For the blob:
  // address the URL standard reports the inner https origin, so comparing origins is not enough to
  // refuse it.
  it.each<[string, BridgeCaller]>([
    ['another origin', { url: 'http://127.0.0.1:8080/index.html', isTopFrame: true }],
    ['a look-alike origin', { url: 'https://driftreel.invalid.example.com/', isTopFrame: true }],
    ['plain http of the same host', { url: 'http://driftreel.invalid/', isTopFrame: true }],
    ['a frame of the application origin', { url: `${APP}/index.html`, isTopFrame: false }],
    ['an error page', { url: 'chrome-error://chromewebdata/', isTopFrame: true }],
    ['about:blank', { url: 'about:blank', isTopFrame: true }],
    // These keep the origin of the page that made them.
    ['a blob: document of the application origin', { url: `blob:${APP}/0b5e3c1a-8d1e-4c3a-9f5e-2d6c1e7a9b00`, isTopFrame: true }],
    ['a data: document', { url: 'data:text/html,<script>api.saveFile({})</script>', isTopFrame: true }],
    ['a file: document', { url: 'file:///tmp/dropped.json', isTopFrame: true }],
  ])('refuses %s', async (_, caller) => {
    // `handle` logs a warning for a refused caller; this keeps it out of the test output.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const saveFile = vi.fn(async () => true);
    const bridge = new Bridge(services({ saveFile }), [APP]);
    // The operation and document are valid, so the refusal can come from the caller alone.
    await expect(bridge.handle(caller, { op: 'saveFile', args: [doc] })).rejects.toThrow(REFUSED_CALLER_MESSAGE);
    // One-way messages are refused too, because `admits` runs before the request is looked at.
    await expect(bridge.handle(caller, { message: 'ping' })).rejects.toThrow(REFUSED_CALLER_MESSAGE);
    expect(saveFile).not.toHaveBeenCalled();
    warn.mockRestore();
  });

  it('admits the development server origin when it is one of the origins', async () => {
    const bridge = new Bridge(services(), [APP, 'http://localhost:5173']);
    // The fragment is not part of the origin, so the preview address is admitted like the plain
    // one.
    expect(await bridge.handle({ url: 'http://localhost:5173/#preview', isTopFrame: true }, { op: 'getSystemVersion', args: [] })).toBe('0.0.2');
  });

  // The first three names exist on every ordinary object, so looking the operation up as a
  // property would find them; `isOperation` searches the array instead. An empty object has an
  // undefined `op`, while null and the bare string are turned away before any property is read.
  it.each([
    [{ op: 'toString', args: [] }],
    [{ op: '__proto__', args: [] }],
    [{ op: 'constructor', args: [] }],
    [{}],
    [null],
    ['getSystemVersion'],
  ])('rejects the malformed request %j', async (request) => {
    const bridge = new Bridge(services(), [APP]);
    await expect(bridge.handle(top, request)).rejects.toThrow();
  });

  // documentArgument throws inside `serve`, after the request's turn in the queue has come, so the
  // caller sees a rejected promise. The second request on the same bridge is still answered.
  it.each(['saveFile', 'publish', 'saveFileAs'] as const)('%s needs a document', async (op) => {
    const bridge = new Bridge(services(), [APP]);
    await expect(bridge.handle(top, { op, args: [] })).rejects.toThrow(`${op} needs a project document.`);
    await expect(bridge.handle(top, { op, args: ['text'] })).rejects.toThrow(`${op} needs a project document.`);
  });

  it('asks about unsaved changes with the project name as text, cut when very long', async () => {
    const names: string[] = [];
    const bridge = new Bridge(services({ askUnsavedChanges: async (name) => (names.push(name), 'discard') }), [APP]);
    expect(await bridge.handle(top, { op: 'askUnsavedChanges', args: ['Walk'] })).toBe('discard');
    // 5000 characters are cut to the first 200 plus an ellipsis, so the service receives 201.
    await bridge.handle(top, { op: 'askUnsavedChanges', args: ['w'.repeat(5000)] });
    for (const args of [[], [{ name: 'Walk' }], [7]]) {
      await expect(bridge.handle(top, { op: 'askUnsavedChanges', args })).rejects.toThrow("askUnsavedChanges needs the project's name.");
    }
    // Two names for five requests: the missing, object and number arguments threw before the
    // service was called.
    expect(names).toEqual(['Walk', `${'w'.repeat(200)}…`]);
  });

  it('remembers an opened file for Save only once the editor accepted its text', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'driftreel-bridge-'));
    try {
      const first = join(dir, 'first.json');
      const empty = join(dir, 'empty.json');
      await writeFile(first, '{"first":true}');
      await writeFile(empty, '');
      const files = new ProjectFiles(new ScriptedDialogs({ openFile: [first, empty] }));
      const bridge = new Bridge(
        services({
          openDialog: () => files.handleOpenFile(),
          acceptOpenedFile: () => files.acceptOpenedFile(),
          saveFile: (document) => files.handleSaveFile(document),
        }),
        [APP],
      );
      const ask = (op: string, ...args: unknown[]) => bridge.handle(top, { op, args });
      expect(await ask('openDialog')).toBe('{"first":true}');
      // Opening alone gives Save no file to write to, so this save reports false.
      expect(await ask('saveFile', doc)).toBe(false);
      expect(await ask('acceptOpenedFile')).toBe(true);
      // An acceptance uses up the opened file; with nothing newly opened the second one reports
      // false.
      expect(await ask('acceptOpenedFile')).toBe(false);
      // The editor refuses the empty file: it never accepts it, and Save keeps writing the first.
      expect(await ask('openDialog')).toBe('');
      // The empty text was opened but not accepted, so the earlier file is still the one Save
      // writes.
      expect(await ask('saveFile', doc)).toBe(true);
      expect(await readFile(first, 'utf8')).toBe(JSON.stringify(doc, null, 4));
      expect(await readFile(empty, 'utf8')).toBe('');
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('refuses at once to open a FIFO, and the requests behind it are answered', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'driftreel-bridge-'));
    try {
      const fifo = join(dir, 'pipe.json');
      // Needs the `mkfifo` command of a POSIX system; where it is missing the status is null and
      // the test stops here.
      expect(spawnSync('mkfifo', [fifo]).status).toBe(0);
      const files = new ProjectFiles(new ScriptedDialogs({ openFile: [fifo] }));
      const bridge = new Bridge(services({ openDialog: () => files.handleOpenFile() }), [APP]);
      // Neither request is awaited yet, so the version request queues behind the open. Opening a
      // FIFO for reading normally blocks until a writer appears, which would keep both waiting.
      const open = bridge.handle(top, { op: 'openDialog', args: [] });
      const version = bridge.handle(top, { op: 'getSystemVersion', args: [] });
      await expect(open).rejects.toThrow(`${fifo} is not a regular file`);
      expect(await version).toBe('0.0.2');
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('serves one request at a time: the open dialog holds the queue', async () => {
    // The held dialog stays unanswered until `release`; its scripted answer is then null.
    const dialogs = new ScriptedDialogs({ openFile: [null] }).hold('openFile');
    const files = new ProjectFiles(dialogs);
    const bridge = new Bridge(services({ openDialog: () => files.handleOpenFile() }), [APP]);
    const open = settled(bridge.handle(top, { op: 'openDialog', args: [] }));
    const version = settled(bridge.handle(top, { op: 'getSystemVersion', args: [] }));
    await tick();
    expect(open.done).toBe(false);
    // getSystemVersion needs no waiting of its own, so it is pending here purely because of its
    // place in the queue.
    expect(version.done).toBe(false);
    dialogs.release('openFile');
    await tick();
    expect(open.done).toBe(true);
    expect(version.done).toBe(true);
  });

  it('answers in order of arrival, and a failure does not stop the queue', async () => {
    const order: string[] = [];
    const bridge = new Bridge(
      services({
        openDialog: async () => {
          // The delay gives the later requests a chance to overtake; served side by side they
          // would record "clear" and "version" first.
          await tick();
          order.push('open');
          throw new Error('unreadable');
        },
        clearFilePath: () => void order.push('clear'),
        getSystemVersion: () => (order.push('version'), '0.0.2'),
      }),
      [APP],
    );
    // All three are handed over before any is served, and allSettled is needed because the first
    // one rejects.
    const answers = await Promise.allSettled([
      bridge.handle(top, { op: 'openDialog', args: [] }),
      bridge.handle(top, { op: 'clearFilePath', args: [] }),
      bridge.handle(top, { op: 'getSystemVersion', args: [] }),
    ]);
    expect(order).toEqual(['open', 'clear', 'version']);
    expect(answers.map((answer) => answer.status)).toEqual(['rejected', 'fulfilled', 'fulfilled']);
  });

  it('answers publish at once while its folder dialog stays open, and keeps serving', async () => {
    vi.spyOn(console, 'info').mockImplementation(() => undefined);
    const dialogs = new ScriptedDialogs({ chooseFolder: [null] }).hold('chooseFolder');
    // The service returns nothing to the bridge, so the promise is kept here for the test to wait
    // on.
    let publishing: Promise<void> = Promise.resolve();
    const bridge = new Bridge(
      services({
        publish: (document) => {
          publishing = publishProject(document, { dialogs, engineVersion: '0.0.10', cdnBase: 'https://cdn.test/', engineIntegrity: () => 'sha384-x' });
        },
      }),
      [APP],
    );
    // Answered while the folder dialog is still held; if `serve` awaited the publishing, this line
    // would hang.
    expect(await bridge.handle(top, { op: 'publish', args: [doc] })).toBeUndefined();
    expect(await bridge.handle(top, { op: 'getEngineVersion', args: [] })).toBe('0.0.10');
    expect(dialogs.calls.map((call) => call.kind)).toEqual(['chooseFolder']);
    dialogs.release('chooseFolder');
    await publishing;
    vi.restoreAllMocks();
  });

  // `serve` returns a promise that stays pending, so the queue does not move on either: a request
  // sent after exit would not be served.
  it('never answers exit', async () => {
    const exit = vi.fn();
    const bridge = new Bridge(services({ exit }), [APP]);
    const answer = settled(bridge.handle(top, { op: 'exit', args: [] }));
    await tick();
    expect(exit).toHaveBeenCalledOnce();
    expect(answer.done).toBe(false);
  });

  it('takes the one-way test message without queueing it', async () => {
    const onTestMessage = vi.fn();
    const dialogs = new ScriptedDialogs().hold('openFile');
    const bridge = new Bridge(services({ onTestMessage, openDialog: () => dialogs.openFile([]) }), [APP]);
    // Occupies the queue for the rest of the test, so the messages below would hang if they were
    // queued.
    void bridge.handle(top, { op: 'openDialog', args: [] });
    expect(await bridge.handle(top, { message: 'ping' })).toBeUndefined();
    // An unknown message resolves just like the test message but reaches no service, hence the
    // single call.
    expect(await bridge.handle(top, { message: 'other' })).toBeUndefined();
    expect(onTestMessage).toHaveBeenCalledOnce();
    dialogs.release('openFile');
  });

  it("takes a window's script output without queueing it, and only from the application's own pages", async () => {
    const scriptOutput = vi.fn();
    const dialogs = new ScriptedDialogs().hold('openFile');
    const bridge = new Bridge(services({ scriptOutput, openDialog: () => dialogs.openFile([]) }), [APP]);
    void bridge.handle(top, { op: 'openDialog', args: [] });
    // Just the first entry passes scriptOutputEntries: "shout" is not an accepted level, and the
    // text of the last is a number.
    const entries = [{ level: 'log', text: 'hello' }, { level: 'shout', text: 'dropped' }, { level: 'error', text: 7 }];
    // The window name comes from the caller, not from the request, so a page cannot choose whose
    // output it reports.
    expect(await bridge.handle({ ...top, window: 'preview' }, { output: entries })).toBeUndefined();
    expect(scriptOutput).toHaveBeenCalledWith('preview', [{ level: 'log', text: 'hello' }]);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await expect(bridge.handle({ url: 'http://127.0.0.1:8080/', isTopFrame: true, window: 'editor' }, { output: entries })).rejects.toThrow(
      REFUSED_CALLER_MESSAGE,
    );
    await expect(bridge.handle({ ...top, isTopFrame: false }, { output: entries })).rejects.toThrow(REFUSED_CALLER_MESSAGE);
    // Still the one call from the admitted page: the refused requests stopped before their entries
    // were read.
    expect(scriptOutput).toHaveBeenCalledOnce();
    dialogs.release('openFile');
  });
});
