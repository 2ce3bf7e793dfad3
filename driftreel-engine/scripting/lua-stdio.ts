// The standard output and standard error of the Lua runtime's C library
// (print, io.write, io.stderr, warn) would go to the page's console. They
// are taken at the runtime's file layer instead and handed to the writer of
// the interpreter that is running: all Lua runs synchronously on the page's
// one thread, so whatever is written while an interpreter runs is its own.

/** Receives what the running interpreter wrote to standard output (1) or standard error (2). */
export type StdioWriter = (fd: 1 | 2, bytes: Uint8Array) => void;

interface Stream {
  fd?: number;
}

/** The part of the runtime's file layer that every write goes through. */
interface WritableFileSystem {
  write(stream: Stream, buffer: Int8Array | Uint8Array, offset: number, length: number, position?: number, canOwn?: boolean): number;
}

let current: StdioWriter | undefined;
const captured = new WeakSet<object>();

/**
 * Makes the file system's writes to standard output and standard error go
 * to the running interpreter's writer; with none running they go where they
 * went before. Done once per runtime module.
 */
export function captureStdio(fs: WritableFileSystem): void {
  if (captured.has(fs) || typeof fs.write !== 'function') return;
  captured.add(fs);
  const write = fs.write;
  fs.write = function (stream, buffer, offset, length, position, canOwn) {
    const writer = current;
    if (writer && (stream.fd === 1 || stream.fd === 2)) {
      writer(stream.fd, new Uint8Array(buffer.buffer, buffer.byteOffset + offset, length).slice());
      return length;
    }
    return write.call(this, stream, buffer, offset, length, position, canOwn);
  };
}

/** Runs `body` with `writer` receiving the standard output and error written meanwhile. */
export function withStdio<T>(writer: StdioWriter | undefined, body: () => T): T {
  const previous = current;
  current = writer;
  try {
    return body();
  } finally {
    current = previous;
  }
}
