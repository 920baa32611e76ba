// The started application as the panel's end-to-end tests drive it: the local web service with its demo user,
// the simulated SDK replaying scenarios from a folder the test writes, the web shell serving pages, and Chromium.
import http from 'node:http';
import * as fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { localChatCompletionsKey } from '../../scripts/local-web-service/chat-completions.js';
import { startLocalWebService, type StartedLocalWebService } from '../../scripts/local-web-service/start.js';
import { composeDesktopApp, type ComposedDesktopApp } from '../../src/app/composition-root.js';
import { llmGatewayKeyVariable, llmGatewayUrlVariable } from '../../src/runtime/llm-gateway-client.js';
import { systemClock } from '../../src/common/clock.js';
import { createWebShellPlatform, findChromium, type WebShell } from '../../src/platform/web-shell/index.js';
import type { AppWindow, OsName } from '../../src/platform/types.js';
import { createFakeMainProcess, localServiceSettings, repositoryRoot } from './desktop-app.js';
import { createRecordingLogger, quietLogger, type RecordingLogger } from '../fakes/logger.js';
import { createTestRecordingSdk, type SimulatedRecordingSdk } from '../fakes/recording-sdk.js';
import { pollFor } from './poll-until.js';

/** Chromium for end-to-end tests, or null (with a warning) where none is installed; CI must have it. */
export function findE2eChromium(): string | null {
  const found = findChromium(process.env);
  if (found) return found;
  if (process.env.CI) throw new Error('End-to-end tests need chromium in CI (install Debian package "chromium").');
  console.warn('[e2e] chromium not found on PATH (or CHROMIUM_PATH): end-to-end tests are skipped.');
  return null;
}

export function launchE2eChromium(executablePath: string): Promise<Browser> {
  return chromium.launch({
    executablePath,
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--disable-quic', '--no-first-run'],
  });
}

export interface PanelAppOptions {
  /** Scenario files of this run, by name (the file is `<name>.json` in the run's own scenario folder). */
  scenarios?: Readonly<Record<string, unknown>>;
  /** The desktop the web shell plays; Cloud Bot is offered on macOS and Windows only. */
  os?: OsName;
  /** The local web service is the LLM gateway too, as under `npm start`, so local summaries are streamed for real. */
  llmGateway?: boolean;
}

export interface PanelApp {
  app: ComposedDesktopApp;
  shell: WebShell;
  sdk: SimulatedRecordingSdk;
  web: StartedLocalWebService;
  logger: RecordingLogger;
  /** The panel window, once the shell has made it. */
  panelWindow(): Promise<AppWindow>;
  /** A browser tab on the panel window, its page started and its bridge published. */
  openPanel(browser: Browser): Promise<Page>;
  /** A browser tab on the (hidden) main window, its bridge published; `prepare` sees the tab before its first page. */
  openMainWindow(browser: Browser, prepare?: (page: Page) => void): Promise<Page>;
  /** A browser tab on the shell console. */
  openConsole(browser: Browser): Promise<Page>;
  /** What a click on the shell console does: its action posted to the console's endpoint. */
  consoleAction(action: Record<string, unknown>): Promise<unknown>;
  close(): Promise<void>;
}

