// The editor window's title: the project's name, marked while it has unsaved
// changes, then the application's name. The window manager shows it on the
// window, the task bar and the window list.
import { documentStatus, type DocumentStatus } from '../state/document-status';

/** The title the page starts with, and the application's part of every title after it. */
export const APPLICATION_TITLE = 'Driftreel Studio (alpha release)';

/** What marks a project with unsaved changes, before its name. */
export const UNSAVED_MARK = '*';

export function windowTitle(status: DocumentStatus): string {
  if (status.name === '') return APPLICATION_TITLE;
  return `${status.changed ? UNSAVED_MARK : ''}${status.name} - ${APPLICATION_TITLE}`;
}

/** Keeps the page's title in step with the document; returns the end of it. */
export function showDocumentInTitle(): () => void {
  return documentStatus.subscribe((status) => {
    const title = windowTitle(status);
    if (document.title !== title) document.title = title;
  });
}
