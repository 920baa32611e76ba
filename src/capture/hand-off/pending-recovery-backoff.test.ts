/*
 * Runs the back-off timer against a fake clock, with the store, the replay and the archive helper
 * joined as in a running app and the hand-off service faked. A change of the stored list reaches
 * the back-off, which sets a timer; the timer starts a replay, and what that replay leaves stored
 * decides whether another wait follows. Finished runs are counted by their analytics summaries and
 * upload attempts by the service's call hook, so the tests can compare both at exact minutes.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { PendingRecoveryEntry } from '../../bridge/records.js';
import { createFakeClock } from '../../../test/fakes/fake-clock.js';
import { createRecordingLogger } from '../../../test/fakes/logger.js';
import { createFakeHandOffService, createHandOffArchive, pendingEntry, type HandOffArchive } from '../../../test/support/hand-off.js';
import { pollUntil } from '../../../test/support/poll-until.js';
import { createPendingRecoveryBackoff } from './pending-recovery-backoff.js';
import { createPendingRecoveryReplay } from './pending-recovery-replay.js';
import { createPendingRecoveryStore } from './pending-recovery-store.js';

const archives: HandOffArchive[] = [];
// `splice(0)` empties the shared list while handing it over, so an archive is closed once and the
// next test starts with none.
afterEach(async () => {
  await Promise.all(archives.splice(0).map((archive) => archive.close()));
});

const minuteMs = 60_000;

const entry = (interviewId: string): PendingRecoveryEntry =>
  pendingEntry(interviewId, { failures: [{ job: 2, kind: 'upload', error: 'r2-upload failed: timeout' }] });

async function backoffWorld(entries: PendingRecoveryEntry[]) {
  const clock = createFakeClock(Date.UTC(2025, 2, 4, 9, 0, 0));
  const startMs = clock.now();
  const logger = createRecordingLogger();
  const archive = await createHandOffArchive({ clock, logger, document: { upcomingMeetings: [], pastMeetings: [], pendingRecovery: entries } });
  archives.push(archive);
  const service = createFakeHandOffService();
  let uploadsTried = 0;
  // The hook fires when a job is called, so failed and held uploads count too, while
  // `service.uploads` lists delivered ones.
  service.onCall = (job) => {
    if (job === 'upload') uploadsTried += 1;
  };
  // Each finished run sends its summary, with the trigger that started it.
  const runs: string[] = [];
  // The store reports to the back-off, the back-off calls the replay, and the replay needs the
  // store. The empty variable breaks that circle; `?.` skips a change reported before it is
  // filled.
  let backoff: ReturnType<typeof createPendingRecoveryBackoff> | null = null;
  const store = createPendingRecoveryStore({ fileOperationManager: archive.manager, onEntriesChanged: (stored) => backoff?.noteStoredEntries(stored) });
  const replay = createPendingRecoveryReplay({
    pendingRecovery: store,
    ...service,
    analytics: { capture: (_name, properties = {}) => void runs.push(String(properties.trigger_source)) },
    clock,
    logger,
  });
  backoff = createPendingRecoveryBackoff({ replayPendingRecovery: replay.replayPendingRecovery, clock, logger });
  return {
    clock,
    logger,
    archive,
    store,
    service,
    replay,
    runs,
    // A function, because a plain number would be copied here and stay 0.
    uploadsTried: () => uploadsTried,
    /** Moves the clock to that many minutes after the start; then waits until that many runs have finished. */
    async atMinute(minute: number, runsFinished: number) {
      // Minutes count from the start, not from the last call: going from minute 3 to 7.99 advances
      // 4.99 minutes.
      await clock.advanceAsync(startMs + minute * minuteMs - clock.now());
      // The timer starts the replay without waiting for it, so advancing the clock does not mean
      // that the run is over.
      await pollUntil(() => runs.length >= runsFinished, { what: `run ${runsFinished}` });
    },
  };
}

describe('the pending-recovery replay while entries wait', () => {
  it('runs again after 1, 2, 5 and 10 minutes, then every 10, and stops once nothing waits', async () => {
    const world = await backoffWorld([entry('int-1'), entry('int-2')]);
    // Two entries fail in six runs, the startup one and five on the timer; the thirteenth upload
    // is the first to succeed.
    world.service.failNext('upload', 'r2-upload failed: timeout', 2 * 6);
    await world.replay.replayPendingRecovery('startup');
    expect(world.uploadsTried()).toBe(2);
    expect(world.logger.has('log', '[pending-recovery] 2 interview(s) waiting to be handed over; next replay in 1 min')).toBe(true);

    // [minute after the start, runs finished by then, uploads tried by then]: runs at 1, 3, 8, 18 and 28.
    const timeline: [number, number, number][] = [[0.99, 1, 2], [1, 2, 4], [2.99, 2, 4], [3, 3, 6], [7.99, 3, 6], [8, 4, 8], [17.99, 4, 8], [18, 5, 10], [27.99, 5, 10], [28, 6, 12]];
    // The moments just before a run is due catch one that comes early: the waits of 1, 2, 5, 10
    // and 10 minutes add up to 1, 3, 8, 18 and 28.
    for (const [minute, runsFinished, uploads] of timeline) {
      await world.atMinute(minute, runsFinished);
      expect({ minute, runs: world.runs.length, uploads: world.uploadsTried() }).toEqual({ minute, runs: runsFinished, uploads });
    }
    expect(world.runs.slice(1)).toEqual(['backoff', 'backoff', 'backoff', 'backoff', 'backoff']);
    expect(world.logger.has('log', 'next replay in 10 min')).toBe(true);

    // The run at 38 delivers both; nothing waits, so nothing runs again.
    await world.atMinute(38, 7);
    expect(world.service.uploads.map((upload) => upload.interviewId)).toEqual(['int-1', 'int-2']);
    expect(await world.archive.storedEntries()).toEqual([]);
    // 82 more minutes would fit eight waits of 10 minutes, so a timer still set would show. The
    // count of 14 is seven runs of two uploads.
    await world.atMinute(120, 7);
    expect(world.runs).toHaveLength(7);
    expect(world.uploadsTried()).toBe(14);
  });

  it('starts when a recording leaves an entry, and runs one replay at a time with other triggers', async () => {
    const world = await backoffWorld([]);
    // A recording's end saves what failed.
    await world.store.appendEntry(entry('int-1'));
    expect(world.logger.has('log', '[pending-recovery] 1 interview(s) waiting to be handed over; next replay in 1 min')).toBe(true);

    // The held upload keeps the timer's run unfinished while the second trigger arrives.
    const release = world.service.hold('upload');
    await world.clock.advanceAsync(minuteMs);
    await pollUntil(() => world.uploadsTried() === 1, { what: 'the back-off run uploads' });
    // A sign-in refresh meanwhile waits for the running replay instead of sending the same upload beside it.
    const refresh = world.replay.replayPendingRecovery('auth_refresh');
    // Gives a refresh that did not wait the chance to start its own upload before the count is
    // checked.
    await world.clock.advanceAsync(10);
    expect(world.uploadsTried()).toBe(1);
    release();
    await refresh;

    // The refresh still gets its run, but the entry is gone by then, so the single upload stands.
    expect(world.runs).toEqual(['backoff', 'auth_refresh']);
    expect(world.service.uploads.map((upload) => upload.interviewId)).toEqual(['int-1']);
    await world.atMinute(60, 2);
    expect(world.runs).toHaveLength(2);
  });
});
