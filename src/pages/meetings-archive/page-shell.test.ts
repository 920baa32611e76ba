// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import type { AuthStatus } from '../../bridge/records.js';
import { openArchiveTestPage, settlePage, storedNote, type ArchiveTestPage, type ArchiveTestPageOptions } from '../../../test/support/meetings-archive-page.js';
import { runMeetingsArchive } from './archive-assembly.js';
import type { ArchiveViewOps } from './archive-ops.js';

/** The page started with views that record what the shell asks of them. */
async function startedArchive(options: ArchiveTestPageOptions = {}, prepare: (t: ArchiveTestPage) => void = () => undefined) {
  const t = openArchiveTestPage(options);
  // Answers have to be set here, before start-up runs, because it asks for the sign-in status and
  // for a detected meeting on its own.
  prepare(t);
  const viewCalls: string[] = [];
  const views: Partial<ArchiveViewOps> = {
    initDebugPanel: () => void viewCalls.push('initDebugPanel'),
    closeDebugPanel: () => void viewCalls.push('closeDebugPanel'),
    logToSdkView: (message, level) => void viewCalls.push(`log ${level} ${message}`),
  };
  // The start-up promise is handed back instead of awaited, so a test can hold a bridge answer
  // open and look at the half-started page.
  const started = runMeetingsArchive(t.page, () => views);
  await settlePage();
  return { ...t, viewCalls, started };
}

const element = (id: string) => document.getElementById(id)!;
const joinButton = () => element('joinMeetingButton') as HTMLButtonElement;
const toasts = () => [...document.querySelectorAll('.toast')].map((toast) => toast.textContent);
/**
 * The shell passes the event name and its properties as two arguments; the recorded notice holds
 * them as one object in its first argument.
 */
const tracked = (t: ArchiveTestPage) => t.bridge.notices.filter((notice) => notice.operation === 'trackEvent').map((notice) => notice.args[0]);

describe('start-up', () => {
  it('marks the body with the platform and shows the list', async () => {
    await startedArchive({ platformId: 'darwin', notes: [storedNote('n1')] });
    expect(document.body.classList.contains('platform-darwin')).toBe(true);
    // The editor being hidden is how the test recognises the list view.
    expect(element('editorView').classList.contains('hidden')).toBe(true);
    expect(document.querySelectorAll('.meeting-card')).toHaveLength(1);
  });

  // Each row gives the address, the storage before the load, the expected switch and the storage
  // afterwards. Only an exact "true" or "1" in the address writes to storage, always as "true";
  // other values leave the decision to what was stored, so "yes" with a stored "true" is still on.
  it.each([
    ['the address says "true"', '?ffAdminDebug=true', {}, true, 'true'],
    ['the address says "1"', '?ffAdminDebug=1', {}, true, 'true'],
    ['an upper-case TRUE in the address', '?ffAdminDebug=TRUE', {}, false, undefined],
    ['another value in the address, storage on', '?ffAdminDebug=yes', { ffAdminDebug: 'true' }, true, 'true'],
    ['storage holding "1"', '', { ffAdminDebug: '1' }, true, '1'],
    ['storage holding anything else', '', { ffAdminDebug: 'false' }, false, 'false'],
  ])('admin-debug mode when %s', async (_label, locationSearch, storage, on, stored) => {
    document.body.innerHTML = '';
    // The toggle button is added in the prepare step, so it is in the document before the
    // admin-debug step looks it up. Emptying the body first keeps an earlier row's button from
    // being found under the same id.
    const t = await startedArchive({ locationSearch, storage }, () => {
      document.body.insertAdjacentHTML('beforeend', '<button id="debugPanelToggle"></button>');
    });
    expect(t.page.state.adminDebug).toBe(on);
    expect(t.storage.get('ffAdminDebug')).toBe(stored);
    // Exactly one of the two panel calls is expected: opening when the switch is on, closing when
    // it is off.
    expect(t.viewCalls.filter((call) => call.endsWith('DebugPanel'))).toEqual([on ? 'initDebugPanel' : 'closeDebugPanel']);
    expect(element('debugPanelToggle').classList.contains('hidden')).toBe(!on);
  });

  it('keeps admin-debug mode on at later loads once the address turned it on', async () => {
    const first = await startedArchive({ locationSearch: '?ffAdminDebug=true' });
    // The second load gets no address parameter, so the value the first load stored is the only
    // thing that can turn the mode on.
    const later = await startedArchive({ storage: Object.fromEntries(first.storage) });
    expect(later.page.state.adminDebug).toBe(true);
  });
});

