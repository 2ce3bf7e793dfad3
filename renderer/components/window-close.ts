// Closing the editor window with unsaved changes asks first, as New, Open
// and Exit do. The browser only lets a page hold its closing with its own
// generic question; the shell declines that question on the page's behalf,
// so the window stays, and the page then asks its own (save, discard,
// cancel) through the shell's native dialog and closes itself when the
// answer lets it.
import { hasUnsavedChanges } from '../state/document-status';

/** Runs the question and answers whether the window may close. */
export type CloseQuestion = () => Promise<boolean>;

/** Holds the window's closing while it has unsaved changes; returns the removal. */
export function guardWindowClose(settle: CloseQuestion, target: Window = window): () => void {
  let asking = false;
  let closing = false;
  const askThenClose = async () => {
    if (asking) return;
    asking = true;
    try {
      if (await settle()) {
        closing = true;
        target.close();
      }
    } catch (error) {
      console.error('The window could not ask about its unsaved changes:', error);
    } finally {
      asking = false;
    }
  };
  const onBeforeUnload = (event: BeforeUnloadEvent) => {
    if (closing || !hasUnsavedChanges()) return;
    event.preventDefault();
    // Older engines look at the value instead.
    event.returnValue = '';
    // Asked once the browser has settled its own question.
    setTimeout(() => void askThenClose(), 0);
  };
  target.addEventListener('beforeunload', onBeforeUnload);
  return () => target.removeEventListener('beforeunload', onBeforeUnload);
}
