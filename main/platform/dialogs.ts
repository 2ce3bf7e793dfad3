// The native dialogs the shell shows. The desktop implementation runs zenity
// (or kdialog); tests replace it with scripted answers. The file dialogs
// answer the chosen path, or null when the dialog was cancelled; the
// question about unsaved changes answers the choice.

export interface FileFilter {
  /** The name the dialog shows, such as "Driftreel Project". */
  name: string;
  /** Extensions without the dot; "*" admits every file. */
  extensions: string[];
}

/** The answers to "save the changes?": closing the question is a cancel. */
export const UNSAVED_CHANGES_ANSWERS = ['save', 'discard', 'cancel'] as const;
export type UnsavedChangesAnswer = (typeof UNSAVED_CHANGES_ANSWERS)[number];

export const UNSAVED_CHANGES_TITLE = 'Unsaved Changes';
export const SAVE_LABEL = 'Save';
export const DISCARD_LABEL = "Don't Save";
export const CANCEL_LABEL = 'Cancel';

/** The question's text for a project of this name. */
export function unsavedChangesText(projectName: string): string {
  return `Save the changes to "${projectName}" before closing it?\n\nChanges that are not saved are lost.`;
}

export interface Dialogs {
  /** Asks for one existing file, offering the filters in their order. */
  openFile(filters: readonly FileFilter[]): Promise<string | null>;
  /** Asks for one folder; the dialog carries the title. */
  chooseFolder(title: string): Promise<string | null>;
  /** Asks where to save a file, proposing the suggested name in the user's Downloads folder. */
  saveFile(suggestedName: string): Promise<string | null>;
  /** Asks whether to save the project's unsaved changes, discard them or cancel. */
  askUnsavedChanges(projectName: string): Promise<UnsavedChangesAnswer>;
  /**
   * Closes every dialog still open, which then answers null. Called as the
   * application ends, so that no dialog outlives it.
   */
  closeAll?(): void;
}
