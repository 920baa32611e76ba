// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import type { GuidanceListResult, GuidancePrompt } from '../../bridge/records.js';
import { flushPromiseJobs } from '../../../test/fakes/fake-clock.js';
import { openPanelTestPage } from '../../../test/support/floating-panel-page.js';
import { guidanceCategoryColor, installGuidance, wireGuidanceRefreshButton } from './guidance.js';
import { installPanelSync } from './panel-sync.js';

// As the web service may send them: fields left out, a status in capitals. The main process passes them through.
const prompts = [
  { id: 'q-done', text: 'What do you do today?', status: 'asked', category: 'workflow' },
  { id: 'q-open', text: '<img src=x onerror="alert(1)">', status: 'proposed', category: 'pain', source: 'auto_detected' },
  { id: 'q-skip', text: 'Budget?', status: 'SKIPPED', category: null },
  { id: 'q-answered', text: 'Who decides?', status: 'answered', category: 'decision' },
] as unknown as GuidancePrompt[];

/**
 * Installs the checklist and the sync poll's operations on the test page, because `loadGuidance`
 * and every tick ask `resolveActiveInterviewId` which interview they belong to. Passing null gives
 * a panel without an interview.
 */
function openGuidancePage(interviewId: string | null = 'int-1') {
  const opened = openPanelTestPage();
  const { page } = opened;
  const bridge = opened.bridge!;
  Object.assign(page.ops, installGuidance(page), installPanelSync(page));
  page.state.activeInterviewId = interviewId;
  // The service's figures agree with the list: `q-done` and `q-answered` both draw as done, which
  // makes 2 of 4.
  bridge.answer('getGuidance', () => ({ ok: true, prompts, covered: 2, total: 4 }));
  bridge.answer('updateGuidanceStatus', () => ({ ok: true }));
  const cards = () => [...page.el('guidanceList').children] as HTMLElement[];
  // Looked up afresh on each call, since a click replaces the card's element and a stored one
  // would be detached from the page.
  const card = (id: string) => cards().find((element) => element.dataset.promptKey === `id:${id}`)!;
  const cardState = (id: string) => ['done', 'skipped', 'detected', 'proposed'].find((state) => card(id).classList.contains(state));
  const click = (id: string, control: 'circle' | 'action') => card(id).querySelector<HTMLElement>(`.guidance-${control}`)!.click();
  const counter = () => page.el('guidanceCounter').textContent;
  return { ...opened, bridge, cards, card, cardState, click, counter };
}

