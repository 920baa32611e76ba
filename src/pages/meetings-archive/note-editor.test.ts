// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import type { MeetingsDocument } from '../../bridge/records.js';
import { openArchiveTestPage, settlePage, storedNote, type ArchiveTestPage, type ArchiveTestPageOptions } from '../../../test/support/meetings-archive-page.js';
import { runMeetingsArchive } from './archive-assembly.js';

/**
 * Runs the page's whole start-up and lets its pending promises settle before a test acts. The
 * clock in the returned object moves only when a test advances it, so the millisecond counts below
 * are exact.
 */
async function startedArchive(options: ArchiveTestPageOptions = {}) {
  const t = openArchiveTestPage(options);
  await runMeetingsArchive(t.page);
  await settlePage();
  return t;
}

const textArea = () => document.getElementById('noteContent') as HTMLTextAreaElement;
const title = () => document.getElementById('noteTitle')!;
/**
 * Setting a text area's value from script fires no input event, so the event the autosave listens
 * for is dispatched by hand. Script can also write to a read-only area, so this helper does not
 * show whether the editor is held; tests check readOnly for that.
 */
function type(text: string): void {
  textArea().value += text;
  textArea().dispatchEvent(new Event('input'));
}
/**
 * Gives undefined both when there was no such save and when the save does not carry the note,
 * since a save may hold only some of the notes.
 */
const savedNote = (save: MeetingsDocument | undefined, id: string) => save?.pastMeetings.find((note) => note.id === id);

describe('opening a note', () => {
  it('fills its text 50 ms after opening, and a note without text gets the template, stored and saved', async () => {
    const t = await startedArchive({ notes: [storedNote('n1', { content: 'Agenda' }), storedNote('n2', { title: 'Kick-off', content: undefined })] });
    // Opening sets the title at once but empties the text area, and the stored text follows 50 ms
    // later.
    t.page.ops.showEditorView('n1');
    expect([title().textContent, textArea().value]).toEqual(['Note n1', '']);
    await t.clock.advanceAsync(50);
    expect(textArea().value).toBe('Agenda');
    expect(t.archive.saves).toHaveLength(0);

    // At this point n1's own input, due 500 ms after its fill, has not come yet, and it does
    // nothing once n2 is open. The first recorded save is therefore the one that stores n2's
    // template, made directly by the fill without the one-second wait.
    t.page.ops.showEditorView('n2');
    await t.clock.advanceAsync(50);
    expect(textArea().value.split('\n').slice(0, 2)).toEqual(['# Meeting Title', '• Kick-off']);
    expect(savedNote(t.archive.saves[0], 'n2')?.content).toBe(textArea().value);
  });

  it('saves nothing before the text is filled, so leaving the title at once cannot empty the note', async () => {
    const t = await startedArchive({ notes: [storedNote('n0'), storedNote('n1', { content: 'Agenda' })] });
    // Opening n0 first matters: its fill installs the title's blur listener, which is still
    // attached when n1 opens. The blur below therefore reaches saveCurrentNote while the text area
    // is empty, and only the check that n1 has been filled keeps '' from being stored as its text.
    t.page.ops.showEditorView('n0');
    await t.clock.advanceAsync(2000);
    t.page.ops.showEditorView('n1');
    title().dispatchEvent(new Event('blur'));
    await t.clock.advanceAsync(2000);
    expect(t.archive.saves.map((save) => savedNote(save, 'n1')?.content)).not.toContain('');
    expect(textArea().value).toBe('Agenda');
  });

  it('saves the previous note’s typing, for that note, when another note is opened before the wait runs out', async () => {
    const t = await startedArchive({ notes: [storedNote('a', { content: 'A' }), storedNote('b', { content: 'B' })], mergesSaves: true });
    t.page.ops.showEditorView('a');
    await t.clock.advanceAsync(50);
    type(' typed');
    // The switch saves note a while it is still the current note and its title and text are still
    // on screen. Saving after the switch would read the emptied area under b's id.
    t.page.ops.showEditorView('b');
    await settlePage();
    expect(savedNote(t.archive.saves.at(-1), 'a')?.content).toBe('A typed');
    // Long enough for b's fill (50 ms), the page's own input (500 ms later) and the save that
    // follows (1000 ms later), so a timer left over from a would show up as wrong text in either
    // note.
    await t.clock.advanceAsync(5000);
    expect(t.archive.document.pastMeetings.map((note) => note.content)).toEqual(['A typed', 'B']);
    expect(textArea().value).toBe('B');
  });
});

