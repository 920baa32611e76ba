/*
 * Tests the local web service from outside, with real HTTP requests to a running instance that has
 * a fake clock, a recording logger and a few small routes. The groups cover routing and body
 * parsing, injected faults, the redacted request log, and reset. Each test first calls
 * `startService`, which fills the shared variables, and the service is closed after each test.
 * Requests travel over real sockets while delays run on the fake clock, so the delay tests wait
 * for a timer to appear before they move time.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createFakeClock } from '../../test/fakes/fake-clock.js';
import type { FakeClock } from '../../test/fakes/fake-clock.js';
import { createRecordingLogger } from '../../test/fakes/logger.js';
import type { RecordingLogger } from '../../test/fakes/logger.js';
import type { FaultSpec } from './fault-table.js';
import { createLocalWebService } from './server.js';
import type { LocalRequest } from './route-contract.js';
import type { LocalWebService } from './server.js';
import { pollUntil } from '../../test/support/poll-until.js';

let service: LocalWebService;
let clock: FakeClock;
let logger: RecordingLogger;

/**
 * Starts a service at a fixed time and adds the routes the tests call. The time matters to the
 * request log test, which expects exactly this moment because nothing advances the clock there.
 */
async function startService(): Promise<void> {
  clock = createFakeClock(Date.parse('2026-03-01T10:00:00Z'));
  logger = createRecordingLogger();
  service = await createLocalWebService({ clock, logger });
  service.route('GET', '/echo/:thingId', echo);
  service.route('POST', '/echo/:thingId', echo);
  service.route('GET', '/boom', () => {
    throw new Error('handler broke');
  });
  // Sets no content type, so the test sees the one the service chooses for a string body. The
  // mixed-case header name checks that extra headers get through.
  service.route('GET', '/text', () => ({ status: 200, body: 'plain words', headers: { 'X-Extra': 'yes' } }));
  service.route('GET', '/bytes', () => ({ status: 200, body: Buffer.from([0, 1, 2, 255]) }));
  // The generator is created inside the handler, so each request gets its own stream. A shared one
  // would be used up by the first reader, and the test that fetches again after a break would get
  // nothing.
  service.route('GET', '/events', () => ({
    status: 200,
    headers: { 'content-type': 'text/event-stream' },
    stream: (async function* () {
      yield 'data: one\n\n';
      yield 'data: two\n\n';
    })(),
  }));
}

/**
 * Sends back what the handler received. Bytes become base64 so that they survive the JSON reply,
 * and a missing body becomes null because JSON leaves out undefined fields.
 */
function echo(request: LocalRequest) {
  const body = request.body instanceof Uint8Array ? { bytesBase64: Buffer.from(request.body).toString('base64') } : request.body;
  return {
    status: 200,
    body: { method: request.method, params: request.params, query: request.query, bearerToken: request.bearerToken, body: body ?? null },
  };
}

const url = (path: string): string => `${service.origin}${path}`;

afterEach(async () => {
  await service.close();
});

