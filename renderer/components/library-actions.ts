// What the library panel does: its context menus, renaming, and the drop of
// an instance row onto the workspace canvas. Every change to the document is
// made on the engine's live records and committed to the project store.
import { getOwn, hasOwn, m3, setOwn, type ProjectFile } from 'driftreel-engine';
import { getActiveKeyframe, getActiveLayer } from '../state/active-layer';
import { contextHelper } from '../state/context-menu';
import { currentEngine } from '../state/current-engine';
import { getEngine } from '../state/engine-registry';
import { projectStore, uiStateStore } from '../state/stores';
import type { UiState } from '../state/ui-state';
import { workspace } from '../state/workspace';
import { TOOL_IDS } from '../tools/protocol';
import { onWorkspaceCanvas, pointerOffset } from '../tools/tool';
import {
  createInstance,
  deleteInstance,
  deleteSymbol,
  dropFocusedInstances,
  duplicateSymbol,
  placeInstance,
  renameInstance,
  type LibraryMaps,
} from '../scene/library';
import { asSelectionTool } from '../scene/properties';
import { SceneManager } from '../scene/scene-manager';

/**
 * The library and name maps to list: the engine's live ones once it exists,
 * which also hold an instance created since the last commit; else the
 * document's.
 */
export function libraryMaps(projectState: ProjectFile): LibraryMaps {
  const engine = getEngine();
  return engine ? engine.timeline : projectState.timeline;
}

/**
 * Counts the store changes the library has heard of. A list made at one
 * count is stale at the next: a rename field it shows is about to go and
 * must not commit, even if the browser reports a loss of focus as it goes.
 */
export const libraryChanges = { count: 0 };

/** A release farther than this from the press, in window pixels, ends a drag from the list. */
export const SPAWN_DISTANCE = 10;

function commit(): void {
  const engine = getEngine();
  if (engine) projectStore.set(engine.timeline.toJson());
}

/** Makes the tool "transform" active and selects exactly the instance with it. */
export function selectInstance(instanceId: string): void {
  workspace.setActiveTool(TOOL_IDS.transform);
  const tool = asSelectionTool(workspace.getTool());
  if (!tool) return;
  tool.reset();
  tool.addInstanceToSelection(instanceId);
  tool.onSelectionChanged();
}

/** Empties the selection of both selection tools, whichever is active: it may name what was removed. */
function resetSelectionTools(): void {
  for (const tool of workspace.tools) {
    const selection = asSelectionTool(tool);
    if (selection) selection.reset();
  }
}

/** After a deletion: no selection and no focused instance may name a removed instance. */
function forgetRemoved(uiState: UiState, removed: string[]): void {
  resetSelectionTools();
  if (dropFocusedInstances(uiState, removed)) uiStateStore.set(uiState);
}

/** The "Layer" tab's menu: "New Symbol" adds an empty symbol with one instance and focuses it. */
export function spawnLayerMenu(uiState: UiState, x: number, y: number): void {
  contextHelper.spawnMenu(
    {
      items: [
        {
          label: 'New Symbol',
          action: () => {
            const engine = getEngine();
            const layer = getActiveLayer(uiState);
            if (!engine || !layer) return;
            const sm = new SceneManager(engine, layer);
            const created = sm.createSymbol();
            if (!created) return;
            sm.save();
            setOwn(uiState.focusedInstanceNames, layer.id, created.instanceId);
            uiStateStore.set(uiState);
          },
        },
      ],
    },
    x,
    y,
  );
}

/** A symbol line's menu. `onCreated` hears of an instance added without a commit. */
export function spawnSymbolMenu(uiState: UiState, symbolId: string, x: number, y: number, onCreated: () => void): void {
  contextHelper.spawnMenu(
    {
      items: [
        {
          label: 'Create Instance',
          action: () => {
            const engine = getEngine();
            if (!engine) return;
            createInstance(engine.timeline, symbolId);
            onCreated();
          },
        },
        {
          label: 'Duplicate Symbol',
          action: () => {
            const engine = getEngine();
            if (!engine || !duplicateSymbol(engine.timeline, symbolId)) return;
            commit();
          },
        },
        {
          label: 'Delete Symbol',
          action: () => {
            const engine = getEngine();
            if (!engine) return;
            const removed = deleteSymbol(engine.timeline, symbolId);
            forgetRemoved(uiState, removed);
            commit();
          },
        },
      ],
    },
    x,
    y,
  );
}

/** An instance row's menu: "Delete Instance". */
export function spawnInstanceMenu(uiState: UiState, instanceId: string, x: number, y: number): void {
  contextHelper.spawnMenu(
    {
      items: [
        {
          label: 'Delete Instance',
          action: () => {
            const engine = getEngine();
            if (!engine) return;
            deleteInstance(engine.timeline, instanceId);
            forgetRemoved(uiState, [instanceId]);
            commit();
          },
        },
      ],
    },
    x,
    y,
  );
}

/** Renames the instance (the text exactly as typed) and commits. */
export function setFriendlyName(instanceId: string, text: string): void {
  const engine = getEngine();
  if (!engine) return;
  renameInstance(engine.timeline, instanceId, text);
  commit();
}

/** Makes the instance the active layer's focused instance, unless it is already. */
export function setActiveInstance(uiState: UiState, instanceId: string): void {
  const layerId = uiState.activeLayer.id;
  if (getOwn(uiState.focusedInstanceNames, layerId) === instanceId) return;
  setOwn(uiState.focusedInstanceNames, layerId, instanceId);
  uiStateStore.set(uiState);
}

/**
 * The end of a drag armed on an instance row, at a release. Farther than
 * 10 px from the press and with an active keyframe: released over the
 * workspace canvas, an instance the keyframe lacks is placed at the release
 * point, committed and selected; released anywhere else, an instance the
 * keyframe holds is selected. Only the workspace canvas takes a drop: the
 * colour wheel is a canvas too, and its offset is no workspace position.
 */
export function endSpawnDrag(uiState: UiState, instanceId: string, press: { x: number; y: number }, release: MouseEvent): void {
  const distance = Math.hypot(release.clientX - press.x, release.clientY - press.y);
  const keyframe = getActiveKeyframe(uiState);
  const engine = currentEngine();
  if (!keyframe || !engine || distance <= SPAWN_DISTANCE) return;
  const present = hasOwn(keyframe._source.symbolInstances, instanceId);
  const onCanvas = onWorkspaceCanvas(release);
  if (onCanvas && !present) {
    const camera = m3.decompose(engine.computed.u_workspaceCamera);
    const zoom = engine.computed.u_zoom;
    const offset = pointerOffset(engine, release);
    if (!placeInstance(engine.timeline, keyframe, instanceId, -camera.x + offset.x / zoom, -camera.y + offset.y / zoom)) return;
    commit();
    selectInstance(instanceId);
  } else if (!onCanvas && present) {
    selectInstance(instanceId);
  }
}
