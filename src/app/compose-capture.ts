// Subsystem 2 at load: the capture monitors, the archive and its registries, workspace and detection, the
// recording SDK's runtime and recovery, participants and the transcript pipeline, with the root operations joining them.
import path from 'node:path';
import type { LateMeetingDetectionEvent, MeetingParticipant } from '../bridge/records.js';
import { createMeetingsFileOperationManager, type MeetingsFileOperationManager } from '../capture/archive/meetings-file-operation-manager.js';
import { registerMeetingDataIpcHandlers } from '../capture/archive/meetings-archive-handlers.js';
import { createMeetingMediaService, type MeetingMediaService } from '../capture/hand-off/meeting-media.js';
import { createExecFileMediaToolRunner, nodeMeetingMediaFileSystem } from '../capture/hand-off/meeting-media-node.js';
import { createSummaryService, type SummaryService } from '../capture/hand-off/meeting-summary.js';
import { createInterviewFinalizationService, type InterviewFinalizationService } from '../capture/hand-off/interview-finalization-service.js';
import { createPendingRecoveryBackoff, type PendingRecoveryBackoff } from '../capture/hand-off/pending-recovery-backoff.js';
import { createInterruptedRecordings } from '../capture/hand-off/pending-recovery-interrupted.js';
import { createPendingRecoveryReplay } from '../capture/hand-off/pending-recovery-replay.js';
import { createPendingRecoveryStore } from '../capture/hand-off/pending-recovery-store.js';
import { createRecordingEndedDeps } from '../capture/hand-off/recording-ended-deps.js';
import { createRecordingEndedHandler, type RecordingEndedHandlerDeps } from '../capture/hand-off/recording-ended-handler.js';
import {
  createMeetingDumpCollector,
  enrichCandidatesWithMeetingHints,
  extractMeetingFingerprint,
  extractMeetingHintsFromSdkMessage,
  getDefaultAxProcessNames,
  getPlatformName,
  isStrongSdkMeetingSignal,
  normalizeMeetingUrl,
  rankMeetingCandidates,
  scoreMeetingCandidate,
} from '../capture/detection/meeting-detection.js';
import { createMeetingFallbackService, type MeetingFallbackService } from '../capture/detection/meeting-fallback-service.js';
import { startPeriodicMeetingPoll } from '../capture/detection/periodic-meeting-poll.js';
import { createRestoredDetectionExpiry, type RestoredDetectionExpiry } from '../capture/detection/restored-detection-expiry.js';
import { createEvidenceExtractionService, type EvidenceExtractionService } from '../capture/hand-off/evidence-extraction-service.js';
import { createAudioQualityMonitor } from '../capture/monitors/audio-quality-monitor.js';
import { createAudioStateStore, type AudioStateStore } from '../capture/monitors/audio-state.js';
import { createCaptureHealthMonitor } from '../capture/monitors/capture-health-monitor.js';
import { createCaptureMonitorSinks, readCaptureHealthSettings } from '../capture/monitors/capture-monitor-wiring.js';
import { createParticipantRegistry } from '../capture/participants/participant-registry.js';
import { createParticipantVideoHandlers } from '../capture/participants/participant-video-handlers.js';
import { createPlaceholderParticipantMap } from '../capture/participants/placeholder-participant-map.js';
import { createActiveRecordingsStore, type ActiveRecordingsStore } from '../capture/recording/active-recordings-store.js';
import { createRecordingBackendService, type RecordingBackendService } from '../capture/recording/recording-backend-service.js';
import { createStopLifecycleStore, type StopLifecycleStore } from '../capture/recording/stop-lifecycle.js';
import { registerRecallEventListeners, type AudioOnlyRecordingContext } from '../capture/sdk/recall-event-listeners.js';
import { createRecallListenerDeps } from '../capture/sdk/recall-listener-deps-factory.js';
import { composeRecallRuntime } from '../capture/sdk/recall-runtime-composer.js';
import { createRecallSdkBootstrap, DEFAULT_RECALL_API_URL, killWedgedRecallHelper } from '../capture/sdk/recall-sdk-bootstrap.js';
import { createPostRecordingHealthCheck, createSdkWedgeInputs } from '../capture/sdk/sdk-health-checks.js';
import { createSdkWedgeRecoveryPolicy } from '../capture/sdk/sdk-wedge-recovery-policy.js';
import { createTranscriptEngine } from '../capture/transcript/transcript-engine.js';
import { createTranscriptPipeline, type TranscriptPipeline } from '../capture/transcript/transcript-pipeline.js';
import { createHardSdkReinit, type HardSdkReinit } from '../runtime/hard-sdk-reinit.js';
import type { RuntimeComposition } from './compose-runtime.js';
import type { DesktopAppInputs } from './app-inputs.js';
import {
  createAudioOnlyRecordingContextSlot,
  createCoordinatorBuilder,
  createInterviewRecovery,
  createRecordingStateSender,
  createRecordingWaits,
  createTranscriptForwarders,
  createUnknownSpeakerIndex,
  type RecordingWaits,
} from './root-operations.js';
import type { RootStateRecord } from './root-state.js';
import { createTranscriptWatchdogTimeout } from './transcript-watchdog-timeout.js';
import { createOpenAIClientSource } from './openai-client.js';

