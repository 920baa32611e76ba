/*
 * Drives the local service's hosted-auth endpoints over HTTP, mostly through the real Supabase
 * client and with plain `fetch` where a test needs exact headers or bodies. Before each test a new
 * service, clock and client are built and two users seeded: Ann, who has a password, and Gus, who
 * has none and is the consenting Google account. The helpers sign in or follow the authorise
 * redirect, and leave the resulting session or PKCE verifier in the shared client, so the order of
 * calls within a test matters. Token checks recompute the signature with the secret the service
 * was given, and expiry is tested by moving the service's clock instead of waiting.
 */
import { createHmac } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { createFakeClock } from '../../test/fakes/fake-clock.js';
import type { FakeClock } from '../../test/fakes/fake-clock.js';
import { createRecordingLogger } from '../../test/fakes/logger.js';
import { createLocalWebService } from './server.js';
import type { LocalWebService } from './server.js';
import { createHostedAuthClient } from '../../test/support/hosted-auth-client.js';

/**
 * Handed to the service and used again in `claimsOf`, so signatures are checked independently of
 * the service's own verification.
 */
const jwtSecret = 'test-signing-secret-of-the-local-service';
/**
 * In seconds, as the token claims are; the fake clock counts milliseconds, hence the factor of
 * 1000 where a test lets a token expire.
 */
const accessTokenTtlSeconds = 3600;
const ann = { email: 'ann@example.com', password: 'correct horse', fullName: 'Ann Archer' };
const callbackUrl = 'http://127.0.0.1:47123/callback';

let service: LocalWebService;
let clock: FakeClock;
let client: SupabaseClient;

beforeEach(async () => {
  // The client judges expiry by the real time, so the service's clock starts there.
  clock = createFakeClock(Date.now());
  service = await createLocalWebService({ clock, logger: createRecordingLogger(), jwtSecret, accessTokenTtlSeconds });
  service.state.addUser(ann);
  // Gus gets no password on purpose: the password tests use him to show that an empty password
  // doesn't match a user without one.
  service.state.addUser({ email: 'gus@example.com', fullName: 'Gus Google' });
  service.state.setGoogleAccount('gus@example.com');
  client = createHostedAuthClient(service);
});

afterEach(async () => {
  await service.close();
});

/**
 * Throws instead of asserting, which narrows the session to non-null for the callers. Each call
 * opens a separate session, and the client keeps the latest one.
 */
async function signInAnn() {
  const { data, error } = await client.auth.signInWithPassword({ email: ann.email, password: ann.password });
  if (error !== null || data.session === null) throw new Error(`sign-in failed: ${String(error?.message)}`);
  return data.session;
}

/** Starts Google sign-in in the client and follows the authorise URL as a browser would. */
async function googleRedirect(redirectTo = callbackUrl, signInClient = client): Promise<URL> {
  // `skipBrowserRedirect` makes the client only return the URL. Starting the flow also stores a
  // new PKCE verifier in the client, replacing the one from an earlier start.
  const { data, error } = await signInClient.auth.signInWithOAuth({
    provider: 'google',
    options: { redirectTo, skipBrowserRedirect: true },
  });
  if (error !== null || data.url === null) throw new Error('no sign-in URL');
  // Redirects are not followed, because nothing listens at the callback address and the tests need
  // the `location` header itself.
  const response = await fetch(data.url, { redirect: 'manual' });
  expect(response.status).toBe(302);
  // A reply without a `location` makes `new URL('')` throw, which fails the test at this point.
  return new URL(response.headers.get('location') ?? '');
}

async function googleCode(): Promise<string> {
  return (await googleRedirect()).searchParams.get('code') ?? '';
}

/**
 * Checks the signature and header before returning the claims, so every test that reads claims
 * also proves the token was signed with the configured secret. The HMAC covers the encoded
 * `header.payload` text, not the decoded JSON.
 */
