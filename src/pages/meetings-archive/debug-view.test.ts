// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import type { EvidenceItem, MeetingNote, TranscriptEntry, VideoFrameEvent } from '../../bridge/records.js';
import { openArchiveTestPage, storedNote } from '../../../test/support/meetings-archive-page.js';
import { DEBUG_VIEW_ELEMENT_IDS, debugNotificationFadeMs, debugNotificationMs, evidenceNotificationMs, installDebugView } from './debug-view.js';

/**
 * Markup that would create an image with an inline handler if a text field were ever parsed as
 * HTML. The last suite passes it through the view's text fields and expects it back character for
 * character.
 */
const hostile = '<img src=x onerror="window.__pwned=1">';

/** The page's own markup with the live debug view built into it; `openNote` is what the page has open. */
function openDebugView(options: { openNote?: MeetingNote | null; recording?: boolean; controls?: boolean } = {}) {
  // This has to run first, because the copy below reads the page's markup out of the global
  // document.
  const t = openArchiveTestPage();
  // The page's own markup in a document of this test alone, so no earlier test's listeners hear its keys.
  doc = document.implementation.createHTMLDocument('Kelvane');
  // Serialised markup carries elements and attributes but no listeners added by script, so the
  // copy starts with none of the page's own handlers.
  doc.body.innerHTML = document.body.innerHTML;
  // Records each call of the fake log's `clear`. The `void` in the stub below drops the number
  // that `push` returns, so the stub returns nothing.
  const cleared: string[] = [];
  const state = { openNote: options.openNote ?? null, recording: options.recording ?? false };
  const view = installDebugView({
    documentObj: doc,
    mount: doc.getElementById('debugViewMount'),
    sdkLogger: { clear: () => void cleared.push('clear') },
    clock: t.page.clock,
    logger: t.page.console,
    // Both getters read `state` when called, so the view sees the value of that moment and not the
    // one at installation.
    getCurrentMeeting: () => state.openNote,
    isRecording: () => state.recording,
  });
  // Leaving `controls` out counts as true. With false the markup is built but the tab stays hidden
  // and no click or key listener is attached, which is how the view stands outside admin-debug
  // mode.
  if (options.controls !== false) view.initDebugPanel();
  return { ...t, view, cleared, state };
}

/**
 * Assigned by `openDebugView` and read by the helpers below, so a test must open a view before it
 * uses any of them. Each call replaces the document, and the helpers then look at the newest one.
 */
let doc: Document;
const byId = (id: string) => doc.getElementById(id)!;
const texts = (selector: string) => [...doc.querySelectorAll(selector)].map((node) => node.textContent);
const isOpen = () => !byId('debugPanel').classList.contains('hidden');
const marked = () => byId('debugPanelToggle').classList.contains('has-new-content');
/**
 * The card's classes are `debug-notification` and then its kind, so index 1 is the kind; `fading`
 * is added after both and does not move it. A card reads, for instance, "participant-notification
 * New Participant: B".
 */
const notifications = () =>
  [...doc.querySelectorAll('.debug-notification')].map((card) => `${card.classList[1]} ${card.textContent}`);
const line = (speaker: string, text: string, timestamp = '2026-04-23T09:31:02.000Z'): TranscriptEntry => ({ speaker, text, timestamp, timestamp_ms: null });
/**
 * The given fields are spread last, so an explicit null, as in `frameType: null`, replaces the
 * default instead of falling back to it.
 */
const frame = (fields: Partial<VideoFrameEvent>): VideoFrameEvent => ({
  noteId: 'n1', participantId: 7, participantName: 'Dana', frameType: 'webcam', buffer: 'QUJD', timestamp: null, ...fields,
});
const evidence = (...gists: string[]): EvidenceItem[] => gists.map((gist) => ({ gist, speaker_label: 'Dana', verbatim: null, facet_mentions: [] }));
/**
 * Shift is held by default, and the modifiers come last so that a case can switch it off. The
 * event goes to the document itself, which is where the view listens.
 */
