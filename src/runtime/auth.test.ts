/*
 * Tests the stored sign-in session: when it is refreshed, kept or deleted, which names are stored
 * with it, and how sign-out and interview lookups use it. The first groups run createAuth against
 * an in-memory hosted service whose tokens are numbered, so a test can tell from "access-2" that
 * exactly one refresh took place. The last group puts the real hosted-auth client in front of a
 * local web service and checks the same rules over HTTP. Time comes from a fake clock shared by
 * both sides, and the credential store is read directly to see what was really saved.
 */
import { createMemoryCredentialStore } from '../../test/fakes/memory-credentials.js';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import axios from 'axios';
import { createLocalWebService } from '../../scripts/local-web-service/server.js';
import type { LocalWebService } from '../../scripts/local-web-service/server.js';
import { createHostedAuthClient } from '../../test/support/hosted-auth-client.js';
import { createFakeClock } from '../../test/fakes/fake-clock.js';
import type { FakeClock } from '../../test/fakes/fake-clock.js';
import { createRecordingLogger } from '../../test/fakes/logger.js';
import { pollUntil } from '../../test/support/poll-until.js';
import type { RecordingLogger } from '../../test/fakes/logger.js';
import type { CredentialStore } from '../platform/types.js';
import { createAuth, credentialService, sessionAccount } from './auth.js';
import type { Auth, AuthHooks, StoredSession } from './auth.js';
import { createSupabaseHostedAuth, hostedAuthRequestTimeoutMs, hostedAuthTimeoutMessage } from './auth-hosted-service.js';
import type { HostedAuthService, HostedSession, HostedUser, RowRead } from './auth-hosted-service.js';
import { createDesktopApiClient, createDesktopHttpClient } from './desktop-api-client.js';

const minuteMs = 60_000;

/**
 * Reads the saved entry without going through auth, so that looking at it cannot cause a refresh.
 * Gives null when there is no entry; the parsed JSON is cast, not checked, and text that is not
 * JSON rejects.
 */
function storedOf(credentials: CredentialStore): Promise<StoredSession | null> {
  return credentials.getPassword(credentialService, sessionAccount).then((text) => (text === null ? null : (JSON.parse(text) as StoredSession)));
}

/**
 * The fake's service together with the switches and records a test uses. The service reads the
 * switches at each call, so a test can set a failure, a gate or another user after setUp has built
 * auth.
 */
interface FakeHostedAuth {
  user: HostedUser;
  calls: string[];
  reads: Array<{ table: string; accessToken: string }>;
  people: Array<Record<string, unknown>>;
  interviews: Array<Record<string, unknown>>;
  refreshFailure: unknown;
  refreshGate: Promise<void> | null;
  signOutFailure: unknown;
  exchangeFailure: unknown;
  peopleRead: (() => Promise<RowRead>) | null;
  issue(ttlMs?: number): HostedSession;
  service: HostedAuthService;
}

