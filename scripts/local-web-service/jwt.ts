// HS256 JSON Web Tokens for the local hosted-auth service: signing access tokens and checking
// the ones that come back (signature, algorithm, expiry), with the reasons the real service gives.

import { createHmac, timingSafeEqual } from 'node:crypto';

export type JwtClaims = Record<string, unknown>;

export type JwtCheck =
  | { ok: true; claims: JwtClaims }
  | { ok: false; reason: 'malformed' | 'bad_signature' | 'expired'; detail: string };

/**
 * The signature covers the encoded header and payload joined by a dot, so checking a token can
 * reuse the received text without encoding the JSON again.
 */
export function signJwt(claims: JwtClaims, secret: string): string {
  const header = encodePart({ alg: 'HS256', typ: 'JWT' });
  const payload = encodePart(claims);
  return `${header}.${payload}.${signature(`${header}.${payload}`, secret)}`;
}

/**
 * Checks shape, algorithm, signature and expiry in that order, so "expired" is reported only for a
 * token whose signature matched.
 */
export function verifyJwt(token: string, secret: string, nowSeconds: number): JwtCheck {
  const parts = token.split('.');
  if (parts.length !== 3) {
    return { ok: false, reason: 'malformed', detail: 'token is malformed: token contains an invalid number of segments' };
  }
  // The defaults only satisfy the type checker, since three parts are certain here; an empty
  // header or payload is refused by decodePart.
  const [headerPart = '', payloadPart = '', signaturePart = ''] = parts;
  const header = decodePart(headerPart);
  const claims = decodePart(payloadPart);
  if (header === null || claims === null) {
    return { ok: false, reason: 'malformed', detail: 'token is malformed: could not JSON decode the token' };
  }
  // Only the one algorithm this service signs with; "none" and the rest are refused.
  if (header.alg !== 'HS256') {
    return { ok: false, reason: 'bad_signature', detail: 'token is unverifiable: signing method is invalid' };
  }
  const expected = Buffer.from(signature(`${headerPart}.${payloadPart}`, secret));
  const actual = Buffer.from(signaturePart);
  // timingSafeEqual throws when the lengths differ, so they are compared first.
  if (expected.length !== actual.length || !timingSafeEqual(expected, actual)) {
    return { ok: false, reason: 'bad_signature', detail: 'token signature is invalid: signature is invalid' };
  }
  // A missing or non-numeric `exp` counts as expired. With `exp` 4600 the token passes at second
  // 4599 and fails at 4600.
  if (typeof claims.exp !== 'number' || claims.exp <= nowSeconds) {
    return { ok: false, reason: 'expired', detail: 'token has invalid claims: token is expired' };
  }
  return { ok: true, claims };
}

function signature(signingInput: string, secret: string): string {
  return createHmac('sha256', secret).update(signingInput).digest('base64url');
}

function encodePart(value: JwtClaims): string {
  return Buffer.from(JSON.stringify(value)).toString('base64url');
}

function decodePart(part: string): JwtClaims | null {
  // Node's base64url decoder skips foreign characters instead of failing, so the alphabet is
  // checked beforehand; the pattern also refuses an empty part.
  if (!/^[A-Za-z0-9_-]+$/.test(part)) return null;
  try {
    const value: unknown = JSON.parse(Buffer.from(part, 'base64url').toString('utf8'));
    // Arrays, null and bare values are valid JSON but can't hold named claims.
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as JwtClaims) : null;
  } catch {
    return null;
  }
}
