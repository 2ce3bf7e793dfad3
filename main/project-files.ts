// Opening and saving project files: the shell remembers one path for the
// whole process, the file that Save writes. A file that Open read becomes
// that path only once the editor has accepted its text; a file chosen in
// Save As becomes it once written.
import fs from 'node:fs';
import { writeFileAtomic } from './atomic-write';
import type { Dialogs, FileFilter } from './platform/dialogs';

/** The open dialog's filters, in this order. */
export const PROJECT_FILE_FILTERS: readonly FileFilter[] = Object.freeze([
  Object.freeze({ name: 'Driftreel Project', extensions: ['json'] }),
  Object.freeze({ name: 'All Files', extensions: ['*'] }),
]);

/** Saved project files are JSON indented by four spaces per level. */
export const SAVE_INDENT = 4;

/** The file name Save As proposes when the project's name gives none. */
export const UNNAMED_PROJECT_FILE = 'Untitled.json';

export function notRegularFileMessage(path: string): string {
  return `${path} is not a regular file: only a project file can be opened.`;
}

/**
 * Reads a regular file's whole text. The file is opened without waiting (a
 * FIFO or a device would otherwise hold the open, and with it every request
 * behind it) and refused unless the opened file is a regular one, so the
 * read that follows is one of a file's known content.
 */
async function readRegularFile(path: string): Promise<string> {
  const handle = await fs.promises.open(path, fs.constants.O_RDONLY | fs.constants.O_NONBLOCK);
  try {
    if (!(await handle.stat()).isFile()) throw new Error(notRegularFileMessage(path));
    return await handle.readFile('utf8');
  } finally {
    await handle.close();
  }
}

/** The document as a saved file holds it. */
function savedText(document: unknown): string {
  const text = JSON.stringify(document, null, SAVE_INDENT);
  if (typeof text !== 'string') throw new Error('Saving needs a project document.');
  return text;
}

/**
 * The file name Save As proposes: the project's name with ".json", reduced
 * to a name (no folder, no control characters) so that it can only propose
 * a file in the dialog's own folder.
 */
export function proposedFileName(document: unknown): string {
  const metadata = typeof document === 'object' && document !== null ? (document as { metadata?: unknown }).metadata : undefined;
  const name = typeof metadata === 'object' && metadata !== null ? (metadata as { name?: unknown }).name : undefined;
  // Folder separators and control characters become spaces.
  // eslint-disable-next-line no-control-regex
  const cleaned = typeof name === 'string' ? name.replace(/[\u0000-\u001f\u007f/\\]/g, ' ').trim() : '';
  return cleaned === '' || cleaned === '.' || cleaned === '..' ? UNNAMED_PROJECT_FILE : `${cleaned}.json`;
}

export class ProjectFiles {
  /** The file that Save writes; null at start and after `clearFilePath`. */
  lastOpenedFile: string | null = null;
  /** The file Open read last, until the editor accepts its text or another Open starts. */
  private readPath: string | null = null;

  constructor(private readonly dialogs: Dialogs) {}

  /**
   * Shows the open dialog and answers the chosen file's text, or null when
   * the dialog was cancelled. Only a regular file is read. The path is not
   * remembered yet: Save keeps writing the file it wrote before until the
   * editor has accepted the text (`acceptOpenedFile`), so that a file the
   * editor refuses never takes over Save.
   */
  async handleOpenFile(): Promise<string | null> {
    this.readPath = null;
    const path = await this.dialogs.openFile(PROJECT_FILE_FILTERS);
    if (path === null) return null;
    const text = await readRegularFile(path);
    this.readPath = path;
    return text;
  }

  /**
   * The editor has loaded the text Open answered last: its file becomes the
   * one Save writes. Answers whether there was such a file; a second call, or
   * one after another Open began, changes nothing.
   */
  acceptOpenedFile(): boolean {
    const path = this.readPath;
    this.readPath = null;
    if (path === null) return false;
    this.lastOpenedFile = path;
    return true;
  }

  /**
   * Writes the document over the remembered file and answers true, or answers
   * false when no file is remembered. A failed write leaves the old file as it
   * was and fails (see atomic-write.ts).
   */
  async handleSaveFile(document: unknown): Promise<boolean> {
    const path = this.lastOpenedFile;
    if (path === null) return false;
    await writeFileAtomic(path, savedText(document));
    return true;
  }

  /**
   * Save As: asks where, proposing the project's name, writes the document
   * there and remembers that file for Save. Answers false, remembering
   * nothing new, when the dialog is cancelled; a failed write fails and
   * keeps the file remembered before.
   */
  async handleSaveFileAs(document: unknown): Promise<boolean> {
    const text = savedText(document);
    const path = await this.dialogs.saveFile(proposedFileName(document));
    if (path === null) return false;
    await writeFileAtomic(path, text);
    this.lastOpenedFile = path;
    return true;
  }

  /** Forgets the remembered file, so that Save answers false. */
  clearFilePath(): void {
    this.lastOpenedFile = null;
    this.readPath = null;
  }
}
