// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import type { AuthStatus, UserContext } from '../../bridge/records.js';
import { flushPromiseJobs } from '../../../test/fakes/fake-clock.js';
import type { FakePageBridge } from '../../../test/fakes/page-bridge.js';
import { openPanelTestPage, type PanelTestPage } from '../../../test/support/floating-panel-page.js';
import type { PanelElementName } from './panel-page.js';
import { installProjectContext } from './project-context.js';
import { installSignIn, wireAuthButton, wireSignInForm } from './sign-in.js';

/**
 * The bridge is declared as present, so the tests can set answers and read requests without a null
 * check; `openSignIn` makes sure of it once.
 */
type SignInTestPage = PanelTestPage & { bridge: FakePageBridge };

/**
 * The smallest context that lets Record start: one team, one project in it, and both default ids
 * set. Cases that need a context that is not ready spread this one and blank out a default.
 */
const acmeContext: UserContext = {
  accounts: [{ id: 'acct-1', name: 'Acme' }],
  projects: [{ id: 'proj-1', name: 'Discovery', accountId: 'acct-1' }],
  defaultAccountId: 'acct-1',
  defaultProjectId: 'proj-1',
};
/**
 * The readiness check reads `isLoggedIn` and nothing of `user`, so the name and email have no
 * effect on a result.
 */
const signedIn: AuthStatus = { isLoggedIn: true, user: { id: 'u1', email: 'ada@example.com', fullName: 'Ada', avatarUrl: null } };
const signedOut: AuthStatus = { isLoggedIn: false, user: null };

/**
 * Installs the real sign-in and project-context operations on a test page and wires the button and
 * the form, so a test can click as a user would. Operations of other features, such as
 * `closeHeaderMenu`, stay stubs whose calls land in `stubCalls`.
 */
function openSignIn(): SignInTestPage {
  const test = openPanelTestPage();
  // Project context is needed as well: the readiness check redraws the team/project summary and
  // asks for the default team's projects through `page.ops`.
  Object.assign(test.page.ops, installSignIn(test.page), installProjectContext(test.page));
  wireAuthButton(test.page);
  wireSignInForm(test.page);
  // Fails early with a clear message and narrows the type, so the returned object fits
  // `SignInTestPage`.
  if (!test.bridge) throw new Error('the test page has a bridge');
  return { ...test, bridge: test.bridge };
}

/**
 * Sets the two replies a readiness check asks for. A later call replaces the earlier answers,
 * which is how a test moves from signed out to signed in.
 */
function answerReadiness(test: SignInTestPage, auth: AuthStatus, context: UserContext = acmeContext): void {
  test.bridge.answer('getAuthStatus', () => auth);
  test.bridge.answer('getUserContext', () => ({ success: true, data: context }));
}

/**
 * Reads what the user would see from the DOM. A hidden status line or action button gives null
 * whatever text it still holds, so a leftover label does not count as shown.
 */
function view(test: PanelTestPage) {
  const { page } = test;
  const line = page.el('recordingAuthStatus');
  const action = page.el('authStatusAction');
  return {
    status: line.classList.contains('show') ? page.el('authStatusText').textContent : null,
    error: line.classList.contains('error'),
    action: action.classList.contains('hidden') ? null : action.textContent,
    form: !page.el('signinForm').classList.contains('hidden'),
    authButton: page.el('logoutBtnLabel').textContent,
    recordEnabled: !page.el<HTMLButtonElement>('recordBtn').disabled,
    summary: page.el('routingContextValue').textContent,
  };
}

/**
 * A promise the test settles by hand, to look at the page while a request is still waiting. The
 * executor runs at once, so `resolve` is the real function before it is returned; the empty
 * function only satisfies the compiler.
 */
function deferred<T>() {
  let resolve: (value: T) => void = () => undefined;
  const promise = new Promise<T>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}

/**
 * Sets the values without firing input events, which is enough because the password flow reads
 * both fields when the form is submitted.
 */
function type(test: PanelTestPage, email: string, password: string): void {
  test.page.el<HTMLInputElement>('signinEmail').value = email;
  test.page.el<HTMLInputElement>('signinPassword').value = password;
}

