// The sign-in module: the signed-in session kept in the credential store, password, code and token sign-in,
// one refresh at a time shortly before expiry, sign-out, the profile and interview reads, and browser sign-in.
import type { Clock, TimerHandle } from '../common/clock.js';
import { errorMessage } from '../common/logger.js';
import type { Logger } from '../common/logger.js';
import type { CredentialStore } from '../platform/types.js';
import type { HostedAuthService, HostedSession, HostedUser } from './auth-hosted-service.js';
import { createBrowserSignIn } from './browser-sign-in.js';
import type { BrowserFlowStart, CallbackParamSummary, PendingBrowserSignIn } from './browser-sign-in.js';
import { isRecord, textOrNull } from '../common/values.js';
import type { AuthUser, StoredUser } from '../bridge/records.js';

/** The credential-store entry. */
export type StoredSession = {
  accessToken: string;
  refreshToken: string;
  /** Epoch milliseconds. */
  expiresAt: number;
  user: StoredUser | null;
};

/**
 * Names merged over the hosted user by completeSignIn. A missing firstName or lastName means the
 * sign-in metadata gave nothing to derive it from; null means the people row had no usable text
 * there.
 */
export type ProfileNames = {
  fullName: string | null;
  firstName?: string | null;
  lastName?: string | null;
};

/**
 * The user carries the looked-up profile names; session is the hosted answer as received, so
 * session.user does not have them.
 */
export interface SignInResult {
  user: AuthUser;
  session: HostedSession;
}

/**
 * Both ids are copied from the row without a type check, so a caller has to narrow them before
 * use.
 */
export interface InterviewContext {
  account_id: unknown;
  project_id: unknown;
}

/** What a refresh tells the rest of the main process (the root's forwarders); absent ones are skipped. */
export interface AuthHooks {
  /**
   * May return a promise; its result is not awaited, and neither a throw nor a rejection reaches
   * the refresh.
   */
  captureAnalytics?: (eventName: string, properties?: Record<string, unknown>) => unknown;
  replayPendingRecovery?: (trigger?: string) => unknown;
}

export interface AuthDeps {
  hostedAuth: HostedAuthService;
  credentials: CredentialStore;
  clock: Clock;
  logger: Logger;
  hooks: AuthHooks;
  /** The web service's configured base URL (already upgraded); pages opened in the browser live under it. */
  getWebServiceBaseUrl: () => string;
  randomBytes?: (byteCount: number) => Buffer;
}

export interface Auth {
  login(email: string, password: string): Promise<SignInResult>;
  getGoogleOAuthUrl(): Promise<string>;
  performOAuthFlow(): Promise<BrowserFlowStart>;
  performWebLoginFlow(): Promise<BrowserFlowStart>;
  exchangeCodeForSession(code: string): Promise<SignInResult>;
  setSessionFromTokens(accessToken: string, refreshToken: string): Promise<SignInResult>;
  getStoredSession(): Promise<StoredSession | null>;
  clearSession(): Promise<void>;
  isAuthenticated(): Promise<boolean>;
  refreshSession(): Promise<boolean>;
  getCurrentUser(): Promise<StoredUser | null>;
  getAccessToken(): Promise<string | null>;
  getInterviewContext(interviewId: unknown): Promise<InterviewContext | null>;
  stopCallbackServer(): void;
  summarizeCallbackParams(params: URLSearchParams): CallbackParamSummary;
  /** The browser sign-in started from this app and waiting for its callback, or null. */
  pendingBrowserSignIn(): PendingBrowserSignIn | null;
}

export const credentialService = 'kelvane-desktop';
export const sessionAccount = 'supabase-session';
/**
 * 300,000 ms is five minutes: a session with less than that left counts as due for a refresh.
 */
export const sessionRefreshMarginMs = 300_000;
export const profileLookupTimeoutMs = 2500;
/** Twice the JSON text's length (its UTF-16 size) above which Windows' credential limit comes near. */
export const storedSessionWarningUtf16Bytes = 4500;

/**
 * Builds the module around two pieces of state: the credential-store entry, which is read afresh
 * on each call and not cached here, and refreshInFlight. Because the entry can change between two
 * awaits, code that waits on the network has to read it again before overwriting or deleting it.
 */
