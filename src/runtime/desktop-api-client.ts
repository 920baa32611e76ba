// The one client every web-service call goes through: which origin to call, the bearer token with one
// session refresh, linear retries of transient failures, trying each base URL in turn, and failure text for logs.
import type { AxiosInstance, AxiosRequestConfig, AxiosResponse, AxiosStatic } from 'axios';
import { waitFor } from '../common/clock.js';
import type { Clock } from '../common/clock.js';
import { loadOnce } from '../common/load-once.js';
import { errorMessage } from '../common/logger.js';
import type { Logger } from '../common/logger.js';
import { isRecord, nonEmptyText } from '../common/values.js';

/** The product's web-service origin: the last base-URL candidate whatever the build is configured with. */
export const DEFAULT_KELVANE_API_URL = 'https://app.kelvane.com';

/** The HTTP client every web-service call uses: fails non-2xx answers with their status and body. */
export type HttpClient = Pick<AxiosInstance, HttpMethodName>;

type HttpMethodName = 'request' | 'get' | 'delete' | 'head' | 'post' | 'put' | 'patch';

/** What the client needs of the sign-in module. */
export interface DesktopApiAuth {
  /** The current access token or null; refreshes a session that is about to expire. */
  getAccessToken(): Promise<string | null>;
  /** True when a new session was stored. */
  refreshSession(): Promise<boolean>;
}

export interface DesktopApiClientDeps {
  auth: DesktopApiAuth;
  /** The web-service origin; the production origin when empty. */
  configuredBaseUrl?: string | null;
  /** When not given, on exactly when `KELVANE_ALLOW_PROD_FALLBACK` is "1". */
  allowProdFallback?: boolean;
  /** Every request goes through its `request`. */
  httpClient: Pick<HttpClient, 'request'>;
  clock: Clock;
  env: Readonly<Record<string, string | undefined>>;
  logger: Logger;
  /** The production origin; the build's when not given. */
  productionBaseUrl?: string;
}

export interface RequestRetryOptions {
  attempts?: number;
  initialDelayMs?: number;
  label?: string;
  shouldRetry?: (failure: unknown) => boolean;
}

export interface DesktopAuthOptions {
  label?: string;
  allowRefresh?: boolean;
}

/** How one web-service request is tried again; the client's transient rule and defaults where left out. */
export interface WebServiceRetry {
  attempts?: number;
  initialDelayMs?: number;
  shouldRetry?: (failure: unknown) => boolean;
}

/** One call of the web service: bearer token with one session refresh, retries, a time-out on the clock. */
export interface WebServiceRequest {
  method: 'GET' | 'POST';
  /** From the origin, beginning with "/". */
  path: string;
  /** Sent in this order. */
  query?: ReadonlyArray<readonly [string, string]>;
  body?: unknown;
  /** JSON unless the endpoint takes a form. */
  encoding?: 'json' | 'form';
  timeoutMs: number;
  /** Names the request in the retry, sign-in and origin log lines. */
  label: string;
  /** Names the request in the sign-in lines and failure when they differ from `label`. */
  authLabel?: string;
  /** Not tried again when absent. */
  retry?: WebServiceRetry;
  /** Sent as `x-kelvane-correlation-id` when given. */
  correlationId?: string | null;
  /** Which statuses count as a reply; 200-299 when absent. */
  acceptStatus?: (status: number) => boolean;
  /**
   * Where the request goes: `active`, the origin that last answered, read at each attempt (the default), or
   * `each-candidate`, each base URL in turn until one answers, the label naming each origin's attempts
   * as `label:origin` when `labelEachOrigin` is set.
   */
  origin?: 'active' | 'each-candidate';
  labelEachOrigin?: boolean;
  /** Throws when a reply that came back is no answer after all, so it fails like any other (a next origin is tried). */
  checkReply?: (data: unknown) => void;
}

export interface WebServiceReply {
  status: number;
  data: unknown;
}

/** The one web-service call services take: fails with the last failure, or, across candidates, resolves to null. */
export interface WebServiceCall {
  (request: WebServiceRequest & { origin: 'each-candidate' }): Promise<WebServiceReply | null>;
  (request: WebServiceRequest & { origin?: 'active' }): Promise<WebServiceReply>;
}

export const correlationIdHeader = 'x-kelvane-correlation-id';

/** Handed to each candidate operation, bound to this client. */
export interface CandidateTools {
  httpClient: Pick<HttpClient, 'request'>;
  withDesktopAuth: DesktopApiClient['withDesktopAuth'];
  withRequestRetry: DesktopApiClient['withRequestRetry'];
}

