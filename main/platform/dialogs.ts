// The native dialogs the shell shows. The desktop implementation runs zenity
// (or kdialog); tests replace it with scripted answers. Every method answers
// the chosen path, or null when the dialog was cancelled.

export interface FileFilter {
  /** The name the dialog shows, such as "Driftreel Project". */
  name: string;
  /** Extensions without the dot; "*" admits every file. */
  extensions: string[];
}

export interface Dialogs {
  /** Asks for one existing file, offering the filters in their order. */
  openFile(filters: readonly FileFilter[]): Promise<string | null>;
  /** Asks for one folder; the dialog carries the title. */
  chooseFolder(title: string): Promise<string | null>;
  /** Asks where to save a file, proposing the suggested name in the user's Downloads folder. */
  saveFile(suggestedName: string): Promise<string | null>;
  /**
   * Closes every dialog still open, which then answers null. Called as the
   * application ends, so that no dialog outlives it.
   */
  closeAll?(): void;
}
