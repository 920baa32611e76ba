// End to end in Chromium with the in-call page chosen for the panel window: a simulated meeting recorded from
// the page's Record button, its transcript and signals streaming in, the upload's progress, and a review that deletes.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Browser, type Page } from 'playwright-core';
import * as fs from 'node:fs/promises';
import path from 'node:path';
import { findChromium } from '../../src/platform/web-shell/index.js';
import { systemClock } from '../../src/common/clock.js';
import { pageBridgeCatalogue } from '../../src/bridge/catalogue.js';
import type { AppWindow } from '../../src/platform/types.js';
import type { MeetingScenario } from '../../src/platform/recording-sdk/simulated/scenario.js';
import { startLocalWebService, type StartedLocalWebService } from '../../scripts/local-web-service/start.js';
import { deleteTaskPath, finalizationsTable, interviewTasksTable } from '../../scripts/local-web-service/desktop-finalization.js';
import { panelRotatePath } from '../../scripts/local-web-service/desktop-panel-rotate.js';
import { composeTestDesktopApp, repositoryRoot, type TestDesktopApp } from '../fakes/desktop-app.js';
import { createRecordingLogger } from '../fakes/logger.js';
import { pollFor, pollUntil } from '../support/poll-until.js';

const chromiumPath = findChromium(process.env);
/** Fast enough to finish in seconds, slow enough for the page to see each line arrive. */
const scenarioSpeed = 20;
const typedTask = 'Send the export proposal to Priya';
const typedNotes = '# Export\n- three customers wait more than five minutes';