describe('saving the open note', () => {
  it('saves once, one second after the last of a burst of typing', async () => {
    const t = await startedArchive({ notes: [storedNote('n1', { content: 'x' })] });
    t.page.ops.showEditorView('n1');
    // The page's own input after opening leads to a save at 50 + 500 + 1000 = 1550 ms. Waiting
    // past it keeps that save out of the count taken next.
    await t.clock.advanceAsync(2000);
    const before = t.archive.saves.length;
    for (const letter of 'abc') {
      type(letter);
      await t.clock.advanceAsync(300);
    }
    expect(t.archive.saves).toHaveLength(before);
    // The loop ends 300 ms after the last letter, so 699 ms more makes 999, one short of the wait.
    // The next millisecond completes 1000 and the single save runs. Each letter restarted the
    // wait, so the earlier ones caused no save of their own.
    await t.clock.advanceAsync(699);
    expect(t.archive.saves).toHaveLength(before);
    await t.clock.advanceAsync(1);
    expect(t.archive.saves).toHaveLength(before + 1);
    expect(savedNote(t.archive.saves.at(-1), 'n1')?.content).toBe('xabc');
  });

  it('saves "New Note" for a cleared title and shows it; Enter in the title adds no line and leaves it', async () => {
    const t = await startedArchive({ notes: [storedNote('n1')] });
    t.page.ops.showEditorView('n1');
    await t.clock.advanceAsync(50);
    title().textContent = '   ';
    title().dispatchEvent(new Event('blur'));
    await settlePage();
    expect([savedNote(t.archive.saves.at(-1), 'n1')?.title, title().textContent]).toEqual(['New Note', 'New Note']);

    title().textContent = 'Renamed';
    // The Enter handler saves nothing itself: it calls blur(), and the blur listener saves. An
    // element without focus fires no blur event, so the title must be focused first.
    title().focus();
    // Without cancelable, preventDefault would have no effect and defaultPrevented would stay
    // false.
    const enter = new KeyboardEvent('keydown', { key: 'Enter', cancelable: true });
    title().dispatchEvent(enter);
    await settlePage();
    expect(enter.defaultPrevented).toBe(true);
    expect(savedNote(t.archive.saves.at(-1), 'n1')?.title).toBe('Renamed');
  });

  it('saves nothing for an open note that was deleted', async () => {
    const t = await startedArchive({ notes: [storedNote('n1')] });
    t.page.ops.showEditorView('n1');
    await t.clock.advanceAsync(2000);
    // The note disappears from the page's data while the editor still shows it. Typing still arms
    // the autosave, but saveCurrentNote finds no note with that id and returns before sending
    // anything.
    t.page.state.meetingsData.pastMeetings = [];
    const before = t.archive.saves.length;
    type('more');
    await t.clock.advanceAsync(2000);
    expect(t.archive.saves).toHaveLength(before);
  });
});

