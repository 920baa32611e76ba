// Browser sign-in over a loopback callback: a one-callback HTTP server on 127.0.0.1 per flow, the Google and
// web hand-off start addresses, the wait for the code or tokens (checked against the flow's own state value),
// and the browser's answer, held until the app has exchanged them.
import { randomBytes as nodeRandomBytes, timingSafeEqual } from 'node:crypto';
import { createServer } from 'node:http';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Clock, TimerHandle } from '../common/clock.js';
import { errorMessage } from '../common/logger.js';
import type { Logger } from '../common/logger.js';
import type { HostedAuthService } from './auth-hosted-service.js';

/** What a browser sign-in hands back: a sign-in code, or the session's tokens. */
export type CallbackResult = { code: string } | { accessToken: string; refreshToken: string | null };

export interface BrowserFlowStart {
  /** The page to open in the browser. */
  authUrl: string;
  callbackPromise: Promise<CallbackResult>;
}

/** Logged instead of the callback's parameters, whose values are secrets. */
export interface CallbackParamSummary {
  hasCode: boolean;
  hasAccessToken: boolean;
  hasRefreshToken: boolean;
  hasError: boolean;
  paramCount: number;
}

/** The browser sign-in waiting for its callback: its single-use state, and whether a code can be exchanged for it. */
export interface PendingBrowserSignIn {
  state: string;
  /** Only a Google sign-in holds a code verifier; a code for any other flow has nothing to be exchanged against. */
  exchangesCodes: boolean;
}

export interface BrowserSignInDeps {
  hostedAuth: Pick<HostedAuthService, 'googleSignInUrl'>;
  /** The web service's base URL (already upgraded to https for remote hosts); the hand-off page lives there. */
  getWebServiceBaseUrl: () => string;
  clock: Clock;
  logger: Logger;
  randomBytes?: (byteCount: number) => Buffer;
}

export interface BrowserSignIn {
  /** Starts the loopback server and gives the Google sign-in page that returns to it. */
  getGoogleOAuthUrl(): Promise<string>;
  performOAuthFlow(): Promise<BrowserFlowStart>;
  performWebLoginFlow(): Promise<BrowserFlowStart>;
  stopCallbackServer(): void;
  summarizeCallbackParams(params: URLSearchParams): CallbackParamSummary;
  /** Closes any open server, opens a new one for a new flow, and gives its port. */
  startCallbackServer(): Promise<number>;
  /** Waits for the open server's one valid callback. */
  waitForOAuthCallback(timeoutMs?: number): Promise<CallbackResult>;
  /**
   * Runs the exchange of a code (or access token) and then answers the browser that delivered it: the
   * success page when it succeeds, the failure page when it fails. A credential no browser is waiting on
   * (a sign-in link, a replay) just runs the exchange.
   */
  answerBrowserAfter<T>(credential: string, exchange: () => Promise<T>): Promise<T>;
  /** The flow whose callback server is open now, or null. */
  pendingSignIn(): PendingBrowserSignIn | null;
}

export const googleCallbackTimeoutMs = 90_000;
export const webHandoffCallbackTimeoutMs = 180_000;
export const successPageCloseDelayMs = 2500;
/** How long the browser that delivered a code waits for the app to exchange it before it is told to look there. */
export const signInConfirmationTimeoutMs = 20_000;
export const callbackPath = '/callback';
export const desktopHandoffPath = '/auth/desktop';
const loopbackAddress = '127.0.0.1';
const stateBytes = 32;

