// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ProjectFile } from 'driftreel-engine';
import { FakeEngine } from './test-engine';

// Each window loads its own copy of the state module; a fresh module graph
// stands for a fresh window.
async function freshState() {
  // Clearing the module registry makes the next import evaluate the state modules again, so the
  // stores, the event lists, the locks and the kept engine start anew. The page and its local
  // storage are not modules and carry over, which is why the hooks below clean them.
  vi.resetModules();
  return import('./index');
}

/**
 * Call this before freshState: the fill colour is read from the stylesheet while the state loads,
 * so a later change would not show. Null leaves the page without the variable.
 */
function setDefaultColourVariable(value: string | null): void {
  document.getElementById('theme')?.remove();
  if (value === null) return;
  const style = document.createElement('style');
  style.id = 'theme';
  style.textContent = `:root { --default-color-value: ${value}; }`;
  document.head.appendChild(style);
}

beforeEach(() => {
  // Each load adds its own context menu to the body. Emptying it lets a lookup by id find the menu
  // of the load under test, not an earlier one.
  document.body.replaceChildren();
  localStorage.clear();
  // The bridge is looked for at load, so one left by an earlier test would answer for the next.
  delete (globalThis as { api?: unknown }).api;
});

afterEach(() => {
  // The style element sits in the head, which emptying the body does not reach.
  setDefaultColourVariable(null);
  vi.restoreAllMocks();
});

describe('start-up', () => {
  it('builds the project store from a copy of the new-project template', async () => {
    const state = await freshState();
    let project: ProjectFile | undefined;
    // Subscribing delivers the current value at once, so project is filled without a set.
    state.projectStore.subscribe((p) => (project = p));
    expect(project).toEqual(state.ExampleProject);
    expect(project).not.toBe(state.ExampleProject);
    // A shallow copy would pass the check above and still share the symbols with the template;
    // this one needs the nested objects copied too.
    expect(project!.timeline.symbols).not.toBe(state.ExampleProject.timeline.symbols);
    expect(state.NewProjectTemplate.metadata).toEqual(state.ExampleProject.metadata);
    expect(state.NewProjectTemplate.timeline).toEqual(state.ExampleProject.timeline);
  });

  it('writes the template with the keys in the file order', async () => {
    const { ExampleProject } = await freshState();
    // The comparison is on text because toEqual ignores key order, and the order is what this test
    // holds fixed.
    expect(JSON.stringify(ExampleProject)).toBe(
      '{"metadata":{"bgColor":[1,1,1,1],"dimensions":{"width":600,"height":480},"fps":24,"maxFrames":400,"name":"New Project"},' +
        '"timeline":{"layers":[{"id":"l0","type":"tween","name":"Default Layer","zIndex":100,"keyframes":[{"frame":0,' +
        '"symbolInstances":{"s1_i1":{"edgeMetadata":{},"trs":{"x":0,"y":0,"matrix":[1,0,0,0,1,0,0,0,1]},"zIndex":1}},' +
        '"symbolProperties":{}}]}],"symbols":{"s1":{"edgeAliases":{},"edges":{},"faces":{},"vertices":{}}},' +
        '"library":{"s1_i1":"s1"},"instance":{"s1_i1":{"friendlyName":"Default Symbol"}}}}',
    );
  });

  it('keeps the template from being changed by a caller that forgot to copy it', async () => {
    const { ExampleProject, copyOfNewProject } = await freshState();
    // The write goes two levels down, so guarding just the outermost object would not make it
    // throw.
    expect(() => {
      ExampleProject.timeline.library.s2_i1 = 's2';
    }).toThrow();
    const copy = copyOfNewProject();
    // The same write works on a copy, so the guard does not travel with the copied data.
    copy.timeline.library.s2_i1 = 's2';
    expect(copy.timeline.library).toEqual({ s1_i1: 's1', s2_i1: 's2' });
  });

  it('gives the default UI state with its keys in order', async () => {
    const { uiStateStore } = await freshState();
    let ui: object | undefined;
    uiStateStore.subscribe((s) => (ui = s));
    // The order has its own check, since the toEqual below would accept the keys in any order.
    expect(Object.keys(ui!)).toEqual([
      'x', 'y', 'zoom', 'playing', 'activeLayer', 'focusedInstanceNames',
      'fontSize', 'lineThickness', 'fillColor', 'activeTool',
    ]);
    expect(ui).toEqual({
      x: 0,
      y: 0,
      zoom: 1,
      playing: false,
      activeLayer: { id: 'l0', keyframe: 0 },
      focusedInstanceNames: {},
      fontSize: 24,
      lineThickness: 1,
      fillColor: [154 / 255, 166 / 255, 1, 1],
      activeTool: 'transform',
    });
  });

  // Channels are stored as fractions of 255 with an alpha of 1: #102030 is 16, 32 and 48, each
  // divided by 255. A missing variable falls back silently, while one that is present but in
  // another form falls back with one warning, the last column.
  it.each([
    ['the stylesheet value', '#102030', [16 / 255, 32 / 255, 48 / 255, 1], 0],
    ['the default when the variable is missing', null, [154 / 255, 166 / 255, 1, 1], 0],
    ['the default, with a warning, for a value that is not #rrggbb', 'rgb(1, 2, 3)', [154 / 255, 166 / 255, 1, 1], 1],
  ])('takes the fill colour from %s', async (_name, variable, colour, warnings) => {
    // The spy has to be in place before the load, because the warning is given while the state
    // modules are evaluated.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    setDefaultColourVariable(variable);
    const { uiStateStore } = await freshState();
    let fill: number[] | undefined;
    uiStateStore.subscribe((s) => (fill = s.fillColor));
    expect(fill).toEqual(colour);
    expect(warn).toHaveBeenCalledTimes(warnings);
  });

  it('subscribes the undo system to the project store and makes the hidden context menu', async () => {
    const state = await freshState();
    const container = document.getElementById('global-context-menu')!;
    expect(container).toBe(state.contextHelper.container);
    expect(container.style.display).toBe('none');
    expect(container.parentElement).toBe(document.body);
    // The undo system hears commits once an engine exists.
    const engine = new FakeEngine();
    // The order matters: the engine must be kept before the store is set, or the undo system would
    // have no engine to take the commit from.
    state.setEngine(engine);
    state.projectStore.set(engine.timeline.toJson());
    // Both sides come from separate toJson calls, so what must agree is the document's text, not
    // an object's identity.
    expect(state.undoSystemSimplified.prevState).toBe(JSON.stringify(engine.timeline.toJson()));
  });
});

