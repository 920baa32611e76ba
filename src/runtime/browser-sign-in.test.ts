/*
 * Exercises the browser sign-in from both ends: the function that judges a single callback
 * request, and the real loopback server that a browser is redirected to. The server tests start a
 * flow, take the redirect address out of its start URL, and play the browser with fetch, while a
 * fake clock drives the time limits. A delivered code or token settles callbackPromise first, and
 * the browser's response is held until answerBrowserAfter runs with that same value. A test must
 * therefore start the fetch, await the callback, run the exchange and only then await the
 * response.
 */
import { request as httpRequest } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { createFakeClock } from '../../test/fakes/fake-clock.js';
import { createRecordingLogger } from '../../test/fakes/logger.js';
import { answerCallbackRequest, createBrowserSignIn } from './browser-sign-in.js';
import type { BrowserSignIn } from './browser-sign-in.js';

const state = 'flow-state-value';
const origin = 'http://127.0.0.1:5000';

// Calls the function directly, without a server, so each row pairs a request target with the HTTP
// status and the effect on the waiting sign-in.
describe('answering a callback request', () => {
  // The last column is 'pending' when the flow must go on waiting, an object for delivered
  // credentials, or a text for an error. Requests without the right state stay pending, so they
  // can neither complete nor cancel a sign-in. When a code and tokens come together, the code
  // wins.
  it.each([
    ['the favicon', '/favicon.ico', 204, 'pending'],
    ['a versioned favicon', '/favicon.ico?v=2', 204, 'pending'],
    ['the touch icon', '/apple-touch-icon.png', 204, 'pending'],
    ['a target that does not parse', '//', 400, 'pending'],
    ['another path', `/steal?state=${state}&code=c1`, 404, 'pending'],
    ['a code without the state', '/callback?code=c1', 400, 'pending'],
    ['a code with another state', '/callback?state=other&code=c1', 400, 'pending'],
    ['tokens without the state', '/?access_token=t1&refresh_token=r1', 400, 'pending'],
    ['an error without the state', '/callback?error=access_denied', 400, 'pending'],
    ['the state alone', `/callback?state=${state}`, 200, 'pending'],
    ['a code', `/callback?state=${state}&code=c1`, 200, { code: 'c1' }],
    ['a code and tokens', `/?state=${state}&access_token=t1&code=c1`, 200, { code: 'c1' }],
    ['tokens', `/?state=${state}&access_token=t1&refresh_token=r1`, 200, { accessToken: 't1', refreshToken: 'r1' }],
    ['an access token alone', `/callback?state=${state}&access_token=t1`, 200, { accessToken: 't1', refreshToken: null }],
    ['a target with spaces', `/call back?state=${state}&co de=c1`, 200, { code: 'c1' }],
    ['an error', `/callback?state=${state}&error=access_denied`, 200, 'error: access_denied'],
    ['an error with a description', `/callback?state=${state}&error=x&error_description=Denied+by+%3Cb%3E%22you%22`, 200, 'error: Denied by <b>"you"'],
  ])('%s: %s → %i', (_name, target, status, expected) => {
    const logger = createRecordingLogger();
    const answer = answerCallbackRequest({ target, expectedState: state, origin, logger });
    expect(answer.status).toBe(status);
    const { outcome } = answer;
    // Flattens the three kinds of outcome into one value that can be compared with the table's
    // last column.
    const seen = outcome.kind === 'pending' ? 'pending' : outcome.kind === 'error' ? `error: ${outcome.message}` : outcome.result;
    expect(seen).toEqual(expected);
    // Values never reach the log, only which parameters came.
    expect(logger.text()).not.toMatch(/c1|t1|r1|flow-state-value/);
  });

  it('shows an error description escaped on the failure page', () => {
    // The description has to be percent-encoded, since its raw & would otherwise end the parameter
    // early.
    const target = `/callback?state=${state}&error=x&error_description=${encodeURIComponent(`<script>'&'</script>`)}`;
    const answer = answerCallbackRequest({ target, expectedState: state, origin, logger: createRecordingLogger() });
    expect(answer.body).toContain('&lt;script&gt;&#39;&amp;&#39;&lt;/script&gt;');
    expect(answer.body).not.toContain('<script>');
  });
});

