// The library's entry: an engine for a canvas with a project loaded on it.
import { validateProjectFile } from '../timeline/validate';
import type { ProjectFile } from '../timeline/project-file';
import { Engine } from './engine';

/**
 * Creates an engine for the canvas, with the project's `bgColor` as the
 * workspace colour, and loads the project. A document the reader refuses
 * fails with the reader's message before any engine is made.
 */
export async function loadProject(project: ProjectFile | unknown, canvas: HTMLCanvasElement): Promise<Engine> {
  const document = validateProjectFile(project);
  const engine = new Engine(canvas, document.metadata.bgColor ?? [0, 0, 0, 0]);
  await engine.loadTimeline(document);
  return engine;
}
