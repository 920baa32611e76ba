// Cloud Bot mode up to a bot in the call: availability and the saved preference, the toggle and banner, the
// confirmation prompt every dispatch passes through, waiting for the meeting's link, and the dispatch itself.
import type { MeetingDetectionStatus } from '../../bridge/records.js';
import { idText, isRecord, nonBlankTrimmed, nonEmptyText, textOrNull } from '../../common/values.js';
import { offers } from '../shared/page-bridge-access.js';
import { createCloudBotSession } from './cloud-bot-session.js';
import { createCloudBotStatus, type CloudBotStatusOps } from './cloud-bot-status.js';
import type { GuidanceAndBotOps } from './guidance-and-bot-ops.js';
import type { PanelElementName, PanelPage } from './panel-page.js';

/**
 * Picking names from GuidanceAndBotOps keeps the signatures in one place: renaming or removing a
 * picked member there breaks type checking here. The status operations are joined in because
 * installCloudBot returns both sets as one object.
 */
export type CloudBotOps = Pick<
  GuidanceAndBotOps,
  | 'checkCloudBotAvailability'
  | 'toggleCloudBotMode'
  | 'dispatchCloudBotFlow'
  | 'maybeAutoConfirmCloudBot'
  | 'waitAndDispatchCloudBot'
  | 'updateCloudBotBanner'
  | 'setCloudBotArmedVisual'
  | 'setCloudBotRecordingVisual'
  | 'isCloudBotDispatchInFlight'
  | 'setCloudBotDetectedMeetingUrl'
  | 'clearCloudBotOfferedUrl'
  | 'handleCloudBotMeetingDetection'
> &
  CloudBotStatusOps;

export type CloudBotVisualState = 'recording' | 'on' | 'off';

/**
 * Keyed by the full union, so adding a visual state without a label and tooltip fails to compile.
 */
export const CLOUD_BOT_VISUALS: Readonly<Record<CloudBotVisualState, { label: string; tooltip: string }>> = {
  recording: { label: 'Bot Recording', tooltip: 'Bot is in the meeting and recording.' },
  on: {
    label: 'Cloud Bot: On',
    tooltip: 'On — the bot will join automatically when a meeting is detected. Turn off to record locally instead.',
  },
  off: {
    label: 'Cloud Bot: Off',
    tooltip:
      'Off — turn on to record via cloud bot instead of this device. More reliable than local recording; the bot joins the call as a visible participant.',
  },
};

export const meetingUrlBannerMaxLength = 46;
/** The prompt's field takes the focus this long after the overlay shows. */
export const cloudBotPromptFocusDelayMs = 20;

