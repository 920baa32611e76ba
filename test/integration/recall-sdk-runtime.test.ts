// The recording SDK runtime as the composition root assembles it: the bootstrap registers the listeners over
// the simulated SDK, a scenario's meeting reaches both windows of a headless web shell, and the lifecycle is on disk.
import * as nodeFs from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createFakeClock } from '../fakes/fake-clock.js';
import { createRecordingLogger } from '../fakes/logger.js';
import { eventChannel } from '../../src/bridge/catalogue.js';
import type { Logger } from '../../src/platform/logger.js';
import type { AppWindow } from '../../src/platform/types.js';
import { createSimulatedRecordingSdk } from '../../src/platform/recording-sdk/simulated-sdk.js';
import { createShellFixtures } from '../../src/platform/web-shell/shell-test-support.js';
import { createRuntimeHelpers } from '../../src/runtime/runtime-helpers.js';
import { createRuntimeWindowState, type DetectedMeeting } from '../../src/runtime/runtime-window-state.js';
import { createSdkLogger } from '../../src/runtime/sdk-logger.js';
import type { ActiveMeetingEntry } from '../../src/capture/active-meeting-registry.js';
import { createActiveRecordingsStore } from '../../src/capture/active-recordings-store.js';
import { createAudioQualityMonitor } from '../../src/capture/audio-quality-monitor.js';
import { createAudioStateStore } from '../../src/capture/audio-state.js';
import { createCaptureHealthMonitor } from '../../src/capture/capture-health-monitor.js';
import { createCaptureMonitorSinks, readCaptureHealthSettings } from '../../src/capture/capture-monitor-wiring.js';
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
} from '../../src/capture/meeting-detection.js';
import { createMeetingFallbackService } from '../../src/capture/meeting-fallback-service.js';
import { createMeetingLifecycleStore, type LifecycleSnapshot } from '../../src/capture/meeting-lifecycle-store.js';
import { registerRecallEventListeners } from '../../src/capture/recall-event-listeners.js';
import { createRecallListenerDeps } from '../../src/capture/recall-listener-deps-factory.js';
import { composeRecallRuntime } from '../../src/capture/recall-runtime-composer.js';
import { createRecallSdkBootstrap } from '../../src/capture/recall-sdk-bootstrap.js';
import { createStopLifecycleStore } from '../../src/capture/stop-lifecycle.js';

const quietLogger: Logger = { log: () => undefined, info: () => undefined, warn: () => undefined, error: () => undefined, debug: () => undefined };
const scenarioDir = join(import.meta.dirname, '../../scripts/scenarios');
const statusChannel = eventChannel('onMeetingDetectionStatus');
const zoomWindowId = 'zoom-weekly-sync';
const zoomUrl = 'https://us02web.zoom.us/j/84123456789';

const fixtures = createShellFixtures();
afterEach(() => fixtures.closeAll());

