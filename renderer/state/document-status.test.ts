// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeEngine } from './test-engine';

// A fresh module graph stands for a fresh window.
async function freshWindow() {
  // The saved text, pending timer and status live in module variables, so the registry is cleared
  // before both imports; these then share one new set of modules with each other and nothing with
  // the previous test.
  vi.resetModules();
  const state = await import('./index');
  const status = await import('./document-status');
  return { ...state, ...status };
}

afterEach(() => {
  // Runs even when a test fails, so the fake clock never reaches the next one.
  vi.useRealTimers();
});

describe('unsaved changes', () => {
  it('measures from the start-up document, by content: a change marks it, taking the change back unmarks it', async () => {
    const window = await freshWindow();
    window.watchDocumentStatus();
    // With no engine yet the answer is false; the baseline is taken once an engine loads.
    expect(window.hasUnsavedChanges()).toBe(false);
    const engine = new FakeEngine();
    window.setEngine(engine);
    expect(window.hasUnsavedChanges()).toBe(false);

    // Written without a commit: `hasUnsavedChanges` serialises the document at the call, so it
    // needs no store notification.
    engine.timeline.metadata.name = 'Walk';
    expect(window.hasUnsavedChanges()).toBe(true);
    engine.timeline.metadata.name = 'New Project';
    expect(window.hasUnsavedChanges()).toBe(false);

    engine.timeline.metadata.name = 'Walk';
    window.markDocumentSaved(engine.timeline.toJson());
    expect(window.hasUnsavedChanges()).toBe(false);
    // The baseline is now "Walk", so the start-up name counts as a change.
    engine.timeline.metadata.name = 'New Project';
    expect(window.hasUnsavedChanges()).toBe(true);
  });

  it('brings the status up to date once a burst of commits has settled', async () => {
    vi.useFakeTimers();
    const window = await freshWindow();
    window.watchDocumentStatus();
    const engine = new FakeEngine();
    window.setEngine(engine);
    const seen: { name: string; changed: boolean }[] = [];
    window.documentStatus.subscribe((status) => seen.push(status));
    expect(seen.at(-1)).toEqual({ name: 'New Project', changed: false });

    for (const name of ['A', 'B', 'Walk']) {
      engine.timeline.metadata.name = name;
      window.projectStore.set(engine.timeline.toJson());
    }
    // Each commit cleared the timer before it and started another 120 ms, so nothing has been
    // published yet.
    expect(seen.at(-1)).toEqual({ name: 'New Project', changed: false });
    vi.runAllTimers();
    expect(seen.at(-1)).toEqual({ name: 'Walk', changed: true });
    // One notification for the burst.
    expect(seen).toHaveLength(2);
  });
});
