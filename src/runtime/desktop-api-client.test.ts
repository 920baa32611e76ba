/*
 * Checks how the desktop API client retries, refreshes its session, chooses an origin and reports
 * failures. The tests of the client itself build a fresh one each time, with a fake clock, a
 * recording logger and a scripted token source, so no state passes between them. Where a retry
 * wait or a time-out is involved, the test starts the call, attaches its catch handler, advances
 * the clock and then awaits the outcome; awaiting first would leave the call stuck on a timer
 * nobody moves. The last group sends real requests to a loopback server, because the codes and
 * bodies it checks come from Axios and the network stack.
 */
import { createServer } from 'node:http';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createFakeClock } from '../../test/fakes/fake-clock.js';
import { createRecordingLogger } from '../../test/fakes/logger.js';
import {
  createDesktopApiClient,
  createDesktopHttpClient,
  formatRequestErrorDetails,
  normalizeApiBaseUrl,
  shouldRetryRequestError,
} from './desktop-api-client.js';
import type { DesktopApiAuth, DesktopApiClientDeps, HttpClient } from './desktop-api-client.js';
import type { AxiosRequestConfig } from 'axios';

/**
 * Stands in the candidate list as the fallback origin. The tests compare against this constant, so
 * it has to stay different from the staging origin they configure.
 */
const production = 'https://app.kelvane.example';

/**
 * Mimics an Axios failure for a reply that did arrive: the status sits under `response` and there
 * is no `code`, so the client has to judge it by status alone.
 */
function httpFailure(status: number, data: unknown = { error: 'x' }): Error {
  return Object.assign(new Error(`Request failed with status code ${status}`), { response: { status, data } });
}

/**
 * Mimics a failure with no reply at all: a `code` and no `response`, so the client has to judge it
 * by the code alone.
 */
function codeFailure(code: string): Error {
  return Object.assign(new Error(code), { code });
}

/** A sign-in module that hands out a token and counts the refreshes it is asked for. */
function fakeAuth(tokens: Array<string | null>, refreshResults: boolean[] = []) {
  // Position in `tokens`, moved on by refreshes and not by reads, so repeated reads between two
  // refreshes give the same token.
  let index = 0;
  const state = {
    refreshes: 0,
    async getAccessToken() {
      // Stays on the last token once the list runs out: with ['old', 'new'] and two refreshes the
      // index is 2, is cut to 1 and gives 'new'. An empty list gives null.
      return tokens[Math.min(index, tokens.length - 1)] ?? null;
    },
    async refreshSession() {
      // Counted before the result is looked up, so the first refresh reads `refreshResults[0]`.
      // The index moves on even when the result is false, and a refresh with no scripted result
      // succeeds.
      state.refreshes += 1;
      index += 1;
      return refreshResults[state.refreshes - 1] ?? true;
    },
  };
  // `satisfies` checks the shape but keeps the wider type, so tests can still read `refreshes`,
  // which a `DesktopApiAuth` annotation would hide.
  return state satisfies DesktopApiAuth;
}

/**
 * Overrides are spread last and replace the defaults. The clock and logger handed back are the
 * ones made here, so a test that overrode either would be watching an object the client does not
 * use.
 */
function makeClient(overrides: Partial<DesktopApiClientDeps> = {}) {
  const clock = createFakeClock();
  const logger = createRecordingLogger();
  const client = createDesktopApiClient({
    auth: fakeAuth(['token-1']),
    httpClient: createDesktopHttpClient(),
    clock,
    env: {},
    logger,
    productionBaseUrl: production,
    ...overrides,
  });
  return { client, clock, logger };
}

