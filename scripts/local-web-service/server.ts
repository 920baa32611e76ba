// The local web service: an HTTP server on 127.0.0.1 that answers the maker's web-service paths from
// memory (kept in a file as well when one is given), with a router that route modules add endpoints to,
// scripted faults and a redacted request log.

import { randomBytes } from 'node:crypto';
import { createServer } from 'node:http';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { gunzipSync, inflateSync } from 'node:zlib';
import { systemClock } from '../../src/common/clock.js';
import type { Clock, TimerHandle } from '../../src/common/clock.js';
import { errorMessage } from '../../src/common/logger.js';
import type { Logger } from '../../src/common/logger.js';
import { createFaultTable } from './fault-table.js';
import type { FaultTable } from './fault-table.js';
import { createHostedAuth } from './hosted-auth.js';
import { compilePathPattern } from './path-pattern.js';
import type { PathMatcher } from './path-pattern.js';
import type { LocalWebServiceContext, RouteHandler, RouteReply } from './route-contract.js';
import { localWebServiceRouteModules } from './route-modules.js';
import { createLocalWebServiceState } from './state.js';
import type { RandomBytes } from './state.js';
import { createStateFileWriter, readStateFile } from './state-file.js';

export interface LocalWebServiceOptions {
  /** 0 (the default) lets the operating system choose. */
  port?: number;
  /**
   * Also times injected fault delays and stamps the request log, so a test clock controls those
   * together with token lifetimes.
   */
  clock?: Clock;
  /**
   * Supplies the signing secret too, but only when neither `jwtSecret` nor the state file provides
   * one.
   */
  random?: RandomBytes;
  logger?: Logger;
  /** Signs and checks access tokens; a random secret per service when absent. */
  jwtSecret?: string;
  /** The key every hosted-auth and table request must carry as `apikey`. */
  publishableKey?: string;
  /** Lifetime of access tokens, measured on the injected clock. */
  accessTokenTtlSeconds?: number;
  /**
   * A file to keep the data in: read at start, written after each request that may change it and at close,
   * so that a restart keeps what the service held. Without it the data lives in memory only.
   */
  stateFile?: string;
}

/**
 * An entry is added just before its reply is sent or its connection is cut, so the log follows the
 * order of answering, which a delayed fault can make differ from the order of arrival.
 */
export interface RequestLogEntry {
  method: string;
  path: string;
  query: Record<string, string>;
  /** Credentials (Authorization, cookies, API keys) redacted. */
  headers: Record<string, string>;
  /** The parsed body with secret fields (passwords, tokens, codes) redacted. */
  body: unknown;
  /** Null when the connection was dropped without an answer. */
  status: number | null;
  /** An injected fault applied to this request. */
  fault: boolean;
  /** ISO 8601, on the injected clock. */
  time: string;
}

export interface LocalWebService extends LocalWebServiceContext {
  readonly requestLog: readonly RequestLogEntry[];
  /**
   * `take` is left out: only the request handler consumes faults.
   */
  readonly faults: Pick<FaultTable, 'add' | 'clear'>;
  /** Empties the data, the faults and the request log; the routes stay. */
  reset(): void;
  /** Writes the data to the state file (nothing without one); for changes made outside a request. */
  saveState(): Promise<void>;
  /**
   * Repeated calls share one promise, which settles once the server has closed and the state file
   * is flushed.
   */
  close(): Promise<void>;
}

export const defaultPublishableKey = 'sb_publishable_KelvaneLocalWebServiceDevKey001';
export const defaultAccessTokenTtlSeconds = 3600;

/**
 * Builds the service in an order that matters: options are checked and the state file read before
 * anything listens, the port must be bound before the origin and the token issuer are known, and
 * routes are registered before stored rows are restored. Nothing is awaited between the end of
 * `listen` and the return, so no request is handled while the routes are incomplete.
 */
