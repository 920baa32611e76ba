// The panel's requests that the web service answers: the interview guide and its statuses, the panel sync
// poll, the people search for task assignees, calendar events and meeting briefs. Checks first, then the reply passed through.
import type { Clock } from '../common/clock.js';
import type { ProcessEnvironment } from '../common/environment.js';
import { errorMessage, type Logger } from '../common/logger.js';
import { idText, isRecord, nonBlankTrimmed } from '../common/values.js';
import type { BridgeRegistrar } from '../bridge/main/registrar.js';
import type { GuidanceListResult, OkFailure, PanelRotateResult, PersonSearchResult, UserContext } from '../bridge/records.js';
import type { DesktopApiClient } from '../runtime/desktop-api-client.js';
import { failureDetails, okFailureOf, replyFields, panelRequestConventions, type PanelWebService } from './web-service-proxy.js';

/**
 * The request function and what it needs come from PanelWebService; the fields here add only what
 * these handlers use themselves.
 */
export interface GuidanceHandlerDeps extends PanelWebService {
  /** Names the origin in the debug lines. */
  desktopApiClient: Pick<DesktopApiClient, 'getActiveBaseUrl'>;
  registrar: Pick<BridgeRegistrar, 'handle'>;
  /**
   * A null context is handled like one without ids: the handler answers that no project or account
   * is active and sends no request.
   */
  getUserContext: (options?: { forceRefresh?: boolean }) => Promise<UserContext | null>;
  /**
   * Called only after the awaited request has resolved, so a failed status update or brief records
   * no event.
   */
  capture: (eventName: string, properties?: Record<string, unknown>) => void;
  /** Read at each request, for `KELVANE_DEBUG_GUIDANCE`. */
  env: ProcessEnvironment;
  clock: Pick<Clock, 'setTimeout' | 'clearTimeout'>;
  logger: Logger;
}

/**
 * Used with two methods: GET lists the guide, POST changes the status of one item.
 */
export const guidancePath = '/api/desktop/guidance';
export const calendarPath = '/api/desktop/calendar';
/**
 * GET reads the brief of an event and POST generates it, each with its own timeout.
 */
export const briefPath = '/api/desktop/brief';
export const panelRotatePath = '/api/desktop/panel-rotate';
/** The guide, its statuses, the calendar, reading a brief and the people search. */
export const panelReadTimeoutMs = 10_000;
/** Writing a brief takes the web service a while. */
export const briefGenerateTimeoutMs = 45_000;
export const panelRotateTimeoutMs = 15_000;
export const defaultPeopleSearchLimit = 10;
export const maxPeopleSearchLimit = 50;

/** The workspace's entity search, on the account's and project's own path. */
export function entitySearchPath(accountId: string, projectId: string): string {
  // Both ids are encoded so that each stays one path segment: an id 'a/b' becomes 'a%2Fb' instead
  // of adding a level to the path.
  return `/a/${encodeURIComponent(accountId)}/${encodeURIComponent(projectId)}/api/entities/search`;
}

/**
 * Call once at start-up with a ready registrar. Each handler checks its input, sends at most one
 * request and turns any throw into an answer through failed, so the page gets an object with ok
 * rather than a rejected call.
 */
