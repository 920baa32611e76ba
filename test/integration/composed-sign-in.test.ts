// The composed main process against the local web service: a page signs in through the bridge, the
// identity follows, the workspace loads, and nothing secret reaches the logs or the session log.
import { pollFor } from '../support/poll-until.js';
import * as fs from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startLocalWebService, type StartedLocalWebService } from '../../scripts/local-web-service/start.js';
import { pageBridgeCatalogue } from '../../src/bridge/catalogue.js';
import { systemClock } from '../../src/common/clock.js';
import { composeTestDesktopApp, localServiceSettings, type TestDesktopApp } from '../support/desktop-app.js';
import { createRecordingLogger } from '../fakes/logger.js';

/**
 * Held at file level so that the hook below can close whatever startSignedOut got as far as
 * starting, even when a later step of the start or the test itself threw.
 */
let service: StartedLocalWebService | null = null;
let desktop: TestDesktopApp | null = null;
afterEach(async () => {
  // The app closes before the service it talks to. The optional chaining covers a start that
  // failed before one of the two was assigned.
  await desktop?.close();
  await service?.service.close();
  desktop = null;
  service = null;
});

async function startSignedOut() {
  service = await startLocalWebService({ env: { KELVANE_DEMO_PASSWORD: 'correct horse battery' }, logger: createRecordingLogger() });
  const { origin, publishableKey } = service.service;
  desktop = await composeTestDesktopApp({
    clock: systemClock,
    settings: localServiceSettings(origin, publishableKey),
  });
  desktop.app.startDesktopApp();
  await desktop.shell.platform.app.whenReady();
  // The panel can show later than the platform reports ready, so the probe answers null until the
  // window exists and is visible.
  const panel = await pollFor(() => (desktop!.app.state!.getFloatingPanelWindow()?.isVisible() ? desktop!.app.state!.getFloatingPanelWindow() : null));
  // Requests go in through the panel window on the channel the catalogue gives the operation, so
  // the tests pass the bridge as a page does instead of calling handlers directly.
  const invoke = (operation: keyof typeof pageBridgeCatalogue, ...args: unknown[]) =>
    desktop!.shell.control.invoke(panel!, pageBridgeCatalogue[operation].channel, ...args);
  return { desktop, invoke, demo: service.demoAccount };
}

describe('signing in from a page of the composed application', () => {
  it('signs in by password, sets the identity and loads the workspace, without logging the secrets', async () => {
    const { desktop, invoke, demo } = await startSignedOut();
    expect(await invoke('getAuthStatus')).toEqual({ isLoggedIn: false, user: null });
    // The refused try comes first, so the login after it also shows that a wrong password does not
    // block the right one.
    expect(await invoke('login', demo.email, 'wrong password')).toMatchObject({ success: false });

    const login = (await invoke('login', demo.email, demo.password)) as { success: boolean; user?: { email?: string } };
    expect(login).toMatchObject({ success: true, user: { email: demo.email } });
    expect(desktop.app.state!.getCurrentUserIdentity()).toEqual({ fullName: 'Demo User', email: demo.email });
    expect(await invoke('getAuthStatus')).toMatchObject({ isLoggedIn: true, user: { email: demo.email } });

    const context = (await invoke('getUserContext')) as { success: boolean; data?: { projects?: unknown[] } };
    expect(context.success).toBe(true);
    expect(context.data?.projects?.length).toBeGreaterThan(0);

    const token = (await invoke('getAccessToken')) as string;
    // Three parts joined by dots are the form of a JWT. The check also keeps the log search below
    // meaningful: an empty token would be found in every text.
    expect(token.split('.')).toHaveLength(3);
    expect(await invoke('logout')).toEqual({ success: true });
    expect(await invoke('getAuthStatus')).toEqual({ isLoggedIn: false, user: null });
    expect(desktop.app.state!.getCurrentUserIdentity()).toBeNull();

    // Read after the logout, so that the texts cover the whole session: both logins, the token
    // request and the sign-out.
    const sessionLog = await desktop.app.services!.sessionLogger.readCurrentLog();
    const debugLog = await fs.readFile(path.join(desktop.userDataDir, 'kelvane-debug.log'), 'utf8');
    for (const text of [desktop.logger.text(), sessionLog, debugLog]) {
      expect(text).not.toContain(demo.password);
      expect(text).not.toContain(token);
    }
  });
});