describe('text the main process writes into the open note', () => {
  it('replaces the editor text at the next frame without a save, and leaves other notes’ updates out', async () => {
    const t = await startedArchive({ notes: [storedNote('n1', { content: 'mine' })] });
    t.page.ops.showEditorView('n1');
    await t.clock.advanceAsync(2000);
    const before = t.archive.saves.length;
    t.bridge.push('onSummaryUpdate', { meetingId: 'other', content: 'not this one' });
    t.bridge.push('onSummaryUpdate', { meetingId: 'n1', content: '# Note\n\nGenerating summary...' });
    expect(textArea().value).toBe('mine');
    // Covers the frame and also the one-second autosave wait, so a save caused by the pushed text
    // would have been counted by now.
    await t.clock.advanceAsync(2000);
    expect(textArea().value).toBe('# Note\n\nGenerating summary...');
    expect(t.archive.saves).toHaveLength(before);
  });

  // Both events have to release the editor in the same way, so one scenario runs for each. The
  // first entry only fills in the test's name.
  it.each([
    ['a summary the "Auto" button asked for', 'onSummaryGenerated' as const],
    ['the summary of a recording that ended', 'onRecordingCompleted' as const],
  ])('keeps what the user typed as %s streams in: saved as their notes, then no typing until the stored note is back', async (_label, endEvent) => {
    const t = await startedArchive({ notes: [storedNote('n1', { title: 'N', content: 'mine' })], mergesSaves: true });
    t.page.ops.showEditorView('n1');
    await t.clock.advanceAsync(2000);
    type(' a');
    // Each piece carries the whole text so far, not just the addition, so showing a piece replaces
    // the editor's text.
    const streamed = (textSoFar: string) => t.bridge.push('onSummaryUpdate', { meetingId: 'n1', content: `# N\n\n${textSoFar}`, timestamp: t.clock.now() });
    streamed('P1');
    await t.clock.advanceAsync(16);
    // What was typed before the first piece is stored at once; the editor shows the piece and takes no typing.
    expect(savedNote(t.archive.saves.at(-1), 'n1')?.content).toBe('mine a');
    expect([textArea().value, textArea().readOnly, document.getElementById('summaryNotice')?.classList.contains('hidden')]).toEqual(['# N\n\nP1', true, false]);
    for (const textSoFar of ['P1 P2', 'P1 P2 P3']) {
      streamed(textSoFar);
      await t.clock.advanceAsync(16);
    }
    // After the last piece, before the stored note is shown: leaving the title saves no streamed text.
    expect(textArea().readOnly).toBe(true);
    title().dispatchEvent(new Event('blur'));
    await t.clock.advanceAsync(2000);
    const finalForm = '# N\n\nP1 P2 P3\n\n---\n\n## Notes\n\nmine a';
    // The stored note is changed before the end event is pushed, because the page answers that
    // event by showing the stored text.
    t.archive.document.pastMeetings[0]!.content = finalForm;
    t.bridge.push(endEvent, 'n1');
    await settlePage();
    expect([textArea().value, textArea().readOnly]).toEqual([finalForm, false]);
    // Checked before the typing below, whose save rightly contains P1 as part of the finished
    // note.
    expect(t.archive.saves.map((save) => savedNote(save, 'n1')?.content).filter((content) => content?.includes('P1'))).toEqual([]);
    type('\nb');
    await t.clock.advanceAsync(1000);
    expect(t.archive.document.pastMeetings[0]?.content).toBe(`${finalForm}\nb`);
  });

  it.each([
    ['a streamed summary piece', (t: ArchiveTestPage) => t.bridge.push('onSummaryUpdate', { meetingId: 'n1', content: '# N\n\nPushed' })],
    ['the stored text of a completed recording', (t: ArchiveTestPage) => {
      t.archive.document.pastMeetings[0]!.content = 'Pushed: recording completed';
      t.bridge.push('onRecordingCompleted', 'n1');
    }],
  ])('counts %s pushed just after the note opened as no input: the page’s own save after opening does not save it', async (_label, push) => {
    const t = await startedArchive({ notes: [storedNote('n1', { title: 'N', content: 'mine' })] });
    t.page.ops.showEditorView('n1');
    // 300 ms falls between the fill at 50 ms and the page's own input at 550 ms. The push marks
    // the editor as showing pushed text, so that later input arms no save.
    await t.clock.advanceAsync(300);
    push(t);
    await t.clock.advanceAsync(3000);
    expect(textArea().value).toContain('Pushed');
    expect(t.archive.saves.map((save) => savedNote(save, 'n1')?.content).filter((content) => content?.includes('Pushed'))).toEqual([]);
  });

  it('shows the stored text of a completed recording, typing saved first', async () => {
    const t = await startedArchive({ notes: [storedNote('n1', { content: 'notes' })] });
    t.page.ops.showEditorView('n1');
    await t.clock.advanceAsync(2000);
    type('!');
    // Plays a main process that puts the summary above whatever notes it was just sent. The
    // expected "notes!" can appear only if the typing was saved before the stored note was read
    // again.
    t.bridge.answer('saveMeetingsData', (document) => {
      t.archive.saves.push(structuredClone(document));
      t.archive.document = { upcomingMeetings: [], pastMeetings: [storedNote('n1', { content: `# Summary\n\n---\n\n## Notes\n\n${savedNote(document, 'n1')?.content}` })] };
      return { success: true };
    });
    t.bridge.push('onRecordingCompleted', 'n1');
    await settlePage();
    expect(textArea().value).toBe('# Summary\n\n---\n\n## Notes\n\nnotes!');
  });
  it('drops a streamed piece still waiting for its frame once the stored note is shown', async () => {
    const t = await startedArchive({ notes: [storedNote('n1', { content: 'notes' })] });
    t.page.ops.showEditorView('n1');
    await t.clock.advanceAsync(2000);
    // The clock does not move between the two pushes, so this piece is still waiting when the
    // recording completes.
    t.bridge.push('onSummaryUpdate', { meetingId: 'n1', content: '# Note\n\n# Summary so far' });
    t.archive.document = { upcomingMeetings: [], pastMeetings: [storedNote('n1', { content: '# Summary\n\n---\n\n## Notes\n\nnotes' })] };
    t.bridge.push('onRecordingCompleted', 'n1');
    await settlePage();
    expect(textArea().value).toBe('# Summary\n\n---\n\n## Notes\n\nnotes');
    // Gives the waiting piece's frame time to pass; a piece that had not been dropped would
    // overwrite the stored note here.
    await t.clock.advanceAsync(100);
    expect(textArea().value).toBe('# Summary\n\n---\n\n## Notes\n\nnotes');
  });
});