describe('withRequestRetry', () => {
  // The last column holds the clock times at which the operation starts. The wait grows by the
  // initial delay after each failure: from 1000 ms the waits are 1000 and 2000, giving 0, 1000,
  // 3000; from 500 ms they are 500, 1000 and 1500, giving 0, 500, 1500, 3000. Doubling would put
  // that last run at 3500. A single 0 means the failure was taken as final.
  it.each([
    ['a 503', httpFailure(503), {}, [0, 1000, 3000]],
    ['a 500', httpFailure(500), {}, [0, 1000, 3000]],
    ['a 408', httpFailure(408), {}, [0, 1000, 3000]],
    ['a 429', httpFailure(429), {}, [0, 1000, 3000]],
    ['a reset connection', codeFailure('ECONNRESET'), {}, [0, 1000, 3000]],
    ['a request that ran out of time', codeFailure('ECONNABORTED'), {}, [0, 1000, 3000]],
    ['a name that did not resolve', codeFailure('ENOTFOUND'), {}, [0, 1000, 3000]],
    ['a 404', httpFailure(404), {}, [0]],
    ['a 401', httpFailure(401), {}, [0]],
    ['a refused connection', codeFailure('ECONNREFUSED'), {}, [0]],
    ['a 503 with one attempt', httpFailure(503), { attempts: 1 }, [0]],
    ['a 503 with 4 attempts from 500 ms', httpFailure(503), { attempts: 4, initialDelayMs: 500 }, [0, 500, 1500, 3000]],
    ['a 503 the caller calls final', httpFailure(503), { shouldRetry: () => false }, [0]],
  ])('%s runs at %j ms and ends with the last failure unchanged', async (_name, failure, options, runTimes) => {
    const { client, clock } = makeClient();
    const runs: number[] = [];
    const outcome = client
      .withRequestRetry(async () => {
        runs.push(clock.now());
        throw failure;
      }, options)
      .catch((caught: unknown) => caught);
    // Far longer than the longest schedule in the table, which ends at 3000 ms, so an extra run
    // would also have time to show up in `runs`.
    await clock.advanceAsync(60_000);
    // `toBe` compares identity: the caller must receive the very error that was thrown, not a
    // wrapper or a copy.
    expect(await outcome).toBe(failure);
    expect(runs).toEqual(runTimes);
  });

  it('returns the first success and logs each wait', async () => {
    const { client, clock, logger } = makeClient();
    let runs = 0;
    const outcome = client.withRequestRetry(
      async () => {
        runs += 1;
        // Runs 1 and 2 fail and run 3 succeeds, which is the last of the default three attempts.
        // The waits add up to 3000 ms, inside the 5000 ms advanced below.
        if (runs < 3) throw httpFailure(502);
        return 'answer';
      },
      { label: 'context' },
    );
    await clock.advanceAsync(5000);
    expect(await outcome).toBe('answer');
    // Compares the full list of warnings, so a third line, such as one logged after the success,
    // would fail the test.
    expect(logger.lines.filter((line) => line.level === 'warn').map((line) => line.text)).toEqual([
      '[retry] context failed (attempt 1/3), retrying in 1000ms: Request failed with status code 502',
      '[retry] context failed (attempt 2/3), retrying in 2000ms: Request failed with status code 502',
    ]);
  });
});

