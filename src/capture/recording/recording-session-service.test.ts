/*
 * Tests the recording session service's joins, panel guard and audio-only starts against simulated
 * surroundings and a clock the tests move by hand. `createHarness` initialises a simulated SDK,
 * registers the coordinator that follows its reports, and builds the service over fakes whose
 * answers and records sit on one mutable harness object. A test arranges a detected meeting, SDK
 * faults or backend replies, starts a join, and lets `settle` step the clock until the answer
 * arrives. The checks then compare the answer with what was left in the archive, the active
 * recordings and meetings, the lifecycle and the log. SDKs and folders are kept in shared lists,
 * which `afterEach` empties in that order.
 */
import { createTestRecordingSdk } from '../../../test/fakes/recording-sdk.js';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { eventChannel } from '../../bridge/catalogue.js';
import { waitFor } from '../../common/clock.js';
import { type SdkFault, type SimulatedRecordingSdk } from '../../../test/fakes/recording-sdk.js';
import type { MediaAccessStatus, OsName } from '../../platform/types.js';
import type { ActiveMeetingEntry } from '../../model/active-meeting.js';
import { createEmptyMeetingsDocument } from '../archive/meetings-file-records.js';
import type { MeetingNote, MeetingsDocument } from '../../bridge/records.js';
import { createMeetingsFileOperationManager, type MeetingsFileOperation } from '../archive/meetings-file-operation-manager.js';
import type { InterviewRecordReply, UploadTokenResult } from './recording-backend-service.js';
import { createRecordingSessionService, shouldAutoRetryAfterReinit, type RecordingSessionServiceDeps } from './recording-session-service.js';
import { createRecordingWorld, setActiveMeetings, type RecordingWorld } from '../../../test/support/recording-session.js';
import { createMemoryMeetingsFs } from '../../../test/fakes/memory-meetings-fs.js';

/**
 * The window `detect` uses when it is given none. Its id is repeated as plain text in a scripted
 * refusal and in the retry-decision table, so changing it here means changing it there too.
 */
const zoomWindow = { id: 'zoom-win-1', platform: 'zoom', title: 'Weekly sync', url: 'https://us02web.zoom.us/j/111' };
/**
 * The log may show this token only in shortened form: the first eight characters and three dots,
 * `upl_7f3a...`. The join test also checks that the full value appears nowhere in the logger's
 * text, so the token has to be longer than that prefix.
 */
const uploadToken = 'upl_7f3a9c21deadbeef';

const openSdks: SimulatedRecordingSdk[] = [];
const folders: string[] = [];
// `splice(0)` hands over the list and empties it at once, so the next test starts with nothing to
// clean up. Each SDK must be idle before the folders go, because its recording path lies inside
// one of them and recordings are written with real I/O. The removal is retried up to ten times for
// files that are briefly still held.
afterEach(async () => {
  for (const sdk of openSdks.splice(0)) {
    sdk.faults.clear();
    await sdk.whenIdle();
  }
  await Promise.all(folders.splice(0).map((folder) => rm(folder, { recursive: true, force: true, maxRetries: 10, retryDelay: 20 })));
});

/** meetings.json as one document; each queued operation runs on it in turn, as the real manager's queue does. */
function createArchive() {
  // Holds the current state of the fake archive. It is replaced as a whole when an operation
  // returns a document, so an operation that throws or returns nothing leaves the previous state
  // in place.
  let document: MeetingsDocument = createEmptyMeetingsDocument();
  let queue: Promise<unknown> = Promise.resolve();
  const archive = {
    failure: null as Error | null,
    notes: (): MeetingNote[] => document.pastMeetings,
    fileOperationManager: {
      scheduleOperation(operation: MeetingsFileOperation) {
        // An operation starts once the one before it has finished, and works on a deep copy. Two
        // overlapping starts that each add a note therefore both see the latest document, and
        // neither overwrites the other's note. Changes made to the copy count only if the
        // operation returns it.
        const run = queue.then(async () => {
          if (archive.failure) throw archive.failure;
          const next = await operation(structuredClone(document));
          if (next) document = next;
          return { success: true as const };
        });
        // The caller gets `run` and so learns of its own failure, while the queue goes on from a
        // version whose rejection is swallowed. Without the catch, one failed operation would
        // reject all those scheduled after it.
        queue = run.catch(() => undefined);
        return run;
      },
      // Reads the document as it stands now, without waiting for queued operations, and answers
      // null for an unknown id. The copy keeps the reader from changing the archive through the
      // note it receives.
      readMeetingNote: async (noteId: string) => structuredClone(document.pastMeetings.find((note) => note.id === noteId) ?? null),
    },
  };
  return archive;
}

/**
 * The control panel of a test. The fakes read these fields when they are called, not when the
 * service is built, so a test can change a reply, a permission or the sign-in state between two
 * starts. The same object collects what the service did, such as recovered interviews, re-inits
 * and notifications.
 */
interface Harness {
  world: RecordingWorld;
  sdk: SimulatedRecordingSdk;
  archive: ReturnType<typeof createArchive>;
  backend: {
    signedIn: boolean;
    upload: UploadTokenResult | null;
    interviewReply: InterviewRecordReply | null;
    /** How long the interview request takes. */
    interviewDelayMs: number;
    /** Answers for the next interview requests, in turn, before `interviewReply` applies again. */
    interviewQueue: { reply: InterviewRecordReply | null; delayMs: number }[];
    /**
     * Holds the full argument list of each interview request in call order, so a test can check
     * both the number of requests and the position of each argument.
     */
    interviewRequests: unknown[][];
    uploadRequests: number;
  };
  recovered: string[];
  supportBundles: unknown[];
  reinits: number;
  notifications: { title: string; body?: string }[];
  prompts: string[];
  mediaAccess: Record<'microphone' | 'screen', MediaAccessStatus>;
  microphoneAnswer: boolean;
  persisted: { windowId: string; interviewId: string }[];
  extractionStates: Map<string, { interviewId?: string | null }>;
  service: ReturnType<typeof createRecordingSessionService>;
  detect(window?: typeof zoomWindow | { id: string; platform: string; title?: string }): void;
  entry(windowId: string): ActiveMeetingEntry | undefined;
  /** Advances the clock until the promise settles (at most `limitMs`). */
  settle<T>(promise: Promise<T>, limitMs?: number): Promise<T>;
}

/**
 * `deps` replaces single dependencies of the service. The function form is for replacements that
 * need something from the world, such as its clock or logger, which exists only once this function
 * is running.
 */