export interface DesktopApiClient {
  readonly DEFAULT_KELVANE_API_URL: string;
  formatRequestErrorDetails(failure: unknown): string;
  getActiveBaseUrl(): string;
  getConfiguredBaseUrl(): string;
  getDesktopApiBaseCandidates(): string[];
  runAcrossCandidates<T>(
    operation: (baseUrl: string, tools: CandidateTools) => Promise<T>,
    options?: { label?: string },
  ): Promise<T | null>;
  /** The one way services call the web service. */
  request: WebServiceCall;
  setActiveBaseUrl(baseUrl?: string | null): string;
  withRequestRetry<T>(operation: () => Promise<T>, options?: RequestRetryOptions): Promise<T>;
  withDesktopAuth<T>(operation: (accessToken: string) => Promise<T>, options?: DesktopAuthOptions): Promise<T>;
}

export const defaultRequestAttempts = 3;
export const defaultInitialRetryDelayMs = 1000;
export const responseTextLogLimitChars = 240;

/** Failure codes of the HTTP client that mean the network, not the service, failed for the moment. */
export const transientFailureCodes: readonly string[] = ['ECONNABORTED', 'ETIMEDOUT', 'ECONNRESET', 'ENOTFOUND', 'EAI_AGAIN'];

export function createDesktopApiClient(deps: DesktopApiClientDeps): DesktopApiClient {
  const { auth, httpClient, clock } = deps;
  const { logger } = deps;
  const productionBaseUrl = normalizeApiBaseUrl(deps.productionBaseUrl ?? DEFAULT_KELVANE_API_URL);
  const allowProdFallback = deps.allowProdFallback ?? deps.env.KELVANE_ALLOW_PROD_FALLBACK === '1';
  const configuredBaseUrl = upgradeInsecureBaseUrl(
    normalizeApiBaseUrl(nonBlankText(deps.configuredBaseUrl) ?? productionBaseUrl),
    logger,
  );
  let activeBaseUrl = configuredBaseUrl;

  const setActiveBaseUrl = (baseUrl?: string | null): string => {
    activeBaseUrl = upgradeInsecureBaseUrl(normalizeApiBaseUrl(nonBlankText(baseUrl) ?? activeBaseUrl), logger);
    return activeBaseUrl;
  };

  const getDesktopApiBaseCandidates = (): string[] => {
    const candidates: string[] = [];
    const add = (value: string): void => {
      const normalized = normalizeApiBaseUrl(value);
      if (normalized !== '' && !candidates.includes(normalized)) candidates.push(normalized);
    };
    // A local development origin always goes first; otherwise the one that last worked does.
    if (isLoopbackHost(hostNameOf(configuredBaseUrl))) {
      add(configuredBaseUrl);
      add(activeBaseUrl);
    } else {
      add(activeBaseUrl);
      add(configuredBaseUrl);
    }
    if (configuredBaseUrl === productionBaseUrl || allowProdFallback) add(productionBaseUrl);
    return candidates;
  };

  const withRequestRetry = async <T>(operation: () => Promise<T>, options: RequestRetryOptions = {}): Promise<T> => {
    const attempts = options.attempts ?? defaultRequestAttempts;
    const initialDelayMs = options.initialDelayMs ?? defaultInitialRetryDelayMs;
    const label = options.label ?? 'request';
    const shouldRetry = options.shouldRetry ?? shouldRetryRequestError;
    for (let attempt = 1; ; attempt += 1) {
      try {
        return await operation();
      } catch (failure) {
        if (attempt >= attempts || !shouldRetry(failure)) throw failure;
        const delayMs = initialDelayMs * attempt;
        logger.warn(`[retry] ${label} failed (attempt ${attempt}/${attempts}), retrying in ${delayMs}ms: ${errorMessage(failure)}`);
        await waitFor(clock, delayMs);
      }
    }
  };

  const withDesktopAuth = async <T>(operation: (accessToken: string) => Promise<T>, options: DesktopAuthOptions = {}): Promise<T> => {
    const label = options.label ?? 'request';
    const allowRefresh = options.allowRefresh ?? true;
    let refreshed = false;
    for (;;) {
      const accessToken = await auth.getAccessToken();
      if (accessToken === null || accessToken === '') {
        if (allowRefresh && !refreshed) {
          refreshed = true;
          if (await auth.refreshSession()) continue;
        }
        throw new Error(`[auth] ${label}: no access token available`);
      }
      try {
        return await operation(accessToken);
      } catch (failure) {
        if (httpStatusOf(failure) !== 401 || !allowRefresh || refreshed) throw failure;
        logger.warn(`[auth] ${label} received 401. Refreshing session and retrying once...`);
        refreshed = true;
        if (!(await auth.refreshSession())) throw failure;
      }
    }
  };

  const tools: CandidateTools = { httpClient, withDesktopAuth, withRequestRetry };

  const runAcrossCandidates: DesktopApiClient['runAcrossCandidates'] = async (operation, options = {}) => {
    const label = options.label ?? 'request';
    for (const baseUrl of getDesktopApiBaseCandidates()) {
      try {
        const result = await operation(baseUrl, tools);
        setActiveBaseUrl(baseUrl);
        return result;
      } catch (failure) {
        logger.error(`[desktop-api] ${label} failed via ${baseUrl}:`, formatRequestErrorDetails(failure));
      }
    }
    return null;
  };

  /** The request sent to one origin (the active one when null, read at each attempt). */
  const requestVia = (request: WebServiceRequest, baseUrl: string | null): Promise<WebServiceReply> => {
    const label = request.labelEachOrigin === true && baseUrl !== null ? `${request.label}:${baseUrl}` : request.label;
    const send = (accessToken: string) => async (): Promise<WebServiceReply> => {
      const response = await sendWithTimeout({ httpClient, clock }, webServiceConfig(request, baseUrl ?? activeBaseUrl, accessToken), request.timeoutMs);
      request.checkReply?.(response.data);
      return { status: response.status, data: response.data };
    };
    return withDesktopAuth(
      (accessToken) => (request.retry === undefined ? send(accessToken)() : withRequestRetry(send(accessToken), { ...request.retry, label })),
      { label: request.authLabel ?? label },
    );
  };

  const request = ((given: WebServiceRequest): Promise<WebServiceReply | null> =>
    given.origin === 'each-candidate'
      ? runAcrossCandidates((baseUrl) => requestVia(given, baseUrl), { label: given.label })
      : requestVia(given, null)) as WebServiceCall;

  return {
    DEFAULT_KELVANE_API_URL: productionBaseUrl,
    formatRequestErrorDetails,
    getActiveBaseUrl: () => activeBaseUrl,
    getConfiguredBaseUrl: () => configuredBaseUrl,
    getDesktopApiBaseCandidates,
    runAcrossCandidates,
    request,
    setActiveBaseUrl,
    withRequestRetry,
    withDesktopAuth,
  };
}

