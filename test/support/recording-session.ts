// Test support for the recording start and the lifecycle coordinator: the real registries, lifecycle store
// and window state over an unwritten file, with stateful fakes of the windows, the panel and the transcript.
import { createTestEventSender } from '../fakes/event-sender.js';
import type { BridgeEventSender } from '../../src/bridge/main/event-sender.js';
import { createWindowDelivery } from '../../src/bridge/main/event-sender.js';
import { pollUntil } from './poll-until.js';
import { createRecordingWaits, type RecordingWaits } from '../../src/capture/recording/recording-operations.js';
import { createMemoryLifecycleStore } from '../fakes/lifecycle-file-system.js';
import { createFakeClock, type FakeClock } from '../fakes/fake-clock.js';
import { createRecordingLogger, type RecordingLogger } from '../fakes/logger.js';
import { createSdkLogger, type SdkLogger } from '../../src/runtime/sdk-logger.js';
import type { SdkLogRecord } from '../../src/bridge/records.js';
import { createRuntimeWindowState, type RuntimeWindowState } from '../../src/runtime/runtime-window-state.js';
import type { DetectedMeeting, PanelRecordingState } from '../../src/model/detected-meeting.js';
import type { ActiveMeetingEntry } from '../../src/model/active-meeting.js';
import { createActiveRecordingsStore, type ActiveRecordingsStore } from '../../src/capture/recording/active-recordings-store.js';
import type { LifecycleState, MeetingLifecycleStore } from '../../src/model/meeting-lifecycle.js';
import {
  createRecordingTranscriptLifecycleCoordinator,
  type RecordingTranscriptLifecycleCoordinator,
  type RecordingTranscriptLifecycleCoordinatorDeps,
} from '../../src/capture/recording/recording-transcript-lifecycle-coordinator.js';

/** A window whose page keeps what it is sent. */
export interface FakeAppWindow {
  /**
   * Tests set this flag directly. Both the window and its `webContents` answer `isDestroyed()`
   * from it, so the two cannot disagree.
   */
  destroyed: boolean;
  minimized: boolean;
  shown: number;
  /**
   * Payloads are kept by reference in sending order, so an object changed after it was sent shows
   * its later contents here.
   */
  sent: { channel: string; payload: unknown }[];
  isDestroyed(): boolean;
  isMinimized(): boolean;
  restore(): void;
  show(): void;
  focus(): void;
  webContents: {
    isDestroyed(): boolean;
    isLoadingMainFrame(): boolean;
    once(event: 'did-finish-load', listener: () => void): void;
    send(channel: string, payload: unknown): void;
  };
}

export function createFakeAppWindow(): FakeAppWindow {
  const window: FakeAppWindow = {
    destroyed: false,
    minimized: false,
    shown: 0,
    sent: [],
    isDestroyed: () => window.destroyed,
    isMinimized: () => window.minimized,
    restore: () => {
      window.minimized = false;
    },
    show: () => {
      window.shown += 1;
    },
    focus: () => undefined,
    webContents: {
      isDestroyed: () => window.destroyed,
      // The page counts as loaded from the start, which is why `once` can drop its listener: code
      // that waited for `did-finish-load` on this fake would wait forever.
      isLoadingMainFrame: () => false,
      once: () => undefined,
      send: (channel, payload) => void window.sent.push({ channel, payload }),
    },
  };
  return window;
}

/** Per window: the live draft and the buffered final turn, and what reached each note. */
export interface FakeTranscript {
  /**
   * Drafts and turns are keyed by window id but `storedLines` by note id, because a store moves
   * text from a window to a note.
   */
  drafts: Map<string, string>;
  turns: Map<string, string>;
  storedLines: Map<string, string[]>;
  armed: { windowId: string; noteId: string | null }[];
  /** Windows whose tracking was cleared, in order. */
  cleared: string[];
  /** Set to make storing fail. */
  storeFailure: Error | null;
  /** Set to hold every store until the test releases it. */
  storeGate: Promise<void> | null;
}

export interface RecordingWorld {
  clock: FakeClock;
  logger: RecordingLogger;
  /** The real SDK logger; every record it delivered is in `sdkRecords`. */
  sdkLogger: SdkLogger;
  sdkRecords: SdkLogRecord[];
  activeRecordings: ActiveRecordingsStore;
  /** The registry of meetings being recorded, as the root creates it (a plain map serves). */
  activeMeetings: Map<string, ActiveMeetingEntry>;
  meetingLifecycle: MeetingLifecycleStore;
  windowState: RuntimeWindowState;
  panel: PanelRecordingState;
  panelPushes: { active: boolean; startTime: number | null }[];
  trayRefreshes: number;
  /**
   * `events` reads this through a getter, so a test can swap in another window or set null partway
   * through.
   */
  mainWindow: FakeAppWindow | null;
  /** The real event sender over `mainWindow` (no panel window). */
  events: BridgeEventSender;
  detectedMeeting: DetectedMeeting | null;
  transcript: FakeTranscript;
  lifecycleOf(windowId: string): LifecycleState | null;
  coordinatorDeps(overrides?: Partial<RecordingTranscriptLifecycleCoordinatorDeps>): RecordingTranscriptLifecycleCoordinatorDeps;
  createCoordinator(overrides?: Partial<RecordingTranscriptLifecycleCoordinatorDeps>): RecordingTranscriptLifecycleCoordinator;
  /** The root's waits on the active recordings, as the session service receives them. */
  waits: RecordingWaits;
  /** Lets promise jobs and real I/O run until the condition holds. */
  until(condition: () => boolean): Promise<void>;
}