async function createHarness(
  options: { os?: OsName; deps?: Partial<RecordingSessionServiceDeps> | ((world: RecordingWorld) => Partial<RecordingSessionServiceDeps>) } = {},
): Promise<Harness> {
  const world = await createRecordingWorld();
  const { clock } = world;
  // A constant in place of random numbers makes whatever the simulated SDK derives from them the
  // same on each run.
  const sdk = createTestRecordingSdk({ clock, random: () => 0.25 });
  openSdks.push(sdk);
  const folder = await mkdtemp(join(tmpdir(), 'kelvane-session-'));
  folders.push(folder);
  const recordingPath = join(folder, 'recordings');
  const initialised = sdk.init({ api_url: 'https://sdk.example.test', acquirePermissionsOnStartup: [], restartOnError: false, config: { recording_path: recordingPath } });
  // The promise from `init` is kept and the clock moved 200 ms before it is awaited. Awaiting it
  // straight away would leave timers inside the initialisation with nobody to fire them, and the
  // test would hang.
  await clock.advanceAsync(200);
  await initialised;
  // The coordinator moves the active recording to "recording" when the SDK reports it, as in the product.
  world.createCoordinator({ RecallAiSdk: sdk }).register();

  const archive = createArchive();
  const harness: Harness = {
    world,
    sdk,
    archive,
    backend: {
      signedIn: true,
      upload: { status: 'success', upload_token: uploadToken, recall_upload_id: 'upload-1', recall_recording_id: 'rec-1', metadata: null },
      interviewReply: { success: true, interview_id: 'interview-1' },
      interviewDelayMs: 100,
      interviewQueue: [],
      interviewRequests: [],
      uploadRequests: 0,
    },
    recovered: [],
    supportBundles: [],
    reinits: 0,
    notifications: [],
    prompts: [],
    mediaAccess: { microphone: 'granted', screen: 'granted' },
    microphoneAnswer: true,
    persisted: [],
    extractionStates: new Map(),
    service: undefined as unknown as Harness['service'],
    // A meeting has to be known in two places: the SDK learns of the window through the event, and
    // the service reads `world.detectedMeeting`. Tests that set only the second one simulate a
    // window the SDK has never seen. The window is copied, so the world does not share the
    // constant object.
    detect(window = zoomWindow) {
      sdk.emit('meeting-detected', { window });
      world.detectedMeeting = { window: { ...window } };
    },
    entry: (windowId) => world.activeMeetings.get(windowId),
    async settle(promise, limitMs = 300_000) {
      let settled = false;
      void promise.finally(() => {
        settled = true;
      });
      // Steps of 250 ms let promise callbacks run between timers, and the default limit allows
      // 1200 such steps. The clock can end up to 250 ms past the moment of settling. Reaching the
      // limit does not reject: the promise is returned still pending, and the caller waits until
      // something else settles it.
      for (let elapsedMs = 0; !settled && elapsedMs < limitMs; elapsedMs += 250) await clock.advanceAsync(250);
      return promise;
    },
  };
  const { waits } = world;
  // The service is created after the harness object because the fakes below refer to `harness`.
  // The overrides from `options.deps` are spread last and so win over the defaults.
  harness.service = createRecordingSessionService({
    resetPlaceholderMap: () => undefined,
    getDetectedMeeting: () => world.detectedMeeting,
    getMainWindow: () => world.mainWindow,
    events: world.events,
    getFloatingPanelWindow: () => ({ panel: true }),
    createWindow: () => undefined,
    ensureAuthForRecording: async () => harness.backend.signedIn,
    createDesktopSdkUpload: async () => {
      harness.backend.uploadRequests += 1;
      return harness.backend.upload;
    },
    createInterviewRecord: async (...args) => {
      harness.backend.interviewRequests.push(args);
      // Queued answers are used up first, one per request, then the standing reply applies again.
      // A queued entry whose reply is null still counts, since the fallback looks at the entry and
      // not at its reply. The delay runs on the fake clock, so a request answers only while a test
      // advances time.
      const { reply, delayMs } = harness.backend.interviewQueue.shift() ?? { reply: harness.backend.interviewReply, delayMs: harness.backend.interviewDelayMs };
      await waitFor(clock, delayMs);
      return reply;
    },
    fileOperationManager: archive.fileOperationManager,
    meetingsFilePath: '/data/meetings.json',
    meetingLifecycle: world.meetingLifecycle,
    trackWindowLifecycle: world.windowState.trackWindowLifecycle,
    activeRecordings: world.activeRecordings,
    activeMeetings: world.activeMeetings,
    waitForRecordingState: waits.waitForRecordingState,
    persistMeetingMediaState: async (windowId, { interviewId }) => void harness.persisted.push({ windowId, interviewId }),
    evidenceExtractionState: {
      // Returns the same object it stores, creating it on first use. An interview id the service
      // writes onto the returned state is therefore visible to the test in `extractionStates`.
      getState: (noteId) => {
        const state = harness.extractionStates.get(noteId) ?? {};
        harness.extractionStates.set(noteId, state);
        return state;
      },
    },
    RecallAiSdk: sdk,
    sdkLogger: world.sdkLogger,
    PANEL_JOIN_TIMEOUT_MS: 90_000,
    PANEL_JOIN_RECOVERY_CHECK_MS: 30_000,
    updatePanelRecordingState: world.windowState.updatePanelRecordingState,
    sendRecordingStateToPanel: (active, startTime) => void world.panelPushes.push({ active, startTime }),
    getFloatingPanelRecordingState: () => ({ ...world.panel }),
    recoverInFlightInterview: async (interviewId) => void harness.recovered.push(interviewId),
    permissions: {
      // The camera always counts as granted, as the harness holds a status for the microphone and
      // the screen alone.
      getMediaAccessStatus: (kind) => (kind === 'camera' ? 'granted' : harness.mediaAccess[kind]),
      askForMediaAccess: async () => harness.microphoneAnswer,
    },
    os: options.os ?? 'linux',
    maybePromptForScreenCapturePermission: async (reason) => void harness.prompts.push(reason),
    // Counts the call and does nothing to the simulated SDK. Faults scripted before a re-init stay
    // in force after it, which is how a test can make the automatic retry hang as well.
    forceReinitSdk: async () => {
      harness.reinits += 1;
    },
    triggerAutoSupportBundle: (request) => void harness.supportBundles.push(request),
    notifications: { create: (notification) => ({ show: () => void harness.notifications.push(notification) }) },
    clock,
    logger: world.logger,
    ...(typeof options.deps === 'function' ? options.deps(world) : options.deps),
  });
  return harness;
}

/**
 * Gives `HH:MM` in the machine's own time zone, the first five characters of a text such as
 * `09:30:00 GMT...`. Expected titles are computed with it rather than written out, so the tests
 * pass in whatever zone they run.
 */
const localHourMinute = (ms: number) => new Date(ms).toTimeString().slice(0, 5);

