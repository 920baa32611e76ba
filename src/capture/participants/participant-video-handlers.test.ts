/*
 * Pins the name rules and the platform id lookup with tables, then drives joins and video frames
 * through handlers that work on a real meetings.json in a temporary folder. setUp builds a fresh
 * archive file, active-meeting map, fake clock, logger and main window, and hands them back so a
 * test can alter them between events. join and frameEvent wrap payloads the way the SDK nests
 * them; results are then read from the file, the registry, the log and the window's received list.
 * The last test feeds a simulated SDK scenario through the same handlers.
 */
import { createTestRecordingSdk } from '../../../test/fakes/recording-sdk.js';
import { createFakePage, createTestEventSender } from '../../../test/fakes/event-sender.js';
import * as nodeFs from 'node:fs/promises';
import { readFileSync } from 'node:fs';
import { meetingsOnDiskText, readMeetingsOnDisk } from '../../../test/support/meetings-on-disk.js';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { eventChannel } from '../../bridge/catalogue.js';
import { createRecordingLogger } from '../../../test/fakes/logger.js';
import { createFakeClock } from '../../../test/fakes/fake-clock.js';
import { createMeetingsFileOperationManager } from '../archive/meetings-file-operation-manager.js';
import type { MeetingNote, MeetingsDocument } from '../../bridge/records.js';
import { createPlaceholderParticipantMap, GUEST_PLACEHOLDER_ID, HOST_PLACEHOLDER_ID } from './placeholder-participant-map.js';
import { DEFAULT_SIMULATED_LATENCIES } from '../../../test/fakes/recording-sdk.js';
import {
  createParticipantVideoHandlers,
  fallbackNameFromEmail,
  isGenericParticipantName,
  isUnknownSpeakerLabel,
  resolvePlatformUserId,
} from './participant-video-handlers.js';



describe('name rules', () => {
  // Listed names must match in full after trimming and lower-casing, so ' GUEST ' is generic and
  // 'Hostess Lee' is not. Only 'others' is looked for anywhere in the text, which is why 'Brothers
  // Grimm' counts as generic. 'Speaker 1' is not generic here, although isUnknownSpeakerLabel
  // treats such labels as unknown.
  it.each([
    [undefined, true], [null, true], [42, true], ['', true], ['   ', true],
    ['Host', true], [' GUEST ', true], ['participant', true], ['Unknown', true],
    ['unknown speaker', true], ['Unknown Participant', true],
    ['Dana and 3 others', true], ['Brothers Grimm', true],
    ['Dana Whitfield', false], ['Hostess Lee', false], ['Speaker 1', false],
  ])('isGenericParticipantName(%j) → %s', (name, expected) => {
    expect(isGenericParticipantName(name)).toBe(expected);
  });

  // The numbered form needs exactly one space and then digits to the end: 'speaker 104' matches,
  // while 'Speaker', 'Speaker  2' with two spaces and 'Speaker 2a' do not. 'Unknown Participant'
  // is generic as a name but not an unknown label, so the two rules cannot stand in for each
  // other.
  it.each([
    [undefined, true], ['', true], ['  unknown ', true], ['Unknown Speaker', true],
    ['Speaker 2', true], ['speaker 104', true],
    ['Speaker', false], ['Speaker  2', false], ['Speaker 2a', false], ['Unknown Participant', false], ['Dana', false],
  ])('isUnknownSpeakerLabel(%j) → %s', (label, expected) => {
    expect(isUnknownSpeakerLabel(label)).toBe(expected);
  });

  it.each([
    ['Team.Lead@example.com', 'Team Lead'],
    [' dana__w--whitfield.@example.com', 'dana w whitfield'],
    ['no-at-sign', 'no at sign'],
    ['first@second@example.com', 'first'],
    ['  @example.com', null],
    ['._-@example.com', null],
    ['', null],
    [undefined, null],
    [7, null],
  ])('fallbackNameFromEmail(%j) → %j', (email, expected) => {
    expect(fallbackNameFromEmail(email)).toBe(expected);
  });
});

