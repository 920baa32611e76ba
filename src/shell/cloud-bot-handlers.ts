// The panel's Cloud Bot requests: whether it is offered and armed, the stored choice, the detected meeting's
// link, and sending the web service's meeting bot into a call, following its status and taking it out again.
import { waitFor, type Clock } from '../common/clock.js';
import type { ProcessEnvironment } from '../common/environment.js';
import { errorMessage, type Logger } from '../common/logger.js';
import { idText, isRecord } from '../common/values.js';
import type { BridgeRegistrar } from '../bridge/main/registrar.js';
import type { CloudBotAvailability, CloudBotDispatchResult, CloudBotStatus, UserContext } from '../bridge/records.js';
import { extractMeetingNavigationUrl } from '../capture/detection/meeting-detection.js';
import type { DetectedMeeting } from '../model/detected-meeting.js';
import { httpStatusOf } from '../runtime/desktop-api-client.js';
import { isCloudBotEnabledForWindows, resolveCloudBotDefault } from './cloud-bot-feature-flag.js';
import { readCloudBotPreference, writeCloudBotPreference } from './cloud-bot-preference.js';
import type { SettingsFileSystem } from './settings-files.js';
import { failureDetails, okFailureOf, replyFields, panelRequestConventions, type PanelWebService } from './web-service-proxy.js';

/**
 * What the handlers need from outside. The detected meeting, the user context and the user-data
 * path come as functions, called while a request runs, so an answer follows their present state
 * rather than the state at registration. The web-service call itself, request, comes from
 * PanelWebService.
 */
export interface CloudBotHandlerDeps extends PanelWebService {
  registrar: Pick<BridgeRegistrar, 'handle'>;
  getDetectedMeeting: () => DetectedMeeting | null;
  getUserContext: (options?: { forceRefresh?: boolean }) => Promise<UserContext | null>;
  os: string;
  /** Read at each request, for the macOS switch. */
  env: ProcessEnvironment;
  getUserDataPath: () => string;
  settingsFs: SettingsFileSystem;
  /** The system's IANA time-zone name, or null when it cannot be read; the locale settings' when absent. */
  getTimeZone?: () => string | null;
  clock: Clock;
  logger: Logger;
}

export const cloudBotDispatchPath = '/api/recall-bot/dispatch';
export const cloudBotLeavePath = '/api/recall-bot/leave';
export const cloudBotStatusPath = '/api/recall-bot/status';
export const cloudBotDispatchTimeoutMs = 30_000;
export const cloudBotLeaveTimeoutMs = 15_000;
export const cloudBotStatusTimeoutMs = 10_000;
/**
 * With the one-second pause, a wait that finds nothing reads the meeting at about 0, 1, 2 and so
 * on up to 15 seconds, some sixteen reads, before it answers null.
 */
export const detectedUrlWaitTimeoutMs = 15_000;
export const detectedUrlWaitPauseMs = 1_000;

export const cloudBotNotEnabledError = 'Cloud Bot is not enabled on this build';
export const noDefaultProjectError = 'No default project found — open Kelvane in your browser and set a default project, then retry.';

/** Failure codes of the HTTP client that mean the request never reached the web service. */
const unsentRequestCodes: readonly string[] = ['ECONNREFUSED', 'ENOTFOUND', 'EAI_AGAIN'];
/** Statuses with which the web service (or its gateway) says it did not take the request on. */
const unprocessedStatuses: readonly number[] = [429, 502, 503];

/**
 * Which dispatch failures may be tried again: only those where the web service clearly did not act, since
 * each dispatch that it processed sends one more bot into the call. A time-out may have been processed.
 */
export function shouldRetryCloudBotDispatch(failure: unknown): boolean {
  // The code is looked at first because a request that never got out has no HTTP status. A code
  // outside the list does not settle the matter: the status is still tried, so 503 gives true,
  // while 500, or a failure with no status, gives false.
  const code = isRecord(failure) && typeof failure.code === 'string' ? failure.code : null;
  if (code !== null && unsentRequestCodes.includes(code)) return true;
  const status = httpStatusOf(failure);
  return status !== null && unprocessedStatuses.includes(status);
}

/** The meeting link of a detected meeting (or of a bare meeting window record), or null. */
export function extractCloudBotMeetingUrl(meeting: unknown): string | null {
  if (!isRecord(meeting)) return null;
  // A detected meeting carries its window record under window; a record without one is taken to be
  // the window record itself.
  const window = isRecord(meeting.window) ? meeting.window : meeting;
  return extractMeetingNavigationUrl(window);
}

