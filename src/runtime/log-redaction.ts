// Keeps credentials out of Kelvane's log files: every line passes through `redactSecrets` before
// the debug log or the session log is written.

export const REDACTED = '[REDACTED]';

/**
 * The text with bearer/basic/digest credentials, secret key=value and key: value pairs and
 * token-shaped text replaced by `REDACTED`. A value that is not text is returned unchanged.
 */
export function redactSecrets(text: string): string;
export function redactSecrets<T>(value: T): T;
export function redactSecrets(value: unknown): unknown {
  if (typeof value !== 'string' || value === '') return value;
  // One scan decides for the common line that holds no credential at all.
  if (!triggerWordPattern.test(value)) return value;
  return value
    .replace(schemeCredentialPattern, (_match, scheme: string) => `${scheme} ${REDACTED}`)
    .replace(keyEqualsValuePattern, (match, key: string, secret: string) =>
      isHarmlessValue(secret) ? match : `${key}=${REDACTED}`,
    )
    .replace(otherSchemeAuthorizationPattern, (_match, prefix: string) => `${prefix}${REDACTED}`)
    .replace(keyColonValuePattern, (match, prefix: string, secret: string) =>
      isHarmlessValue(secret) ? match : `${prefix}${REDACTED}`,
    )
    .replace(tokenShapedPattern, REDACTED);
}

const secretKeyNames = [
  'access_token',
  'refresh_token',
  'id_token',
  'provider_token',
  'provider_refresh_token',
  'accessToken',
  'refreshToken',
  'idToken',
  'providerToken',
  'client_secret',
  'clientSecret',
  'api_key',
  'apikey',
  'apiKey',
  'password',
  'authorization',
];

const secretKeys = secretKeyNames.join('|');
// A bare `token` parameter (the web shell's per-run key rides in its addresses this way) is a credential in
// the key=value form only; "token: …" in prose or a record stays, as before.
const secretParameterKeys = [...secretKeyNames, 'token'].join('|');
const credentialChars = "A-Za-z0-9\\-._~+/=";
const doubleQuoted = '"(?:[^"\\\\]|\\\\[\\s\\S])*"';
const singleQuoted = "'(?:[^'\\\\]|\\\\[\\s\\S])*'";

const triggerWordPattern = /token|secret|password|api[_-]?key|authorization|bearer|eyJ/i;

const schemeCredentialPattern = new RegExp(`\\b(Bearer|Basic|Digest)\\s+[${credentialChars}]{8,}`, 'gi');

// A quoted value after "=" is taken whole: stopping at its opening quote would leave it in the clear.
const keyEqualsValuePattern = new RegExp(
  `\\b(${secretParameterKeys})=(${doubleQuoted}|${singleQuoted}|[^&\\s"'#\\\\]+)`,
  'gi',
);

// An unquoted header with another scheme ("Authorization: Token abc…"): the key: value rule alone
// would take only the scheme word as the value and leave the credential in the clear.
const otherSchemeAuthorizationPattern = new RegExp(
  `(["']?\\bauthorization\\b["']?\\s*:\\s*)[A-Za-z][\\w-]*[ \\t]+[${credentialChars}]{8,}`,
  'gi',
);

// "[REDACTED]" is tried as a whole before the plain run, which would stop at its "]" and redact it again.
const keyColonValuePattern = new RegExp(
  `(["']?\\b(?:${secretKeys})\\b["']?\\s*:\\s*)(${doubleQuoted}|${singleQuoted}|\\[REDACTED\\]|[^\\s,}\\]]+)`,
  'gi',
);

const tokenShapedPattern = /\beyJ[\w-]{4,}\.[\w-]{4,}\.[\w-]*/g;

const harmlessValuePattern = /^(?:|true|false|null|undefined|\[REDACTED\]|(?:bearer|basic|digest)(?:\s+\[REDACTED\])?)$/i;

function isHarmlessValue(value: string): boolean {
  let inner = value;
  if (inner.startsWith('"') || inner.startsWith("'")) inner = inner.slice(1);
  if (inner.endsWith('"') || inner.endsWith("'")) inner = inner.slice(0, -1);
  return harmlessValuePattern.test(inner);
}
