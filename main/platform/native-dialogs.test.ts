/*
 * Runs NativeDialogs against a shell script that stands in for the dialog program, so arguments,
 * exit statuses and output pass through a real child process without a display. One temporary
 * folder, made before the tests, holds the script and its logs. Each test steers the script
 * through environment variables, awaits the answer, and may then read back the arguments the
 * script recorded. Every run that logs to the same file overwrites it, so the log must be read
 * after the answer and before the next run.
 */
import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { PROJECT_FILE_FILTERS } from '../project-files';
import { DIALOG_ARGUMENTS, MISSING_DIALOG_PROGRAM_MESSAGE, NativeDialogs, findNativeDialogs } from './native-dialogs';

// A stand-in dialog program: records its arguments, one per line, then
// answers as FAKE_STATUS and FAKE_ANSWER say.
const FAKE_PROGRAM = `#!/bin/sh
for arg in "$@"; do printf '%s\\n' "$arg"; done > "$FAKE_LOG"
[ -n "$FAKE_STDERR" ] && printf '%s\\n' "$FAKE_STDERR" >&2
# A dialog left open: its process id, then it waits for the user.
[ -n "$FAKE_PID" ] && { echo $$ > "$FAKE_PID"; exec sleep 30; }
[ -n "$FAKE_ANSWER" ] && printf '%s\\n' "$FAKE_ANSWER"
exit "\${FAKE_STATUS:-0}"
`;

let dir: string;
let program: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'driftreel-dialogs-'));
  // The name matters to the lookup test below, which searches this folder for zenity. The kdialog
  // tests run the same file by its full path.
  program = join(dir, 'zenity');
  await writeFile(program, FAKE_PROGRAM);
  // Without the execute bit neither the lookup nor execFile would accept the script.
  await chmod(program, 0o755);
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * The given variables are spread last, so a test can override the defaults. PATH lets the script
 * find `sleep`; HOME points into the temporary folder so that the Downloads lookup does not read
 * the real user's settings.
 */
function dialogs(env: Record<string, string>) {
  const log = join(dir, 'args.log');
  return {
    log,
    dialogs: new NativeDialogs({ program: 'zenity', command: program, env: { PATH: process.env.PATH, HOME: dir, FAKE_LOG: log, ...env } }),
  };
}

/**
 * Each argument ends in a newline, so the split leaves one empty entry at the end, which the slice
 * drops. An argument that contains newlines, such as the question's text, spans several entries.
 */
const args = async (log: string) => (await readFile(log, 'utf8')).split('\n').slice(0, -1);