export function createAuth(deps: AuthDeps): Auth {
  const { hostedAuth, credentials, clock, logger, hooks } = deps;
  const browser = createBrowserSignIn({
    hostedAuth,
    getWebServiceBaseUrl: deps.getWebServiceBaseUrl,
    clock,
    logger,
    ...(deps.randomBytes === undefined ? {} : { randomBytes: deps.randomBytes }),
  });
  // The refresh now running, shared by all callers that ask meanwhile; null when there is none.
  let refreshInFlight: Promise<boolean> | null = null;

  // Null means no entry. An entry that is not JSON, or not a record, throws instead, so callers
  // that must not fail catch it themselves.
  const getStoredSession = async (): Promise<StoredSession | null> => {
    const text = await credentials.getPassword(credentialService, sessionAccount);
    return text === null ? null : parseStoredSession(text);
  };

  // Without a user argument, as after a refresh, the stored user is built from session.user;
  // sign-in passes the user with its profile names instead.
  const storeSession = async (session: HostedSession, user?: HostedUser | AuthUser | null): Promise<void> => {
    const stored: StoredSession = {
      accessToken: session.access_token,
      refreshToken: session.refresh_token,
      expiresAt: expiresAtMsOf(session, clock),
      user: slimUserForStorage(user ?? session.user),
    };
    const text = JSON.stringify(stored);
    // Only warns, and the write goes ahead regardless. 2,250 characters make 4,500 and pass
    // quietly; 2,251 make 4,502 and are logged.
    if (text.length * 2 > storedSessionWarningUtf16Bytes) {
      logger.warn(
        `[auth] storeSession payload is ${text.length} chars (~${text.length * 2} UTF-16 bytes) — approaching Windows CredWrite limit. Review slimUserForStorage.`,
      );
    }
    await credentials.setPassword(credentialService, sessionAccount, text);
  };

  // Finds names in three steps: the sign-in metadata, then the people row for the email, then the
  // part of the email before the @. The lookup is limited in time and its failures end in the
  // fallback, so a slow or broken profile read does not block sign-in.
  const getUserProfile = async (user: HostedUser, accessToken: string): Promise<ProfileNames> => {
    const metadata = user.user_metadata ?? {};
    const fullNameMeta = textOf(metadata.full_name);
    const nameMeta = textOf(metadata.name);
    if (fullNameMeta !== null || nameMeta !== null) {
      // Only full_name is split: "Ann Mary Lee" gives first name "Ann" and last name "Mary Lee",
      // and "Ann" alone gives an empty last name. With just name set, words is null and the parts
      // come from given_name and family_name or stay absent.
      const words = fullNameMeta === null ? null : fullNameMeta.split(/\s+/).filter((word) => word !== '');
      const names: ProfileNames = { fullName: fullNameMeta ?? nameMeta };
      const firstName = textOf(metadata.given_name) ?? words?.[0];
      const lastName = textOf(metadata.family_name) ?? words?.slice(1).join(' ');
      if (firstName !== undefined) names.firstName = firstName;
      if (lastName !== undefined) names.lastName = lastName;
      return names;
    }

    const email = typeof user.email === 'string' ? user.email : '';
    const prefix = email.split('@')[0] ?? '';
    const fallback: ProfileNames = { fullName: prefix, firstName: prefix, lastName: '' };
    const abort = new AbortController();
    let timer: TimerHandle | null = null;
    // Resolves with a marker rather than rejecting, so a timeout can be told apart from a failed
    // read, which lands in the catch below.
    const timedOut = new Promise<'timed-out'>((resolve) => {
      timer = clock.setTimeout(() => resolve('timed-out'), profileLookupTimeoutMs);
    });
    try {
      const read = hostedAuth.readSingleRow({
        table: 'people',
        columns: 'first_name,last_name',
        where: { column: 'email', value: email },
        accessToken,
        signal: abort.signal,
      });
      read.catch(() => undefined);
      const answer = await Promise.race([read, timedOut]);
      if (answer === 'timed-out') {
        // The race only stops the waiting; the abort signal is what tells the read itself to stop.
        abort.abort();
        logger.warn(`[auth] getUserProfile(${email}) timed out after ${profileLookupTimeoutMs}ms — using email-prefix fallback`);
        return fallback;
      }
      if (answer.error !== null || answer.row === null) return fallback;
      const firstName = textOrNull(answer.row.first_name);
      const lastName = textOrNull(answer.row.last_name);
      // Trimming covers a missing half: "Ann" with a null last name becomes "Ann", not "Ann " with
      // a trailing space. Two nulls give an empty full name.
      return { fullName: `${firstName ?? ''} ${lastName ?? ''}`.trim(), firstName, lastName };
    } catch (failure) {
      logger.warn(`[auth] getUserProfile(${email}) threw — using email-prefix fallback:`, errorMessage(failure));
      return fallback;
    } finally {
      // Runs on each way out, so a quick answer does not leave the 2.5-second timer pending.
      clock.clearTimeout(timer);
    }
  };

  // The common end of password, code and token sign-in. The session is stored before the result is
  // returned, so a caller that gets a result can already read the session back, and a failed write
  // rejects the sign-in.
  const completeSignIn = async (session: HostedSession): Promise<SignInResult> => {
    const hostedUser = session.user;
    if (hostedUser === null) throw new Error('The hosted service answered without a user');
    // The profile names are spread last and so replace fields of the same name on the hosted user.
    const user: AuthUser = { ...hostedUser, ...(await getUserProfile(hostedUser, session.access_token)) };
    await storeSession(session, user);
    return { user, session };
  };

  const deleteStoredSession = async (): Promise<void> => {
    await credentials.deletePassword(credentialService, sessionAccount);
  };

  // Does not reject when the remote call fails, which lets clearSession go on to the local delete.
  const signOutRemotely = async (accessToken: string): Promise<void> => {
    if (accessToken === '') return;
    try {
      await hostedAuth.signOut(accessToken, 'local');
    } catch (failure) {
      logger.warn('[auth] clearSession: remote sign-out failed — deleting the stored session anyway:', errorMessage(failure));
    }
  };

  // The remote sign-out comes first because it needs the access token from the entry that is then
  // deleted. Failures to read or to sign out are logged; a failed delete reaches the caller.
  const clearSession = async (): Promise<void> => {
    let stored: StoredSession | null = null;
    try {
      stored = await getStoredSession();
    } catch (failure) {
      // An unreadable entry cannot be signed out remotely, but it still goes.
      logger.warn('[auth] clearSession: stored session unreadable:', errorMessage(failure));
    }
    if (stored !== null) await signOutRemotely(stored.accessToken);
    await deleteStoredSession();
  };

  // The try handles a hook that throws at once, and ignoreRejection one that fails later through
  // its promise.
  const capture = (properties: Record<string, unknown>): void => {
    try {
      const result = hooks.captureAnalytics?.('desktop_auth_refresh_result', properties);
      ignoreRejection(result);
    } catch {
      // Analytics never decides whether a refresh counts.
    }
  };

  const replayPendingRecovery = (): void => {
    try {
      ignoreRejection(hooks.replayPendingRecovery?.('auth_refresh'));
    } catch {
      // The replay runs again at the next start.
    }
  };

  // Reads the refresh token, exchanges it, then reads the entry again before touching it. The
  // refresh token serves as the identity of the session: if it differs after the wait, the entry
  // belongs to someone else's sign-in or is gone, and it is left alone.
  const runRefresh = async (): Promise<boolean> => {
    const stored = await getStoredSession();
    const refreshToken = stored?.refreshToken ?? '';
    if (refreshToken === '') {
      logger.log('[auth] refreshSession: no refresh token stored');
      return false;
    }
    try {
      const session = await hostedAuth.refreshSession(refreshToken);
      // A sign-out or a new sign-in while the refresh ran wins over its result.
      if ((await getStoredSession())?.refreshToken !== refreshToken) {
        logger.warn('[auth] refreshSession: stored session changed while refreshing — keeping the stored one');
        return false;
      }
      await storeSession(session);
      logger.log('[auth] refreshSession: ok');
      // Success is reported, and the recovery replay started, only once the new session is stored.
      capture({ result: 'success' });
      replayPendingRecovery();
      return true;
    } catch (failure) {
      const message = errorMessage(failure);
      if (!isAuthorisationFailure(failure)) {
        logger.warn('[auth] refreshSession failed (network/transient) — keeping session:', message);
        capture({ result: 'transient_error', error_message: message });
        return false;
      }
      logger.warn('[auth] refreshSession failed (OAuth error) — clearing stored session:', message);
      capture({ result: 'oauth_error', error_message: message });
      // A failed read becomes null, which does not match the token, so an entry that cannot be
      // read is treated as changed and not cleared.
      const now = await getStoredSession().catch(() => null);
      if (now?.refreshToken !== refreshToken) {
        logger.warn('[auth] refreshSession: stored session changed while refreshing — not clearing it');
        return false;
      }
      try {
        await clearSession();
      } catch (clearFailure) {
        logger.warn('[auth] refreshSession: the refused session could not be cleared:', errorMessage(clearFailure));
      }
      return false;
    }
  };

  // Callers that arrive during a refresh get the same promise, so two of them cannot spend the
  // same refresh token twice.
  const refreshSession = (): Promise<boolean> => {
    if (refreshInFlight !== null) return refreshInFlight;
    // A refresh answers whether a new session was stored; what goes wrong around it is logged, never thrown.
    const guarded = runRefresh().catch((failure: unknown) => {
      logger.warn('[auth] refreshSession failed — no session refreshed:', errorMessage(failure));
      return false;
    });
    const flight = guarded.finally(() => {
      // The cleanup runs after the flight settles, and the comparison makes sure it resets its own
      // entry and not a later one.
      if (refreshInFlight === flight) refreshInFlight = null;
    });
    refreshInFlight = flight;
    return flight;
  };

  // With the clock at 1,000,000, an expiry of 1,299,999 is near and 1,300,000 is not. A stored
  // expiry of 0 therefore leads to a refresh.
  const isNearExpiry = (session: StoredSession): boolean => session.expiresAt < clock.now() + sessionRefreshMarginMs;

  // The refresh's answer is ignored and the entry read again: after a transient failure that
  // yields the old token, which may have minutes left, and after a refused and cleared session it
  // yields null.
  const getAccessToken = async (): Promise<string | null> => {
    const stored = await getStoredSession();
    if (stored === null) return null;
    if (!isNearExpiry(stored)) return nonEmpty(stored.accessToken);
    await refreshSession();
    return nonEmpty((await getStoredSession())?.accessToken ?? '');
  };

  return {
    async login(email, password) {
      return completeSignIn(await hostedAuth.signInWithPassword(email, password));
    },
    getGoogleOAuthUrl: browser.getGoogleOAuthUrl,
    performOAuthFlow: browser.performOAuthFlow,
    performWebLoginFlow: browser.performWebLoginFlow,
    // Runs the exchange through the browser flow, keyed by the code, so the waiting browser page
    // shows the outcome after the session has been stored or the sign-in has failed.
    exchangeCodeForSession(code) {
      return browser.answerBrowserAfter(code, async () => completeSignIn(await hostedAuth.exchangeCodeForSession(code)));
    },
    setSessionFromTokens(accessToken, refreshToken) {
      return browser.answerBrowserAfter(accessToken, async () => completeSignIn(await hostedAuth.setSession(accessToken, refreshToken)));
    },
    getStoredSession,
    clearSession,
    // Near expiry the answer is that of the refresh, so a transient failure gives false although
    // the session is kept.
    async isAuthenticated() {
      const stored = await getStoredSession();
      if (stored === null) {
        logger.log('[auth] isAuthenticated: no stored session');
        return false;
      }
      if (!isNearExpiry(stored)) return true;
      logger.log(
        `[auth] isAuthenticated: stored session near/past expiry (expiresAt=${isoTime(stored.expiresAt)}), refreshing`,
      );
      return refreshSession();
    },
    refreshSession,
    async getCurrentUser() {
      return (await getStoredSession())?.user ?? null;
    },
    getAccessToken,
    // Answers null for a bad id, a missing session, an unknown interview and unexpected errors
    // alike; the log tells the last two apart.
    async getInterviewContext(interviewId) {
      if (typeof interviewId !== 'string' || interviewId === '') return null;
      try {
        const stored = await getStoredSession();
        if (stored === null || stored.accessToken === '' || stored.refreshToken === '') return null;
        // Through our own refresh path, so the single-use refresh token is spent only where it is stored.
        const accessToken = await getAccessToken();
        if (accessToken === null) return null;
        const { row, error } = await hostedAuth.readSingleRow({
          table: 'interviews',
          columns: 'account_id,project_id',
          where: { column: 'id', value: interviewId },
          accessToken,
        });
        if (error !== null || row === null) {
          logger.warn('[auth] getInterviewContext: could not find interview', interviewId, error?.message ?? null);
          return null;
        }
        return { account_id: row.account_id, project_id: row.project_id };
      } catch (failure) {
        logger.warn('[auth] getInterviewContext: unexpected error', errorMessage(failure));
        return null;
      }
    },
    stopCallbackServer: browser.stopCallbackServer,
    summarizeCallbackParams: browser.summarizeCallbackParams,
    pendingBrowserSignIn: browser.pendingSignIn,
  };
}

