// How a page reaches the main process: the bridge globals the shell injected, or none, and whether the
// bridge offers an operation. A page calls an operation only when it is offered.
import type { PageBridge, SdkLoggerBridge } from '../../bridge/catalogue.js';

/** The page bridge the shell injected into this page, or null when the page runs without one. */
export function findPageBridge(scope: object = globalThis): PageBridge | null {
  const bridge = (scope as { pageBridge?: unknown }).pageBridge;
  return typeof bridge === 'object' && bridge !== null ? (bridge as PageBridge) : null;
}

/** The recording-SDK log bridge of the main window, or null. */
export function findSdkLoggerBridge(scope: object = globalThis): SdkLoggerBridge | null {
  const bridge = (scope as { sdkLoggerBridge?: unknown }).sdkLoggerBridge;
  return typeof bridge === 'object' && bridge !== null ? (bridge as SdkLoggerBridge) : null;
}

/** True when the bridge has the operation: older shells may lack some. */
export function offers<K extends keyof PageBridge>(bridge: PageBridge | null, operation: K): bridge is PageBridge {
  return bridge !== null && typeof bridge[operation] === 'function';
}
