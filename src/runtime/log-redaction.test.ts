import { describe, expect, it } from 'vitest';
import { REDACTED, redactSecrets } from './log-redaction.js';

const jwt = 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJ1c2VyLTEifQ.c2lnbmF0dXJl-x_y';

describe('redactSecrets', () => {
  it.each([
    // scheme credentials
    ['bearer credential of 8+ characters', '[http] sent Bearer abcDEF12.-_~+/=', `[http] sent Bearer ${REDACTED}`],
    ['7-character bearer credential stays', 'sent Bearer abcdefg', 'sent Bearer abcdefg'],
    ['scheme word keeps how it was written', 'authorization BEARER abcdefgh1', `authorization BEARER ${REDACTED}`],
    ['basic credential once a trigger word is present', 'authorization Basic dXNlcjpwYXNzd29yZA==', `authorization Basic ${REDACTED}`],
    ['basic credential without any trigger word stays', 'header Basic dXNlcjpwYXNzd29yZA==', 'header Basic dXNlcjpwYXNzd29yZA=='],
    ['header with bearer keeps the scheme word', 'Authorization: Bearer abcdefgh12345', `Authorization: Bearer ${REDACTED}`],
    ['JSON header with bearer', '{"Authorization": "Bearer abcdefgh12345"}', `{"Authorization": "Bearer ${REDACTED}"}`],
    // key=value
    ['refresh_token in a query string up to the next "&"', 'POST /token?grant_type=refresh&refresh_token=r3fr3sh.v4lue&client=desk', `POST /token?grant_type=refresh&refresh_token=${REDACTED}&client=desk`],
    ['key=value ends at white space, quote, "#" and backslash', 'access_token=abc#frag id_token=def\\x', `access_token=${REDACTED}#frag id_token=${REDACTED}\\x`],
    ['key=value keeps a harmless value', 'refresh_token=null&access_token=[REDACTED]', 'refresh_token=null&access_token=[REDACTED]'],
    ['key must begin a word', 'xrefresh_token=abc123', 'xrefresh_token=abc123'],
    ['key case is ignored and kept', 'API_KEY=sk-live-1 ClientSecret=s3cr3t', `API_KEY=${REDACTED} ClientSecret=${REDACTED}`],
    ['a quoted value after "=" is taken whole', 'refresh_token="abc def" next', `refresh_token=${REDACTED} next`],
    ['a token parameter of an address', '[start] console http://127.0.0.1:5173/?token=Zx9_ab-c0&window=1', `[start] console http://127.0.0.1:5173/?token=${REDACTED}&window=1`],
    ['a token parameter in a fragment', 'opened /window/3#token=Zx9_ab-c0', `opened /window/3#token=${REDACTED}`],
    ['a token parameter keeps a harmless value', 'token=null&token=', 'token=null&token='],
    ['a longer parameter name ending in token is not it', 'csrftoken=abc123', 'csrftoken=abc123'],
    // key: value
    ['JSON password string, quotes included', '{"email":"a@b.c","password":"hunter 2\\"x"}', `{"email":"a@b.c","password":${REDACTED}}`],
    ['JSON password "true" stays', '{"password": "true"}', '{"password": "true"}'],
    ['JSON password null stays', '{"password": null}', '{"password": null}'],
    ['JSON password empty string stays', '{"password": ""}', '{"password": ""}'],
    ['single-quoted value with an escape', "{ password: 'it\\'s mine', keep: 1 }", `{ password: ${REDACTED}, keep: 1 }`],
    ['unquoted value runs up to "," "}" "]" or white space', 'accessToken: abc123,refreshToken:def456} idToken :ghi]', `accessToken: ${REDACTED},refreshToken:${REDACTED}} idToken :${REDACTED}]`],
    ['harmless words in any letter case stay', 'password: FALSE, token: undefined, authorization: "Digest [REDACTED]"', 'password: FALSE, token: undefined, authorization: "Digest [REDACTED]"'],
    ['a key inside a longer word is not a key', 'mypassword: hunter2', 'mypassword: hunter2'],
    ['an unquoted "[REDACTED]" stays as it is', 'password: [REDACTED], token: [REDACTED]', 'password: [REDACTED], token: [REDACTED]'],
    ['unquoted header with another scheme loses the credential', 'Authorization: Token abcdefgh12345 rest', `Authorization: ${REDACTED} rest`],
    // token-shaped text
    ['JWT on its own', `stored session ${jwt} ok`, `stored session ${REDACTED} ok`],
    ['JWT with an empty signature', 'token eyJhbGciOiJub25lIn0.eyJzdWIiOiIxIn0.', `token ${REDACTED}`],
    ['lower-case "eyj" passes the trigger test but is not token-shaped', 'eyjhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxIn0.sig', 'eyjhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxIn0.sig'],
    ['JWT not at the start of a word stays', `x${jwt}`, `x${jwt}`],
    // nothing to do
    ['no trigger word: unchanged', '[transcript] speaker 1 said hello = world', '[transcript] speaker 1 said hello = world'],
    ['empty text', '', ''],
  ])('%s', (_case, input, expected) => {
    expect(redactSecrets(input)).toBe(expected);
  });

  it.each([[null], [undefined], [42], [{ password: 'x' }]])('returns the non-text value %j unchanged', (value) => {
    expect(redactSecrets(value)).toBe(value);
  });
});
