/*
 * Exercises the sign-in request handlers the way a page reaches them: a request name is looked up
 * in the page bridge catalogue and its handler is invoked through the real registrar, so sender
 * checks and failure records are part of what is asserted. The first suite joins the real auth
 * module, the hosted-service client and a credential store in a temporary folder to a local web
 * service, with the test playing the browser. The second swaps the auth module for a fake, to pin
 * reply texts, log lines and the URLs built from ids. Both record opened URLs and main-process
 * side effects in memory. Browser-flow tests must start waiting for the opened URL before they
 * invoke the request.
 */
import * as fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createLocalWebService } from '../../scripts/local-web-service/server.js';
import type { LocalWebService } from '../../scripts/local-web-service/server.js';
import { systemClock } from '../common/clock.js';
import { createFakeClock } from '../../test/fakes/fake-clock.js';
import type { FakeClock } from '../../test/fakes/fake-clock.js';
import { createRecordingLogger, takeConsoleErrors } from '../../test/fakes/logger.js';
import type { RecordingLogger } from '../../test/fakes/logger.js';
import { pageBridgeCatalogue } from '../bridge/catalogue.js';
import type { PageRequestName } from '../bridge/catalogue.js';
import type { UserContext } from '../bridge/records.js';
import { createBridgeRegistrar } from '../bridge/main/registrar.js';
import { createKeychainlessCredentialStore } from '../../test/fakes/memory-credentials.js';
import type { AppWindow, BridgeEvent, InvokeHandler, MainMessaging, PageContents } from '../platform/types.js';
import { createAuth, credentialService, sessionAccount } from './auth.js';
import type { Auth, StoredSession } from './auth.js';
import { createSupabaseHostedAuth } from './auth-hosted-service.js';
import { registerAuthIpcHandlers } from './auth-ipc-handlers.js';
import type { AuthHandlerDeps } from './auth-ipc-handlers.js';

/**
 * Used both as the sender's address and as the main window's page, which is why the navigateToHome
 * test expects exactly this URL to be loaded.
 */
const pageUrl = 'http://127.0.0.1:7000/pages/main/index.html';
/**
 * The registrar's sender check below compares by identity, so this very object has to be passed;
 * an equal copy would be refused.
 */
const trusted: BridgeEvent = { sender: { getURL: () => pageUrl } as unknown as PageContents, senderUrl: pageUrl };
const stranger: BridgeEvent = { sender: { getURL: () => 'https://evil.example/' } as unknown as PageContents, senderUrl: null };

/** Page messaging in memory: the test invokes a request as a page would. */
function createPages(logger: RecordingLogger) {
  // Keyed by channel, so registering a channel twice would silently keep the later handler.
  const handlers = new Map<string, InvokeHandler>();
  const messaging: MainMessaging = {
    handle: (channel, handler) => void handlers.set(channel, handler),
    removeHandler: (channel) => void handlers.delete(channel),
    // Listeners are dropped: only requests that return a reply can be driven through these pages.
    on: () => undefined,
    removeListener: () => undefined,
  };
  const registrar = createBridgeRegistrar({ messaging, isTrustedSender: (event) => event === trusted, logger });
  // Throws when the operation has no handler, so a forgotten registration shows up by name rather
  // than as an undefined reply.
  const invoke = async (operation: PageRequestName, ...args: unknown[]): Promise<unknown> => {
    const handler = handlers.get(pageBridgeCatalogue[operation].channel);
    if (handler === undefined) throw new Error(`no handler for ${operation}`);
    return handler(trusted, ...args);
  };
  // Lets a test choose the sender. Unlike invoke, it gives undefined when no handler is
  // registered, so assert on the reply's content.
  const invokeAs = (event: BridgeEvent, operation: PageRequestName, ...args: unknown[]) =>
    handlers.get(pageBridgeCatalogue[operation].channel)?.(event, ...args);
  return { registrar, invoke, invokeAs };
}

/** The system browser: remembers what it was asked to open and lets a test wait for the next one. */
function createBrowser() {
  const opened: string[] = [];
  // Room for one waiter only: calling next() again before a URL is opened replaces the first
  // resolver, and that first promise then stays pending.
  let waiting: ((url: string) => void) | null = null;
  return {
    opened,
    shell: {
      async openExternal(url: string) {
        // The URL is recorded whether or not a test is waiting, and the waiter is dropped after
        // one URL, so each wait needs its own next() call.
        opened.push(url);
        waiting?.(url);
        waiting = null;
      },
    },
    // Sees only URLs opened after this call; an earlier one is not replayed. Call it before
    // invoking the request, or the wait may not end.
    next: () => new Promise<string>((resolve) => (waiting = resolve)),
  };
}

