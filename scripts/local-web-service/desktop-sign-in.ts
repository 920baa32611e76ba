// The desktop sign-in hand-off page at /auth/desktop: the browser user signs in with a password and is
// sent back to the app's loopback callback with the session's tokens. Any other redirect target is refused.

import { bodyFields } from './route-contract.js';
import type { BodyReply, LocalRequest, LocalWebServiceContext } from './route-contract.js';

export const desktopSignInPath = '/auth/desktop';

export function registerDesktopSignInRoutes(context: LocalWebServiceContext): void {
  const { auth, state } = context;

  context.route('GET', desktopSignInPath, (request) => {
    const redirect = request.query.redirect ?? '';
    // Checked before the form is shown, so nobody is asked for a password when the redirect would
    // be refused afterwards.
    if (appRedirectTarget(redirect) === null) return invalidRedirect();
    return signInPage(redirect, null);
  });

  context.route('POST', desktopSignInPath, (request) => {
    const form = formOf(request);
    // The redirect comes back as a hidden form field, which the client can change, so it is
    // checked again rather than relied on from the GET.
    const target = appRedirectTarget(form.redirect);
    if (target === null) return invalidRedirect();
    const user = form.email === '' ? undefined : state.findUserByEmail(form.email);
    // An unknown e-mail and a wrong password get the same answer, so the page does not tell which
    // accounts exist.
    if (user === undefined || !state.passwordMatches(user, form.password)) {
      // The status must follow the spread, or the page's own 200 would replace the 401.
      return { ...signInPage(form.redirect, 'Invalid login credentials'), status: 401 };
    }
    const session = auth.issueSession(user, 'password');
    // Added to the target's own query, so the app's state value travels back with the tokens.
    target.searchParams.set('access_token', session.access_token);
    // Using set replaces a parameter of the same name that the redirect already had, so the app
    // reads one value for each.
    target.searchParams.set('refresh_token', session.refresh_token);
    target.searchParams.set('expires_at', String(session.expires_at));
    // A 303 makes the browser fetch the target with GET instead of posting the password on to it.
    // The location holds tokens, hence no-store.
    return { status: 303, headers: { location: target.toString(), 'cache-control': 'no-store' } };
  });
}

/** Only the app itself may receive tokens: a loopback http address or the app's own scheme. */
export function appRedirectTarget(redirect: string): URL | null {
  let target: URL;
  try {
    // The URL constructor throws on relative or empty text, so "callback" and a missing redirect
    // both end as null.
    target = new URL(redirect);
  } catch {
    return null;
  }
  if (target.protocol === 'kelvane:') return target;
  // The host name excludes the port, so the app may listen on any port. An https loopback address
  // is refused.
  return target.protocol === 'http:' && loopbackHosts.has(target.hostname) ? target : null;
}

/**
 * URL keeps the brackets around an IPv6 host name, so the entry needs them to match.
 */
const loopbackHosts = new Set(['127.0.0.1', 'localhost', '[::1]']);

interface SignInForm {
  email: string;
  password: string;
  redirect: string;
}

function formOf(request: LocalRequest): SignInForm {
  const body = bodyFields(request.body) ?? {};
  // Missing or non-text fields become empty text, which the route then refuses as a redirect or as
  // an unknown user.
  const field = (name: string): string => {
    const value = body[name];
    return typeof value === 'string' ? value : '';
  };
  return { email: field('email'), password: field('password'), redirect: field('redirect') };
}

function invalidRedirect(): BodyReply {
  return { status: 400, body: { error: 'invalid_redirect' } };
}

function signInPage(redirect: string, problem: string | null): BodyReply {
  const html = `<!doctype html>
<html lang="en">
<head><meta charset="utf-8"><title>Sign in to Kelvane</title></head>
<body>
<h1>Sign in to Kelvane</h1>
${problem === null ? '' : `<p role="alert">${escapeHtml(problem)}</p>`}
<form method="post" action="${desktopSignInPath}">
  <input type="hidden" name="redirect" value="${escapeHtml(redirect)}">
  <label>E-mail <input type="email" name="email" autocomplete="username"></label>
  <label>Password <input type="password" name="password" autocomplete="current-password"></label>
  <button type="submit">Sign in and return to the app</button>
</form>
</body>
</html>
`;
  // The policy's default-src 'none' blocks scripts, styles and images but does not govern form
  // submission, so the form can still post.
  return {
    status: 200,
    body: html,
    headers: {
      'content-type': 'text/html; charset=utf-8',
      'cache-control': 'no-store',
      'content-security-policy': "default-src 'none'; frame-ancestors 'none'",
    },
  };
}

function escapeHtml(text: string): string {
  // The ampersand goes first. Done later, it would escape the other replacements again and turn
  // "&lt;" into "&amp;lt;".
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&#39;');
}
