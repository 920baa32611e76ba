/*
 * Exercises the transcript pipeline together with its real engine and the real meetings-file
 * manager, over an in-memory disk and a clock that moves when a test moves it. One harness wires
 * these parts to arrays and maps that record what reaches the panel, the main window and the
 * evidence queue. The first group hands chunks straight to the chunk store, the second sends
 * single packets, and the last runs a whole simulated call. Timers fire when the clock is advanced
 * and stores finish in a queue, so tests advance first, then settle, then read the file.
 */
import { createTestRecordingSdk } from '../../../test/fakes/recording-sdk.js';
import { meetingsOnDiskText, readMeetingsOnDisk } from '../../../test/support/meetings-on-disk.js';
import { createFakePage, createTestEventSender } from '../../../test/fakes/event-sender.js';
import * as nodeFs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createFakeClock, type FakeClock } from '../../../test/fakes/fake-clock.js';
import { createRecordingLogger } from '../../../test/fakes/logger.js';
import type { SdkRealtimeEvent } from '../../platform/recording-sdk/types.js';
import type { CurrentUserIdentity } from '../../model/identity.js';
import type { ActiveMeetingEntry } from '../../model/active-meeting.js';
import { createMeetingsFileOperationManager } from '../archive/meetings-file-operation-manager.js';
import { createMemoryMeetingsFs } from '../../../test/fakes/memory-meetings-fs.js';
import type { MeetingNote, MeetingsDocument, TranscriptEntry } from '../../bridge/records.js';
import { createTranscriptEngine, type PanelTranscriptLine, type TranscriptChunkToStore, type StoredChunkResult } from './transcript-engine.js';
import { createTranscriptPipeline, type PendingUtterance } from './transcript-pipeline.js';
import { createTestRoster, isGenericParticipantName, isUnknownSpeakerLabel, participant } from '../../../test/support/transcript-pipeline.js';

/**
 * Both the fake clock and the default note date start here, so a stored offset equals the
 * milliseconds the test has let pass, or the milliseconds it adds to this value in a timestamp.
 */
const startMs = Date.UTC(2025, 0, 6, 9, 0, 0);
const folders: string[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its contents, so a folder is removed after the
  // test that made it and not tried again after later ones.
  await Promise.all(folders.splice(0).map((folder) => nodeFs.rm(folder, { recursive: true, force: true })));
});

/**
 * The given fields are spread last, so they win over the defaults. Passing date as undefined
 * therefore removes the date, which is how a test gets a note whose lines have no offset.
 */
function note(id: string, fields: Partial<MeetingNote> = {}): MeetingNote {
  return { id, type: 'document', title: 'Weekly sync', date: new Date(startMs).toISOString(), participants: [], transcript: [], ...fields };
}

/**
 * An omitted option falls back to one note called note-1, an empty environment and no signed-in
 * user. An omitted markTranscriptSeen leaves the engine's own function in use, because the harness
 * then does not pass the key at all.
 */
interface HarnessOptions {
  notes?: MeetingNote[];
  env?: Record<string, string>;
  identity?: CurrentUserIdentity | null;
  markTranscriptSeen?: (windowId: unknown) => void;
}

/**
 * Builds a pipeline around one open meeting: window w1 belongs to note-1. What it returns are the
 * live maps and arrays the pipeline's callbacks write to, so a test can both prepare state through
 * them and inspect the outcome afterwards.
 */