/** The hosted service in memory: rotating refresh tokens, people and interview rows, scripted failures. */
function fakeHostedAuth(clock: FakeClock): FakeHostedAuth {
  let serial = 0;
  // Refresh tokens that were issued and not yet spent. Each works once, so a second use of the
  // same token shows up as a failure.
  const liveRefreshTokens = new Set<string>();
  const ann: HostedUser = { id: 'user-1', email: 'Ann@Example.com', user_metadata: {} };
  const fake: FakeHostedAuth = {
    user: ann,
    calls: [],
    reads: [],
    people: [],
    interviews: [],
    refreshFailure: null,
    // Lets a test hold a refresh open while something else happens.
    refreshGate: null,
    signOutFailure: null,
    exchangeFailure: null,
    peopleRead: null,
    // Makes the next numbered session: the first gives access-1 and refresh-1, the second access-2
    // and refresh-2. It adds nothing to calls, so tests can prepare a session without disturbing
    // the list they compare.
    issue(ttlMs = 60 * minuteMs) {
      serial += 1;
      const refreshToken = `refresh-${serial}`;
      liveRefreshTokens.add(refreshToken);
      return {
        access_token: `access-${serial}`,
        refresh_token: refreshToken,
        expires_at: Math.floor((clock.now() + ttlMs) / 1000),
        user: { ...fake.user },
      };
    },
    service: {
      // Takes no arguments, so whatever email and password a test passes, the sign-in succeeds as
      // the fake's current user.
      async signInWithPassword() {
        fake.calls.push('password');
        return fake.issue();
      },
      async exchangeCodeForSession() {
        fake.calls.push('exchange');
        if (fake.exchangeFailure !== null) throw fake.exchangeFailure;
        return fake.issue();
      },
      async setSession() {
        fake.calls.push('setSession');
        return fake.issue();
      },
      async refreshSession(refreshToken) {
        fake.calls.push('refresh');
        // The call is recorded before the gate, and the failure is read after it, so a test can
        // see the refresh begun and still decide how it ends.
        if (fake.refreshGate !== null) await fake.refreshGate;
        if (fake.refreshFailure !== null) throw fake.refreshFailure;
        // Deleting is both the check and the spending: delete gives false for a token that is
        // unknown or already used. A scripted failure above leaves the token unspent.
        if (!liveRefreshTokens.delete(refreshToken)) throw Object.assign(new Error('Invalid Refresh Token: Already Used'), { status: 400 });
        return fake.issue();
      },
      async signOut(_accessToken, scope) {
        fake.calls.push(`signOut ${scope}`);
        if (fake.signOutFailure !== null) throw fake.signOutFailure;
      },
      async googleSignInUrl() {
        return 'https://auth.example/authorize';
      },
      async readSingleRow({ table, where, accessToken }) {
        fake.reads.push({ table, accessToken });
        if (table === 'people' && fake.peopleRead !== null) return fake.peopleRead();
        const rows = table === 'people' ? fake.people : fake.interviews;
        // Compares with strict equality, so the letter case of an email matters. An unknown value
        // gives a null row without an error, which differs from a failed read.
        return { row: rows.find((row) => row[where.column] === where.value) ?? null, error: null };
      },
    },
  };
  return fake;
}

/**
 * Builds auth on fakes with one clock for it and the hosted service, so both agree on what has
 * expired. When a test passes its own hooks, events and replays stay empty.
 */
function setUp(options: { hooks?: AuthHooks } = {}) {
  const clock = createFakeClock(Date.UTC(2025, 0, 6, 9));
  const logger = createRecordingLogger();
  const hosted = fakeHostedAuth(clock);
  const credentials = createMemoryCredentialStore();
  const events: Array<[string, unknown]> = [];
  const replays: unknown[] = [];
  const hooks: AuthHooks = options.hooks ?? {
    captureAnalytics: (name, properties) => void events.push([name, properties]),
    replayPendingRecovery: (trigger) => void replays.push(trigger),
  };
  const auth = createAuth({
    hostedAuth: hosted.service,
    credentials,
    clock,
    logger,
    hooks,
    getWebServiceBaseUrl: () => 'https://app.kelvane.example',
  });
  /** Stores a session that expires after the given time from now. */
  const storeSessionExpiringIn = async (ttlMs: number) => {
    // Issued by the fake so that its refresh token is live. As a test's first session it holds
    // access-1 and refresh-1, so the refresh that follows yields access-2.
    const session = hosted.issue(ttlMs);
    const stored: StoredSession = {
      accessToken: session.access_token,
      refreshToken: session.refresh_token,
      expiresAt: clock.now() + ttlMs,
      user: { id: 'user-1', email: 'ann@example.com', fullName: 'Ann From People', avatarUrl: null },
    };
    await credentials.setPassword(credentialService, sessionAccount, JSON.stringify(stored));
    return stored;
  };
  return { auth, clock, logger, hosted, credentials, events, replays, storeSessionExpiringIn };
}

