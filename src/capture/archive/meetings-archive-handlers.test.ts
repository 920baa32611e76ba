import { existsSync, mkdirSync, readFileSync, realpathSync, symlinkSync, writeFileSync } from 'node:fs';
import * as nodeFs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createFakeClock } from '../../../test/fakes/fake-clock.js';
import { createRecordingLogger } from '../../../test/fakes/logger.js';
import { pageBridgeCatalogue, type PageRequestName } from '../../bridge/catalogue.js';
import { createBridgeRegistrar } from '../../bridge/main/registrar.js';
import { isStreamedReply, joinedText } from '../../bridge/streamed-reply.js';
import type { MeetingNote, MeetingsDocument, PendingRecoveryEntry, TranscriptEntry } from '../../bridge/records.js';
import type { ActiveMeetingEntry } from '../../model/active-meeting.js';
import type { BridgeEvent, InvokeHandler, MainMessaging, PageContents } from '../../platform/types.js';
import { nodeMeetingMediaFileSystem } from '../../../test/support/meeting-media-on-disk.js';
import { createMeetingMediaService } from '../media/meeting-media.js';
import { createActiveRecordingsStore } from '../recording/active-recordings-store.js';
import { registerMeetingDataIpcHandlers } from './meetings-archive-handlers.js';
import { createMeetingsFileOperationManager } from './meetings-file-operation-manager.js';

/**
 * setUp adds each temporary folder here. The splice empties the list as it hands the folders over,
 * so the clean-up after a later test does not go through them again.
 */
const folders: string[] = [];
afterEach(async () => {
  await Promise.all(folders.splice(0).map((folder) => nodeFs.rm(folder, { recursive: true, force: true })));
});

const pageEvent: BridgeEvent = { sender: { getURL: () => 'app://main' } as unknown as PageContents, senderUrl: 'app://main' };
const line = (text: string): TranscriptEntry => ({ speaker: 'Ann', text, timestamp: '2024-05-01T10:00:00.000Z', timestamp_ms: 0 });
const archive = (pastMeetings: MeetingNote[], upcomingMeetings: MeetingNote[] = [], extra: Record<string, unknown> = {}): MeetingsDocument => ({ upcomingMeetings, pastMeetings, ...extra });
/**
 * A JSON round trip gives a deep copy, so a save gets a snapshot and later edits of the same page
 * object cannot reach it. Keys whose value is undefined are lost on the way.
 */
const copy = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T;
const recovery = (interviewId: string): PendingRecoveryEntry => ({
  interviewId,
  noteId: 'meeting-2',
  windowId: 'window-7',
  recordingFileId: 'window-7',
  recallUploadId: null,
  failures: [{ job: 1, kind: 'finalize', error: 'offline' }],
  needsUpload: false,
  needsFinalize: true,
  finalizePayload: null,
  timestamp: '2024-05-01T10:00:00.000Z',
});

/**
 * Leaving text out writes a default archive with one past note, null writes no archive file at
 * all, and a string is written exactly as given, which lets a test start from a file that does not
 * parse. Each call makes its own folder, manager and handlers, so one test can hold two
 * independent set-ups side by side.
 */
