// What the hand-off modules read of the web service's failures: the reason for the logs and the reply's body.
import { errorMessage } from '../../common/logger.js';
import { isRecord, nonEmptyText } from '../../common/values.js';
import type { HttpClient, WebServiceCall } from '../../runtime/desktop-api-client.js';

export { correlationIdHeader } from '../../runtime/desktop-api-client.js';
export type { WebServiceReply } from '../../runtime/desktop-api-client.js';

/** The one call of the HTTP client the hand-off makes itself (the recording's PUT to object storage). */
export type HandOffHttpClient = Pick<HttpClient, 'request'>;

/** How every hand-off module calls the web service. */
export interface HandOffWebService {
  request: WebServiceCall;
}

/** The reply's `error` field when the failure carries one, else the failure's message. */
export function failureReason(failure: unknown): string {
  const reply = replyOf(failure);
  return (isRecord(reply) ? nonEmptyText(reply.error) : null) ?? errorMessage(failure);
}

/** The body of the failed request's reply, when there was one. */
export function replyOf(failure: unknown): unknown {
  if (!isRecord(failure) || !isRecord(failure.response)) return undefined;
  return failure.response.data;
}