export interface CaptureComposition {
  meetingsFilePath: string;
  recordingPath: string;
  stopLifecycle: StopLifecycleStore;
  audioState: AudioStateStore;
  activeRecordings: ActiveRecordingsStore;
  fileOperationManager: MeetingsFileOperationManager;
  recordingBackend: RecordingBackendService;
  meetingFallback: MeetingFallbackService;
  hardReinit: HardSdkReinit;
  checkSdkHealthAfterRecording: () => Promise<void>;
  sendRecordingStateToPanel: (active: boolean, startTime?: number | null) => void;
  setAudioOnlyRecordingContext: (context: AudioOnlyRecordingContext | null) => void;
  recordingWaits: RecordingWaits;
  recoverInFlightInterview: (interviewId: string) => Promise<void>;
  evidenceExtraction: EvidenceExtractionService;
  meetingMedia: MeetingMediaService;
  interviewFinalization: InterviewFinalizationService;
  summaryService: SummaryService;
  resetPlaceholderMap: () => void;
  transcriptPipeline: TranscriptPipeline;
  /** Armed when the SDK has started: a restored detection the SDK never reports is cleared. */
  restoredDetectionExpiry: RestoredDetectionExpiry;
}

export interface ComposeCaptureInputs {
  inputs: DesktopAppInputs;
  runtime: RuntimeComposition;
  root: RootStateRecord;
}

