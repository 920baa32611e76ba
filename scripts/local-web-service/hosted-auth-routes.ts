// The hosted-auth endpoints under /auth/v1 that the auth client calls: the password, refresh-token and
// PKCE grants, the Google authorise redirect (consent simulated), the user read and logout.

import { checkApiKey } from './gateway.js';
import type { AuthRefusal, LogoutScope, SessionResult } from './hosted-auth.js';
import { bodyFields } from './route-contract.js';
import type { BodyReply, LocalRequest, LocalWebServiceContext, RouteReply } from './route-contract.js';
import { randomUuid } from './state.js';

/**
 * Registers four routes whose handlers share the `auth` and `state` taken from the context, so a
 * session or code issued by one request can be redeemed, read or ended by a later one. Handlers
 * return refusals as replies instead of throwing, and the `auth` methods likewise report failure
 * as a result with `ok: false`.
 */
export function registerHostedAuthRoutes(context: LocalWebServiceContext): void {
  const { auth, state, origin, publishableKey, clock, random } = context;

  context.route('POST', '/auth/v1/token', (request) => {
    const gatewayRefusal = checkApiKey(request, publishableKey);
    if (gatewayRefusal !== null) return gatewayRefusal;
    const body = bodyFields(request.body);
    if (body === null) return authError(request, 400, 'bad_json', 'Could not parse request body as JSON');

    // The grant type is read from the query, while the credentials come from the body.
    switch (request.query.grant_type) {
      case 'password': {
        if (typeof body.email !== 'string' || body.email.trim() === '') {
          return authError(request, 400, 'validation_failed', 'missing email or phone');
        }
        const user = state.findUserByEmail(body.email);
        // A missing or non-string password becomes an empty string, and an unknown e-mail and a
        // wrong password share one refusal, so the reply doesn't tell which was wrong.
        const password = typeof body.password === 'string' ? body.password : '';
        if (user === undefined || !state.passwordMatches(user, password)) {
          return authError(request, 400, 'invalid_credentials', 'Invalid login credentials');
        }
        return sessionReply(request, { ok: true, session: auth.issueSession(user, 'password') });
      }
      case 'refresh_token': {
        if (typeof body.refresh_token !== 'string' || body.refresh_token === '') {
          return authError(request, 400, 'validation_failed', 'refresh_token required');
        }
        return sessionReply(request, auth.refreshSession(body.refresh_token));
      }
      case 'pkce': {
        const authCode = typeof body.auth_code === 'string' ? body.auth_code : '';
        const codeVerifier = typeof body.code_verifier === 'string' ? body.code_verifier : '';
        if (authCode === '' || codeVerifier === '') {
          return authError(request, 400, 'validation_failed', 'invalid request: both auth code and code verifier should be non-empty');
        }
        return sessionReply(request, auth.exchangeAuthCode(authCode, codeVerifier));
      }
      // A missing grant type falls through to the same 400 as an unknown one.
      case undefined:
      default:
        return authError(request, 400, 'validation_failed', 'unsupported_grant_type');
    }
  });

  // Opened by the browser, which sends no API key: the gateway leaves this path open.
  context.route('GET', '/auth/v1/authorize', (request) => {
    if (request.query.provider !== 'google') {
      return authError(request, 400, 'validation_failed', 'Unsupported provider: provider is not enabled');
    }
    const codeChallenge = request.query.code_challenge ?? '';
    const challengeMethod = (request.query.code_challenge_method ?? '').toLowerCase();
    // Either parameter alone marks the request as PKCE, so half a pair is refused below instead of
    // slipping into the implicit flow. With `code_challenge=abc` and no method, `pkce` is true and
    // the next check answers 400.
    const pkce = codeChallenge !== '' || challengeMethod !== '';
    if (pkce && (codeChallenge === '' || challengeMethod === '')) {
      return authError(request, 400, 'validation_failed', 'PKCE flow requires code_challenge and code_challenge_method');
    }
    if (pkce && challengeMethod !== 's256' && challengeMethod !== 'plain') {
      return authError(request, 400, 'validation_failed', 'Unsupported PKCE code challenge method');
    }

    // Worked out before the account lookup because both outcomes, refusal and sign-in, are sent to
    // this address.
    const target = redirectTarget(request.query.redirect_to, origin);
    const user = state.googleAccount();
    if (user === undefined) {
      const failure = new URLSearchParams({
        error: 'access_denied',
        error_code: 'access_denied',
        error_description: 'The Google account did not grant access',
      });
      // The failure goes into the query as well as the fragment, so a client finds it in either
      // place. `set` replaces a parameter of the same name but keeps the target's others.
      for (const [name, value] of failure) target.searchParams.set(name, value);
      target.hash = failure.toString();
      return redirect(target);
    }

    // The first Google sign-in links the identity to the user; later ones find it and add no
    // duplicate. It happens before a code or session is issued, so the user already lists Google
    // by then.
    if (!user.identities.some((identity) => identity.provider === 'google')) {
      user.identities.push({ identityId: randomUuid(random), provider: 'google', createdAt: new Date(clock.now()).toISOString() });
    }
    if (pkce) {
      // The code joins whatever query the target already had: `/callback?flow=1` becomes
      // `/callback?flow=1&code=…`. The method was lower-cased and checked above, so anything but
      // `s256` here is `plain`.
      target.searchParams.set('code', auth.issueAuthCode(user, codeChallenge, challengeMethod === 's256' ? 's256' : 'plain'));
    } else {
      // Without a challenge the client asked for the implicit flow: the tokens travel in the fragment.
      const session = auth.issueSession(user, 'oauth');
      target.hash = new URLSearchParams({
        access_token: session.access_token,
        expires_at: String(session.expires_at),
        expires_in: String(session.expires_in),
        refresh_token: session.refresh_token,
        token_type: session.token_type,
      }).toString();
    }
    return redirect(target);
  });

  context.route('GET', '/auth/v1/user', (request) => {
    const gatewayRefusal = checkApiKey(request, publishableKey);
    if (gatewayRefusal !== null) return gatewayRefusal;
    const check = auth.verifyAccessToken(request.bearerToken);
    if (!check.ok) return refusalReply(request, check);
    return { status: 200, body: auth.userReply(check.user), headers: apiVersionHeaders };
  });

  context.route('POST', '/auth/v1/logout', (request) => {
    const gatewayRefusal = checkApiKey(request, publishableKey);
    if (gatewayRefusal !== null) return gatewayRefusal;
    const check = auth.verifyAccessToken(request.bearerToken);
    if (!check.ok) return refusalReply(request, check);
    const scope = request.query.scope ?? 'global';
    // Checked after the token, so a request with both a bad token and an unknown scope gets the
    // token's refusal.
    if (!isLogoutScope(scope)) return authError(request, 400, 'validation_failed', 'Unsupported logout scope');
    auth.signOut(check.session, scope);
    return { status: 204, headers: apiVersionHeaders };
  });
}

