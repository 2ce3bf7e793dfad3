// @vitest-environment happy-dom
// The tool registry: switching, modes, keeping the tools up to date.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Interpolation } from 'driftreel-engine';
import { FakeEngine } from './test-engine';
import type { UiState } from './ui-state';

/**
 * Follows the module's own exports, so a renamed or removed one fails type checking here.
 */
type State = Awaited<ReturnType<typeof freshState>>;

/**
 * The registry is a single object made when its module loads. A cleared cache gives each test one
 * without the tools, modes or active tool of the test before.
 */
async function freshState() {
  vi.resetModules();
  return import('./index');
}

/** A tool that writes down what the registry asks of it. */
function recordingTool(name: string, log: string[], fail: { activate?: boolean; deactivate?: boolean } = {}) {
  return {
    name,
    updates: [] as Array<[UiState, Interpolation | undefined]>,
    activate() {
      // Logged before the possible throw, so a failing call still shows in the order the tests
      // compare.
      log.push(`activate ${name}`);
      if (fail.activate) throw `cannot start ${name}`;
    },
    deactivate() {
      log.push(`deactivate ${name}`);
      if (fail.deactivate) throw `cannot stop ${name}`;
    },
    update(uiState: UiState, frame: Interpolation | undefined) {
      // Keeps the references it is handed, not copies, so tests can tell the same interpolation
      // handed again from an equal one made anew.
      this.updates.push([uiState, frame]);
    },
  };
}

let state: State;
let log: string[];
let heard: Array<string | null>;
let changed: number;

beforeEach(async () => {
  document.body.replaceChildren();
  // Silences the message the registry writes when a tool fails to stop.
  vi.spyOn(console, 'error').mockImplementation(() => {});
  state = await freshState();
  log = [];
  heard = [];
  changed = 0;
  state.uiStateStore.subscribe((s) => heard.push(s.activeTool));
  // Subscribing calls back at once with the current state; that entry is dropped so that only
  // later notifications count.
  heard.length = 0;
  state.registerEvent('tool:changed', () => changed++);
});

describe('setActiveTool', () => {
  it('stops every tool in registration order, then starts the one named, and notifies', () => {
    const { workspace } = state;
    expect(workspace.registerTool(recordingTool('a', log)).registerTool(recordingTool('b', log))).toBe(workspace);
    workspace.setActiveTool('b');
    // `a` is stopped although it was never active: a switch deactivates all registered tools, so
    // `deactivate` has to tolerate being called on an idle tool.
    expect(log).toEqual(['deactivate a', 'deactivate b', 'activate b']);
    expect(workspace.getTool()?.name).toBe('b');
    expect(heard).toEqual(['b']);
    expect(changed).toBe(1);
  });

  it.each([['nothing'], [null], [undefined]])('with %s leaves no tool active, still notifies, tells no change', (id) => {
    const { workspace } = state;
    workspace.registerTool(recordingTool('a', log));
    workspace.setActiveTool('a');
    heard.length = 0;
    // An unknown id finds no tool, while null and undefined skip the search. All three still set
    // the store.
    workspace.setActiveTool(id as string | null);
    expect(workspace.getTool()).toBeNull();
    expect(workspace.uiState.activeTool).toBeNull();
    expect(heard).toEqual([null]);
    // The one change counted is the activation of `a`; the event is sent only when a tool was
    // started.
    expect(changed).toBe(1);
  });

  it('goes on past a tool that fails to stop', () => {
    const { workspace } = state;
    workspace.registerTool(recordingTool('a', log, { deactivate: true })).registerTool(recordingTool('b', log));
    workspace.setActiveTool('b');
    // Each `deactivate` has its own try block, so the failure of `a` keeps neither `b` from being
    // stopped nor `b` from being started.
    expect(log).toEqual(['deactivate a', 'deactivate b', 'activate b']);
    expect(workspace.getTool()?.name).toBe('b');
  });

  it('ends before the store is set when the tool fails to start', () => {
    const { workspace } = state;
    workspace.registerTool(recordingTool('a', log, { activate: true }));
    expect(() => workspace.setActiveTool('a')).toThrow('cannot start a');
    // The registry names a tool active only after its `activate` has returned, so a throw leaves
    // none active and skips both the event and the store.
    expect(workspace.getTool()).toBeNull();
    expect(heard).toEqual([]);
    expect(changed).toBe(0);
  });

  it('reset goes back to the transform tool', () => {
    const { workspace } = state;
    // The name has to equal the registry's id for the transform tool, because `reset` looks it up
    // by that id.
    workspace.registerTool(recordingTool('pan', log)).registerTool(recordingTool('transform', log));
    workspace.setActiveTool('pan');
    workspace.reset();
    expect(workspace.getTool()?.name).toBe('transform');
  });
});