const press = (key: string, modifiers: KeyboardEventInit) =>
  doc.dispatchEvent(new KeyboardEvent('keydown', { key, shiftKey: true, bubbles: true, cancelable: true, ...modifiers }));

describe('the live debug view’s markup', () => {
  it('holds every element the page reaches by id exactly once, closed, with the load texts', () => {
    openDebugView({ controls: false });
    // Counting matches of an attribute selector finds duplicates, which `getElementById` would
    // hide by returning the first one. The id passed as the message names the element that failed.
    for (const id of DEBUG_VIEW_ELEMENT_IDS) expect(doc.querySelectorAll(`[id="${id}"]`), id).toHaveLength(1);
    expect(isOpen()).toBe(false);
    // The tab is built hidden and is revealed by `initDebugPanel`, which this test leaves out.
    expect(byId('debugPanelToggle').classList.contains('hidden')).toBe(true);
    expect(texts('.debug-section-title')).toEqual(['RecallAI SDK Logger', 'Transcript', 'Meeting Participants', 'Participant Video', 'Screenshare', 'Real-time Evidence']);
    expect(['transcriptContent', 'participantsContent', 'videoContent', 'screenshareContent', 'evidenceContent', 'evidenceCount'].map((id) => byId(id).textContent)).toEqual([
      'Live transcript will appear here during recording',
      'Detected participants will appear here',
      'Participant video will appear here',
      'Screenshare will appear here',
      'Insights will appear here during recording',
      '0 insights',
    ]);
  });
});

