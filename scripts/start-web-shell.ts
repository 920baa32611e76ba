// `npm start`: runs Kelvane on this machine — the local web service, the simulated recording SDK and the
// web shell — prints the shell console's and the panel's addresses, and opens the panel in a browser app window.
// A second start with the same user-data folder starts nothing: it says where the running one is and stands down.
import { productionBuildSettings } from '../src/app/build-settings.js';
import type { ChildProcess } from 'node:child_process';
import { mkdtemp } from 'node:fs/promises';
import * as fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { systemClock } from '../src/common/clock.js';
import { createWebShellPlatform, findChromium, findRunningInstance, openBrowserAppWindow } from '../src/platform/web-shell/index.js';
import { createNodeSdkHelperSpawner, createSimulatedRecordingSdk } from '../src/platform/recording-sdk/simulated/simulated-sdk.js';
import { runMainProcess } from '../src/app/process-entry.js';
import { createCredentialStore } from '../src/platform/credentials/credential-store.js';
import type { AppWindow, WindowFacility } from '../src/platform/types.js';
import { localChatCompletionsKey } from './local-web-service/chat-completions.js';
import { startLocalWebService } from './local-web-service/start.js';

const LOG_TAG = '[start]';
const localWebServiceStateFileName = 'local-web-service.json';
const PANEL_WAIT_MS = 10_000;
/** A browser that ends this soon after its start never showed a window (no display it could use, most often). */
const BROWSER_START_FAILURE_MS = 5_000;
const BROWSER_STOP_WAIT_MS = 2_000;

const appRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const env = process.env;
const userDataDir = env.KELVANE_USER_DATA_DIR || path.join(os.homedir(), '.config', 'Kelvane (web shell)');

// Built as a CommonJS bundle, for the code cache (scripts/code-cache.ts): no await at the top level.
void (async () => {
  const running = await findRunningInstance({ userDataDir, argv: process.argv, workingDirectory: process.cwd() });
  if (running !== null) {
    const where = running.consoleAddress === null ? '' : `; its shell console is at ${running.consoleAddress}`;
    console.log(`${LOG_TAG} Kelvane is already running with the user-data folder ${userDataDir}${where}.`);
    console.log(`${LOG_TAG} Open the address with the token that the first \`npm start\` printed; this start does nothing more.`);
  } else {
    await startKelvane();
  }
})();

async function startKelvane(): Promise<void> {
  // The helper's folder and the app window's browser profile are this run's alone: removed at quit.
  const temporaryFolders: string[] = [];
  const temporaryFolder = async (prefix: string): Promise<string> => {
    const folder = await mkdtemp(path.join(os.tmpdir(), prefix));
    temporaryFolders.push(folder);
    return folder;
  };
  const removeTemporaryFolders = (): Promise<unknown> =>
    Promise.all(temporaryFolders.splice(0).map((folder) => fs.rm(folder, { recursive: true, force: true }).catch(() => undefined)));
  let browser: ChildProcess | null = null;

  // What the services below start from, made side by side: each is a file-system round trip of its own.
  const [sdkTempDir, appVersion] = await Promise.all([
    temporaryFolder('kelvane-sdk-'),
    readAppVersion(),
    fs.mkdir(userDataDir, { recursive: true, mode: 0o700 }),
  ]);
  const sdk = createSimulatedRecordingSdk({
    clock: systemClock,
    fs,
    scenarioDir: path.join(appRoot, 'scripts', 'scenarios'),
    logger: console,
    random: Math.random,
    spawnHelper: createNodeSdkHelperSpawner({ tempDir: sdkTempDir, clock: systemClock }),
    ffmpegBinary: env.FFMPEG_PATH || 'ffmpeg',
  });

  // The local web service keeps its data beside the application's, so a restart keeps the sign-in and the
  // interviews a replay completes. It and the shell's server start side by side: neither needs the other.
  const [{ service, demoAccount }, shell] = await Promise.all([
    startLocalWebService({ env, logger: console, stateFile: path.join(userDataDir, localWebServiceStateFileName) }),
    createWebShellPlatform({
      userDataDir,
      appName: 'Kelvane',
      appVersion,
      port: Number(env.KELVANE_WEB_SHELL_PORT) || 0,
      pagesRoot: path.join(appRoot, 'dist', 'pages'),
      pageScriptFile: path.join(appRoot, 'dist', 'web-shell', 'page-script.js'),
      meetingControl: sdk.meetingControl,
      logger: console,
    }),
  ]);
  console.log(`${LOG_TAG} local web service: ${service.origin} (sign in as ${demoAccount.email})`);
  // Local summaries work out of the box: the local service is the LLM gateway unless one is configured.
  if (!env.KELVANE_LLM_GATEWAY_URL && !env.OPENROUTER_KEY) {
    env.KELVANE_LLM_GATEWAY_URL = service.origin;
    env.OPENROUTER_KEY = localChatCompletionsKey(service);
  }

  let desktopApp: ReturnType<typeof runMainProcess> | null = null;
  const panelOpened = watchForPanelWindow(shell.platform.windows, (window) => desktopApp?.state?.getFloatingPanelWindow() === window);
  desktopApp = runMainProcess({
    // Sessions survive restarts: the keychain where one answers, else a private file in the user-data folder.
    platform: {
      ...shell.platform,
      windows: panelOpened.windows,
      credentials: createCredentialStore({ userDataPath: userDataDir, logger: console, clock: systemClock }),
    },
    sdk,
    sdkInfo: { packageName: 'simulated recording SDK', findInstalledVersion: () => null, reportedVersion: sdk.version },
    settings: {
      webServiceOrigin: service.origin,
      hostedAuth: { projectUrl: service.origin, publishableKey: service.publishableKey },
      analyticsProjectKey: productionBuildSettings.analyticsProjectKey,
      buildTag: 'web-shell',
      commitId: '',
    },
  });

  if (desktopApp.status === 'second-instance') {
    // Another start took the lock in the moment between the check above and this one.
    console.log(`${LOG_TAG} Kelvane is already running with the user-data folder ${userDataDir}.`);
    await service.close();
    await shell.close();
    await removeTemporaryFolders();
    return;
  }
  void shell.whenQuit.then(async () => {
    await service.close().catch(() => undefined);
    // The browser goes first, so that nothing writes into its profile as the profile is removed.
    if (browser !== null) await stopBrowser(browser);
    await removeTemporaryFolders();
    process.exit(0);
  });
  // Both addresses carry the run's token: the terminal shows them, the console (and so the log files) never does.
  showOnTerminalOnly(`${LOG_TAG} shell console: ${shell.consoleUrl}`);
  const panel = await panelOpened.panel;
  if (panel) {
    const panelUrl = shell.windowUrl(panel);
    showOnTerminalOnly(`${LOG_TAG} panel: ${panelUrl}`);
    const chromium = findChromium(env);
    const launchUrl = shell.launchUrl(panel);
    const browserWanted = !env.CI && env.KELVANE_NO_BROWSER !== '1' && launchUrl !== null;
    if (browserWanted && !chromium) {
      console.log(`${LOG_TAG} no Chromium found: open the panel address in any browser`);
    } else if (browserWanted && process.platform === 'linux' && !env.DISPLAY && !env.WAYLAND_DISPLAY) {
      console.log(`${LOG_TAG} no browser window could open: there is no display. Open the panel address above in a browser`);
    } else if (browserWanted && chromium) {
      // The command line is readable by every local user: it carries a one-time launch code, never the token.
      browser = openBrowserAppWindow({ url: launchUrl, chromiumPath: chromium, userDataDir: await temporaryFolder('kelvane-browser-') });
      reportEarlyBrowserExit(browser);
    }
  } else {
    console.log(`${LOG_TAG} the panel window did not open; see the shell console`);
  }
}

