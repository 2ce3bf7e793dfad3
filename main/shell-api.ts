// The bridge every window's page finds as the global `api`. Each operation
// sends one request to the shell and resolves with its answer.
import type { ProjectFile } from 'driftreel-engine';
import type { UnsavedChangesAnswer } from './platform/dialogs';

export type { UnsavedChangesAnswer };

export interface ShellApi {
  /**
   * Shows the open dialog; the chosen file's text, or null when cancelled.
   * Save goes on writing the file it wrote before until `acceptOpenedFile`.
   */
  openDialog(): Promise<string | null>;
  /** Writes the document over the opened file; false when no file is remembered. */
  saveFile(document: ProjectFile): Promise<boolean>;
  /** Forgets the opened file, so that Save falls back to Save As. */
  clearFilePath(): Promise<void>;
  /** Publishes the document into a folder chosen in a dialog; answers at once. */
  publish(document: ProjectFile): Promise<void>;
  /** Ends the application at once; never answers. */
  exit(): Promise<never>;
  getSystemVersion(): Promise<string>;
  getEngineVersion(): Promise<string>;
  /** Opens one more preview window. */
  openPreview(): Promise<void>;
  /**
   * The editor has loaded the text `openDialog` answered last: that file
   * becomes the one Save writes. False when there was none to accept.
   */
  acceptOpenedFile(): Promise<boolean>;
  /**
   * Asks where to save, writes the document there and makes that file the
   * one Save writes; false when the dialog was cancelled.
   */
  saveFileAs(document: ProjectFile): Promise<boolean>;
  /** Asks whether to save the changes to the project of this name, discard them or cancel. */
  askUnsavedChanges(projectName: string): Promise<UnsavedChangesAnswer>;
}

/** The operations in the order in which `api` lists them. */
export const API_OPERATIONS = [
  'openDialog',
  'saveFile',
  'clearFilePath',
  'publish',
  'exit',
  'getSystemVersion',
  'getEngineVersion',
  'openPreview',
  'acceptOpenedFile',
  'saveFileAs',
  'askUnsavedChanges',
] as const satisfies readonly (keyof ShellApi)[];

export type ApiOperation = (typeof API_OPERATIONS)[number];

/** The one-way message a page may send to check that the shell listens. */
export const TEST_MESSAGE = 'ping';
export const TEST_MESSAGE_ANSWER = 'pong';