describe('routing', () => {
  // The path segment "a%20b" arrives decoded as "a b", and of the two `first` values the last one,
  // "2", wins in `query`.
  it('hands the handler the path parameters, the query and the bearer token', async () => {
    await startService();
    const response = await fetch(url('/echo/a%20b?first=1&first=2&other=x'), { headers: { authorization: 'Bearer tok-123' } });
    expect(response.status).toBe(200);
    expect(await response.json()).toEqual({
      method: 'GET',
      params: { thingId: 'a b' },
      query: { first: '2', other: 'x' },
      bearerToken: 'tok-123',
      body: null,
    });
  });

  // In the form case "a+b%26c" becomes "a b&c": a plus is a space and %26 an ampersand. The empty
  // body is sent as JSON but must count as no body, not as JSON that fails to parse.
  it.each([
    ['JSON', 'application/json; charset=utf-8', '{"interview_id":"i-1","count":2}', { interview_id: 'i-1', count: 2 }],
    ['a +json type', 'application/merge-patch+json', '[1,2]', [1, 2]],
    ['a form', 'application/x-www-form-urlencoded', 'interview_id=i-1&note=a+b%26c', { interview_id: 'i-1', note: 'a b&c' }],
    ['bytes', 'video/mp4', Buffer.from([0, 159, 255]), { bytesBase64: Buffer.from([0, 159, 255]).toString('base64') }],
    ['an empty body', 'application/json', '', null],
  ])('parses %s as the body', async (_name, contentType, payload, expected) => {
    await startService();
    const response = await fetch(url('/echo/x'), { method: 'POST', headers: { 'content-type': contentType }, body: payload });
    expect(((await response.json()) as { body: unknown }).body).toEqual(expected);
  });

  // The cases also fix the order of the checks: a broken body on an unknown path gives 404, so the
  // route is looked up before the body's JSON is judged. In "//elsewhere/echo/x" a URL parser
  // could take "elsewhere" for a host and leave "/echo/x", which is a real route; the whole path
  // must count, hence 404.
  it.each([
    ['an unknown path', 'GET', '/nowhere', undefined, 404, { error: 'not_found' }],
    ['a path that looks like an address', 'GET', '//elsewhere/echo/x', undefined, 404, { error: 'not_found' }],
    ['an unknown path with a broken body', 'POST', '/nowhere', '{oops', 404, { error: 'not_found' }],
    ['a known path with another method', 'DELETE', '/echo/x', undefined, 405, { error: 'method_not_allowed' }],
    ['a JSON body that does not parse', 'POST', '/echo/x', '{oops', 400, { error: 'invalid_json' }],
    ['a handler that throws', 'GET', '/boom', undefined, 500, { error: 'internal_error' }],
  ])('answers %s with its error', async (_name, method, path, body, status, replyBody) => {
    await startService();
    const response = await fetch(url(path), { method, headers: { 'content-type': 'application/json' }, body });
    expect(response.status).toBe(status);
    expect(await response.json()).toEqual(replyBody);
  });

  it('logs a handler failure', async () => {
    await startService();
    await fetch(url('/boom'));
    expect(logger.has('error', 'handler broke')).toBe(true);
  });

  it('sends text, bytes and streams as they are', async () => {
    await startService();
    const text = await fetch(url('/text'));
    expect([text.headers.get('content-type'), text.headers.get('x-extra'), await text.text()]).toEqual([
      'text/plain; charset=utf-8',
      'yes',
      'plain words',
    ]);
    const bytes = await fetch(url('/bytes'));
    expect([...new Uint8Array(await bytes.arrayBuffer())]).toEqual([0, 1, 2, 255]);
    const events = await fetch(url('/events'));
    expect(await events.text()).toBe('data: one\n\ndata: two\n\n');
  });

  // The lower-case "get" must collide with the "GET" route added at the start, so methods are
  // compared without regard to case.
  it('refuses a second route for the same method and pattern', async () => {
    await startService();
    expect(() => service.route('get', '/echo/:thingId', echo)).toThrow('exists already');
  });

  it('listens on the loopback address only', async () => {
    await startService();
    expect(service.origin).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
  });
});