describe('joining the detected meeting', () => {
  // The window has no title, so the note is expected to be named after the platform and the start
  // time. `startedAt` must be read before the join, because the note id is built from the clock at
  // that moment and `settle` moves the clock on.
  it('writes the note, starts the SDK, waits for "recording" and attaches the interview', async () => {
    const h = await createHarness();
    h.detect({ id: 'meet-win-4', platform: 'google-meet', title: '' });
    const startedAt = h.world.clock.now();

    const result = await h.settle(h.service.joinDetectedMeeting());

    const noteId = `meeting-${startedAt}`;
    expect(result).toEqual({ success: true, meetingId: noteId });
    expect(h.archive.notes()).toEqual([
      expect.objectContaining({
        id: noteId,
        title: `Google Meet Meeting - ${localHourMinute(startedAt)}`,
        content: `# Google Meet Meeting - ${localHourMinute(startedAt)}\nRecording: In Progress...`,
        recordingId: 'meet-win-4',
        recallUploadId: 'upload-1',
        platform: 'Google Meet',
        transcript: [],
      }),
    ]);
    expect(h.world.activeRecordings.recordings['meet-win-4']).toMatchObject({ state: 'recording', noteId });
    expect(h.world.lifecycleOf('meet-win-4')).toBe('recording');
    expect(h.entry('meet-win-4')).toMatchObject({ platformName: 'Google Meet', noteId, recallUploadId: 'upload-1', interviewId: 'interview-1' });
    expect(h.world.meetingLifecycle.getWindowContext('meet-win-4')).toMatchObject({ noteId, interviewId: 'interview-1' });
    expect(h.extractionStates.get(noteId)).toEqual({ interviewId: 'interview-1' });
    expect(h.persisted).toEqual([{ windowId: 'meet-win-4', interviewId: 'interview-1' }]);
    expect(h.world.sdkRecords).toContainEqual(expect.objectContaining({ method: 'startRecording', params: { windowId: 'meet-win-4', uploadToken: 'upl_7f3a...' } }));
    expect(h.world.logger.text()).not.toContain(uploadToken);

    // The message that opens the note is expected twice in all, with the same note id. The extra 4
    // s give a repeated message time to go out before the count is taken.
    await h.world.clock.advanceAsync(4000);
    const openNotes = h.world.mainWindow?.sent.filter((sent) => sent.channel === eventChannel('onOpenMeetingNote'));
    expect(openNotes).toEqual([
      { channel: eventChannel('onOpenMeetingNote'), payload: noteId },
      { channel: eventChannel('onOpenMeetingNote'), payload: noteId },
    ]);
  });

  // Each row lists the refusals in order, the attempts expected and the pauses between them. Three
  // attempts are the limit, with pauses of 1000 and then 2000 ms, so three refusals give two
  // pauses and a failure. Upper-case `SDK BUSY` is retried too, while "already in progress" is
  // final even though "already starting" is not.
  it.each<{ label: string; failures: string[]; answer: 'started' | 'recording_start_failed'; attempts: number; pausesMs: number[] }>([
    { label: '"sdk busy" twice, then success', failures: ['startRecording failed: sdk busy', 'SDK BUSY'], answer: 'started', attempts: 3, pausesMs: [1000, 2000] },
    { label: '"meeting does not exist" once', failures: ['Meeting does not exist for window zoom-win-1'], answer: 'started', attempts: 2, pausesMs: [1000] },
    { label: '"already starting" three times', failures: ['already starting', 'already starting', 'already starting'], answer: 'recording_start_failed', attempts: 3, pausesMs: [1000, 2000] },
    { label: 'a refusal that is not retried', failures: ['a recording is already in progress for window zoom-win-1'], answer: 'recording_start_failed', attempts: 1, pausesMs: [] },
  ])('SDK start: $label', async ({ failures, answer, attempts, pausesMs }) => {
    const h = await createHarness();
    h.detect();
    // Each message is scripted for one call, so the refusals are used up in order and the call
    // after the last of them meets a working SDK.
    for (const message of failures) h.sdk.faults.script('startRecording', { kind: 'reject', message }, { times: 1 });

    const result = await h.settle(h.service.joinDetectedMeeting());

    expect(h.sdk.faults.calls('startRecording')).toBe(attempts);
    const retryLines = h.world.logger.lines.filter((line) => line.text.startsWith('[recording-start] startRecording attempt'));
    // Reads the pauses back from the log lines. If the wording changed and no number were found,
    // `Number(undefined)` would give NaN and the comparison would fail rather than pass unnoticed.
    expect(retryLines.map((line) => Number(/retrying in (\d+)ms/.exec(line.text)?.[1]))).toEqual(pausesMs);
    if (answer === 'started') {
      expect(result).toMatchObject({ success: true });
      expect(h.world.activeRecordings.recordings[zoomWindow.id]?.state).toBe('recording');
    } else {
      expect(result).toEqual({ success: false, error: 'recording_start_failed' });
      expect(h.world.lifecycleOf(zoomWindow.id)).toBe('failed');
      expect(h.world.activeRecordings.recordings[zoomWindow.id]).toBeUndefined();
      expect(h.archive.notes()).toEqual([]);
      // Refused before the main window was asked to open the note, the start never opens it.
      await h.world.clock.advanceAsync(4000);
      // Checked only for the row without pauses. With three refusals, 3 s of waiting have gone by
      // before the start fails, so an open message may already have been sent in that time.
      if (pausesMs.length === 0) expect(h.world.mainWindow?.sent.filter((sent) => sent.channel === eventChannel('onOpenMeetingNote'))).toEqual([]);
    }
  });

  // The scripted `resolve` makes the SDK accept the start without ever reporting a recording.
  // Unlike a refusal, this leaves the note in the archive and its id on the entry, since it is not
  // known that nothing was recorded. The active recording is still dropped and the lifecycle
  // marked failed.
  it('gives up after 20 s without "recording": no active recording, the note and entry stay', async () => {
    const h = await createHarness();
    h.detect();
    h.sdk.faults.script('startRecording', { kind: 'resolve' });
    let answer: unknown = null;
    // The join is not passed to `settle` here, because the test needs exact control of the time.
    // `answer` stays null until the join settles, which is how the next checks tell a waiting
    // start from a finished one.
    void h.service.joinDetectedMeeting().then((result) => {
      answer = result;
    });
    // The 20 s are measured from the SDK call, so the test first waits for that call to happen.
    // After 19 750 ms the start must still be open, and the last 250 ms, one polling interval of
    // the state wait, must end it.
    await h.world.until(() => h.sdk.faults.calls('startRecording') === 1);

    await h.world.clock.advanceAsync(19_750);
    expect(answer).toBeNull();
    await h.world.clock.advanceAsync(250);
    expect(answer).toEqual({ success: false, error: 'recording_start_failed' });
    expect(h.world.activeRecordings.recordings[zoomWindow.id]).toBeUndefined();
    expect(h.world.lifecycleOf(zoomWindow.id)).toBe('failed');
    expect(h.world.logger.has('error', `[RECORDING] Timed out waiting for recording state for window ${zoomWindow.id}`)).toBe(true);
    expect(h.archive.notes()[0]?.content).toContain('Recording: In Progress...');
    expect(h.entry(zoomWindow.id)?.noteId).toBe(h.archive.notes()[0]?.id);
  });

  // The 500 ms before the rejection leave room to detect another meeting while the first start is
  // still running. A service that looked up the detected meeting again on failure would mark the
  // Teams window; that window must have a context with no transitions at all.
  it('marks "failed" on the window it was starting, even when another meeting is detected by then', async () => {
    const h = await createHarness();
    h.detect();
    h.sdk.faults.script('startRecording', { kind: 'reject', message: 'helper crashed', delayMs: 500 });
    const joining = h.service.joinDetectedMeeting();
    await h.world.until(() => h.sdk.faults.calls('startRecording') === 1);
    h.detect({ id: 'teams-win-2', platform: 'teams', title: 'Standup' });

    expect(await h.settle(joining)).toEqual({ success: false, error: 'recording_start_failed' });
    expect(h.world.lifecycleOf(zoomWindow.id)).toBe('failed');
    expect(h.world.meetingLifecycle.getWindowContext('teams-win-2')?.transitions).toEqual([]);
    expect(h.world.activeRecordings.recordings[zoomWindow.id]).toBeUndefined();
  });

  // Both starts use the same window, so a late failure of the older one could damage the newer. In
  // the second row the older start gives up after about 20 s, while the newer, begun at 10 s with
  // a 15 s delay, is busy until about 25 s. In the third the older is refused after about 5 s,
  // while the newer runs from 1 s to about 11 s.
  it.each<{ label: string; firstStart: SdkFault; secondStartAfterMs: number; secondStart?: SdkFault }>([
    { label: 'a newer start records while the older one still waits', firstStart: { kind: 'resolve' }, secondStartAfterMs: 1000 },
    {
      label: 'the older start times out while the newer one is starting',
      firstStart: { kind: 'resolve' },
      secondStartAfterMs: 10_000,
      secondStart: { kind: 'delay', delayMs: 15_000 },
    },
    {
      label: 'the older start fails while the newer one is starting',
      firstStart: { kind: 'reject', message: 'helper crashed', delayMs: 5000 },
      secondStartAfterMs: 1000,
      secondStart: { kind: 'delay', delayMs: 10_000 },
    },
  ])('an older start of the window leaves it to the newer one: $label', async ({ firstStart, secondStartAfterMs, secondStart }) => {
    const h = await createHarness();
    h.detect();
    // One-shot faults are taken in the order of the calls: the first applies to the older start,
    // the second, if there is one, to the newer.
    h.sdk.faults.script('startRecording', firstStart, { times: 1 });
    if (secondStart) h.sdk.faults.script('startRecording', secondStart, { times: 1 });
    // The older start's interview arrives only once the newer start has registered the window.
    h.backend.interviewQueue.push(
      { reply: { success: true, interview_id: 'interview-old' }, delayMs: secondStartAfterMs + 2000 },
      { reply: { success: true, interview_id: 'interview-new' }, delayMs: 100 },
    );
    const older = h.service.joinDetectedMeeting();
    await h.world.clock.advanceAsync(secondStartAfterMs);
    // The newer note's id can be worked out in advance because the second join is called right
    // after this line, with the clock unmoved. The older start is still pending then, so the two
    // really overlap.
    const newerNoteId = `meeting-${h.world.clock.now()}`;
    const [olderResult, newerResult] = await h.settle(Promise.all([older, h.service.joinDetectedMeeting()]));

    expect(olderResult).toEqual({ success: false, error: 'recording_start_failed' });
    expect(newerResult).toEqual({ success: true, meetingId: newerNoteId });
    expect(h.world.activeRecordings.recordings[zoomWindow.id]).toMatchObject({ state: 'recording', noteId: newerNoteId });
    const context = h.world.meetingLifecycle.getWindowContext(zoomWindow.id);
    // The final state alone would not show a short slip into "failed" that the newer start then
    // covered up, so the whole list of transitions is checked.
    expect(context?.transitions.map((transition) => transition.to)).not.toContain('failed');
    expect(context).toMatchObject({ lifecycleState: 'recording', noteId: newerNoteId, interviewId: 'interview-new' });
    expect(h.entry(zoomWindow.id)).toMatchObject({ noteId: newerNoteId, interviewId: 'interview-new' });
    expect(h.persisted).toEqual([{ windowId: zoomWindow.id, interviewId: 'interview-new' }]);
  });

  // The second value is the SDK's refusal to stop, or null for a clean stop. The answer to the
  // user is the same in both cases; a failed stop shows up only as a warning in the log.
  it.each([
    ['stops cleanly', null],
    ['fails to stop', 'Could not find meeting recording'],
  ])('as a contributor the SDK recording is stopped and the answer says so (stop %s)', async (_label, stopFailure) => {
    const h = await createHarness();
    h.detect();
    h.backend.interviewQueue.push({ reply: { success: true, interview_id: 'interview-9', role: 'contributor' }, delayMs: 100 });
    if (stopFailure) h.sdk.faults.script('stopRecording', { kind: 'reject', message: stopFailure });

    const result = await h.settle(h.service.joinDetectedMeeting());

    expect(result).toEqual({ success: true, meetingId: expect.stringMatching(/^meeting-/), role: 'contributor' });
    expect(h.sdk.faults.calls('stopRecording')).toBe(1);
    expect(h.world.activeRecordings.recordings[zoomWindow.id]).toBeUndefined();
    expect(h.world.logger.has('warn', '[recording] Failed to stop contributor recording')).toBe(stopFailure !== null);
    // The interview is the other user's, still being recorded: the entry keeps the role, not the interview.
    expect(h.entry(zoomWindow.id)?.role).toBe('contributor');
    expect(h.entry(zoomWindow.id)).not.toHaveProperty('interviewId');
    expect(h.entry(zoomWindow.id)).not.toHaveProperty('interviewPromise');

    // The stopped recording's file is written with real I/O; the next start waits for the SDK to be free.
    await h.sdk.whenIdle();
    h.detect({ id: 'slack-win-7', platform: 'slack', title: 'Huddle' });
    expect(await h.settle(h.service.joinDetectedMeeting())).toMatchObject({ success: true });
    // The contributor's entry has no active recording, which is what the next start's sweep looks
    // for. Because the entry kept no interview id, there is nothing to recover. Otherwise the
    // sweep would send a recovery for an interview the other user is still recording.
    expect(h.recovered).toEqual([]);
  });

  it('sweeps only other windows whose interview has no active recording', async () => {
    const h = await createHarness();
    // One entry for each case the sweep has to tell apart: an interview without a recording, no
    // interview, an interview that is being recorded, and the window about to be started. Only the
    // first is recovered and removed. The last also lacks a recording, but belongs to the start
    // itself.
    setActiveMeetings(h.world, [
      ['orphan-win', { platformName: 'Zoom', noteId: 'meeting-1', interviewId: 'interview-orphan' }],
      ['no-interview-win', { platformName: 'Zoom', noteId: 'meeting-2' }],
      ['live-win', { platformName: 'Slack', noteId: 'meeting-3', interviewId: 'interview-live' }],
      [zoomWindow.id, { platformName: 'Zoom', noteId: 'meeting-4', interviewId: 'interview-same-window' }],
    ]);
    h.world.activeRecordings.addRecording('live-win', 'meeting-3', 'slack', 'recording');
    h.detect();

    await h.settle(h.service.joinDetectedMeeting());

    expect(h.recovered).toEqual(['interview-orphan']);
    expect([...(h.world.activeMeetings.keys())]).toEqual(['no-interview-win', 'live-win', zoomWindow.id]);
    expect(h.world.logger.has('log', '[reconnect-recovery] Sweeping orphaned interview interview-orphan from window orphan-win')).toBe(true);
  });

  // Each `arrange` sets the backend state and detects the meeting in one comma expression; the
  // first row detects nothing. For the two upload failures, the backend's `error_code` is expected
  // to come back unchanged as the answer's error.
  it.each<{ label: string; arrange: (h: Harness) => void; error: string }>([
    { label: 'no detected meeting', arrange: () => undefined, error: 'No active meeting detected' },
    { label: 'signed out', arrange: (h) => ((h.backend.signedIn = false), h.detect()), error: 'auth_required' },
    {
      label: 'web service unreachable',
      arrange: (h) => ((h.backend.upload = { status: 'error', error_code: 'backend_unreachable', error_message: 'offline' }), h.detect()),
      error: 'backend_unreachable',
    },
    {
      label: 'no upload token',
      arrange: (h) => ((h.backend.upload = { status: 'error', error_code: 'upload_token_unavailable', error_message: 'none' }), h.detect()),
      error: 'upload_token_unavailable',
    },
  ])('answers before registering anything: $label', async ({ arrange, error }) => {
    const h = await createHarness();
    arrange(h);
    expect(await h.settle(h.service.joinDetectedMeeting())).toEqual({ success: false, error });
    expect(h.world.activeMeetings.size).toBe(0);
    expect(h.archive.notes()).toEqual([]);
    expect(h.sdk.faults.calls('startRecording')).toBe(0);
  });

  // In the first row the microphone is undecided and the user declines when asked, so the screen
  // permission is never prompted for. In the second the microphone is already granted and the
  // missing screen permission leads to one prompt with the reason `recording-start`. Both end in
  // the same general error.
  it.each<{ label: string; microphone: MediaAccessStatus; answer: boolean; screen: MediaAccessStatus; prompts: string[] }>([
    { label: 'microphone refused', microphone: 'not-determined', answer: false, screen: 'granted', prompts: [] },
    { label: 'screen capture missing', microphone: 'granted', answer: true, screen: 'denied', prompts: ['recording-start'] },
  ])('on macOS, $label: the start fails with nothing registered', async ({ microphone, answer, screen, prompts }) => {
    const h = await createHarness({ os: 'darwin' });
    h.mediaAccess = { microphone, screen };
    h.microphoneAnswer = answer;
    h.detect();
    expect(await h.settle(h.service.joinDetectedMeeting())).toEqual({ success: false, error: 'recording_start_failed' });
    expect(h.prompts).toEqual(prompts);
    expect(h.world.activeMeetings.size).toBe(0);
    expect(h.sdk.faults.calls('startRecording')).toBe(0);
  });

  it('confirms the saved note through the archive, which may hold it only in its journal so far', async () => {
    // In memory, so each step of the fake clock finds the archive's writes done.
    const disk = createMemoryMeetingsFs();
    const meetingsFilePath = resolve('/home/user/.kelvane/meetings.json');
    const earlier = { id: 'meeting-1700000000000', title: 'Earlier call', content: '# Earlier call', transcript: [] };
    // The file already holds one older note, so the new note has to be added to existing content
    // and then found again beside it.
    disk.writeFile(meetingsFilePath, JSON.stringify({ upcomingMeetings: [], pastMeetings: [earlier] }, null, 2));
    const h = await createHarness({
      deps: (world) => ({
        fileOperationManager: createMeetingsFileOperationManager({ fs: disk.fs, meetingsFilePath, clock: world.clock, logger: world.logger }),
        meetingsFilePath,
      }),
    });
    h.detect();

    const result = await h.settle(h.service.joinDetectedMeeting());

    expect(result).toMatchObject({ success: true });
    const { meetingId } = result as { meetingId: string };
    expect(h.world.logger.has('log', `Successfully verified meeting ${meetingId} was saved`)).toBe(true);
    expect(h.world.logger.has('error', 'not found in saved data')).toBe(false);
  });

  it('keeps both notes, newest first, when two starts overlap', async () => {
    const h = await createHarness();
    h.detect();
    const first = h.service.joinDetectedMeeting();
    // Note ids are built from the clock in milliseconds, so two starts in the same millisecond
    // would share an id. Five milliseconds keep them apart and are far less than the 100 ms the
    // first start's interview takes, so that start is still running.
    await h.world.clock.advanceAsync(5);
    h.detect({ id: 'slack-win-7', platform: 'slack', title: 'Huddle' });
    const [firstResult, secondResult] = await h.settle(Promise.all([first, h.service.joinDetectedMeeting()]));

    expect(h.archive.notes().map((note) => note.id)).toEqual([
      (secondResult as { meetingId: string }).meetingId,
      (firstResult as { meetingId: string }).meetingId,
    ]);
  });
});

