// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ProjectFile } from 'driftreel-engine';
import { FakeEngine } from './test-engine';

/**
 * Taken from the import itself, so `state` is checked against what the module really exports.
 */
type State = Awaited<ReturnType<typeof freshState>>;

/**
 * Clearing the module cache makes the import build new stores, a new undo system and a new tool
 * registry. Without it, the stacks and the registered engine of one test would carry over into the
 * next.
 */
async function freshState() {
  vi.resetModules();
  return import('./index');
}

let state: State;
let engine: FakeEngine;
let undo: State['undoSystemSimplified'];
let counter = 0;
/** The write of the engine module the fresh state module uses, whose watchers it registered. */
let setOwn: (map: Record<string, unknown>, key: string, value: unknown) => void;

/** One edit of the live records, then its commit, as the tools do (maps are written through `setOwn`). */
function edit(name = `edit ${++counter}`): string {
  // The key comes from the number of vertices already there, so an edit adds `v<n>` instead of
  // overwriting one. `counter` runs on through all tests, which keeps the names different and each
  // document's text distinct.
  const vertices = engine.timeline.symbols.s1!.vertices;
  setOwn(vertices, `v${Object.keys(vertices).length}`, { x: counter, y: 0, ts: 0 });
  engine.timeline.metadata.name = name;
  // Setting the store notifies the undo system synchronously, so the step is already recorded when
  // `edit` returns the text.
  state.projectStore.set(engine.timeline.toJson());
  return engine.text();
}

