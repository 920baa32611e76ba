/*
 * Takes a recorded meeting through its hand-off against the local web service: evidence drain,
 * summary, finalisation, upload and task review. Each test starts from the same ended meeting,
 * drives the handler for its window, then compares what the service received with the recovery
 * entries left in the store. The failure and quit tests go on with a restarted pipeline over the
 * same stored data and replay it twice, where the second replay must add nothing. What must
 * survive a restart therefore has to come from the stored note and entry, as the extraction state
 * lives in memory.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  attachedInterviewMedia,
  interviewFinalizePath,
  interviewTasks,
  receivedFinalizations,
  storedObjects,
  uploadMediaPath,
} from '../../scripts/local-web-service/desktop-finalization.js';
import { realtimeEvidencePath } from '../../scripts/local-web-service/desktop-realtime-evidence.js';
import { createHandOffPipeline, recordedNote, storedEntriesOf, type HandOffPipeline, type QuitPoint, type SentRequest } from '../support/hand-off.js';
import { setActiveMeetings } from '../support/recording-session.js';

const windowId = 'zoom-window-7';
const noteId = 'meeting-1741010400000';
/**
 * Spoken words, not a ready-made task: 'pricing deck' can reach the finalisation only when the
 * extraction makes a task of this line.
 */
const spokenTask = "I'll send you the pricing deck tomorrow.";
const typedNote = { text: 'Pricing is the blocker', timestamp: '2025-03-03T14:01:00.000Z', source: 'manual_panel' as const };

const pipelines: HandOffPipeline[] = [];
// The search for secrets sits in the hook so that it covers the log of each test, those with
// faults, quits and restarts included.
afterEach(async () => {
  for (const pipeline of pipelines.splice(0)) {
    const logged = pipeline.desktop.logger.text();
    for (const secret of pipeline.desktop.secrets) expect(logged).not.toContain(secret);
    await pipeline.close();
  }
});

/** A recorded meeting whose last words, not yet sent for evidence, hold a task. */
async function endedMeeting(): Promise<HandOffPipeline> {
  const pipeline = await createHandOffPipeline({
    windowId,
    // Twelve lines, one every 10 s, fill the 120 s between the start and now. The tests count
    // these 12 in the finalised transcript.
    notes: ({ nowMs }) => [recordedNote(noteId, windowId, { startMs: nowMs - 120_000, lines: 12, lineEveryMs: 10_000 })],
  });
  // Listed before the rest of the set-up, so that the hook closes the pipeline even if a step
  // below throws.
  pipelines.push(pipeline);
  // The handler is given nothing but the window's id; this registration ties that id to the note
  // and the interview.
  setActiveMeetings(pipeline.world, [[windowId, { platformName: 'Zoom', noteId, interviewId: pipeline.interviewId, recallUploadId: null }]]);
  const state = pipeline.current.evidence.evidenceExtractionState.getState(noteId);
  state.interviewId = pipeline.interviewId;
  state.manualNotes.push(typedNote);
  // At 115 s the line falls within the 120 s meeting. It is still pending, so its task exists only
  // if the hand-off drains the evidence before it finalises.
  state.pendingUtterances.push({ speaker: 'Ann', text: spokenTask, timestamp_ms: 115_000 });
  return pipeline;
}

describe('the hand-off of a recorded interview', () => {
  it('completes the note, then finalises with the last tasks, uploads the recording and offers the tasks for review', async () => {
    const pipeline = await endedMeeting();

    await pipeline.drive(pipeline.current.handler({ window: { id: windowId } }));

    const note = await pipeline.current.manager.readMeetingNote(noteId);
    // hasSummary is true although no AI summary could be made: the note then holds the replacement
    // text checked below.
    expect(note).toMatchObject({ recordingComplete: true, hasSummary: true });
    expect(note?.content).toContain('AI summarization not available');
    // Taking the first entry and requiring the rest to be empty proves exactly one finalisation;
    // the same pattern serves for entries, media and objects below.
    const [finalized, ...again] = receivedFinalizations(pipeline.desktop.service.state);
    expect(again).toEqual([]);
    expect(finalized?.transcript).toHaveLength(12);
    expect(finalized?.notes).toEqual([typedNote]);
    // The list has one matcher, so exactly one task is accepted, while its exact wording is left
    // to the extraction.
    expect(finalized?.tasks.map((task) => (task as { text: string }).text)).toEqual([expect.stringContaining('pricing deck')]);
    expect(storedObjects(pipeline.desktop.service.state)).toHaveLength(1);
    expect(pipeline.panelEvents('panel:task-review')).toEqual([
      { interviewId: pipeline.interviewId, tasks: [expect.objectContaining({ text: expect.stringContaining('pricing deck') })] },
    ]);
    expect(await storedEntriesOf(pipeline.current.manager)).toEqual([]);
  });

  it('keeps a failed finalisation in meetings.json, and the next start completes it exactly once', async () => {
    const pipeline = await endedMeeting();
    // Only the finalisation is refused. The upload goes to other paths and must still succeed,
    // which leaves an entry with half of its work done.
    pipeline.desktop.service.faults.add({ method: 'POST', path: interviewFinalizePath, status: 503 });

    await pipeline.drive(pipeline.current.handler({ window: { id: windowId } }));

    expect(receivedFinalizations(pipeline.desktop.service.state)).toEqual([]);
    expect(storedObjects(pipeline.desktop.service.state)).toHaveLength(1);

    // The next start: a new process, whose extraction state knows nothing of the meeting.
    pipeline.desktop.service.faults.clear();
    const next = pipeline.restart();
    const [entry, ...others] = await storedEntriesOf(next.manager);
    expect(others).toEqual([]);
    // The recording is already stored, so the entry asks for the finalisation alone; an upload
    // still marked as needed would send the file a second time.
    expect(entry).toMatchObject({ interviewId: pipeline.interviewId, noteId, needsUpload: false, needsFinalize: true, failures: [{ job: 1, kind: 'finalize' }] });

    await pipeline.drive(next.replay.replayPendingRecovery('startup'));
    // A second replay with another trigger must find no work; an entry that outlived the first
    // would be handed over again.
    await pipeline.drive(next.replay.replayPendingRecovery('auth_refresh'));

    const [finalized, ...again] = receivedFinalizations(pipeline.desktop.service.state);
    expect(again).toEqual([]);
    expect(finalized?.requests).toBe(1);
    expect(finalized?.transcript).toHaveLength(12);
    // The typed note and the task were only in the first process's memory before the hand-off, so
    // finding them here shows that they were stored before the request failed.
    expect(finalized?.notes).toEqual([typedNote]);
    expect(finalized?.tasks.map((task) => (task as { text: string }).text)).toEqual([expect.stringContaining('pricing deck')]);
    expect(storedObjects(pipeline.desktop.service.state)).toHaveLength(1);
    expect(await storedEntriesOf(next.manager)).toEqual([]);
  });
});

