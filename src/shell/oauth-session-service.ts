// Sign-in links delivered through the kelvane:// scheme: accepted only for the browser sign-in this app started
// and is waiting for, with that sign-in's state; a code or the session's tokens become the stored session.
import { timingSafeEqual } from 'node:crypto';
import { errorMessage, type Logger } from '../common/logger.js';
import { isRecord, nonBlankTrimmed } from '../common/values.js';
import type { NotificationFacility } from '../platform/types.js';
import type { Auth, SignInResult } from '../runtime/auth.js';
import type { AuthUser, StoredUser, UserContext } from '../bridge/records.js';

export interface OauthSessionService {
  /** Finishes asynchronously, gives nothing and never fails. */
  handleOAuthCallback(callbackUrl: string): Promise<void>;
}

export interface OauthSessionServiceDeps {
  auth: Pick<Auth, 'exchangeCodeForSession' | 'setSessionFromTokens' | 'pendingBrowserSignIn' | 'getCurrentUser'>;
  notifications: Pick<NotificationFacility, 'create'>;
  /** The cached workspace context and the selected project belong to the user signed in before. */
  setUserContextCache: (context: UserContext | null) => void;
  setGlobalSelectedProjectId: (projectId: string | null) => void;
  logger: Logger;
}

/** Logged instead of any value the link carries. */
export interface CallbackSummary {
  hasCode: boolean;
  hasAccessToken: boolean;
  hasRefreshToken: boolean;
  hasHash: boolean;
}

export const signedInNotificationTitle = 'Signed in successfully';

export function createOauthSessionService(deps: OauthSessionServiceDeps): OauthSessionService {
  const { auth, notifications } = deps;
  const logger = deps.logger;
  // A state value lets one link in: replaying the same link is refused.
  const spentStates = new Set<string>();

  const greet = (user: AuthUser): void => {
    notifications.create({ title: signedInNotificationTitle, body: greetingBody(user) }).show();
  };

  const previousUser = async (): Promise<StoredUser | null> => {
    try {
      return await auth.getCurrentUser();
    } catch {
      return null;
    }
  };

  const forgetWorkspaceOfAnotherUser = (before: StoredUser | null, after: AuthUser): void => {
    if (before !== null && isSameUser(before, after)) return;
    deps.setUserContextCache(null);
    deps.setGlobalSelectedProjectId(null);
    if (before !== null) logger.log('[oauth] Signed in as another user; the cached workspace was cleared');
  };

  return {
    async handleOAuthCallback(callbackUrl) {
      try {
        const link = readCallbackLink(callbackUrl);
        logger.log('OAuth callback received:', link.where, link.summary);
        const refusal = refusalReason(link, auth.pendingBrowserSignIn(), spentStates);
        if (refusal !== null) {
          logger.log(`[oauth] Sign-in callback received but refused: ${refusal}`, link.summary);
          return;
        }
        const hasTokens = link.accessToken !== null && link.refreshToken !== null;
        if (link.code === null && !hasTokens) {
          logger.error('OAuth callback missing code or tokens:', link.where, link.summary);
          return;
        }
        if (link.state !== null) spentStates.add(link.state);
        const before = await previousUser();
        if (link.code !== null) {
          logger.log('Exchanging code for session...');
          const { user } = await auth.exchangeCodeForSession(link.code);
          forgetWorkspaceOfAnotherUser(before, user);
          greet(user);
          return;
        }
        logger.log('Setting session from tokens...');
        let signIn: SignInResult;
        try {
          signIn = await auth.setSessionFromTokens(link.accessToken ?? '', link.refreshToken ?? '');
        } catch (failure) {
          logger.error('Failed to set session from tokens:', errorMessage(failure));
          return;
        }
        logger.log('Session set successfully for user:', signIn.user.email ?? null);
        forgetWorkspaceOfAnotherUser(before, signIn.user);
        greet(signIn.user);
      } catch (failure) {
        logger.error('OAuth callback error:', errorMessage(failure));
      }
    },
  };
}

/** "Welcome, {name}! You can close the browser tab." — the name from the metadata, else the e-mail. */
export function greetingBody(user: Pick<AuthUser, 'email' | 'user_metadata'>): string {
  const metadata = isRecord(user.user_metadata) ? user.user_metadata : {};
  const name = nonBlankTrimmed(metadata.full_name) ?? nonBlankTrimmed(metadata.name) ?? nonBlankTrimmed(user.email);
  return `Welcome${name === null ? '' : `, ${name}`}! You can close the browser tab.`;
}

interface CallbackLink {
  where: string;
  code: string | null;
  accessToken: string | null;
  refreshToken: string | null;
  state: string | null;
  summary: CallbackSummary;
}

/** The code from the query; the tokens and the state from the query, else from the fragment. */
function readCallbackLink(callbackUrl: string): CallbackLink {
  const url = new URL(callbackUrl);
  const query = url.searchParams;
  const fragment = new URLSearchParams(url.hash.replace(/^#/, ''));
  const either = (name: string): string | null => nonEmpty(query.get(name)) ?? nonEmpty(fragment.get(name));
  const code = nonEmpty(query.get('code'));
  const accessToken = either('access_token');
  const refreshToken = either('refresh_token');
  return {
    where: url.pathname !== '' && url.pathname !== '/' ? url.pathname : url.host,
    code,
    accessToken,
    refreshToken,
    state: either('state'),
    summary: { hasCode: code !== null, hasAccessToken: accessToken !== null, hasRefreshToken: refreshToken !== null, hasHash: url.hash !== '' },
  };
}

/** Why a link may not sign anyone in, or null when it may. */
function refusalReason(
  link: CallbackLink,
  pending: ReturnType<Auth['pendingBrowserSignIn']>,
  spentStates: ReadonlySet<string>,
): string | null {
  // Any web page can open a kelvane:// link; only the sign-in this app started may be completed by one.
  if (pending === null) return 'no browser sign-in started from this app is waiting for it';
  if (link.state === null || !sameText(link.state, pending.state) || spentStates.has(link.state)) return "it does not carry the pending sign-in's state";
  if (link.code !== null && !pending.exchangesCodes) return 'a code can be exchanged only for the sign-in that holds its verifier';
  return null;
}

function isSameUser(before: StoredUser, after: AuthUser): boolean {
  if (before.id && after.id) return before.id === after.id;
  const beforeEmail = before.email?.toLowerCase() ?? null;
  const afterEmail = typeof after.email === 'string' ? after.email.toLowerCase() : null;
  return beforeEmail !== null && beforeEmail === afterEmail;
}

function sameText(given: string, expected: string): boolean {
  const givenBytes = Buffer.from(given);
  const expectedBytes = Buffer.from(expected);
  return givenBytes.length === expectedBytes.length && timingSafeEqual(givenBytes, expectedBytes);
}

function nonEmpty(value: string | null): string | null {
  return value === null || value === '' ? null : value;
}
