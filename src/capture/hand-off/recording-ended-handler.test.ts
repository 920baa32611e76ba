/*
 * Checks what happens from the moment the recorder reports a recording's end: the note is
 * completed, late transcript and evidence are saved, and the interview is finalised and uploaded,
 * with unfinished jobs kept for the next start. A simulated world supplies the archive, clock,
 * services and window state, and writes the order of steps to a timeline. Most tests start a
 * recording, set what should fail or be slow, report the end and read back what was sent and
 * stored. Some then build a second start over the same archive and replay it. Time moves only
 * through the fake clock, so a run that waits has to be settled by advancing it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { flushPromiseJobs } from '../../../test/fakes/fake-clock.js';
import { createFakeHandOffService, createRecordingEndedWorld, recordedNote, recordingStartMs, settle, storedEntriesOf, type RecordingEndedWorld } from '../../../test/support/hand-off.js';
import { createPendingRecoveryReplay } from './pending-recovery-replay.js';

/**
 * Worlds opened by the running test; `splice(0)` empties the list so that each is closed once.
 */
const worlds: RecordingEndedWorld[] = [];
afterEach(async () => {
  await Promise.all(worlds.splice(0).map((world) => world.close()));
});

// The world's clock stands 300 s after `recordingStartMs` when the recording ends.
const endedAtMs = recordingStartMs + 300_000;

/**
 * Starts a recording of `note-1` in `win-1` with 31 transcript lines, interview `int-1` and upload
 * `up-1`. The default interview applies only when the second argument is left out, so passing `{
 * interviewId: undefined }` gives a recording without one.
 */
async function recordingOf(options: Parameters<typeof recordedNote>[2] = {}, entry: { interviewId?: string } = { interviewId: 'int-1' }) {
  const ended = await createRecordingEndedWorld({ notes: [recordedNote('note-1', 'win-1', { lines: 31, ...options })] });
  worlds.push(ended);
  ended.startRecording('win-1', { platformName: 'Zoom', noteId: 'note-1', recallUploadId: 'up-1', ...entry });
  return ended;
}