describe('a start for a meeting that is no longer open', () => {
  const slackWindow = { id: 'slack-win-7', platform: 'slack', title: 'Huddle' };
  // `userWrites` decides whether the note survives the failed start, and the last three values
  // describe the start that follows. In the third row the backend returns `interview-1` again:
  // that interview is now being recorded into, so it must not be recovered as lost.
  it.each<{ label: string; userWrites: boolean; nextWindow: typeof zoomWindow | typeof slackWindow; nextInterviewId: string; recovered: string[] }>([
    { label: 'its untouched note goes; the next start, of another meeting, recovers its interview', userWrites: false, nextWindow: slackWindow, nextInterviewId: 'interview-2', recovered: ['interview-1'] },
    { label: 'a note the user wrote into stays; the next start of the window recovers the interview', userWrites: true, nextWindow: zoomWindow, nextInterviewId: 'interview-2', recovered: ['interview-1'] },
    { label: 'a next start that the web service gives the same interview records into it, unrecovered', userWrites: false, nextWindow: zoomWindow, nextInterviewId: 'interview-1', recovered: [] },
  ])('$label', async ({ userWrites, nextWindow, nextInterviewId, recovered }) => {
    const h = await createHarness();
    // As restored after a crash: the app still believes in the meeting, the SDK has never seen its window.
    h.world.detectedMeeting = { window: { ...zoomWindow } };
    const joining = h.service.joinDetectedMeeting();
    if (userWrites) {
      // The edit waits for the first SDK call, as the note exists by then. The refusals are
      // retried after pauses of 1 s and 2 s, so the text is in the archive before the start gives
      // up and decides about the note.
      await h.world.until(() => h.sdk.faults.calls('startRecording') === 1);
      await h.archive.fileOperationManager.scheduleOperation((document) => {
        const [note] = document.pastMeetings;
        if (note) note.content = `${note.content ?? ''}\nAgenda: pricing`;
        return document;
      });
    }

    expect(await h.settle(joining)).toEqual({ success: false, error: 'recording_start_failed' });
    expect(h.sdk.faults.calls('startRecording')).toBe(3);
    // One expression covers both outcomes: a removed note gives an empty list, a kept one gives a
    // single true, and a note that stayed without the user's text would give false and fail.
    expect(h.archive.notes().map((note) => note.content?.endsWith('Agenda: pricing'))).toEqual(userWrites ? [true] : []);
    // The comparison is exact, so the entry must have lost its note id and upload id. What stays
    // is just enough for a later start to recover the interview. Without a note id the entry also
    // no longer counts as a meeting for the panel, hence the null context below.
    expect(h.entry(zoomWindow.id)).toEqual({ platformName: 'Zoom', orphaned: true, interviewId: 'interview-1' });
    expect(h.service.getActiveMeetingContextForPanel()).toBeNull();

    h.detect(nextWindow);
    h.backend.interviewReply = { success: true, interview_id: nextInterviewId };
    expect(await h.settle(h.service.joinDetectedMeeting())).toMatchObject({ success: true });
    expect(h.recovered).toEqual(recovered);
    expect(h.entry(nextWindow.id)).toMatchObject({ interviewId: nextInterviewId });
  });
});