export function registerGuidanceIpcHandlers(deps: GuidanceHandlerDeps): void {
  const { registrar, logger } = deps;
  // Evaluated per call, so changing the variable takes effect without registering again; only the
  // exact text '1' turns it on.
  const debugOn = (): boolean => deps.env.KELVANE_DEBUG_GUIDANCE === '1';
  // The switch stops only the logging: arguments are built by the caller either way, so they must
  // stay cheap and free of side effects.
  const debug = (...args: unknown[]): void => {
    if (debugOn()) logger.log(...args);
  };
  /** Logs a failed request with its tag and answers it; nothing here ever rejects. */
  const failed = (logLine: string, failure: unknown, level: 'error' | 'warn' = 'error'): OkFailure => {
    // The message and the details go to the log, while the page receives only what okFailureOf
    // makes of the same failure.
    logger[level](logLine, errorMessage(failure), failureDetails(failure));
    return okFailureOf(failure);
  };

  // The guide belongs to the active project, taken from the user context and not from the page;
  // the page may only narrow it to one interview.
  registrar.handle('getGuidance', async (_event, request?: unknown) => {
    try {
      debug('[guidance] list: handler entered');
      // A missing request, a wrong type or blank text all give '', which later leaves the filter
      // out of the query instead of failing the call.
      const interviewId = isRecord(request) && typeof request.interviewId === 'string' ? request.interviewId.trim() : '';
      const context = await deps.getUserContext();
      const projectId = trimmedText(context?.defaultProjectId);
      debug('[guidance] list: resolved context', { hasContext: context !== null, projectId: projectId || null, interviewId: interviewId || null });
      // Checked before the request because projectId is a required part of this query; this is a
      // warning since nothing was thrown.
      if (projectId === '') {
        logger.warn('[guidance] list: no projectId in user context');
        return { ok: false, error: 'No active project' };
      }
      const query: Array<[string, string]> = [['projectId', projectId]];
      if (interviewId !== '') query.push(['interviewId', interviewId]);
      debug('[guidance] list: requesting', { url: `${deps.desktopApiClient.getActiveBaseUrl()}${guidancePath}`, projectId, interviewId: interviewId || null });
      const reply = await deps.request({ ...panelRequestConventions, method: 'GET', path: guidancePath, query, timeoutMs: panelReadTimeoutMs, label: 'guidance-list' });
      const body = replyFields(reply.data);
      debug('[guidance] list: response', {
        status: reply.status,
        prompts: Array.isArray(body.prompts) ? body.prompts.length : 0,
        total: body.total ?? null,
        covered: body.covered ?? null,
      });
      // The body is spread after ok, so the order matters: a field of the same name in the body
      // would take precedence.
      return { ok: true, ...body } satisfies GuidanceListResult;
    } catch (failure) {
      return failed('[guidance] list failed:', failure);
    }
  });

  // Sets the status of one guide item within one interview. The item is named by promptId or
  // answerId; whichever is absent travels as an empty string.
  registrar.handle('updateGuidanceStatus', async (_event, update: unknown) => {
    try {
      const fields = isRecord(update) ? update : {};
      const promptId = trimmedText(fields.promptId);
      const answerId = trimmedText(fields.answerId);
      // Blank text counts as missing, but a real status is passed on exactly as the page sent it,
      // without trimming.
      const status = typeof fields.status === 'string' && fields.status.trim() !== '' ? fields.status : '';
      const interviewId = trimmedText(fields.interviewId);
      const isAdHoc = Boolean(fields.isAdHoc);
      // Either id is enough, but the status is always needed: an answerId with a status passes, a
      // promptId alone does not.
      if ((promptId === '' && answerId === '') || status === '') return { ok: false, error: 'promptId (or answerId) and status required' };
      if (interviewId === '') return { ok: false, error: 'interviewId required — Asked/Skipped are per-interview' };
      // The reply is awaited but not read; resolving is all that counts as success here.
      await deps.request({
        ...panelRequestConventions,
        method: 'POST',
        path: guidancePath,
        body: { promptId, answerId, status, interviewId, isAdHoc },
        timeoutMs: panelReadTimeoutMs,
        label: 'guidance-status',
      });
      deps.capture('desktop_guidance_item_updated', { status, is_ad_hoc: isAdHoc, interview_id: interviewId });
      return { ok: true };
    } catch (failure) {
      return failed('[guidance] status update failed:', failure);
    }
  });

  // Takes no arguments from the page: the account in the user context alone decides whose calendar
  // is listed.
  registrar.handle('getCalendarEvents', async () => {
    try {
      const accountId = trimmedText((await deps.getUserContext())?.defaultAccountId);
      if (accountId === '') return { ok: false, error: 'No active account' };
      const reply = await deps.request({
        ...panelRequestConventions,
        method: 'GET',
        path: calendarPath,
        query: [['accountId', accountId]],
        timeoutMs: panelReadTimeoutMs,
        label: 'calendar-list',
      });
      return { ok: true, ...replyFields(reply.data) };
    } catch (failure) {
      return failed('[calendar] list failed:', failure);
    }
  });

  registrar.handle('getBrief', async (_event, request: unknown) => {
    try {
      // The record check comes first because the page may send nothing at all, and reading eventId
      // from undefined would throw.
      const eventId = trimmedText(isRecord(request) ? request.eventId : undefined);
      if (eventId === '') return { ok: false, error: 'eventId required' };
      const reply = await deps.request({
        ...panelRequestConventions,
        method: 'GET',
        path: briefPath,
        query: [['eventId', eventId]],
        timeoutMs: panelReadTimeoutMs,
        label: 'brief-get',
      });
      return { ok: true, ...replyFields(reply.data) };
    } catch (failure) {
      return failed('[brief] get failed:', failure);
    }
  });

  // Same check as getBrief, but it posts the event id in the body and waits up to 45 seconds
  // instead of 10.
  registrar.handle('generateBrief', async (_event, request: unknown) => {
    try {
      const eventId = trimmedText(isRecord(request) ? request.eventId : undefined);
      if (eventId === '') return { ok: false, error: 'eventId required' };
      const reply = await deps.request({
        ...panelRequestConventions,
        method: 'POST',
        path: briefPath,
        body: { eventId },
        timeoutMs: briefGenerateTimeoutMs,
        label: 'brief-generate',
      });
      deps.capture('desktop_brief_generated', { event_id: eventId });
      return { ok: true, ...replyFields(reply.data) };
    } catch (failure) {
      return failed('[brief] generate failed:', failure);
    }
  });

  // Needs both the account and the project, since both are segments of the search path. The limit
  // is clamped here, whatever the page asked for.
  registrar.handle('searchPeople', async (_event, request: unknown) => {
    try {
      const fields = isRecord(request) ? request : {};
      const context = await deps.getUserContext();
      const accountId = trimmedText(context?.defaultAccountId);
      const projectId = trimmedText(context?.defaultProjectId);
      if (accountId === '' || projectId === '') return { ok: false, error: 'No active account/project' };
      const searchText = trimmedText(fields.q);
      const query: Array<[string, string]> = [
        ['types', 'person'],
        ['limit', String(peopleSearchLimit(fields.limit))],
      ];
      // With blank text the q parameter is left out, so the request carries just the type and the
      // limit.
      if (searchText !== '') query.push(['q', searchText]);
      const reply = await deps.request({
        ...panelRequestConventions,
        method: 'GET',
        path: entitySearchPath(accountId, projectId),
        query,
        timeoutMs: panelReadTimeoutMs,
        label: 'people-search',
      });
      // A reply whose results are not an array still answers ok, with an empty list of people.
      return { ok: true, people: personResultsOf(replyFields(reply.data).results) };
    } catch (failure) {
      // Logged as a warning, unlike the other handlers' failures, which use the error level.
      return failed('[people:search] failed:', failure, 'warn');
    }
  });

  // The page holds the cursors and sends them with each poll; this handler keeps nothing between
  // calls, so repeating a poll with the same cursors is the same request.
  registrar.handle('panelRotate', async (_event, request: unknown) => {
    try {
      const fields = isRecord(request) ? request : {};
      const interviewId = trimmedText(fields.interviewId);
      if (interviewId === '') return { ok: false, error: 'interviewId required' };
      const query: Array<[string, string]> = [
        ['interviewId', interviewId],
        ['sinceTurnIndex', String(turnCursorOf(fields.sinceTurnIndex))],
      ];
      // Left out of the query when blank; the turn cursor, in contrast, is always sent and falls
      // back to 0.
      const sinceEvidenceCreatedAt = trimmedText(fields.sinceEvidenceCreatedAt);
      if (sinceEvidenceCreatedAt !== '') query.push(['sinceEvidenceCreatedAt', sinceEvidenceCreatedAt]);
      // Only the boolean true sets the flag; a text such as 'true' or the number 1 does not.
      if (fields.clientExtractsEvidence === true) query.push(['clientExtractsEvidence', '1']);
      const body = replyFields(
        (await deps.request({ ...panelRequestConventions, method: 'GET', path: panelRotatePath, query, timeoutMs: panelRotateTimeoutMs, label: 'panel-rotate' })).data,
      );
      // The counts are worked out only when debugging, and only lengths are logged, so the
      // transcript's text stays out of the log.
      if (debugOn()) {
        const transcript = replyFields(body.transcript);
        const evidence = replyFields(body.evidence);
        const guidance = replyFields(body.guidance);
        logger.log('[panel-rotate] response', {
          interviewId,
          newTurns: lengthOf(transcript.new_turns),
          newEvidence: lengthOf(evidence.new_items),
          matches: lengthOf(guidance.matches),
          novel: lengthOf(guidance.novel),
        });
      }
      return { ok: true, ...body } satisfies PanelRotateResult;
    } catch (failure) {
      return failed('[panel-rotate] failed:', failure);
    }
  });
}

