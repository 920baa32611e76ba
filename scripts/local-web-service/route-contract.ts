// What a route module and the local web service agree on: the request a handler sees, the replies it
// may give, the context a module installs its endpoints through, and reading a request body's fields.

import type { Clock } from '../../src/common/clock.js';
import type { Logger } from '../../src/common/logger.js';
import { isRecord } from '../../src/common/values.js';
import type { HostedAuth } from './hosted-auth.js';
import type { PathParams } from './path-pattern.js';
import type { LocalWebServiceState, RandomBytes } from './state.js';

/** One request as a route handler sees it. */
export interface LocalRequest {
  method: string;
  /** The path as sent, without the query. */
  path: string;
  params: PathParams;
  /** The query's parameters, the last one winning for a repeated name. */
  query: Record<string, string>;
  /** The whole query, for repeated names. */
  searchParams: URLSearchParams;
  /** Lower-case names. */
  headers: Record<string, string>;
  /** Parsed JSON, decoded form fields, the raw bytes for any other type, or undefined when empty. */
  body: unknown;
  bearerToken: string | null;
}

/** A reply: `body` is sent as JSON, or as is when it is a string or bytes. */
export interface BodyReply {
  status: number;
  body?: unknown;
  headers?: Record<string, string>;
}

/** A reply whose body is written piece by piece (server-sent events and the like). */
export interface StreamReply {
  status: number;
  headers?: Record<string, string>;
  stream: AsyncIterable<string | Uint8Array>;
}

export type RouteReply = BodyReply | StreamReply;

export type RouteHandler = (request: LocalRequest) => RouteReply | Promise<RouteReply>;

/** What a route module receives to install its endpoints. */
export interface LocalWebServiceContext {
  /** http://127.0.0.1:PORT */
  readonly origin: string;
  readonly publishableKey: string;
  readonly state: LocalWebServiceState;
  readonly auth: HostedAuth;
  readonly clock: Clock;
  readonly random: RandomBytes;
  readonly logger: Logger;
  /** Adds an endpoint; the pattern's `:name` segments arrive as `params`. */
  route(method: string, pattern: string, handler: RouteHandler): void;
  /** Called by `reset`, for data a module keeps outside `state`. */
  onReset(listener: () => void): void;
}

export type RouteModule = (context: LocalWebServiceContext) => void;

/** The fields of a JSON object or form body; null for a list, text, no body, or the bytes of any other type. */
export function bodyFields(body: unknown): Record<string, unknown> | null {
  // A body of another media type arrives as bytes, which are an object but carry no fields.
  return isRecord(body) && !(body instanceof Uint8Array) ? body : null;
}
