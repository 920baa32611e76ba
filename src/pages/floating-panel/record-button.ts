// The record row: the Record button and its looks, the page's recording flag and elapsed-time clock, the
// platform chip, the "Audio only" badge, "Open notes", "Clear", and the active interview that drives content resets.
import type { MeetingPlatform, RecordingModeEvent } from '../../bridge/records.js';
import { errorMessage } from '../../common/logger.js';
import { idText, isRecord, nonEmptyText, textOrNull } from '../../common/values.js';
import { offers } from '../shared/page-bridge-access.js';
import { unsavedInputsOf } from '../shared/unsaved-inputs.js';
import { PANEL_SUBMIT_ERROR_MESSAGES } from './note-input.js';
import type { PanelPage } from './panel-page.js';
import type { RecordingOps, StatusOptions } from './recording-ops.js';

/** The product's web service, named by "Cannot reach Kelvane server." when the main process cannot say which it uses. */
export const PRODUCT_WEB_SERVICE_ORIGIN = 'https://app.kelvane.com';

/**
 * The timer only repaints: each tick works the elapsed time out anew from the start time, so a
 * late tick adds no lasting error.
 */
export const recordingClockTickMs = 1000;
/** How long the Record button's re-entry guard stays after a click has been handled. */
export const recordToggleGuardReleaseMs = 350;

/**
 * "Starting…" is written by the click handler; the other labels are chosen in
 * `updateRecordButtonLabel`.
 */
export const RECORD_LABELS = {
  record: 'Record',
  recordMeeting: 'Record Meeting',
  starting: 'Starting…',
  stopping: 'Stopping…',
  stop: 'Stop',
  dispatchBot: 'Dispatch Bot',
  dispatching: 'Dispatching…',
  stopBot: 'Stop Bot',
} as const;

export const PROCESSING_SESSION_MESSAGE = 'Processing your session. Results will be available on web page in a few moments.';
/**
 * Used for a start request that was rejected and also for a refusal whose error is not one of the
 * known ones.
 */
export const RECORDING_START_FAILED_MESSAGE = 'Could not start recording. Retry.';

export interface PlatformMeta {
  label: string;
  /** The page's own 14 × 14 mark. */
  icon: string;
  /**
   * Null for a chip without a style of its own. A new class must also go into the removal list in
   * `updatePlatformChip`, or it would stay on the chip when the platform changes.
   */
  styleClass: string | null;
}

/** The platform chip's table, keyed by the lower-cased platform id; its content never comes from the event. */
export const PLATFORM_META: Readonly<Record<string, PlatformMeta>> = {
  'google-meet': { label: 'Meet', icon: meetMark(), styleClass: 'google-meet' },
  zoom: { label: 'Zoom', icon: zoomMark(), styleClass: 'zoom' },
  teams: { label: 'Teams', icon: teamsMark(), styleClass: 'teams' },
  'microsoft-teams': { label: 'Teams', icon: teamsMark(), styleClass: 'teams' },
  slack: { label: 'Slack', icon: slackMark(), styleClass: 'slack' },
  desktop: { label: 'Local', icon: microphoneMark(), styleClass: null },
};

