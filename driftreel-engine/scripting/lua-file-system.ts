// Guards on the in-memory file system of the Lua runtime's module, put in
// place once per module (every interpreter of a page shares it):
// - devices: the terminal behind standard input, /dev/tty and /dev/stdin
//   would wait for the page's console or ask with the browser's modal
//   prompt, and the random devices never end; every device reads as empty,
//   however it is opened (io.open, io.lines, loadfile, dofile, io.input, a
//   renamed or linked node);
// - standard output and error go to the running interpreter's
//   `ScriptOutput` in whole writes, not a byte at a time;
// - files: their bytes together may not pass `FILE_SYSTEM_LIMIT_BYTES`; a
//   write past it is cut short and the next one fails with "No space left
//   on device", as on a full disk.
//
// The module's file system is minified: the fields used here are found by
// the shape of a probe file and device, and a module that does not match
// is refused rather than left unguarded.
import { ScriptOutput } from './script-output';

/** The most bytes that the files of the module's file system may hold together. */
export const FILE_SYSTEM_LIMIT_BYTES = 16 * 1024 * 1024;

type Fn = (...args: any[]) => any;
interface StreamOps {
  read: Fn;
  write: Fn;
  [key: string]: unknown;
}
interface FsNode {
  [key: string]: unknown;
}
interface FsStream {
  node: FsNode;
  tty?: unknown;
  [key: string]: unknown;
}
interface ModuleFs {
  root: FsNode;
  streams: (FsStream | null)[];
  open(path: string, flags: number): FsStream;
  close(stream: FsStream): void;
  write(stream: FsStream, buffer: Uint8Array, offset: number, length: number): number;
  unlink(path: string): void;
  readdir(path: string): string[];
  lstat(path: string): { mode: number };
}

const O_RDONLY = 0;
const O_WRONLY_CREAT_TRUNC = 0o1101;
const CHARACTER_DEVICE = 0o020000;
const TYPE_BITS = 0o170000;

/** The output that the running interpreter writes to; a console output with its own cap outside any run. */
let activeOutput: ScriptOutput | undefined;
let fallbackOutput: ScriptOutput | undefined;

/** Makes `output` the one that standard streams write to; answers the one before. */
export function routeOutput(output: ScriptOutput | undefined): ScriptOutput | undefined {
  const before = activeOutput;
  activeOutput = output;
  return before;
}

function currentOutput(): ScriptOutput {
  if (activeOutput) return activeOutput;
  fallbackOutput ??= new ScriptOutput();
  return fallbackOutput;
}

const guarded = new WeakSet<object>();

/** The name of the field of `object` whose value passes the test. */
function fieldWhere(object: object, test: (value: unknown) => boolean): string {
  const name = Object.keys(object).find((key) => test((object as Record<string, unknown>)[key]));
  if (name === undefined) throw new Error('The Lua runtime file system is not laid out as expected; its guards cannot be installed.');
  return name;
}

/** The error class of the file system, and the number of its "No space left on device". */
function errnoOf(fs: ModuleFs): (code: string) => Error {
  let Errno: (new (errno: number) => Error & { code?: string }) | undefined;
  try {
    fs.readdir('/does/not/exist');
  } catch (error) {
    Errno = (error as { constructor: new (errno: number) => Error & { code?: string } }).constructor;
  }
  if (!Errno) throw new Error('The Lua runtime file system raises no errors; its guards cannot be installed.');
  const Class = Errno;
  return (code) => {
    for (let errno = 1; errno < 200; errno++) {
      const error = new Class(errno);
      if (error.code === code) return error;
    }
    return new Class(29);
  };
}

/** Installs the guards on the module's file system, once. */
export function guardFileSystem(fs: ModuleFs): void {
  if (guarded.has(fs)) return;
  guardDevices(fs);
  guardFiles(fs);
  guarded.add(fs);
}