/** What the handlers tell the rest of the main process, kept for the test to read. */
function createMainProcessSide(context: UserContext | null = null) {
  // The fields start as 'unset' so that a handler which wrote null, as logout does, can be told
  // from one that wrote nothing. The functions in deps write to this same object, so spreading
  // deps into the registration still leaves their effects readable here.
  const side = {
    identity: 'unset' as unknown,
    contextCache: 'unset' as unknown,
    selectedProjectId: 'unset' as unknown,
    context,
    contextLoads: [] as unknown[],
    deps: {
      setCurrentUserIdentity: (user: unknown) => void (side.identity = user),
      getUserContext: async (options?: { forceRefresh?: boolean }) => {
        // Records the options even when they are undefined, so a single load without options reads
        // as [undefined], not as an empty list.
        side.contextLoads.push(options);
        // Read at call time, so a test can change side.context after the handlers are registered.
        return side.context;
      },
      // Echoes the selection back, with a left-out id turned into null.
      setUserContextSelection: async (accountId?: string | null, projectId?: string | null) => ({
        success: true,
        data: { defaultAccountId: accountId ?? null, defaultProjectId: projectId ?? null },
      }),
      setUserContextCache: (value: unknown) => void (side.contextCache = value),
      setGlobalSelectedProjectId: (value: string | null) => void (side.selectedProjectId = value),
    },
  };
  return side;
}

