// Builds the two page globals, `pageBridge` and `sdkLoggerBridge`, from the catalogue over any transport.
// The Electron preload, the web-shell page script and the fake bridge of page tests all use this one builder.
import {
  pageBridgeCatalogue,
  sdkLoggerBridgeCatalogue,
  type OperationSpec,
  type PageBridge,
  type SdkLoggerBridge,
  type WireRule,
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

/** What a request or one-way operation sends, given the page's arguments and its wire rule. */
export function wireArguments(rule: WireRule | undefined, args: readonly unknown[]): unknown[] {
  if (rule && 'fold' in rule) return [Object.fromEntries(rule.fold.map((field, index) => [field, args[index]]))];
  if (rule && 'textOrRecord' in rule) {
    const value = args[0];
    return [typeof value === 'string' || value == null ? { [rule.textOrRecord]: value ?? null } : value];
  }
  const passed = args.slice(0, rule && 'pass' in rule ? rule.pass : 1);
  while (passed.length > 0 && passed[passed.length - 1] === undefined) passed.pop();
  return passed;
}

type BridgeFunction = (...args: unknown[]) => unknown;

function buildBridgeObject(
  catalogue: Readonly<Record<string, OperationSpec>>,
  transport: PageTransport,
): Record<string, BridgeFunction> {
  const bridge: Record<string, BridgeFunction> = {};
  for (const [operation, spec] of Object.entries(catalogue)) {
    bridge[operation] = operationFunction(spec, transport);
  }
  return Object.freeze(bridge);
}

function operationFunction(spec: OperationSpec, transport: PageTransport): BridgeFunction {
  switch (spec.kind) {
    case 'request':
      return (...args) => transport.invoke(spec.channel, wireArguments(spec.wire, args));
    case 'one-way':
      return (...args) => {
        transport.send(spec.channel, wireArguments(spec.wire, args));
      };
    case 'subscription':
      return (callback) => {
        if (typeof callback !== 'function') return spec.handle ? () => undefined : undefined;
        const remove = transport.listen(spec.channel, (payload) => {
          (callback as (value: unknown) => void)(spec.asBoolean ? Boolean(payload) : payload);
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