describe.skipIf(!chromiumPath)('the in-call panel page in Chromium', () => {
  let service: StartedLocalWebService;
  let desktop: TestDesktopApp;
  let browser: Browser;
  let page: Page;
  let panel: AppWindow;

  beforeAll(async () => {
    service = await startLocalWebService({ env: {}, logger: createRecordingLogger() });
    const { origin, publishableKey } = service.service;
    desktop = await composeTestDesktopApp({
      clock: systemClock,
      env: { FF_DIRECTION_C: 'true' },
      shell: { serve: true, autoCompleteLoads: false },
      settings: { webServiceOrigin: origin, hostedAuth: { projectUrl: origin, publishableKey }, analyticsProjectKey: 'phc_test_project', buildTag: 'test', commitId: '' },
    });
    desktop.app.startDesktopApp();
    panel = await pollFor(() => desktop.app.state?.getFloatingPanelWindow() ?? null, { what: 'the panel window' });
    browser = await chromium.launch({ executablePath: chromiumPath!, args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'] });
    page = await browser.newPage({ viewport: { width: 380, height: 720 } });
    await page.goto(desktop.shell.windowUrl(panel));
    await page.locator('.title-bar').waitFor();
    const login = await desktop.shell.control.invoke(panel, pageBridgeCatalogue.login.channel, service.demoAccount.email, service.demoAccount.password);
    expect(login).toMatchObject({ success: true });
  });

  afterAll(async () => {
    await browser?.close();
    await desktop?.close();
    await service?.service.close();
  });

  it('is the page the panel window shows, and tells the shell it has mounted', async () => {
    expect(await page.title()).toBe('Kelvane — In-Call');
    await pollUntil(() => desktop.logger.has('log', '[floating-panel] Panel page mounted'), { what: 'the mounted notice' });
    // Its fonts are the page's own files.
    const fonts = await page.evaluate(async () => {
      await document.fonts.ready;
      return [...document.fonts].filter((face) => face.status === 'loaded').map((face) => face.family.replace(/"/g, ''));
    });
    expect(fonts).toEqual(expect.arrayContaining(['Geist Sans']));
  });

  it('records a meeting from Record: transcript and signals stream, the notes go with the interview, the upload shows its progress, and the review deletes a rejected task', async () => {
    const scenario = JSON.parse(await fs.readFile(path.join(repositoryRoot, 'scripts/scenarios/zoom-three-participants.json'), 'utf8')) as MeetingScenario;
    await desktop.sdk.startScenario(scenario, { speed: scenarioSpeed });
    await page.locator('.title-bar__record--ready').waitFor({ timeout: 15_000 });
    await page.evaluate(() => {
      // Every banner the body shows, as it shows it: the upload's can pass in a moment.
      const seen: string[] = [];
      (window as unknown as { bannersSeen: string[] }).bannersSeen = seen;
      new MutationObserver(() => {
        for (const banner of document.querySelectorAll('.banner')) {
          const text = banner.textContent ?? '';
          if (seen.at(-1) !== text) seen.push(text);
        }
      }).observe(document.body, { childList: true, subtree: true, characterData: true });
    });

    await page.getByRole('button', { name: 'Record' }).click();
    await page.locator('.status-chip--rec').waitFor({ timeout: 20_000 });

    await page.getByRole('tab', { name: 'Transcript' }).click();
    await page.getByText('Good morning everyone', { exact: false }).first().waitFor({ timeout: 20_000 });
    await page.getByRole('tab', { name: 'Signals' }).click();
    await page.locator('.signals-tab li').first().waitFor({ timeout: 20_000 });
    expect(await page.locator('.tab-bar__tab[title="Signals"] .tab-bar__badge').textContent()).toMatch(/^\d+$/);

    // A task typed during the call is saved to the interview, so the review can reject it by its web id.
    await page.keyboard.press('Control+t');
    const taskField = page.getByRole('textbox', { name: 'Task title' });
    await taskField.fill(typedTask);
    await taskField.press('Enter');
    const typedRow = page.locator('.task-list li', { hasText: typedTask });
    await typedRow.waitFor();
    await pollUntil(async () => (await pageTaskState(page, typedTask)) === 'saved', { what: 'the typed task saved', timeoutMs: 15_000 });

    // Notes typed in the call go to the interview when the recording ends.
    await page.getByRole('tab', { name: 'Notes' }).click();
    await page.getByPlaceholder('Type notes for this meeting', { exact: false }).fill(typedNotes);

    // The page's sync poll asks for the recording's interview, leaving the evidence to the desktop.
    await pollUntil(() => service.service.requestLog.some((entry) => entry.path === panelRotatePath && entry.status === 200), { what: 'a sync poll', timeoutMs: 15_000 });
    expect(service.service.requestLog.filter((entry) => entry.path === panelRotatePath).every((entry) => entry.query.clientExtractsEvidence === '1')).toBe(true);

    await page.getByRole('button', { name: 'Stop' }).click();
    await page.getByRole('button', { name: 'Record' }).waitFor({ timeout: 20_000 });

    // After the post-call work the review opens the Tasks tab over the rows seen at the stop.
    await page.getByText('Review Tasks').waitFor({ timeout: 45_000 });
    const banners = await page.evaluate(() => (window as unknown as { bannersSeen: string[] }).bannersSeen);
    expect(banners.some((text) => text.startsWith('Uploading recording…') && /\d+% uploaded — keep Kelvane open until this finishes\./.test(text))).toBe(true);

    await page.locator('.task-list li', { hasText: typedTask }).click();
    await page.getByRole('button', { name: 'Save' }).click();
    await page.getByText('Review Tasks').waitFor({ state: 'detached', timeout: 15_000 });
    const finalizations = service.service.state.tables.get(finalizationsTable)?.rows ?? [];
    // The notes went with the interview's hand-over.
    expect(finalizations.flatMap((row) => row.notes as { text: string }[]).map((note) => note.text)).toEqual([typedNotes]);
    const deletions = service.service.requestLog.filter((entry) => entry.method === 'POST' && entry.path === deleteTaskPath);
    expect(deletions.map((entry) => entry.status)).toEqual([200]);
    const tasks = service.service.state.tables.get(interviewTasksTable)?.rows ?? [];
    expect(tasks.filter((task) => task.deleted_at !== null).map((task) => task.text)).toEqual([typedTask]);
  });
});

/** Whether the page shows a typed task as saved: no failure mark, and not waiting for its reply. */
async function pageTaskState(page: Page, text: string): Promise<'saved' | 'pending' | 'failed'> {
  const row = page.locator('.task-list li', { hasText: text });
  if ((await row.locator('.task-row__save--failed').count()) > 0) return 'failed';
  return (await row.locator('.task-row__save').count()) > 0 ? 'pending' : 'saved';
}
