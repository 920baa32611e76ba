// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import type { PanelMeetingContext, RecordingToggleResult, UnsavedPanelInput } from '../../bridge/records.js';
import { openPanelTestPage } from '../../../test/support/floating-panel-page.js';
import { runFloatingPanel } from './panel-assembly.js';

/** The whole page over a signed-in desktop, every feature installed. */
async function runSignedInPanel() {
  const opened = openPanelTestPage();
  const bridge = opened.bridge!;
  // Read anew at each request, so changing it alters what the next poll hears. The answers are set
  // before the panel starts because start-up may already ask for them.
  let context: PanelMeetingContext = {};
  bridge.answer('getAuthStatus', () => ({ isLoggedIn: true, user: { id: 'u1', email: 'ana@example.com', fullName: 'Ana', avatarUrl: null } }));
  bridge.answer('getUserContext', () => ({
    success: true,
    data: {
      accounts: [{ id: 'acc-1', name: 'Research' }],
      projects: [{ id: 'proj-1', name: 'Onboarding', accountId: 'acc-1' }],
      default_account_id: 'acc-1', default_project_id: 'proj-1', defaultAccountId: 'acc-1', defaultProjectId: 'proj-1',
    },
  }));
  bridge.answer('getActiveMeetingContextForPanel', () => context);
  runFloatingPanel(opened.page);
  await opened.clock.advanceAsync(0);
  const items = (list: 'transcriptList' | 'tasksList' | 'signalsList') => opened.page.el(list).children.length;
  // Advancing 2500 ms, the poll's period, lets a refresh fetch the new context. A null id becomes
  // a context without interviewId, which the refresh passes on as null.
  const contextBecomes = async (interviewId: string | null) => {
    context = interviewId ? { interviewId } : {};
    await opened.clock.advanceAsync(2500);
  };
  const now = () => new Date(opened.clock.now()).toISOString();
  // Pushes one transcript line, one task and one signal, so the three lists can be compared by
  // count. The speaker argument reaches the transcript line alone; the task and the signal stay
  // Ana's.
  const pushContent = (text: string, speaker = 'Ana') => {
    bridge.push('onTranscript', { speaker, text, timestamp: now(), merged: false, isDraft: false });
    bridge.push('onTasks', [{ text: `Follow up on ${text}`, speaker: 'Ana', dedup_key: null, priority: 3, description: null, assignee: null, due: null, timestamp: now() }]);
    bridge.push('onEvidence', [{ gist: `They said ${text}`, speaker_label: 'Ana', verbatim: text, facet_mentions: [{ kind_slug: 'pain' }] }]);
  };
  return { ...opened, bridge, items, contextBecomes, pushContent };
}

