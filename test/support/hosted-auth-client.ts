// The real hosted-auth client pointed at the local web service, configured the
// way the desktop app uses it (no persistence, no auto-refresh, no URL detection).

import { createClient } from '@supabase/supabase-js';
import type { SupabaseClient, SupabaseClientOptions } from '@supabase/supabase-js';
import WebSocket from 'ws';
import type { LocalWebService } from '../../scripts/local-web-service/server.js';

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

type WebSocketTransport = NonNullable<NonNullable<SupabaseClientOptions<'public'>['realtime']>['transport']>;