describe('the two stores', () => {
  it('share one queue: a UI state set from a project subscriber reaches everyone after the project', async () => {
    const { projectStore, uiStateStore } = await freshState();
    const log: string[] = [];
    // A placeholder for the type's sake; the subscription on the next line replaces it at once
    // with the store's value.
    let ui = { zoom: 1 } as unknown as import('./ui-state').UiState;
    uiStateStore.subscribe((s) => (ui = s));
    projectStore.subscribe((p) => {
      log.push(`first:${p.metadata.name}`);
      // The state is changed in place and the same object is set again, so the store must tell its
      // subscribers even though the reference has not changed.
      ui.zoom = 2;
      uiStateStore.set(ui);
    });
    projectStore.subscribe((p) => log.push(`second:${p.metadata.name}`));
    uiStateStore.subscribe((s) => log.push(`ui:${s.zoom}`));
    // Subscribing has already logged the starting values, and the first project subscriber set the
    // UI state too. Emptying the log leaves just what the one set below causes.
    log.length = 0;

    // The import gives the template of the module graph loaded above, as nothing has reset it
    // since. It refuses writes, so the rename is made on a JSON copy.
    const project = JSON.parse(JSON.stringify((await import('./template')).ExampleProject));
    project.metadata.name = 'Renamed';
    projectStore.set(project);
    // The UI state is set while the project is still being delivered. With a queue per store, ui:2
    // would come between first and second; with one shared queue it waits until the second project
    // subscriber has been told.
    expect(log).toEqual(['first:Renamed', 'second:Renamed', 'ui:2']);
  });
});