/** Reads the detected meeting's link until there is one, or null once the time-out has passed since the start. */
export async function waitForDetectedMeetingUrl(
  getMeeting: () => unknown,
  options: { clock: Clock; timeoutMs?: number; pauseMs?: number },
): Promise<string | null> {
  const { clock } = options;
  const timeoutMs = options.timeoutMs ?? detectedUrlWaitTimeoutMs;
  const pauseMs = options.pauseMs ?? detectedUrlWaitPauseMs;
  const startedAt = clock.now();
  for (;;) {
    // Reading comes before the time check, so even a time-out of 0 gets one read, and a link that
    // turned up during the last pause is still returned. A throw from getMeeting ends the wait as
    // a rejection.
    const url = extractCloudBotMeetingUrl(getMeeting());
    if (url !== null) return url;
    // The limit is tested only between pauses, so the wait can overrun it by up to about one
    // pause: with 1500 ms and a pause of 1000 ms, the reads fall at 0, 1000 and 2000 ms, and null
    // follows the third.
    if (clock.now() - startedAt >= timeoutMs) return null;
    await waitFor(clock, pauseMs);
  }
}

/**
 * Registers the panel's handlers. Each one catches its own failures and turns them into an
 * ordinary answer, so the panel reads ok, url or enabled instead of handling a rejected call. Keep
 * that when adding a handler.
 */
