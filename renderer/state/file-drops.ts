// The editor takes no files dropped on its window. Left to the browser, a
// dropped file would open in a window of its own or in place of the editor,
// so every drag that carries files is refused: its default is prevented and
// the pointer shows that nothing can be dropped. Drags of text within the
// page (into the script editor, for one) are left alone.

function carriesFiles(event: DragEvent): boolean {
  return event.dataTransfer?.types.includes('Files') ?? false;
}

function refuse(event: DragEvent): void {
  if (!carriesFiles(event)) return;
  event.preventDefault();
  if (event.dataTransfer) event.dataTransfer.dropEffect = 'none';
}

/** Refuses file drops anywhere in the window; answers a function that stops refusing. */
export function refuseFileDrops(target: Window = window): () => void {
  const types = ['dragenter', 'dragover', 'drop'] as const;
  // Capturing at the window, so that no element's own handler can let one through.
  for (const type of types) target.addEventListener(type, refuse, true);
  return () => {
    for (const type of types) target.removeEventListener(type, refuse, true);
  };
}
