// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import type { GuidancePrompt, OkResult, PanelRotateResult } from '../../bridge/records.js';
import { flushPromiseJobs } from '../../../test/fakes/fake-clock.js';
import { openPanelTestPage } from '../../../test/support/floating-panel-page.js';
import { installGuidance } from './guidance.js';
import { PANEL_ROTATION_INTERVAL_MS, installPanelSync } from './panel-sync.js';

/**
 * The second is padded to two digits: turn('First', 1) is stamped 09:00:01. Equal text and second
 * give an equal turn, which the tests on repeats rely on.
 */
const turn = (text: string, second: number) => ({ speaker: 'Ana', text, timestamp: `2026-01-05T09:00:${String(second).padStart(2, '0')}.000Z` });

function openSyncPage() {
  const opened = openPanelTestPage();
  const { page, stubCalls } = opened;
  const bridge = opened.bridge!;
  // Guidance and sync run for real, while addTranscript and addSignal stay stubs whose calls show
  // what the poll handed on.
  Object.assign(page.ops, installGuidance(page), installPanelSync(page));
  // A reply, a pending one, or a function that makes it when asked (a rejection made early would go unhandled).
  const replies: (OkResult | Promise<OkResult> | (() => Promise<OkResult>))[] = [];
  bridge.answer('panelRotate', () => {
    // Replies are used up in order. Once the list is empty, each poll gets a bare success without
    // cursors, so later requests repeat the last ones.
    const next = replies.shift() ?? { ok: true };
    // The web service's body as it may come, passed through by the main process.
    return (typeof next === 'function' ? next() : next) as PanelRotateResult | Promise<PanelRotateResult>;
  });
  bridge.answer('getGuidance', () => ({ ok: true, prompts: [{ id: 'q1', text: 'Why now?', status: 'proposed' }, { id: 'q2', text: 'Who?', status: 'asked' }] as GuidancePrompt[], total: 2 }));
  // The interviews are set first because startPanelRotationIfNeeded reads them from the state when
  // called. When both are given, the Cloud Bot's interview is the one polled.
  const follow = (interviewId: string | null, botInterviewId: string | null = null) => {
    page.state.activeInterviewId = interviewId;
    page.state.activeCloudBotInterviewId = botInterviewId;
    page.ops.startPanelRotationIfNeeded();
  };
  // Cuts the name off the recorded call and parses the rest as the argument list, keeping the
  // first argument.
  const calls = (name: string) => stubCalls.filter((call) => call.startsWith(`${name} `)).map((call) => JSON.parse(call.slice(name.length + 1))[0]);
  return { ...opened, bridge, replies, follow, calls, rotations: () => bridge.requestsOf('panelRotate').map((args) => args[0] as Record<string, unknown>) };
}

