// The panel window's own minimal page, shown until the floating panel page is installed:
// it says whether the page bridge reached it and tells the panel service it has mounted.
import type { PageBridge } from '../../bridge/catalogue.js';

const bridge = (globalThis as { pageBridge?: PageBridge }).pageBridge;
const status = document.getElementById('status');
if (status) {
  status.textContent = bridge
    ? `Connected to Kelvane (${Object.keys(bridge).length} bridge operations).`
    : 'The page bridge is not available on this page.';
}
bridge?.notifyMounted();