export function createBrowserSignIn(deps: BrowserSignInDeps): BrowserSignIn {
  const { hostedAuth, getWebServiceBaseUrl, clock, logger } = deps;
  const randomBytes = deps.randomBytes ?? nodeRandomBytes;
  let current: CallbackServer | null = null;
  let held: HeldReply | null = null;

  const answerHeld = (reply: HeldReply, page: BrowserPage): void => {
    if (held !== reply) return;
    held = null;
    clock.clearTimeout(reply.timer);
    if (!reply.response.destroyed && !reply.response.headersSent) sendAnswer(reply.response, page, true);
  };

  const holdReply = (response: ServerResponse, credential: string): void => {
    if (held !== null) answerHeld(held, failureAnswer(notCompletedMessage));
    const reply: HeldReply = {
      response,
      credential,
      timer: clock.setTimeout(() => answerHeld(reply, unconfirmedAnswer), signInConfirmationTimeoutMs),
    };
    held = reply;
  };

  const stopServer = (record: CallbackServer, mode: 'now' | 'after-reply'): void => {
    if (record.stopped) return;
    record.stopped = true;
    if (current === record) current = null;
    record.server.close();
    // The final reply carries "Connection: close"; everything else can go at once.
    if (mode === 'now') record.server.closeAllConnections();
    else record.server.closeIdleConnections();
    logger.log('OAuth callback server stopped');
    for (const listener of [...record.onStop]) listener();
  };

  const openServer = async (): Promise<CallbackServer> => {
    if (current !== null) stopServer(current, 'now');
    if (held !== null) answerHeld(held, failureAnswer(notCompletedMessage));
    const server = createServer();
    const port = await new Promise<number>((resolve, reject) => {
      let listening = false;
      server.on('error', (failure) => {
        logger.error('Callback server error:', errorMessage(failure));
        if (!listening) reject(failure);
      });
      server.listen(0, loopbackAddress, () => {
        listening = true;
        resolve((server.address() as AddressInfo).port);
      });
    });
    const record: CallbackServer = {
      server,
      port,
      state: randomBytes(stateBytes).toString('base64url'),
      exchangesCodes: false,
      stopped: false,
      onStop: new Set(),
    };
    current = record;
    logger.log(`OAuth callback server started on port ${port}`);
    return record;
  };

  const waitForOAuthCallback = (timeoutMs = googleCallbackTimeoutMs): Promise<CallbackResult> => {
    const record = current;
    if (record === null) return Promise.reject(new Error('Callback server not started'));
    const origin = `http://${loopbackAddress}:${record.port}`;
    return new Promise<CallbackResult>((resolve, reject) => {
      let settled = false;
      const finish = (settle: () => void): void => {
        if (settled) return;
        settled = true;
        clock.clearTimeout(timer);
        record.onStop.delete(onStopped);
        record.server.off('request', onRequest);
        settle();
      };
      const timer = clock.setTimeout(() => {
        finish(() => {
          stopServer(record, 'now');
          const seconds = Math.round(timeoutMs / 1000);
          reject(new Error(`Browser sign-in did not complete within ${seconds} seconds. Please try again.`));
        });
      }, timeoutMs);
      // A server closed from outside (a new flow, a stop after a failure) ends this wait, so its timer
      // can never close the next flow's server.
      const onStopped = (): void => finish(() => reject(new Error('Callback server stopped')));
      record.onStop.add(onStopped);

      const onRequest = (request: IncomingMessage, response: ServerResponse): void => {
        const answer = answerCallbackRequest({ target: request.url ?? '/', expectedState: record.state, origin, logger });
        const { outcome } = answer;
        if (outcome.kind === 'pending') {
          sendAnswer(response, answer, false);
          return;
        }
        finish(() => {
          // A code or tokens prove nothing until the exchange has taken them: the browser hears after it.
          if (outcome.kind === 'done') holdReply(response, credentialOf(outcome.result));
          else sendAnswer(response, answer, true);
          stopServer(record, 'after-reply');
          if (outcome.kind === 'error') reject(new Error(outcome.message));
          else resolve(outcome.result);
        });
      };
      record.server.on('request', onRequest);
    });
  };

  const startWait = (timeoutMs: number): Promise<CallbackResult> => {
    const callbackPromise = waitForOAuthCallback(timeoutMs);
    // The caller awaits it only after opening the browser; until then a failure must not count as unhandled.
    callbackPromise.catch(() => undefined);
    return callbackPromise;
  };

  const getGoogleOAuthUrl = async (): Promise<string> => {
    const record = await openServer();
    record.exchangesCodes = true;
    const redirectUrl = redirectUrlOf(record);
    logger.log('Starting OAuth with redirect URL:', withoutState(redirectUrl));
    try {
      return await hostedAuth.googleSignInUrl(redirectUrl);
    } catch (failure) {
      stopServer(record, 'now');
      throw failure;
    }
  };

  return {
    getGoogleOAuthUrl,
    async performOAuthFlow() {
      const authUrl = await getGoogleOAuthUrl();
      return { authUrl, callbackPromise: startWait(googleCallbackTimeoutMs) };
    },
    async performWebLoginFlow() {
      const record = await openServer();
      const baseUrl = getWebServiceBaseUrl().replace(/\/+$/, '');
      const authUrl = `${baseUrl}${desktopHandoffPath}?redirect=${encodeURIComponent(redirectUrlOf(record))}`;
      logger.log('Starting web-login handoff:', withoutState(authUrl));
      return { authUrl, callbackPromise: startWait(webHandoffCallbackTimeoutMs) };
    },
    stopCallbackServer() {
      if (current !== null) stopServer(current, 'now');
      if (held !== null) answerHeld(held, failureAnswer(notCompletedMessage));
    },
    summarizeCallbackParams,
    startCallbackServer: async () => (await openServer()).port,
    waitForOAuthCallback,
    async answerBrowserAfter(credential, exchange) {
      const reply = held !== null && held.credential === credential ? held : null;
      try {
        const result = await exchange();
        if (reply !== null) answerHeld(reply, successAnswer);
        return result;
      } catch (failure) {
        if (reply !== null) answerHeld(reply, failureAnswer(errorMessage(failure)));
        throw failure;
      }
    },
    pendingSignIn: () => (current === null || current.stopped ? null : { state: current.state, exchangesCodes: current.exchangesCodes }),
  };
}

