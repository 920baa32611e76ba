// Test helpers for the local web service: the real hosted-auth client pointed at it, configured the
// way the desktop app uses it (no persistence, no auto-refresh, no URL detection).

import { createClient } from '@supabase/supabase-js';
import type { SupabaseClient, SupabaseClientOptions } from '@supabase/supabase-js';
import WebSocket from 'ws';
import type { LocalWebService } from './server.js';

export function createHostedAuthClient(
  service: Pick<LocalWebService, 'origin' | 'publishableKey'>,
  flowType: 'pkce' | 'implicit' = 'pkce',
): SupabaseClient {
  return createClient(service.origin, service.publishableKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false, flowType },
    // Node 20 has no WebSocket of its own, and the client refuses to start without one.
    realtime: { transport: WebSocket as unknown as WebSocketTransport },
  });
}

/** Lets the event loop turn until the condition holds (socket I/O included); fails after many turns. */
export async function eventually(condition: () => boolean, turns = 2000): Promise<void> {
  for (let turn = 0; turn < turns; turn += 1) {
    if (condition()) return;
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
  throw new Error('condition not met');
}

type WebSocketTransport = NonNullable<NonNullable<SupabaseClientOptions<'public'>['realtime']>['transport']>;
