// Test support for the end of a recording and the replay: a real archive in a temporary folder that a
// "next start" can open again, a stateful fake of the web service's hand-off jobs, the handler wired to both,
// and the whole hand-off over the local web service in processes that can quit mid-job and start again.
import axios, { type AxiosRequestConfig } from 'axios';
import nodeFs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { MeetingNote, MeetingsDocument, PendingRecoveryEntry, UploadProgressEvent } from '../../src/bridge/records.js';
import type { BridgeEventSender } from '../../src/bridge/main/event-sender.js';
import type { Clock, TimerHandle } from '../../src/common/clock.js';
import type { Logger } from '../../src/common/logger.js';
import { registerQuitFlush } from '../../src/app/quit-flush.js';
import { createMeetingsFileOperationManager, type MeetingsFileOperationManager } from '../../src/capture/archive/meetings-file-operation-manager.js';
import { createEvidenceExtractionState, type EvidenceExtractionState } from '../../src/capture/evidence/evidence-extraction-state.js';
import { createPendingRecoveryStore, type PendingRecoveryStore } from '../../src/capture/hand-off/pending-recovery-store.js';
import {
  createRecordingEndedHandler,
  type FinalizeInterview,
  type RecordingEndedHandlerDeps,
  type RecordingEndedHandlerRun,
  type TriggerInterviewReprocess,
  type UploadRecordingToR2,
} from '../../src/capture/hand-off/recording-ended-handler.js';
import type { ActiveMeetingEntry } from '../../src/model/active-meeting.js';
import type { CancellableEvent, DesktopApp } from '../../src/platform/types.js';
import { createEvidenceExtractionService, type EvidenceExtractionService } from '../../src/capture/evidence/evidence-extraction-service.js';
import { createInterviewFinalizationService, type InterviewFinalizationService } from '../../src/capture/hand-off/interview-finalization-service.js';
import { createMeetingMediaService } from '../../src/capture/media/meeting-media.js';
import { nodeMeetingMediaFileSystem } from '../../src/platform/media/meeting-media-node.js';
import { createSummaryService } from '../../src/capture/summary/meeting-summary.js';
import { createPendingRecoveryReplay, type PendingRecoveryReplay } from '../../src/capture/hand-off/pending-recovery-replay.js';
import { createParticipantRegistry } from '../../src/capture/participants/participant-registry.js';
import { fallbackNameFromEmail, isGenericParticipantName } from '../../src/capture/participants/participant-video-handlers.js';
import { createDesktopHttpClient, type HttpClient } from '../../src/runtime/desktop-api-client.js';
import { desktopInterviewsPath } from '../../scripts/local-web-service/desktop-interviews.js';
import { createSignedInDesktop, type SignedInDesktop } from './signed-in-desktop.js';
import type { FakeClock } from '../fakes/fake-clock.js';
import { createTestEventSender } from '../fakes/event-sender.js';
import { pollUntil } from './poll-until.js';
import { createMemoryMeetingsFs } from '../fakes/memory-meetings-fs.js';
import { createFakeAppWindow, createRecordingWorld, type FakeAppWindow, type RecordingWorld } from './recording-session.js';

/** meetings.json in a folder of its own, with the real archive manager over it. */
export interface HandOffArchive {
  meetingsFilePath: string;
  manager: MeetingsFileOperationManager;
  store: PendingRecoveryStore;
  /** The archive as the next start of the application finds it: a new manager over the same files. */
  nextStart(): { manager: MeetingsFileOperationManager; store: PendingRecoveryStore };
  /** The stored `pendingRecovery`, read through this run's manager (only one manager may be open at a time). */
  storedEntries(): Promise<PendingRecoveryEntry[]>;
  close(): Promise<void>;
}

export async function createHandOffArchive({ clock, logger, document }: { clock: FakeClock; logger: Logger; document: MeetingsDocument }): Promise<HandOffArchive> {
  // In memory: `settle` moves the clock to the next timer only once the archive's writes are done.
  const disk = createMemoryMeetingsFs();
  const meetingsFilePath = path.resolve('/home/user/.kelvane/meetings.json');
  disk.writeFile(meetingsFilePath, JSON.stringify(document, null, 2));
  const open = () => {
    const manager = createMeetingsFileOperationManager({ fs: disk.fs, meetingsFilePath, clock, logger });
    return { manager, store: createPendingRecoveryStore({ fileOperationManager: manager }) };
  };
  const first = open();
  return {
    meetingsFilePath,
    ...first,
    nextStart: open,
    storedEntries: () => storedEntriesOf(first.manager),
    async close() {
      // Whatever the manager is still writing lands before the test ends.
      await first.manager.compact().catch(() => undefined);
    },
  };
}

