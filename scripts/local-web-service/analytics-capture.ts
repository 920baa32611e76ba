// The analytics capture endpoint under /snort, as the analytics client's batch sender speaks it:
// a bearer project key, a (usually gzipped) JSON batch, and a result per event uuid.

import { isRecord, textOrNull } from '../../src/common/values.js';
import type { BodyReply, LocalWebServiceContext } from './route-contract.js';
import type { LocalWebServiceState } from './state.js';

export const analyticsCapturePath = '/snort/i/v1/analytics/events';
export const analyticsEventsTable = 'analytics_events';

/** One event as the endpoint received and stored it. */
export interface CapturedAnalyticsEvent {
  uuid: string;
  event: string;
  distinct_id: string;
  timestamp: string | null;
  properties: Record<string, unknown>;
  options: Record<string, unknown>;
  /** ISO 8601, on the service's clock. */
  received_at: string;
}

const capturedEventColumns: ReadonlyArray<keyof CapturedAnalyticsEvent> = [
  'uuid',
  'event',
  'distinct_id',
  'timestamp',
  'properties',
  'options',
  'received_at',
];

export function registerAnalyticsCaptureRoutes(context: LocalWebServiceContext): void {
  const { state, clock } = context;
  state.defineTable(analyticsEventsTable, capturedEventColumns);

  context.route('POST', analyticsCapturePath, (request) => {
    if (request.bearerToken === null) return captureError(401, 'missing_api_key', 'A project API key is required as a bearer token');
    const body = isRecord(request.body) ? request.body : null;
    if (body === null || !Array.isArray(body.batch)) return captureError(400, 'invalid_batch', 'The body must be a JSON object with a batch list');

    const receivedAt = new Date(clock.now()).toISOString();
    const results: Record<string, { result: 'ok' | 'drop'; details?: string }> = {};
    for (const candidate of body.batch) {
      const event = readEvent(candidate, receivedAt);
      const uuid = isRecord(candidate) && typeof candidate.uuid === 'string' ? candidate.uuid : null;
      if (event === null) {
        if (uuid !== null) results[uuid] = { result: 'drop', details: 'invalid_event' };
        continue;
      }
      state.addRow(analyticsEventsTable, { ...event });
      results[event.uuid] = { result: 'ok' };
    }
    return { status: 200, body: { results } };
  });
}

/** Every event received since the last reset, oldest first. */
export function capturedAnalyticsEvents(state: LocalWebServiceState): CapturedAnalyticsEvent[] {
  const rows = state.tables.get(analyticsEventsTable)?.rows ?? [];
  return rows.map((row) => ({ ...row }) as unknown as CapturedAnalyticsEvent);
}

function readEvent(candidate: unknown, receivedAt: string): CapturedAnalyticsEvent | null {
  if (!isRecord(candidate)) return null;
  const { uuid, event, distinct_id: distinctId, timestamp, properties, options } = candidate;
  if (typeof uuid !== 'string' || uuid === '' || typeof event !== 'string' || event === '' || typeof distinctId !== 'string') return null;
  if (properties !== undefined && !isRecord(properties)) return null;
  return {
    uuid,
    event,
    distinct_id: distinctId,
    timestamp: textOrNull(timestamp),
    properties: properties ?? {},
    options: isRecord(options) ? options : {},
    received_at: receivedAt,
  };
}

function captureError(status: number, error: string, message: string): BodyReply {
  return { status, body: { error, message } };
}
