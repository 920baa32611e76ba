/*
 * Exercises the meeting lifecycle store from outside: each test builds a store over a file system
 * and a clock, drives it through its public calls, then checks the returned state, the log lines
 * or the stored file. Most tests run on an in-memory file system that can inject faults, hold
 * writes back and list its operations; the last group uses a real temporary folder. The store
 * begins loading as soon as it is created, so tests await `ready` before relying on loaded state,
 * except where changes made before that are the point. Writes happen in the background, which is
 * why `flush` comes before the file is inspected.
 */
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import * as nodeFs from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createRecordingLogger, quietLogger } from '../../../test/fakes/logger.js';
import { createMemoryLifecycleFs } from '../../../test/fakes/lifecycle-file-system.js';
import { createMeetingLifecycleStore } from './meeting-lifecycle-store.js';
import { isStandardTransition, type LifecycleChangeEvent, type LifecycleState } from '../../model/meeting-lifecycle.js';

const statePath = '/data/desktop-lifecycle-state.json';
/**
 * The clock starts here and stands still until a test moves it, so expected timestamps can be
 * computed exactly.
 */
const startMs = Date.parse('2025-03-01T10:00:00.000Z');
const dayMs = 24 * 60 * 60 * 1000;

/**
 * Builds a store with its own memory file system, recording logger and clock, so tests share no
 * state. `initial` maps paths to file contents; left empty, there is no state file yet. `stored`
 * must come after the spread: it replaces the fake's version, which needs a path, with one bound
 * to the state file. The store reads `nowMs` through a closure, so `advance` affects a store that
 * already exists.
 */
function setup(initial: Record<string, string> = {}) {
  const memory = createMemoryLifecycleFs(initial);
  const logger = createRecordingLogger();
  let nowMs = startMs;
  const store = createMeetingLifecycleStore({ fs: memory.fs, stateFilePath: statePath, logger, now: () => nowMs });
  return { ...memory, stored: () => memory.stored(statePath), logger, store, advance: (ms: number) => { nowMs += ms; } };
}

const fileWith = (content: unknown): Record<string, string> => ({ [statePath]: JSON.stringify(content, null, 2) });

describe('transition checks', () => {
  // Each row is from, to, and whether the step counts as standard. The first column is a plain
  // string rather than a `LifecycleState`, because a file may hold a state this code does not
  // know. Staying in the same state is standard, as the idle row shows.
  it.each<[string, LifecycleState, boolean]>([
    ['idle', 'candidate_detected', true],
    ['idle', 'recording', false],
    ['idle', 'idle', true],
    ['candidate_detected', 'idle', true],
    ['ready_to_record', 'recording', false],
    ['starting', 'stopping', true],
    ['starting', 'paused', false],
    ['recording', 'finalizing', true],
    ['recording', 'idle', false],
    ['paused', 'finalizing', false],
    ['stopping', 'idle', true],
    ['finalizing', 'completed', true],
    ['completed', 'starting', false],
    ['failed', 'starting', true],
    ['failed', 'recording', false],
    // A state from another version is judged by the row of "idle".
    ['uploading', 'ready_to_record', true],
    ['uploading', 'recording', false],
  ])('%s -> %s is standard: %s', (from, to, standard) => {
    expect(isStandardTransition(from, to)).toBe(standard);
  });

  it('logs a non-standard transition and applies it; a transition to the current state is silent', async () => {
    const { store, logger } = setup();
    await store.ready;
    // The check only warns and never refuses: idle to recording skips the steps between, yet the
    // returned context is already in the new state.
    expect(store.recordTransition('w1', 'recording', { source: 'sdk-state-change' })?.lifecycleState).toBe('recording');
    expect(logger.has('warn', '[lifecycle] Non-standard transition idle -> recording for window w1')).toBe(true);

    const warningsBefore = logger.lines.length;
    const context = store.recordTransition('w1', 'recording', { source: 'sdk-state-change' });
    // Comparing the count of all log lines catches a message at any level, not just a repeated
    // warning.
    expect(logger.lines.length).toBe(warningsBefore);
    // Silent does not mean unrecorded: the repeated report still adds a recording-to-recording
    // entry to the history.
    expect(context?.transitions.map((t) => [t.from, t.to])).toEqual([['idle', 'recording'], ['recording', 'recording']]);
  });

  it('keeps the newest 50 transitions', async () => {
    const { store } = setup();
    await store.ready;
    // Odd steps go to candidate_detected and even ones back to idle, so every step is a real
    // change. That gives 51 entries against a cap of 50: step 1 falls off the front, leaving step
    // 2 first and step 51 last.
    for (let step = 1; step <= 51; step += 1) store.recordTransition('w1', step % 2 ? 'candidate_detected' : 'idle', { step });
    const transitions = store.getWindowContext('w1')?.transitions ?? [];
    expect(transitions).toHaveLength(50);
    expect(transitions[0]?.metadata).toEqual({ step: 2 });
    expect(transitions[49]?.metadata).toEqual({ step: 51 });
  });

  it.each([null, undefined, ''])('ignores the window id %j', async (windowId) => {
    const { store } = setup();
    await store.ready;
    expect(store.recordTransition(windowId, 'starting')).toBeNull();
    expect(store.updateWindowContext(windowId, { noteId: 'n1' })).toBeNull();
    // A missing id must not end up as a key such as "null" or an empty string, so no context may
    // exist after either call.
    expect(store.snapshot().windows).toEqual({});
  });
});