export async function storedEntriesOf(manager: Pick<MeetingsFileOperationManager, 'readMeetingsData'>): Promise<PendingRecoveryEntry[]> {
  const read = await manager.readMeetingsData();
  return read.pendingRecovery ?? [];
}

/** Runs the operation to its end, moving the fake clock over every wait it reaches. */
export async function settle<T>(clock: FakeClock, promise: Promise<T>): Promise<T> {
  let done = false;
  const tracked = promise.finally(() => {
    done = true;
  });
  while (!done) {
    await pollUntil(() => done || clock.pendingTimers().length > 0, { what: 'the operation to finish or wait' });
    const next = clock.pendingTimers()[0];
    if (!done && next !== undefined) await clock.advanceAsync(next.remainingMs);
  }
  return tracked;
}

export type HandOffJob = 'finalize' | 'upload' | 'reprocess';

/** The web service's side of the hand-off: what it received, each job failing or held on request. */
export interface FakeHandOffService {
  finalized: {
    noteId: string;
    interviewId: string;
    transcript: unknown[];
    notes: unknown[];
    durationSeconds: number | null;
    platform: string | null;
    saved: Parameters<FinalizeInterview>[6] | null;
  }[];
  /** `storedObject` is there when the upload was asked to confirm an object already in storage. */
  uploads: { recordingFileId: string; interviewId: string; recallUploadId: string | null; storedObject?: unknown }[];
  reprocesses: { interviewId: string; reason: string }[];
  /** The next `times` calls of the job fail with the message. */
  failNext(job: HandOffJob, message: string, times?: number): void;
  /** Holds every call of the job until the returned release is called. */
  hold(job: HandOffJob): () => void;
  /** What the next uploads answer instead of a delivered file (a failed confirmation, media the cloud has not got yet). */
  uploadAnswers: Record<string, unknown>[];
  /** Called at the start of each job, for a test's timeline. */
  onCall: ((job: HandOffJob) => void) | null;
  finalizeInterview: FinalizeInterview;
  uploadRecordingToR2: UploadRecordingToR2;
  triggerInterviewReprocess: TriggerInterviewReprocess;
}

export function createFakeHandOffService(): FakeHandOffService {
  const failures: Record<HandOffJob, { message: string; times: number } | null> = { finalize: null, upload: null, reprocess: null };
  const gates: Record<HandOffJob, Promise<void> | null> = { finalize: null, upload: null, reprocess: null };
  const begin = async (job: HandOffJob): Promise<void> => {
    service.onCall?.(job);
    if (gates[job]) await gates[job];
    const failure = failures[job];
    if (failure && failure.times > 0) {
      failure.times -= 1;
      throw new Error(failure.message);
    }
  };
  const service: FakeHandOffService = {
    finalized: [],
    uploads: [],
    reprocesses: [],
    uploadAnswers: [],
    onCall: null,
    failNext(job, message, times = 1) {
      failures[job] = { message, times };
    },
    hold(job) {
      let release = (): void => undefined;
      gates[job] = new Promise<void>((resolve) => {
        release = () => {
          gates[job] = null;
          resolve();
        };
      });
      return () => release();
    },
    async finalizeInterview(noteId, interviewId, transcript, notes, durationSeconds, platform, saved = null) {
      await begin('finalize');
      service.finalized.push({ noteId, interviewId, transcript, notes, durationSeconds, platform, saved });
      return { success: true, results: { tasks_created: 2 } };
    },
    async uploadRecordingToR2(recordingFileId, interviewId, recallUploadId, onProgress, options) {
      await begin('upload');
      const progress = (event: UploadProgressEvent): void => onProgress?.(event);
      progress({ interviewId, phase: 'uploading', percent: 0, source: 'r2' });
      progress({ interviewId, phase: 'done', source: 'r2' });
      service.uploads.push({ recordingFileId, interviewId, recallUploadId, ...(options?.storedObject ? { storedObject: options.storedObject } : {}) });
      return service.uploadAnswers.shift() ?? { r2_key: `recordings/${interviewId}.mp4`, size: 2048, needsUpload: false };
    },
    async triggerInterviewReprocess(interviewId, reason) {
      await begin('reprocess');
      service.reprocesses.push({ interviewId, reason });
      return { runId: `run-${service.reprocesses.length}` };
    },
  };
  return service;
}