async function composeRuntime() {
  const clock = createFakeClock(Date.UTC(2026, 6, 7, 15, 0, 0));
  const logger = createRecordingLogger();
  const { shell, userDataDir } = await fixtures.open({ clock, autoCompleteLoads: true });
  const { platform } = shell;
  const sdk = createSimulatedRecordingSdk({ clock, fs: nodeFs, scenarioDir, logger: quietLogger, random: () => 0.5 });
  const stateFilePath = join(userDataDir, 'desktop-lifecycle-state.json');
  const meetingLifecycle = createMeetingLifecycleStore({ fs: nodeFs, stateFilePath, logger: quietLogger, now: () => clock.now() });
  await meetingLifecycle.ready;

  const root = {
    detectedMeeting: null as DetectedMeeting | null,
    mainWindow: null as AppWindow | null,
    panelWindow: null as AppWindow | null,
    panelActive: false,
    joins: 0,
  };
  const processWide: { activeMeetingIds?: Map<string, ActiveMeetingEntry> } = {};
  const windowState = createRuntimeWindowState({
    meetingLifecycle,
    globalObj: processWide,
    getDetectedMeeting: () => root.detectedMeeting,
    setDetectedMeeting: (meeting) => void (root.detectedMeeting = meeting),
    setPanelRecordingState: ({ active }) => void (root.panelActive = active),
    logger: quietLogger,
  });
  const stopLifecycle = createStopLifecycleStore({ stopReentrySuppressionMs: 15000, clock });
  const runtimeHelpers = createRuntimeHelpers({
    meetingLifecycle,
    shell: platform.shell,
    dialog: platform.dialog,
    permissions: platform.permissions,
    os: platform.os,
    screenCaptureSettingsUrl: 'x-apple.systempreferences:screen',
    sdkNoisyLogThrottleMs: 60000,
    sdkLogMaxLength: 400,
    logger: quietLogger,
    now: () => clock.now(),
  });
  const sinks = createCaptureMonitorSinks({ getFloatingPanelWindow: () => root.panelWindow, logger });
  const captureSettings = readCaptureHealthSettings({});
  const audioQualityMonitor = createAudioQualityMonitor({ sendToPanel: sinks.sendToPanel, logger: quietLogger, clock });
  const captureHealthMonitor = createCaptureHealthMonitor({ sendAlarm: sinks.sendAlarm, ...captureSettings, logger: quietLogger, clock });
  const audioState = createAudioStateStore({ clock });
  const activeRecordings = createActiveRecordingsStore({ logger: quietLogger, now: () => clock.now() });
  const collector = createMeetingDumpCollector({ clock, platform: 'darwin', earlyEnv: { KELVANE_VERBOSE_MEETING_FALLBACK: undefined }, logger: quietLogger });
  const fallback = createMeetingFallbackService({
    extractMeetingHintsFromSdkMessage,
    normalizeMeetingUrl,
    collectMeetingCandidatesFromSdkDump: collector.collectMeetingCandidatesFromSdkDump,
    enrichCandidatesWithMeetingHints,
    rankMeetingCandidates,
    scoreMeetingCandidate,
    extractMeetingFingerprint,
    getPlatformName,
    defaultAxProcessNames: getDefaultAxProcessNames('darwin'),
    notifications: platform.notifications,
    RecallAiSdk: sdk,
    getDetectedMeeting: () => root.detectedMeeting,
    setDetectedMeetingState: windowState.setDetectedMeetingState,
    trackWindowLifecycle: windowState.trackWindowLifecycle,
    showFloatingPanel: () => undefined,
    safeSendToWindow: windowState.safeSendToWindow,
    getMainWindow: () => root.mainWindow,
    getFloatingPanelWindow: () => root.panelWindow,
    isMeetingRedetectionSuppressed: stopLifecycle.isMeetingRedetectionSuppressed,
    sdkMeetingHintTtlMs: 180000,
    recentClosedMeetingTtlMs: 180000,
    autoMeetingDumpCooldownMs: 15000,
    onJoinDetectedMeeting: () => void (root.joins += 1),
    clock,
    logger: quietLogger,
  });
  const sdkLogger = createSdkLogger({ clock, logger: quietLogger });

  const runtime = composeRecallRuntime({
    createRecallSdkBootstrap,
    RecallAiSdk: sdk,
    sdkLogger,
    recordingPath: join(userDataDir, 'recordings'),
    os: 'linux',
    permissions: platform.permissions,
    maybePromptForScreenCapturePermission: async () => undefined,
    registerRecallEventListeners,
    buildRecallListenerDeps: () =>
      createRecallListenerDeps({
        RecallAiSdk: sdk,
        sdkLogger,
        setDetectedMeetingState: windowState.setDetectedMeetingState,
        trackWindowLifecycle: windowState.trackWindowLifecycle,
        safeSendToWindow: windowState.safeSendToWindow,
        getDetectedMeeting: () => root.detectedMeeting,
        getMainWindow: () => root.mainWindow,
        getFloatingPanelWindow: () => root.panelWindow,
        getFloatingPanelRecordingActive: () => root.panelActive,
        isMeetingRedetectionSuppressed: stopLifecycle.isMeetingRedetectionSuppressed,
        markStopLifecycle: stopLifecycle.markStopLifecycle,
        didStopSettleViaLifecycle: stopLifecycle.didStopSettleViaLifecycle,
        getActiveRecordingForWindow: (windowId) => activeRecordings.recordings[windowId] ?? null,
        getActiveMeetingInfo: (windowId) => windowState.getActiveMeetingInfo(windowId),
        notifyMeetingDetected: (window) => fallback.notifyMeetingDetected(window),
        rememberClosedMeetingWindow: fallback.rememberClosedMeetingWindow,
        clearWindowFingerprint: fallback.clearWindowFingerprint,
        recordSdkMeetingHints: fallback.recordSdkMeetingHints,
        maybeAutoDetectMeetingViaDump: (source) => fallback.maybeAutoDetectMeetingViaDump(source),
        detectMeetingViaDump: (source) => fallback.detectMeetingViaDump(source),
        isStrongSdkMeetingSignal,
        showFloatingPanel: () => undefined,
        updateTrayState: () => undefined,
        meetingLifecycle,
        fileOperationManager: { scheduleOperation: async () => ({ success: true }) },
        clearTranscriptTracking: () => undefined,
        participantRegistry: { clearWindow: () => undefined },
        sanitizeSdkLogMessage: runtimeHelpers.sanitizeSdkLogMessage,
        shouldThrottleSdkLog: runtimeHelpers.shouldThrottleSdkLog,
        maybePromptForScreenCapturePermission: async () => undefined,
        audioState,
        audioQualityMonitor,
        captureHealthMonitor,
        getAudioOnlyRecordingContext: () => null,
        sendLateMeetingDetectionToPanel: () => undefined,
        notifications: platform.notifications,
        env: {},
        os: 'linux',
        clock,
        logger: quietLogger,
      }),
    logger: quietLogger,
    clock,
  });

  root.mainWindow = platform.windows.create({ show: false });
  root.panelWindow = platform.windows.create({ show: false });
  await root.mainWindow.loadURL(platform.pages.pages.mainWindow);
  await root.panelWindow.loadURL(platform.pages.pages.floatingPanel);

  const statuses = (window: AppWindow | null): unknown[] =>
    window === null ? [] : shell.control.sentEvents(window).filter((sent) => sent.channel === statusChannel).map((sent) => sent.args[0]);
  const persisted = async (): Promise<LifecycleSnapshot> => {
    await meetingLifecycle.flush();
    return JSON.parse(await nodeFs.readFile(stateFilePath, 'utf8')) as LifecycleSnapshot;
  };
  return { clock, sdk, shell, root, runtime, statuses, persisted };
}