describe('the panel meeting context', () => {
  it.each<{ label: string; detected: string | null; expected: string | null }>([
    { label: 'prefers the detected meeting window', detected: 'win-b', expected: 'win-b' },
    { label: 'else takes the first entry with a note', detected: 'win-none', expected: 'win-a' },
  ])('$label', async ({ detected, expected }) => {
    const h = await createHarness();
    // `win-x` comes first but has no note, so a plain "first entry" rule would pick the wrong one.
    // `win-a` carries an interview promise, which must not reach the panel's context. `win-b` is
    // the only one with an active recording, whose state `paused` becomes its `lifecycleState`;
    // for `win-a` that is null.
    setActiveMeetings(h.world, [
      ['win-x', { platformName: 'Zoom' } as ActiveMeetingEntry],
      ['win-a', { platformName: 'Zoom', noteId: 'meeting-a', interviewPromise: Promise.resolve(null) }],
      ['win-b', { platformName: 'Slack', noteId: 'meeting-b', interviewId: 'interview-b', role: 'owner' }],
    ]);
    h.world.activeRecordings.addRecording('win-b', 'meeting-b', 'slack', 'paused');
    if (detected) h.world.detectedMeeting = { window: { id: detected } };

    const context = h.service.getActiveMeetingContextForPanel();
    expect(context?.windowId).toBe(expected);
    expect(context).not.toHaveProperty('interviewPromise');
    if (expected === 'win-b') {
      expect(context).toEqual({ windowId: 'win-b', platformName: 'Slack', noteId: 'meeting-b', interviewId: 'interview-b', role: 'owner', lifecycleState: 'paused' });
    } else {
      expect(context).toEqual({ windowId: 'win-a', platformName: 'Zoom', noteId: 'meeting-a', lifecycleState: null });
    }
  });

  it('is null when no entry has a note', async () => {
    const h = await createHarness();
    setActiveMeetings(h.world, [['win-x', { platformName: 'Zoom' } as ActiveMeetingEntry]]);
    expect(h.service.getActiveMeetingContextForPanel()).toBeNull();
  });
});