async function createHarness(options: HarnessOptions = {}) {
  // In memory: the fake clock steps the archive's writes, never races them.
  const disk = createMemoryMeetingsFs();
  const meetingsFilePath = path.resolve('/home/user/.kelvane/meetings.json');
  // keptKey stands for data the transcript code knows nothing about. A store must write it back
  // untouched, which the first test checks.
  const document: MeetingsDocument = { upcomingMeetings: [], pastMeetings: options.notes ?? [note('note-1')], keptKey: { by: 'other writer' } };
  disk.writeFile(meetingsFilePath, JSON.stringify(document, null, 2));

  const clock = createFakeClock(startMs);
  const logger = createRecordingLogger();
  const manager = createMeetingsFileOperationManager({ fs: disk.fs, meetingsFilePath, clock, logger });
  // Every queued store is tracked, so a test can wait until the file holds all of them.
  const inFlight = new Set<Promise<unknown>>();
  // Wraps the real manager without changing its result: the caller gets the same promise and still
  // sees a failure.
  const fileOperationManager: Pick<typeof manager, 'scheduleOperation'> = {
    scheduleOperation(operation) {
      const queued = manager.scheduleOperation(operation);
      inFlight.add(queued);
      // Both handlers remove the entry, so a failed operation does not keep settle waiting for
      // ever, and the promise made by this then call does not itself reject unhandled.
      queued.then(() => inFlight.delete(queued), () => inFlight.delete(queued));
      return queued;
    },
  };
  const settle = async () => {
    // Waiting for one round of stores may let new ones be queued, so the set is looked at again
    // until it is empty. The removal handler was attached before allSettled's, so finished entries
    // are gone when the loop tests the size.
    while (inFlight.size > 0) await Promise.allSettled([...inFlight]);
  };

  const roster = createTestRoster();
  const activeMeetings = new Map<string, ActiveMeetingEntry>([['w1', { platformName: 'Zoom', noteId: 'note-1' }]]);
  const unknownSpeakers = new Map<string, number | string>();
  const panel: PanelTranscriptLine[] = [];
  const mainWindowNotices: unknown[][] = [];
  const evidenceScheduled: string[] = [];
  const pending = new Map<string, { pendingUtterances: PendingUtterance[] }>();
  // Filled while the pipeline is being created, when it calls the engine factory below. It gives
  // tests the pipeline's internal chunk store, which the pipeline does not return itself.
  let persist: ((chunk: TranscriptChunkToStore) => Promise<StoredChunkResult>) | null = null;

  const pipeline = createTranscriptPipeline({
    createTranscriptEngine: (deps) => {
      persist = deps.persistTranscriptChunk;
      return createTranscriptEngine(deps);
    },
    config: { transcriptDedupeWindowMs: 5000, onTranscriptWatchdogTimeout: null },
    clock,
    env: options.env ?? {},
    isGenericParticipantName,
    isUnknownSpeakerLabel,
    getParticipantsForWindow: roster.getParticipantsForWindow,
    getActiveMeetingInfo: (windowId) => activeMeetings.get(windowId) ?? null,
    ...(options.markTranscriptSeen ? { markTranscriptSeen: options.markTranscriptSeen } : {}),
    scheduleEvidenceExtraction: (noteId) => evidenceScheduled.push(noteId),
    evidenceExtractionState: {
      // Creates the state on first request and returns the same object afterwards, because the
      // store pushes into its array in place. An empty map therefore proves that no utterance was
      // ever queued for any note.
      getState(noteId) {
        let state = pending.get(noteId);
        if (state === undefined) pending.set(noteId, (state = { pendingUtterances: [] }));
        return state;
      },
    },
    fileOperationManager,
    events: createTestEventSender({ main: () => ({ isDestroyed: () => false, webContents: createFakePage((...args) => mainWindowNotices.push(args)) }), logger }),
    sendTranscriptToPanel: (line) => panel.push(line),
    getCurrentUserIdentity: () => options.identity ?? null,
    // -1 means that no speaker number is known for the window; the pipeline turns it into null
    // before it names a speaker.
    getCurrentUnknownSpeaker: (windowId) => unknownSpeakers.get(windowId) ?? -1,
    setCurrentUnknownSpeaker: (windowId, index) => unknownSpeakers.set(windowId, index),
    logger,
  });

  const readDocument = async () => readMeetingsOnDisk(meetingsFilePath, disk.readFile);
  const documentText = () => meetingsOnDiskText(meetingsFilePath, disk.readFile);
  // An unknown note id and a note without a transcript both give an empty list, so an expectation
  // of [] does not show that the note exists.
  const transcriptOf = async (noteId = 'note-1') =>
    ((await readDocument()).pastMeetings.find((entry) => entry.id === noteId)?.transcript ?? []) as TranscriptEntry[];
  // Goes past packet reading and the engine's buffering and calls the chunk store directly. The
  // default text is empty, which stores nothing, so a test that expects a line must give its text.
  const store = (chunk: Partial<TranscriptChunkToStore>) => {
    if (persist === null) throw new Error('the engine was not created');
    return persist({ noteId: 'note-1', windowId: 'w1', speaker: 'Dana', text: '', ...chunk });
  };
  return {
    pipeline, clock, logger, roster, activeMeetings, unknownSpeakers, panel, mainWindowNotices, evidenceScheduled, pending,
    settle, readDocument, documentText, transcriptOf, store,
  };
}

