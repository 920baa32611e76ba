// The signed-in user's workspace context (loaded, cached for that user alone, and its default project
// chosen) and a recording's link to it: the sign-in gate, the upload token and the interview record.
import { createHash } from 'node:crypto';
import type { StoredUser, UserContext, UserContextSelectionResult } from '../../bridge/records.js';
import type { Clock } from '../../common/clock.js';
import { errorMessage } from '../../common/logger.js';
import type { Logger } from '../../common/logger.js';
import type { NotificationFacility } from '../../platform/types.js';
import type { Auth } from '../../runtime/auth.js';
import type { DesktopApiClient } from '../../runtime/desktop-api-client.js';
import { httpStatusOf } from '../../runtime/desktop-api-client.js';
import { isRecord, nonEmptyText, textOrNull } from '../../common/values.js';

export type UploadTokenErrorCode = 'backend_unreachable' | 'upload_token_unavailable';

export type UploadTokenResult =
  | {
      status: 'success';
      upload_token: string;
      recall_upload_id: string | null;
      recall_recording_id: string | null;
      metadata: unknown;
    }
  | { status: 'error'; error_code: UploadTokenErrorCode; error_message: string };

/** The interviews endpoint's body when it reported success. */
export interface InterviewRecordReply {
  success: true;
  interview_id?: string;
  action?: string;
  /** "contributor" when another user is already recording the same meeting. */
  role?: string;
  [key: string]: unknown;
}

export interface RecordingBackendServiceDeps {
  auth: Pick<Auth, 'getAccessToken' | 'getCurrentUser'>;
  desktopApiClient: Pick<DesktopApiClient, 'request' | 'getActiveBaseUrl'>;
  notifications: Pick<NotificationFacility, 'create'>;
  /** Called with the default project (or null) whenever a context is loaded or a selection saved. */
  onSelectedProjectId: (projectId: string | null) => void;
  clock: Pick<Clock, 'now'>;
  logger: Logger;
}

export interface RecordingBackendService {
  /** True when an access token is available; otherwise a sign-in notification is shown. */
  ensureAuthForRecording(): Promise<boolean>;
  getUserContext(options?: { forceRefresh?: boolean }): Promise<UserContext | null>;
  /** The context held now, without a load; null before the first load and after a sign-out. */
  getCachedUserContext(): UserContext | null;
  setUserContextSelection(accountId: string | null | undefined, projectId: string | null | undefined): Promise<UserContextSelectionResult>;
  /** Never fails. */
  createDesktopSdkUpload(desktopMeetingId?: string | null): Promise<UploadTokenResult>;
  /** Never fails; null when no interview was created. */
  createInterviewRecord(
    title: string,
    platform: string,
    desktopMeetingId: string | null,
    recordingId: string | null | undefined,
    uploadId?: unknown,
    meetingUrl?: string | null,
  ): Promise<InterviewRecordReply | null>;
  /** Replaces the cached context (null at sign-out) without touching the time it was stored. */
  setUserContextCache(context: UserContext | null): void;
  generateMeetingDedupKey(meetingUrl: string | null | undefined): string | null;
}

export const desktopContextPath = '/api/desktop/context';
export const recallTokenPath = '/api/desktop/recall-token';
export const desktopInterviewsPath = '/api/desktop/interviews';
export const backendRequestTimeoutMs = 10_000;
/** How long a context that lacks a default is served from the cache. */
export const incompleteContextCacheMs = 2000;
export const meetingDedupPeriodMs = 300_000;

export const signInRequiredTitle = 'Sign in required';
export const signInRequiredBody = 'Please sign in to Kelvane before starting recording.';