describe('platform user id of a joining participant', () => {
  // The number 0 and blank strings count as absent and let the second field be tried. Digits alone
  // are refused for the Meet platforms only: '104729' gives null there, while webex turns 12345
  // into '12345'. Platform names ignore case, ids are trimmed, and an unlisted platform or an
  // object as id gives null.
  it.each([
    { platform: 'zoom', extra: { conf_user_id: '16778247', user_id: 'dana-01' }, expected: '16778247' },
    { platform: 'ZOOM', extra: { conf_user_id: 0, user_id: ' dana-01 ' }, expected: 'dana-01' },
    { platform: 'zoom', extra: { conf_user_id: '', user_id: 'dana-01' }, expected: 'dana-01' },
    { platform: 'zoom', extra: { conf_user_id: '0' }, expected: null },
    // A present but refused first field does not fall back.
    { platform: 'zoom', extra: { conf_user_id: '0', user_id: 'priya-03' }, expected: null },
    { platform: 'zoom', extra: { conf_user_id: 32766 }, expected: null },
    { platform: 'zoom', extra: { conf_user_id: 'Guest' }, expected: null },
    { platform: 'microsoft-teams', extra: { aad_object_id: 'aad-1' }, expected: 'aad-1' },
    { platform: 'teams', extra: { user_id: 'teams-1', aad_object_id: 'aad-1' }, expected: 'teams-1' },
    { platform: 'google-meet', extra: { user_id: '104729' }, expected: null },
    { platform: 'meet', extra: { google_user_id: 'g-104729' }, expected: 'g-104729' },
    { platform: 'webex', extra: { user_id: 'wx-user' }, expected: 'wx-user' },
    { platform: 'webex', extra: { webex_id: 12345 }, expected: '12345' },
    { platform: 'slack', extra: { user_id: 'U123' }, expected: null },
    { platform: undefined, extra: { user_id: 'U123' }, expected: null },
    { platform: 'zoom', extra: null, expected: null },
    { platform: 'zoom', extra: { conf_user_id: { nested: true } }, expected: null },
  ])('$platform $extra → $expected', ({ platform, extra, expected }) => {
    expect(resolvePlatformUserId(platform, extra)).toBe(expected);
  });
});

// --- joins and frames over a real meetings.json ----------------------------

const folders: string[] = [];
// splice(0) empties the list as it hands over the folders, so the next cleanup does not meet them
// again. force keeps rm from failing on a folder that is already gone.
afterEach(async () => {
  await Promise.all(folders.splice(0).map((folder) => nodeFs.rm(folder, { recursive: true, force: true })));
});

const noteId = 'meeting-1772636400000';
const windowId = 'zoom-weekly-sync';
/**
 * setUp starts the fake clock here, so a join without any advance must carry exactly this
 * joinTime.
 */
const joinedAtIso = '2026-03-04T15:00:00.000Z';

/**
 * futureField is data the join code does not know about; the first join test checks that it
 * survives the rewrite.
 */
const recordedNote = (participants: unknown[] = []): MeetingNote => ({
  id: noteId,
  type: 'document',
  title: 'Weekly product sync',
  participants: participants as MeetingNote['participants'],
  transcript: [],
  recordingId: windowId,
  futureField: { kept: true },
});

/** A main window that keeps what it was sent, and what meetings.json held at that moment. */
function createMainWindow(meetingsFilePath: string) {
  // Filled synchronously during delivery, so fileText shows whether the write had finished before
  // the page was told.
  const received: { channel: string; payload: unknown; fileText: string }[] = [];
  const window = {
    destroyed: false,
    refuse: false,
    received,
    isDestroyed: () => window.destroyed,
    webContents: createFakePage((channel, payload) => {
      // Throwing before the push keeps a refused message out of received, so an empty list means
      // nothing was delivered.
      if (window.refuse) throw new Error('Render frame was disposed');
      received.push({ channel, payload, fileText: meetingsOnDiskText(meetingsFilePath) });
    }),
  };
  return window;
}

