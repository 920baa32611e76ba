// The in-call page's start-up: the root component mounted on the page's `app` element, and the mounted
// notice sent to the main process once that first mount has succeeded.
import { useEffect, type ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { offers } from '../shared/page-bridge-access.js';
import { App } from './App.js';
import { PanelEnvironmentProvider, type PanelEnvironment } from './hooks/panel-environment.js';

export const missingAppElementText = '[in-call-panel] #app element not found in index';

/** Mounts the page; without the `app` element nothing is shown and start-up fails with its own error. */
export function startInCallPanel(deps: { document: Document; environment: PanelEnvironment }): Root {
  const container = deps.document.getElementById('app');
  if (container === null) throw new Error(missingAppElementText);
  const root = createRoot(container);
  const { bridge } = deps.environment;
  const notifyMounted = (): void => {
    if (!offers(bridge, 'notifyMounted')) return;
    try {
      bridge.notifyMounted();
    } catch {
      // The notice is a health signal; the page works without it.
    }
  };
  root.render(
    <PanelEnvironmentProvider value={deps.environment}>
      <AfterFirstMount onMounted={notifyMounted}>
        <App />
      </AfterFirstMount>
    </PanelEnvironmentProvider>,
  );
  return root;
}

/** Runs its action once the tree under it has committed: a render that throws commits nothing. */
function AfterFirstMount({ onMounted, children }: { onMounted: () => void; children: ReactNode }) {
  useEffect(() => {
    onMounted();
  }, [onMounted]);
  return children;
}