export async function startPanelApp(options: PanelAppOptions = {}): Promise<PanelApp> {
  const runFolder = await fs.mkdtemp(path.join(os.tmpdir(), 'kelvane-panel-e2e-'));
  const userDataDir = path.join(runFolder, 'user-data');
  const scenarioDir = path.join(runFolder, 'scenarios');
  await fs.mkdir(scenarioDir);
  for (const [name, scenario] of Object.entries(options.scenarios ?? {})) {
    await fs.writeFile(path.join(scenarioDir, `${name}.json`), JSON.stringify(scenario, null, 2));
  }

  const logger = createRecordingLogger();
  const web = await startLocalWebService({ env: {}, logger: quietLogger });
  const sdk = createTestRecordingSdk({ clock: systemClock, scenarioDir, logger });
  const shell = await createWebShellPlatform({
    userDataDir,
    serve: true,
    os: options.os ?? 'linux',
    pagesRoot: path.join(repositoryRoot, 'dist', 'pages'),
    pageScriptFile: path.join(repositoryRoot, 'dist', 'web-shell', 'page-script.js'),
    meetingControl: sdk.meetingControl,
    clock: systemClock,
    logger,
    exitProcess: () => undefined,
  });
  const { origin, publishableKey } = web.service;
  const app = composeDesktopApp({
    platform: shell.platform,
    sdk,
    sdkInfo: { packageName: 'simulated recording SDK', findInstalledVersion: () => null, reportedVersion: sdk.version },
    process: createFakeMainProcess({
      env: {
        DISABLE_TELEMETRY: 'true',
        ...(options.llmGateway ? { [llmGatewayUrlVariable]: origin, [llmGatewayKeyVariable]: localChatCompletionsKey(web.service) } : {}),
      },
    }),
    clock: systemClock,
    logger,
    settings: localServiceSettings(origin, publishableKey),
    loadEnvFile: () => undefined,
    loadModule: (name) => {
      throw new Error(`Cannot find module '${name}'`);
    },
  });
  app.startDesktopApp();

  const panelWindow = () => pollFor(() => app.state?.getFloatingPanelWindow() ?? null, { what: 'the panel window' });

  return {
    app,
    shell,
    sdk,
    web,
    logger,
    panelWindow,
    async openPanel(browser) {
      const panel = await panelWindow();
      const page = await openWindowTab(browser, shell, panel);
      await page.locator('#recordBtn').waitFor();
      await pollFor(() => panel.isVisible(), { what: 'the panel shows' });
      return page;
    },
    async openMainWindow(browser, prepare) {
      const main = await pollFor(() => app.state?.getMainWindow() ?? null, { what: 'the main window' });
      return openWindowTab(browser, shell, main, prepare);
    },
    async openConsole(browser) {
      const page = await browser.newPage();
      await noteRefusedInlineCode(page);
      await page.goto(shell.consoleUrl ?? '');
      return page;
    },
    consoleAction: (action) => postConsoleAction(shell, action),
    async close() {
      for (const run of sdk.runningScenarios()) await sdk.endScenario(run.runId).catch(() => undefined);
      await shell.close();
      await app.services?.meetingLifecycle.flush().catch(() => undefined);
      await sdk.whenIdle().catch(() => undefined);
      await web.service.close();
      // Writes started by the app may still be landing; removal retries rather than racing them.
      await fs.rm(runFolder, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
    },
  };
}

/** A tab is the window's page: it takes the window's size and gets the bridge the shell injects. */
async function openWindowTab(browser: Browser, shell: WebShell, appWindow: AppWindow, prepare?: (page: Page) => void): Promise<Page> {
  const { width, height } = appWindow.getBounds();
  const page = await browser.newPage({ viewport: { width, height } });
  prepare?.(page);
  await noteRefusedInlineCode(page);
  await page.goto(shell.windowUrl(appWindow));
  await page.waitForFunction(() => typeof (window as { pageBridge?: unknown }).pageBridge === 'object');
  return page;
}

/** Every content-security-policy refusal in the tab, kept in `window.refusedByPolicy` from its first document on. */
async function noteRefusedInlineCode(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const scope = window as unknown as { refusedByPolicy: string[] };
    scope.refusedByPolicy = [];
    document.addEventListener('securitypolicyviolation', (event) => scope.refusedByPolicy.push(`${event.violatedDirective} ${event.sample}`));
  });
}

/** Signs in through the panel's own form, as a person would, and waits until Record can start. */
export async function signInOnPanel(page: Page, account: { email: string; password: string }): Promise<void> {
  await page.locator('#signinForm').waitFor({ state: 'visible' });
  await page.locator('#signinEmail').fill(account.email);
  await page.locator('#signinPassword').fill(account.password);
  await page.locator('#signinSubmit').click();
  await page.locator('#signinForm').waitFor({ state: 'hidden' });
  await pollFor(() => page.locator('#recordBtn').isEnabled(), { what: 'Record enabled after sign-in' });
}

/** Posts an action as the console page does: same origin, with the run's token. */
function postConsoleAction(shell: WebShell, action: Record<string, unknown>): Promise<unknown> {
  const origin = shell.origin;
  if (origin === null) return Promise.reject(new Error('the shell serves no console'));
  const body = JSON.stringify(action);
  return new Promise((resolve, reject) => {
    const request = http.request(`${origin}/shell/action?token=${shell.token}`, {
      method: 'POST',
      headers: { Origin: origin, 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) },
    });
    request.on('response', (response) => {
      let text = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (text += chunk));
      response.on('end', () => {
        let reply: { ok?: boolean; result?: unknown; error?: string } = {};
        try {
          reply = JSON.parse(text) as typeof reply;
        } catch {
          // An answer that is not JSON is reported with its status below.
        }
        if (reply.ok === true) resolve(reply.result ?? null);
        else reject(new Error(`console action ${String(action.action)} failed: ${reply.error ?? `HTTP ${String(response.statusCode)}`}`));
      });
    });
    request.on('error', reject);
    request.end(body);
  });
}