function webServiceConfig(request: WebServiceRequest, baseUrl: string, accessToken: string): AxiosRequestConfig {
  const form = request.encoding === 'form';
  const hasBody = request.body !== undefined;
  const search = request.query === undefined || request.query.length === 0 ? '' : `?${new URLSearchParams(request.query.map(([name, value]) => [name, value])).toString()}`;
  const headers: Record<string, string> = { Authorization: `Bearer ${accessToken}` };
  if (hasBody) headers['Content-Type'] = form ? 'application/x-www-form-urlencoded' : 'application/json';
  if (request.correlationId != null) headers[correlationIdHeader] = request.correlationId;
  return {
    method: request.method,
    url: `${baseUrl}${request.path}${search}`,
    headers,
    ...(hasBody ? { data: form ? formBody(request.body) : request.body } : {}),
    ...(request.acceptStatus === undefined ? {} : { validateStatus: request.acceptStatus }),
  };
}

function formBody(body: unknown): string {
  const fields = new URLSearchParams();
  if (isRecord(body)) {
    for (const [name, value] of Object.entries(body)) if (value !== undefined && value !== null) fields.append(name, String(value));
  }
  return fields.toString();
}

/**
 * Sends through the HTTP client with a time-out on the injected clock, failing a request that runs out of
 * it with the HTTP client's own time-out code, so the retry rules treat it as any other time-out.
 */
export async function sendWithTimeout(
  transport: { httpClient: Pick<HttpClient, 'request'>; clock: Pick<Clock, 'setTimeout' | 'clearTimeout'> },
  config: AxiosRequestConfig,
  timeoutMs: number,
): Promise<AxiosResponse<unknown>> {
  const controller = new AbortController();
  let timedOut = false;
  const timer = transport.clock.setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, timeoutMs);
  try {
    return await transport.httpClient.request<unknown>({ ...config, signal: controller.signal });
  } catch (failure) {
    if (timedOut) throw Object.assign(new Error(`timeout of ${timeoutMs}ms exceeded`), { code: 'ECONNABORTED' });
    throw failure;
  } finally {
    transport.clock.clearTimeout(timer);
  }
}

/**
 * The HTTP client of the product: axios, whose failures carry the codes the retry rules name. Start-up
 * makes no request before the panel shows, so axios is loaded at the first request, which waits for it.
 */
export function createDesktopHttpClient(loadAxios: () => Promise<AxiosStatic> = importAxios): HttpClient {
  const client = loadOnce(() => loadAxios().then((axios) => axios.create()));
  const method = <Name extends HttpMethodName>(name: Name): AxiosInstance[Name] =>
    ((...args: unknown[]) => client().then((axios) => (axios[name] as (...given: unknown[]) => unknown)(...args))) as AxiosInstance[Name];
  return {
    request: method('request'),
    get: method('get'),
    delete: method('delete'),
    head: method('head'),
    post: method('post'),
    put: method('put'),
    patch: method('patch'),
  };
}

