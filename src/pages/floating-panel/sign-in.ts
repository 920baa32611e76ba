// Sign-in and readiness: the readiness check that lets Record start, the inline sign-in form and its three
// flows, the header menu's sign-in/sign-out button, and the status line every feature of the panel writes to.
import { errorMessage } from '../../common/logger.js';
import { isRecord, nonEmptyText } from '../../common/values.js';
import { offers } from '../shared/page-bridge-access.js';
import type { PanelPage } from './panel-page.js';
import type { RecordingOps, StatusOptions } from './recording-ops.js';

/**
 * Also serves as a marker: the check compares the shown text with it to tell whether the status
 * line is still its own. Change the wording here and not at a place of use.
 */
export const CHECKING_SIGN_IN_MESSAGE = 'Checking sign-in…';

/** The sign-in operations; the DOM controls are wired by `wireAuthButton` and `wireSignInForm`. */
export function installSignIn(page: PanelPage) {
  const state = page.state;
  // While true, `setAuthControlMode` leaves the button alone and the sign-in flows and the auth
  // button ignore new clicks.
  let authPending = false;
  // Keeps checks from overlapping. It is separate from `authPending`, which user flows set too.
  let authRefreshInFlight = false;
  // A sign-in or sign-out the user started holds the pending look until it ends; a readiness check
  // started meanwhile (the 15 s poll) leaves it alone rather than ending it halfway.
  let userFlowRunning = false;

  // Elements are looked up at each use. Likewise the functions here call each other through
  // `page.ops`, so whatever operation is installed there at that moment is the one that runs.
  const statusLine = () => page.el('recordingAuthStatus');
  const actionButton = () => page.el<HTMLButtonElement>('authStatusAction');
  const form = () => page.el<HTMLFormElement>('signinForm');

  const formControls = (): (HTMLInputElement | HTMLButtonElement)[] => [
    page.el<HTMLInputElement>('signinEmail'),
    page.el<HTMLInputElement>('signinPassword'),
    page.el<HTMLButtonElement>('signinSubmit'),
    page.el<HTMLButtonElement>('signinGoogle'),
    page.el<HTMLButtonElement>('signinWeb'),
  ];

  /** Signed out or the check failed: nothing of the workspace is kept. */
  const forgetWorkspace = (): void => {
    // Cleared before the summary is redrawn, so that the redraw cannot work from the old account's
    // context.
    state.userContext = null;
    page.ops.closeContextEditor();
    page.ops.renderRoutingContextSummary();
    page.ops.setRecordReady(false);
  };

  // The `loading` class and the text must both match. A message another feature wrote during the
  // check fails the test and is left on screen.
  const showsCheckingLine = (): boolean =>
    statusLine().classList.contains('loading') && page.el('authStatusText').textContent === CHECKING_SIGN_IN_MESSAGE;

  // Asks for the sign-in status, then for the workspace context, and turns the first thing missing
  // into its own view. Record becomes ready only when both replies are good and a default team and
  // project are set. Each way out ends the pending look and settles the status line, since nothing
  // else would do so for this check.
  const checkReadiness = async (): Promise<boolean> => {
    const bridge = page.bridge;
    if (bridge === null) return state.canStartRecording;
    page.ops.setAuthPending(true);
    page.ops.showAuthStatus(CHECKING_SIGN_IN_MESSAGE, { loading: true });
    try {
      const authStatus = await bridge.getAuthStatus();
      // Anything but a literal `true` counts as signed out, a malformed reply included.
      if (!isRecord(authStatus) || authStatus.isLoggedIn !== true) {
        page.ops.setAuthPending(false);
        page.ops.setAuthControlMode(false);
        forgetWorkspace();
        // Opening the form also removes the checking line, so this branch needs no message of its
        // own.
        page.ops.showSignInForm();
        return false;
      }
      const reply = await bridge.getUserContext();
      if (!isRecord(reply) || reply.success !== true) {
        // The sign-in is good and just the context is missing, so the button goes to "Sign out"
        // while the old context is dropped and Record is disabled.
        state.userContext = null;
        page.ops.setAuthPending(false);
        page.ops.setAuthControlMode(true);
        page.ops.renderRoutingContextSummary();
        page.ops.setRecordReady(false);
        page.ops.showAuthStatus('Connection failed. Retry.', { tone: 'error' });
        return false;
      }
      // A successful reply without a usable record becomes null and so ends in the "No project
      // found" branch below.
      const context = isRecord(reply.data) ? reply.data : null;
      state.userContext = context as typeof state.userContext;
      // Runs after the new context is stored, because the button update decides from it whether
      // the Switch button is shown.
      page.ops.setAuthPending(false);
      page.ops.setAuthControlMode(true);
      page.ops.renderRoutingContextSummary();
      // Both ids are needed. With `defaultAccountId: 'acct-1'` and `defaultProjectId: null` the
      // context is kept and shown, but Record stays disabled and the line offers to open the web
      // app.
      if (nonEmptyText(context?.defaultAccountId) === null || nonEmptyText(context?.defaultProjectId) === null) {
        page.ops.setRecordReady(false);
        page.ops.showAuthStatus('No project found. Open Kelvane to create one.', { tone: 'error', action: 'open_app' });
        return false;
      }
      page.ops.setRecordReady(true);
      page.ops.hideSignInForm();
      // Only its own line: what another feature showed meanwhile (a failed start, a stop's processing) stays.
      if (showsCheckingLine()) page.ops.hideAuthStatus();
      return true;
    } catch (failure) {
      // A rejected request says nothing about the account, so `authIsLoggedIn` keeps its last
      // value and the button returns to that look. The workspace is dropped all the same, as
      // access is not confirmed.
      page.console.warn('[auth] readiness check failed:', errorMessage(failure));
      page.ops.setAuthPending(false);
      forgetWorkspace();
      page.ops.showAuthStatus('Could not verify account. Retry.', { tone: 'error' });
      return false;
    }
  };

  /** The common shape of the three sign-in flows after their own checks. */
  const runSignInFlow = async (flow: {
    request: () => Promise<unknown>;
    succeeded: (reply: unknown) => boolean;
    failureText: (reply: unknown) => string;
    exceptionText: string;
    onSuccess?: () => void;
  }): Promise<void> => {
    // Set before the first wait, so a periodic check that comes round during the request returns
    // at once.
    userFlowRunning = true;
    page.ops.setAuthPending(true);
    page.ops.setSignInBusy(true);
    page.ops.showSignInError('');
    let reply: unknown;
    try {
      reply = await flow.request();
    } catch (failure) {
      // A rejection shows its own message if it has one, else `exceptionText`. A reply that
      // arrives but is refused goes through `failureText` instead.
      endFailedFlow(failureTextOf(failure, flow.exceptionText));
      return;
    }
    if (!flow.succeeded(reply)) {
      endFailedFlow(flow.failureText(reply));
      return;
    }
    // Must be cleared before the readiness check below, which would otherwise return early and
    // leave the button pending. The look itself is not ended here: the check takes it over, so the
    // button does not flicker.
    userFlowRunning = false;
    flow.onSuccess?.();
    page.ops.hideSignInForm();
    await page.ops.refreshRecordingReadiness();
  };

  // Returns button and form to a usable state and leaves the form open with its fields untouched,
  // so the user can try again.
  const endFailedFlow = (message: string): void => {
    userFlowRunning = false;
    page.ops.setAuthPending(false);
    page.ops.setSignInBusy(false);
    page.ops.showSignInError(message);
  };

  /** The bridge's browser sign-in, falling back to the Google sign-in and, failing that, the main window. */
  const openAuthWindow = async (): Promise<unknown> => {
    const bridge = page.bridge;
    if (offers(bridge, 'openAuthWindow')) {
      try {
        // The `await` matters: without it a rejection would leave the function past this `catch`,
        // and the fallback would not run. A reply that arrives is returned even when it reports a
        // failure.
        return await bridge.openAuthWindow();
      } catch (failure) {
        page.console.warn('[auth] openAuthWindow IPC failed, falling back to loginWithGoogle:', errorMessage(failure));
      }
    }
    if (offers(bridge, 'loginWithGoogle')) {
      try {
        return await bridge.loginWithGoogle();
      } catch (failure) {
        page.console.warn('[auth] loginWithGoogle fallback failed:', errorMessage(failure));
      }
    }
    if (offers(bridge, 'navigateToHome')) {
      // A failure here is logged and swallowed, so this last step ends with undefined whether or
      // not the window opened.
      await bridge.navigateToHome().catch((failure: unknown) => {
        page.console.warn('[auth] navigateToHome failed:', errorMessage(failure));
      });
    }
    // Undefined passes the Google flow's success test, so the readiness check that follows decides
    // what the user sees.
    return undefined;
  };

  const ops = {
    showAuthStatus(message: string, options: StatusOptions = {}): void {
      const line = statusLine();
      line.classList.add('show');
      // The old look is removed first because messages replace each other without a hide between
      // them. `loading` wins over a tone given with it.
      line.classList.remove('error', 'loading', 'ready');
      if (options.loading === true) line.classList.add('loading');
      else if (options.tone === 'error') line.classList.add('error');
      else if (options.tone === 'ready') line.classList.add('ready');
      page.el('authStatusText').textContent = message;
      const button = actionButton();
      if (options.action === 'open_app') {
        button.textContent = 'Open Kelvane';
        // Assigning `onclick` replaces the previous handler. With `addEventListener` the handlers
        // of earlier messages would pile up on this shared button.
        button.onclick = () => void openKelvane(page);
      } else if (options.action === 'sign_in') {
        button.textContent = 'Sign in';
        button.onclick = () => page.ops.showSignInForm();
      } else {
        button.onclick = null;
      }
      button.classList.toggle('hidden', options.action === undefined);
    },

    hideAuthStatus(): void {
      statusLine().classList.remove('show', 'error', 'loading', 'ready');
      page.el('authStatusText').textContent = '';
      const button = actionButton();
      button.classList.add('hidden');
      button.onclick = null;
    },

    async refreshRecordingReadiness(): Promise<boolean> {
      // A caller turned away here gets the last known readiness at once and not the result of the
      // check under way.
      if (page.bridge === null || authRefreshInFlight || userFlowRunning) return state.canStartRecording;
      authRefreshInFlight = true;
      try {
        // The `await` keeps the flag set until the check has settled; a bare return would run the
        // `finally` block at the first wait.
        return await checkReadiness();
      } finally {
        authRefreshInFlight = false;
      }
    },

    setRecordReady(ready: boolean): void {
      state.canStartRecording = ready;
      // During a recording the same button has to stay usable for stopping, so just the stored
      // value changes.
      if (!state.isRecording) page.el<HTMLButtonElement>('recordBtn').disabled = !ready;
    },

    setAuthPending(pending: boolean, label = 'Checking…'): void {
      // Set before the call to `setAuthControlMode` below, which does nothing to the button while
      // this is true.
      authPending = pending;
      const button = page.el<HTMLButtonElement>('logoutBtn');
      button.classList.toggle('pending', pending);
      button.disabled = pending;
      if (!pending) {
        page.ops.setAuthControlMode(state.authIsLoggedIn);
        return;
      }
      button.title = 'Checking sign-in';
      page.el('logoutBtnLabel').textContent = label;
      page.el('contextSwitchBtn').classList.add('hidden');
      // A signed-in user keeps the current summary during a periodic check, and so does a running
      // recording.
      if (!state.authIsLoggedIn && !state.isRecording) page.el('routingContextValue').textContent = 'Checking project access…';
    },

    setAuthControlMode(isLoggedIn: boolean): void {
      // Stored even while pending, so that `setAuthPending(false)` can later apply the right look.
      state.authIsLoggedIn = isLoggedIn;
      if (authPending) return;
      const button = page.el('logoutBtn');
      const text = isLoggedIn ? 'Sign out' : 'Sign in';
      button.classList.toggle('signed-out', !isLoggedIn);
      button.title = text;
      page.el('logoutBtnLabel').textContent = text;
      const icon = page.el('logoutBtnIcon');
      icon.classList.toggle('icon-sign-out', isLoggedIn);
      icon.classList.toggle('icon-sign-in', !isLoggedIn);
      page.el('contextSwitchBtn').classList.toggle('hidden', !(isLoggedIn && hasProjectChoice(page)));
    },

    showSignInForm(): void {
      page.ops.hideAuthStatus();
      const signInForm = form();
      // Repeated calls come from the periodic check. Stopping here keeps the typed text, the focus
      // and a shown error.
      if (!signInForm.classList.contains('hidden')) return;
      signInForm.classList.remove('hidden');
      // A successful flow hides the form with its controls still disabled, so opening it again has
      // to enable them.
      page.ops.setSignInBusy(false);
      page.ops.showSignInError('');
      page.el<HTMLInputElement>('signinEmail').focus();
    },

    hideSignInForm(): void {
      form().classList.add('hidden');
    },

    showSignInError(message: string): void {
      const line = page.el('signinError');
      line.textContent = message;
      // An empty message hides the line, which is how the flows clear an old error.
      line.classList.toggle('hidden', message === '');
    },

    setSignInBusy(busy: boolean): void {
      for (const control of formControls()) control.disabled = busy;
    },

    async runPasswordSignIn(): Promise<void> {
      if (authPending) return;
      const email = page.el<HTMLInputElement>('signinEmail').value.trim();
      const passwordField = page.el<HTMLInputElement>('signinPassword');
      // Taken as typed: blanks may belong to a password, so unlike the email it is not trimmed.
      const password = passwordField.value;
      if (email === '' || password === '') {
        page.ops.showSignInError('Enter your email and password.');
        return;
      }
      const bridge = page.bridge;
      if (!offers(bridge, 'login')) {
        page.ops.showSignInError('Sign-in is unavailable in this build.');
        return;
      }
      await runSignInFlow({
        request: () => bridge.login(email, password),
        // Stricter than the other two flows: a reply that is not a record is a failure here,
        // whereas they accept it as completed.
        succeeded: (reply) => isRecord(reply) && reply.success !== false,
        failureText: (reply) => replyError(reply) ?? 'Incorrect email or password.',
        exceptionText: 'Sign-in failed. Try again.',
        onSuccess: () => {
          passwordField.value = '';
        },
      });
    },

    async runGoogleSignIn(): Promise<void> {
      if (authPending) return;
      await runSignInFlow({
        request: openAuthWindow,
        // Just an explicit `success: false` fails, because `openAuthWindow` gives undefined after
        // its last fallback.
        succeeded: (reply) => !(isRecord(reply) && reply.success === false),
        failureText: (reply) => replyError(reply) ?? 'Google sign-in did not complete. Try again.',
        exceptionText: 'Google sign-in failed. Try again.',
      });
    },

    async runWebSignIn(): Promise<void> {
      if (authPending) return;
      const bridge = page.bridge;
      if (!offers(bridge, 'loginViaWeb')) {
        page.ops.showSignInError('Web sign-in is unavailable in this build.');
        return;
      }
      await runSignInFlow({
        request: () => bridge.loginViaWeb(),
        succeeded: (reply) => !(isRecord(reply) && reply.success === false),
        failureText: (reply) => replyError(reply) ?? 'Web sign-in did not complete. Try again.',
        exceptionText: 'Web sign-in failed. Try again.',
      });
    },

    async runAuthButtonAction(): Promise<void> {
      const bridge = page.bridge;
      if (bridge === null || authPending) return;
      if (!state.authIsLoggedIn) {
        page.ops.closeHeaderMenu();
        page.ops.showSignInForm();
        return;
      }
      // Refused before anything is sent, so the recording goes on undisturbed.
      if (state.isRecording) {
        page.ops.showAuthStatus('Stop recording before signing out.', { tone: 'error' });
        return;
      }
      userFlowRunning = true;
      page.ops.setAuthPending(true, 'Signing out…');
      let signedOut = false;
      try {
        // Thrown into the `catch` below so that a missing operation ends like a failed request,
        // with the message and a working button.
        if (!offers(bridge, 'logout')) throw new Error('logout is not offered');
        const reply = await bridge.logout();
        // The main process answers success or rejects; an explicit refusal is not a sign-out.
        signedOut = !(isRecord(reply) && reply.success === false);
        if (!signedOut) page.console.warn('[auth] logout refused:', replyError(reply) ?? 'no reason given');
      } catch (failure) {
        page.console.warn('[auth] logout failed:', errorMessage(failure));
      }
      userFlowRunning = false;
      if (!signedOut) {
        // Nothing of the workspace was touched yet, so the button returns to "Sign out" and Record
        // stays as it was.
        page.ops.setAuthPending(false);
        page.ops.showAuthStatus('Sign out failed. Retry.', { tone: 'error' });
        return;
      }
      page.ops.closeHeaderMenu();
      page.ops.setAuthPending(false);
      page.ops.setAuthControlMode(false);
      forgetWorkspace();
      // Comes last and leaves the form closed; the line's "Sign in" action opens it when the user
      // wants it.
      page.ops.showAuthStatus('Signed out. Sign in to start recording.', { tone: 'error', action: 'sign_in' });
    },
  } satisfies Partial<RecordingOps>;
  return ops;
}

