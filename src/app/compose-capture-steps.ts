// The steps of subsystem 2 at load, each building one record from the records before it; `composeCapture`
// runs them in order. Numbers go on from the runtime's steps.
import path from 'node:path';
import type { LateMeetingDetectionEvent, MeetingParticipant } from '../bridge/records.js';
import { createMeetingsFileOperationManager } from '../capture/archive/meetings-file-operation-manager.js';
import { registerMeetingDataIpcHandlers } from '../capture/archive/meetings-archive-handlers.js';
import { createMeetingMediaService } from '../capture/media/meeting-media.js';
import { createExecFileMediaToolRunner, nodeMeetingMediaFileSystem } from '../platform/media/meeting-media-node.js';
import { createSummaryService, type SummaryService } from '../capture/summary/meeting-summary.js';
import { createInterviewFinalizationService } from '../capture/hand-off/interview-finalization-service.js';
import { createPendingRecoveryBackoff, type PendingRecoveryBackoff } from '../capture/hand-off/pending-recovery-backoff.js';
import { createInterruptedRecordings } from '../capture/hand-off/pending-recovery-interrupted.js';
import { createPendingRecoveryReplay } from '../capture/hand-off/pending-recovery-replay.js';
import { createPendingRecoveryStore } from '../capture/hand-off/pending-recovery-store.js';
import { createRecordingEndedHandler, type RecordingEndedHandlerDeps } from '../capture/hand-off/recording-ended-handler.js';
import {
  createMeetingDumpCollector,
  getDefaultAxProcessNames,
} from '../capture/detection/meeting-detection.js';
import { createMeetingFallbackService } from '../capture/detection/meeting-fallback-service.js';
import { startPeriodicMeetingPoll } from '../capture/detection/periodic-meeting-poll.js';
import { createRestoredDetectionExpiry } from '../capture/detection/restored-detection-expiry.js';
import { createEvidenceExtractionService } from '../capture/evidence/evidence-extraction-service.js';
import { createAudioQualityMonitor } from '../capture/monitors/audio-quality-monitor.js';
import { createAudioStateStore } from '../capture/monitors/audio-state.js';
import { createCaptureHealthMonitor } from '../capture/monitors/capture-health-monitor.js';
import { createCaptureMonitorSinks, readCaptureHealthSettings } from '../capture/monitors/capture-monitor-wiring.js';
import { createParticipantVideoHandlers } from '../capture/participants/participant-video-handlers.js';
import { createPlaceholderParticipantMap } from '../capture/participants/placeholder-participant-map.js';
import { createActiveRecordingsStore } from '../capture/recording/active-recordings-store.js';
import { createRecordingBackendService } from '../capture/recording/recording-backend-service.js';
import { createStopLifecycleStore } from '../capture/recording/stop-lifecycle.js';
import { registerRecallEventListeners, type RecallListenerDeps } from '../capture/sdk/recall-event-listeners.js';
import { createRecallSdkBootstrap, DEFAULT_RECALL_API_URL, killWedgedRecallHelper } from '../capture/sdk/recall-sdk-bootstrap.js';
import { createPostRecordingHealthCheck, createSdkWedgeInputs } from '../capture/sdk/sdk-health-checks.js';
import { createSdkWedgeRecoveryPolicy } from '../capture/sdk/sdk-wedge-recovery-policy.js';
import { createTranscriptPipeline, type TranscriptPipeline } from '../capture/transcript/transcript-pipeline.js';
import { createHardSdkReinit } from '../runtime/hard-sdk-reinit.js';
import type { RuntimeComposition } from './compose-runtime.js';
import type { DesktopAppInputs } from './app-inputs.js';
import { createInterviewRecovery, createRecordingStateSender, createRecordingWaits } from '../capture/recording/recording-operations.js';
import { createAudioOnlyRecordingContextSlot, createCoordinatorBuilder } from '../capture/sdk/recall-listener-operations.js';
import { createTranscriptForwarders, createUnknownSpeakerIndex } from '../capture/transcript/transcript-forwarders.js';
import type { RootStateRecord } from './root-state.js';
import { createTranscriptWatchdogTimeout } from '../capture/transcript/transcript-watchdog-timeout.js';
import { createOpenAIClientSource } from '../runtime/llm-gateway-client.js';

/**
 * What the steps below take as their first argument. `root` and `late` are shared, changing
 * records: steps write bindings into `root`, and closures read `late` when they run, so one and
 * the same object has to be handed to all steps.
 */
export interface CaptureStepInputs {
  inputs: DesktopAppInputs;
  runtime: RuntimeComposition;
  root: RootStateRecord;
  /** What later steps build and earlier ones reach at the moment of a call. */
  late: LateCaptureServices;
}

/**
 * Both fields are null until the transcript and summary services are put in. The steps that build
 * them return their service and do not store it here, so their caller has to fill this same
 * object, which earlier closures already hold. A call before that finds null: the transcript
 * closures answer with an empty result, the summary one throws.
 */
export interface LateCaptureServices {
  transcriptPipeline: TranscriptPipeline | null;
  summaryService: SummaryService | null;
}