describe('the guarded join from the panel', () => {
  it('answers "start_confirmation_delayed" after 90 s when the window already records, and checks nothing later', async () => {
    const h = await createHarness();
    h.detect();
    // The recording starts normally, but the interview takes ten minutes, so the join is still
    // open when the 90 s guard runs out. The answer is then a success with a warning, because the
    // window already records.
    h.backend.interviewDelayMs = 10 * 60_000;
    const answer = h.settle(h.service.joinDetectedMeetingFromPanelWithGuard(), 90_000);

    expect(await answer).toEqual({ success: true, pending: true, warning: 'start_confirmation_delayed' });
    expect(h.world.clock.now() - Date.UTC(2025, 2, 3, 14, 5, 0)).toBeGreaterThanOrEqual(90_000);
    // Goes well past the recovery check, which would come 30 s after the guard's timeout. No
    // re-init and no support bundle by then shows that no such check was left running.
    await h.world.clock.advanceAsync(60_000);
    expect(h.reinits).toBe(0);
    expect(h.supportBundles).toEqual([]);
  });

  it('answers with the join itself when it finishes in 89 s, leaving no guard behind', async () => {
    const h = await createHarness();
    h.detect();
    // One second under the guard's limit. The further 120 s cover both the 90 s limit and the 30 s
    // check after it, so a timer that had not been cancelled would show itself.
    h.backend.interviewDelayMs = 89_000;
    const result = await h.settle(h.service.joinDetectedMeetingFromPanelWithGuard());
    expect(result).toMatchObject({ success: true, meetingId: expect.stringMatching(/^meeting-/) });

    await h.world.clock.advanceAsync(120_000);
    expect(h.world.logger.text()).not.toContain('exceeded 90s');
    expect(h.reinits).toBe(0);
  });

  it('answers "No active meeting detected" at once without a meeting', async () => {
    const h = await createHarness();
    expect(await h.service.joinDetectedMeetingFromPanelWithGuard()).toEqual({ success: false, error: 'No active meeting detected' });
    // Without a meeting the guard must not even set its timer; the answer comes without the clock
    // being moved.
    expect(h.world.clock.pendingTimers()).toEqual([]);
  });

  it('after a timed-out start: resets the panel, sends a bundle, re-inits and retries once only', async () => {
    const h = await createHarness();
    h.detect();
    // Scripted without a call count, so the hang also meets the automatic retry. That is what lets
    // this test show that a failed retry does not lead to another one.
    h.sdk.faults.script('startRecording', { kind: 'hang' });
    // The panel is put into its recording state beforehand, so the reset after the timeout has
    // something to undo.
    h.world.windowState.updatePanelRecordingState({ recordingActive: true, recordingInProgress: false });

    const answer = await h.settle(h.service.joinDetectedMeetingFromPanelWithGuard());
    expect(answer).toEqual({ success: false, error: 'start_timeout' });
    expect(h.reinits).toBe(0);

    // Nothing is repaired at the moment of the timeout; the work is done by the check 30 s later.
    // It clears the panel, sends the bundle, re-initialises the SDK and begins the retry, which is
    // why the panel already shows an active recording again at the end of this step.
    await h.world.clock.advanceAsync(30_000);
    expect(h.world.panelPushes[0]).toEqual({ active: false, startTime: null });
    expect(h.supportBundles).toEqual([{ reason: 'start_timeout', interviewId: 'interview-1' }]);
    expect(h.reinits).toBe(1);
    expect(h.world.logger.has('warn', '[RECORDING] Auto-retrying recording start after SDK re-init')).toBe(true);
    expect(h.world.panel).toEqual({ active: true, inProgress: true });

    // The retry times out too; its own check re-initialises the SDK again but starts no other retry.
    await h.world.clock.advanceAsync(10 * 60_000);
    const joins = h.world.logger.lines.filter((line) => line.text === 'Join detected meeting called');
    expect(joins).toHaveLength(2);
    expect(h.reinits).toBe(2);
    expect(h.supportBundles).toHaveLength(2);
    expect(h.world.logger.has('error', '[RECORDING] Auto-retry after re-init also failed: start_timeout')).toBe(true);
    expect(h.world.panel).toEqual({ active: false, inProgress: false });
    expect(h.notifications).toEqual([{ title: "Recording didn't start", body: "We couldn't connect to the recorder. Please try Record again." }]);
  });

  // A retry that began from scratch would leave a second note and a second interview for the same
  // meeting. The counts below therefore expect one note, one upload request and one interview
  // request over two SDK starts, both with the same upload token.
  it.each<{ label: string; retryHangs: boolean }>([
    { label: 'the retry records', retryHangs: false },
    { label: 'the retry hangs too', retryHangs: true },
  ])("the retry after the re-init goes on with the first attempt's note, upload and interview ($label)", async ({ retryHangs }) => {
    const h = await createHarness();
    h.detect();
    // An empty options object leaves the hang in force for the retry, while `times: 1` limits it
    // to the first attempt.
    h.sdk.faults.script('startRecording', { kind: 'hang' }, retryHangs ? {} : { times: 1 });
    expect(await h.settle(h.service.joinDetectedMeetingFromPanelWithGuard())).toEqual({ success: false, error: 'start_timeout' });
    const noteId = h.archive.notes()[0]?.id;

    await h.world.clock.advanceAsync(10 * 60_000);

    expect(h.reinits).toBeGreaterThan(0);
    expect(h.sdk.faults.calls('startRecording')).toBe(2);
    const startCalls = h.world.sdkRecords.filter((record) => 'method' in record && record.method === 'startRecording');
    expect(startCalls).toEqual([
      expect.objectContaining({ params: { windowId: zoomWindow.id, uploadToken: 'upl_7f3a...' } }),
      expect.objectContaining({ params: { windowId: zoomWindow.id, uploadToken: 'upl_7f3a...' } }),
    ]);
    expect(h.archive.notes().map((note) => note.id)).toEqual([noteId]);
    expect(h.backend.uploadRequests).toBe(1);
    expect(h.backend.interviewRequests).toHaveLength(1);
    expect(h.entry(zoomWindow.id)).toMatchObject({ noteId, recallUploadId: 'upload-1', interviewId: 'interview-1' });
    // The first attempt's interview is carried on by the retry, so it must not be treated as lost,
    // whether or not the retry gets to record.
    expect(h.recovered).toEqual([]);
    expect(h.world.activeRecordings.recordings[zoomWindow.id]).toMatchObject({ noteId, state: retryHangs ? 'starting' : 'recording' });
    expect(h.notifications).toHaveLength(retryHangs ? 1 : 0);
  });

  // The first row replaces the detected meeting after the timeout, so the re-init takes place but
  // its window is no longer the one to start. In the second there is no re-init function, so no
  // retry follows either. In both the user gets one notification in place of the retry.
  it.each<{ label: string; afterTimeout: (h: Harness) => void; deps?: Partial<RecordingSessionServiceDeps>; reinits: number }>([
    { label: 'the meeting is gone after the re-init', afterTimeout: (h) => h.detect({ id: 'teams-win-2', platform: 'teams' }), reinits: 1 },
    { label: 'no re-init is available', afterTimeout: () => undefined, deps: { forceReinitSdk: null }, reinits: 0 },
  ])('does not retry when $label, and tells the user', async ({ afterTimeout, deps, reinits }) => {
    const h = await createHarness(deps ? { deps } : {});
    h.detect();
    h.sdk.faults.script('startRecording', { kind: 'hang' });
    await h.settle(h.service.joinDetectedMeetingFromPanelWithGuard());
    afterTimeout(h);
    // One second more than the 30 s recovery check, enough for it to run and for a retry, if there
    // were one, to log its join.
    await h.world.clock.advanceAsync(31_000);

    expect(h.reinits).toBe(reinits);
    expect(h.world.logger.lines.filter((line) => line.text === 'Join detected meeting called')).toHaveLength(1);
    expect(h.notifications).toHaveLength(1);
  });

  // Ids are compared as text, so the number 42 matches `'42'`. Two null ids are equal as well, but
  // name no meeting and must not start a retry.
  it.each([
    [{ detectedMeetingWindowId: 'zoom-win-1', targetWindowId: 'zoom-win-1' }, true],
    [{ detectedMeetingWindowId: 42, targetWindowId: '42' }, true],
    [{ detectedMeetingWindowId: 'teams-win-2', targetWindowId: 'zoom-win-1' }, false],
    [{ detectedMeetingWindowId: null, targetWindowId: null }, false],
    [{ detectedMeetingWindowId: '', targetWindowId: '' }, false],
  ])('shouldAutoRetryAfterReinit(%j) is %s', (input, expected) => {
    expect(shouldAutoRetryAfterReinit(input)).toBe(expected);
  });
});

