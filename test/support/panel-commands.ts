// The panel's web-service handlers as unit tests drive them: an in-memory registrar invoked as the panel page
// would, an HTTP client that notes every request and can stand in for a network that fails or never answers,
// and a driver that moves the fake clock over the waits and time-outs a call reaches.
import axios, { type AxiosRequestConfig, type AxiosResponse } from 'axios';
import { pageBridgeCatalogue, type PageRequestName } from '../../src/bridge/catalogue.js';
import { createBridgeRegistrar, type BridgeRegistrar } from '../../src/bridge/main/registrar.js';
import type { Logger } from '../../src/common/logger.js';
import type { BridgeEvent, InvokeHandler, MainMessaging, PageContents } from '../../src/platform/types.js';
import type { HttpClient } from '../../src/runtime/desktop-api-client.js';
import type { FakeClock } from '../fakes/fake-clock.js';
import { pollUntil } from './poll-until.js';

export interface ObservedRequest {
  method: string;
  path: string;
  query: Record<string, string>;
  body: unknown;
}

export interface ObservedHttpClient {
  httpClient: Pick<HttpClient, 'request'>;
  /** Every request the handlers sent, answered or not, oldest first. */
  readonly requests: ObservedRequest[];
  requestsTo(method: string, path: string): ObservedRequest[];
  /** Requests on their way to a real server (a request that never answers does not count). */
  inFlight(): number;
}

export interface ObservedHttpOptions {
  /** A network failure code (ECONNREFUSED, ENOTFOUND, ...) for the request, or null to send it. */
  networkFailure?: (request: ObservedRequest) => string | null;
  /** True for a request the web service takes and never answers. */
  neverAnswers?: (request: ObservedRequest) => boolean;
}

export function createObservedHttpClient(options: ObservedHttpOptions = {}): ObservedHttpClient {
  const requests: ObservedRequest[] = [];
  let inFlight = 0;
  const request = async (config: AxiosRequestConfig): Promise<AxiosResponse<unknown>> => {
    const url = new URL(String(config.url));
    const observed: ObservedRequest = {
      method: String(config.method ?? 'GET').toUpperCase(),
      path: url.pathname,
      query: Object.fromEntries(url.searchParams),
      body: config.data,
    };
    requests.push(observed);
    const code = options.networkFailure?.(observed) ?? null;
    if (code !== null) throw Object.assign(new Error(`${code} ${url.host}`), { code, config });
    if (options.neverAnswers?.(observed) === true) {
      return new Promise<AxiosResponse<unknown>>((_resolve, reject) => {
        config.signal?.addEventListener?.('abort', () => reject(new axios.CanceledError('canceled')));
      });
    }
    inFlight += 1;
    try {
      return await axios.request<unknown>(config);
    } finally {
      inFlight -= 1;
    }
  };
  return {
    httpClient: { request: request as HttpClient['request'] },
    requests,
    requestsTo: (method, path) => requests.filter((entry) => entry.method === method && entry.path === path),
    inFlight: () => inFlight,
  };
}

export interface PanelRequests {
  registrar: Pick<BridgeRegistrar, 'handle'>;
  /** Calls the request's handler as the panel page would. */
  invoke(operation: PageRequestName, ...args: unknown[]): Promise<unknown>;
}

export function createPanelRequests(logger: Logger): PanelRequests {
  const handlers = new Map<string, InvokeHandler>();
  const messaging: MainMessaging = {
    handle: (channel, handler) => void handlers.set(channel, handler),
    removeHandler: (channel) => void handlers.delete(channel),
    on: () => undefined,
    removeListener: () => undefined,
  };
  const registrar = createBridgeRegistrar({ messaging, isTrustedSender: (event) => event === panelPage, logger });
  return {
    registrar,
    async invoke(operation, ...args) {
      const handler = handlers.get(pageBridgeCatalogue[operation].channel);
      if (handler === undefined) throw new Error(`no handler for ${operation}`);
      return handler(panelPage, ...args);
    },
  };
}

/** Runs a call to its end: whenever no request is on its way, the fake clock moves to the next timer. */
export async function driveToEnd<T>(clock: FakeClock, http: Pick<ObservedHttpClient, 'inFlight'>, work: Promise<T>): Promise<T> {
  let done = false;
  const tracked = work.finally(() => {
    done = true;
  });
  while (!done) {
    await pollUntil(() => done || (http.inFlight() === 0 && clock.pendingTimers().length > 0), { what: 'the call to end or wait on the clock' });
    const next = clock.pendingTimers()[0];
    if (!done && next !== undefined) await clock.advanceAsync(next.remainingMs);
  }
  return tracked;
}

const panelPageUrl = 'http://127.0.0.1:7000/pages/floating-panel/index.html';
const panelPage: BridgeEvent = { sender: { getURL: () => panelPageUrl } as unknown as PageContents, senderUrl: panelPageUrl };
