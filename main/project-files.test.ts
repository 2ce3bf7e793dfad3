/*
 * Runs ProjectFiles and proposedFileName against real files in a temporary folder made anew for
 * every test. ScriptedDialogs stands in for the user: a test lists the answers to the open and
 * save dialogs in the order they will be asked. The usual path is handleOpenFile, which reads the
 * text, then acceptOpenedFile, which makes that path the one Save writes, then handleSaveFile.
 * Afterwards the tests look at three things: the text on disk, the names in the folder and
 * lastOpenedFile. The failure cases check that the old file and the remembered path both survive.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import { chmod, mkdtemp, readFile, readdir, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PROJECT_FILE_FILTERS, ProjectFiles, notRegularFileMessage, proposedFileName } from './project-files';
import { ScriptedDialogs } from './platform/scripted-dialogs';

/**
 * Root is not held back by permission bits, so the test that expects EACCES is skipped for it.
 * Where process has no getuid, as on Windows, the optional call gives undefined and this is false.
 */
const runningAsRoot = process.getuid?.() === 0;

/**
 * Key order matters here: JSON.stringify keeps it, and the indentation check expects metadata to
 * come first and name to come first within it.
 */
const document = { metadata: { name: 'Walk cycle', dimensions: { width: 600, height: 480 } }, timeline: { layers: [] } };

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'driftreel-files-'));
});
afterEach(async () => {
  vi.restoreAllMocks();
  // A folder without write permission does not let its entries be removed, so the mode goes back
  // before rm. A failing chmod is swallowed so that rm still runs.
  await chmod(dir, 0o755).catch(() => undefined);
  await rm(dir, { recursive: true, force: true });
});

