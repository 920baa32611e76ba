/*
 * Drives the main window's four recording and summary requests end to end, through the real bridge
 * registrar and the real meetings file manager on a temporary folder, with the recorder, clock,
 * logger and web requests replaced by fakes. `setUp` writes the archive, registers the handlers
 * and collects them by channel, so a test calls a request as the page would and gets its result
 * record. Tests then compare that record with the stored notes, the two recording registries, the
 * events sent to the page and the calls the recorder saw. A scripted recorder answer can be
 * swapped after `setUp`, but must be in place before the request that uses it.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import * as nodeFs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createFakeClock } from '../../../test/fakes/fake-clock.js';
import { createRecordingLogger } from '../../../test/fakes/logger.js';
import { pageBridgeCatalogue, type PageRequestName } from '../../bridge/catalogue.js';
import { createBridgeRegistrar } from '../../bridge/main/registrar.js';
import type { MeetingNote, TranscriptEntry } from '../../bridge/records.js';
import type { ActiveMeetingEntry } from '../../model/active-meeting.js';
import type { BridgeEvent, InvokeHandler, MainMessaging, PageContents } from '../../platform/types.js';
import { createMeetingsFileOperationManager } from '../archive/meetings-file-operation-manager.js';
import { createActiveRecordingsStore } from '../recording/active-recordings-store.js';
import type { SummaryOutcome } from '../summary/meeting-summary.js';
import { registerRecordingIpcHandlers, type ManualUploadToken, type RecordingCommandDeps } from './recording-commands.js';

/**
 * Temporary folders of the running test. `splice(0)` empties the list while handing it over, so a
 * later cleanup does not try the same folders again.
 */
const folders: string[] = [];
afterEach(async () => {
  await Promise.all(folders.splice(0).map((folder) => nodeFs.rm(folder, { recursive: true, force: true })));
});

/**
 * The handlers under test ignore the event, and the registrar's sender check is stubbed to accept,
 * so a minimal sender with a URL is enough.
 */
const pageEvent: BridgeEvent = { sender: { getURL: () => 'app://main' } as unknown as PageContents, senderUrl: 'app://main' };
const line = (speaker: string, text: string): TranscriptEntry => ({ speaker, text, timestamp: '2024-05-01T10:00:00.000Z', timestamp_ms: 0 });

/** The recording SDK as a stateful fake: each operation answers as scripted and is remembered. */
function createFakeSdk() {
  // The scripted answers sit on a mutable object and are looked up at call time. A test can
  // therefore assign `sdk.start` or `sdk.stop` after the handlers were registered and still change
  // what they get.
  const sdk = {
    calls: [] as string[],
    prepare: (): Promise<string> => Promise.resolve('desktop-audio-1'),
    // Resolving to undefined counts as a successful start, because the handler treats only a
    // record with `success: false` as a refusal.
    start: (): Promise<{ success?: boolean; error?: string } | undefined> => Promise.resolve(undefined),
    stop: (): Promise<void> => Promise.resolve(),
  };
  const RecallAiSdk: RecordingCommandDeps['RecallAiSdk'] = {
    // The comma expression notes the call first and then returns the scripted promise, so a call
    // that is scripted to reject still shows up in `calls`.
    prepareDesktopAudioRecording: (options) => (sdk.calls.push(`prepare ${JSON.stringify(options)}`), sdk.prepare()),
    startRecording: (options) => (sdk.calls.push(`start ${options.windowId} ${options.uploadToken}`), sdk.start()),
    stopRecording: (options) => (sdk.calls.push(`stop ${options.windowId}`), sdk.stop()),
  };
  return { sdk, RecallAiSdk };
}

/**
 * Builds one isolated world per test. By default it holds one past note with typed content and one
 * transcript line, an upload token that is granted and a summary that succeeds; each option
 * replaces one of these.
 */
