// End to end in Chromium: the panel page shown by the started application tells the shell it has mounted, its
// size requests are kept inside the screen, and it reads the updater's state; the console shows the tray's menu.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Browser, type Page } from 'playwright-core';
import { findChromium } from '../../src/platform/web-shell/index.js';
import { systemClock } from '../../src/common/clock.js';
import type { AppWindow } from '../../src/platform/types.js';
import { composeTestDesktopApp, type TestDesktopApp } from '../support/desktop-app.js';
import { pollFor, pollUntil } from '../support/poll-until.js';

/**
 * Without a Chromium on the machine the whole suite is skipped, hooks included, which is why
 * `chromiumPath!` holds in `beforeAll`.
 */
const chromiumPath = findChromium(process.env);

describe.skipIf(!chromiumPath)('the desktop shell with its panel page in Chromium', () => {
  // The cases share one application, browser page and panel window, so whatever a case changes,
  // such as the panel's size, is still there for the next.
  let desktop: TestDesktopApp;
  let browser: Browser;
  let page: Page;
  let panel: AppWindow;

  beforeAll(async () => {
    desktop = await composeTestDesktopApp({ clock: systemClock, shell: { serve: true, autoCompleteLoads: false } });
    desktop.app.startDesktopApp();
    // `startDesktopApp` is not awaited and the state may not exist yet, so the window is polled
    // for.
    panel = await pollFor(() => desktop.app.state?.getFloatingPanelWindow() ?? null, { what: 'the panel window' });
    browser = await chromium.launch({ executablePath: chromiumPath!, args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'] });
    page = await browser.newPage();
    await page.goto(desktop.shell.windowUrl(panel));
    // The cases call `pageBridge` directly, so none may start before the page has it.
    await page.waitForFunction(() => typeof (window as { pageBridge?: unknown }).pageBridge === 'object');
    await pollUntil(() => panel.isVisible(), { what: 'the panel shows' });
  });

  afterAll(async () => {
    // Either may be unset if `beforeAll` failed halfway. The browser goes first, so its page is
    // gone before the application that serves it closes.
    await browser?.close();
    await desktop?.close();
  });

  it('hears the panel page’s mounted notice', async () => {
    await page.evaluate(() => (window as unknown as { pageBridge: { notifyMounted(): void } }).pageBridge.notifyMounted());
    // `notifyMounted` hands nothing back to the page, so the log line is the sign that the shell
    // heard it.
    await pollUntil(() => desktop.logger.has('log', '[floating-panel] Renderer mount ping received — panel is healthy'), { what: 'the mounted notice' });
  });

  it('keeps the page’s size requests whole and inside the work area', async () => {
    const workArea = desktop.shell.control.state().displays[0]!.workArea;
    // Both limits are tried in one request: 400.6 has to become the whole width 401, and 100,000
    // has to be cut to the work area's height.
    await page.evaluate(() => (window as unknown as { pageBridge: { resizePanel(size: unknown): void } }).pageBridge.resizePanel({ width: 400.6, height: 100_000 }));
    // Only the width is waited for; the height is read straight after, so both must arrive in the
    // same change of bounds.
    await pollUntil(() => panel.getBounds().width === 401, { what: 'the resize' });
    expect(panel.getBounds().height).toBe(workArea.height);
  });

  it('answers the updater state the page asks for', async () => {
    // `evaluate` waits for the page's promise, so this covers the full round trip from page to
    // shell and back.
    const updaterState = await page.evaluate(() => (window as unknown as { pageBridge: { getUpdaterState(): Promise<unknown> } }).pageBridge.getUpdaterState());
    expect(updaterState).toEqual({ available: false, downloaded: false, version: null, critical: false, error: null });
  });

  it('shows the tray menu on the console, where its items can be clicked', async () => {
    const tray = desktop.shell.control.state().trays[0]!;
    expect(tray.toolTip.split('\n')).toEqual(['Kelvane', '○ No meeting detected', 'Mic: No mic captured']);
    // `beforeAll` left the panel visible, so without hiding it first the last check would pass
    // even if the click did nothing.
    panel.hide();
    desktop.shell.control.clickTrayMenuItem('Show Recorder');
    expect(panel.isVisible()).toBe(true);
  });
});