/** The user as stored with the session; null for anything that is not a user record. */
export function slimUserForStorage(user: unknown): StoredUser | null {
  if (!isRecord(user)) return null;
  const metadata = isRecord(user.user_metadata) ? user.user_metadata : {};
  // The fullName that completeSignIn merged in comes before the metadata names, and blank texts
  // are passed over. What is left out here keeps the stored entry small.
  return {
    id: textOrNull(user.id),
    email: typeof user.email === 'string' ? user.email.toLowerCase() : null,
    fullName: firstText(user.fullName, metadata.full_name, metadata.name, metadata.display_name),
    avatarUrl: firstText(metadata.avatar_url, metadata.picture),
  };
}

/**
 * A refresh refused for good: a 4xx answer other than 408 and 429, or a message that says the token is
 * invalid, expired or unknown. Failures without a status (the network) and 408 or 429 are transient.
 */
export function isAuthorisationFailure(failure: unknown): boolean {
  const status = isRecord(failure) && typeof failure.status === 'number' && failure.status > 0 ? failure.status : null;
  if (status === null || status === 408 || status === 429) return false;
  if (status >= 400 && status <= 499) return true;
  // Reached only with a status outside 4xx: a 500 saying "invalid refresh token" counts as
  // refused, a 503 saying "unavailable" as transient.
  return /invalid[^\n]*(refresh|grant|token)|expired|not found/i.test(errorMessage(failure));
}