export function composeCapture({ inputs, runtime, root }: ComposeCaptureInputs): CaptureComposition {
  const { clock, logger, process, settings, sdk } = inputs;
  const { platform, fs, config, windowState, events, panelEvents, meetingLifecycle } = runtime;
  const { state, bindings, forward } = root;

  // Fed by every console line from the start: the SDK logs participants' names before they join.
  const placeholderParticipantMap = createPlaceholderParticipantMap({ clock });
  runtime.sdkLogLineConsumers.push((line) => placeholderParticipantMap.ingestSdkLogLine(line));

  // 13. The stop lifecycle store.
  const stopLifecycle = createStopLifecycleStore({ stopReentrySuppressionMs: config.stopReentrySuppressionMs, clock });

  // 20. Capture monitors, reporting to the panel window at once.
  const audioState = createAudioStateStore({ clock });
  runtime.sdkLogLineConsumers.push((line) => audioState.ingestSdkLogLine(line));
  const monitorSinks = createCaptureMonitorSinks({ events, logger });
  const audioQualityMonitor = createAudioQualityMonitor({ sendToPanel: monitorSinks.sendToPanel, logger, clock });
  const captureHealthMonitor = createCaptureHealthMonitor({
    sendAlarm: monitorSinks.sendAlarm,
    ...readCaptureHealthSettings(process.env),
    logger,
    clock,
  });

  // 22. Paths, registries, the archive, the workspace, and detection without the SDK's help.
  const userDataPath = platform.app.getPath('userData');
  const meetingsFilePath = path.join(userDataPath, 'meetings.json');
  const recordingPath = path.join(userDataPath, 'recordings');
  const activeRecordings = createActiveRecordingsStore({ logger, now: () => clock.now() });
  const fileOperationManager = createMeetingsFileOperationManager({
    fs,
    meetingsFilePath,
    // The journal is folded into meetings.json once a meeting, its post-recording jobs and trailing window are over.
    isRecordingActive: () => Object.keys(activeRecordings.recordings).length > 0 || [...root.activeMeetings.entries()].length > 0,
    clock,
    logger,
  });
  // While entries wait, the replay also runs on a back-off of its own (bound once the replay exists).
  let pendingRecoveryBackoff: PendingRecoveryBackoff | null = null;
  const pendingRecoveryStore = createPendingRecoveryStore({
    fileOperationManager,
    onEntriesChanged: (entries) => pendingRecoveryBackoff?.noteStoredEntries(entries),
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
  // Runs after the runtime's restore of step 15, which subscribed first.
  void meetingLifecycle.ready.then((snapshot) => {
    if (snapshot.detectedMeeting !== null) restoredDetectionExpiry.noteRestoredDetection(state.getDetectedMeeting());
  }, () => undefined);
  const recordingBackend = createRecordingBackendService({
    auth: runtime.auth,
    desktopApiClient: runtime.desktopApiClient,
    notifications: platform.notifications,
    onSelectedProjectId: (projectId) => {
      state.setSelectedProjectId(projectId);
    },
    clock,
    logger,
  });
  bindings.getCachedUserContext = recordingBackend.getCachedUserContext;
  const dumpCollector = createMeetingDumpCollector({ clock, platform: platform.os, earlyEnv: runtime.earlyEnv, logger });
  const meetingFallback = createMeetingFallbackService({
    extractMeetingHintsFromSdkMessage,
    normalizeMeetingUrl,
    collectMeetingCandidatesFromSdkDump: dumpCollector.collectMeetingCandidatesFromSdkDump,
    enrichCandidatesWithMeetingHints,
    rankMeetingCandidates,
    scoreMeetingCandidate,
    extractMeetingFingerprint,
    getPlatformName,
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

  // 23. Wedge recovery: probe the command channel, never interrupt a recording, back off between re-inits.
  const hardReinit = createHardSdkReinit({
    RecallAiSdk: sdk,
    markDeliberateRecoveryInFlight: forward.markDeliberateRecoveryInFlight,
    initSDK: forward.initSDK,
    killWedgedRecallHelper: () => killWedgedRecallHelper({ processes: platform.processes, os: platform.os, logger, clock }),
    clock,
    logger,
  });
  const wedgePolicy = createSdkWedgeRecoveryPolicy({
    ...createSdkWedgeInputs({ RecallAiSdk: sdk, activeRecordings, now: () => clock.now() }),
    forceReinit: hardReinit.forceReinitSdkHard,
    logger,
    clock,
  });
  const checkSdkHealthAfterRecording = createPostRecordingHealthCheck({ policy: wedgePolicy, logger });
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

  // Root operations joining several services (recording-state push, waits, interview recovery).
  const audioOnlyContext = createAudioOnlyRecordingContextSlot();
  const captureMonitors = [audioQualityMonitor, captureHealthMonitor];
  const { sendRecordingStateToPanel } = createRecordingStateSender({
    panelEvents,
    captureMonitors,
    analytics: runtime.analytics,
    setAudioOnlyRecordingContext: audioOnlyContext.setAudioOnlyRecordingContext,
    clock,
  });
  const recordingWaits = createRecordingWaits({ activeRecordings, clock });
  const { recoverInFlightInterview } = createInterviewRecovery({ desktopApiClient: runtime.desktopApiClient, logger });
  // 29. Realtime evidence extraction: utterances batched to the web service, its evidence and tasks to the panel.
  const evidenceExtraction = createEvidenceExtractionService({
    request: runtime.desktopApiClient.request,
    sendEvidenceToPanel: (items) => panelEvents.sendEvidenceToPanel(items),
    sendTasksToPanel: (tasks) => panelEvents.sendTasksToPanel(tasks),
    events,
    clock,
    logger,
  });
  // 30. Interview finalisation, the recording's upload and the reprocess request.
  const interviewFinalization = createInterviewFinalizationService({
    evidenceExtractionState: evidenceExtraction.evidenceExtractionState,
    fileOperationManager,
    sanitizeMeetingParticipants: (list) => forward.participants().participantRegistry.sanitizeParticipants(list),
    isGenericParticipantName: (name) => forward.participants().isGenericParticipantName(name),
    fallbackNameFromEmail: (email) => forward.participants().fallbackNameFromEmail(email),
    getUserContext: () => recordingBackend.getUserContext(),
    getSelectedProjectId: state.getSelectedProjectId,
    request: runtime.desktopApiClient.request,
    withRequestRetry: runtime.desktopApiClient.withRequestRetry,
    httpClient: runtime.httpClient,
    findRecordingFilePath: (id) => meetingMedia.findRecordingFilePath(id),
    RECORDING_PATH: recordingPath,
    fs,
    clock,
    logger,
  });
  // The pending-recovery replay the readiness hook runs at start and the sign-in module after a refresh.
  const replay = createPendingRecoveryReplay({
    pendingRecovery: pendingRecoveryStore,
    uploadRecordingToR2: interviewFinalization.uploadRecordingToR2,
    finalizeInterview: interviewFinalization.finalizeInterview,
    triggerInterviewReprocess: interviewFinalization.triggerInterviewReprocess,
    analytics: runtime.analytics,
    clock,
    logger,
  });
  // Recordings an earlier run left unfinished are handed over before the first replay, which then sends them.
  const interruptedRecordings = createInterruptedRecordings({
    fileOperationManager,
    isNoteOfThisRun: (noteId) => [...root.activeMeetings.entries()].some(([, entry]) => entry.noteId === noteId),
    findRecordingFilePath: (recordingId) => meetingMedia.findRecordingFilePath(recordingId),
    runStartedAtMs: clock.now(),
    clock,
    logger,
  });
  let interruptedHandedOver: Promise<unknown> | null = null;
  bindings.replayPendingRecovery = async (trigger) => {
    interruptedHandedOver ??= interruptedRecordings.handOverInterruptedRecordings();
    await interruptedHandedOver;
    await replay.replayPendingRecovery(trigger);
  };
  pendingRecoveryBackoff = createPendingRecoveryBackoff({ replayPendingRecovery: replay.replayPendingRecovery, clock, logger });

  // Transcript operations reach the transcript engine as bound at the moment of the call.
  let transcriptPipeline: TranscriptPipeline | null = null;
  const transcriptForwarders = createTranscriptForwarders({
    getTranscriptEngine: () => transcriptPipeline?.transcriptEngine,
    unknownSpeakers: createUnknownSpeakerIndex(),
    captureMonitors,
    placeholderParticipantMap,
    getParticipantRegistry: () => forward.participants().participantRegistry,
  });
  const { recordingTranscriptLifecycleCoordinator } = createCoordinatorBuilder<RecordingEndedHandlerDeps>({
    activeRecordings,
    getActiveMeetingInfo: (windowId: string) => windowState.getActiveMeetingInfo(windowId) ?? null,
    trackWindowLifecycle: windowState.trackWindowLifecycle,
    armTranscriptWatchdog: transcriptForwarders.armTranscriptWatchdog,
    clearTranscriptTracking: transcriptForwarders.clearTranscriptTracking,
    flushFinalTranscriptBufferToMeeting: transcriptForwarders.flushFinalTranscriptBufferToMeeting,
    flushTranscriptDraftToMeeting: (windowId, noteId) => transcriptPipeline?.flushTranscriptDraftToMeeting(windowId, noteId) ?? Promise.resolve(false),
    updatePanelRecordingState: windowState.updatePanelRecordingState,
    sendRecordingStateToPanel,
    updateTrayState: forward.updateTrayState,
    processTranscriptData: (event) => transcriptPipeline?.processTranscriptData(event) ?? Promise.resolve(),
    processParticipantJoin: (event) => forward.participants().processParticipantJoin(event),
    processVideoFrame: (event) => forward.participants().processVideoFrame(event),
    env: process.env,
    clock,
    logger,
  });

  // 24. The SDK runtime. The SDK starts when the desktop is ready; its listeners get their record then.
  // The end-of-recording pipeline's record, assembled with the listeners at the first SDK start.
  const buildRecordingEndedDeps = (): RecordingEndedHandlerDeps =>
    createRecordingEndedDeps({
      getActiveMeetingInfo: windowState.getActiveMeetingInfo,
      clearActiveMeetingInfo: windowState.clearActiveMeetingInfo,
      trackWindowLifecycle: windowState.trackWindowLifecycle,
      markStopLifecycle: stopLifecycle.markStopLifecycle,
      sdkLogger: runtime.sdkLogger,
      updateNoteWithRecordingInfo: (windowId, completion) => summaryService.updateNoteWithRecordingInfo(windowId, completion),
      flushTranscriptDraftToMeeting: (windowId, noteId) => transcriptPipeline?.flushTranscriptDraftToMeeting(windowId, noteId) ?? Promise.resolve(false),
      flushFinalTranscriptBufferToMeeting: transcriptForwarders.flushFinalTranscriptBufferToMeeting,
      fileOperationManager,
      pendingRecovery: pendingRecoveryStore,
      evidenceExtractionState: evidenceExtraction.evidenceExtractionState,
      flushEvidenceExtraction: evidenceExtraction.flushEvidenceExtraction,
      finalizeInterview: interviewFinalization.finalizeInterview,
      uploadRecordingToR2: interviewFinalization.uploadRecordingToR2,
      triggerInterviewReprocess: interviewFinalization.triggerInterviewReprocess,
      persistMeetingMediaState: meetingMedia.persistMeetingMediaState,
      audioState,
      supportBundles: runtime.supportBundles,
      checkSdkHealthAfterRecording,
      events,
      notifications: platform.notifications,
      analytics: runtime.analytics,
      clearTranscriptTracking: transcriptForwarders.clearTranscriptTracking,
      participantRegistry: { clearWindow: (windowId) => forward.participants().participantRegistry.clearWindow(windowId) },
      meetingLifecycle,
      placeholderParticipantMap,
      config,
      clock,
      logger,
    });
  const buildRecallListenerDeps = () =>
    createRecallListenerDeps<RecordingEndedHandlerDeps>({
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
      getActiveRecordingForWindow: (windowId: string) => activeRecordings.recordings[String(windowId)] ?? null,
      notifyMeetingDetected: (window) => meetingFallback.notifyMeetingDetected(window),
      rememberClosedMeetingWindow: meetingFallback.rememberClosedMeetingWindow,
      clearWindowFingerprint: meetingFallback.clearWindowFingerprint,
      recordSdkMeetingHints: meetingFallback.recordSdkMeetingHints,
      maybeAutoDetectMeetingViaDump: meetingFallback.maybeAutoDetectMeetingViaDump,
      detectMeetingViaDump: meetingFallback.detectMeetingViaDump,
      isStrongSdkMeetingSignal,
      showFloatingPanel: forward.showFloatingPanel,
      updateTrayState: forward.updateTrayState,
      meetingLifecycle,
      fileOperationManager,
      clearTranscriptTracking: transcriptForwarders.clearTranscriptTracking,
      participantRegistry: { clearWindow: (windowId) => forward.participants().participantRegistry.clearWindow(windowId) },
      sanitizeSdkLogMessage: runtime.runtimeHelpers.sanitizeSdkLogMessage,
      shouldThrottleSdkLog: runtime.runtimeHelpers.shouldThrottleSdkLog,
      maybePromptForScreenCapturePermission: runtime.maybePromptForScreenCapturePermission,
      audioState,
      audioQualityMonitor,
      captureHealthMonitor,
      getAudioOnlyRecordingContext: audioOnlyContext.getAudioOnlyRecordingContext,
      recordingTranscriptLifecycleCoordinator,
      createRecordingEndedHandler,
      recordingEndedDeps: buildRecordingEndedDeps(),
      noteSdkMeetingWindow: restoredDetectionExpiry.noteSdkMeetingWindow,
      sendLateMeetingDetectionToPanel: (event: LateMeetingDetectionEvent) => panelEvents.sendLateMeetingDetectionToPanel(event),
      notifications: platform.notifications,
      env: process.env,
      os: platform.os,
      clock,
      logger,
    });
  const recallRuntime = composeRecallRuntime({
    createRecallSdkBootstrap,
    RecallAiSdk: sdk,
    sdkLogger: runtime.sdkLogger,
    recordingPath,
    apiUrl: settings.recordingApiUrl ?? DEFAULT_RECALL_API_URL,
    os: platform.os,
    permissions: platform.permissions,
    maybePromptForScreenCapturePermission: runtime.maybePromptForScreenCapturePermission,
    registerRecallEventListeners,
    buildRecallListenerDeps,
    logger,
    clock,
  });
  bindings.initSDK = recallRuntime.initSDK;
  bindings.markDeliberateRecoveryInFlight = recallRuntime.markDeliberateRecoveryInFlight;

  // 25. The periodic meeting poll.
  startPeriodicMeetingPoll({
    clock,
    getDetectedMeeting: state.getDetectedMeeting,
    getFloatingPanelRecordingActive: state.getFloatingPanelRecordingActiveFlag,
    maybeAutoDetectMeetingViaDump: (source: string) => meetingFallback.maybeAutoDetectMeetingViaDump(source),
    recheckDumpDetectedMeeting: (source, isRecording) => meetingFallback.recheckDumpDetectedMeeting(source, isRecording),
  });

  // 26. The meetings archive request handlers.
  registerMeetingDataIpcHandlers({
    registrar: runtime.bridge,
    fileOperationManager,
    activeRecordings,
    activeMeetings: root.activeMeetings,
    openPath: (filePath) => platform.shell.openPath(filePath),
    ensureMeetingMediaArtifacts: meetingMedia.ensureMeetingMediaArtifacts,
    findRecordingFilePath: meetingMedia.findRecordingFilePath,
    recordingFileInFolder: meetingMedia.recordingFileInFolder,
    scheduleRecentBackfill: meetingMedia.scheduleRecentBackfill,
    hasRecordingEnded: stopLifecycle.hasRecordingEnded,
    logger,
  });

  // 27. Participant handlers, and the participant placeholders bound to them.
  bindings.participants = createParticipantVideoHandlers({
    createParticipantRegistry,
    fileOperationManager,
    events,
    getActiveMeetingInfo: (windowId) => windowState.getActiveMeetingInfo(String(windowId)) ?? null,
    clock,
    logger,
  });

  // 34. The transcript pipeline, which builds the transcript engine.
  const participants = forward.participants;
  transcriptPipeline = createTranscriptPipeline({
    createTranscriptEngine,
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
      onTranscriptWatchdogTimeout: transcriptWatchdog.onTranscriptWatchdogTimeout,
    },
    isGenericParticipantName: (name) => participants().isGenericParticipantName(name),
    isUnknownSpeakerLabel: (label) => participants().isUnknownSpeakerLabel(label),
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
    fileOperationManager,
    events,
    sendTranscriptToPanel: (line) => panelEvents.sendTranscriptToPanel(line),
    getCurrentUserIdentity: state.getCurrentUserIdentity,
    getCurrentUnknownSpeaker: transcriptForwarders.getCurrentUnknownSpeaker,
    setCurrentUnknownSpeaker: transcriptForwarders.setCurrentUnknownSpeaker,
    resolvePlaceholderParticipant: transcriptForwarders.resolvePlaceholderParticipant,
    logger,
  });

  // 35. The summary service, over the LLM gateway client made on first use.
  const { getOpenAIClient } = createOpenAIClientSource({ env: process.env, getWebServiceOrigin: runtime.configuredOrigin, logger });
  const summaryService = createSummaryService({
    getOpenAIClient,
    MODELS: config.models,
    fileOperationManager,
    ensureMeetingMediaArtifacts: meetingMedia.ensureMeetingMediaArtifacts,
    events,
    activeMeetings: root.activeMeetings,
    clock,
    logger,
  });

  return {
    meetingsFilePath,
    recordingPath,
    stopLifecycle,
    audioState,
    activeRecordings,
    fileOperationManager,
    recordingBackend,
    meetingFallback,
    hardReinit,
    checkSdkHealthAfterRecording,
    sendRecordingStateToPanel,
    setAudioOnlyRecordingContext: audioOnlyContext.setAudioOnlyRecordingContext,
    recordingWaits,
    recoverInFlightInterview,
    evidenceExtraction,
    meetingMedia,
    interviewFinalization,
    summaryService,
    resetPlaceholderMap: transcriptForwarders.resetPlaceholderMap,
    transcriptPipeline,
    restoredDetectionExpiry,
  };
}