/**
 * The payload sits two levels down, under data.data. A null window id gives an event whose window
 * object is present but has no id.
 */
function transcriptEvent(type: string, payload: unknown, windowId: string | null = 'w1') {
  return { window: windowId === null ? {} : { id: windowId }, event: type, data: { data: payload } };
}
/**
 * Splits the text at blanks into one word record each, as a final packet carries words rather than
 * one string. Passing null leaves the participant key out altogether, and extra is spread last, so
 * it can replace the words, for instance to put a speaker number on one of them.
 */
const final = (text: string, participantRecord: Record<string, unknown> | null = { id: 1, name: 'Dana Whitfield' }, extra = {}) =>
  transcriptEvent('transcript.data', { words: text.split(' ').map((word) => ({ text: word })), ...(participantRecord ? { participant: participantRecord } : {}), ...extra });

describe('storing a final text', () => {
  it('appends it with its offset, refreshes participants, queues the utterance and tells the main window, keeping other keys', async () => {
    const h = await createHarness();
    h.roster.set('w1', [participant({ id: 1, name: 'Dana Whitfield', email: 'dana@example.com' })]);
    // The stray blanks must collapse to "We should ship.", and the timestamp lies 4000 ms after
    // the note's date, so the expected timestamp_ms is 4000. The given timestamp decides this, not
    // the clock, which has not moved.
    const result = await h.store({ text: ' We should  ship. ', timestamp: new Date(startMs + 4000).toISOString() });
    expect(result).toEqual({ changed: true, queuedUtterance: true });
    const stored = await h.readDocument();
    expect(stored.keptKey).toEqual({ by: 'other writer' });
    // The note started with no participants. The store replaces its list with what the roster
    // knows for the window, in the same write as the line.
    expect(stored.pastMeetings[0]?.participants?.map((entry) => entry.name)).toEqual(['Dana Whitfield']);
    expect(stored.pastMeetings[0]?.transcript).toEqual([
      { text: 'We should ship.', speaker: 'Dana', timestamp: new Date(startMs + 4000).toISOString(), timestamp_ms: 4000 },
    ]);
    expect(h.pending.get('note-1')?.pendingUtterances).toEqual([{ speaker: 'Dana', text: 'We should ship.', timestamp_ms: 4000 }]);
    expect(h.mainWindowNotices).toEqual([['main-window:transcript-updated', 'note-1']]);
    expect(h.panel).toEqual([{ speaker: 'Dana', text: 'We should ship.', timestamp: new Date(startMs + 4000).toISOString(), merged: false, isDraft: false }]);
    expect(h.logger.has('log', 'Added transcript data for meeting: note-1')).toBe(true);
  });

  // The cases stop at two different points. The unknown id is noticed inside the queued file
  // operation, which logs it and returns null. Blank text and a missing note id return before
  // anything is queued, so they have no log line to check.
  it.each([
    { label: 'a note id that is not in the archive', chunk: { noteId: 'note-404', text: 'Hello.' }, line: 'No meeting note found with ID: note-404' },
    { label: 'an empty text', chunk: { text: '   ' }, line: null },
    { label: 'no note id', chunk: { noteId: '', text: 'Hello.' }, line: null },
  ])('$label writes nothing', async ({ chunk, line }) => {
    const h = await createHarness();
    const before = h.documentText();
    expect(await h.store(chunk)).toEqual({ changed: false, queuedUtterance: false });
    // Compares the raw text of the file, so even a rewrite that changed nothing but the formatting
    // would fail.
    expect(h.documentText()).toBe(before);
    if (line !== null) expect(h.logger.has('log', line)).toBe(true);
    expect(h.pending.size).toBe(0);
  });

  it('drops a duplicate, merges a continuation and, with the panel hint, sends no panel line', async () => {
    const h = await createHarness();
    await h.store({ text: 'we should ship the', panelMergedHint: true });
    // Differs from the stored line in one capital letter and arrives at the same clock time:
    // letter case must not make a repeat look new.
    expect(await h.store({ text: 'We should ship the', panelMergedHint: true })).toEqual({ changed: false, queuedUtterance: false });
    await h.clock.advanceAsync(3000);
    // "ship the" ends the stored text and starts this one. That is eight characters, exactly the
    // smallest overlap the text join accepts, so "we should ship the" and "ship the release"
    // become "we should ship the release" and the shared words appear once.
    expect(await h.store({ text: 'ship the release', panelMergedHint: true })).toEqual({ changed: true, queuedUtterance: true });
    expect((await h.transcriptOf()).map((entry) => entry.text)).toEqual(['we should ship the release']);
    // Both accepted lines carried the hint, which tells the store to leave the panel alone; the
    // file and the utterance queue are still served.
    expect(h.panel).toEqual([]);
    expect(h.logger.has('log', 'Merged transcript data for meeting: note-1')).toBe(true);
  });

  it('stores timestamp_ms null for a note without a date, and keeps the newest 200 pending utterances', async () => {
    // With no date there is no start to measure from, so the offset must be null both in the file
    // and in the queue, not 0 or NaN.
    const h = await createHarness({ notes: [note('note-1', { date: undefined })] });
    for (let index = 0; index < 203; index += 1) {
      // Sixteen seconds between lines exceed the 5000 ms duplicate window and the 9000 ms
      // contiguous-speech window. Each line has to stay separate here, since a merged one would
      // queue the joined text instead of "Point N.".
      await h.clock.advanceAsync(16000);
      await h.store({ text: `Point ${index}.`, panelMergedHint: true });
    }
    const utterances = h.pending.get('note-1')?.pendingUtterances ?? [];
    expect(utterances).toHaveLength(200);
    // 203 lines are queued and 200 kept, so Point 0, 1 and 2 are dropped from the front; Point 3
    // is now the oldest and Point 202 the newest.
    expect(utterances[0]?.text).toBe('Point 3.');
    expect(utterances[199]).toEqual({ speaker: 'Dana', text: 'Point 202.', timestamp_ms: null });
    expect((await h.transcriptOf())[0]?.timestamp_ms).toBeNull();
  });
});

