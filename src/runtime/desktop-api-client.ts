// The one client every web-service call goes through: which origin to call, the bearer token with one
// session refresh, linear retries of transient failures, trying each base URL in turn, and failure text for logs.
import type { AxiosInstance, AxiosStatic } from 'axios';
import { waitFor } from '../common/clock.js';
import type { Clock } from '../common/clock.js';
import { loadOnce } from '../common/load-once.js';
import { errorMessage } from '../common/logger.js';
import type { Logger } from '../common/logger.js';
import { isRecord } from '../common/values.js';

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
  httpClient: HttpClient;
  clock: Clock;
  env: Readonly<Record<string, string | undefined>>;
  logger?: Logger;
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

/** Handed to each candidate operation, bound to this client. */
export interface CandidateTools {
  httpClient: HttpClient;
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
  const logger = deps.logger ?? console;
  const productionBaseUrl = normalizeApiBaseUrl(deps.productionBaseUrl ?? DEFAULT_KELVANE_API_URL);
  const allowProdFallback = deps.allowProdFallback ?? deps.env.KELVANE_ALLOW_PROD_FALLBACK === '1';
  const configuredBaseUrl = upgradeInsecureBaseUrl(
    normalizeApiBaseUrl(nonEmptyText(deps.configuredBaseUrl) ?? productionBaseUrl),
    logger,
  );
  let activeBaseUrl = configuredBaseUrl;

  const setActiveBaseUrl = (baseUrl?: string | null): string => {
    activeBaseUrl = upgradeInsecureBaseUrl(normalizeApiBaseUrl(nonEmptyText(baseUrl) ?? activeBaseUrl), logger);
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

  return {
    DEFAULT_KELVANE_API_URL: productionBaseUrl,
    formatRequestErrorDetails,
    getActiveBaseUrl: () => activeBaseUrl,
    getConfiguredBaseUrl: () => configuredBaseUrl,
    getDesktopApiBaseCandidates,
    async runAcrossCandidates(operation, options = {}) {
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
    },
    setActiveBaseUrl,
    withRequestRetry,
    withDesktopAuth,
  };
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
  const responseData = responseDataOf(failure);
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

function nonEmptyText(value: string | null | undefined): string | null {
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

function responseDataOf(failure: unknown): unknown {
  if (!isRecord(failure) || !isRecord(failure.response)) return undefined;
  return failure.response.data;
}