describe('faults', () => {
  // Each case lists the statuses expected from GET requests to /echo/a sent one after another; the
  // length of the list sets the number of requests. A fault's path is a pattern, so
  // "/echo/:thingId" hits /echo/a, while "/echo/a/deeper" has one segment more and does not.
  it.each<[string, FaultSpec, number[]]>([
    ['401 once, then passes through', { path: '/echo/:thingId', status: 401, once: true }, [401, 200, 200]],
    ['a number of times', { path: '/echo/a', status: 503, times: 2 }, [503, 503, 200]],
    ['for ever without a count', { path: '/echo/a', status: 500 }, [500, 500, 500]],
    ['for its method only', { method: 'POST', path: '/echo/a', status: 418 }, [200, 200, 200]],
    ['for its path only', { path: '/echo/b', status: 500 }, [200, 200, 200]],
    ['on a path no route serves', { path: '/echo/a/deeper', status: 500 }, [200, 200, 200]],
  ])('applies %s', async (_name, spec, statuses) => {
    await startService();
    service.faults.add(spec);
    const seen: number[] = [];
    for (let index = 0; index < statuses.length; index += 1) seen.push((await fetch(url('/echo/a'))).status);
    expect(seen).toEqual(statuses);
  });

  // Two single-use faults on the same path are spent in the order they were added: the first
  // request gets the 401 with its own body, the second the 502 with the default error.
  it('answers with the given body, or an injected-fault error', async () => {
    await startService();
    service.faults.add({ path: '/echo/a', status: 401, body: { error: 'unauthorized' }, once: true });
    service.faults.add({ path: '/echo/a', status: 502, once: true });
    expect(await (await fetch(url('/echo/a'))).json()).toEqual({ error: 'unauthorized' });
    expect(await (await fetch(url('/echo/a'))).json()).toEqual({ error: 'injected_fault' });
  });

  it('counts its hits, and stops once removed or cleared', async () => {
    await startService();
    const first = service.faults.add({ path: '/echo/a', status: 500 });
    await fetch(url('/echo/a'));
    await fetch(url('/echo/b'));
    first.remove();
    // `hits` is 1 because the request to /echo/b matched nothing. It is read before the last
    // fetch, which passes through since the fault is gone.
    expect([first.hits, (await fetch(url('/echo/a'))).status]).toEqual([1, 200]);
    service.faults.add({ path: '/echo/a', status: 500 });
    service.faults.clear();
    expect((await fetch(url('/echo/a'))).status).toBe(200);
  });

  it.each<[string, FaultSpec, number]>([
    ['a delay alone passes through afterwards', { path: '/echo/a', delayMs: 2000, once: true }, 200],
    ['a delay with a status answers it afterwards', { path: '/echo/a', delayMs: 2000, status: 504, once: true }, 504],
  ])('%s', async (_name, spec, status) => {
    await startService();
    service.faults.add(spec);
    let answered: number | null = null;
    const pending = fetch(url('/echo/a')).then((response) => {
      answered = response.status;
    });
    // The request needs real time to reach the service. Advancing the clock before the delay's
    // timer exists would start the 2000 ms late, and the request would then never be answered.
    await pollUntil(() => clock.pendingTimers().length === 1);
    await clock.advanceAsync(1999);
    // At 1999 ms of the 2000 ms delay there must be no answer; the next millisecond releases it.
    expect(answered).toBeNull();
    await clock.advanceAsync(1);
    await pending;
    expect(answered).toBe(status);
  });

  it('drops the connection without an answer, and logs it', async () => {
    await startService();
    service.faults.add({ path: '/echo/a', drop: true, once: true });
    await expect(fetch(url('/echo/a'))).rejects.toThrow();
    expect((await fetch(url('/echo/a'))).status).toBe(200);
    // A dropped request is still logged, with a null status because no reply was sent.
    expect(service.requestLog.map((entry) => [entry.status, entry.fault])).toEqual([
      [null, true],
      [200, false],
    ]);
  });

  // The status and the first part have gone out before the break, so the client sees a 200 and
  // fails only on its second read. The log keeps that 200 and marks the fault, and the single-use
  // fault leaves the next stream whole.
  it('breaks a streamed reply off after its first parts, and passes the next one whole', async () => {
    await startService();
    service.faults.add({ path: '/events', breakAfterParts: 1, once: true });
    const broken = await fetch(url('/events'));
    expect(broken.status).toBe(200);
    const reader = broken.body!.getReader();
    expect(new TextDecoder().decode((await reader.read()).value)).toBe('data: one\n\n');
    await expect(reader.read()).rejects.toThrow();
    expect(await (await fetch(url('/events'))).text()).toBe('data: one\n\ndata: two\n\n');
    expect(service.requestLog.map((entry) => [entry.status, entry.fault])).toEqual([
      [200, true],
      [200, false],
    ]);
  });

  // The clock is never advanced, so the 60-second delay cannot run out by itself: `close` has to
  // end the wait and clear its timer. The catch accepts a failed request, since the connection may
  // go away. The service is closed again after the test, so a second `close` must do no harm.
  it('closes while a delayed request waits', async () => {
    await startService();
    service.faults.add({ path: '/echo/a', delayMs: 60_000 });
    const pending = fetch(url('/echo/a')).catch(() => 'failed');
    await pollUntil(() => clock.pendingTimers().length === 1);
    await service.close();
    await pending;
    expect(clock.pendingTimers()).toEqual([]);
  });

  // Each bad fault must be refused when it is added, not when a request meets it. Among them are
  // contradictions, such as `once` with `times: 3`, or a status together with a drop or a break.
  it.each<[string, FaultSpec]>([
    ['nothing to do', { path: '/echo/a' }],
    ['a status that is not HTTP', { path: '/echo/a', status: 99 }],
    ['once with another count', { path: '/echo/a', status: 500, once: true, times: 3 }],
    ['a count of zero', { path: '/echo/a', status: 500, times: 0 }],
    ['a status and a drop', { path: '/echo/a', status: 500, drop: true }],
    ['a break of a reply it also answers', { path: '/echo/a', status: 500, breakAfterParts: 1 }],
    ['a negative delay', { path: '/echo/a', delayMs: -1 }],
    ['a path that is not a path', { path: 'echo/a', status: 500 }],
  ])('refuses a fault with %s', async (_name, spec) => {
    await startService();
    expect(() => service.faults.add(spec)).toThrow();
  });
});