/** Start-up step 3: the header menu's sign-in/sign-out button. */
export function wireAuthButton(page: PanelPage): void {
  // The operation handles its own request failures, so the promise can be dropped. It is looked up
  // on each click.
  page.el('logoutBtn').addEventListener('click', () => {
    void page.ops.runAuthButtonAction();
  });
}

/** Start-up step 7: the sign-in form (its submit never leaves the page) and its two other buttons. */
export function wireSignInForm(page: PanelPage): void {
  page.el<HTMLFormElement>('signinForm').addEventListener('submit', (event) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    void page.ops.runPasswordSignIn();
  });
  page.el('signinGoogle').addEventListener('click', () => void page.ops.runGoogleSignIn());
  page.el('signinWeb').addEventListener('click', () => void page.ops.runWebSignIn());
}

/** More than one team, or more than one project in the default team. */
function hasProjectChoice(page: PanelPage): boolean {
  const context = page.state.userContext;
  if (context === null) return false;
  const accounts = Array.isArray(context.accounts) ? context.accounts : [];
  // Several teams are a choice whatever their projects. With a single team the default team's
  // projects decide: one project gives false, two give true.
  if (accounts.length > 1) return true;
  const defaultAccountId = nonEmptyText(context.defaultAccountId);
  return defaultAccountId !== null && page.ops.getProjectsForAccount(defaultAccountId).length > 1;
}

/**
 * Called from a click handler that drops the promise, so a failure is caught and logged here.
 */
async function openKelvane(page: PanelPage): Promise<void> {
  const bridge = page.bridge;
  if (!offers(bridge, 'openProjectInBrowser')) return;
  await bridge.openProjectInBrowser({}).catch((failure: unknown) => {
    page.console.warn('[auth] openProjectInBrowser failed:', errorMessage(failure));
  });
}

/**
 * Null for a reply without a usable reason lets callers add their own text with `??`. So `{
 * success: false }` from a login reads "Incorrect email or password.", while a given error is
 * shown as it is.
 */
function replyError(reply: unknown): string | null {
  return isRecord(reply) ? nonEmptyText(reply.error) : null;
}

/**
 * An `Error` with the message "socket hang up" shows that text and one with an empty message gives
 * the fallback. A thrown string is shown too.
 */
function failureTextOf(failure: unknown, fallback: string): string {
  if (failure instanceof Error) return nonEmptyText(failure.message) ?? fallback;
  return nonEmptyText(failure) ?? fallback;
}
