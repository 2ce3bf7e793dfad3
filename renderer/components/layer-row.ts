// What a row of the timeline's layer list commits: its record's name,
// visibility and place in the order.
import type { LayerRecord } from 'driftreel-engine';
import { getEngine } from '../state/engine-registry';
import { projectStore } from '../state/stores';
import { renumberLayers, ZINDEX_GAP } from '../state/timeline-operations';
import { PIP_HEIGHT } from './pip';

/**
 * Makes the row's record the engine layer's record (found by id), re-sorts
 * and renumbers the layers, commits and redraws. Nothing without such a layer.
 */
export function updateLayer(record: LayerRecord): void {
  const engine = getEngine();
  if (!engine) return;
  const timeline = engine.timeline;
  const layer = timeline.layers.find((l) => l.id === record.id);
  if (!layer) return;
  layer.scene._source = record;
  // Sorts by the records' zIndex, then renumbers.
  renumberLayers(timeline);
  projectStore.set(timeline.toJson());
  Promise.resolve(engine.draw(false, true)).catch((error: unknown) => console.error(error));
}

/** Hides a shown layer or shows a hidden one (an absent flag counts as shown), then commits it. */
export function toggleHidden(record: LayerRecord): void {
  record.hidden = !record.hidden;
  updateLayer(record);
}

/**
 * The rows passed by a drag from `startY` to `clientY`, and the direction
 * (1 down, -1 up, 0 none). Down, a row counts as soon as the pointer moves;
 * up, only after a whole row height.
 */
export function getItemsDisplaced(clientY: number, startY: number, height = PIP_HEIGHT): [number, number] {
  const d = clientY - startY;
  if (d > 0) return [Math.floor((d + height) / height), 1];
  if (d < 0) return [Math.floor(-d / height), -1];
  return [0, 0];
}

/**
 * Drops the row's layer `n` rows away in the direction: the layers are put
 * in record order and renumbered first, so that the new zIndex, 15 past the
 * target layer's, lands between the target and its neighbour whatever values
 * the document came with; `updateLayer` then renumbers the new order.
 */
export function dropLayer(record: LayerRecord, n: number, direction: number): void {
  if (n === 0) return;
  const engine = getEngine();
  if (!engine) return;
  const timeline = engine.timeline;
  renumberLayers(timeline);
  const index = timeline.layers.findIndex((l) => l.id === record.id);
  if (index < 0) return;
  const wanted = direction > 0 ? index + (n - 1) : index - n;
  const target = Math.min(Math.max(wanted, 0), timeline.layers.length - 1);
  record.zIndex = timeline.layers[target]!.scene._source.zIndex + direction * 0.15 * ZINDEX_GAP;
  updateLayer(record);
}

// The rename in progress: the row types into its record directly, and only
// Enter commits. Rows are rebuilt from scratch, the new rows made before the
// old ones are torn down, so a new row first ends any edit still open.
let openRename: { record: LayerRecord; nameBefore: string } | null = null;

/** Starts a rename of the record, ending any other one first. */
export function beginRename(record: LayerRecord): void {
  endRenameWithoutEnter();
  openRename = { record, nameBefore: record.name };
}

/** Enter ends the rename: the typed name stays, to be committed. */
export function acceptRename(): void {
  openRename = null;
}

/** A rename that ends any other way puts the old name back into the record. */
export function endRenameWithoutEnter(): void {
  if (openRename) openRename.record.name = openRename.nameBefore;
  openRename = null;
}