const apiVersion = '2024-01-01';
const apiVersionHeaders = { 'x-supabase-api-version': apiVersion };
/**
 * `URL.hostname` keeps the brackets around an IPv6 address, so the entry needs them to match.
 */
const loopbackHosts = new Set(['127.0.0.1', 'localhost', '[::1]']);

/**
 * The redirect the sign-in code goes to: a loopback address or the app's own scheme; anything else
 * falls back to the site's address, as the hosted service does with a target off its allow list.
 */
function redirectTarget(redirectTo: string | undefined, origin: string): URL {
  // Built from the service's own origin, so the fallback is a valid absolute address even when the
  // request names no target.
  const siteUrl = new URL(`${origin}/`);
  if (redirectTo === undefined || redirectTo === '') return siteUrl;
  let target: URL;
  // `new URL` throws on anything that isn't absolute, such as `/callback`; that counts as a target
  // that is not allowed.
  try {
    target = new URL(redirectTo);
  } catch {
    return siteUrl;
  }
  const allowed = target.protocol === 'kelvane:' || (target.protocol === 'http:' && loopbackHosts.has(target.hostname));
  return allowed ? target : siteUrl;
}

function redirect(target: URL): BodyReply {
  return { status: 302, headers: { location: target.toString(), ...apiVersionHeaders } };
}

/**
 * Turns a result from `auth` into a reply; the password grant wraps its fresh session in `ok:
 * true` to come through here too.
 */
function sessionReply(request: LocalRequest, result: SessionResult): RouteReply {
  if (!result.ok) return refusalReply(request, result);
  return { status: 200, body: result.session, headers: apiVersionHeaders };
}

function refusalReply(request: LocalRequest, refusal: AuthRefusal): BodyReply {
  return authError(request, refusal.status, refusal.code, refusal.message);
}

/** Clients that send the dated API-version header get the current error shape, others the legacy one. */
function authError(request: LocalRequest, status: number, code: string, message: string): BodyReply {
  const requested = request.headers['x-supabase-api-version'] ?? '';
  // The pattern admits only `YYYY-MM-DD`, which makes a plain string comparison follow date order.
  // `2024-01-01` itself counts as current, `2023-12-31` gets the legacy shape, and so does a
  // missing header, because the empty string fails the pattern.
  const current = /^\d{4}-\d{2}-\d{2}$/.test(requested) && requested >= apiVersion;
  return {
    status,
    body: current ? { code, message } : { code: status, error_code: code, msg: message },
    headers: apiVersionHeaders,
  };
}

function isLogoutScope(scope: string): scope is LogoutScope {
  return scope === 'global' || scope === 'local' || scope === 'others';
}