describe('request log', () => {
  it('keeps every request with credentials and secret fields redacted', async () => {
    await startService();
    await fetch(url('/echo/a?access_token=abc&grant_type=password'), {
      method: 'POST',
      headers: {
        authorization: 'Bearer secret-access',
        cookie: 'sid=secret-cookie',
        apikey: 'sb_publishable_x',
        'content-type': 'application/json',
        'x-client-info': 'test',
      },
      body: JSON.stringify({ email: 'ann@example.com', password: 'hunter2', nested: { refresh_token: 'r-1', title: 'Kick-off' } }),
    });
    expect(service.requestLog).toHaveLength(1);
    const [entry] = service.requestLog;
    // Redaction goes by field name, not by value: `grant_type` keeps the value "password" while
    // the `password` field is hidden. It also reaches nested objects, and leaves the email
    // readable.
    expect(entry).toMatchObject({
      method: 'POST',
      path: '/echo/a',
      query: { access_token: '[redacted]', grant_type: 'password' },
      body: { email: 'ann@example.com', password: '[redacted]', nested: { refresh_token: '[redacted]', title: 'Kick-off' } },
      status: 200,
      fault: false,
      time: '2026-03-01T10:00:00.000Z',
    });
    // The authorization header keeps its scheme, so the log still shows that a bearer token was
    // sent.
    expect(entry?.headers).toMatchObject({
      authorization: 'Bearer [redacted]',
      cookie: '[redacted]',
      apikey: '[redacted]',
      'x-client-info': 'test',
    });
    // Searches the logger's output as well as the request log, so a secret written to either one
    // fails the test.
    expect(JSON.stringify(service.requestLog) + logger.text()).not.toMatch(/secret-access|secret-cookie|hunter2|r-1/);
  });
});

describe('reset', () => {
  it('empties data, faults and the log, tells the route modules, and keeps the routes', async () => {
    await startService();
    let resets = 0;
    service.onReset(() => {
      resets += 1;
    });
    service.state.addUser({ email: 'ann@example.com', password: 'pw' });
    service.state.addRow('people', { email: 'ann@example.com' });
    service.faults.add({ path: '/echo/a', status: 500 });
    await fetch(url('/echo/a'));

    service.reset();

    // The row count must be 0, not undefined, so the table itself outlives the reset. The log is
    // read before the next fetch, which would add an entry.
    expect([service.state.users.size, service.state.tables.get('people')?.rows.length, service.requestLog.length, resets]).toEqual([
      0, 0, 0, 1,
    ]);
    // A 200 proves two things at once: the 500 fault is gone and the route is still installed.
    expect((await fetch(url('/echo/a'))).status).toBe(200);
  });
});
