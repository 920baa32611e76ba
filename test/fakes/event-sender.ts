// The real event sender over a test's own windows: the test hands in the main and panel windows it fakes
// (each needs only the members a delivery calls) and reads what each page received.
import type { Logger } from '../../src/common/logger.js';
import {
  createBridgeEventSender,
  createWindowDelivery,
  type BridgeEventSender,
  type DeliveryPage,
  type DeliveryWindow,
} from '../../src/bridge/main/event-sender.js';

export interface TestEventSenderWindows {
  main?: () => DeliveryWindow | null | undefined;
  panel?: () => DeliveryWindow | null | undefined;
  logger: Logger;
}

export function createTestEventSender({ main, panel, logger }: TestEventSenderWindows): BridgeEventSender {
  return createBridgeEventSender({
    delivery: createWindowDelivery({ logger }),
    getWindow: (recipient) => (recipient === 'main' ? main?.() : panel?.()) ?? null,
  });
}

/** A loaded page that hands each send to `onSend`; it may throw, as a disposed frame does. */
export function createFakePage(onSend: (channel: string, payload: unknown) => void): DeliveryPage {
  return {
    isDestroyed: () => false,
    isLoadingMainFrame: () => false,
    once: () => undefined,
    send: (channel, payload) => onSend(channel, payload),
  };
}
