// Main-side page messaging of the web shell: request handlers and message listeners by channel,
// and the dispatch of what pages send. Everything crosses as JSON copies of plain data.
import type { BridgeEvent, InvokeHandler, MainMessaging, MessageListener } from '../types.js';
import { isStreamedReply } from '../../bridge/streamed-reply.js';
import type { Logger } from '../../common/logger.js';
import { errorMessage } from '../../common/logger.js';

/** A reply as the page receives it: JSON text, the pieces of a streamed reply's text, or nothing. */
export type ReplyJson = string | AsyncIterable<string> | undefined;

export interface MessagingHub {
  readonly messaging: MainMessaging;
  /**
   * Runs the channel's handler with the arguments, which must be the request's own (as parsed from the page's
   * message): a page's save of the whole archive is not copied again. Resolves with its reply as JSON text,
   * rejects with its failure's message. The text is what a page receives: a large reply is serialised once,
   * never copied, and a streamed one is made as it is sent.
   */
  invoke(event: BridgeEvent, channel: string, args: unknown[]): Promise<ReplyJson>;
  /** Hands a one-way message to every listener of the channel. */
  deliver(event: BridgeEvent, channel: string, args: unknown[]): void;
  handledChannels(): string[];
}

export function createMessagingHub({ logger }: { logger: Logger }): MessagingHub {
  const handlers = new Map<string, InvokeHandler>();
  const listeners = new Map<string, MessageListener[]>();

  const messaging: MainMessaging = {
    repliesInPieces: true,
    handle(channel, handler) {
      if (handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
      handlers.set(channel, handler);
    },
    removeHandler(channel) {
      handlers.delete(channel);
    },
    on(channel, listener) {
      listeners.set(channel, [...(listeners.get(channel) ?? []), listener]);
    },
    removeListener(channel, listener) {
      const list = listeners.get(channel);
      if (!list) return;
      const index = list.indexOf(listener);
      if (index >= 0) list.splice(index, 1);
    },
  };

  return {
    messaging,
    async invoke(event, channel, args) {
      const handler = handlers.get(channel);
      if (!handler) throw new Error(`No handler registered for '${channel}'`);
      let reply: unknown;
      try {
        reply = await handler(event, ...args);
      } catch (failure) {
        throw new Error(errorMessage(failure), { cause: failure });
      }
      if (isStreamedReply(reply)) return reply.pieces;
      try {
        return reply === undefined ? undefined : JSON.stringify(reply);
      } catch (failure) {
        throw new Error(`Reply of '${channel}' could not be copied: ${errorMessage(failure)}`, { cause: failure });
      }
    },
    deliver(event, channel, args) {
      for (const listener of [...(listeners.get(channel) ?? [])]) {
        try {
          listener(event, ...jsonCopy(args));
        } catch (failure) {
          logger.error(`[web-shell] listener for '${channel}' failed:`, errorMessage(failure));
        }
      }
    },
    handledChannels() {
      return [...handlers.keys()];
    },
  };
}

/** A JSON copy, as data crossing to or from a page; throws on values JSON cannot carry (cycles, BigInt). */
export function jsonCopy<Value>(value: Value): Value {
  if (value === undefined) return value;
  const text = JSON.stringify(value);
  return (text === undefined ? undefined : JSON.parse(text)) as Value;
}
