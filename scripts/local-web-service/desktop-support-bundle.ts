// Support bundles on the local web service: POST /api/desktop/support-bundle from a signed-in desktop,
// kept in memory with a reference, an object-storage key and where it is stored.

import { isRecord, textOrNull } from '../../src/common/values.js';
import { authorizeDesktopRequest } from './desktop-workspace.js';
import type { LocalWebServiceContext } from './route-contract.js';
import { randomUuid } from './state.js';
import type { LocalWebServiceState } from './state.js';

export const supportBundlePath = '/api/desktop/support-bundle';
export const supportBundlesTable = 'support_bundles';
export const supportBundleBucket = 'kelvane-support-bundles';

/** One bundle as the endpoint received and stored it. */
export interface ReceivedSupportBundle {
  reference_id: string;
  user_id: string;
  logs: string;
  log_file_path: string | null;
  user_note: string | null;
  auto: boolean;
  auto_reason: string | null;
  metadata: Record<string, unknown>;
  bundle_r2_key: string;
  received_at: string;
}

/**
 * The element type rejects a misspelt column at compile time, but not one left out, so a new field
 * in ReceivedSupportBundle must be added here by hand.
 */
const receivedColumns: ReadonlyArray<keyof ReceivedSupportBundle> = [
  'reference_id',
  'user_id',
  'logs',
  'log_file_path',
  'user_note',
  'auto',
  'auto_reason',
  'metadata',
  'bundle_r2_key',
  'received_at',
];

export function registerDesktopSupportBundleRoutes(context: LocalWebServiceContext): void {
  const { state, clock, random } = context;
  // Defined when the routes are registered, so the table is there before the first bundle arrives.
  state.defineTable(supportBundlesTable, receivedColumns);

  context.route('POST', supportBundlePath, (request) => {
    const caller = authorizeDesktopRequest(context, request);
    if (!caller.ok) return caller.reply;
    const body = isRecord(request.body) ? request.body : null;
    // Logs may be empty text, but metadata must be an object; a bundle that fails either test is
    // not stored.
    if (body === null || typeof body.logs !== 'string' || !isRecord(body.metadata)) {
      return { status: 400, body: { error: 'A support bundle needs logs (text) and metadata (an object)' } };
    }
    // One reading of the clock serves both the key and received_at, so the two cannot fall on
    // different days.
    const receivedAt = new Date(clock.now());
    const referenceId = randomUuid(random);
    // The day is the UTC date, the first ten characters of the ISO time: 2024-05-03T23:59:00.000Z
    // is filed under 2024-05-03.
    const bundleKey = `support-bundles/${receivedAt.toISOString().slice(0, 10)}/${referenceId}.json`;
    // Only a literal true marks a bundle as automatic; the text "true" or the number 1 is stored
    // as false.
    const received: ReceivedSupportBundle = {
      reference_id: referenceId,
      user_id: caller.user.id,
      logs: body.logs,
      log_file_path: textOrNull(body.log_file_path),
      user_note: textOrNull(body.user_note),
      auto: body.auto === true,
      auto_reason: textOrNull(body.auto_reason),
      metadata: body.metadata,
      bundle_r2_key: bundleKey,
      received_at: receivedAt.toISOString(),
    };
    // The spread gives the table its own top-level object, though metadata is still the object
    // from the request.
    state.addRow(supportBundlesTable, { ...received });
    return {
      status: 200,
      body: { reference_id: referenceId, bundle_url: `r2://${supportBundleBucket}/${bundleKey}`, bundle_r2_key: bundleKey },
    };
  });
}

/** Every bundle received since the last reset, oldest first. */
export function receivedSupportBundles(state: LocalWebServiceState): ReceivedSupportBundle[] {
  // Gives an empty list when the table has not been defined.
  const rows = state.tables.get(supportBundlesTable)?.rows ?? [];
  // Callers get copies, so changing a field leaves the stored row alone. The copy is shallow:
  // metadata is shared with the table.
  return rows.map((row) => ({ ...row }) as unknown as ReceivedSupportBundle);
}