/** The record row's operations; the DOM controls are wired by `wireRecordButton` and `wireRecordRowButtons`. */
export function installRecordButton(page: PanelPage) {
  const state = page.state;
  // The origin the main process was configured with (the local service under `npm start`), asked once.
  let webServiceAddress: Promise<string> | null = null;
  // Keeps the promise, not the result, so failures that come close together share one request. The
  // fallback is kept as well: after a failed lookup the origin is not asked for again.
  const configuredWebServiceAddress = (): Promise<string> => {
    webServiceAddress ??= (async () => {
      const bridge = page.bridge;
      try {
        if (offers(bridge, 'getWebServiceOrigin')) {
          // An origin without usable text falls through to the product's origin below, just as a
          // missing bridge method or a failed request does.
          const origin = nonEmptyText(await bridge.getWebServiceOrigin());
          if (origin !== null) return hostAndPort(origin);
        }
      } catch (failure) {
        page.console.warn('[recording] getWebServiceOrigin failed:', errorMessage(failure));
      }
      return hostAndPort(PRODUCT_WEB_SERVICE_ORIGIN);
    })();
    return webServiceAddress;
  };
  // In milliseconds of the page's clock. Ending a recording does not reset it; the next start
  // overwrites it.
  let recordingStartTime: number | null = null;
  // The handle belongs to the page's clock, so its type is left open; null means no interval is
  // running.
  let timerInterval: unknown = null;

  const recordButton = () => page.el<HTMLButtonElement>('recordBtn');
  const setLabel = (text: string) => {
    page.el('recordLabel').textContent = text;
  };
  // Removes the class only. The label still has to be set again with `updateRecordButtonLabel`, or
  // "Starting…" would stay.
  const clearPending = () => recordButton().classList.remove('pending');

  const ops = {
    // Derives the label and looks from the page state alone, so call it after a change to the bot,
    // recording, meeting or queued-stop flags. It can add the pending class but does not remove
    // it; callers do that beforehand with `clearPending`.
    updateRecordButtonLabel(): void {
      const button = recordButton();
      // In Cloud Bot mode the button stands for the bot, and the early return keeps the local
      // recording out of its look and label.
      if (state.cloudBotActive) {
        const botInCall = state.activeCloudBotId !== null;
        button.classList.toggle('cloud-bot-armed', !botInCall);
        button.classList.toggle('recording', botInCall);
        // A dispatch in flight decides the label before the bot id is looked at; the looks above
        // still follow the id.
        if (page.ops.isCloudBotDispatchInFlight()) setLabel(RECORD_LABELS.dispatching);
        else setLabel(botInCall ? RECORD_LABELS.stopBot : RECORD_LABELS.dispatchBot);
        return;
      }
      button.classList.remove('cloud-bot-armed');
      // A bot's stop look must not outlive the mode: out of it, the look follows the local recording.
      button.classList.toggle('recording', state.isRecording);
      // Tested before `isRecording`, so a recording event that arrives while the Stop is queued
      // does not turn the label back to "Stop". `updateRecordingState` has just removed the
      // pending class in that case, which is why it is added again here.
      if (state.stopQueuedDuringStart) {
        // Until the start that the Stop waits for has ended, whatever the events meanwhile say.
        button.classList.add('pending');
        setLabel(RECORD_LABELS.stopping);
      } else if (state.isRecording) setLabel(RECORD_LABELS.stop);
      else setLabel(state.meetingDetected ? RECORD_LABELS.recordMeeting : RECORD_LABELS.record);
    },

    // Applies a recording-state event to the whole row. It may be called again with the same
    // value: a repeated start only restarts the clock, while a repeated end runs the readiness
    // check once more.
    updateRecordingState(recording: boolean, startTime?: number | null): void {
      // Read before the flag is overwritten; the content reset below depends on telling a new
      // recording from a repeated event.
      const wasRecording = state.isRecording;
      state.isRecording = recording;
      const button = recordButton();
      clearPending();
      button.classList.toggle('recording', recording);
      // Comes after the flag and the class are set: in Cloud Bot mode it replaces the recording
      // look just given with the bot's own.
      page.ops.updateRecordButtonLabel();
      for (const name of ['recordingIndicator', 'recordingTimer', 'listeningIndicator', 'headerWaves'] as const) {
        page.el(name).classList.toggle('active', recording);
      }
      // The context cannot be switched while a recording runs, and for the same reason an open
      // context editor is closed below.
      page.el<HTMLButtonElement>('contextSwitchBtn').disabled = recording;
      page.el('clearPanelBtn').classList.toggle('visible', !recording);
      if (recording) {
        // Enabled without asking `canStartRecording`, since the button now serves to stop.
        button.disabled = false;
        page.ops.closeContextEditor();
        page.ops.hideAuthStatus();
        // A missing, null or non-finite start time would make the clock show nonsense, so counting
        // then begins at this event.
        recordingStartTime = typeof startTime === 'number' && Number.isFinite(startTime) ? startTime : page.clock.now();
        page.ops.startTimer();
        // Only the change from not recording to recording empties the panel; doing it on a
        // repeated event would throw away content gathered during the recording.
        if (!wasRecording) {
          page.ops.closeReviewBar();
          page.ops.clearPanelContent();
        }
        return;
      }
      button.disabled = !state.canStartRecording;
      page.ops.stopTimer();
      // Not awaited, so the rest of the row is updated at once; the `catch` keeps a failed check
      // from becoming an unhandled rejection.
      page.ops.refreshRecordingReadiness().catch((failure: unknown) => {
        page.console.warn('[recording] readiness check after the recording failed:', errorMessage(failure));
      });
      page.ops.hideRecordingModeBadge();
      page.ops.hideLateDetectionBanner();
    },

    // Only a lookup key is taken from the event. "Microsoft-Teams" becomes "microsoft-teams" and
    // finds the Teams entry; an unlisted id, null or undefined hides the chip and empties it.
    updatePlatformChip(platform: MeetingPlatform | null | undefined): void {
      const chip = page.el('platformChip');
      const key = typeof platform === 'string' ? platform.toLowerCase() : '';
      chip.classList.remove('google-meet', 'zoom', 'teams', 'slack');
      // The own-property test keeps a platform named like an inherited member, "constructor" for
      // example, from finding something that is no table entry.
      const meta = Object.hasOwn(PLATFORM_META, key) ? PLATFORM_META[key] : undefined;
      if (!meta) {
        chip.classList.remove('visible');
        chip.replaceChildren();
        return;
      }
      chip.classList.add('visible');
      if (meta.styleClass) chip.classList.add(meta.styleClass);
      const icon = page.document.createElement('span');
      icon.className = 'platform-icon';
      icon.setAttribute('aria-hidden', 'true');
      icon.innerHTML = meta.icon; // the page's own constant mark
      chip.replaceChildren(icon, page.document.createTextNode(meta.label));
    },

    // Resets the panel only when a different interview takes over. With A, null, A nothing is
    // cleared; with A, null, B the panel is cleared once, when B arrives.
    setActiveInterviewId(interviewId: string | null): void {
      const interview = nonEmptyText(interviewId);
      state.activeInterviewId = interview;
      const openNotes = page.el<HTMLButtonElement>('openInterviewBtn');
      openNotes.classList.toggle('visible', interview !== null);
      openNotes.disabled = interview === null;
      if (interview !== null) {
        // A null remembered id means no interview has been shown yet, so the first one keeps
        // whatever the panel already holds.
        if (state.lastContentInterviewId !== null && state.lastContentInterviewId !== interview) {
          page.ops.closeReviewBar();
          page.ops.clearPanelContent();
        }
        // Set inside the branch on purpose: a null id leaves the last interview remembered, which
        // is what lets the same one return without a reset.
        state.lastContentInterviewId = interview;
      }
      page.ops.startPanelRotationIfNeeded();
    },

    startTimer(): void {
      // Clears a running interval first, so a repeated recording event does not leave two of them
      // writing to the clock.
      if (timerInterval !== null) page.clock.clearInterval(timerInterval);
      timerInterval = page.clock.setInterval(() => {
        // Without a start time both terms are the current time and the clock stays at zero.
        const elapsedMs = page.clock.now() - (recordingStartTime ?? page.clock.now());
        page.el('recordingTimer').textContent = formatElapsed(elapsedMs);
      }, recordingClockTickMs);
    },

    // Also puts the display back to "00:00"; when no interval is running, that is all it does.
    stopTimer(): void {
      if (timerInterval !== null) page.clock.clearInterval(timerInterval);
      timerInterval = null;
      page.el('recordingTimer').textContent = formatElapsed(0);
    },

    showRecordingModeBadge(event: RecordingModeEvent): void {
      // Any other mode, or a value that is no record, hides the badge, so one event can both show
      // and remove it.
      const audioOnly = isRecord(event) && event.mode === 'audio-only';
      page.el('recordingModeBadge').classList.toggle('hidden', !audioOnly);
    },

    hideRecordingModeBadge(): void {
      page.el('recordingModeBadge').classList.add('hidden');
    },

    // Turns the reply to a toggle request into button look and status text. `wasRecording` is the
    // flag from just before the request, because events may have changed the page state by the
    // time the reply is here.
    handleToggleRecordingReply(reply: unknown, wasRecording: boolean): void {
      const unsaved = unsavedInputsOf(reply);
      // Done before the outcome is looked at, so the inputs are taken back whether the toggle
      // succeeded or failed.
      const unsavedSentence = unsaved.length === 0 ? null : page.ops.takeBackUnsavedInputs(unsaved);
      // A reply that is no record counts as accepted; only a record whose `success` is not exactly
      // true goes on to the failure handling below.
      if (!isRecord(reply) || reply.success === true) {
        if (isRecord(reply) && reply.action === 'stopped' && !wasRecording) {
          // A start that a Stop ended: no recording-state event follows to end its pending look.
          clearPending();
          page.ops.updateRecordButtonLabel();
          // Inputs that could not be saved matter more than the processing message, so they
          // replace it, in the error tone. Without them the message appears only if the reply
          // carries a meeting id.
          if (unsavedSentence !== null) page.ops.showAuthStatus(`${unsavedSentence} ${PANEL_SUBMIT_ERROR_MESSAGES.no_active_meeting}`, { tone: 'error' });
          else if (idText(reply.meetingId) !== null) page.ops.showAuthStatus(PROCESSING_SESSION_MESSAGE, { tone: 'info' });
          return;
        }
        // A start stays pending until its recording-state event arrives.
        if (wasRecording) page.ops.showAuthStatus(PROCESSING_SESSION_MESSAGE, { tone: 'info' });
        return;
      }
      clearPending();
      page.ops.updateRecordButtonLabel();
      // Adds the sentence about unsaved inputs, if there is one, after the reason for the failure,
      // so both fit on the one status line.
      const withUnsaved = (message: string) => (unsavedSentence === null ? message : `${message} ${unsavedSentence}`);
      if (textOrNull(reply.error) === 'backend_unreachable') {
        // Readiness is withdrawn at once, while the message has to wait for the address lookup.
        page.ops.setRecordReady(false);
        void configuredWebServiceAddress().then((address) => {
          page.ops.showAuthStatus(withUnsaved(`Cannot reach Kelvane server. Check ${address} and try again.`), { tone: 'error' });
        });
        return;
      }
      const failure = toggleFailureMessage(reply);
      // Unsaved inputs force the error tone even on a message that is otherwise neutral, such as
      // "in progress"; other options, like the sign-in action, are kept.
      page.ops.showAuthStatus(withUnsaved(failure.message), unsavedSentence === null ? failure.options : { ...failure.options, tone: 'error' });
      if (failure.marksNotReady) page.ops.setRecordReady(false);
    },

    showRecordingStartFailure(): void {
      // The start went through after all: its recording-state event has already set the button.
      if (state.isRecording) return;
      clearPending();
      page.ops.updateRecordButtonLabel();
      page.ops.showAuthStatus(RECORDING_START_FAILED_MESSAGE, { tone: 'error' });
    },
  } satisfies Partial<RecordingOps>;
  return ops;
}