describe('the audio-only recording from the panel', () => {
  it('records the default devices under the SDK key and opens its note', async () => {
    const h = await createHarness();
    const startedAt = h.world.clock.now();
    const result = await h.settle(h.service.startManualRecordingFromPanel());

    const noteId = `meeting-${startedAt}`;
    expect(result).toEqual({ success: true, meetingId: noteId, mode: 'manual' });
    // The key of an audio-only recording comes from the SDK and cannot be known beforehand, so it
    // is read from the one registered entry and then used to look up the recording and the note.
    const [key] = [...(h.world.activeMeetings.keys())];
    expect(key).toMatch(/^desktop-audio-/);
    expect(h.entry(key ?? '')).toMatchObject({ platformName: 'Desktop', noteId, recallUploadId: 'upload-1', interviewId: 'interview-1' });
    expect(h.world.activeRecordings.recordings[key ?? '']).toMatchObject({ state: 'recording', noteId });
    expect(h.archive.notes()).toEqual([
      expect.objectContaining({ id: noteId, title: `Desktop Recording - ${localHourMinute(startedAt)}`, platform: 'Desktop', recordingId: key }),
    ]);
    // The comparison fixes the order of the arguments: title, platform, note id, then the upload
    // id in fifth place, with null in the fourth and sixth.
    expect(h.backend.interviewRequests).toEqual([[`Desktop Recording - ${localHourMinute(startedAt)}`, 'Desktop', noteId, null, 'upload-1', null]]);
    expect(h.extractionStates.get(noteId)).toEqual({ interviewId: 'interview-1' });
    const openNotes = h.world.mainWindow?.sent.filter((sent) => sent.channel === eventChannel('onOpenMeetingNote'));
    expect(openNotes).toEqual([{ channel: eventChannel('onOpenMeetingNote'), payload: noteId }]);
  });

  // The fault stays in force for all calls. A busy SDK is tried three times and gets its own error
  // with a text for the user; another reason ends the start after one attempt with the general
  // error.
  it.each<{ label: string; message: string; answer: object; attempts: number }>([
    {
      label: 'busy three times',
      message: 'startRecording failed: sdk busy (window x is stopping)',
      answer: { success: false, error: 'manual_recording_sdk_busy', detail: 'The desktop recorder is still cleaning up the previous session. Try again in a few seconds.' },
      attempts: 3,
    },
    { label: 'refused for another reason', message: 'audio device lost', answer: { success: false, error: 'recording_start_failed' }, attempts: 1 },
  ])('a start the SDK keeps refusing ($label) leaves no note or recording, only its interview, and a failed lifecycle', async ({ message, answer, attempts }) => {
    const h = await createHarness();
    h.sdk.faults.script('startRecording', { kind: 'reject', message });
    const result = await h.settle(h.service.startManualRecordingFromPanel());

    expect(result).toEqual(answer);
    expect(h.sdk.faults.calls('startRecording')).toBe(attempts);
    const [key = ''] = [...(h.world.activeMeetings.keys())];
    expect(h.entry(key)).toEqual({ platformName: 'Desktop', orphaned: true, interviewId: 'interview-1' });
    expect(Object.keys(h.world.activeRecordings.recordings)).toEqual([]);
    expect(h.archive.notes()).toEqual([]);
    expect(h.world.lifecycleOf(key)).toBe('failed');
  });

  // The second row is the hard one: the start fails at once, but its interview only comes into
  // being 60 s later. The id must still reach the recovery although the failed start has long
  // answered. A timeout keeps its note, a refusal removes it, and the interview is recovered in
  // all three rows.
  it.each<{ label: string; fault: SdkFault; interviewDelayMs: number; noteKept: boolean }>([
    { label: 'the SDK refuses it', fault: { kind: 'reject', message: 'audio device lost' }, interviewDelayMs: 100, noteKept: false },
    { label: 'the SDK refuses it before the interview exists', fault: { kind: 'reject', message: 'audio device lost' }, interviewDelayMs: 60_000, noteKept: false },
    { label: 'it times out', fault: { kind: 'resolve' }, interviewDelayMs: 100, noteKept: true },
  ])('after an audio-only start that failed ($label), the next start recovers its interview', async ({ fault, interviewDelayMs, noteKept }) => {
    const h = await createHarness();
    h.sdk.faults.script('startRecording', fault, { times: 1 });
    h.backend.interviewQueue.push({ reply: { success: true, interview_id: 'interview-audio' }, delayMs: interviewDelayMs });
    expect(await h.settle(h.service.startManualRecordingFromPanel())).toMatchObject({ success: false });
    expect(h.archive.notes()).toHaveLength(noteKept ? 1 : 0);

    h.detect();
    expect(await h.settle(h.service.joinDetectedMeeting())).toMatchObject({ success: true });
    // Gives the late interview reply time to arrive after the next start has finished. In the rows
    // with a delay of 100 ms this changes nothing, as the interview was there already.
    await h.world.clock.advanceAsync(interviewDelayMs);
    expect(h.recovered).toEqual(['interview-audio']);
    expect([...(h.world.activeMeetings.keys())]).toEqual([zoomWindow.id]);
  });

  it('times out after 20 s without "recording" and marks the lifecycle failed', async () => {
    const h = await createHarness();
    h.sdk.faults.script('startRecording', { kind: 'resolve' });
    const result = await h.settle(h.service.startManualRecordingFromPanel());

    expect(result).toEqual({ success: false, error: 'recording_start_failed' });
    // The timed-out start keeps its note, so the SDK's key can be read from the note's
    // `recordingId`.
    const key = h.archive.notes()[0]?.recordingId ?? '';
    expect(h.world.logger.has('error', `[panel-manual] Timed out waiting for recording state for ${key}`)).toBe(true);
    // Other failures of an audio-only start end in "failed" too; the `source` in the metadata
    // shows that this one came from the time limit.
    expect(h.world.meetingLifecycle.getWindowContext(key)?.transitions.at(-1)).toMatchObject({ to: 'failed', metadata: { source: 'panel-manual-start-timeout' } });
    expect(h.world.activeRecordings.recordings[key]).toBeUndefined();
  });

  it.each<{ label: string; fault?: SdkFault; os?: OsName; error: string }>([
    { label: 'the SDK gives no recording key', fault: { kind: 'resolve', value: '' }, error: 'manual_recording_prepare_failed' },
    { label: 'the microphone is refused on macOS', os: 'darwin', error: 'microphone_permission_denied' },
  ])('answers early when $label, with nothing registered or written', async ({ fault, os, error }) => {
    const h = await createHarness(os ? { os } : {});
    // The microphone is denied in both rows, but the first runs on the harness default `linux`.
    // There the denial does not stop the start, which goes on to fail for want of a key.
    h.mediaAccess.microphone = 'denied';
    h.microphoneAnswer = false;
    let uploadRequests = 0;
    const upload = h.backend.upload;
    // Replaces the plain field with a getter that counts its reads; the harness reads it once per
    // upload request. The original value is taken out beforehand, since reading the property
    // inside its own getter would recurse without end. The count of one shows that the upload is
    // requested even when the start then ends early.
    Object.defineProperty(h.backend, 'upload', { get: () => ((uploadRequests += 1), upload) });
    if (fault) h.sdk.faults.script('prepareDesktopAudioRecording', fault);

    expect(await h.settle(h.service.startManualRecordingFromPanel())).toEqual({ success: false, error });
    expect(uploadRequests).toBe(1);
    expect(h.world.activeMeetings.size).toBe(0);
    expect(h.archive.notes()).toEqual([]);
    expect(h.sdk.faults.calls('startRecording')).toBe(0);
  });
});
