// The panel page's start-up sequence once every feature's operations are installed: each control wired in
// order, the two polls (readiness every 15 s, meeting context every 2.5 s), the subscriptions, unload.
import type { PageBridge } from '../../bridge/catalogue.js';
import type { EvidenceItem, PanelTask } from '../../bridge/records.js';
import { isRecord } from '../../common/values.js';
import { offers } from '../shared/page-bridge-access.js';
import { wireUpdateBanner } from './detection-and-update.js';
import { wireDebugLogsButton, wireHeaderMenu, wireResizeGrips } from './menu-and-resize.js';
import type { PanelPage } from './panel-page.js';
import { wirePageKeys, wireTabs, wireWindowButtons } from './page-shell.js';

/**
 * A page left idle makes its first check at load and then one at 15, 30, 45 and 60 s: five within
 * the first minute.
 */
export const readinessPollPeriodMs = 15000;
export const meetingContextPollPeriodMs = 2500;
/** One-shot context refresh after a recording-state event. */
export const contextRefreshAfterRecordingStartMs = 300;
/**
 * Counted from the arrival of the event. The 2.5 s poll keeps running beside it, so this refresh
 * comes in addition to the regular ones.
 */
export const contextRefreshAfterRecordingStopMs = 1200;

/**
 * A step gets the page and returns nothing the sequence uses. It runs synchronously and its errors
 * are not caught, so it must not throw if the steps after it are to run.
 */
export type PageStep = (page: PanelPage) => void;

/** The other features' wiring, each run at its place in the sequence (a missing one is skipped). */
export interface PanelStartUpSteps {
  // step 3, with the shell's menu, window buttons and debug-log button
  wireBrandButton?: PageStep;
  wireRecordRowButtons?: PageStep;
  wireAuthButton?: PageStep;
  wireProjectControls?: PageStep;
  // step 4: the Cloud Bot availability check (in the background) and toggle, then the Record button
  wireCloudBot?: PageStep;
  wireRecordButton?: PageStep;
  // step 6
  wireInputModeToggle?: PageStep;
  // step 7, with the page-wide keys
  wireSignInForm?: PageStep;
  wireInputRow?: PageStep;
  // step 8
  wireCaptureBanners?: PageStep;
  wireGuidanceRefreshButton?: PageStep;
}

/** Runs the start-up sequence on a page whose features are installed in `page.ops`. */
export function startFloatingPanel(page: PanelPage, steps: PanelStartUpSteps = {}): void {
  // ops is the one object the features were installed into. Each operation is looked up on it when
  // called, so one replaced later takes effect.
  const { ops, state } = page;
  const run = (step: PageStep | undefined) => step?.(page);

  wireResizeGrips(page);
  wireHeaderMenu(page);
  ops.tapRendererConsole();
  wireDebugLogsButton(page);
  run(steps.wireBrandButton);
  run(steps.wireRecordRowButtons);
  run(steps.wireAuthButton);
  wireWindowButtons(page);
  run(steps.wireProjectControls);
  run(steps.wireCloudBot);
  run(steps.wireRecordButton);
  wireTabs(page);
  // Takes the tab from the state, so the footer matches the tab the page opens on before anything
  // is clicked.
  ops.syncFooterVisibility(state.currentTab);
  run(steps.wireInputModeToggle);
  ops.updateRecordButtonLabel();
  run(steps.wireSignInForm);
  run(steps.wireInputRow);
  wirePageKeys(page);
  run(steps.wireCaptureBanners);
  run(steps.wireGuidanceRefreshButton);

  const bridge = page.bridge;
  // Both branches give a list of poll handles; without a bridge it is empty, so the unload
  // listener below needs no case of its own.
  const polls = bridge ? startWithBridge(page, bridge) : (startWithoutBridge(page), []);

  page.window.addEventListener('pagehide', () => {
    for (const poll of polls) page.clock.clearInterval(poll);
  });
  // Comes after startWithBridge has subscribed, so events that follow this notice find their
  // listeners in place.
  if (offers(bridge, 'notifyMounted')) {
    try {
      bridge.notifyMounted();
    } catch (error) {
      page.console.warn('[panel] notifyMounted failed:', error);
    }
  }
}