describe('the readiness check', () => {
  // Each row gives a name, the bridge answers, the readiness the check must return and the parts
  // of the view that matter. `toMatchObject` ignores fields a row leaves out.
  it.each<[string, (test: SignInTestPage) => void, boolean, Partial<ReturnType<typeof view>>]>([
    ['signed out', (test) => answerReadiness(test, signedOut), false,
      { status: null, form: true, authButton: 'Sign in', recordEnabled: false, summary: 'Sign in to load team/project' }],
    ['no context', (test) => {
      test.bridge.answer('getAuthStatus', () => signedIn);
      // The account is signed in although its context failed to load, so the button still has to
      // offer "Sign out" and the form must stay hidden.
      test.bridge.answer('getUserContext', () => ({ success: false, error: 'Unable to load user context' }));
    }, false, { status: 'Connection failed. Retry.', error: true, form: false, authButton: 'Sign out', recordEnabled: false }],
    ['no default project', (test) => answerReadiness(test, signedIn, { ...acmeContext, projects: [], defaultProjectId: null }), false,
      { status: 'No project found. Open Kelvane to create one.', error: true, action: 'Open Kelvane', authButton: 'Sign out',
        recordEnabled: false, summary: 'No project selected' }],
    ['ready', (test) => answerReadiness(test, signedIn), true,
      { status: null, form: false, authButton: 'Sign out', recordEnabled: true, summary: 'Acme / Discovery' }],
    ['a failing credential store', (test) => test.bridge.answer('getAuthStatus', () => Promise.reject(new Error('keychain locked'))), false,
      { status: 'Could not verify account. Retry.', error: true, authButton: 'Sign in', recordEnabled: false }],
  ])('%s', async (_case, arrange, ready, expected) => {
    const test = openSignIn();
    arrange(test);
    await expect(test.page.ops.refreshRecordingReadiness()).resolves.toBe(ready);
    expect(view(test)).toMatchObject(expected);
    // Every outcome, the rejected request included, has to end the pending look; otherwise the
    // button would stay disabled.
    expect(test.page.el<HTMLButtonElement>('logoutBtn').disabled).toBe(false);
  });

  // The first check sets its in-flight flag before its first wait, so the second call finds it
  // set. It answers with the stored readiness, still false on a new page, and does not wait for
  // the first to finish.
  it('makes one request pair for two checks started at once; the second caller gets the old readiness', async () => {
    const test = openSignIn();
    answerReadiness(test, signedIn);
    const first = test.page.ops.refreshRecordingReadiness();
    await expect(test.page.ops.refreshRecordingReadiness()).resolves.toBe(false);
    await expect(first).resolves.toBe(true);
    expect(test.bridge.requestsOf('getAuthStatus')).toHaveLength(1);
  });

  it('replaces an earlier message by "Checking sign-in…" and hides the line when ready', async () => {
    const test = openSignIn();
    const authStatus = deferred<AuthStatus>();
    test.bridge.answer('getAuthStatus', () => authStatus.promise);
    test.bridge.answer('getUserContext', () => ({ success: true, data: acmeContext }));
    // Stands in for a message left by another feature, which the check must overwrite.
    test.page.ops.showAuthStatus('Processing your session. Results will be available on web page in a few moments.');

    // Not awaited: the part of the check before its first request runs at once, so the checking
    // line can be read while the reply is held back.
    const check = test.page.ops.refreshRecordingReadiness();
    expect(view(test).status).toBe('Checking sign-in…');
    expect(test.page.el('recordingAuthStatus').classList.contains('loading')).toBe(true);
    authStatus.resolve(signedIn);
    await check;
    expect(view(test).status).toBeNull();
  });

  it('"Open Kelvane" opens the web app', async () => {
    const test = openSignIn();
    // A missing default project is enough to block recording, even though the team and its project
    // are still listed.
    answerReadiness(test, signedIn, { ...acmeContext, defaultProjectId: null });
    test.bridge.answer('openProjectInBrowser', () => ({ success: true, url: 'https://app.kelvane.com/' }));
    await test.page.ops.refreshRecordingReadiness();
    test.page.el('authStatusAction').click();
    // One request, whose single argument is an empty object: no team or project is passed along.
    expect(test.bridge.requestsOf('openProjectInBrowser')).toEqual([[{}]]);
  });

  it('leaves a browser sign-in that is still waiting pending when the periodic check comes round', async () => {
    const test = openSignIn();
    answerReadiness(test, signedOut);
    // This check accounts for the one `getAuthStatus` request counted further down, and it opens
    // the form whose web button is clicked next.
    await test.page.ops.refreshRecordingReadiness();
    const webSignIn = deferred<{ success: boolean; isLoggedIn: boolean }>();
    test.bridge.answer('loginViaWeb', () => webSignIn.promise);
    test.page.el('signinWeb').click();
    await flushPromiseJobs();

    // The running sign-in makes the check return the stored readiness without a request. Had it
    // run, it would have ended the pending look halfway.
    await expect(test.page.ops.refreshRecordingReadiness()).resolves.toBe(false);
    // The second sign-in is clicked on purpose: with one already pending it must be ignored, so no
    // `openAuthWindow` request may appear.
    test.page.el('signinGoogle').click();
    await flushPromiseJobs();

    const authButton = test.page.el<HTMLButtonElement>('logoutBtn');
    expect([authButton.disabled, authButton.classList.contains('pending')]).toEqual([true, true]);
    expect(test.bridge.requestsOf('getAuthStatus')).toHaveLength(1);
    expect(test.bridge.requestsOf('openAuthWindow')).toHaveLength(0);

    // The answers change before the sign-in is released, because its success starts a readiness
    // check straight away.
    answerReadiness(test, signedIn);
    webSignIn.resolve({ success: true, isLoggedIn: true });
    await flushPromiseJobs();
    expect(view(test)).toMatchObject({ form: false, authButton: 'Sign out', recordEnabled: true });
    expect(authButton.disabled).toBe(false);
  });
});

