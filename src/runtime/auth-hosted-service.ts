// The hosted authentication service as the sign-in module uses it, over @supabase/supabase-js. The
// client keeps no session of its own (only the PKCE verifier), so it can never spend a refresh token by itself.
// The library is loaded at the first call, not at start-up; calls made meanwhile wait for it.
import type { Session, SupabaseClient, SupabaseClientOptions, User, createClient } from '@supabase/supabase-js';
import type { Clock } from '../common/clock.js';
import { loadOnce } from '../common/load-once.js';
import { isRecord } from '../common/values.js';

/** How long one request to the hosted service may take, its reply's body included. */
export const hostedAuthRequestTimeoutMs = 15_000;
export const hostedAuthTimeoutMessage = `The sign-in service did not answer within ${String(hostedAuthRequestTimeoutMs / 1000)} s`;

/** Settings of the build: where the hosted service lives and the project's publishable key. */
export interface HostedAuthSettings {
  projectUrl: string;
  publishableKey: string;
}

/** The hosted service's user record. */
export type HostedUser = {
  id: string;
  email?: string;
  user_metadata?: Record<string, unknown>;
  [field: string]: unknown;
};

/** The hosted service's session record. */
export type HostedSession = {
  access_token: string;
  refresh_token: string;
  /** Epoch seconds. */
  expires_at?: number;
  expires_in?: number;
  token_type?: string;
  user: HostedUser | null;
};

/** What a table read answered: a row or nothing, or the service's error. */
export interface RowRead {
  row: Record<string, unknown> | null;
  error: { message: string } | null;
}

export interface SingleRowQuery {
  table: string;
  columns: string;
  /** Column and the value it must equal. */
  where: { column: string; value: string };
  /** Bearer of the signed-in user for this read. */
  accessToken: string;
  signal?: AbortSignal;
}

export type SignOutScope = 'local' | 'global' | 'others';

/**
 * Each operation fails with the hosted service's own error (its `message`, `status`, `code` kept), so
 * callers can show it and tell authorisation failures from transient ones.
 */
export interface HostedAuthService {
  signInWithPassword(email: string, password: string): Promise<HostedSession>;
  exchangeCodeForSession(code: string): Promise<HostedSession>;
  setSession(accessToken: string, refreshToken: string): Promise<HostedSession>;
  refreshSession(refreshToken: string): Promise<HostedSession>;
  /** Ends the session the access token belongs to; nothing local is touched. */
  signOut(accessToken: string, scope: SignOutScope): Promise<void>;
  /** The Google sign-in page, for the given redirect; no browser is opened. */
  googleSignInUrl(redirectTo: string): Promise<string>;
  readSingleRow(query: SingleRowQuery): Promise<RowRead>;
}

/** What the client is made with: the library's `createClient` and a WebSocket class for its realtime part. */
export interface HostedAuthLibrary {
  createClient: typeof createClient;
  WebSocket: unknown;
}

export interface SupabaseHostedAuthDeps extends HostedAuthSettings {
  /** For tests that need to see or break the client's requests. */
  fetch?: typeof fetch;
  /** Loads the library; @supabase/supabase-js and ws when not given. */
  loadLibrary?: () => Promise<HostedAuthLibrary>;
  /** Times each request against `hostedAuthRequestTimeoutMs`; the system clock when absent. */
  clock: Pick<Clock, 'setTimeout' | 'clearTimeout'>;
}