describe('the application quitting in the middle of the hand-off', () => {
  const drain = (sent: SentRequest) => sent.method === 'POST' && sent.path === realtimeEvidencePath;
  const finalize = (sent: SentRequest) => sent.method === 'POST' && sent.path === interviewFinalizePath;
  // Matched by prefix, because the rest of the path names the object.
  const put = (sent: SentRequest) => sent.method === 'PUT' && sent.path.startsWith('/object-storage/');
  // The path alone does not tell the confirmation from other actions posted to it, so the body's
  // action decides.
  const confirm = (sent: SentRequest) => sent.method === 'POST' && sent.path === uploadMediaPath && (sent.body as { action?: unknown }).action === 'confirm';
  // The drain's last batch lives only in memory until its answer comes: a quit before then loses its task.
  const cases: Array<{ during: string; request: QuitPoint['request']; moment: QuitPoint['moment']; left: 'needsFinalize' | 'needsUpload'; tasks: string[] }> = [
    { during: 'the evidence drain', request: drain, moment: 'on-the-way', left: 'needsFinalize', tasks: [] },
    { during: 'the evidence drain', request: drain, moment: 'answered', left: 'needsFinalize', tasks: [] },
    { during: 'the finalisation', request: finalize, moment: 'on-the-way', left: 'needsFinalize', tasks: ['pricing deck'] },
    { during: 'the finalisation', request: finalize, moment: 'answered', left: 'needsFinalize', tasks: ['pricing deck'] },
    { during: 'the PUT', request: put, moment: 'on-the-way', left: 'needsUpload', tasks: ['pricing deck'] },
    { during: 'the PUT', request: put, moment: 'answered', left: 'needsUpload', tasks: ['pricing deck'] },
    { during: 'the confirmation', request: confirm, moment: 'on-the-way', left: 'needsUpload', tasks: ['pricing deck'] },
    { during: 'the confirmation', request: confirm, moment: 'answered', left: 'needsUpload', tasks: ['pricing deck'] },
  ];

  // Each case stops the hand-off at one request, either before the service has answered or just
  // after. The answered moments matter most: the service has done its part, but the application
  // has not yet recorded it, so the next start repeats a step that must not count twice.
  it.each(cases)('quitting during $during ($moment) keeps the entry, and the next start completes the interview once', async ({ request, moment, left, tasks }) => {
    const pipeline = await endedMeeting();

    await pipeline.quitDuring(pipeline.current.handler({ window: { id: windowId } }), { request, moment });

    const next = pipeline.restart();
    const [entry, ...others] = await storedEntriesOf(next.manager);
    expect(others).toEqual([]);
    // The case names the flag that must still be set: a quit during the PUT expects needsUpload:
    // true, for example. The other flag is left open.
    expect(entry).toMatchObject({ interviewId: pipeline.interviewId, noteId, [left]: true });

    await pipeline.drive(next.replay.replayPendingRecovery('startup'));
    await pipeline.drive(next.replay.replayPendingRecovery('auth_refresh'));

    const state = pipeline.desktop.service.state;
    const [finalized, ...again] = receivedFinalizations(state);
    expect(again).toEqual([]);
    expect(finalized?.transcript).toHaveLength(12);
    expect(finalized?.notes).toEqual([typedNote]);
    // An empty list of the case maps to an empty expectation, so the drain cases demand no task at
    // all and the others exactly one.
    expect(finalized?.tasks.map((task) => (task as { text: string }).text)).toEqual(tasks.map((text) => expect.stringContaining(text)));
    // Checked on the tasks the service keeps as well as on the finalisation it received, since a
    // repeated request could double the one and not the other.
    expect(interviewTasks(state).map((task) => task.text)).toEqual(tasks.map((text) => expect.stringContaining(text)));
    const [media, ...moreMedia] = attachedInterviewMedia(state);
    expect(moreMedia).toEqual([]);
    const [object, ...moreObjects] = storedObjects(state);
    expect(moreObjects).toEqual([]);
    // The stored object must be the one attached to the interview. Were both missing, undefined
    // would equal undefined here; the byte comparison below rules that out.
    expect(object?.r2_key).toBe(media?.r2_key);
    expect(object?.bytes.equals(pipeline.recording)).toBe(true);
    expect(await storedEntriesOf(next.manager)).toEqual([]);
  });
});
