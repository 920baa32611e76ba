// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import type { ActiveRecordingForNote, RecordingStateChangeEvent } from '../../bridge/records.js';
import { openArchiveTestPage, settlePage, storedNote, type ArchiveTestPageOptions } from '../../../test/support/meetings-archive-page.js';
import { runMeetingsArchive } from './archive-assembly.js';
import { normalizeRecordingStatePayload } from './manual-recording.js';

/** The page started, with the live debug view's recording indicator in place and note n1 open. */
async function withOpenNote(options: ArchiveTestPageOptions = {}) {
  // The options are spread last, so a test that passes its own `notes` replaces both defaults.
  const t = openArchiveTestPage({ notes: [storedNote('n1'), storedNote('n2')], ...options });
  // Added before the page starts, so the elements exist by the time the first recording event
  // looks for them.
  document.body.insertAdjacentHTML('beforeend', '<div id="recordingIndicator" class="hidden"></div><span id="recordingTimer">00:00</span>');
  const floatingStates: string[] = [];
  // Stands in for the installed views with one operation that records each state, so tests can
  // check what reaches the floating panel without building it. `void` drops the number that `push`
  // returns.
  await runMeetingsArchive(t.page, () => ({ updateFloatingRecordingIndicator: (state) => void floatingStates.push(state) }));
  t.page.ops.showEditorView('n1');
  // Timers due within two seconds of opening the note have fired before the test acts.
  await t.clock.advanceAsync(2000);
  return { ...t, floatingStates };
}

/**
 * A function and not a stored element, because each test opens its own page and the lookup must
 * find the present button.
 */
const button = () => document.getElementById('recordButton') as HTMLButtonElement;
/**
 * Builds the record that `getActiveRecordingId` answers as `data`. The times are fixed at zero
 * because no test here checks them.
 */
const heldRecording = (recordingId: string, noteId: string, state: ActiveRecordingForNote['state']): ActiveRecordingForNote => ({
  recordingId, noteId, platform: 'Desktop Recording', state, startTime: new Date(0), stateChangedAt: 0,
});
const timerText = () => document.getElementById('recordingTimer')!.textContent;
const indicator = () => document.getElementById('recordingIndicator')!;
/**
 * Returns the text of every toast, so an equality check also shows that no extra one appeared.
 */
const toasts = () => [...document.querySelectorAll('.toast')].map((toast) => toast.textContent);

