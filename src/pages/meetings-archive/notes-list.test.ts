// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { openArchiveTestPage, settlePage, storedNote, type ArchiveTestPage } from '../../../test/support/meetings-archive-page.js';
import { installNotesList, wireNotesListClicks } from './notes-list.js';
import { installPageShell } from './page-shell.js';

/**
 * Builds the page with its shell and notes list installed. The ops are merged into page.ops first,
 * and the one click handler goes on afterwards. Notes passed in the options land in the past list;
 * tests that need upcoming notes set them on t.archive.document before loading.
 */
function listPage(options: Parameters<typeof openArchiveTestPage>[0] = {}): ArchiveTestPage {
  const t = openArchiveTestPage(options);
  Object.assign(t.page.ops, installPageShell(t.page), installNotesList(t.page));
  wireNotesListClicks(t.page);
  return t;
}

/**
 * Queries the document afresh on every call, because each redraw replaces the card elements and an
 * array kept from before would hold detached ones.
 */
const cards = () => [...document.querySelectorAll<HTMLElement>('.meeting-card')];
const titles = () => cards().map((card) => card.querySelector('.meeting-title')?.textContent);

describe('the notes list', () => {
  it('shows the heading "Notes" over an empty list', async () => {
    const t = listPage();
    await t.page.ops.loadMeetingsDataFromFile();
    expect(document.querySelector('#notesContent h2')?.textContent).toBe('Notes');
    expect(cards()).toHaveLength(0);
  });

  // Joined, the lists read u-same, u-new, p-old, p-same. Sorting by time puts u-new (23 April)
  // first and p-old (20 April) last. The two notes of 22 April tie, and u-same wins because the
  // upcoming list is joined first.
  it('lists upcoming then past notes newest first, notes of one date in the order of their lists', async () => {
    const t = listPage({ notes: [storedNote('p-old', { date: '2026-04-20T09:00:00Z' }), storedNote('p-same', { date: '2026-04-22T09:00:00Z' })] });
    t.archive.document.upcomingMeetings = [storedNote('u-same', { date: '2026-04-22T09:00:00Z' }), storedNote('u-new', { date: '2026-04-23T09:00:00Z' })];
    await t.page.ops.loadMeetingsDataFromFile();
    expect(cards().map((card) => card.dataset.id)).toEqual(['u-new', 'u-same', 'p-same', 'p-old']);
  });

  // Thumbnail and recording vary independently: the picture depends on thumbnailPath alone, the
  // text line and the open button on videoPath alone. The "#" in the first path has to become %23,
  // since a bare one would start a URL fragment and cut the file name short.
  it.each([
    ['a thumbnail without a recording file', { thumbnailPath: '/rec/call #1.jpg' }, { thumbnail: 'file:///rec/call %231.jpg', available: false, openButton: false }],
    ['a thumbnail and a recording file', { thumbnailPath: '/rec/a.jpg', videoPath: '/rec/a.mp4' }, { thumbnail: 'file:///rec/a.jpg', available: true, openButton: true }],
    ['neither', {}, { thumbnail: null, available: false, openButton: false }],
  ])('draws a card for %s', async (_label, media, expected) => {
    const t = listPage({ notes: [storedNote('n1', { title: 'Standup', ...media })] });
    await t.page.ops.loadMeetingsDataFromFile();
    const card = cards()[0]!;
    const image = card.querySelector('img');
    // Reads the raw attribute, as the src property would return the browser's normalised URL, with
    // the space encoded too. The fallback to null covers a card without an image.
    expect(image?.getAttribute('src') ?? null).toBe(expected.thumbnail);
    // The "Video" badge comes with the thumbnail, so the first row expects it even though that
    // note has no recording file.
    if (image) expect([image.alt, card.querySelector('.video-badge')?.textContent]).toEqual(['Standup thumbnail', 'Video']);
    else expect(card.querySelector('.icon-document')).not.toBeNull();
    expect(card.textContent?.includes('Recording available')).toBe(expected.available);
    expect(card.querySelector('.open-recording-button') !== null).toBe(expected.openButton);
    expect(card.querySelector<HTMLElement>('.delete-button')?.title).toBe('Delete note');
  });

  it('shows hostile titles and times as literal text', async () => {
    const hostile = '<img src=x onerror="window.pwned=1"> & <b>bold</b>';
    const t = listPage({ notes: [storedNote('n1', { title: hostile, subtitle: '<i>9:30</i>', thumbnailPath: '/rec/"><script>.jpg' })] });
    await t.page.ops.loadMeetingsDataFromFile();
    expect(titles()).toEqual([hostile]);
    expect(cards()[0]!.querySelector('.meeting-time')?.textContent).toBe('<i>9:30</i>');
    // The single image is the note's own thumbnail. Had the title been parsed as markup, its img
    // tag would make a second one, and the quote in the thumbnail path would have ended the src
    // attribute early.
    expect(document.querySelectorAll('#notesContent img')).toHaveLength(1);
    expect(document.querySelector('#notesContent b, #notesContent i, #notesContent script')).toBeNull();
  });

  it('keeps the copy and the list when a load fails, and carries other keys of the document along', async () => {
    const t = listPage({ notes: [storedNote('n1')] });
    t.archive.document.pendingRecovery = [];
    await t.page.ops.loadMeetingsDataFromFile();
    // From here on the bridge answers with a failure. The second load then returns before it
    // replaces the copy or redraws, which is why both the card and the extra key from the first
    // load are still there.
    t.bridge.answer('loadMeetingsData', () => ({ success: false, error: 'The meetings archive cannot be read' }));
    await t.page.ops.loadMeetingsDataFromFile();
    expect(titles()).toEqual(['Note n1']);
    expect(t.page.state.meetingsData.pendingRecovery).toEqual([]);
    expect(t.consoleLines.some((line) => line.includes('The meetings archive cannot be read'))).toBe(true);
  });

  it('shows the load that answered last, which is what the main process last served, so an unchanged save rolls nothing back', async () => {
    const t = listPage({ notes: [storedNote('n1', { content: 'first' })], mergesSaves: true });
    await t.page.ops.loadMeetingsDataFromFile();
    // Both loads are held so that the test can choose the order of their answers: index 0 is the
    // older call, index 1 the newer.
    const loads = t.holdLoads();
    const older = t.page.ops.loadMeetingsDataFromFile();
    t.archive.document.pastMeetings[0]!.content = 'second';
    const newer = t.page.ops.loadMeetingsDataFromFile();
    await settlePage();
    // The older load's media look-ups take longer: it answers last.
    loads.answer(1);
    await newer;
    loads.answer(0);
    await older;
    // The older load answered last, so its content replaces "second" in the copy, and "first" is
    // also what the page remembers as served for that record.
    expect(t.page.state.meetingsData.pastMeetings[0]?.content).toBe('first');
    // The main process writes the note again; the page then saves without having touched it.
    t.archive.document.pastMeetings[0]!.content = 'third';
    // Copy and remembered fields both say "first", so the save sends no notes and "third" stays in
    // the archive. Remembering "second" here instead would make the note look edited and send the
    // outdated text.
    await t.page.ops.saveMeetingsData();
    expect(t.archive.document.pastMeetings[0]?.content).toBe('third');
  });
});