async function setUp(options: { text?: string | null; files?: Record<string, string>; hasRecordingEnded?: (windowId: string) => boolean; repliesInPieces?: boolean } = {}) {
  const folder = await nodeFs.mkdtemp(path.join(os.tmpdir(), 'kelvane-archive-handlers-'));
  folders.push(folder);
  const recordingPath = path.join(folder, 'recordings');
  mkdirSync(recordingPath);
  for (const [name, text] of Object.entries(options.files ?? {})) writeFileSync(path.join(recordingPath, name), text);
  const meetingsFilePath = path.join(folder, 'meetings.json');
  // The default note's recordingId '42' goes with the file name desktop-42.mp4 that several tests
  // put in the recordings folder; without that file the note has no media to find.
  const text = options.text === undefined ? JSON.stringify(archive([{ id: 'meeting-1', title: 'Call', recordingId: '42' }]), null, 2) : options.text;
  if (text !== null) writeFileSync(meetingsFilePath, text);
  const clock = createFakeClock(1_714_557_600_000);
  const logger = createRecordingLogger();
  const manager = createMeetingsFileOperationManager({ fs: nodeFs, meetingsFilePath, clock, logger });
  const media = createMeetingMediaService({
    fs: nodeMeetingMediaFileSystem,
    recordingPath,
    fileOperationManager: manager,
    events: { send: () => true },
    runMediaTool: async () => undefined,
    clock,
    logger,
  });
  // Takes the place of the platform's messaging: the registrar stores each handler under its
  // channel, and invoke below fetches it by the channel the catalogue gives for the request name.
  // A request that was never registered makes invoke throw instead of answering.
  const handlers = new Map<string, InvokeHandler>();
  const messaging: MainMessaging = {
    repliesInPieces: options.repliesInPieces,
    handle: (channel, handler) => void handlers.set(channel, handler),
    removeHandler: () => undefined,
    on: () => undefined,
    removeListener: () => undefined,
  };
  // Every sender is accepted, so these tests say nothing about sender checks and pageEvent's
  // address decides nothing here.
  const registrar = createBridgeRegistrar({ messaging, isTrustedSender: () => true, logger });
  const activeRecordings = createActiveRecordingsStore({ logger, now: () => clock.now() });
  const activeMeetingIds = new Map<string, ActiveMeetingEntry>();
  const opened: string[] = [];
  let openAnswer = '';
  const backfills: MeetingsDocument[] = [];
  let wholeReads = 0;
  let mediaLookups = 0;
  // The handlers get a copy of the manager whose readMeetingsArchive counts its calls. Calls a
  // test or the media service makes on manager itself are not counted, so wholeReads measures the
  // handlers alone.
  registerMeetingDataIpcHandlers({
    registrar,
    fileOperationManager: { ...manager, readMeetingsArchive: () => ((wholeReads += 1), manager.readMeetingsArchive()) },
    activeRecordings,
    activeMeetings: activeMeetingIds,
    // Notes the path before answering, so opened lists attempts, including those the system
    // answers with an error text set through answerOpenWith.
    openPath: async (filePath) => (opened.push(filePath), openAnswer),
    ensureMeetingMediaArtifacts: (note, lookup) => ((mediaLookups += 1), media.ensureMeetingMediaArtifacts(note, lookup)),
    findRecordingFilePath: media.findRecordingFilePath,
    recordingFileInFolder: media.recordingFileInFolder,
    scheduleRecentBackfill: (document) => void backfills.push(document),
    recentBackfillNotes: 8,
    hasRecordingEnded: options.hasRecordingEnded,
    logger,
  });
  const invoke = (operation: PageRequestName, ...args: unknown[]) => handlers.get(pageBridgeCatalogue[operation].channel)!(pageEvent, ...args);
  return {
    wholeReads: () => wholeReads,
    mediaLookups: () => mediaLookups,
    invoke,
    manager,
    folder,
    recordingPath,
    meetingsFilePath,
    activeRecordings,
    activeMeetingIds,
    opened,
    backfills,
    answerOpenWith: (text: string) => void (openAnswer = text),
    /** What is on disk: the archive as a new start of the app reads it (file and journal). */
    onDisk: () => createMeetingsFileOperationManager({ fs: nodeFs, meetingsFilePath, clock: createFakeClock(), logger }).readMeetingsData(),
    // Both halves are needed: a stored change may sit in the journal while the archive file still
    // has its old text, so an equal file alone would not prove that nothing was written.
    untouched: (before: string) => readFileSync(meetingsFilePath, 'utf8') === before && !existsSync(`${meetingsFilePath}.journal`),
  };
}

/**
 * Only for loads answered whole and with success: a failure answer has no data and would give
 * undefined here, and a reply in pieces has to be read with textOf further down.
 */
const load = async (invoke: (operation: PageRequestName, ...args: unknown[]) => unknown) =>
  ((await invoke('loadMeetingsData')) as { data: MeetingsDocument }).data;