/** Start-up step 4: the Record button's click (local start and stop, or the Cloud Bot's dispatch and stop). */
export function wireRecordButton(page: PanelPage): void {
  const state = page.state;
  // Held from an accepted click until 350 ms after its work has settled. While it is set, a click
  // can at most ask for a stop of the waiting start.
  let recordToggleInFlight = false;
  // The local start whose reply is awaited; a click during it asks the main process for a stop.
  let awaitedStart: { clickedAt: number; stopAsked: boolean } | null = null;

  // Runs one start or stop. The bridge call is the same for both, so `state.isRecording` on this
  // side decides how its outcome is read.
  const toggleLocalRecording = async (clickedAt: number): Promise<void> => {
    const button = page.el('recordBtn');
    if (!state.isRecording) {
      // Set before the first `await`, so the click shows an effect even if the readiness check
      // takes time.
      button.classList.add('pending');
      page.el('recordLabel').textContent = RECORD_LABELS.starting;
      if (!state.canStartRecording) {
        // A check that fails counts as not ready: the look is put back and no request is made.
        const ready = await page.ops.refreshRecordingReadiness().catch(() => false);
        if (!ready) {
          button.classList.remove('pending');
          page.ops.updateRecordButtonLabel();
          return;
        }
      }
    }
    // Read again here because a recording may have begun during the readiness check; the request
    // is then treated as a stop.
    const wasRecording = state.isRecording;
    const bridge = page.bridge;
    // A fresh object for each start. Later code compares it by identity to see whether the start
    // it knew is still the one being waited for.
    const start = wasRecording ? null : { clickedAt, stopAsked: false };
    awaitedStart = start;
    let reply: unknown;
    try {
      // Thrown inside the `try` so that a bridge without this method ends in the same failure
      // handling as a rejected request.
      if (!offers(bridge, 'toggleRecording')) throw new Error('toggleRecording is not offered');
      reply = await bridge.toggleRecording();
    } catch (failure) {
      page.console.warn('[recording] toggleRecording failed:', errorMessage(failure));
      // A stop that failed is only logged: the recording is still running and the button already
      // shows that.
      if (!wasRecording) {
        // Comes before the message because it also drops a queued Stop; otherwise the label update
        // that follows would read "Stopping…" again.
        endAwaitedStart(start);
        page.ops.showRecordingStartFailure();
      }
      return;
    }
    endAwaitedStart(start);
    page.ops.handleToggleRecordingReply(reply, wasRecording);
  };

  const endAwaitedStart = (start: typeof awaitedStart): void => {
    // Ignores a stop, which passes null, and a start that has since been replaced, so neither can
    // end somebody else's wait.
    if (start === null || awaitedStart !== start) return;
    awaitedStart = null;
    if (!state.stopQueuedDuringStart) return;
    state.stopQueuedDuringStart = false;
    page.ops.updateRecordButtonLabel();
  };

  /** A Stop while the start waits for its reply: the main process keeps it, and the button says so until the start ends. */
  const stopDuringStart = async (start: NonNullable<typeof awaitedStart>): Promise<void> => {
    const bridge = page.bridge;
    if (!offers(bridge, 'toggleRecording')) return;
    // Set before the request goes out, so further clicks during the wait do not send a second
    // stop.
    start.stopAsked = true;
    let reply: unknown;
    try {
      reply = await bridge.toggleRecording();
    } catch (failure) {
      page.console.warn('[recording] toggleRecording (stop during a start) failed:', errorMessage(failure));
      // The stop did not get through, so a later click may ask again while the start is still
      // waiting.
      start.stopAsked = false;
      return;
    }
    // The start may have ended while this request was open. Setting the queued flag then would
    // leave "Stopping…" on the button with nothing left to clear it.
    if (awaitedStart !== start) return;
    if (isRecord(reply) && reply.success === true && reply.action === 'stop_queued') {
      state.stopQueuedDuringStart = true;
      page.ops.updateRecordButtonLabel();
      return;
    }
    // "stopped": the start ends at once and its own reply says how. A refusal leaves the start as it was.
    if (!isRecord(reply) || reply.success !== true) start.stopAsked = false;
  };

  // The order of the tests matters: a bot in the call is stopped first, then a bot is dispatched,
  // and only what is left goes to the local recording.
  page.el('recordBtn').addEventListener('click', () => {
    if (state.cloudBotActive && state.activeCloudBotId !== null) {
      page.ops.stopCloudBotSession().catch((failure: unknown) => {
        page.console.warn('[cloud-bot] stop failed:', errorMessage(failure));
      });
      return;
    }
    // With a local recording running, Cloud Bot mode does not dispatch; the click falls through
    // and stops that recording.
    if (state.cloudBotActive && !state.isRecording) {
      page.ops.dispatchCloudBotFlow().catch((failure: unknown) => {
        page.console.warn('[cloud-bot] dispatch failed:', errorMessage(failure));
      });
      return;
    }
    if (page.bridge === null) return;
    const now = page.clock.now();
    if (recordToggleInFlight) {
      // The second click of a double click is no Stop.
      const start = awaitedStart;
      // Time is measured from the click that began the start: a click 200 ms later is ignored, one
      // at 350 ms or more asks for the stop, provided the request is already out and no stop has
      // been asked.
      if (start !== null && !start.stopAsked && now - start.clickedAt >= recordToggleGuardReleaseMs) void stopDuringStart(start);
      return;
    }
    recordToggleInFlight = true;
    // `finally` releases the guard after a failure too, and the delay counts from the end of the
    // work, so a late second click of a double click is still dropped.
    void toggleLocalRecording(now).finally(() => {
      page.clock.setTimeout(() => {
        recordToggleInFlight = false;
      }, recordToggleGuardReleaseMs);
    });
  });
}

