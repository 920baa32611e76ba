// The editor's record button: a manual recording of the computer's audio for the open note, started and
// stopped through the main process, with the recording-state events shown on the button and the recording timer.
import type { ActiveRecordingForNote, ActiveRecordingLookup, RecordingStateCode, SuccessResult } from '../../bridge/records.js';
import { errorMessage } from '../../common/logger.js';
import { idText, isRecord, nonEmptyText } from '../../common/values.js';
import { offers } from '../shared/page-bridge-access.js';
import type { RecordingOps } from './archive-ops.js';
import { getRecordingState, setRecordingState, type ArchivePage } from './archive-page.js';

export const recordingTimerTickMs = 1000;

/** A recording-state event as the page reads it; null for anything else. */
export interface NormalizedRecordingState {
  state: RecordingStateCode;
  noteId: string | null;
  recordingId: string | null;
}

export function normalizeRecordingStatePayload(payload: unknown): NormalizedRecordingState | null {
  if (!isRecord(payload) || typeof payload.state !== 'string') return null;
  const state = payload.state.toLowerCase();
  if (state !== 'recording' && state !== 'paused' && state !== 'idle') return null;
  return { state, noteId: idText(payload.noteId), recordingId: idText(payload.recordingId) };
}

/** Whole seconds as minutes and seconds, each at least two digits ("01:05", "75:00"). */
export function formatRecordingTime(elapsedMs: number): string {
  const seconds = Math.max(0, Math.floor(elapsedMs / 1000));
  return `${String(Math.floor(seconds / 60)).padStart(2, '0')}:${String(seconds % 60).padStart(2, '0')}`;
}

export function installManualRecording(page: ArchivePage): RecordingOps {
  const ops = page.ops;
  let indicatorTimer: unknown = null;

  const stopTimer = (): void => {
    if (indicatorTimer !== null) page.clock.clearInterval(indicatorTimer);
    indicatorTimer = null;
  };

  const recordButton = (): HTMLButtonElement => page.el<HTMLButtonElement>('recordButton');

  const recording: RecordingOps = {
    handleRecordingStateChange(payload) {
      const event = normalizeRecordingStatePayload(payload);
      if (event === null) return;
      ops.updateRecordingIndicator(event.state);
      ops.updateFloatingRecordingIndicator(event.state);
      if (event.noteId === null || event.noteId !== page.state.currentEditingMeetingId) return;
      if (event.state === 'idle') ops.updateRecordingButtonUI(false, null);
      else ops.updateRecordingButtonUI(true, event.recordingId);
    },

    updateRecordingIndicator(state, startTimeMs) {
      // The indicator lives in the live debug view's header; without it only the count is kept.
      const indicator = page.document.getElementById('recordingIndicator');
      const timer = page.document.getElementById('recordingTimer');
      stopTimer();
      if (state === 'recording') {
        indicator?.classList.remove('hidden', 'paused');
        indicator?.classList.add('active');
        const startMs = startTimeMs ?? page.clock.now();
        indicatorTimer = page.clock.setInterval(() => {
          const shown = page.document.getElementById('recordingTimer');
          if (shown) shown.textContent = formatRecordingTime(page.clock.now() - startMs);
        }, recordingTimerTickMs);
        return;
      }
      if (state === 'paused') {
        indicator?.classList.remove('hidden', 'active');
        indicator?.classList.add('paused');
        return;
      }
      indicator?.classList.remove('active', 'paused');
      indicator?.classList.add('hidden');
      if (timer) timer.textContent = '00:00';
    },

    updateRecordingButtonUI(active, recordingId) {
      setRecordingState(page, active, active ? recordingId : null);
      const button = recordButton();
      if (button.classList.contains('stopping')) {
        button.classList.remove('stopping');
        button.disabled = false;
      }
      button.classList.toggle('recording', active);
      const label = active ? 'Stop recording' : 'Start recording';
      button.title = label;
      button.setAttribute('aria-label', label);
    },

    async checkActiveRecordingState() {
      const noteId = page.state.currentEditingMeetingId;
      const bridge = page.bridge;
      if (noteId === null || !offers(bridge, 'getActiveRecordingId')) return;
      try {
        const answer = await bridge.getActiveRecordingId(noteId);
        // The user opened another note meanwhile: this answer is not about it.
        if (page.state.currentEditingMeetingId !== noteId) return;
        const active = activeRecordingOf(answer);
        if (active === null) ops.updateRecordingButtonUI(false, null);
        else if (active.state === 'stopping') showStopping(page, active.recordingId);
        else ops.updateRecordingButtonUI(true, active.recordingId);
      } catch (failure) {
        page.console.error(`${logTag} getActiveRecordingId failed:`, errorMessage(failure));
      }
    },

    register() {
      const bridge = page.bridge;
      if (offers(bridge, 'onRecordingStateChange')) {
        bridge.onRecordingStateChange((payload) => ops.handleRecordingStateChange(payload));
      }
      recordButton().addEventListener('click', () => void clickRecordButton(page));
    },
  };

  return recording;
}