describe('saving the page copy', () => {
  // Follows three notes through one stale save. The page holds meeting-2 and meeting-1; meanwhile
  // the main process rewrites meeting-2, removes meeting-1 and adds meeting-3. The page then edits
  // meeting-1 and adds meeting-9.
  it('adds the page notes, applies only its own edits, and keeps everything the main process stored since', async () => {
    const stored = archive([
      { id: 'meeting-2', title: 'Recorded', content: '# Recorded\nRecording: In Progress...', transcript: [line('first')] },
      { id: 'meeting-1', title: 'Typed', content: 'old text' },
    ], [], { pendingRecovery: [recovery('interview-1')] });
    const { invoke, manager, onDisk } = await setUp({ text: JSON.stringify(stored, null, 2) });
    const page = await load(invoke);
    // The main process goes on: a transcript line, the summary, a note recorded since, one removed.
    await manager.scheduleOperation((doc) => {
      doc.pastMeetings[0]!.transcript!.push(line('second'));
      doc.pastMeetings[0]!.content = '# Summary';
      doc.pastMeetings[0]!.hasSummary = true;
      doc.pastMeetings = [{ id: 'meeting-3', title: 'Since' }, doc.pastMeetings[0]!];
      doc.pendingRecovery = [recovery('interview-1'), recovery('interview-2')];
      return doc;
    });
    // These edits are to meeting-1, which the main process has just removed. The page was served
    // that note, so the merge skips it, edits included, rather than taking it for a new one.
    page.pastMeetings[1]!.title = 'Typed, renamed';
    page.pastMeetings[1]!.content = 'new text';
    page.pastMeetings.unshift({ id: 'meeting-9', title: 'New Note', content: 'template' });
    // The merge reads only the two note lists from the page, so an emptied pendingRecovery must
    // leave both stored entries in place.
    page.pendingRecovery = [];

    expect(await invoke('saveMeetingsData', page)).toEqual({ success: true });

    const saved = await onDisk();
    // Only meeting-9 was never served, so it alone counts as new and goes in front of the stored
    // list, which the main process had left as meeting-3, meeting-2.
    expect(saved.pastMeetings.map((note) => note.id)).toEqual(['meeting-9', 'meeting-3', 'meeting-2']);
    // The page still sends the "In Progress" content for meeting-2. It differs from the stored '#
    // Summary' but equals what was served, so it is stale and not an edit.
    expect(saved.pastMeetings[2]).toMatchObject({ title: 'Recorded', content: '# Summary', hasSummary: true, transcript: [line('first'), line('second')] });
    expect(saved.pendingRecovery?.map((entry) => entry.interviewId)).toEqual(['interview-1', 'interview-2']);
  });

  it('applies a second edit of a note the page saved before, and leaves a note the page left alone', async () => {
    const { invoke, onDisk, manager } = await setUp();
    const page = await load(invoke);
    page.pastMeetings[0]!.content = 'first edit';
    await invoke('saveMeetingsData', copy(page));
    // The page keeps sending the title 'Call' after this rename. Its digest still matches the
    // served one, so the second save leaves the new title alone, while 'second edit' differs from
    // anything served before and is applied.
    await manager.scheduleOperation((doc) => ((doc.pastMeetings[0]!.title = 'Renamed by the meeting window'), doc));
    page.pastMeetings[0]!.content = 'second edit';
    await invoke('saveMeetingsData', copy(page));
    expect((await onDisk()).pastMeetings[0]).toMatchObject({ content: 'second edit', title: 'Renamed by the meeting window' });
  });

  // The first case pairs a valid page document with a cut-off stored file; the other two pair a
  // good file with a page value that has no pastMeetings list. All must come back as an answer
  // with an error text, not as a rejected request, and none may write.
  it.each([
    ['a stored file that cannot be parsed', '{ "pastMeetings": [', archive([])],
    ['a document without lists', JSON.stringify(archive([{ id: 'meeting-1' }])), { notes: [] }],
    ['no document at all', JSON.stringify(archive([{ id: 'meeting-1' }])), null],
  ])('answers a failure and leaves the file as it is for %s', async (_case, text, page) => {
    const { invoke, untouched } = await setUp({ text });
    const answer = (await invoke('saveMeetingsData', page)) as { success: boolean; error: string };
    expect(answer).toMatchObject({ success: false, error: expect.any(String) });
    expect(answer.error).not.toBe('');
    expect(untouched(text)).toBe(true);
  });
});

