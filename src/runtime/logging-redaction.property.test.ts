// Whatever credential a console call or a page log line carries, neither log file ever holds it.
import * as fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { createFakeClock } from '../../test/fakes/fake-clock.js';
import { createRecordingLogger } from '../../test/fakes/logger.js';
import { installRuntimeFileLogging } from './runtime-logging.js';
import { createSessionLogger } from './session-logger.js';

/** One logged payload (text or record) and every form in which its secret would show if it leaked. */
interface SecretCase {
  kind: string;
  prefix: string;
  payload: unknown;
  leakForms: string[];
}

const credential = fc.stringMatching(/^[A-Za-z0-9\-._~+/=]{8,48}$/);
const schemeWord = fc.constantFrom('Bearer', 'bearer', 'BEARER');

const bearerCase = fc
  .tuple(schemeWord, credential, fc.constantFrom('text', 'header', 'record'))
  .map(([scheme, token, form]): SecretCase => ({
    kind: 'bearer',
    prefix: '[http] request',
    payload:
      form === 'text' ? `sending ${scheme} ${token} to /api/desktop`
        : form === 'header' ? `Authorization: ${scheme} ${token}`
          : { url: '/api/desktop/me', headers: { Authorization: `${scheme} ${token}` } },
    leakForms: [token],
  }));

const base64Url = (text: string | Uint8Array) => Buffer.from(text).toString('base64url');
const jwt = fc
  .tuple(
    fc.constantFrom('HS256', 'RS256', 'ES256'),
    fc.dictionary(fc.string({ minLength: 1, maxLength: 8 }), fc.oneof(fc.string(), fc.integer()), { minKeys: 1, maxKeys: 4 }),
    fc.uint8Array({ minLength: 0, maxLength: 48 }),
  )
  .map(([alg, claims, signature]) =>
    [base64Url(JSON.stringify({ alg, typ: 'JWT' })), base64Url(JSON.stringify(claims)), base64Url(signature)].join('.'),
  );

const jwtCase = fc.tuple(jwt, fc.constantFrom('text', 'bare-key', 'record')).map(([token, form]): SecretCase => ({
  kind: 'jwt',
  prefix: '[auth] session',
  payload: form === 'text' ? `restored ${token} from store` : form === 'bare-key' ? `token=${token}` : { accessToken: token, expiresIn: 3600 },
  leakForms: [token],
}));

const harmless = /^(?:true|false|null|undefined|\[REDACTED\]|(?:bearer|basic|digest)(?:\s+\[REDACTED\])?)$/i;
// Plain ASCII, any Unicode, and the characters that end or escape a quoted value.
const passwordUnit = fc.oneof(
  fc.constant<'grapheme-ascii'>('grapheme-ascii'),
  fc.constant<'grapheme'>('grapheme'),
  fc.constant(fc.constantFrom('"', "'", '\\', ' ', ':', ',', '}', ']', '\n', 'a', 'Z', '7', '=', '&')),
);
const password = passwordUnit
  .chain((unit) => fc.string({ minLength: 8, maxLength: 40, unit }))
  .filter((value) => value.trim().length >= 8 && new Set(value).size >= 3 && !harmless.test(value));

const passwordCase = fc.tuple(password, fc.constantFrom('json-text', 'record')).map(([secret, form]): SecretCase => ({
  kind: 'password',
  prefix: '[auth] login',
  payload: form === 'json-text' ? `{"email": "ana@example.com", "password": ${JSON.stringify(secret)}}` : { email: 'ana@example.com', password: secret },
  leakForms: [secret, JSON.stringify(secret).slice(1, -1)],
}));

const refreshCase = fc
  .tuple(fc.stringMatching(/^[A-Za-z0-9\-._~%]{8,48}$/), fc.constantFrom('query', 'body'))
  .map(([secret, form]): SecretCase => ({
    kind: 'refresh_token',
    prefix: '[auth] refresh',
    payload:
      form === 'query'
        ? `POST https://auth.example.test/token?grant_type=refresh_token&refresh_token=${secret}&client_id=desktop`
        : `body refresh_token=${secret}`,
    leakForms: [secret],
  }));

const leakFragmentChars = 8;

const loggedLine = fc.record({
  through: fc.constantFrom('log', 'warn', 'error', 'page'),
  pageLevel: fc.constantFrom('log', 'warn', 'error', 'info', undefined),
  secret: fc.oneof(bearerCase, jwtCase, passwordCase, refreshCase),
});

describe('redaction of everything Kelvane logs', () => {
  it('never writes a generated bearer token, JWT, password or refresh token to the debug log or the session log', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(loggedLine, { minLength: 1, maxLength: 6 }), async (lines) => {
        const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvane-redaction-'));
        try {
          const processConsole = createRecordingLogger();
          const clock = createFakeClock(Date.UTC(2025, 0, 2));
          const { logFile } = installRuntimeFileLogging({ app: { getPath: () => userData }, fs, clock, console: processConsole });
          const sessionLogger = createSessionLogger({ fs, clock, console: processConsole, getAppVersion: () => '1.0.0' });
          sessionLogger.initSessionLogger(userData);

          for (const { through, pageLevel, secret } of lines) {
            if (through === 'page') sessionLogger.appendFromRenderer(pageLevel, secret.payload);
            else processConsole[through](secret.prefix, secret.payload);
          }

          const debugLog = fs.readFileSync(logFile, 'utf8');
          const sessionLog = await sessionLogger.readCurrentLog();
          expect(sessionLog.split('\n').length).toBeGreaterThan(lines.length);
          for (const { secret } of lines) {
            for (const fragment of secret.leakForms.flatMap(fragmentsOf)) {
              expect(debugLog, `${secret.kind} in the debug log`).not.toContain(fragment);
              expect(sessionLog, `${secret.kind} in the session log`).not.toContain(fragment);
            }
          }
        } finally {
          fs.rmSync(userData, { recursive: true, force: true });
        }
      }),
      { numRuns: 200 },
    );
  });
});

// Every 8-character stretch of a secret: a rule that stops early leaves the rest of it in the clear.
function fragmentsOf(secret: string): string[] {
  const length = Math.min(leakFragmentChars, secret.length);
  return Array.from({ length: secret.length - length + 1 }, (_, start) => secret.slice(start, start + length));
}