describe('handling a packet', () => {
  // Each row ends at a later check than the one before: window id, active meeting, note id, then
  // text. The level matters too: a packet without a window is logged as an error, the others as
  // plain log lines.
  it.each([
    { label: 'no window id', event: transcriptEvent('transcript.data', { text: 'Hello.' }, null), level: 'error', line: 'Missing window ID in transcript event' },
    { label: 'no active meeting', event: transcriptEvent('transcript.data', { text: 'Hello.' }, 'w9'), level: 'log', line: 'No active meeting found for window ID: w9' },
    { label: 'an active meeting without a note', event: transcriptEvent('transcript.data', { text: 'Hello.' }, 'w2'), level: 'log', line: 'No note ID found for window ID: w2' },
    {
      label: 'a provider packet without text (verbose)',
      event: transcriptEvent('transcript.provider_data', { provider_data: { payload: {}, speaker: null }, data: { meta: 1 } }),
      level: 'log',
      line: '[transcript] provider_data packet without transcript text (providerKeys=payload,speaker dataKeys=meta)',
    },
  ] as const)('stops on $label', async ({ event, level, line }) => {
    // Needed for the last row alone, as the line about a textless provider packet is written when
    // this switch is "1". The first three rows log without it.
    const h = await createHarness({ env: { KELVANE_VERBOSE_PROVIDER_LOGS: '1' } });
    h.activeMeetings.set('w2', { platformName: 'Zoom', noteId: '' });
    await h.pipeline.processTranscriptData(event);
    // Lets pending timers and queued stores run before the panel is checked, so an empty panel
    // does not merely mean that the test looked too early.
    await h.clock.advanceAsync(5000);
    await h.settle();
    expect(h.logger.has(level, line)).toBe(true);
    expect(h.panel).toEqual([]);
  });

  it('drops a provider repeat before it counts as transcript activity; a partial only updates the draft', async () => {
    const seen: unknown[] = [];
    const h = await createHarness({ env: { KELVANE_VERBOSE_TRANSCRIPT_DRAFTS: '1' }, markTranscriptSeen: (windowId) => seen.push(windowId) });
    // Three times 44 characters plus "today" makes 137, well over the 80 the draft log shows. The
    // test can so tell the shortened log line from the full text that must be stored.
    const longText = `${'we should look at the onboarding flow again '.repeat(3)}today`;
    await h.pipeline.processTranscriptData(transcriptEvent('transcript.partial_data', { text: longText, participant: { name: 'Dana Whitfield' } }));
    await h.clock.advanceAsync(2500);
    // These words already came with the partial packet 2500 ms earlier, so the provider packet is
    // dropped as a repeat. That happens before the activity mark, hence the single "w1" in seen,
    // which stems from the partial.
    await h.pipeline.processTranscriptData(transcriptEvent('transcript.provider_data', { provider_data: { text: 'We should look at' } }));
    expect(seen).toEqual(['w1']);
    expect(h.logger.has('log', `[transcript:draft] Dana Whitfield: "${longText.slice(0, 80)}..."`)).toBe(true);
    // The flush stores the long text under its speaker, which also shows that the dropped provider
    // packet did not replace the draft.
    expect(await h.pipeline.flushTranscriptDraftToMeeting('w1', 'note-1')).toBe(true);
    expect((await h.transcriptOf()).map((entry) => [entry.speaker, entry.text])).toEqual([['Dana Whitfield', longText]]);
  });

  it('a diarization speaker names later packets that carry none, until it changes', async () => {
    const h = await createHarness();
    // One word with a speaker number is enough for the whole packet. The number 2 is remembered
    // for the window, so the next packet, with neither participant nor number, is also named
    // "Speaker 2".
    await h.pipeline.processTranscriptData(final('Can you hear me?', null, { words: [{ text: 'Can', speaker: 2 }, { text: 'you' }, { text: 'hear' }, { text: 'me?' }] }));
    await h.pipeline.processTranscriptData(final('Yes I can.', null));
    await h.pipeline.processTranscriptData(final('I am Dana.', { name: 'Dana Whitfield' }));
    expect(h.panel.map((line) => line.speaker)).toEqual(['Speaker 2', 'Speaker 2', 'Dana Whitfield']);
    // A line from a named participant does not reset the remembered number; a later packet without
    // a name would still use it.
    expect(h.unknownSpeakers.get('w1')).toBe(2);
    // A name made from a speaker number does not count as the unknown fallback, so no warning may
    // appear.
    expect(h.logger.lines.some((line) => line.text.startsWith('[transcript:speaker-fallback]'))).toBe(false);
  });

  it('logs the unknown-speaker fallback, and a failing packet does not stop the next one', async () => {
    const h = await createHarness();
    let calls = 0;
    // The first read of noteId throws and later reads succeed, because calls++ gives 0 just once.
    // The pipeline reads noteId once per packet, so the first packet fails and the second goes
    // through.
    h.activeMeetings.set('w3', new Proxy<ActiveMeetingEntry>({ platformName: 'Zoom', noteId: 'note-1' }, {
      get: (target, key: keyof ActiveMeetingEntry) => {
        if (key === 'noteId' && calls++ === 0) throw new Error('entry went away');
        return target[key];
      },
    }));
    await h.pipeline.processTranscriptData(transcriptEvent('transcript.data', { text: 'Hello.' }, 'w3'));
    await h.pipeline.processTranscriptData(transcriptEvent('transcript.data', { text: 'Hello.', participant: { id: 5, name: 'Participant' } }, 'w3'));
    expect(h.logger.has('error', 'Error processing transcript data:')).toBe(true);
    // The name "Participant" is generic and the window has neither a roster entry nor a speaker
    // number, so nothing identifies the speaker. The warning quotes the raw participant record to
    // help trace such cases.
    expect(h.logger.has('warn', '[transcript:speaker-fallback] Resolved "Unknown Speaker" via unknown: no positive participant match; transcriptParticipant={"id":5,"name":"Participant"}')).toBe(true);
    // Both packets carry the same text, yet the second is not taken for a repeat: the first failed
    // before its text was recorded anywhere.
    expect(h.panel.map((line) => line.text)).toEqual(['Hello.']);
  });
});

