// The pages' sign-in requests: password and browser sign-in (one browser sign-in at a time), sign-in status,
// sign-out and token, the workspace context and its selection, and the web-app pages opened in the browser.
import type { BridgeRegistrar } from '../bridge/main/registrar.js';
import type { AuthStatus, AuthUser, StoredUser, UserContext, UserContextSelectionResult } from '../bridge/records.js';
import { errorMessage } from '../common/logger.js';
import type { Logger } from '../common/logger.js';
import type { AppWindow, SystemShell } from '../platform/types.js';
import { loadAppPage } from '../bridge/main/page-loading.js';
import type { Auth, SignInResult } from './auth.js';
import { isRecord } from '../common/values.js';

/**
 * What the sign-in requests work with, handed in by the caller. The main window and the base URL
 * come as functions and are asked for again at each use, so a replaced window or a changed address
 * counts from the next request on.
 */
export interface AuthHandlerDeps {
  /** Registers the page requests by operation name; it checks every sender first. */
  registrar: Pick<BridgeRegistrar, 'handle'>;
  auth: Pick<
    Auth,
    | 'login'
    | 'performOAuthFlow'
    | 'performWebLoginFlow'
    | 'exchangeCodeForSession'
    | 'setSessionFromTokens'
    | 'stopCallbackServer'
    | 'isAuthenticated'
    | 'getCurrentUser'
    | 'clearSession'
    | 'getAccessToken'
    | 'getInterviewContext'
  >;
  shell: Pick<SystemShell, 'openExternal'>;
  mainWindowGetter: () => AppWindow | null;
  /** Where the main window page is loaded from (an address or a file). */
  mainWindowPage: string;
  setCurrentUserIdentity: (user: AuthUser | StoredUser | null) => void;
  getUserContext: (options?: { forceRefresh?: boolean }) => Promise<UserContext | null>;
  setUserContextSelection: (accountId: string | null | undefined, projectId: string | null | undefined) => Promise<UserContextSelectionResult>;
  setUserContextCache: (context: UserContext | null) => void;
  setGlobalSelectedProjectId: (projectId: string | null) => void;
  /** The web service's configured base URL (already upgraded); the web-app pages live under it. */
  getWebServiceBaseUrl: () => string;
  logger: Logger;
}

export const missingInterviewContextError = 'missing_context_or_interview';

/**
 * Registers the handlers, which share one running flag in this call's closure; a second
 * registration would have its own flag and could start a browser sign-in beside the first.
 * getAuthStatus, logout and getAccessToken have no catch, so a failure there rejects the request
 * instead of giving an answer with an error text.
 */