describe('versions', () => {
  it('stay 0.0.0 without a bridge, and loading does not fail', async () => {
    const state = await freshState();
    expect(state.STUDIO_VERSION).toBe('0.0.0');
    expect(state.ENGINE_VERSION).toBe('0.0.0');
  });

  it('are asked for at load and replaced when the answers arrive', async () => {
    // Holds the resolver of the engine version's promise once the bridge is asked, so that the
    // test decides when that answer arrives.
    let answerEngine: (v: string) => void = () => {};
    const api = {
      getSystemVersion: vi.fn(async () => '0.0.2'),
      getEngineVersion: vi.fn(() => new Promise<string>((resolve) => (answerEngine = resolve))),
    };
    // The bridge has to exist before the load, because the versions are asked for during it.
    (globalThis as { api?: unknown }).api = api;
    const state = await freshState();
    expect(api.getSystemVersion).toHaveBeenCalledTimes(1);
    expect(api.getEngineVersion).toHaveBeenCalledTimes(1);
    // These two turns give the handlers of the already settled system version time to run. The
    // engine's promise stays open, so its version must still read 0.0.0.
    await Promise.resolve();
    await Promise.resolve();
    // Reading through the module object shows the exported variable's present value. Destructuring
    // it after the load would have kept the value of that moment.
    expect(state.STUDIO_VERSION).toBe('0.0.2');
    expect(state.ENGINE_VERSION).toBe('0.0.0');
    answerEngine('0.0.10');
    // A timer fires after the queued promise callbacks have run, however many steps the answer
    // takes.
    await new Promise((r) => setTimeout(r, 0));
    expect(state.ENGINE_VERSION).toBe('0.0.10');
  });

  it('stay 0.0.0 when the bridge fails, rejecting or throwing', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // The two failures take different paths: the rejection arrives later through the promise,
    // while the throw happens during the load and would make the import itself fail if it were not
    // caught.
    (globalThis as { api?: unknown }).api = {
      getSystemVersion: () => Promise.reject(new Error('no shell')),
      getEngineVersion: () => {
        throw new Error('no shell');
      },
    };
    const state = await freshState();
    await new Promise((r) => setTimeout(r, 0));
    expect(state.STUDIO_VERSION).toBe('0.0.0');
    expect(state.ENGINE_VERSION).toBe('0.0.0');
  });
});

describe('engine registry', () => {
  it('gives no engine before setEngine', async () => {
    const state = await freshState();
    expect(state.getEngine()).toBeUndefined();
  });

  it('runs the registered actions at setEngine, in order, and a later one only at the next setEngine', async () => {
    const state = await freshState();
    const log: string[] = [];
    // Logging whether getEngine gives an engine shows that setEngine keeps it before it runs the
    // actions, which may therefore use it.
    state.onEngineLoaded(() => log.push(`first:${state.getEngine() !== undefined}`));
    state.onEngineLoaded(() => log.push('second'));
    const engine = new FakeEngine();
    state.setEngine(engine);
    expect(state.getEngine()).toBe(engine);
    expect(log).toEqual(['first:true', 'second']);

    state.onEngineLoaded(() => log.push('late'));
    expect(log).toEqual(['first:true', 'second']);
    state.setEngine(engine);
    // Actions stay registered after they have run, so setting even the same engine again repeats
    // the first two and then runs the late one for the first time.
    expect(log).toEqual(['first:true', 'second', 'first:true', 'second', 'late']);
  });

  it('stops at a failing action and the failure reaches the caller', async () => {
    const state = await freshState();
    const after = vi.fn();
    state.onEngineLoaded(() => {
      throw 'broken';
    });
    state.onEngineLoaded(after);
    // setEngine catches nothing, so the throw ends its loop before the second action is reached.
    expect(() => state.setEngine(new FakeEngine())).toThrow('broken');
    expect(after).not.toHaveBeenCalled();
  });
});

