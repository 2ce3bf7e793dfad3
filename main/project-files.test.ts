/*
 * Runs ProjectFiles against real files in a temporary folder, with ScriptedDialogs giving the
 * answers a user would give. Saving takes its target from the path remembered by the last
 * successful open, so the tests that save a document over a file open it first. They then check
 * the answer, `lastOpenedFile` and the file's text. Listing the folder afterwards shows whether a
 * save left an extra file behind.
 */
import fs from 'node:fs';
import { chmod, mkdtemp, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PROJECT_FILE_FILTERS, ProjectFiles } from './project-files';
import { ScriptedDialogs } from './platform/scripted-dialogs';

/**
 * `getuid` does not exist on Windows, hence the optional call, which gives false there. Root is
 * not bound by permission bits, so a read-only folder would not stop its writes.
 */
const runningAsRoot = process.getuid?.() === 0;

/**
 * Two levels of nesting, so that the saved text shows the indentation of both an outer and an
 * inner key.
 */
const document = { metadata: { name: 'Walk cycle', dimensions: { width: 600, height: 480 } }, timeline: { layers: [] } };

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'driftreel-files-'));
});
afterEach(async () => {
  // Restored here as well, so that a test failing halfway does not leave a mocked `fs.write` to
  // the next one.
  vi.restoreAllMocks();
  // A test that stops while the folder is read-only would otherwise keep `rm` from removing its
  // entries. An error here is swallowed so that the removal is still tried.
  await chmod(dir, 0o755).catch(() => undefined);
  await rm(dir, { recursive: true, force: true });
});

/**
 * Writes a file into the test's folder and answers its full path. The text need not be JSON, since
 * opening returns it unparsed.
 */
async function projectFile(name: string, text = '{"metadata":{}}'): Promise<string> {
  const path = join(dir, name);
  await writeFile(path, text);
  return path;
}