export function summarizeCallbackParams(params: URLSearchParams): CallbackParamSummary {
  return {
    hasCode: params.has('code'),
    hasAccessToken: params.has('access_token'),
    hasRefreshToken: params.has('refresh_token'),
    hasError: params.has('error'),
    paramCount: [...params.keys()].length,
  };
}

export type CallbackOutcome =
  | { kind: 'pending' }
  | { kind: 'done'; result: CallbackResult }
  | { kind: 'error'; message: string };

/** What the loopback server sends the browser. */
export interface BrowserPage {
  status: number;
  contentType: string | null;
  body: string;
}

export interface CallbackAnswer extends BrowserPage {
  outcome: CallbackOutcome;
}

/** How the loopback server answers one request, and whether it ends the wait. */
export function answerCallbackRequest(request: {
  target: string;
  expectedState: string;
  /** The server's own address, which targets are parsed against. */
  origin: string;
  logger: Pick<Logger, 'log' | 'warn'>;
}): CallbackAnswer {
  const { target, expectedState, origin, logger } = request;
  const pending = { kind: 'pending' } as const;
  if (target === '/favicon.ico' || target.startsWith('/favicon.ico?') || target === '/apple-touch-icon.png') {
    return { status: 204, contentType: null, body: '', outcome: pending };
  }
  const compact = target.replace(/ /g, '');
  let url: URL;
  try {
    url = new URL(compact, origin);
  } catch (failure) {
    const targetPath = compact.split(/[?#]/)[0] ?? '';
    logger.warn('Failed to parse OAuth callback URL:', targetPath, `(${compact.length} chars)`, errorMessage(failure));
    return { status: 400, contentType: 'text/plain', body: 'Invalid callback URL', outcome: pending };
  }
  if (url.pathname !== '/' && url.pathname !== callbackPath) {
    return { status: 404, contentType: 'text/plain', body: 'Not found', outcome: pending };
  }
  const params = url.searchParams;
  logger.log('OAuth callback received:', url.pathname, summarizeCallbackParams(params));
  if (!sameState(params.get('state'), expectedState)) {
    logger.warn('OAuth callback refused: missing or wrong sign-in state');
    return { status: 400, contentType: 'text/plain', body: 'Invalid sign-in state', outcome: pending };
  }
  const error = params.get('error');
  if (error !== null) {
    const message = params.get('error_description') || error;
    return { ...failureAnswer(message), outcome: { kind: 'error', message } };
  }
  const code = params.get('code');
  if (code !== null) return { ...successAnswer, outcome: { kind: 'done', result: { code } } };
  const accessToken = params.get('access_token');
  if (accessToken !== null) {
    const result = { accessToken, refreshToken: params.get('refresh_token') };
    return { ...successAnswer, outcome: { kind: 'done', result } };
  }
  return { status: 200, contentType: 'text/html', body: processingPage, outcome: pending };
}

/** Writes the five characters that HTML gives meaning to as character references. */
export function escapeHtml(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

interface HeldReply {
  response: ServerResponse;
  /** The code or access token the browser delivered; only its own exchange answers it. */
  credential: string;
  timer: TimerHandle;
}

interface CallbackServer {
  server: Server;
  port: number;
  /** This flow's single-use value; a callback must carry it back. */
  state: string;
  /** Set for a Google sign-in, whose code verifier the hosted client holds. */
  exchangesCodes: boolean;
  stopped: boolean;
  onStop: Set<() => void>;
}

function redirectUrlOf(record: CallbackServer): string {
  return `http://${loopbackAddress}:${record.port}${callbackPath}?state=${record.state}`;
}

/** A URL as logged: the state value is left out, raw or URL-encoded. */
function withoutState(url: string): string {
  return url.replace(/(state(?:=|%3D))[A-Za-z0-9_-]+/g, '$1[hidden]');
}

function sameState(given: string | null, expected: string): boolean {
  if (given === null) return false;
  const givenBytes = Buffer.from(given);
  const expectedBytes = Buffer.from(expected);
  return givenBytes.length === expectedBytes.length && timingSafeEqual(givenBytes, expectedBytes);
}

function credentialOf(result: CallbackResult): string {
  return 'code' in result ? result.code : result.accessToken;
}

function sendAnswer(response: ServerResponse, answer: BrowserPage, last: boolean): void {
  const headers: Record<string, string> = { 'cache-control': 'no-store' };
  if (answer.contentType !== null) headers['content-type'] = answer.contentType;
  if (last) headers.connection = 'close';
  response.writeHead(answer.status, headers);
  response.end(answer.body);
}

const successPage = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<title>Kelvane — Signed in</title>
<style>
  body { font-family: system-ui, sans-serif; background: #f6f7f9; color: #1d2330; display: grid; place-items: center; min-height: 100vh; margin: 0; }
  main { text-align: center; max-width: 28rem; padding: 2rem; }
  small { display: block; margin-top: 1.5rem; color: #5b6475; }
</style>
</head>
<body>
<main>
  <svg width="48" height="48" viewBox="0 0 24 24" aria-hidden="true"><circle cx="12" cy="12" r="11" fill="#1f9d55"/><path d="M7 12.5l3.2 3.2L17 9" fill="none" stroke="#fff" stroke-width="2.2" stroke-linecap="round" stroke-linejoin="round"/></svg>
  <h1>You're signed in to Kelvane</h1>
  <p>Return to the Kelvane app to continue. You can close this tab.</p>
  <small>This page is served locally (127.0.0.1) so your sign-in never leaves your machine. That's how desktop apps complete OAuth securely.</small>
</main>
<script>setTimeout(function () { window.close(); }, ${successPageCloseDelayMs});</script>
</body>
</html>
`;

const successAnswer: BrowserPage = { status: 200, contentType: 'text/html; charset=utf-8', body: successPage };

function failureAnswer(message: string): BrowserPage {
  return { status: 200, contentType: 'text/html', body: failurePage(message) };
}

const notCompletedMessage = 'The sign-in did not complete. Return to the Kelvane app and try again.';

// Neither success nor failure can be claimed while the exchange is still running.
const unconfirmedAnswer: BrowserPage = {
  status: 200,
  contentType: 'text/html; charset=utf-8',
  body: `<!doctype html>
<html lang="en">
<head><meta charset="utf-8"><title>Kelvane</title></head>
<body>
<h1>Return to the Kelvane app</h1>
<p>Kelvane is still finishing your sign-in; the app shows whether it worked. You can close this tab.</p>
</body>
</html>
`,
};

function failurePage(message: string): string {
  return `<!doctype html>
<html lang="en">
<head><meta charset="utf-8"><title>Kelvane</title></head>
<body>
<h1>❌ Authentication Failed</h1>
<p>${escapeHtml(message)}</p>
<p>You can close this window.</p>
</body>
</html>
`;
}

// Hosted sign-ins that answer in the fragment never send it to the server; the page forwards it as a
// query, together with the state that came in this page's own address.
const processingPage = `<!doctype html>
<html lang="en">
<head><meta charset="utf-8"><title>Kelvane</title></head>
<body>
<h1>Processing...</h1>
<p>Please wait...</p>
<script>
(function () {
  var fragment = new URLSearchParams(window.location.hash.slice(1));
  var next = new URLSearchParams();
  if (fragment.get('access_token')) {
    next.set('access_token', fragment.get('access_token'));
    if (fragment.get('refresh_token')) next.set('refresh_token', fragment.get('refresh_token'));
  } else if (fragment.get('error')) {
    next.set('error', fragment.get('error'));
    if (fragment.get('error_description')) next.set('error_description', fragment.get('error_description'));
  } else {
    return;
  }
  var state = new URLSearchParams(window.location.search).get('state');
  if (state) next.set('state', state);
  window.location.replace('/?' + next.toString());
})();
</script>
</body>
</html>
`;
