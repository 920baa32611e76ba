// Support bundles: the current session log with a few facts about the installation and the user's
// workspace, posted to the web service on a page's request or in the background after a failure.
import type { SupportBundleReply, SupportBundleRequest, SupportBundleResult, UserContext } from '../bridge/records.js';
import type { BridgeRegistrar } from '../bridge/main/registrar.js';
import type { Clock } from '../common/clock.js';
import { errorMessage } from '../common/logger.js';
import type { Logger } from '../common/logger.js';
import type { AnalyticsHostFacts } from './analytics.js';
import type { Auth } from './auth.js';
import type { DesktopApiClient, HttpClient } from './desktop-api-client.js';
import { redactSecrets } from './log-redaction.js';
import type { SessionLogger } from './session-logger.js';
import { isRecord, nonEmptyText } from '../common/values.js';


export interface SupportBundleDeps {
  sessionLogger: Pick<SessionLogger, 'readCurrentLog' | 'getCurrentLogPath'>;
  auth: Pick<Auth, 'getAccessToken' | 'getCurrentUser'>;
  /**
   * The workspace context the recording backend holds now, or null; read for the default account and
   * project. Never a load: a bundle is often sent because the web service is in trouble.
   */
  getCachedUserContext: () => Pick<UserContext, 'defaultAccountId' | 'defaultProjectId' | 'default_account_id' | 'default_project_id'> | null;
  /** The bundle goes to the configured origin, upgraded to https for any host that is not loopback. */
  desktopApiClient: Pick<DesktopApiClient, 'getConfiguredBaseUrl'>;
  httpClient: HttpClient;
  /** The application's version (app.getVersion). */
  getAppVersion: () => string;
  hostFacts: Pick<AnalyticsHostFacts, 'platform' | 'arch' | 'scriptRuntimeVersion' | 'shellVersion' | 'webEngineVersion'>;
  clock: Pick<Clock, 'now' | 'setTimeout'>;
  logger: Logger;
}

export interface SupportBundles {
  /** Builds the body and posts it; fails when the post fails. */
  postSupportBundle(request?: SupportBundleRequest): Promise<SupportBundleResult>;
  /** The page request: never fails, answers `ok` with the result or the error text. */
  sendSupportBundle(request?: unknown): Promise<SupportBundleReply>;
  /** Returns at once; the bundle is sent after the current turn of the event loop and never fails anyone. */
  triggerAutoSupportBundle(options?: { reason?: string | null; interviewId?: string | null } | null): void;
}

export const supportBundlePath = '/api/desktop/support-bundle';
export const supportBundleTimeoutMs = 30_000;
/** 25 MiB, for the posted body and for the reply alike. */
export const supportBundleMaxBytes = 26_214_400;
export const userNoteMaxChars = 4000;
export const autoReasonMaxChars = 120;
export const defaultSupportBundleError = 'Failed to send support bundle';