describe('NativeDialogs with zenity', () => {
  it('asks for one file with the project filters in order', async () => {
    const { log, dialogs: d } = dialogs({ FAKE_ANSWER: '/home/u/walk.json' });
    expect(await d.openFile(PROJECT_FILE_FILTERS)).toBe('/home/u/walk.json');
    expect(await args(log)).toEqual([
      '--file-selection',
      '--title=Open',
      '--file-filter=Driftreel Project | *.json',
      '--file-filter=All Files | *',
    ]);
  });

  it('asks for a folder with the title', async () => {
    const { log, dialogs: d } = dialogs({ FAKE_ANSWER: '/home/u/site' });
    expect(await d.chooseFolder('Publish Project')).toBe('/home/u/site');
    expect(await args(log)).toEqual(['--file-selection', '--directory', '--title=Publish Project']);
  });

  it('proposes the suggested name in the Downloads folder', async () => {
    // The answer differs from the proposed path on purpose: the result must be what the program
    // printed, not what was suggested.
    const { log, dialogs: d } = dialogs({ FAKE_ANSWER: '/elsewhere/Walk.json', XDG_DOWNLOAD_DIR: '/home/u/Downloads' });
    expect(await d.saveFile('Walk.json')).toBe('/elsewhere/Walk.json');
    expect(await args(log)).toContain('--filename=/home/u/Downloads/Walk.json');
    expect(await args(log)).toContain('--save');
  });

  it('passes page-given names as one argument, never through a shell', async () => {
    const { log, dialogs: d } = dialogs({ FAKE_ANSWER: '/x', XDG_DOWNLOAD_DIR: '/d' });
    await d.saveFile('a b; rm -rf $HOME `x`.json');
    expect(await args(log)).toContain('--filename=/d/a b; rm -rf $HOME `x`.json');
  });

  it('keeps spaces at the end of a chosen path', async () => {
    // The script adds a newline after the answer. Only that line ending may be removed; trimming
    // the output would lose the last space and name another folder.
    const { dialogs: d } = dialogs({ FAKE_ANSWER: '/home/u/odd name ' });
    expect(await d.chooseFolder('Publish Project')).toBe('/home/u/odd name ');
  });

  it('answers null when cancelled', async () => {
    const { dialogs: d } = dialogs({ FAKE_STATUS: '1' });
    expect(await d.openFile(PROJECT_FILE_FILTERS)).toBeNull();
  });

  it('fails when the program cannot show a dialog, rather than reporting a cancel', async () => {
    // Exit status 1 alone reads as a cancel, so the error text has to tell the two cases apart.
    const { dialogs: d } = dialogs({ FAKE_STATUS: '1', FAKE_STDERR: 'Gtk-WARNING: cannot open display:' });
    await expect(d.openFile(PROJECT_FILE_FILTERS)).rejects.toThrow(/cannot open display/);
  });

  it('fails on other errors', async () => {
    const { dialogs: d } = dialogs({ FAKE_STATUS: '5', FAKE_STDERR: 'broken' });
    await expect(d.chooseFolder('Publish Project')).rejects.toThrow('The zenity dialog failed: broken');
  });

  it('closes the dialogs still open, which then answer null, so none outlives the application', async () => {
    const pidFile = join(dir, 'dialog.pid');
    const { dialogs: d } = dialogs({ FAKE_PID: pidFile });
    const answer = d.chooseFolder('Publish Project');
    // Reading fails until the script has created the file, so the wait retries. `exec` keeps the
    // process id, so the number still names the program once it is sleeping.
    const pid = await vi.waitFor(async () => Number(await readFile(pidFile, 'utf8')), { timeout: 5_000 });
    const alive = () => {
      try {
        // Signal 0 delivers nothing; it only throws when the process no longer exists.
        process.kill(pid, 0);
        return true;
      } catch {
        return false;
      }
    };
    expect(alive()).toBe(true);
    d.closeAll();
    // The promise settles when the program has ended, not when the signal is sent, so the process
    // check must come after this await.
    expect(await answer).toBeNull();
    expect(alive()).toBe(false);
    // Nothing is left to close.
    expect(() => d.closeAll()).not.toThrow();
  });

  it('asks about unsaved changes with Save, Cancel and an extra button to discard', async () => {
    const { log, dialogs: d } = dialogs({ FAKE_STATUS: '0' });
    expect(await d.askUnsavedChanges('Walk & <b>run</b>')).toBe('save');
    const given = await args(log);
    expect(given.slice(0, 2)).toEqual(['--question', '--title=Unsaved Changes']);
    expect(given).toEqual(expect.arrayContaining(['--no-markup', '--ok-label=Save', '--cancel-label=Cancel', "--extra-button=Don't Save"]));
    expect(given.find((arg) => arg.startsWith('--text='))).toContain('"Walk & <b>run</b>"');
  });

  // With zenity, status 1 covers both discard and cancel, and only the printed label separates
  // them. An unknown label counts as cancel, so changes are not discarded by mistake.
  it.each([
    ['Save', { FAKE_STATUS: '0' }, 'save'],
    ['the extra button', { FAKE_STATUS: '1', FAKE_ANSWER: "Don't Save" }, 'discard'],
    ['Cancel', { FAKE_STATUS: '1' }, 'cancel'],
    ['an unknown label', { FAKE_STATUS: '1', FAKE_ANSWER: 'Other' }, 'cancel'],
  ])('reads the question answered with %s', async (_case, env, answer) => {
    expect(await dialogs(env).dialogs.askUnsavedChanges('Walk')).toBe(answer);
  });

  it.each([
    ['a program that cannot show the question', { FAKE_STATUS: '1', FAKE_STDERR: 'cannot open display: :0' }],
    ['an unexpected exit status', { FAKE_STATUS: '5', FAKE_STDERR: 'timeout' }],
  ])('fails the question for %s rather than choosing for the user', async (_case, env) => {
    await expect(dialogs(env).dialogs.askUnsavedChanges('Walk')).rejects.toThrow('The zenity dialog failed');
  });

  it('says what to install when the program is missing', async () => {
    // The folder exists but the file does not, so the start fails with ENOENT, which becomes the
    // install message.
    const d = new NativeDialogs({ program: 'zenity', command: join(dir, 'no-such-program') });
    await expect(d.chooseFolder('Publish Project')).rejects.toThrow(MISSING_DIALOG_PROGRAM_MESSAGE);
  });
});

describe('findNativeDialogs', () => {
  it('finds zenity on PATH, and nothing on an empty PATH', () => {
    expect(findNativeDialogs({ PATH: dir })).toBeInstanceOf(NativeDialogs);
    expect(findNativeDialogs({ PATH: join(dir, 'empty') })).toBeNull();
  });
});

describe('kdialog', () => {
  // Here status 1 means discard without any printed label, whereas zenity's status 1 with no
  // output means cancel.
  it.each([
    ['0', 'save'],
    ['1', 'discard'],
    ['2', 'cancel'],
  ])('reads the three-button question answered with status %s as %s', async (status, answer) => {
    const log = join(dir, 'kdialog.log');
    const d = new NativeDialogs({ program: 'kdialog', command: program, env: { PATH: process.env.PATH, FAKE_LOG: log, FAKE_STATUS: status } });
    expect(await d.askUnsavedChanges('Walk')).toBe(answer);
    expect(await args(log)).toContain('--warningyesnocancel');
  });
});

describe('kdialog arguments', () => {
  // kdialog wants the pattern before the name, the reverse of zenity, and takes all filters as one
  // argument joined by newlines.
  it('gives the filters as pattern|name lines', () => {
    expect(DIALOG_ARGUMENTS.kdialog.openFile(PROJECT_FILE_FILTERS)).toEqual([
      '--title',
      'Open',
      '--getopenfilename',
      '.',
      '*.json|Driftreel Project\n*|All Files',
    ]);
  });
});