describe('opening and closing', () => {
  it('opens from the tab and the header button, narrowing the page, and closes from the close button', () => {
    openDebugView();
    expect(byId('debugPanelToggle').classList.contains('hidden')).toBe(false);
    byId('debugPanelToggle').click();
    // The view finds the page root by its class `app-container`, while the test reads it by the id
    // `app`, so the markup must keep both on one element.
    expect([isOpen(), byId('app').classList.contains('debug-panel-open'), byId('debugPanelToggle').classList.contains('panel-open')]).toEqual([true, true, true]);
    expect([byId('toggleDebugPanelBtn').textContent, byId('toggleDebugPanelBtn').classList.contains('active')]).toEqual(['Hide Debug', true]);
    byId('closeDebugPanelBtn').click();
    expect([isOpen(), byId('app').classList.contains('debug-panel-open'), byId('debugPanelToggle').classList.contains('panel-open')]).toEqual([false, false, false]);
    expect([byId('toggleDebugPanelBtn').textContent, byId('toggleDebugPanelBtn').classList.contains('active')]).toEqual(['Debug', false]);
    // A second opening through the other control shows that both lead to the same toggle and that
    // closing left the view able to open again.
    byId('toggleDebugPanelBtn').click();
    expect(isOpen()).toBe(true);
  });

  // The second column says whether the keys should toggle the view. Both letter cases are listed
  // because the key's value depends on Shift and Caps Lock, and the last two rows each lack one
  // required modifier.
  it.each([
    ['Cmd+Shift+D', true, 'D', { metaKey: true }],
    ['Cmd+Shift+d', true, 'd', { metaKey: true }],
    ['Ctrl+Shift+D', true, 'D', { ctrlKey: true }],
    ['Ctrl+D without Shift', false, 'D', { ctrlKey: true, shiftKey: false }],
    ['Shift+D alone', false, 'D', {}],
  ])('%s toggles the view: %s', (_label, toggles, key, modifiers) => {
    openDebugView();
    press(key, modifiers);
    expect(isOpen()).toBe(toggles);
    // The same keys must also close the view. The other rows never opened it, so for them there is
    // nothing more to check.
    if (toggles) {
      press(key, modifiers);
      expect(isOpen()).toBe(false);
    }
  });

  it('offers no control outside admin-debug mode', () => {
    // `click()` reaches an element even when it is hidden, so this proves that no listener exists,
    // not merely that the tab is out of sight.
    openDebugView({ controls: false });
    press('D', { metaKey: true });
    byId('debugPanelToggle').click();
    byId('toggleDebugPanelBtn').click();
    expect(isOpen()).toBe(false);
  });

  it('clears the SDK log from its "Clear" action', () => {
    const t = openDebugView();
    byId('clearLoggerBtn').click();
    expect(t.cleared).toEqual(['clear']);
  });

  it('shows the open note on opening: its lines and participants; camera tiles go, screen tiles stay', () => {
    const note = storedNote('n1', { transcript: [line('Dana', 'Hello')], participants: [{ name: 'Dana', status: 'active' }] as MeetingNote['participants'] });
    const t = openDebugView({ openNote: note });
    // Both tiles are drawn while the view is still closed; opening it then refreshes the sections.
    // The refresh replaces the camera section's content and does not touch the screen section.
    t.view.updateDebugVideoPreview(frame({ frameType: 'webcam' }));
    t.view.updateDebugVideoPreview(frame({ frameType: 'screenshare' }));
    byId('debugPanelToggle').click();
    expect(texts('#transcriptContent .debug-transcript-speaker')).toEqual(['Dana']);
    expect(texts('#participantsContent .debug-participant-name')).toEqual(['Dana']);
    // This is the refresh's own text, different from the "Participant video will appear here" of
    // the freshly built markup, so it shows that the section really was replaced.
    expect(byId('videoContent').textContent).toBe('Video preview will appear here');
    expect(texts('#screenshareContent .debug-video-kind')).toEqual(['Screen']);
  });

  it('changes nothing on opening while no note is open, and clears the new-data mark', () => {
    const t = openDebugView();
    // Puts a camera tile and the new-data mark in place first. With no open note the refresh
    // returns early, so the tile and the load text must survive while the mark goes.
    t.view.updateDebugVideoPreview(frame({}));
    expect(marked()).toBe(true);
    byId('debugPanelToggle').click();
    expect(marked()).toBe(false);
    expect([texts('.debug-video-kind'), byId('transcriptContent').textContent]).toEqual([['Camera'], 'Live transcript will appear here during recording']);
  });

  it('shows "No …" in the sections of an open note without lines or participants', () => {
    openDebugView({ openNote: storedNote('n1') });
    byId('debugPanelToggle').click();
    expect([byId('transcriptContent').textContent, byId('participantsContent').textContent]).toEqual(['No transcript available yet', 'No participants detected yet']);
  });
});

describe('the transcript section', () => {
  it('draws one line per entry, "Unknown" for a missing speaker, the last one highlighted', () => {
    const t = openDebugView();
    // The second entry has an empty speaker and an unreadable time, and must still get a line of
    // its own.
    t.view.updateDebugTranscript([line('Dana', 'Hello'), line('', 'Who is this?', 'not a time')]);
    expect(texts('.debug-transcript-speaker')).toEqual(['Dana', 'Unknown']);
    expect(texts('.debug-transcript-text')).toEqual(['Hello', 'Who is this?']);
    // The expected time is formatted by the same call as in the view, so the test holds in
    // whatever locale and time zone it runs.
    expect(texts('.debug-transcript-time')).toEqual([new Date('2026-04-23T09:31:02.000Z').toLocaleTimeString(undefined, { hour: '2-digit', minute: '2-digit', second: '2-digit' }), 'Invalid Date']);
    expect([...doc.querySelectorAll('.debug-transcript-entry')].map((entry) => entry.classList.contains('newest-entry'))).toEqual([false, true]);
    t.view.updateDebugTranscript([]);
    expect(byId('transcriptContent').textContent).toBe('No transcript available yet');
  });

  // With a height of 1000 and a visible part of 600, a scroll position of 395 leaves 1000 - 395 -
  // 600 = 5 px, which still counts as the end. At 394 it leaves 6 px, and the position is kept.
  it.each([
    ['at the end follows it after the rebuild', 395, 1000],
    ['more than 5 px up stays where it was', 394, 394],
  ])('a reader %s', async (_label, scrolledPx, expectedPx) => {
    const t = openDebugView();
    const section = byId('transcriptContent');
    let scrollTop = scrolledPx;
    // The test environment does no layout, so the three measures are defined on the element
    // itself. `scrollTop` also gets a setter, to catch what the view writes.
    Object.defineProperty(section, 'scrollHeight', { get: () => 1000 });
    Object.defineProperty(section, 'clientHeight', { get: () => 600 });
    Object.defineProperty(section, 'scrollTop', { get: () => scrollTop, set: (value: number) => void (scrollTop = value) });
    t.view.updateDebugTranscript([line('Dana', 'Hello')]);
    // The position is unchanged right after the rebuild, because the view scrolls in a timer of 0
    // ms; advancing the clock by 0 runs it.
    expect(scrollTop).toBe(scrolledPx);
    await t.clock.advanceAsync(0);
    expect(scrollTop).toBe(expectedPx);
  });
});