/** Start-up step 3: "Open notes" and "Clear"; their clicks do not travel on (the header menu stays as it is). */
export function wireRecordRowButtons(page: PanelPage): void {
  page.el('openInterviewBtn').addEventListener('click', (event) => {
    event.stopPropagation();
    void openActiveInterview(page);
  });
  page.el('clearPanelBtn').addEventListener('click', (event) => {
    event.stopPropagation();
    // Same order as in the resets made by a new recording or another interview: the review bar
    // goes before the content it belongs with.
    page.ops.closeReviewBar();
    page.ops.clearPanelContent();
  });
}

/** Minutes (never wrapping at 60) and seconds, each at least two digits: 75 min 3 s is "75:03". */
export function formatElapsed(elapsedMs: number): string {
  // Whole seconds, rounded down: 61,999 ms gives 61 and shows "01:01". A start time ahead of the
  // clock would give a negative value, which is held at zero.
  const seconds = Math.max(0, Math.floor(elapsedMs / 1000));
  return `${String(Math.floor(seconds / 60)).padStart(2, '0')}:${String(seconds % 60).padStart(2, '0')}`;
}

/**
 * Does nothing without an active interview or without the bridge method. The id is read at the
 * click, so the request names the interview that is active then.
 */
async function openActiveInterview(page: PanelPage): Promise<void> {
  const interviewId = page.state.activeInterviewId;
  const bridge = page.bridge;
  if (interviewId === null || !offers(bridge, 'openInterviewInBrowser')) return;
  // Stays false after a refusal as well as after a rejected request, so both end in the one
  // message below.
  let opened = false;
  try {
    const reply = await bridge.openInterviewInBrowser({ interviewId });
    opened = isRecord(reply) && reply.success === true;
  } catch (failure) {
    page.console.warn('[recording] openInterviewInBrowser failed:', errorMessage(failure));
  }
  if (!opened) page.ops.showAuthStatus('Could not open interview in browser.', { tone: 'error' });
}