/** 23. The participant placeholders fed from the SDK's log lines, the stop lifecycle and the capture monitors. */
export function composeCaptureMonitors({ inputs, runtime }: CaptureStepInputs) {
  const { clock, logger, process } = inputs;
  const { config, events } = runtime;
  // Fed by every console line from the start: the SDK logs participants' names before they join.
  const placeholderParticipantMap = createPlaceholderParticipantMap({ clock });
  runtime.sdkLogLineConsumers.push((line) => placeholderParticipantMap.ingestSdkLogLine(line));
  // One store serves detection, the SDK listeners and the archive handlers, so a stop marked by
  // the listeners or by the end-of-recording pipeline is known to the redetection check of the
  // meeting fallback. A second store would not see those marks.
  const stopLifecycle = createStopLifecycleStore({ stopReentrySuppressionMs: config.stopReentrySuppressionMs, clock });
  // The monitors report to the panel window at once.
  const audioState = createAudioStateStore({ clock });
  runtime.sdkLogLineConsumers.push((line) => audioState.ingestSdkLogLine(line));
  const monitorSinks = createCaptureMonitorSinks({ events, logger });
  const audioQualityMonitor = createAudioQualityMonitor({ sendToPanel: monitorSinks.sendToPanel, logger, clock });
  // The health settings are read from the environment once, here. The logger and the clock come
  // after the spread, so a setting of the same name could not replace them.
  const captureHealthMonitor = createCaptureHealthMonitor({
    sendAlarm: monitorSinks.sendAlarm,
    ...readCaptureHealthSettings(process.env),
    logger,
    clock,
  });
  // The list holds the same two instances as the named fields. The recording-state sender and the
  // transcript forwarders take the list, while the SDK listeners take the monitors by name, so a
  // new monitor has to be added to the list and, if the listeners feed it, by name too.
  return { placeholderParticipantMap, stopLifecycle, audioState, audioQualityMonitor, captureHealthMonitor, captureMonitors: [audioQualityMonitor, captureHealthMonitor] };
}

/** 24. Paths, the active recordings, the archive, the pending-recovery store and the meeting media. */
export function composeArchive({ inputs, runtime, root }: CaptureStepInputs) {
  const { clock, logger } = inputs;
  const { platform, fs, config, events } = runtime;
  const userDataPath = platform.app.getPath('userData');
  const meetingsFilePath = path.join(userDataPath, 'meetings.json');
  const recordingPath = path.join(userDataPath, 'recordings');
  // Made before the file manager, whose recording check reads it on each call. The same store is
  // shared by detection, recovery, coordination and the request handlers, so that they agree on
  // which windows are recording.
  const activeRecordings = createActiveRecordingsStore({ logger, now: () => clock.now() });
  // The activity check runs at call time against two records. `recordings` is an object counted by
  // its keys, while `entries()` is spread into an array because an iterator has no length. One
  // remaining active meeting keeps the check true even when no recording is left.
  const fileOperationManager = createMeetingsFileOperationManager({
    fs,
    meetingsFilePath,
    // The journal is folded into meetings.json once a meeting, its post-recording jobs and trailing window are over.
    isRecordingActive: () => Object.keys(activeRecordings.recordings).length > 0 || [...root.activeMeetings.entries()].length > 0,
    clock,
    logger,
  });
  // While entries wait, the replay also runs on a back-off of its own (bound once the replay exists).
  const backoff: { current: PendingRecoveryBackoff | null } = { current: null };
  const pendingRecoveryStore = createPendingRecoveryStore({
    fileOperationManager,
    // The back-off is made in step 28, after this store, so the callback looks it up through the
    // holder at each change. Until then `current` is null and a change is passed to nobody.
    onEntriesChanged: (entries) => backoff.current?.noteStoredEntries(entries),
  });
  // The meeting media service: recording files, their thumbnails, the media paths of notes.
  const meetingMedia = createMeetingMediaService({
    fs: nodeMeetingMediaFileSystem,
    recordingPath,
    ffmpegBinary: config.ffmpegBinary,
    thumbnailOffsetsSeconds: config.thumbnailFallbackCaptureOffsetsSeconds,
    recentMediaBackfillLimit: config.recentMediaBackfillLimit,
    startupBackfillDelayMs: config.startupMediaBackfillDelayMs,
    fileOperationManager,
    events,
    runMediaTool: createExecFileMediaToolRunner({ clock }),
    clock,
    logger,
  });
  // `pendingRecoveryBackoff` is the holder, not its present value: step 28 writes `current` on it,
  // and the store's callback above sees that write because both share this object.
  return { meetingsFilePath, recordingPath, activeRecordings, fileOperationManager, pendingRecoveryStore, pendingRecoveryBackoff: backoff, meetingMedia };
}

type Monitors = ReturnType<typeof composeCaptureMonitors>;
type Archive = ReturnType<typeof composeArchive>;