describe('the user menu', () => {
  // Initials come from the first character of each blank-separated word. The name with markup
  // splits into "<b" and "onclick=x>Eve</b>", which gives "<" and "o", upper-cased to "<O". Two
  // blanks in a row count as one gap for the initials but stay in the displayed name.
  it.each<[string, AuthStatus | 'fails', { name: string; email: string; initials: string }]>([
    ['a full name with two blanks', { isLoggedIn: true, user: { id: 'u1', email: 'ann@example.com', fullName: 'Ann  Archer', avatarUrl: null } }, { name: 'Ann  Archer', email: 'ann@example.com', initials: 'AA' }],
    ['no full name', { isLoggedIn: true, user: { id: 'u1', email: 'bob@example.com', fullName: null, avatarUrl: null } }, { name: 'bob', email: 'bob@example.com', initials: 'B' }],
    ['neither name nor address', { isLoggedIn: true, user: { id: 'u1', email: null, fullName: null, avatarUrl: null } }, { name: 'User', email: '', initials: '?' }],
    ['a hostile name', { isLoggedIn: true, user: { id: 'u1', email: 'e@x.io', fullName: '<b onclick=x>Eve</b>', avatarUrl: null } }, { name: '<b onclick=x>Eve</b>', email: 'e@x.io', initials: '<O' }],
    ['nobody signed in', { isLoggedIn: false, user: null }, { name: 'User', email: 'Not signed in', initials: '?' }],
    ['a failing status', 'fails', { name: 'User', email: 'Not signed in', initials: '?' }],
  ])('shows %s', async (_label, status, shown) => {
    // The word "fails" turns into a rejected request, after which the placeholders written before
    // the request are expected to remain.
    await startedArchive({}, (t) => t.bridge.answer('getAuthStatus', () => (status === 'fails' ? Promise.reject(new Error('keychain locked')) : status)));
    expect([element('userName').textContent, element('userEmail').textContent, element('dropdownAvatarInitials').textContent]).toEqual([shown.name, shown.email, shown.initials]);
    // A "b" element here would mean that the name had been parsed as markup instead of being set
    // as text.
    expect(document.querySelector('#userDropdown b')).toBeNull();
  });

  it('shows the avatar picture without a referrer, and the initials when it fails to load', async () => {
    await startedArchive({}, (t) =>
      t.bridge.answer('getAuthStatus', () => ({ isLoggedIn: true, user: { id: 'u1', email: 'ann@example.com', fullName: 'Ann Archer', avatarUrl: 'https://cdn.example/a.png' } })),
    );
    const image = element('dropdownAvatarImage') as HTMLImageElement;
    expect([image.getAttribute('src'), image.referrerPolicy, image.alt, image.classList.contains('hidden')]).toEqual(['https://cdn.example/a.png', 'no-referrer', 'AA', false]);
    // The load failure is raised by hand, which runs the fallback without any network access.
    image.dispatchEvent(new Event('error'));
    expect([image.classList.contains('hidden'), element('dropdownAvatarInitials').classList.contains('hidden')]).toEqual([true, false]);
  });

  it('opens on the avatar, stays open for clicks inside, closes for clicks elsewhere, and signs out', async () => {
    const t = await startedArchive();
    t.bridge.answer('logout', () => ({ success: true }));
    element('userAvatarButton').click();
    // A click inside the menu must not reach the document's listener, which closes the menu on any
    // click that gets that far.
    element('userName').click();
    expect(element('userDropdown').classList.contains('open')).toBe(true);
    element('notesContent').click();
    expect(element('userDropdown').classList.contains('open')).toBe(false);
    element('signOutButton').click();
    // One request without arguments is recorded as a list holding one empty argument list.
    expect(t.bridge.requestsOf('logout')).toEqual([[]]);
  });
});