describe('the panel sync poll', () => {
  it('polls the local interview at once and every 30 s from the cursors of the last reply, keeping evidence for the push', async () => {
    const { bridge, clock, replies, follow, calls, rotations } = openSyncPage();
    // turn_count is 7 although one turn is sent: the next request must take its cursor from the
    // count, not from the number of turns received.
    replies.push({
      ok: true,
      transcript: { new_turns: [turn('First', 1)], turn_count: 7 },
      evidence: { new_items: [{ id: 'ev-1', gist: 'Slow exports', facet_mentions: [] }], latest_created_at: '2026-01-05T09:00:05Z' },
    });
    follow('int-A');
    await flushPromiseJobs();
    // Following the same interview again must neither ask at once nor start a second timer, so two
    // requests remain: the first and the one at 30 s.
    follow('int-A');
    follow('int-A');
    await clock.advanceAsync(PANEL_ROTATION_INTERVAL_MS);
    expect(rotations()).toEqual([
      { interviewId: 'int-A', sinceTurnIndex: 0, sinceEvidenceCreatedAt: null, clientExtractsEvidence: true },
      { interviewId: 'int-A', sinceTurnIndex: 7, sinceEvidenceCreatedAt: '2026-01-05T09:00:05Z', clientExtractsEvidence: true },
    ]);
    expect(calls('addTranscript')).toEqual([{ ...turn('First', 1), merged: false, isDraft: false }]);
    // The reply's item is left out because a local interview's evidence arrives by push, yet its
    // latest_created_at still moved the evidence cursor in the second request.
    expect(calls('addSignal')).toEqual([]);
    // Three follows and two polls load the checklist just once.
    expect(bridge.requestsOf('getGuidance')).toHaveLength(1);
  });

  it('for a Cloud Bot shows the evidence, and fills the defaults of a bare turn', async () => {
    const { clock, replies, follow, calls, rotations } = openSyncPage();
    // Covers loose data in one reply: a turn with no fields, a numeric id that becomes '7', a
    // mention without kind_slug that is dropped, and an item that is no record and is skipped.
    replies.push({ ok: true, transcript: { new_turns: [{}] }, evidence: { new_items: [{ id: 7, gist: 'Needs SSO', facet_mentions: [{ kind_slug: 'pain' }, { kind: 'x' }] }, 'junk'] } });
    follow('int-A', 'int-bot');
    await flushPromiseJobs();
    expect(rotations()[0]).toMatchObject({ interviewId: 'int-bot', clientExtractsEvidence: false });
    expect(calls('addSignal')).toEqual([{ id: '7', gist: 'Needs SSO', speaker_label: null, verbatim: null, facet_mentions: [{ kind_slug: 'pain' }] }]);
    // The missing time is filled from the page clock, which has not moved since the reply, so it
    // can be compared exactly.
    expect(calls('addTranscript')).toEqual([{ speaker: 'Unknown', text: '', timestamp: new Date(clock.now()).toISOString(), merged: false, isDraft: false }]);
  });

  it('keeps its cursors after a failed or thrown request and asks again at the next tick', async () => {
    const { clock, replies, follow, rotations, consoleLines } = openSyncPage();
    replies.push({ ok: true, transcript: { turn_count: 3 } }, { ok: false, error: 'Bad gateway', status: 502 }, () => Promise.reject(new Error('ipc closed')));
    follow('int-A');
    await clock.advanceAsync(PANEL_ROTATION_INTERVAL_MS * 3);
    // One request at once and three ticks make four. The first reply moves the cursor to 3; the
    // failure, the rejection and the bare success after them leave it there.
    expect(rotations().map((request) => request.sinceTurnIndex)).toEqual([0, 3, 3, 3]);
    expect(consoleLines).toEqual(expect.arrayContaining(['warn [panel-rotate] failed: Bad gateway', 'warn [panel-rotate] threw: ipc closed']));
  });

  it('marks the questions it heard and reloads the checklist once for new questions with text', async () => {
    const { page, bridge, replies, follow } = openSyncPage();
    // The matches hold a question with a confidence, one without, and an id that is not in the
    // checklist, which must do no harm. Three new texts call for a single reload.
    replies.push({
      ok: true,
      guidance: { matches: [{ promptId: 'q1', confidence: 0.9 }, { promptId: 'q2' }, { promptId: 'nope' }], novel: [{ text: 'A' }, { text: 'B' }, { text: 'C' }] },
    });
    follow('int-A');
    await flushPromiseJobs();
    const states = [...page.el('guidanceList').children].map((card) => card.className);
    // One request is the first load and the other the reload; a reload for each new text would
    // make four.
    expect(bridge.requestsOf('getGuidance')).toHaveLength(2);
    // The reload answers with fresh questions: the detected mark lived only until then.
    expect(states).toEqual(['guidance-card proposed', 'guidance-card done']);
  });

  // In both rows the one request is the first load: blank text and an item with no text count as
  // nothing new, just like an empty list.
  it.each([
    { novel: [{ text: '  ' }, { timestamp: 'x' }], reloads: 1 },
    { novel: [], reloads: 1 },
  ])('new questions without text reload nothing ($novel)', async ({ novel, reloads }) => {
    const { page, bridge, replies, follow } = openSyncPage();
    replies.push({ ok: true, guidance: { matches: [{ promptId: 'q1' }], novel } });
    follow('int-A');
    await flushPromiseJobs();
    expect(bridge.requestsOf('getGuidance')).toHaveLength(reloads);
    // With no reload to replace the cards, the mark on q1 is still there to be seen.
    expect(page.el('guidanceList').children[0]!.classList.contains('detected')).toBe(true);
  });

  it('drops the reply of an interview it no longer polls; the new one starts from cursor 0', async () => {
    const { clock, replies, follow, calls, rotations } = openSyncPage();
    // Keeps the resolver of the first request, so the test can answer it after the poll has moved
    // on to another interview.
    let answerA: (reply: OkResult) => void = () => undefined;
    replies.push(new Promise((resolve) => (answerA = resolve)));
    follow('int-A');
    // The local interview stays set; adding the Cloud Bot's is enough to change which one is
    // polled.
    follow('int-A', 'int-bot');
    // The late reply carries a turn and both cursors, so if any of it were used it would show in
    // the transcript or in the next request.
    answerA({ ok: true, transcript: { new_turns: [turn('Late from A', 1)], turn_count: 9 }, evidence: { latest_created_at: 'z' } });
    await flushPromiseJobs();
    await clock.advanceAsync(PANEL_ROTATION_INTERVAL_MS);
    expect(calls('addTranscript')).toEqual([]);
    expect(rotations().at(-1)).toEqual({ interviewId: 'int-bot', sinceTurnIndex: 0, sinceEvidenceCreatedAt: null, clientExtractsEvidence: false });
  });

  it('without a time, takes only the same turn twice in a row as a repeat: a "Yes" said again later is shown', () => {
    const { page, calls } = openSyncPage();
    const untimed = (speaker: string, text: string) => ({ speaker, text });
    // The second "Yes" directly follows the same words from the same speaker and is dropped. Ben's
    // line then comes between, so the "Yes" of the next call counts as new.
    page.ops.showPolledTurns('int-A', [untimed('Ana', 'Yes'), untimed('Ana', 'Yes'), untimed('Ben', 'Shall we ship it?')]);
    page.ops.showPolledTurns('int-A', [untimed('Ana', 'Yes')]);
    expect(calls('addTranscript').map((line) => `${line.speaker}: ${line.text}`)).toEqual(['Ana: Yes', 'Ben: Shall we ship it?', 'Ana: Yes']);
  });

  it('adds no turn twice: not from both Cloud Bot polls, nor after a restart from cursor 0', async () => {
    const { page, clock, replies, follow, calls } = openSyncPage();
    replies.push({ ok: true, transcript: { new_turns: [turn('One', 1), turn('Two', 2)], turn_count: 2 } });
    follow('int-A');
    await flushPromiseJobs();
    // Two repeats "Two", once exactly and once with other case and spacing; both are dropped and
    // only "Three" is added.
    page.ops.showPolledTurns('int-A', [turn('Two', 2), { ...turn('two ', 2), text: ' two ' }, turn('Three', 3)]);
    // Repeats are remembered per interview, so the same turn under int-B is shown, which explains
    // the second "One" in the result.
    page.ops.showPolledTurns('int-B', [turn('One', 1)]);
    follow('int-A', 'int-bot');
    await flushPromiseJobs();
    // Back on int-A, the reply starts over from the first turn. The turns already shown are still
    // known after the switch, so only "Four" is added.
    replies.push({ ok: true, transcript: { new_turns: [turn('One', 1), turn('Two', 2), turn('Three', 3), turn('Four', 4)] } });
    follow('int-A');
    await clock.advanceAsync(0);
    expect(calls('addTranscript').map((line) => line.text)).toEqual(['One', 'Two', 'Three', 'One', 'Four']);
  });

  it('stops when no interview is left and asks nothing more', async () => {
    const { clock, follow, rotations } = openSyncPage();
    follow('int-A');
    await flushPromiseJobs();
    // Neither a local nor a Cloud Bot interview is left, so the timer itself must go, as the empty
    // list of pending timers confirms.
    follow(null);
    await clock.advanceAsync(PANEL_ROTATION_INTERVAL_MS * 2);
    expect(rotations()).toHaveLength(1);
    expect(clock.pendingTimers()).toEqual([]);
  });

  it('skips a tick while its request is outstanding', async () => {
    const { clock, replies, follow, rotations } = openSyncPage();
    // This promise never settles, so the ticks at 30 and 60 s both find the first request still
    // open and send nothing.
    replies.push(new Promise(() => undefined));
    follow('int-A');
    await clock.advanceAsync(PANEL_ROTATION_INTERVAL_MS * 2);
    expect(rotations()).toHaveLength(1);
  });
});