describe('Escape', () => {
  it('takes back the active tool\u2019s gesture before it stops the tool, and leaves none active', () => {
    const { workspace } = state;
    const tool = { ...recordingTool('a', log), cancel: () => log.push('cancel a') };
    workspace.registerTool(tool).registerTool(recordingTool('b', log));
    workspace.setActiveTool('a');
    log.length = 0;
    // Sent to the document, where the registry listens, so no focused element is needed.
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    // `b` is missing from the log because Escape stops only the active tool, unlike
    // `setActiveTool`, which stops them all.
    expect(log).toEqual(['cancel a', 'deactivate a']);
    expect(workspace.getTool()).toBeNull();
    expect(workspace.uiState.activeTool).toBeNull();
    // A tool without a gesture to take back is only stopped.
    workspace.setActiveTool('b');
    log.length = 0;
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect(log).toEqual(['deactivate b']);
  });
});

describe('modes', () => {
  it('starts with "fill" and tells every change, also one that changes nothing', () => {
    const { workspace } = state;
    let told = 0;
    state.registerEvent('tool:mode:changed', () => told++);
    const list = workspace.modes;
    expect(list).toEqual(['fill']);
    workspace.setMode('fill');
    workspace.setMode('append');
    workspace.clearMode('fill');
    workspace.clearMode('fill');
    expect(workspace.modes).toEqual(['append']);
    // The same list, changed in place: the toolbox holds it.
    expect(workspace.modes).toBe(list);
    // Four calls, four events, although the first finds "fill" already on and the last finds it
    // already off.
    expect(told).toBe(4);
  });
});

describe('syncInternalData', () => {
  it('hands every tool the UI state and the active layer at the active frame, keeping it when no layer matches', () => {
    const { workspace } = state;
    const tool = recordingTool('a', log);
    workspace.registerTool(tool);
    // No engine yet: no interpolation.
    state.projectStore.set(state.copyOfNewProject());
    // The tools are updated even without an engine; only the interpolation is left undefined.
    expect(tool.updates.at(-1)).toEqual([workspace.uiState, undefined]);

    state.setEngine(new FakeEngine());
    // This commit makes the registry sync again, now with an engine to take the active layer from.
    state.projectStore.set(state.copyOfNewProject());
    const [uiState, frame] = tool.updates.at(-1)!;
    expect(uiState).toBe(workspace.uiState);
    expect([...frame!.keys()]).toEqual(['s1_i1']);

    state.uiStateStore.set({ ...workspace.uiState, activeLayer: { id: 'nowhere', keyframe: 0 } });
    // With no layer of that id the registry skips interpolating and hands on the last result, so
    // tools can receive a frame that belongs to another layer than the UI state names.
    expect(tool.updates.at(-1)![1]).toBe(frame);
    expect(tool.updates.at(-1)![0].activeLayer.id).toBe('nowhere');
  });

  it('works the interpolation out again only when the layer, the frame or the document changed', () => {
    const { workspace } = state;
    const tool = recordingTool('a', log);
    workspace.registerTool(tool);
    const engine = new FakeEngine();
    state.setEngine(engine);
    const layer = engine.timeline.layers[0]!;
    // The spy still runs the real method; it only counts the calls.
    const interpolate = vi.spyOn(layer, 'interpolate');
    const frameNow = () => tool.updates.at(-1)![1];
    state.projectStore.set(engine.timeline.toJson());
    const first = frameNow();
    expect(interpolate).toHaveBeenCalledTimes(1);
    // The camera, the zoom or the colour change nothing the tools read from the layer.
    state.uiStateStore.set({ ...workspace.uiState, zoom: 2, x: 5 });
    // The same object, not just an equal one: layer, frame and count of told changes all match
    // those of the last interpolation.
    expect(frameNow()).toBe(first);
    expect(interpolate).toHaveBeenCalledTimes(1);
    const cases: Array<[string, () => void]> = [
      ['a commit', () => state.projectStore.set(engine.timeline.toJson())],
      ['another frame', () => state.uiStateStore.set({ ...workspace.uiState, activeLayer: { id: 'l0', keyframe: 3 } })],
      ['an edit in place, told', () => {
        engine.timeline.layers[0]!.keyframes[0]!._source.symbolInstances.s1_i1!.trs!.x = 9;
        // This only marks the interpolation as outdated. The tools get a new one at the next sync,
        // which the UI store's notification on the following line starts.
        workspace.documentChanged();
        state.uiStateStore.set(workspace.uiState);
      }],
      ['an undo step taken after a drag', () => {
        engine.timeline.layers[0]!.keyframes[0]!._source.symbolInstances.s1_i1!.trs!.x = 12;
        // Needs no separate `documentChanged`, since `takeUndoSnapshot` calls it before recording.
        state.undoSystemSimplified.takeUndoSnapshot();
        state.uiStateStore.set(workspace.uiState);
      }],
    ];
    for (const [name, change] of cases) {
      // Read anew for each case, because the direct `interpolate` call in the last check also goes
      // through the spy and raises the count.
      const before = interpolate.mock.calls.length;
      change();
      expect(interpolate.mock.calls.length, name).toBe(before + 1);
      // Compares with a newly made interpolation, which shows that the tools received the changed
      // values and not merely that a call took place. From the second case on, the frame is 3.
      expect(frameNow(), name).toEqual(layer.interpolate(workspace.uiState.activeLayer.keyframe));
    }
  });
});