export const recordingStartMs = Date.UTC(2025, 2, 3, 14, 0, 0);

/** A recorded note that started at `startMs`, with one transcript line every `lineEveryMs` for `lines` lines. */
export function recordedNote(
  id: string,
  windowId: string,
  { lines = 3, lineEveryMs = 10_000, startMs = recordingStartMs, ...fields }: Partial<MeetingNote> & { lines?: number; lineEveryMs?: number; startMs?: number } = {},
): MeetingNote {
  return {
    id,
    type: 'document',
    title: 'Discovery call',
    date: new Date(startMs).toISOString(),
    content: '# Discovery call\nRecording: In Progress...',
    recordingId: windowId,
    platform: 'Zoom',
    participants: [],
    transcript: Array.from({ length: lines }, (_unused, index) => ({
      text: `line ${index + 1}`,
      speaker: index % 2 === 0 ? 'Ann' : 'Bo',
      timestamp: new Date(startMs + index * lineEveryMs).toISOString(),
      timestamp_ms: index * lineEveryMs,
    })),
    ...fields,
  };
}

/** The handler over the recording world, a real archive, the real extraction state and fakes of the rest. */
export interface RecordingEndedWorld {
  world: RecordingWorld;
  clock: FakeClock;
  archive: HandOffArchive;
  service: FakeHandOffService;
  extraction: EvidenceExtractionState;
  panel: FakeAppWindow;
  /** What happened, in order: "note-completed", "flush:turn", "flush:draft", "drain", the service's jobs, "media". */
  timeline: string[];
  completions: { windowId: string; recordingEndTime: string }[];
  /** Every lifecycle move the handler made, in order. */
  lifecycleMoves: { windowId: string; state: string; metadata?: Record<string, unknown> }[];
  /** How long the note completion (its summary) takes, on the fake clock. */
  summaryMs: number;
  /** Tasks the evidence drain finds (the last batch of the meeting), after its request's time. */
  drainedTasks: Record<string, unknown>[];
  drainMs: number;
  /** The texts of the note's tasks when the finalisation was called, as the real one reads them. */
  tasksAtFinalize: string[][];
  drainFailure: Error | null;
  analytics: { name: string; properties: Record<string, unknown> }[];
  notifications: { title: string; body?: string }[];
  supportBundles: { reason: string; interviewId: string }[];
  healthChecks: number;
  deps: RecordingEndedHandlerDeps;
  handler: RecordingEndedHandlerRun;
  /** Registers the window's meeting entry, as a recording start does. */
  startRecording(windowId: string, entry: ActiveMeetingEntry): void;
  /** The end of the window's recording, run to its end. */
  endRecording(windowId: string): Promise<void>;
  panelEvents(channel: string): unknown[];
  close(): Promise<void>;
}

