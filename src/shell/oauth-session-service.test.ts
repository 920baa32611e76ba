import { afterEach, describe, expect, it } from 'vitest';
import { createSignedInDesktop, type SeededUser, type SignedInDesktop } from '../../test/support/signed-in-desktop.js';
import type { NotificationOptions } from '../platform/types.js';
import type { UserContext } from '../bridge/records.js';
import { createOauthSessionService, greetingBody } from './oauth-session-service.js';

/**
 * Shared with afterEach so that the desktop is closed even when a test fails midway; openHarness
 * fills it anew for each test.
 */
let desktop: SignedInDesktop | null = null;
afterEach(async () => {
  // Stopped first because a case may leave its browser sign-in pending, with the callback server
  // still listening.
  desktop?.auth.stopCallbackServer();
  await desktop?.close();
  desktop = null;
});

interface Harness {
  desktop: SignedInDesktop;
  greetings: NotificationOptions[];
  cleared: string[];
  handle(link: string): Promise<void>;
  /** The e-mail of the stored session's user, or null. */
  storedEmail(): Promise<string | null>;
}

/**
 * Builds a fresh desktop and service per test, so neither stored sessions nor spent states carry
 * over.
 */
async function openHarness(): Promise<Harness> {
  desktop = await createSignedInDesktop();
  const greetings: NotificationOptions[] = [];
  const cleared: string[] = [];
  // A constant copy, since the outer variable may be null again by the time the closures below
  // run, and its type says so.
  const opened = desktop;
  const service = createOauthSessionService({
    auth: opened.auth,
    notifications: { create: (options) => ({ show: () => greetings.push(options) }) as never },
    // Both setters write to one list, which lets a test check their values and their order
    // together.
    setUserContextCache: (context: UserContext | null) => cleared.push(`context=${JSON.stringify(context)}`),
    setGlobalSelectedProjectId: (projectId) => cleared.push(`project=${String(projectId)}`),
    logger: opened.logger,
  });
  return {
    desktop: opened,
    greetings,
    cleared,
    // Goes through the fixture's settle rather than awaiting the handler directly, so assertions
    // come after the handler's work.
    handle: (link) => opened.settle(service.handleOAuthCallback(link)),
    storedEmail: async () => (await opened.auth.getStoredSession())?.user?.email ?? null,
  };
}

/** A web hand-off started from the app: its state, and fresh tokens for the user. */
async function webSignInPending(harness: Harness, user: SeededUser) {
  const flow = await harness.desktop.auth.performWebLoginFlow();
  // The state sits two levels deep: the auth URL has a redirect parameter, itself a URL, whose own
  // query holds the state.
  const redirect = new URL(new URL(flow.authUrl).searchParams.get('redirect') ?? '');
  const session = harness.desktop.service.auth.issueSession(harness.desktop.service.state.findUserByEmail(user.email)!);
  // Registered as secrets so that the accepting cases can check that none of them reached the log.
  harness.desktop.secrets.add(session.access_token).add(session.refresh_token);
  return { state: redirect.searchParams.get('state') ?? '', accessToken: session.access_token, refreshToken: session.refresh_token };
}

/** A Google sign-in started from the app, the browser's consent given: its state and the code it produced. */
async function googleSignInPending(harness: Harness, user: SeededUser) {
  // Chooses which account the fake consent page signs in, so it must be set before the flow is
  // followed.
  harness.desktop.service.state.setGoogleAccount(user.email);
  const flow = await harness.desktop.auth.performOAuthFlow();
  // The redirect is not followed: its location header holds the code and state, and following it
  // would deliver them to the app's callback instead of the test.
  const consent = await fetch(flow.authUrl, { redirect: 'manual' });
  const callback = new URL(consent.headers.get('location') ?? '');
  const code = callback.searchParams.get('code') ?? '';
  harness.desktop.secrets.add(code);
  return { state: callback.searchParams.get('state') ?? '', code };
}