/** Replaces the world's active meetings with these entries, in this order. */
export function setActiveMeetings(world: Pick<RecordingWorld, 'activeMeetings'>, entries: [string, ActiveMeetingEntry][]): void {
  // The map is emptied in place because the window state was given this same object; assigning a
  // new map would leave it reading the old entries. A window id listed twice keeps its first
  // position but its last entry.
  world.activeMeetings.clear();
  for (const [windowId, entry] of entries) world.activeMeetings.set(windowId, entry);
}

export async function createRecordingWorld(options: { clock?: FakeClock } = {}): Promise<RecordingWorld> {
  // `Date.UTC` counts months from zero, so the default start is 3 March 2025, 14:05:00 UTC.
  const clock = options.clock ?? createFakeClock(Date.UTC(2025, 2, 3, 14, 5, 0));
  const logger = createRecordingLogger();
  const activeRecordings = createActiveRecordingsStore({ logger, now: () => clock.now() });
  const activeMeetings: RecordingWorld['activeMeetings'] = new Map();
  const meetingLifecycle = createMemoryLifecycleStore({ logger, now: () => clock.now() });
  await meetingLifecycle.ready;
  const sdkRecords: SdkLogRecord[] = [];
  const sdkLogger = createSdkLogger({ clock, logger }).onLog((record) => void sdkRecords.push(record));
  const transcript: FakeTranscript = { drafts: new Map(), turns: new Map(), storedLines: new Map(), armed: [], cleared: [], storeFailure: null, storeGate: null };

  // The world comes before its window state because that state's callbacks read and write the
  // world, while closures in here reach back through `world.windowState`. The field is undefined
  // until it is filled in below, so nothing may call into it while this object is being built.
  const world: RecordingWorld = {
    clock,
    logger,
    sdkLogger,
    sdkRecords,
    activeRecordings,
    activeMeetings,
    meetingLifecycle,
    windowState: undefined as unknown as RuntimeWindowState,
    panel: { active: false, inProgress: false },
    panelPushes: [],
    trayRefreshes: 0,
    mainWindow: createFakeAppWindow(),
    events: createTestEventSender({ main: () => world.mainWindow, logger }),
    detectedMeeting: null,
    transcript,
    lifecycleOf: (windowId) => meetingLifecycle.getWindowContext(windowId)?.lifecycleState ?? null,
    // Each call builds a new object over the same shared stores and transcript. Overrides are
    // spread last, so they replace the defaults, even with an explicit undefined. Two
    // `windowState` methods are read off it right here, so this needs the finished world.
    coordinatorDeps: (overrides = {}) => ({
      RecallAiSdk: { addEventListener: () => undefined },
      sdkLogger,
      events: world.events,
      activeRecordings,
      getActiveMeetingInfo: (windowId) => world.windowState.getActiveMeetingInfo(windowId),
      trackWindowLifecycle: world.windowState.trackWindowLifecycle,
      armTranscriptWatchdog: (windowId, noteId) => void transcript.armed.push({ windowId, noteId }),
      // Discards what has not been stored yet; lines already in `storedLines` stay.
      clearTranscriptTracking: (windowId) => {
        transcript.cleared.push(windowId);
        transcript.drafts.delete(windowId);
        transcript.turns.delete(windowId);
      },
      flushTranscriptDraftToMeeting: (windowId, noteId) => storeFrom(transcript.drafts, windowId, noteId),
      flushFinalTranscriptBufferToMeeting: (windowId, noteId) => storeFrom(transcript.turns, windowId, noteId),
      updatePanelRecordingState: world.windowState.updatePanelRecordingState,
      sendRecordingStateToPanel: (active, startTime) => void world.panelPushes.push({ active, startTime }),
      updateTrayState: () => {
        world.trayRefreshes += 1;
      },
      // Transcript, participant and video frame data go nowhere by default; a test that wants to
      // see them passes its own handlers as overrides.
      processTranscriptData: () => undefined,
      processParticipantJoin: () => undefined,
      processVideoFrame: () => undefined,
      clock,
      logger,
      ...overrides,
    }),
    createCoordinator: (overrides) => createRecordingTranscriptLifecycleCoordinator(world.coordinatorDeps(overrides)),
    waits: createRecordingWaits({ activeRecordings, clock }),
    // The limit is two seconds of real time, and the fake clock does not move meanwhile, so a
    // condition that depends on a timer needs the test to advance the clock.
    until: (condition) => pollUntil(condition, { timeoutMs: 2000 }),
  };

  // Moves one window's pending text to a note and tells whether there was any. With "hello" in
  // `drafts` for w1, a store to n1 appends "hello" to n1's lines and returns true; a second call
  // finds nothing and returns false. An empty string still counts as text. A failure throws before
  // the source is touched, so the text can be stored later.
  const storeFrom = async (source: Map<string, string>, windowId: string, noteId: string): Promise<boolean> => {
    // The gate comes first, so a failure or new text set while a store is held takes effect on
    // release.
    if (transcript.storeGate) await transcript.storeGate;
    if (transcript.storeFailure) throw transcript.storeFailure;
    const text = source.get(windowId);
    if (text === undefined) return false;
    // Nothing is awaited between reading the text and removing it, so two stores released together
    // cannot both write it.
    source.delete(windowId);
    transcript.storedLines.set(noteId, [...(transcript.storedLines.get(noteId) ?? []), text]);
    return true;
  };

  world.windowState = createRuntimeWindowState({
    delivery: createWindowDelivery({ logger }),
    meetingLifecycle,
    activeMeetings,
    getDetectedMeeting: () => world.detectedMeeting,
    setDetectedMeeting: (meeting) => {
      world.detectedMeeting = meeting;
    },
    setPanelRecordingState: (state) => {
      // The whole object is replaced, so read `world.panel` afresh instead of holding on to an
      // earlier one.
      world.panel = state;
    },
    logger,
  });
  return world;
}
