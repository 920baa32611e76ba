/*
 * Plays a start of the app over an archive in which an earlier run left notes marked as recording.
 * Notes go into an archive, the hand-over completes those that qualify and queues their
 * interviews, and the replay then delivers the queue to a fake service. The hand-over has to come
 * before the replay, which sees nothing but stored entries. One test swaps in a watching manager
 * to show which notes the queued operation reads.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { MeetingNote, MeetingsDocument, PendingRecoveryEntry } from '../../bridge/records.js';
import { createFakeClock } from '../../../test/fakes/fake-clock.js';
import { createRecordingLogger } from '../../../test/fakes/logger.js';
import { createFakeHandOffService, createHandOffArchive, recordedNote, recordingStartMs, type HandOffArchive } from '../../../test/support/hand-off.js';
import { createInterruptedRecordings } from './pending-recovery-interrupted.js';
import { createPendingRecoveryReplay } from './pending-recovery-replay.js';
import type { PendingRecoveryStore } from './pending-recovery-store.js';
import type { MeetingsFileOperationManager } from '../archive/meetings-file-operation-manager.js';

const archives: HandOffArchive[] = [];
afterEach(async () => {
  await Promise.all(archives.splice(0).map((archive) => archive.close()));
});

// This run starts a day after the recordings below.
const runStartedAtMs = recordingStartMs + 86_400_000;

/** A note an earlier run left recording: lines stored every 10 s, its interview registered, what was typed kept with it. */
const leftRecording = (id: string, windowId: string, fields: Partial<MeetingNote> = {}) =>
  recordedNote(id, windowId, { interviewId: `int-${id}`, recallUploadId: `upload-${id}`, ...fields });

/**
 * Builds the world after a restart. The clock stands 5 s past the run's start, so a note dated 1 s
 * after that start belongs to this run although its date is already in the past.
 */
async function restartedWith(notes: MeetingNote[], pendingRecovery: PendingRecoveryEntry[] = []) {
  const clock = createFakeClock(runStartedAtMs + 5_000);
  const logger = createRecordingLogger();
  const archive = await createHandOffArchive({ clock, logger, document: { upcomingMeetings: [], pastMeetings: notes, pendingRecovery } });
  archives.push(archive);
  const service = createFakeHandOffService();
  // Takes the opened archive as an argument, so that the first start and a later one are built
  // alike. Both share one service, whose lists therefore add up over the starts.
  const start = (opened: { manager: MeetingsFileOperationManager; store: PendingRecoveryStore }) => {
    const interrupted = createInterruptedRecordings({
      fileOperationManager: opened.manager,
      isNoteOfThisRun: (noteId) => noteId === 'meeting-this-run',
      // The SDK left a file for the first window only.
      findRecordingFilePath: (recordingId) => (recordingId === 'zoom-1' ? `/recordings/${recordingId}.mp4` : null),
      runStartedAtMs,
      clock,
      // ISO text keeps the expected note content independent of the machine's locale and time
      // zone.
      formatLocalDateTime: (date) => date.toISOString(),
      logger,
    });
    const replay = createPendingRecoveryReplay({ pendingRecovery: opened.store, ...service, analytics: { capture: () => undefined }, clock, logger });
    return { interrupted, replay, manager: opened.manager };
  };
  // `nextStart` is a function because the archive must be opened again after the first start has
  // written to it.
  return { clock, logger, archive, service, first: start(archive), nextStart: () => start(archive.nextStart()) };
}