/**
 * Puts a file into the test's folder and answers its full path, ready to be scripted as a dialog
 * answer. The default text serves tests that do not look at the content.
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
    // The recorded call was compared with the constant itself, so this literal list is what pins
    // the names, the extensions and their order.
    expect(PROJECT_FILE_FILTERS).toEqual([
      { name: 'Driftreel Project', extensions: ['json'] },
      { name: 'All Files', extensions: ['*'] },
    ]);
  });

  it('opens a file and saves the document over it, indented by four spaces', async () => {
    const path = await projectFile('walk.json', '{"old":true}');
    const files = new ProjectFiles(new ScriptedDialogs({ openFile: [path] }));
    expect(await files.handleOpenFile()).toBe('{"old":true}');
    // Without this step lastOpenedFile would still be null and the save below would answer false.
    expect(files.acceptOpenedFile()).toBe(true);
    expect(files.lastOpenedFile).toBe(path);
    expect(await files.handleSaveFile(document)).toBe(true);
    // The whole text is compared, so even an added newline at the end would fail here.
    expect(await readFile(path, 'utf8')).toBe(JSON.stringify(document, null, 4));
    expect(await readFile(path, 'utf8')).toContain('\n    "metadata": {\n        "name": "Walk cycle"');
  });

  it('reads the file as UTF-8', async () => {
    // Both the file name and the content go beyond ASCII. The check mark alone takes three bytes
    // in UTF-8, so reading byte by byte would give a longer, different string.
    const path = await projectFile('ünï.json', '{"name":"Ünïcode ✓"}');
    const files = new ProjectFiles(new ScriptedDialogs({ openFile: [path] }));
    expect(await files.handleOpenFile()).toBe('{"name":"Ünïcode ✓"}');
  });

  it('answers false and writes nothing after clearFilePath', async () => {
    const path = await projectFile('walk.json', 'original');
    const files = new ProjectFiles(new ScriptedDialogs({ openFile: [path] }));
    await files.handleOpenFile();
    files.acceptOpenedFile();
    files.clearFilePath();
    expect(files.lastOpenedFile).toBeNull();
    expect(await files.handleSaveFile(document)).toBe(false);
    expect(await readFile(path, 'utf8')).toBe('original');
    // The listing shows that the refused save left no new or temporary file beside the old one.
    expect(await readdir(dir)).toEqual(['walk.json']);
  });

  it('answers false when nothing was ever opened', async () => {
    expect(await new ProjectFiles(new ScriptedDialogs()).handleSaveFile(document)).toBe(false);
  });

  it('answers null for a cancelled dialog and keeps the earlier path', async () => {
    const path = await projectFile('walk.json');
    // The second answer, null, is a cancelled dialog.
    const files = new ProjectFiles(new ScriptedDialogs({ openFile: [path, null] }));
    await files.handleOpenFile();
    files.acceptOpenedFile();
    expect(await files.handleOpenFile()).toBeNull();
    // handleOpenFile drops the pending path before it shows the dialog, so a cancelled Open leaves
    // nothing to accept, while lastOpenedFile is not touched.
    expect(files.acceptOpenedFile()).toBe(false);
    expect(files.lastOpenedFile).toBe(path);
  });

  it('fails on an unreadable file and keeps the earlier path, so Save never writes over the unread file', async () => {
    const first = await projectFile('walk.json', 'first');
    const missing = join(dir, 'gone.json');
    // Three Opens in a row: a good file, a path that was not created, and the test's folder
    // itself. Each failure must leave walk.json as the file Save writes.
    const files = new ProjectFiles(new ScriptedDialogs({ openFile: [first, missing, join(dir)] }));
    await files.handleOpenFile();
    files.acceptOpenedFile();
    await expect(files.handleOpenFile()).rejects.toThrow(/ENOENT/);
    expect(files.acceptOpenedFile()).toBe(false);
    expect(files.lastOpenedFile).toBe(first);
    // A folder cannot be read as a file either.
    await expect(files.handleOpenFile()).rejects.toThrow(notRegularFileMessage(dir));
    expect(files.acceptOpenedFile()).toBe(false);
    expect(files.lastOpenedFile).toBe(first);
    await files.handleSaveFile(document);
    // Save went to walk.json. Had the failed Open been remembered, gone.json would now be in this
    // list.
    expect(await readdir(dir)).toEqual(['walk.json']);
  });

  it('fails on an unreadable file opened first and remembers nothing', async () => {
    const files = new ProjectFiles(new ScriptedDialogs({ openFile: [join(dir, 'gone.json')] }));
    // The read fails before handleOpenFile sets its pending path, so there is no path for Save to
    // use afterwards.
    await expect(files.handleOpenFile()).rejects.toThrow();
    expect(files.lastOpenedFile).toBeNull();
    expect(await files.handleSaveFile(document)).toBe(false);
  });

  it('keeps the file mode on save', async () => {
    const path = await projectFile('walk.json');
    // This mode differs from the 0o644 a new file commonly gets, so a save that put a fresh file
    // in place without carrying the mode over would show.
    await chmod(path, 0o640);
    const files = new ProjectFiles(new ScriptedDialogs({ openFile: [path] }));
    await files.handleOpenFile();
    files.acceptOpenedFile();
    await files.handleSaveFile(document);
    // The mask strips the file type bits from the mode: 0o100640 & 0o777 is 0o640.
    expect((await stat(path)).mode & 0o777).toBe(0o640);
  });

  it('fails a save that cannot write and leaves the old file intact, with no stray file', async () => {
    const path = await projectFile('walk.json', 'original');
    const files = new ProjectFiles(new ScriptedDialogs({ openFile: [path] }));
    await files.handleOpenFile();
    files.acceptOpenedFile();
    // A document that cannot become JSON fails before anything is written.
    await expect(files.handleSaveFile({ size: 1n })).rejects.toThrow(/BigInt/);
    // JSON.stringify(undefined) yields undefined rather than a string, which savedText turns into
    // this error. It throws before writeFileAtomic is called, so the disk is not touched.
    await expect(files.handleSaveFile(undefined)).rejects.toThrow('Saving needs a project document.');
    expect(await readFile(path, 'utf8')).toBe('original');
    expect(files.lastOpenedFile).toBe(path);
    expect(await readdir(dir)).toEqual(['walk.json']);
  });

  it('fails a save when the disk fills mid-write and leaves the old file intact', async () => {
    const path = await projectFile('walk.json', 'original');
    const files = new ProjectFiles(new ScriptedDialogs({ openFile: [path] }));
    await files.handleOpenFile();
    files.acceptOpenedFile();
    // Keeps the real function from before the spy replaces it. The mock calls it for the first
    // write; calling fs.write there would run the mock again.
    const write = fs.write;
    // As the kernel does on a filling disk: the first write takes only what
    // fits (half the text) and reports that count without an error; the next
    // one gets ENOSPC.
    let calls = 0;
    vi.spyOn(fs, 'write').mockImplementation(((fd: number, data: Uint8Array, offset: number, length: number, position: number, done: (error: NodeJS.ErrnoException | null, count: number) => void) => {
      if (calls++ > 0) return done(Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' }), 0);
      // The shift halves the length and drops any remainder, so 101 bytes become 50, and the real
      // write then reports that smaller count to the caller.
      write(fd, data, offset, length >> 1, position, done);
    }) as unknown as typeof fs.write);
    await expect(files.handleSaveFile(document)).rejects.toThrow(/ENOSPC/);
    vi.restoreAllMocks();
    // Two calls show that the short count was noticed and the rest was tried. Taking the first
    // answer as complete would stop at one call and leave half a document as the saved file.
    expect(calls).toBe(2);
    expect(await readFile(path, 'utf8')).toBe('original');
    expect(await readdir(dir)).toEqual(['walk.json']);
    expect(files.lastOpenedFile).toBe(path);
  });

  it.skipIf(runningAsRoot)('fails a save into a folder it may not write and leaves the old file intact', async () => {
    const path = await projectFile('walk.json', 'original');
    const files = new ProjectFiles(new ScriptedDialogs({ openFile: [path] }));
    await files.handleOpenFile();
    files.acceptOpenedFile();
    // The folder loses its write permission but walk.json keeps its own. The EACCES therefore
    // comes from making a new entry in the folder, not from writing into the old file.
    await chmod(dir, 0o555);
    await expect(files.handleSaveFile(document)).rejects.toThrow(/EACCES/);
    await chmod(dir, 0o755);
    expect(await readFile(path, 'utf8')).toBe('original');
    expect(await readdir(dir)).toEqual(['walk.json']);
  });
});

describe('Open of a path that is not a regular file', () => {
  // The table is built while the tests are being collected, before beforeEach has set dir. Each
  // path is therefore made by a function that runs inside the test.
  const cases: { name: string; make: () => Promise<string> }[] = [
    {
      name: 'a FIFO',
      make: async () => {
        const path = join(dir, 'pipe.json');
        // The status check keeps a failed setup from passing for a refusal: without the FIFO, Open
        // would fail for another reason. If the command cannot start, the status is null and this
        // fails too.
        expect(spawnSync('mkfifo', [path]).status).toBe(0);
        return path;
      },
    },
    { name: 'a character device', make: async () => '/dev/zero' },
    { name: 'a folder', make: async () => dir },
    {
      name: 'a symbolic link to a FIFO',
      make: async () => {
        const fifo = join(dir, 'pipe');
        expect(spawnSync('mkfifo', [fifo]).status).toBe(0);
        await symlink(fifo, join(dir, 'link.json'));
        // The link's own path is answered, and the refusal must name that path, although the check
        // on the opened handle sees the FIFO behind it.
        return join(dir, 'link.json');
      },
    },
  ];
  it.each(cases)('refuses $name at once with a message and keeps the file Save writes', async ({ make }) => {
    const first = await projectFile('walk.json', 'first');
    const path = await make();
    const files = new ProjectFiles(new ScriptedDialogs({ openFile: [first, path] }));
    await files.handleOpenFile();
    // Accepting the first file gives the refused Open something it could wrongly replace.
    files.acceptOpenedFile();
    // Before the mend the read of a FIFO never ended, and this test timed out.
    await expect(files.handleOpenFile()).rejects.toThrow(notRegularFileMessage(path));
    expect(files.acceptOpenedFile()).toBe(false);
    expect(files.lastOpenedFile).toBe(first);
  });

  it('opens a symbolic link to a project file, and Save writes that file', async () => {
    const real = await projectFile('real.json', '{"real":true}');
    await symlink(real, join(dir, 'link.json'));
    const files = new ProjectFiles(new ScriptedDialogs({ openFile: [join(dir, 'link.json')] }));
    expect(await files.handleOpenFile()).toBe('{"real":true}');
    files.acceptOpenedFile();
    expect(await files.handleSaveFile(document)).toBe(true);
    // Reads the target by its own path, not through the link. A save that swapped the link for a
    // plain file would leave the old text here.
    expect(await readFile(real, 'utf8')).toBe(JSON.stringify(document, null, 4));
  });
});

describe('accepting an opened file', () => {
  it('remembers the file Open read last; a new Open or clearFilePath drops one not yet accepted', async () => {
    const first = await projectFile('first.json');
    const second = await projectFile('second.json');
    // The second file is scripted twice: the first time clearFilePath drops it before it is
    // accepted, the second time it is accepted.
    const files = new ProjectFiles(new ScriptedDialogs({ openFile: [first, second, second] }));
    expect(files.acceptOpenedFile()).toBe(false);
    await files.handleOpenFile();
    expect(files.lastOpenedFile).toBeNull();
    // Reading alone is not enough: the path is still pending, so Save has no file to write and
    // answers false.
    expect(await files.handleSaveFile(document)).toBe(false);
    expect(files.acceptOpenedFile()).toBe(true);
    expect(files.lastOpenedFile).toBe(first);
    await files.handleOpenFile();
    // Clears the pending second file and also the first one, which had already been accepted.
    files.clearFilePath();
    expect(files.acceptOpenedFile()).toBe(false);
    expect(files.lastOpenedFile).toBeNull();
    await files.handleOpenFile();
    expect(files.acceptOpenedFile()).toBe(true);
    expect(files.lastOpenedFile).toBe(second);
  });
});

describe('Save As', () => {
  it('writes the chosen file, which Save then writes again', async () => {
    const target = join(dir, 'Walk cycle.json');
    const dialogs = new ScriptedDialogs({ saveFile: [target] });
    const files = new ProjectFiles(dialogs);
    expect(await files.handleSaveFileAs(document)).toBe(true);
    expect(dialogs.calls).toEqual([{ kind: 'saveFile', argument: 'Walk cycle.json' }]);
    expect(files.lastOpenedFile).toBe(target);
    // The spreads build a new document, so the constant shared by the other tests keeps its name.
    const changed = { ...document, metadata: { ...document.metadata, name: 'Changed' } };
    expect(await files.handleSaveFile(changed)).toBe(true);
    expect(JSON.parse(await readFile(target, 'utf8')).metadata.name).toBe('Changed');
    expect(await readdir(dir)).toEqual(['Walk cycle.json']);
  });

  it('keeps the remembered file when the dialog is cancelled or the write fails', async () => {
    const first = await projectFile('walk.json', 'first');
    // Two Save As calls: the first is cancelled, the second names a file in a folder that does not
    // exist, so its write fails with ENOENT.
    const files = new ProjectFiles(new ScriptedDialogs({ openFile: [first], saveFile: [null, join(dir, 'gone', 'x.json')] }));
    await files.handleOpenFile();
    files.acceptOpenedFile();
    expect(await files.handleSaveFileAs(document)).toBe(false);
    await expect(files.handleSaveFileAs(document)).rejects.toThrow(/ENOENT/);
    // handleSaveFileAs sets lastOpenedFile after the write has succeeded, so neither outcome
    // reaches that step.
    expect(files.lastOpenedFile).toBe(first);
    expect(await readFile(first, 'utf8')).toBe('first');
  });

  // Each separator or control character becomes one space: the three slashes in "../../etc/passwd"
  // give ".. .. etc passwd". A bare ".." holds no separator and would end up as "...json", so it
  // falls back to the unnamed file, as do an empty name and one that is not a string.
  it.each([
    ['Walk cycle', 'Walk cycle.json'],
    ['../../etc/passwd', '.. .. etc passwd.json'],
    ['a/b\\c', 'a b c.json'],
    ['line\nbreak', 'line break.json'],
    ['', 'Untitled.json'],
    ['..', 'Untitled.json'],
    [7, 'Untitled.json'],
  ])('proposes a plain file name for the project named %j: %j', (name, proposed) => {
    expect(proposedFileName({ metadata: { name } })).toBe(proposed);
  });
});