describe('the floating panel with every feature', () => {
  it('starts ready to record, and every operation a feature calls is provided by one', async () => {
    const { page, stubCalls } = await runSignedInPanel();
    expect(page.el<HTMLButtonElement>('recordBtn').disabled).toBe(false);
    expect(page.el('recordingAuthStatus').classList.contains('show')).toBe(false);
    // The test page logs calls to operations no feature has installed, so an empty log means the
    // assembled features cover what start-up called.
    expect(stubCalls).toEqual([]);
  });

  it('keeps the content from interview A through none and back to A, and resets it once for B', async () => {
    const { items, contextBecomes, pushContent, stubCalls } = await runSignedInPanel();
    await contextBecomes('interview-a');
    pushContent('pricing');
    // Losing the interview must not clear anything: A after none counts as the same meeting, so
    // the counts stay at 1.
    await contextBecomes(null);
    await contextBecomes('interview-a');
    expect([items('transcriptList'), items('tasksList'), items('signalsList')]).toEqual([1, 1, 1]);
    await contextBecomes(null);
    await contextBecomes('interview-b');
    expect([items('transcriptList'), items('tasksList'), items('signalsList')]).toEqual([0, 0, 0]);
    pushContent('renewal');
    // A second poll with the same id must not reset again, or the renewal line would be gone and
    // the count 0 instead of 1.
    await contextBecomes('interview-b');
    expect(items('transcriptList')).toBe(1);
    expect(stubCalls).toEqual([]);
  });

  it('a recording start closes the open review and then empties the lists; its stop keeps what comes after', async () => {
    const { page, bridge, clock, items, pushContent, contextBecomes } = await runSignedInPanel();
    await contextBecomes('interview-a');
    pushContent('pricing');
    bridge.push('onTaskReview', { interviewId: 'interview-a', tasks: [{ text: 'Follow up on pricing', assignee: null, due: null, speaker: 'Ana' }] });
    expect(page.el('taskReviewBar').classList.contains('hidden')).toBe(false);

    // The start arrives while the review is open, so the review rows have to go along with the bar
    // before the emptied lists are counted.
    bridge.push('onRecordingState', { isRecording: true, startTime: clock.now() });
    expect(page.el('taskReviewBar').classList.contains('hidden')).toBe(true);
    expect(page.el('tasksList').querySelector('.review-mode')).toBeNull();
    expect([items('transcriptList'), items('tasksList'), items('signalsList')]).toEqual([0, 0, 0]);

    pushContent('onboarding');
    // Stopping clears nothing: the items pushed during the recording and those pushed 60 s after
    // it are both kept, which gives 2 in each list.
    bridge.push('onRecordingState', { isRecording: false, startTime: null });
    await clock.advanceAsync(60000);
    pushContent('one more thing', 'Ben');
    expect([items('transcriptList'), items('tasksList'), items('signalsList')]).toEqual([2, 2, 2]);
  });

  it('shows a participant whose name is markup character for character in the transcript, signals and tasks', async () => {
    const { page, bridge } = await runSignedInPanel();
    // Parsed as HTML this would create an img element; shown as text it appears whole. The loop
    // checks both, since a renderer that stripped the name would pass the first check and fail the
    // second.
    const name = '<img src=x onerror="window.hacked=1">';
    bridge.push('onTranscript', { speaker: name, text: 'hello', timestamp: '2026-01-05T09:00:00.000Z', merged: false, isDraft: false });
    bridge.push('onEvidence', [{ gist: 'wants exports', speaker_label: name, verbatim: '', facet_mentions: [{ kind_slug: 'goal' }] }]);
    bridge.push('onTasks', [{ text: `Email ${name}`, speaker: name, dedup_key: null, priority: 3, description: null, assignee: name, due: null, timestamp: '' }]);
    for (const list of ['transcriptList', 'signalsList', 'tasksList'] as const) {
      expect(page.el(list).querySelector('img')).toBeNull();
      expect(page.el(list).textContent).toContain(name);
    }
  });
});

