// End to end in Chromium: a meeting whose title, participant name and words are markup and script, recorded
// through the floating panel, is shown character for character on the panel, the main window and the shell
// console, and none of it becomes an element or runs.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { pollUntil } from '../support/poll-until.js';
import { findE2eChromium, launchE2eChromium, signInOnPanel, startPanelApp, type PanelApp } from '../support/panel-app.js';

/**
 * Without a browser this is falsy, and the suite below is skipped, so `chromiumPath!` in its setup
 * has a value whenever the setup runs.
 */
const chromiumPath = findE2eChromium();

/** Set by any of the hostile texts below, should one ever run. */
const ranFlag = '__kelvaneMarkupRan';
/**
 * Browsers do not execute a script element inserted through `innerHTML`, so this text alone could
 * slip in unnoticed. The image below covers that path: its failed load fires `onerror` even when
 * inserted that way.
 */
const script = `<script>window.${ranFlag}=1</script>`;
const image = `<img src=x onerror="window.${ranFlag}=1">`;

const hostileTitle = `${script}<i>Q3</i> pricing & "review" ${image}`;
const hostileName = `${image}Eve <b>O'Hara</b>`;
const hostileTaskLine = `I will <b>ship</b> the ${script} export fix by Friday.`;
/**
 * Order matters: the panel's lines are joined with spaces and compared with this list joined the
 * same way.
 */
const hostileLines = [
  hostileTaskLine,
  `Our customers said ${image} the dashboard is broken & "slow".`,
  `Right now <a href="javascript:window.${ranFlag}=1">the report</a> takes too long.`,
  `We need to fix the <iframe srcdoc="${script}"></iframe> export workflow.`,
];
const typedTask = `${image}Call <u>Eve</u> back & confirm`;

/**
 * Utterances start 1300 ms apart from 500 ms on, at 500, 1800, 3100 and 4400, and last 800 ms, so
 * they do not overlap. The speaker joins at 100 ms, before the first of them.
 */
const hostileMeeting = {
  title: hostileTitle,
  platform: 'zoom',
  durationMs: 300_000,
  window: { id: 'zoom-hostile', title: hostileTitle, url: 'https://us02web.zoom.us/j/5550002222', detection: 'sdk' },
  participants: [{ id: 7, name: hostileName, isHost: true, email: null }],
  timeline: [{ atMs: 200, type: 'meeting-opened' }],
  recordingTimeline: [
    { atMs: 100, type: 'participant-join', participantId: 7 },
    ...hostileLines.map((text, index) => ({ atMs: 500 + index * 1300, type: 'utterance', participantId: 7, text, durationMs: 800 })),
  ],
};

/**
 * What hostile text leaves in a page once it is parsed as markup: elements carrying its handlers or links
 * (`onerror`, `href`, `srcdoc`), script elements holding it, its script having run.
 */
async function markupFootprint(page: Page) {
  // The callback runs inside the page, where this module's constants do not exist, so the flag
  // name is passed as an argument. Text nodes do not match the attribute check, but an attribute
  // holding the text would, even a harmless `title`.
  return page.evaluate((flag) => ({
    ran: (window as unknown as Record<string, unknown>)[flag] ?? null,
    elementsWithIt: [...document.querySelectorAll('*')]
      .filter((element) => [...element.attributes].some((attribute) => attribute.value.includes(flag)))
      .map((element) => element.tagName),
    scriptsWithIt: [...document.querySelectorAll('script')].filter((element) => element.textContent?.includes(flag)).length,
    // The pages' policy refuses inline script anyway; a refusal would still mean markup got in.
    refusedByPolicy: (window as unknown as { refusedByPolicy?: string[] }).refusedByPolicy ?? [],
  }), ranFlag);
}

const cleanFootprint = { ran: null, elementsWithIt: [], scriptsWithIt: 0, refusedByPolicy: [] };

