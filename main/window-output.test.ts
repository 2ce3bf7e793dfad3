/*
 * Checks the path of script output from a page's message to the terminal: malformed entries are
 * dropped, an entry becomes lines led by the window's name, and its level picks the stream. The
 * streams here are plain strings, so both can be compared as whole texts.
 */
import { describe, expect, it } from 'vitest';
import { scriptOutputEntries, windowOutputLines, writeWindowOutput } from './window-output';

function streams() {
  const written = { stdout: '', stderr: '' };
  return {
    written,
    streams: {
      // The line end is added here because the writer hands over text without its last one, as
      // console.log expects it.
      out: (text: string) => void (written.stdout += `${text}\n`),
      err: (text: string) => void (written.stderr += `${text}\n`),
    },
  };
}

describe("a window's script output in the terminal", () => {
  it('writes printed lines and information to standard output, warnings and errors to standard error, in order', () => {
    const { written, streams: out } = streams();
    writeWindowOutput(out, 'preview', [
      { level: 'log', text: 'hello' },
      { level: 'error', text: 'error in layer "Layer 1", keyframe at frame 0, line 2: boom' },
      { level: 'info', text: 'ready' },
      { level: 'warn', text: 'warning: low' },
    ]);
    expect(written.stdout).toBe('[preview] hello\n[preview] ready\n');
    expect(written.stderr).toBe('[preview] error in layer "Layer 1", keyframe at frame 0, line 2: boom\n[preview] warning: low\n');
  });

  // Escape has the short form \e, while the bell character, code 7, is padded to two hex digits:
  // \x07. Line feed is not escaped, since it splits the text into lines.
  it.each([
    ['a line of its own per line of text', 'one\ntwo', '[editor] one\n[editor] two'],
    ['an empty line', '', '[editor] '],
    ['tabs kept', 'a\tb', '[editor] a\tb'],
    ['a terminal escape shown, not sent', '\u001b[2J\u001b]0;title\u0007', '[editor] \\e[2J\\e]0;title\\x07'],
    ['a carriage return cannot overwrite the name', 'fake\r[editor] ok', '[editor] fake\\r[editor] ok'],
    ['C1 controls and DEL shown', '\u009b31m\u007f', '[editor] \\x9b31m\\x7f'],
    ['other text as it is', 'été ✓ \u2028', '[editor] été ✓ \u2028'],
  ])('%s', (_name, text, expected) => {
    expect(windowOutputLines('editor', { level: 'log', text })).toBe(expected);
  });

  // The level "toString" is dropped because the lookup takes own keys only; an `in` test would
  // find it on Object.prototype.
  it.each([
    [undefined, []],
    ['text', []],
    [[null, 3, { level: 'log' }, { text: 'x' }, { level: 'debug', text: 'x' }, { level: 'toString', text: 'x' }, { level: 'warn', text: 'kept' }], [{ level: 'warn', text: 'kept' }]],
  ])('takes only well-formed entries from a page: %j', (value, expected) => {
    expect(scriptOutputEntries(value)).toEqual(expected);
  });
});