interface ToggleFailure {
  message: string;
  options: StatusOptions;
  /**
   * True when another start would fail for the same reason until something changes; the caller
   * then withdraws readiness.
   */
  marksNotReady: boolean;
}

/** Every failure but "backend_unreachable", whose message names the web service's address. */
function toggleFailureMessage(reply: Record<string, unknown>): ToggleFailure {
  // Gives the failures below their common shape: error tone, and the row stays ready unless the
  // caller says otherwise.
  const error = (message: string, marksNotReady = false, options: StatusOptions = {}): ToggleFailure => ({
    message,
    options: { tone: 'error', ...options },
    marksNotReady,
  });
  // Another toggle is already being worked on, so this is a notice and not an error, and readiness
  // is untouched.
  if (reply.action === 'ignored' && reply.reason === 'in_progress') {
    return { message: 'Recording action in progress…', options: { tone: 'info' }, marksNotReady: false };
  }
  if (reply.action === 'blocked' && reply.reason === 'UPDATE_REQUIRED') {
    // The reply's own text is preferred because it can name the version needed; the fixed sentence
    // covers a reply without one.
    return error(nonEmptyText(reply.message) ?? 'A required update must be installed before recording.');
  }
  // The tests above look at `action` and `reason` first; only what remains is told apart by
  // `error`. A missing or unknown error gets the general message.
  switch (textOrNull(reply.error)) {
    case 'auth_required':
      return error('Sign in to start meeting recording.', true, { action: 'sign_in' });
    case 'upload_token_unavailable':
      return error('Could not fetch upload token. Retry.', true);
    case 'recording_finalizing':
      return error('Previous recording is finalizing. Try again in a moment.');
    case 'No active meeting detected':
      return error('No active meeting detected yet.');
    case null:
    default:
      return error(RECORDING_START_FAILED_MESSAGE);
  }
}