export function registerAuthIpcHandlers(deps: AuthHandlerDeps): void {
  const { registrar, auth, shell, logger, setCurrentUserIdentity } = deps;
  // Callers test and set this with no await in between, so two requests cannot both pass the test.
  // The finally of runBrowserSignIn clears it, whichever way the sign-in ends.
  let browserSignInRunning = false;
  const webOrigin = (): string => deps.getWebServiceBaseUrl().replace(/\/+$/, '');

  // Runs one browser sign-in from start to end: get the address, open it, wait for the callback,
  // then turn the code or tokens into a session. It does not throw; a failure comes back as ok
  // false. The caller must have set browserSignInRunning before.
  const runBrowserSignIn = async (
    way: 'google' | 'web',
    heading: string,
    fallbackError: string,
  ): Promise<{ ok: true; user: AuthUser } | { ok: false; error: string }> => {
    try {
      const flow = way === 'google' ? await auth.performOAuthFlow() : await auth.performWebLoginFlow();
      await shell.openExternal(flow.authUrl);
      const callback = await flow.callbackPromise;
      let signIn: SignInResult;
      // An empty code counts as none, so the callback can still succeed through its tokens. Only a
      // callback with neither ends in the error below.
      if ('code' in callback && callback.code !== '') {
        signIn = await auth.exchangeCodeForSession(callback.code);
      } else if ('accessToken' in callback && callback.accessToken !== '') {
        signIn = await auth.setSessionFromTokens(callback.accessToken, callback.refreshToken ?? '');
      } else {
        throw new Error('No auth code or tokens received');
      }
      setCurrentUserIdentity(signIn.user);
      return { ok: true, user: signIn.user };
    } catch (failure) {
      logger.error(heading, failureRecord(failure));
      // The flow can fail while its callback server still waits, for instance when the browser
      // does not open, so the server is stopped before the flag lets the next sign-in start.
      auth.stopCallbackServer();
      return { ok: false, error: messageOf(failure) ?? fallbackError };
    } finally {
      browserSignInRunning = false;
    }
  };

  registrar.handle('login', async (_event, email, password) => {
    try {
      // Values that are not text become empty text, so auth.login gets two strings and itself
      // decides what an empty one means.
      const { user } = await auth.login(typeof email === 'string' ? email : '', typeof password === 'string' ? password : '');
      setCurrentUserIdentity(user);
      return { success: true, user };
    } catch (failure) {
      return { success: false, error: errorMessage(failure) };
    }
  });

  registrar.handle('loginWithGoogle', async () => {
    if (browserSignInRunning) {
      logger.warn('[auth] Ignoring duplicate loginWithGoogle while OAuth is already in progress');
      return { success: false, error: 'Google sign-in already in progress' };
    }
    browserSignInRunning = true;
    const outcome = await runBrowserSignIn('google', 'Google OAuth error:', 'OAuth failed');
    return outcome.ok ? { success: true, user: outcome.user } : { success: false, error: outcome.error };
  });

  // Answers at once when a session is already valid, and otherwise runs the browser sign-in. The
  // fallback text is a function so that it is built only when a sign-in really starts.
  const signInUnlessSignedIn = async (way: 'google' | 'web', heading: string, fallbackError: () => string) => {
    try {
      if (await auth.isAuthenticated()) return { success: true, isLoggedIn: true };
    } catch (failure) {
      return { success: false, isLoggedIn: false, error: errorMessage(failure) };
    }
    // This test must come after the await above: another request can start a sign-in while
    // isAuthenticated is still working.
    if (browserSignInRunning) return { success: false, isLoggedIn: false, error: 'Sign-in already in progress' };
    browserSignInRunning = true;
    const outcome = await runBrowserSignIn(way, heading, fallbackError());
    return outcome.ok
      ? { success: true, isLoggedIn: true, user: outcome.user }
      : { success: false, isLoggedIn: false, error: outcome.error };
  };

  registrar.handle('openAuthWindow', () =>
    signInUnlessSignedIn(
      'google',
      'openAuthWindow OAuth error:',
      () => `Sign-in failed. Try the web app at ${webOrigin()}/login if Google is unavailable.`,
    ),
  );

  registrar.handle('loginViaWeb', () =>
    signInUnlessSignedIn('web', 'loginViaWeb OAuth error:', () => "Web sign-in didn't complete. Try again, or use email/password."),
  );

  registrar.handle('getAuthStatus', async (): Promise<AuthStatus> => {
    // Asked before the user is read, because this check can refresh the stored session and so
    // change what getCurrentUser finds.
    const isLoggedIn = await auth.isAuthenticated();
    const user = await auth.getCurrentUser();
    setCurrentUserIdentity(user);
    return { isLoggedIn, user };
  });

  registrar.handle('logout', async () => {
    // The session goes first. If this rejects, the identity, the cached context and the selected
    // project stay as they were.
    await auth.clearSession();
    setCurrentUserIdentity(null);
    deps.setUserContextCache(null);
    deps.setGlobalSelectedProjectId(null);
    return { success: true };
  });

  registrar.handle('getAccessToken', () => auth.getAccessToken());
  registrar.handle('getWebServiceOrigin', () => webOrigin());

  registrar.handle('getUserContext', async (_event, options) => {
    try {
      const forceRefresh = isRecord(options) && options.forceRefresh === true;
      const data = await (forceRefresh ? deps.getUserContext({ forceRefresh: true }) : deps.getUserContext());
      return data === null ? { success: false, error: 'Unable to load user context' } : { success: true, data };
    } catch (failure) {
      return { success: false, error: errorMessage(failure) };
    }
  });

  registrar.handle('setUserContextSelection', async (_event, selection) => {
    try {
      const request: Record<string, unknown> = isRecord(selection) ? selection : {};
      // Null and undefined are passed on as different values; a value of another type, such as 42,
      // arrives as undefined.
      return await deps.setUserContextSelection(textOrNullish(request.accountId), textOrNullish(request.projectId));
    } catch (failure) {
      return { success: false, error: errorMessage(failure) };
    }
  });

  registrar.handle('navigateToHome', () => {
    const window = deps.mainWindowGetter();
    if (window !== null && !window.isDestroyed()) {
      // Not awaited, so the window is restored and shown while its page still loads; a failed load
      // is logged and the answer remains success.
      loadAppPage(window, deps.mainWindowPage).catch((failure: unknown) => {
        logger.warn('[auth] navigateToHome: the main window page did not load:', errorMessage(failure));
      });
      if (window.isMinimized()) window.restore();
      window.show();
      window.focus();
    }
    return { success: true };
  });

  registrar.handle('openProjectInBrowser', async (_event, options) => {
    try {
      const request: Record<string, unknown> = isRecord(options) ? options : {};
      const context = await deps.getUserContext();
      // Blank text falls back to the default too, because trimmed turns it into an empty string.
      // If the account or the project is still empty after that, the web app's start page opens
      // instead.
      const accountId = trimmed(request.accountId) || trimmed(context?.defaultAccountId);
      const projectId = trimmed(request.projectId) || trimmed(context?.defaultProjectId);
      const url = accountId !== '' && projectId !== '' ? projectPageUrl(webOrigin(), accountId, projectId) : `${webOrigin()}/`;
      await shell.openExternal(url);
      return { success: true, url };
    } catch (failure) {
      return { success: false, error: errorMessage(failure) };
    }
  });

  registrar.handle('openInterviewInBrowser', async (_event, options) => {
    try {
      const request: Record<string, unknown> = isRecord(options) ? options : {};
      const interviewId = trimmed(request.interviewId);
      if (interviewId === '') return { success: false, error: missingInterviewContextError };
      let accountId = trimmed(request.accountId);
      let projectId = trimmed(request.projectId);
      // One missing id is enough to look up the interview. Its row then replaces both ids,
      // including one the request gave, so that account and project come from the same row.
      if (accountId === '' || projectId === '') {
        const row = await auth.getInterviewContext(interviewId);
        if (row !== null) {
          accountId = trimmed(row.account_id);
          projectId = trimmed(row.project_id);
        }
      }
      if (accountId === '' || projectId === '') {
        const context = await deps.getUserContext();
        // The defaults fill only what is still empty; an id found earlier stays.
        accountId ||= trimmed(context?.defaultAccountId);
        projectId ||= trimmed(context?.defaultProjectId);
      }
      if (accountId === '' || projectId === '') return { success: false, error: missingInterviewContextError };
      const url = `${projectPageUrl(webOrigin(), accountId, projectId)}/${encodeURIComponent(interviewId)}`;
      await shell.openExternal(url);
      return { success: true, url };
    } catch (failure) {
      return { success: false, error: errorMessage(failure) };
    }
  });
}