describe('the Record Meeting button and meeting detection', () => {
  it('hears a detection status pushed while the start-up still waits', async () => {
    let answerStatus: (status: AuthStatus) => void = () => undefined;
    // The unanswered status request stops start-up in its user menu step, well before the step
    // that subscribes to note events. The detection status pushed next is only heard because that
    // subscription is made ahead of all steps.
    const t = await startedArchive({}, (page) => page.bridge.answer('getAuthStatus', () => new Promise((resolve) => (answerStatus = resolve))));
    t.bridge.push('onMeetingDetectionStatus', { detected: true, platform: 'zoom', url: null });
    answerStatus({ isLoggedIn: false, user: null });
    // Once the sign-in answer is in, the remaining steps run, including the one that shows the
    // list. They must keep the pushed status and leave the button enabled.
    await t.started;
    expect(joinButton().disabled).toBe(false);
  });

  // In the second row the answer says true but a pushed status has said false in the meantime; the
  // pushed one wins and the button stays disabled.
  it.each([
    ['asks whether a meeting is detected at load', true, [], false],
    ['takes a status pushed while the question runs over its answer', true, [{ detected: false as const }], true],
  ])('%s', async (_label, answer, pushed, disabled) => {
    let answerCheck: (detected: boolean) => void = () => undefined;
    const t = await startedArchive({}, (page) => page.bridge.answer('checkForDetectedMeeting', () => new Promise((resolve) => (answerCheck = resolve))));
    for (const status of pushed) t.bridge.push('onMeetingDetectionStatus', status);
    answerCheck(answer);
    await settlePage();
    expect(joinButton().disabled).toBe(disabled);
  });

  it('keeps a status that arrives in the editor view for the list, where the button shows again', async () => {
    const t = await startedArchive({ notes: [storedNote('n1')] });
    t.page.ops.showEditorView('n1');
    // In the editor view a status is only stored; the hidden button is left alone until the list
    // is shown again.
    t.bridge.push('onMeetingDetectionStatus', { detected: false });
    expect(joinButton().classList.contains('hidden')).toBe(true);
    t.page.ops.showHomeView();
    expect([joinButton().classList.contains('hidden'), joinButton().disabled]).toEqual([false, true]);
  });

  it('gives the button back with its label when no meeting is detected', async () => {
    const t = await startedArchive({}, (page) => page.bridge.answer('checkForDetectedMeeting', () => true));
    // The first answer served the check at load and enabled the button. This one replaces it for
    // the check made by the click, as if the meeting had ended in between.
    t.bridge.answer('checkForDetectedMeeting', () => false);
    const label = joinButton().innerHTML;
    joinButton().click();
    // Read right after the click, without a wait: the button turns busy before the first bridge
    // request is answered.
    expect([joinButton().disabled, joinButton().textContent]).toEqual([true, 'Joining...']);
    await settlePage();
    // The whole markup is compared, not just the text, so an icon that was not there before the
    // click would be noticed.
    expect([joinButton().disabled, joinButton().innerHTML]).toEqual([false, label]);
    expect(toasts()).toEqual(['No active meeting detected']);
    expect(tracked(t)).toEqual([
      { name: 'desktop_join_meeting_clicked', properties: { source: 'main_button' } },
      { name: 'desktop_join_meeting_result', properties: { source: 'main_button', result: 'no_detected_meeting', meeting_detected: false } },
    ]);
  });

  it('reports a join that fails', async () => {
    const t = await startedArchive({}, (page) => page.bridge.answer('checkForDetectedMeeting', () => true));
    // The error text of a refused join has to turn up unchanged as the tracked error message.
    // Whether a meeting was detected is reported as null in that case.
    t.bridge.answer('joinDetectedMeeting', () => ({ success: false, error: 'auth_required' }));
    joinButton().click();
    await settlePage();
    expect(toasts()).toEqual(['Error joining meeting']);
    expect(tracked(t).at(-1)).toEqual({ name: 'desktop_join_meeting_result', properties: { source: 'main_button', result: 'error', meeting_detected: null, error_message: 'auth_required' } });
    expect(joinButton().disabled).toBe(false);
  });

  it('stays busy through detection statuses after a join, opens the new note when asked, and never joins twice', async () => {
    const t = await startedArchive({}, (page) => page.bridge.answer('checkForDetectedMeeting', () => true));
    t.bridge.answer('joinDetectedMeeting', () => ({ success: true, meetingId: 'meeting-9' }));
    joinButton().click();
    await settlePage();
    // This status would enable an idle button. During a join it may only update the stored
    // detection.
    t.bridge.push('onMeetingDetectionStatus', { detected: true, platform: 'zoom', url: null });
    joinButton().click();
    await settlePage();
    expect([joinButton().disabled, joinButton().textContent]).toEqual([true, 'Joining...']);
    expect(t.bridge.requestsOf('joinDetectedMeeting')).toHaveLength(1);

    // The note enters the archive before the event, so the first reload finds it and the 200 ms
    // delay applies, not the 1500 ms retry.
    t.archive.document.pastMeetings = [storedNote('meeting-9', { title: 'Zoom Meeting - 09:30' })];
    t.bridge.push('onOpenMeetingNote', 'meeting-9');
    await settlePage();
    // One millisecond short of the opening delay the editor must still be closed; the next one
    // opens the note.
    await t.clock.advanceAsync(199);
    expect(t.page.state.currentEditingMeetingId).toBeNull();
    await t.clock.advanceAsync(1);
    expect([t.page.state.currentEditingMeetingId, joinButton().classList.contains('hidden')]).toEqual(['meeting-9', true]);
    t.page.ops.showHomeView();
    // The button is enabled again because the join has been settled and the last pushed status
    // still says that a meeting is detected.
    expect([joinButton().disabled, joinButton().textContent]).toEqual([false, 'Record Meeting']);
  });

  it('gives the button back when the joined note never turns up, and opens a late one without the short wait', async () => {
    const t = await startedArchive({}, (page) => page.bridge.answer('checkForDetectedMeeting', () => true));
    t.bridge.answer('joinDetectedMeeting', () => ({ success: true, meetingId: 'meeting-9' }));
    joinButton().click();
    await settlePage();
    // The archive is empty, so the first reload misses the note. The retry 1500 ms later misses it
    // too and gives the button back, long before the ten-second limit on a join.
    t.bridge.push('onOpenMeetingNote', 'meeting-9');
    await t.clock.advanceAsync(1500);
    expect(joinButton().disabled).toBe(false);
    expect(t.consoleLines.some((line) => line.includes('Could not open note meeting-9'))).toBe(true);

    t.bridge.push('onOpenMeetingNote', 'meeting-10');
    await settlePage();
    // The note appears after the first reload but before the retry. At 1500 ms it has to be open
    // already, which leaves no room for another 200 ms.
    t.archive.document.pastMeetings = [storedNote('meeting-10')];
    await t.clock.advanceAsync(1500);
    expect(t.page.state.currentEditingMeetingId).toBe('meeting-10');
  });
  it('gives the button back when the main process never asks to open the joined note', async () => {
    const t = await startedArchive({}, (page) => page.bridge.answer('checkForDetectedMeeting', () => true));
    t.bridge.answer('joinDetectedMeeting', () => ({ success: true, meetingId: 'meeting-9' }));
    joinButton().click();
    // Without an event to open the note, only the 10 000 ms timer started after the successful
    // join can end the busy state.
    await t.clock.advanceAsync(9_999);
    expect(joinButton().disabled).toBe(true);
    await t.clock.advanceAsync(1);
    expect([joinButton().disabled, joinButton().textContent]).toEqual([false, 'Record Meeting']);
  });
});