describe('the zoom scenario through the simulated SDK, the pipeline and the real archive', () => {
  it('stores every final line exactly once, with its speaker, merged as the rules say; panel lines arrive in order', async () => {
    // The older note comes first in the list, so a store that picked a note by position instead of
    // by id would fill the wrong one. Its transcript is checked to be empty near the end.
    const h = await createHarness({ notes: [note('note-older'), note('note-1')] });
    const folder = await nodeFs.mkdtemp(path.join(os.tmpdir(), 'kelvane-transcript-'));
    folders.push(folder);
    const recordingPath = path.join(folder, 'recordings');
    // The simulated SDK shares the harness clock, so speech, the engine's timers and the archive's
    // writes all follow one time line.
    const sdk = createTestRecordingSdk({ clock: h.clock });
    const windowId = 'zoom-weekly-sync';
    h.activeMeetings.set(windowId, { platformName: 'Zoom', noteId: 'note-1' });
    let recordingStartedAtMs: number | null = null;
    sdk.addEventListener('sdk-state-change', (event) => {
      if (event.sdk.state.code === 'recording') recordingStartedAtMs = h.clock.now();
    });
    sdk.addEventListener('realtime-event', (event: SdkRealtimeEvent) => {
      // Joins go to the roster so that later lines can be matched to names. The pipeline promise
      // is not awaited, as an event listener has nobody to wait for it; errors in handling a
      // packet are caught and logged inside.
      if (event.event === 'participant_events.join') h.roster.learnFromJoin(event);
      else if (event.event.startsWith('transcript.')) void h.pipeline.processTranscriptData(event);
    });

    // The promise is kept, the clock is moved and the promise is awaited after that. Nothing else
    // moves the fake clock, so awaiting at once would hang on any timer the call depends on.
    // startRecording below follows the same order.
    const initialised = sdk.init({ api_url: 'https://sdk.example.test', acquirePermissionsOnStartup: [], restartOnError: false, config: { recording_path: recordingPath } });
    await h.clock.advanceAsync(200);
    await initialised;
    await sdk.startScenario('zoom-three-participants', { speed: 1 });
    await h.clock.advanceAsync(1100);
    const started = sdk.startRecording({ windowId, uploadToken: 'upload-token' });
    await advanceAndSettle(h.clock, h.settle, 500);
    await started;
    expect(recordingStartedAtMs).not.toBeNull();
    await advanceAndSettle(h.clock, h.settle, 140000);
    // Both flushes must find nothing: by now no draft and no buffered final text is left, so the
    // lines checked below were stored by the normal flow and not by this clean-up.
    expect(await h.pipeline.flushTranscriptDraftToMeeting(windowId, 'note-1')).toBe(false);
    expect(await h.pipeline.transcriptEngine.flushFinalBufferToMeeting(windowId, 'note-1')).toBe(false);
    await sdk.shutdown?.();
    await sdk.whenIdle();
    await h.settle();

    // One entry per spoken line, even where a speaker has two in a row, as in the first two.
    // Speakers without a usable name appear as "Speaker 1" and "Speaker 2".
    const expectedLines: Array<[string, string]> = [
      ['Dana Whitfield', 'Good morning everyone, thanks for joining the weekly sync.'],
      ['Dana Whitfield', "Let's start with the onboarding numbers from last week."],
      ['Marcus Lee', 'Sure. Activation went up to forty two percent, which is our best week so far.'],
      ['Priya Raman', "That's great. Did the new checklist ship to everyone or only the pilot accounts?"],
      ['Marcus Lee', 'Only the pilot accounts for now. We want another week of data before the full rollout.'],
      ['Dana Whitfield', 'Makes sense. Priya, you mentioned customers complaining about the export report?'],
      ['Priya Raman', 'Yes, three customers told me the export takes more than five minutes for large projects.'],
      ['Priya Raman', 'One of them said they stopped using it and copy the table into a spreadsheet instead.'],
      ['Marcus Lee', 'I can look into the export query this sprint.'],
      ['Speaker 1', 'Sorry, can you hear me now? My audio dropped for a second.'],
      ['Speaker 1', 'I was saying we should also check the timeout on the export job.'],
      ['Speaker 2', 'Agreed, the worker kills jobs after three minutes.'],
      ['Speaker 1', 'Then that explains the failures for the biggest projects.'],
      ['Dana Whitfield', 'Okay. Marcus, will you own the export fix?'],
      ['Marcus Lee', 'Yes, I will send a proposal by Thursday.'],
      ['Priya Raman', "I'll follow up with the three customers once we have a date."],
      ['Dana Whitfield', 'Great. Last topic, the pricing page experiment.'],
      ['Marcus Lee', "The annual plan toggle increased annual signups a little, but it's not significant yet."],
      ['Dana Whitfield', "Let's keep it running for two more weeks then."],
      // Dana's closing words follow Priya's reply: they are not merged back above it.
      ['Priya Raman', 'Sounds good to me.'],
      ['Dana Whitfield', 'Thanks everyone, see you next week.'],
    ];
    const transcript = await h.transcriptOf();
    expect(transcript.map((entry) => [entry.speaker, entry.text])).toEqual(expectedLines);
    // The note's date is startMs, so each offset must equal the distance of the line's own
    // timestamp from it.
    expect(transcript.every((entry) => entry.timestamp_ms === Date.parse(entry.timestamp) - startMs)).toBe(true);
    expect((await h.transcriptOf('note-older'))).toEqual([]);

    const spoken = spokenFinalLines();
    const storedText = transcript.map((entry) => entry.text).join('\n');
    // Splitting at a text gives one piece more than its occurrences, so length minus one is the
    // count. It catches a line stored twice as well as one repeated inside another entry. The
    // second argument names the text in a failure.
    for (const text of spoken) expect(storedText.split(text).length - 1, text).toBe(1);
    // This wording is in none of the final texts, so finding it would mean that something other
    // than a final line was stored.
    expect(storedText).not.toContain('then the timeout explains');

    // The panel got each final line once, when it was spoken, in order.
    expect(h.panel.map((line) => line.text)).toEqual(spoken);
    expect(h.panel.every((line) => !line.merged && !line.isDraft)).toBe(true);
    const times = h.panel.map((line) => Date.parse(line.timestamp));
    // sort works in place, so a copy is sorted and compared with the original. Equal neighbouring
    // times are allowed; a step backwards is not.
    expect([...times].sort((a, b) => a - b)).toEqual(times);
    expect(h.evidenceScheduled).toHaveLength(spoken.length);
  });
});

