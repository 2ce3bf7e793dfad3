// The window's two stores: the committed document and the UI state.
import type { ProjectFile } from 'driftreel-engine';
import { writable } from './store';
import { copyOfNewProject } from './template';
import { defaultUiState, type UiState } from './ui-state';

/** The last committed document; first a copy of the new-project template. */
export const projectStore = writable<ProjectFile>(copyOfNewProject());

/** The UI state, first the defaults. */
export const uiStateStore = writable<UiState>(defaultUiState());
