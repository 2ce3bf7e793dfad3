// The one place where the user's work reaches the disk: Save, Publish and
// downloads all write through `writeFileAtomic`. The new content goes to a
// temporary file beside the target, is written in full, flushed and checked,
// and only then renamed over the target. Any failure leaves the target exactly
// as it was and no temporary file behind.
//
// A filling disk first accepts part of a write and reports how much (a short
// write); only the next write fails with ENOSPC. Every byte count is checked,
// so a short write can never be taken for a whole one.
//
// A save killed while writing (the process ended from outside, the machine
// lost power) leaves its temporary file behind, as large as the document.
// The next save of the same file removes such leftovers before it writes, so
// that they neither pile up nor take the room the new save needs.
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
const linkStatOf = (path: string) => call<fs.Stats>((done) => fs.lstat(path, done));
const listFolder = (path: string) => call<string[]>((done) => fs.readdir(path, done));

/** Random hexadecimal digits in a temporary file's name. */
const TEMPORARY_DIGITS = 12;

/** The temporary files this process is writing now, which no cleanup may take. */
const writing = new Set<string>();

/** The name of a temporary file for the file called `name`. */
function temporaryName(name: string): string {
  return `.${name}.${randomBytes(TEMPORARY_DIGITS / 2).toString('hex')}.tmp`;
}

/** Whether `entry` is the name of a temporary file for the file called `name`. */
export function isTemporaryOf(entry: string, name: string): boolean {
  const prefix = `.${name}.`;
  if (!entry.startsWith(prefix) || !entry.endsWith('.tmp')) return false;
  const digits = entry.slice(prefix.length, -'.tmp'.length);
  return digits.length === TEMPORARY_DIGITS && /^[0-9a-f]+$/.test(digits);
}

/**
 * Removes the temporary files an interrupted save of `path` left in its
 * folder: regular files named as this module names them, none that a save
 * of this process is still writing. A leftover that cannot be removed stays.
 */
async function removeLeftovers(path: string): Promise<void> {
  const folder = dirname(path);
  const name = basename(path);
  let entries: string[];
  try {
    entries = await listFolder(folder);
  } catch {
    return;
  }
  for (const entry of entries) {
    if (!isTemporaryOf(entry, name)) continue;
    const leftover = join(folder, entry);
    if (writing.has(leftover)) continue;
    try {
      if ((await linkStatOf(leftover)).isFile()) await removeFile(leftover);
    } catch {
      // Gone already, or not ours to remove.
    }
  }
}

/** The file a path names: a symbolic link's target, so that the link stays a link. */
async function resolveTarget(path: string): Promise<string> {
  try {
    return await call<string>((done) => fs.realpath(path, done));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return path;
    throw error;
  }
}

/**
 * The permission bits of the file the new content replaces, or null when
 * there is none (nothing there yet, or a link that is itself replaced).
 */
async function existingMode(target: string, links: LinkHandling): Promise<number | null> {
  try {
    const stats = links === 'follow' ? await statOf(target) : await linkStatOf(target);
    return stats.isSymbolicLink() ? null : stats.mode & 0o7777;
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
 * What becomes of a symbolic link at the target: "follow" writes the file it
 * names and keeps the link (a project file the user keeps behind a link);
 * "replace" puts the new file in the link's place and leaves the file it
 * named alone (files written into a folder the user chose, which must land
 * in that folder and nowhere else).
 */
export type LinkHandling = 'follow' | 'replace';

export interface WriteOptions {
  /** "follow" unless given. */
  links?: LinkHandling;
}

/**
 * Replaces the file at `target` with `data` (text is written as UTF-8), or
 * fails with a message naming the file and leaves it untouched. A new file
 * gets the usual mode; an existing file keeps its mode. A symbolic link is
 * written through (the file it names gets the new content) or replaced, as
 * `options.links` says.
 */
export async function writeFileAtomic(target: string, data: string | Uint8Array, options: WriteOptions = {}): Promise<void> {
  const bytes = typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
  const links = options.links ?? 'follow';
  let path = target;
  let folder = dirname(target);
  let temporary = '';
  let fd: number | null = null;
  let created = false;
  try {
    if (links === 'follow') path = await resolveTarget(target);
    folder = dirname(path);
    await removeLeftovers(path);
    temporary = join(folder, temporaryName(basename(path)));
    const mode = await existingMode(path, links);
    writing.add(temporary);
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
    writing.delete(temporary);
  } catch (error) {
    if (fd !== null) await closeFile(fd).catch(() => undefined);
    if (created) await removeFile(temporary).catch(() => undefined);
    writing.delete(temporary);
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