describe('the sign-in form', () => {
  // Each row names the button to click, the bridge's answer and the text expected in the form. A
  // reason given by the reply or the error wins; without one the flow's own text appears.
  it.each<[string, PanelElementName, (test: SignInTestPage) => void, string]>([
    ['password, refused without a reason', 'signinSubmit', (test) => test.bridge.answer('login', () => ({ success: false })),
      'Incorrect email or password.'],
    ['password, refused', 'signinSubmit', (test) => test.bridge.answer('login', () => ({ success: false, error: 'Invalid login credentials' })),
      'Invalid login credentials'],
    ['password, failed without a message', 'signinSubmit', (test) => test.bridge.answer('login', () => Promise.reject(new Error(''))),
      'Sign-in failed. Try again.'],
    ['Google, not completed', 'signinGoogle', (test) => test.bridge.answer('openAuthWindow', () => ({ success: false })),
      'Google sign-in did not complete. Try again.'],
    ['Google, another sign-in running', 'signinGoogle',
      (test) => test.bridge.answer('openAuthWindow', () => ({ success: false, error: 'Sign-in already in progress' })), 'Sign-in already in progress'],
    ['web, not completed', 'signinWeb', (test) => test.bridge.answer('loginViaWeb', () => ({ success: false })),
      'Web sign-in did not complete. Try again.'],
    ['web, failed', 'signinWeb', (test) => test.bridge.answer('loginViaWeb', () => Promise.reject(new Error('socket hang up'))),
      'socket hang up'],
  ])('%s: keeps the form open with what was typed and says why', async (_case, button, arrange, message) => {
    const test = openSignIn();
    answerReadiness(test, signedOut);
    await test.page.ops.refreshRecordingReadiness();
    // Arranged after the first check, which has to end signed out so that the form is open.
    arrange(test);
    type(test, 'ada@example.com', 'secret');

    test.page.el(button).click();
    await flushPromiseJobs();

    expect(test.page.el('signinError').textContent).toBe(message);
    expect(view(test).form).toBe(true);
    // A failed attempt must not cost the user the typed values; the password is emptied on success
    // alone.
    expect(test.page.el<HTMLInputElement>('signinEmail').value).toBe('ada@example.com');
    expect(test.page.el<HTMLInputElement>('signinPassword').value).toBe('secret');
    // The controls are disabled during the request, so these two checks show that the failure path
    // enabled them again.
    expect(test.page.el<HTMLButtonElement>('signinSubmit').disabled).toBe(false);
    expect(test.page.el<HTMLButtonElement>('logoutBtn').disabled).toBe(false);
  });

  it('sends nothing for an email of blanks', async () => {
    const test = openSignIn();
    answerReadiness(test, signedOut);
    await test.page.ops.refreshRecordingReadiness();
    // Three blanks trim to an empty email, so the flow stops at its own check before a request is
    // made, even with a password present.
    type(test, '   ', 'secret');
    test.page.el('signinSubmit').click();
    await flushPromiseJobs();
    expect(test.page.el('signinError').textContent).toBe('Enter your email and password.');
    expect(test.bridge.requestsOf('login')).toHaveLength(0);
  });

  it('signs in by password: the trimmed email is sent, the password emptied, the form hidden and readiness checked', async () => {
    const test = openSignIn();
    answerReadiness(test, signedOut);
    await test.page.ops.refreshRecordingReadiness();
    test.bridge.answer('login', () => ({ success: true, user: { id: 'u1', fullName: 'Ada' } }));
    // The check that follows a successful login asks again, so it must now find the account signed
    // in.
    answerReadiness(test, signedIn);
    type(test, ' ada@example.com ', 'secret');

    test.page.el('signinSubmit').click();
    await flushPromiseJobs();

    // The blanks around the email are gone, while the password is passed as typed.
    expect(test.bridge.requestsOf('login')).toEqual([['ada@example.com', 'secret']]);
    expect(test.page.el<HTMLInputElement>('signinPassword').value).toBe('');
    expect(view(test)).toMatchObject({ form: false, status: null, recordEnabled: true, authButton: 'Sign out' });
  });

  it('falls back from the browser sign-in to Google, then to the main window, logging each failure', async () => {
    const test = openSignIn();
    answerReadiness(test, signedOut);
    await test.page.ops.refreshRecordingReadiness();
    // A rejection moves the flow on to the next way in. A reply of `success: false` would end it
    // with a message instead.
    test.bridge.answer('openAuthWindow', () => Promise.reject(new Error('no handler')));
    test.bridge.answer('loginWithGoogle', () => Promise.reject(new Error('no handler either')));
    test.bridge.answer('navigateToHome', () => ({ success: true }));

    test.page.el('signinGoogle').click();
    await flushPromiseJobs();

    // The last four requests leave out those of the opening check. The closing `getAuthStatus`
    // shows that reaching the main window counts as a completed flow; the account is still signed
    // out, so no context request follows it.
    expect(test.bridge.requests.map((request) => request.operation).slice(-4)).toEqual([
      'openAuthWindow', 'loginWithGoogle', 'navigateToHome', 'getAuthStatus',
    ]);
    // `arrayContaining` lets other console lines pass, and the order of the two is not tested.
    expect(test.consoleLines).toEqual(expect.arrayContaining([
      'warn [auth] openAuthWindow IPC failed, falling back to loginWithGoogle: no handler',
      'warn [auth] loginWithGoogle fallback failed: no handler either',
    ]));
  });

  // The periodic check calls `showSignInForm` each time it finds the user signed out. If that
  // reset an open form, typing would be interrupted.
  it('opening the form while it is open keeps the typed email and the focus', async () => {
    const test = openSignIn();
    answerReadiness(test, signedOut);
    await test.page.ops.refreshRecordingReadiness();
    type(test, 'ada@', '');
    // The focus is put on the password because opening the form would move it to the email, so a
    // reopening would show.
    test.page.el<HTMLInputElement>('signinPassword').focus();

    await test.page.ops.refreshRecordingReadiness();

    expect(test.page.el<HTMLInputElement>('signinEmail').value).toBe('ada@');
    expect(document.activeElement).toBe(test.page.el('signinPassword'));
  });
});

