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
  /**
   * What is held of this channel while the page loads: the latest send alone (a state), or a tail of the
   * latest `heldTailLength` sends (a list; the default).
   */
  held?: HeldSends;
}

export type HeldSends = 'latest' | 'tail';

/** How many sends of one list channel a loading page gets once it loads; older ones are dropped. */
export const heldTailLength = 200;

/** Sends to one window's page, safely: a gone window or page is skipped, a failing send is logged. */
export interface WindowDelivery {
  canSendToWindow(window: DeliveryWindow | null | undefined): boolean;
  /** True when sent, or held for the page's load. */
  deliverToWindow(window: DeliveryWindow | null | undefined, channel: string, payload?: unknown, options?: DeliverOptions): boolean;
}

export function createWindowDelivery({ logger }: { logger: Logger }): WindowDelivery {
  // Sends waiting for a page's load, kept per channel and replayed in the order they were made; one load
  // listener per page. A page may wait long (a web-shell window with no browser tab open), so each channel
  // keeps only what the page needs when it opens: its latest state, or the tail of its list.
  const heldSends = new WeakMap<DeliveryPage, HeldForPage>();

  const canSendToWindow = (window: DeliveryWindow | null | undefined): boolean => {
    if (!window || window.isDestroyed()) return false;
    const page = window.webContents;
    return Boolean(page) && !page?.isDestroyed();
  };

  const replay = (page: DeliveryPage, held: HeldForPage): void => {
    heldSends.delete(page);
    const dropped = [...held.channels].filter(([, channel]) => channel.dropped > 0);
    if (dropped.length > 0) {
      const counts = dropped.map(([name, channel]) => `${name} ${String(channel.dropped)}`).join(', ');
      logger.info(`[ipc] The page loaded; older events held for it were dropped (${counts})`);
    }
    const sends = [...held.channels.values()].flatMap((channel) => channel.sends).sort((a, b) => a.order - b.order);
    for (const send of sends) send.step();
  };

  const deferUntilLoaded = (page: DeliveryPage, channelName: string, kept: HeldSends, step: () => void): void => {
    let held = heldSends.get(page);
    if (!held) {
      const created: HeldForPage = { channels: new Map(), nextOrder: 0 };
      heldSends.set(page, created);
      page.once('did-finish-load', () => replay(page, created));
      held = created;
    }
    let channel = held.channels.get(channelName);
    if (!channel) {
      channel = { sends: [], dropped: 0 };
      held.channels.set(channelName, channel);
    }
    channel.sends.push({ order: held.nextOrder++, step });
    const limit = kept === 'latest' ? 1 : heldTailLength;
    if (channel.sends.length <= limit) return;
    channel.sends.shift();
    channel.dropped += 1;
    if (channel.dropped === 1 && kept === 'tail') {
      logger.info(`[ipc] A page is still loading: it will get only the latest ${String(limit)} "${channelName}" events`);
    }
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
        deferUntilLoaded(page, channel, options.held ?? 'tail', () => void sendStep());
        return true;
      }
      return sendStep();
    },
  };
}

interface HeldForPage {
  channels: Map<string, { sends: { order: number; step: () => void }[]; dropped: number }>;
  nextOrder: number;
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
        const held = spec.heldWhileLoading ?? 'tail';
        if (delivery.deliverToWindow(window, spec.channel, payload, { deferUntilLoad, held, onFailure: options.onFailure })) delivered = true;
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