/**
 * fileText replaces the serialised note when given, which lets a test start from an archive that
 * does not parse. Otherwise the archive holds one past meeting, the note. windowId is mapped to
 * noteId whichever note was passed.
 */
async function setUp({ note = recordedNote(), fileText }: { note?: MeetingNote; fileText?: string } = {}) {
  const folder = await nodeFs.mkdtemp(path.join(os.tmpdir(), 'kelvane-participants-'));
  folders.push(folder);
  const meetingsFilePath = path.join(folder, 'meetings.json');
  const document: MeetingsDocument = { upcomingMeetings: [], pastMeetings: [note] };
  await nodeFs.writeFile(meetingsFilePath, fileText ?? JSON.stringify(document, null, 2));
  const clock = createFakeClock(Date.parse(joinedAtIso));
  const logger = createRecordingLogger();
  const fileOperationManager = createMeetingsFileOperationManager({ fs: nodeFs, meetingsFilePath, clock, logger });
  const activeMeetings = new Map<string, { noteId?: string | null }>([[windowId, { noteId }]]);
  const mainWindow = createMainWindow(meetingsFilePath);
  // Read whenever the sender asks for the main window; closeMainWindow flips it to give no window
  // at all, as opposed to a destroyed one.
  let mainWindowOpen = true;
  const handlers = createParticipantVideoHandlers({
    fileOperationManager,
    events: createTestEventSender({ main: () => (mainWindowOpen ? mainWindow : null), logger }),
    getActiveMeetingInfo: (id) => activeMeetings.get(id) ?? null,
    clock,
    logger,
  });
  // Reads the file again on each call, so assertions see what was written and not an object still
  // held in memory.
  const storedNote = (): MeetingNote | undefined =>
    readMeetingsOnDisk(meetingsFilePath).pastMeetings.find((candidate) => candidate.id === noteId);
  return {
    handlers,
    clock,
    logger,
    mainWindow,
    activeMeetings,
    fileOperationManager,
    meetingsFilePath,
    closeMainWindow: () => {
      mainWindowOpen = false;
    },
    fileText: () => onDiskOrRaw(meetingsFilePath),
    storedNote,
    stored: () => storedNote()?.participants ?? [],
  };
}

/**
 * Pass null, not undefined, for a missing window id: undefined would select the default windowId.
 * An undefined participant leaves the key out of the payload altogether.
 */
const join = (participant: Record<string, unknown> | undefined, id: unknown = windowId) => ({
  window: { id },
  event: 'participant_events.join',
  data: { data: participant === undefined ? {} : { participant } },
});

const dana = {
  id: 16778240,
  name: 'Dana Whitfield',
  is_host: true,
  platform: 'zoom',
  email: ' Dana.Whitfield@Example.com ',
  extra_data: { conf_user_id: '16778247', user_id: 'dana-zoom-01' },
};

