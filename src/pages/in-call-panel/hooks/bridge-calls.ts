// The page's guarded reach into the bridge: an event subscribed only when offered and always safely dropped,
// and a request whose failure becomes null. No failure of the bridge stops the page.
import type { PageBridge, PageEventName } from '../../../bridge/catalogue.js';
import { offers } from '../../shared/page-bridge-access.js';

/** Subscribes when the bridge offers the event; the answer always unsubscribes safely. */
export function subscribe(bridge: PageBridge | null, event: PageEventName, listener: (payload: unknown) => void): () => void {
  if (!offers(bridge, event)) return () => undefined;
  try {
    const handle: unknown = (bridge[event] as (callback: (payload: unknown) => void) => unknown)(listener);
    return () => {
      if (typeof handle === 'function') {
        try {
          (handle as () => void)();
        } catch {
          // Nothing is left to undo.
        }
      }
    };
  } catch {
    return () => undefined;
  }
}

/** The request's answer, or null when it throws or rejects. */
export async function guarded<T>(request: () => Promise<T>): Promise<T | null> {
  try {
    return await request();
  } catch {
    return null;
  }
}
