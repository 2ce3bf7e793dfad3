// What the scripts of one engine say: the lines they print or write, their
// Trace messages, Lua's warnings and their errors, each at a level. A page routes them to one
// sink (the browser console unless the page sets another, such as the
// desktop shell's terminal output). What scripts write is capped per update:
// a script that prints without end costs the page a bounded amount of output
// and memory, and the cut is marked once with an "output truncated" line.

/** The most bytes of output one update (or one pointer or click event) may write. */
export const OUTPUT_LIMIT_BYTES = 64 * 1024;
/** The most lines of output one update may write. */
export const OUTPUT_LIMIT_LINES = 1000;
/** The line written once where output is cut. */
export const OUTPUT_TRUNCATED = `output truncated: a script wrote more than ${OUTPUT_LIMIT_BYTES} bytes or ${OUTPUT_LIMIT_LINES} lines in one update`;

/**
 * `log`: standard output (print, io.write); `info`, `warn`, `error`: Trace at
 * its levels; Lua's `warn` is at `warn`. Script errors are warnings (the
 * script failed, the page did not); what a script writes to standard error
 * is at error level.
 */
export type ScriptOutputLevel = 'log' | 'info' | 'warn' | 'error';

/** One line (or message) of script output. */
export interface ScriptOutputEntry {
  level: ScriptOutputLevel;
  text: string;
}

export type ScriptOutputSink = (entry: ScriptOutputEntry) => void;

/** Writes an entry to the console at its level. */
export const consoleSink: ScriptOutputSink = (entry) => {
  console[entry.level](entry.text);
};

let pageSink: ScriptOutputSink = consoleSink;

/** Where the script output of every engine of this page goes unless an engine is given a sink of its own. */
export function setScriptOutputSink(sink: ScriptOutputSink | undefined): void {
  pageSink = sink ?? consoleSink;
}

/** A host value that a script handed over, as text. */
function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === undefined) return 'nil';
  if (typeof value === 'function') return 'function';
  if (value instanceof Error) return value.message;
  if (typeof value === 'object' && value !== null) {
    try {
      return JSON.stringify(value);
    } catch {
      return String(value);
    }
  }
  return String(value);
}

/** Trace's arguments as one message, separated by spaces as the console shows them. */
export function traceText(args: readonly unknown[]): string {
  return args.map(textOf).join(' ');
}

/** A Lua error message split into the script line it names, if any, and the message itself. */
export interface ScriptErrorText {
  line?: number;
  message: string;
}

// A chunk loaded from a text is named `[string "its first line..."]`; an error
// raised in it starts with that name, the line and ": ".
const CHUNK_POSITION = /^\[string "[^\n]*?"\]:(\d+): /;

export function scriptErrorText(error: unknown): ScriptErrorText {
  const message = error instanceof Error ? error.message : String(error);
  const match = CHUNK_POSITION.exec(message);
  if (!match) return { message };
  return { line: Number(match[1]), message: message.slice(match[0].length) };
}

/** Where a script error arose: the layer, and the keyframe's frame or the event whose handler failed. */
export interface ScriptErrorPlace {
  layer?: string;
  frame?: number;
  handler?: string;
  /** Said in place of a layer, for errors that belong to none (a network callback). */
  what?: string;
}

/** "error in layer "Layer 1", keyframe at frame 0, line 3: attempt to ..." */
export function scriptErrorLine(place: ScriptErrorPlace, error: unknown): string {
  const { line, message } = scriptErrorText(error);
  const where: string[] = [];
  if (place.what !== undefined) where.push(place.what);
  if (place.layer !== undefined) where.push(`layer ${JSON.stringify(place.layer)}`);
  if (place.frame !== undefined) where.push(`keyframe at frame ${place.frame}`);
  if (place.handler !== undefined) where.push(`handler of ${JSON.stringify(place.handler)}`);
  if (line !== undefined) where.push(`line ${line}`);
  return `error${where.length > 0 ? ` in ${where.join(', ')}` : ''}: ${message}`;
}

/** Writes longer than this without a line end go out as a line of their own, as a full buffer would. */
export const OUTPUT_LINE_LIMIT = 4096;

/** Joins the pieces that a stream receives into lines. */
class LineJoiner {
  private readonly decoder = new TextDecoder();
  private partial = '';

  constructor(private readonly line: (text: string) => void) {}