describe('recording-state events', () => {
  // A null expectation means the payload is refused as a whole. Empty and undefined ids both
  // become null, and an upper-case state is accepted in lower case.
  it.each([
    ['a known state', { state: 'recording', noteId: 'n1', recordingId: 'r1' }, { state: 'recording', noteId: 'n1', recordingId: 'r1' }],
    ['an upper-case state', { state: 'PAUSED', noteId: 'n1', recordingId: 'r1' }, { state: 'paused', noteId: 'n1', recordingId: 'r1' }],
    ['empty ids', { state: 'idle', noteId: '', recordingId: undefined }, { state: 'idle', noteId: null, recordingId: null }],
    ['another state', { state: 'stopped', noteId: 'n1', recordingId: 'r1' }, null],
    ['no record', 'recording', null],
  ])('reads %s', (_label, payload, expected) => {
    expect(normalizeRecordingStatePayload(payload)).toEqual(expected);
  });

  it('counts minutes and seconds from each "recording" event, freezes on "paused" and resets on "idle"', async () => {
    const t = await withOpenNote();
    t.bridge.push('onRecordingStateChange', { state: 'recording', noteId: 'n1', recordingId: 'r1' });
    expect(indicator().classList.contains('hidden')).toBe(false);
    // 65,000 ms is one minute and five seconds, hence 01:05.
    await t.clock.advanceAsync(65_000);
    expect(timerText()).toBe('01:05');
    t.bridge.push('onRecordingStateChange', { state: 'paused', noteId: 'n1', recordingId: 'r1' });
    // Ten more seconds pass while paused, and the text must still read 01:05.
    await t.clock.advanceAsync(10_000);
    expect([timerText(), indicator().classList.contains('paused')]).toEqual(['01:05', true]);
    // Resuming counts from this event and not from the earlier 01:05, so one second later the
    // timer shows 00:01.
    t.bridge.push('onRecordingStateChange', { state: 'recording', noteId: 'n1', recordingId: 'r1' });
    await t.clock.advanceAsync(1000);
    expect(timerText()).toBe('00:01');
    t.bridge.push('onRecordingStateChange', { state: 'idle', noteId: 'n1', recordingId: 'r1' });
    expect([timerText(), indicator().classList.contains('hidden')]).toEqual(['00:00', true]);
    // One entry for each of the four events, in order, so the timer's ticks are shown not to
    // repeat the state.
    expect(t.floatingStates).toEqual(['recording', 'paused', 'recording', 'idle']);
  });

  it('moves the record button only for the open note, and ignores states it does not know', async () => {
    const t = await withOpenNote();
    // The event belongs to n2 while n1 is open: the button must not move, yet the floating panel
    // still gets the state.
    t.bridge.push('onRecordingStateChange', { state: 'recording', noteId: 'n2', recordingId: 'r2' });
    expect([button().classList.contains('recording'), t.floatingStates]).toEqual([false, ['recording']]);
    // The cast is needed because the event type has no 'stopped'. The unchanged list shows that
    // the event is dropped before it reaches the views.
    t.bridge.push('onRecordingStateChange', { state: 'stopped', noteId: 'n1', recordingId: 'r1' } as unknown as RecordingStateChangeEvent);
    expect(t.floatingStates).toEqual(['recording']);
    t.bridge.push('onRecordingStateChange', { state: 'paused', noteId: 'n1', recordingId: 'r1' });
    // A paused recording still counts as recording, and its id is taken even though no 'recording'
    // event for n1 came first.
    expect(t.page.state).toMatchObject({ isRecording: true, currentRecordingId: 'r1' });
    t.bridge.push('onRecordingStateChange', { state: 'idle', noteId: 'n1', recordingId: 'r1' });
    expect([button().classList.contains('recording'), t.page.state.isRecording]).toEqual([false, false]);
  });

  it('shows the recording the main process holds for a note when it is opened', async () => {
    const t = await withOpenNote();
    // Answers by note id, so going back to n1 shows that the state is cleared for a note without a
    // recording and not merely left over from n2.
    t.bridge.answer('getActiveRecordingId', (noteId) => ({ success: true, data: noteId === 'n2' ? heldRecording('r2', 'n2', 'recording') : null }));
    t.page.ops.showEditorView('n2');
    await t.clock.advanceAsync(60);
    expect(t.page.state).toMatchObject({ isRecording: true, currentRecordingId: 'r2' });
    t.page.ops.showEditorView('n1');
    await t.clock.advanceAsync(60);
    expect(t.page.state).toMatchObject({ isRecording: false, currentRecordingId: null });
  });

  it('shows a recording that is stopping as stopping, taking no click, until the note’s idle event', async () => {
    const t = await withOpenNote();
    // No event announces this recording; the page can learn of the stopping state only from this
    // answer.
    t.bridge.answer('getActiveRecordingId', () => ({ success: true, data: heldRecording('r2', 'n2', 'stopping') }));
    t.page.ops.showEditorView('n2');
    await t.clock.advanceAsync(60);
    expect([button().classList.contains('stopping'), button().disabled, button().title]).toEqual([true, true, 'Stopping recording...']);
    // A disabled button fires no click handler, so no stop request may follow.
    button().click();
    await settlePage();
    expect(t.bridge.requestsOf('stopManualRecording')).toEqual([]);
    // The idle event alone must give the button back, since no stop call was made whose answer
    // could do it.
    t.bridge.push('onRecordingStateChange', { state: 'idle', noteId: 'n2', recordingId: 'r2' });
    expect([button().classList.contains('stopping'), button().classList.contains('recording'), button().disabled, button().title]).toEqual([false, false, false, 'Start recording']);
  });
});