describe('the "Auto" button', () => {
  async function withOpenNote() {
    const t = await startedArchive({ notes: [storedNote('n1')] });
    t.page.ops.showEditorView('n1');
    // Gives the work that follows opening a note time to finish, so that it does not mix with what
    // the test looks at.
    await t.clock.advanceAsync(2000);
    return t;
  }
  const auto = () => element('autoButton') as HTMLButtonElement;

  it('alerts without an open note', async () => {
    const t = await startedArchive();
    auto().click();
    expect(t.alerts).toEqual(['No meeting is currently open']);
  });

  it('asks for the streamed summary of the open note, busy meanwhile, and confirms it', async () => {
    const t = await withOpenNote();
    let answer: (value: unknown) => void = () => undefined;
    // The request is kept unanswered so that the busy label can be seen before the result arrives.
    t.bridge.answer('generateMeetingSummaryStreaming', () => new Promise((resolve) => (answer = resolve as (value: unknown) => void)) as never);
    auto().click();
    await settlePage();
    expect([auto().disabled, auto().textContent]).toEqual([true, 'Generating...']);
    expect(t.viewCalls).toContain('log info Auto button: Requesting AI summary generation for meeting: n1');
    answer({ success: true, summary: '# Summary' });
    await settlePage();
    expect(t.bridge.requestsOf('generateMeetingSummaryStreaming')).toEqual([['n1']]);
    expect([auto().disabled, auto().textContent, toasts()]).toEqual([false, 'Auto', ['Summary generated successfully!']]);
  });

  // The two rows differ in how the failure arrives: an answer without success reads "Failed to
  // generate summary", a rejected call "Error generating summary".
  it.each([
    ['an answer with an error', () => ({ success: false, error: 'No transcript available for this meeting' }), 'Failed to generate summary: No transcript available for this meeting'],
    ['a failed call', () => Promise.reject(new Error('bridge closed')), 'Error generating summary: bridge closed'],
  ])('alerts %s and gives the button back', async (_label, answer, alert) => {
    const t = await withOpenNote();
    t.bridge.answer('generateMeetingSummaryStreaming', answer as never);
    auto().click();
    await settlePage();
    expect(t.alerts).toEqual([alert]);
    expect([auto().disabled, auto().textContent]).toEqual([false, 'Auto']);
  });
});