/** A meeting link for display: without its scheme, at most `maxLength` characters, "…" marking a cut. */
export function truncateMeetingUrl(url: string, maxLength = meetingUrlBannerMaxLength): string {
  // The limit applies to what remains after the scheme. With the default of 46, a 60-character
  // remainder becomes its first 45 characters plus "…", while one of exactly 46 is left whole.
  const bare = url.replace(/^https?:\/\//i, '');
  return bare.length > maxLength ? `${bare.slice(0, maxLength - 1)}…` : bare;
}

/** True for a link the bot can join: it begins with http:// or https:// in any letter case. */
export function isWebMeetingUrl(value: unknown): value is string {
  // The type test comes first because detection fields arrive untyped; a missing url gives false,
  // and a true answer lets the caller pass the value on as a string.
  return typeof value === 'string' && /^https?:\/\//i.test(value);
}

/**
 * Binds the operations to one page and one session object, which the status operations share.
 * Automatic offers go through maybeAutoConfirmCloudBot and manual ones through
 * dispatchCloudBotFlow; both end in confirmAndDispatchCloudBot. The session flags stop overlapping
 * waits, prompts and dispatches, so they must be set before the await they protect.
 */
export function installCloudBot(page: PanelPage): CloudBotOps {
  const { state } = page;
  const session = createCloudBotSession();
  const statusOps = createCloudBotStatus(page, session);
  const plain = (message: string) => page.ops.showAuthStatus(message, { tone: 'info' });
  const error = (message: string) => page.ops.showAuthStatus(message, { tone: 'error' });
  // A function rather than a value, because a bot may join or leave while one of the callers is
  // awaiting.
  const botInCall = () => state.activeCloudBotId !== null;

  function applyCloudBotVisual(visual: CloudBotVisualState): void {
    const toggle = findElement(page, 'cloudBotToggle');
    const label = findElement(page, 'cloudBotLabel');
    if (label) label.textContent = CLOUD_BOT_VISUALS[visual].label;
    if (toggle) toggle.title = CLOUD_BOT_VISUALS[visual].tooltip;
  }

  const setCloudBotArmedVisual = (isActive: boolean): void => {
    const toggle = findElement(page, 'cloudBotToggle');
    toggle?.classList.toggle('active', isActive);
    // While the bot records, arming changes the 'active' class but leaves the recording label
    // alone. When recording ends, setCloudBotRecordingVisual reads that class to choose between
    // 'on' and 'off'.
    if (!toggle?.classList.contains('recording')) applyCloudBotVisual(isActive ? 'on' : 'off');
  };

  const setCloudBotRecordingVisual = (isRecording: boolean): void => {
    const toggle = findElement(page, 'cloudBotToggle');
    toggle?.classList.toggle('recording', isRecording);
    applyCloudBotVisual(isRecording ? 'recording' : toggle?.classList.contains('active') ? 'on' : 'off');
    page.ops.updateRecordButtonLabel();
  };

  const updateCloudBotBanner = (): void => {
    const banner = findElement(page, 'cloudBotBanner');
    const text = findElement(page, 'cloudBotBannerText');
    if (!banner || !text) return;
    // Visibility comes from state, not from arguments, so callers change cloudBotActive or
    // activeCloudBotId first and call this afterwards.
    if (!state.cloudBotActive || botInCall()) {
      banner.classList.add('hidden');
      return;
    }
    // The stored link counts only while a meeting is detected; otherwise the banner would name a
    // meeting that has already ended.
    const link = state.meetingDetected ? session.cloudBotDetectedMeetingUrl : null;
    text.textContent = link
      ? `Cloud Bot mode — will join meeting at ${truncateMeetingUrl(link)}`
      : 'Cloud Bot armed — will auto-join your next detected meeting.';
    banner.classList.remove('hidden');
  };

  const maybeAutoConfirmCloudBot = (meetingUrl: string | null): void => {
    // cloudBotAutoDispatchedUrl is a latch: dispatch sets it before its request, and in this file
    // a failed dispatch or turning the mode off clears it. While it is set, no link is offered,
    // not even a different one.
    if (!state.cloudBotActive || session.cloudBotDispatchInFlight || session.cloudBotAutoDispatchedUrl !== null) return;
    // One bot at a time: a bot in the call keeps the mode from offering another.
    if (botInCall() || session.cloudBotPromptOpen || !meetingUrl || session.cloudBotPromptShownForUrl === meetingUrl) return;
    // Remembering the link means a cancelled prompt does not reopen on the next status for the
    // same meeting. The mark goes when detection ends, the mode is turned off or
    // clearCloudBotOfferedUrl runs.
    session.cloudBotPromptShownForUrl = meetingUrl;
    // Not awaited, yet the called function runs synchronously up to its first await, so
    // cloudBotPromptOpen is already true when this returns.
    void confirmAndDispatchCloudBot(meetingUrl);
  };

  const waitAndDispatchCloudBot = async (): Promise<void> => {
    const bridge = page.bridge;
    if (session.cloudBotUrlWaitInFlight || session.cloudBotDispatchInFlight || session.cloudBotAutoDispatchedUrl !== null) return;
    if (!state.cloudBotActive || botInCall() || !offers(bridge, 'waitForCloudBotUrl')) return;
    // Set before the await so that further detection statuses do not start a second wait beside
    // this one.
    session.cloudBotUrlWaitInFlight = true;
    plain('Detected meeting — waiting for the meeting link…');
    try {
      const reply: unknown = await bridge.waitForCloudBotUrl();
      // The wait can be long, so the conditions are read again: meanwhile the user may have
      // disarmed the mode or dispatched by hand.
      if (!state.cloudBotActive || session.cloudBotAutoDispatchedUrl !== null || botInCall()) return;
      const url = isRecord(reply) ? nonBlankTrimmed(reply.url) : null;
      // The link goes through the usual gate, so one already offered is dropped quietly. Without a
      // link, the hint appears only if the meeting is still detected.
      if (url !== null) maybeAutoConfirmCloudBot(url);
      else if (state.meetingDetected) plain("Couldn't read the meeting link automatically — click Dispatch Bot to paste it in.");
    } catch (thrown) {
      page.console.warn('[cloud-bot] waiting for the meeting link failed:', messageOf(thrown));
    } finally {
      // Runs on the early return and on a failure too; a flag left set would block later waits.
      session.cloudBotUrlWaitInFlight = false;
    }
  };

  async function confirmAndDispatchCloudBot(prefillUrl: string | null): Promise<void> {
    // Repeats the gate's checks because dispatchCloudBotFlow arrives here without passing through
    // maybeAutoConfirmCloudBot.
    if (session.cloudBotDispatchInFlight || session.cloudBotAutoDispatchedUrl !== null || session.cloudBotPromptOpen || botInCall()) return;
    // There is one overlay and one field, so a second prompt would add its listeners to the same
    // buttons and a single click would answer both.
    session.cloudBotPromptOpen = true;
    let url: string | null;
    try {
      url = await showCloudBotUrlPrompt(prefillUrl ?? '');
    } finally {
      session.cloudBotPromptOpen = false;
    }
    // Nothing has been latched yet, so a cancel needs no undoing.
    if (url === null) {
      plain('Cloud Bot dispatch cancelled.');
      return;
    }
    // The mode was turned off, a dispatch latched, or a bot joined while the prompt was open.
    if (!state.cloudBotActive || session.cloudBotAutoDispatchedUrl !== null || botInCall()) return;
    const bridge = page.bridge;
    if (!offers(bridge, 'dispatchCloudBot')) {
      error('Cloud Bot API is not available in this build.');
      return;
    }
    // Latched before the request leaves, so a detection status arriving meanwhile cannot offer a
    // second bot. Success keeps the latch; onCloudBotDispatchFailed releases it.
    session.cloudBotAutoDispatchedUrl = url;
    session.cloudBotDispatchInFlight = true;
    const recordButton = findElement(page, 'recordBtn');
    recordButton?.classList.add('pending');
    // The flag changes before the label is refreshed, here and in the finally block, so a label
    // that consults isCloudBotDispatchInFlight sees the current value.
    page.ops.updateRecordButtonLabel();
    plain('Dispatching bot…');
    try {
      const reply: unknown = await bridge.dispatchCloudBot(url);
      // Success needs ok to be exactly true. A reply of { ok: false, error: 'full' } reports
      // "full", and a reply that is no record at all reports "unknown error".
      if (isRecord(reply) && reply.ok === true) onCloudBotDispatchSuccess(reply);
      else onCloudBotDispatchFailed(isRecord(reply) ? textOrNull(reply.error) : null);
    } catch (thrown) {
      onCloudBotDispatchFailed(messageOf(thrown));
    } finally {
      session.cloudBotDispatchInFlight = false;
      recordButton?.classList.remove('pending');
      page.ops.updateRecordButtonLabel();
    }
  }

  function onCloudBotDispatchSuccess(result: Record<string, unknown>): void {
    const botId = idText(result.botId);
    const botInterviewId = idText(result.interviewId);
    state.activeCloudBotId = botId;
    state.activeCloudBotInterviewId = botInterviewId;
    // The new session number and the resets below come before polling starts, so this bot does not
    // inherit the failure streak, recording start or turn count of the previous one.
    session.cloudBotSessionNumber += 1;
    session.cloudBotStatusInFlight = false;
    session.cloudBotPollFailureStreak = 0;
    session.cloudBotRecordingSince = null;
    session.cloudBotDelayNoticeShown = false;
    // Old content is cleared only when both interview ids are known and differ: going from 'a' to
    // 'b' clears, while rejoining 'a' or getting no id keeps what is shown.
    if (botInterviewId !== null && state.lastContentInterviewId !== null && botInterviewId !== state.lastContentInterviewId) {
      page.ops.closeReviewBar();
      page.ops.clearPanelContent();
    }
    // Must follow the comparison above. A reply without an interview id leaves the last known one
    // in place for the next comparison.
    if (botInterviewId !== null) state.lastContentInterviewId = botInterviewId;
    session.cloudBotStatusLastTurnCount = 0;
    setCloudBotRecordingVisual(true);
    // Called after the bot id is stored, since a bot in the call is what hides the banner.
    updateCloudBotBanner();
    statusOps.startCloudBotStatusPolling();
    page.ops.startPanelRotationIfNeeded();
    // An id of 'abcdef123456' shows as "abcdef12…", and a missing id as "?…".
    plain(`Bot in meeting (${botId === null ? '?' : botId.slice(0, 8)}…). Press "Stop Bot" to end.`);
  }

  function onCloudBotDispatchFailed(reason: string | null): void {
    // Releasing the latch allows another attempt. The offered mark stays, so the same link is not
    // prompted again automatically; the user can still start the manual flow.
    session.cloudBotAutoDispatchedUrl = null;
    updateCloudBotBanner();
    error(`Cloud Bot dispatch failed: ${reason || 'unknown error'}`);
  }

  /** The overlay asking for the meeting's link; answers the trimmed link, or null for Cancel, Escape or nothing typed. */
  function showCloudBotUrlPrompt(prefill: string): Promise<string | null> {
    const overlay = findElement(page, 'cloudBotPrompt');
    const field = findElement<HTMLInputElement>(page, 'cloudBotUrlInput');
    const cancelButton = findElement(page, 'cloudBotPromptCancel');
    const dispatchButton = findElement(page, 'cloudBotPromptSubmit');
    // With part of the overlay missing nobody could answer, so the promise resolves at once and
    // the caller treats it as a cancel.
    if (!overlay || !field || !cancelButton || !dispatchButton) return Promise.resolve(null);
    field.spellcheck = false;
    field.setAttribute('autocomplete', 'off');
    field.value = prefill;
    overlay.classList.add('active');
    const focusTimer = page.clock.setTimeout(() => {
      field.focus();
      if (prefill !== '') {
        try {
          // Puts the caret after a prefilled link, ready for editing at its end.
          field.setSelectionRange(field.value.length, field.value.length);
        } catch {
          // some field types keep no caret position; the focus is what matters
        }
      }
    }, cloudBotPromptFocusDelayMs);
    return new Promise((resolve) => {
      // The single way out of the prompt. The elements outlive it, so the listeners must be
      // removed here or the next prompt would also run this one's handlers. Clearing the timer
      // keeps a quick answer from being followed by a late focus on the hidden field.
      const close = (url: string | null) => {
        page.clock.clearTimeout(focusTimer);
        overlay.classList.remove('active');
        dispatchButton.removeEventListener('click', onDispatch);
        cancelButton.removeEventListener('click', onCancel);
        field.removeEventListener('keydown', onKey);
        field.value = '';
        resolve(url);
      };
      // A field holding nothing but spaces gives null and so counts as a cancel.
      const onDispatch = () => close(nonBlankTrimmed(field.value));
      const onCancel = () => close(null);
      const onKey = (event: KeyboardEvent) => {
        if (event.key === 'Enter') {
          event.preventDefault();
          onDispatch();
        } else if (event.key === 'Escape') {
          event.preventDefault();
          onCancel();
        }
      };
      dispatchButton.addEventListener('click', onDispatch);
      cancelButton.addEventListener('click', onCancel);
      field.addEventListener('keydown', onKey);
    });
  }

  return {
    ...statusOps,
    async checkCloudBotAvailability() {
      const bridge = page.bridge;
      const toggle = findElement(page, 'cloudBotToggle');
      if (!offers(bridge, 'isCloudBotEnabled') || !toggle) return;
      try {
        const availability: unknown = await bridge.isCloudBotEnabled();
        if (!isRecord(availability) || availability.enabled !== true) return;
        // Reached only when the bridge reports enabled as exactly true; a failed check or a
        // malformed reply leaves the toggle's visibility as it was.
        toggle.classList.remove('hidden');
        // Arming offers no dispatch by itself; the next detection status does.
        if (availability.defaultActive === true && !state.isRecording) {
          // The saved default is ignored while a local recording runs, matching
          // toggleCloudBotMode, which refuses to switch then.
          state.cloudBotActive = true;
          setCloudBotArmedVisual(true);
          page.ops.updateRecordButtonLabel();
          updateCloudBotBanner();
        }
      } catch (thrown) {
        page.console.warn('[cloud-bot] availability check failed:', messageOf(thrown));
      }
    },
    async toggleCloudBotMode() {
      if (state.isRecording) return;
      state.cloudBotActive = !state.cloudBotActive;
      // Captured once so that the visual, the saved preference and the branch below agree,
      // whatever happens to the state later.
      const armed = state.cloudBotActive;
      setCloudBotArmedVisual(armed);
      updateCloudBotBanner();
      const bridge = page.bridge;
      if (offers(bridge, 'setCloudBotUserPreference')) {
        try {
          // The save is not awaited, so arming does not wait for it. The catch handler covers a
          // rejected promise and the surrounding try covers a call that throws straight away.
          bridge.setCloudBotUserPreference(armed ? 'on' : 'off').catch((thrown: unknown) => {
            page.console.warn('[cloud-bot] saving the preference failed:', messageOf(thrown));
          });
        } catch (thrown) {
          page.console.warn('[cloud-bot] saving the preference failed:', messageOf(thrown));
        }
      }
      if (!armed) {
        // Forgetting both the dispatched and the offered link lets the same meeting be offered
        // afresh when the mode is turned on again.
        session.cloudBotAutoDispatchedUrl = null;
        session.cloudBotPromptShownForUrl = null;
        page.ops.updateRecordButtonLabel();
        return;
      }
      page.ops.updateRecordButtonLabel();
      // Arming in the middle of a meeting acts at once instead of waiting for the next detection
      // status.
      if (!state.meetingDetected || botInCall() || !offers(bridge, 'getDetectedCloudBotUrl')) return;
      try {
        const reply: unknown = await bridge.getDetectedCloudBotUrl();
        const url = isRecord(reply) ? nonBlankTrimmed(reply.url) : null;
        // A link the bridge already knows is offered directly; otherwise the slower wait takes
        // over.
        if (url !== null) maybeAutoConfirmCloudBot(url);
        else await waitAndDispatchCloudBot();
      } catch (thrown) {
        page.console.warn('[cloud-bot] reading the detected meeting link failed:', messageOf(thrown));
      }
    },
    async dispatchCloudBotFlow() {
      const bridge = page.bridge;
      // Checked before the prompt so the user is not asked for a link that cannot be used.
      if (!offers(bridge, 'dispatchCloudBot')) {
        error('Cloud Bot API is not available in this build.');
        return;
      }
      if (botInCall()) return;
      let prefill = '';
      if (offers(bridge, 'getDetectedCloudBotUrl')) {
        try {
          const reply: unknown = await bridge.getDetectedCloudBotUrl();
          // A link that is missing or could not be read opens the prompt with an empty field for
          // pasting. The offered mark is not consulted, so a link cancelled earlier can still be
          // chosen by hand.
          prefill = (isRecord(reply) ? nonBlankTrimmed(reply.url) : null) ?? '';
        } catch (thrown) {
          page.console.warn('[cloud-bot] reading the detected meeting link failed:', messageOf(thrown));
        }
      }
      await confirmAndDispatchCloudBot(prefill);
    },
    maybeAutoConfirmCloudBot,
    waitAndDispatchCloudBot,
    updateCloudBotBanner,
    setCloudBotArmedVisual,
    setCloudBotRecordingVisual,
    isCloudBotDispatchInFlight: () => session.cloudBotDispatchInFlight,
    setCloudBotDetectedMeetingUrl(url) {
      // Stores the link without redrawing; the banner picks it up at the next
      // updateCloudBotBanner.
      session.cloudBotDetectedMeetingUrl = nonEmptyText(url);
    },
    clearCloudBotOfferedUrl() {
      session.cloudBotPromptShownForUrl = null;
    },
    handleCloudBotMeetingDetection(status: MeetingDetectionStatus, wasDetected: boolean) {
      // The declared type is not relied on: a malformed status reads as no meeting detected.
      const fields: Record<string, unknown> = isRecord(status) ? status : {};
      const detected = fields.detected === true;
      // Acts on the change from detected to not detected, so repeated "no meeting" statuses do not
      // ask for another stop.
      if (wasDetected && !detected && botInCall()) void statusOps.stopCloudBotSession({ source: 'meeting-closed' });
      // A later meeting on the same (recurring) link is offered again.
      if (wasDetected && !detected) session.cloudBotPromptShownForUrl = null;
      if (!detected || !state.cloudBotActive || session.cloudBotDispatchInFlight || session.cloudBotAutoDispatchedUrl !== null) return;
      const url = fields.url;
      // A url that is missing or has another scheme is not offered as it stands; the bridge is
      // asked to wait for a usable one instead.
      if (isWebMeetingUrl(url)) maybeAutoConfirmCloudBot(url);
      else if (!session.cloudBotUrlWaitInFlight) void waitAndDispatchCloudBot();
    },
  };
}

/** Step 4 of the start-up: the availability check runs in the background and the toggle is wired. */
export function wireCloudBot(page: PanelPage): void {
  // Goes through page.ops, so the installed operations must already be assigned there. The check
  // logs its own bridge failures, which is why its promise can be dropped.
  void page.ops.checkCloudBotAvailability();
  findElement(page, 'cloudBotToggle')?.addEventListener('click', () => void page.ops.toggleCloudBotMode());
}

/**
 * Turns an exception from page.el into null, so one absent element costs its own update and not
 * the whole operation.
 */
function findElement<E extends HTMLElement = HTMLElement>(page: PanelPage, name: PanelElementName): E | null {
  try {
    return page.el<E>(name);
  } catch {
    return null;
  }
}

/**
 * JavaScript can throw any value; a thrown string 'timeout' is reported as it is.
 */
function messageOf(thrown: unknown): string {
  return thrown instanceof Error ? thrown.message : String(thrown);
}