export function createRecordingBackendService(deps: RecordingBackendServiceDeps): RecordingBackendService {
  const { auth, desktopApiClient, notifications, onSelectedProjectId, clock } = deps;
  const logger = deps.logger;

  // The cache serves one signed-in user. Its owner is undefined for a context handed in from outside,
  // which the next signed-in user seen adopts.
  let cachedContext: UserContext | null = null;
  let cacheOwner: string | null | undefined;
  let cacheStoredAtMs = 0;
  // Moves on every selection, hand-set context and change of user, not on loads: a load that started
  // before one of them must not overwrite what it stored, while overlapping loads still let the last win.
  let cacheGeneration = 0;

  const storeContext = (context: UserContext | null, owner: string | null | undefined): void => {
    cachedContext = context;
    cacheOwner = owner;
  };
  const replaceCache = (context: UserContext | null, owner: string | null | undefined): void => {
    storeContext(context, owner);
    cacheGeneration += 1;
  };

  /** The signed-in user's key; a cache kept for someone else is dropped first. */
  const claimCacheForCurrentUser = async (): Promise<string | null> => {
    const userKey = identityKeyOf(await auth.getCurrentUser());
    if (cachedContext !== null) {
      if (cacheOwner === undefined) {
        cacheOwner = userKey;
      } else if (cacheOwner !== userKey) {
        logger.log('[context] Signed-in user changed; dropping the cached workspace context');
        replaceCache(null, null);
      }
    }
    return userKey;
  };

  const userChangedSince = async (userKey: string | null): Promise<boolean> => identityKeyOf(await auth.getCurrentUser()) !== userKey;

  const loadContext = async (userKey: string | null): Promise<UserContext | null> => {
    const generationAtStart = cacheGeneration;
    const accessToken = await auth.getAccessToken();
    if (accessToken === null || accessToken === '') {
      logger.log('No access token available for user context');
      return null;
    }
    const answer = await desktopApiClient.request({
      method: 'GET',
      path: desktopContextPath,
      timeoutMs: backendRequestTimeoutMs,
      label: 'desktop-context',
      origin: 'each-candidate',
      checkReply: (data) => {
        if (!isRecord(data)) throw new Error('The context reply is not a JSON object');
      },
    });
    const reply = answer !== null && isRecord(answer.data) ? answer.data : null;
    if (reply === null) {
      logger.error('[context] All context fetch attempts failed');
      return null;
    }
    // Another user signed in meanwhile: this workspace is not theirs, and must not choose their project.
    if (await userChangedSince(userKey)) {
      logger.log('[context] Signed-in user changed while the context loaded; dropping the loaded context');
      return null;
    }
    if (cacheGeneration !== generationAtStart) {
      // A selection or a sign-out landed while this load was under way; what they stored is newer.
      logger.log('[context] Context load finished after a newer change; keeping the newer context');
      return cachedContext !== null && cacheOwner === userKey ? cachedContext : null;
    }
    const defaults = deriveDefaults(reply);
    const context: UserContext = { ...reply, defaultAccountId: defaults.defaultAccountId, defaultProjectId: defaults.defaultProjectId };
    storeContext(context, userKey);
    cacheStoredAtMs = clock.now();
    logger.log('[context] User context loaded:', {
      apiBaseUrl: desktopApiClient.getActiveBaseUrl(),
      defaultAccountId: context.defaultAccountId,
      defaultProjectId: context.defaultProjectId,
      usedProjectFallback: defaults.usedProjectFallback,
    });
    onSelectedProjectId(context.defaultProjectId);
    return context;
  };

  const getUserContext = async (options: { forceRefresh?: boolean } = {}): Promise<UserContext | null> => {
    const userKey = await claimCacheForCurrentUser();
    if (cachedContext !== null && options.forceRefresh !== true) {
      const complete = cachedContext.defaultAccountId !== null && cachedContext.defaultProjectId !== null;
      if (complete || clock.now() - cacheStoredAtMs <= incompleteContextCacheMs) return cachedContext;
    }
    return loadContext(userKey);
  };

  const setUserContextSelection = async (
    accountId: string | null | undefined,
    projectId: string | null | undefined,
  ): Promise<UserContextSelectionResult> => {
    if (typeof accountId !== 'string' || accountId === '' || typeof projectId !== 'string' || projectId === '') {
      return { success: false, error: 'Missing accountId or projectId' };
    }
    const userKey = await claimCacheForCurrentUser();
    const context = cachedContext ?? (await loadContext(userKey));
    if (context === null) return { success: false, error: 'Unable to load current context' };
    if (!listOf(context.accounts).some((account) => account.id === accountId)) {
      return { success: false, error: 'Selected account is unavailable' };
    }
    if (!listOf(context.projects).some((project) => project.id === projectId && projectAccountIdOf(project) === accountId)) {
      return { success: false, error: 'Selected project is unavailable' };
    }

    const saved = await desktopApiClient.request({
      method: 'POST',
      path: desktopContextPath,
      body: { account_id: accountId, project_id: projectId },
      timeoutMs: backendRequestTimeoutMs,
      label: 'desktop-context-update',
      retry: {},
      origin: 'each-candidate',
      labelEachOrigin: true,
    });
    if (saved === null) return { success: false, error: 'Failed to persist context selection' };

    const selected: UserContext = {
      ...context,
      default_account_id: accountId,
      defaultAccountId: accountId,
      default_project_id: projectId,
      defaultProjectId: projectId,
    };
    // Saved for the user who chose it; someone who signed in meanwhile keeps their own project.
    if (await userChangedSince(userKey)) {
      logger.log('[context] Signed-in user changed while the selection was saved; leaving the current project alone');
      return { success: true, data: selected };
    }
    replaceCache(selected, userKey);
    cacheStoredAtMs = clock.now();
    onSelectedProjectId(projectId);
    logger.log('[context] Updated desktop context:', { apiBaseUrl: desktopApiClient.getActiveBaseUrl(), accountId, projectId });
    return { success: true, data: selected };
  };

  const ensureAuthForRecording = async (): Promise<boolean> => {
    const accessToken = await auth.getAccessToken();
    if (accessToken !== null && accessToken !== '') return true;
    logger.warn('[auth] No access token available. Recording requires sign-in.');
    try {
      notifications.create({ title: signInRequiredTitle, body: signInRequiredBody }).show();
    } catch (failure) {
      logger.log('[auth] Failed to show sign-in notification:', errorMessage(failure));
    }
    return false;
  };

  const createDesktopSdkUpload = async (desktopMeetingId?: string | null): Promise<UploadTokenResult> => {
    try {
      const context = await getUserContext();
      if (context === null) {
        logger.log('No user context available, skipping upload token request');
        return uploadError('backend_unreachable', 'workspace_context_unavailable');
      }
      const requestBody = {
        account_id: context.defaultAccountId,
        project_id: context.defaultProjectId,
        desktop_meeting_id: desktopMeetingId ?? null,
      };
      const reply = await postWithRetries(recallTokenPath, 'recall-token', requestBody);
      const uploadToken = reply !== null && isRecord(reply.body) ? reply.body.upload_token : undefined;
      if (reply === null || !isRecord(reply.body) || typeof uploadToken !== 'string' || uploadToken === '') {
        logger.error('Failed to create upload token: no token in response');
        return uploadError('upload_token_unavailable', 'missing_upload_token');
      }
      logger.log('Upload token created successfully:', `${uploadToken.slice(0, 8)}...`);
      return {
        status: 'success',
        upload_token: uploadToken,
        recall_upload_id: textOrNull(reply.body.recall_upload_id),
        recall_recording_id: textOrNull(reply.body.recall_recording_id),
        metadata: reply.body.metadata,
      };
    } catch (failure) {
      const status = httpStatusOf(failure);
      const detail = serviceErrorOf(failure) ?? errorMessage(failure);
      if (status === null) logger.error('Error creating upload token:', detail);
      else logger.error('Error creating upload token:', detail, 'Response status:', status);
      return uploadError(
        isNetworkFailure(failure) ? 'backend_unreachable' : 'upload_token_unavailable',
        messageOf(failure) ?? 'upload_token_request_failed',
      );
    }
  };

  const generateDedupKeyNow = (meetingUrl: string | null | undefined): string | null => generateMeetingDedupKey(meetingUrl, clock.now());

  const createInterviewRecord: RecordingBackendService['createInterviewRecord'] = async (
    title,
    platform,
    desktopMeetingId,
    recordingId,
    uploadId = null,
    meetingUrl = null,
  ) => {
    try {
      const context = await getUserContext();
      if (context === null) {
        logger.log('No user context available, skipping interview creation');
        return null;
      }
      logger.log('Creating interview record for:', title);
      const dedupKey = generateDedupKeyNow(meetingUrl);
      const requestBody = {
        account_id: context.defaultAccountId,
        project_id: context.defaultProjectId,
        title,
        platform,
        desktop_meeting_id: desktopMeetingId,
        recall_recording_id: typeof recordingId === 'string' && recordingId !== '' ? recordingId : null,
        recall_upload_id: typeof uploadId === 'string' ? uploadId : null,
        ...(dedupKey === null ? {} : { meeting_dedup_key: dedupKey, meeting_url: meetingUrl }),
        meeting_started_at: new Date(clock.now()).toISOString(),
      };
      const reply = await postWithRetries(desktopInterviewsPath, 'desktop-interviews', requestBody);
      if (reply === null) return null;
      if (isRecord(reply.body) && reply.body.success === true) {
        logger.log('Interview record created:', reply.body.interview_id, reply.body.action);
        return reply.body as InterviewRecordReply;
      }
      logger.error('Failed to create interview:', isRecord(reply.body) ? reply.body.error : undefined);
      return null;
    } catch (failure) {
      logger.error('Error creating interview:', serviceErrorOf(failure) ?? errorMessage(failure));
      return null;
    }
  };

  /** One JSON POST to each base URL in turn, with the default retries; null when all failed. */
  const postWithRetries = async (path: string, label: string, body: Record<string, unknown>): Promise<{ body: unknown } | null> => {
    const reply = await desktopApiClient.request({
      method: 'POST',
      path,
      body,
      timeoutMs: backendRequestTimeoutMs,
      label,
      retry: {},
      origin: 'each-candidate',
      labelEachOrigin: true,
    });
    return reply === null ? null : { body: reply.data };
  };

  return {
    ensureAuthForRecording,
    getUserContext,
    setUserContextSelection,
    createDesktopSdkUpload,
    createInterviewRecord,
    getCachedUserContext: () => cachedContext,
    setUserContextCache(context) {
      replaceCache(context === null ? null : withDefaultFields(context), cachedContext === null ? undefined : cacheOwner);
    },
    generateMeetingDedupKey: generateDedupKeyNow,
  };
}

