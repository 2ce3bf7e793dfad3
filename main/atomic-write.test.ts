/*
 * Checks that replacing a file either stores the whole new content or leaves the old content in
 * place, with no temporary file beside it. The first group works on a real disk of 64 KiB and goes
 * through Save and Publish as well as the writer itself; where such a disk cannot be mounted, its
 * tests are skipped. The second group uses an ordinary temporary folder and imitates a failing
 * disk by replacing functions on the fs object. Those replacements have to be restored after each
 * test, or the next one would write through them.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import { chmod, lstat, mkdtemp, readFile, readdir, rm, statfs, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { writeFileAtomic } from './atomic-write';
import { ProjectFiles } from './project-files';
import { publishProject } from './publish';
import { ScriptedDialogs } from './platform/scripted-dialogs';

/** A document of about 40 KB, as a user's project grows to. */
function largeDocument() {
  // The size is chosen against the disk: at more than 40,000 bytes once indented, one copy fits
  // into 65,536 bytes and two do not.
  const vertices: Record<string, { x: number; y: number; ts: number }> = {};
  for (let i = 0; i < 260; i++) vertices[`v${i}`] = { x: i * 1.25, y: i * 2.5, ts: 0 };
  return { metadata: { name: 'Big walk', dimensions: { width: 600, height: 480 } }, timeline: { symbols: { s1: { vertices } } } };
}

const OLD_TEXT = JSON.stringify({ metadata: { name: 'Walk' }, timeline: { layers: [] } }, null, 4);

/** A fresh 64 KiB tmpfs, or why there can be none here. */
function mountSmallDisk(): { dir: string } | { reason: string } {
  // Each refusal carries its reason, which becomes the message of the skipped tests.
  if (process.platform !== 'linux') return { reason: 'tmpfs is a Linux file system' };
  if (process.getuid?.() !== 0) return { reason: 'mounting a tmpfs needs root' };
  const dir = fs.mkdtempSync(join(tmpdir(), 'driftreel-small-disk-'));
  const mounted = spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=64k', 'tmpfs', dir], { encoding: 'utf8' });
  // Even root may be refused, for instance in a container. When mount cannot be started at all,
  // status is null and stderr is empty, so the message comes from mounted.error.
  if (mounted.status !== 0) {
    fs.rmSync(dir, { recursive: true, force: true });
    return { reason: `mount is not permitted here: ${(mounted.stderr || mounted.error?.message || '').trim()}` };
  }
  return { dir };
}