describe('the hand-over of recordings an earlier run left unfinished', () => {
  it('completes each note left recording from what it stored, and queues its interview once for the replay', async () => {
    // Typed notes and tasks sit on the note itself; the queued payload below has to carry both.
    const typed = { manualNotes: [{ text: 'Ask about pricing', timestamp: '2025-03-03T14:00:15.000Z', source: 'manual_panel' }], tasks: [{ text: 'Send the deck' }] };
    // Has neither a payload nor an upload id, unlike what the hand-over would build, so replacing
    // it or adding a second entry for the interview would show in the stored list.
    const alreadyQueued: PendingRecoveryEntry = {
      interviewId: 'int-meeting-ending', noteId: 'meeting-ending', windowId: 'meet-3', recordingFileId: 'meet-3', recallUploadId: null,
      failures: [], needsUpload: true, needsFinalize: true, finalizePayload: null, timestamp: '2025-03-03T15:00:00.000Z',
    };
    // The first four qualify. The others drop out for one reason each: the note is known to this
    // run, its date is after the run's start, it is already complete, or it has no recording id
    // although its text mentions a recording in progress.
    const r = await restartedWith([
      leftRecording('meeting-zoom', 'zoom-1', { lines: 4, ...typed }),
      leftRecording('meeting-no-file', 'teams-2', { lines: 1 }),
      leftRecording('meeting-no-interview', 'zoom-4', { interviewId: undefined }),
      // Its end had begun and saved its entry when the run died.
      leftRecording('meeting-ending', 'meet-3'),
      // Not an earlier run's unfinished recording.
      leftRecording('meeting-this-run', 'zoom-5'),
      leftRecording('meeting-started-now', 'zoom-6', { startMs: runStartedAtMs + 1_000 }),
      recordedNote('meeting-done', 'zoom-7', { recordingComplete: true, content: '# Done\nRecording: Completed at yesterday\n', interviewId: 'int-done' }),
      { id: 'meeting-typed', title: 'Notes', date: new Date(recordingStartMs).toISOString(), content: 'Recording: In Progress... is what I wrote' },
    ], [alreadyQueued]);

    // Counts completed notes, not queued entries: four notes are completed but just two entries
    // are added, as one note has no interview and another's interview is already queued.
    expect(await r.first.interrupted.handOverInterruptedRecordings()).toBe(4);

    const stored = await r.first.manager.readMeetingsData();
    const note = (id: string) => stored.pastMeetings.find((candidate) => candidate.id === id)!;
    // The four lines lie at 0, 10, 20 and 30 s, so the latest gives 14:00:30 as the end, not the
    // next day's clock time. The stored transcript must come through unchanged.
    expect(note('meeting-zoom')).toMatchObject({
      recordingComplete: true,
      // Ended with its last stored line, 30 s in.
      recordingEndTime: '2025-03-03T14:00:30.000Z',
      content: '# Discovery call\nRecording: Completed at 2025-03-03T14:00:30.000Z\n',
      transcript: leftRecording('meeting-zoom', 'zoom-1', { lines: 4 }).transcript,
    });
    for (const id of ['meeting-no-file', 'meeting-no-interview', 'meeting-ending']) expect(note(id).recordingComplete).toBe(true);
    for (const id of ['meeting-this-run', 'meeting-started-now', 'meeting-typed']) expect(note(id).recordingComplete).toBeUndefined();

    // The existing entry keeps its place, and new ones follow in the order of the notes. Line
    // times are offsets from the note's start, and the duration is 14:00:30 minus 14:00:00, so 30.
    // The entry's own timestamp is the moment of the hand-over. Without a recording file there is
    // nothing to upload, yet the interview is still finalised.
    expect(stored.pendingRecovery).toEqual([
      alreadyQueued,
      {
        interviewId: 'int-meeting-zoom',
        noteId: 'meeting-zoom',
        windowId: 'zoom-1',
        recordingFileId: 'zoom-1',
        recallUploadId: 'upload-meeting-zoom',
        failures: [],
        needsUpload: true,
        needsFinalize: true,
        finalizePayload: {
          transcript: [0, 1, 2, 3].map((index) => ({ speaker: index % 2 === 0 ? 'Ann' : 'Bo', text: `line ${index + 1}`, timestamp_ms: index * 10_000 })),
          notes: typed.manualNotes,
          durationSeconds: 30,
          platform: 'Zoom',
          tasks: typed.tasks,
          people: [],
        },
        timestamp: new Date(runStartedAtMs + 5_000).toISOString(),
      },
      expect.objectContaining({ interviewId: 'int-meeting-no-file', needsUpload: false, needsFinalize: true }),
    ]);
    expect(r.logger.has('warn', '[pending-recovery] Note meeting-zoom was left recording by an earlier run; completed from what it stored (interview int-meeting-zoom queued for the replay)')).toBe(true);
  });

  it('looks at the notes left recording alone: a recording that starts meanwhile does not pay for the archive', async () => {
    const done = Array.from({ length: 6 }, (_unused, index) =>
      recordedNote(`meeting-done-${index}`, `zoom-done-${index}`, { recordingComplete: true, content: '# Done\nRecording: Completed at yesterday\n' }));
    // Finished notes stand on both sides of the unfinished one, so a scan that reads from either
    // end up to the match would be noticed too.
    const r = await restartedWith([...done.slice(0, 3), leftRecording('meeting-zoom', 'zoom-1'), ...done.slice(3)]);
    const watched = notesReachedBy(r.first.manager);
    // Built directly on the watched manager, without a replay. No note is claimed by this run and
    // no file is found, so what the notes hold decides alone.
    const interrupted = createInterruptedRecordings({
      fileOperationManager: watched.manager,
      isNoteOfThisRun: () => false,
      findRecordingFilePath: () => null,
      runStartedAtMs,
      clock: r.clock,
      logger: r.logger,
    });

    // A whole-archive read would throw inside the hand-over, which catches failures and answers 0,
    // so the 1 also shows that no such read took place.
    expect(await interrupted.handOverInterruptedRecordings()).toBe(1);

    // The operation compares ids before it looks at anything else, and ids are not recorded.
    // Reading a copy through `readMeetingNote` is not watched either; the rule covers the
    // operation.
    expect([...watched.reached]).toEqual(['meeting-zoom']);
    // Read through the plain manager, since the watched one refuses this call.
    const stored = await r.first.manager.readMeetingsData();
    expect(stored.pastMeetings.filter((note) => note.recordingComplete === true).map((note) => note.id)).toHaveLength(7);
    expect(stored.pendingRecovery).toEqual([expect.objectContaining({ interviewId: 'int-meeting-zoom', noteId: 'meeting-zoom' })]);
  });

  it('is finalised and uploaded once by the replay, and a later start finds nothing more to hand over', async () => {
    // Two lines put the last one at 10 s, which is the duration expected below.
    const r = await restartedWith([leftRecording('meeting-zoom', 'zoom-1', { lines: 2 })]);
    await r.first.interrupted.handOverInterruptedRecordings();
    await r.first.replay.replayPendingRecovery('startup');

    expect(r.service.uploads).toEqual([{ recordingFileId: 'zoom-1', interviewId: 'int-meeting-zoom', recallUploadId: 'upload-meeting-zoom' }]);
    expect(r.service.finalized).toEqual([expect.objectContaining({ noteId: 'meeting-zoom', interviewId: 'int-meeting-zoom', durationSeconds: 10, platform: 'Zoom' })]);
    expect(r.service.finalized[0]?.transcript).toHaveLength(2);

    // The note is now stored as complete, so the second start finds no candidate. The shared
    // service would show a repeated upload or finalisation as a second item.
    const next = r.nextStart();
    expect(await next.interrupted.handOverInterruptedRecordings()).toBe(0);
    await next.replay.replayPendingRecovery('startup');
    expect(r.service.uploads).toHaveLength(1);
    expect(r.service.finalized).toHaveLength(1);
    expect((await next.manager.readMeetingsData()).pendingRecovery).toEqual([]);
  });
});

