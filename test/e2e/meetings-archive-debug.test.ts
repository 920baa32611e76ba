// End to end in Chromium: the main window in admin-debug mode records a simulated meeting from its Record Meeting
// button, and its live debug view shows the meeting's transcript, participants, frames and evidence as literal text,
// and its recording indicator amber while the recording is paused.
import * as fs from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Browser, type Page } from 'playwright-core';
import { startLocalWebService, type StartedLocalWebService } from '../../scripts/local-web-service/start.js';
import { systemClock } from '../../src/common/clock.js';
import { findChromium } from '../../src/platform/web-shell/index.js';
import type { MeetingScenario } from '../../src/platform/recording-sdk/simulated/scenario.js';
import type { AppWindow } from '../../src/platform/types.js';
import { composeTestDesktopApp, localServiceSettings, repositoryRoot, type TestDesktopApp } from '../support/desktop-app.js';
import { createRecordingLogger } from '../fakes/logger.js';
import { pollFor } from '../support/poll-until.js';

/**
 * Looked up once while the module loads, because skipIf needs the answer when the suite is
 * defined. With no Chromium the suite is skipped, hooks included, which is what lets beforeAll
 * assert the path non-null.
 */
const chromiumPath = findChromium(process.env);
/** Fast enough for a short test, slow enough for the note to open before the first frame. */
const scenarioSpeed = 10;
/**
 * An upper bound for each wait, not a delay: a wait ends as soon as its condition holds.
 */
const pageWaitMs = 30_000;
/**
 * If this name were parsed as markup, the broken image would set window.__pwned to 1; the spoken
 * line below would set it to 2, so a failing check also tells which text ran.
 */
const hostileName = '<img src=x onerror="window.__pwned=1">Priya';
const hostileWords = 'We want to fix <b>slow</b> exports <img src=x onerror="window.__pwned=2">.';

