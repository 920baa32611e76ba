// The web shell's access rules: the per-run token, its cookie, the Origin check, the page policy
// and the confinement of served paths to their folders.
import { createHash, timingSafeEqual } from 'node:crypto';
import { realpathSync, statSync } from 'node:fs';
import path from 'node:path';

export const shellTokenBytes = 32;
const nonceBytes = 16;

export type RandomBytes = (size: number) => Buffer;

export function createShellToken(randomBytes: RandomBytes): string {
  return randomBytes(shellTokenBytes).toString('base64url');
}

/** The query key of a one-time launch code. */
export const launchQueryKey = 'launch';
/** A launch code is for a browser being started right now; one left unused this long is refused. */
export const launchCodeLifetimeMs = 60_000;

export interface LaunchCodes {
  issue(): string;
  /** True once for a code issued within its lifetime; it is forgotten either way. */
  redeem(candidate: string): boolean;
}

export function createLaunchCodes({ randomBytes, clock }: { randomBytes: RandomBytes; clock: { now(): number } }): LaunchCodes {
  const issued = new Map<string, number>();
  const forgetExpired = (now: number): void => {
    for (const [code, issuedAtMs] of issued) if (now - issuedAtMs > launchCodeLifetimeMs) issued.delete(code);
  };
  return {
    issue() {
      forgetExpired(clock.now());
      const code = randomBytes(shellTokenBytes).toString('base64url');
      issued.set(code, clock.now());
      return code;
    },
    redeem(candidate) {
      forgetExpired(clock.now());
      for (const code of issued.keys()) {
        if (!tokensMatch(code, candidate)) continue;
        issued.delete(code);
        return true;
      }
      return false;
    },
  };
}

export function createNonce(randomBytes: RandomBytes): string {
  return randomBytes(nonceBytes).toString('base64');
}

/** Constant-time comparison; lengths leak nothing because both sides are hashed first. */
export function tokensMatch(expected: string, candidate: string | null | undefined): boolean {
  if (typeof candidate !== 'string' || candidate.length === 0) return false;
  const expectedDigest = createHash('sha256').update(expected).digest();
  const candidateDigest = createHash('sha256').update(candidate).digest();
  return timingSafeEqual(expectedDigest, candidateDigest);
}

/** Cookies are not kept apart by port, so each shell names its own. */
export function shellCookieName(port: number): string {
  return `kelvane-shell-${port}`;
}

export function shellCookie(port: number, token: string): string {
  return `${shellCookieName(port)}=${token}; HttpOnly; SameSite=Strict; Path=/`;
}

export function readCookie(header: string | undefined, name: string): string | null {
  if (!header) return null;
  for (const part of header.split(';')) {
    const separator = part.indexOf('=');
    if (separator < 0) continue;
    if (part.slice(0, separator).trim() === name) return part.slice(separator + 1).trim();
  }
  return null;
}

export interface TokenSources {
  query: string | null;
  cookie: string | null;
}

/** True when either the query or the cookie carries the run's token. */
export function requestAuthorised(token: string, sources: TokenSources): boolean {
  // Both are checked so a stale cookie from an earlier run never hides a correct query token.
  const byQuery = tokensMatch(token, sources.query);
  const byCookie = tokensMatch(token, sources.cookie);
  return byQuery || byCookie;
}

/** WebSocket upgrades and console actions come only from the shell's own pages. */
export function originAllowed(originHeader: string | undefined, shellOrigin: string): boolean {
  return typeof originHeader === 'string' && originHeader === shellOrigin;
}

export function contentSecurityPolicy(port: number, nonce: string): string {
  return [
    "default-src 'self'",
    `script-src 'self' 'nonce-${nonce}'`,
    `connect-src 'self' ws://127.0.0.1:${port}`,
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

export type ConfinedPath =
  | { kind: 'file'; path: string }
  | { kind: 'directory'; path: string }
  | { kind: 'missing' }
  | { kind: 'refused' };

/**
 * Resolves a percent-encoded path below `root`. Anything that would leave the folder, by `..`,
 * an absolute form, a backslash, a NUL or a symbolic link pointing outside, is refused. Synchronous: it
 * looks at the application's own page files, where each trip through the thread pool costs more than the look.
 */
export function confinePath(root: string, encodedRelative: string): ConfinedPath {
  let relative: string;
  try {
    relative = decodeURIComponent(encodedRelative);
  } catch {
    return { kind: 'refused' };
  }
  if (relative.includes('\0') || relative.includes('\\')) return { kind: 'refused' };
  const rootPath = path.resolve(root);
  const candidate = path.resolve(rootPath, `.${path.sep}${relative.replace(/^\/+/, '')}`);
  if (!isInside(rootPath, candidate)) return { kind: 'refused' };

  let realRoot: string;
  let realCandidate: string;
  try {
    realRoot = realpathSync(rootPath);
    realCandidate = realpathSync(candidate);
  } catch {
    return { kind: 'missing' };
  }
  if (!isInside(realRoot, realCandidate)) return { kind: 'refused' };
  try {
    const info = statSync(realCandidate);
    return info.isDirectory() ? { kind: 'directory', path: realCandidate } : { kind: 'file', path: realCandidate };
  } catch {
    return { kind: 'missing' };
  }
}

function isInside(root: string, candidate: string): boolean {
  const relative = path.relative(root, candidate);
  if (relative === '') return true;
  return relative !== '..' && !relative.startsWith(`..${path.sep}`) && !path.isAbsolute(relative);
}