describe('ProjectFiles', () => {
  it('offers the project filter, then all files', async () => {
    const dialogs = new ScriptedDialogs();
    await new ProjectFiles(dialogs).handleOpenFile();
    expect(dialogs.calls).toEqual([{ kind: 'openFile', argument: PROJECT_FILE_FILTERS }]);
    // Spelled out as literals: the comparison above uses the same constant on both sides and would
    // pass whatever it held.
    expect(PROJECT_FILE_FILTERS).toEqual([
      { name: 'Driftreel Project', extensions: ['json'] },
      { name: 'All Files', extensions: ['*'] },
    ]);
  });

  it('opens a file and saves the document over it, indented by four spaces', async () => {
    const path = await projectFile('walk.json', '{"old":true}');
    const files = new ProjectFiles(new ScriptedDialogs({ openFile: [path] }));
    expect(await files.handleOpenFile()).toBe('{"old":true}');
    expect(files.lastOpenedFile).toBe(path);
    expect(await files.handleSaveFile(document)).toBe(true);
    expect(await readFile(path, 'utf8')).toBe(JSON.stringify(document, null, 4));
    // One level is 4 spaces, two levels are 2 × 4 = 8.
    expect(await readFile(path, 'utf8')).toContain('\n    "metadata": {\n        "name": "Walk cycle"');
  });

  it('reads the file as UTF-8', async () => {
    // Characters outside ASCII stand in both the name and the text; read as Latin-1, "Ü" would
    // come back as two characters.
    const path = await projectFile('ünï.json', '{"name":"Ünïcode ✓"}');
    const files = new ProjectFiles(new ScriptedDialogs({ openFile: [path] }));
    expect(await files.handleOpenFile()).toBe('{"name":"Ünïcode ✓"}');
  });

  it('answers false and writes nothing after clearFilePath', async () => {
    const path = await projectFile('walk.json', 'original');
    const files = new ProjectFiles(new ScriptedDialogs({ openFile: [path] }));
    await files.handleOpenFile();
    files.clearFilePath();
    expect(files.lastOpenedFile).toBeNull();
    // With no path remembered, the save returns before it turns the document into JSON.
    expect(await files.handleSaveFile(document)).toBe(false);
    expect(await readFile(path, 'utf8')).toBe('original');
    expect(await readdir(dir)).toEqual(['walk.json']);
  });

  it('answers false when nothing was ever opened', async () => {
    expect(await new ProjectFiles(new ScriptedDialogs()).handleSaveFile(document)).toBe(false);
  });

  it('answers null for a cancelled dialog and keeps the earlier path', async () => {
    const path = await projectFile('walk.json');
    // The answers are used in order: the first open gets the path, the second gets null, which
    // stands for a cancelled dialog.
    const files = new ProjectFiles(new ScriptedDialogs({ openFile: [path, null] }));
    await files.handleOpenFile();
    expect(await files.handleOpenFile()).toBeNull();
    expect(files.lastOpenedFile).toBe(path);
  });

  it('fails on an unreadable file and keeps the earlier path, so Save never writes over the unread file', async () => {
    const first = await projectFile('walk.json', 'first');
    const missing = join(dir, 'gone.json');
    // Three opens in a row: a readable file, a missing one, then the folder itself.
    const files = new ProjectFiles(new ScriptedDialogs({ openFile: [first, missing, join(dir)] }));
    await files.handleOpenFile();
    await expect(files.handleOpenFile()).rejects.toThrow(/ENOENT/);
    expect(files.lastOpenedFile).toBe(first);
    // A folder cannot be read as a file either.
    await expect(files.handleOpenFile()).rejects.toThrow(/EISDIR/);
    expect(files.lastOpenedFile).toBe(first);
    // Goes to walk.json. Had the failed open replaced the remembered path, this save would aim at
    // another target, and a new gone.json would show in the listing.
    await files.handleSaveFile(document);
    expect(await readdir(dir)).toEqual(['walk.json']);
  });

  it('fails on an unreadable file opened first and remembers nothing', async () => {
    const files = new ProjectFiles(new ScriptedDialogs({ openFile: [join(dir, 'gone.json')] }));
    // The read rejects before the path is assigned, so the field keeps its initial null.
    await expect(files.handleOpenFile()).rejects.toThrow();
    expect(files.lastOpenedFile).toBeNull();
    expect(await files.handleSaveFile(document)).toBe(false);
  });

  it('keeps the file mode on save', async () => {
    const path = await projectFile('walk.json');
    // Under the common umask 022 a new file gets 0o644, so a save that replaces the file without
    // carrying its mode over would be noticed.
    await chmod(path, 0o640);
    const files = new ProjectFiles(new ScriptedDialogs({ openFile: [path] }));
    await files.handleOpenFile();
    await files.handleSaveFile(document);
    // The mask drops the file-type bits: a regular file reports 0o100640, which leaves 0o640.
    expect((await stat(path)).mode & 0o777).toBe(0o640);
  });

  it('fails a save that cannot write and leaves the old file intact, with no stray file', async () => {
    const path = await projectFile('walk.json', 'original');
    const files = new ProjectFiles(new ScriptedDialogs({ openFile: [path] }));
    await files.handleOpenFile();
    // A document that cannot become JSON fails before anything is written.
    await expect(files.handleSaveFile({ size: 1n })).rejects.toThrow(/BigInt/);
    // `JSON.stringify(undefined)` gives undefined instead of throwing, so this case depends on the
    // type check in `handleSaveFile`.
    await expect(files.handleSaveFile(undefined)).rejects.toThrow('Saving needs a project document.');
    expect(await readFile(path, 'utf8')).toBe('original');
    expect(files.lastOpenedFile).toBe(path);
    expect(await readdir(dir)).toEqual(['walk.json']);
  });

  it('fails a save when the disk fills mid-write and leaves the old file intact', async () => {
    const path = await projectFile('walk.json', 'original');
    const files = new ProjectFiles(new ScriptedDialogs({ openFile: [path] }));
    await files.handleOpenFile();
    // Kept before the spy replaces it, so that the mock can still do a real, partial write.
    const write = fs.write;
    // As the kernel does on a filling disk: the first write takes only what
    // fits (half the text) and reports that count without an error; the next
    // one gets ENOSPC.
    let calls = 0;
    // Handles only the callback form with a buffer, offset, length and position. Writing through
    // `node:fs/promises` would bypass this spy.
    vi.spyOn(fs, 'write').mockImplementation(((fd: number, data: Uint8Array, offset: number, length: number, position: number, done: (error: NodeJS.ErrnoException | null, count: number) => void) => {
      // The first call compares 0 and goes on to the real write; the second compares 1 and fails.
      if (calls++ > 0) return done(Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' }), 0);
      // Halves the length, rounding down: of 101 bytes, 50 are written, and the callback reports
      // 50 with no error.
      write(fd, data, offset, length >> 1, position, done);
    }) as unknown as typeof fs.write);
    await expect(files.handleSaveFile(document)).rejects.toThrow(/ENOSPC/);
    vi.restoreAllMocks();
    // One short write, then one attempt at the rest. A count of 1 would mean that the short write
    // was taken for a complete one.
    expect(calls).toBe(2);
    expect(await readFile(path, 'utf8')).toBe('original');
    expect(await readdir(dir)).toEqual(['walk.json']);
    expect(files.lastOpenedFile).toBe(path);
  });

  it.skipIf(runningAsRoot)('fails a save into a folder it may not write and leaves the old file intact', async () => {
    const path = await projectFile('walk.json', 'original');
    const files = new ProjectFiles(new ScriptedDialogs({ openFile: [path] }));
    await files.handleOpenFile();
    // Takes away the right to create or rename entries in the folder, while walk.json itself stays
    // writable. Overwriting the file in place would still succeed, so EACCES shows that the save
    // needs the folder.
    await chmod(dir, 0o555);
    await expect(files.handleSaveFile(document)).rejects.toThrow(/EACCES/);
    await chmod(dir, 0o755);
    expect(await readFile(path, 'utf8')).toBe('original');
    expect(await readdir(dir)).toEqual(['walk.json']);
  });
});