  write(bytes: Uint8Array): void {
    this.text(this.decoder.decode(bytes, { stream: true }));
  }

  text(text: string): void {
    let rest = this.partial + text;
    for (let end = rest.indexOf('\n'); end >= 0; end = rest.indexOf('\n')) {
      this.line(rest.slice(0, end));
      rest = rest.slice(end + 1);
    }
    while (rest.length > OUTPUT_LINE_LIMIT) {
      this.line(rest.slice(0, OUTPUT_LINE_LIMIT));
      rest = rest.slice(OUTPUT_LINE_LIMIT);
    }
    this.partial = rest;
  }

  flush(): void {
    const rest = this.partial + this.decoder.decode();
    this.partial = '';
    if (rest.length > 0) this.line(rest);
  }
}

/**
 * The script output of one engine. Standard output and standard error
 * arrive as bytes and leave as whole lines; a line that has not ended stays
 * until it does, as on a terminal, or until `flush`. What the scripts write
 * and trace is counted against an allowance that `reset` renews at each
 * update; script errors are not counted.
 */
export class ScriptOutput {
  /** The sink of this engine; undefined follows the page's. */
  sink: ScriptOutputSink | undefined;
  private readonly stdout = new LineJoiner((text) => this.written({ level: 'log', text }));
  private readonly stderr = new LineJoiner((text) => this.written({ level: 'error', text }));
  private bytesLeft = OUTPUT_LIMIT_BYTES;
  private linesLeft = OUTPUT_LIMIT_LINES;
  private cut = false;

  constructor(sink?: ScriptOutputSink) {
    this.sink = sink;
  }

  /** The one way out: every entry of this engine passes here. */
  emit(entry: ScriptOutputEntry): void {
    (this.sink ?? pageSink)(entry);
  }

  /** A new update begins: what is left of an unfinished line is written, and the allowance is whole again. */
  reset(): void {
    this.flush();
    this.bytesLeft = OUTPUT_LIMIT_BYTES;
    this.linesLeft = OUTPUT_LIMIT_LINES;
    this.cut = false;
  }

  /** Bytes the interpreter wrote to its standard output (1) or standard error (2); past the allowance they are dropped. */
  stdio(fd: 1 | 2, bytes: Uint8Array): void {
    if (this.cut) return;
    const taken = bytes.length > this.bytesLeft ? bytes.subarray(0, this.bytesLeft) : bytes;
    this.bytesLeft -= taken.length;
    (fd === 1 ? this.stdout : this.stderr).write(taken);
    if (taken.length < bytes.length) this.truncate();
  }

  /** A Trace message: information plain, warnings and errors marked as such; counted as its text. */
  trace(level: 'info' | 'warn' | 'error', args: readonly unknown[]): void {
    if (this.cut) return;
    const plain = traceText(args);
    this.message(level, level === 'info' ? plain : `${level === 'warn' ? 'warning' : 'error'}: ${plain}`);
  }

  /** A warning of Lua's `warn`, whole ("Lua warning: ..."); counted as its text. */
  luaWarning(text: string): void {
    this.message('warn', text);
  }

  /** How many more bytes of messages this update may write; nothing once the output was cut. */
  get allowance(): number {
    return this.cut ? 0 : this.bytesLeft;
  }

  /** One message of the scripts, counted as its text and a line end. */
  private message(level: ScriptOutputLevel, text: string): void {
    if (this.cut) return;
    if (text.length + 1 > this.bytesLeft) {
      this.truncate();
      return;
    }
    this.bytesLeft -= text.length + 1;
    this.written({ level, text });
  }

  /** One line the scripts wrote, within the allowance of lines. */
  private written(entry: ScriptOutputEntry): void {
    if (this.cut) return;
    if (this.linesLeft <= 0) {
      this.truncate();
      return;
    }
    this.linesLeft--;
    this.emit(entry);
  }

  private truncate(): void {
    if (this.cut) return;
    this.cut = true;
    this.emit({ level: 'warn', text: OUTPUT_TRUNCATED });
  }

  /** A script error with where it arose. */
  scriptError(place: ScriptErrorPlace, error: unknown): void {
    this.emit({ level: 'warn', text: scriptErrorLine(place, error) });
  }

  /** Sends the lines that have not ended yet. */
  flush(): void {
    this.stdout.flush();
    this.stderr.flush();
  }
}
