/*
 * Drives the transcript engine on a fake clock and checks when buffered chunks become stored
 * lines, panel lines and evidence requests. `setup` wires the engine to arrays that capture what
 * it sends out, and the tests feed chunks, advance the clock and compare those arrays. Panel lines
 * appear as a chunk arrives, while a stored line waits for a timer, an explicit flush or a chunk
 * that cannot join the turn, so the clock usually has to move before `stored` is read. Expected
 * times are milliseconds after one fixed start.
 */
import { describe, expect, it } from 'vitest';
import { createFakeClock } from '../../../test/fakes/fake-clock.js';
import { createRecordingLogger } from '../../../test/fakes/logger.js';
import type { Clock } from '../../common/clock.js';
import type { MeetingParticipant } from '../../bridge/records.js';
import {
  createTranscriptEngine,
  type PanelTranscriptLine,
  type StoredChunkResult,
  type TranscriptChunkToStore,
} from './transcript-engine.js';
import { mergeTranscriptTexts, normalizeTranscriptText, textEndsSentence } from './transcript-pipeline-text.js';
import { isGenericParticipantName, isUnknownSpeakerLabel, participant } from '../../../test/support/transcript-pipeline.js';

/**
 * The month counts from zero, so this is 6 January 2025, 09:00 UTC. A fixed UTC instant keeps the
 * expected timestamps the same in every time zone.
 */
const startMs = Date.UTC(2025, 0, 6, 9, 0, 0);
const iso = (offsetMs: number) => new Date(startMs + offsetMs).toISOString();
/**
 * The default roster has several named people, which keeps the 45 s solo window out of tests that
 * don't ask for it.
 */
const threeNamed = [participant({ name: 'Dana' }), participant({ name: 'Marcus' }), participant({ name: 'Priya' })];

interface SetupOptions {
  /** How late every flush timer fires, as when the main thread is busy. */
  timerLatenessMs?: number;
  roster?: MeetingParticipant[];
  /**
   * Decides what the store answers; the chunk is recorded in `stored` whatever the answer is.
   */
  store?: (chunk: TranscriptChunkToStore) => Promise<StoredChunkResult>;
  onTranscriptWatchdogTimeout?: (expiry: { windowId: string; noteId: string | null }) => void;
}

function setup(options: SetupOptions = {}) {
  const clock = createFakeClock(startMs);
  const lateness = options.timerLatenessMs ?? 0;
  // Lateness touches the timers alone: with 60000, a 2500 ms delay fires at 62500 ms, while the
  // engine still reads the exact time from `now`.
  const engineClock: Clock = { ...clock, setTimeout: (callback, delayMs) => clock.setTimeout(callback, delayMs + lateness) };
  const stored: Array<TranscriptChunkToStore & { storedAtMs: number }> = [];
  const panel: PanelTranscriptLine[] = [];
  const evidence: string[] = [];
  const logger = createRecordingLogger();
  const engine = createTranscriptEngine({
    clock: engineClock,
    isGenericParticipantName,
    isUnknownSpeakerLabel,
    getParticipantsForWindow: () => options.roster ?? threeNamed,
    normalizeTranscriptText,
    mergeTranscriptTexts,
    textEndsSentence,
    persistTranscriptChunk: (chunk) => {
      // Recorded before the store answers, so an attempt that is rejected also leaves an entry.
      // The failing-flush test counts on this to show there was no second attempt.
      stored.push({ ...chunk, storedAtMs: clock.now() - startMs });
      // Unless a test says otherwise, the store reports both a changed note and a queued
      // utterance, so a flush answers true and evidence is scheduled.
      return options.store ? options.store(chunk) : Promise.resolve({ changed: true, queuedUtterance: true });
    },
    sendTranscriptToPanel: (line) => panel.push(line),
    scheduleEvidenceExtraction: (noteId) => evidence.push(noteId),
    onTranscriptWatchdogTimeout: options.onTranscriptWatchdogTimeout ?? null,
    logger,
  });
  const chunk = (speaker: string, text: string, noteId = 'note-1', windowId = 'w1') =>
    engine.bufferFinalChunk({ noteId, windowId, speaker, text });
  // Leaves out the window id, timestamp and flags, so exact comparisons can stay on note, speaker,
  // text and time of storing.
  const storedLines = () => stored.map(({ noteId, speaker, text, storedAtMs }) => ({ noteId, speaker, text, storedAtMs }));
  return { clock, engine, stored, storedLines, panel, evidence, logger, chunk };
}

