// The document of a new project: 600 by 480, 24 fps, 400 frames, white,
// one layer "l0" with one keyframe at frame 0 holding the empty symbol "s1"
// as its instance "s1_i1". Frozen, so that a caller that forgets to copy it
// fails at once instead of changing every later new project.
import type { ProjectFile } from 'driftreel-engine';

function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null) {
    for (const key of Object.keys(value)) deepFreeze((value as Record<string, unknown>)[key]);
    Object.freeze(value);
  }
  return value;
}

export const ExampleProject: ProjectFile = deepFreeze({
  metadata: {
    bgColor: [1, 1, 1, 1],
    dimensions: { width: 600, height: 480 },
    fps: 24,
    maxFrames: 400,
    name: 'New Project',
  },
  timeline: {
    layers: [
      {
        id: 'l0',
        type: 'tween',
        name: 'Default Layer',
        zIndex: 100,
        keyframes: [
          {
            frame: 0,
            symbolInstances: {
              s1_i1: {
                edgeMetadata: {},
                trs: { x: 0, y: 0, matrix: [1, 0, 0, 0, 1, 0, 0, 0, 1] },
                zIndex: 1,
              },
            },
            symbolProperties: {},
          },
        ],
      },
    ],
    symbols: {
      s1: { edgeAliases: {}, edges: {}, faces: {}, vertices: {} },
    },
    library: { s1_i1: 's1' },
    instance: { s1_i1: { friendlyName: 'Default Symbol' } },
  },
});

/** The new project's two parts; File > New copies both. */
export const NewProjectTemplate: Readonly<Pick<ProjectFile, 'metadata' | 'timeline'>> = deepFreeze({
  metadata: ExampleProject.metadata,
  timeline: ExampleProject.timeline,
});

/** A deep copy (a JSON round trip) of the new-project document, free to edit. */
export function copyOfNewProject(): ProjectFile {
  return JSON.parse(JSON.stringify(ExampleProject)) as ProjectFile;
}
