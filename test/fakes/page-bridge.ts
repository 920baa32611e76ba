// The page bridge as page tests use it: the real page-side builder over an in-memory transport. A test
// answers requests by operation name, pushes events, and reads what the page asked for and sent.
import {
  eventChannel,
  pageBridgeCatalogue,
  sdkLoggerBridgeCatalogue,
  type BridgeEventName,
  type BridgeOneWayName,
  type EventPayload,
  type PageBridge,
  type PageRequestName,
  type RequestReply,
  type SdkLoggerBridge,
  type WireArgs,
} from '../../src/bridge/catalogue.js';
import { createPageBridgeGlobals } from '../../src/bridge/page-bridge.js';

type Answer<K extends PageRequestName> = (...args: WireArgs<K>) => RequestReply<K> | Promise<RequestReply<K>>;

export interface FakePageBridge {
  pageBridge: PageBridge;
  sdkLoggerBridge: SdkLoggerBridge;
  /** Answers every later call of the request; without an answer a request gets "not available". */
  answer<K extends PageRequestName>(operation: K, answer: Answer<K>): void;
  /** Pushes an event to every subscribed callback. */
  push<K extends BridgeEventName>(event: K, payload: EventPayload<K>): void;
  /** Every request the page made, in order, with its wire arguments. */
  readonly requests: { operation: PageRequestName; args: unknown[] }[];
  /** Every one-way notice the page sent, in order. */
  readonly notices: { operation: BridgeOneWayName; args: unknown[] }[];
  /** The requests of one operation, as their wire arguments. */
  requestsOf(operation: PageRequestName): unknown[][];
  /** Publishes both globals on the given window, as the preload does. */
  install(target: object): void;
}

export function createFakePageBridge(): FakePageBridge {
  const operationByChannel = new Map<string, string>();
  for (const [operation, spec] of [...Object.entries(pageBridgeCatalogue), ...Object.entries(sdkLoggerBridgeCatalogue)]) {
    operationByChannel.set(spec.channel, operation);
  }
  const answers = new Map<string, (...args: unknown[]) => unknown>();
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  const requests: FakePageBridge['requests'] = [];
  const notices: FakePageBridge['notices'] = [];

  const globals = createPageBridgeGlobals({
    invoke: async (channel, args) => {
      const operation = operationByChannel.get(channel) as PageRequestName;
      requests.push({ operation, args });
      const answer = answers.get(operation);
      if (!answer) return { success: false, ok: false, error: 'not_available', operation };
      return answer(...args);
    },
    send: (channel, args) => {
      notices.push({ operation: operationByChannel.get(channel) as BridgeOneWayName, args });
    },
    listen: (channel, listener) => {
      const set = listeners.get(channel) ?? new Set();
      set.add(listener);
      listeners.set(channel, set);
      return () => set.delete(listener);
    },
  });

  return {
    ...globals,
    answer(operation, answer) {
      answers.set(operation, answer as (...args: unknown[]) => unknown);
    },
    push(event, payload) {
      for (const listener of [...(listeners.get(eventChannel(event)) ?? [])]) listener(payload);
    },
    requests,
    notices,
    requestsOf: (operation) => requests.filter((request) => request.operation === operation).map((request) => request.args),
    install(target) {
      Object.assign(target, { pageBridge: globals.pageBridge, sdkLoggerBridge: globals.sdkLoggerBridge });
    },
  };
}