/** 25. Detection without the SDK's help: a restored detection's expiry, the workspace, the meeting fallback. */
export function composeDetection({ inputs, runtime, root }: CaptureStepInputs, { stopLifecycle }: Monitors, { activeRecordings }: Archive) {
  const { clock, logger, sdk } = inputs;
  const { platform, config, windowState, events, meetingLifecycle } = runtime;
  // `state` holds getters and setters, `forward` holds functions that can be passed on now, and
  // `bindings` is where steps put the implementations. For example, step 26 passes on
  // `forward.initSDK`, while step 30 sets `bindings.initSDK`, so nothing may rely on a forwarder's
  // result while the steps are still being composed.
  const { state, bindings, forward } = root;
  // A detection restored after a crash that the started SDK never reports is cleared again.
  const restoredDetectionExpiry = createRestoredDetectionExpiry({
    getDetectedMeeting: state.getDetectedMeeting,
    setDetectedMeetingState: windowState.setDetectedMeetingState,
    trackWindowLifecycle: windowState.trackWindowLifecycle,
    getFloatingPanelRecordingState: state.getFloatingPanelRecordingState,
    updatePanelRecordingState: windowState.updatePanelRecordingState,
    activeRecordings,
    events,
    updateTrayState: forward.updateTrayState,
    clock,
    logger,
  });
  // Runs after the runtime's restore of step 14, which subscribed first.
  void meetingLifecycle.ready.then((snapshot) => {
    // The snapshot tells that something was restored; the detection itself is read from the state
    // at this moment, since it may have changed by then. The second handler of `then` swallows a
    // failed `ready`, which would otherwise surface as an unhandled rejection.
    if (snapshot.detectedMeeting !== null) restoredDetectionExpiry.noteRestoredDetection(state.getDetectedMeeting());
  }, () => undefined);
  const recordingBackend = createRecordingBackendService({
    auth: runtime.auth,
    desktopApiClient: runtime.desktopApiClient,
    notifications: platform.notifications,
    // The selected project is kept in the root state, not in this service: step 27 gives the
    // interview finalisation `getSelectedProjectId`, which reads it from there.
    onSelectedProjectId: (projectId) => {
      state.setSelectedProjectId(projectId);
    },
    clock,
    logger,
  });
  bindings.getCachedUserContext = recordingBackend.getCachedUserContext;
  const dumpCollector = createMeetingDumpCollector({ clock, platform: platform.os, earlyEnv: runtime.earlyEnv, logger });
  // The fallback shares the detected meeting with the SDK path: it reads and writes it through the
  // same state getter and window-state setter that the listeners get in step 30. Whichever path
  // finds a meeting first is therefore visible to the other, and no second copy has to be kept in
  // step.
  const meetingFallback = createMeetingFallbackService({
    collectMeetingCandidatesFromSdkDump: dumpCollector.collectMeetingCandidatesFromSdkDump,
    defaultAxProcessNames: getDefaultAxProcessNames(platform.os),
    notifications: platform.notifications,
    RecallAiSdk: sdk,
    getDetectedMeeting: state.getDetectedMeeting,
    setDetectedMeetingState: windowState.setDetectedMeetingState,
    trackWindowLifecycle: windowState.trackWindowLifecycle,
    showFloatingPanel: forward.showFloatingPanel,
    events,
    isMeetingRedetectionSuppressed: stopLifecycle.isMeetingRedetectionSuppressed,
    sdkMeetingHintTtlMs: config.sdkMeetingHintTtlMs,
    recentClosedMeetingTtlMs: config.recentClosedMeetingTtlMs,
    autoMeetingDumpCooldownMs: config.autoMeetingDumpCooldownMs,
    onJoinDetectedMeeting: forward.joinDetectedMeeting,
    clock,
    logger,
  });
  return { restoredDetectionExpiry, recordingBackend, meetingFallback };
}

type Detection = ReturnType<typeof composeDetection>;

/** 26. SDK recovery: probe the command channel, never interrupt a recording, back off between re-inits. */
export function composeSdkRecovery({ inputs, runtime, root }: CaptureStepInputs, { stopLifecycle, audioState }: Monitors, { activeRecordings }: Archive) {
  const { clock, logger, sdk } = inputs;
  const { platform, config, meetingLifecycle } = runtime;
  const { forward } = root;
  // The re-init ends in `initSDK`, which is not bound yet: the SDK runtime of step 30 binds it,
  // and that runtime in turn needs this step's health check for the end of a recording. Passing
  // the forwarders breaks that circle.
  const hardReinit = createHardSdkReinit({
    RecallAiSdk: sdk,
    markDeliberateRecoveryInFlight: forward.markDeliberateRecoveryInFlight,
    initSDK: forward.initSDK,
    killWedgedRecallHelper: () => killWedgedRecallHelper({ processes: platform.processes, os: platform.os, logger, clock }),
    clock,
    logger,
  });
  // The policy gets its readings from the SDK and the active recordings, and its remedy is the
  // hard re-init above. It is not returned: the end-of-recording pipeline reaches it through the
  // post-recording check made from it below.
  const wedgePolicy = createSdkWedgeRecoveryPolicy({
    ...createSdkWedgeInputs({ RecallAiSdk: sdk, activeRecordings, now: () => clock.now() }),
    forceReinit: hardReinit.forceReinitSdkHard,
    logger,
    clock,
  });
  const checkSdkHealthAfterRecording = createPostRecordingHealthCheck({ policy: wedgePolicy, logger });
  // Made here but called from the transcript pipeline: step 32 passes its handler in as
  // `onTranscriptWatchdogTimeout`. It must share the stop lifecycle, the audio state and the
  // active recordings with the steps that change them.
  const transcriptWatchdog = createTranscriptWatchdogTimeout({
    activeRecordings,
    stopLifecycle,
    audioState,
    meetingLifecycle,
    notifications: platform.notifications,
    transcriptWatchdogMs: config.transcriptWatchdogMs,
    clock,
    logger,
  });
  return { hardReinit, checkSdkHealthAfterRecording, transcriptWatchdog };
}