describe('stored meetings and window contexts', () => {
  it('stores a bare window and the same window wrapped alike, with only the seven fields', async () => {
    const { store } = setup();
    await store.ready;
    // The values are chosen to show the normalising: the numeric id becomes '42', the empty title
    // becomes null, the truthy 1 becomes true, and `score` is dropped. Members that are absent,
    // here `sourceApp` and `isVisible`, come back as null rather than being left out.
    const window = { id: 42, platform: 'zoom', title: '', url: 'https://zoom.us/j/1', isFocused: 1, score: 9 };
    const bare = store.setDetectedMeeting(window);
    const wrapped = store.setDetectedMeeting({ window, source: 'fallback' });
    expect(bare).toEqual(wrapped);
    expect(wrapped).toEqual({
      window: { id: '42', platform: 'zoom', title: null, url: 'https://zoom.us/j/1', sourceApp: null, isFocused: true, isVisible: null },
    });
    // Zero is read differently by member: as an id it means no id and gives null, while as a flag
    // it is a known false, distinct from the null of an absent flag.
    expect(store.setDetectedMeeting({ window: { id: 0, isVisible: 0 } })?.window).toMatchObject({ id: null, isVisible: false });
  });

  it('applies only the members a patch holds', async () => {
    const { store } = setup();
    await store.ready;
    store.updateWindowContext('w1', { meeting: { window: { id: 'w1', title: 'Standup' } }, noteId: 'note-1', interviewId: 'iv-1' });
    // Null and empty values do not act alike: a null meeting leaves the stored one in place,
    // whereas an empty `noteId` clears the note to null. `interviewId` is not in the patch, so it
    // stays.
    const context = store.updateWindowContext('w1', { meeting: null, noteId: '' });
    expect(context).toMatchObject({ noteId: null, interviewId: 'iv-1', meeting: { window: { title: 'Standup' } } });
    expect(store.updateWindowContext('w1', {})).toMatchObject({ interviewId: 'iv-1' });
  });

  it('creates a context on reading without writing it; the next change of anything writes it', async () => {
    const { store, files, stored } = setup();
    await store.ready;
    // Lets the write of the initial default finish first; otherwise the text captured next could
    // change for a reason unrelated to the read.
    await store.flush();
    const before = files.get(statePath);
    expect(store.getWindowContext('w9')).toMatchObject({ windowId: 'w9', lifecycleState: 'idle', transitions: [] });
    await store.flush();
    expect(files.get(statePath)).toBe(before);
    // The panel change says nothing about w9, but a write saves the whole state, so the context
    // created by the earlier read goes to disk with it.
    store.setPanelState({ recordingActive: true });
    await store.flush();
    expect(stored()?.windows).toHaveProperty('w9');
  });

  it('hands out copies that callers cannot change the store through', async () => {
    const { store } = setup();
    await store.ready;
    const context = store.recordTransition('w1', 'candidate_detected');
    // Both edits hit nested data, the transitions array and the panel object, so a shallow copy of
    // the outer object would not be enough to pass.
    context?.transitions.pop();
    store.snapshot().panel.recordingActive = true;
    expect(store.getWindowContext('w1')?.transitions).toHaveLength(1);
    expect(store.getPanelState().recordingActive).toBe(false);
  });
});