describe('withDesktopAuth', () => {
  it('refreshes once after a 401, runs again with the new token, and passes a second 401 on', async () => {
    const auth = fakeAuth(['old', 'new']);
    const { client, logger } = makeClient({ auth });
    const tokensUsed: string[] = [];
    // Kept in a variable so the identity check below can tell it from the first 401. Both carry
    // the same message and status.
    const second401 = httpFailure(401);
    const outcome = client
      .withDesktopAuth(
        async (token) => {
          tokensUsed.push(token);
          throw tokensUsed.length === 1 ? httpFailure(401) : second401;
        },
        { label: 'panel sync' },
      )
      .catch((caught: unknown) => caught);
    expect(await outcome).toBe(second401);
    expect(tokensUsed).toEqual(['old', 'new']);
    expect(auth.refreshes).toBe(1);
    expect(logger.has('warn', '[auth] panel sync received 401. Refreshing session and retrying once...')).toBe(true);
  });

  // The columns after the name are the tokens, the refresh results, whether refresh is allowed,
  // and the expected counts of refreshes and runs. In the third row the refresh reports success
  // yet the token is still null, so the client must look at the token again and not rely on the
  // refresh result.
  it.each([
    ['no token and a refresh that fails', [null], [false], true, 1, 0],
    ['no token and refresh not allowed', [null], [], false, 0, 0],
    ['no token, and still none after a refresh', [null, null], [true], true, 1, 0],
  ])('%s: never runs and fails with the no-token message', async (_name, tokens, refreshResults, allowRefresh, refreshes, runs) => {
    const auth = fakeAuth(tokens, refreshResults);
    const { client } = makeClient({ auth });
    let ran = 0;
    await expect(
      client.withDesktopAuth(
        async () => {
          ran += 1;
        },
        { label: 'brief', allowRefresh },
      ),
    ).rejects.toThrow('[auth] brief: no access token available');
    // Checked after the rejection: the message alone would not show whether the operation had been
    // run without a token or the refresh had been repeated.
    expect({ refreshes: auth.refreshes, runs: ran }).toEqual({ refreshes, runs });
  });

  // A missing token leads to a refresh before the first run, so the operation runs once, already
  // with 'fresh', and no 401 is needed to set it off.
  it('with no token first, refreshes and runs with the token it then gets', async () => {
    const auth = fakeAuth([null, 'fresh']);
    const { client } = makeClient({ auth });
    expect(await client.withDesktopAuth(async (token) => `used ${token}`)).toBe('used fresh');
    expect(auth.refreshes).toBe(1);
  });

  // Both calls share one auth object, so the final zero covers them together. The second leaves
  // `allowRefresh` at its default, which shows that it is the 403 status, not the option, that
  // prevents the refresh.
  it('does not refresh on a 401 when refresh is not allowed, nor on other failures', async () => {
    const auth = fakeAuth(['old', 'new']);
    const { client } = makeClient({ auth });
    await expect(client.withDesktopAuth(async () => Promise.reject(httpFailure(401)), { allowRefresh: false })).rejects.toThrow('401');
    await expect(client.withDesktopAuth(async () => Promise.reject(httpFailure(403)))).rejects.toThrow('403');
    expect(auth.refreshes).toBe(0);
  });
});