describe('participant joins', () => {
  it('stores the participant in the note, refreshes the registry and then tells the main window', async () => {
    const harness = await setUp();
    await harness.handlers.processParticipantJoin(join(dana));
    const expected = {
      id: 16778240,
      name: 'Dana Whitfield',
      isHost: true,
      platform: 'zoom',
      email: 'dana.whitfield@example.com',
      platformUserId: '16778247',
      joinTime: joinedAtIso,
      status: 'active',
    };
    expect(harness.stored()).toEqual([expected]);
    expect(harness.storedNote()?.futureField).toEqual({ kept: true });
    expect(harness.handlers.getParticipantsForWindow(windowId)).toEqual([expected]);
    expect(harness.mainWindow.received.map(({ channel, payload }) => [channel, payload])).toEqual([
      [eventChannel('onParticipantsUpdated'), noteId],
    ]);
    // A page that reloads the archive on this event finds the participant already on disk.
    expect(harness.mainWindow.received[0]?.fileText).toContain('"platformUserId": "16778247"');
    // The log carries the address as received: the second space after 'Email:' is the address's
    // own leading one, while the stored entry is trimmed and lower-cased.
    expect(harness.logger.has('log', 'Participant joined: Dana Whitfield (ID: 16778240, Host: true, Email:  Dana.Whitfield@Example.com )')).toBe(true);
    expect(harness.logger.has('log', `Processed participant join event for meeting: ${noteId}`)).toBe(true);
  });

  it('a "Guest" whose address reads Team.Lead is stored as Team Lead with the address in lower case', async () => {
    const harness = await setUp();
    await harness.handlers.processParticipantJoin(join({ id: 9, name: 'Guest', is_host: false, platform: 'zoom', email: 'Team.Lead@Example.COM' }));
    expect(harness.stored()).toMatchObject([{ id: 9, name: 'Team Lead', email: 'team.lead@example.com', platformUserId: null }]);
  });

  it('a placeholder with neither e-mail nor platform id is not stored, the file is not rewritten, the registry is refreshed', async () => {
    const marcus = { id: 16779264, name: 'Marcus Lee', isHost: false, platform: 'zoom', email: null, platformUserId: '16779271', joinTime: 't0', status: 'active' };
    const harness = await setUp({ note: recordedNote([marcus]) });
    const before = harness.fileText();
    // Rewriting identical text would leave the content equal but would normally move the
    // modification time, so both are compared.
    const { mtimeMs } = await nodeFs.stat(harness.meetingsFilePath);
    // Three things coincide for this entry to be ignored: 'Participant' is generic, there is no
    // e-mail, and conf_user_id '0' is refused as a platform id.
    await harness.handlers.processParticipantJoin(join({ id: 32767, name: 'Participant', platform: 'zoom', extra_data: { conf_user_id: '0' } }));
    expect(harness.fileText()).toBe(before);
    expect((await nodeFs.stat(harness.meetingsFilePath)).mtimeMs).toBe(mtimeMs);
    // No join stored Marcus in this test, so the registry knows him from the note's list, which
    // the placeholder branch passes on.
    expect(harness.handlers.getParticipantsForWindow(windowId).map((entry) => entry.name)).toEqual(['Marcus Lee']);
    expect(harness.mainWindow.received).toEqual([]);
    expect(harness.logger.has('log', `Ignoring placeholder participant for meeting ${noteId}: Participant (32767)`)).toBe(true);
  });

  // Each case blanks or changes the other keys so that just one can match: the first has neither
  // e-mail nor platform id, the second a new SDK id and no e-mail, the third a new SDK id and no
  // platform id.
  it.each([
    { label: 'the same SDK id', rejoin: { ...dana, name: 'Dana W.', email: null, extra_data: {} } },
    { label: 'the same platform user id', rejoin: { ...dana, id: 1, name: 'Dana W.', email: null } },
    { label: 'the same e-mail ignoring case', rejoin: { ...dana, id: 2, name: 'Dana W.', email: 'DANA.WHITFIELD@example.com', extra_data: {} } },
  ])('a re-join with $label replaces the whole entry, joinTime included', async ({ rejoin }) => {
    const harness = await setUp();
    await harness.handlers.processParticipantJoin(join(dana));
    await harness.handlers.processParticipantJoin(join({ id: 5, name: 'Priya Raman', platform: 'zoom' }));
    harness.clock.advance(60_000);
    await harness.handlers.processParticipantJoin(join(rejoin));
    // Dana stays first because the match is overwritten in place. Her joinTime is 60 seconds later
    // than the original, which shows that the old value is not carried over; Priya's is untouched.
    expect(harness.stored().map((entry) => [entry.name, entry.joinTime])).toEqual([
      ['Dana W.', '2026-03-04T15:01:00.000Z'],
      ['Priya Raman', joinedAtIso],
    ]);
  });

  it('joins arriving together, with another writer in between, all reach the file', async () => {
    const harness = await setUp();
    // The three operations are queued without waiting for one another. If two of them worked from
    // the same starting document, the later write would lose the earlier change, so both names and
    // the transcript line must be there at the end.
    await Promise.all([
      harness.handlers.processParticipantJoin(join(dana)),
      harness.fileOperationManager.scheduleOperation((document) => {
        document.pastMeetings[0]?.transcript?.push({ text: 'hello', speaker: 'Dana', timestamp: joinedAtIso, timestamp_ms: 0 });
        return document;
      }),
      harness.handlers.processParticipantJoin(join({ id: 16779264, name: 'Marcus Lee', platform: 'zoom', extra_data: { conf_user_id: '16779271' } })),
    ]);
    expect(harness.stored().map((entry) => entry.name)).toEqual(['Dana Whitfield', 'Marcus Lee']);
    expect(harness.storedNote()?.transcript).toHaveLength(1);
  });

  it('a note without a participants list gets one', async () => {
    const { participants: _omitted, ...withoutList } = recordedNote();
    const harness = await setUp({ note: withoutList });
    await harness.handlers.processParticipantJoin(join(dana));
    expect(harness.stored()).toHaveLength(1);
  });

  // The first four cases stop before a file operation is scheduled. The last gets as far as the
  // operation, which finds no note with that id and returns null, so nothing is written there
  // either.
  it.each([
    { label: 'no window id', event: join(dana, null), line: ['error', 'Missing window ID in participant join event'] },
    { label: 'no active meeting', event: join(dana, 'teams-9'), line: ['log', 'No active meeting found for window ID: teams-9'] },
    { label: 'no note id', event: join(dana, 'no-note'), line: ['log', 'No note ID found for window ID: no-note'] },
    { label: 'no participant', event: join(undefined), line: ['log', 'No participant data in event'] },
    { label: 'no such note', event: join(dana, 'other-note'), line: ['log', 'No meeting note found with ID: meeting-404'] },
  ] as const)('$label: logged, nothing written, nobody told', async ({ event, line }) => {
    const harness = await setUp();
    harness.activeMeetings.set('no-note', { noteId: null });
    harness.activeMeetings.set('other-note', { noteId: 'meeting-404' });
    const before = harness.fileText();
    await harness.handlers.processParticipantJoin(event);
    expect(harness.logger.has(line[0], line[1])).toBe(true);
    expect(harness.fileText()).toBe(before);
    expect(harness.mainWindow.received).toEqual([]);
  });

  it('an archive that cannot be parsed is left alone and the failure logged, not thrown', async () => {
    // JSON cut off inside the array cannot be parsed, and writing anything back would destroy what
    // is left of it, so the text must stay exactly as it was.
    const harness = await setUp({ fileText: '{"pastMeetings": [' });
    await expect(harness.handlers.processParticipantJoin(join(dana))).resolves.toBeUndefined();
    expect(harness.fileText()).toBe('{"pastMeetings": [');
    expect(harness.logger.has('error', 'Error processing participant join event:')).toBe(true);
  });

  it('a main window that cannot take the notice does not undo the stored join', async () => {
    const harness = await setUp();
    harness.mainWindow.refuse = true;
    await harness.handlers.processParticipantJoin(join(dana));
    expect(harness.stored()).toHaveLength(1);
    // Delivery problems go to the send's onFailure, which warns; this line would appear only if
    // the failure had reached the handler's outer catch.
    expect(harness.logger.has('error', 'Error processing participant join event:')).toBe(false);
  });
});

