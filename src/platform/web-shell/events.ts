// Typed event emission for the web shell's objects (windows, pages, tray, app, ...).
// A listener that throws is logged and the others still run, so one faulty handler cannot wedge the shell.
import type { CancellableEvent, EventSource, Listener } from '../types.js';
import type { Logger } from '../../common/logger.js';
import { errorMessage } from '../../common/logger.js';

/**
 * Ties each event name to a tuple of argument types, so `emit` and the listeners are checked
 * against the same list.
 */
type EventMap<Events> = { [K in keyof Events]: unknown[] };

export interface Emitter<Events extends EventMap<Events>> {
  emit<K extends keyof Events & string>(event: K, ...args: Events[K]): void;
  listenerCount(event: keyof Events & string): number;
  /** Installs `on`, `once` and `removeListener` on the given object, each answering that object. */
  attach<Target extends object>(target: Target): Target & EventSource<Events>;
  removeAll(): void;
}

export function createEmitter<Events extends EventMap<Events>>(owner: string, logger: Logger): Emitter<Events> {
  type AnyListener = (...args: unknown[]) => void;
  // Keyed by event name, each list in registration order. Every target passed to `attach` shares
  // this map, so listeners added on one object also hear events emitted for another.
  const listeners = new Map<string, { listener: AnyListener; original: AnyListener; once: boolean }[]>();

  const add = (event: string, original: AnyListener, once: boolean): void => {
    const list = listeners.get(event) ?? [];
    list.push({ listener: original, original, once });
    listeners.set(event, list);
  };

  const remove = (event: string, original: AnyListener): void => {
    const list = listeners.get(event);
    if (!list) return;
    // Takes out the earliest matching registration only, so a function added twice needs two
    // removals. An unknown function or event is ignored.
    const index = list.findIndex((entry) => entry.original === original);
    if (index >= 0) list.splice(index, 1);
  };

  return {
    emit(event, ...args) {
      const list = listeners.get(event);
      if (!list || list.length === 0) return;
      // Iterates over a copy because `remove` splices the live list. With a one-time A before B,
      // removing A would move B to index 0 while the loop went on to index 1, skipping B.
      // Listeners added during the loop wait for the next emit.
      for (const entry of [...list]) {
        // Removed before the call, so a one-time listener that emits the same event again does not
        // call itself endlessly.
        if (entry.once) remove(event, entry.original);
        try {
          entry.listener(...args);
        } catch (failure) {
          logger.error(`[web-shell] ${owner} '${event}' listener failed:`, errorMessage(failure));
        }
      }
    },
    listenerCount(event) {
      return listeners.get(event)?.length ?? 0;
    },
    attach<Target extends object>(target: Target) {
      const source = target as Target & EventSource<Events>;
      const methods: EventSource<Events> = {
        on(event, listener: Listener<Events[typeof event]>) {
          add(event, listener as AnyListener, false);
          return source;
        },
        once(event, listener: Listener<Events[typeof event]>) {
          add(event, listener as AnyListener, true);
          return source;
        },
        removeListener(event, listener: Listener<Events[typeof event]>) {
          remove(event, listener as AnyListener);
          return source;
        },
      };
      // Changes the target itself rather than wrapping it, replacing any members with these three
      // names.
      return Object.assign(source, methods);
    },
    removeAll() {
      listeners.clear();
    },
  };
}

/** An event record whose default handling a listener may cancel. */
export function createCancellableEvent(): CancellableEvent {
  let prevented = false;
  return {
    preventDefault() {
      prevented = true;
    },
    // A getter, so the emitting code can read the outcome after the listeners have run.
    get defaultPrevented() {
      return prevented;
    },
  };
}
