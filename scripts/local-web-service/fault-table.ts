// Scripted faults of the local web service: per path, a status, a delay, a dropped connection or a streamed
// reply that breaks off, for a number of requests or for ever. The server consults the table before it routes a request.

import { compilePathPattern } from './path-pattern.js';
import type { PathMatcher } from './path-pattern.js';

export interface FaultSpec {
  /** Any method when absent. */
  method?: string;
  /** An exact path or a pattern with `:params`; the query is not part of it. */
  path: string;
  /** Answer with this status instead of routing. */
  status?: number;
  /** Reply body with `status`; `{ error: "injected_fault" }` when absent. */
  body?: unknown;
  /** Wait this long first; alone, the request then goes on to its route. */
  delayMs?: number;
  /** Destroy the socket without answering. */
  drop?: true;
  /** Route the request, but end the connection after this many parts of its streamed reply, without the reply's end. */
  breakAfterParts?: number;
  /** How many requests the fault applies to; for ever when absent. */
  times?: number;
  /** The same as `times: 1`. */
  once?: true;
}

export interface FaultHandle {
  /** How many requests this fault has applied to so far. */
  readonly hits: number;
  remove(): void;
}

/** What the server does with one request a fault applies to. */
export interface AppliedFault {
  delayMs: number;
  drop: boolean;
  breakAfterParts: number | null;
  reply: { status: number; body: unknown } | null;
}

export interface FaultTable {
  add(spec: FaultSpec): FaultHandle;
  clear(): void;
  /** Takes one use of the first live fault for this request, or null. */
  take(method: string, path: string): AppliedFault | null;
}

export const injectedFaultBody = { error: 'injected_fault' } as const;

export function createFaultTable(): FaultTable {
  const faults: LiveFault[] = [];

  return {
    add(spec) {
      const fault = toLiveFault(spec);
      faults.push(fault);
      return {
        get hits() {
          return fault.hits;
        },
        remove() {
          const index = faults.indexOf(fault);
          if (index >= 0) faults.splice(index, 1);
        },
      };
    },
    clear() {
      faults.length = 0;
    },
    take(method, path) {
      const upperMethod = method.toUpperCase();
      const fault = faults.find(
        (candidate) =>
          (candidate.method === null || candidate.method === upperMethod) &&
          candidate.usesLeft > 0 &&
          candidate.matches(path) !== null,
      );
      if (fault === undefined) return null;
      fault.usesLeft -= 1;
      fault.hits += 1;
      return {
        delayMs: fault.delayMs,
        drop: fault.drop,
        breakAfterParts: fault.breakAfterParts,
        reply: fault.status === null ? null : { status: fault.status, body: fault.body },
      };
    },
  };
}

interface LiveFault {
  method: string | null;
  matches: PathMatcher;
  status: number | null;
  body: unknown;
  delayMs: number;
  drop: boolean;
  breakAfterParts: number | null;
  usesLeft: number;
  hits: number;
}

function toLiveFault(spec: FaultSpec): LiveFault {
  const status = spec.status ?? null;
  if (status !== null && !(Number.isInteger(status) && status >= 100 && status <= 599)) {
    throw new Error(`fault status must be an HTTP status, not ${String(status)}`);
  }
  const delayMs = spec.delayMs ?? 0;
  if (!Number.isFinite(delayMs) || delayMs < 0) throw new Error(`fault delayMs must be 0 or more, not ${String(delayMs)}`);
  const drop = spec.drop === true;
  const breakAfterParts = spec.breakAfterParts ?? null;
  if (breakAfterParts !== null && !(Number.isInteger(breakAfterParts) && breakAfterParts >= 0)) {
    throw new Error(`fault breakAfterParts must be a whole number, not ${String(breakAfterParts)}`);
  }
  if (status === null && !drop && delayMs === 0 && breakAfterParts === null) {
    throw new Error(`fault for ${spec.path} needs a status, a delayMs, drop or breakAfterParts`);
  }
  if (status !== null && drop) throw new Error(`fault for ${spec.path} cannot both answer and drop`);
  if (breakAfterParts !== null && (status !== null || drop)) throw new Error(`fault for ${spec.path} breaks a routed reply: no status or drop with it`);
  if (spec.once === true && spec.times !== undefined && spec.times !== 1) {
    throw new Error(`fault for ${spec.path} gives once and times ${String(spec.times)}`);
  }
  const times = spec.once === true ? 1 : (spec.times ?? Number.POSITIVE_INFINITY);
  if (times !== Number.POSITIVE_INFINITY && !(Number.isInteger(times) && times > 0)) {
    throw new Error(`fault times must be a whole number above 0, not ${String(times)}`);
  }
  return {
    method: spec.method === undefined ? null : spec.method.toUpperCase(),
    matches: compilePathPattern(spec.path),
    status,
    body: spec.body === undefined ? injectedFaultBody : spec.body,
    delayMs,
    drop,
    breakAfterParts,
    usesLeft: times,
    hits: 0,
  };
}