export function createSupabaseHostedAuth(deps: SupabaseHostedAuthDeps): HostedAuthService {
  const loadLibrary = deps.loadLibrary ?? importHostedAuthLibrary;
  const hostedClient = loadOnce(() => loadLibrary().then((library) => createHostedClient(deps, library)));

  const sessionOf = (session: Session | null, user: User | null): HostedSession => {
    if (session === null) throw new Error('The hosted service answered without a session');
    return {
      access_token: session.access_token,
      refresh_token: session.refresh_token,
      expires_at: session.expires_at,
      expires_in: session.expires_in,
      token_type: session.token_type,
      user: toHostedUser(session.user ?? user),
    };
  };

  return {
    async signInWithPassword(email, password) {
      const client = await hostedClient();
      const { data, error } = await client.auth.signInWithPassword({ email, password });
      if (error !== null) throw error;
      return sessionOf(data.session, data.user);
    },
    async exchangeCodeForSession(code) {
      const client = await hostedClient();
      const { data, error } = await client.auth.exchangeCodeForSession(code);
      if (error !== null) throw error;
      return sessionOf(data.session, data.user);
    },
    async setSession(accessToken, refreshToken) {
      const client = await hostedClient();
      const { data, error } = await client.auth.setSession({ access_token: accessToken, refresh_token: refreshToken });
      if (error !== null) throw error;
      return sessionOf(data.session, data.user);
    },
    async refreshSession(refreshToken) {
      const client = await hostedClient();
      const { data, error } = await client.auth.refreshSession({ refresh_token: refreshToken });
      if (error !== null) throw error;
      return sessionOf(data.session, data.user);
    },
    async signOut(accessToken, scope) {
      const client = await hostedClient();
      const { error } = await client.auth.admin.signOut(accessToken, scope);
      if (error !== null) throw error;
    },
    async googleSignInUrl(redirectTo) {
      const client = await hostedClient();
      const { data, error } = await client.auth.signInWithOAuth({
        provider: 'google',
        options: { redirectTo, skipBrowserRedirect: true },
      });
      if (error !== null) throw error;
      return data.url;
    },
    async readSingleRow({ table, columns, where, accessToken, signal }) {
      const client = await hostedClient();
      let query = client
        .from(table)
        .select(columns)
        .eq(where.column, where.value)
        .limit(1)
        .setHeader('Authorization', `Bearer ${accessToken}`);
      if (signal !== undefined) query = query.abortSignal(signal);
      const { data, error } = await query.maybeSingle();
      if (error !== null) return { row: null, error: { message: error.message } };
      return { row: isRecord(data) ? data : null, error: null };
    },
  };
}

async function importHostedAuthLibrary(): Promise<HostedAuthLibrary> {
  const [{ createClient: create }, { default: WebSocket }] = await Promise.all([import('@supabase/supabase-js'), import('ws')]);
  return { createClient: create, WebSocket };
}

/** The code verifier survives between the sign-in URL and the exchange; a session is never kept. */
function createHostedClient(deps: SupabaseHostedAuthDeps, library: HostedAuthLibrary): SupabaseClient {
  const verifiers = new Map<string, string>();
  const storage = {
    getItem: (key: string) => (isVerifierKey(key) ? (verifiers.get(key) ?? null) : null),
    setItem: (key: string, value: string) => {
      if (isVerifierKey(key)) verifiers.set(key, value);
    },
    removeItem: (key: string) => {
      verifiers.delete(key);
    },
  };
  return library.createClient(deps.projectUrl, deps.publishableKey, {
    auth: { persistSession: true, storage, autoRefreshToken: false, detectSessionInUrl: false, flowType: 'pkce' },
    // Node 20 has no WebSocket of its own, and the client will not start without one.
    realtime: { transport: library.WebSocket as WebSocketTransport },
    global: { fetch: withTimeLimit(deps.fetch ?? ((input, init) => fetch(input, init)), deps.clock) },
  });
}

/**
 * Each request, headers and body, within `hostedAuthRequestTimeoutMs`; Node's own limit would wait five
 * minutes for headers alone. A request that runs out of time is aborted and answered as a 408 with the
 * time-out message: the client does not retry a 408 (it retries network failures for up to 30 s), and the
 * sign-in module counts one as transient, so a stalled refresh keeps the session.
 */
export function withTimeLimit(fetchRequest: typeof fetch, clock: Pick<Clock, 'setTimeout' | 'clearTimeout'>): typeof fetch {
  return async (input, init) => {
    const timeLimit = new AbortController();
    const timer = clock.setTimeout(() => timeLimit.abort(), hostedAuthRequestTimeoutMs);
    const callerSignal = init?.signal ?? null;
    const signal = callerSignal === null ? timeLimit.signal : AbortSignal.any([callerSignal, timeLimit.signal]);
    try {
      const response = await fetchRequest(input, { ...init, signal });
      const body = nullBodyStatuses.has(response.status) ? null : await response.arrayBuffer();
      const headers = new Headers(response.headers);
      // The body is read and decoded already; its transfer headers no longer describe it.
      headers.delete('content-encoding');
      headers.delete('content-length');
      return new Response(body, { status: response.status, statusText: response.statusText, headers });
    } catch (failure) {
      if (!timeLimit.signal.aborted || callerSignal?.aborted === true) throw failure;
      return new Response(JSON.stringify({ error_code: 'request_timeout', message: hostedAuthTimeoutMessage }), {
        status: 408,
        headers: { 'content-type': 'application/json' },
      });
    } finally {
      clock.clearTimeout(timer);
    }
  };
}

const nullBodyStatuses = new Set([101, 204, 205, 304]);

type WebSocketTransport = NonNullable<NonNullable<SupabaseClientOptions<'public'>['realtime']>['transport']>;

function isVerifierKey(key: string): boolean {
  return key.endsWith('-code-verifier');
}

function toHostedUser(user: User | null): HostedUser | null {
  return user === null ? null : { ...user };
}