describe('refresh policy', () => {
  // The limit lies between four and six minutes of remaining life. A session already past its end
  // is refreshed as well, not treated as signed out.
  it.each([
    ['4 minutes', 4 * minuteMs, true],
    ['6 minutes', 6 * minuteMs, false],
    ['the past', -minuteMs, true],
  ])('a session that expires in %s is refreshed first: %s', async (_name, ttlMs, refreshes) => {
    const { auth, hosted, storeSessionExpiringIn } = setUp();
    const stored = await storeSessionExpiringIn(ttlMs);
    expect(await auth.isAuthenticated()).toBe(true);
    const token = await auth.getAccessToken();
    // Both calls above need a valid session, yet at most one refresh is counted: the first call
    // stores the new session and the second finds it fresh.
    expect(hosted.calls.filter((call) => call === 'refresh')).toHaveLength(refreshes ? 1 : 0);
    expect(token === stored.accessToken).toBe(!refreshes);
  });

  it('merges overlapping refreshes into one and replays pending recoveries after it', async () => {
    const { auth, hosted, events, replays, storeSessionExpiringIn } = setUp();
    await storeSessionExpiringIn(minuteMs);
    // All four calls start before one of them can finish, so they have to share the refresh. The
    // fake would refuse a second use of refresh-1.
    const tokens = await Promise.all([auth.getAccessToken(), auth.getAccessToken(), auth.isAuthenticated(), auth.refreshSession()]);
    expect(hosted.calls).toEqual(['refresh']);
    expect(tokens).toEqual(['access-2', 'access-2', true, true]);
    expect(events).toEqual([['desktop_auth_refresh_result', { result: 'success' }]]);
    expect(replays).toEqual(['auth_refresh']);
  });

  // Leaves the status property out altogether when none is given, which is a different case from a
  // status of 0.
  const withStatus = (message: string, status?: number) => Object.assign(new Error(message), status === undefined ? {} : { status });
  // A 400 or 401 clears the session whatever the message says. With a 503 the message decides, and
  // without a status even a message about an invalid token keeps the session, since nothing shows
  // that the hosted service refused it.
  it.each([
    ['a 400', 'cleared', withStatus('refresh_token_not_found', 400)],
    ['a 401', 'cleared', withStatus('unauthorised', 401)],
    ['a 503 saying the refresh token is invalid', 'cleared', withStatus('Invalid Refresh Token: Already Used', 503)],
    ['a 503 saying the grant expired', 'cleared', withStatus('the grant has expired', 503)],
    ['a plain 503', 'kept', withStatus('Service Unavailable', 503)],
    ['a 408', 'kept', withStatus('Request Timeout', 408)],
    ['a 429', 'kept', withStatus('Too Many Requests', 429)],
    ['a network failure (status 0)', 'kept', withStatus('fetch failed', 0)],
    ['a failure without a status, whatever it says', 'kept', withStatus('Invalid refresh token, not found')],
  ])('a refresh that fails with %s: the session is %s', async (_name, fate, failure) => {
    const { auth, hosted, credentials, events, storeSessionExpiringIn } = setUp();
    const stored = await storeSessionExpiringIn(minuteMs);
    hosted.refreshFailure = failure;
    expect(await auth.refreshSession()).toBe(false);
    // The stored token has a minute left, but that is inside the refresh window, so the answer
    // depends on a refresh that fails again. getAccessToken still hands out the kept token.
    expect(await auth.isAuthenticated()).toBe(false);
    expect(await auth.getAccessToken()).toBe(fate === 'kept' ? stored.accessToken : null);
    expect((await storedOf(credentials))?.refreshToken ?? 'deleted').toBe(fate === 'kept' ? stored.refreshToken : 'deleted');
    // Only the first event is compared, because the later calls can try the refresh again and
    // report once more.
    expect(events[0]).toEqual([
      'desktop_auth_refresh_result',
      { result: fate === 'kept' ? 'transient_error' : 'oauth_error', error_message: failure.message },
    ]);
  });

  it('asks nothing of the hosted service without a stored refresh token', async () => {
    const { auth, hosted, credentials, logger } = setUp();
    // An entry with an access token but no refreshToken field, long expired, so that a refresh
    // would be due if there were something to refresh with.
    await credentials.setPassword(credentialService, sessionAccount, JSON.stringify({ accessToken: 'a', expiresAt: 0, user: null }));
    expect(await auth.refreshSession()).toBe(false);
    expect(hosted.calls).toEqual([]);
    expect(logger.has('log', '[auth] refreshSession: no refresh token stored')).toBe(true);
  });

  it('neither clears a session signed in during a failed refresh nor brings back one signed out during a good one', async () => {
    const failed = setUp();
    await failed.storeSessionExpiringIn(minuteMs);
    // The promise executor runs at once, so release already holds the gate's resolve function when
    // the refresh starts. The second half assigns it again for its own gate.
    let release = () => {};
    failed.hosted.refreshGate = new Promise<void>((resolve) => (release = resolve));
    // On its own this failure would delete the session. Here the entry it belongs to has been
    // replaced by the new sign-in, so that newer entry must survive.
    failed.hosted.refreshFailure = Object.assign(new Error('invalid refresh token'), { status: 400 });
    const refreshing = failed.auth.refreshSession();
    await failed.auth.login('ann@example.com', 'pw');
    const signedIn = await storedOf(failed.credentials);
    release();
    expect(await refreshing).toBe(false);
    expect(await storedOf(failed.credentials)).toEqual(signedIn);

    const good = setUp();
    await good.storeSessionExpiringIn(minuteMs);
    good.hosted.refreshGate = new Promise<void>((resolve) => (release = resolve));
    const refreshingGood = good.auth.refreshSession();
    // Sign-out deletes the entry while the refresh is held. The refresh then succeeds at the
    // hosted service, but its result must not be stored, and the caller gets false.
    await good.auth.clearSession();
    release();
    expect(await refreshingGood).toBe(false);
    expect(await storedOf(good.credentials)).toBeNull();
  });

  it('ignores failing analytics and replay hooks', async () => {
    const { auth, storeSessionExpiringIn } = setUp({
      hooks: {
        // One hook throws directly and the other returns a rejected promise, as the two ways of
        // failing need separate handling. The refresh must answer true despite both.
        captureAnalytics: () => {
          throw new Error('analytics down');
        },
        replayPendingRecovery: async () => Promise.reject(new Error('replay failed')),
      },
    });
    await storeSessionExpiringIn(minuteMs);
    expect(await auth.refreshSession()).toBe(true);
  });

  // Covers trouble on both sides of the hosted call: deleting the entry after a refusal, and
  // reading it before anything is sent.
  it.each([
    ['the refused session cannot be deleted', 'refused', '[auth] refreshSession: the refused session could not be cleared: keychain locked'],
    ['the stored entry cannot be read', 'unreadable', '[auth] refreshSession failed — no session refreshed:'],
  ])('answers false and logs, never fails, when %s', async (_name, trouble, logged) => {
    const { auth, hosted, credentials, logger, storeSessionExpiringIn } = setUp();
    await storeSessionExpiringIn(minuteMs);
    if (trouble === 'refused') {
      hosted.refreshFailure = Object.assign(new Error('Invalid Refresh Token: Revoked'), { status: 400 });
      credentials.deletePassword = async () => Promise.reject(new Error('keychain locked'));
    } else {
      await credentials.setPassword(credentialService, sessionAccount, '{not json');
    }
    expect(await auth.refreshSession()).toBe(false);
    expect(logger.has('warn', logged)).toBe(true);
  });

  // Unlike refreshSession, which answers false for such an entry, these two calls pass the parse
  // error on to their caller.
  it('fails the caller on a stored entry that is not JSON', async () => {
    const { auth, credentials } = setUp();
    await credentials.setPassword(credentialService, sessionAccount, '{not json');
    await expect(auth.getStoredSession()).rejects.toThrow(SyntaxError);
    await expect(auth.isAuthenticated()).rejects.toThrow(SyntaxError);
  });
});