/**
 * The key that lets the web service recognise two recordings of one meeting: the first 32 hex
 * characters of SHA-256 over the URL, "|" and the 5-minute period of `nowMs`; null without a URL.
 */
export function generateMeetingDedupKey(meetingUrl: string | null | undefined, nowMs: number): string | null {
  if (typeof meetingUrl !== 'string' || meetingUrl === '') return null;
  const period = Math.floor(nowMs / meetingDedupPeriodMs);
  return createHash('sha256').update(`${meetingUrl}|${String(period)}`).digest('hex').slice(0, 32);
}

/** The web service's defaults, else the first project's account and id. */
export function deriveDefaults(body: Record<string, unknown>): {
  defaultAccountId: string | null;
  defaultProjectId: string | null;
  usedProjectFallback: boolean;
} {
  const serverAccountId = nonEmptyText(body.default_account_id);
  const serverProjectId = nonEmptyText(body.default_project_id);
  if (serverAccountId !== null && serverProjectId !== null) {
    return { defaultAccountId: serverAccountId, defaultProjectId: serverProjectId, usedProjectFallback: false };
  }
  const firstProject = listOf(body.projects)[0];
  const defaultAccountId =
    serverAccountId ?? (firstProject === undefined ? null : (nonEmptyText(firstProject.accountId) ?? nonEmptyText(firstProject.account_id)));
  const defaultProjectId = serverProjectId ?? (firstProject === undefined ? null : nonEmptyText(firstProject.id));
  return { defaultAccountId, defaultProjectId, usedProjectFallback: defaultAccountId !== null && defaultProjectId !== null };
}