describe('change announcements', () => {
  it('delivers the change before updatedAt moves, survives a throwing listener, and stops after unsubscribe', async () => {
    const { store, logger, stored, advance } = setup();
    await store.ready;
    await store.flush();
    const firstUpdatedAt = store.snapshot().updatedAt;
    const seen: LifecycleChangeEvent[] = [];
    // Registered first on purpose: the second listener can only receive the event if the failure
    // of this one is caught separately.
    store.onChange(() => {
      throw new Error('listener broke');
    });
    const unsubscribe = store.onChange((event) => seen.push(event));
    // Without moving the clock, an old and a new `updatedAt` would be equal and the order could
    // not be told apart.
    advance(1000);

    store.setPanelState({ recordingInProgress: true });
    expect(seen).toHaveLength(1);
    expect(seen[0]).toMatchObject({ type: 'panel-state', payload: { recordingActive: false, recordingInProgress: true } });
    // The event's state already holds the new panel value but still the old timestamp, so a
    // listener cannot use `updatedAt` to tell that something changed. The file written afterwards
    // carries the new time, one second after the start.
    expect(seen[0]?.state.panel.recordingInProgress).toBe(true);
    expect(seen[0]?.state.updatedAt).toBe(firstUpdatedAt);
    expect(logger.has('warn', '[lifecycle] Change listener failed: listener broke')).toBe(true);
    await store.flush();
    expect(stored()).toMatchObject({ panel: { recordingInProgress: true }, updatedAt: new Date(startMs + 1000).toISOString() });

    unsubscribe();
    store.clearDetectedMeeting({ source: 'test' });
    expect(seen).toHaveLength(1);
  });
});