describe('loading the archive', () => {
  // An absent file is a normal first start, but an unreadable one must not look like it: empty
  // lists would tell the page that there are no meetings. No back-fill is scheduled for the failed
  // load either.
  it('answers two empty lists without a file, and a failure, never empty lists, for a file that does not parse', async () => {
    const missing = await setUp({ text: null });
    expect(await missing.invoke('loadMeetingsData')).toEqual({ success: true, data: { upcomingMeetings: [], pastMeetings: [] } });

    const broken = await setUp({ text: '{ not json' });
    expect(await broken.invoke('loadMeetingsData')).toEqual({ success: false, error: expect.stringMatching(/^The meetings archive cannot be read/) });
    expect(broken.backfills).toEqual([]);
  });

  // The video path is added to the answer only. The load itself must leave the file and journal
  // alone; storing what was found is left to the scheduled back-fill, which receives the same
  // document the page gets.
  it('fills in the media found in the recordings folder, writes nothing, and schedules the back-fill', async () => {
    const { invoke, recordingPath, backfills, untouched, meetingsFilePath } = await setUp({ files: { 'desktop-42.mp4': 'video' } });
    const before = readFileSync(meetingsFilePath, 'utf8');
    const data = await load(invoke);
    expect(data.pastMeetings[0]!.videoPath).toBe(path.join(recordingPath, 'desktop-42.mp4'));
    expect(backfills).toEqual([data]);
    expect(untouched(before)).toBe(true);
  });

  it('shares one further load among those asked for while one is made, and each sees the changes answered before it was asked', async () => {
    const { invoke, manager, wholeReads } = await setUp();
    const answers = await Promise.all([load(invoke), load(invoke), load(invoke)]);
    // Three loads asked for together cost two reads: the first makes its own, and the second and
    // third share the one that follows it.
    expect(wholeReads()).toBe(2);
    expect(answers.map((data) => data.pastMeetings.map((note) => note.id))).toEqual([['meeting-1'], ['meeting-1'], ['meeting-1']]);

    const earlier = load(invoke);
    await manager.scheduleOperation((document) => {
      document.pastMeetings.unshift({ id: 'meeting-2', title: 'Stand-up' });
      return document;
    });
    // The load begun before the change is awaited so it does not outlive the test, but its notes
    // are not compared, since it may hold either state. The two asked for after the change was
    // answered must both show meeting-2.
    const later = await Promise.all([load(invoke), load(invoke), earlier]);
    expect(later.slice(0, 2).map((data) => data.pastMeetings.map((note) => note.id))).toEqual([['meeting-2', 'meeting-1'], ['meeting-2', 'meeting-1']]);
  });
});