beforeEach(async () => {
  document.body.replaceChildren();
  state = await freshState();
  // Has to follow `freshState`: imported before the cache is cleared, `setOwn` could belong to
  // another instance of the engine module than the one the state module watches.
  ({ setOwn } = (await import('driftreel-engine')) as unknown as { setOwn: typeof setOwn });
  undo = state.undoSystemSimplified;
  engine = new FakeEngine();
  // Registering the engine resets the undo system, which makes the engine's present document the
  // baseline. Edits made before this would not be steps.
  state.setEngine(engine);
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('recording steps', () => {
  it('starts from the document the engine was registered with: the first change is a step', async () => {
    const loaded = engine.text();
    expect(undo.prevState).toBe(loaded);
    const first = edit();
    edit();
    // The stack is [loaded, first] here. The two undos take `first` and then `loaded`, and the
    // third finds it empty and returns before any load, hence two loads in all.
    await undo.tryUndo();
    expect(engine.text()).toBe(first);
    await undo.tryUndo();
    expect(engine.text()).toBe(loaded);
    // Nothing lies before the loaded document.
    await undo.tryUndo();
    expect(engine.text()).toBe(loaded);
    expect(engine.loads).toBe(2);
  });

  it('keeps twenty steps of twenty-five changes', async () => {
    const documents = Array.from({ length: 25 }, () => edit());
    // Twenty-five commits push the loaded document and documents 0 to 23. The five oldest (the
    // loaded one and 0 to 3) are shifted out, so twenty undos end at document 4.
    expect(undo.state).toHaveLength(20);
    for (let i = 0; i < 20; i++) await undo.tryUndo();
    expect(engine.text()).toBe(documents[4]);
    await undo.tryUndo();
    expect(engine.text()).toBe(documents[4]);
    // An undo moves one text from one stack to the other, so the sum stays at twenty; the extra
    // undo on the empty stack changes neither.
    expect(undo.state.length + undo.redoState.length).toBe(20);
  });

  it('clears the redo stack on a new change', async () => {
    edit();
    edit();
    edit();
    await undo.tryUndo();
    await undo.tryUndo();
    expect(undo.redoState).toHaveLength(2);
    // This commit differs from the restored baseline, so recording it empties the redo stack, and
    // the redo after it has nothing to load.
    const changed = edit();
    expect(undo.redoState).toHaveLength(0);
    await undo.tryRedo();
    expect(engine.text()).toBe(changed);
  });

  it('records nothing for view-only changes or a commit of the same document', () => {
    edit();
    edit();
    let ui!: import('./ui-state').UiState;
    state.uiStateStore.subscribe((s) => (ui = s));
    ui.zoom = 3;
    ui.activeLayer.keyframe = 7;
    // The undo system does not subscribe to the UI store. The project store's notification below
    // does reach it, but the text equals the baseline, so the stack keeps its two entries.
    state.uiStateStore.set(ui);
    state.projectStore.set(engine.timeline.toJson());
    expect(undo.state).toHaveLength(2);
  });

  it('records a drag that changed the live records without a commit', async () => {
    edit();
    const before = engine.text();
    // Written straight into the record, so no store notification follows and the undo system
    // learns of it only through `takeUndoSnapshot`.
    engine.timeline.layers[0]!.keyframes[0]!._source.symbolInstances.s1_i1!.trs!.x = 40;
    undo.takeUndoSnapshot();
    expect(undo.state).toHaveLength(2);
    await undo.tryUndo();
    expect(engine.text()).toBe(before);
  });

  it('keeps copies: later edits of the shared maps do not reach the kept documents', async () => {
    const first = edit();
    const second = edit();
    // toJson shares the symbol, library and instance maps with the timeline.
    setOwn(engine.timeline.symbols.s1!.vertices, 'stray', { x: 99, y: 99, ts: 0 });
    engine.timeline.library.stray = 's1';
    // The kept entries are strings, so writes to the maps cannot alter them. Had the objects from
    // `toJson` been kept, `stray` would show up in both.
    expect(undo.state.at(-1)).toBe(first);
    expect(undo.prevState).toBe(second);
    await undo.tryUndo();
    expect(engine.text()).toBe(first);
  });

  it('after a reset starts again from the document as it is then, with nothing before it', async () => {
    edit();
    edit();
    await undo.tryUndo();
    // A New or an Open: the engine holds another document.
    await engine.loadTimeline(JSON.parse(JSON.stringify(state.ExampleProject)));
    const loaded = engine.text();
    undo.resetUndoSystem();
    expect([undo.state, undo.redoState, undo.prevState]).toEqual([[], [], loaded]);
    edit();
    expect(undo.state).toEqual([loaded]);
    // The second undo and the second redo each meet an empty stack. They show that neither
    // direction reaches a document from before the reset.
    await undo.tryUndo();
    await undo.tryUndo();
    expect(engine.text()).toBe(loaded);
    await undo.tryRedo();
    await undo.tryRedo();
    expect(undo.redoState).toEqual([]);
  });

  it('is reset without an engine to no baseline at all', async () => {
    // The engine from `beforeEach` was registered with the previous module instance; this new one
    // has none.
    state = await freshState();
    undo = state.undoSystemSimplified;
    undo.resetUndoSystem();
    expect(undo.prevState).toBeNull();
  });

  it('does nothing without an engine', async () => {
    state = await freshState();
    undo = state.undoSystemSimplified;
    state.projectStore.set(JSON.parse(JSON.stringify(state.ExampleProject)));
    undo.takeUndoSnapshot();
    // Recording returns before it reads any text when there is no engine, so even a commit leaves
    // the baseline null.
    expect(undo.prevState).toBeNull();
    await expect(undo.tryUndo()).resolves.toBeUndefined();
  });
});

describe('undo and redo', () => {
  it('returns the document exactly, keeps the stack sizes, and draws forced without update', async () => {
    edit();
    edit();
    const latest = edit();
    const sizes = [undo.state.length, undo.redoState.length];
    await undo.tryUndo();
    expect(undo.redoState).toHaveLength(1);
    await undo.tryRedo();
    expect(engine.text()).toBe(latest);
    expect([undo.state.length, undo.redoState.length]).toEqual(sizes);
    // Each load draws twice, once while the system is locked and once after, so one undo and one
    // redo make four draws.
    expect(engine.draws).toEqual(Array(4).fill([false, true]));
  });

  it('sets the store to the restored document without recording it', async () => {
    const first = edit();
    edit();
    const heard: string[] = [];
    state.projectStore.subscribe((p) => heard.push(JSON.stringify(p)));
    // Drops the call that subscribing itself makes, so that only notifications from the undo are
    // counted.
    heard.length = 0;
    await undo.tryUndo();
    expect(heard).toEqual([first]);
    // The undo took `first` off [loaded, first]. The baseline moved to `first` as well, so the
    // next edit pushes exactly that text again.
    expect(undo.state).toHaveLength(1);
    expect(undo.prevState).toBe(first);
    // The next change is one step back to the restored document.
    edit();
    expect(undo.state.slice(1)).toEqual([first]);
  });

  it('brings the loaded timeline to the active frame before it draws, unless the engine plays', async () => {
    // The active frame is 10; a freshly loaded timeline starts at 0.
    let uiState!: ReturnType<typeof state.defaultUiState>;
    // Subscribing calls back at once with the current state, and the returned function, called
    // right away, ends the subscription.
    state.uiStateStore.subscribe((s) => (uiState = s))();
    uiState.activeLayer.keyframe = 10;
    state.uiStateStore.set(uiState);
    edit();
    edit();
    const framesAtDraw: number[] = [];
    engine.draw = async () => {
      framesAtDraw.push(engine.timeline.currentFrame);
    };
    const framesAtCommit: number[] = [];
    state.projectStore.subscribe(() => framesAtCommit.push(engine.timeline.currentFrame));
    framesAtCommit.length = 0;

    await undo.tryUndo();
    // The frame is set before the store, so subscribers to the commit already see frame 10, not
    // the 0 of a new timeline.
    expect(framesAtCommit).toEqual([10]);
    expect(framesAtDraw).toEqual([10, 10]);

    // While playing, the play loop owns the frame.
    Object.assign(engine, { running: true });
    await undo.tryRedo();
    expect(engine.timeline.currentFrame).toBe(0);
  });

  it('ignores a second undo while the first is still loading', async () => {
    const first = edit();
    edit();
    edit();
    // Not awaited on purpose: the call runs synchronously up to the engine's load, so the lock is
    // already set on the next line.
    const pending = undo.tryUndo();
    expect(undo.locked).toBe(true);
    await undo.tryUndo();
    await undo.tryRedo();
    await pending;
    expect(undo.locked).toBe(false);
    expect(engine.loads).toBe(1);
    // Only `second` left [loaded, first, second]. The undo and redo made during the load returned
    // at the lock, before touching a stack.
    expect(undo.state.slice(1)).toEqual([first]);
    expect(undo.redoState).toHaveLength(1);
  });

  it('leaves the engine, the store and both stacks as they were when a load fails', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    edit();
    edit();
    const current = edit();
    // Copies are compared because the stacks are changed in place; references would equal
    // themselves whatever happened.
    const stacks = () => [undo.state, undo.redoState].map((s) => s.slice());
    const before = stacks();
    const baseline = undo.prevState;
    const heard = vi.fn();
    state.projectStore.subscribe(heard);
    heard.mockClear();

    engine.loadFailure = 'Invalid project file: metadata is missing';
    await undo.tryUndo();
    expect(error).toHaveBeenCalledWith(expect.any(String), 'Invalid project file: metadata is missing');
    expect(engine.text()).toBe(current);
    expect(heard).not.toHaveBeenCalled();
    // The target was popped and the current text pushed before the load began, so equality here
    // proves that both moves were taken back.
    expect(stacks()).toEqual(before);
    expect(undo.prevState).toBe(baseline);
    expect(undo.locked).toBe(false);

    // The next commit records the document before it, not the failed one.
    engine.loadFailure = undefined;
    edit();
    expect(undo.state.at(-1)).toBe(current);
  });
});

describe('the document handed to the engine', () => {
  it('is a copy, and the store holds the engine\u2019s live document', async () => {
    edit();
    edit();
    let stored: ProjectFile | undefined;
    state.projectStore.subscribe((p) => (stored = p));
    const target = undo.state.at(-1)!;
    await undo.tryUndo();
    expect(JSON.stringify(stored)).toBe(target);
    expect(undo.redoState).toHaveLength(1);
    // One parsed object goes to both the engine and the store, so they share the same symbols map,
    // while the text that was kept stays apart from later edits.
    expect(stored!.timeline.symbols).toBe(engine.timeline.symbols);
  });
});