describe('joining a final chunk to the buffered turn', () => {
  // Window limits come in pairs one millisecond apart: 2500/2501 after a finished sentence,
  // 9000/9001 after an unfinished one, 45000/45001 with one named participant. The two-name case
  // uses 3000 ms, past the idle window yet well inside the solo one, to show the solo window
  // doesn't apply. The last three cases leave only 100 ms, so a changed speaker or note is the
  // sole reason not to merge.
  const cases = [
    { label: 'within the idle window (inclusive)', first: 'We ship it.', gapMs: 2500, merged: true },
    { label: 'just after the idle window', first: 'We ship it.', gapMs: 2501, merged: false },
    { label: 'unfinished sentence, within the contiguous window', first: 'we should ship', gapMs: 9000, merged: true },
    { label: 'unfinished sentence, after the contiguous window', first: 'we should ship', gapMs: 9001, merged: false },
    { label: 'one named participant, within the solo window', first: 'We ship it.', gapMs: 45000, merged: true, roster: [participant({ name: 'Dana' })] },
    { label: 'one named participant, after the solo window', first: 'We ship it.', gapMs: 45001, merged: false, roster: [participant({ name: 'Dana' })] },
    { label: 'only generic names, within the solo window', first: 'We ship it.', gapMs: 45000, merged: true, roster: [participant({ name: 'Guest' })] },
    { label: 'two named participants', first: 'We ship it.', gapMs: 3000, merged: false, roster: threeNamed.slice(0, 2) },
    { label: 'speaker differs only in case', first: 'we should ship', gapMs: 100, merged: false, speaker: 'dana' },
    { label: 'another speaker', first: 'we should ship', gapMs: 100, merged: false, speaker: 'Marcus' },
    { label: 'another note on the same window', first: 'we should ship', gapMs: 100, merged: false, noteId: 'note-2' },
  ];

  it.each(cases)('$label: merged $merged', async ({ first, gapMs, merged, roster, speaker = 'Dana', noteId = 'note-1' }) => {
    // Timers run a minute late, so each window is seen without the idle flush getting there first.
    const { clock, chunk, panel, storedLines } = setup({ timerLatenessMs: 60000, ...(roster ? { roster } : {}) });
    chunk('Dana', first);
    // The largest gap, 45001 ms, is shorter than the added lateness, so no timer comes due here
    // and the synchronous advance is enough.
    clock.advance(gapMs);
    chunk(speaker, 'and then the release', noteId);
    expect(panel.map((line) => line.merged)).toEqual([false, merged]);
    // Long enough for the delayed flush of the last turn too, which is due about 62.5 s after its
    // chunk at the latest.
    await clock.advanceAsync(120000);
    // Built with the same merge function the engine is given, so the case tests whether the texts
    // were joined and not how.
    const joined = mergeTranscriptTexts(first, 'and then the release');
    expect(storedLines().map(({ noteId: note, speaker: who, text }) => ({ note, who, text }))).toEqual(
      merged
        ? [{ note: 'note-1', who: 'Dana', text: joined }]
        : [{ note: 'note-1', who: 'Dana', text: first }, { note: noteId, who: speaker, text: 'and then the release' }],
    );
    // A turn that can't be joined is stored the moment the next chunk arrives, here at 2501 ms for
    // example, without waiting for its own late timer.
    if (!merged) expect(storedLines()[0]?.storedAtMs).toBe(gapMs);
  });
});

