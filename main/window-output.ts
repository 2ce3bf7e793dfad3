// What the scripts of a window say, written to the shell's own standard
// output and standard error, each line led by the window's name:
//
//   [preview] hello
//   [preview] error in layer "Layer 1", keyframe at frame 0, line 3: ...
//
// Printed lines and information go to standard output, warnings and errors
// to standard error. The text comes from a project's scripts, so control
// characters (terminal escapes, carriage returns that would overwrite the
// name) are shown as escapes and never reach the terminal as such.
import type { ScriptOutputEntry, ScriptOutputLevel } from 'driftreel-engine';

/** Where the lines go: standard output and standard error, each given whole lines without their last line end. */
export interface OutputStreams {
  out(text: string): void;
  err(text: string): void;
}

// Every level the engine writes at (the type makes the list whole); the
// shell does not load the engine for it.
const LEVELS: Record<ScriptOutputLevel, true> = { log: true, info: true, warn: true, error: true };

/** The entries of a page's message that are well formed; anything else is dropped. */
export function scriptOutputEntries(value: unknown): ScriptOutputEntry[] {
  if (!Array.isArray(value)) return [];
  const entries: ScriptOutputEntry[] = [];
  for (const item of value) {
    if (typeof item !== 'object' || item === null) continue;
    const { level, text } = item as { level?: unknown; text?: unknown };
    if (typeof text !== 'string' || typeof level !== 'string' || !Object.hasOwn(LEVELS, level)) continue;
    entries.push({ level: level as ScriptOutputLevel, text });
  }
  return entries;
}

// C0 controls but tab and line feed, DEL, and the C1 controls (which some
// terminals read as escapes too).
const CONTROL = /[\u0000-\u0008\u000b-\u001f\u007f-\u009f]/g;

function visible(character: string): string {
  const code = character.charCodeAt(0);
  if (code === 0x0d) return '\\r';
  if (code === 0x1b) return '\\e';
  return `\\x${code.toString(16).padStart(2, '0')}`;
}

/** The entry's text as terminal lines, each led by the window's name (no line end after the last). */
export function windowOutputLines(window: string, entry: ScriptOutputEntry): string {
  const lines = entry.text.replace(CONTROL, visible).split('\n');
  return lines.map((line) => `[${window}] ${line}`).join('\n');
}

/** Writes a window's script output to the streams, in order: printed lines and information out, warnings and errors to the error stream. */
export function writeWindowOutput(streams: OutputStreams, window: string, entries: readonly ScriptOutputEntry[]): void {
  for (const entry of entries) {
    const text = windowOutputLines(window, entry);
    if (entry.level === 'log' || entry.level === 'info') streams.out(text);
    else streams.err(text);
  }
}