export async function createRecordingEndedWorld(options: { notes?: MeetingNote[]; overrides?: Partial<RecordingEndedHandlerDeps> } = {}): Promise<RecordingEndedWorld> {
  const world = await createRecordingWorld();
  const { clock, logger } = world;
  const archive = await createHandOffArchive({ clock, logger, document: { upcomingMeetings: [], pastMeetings: options.notes ?? [] } });
  const service = createFakeHandOffService();
  const extraction = createEvidenceExtractionState({ clock });
  const panel = createFakeAppWindow();
  const events: BridgeEventSender = createTestEventSender({ main: () => world.mainWindow, panel: () => panel, logger });
  const timeline: string[] = [];
  service.onCall = (job) => void timeline.push(job);

  const ended: RecordingEndedWorld = {
    world,
    clock,
    archive,
    service,
    extraction,
    panel,
    timeline,
    completions: [],
    lifecycleMoves: [],
    summaryMs: 0,
    drainedTasks: [],
    drainMs: 1000,
    tasksAtFinalize: [],
    drainFailure: null,
    analytics: [],
    notifications: [],
    supportBundles: [],
    healthChecks: 0,
    deps: undefined as unknown as RecordingEndedHandlerDeps,
    handler: undefined as unknown as RecordingEndedHandlerRun,
    startRecording(windowId, entry) {
      world.activeMeetings.set(windowId, entry);
      world.windowState.trackWindowLifecycle(windowId, 'recording', { source: 'test' });
    },
    endRecording: (windowId) => settle(clock, ended.handler({ window: { id: windowId } })),
    panelEvents: (channel) => panel.sent.filter((sent) => sent.channel === channel).map((sent) => sent.payload),
    close: () => archive.close(),
  };

  // Completes the note as the summary service does, through the archive, after the summary's time.
  const updateNoteWithRecordingInfo: RecordingEndedHandlerDeps['updateNoteWithRecordingInfo'] = async (windowId, completion) => {
    timeline.push('note-completed');
    ended.completions.push({ windowId, ...completion });
    if (ended.summaryMs > 0) await new Promise<void>((resolve) => clock.setTimeout(resolve, ended.summaryMs));
    await archive.manager.scheduleOperation((document) => {
      const note = document.pastMeetings.find((candidate) => candidate.recordingId === windowId);
      if (!note) return null;
      note.recordingComplete = true;
      note.recordingEndTime = completion.recordingEndTime;
      note.hasSummary = true;
      return document;
    });
  };

  ended.deps = {
    getActiveMeetingInfo: world.windowState.getActiveMeetingInfo,
    clearActiveMeetingInfo: (windowId) => world.windowState.clearActiveMeetingInfo(windowId),
    trackWindowLifecycle: (windowId, state, metadata) => {
      ended.lifecycleMoves.push({ windowId, state, metadata });
      return world.windowState.trackWindowLifecycle(windowId, state, metadata);
    },
    markStopLifecycle: () => undefined,
    sdkLogger: world.sdkLogger,
    updateNoteWithRecordingInfo,
    flushTranscriptDraftToMeeting: async (windowId, noteId) => {
      timeline.push('flush:draft');
      return world.coordinatorDeps().flushTranscriptDraftToMeeting(windowId, noteId);
    },
    flushFinalTranscriptBufferToMeeting: async (windowId, noteId) => {
      timeline.push('flush:turn');
      return world.coordinatorDeps().flushFinalTranscriptBufferToMeeting(windowId, noteId);
    },
    fileOperationManager: archive.manager,
    pendingRecovery: archive.store,
    evidenceExtractionState: extraction,
    flushEvidenceExtraction: async (noteId) => {
      timeline.push('drain');
      await new Promise<void>((resolve) => clock.setTimeout(resolve, ended.drainMs));
      if (ended.drainFailure) throw ended.drainFailure;
      extraction.getState(noteId).tasks.push(...(ended.drainedTasks as never[]));
    },
    finalizeInterview: (noteId, ...rest) => {
      const tasks = extraction.getState(noteId).tasks as unknown as Record<string, unknown>[];
      ended.tasksAtFinalize.push(tasks.map((task) => String(task.text ?? task.title)));
      return service.finalizeInterview(noteId, ...rest);
    },
    uploadRecordingToR2: service.uploadRecordingToR2,
    triggerInterviewReprocess: service.triggerInterviewReprocess,
    persistMeetingMediaState: async () => {
      timeline.push('media');
      return true;
    },
    audioState: { snapshot: () => ({ lastMicDrop: null }) },
    supportBundles: { triggerAutoSupportBundle: (bundle) => void ended.supportBundles.push(bundle) },
    checkSdkHealthAfterRecording: () => {
      ended.healthChecks += 1;
    },
    events,
    notifications: {
      isSupported: () => true,
      create: (notification) => {
        ended.notifications.push(notification);
        return { show: () => undefined, close: () => undefined, on: () => undefined, once: () => undefined, removeListener: () => undefined };
      },
    },
    analytics: { capture: (name, properties = {}) => void ended.analytics.push({ name, properties }) },
    clearTranscriptTracking: (windowId) => world.coordinatorDeps().clearTranscriptTracking(windowId),
    participantRegistry: { clearWindow: () => undefined },
    meetingLifecycle: world.meetingLifecycle,
    placeholderParticipantMap: { getGeneration: () => 1, resetIfGeneration: () => true },
    config: { postRecordingTranscriptGraceMs: 4000, trailingTranscriptWindowMs: 90_000, stopFlushEvidenceBudgetMs: 8000 },
    clock,
    logger,
    ...options.overrides,
  };
  ended.handler = createRecordingEndedHandler(ended.deps);
  return ended;
}