function claimsOf(token: string): Record<string, unknown> {
  const [header = '', payload = '', signature = ''] = token.split('.');
  expect(createHmac('sha256', jwtSecret).update(`${header}.${payload}`).digest('base64url')).toBe(signature);
  expect(JSON.parse(Buffer.from(header, 'base64url').toString())).toEqual({ alg: 'HS256', typ: 'JWT' });
  return JSON.parse(Buffer.from(payload, 'base64url').toString()) as Record<string, unknown>;
}

describe('password sign-in', () => {
  it('gives a session whose access token is a signed JWT for the user', async () => {
    const session = await signInAnn();
    // JWT times are whole seconds, so the clock's milliseconds are rounded down before they are
    // compared.
    const nowSeconds = Math.floor(clock.now() / 1000);
    expect(session).toMatchObject({
      token_type: 'bearer',
      expires_in: accessTokenTtlSeconds,
      expires_at: nowSeconds + accessTokenTtlSeconds,
      user: { email: ann.email, aud: 'authenticated', user_metadata: { full_name: 'Ann Archer' } },
    });
    expect(session.refresh_token).not.toBe('');
    expect(claimsOf(session.access_token)).toMatchObject({
      sub: session.user.id,
      email: ann.email,
      role: 'authenticated',
      aud: 'authenticated',
      exp: nowSeconds + accessTokenTtlSeconds,
      amr: [{ method: 'password', timestamp: nowSeconds }],
    });
  });

  // All three rows must give the very same error, so that a caller can't tell an unknown e-mail
  // from a wrong password.
  it.each([
    ['a wrong password', ann.email, 'wrong'],
    ['an unknown e-mail', 'nobody@example.com', ann.password],
    ['a user who has no password', 'gus@example.com', ''],
  ])('refuses %s as invalid credentials', async (_name, email, password) => {
    const { data, error } = await client.auth.signInWithPassword({ email, password });
    expect(data.session).toBeNull();
    expect(error).toMatchObject({ name: 'AuthApiError', status: 400, code: 'invalid_credentials', message: 'Invalid login credentials' });
  });

  it('matches the e-mail whatever its letter case', async () => {
    const { error } = await client.auth.signInWithPassword({ email: 'ANN@Example.com', password: ann.password });
    expect(error).toBeNull();
  });

  const credentials = new URLSearchParams({ email: ann.email, password: ann.password }).toString();
  // The first two rows send identical bytes, so the content type alone decides whether they are
  // read as fields. The list and the text are valid JSON but not objects with named fields, and
  // are refused like a missing body.
  it.each<[string, string | undefined, string | undefined, number]>([
    ['form fields', 'application/x-www-form-urlencoded', credentials, 200],
    ['the same fields as bytes of another type', 'application/octet-stream', credentials, 400],
    ['a JSON list', 'application/json', JSON.stringify([ann.email, ann.password]), 400],
    ['JSON text', 'application/json', JSON.stringify(credentials), 400],
    ['no body', undefined, undefined, 400],
  ])('reads the grant from %s only when it carries fields', async (_name, contentType, body, status) => {
    // The version header selects the current error shape, which is why the expected refusal has
    // `code: 'bad_json'` rather than a number there.
    const headers: Record<string, string> = { apikey: service.publishableKey, 'x-supabase-api-version': '2024-01-01' };
    if (contentType !== undefined) headers['content-type'] = contentType;
    const response = await fetch(`${service.origin}/auth/v1/token?grant_type=password`, { method: 'POST', headers, body });
    expect(response.status).toBe(status);
    const reply = (await response.json()) as Record<string, unknown>;
    if (status === 200) expect(reply).toMatchObject({ token_type: 'bearer', user: { email: ann.email } });
    else expect(reply).toEqual({ code: 'bad_json', message: 'Could not parse request body as JSON' });
  });
});