const networkFailureCodes = ['ECONNABORTED', 'ETIMEDOUT', 'ECONNRESET', 'ECONNREFUSED', 'ENOTFOUND', 'EAI_AGAIN', 'ERR_NETWORK'];
const networkFailureWords = ['timeout', 'network', 'failed to fetch', 'socket hang up'];

function isNetworkFailure(failure: unknown): boolean {
  if (!isRecord(failure)) return false;
  if (typeof failure.code === 'string' && networkFailureCodes.includes(failure.code.toUpperCase())) return true;
  if (isRecord(failure.response)) return false;
  const message = (messageOf(failure) ?? '').toLowerCase();
  return networkFailureWords.some((word) => message.includes(word));
}

function uploadError(errorCode: UploadTokenErrorCode, errorMessageText: string): UploadTokenResult {
  return { status: 'error', error_code: errorCode, error_message: errorMessageText };
}

/** Who a cache belongs to: the stored user's id, else the e-mail. */
function identityKeyOf(user: StoredUser | null): string | null {
  return user?.id ?? user?.email ?? null;
}

/** A project's account, whichever of the two spellings the web service used. */
function projectAccountIdOf(project: Record<string, unknown>): unknown {
  return typeof project.accountId === 'string' ? project.accountId : project.account_id;
}

function withDefaultFields(context: UserContext): UserContext {
  return {
    ...context,
    defaultAccountId: nonEmptyText(context.defaultAccountId),
    defaultProjectId: nonEmptyText(context.defaultProjectId),
  };
}

/** The `error` text of the web service's reply body, when the failure carries one. */
function serviceErrorOf(failure: unknown): string | null {
  if (!isRecord(failure) || !isRecord(failure.response) || !isRecord(failure.response.data)) return null;
  const text = failure.response.data.error;
  return typeof text === 'string' && text !== '' ? text : null;
}

function messageOf(failure: unknown): string | null {
  if (typeof failure === 'string') return failure === '' ? null : failure;
  if (isRecord(failure) && typeof failure.message === 'string' && failure.message !== '') return failure.message;
  return null;
}

function listOf(value: unknown): Record<string, unknown>[] {
  return Array.isArray(value) ? value.filter(isRecord) : [];
}