const logTag = '[recording]';

/** The recording in an answer of `getActiveRecordingId` for one note, or null. */
/** The note's recording in the answer for one note; null when it has none or the lookup failed. */
function activeRecordingOf(answer: SuccessResult<{ data: ActiveRecordingLookup }>): ActiveRecordingForNote | null {
  const data = answer.success ? answer.data : null;
  return data != null && isRecordingForNote(data) ? data : null;
}

/** Asked about one note, the main process answers that note's recording, never the record of them all. */
function isRecordingForNote(data: NonNullable<ActiveRecordingLookup>): data is ActiveRecordingForNote {
  return typeof data.recordingId === 'string' && data.recordingId !== '';
}

/**
 * A recording asked to stop that has not ended yet: the button says so and takes no click (a second stop
 * would ask again); the note's idle event, or its next opening, gives it back.
 */
function showStopping(page: ArchivePage, recordingId: string): void {
  page.ops.updateRecordingButtonUI(true, recordingId);
  const button = page.el<HTMLButtonElement>('recordButton');
  button.classList.add('stopping');
  button.disabled = true;
  button.title = stoppingLabel;
  button.setAttribute('aria-label', stoppingLabel);
}

const stoppingLabel = 'Stopping recording...';

async function clickRecordButton(page: ArchivePage): Promise<void> {
  const noteId = page.state.currentEditingMeetingId;
  if (noteId === null) {
    page.ops.alertUser('You need to be in a note to start recording');
    return;
  }
  if (getRecordingState(page).isRecording) await stopRecording(page, noteId);
  else await startRecording(page, noteId);
}

async function stopRecording(page: ArchivePage, noteId: string): Promise<void> {
  const { ops } = page;
  const bridge = page.bridge;
  const button = page.el<HTMLButtonElement>('recordButton');
  button.disabled = true;
  try {
    // What was typed in the last second is sent before the stop, so the note's summary keeps it.
    void ops.flushPendingSave();
    let recordingId = getRecordingState(page).recordingId;
    // A start that never told its id (or a page that lost it): the main process knows the note's recording.
    recordingId ??= await askActiveRecordingId(page, noteId);
    if (recordingId === null) {
      page.console.warn(`${logTag} No recording of note ${noteId} to stop`);
      setRecordingState(page, false, null);
      ops.updateRecordingButtonUI(false, null);
      return;
    }
    if (!offers(bridge, 'stopManualRecording')) return;
    const answer: unknown = await bridge.stopManualRecording(recordingId);
    if (page.state.currentEditingMeetingId === noteId) ops.updateRecordingButtonUI(false, null);
    if (isRecord(answer) && answer.success === true) ops.showToast('Recording stopped. Generating summary...');
    else ops.alertUser(`Failed to stop recording: ${(isRecord(answer) ? nonEmptyText(answer.error) : null) ?? 'Unknown error'}`);
  } catch (failure) {
    if (page.state.currentEditingMeetingId === noteId) ops.updateRecordingButtonUI(false, null);
    ops.alertUser(`Error stopping recording: ${errorMessage(failure)}`);
  } finally {
    button.disabled = false;
  }
}

async function startRecording(page: ArchivePage, noteId: string): Promise<void> {
  const { ops } = page;
  const bridge = page.bridge;
  if (!offers(bridge, 'startManualRecording')) return;
  const button = page.el<HTMLButtonElement>('recordButton');
  button.disabled = true;
  ops.updateRecordingButtonUI(true, null);
  try {
    const answer: unknown = await bridge.startManualRecording(noteId);
    const current = page.state.currentEditingMeetingId === noteId;
    if (isRecord(answer) && answer.success === true) {
      if (current) ops.updateRecordingButtonUI(true, nonEmptyText(answer.recordingId));
      ops.showToast('Recording started...');
    } else {
      if (current) ops.updateRecordingButtonUI(false, null);
      ops.alertUser(`Failed to start recording: ${(isRecord(answer) ? nonEmptyText(answer.error) : null) ?? 'Unknown error'}`);
    }
  } catch (failure) {
    if (page.state.currentEditingMeetingId === noteId) ops.updateRecordingButtonUI(false, null);
    ops.alertUser(`Error starting recording: ${errorMessage(failure)}`);
  } finally {
    button.disabled = false;
  }
}

async function askActiveRecordingId(page: ArchivePage, noteId: string): Promise<string | null> {
  const bridge = page.bridge;
  if (!offers(bridge, 'getActiveRecordingId')) return null;
  try {
    return activeRecordingOf(await bridge.getActiveRecordingId(noteId))?.recordingId ?? null;
  } catch (failure) {
    page.console.warn(`${logTag} getActiveRecordingId failed:`, errorMessage(failure));
    return null;
  }
}