describe('an "Auto" summary that fails', () => {
  const auto = () => element('autoButton') as HTMLButtonElement;
  const textArea = () => element('noteContent') as HTMLTextAreaElement;
  const storedNotes = 'my notes\n\n- ask about pricing';
  // The content of note n1 in each recorded save, in order, which shows whether streamed text ever
  // went out to the archive.
  const savedContents = (t: ArchiveTestPage) => t.archive.saves.map((save) => save.pastMeetings.find((note) => note.id === 'n1')?.content);

  /**
   * Note n1 opened `clickAfterMs` before "Auto" is clicked; the main process streams two pieces into it, and
   * `failAfterMs` later the stream fails as `fail` says.
   */
  async function failedAuto(fail: 'answer' | 'call', { clickAfterMs = 2000, failAfterMs = 0 } = {}) {
    const t = await startedArchive({ notes: [storedNote('n1', { title: 'Note n1', content: storedNotes })], mergesSaves: true });
    t.page.ops.showEditorView('n1');
    await t.clock.advanceAsync(clickAfterMs);
    let endStream: () => void = () => undefined;
    t.bridge.answer('generateMeetingSummaryStreaming', (noteId) => {
      // The placeholder text is pushed before the request has returned its promise, so the page
      // has to cope with a streamed text that early.
      t.bridge.push('onSummaryUpdate', { meetingId: noteId, content: '# Note n1\n\nGenerating summary...' });
      return new Promise((resolve, reject) => {
        endStream = () => (fail === 'answer' ? resolve({ success: false, error: 'Stream error: socket hang up' }) : reject(new Error('bridge closed')));
      });
    });
    auto().click();
    // Streamed text is shown in an animation frame; 16 ms lets that frame run before the next
    // piece comes.
    await t.clock.advanceAsync(16);
    // Each update carries the whole text so far, so the second piece replaces the first and is not
    // appended to it.
    for (const textSoFar of ['Part', 'Part of it']) {
      t.bridge.push('onSummaryUpdate', { meetingId: 'n1', content: `# Note n1\n\n## AI-Generated Meeting Summary\n${textSoFar}`, timestamp: t.clock.now() });
      await t.clock.advanceAsync(16);
    }
    // Proves that the streamed text had reached the editor. Without this, the later checks that it
    // is gone could pass for the wrong reason.
    expect(textArea().value).toBe('# Note n1\n\n## AI-Generated Meeting Summary\nPart of it');
    await t.clock.advanceAsync(failAfterMs);
    endStream();
    await settlePage();
    return t;
  }

  it.each([
    ['answers a failure', 'answer' as const, 'Failed to generate summary: Stream error: socket hang up'],
    ['fails as a call', 'call' as const, 'Error generating summary: bridge closed'],
  ])('shows the stored notes again and alerts when the stream %s', async (_label, fail, alert) => {
    const t = await failedAuto(fail);
    expect(textArea().value).toBe(storedNotes);
    // The editor was held during the stream; it has to take typing again and the notice has to be
    // hidden.
    expect([textArea().readOnly, element('summaryNotice').classList.contains('hidden')]).toEqual([false, true]);
    expect(t.alerts).toEqual([alert]);
  });

  it('saves none of the streamed part when the page’s own save after opening the note falls in the stream', async () => {
    // The click comes 60 ms after opening, and the stream lasts three frames and another 2000 ms.
    // It therefore covers roughly 60 to 2108 ms after opening, the span in which the page's own
    // save is due.
    const t = await failedAuto('answer', { clickAfterMs: 60, failAfterMs: 2000 });
    expect(savedContents(t).filter((content) => content?.includes('Part') || content?.includes('Generating summary'))).toEqual([]);
    expect(textArea().value).toBe(storedNotes);
  });

  // Three different ways to make the page save after the failure; each must store the user's notes
  // and nothing of the stream.
  it.each([
    ['the back button', async () => element('backButton').click()],
    ['leaving the title', async () => element('noteTitle').dispatchEvent(new Event('blur'))],
    ['a keystroke', async () => {
      textArea().value += '!';
      textArea().dispatchEvent(new Event('input'));
    }],
  ])('saves none of the streamed part afterwards, through %s', async (_label, next) => {
    const t = await failedAuto('answer');
    await next();
    // Long enough for a delayed autosave to run after the keystroke.
    await t.clock.advanceAsync(3000);
    const contents = savedContents(t);
    // At least one save must have happened, otherwise the next check would pass on an empty list.
    expect(contents.length).toBeGreaterThan(0);
    expect(contents.filter((content) => content?.includes('Part') || content?.includes('Generating summary'))).toEqual([]);
    // Only the beginning is compared, because the keystroke row adds "!" at the end of the notes.
    expect(t.archive.document.pastMeetings[0]?.content?.startsWith(storedNotes)).toBe(true);
  });
});