describe('the page’s save', () => {
  // Gives one array of ids per save, upcoming notes first, so a save that carried nothing shows up
  // as an empty array and not as a missing entry.
  const sentIds = (t: ArchiveTestPage) => t.archive.saves.map((save) => [...save.upcomingMeetings, ...save.pastMeetings].map((note) => note.id));
  // Returns the live record from the page's copy, so assigning to it is an edit the next save can
  // detect. Call it again after a load, because the load puts new records in place.
  const noteOf = (t: ArchiveTestPage, id: string) => [...t.page.state.meetingsData.upcomingMeetings, ...t.page.state.meetingsData.pastMeetings].find((note) => note.id === id)!;

  // Only title and content are compared, and by value. That is why the subtitle row sends nothing,
  // and why assigning an equal string counts as no edit. The note put in by the page was never
  // served, so it is sent even though nobody edited it afterwards.
  it.each([
    ['nothing changed', () => undefined, []],
    ['a content typed into', (t: ArchiveTestPage) => void (noteOf(t, 'n2').content = 'typed'), ['n2']],
    ['a title renamed, in the upcoming list', (t: ArchiveTestPage) => void (noteOf(t, 'u1').title = 'Renamed'), ['u1']],
    ['a note made', (t: ArchiveTestPage) => void t.page.state.meetingsData.pastMeetings.unshift(storedNote('new')), ['new']],
    ['a field the page does not edit', (t: ArchiveTestPage) => void (noteOf(t, 'n1').subtitle = '10:00'), []],
    ['a content changed and changed back', (t: ArchiveTestPage) => void (noteOf(t, 'n1').content = String(noteOf(t, 'n1').content)), []],
  ])('carries only what the page made or edited since the load: %s', async (_label, change, sent) => {
    const t = listPage({ notes: [storedNote('n1', { content: 'one' }), storedNote('n2')], mergesSaves: true });
    t.archive.document.upcomingMeetings = [storedNote('u1')];
    await t.page.ops.loadMeetingsDataFromFile();
    change(t);
    // A snapshot from before the save. The loop below builds the expected result on it, apart from
    // the archive that the save writes to.
    const expected = structuredClone(t.archive.document);
    await t.page.ops.saveMeetingsData();
    // Expects exactly one save in every row. With no changes the page still calls the bridge, with
    // two empty lists.
    expect(sentIds(t)).toEqual([sent]);
    // What the main process stores is what a save of the page's whole copy gave.
    for (const note of [...t.page.state.meetingsData.upcomingMeetings, ...t.page.state.meetingsData.pastMeetings]) {
      // Only title and content are copied onto a stored note, so the subtitle "10:00" from one row
      // is expected not to reach the archive. A note whose id the archive lacks goes to the front
      // of the past list.
      const stored = [...expected.upcomingMeetings, ...expected.pastMeetings].find((candidate) => candidate.id === note.id);
      if (stored === undefined) expected.pastMeetings.unshift(structuredClone(note));
      else Object.assign(stored, { title: note.title, content: note.content });
    }
    expect(t.archive.document).toEqual(expected);
  });

  it('carries an edit again after a failed save, and once saved no more, even when the user typed on while it went', async () => {
    const t = listPage({ notes: [storedNote('n1', { content: 'one' })], mergesSaves: true });
    await t.page.ops.loadMeetingsDataFromFile();
    const note = noteOf(t, 'n1');
    note.content = 'one two';
    // The failed answer leaves the remembered content at "one", so "one two" still counts as an
    // edit for the next save.
    t.bridge.answer('saveMeetingsData', () => ({ success: false, error: 'disk full' }));
    await t.page.ops.saveMeetingsData();
    const answers: ((answer: { success: true }) => void)[] = [];
    t.bridge.answer('saveMeetingsData', (document) => {
      // The page sends its live records, so the clone is needed to keep the text as it was when
      // sent; without it the later typing would show up in this entry.
      t.archive.saves.push(structuredClone(document));
      // The first call gets a promise that stays open until the test resolves it, which leaves
      // room to type while the save is under way. Later calls succeed at once.
      return answers.length === 0 ? new Promise((resolve) => void answers.push(resolve)) : { success: true };
    });
    const saving = t.page.ops.saveMeetingsData();
    note.content = 'one two three';
    await settlePage();
    answers[0]?.({ success: true });
    await saving;
    await t.page.ops.saveMeetingsData();
    await t.page.ops.saveMeetingsData();
    // The first successful save marks "one two" as saved although the note already reads "one two
    // three". The next save therefore carries the longer text, and the one after finds nothing
    // left. The failed save is absent because its handler recorded nothing.
    expect(t.archive.saves.map((save) => save.pastMeetings.map((sent) => sent.content))).toEqual([['one two'], ['one two three'], []]);
    expect(t.consoleLines.filter((line) => line.includes('Failed to save'))).toEqual(['error [meetings-list] Failed to save meetings data: disk full']);
  });

  // The second load brings a new record with "summary" and remembers that text, so the save right
  // after it is empty. Only the edit made on the new record travels in the third save.
  it('after a load carries what the page changed since that load', async () => {
    const t = listPage({ notes: [storedNote('n1', { content: 'one' })], mergesSaves: true });
    await t.page.ops.loadMeetingsDataFromFile();
    noteOf(t, 'n1').content = 'edited';
    await t.page.ops.saveMeetingsData();
    t.archive.document.pastMeetings[0]!.content = 'summary';
    await t.page.ops.loadMeetingsDataFromFile();
    await t.page.ops.saveMeetingsData();
    noteOf(t, 'n1').content = 'summary, edited';
    await t.page.ops.saveMeetingsData();
    expect(t.archive.saves.map((save) => save.pastMeetings.map((sent) => sent.content))).toEqual([['edited'], [], ['summary, edited']]);
    expect(t.archive.document.pastMeetings[0]?.content).toBe('summary, edited');
  });
});

