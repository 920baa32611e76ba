// The in-call page's entry: its style sheets first, then the root mounted with the bridge the shell injected
// and the browser's clock.
import './styles/tokens.css';
import './styles/global.css';
import { findPageBridge } from '../shared/page-bridge-access.js';
import { browserPanelEnvironment } from './hooks/panel-environment.js';
import { startInCallPanel } from './page-start.js';

startInCallPanel({ document, environment: browserPanelEnvironment(findPageBridge(window)) });