describe('the browser that delivered a code', () => {
  it.each([
    ['takes it', null, "You're signed in to Kelvane"],
    ['refuses it', Object.assign(new Error('invalid flow state, no valid flow state found'), { status: 404 }), 'invalid flow state, no valid flow state found'],
  ])('is answered once the exchange %s', async (_name, failure, shown) => {
    const { auth, hosted, credentials } = setUp();
    hosted.exchangeFailure = failure;
    const { authUrl, callbackPromise } = await auth.performWebLoginFlow();
    // The sign-in address carries the callback address in its redirect parameter. The test plays
    // the browser: it takes that address out, adds a code and requests it.
    const redirect = new URL(new URL(authUrl).searchParams.get('redirect') ?? '');
    redirect.searchParams.set('code', 'code-1');
    // Not awaited here, because the page is answered only after the exchange below; waiting for it
    // first would block the test.
    const page = fetch(redirect).then((response) => response.text());
    expect(await callbackPromise).toEqual({ code: 'code-1' });
    // Turns a rejected exchange into false, so the checks on the page and the stored entry run for
    // both outcomes.
    const signedIn = await auth.exchangeCodeForSession('code-1').then(() => true, () => false);
    expect(signedIn).toBe(failure === null);
    expect(await page).toContain(shown);
    expect((await storedOf(credentials)) !== null).toBe(signedIn);
    auth.stopCallbackServer();
  });
});

