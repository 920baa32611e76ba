/*
 * Checks that clients built at start-up put off loading their libraries until they are needed. The
 * first suite runs four clients through the same two tests, with a load that stays pending until
 * the test settles it. The analytics client is tested apart, because it keeps messages instead of
 * making callers wait, and loads on a full batch, a timer or shutdown. Its timer runs on a fake
 * clock.
 */
import { describe, expect, it } from 'vitest';
import { createFakeClock, flushPromiseJobs } from '../../test/fakes/fake-clock.js';
import type { PostHog } from 'posthog-node';
import { createOsKeyring } from '../platform/credentials/credential-store.js';
import { createPostHogAnalyticsClient } from '../runtime/analytics-posthog.js';
import { createSupabaseHostedAuth } from '../runtime/auth-hosted-service.js';
import { createDesktopHttpClient } from '../runtime/desktop-api-client.js';
import { createOpenAIClient } from '../runtime/llm-gateway-client.js';

/** A library load the test finishes (or fails) when it chooses, counting how often it was asked for. */
function heldLoad(library: unknown) {
  // One entry per call of `load`, so the length shows whether a client shares a load or starts
  // another.
  const attempts: Array<{ resolve: (value: unknown) => void; reject: (failure: Error) => void }> = [];
  return {
    load: () => new Promise<never>((resolve, reject) => attempts.push({ resolve: resolve as (value: unknown) => void, reject })),
    attempts: () => attempts.length,
    // Settles the newest attempt, which after a failed load is the retry. Before any attempt it
    // does nothing, so a test must let the client reach its load first.
    finish: () => attempts.at(-1)?.resolve(library),
    fail: () => attempts.at(-1)?.reject(new Error('cannot load')),
  };
}

/**
 * `Promise<never>` is assignable to a promise of any type, which lets one held load stand in for
 * every client's own loader.
 */
type Load = () => Promise<never>;

// Each client as start-up builds it, and one call as its first user makes it.
const clients: Array<[string, unknown, (load: Load) => () => Promise<unknown>]> = [
  [
    'the HTTP client (axios)',
    { create: () => ({ get: async (url: string) => ({ status: 200, data: url }) }) },
    (load) => {
      // The client is built here and used in the returned function, so a test can look at the
      // attempts between the two.
      const http = createDesktopHttpClient(load);
      return () => http.get('https://app.kelvane.example/api/desktop/context');
    },
  ],
  [
    'the hosted sign-in client (@supabase/supabase-js with ws)',
    {
      // The loader answers with both libraries in one object: `createClient` and the `WebSocket`
      // class.
      createClient: () => ({ auth: { signInWithOAuth: async () => ({ data: { url: 'https://auth.example/authorize' }, error: null }) } }),
      WebSocket: class {},
    },
    (load) => {
      const hostedAuth = createSupabaseHostedAuth({ projectUrl: 'https://auth.example', publishableKey: 'sb_publishable_test', loadLibrary: load, clock: createFakeClock(0) });
      return () => hostedAuth.googleSignInUrl('http://127.0.0.1:4000/callback');
    },
  ],
  [
    'the LLM gateway client (openai)',
    { default: class { chat = { completions: { create: async () => ({ choices: [{ message: { content: 'summary' } }] }) } }; } },
    (load) => {
      const client = createOpenAIClient({ apiKey: 'sk-or-test', baseURL: 'https://openrouter.ai/api/v1', defaultHeaders: {} }, load);
      return () => Promise.resolve(client.chat.completions.create({ model: 'm', messages: [], max_tokens: 10, temperature: 0, fallbacks: [], transform_to_openai: true, route: 'fallback' }));
    },
  ],
  [
    'the keychain (@napi-rs/keyring)',
    { AsyncEntry: class { getPassword = async () => 'stored session'; } },
    (load) => {
      const keyring = createOsKeyring(load);
      return () => keyring('kelvane-desktop', 'session').getPassword();
    },
  ],
];