describe('on a nearly full disk (a 64 KiB tmpfs)', () => {
  // Runs while the tests are being collected, before any hook, so dir is already settled when the
  // hooks read it. An empty dir means that there is no disk.
  const disk = mountSmallDisk();
  const dir = 'dir' in disk ? disk.dir : '';

  afterAll(() => {
    if (!dir) return;
    // Unmounted first, since a folder that still has a file system mounted on it cannot be
    // removed.
    spawnSync('umount', [dir]);
    fs.rmSync(dir, { recursive: true, force: true });
  });

  beforeEach(async (context) => {
    // Skipping throws, so the lines below do not run with an empty dir.
    if (!dir) context.skip('reason' in disk ? disk.reason : undefined);
    // The tests share one mounted disk, so each starts by clearing what the last one left, its
    // filler included.
    for (const name of await readdir(dir)) await rm(join(dir, name), { recursive: true, force: true });
    await writeFile(join(dir, 'walk.json'), OLD_TEXT);
    // Fill the disk to leave about 8 KiB.
    const { bavail, bsize } = await statfs(dir);
    // The free space is measured after walk.json is written. With 15 free blocks of 4096 bytes,
    // the filler takes 61,440 - 8,192 = 53,248 bytes.
    await writeFile(join(dir, 'filler'), Buffer.alloc(bavail * bsize - 8 * 1024));
  });

  it('Save of a larger document fails naming the file and leaves the old file byte for byte', async () => {
    const path = join(dir, 'walk.json');
    // Opening and accepting the file gives Save its path; the scripted dialog offers that one
    // file.
    const files = new ProjectFiles(new ScriptedDialogs({ openFile: [path] }));
    await files.handleOpenFile();
    files.acceptOpenedFile();
    const document = largeDocument();
    // Guards the premise: a document that fitted into the remaining 8 KiB would make the failure
    // below impossible.
    expect(JSON.stringify(document, null, 4).length).toBeGreaterThan(40_000);
    await expect(files.handleSaveFile(document)).rejects.toThrow(`Could not write ${path}: ENOSPC`);
    expect(await readFile(path, 'utf8')).toBe(OLD_TEXT);
    // The failed attempt has to clear away its own temporary file too, or it would keep the scarce
    // space occupied.
    expect((await readdir(dir)).sort()).toEqual(['filler', 'walk.json']);
    // Once there is room again, the same save goes through.
    await rm(join(dir, 'filler'));
    // The same ProjectFiles object is used again, so this also shows that a failed save does not
    // lose the path.
    expect(await files.handleSaveFile(document)).toBe(true);
    expect(await readFile(path, 'utf8')).toBe(JSON.stringify(document, null, 4));
  });

  it('Save removes the temporary file an interrupted save left, which took the room the new file needs', async () => {
    const path = join(dir, 'walk.json');
    // The filler from the hook leaves too little room for the leftover, so the disk is laid out
    // anew here.
    await rm(join(dir, 'filler'));
    const document = largeDocument();
    const text = JSON.stringify(document, null, 4);
    // A save killed after writing most of the document: its temporary file
    // stays, and what is left of the disk cannot hold another copy.
    await writeFile(join(dir, '.walk.json.0123456789ab.tmp'), text.slice(0, -100));
    // Measured with the leftover in place, so only half the text's length stays free: for 44,000
    // bytes that is about 22,000. The save can succeed only if the leftover goes before the new
    // file is written. The lower bound of 0 keeps Buffer.alloc from getting a negative size.
    const { bavail, bsize } = await statfs(dir);
    await writeFile(join(dir, 'filler'), Buffer.alloc(Math.max(0, bavail * bsize - text.length / 2)));
    await writeFileAtomic(path, text);
    expect(await readFile(path, 'utf8')).toBe(text);
    expect((await readdir(dir)).sort()).toEqual(['filler', 'walk.json']);
  });

  it('Publish stops at the file that does not fit, keeps the old project.json and does not say it published', async () => {
    // The site lies on the small disk as well. Removing walk.json makes up for the space its
    // project.json takes, so about 8 KiB remain.
    const site = join(dir, 'site');
    fs.mkdirSync(site);
    await rm(join(dir, 'walk.json'));
    await writeFile(join(site, 'project.json'), OLD_TEXT);
    // publishProject does not reject when the disk is full, so its outcome is read from what it
    // logs; the empty implementations also keep the test output quiet.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const infos = vi.spyOn(console, 'info').mockImplementation(() => undefined);
    try {
      await publishProject(largeDocument(), {
        dialogs: new ScriptedDialogs({ chooseFolder: [site] }),
        engineVersion: '0.0.10',
        cdnBase: 'https://cdn.example.test/npm/',
        engineIntegrity: () => 'sha384-x',
      });
      expect(errors).toHaveBeenCalledWith(expect.stringContaining(`Could not write ${join(site, 'project.json')}: ENOSPC`));
      expect(infos).not.toHaveBeenCalledWith(expect.stringMatching(/^Published/));
    } finally {
      vi.restoreAllMocks();
    }
    expect(await readFile(join(site, 'project.json'), 'utf8')).toBe(OLD_TEXT);
    // The two small files fitted and stay, and no temporary file for project.json remains.
    expect((await readdir(site)).sort()).toEqual(['index.html', 'project.json', 'style.css']);
  });
});