describe('a start that ends without a meeting note', () => {
  /** The whole page with a start waiting on the main process; the test answers it. */
  async function startAwaitingReply() {
    const opened = await runSignedInPanel();
    const { page, bridge, clock } = opened;
    // Holds the resolver of the start request. It does nothing until the click on Record reaches
    // the answer below, which is why the clock is advanced before the helper returns.
    let answerStart: (reply: RecordingToggleResult) => void = () => undefined;
    bridge.answer('toggleRecording', () => new Promise((resolve) => {
      answerStart = resolve;
    }));
    bridge.answer('submitNote', () => ({ success: true, queued: true }));
    page.el('recordBtn').click();
    await clock.advanceAsync(0);
    const field = page.el<HTMLTextAreaElement>('noteInput');
    // Picks the mode by clicking the tab, then reads back the last submitNote request. The
    // returned input carries the timestamp the panel itself sent, so a reply built from it names
    // the same item.
    const typeAndSend = async (mode: 'note' | 'task', text: string): Promise<UnsavedPanelInput> => {
      page.document.querySelector<HTMLElement>(`.tab[data-tab="${mode === 'task' ? 'tasks' : 'notes'}"]`)!.click();
      field.value = text;
      page.el('noteSubmit').click();
      await clock.advanceAsync(0);
      const sent = bridge.requestsOf('submitNote').at(-1)![0] as UnsavedPanelInput;
      return { text: sent.text, mode: sent.mode, timestamp: sent.timestamp };
    };
    const shown = () => [...page.document.querySelectorAll('#notesList .evidence-gist, #tasksList .task-text')].map((item) => item.textContent);
    const status = () => page.el('authStatusText').textContent;
    const button = () => ({ label: page.el('recordLabel').textContent, pending: page.el('recordBtn').classList.contains('pending') });
    /** As the main process ends a start: a not-recording state first (a readiness check follows it), then the reply. */
    const endStart = async (reply: RecordingToggleResult) => {
      // Keeps the present user context but delivers it 100 ms late. The readiness check set off by
      // the not-recording state is then still waiting when the start reply arrives, and gets its
      // answer within the 100 ms advanced below, so the tests read the status after both.
      const signedIn = await bridge.pageBridge.getUserContext();
      bridge.answer('getUserContext', () => new Promise((resolve) => void clock.setTimeout(() => resolve(signedIn), 100)));
      bridge.push('onRecordingState', { isRecording: false, startTime: null });
      answerStart(reply);
      await clock.advanceAsync(100);
    };
    return { ...opened, field, typeAndSend, shown, status, button, endStart };
  }

  // Success alone does not mean the texts were saved: the second row succeeds without a meetingId
  // and still returns them, with a different message from the failed start's.
  it.each<[string, (inputs: UnsavedPanelInput[]) => RecordingToggleResult, string]>([
    ['failed', (unsavedInputs) => ({ success: false, error: 'recording_start_failed', unsavedInputs }), "Could not start recording. Retry. Couldn't save your note and task."],
    ['was stopped before it had a recording', (unsavedInputs) => ({ success: true, action: 'stopped', unsavedInputs }),
      "Couldn't save your note and task. No meeting to attach this to. Start a recording first."],
  ])('that %s gives back what was typed meanwhile: out of the lists, into the field, and said', async (_case, reply, message) => {
    const test = await startAwaitingReply();
    const inputs = [await test.typeAndSend('note', 'Ask about pricing'), await test.typeAndSend('task', 'Send the deck')];
    expect(test.shown()).toEqual(['Ask about pricing', 'Send the deck']);

    await test.endStart(reply(inputs));

    expect(test.shown()).toEqual([]);
    expect(test.field.value).toBe('Ask about pricing\nSend the deck');
    // Sending the task last opened the tasks tab and set the mode to task, so note here shows that
    // giving both texts back changed it.
    expect(test.page.state.inputMode).toBe('note');
    expect(test.status()).toBe(message);
    expect(test.page.el('recordingAuthStatus').classList.contains('error')).toBe(true);
    expect(test.button()).toEqual({ label: 'Record', pending: false });
  });

  it('puts the texts before what the user is typing, and keeps items the reply does not name', async () => {
    const test = await startAwaitingReply();
    const lost = await test.typeAndSend('task', 'Send the deck');
    // Shares the lost task's timestamp but not its text, so removing items by timestamp alone
    // would take this one too.
    test.bridge.push('onTasks', [{ text: 'Pushed task', speaker: 'Ana', dedup_key: null, priority: 3, description: null, assignee: null, due: null, timestamp: lost.timestamp }]);
    test.field.value = 'half a thought';

    await test.endStart({ success: false, error: 'recording_start_failed', unsavedInputs: [lost] });

    expect(test.shown()).toEqual(['Pushed task']);
    expect(test.field.value).toBe('Send the deck\nhalf a thought');
  });

  it('a Stop during the start says "Stopping…" until the start has ended, and a double click is no Stop', async () => {
    const test = await startAwaitingReply();
    // Answers later toggles; the start request stays pending on its own promise, which endStart
    // resolves through answerStart.
    test.bridge.answer('toggleRecording', () => {
      // The main process shows the recording stopped at once, then answers that the stop is kept.
      test.bridge.push('onRecordingState', { isRecording: false, startTime: null });
      return { success: true, action: 'stop_queued' };
    });
    // Comes at the same clock time as the click that began the start, so it counts as half of a
    // double click and the requests stay at 1. The click 350 ms later counts as a Stop and makes
    // them 2.
    test.page.el('recordBtn').click();
    await test.clock.advanceAsync(0);
    expect(test.bridge.requestsOf('toggleRecording')).toHaveLength(1);

    await test.clock.advanceAsync(350);
    test.page.el('recordBtn').click();
    await test.clock.advanceAsync(0);
    expect(test.bridge.requestsOf('toggleRecording')).toHaveLength(2);
    // The not-recording state pushed with the queued stop does not bring back Record, because the
    // start itself is still unanswered.
    expect(test.button()).toEqual({ label: 'Stopping…', pending: true });
    test.page.el('recordBtn').click();
    await test.clock.advanceAsync(0);
    expect(test.bridge.requestsOf('toggleRecording')).toHaveLength(2);

    // This reply has a meetingId, unlike the earlier stopped case, so the status speaks of
    // processing the session instead of asking for a recording first.
    await test.endStart({ success: true, meetingId: 'note-1', action: 'stopped' });
    expect(test.button()).toEqual({ label: 'Record', pending: false });
    expect(test.status()).toBe('Processing your session. Results will be available on web page in a few moments.');
  });
});
