// How the hand-off modules call the web service: a JSON or form POST on the active origin with the bearer
// token and retries, a time-out on the injected clock, the correlation header, and failure reasons for logs.
import type { AxiosRequestConfig, AxiosResponse } from 'axios';
import type { Clock } from '../../common/clock.js';
import { errorMessage } from '../../common/logger.js';
import { isRecord, nonEmptyText } from '../../common/values.js';
import type { DesktopApiClient, HttpClient } from '../../runtime/desktop-api-client.js';

/** The one call of the HTTP client the hand-off makes. */
export type HandOffHttpClient = Pick<HttpClient, 'request'>;

/** The web-service conventions every hand-off request goes through. */
export interface HandOffWebService {
  httpClient: HandOffHttpClient;
  desktopApiClient: Pick<DesktopApiClient, 'getActiveBaseUrl'>;
  withDesktopAuth: DesktopApiClient['withDesktopAuth'];
  withRequestRetry: DesktopApiClient['withRequestRetry'];
  /** Runs the request time-outs; the same clock the web-service client's retries wait on. */
  clock: Pick<Clock, 'setTimeout' | 'clearTimeout'>;
}

export interface WebServiceRequest {
  /** Names the request in the retry and sign-in log lines. */
  label: string;
  /** From the origin, beginning with "/". */
  path: string;
  body: unknown;
  /** JSON unless the endpoint takes a form. */
  encoding?: 'json' | 'form';
  timeoutMs: number;
  attempts: number;
  initialDelayMs: number;
  /** Sent as `x-kelvane-correlation-id` when given. */
  correlationId?: string | null;
  /** Which statuses count as a reply; 200-299 when absent. */
  acceptStatus?: (status: number) => boolean;
}

export interface WebServiceReply {
  status: number;
  data: unknown;
}

export const correlationIdHeader = 'x-kelvane-correlation-id';

/** Posts one request: `withDesktopAuth` around `withRequestRetry`, the origin read at each attempt. */
export function postToWebService(service: HandOffWebService, request: WebServiceRequest): Promise<WebServiceReply> {
  const form = request.encoding === 'form';
  return service.withDesktopAuth(
    (accessToken) =>
      service.withRequestRetry(
        async () => {
          const headers: Record<string, string> = {
            Authorization: `Bearer ${accessToken}`,
            'Content-Type': form ? 'application/x-www-form-urlencoded' : 'application/json',
          };
          if (request.correlationId != null) headers[correlationIdHeader] = request.correlationId;
          const response = await sendWithTimeout(
            service,
            {
              method: 'POST',
              url: `${service.desktopApiClient.getActiveBaseUrl()}${request.path}`,
              headers,
              data: form ? formBody(request.body) : request.body,
              ...(request.acceptStatus === undefined ? {} : { validateStatus: request.acceptStatus }),
            },
            request.timeoutMs,
          );
          return { status: response.status, data: response.data };
        },
        { attempts: request.attempts, initialDelayMs: request.initialDelayMs, label: request.label },
      ),
    { label: request.label },
  );
}

/**
 * Sends through the HTTP client with a time-out on the injected clock, failing a request that runs out of
 * it with the HTTP client's own time-out code, so the retry rules treat it as any other time-out.
 */
export async function sendWithTimeout(
  service: Pick<HandOffWebService, 'httpClient' | 'clock'>,
  config: AxiosRequestConfig,
  timeoutMs: number,
): Promise<AxiosResponse<unknown>> {
  const controller = new AbortController();
  let timedOut = false;
  const timer = service.clock.setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, timeoutMs);
  try {
    return await service.httpClient.request<unknown>({ ...config, signal: controller.signal });
  } catch (failure) {
    if (timedOut) throw Object.assign(new Error(`timeout of ${timeoutMs}ms exceeded`), { code: 'ECONNABORTED' });
    throw failure;
  } finally {
    service.clock.clearTimeout(timer);
  }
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

function formBody(body: unknown): string {
  const fields = new URLSearchParams();
  if (isRecord(body)) {
    for (const [name, value] of Object.entries(body)) if (value !== undefined && value !== null) fields.append(name, String(value));
  }
  return fields.toString();
}