describe('the participants section', () => {
  it('draws a row per participant with "Unknown" and "Active" standing in for empty fields', () => {
    const t = openDebugView();
    // Empty strings are treated like missing fields. A status that is present is shown as stored,
    // hence "active" in the first row and the fallback "Active" in the second.
    t.view.updateDebugParticipants([{ name: 'Dana', status: 'active' }, { name: '', status: '' }]);
    expect(texts('.debug-participant-name')).toEqual(['Dana', 'Unknown']);
    expect(texts('.debug-participant-status')).toEqual(['active', 'Active']);
    t.view.updateDebugParticipants([]);
    expect(byId('participantsContent').textContent).toBe('No participants detected yet');
  });
});

describe('the evidence section', () => {
  // The columns are the case, the expected count text, the list passed in and the gists expected
  // on the cards. The count is singular for exactly one item.
  it.each([
    ['a missing list', '0 insights', undefined, []],
    ['an empty list', '0 insights', [], []],
    ['one item', '1 insight', evidence('A'), ['A']],
    ['two items', '2 insights', evidence('A', 'B'), ['A', 'B']],
  ])('with %s reads "%s"', (_label, count, items, gists) => {
    const t = openDebugView();
    // The cast lets the `undefined` row through the type, to show that a record without a list is
    // drawn as an empty one.
    t.view.debugEvidenceUpdated({ noteId: 'n1', evidence: items as EvidenceItem[], people: [] });
    expect(byId('evidenceCount').textContent).toBe(count);
    expect(texts('#evidenceContent .evidence-card-gist')).toEqual(gists);
    // Only the last card is marked newest: two items give false, true, and an empty list compares
    // two empty arrays.
    expect([...doc.querySelectorAll('#evidenceContent .evidence-card-tagfirst')].map((card) => card.classList.contains('newest'))).toEqual(gists.map((_, index) => index === gists.length - 1));
    if (gists.length === 0) expect(byId('evidenceContent').textContent).toBe('Evidence will appear as people speak...');
    // Two items still give one notification, since an update announces its last item alone. An
    // empty list neither marks the tab nor shows a card.
    expect([marked(), notifications().length]).toEqual(gists.length === 0 ? [false, 0] : [true, 1]);
  });
});