describe('the record button', () => {
  it('alerts and sends nothing without an open note', async () => {
    // Opened without the helper above, so no note is open when the button is clicked.
    const t = openArchiveTestPage();
    await runMeetingsArchive(t.page);
    button().click();
    await settlePage();
    expect(t.alerts).toEqual(['You need to be in a note to start recording']);
    expect(t.bridge.requestsOf('startManualRecording')).toEqual([]);
  });

  it('starts the open note’s recording, busy while the call runs, and keeps the answered id', async () => {
    const t = await withOpenNote();
    let answer: (value: unknown) => void = () => undefined;
    // The promise stays pending until the test calls `answer`, which makes the busy state between
    // click and answer observable.
    t.bridge.answer('startManualRecording', () => new Promise((resolve) => (answer = resolve as (value: unknown) => void)) as never);
    button().click();
    await settlePage();
    // The page shows recording before the answer arrives, while the disabled button prevents a
    // second start.
    expect([button().disabled, button().classList.contains('recording'), t.page.state.isRecording]).toEqual([true, true, true]);
    answer({ success: true, recordingId: 'desktop-audio-7' });
    await settlePage();
    // The outer array lists the requests and the inner one their arguments: exactly one start, for
    // n1.
    expect(t.bridge.requestsOf('startManualRecording')).toEqual([['n1']]);
    expect([button().disabled, t.page.state.currentRecordingId]).toEqual([false, 'desktop-audio-7']);
    expect(toasts()).toEqual(['Recording started...']);
  });

  // A refused start and a rejected call are told apart by the alert: 'Failed to start' for an
  // answer, 'Error starting' for a rejection.
  it.each([
    ['an answer with an error', () => ({ success: false, error: 'backend_unreachable' }), 'Failed to start recording: backend_unreachable'],
    ['an answer without one', () => ({ success: false }), 'Failed to start recording: Unknown error'],
    ['a failed call', () => Promise.reject(new Error('bridge closed')), 'Error starting recording: bridge closed'],
  ])('gives the idle button back after %s', async (_label, answer, alert) => {
    const t = await withOpenNote();
    t.bridge.answer('startManualRecording', answer as never);
    button().click();
    await settlePage();
    expect(t.alerts).toEqual([alert]);
    // The recording state shown at the click must be taken back, and the button must accept clicks
    // again.
    expect([button().disabled, button().classList.contains('recording'), t.page.state.isRecording]).toEqual([false, false, false]);
  });

  it('stops the recording by its id, sending what was just typed first', async () => {
    const t = await withOpenNote();
    t.bridge.push('onRecordingStateChange', { state: 'recording', noteId: 'n1', recordingId: 'r1' });
    const text = document.getElementById('noteContent') as HTMLTextAreaElement;
    text.value += ' last words';
    // Setting `value` from code fires no event, so the input event is sent by hand to make the
    // page notice the edit.
    text.dispatchEvent(new Event('input'));
    t.bridge.answer('stopManualRecording', () => ({ success: true }));
    button().click();
    await settlePage();
    const order = t.bridge.requests.map((request) => request.operation).filter((name) => name === 'saveMeetingsData' || name === 'stopManualRecording');
    // Only the last two matter, because other saves may come earlier. The save must come before
    // the stop.
    expect(order.slice(-2)).toEqual(['saveMeetingsData', 'stopManualRecording']);
    // Checks the saved text as well as the order: an earlier save without the last words would not
    // pass.
    expect(t.archive.saves.at(-1)?.pastMeetings.find((note) => note.id === 'n1')?.content).toBe('Text of n1 last words');
    expect(t.bridge.requestsOf('stopManualRecording')).toEqual([['r1']]);
    expect([t.page.state.isRecording, button().classList.contains('recording')]).toEqual([false, false]);
    expect(toasts()).toEqual(['Recording stopped. Generating summary...']);
  });

  it('asks the main process for the note’s recording when the page has no id, and stops that one', async () => {
    const t = await withOpenNote();
    // Marks the page as recording without an id, which leaves the main process as the only source
    // for the one to stop.
    t.page.ops.updateRecordingButtonUI(true, null);
    t.bridge.answer('getActiveRecordingId', () => ({ success: true, data: heldRecording('desktop-audio-3', 'n1', 'recording') }));
    t.bridge.answer('stopManualRecording', () => ({ success: true }));
    button().click();
    await settlePage();
    expect(t.bridge.requestsOf('stopManualRecording')).toEqual([['desktop-audio-3']]);
  });

  it('sends no stop when neither the page nor the main process knows a recording, and shows idle', async () => {
    const t = await withOpenNote();
    t.page.ops.updateRecordingButtonUI(true, null);
    t.bridge.answer('getActiveRecordingId', () => ({ success: true, data: null }));
    button().click();
    await settlePage();
    expect(t.bridge.requestsOf('stopManualRecording')).toEqual([]);
    // With nothing to stop, the click still clears the recording state and does not leave the
    // button stuck.
    expect([t.page.state.isRecording, button().classList.contains('recording'), button().disabled]).toEqual([false, false, false]);
  });

  // The page puts its own prefix before the answered error, so an error that already begins with
  // the same words shows them twice.
  it.each([
    ['an answer with an error', () => ({ success: false, error: 'Failed to stop recording: no such window' }), 'Failed to stop recording: Failed to stop recording: no such window'],
    ['a failed call', () => Promise.reject(new Error('bridge closed')), 'Error stopping recording: bridge closed'],
  ])('alerts after a stop with %s and shows idle', async (_label, answer, alert) => {
    const t = await withOpenNote();
    t.page.ops.updateRecordingButtonUI(true, 'r1');
    t.bridge.answer('stopManualRecording', answer as never);
    button().click();
    await settlePage();
    expect(t.alerts).toEqual([alert]);
    // The page goes to idle even when the stop fails, so the button can be used again.
    expect([t.page.state.isRecording, button().disabled]).toEqual([false, false]);
  });
});