describe('refresh', () => {
  // Follows one session through two refresh tokens: the first is exchanged for the second, then
  // presented again.
  it('rotates the refresh token and refuses a spent one, and then the whole session', async () => {
    const first = await signInAnn();
    const refreshed = await client.auth.refreshSession({ refresh_token: first.refresh_token });
    expect(refreshed.error).toBeNull();
    const second = refreshed.data.session;
    expect(second?.refresh_token).not.toBe(first.refresh_token);
    // Rotation renews the tokens but keeps the session, so both access tokens carry the same
    // `session_id`.
    expect(claimsOf(second?.access_token ?? '').session_id).toBe(claimsOf(first.access_token).session_id);

    const reused = await client.auth.refreshSession({ refresh_token: first.refresh_token });
    expect(reused.error).toMatchObject({
      status: 400,
      code: 'refresh_token_already_used',
      message: 'Invalid Refresh Token: Already Used',
    });
    // A spent token coming back revokes what was issued from it as well.
    const afterReuse = await client.auth.refreshSession({ refresh_token: second?.refresh_token ?? '' });
    // The second token was never exchanged, yet it is reported as already used, because the reuse
    // of the first one spent it too.
    expect(afterReuse.error).toMatchObject({ status: 400, code: 'refresh_token_already_used' });
  });

  it('refuses an unknown refresh token', async () => {
    const { error } = await client.auth.refreshSession({ refresh_token: 'never-issued' });
    expect(error).toMatchObject({ status: 400, code: 'refresh_token_not_found' });
  });
});

describe('Google sign-in with PKCE', () => {
  it('redirects with a code that the client exchanges for a session once', async () => {
    // The extra query parameter shows that the redirect adds the code to the target's query
    // instead of replacing it.
    const location = await googleRedirect(`${callbackUrl}?flow=1`);
    expect(`${location.origin}${location.pathname}`).toBe(callbackUrl);
    expect(location.searchParams.get('flow')).toBe('1');
    const code = location.searchParams.get('code') ?? '';

    // The client adds the verifier it stored when `googleRedirect` started the flow.
    const exchanged = await client.auth.exchangeCodeForSession(code);
    expect(exchanged.error).toBeNull();
    // Gus was seeded without Google among his sign-in methods; `google` appears because the
    // authorise route linked the identity.
    expect(exchanged.data.user).toMatchObject({ email: 'gus@example.com', app_metadata: { providers: ['email', 'google'] } });
    expect(claimsOf(exchanged.data.session?.access_token ?? '').amr).toEqual([
      { method: 'oauth', timestamp: Math.floor(clock.now() / 1000) },
    ]);

    // A fresh flow gives the client a verifier again; the old code is gone all the same.
    await googleRedirect();
    const again = await client.auth.exchangeCodeForSession(code);
    expect(again.error).toMatchObject({ status: 404, code: 'flow_state_not_found' });
  });

  // The two ages lie either side of the 300,000 ms limit: 299,000 is a second short of it, 300,001
  // a millisecond over.
  it.each([
    ['just inside five minutes', 299_000, null],
    ['just past five minutes', 300_001, 'flow_state_expired'],
  ])('takes a code %s old: %s', async (_name, ageMs, refusal) => {
    const code = await googleCode();
    // Only the service's clock moves, so the code ages without any real waiting.
    clock.advance(ageMs);
    const { error } = await client.auth.exchangeCodeForSession(code);
    // A successful exchange has a null error, which becomes `null` here and matches the first row.
    expect(error?.code ?? null).toBe(refusal);
  });

  it('refuses a code with another flow’s verifier', async () => {
    const code = await googleCode();
    await googleRedirect(); // the client now holds the second flow's verifier
    const { error } = await client.auth.exchangeCodeForSession(code);
    expect(error).toMatchObject({ status: 400, code: 'bad_code_verifier' });
  });

  // `SITE` stands for the service's own address, which can't be written in the table: the table is
  // built before `beforeEach` starts a service.
  it.each([
    ['a loopback address', 'http://127.0.0.1:5555/callback', 'http://127.0.0.1:5555/callback'],
    ['localhost', 'http://localhost:5555/cb', 'http://localhost:5555/cb'],
    ['the app’s own scheme', 'kelvane://auth/callback', 'kelvane://auth/callback'],
    ['another site', 'https://elsewhere.example/steal', 'SITE'],
    ['plain http to another host', 'http://10.0.0.8:5555/callback', 'SITE'],
  ])('sends the code to %s only when allowed', async (_name, redirectTo, expected) => {
    const location = await googleRedirect(redirectTo);
    const target = `${location.protocol}//${location.host}${location.pathname}`;
    expect(target).toBe(expected === 'SITE' ? `${service.origin}/` : expected);
    // The code is issued even when the target is turned down; it then goes to the site's address
    // instead.
    expect(location.searchParams.get('code')).toMatch(/^[0-9a-f-]{36}$/);
  });

  it('redirects with an error when no Google account consents', async () => {
    service.state.setGoogleAccount(null);
    const location = await googleRedirect();
    expect(location.searchParams.get('error')).toBe('access_denied');
    expect(location.searchParams.has('code')).toBe(false);
  });

  it('puts the tokens in the fragment for a client of the implicit flow', async () => {
    // A second client is needed because the shared one uses PKCE. It sends no challenge, so the
    // route puts tokens in the fragment instead of a code in the query.
    const location = await googleRedirect(callbackUrl, createHostedAuthClient(service, 'implicit'));
    // Drops the leading `#`, which would otherwise become part of the first parameter's name.
    const fragment = new URLSearchParams(location.hash.slice(1));
    expect(fragment.get('token_type')).toBe('bearer');
    // The token is passed explicitly, since the shared client holds no session in this test.
    const { data, error } = await client.auth.getUser(fragment.get('access_token') ?? '');
    expect(error).toBeNull();
    expect(data.user?.email).toBe('gus@example.com');
  });

  it('refuses a provider that is not enabled', async () => {
    // Sent without an API key, as a browser would, and without the version header, so the refusal
    // comes in the legacy shape with `error_code`.
    const response = await fetch(`${service.origin}/auth/v1/authorize?provider=github`, { redirect: 'manual' });
    expect(response.status).toBe(400);
    expect(await response.json()).toMatchObject({ error_code: 'validation_failed' });
  });
});