describe('request', () => {
  /** An HTTP client that answers from a script per origin and keeps what it was sent. */
  function scriptedHttp(answer: (config: AxiosRequestConfig) => Promise<{ status: number; data: unknown }>) {
    const sent: AxiosRequestConfig[] = [];
    const httpClient = {
      request: ((config: AxiosRequestConfig) => {
        // Recorded before the answer is produced, so requests that fail or hang are counted in
        // `sent` too.
        sent.push(config);
        return answer(config);
      }) as HttpClient['request'],
    };
    return { sent, httpClient };
  }
  const remote = 'https://staging.kelvane.example';

  // The form row drops `reason` because it is null and sends 'interviewId=iv-1' as a string. In
  // the query row the space in 'p 1' becomes '+', and the pairs keep the order of the array.
  it.each([
    [
      'a JSON POST with a correlation id',
      { method: 'POST', path: '/api/desktop/interviews/finalize', body: { interview_id: 'iv-1' }, correlationId: 'c-1' },
      { method: 'POST', url: `${remote}/api/desktop/interviews/finalize`, data: { interview_id: 'iv-1' } },
      { Authorization: 'Bearer token-1', 'Content-Type': 'application/json', 'x-kelvane-correlation-id': 'c-1' },
    ],
    [
      'a form POST, empty fields left out',
      { method: 'POST', path: '/api/reprocess-interview', body: { interviewId: 'iv-1', reason: null }, encoding: 'form' },
      { method: 'POST', url: `${remote}/api/reprocess-interview`, data: 'interviewId=iv-1' },
      { Authorization: 'Bearer token-1', 'Content-Type': 'application/x-www-form-urlencoded' },
    ],
    [
      'a GET with its query in order',
      { method: 'GET', path: '/api/desktop/guidance', query: [['projectId', 'p 1'], ['interviewId', 'iv-1']] },
      { method: 'GET', url: `${remote}/api/desktop/guidance?projectId=p+1&interviewId=iv-1` },
      { Authorization: 'Bearer token-1' },
    ],
  ] as const)('sends %s to the active origin with the bearer token', async (_name, given, expected, headers) => {
    const http = scriptedHttp(async () => ({ status: 200, data: { ok: true } }));
    const { client } = makeClient({ configuredBaseUrl: remote, httpClient: http.httpClient });
    const reply = await client.request({ ...given, timeoutMs: 1000, label: 'call' });
    expect(reply).toEqual({ status: 200, data: { ok: true } });
    expect(http.sent).toHaveLength(1);
    expect(http.sent[0]).toMatchObject(expected);
    // An exact comparison, unlike the partial one above: a content type on the GET, or a
    // correlation header on a call that gave no id, would fail here.
    expect(http.sent[0]?.headers).toEqual(headers);
    // `toMatchObject` ignores extra keys, so the absence of a body has to be checked separately.
    if (!('body' in given)) expect(http.sent[0]).not.toHaveProperty('data');
  });

  // Four sends come out of three attempts, because the repeat after the refresh does not use one
  // up: 401 with 'old', then 503, 503 and 404 with 'new'. From an initial 500 ms the waits are 500
  // and 1000.
  it('retries transient failures as asked, refreshes after a 401, and fails with the last failure', async () => {
    const auth = fakeAuth(['old', 'new']);
    const failures = [httpFailure(401), httpFailure(503), httpFailure(503)];
    // Once the three scripted failures are used up, the next request gets a 404, which is the
    // failure the caller must end up with.
    const http = scriptedHttp(async () => Promise.reject(failures.shift() ?? httpFailure(404)));
    const { client, clock, logger } = makeClient({ auth, configuredBaseUrl: remote, httpClient: http.httpClient });
    const outcome = client
      .request({ method: 'POST', path: '/api/desktop/panel-sync', body: {}, timeoutMs: 1000, label: 'panel-sync', retry: { attempts: 3, initialDelayMs: 500 } })
      .catch((caught: unknown) => caught);
    await clock.advanceAsync(10_000);
    expect(await outcome).toMatchObject({ response: { status: 404 } });
    expect(http.sent.map((config) => (config.headers as Record<string, string>).Authorization)).toEqual(['Bearer old', 'Bearer new', 'Bearer new', 'Bearer new']);
    expect(auth.refreshes).toBe(1);
    expect(logger.has('warn', '[auth] panel-sync received 401. Refreshing session and retrying once...')).toBe(true);
    expect(logger.has('warn', '[retry] panel-sync failed (attempt 2/3), retrying in 1000ms')).toBe(true);
  });

  it('fails a request that outlasts its time-out on the clock with the time-out code, and tries it again', async () => {
    const http = scriptedHttp(
      (config) =>
        new Promise((_resolve, reject) => {
          // This request settles in one way, through its abort signal, so the time-out has to come
          // from the client's clock. The 'canceled' error raised here must not reach the caller,
          // who expects the time-out code instead.
          config.signal?.addEventListener?.('abort', () => reject(new Error('canceled')));
        }),
    );
    const { client, clock } = makeClient({ configuredBaseUrl: remote, httpClient: http.httpClient });
    const outcome = client
      .request({ method: 'GET', path: '/api/desktop/context', timeoutMs: 10_000, label: 'context', retry: { attempts: 2 } })
      .catch((caught: unknown) => caught);
    // One millisecond short of the time-out, so the first request must still be open and no second
    // one sent.
    await clock.advanceAsync(9_999);
    expect(http.sent).toHaveLength(1);
    // Brings the clock to 21,999 ms. The first request times out at 10,000, the second starts
    // after the 1000 ms wait at 11,000 and times out at 21,000.
    await clock.advanceAsync(12_000);
    expect(await outcome).toMatchObject({ code: 'ECONNABORTED', message: 'timeout of 10000ms exceeded' });
    expect(http.sent).toHaveLength(2);
    // A time-out timer left behind by a settled request would still be listed here.
    expect(clock.pendingTimers()).toEqual([]);
  });

  // Each origin gets its own set of attempts: staging fails twice with 502, and only then is
  // production asked, which answers at once. That makes three sends, and production becomes the
  // active origin.
  it('across the candidates, tries each origin in turn, names each in its attempts, and keeps the one that answered', async () => {
    const http = scriptedHttp(async (config) => {
      if (String(config.url).startsWith(remote)) throw httpFailure(502);
      return { status: 200, data: { not: 'a record' } };
    });
    const { client, clock, logger } = makeClient({ configuredBaseUrl: remote, allowProdFallback: true, httpClient: http.httpClient });
    const outcome = client.request({
      method: 'POST',
      path: '/api/desktop/recall-token',
      body: { a: 1 },
      timeoutMs: 1000,
      label: 'recall-token',
      retry: { attempts: 2 },
      origin: 'each-candidate',
      labelEachOrigin: true,
    });
    await clock.advanceAsync(5000);
    expect(await outcome).toEqual({ status: 200, data: { not: 'a record' } });
    expect(http.sent.map((config) => config.url)).toEqual([`${remote}/api/desktop/recall-token`, `${remote}/api/desktop/recall-token`, `${production}/api/desktop/recall-token`]);
    expect(logger.has('warn', `[retry] recall-token:${remote} failed (attempt 1/2)`)).toBe(true);
    expect(logger.has('error', `[desktop-api] recall-token failed via ${remote}:`)).toBe(true);
    expect(client.getActiveBaseUrl()).toBe(production);
  });

  // The HTTP status is 200, so it is `checkReply` throwing that turns each reply into a failure.
  // Without a `retry` option each origin is asked once, and the active origin stays as it was
  // because none was accepted.
  it('across the candidates, counts a reply its check refuses as a failure, and gives null when none answers', async () => {
    const http = scriptedHttp(async () => ({ status: 200, data: 'not json' }));
    const { client, logger } = makeClient({ configuredBaseUrl: remote, allowProdFallback: true, httpClient: http.httpClient });
    const reply = await client.request({
      method: 'GET',
      path: '/api/desktop/context',
      timeoutMs: 1000,
      label: 'desktop-context',
      origin: 'each-candidate',
      checkReply: (data) => {
        if (typeof data !== 'object') throw new Error('The context reply is not a JSON object');
      },
    });
    expect(reply).toBeNull();
    expect(http.sent).toHaveLength(2);
    expect(logger.lines.filter((line) => line.level === 'error')).toHaveLength(2);
    expect(client.getActiveBaseUrl()).toBe(remote);
  });
});