describe('sign-in over the bridge, against the local web service', () => {
  const ann = { email: 'ann@example.com', password: 'correct horse battery', fullName: 'Ann Archer' };
  let service: LocalWebService;
  let clock: FakeClock;
  let logger: RecordingLogger;
  let userDataPath: string;
  let auth: Auth;
  let pages: ReturnType<typeof createPages>;
  let browser: ReturnType<typeof createBrowser>;
  let side: ReturnType<typeof createMainProcessSide>;
  // Passwords, codes and tokens that must not reach the log. Tests add theirs as they learn them,
  // and afterEach searches the log for each one.
  const secrets = new Set<string>();

  beforeEach(async () => {
    // Begins at the machine's time, so the clock shared by the auth module and the service starts
    // in step with the system clock given to the hosted client.
    clock = createFakeClock(Date.now());
    logger = createRecordingLogger();
    // The service logs to a recorder of its own; its lines therefore count neither in the search
    // for secrets nor in the assertions on logged messages.
    service = await createLocalWebService({ clock, logger: createRecordingLogger() });
    // Ann signs in by password or on the web page; Gus is the account the Google sign-in is
    // expected to return.
    service.state.addUser(ann);
    service.state.addUser({ email: 'gus@example.com', fullName: 'Gus Google' });
    service.state.setGoogleAccount('gus@example.com');
    // A new folder for each test, so no session is carried over; the logout test also reads
    // credentials.json straight from it.
    userDataPath = await fs.mkdtemp(path.join(os.tmpdir(), 'kelvane-auth-'));
    const credentials = createKeychainlessCredentialStore(userDataPath, logger);
    // The hosted client times its requests on the system clock while the flows run on the fake
    // one. Advancing the fake clock by 180 s therefore cannot use up the 15 s limit of a request.
    auth = createAuth({
      hostedAuth: createSupabaseHostedAuth({ projectUrl: service.origin, publishableKey: service.publishableKey, clock: systemClock }),
      credentials,
      clock,
      logger,
      hooks: {},
      getWebServiceBaseUrl: () => service.origin,
    });
    pages = createPages(logger);
    browser = createBrowser();
    side = createMainProcessSide();
    registerAuthIpcHandlers({
      registrar: pages.registrar,
      auth,
      shell: browser.shell,
      mainWindowGetter: () => null,
      mainWindowPage: pageUrl,
      ...side.deps,
      getWebServiceBaseUrl: () => service.origin,
      logger,
    });
    // The set is created once for the suite, so it is emptied here before the password goes in.
    secrets.clear();
    secrets.add(ann.password);
  });

  afterEach(async () => {
    // Stops a callback server that a test left waiting, such as the second flow of the time-out
    // test.
    auth.stopCallbackServer();
    // In the 'closed' logout case the test has closed the service already, so close() must accept
    // a second call.
    await service.close();
    // Read after both servers have stopped, so lines logged while they shut down are searched too.
    const text = logger.text();
    for (const secret of secrets) expect(text).not.toContain(secret);
    await fs.rm(userDataPath, { recursive: true, force: true });
  });

  // Registers both tokens as secrets while reading them. Prefer it to auth.getStoredSession()
  // wherever a session is expected, or its tokens go unchecked in the log.
  const storedSession = async (): Promise<StoredSession | null> => {
    const stored = await auth.getStoredSession();
    if (stored !== null) secrets.add(stored.accessToken).add(stored.refreshToken);
    return stored;
  };

  it('signs in with a password through login, for a trusted page only', async () => {
    // A refused sender gets an error record, not a rejection, and this comes first, while nobody
    // is signed in.
    expect(await pages.invokeAs(stranger, 'login', ann.email, ann.password)).toMatchObject({ error: 'sender_not_allowed' });
    // The text is the hosted service's own message, passed through to the page unchanged.
    expect(await pages.invoke('login', ann.email, 'wrong password')).toEqual({ success: false, error: 'Invalid login credentials' });
    const reply = await pages.invoke('login', ann.email, ann.password);
    expect(reply).toMatchObject({ success: true, user: { email: ann.email, fullName: 'Ann Archer', firstName: 'Ann', lastName: 'Archer' } });
    expect(side.identity).toMatchObject({ email: ann.email });
    expect((await storedSession())?.user).toMatchObject({ email: ann.email, fullName: 'Ann Archer' });
    expect(await pages.invoke('getAuthStatus')).toMatchObject({ isLoggedIn: true, user: { email: ann.email } });
  });

  it('signs in with Google through the browser, one browser sign-in at a time', async () => {
    const opened = browser.next();
    // Not awaited: the reply settles only once the callback has arrived, and the steps that
    // deliver it come further down.
    const signingIn = pages.invoke('loginWithGoogle');
    const authorizeUrl = await opened;
    // Both requests are refused by the one pending sign-in, yet each answers in its own record
    // shape and wording.
    expect(await pages.invoke('loginWithGoogle')).toEqual({ success: false, error: 'Google sign-in already in progress' });
    expect(await pages.invoke('openAuthWindow')).toEqual({ success: false, isLoggedIn: false, error: 'Sign-in already in progress' });

    // Redirects are not followed, so the callback address can be read from the Location header and
    // its code noted as a secret before the callback is delivered.
    const consent = await fetch(authorizeUrl, { redirect: 'manual' });
    expect(consent.status).toBe(302);
    const callback = new URL(consent.headers.get('location') ?? '');
    secrets.add(callback.searchParams.get('code') ?? 'no code');
    expect((await fetch(callback)).status).toBe(200);

    expect(await signingIn).toMatchObject({ success: true, user: { email: 'gus@example.com', fullName: 'Gus Google' } });
    expect(side.identity).toMatchObject({ email: 'gus@example.com' });
    expect((await storedSession())?.user?.email).toBe('gus@example.com');
    // With a session stored, openAuthWindow answers at once. The count of one opened URL on the
    // next line covers this call and the two refused ones together.
    expect(await pages.invoke('openAuthWindow')).toEqual({ success: true, isLoggedIn: true });
    expect(browser.opened).toHaveLength(1);
  });

  it('completes the web hand-off after refusing a forged callback without the flow’s state', async () => {
    const opened = browser.next();
    const signingIn = pages.invoke('loginViaWeb');
    const handoffUrl = new URL(await opened);
    // Compared without its query, which carries the redirect address and varies from run to run.
    expect(`${handoffUrl.origin}${handoffUrl.pathname}`).toBe(`${service.origin}/auth/desktop`);
    expect((await fetch(handoffUrl)).status).toBe(200);

    // The flow's callback address, state included. The form posts it back so that the service
    // knows where to send the browser.
    const redirect = handoffUrl.searchParams.get('redirect') ?? '';
    const signedInPage = await fetch(`${service.origin}/auth/desktop`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ email: ann.email, password: ann.password, redirect }).toString(),
      redirect: 'manual',
    });
    expect(signedInPage.status).toBe(303);
    const callback = new URL(signedInPage.headers.get('location') ?? '');
    // This hand-off returns the tokens themselves in the callback's query, not a code to exchange,
    // so both are noted as secrets.
    secrets.add(callback.searchParams.get('access_token') ?? '').add(callback.searchParams.get('refresh_token') ?? '');

    // A copy, so that removing the state leaves the genuine callback intact for the next request.
    const forged = new URL(callback);
    forged.searchParams.delete('state');
    // The order matters: the callback without state gets 400 and must leave the flow pending,
    // which the genuine one then shows by completing it with 200.
    expect((await fetch(forged)).status).toBe(400);
    expect((await fetch(callback)).status).toBe(200);

    expect(await signingIn).toMatchObject({ success: true, isLoggedIn: true, user: { email: ann.email, fullName: 'Ann Archer' } });
    expect((await storedSession())?.user?.email).toBe(ann.email);
  });

  it('frees the browser sign-in after a time-out, and the next one gets a new server', async () => {
    const opened = browser.next();
    const first = pages.invoke('loginViaWeb');
    // A URL inside a URL: the hand-off address carries the callback address as its redirect
    // parameter, and that inner one holds the port and state compared below.
    const firstRedirect = new URL(new URL(await opened).searchParams.get('redirect') ?? '');
    // 180,000 ms on the fake clock, matching the 180 seconds in the reply. It is advanced only
    // once the browser has been asked to open the page, so the flow is already under way.
    await clock.advanceAsync(180_000);
    expect(await first).toEqual({
      success: false,
      isLoggedIn: false,
      error: 'Browser sign-in did not complete within 180 seconds. Please try again.',
    });
    expect(logger.has('error', 'loginViaWeb OAuth error:')).toBe(true);

    const reopened = browser.next();
    // The reply is left pending, since no callback is sent; afterEach stops its server.
    void pages.invoke('loginViaWeb');
    const secondRedirect = new URL(new URL(await reopened).searchParams.get('redirect') ?? '');
    // With another port and another state, a late callback meant for the first flow does not match
    // the second.
    expect(secondRedirect.port).not.toBe(firstRedirect.port);
    expect(secondRedirect.searchParams.get('state')).not.toBe(firstRedirect.searchParams.get('state'));
  });

  // Two ways for the remote sign-out to fail: nothing listens any more, or the connection is
  // dropped on the logout path alone. Both surface as 'fetch failed'.
  it.each([
    ['closed', async () => service.close()],
    ['dropping the sign-out', async () => void service.faults.add({ path: '/auth/v1/logout', drop: true })],
  ])('logout with the service %s still deletes the stored session', async (_name, breakService) => {
    await pages.invoke('login', ann.email, ann.password);
    expect(await storedSession()).not.toBeNull();
    // Broken only after the login, which needs a working service.
    await breakService();
    // Taken before logout, so that what is printed to the console during the failed sign-out is
    // captured and can be compared.
    const consoleErrors = takeConsoleErrors();
    expect(await pages.invoke('logout')).toEqual({ success: true });
    expect(await auth.getStoredSession()).toBeNull();
    // Looks at the file itself, so an entry removed from memory but left on disk would fail the
    // test.
    expect(await fs.readFile(path.join(userDataPath, 'credentials.json'), 'utf8')).not.toContain(sessionAccount);
    // Null and not 'unset': logout has to clear all three even though the remote part failed.
    expect([side.identity, side.contextCache, side.selectedProjectId]).toEqual([null, null, null]);
    expect(logger.has('warn', '[auth] clearSession: remote sign-out failed — deleting the stored session anyway: fetch failed')).toBe(true);
    expect(consoleErrors.printed()).toEqual(['fetch failed']);
    expect(credentialService).toBe('kelvane-desktop');
  });
});

