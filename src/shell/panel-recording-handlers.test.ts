/*
 * Checks how the panel's requests answer a press or window command, and what each answer leaves
 * behind in flags, events and logs. `openHandlers` registers the real handlers on a map-backed
 * registrar and fills their dependencies with fakes that read from, and record into, one
 * `Controls` object. A test sets up that object, invokes an operation by name as the page would,
 * then compares the reply with the recorded traces. Waits, timeouts and the watchdog run on a fake
 * clock, so a pending press gets no further until a test moves the time on, mostly through
 * `settle`.
 */
import { describe, expect, it } from 'vitest';
import { createFakeClock, flushPromiseJobs, type FakeClock } from '../../test/fakes/fake-clock.js';
import { createRecordingLogger, type RecordingLogger } from '../../test/fakes/logger.js';
import type { PageRequestName } from '../bridge/catalogue.js';
import type { BridgeRegistrar } from '../bridge/main/registrar.js';
import type { MeetingParticipant, PanelMeetingContext, RecordingToggleResult } from '../bridge/records.js';
import { createEvidenceExtractionState } from '../capture/evidence/evidence-extraction-state.js';
import type { GuardedJoinResult, ManualRecordingResult } from '../capture/recording/recording-session-service.js';
import type { AudioOnlyRecordingContext } from '../capture/sdk/recall-event-listeners.js';
import type { DetectedMeeting } from '../model/detected-meeting.js';
import type { AppWindow, BridgeEvent, OsName } from '../platform/types.js';
import { createPendingPanelInputs } from './panel-notes-handlers.js';
import {
  derivePanelMeetingSnapshot,
  meetingWaitTimeoutMs,
  panelStartWatchdogMs,
  panelStopTimeoutMs,
  registerPanelRecordingIpcHandlers,
  shouldKeepWaitingForMeeting,
  type PanelRecordingHandlerDeps,
} from './panel-recording-handlers.js';

/**
 * The detected meeting shared by the tests. It carries the platform id `zoom` in lower case, which
 * lets the snapshot table tell it apart from the display name `Zoom` that a session context holds.
 */
const zoom: DetectedMeeting = { window: { id: 'zoom-1', platform: 'zoom', title: 'Weekly sync' } };

/** A window that keeps what was done to it. */
function fakeWindow() {
  // The methods close over this object and read its fields at call time, so a test can set
  // `destroyed` or `visible` directly between two requests and the handlers see the change. Such
  // direct writes leave no entry in `calls`.
  const window = {
    visible: true,
    destroyed: false,
    devToolsOpen: false,
    calls: [] as string[],
    isDestroyed: () => window.destroyed,
    // The comma expression changes the state and logs the call in one go, and `void` makes the
    // method return undefined.
    hide: () => void (window.visible = false, window.calls.push('hide')),
    show: () => void (window.visible = true, window.calls.push('show')),
    moveTop: () => void window.calls.push('moveTop'),
    focus: () => void window.calls.push('focus'),
    webContents: {
      isDevToolsOpened: () => window.devToolsOpen,
      // Logs the mode asked for, with `docked` standing in when no options are passed, so a test
      // can tell a detached window from a default one.
      openDevTools: (options?: { mode: string }) => void ((window.devToolsOpen = true), window.calls.push(`openDevTools ${options?.mode ?? 'docked'}`)),
      closeDevTools: () => void (window.devToolsOpen = false),
    },
  };
  return window;
}

/**
 * The state shared between a test and the fakes. Some fields are inputs the fakes answer from
 * (`detected`, `context`, `critical`, `join`), others are traces they append to or count in
 * (`stateEvents`, `lifecycle`, `joinCalls`). `flags` is both: the handlers write it through their
 * patch function and read it back.
 */
interface Controls {
  clock: FakeClock;
  logger: RecordingLogger;
  flags: { active: boolean; inProgress: boolean };
  detected: DetectedMeeting | null;
  context: PanelMeetingContext | null;
  hints: unknown[];
  /**
   * An `Error` here is thrown by `getUpdateState` instead of being returned, which is how a test
   * makes the update gate unreadable.
   */
  critical: { critical: boolean; version: string | null } | Error;
  stateEvents: [boolean, number | null | undefined][];
  modeEvents: [string, string | null | undefined][];
  lifecycle: [string, string, Record<string, unknown> | undefined][];
  stopsRequested: string[];
  stopSettled: boolean;
  stop: () => Promise<void>;
  join: () => Promise<GuardedJoinResult>;
  joinCalls: number;
  /**
   * Null leaves the audio-only start out of the dependencies altogether. That choice is made once,
   * while `openHandlers` builds them, so null has to be set in `configure`; replacing one function
   * by another works at any time.
   */
  manual: (() => Promise<ManualRecordingResult>) | null;
  manualCalls: number;
  audioOnlyContext: AudioOnlyRecordingContext | null;
  notifications: string[];
  notificationFails: boolean;
  trayUpdates: number;
  shownPanels: number;
  panel: ReturnType<typeof fakeWindow> | null;
  main: ReturnType<typeof fakeWindow>;
  quitReasons: string[];
  quitWired: boolean;
}