export async function createLocalWebService(options: LocalWebServiceOptions = {}): Promise<LocalWebService> {
  const port = options.port ?? 0;
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`port must be 0 to 65535, not ${String(port)}`);
  const accessTokenTtlSeconds = options.accessTokenTtlSeconds ?? defaultAccessTokenTtlSeconds;
  if (!Number.isInteger(accessTokenTtlSeconds) || accessTokenTtlSeconds <= 0) {
    throw new Error(`accessTokenTtlSeconds must be a whole number above 0, not ${String(accessTokenTtlSeconds)}`);
  }
  const clock = options.clock ?? systemClock;
  const random: RandomBytes = options.random ?? ((byteCount) => randomBytes(byteCount));
  const logger = options.logger ?? console;
  const publishableKey = options.publishableKey ?? defaultPublishableKey;
  const stored = options.stateFile === undefined ? null : await readStateFile(options.stateFile, logger);
  // An explicit secret wins, then the one from the state file, so that access tokens signed before
  // a restart still verify. Otherwise 32 random bytes become a 43-character base64url string.
  const jwtSecret = options.jwtSecret ?? stored?.jwtSecret ?? random(32).toString('base64url');
  // `??` replaces only null and undefined, so an empty string given as an option gets this far.
  if (publishableKey === '' || jwtSecret === '') throw new Error('publishableKey and jwtSecret must not be empty');

  const state = createLocalWebServiceState({ clock, random });
  const stateFile = options.stateFile === undefined ? null : createStateFileWriter({ filePath: options.stateFile, logger });
  // The secret is stored beside the data because restored sessions depend on it. Without a state
  // file the optional call stops early and no snapshot is taken. This queues the write; `flush` is
  // what waits for it.
  const saveState = (): void => stateFile?.save({ jwtSecret, state: state.snapshot() });
  const faults = createFaultTable();
  const requestLog: RequestLogEntry[] = [];
  const routes: Route[] = [];
  const resetListeners: Array<() => void> = [];
  // Kept so that `close` can release requests still waiting on a clock that may not advance again.
  const pendingDelays = new Set<PendingDelay>();

  // Resolves when the timer fires or when `close` releases it, whichever comes first; it never
  // rejects for a closed service.
  const wait = (delayMs: number): Promise<void> =>
    new Promise((resolve) => {
      // The timer callback refers to `pending`, so the clock must call it later and not from
      // within `setTimeout`, when the constant has no value yet.
      const pending: PendingDelay = {
        resolve,
        handle: clock.setTimeout(() => {
          pendingDelays.delete(pending);
          resolve();
        }, delayMs),
      };
      pendingDelays.add(pending);
    });

  // Reads and parses the body, then tries a fault, then the routes. What it throws is caught where
  // the server is created, which drops the connection.
  const handleRequest = async (incoming: IncomingMessage, response: ServerResponse): Promise<void> => {
    const method = (incoming.method ?? 'GET').toUpperCase();
    // Joined rather than resolved, so a target such as "//host/x" stays a path.
    const target = incoming.url ?? '/';
    // A target without a leading slash has to be a complete URL. One such as "*" makes the
    // constructor throw, which ends the request without a reply.
    const url = new URL(target.startsWith('/') ? `http://127.0.0.1${target}` : target);
    const rawBody = await readBody(incoming);
    const headers = headerRecord(incoming);
    const decodedBody = decodeContentEncoding(headers['content-encoding'], rawBody);
    const parsed: ParsedBody = decodedBody === null ? { ok: false } : parseBody(headers['content-type'], decodedBody);
    // A repeated name keeps its last value here: `?a=1&a=2` gives `{ a: '2' }`. Handlers that need
    // both read `searchParams`.
    const query = Object.fromEntries(url.searchParams);
    let faulted = false;

    // Reads `faulted` at the time of the call, so the flag must be set before any reply or drop is
    // recorded.
    const record = (status: number | null): void => {
      requestLog.push({
        method,
        path: url.pathname,
        query: redactFields(query) as Record<string, string>,
        headers: redactHeaders(headers),
        body: redactFields(parsed.ok ? parsed.body : rawBody),
        status,
        fault: faulted,
        time: new Date(clock.now()).toISOString(),
      });
      logger.debug(`${logTag} ${method} ${url.pathname} -> ${status === null ? 'dropped' : String(status)}`);
    };
    const answer = async (reply: RouteReply): Promise<void> => {
      record(reply.status);
      // On disk before the reply leaves: what a caller was told is stored stays stored should the process die.
      if (stateFile !== null && !readOnlyMethods.has(method)) {
        saveState();
        await stateFile.flush();
      }
      return sendReply(response, reply);
    };

    // Taken before the route lookup, so a fault can also answer for a path that has no route.
    const fault = faults.take(method, url.pathname);
    if (fault !== null) {
      faulted = true;
      // The delay comes before a drop or a scripted reply. A fault with only a delay falls through
      // to the normal route afterwards.
      if (fault.delayMs > 0) await wait(fault.delayMs);
      if (fault.drop) {
        record(null);
        incoming.socket.destroy();
        return;
      }
      // The handler is skipped, so the request changes no data.
      if (fault.reply !== null) return answer(fault.reply);
    }

    // Matching the path without the method separates 404 from 405: with GET and POST routes on a
    // path, a DELETE gets 405 and `allow: GET, POST`.
    const pathMatches = routes.filter((route) => route.matches(url.pathname) !== null);
    // The earliest registered route wins when several patterns fit the same path and method.
    const route = pathMatches.find((candidate) => candidate.method === method);
    if (route === undefined) {
      if (pathMatches.length === 0) return answer({ status: 404, body: { error: 'not_found' } });
      const allowed = [...new Set(pathMatches.map((candidate) => candidate.method))].join(', ');
      return answer({ status: 405, body: { error: 'method_not_allowed' }, headers: { allow: allowed } });
    }
    // Checked after routing, so a malformed body sent to an unknown path gets 404 rather than 400.
    if (!parsed.ok) return answer({ status: 400, body: { error: 'invalid_json' } });

    let reply: RouteReply;
    try {
      // Awaited inside the `try`, so a rejected promise becomes a 500 just as a synchronous throw
      // does.
      reply = await route.handler({
        method,
        path: url.pathname,
        params: route.matches(url.pathname) ?? {},
        query,
        searchParams: url.searchParams,
        headers,
        body: parsed.body,
        bearerToken: bearerTokenOf(headers.authorization),
      });
    } catch (failure) {
      logger.error(`${logTag} ${method} ${url.pathname} failed:`, errorMessage(failure));
      // The caller sees only a generic code; the message goes to the log. Changes the handler made
      // before failing are not rolled back, and a writing method still saves them.
      reply = { status: 500, body: { error: 'internal_error' } };
    }
    const breakAfter = fault?.breakAfterParts ?? null;
    // Compared with null because 0 is a valid count. A reply that is not a stream is left whole.
    if (breakAfter !== null && 'stream' in reply) {
      // `end` lets the parts already written go out before the connection closes, where `destroy`
      // could discard them.
      reply = { ...reply, stream: brokenOff(reply.stream, breakAfter, () => new Promise((ended) => void incoming.socket.end(ended))) };
    }
    return answer(reply);
  };

  const server = createServer((incoming, response) => {
    // Headers may already have gone out when this runs, for instance when a stream breaks off, so
    // the connection is dropped instead of sending an error status.
    handleRequest(incoming, response).catch((failure: unknown) => {
      logger.warn(`${logTag} request ended early:`, errorMessage(failure));
      response.destroy();
    });
  });
  await listen(server, port);
  const origin = `http://127.0.0.1:${String((server.address() as AddressInfo).port)}`;
  const auth = createHostedAuth({ state, clock, random, jwtSecret, accessTokenTtlSeconds, issuer: `${origin}/auth/v1` });

  let closing: Promise<void> | null = null;
  const service: LocalWebService = {
    origin,
    publishableKey,
    state,
    auth,
    clock,
    random,
    logger,
    requestLog,
    faults: { add: (spec) => faults.add(spec), clear: () => faults.clear() },

    // Refuses only the same method with identical pattern text. Different patterns that match one
    // path may coexist.
    route(method, pattern, handler) {
      const upperMethod = method.toUpperCase();
      if (routes.some((route) => route.method === upperMethod && route.pattern === pattern)) {
        throw new Error(`route ${upperMethod} ${pattern} exists already`);
      }
      routes.push({ method: upperMethod, pattern, matches: compilePathPattern(pattern), handler });
    },

    onReset(listener) {
      resetListeners.push(listener);
    },

    reset() {
      state.clear();
      faults.clear();
      // Emptied in place, because the service exposes this very array as `requestLog`.
      requestLog.length = 0;
      // Run after the clearing and before the save, so data a listener puts back into the state is
      // part of the snapshot.
      for (const listener of resetListeners) listener();
      saveState();
    },

    saveState() {
      saveState();
      return stateFile?.flush() ?? Promise.resolve();
    },

    close() {
      closing ??= new Promise<void>((resolve) => {
        // Waiting requests are released at once instead of holding their promises open; their
        // timers are cancelled first.
        for (const pending of pendingDelays) {
          clock.clearTimeout(pending.handle);
          pending.resolve();
        }
        pendingDelays.clear();
        server.close(() => resolve());
        // `server.close` only stops new connections and waits for the open ones, so these are cut
        // or the promise could stay pending.
        server.closeAllConnections();
      }).then(() => stateFile?.flush());
      return closing;
    },
  };

  for (const registerRoutes of localWebServiceRouteModules) registerRoutes(service);
  // After the routes, which declare the tables the stored rows belong to.
  if (stored !== null) {
    state.restore(stored.state);
    logger.info(`${logTag} restored ${String(state.users.size)} users and ${String(state.sessions.size)} sessions from ${options.stateFile ?? ''}`);
  }
  logger.info(`${logTag} listening at ${origin}`);
  return service;
}