describe('when a turn is stored', () => {
  // Each chunk is a pair of arrival time and text. In the postponed case the joined turn no longer
  // ends a sentence, so it waits the full idle delay from the second chunk: 900 + 2500 = 3400. In
  // the long turn, the chunk at 15000 finds it 15 s old and sets the flush for 16000; the chunk at
  // 17000 then opens a new turn, stored at 17000 + 2500 = 19500.
  it.each([
    { label: 'an unfinished sentence waits the idle delay', chunks: [[0, 'we should ship']], storedAt: [2500] },
    { label: 'a question is stored after one second', chunks: [[0, 'Shall we ship?']], storedAt: [1000] },
    { label: 'a sentence in closing quotes counts as ended', chunks: [[0, 'He said "ship it."']], storedAt: [1000] },
    { label: 'a further chunk within that second postpones it', chunks: [[0, 'Shall we ship?'], [900, 'or wait']], storedAt: [3400] },
    {
      label: 'a turn 15 s old flushes one second after each chunk, so a chunk 2 s later starts a new turn',
      chunks: [0, 2000, 4000, 6000, 8000, 10000, 12000, 14000, 15000, 17000].map((atMs) => [atMs, `part ${atMs}`] as const),
      storedAt: [16000, 19500],
    },
  ] as const)('$label', async ({ chunks, storedAt }) => {
    const { clock, chunk, storedLines } = setup();
    for (const [atMs, text] of chunks) {
      // Arrival times are absolute, so the clock moves by the difference. Flushes due in between
      // run first, such as the one at 16000 before the chunk at 17000.
      await clock.advanceAsync(atMs - (clock.now() - startMs));
      chunk('Dana', text);
    }
    await clock.advanceAsync(30000);
    expect(storedLines().map((line) => line.storedAtMs)).toEqual(storedAt);
  });
});

describe('panel lines and stored lines', () => {
  it('two chunks of one speaker 1 s apart: two panel lines, the second merged with the whole turn; one stored line 2.5 s later', async () => {
    const { clock, chunk, panel, stored } = setup();
    chunk(' Dana ', 'we should  ship the');
    await clock.advanceAsync(1000);
    // Repeats the words "ship the" from the first chunk; the merged turn must hold them once.
    chunk('Dana', 'ship the release');
    expect(panel).toEqual([
      { speaker: 'Dana', text: 'we should ship the', timestamp: iso(0), merged: false, isDraft: false },
      { speaker: 'Dana', text: 'we should ship the release', timestamp: iso(1000), merged: true, isDraft: false },
    ]);
    // Stopping one millisecond short and then adding it pins the flush to exactly 2500 ms after
    // the second chunk.
    await clock.advanceAsync(2499);
    expect(stored).toEqual([]);
    await clock.advanceAsync(1);
    // The stored line carries the last chunk's time (1000), not the turn's start or the moment of
    // storing (3500).
    expect(stored).toEqual([
      {
        noteId: 'note-1',
        windowId: 'w1',
        speaker: 'Dana',
        text: 'we should ship the release',
        timestamp: iso(1000),
        isFinalEvent: true,
        panelMergedHint: true,
        storedAtMs: 3500,
      },
    ]);
  });

  it('speaker A then B 1 s later: A is stored at once, B starts a new panel line', async () => {
    const { clock, chunk, panel, storedLines } = setup();
    chunk('Dana', 'we should ship');
    await clock.advanceAsync(1000);
    chunk('Marcus', 'agreed');
    // Read with no await after Marcus's chunk, so the store must be called before
    // `bufferFinalChunk` gives control back.
    expect(storedLines()).toEqual([{ noteId: 'note-1', speaker: 'Dana', text: 'we should ship', storedAtMs: 1000 }]);
    expect(panel.map(({ speaker, merged }) => ({ speaker, merged }))).toEqual([
      { speaker: 'Dana', merged: false },
      { speaker: 'Marcus', merged: false },
    ]);
  });

  // Text made up of spaces counts as no text.
  it.each([
    { label: 'no note id', input: { noteId: '', windowId: 'w1', speaker: 'Dana', text: 'hello' } },
    { label: 'no window id', input: { noteId: 'note-1', windowId: null, speaker: 'Dana', text: 'hello' } },
    { label: 'no text', input: { noteId: 'note-1', windowId: 'w1', speaker: 'Dana', text: '   ' } },
  ])('a chunk with $label produces nothing, not even a panel line', async ({ input }) => {
    const { clock, engine, panel, stored } = setup();
    engine.bufferFinalChunk(input);
    await clock.advanceAsync(10000);
    // Ten seconds outlast the flush delays, and the empty timer list shows that nothing longer was
    // armed either.
    expect({ panel, stored, timers: clock.pendingTimers() }).toEqual({ panel: [], stored: [], timers: [] });
  });

  it('a speakerless chunk is the unknown speaker\'s', async () => {
    const { clock, engine, storedLines } = setup();
    engine.bufferFinalChunk({ noteId: 'note-1', windowId: 'w1', speaker: null, text: 'hello there.' });
    await clock.advanceAsync(1000);
    expect(storedLines()[0]?.speaker).toBe('Unknown Speaker');
  });
});