/**
 * Builds a fresh set of fakes and registers the handlers on it, so state that outlives a request,
 * such as the tray hint having been tried, does not leak between tests. By default no meeting is
 * detected, no update is required and both kinds of start succeed: a join as `meeting-1`, an
 * audio-only start as `meeting-2`.
 */
function openHandlers(options: { env?: Record<string, string>; os?: OsName; configure?: (controls: Controls) => void } = {}) {
  const handlers = new Map<string, (event: BridgeEvent, ...args: unknown[]) => unknown>();
  const registrar: Pick<BridgeRegistrar, 'handle'> = {
    // Keeps each handler under its operation name, so `invoke` can call it without a real bridge.
    handle: (operation, handler) => void handlers.set(operation, handler as (event: BridgeEvent, ...args: unknown[]) => unknown),
  };
  const main = fakeWindow();
  // The main window starts hidden, so that finding it visible after `closePanel` proves the
  // handler showed it.
  main.visible = false;
  const controls: Controls = {
    clock: createFakeClock(Date.UTC(2026, 0, 5, 9, 0, 0)),
    logger: createRecordingLogger(),
    flags: { active: false, inProgress: false },
    detected: null,
    context: null,
    hints: [],
    critical: { critical: false, version: null },
    stateEvents: [],
    modeEvents: [],
    lifecycle: [],
    stopsRequested: [],
    stopSettled: false,
    stop: async () => undefined,
    join: async () => ({ success: true, meetingId: 'meeting-1' }),
    joinCalls: 0,
    manual: async () => ({ success: true, meetingId: 'meeting-2', mode: 'manual' }),
    manualCalls: 0,
    audioOnlyContext: null,
    notifications: [],
    notificationFails: false,
    trayUpdates: 0,
    shownPanels: 0,
    panel: fakeWindow(),
    main,
    quitReasons: [],
    quitWired: true,
  };
  // Must run before the dependencies are built, because the presence of `manual` is read during
  // that step and not on each press.
  options.configure?.(controls);
  const extraction = createEvidenceExtractionState({ clock: controls.clock });
  const pendingInputs = createPendingPanelInputs({ getEvidenceExtractionState: extraction.getState, typedItems: { store: async () => undefined } });
  const deps: PanelRecordingHandlerDeps = {
    registrar,
    getFloatingPanelWindow: () => controls.panel as unknown as AppWindow | null,
    getMainWindow: () => controls.main as unknown as AppWindow,
    showFloatingPanel: () => void (controls.shownPanels += 1),
    hideFloatingPanel: () => undefined,
    updateTrayState: () => void (controls.trayUpdates += 1),
    // Hands out a copy, so a handler cannot change the flags by writing to what it was given;
    // changes have to go through `updatePanelRecordingState`.
    getFloatingPanelRecordingActive: () => ({ ...controls.flags }),
    updatePanelRecordingState: (patch) => {
      // A patch may name just one flag, and an absent one keeps its value. With both flags true, a
      // patch of `recordingInProgress: false` leaves `{ active: true, inProgress: false }`, the
      // state the watchdog test expects.
      if (patch.recordingActive !== undefined) controls.flags.active = patch.recordingActive;
      if (patch.recordingInProgress !== undefined) controls.flags.inProgress = patch.recordingInProgress;
    },
    sendRecordingStateToPanel: (active, startTime) => void controls.stateEvents.push([active, startTime]),
    sendRecordingModeToPanel: (mode, platformName) => void controls.modeEvents.push([mode, platformName]),
    getDetectedMeeting: () => controls.detected,
    trackWindowLifecycle: (windowId, state, metadata) => void controls.lifecycle.push([windowId, state, metadata]),
    markStopRequested: (windowId) => void controls.stopsRequested.push(windowId),
    didStopSettleViaLifecycle: () => controls.stopSettled,
    RecallAiSdk: { stopRecording: () => controls.stop() },
    getRecentSdkMeetingHints: () => controls.hints,
    joinDetectedMeetingFromPanelWithGuard: () => {
      controls.joinCalls += 1;
      // Looked up on each call, so a test can swap `join` between two presses, as the
      // unsaved-items test does before its second start.
      return controls.join();
    },
    startManualRecordingFromPanel:
      controls.manual === null
        ? null
        : () => {
            controls.manualCalls += 1;
            return controls.manual!();
          },
    getActiveMeetingContextForPanel: () => controls.context,
    // Puts the window id into the attendee's name, which lets the snapshot test see which window
    // the handler asked about: `Dana in w7` for the session context, `Dana in zoom-1` for the
    // detected meeting.
    getParticipantsForWindow: (windowId) => [{ id: 1, name: `Dana in ${windowId}` }],
    setAudioOnlyRecordingContext: (context) => void (controls.audioOnlyContext = context),
    performCleanQuit: (reason) => {
      controls.quitReasons.push(reason);
      // Answers the flag a test chose, false meaning that no clean quit is bound. The reason is
      // recorded first in both cases.
      return controls.quitWired;
    },
    getUpdateState: () => {
      if (controls.critical instanceof Error) throw controls.critical;
      return controls.critical;
    },
    notifications: {
      create: (notice) => ({
        show: () => {
          // Throws from `show`, not from `create`, so the failure comes only after the notice was
          // built, and before anything is recorded.
          if (controls.notificationFails) throw new Error('notifications are off');
          controls.notifications.push(`${notice.title} | ${notice.body}`);
        },
      }) as ReturnType<PanelRecordingHandlerDeps['notifications']['create']>,
    },
    os: options.os ?? 'win32',
    env: options.env ?? {},
    pendingInputs,
    clock: controls.clock,
    logger: controls.logger,
  };
  registerPanelRecordingIpcHandlers(deps);
  // `Promise.resolve` gives synchronous and asynchronous handlers the same shape for the tests. An
  // operation that was never registered makes the lookup undefined, and the call then throws at
  // once, which fails the test instead of hanging it.
  const invoke = (operation: PageRequestName, ...args: unknown[]) => Promise.resolve(handlers.get(operation)!({} as BridgeEvent, ...args));
  const toggle = () => invoke('toggleRecording') as Promise<RecordingToggleResult>;
  return { controls, invoke, toggle, extraction, pendingInputs };
}