const logTag = '[local-web-service]';
/**
 * Requests with these methods skip the save before the reply; a change made by such a handler
 * reaches the file with the next save.
 */
const readOnlyMethods = new Set(['GET', 'HEAD', 'OPTIONS']);

interface Route {
  method: string;
  pattern: string;
  matches: PathMatcher;
  handler: RouteHandler;
}

interface PendingDelay {
  handle: TimerHandle;
  resolve: () => void;
}

/**
 * Rejects when binding fails, for example on a port in use. The error listener is removed on
 * success, or it would silently swallow the first later server error.
 */
function listen(server: Server, port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
}

function readBody(incoming: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
    incoming.on('end', () => resolve(Buffer.concat(chunks)));
    incoming.on('error', reject);
  });
}

/**
 * Node supplies the names in lower case, which the lookups and the redaction rely on. Values that
 * come as arrays are joined with a comma.
 */
function headerRecord(incoming: IncomingMessage): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(incoming.headers)) {
    if (value !== undefined) headers[name] = Array.isArray(value) ? value.join(', ') : value;
  }
  return headers;
}

/**
 * Keeps a body that could not be read (`ok: false`) apart from an absent one (`ok: true` with
 * `undefined`).
 */
type ParsedBody = { ok: true; body: unknown } | { ok: false };