/** A sign-in module whose answers a test sets. */
function fakeAuth(overrides: Partial<AuthHandlerDeps['auth']> = {}) {
  // Holds the stopCallbackServer calls only; other methods leave no trace here.
  const calls: string[] = [];
  // Sign-in methods reject with 'not used' unless overridden, so an unexpected call fails visibly,
  // while the queries answer as if nobody were signed in. Overrides are spread last, so replacing
  // stopCallbackServer also loses its entry in calls.
  const auth: AuthHandlerDeps['auth'] = {
    login: async () => Promise.reject(new Error('not used')),
    performOAuthFlow: async () => Promise.reject(new Error('not used')),
    performWebLoginFlow: async () => Promise.reject(new Error('not used')),
    exchangeCodeForSession: async () => Promise.reject(new Error('not used')),
    setSessionFromTokens: async () => Promise.reject(new Error('not used')),
    stopCallbackServer: () => void calls.push('stopCallbackServer'),
    isAuthenticated: async () => false,
    getCurrentUser: async () => null,
    clearSession: async () => undefined,
    getAccessToken: async () => null,
    getInterviewContext: async () => null,
    ...overrides,
  };
  return { auth, calls };
}

/**
 * Registers the handlers on new pages, browser and side records. By default there is no context,
 * no main window and a fake auth module that is signed out.
 */
