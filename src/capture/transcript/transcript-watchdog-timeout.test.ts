/*
 * Fires the delayed-transcript watchdog through a transcript engine and checks what the answer
 * leaves behind: shown notifications, log lines and the window's health. The setup function wires
 * engine, stores and answer to one fake clock, with the engine holding the callback. A test then
 * brings the recording into some state, arms the engine for one fixed window and advances the
 * clock by the delay. The cases cover the full alert, the states in which it stays silent, and
 * failures in the steps of the alert itself.
 */
import { describe, expect, it } from 'vitest';
import { createFakeClock } from '../../../test/fakes/fake-clock.js';
import { createRecordingLogger } from '../../../test/fakes/logger.js';
import { createMemoryLifecycleStore } from '../../../test/fakes/lifecycle-file-system.js';
import type { NotificationOptions } from '../../platform/types.js';
import type { ActiveRecordingState } from '../../bridge/records.js';
import { createActiveRecordingsStore } from '../recording/active-recordings-store.js';
import { createStopLifecycleStore } from '../recording/stop-lifecycle.js';
import { createAudioStateStore, type AudioStateStore } from '../monitors/audio-state.js';
import { createTranscriptEngine } from './transcript-engine.js';
import { mergeTranscriptTexts, normalizeTranscriptText, textEndsSentence } from './transcript-pipeline-text.js';
import { createTranscriptWatchdogTimeout, transcriptDelayedNotification } from './transcript-watchdog-timeout.js';

const windowId = 'zoom-weekly-sync';
const noteId = 'meeting-1767171600000';
/**
 * Given to both the engine, which waits this long, and the answer, which only names it in its
 * warning: 25,000 ms reads as "25s".
 */
const transcriptWatchdogMs = 25_000;

/** The watchdog answer over the real registries and lifecycle store, fired by the real transcript engine. */
async function setup(options: { audioState?: Pick<AudioStateStore, 'snapshot'>; notificationFailure?: Error } = {}) {
  // One clock serves the stores, the engine and the answer, so recorded times can be compared
  // exactly. Months count from zero, so 11 is December.
  const clock = createFakeClock(Date.UTC(2025, 11, 31, 9, 0, 0));
  const logger = createRecordingLogger();
  const activeRecordings = createActiveRecordingsStore({ logger, now: () => clock.now() });
  const stopLifecycle = createStopLifecycleStore({ stopReentrySuppressionMs: 15_000, clock });
  const audioState = createAudioStateStore({ clock });
  const meetingLifecycle = createMemoryLifecycleStore({ logger, now: () => clock.now() });
  // The lifecycle store is waited for before anything can mark a window's health in it.
  await meetingLifecycle.ready;
  const shown: NotificationOptions[] = [];
  const watchdog = createTranscriptWatchdogTimeout({
    activeRecordings,
    stopLifecycle,
    audioState: options.audioState ?? audioState,
    meetingLifecycle,
    notifications: {
      // Creating a notification always succeeds and the failure comes from show, so a notification
      // counts as shown only if show got through. The other methods are there to satisfy the type.
      create: (notification) => ({
        show: () => {
          if (options.notificationFailure) throw options.notificationFailure;
          shown.push(notification);
        },
        close: () => undefined,
        on: () => undefined,
        once: () => undefined,
        removeListener: () => undefined,
      }),
    },
    transcriptWatchdogMs,
    clock,
    logger,
  });
  // Built after the answer, since it takes its callback.
  const engine = createTranscriptEngine({
    transcriptWatchdogMs,
    clock,
    isGenericParticipantName: () => false,
    isUnknownSpeakerLabel: () => false,
    getParticipantsForWindow: () => [],
    normalizeTranscriptText,
    mergeTranscriptTexts,
    textEndsSentence,
    persistTranscriptChunk: async () => ({ changed: true, queuedUtterance: false }),
    sendTranscriptToPanel: () => undefined,
    scheduleEvidenceExtraction: () => undefined,
    onTranscriptWatchdogTimeout: watchdog.onTranscriptWatchdogTimeout,
    logger,
  });
  // Window, note and platform stay fixed, so a test chooses nothing but the recording's state.
  const recordFor = (state: ActiveRecordingState) => activeRecordings.addRecording(windowId, noteId, 'zoom', state);
  return { clock, logger, activeRecordings, stopLifecycle, audioState, meetingLifecycle, shown, engine, recordFor };
}