describe('stored user and profile names', () => {
  // Given and family names win over splitting the full name, which is cut at its first space:
  // three words give a first name and a two-word last name. Metadata with only a name gives no
  // first name. Without metadata names the people row is used, and without a row the part of the
  // email before the @. The last name is null when the row has none, but empty text in the email
  // fallback.
  it.each([
    ['metadata with only a name', { name: 'Ann Archer' }, [], { fullName: 'Ann Archer' }, 'Ann Archer'],
    ['a full name of three words', { full_name: 'Ann Marie Archer' }, [], { fullName: 'Ann Marie Archer', firstName: 'Ann', lastName: 'Marie Archer' }, 'Ann Marie Archer'],
    ['given and family names', { full_name: 'A. Archer', given_name: 'Ann', family_name: 'Archer' }, [], { fullName: 'A. Archer', firstName: 'Ann', lastName: 'Archer' }, 'A. Archer'],
    ['no names and a people row', {}, [{ email: 'Ann@Example.com', first_name: 'Ann', last_name: 'Archer' }], { fullName: 'Ann Archer', firstName: 'Ann', lastName: 'Archer' }, 'Ann Archer'],
    ['a people row without a last name', {}, [{ email: 'Ann@Example.com', first_name: 'Ann', last_name: null }], { fullName: 'Ann', firstName: 'Ann', lastName: null }, 'Ann'],
    ['no names and no people row', {}, [], { fullName: 'Ann', firstName: 'Ann', lastName: '' }, 'Ann'],
  ])('%s', async (_name, metadata, people, names, storedFullName) => {
    const { auth, hosted, credentials } = setUp();
    hosted.user = { id: 'user-1', email: 'Ann@Example.com', user_metadata: { ...metadata, avatar_url: 'https://img.example/a.png' } };
    hosted.people = people;
    const { user } = await auth.login('ann@example.com', 'pw');
    const expected: Record<string, unknown> = { ...names };
    // toMatchObject ignores extra properties, so the absence of a first name needs a check of its
    // own.
    if (!('firstName' in names)) expect(user).not.toHaveProperty('firstName');
    expect(user).toMatchObject(expected);
    // toEqual holds the stored user to these four fields: first and last name are returned to the
    // caller but not saved. The email is saved in lower case although the hosted user has
    // capitals.
    expect((await storedOf(credentials))?.user).toEqual({
      id: 'user-1',
      email: 'ann@example.com',
      fullName: storedFullName,
      avatarUrl: 'https://img.example/a.png',
    });
  });

  it('reads the people row with the new session’s token, and falls back after 2500 ms', async () => {
    const { auth, hosted, clock, logger } = setUp();
    hosted.user = { id: 'user-1', email: 'ann@example.com', user_metadata: {} };
    // A read that never settles, so that only the time limit can end the wait.
    hosted.peopleRead = () => new Promise<RowRead>(() => undefined);
    const signingIn = auth.login('ann@example.com', 'pw');
    // One millisecond short of the limit. The read has gone out by then with access-1, the token
    // of the session this very sign-in obtained; the next millisecond completes the 2500.
    await clock.advanceAsync(2499);
    expect(hosted.reads).toEqual([{ table: 'people', accessToken: 'access-1' }]);
    await clock.advanceAsync(1);
    expect((await signingIn).user).toMatchObject({ fullName: 'ann', firstName: 'ann', lastName: '' });
    expect(logger.has('warn', '[auth] getUserProfile(ann@example.com) timed out after 2500ms — using email-prefix fallback')).toBe(true);
  });

  it('falls back with a warning when the people read throws', async () => {
    const { auth, hosted, logger } = setUp();
    hosted.peopleRead = async () => Promise.reject(new Error('socket hang up'));
    // The hosted user's email begins with a capital here, and the fallback keeps it.
    expect((await auth.login('ann@example.com', 'pw')).user.fullName).toBe('Ann');
    expect(logger.has('warn', 'threw — using email-prefix fallback: socket hang up')).toBe(true);
  });

  it('after a refresh the stored name is the metadata’s, not the people row’s', async () => {
    const { auth, hosted, credentials, storeSessionExpiringIn } = setUp();
    await storeSessionExpiringIn(minuteMs);
    // The stored entry starts with a full name, but the metadata is empty. A refresh builds the
    // stored user from the metadata alone, so the name becomes null.
    hosted.user = { id: 'user-1', email: 'ann@example.com', user_metadata: {} };
    await auth.refreshSession();
    expect((await storedOf(credentials))?.user?.fullName).toBeNull();
  });

  it('stores a large session all the same, with the size warning', async () => {
    const { auth, hosted, credentials, logger } = setUp();
    // The name alone has 2300 characters, so the JSON passes 2250 whatever the other fields add.
    // The warning gives the length and its double, at two bytes per UTF-16 unit.
    hosted.user = { id: 'user-1', email: 'ann@example.com', user_metadata: { full_name: 'A'.repeat(2300) } };
    await auth.login('ann@example.com', 'pw');
    const text = (await credentials.getPassword(credentialService, sessionAccount)) ?? '';
    expect(text.length).toBeGreaterThan(2250);
    expect(logger.has('warn', `[auth] storeSession payload is ${text.length} chars (~${text.length * 2} UTF-16 bytes)`)).toBe(true);
  });
});

