// The bridge operations this build does not serve yet. A pending request answers at once with a "not
// available" record instead of leaving the page waiting; the lists shrink as their owners arrive.
import type { BridgeEventName, BridgeOneWayName, PageRequestName } from './catalogue.js';

/** One-way notices with no listener yet: the page's message is dropped. */
export const pendingOneWayOperations = [] as const satisfies readonly BridgeOneWayName[];

/** Events no main-process service sends yet. */
export const pendingEventSubscriptions = [] as const satisfies readonly BridgeEventName[];

export const pendingRequestOperations = [] as const satisfies readonly PageRequestName[];