/** 27. The recording-state push and waits, interview recovery, realtime evidence and finalisation. */
export function composeHandOff({ inputs, runtime, root }: CaptureStepInputs, { captureMonitors }: Monitors, archive: Archive, { recordingBackend }: Detection) {
  const { clock, logger } = inputs;
  const { fs, events, panelEvents } = runtime;
  const { state, forward } = root;
  // One slot with a writer and a reader: the recording-state sender below gets the setter, and the
  // SDK listeners of step 30 get `getAudioOnlyRecordingContext`. Both must use this instance.
  const audioOnlyContext = createAudioOnlyRecordingContextSlot();
  const { sendRecordingStateToPanel } = createRecordingStateSender({
    panelEvents,
    captureMonitors,
    analytics: runtime.analytics,
    setAudioOnlyRecordingContext: audioOnlyContext.setAudioOnlyRecordingContext,
    clock,
  });
  const recordingWaits = createRecordingWaits({ activeRecordings: archive.activeRecordings, clock });
  const { recoverInFlightInterview } = createInterviewRecovery({ desktopApiClient: runtime.desktopApiClient, logger });
  // Utterances batched to the web service, its evidence and tasks to the panel.
  const evidenceExtraction = createEvidenceExtractionService({
    request: runtime.desktopApiClient.request,
    sendEvidenceToPanel: (items) => panelEvents.sendEvidenceToPanel(items),
    sendTasksToPanel: (tasks) => panelEvents.sendTasksToPanel(tasks),
    events,
    clock,
    logger,
  });
  // Interview finalisation, the recording's upload and the reprocess request.
  const interviewFinalization = createInterviewFinalizationService({
    evidenceExtractionState: evidenceExtraction.evidenceExtractionState,
    fileOperationManager: archive.fileOperationManager,
    // The participant handlers are bound in step 31, later than this service is made.
    // `forward.participants()` is therefore called inside each closure, at the moment of use;
    // reading it once here would run before that binding.
    sanitizeMeetingParticipants: (list) => forward.participants().participantRegistry.sanitizeParticipants(list),
    isGenericParticipantName: (name) => forward.participants().isGenericParticipantName(name),
    fallbackNameFromEmail: (email) => forward.participants().fallbackNameFromEmail(email),
    getUserContext: () => recordingBackend.getUserContext(),
    getSelectedProjectId: state.getSelectedProjectId,
    request: runtime.desktopApiClient.request,
    withRequestRetry: runtime.desktopApiClient.withRequestRetry,
    httpClient: runtime.httpClient,
    findRecordingFilePath: (id) => archive.meetingMedia.findRecordingFilePath(id),
    RECORDING_PATH: archive.recordingPath,
    fs,
    clock,
    logger,
  });
  return { audioOnlyContext, sendRecordingStateToPanel, recordingWaits, recoverInFlightInterview, evidenceExtraction, interviewFinalization };
}

type HandOff = ReturnType<typeof composeHandOff>;