/** "host:port" of an origin, the scheme's port when the origin names none. */
function hostAndPort(origin: string): string {
  // `new URL` throws on text that has no scheme; such an origin is shown in the message just as it
  // came.
  try {
    const url = new URL(origin);
    // `URL` reports an empty port when the origin has none or names its scheme's default, so 80 or
    // 443 is filled in; a port such as 8787 is kept.
    const port = url.port !== '' ? url.port : url.protocol === 'http:' ? '80' : '443';
    return `${url.hostname}:${port}`;
  } catch {
    return origin;
  }
}

/**
 * The marks are function declarations because `PLATFORM_META` calls them while the module loads,
 * above this point; as `const` functions they would not be initialised yet.
 */
function meetMark(): string {
  return svg(
    '<rect x="1" y="3.5" width="8.5" height="7" rx="1.5" fill="#00832d"/><path d="M9.5 6 13 3.8v6.4L9.5 8z" fill="#00ac47"/>',
  );
}

function zoomMark(): string {
  return svg(
    '<rect x="0.5" y="0.5" width="13" height="13" rx="3.5" fill="#2d8cff"/>'
      + '<rect x="3" y="4.8" width="5.4" height="4.4" rx="1" fill="#fff"/><path d="M8.9 6.4 11 5v4L8.9 7.6z" fill="#fff"/>',
  );
}