/** Step 9; answers the handles of the two polls. */
function startWithBridge(page: PanelPage, bridge: PageBridge): unknown[] {
  const { ops, state, clock } = page;
  // These waiting looks come before the first readiness check, which calls its operation at once;
  // set later, they could overwrite what the check has shown.
  ops.setAuthPending(true);
  ops.renderRoutingContextSummary();
  ops.setRecordReady(false);
  ops.showAuthStatus('Checking sign-in…', { loading: true });

  const checkReadiness = () => background(page, '[auth] readiness check failed:', () => ops.refreshRecordingReadiness());
  // setInterval waits a full period before its first run, so the first check is made by hand.
  checkReadiness();
  const authPollInterval = clock.setInterval(() => {
    // The flag is read at each tick and the interval is never paused, so checks resume at the
    // first tick after a recording ends.
    if (!state.isRecording) checkReadiness();
  }, readinessPollPeriodMs);

  // One function serves the load, the poll and the one-shot after a recording event, so a failure
  // at any of them is logged alike and stops none of the others.
  const refreshContext = () => background(page, '[meeting-context] refresh failed:', () => ops.refreshActiveMeetingContext());
  refreshContext();
  const meetingContextPollInterval = clock.setInterval(refreshContext, meetingContextPollPeriodMs);

  // Runs in the background, so a guidance load that fails leaves the subscriptions below to be
  // made as usual.
  background(page, '[guidance] first load failed:', () => ops.loadGuidance());
  ops.startPanelRotationIfNeeded();

  wireUpdateBanner(page);

  // A bridge may lack some subscriptions; each one is asked for first, so an absent one is skipped
  // and the rest still work.
  if (offers(bridge, 'onRecordingState')) {
    bridge.onRecordingState(guarded(page, 'onRecordingState', (event) => {
      // The payload is checked field by field. For example, { isRecording: 'true', startTime: NaN
      // } counts as not recording with a null start time, and so does a payload that is no record.
      const fields: Record<string, unknown> = isRecord(event) ? event : {};
      const isRecording = fields.isRecording === true;
      const startTime = typeof fields.startTime === 'number' && Number.isFinite(fields.startTime) ? fields.startTime : null;
      // The recording state goes first, because the banner drawn next enables or disables its
      // Restart button by it.
      ops.updateRecordingState(isRecording, startTime);
      ops.renderUpdaterBanner();
      clock.setTimeout(refreshContext, isRecording ? contextRefreshAfterRecordingStartMs : contextRefreshAfterRecordingStopMs);
    }));
  }
  if (offers(bridge, 'onMeetingDetectionStatus')) {
    bridge.onMeetingDetectionStatus(guarded(page, 'onMeetingDetectionStatus', (status) => ops.handleMeetingDetectionStatus(status)));
  }
  if (offers(bridge, 'onEvidence')) {
    // The guard wraps a single item, not the whole list, so an item that throws is logged and the
    // loop goes on to the next.
    const addSignal = guarded(page, 'onEvidence', (item: EvidenceItem) => ops.addSignal(item));
    bridge.onEvidence((items) => {
      for (const item of listOf<EvidenceItem>(items)) addSignal(item);
    });
  }
  if (offers(bridge, 'onTasks')) {
    const addTask = guarded(page, 'onTasks', (task: PanelTask) => ops.addTask(task));
    bridge.onTasks((tasks) => {
      // Taken once per push, so all tasks of a batch share one time. It is spread in last and
      // therefore replaces the timestamp a task brought along.
      const receivedAt = new Date(clock.now()).toISOString();
      for (const task of listOf<PanelTask>(tasks)) addTask({ ...task, timestamp: receivedAt });
    });
  }
  if (offers(bridge, 'onTaskReview')) bridge.onTaskReview(guarded(page, 'onTaskReview', (review) => ops.showTaskReview(review)));
  if (offers(bridge, 'onTranscript')) bridge.onTranscript(guarded(page, 'onTranscript', (line) => ops.addTranscript(line)));
  if (offers(bridge, 'onAudioQualityIssue')) {
    bridge.onAudioQualityIssue(guarded(page, 'onAudioQualityIssue', (issue) => {
      page.console.debug('[audio-quality] suppressed banner:', isRecord(issue) ? issue.reason : undefined);
    }));
  }
  if (offers(bridge, 'onRecordingMode')) bridge.onRecordingMode(guarded(page, 'onRecordingMode', (event) => ops.showRecordingModeBadge(event)));
  if (offers(bridge, 'onAudioOnlyLateDetection')) {
    bridge.onAudioOnlyLateDetection(guarded(page, 'onAudioOnlyLateDetection', (event) => ops.showLateDetectionBanner(event)));
  }
  if (offers(bridge, 'onCaptureHealthAlarm')) {
    bridge.onCaptureHealthAlarm(guarded(page, 'onCaptureHealthAlarm', (alarm) => ops.showCaptureHealthBanner(alarm)));
  }
  return [authPollInterval, meetingContextPollInterval];
}

/** Step 10: no poll, no subscription, and the reason on the status line. */
function startWithoutBridge(page: PanelPage): void {
  const { ops } = page;
  ops.setAuthPending(false);
  ops.setAuthControlMode(false);
  ops.renderRoutingContextSummary();
  // No readiness check follows on this path, so Record stays disabled.
  ops.setRecordReady(false);
  ops.showAuthStatus('Desktop connection unavailable.', { tone: 'error' });
}

/** A listener that logs what its handler throws, so one bad event never stops the next. */
function guarded<Payload>(page: PanelPage, subscription: string, handle: (payload: Payload) => void): (payload: Payload) => void {
  return (payload) => {
    try {
      handle(payload);
    } catch (error) {
      page.console.error(`[panel] ${subscription} handler failed:`, error);
    }
  };
}

/**
 * Runs work nobody waits for and logs either kind of failure: a synchronous throw lands in the
 * outer catch, a rejection in the promise's own. Promise.resolve lets run return a plain value as
 * well.
 */
function background(page: PanelPage, failureText: string, run: () => unknown): void {
  try {
    Promise.resolve(run()).catch((error: unknown) => page.console.warn(failureText, error));
  } catch (error) {
    page.console.warn(failureText, error);
  }
}

/**
 * A payload that is not an array counts as empty, so the loops over it do nothing. The items
 * themselves are cast, not checked; the guard around each handler deals with a bad one.
 */
function listOf<Item>(items: unknown): Item[] {
  return Array.isArray(items) ? (items as Item[]) : [];
}
