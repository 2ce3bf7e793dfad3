// The project settings: reading the form's numbers, refusing the ones that
// cannot stand, and committing new metadata to the engine and the store.
import { deepCopy, makeWorkspace, type ProjectFile, type ProjectMetadata } from 'driftreel-engine';
import type { EditorEngine } from '../state/engine-registry';
import { projectStore } from '../state/stores';

/** The numeric settings of the form, by their place in the metadata. */
export type MetadataNumber = 'fps' | 'maxFrames' | 'width' | 'height';

/** Why a number of the form is refused; none when it is a finite number of at least 1. */
export function settingsNumberError(value: unknown): string | undefined {
  if (typeof value !== 'number' || !Number.isFinite(value)) return 'Enter a number.';
  if (value < 1) return 'Enter a number of at least 1.';
  return undefined;
}

/** The errors of a metadata record's numbers, by field; empty when every one can stand. */
export function metadataErrors(metadata: ProjectMetadata): Partial<Record<MetadataNumber, string>> {
  const errors: Partial<Record<MetadataNumber, string>> = {};
  const numbers: Record<MetadataNumber, unknown> = {
    fps: metadata.fps,
    maxFrames: metadata.maxFrames,
    width: metadata.dimensions?.width,
    height: metadata.dimensions?.height,
  };
  for (const key of Object.keys(numbers) as MetadataNumber[]) {
    const error = settingsNumberError(numbers[key]);
    if (error) errors[key] = error;
  }
  return errors;
}

/** The engine's drawing rectangle of the project, rebuilt when the size changed. */
export function resizeProjectRectangle(engine: EditorEngine, width: number, height: number): void {
  const full = engine as EditorEngine & { projectWidth?: number; projectHeight?: number; workspace?: unknown };
  if (full.projectWidth === width && full.projectHeight === height) return;
  if ('workspace' in full) full.workspace = makeWorkspace(engine, width, height);
  full.projectWidth = width;
  full.projectHeight = height;
}

/**
 * Saves the form's metadata: the engine's timeline and the last received
 * document each get a copy, the engine's project rectangle takes the size,
 * the store is set with that document and the canvas redraws. Refused
 * numbers commit nothing; their errors are given back.
 */
export function saveMetadata(
  engine: EditorEngine | undefined,
  document: ProjectFile | undefined,
  form: ProjectMetadata,
): Partial<Record<MetadataNumber, string>> {
  const errors = metadataErrors(form);
  if (Object.keys(errors).length > 0 || !document) return errors;
  if (engine) {
    engine.timeline.metadata = deepCopy(form);
    resizeProjectRectangle(engine, form.dimensions.width, form.dimensions.height);
  }
  document.metadata = deepCopy(form);
  projectStore.set(document);
  if (engine) Promise.resolve(engine.draw(false, true)).catch((error: unknown) => console.error(error));
  return errors;
}