/** The page's limit held within 1 and 50 (a whole number); 10 when it is not a number. */
export function peopleSearchLimit(value: unknown): number {
  // Number converts first: '25' gives 25, undefined gives NaN and so 10, while null gives 0 and is
  // then raised to 1.
  const limit = Number(value);
  if (!Number.isFinite(limit)) return defaultPeopleSearchLimit;
  // Rounds down before clamping: 12.7 becomes 12, 0.4 becomes 0 and then 1, and 80 becomes 50.
  return Math.min(maxPeopleSearchLimit, Math.max(1, Math.floor(limit)));
}

/** The web service's search results that are people with an id and a name, in its order. */
export function personResultsOf(results: unknown): PersonSearchResult[] {
  // Anything but an array, including a missing field, counts as no results.
  if (!Array.isArray(results)) return [];
  const people: PersonSearchResult[] = [];
  for (const result of results) {
    if (!isRecord(result) || result.type !== 'person') continue;
    const id = idText(result.id);
    const name = idText(result.label);
    // The page needs both an id to assign and a name to show, so an entry lacking either is
    // dropped without failing the rest.
    if (id === null || name === null) continue;
    const subtitle = nonBlankTrimmed(result.subtitle);
    const isEmail = subtitle !== null && emailLikeRun.test(subtitle);
    people.push({ id, name, email: isEmail ? subtitle : null, company: isEmail ? null : subtitle, inMeeting: false });
  }
  return people;
}

/** Non-blank characters, an at sign, non-blank characters, a dot, non-blank characters, anywhere in the text. */
const emailLikeRun = /\S+@\S+\.\S+/;

/**
 * Turns absent, non-text and blank values alike into '', so the handlers need a single comparison
 * to detect a missing field.
 */
function trimmedText(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** The page's turn cursor as a number, never below 0; 0 when it is not a number. */
function turnCursorOf(value: unknown): number {
  // '7' gives 7, -3 gives 0, and 'abc', undefined or Infinity give 0, which asks from the first
  // turn again.
  const cursor = Number(value);
  return Number.isFinite(cursor) ? Math.max(0, cursor) : 0;
}

/**
 * Serves the debug counts alone; a missing list counts as 0.
 */
function lengthOf(value: unknown): number {
  return Array.isArray(value) ? value.length : 0;
}
