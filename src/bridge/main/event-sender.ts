// The one way the main process pushes events to pages: typed by the catalogue, addressed to the window the
// catalogue names, held until a loading page has loaded or sent at once as the catalogue's delivery says.
import type { Logger } from '../../common/logger.js';
import { errorMessage } from '../../common/logger.js';
import {
  operationSpec,
  type BridgeEventName,
  type EventDelivery,
  type EventPayload,
  type EventRecipient,
  type SubscriptionSpec,
} from '../catalogue.js';

/** The members of a page the delivery calls. */
export interface DeliveryPage {
  isDestroyed(): boolean;
  isLoadingMainFrame(): boolean;
  send(channel: string, ...args: unknown[]): void;
  once(event: 'did-finish-load', listener: () => void): unknown;
}

/** The members of a window the delivery calls. */
export interface DeliveryWindow {
  isDestroyed(): boolean;
  readonly webContents: DeliveryPage | null | undefined;
}

export interface DeliverOptions {
  /** Named in the warning when a send fails; the channel by default. */
  label?: string;
  /** Told of a failed send instead of the "[ipc] Skipped {label}:" warning. */
  onFailure?: (failure: unknown) => void;
  /** Hold the send until a loading page has loaded, instead of sending at once. */
  deferUntilLoad?: boolean;
}

/** Sends to one window's page, safely: a gone window or page is skipped, a failing send is logged. */
export interface WindowDelivery {
  canSendToWindow(window: DeliveryWindow | null | undefined): boolean;
  /** True when sent, or held for the page's load. */
  deliverToWindow(window: DeliveryWindow | null | undefined, channel: string, payload?: unknown, options?: DeliverOptions): boolean;
}

export function createWindowDelivery({ logger }: { logger: Logger }): WindowDelivery {
  // Sends waiting for a page's load, in the order they were made; one load listener per page.
  const deferredSends = new WeakMap<DeliveryPage, Array<() => void>>();

  const canSendToWindow = (window: DeliveryWindow | null | undefined): boolean => {
    if (!window || window.isDestroyed()) return false;
    const page = window.webContents;
    return Boolean(page) && !page?.isDestroyed();
  };

  const deferUntilLoaded = (page: DeliveryPage, sendStep: () => void): void => {
    const waiting = deferredSends.get(page);
    if (waiting) {
      waiting.push(sendStep);
      return;
    }
    const queue = [sendStep];
    deferredSends.set(page, queue);
    page.once('did-finish-load', () => {
      deferredSends.delete(page);
      for (const step of queue) step();
    });
  };

  return {
    canSendToWindow,
    deliverToWindow(window, channel, payload, options = {}) {
      if (!window || !canSendToWindow(window)) return false;
      const sendStep = (): boolean => {
        const page = window.webContents;
        if (!page || !canSendToWindow(window)) return false;
        try {
          page.send(channel, payload);
          return true;
        } catch (failure) {
          if (options.onFailure) options.onFailure(failure);
          else logger.warn(`[ipc] Skipped ${options.label ?? channel}:`, errorMessage(failure));
          return false;
        }
      };
      const page = window.webContents;
      if (options.deferUntilLoad && page?.isLoadingMainFrame()) {
        deferUntilLoaded(page, () => void sendStep());
        return true;
      }
      return sendStep();
    },
  };
}

/** A window an event can be addressed to. */
export type WindowRecipient = Exclude<EventRecipient, 'both'>;

export interface EventSendOptions {
  /** Overrides the catalogue's delivery for this send (an event with two producers may differ by producer). */
  delivery?: EventDelivery;
  /** For an event meant for both windows: send it to this one only. */
  only?: WindowRecipient;
  /** Told of a failed delivery instead of the generic warning, for a caller with a log line of its own. */
  onFailure?: (failure: unknown) => void;
}

export interface BridgeEventSender {
  /** Sends the event to its recipients; true when at least one got it or will get it once loaded. */
  send<K extends BridgeEventName>(event: K, payload: EventPayload<K>, options?: EventSendOptions): boolean;
}

export interface BridgeEventSenderDeps {
  delivery: Pick<WindowDelivery, 'deliverToWindow'>;
  /** The window of each recipient at the moment of the send, or null when it has none. */
  getWindow(recipient: WindowRecipient): DeliveryWindow | null;
}

export function createBridgeEventSender({ delivery, getWindow }: BridgeEventSenderDeps): BridgeEventSender {
  return {
    send(event, payload, options = {}) {
      const spec = operationSpec(event) as SubscriptionSpec;
      const recipients = recipientsOf(spec.target, options.only);
      const deferUntilLoad = (options.delivery ?? spec.delivery) === 'waits';
      let delivered = false;
      for (const recipient of recipients) {
        const window = getWindow(recipient);
        if (delivery.deliverToWindow(window, spec.channel, payload, { deferUntilLoad, onFailure: options.onFailure })) delivered = true;
      }
      return delivered;
    },
  };
}

/** The windows an event goes to: its catalogue recipient, narrowed to one window where asked. */
export function recipientsOf(target: EventRecipient, only?: WindowRecipient): WindowRecipient[] {
  const all: WindowRecipient[] = target === 'both' ? ['main', 'panel'] : [target];
  return only ? all.filter((recipient) => recipient === only) : all;
}