describe('active layer and keyframe', () => {
  // Builds a document in which just the layer ids, the keyframe frames and the lock vary. A lock
  // that is not given leaves the key out of the record, as opposed to storing it as undefined.
  function documentWith(layers: Array<{ id: string; frames: number[]; locked?: boolean }>): ProjectFile {
    return {
      metadata: { bgColor: [1, 1, 1, 1], dimensions: { width: 600, height: 480 }, fps: 24, maxFrames: 400, name: 'T' },
      timeline: {
        layers: layers.map(({ id, frames, locked }, i) => ({
          id,
          type: 'tween',
          name: id,
          zIndex: i * 100,
          ...(locked === undefined ? {} : { locked }),
          keyframes: frames.map((frame) => ({ frame, symbolInstances: {}, symbolProperties: {} })),
        })),
        symbols: {},
        library: {},
      },
    };
  }

  // The active-layer lookups go through the kept engine, so the document has to be set as an
  // engine's before they can find a layer.
  async function stateWith(document: ProjectFile) {
    const state = await freshState();
    state.setEngine(new FakeEngine(document));
    return state;
  }

  // This is a function because defaultUi is filled by the hook below, after the it.each rows have
  // been built; the rows therefore carry plain ids and frames. Cloning gives each call a state of
  // its own.
  const ui = (id: string, keyframe: number) => ({ ...structuredClone(defaultUi), activeLayer: { id, keyframe } });
  let defaultUi: import('./ui-state').UiState;
  beforeEach(async () => {
    defaultUi = (await import('./ui-state')).defaultUiState();
  });

  // The last column tells two kinds of nothing apart: -1 means the layer was found but has no
  // keyframe at exactly that frame, as for frame 5 between 0 and 10, and undefined means there was
  // no usable layer, being locked or unknown.
  it.each([
    ['between keyframes', 'l0', 5, false, undefined, -1],
    ['at the second keyframe', 'l0', 10, false, 10, 1],
    ['at the first keyframe', 'l0', 0, false, 0, 0],
    ['on a layer loaded locked', 'l0', 0, true, undefined, undefined],
    ['on an unknown layer', 'l9', 0, false, undefined, undefined],
  ])('%s', async (_name, id, keyframe, locked, frame, index) => {
    // The frames are given out of order, 10 before 0, yet frame 10 is expected at index 1: indexes
    // count in ascending frame order.
    const state = await stateWith(documentWith([{ id: 'l0', frames: [10, 0], locked }, { id: 'l1', frames: [0] }]));
    const uiState = ui(id, keyframe);
    expect(state.getActiveKeyframeIndex(uiState)).toBe(index);
    expect(state.getActiveKeyframe(uiState)?.frame).toBe(frame);
  });

  it('finds the layer by its record id and sorts its keyframes in place', async () => {
    const state = await stateWith(documentWith([{ id: 'l0', frames: [0] }, { id: 'l1', frames: [4, 8] }]));
    const layer = state.getActiveLayer(ui('l1', 0))!;
    expect(layer.scene._source.id).toBe('l1');
    // Reversing to 8, 4 gives the sort something to do. The result must be the layer's own array,
    // so callers that hold it see the sorted order as well.
    layer.keyframes.reverse();
    const keyframes = state.getKeyframes(layer);
    expect(keyframes).toBe(layer.keyframes);
    expect(keyframes.map((k) => k.frame)).toEqual([4, 8]);
  });

  it('gives none for every question before an engine exists', async () => {
    const state = await freshState();
    const uiState = ui('l0', 0);
    // With no engine kept there is no timeline to search, so the index is undefined here and not
    // -1.
    expect(state.getActiveLayer(uiState)).toBeUndefined();
    expect(state.getActiveKeyframeIndex(uiState)).toBeUndefined();
    expect(state.getActiveKeyframe(uiState)).toBeUndefined();
  });
});

describe('events', () => {
  it('calls the callbacks in registration order, a twice-registered one twice', async () => {
    const state = await freshState();
    const log: string[] = [];
    const twice = () => log.push('twice');
    state.registerEvent('tool:mode:changed', () => log.push('first'));
    state.registerEvent('tool:mode:changed', twice);
    state.registerEvent('tool:mode:changed', twice);
    // Registered under another name, so its entry must be missing from the log.
    state.registerEvent('tool:changed', () => log.push('other'));
    state.dispatchEvent('tool:mode:changed');
    expect(log).toEqual(['first', 'twice', 'twice']);
    // A name without a list is not an error, so a sender need not know whether there are
    // listeners.
    expect(() => state.dispatchEvent('nobody:listens')).not.toThrow();
  });

  it('unregisters one registration at a time, and only the callback given', async () => {
    const state = await freshState();
    const log: string[] = [];
    const twice = () => log.push('twice');
    state.registerEvent('tool:selection:changed', twice);
    state.registerEvent('tool:selection:changed', twice);
    state.registerEvent('tool:selection:changed', () => log.push('kept'));
    // The list goes from twice, twice, kept to twice, kept: one call removes one registration, so
    // a component must unregister as often as it registered.
    expect(state.unregisterEvent('tool:selection:changed', twice)).toBe(true);
    state.dispatchEvent('tool:selection:changed');
    expect(log).toEqual(['twice', 'kept']);
    expect(state.unregisterEvent('tool:selection:changed', twice)).toBe(true);
    // The name still has a list, but the callback is no longer in it; on the next line the name
    // has no list at all. Both answer false.
    expect(state.unregisterEvent('tool:selection:changed', twice)).toBe(false);
    expect(state.unregisterEvent('never:registered', twice)).toBe(false);
    log.length = 0;
    state.dispatchEvent('tool:selection:changed');
    expect(log).toEqual(['kept']);
  });

  it('stops at a failing callback and the failure reaches the dispatcher', async () => {
    const state = await freshState();
    const after = vi.fn();
    state.registerEvent('tool:selection:changed', () => {
      throw 'broken';
    });
    state.registerEvent('tool:selection:changed', after);
    // The dispatcher catches nothing, so the error leaves the loop before the later callback is
    // called.
    expect(() => state.dispatchEvent('tool:selection:changed')).toThrow('broken');
    expect(after).not.toHaveBeenCalled();
  });
});