export function registerCloudBotIpcHandlers(deps: CloudBotHandlerDeps): void {
  const { registrar, logger } = deps;
  const preferenceFile = { fs: deps.settingsFs, getUserDataPath: deps.getUserDataPath, logger };
  // A function rather than a stored value, so that a switch changed in the environment counts from
  // the next request on.
  const available = (): boolean => isCloudBotEnabledForWindows({ os: deps.os, env: deps.env });

  registrar.handle('isCloudBotEnabled', (): CloudBotAvailability => {
    try {
      const enabled = available();
      // When the feature is off, the && stops before the preference file is read, and
      // defaultActive is false whatever the user stored. When it is on, a missing choice reaches
      // resolveCloudBotDefault as null, which decides together with the system.
      return { enabled, defaultActive: enabled && resolveCloudBotDefault(deps.os, readCloudBotPreference(preferenceFile)) };
    } catch (failure) {
      logger.error('[cloud-bot] feature flag read failed:', errorMessage(failure));
      return { enabled: false, defaultActive: false };
    }
  });

  registrar.handle('setCloudBotUserPreference', (_event, preference: unknown) => {
    try {
      // The writer would refuse other values too, but with a plain false, which would then be
      // reported as a failed write. Testing here keeps a bad argument apart from a disk problem.
      if (preference !== 'on' && preference !== 'off') return { ok: false, error: "preference must be 'on' or 'off'" };
      // A choice that did not reach the disk is not reported as kept.
      if (!writeCloudBotPreference(preferenceFile, preference)) return { ok: false, error: 'preference_write_failed' };
      return { ok: true };
    } catch (failure) {
      logger.error('[cloud-bot] preference write failed:', errorMessage(failure));
      return { ok: false, error: errorMessage(failure) };
    }
  });

  registrar.handle('getDetectedCloudBotUrl', () => {
    try {
      return { url: extractCloudBotMeetingUrl(deps.getDetectedMeeting()) };
    } catch (failure) {
      logger.error('[cloud-bot] detected URL lookup failed:', errorMessage(failure));
      return { url: null };
    }
  });

  registrar.handle('waitForCloudBotUrl', async () => {
    try {
      // Answers at once when the feature is off; otherwise the panel would be kept waiting for the
      // whole time-out.
      if (!available()) return { url: null };
      // The getter is passed on uncalled, since the wait reads it anew each round and so notices a
      // meeting detected after the request came in.
      return { url: await waitForDetectedMeetingUrl(deps.getDetectedMeeting, { clock: deps.clock }) };
    } catch (failure) {
      logger.error('[cloud-bot] wait-for-detected-url failed:', errorMessage(failure));
      return { url: null };
    }
  });

  registrar.handle('dispatchCloudBot', async (_event, meetingUrlValue: unknown): Promise<CloudBotDispatchResult> => {
    try {
      if (!available()) return { ok: false, error: cloudBotNotEnabledError };
      // Anything but a string becomes empty text, so a missing link and a blank one get the same
      // error.
      const meetingUrl = typeof meetingUrlValue === 'string' ? meetingUrlValue.trim() : '';
      if (meetingUrl === '') return { ok: false, error: 'Meeting URL required' };
      if (!/^https?:\/\//i.test(meetingUrl)) return { ok: false, error: 'Meeting URL must start with http(s)://' };

      // The lookup has its own catch: if it fails, context stays null, both ids come out null, and
      // the user sees the default-project message instead of the lookup's raw error, which goes to
      // the log only.
      let context: UserContext | null = null;
      try {
        context = await deps.getUserContext();
      } catch (failure) {
        logger.error('[cloud-bot] user context lookup failed:', errorMessage(failure));
      }
      // The selected id wins and the default fills in for a missing or blank one: a selected
      // project of "  " with a default of "p1" gives "p1".
      const accountId = firstText(context?.selectedAccountId, context?.defaultAccountId);
      const projectId = firstText(context?.selectedProjectId, context?.defaultProjectId);
      if (accountId === null || projectId === null) return { ok: false, error: noDefaultProjectError };

      const clientTimezone = readTimeZone(deps.getTimeZone);
      // The conventions are spread first, so the fields written here win over any of the same
      // name. Of the requests in this module only this one hands over a retry rule, because
      // repeating it carelessly could put a second bot into the call.
      const reply = await deps.request({
        ...panelRequestConventions,
        method: 'POST',
        path: cloudBotDispatchPath,
        body: { meetingUrl, accountId, projectId, ...(clientTimezone === null ? {} : { clientTimezone }) },
        timeoutMs: cloudBotDispatchTimeoutMs,
        label: 'cloud-bot-dispatch',
        retry: { shouldRetry: shouldRetryCloudBotDispatch },
      });
      const body = replyFields(reply.data);
      const botId = idText(body.bot_id);
      const interviewId = idText(body.interview_id);
      // Both ids are needed later: stopCloudBot requires the bot id and getCloudBotStatus the
      // interview id.
      if (botId === null || interviewId === null) return { ok: false, error: 'Server did not return bot_id/interview_id' };
      logger.log(`[cloud-bot] dispatched bot ${botId} for interview ${interviewId}`);
      return { ok: true, botId, interviewId };
    } catch (failure) {
      logger.error('[cloud-bot] dispatch failed:', errorMessage(failure), failureDetails(failure));
      const answered = okFailureOf(failure);
      // Only the message is replaced for 404 and 401; the spread keeps the other fields of the
      // answer, status included.
      if (answered.status === 404) return { ...answered, error: 'Cloud Bot is not enabled on the server yet' };
      if (answered.status === 401) return { ...answered, error: 'Sign-in required — please sign in and retry' };
      return answered;
    }
  });

  registrar.handle('stopCloudBot', async (_event, request: unknown) => {
    try {
      if (!available()) return { ok: false, error: cloudBotNotEnabledError };
      // A request that is not a record counts as one without fields and so ends at the botId
      // error.
      const fields = isRecord(request) ? request : {};
      const botId = trimmedText(fields.botId);
      if (botId === '') return { ok: false, error: 'botId required' };
      // Only botId is required; a missing interviewId is sent as empty text. The reply's content
      // is not read, so success means that the request did not fail.
      await deps.request({
        ...panelRequestConventions,
        method: 'POST',
        path: cloudBotLeavePath,
        body: { botId, interviewId: trimmedText(fields.interviewId) },
        timeoutMs: cloudBotLeaveTimeoutMs,
        label: 'cloud-bot-leave',
      });
      return { ok: true };
    } catch (failure) {
      logger.error('[cloud-bot] stop failed:', errorMessage(failure), failureDetails(failure));
      return okFailureOf(failure);
    }
  });

  registrar.handle('getCloudBotStatus', async (_event, request: unknown): Promise<CloudBotStatus> => {
    try {
      // Takes either the bare interview id or a record holding it.
      const interviewId = trimmedText(typeof request === 'string' ? request : isRecord(request) ? request.interviewId : undefined);
      if (interviewId === '') return { ok: false, error: 'interviewId required' };
      // A bare id, a missing sinceTurn or text such as "abc" gives NaN and becomes 0; "12" becomes
      // 12. Infinity also falls back to 0.
      const sinceTurnValue = isRecord(request) ? Number(request.sinceTurn) : Number.NaN;
      const sinceTurn = Number.isFinite(sinceTurnValue) ? sinceTurnValue : 0;
      const reply = await deps.request({
        ...panelRequestConventions,
        method: 'GET',
        path: cloudBotStatusPath,
        query: [
          ['interviewId', interviewId],
          ['sinceTurn', String(sinceTurn)],
        ],
        timeoutMs: cloudBotStatusTimeoutMs,
        label: 'cloud-bot-status',
      });
      // The reply's fields are spread after ok, so an ok among them would take its place.
      return { ok: true, ...replyFields(reply.data) };
    } catch (failure) {
      // The page polls every few seconds and says itself when the polls keep failing.
      return okFailureOf(failure);
    }
  });
}

function trimmedText(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/**
 * The first value that still has text after trimming, in trimmed form: undefined, "  " and " p2 "
 * give "p2". Values that are not strings are passed over.
 */
function firstText(...values: unknown[]): string | null {
  for (const value of values) {
    const text = trimmedText(value);
    if (text !== '') return text;
  }
  return null;
}

function readTimeZone(getTimeZone: (() => string | null) | undefined): string | null {
  try {
    // The runtime's own zone is asked only when no getter was given; a getter that answers null is
    // not second-guessed. Null, empty or a throw all end as null, and dispatch then leaves
    // clientTimezone out instead of failing.
    const zone = getTimeZone === undefined ? Intl.DateTimeFormat().resolvedOptions().timeZone : getTimeZone();
    return typeof zone === 'string' && zone !== '' ? zone : null;
  } catch {
    return null;
  }
}