describe('the end of a recording', () => {
  it('completes the note, stores the trailing transcript, drains evidence, finalises, uploads, then offers the tasks for review', async () => {
    const ended = await recordingOf();
    const { world, extraction } = ended;
    // A finished turn and a newer draft are both still waiting for this window when the recording
    // ends. They must be stored in that order.
    world.transcript.turns.set('win-1', 'the buffered turn');
    world.transcript.drafts.set('win-1', 'the newer draft');
    const state = extraction.getState('note-1');
    // One task is known before the end and another is found by the drain, so the checks below can
    // tell whether the finalisation waited for both.
    state.tasks.push({ text: 'Send the deck', assignee: 'Ann', speaker: 'Ann', dedup_key: null, priority: 3, description: null });
    state.manualNotes.push({ text: 'Pricing matters', timestamp: '2025-03-03T14:01:00.000Z', source: 'manual_panel' });
    ended.drainedTasks = [{ title: 'Book the follow-up' }];

    await ended.endRecording('win-1');

    // The finalisation waits for the drain (and the saving of what it found); the upload runs beside it.
    expect(ended.timeline.slice(0, 4)).toEqual(['note-completed', 'flush:turn', 'flush:draft', 'drain']);
    // The finalisation and the upload run side by side, so their order is not fixed and the names
    // are compared sorted. What is fixed is that the media step follows the upload.
    const jobs = ended.timeline.slice(4);
    expect([...jobs].sort()).toEqual(['finalize', 'media', 'upload']);
    expect(jobs.indexOf('media')).toBeGreaterThan(jobs.indexOf('upload'));
    expect(world.transcript.storedLines.get('note-1')).toEqual(['the buffered turn', 'the newer draft']);
    // Both tasks are there when the finalisation goes out. The drained one came with a `title`,
    // and that title has become its text.
    expect(ended.tasksAtFinalize).toEqual([['Send the deck', 'Book the follow-up']]);
    // The end time is the clock's reading when the end arrived, 300 s after the start, which
    // matches the duration of 300 below.
    expect(ended.completions).toEqual([{ windowId: 'win-1', recordingEndTime: new Date(endedAtMs).toISOString(), noteId: 'note-1' }]);
    const [finalized] = ended.service.finalized;
    expect(finalized).toMatchObject({ noteId: 'note-1', interviewId: 'int-1', durationSeconds: 300, platform: 'Zoom', notes: [state.manualNotes[0]] });
    expect(finalized?.transcript[1]).toEqual({ speaker: 'Bo', text: 'line 2', timestamp_ms: 10_000 });
    expect(ended.service.uploads).toEqual([{ recordingFileId: 'win-1', interviewId: 'int-1', recallUploadId: 'up-1' }]);
    expect(ended.panelEvents('panel:upload-progress')).toHaveLength(2);
    // The review list carries four fields per task and fills the absent ones with null; priority
    // and key are not passed on.
    expect(ended.panelEvents('panel:task-review')).toEqual([
      {
        interviewId: 'int-1',
        tasks: [
          { text: 'Send the deck', assignee: 'Ann', due: null, speaker: 'Ann' },
          { text: 'Book the follow-up', assignee: null, due: null, speaker: null },
        ],
      },
    ]);
    expect(ended.analytics).toEqual([{ name: 'desktop_recording_ended', properties: { interview_id: 'int-1', transcript_turns: 31, duration_seconds: 300 } }]);
    // Nothing is left to replay once both jobs have gone through.
    expect(await ended.archive.storedEntries()).toEqual([]);

    // The window's entry waits for late transcript lines, then goes with the note's extraction state.
    expect(ended.lifecycleMoves.map((move) => move.state)).toEqual(['finalizing', 'completed']);
    // At 20 s the health check has run, but the window's entry is still there for late lines.
    // Another 70 s brings the total to 90 s, and by then the entry and the extraction state are
    // gone.
    await ended.clock.advanceAsync(20_000);
    expect(ended.healthChecks).toBe(1);
    expect(world.windowState.getActiveMeetingInfo('win-1')).not.toBeNull();
    await ended.clock.advanceAsync(70_000);
    expect(world.windowState.getActiveMeetingInfo('win-1')).toBeNull();
    expect(extraction.meetings.has('note-1')).toBe(false);
  });

  it('still finalises and uploads when the trailing transcript cannot be stored', async () => {
    const ended = await recordingOf();
    ended.world.transcript.turns.set('win-1', 'lost words');
    // Storing the flushed lines fails, which must cost those lines at most and not the two jobs
    // that follow.
    ended.world.transcript.storeFailure = new Error('disk full');

    await ended.endRecording('win-1');

    // The failure is logged as an error, yet the lifecycle still ends in `completed`.
    expect(ended.world.logger.has('error', 'disk full')).toBe(true);
    expect(ended.service.finalized).toHaveLength(1);
    expect(ended.service.uploads).toHaveLength(1);
    expect(ended.lifecycleMoves.map((move) => move.state)).toEqual(['finalizing', 'completed']);
  });

  it('measures the recording up to the moment its end arrived, however long the summary takes', async () => {
    // 100 s recorded, with transcript over 60 s of it: enough coverage, unless the summary's minute is counted.
    const ended = await recordingOf({ startMs: endedAtMs - 100_000, lines: 7 });
    // The summary takes 60 s on the fake clock. Were that minute counted, the duration would be
    // 160 s and the transcript would cover 60 of 160 s, about 38 percent, instead of 60 of 100 s.
    ended.summaryMs = 60_000;

    await ended.endRecording('win-1');

    expect(ended.completions[0]?.recordingEndTime).toBe(new Date(endedAtMs).toISOString());
    expect(ended.service.finalized[0]?.durationSeconds).toBe(100);
    // No reprocess means that the coverage was judged against the 100 s recorded.
    expect(ended.service.reprocesses).toEqual([]);
    expect(ended.analytics.map((event) => event.name)).toEqual(['desktop_recording_ended']);
  });

  it('handles a recording once when its end is reported twice, and after the cleanup too', async () => {
    const ended = await recordingOf();
    // Both reports are started before either is awaited, so the second arrives while the first is
    // still being handled.
    const both = Promise.all([ended.handler({ window: { id: 'win-1' } }), ended.handler({ window: { id: 'win-1' } })]);
    await settle(ended.clock, both);
    // Far enough for the cleanup to remove the window's entry. The report after it has to be
    // recognised without that entry.
    await ended.clock.advanceAsync(90_000);
    expect(ended.world.windowState.getActiveMeetingInfo('win-1')).toBeNull();

    await ended.endRecording('win-1');

    expect(ended.completions).toHaveLength(1);
    expect(ended.service.finalized).toHaveLength(1);
    expect(ended.service.uploads).toHaveLength(1);
    // Two ignored reports: the one that ran alongside the first, and the one after the cleanup.
    expect(ended.world.logger.lines.filter((line) => line.text.includes('Already finalized recording win-1::note-1; ignoring duplicate event.'))).toHaveLength(2);
  });

  // The job numbers are fixed by kind, 1 for the finalisation and 2 for the upload, also when only
  // the second fails. An entry that needs only the upload has its finalisation payload cleared.
  it.each([
    {
      failing: ['finalize'] as const,
      entry: { needsFinalize: true, needsUpload: false, failures: [{ job: 1, kind: 'finalize', error: 'interview-finalize failed: 502' }] },
    },
    {
      failing: ['upload'] as const,
      entry: { needsFinalize: false, needsUpload: true, finalizePayload: null, failures: [{ job: 2, kind: 'upload', error: 'r2-upload failed: 502' }] },
    },
    {
      failing: ['finalize', 'upload'] as const,
      entry: { needsFinalize: true, needsUpload: true, failures: [{ job: 1, kind: 'finalize' }, { job: 2, kind: 'upload' }] },
    },
  ])('keeps the jobs that failed ($failing) for the next start', async ({ failing, entry }) => {
    const ended = await recordingOf();
    for (const job of failing) ended.service.failNext(job, job === 'finalize' ? 'interview-finalize failed: 502' : 'r2-upload failed: 502');
    // People and drained tasks are set so that the stored payload can be checked for more than the
    // transcript.
    ended.extraction.getState('note-1').people.push({ person_key: 'ann', person_name: 'Ann', role: 'interviewer' });
    ended.drainedTasks = [{ text: 'Book the follow-up' }];

    await ended.endRecording('win-1');

    const stored = await ended.archive.storedEntries();
    // Two failed jobs of one recording share a single entry.
    expect(stored).toHaveLength(1);
    expect(stored[0]).toMatchObject({ interviewId: 'int-1', noteId: 'note-1', windowId: 'win-1', recordingFileId: 'win-1', recallUploadId: 'up-1', ...entry });
    // What a replay after a restart needs, the drain's last tasks included.
    if (stored[0]?.needsFinalize) {
      // A replay after a restart has no extraction state to draw on, so the payload has to hold
      // the tasks, people and notes itself.
      expect(stored[0].finalizePayload).toMatchObject({
        durationSeconds: 300,
        platform: 'Zoom',
        notes: [],
        tasks: [{ text: 'Book the follow-up' }],
        people: [{ person_key: 'ann', person_name: 'Ann', role: 'interviewer' }],
      });
      expect(stored[0].finalizePayload?.transcript).toHaveLength(31);
    }
    expect(ended.world.logger.has('warn', `Persisted recovery info for interview int-1 (${failing.length} failed jobs: ${failing.join(', ')})`)).toBe(true);
  });

  // In these cases the upload call answers without an error but sets `needsUpload`, so the job has
  // to be kept. The first answer names an object that is already stored; the second has none yet.
  it.each([
    {
      answer: { r2_key: 'recordings/int-1.mp4', size: 2048, confirmationFailed: true, needsUpload: true },
      error: 'recording uploaded but its confirmation failed (R2 key recordings/int-1.mp4)',
      storedObject: { r2Key: 'recordings/int-1.mp4', size: 2048 },
    },
    { answer: { mode: 'recall_sync_pending', recordingId: 'win-1', interviewId: 'int-1', needsUpload: true }, error: 'cloud media not accepted yet', storedObject: undefined },
  ])('keeps an upload that is not known to have delivered the recording ($error), and a replay confirms what is stored', async ({ answer, error, storedObject }) => {
    const ended = await recordingOf();
    ended.service.uploadAnswers.push(answer);

    await ended.endRecording('win-1');

    // The finalisation succeeded, so the entry is left with the upload alone, and the reason is
    // recorded as a failure of job 2.
    const [kept, ...others] = await ended.archive.storedEntries();
    expect(others).toEqual([]);
    expect(kept).toMatchObject({ needsUpload: true, needsFinalize: false, failures: [{ job: 2, kind: 'upload', error }] });
    // Undefined in the second case, where no stored object is known.
    expect(kept?.uploadedObject).toEqual(storedObject);
    // The upload itself went through: the recording's end is reported as usual.
    expect(ended.analytics.map((event) => event.name)).toEqual(['desktop_recording_ended']);

    // Simulates a restart: a new store over what was saved, and a new service whose records start
    // empty, so what it logs comes from the replay alone.
    const next = ended.archive.nextStart();
    const service = createFakeHandOffService();
    const replay = createPendingRecoveryReplay({ pendingRecovery: next.store, ...service, analytics: { capture: () => undefined }, clock: ended.clock, logger: ended.world.logger });
    await replay.replayPendingRecovery('startup');
    // The stored object is passed along when there is one, so that the replay can confirm it.
    // Otherwise the upload is asked for with the same three ids as before.
    expect(service.uploads).toEqual([{ recordingFileId: 'win-1', interviewId: 'int-1', recallUploadId: 'up-1', ...(storedObject ? { storedObject } : {}) }]);
    // An upload that succeeds in the replay removes the entry.
    expect(await storedEntriesOf(next.manager)).toEqual([]);
  });

  it('asks for a reprocess without a realtime transcript, even when the upload fails', async () => {
    // With no lines there is nothing to finalise from, so a reprocess is requested in place of the
    // finalisation.
    const ended = await recordingOf({ lines: 0 });
    ended.service.failNext('upload', 'r2-upload failed: timeout');

    await ended.endRecording('win-1');

    expect(ended.service.reprocesses).toEqual([{ interviewId: 'int-1', reason: 'no-realtime-transcript' }]);
    expect(ended.notifications).toEqual([{ title: 'Finalizing your transcript', body: "We're polishing the transcript on our servers — it'll be ready in a few minutes." }]);
    expect(ended.supportBundles).toEqual([{ reason: 'no-realtime-transcript', interviewId: 'int-1' }]);
    // The reprocess event takes the place of the usual `desktop_recording_ended`, even though the
    // upload failed as well.
    expect(ended.analytics).toEqual([{ name: 'desktop_reprocess_triggered', properties: { interview_id: 'int-1', reason: 'no-realtime-transcript', transcript_turns: 0 } }]);
    // The accepted reprocess settles the finalisation side, so only the upload waits for the next
    // start.
    expect(await ended.archive.storedEntries()).toMatchObject([{ needsUpload: true, needsFinalize: false }]);
  });

  // The stored marks decide what is replayed. During the summary both jobs are open; with the
  // finalisation held the upload is already marked done, and with the upload held the finalisation
  // is.
  it.each([
    // Each quits once the step before it has been written: the entry, the upload's mark, the finalisation's mark.
    { quitDuring: 'the summary', held: null, reached: 'note-completed', stored: { needsUpload: true, needsFinalize: true }, replayed: { finalized: 1, reprocessed: 0, uploaded: 1 } },
    { quitDuring: 'the finalisation', held: 'finalize', reached: 'media', stored: { needsUpload: false, needsFinalize: true }, replayed: { finalized: 1, reprocessed: 0, uploaded: 0 } },
    { quitDuring: 'the upload', held: 'upload', reached: 'Finalized interview', stored: { needsUpload: true, needsFinalize: false }, replayed: { finalized: 0, reprocessed: 0, uploaded: 1 } },
  ] as const)('leaves the jobs to the next start when the application quits during $quitDuring', async ({ held, reached, stored, replayed }) => {
    const ended = await recordingOf();
    const state = ended.extraction.getState('note-1');
    state.manualNotes.push({ text: 'Pricing matters', timestamp: '2025-03-03T14:01:00.000Z', source: 'manual_panel' });
    state.tasks.push({ text: 'Send the deck', speaker: 'Ann', dedup_key: null, priority: 3, description: null });
    state.people.push({ person_key: 'ann', person_name: 'Ann', role: 'interviewer' });
    // Held for good: the application quits before it ends.
    if (held === null) ended.summaryMs = 600_000;
    else ended.service.hold(held);
    // Not awaited, because this run is meant to stay unfinished.
    void ended.handler({ window: { id: 'win-1' } });
    // The point to wait for is either a step on the timeline or a log text, depending on the case,
    // so both are looked at.
    await settleUntil(ended, async () => ended.timeline.includes(reached) || ended.world.logger.has('log', reached));
    // The list of failures is empty: the jobs were interrupted and did not fail, and the entry was
    // written ahead of them.
    expect(await ended.archive.storedEntries()).toMatchObject([{ interviewId: 'int-1', noteId: 'note-1', failures: [], ...stored }]);

    // The next start replays only what the entry says is left, and a finalisation with everything typed.
    const next = ended.archive.nextStart();
    const service = createFakeHandOffService();
    const replay = createPendingRecoveryReplay({ pendingRecovery: next.store, ...service, analytics: { capture: () => undefined }, clock: ended.clock, logger: ended.world.logger });
    await replay.replayPendingRecovery('startup');
    expect({ finalized: service.finalized.length, reprocessed: service.reprocesses.length, uploaded: service.uploads.length }).toEqual(replayed);
    // Runs once for the first two cases and not at all for the third, where the finalisation was
    // already done.
    for (const finalized of service.finalized) {
      expect(finalized).toMatchObject({ noteId: 'note-1', interviewId: 'int-1', notes: [state.manualNotes[0]], durationSeconds: 300, platform: 'Zoom' });
      expect(finalized.transcript).toHaveLength(31);
      // The tasks and people come from the saved entry, since the replay is not given the
      // extraction state.
      expect(finalized.saved).toEqual({ tasks: [state.tasks[0]], people: [state.people[0]] });
    }
    expect(await storedEntriesOf(next.manager)).toEqual([]);
  });

  // The finalisation does not wait for a slow drain to the end. If it succeeds nothing is kept; if
  // it fails, the stored payload must also hold the task that the drain found afterwards.
  it.each([
    { finalisation: 'answered', stored: [] },
    { finalisation: 'failing', stored: [{ needsFinalize: true, finalizePayload: { tasks: [{ text: 'Send the deck' }, { text: 'Book the follow-up' }] } }] },
  ])('finalises a few seconds into a slow evidence drain ($finalisation), and what the drain finds later is kept', async ({ finalisation, stored }) => {
    const ended = await recordingOf();
    ended.extraction.getState('note-1').tasks.push({ text: 'Send the deck', speaker: 'Ann', dedup_key: null, priority: 3, description: null });
    // Longer than `settleUntil` ever moves the clock at once: the drain ends only when the test says so.
    ended.drainMs = 600_000;
    ended.drainedTasks = [{ text: 'Book the follow-up' }];
    if (finalisation === 'failing') ended.service.failNext('finalize', 'interview-finalize failed: 502');

    // The finalisation goes while the drain still runs.
    const run = ended.handler({ window: { id: 'win-1' } });
    // Reached while the drain is still running, so the finalisation has gone out with the one task
    // known before the end.
    await settleUntil(ended, async () => ended.tasksAtFinalize.length > 0);
    expect(ended.tasksAtFinalize).toEqual([['Send the deck']]);

    // Lets the drain finish. The run itself can be settled only after that.
    await ended.clock.advanceAsync(600_000);
    await settle(ended.clock, run);
    // The review is offered after the drain, so it lists both tasks although the finalisation
    // carried just the first.
    expect(ended.panelEvents('panel:task-review')).toMatchObject([{ tasks: [{ text: 'Send the deck' }, { text: 'Book the follow-up' }] }]);
    expect(await ended.archive.storedEntries()).toMatchObject(stored);
  });

  it('runs only the local steps without an interview', async () => {
    // The entry is passed explicitly with an undefined interview, because leaving it out would
    // bring back `int-1`.
    const ended = await recordingOf({}, { interviewId: undefined });
    const entry = ended.world.windowState.getActiveMeetingInfo('win-1');
    // The interview was requested but the request failed. The handler has to cope with the
    // rejected promise and go on with the local steps.
    if (entry) entry.interviewPromise = Promise.reject(new Error('backend_unreachable'));
    ended.extraction.getState('note-1').tasks.push({ text: 'Send the deck', speaker: null, dedup_key: null, priority: 3, description: null });

    await ended.endRecording('win-1');

    // The timeline stops at the drain: without an interview there is no finalisation, upload or
    // media step, and nothing is kept for a replay.
    expect(ended.timeline).toEqual(['note-completed', 'flush:turn', 'flush:draft', 'drain']);
    expect(ended.panelEvents('panel:task-review')).toEqual([]);
    expect(ended.analytics).toEqual([]);
    expect(await ended.archive.storedEntries()).toEqual([]);
  });

  it('leaves a window that a newer recording took over before the cleanup', async () => {
    const ended = await recordingOf();
    await ended.endRecording('win-1');
    // The same window id now belongs to another note and interview, while the first recording's
    // cleanup is still pending.
    ended.startRecording('win-1', { platformName: 'Zoom', noteId: 'note-2', interviewId: 'int-2' });

    await ended.clock.advanceAsync(90_000);

    // The cleanup must compare the recording and not just the window id, or it would remove the
    // entry of the recording now running.
    expect(ended.world.windowState.getActiveMeetingInfo('win-1')?.noteId).toBe('note-2');
    expect(ended.world.logger.has('log', 'Skipping stale cleanup for window win-1')).toBe(true);
  });

  it('reports a failure the steps do not handle, and keeps the saved jobs for the replay', async () => {
    const ended = await recordingOf();
    // Replaces the step that completes the note, so the failure comes before the finalisation and
    // the upload have started.
    ended.deps.updateNoteWithRecordingInfo = async () => {
      throw new Error('archive locked');
    };

    await ended.endRecording('win-1');

    expect(ended.world.logger.has('error', 'Error handling recording ended: archive locked')).toBe(true);
    expect(ended.analytics).toEqual([{ name: 'desktop_recording_error', properties: { interview_id: 'int-1', error_message: 'archive locked' } }]);
    // The failure is reported as `failed` with its source, and the later cleanup still moves the
    // recording to `completed`.
    expect(ended.lifecycleMoves).toMatchObject([
      { state: 'finalizing' },
      { state: 'failed', metadata: { source: 'sdk:recording-ended', error: 'archive locked' } },
      { state: 'completed', metadata: { source: 'recording-cleanup' } },
    ]);
    expect(ended.service.finalized).toEqual([]);
    // The entry was saved with both jobs open although the note was not completed, so the next
    // start can still deliver them.
    expect(await ended.archive.storedEntries()).toMatchObject([{ needsUpload: true, needsFinalize: true }]);
  });
});

/** Moves the clock over the handler's waits, one at a time, until the condition holds. */
async function settleUntil(ended: RecordingEndedWorld, condition: () => Promise<boolean>): Promise<void> {
  // Uses the real clock and not the fake one, so that a condition that is not reached ends the
  // test with a clear error instead of looping on.
  const deadline = Date.now() + 10_000;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error('the handler never reached the expected point');
    // Lets pending promise callbacks run first, since they may set the timer that is looked up
    // next.
    await flushPromiseJobs();
    const next = ended.clock.pendingTimers()[0];
    // Timers of 300 s or more are left alone. A step scripted to take 600,000 ms therefore stays
    // unfinished, while the handler's shorter waits are skipped.
    if (next !== undefined && next.remainingMs < 300_000) await ended.clock.advanceAsync(next.remainingMs);
  }
}