describe('locks', () => {
  it('holds by flag, refuses other references, and one release ends the hold', async () => {
    const { acquireLock, releaseLock, hasLock } = await freshState();
    expect(acquireLock('keyboard:input', 'tools')).toBe(true);
    // Acquiring again under the same reference sets a flag that is already set. Nothing is
    // counted, so the single release by tools further down is enough.
    expect(acquireLock('keyboard:input', 'tools')).toBe(true);
    expect(acquireLock('keyboard:input', 'other')).toBe(false);
    expect(hasLock('keyboard:input')).toBe(true);
    // The refused attempt left no entry for other, so its release has nothing to clear and the
    // hold by tools stands.
    releaseLock('keyboard:input', 'other');
    expect(hasLock('keyboard:input')).toBe(true);
    releaseLock('keyboard:input', 'tools');
    expect(hasLock('keyboard:input')).toBe(false);
    // The entry of tools remains with its flag cleared, and a cleared flag does not block another
    // reference.
    expect(acquireLock('keyboard:input', 'other')).toBe(true);
  });

  it('releasing a lock never acquired does nothing', async () => {
    const { releaseLock, hasLock, MUTEX } = await freshState();
    releaseLock('mousemove', 'TIMELINE');
    expect(hasLock('mousemove')).toBe(false);
    // A release must not create the lock's entry as a side effect; acquiring is what makes one.
    expect(MUTEX.has('mousemove')).toBe(false);
  });
});

describe('preview hand-off', () => {
  // Reads the template when called, since first is assigned in the hook below. The JSON round trip
  // gives each call its own document to compare with.
  const context = () => ({ frame: 12, previewProject: JSON.parse(JSON.stringify(first.ExampleProject)) as ProjectFile });
  let first: Awaited<ReturnType<typeof freshState>>;
  beforeEach(async () => {
    first = await freshState();
  });

  it('gives none when nothing or an empty text is stored', () => {
    expect(first.getSharedContext()).toBeUndefined();
    // An absent key reads as null, while this one reads as an empty text, which the JSON parser
    // would reject. It has to be caught before parsing.
    localStorage.setItem('__shared_context', '');
    expect(first.getSharedContext()).toBeUndefined();
  });

  it('hands the record to another window of the same origin', async () => {
    first.setSharedContext(context());
    expect(localStorage.getItem('__shared_context')).toBe(JSON.stringify(context()));
    // The second module graph shares no variables with the first, so local storage is the one way
    // the record can reach it.
    const second = await freshState();
    expect(second.getSharedContext()).toEqual(context());
    // The frame comes after the spread, so 3 replaces 12. The first window then reads 3, which
    // shows that it looks in storage at each call and keeps no copy of what it stored.
    second.setSharedContext({ ...context(), frame: 3 });
    expect(first.getSharedContext()?.frame).toBe(3);
  });

  it('fails on stored text that is not JSON and leaves the entry', () => {
    localStorage.setItem('__shared_context', '{not json');
    expect(() => first.getSharedContext()).toThrow(SyntaxError);
    // Reading does not remove or repair the entry, so a later call would fail in the same way
    // until a new record replaces it.
    expect(localStorage.getItem('__shared_context')).toBe('{not json');
  });
});