async function importAxios(): Promise<AxiosStatic> {
  return (await import('axios')).default;
}

/** An origin without trailing slashes; the same text for inputs that differ only in trailing slashes. */
export function normalizeApiBaseUrl(value: string | null | undefined): string {
  const text = (value ?? '').trim().replace(/\/+$/, '');
  if (text === '') return '';
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return text;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return text;
  return `${url.origin}${url.pathname.replace(/\/+$/, '')}`;
}

/** A remote origin given with http: becomes https:, with a warning; local and unparsable ones stay. */
export function upgradeInsecureBaseUrl(baseUrl: string, logger: Pick<Logger, 'warn'>): string {
  if (baseUrl === '') return baseUrl;
  let url: URL;
  try {
    url = new URL(baseUrl);
  } catch {
    return baseUrl;
  }
  if (url.protocol !== 'http:' || isLoopbackHost(url.hostname) || url.hostname === '0.0.0.0') return baseUrl;
  url.protocol = 'https:';
  const upgraded = normalizeApiBaseUrl(url.toString());
  logger.warn(
    `[desktop-api] KELVANE_API_URL was ${baseUrl} (http). Upgraded to ${upgraded}. Update your .env — HTTP->HTTPS 301 redirects drop POST bodies and cause mystery 400s.`,
  );
  return upgraded;
}

/** True for network failures of the moment and for 408, 429 and 5xx answers. */
export function shouldRetryRequestError(failure: unknown): boolean {
  if (failure === null || failure === undefined) return false;
  const code = failureCodeOf(failure);
  if (code !== null && transientFailureCodes.includes(code)) return true;
  const status = httpStatusOf(failure);
  return status === 408 || status === 429 || (status !== null && status >= 500 && status <= 599);
}

/** Compact JSON of a failed request for the logs: message, code, status, address and reply body. */
export function formatRequestErrorDetails(failure: unknown): string {
  if (failure === null || failure === undefined) return 'unknown_error';
  const details: Record<string, unknown> = { message: messageOf(failure) };
  const code = failureCodeOf(failure);
  if (code !== null) details.code = code;
  const status = httpStatusOf(failure);
  if (status !== null) details.status = status;
  details.requestUrl = requestUrlOf(failure);
  const responseData = replyOf(failure);
  if (responseData !== undefined && responseData !== null) {
    details.responseData = typeof responseData === 'string' ? responseData.slice(0, responseTextLogLimitChars) : responseData;
  }
  try {
    return JSON.stringify(details);
  } catch {
    return JSON.stringify({ ...details, responseData: String(details.responseData) });
  }
}

/** The HTTP status a failure carries (the HTTP client's response, or a `status` of its own), or null. */
export function httpStatusOf(failure: unknown): number | null {
  if (!isRecord(failure)) return null;
  const response = failure.response;
  if (isRecord(response) && typeof response.status === 'number') return response.status;
  return typeof failure.status === 'number' ? failure.status : null;
}

const loopbackHosts = new Set(['localhost', '127.0.0.1', '::1', '[::1]']);

function isLoopbackHost(hostName: string | null): boolean {
  return hostName !== null && loopbackHosts.has(hostName);
}

function hostNameOf(baseUrl: string): string | null {
  try {
    return new URL(baseUrl).hostname;
  } catch {
    return null;
  }
}

function nonBlankText(value: string | null | undefined): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value : null;
}

function failureCodeOf(failure: unknown): string | null {
  return isRecord(failure) && typeof failure.code === 'string' ? failure.code : null;
}

function messageOf(failure: unknown): string {
  if (isRecord(failure) && typeof failure.message === 'string') return failure.message;
  return String(failure);
}

function requestUrlOf(failure: unknown): string {
  if (!isRecord(failure) || !isRecord(failure.config)) return '';
  const { url, baseURL } = failure.config;
  if (typeof url === 'string' && url !== '') {
    if (/^[a-z][a-z0-9+.-]*:/i.test(url) || typeof baseURL !== 'string' || baseURL === '') return url;
    return `${baseURL.replace(/\/+$/, '')}/${url.replace(/^\/+/, '')}`;
  }
  const path = isRecord(failure.request) && typeof failure.request.path === 'string' ? failure.request.path : '';
  return typeof baseURL === 'string' && baseURL !== '' ? `${baseURL}${path}` : '';
}

/** The body of a failed request's reply, when there was one. */
export function replyOf(failure: unknown): unknown {
  if (!isRecord(failure) || !isRecord(failure.response)) return undefined;
  return failure.response.data;
}

/** The reply's `error` field when the failure carries one, else the failure's message. */
export function failureReason(failure: unknown): string {
  const reply = replyOf(failure);
  return (isRecord(reply) ? nonEmptyText(reply.error) : null) ?? errorMessage(failure);
}