// ---------------------------------------------------------------------------
// The whole hand-off over the local web service: the real evidence extraction, interview finalisation,
// media upload, summary and media services, with the handler and the replay as the root wires them.

/** A request as the application sends it. */
export interface SentRequest {
  method: string;
  /** The URL's path, without its query. */
  path: string;
  body: unknown;
}

/**
 * Where the application quits: during the first request that matches, either while it is on its way (the
 * web service never gets it) or once the web service has answered (the answer never read).
 */
export interface QuitPoint {
  request: (sent: SentRequest) => boolean;
  moment: 'on-the-way' | 'answered';
}

/** The HTTP client of one process: what it has in flight, where it quits, and its end. */
export interface ProcessHttpClient {
  httpClient: HttpClient;
  /** No request is on its way or waiting for its answer. */
  idle(): boolean;
  quitAt(point: QuitPoint): void;
  /** The request of the quit point has been reached; from then on nothing reaches the process. */
  quitReached(): boolean;
  /** The process is gone: no answer reaches it and nothing more is sent. */
  kill(): void;
}

export function createProcessHttpClient(transport: HttpClient): ProcessHttpClient {
  let inFlight = 0;
  let quitPoint: QuitPoint | null = null;
  let reached = false;
  let dead = false;
  const never = <T>(): Promise<T> => new Promise<T>(() => undefined);
  const send = <T>(sent: SentRequest, body: unknown, go: () => Promise<T>): Promise<T> => {
    if (dead) return never();
    const quitsHere = quitPoint !== null && !reached && quitPoint.request(sent);
    if (quitsHere && quitPoint?.moment === 'on-the-way') {
      reached = true;
      // A file being streamed is let go, as the process's end closes it.
      (body as { destroy?: () => void } | null)?.destroy?.();
      return never();
    }
    inFlight += 1;
    const answered = go().finally(() => {
      inFlight -= 1;
    });
    return answered.then(
      (answer) => {
        if (quitsHere) reached = true;
        return dead || quitsHere ? never<T>() : answer;
      },
      (failure: unknown) => {
        if (quitsHere) reached = true;
        return dead || quitsHere ? never<T>() : Promise.reject(failure);
      },
    );
  };
  const withBody = (name: 'post' | 'put' | 'patch') =>
    ((url: string, body: unknown, config?: unknown) =>
      send({ method: name.toUpperCase(), path: pathOf(url), body }, body, () => (transport[name] as (...args: unknown[]) => Promise<unknown>)(url, body, config))) as HttpClient[typeof name];
  const withoutBody = (name: 'get' | 'delete' | 'head') =>
    ((url: string, config?: unknown) =>
      send({ method: name.toUpperCase(), path: pathOf(url), body: undefined }, undefined, () => (transport[name] as (...args: unknown[]) => Promise<unknown>)(url, config))) as HttpClient[typeof name];
  const request = ((config: AxiosRequestConfig) =>
    send({ method: (config.method ?? 'GET').toUpperCase(), path: pathOf(config.url), body: config.data }, config.data, () => transport.request(config))) as HttpClient['request'];
  return {
    httpClient: { request, get: withoutBody('get'), delete: withoutBody('delete'), head: withoutBody('head'), post: withBody('post'), put: withBody('put'), patch: withBody('patch') },
    idle: () => inFlight === 0,
    quitAt(point) {
      quitPoint = point;
      reached = false;
    },
    quitReached: () => reached,
    kill() {
      dead = true;
    },
  };
}

/** One process of the desktop application, as far as the hand-off goes. */
export interface HandOffProcess {
  manager: MeetingsFileOperationManager;
  store: PendingRecoveryStore;
  evidence: EvidenceExtractionService;
  finalization: InterviewFinalizationService;
  replay: PendingRecoveryReplay;
  handler: RecordingEndedHandlerRun;
}