describe('loading the archive in pieces, where the platform sends a reply as it is made', () => {
  // Recording ids start at 40, so three notes get 40, 41 and 42. With the files desktop-40.mp4 and
  // desktop-42.mp4, the first and third have media and the second has none.
  const pastNotes = (count: number): MeetingNote[] =>
    Array.from({ length: count }, (_, index) => ({ id: `meeting-${index + 1}`, title: `Call ${index + 1}`, recordingId: String(40 + index), transcript: [line(`line ${index}`)] }));
  // Puts a whole answer into the error, so a failure answer shows its own text when a test
  // expected pieces.
  const textOf = async (answer: unknown): Promise<string> => {
    if (!isStreamedReply(answer)) throw new Error(`a whole answer: ${JSON.stringify(answer)}`);
    return joinedText(answer.pieces);
  };

  // The second case inserts "__proto__" into the JSON text because in an object literal that key
  // would set the prototype and never reach the text, whereas JSON.parse keeps it as an ordinary
  // own key.
  it.each([
    ['notes with media found for them', JSON.stringify(archive(pastNotes(3), [{ id: 'upcoming-1', title: 'Later' }]), null, 2)],
    ['more root keys, no past list, a list that is not one and entries that are not notes', JSON.stringify({ pendingRecovery: [recovery('interview-1')], upcomingMeetings: { id: 'x' }, theme: 'dark', notes: [null, 5, { id: 'm' }] }).replace('"theme"', '"__proto__":{"polluted":true},"theme"')],
    ['past notes that are not all notes', JSON.stringify(archive([null, 7, 'text', ...pastNotes(2)] as unknown as MeetingNote[]))],
    ['no file', null],
  ])('answers the text of the answer a whole load gives, for %s', async (_case, text) => {
    const files = { 'desktop-40.mp4': 'video', 'desktop-42.mp4': 'video' };
    const whole = await setUp({ text, files });
    const inPieces = await setUp({ text, files, repliesInPieces: true });
    const expected = (await whole.invoke('loadMeetingsData')) as { data: MeetingsDocument };

    const inFolder = (answerText: string, folder: string) => answerText.replaceAll(folder, '<recordings>');
    // Compares the texts rather than parsed values, so key order and odd entries count too. The
    // two set-ups have different temporary folders, hence the common placeholder for the
    // recordings path.
    expect(inFolder(await textOf(await inPieces.invoke('loadMeetingsData')), inPieces.recordingPath)).toBe(inFolder(JSON.stringify(expected), whole.recordingPath));
    expect(inPieces.wholeReads()).toBe(0);
    const wholePast = Array.isArray(expected.data.pastMeetings) ? expected.data.pastMeetings : [];
    // In pieces, the back-fill gets only the first notes, up to the 8 given as
    // recentBackfillNotes, and no upcoming ones. Entries that are not objects are dropped before
    // the cut: null, 7, 'text' and two notes leave the two notes.
    const recentPast = wholePast.filter((note) => typeof note === 'object' && note !== null).slice(0, 8);
    expect(JSON.parse(inFolder(JSON.stringify(inPieces.backfills), inPieces.recordingPath))).toEqual(JSON.parse(inFolder(JSON.stringify([{ upcomingMeetings: [], pastMeetings: recentPast }]), whole.recordingPath)));
  });

  it('copies each note only when the piece before it has been taken', async () => {
    const { invoke, mediaLookups } = await setUp({ text: JSON.stringify(archive(pastNotes(5)), null, 2), repliesInPieces: true });
    const answer = await invoke('loadMeetingsData');
    if (!isStreamedReply(answer)) throw new Error('a whole answer');
    // Pulls the pieces by hand so the lookup count can be checked between them. Each note costs
    // one media lookup, so after every piece the lookups must equal the note pieces taken so far;
    // a higher count would mean notes were prepared ahead.
    const pieces = answer.pieces[Symbol.asyncIterator]();
    const notesTaken = (taken: string[]) => taken.filter((piece) => piece.includes('"id":"meeting-')).length;
    const taken: string[] = [];
    expect(mediaLookups()).toBe(0);
    for (let next = await pieces.next(); next.done !== true; next = await pieces.next()) {
      taken.push(next.value);
      expect(mediaLookups()).toBe(notesTaken(taken));
    }
    // Keeps the loop above from passing emptily: zero lookups and zero note pieces would agree as
    // well.
    expect(notesTaken(taken)).toBe(5);
  });

  it('answers a failure, not pieces, for a file that does not parse; a save after a load in pieces keeps what the main process stored since', async () => {
    const broken = await setUp({ text: '{ not json', repliesInPieces: true });
    expect(await broken.invoke('loadMeetingsData')).toEqual({ success: false, error: expect.stringMatching(/^The meetings archive cannot be read/) });

    const { invoke, manager, onDisk } = await setUp({ text: JSON.stringify(archive(pastNotes(2)), null, 2), repliesInPieces: true });
    // A load in pieces has to record what it served just as a whole load does. Were nothing
    // recorded, changedSinceServed would answer null instead of false, and the page's old 'Call 2'
    // would overwrite the rename made next.
    const page = (JSON.parse(await textOf(await invoke('loadMeetingsData'))) as { data: MeetingsDocument }).data;
    await manager.scheduleOperation((doc) => ((doc.pastMeetings[1]!.title = 'Renamed by the meeting window'), doc));
    page.pastMeetings[0]!.content = 'typed on the page';
    expect(await invoke('saveMeetingsData', page)).toEqual({ success: true });
    expect((await onDisk()).pastMeetings.map((note) => [note.title, note.content])).toEqual([
      ['Call 1', 'typed on the page'],
      ['Renamed by the meeting window', undefined],
    ]);
  });
});

