// Opening and saving project files: the shell remembers the file last opened,
// one path for the whole process, and Save writes the document back to it.
import { readFile } from 'node:fs/promises';
import { writeFileAtomic } from './atomic-write';
import type { Dialogs, FileFilter } from './platform/dialogs';

/** The open dialog's filters, in this order. */
export const PROJECT_FILE_FILTERS: readonly FileFilter[] = Object.freeze([
  Object.freeze({ name: 'Driftreel Project', extensions: ['json'] }),
  Object.freeze({ name: 'All Files', extensions: ['*'] }),
]);

/** Saved project files are JSON indented by four spaces per level. */
export const SAVE_INDENT = 4;

export class ProjectFiles {
  /** The file most recently opened and read; null at start and after `clearFilePath`. */
  lastOpenedFile: string | null = null;

  constructor(private readonly dialogs: Dialogs) {}

  /**
   * Shows the open dialog and answers the chosen file's text, or null when
   * the dialog was cancelled. The path is remembered only once the file was
   * read, so a later Save never writes over a file that was not loaded.
   */
  async handleOpenFile(): Promise<string | null> {
    const path = await this.dialogs.openFile(PROJECT_FILE_FILTERS);
    if (path === null) return null;
    const text = await readFile(path, 'utf8');
    this.lastOpenedFile = path;
    return text;
  }

  /**
   * Writes the document over the remembered file and answers true, or answers
   * false when no file is remembered. A failed write leaves the old file as it
   * was and fails (see atomic-write.ts).
   */
  async handleSaveFile(document: unknown): Promise<boolean> {
    const path = this.lastOpenedFile;
    if (path === null) return false;
    const text = JSON.stringify(document, null, SAVE_INDENT);
    if (typeof text !== 'string') throw new Error('Saving needs a project document.');
    await writeFileAtomic(path, text);
    return true;
  }

  /** Forgets the remembered file, so that Save answers false. */
  clearFilePath(): void {
    this.lastOpenedFile = null;
  }
}
