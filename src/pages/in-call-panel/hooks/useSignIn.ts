// Whether the user is signed in, as far as the page needs it: signing out from the title bar's menu, and the
// offer to sign in again (in the browser, or through the web app) once the session is gone.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { PageBridge } from '../../../bridge/catalogue.js';
import { isRecord, nonBlankTrimmed } from '../../../common/values.js';
import { offers } from '../../shared/page-bridge-access.js';
import { usePanelEnvironment } from './panel-environment.js';

/** While signed out the page asks again this often, so a sign-in made elsewhere is seen. */
export const signedOutRecheckPeriodMs = 10_000;
export const signInFailedText = "Sign-in didn't complete. Try again.";

export type SignInMethod = 'browser' | 'web';

export interface SignInState {
  signedOut: boolean;
  /** A sign-in is running. */
  signingIn: boolean;
  /** Why the last sign-in did not complete, or null. */
  error: string | null;
}

export interface SignIn extends SignInState {
  signOut(): Promise<void>;
  signIn(method: SignInMethod): Promise<void>;
}

export function useSignIn(): SignIn {
  const { bridge, clock } = usePanelEnvironment();
  const [state, setState] = useState<SignInState>({ signedOut: false, signingIn: false, error: null });
  const mountedRef = useRef(true);
  const signingInRef = useRef(false);

  const update = useCallback((change: Partial<SignInState>) => {
    if (mountedRef.current) setState((current) => ({ ...current, ...change }));
  }, []);

  const checkStatus = useCallback(async (): Promise<void> => {
    if (!offers(bridge, 'getAuthStatus')) return;
    let signedIn = false;
    try {
      const status: unknown = await bridge.getAuthStatus();
      signedIn = isRecord(status) && status.isLoggedIn === true;
    } catch {
      // A failing credential store counts as no session.
    }
    if (!signingInRef.current) update({ signedOut: !signedIn });
  }, [bridge, update]);

  useEffect(() => {
    mountedRef.current = true;
    void checkStatus();
    return () => {
      mountedRef.current = false;
    };
  }, [checkStatus]);

  useEffect(() => {
    if (!state.signedOut) return undefined;
    const timer = clock.setInterval(() => void checkStatus(), signedOutRecheckPeriodMs);
    return () => clock.clearInterval(timer);
  }, [clock, checkStatus, state.signedOut]);

  const signOut = useCallback(async (): Promise<void> => {
    if (!offers(bridge, 'logout')) return;
    try {
      const reply: unknown = await bridge.logout();
      // An explicit refusal is not a sign-out.
      if (!(isRecord(reply) && reply.success === false)) update({ signedOut: true, error: null });
    } catch {
      // Whether the session went is unknown: ask.
      await checkStatus();
    }
  }, [bridge, checkStatus, update]);

  const signIn = useCallback(
    async (method: SignInMethod): Promise<void> => {
      if (signingInRef.current) return;
      const request = signInRequest(bridge, method);
      if (request === null) {
        update({ error: 'Sign-in is unavailable in this build.' });
        return;
      }
      signingInRef.current = true;
      update({ signingIn: true, error: null });
      let error: string | null = null;
      try {
        const reply: unknown = await request();
        if (isRecord(reply) && reply.success === false) error = nonBlankTrimmed(reply.error) ?? signInFailedText;
      } catch {
        error = signInFailedText;
      }
      signingInRef.current = false;
      update(error === null ? { signingIn: false, signedOut: false, error: null } : { signingIn: false, error });
    },
    [bridge, update],
  );

  return { ...state, signOut, signIn };
}

/** The browser sign-in, or the web app's hand-off; either stands in for the other where one is missing. */
function signInRequest(bridge: PageBridge | null, method: SignInMethod): (() => Promise<unknown>) | null {
  const order = method === 'web' ? (['loginViaWeb', 'openAuthWindow'] as const) : (['openAuthWindow', 'loginViaWeb'] as const);
  for (const operation of order) {
    if (offers(bridge, operation)) return () => bridge[operation]();
  }
  return null;
}