describe('loading and drawing the checklist', () => {
  it('draws one card per question in the web service order, texts as literal text, with the counter', async () => {
    const { page, cards, card, cardState, counter } = openGuidancePage();
    expect(page.el('guidanceHeader').classList.contains('hidden')).toBe(true);
    await page.ops.loadGuidance();
    expect(page.el('guidanceHeader').classList.contains('hidden')).toBe(false);
    expect(page.el('guidanceEmpty').classList.contains('hidden')).toBe(true);
    expect(cards().map((element) => element.querySelector('.guidance-text-content')!.textContent)).toEqual(prompts.map((prompt) => prompt.text));
    // The text of `q-open` is markup on purpose: had it been parsed as HTML, an `img` element
    // would be found here.
    expect(card('q-open').querySelector('img')).toBeNull();
    expect(card('q-open').querySelector('.guidance-ai-tag')?.textContent).toBe('AI');
    expect(card('q-done').querySelector('.guidance-ai-tag')).toBeNull();
    // "SKIPPED" arrives in capitals and must still draw as skipped, and "answered" shares the done
    // look with "asked".
    expect(['q-done', 'q-open', 'q-skip', 'q-answered'].map(cardState)).toEqual(['done', 'proposed', 'skipped', 'done']);
    expect(counter()).toBe('2 covered · 2 to go');
  });

  // The rows cover a total of zero, a covered count above the total (3 - 5 is held at 0) and a
  // missing count, which is read as 0.
  it.each([
    { covered: 2, total: 0, shown: '0 / 0' },
    { covered: 5, total: 3, shown: '5 covered · 0 to go' },
    { covered: undefined, total: 4, shown: '0 covered · 4 to go' },
  ])('counter for covered $covered of $total: $shown', async ({ covered, total, shown }) => {
    const { page, bridge, counter, click } = openGuidancePage();
    bridge.answer('getGuidance', () => ({ ok: true, prompts, covered, total }));
    await page.ops.loadGuidance();
    expect(counter()).toBe(shown);
    // A click stops using the service's figures and recounts the four questions on the panel:
    // `q-done`, `q-answered` and now `q-open` make 3, so 1 is left in every row.
    click('q-open', 'circle');
    expect(counter()).toBe('3 covered · 1 to go');
  });

  // One row is a refusal that arrives as a normal reply, the other a rejected promise; both must
  // end in the same empty screen.
  it.each([
    { reply: () => ({ ok: false, error: 'No active project' }) },
    { reply: () => Promise.reject(new Error('ipc closed')) },
  ])('a failed load shows the empty state with "0 / 0"', async ({ reply }) => {
    const { page, bridge, cards, counter } = openGuidancePage();
    bridge.answer('getGuidance', reply as never);
    await page.ops.loadGuidance();
    expect([cards().length, counter(), page.el('guidanceEmpty').classList.contains('hidden')]).toEqual([0, '0 / 0', false]);
  });

  it('shows only the newest load: an older reply that answers late is dropped', async () => {
    const { page, bridge, cards } = openGuidancePage();
    // Holds the resolver of each request, so that the test decides which load is answered first.
    const pending: ((reply: GuidanceListResult) => void)[] = [];
    bridge.answer('getGuidance', () => new Promise((resolve) => pending.push(resolve)));
    // Each call runs up to its await at once, so both requests are waiting before either gets a
    // reply.
    const older = page.ops.loadGuidance({ force: true });
    const newer = page.ops.loadGuidance({ force: true });
    pending[1]!({ ok: true, prompts: [{ id: 'new', text: 'Newer question', status: 'proposed' } as GuidancePrompt], total: 1 });
    await newer;
    // This reply belongs to load 1 while the sequence already stands at 2, so it must change
    // nothing on screen.
    pending[0]!({ ok: true, prompts: [{ id: 'old', text: 'Older question', status: 'proposed' } as GuidancePrompt], total: 1 });
    await older;
    expect(cards().map((element) => element.dataset.promptKey)).toEqual(['id:new']);
  });

  it('keeps the ticks of the interview across tab switches, and asks again after a failed load', async () => {
    const { page, bridge, click, cardState, cards } = openGuidancePage();
    await page.ops.loadGuidance();
    // The tick is what makes the next unforced load keep the list; with no local edit it would ask
    // the service again.
    click('q-open', 'circle');
    await page.ops.loadGuidance();
    expect(bridge.requestsOf('getGuidance')).toHaveLength(1);
    expect(cardState('q-open')).toBe('done');

    // The failed load empties the screen but not the stored questions or their edit flag. Only the
    // stale flag makes the later unforced load ask, which brings the requests to three: first
    // load, failed load, recovery.
    bridge.answer('getGuidance', () => Promise.reject(new Error('offline')));
    await page.ops.loadGuidance({ force: true });
    expect(cards()).toHaveLength(0);
    bridge.answer('getGuidance', () => ({ ok: true, prompts, covered: 2, total: 4 }));
    await page.ops.loadGuidance();
    expect(bridge.requestsOf('getGuidance')).toHaveLength(3);
    expect(cards()).toHaveLength(4);
  });

  it('keeps ticks only within one project: a switched project loads its own guide, ticks or not', async () => {
    // With no interview, both loads carry the same null interview id, so the project id is the
    // only thing that can tell them apart.
    const { page, bridge, click, cards } = openGuidancePage(null);
    page.state.userContext = { defaultAccountId: 'acc-1', defaultProjectId: 'proj-1' };
    await page.ops.loadGuidance();
    click('q-open', 'circle');
    page.state.userContext = { defaultAccountId: 'acc-1', defaultProjectId: 'proj-2' };
    bridge.answer('getGuidance', () => ({ ok: true, prompts: [{ id: 'p2-q1', text: 'Other guide', status: 'proposed' } as GuidancePrompt], total: 1 }));
    await page.ops.loadGuidance();
    expect(bridge.requestsOf('getGuidance')).toHaveLength(2);
    expect(cards().map((element) => element.dataset.promptKey)).toEqual(['id:p2-q1']);
  });

  it('resets with the panel content: the list goes, the unread mark is cleared and a forced load follows', async () => {
    const { page, bridge, click, stubCalls } = openGuidancePage();
    await page.ops.loadGuidance();
    click('q-open', 'circle');
    // A reply that never comes keeps the list as the reset left it; otherwise the forced load
    // could redraw the cards and hide a reset that does not empty them.
    bridge.answer('getGuidance', () => new Promise(() => undefined));
    page.ops.resetGuidance();
    expect(page.el('guidanceList').children).toHaveLength(0);
    expect(stubCalls).toContain('clearTabUnread ["guidance"]');
    // No await is needed before counting, because the reset starts its load synchronously.
    expect(bridge.requestsOf('getGuidance')).toHaveLength(2);
  });
});