/** Says so when the browser ends at once, without the window it was to show. */
function reportEarlyBrowserExit(browser: ChildProcess): void {
  const startedAt = systemClock.now();
  browser.once('exit', (code, signal) => {
    if (systemClock.now() - startedAt > BROWSER_START_FAILURE_MS || code === 0) return;
    const how = signal === null ? `exited with code ${String(code)}` : `was stopped by ${signal}`;
    console.log(`${LOG_TAG} no browser window could open: Chromium ${how}. Open the panel address above in a browser`);
  });
}

async function stopBrowser(browser: ChildProcess): Promise<void> {
  if (browser.exitCode !== null || browser.signalCode !== null) return;
  await new Promise<void>((resolve) => {
    const timer = systemClock.setTimeout(() => {
      browser.kill('SIGKILL');
      resolve();
    }, BROWSER_STOP_WAIT_MS);
    browser.once('exit', () => {
      systemClock.clearTimeout(timer);
      resolve();
    });
    browser.kill('SIGTERM');
  });
}

/** Straight to the terminal, past the console that the main process mirrors into its log files. */
function showOnTerminalOnly(line: string): void {
  process.stdout.write(`${line}\n`);
}

/**
 * The windows as the main process gets them, with the panel found on its own first load: the moment its
 * page starts loading, a browser tab can be opened at its address, so the page loads while the panel waits
 * to be shown. Resolves to null when no panel starts loading within `PANEL_WAIT_MS`.
 */
function watchForPanelWindow(windows: WindowFacility, isPanel: (window: AppWindow) => boolean): { windows: WindowFacility; panel: Promise<AppWindow | null> } {
  let found: (window: AppWindow | null) => void = () => undefined;
  const panel = new Promise<AppWindow | null>((resolve) => {
    const timer = setTimeout(() => resolve(null), PANEL_WAIT_MS);
    found = (window) => {
      clearTimeout(timer);
      resolve(window);
    };
  });
  return {
    windows: {
      ...windows,
      create(options) {
        const window = windows.create(options);
        const onLoading = () => {
          if (!isPanel(window)) return;
          window.webContents.removeListener('did-start-loading', onLoading);
          found(window);
        };
        window.webContents.on('did-start-loading', onLoading);
        return window;
      },
    },
    panel,
  };
}

async function readAppVersion(): Promise<string> {
  const manifest = JSON.parse(await fs.readFile(path.join(appRoot, 'package.json'), 'utf8')) as { version?: string };
  return manifest.version ?? '0.0.0';
}
