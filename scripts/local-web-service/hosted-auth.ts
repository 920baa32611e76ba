// Sessions of the local hosted-auth service: minting access tokens and rotating single-use refresh
// tokens, sign-in codes checked against their PKCE challenge, and the bearer checks other routes reuse.

import { createHash } from 'node:crypto';
import type { Clock } from '../../src/common/clock.js';
import { signJwt, verifyJwt } from './jwt.js';
import type { JwtCheck, JwtClaims } from './jwt.js';
import { digestSecret, randomUuid } from './state.js';
import type { AuthSession, LocalUser, LocalWebServiceState, RandomBytes } from './state.js';

/** The hosted service's session record, as its token endpoint answers it. */
export interface SessionReply {
  access_token: string;
  token_type: 'bearer';
  expires_in: number;
  /** Epoch seconds. */
  expires_at: number;
  refresh_token: string;
  user: UserReply;
}

/** The hosted service's user record. */
export type UserReply = Record<string, unknown> & { id: string; email: string };

/** A refusal in the hosted service's words: HTTP status, error code and message. */
export interface AuthRefusal {
  ok: false;
  status: number;
  code: string;
  message: string;
}

export type AccessCheck = { ok: true; user: LocalUser; session: AuthSession; claims: JwtClaims } | AuthRefusal;

export type SessionResult = { ok: true; session: SessionReply } | AuthRefusal;

export type LogoutScope = 'global' | 'local' | 'others';

export interface HostedAuth {
  /** Starts a session for a user, as a sign-in does. */
  issueSession(user: LocalUser, signInMethod?: AuthSession['signInMethod']): SessionReply;
  /** Spends a refresh token for a new pair; a spent one revokes the whole session's tokens. */
  refreshSession(refreshToken: string): SessionResult;
  /** A sign-in code for the user, bound to the PKCE challenge, valid once for `authCodeTtlMs`. */
  issueAuthCode(user: LocalUser, codeChallenge: string, codeChallengeMethod: 's256' | 'plain'): string;
  exchangeAuthCode(authCode: string, codeVerifier: string): SessionResult;
  /** Signature and expiry only, as the database's gateway checks a token. */
  readAccessToken(token: string): JwtCheck;
  /** The full check of the auth endpoints: token, user and live session. */
  verifyAccessToken(token: string | null): AccessCheck;
  signOut(session: AuthSession, scope: LogoutScope): void;
  userReply(user: LocalUser): UserReply;
}

/**
 * This is five minutes. exchangeAuthCode compares with a strict "greater than", so a code exactly
 * 300,000 ms old still passes and one of 300,001 ms is expired.
 */
export const authCodeTtlMs = 300_000;