async function setUp(options: { notes?: MeetingNote[]; upcoming?: MeetingNote[]; wholeReadsFail?: boolean; upload?: () => Promise<ManualUploadToken | null>; summary?: (note: MeetingNote, onProgress?: ((text: string) => void) | null) => Promise<SummaryOutcome> } = {}) {
  const folder = await nodeFs.mkdtemp(path.join(os.tmpdir(), 'kelvane-recording-commands-'));
  folders.push(folder);
  const meetingsFilePath = path.join(folder, 'meetings.json');
  const notes = options.notes ?? [{ id: 'meeting-5', title: 'In person', content: 'Agenda: pricing', transcript: [line('Ann', 'Hello')] }];
  // The archive has to be on disk before the first request, since the handlers read the notes
  // through the file manager and not from memory.
  writeFileSync(meetingsFilePath, JSON.stringify({ upcomingMeetings: options.upcoming ?? [], pastMeetings: notes }, null, 2));
  // The same instant as the timestamp in `line`, 2024-05-01T10:00:00Z. The clock stands still
  // unless it is advanced, which is why the streamed updates below can be compared with an exact
  // timestamp.
  const clock = createFakeClock(1_714_557_600_000);
  const logger = createRecordingLogger();
  const manager = createMeetingsFileOperationManager({ fs: nodeFs, meetingsFilePath, clock, logger });
  const handlers = new Map<string, InvokeHandler>();
  // Keeps the handlers by channel in place of real messaging. Registering two handlers on one
  // channel would leave just the later one in the map.
  const messaging: MainMessaging = { handle: (channel, handler) => void handlers.set(channel, handler), removeHandler: () => undefined, on: () => undefined, removeListener: () => undefined };
  const registrar = createBridgeRegistrar({ messaging, isTrustedSender: () => true, logger });
  const activeRecordings = createActiveRecordingsStore({ logger, now: () => clock.now() });
  const activeMeetingIds = new Map<string, ActiveMeetingEntry>();
  const sent: Array<[string, unknown]> = [];
  const fake = createFakeSdk();
  const sdkCalls: string[] = [];
  // Stands in for the whole-archive reads when `wholeReadsFail` is set. Only the manager given to
  // the handlers gets it; `stored` below reads through the untouched manager, so a test can still
  // inspect the archive.
  const wholeRead = async (): Promise<never> => {
    throw new Error('the whole archive was read');
  };
  registerRecordingIpcHandlers({
    registrar,
    fileOperationManager: options.wholeReadsFail === true ? { ...manager, readMeetingsArchive: wholeRead, readMeetingsData: wholeRead } : manager,
    ensureMeetingMediaArtifacts: async () => false,
    requestMeetingSummary: options.summary ?? (async () => ({ ok: true, summary: '# Summary\n- pricing' })),
    events: { send: (event, payload) => (sent.push([event, payload]), true) },
    sdkLogger: { logApiCall: (method, params) => (sdkCalls.push(`${method} ${JSON.stringify(params)}`), null as never) },
    RecallAiSdk: fake.RecallAiSdk,
    createDesktopSdkUpload: options.upload ?? (async () => ({ status: 'success', upload_token: 'upload-token-abcdef' })),
    activeRecordings,
    activeMeetings: activeMeetingIds,
    clock,
    logger,
  });
  // Finds the channel in the bridge catalogue, as the names used here are operation names. The
  // non-null assertion means an operation without a registered handler fails the test with a
  // TypeError instead of an answer.
  const invoke = (operation: PageRequestName, ...args: unknown[]) => handlers.get(pageBridgeCatalogue[operation].channel)!(pageEvent, ...args);
  return { invoke, manager, meetingsFilePath, activeRecordings, activeMeetingIds, sent, sdk: fake.sdk, sdkCalls, stored: async () => (await manager.readMeetingsData()).pastMeetings };
}