describe('deleting a note', () => {
  it('removes a note from either list and drops the tracking of its recording', async () => {
    const { invoke, onDisk, activeMeetingIds } = await setUp({ text: JSON.stringify(archive([{ id: 'meeting-1', recordingId: 'window-7' }], [{ id: 'meeting-0' }])) });
    // Tracking exists here without an entry in the active recordings store, so the deletion is not
    // refused and has to drop the tracking itself.
    activeMeetingIds.set('window-7', { platformName: 'Zoom', noteId: 'meeting-1' });
    expect(await invoke('deleteMeeting', 'meeting-0')).toEqual({ success: true });
    expect(await invoke('deleteMeeting', 'meeting-1')).toEqual({ success: true });
    expect(await onDisk()).toEqual(archive([], []));
    expect(activeMeetingIds.size).toBe(0);
  });

  // A stopping recording still needs its note and its tracking until its end arrives: the end's hand-off starts from them.
  it.each([
    { state: 'recording', ended: false, refused: true },
    { state: 'paused', ended: false, refused: true },
    { state: 'starting', ended: false, refused: true },
    { state: 'stopping', ended: false, refused: true },
    { state: 'stopping', ended: true, refused: false },
  ] as const)('with its recording $state (its end arrived: $ended) refuses: $refused', async ({ state, ended, refused }) => {
    const text = JSON.stringify(archive([{ id: 'meeting-1', recordingId: 'window-7' }]));
    const { invoke, activeRecordings, activeMeetingIds, untouched } = await setUp({ text, hasRecordingEnded: (windowId) => ended && windowId === 'window-7' });
    activeRecordings.addRecording('window-7', 'meeting-1', 'Zoom', state);
    activeMeetingIds.set('window-7', { platformName: 'Zoom', noteId: 'meeting-1' });
    expect(await invoke('deleteMeeting', 'meeting-1')).toEqual(refused ? { success: false, error: 'recording_active' } : { success: true });
    // One flag checks both outcomes: a refusal leaves file and journal as they were, and a
    // deletion must show in one of them.
    expect(untouched(text)).toBe(refused);
    expect(activeMeetingIds.get('window-7')?.noteId).toBe(refused ? 'meeting-1' : undefined);
  });

  it('answers an unknown id without touching the file, and keeps lines stored for another note meanwhile', async () => {
    const text = JSON.stringify(archive([{ id: 'meeting-1', transcript: [] }, { id: 'meeting-2' }]));
    const { invoke, manager, untouched, onDisk } = await setUp({ text });
    expect(await invoke('deleteMeeting', 'meeting-404')).toEqual({ success: false, error: 'Meeting not found' });
    expect(untouched(text)).toBe(true);

    // Deliberately not awaited, so the deletion is asked for while this append is still pending.
    // The final archive must show both changes: a deletion working from an earlier copy would lose
    // the line.
    const appended = manager.scheduleOperation((doc) => (doc.pastMeetings[0]!.transcript!.push(line('kept')), doc));
    expect(await invoke('deleteMeeting', 'meeting-2')).toEqual({ success: true });
    await appended;
    expect(await onDisk()).toEqual(archive([{ id: 'meeting-1', transcript: [line('kept')] }]));
  });

  it('keeps a deleted note from coming back with a stale page save', async () => {
    const { invoke, onDisk } = await setUp();
    const page = await load(invoke);
    await invoke('deleteMeeting', 'meeting-1');
    // The save still answers success: a note that was served and has since been removed is
    // skipped, not treated as an error.
    expect(await invoke('saveMeetingsData', page)).toEqual({ success: true });
    expect((await onDisk()).pastMeetings).toEqual([]);
  });
});