/** The body as sent before compression (analytics batches arrive gzipped); null when it does not decode. */
function decodeContentEncoding(contentEncoding: string | undefined, raw: Buffer): Buffer | null {
  const encoding = (contentEncoding ?? '').trim().toLowerCase();
  // Zero bytes are no valid gzip stream, so an empty body is passed on before decoding is tried.
  if (raw.length === 0) return raw;
  try {
    if (encoding === 'gzip' || encoding === 'x-gzip') return gunzipSync(raw);
    if (encoding === 'deflate') return inflateSync(raw);
  } catch {
    return null;
  }
  // Any other encoding reaches the handler as sent.
  return raw;
}

function parseBody(contentType: string | undefined, raw: Buffer): ParsedBody {
  if (raw.length === 0) return { ok: true, body: undefined };
  // Parameters are cut off: "application/json; charset=utf-8" becomes "application/json".
  const mediaType = (contentType ?? '').split(';')[0]?.trim().toLowerCase() ?? '';
  if (mediaType === 'application/json' || mediaType.endsWith('+json')) {
    try {
      return { ok: true, body: JSON.parse(raw.toString('utf8')) as unknown };
    } catch {
      return { ok: false };
    }
  }
  if (mediaType === 'application/x-www-form-urlencoded') {
    return { ok: true, body: Object.fromEntries(new URLSearchParams(raw.toString('utf8'))) };
  }
  // Other types, and bodies with no content type, reach the handler as a raw buffer.
  return { ok: true, body: raw };
}