describe('the video sections', () => {
  it('keeps one tile per participant and kind, replacing its picture; a frame without a kind is a screen share', () => {
    const t = openDebugView();
    t.view.updateDebugVideoPreview(frame({ participantId: 7, participantName: 'Dana', buffer: 'AAAA' }));
    // A second frame of the same participant under another name: the picture changes, but the name
    // stays "Dana", because it is written only when the tile is created.
    t.view.updateDebugVideoPreview(frame({ participantId: 7, participantName: 'Dana W.', buffer: 'BBBB' }));
    t.view.updateDebugVideoPreview(frame({ participantId: 8, participantName: 'Marcus' }));
    // Participant 7 now has a tile in each section. Their element ids differ by prefix, `video-`
    // against `screenshare-`, so both can be found.
    t.view.updateDebugVideoPreview(frame({ participantId: 7, frameType: null, buffer: 'CCCC' }));
    expect(texts('#videoContent .debug-video-name')).toEqual(['Dana', 'Marcus']);
    expect(texts('#videoContent .debug-video-kind')).toEqual(['Camera', 'Camera']);
    expect((byId('video-frame-7') as HTMLImageElement).getAttribute('src')).toBe('data:image/png;base64,BBBB');
    expect(byId('video-participant-7').parentElement).toBe(byId('videoContent'));
    expect([texts('#screenshareContent .debug-video-kind'), byId('screenshare-frame-7').getAttribute('src')]).toEqual([['Screen'], 'data:image/png;base64,CCCC']);
  });

  it('gives frames without a participant id one shared tile per section', () => {
    const t = openDebugView();
    // A null id becomes the empty key, and the second such frame must find the tile of the first.
    // The screen frame gets its own tile because each section is searched separately.
    t.view.updateDebugVideoPreview(frame({ participantId: null, participantName: 'Unknown' }));
    t.view.updateDebugVideoPreview(frame({ participantId: null, participantName: 'Unknown', buffer: 'DDDD' }));
    t.view.updateDebugVideoPreview(frame({ participantId: null, frameType: 'screenshare' }));
    expect([doc.querySelectorAll('#videoContent .debug-video-tile').length, doc.querySelectorAll('#screenshareContent .debug-video-tile').length]).toEqual([1, 1]);
  });
});

describe('updates while the view is closed', () => {
  it('mark the tab and show a notification for a new participant, the last of the list', () => {
    const t = openDebugView();
    // The last participant has an empty name, so the notification falls back to "Unknown" and does
    // not announce Dana, who stands earlier in the list.
    t.view.debugParticipantsUpdated(storedNote('n1', { participants: [{ name: 'Dana' }, { name: '' }] as MeetingNote['participants'] }));
    expect([marked(), byId('debugPanelToggle').textContent]).toEqual([true, 'New Data']);
    expect(notifications()).toEqual(['participant-notification New Participant: Unknown']);
  });

  // The two rows sit on either side of the 40-character limit: 40 passes whole, and 41 loses its
  // last character and gains "...".
  it.each([
    ['of exactly 40 characters shows it whole', 'x'.repeat(40), `${'x'.repeat(40)}`],
    ['of 41 characters shows 40 and "..."', 'y'.repeat(41), `${'y'.repeat(40)}...`],
  ])('a transcript line %s while recording', (_label, text, shown) => {
    const t = openDebugView({ recording: true });
    // Two lines in one update give one notification, for the last line.
    t.view.debugTranscriptUpdated(storedNote('n1', { transcript: [line('Ana', 'first'), line('Dana', text)] }));
    expect(notifications()).toEqual([`transcript-notification Dana: ${shown}`]);
  });

  it('a transcript line without a recording of this page marks the tab but shows no notification', () => {
    const t = openDebugView({ recording: false });
    t.view.debugTranscriptUpdated(storedNote('n1', { transcript: [line('Dana', 'Hello')] }));
    // The mark is set before the recording check, so a recording that this page did not start
    // still shows on the tab.
    expect([marked(), notifications()]).toEqual([true, []]);
  });

  it('an insight shows its gist cut to 50 characters for 4 s, then fades out and is removed', async () => {
    const t = openDebugView();
    // The gist of 51 characters is one over the limit, so 50 remain, followed by "...". The
    // earlier item "first" is not announced.
    t.view.debugEvidenceUpdated({ noteId: 'n1', evidence: evidence('first', 'z'.repeat(51)), people: [] });
    expect(notifications()).toEqual([`evidence-notification New Insight: ${'z'.repeat(50)}...`]);
    // After this time the card is still in the document and only carries the fading class; it is
    // removed once the fade time has passed as well.
    await t.clock.advanceAsync(evidenceNotificationMs);
    expect(doc.querySelector('.debug-notification')!.classList.contains('fading')).toBe(true);
    await t.clock.advanceAsync(debugNotificationFadeMs);
    expect(notifications()).toEqual([]);
  });

  it('notifications stand on their own: each goes after its own time', async () => {
    const t = openDebugView();
    t.view.showDebugNotification('participant-notification', { lead: 'New Participant:', text: 'A' });
    await t.clock.advanceAsync(1000);
    t.view.showDebugNotification('participant-notification', { lead: 'New Participant:', text: 'B' });
    // The clock now stands at 1000 + 4000 + 500 = 5500 ms. Card A began to fade at 5000 and is
    // removed at 5500, while B, shown at 1000, stays until 6500.
    await t.clock.advanceAsync(debugNotificationMs - 1000 + debugNotificationFadeMs);
    expect(notifications()).toEqual(['participant-notification New Participant: B']);
  });

  it('change nothing when the note has no lines or participants', () => {
    const t = openDebugView({ recording: true });
    // An update with an empty list returns before it touches the section, so the load text stays
    // in place.
    t.view.debugParticipantsUpdated(storedNote('n1'));
    t.view.debugTranscriptUpdated(storedNote('n1'));
    expect([marked(), notifications(), byId('transcriptContent').textContent]).toEqual([false, [], 'Live transcript will appear here during recording']);
  });

  it('an open view gets no mark and no notification', () => {
    const t = openDebugView({ recording: true });
    // Opened before the updates, so each of them finds the panel visible. The sections are still
    // redrawn; only the mark and the cards are withheld.
    byId('debugPanelToggle').click();
    t.view.debugParticipantsUpdated(storedNote('n1', { participants: [{ name: 'Dana' }] as MeetingNote['participants'] }));
    t.view.debugTranscriptUpdated(storedNote('n1', { transcript: [line('Dana', 'Hello')] }));
    t.view.debugEvidenceUpdated({ noteId: 'n1', evidence: evidence('A'), people: [] });
    t.view.updateDebugVideoPreview(frame({}));
    expect([marked(), notifications()]).toEqual([false, []]);
  });
});