describe.skipIf(!chromiumPath)('markup and script from a meeting, in the pages', () => {
  let desktop: PanelApp;
  let browser: Browser;
  let panel: Page;

  // The tests share this one recording and do not start it themselves. The label is awaited before
  // the click, so that recording starts with the meeting already detected.
  beforeAll(async () => {
    desktop = await startPanelApp({ scenarios: { 'hostile-meeting': hostileMeeting } });
    browser = await launchE2eChromium(chromiumPath!);
    panel = await desktop.openPanel(browser);
    await signInOnPanel(panel, desktop.web.demoAccount);
    await desktop.consoleAction({ action: 'startScenario', name: 'hostile-meeting' });
    await pollUntil(async () => (await panel.locator('#recordLabel').innerText()) === 'Record Meeting', { what: 'the meeting detected' });
    await panel.locator('#recordBtn').click();
    await pollUntil(async () => (await panel.locator('#recordLabel').innerText()) === 'Stop', { what: 'the recording started' });
  });

  // Setup may fail before either variable is assigned, hence the optional calls.
  afterAll(async () => {
    await browser?.close();
    await desktop?.close();
  });

  it('shows the transcript and its speaker on the panel as literal text', async () => {
    // `allTextContents` reads the raw text of the nodes, without the whitespace collapsing of
    // `innerText`, which suits a comparison by character.
    const texts = () => panel.locator('#transcriptList .transcript-text').allTextContents();
    await pollUntil(async () => (await texts()).join(' ') === hostileLines.join(' '), { what: 'every line, character for character', timeoutMs: 20_000 });
    // The speaker may label several lines, so the names are reduced to a set: repeats are fine, a
    // differing name is not.
    expect(new Set(await panel.locator('#transcriptList .transcript-speaker').allTextContents())).toEqual(new Set([hostileName]));
    expect(await markupFootprint(panel)).toEqual(cleanFootprint);
  });

  it('shows the extracted task, its assignee and the signals as literal text', async () => {
    await pollUntil(async () => (await panel.locator('#tasksList .task-text').count()) > 0, { what: 'the extracted tasks', timeoutMs: 20_000 });
    await pollUntil(async () => (await panel.locator('#signalsList .evidence-card').count()) > 0, { what: 'the signals', timeoutMs: 20_000 });
    const taskTexts = await panel.locator('#tasksList .task-text').allTextContents();
    expect(taskTexts).toContain(`<b>ship</b> the ${script} export fix by Friday`);
    expect(await panel.locator('#tasksList .task-assignee').allTextContents()).toContain(`@${hostileName}`);
    expect(await panel.locator('#signalsList .badge-person').allTextContents()).toContain(hostileName);
    const gists = (await panel.locator('#signalsList .evidence-gist').allTextContents()).join('\n');
    // This image comes from the second spoken line. A fragment is enough here, since a gist need
    // not hold the whole line.
    expect(gists).toContain(image);
    expect(await markupFootprint(panel)).toEqual(cleanFootprint);
  });

  it('keeps a typed task with markup as it was typed', async () => {
    // With the tasks tab open, the shared input box adds a task instead of a note.
    await panel.locator('.tab[data-tab="tasks"]').click();
    await panel.locator('#noteInput').fill(typedTask);
    await panel.locator('#noteInput').press('Enter');
    await pollUntil(async () => (await panel.locator('#tasksList .task-text').allTextContents()).includes(typedTask), { what: 'the typed task' });
    expect(await markupFootprint(panel)).toEqual(cleanFootprint);
  });

  it('shows the meeting title literally on the main window and the shell console', async () => {
    const mainWindow = await desktop.openMainWindow(browser);
    // Had the title been parsed, its tags would be gone from `innerText` and this wait would time
    // out.
    await pollUntil(async () => (await mainWindow.locator('body').innerText()).includes(hostileTitle), { what: 'the note titled after the meeting' });
    expect(await markupFootprint(mainWindow)).toEqual(cleanFootprint);

    const shellConsole = await desktop.openConsole(browser);
    await pollUntil(async () => (await shellConsole.locator('body').innerText()).includes(hostileTitle), { what: 'the scenario on the console' });
    expect(await markupFootprint(shellConsole)).toEqual(cleanFootprint);
  });
});
