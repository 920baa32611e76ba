// The floating panel page's entry: finds the bridge the shell injected, builds the page on the window's
// timers and console, and runs it with every feature installed.
import { findPageBridge } from '../shared/page-bridge-access.js';
import { runFloatingPanel } from './panel-assembly.js';
import { windowClock } from '../shared/page-clock.js';
import { createPanelPage } from './panel-page.js';

runFloatingPanel(createPanelPage({
  bridge: findPageBridge(window),
  document,
  window,
  clock: windowClock(window),
  console: window.console,
}));