describe('a buffered turn belongs to its note', () => {
  it('a chunk for another note on the same window stores the old turn in its own note', async () => {
    const { clock, chunk, panel, storedLines } = setup();
    chunk('Dana', 'thanks everyone');
    await clock.advanceAsync(500);
    chunk('Dana', 'good morning', 'note-2');
    await clock.advanceAsync(5000);
    // The first turn goes out when the other note's chunk arrives at 500; the second waits its own
    // idle delay, 500 + 2500 = 3000.
    expect(storedLines()).toEqual([
      { noteId: 'note-1', speaker: 'Dana', text: 'thanks everyone', storedAtMs: 500 },
      { noteId: 'note-2', speaker: 'Dana', text: 'good morning', storedAtMs: 3000 },
    ]);
    expect(panel[1]).toMatchObject({ text: 'good morning', merged: false });
  });

  it('a flush for another note leaves the turn to its own timer and note', async () => {
    const { clock, chunk, engine, storedLines } = setup();
    chunk('Dana', 'good morning', 'note-2');
    // A note mismatch answers false and must leave both buffer and timer alone, or the line
    // expected at 2500 ms would be lost.
    expect(await engine.flushFinalBufferToMeeting('w1', 'note-1')).toBe(false);
    expect(storedLines()).toEqual([]);
    await clock.advanceAsync(2500);
    expect(storedLines()).toEqual([{ noteId: 'note-2', speaker: 'Dana', text: 'good morning', storedAtMs: 2500 }]);
  });

  it('a flush for its own note stores it once and cancels its timer', async () => {
    const { clock, chunk, engine, storedLines, evidence, logger } = setup();
    chunk('Dana', 'good morning');
    expect(await engine.flushFinalBufferToMeeting('w1', 'note-1')).toBe(true);
    await clock.advanceAsync(10000);
    // A single entry after ten more seconds shows that the idle timer didn't store the turn again.
    expect(storedLines()).toEqual([{ noteId: 'note-1', speaker: 'Dana', text: 'good morning', storedAtMs: 0 }]);
    expect(evidence).toEqual(['note-1']);
    expect(logger.has('log', 'Processed transcript data for meeting: note-1')).toBe(true);
    expect(await engine.flushFinalBufferToMeeting('w1', 'note-1')).toBe(false);
  });
});