describe('loading the file', () => {
  it('writes the default when there is no file', async () => {
    const { store, stored } = setup();
    await store.ready;
    await store.flush();
    expect(stored()).toEqual({
      version: 1,
      detectedMeeting: null,
      panel: { recordingActive: false, recordingInProgress: false },
      windows: {},
      updatedAt: new Date(startMs).toISOString(),
    });
  });

  it('keeps an unreadable file aside, logs it and starts from the default', async () => {
    // The text breaks off in the middle of `true`, as a half-finished write would leave it. None
    // of it is salvaged: the panel flag ends up false, while the exact original text survives
    // under another name.
    const { store, files, logger, stored } = setup({ [statePath]: '{"panel": {"recordingActive": tr' });
    await store.ready;
    await store.flush();
    const aside = [...files.keys()].find((name) => name.includes('.unreadable-'));
    expect(aside && files.get(aside)).toBe('{"panel": {"recordingActive": tr');
    expect(logger.has('warn', '[lifecycle] Failed to hydrate lifecycle state, resetting:')).toBe(true);
    expect(stored()?.panel).toEqual({ recordingActive: false, recordingInProgress: false });
  });

  it('never writes over an unreadable file it could not move aside', async () => {
    const { store, faults, files, logger } = setup({ [statePath]: 'not json' });
    // Set right after construction and before the first await, so the fault is in place when the
    // load tries to move the file.
    faults.set('rename', Object.assign(new Error('EACCES'), { code: 'EACCES' }));
    await store.ready;
    // With the fault gone, a later write would succeed if it were attempted. The untouched text
    // therefore proves that the store itself holds back, and not that the file system refused.
    faults.delete('rename');
    store.setPanelState({ recordingActive: true });
    await store.flush();
    expect(files.get(statePath)).toBe('not json');
    expect(logger.has('error', 'it will not be written this run')).toBe(true);
  });

  it('completes stored contexts, keeps unknown members, and drops contexts idle for more than a day', async () => {
    // Gives the ISO time lying `ageMs` before the store's clock, so each age below is exact to the
    // millisecond.
    const at = (ageMs: number) => new Date(startMs - ageMs).toISOString();
    const { store, stored } = setup(
      fileWith({
        version: 1,
        futureMember: { kept: true },
        panel: { recordingActive: true },
        windows: {
          partial: { lifecycleState: 'ready_to_record', extra: 'x' },
          idleOld: { lifecycleState: 'idle', lifecycleUpdatedAt: at(2 * dayMs), transitions: [] },
          completedOld: { lifecycleState: 'completed', lifecycleUpdatedAt: at(dayMs + 1) },
          failedRecent: { lifecycleState: 'failed', lifecycleUpdatedAt: at(dayMs - 1) },
          recordingOld: { lifecycleState: 'recording', lifecycleUpdatedAt: at(3 * dayMs) },
          permissions: {
            lifecycleState: 'idle',
            lifecycleUpdatedAt: at(5 * dayMs),
            health: { status: 'warning', code: 'screen_capture_permission_missing', at: at(60_000) },
          },
          broken: 'not a context',
        },
      }),
    );
    const snapshot = await store.ready;
    // The limit is one day: `completedOld` is a day plus 1 ms old and goes, `failedRecent` is 1 ms
    // short of a day and stays. `recordingOld` stays despite its three days, and so does the idle
    // `permissions`, five days old but carrying a health entry from a minute ago. `broken` goes
    // because it is not an object.
    expect(Object.keys(snapshot.windows).sort()).toEqual(['failedRecent', 'partial', 'permissions', 'recordingOld']);
    // The stored entry had no `lifecycleUpdatedAt`, so it gets the time of loading; a missing time
    // does not count as old.
    expect(snapshot.windows.partial).toEqual({
      windowId: 'partial',
      lifecycleState: 'ready_to_record',
      lifecycleUpdatedAt: new Date(startMs).toISOString(),
      noteId: null,
      interviewId: null,
      meeting: null,
      health: null,
      transitions: [],
      extra: 'x',
    });
    expect(snapshot.panel).toEqual({ recordingActive: true, recordingInProgress: false });
    // The completed context takes transitions like any other.
    expect(store.recordTransition('partial', 'starting')?.transitions).toHaveLength(1);
    await store.flush();
    // The transition just above caused this write, so the unknown top-level member has survived a
    // full read, change and save.
    expect(stored()?.futureMember).toEqual({ kept: true });
  });

  it('keeps changes made while the file is still being read, and does not write before reading', async () => {
    const memory = createMemoryLifecycleFs(fileWith({ version: 1, panel: { recordingActive: true }, windows: { w1: { lifecycleState: 'ready_to_record' } } }));
    const store = createMeetingLifecycleStore({ fs: memory.fs, stateFilePath: statePath, logger: createRecordingLogger(), now: () => startMs });
    // Both changes are made synchronously after construction, before the file can have been read,
    // so the store has to merge them with what it then loads.
    store.recordTransition('w2', 'candidate_detected', { source: 'sdk' });
    store.setPanelState({ recordingInProgress: true });
    const snapshot = await store.ready;
    await store.flush();
    expect(memory.operations[0]).toBe('read desktop-lifecycle-state.json');
    // The merge works per flag: `recordingActive` comes from the file and `recordingInProgress`
    // from the early change. Letting either side win outright would lose one of them.
    expect(snapshot.panel).toEqual({ recordingActive: true, recordingInProgress: true });
    expect(Object.keys(snapshot.windows).sort()).toEqual(['w1', 'w2']);
    expect(memory.stored(statePath)).toMatchObject({ windows: { w1: { lifecycleState: 'ready_to_record' }, w2: { lifecycleState: 'candidate_detected' } } });
  });

  it('marks a context the last run left starting or recording as failed, saying why, and leaves every other state', async () => {
    const at = new Date(startMs - 60_000).toISOString();
    const states: LifecycleState[] = ['starting', 'recording', 'paused', 'stopping', 'finalizing', 'ready_to_record'];
    // Builds one window per state, named after it and last changed a minute ago, so the one-day
    // age limit plays no part in the result.
    const { store, stored, logger } = setup(
      fileWith({ version: 1, windows: Object.fromEntries(states.map((state) => [`w-${state}`, { lifecycleState: state, lifecycleUpdatedAt: at, transitions: [] }])) }),
    );
    const announced: LifecycleChangeEvent[] = [];
    // Subscribing before `ready` matters: the load itself announces the failed transitions, and a
    // later listener would miss them.
    store.onChange((event) => announced.push(event));
    const snapshot = await store.ready;
    await store.flush();

    const failedAt = new Date(startMs).toISOString();
    const metadataFor = (state: string) => ({ source: 'lifecycle-load', error: 'interrupted_by_restart', interruptedState: state });
    for (const state of ['starting', 'recording']) {
      // The mark is an ordinary transition with its own history entry, and its time is that of the
      // load, not of the interrupted run a minute earlier.
      expect(snapshot.windows[`w-${state}`]).toMatchObject({
        lifecycleState: 'failed',
        lifecycleUpdatedAt: failedAt,
        transitions: [{ from: state, to: 'failed', at: failedAt, metadata: metadataFor(state) }],
      });
      expect(logger.has('warn', `[lifecycle] Window w-${state} was left "${state}" by an earlier run; marking it failed`)).toBe(true);
    }
    for (const state of ['paused', 'stopping', 'finalizing', 'ready_to_record']) expect(snapshot.windows[`w-${state}`]?.lifecycleState).toBe(state);
    expect(announced.map((event) => event.payload)).toEqual([
      { windowId: 'w-starting', from: 'starting', to: 'failed', metadata: metadataFor('starting') },
      { windowId: 'w-recording', from: 'recording', to: 'failed', metadata: metadataFor('recording') },
    ]);
    expect((stored() as { windows: Record<string, { lifecycleState: string }> }).windows['w-recording']?.lifecycleState).toBe('failed');

    // A reload later in the run keeps a recording of this run.
    store.recordTransition('w-now', 'starting', { source: 'panel-start' });
    store.recordTransition('w-now', 'recording', { source: 'sdk-state-change' });
    // The file must hold w-now as recording before the reload, so that the reload really meets the
    // state which the first load would have turned into failed.
    await store.flush();
    expect((await store.hydrate()).windows['w-now']?.lifecycleState).toBe('recording');
  });

  it('flushes, straight after construction, the write that the first load queues', async () => {
    const left = { version: 1, windows: { w1: { lifecycleState: 'recording', lifecycleUpdatedAt: new Date(startMs).toISOString(), transitions: [] } } };
    const { store, stored } = setup(fileWith(left));
    // `ready` is deliberately not awaited. `flush` has to wait for the load as well as for the
    // write that the load causes; returning early would leave the file saying recording.
    await store.flush();
    expect((stored() as { windows: Record<string, { lifecycleState: string }> }).windows.w1?.lifecycleState).toBe('failed');
  });

  it('reloads without losing or repeating changes made just before and during the reload', async () => {
    const { store, stored, holdWrites, releaseWrites } = setup();
    await store.ready;
    await store.flush();
    holdWrites();
    store.recordTransition('w1', 'candidate_detected');
    // Yields once to the event loop so that the background write begins and is then held. Without
    // this the reload would be requested before any write was under way.
    await new Promise((resolve) => setImmediate(resolve));
    // The reload is asked for while the first change is being written, and the next change comes after.
    const reloaded = store.hydrate();
    store.recordTransition('w1', 'ready_to_record');
    releaseWrites();
    await reloaded;
    await store.flush();
    const expected = [['idle', 'candidate_detected'], ['candidate_detected', 'ready_to_record']];
    // Exactly two entries are expected. A missing one would mean the reload replaced newer memory
    // with older file content, and a repeated one that a change was applied again on top of a file
    // already containing it.
    expect(store.getWindowContext('w1')?.transitions.map((t) => [t.from, t.to])).toEqual(expected);
    const file = stored() as { windows: Record<string, { transitions: Array<{ from: string; to: string }> }> };
    expect(file.windows.w1?.transitions.map((t) => [t.from, t.to])).toEqual(expected);
  });
});