describe('opening a recording', () => {
  it.each([
    ['a stored path outside the recordings folder', (folder: string) => path.join(folder, 'elsewhere.mp4')],
    ['a stored path that climbs out of the folder', (folder: string) => path.join(folder, 'recordings', '..', 'elsewhere.mp4')],
    ['a stored file that is not a video', (folder: string) => path.join(folder, 'recordings', 'run.command')],
    ['a link in the folder to a file outside it', (folder: string) => path.join(folder, 'recordings', 'link.mp4')],
    ['a system file', () => '/etc/passwd'],
  ])('never opens %s', async (_case, videoPathOf) => {
    const { invoke, folder, opened, manager } = await setUp({ text: JSON.stringify(archive([])), files: { 'run.command': 'rm -rf ~' } });
    // The file outside the folder really exists, so its refusal comes from where it lies and not
    // from a missing file.
    writeFileSync(path.join(folder, 'elsewhere.mp4'), 'video');
    symlinkSync(path.join(folder, 'elsewhere.mp4'), path.join(folder, 'recordings', 'link.mp4'));
    // Stored only now because the paths depend on the folder setUp made. The recordingId points
    // outside as well, so neither the stored path nor a lookup by recording id may lead to a file.
    await manager.scheduleOperation((doc) => ((doc.pastMeetings = [{ id: 'meeting-1', recordingId: '../elsewhere', videoPath: videoPathOf(folder) }]), doc));
    expect(await invoke('openRecordingForMeeting', 'meeting-1')).toEqual({ success: false, error: 'No recording file found for this meeting' });
    expect(opened).toEqual([]);
  });

  it('opens the recording found for the note, and answers the system\'s own error text', async () => {
    const { invoke, opened, recordingPath, answerOpenWith } = await setUp({ files: { 'desktop-42.mp4': 'video' } });
    // The answer carries the path with links resolved, and the system's temporary folder can
    // itself be reached through a link, so the expected path is resolved too.
    const file = realpathSync(path.join(recordingPath, 'desktop-42.mp4'));
    expect(await invoke('openRecordingForMeeting', 'meeting-1')).toEqual({ success: true, path: file });
    answerOpenWith('No application knows how to open this file');
    expect(await invoke('openRecordingForMeeting', 'meeting-1')).toEqual({ success: false, error: 'No application knows how to open this file' });
    expect(await invoke('openRecordingForMeeting', 'meeting-404')).toEqual({ success: false, error: 'Meeting not found' });
    // Two attempts for three requests: the one the system refused still counts, while the unknown
    // id never gets as far as opening.
    expect(opened).toEqual([file, file]);
  });

  it('reads the one note it opens, never the whole archive', async () => {
    const { invoke, wholeReads } = await setUp({ files: { 'desktop-42.mp4': 'video' } });
    expect(await invoke('openRecordingForMeeting', 'meeting-1')).toMatchObject({ success: true });
    expect(wholeReads()).toBe(0);
  });
});

describe('active recordings and registered handlers', () => {
  // Without a note id the answer is a map keyed by window id; with one it is that note's single
  // entry, carrying the window id as recordingId. A note that is not recording is a success with
  // null data, not a failure. A recording that is still stopping counts as active.
  it('answers every active recording by window id without a note id, and null for a note that is not recording', async () => {
    const { invoke, activeRecordings } = await setUp();
    activeRecordings.addRecording('window-7', 'meeting-1', 'Zoom', 'stopping');
    expect(await invoke('getActiveRecordingId')).toEqual({ success: true, data: { 'window-7': expect.objectContaining({ noteId: 'meeting-1', state: 'stopping' }) } });
    expect(await invoke('getActiveRecordingId', 'meeting-1')).toEqual({ success: true, data: expect.objectContaining({ recordingId: 'window-7', state: 'stopping' }) });
    expect(await invoke('getActiveRecordingId', 'meeting-2')).toEqual({ success: true, data: null });
    expect(await invoke('debugGetHandlers')).toEqual(['saveMeetingsData', 'loadMeetingsData', 'deleteMeeting', 'openRecordingForMeeting', 'getActiveRecordingId', 'debugGetHandlers']);
  });
});
