// End to end in Chromium with the in-call page chosen for the panel window: a simulated meeting recorded from
// the page's Record button, its attendees told apart, its transcript and signals streaming in, tasks typed with
// and without an assignee found by the people search, the upload's progress, and a review that deletes.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Browser, type Page } from 'playwright-core';
import * as fs from 'node:fs/promises';
import path from 'node:path';
import { findChromium } from '../../src/platform/web-shell/index.js';
import { isRecord } from '../../src/common/values.js';
import { systemClock } from '../../src/common/clock.js';
import { pageBridgeCatalogue } from '../../src/bridge/catalogue.js';
import type { AppWindow } from '../../src/platform/types.js';
import { parseScenario, type MeetingScenario } from '../../src/platform/recording-sdk/simulated/scenario.js';
import { startLocalWebService, type StartedLocalWebService } from '../../scripts/local-web-service/start.js';
import { deleteTaskPath, finalizationsTable, interviewTasksTable } from '../../scripts/local-web-service/desktop-finalization.js';
import { panelRotatePath } from '../../scripts/local-web-service/desktop-panel-rotate.js';
import { panelSyncPath } from '../../scripts/local-web-service/desktop-panel-sync.js';
import { desktopPreferencesTable } from '../../scripts/local-web-service/desktop-workspace.js';
import { composeTestDesktopApp, localServiceSettings, repositoryRoot, type TestDesktopApp } from '../support/desktop-app.js';
import { createRecordingLogger } from '../fakes/logger.js';
import { pollFor, pollUntil } from '../support/poll-until.js';

const chromiumPath = findChromium(process.env);
/** Fast enough to finish in seconds, slow enough for the page to see each line arrive. */
const scenarioSpeed = 20;
const typedTask = 'Send the export proposal to Priya';
const typedNotes = '# Export\n- three customers wait more than five minutes';
const assignedTask = 'Draft the export timeout fix';
/** A workspace person the web service knows, found by part of her name. */
const colleague = { firstName: 'Rosalind', lastName: 'Okafor', email: 'rosalind.okafor@example.com' };
const colleagueQuery = 'rosal';
const assignedDue = '2031-03-14';
/** Beside the Zoom call's three people: another vendor's notetaker and a caller the platform could not name. */
const notetakerBot = { id: 16781312, name: 'Fireflies.ai Notetaker' };
const unidentifiedCaller = { id: 16782336, name: 'Unidentified caller' };

