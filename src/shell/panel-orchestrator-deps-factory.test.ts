/*
 * Checks which binding ends up under which key in the three records the factory returns, without
 * building real bindings. A proxy hands out labelled functions, the factory distributes them, and
 * the labels read back from each record are compared with the expected names. The same functions
 * log their calls, so one run covers both the wiring and the absence of calls.
 */
import { describe, expect, it } from 'vitest';
import { createPanelOrchestratorDeps, type PanelOrchestratorBindings } from './panel-orchestrator-deps-factory.js';

/** Bindings whose every member is its own stand-in, noting any call. */
function standInBindings() {
  const called: string[] = [];
  const members = new Map<string, unknown>();
  const bindings = new Proxy({} as PanelOrchestratorBindings, {
    get(_target, name) {
      const key = String(name);
      // The label goes in `binding` because a function's own `name` is read-only and Object.assign
      // would throw on it.
      if (!members.has(key)) members.set(key, Object.assign(() => void called.push(key), { binding: key }));
      return members.get(key);
    },
  });
  const nameOf = (value: unknown): string => (value as { binding: string }).binding;
  return { bindings, called, nameOf };
}

describe('createPanelOrchestratorDeps', () => {
  it("sorts the root's bindings into the shell's, the session's and the panel commands' records, calling none", () => {
    const { bindings, called, nameOf } = standInBindings();
    const { shellDeps, sessionDeps, panelDeps } = createPanelOrchestratorDeps(bindings);
    const sources = (record: object) => Object.fromEntries(Object.entries(record).map(([key, value]) => [key, nameOf(value)]));

    // Each member keeps its name from the root to the consumer, except the two that differ between consumers.
    const renamed = {
      shell: { getFloatingPanelRecordingActive: 'getFloatingPanelRecordingActiveFlag', performCleanQuit: 'quitApplication' },
      panel: { getFloatingPanelRecordingActive: 'getFloatingPanelRecordingState' },
    };
    // In the shell record `performCleanQuit` must carry the label `quitApplication`; a key without
    // a rename must carry its own name.
    const expected = (record: object, renames: Record<string, string>) =>
      Object.fromEntries(Object.keys(record).map((key) => [key, renames[key] ?? key]));
    expect(sources(shellDeps)).toEqual(expected(shellDeps, renamed.shell));
    expect(sources(panelDeps)).toEqual(expected(panelDeps, renamed.panel));
    expect(sources(sessionDeps)).toEqual({
      getDetectedMeeting: 'getDetectedMeeting',
      createRecordingSessionServiceDeps: 'createRecordingSessionServiceDeps',
      assignShellBindings: 'assignShellBindings',
    });
    // The expectations for these two records are built from their own keys, so a dropped key shows
    // up only here.
    expect(Object.keys(shellDeps)).toEqual(expect.arrayContaining(['state', 'authHandlerDeps', 'FLOATING_PANEL_LOAD_RETRY_MS', 'FLOATING_PANEL_MAX_LOAD_RETRIES']));
    expect(Object.keys(panelDeps)).toEqual(expect.arrayContaining(['request', 'desktopApiClient', 'RecallAiSdk']));
    expect(called).toEqual([]);
  });
});