/**
 * Malformed JSON or a non-record throws, but a wrong single field falls back to an empty value. A
 * missing expiresAt becomes 0, which counts as expired and prompts a refresh.
 */
function parseStoredSession(text: string): StoredSession {
  const parsed: unknown = JSON.parse(text);
  if (!isRecord(parsed)) throw new Error('[auth] The stored session is not a session record');
  return {
    accessToken: typeof parsed.accessToken === 'string' ? parsed.accessToken : '',
    refreshToken: typeof parsed.refreshToken === 'string' ? parsed.refreshToken : '',
    expiresAt: typeof parsed.expiresAt === 'number' ? parsed.expiresAt : 0,
    user: isRecord(parsed.user) ? storedUserOf(parsed.user) : null,
  };
}

function storedUserOf(user: Record<string, unknown>): StoredUser {
  return {
    id: textOrNull(user.id),
    email: textOrNull(user.email),
    fullName: textOrNull(user.fullName),
    avatarUrl: textOrNull(user.avatarUrl),
  };
}

/**
 * The service counts in seconds and the store in milliseconds: an expires_at of 1,700,000,000
 * becomes 1,700,000,000,000. The absolute time is preferred; expires_in is added to the current
 * clock, and with neither the session counts as expired.
 */
function expiresAtMsOf(session: HostedSession, clock: Clock): number {
  if (typeof session.expires_at === 'number') return session.expires_at * 1000;
  if (typeof session.expires_in === 'number') return clock.now() + session.expires_in * 1000;
  return 0;
}

/**
 * toISOString throws on a time outside the Date range, so such a number is logged as plain digits
 * instead.
 */
function isoTime(epochMs: number): string {
  const time = new Date(epochMs);
  return Number.isNaN(time.getTime()) ? String(epochMs) : time.toISOString();
}

function ignoreRejection(result: unknown): void {
  if (result instanceof Promise) result.catch(() => undefined);
}

function nonEmpty(text: string): string | null {
  return text === '' ? null : text;
}

/**
 * Blank text counts as missing, but text that passes is returned untrimmed.
 */
function textOf(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value : null;
}

function firstText(...values: unknown[]): string | null {
  for (const value of values) {
    const text = textOf(value);
    if (text !== null) return text;
  }
  return null;
}