function guardDevices(fs: ModuleFs): void {
  const stdin = fs.streams[0];
  const stderr = fs.streams[2];
  if (!stdin?.tty || !stderr?.tty) throw new Error('The Lua runtime has no terminal streams; its guards cannot be installed.');
  const errorTerminal = stderr.tty;
  const opsField = fieldWhere(stdin, (value) => typeof (value as StreamOps | null)?.read === 'function' && typeof (value as StreamOps).write === 'function');
  const terminal = stdin[opsField] as StreamOps;
  terminal.read = () => 0;
  terminal.write = (stream: FsStream, buffer: ArrayLike<number> & ArrayBufferView, offset: number, length: number) => {
    const bytes = new Uint8Array(buffer.buffer, buffer.byteOffset + offset, length);
    currentOutput().stdio(stream.tty === errorTerminal ? 2 : 1, bytes);
    return length;
  };
  // Every other device (the random ones; the null device reads empty already).
  for (const name of fs.readdir('/dev')) {
    const path = `/dev/${name}`;
    let mode: number;
    try {
      mode = fs.lstat(path).mode;
    } catch {
      continue;
    }
    if ((mode & TYPE_BITS) !== CHARACTER_DEVICE) continue;
    const stream = fs.open(path, O_RDONLY);
    try {
      const ops = stream[opsField] as StreamOps | undefined;
      if (ops && ops !== terminal) ops.read = () => 0;
    } finally {
      fs.close(stream);
    }
  }
}

function guardFiles(fs: ModuleFs): void {
  const noSpace = errnoOf(fs);
  // A probe file shows which fields hold a file's bytes and its length, and its stream operations.
  const probePath = '/tmp/.probe';
  const probe = fs.open(probePath, O_WRONLY_CREAT_TRUNC);
  let fileOps: StreamOps;
  let lengthField: string;
  let contentsField: string;
  try {
    fs.write(probe, new Uint8Array([1, 2, 3, 4, 5, 6, 7]), 0, 7);
    const node = probe.node;
    lengthField = fieldWhere(node, (value) => value === 7);
    contentsField = fieldWhere(node, (value) => value instanceof Uint8Array);
    fileOps = probe[fieldWhere(probe, (value) => typeof (value as StreamOps | null)?.write === 'function')] as StreamOps;
  } finally {
    fs.close(probe);
    fs.unlink(probePath);
  }
  const contentsOf = (node: FsNode) => node[contentsField];
  const lengthOf = (node: FsNode) => {
    const length = node[lengthField];
    return typeof length === 'number' ? length : 0;
  };

  /** The bytes of every file reachable from the root or held open. */
  const measure = (): number => {
    const nodes = new Set<FsNode>();
    const visit = (node: FsNode, depth: number) => {
      const contents = contentsOf(node);
      if (contents instanceof Uint8Array || contents === null || contents === undefined) {
        nodes.add(node);
        return;
      }
      if (typeof contents !== 'object' || depth > 64) return;
      for (const child of Object.values(contents as Record<string, FsNode>)) visit(child, depth + 1);
    };
    visit(fs.root, 0);
    for (const stream of fs.streams) if (stream?.node) nodes.add(stream.node);
    let total = 0;
    for (const node of nodes) total += lengthOf(node);
    return total;
  };

  // The files' bytes as far as writes have grown them: above the truth
  // once files are cut or removed, so it is measured again near the cap.
  let used = measure();
  const write = fileOps.write;
  fileOps.write = function (this: unknown, stream: FsStream, buffer: Uint8Array, offset: number, length: number, position: number, ...rest: unknown[]) {
    const before = lengthOf(stream.node);
    const growth = Math.max(0, position + length - before);
    let allowed = length;
    if (growth > 0 && used + growth > FILE_SYSTEM_LIMIT_BYTES) {
      used = measure();
      const room = FILE_SYSTEM_LIMIT_BYTES - used;
      if (growth > room) {
        // A short write of what fits, then an error: as a full disk answers.
        allowed = length - (growth - Math.max(0, room));
        if (allowed <= 0) throw noSpace('ENOSPC');
      }
    }
    const written = write.call(this, stream, buffer, offset, allowed, position, ...rest) as number;
    used += Math.max(0, lengthOf(stream.node) - before);
    return written;
  };
}
