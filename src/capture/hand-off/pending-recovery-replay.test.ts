/*
 * Drives the replay by hand, without the back-off, over a stored list of entries and a fake
 * service whose jobs can fail, be held or give a chosen answer. A run takes the stored entries,
 * calls the jobs they still need, writes back what is left and sends one summary. The tests
 * compare these three results: the service's lists, the entries in the archive and the summary.
 * Several hold a job open to make something else happen in the middle of a run, such as a new
 * entry, another trigger or a quit.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { MeetingsDocument, PendingRecoveryEntry } from '../../bridge/records.js';
import { createFakeClock } from '../../../test/fakes/fake-clock.js';
import { createRecordingLogger } from '../../../test/fakes/logger.js';
import { createFakeHandOffService, createHandOffArchive, pendingEntry, storedEntriesOf, type HandOffArchive } from '../../../test/support/hand-off.js';
import { pollUntil } from '../../../test/support/poll-until.js';
import { createPendingRecoveryStore } from './pending-recovery-store.js';
import { createPendingRecoveryReplay } from './pending-recovery-replay.js';

const archives: HandOffArchive[] = [];
afterEach(async () => {
  await Promise.all(archives.splice(0).map((archive) => archive.close()));
});

// The tasks and people an entry keeps, which the finalisation sends in place of the state lost at the restart.
const savedInputs = { tasks: [{ text: 'Send the deck' }], people: [{ person_key: 'ann', person_name: 'Ann' }] };
/**
 * Holds no tasks or people, so a test that expects them has to add them itself.
 */
const transcriptPayload = { transcript: [{ speaker: 'Ann', text: 'hello', timestamp_ms: 0 }], notes: [], durationSeconds: 60, platform: 'Zoom' };

/**
 * Entries are typed as unknown so that a test can store malformed or older ones. Leaving the list
 * out gives a document without the key, which differs from an empty list.
 */
async function replayWorld(pendingRecovery?: unknown[], options: { writes?: { count: number; fail?: Error } } = {}) {
  const clock = createFakeClock(Date.UTC(2025, 2, 4, 9, 0, 0));
  const logger = createRecordingLogger();
  const document: MeetingsDocument = { upcomingMeetings: [], pastMeetings: [] };
  if (pendingRecovery !== undefined) document.pendingRecovery = pendingRecovery as PendingRecoveryEntry[];
  const archive = await createHandOffArchive({ clock, logger, document });
  archives.push(archive);
  // One object shared with the caller, so the count can be read after the run.
  const writes = options.writes ?? { count: 0 };
  // Counts the queued writes; `fail` makes each of them fail, as an unusable archive does.
  const fileOperationManager = {
    // Reads are neither counted nor made to fail, so a replay can still load its entries when its
    // writes are refused.
    readArchiveValue: (key: string) => archive.manager.readArchiveValue(key),
    scheduleOperation: (operation: Parameters<typeof archive.manager.scheduleOperation>[0]) => {
      writes.count += 1;
      // Answers with a rejected promise instead of throwing, so the failure reaches the caller
      // where it awaits the write.
      return writes.fail ? Promise.reject(writes.fail) : archive.manager.scheduleOperation(operation);
    },
  };
  // No listener for changes is given, so nothing but the test's own calls starts a replay.
  const store = createPendingRecoveryStore({ fileOperationManager });
  const service = createFakeHandOffService();
  const calls: string[] = [];
  // Records jobs as they are called, before a held one has finished; the tests wait on this list
  // to know how far a run has come.
  service.onCall = (job) => void calls.push(job);
  const summaries: Record<string, unknown>[] = [];
  const replay = createPendingRecoveryReplay({
    pendingRecovery: store,
    ...service,
    analytics: { capture: (_name, properties = {}) => void summaries.push(properties) },
    clock,
    logger,
  });
  return { archive, store, service, calls, summaries, replay, logger, writes, stored: () => storedEntriesOf(archive.manager) };
}