describe('starting a manual recording for a note', () => {
  it('keeps the note id the page sent, registers the recording and starts it with the token', async () => {
    // This note has no transcript field, which lets the test see the handler add an empty one.
    const { invoke, stored, activeRecordings, activeMeetingIds, sdk, sdkCalls } = await setUp({ notes: [{ id: 'meeting-5', title: 'In person' }] });
    // An entry left from an earlier recording of the same note. It has to be gone afterwards, so
    // that one note is not listed under two windows.
    activeMeetingIds.set('old-window', { platformName: 'Desktop Recording', noteId: 'meeting-5' });

    expect(await invoke('startManualRecording', 'meeting-5')).toEqual({ success: true, recordingId: 'desktop-audio-1' });

    // The id is still `meeting-5`; the recorder's key goes into `recordingId` beside it.
    expect(await stored()).toEqual([{ id: 'meeting-5', title: 'In person', recordingId: 'desktop-audio-1', transcript: [] }]);
    expect([...activeMeetingIds]).toEqual([['desktop-audio-1', { platformName: 'Desktop Recording', noteId: 'meeting-5' }]]);
    expect(activeRecordings.getForNote('meeting-5')).toMatchObject({ recordingId: 'desktop-audio-1', platform: 'Desktop Recording', state: 'recording' });
    // Preparation comes first because its answer, `desktop-audio-1`, is the window id that the
    // start needs. The recorder receives the full token.
    expect(sdk.calls).toEqual(['prepare {"useDefaultDevices":true}', 'start desktop-audio-1 upload-token-abcdef']);
    // The API log gets the first eight characters and an ellipsis, here `upload-t...`, so the full
    // token must not appear in any logged call.
    expect(sdkCalls.join('\n')).not.toContain('upload-token-abcdef');
  });

  // The page can tell an unreachable service from the rest by its code, which is passed on
  // unchanged. The other cases share one general message, including a success status that carries
  // no token.
  it.each([
    ['no upload token at all', async () => null, 'Failed to create recording token'],
    ['an unreachable web service', async () => ({ status: 'error', error_code: 'backend_unreachable' }), 'backend_unreachable'],
    ['a refused token', async () => ({ status: 'error', error_code: 'upload_token_unavailable' }), 'Failed to create recording token'],
    ['a reply without a token', async () => ({ status: 'success' }), 'Failed to create recording token'],
  ])('writes and registers nothing after %s', async (_case, upload, error) => {
    const { invoke, meetingsFilePath, activeRecordings, activeMeetingIds } = await setUp({ upload });
    // Comparing the raw text also catches a rewrite that keeps the data but changes its
    // formatting.
    const before = readFileSync(meetingsFilePath, 'utf8');
    expect(await invoke('startManualRecording', 'meeting-5')).toEqual({ success: false, error });
    expect(readFileSync(meetingsFilePath, 'utf8')).toBe(before);
    // Both registries stay empty because the token is checked before anything is registered.
    expect(activeRecordings.getAll()).toEqual({});
    expect(activeMeetingIds.size).toBe(0);
  });

  // A rejected promise and an answer with `success: false` have to end the same way. The handler
  // turns the second into a thrown error, so both pass through one undo.
  it.each([
    ['the recorder throws', () => Promise.reject(new Error('sdk busy')), 'Failed to start recording: sdk busy'],
    ['the recorder refuses', () => Promise.resolve({ success: false, error: 'meeting does not exist' }), 'Failed to start recording: meeting does not exist'],
  ])('undoes the registrations when %s, and the note keeps its recording id', async (_case, start, error) => {
    const { invoke, sdk, stored, activeRecordings, activeMeetingIds } = await setUp();
    sdk.start = start;
    expect(await invoke('startManualRecording', 'meeting-5')).toEqual({ success: false, error });
    // The recording id was written to the note before the recorder was asked to start, and the
    // undo covers the registries but not the archive.
    expect((await stored())[0]!.recordingId).toBe('desktop-audio-1');
    expect(activeRecordings.getAll()).toEqual({});
    expect(activeMeetingIds.size).toBe(0);
  });

  // The handler drops a note's active entries before it looks the note up, so the stale entry
  // disappears even though `meeting-404` does not exist.
  it('answers a note that is not a past meeting after its active entries were dropped, and a failed preparation', async () => {
    const { invoke, activeMeetingIds, sdk } = await setUp();
    activeMeetingIds.set('stale', { platformName: 'Desktop Recording', noteId: 'meeting-404' });
    expect(await invoke('startManualRecording', 'meeting-404')).toEqual({ success: false, error: 'Meeting not found' });
    expect(activeMeetingIds.size).toBe(0);
    // An id that is not text gets the same answer as an unknown note, not an exception.
    expect(await invoke('startManualRecording', 42)).toEqual({ success: false, error: 'Meeting not found' });

    // Replaced only now, since the two calls above are refused before they reach the recorder.
    sdk.prepare = () => Promise.reject(new Error('no microphone'));
    expect(await invoke('startManualRecording', 'meeting-5')).toEqual({ success: false, error: 'Failed to prepare desktop recording: no microphone' });
  });
});