/** 28. The pending-recovery replay the readiness hook runs at start and the sign-in module after a refresh. */
export function composePendingRecovery({ inputs, runtime, root }: CaptureStepInputs, archive: Archive, { interviewFinalization }: HandOff): void {
  const { clock, logger } = inputs;
  // The replay repeats the hand-off with the very functions the end-of-recording pipeline uses:
  // upload, finalisation and reprocess request all come from step 27. A change to one of them
  // affects both the first attempt and a replayed one.
  const replay = createPendingRecoveryReplay({
    pendingRecovery: archive.pendingRecoveryStore,
    uploadRecordingToR2: interviewFinalization.uploadRecordingToR2,
    finalizeInterview: interviewFinalization.finalizeInterview,
    triggerInterviewReprocess: interviewFinalization.triggerInterviewReprocess,
    analytics: runtime.analytics,
    clock,
    logger,
  });
  // Recordings an earlier run left unfinished are handed over before the first replay, which then sends them.
  const interruptedRecordings = createInterruptedRecordings({
    fileOperationManager: archive.fileOperationManager,
    // A note whose meeting is active now belongs to this run and must not be taken for an
    // interrupted one. `runStartedAtMs` is fixed at composition, while this check looks at the
    // active meetings on each call, so meetings begun meanwhile count as well.
    isNoteOfThisRun: (noteId) => [...root.activeMeetings.entries()].some(([, entry]) => entry.noteId === noteId),
    findRecordingFilePath: (recordingId) => archive.meetingMedia.findRecordingFilePath(recordingId),
    runStartedAtMs: clock.now(),
    clock,
    logger,
  });
  let interruptedHandedOver: Promise<unknown> | null = null;
  root.bindings.replayPendingRecovery = async (trigger) => {
    // `??=` starts the hand-over at the first call and keeps its promise, not a flag. If start-up
    // and a sign-in refresh both call in, the second finds the promise set, waits on it and then
    // goes on to its own replay; a later trigger awaits a promise that has already settled.
    interruptedHandedOver ??= interruptedRecordings.handOverInterruptedRecordings();
    await interruptedHandedOver;
    await replay.replayPendingRecovery(trigger);
  };
  // From here on the store's change notices reach the back-off through the holder made in step 24.
  archive.pendingRecoveryBackoff.current = createPendingRecoveryBackoff({ replayPendingRecovery: replay.replayPendingRecovery, clock, logger });
}

/** 29. The transcript forwarders, which reach the transcript engine as bound at the call, and the recording coordinator. */
export function composeRecordingCoordination({ inputs, runtime, root, late }: CaptureStepInputs, monitors: Monitors, { activeRecordings }: Archive, handOff: HandOff) {
  const { clock, logger, process } = inputs;
  const { windowState } = runtime;
  const { forward } = root;
  const transcriptForwarders = createTranscriptForwarders({
    // Read through `late` at each call, because the engine is part of the pipeline that step 32
    // builds out of these very forwarders. Before that the getter gives undefined.
    getTranscriptEngine: () => late.transcriptPipeline?.transcriptEngine,
    unknownSpeakers: createUnknownSpeakerIndex(),
    captureMonitors: monitors.captureMonitors,
    placeholderParticipantMap: monitors.placeholderParticipantMap,
    getParticipantRegistry: () => forward.participants().participantRegistry,
  });
  const { recordingTranscriptLifecycleCoordinator } = createCoordinatorBuilder<RecordingEndedHandlerDeps>({
    activeRecordings,
    getActiveMeetingInfo: (windowId: string) => windowState.getActiveMeetingInfo(windowId) ?? null,
    trackWindowLifecycle: windowState.trackWindowLifecycle,
    armTranscriptWatchdog: transcriptForwarders.armTranscriptWatchdog,
    clearTranscriptTracking: transcriptForwarders.clearTranscriptTracking,
    flushFinalTranscriptBufferToMeeting: transcriptForwarders.flushFinalTranscriptBufferToMeeting,
    // Without a pipeline there is no draft to write, and the answer is a resolved false, so a
    // caller can await the result either way.
    flushTranscriptDraftToMeeting: (windowId, noteId) => late.transcriptPipeline?.flushTranscriptDraftToMeeting(windowId, noteId) ?? Promise.resolve(false),
    updatePanelRecordingState: windowState.updatePanelRecordingState,
    sendRecordingStateToPanel: handOff.sendRecordingStateToPanel,
    updateTrayState: forward.updateTrayState,
    // Before the pipeline exists the closure resolves without doing anything, and nothing here
    // queues the event for later.
    processTranscriptData: (event) => late.transcriptPipeline?.processTranscriptData(event) ?? Promise.resolve(),
    processParticipantJoin: (event) => forward.participants().processParticipantJoin(event),
    processVideoFrame: (event) => forward.participants().processVideoFrame(event),
    env: process.env,
    clock,
    logger,
  });
  return { transcriptForwarders, recordingTranscriptLifecycleCoordinator };
}

type SdkRecovery = ReturnType<typeof composeSdkRecovery>;
type Coordination = ReturnType<typeof composeRecordingCoordination>;

/** The records built before the SDK runtime, which its listeners and the end of a recording reach. */
export interface CaptureStepsSoFar {
  monitors: Monitors;
  archive: Archive;
  detection: Detection;
  sdkRecovery: SdkRecovery;
  handOff: HandOff;
  coordination: Coordination;
}

