// Builds the two page globals, `pageBridge` and `sdkLoggerBridge`, from the catalogue over any transport.
// The Electron preload, the web-shell page script and the fake bridge of page tests all use this one builder.
import {
  pageBridgeCatalogue,
  sdkLoggerBridgeCatalogue,
  type OperationSpec,
  type PageBridge,
  type SdkLoggerBridge,
} from './catalogue.js';

/** How a page reaches the main process: requests, one-way messages and pushed events. */
export interface PageTransport {
  invoke(channel: string, args: unknown[]): Promise<unknown>;
  send(channel: string, args: unknown[]): void;
  /** Adds a listener for pushed payloads; the answer removes exactly that listener. */
  listen(channel: string, listener: (payload: unknown) => void): () => void;
}

export interface PageBridgeGlobals {
  pageBridge: PageBridge;
  sdkLoggerBridge: SdkLoggerBridge;
}

export function createPageBridgeGlobals(transport: PageTransport): PageBridgeGlobals {
  return {
    pageBridge: buildBridgeObject(pageBridgeCatalogue, transport) as unknown as PageBridge,
    sdkLoggerBridge: buildBridgeObject(sdkLoggerBridgeCatalogue, transport) as unknown as SdkLoggerBridge,
  };
}

/** What a request or one-way operation sends, given the page's arguments. */
export function wireArguments(operation: string, args: readonly unknown[]): unknown[] {
  switch (operation) {
    case 'login':
      return [args[0], args[1]];
    case 'trackEvent':
      return [{ name: args[0], properties: args[1] }];
    case 'appendRendererLog':
      return [{ level: args[0], message: args[1] }];
    case 'sendSupportBundle': {
      const request = args[0];
      return [typeof request === 'string' || request == null ? { userNote: request ?? null } : request];
    }
    default:
      return args.length === 0 || args[0] === undefined ? [] : [args[0]];
  }
}

/** The payload handed to a page callback for a pushed event. */
export function pagePayload(operation: string, payload: unknown): unknown {
  return operation === 'onPanelMinimizedState' ? Boolean(payload) : payload;
}

type BridgeFunction = (...args: unknown[]) => unknown;

function buildBridgeObject(
  catalogue: Readonly<Record<string, OperationSpec>>,
  transport: PageTransport,
): Record<string, BridgeFunction> {
  const bridge: Record<string, BridgeFunction> = {};
  for (const [operation, spec] of Object.entries(catalogue)) {
    bridge[operation] = operationFunction(operation, spec, transport);
  }
  return Object.freeze(bridge);
}

function operationFunction(operation: string, spec: OperationSpec, transport: PageTransport): BridgeFunction {
  switch (spec.kind) {
    case 'request':
      return (...args) => transport.invoke(spec.channel, wireArguments(operation, args));
    case 'one-way':
      return (...args) => {
        transport.send(spec.channel, wireArguments(operation, args));
      };
    case 'subscription':
      return (callback) => {
        if (typeof callback !== 'function') return spec.handle ? () => undefined : undefined;
        const remove = transport.listen(spec.channel, (payload) => {
          (callback as (value: unknown) => void)(pagePayload(operation, payload));
        });
        if (!spec.handle) return undefined;
        let removed = false;
        return () => {
          if (removed) return;
          removed = true;
          remove();
        };
      };
  }
}
