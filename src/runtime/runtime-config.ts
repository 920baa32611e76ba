// The table of runtime constants the composition root hands, value by value, to the services.
// A fresh record on every call; only three values depend on the process or the application.
import path from 'node:path';
import type { DesktopApp } from '../platform/types.js';
import type { MainProcessInfo } from '../platform/process-info.js';

/**
 * Each member is required, so the compiler rejects a returned record that lacks one. Adding or
 * removing a key also means changing the count of 29 in the configuration test.
 */
export interface RuntimeConfig {
  models: { PRIMARY: string; FALLBACKS: string[] };
  /**
   * The SDK log throttle takes a window of this name: with 30000, a repeated noisy line gets
   * through again once 30 s have passed since the last one that did.
   */
  sdkNoisyLogThrottleMs: number;
  /**
   * Counts the characters kept before the truncation note is added, so a cut message ends up
   * slightly longer than this limit.
   */
  sdkLogMaxLength: number;
  sdkMeetingHintTtlMs: number;
  recentClosedMeetingTtlMs: number;
  recentMediaBackfillLimit: number;
  thumbnailFallbackCaptureOffsetsSeconds: number[];
  /**
   * Either the value of FFMPEG_PATH as given or the bare name ffmpeg, which leaves finding the
   * program to the PATH lookup.
   */
  ffmpegBinary: string;
  startupMediaBackfillDelayMs: number;
  screenCaptureSettingsUrl: string;
  transcriptDedupWindowMs: number;
  transcriptWatchdogMs: number;
  contiguousSpeechMergeWindowMs: number;
  speakerSoftMergeWindowMs: number;
  soloSpeakerFinalMergeWindowMs: number;
  panelTranscriptDraftExpiryMs: number;
  finalTranscriptIdleFlushMs: number;
  finalTranscriptForceFlushMs: number;
  providerDuplicateSuppressionMs: number;
  panelJoinTimeoutMs: number;
  panelJoinRecoveryCheckMs: number;
  postRecordingTranscriptGraceMs: number;
  trailingTranscriptWindowMs: number;
  stopFlushEvidenceBudgetMs: number;
  autoMeetingDumpCooldownMs: number;
  stopReentrySuppressionMs: number;
  floatingPanelLoadRetryMs: number;
  floatingPanelMaxLoadRetries: number;
  lifecycleStateFilePath: string;
}

export const MAC_SCREEN_CAPTURE_SETTINGS_URL =
  'x-apple.systempreferences:com.apple.preference.security?Privacy_ScreenCapture';
export const WINDOWS_SCREEN_CAPTURE_SETTINGS_URL = 'ms-settings:privacy-graphicscaptureprogrammatic';

/**
 * The narrow picks let a caller pass plain objects, as the tests do; join can be replaced, and
 * otherwise follows the separator rules of the host.
 */
export interface RuntimeConfigDeps {
  app: Pick<DesktopApp, 'getPath'>;
  process: Pick<MainProcessInfo, 'platform' | 'env'>;
  join?: (...parts: string[]) => string;
}

/**
 * The user-data folder is asked for during the call, so lifecycleStateFilePath keeps the folder in
 * force at that moment. A later change of folder or environment does not reach a record already
 * built.
 */
export function createRuntimeConfig({ app, process, join = path.join }: RuntimeConfigDeps): RuntimeConfig {
  // Tested for truthiness below, so an unset and an empty variable both lead to the default name.
  const ffmpegPath = process.env.FFMPEG_PATH;
  return {
    models: { PRIMARY: 'openai/gpt-4o-mini', FALLBACKS: [] },
    sdkNoisyLogThrottleMs: 30000,
    sdkLogMaxLength: 1800,
    sdkMeetingHintTtlMs: 180000,
    recentClosedMeetingTtlMs: 180000,
    recentMediaBackfillLimit: 8,
    thumbnailFallbackCaptureOffsetsSeconds: [2, 0.25, 0],
    ffmpegBinary: ffmpegPath ? ffmpegPath : 'ffmpeg',
    startupMediaBackfillDelayMs: 15000,
    // Only macOS gets its own link; every other system gets the Windows one (the prompt is macOS-only).
    screenCaptureSettingsUrl: process.platform === 'darwin' ? MAC_SCREEN_CAPTURE_SETTINGS_URL : WINDOWS_SCREEN_CAPTURE_SETTINGS_URL,
    transcriptDedupWindowMs: 5000,
    transcriptWatchdogMs: 25000,
    contiguousSpeechMergeWindowMs: 9000,
    speakerSoftMergeWindowMs: 45000,
    soloSpeakerFinalMergeWindowMs: 45000,
    panelTranscriptDraftExpiryMs: 20000,
    finalTranscriptIdleFlushMs: 2500,
    finalTranscriptForceFlushMs: 15000,
    providerDuplicateSuppressionMs: 2500,
    panelJoinTimeoutMs: 90000,
    panelJoinRecoveryCheckMs: 30000,
    postRecordingTranscriptGraceMs: 4000,
    trailingTranscriptWindowMs: 90000,
    stopFlushEvidenceBudgetMs: 8000,
    autoMeetingDumpCooldownMs: 15000,
    stopReentrySuppressionMs: 15000,
    floatingPanelLoadRetryMs: 500,
    floatingPanelMaxLoadRetries: 20,
    lifecycleStateFilePath: join(app.getPath('userData'), 'desktop-lifecycle-state.json'),
  };
}