export interface HandOffPipeline {
  desktop: SignedInDesktop;
  world: RecordingWorld;
  interviewId: string;
  panel: FakeAppWindow;
  /** The bytes of the recording file the SDK left. */
  recording: Buffer;
  /** The running process; `restart` replaces it with the next start's. */
  current: HandOffProcess;
  /** The next start of the application; a process still running ends first, as it would have exited. */
  restart(): HandOffProcess;
  /** Runs the work to its end, moving the clock only while no request is in flight. */
  drive<T>(work: Promise<T>): Promise<T>;
  /**
   * Runs the work until the application reaches the quit point, then quits as the root's quit path does
   * (what is queued for disk written first) and ends the process: its timers, requests and file access.
   */
  quitDuring(work: Promise<unknown>, point: QuitPoint): Promise<void>;
  panelEvents(channel: string): unknown[];
  close(): Promise<void>;
}

export async function createHandOffPipeline({
  notes,
  windowId,
}: {
  /** The archive's notes, given the registered interview and the clock's time. */
  notes: (context: { interviewId: string; nowMs: number }) => MeetingNote[];
  windowId: string;
}): Promise<HandOffPipeline> {
  const desktop = await createSignedInDesktop();
  const session = await desktop.signIn(desktop.ann);
  const registered = await axios.post<{ interview_id: string }>(
    `${desktop.service.origin}${desktopInterviewsPath}`,
    { account_id: desktop.workspace.teamAccountId, project_id: desktop.workspace.interviewsProjectId, title: 'Discovery call' },
    { headers: { Authorization: `Bearer ${session.accessToken}` } },
  );
  const interviewId = registered.data.interview_id;
  const { clock, logger } = desktop;
  const world = await createRecordingWorld({ clock });
  const folder = await nodeFs.mkdtemp(path.join(os.tmpdir(), 'kelvane-hand-off-'));
  const recordingPath = path.join(folder, 'recordings');
  await nodeFs.mkdir(recordingPath);
  const recording = Buffer.alloc(4096, 7);
  await nodeFs.writeFile(path.join(recordingPath, `${windowId}.mp4`), recording);
  const meetingsFilePath = path.join(folder, 'meetings.json');
  await nodeFs.writeFile(meetingsFilePath, JSON.stringify({ upcomingMeetings: [], pastMeetings: notes({ interviewId, nowMs: clock.now() }) }, null, 2));
  const panel = createFakeAppWindow();
  const events = createTestEventSender({ main: () => world.mainWindow, panel: () => panel, logger });
  const transport = createDesktopHttpClient();
  const { sanitizeParticipants } = createParticipantRegistry({ isGenericParticipantName, fallbackNameFromEmail });

  const startProcess = (): { process: HandOffProcess; life: ProcessLife } => {
    const life = createProcessLife(clock, transport);
    const processClock = life.clock;
    const web = { request: desktop.requestVia(life.http.httpClient, processClock) };
    const manager = createMeetingsFileOperationManager({ fs: life.fs, meetingsFilePath, clock: processClock, logger });
    const store = createPendingRecoveryStore({ fileOperationManager: manager });
    const media = createMeetingMediaService({
      fs: nodeMeetingMediaFileSystem,
      recordingPath,
      fileOperationManager: manager,
      events,
      // The media tool is not installed here: every thumbnail fails, as the media service allows.
      runMediaTool: async () => {
        throw new Error('ffmpeg is not installed');
      },
      clock: processClock,
      logger,
    });
    const summary = createSummaryService({
      getOpenAIClient: () => null,
      MODELS: { PRIMARY: 'openai/gpt-4o-mini', FALLBACKS: [] },
      fileOperationManager: manager,
      ensureMeetingMediaArtifacts: media.ensureMeetingMediaArtifacts,
      events,
      activeMeetings: world.activeMeetings,
      clock: processClock,
      logger,
    });
    const evidence = createEvidenceExtractionService({
      ...web,
      sendEvidenceToPanel: () => undefined,
      sendTasksToPanel: () => undefined,
      events,
      clock: processClock,
      logger,
    });
    const finalization = createInterviewFinalizationService({
      ...web,
      evidenceExtractionState: evidence.evidenceExtractionState,
      fileOperationManager: manager,
      sanitizeMeetingParticipants: sanitizeParticipants,
      isGenericParticipantName,
      fallbackNameFromEmail,
      getUserContext: async () => ({ defaultAccountId: desktop.workspace.teamAccountId, defaultProjectId: desktop.workspace.interviewsProjectId }),
      httpClient: life.http.httpClient,
      withRequestRetry: desktop.desktopApiClient.withRequestRetry,
      findRecordingFilePath: (recordingId) => media.findRecordingFilePath(recordingId),
      RECORDING_PATH: recordingPath,
      fs: life.fs,
      clock: processClock,
      logger,
    });
    const replay = createPendingRecoveryReplay({
      pendingRecovery: store,
      uploadRecordingToR2: finalization.uploadRecordingToR2,
      finalizeInterview: finalization.finalizeInterview,
      triggerInterviewReprocess: finalization.triggerInterviewReprocess,
      analytics: { capture: () => undefined },
      clock: processClock,
      logger,
    });
    const recordingEndedDeps: RecordingEndedHandlerDeps = {
      getActiveMeetingInfo: world.windowState.getActiveMeetingInfo,
      clearActiveMeetingInfo: world.windowState.clearActiveMeetingInfo,
      trackWindowLifecycle: world.windowState.trackWindowLifecycle,
      markStopLifecycle: () => undefined,
      sdkLogger: world.sdkLogger,
      updateNoteWithRecordingInfo: summary.updateNoteWithRecordingInfo,
      flushTranscriptDraftToMeeting: async () => false,
      flushFinalTranscriptBufferToMeeting: async () => false,
      fileOperationManager: manager,
      pendingRecovery: store,
      evidenceExtractionState: evidence.evidenceExtractionState,
      flushEvidenceExtraction: evidence.flushEvidenceExtraction,
      finalizeInterview: finalization.finalizeInterview,
      uploadRecordingToR2: finalization.uploadRecordingToR2,
      triggerInterviewReprocess: finalization.triggerInterviewReprocess,
      persistMeetingMediaState: media.persistMeetingMediaState,
      audioState: { snapshot: () => ({ lastMicDrop: null }) },
      supportBundles: { triggerAutoSupportBundle: () => undefined },
      checkSdkHealthAfterRecording: null,
      events,
      notifications: {
        isSupported: () => false,
        create: () => {
          throw new Error('no notifications here');
        },
      },
      analytics: { capture: () => undefined },
      clearTranscriptTracking: () => undefined,
      participantRegistry: { clearWindow: () => undefined },
      meetingLifecycle: world.meetingLifecycle,
      placeholderParticipantMap: { getGeneration: () => 1, resetIfGeneration: () => true },
      config: { postRecordingTranscriptGraceMs: 4000, trailingTranscriptWindowMs: 90_000, stopFlushEvidenceBudgetMs: 8000 },
      clock: processClock,
      logger,
    };
    return { process: { manager, store, evidence, finalization, replay, handler: createRecordingEndedHandler(recordingEndedDeps) }, life };
  };

  let running = startProcess();
  /** Moves the clock to its next timer whenever no request of the running process is in flight, until `done`. */
  const advanceUntil = async (done: () => boolean, what: string): Promise<void> => {
    const { http } = running.life;
    while (!done()) {
      await pollUntil(() => done() || (http.idle() && clock.pendingTimers().length > 0), { what });
      const next = clock.pendingTimers()[0];
      if (!done() && next !== undefined) await clock.advanceAsync(next.remainingMs);
    }
  };

  const pipeline: HandOffPipeline = {
    desktop,
    world,
    interviewId,
    panel,
    recording,
    current: running.process,
    restart() {
      running.life.kill();
      running = startProcess();
      pipeline.current = running.process;
      return pipeline.current;
    },
    async drive(work) {
      let done = false;
      const tracked = work.finally(() => {
        done = true;
      });
      await advanceUntil(() => done, 'the hand-off to finish or wait on the clock');
      return tracked;
    },
    async quitDuring(work, point) {
      const { life, process } = running;
      life.http.quitAt(point);
      let finished = false;
      void work.then(
        () => (finished = true),
        () => (finished = true),
      );
      await advanceUntil(() => finished || life.http.quitReached(), 'the hand-off to reach its quit point');
      if (!life.http.quitReached()) throw new Error('the hand-off finished without reaching its quit point');
      await quitApplication(process.manager, life, logger);
      // What lived only in the process's memory is gone with it.
      world.activeMeetings.clear();
    },
    panelEvents: (channel) => panel.sent.filter((sent) => sent.channel === channel).map((sent) => sent.payload),
    async close() {
      await pipeline.current.manager.compact().catch(() => undefined);
      running.life.kill();
      await desktop.close();
      await nodeFs.rm(folder, { recursive: true, force: true, maxRetries: 5 });
    },
  };
  return pipeline;
}