describe('the loopback server', () => {
  const flows: BrowserSignIn[] = [];
  // Each flow may hold an open port. splice(0) empties the list while handing over its entries, so
  // no flow is carried into the next test's cleanup.
  afterEach(() => {
    for (const flow of flows.splice(0)) flow.stopCallbackServer();
  });

  function makeFlows(googleSignInUrl: (redirectTo: string) => Promise<string> = async (redirectTo) => `https://auth.example/authorize?redirect_to=${encodeURIComponent(redirectTo)}`) {
    const clock = createFakeClock();
    const logger = createRecordingLogger();
    const browser = createBrowserSignIn({
      hostedAuth: { googleSignInUrl },
      // The two trailing slashes are deliberate input: the start address checked below must still
      // have a single slash before auth.
      getWebServiceBaseUrl: () => 'https://app.kelvane.example//',
      clock,
      logger,
    });
    flows.push(browser);
    return { browser, clock, logger };
  }

  /** The redirect the flow handed out, from either start address. */
  function redirectOf(authUrl: string): URL {
    const start = new URL(authUrl);
    // The web hand-off carries the address in redirect and the Google URL in redirect_to. If
    // neither is present, the empty text makes URL throw and the test fails here.
    return new URL(start.searchParams.get('redirect') ?? start.searchParams.get('redirect_to') ?? '');
  }

  it('hands the web hand-off the whole redirect, with a fresh state per flow, on the configured base URL', async () => {
    const { browser } = makeFlows();
    const first = await browser.performWebLoginFlow();
    const second = await browser.performWebLoginFlow();
    // Starting the second flow ends the first one's wait with a rejection.
    await expect(first.callbackPromise).rejects.toThrow('Callback server stopped');
    const start = new URL(second.authUrl);
    expect(`${start.origin}${start.pathname}`).toBe('https://app.kelvane.example/auth/desktop');
    const redirect = redirectOf(second.authUrl);
    // The redirect has its own query, so it must be encoded whole; otherwise its state could be
    // read as a parameter of the outer address.
    expect(second.authUrl).toContain(`?redirect=${encodeURIComponent(redirect.toString())}`);
    expect(`${redirect.protocol}//${redirect.hostname}${redirect.pathname}`).toBe('http://127.0.0.1/callback');
    // 43 base64url characters are what 32 bytes take without padding: 256 bits at 6 per character,
    // rounded up.
    expect(redirect.searchParams.get('state')).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(redirect.searchParams.get('state')).not.toBe(redirectOf(first.authUrl).searchParams.get('state'));
  });

  it('refuses a forged callback with 400, then takes the real one and closes', async () => {
    const { browser } = makeFlows();
    const { authUrl, callbackPromise } = await browser.performWebLoginFlow();
    const redirect = redirectOf(authUrl);
    // Carries tokens but no state. That the real callback succeeds afterwards shows the refusal
    // did not end the wait.
    const forged = await fetch(`${redirect.origin}/callback?access_token=evil&refresh_token=evil`);
    expect([forged.status, await forged.text()]).toEqual([400, 'Invalid sign-in state']);

    redirect.searchParams.set('access_token', 'real-access');
    redirect.searchParams.set('refresh_token', 'real-refresh');
    // Not awaited here: the response is held until answerBrowserAfter below, so waiting now would
    // hang the test.
    const answered = fetch(redirect);
    expect(await callbackPromise).toEqual({ accessToken: 'real-access', refreshToken: 'real-refresh' });
    expect(await browser.answerBrowserAfter('real-access', async () => 'stored')).toBe('stored');
    const real = await answered;
    expect(real.status).toBe(200);
    expect(real.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(await real.text()).toContain("You're signed in to Kelvane");
    // A rejected fetch means the connection failed, which shows that the server has closed.
    await expect(fetch(redirect)).rejects.toThrow();
  });

  // A browser does not send the part after # to the server, so the page served first has to run a
  // script that repeats those values as a query. The test runs that script by hand.
  it.each([
    ['tokens', '#access_token=frag-access&refresh_token=frag-refresh&expires_in=3600', { accessToken: 'frag-access', refreshToken: 'frag-refresh' }],
    ['an error', '#error=access_denied&error_description=Consent+refused', 'Consent refused'],
  ])('forwards %s that arrive in the fragment, with the state', async (_name, fragment, expected) => {
    const { browser } = makeFlows();
    const { authUrl, callbackPromise } = await browser.performOAuthFlow();
    const redirect = redirectOf(authUrl);
    const page = await fetch(redirect);
    const html = await page.text();
    expect(html).toContain('Processing...');
    const script = /<script>([\s\S]*?)<\/script>/.exec(html)?.[1] ?? '';
    let forwardedTo = '';
    // Stands in for window.location and records the address the script would move to instead of
    // navigating.
    const location = { hash: fragment, search: redirect.search, replace: (url: string) => void (forwardedTo = url) };
    // The script is compiled with window as its parameter, so it sees the fake location and no
    // real browser is needed.
    new Function('window', script)({ location });
    expect(forwardedTo.startsWith('/?')).toBe(true);

    const followUp = fetch(new URL(forwardedTo, redirect.origin));
    // An error has no exchange to wait for: its response arrives without a call to
    // answerBrowserAfter, whereas the tokens need one.
    if (typeof expected === 'string') {
      await expect(callbackPromise).rejects.toThrow(expected);
    } else {
      expect(await callbackPromise).toEqual(expected);
      await browser.answerBrowserAfter(expected.accessToken, async () => undefined);
    }
    expect((await followUp).status).toBe(200);
  });

  it('keeps waiting after icon, wrong-path and unparsable requests', async () => {
    const { browser } = makeFlows();
    const { authUrl, callbackPromise } = await browser.performOAuthFlow();
    const redirect = redirectOf(authUrl);
    expect((await fetch(`${redirect.origin}/favicon.ico`)).status).toBe(204);
    expect((await fetch(`${redirect.origin}/elsewhere`)).status).toBe(404);
    expect(await rawStatus(redirect.port, '//')).toBe(400);
    redirect.searchParams.set('code', 'the-code');
    const answered = fetch(redirect);
    expect(await callbackPromise).toEqual({ code: 'the-code' });
    await browser.answerBrowserAfter('the-code', async () => undefined);
    expect((await answered).status).toBe(200);
  });

  // The as const keeps the method names as literal types, so they can index the browser object
  // below.
  it.each([
    ['Google sign-in', 'performOAuthFlow', 90] as const,
    ['the web hand-off', 'performWebLoginFlow', 180] as const,
  ])('%s gives up after %i seconds and stops its server', async (_name, operation, seconds) => {
    const { browser, clock } = makeFlows();
    const { authUrl, callbackPromise } = await browser[operation]();
    // The handler is attached before the clock moves, so the rejection is not reported as
    // unhandled, and the error becomes a value to inspect.
    const outcome = callbackPromise.catch((failure: unknown) => failure);
    // One millisecond short of the limit, 89,999 or 179,999, the server must still answer; the
    // next millisecond ends the flow.
    clock.advance(seconds * 1000 - 1);
    expect((await fetch(`${redirectOf(authUrl).origin}/favicon.ico`)).status).toBe(204);
    clock.advance(1);
    expect(await outcome).toMatchObject({
      message: `Browser sign-in did not complete within ${seconds} seconds. Please try again.`,
    });
    await expect(fetch(`${redirectOf(authUrl).origin}/favicon.ico`)).rejects.toThrow();
  });

  // The server is already listening when the URL is requested, since the redirect needs its port.
  // The failure must therefore take the server down and leave nothing to wait for.
  it('stops the server when the Google sign-in URL cannot be had', async () => {
    const { browser, logger } = makeFlows(async () => Promise.reject(new Error('provider is not enabled')));
    await expect(browser.performOAuthFlow()).rejects.toThrow('provider is not enabled');
    expect(logger.has('log', 'OAuth callback server stopped')).toBe(true);
    await expect(browser.waitForOAuthCallback()).rejects.toThrow('Callback server not started');
  });

  it('a wait ended by a new flow cannot close that new flow\u2019s server when its own time runs out', async () => {
    const { browser, clock } = makeFlows();
    const first = await browser.performOAuthFlow();
    clock.advance(60_000);
    const second = await browser.performOAuthFlow();
    await expect(first.callbackPromise).rejects.toThrow('Callback server stopped');
    // The clock is now at 100 seconds, past the first flow's 90-second limit, while the second
    // flow is only 40 seconds old and must still take its code.
    clock.advance(40_000);
    const redirect = redirectOf(second.authUrl);
    redirect.searchParams.set('code', 'second-code');
    const answered = fetch(redirect);
    expect(await second.callbackPromise).toEqual({ code: 'second-code' });
    await browser.answerBrowserAfter('second-code', async () => undefined);
    expect((await answered).status).toBe(200);
  });
});

describe('the browser’s answer to a code', () => {
  const flows: BrowserSignIn[] = [];
  afterEach(() => {
    for (const flow of flows.splice(0)) flow.stopCallbackServer();
  });

  /** A web hand-off whose browser has delivered the code; its page is what the browser is finally shown. */
  async function deliveredCode(code: string) {
    const clock = createFakeClock();
    const browser = createBrowserSignIn({
      hostedAuth: { googleSignInUrl: async () => 'https://auth.example/authorize' },
      getWebServiceBaseUrl: () => 'https://app.kelvane.example',
      clock,
      logger: createRecordingLogger(),
    });
    flows.push(browser);
    const { authUrl, callbackPromise } = await browser.performWebLoginFlow();
    const redirect = new URL(new URL(authUrl).searchParams.get('redirect') ?? '');
    redirect.searchParams.set('code', code);
    // Turns true once the browser gets a response, which lets a test check that none has come
    // without awaiting the page and hanging.
    let answered = false;
    const page = fetch(redirect).then(async (response) => {
      answered = true;
      return { status: response.status, body: await response.text() };
    });
    expect(await callbackPromise).toEqual({ code });
    // The exchange has not run, so nothing may have told the browser anything yet.
    await new Promise((resolve) => setImmediate(resolve));
    expect(answered).toBe(false);
    // Handed out as a function so that callers read the current value; the plain boolean would
    // stay false.
    return { browser, clock, page, answered: () => answered };
  }

  it.each([
    ['the exchange succeeds', 'the-code', async () => 'signed in', "You're signed in to Kelvane"],
    ['the exchange refuses the code', 'the-code', async () => Promise.reject(new Error('Invalid <code> "used"')), 'Invalid &lt;code&gt; &quot;used&quot;'],
  ])('shows the browser its page only after the exchange: %s', async (_name, code, exchange, shown) => {
    const { browser, page } = await deliveredCode(code);
    // A refusal is rethrown to the caller as well as shown in the browser, so the catch turns it
    // into a value and both rows can share the checks.
    const outcome = await browser.answerBrowserAfter(code, exchange).catch((failure: unknown) => failure);
    const { status, body } = await page;
    // The failure page is also sent with 200, so the body is what tells the two outcomes apart.
    expect(status).toBe(200);
    expect(body).toContain(shown);
    if (outcome instanceof Error) expect(body).toContain('Authentication Failed');
    else expect(outcome).toBe('signed in');
  });

  it('leaves the browser to the code’s own exchange, and tells it to look in the app when none comes in time', async () => {
    const { browser, clock, page, answered } = await deliveredCode('the-code');
    // An exchange for a different code runs but must not release the page held for this one.
    await browser.answerBrowserAfter('a-replayed-code', async () => 'someone else');
    // The page is held for 20 seconds in all: nothing at 19,999 ms, then the neutral page one
    // millisecond later, which claims neither success nor failure.
    clock.advance(19_999);
    await new Promise((resolve) => setImmediate(resolve));
    expect(answered()).toBe(false);
    clock.advance(1);
    const { body } = await page;
    expect(body).toContain('Return to the Kelvane app');
    expect(body).not.toContain("You're signed in");
  });

  it('shows the failure page when the sign-in is abandoned before any exchange', async () => {
    const { browser, page } = await deliveredCode('the-code');
    // Stopping the server still has to answer the held request, or the browser would be left
    // loading.
    browser.stopCallbackServer();
    expect((await page).body).toContain('The sign-in did not complete. Return to the Kelvane app and try again.');
  });
});

/** Sends a request target as is, which fetch would normalise first. */
function rawStatus(port: string, target: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const request = httpRequest({ host: '127.0.0.1', port: Number(port), path: target }, (response) => {
      // The body is not needed, but it has to be drained for the connection to finish.
      response.resume();
      resolve(response.statusCode ?? 0);
    });
    request.on('error', reject);
    request.end();
  });
}