/** 30. The SDK runtime. The SDK starts when the desktop is ready; its listeners get their record then. */
export function composeSdkRuntime(step: CaptureStepInputs, built: CaptureStepsSoFar): void {
  const { inputs, runtime, root } = step;
  const { clock, logger, settings, sdk } = inputs;
  // The SDK does not start here: the runtime is made, and two of its functions go into the root
  // bindings below. An absent `recordingApiUrl` falls back to the default API, as with the
  // production settings, which leave it out; an empty string would be kept, since `??` replaces
  // only null and undefined.
  const recallRuntime = createRecallSdkBootstrap({
    RecallAiSdk: sdk,
    sdkLogger: runtime.sdkLogger,
    recordingPath: built.archive.recordingPath,
    apiUrl: settings.recordingApiUrl ?? DEFAULT_RECALL_API_URL,
    os: runtime.platform.os,
    permissions: runtime.platform.permissions,
    maybePromptForScreenCapturePermission: runtime.maybePromptForScreenCapturePermission,
    registerRecallEventListeners,
    // A function, so that assembling the record waits until the runtime asks for it. Most entries
    // are copied from `built` and `runtime` at that time, whereas the services of `late` and the
    // participant handlers are looked up again on each call.
    buildRecallListenerDeps: () => recallListenerDepsOf(step, built),
    logger,
    clock,
  });
  // These two bindings close the circle with step 26, whose hard re-init holds the forwarders of
  // the same names. Both must come from this one runtime, so that the mark of a deliberate
  // recovery and the start that follows it concern the same SDK state.
  root.bindings.initSDK = recallRuntime.initSDK;
  root.bindings.markDeliberateRecoveryInFlight = recallRuntime.markDeliberateRecoveryInFlight;
}

/** The SDK listeners' record, assembled at the first SDK start. */
function recallListenerDepsOf(step: CaptureStepInputs, built: CaptureStepsSoFar): RecallListenerDeps<RecordingEndedHandlerDeps> {
  const { inputs, runtime, root } = step;
  const { clock, logger, process, sdk } = inputs;
  const { windowState, events, panelEvents, platform } = runtime;
  const { state, forward } = root;
  const { monitors, archive, detection, coordination } = built;
  const { stopLifecycle } = monitors;
  const { meetingFallback } = detection;
  return {
    RecallAiSdk: sdk,
    sdkLogger: runtime.sdkLogger,
    setDetectedMeetingState: windowState.setDetectedMeetingState,
    trackWindowLifecycle: windowState.trackWindowLifecycle,
    events,
    getActiveMeetingInfo: (windowId: string) => windowState.getActiveMeetingInfo(windowId) ?? null,
    getDetectedMeeting: state.getDetectedMeeting,
    getFloatingPanelRecordingActive: state.getFloatingPanelRecordingActiveFlag,
    isMeetingRedetectionSuppressed: stopLifecycle.isMeetingRedetectionSuppressed,
    markStopLifecycle: stopLifecycle.markStopLifecycle,
    didStopSettleViaLifecycle: stopLifecycle.didStopSettleViaLifecycle,
    // `recordings` is keyed by text, and a window with no recording gives null and not undefined.
    // The lookup goes through the store on each call, since recordings come and go while this
    // record stays the same.
    getActiveRecordingForWindow: (windowId: string) => archive.activeRecordings.recordings[String(windowId)] ?? null,
    notifyMeetingDetected: (window) => meetingFallback.notifyMeetingDetected(window),
    rememberClosedMeetingWindow: meetingFallback.rememberClosedMeetingWindow,
    clearWindowFingerprint: meetingFallback.clearWindowFingerprint,
    recordSdkMeetingHints: meetingFallback.recordSdkMeetingHints,
    maybeAutoDetectMeetingViaDump: meetingFallback.maybeAutoDetectMeetingViaDump,
    detectMeetingViaDump: meetingFallback.detectMeetingViaDump,
    showFloatingPanel: forward.showFloatingPanel,
    updateTrayState: forward.updateTrayState,
    meetingLifecycle: runtime.meetingLifecycle,
    fileOperationManager: archive.fileOperationManager,
    clearTranscriptTracking: coordination.transcriptForwarders.clearTranscriptTracking,
    participantRegistry: { clearWindow: (windowId) => forward.participants().participantRegistry.clearWindow(windowId) },
    sanitizeSdkLogMessage: runtime.runtimeHelpers.sanitizeSdkLogMessage,
    shouldThrottleSdkLog: runtime.runtimeHelpers.shouldThrottleSdkLog,
    maybePromptForScreenCapturePermission: runtime.maybePromptForScreenCapturePermission,
    audioState: monitors.audioState,
    audioQualityMonitor: monitors.audioQualityMonitor,
    captureHealthMonitor: monitors.captureHealthMonitor,
    getAudioOnlyRecordingContext: built.handOff.audioOnlyContext.getAudioOnlyRecordingContext,
    recordingTranscriptLifecycleCoordinator: coordination.recordingTranscriptLifecycleCoordinator,
    createRecordingEndedHandler,
    recordingEndedDeps: recordingEndedDepsOf(step, built),
    noteSdkMeetingWindow: detection.restoredDetectionExpiry.noteSdkMeetingWindow,
    sendLateMeetingDetectionToPanel: (event: LateMeetingDetectionEvent) => panelEvents.sendLateMeetingDetectionToPanel(event),
    notifications: platform.notifications,
    env: process.env,
    os: platform.os,
    clock,
    logger,
  };
}

