// Decides whether a bridge message comes from one of the application's own pages: the sender must be
// the live page of one of our windows, and the page it shows must be an application page.
import type { BridgeEvent, PageLocations, WindowFacility } from '../../platform/types.js';

export interface SenderCheckDeps {
  windows: Pick<WindowFacility, 'fromPageContents'>;
  pages: Pick<PageLocations, 'isApplicationPage'>;
}

export function createSenderCheck({ windows, pages }: SenderCheckDeps): (event: BridgeEvent) => boolean {
  return (event) => {
    const contents = event?.sender;
    if (!contents || contents.isDestroyed()) return false;
    const owner = windows.fromPageContents(contents);
    if (!owner || owner.isDestroyed()) return false;
    // The frame address says which document sent it; the window's address alone could be stale.
    const url = event.senderUrl ?? contents.getURL();
    return typeof url === 'string' && url !== '' && pages.isApplicationPage(url);
  };
}