describe('ending and failing turns', () => {
  it('clearTracking drops the buffered turn unstored', async () => {
    const { clock, chunk, engine, stored } = setup();
    chunk('Dana', 'good morning');
    engine.clearTracking('w1');
    await clock.advanceAsync(10000);
    expect(stored).toEqual([]);
    // False here means the buffer itself was emptied, not just its timer cancelled.
    expect(await engine.flushFinalBufferToMeeting('w1', 'note-1')).toBe(false);
  });

  // The trigger picks the path: the finished sentence flushes on its timer after 1000 ms, or
  // Marcus's chunk pushes it out at once. The log wording differs between the two.
  it.each([
    { label: 'scheduled', trigger: 'timer', line: '[transcript] Failed to flush scheduled final turn for note-1: disk full' },
    { label: 'buffered', trigger: 'next speaker', line: '[transcript] Failed to flush buffered final turn for note-1: disk full' },
  ])('a failed $label flush is logged, not retried, and the next turn is stored', async ({ trigger, line }) => {
    let failures = 1;
    const { clock, chunk, storedLines, logger } = setup({
      // The counter is compared before it drops, so the first call rejects (1 > 0) and later ones
      // succeed.
      store: () => (failures-- > 0 ? Promise.reject(new Error('disk full')) : Promise.resolve({ changed: true, queuedUtterance: false })),
    });
    chunk('Dana', 'Good morning.');
    if (trigger === 'timer') await clock.advanceAsync(1000);
    chunk('Marcus', 'Morning.');
    await clock.advanceAsync(5000);
    expect(logger.has('error', line)).toBe(true);
    expect(storedLines().map(({ text }) => text)).toEqual(['Good morning.', 'Morning.']);
  });

  it('schedules evidence only when the store queued an utterance, and answers whether the note changed', async () => {
    const answers = [{ changed: false, queuedUtterance: false }, { changed: true, queuedUtterance: true }];
    const { chunk, engine, evidence } = setup({ store: () => Promise.resolve(answers.shift() ?? { changed: false, queuedUtterance: false }) });
    chunk('Dana', 'hello');
    // The chunk did reach the store; false reports that the note didn't change.
    expect(await engine.flushFinalBufferToMeeting('w1', 'note-1')).toBe(false);
    chunk('Dana', 'hello again', 'note-2');
    expect(await engine.flushFinalBufferToMeeting('w1', 'note-2')).toBe(true);
    expect(evidence).toEqual(['note-2']);
  });
});

describe('the draft flush and the watchdog', () => {
  it('stores the draft once with the time of its last update', async () => {
    const { clock, engine, stored } = setup();
    engine.updateDraft('w1', 'Dana', 'we should ship the');
    await clock.advanceAsync(800);
    engine.updateDraft('w1', 'Dana', 'ship the release');
    await clock.advanceAsync(3000);
    expect(await engine.flushDraftToMeeting('w1', 'note-1')).toBe(true);
    // Both updates are joined, and the timestamp is that of the second one (800), although the
    // flush comes at 3800.
    expect(stored).toMatchObject([{ noteId: 'note-1', speaker: 'Dana', text: 'we should ship the release', timestamp: iso(800), panelMergedHint: true }]);
    expect(await engine.flushDraftToMeeting('w1', 'note-1')).toBe(false);
    expect(await engine.flushDraftToMeeting('w1', '')).toBe(false);
  });

  it('re-arming resets the duplicate memory but keeps the buffered turn; the alert names the window and note', async () => {
    const alerts: unknown[] = [];
    const { clock, chunk, engine, storedLines } = setup({ onTranscriptWatchdogTimeout: (expiry) => alerts.push(expiry) });
    chunk('Dana', 'we should ship');
    expect(engine.isDuplicateChunk('w1', 'Dana', 'Agreed.')).toBe(false);
    engine.armWatchdog('w1', 'note-1');
    // The same question gets false again because arming in between forgot the first answer's
    // chunk.
    expect(engine.isDuplicateChunk('w1', 'Dana', 'Agreed.')).toBe(false);
    await clock.advanceAsync(24999);
    // The turn buffered before arming was stored by its own timer meanwhile. The alert is due
    // exactly 25000 ms after arming, hence the stop at 24999.
    expect(storedLines()).toHaveLength(1);
    expect(alerts).toEqual([]);
    await clock.advanceAsync(1);
    expect(alerts).toEqual([{ windowId: 'w1', noteId: 'note-1' }]);
  });

  it('a watchdog without a callback expires silently', async () => {
    const { clock, engine, logger } = setup();
    engine.armWatchdog('w1', 'note-1');
    await clock.advanceAsync(30000);
    // Not even a log line is written on expiry.
    expect(logger.lines).toEqual([]);
  });
});