/** The end-of-recording pipeline's record, assembled with the listeners at the first SDK start. */
function recordingEndedDepsOf({ inputs, runtime, root, late }: CaptureStepInputs, built: CaptureStepsSoFar): RecordingEndedHandlerDeps {
  const { clock, logger } = inputs;
  const { windowState, platform } = runtime;
  const { forward } = root;
  const { monitors, archive, handOff, coordination } = built;
  // The pipeline uses the same forwarders as the coordinator, so the final buffer it flushes is
  // the one the live transcript events filled.
  const { transcriptForwarders } = coordination;
  return {
    getActiveMeetingInfo: windowState.getActiveMeetingInfo,
    clearActiveMeetingInfo: windowState.clearActiveMeetingInfo,
    trackWindowLifecycle: windowState.trackWindowLifecycle,
    markStopLifecycle: monitors.stopLifecycle.markStopLifecycle,
    sdkLogger: runtime.sdkLogger,
    // Unlike the draft flush below, which answers false without its service, this throws when the
    // summary service is not there, so a recording's completion is not passed over in silence. The
    // throw happens before a promise exists, so it reaches the caller directly and not as a
    // rejection.
    updateNoteWithRecordingInfo: (windowId, completion) => builtSummaryService(late).updateNoteWithRecordingInfo(windowId, completion),
    flushTranscriptDraftToMeeting: (windowId, noteId) => late.transcriptPipeline?.flushTranscriptDraftToMeeting(windowId, noteId) ?? Promise.resolve(false),
    flushFinalTranscriptBufferToMeeting: transcriptForwarders.flushFinalTranscriptBufferToMeeting,
    fileOperationManager: archive.fileOperationManager,
    pendingRecovery: archive.pendingRecoveryStore,
    evidenceExtractionState: handOff.evidenceExtraction.evidenceExtractionState,
    flushEvidenceExtraction: handOff.evidenceExtraction.flushEvidenceExtraction,
    finalizeInterview: handOff.interviewFinalization.finalizeInterview,
    uploadRecordingToR2: handOff.interviewFinalization.uploadRecordingToR2,
    triggerInterviewReprocess: handOff.interviewFinalization.triggerInterviewReprocess,
    persistMeetingMediaState: archive.meetingMedia.persistMeetingMediaState,
    audioState: monitors.audioState,
    supportBundles: runtime.supportBundles,
    checkSdkHealthAfterRecording: built.sdkRecovery.checkSdkHealthAfterRecording,
    events: runtime.events,
    notifications: platform.notifications,
    analytics: runtime.analytics,
    clearTranscriptTracking: transcriptForwarders.clearTranscriptTracking,
    participantRegistry: { clearWindow: (windowId) => forward.participants().participantRegistry.clearWindow(windowId) },
    meetingLifecycle: runtime.meetingLifecycle,
    placeholderParticipantMap: monitors.placeholderParticipantMap,
    config: runtime.config,
    clock,
    logger,
  };
}

/**
 * Narrows the nullable field for the compiler and fails with a clear message in place of a null
 * dereference. The field is looked up afresh on each use, so calls succeed as soon as it is
 * filled.
 */
function builtSummaryService(late: LateCaptureServices): SummaryService {
  if (late.summaryService === null) throw new Error('The summary service is not built yet');
  return late.summaryService;
}

/** 31. The periodic meeting poll, the meetings archive's request handlers, the participant handlers. */
export function composeCaptureHandlers({ inputs, runtime, root }: CaptureStepInputs, { stopLifecycle }: Monitors, archive: Archive, { meetingFallback }: Detection): void {
  const { clock, logger } = inputs;
  const { platform, windowState, events } = runtime;
  // `bindings.participants`, set at the end of this step, is what the `forward.participants()`
  // calls in steps 27, 29, 30 and 32 depend on; those closures need it before the first SDK event
  // or finalisation arrives.
  const { state, bindings } = root;
  startPeriodicMeetingPoll({
    clock,
    getDetectedMeeting: state.getDetectedMeeting,
    getFloatingPanelRecordingActive: state.getFloatingPanelRecordingActiveFlag,
    maybeAutoDetectMeetingViaDump: (source: string) => meetingFallback.maybeAutoDetectMeetingViaDump(source),
    recheckDumpDetectedMeeting: (source, isRecording) => meetingFallback.recheckDumpDetectedMeeting(source, isRecording),
  });
  const { meetingMedia, fileOperationManager } = archive;
  // The archive handlers get the same file manager that the capture steps write through, so a
  // page's request and a running recording go through one owner of meetings.json and not two.
  registerMeetingDataIpcHandlers({
    registrar: runtime.bridge,
    fileOperationManager,
    activeRecordings: archive.activeRecordings,
    activeMeetings: root.activeMeetings,
    openPath: (filePath) => platform.shell.openPath(filePath),
    ensureMeetingMediaArtifacts: meetingMedia.ensureMeetingMediaArtifacts,
    findRecordingFilePath: meetingMedia.findRecordingFilePath,
    recordingFileInFolder: meetingMedia.recordingFileInFolder,
    scheduleRecentBackfill: meetingMedia.scheduleRecentBackfill,
    recentBackfillNotes: runtime.config.recentMediaBackfillLimit,
    hasRecordingEnded: stopLifecycle.hasRecordingEnded,
    logger,
  });
  // The participant placeholders are bound to these.
  bindings.participants = createParticipantVideoHandlers({
    fileOperationManager,
    events,
    // The key is turned into text first, so an identifier that is not a string still finds its
    // window.
    getActiveMeetingInfo: (windowId) => windowState.getActiveMeetingInfo(String(windowId)) ?? null,
    clock,
    logger,
  });
}