describe('sign-in links by the kelvane:// scheme', () => {
  // Each row pairs a link with the log text that names its refusal, so a case cannot pass by being
  // turned down for a different reason.
  it.each([
    {
      label: 'tokens with no sign-in pending',
      link: async (h: Harness) => {
        const { accessToken, refreshToken } = await webSignInPending(h, h.desktop.bob);
        // Stopping the server ends the wait, so the tokens are genuine but no sign-in is pending
        // any more.
        h.desktop.auth.stopCallbackServer();
        return `kelvane://auth/callback#access_token=${accessToken}&refresh_token=${refreshToken}`;
      },
      log: 'no browser sign-in started from this app is waiting for it',
    },
    {
      label: 'tokens without the state of the pending sign-in',
      link: async (h: Harness) => {
        const { accessToken, refreshToken } = await webSignInPending(h, h.desktop.bob);
        return `kelvane://auth/callback#access_token=${accessToken}&refresh_token=${refreshToken}`;
      },
      log: "it does not carry the pending sign-in's state",
    },
    {
      label: 'tokens with another state',
      link: async (h: Harness) => {
        const { accessToken, refreshToken, state } = await webSignInPending(h, h.desktop.bob);
        // Drops the first character and appends one, which keeps the length equal; the refusal
        // then comes from comparing the content, not from the length check.
        return `kelvane://auth/callback?state=${state.slice(1)}x#access_token=${accessToken}&refresh_token=${refreshToken}`;
      },
      log: "it does not carry the pending sign-in's state",
    },
    {
      label: 'a code from an earlier Google sign-in while a hand-off, which has no code verifier, is pending',
      link: async (h: Harness) => {
        // The earlier sign-in's verifier is still held: exchanging against it would sign Bob in.
        const { code } = await googleSignInPending(h, h.desktop.bob);
        // Starting the hand-off second makes it the pending one. Its state is valid, so only the
        // rule about codes can refuse the link.
        const { state } = await webSignInPending(h, h.desktop.bob);
        return `kelvane://auth/callback?code=${code}&state=${state}`;
      },
      log: 'a code can be exchanged only for the sign-in that holds its verifier',
    },
    {
      label: 'an access token without a refresh token',
      link: async (h: Harness) => {
        // The state matches here, so the link passes the refusal checks and fails on the later one
        // that wants both tokens.
        const { accessToken, state } = await webSignInPending(h, h.desktop.bob);
        return `kelvane://auth/callback?state=${state}#access_token=${accessToken}`;
      },
      log: 'OAuth callback missing code or tokens:',
    },
  ])('refuses $label and stores nothing', async ({ link, log }) => {
    const harness = await openHarness();
    // The inner call runs first: it starts the sign-in and must finish before the link is handled.
    await harness.handle(await link(harness));
    expect(harness.desktop.logger.text()).toContain(log);
    expect(await harness.storedEmail()).toBeNull();
    expect(harness.greetings).toEqual([]);
  });

  it.each([
    {
      label: 'tokens in the fragment, with the pending hand-off’s state',
      link: async (h: Harness) => {
        const { accessToken, refreshToken, state } = await webSignInPending(h, h.desktop.bob);
        // State and tokens all travel in the fragment, which covers the fallback used when the
        // query lacks them.
        return `kelvane://auth/callback#state=${state}&access_token=${accessToken}&refresh_token=${refreshToken}`;
      },
    },
    {
      label: 'a code with the pending Google sign-in’s state, exchanged against its verifier',
      link: async (h: Harness) => {
        const { code, state } = await googleSignInPending(h, h.desktop.bob);
        return `kelvane://auth/callback?code=${code}&state=${state}`;
      },
    },
  ])('accepts $label, greets the user and logs no secret', async ({ link }) => {
    const harness = await openHarness();
    const callbackLink = await link(harness);
    await harness.handle(callbackLink);
    expect(await harness.storedEmail()).toBe(harness.desktop.bob.email);
    expect(harness.greetings).toEqual([{ title: 'Signed in successfully', body: 'Welcome, Bob Baker! You can close the browser tab.' }]);
    // The same link again is a replay.
    await harness.handle(callbackLink);
    // Still one greeting: the first pass marked the state as spent, so the second stops before any
    // session is set.
    expect(harness.greetings).toHaveLength(1);
    for (const secret of harness.desktop.secrets) expect(harness.desktop.logger.text()).not.toContain(secret);
  });

  it('a link for another user clears the cached workspace and the selected project; the same user keeps them', async () => {
    const harness = await openHarness();
    // Gives the service a previous user to compare with; with nobody signed in before, even the
    // first link would clear the workspace.
    await harness.desktop.signIn(harness.desktop.ann);
    let pending = await webSignInPending(harness, harness.desktop.ann);
    await harness.handle(`kelvane://auth/callback?state=${pending.state}&access_token=${pending.accessToken}&refresh_token=${pending.refreshToken}`);
    // Ann's link replaces her own session, so the user is unchanged and neither setter is called.
    expect(harness.cleared).toEqual([]);

    // A new sign-in is needed because the earlier state is spent; reusing it would be refused
    // before the users are compared.
    pending = await webSignInPending(harness, harness.desktop.bob);
    await harness.handle(`kelvane://auth/callback?state=${pending.state}&access_token=${pending.accessToken}&refresh_token=${pending.refreshToken}`);
    expect(await harness.storedEmail()).toBe(harness.desktop.bob.email);
    expect(harness.cleared).toEqual(['context=null', 'project=null']);
  });

  it('a code the hosted service refuses logs the error, keeps the session and greets nobody', async () => {
    const harness = await openHarness();
    await harness.desktop.signIn(harness.desktop.ann);
    const { state } = await googleSignInPending(harness, harness.desktop.bob);
    // The state is the right one, so the link gets as far as the exchange, and the failure comes
    // from the service.
    await harness.handle(`kelvane://auth/callback?code=not-a-real-code&state=${state}`);
    expect(harness.desktop.logger.has('error', 'OAuth callback error:')).toBe(true);
    // Ann remains signed in: the exchange throws before the workspace is cleared or anyone is
    // greeted.
    expect(await harness.storedEmail()).toBe(harness.desktop.ann.email);
    expect(harness.greetings).toEqual([]);
  });
});

describe('the greeting', () => {
  // The rows go down the fallback order: full_name wins over name, then name, then the e-mail;
  // with none of them the comma goes too.
  it.each([
    [{ email: 'ann@example.com', user_metadata: { full_name: 'Ann Archer', name: 'Ann' } }, 'Welcome, Ann Archer! You can close the browser tab.'],
    [{ email: 'ann@example.com', user_metadata: { name: 'Ann' } }, 'Welcome, Ann! You can close the browser tab.'],
    [{ email: 'ann@example.com', user_metadata: {} }, 'Welcome, ann@example.com! You can close the browser tab.'],
    [{}, 'Welcome! You can close the browser tab.'],
  ])('for %j', (user, body) => {
    expect(greetingBody(user)).toBe(body);
  });
});
