// The floating panel page as its feature tests use it (under happy-dom): the page's own markup in the
// document, the fake page bridge, a fake clock, a console that keeps its lines, and operations that record
// their calls until a test installs the feature that really provides them.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { PageBridge } from '../../src/bridge/catalogue.js';
import { createPanelPage, type PageConsole, type PanelOps, type PanelPage } from '../../src/pages/floating-panel/panel-page.js';
import { createFakeClock, fakePageClock, type FakeClock } from '../fakes/fake-clock.js';
import { createFakePageBridge, type FakePageBridge } from '../fakes/page-bridge.js';

const markupFile = path.join(import.meta.dirname, '../../src/pages/floating-panel/index.html');

export interface PanelTestPage {
  page: PanelPage;
  /** The fake bridge; `null` when the page was opened without one. */
  bridge: FakePageBridge | null;
  clock: FakeClock;
  /** Every console line, as "level text". */
  consoleLines: string[];
  /** Calls of operations no installed feature provides, as "name args-as-JSON". */
  stubCalls: string[];
  /** Makes `name` answer `value` while it is a stub. */
  stubAnswer<K extends keyof PanelOps>(name: K, value: unknown): void;
}

export function openPanelTestPage(options: { withBridge?: boolean } = {}): PanelTestPage {
  const body = readFileSync(markupFile, 'utf8').match(/<body>([\s\S]*)<\/body>/)?.[1] ?? '';
  // The page's own markup without its script: the test installs the features itself.
  document.body.innerHTML = body.replace(/<script[\s\S]*?<\/script>/g, '');
  const bridge = options.withBridge === false ? null : createFakePageBridge();
  const clock = createFakeClock(Date.UTC(2026, 0, 5, 9, 0, 0));
  const consoleLines: string[] = [];
  const record = (level: string) => (...args: unknown[]) => void consoleLines.push(`${level} ${args.map(String).join(' ')}`);
  const pageConsole: PageConsole = { log: record('log'), info: record('info'), warn: record('warn'), error: record('error'), debug: record('debug') };
  const pageClock = fakePageClock(clock);
  const page = createPanelPage({
    bridge: (bridge?.pageBridge ?? null) as PageBridge | null,
    document,
    window,
    clock: pageClock,
    console: pageConsole,
  });
  const stubCalls: string[] = [];
  const stubAnswers = new Map<string, unknown>();
  // Until a feature is installed, its operations record their calls and answer what the test said.
  const stubbed = new Proxy(page.ops as unknown as Record<string, unknown>, {
    get(target, name: string) {
      if (name in target) return target[name];
      return (...args: unknown[]) => {
        stubCalls.push(`${name} ${JSON.stringify(args)}`);
        return stubAnswers.get(name);
      };
    },
  });
  Object.defineProperty(page, 'ops', { value: stubbed });
  return {
    page,
    bridge,
    clock,
    consoleLines,
    stubCalls,
    stubAnswer: (name, value) => void stubAnswers.set(name, value),
  };
}