/**
 * The scheme matches in any case: "bearer abc" gives "abc", while "Basic abc" and "Bearer a b"
 * give null.
 */
function bearerTokenOf(authorization: string | undefined): string | null {
  const match = /^Bearer\s+(\S+)\s*$/i.exec(authorization ?? '');
  return match?.[1] ?? null;
}

/** The stream's first parts; then the connection ends once they are sent, and the reply's end never comes. */
async function* brokenOff(stream: AsyncIterable<string | Uint8Array>, parts: number, endConnection: () => Promise<void>): AsyncIterable<string | Uint8Array> {
  let sent = 0;
  for await (const part of stream) {
    // Checked before yielding: with `parts` 2 the third part is pulled from the source but not
    // sent, and leaving the loop closes the source.
    if (sent === parts) break;
    yield part;
    sent += 1;
  }
  await endConnection();
  // Returning normally would let `sendReply` finish the response properly; the throw makes the
  // reply stay incomplete.
  throw new Error(`the streamed reply broke off after ${String(parts)} parts, as a fault said`);
}

async function sendReply(response: ServerResponse, reply: RouteReply): Promise<void> {
  // The client may have left, or the service closed, while the handler or a delay was running.
  if (response.destroyed) return;
  const headers: Record<string, string> = {};
  // Lower-cased so that a handler's "Content-Type" is found by the defaults below instead of being
  // sent twice.
  for (const [name, value] of Object.entries(reply.headers ?? {})) headers[name.toLowerCase()] = value;
  if ('stream' in reply) {
    response.writeHead(reply.status, headers);
    for await (const chunk of reply.stream) {
      // Stops pulling from the source once nobody is listening.
      if (response.destroyed) return;
      response.write(chunk);
    }
    response.end();
    return;
  }
  const { body } = reply;
  // Only `undefined` means no body; `null` is sent as the JSON text "null".
  if (body === undefined) {
    response.writeHead(reply.status, headers);
    response.end();
    return;
  }
  let bytes: Buffer;
  // Tested before the JSON case, which would otherwise serialize the bytes as an object.
  if (body instanceof Uint8Array) {
    headers['content-type'] ??= 'application/octet-stream';
    bytes = Buffer.from(body);
  } else if (typeof body === 'string') {
    headers['content-type'] ??= 'text/plain; charset=utf-8';
    bytes = Buffer.from(body, 'utf8');
  } else {
    headers['content-type'] ??= 'application/json; charset=utf-8';
    bytes = Buffer.from(JSON.stringify(body), 'utf8');
  }
  // Counts bytes, not characters: "é" has length 1 but takes 2 bytes in UTF-8.
  headers['content-length'] = String(bytes.length);
  response.writeHead(reply.status, headers);
  response.end(bytes);
}

const redacted = '[redacted]';
const credentialHeaders = new Set(['cookie', 'set-cookie', 'apikey', 'x-api-key', 'proxy-authorization']);
/**
 * Most words match anywhere in a name, so `refresh_token` is hidden; `code` must be the whole
 * name, so `country_code` stays readable.
 */
const secretField = /pass(word)?|secret|token|verifier|^auth_code$|^code$|api_?key/i;

function redactHeaders(headers: Record<string, string>): Record<string, string> {
  const safe: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (name === 'authorization') {
      // The scheme stays visible so tests can tell a bearer from a missing header.
      const scheme = /^\S+/.exec(value)?.[0];
      // "Bearer abc" is logged as "Bearer [redacted]", and an empty value as "[redacted]".
      safe[name] = scheme === undefined ? redacted : `${scheme} ${redacted}`;
    } else {
      safe[name] = credentialHeaders.has(name) ? redacted : value;
    }
  }
  return safe;
}

/**
 * Builds a copy, so the body the handler receives keeps its real values.
 */
function redactFields(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(redactFields);
  if (value === null || typeof value !== 'object' || value instanceof Uint8Array) return value;
  const safe: Record<string, unknown> = {};
  // A matching name hides its whole value, even a nested object; other values are searched further
  // down.
  for (const [key, field] of Object.entries(value)) safe[key] = secretField.test(key) ? redacted : redactFields(field);
  return safe;
}