describe('writing the file', () => {
  it('writes through a synced temporary file renamed over the state file', async () => {
    const { store, operations } = setup(fileWith({ version: 1 }));
    await store.ready;
    // Clears the operations logged while loading, so only those of the panel change are compared.
    operations.length = 0;
    store.setPanelState({ recordingActive: true });
    await store.flush();
    // The order matters: the content is synced before the rename puts it in place, so a crash
    // leaves either the old file or the complete new one, not a partial one.
    expect(operations).toEqual(['sync desktop-lifecycle-state.json.tmp', 'rename desktop-lifecycle-state.json.tmp -> desktop-lifecycle-state.json']);
  });

  it('keeps the previous file when a write fails, and the next change tries again', async () => {
    const { store, faults, logger, stored, files } = setup(fileWith({ version: 1, panel: { recordingActive: false } }));
    await store.ready;
    // Failing the rename hits the last step, when the temporary file already exists; that is why
    // its removal is checked too.
    faults.set('rename', new Error('disk full'));
    store.setPanelState({ recordingActive: true });
    await store.flush();
    expect(logger.has('warn', '[lifecycle] Failed to persist lifecycle state: disk full')).toBe(true);
    expect(stored()?.panel).toEqual({ recordingActive: false });
    expect(files.has(`${statePath}.tmp`)).toBe(false);
    // A failed write does not roll memory back, so the store and the file differ until a later
    // write succeeds.
    expect(store.getPanelState().recordingActive).toBe(true);

    faults.delete('rename');
    // Only the other flag is set here, yet the file ends with both true: the retry saves the whole
    // current state, including the change that failed to reach disk.
    store.setPanelState({ recordingInProgress: true });
    await store.flush();
    expect(stored()?.panel).toEqual({ recordingActive: true, recordingInProgress: true });
  });

  it('never overlaps writes and ends with the latest state when changes arrive mid-write', async () => {
    const { store, holdWrites, releaseWrites, maxOpenWrites, operations, stored } = setup(fileWith({ version: 1 }));
    await store.ready;
    operations.length = 0;
    holdWrites();
    store.recordTransition('w1', 'candidate_detected');
    // Gives the first write time to start, so the three changes that follow arrive while it is
    // held open.
    await new Promise((resolve) => setImmediate(resolve));
    for (const next of ['ready_to_record', 'starting', 'recording'] as const) store.recordTransition('w1', next);
    releaseWrites();
    await store.flush();
    expect(maxOpenWrites()).toBe(1);
    // Four changes lead to two renames: the held write for the first, and a single one afterwards
    // that covers the other three with the latest state.
    expect(operations.filter((operation) => operation.startsWith('rename'))).toHaveLength(2);
    expect(stored()).toMatchObject({ windows: { w1: { lifecycleState: 'recording' } } });
  });

  it('requires a file system and a path', () => {
    // Each call leaves out one requirement while the other is valid. The error comes synchronously
    // from the factory, not through `ready`.
    expect(() => createMeetingLifecycleStore({ fs: undefined, stateFilePath: statePath, logger: quietLogger, now: () => 0 })).toThrow(
      'createMeetingLifecycleStore requires fs and stateFilePath',
    );
    expect(() => createMeetingLifecycleStore({ fs: nodeFs, stateFilePath: '', logger: quietLogger, now: () => 0 })).toThrow('requires fs and stateFilePath');
  });
});

