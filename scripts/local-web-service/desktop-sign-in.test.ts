/*
 * Runs the desktop sign-in page over real HTTP against a fresh local service for each test. The
 * table-driven test sends each redirect target through both the page request and the form post,
 * then follows an accepted one as far as checking the issued token. The other tests cover a wrong
 * password and the escaping of the redirect in the HTML.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createRecordingLogger } from '../../test/fakes/logger.js';
import { createLocalWebService } from './server.js';
import type { LocalWebService } from './server.js';

const ann = { email: 'ann@example.com', password: 'correct horse battery' };
let service: LocalWebService;

beforeEach(async () => {
  service = await createLocalWebService({ logger: createRecordingLogger() });
  service.state.addUser(ann);
});
afterEach(async () => {
  await service.close();
});

/**
 * Posts the form as a browser would. Manual redirect handling stops fetch from following the 303,
 * so the tests can read its location header.
 */
const signIn = (fields: Record<string, string>) =>
  fetch(`${service.origin}/auth/desktop`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields).toString(),
    redirect: 'manual',
  });

describe('the desktop sign-in hand-off page', () => {
  it.each([
    ['the loopback callback', 'http://127.0.0.1:5000/callback?state=s1', true],
    ['localhost', 'http://localhost:5000/callback', true],
    ['the app’s own scheme', 'kelvane://auth/callback', true],
    ['another site', 'https://evil.example/callback', false],
    ['plain http to another host', 'http://10.0.0.8:5000/callback', false],
    ['a script address', 'javascript:alert(1)', false],
    ['something that is not an address', 'callback', false],
  ])('sends tokens to %s only when it is the app', async (_name, redirect, allowed) => {
    const page = await fetch(`${service.origin}/auth/desktop?redirect=${encodeURIComponent(redirect)}`);
    expect(page.status).toBe(allowed ? 200 : 400);
    // Posts directly with the right password, so a 400 here can come only from the redirect check,
    // which the POST route makes for itself.
    const answer = await signIn({ ...ann, redirect });
    expect(answer.status).toBe(allowed ? 303 : 400);
    if (!allowed) return;
    const target = new URL(answer.headers.get('location') ?? '');
    // Compared without the query, because the tokens are added there.
    expect(target.toString().startsWith(redirect.split('?')[0] ?? '')).toBe(true);
    const check = service.auth.verifyAccessToken(target.searchParams.get('access_token'));
    // A failed check gives false, which cannot equal the e-mail, so this one line covers both
    // validity and owner.
    expect(check.ok && check.user.email).toBe(ann.email);
    if (redirect.includes('state=')) expect(target.searchParams.get('state')).toBe('s1');
  });

  it('refuses a wrong password with the form again, and logs no password or token', async () => {
    const answer = await signIn({ email: ann.email, password: 'wrong', redirect: 'http://127.0.0.1:5000/callback' });
    expect(answer.status).toBe(401);
    expect(await answer.text()).toContain('Invalid login credentials');
    expect(JSON.stringify(service.requestLog)).not.toContain('wrong');
  });

  it('writes the redirect into its form escaped', async () => {
    // The quote and angle brackets would close the value attribute and start a script element if
    // written unescaped.
    const redirect = 'http://127.0.0.1:5000/callback?x="><script>1</script>';
    const html = await (await fetch(`${service.origin}/auth/desktop?redirect=${encodeURIComponent(redirect)}`)).text();
    expect(html).toContain('value="http://127.0.0.1:5000/callback?x=&quot;&gt;&lt;script&gt;1&lt;/script&gt;"');
  });
});
