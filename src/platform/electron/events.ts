// Typed event subscriptions over Electron's emitters, and the one-wrapper-per-object registries
// that keep the platform's wrappers identical for the same Electron object.
import type { EventSource } from '../types.js';

type NativeListener = (...args: unknown[]) => void;

/** What every Electron emitter offers. Electron emits native events with its event object first. */
export interface NativeEmitter {
  on(event: string, listener: NativeListener): unknown;
  once(event: string, listener: NativeListener): unknown;
  removeListener(event: string, listener: NativeListener): unknown;
}

/**
 * Subscriptions passed straight to the emitter (so removing a listener removes exactly it).
 * The emitter is looked up at each call, for Electron modules that may only be touched once the app is ready.
 */
export function eventsOf<Events extends { [K in keyof Events]: unknown[] }>(emitter: () => NativeEmitter): EventSource<Events> {
  const source: EventSource<Events> = {
    on: (event, listener) => {
      emitter().on(event, listener as NativeListener);
      return source;
    },
    once: (event, listener) => {
      emitter().once(event, listener as NativeListener);
      return source;
    },
    removeListener: (event, listener) => {
      emitter().removeListener(event, listener as NativeListener);
      return source;
    },
  };
  return source;
}

export interface WrapperRegistry<Native extends object, Wrapper extends object> {
  /** The one wrapper of this Electron object, made on first use. */
  wrap(native: Native): Wrapper;
  /** The Electron object behind a wrapper this registry made, else undefined. */
  unwrap(wrapper: Wrapper): Native | undefined;
}

export function createWrapperRegistry<Native extends object, Wrapper extends object>(
  build: (native: Native) => Wrapper,
): WrapperRegistry<Native, Wrapper> {
  const wrappers = new WeakMap<Native, Wrapper>();
  const natives = new WeakMap<Wrapper, Native>();
  return {
    wrap: (native) => {
      const known = wrappers.get(native);
      if (known) return known;
      const wrapper = build(native);
      wrappers.set(native, wrapper);
      natives.set(wrapper, native);
      return wrapper;
    },
    unwrap: (wrapper) => natives.get(wrapper),
  };
}