/** A promise the test settles by hand. */
function deferred<T>() {
  // Placeholders that are replaced before the function returns: a promise runs its executor
  // synchronously, so the returned object already holds the real `resolve` and `reject`.
  let resolve: (value: T) => void = () => undefined;
  let reject: (failure: Error) => void = () => undefined;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Runs the call to its answer while moving the fake clock on in steps of the given size. */
async function settle<T>(clock: FakeClock, call: Promise<T>, stepMs = 100): Promise<{ value: T; elapsedMs: number }> {
  // Time is counted from this call, not from the press. A test that moved the clock before calling
  // `settle` has to allow for that, as the early-Stop test does by taking off 1,000 ms.
  const startedAt = clock.now();
  let answer: { value: T } | null = null;
  // Only a fulfilled call fills `answer`. A call that rejects leaves it null and the loop runs to
  // its limit, so this helper suits requests that report failure in their reply.
  void call.then((value) => (answer = { value }));
  for (let steps = 0; answer === null; steps += 1) {
    // Bounds a call that hangs. At the default step of 100 ms the limit is reached after about 200
    // s of fake time, far beyond the waits these tests exercise.
    if (steps > 2_000) throw new Error('the call never answered');
    await clock.advanceAsync(stepMs);
  }
  // The cast is needed because the compiler does not follow the assignment made inside the
  // callback and would still take `answer` for null. The elapsed time is a whole number of steps,
  // so it can exceed the true waiting time by up to one step.
  return { value: (answer as { value: T }).value, elapsedMs: clock.now() - startedAt };
}

describe('the panel meeting snapshot', () => {
  const participants: MeetingParticipant[] = [{ id: 1, name: 'Dana', isHost: true, platform: 'zoom', email: null, platformUserId: null, joinTime: '', status: 'active' }];
  // A context alone counts as a meeting when its state is `stopping` but not when it is
  // `starting`, and in the latter case its attendees and platform name are dropped as well. When a
  // detected meeting is there too, its id `zoom` replaces the context's `Zoom`.
  it.each<[string, PanelMeetingContext | null, DetectedMeeting | null, ReturnType<typeof derivePanelMeetingSnapshot>]>([
    ['nothing at all', null, null, { meetingDetected: false, attendees: [], platformName: null }],
    ['a recording stopping, nothing detected', { windowId: 'w1', platformName: 'Zoom', lifecycleState: 'stopping' }, null, { meetingDetected: true, attendees: participants, platformName: 'Zoom' }],
    ['a recording starting, nothing detected', { windowId: 'w1', platformName: 'Zoom', lifecycleState: 'starting' }, null, { meetingDetected: false, attendees: [], platformName: null }],
    ['a detected meeting: its platform id wins', { windowId: 'w1', platformName: 'Zoom', lifecycleState: 'recording' }, zoom, { meetingDetected: true, attendees: participants, platformName: 'zoom' }],
  ])('%s', (_case, context, detected, expected) => {
    expect(derivePanelMeetingSnapshot(context, detected, participants)).toEqual(expected);
  });

  // Both limits are exclusive. Without a hint the wait goes on at 5,999 ms and ends at exactly
  // 6,000; with a hint the longer limit applies, so 9,999 still waits and 10,000 does not.
  it.each([
    [5_999, false, true],
    [6_000, false, false],
    [9_999, true, true],
    [10_000, true, false],
  ])('waits for a meeting at %i ms with a hint %s: %s', (elapsed, hint, keepWaiting) => {
    expect(shouldKeepWaitingForMeeting(elapsed, hint, 6_000, 10_000)).toBe(keepWaiting);
  });

  // The reply merges the session context with the derived snapshot, so the window, note and
  // interview ids pass through unchanged.
  it('answers the session context completed with the window attendees', async () => {
    const { controls, invoke } = openHandlers({
      configure: (c) => void (c.context = { windowId: 'w7', noteId: 'meeting-7', interviewId: 'iv-7', platformName: 'Desktop', lifecycleState: 'recording' }),
    });
    expect(await invoke('getActiveMeetingContextForPanel')).toEqual({
      windowId: 'w7', noteId: 'meeting-7', interviewId: 'iv-7', lifecycleState: 'recording',
      meetingDetected: true, platformName: 'Desktop', attendees: [{ id: 1, name: 'Dana in w7' }],
    });
    // With no session context the reply falls back to the snapshot alone: it has no window or note
    // id, and the attendees are those of the detected meeting's window.
    controls.context = null;
    controls.detected = zoom;
    expect(await invoke('getActiveMeetingContextForPanel')).toEqual({ meetingDetected: true, platformName: 'zoom', attendees: [{ id: 1, name: 'Dana in zoom-1' }] });
  });
});

describe('stopping from the panel', () => {
  // The third column is the warning in the reply, the last a log line with its level. A recorder
  // that does not know the meeting counts as a normal stop, since nothing is left to end. A
  // failure or a timeout gives `stop_unconfirmed`, unless the lifecycle has already moved on, in
  // which case the timeout is merely logged.
  it.each<[string, (c: Controls) => void, string | undefined, string]>([
    ['the recorder confirms', () => undefined, undefined, 'log: [STOP] Recording stopped successfully'],
    ['the recorder no longer knows the meeting', (c) => void (c.stop = () => Promise.reject(new Error('Could not find meeting recording for window zoom-1'))), undefined,
      'log: [STOP] SDK reports no active meeting for zoom-1'],
    ['the recorder fails', (c) => void (c.stop = () => Promise.reject(new Error('helper crashed'))), 'stop_unconfirmed', 'error: [STOP] Error stopping recording: helper crashed'],
    ['the recorder never answers', (c) => void (c.stop = () => new Promise(() => undefined)), 'stop_unconfirmed', 'error: [STOP] Error stopping recording: stopRecording timeout'],
    ['the recorder never answers but the lifecycle moved on', (c) => {
      c.stop = () => new Promise(() => undefined);
      c.stopSettled = true;
    }, undefined, 'warn: [STOP] stopRecording timed out after lifecycle already advanced for zoom-1; continuing finalization'],
  ])('replies "stopped" when %s, with both flags cleared', async (_case, configure, warning, logLine) => {
    const { controls, toggle } = openHandlers({
      configure: (c) => {
        c.flags.active = true;
        c.context = { windowId: 'zoom-1', noteId: 'meeting-1', lifecycleState: 'recording' };
        // Runs after the defaults, so a case can override them and need only name what differs,
        // here how the recorder answers.
        configure(c);
      },
    });
    const { value, elapsedMs } = await settle(controls.clock, toggle(), 1_000);

    expect(value).toEqual(warning === undefined ? { success: true, action: 'stopped' } : { success: true, action: 'stopped', warning });
    // Also covers the two cases whose `stop` never settles: the handler's own timeout has to
    // produce the reply. Time moves in steps of 1,000 ms here, so the count is in whole seconds.
    expect(elapsedMs).toBeLessThanOrEqual(panelStopTimeoutMs);
    expect(controls.flags).toEqual({ active: false, inProgress: false });
    // One event with a null start time, even when the recorder failed: the panel leaves its
    // recording state whether or not the stop was confirmed.
    expect(controls.stateEvents).toEqual([[false, null]]);
    expect(controls.stopsRequested).toEqual(['zoom-1']);
    expect(controls.lifecycle).toEqual([['zoom-1', 'stopping', { source: 'panel-stop' }]]);
    expect(controls.logger.text()).toContain(logLine);
  });
});

describe('the stop target', () => {
  // The context's window is preferred, and the detected one is used only when the first is empty
  // or just spaces. Thus `'  '` with a detected `zoom-1` stops `zoom-1`. When neither names a
  // window, no stop is marked, yet the reply is still `stopped`.
  it.each<[string, PanelMeetingContext | null, DetectedMeeting | null, string[]]>([
    ['the context window', { windowId: 'desk-1', lifecycleState: 'recording' }, zoom, ['desk-1']],
    ['the detected window when the context window is empty', { windowId: '', lifecycleState: 'recording' }, zoom, ['zoom-1']],
    ['the detected window when the context window is blank', { windowId: '  ', lifecycleState: 'recording' }, zoom, ['zoom-1']],
    ['none when neither names a window', { windowId: '', lifecycleState: 'recording' }, { window: { id: '', platform: 'zoom' } }, []],
  ])('is %s', async (_case, context, detected, stopped) => {
    const { controls, toggle } = openHandlers({ configure: (c) => {
      c.flags.active = true;
      c.context = context;
      c.detected = detected;
    } });
    const { value } = await settle(controls.clock, toggle());
    expect(value).toMatchObject({ success: true, action: 'stopped' });
    expect(controls.stopsRequested).toEqual(stopped);
  });
});

describe('starting from the panel', () => {
  // Nothing is detected here, so the first press stays in its waiting phase and there is no
  // recording to end. The second press cancels the wait, and both presses get the same answer.
  it('takes a press while the first still waits for a meeting as a Stop: no recording starts, and the panel shows it stopped', async () => {
    const { controls, toggle } = openHandlers();
    const first = toggle();
    await controls.clock.advanceAsync(1_000);
    expect(await toggle()).toEqual({ success: true, action: 'stopped' });
    expect(controls.stateEvents).toEqual([[false, null]]);

    const { value, elapsedMs } = await settle(controls.clock, first);
    expect(value).toEqual({ success: true, action: 'stopped' });
    // The first 1,000 ms passed before `settle` began, so an uncancelled wait would still need
    // `meetingWaitTimeoutMs - 1_000`. Finishing sooner shows that the Stop cut the wait short.
    expect(elapsedMs).toBeLessThan(meetingWaitTimeoutMs - 1_000);
    expect([controls.manualCalls, controls.joinCalls]).toEqual([0, 0]);
    expect(controls.flags).toEqual({ active: false, inProgress: false });
    // Still the single event sent by the second press: the cancelled first press must not report a
    // second time.
    expect(controls.stateEvents).toEqual([[false, null]]);
  });

  // Unlike a press during the wait, a Stop here comes when the start is already under way and
  // cannot be withdrawn. It is queued and carried out once the start succeeds. The target is the
  // detected window for a join and the context's window for an audio-only start.
  it.each<[string, (c: Controls, started: Promise<GuardedJoinResult>) => void, string]>([
    ['a join', (c, started) => {
      c.detected = zoom;
      c.join = () => started;
    }, 'zoom-1'],
    ['an audio-only start', (c, started) => {
      c.manual = () => started as Promise<ManualRecordingResult>;
      c.context = { windowId: 'desk-1', noteId: 'meeting-2', lifecycleState: 'starting' };
    }, 'desk-1'],
  ])('keeps a Stop pressed during %s and stops the recording as soon as the start has one', async (_case, configure, target) => {
    const started = deferred<GuardedJoinResult>();
    const { controls, toggle } = openHandlers({ configure: (c) => configure(c, started.promise) });
    const first = toggle();
    // Uses up the whole meeting wait, so that the audio-only case has moved on to its start, which
    // then hangs on the deferred promise. The join case began its start at once and is merely
    // still pending.
    await controls.clock.advanceAsync(meetingWaitTimeoutMs);
    expect(await toggle()).toEqual({ success: true, action: 'stop_queued' });
    expect(controls.stateEvents).toEqual([[false, null]]);
    // Nothing is marked for stopping yet, although the panel has already been told that it is not
    // recording.
    expect(controls.stopsRequested).toEqual([]);

    started.resolve({ success: true, meetingId: 'meeting-9' });
    const { value } = await settle(controls.clock, first);
    expect(value).toEqual({ success: true, meetingId: 'meeting-9', action: 'stopped' });
    expect(controls.stopsRequested).toEqual([target]);
    // The late success must not switch the panel back to recording, so no event with true may
    // appear at any point, not just at the end.
    expect(controls.stateEvents.filter(([recording]) => recording)).toEqual([]);
    expect(controls.flags).toEqual({ active: false, inProgress: false });
  });

  // While `inProgress` is set, a Stop would be queued behind the start. The watchdog clears that
  // flag after its delay and leaves `active` set, so the next press stops straight away even
  // though the join is still pending. The join's own press keeps waiting and later returns the
  // join's real result.
  it('stops a join stuck past the watchdog at once, and answers the join when it ends', async () => {
    const join = deferred<GuardedJoinResult>();
    const { controls, toggle } = openHandlers({ configure: (c) => {
      c.detected = zoom;
      c.join = () => join.promise;
    } });
    const first = toggle();
    await flushPromiseJobs();
    expect(controls.flags).toEqual({ active: true, inProgress: true });

    await controls.clock.advanceAsync(panelStartWatchdogMs);
    expect(controls.flags).toEqual({ active: true, inProgress: false });
    expect(controls.logger.has('warn', '[panel-timeout] recordingInProgress stuck for 30s, auto-clearing')).toBe(true);
    expect(await toggle()).toEqual({ success: true, action: 'stopped' });
    expect(controls.stopsRequested).toEqual(['zoom-1']);
    expect(controls.joinCalls).toBe(1);
    join.resolve({ success: false, error: 'start_timeout' });
    expect(await first).toEqual({ success: false, error: 'start_timeout' });
  });

  // The leftover flag blocks a start as long as a meeting is detected, because a start might
  // really be running. With neither meeting nor context it is taken as stale, and the press goes
  // on, here to an audio-only start after the wait.
  it('clears an in-progress flag left over with no meeting and no context, then starts', async () => {
    const { controls, toggle } = openHandlers({ configure: (c) => {
      c.flags.inProgress = true;
      c.detected = zoom;
    } });
    expect(await toggle()).toMatchObject({ reason: 'in_progress' });
    controls.detected = null;
    const { value } = await settle(controls.clock, toggle());
    expect(value).toMatchObject({ success: true, mode: 'manual' });
    expect(controls.logger.has('warn', '[panel-start] Clearing stale inProgress state with no active context')).toBe(true);
  });

  // The flag alone does not make a press a Stop. There is no session context here and no earlier
  // press, so the handler starts a recording and marks no window for stopping.
  it('takes a press as a start when the recording flag is set but no recording is known, as after a crash', async () => {
    const { controls, toggle } = openHandlers({ configure: (c) => {
      c.flags.active = true;
      c.detected = zoom;
    } });
    const { value } = await settle(controls.clock, toggle());
    expect(value).toMatchObject({ success: true });
    expect(controls.joinCalls).toBe(1);
    expect(controls.stopsRequested).toEqual([]);
    expect(controls.logger.has('warn', '[panel-start] The recording flag is set but no recording is known; starting one')).toBe(true);
  });

  it.each<[string, string | null, string]>([
    ['a version', '2.4.0', 'Update to 2.4.0 required before recording.'],
    ['no version', null, 'A required update must be installed before recording.'],
  ])('refuses a start behind the critical update gate with %s, changing no flag', async (_case, version, message) => {
    const { controls, toggle } = openHandlers({ configure: (c) => void (c.critical = { critical: true, version }) });
    expect(await toggle()).toEqual({ success: false, action: 'blocked', reason: 'UPDATE_REQUIRED', message });
    expect(controls.flags).toEqual({ active: false, inProgress: false });
    // The gate is checked before anything else takes effect: no event, no start of either kind,
    // and no wait or watchdog timer left on the clock.
    expect([controls.stateEvents, controls.joinCalls, controls.manualCalls, controls.clock.pendingTimers()]).toEqual([[], 0, 0, []]);
  });

  // Only a gate that reads as critical blocks. A failing check is logged and ignored, so a broken
  // updater does not keep users from recording. The press is awaited without moving the clock,
  // since a meeting that is already detected is joined without a wait.
  it('goes on when the update gate cannot be read', async () => {
    const { controls, toggle } = openHandlers({ configure: (c) => {
      c.critical = new Error('updater gone');
      c.detected = zoom;
    } });
    expect(await toggle()).toEqual({ success: true, meetingId: 'meeting-1' });
    expect(controls.logger.has('warn', '[panel-start] Update gate check failed (ignoring): updater gone')).toBe(true);
  });

  // The columns are the time at which a meeting appears, whether the recorder holds a hint, the
  // mode sent to the panel and the expected wait. Audio-only sends a null platform name.
  it.each<[string, number | null, boolean, string, number]>([
    ['joins a meeting detected 3 s after the press', 3_000, false, 'meeting', 3_000],
    ['records audio only after 6 s without a meeting', null, false, 'audio-only', meetingWaitTimeoutMs],
    ['waits 10 s while the recorder holds a meeting hint', null, true, 'audio-only', 10_000],
  ])('%s', async (_case, detectedAfterMs, hint, mode, waitedMs) => {
    const { controls, toggle } = openHandlers({ configure: (c) => void (c.hints = hint ? [{ url: 'https://zoom.us/j/1' }] : []) });
    // The meeting appears by a timer on the same fake clock, so it turns up in the middle of the
    // handler's wait while `settle` moves time forward.
    if (detectedAfterMs !== null) controls.clock.setTimeout(() => void (controls.detected = zoom), detectedAfterMs);
    const { elapsedMs } = await settle(controls.clock, toggle(), 50);
    expect(elapsedMs).toBeGreaterThanOrEqual(waitedMs);
    // Allows 300 ms on top of the wait for the handler to notice a change and for the 50 ms steps
    // of `settle`. A detection at 3,000 ms must therefore be answered before 3,300.
    expect(elapsedMs).toBeLessThan(waitedMs + 300);
    expect(controls.modeEvents).toEqual([[mode, mode === 'meeting' ? 'zoom' : null]]);
    // The start time is when the recording began, not when the button was pressed: in the first
    // case it lies at least 3,000 ms after the press. The comparison works because the clock
    // stands still once `settle` returns.
    expect(controls.stateEvents).toEqual([[true, controls.clock.now()]]);
    expect(controls.flags).toEqual({ active: true, inProgress: false });
  });

  // A join that answers with a failure leaves the lifecycle at `starting`, with no further entry
  // from the handler; a join that throws makes it add `failed`. The panel gets the same single
  // not-recording event in both cases.
  it.each<[string, (c: Controls) => void, RecordingToggleResult, string]>([
    ['the join fails', (c) => void (c.join = async () => ({ success: false, error: 'upload_token_unavailable' })), { success: false, error: 'upload_token_unavailable' }, 'none'],
    ['the join throws', (c) => void (c.join = () => Promise.reject(new Error('recorder gone'))), { success: false, error: 'recorder gone' }, 'failed'],
  ])('answers when %s with a not-recording state', async (_case, configure, reply, lifecycleEnd) => {
    const { controls, toggle } = openHandlers({ configure: (c) => {
      c.detected = zoom;
      configure(c);
    } });
    expect(await toggle()).toEqual(reply);
    expect(controls.flags).toEqual({ active: false, inProgress: false });
    expect(controls.stateEvents).toEqual([[false, null]]);
    expect(controls.lifecycle.map(([, state]) => state)).toEqual(lifecycleEnd === 'none' ? ['starting'] : ['starting', 'failed']);
  });

  // An error with an empty message falls back to `manual_recording_failed`, and the `detail` of a
  // busy recorder is passed on. A context that is still `stopping` blocks the new start with
  // `recording_finalizing`.
  it.each<[string, (c: Controls) => void, RecordingToggleResult]>([
    ['the previous recording is still stopping', (c) => void (c.context = { windowId: 'desk-1', lifecycleState: 'stopping' }), { success: false, error: 'recording_finalizing' }],
    ['no audio-only start is wired', (c) => void (c.manual = null), { success: false, error: 'manual_recording_unavailable' }],
    ['the audio-only start throws', (c) => void (c.manual = () => Promise.reject(new Error(''))), { success: false, error: 'manual_recording_failed' }],
    ['the recorder is busy', (c) => void (c.manual = async () => ({ success: false, error: 'manual_recording_sdk_busy', detail: 'busy' })), { success: false, error: 'manual_recording_sdk_busy', detail: 'busy' }],
  ])('answers without a meeting when %s', async (_case, configure, reply) => {
    const { controls, toggle } = openHandlers({ configure });
    const { value } = await settle(controls.clock, toggle());
    expect(value).toEqual(reply);
    expect(controls.flags).toEqual({ active: false, inProgress: false });
    expect(controls.audioOnlyContext).toBeNull();
  });

  // The items wait in the buffer until the start yields a note id, then go to that note. They are
  // split by mode, so `first` and `second` stay in order among the notes while the task typed
  // between them lands in the task list. The buffer must end empty.
  it.each<[string, (c: Controls) => void, string]>([
    ['a join', (c) => void (c.detected = zoom), 'meeting-1'],
    ['an audio-only start', () => undefined, 'meeting-2'],
  ])('applies the items typed during %s to the new note, in typing order', async (_case, configure, noteId) => {
    const { controls, toggle, pendingInputs, extraction } = openHandlers({ configure });
    const item = { assignee: null, due: null, priority: null, category: null };
    pendingInputs.add({ ...item, text: 'first', mode: 'note', timestamp: '2026-01-05T09:00:01.000Z' });
    pendingInputs.add({ ...item, text: 'call back Dana', mode: 'task', timestamp: '2026-01-05T09:00:02.000Z' });
    pendingInputs.add({ ...item, text: 'second', mode: 'note', timestamp: '2026-01-05T09:00:03.000Z' });
    await settle(controls.clock, toggle());

    const state = extraction.getState(noteId);
    expect(state.manualNotes.map((note) => note.text)).toEqual(['first', 'second']);
    expect(state.tasks.map((task) => task.text)).toEqual(['call back Dana']);
    expect(pendingInputs.size()).toBe(0);
  });

  // Typed items belong to one start. If it yields no note they go back to the panel in the reply
  // and leave the buffer; kept there, they would be written into whichever meeting was recorded
  // next.
  it.each<[string, (c: Controls) => void]>([
    ['a join fails', (c) => {
      c.detected = zoom;
      c.join = async () => ({ success: false, error: 'upload_token_unavailable' });
    }],
    ['a join throws', (c) => {
      c.detected = zoom;
      c.join = () => Promise.reject(new Error('recorder gone'));
    }],
    ['an audio-only start fails', (c) => void (c.manual = async () => ({ success: false, error: 'microphone_permission_denied' }))],
    ['the previous recording is still stopping', (c) => void (c.context = { windowId: 'desk-1', lifecycleState: 'stopping' })],
    ['a Stop comes before a meeting is found', () => undefined],
  ])('hands the items typed for a start back as unsaved when %s, and never gives them to the next meeting', async (caseName, configure) => {
    const { controls, toggle, pendingInputs, extraction } = openHandlers({ configure });
    const item = { assignee: null, due: null, priority: null, category: null };
    pendingInputs.add({ ...item, text: 'Budget is tight', mode: 'note', timestamp: '2026-01-05T09:00:01.000Z' });
    pendingInputs.add({ ...item, text: 'Send the deck', mode: 'task', timestamp: '2026-01-05T09:00:02.000Z' });
    const first = toggle();
    // Only this case needs a second press, made 1,000 ms into the wait. The items are then looked
    // for in the first press's reply, the one read below.
    if (caseName.startsWith('a Stop')) {
      await controls.clock.advanceAsync(1_000);
      await toggle();
    }
    const { value } = await settle(controls.clock, first);
    // Notes and tasks come back in one list in typing order, reduced to text, mode and timestamp;
    // the assignee and the other task fields are not part of it.
    expect(value.unsavedInputs).toEqual([
      { text: 'Budget is tight', mode: 'note', timestamp: '2026-01-05T09:00:01.000Z' },
      { text: 'Send the deck', mode: 'task', timestamp: '2026-01-05T09:00:02.000Z' },
    ]);
    expect(pendingInputs.size()).toBe(0);

    // The next start, of another meeting, succeeds: its note holds nothing typed before it.
    controls.context = null;
    // A detected meeting lets this start join at once, and the replaced `join` gives it an id of
    // its own, so its note can be told apart from the first one's.
    controls.detected = zoom;
    controls.join = async () => ({ success: true, meetingId: 'meeting-next' });
    const { value: next } = await settle(controls.clock, toggle());
    expect(next).toEqual({ success: true, meetingId: 'meeting-next' });
    expect(extraction.getState('meeting-next')).toMatchObject({ manualNotes: [], tasks: [] });
  });

  it('stores the audio-only recording context after a successful audio-only start', async () => {
    const { controls, toggle } = openHandlers();
    await settle(controls.clock, toggle());
    // The start time is read when the audio-only start succeeds, after the wait for a meeting. The
    // recording id is null, as the fake start's answer contains none, and the meeting id is taken
    // from that answer.
    expect(controls.audioOnlyContext).toEqual({ startedAt: controls.clock.now(), recordingId: null, meetingId: 'meeting-2' });
  });
});

describe('the panel window requests', () => {
  // The panel is hidden in all three cases, and only the reply and the main window differ.
  // Admin-debug mode brings the main window up when nothing is recording, and the setting is read
  // with spaces trimmed and case ignored, so `' TRUE '` counts. In the recording case the main
  // window stays hidden.
  it.each<[string, boolean, Record<string, string>, string, boolean]>([
    ['while recording', true, { ffAdminDebug: '1' }, 'hidden_while_recording', false],
    ['in admin-debug mode', false, { FF_ADMIN_DEBUG: ' TRUE ' }, 'hidden', true],
    ['otherwise', false, {}, 'hidden', false],
  ])('closePanel hides the panel to the tray %s', async (_case, recording, env, action, mainShown) => {
    const { controls, invoke } = openHandlers({ env, configure: (c) => void (c.flags.active = recording) });
    expect(await invoke('closePanel')).toEqual({ success: true, action });
    expect([controls.panel!.visible, controls.panel!.destroyed, controls.main.visible, controls.trayUpdates]).toEqual([false, false, mainShown, 1]);
  });

  // Minimizing and closing share one hint per registration of the handlers, so the close after a
  // restore shows no second one. The wording of the place depends on the operating system.
  it.each<[OsName, string]>([
    ['darwin', 'menu bar'],
    ['win32', 'system tray'],
  ])('shows the tray hint on %s on the first hide of the run only', async (os, place) => {
    const { controls, invoke } = openHandlers({ os });
    await invoke('minimizePanel');
    await invoke('restorePanel');
    await invoke('closePanel');
    expect(controls.notifications).toEqual([`Kelvane is still running | Look for the Kelvane icon in your ${place} to reopen the recorder.`]);
  });

  // The attempt is what counts, not its success: after a failed notice the second hide does not
  // try again, so just one warning is logged. The failure does not make the request itself reject.
  it('tries the tray hint once when it cannot be shown', async () => {
    const { controls, invoke } = openHandlers({ configure: (c) => void (c.notificationFails = true) });
    await invoke('minimizePanel');
    await invoke('minimizePanel');
    expect(controls.logger.lines.filter((line) => line.text.startsWith('[tray-hint]'))).toEqual([
      { level: 'warn', text: '[tray-hint] Failed to show Windows tray hint: notifications are off' },
    ]);
  });

  it('restores the panel it has, or makes a new one', async () => {
    const { controls, invoke } = openHandlers();
    controls.panel!.visible = false;
    expect(await invoke('restorePanel')).toEqual({ success: true, action: 'restored_existing' });
    // The window is shown first, then raised, then given focus. The hiding above was a direct
    // write to the field, which is why no `hide` entry comes before these.
    expect(controls.panel!.calls).toEqual(['show', 'moveTop', 'focus']);
    controls.panel!.destroyed = true;
    expect(await invoke('restorePanel')).toEqual({ success: true, action: 'restored_recreated' });
    // One new panel was asked for, by the second request only, while the tray was refreshed on
    // both.
    expect([controls.shownPanels, controls.trayUpdates]).toEqual([1, 2]);
  });

  it('toggles the developer tools of the panel it has', async () => {
    const { controls, invoke } = openHandlers();
    expect(await invoke('togglePanelDevTools')).toEqual({ success: true });
    expect(controls.panel!.devToolsOpen).toBe(true);
    expect(controls.panel!.calls).toContain('openDevTools detach');
    expect(await invoke('togglePanelDevTools')).toEqual({ success: true });
    expect(controls.panel!.devToolsOpen).toBe(false);
    // Without a panel the request reports the failure in its reply and does not throw.
    controls.panel = null;
    expect(await invoke('togglePanelDevTools')).toEqual({ success: false, error: 'panel_unavailable' });
  });

  // The reply follows what `performCleanQuit` returns: false becomes `not_wired`, so the page can
  // learn that nothing is quitting. The reason string is handed over in both cases.
  it.each([
    [true, { success: true, action: 'quitting' }],
    [false, { success: false, action: 'not_wired' }],
  ])('quits through the clean-quit path (wired: %s)', async (wired, reply) => {
    const { controls, invoke } = openHandlers({ configure: (c) => void (c.quitWired = wired) });
    expect(await invoke('quitApp')).toEqual(reply);
    expect(controls.quitReasons).toEqual(['ipc:quitApp']);
  });
});