describe('recording SDK runtime over the simulated SDK and the web shell', () => {
  it('announces an SDK-detected meeting once, tells both windows, persists its lifecycle, and keeps it through another window closing', async () => {
    const { clock, sdk, shell, root, runtime, statuses, persisted } = await composeRuntime();
    runtime.initSDK();
    await clock.advanceAsync(1000);
    await sdk.startScenario('zoom-three-participants');
    await clock.advanceAsync(2000); // the meeting window opens 1 s in

    const detectedStatus = { detected: true, platform: 'zoom', url: zoomUrl };
    expect(root.detectedMeeting?.window).toMatchObject({ id: zoomWindowId, platform: 'zoom', url: zoomUrl });
    expect(statuses(root.mainWindow)).toEqual([detectedStatus]);
    expect(statuses(root.panelWindow)).toEqual([detectedStatus]);
    const onDisk = await persisted();
    expect(onDisk.detectedMeeting?.window).toMatchObject({ id: zoomWindowId, url: zoomUrl });
    expect(onDisk.windows[zoomWindowId]?.transitions.map((step) => [step.to, step.metadata.source])).toEqual([
      ['candidate_detected', 'sdk'],
      ['ready_to_record', 'sdk'],
    ]);

    await clock.advanceAsync(30000); // the title changes: the same meeting, so no second notification
    expect(root.detectedMeeting?.window.title).toBe('Zoom Meeting - Weekly product sync');
    expect(statuses(root.panelWindow)).toEqual([detectedStatus, detectedStatus]);
    const notifications = shell.control.listNotifications();
    expect(notifications.map((notice) => notice.title)).toEqual(['Zoom Meeting Detected']);
    shell.control.clickNotification(notifications[0]?.id ?? -1);
    expect(root.joins).toBe(1);

    sdk.emit('meeting-closed', { window: { id: 'teams-elsewhere', platform: 'teams', title: 'Other call' } });
    expect(root.detectedMeeting?.window.id).toBe(zoomWindowId);
    expect(statuses(root.mainWindow)).toHaveLength(2);
    expect((await persisted()).detectedMeeting?.window.id).toBe(zoomWindowId);

    await clock.advanceAsync(200000); // the scenario closes its meeting window at 230 s
    expect(root.detectedMeeting).toBeNull();
    expect(statuses(root.mainWindow).at(-1)).toEqual({ detected: false });
    expect(statuses(root.panelWindow).at(-1)).toEqual({ detected: false });
    const closed = await persisted();
    expect(closed.detectedMeeting).toBeNull();
    expect(closed.windows[zoomWindowId]?.lifecycleState).toBe('idle');
    expect(closed.windows['teams-elsewhere']?.lifecycleState).toBe('idle');

    // A meeting first seen through an update reaches the main window only.
    sdk.emit('meeting-updated', { window: { id: 'meet-late', platform: 'google-meet', title: 'Design review', url: 'https://meet.google.com/abc-defg-hij' } });
    expect(statuses(root.mainWindow).at(-1)).toEqual({ detected: true, platform: 'google-meet', url: 'https://meet.google.com/abc-defg-hij' });
    expect(statuses(root.panelWindow).at(-1)).toEqual({ detected: false });
  });
});