describe('sign-out and the interview context', () => {
  it('signs out with the local scope and deletes the entry even when the sign-out fails', async () => {
    const { auth, hosted, credentials, logger, storeSessionExpiringIn } = setUp();
    // Thirty minutes are outside the refresh window, so the sign-out is the one call expected in
    // the list.
    await storeSessionExpiringIn(30 * minuteMs);
    hosted.signOutFailure = Object.assign(new Error('fetch failed'), { status: 0 });
    await auth.clearSession();
    expect(hosted.calls).toEqual(['signOut local']);
    expect(await storedOf(credentials)).toBeNull();
    expect(logger.has('warn', '[auth] clearSession: remote sign-out failed')).toBe(true);
  });

  it('reads the interview with the token of the one refresh, so the stored session stays the live one', async () => {
    const { auth, hosted, credentials, storeSessionExpiringIn } = setUp();
    await storeSessionExpiringIn(minuteMs);
    hosted.interviews = [{ id: 'iv-1', account_id: 'acc-1', project_id: 'prj-1' }];
    // With a minute left the lookup refreshes first, spending refresh-1 and storing refresh-2. The
    // read must then carry access-2, not the token it started from.
    expect(await auth.getInterviewContext('iv-1')).toEqual({ account_id: 'acc-1', project_id: 'prj-1' });
    expect(hosted.reads).toEqual([{ table: 'interviews', accessToken: 'access-2' }]);
    expect((await storedOf(credentials))?.refreshToken).toBe('refresh-2');
    // The fake accepts a refresh token once, so this success proves that the lookup did not spend
    // refresh-2 behind the store's back.
    expect(await auth.refreshSession()).toBe(true);
  });

  // Both ids are turned down before a row is read; the session is fresh, so the empty list of
  // reads is due to the id and not to a failed sign-in.
  it.each([
    ['an empty id', ''],
    ['an id that is not text', 42],
  ])('gives null for %s without asking', async (_name, interviewId) => {
    const { auth, hosted, storeSessionExpiringIn } = setUp();
    await storeSessionExpiringIn(30 * minuteMs);
    expect(await auth.getInterviewContext(interviewId)).toBeNull();
    expect(hosted.reads).toEqual([]);
  });

  it('gives null with a warning for an unknown interview', async () => {
    const { auth, logger, storeSessionExpiringIn } = setUp();
    await storeSessionExpiringIn(30 * minuteMs);
    expect(await auth.getInterviewContext('iv-404')).toBeNull();
    expect(logger.has('warn', '[auth] getInterviewContext: could not find interview iv-404')).toBe(true);
  });
});

