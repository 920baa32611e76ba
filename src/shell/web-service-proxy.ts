// How the panel's proxy handlers call the web service: what their requests share, and the
// `{ ok: false, error, status }` records their failures become.
import { errorMessage } from '../common/logger.js';
import { isRecord, nonEmptyText } from '../common/values.js';
import type { OkFailure } from '../bridge/records.js';
import { replyOf } from '../runtime/desktop-api-client.js';
import { httpStatusOf, type WebServiceCall, type WebServiceRequest } from '../runtime/desktop-api-client.js';

/** How the panel's proxy handlers reach the web service. */
export interface PanelWebService {
  request: WebServiceCall;
}

/**
 * What every panel request shares: it is tried again on the client's transient rule, and a missing sign-in
 * fails it as the client's unnamed request does.
 */
export const panelRequestConventions = { authLabel: 'request', retry: {} } as const satisfies Partial<WebServiceRequest>;

/** The fields of a reply body; none when it is not an object. */
export function replyFields(body: unknown): Record<string, unknown> {
  return isRecord(body) ? body : {};
}

/** A failed request as the page gets it: the web service's `error` text, else the failure's message, and the status. */
export function okFailureOf(failure: unknown): OkFailure {
  const status = httpStatusOf(failure);
  return { ok: false, error: serverErrorOf(failure) ?? errorMessage(failure), ...(status === null ? {} : { status }) };
}

/** What follows a failure log line: the HTTP status and the web service's error text. */
export function failureDetails(failure: unknown): { status: number | null; serverError: string | null } {
  return { status: httpStatusOf(failure), serverError: serverErrorOf(failure) };
}

function serverErrorOf(failure: unknown): string | null {
  const reply = replyOf(failure);
  return isRecord(reply) ? nonEmptyText(reply.error) : null;
}
