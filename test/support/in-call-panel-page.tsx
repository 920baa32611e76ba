// The in-call page as its tests use it (under happy-dom): React mounted in the document with the fake page
// bridge and a fake clock, every step run inside `act`, and one way to read what a hook returns.
import { act, type ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import type { PageBridge } from '../../src/bridge/catalogue.js';
import { PanelEnvironmentProvider, type PanelEnvironment } from '../../src/pages/in-call-panel/hooks/panel-environment.js';
import { startInCallPanel } from '../../src/pages/in-call-panel/page-start.js';
import { createFakeClock, type FakeClock } from '../fakes/fake-clock.js';
import { createFakePageBridge, type FakePageBridge } from '../fakes/page-bridge.js';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

export interface InCallTestPage {
  bridge: FakePageBridge;
  clock: FakeClock;
  environment: PanelEnvironment;
  /** Lets replies and effects land, moving the clock by `ms` (0 by default). */
  settle(ms?: number): Promise<void>;
  /** Runs a user action or pushed event, then lets its effects land. */
  run(step: () => void): Promise<void>;
  unmount(): Promise<void>;
}

/** A fresh fake bridge and clock, answering nothing until the test says so. */
export function createInCallTestEnvironment(): { bridge: FakePageBridge; clock: FakeClock; environment: PanelEnvironment } {
  const bridge = createFakePageBridge();
  const clock = createFakeClock(Date.UTC(2026, 0, 5, 9, 0, 0));
  let uuid = 0;
  const environment: PanelEnvironment = {
    bridge: bridge.pageBridge as PageBridge,
    clock,
    randomUuid: () => `00000000-0000-4000-8000-${String(++uuid).padStart(12, '0')}`,
    random: () => 0.5,
  };
  return { bridge, clock, environment };
}

/** The whole page, started as its entry starts it, on an `app` element of the document. */
export async function openInCallPage(setup: (bridge: FakePageBridge) => void = () => undefined): Promise<InCallTestPage & { root: Root }> {
  const { bridge, clock, environment } = createInCallTestEnvironment();
  setup(bridge);
  document.body.innerHTML = '<div id="app"></div>';
  let root: Root | null = null;
  await act(async () => {
    root = startInCallPanel({ document, environment });
  });
  const page = driver(bridge, clock, environment, () => root!.unmount());
  await page.settle();
  return { ...page, root: root! };
}

/** A hook mounted alone in the test environment; `current` is what it returned at the last render. */
export async function renderPanelHook<T>(
  hook: () => T,
  setup: (bridge: FakePageBridge) => void = () => undefined,
): Promise<InCallTestPage & { readonly current: T }> {
  const latest: { value: T | null } = { value: null };
  const Probe = (): ReactNode => {
    latest.value = hook();
    return null;
  };
  const page = await renderInCallComponent(() => <Probe />, setup);
  return Object.defineProperty(page, 'current', { get: () => latest.value as T }) as unknown as InCallTestPage & { readonly current: T };
}

/** One component of the page mounted alone, with the page's environment; `rerender` draws it again. */
export async function renderInCallComponent(
  render: () => ReactNode,
  setup: (bridge: FakePageBridge) => void = () => undefined,
): Promise<InCallTestPage & { rerender(): Promise<void> }> {
  const { bridge, clock, environment } = createInCallTestEnvironment();
  setup(bridge);
  const container = document.createElement('div');
  document.body.replaceChildren(container);
  const root = createRoot(container);
  const draw = () => root.render(<PanelEnvironmentProvider value={environment}>{render()}</PanelEnvironmentProvider>);
  await act(async () => draw());
  const page = driver(bridge, clock, environment, () => root.unmount());
  await page.settle();
  return Object.assign(page, { rerender: () => page.run(draw) });
}

function driver(bridge: FakePageBridge, clock: FakeClock, environment: PanelEnvironment, unmountRoot: () => void): InCallTestPage {
  const settle = async (ms = 0): Promise<void> => {
    await act(async () => {
      await clock.advanceAsync(ms);
    });
  };
  return {
    bridge,
    clock,
    environment,
    settle,
    async run(step) {
      await act(async () => {
        step();
      });
      await settle();
    },
    async unmount() {
      await act(async () => unmountRoot());
    },
  };
}