describe('base URLs and candidates', () => {
  const remote = 'https://staging.kelvane.example';

  // With the fallback on, production is added after the configured origin. The loopback row also
  // loses its trailing slash, and an empty setting leaves production as the sole candidate.
  it.each([
    ['the production origin', production, false, [production]],
    ['another remote origin, fallback off', remote, false, [remote]],
    ['another remote origin, fallback on', remote, true, [remote, production]],
    ['a loopback origin on http, fallback on', 'http://127.0.0.1:4010/', true, ['http://127.0.0.1:4010', production]],
    ['nothing configured', '', false, [production]],
  ])('with %s the candidates are %j', (_name, configuredBaseUrl, allowProdFallback, candidates) => {
    const { client } = makeClient({ configuredBaseUrl, allowProdFallback });
    expect(client.getDesktopApiBaseCandidates()).toEqual(candidates);
  });

  it('reads the fallback switch from the environment when not given', () => {
    const { client } = makeClient({ configuredBaseUrl: remote, env: { KELVANE_ALLOW_PROD_FALLBACK: '1' } });
    expect(client.getDesktopApiBaseCandidates()).toEqual([remote, production]);
  });

  // An origin that answered moves to the front of later lists, except that a configured loopback
  // origin keeps first place. A local service that was down for one call is therefore tried first
  // again on the next.
  it.each([
    ['a remote origin', remote, [production, remote]],
    ['a loopback origin', 'http://localhost:4010', ['http://localhost:4010', production]],
  ])('after the production origin answers, %s is tried in the order %j', async (_name, configuredBaseUrl, order) => {
    const { client, logger } = makeClient({ configuredBaseUrl, allowProdFallback: true });
    const tried: string[] = [];
    const result = await client.runAcrossCandidates(
      async (baseUrl) => {
        tried.push(baseUrl);
        // The operation does not wrap itself in `withRequestRetry`, so even a 503 moves straight
        // on to the next candidate, and each origin appears once in `tried`.
        if (baseUrl !== production) throw httpFailure(503, 'down');
        return '';
      },
      { label: 'context' },
    );
    expect(result).toBe('');
    expect(tried).toEqual([configuredBaseUrl, production]);
    expect(client.getActiveBaseUrl()).toBe(production);
    expect(client.getDesktopApiBaseCandidates()).toEqual(order);
    expect(logger.has('error', `[desktop-api] context failed via ${configuredBaseUrl}:`)).toBe(true);
  });

  it('gives null, without failing, when every candidate fails, and hands each the bound tools', async () => {
    const { client, logger } = makeClient({ configuredBaseUrl: remote, allowProdFallback: true });
    const seen: unknown[] = [];
    const result = await client.runAcrossCandidates(async (_baseUrl, tools) => {
      // Compared by identity: the tools given to the operation must be the client's own functions,
      // not new ones made for each candidate.
      seen.push(tools.withDesktopAuth === client.withDesktopAuth && tools.withRequestRetry === client.withRequestRetry);
      throw codeFailure('ECONNREFUSED');
    });
    expect(result).toBeNull();
    expect(seen).toEqual([true, true]);
    expect(logger.lines.filter((line) => line.level === 'error')).toHaveLength(2);
    expect(client.getActiveBaseUrl()).toBe(remote);
  });

  it('upgrades a remote http origin at creation and when set active, with the warning; loopback stays', () => {
    const { client, logger } = makeClient({ configuredBaseUrl: 'http://staging.kelvane.example/' });
    expect(client.getConfiguredBaseUrl()).toBe(remote);
    expect(logger.has('warn', `[desktop-api] KELVANE_API_URL was http://staging.kelvane.example (http). Upgraded to ${remote}.`)).toBe(true);
    expect(client.setActiveBaseUrl('http://other.kelvane.example')).toBe('https://other.kelvane.example');
    // One warning from creation and one from `setActiveBaseUrl`. The count is taken before the
    // loopback call, which needs no upgrade.
    expect(logger.lines.filter((line) => line.level === 'warn')).toHaveLength(2);
    expect(client.setActiveBaseUrl('http://[::1]:4010')).toBe('http://[::1]:4010');
    // With no argument the current active origin stays. It does not go back to the configured one,
    // which here would be the staging origin.
    expect(client.setActiveBaseUrl()).toBe('http://[::1]:4010');
  });

  // Parsing lowercases the host, as with LOCALHOST. Text that does not parse as a URL is not
  // rejected: 'not a url/' just loses its trailing slash.
  it.each([
    ['https://app.kelvane.example///', 'https://app.kelvane.example'],
    ['  http://LOCALHOST:4010/ ', 'http://localhost:4010'],
    ['', ''],
    ['not a url/', 'not a url'],
  ])('normalises %j to %j', (input, output) => {
    expect(normalizeApiBaseUrl(input)).toBe(output);
  });
});