/** What ends with a process: its timers on the shared clock, its requests and its file access. */
interface ProcessLife {
  clock: Clock;
  http: ProcessHttpClient;
  fs: typeof nodeFs;
  kill(): void;
}

function createProcessLife(clock: FakeClock, transport: HttpClient): ProcessLife {
  let dead = false;
  const timers = new Set<TimerHandle>();
  const deadTimer: TimerHandle = -1;
  const track = (schedule: (callback: () => void, delayMs: number) => TimerHandle, repeats: boolean) => (callback: () => void, delayMs: number): TimerHandle => {
    if (dead) return deadTimer;
    const handle = schedule(() => {
      if (!repeats) timers.delete(handle);
      callback();
    }, delayMs);
    timers.add(handle);
    return handle;
  };
  const forget = (cancel: (handle: TimerHandle | null | undefined) => void) => (handle: TimerHandle | null | undefined): void => {
    if (handle != null) timers.delete(handle);
    cancel(handle);
  };
  const http = createProcessHttpClient(transport);
  const never = (): Promise<never> => new Promise<never>(() => undefined);
  const fs = Object.fromEntries(
    Object.entries(nodeFs).map(([name, value]) => [name, typeof value === 'function' ? (...args: unknown[]) => (dead ? never() : (value as (...given: unknown[]) => unknown)(...args)) : value]),
  ) as unknown as typeof nodeFs;
  return {
    clock: {
      now: () => clock.now(),
      setTimeout: track((callback, delayMs) => clock.setTimeout(callback, delayMs), false),
      clearTimeout: forget((handle) => clock.clearTimeout(handle)),
      setInterval: track((callback, intervalMs) => clock.setInterval(callback, intervalMs), true),
      clearInterval: forget((handle) => clock.clearInterval(handle)),
    },
    http,
    fs,
    kill() {
      dead = true;
      http.kill();
      for (const handle of timers) clock.clearTimeout(handle);
      timers.clear();
    },
  };
}