// The tests share one page and one app and depend on their order: the second pauses the recording
// that the first starts and leaves running.
describe.skipIf(!chromiumPath)('the meetings archive in admin-debug mode, in Chromium', () => {
  let service: StartedLocalWebService;
  let desktop: TestDesktopApp;
  let browser: Browser;
  let page: Page;
  let mainWindow: AppWindow;

  beforeAll(async () => {
    // The service has to be up first, since its origin and publishable key go into the settings
    // the app is composed with.
    service = await startLocalWebService({ env: {}, logger: createRecordingLogger() });
    const { origin, publishableKey } = service.service;
    desktop = await composeTestDesktopApp({
      clock: systemClock,
      env: { FF_ADMIN_DEBUG: 'true' },
      shell: { serve: true, autoCompleteLoads: false },
      settings: localServiceSettings(origin, publishableKey),
    });
    desktop.app.startDesktopApp();
    // Starting the app is not awaited and its state may still be missing, so the window is polled
    // for, with null meaning not yet.
    mainWindow = await pollFor(() => desktop.app.state?.getMainWindow() ?? null, { what: 'the main window' });
    browser = await chromium.launch({ executablePath: chromiumPath!, args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'] });
    page = await browser.newPage();
    // The page's own admin-debug switch, as a person turns it on once.
    await page.addInitScript(() => window.localStorage.setItem('ffAdminDebug', 'true'));
    page.on('dialog', (dialog) => void dialog.dismiss());
    // The init script and the dialog handler are set up before this navigation, because an init
    // script only affects pages loaded after it was added.
    await page.goto(desktop.shell.windowUrl(mainWindow));
    await page.waitForSelector('#debugPanelToggle:not(.hidden)', { timeout: pageWaitMs });
    const { email, password } = service.demoAccount;
    // Signs in through the page's own bridge rather than a form. The function runs inside the page
    // and cannot see this scope, so both values travel in its single argument.
    const login = await page.evaluate(
      ([address, secret]) => (window as unknown as { pageBridge: { login(e: string, p: string): Promise<unknown> } }).pageBridge.login(address!, secret!),
      [email, password],
    );
    expect(login).toMatchObject({ success: true });
  });

  afterAll(async () => {
    // The optional calls let cleanup run when beforeAll failed partway. The service closes last
    // because the app uses it.
    await browser?.close();
    await desktop?.close();
    await service?.service.close();
  });

  it('shows the live transcript, participants, camera and screen frames and evidence of the recorded meeting', async () => {
    await desktop.sdk.startScenario(await hostileScenario(), { speed: scenarioSpeed });
    await page.waitForSelector('#joinMeetingButton:not([disabled]):not(.hidden)', { timeout: pageWaitMs });
    await page.click('#joinMeetingButton');
    await page.waitForSelector('#editorView:not(.hidden)', { timeout: pageWaitMs });
    await page.click('#debugPanelToggle');
    await page.waitForSelector('#debugPanel:not(.hidden)');

    // Reads whatever matches at that moment, without waiting, and gives an empty list for no
    // match; hence the waits that come before its uses.
    const sectionTexts = (selector: string) => page.$$eval(selector, (nodes) => nodes.map((node) => node.textContent ?? ''));
    // At least three, since the transcript goes on growing while the scenario plays. The undefined
    // fills the argument slot so that the options land in third place.
    await page.waitForFunction(() => document.querySelectorAll('#transcriptContent .debug-transcript-entry').length >= 3, undefined, { timeout: pageWaitMs });
    // Read at once: the main process asks the page to open the new note twice, and each opening resets the camera tiles.
    const cameraTile = await page.waitForFunction(() => {
      const tile = document.querySelector('#videoContent .debug-video-tile');
      const picture = tile?.querySelector('img')?.getAttribute('src') ?? '';
      // Null keeps the wait polling; the object ends it. Name and kind are taken in the same pass
      // as the picture, so a reset of the tiles cannot fall between them.
      return picture.startsWith('data:image/png;base64,') ? { name: tile?.querySelector('.debug-video-name')?.textContent, kind: tile?.querySelector('.debug-video-kind')?.textContent } : null;
    }, undefined, { timeout: pageWaitMs });
    expect(await cameraTile.jsonValue()).toEqual({ name: 'Dana Whitfield', kind: 'Camera' });
    await page.waitForSelector('#screenshareContent .debug-video-tile', { timeout: pageWaitMs });
    // The exact comparison is itself a markup check: had the tags been parsed, textContent would
    // read "We want to fix slow exports ." and nothing would match.
    await page.waitForFunction((words) => [...document.querySelectorAll('#transcriptContent .debug-transcript-text')].some((node) => node.textContent === words), hostileWords, { timeout: pageWaitMs });
    await page.waitForSelector('#evidenceContent .evidence-card-tagfirst', { timeout: pageWaitMs });
    // Exactly three, so a participant listed twice would make this wait time out.
    await page.waitForFunction(() => document.querySelectorAll('#participantsContent .debug-participant').length === 3, undefined, { timeout: pageWaitMs });

    // Both sides are sorted, so the order in the panel does not matter, while a missing, extra or
    // altered name does.
    expect((await sectionTexts('#participantsContent .debug-participant-name')).sort()).toEqual([hostileName, 'Dana Whitfield', 'Marcus Lee'].sort());
    expect(await sectionTexts('#transcriptContent .debug-transcript-speaker')).toContain(hostileName);
    expect(await sectionTexts('#screenshareContent .debug-video-kind')).toEqual(['Screen']);
    await page.waitForFunction(() => [...document.querySelectorAll('#evidenceContent .evidence-card-gist')].some((node) => node.textContent?.includes('<b>slow</b>')), undefined, { timeout: pageWaitMs });
    // Counter and cards are read in one call, so evidence arriving between two reads cannot make
    // them disagree.
    const evidence = await page.evaluate(() => ({
      count: document.getElementById('evidenceCount')?.textContent,
      cards: document.querySelectorAll('#evidenceContent .evidence-card-tagfirst').length,
    }));
    // The label follows the number: one card gives "1 insight", two give "2 insights".
    expect(evidence.count).toBe(`${evidence.cards} insight${evidence.cards === 1 ? '' : 's'}`);
    expect(await sectionTexts('.sdk-log-message')).toContain('SDK Logger initialized');
    // Nothing from the meeting ran or became markup.
    expect(await page.evaluate(() => (window as { __pwned?: unknown }).__pwned ?? null)).toBeNull();
    // Video frames are the panel's own images and are left out; another img, or a b element, would
    // have come from meeting text.
    expect(await page.$$eval('#debugPanel img:not(.debug-video-frame), #debugPanel b, #floatingPanel img, #floatingPanel b', (nodes) => nodes.length)).toBe(0);
  });

  it('shows the recording indicator amber and still while the recording is paused, red and blinking again once it goes on', async () => {
    const recording = desktop.sdk.snapshot().recordings.find((entry) => entry.state === 'recording');
    expect(recording).toBeDefined();
    // Takes the computed style rather than class names, so the stylesheet's effect is tested too.
    const look = () =>
      page.$eval('#recordingIndicator', (indicator) => ({
        color: getComputedStyle(indicator).color,
        blinking: getComputedStyle(indicator.querySelector('.recording-dot')!).animationName !== 'none',
      }));
    // The pause is made on the SDK's side, so the change has to travel through the app to reach
    // the page.
    desktop.sdk.setRecordingPaused(recording!.windowId, true);
    await page.waitForSelector('#recordingIndicator.paused:not(.hidden)', { timeout: pageWaitMs });
    expect(await look()).toEqual({ color: 'rgb(251, 191, 36)', blinking: false });
    desktop.sdk.setRecordingPaused(recording!.windowId, false);
    await page.waitForSelector('#recordingIndicator.active:not(.paused)', { timeout: pageWaitMs });
    expect(await look()).toEqual({ color: 'rgb(248, 113, 113)', blinking: true });
  });
});

/** The three-person Zoom call, with a participant's name and one of its lines written as markup. */
async function hostileScenario(): Promise<MeetingScenario> {
  const { loadScenarioFile } = await import('../../src/platform/recording-sdk/simulated/scenario.js');
  const scenario = await loadScenarioFile(fs, path.join(repositoryRoot, 'scripts', 'scenarios', 'zoom-three-participants.json'));
  const priya = scenario.participants.find((participant) => participant.name === 'Priya Raman')!;
  priya.name = hostileName;
  // Matched by id, as the participant's name has just been replaced.
  const firstOfPriya = scenario.recordingTimeline.find((event) => event.type === 'utterance' && event.participantId === priya.id);
  // The type is tested again because find does not narrow it for the compiler. With no such
  // utterance the text would stay unchanged, and the test's wait for the hostile words would time
  // out.
  if (firstOfPriya?.type === 'utterance') firstOfPriya.text = hostileWords;
  return { ...scenario, name: 'zoom-hostile-names' };
}
