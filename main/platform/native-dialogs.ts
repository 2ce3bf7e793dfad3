// Native dialogs through a desktop dialog program: zenity, else kdialog. The
// program runs with its arguments as a list (no shell), prints the chosen
// path and exits 0, or exits 1 when the user cancels.
import { execFile, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import {
  CANCEL_LABEL,
  DISCARD_LABEL,
  SAVE_LABEL,
  UNSAVED_CHANGES_TITLE,
  unsavedChangesText,
  type Dialogs,
  type FileFilter,
  type UnsavedChangesAnswer,
} from './dialogs';
import { findOnPath } from './find-browser';
import { downloadsDir } from './user-folders';

export type DialogProgram = 'zenity' | 'kdialog';

export const MISSING_DIALOG_PROGRAM_MESSAGE =
  'No dialog program was found. Install zenity (for example `apt-get install zenity`) to open, save and publish projects.';

export const OPEN_DIALOG_TITLE = 'Open';
export const SAVE_DIALOG_TITLE = 'Save As';

function patterns(filter: FileFilter): string[] {
  return filter.extensions.map((extension) => (extension === '*' ? '*' : `*.${extension}`));
}

/** The program's arguments for each dialog. */
export const DIALOG_ARGUMENTS: Record<
  DialogProgram,
  {
    openFile(filters: readonly FileFilter[]): string[];
    chooseFolder(title: string): string[];
    saveFile(proposedPath: string): string[];
    askUnsavedChanges(projectName: string): string[];
  }
> = {
  zenity: {
    openFile: (filters) => [
      '--file-selection',
      `--title=${OPEN_DIALOG_TITLE}`,
      ...filters.map((filter) => `--file-filter=${filter.name} | ${patterns(filter).join(' ')}`),
    ],
    chooseFolder: (title) => ['--file-selection', '--directory', `--title=${title}`],
    saveFile: (proposedPath) => [
      '--file-selection',
      '--save',
      '--confirm-overwrite',
      `--title=${SAVE_DIALOG_TITLE}`,
      `--filename=${proposedPath}`,
    ],
    // Save answers 0; the extra button prints its label and answers 1, as
    // Cancel and closing the question do without printing anything.
    askUnsavedChanges: (projectName) => [
      '--question',
      `--title=${UNSAVED_CHANGES_TITLE}`,
      `--text=${unsavedChangesText(projectName)}`,
      '--no-markup',
      '--icon-name=dialog-warning',
      `--ok-label=${SAVE_LABEL}`,
      `--cancel-label=${CANCEL_LABEL}`,
      `--extra-button=${DISCARD_LABEL}`,
    ],
  },
  kdialog: {
    openFile: (filters) => [
      '--title',
      OPEN_DIALOG_TITLE,
      '--getopenfilename',
      '.',
      filters.map((filter) => `${patterns(filter).join(' ')}|${filter.name}`).join('\n'),
    ],
    chooseFolder: (title) => ['--title', title, '--getexistingdirectory', '.'],
    saveFile: (proposedPath) => ['--title', SAVE_DIALOG_TITLE, '--getsavefilename', proposedPath],
    // Yes answers 0, No 1, Cancel and closing 2.
    askUnsavedChanges: (projectName) => [
      '--title',
      UNSAVED_CHANGES_TITLE,
      '--yes-label',
      SAVE_LABEL,
      '--no-label',
      DISCARD_LABEL,
      '--cancel-label',
      CANCEL_LABEL,
      '--warningyesnocancel',
      unsavedChangesText(projectName),
    ],
  },
};

export interface NativeDialogsOptions {
  program: DialogProgram;
  /** The program's full path; by default its name is looked up on PATH. */
  command?: string;
  env?: NodeJS.ProcessEnv;
}

export class NativeDialogs implements Dialogs {
  private readonly program: DialogProgram;
  private readonly command: string;
  private readonly env: NodeJS.ProcessEnv;
  /** The dialogs on screen: programs that have not ended yet. */
  private readonly running = new Set<ChildProcess>();
  /** The programs ended by `closeAll`, whose end is no failure. */
  private readonly closed = new WeakSet<ChildProcess>();

  constructor(options: NativeDialogsOptions) {
    this.program = options.program;
    this.command = options.command ?? options.program;
    this.env = options.env ?? process.env;
  }

  openFile(filters: readonly FileFilter[]): Promise<string | null> {
    return this.run(DIALOG_ARGUMENTS[this.program].openFile(filters));
  }

  chooseFolder(title: string): Promise<string | null> {
    return this.run(DIALOG_ARGUMENTS[this.program].chooseFolder(title));
  }

  saveFile(suggestedName: string): Promise<string | null> {
    return this.run(DIALOG_ARGUMENTS[this.program].saveFile(join(downloadsDir(this.env), suggestedName)));
  }

  async askUnsavedChanges(projectName: string): Promise<UnsavedChangesAnswer> {
    const { status, stdout } = await this.runQuestion(DIALOG_ARGUMENTS[this.program].askUnsavedChanges(projectName));
    if (status === 0) return 'save';
    if (this.program === 'zenity') return status === 1 && stdout.replace(/\r?\n$/, '') === DISCARD_LABEL ? 'discard' : 'cancel';
    return status === 1 ? 'discard' : 'cancel';
  }

  /**
   * Ends every dialog program still running. A dialog program is a process of
   * its own: left alone it would stay on screen after the application ended.
   */
  closeAll(): void {
    for (const child of this.running) {
      this.closed.add(child);
      child.kill('SIGTERM');
    }
    this.running.clear();
  }

  /** Runs a question; its exit status and output, or a closed question's null status. */
  private runQuestion(args: string[]): Promise<{ status: number | null; stdout: string }> {
    return new Promise((resolve, reject) => {
      const child = execFile(this.command, args, { env: this.env, encoding: 'utf8', maxBuffer: 1 << 20 }, (error, stdout, stderr) => {
        this.running.delete(child);
        if (this.closed.has(child)) {
          resolve({ status: null, stdout: '' });
          return;
        }
        const code: unknown = error ? (error as { code?: unknown }).code : 0;
        if (code === 'ENOENT') {
          reject(new Error(MISSING_DIALOG_PROGRAM_MESSAGE));
          return;
        }
        // The answers are small exit statuses; anything else means the program could not ask.
        if (typeof code !== 'number' || code < 0 || code > 2 || /cannot open display/i.test(stderr)) {
          reject(new Error(`The ${this.program} dialog failed: ${stderr.trim() || error?.message || `exit status ${String(code)}`}`));
          return;
        }
        resolve({ status: code, stdout });
      });
      this.running.add(child);
    });
  }

  private run(args: string[]): Promise<string | null> {
    return new Promise((resolve, reject) => {
      const child = execFile(this.command, args, { env: this.env, encoding: 'utf8', maxBuffer: 1 << 20 }, (error, stdout, stderr) => {
        this.running.delete(child);
        if (this.closed.has(child)) {
          resolve(null);
          return;
        }
        if (!error) {
          // One path, ended by a newline; a path may itself end in spaces.
          const path = stdout.replace(/\r?\n$/, '');
          resolve(path === '' ? null : path);
          return;
        }
        // A process's exit status, or a system error's name when it did not start.
        const code: unknown = (error as { code?: unknown }).code;
        // Exit status 1 is a cancel, unless the program could not show anything.
        if (code === 1 && !/cannot open display/i.test(stderr)) {
          resolve(null);
          return;
        }
        if (code === 'ENOENT') {
          reject(new Error(MISSING_DIALOG_PROGRAM_MESSAGE));
          return;
        }
        const detail = stderr.trim() || error.message;
        reject(new Error(`The ${this.program} dialog failed: ${detail}`));
      });
      this.running.add(child);
    });
  }
}

/** The dialogs of the desktop: zenity when installed, else kdialog; null when neither is. */
export function findNativeDialogs(env: NodeJS.ProcessEnv = process.env): NativeDialogs | null {
  for (const program of ['zenity', 'kdialog'] as const) {
    const command = findOnPath(program, env);
    if (command) return new NativeDialogs({ program, command, env });
  }
  return null;
}

/** Dialogs that fail with a message saying what to install. */
export class MissingDialogs implements Dialogs {
  openFile(): Promise<string | null> {
    return Promise.reject(new Error(MISSING_DIALOG_PROGRAM_MESSAGE));
  }
  chooseFolder(): Promise<string | null> {
    return this.openFile();
  }
  saveFile(): Promise<string | null> {
    return this.openFile();
  }
  askUnsavedChanges(): Promise<UnsavedChangesAnswer> {
    return Promise.reject(new Error(MISSING_DIALOG_PROGRAM_MESSAGE));
  }
}