describe('meeting text', () => {
  it('is shown literally in every section and notification', () => {
    const t = openDebugView({ recording: true });
    t.view.debugParticipantsUpdated(storedNote('n1', { participants: [{ name: hostile, status: hostile }] as MeetingNote['participants'] }));
    t.view.debugTranscriptUpdated(storedNote('n1', { transcript: [line(hostile, hostile)] }));
    t.view.debugEvidenceUpdated({ noteId: 'n1', evidence: [{ gist: hostile, speaker_label: hostile, verbatim: hostile, facet_mentions: [] }], people: [] });
    // The participant id is hostile too, as it ends up in the tile's element ids and data
    // attribute. The kind is the default webcam, because only camera tiles show a name.
    t.view.debugVideoFrame(frame({ participantId: hostile, participantName: hostile }));
    // One match for each of the six selectors, so the array also shows that nothing was drawn
    // twice.
    expect(texts('.debug-participant-name, .debug-participant-status, .debug-transcript-speaker, .debug-transcript-text, .evidence-card-gist, .debug-video-name')).toEqual(
      Array(6).fill(hostile),
    );
    // The cards stand in the order of the calls above. The video frame adds none, as frames only
    // mark the tab.
    expect(notifications()).toEqual([
      `participant-notification New Participant: ${hostile}`,
      `transcript-notification ${hostile}: ${hostile}`,
      `evidence-notification New Insight: ${hostile}`,
    ]);
    // The tiles' own pictures are excluded by class, so whatever this finds would have come from
    // parsed text.
    expect(doc.querySelectorAll('[onerror], #debugPanel img:not(.debug-video-frame)')).toHaveLength(0);
    expect(t.consoleLines).toEqual([`log [debug-view] Video frame from ${hostile}`]);
  });
});
