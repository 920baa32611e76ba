// `npm start`: runs Kelvane on this machine — the local web service, the simulated recording SDK and the
// web shell — prints the shell console's and the panel's addresses, and opens the panel in a browser app window.
import { mkdtemp } from 'node:fs/promises';
import * as fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { systemClock } from '../src/common/clock.js';
import { createWebShellPlatform, findChromium, openBrowserAppWindow } from '../src/platform/web-shell/index.js';
import { createNodeSdkHelperSpawner, createSimulatedRecordingSdk } from '../src/platform/recording-sdk/simulated/simulated-sdk.js';
import { runMainProcess } from '../src/app/process-entry.js';
import { createCredentialStore } from '../src/platform/credentials/credential-store.js';
import { startLocalWebService } from './local-web-service/start.js';

const LOG_TAG = '[start]';
const PANEL_WAIT_MS = 10_000;

const appRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const env = process.env;
const userDataDir = env.KELVANE_USER_DATA_DIR || path.join(os.homedir(), '.config', 'Kelvane (web shell)');

const { service, demoAccount } = await startLocalWebService({ env, logger: console });
console.log(`${LOG_TAG} local web service: ${service.origin} (sign in as ${demoAccount.email})`);

const sdk = createSimulatedRecordingSdk({
  clock: systemClock,
  fs,
  scenarioDir: path.join(appRoot, 'scripts', 'scenarios'),
  logger: console,
  random: Math.random,
  spawnHelper: createNodeSdkHelperSpawner({ tempDir: await mkdtemp(path.join(os.tmpdir(), 'kelvane-sdk-')), clock: systemClock }),
  ffmpegBinary: env.FFMPEG_PATH || 'ffmpeg',
});

const shell = await createWebShellPlatform({
  userDataDir,
  appName: 'Kelvane',
  appVersion: await readAppVersion(),
  port: Number(env.KELVANE_WEB_SHELL_PORT) || 0,
  pagesRoot: path.join(appRoot, 'dist', 'pages'),
  pageScriptFile: path.join(appRoot, 'dist', 'web-shell', 'page-script.js'),
  meetingControl: sdk.meetingControl,
  logger: console,
});

const desktopApp = runMainProcess({
  // Sessions survive restarts: the keychain where one answers, else a private file in the user-data folder.
  platform: { ...shell.platform, credentials: createCredentialStore({ userDataPath: userDataDir, logger: console }) },
  sdk,
  sdkInfo: { packageName: 'simulated recording SDK', findInstalledVersion: () => null, reportedVersion: sdk.version },
  settings: {
    webServiceOrigin: service.origin,
    hostedAuth: { projectUrl: service.origin, publishableKey: service.publishableKey },
    buildTag: 'web-shell',
    commitId: '',
  },
});

if (desktopApp.status === 'second-instance') {
  await service.close();
  await shell.close();
} else {
  void shell.whenQuit.then(async () => {
    await service.close().catch(() => undefined);
    process.exit(0);
  });
  console.log(`${LOG_TAG} shell console: ${shell.consoleUrl}`);
  const panel = await waitForPanelWindow();
  if (panel) {
    const panelUrl = shell.windowUrl(panel);
    console.log(`${LOG_TAG} panel: ${panelUrl}`);
    const chromium = findChromium(env);
    if (chromium && !env.CI && env.KELVANE_NO_BROWSER !== '1') {
      openBrowserAppWindow({ url: panelUrl, chromiumPath: chromium, userDataDir: await mkdtemp(path.join(os.tmpdir(), 'kelvane-browser-')) });
    } else if (!chromium) {
      console.log(`${LOG_TAG} no Chromium found: open the panel address in any browser`);
    }
  } else {
    console.log(`${LOG_TAG} the panel window did not open; see the shell console`);
  }
}

async function waitForPanelWindow() {
  const deadline = Date.now() + PANEL_WAIT_MS;
  while (Date.now() < deadline) {
    const panel = desktopApp.state?.getFloatingPanelWindow();
    if (panel) return panel;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return null;
}

async function readAppVersion(): Promise<string> {
  const manifest = JSON.parse(await fs.readFile(path.join(appRoot, 'package.json'), 'utf8')) as { version?: string };
  return manifest.version ?? '0.0.0';
}