describe('ticking questions off', () => {
  // Circle and action do the same on a done question but differ on a skipped one: the circle marks
  // it asked, the action only restores it to proposed.
  it.each([
    { id: 'q-done', control: 'circle', sends: 'proposed', becomes: 'proposed' },
    { id: 'q-done', control: 'action', sends: 'proposed', becomes: 'proposed' },
    { id: 'q-skip', control: 'circle', sends: 'asked', becomes: 'done' },
    { id: 'q-skip', control: 'action', sends: 'proposed', becomes: 'proposed' },
    { id: 'q-open', control: 'circle', sends: 'asked', becomes: 'done' },
    { id: 'q-open', control: 'action', sends: 'skipped', becomes: 'skipped' },
  ] as const)('the $control of $id sets "$sends"', async ({ id, control, sends, becomes }) => {
    const { page, bridge, click, cardState, cards } = openGuidancePage();
    await page.ops.loadGuidance();
    // Taken before the click, to show that ticking one question leaves the other three cards as
    // they were.
    const others = cards().filter((element) => element.dataset.promptKey !== `id:${id}`);
    click(id, control);
    expect(cardState(id)).toBe(becomes);
    expect(cards().filter((element) => element.dataset.promptKey !== `id:${id}`)).toEqual(others);
    // The request is already recorded when the click returns, since sending runs synchronously up
    // to the bridge call.
    expect(bridge.requestsOf('updateGuidanceStatus')).toEqual([[{ promptId: id, answerId: null, status: sends, interviewId: 'int-1', isAdHoc: false }]]);
  });

  it('confirms a detected question with its circle, which clears the detected mark', async () => {
    const { page, click, card, cardState } = openGuidancePage();
    await page.ops.loadGuidance();
    // Only `q-open` may take the mark: the next two are already asked and skipped, and the last id
    // is in no list.
    page.ops.markGuidancePromptsDetected(['q-open', 'q-done', 'q-skip', 'unknown']);
    expect(['q-open', 'q-done', 'q-skip'].map(cardState)).toEqual(['detected', 'done', 'skipped']);
    expect(card('q-open').querySelector('.guidance-circle')!.getAttribute('title')).toBe('AI heard this — click to confirm');
    // The first click confirms, the second undoes. Had the confirmation left the mark in place,
    // the undo would show "detected" again instead of "proposed".
    click('q-open', 'circle');
    click('q-open', 'circle');
    expect(cardState('q-open')).toBe('proposed');
  });

  // An ad-hoc question goes out with a null prompt id even though it has an id. Without an answer
  // id both are null and the request is still sent.
  it.each([
    { answerId: 'ans-7', sent: { promptId: null, answerId: 'ans-7' } },
    { answerId: undefined, sent: { promptId: null, answerId: null } },
  ])('an ad-hoc question is sent by its answer id ($answerId)', async ({ answerId, sent }) => {
    const { page, bridge, cards } = openGuidancePage();
    bridge.answer('getGuidance', () => ({ ok: true, prompts: [{ id: 'q-adhoc', text: 'Follow-up', status: 'proposed', is_ad_hoc: true, answer_id: answerId } as GuidancePrompt], total: 1 }));
    // The refusal shows that a failed update leaves the tick on screen; the flush below lets the
    // refusal be handled before the card is checked.
    bridge.answer('updateGuidanceStatus', () => ({ ok: false, error: 'promptId (or answerId) and status required' }));
    await page.ops.loadGuidance();
    cards()[0]!.querySelector<HTMLElement>('.guidance-circle')!.click();
    await flushPromiseJobs();
    expect(bridge.requestsOf('updateGuidanceStatus')).toEqual([[{ ...sent, status: 'asked', interviewId: 'int-1', isAdHoc: true }]]);
    expect(cards()[0]!.classList.contains('done')).toBe(true);
  });

  it('without an interview keeps the tick on screen, sends nothing, and a forced refresh brings the service view back', async () => {
    const { page, bridge, click, cardState, clock, consoleLines } = openGuidancePage(null);
    wireGuidanceRefreshButton(page);
    await page.ops.loadGuidance();
    expect(bridge.requestsOf('getGuidance')).toEqual([[{ interviewId: null }]]);
    click('q-open', 'circle');
    // Not forced, so the tick survives: null matches null as the interview of the loaded list.
    await page.ops.loadGuidance();
    expect(cardState('q-open')).toBe('done');
    expect(bridge.requestsOf('updateGuidanceStatus')).toEqual([]);
    expect(consoleLines.some((line) => line.startsWith('warn [guidance]'))).toBe(true);

    const refresh = page.el('guidanceRefreshBtn');
    // The button forces its load, which gets past the rule that keeps ticks and replaces the
    // unsent one with the service's "proposed".
    refresh.click();
    expect(refresh.classList.contains('spinning')).toBe(true);
    // Equal to `guidanceRefreshSpinMs`; advancing the clock asynchronously also lets the forced
    // load's reply be drawn before the card is checked.
    await clock.advanceAsync(650);
    expect(refresh.classList.contains('spinning')).toBe(false);
    expect(cardState('q-open')).toBe('proposed');
  });
});

describe('guidanceCategoryColor', () => {
  // "Goals " needs both trimming and lower-casing to match. "constructor" is a name every plain
  // object inherits, so a lookup that ignored ownership would return a function instead of a
  // colour.
  it.each([
    ['Goals ', '#10b981'],
    ['outcome', '#10b981'],
    ['PAIN', '#f43f5e'],
    ['behavior', '#a855f7'],
    ['webinar', '#64748b'],
    ['constructor', '#64748b'],
    [null, '#64748b'],
  ])('%j → %s', (category, colour) => {
    expect(guidanceCategoryColor(category)).toBe(colour);
  });
});