/** 32. The transcript pipeline, which builds the transcript engine. */
export function composeTranscript({ inputs, runtime, root }: CaptureStepInputs, archive: Archive, built: Pick<CaptureStepsSoFar, 'sdkRecovery' | 'handOff' | 'coordination'>): TranscriptPipeline {
  const { clock, logger, process } = inputs;
  const { config, windowState } = runtime;
  // Kept as a function and called again at each use below, so the pipeline follows whatever
  // handlers are bound at that time.
  const participants = root.forward.participants;
  const { transcriptForwarders } = built.coordination;
  const { evidenceExtraction } = built.handOff;
  // The settings are copied one by one because the names are not all alike:
  // `transcriptDedupWindowMs` becomes `transcriptDedupeWindowMs`, and the watchdog's callback is
  // added from step 26. A plain spread of the runtime's settings would leave the dedupe window
  // unset.
  return createTranscriptPipeline({
    clock,
    env: process.env,
    config: {
      transcriptWatchdogMs: config.transcriptWatchdogMs,
      transcriptDedupeWindowMs: config.transcriptDedupWindowMs,
      providerDuplicateSuppressionMs: config.providerDuplicateSuppressionMs,
      panelTranscriptDraftExpiryMs: config.panelTranscriptDraftExpiryMs,
      finalTranscriptIdleFlushMs: config.finalTranscriptIdleFlushMs,
      finalTranscriptForceFlushMs: config.finalTranscriptForceFlushMs,
      contiguousSpeechMergeWindowMs: config.contiguousSpeechMergeWindowMs,
      speakerSoftMergeWindowMs: config.speakerSoftMergeWindowMs,
      soloSpeakerFinalMergeWindowMs: config.soloSpeakerFinalMergeWindowMs,
      onTranscriptWatchdogTimeout: built.sdkRecovery.transcriptWatchdog.onTranscriptWatchdogTimeout,
    },
    isGenericParticipantName: (name) => participants().isGenericParticipantName(name),
    isUnknownSpeakerLabel: (label) => participants().isUnknownSpeakerLabel(label),
    // A call without a fallback list gets an empty one, so the registry is not handed undefined.
    // The cast tells the compiler the participant type; nothing is checked at run time.
    getParticipantsForWindow: (windowId, fallback = []) =>
      participants().participantRegistry.getParticipantsForWindow(windowId, fallback) as MeetingParticipant[],
    getActiveMeetingInfo: (windowId) => windowState.getActiveMeetingInfo(windowId),
    isDuplicateTranscriptChunk: transcriptForwarders.isDuplicateTranscriptChunk,
    trackNonProviderTranscript: transcriptForwarders.trackNonProviderTranscript,
    shouldSkipProviderTranscript: transcriptForwarders.shouldSkipProviderTranscript,
    markTranscriptSeen: transcriptForwarders.markTranscriptSeen,
    updateTranscriptDraft: transcriptForwarders.updateTranscriptDraft,
    consumeTranscriptDraft: transcriptForwarders.consumeTranscriptDraft,
    bufferFinalTranscriptChunk: transcriptForwarders.bufferFinalTranscriptChunk,
    scheduleEvidenceExtraction: evidenceExtraction.scheduleEvidenceExtraction,
    evidenceExtractionState: evidenceExtraction.evidenceExtractionState,
    fileOperationManager: archive.fileOperationManager,
    events: runtime.events,
    sendTranscriptToPanel: (line) => runtime.panelEvents.sendTranscriptToPanel(line),
    getCurrentUserIdentity: root.state.getCurrentUserIdentity,
    getCurrentUnknownSpeaker: transcriptForwarders.getCurrentUnknownSpeaker,
    setCurrentUnknownSpeaker: transcriptForwarders.setCurrentUnknownSpeaker,
    resolvePlaceholderParticipant: transcriptForwarders.resolvePlaceholderParticipant,
    logger,
  });
}

/** 33. The summary service, over the LLM gateway client made on first use. */
export function composeSummary({ inputs, runtime, root }: CaptureStepInputs, archive: Archive): SummaryService {
  const { clock, logger, process } = inputs;
  // The origin is passed as a function, so its value is taken when the source asks for it and is
  // not fixed at composition.
  const { getOpenAIClient } = createOpenAIClientSource({ env: process.env, getWebServiceOrigin: runtime.configuredOrigin, logger });
  return createSummaryService({
    getOpenAIClient,
    MODELS: runtime.config.models,
    fileOperationManager: archive.fileOperationManager,
    ensureMeetingMediaArtifacts: archive.meetingMedia.ensureMeetingMediaArtifacts,
    events: runtime.events,
    activeMeetings: root.activeMeetings,
    clock,
    logger,
  });
}