/**
 * Ids are encoded one by one, so a slash inside an id cannot add a path segment: "a/b" becomes
 * "a%2Fb".
 */
function projectPageUrl(origin: string, accountId: string, projectId: string): string {
  return `${origin}/a/${encodeURIComponent(accountId)}/${encodeURIComponent(projectId)}/interviews`;
}

/**
 * The stored user as the bridge's record declares it. The bridge still types `id` as optional text,
 * while a stored user's id is null when the hosted service gave none; the value crosses unchanged.
 */

/** The failure as logged: name, message, status (or code) and the first three lines of its stack. */
function failureRecord(failure: unknown): Record<string, unknown> {
  const record = isRecord(failure) ? failure : {};
  // With ?? a status of 0 is kept and logged as 0; only a missing or null status gives way to the
  // code.
  const status = record.status ?? record.code ?? null;
  const stack = typeof record.stack === 'string' ? record.stack.split('\n').slice(0, 3).join(' | ') : null;
  return {
    name: typeof record.name === 'string' ? record.name : null,
    message: messageOf(failure),
    status,
    stack,
  };
}

/**
 * Gives null rather than empty text when there is no message, so that the ?? in runBrowserSignIn
 * picks the fallback error.
 */
function messageOf(failure: unknown): string | null {
  if (typeof failure === 'string') return failure === '' ? null : failure;
  if (isRecord(failure) && typeof failure.message === 'string' && failure.message !== '') return failure.message;
  return null;
}

function trimmed(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

function textOrNullish(value: unknown): string | null | undefined {
  return typeof value === 'string' || value === null ? value : undefined;
}
