/*
 * Checks drag distances, drops, visibility toggles and renames against a fake engine. `start`
 * registers that engine for the tested functions to look up and returns records from its
 * serialised document, so a drop or toggle begins with a record that is not yet the engine's own.
 * Results are then read from the live layers, the engine's list of draws and the store's
 * notifications.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LayerRecord } from 'driftreel-engine';
import { document, keyframe, layer } from '../scene/test-scene';
import { setEngine } from '../state/engine-registry';
import { projectStore } from '../state/stores';
import { FakeEngine } from '../state/test-engine';
import { acceptRename, beginRename, dropLayer, endRenameWithoutEnter, getItemsDisplaced, toggleHidden, updateLayer } from './layer-row';

let engine: FakeEngine;

function start(zIndexes: number[]): LayerRecord[] {
  engine = new FakeEngine(document(zIndexes.map((z, i) => layer('ABCD'[i]!, [keyframe(0)], z))));
  setEngine(engine);
  // The rows hold the committed document's records, copies of the live ones.
  return engine.timeline.toJson().timeline.layers;
}
const order = () => engine.timeline.layers.map((l) => `${l.id}${l.scene._source.zIndex}`).join(' ');

beforeEach(() => void vi.spyOn(console, 'info').mockImplementation(() => {}));
afterEach(() => vi.restoreAllMocks());

describe('layer drags', () => {
  // Down, 27 px gives floor((27 + 27) / 27) = 2; up, 26 px gives floor(26 / 27) = 0, so the row
  // stays put.
  it.each([
    [1, [1, 1]],
    [26, [1, 1]],
    [27, [2, 1]],
    [28, [2, 1]],
    [0, [0, 0]],
    [-1, [0, -1]],
    [-26, [0, -1]],
    [-27, [1, -1]],
    [-60, [2, -1]],
  ])('a move of %i px passes %j rows', (dy, expected) => {
    expect(getItemsDisplaced(100 + dy, 100)).toEqual(expected);
  });

  // A moved 28 px down gives n = 2: the target is B, at 100 after renumbering, and A gets 115,
  // between B and C. Far drags are clamped: 900 px gives n = 34, but the target stays D at 300 and
  // A gets 315.
  it.each([
    ['A one row down from imported 0, 1, 2, 3', [0, 1, 2, 3], 0, 28, 'B0 A100 C200 D300'],
    ['A at its own lower edge', [0, 1, 2, 3], 0, 1, 'A0 B100 C200 D300'],
    ['D one row up', [0, 100, 200, 300], 3, -27, 'A0 B100 D200 C300'],
    ['B far above the first', [0, 100, 200, 300], 1, -500, 'B0 A100 C200 D300'],
    ['A far below the last', [5, 6, 7, 8], 0, 900, 'B0 C100 D200 A300'],
  ])('drops %s', (_name, zIndexes, index, dy, expected) => {
    const rows = start(zIndexes);
    const [n, direction] = getItemsDisplaced(100 + dy, 100);
    let committed = 0;
    const stop = projectStore.subscribe(() => committed++);
    dropLayer(rows[index]!, n, direction);
    stop();
    expect(order()).toBe(expected);
    // Subscribing makes one call by itself; the other is the drop's single commit.
    expect(committed).toBe(2);
    expect(engine.draws.at(-1)).toEqual([false, true]);
    // The row's record is now the engine's own.
    expect(engine.timeline.layers.some((l) => l.scene._source === rows[index])).toBe(true);
  });

  it('commits nothing for a record no engine layer has', () => {
    const rows = start([0, 100]);
    let committed = 0;
    const stop = projectStore.subscribe(() => committed++);
    updateLayer({ ...rows[0]!, id: 'Z' });
    stop();
    expect(committed).toBe(1);
    expect(engine.draws).toEqual([]);
  });

  it('toggles hidden, an absent flag counting as shown', () => {
    const rows = start([0]);
    toggleHidden(rows[0]!);
    expect(engine.timeline.toJson().timeline.layers[0]!.hidden).toBe(true);
    // The first toggle made this record the engine's own, so both now change the same object.
    toggleHidden(rows[0]!);
    expect(engine.timeline.toJson().timeline.layers[0]!.hidden).toBe(false);
  });
});

describe('renames', () => {
  it('keeps a name accepted with Enter and puts the old one back when the edit ends any other way', () => {
    const rows = start([0, 100]);
    beginRename(rows[0]!);
    rows[0]!.name = 'Walk';
    acceptRename();
    // Accepting cleared the open rename, so this call has no old name to restore.
    endRenameWithoutEnter();
    expect(rows[0]!.name).toBe('Walk');
    beginRename(rows[0]!);
    rows[0]!.name = 'Run';
    // Starting another rename ends the first.
    beginRename(rows[1]!);
    expect(rows[0]!.name).toBe('Walk');
    rows[1]!.name = 'Jump';
    endRenameWithoutEnter();
    expect(rows[1]!.name).toBe('B');
  });
});
