// The one place where the user's work reaches the disk: Save, Publish and
// downloads all write through `writeFileAtomic`. The new content goes to a
// temporary file beside the target, is written in full, flushed and checked,
// and only then renamed over the target. Any failure leaves the target exactly
// as it was and no temporary file behind.
//
// A filling disk first accepts part of a write and reports how much (a short
// write); only the next write fails with ENOSPC. Every byte count is checked,
// so a short write can never be taken for a whole one.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import { basename, dirname, join } from 'node:path';

// The calls go through the `fs` module object, one plain call each, so that
// a test can stand in for the kernel's write.
function call<T>(start: (done: (error: NodeJS.ErrnoException | null, value: T) => void) => void): Promise<T> {
  return new Promise((resolve, reject) => start((error, value) => (error ? reject(error) : resolve(value))));
}

const openFile = (path: string, flags: string, mode?: number) => call<number>((done) => fs.open(path, flags, mode, done));
const writeBytes = (fd: number, bytes: Uint8Array, offset: number, length: number, position: number) =>
  call<number>((done) => fs.write(fd, bytes, offset, length, position, done));
const syncFile = (fd: number) => call<void>((done) => fs.fsync(fd, (error) => done(error, undefined)));
const closeFile = (fd: number) => call<void>((done) => fs.close(fd, (error) => done(error, undefined)));
const statOf = (path: string) => call<fs.Stats>((done) => fs.stat(path, done));
const changeMode = (fd: number, mode: number) => call<void>((done) => fs.fchmod(fd, mode, (error) => done(error, undefined)));
const renameFile = (from: string, to: string) => call<void>((done) => fs.rename(from, to, (error) => done(error, undefined)));
const removeFile = (path: string) => call<void>((done) => fs.unlink(path, (error) => done(error, undefined)));

/** The file a path names: a symbolic link's target, so that the link stays a link. */
async function resolveTarget(path: string): Promise<string> {
  try {
    return await call<string>((done) => fs.realpath(path, done));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return path;
    throw error;
  }
}

/** The target's permission bits, or null when it does not exist yet. */
async function existingMode(target: string): Promise<number | null> {
  try {
    return (await statOf(target)).mode & 0o7777;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

/** Writes all of `bytes` at the start of the file, however many calls that takes. */
async function writeAll(fd: number, bytes: Uint8Array): Promise<void> {
  let written = 0;
  while (written < bytes.length) {
    const count = await writeBytes(fd, bytes, written, bytes.length - written, written);
    // A write that takes nothing would never finish.
    if (!(count > 0)) throw new Error(`the disk took no more bytes after ${written} of ${bytes.length}`);
    written += count;
  }
}

/** Flushes the folder, so that the rename itself survives a power cut. */
async function syncFolder(folder: string): Promise<void> {
  let fd: number;
  try {
    fd = await openFile(folder, 'r');
  } catch {
    // A folder that cannot be opened for reading cannot be flushed either.
    return;
  }
  try {
    await syncFile(fd);
  } catch (error) {
    // Some file systems cannot flush a folder; the rename is done all the same.
    const code = (error as NodeJS.ErrnoException).code;
    if (code !== 'EINVAL' && code !== 'ENOTSUP' && code !== 'EISDIR') throw error;
  } finally {
    await closeFile(fd).catch(() => undefined);
  }
}

/**
 * Replaces the file at `target` with `data` (text is written as UTF-8), or
 * fails with a message naming the file and leaves it untouched. A new file
 * gets the usual mode; an existing file keeps its mode. A symbolic link is
 * written through: the file it names gets the new content.
 */
export async function writeFileAtomic(target: string, data: string | Uint8Array): Promise<void> {
  const bytes = typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
  let path = target;
  let folder = dirname(target);
  let temporary = '';
  let fd: number | null = null;
  let created = false;
  try {
    path = await resolveTarget(target);
    folder = dirname(path);
    temporary = join(folder, `.${basename(path)}.${randomBytes(6).toString('hex')}.tmp`);
    const mode = await existingMode(path);
    fd = await openFile(temporary, 'wx', mode ?? 0o666);
    created = true;
    // The creation mode passes through the umask; the target's mode is kept exactly.
    if (mode !== null) await changeMode(fd, mode);
    await writeAll(fd, bytes);
    await syncFile(fd);
    const closing = fd;
    fd = null;
    await closeFile(closing);
    const { size } = await statOf(temporary);
    if (size !== bytes.length) throw new Error(`only ${size} of ${bytes.length} bytes reached the disk`);
    await renameFile(temporary, path);
    created = false;
  } catch (error) {
    if (fd !== null) await closeFile(fd).catch(() => undefined);
    if (created) await removeFile(temporary).catch(() => undefined);
    throw new Error(`Could not write ${target}: ${error instanceof Error ? error.message : String(error)}`, { cause: error });
  }
  try {
    await syncFolder(folder);
  } catch (error) {
    throw new Error(`Wrote ${target}, but its folder could not be flushed to disk: ${error instanceof Error ? error.message : String(error)}`, {
      cause: error,
    });
  }
}
