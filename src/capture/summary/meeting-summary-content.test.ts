/*
 * Pins down the pure text functions that write a note's content and recover what the user typed
 * from it. The first table feeds stored contents to userNotesOf, some built by the same functions
 * that write the final forms, so writer and reader are checked against each other. The second
 * group compares whole output strings, because userNotesOf finds the notes section by its exact
 * separators.
 */
import { describe, expect, it } from 'vitest';
import { completionForm, endFinalForm, summaryFinalForm, userNotesOf } from './meeting-summary-content.js';

/**
 * The default description is an empty bullet, which userNotesOf drops like the other untouched
 * template lines, so template('New Note') yields null.
 */
const template = (title: string, description = '• ') =>
  ['# Meeting Title', `• ${title}`, '', '# Meeting Date and Time', '• 5/1/2024, 10:00:00 AM', '', '# Participants', '• ', '', '# Description', description, '', 'Chat with meeting transcript: '].join('\n');

describe('the text a user typed into a note', () => {
  it.each([
    ['a recording note as it was created', { title: 'Call', content: '# Call\nRecording: In Progress...' }, null],
    ['a completed recording note', { title: 'Call', content: '# Call\nRecording: Completed at 5/1/2024, 11:00:00 AM\n' }, null],
    ['lines typed under the recording heading', { title: 'Call', content: '# Call\nRecording: In Progress...\nAsk about pricing\n\nFollow up Friday' }, 'Ask about pricing\n\nFollow up Friday'],
    ['the untouched note template', { title: 'New Note', content: template('New Note') }, null],
    ['a filled-in description of the template', { title: 'New Note', content: template('New Note', '• Quarterly review with Ann') }, '# Description\n• Quarterly review with Ann'],
    ['a note typed from scratch', { title: 'Ideas', content: 'Ship it\n- before June' }, 'Ship it\n- before June'],
    ['a summary placeholder a page saved', { title: 'Call', content: '# Call\n\nGenerating summary...' }, null],
    ['a partly streamed summary a page saved', { title: 'Call', content: '# Call\n\n## AI-Generated Meeting Summary\n# Participants\n- Ann' }, null],
    ['a summarised note without notes', { title: 'Call', hasSummary: true, content: summaryFinalForm('Call', '# Summary\n- done', null) }, null],
    ['the notes kept below an earlier summary', { title: 'Call', hasSummary: true, content: endFinalForm('# Summary', [{ speaker: 'Ann', text: 'Hi' }], 'my notes\nmore') }, 'my notes\nmore'],
  ])('%s', (_case, note, expected) => {
    // For the filled-in template, the empty bullet under "# Participants" is skipped and "#
    // Description" replaces it as the pending heading. That heading is kept once the "Quarterly
    // review" line follows it.
    expect(userNotesOf(note)).toBe(expected);
  });
});

describe('the forms written into a note', () => {
  it('completes only the first in-progress line, and leaves any other content as it is', () => {
    // The "$&" must come out literally: completionForm passes a replacer function, whereas a
    // replacement string would expand it to the matched text. The blank line comes from the
    // newline that the completion text adds before the existing one.
    expect(completionForm('# Call\nRecording: In Progress...\nRecording: In Progress...', '5/1/2024, $& 11:00')).toBe(
      '# Call\nRecording: Completed at 5/1/2024, $& 11:00\n\nRecording: In Progress...',
    );
    expect(completionForm('# Typed by hand', 'later')).toBe('# Typed by hand');
    expect(completionForm(undefined, 'later')).toBeUndefined();
  });

  it('puts the user notes between the summary and the transcript', () => {
    expect(endFinalForm('# Summary\n- ok', [{ speaker: 'Ann', text: 'Hello' }, { speaker: '', text: 'Hm' }], 'typed')).toBe(
      '# Summary\n- ok\n\n---\n\n## Notes\n\ntyped\n\n---\n\n## Transcript\n\n**Ann:** Hello\n\n**Unknown Speaker:** Hm\n\n',
    );
    expect(endFinalForm('S', [{ speaker: 'Ann' }], null)).toBe('S\n\n---\n\n## Transcript\n\n**Ann:** \n\n');
  });
});