export function createHostedAuth(deps: {
  state: LocalWebServiceState;
  clock: Clock;
  random: RandomBytes;
  jwtSecret: string;
  accessTokenTtlSeconds: number;
  /** The `iss` claim: the auth endpoints' base address. */
  issuer: string;
}): HostedAuth {
  const { state, clock, random, jwtSecret, accessTokenTtlSeconds, issuer } = deps;
  const nowIso = (): string => new Date(clock.now()).toISOString();
  // JWT times count whole seconds while the clock counts milliseconds, so 1,700,000,000,999
  // becomes 1,700,000,000.
  const nowSeconds = (): number => Math.floor(clock.now() / 1000);

  const userReply = (user: LocalUser): UserReply => ({
    id: user.id,
    aud: 'authenticated',
    role: 'authenticated',
    email: user.email,
    email_confirmed_at: user.createdAt,
    phone: '',
    confirmed_at: user.createdAt,
    last_sign_in_at: user.lastSignInAt,
    app_metadata: appMetadata(user),
    user_metadata: { ...user.userMetadata },
    identities: user.identities.map((identity) => ({
      identity_id: identity.identityId,
      id: identity.provider === 'email' ? user.id : `google-${user.id}`,
      user_id: user.id,
      identity_data: { email: user.email, email_verified: true, phone_verified: false, sub: user.id },
      provider: identity.provider,
      last_sign_in_at: user.lastSignInAt,
      created_at: identity.createdAt,
      updated_at: identity.createdAt,
      email: user.email,
    })),
    created_at: user.createdAt,
    updated_at: user.updatedAt,
    is_anonymous: false,
  });

  // Signs an access token for a session and stores a fresh refresh token beside it. The session
  // must already be in state.sessions, or refreshSession and verifyAccessToken will refuse what is
  // returned here.
  const mintSession = (user: LocalUser, session: AuthSession): SessionReply => {
    // The clock is read once so that `iat`, `exp` and `expires_at` agree. Issued at second 1000
    // with a lifetime of 3600, the token expires at 4600.
    const issuedAtSeconds = nowSeconds();
    const expiresAt = issuedAtSeconds + accessTokenTtlSeconds;
    const accessToken = signJwt(
      {
        iss: issuer,
        sub: user.id,
        aud: 'authenticated',
        exp: expiresAt,
        iat: issuedAtSeconds,
        email: user.email,
        phone: '',
        app_metadata: appMetadata(user),
        user_metadata: { ...user.userMetadata },
        role: 'authenticated',
        aal: 'aal1',
        amr: [{ method: session.signInMethod, timestamp: session.signedInAtSeconds }],
        session_id: session.id,
        is_anonymous: false,
      },
      jwtSecret,
    );
    // 24 random bytes make 32 base64url characters, with no padding.
    const refreshToken = random(24).toString('base64url');
    // Only the digest is stored, so the plain token appears nowhere but in the reply, and each
    // lookup has to digest what the caller sends in the same way.
    state.refreshTokens.set(digestSecret(refreshToken), { sessionId: session.id, revoked: false });
    return {
      access_token: accessToken,
      token_type: 'bearer',
      expires_in: accessTokenTtlSeconds,
      expires_at: expiresAt,
      refresh_token: refreshToken,
      user: userReply(user),
    };
  };

  // The method and time recorded here go into the `amr` claim of each token of the session, so a
  // refreshed token still tells how and when the user first signed in.
  const issueSession = (user: LocalUser, signInMethod: AuthSession['signInMethod'] = 'password'): SessionReply => {
    const session: AuthSession = {
      id: randomUuid(random),
      userId: user.id,
      signInMethod,
      createdAt: nowIso(),
      signedInAtSeconds: nowSeconds(),
    };
    state.sessions.set(session.id, session);
    // Set before minting because the reply's user record reads it. A refresh goes straight to
    // mintSession and leaves the last sign-in time alone.
    user.lastSignInAt = session.createdAt;
    return mintSession(user, session);
  };

  // Drops the session with its refresh tokens, spent or not, so using one later is answered as
  // "not found" and not as "already used". A Map allows deleting entries while it is being
  // iterated.
  const deleteSession = (sessionId: string): void => {
    state.sessions.delete(sessionId);
    for (const [digest, record] of state.refreshTokens) if (record.sessionId === sessionId) state.refreshTokens.delete(digest);
  };

  // Looks at no stored state: a token whose session was signed out still passes here until it
  // expires, while verifyAccessToken refuses it at once.
  const readAccessToken = (token: string): JwtCheck => verifyJwt(token, jwtSecret, nowSeconds());

  return {
    issueSession,
    userReply,
    readAccessToken,

    refreshSession(refreshToken) {
      // Follows token to session to user. A gap at any step gives the same refusal, so the caller
      // can't tell which record was missing.
      const record = state.refreshTokens.get(digestSecret(refreshToken));
      const session = record === undefined ? undefined : state.sessions.get(record.sessionId);
      const user = session === undefined ? undefined : state.users.get(session.userId);
      if (record === undefined || session === undefined || user === undefined) {
        return refusal(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
      }
      // With token A already exchanged for B, sending A again revokes B too, and B is then refused
      // as already used. The session itself stays, so access tokens signed earlier keep working
      // until they expire.
      if (record.revoked) {
        // A spent token coming back means it leaked: nothing issued from this session refreshes any more.
        for (const other of state.refreshTokens.values()) if (other.sessionId === session.id) other.revoked = true;
        return refusal(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used');
      }
      // The spent record is marked and kept, not deleted, because the check above needs it to
      // recognise a second use.
      record.revoked = true;
      return { ok: true, session: mintSession(user, session) };
    },

    issueAuthCode(user, codeChallenge, codeChallengeMethod) {
      // As with refresh tokens, the state holds only the digest of the code, and the plain code is
      // handed to the caller.
      const authCode = randomUuid(random);
      state.authCodes.set(digestSecret(authCode), {
        userId: user.id,
        codeChallenge,
        codeChallengeMethod,
        issuedAtMs: clock.now(),
      });
      return authCode;
    },

    exchangeAuthCode(authCode, codeVerifier) {
      // Kept in a variable because the same key finds the record now and deletes it once the
      // exchange succeeds.
      const digest = digestSecret(authCode);
      const record = state.authCodes.get(digest);
      const user = record === undefined ? undefined : state.users.get(record.userId);
      if (record === undefined || user === undefined) {
        return refusal(404, 'flow_state_not_found', 'invalid flow state, no valid flow state found');
      }
      if (clock.now() - record.issuedAtMs > authCodeTtlMs) {
        return refusal(400, 'flow_state_expired', 'invalid flow state, flow state has expired');
      }
      // For `s256` the stored challenge must be the unpadded base64url SHA-256 of the verifier;
      // for `plain` it is the verifier itself.
      const challenge =
        record.codeChallengeMethod === 's256'
          ? createHash('sha256').update(codeVerifier).digest('base64url')
          : codeVerifier;
      if (challenge !== record.codeChallenge) {
        return refusal(400, 'bad_code_verifier', 'code challenge does not match previously saved code verifier');
      }
      // Removed before the session is issued, so a second exchange of the same code finds no
      // record and gets the 404 above.
      state.authCodes.delete(digest);
      return { ok: true, session: issueSession(user, 'oauth') };
    },

    verifyAccessToken(token) {
      // A missing token is the one case answered with 401; a token that is present but fails a
      // later check gets 403.
      if (token === null || token === '') {
        return refusal(401, 'no_authorization', 'This endpoint requires a valid Bearer token');
      }
      const check = readAccessToken(token);
      if (!check.ok) {
        return refusal(403, 'bad_jwt', `invalid JWT: unable to parse or verify signature, ${check.detail}`);
      }
      // Claims are untyped JSON, so the type is checked before the value serves as a key; a `sub`
      // that is no string counts as an unknown user.
      const user = typeof check.claims.sub === 'string' ? state.users.get(check.claims.sub) : undefined;
      if (user === undefined) return refusal(403, 'user_not_found', 'User from sub claim in JWT does not exist');
      const session = typeof check.claims.session_id === 'string' ? state.sessions.get(check.claims.session_id) : undefined;
      // The session must also belong to the user named in `sub`; a live session of somebody else
      // is reported as not found.
      if (session === undefined || session.userId !== user.id) {
        return refusal(403, 'session_not_found', 'Session from session_id claim in JWT does not exist');
      }
      return { ok: true, user, session, claims: check.claims };
    },

    // For a user with sessions A, B and C, signing out from A removes A for `local`, B and C for
    // `others`, and all three for `global`. Other users' sessions are filtered out.
    signOut(session, scope) {
      const sessionIds =
        scope === 'local'
          ? [session.id]
          : [...state.sessions.values()]
              .filter((candidate) => candidate.userId === session.userId && (scope === 'global' || candidate.id !== session.id))
              .map((candidate) => candidate.id);
      for (const sessionId of sessionIds) deleteSession(sessionId);
    },
  };
}

/**
 * Providers keep the order of their first identity without repeats: email, google, email gives
 * provider "email" and the list email, google. A user without identities gets "email" and an empty
 * list.
 */
function appMetadata(user: LocalUser): { provider: string; providers: string[] } {
  const providers = [...new Set(user.identities.map((identity) => identity.provider))];
  return { provider: providers[0] ?? 'email', providers };
}

function refusal(status: number, code: string, message: string): AuthRefusal {
  return { ok: false, status, code, message };
}