describe('stopping a manual recording', () => {
  it('marks the recording stopping and asks the recorder; a refused stop keeps the state it had', async () => {
    const { invoke, activeRecordings, sdk } = await setUp();
    // Registered directly in the store: stopping works from the recording id alone and does not
    // look at the note.
    activeRecordings.addRecording('desktop-audio-1', 'meeting-5', 'Desktop Recording', 'recording');

    // The state is set to `stopping` before the recorder answers, so the rejection has to bring
    // back `recording`.
    sdk.stop = () => Promise.reject(new Error('helper gone'));
    expect(await invoke('stopManualRecording', 'desktop-audio-1')).toEqual({ success: false, error: 'Failed to stop recording: helper gone' });
    expect(activeRecordings.recordings['desktop-audio-1']!.state).toBe('recording');

    sdk.stop = () => Promise.resolve();
    expect(await invoke('stopManualRecording', 'desktop-audio-1')).toEqual({ success: true });
    // A successful stop leaves the entry in the store as `stopping`; the stop request itself does
    // not remove it.
    expect(activeRecordings.recordings['desktop-audio-1']!.state).toBe('stopping');
    expect(sdk.calls).toEqual(['stop desktop-audio-1', 'stop desktop-audio-1']);
  });
});

describe('summaries the main window asks for', () => {
  it.each([['generateMeetingSummary'], ['generateMeetingSummaryStreaming']] as const)('%s refuses a missing note and one without transcript, changing nothing', async (operation) => {
    // The note exists but its transcript is empty, so the two calls below reach two different
    // refusals.
    const { invoke, meetingsFilePath, sent } = await setUp({ notes: [{ id: 'meeting-5', title: 'Typed', transcript: [] }] });
    const before = readFileSync(meetingsFilePath, 'utf8');
    expect(await invoke(operation, 'meeting-404')).toEqual({ success: false, error: 'Meeting not found' });
    expect(await invoke(operation, 'meeting-5')).toEqual({ success: false, error: 'No transcript available for this meeting' });
    expect(readFileSync(meetingsFilePath, 'utf8')).toBe(before);
    // For the streamed request this also shows that the note is checked before the page is sent
    // its placeholder text.
    expect(sent).toEqual([]);
  });

  it('reads only the note asked for, never the whole archive, and an upcoming note is no past meeting', async () => {
    // The upcoming note has a transcript, so its refusal can come only from where it is stored and
    // not from missing lines.
    const upcoming = { id: 'meeting-9', title: 'Next week', transcript: [line('Ann', 'Later')] };
    const { invoke, stored } = await setUp({ upcoming: [upcoming], wholeReadsFail: true });
    // With whole-archive reads set to throw, a success here proves that the handler got the note
    // by a narrower read.
    expect(await invoke('generateMeetingSummary', 'meeting-5')).toEqual({ success: true, summary: '# Summary\n- pricing' });
    expect((await stored())[0]).toMatchObject({ hasSummary: true });
    expect(await invoke('generateMeetingSummary', 'meeting-9')).toEqual({ success: false, error: 'Meeting not found' });
    expect(await invoke('startManualRecording', 'meeting-9')).toEqual({ success: false, error: 'Meeting not found' });
  });

  it('one-shot: stores the summary with the typed notes below it, then says it is done', async () => {
    const { invoke, stored, sent } = await setUp();
    expect(await invoke('generateMeetingSummary', 'meeting-5')).toEqual({ success: true, summary: '# Summary\n- pricing' });
    // The final form in order: the note's title as heading, the summary, a separator, then what
    // the user had typed, `Agenda: pricing`, under its own heading.
    expect((await stored())[0]).toMatchObject({ hasSummary: true, content: '# In person\n\n# Summary\n- pricing\n\n---\n\n## Notes\n\nAgenda: pricing' });
    expect(sent).toEqual([['onSummaryGenerated', 'meeting-5']]);
  });

  // The progress callback gets the text so far and not the newest piece, so `# Sum` is followed by
  // `# Summary` and each update replaces the one before.
  it('streamed: pushes the start and every piece, then stores the final form', async () => {
    const summary = async (_note: MeetingNote, onProgress?: ((text: string) => void) | null) => {
      onProgress?.('# Sum');
      onProgress?.('# Summary');
      return { ok: true, summary: '# Summary' } as const;
    };
    const { invoke, stored, sent } = await setUp({ summary });
    expect(await invoke('generateMeetingSummaryStreaming', 'meeting-5')).toEqual({ success: true, summary: '# Summary' });
    // The placeholder goes out first and carries no timestamp. The finished event comes last, once
    // the note is stored.
    expect(sent).toEqual([
      ['onSummaryUpdate', { meetingId: 'meeting-5', content: '# In person\n\nGenerating summary...' }],
      ['onSummaryUpdate', { meetingId: 'meeting-5', content: '# In person\n\n## AI-Generated Meeting Summary\n# Sum', timestamp: 1_714_557_600_000 }],
      ['onSummaryUpdate', { meetingId: 'meeting-5', content: '# In person\n\n## AI-Generated Meeting Summary\n# Summary', timestamp: 1_714_557_600_000 }],
      ['onSummaryGenerated', 'meeting-5'],
    ]);
    // The heading shown during the stream is not part of the stored form, and the typed notes
    // survive although the page was showing streamed text.
    expect((await stored())[0]!.content).toBe('# In person\n\n# Summary\n\n---\n\n## Notes\n\nAgenda: pricing');
  });

  // The one-shot request passes no progress callback, which is why the fake calls it with `?.`;
  // the streamed one shows a piece before the failure arrives.
  it.each([['generateMeetingSummary'], ['generateMeetingSummaryStreaming']] as const)('%s answers a failed request and leaves the stored summary as it was', async (operation) => {
    const error = 'Error generating summary: API returned status 429: Rate limited';
    const summary = async (_note: MeetingNote, onProgress?: ((text: string) => void) | null) => {
      onProgress?.('# Sum');
      return { ok: false, error } as const;
    };
    // A note that was summarised earlier, so a failed new attempt has something to lose.
    const summarised: MeetingNote = { id: 'meeting-5', title: 'In person', content: '# In person\n\n# Summary\n- the earlier one', hasSummary: true, transcript: [line('Ann', 'Hello')] };
    const { invoke, meetingsFilePath, sent } = await setUp({ notes: [summarised], summary });
    const before = readFileSync(meetingsFilePath, 'utf8');
    expect(await invoke(operation, 'meeting-5')).toEqual({ success: false, error });
    expect(readFileSync(meetingsFilePath, 'utf8')).toBe(before);
    // The streamed request has already sent updates by then, so the test rules out just the
    // finished event and not all events.
    expect(sent.map(([event]) => event)).not.toContain('onSummaryGenerated');
  });

  // Here the request rejects instead of answering `ok: false`. The handler's outer catch turns it
  // into the same kind of record, so the page does not have to handle a rejected call.
  it('answers a failed summary as a result record', async () => {
    const { invoke } = await setUp({ summary: async () => Promise.reject(new Error('Stream error: reset')) });
    expect(await invoke('generateMeetingSummaryStreaming', 'meeting-5')).toEqual({ success: false, error: 'Stream error: reset' });
  });
});