describe('user', () => {
  it('answers the signed-in user', async () => {
    const session = await signInAnn();
    // Without an argument the client uses the access token of the session it stored at sign-in.
    const { data, error } = await client.auth.getUser();
    expect(error).toBeNull();
    expect(data.user).toMatchObject({ id: session.user.id, email: ann.email });
  });

  // Each row turns a freshly issued, valid token into one the service must refuse, so only that
  // one change can cause the refusal.
  it.each<[string, (accessToken: string) => string]>([
    ['an expired token', (accessToken) => {
      // Moves the clock by exactly the lifetime, 3,600,000 ms, so the current second equals `exp`.
      // The token must be refused from that second on, not one later.
      clock.advance(accessTokenTtlSeconds * 1000);
      return accessToken;
    }],
    ['a token with a changed payload', (accessToken) => {
      const [header, payload, signature] = accessToken.split('.');
      const claims = JSON.parse(Buffer.from(payload ?? '', 'base64url').toString()) as Record<string, unknown>;
      // Header and signature stay as issued, so the signature no longer fits the new payload.
      const forged = Buffer.from(JSON.stringify({ ...claims, email: 'mallory@example.com' })).toString('base64url');
      return `${String(header)}.${forged}.${String(signature)}`;
    }],
    ['an unsigned token', (accessToken) => {
      const [, payload] = accessToken.split('.');
      // The claims are untouched, but the header names the algorithm `none` and the signature
      // after the last dot is empty. A verifier that believed the header would accept it.
      return `${Buffer.from('{"alg":"none","typ":"JWT"}').toString('base64url')}.${String(payload)}.`;
    }],
    ['something that is not a token', () => 'not-a-jwt'],
  ])('refuses %s with 403 bad_jwt', async (_name, makeToken) => {
    const session = await signInAnn();
    const { data, error } = await client.auth.getUser(makeToken(session.access_token));
    expect(data.user).toBeNull();
    expect(error).toMatchObject({ status: 403, code: 'bad_jwt' });
  });

  it('refuses a request without a bearer token with 401', async () => {
    const response = await fetch(`${service.origin}/auth/v1/user`, {
      headers: { apikey: service.publishableKey, 'x-supabase-api-version': '2024-01-01' },
    });
    expect(response.status).toBe(401);
    expect(await response.json()).toEqual({ code: 'no_authorization', message: 'This endpoint requires a valid Bearer token' });
  });

  it('gives the legacy error shape to a client without the API-version header', async () => {
    // The same refusal as in the test above; only the missing version header changes its shape,
    // and `code` becomes the numeric status.
    const response = await fetch(`${service.origin}/auth/v1/user`, { headers: { apikey: service.publishableKey } });
    expect(await response.json()).toEqual({
      code: 401,
      error_code: 'no_authorization',
      msg: 'This endpoint requires a valid Bearer token',
    });
  });
});