describe('the sign-in/sign-out button', () => {
  // The number closing each row is how many `logout` requests are expected: a refusal while
  // recording sends none, a failed attempt has sent one.
  it.each<[string, (test: SignInTestPage) => void, Partial<ReturnType<typeof view>>, number]>([
    ['while recording', (test) => {
      // Set after the readiness check has passed, so the refusal comes from the recording and not
      // from a missing sign-in.
      test.page.state.isRecording = true;
    }, { status: 'Stop recording before signing out.', error: true, authButton: 'Sign out' }, 0],
    ['when the sign-out fails', (test) => test.bridge.answer('logout', () => Promise.reject(new Error('keychain locked'))),
      { status: 'Sign out failed. Retry.', error: true, authButton: 'Sign out', recordEnabled: true }, 1],
    ['when it signs out', (test) => test.bridge.answer('logout', () => ({ success: true })),
      { status: 'Signed out. Sign in to start recording.', error: true, action: 'Sign in', authButton: 'Sign in', recordEnabled: false,
        summary: 'Sign in to load team/project' }, 1],
  ])('%s', async (_case, arrange, expected, logoutRequests) => {
    const test = openSignIn();
    answerReadiness(test, signedIn);
    await test.page.ops.refreshRecordingReadiness();
    // Every row starts signed in and ready, so the view shows what the click changed. After a
    // failed sign-out Record stays enabled.
    arrange(test);

    test.page.el('logoutBtn').click();
    await flushPromiseJobs();

    expect(view(test)).toMatchObject(expected);
    expect(test.bridge.requestsOf('logout')).toHaveLength(logoutRequests);
  });

  it('when signed out, opens the sign-in form; so does the status line\'s "Sign in"', async () => {
    const test = openSignIn();
    answerReadiness(test, signedIn);
    await test.page.ops.refreshRecordingReadiness();
    test.bridge.answer('logout', () => ({ success: true }));
    test.page.el('logoutBtn').click();
    await flushPromiseJobs();

    // No flush is needed here or after the second click: both paths open the form before any wait.
    test.page.el('authStatusAction').click();
    expect(view(test).form).toBe(true);
    // Hides the form again so that the button's own path has something to open.
    test.page.ops.hideSignInForm();
    test.page.el('logoutBtn').click();
    expect(view(test).form).toBe(true);
    // One call comes from the completed sign-out and one from the button opening the form; the
    // status line's action leaves the menu alone.
    expect(test.stubCalls.filter((call) => call === 'closeHeaderMenu []')).toHaveLength(2);
  });
});
