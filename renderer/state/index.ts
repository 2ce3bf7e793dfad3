// The editor core's state, built once per window when the page starts, in
// this order, before any component exists:
//   1. the shell is asked for the two versions (answers arrive later);
//   2. the project store, holding a copy of the new-project template;
//   3. the UI state store with the default UI state (fill colour read from
//      the stylesheet now);
//   4. the tool registry, which subscribes to the UI state store and then the
//      project store; the undo system, which subscribes to the project store;
//      the context menu.
// Each module builds its own part when it is first evaluated, so the imports
// below are the start-up order: the tool registry subscribes before the undo
// system.
import './versions';
import './stores';
import './workspace';
import './undo';
import './context-menu';

export { STUDIO_VERSION, ENGINE_VERSION, RUNTIME_NAME, VERSION } from './versions';
export { APP_TITLE, STUDIO_TITLE, DEFAULT_STROKE_WIDTH } from './constants';
export { writable, type Readable, type Writable, type Subscriber, type Unsubscriber } from './store';
export { projectStore, uiStateStore } from './stores';
export { type UiState, type ActiveLayerRef, defaultUiState, DEFAULT_FILL_HEX } from './ui-state';
export { ExampleProject, NewProjectTemplate, copyOfNewProject } from './template';
export { setEngine, getEngine, onEngineLoaded, type EditorEngine } from './engine-registry';
export { currentEngine } from './current-engine';
export { showActiveFrame } from './engine-frame';
export { ApplicationWorkspace, workspace } from './workspace';
export { getActiveLayer, getKeyframes, getActiveKeyframeIndex, getActiveKeyframe } from './active-layer';
export { toHex, fromHex, fromHexNormalized, rgbToHsv, fromHsv, type Rgb255, type Hsv } from './colours';
export { EVENTS, STORE_EDITS_EVENT, DOCUMENT_LOADED_EVENT, registerEvent, unregisterEvent, dispatchEvent } from './events';
export { MUTEX, acquireLock, releaseLock, hasLock } from './locks';
export { type SharedContext, setSharedContext, getSharedContext, SHARED_CONTEXT_KEY } from './shared-context';
export { UndoSystem, SimpleUndoSystem, undoSystemSimplified } from './undo';
export { documentText, symbolEdited, checkDocumentTexts } from './document-text';
export {
  ContextHelper,
  contextHelper,
  containsEl,
  createMenuFromDefintion,
  type MenuDefinition,
  type MenuItemDefinition,
} from './context-menu';