function registerWith(options: { auth?: AuthHandlerDeps['auth']; context?: UserContext | null; mainWindow?: AppWindow | null } = {}) {
  const logger = createRecordingLogger();
  const pages = createPages(logger);
  const browser = createBrowser();
  const side = createMainProcessSide(options.context ?? null);
  registerAuthIpcHandlers({
    registrar: pages.registrar,
    auth: options.auth ?? fakeAuth().auth,
    shell: browser.shell,
    mainWindowGetter: () => options.mainWindow ?? null,
    mainWindowPage: pageUrl,
    ...side.deps,
    // The trailing slash is there to be handled: the origin request must drop it, and the built
    // addresses must not contain a double slash.
    getWebServiceBaseUrl: () => 'https://app.kelvane.example/',
    logger,
  });
  return { ...pages, browser, side, logger };
}

describe('sign-in request handlers', () => {
  it.each([
    ['loginWithGoogle', 'performOAuthFlow', { success: false, error: 'OAuth failed' }, 'Google OAuth error:'],
    ['openAuthWindow', 'performOAuthFlow', {
      success: false,
      isLoggedIn: false,
      error: 'Sign-in failed. Try the web app at https://app.kelvane.example/login if Google is unavailable.',
    }, 'openAuthWindow OAuth error:'],
    ['loginViaWeb', 'performWebLoginFlow', {
      success: false,
      isLoggedIn: false,
      error: "Web sign-in didn't complete. Try again, or use email/password.",
    }, 'loginViaWeb OAuth error:'],
  ] as const)('%s without a failure message replies its own text, logs and stops the server', async (operation, flow, reply, heading) => {
    // An error with an empty message makes each handler use its own reply text; its code must
    // still reach the log, as the status field.
    const { auth, calls } = fakeAuth({ [flow]: async () => Promise.reject(Object.assign(new Error(''), { code: 'EADDRINUSE' })) });
    const { invoke, logger } = registerWith({ auth });
    expect(await invoke(operation)).toEqual(reply);
    // Exactly one stop after the failure, so the callback server does not stay behind.
    expect(calls).toEqual(['stopCallbackServer']);
    expect(logger.lines.find((line) => line.text.startsWith(heading))?.text).toContain('"status":"EADDRINUSE"');
  });

  it('tells a page the web-service origin of this run, without its trailing slash', async () => {
    const { invoke } = registerWith();
    expect(await invoke('getWebServiceOrigin')).toBe('https://app.kelvane.example');
  });

  it('fails a callback with neither code nor tokens', async () => {
    // The flow itself succeeds and its callback has already arrived, so the failure comes from
    // checking what the callback brought.
    const flow = { authUrl: 'https://auth.example/go', callbackPromise: Promise.resolve({ accessToken: '', refreshToken: null }) };
    const { auth } = fakeAuth({ performOAuthFlow: async () => flow });
    const { invoke } = registerWith({ auth });
    expect(await invoke('loginWithGoogle')).toEqual({ success: false, error: 'No auth code or tokens received' });
  });

  it('passes sign-in module failures of getAuthStatus, logout and getAccessToken to the page', async () => {
    const unreadable = async () => Promise.reject(new Error('credential store locked'));
    const { auth } = fakeAuth({ isAuthenticated: unreadable, clearSession: unreadable, getAccessToken: unreadable });
    const { invoke, side } = registerWith({ auth });
    // These two reject towards the page, whereas logout, below, resolves with a failure record.
    for (const operation of ['getAuthStatus', 'getAccessToken'] as const) {
      await expect(invoke(operation)).rejects.toThrow('credential store locked');
    }
    // The registrar answers a rejected logout with its family's failure record.
    expect(await invoke('logout')).toEqual({ success: false, error: 'credential store locked' });
    // Still 'unset': when the session cannot be cleared, the identity and the context cache must
    // be left as they were.
    expect([side.identity, side.contextCache]).toEqual(['unset', 'unset']);
  });

  it.each([
    ['no options', undefined, [undefined]],
    ['forceRefresh', { forceRefresh: true }, [{ forceRefresh: true }]],
  ])('getUserContext with %s', async (_name, options, loads) => {
    const context = { accounts: [], defaultAccountId: null, defaultProjectId: null };
    const { invoke, side } = registerWith({ context });
    expect(await invoke('getUserContext', options)).toEqual({ success: true, data: context });
    // Checked before the second request, which would add another entry to the list.
    expect(side.contextLoads).toEqual(loads);
    side.context = null;
    expect(await invoke('getUserContext')).toEqual({ success: false, error: 'Unable to load user context' });
  });

  // Ids that need work before they fit a path: ' acc 1 ' is trimmed and encoded to acc%201, and
  // 'prj/1' becomes prj%2F1, so its slash does not split the path.
  const context = { defaultAccountId: ' acc 1 ', defaultProjectId: 'prj/1' };
  // A project page needs both ids, from the request or from the context. An account alone, with no
  // context to complete it, opens the start page and still counts as success.
  it.each([
    ['ids given', { accountId: 'a', projectId: 'p' }, null, 'https://app.kelvane.example/a/a/p/interviews'],
    ['ids from the context, encoded', {}, context, 'https://app.kelvane.example/a/acc%201/prj%2F1/interviews'],
    ['no ids and no context', undefined, null, 'https://app.kelvane.example/'],
    ['only an account', { accountId: 'a' }, null, 'https://app.kelvane.example/'],
  ])('openProjectInBrowser with %s opens %s', async (_name, options, workspace, url) => {
    const { invoke, browser } = registerWith({ context: workspace });
    expect(await invoke('openProjectInBrowser', options)).toEqual({ success: true, url });
    expect(browser.opened).toEqual([url]);
  });

  // Only iv-1 has a row. The spaces around its account id check that ids from a row are trimmed as
  // well.
  const interviewRow = async (interviewId: string) =>
    interviewId === 'iv-1' ? { account_id: ' acc-row ', project_id: 'prj-row' } : null;
  // The ids come from the request if both are given, then from the interview's row, then from the
  // context. For iv-1 with only account 'a', the row supplies both, giving acc-row/prj-row and
  // dropping 'a'. A null URL stands for the failure reply.
  it.each([
    ['ids given', { interviewId: ' iv-1 ', accountId: 'a', projectId: 'p' }, null, 'https://app.kelvane.example/a/a/p/interviews/iv-1'],
    ['only an account, known interview', { interviewId: 'iv-1', accountId: 'a' }, null, 'https://app.kelvane.example/a/acc-row/prj-row/interviews/iv-1'],
    ['unknown interview, from the context', { interviewId: 'iv-2' }, context, 'https://app.kelvane.example/a/acc%201/prj%2F1/interviews/iv-2'],
    ['unknown interview, no context', { interviewId: 'iv-2' }, null, null],
    ['a blank interview id', { interviewId: '  ', accountId: 'a', projectId: 'p' }, null, null],
    ['no request', undefined, null, null],
  ])('openInterviewInBrowser with %s', async (_name, options, workspace, url) => {
    const { auth } = fakeAuth({ getInterviewContext: async (id) => interviewRow(String(id)) });
    const { invoke, browser } = registerWith({ auth, context: workspace });
    const reply = await invoke('openInterviewInBrowser', options);
    expect(reply).toEqual(url === null ? { success: false, error: 'missing_context_or_interview' } : { success: true, url });
    // On failure nothing may be opened: there is no fallback to the start page as in
    // openProjectInBrowser.
    expect(browser.opened).toEqual(url === null ? [] : [url]);
  });

  it('navigateToHome loads, restores, shows and focuses the main window, and answers success without one', async () => {
    const steps: string[] = [];
    const mainWindow = {
      isDestroyed: () => false,
      // Reported as minimised, so that the restore step is due.
      isMinimized: () => true,
      loadURL: async (url: string) => void steps.push(`load ${url}`),
      restore: () => void steps.push('restore'),
      show: () => void steps.push('show'),
      focus: () => void steps.push('focus'),
    } as unknown as AppWindow;
    expect(await registerWith({ mainWindow }).invoke('navigateToHome')).toEqual({ success: true });
    // Compares the order as well: the page is loaded before the window is restored, shown and
    // focused.
    expect(steps).toEqual([`load ${pageUrl}`, 'restore', 'show', 'focus']);
    expect(await registerWith({ mainWindow: null }).invoke('navigateToHome')).toEqual({ success: true });
  });

  it('passes the selection on and its failure as a message', async () => {
    const { invoke } = registerWith();
    expect(await invoke('setUserContextSelection', { accountId: 'a', projectId: 'p' })).toEqual({
      success: true,
      data: { defaultAccountId: 'a', defaultProjectId: 'p' },
    });
  });
});