describe('the page’s other events and toasts', () => {
  it('shows a renamed open note’s new title', async () => {
    const t = await startedArchive({ notes: [storedNote('n1')] });
    t.page.ops.showEditorView('n1');
    // The archive is changed before the event, because the handler reloads first and the list
    // takes its title from the reloaded data. The angle brackets have to appear as plain text in
    // both places.
    t.archive.document.pastMeetings = [storedNote('n1', { title: 'Zoom: <Weekly>' })];
    t.bridge.push('onMeetingTitleUpdated', { meetingId: 'n1', newTitle: 'Zoom: <Weekly>' });
    await settlePage();
    expect([element('noteTitle').textContent, document.querySelector('.meeting-title')?.textContent]).toEqual(['Zoom: <Weekly>', 'Zoom: <Weekly>']);
  });

  it('keeps each toast 3 s, fades it and removes it 300 ms later, independently of the others', async () => {
    const t = await startedArchive();
    t.page.ops.showToast('one');
    await t.clock.advanceAsync(1000);
    t.page.ops.showToast('two');
    // At 3000 ms the first toast starts to fade. It is gone at 3300 ms, while the second, shown at
    // 1000 ms, fades at 4000 ms and is gone at 4300 ms.
    await t.clock.advanceAsync(2000);
    expect(document.querySelector('.toast')?.classList.contains('fading')).toBe(true);
    await t.clock.advanceAsync(300);
    expect(toasts()).toEqual(['two']);
    await t.clock.advanceAsync(1000);
    expect(toasts()).toEqual([]);
  });
});