describe('participant video frames', () => {
  // A frame sits directly in data.data, whereas a join nests its participant one level deeper. As
  // with join, a missing window id has to be passed as null.
  const frameEvent = (frame: unknown, id: unknown = windowId) => ({ window: { id }, event: 'video_separate_png.data', data: { data: frame } });
  const frame = {
    buffer: 'iVBORw0KGgo=',
    timestamp: { relative: 12.5, absolute: '2026-03-04T15:00:12.500Z' },
    type: 'webcam',
    participant: { id: 16778240, name: 'Dana Whitfield' },
  };

  it('go to the main window and are not stored', async () => {
    const harness = await setUp();
    const before = harness.fileText();
    await harness.handlers.processVideoFrame(frameEvent(frame));
    // This frame has no participant name and no timestamp, so the payload must fall back to
    // 'Unknown' and null; the id 7 is still passed on.
    await harness.handlers.processVideoFrame(frameEvent({ buffer: 'AAAA', type: 'screenshare', participant: { id: 7 } }));
    expect(harness.mainWindow.received.map(({ channel, payload }) => [channel, payload])).toEqual([
      [eventChannel('onVideoFrame'), { noteId, participantId: 16778240, participantName: 'Dana Whitfield', frameType: 'webcam', buffer: 'iVBORw0KGgo=', timestamp: frame.timestamp }],
      [eventChannel('onVideoFrame'), { noteId, participantId: 7, participantName: 'Unknown', frameType: 'screenshare', buffer: 'AAAA', timestamp: null }],
    ]);
    expect(harness.fileText()).toBe(before);
  });

  // The last case overwrites only the buffer and keeps the other fields valid, so the missing
  // image data alone causes the drop. It shares its log line with a frame that is absent
  // altogether.
  it.each([
    { label: 'no window id', event: frameEvent(frame, null), line: ['error', 'Missing window ID in video frame event'] },
    { label: 'no active meeting', event: frameEvent(frame, 'teams-9'), line: ['log', 'No active meeting found for window ID: teams-9'] },
    { label: 'no frame data', event: frameEvent(undefined), line: ['log', 'No video frame data in event'] },
    { label: 'no buffer', event: frameEvent({ ...frame, buffer: undefined }), line: ['log', 'No video frame data in event'] },
  ] as const)('$label: logged and dropped', async ({ event, line }) => {
    const harness = await setUp();
    await harness.handlers.processVideoFrame(event);
    expect(harness.logger.has(line[0], line[1])).toBe(true);
    expect(harness.mainWindow.received).toEqual([]);
  });

  it('without a main window, or with one that fails, the frame is dropped without throwing', async () => {
    const harness = await setUp();
    // Three failures run on one harness: a destroyed window, a page that throws, and no window.
    // received must still be empty at the end, so none of the frames got through.
    harness.mainWindow.destroyed = true;
    await harness.handlers.processVideoFrame(frameEvent(frame));
    harness.mainWindow.destroyed = false;
    harness.mainWindow.refuse = true;
    await expect(harness.handlers.processVideoFrame(frameEvent(frame))).resolves.toBeUndefined();
    expect(harness.logger.has('error', 'Error processing video frame:')).toBe(true);
    harness.closeMainWindow();
    await harness.handlers.processVideoFrame(frameEvent(frame));
    expect(harness.mainWindow.received).toEqual([]);
  });
});