describe('clients start-up does not need', () => {
  it.each(clients)('%s loads its library at the first call, and calls made meanwhile wait for it', async (_name, library, build) => {
    const held = heldLoad(library);
    const call = build(held.load);
    // Building the client must not touch the library; this fails if a load moves into a
    // constructor or factory.
    expect(held.attempts()).toBe(0);

    const first = call();
    // Made while the first load is still pending. A client that remembered its library only after
    // loading would start a second load here, and the final count would be 2.
    const second = call();
    let answered = false;
    void Promise.all([first, second]).then(() => (answered = true));
    await flushPromiseJobs();
    // Neither call may be answered, or fail, before the library is there.
    expect(answered).toBe(false);
    held.finish();
    const [firstAnswer, secondAnswer] = await Promise.all([first, second]);
    expect(firstAnswer).toEqual(secondAnswer);
    // A call after the load reuses the library, so three calls in all leave the count at 1.
    await call();
    expect(held.attempts()).toBe(1);
  });

  it.each(clients)('%s fails the calls a failed load held, and loads again at the next', async (_name, library, build) => {
    const held = heldLoad(library);
    const call = build(held.load);
    const waiting = call();
    // Gives the call time to ask for its library; without an attempt on record, `fail` would
    // reject nothing and the wait below would never end.
    await flushPromiseJobs();
    held.fail();
    await expect(waiting).rejects.toThrow('cannot load');
    // The rejected load must not be kept. If it were, this call would fail with the same error and
    // the count would stay at 1 instead of reaching 2.
    const retried = call();
    await flushPromiseJobs();
    held.finish();
    await expect(retried).resolves.toBeDefined();
    expect(held.attempts()).toBe(2);
  });
});

describe('the analytics client (posthog-node)', () => {
  const settings = { projectKey: 'phc_test', host: 'https://eu.i.posthog.example', flushAt: 3, flushIntervalMs: 30_000, geoipEnrichment: true };
  // Every call gives a fresh client with its own clock, counters and delivery list, so several
  // cases can share one test.
  const setUp = () => {
    const delivered: string[] = [];
    let shutdowns = 0;
    const library = {
      PostHog: class {
        /**
         * Records the event name at the moment the library receives it, so `delivered` shows order
         * as well as content.
         */
        capture(message: { event: string }) {
          delivered.push(message.event);
        }
        alias() {
          delivered.push('alias');
        }
        identify() {
          delivered.push('identify');
        }
        async shutdown() {
          shutdowns += 1;
        }
      } as unknown as typeof PostHog,
    };
    let loads = 0;
    const clock = createFakeClock();
    // The comma expression counts the load, then gives back the library.
    const client = createPostHogAnalyticsClient(settings, { clock, loadLibrary: async () => ((loads += 1), library) });
    const capture = (event: string) => client.capture({ distinctId: 'run-1', event, properties: {} });
    return { client, capture, clock, delivered, loads: () => loads, shutdowns: () => shutdowns };
  };

  it('keeps what is captured at start, in order, and loads only when the first batch is due', async () => {
    const { client, capture, clock, delivered, loads } = setUp();
    capture('desktop_app_started');
    client.identify({ distinctId: 'ada@example.com', properties: {} });
    await flushPromiseJobs();
    // Two messages are kept, one short of `flushAt`, and no time has passed, so neither trigger
    // has fired.
    expect(loads()).toBe(0);
    await clock.advanceAsync(settings.flushIntervalMs);
    expect(loads()).toBe(1);
    // The load at 30,000 ms hands over what was kept, with the two kinds of message still in the
    // order they were made.
    expect(delivered).toEqual(['desktop_app_started', 'identify']);
    capture('desktop_user_identified');
    // With the library loaded, a message goes straight through: nothing is awaited between the
    // capture and this check.
    expect(delivered).toEqual(['desktop_app_started', 'identify', 'desktop_user_identified']);
  });

  it('loads at once for a full batch, or at shutdown, which then sends what was kept', async () => {
    const full = setUp();
    // Three events reach `flushAt`, so the load starts although the clock never moves.
    for (const event of ['a', 'b', 'c']) full.capture(event);
    await flushPromiseJobs();
    expect([full.loads(), full.delivered]).toEqual([1, ['a', 'b', 'c']]);

    const quitting = setUp();
    quitting.capture('desktop_app_started');
    await quitting.client.shutdown();
    // A single event is below the batch size, so shutdown has to load the library, deliver the
    // event and shut the library down before it resolves.
    expect([quitting.loads(), quitting.delivered, quitting.shutdowns()]).toEqual([1, ['desktop_app_started'], 1]);

    const idle = setUp();
    await idle.client.shutdown();
    // With nothing kept, quitting must not pay for a load that has nothing to send.
    expect(idle.loads()).toBe(0);
  });
});
