// The hosted service's gateway check: every auth and table request carries the project's publishable
// key as `apikey` (header or query), and is refused with the gateway's own 401 bodies otherwise.

import type { BodyReply, LocalRequest } from './route-contract.js';

/** The gateway's refusal, or null when the request carries the right key. */
export function checkApiKey(request: LocalRequest, publishableKey: string): BodyReply | null {
  const key = request.headers.apikey ?? request.query.apikey;
  if (key === undefined || key === '') {
    return { status: 401, body: { message: 'No API key found in request', hint: 'No `apikey` request header or url param was found.' } };
  }
  if (key !== publishableKey) {
    return { status: 401, body: { message: 'Invalid API key', hint: 'Double check your Supabase `anon` or `service_role` API key.' } };
  }
  return null;
}
