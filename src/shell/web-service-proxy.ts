// How the panel's proxy handlers call the web service: one JSON request on the active origin with the bearer
// token, retries and its own time-out, and the `{ ok: false, error, status }` records its failures become.
import type { Clock } from '../common/clock.js';
import { errorMessage } from '../common/logger.js';
import { isRecord, nonEmptyText } from '../common/values.js';
import type { OkFailure } from '../bridge/records.js';
import { replyOf, sendWithTimeout, type WebServiceReply } from '../capture/hand-off/interview-finalization-http.js';
import { httpStatusOf, type DesktopApiClient, type HttpClient } from '../runtime/desktop-api-client.js';

/** The web-service conventions every panel proxy request goes through. */
export interface PanelWebService {
  httpClient: Pick<HttpClient, 'request'>;
  desktopApiClient: Pick<DesktopApiClient, 'getActiveBaseUrl'>;
  withDesktopAuth: DesktopApiClient['withDesktopAuth'];
  withRequestRetry: DesktopApiClient['withRequestRetry'];
  /** Runs the request time-outs; the same clock the retries wait on. */
  clock: Pick<Clock, 'setTimeout' | 'clearTimeout'>;
}

export interface PanelWebRequest {
  method: 'GET' | 'POST';
  /** From the origin, beginning with "/". */
  path: string;
  /** Sent in this order; GET requests only. */
  query?: ReadonlyArray<readonly [string, string]>;
  body?: unknown;
  timeoutMs: number;
  /** Names the request in the retry warnings. */
  retryLabel: string;
  /** Which failures are tried again; the client's transient rule when absent. */
  shouldRetry?: (failure: unknown) => boolean;
}

/**
 * Sends one request (`withDesktopAuth` around `withRequestRetry`, the origin read at each attempt) and
 * resolves to the reply; fails with the last failure, which carries the status and the body.
 */
export function requestWebService(service: PanelWebService, request: PanelWebRequest): Promise<WebServiceReply> {
  const search = request.query === undefined || request.query.length === 0 ? '' : `?${new URLSearchParams(request.query.map(([name, value]) => [name, value])).toString()}`;
  const hasBody = request.body !== undefined;
  return service.withDesktopAuth((accessToken) =>
    service.withRequestRetry(
      async () => {
        const headers: Record<string, string> = { Authorization: `Bearer ${accessToken}` };
        if (hasBody) headers['Content-Type'] = 'application/json';
        const response = await sendWithTimeout(
          service,
          {
            method: request.method,
            url: `${service.desktopApiClient.getActiveBaseUrl()}${request.path}${search}`,
            headers,
            ...(hasBody ? { data: request.body } : {}),
          },
          request.timeoutMs,
        );
        return { status: response.status, data: response.data };
      },
      { label: request.retryLabel, ...(request.shouldRetry === undefined ? {} : { shouldRetry: request.shouldRetry }) },
    ),
  );
}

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