describe('a new in-person note', () => {
  it('saves the open note first, puts "New Note" first in the list and starts its recording', async () => {
    const t = await startedArchive({ notes: [storedNote('old', { content: 'old' })], mergesSaves: true });
    t.page.ops.showEditorView('old');
    await t.clock.advanceAsync(50);
    type(' edit');
    t.bridge.answer('startManualRecording', () => ({ success: true, recordingId: 'desktop-audio-1' }));
    const noteId = await t.page.ops.createNewMeeting();
    // The id comes from the creation time, moved on a millisecond at a time if it is already
    // taken; here it is free.
    expect(noteId).toBe(`meeting-${t.clock.now()}`);
    expect(savedNote(t.archive.saves[0], 'old')?.content).toBe('old edit');
    // The second save carries the new note alone: the edit before it is saved already.
    const second = t.archive.saves[1]!;
    expect(second.pastMeetings.map((note) => [note.id, note.title])).toEqual([[noteId, 'New Note']]);
    expect(t.archive.document.pastMeetings.map((note) => note.id)).toEqual([noteId, 'old']);
    expect(t.archive.document.pastMeetings[1]?.content).toBe('old edit');
    // The exact set of fields is fixed here, so adding or removing one in a new note fails this
    // line.
    expect(Object.keys(second.pastMeetings[0]!).sort()).toEqual(['content', 'date', 'hasDemo', 'id', 'participants', 'subtitle', 'title', 'type']);
    expect(t.bridge.requestsOf('startManualRecording')).toEqual([[noteId]]);
    expect(t.page.state).toMatchObject({ currentEditingMeetingId: noteId, isRecording: true, currentRecordingId: 'desktop-audio-1' });
    expect(document.getElementById('recordButton')!.classList.contains('recording')).toBe(true);
  });

  it('stays open and saved with the record button idle, and says nothing, when its recording does not start', async () => {
    const t = await startedArchive();
    t.bridge.answer('startManualRecording', () => ({ success: false, error: 'backend_unreachable' }));
    const noteId = await t.page.ops.createNewMeeting();
    // Lets the fill run, which asks again for the note's active recording; the button has to be
    // idle after that answer too.
    await t.clock.advanceAsync(50);
    expect(t.page.state).toMatchObject({ currentEditingMeetingId: noteId, isRecording: false, currentRecordingId: null });
    expect(t.archive.saves.at(-1)?.pastMeetings[0]?.id).toBe(noteId);
    const button = document.getElementById('recordButton') as HTMLButtonElement;
    expect([button.classList.contains('recording'), button.disabled]).toEqual([false, false]);
    // A refused start is only logged for a new note, with a toast if nobody is signed in, whereas
    // the record button's own click raises an alert.
    expect(t.alerts).toEqual([]);
    expect(document.getElementById('editorView')!.classList.contains('hidden')).toBe(false);
  });
});

describe('the two views', () => {
  it('shows the Record Meeting button with its text label only back on the list', async () => {
    const t = await startedArchive({ notes: [storedNote('n1')] });
    t.page.ops.showEditorView('n1');
    const join = document.getElementById('joinMeetingButton')!;
    expect(join.classList.contains('hidden')).toBe(true);
    document.getElementById('backButton')!.click();
    // The back button waits for the save attempt before it switches views, so the list is not
    // shown synchronously with the click.
    await settlePage();
    expect([join.classList.contains('hidden'), join.textContent, join.querySelector('.icon')]).toEqual([false, 'Record Meeting', null]);
    expect(document.getElementById('homeView')!.classList.contains('hidden')).toBe(false);
    // Going back changes only the view; the note stays the current one.
    expect(t.page.state.currentEditingMeetingId).toBe('n1');
  });
});