describe('failures from the real HTTP client', () => {
  let server: Server;
  let origin: string;
  beforeAll(async () => {
    server = createServer((request, response) => {
      if (request.url === '/slow') return; // never answers
      if (request.url === '/drop') {
        // Closing the socket with no response written is what the client sees as ECONNRESET.
        request.socket.destroy();
        return;
      }
      if (request.url === '/text') {
        response.writeHead(503, { 'content-type': 'text/plain' });
        response.end('x'.repeat(1000));
        return;
      }
      // Reached by any path not handled above, including the '/json' the tests ask for.
      response.writeHead(422, { 'content-type': 'application/json' });
      response.end(JSON.stringify({ error: 'bad_input', detail: 'y'.repeat(300) }));
    });
    // Port 0 lets the system choose a free port, so the origin can be built only after listening
    // has begun.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    // `close` calls back once the open connections have ended, so those left by unanswered or
    // kept-alive requests are dropped first. Otherwise the teardown could hang.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });

  // Turns the expected rejection into a value. The failure handler is the second argument of the
  // same `then`, so it does not catch the error thrown for an unexpected success; that one still
  // rejects and fails the test.
  const failureOf = (url: string, timeout?: number) =>
    createDesktopHttpClient()
      .get(url, timeout === undefined ? {} : { timeout })
      .then(() => {
        throw new Error('expected a failure');
      }, (failure: unknown) => failure);

  // The number is a real time-out in milliseconds, used by the one path that does not answer. The
  // boolean is whether a retry is worthwhile: a 503, a reset and a time-out are, a 422 is not.
  it.each([
    ['a 503', '/text', undefined, true, { code: 'ERR_BAD_RESPONSE', status: 503 }],
    ['a 422', '/json', undefined, false, { code: 'ERR_BAD_REQUEST', status: 422 }],
    ['a dropped connection', '/drop', undefined, true, { code: 'ECONNRESET' }],
    ['a time-out', '/slow', 50, true, { code: 'ECONNABORTED' }],
  ])('%s is transient: %s', async (_name, path, timeout, transient, fields) => {
    const failure = await failureOf(`${origin}${path}`, timeout);
    expect(shouldRetryRequestError(failure)).toBe(transient);
    expect(JSON.parse(formatRequestErrorDetails(failure))).toMatchObject({ ...fields, requestUrl: `${origin}${path}` });
  });

  it('a refused connection is final', async () => {
    // Opened and closed again just to learn a port with no listener, so that connecting to it is
    // refused. The close must be awaited before the request is sent.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    const failure = await failureOf(`http://127.0.0.1:${port}/`);
    expect(shouldRetryRequestError(failure)).toBe(false);
  });

  // The server sends 1000 characters as text, of which 240 are kept. The JSON body holds a
  // 300-character field and comes back uncut, so the limit applies to text and not to parsed data.
  it('cuts a text body to 240 characters and writes a JSON body whole', async () => {
    const text = JSON.parse(formatRequestErrorDetails(await failureOf(`${origin}/text`))) as { responseData: string };
    expect(text.responseData).toBe('x'.repeat(240));
    const json = JSON.parse(formatRequestErrorDetails(await failureOf(`${origin}/json`))) as { responseData: unknown };
    expect(json.responseData).toEqual({ error: 'bad_input', detail: 'y'.repeat(300) });
  });

  // Null and undefined give a bare word that is not JSON, so a caller cannot parse every result. A
  // plain string is wrapped as the message, with an empty request URL.
  it.each([
    [null, 'unknown_error'],
    [undefined, 'unknown_error'],
    ['plain text', '{"message":"plain text","requestUrl":""}'],
  ])('formats %j as %s', (failure, text) => {
    expect(formatRequestErrorDetails(failure)).toBe(text);
  });
});