describe('the pending-recovery replay', () => {
  // The summary goes out even with nothing to do, but the archive must not be rewritten for it.
  // The duration is 0 because the fake clock stands still.
  it.each([{ pendingRecovery: undefined }, { pendingRecovery: [] }])('sends a zero summary and writes nothing for $pendingRecovery', async ({ pendingRecovery }) => {
    const world = await replayWorld(pendingRecovery);
    await world.replay.replayPendingRecovery('startup');
    expect(world.summaries).toEqual([{ trigger_source: 'startup', attempted_jobs: 0, recovered_jobs: 0, failed_jobs: 0, remaining_jobs: 0, duration_ms: 0 }]);
    expect(world.writes.count).toBe(0);
  });

  it('retries each entry, keeps what is left with its flags, and drops what is done or unusable', async () => {
    // The first entry has neither flags nor a recording file id and is uploaded under its window
    // id. The second names no recording at all. The third needs both jobs, and the last has to be
    // finalised without a stored transcript.
    const world = await replayWorld([
      { interviewId: 'int-legacy', windowId: 'win-legacy', timestamp: 'old' },
      { interviewId: 'int-no-ids', needsUpload: true },
      pendingEntry('int-both', { needsFinalize: true, finalizePayload: { ...transcriptPayload, ...savedInputs } }),
      pendingEntry('int-no-transcript', { needsUpload: false, needsFinalize: true, finalizePayload: null }),
    ]);
    world.service.failNext('finalize', 'interview-finalize failed: 503');

    await world.replay.replayPendingRecovery('startup');

    expect(world.service.uploads.map((upload) => upload.recordingFileId)).toEqual(['win-legacy', 'win-of-int-both']);
    // With no payload to send, the replay asks the service to reprocess the interview, and that
    // settles the entry.
    expect(world.service.reprocesses).toEqual([{ interviewId: 'int-no-transcript', reason: 'pending-recovery-finalize' }]);
    // The upload worked and the finalisation failed, so one flag is cleared and the other stays.
    // The entry keeps its original timestamp.
    expect(await world.stored()).toMatchObject([{ interviewId: 'int-both', needsUpload: false, needsFinalize: true, timestamp: '2025-03-03T14:00:00.000Z' }]);
    // The numbers count entries, not calls: 2 recovered, 1 failed and 1 skipped make 4. The upload
    // that worked for int-both is not counted as recovered, because its entry still waits.
    expect(world.summaries).toEqual([
      { trigger_source: 'startup', attempted_jobs: 4, recovered_jobs: 2, failed_jobs: 1, skipped_jobs: 1, remaining_jobs: 1, duration_ms: 0 },
    ]);
    expect(world.logger.has('warn', '[pending-recovery] Skipping entry (missing-ids):')).toBe(true);

    // The next replay only finalises.
    await world.replay.replayPendingRecovery('auth_refresh');
    // Still the two uploads of the first run: the cleared flag keeps the second run from sending
    // the recording again.
    expect(world.service.uploads).toHaveLength(2);
    expect(world.service.finalized).toMatchObject([
      { noteId: 'note-of-int-both', interviewId: 'int-both', transcript: transcriptPayload.transcript, durationSeconds: 60, platform: 'Zoom', saved: savedInputs },
    ]);
    expect(await world.stored()).toEqual([]);
  });

  it('keeps an upload whose answer says the recording is not delivered yet', async () => {
    const world = await replayWorld([pendingEntry('int-1')]);
    // The call itself succeeds; it is `needsUpload` in the answer that keeps the entry.
    world.service.uploadAnswers.push({ mode: 'recall_sync_pending', recordingId: 'win-of-int-1', interviewId: 'int-1', needsUpload: true });

    await world.replay.replayPendingRecovery('startup');

    expect(await world.stored()).toMatchObject([{ interviewId: 'int-1', needsUpload: true }]);
    expect(world.summaries[0]).toMatchObject({ recovered_jobs: 0, remaining_jobs: 1 });
  });

  it('keeps an entry that a recording added while it ran, ahead of the kept ones', async () => {
    const world = await replayWorld([pendingEntry('int-old')]);
    world.service.failNext('upload', 'r2-upload failed: timeout');
    const release = world.service.hold('upload');
    const replaying = world.replay.replayPendingRecovery('startup');
    // The append must come after the run has loaded its list. A called upload proves that, so
    // int-new is unknown to the run and would be lost if the run wrote back its own list alone.
    await pollUntil(() => world.calls.includes('upload'));
    await world.store.appendEntry(pendingEntry('int-new'));
    release();
    await replaying;

    expect((await world.stored()).map((stored) => stored.interviewId)).toEqual(['int-new', 'int-old']);
  });

  it('runs one replay at a time: triggers during a run queue one more, and no job runs twice', async () => {
    const world = await replayWorld([pendingEntry('int-1', { needsFinalize: true, finalizePayload: transcriptPayload })]);
    const release = world.service.hold('upload');
    const first = world.replay.replayPendingRecovery('startup');
    // Both triggers come while the first run is active and share a single further run, which is
    // why two summaries are expected for three calls.
    const queued = [world.replay.replayPendingRecovery('auth_refresh'), world.replay.replayPendingRecovery('auth_refresh')];
    await pollUntil(() => world.calls.includes('upload'));
    // A recording that ends meanwhile leaves an entry for the queued run.
    await world.store.appendEntry(pendingEntry('int-2'));
    release();
    await Promise.all([first, ...queued]);

    expect(world.service.uploads.map((upload) => upload.interviewId)).toEqual(['int-1', 'int-2']);
    expect(world.service.finalized.map((finalized) => finalized.interviewId)).toEqual(['int-1']);
    // One entry recovered per run shows that int-2 was left to the queued run; had the first taken
    // it, the second would report 0.
    expect(world.summaries.map((summary) => [summary.trigger_source, summary.recovered_jobs])).toEqual([
      ['startup', 1],
      ['auth_refresh', 1],
    ]);
    expect(await world.stored()).toEqual([]);
  });

  // A quit is imitated by a job that never ends: in one case between the two jobs of an entry, in
  // the other between two entries.
  it.each([
    {
      quitDuring: "an entry's finalisation, after its upload",
      entries: [pendingEntry('int-1', { needsFinalize: true, finalizePayload: transcriptPayload })],
      held: 'finalize',
      next: { uploaded: [], finalized: ['int-1'] },
    },
    {
      quitDuring: "the next entry's upload, after a finalisation",
      entries: [pendingEntry('int-1', { needsUpload: false, needsFinalize: true, finalizePayload: transcriptPayload }), pendingEntry('int-2')],
      held: 'upload',
      next: { uploaded: ['int-2'], finalized: [] },
    },
  ] as const)('records each job as it succeeds, so a quit during $quitDuring repeats none at the next start', async ({ entries, held, next }) => {
    const world = await replayWorld([...entries]);
    // The release function is dropped on purpose, and the replay below is not awaited, since it
    // cannot finish.
    world.service.hold(held);
    void world.replay.replayPendingRecovery('startup');
    // The held job starts only once the job before it is recorded as done.
    await pollUntil(() => world.calls.includes(held));

    // Opens the archive again, so the second replay knows only what the first had stored by then.
    // Its service is new, so the lists below hold the second start's calls alone.
    const nextStart = world.archive.nextStart();
    const service = createFakeHandOffService();
    const replay = createPendingRecoveryReplay({ pendingRecovery: nextStart.store, ...service, analytics: { capture: () => undefined }, clock: createFakeClock(0), logger: world.logger });
    await replay.replayPendingRecovery('startup');

    expect({ uploaded: service.uploads.map((upload) => upload.interviewId), finalized: service.finalized.map((finalized) => finalized.interviewId) }).toEqual(next);
  });

  it('finalises an interview once, whichever of its entries asks', async () => {
    // Different timestamps make these two separate entries for one interview. A single
    // finalisation has to settle both, or the second would stay stored or be sent again.
    const world = await replayWorld([
      pendingEntry('int-1', { needsUpload: false, needsFinalize: true, finalizePayload: transcriptPayload, timestamp: 'first' }),
      pendingEntry('int-1', { needsUpload: false, needsFinalize: true, finalizePayload: transcriptPayload, timestamp: 'second' }),
    ]);
    await world.replay.replayPendingRecovery('startup');
    expect(world.service.finalized).toHaveLength(1);
    expect(await world.stored()).toEqual([]);
  });

  it('leaves alone the entries of recordings that are still finishing', async () => {
    const running = pendingEntry('int-running', { needsFinalize: true });
    const world = await replayWorld([running, pendingEntry('int-old')]);
    // The key joins the entry's interview id, note id and timestamp. While it is claimed, the
    // replay must neither send the entry nor change it.
    world.store.claim('int-running|note-of-int-running|2025-03-03T14:00:00.000Z');

    await world.replay.replayPendingRecovery('auth_refresh');

    expect(world.service.uploads.map((upload) => upload.interviewId)).toEqual(['int-old']);
    expect(await world.stored()).toEqual([running]);
  });

  it('sends the failed summary when the list cannot be written back', async () => {
    // The upload fails and so does every write, so the run cannot store its result.
    const writes = { count: 0, fail: new Error('meetings.json cannot be parsed') };
    const world = await replayWorld([pendingEntry('int-1')], { writes });
    world.service.failNext('upload', 'r2-upload failed: timeout');

    await world.replay.replayPendingRecovery('startup');

    // The replay resolves instead of throwing, and its summary gives null for the numbers it
    // cannot vouch for, together with the error's text.
    expect(world.summaries).toEqual([
      { trigger_source: 'startup', attempted_jobs: null, recovered_jobs: 0, failed_jobs: null, remaining_jobs: null, duration_ms: 0, error_message: 'meetings.json cannot be parsed' },
    ]);
    expect(world.logger.has('warn', '[pending-recovery] Failed to run replay: meetings.json cannot be parsed')).toBe(true);
  });
});