describe('sign-out', () => {
  it('ends the session: 204, its refresh token and access token stop working', async () => {
    const session = await signInAnn();
    expect((await client.auth.signOut()).error).toBeNull();
    // Read before the next client call, which would add an entry of its own to the log. It also
    // shows that the client asks for the `global` scope by default.
    expect(service.requestLog.at(-1)).toMatchObject({ path: '/auth/v1/logout', query: { scope: 'global' }, status: 204 });

    const refresh = await client.auth.refreshSession({ refresh_token: session.refresh_token });
    // Sign-out leaves the refresh token unknown rather than spent, hence a different code from the
    // one in the reuse test.
    expect(refresh.error).toMatchObject({ code: 'refresh_token_not_found' });
    const user = await client.auth.getUser(session.access_token);
    // The client turns the service's `session_not_found` into its own missing-session error, so
    // the test looks at the error's name instead of a code.
    expect(user.error?.name).toBe('AuthSessionMissingError');
  });

  // The scope is relative to the session whose token makes the request: `local` ends just that
  // one, `others` spares just that one, and `global` ends both.
  it.each([
    ['local', { thisOne: false, other: true }],
    ['others', { thisOne: true, other: false }],
    ['global', { thisOne: false, other: false }],
  ])('with scope %s ends the right sessions', async (scope, alive) => {
    const thisOne = await signInAnn();
    const other = await signInAnn();
    // Sent by hand because the client holds the later session, `other`, while the logout has to
    // come from `thisOne`.
    const response = await fetch(`${service.origin}/auth/v1/logout?scope=${scope}`, {
      method: 'POST',
      headers: { apikey: service.publishableKey, authorization: `Bearer ${thisOne.access_token}` },
    });
    expect(response.status).toBe(204);
    // Asks the service about the given token, whichever session the client has stored.
    const works = async (token: string) => (await client.auth.getUser(token)).error === null;
    expect({ thisOne: await works(thisOne.access_token), other: await works(other.access_token) }).toEqual(alive);
  });
});

describe('gateway key', () => {
  it.each([
    ['no key', {}, 'No API key found in request'],
    ['another key', { apikey: 'sb_publishable_someone_else' }, 'Invalid API key'],
  ])('refuses a request with %s', async (_name, headers, message) => {
    // Covers an auth path and a table path. Neither request carries a bearer token, yet the
    // message is about the key, so the key is checked first.
    for (const path of ['/auth/v1/user', '/rest/v1/people']) {
      const response = await fetch(`${service.origin}${path}`, { headers });
      expect(response.status).toBe(401);
      expect(await response.json()).toMatchObject({ message });
    }
  });
});

describe('sessions for other route modules', () => {
  // Calls `auth` directly, with no HTTP request, as a route module that shares the context would.
  it('issues a session whose token passes the bearer check until signed out', async () => {
    const user = service.state.findUserByEmail(ann.email);
    if (user === undefined) throw new Error('seeded user missing');
    const session = service.auth.issueSession(user);
    const check = service.auth.verifyAccessToken(session.access_token);
    // Yields `false` when the check fails, so one assertion covers both the outcome and the user.
    expect(check.ok && check.user.email).toBe(ann.email);
    if (check.ok) service.auth.signOut(check.session, 'local');
    // The token is still correctly signed and unexpired; it is refused because the check also
    // requires its session to exist.
    expect(service.auth.verifyAccessToken(session.access_token)).toMatchObject({ ok: false, status: 403, code: 'session_not_found' });
  });
});