/** The root's quit: what the archive still holds is written (within the quit's budget), then the process ends. */
async function quitApplication(manager: MeetingsFileOperationManager, life: ProcessLife, logger: Logger): Promise<void> {
  const willQuit: ((event: CancellableEvent) => void)[] = [];
  const quit = new Promise<void>((resolve) => {
    registerQuitFlush({
      app: {
        on: ((event: string, listener: (event: CancellableEvent) => void) => {
          if (event === 'will-quit') willQuit.push(listener);
        }) as DesktopApp['on'],
        quit: () => resolve(),
      },
      flushes: [{ name: 'the meetings archive', flush: () => manager.compactBeforeQuit() }],
      clock: life.clock,
      logger,
    });
  });
  const event: CancellableEvent = { defaultPrevented: false, preventDefault: () => undefined };
  for (const listener of willQuit) listener(event);
  await quit;
  life.kill();
}

function pathOf(url: string | undefined): string {
  try {
    return new URL(url ?? '', 'http://127.0.0.1').pathname;
  } catch {
    return '';
  }
}

/** A pending-recovery entry of an interview, its ids derived from the interview's; `fields` replace what a test needs. */
export function pendingEntry(interviewId: string, fields: Partial<PendingRecoveryEntry> = {}): PendingRecoveryEntry {
  return {
    interviewId,
    noteId: `note-of-${interviewId}`,
    windowId: `win-of-${interviewId}`,
    recordingFileId: `win-of-${interviewId}`,
    recallUploadId: null,
    failures: [],
    needsUpload: true,
    needsFinalize: false,
    finalizePayload: null,
    timestamp: '2025-03-03T14:00:00.000Z',
    ...fields,
  };
}
