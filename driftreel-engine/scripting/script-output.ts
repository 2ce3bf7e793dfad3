// What scripts write (print, io.write, the standard streams, Trace) goes to
// the console through one of these, capped per update: a script that prints
// without end costs the page a bounded amount of console output and memory,
// and the cut is marked once with an "output truncated" line.

/** The most bytes of output one update (or one pointer or click event) may write. */
export const OUTPUT_LIMIT_BYTES = 64 * 1024;
/** The most lines of output one update may write. */
export const OUTPUT_LIMIT_LINES = 1000;
/** The line written once where output is cut. */
export const OUTPUT_TRUNCATED = `output truncated: a script wrote more than ${OUTPUT_LIMIT_BYTES} bytes or ${OUTPUT_LIMIT_LINES} lines in one update`;

export type OutputStream = 'out' | 'err';
export type TraceLevel = 'info' | 'warn' | 'error';

/** Where the lines go; the console unless a test or the page gives another. */
export interface OutputTarget {
  line(stream: OutputStream, text: string): void;
  trace(level: TraceLevel, args: unknown[]): void;
  truncated(text: string): void;
}

const CONSOLE_TARGET: OutputTarget = {
  line: (stream, text) => (stream === 'err' ? console.error(text) : console.log(text)),
  trace: (level, args) => console[level](...args),
  truncated: (text) => console.warn(text),
};

/** The bytes an argument of Trace is counted as: its text when it is one, a small record otherwise. */
function traceSize(value: unknown): number {
  if (typeof value === 'string') return value.length;
  return 16;
}

export class ScriptOutput {
  private readonly target: OutputTarget;
  private bytesLeft = OUTPUT_LIMIT_BYTES;
  private linesLeft = OUTPUT_LIMIT_LINES;
  private cut = false;
  /** Per stream, the text written since its last line end. */
  private readonly partial: Record<OutputStream, string> = { out: '', err: '' };
  private readonly decoders: Record<OutputStream, TextDecoder> = { out: new TextDecoder(), err: new TextDecoder() };

  constructor(target: OutputTarget = CONSOLE_TARGET) {
    this.target = target;
  }

  /** A new update begins: what is left of an unfinished line is written, and the allowance is whole again. */
  reset(): void {
    this.flush();
    this.bytesLeft = OUTPUT_LIMIT_BYTES;
    this.linesLeft = OUTPUT_LIMIT_LINES;
    this.cut = false;
  }

  /** Writes the unfinished lines as they are. */
  flush(): void {
    for (const stream of ['out', 'err'] as const) {
      const text = this.partial[stream] + this.decoders[stream].decode();
      this.partial[stream] = '';
      if (text !== '') this.target.line(stream, text);
    }
  }

  /** Bytes written to a standard stream; complete lines go out at once. Only the allowance is looked at past the cut. */
  write(stream: OutputStream, bytes: Uint8Array): void {
    if (this.cut) return;
    let taken = bytes;
    if (bytes.length > this.bytesLeft) taken = bytes.subarray(0, this.bytesLeft);
    this.bytesLeft -= taken.length;
    const text = this.partial[stream] + this.decoders[stream].decode(taken, { stream: true });
    const lines = text.split('\n');
    this.partial[stream] = lines.pop()!;
    for (const line of lines) {
      if (this.linesLeft <= 0) break;
      this.linesLeft--;
      this.target.line(stream, line);
    }
    if (this.linesLeft <= 0 || taken.length < bytes.length) this.truncate();
  }

  /** One Trace call; counted as its text. */
  trace(level: TraceLevel, args: unknown[]): void {
    if (this.cut) return;
    let size = 1;
    for (const arg of args) size += traceSize(arg) + 1;
    if (size > this.bytesLeft || this.linesLeft <= 0) {
      this.truncate();
      return;
    }
    this.bytesLeft -= size;
    this.linesLeft--;
    this.target.trace(level, args);
  }

  private truncate(): void {
    if (this.cut) return;
    this.flush();
    this.cut = true;
    this.target.truncated(OUTPUT_TRUNCATED);
  }
}