export function createSupportBundles(deps: SupportBundleDeps): SupportBundles {
  const { sessionLogger, auth, desktopApiClient, httpClient, hostFacts, clock } = deps;
  const logger = deps.logger;

  const postSupportBundle = async (request: SupportBundleRequest = {}): Promise<SupportBundleResult> => {
    const logs = await sessionLogger.readCurrentLog();
    const logFilePath = sessionLogger.getCurrentLogPath();
    const baseUrl = desktopApiClient.getConfiguredBaseUrl();
    const workspace = await readWorkspaceIds();
    const body = {
      logs,
      log_file_path: logFilePath,
      // Free text can hold a pasted token: redacted before it is cut, so no part of one survives the cut.
      user_note: typeof request.userNote === 'string' ? firstChars(redactSecrets(request.userNote), userNoteMaxChars) : null,
      auto: request.auto === true,
      auto_reason: typeof request.autoReason === 'string' ? firstChars(redactSecrets(request.autoReason), autoReasonMaxChars) : null,
      metadata: {
        desktop_version: appVersionOrNull(deps.getAppVersion),
        node_version: hostFacts.scriptRuntimeVersion ?? '',
        electron_version: hostFacts.shellVersion,
        chrome_version: hostFacts.webEngineVersion,
        platform: hostFacts.platform,
        arch: hostFacts.arch,
        api_base_url: baseUrl,
        user_id: workspace.userId,
        account_id: workspace.accountId,
        project_id: workspace.projectId,
        interview_id: typeof request.interviewId === 'string' ? request.interviewId : null,
        captured_at: new Date(clock.now()).toISOString(),
      },
    };
    const accessToken = await accessTokenOrNull();

    const text = JSON.stringify(body);
    const bytesSent = Buffer.byteLength(text, 'utf8');
    if (bytesSent > supportBundleMaxBytes) {
      throw new Error(`Support bundle is ${String(bytesSent)} bytes, over the ${String(supportBundleMaxBytes)}-byte limit`);
    }
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (accessToken !== null) headers.Authorization = `Bearer ${accessToken}`;
    const response = await httpClient.post<unknown>(`${baseUrl}${supportBundlePath}`, text, {
      headers,
      timeout: supportBundleTimeoutMs,
      maxBodyLength: supportBundleMaxBytes,
      maxContentLength: supportBundleMaxBytes,
    });
    const reply = isRecord(response.data) ? response.data : {};
    return {
      reference_id: nonEmptyText(reply.reference_id),
      bundle_url: nonEmptyText(reply.bundle_url),
      bundle_r2_key: nonEmptyText(reply.bundle_r2_key),
      bytes_sent: bytesSent,
    };
  };

  /** The user, account and project for the metadata; null for each that cannot be had. */
  const readWorkspaceIds = async (): Promise<{ userId: string | null; accountId: string | null; projectId: string | null }> => {
    let userId: string | null = null;
    let accountId: string | null = null;
    let projectId: string | null = null;
    try {
      userId = (await auth.getCurrentUser())?.id ?? null;
      const context = deps.getCachedUserContext();
      accountId = nonEmptyText(context?.defaultAccountId) ?? nonEmptyText(context?.default_account_id);
      projectId = nonEmptyText(context?.defaultProjectId) ?? nonEmptyText(context?.default_project_id);
    } catch (failure) {
      // A bundle is often sent because something is broken; it goes out with what could be read.
      logger.warn('[support:send-bundle] user and workspace unavailable for the bundle:', errorMessage(failure));
    }
    return { userId, accountId, projectId };
  };

  const accessTokenOrNull = async (): Promise<string | null> => {
    try {
      const token = await auth.getAccessToken();
      return token === null || token === '' ? null : token;
    } catch (failure) {
      logger.warn('[support:send-bundle] no access token for the bundle:', errorMessage(failure));
      return null;
    }
  };

  return {
    postSupportBundle,

    async sendSupportBundle(request) {
      try {
        const result = await postSupportBundle(requestOf(request));
        return { ok: true, ...result };
      } catch (failure) {
        logger.error('[support:send-bundle] failed:', errorMessage(failure));
        return { ok: false, error: serviceErrorOf(failure) ?? messageOf(failure) ?? defaultSupportBundleError };
      }
    },

    triggerAutoSupportBundle(options) {
      // Whatever a caller passes (null included), this never fails it: the bundle is the caller's afterthought.
      try {
        const request: Record<string, unknown> = isRecord(options) ? options : {};
        const reason = typeof request.reason === 'string' && request.reason !== '' ? request.reason : 'auto';
        const interviewId = typeof request.interviewId === 'string' ? request.interviewId : null;
        // Started after the current turn, so it never delays the recording work that asked for it.
        clock.setTimeout(() => {
          postSupportBundle({ auto: true, autoReason: reason, interviewId }).then(
            (result) => logger.log(`[support:auto] sent reason=${reason} ref=${result.reference_id ?? 'n/a'} bytes=${String(result.bytes_sent)}`),
            (failure: unknown) => logger.warn('[support:auto] send failed (non-blocking):', errorMessage(failure)),
          );
        }, 0);
      } catch (failure) {
        logger.warn('[support:auto] send failed (non-blocking):', errorMessage(failure));
      }
    },
  };
}

/** Installs the page request `sendSupportBundle`. */
export function registerSupportBundleHandler(deps: {
  registrar: Pick<BridgeRegistrar, 'handle'>;
  supportBundles: Pick<SupportBundles, 'sendSupportBundle'>;
}): void {
  deps.registrar.handle('sendSupportBundle', (_event, request) => deps.supportBundles.sendSupportBundle(request));
}

/** A page's argument as a request: a note text, a request record, or nothing. */
function requestOf(value: unknown): SupportBundleRequest {
  if (typeof value === 'string') return { userNote: value };
  if (!isRecord(value)) return {};
  return {
    userNote: typeof value.userNote === 'string' ? value.userNote : null,
    auto: value.auto,
    autoReason: typeof value.autoReason === 'string' ? value.autoReason : null,
    interviewId: typeof value.interviewId === 'string' ? value.interviewId : null,
  };
}

/** The first `count` characters (code points, so no surrogate pair is split). */
function firstChars(text: string, count: number): string {
  if (text.length <= count) return text;
  return Array.from(text).slice(0, count).join('');
}

function appVersionOrNull(getAppVersion: () => string): string | null {
  try {
    return nonEmptyText(getAppVersion());
  } catch {
    return null;
  }
}

function serviceErrorOf(failure: unknown): string | null {
  if (!isRecord(failure) || !isRecord(failure.response) || !isRecord(failure.response.data)) return null;
  return nonEmptyText(failure.response.data.error);
}

function messageOf(failure: unknown): string | null {
  if (typeof failure === 'string') return failure === '' ? null : failure;
  if (isRecord(failure) && typeof failure.message === 'string' && failure.message !== '') return failure.message;
  return null;
}