describe.skipIf(!chromiumPath)('the in-call panel page in Chromium', () => {
  let service: StartedLocalWebService;
  let desktop: TestDesktopApp;
  let browser: Browser;
  let page: Page;
  let panel: AppWindow;
  let scenarioRun: string | null = null;

  beforeAll(async () => {
    service = await startLocalWebService({ env: {}, logger: createRecordingLogger() });
    const { origin, publishableKey } = service.service;
    desktop = await composeTestDesktopApp({
      clock: systemClock,
      env: { FF_DIRECTION_C: 'true' },
      shell: { serve: true, autoCompleteLoads: false },
      settings: localServiceSettings(origin, publishableKey),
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
    if (scenarioRun !== null && desktop.sdk.runningScenarios().some((run) => run.runId === scenarioRun)) await desktop.sdk.endScenario(scenarioRun);
    await desktop?.close();
    await service?.service.close();
  });

  it('is the page the panel window shows, and tells the shell it has mounted', async () => {
    expect(await page.title()).toBe('Kelvane — In-Call');
    await pollUntil(() => desktop.logger.has('log', '[floating-panel] Renderer mount ping received — panel is healthy'), { what: 'the mounted notice' });
    // Its fonts are the page's own files.
    const fonts = await page.evaluate(async () => {
      await document.fonts.ready;
      return [...document.fonts].filter((face) => face.status === 'loaded').map((face) => face.family.replace(/"/g, ''));
    });
    expect(fonts).toEqual(expect.arrayContaining(['Geist Sans']));
  });

  it('records a meeting from Record: attendees told apart, transcript and signals stream, tasks saved with their assignee, due and priority, the notes go with the interview, the upload shows its progress, and the review deletes a rejected task', async () => {
    const colleagueId = addWorkspacePerson(service, colleague);
    scenarioRun = await desktop.sdk.startScenario(await zoomCallWithNotetaker(), { speed: scenarioSpeed });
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

    // The strip tells the people from the notetaker bot and the caller nobody could name.
    await page.waitForFunction((count) => document.querySelectorAll('.participant-strip .participant-chip').length === count, 5, { timeout: 25_000 });
    const chips = await page.locator('.participant-strip .participant-chip').evaluateAll((items) =>
      items.map((chip) => ({
        name: chip.querySelector('.participant-chip__name')?.textContent ?? '',
        kind: [...chip.classList].find((name) => name.startsWith('participant-chip--'))?.slice('participant-chip--'.length) ?? '',
        icon: chip.querySelector('.participant-chip__icon')?.getAttribute('data-kind') ?? '',
        title: chip.getAttribute('title') ?? '',
      })),
    );
    expect(chips.sort((left, right) => left.title.localeCompare(right.title))).toEqual([
      { name: 'Dana', kind: 'human', icon: 'human', title: 'Dana Whitfield' },
      { name: 'Fireflies.ai', kind: 'bot', icon: 'bot', title: 'Fireflies.ai Notetaker (notetaker bot)' },
      { name: 'Marcus', kind: 'human', icon: 'human', title: 'Marcus Lee' },
      { name: 'Priya', kind: 'human', icon: 'human', title: 'Priya Raman' },
      { name: 'Unidentified', kind: 'unidentified', icon: 'unidentified', title: 'Unidentified caller (unidentified speaker)' },
    ]);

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

    // A task for a colleague found by part of her name, with a due date and High priority: 1 on the system's scale.
    await page.keyboard.press('Control+t');
    await taskField.fill(assignedTask);
    await page.getByRole('combobox', { name: 'Assignee' }).fill(colleagueQuery);
    await page.getByRole('option', { name: `${colleague.firstName} ${colleague.lastName}` }).click({ timeout: 15_000 });
    await page.locator('.assignee-chip', { hasText: `${colleague.firstName} ${colleague.lastName}` }).waitFor();
    await page.getByRole('textbox', { name: 'Due' }).fill(assignedDue);
    await page.getByRole('radio', { name: 'High priority' }).click();
    await page.getByRole('button', { name: 'Add', exact: true }).click();
    const assignedRow = page.locator('.task-list li', { hasText: assignedTask });
    // A workspace person who is not in the meeting is an internal owner.
    await assignedRow.locator('.task-row__owner--internal', { hasText: colleague.firstName.toUpperCase() }).waitFor();
    await pollUntil(async () => (await pageTaskState(page, assignedTask)) === 'saved', { what: 'the assigned task saved', timeoutMs: 15_000 });
    expect(storedTasks(service).filter((task) => task.text === assignedTask)).toEqual([
      expect.objectContaining({
        priority: 1,
        due: assignedDue,
        assignee: { person_id: colleagueId, name: `${colleague.firstName} ${colleague.lastName}`, email: colleague.email },
        deleted_at: null,
      }),
    ]);
    const peopleSearches = service.service.requestLog.filter((entry) => entry.path.endsWith('/api/entities/search'));
    expect(peopleSearches.some((entry) => entry.status === 200 && entry.query.q === colleagueQuery)).toBe(true);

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
    const tasks = storedTasks(service);
    expect(tasks.filter((task) => task.deleted_at !== null).map((task) => task.text)).toEqual([typedTask]);
    // The accepted task keeps what it was saved with, and was sent once.
    expect(tasks.filter((task) => task.text === assignedTask)).toEqual([expect.objectContaining({ priority: 1, due: assignedDue, deleted_at: null })]);
    const assignedSaves = service.service.requestLog.filter((entry) => entry.path === panelSyncPath && isRecord(entry.body) && entry.body.next_text === assignedTask);
    expect(assignedSaves.map((entry) => [entry.status, (entry.body as Record<string, unknown>).priority])).toEqual([[201, 1]]);
  });

  it('keeps the newest transcript turn in view in a short window, without a banner above the transcript and with one', async () => {
    await page.setViewportSize({ width: 380, height: 470 });
    // The processing banner of the last recording may still show; this part wants none.
    await page.locator('.banner').waitFor({ state: 'detached', timeout: 35_000 });
    await recordFreshCall();
    await page.getByRole('tab', { name: 'Transcript' }).click();
    await page.waitForFunction(() => {
      const list = document.querySelector('.transcript-tab');
      return list !== null && list.scrollHeight > list.clientHeight;
    }, undefined, { timeout: 20_000 });
    expect(await page.locator('.banner').count()).toBe(0);
    expect(await newestTurnInView(page)).toEqual({ listScrolls: true, newestTurnShown: true });

    // The last recording's upload reports while this one runs: its banner stands above the transcript.
    desktop.app.services!.events.send('onUploadProgress', { phase: 'uploading', percent: 42, source: 'r2' });
    await page.getByText('42% uploaded', { exact: false }).waitFor();
    expect(await newestTurnInView(page)).toEqual({ listScrolls: true, newestTurnShown: true });
    await page.getByText(lastWords, { exact: false }).waitFor({ timeout: 20_000 });
    expect(await page.locator('.banner').count()).toBe(1);
    expect(await newestTurnInView(page)).toEqual({ listScrolls: true, newestTurnShown: true });

    desktop.app.services!.events.send('onUploadProgress', { phase: 'done', source: 'r2' });
    await page.getByRole('button', { name: 'Stop' }).click();
    await page.getByRole('button', { name: 'Record' }).waitFor({ timeout: 20_000 });
  }, 120_000);

  /** A new run of the call, recorded from Record: each run plays its transcript from the start. */
  async function recordFreshCall(): Promise<void> {
    if (scenarioRun !== null && desktop.sdk.runningScenarios().some((run) => run.runId === scenarioRun)) await desktop.sdk.endScenario(scenarioRun);
    scenarioRun = await desktop.sdk.startScenario(await zoomCallWithNotetaker(), { speed: scenarioSpeed });
    await page.locator('.title-bar__record--ready').waitFor({ timeout: 15_000 });
    await page.getByRole('button', { name: 'Record' }).click();
    await page.locator('.status-chip--rec').waitFor({ timeout: 20_000 });
  }
});

/** The last words of the call's script: once they show, its whole transcript has arrived. */
const lastWords = 'see you next week';

/** Whether the transcript has more turns than room, and its newest turn is wholly inside what the body shows. */
async function newestTurnInView(page: Page): Promise<{ listScrolls: boolean; newestTurnShown: boolean }> {
  // The list follows its newest turn on the next frame after it arrives.
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
  return page.evaluate(() => {
    const body = document.querySelector('.in-call-panel__body')!;
    const list = document.querySelector('.transcript-tab')!;
    const newest = list.lastElementChild!;
    const shown = body.getBoundingClientRect();
    const listBox = list.getBoundingClientRect();
    const turn = newest.getBoundingClientRect();
    const top = Math.max(shown.top, listBox.top);
    const bottom = Math.min(shown.bottom, listBox.bottom, window.innerHeight);
    return { listScrolls: list.scrollHeight > list.clientHeight, newestTurnShown: turn.top >= top - 1 && turn.bottom <= bottom + 1 };
  });
}

/** The Zoom call with a notetaker bot and an unnamed caller joining the recording, long enough that the Stop always comes first. */
async function zoomCallWithNotetaker(): Promise<MeetingScenario> {
  const zoom = JSON.parse(await fs.readFile(path.join(repositoryRoot, 'scripts/scenarios/zoom-three-participants.json'), 'utf8')) as MeetingScenario;
  const callLengthMs = 900_000;
  const joiners = [notetakerBot, unidentifiedCaller].map((joiner, index) => ({
    participant: { id: joiner.id, name: joiner.name, isHost: false, email: null, extraData: { conf_user_id: String(joiner.id + 7) } },
    join: { atMs: 1_200 + index * 300, type: 'participant-join', participantId: joiner.id },
  }));
  return parseScenario(
    {
      ...zoom,
      name: 'zoom-with-notetaker',
      durationMs: callLengthMs,
      // The call ends when the run does, after the test's own Stop.
      timeline: zoom.timeline.filter((entry) => entry.type !== 'meeting-closed'),
      participants: [...zoom.participants, ...joiners.map((joiner) => joiner.participant)],
      recordingTimeline: [...zoom.recordingTimeline, ...joiners.map((joiner) => joiner.join)],
    },
    'zoom-with-notetaker',
  );
}

/** Adds a person to the demo user's default workspace, where the people search looks; answers the person's id. */
function addWorkspacePerson(started: StartedLocalWebService, person: typeof colleague): string {
  const { state } = started.service;
  const userId = state.findUserByEmail(started.demoAccount.email)?.id;
  const accountId = state.tables.get(desktopPreferencesTable)?.rows.find((row) => row.user_id === userId)?.default_account_id;
  if (typeof accountId !== 'string') throw new Error('the demo user has no default workspace');
  return String(state.addRow('people', { account_id: accountId, email: person.email, first_name: person.firstName, last_name: person.lastName }).id);
}

function storedTasks(started: StartedLocalWebService): Record<string, unknown>[] {
  return started.service.state.tables.get(interviewTasksTable)?.rows ?? [];
}

/** Whether the page shows a typed task as saved: no failure mark, and not waiting for its reply. */
async function pageTaskState(page: Page, text: string): Promise<'saved' | 'pending' | 'failed'> {
  const row = page.locator('.task-list li', { hasText: text });
  if ((await row.locator('.task-row__save--failed').count()) > 0) return 'failed';
  return (await row.locator('.task-row__save').count()) > 0 ? 'pending' : 'saved';
}