/**
 * The manager with its whole-archive reads failing, and its operations seeing the notes through a watch
 * that names each note whose members other than its id were read: those are the notes an operation parses.
 */
function notesReachedBy(manager: MeetingsFileOperationManager) {
  const reached = new Set<string>();
  const watchNote = (note: object): object => new Proxy(note, {
    get(target, key) {
      // The id is exempt because an operation may look at it to pick its notes. It is taken from
      // the target, past this trap.
      if (key !== 'id') reached.add(String(Reflect.get(target, 'id')));
      return Reflect.get(target, key);
    },
    // Changes go to the stored note itself, so what the operation completes is really saved. A
    // write alone does not count as a read.
    set: (target, key, value) => Reflect.set(target, key, value),
  });
  const watchDocument = (document: MeetingsDocument): MeetingsDocument => {
    // A proxy over an array still passes `Array.isArray`, which the hand-over checks. Without that
    // it would see an empty list.
    const notes = new Proxy(document.pastMeetings, {
      get(target, key) {
        const value: unknown = Reflect.get(target, key);
        // Array methods ask for elements by index strings such as "0"; those keys get a watched
        // note, while `length` and the methods pass through as they are.
        return typeof key === 'string' && /^\d+$/.test(key) && typeof value === 'object' && value !== null ? watchNote(value) : value;
      },
    });
    return new Proxy(document, { get: (target, key) => (key === 'pastMeetings' ? notes : Reflect.get(target, key)) });
  };
  const wholeRead = async (): Promise<never> => {
    throw new Error('the whole archive was read');
  };
  const watched: MeetingsFileOperationManager = {
    ...manager,
    readMeetingsData: wholeRead,
    readMeetingsArchive: wholeRead,
    // The operation gets the watched document, but the manager must get back the one it handed
    // out. The proxy is therefore exchanged for the real document, and another answer, such as
    // null for no change, is passed on.
    scheduleOperation: (operation) => manager.scheduleOperation(async (document) => {
      const seen = watchDocument(document);
      const result = await operation(seen);
      return result === seen ? document : result;
    }),
  };
  return { manager: watched, reached };
}