describe('on the real file system', () => {
  let folder = '';
  // Runs after each test, failed ones included. The guard covers a test that broke before its
  // folder was made, when `folder` may still be empty.
  afterEach(async () => {
    if (folder) await rm(folder, { recursive: true, force: true });
  });

  it('writes the state file and its temporary file for the user alone, also over a temporary file left readable', async () => {
    folder = await mkdtemp(path.join(tmpdir(), 'kelvane-lifecycle-'));
    const filePath = path.join(folder, 'desktop-lifecycle-state.json');
    // A mode given when opening a file applies only if the file is created, so a leftover with
    // 0o644 would keep its wider permissions unless the store deals with it explicitly.
    await writeFile(`${filePath}.tmp`, 'left by an interrupted write', { mode: 0o644 });
    const temporaryModes: number[] = [];
    const watchingFs = {
      ...nodeFs,
      rename: async (from: string, to: string) => {
        // The mode has to be read before the rename, as the temporary name is gone afterwards. The
        // mask strips the file type bits and leaves the permissions.
        temporaryModes.push((await stat(from)).mode & 0o777);
        return nodeFs.rename(from, to);
      },
    };
    const store = createMeetingLifecycleStore({ fs: watchingFs, stateFilePath: filePath, logger: createRecordingLogger(), now: () => 0 });
    await store.ready;
    store.setDetectedMeeting({ window: { id: 'w1', platform: 'zoom' } }, { source: 'sdk' });
    await store.flush();
    expect(temporaryModes.length).toBeGreaterThan(0);
    // The set folds repeated writes together, so every temporary file must have had owner-only
    // permissions, however many writes took place.
    expect(new Set(temporaryModes)).toEqual(new Set([0o600]));
    expect((await stat(filePath)).mode & 0o777).toBe(0o600);
  });

  it('persists across stores and keeps a corrupt file aside', async () => {
    folder = await mkdtemp(path.join(tmpdir(), 'kelvane-lifecycle-'));
    // The `nested` folder does not exist yet, so the store has to create the parent folder itself
    // before it can write.
    const filePath = path.join(folder, 'nested', 'desktop-lifecycle-state.json');
    const logger = createRecordingLogger();
    const first = createMeetingLifecycleStore({ fs: nodeFs, stateFilePath: filePath, logger, now: () => 0 });
    await first.ready;
    first.setDetectedMeeting({ window: { id: 'w1', platform: 'zoom', isVisible: true } }, { source: 'sdk' });
    await first.flush();

    // A new store on the same path shares no memory with the first, so what it returns can only
    // come from disk.
    const second = createMeetingLifecycleStore({ fs: nodeFs, stateFilePath: filePath, logger, now: () => 0 });
    expect((await second.ready).detectedMeeting?.window).toMatchObject({ id: 'w1', platform: 'zoom', isVisible: true });
    // The exact listing also shows that no temporary file is left beside the state file.
    expect(await readdir(path.dirname(filePath))).toEqual(['desktop-lifecycle-state.json']);

    await writeFile(filePath, '{ broken');
    const third = createMeetingLifecycleStore({ fs: nodeFs, stateFilePath: filePath, logger, now: () => 0 });
    await third.ready;
    await third.flush();
    const names = await readdir(path.dirname(filePath));
    const aside = names.find((name) => name.includes('.unreadable-'));
    expect(aside).toBeDefined();
    expect(await readFile(path.join(path.dirname(filePath), aside ?? ''), 'utf8')).toBe('{ broken');
    // The meeting saved earlier is gone from the new state file, since the third store started
    // from the default; the damaged text remains only in the file set aside.
    expect(JSON.parse(await readFile(filePath, 'utf8'))).toMatchObject({ detectedMeeting: null });
  });
});