describe('writeFileAtomic', () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'driftreel-atomic-'));
  });
  afterEach(async () => {
    // Also covers a test that failed before reaching its own restore call.
    vi.restoreAllMocks();
    await rm(dir, { recursive: true, force: true });
  });

  type Write = typeof fs.write;
  // Taken before any spy is installed. Calling fs.write inside the replacement would call the
  // replacement again without end.
  const realWrite = fs.write;

  /**
   * Stands in for the kernel's write with a disk that has `room` bytes left:
   * a write takes what fits and reports that count; once nothing fits, the
   * next write gets ENOSPC, or, with `zeroWhenFull`, a count of 0.
   * `claimAll` reports the whole length whatever was stored.
   */
  function diskWith(room: number, { zeroWhenFull = false, claimAll = false, largestCall = Infinity } = {}): Write {
    // The count lasts across calls, as a disk's free space does, so each returned function serves
    // one test run.
    let left = room;
    return ((fd: number, buffer: Uint8Array, offset: number, length: number, position: number, done: (error: NodeJS.ErrnoException | null, count: number) => void) => {
      // With 8192 bytes of room and 20,000 to write, the first call takes 8192 and the second
      // finds 0 left and fails.
      const take = Math.min(length, left, largestCall);
      if (take === 0 && length > 0) {
        // A writer that only looked for errors would repeat such a call forever, so no progress
        // has to count as a failure.
        if (zeroWhenFull) return done(null, 0);
        return done(Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' }), 0);
      }
      left -= take;
      // With claimAll the caller hears 20,000 while 4096 were stored, so adding up the counts
      // cannot reveal the loss; the stored size has to be checked.
      realWrite(fd, buffer, offset, take, position, (error, count) => done(error, claimAll ? length : count));
    }) as unknown as Write;
  }

  // One byte per character in UTF-8, so the length equals the byte total of 20000 in the expected
  // messages.
  const text = 'x'.repeat(20_000);

  it.each([
    ['the disk fills: a short write, then ENOSPC', diskWith(8192), /ENOSPC/],
    ['the disk fills and further writes take 0 bytes without an error', diskWith(8192, { zeroWhenFull: true }), /took no more bytes after 8192 of 20000/],
    ['the write reports every byte but fewer were stored', diskWith(4096, { claimAll: true }), /only 4096 of 20000 bytes reached the disk/],
  ])('%s: fails naming the file and leaves the old file as it was', async (_case, write, reason) => {
    const path = join(dir, 'walk.json');
    await writeFile(path, OLD_TEXT);
    vi.spyOn(fs, 'write').mockImplementation(write);
    // One promise serves both assertions; a second call would meet a fake disk that is already
    // full.
    const failure = writeFileAtomic(path, text);
    await expect(failure).rejects.toThrow(`Could not write ${path}: `);
    await expect(failure).rejects.toThrow(reason);
    vi.restoreAllMocks();
    expect(await readFile(path, 'utf8')).toBe(OLD_TEXT);
    expect(await readdir(dir)).toEqual(['walk.json']);
  });

  it('goes on writing after short writes while there is room, and writes every byte', async () => {
    const path = join(dir, 'walk.json');
    await writeFile(path, OLD_TEXT);
    // Room is plentiful here and only the size of a single call is limited. The spy takes effect
    // because the writer calls write through this same fs object.
    const write = vi.spyOn(fs, 'write').mockImplementation(diskWith(1_000_000, { largestCall: 3000 }));
    await writeFileAtomic(path, text);
    // Six calls of 3000 bytes make 18,000, and a seventh takes the remaining 2000.
    expect(write).toHaveBeenCalledTimes(7);
    expect(await readFile(path, 'utf8')).toBe(text);
    expect(await readdir(dir)).toEqual(['walk.json']);
  });

  it('writes text as UTF-8 and bytes as they are, creating a missing file', async () => {
    await writeFileAtomic(join(dir, 'a.json'), '{"name":"Ünïcode ✓"}');
    // The byte 255 never occurs in valid UTF-8, so passing these bytes through a text conversion
    // would change them.
    await writeFileAtomic(join(dir, 'b.bin'), Uint8Array.of(0, 255, 10));
    expect(await readFile(join(dir, 'a.json'), 'utf8')).toBe('{"name":"Ünïcode ✓"}');
    expect([...(await readFile(join(dir, 'b.bin')))]).toEqual([0, 255, 10]);
    expect((await readdir(dir)).sort()).toEqual(['a.json', 'b.bin']);
  });

  it('keeps the mode of the file it replaces, beyond what the umask allows', async () => {
    const path = join(dir, 'walk.json');
    await writeFile(path, OLD_TEXT);
    // Set by chmod because the mode given when a file is created is cut down by the umask.
    await chmod(path, 0o664);
    // This umask strips the rights of group and others: 0o664 would become 0o600 for a newly
    // created file, so the mode must be set explicitly. The umask belongs to the whole process and
    // is therefore put back in finally.
    const umask = process.umask(0o077);
    try {
      await writeFileAtomic(path, text);
    } finally {
      process.umask(umask);
    }
    // The mask drops the file type bits, turning 0o100664 into 0o664.
    expect((await stat(path)).mode & 0o7777).toBe(0o664);
  });

  it('writes through a symbolic link to the file it names, and keeps the link', async () => {
    const real = join(dir, 'real.json');
    const link = join(dir, 'walk.json');
    await writeFile(real, OLD_TEXT);
    await symlink(real, link);
    await writeFileAtomic(link, text);
    // Renaming a new file onto the link's own path would have replaced the link, so the path has
    // to be resolved first.
    expect((await lstat(link)).isSymbolicLink()).toBe(true);
    expect(await readFile(real, 'utf8')).toBe(text);
    expect((await readdir(dir)).sort()).toEqual(['real.json', 'walk.json']);
  });

  it('removes the temporary files an interrupted save of the file left, and no other file', async () => {
    const path = join(dir, 'walk.json');
    await writeFile(path, OLD_TEXT);
    // A save killed while writing: its temporary file, as large as the project, beside it.
    const leftovers = ['.walk.json.0123456789ab.tmp', '.walk.json.ffffffffffff.tmp'];
    for (const name of leftovers) await writeFile(join(dir, name), text);
    // The names differ from a leftover in one respect each: the third has thirteen hexadecimal
    // digits where the leftovers have twelve, and the fourth lacks the leading dot.
    const others = [
      '.other.json.0123456789ab.tmp', // another file's
      '.walk.json.notes.tmp', // not a name this module gives
      '.walk.json.0123456789abc.tmp',
      'walk.json.0123456789ab.tmp',
    ];
    for (const name of others) await writeFile(join(dir, name), 'keep');
    // A folder under such a name is not a leftover either.
    await fs.promises.mkdir(join(dir, '.walk.json.aaaaaaaaaaaa.tmp'));
    await writeFileAtomic(path, 'new');
    expect(await readFile(path, 'utf8')).toBe('new');
    expect((await readdir(dir)).sort()).toEqual(['.walk.json.aaaaaaaaaaaa.tmp', ...others, 'walk.json'].sort());
  });

  it('removes leftovers before writing, so that the room they took is there for the new file', async () => {
    const path = join(dir, 'walk.json');
    await writeFile(path, OLD_TEXT);
    await writeFile(join(dir, '.walk.json.0123456789ab.tmp'), text);
    let seen: string[] = [];
    const open = fs.open;
    vi.spyOn(fs, 'open').mockImplementation(((...args: Parameters<typeof fs.open>) => {
      // The folder is listed just before the open goes ahead, so the new temporary file is not
      // there yet. Finding only walk.json means that the leftover had already gone.
      seen = fs.readdirSync(dir);
      return (open as (...a: unknown[]) => void)(...args);
    }) as typeof fs.open);
    await writeFileAtomic(path, text);
    vi.restoreAllMocks();
    expect(seen).toEqual(['walk.json']);
  });

  it('leaves alone the temporary file of a save of the same file still being written', async () => {
    const path = join(dir, 'walk.json');
    await writeFile(path, OLD_TEXT);
    const write = fs.write;
    // The promise's executor runs at once, so release is set before anything can call it; the
    // exclamation mark tells the type checker so.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let first = true;
    vi.spyOn(fs, 'write').mockImplementation(((...args: unknown[]) => {
      // Only the first write waits for release, which holds the slow save with its temporary file
      // open while the later save passes straight through.
      if (first) {
        first = false;
        void held.then(() => (write as (...a: unknown[]) => void)(...args));
        return;
      }
      (write as (...a: unknown[]) => void)(...args);
    }) as unknown as typeof fs.write);
    const slow = writeFileAtomic(path, 'slow');
    // Gives the slow save time to reach its held write before the second save looks for leftovers.
    await new Promise((resolve) => setTimeout(resolve, 20));
    await writeFileAtomic(path, 'fast');
    release();
    await slow;
    vi.restoreAllMocks();
    // The slow save finishes last, so its text wins. Had the fast one removed its temporary file,
    // there would have been nothing left to move into place.
    expect(await readFile(path, 'utf8')).toBe('slow');
    expect(await readdir(dir)).toEqual(['walk.json']);
  });

  it('replaces a symbolic link when asked to, leaving the file it named as it was', async () => {
    // A separate folder, so that its listing at the end shows whether anything was written through
    // a link.
    const outside = await mkdtemp(join(tmpdir(), 'driftreel-outside-'));
    try {
      const real = join(outside, 'precious.json');
      await writeFile(real, OLD_TEXT);
      const link = join(dir, 'project.json');
      await symlink(real, link);
      await writeFileAtomic(link, text, { links: 'replace' });
      // lstat does not follow links, so this is true only if the link itself has become a regular
      // file.
      expect((await lstat(link)).isFile()).toBe(true);
      expect(await readFile(link, 'utf8')).toBe(text);
      expect(await readFile(real, 'utf8')).toBe(OLD_TEXT);
      // A dangling link is replaced the same way.
      await rm(link);
      await symlink(join(outside, 'missing.json'), link);
      await writeFileAtomic(link, 'again', { links: 'replace' });
      expect(await readFile(link, 'utf8')).toBe('again');
      // Writing through the dangling link would have created missing.json here.
      expect(await readdir(outside)).toEqual(['precious.json']);
    } finally {
      await rm(outside, { recursive: true, force: true });
    }
  });

  it('fails for a missing folder, naming the file', async () => {
    const path = join(dir, 'gone', 'walk.json');
    // The message names the requested path, not the temporary file, and the missing folder is not
    // created.
    await expect(writeFileAtomic(path, text)).rejects.toThrow(`Could not write ${path}: ENOENT`);
  });
});