describe('clicks in the notes list', () => {
  // By default n1 has a recording and n2 has none, so the page holds a single open button, and it
  // belongs to n1.
  async function loaded(notes = [storedNote('n1', { videoPath: '/rec/n1.mp4' }), storedNote('n2')]) {
    const t = listPage({ notes });
    await t.page.ops.loadMeetingsDataFromFile();
    return t;
  }
  // Dispatches a bubbling click, which reaches the handler on the list's container. A selector
  // that matches nothing throws here and fails the test at that point.
  const click = (selector: string) => document.querySelector<HTMLElement>(selector)!.click();

  it('opens the note of a card', async () => {
    const t = await loaded();
    click('.meeting-card[data-id="n2"] .meeting-title');
    expect(t.stubCalls).toEqual(['showEditorView ["n2"]']);
  });

  it.each([
    ['the main process’s error', { success: false, error: 'No recording file found for this meeting' }, 'No recording file found for this meeting'],
    ['a fixed text when there is none', { success: false }, 'Unable to open recording'],
  ])('opens a recording without opening the note, alerting %s when it fails', async (_label, answer, alert) => {
    const t = await loaded();
    t.bridge.answer('openRecordingForMeeting', () => answer);
    click('.open-recording-button');
    await settlePage();
    expect(t.bridge.requestsOf('openRecordingForMeeting')).toEqual([['n1']]);
    expect(t.alerts).toEqual([alert]);
    // The open button sits inside the card, so an empty call list shows that the handler stopped
    // at the button and did not go on to open the note.
    expect(t.stubCalls).toEqual([]);
  });

  it('asks before deleting, and a declined question sends nothing', async () => {
    const t = await loaded();
    // Declining ends the deletion before the bridge is called, so neither the archive nor the list
    // changes.
    t.confirmAnswer.value = false;
    click('.meeting-card[data-id="n2"] .delete-button');
    await settlePage();
    expect(t.questions).toEqual(['Are you sure you want to delete this note? This cannot be undone.']);
    expect(t.bridge.requestsOf('deleteMeeting')).toEqual([]);
    expect(titles()).toEqual(['Note n1', 'Note n2']);
  });

  it('removes a deleted note from the copy and the list without a save of its own, and never opens it', async () => {
    const t = await loaded();
    let answer: (value: unknown) => void = () => undefined;
    // Keeps the deletion unanswered, so that the disabled button and its spinner can be checked
    // before the test resolves it.
    t.bridge.answer('deleteMeeting', () => new Promise((resolve) => (answer = resolve as (value: unknown) => void)) as never);
    click('.meeting-card[data-id="n2"] .delete-button');
    await settlePage();
    const busy = document.querySelector<HTMLButtonElement>('.meeting-card[data-id="n2"] .delete-button')!;
    expect([busy.disabled, busy.querySelector('.spinner') !== null]).toEqual([true, true]);
    answer({ success: true });
    await settlePage();
    expect(titles()).toEqual(['Note n1']);
    expect(t.page.state.meetingsData.pastMeetings.map((note) => note.id)).toEqual(['n1']);
    // The main process has already deleted the note when it answers success; the page only drops
    // its own record and redraws.
    expect(t.bridge.requestsOf('saveMeetingsData')).toEqual([]);
    expect(t.stubCalls).toEqual([]);
  });

  // The first three rows are answers that report failure, the last a rejected call. An absent
  // error falls back to "Unknown error", while "recording_active" is a code that is turned into a
  // sentence.
  it.each([
    ['an answer with an error', () => ({ success: false, error: 'Meeting not found' }), 'Failed to delete note: Meeting not found'],
    ['an answer without one', () => ({ success: false }), 'Failed to delete note: Unknown error'],
    ['a note still recording', () => ({ success: false, error: 'recording_active' }), 'Failed to delete note: it is still recording. Stop the recording first.'],
    ['a failed call', () => Promise.reject(new Error('bridge closed')), 'Failed to delete note: bridge closed'],
  ])('alerts %s and keeps the note, its button usable again', async (_label, answer, alert) => {
    const t = await loaded();
    t.bridge.answer('deleteMeeting', answer as never);
    click('.meeting-card[data-id="n2"] .delete-button');
    await settlePage();
    expect(t.alerts).toEqual([alert]);
    expect(titles()).toEqual(['Note n1', 'Note n2']);
    // A failed deletion does not redraw the list, so this is the same button that was busy, given
    // back its trash icon.
    const button = document.querySelector<HTMLButtonElement>('.meeting-card[data-id="n2"] .delete-button')!;
    expect([button.disabled, button.querySelector('.icon-trash') !== null]).toEqual([false, true]);
  });
});