/**
 * Moves the clock in small steps and finishes the queued stores after each, so a store started by
 * one timer is in the file before later timers fire. The last step is shortened to fit: 250 ms
 * runs as 100, 100 and 50. One large jump would lose this interleaving.
 */
async function advanceAndSettle(clock: FakeClock, settle: () => Promise<void>, totalMs: number, stepMs = 100): Promise<void> {
  for (let elapsed = 0; elapsed < totalMs; elapsed += stepMs) {
    await clock.advanceAsync(Math.min(stepMs, totalMs - elapsed));
    await settle();
  }
}

/** The final texts of the zoom scenario's speech, in the order they are spoken. */
function spokenFinalLines(): string[] {
  // Holds the words without speakers. The order counts, because the panel's lines are compared
  // with this list one by one, and its length is the expected number of evidence requests.
  return [
    'Good morning everyone, thanks for joining the weekly sync.',
    "Let's start with the onboarding numbers from last week.",
    'Sure. Activation went up to forty two percent, which is our best week so far.',
    "That's great. Did the new checklist ship to everyone or only the pilot accounts?",
    'Only the pilot accounts for now. We want another week of data before the full rollout.',
    'Makes sense. Priya, you mentioned customers complaining about the export report?',
    'Yes, three customers told me the export takes more than five minutes for large projects.',
    'One of them said they stopped using it and copy the table into a spreadsheet instead.',
    'I can look into the export query this sprint.',
    'Sorry, can you hear me now? My audio dropped for a second.',
    'I was saying we should also check the timeout on the export job.',
    'Agreed, the worker kills jobs after three minutes.',
    'Then that explains the failures for the biggest projects.',
    'Okay. Marcus, will you own the export fix?',
    'Yes, I will send a proposal by Thursday.',
    "I'll follow up with the three customers once we have a date.",
    'Great. Last topic, the pricing page experiment.',
    "The annual plan toggle increased annual signups a little, but it's not significant yet.",
    "Let's keep it running for two more weeks then.",
    'Sounds good to me.',
    'Thanks everyone, see you next week.',
  ];
}
