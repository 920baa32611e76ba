// The main-process side of the page bridge: installs request handlers and one-way listeners by
// operation name, checks every message's sender first, and keeps the list of what is registered.
// A handler that throws or rejects is logged and answered with its family's failure record, so no
// failure of ours crosses the bridge as an exception.
import type { BridgeEvent, MainMessaging } from '../../platform/types.js';
import { errorMessage, type Logger } from '../../common/logger.js';
import {
  operationSpec,
  pageRequestNames,
  type BridgeOneWayName,
  type PageRequestName,
  type RequestReply,
  type RequestSpec,
  type WireArgs,
} from '../catalogue.js';
import type { OkFailure } from '../records.js';
import { isStreamedReply, streamedReplyValue, type StreamedReply } from '../streamed-reply.js';

/** A handler answers its reply, or, where `repliesInPieces` is true, may answer it as JSON text in pieces. */
export type RequestHandler<K extends PageRequestName> = (
  event: BridgeEvent,
  ...args: WireArgs<K>
) => RequestReply<K> | StreamedReply<RequestReply<K>> | Promise<RequestReply<K> | StreamedReply<RequestReply<K>>>;

export type OneWayListener<K extends BridgeOneWayName> = (event: BridgeEvent, ...args: WireArgs<K>) => void;

/** The answer a page gets when its message comes from somewhere that is not one of our pages. */
export interface RefusedSenderReply {
  success: false;
  ok: false;
  error: 'sender_not_allowed';
}

export interface BridgeRegistrar {
  handle<K extends PageRequestName>(operation: K, handler: RequestHandler<K>): void;
  on<K extends BridgeOneWayName>(operation: K, listener: OneWayListener<K>): void;
  isRegistered(operation: PageRequestName): boolean;
  /** Whether the platform sends a streamed reply to the page as it is made (else it is read whole first). */
  readonly repliesInPieces: boolean;
  /** Names of the request operations with a handler, in registration order. */
  registeredRequests(): PageRequestName[];
  /** Request operations without any handler yet. */
  unregisteredRequests(): PageRequestName[];
  /** Names of the one-way operations with a listener, in registration order. */
  registeredOneWays(): BridgeOneWayName[];
}

export interface BridgeRegistrarDeps {
  messaging: MainMessaging;
  isTrustedSender(event: BridgeEvent): boolean;
  logger: Logger;
}

export function createBridgeRegistrar({ messaging, isTrustedSender, logger }: BridgeRegistrarDeps): BridgeRegistrar {
  const registered = new Set<PageRequestName>();
  const listened = new Set<BridgeOneWayName>();
  const repliesInPieces = messaging.repliesInPieces === true;

  const refuse = (operation: string, event: BridgeEvent): RefusedSenderReply => {
    logger.warn(`[bridge] Refused ${operation} from a page that is not the application's: ${describeSender(event)}`);
    return { success: false, ok: false, error: 'sender_not_allowed' };
  };

  const install = <K extends PageRequestName>(
    operation: K,
    handler: (event: BridgeEvent, args: unknown[]) => unknown,
  ): void => {
    const spec = operationSpec(operation);
    if (spec.kind !== 'request') throw new Error(`[bridge] ${operation} is not a request operation`);
    if (registered.has(operation)) throw new Error(`[bridge] A handler for ${operation} is already registered`);
    registered.add(operation);
    const failed = (failure: unknown): HandlerFailureReply => {
      logger.error(`[${spec.channel}] failed:`, errorMessage(failure));
      const reply = handlerFailureReply(spec, failure);
      // A plain reply has no failure record: the page's request rejects, as the handler's did.
      if (reply === null) throw failure;
      return reply;
    };
    // A platform that carries values gets the value of a streamed reply.
    const carried = (reply: unknown): unknown => (isStreamedReply(reply) && !repliesInPieces ? streamedReplyValue(reply).catch(failed) : reply);
    messaging.handle(spec.channel, (event, ...args) => {
      if (!isTrustedSender(event)) return refuse(operation, event);
      try {
        const reply = handler(event, args);
        return isPromiseLike(reply) ? Promise.resolve(reply).then(carried).catch(failed) : carried(reply);
      } catch (failure) {
        return failed(failure);
      }
    });
  };

  return {
    handle(operation, handler) {
      install(operation, (event, args) => handler(event, ...(args as WireArgs<typeof operation>)));
    },
    on(operation, listener) {
      const spec = operationSpec(operation);
      if (spec.kind !== 'one-way') throw new Error(`[bridge] ${operation} is not a one-way operation`);
      listened.add(operation);
      messaging.on(spec.channel, (event, ...args) => {
        if (!isTrustedSender(event)) {
          refuse(operation, event);
          return;
        }
        try {
          listener(event, ...(args as WireArgs<typeof operation>));
        } catch (failure) {
          logger.error(`[${spec.channel}] failed:`, errorMessage(failure));
        }
      });
    },
    isRegistered: (operation) => registered.has(operation),
    repliesInPieces,
    registeredRequests: () => [...registered],
    unregisteredRequests: () => pageRequestNames.filter((name) => !registered.has(name)),
    registeredOneWays: () => [...listened],
  };
}

type HandlerFailureReply = { success: false; error: string } | OkFailure;

/** The failure record of the operation's family for a handler's throw; null for a plain reply. */
function handlerFailureReply(spec: Pick<RequestSpec, 'family'>, failure: unknown): HandlerFailureReply | null {
  const error = errorMessage(failure);
  switch (spec.family) {
    case 'success':
      return { success: false, error };
    case 'ok':
      return { ok: false, error };
    case 'plain':
      return null;
  }
}

function isPromiseLike(value: unknown): value is PromiseLike<unknown> {
  return typeof value === 'object' && value !== null && typeof (value as { then?: unknown }).then === 'function';
}

function describeSender(event: BridgeEvent): string {
  try {
    return event.senderUrl ?? event.sender.getURL() ?? 'unknown page';
  } catch {
    return 'unknown page';
  }
}