describe('against the local web service with the real hosted-auth client', () => {
  const ann = { email: 'ann@example.com', password: 'correct horse battery', fullName: 'Ann Archer' };
  let service: LocalWebService;
  let clock: FakeClock;
  let logger: RecordingLogger;
  let credentials: ReturnType<typeof createMemoryCredentialStore>;
  let auth: Auth;
  let outsideClient: SupabaseClient;
  // Passwords and tokens the tests have met. The set lives across the whole group and only grows,
  // and after each test the log is searched for all of them.
  const seenSecrets = new Set<string>([ann.password]);

  beforeEach(async () => {
    // The hosted client judges expiry by the real time, so the service's clock starts there.
    clock = createFakeClock(Date.now());
    logger = createRecordingLogger();
    // The service writes to a logger of its own, so the search for secrets covers what auth and
    // the desktop client log, not the service's lines.
    service = await createLocalWebService({ clock, logger: createRecordingLogger() });
    service.state.addUser(ann);
    credentials = createMemoryCredentialStore();
    auth = createAuth({
      hostedAuth: createSupabaseHostedAuth({ projectUrl: service.origin, publishableKey: service.publishableKey, clock }),
      credentials,
      clock,
      logger,
      hooks: {},
      getWebServiceBaseUrl: () => service.origin,
    });
    // A second client, separate from the one inside auth, used to spend a refresh token from
    // outside or to find out whether it still works.
    outsideClient = createHostedAuthClient(service);
  });

  afterEach(async () => {
    for (const secret of seenSecrets) expect(logger.text()).not.toContain(secret);
    await service.close();
  });

  // Signs in through auth, returns what was stored and adds both tokens to the secrets. Tests that
  // obtain later tokens must add those themselves.
  async function signIn(): Promise<StoredSession> {
    await auth.login(ann.email, ann.password);
    const stored = await storedOf(credentials);
    if (stored === null) throw new Error('no stored session');
    seenSecrets.add(stored.accessToken).add(stored.refreshToken);
    return stored;
  }

  // Password sign-ins use the same path, so the grant type is what tells a refresh from them.
  const refreshGrants = () =>
    service.requestLog.filter((entry) => entry.path === '/auth/v1/token' && entry.query.grant_type === 'refresh_token');

  it('ten calls with an expired token make one refresh, and all succeed with the new token', async () => {
    await signIn();
    // The route checks the token as the service itself does, so an expired one gets 401 and only
    // the renewed one can bring back the email.
    service.route('GET', '/api/test/whoami', (request) => {
      const check = service.auth.verifyAccessToken(request.bearerToken);
      return check.ok ? { status: 200, body: { email: check.user.email } } : { status: 401, body: { error: check.code } };
    });
    // One hour on, the token from the sign-in has expired for the service and for auth alike, as
    // they share the clock.
    clock.advance(3600 * 1000);
    const client = createDesktopApiClient({
      auth,
      configuredBaseUrl: service.origin,
      httpClient: createDesktopHttpClient(),
      clock,
      env: {},
      logger,
    });
    const answers = await Promise.all(
      Array.from({ length: 10 }, () =>
        client.withDesktopAuth((token) =>
          client.withRequestRetry(async () => {
            const response = await axios.get<{ email: string }>(`${client.getActiveBaseUrl()}/api/test/whoami`, {
              headers: { Authorization: `Bearer ${token}` },
              timeout: 5000,
            });
            return response.data.email;
          }),
        ),
      ),
    );
    expect(answers).toEqual(Array(10).fill(ann.email));
    expect(refreshGrants()).toHaveLength(1);
    const stored = await storedOf(credentials);
    seenSecrets.add(stored?.accessToken ?? '').add(stored?.refreshToken ?? '');
  });

  it.each([
    ['refused as already used', 'deleted', 'spend'],
    ['answered 429', 'kept', 'throttle'],
  ])('a refresh %s: the session is %s', async (_name, fate, trouble) => {
    const stored = await signIn();
    if (trouble === 'spend') {
      // Someone else spent the single-use token first.
      const spent = await outsideClient.auth.refreshSession({ refresh_token: stored.refreshToken });
      expect(spent.error).toBeNull();
    } else {
      // Limited to one request, so the outside client's refresh further down reaches the real
      // answer rather than this 429.
      service.faults.add({ path: '/auth/v1/token', status: 429, body: { code: 'over_request_rate_limit', message: 'Request rate limit reached' }, once: true });
    }
    expect(await auth.refreshSession()).toBe(false);
    expect((await storedOf(credentials))?.refreshToken ?? 'deleted').toBe(fate === 'kept' ? stored.refreshToken : 'deleted');
    if (fate === 'kept') {
      // Nothing spent the kept token: it still refreshes.
      const renewed = await outsideClient.auth.refreshSession({ refresh_token: stored.refreshToken });
      expect(renewed.error).toBeNull();
    }
  });

  /** Runs an operation whose one request to the hosted service never answers, until its time limit. */
  async function stalledAt<T>(path: string, operation: () => Promise<T>): Promise<T> {
    // The delay of ten minutes is far beyond the time limit, so an end of the operation can only
    // come from the limit.
    const stall = service.faults.add({ path, delayMs: 10 * 60_000, once: true });
    let settled = false;
    const running = operation().finally(() => {
      settled = true;
    });
    // Keeps a rejection from being reported as unhandled while the test is still polling. The
    // returned promise still rejects, so the caller sees the failure.
    running.catch(() => undefined);
    // The request travels over a real connection, which the fake clock does not move, so its
    // arrival is awaited before the clock is advanced.
    await pollUntil(() => stall.hits === 1, { what: `a request to ${path}` });
    await clock.advanceAsync(hostedAuthRequestTimeoutMs - 1);
    expect(settled).toBe(false);
    await clock.advanceAsync(1);
    // The operation's last steps can take real time after the limit has passed, so its end is
    // polled for instead of expected at once.
    await pollUntil(() => settled, { what: 'the operation to end at its time limit', timeoutMs: 5000 });
    expect(stall.hits).toBe(1);
    return running;
  }

  // The same time-out has three meanings: a refresh answers false and keeps the session, a
  // sign-out completes and deletes it, and a sign-in rejects with nothing stored.
  it.each([
    ['a refresh: it counts as transient and the session is kept', async () => {
      const stored = await signIn();
      expect(await stalledAt('/auth/v1/token', () => auth.refreshSession())).toBe(false);
      expect((await storedOf(credentials))?.refreshToken).toBe(stored.refreshToken);
      expect(logger.has('warn', `[auth] refreshSession failed (network/transient) — keeping session: ${hostedAuthTimeoutMessage}`)).toBe(true);
    }],
    ['a sign-out: the stored session goes all the same', async () => {
      await signIn();
      await stalledAt('/auth/v1/logout', () => auth.clearSession());
      expect(await storedOf(credentials)).toBeNull();
      expect(logger.has('warn', `[auth] clearSession: remote sign-out failed — deleting the stored session anyway: ${hostedAuthTimeoutMessage}`)).toBe(true);
    }],
    ['a password sign-in: it fails with the time-out', async () => {
      await expect(stalledAt('/auth/v1/token', () => auth.login(ann.email, ann.password))).rejects.toThrow(hostedAuthTimeoutMessage);
      expect(await storedOf(credentials)).toBeNull();
    }],
  ])('gives up on a stalled call after 15 s: %s', async (_name, scenario) => {
    await scenario();
  });

  it('reads an interview near expiry through the one stored refresh, leaving the client nothing to spend', async () => {
    const stored = await signIn();
    service.state.addRow('interviews', { id: 'iv-1', account_id: 'acc-1', project_id: 'prj-1' });
    // Moves 3,540 of the token's 3,600 seconds ahead. The minute left is inside the refresh
    // window, so the lookup has to refresh before it reads.
    clock.advance(3600 * 1000 - 60_000);
    expect(await auth.getInterviewContext('iv-1')).toEqual({ account_id: 'acc-1', project_id: 'prj-1' });
    const renewed = await storedOf(credentials);
    seenSecrets.add(renewed?.accessToken ?? '').add(renewed?.refreshToken ?? '');
    expect(renewed?.refreshToken).not.toBe(stored.refreshToken);
    expect(refreshGrants()).toHaveLength(1);
    // The stored refresh token is still the live one.
    expect(await auth.refreshSession()).toBe(true);
    const again = await storedOf(credentials);
    seenSecrets.add(again?.accessToken ?? '').add(again?.refreshToken ?? '');
  });

  it('takes the profile names from the people row at sign-in', async () => {
    // Added without a full name, so the names expected below can come only from the people row.
    service.state.addUser({ email: 'bo@example.com', password: 'pw-for-bo-123' });
    seenSecrets.add('pw-for-bo-123');
    service.state.addRow('people', { email: 'bo@example.com', first_name: 'Bo', last_name: 'Berg' });
    const { user, session } = await auth.login('bo@example.com', 'pw-for-bo-123');
    seenSecrets.add(session.access_token).add(session.refresh_token);
    expect(user).toMatchObject({ email: 'bo@example.com', fullName: 'Bo Berg', firstName: 'Bo', lastName: 'Berg' });
  });
});