describe('the transcript watchdog firing', () => {
  it('for a running recording without transcript: warns with the audio state, marks the window and tells the user', async () => {
    const t = await setup();
    t.recordFor('recording');
    // The audio store learns its facts from the SDK's log text. This line names a device and a
    // buffer duration and gives the microphone; the next one also carries a pid and gives the
    // loopback.
    t.audioState.ingestSdkLogLine('Starting audio capture using device: MacBook Pro Microphone buffer duration: 0.01');
    t.audioState.ingestSdkLogLine('Starting audio capture using device: Loopback Audio for pid: 4242 and buffer duration: 0.02');
    t.audioState.setParticipantAudioCapturing('0', true);
    t.engine.armWatchdog(windowId, noteId);

    // One millisecond short of the delay nothing may be shown; the next single millisecond sets it
    // off.
    await t.clock.advanceAsync(transcriptWatchdogMs - 1);
    expect(t.shown).toEqual([]);
    await t.clock.advanceAsync(1);

    // The clock stands still after the last advance, so this is the moment of the alert, 09:00:25
    // UTC, and must equal the time in the window's health.
    const firedAt = new Date(t.clock.now()).toISOString();
    expect(t.logger.has('warn', `[transcript-watchdog] No transcript events after 25s for window ${windowId} (note ${noteId})`)).toBe(true);
    // If the line was not logged, the empty fallback makes JSON.parse throw and the test fails
    // there.
    const audioLine = t.logger.lines.find((line) => line.text.startsWith('[transcript-watchdog] audio-state: '))?.text ?? '';
    // Compared as parsed data, so the order of keys in the log line doesn't matter. The
    // participant's time is 09:00:00, when capturing was set, not when the watchdog fired.
    expect(JSON.parse(audioLine.slice('[transcript-watchdog] audio-state: '.length))).toEqual({
      mic: 'MacBook Pro Microphone',
      micBuffer: 0.01,
      loopbackPid: 4242,
      participants: [{ participantId: '0', capturing: true, at: new Date(Date.UTC(2025, 11, 31, 9, 0, 0)).toISOString() }],
      lastMicDrop: null,
    });
    expect(t.meetingLifecycle.getWindowContext(windowId)?.health).toEqual({ status: 'warning', code: 'transcript_delayed', noteId, at: firedAt });
    expect(t.shown).toEqual([{ title: 'Transcript delayed', body: transcriptDelayedNotification.body }]);
    expect(transcriptDelayedNotification.body).toBe(
      'Recording is running, but transcript events are not arriving yet. We will keep recording and finalize from available data.',
    );
  });

  // The first four cases end at the state check and log nothing; the window that no longer records
  // simply has no entry to look up. The last two are still in state "recording" and are stopped
  // only by the stop lifecycle, which leaves a log line.
  it.each<{ label: string; prepare: (t: Awaited<ReturnType<typeof setup>>) => void; suppressionLine: boolean }>([
    { label: 'a paused recording', prepare: (t) => t.recordFor('paused'), suppressionLine: false },
    { label: 'a stopping recording', prepare: (t) => t.recordFor('stopping'), suppressionLine: false },
    { label: 'a recording not yet confirmed', prepare: (t) => t.recordFor('starting'), suppressionLine: false },
    { label: 'a window that no longer records', prepare: () => undefined, suppressionLine: false },
    { label: 'a recording the user asked to stop', prepare: (t) => { t.recordFor('recording'); t.stopLifecycle.markStopRequested(windowId); }, suppressionLine: true },
    { label: 'a recording whose meeting closed', prepare: (t) => { t.recordFor('recording'); t.stopLifecycle.markStopLifecycle(windowId, { meetingClosed: true }); }, suppressionLine: true },
  ])('for $label: no alert', async ({ prepare, suppressionLine }) => {
    const t = await setup();
    // Armed before the state is prepared: what counts is the recording's state when the delay
    // ends, not when the watchdog was started.
    t.engine.armWatchdog(windowId, noteId);
    prepare(t);
    await t.clock.advanceAsync(transcriptWatchdogMs);

    expect(t.shown).toEqual([]);
    // The matcher accepts null but not undefined, so the window must have a context and that
    // context no health mark.
    expect(t.meetingLifecycle.getWindowContext(windowId)?.health).toBeNull();
    expect(t.logger.lines.filter((line) => line.level === 'warn')).toEqual([]);
    expect(t.logger.has('log', `[transcript-watchdog] Suppressing delayed-transcript alert during stop lifecycle for window ${windowId}`)).toBe(suppressionLine);
  });

  it('still marks the window and tells the user when the audio state cannot be read; a failing notification is only logged', async () => {
    // Both steps around the health mark fail here, the audio snapshot before it and the
    // notification after it, to show that each is caught separately.
    const t = await setup({
      audioState: { snapshot: () => { throw new Error('audio state unavailable'); } },
      notificationFailure: new Error('notifications are off'),
    });
    t.recordFor('recording');
    // Without a note the warning says "unknown", while the health mark keeps null.
    t.engine.armWatchdog(windowId, null);
    await t.clock.advanceAsync(transcriptWatchdogMs);

    expect(t.logger.has('warn', '[transcript-watchdog] Failed to snapshot audio-state: audio state unavailable')).toBe(true);
    expect(t.logger.has('warn', `for window ${windowId} (note unknown)`)).toBe(true);
    expect(t.meetingLifecycle.getWindowContext(windowId)?.health).toMatchObject({ code: 'transcript_delayed', noteId: null });
    expect(t.logger.has('warn', '[transcript-watchdog] Failed to show the delayed-transcript notification: notifications are off')).toBe(true);
    // The failures ended as warnings inside the answer, so no error with this text was logged.
    expect(t.logger.has('error', 'Transcript watchdog alert failed')).toBe(false);
  });
});