describe('replaying the Zoom scenario with three participants', () => {
  it('learns the placeholder names from the SDK log, stores the joins in the note and forwards the frames', async () => {
    const harness = await setUp();
    // The SDK and the placeholder map share this clock. The harness has its own, which still
    // supplies joinTime and does not move when the scenario is played forward.
    const sdkClock = createFakeClock(Date.parse(joinedAtIso));
    const sdk = createTestRecordingSdk({ clock: sdkClock });
    const placeholders = createPlaceholderParticipantMap({ clock: sdkClock });
    // The listener returns nothing, so the handlers' promises are gathered here and awaited before
    // the file is read.
    const handled: Promise<void>[] = [];
    // As the debug log hands every line to the map, and the coordinator routes realtime events.
    sdk.addEventListener('log', (record) => void placeholders.ingestSdkLogLine(record.message));
    sdk.addEventListener('realtime-event', (event) => {
      if (event.event === 'participant_events.join') handled.push(harness.handlers.processParticipantJoin(event));
      if (event.event === 'video_separate_png.data') handled.push(harness.handlers.processVideoFrame(event));
    });
    try {
      // init is not awaited at once, because the fake clock has to move by initMs first; awaiting
      // it straight away would leave nobody to advance the clock. startRecording below follows the
      // same pattern.
      const initialised = sdk.init({ api_url: 'https://sdk.example.test', acquirePermissionsOnStartup: [], restartOnError: false, config: { recording_path: path.join(path.dirname(harness.meetingsFilePath), 'recordings') } });
      await sdkClock.advanceAsync(DEFAULT_SIMULATED_LATENCIES.initMs);
      await initialised;
      await sdk.startScenario('zoom-three-participants');
      await sdkClock.advanceAsync(1000);
      const started = sdk.startRecording({ windowId, uploadToken: 'upload-token-1' });
      await sdkClock.advanceAsync(DEFAULT_SIMULATED_LATENCIES.startMs);
      await started;
      await sdkClock.advanceAsync(1000);
      // Checked before the later joins: the host's name is already known while the guest
      // placeholder has none. Priya Raman is expected for it only after the next advance.
      expect(placeholders.snapshot()).toMatchObject({ host: 'Dana Whitfield', guest: null });
      await sdkClock.advanceAsync(110_000);
      await Promise.all(handled);
    } finally {
      // A failing shutdown is swallowed so that it cannot hide a failed assertion from the try
      // block.
      await sdk.shutdown?.().catch(() => undefined);
      // The recording file is still being written into the folder the test removes.
      await sdk.whenIdle();
    }

    expect(placeholders.resolvePlaceholder({ id: HOST_PLACEHOLDER_ID })).toBe('Dana Whitfield');
    expect(placeholders.resolvePlaceholder({ id: GUEST_PLACEHOLDER_ID, name: 'Guest' })).toBe('Priya Raman');
    expect(harness.stored().map(({ name, email, platformUserId, isHost }) => ({ name, email, platformUserId, isHost }))).toEqual([
      { name: 'Dana Whitfield', email: 'dana.whitfield@example.com', platformUserId: '16778247', isHost: true },
      { name: 'Marcus Lee', email: 'marcus.lee@example.com', platformUserId: '16779271', isHost: false },
      // conf_user_id "0" is refused and does not fall back to user_id.
      { name: 'Priya Raman', email: null, platformUserId: null, isHost: false },
    ]);
    // The joins also sent onParticipantsUpdated to this window, so frames are picked by channel
    // before their order is compared.
    const frames = harness.mainWindow.received.filter(({ channel }) => channel === eventChannel('onVideoFrame'));
    expect(frames.map(({ payload }) => payload)).toEqual([
      expect.objectContaining({ noteId, participantName: 'Dana Whitfield', frameType: 'webcam' }),
      expect.objectContaining({ noteId, participantName: 'Marcus Lee', frameType: 'screenshare' }),
      expect.objectContaining({ noteId, participantName: 'Dana Whitfield', frameType: 'webcam' }),
    ]);
  });
});

/** The archive as a restart would read it; a file that does not parse, as it is. */
function onDiskOrRaw(meetingsFilePath: string): string {
  // Tests with a broken archive still need its text for comparison, so a throw here falls back to
  // reading the file directly.
  try {
    return meetingsOnDiskText(meetingsFilePath);
  } catch {
    return readFileSync(meetingsFilePath, 'utf8');
  }
}