function teamsMark(): string {
  return svg(
    '<rect x="0.5" y="2" width="10" height="10" rx="2" fill="#5059c9"/><circle cx="11.5" cy="4" r="2" fill="#7b83eb"/>'
      + '<path d="M3 4.6h5M5.5 4.6v5.4" stroke="#fff" stroke-width="1.4" stroke-linecap="round"/>',
  );
}

function slackMark(): string {
  return svg(
    '<rect x="5.6" y="0.8" width="2.4" height="6" rx="1.2" fill="#36c5f0"/><rect x="7.2" y="5.6" width="6" height="2.4" rx="1.2" fill="#2eb67d"/>'
      + '<rect x="6" y="7.2" width="2.4" height="6" rx="1.2" fill="#ecb22e"/><rect x="0.8" y="6" width="6" height="2.4" rx="1.2" fill="#e01e5a"/>',
  );
}

/**
 * Drawn in `currentColor`, so this mark takes on the text colour around it, unlike the platform
 * marks with their fixed colours.
 */
function microphoneMark(): string {
  return svg(
    '<rect x="5" y="1.5" width="4" height="7" rx="2" fill="none" stroke="currentColor" stroke-width="1.2"/>'
      + '<path d="M3 7a4 4 0 0 0 8 0M7 11v1.8" fill="none" stroke="currentColor" stroke-width="1.2" stroke-linecap="round"/>',
  );
}

/**
 * Shapes are drawn in a 14 × 14 coordinate space. The body goes in unescaped and ends up in
 * `innerHTML`, so pass only constants from this module.
 */
function svg(body: string): string {
  return `<svg width="14" height="14" viewBox="0 0 14 14" xmlns="http://www.w3.org/2000/svg">${body}</svg>`;
}
