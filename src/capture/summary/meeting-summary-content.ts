// The note contents the summary writes (completion, start, streamed and final forms), and the text the
// user typed into a note, which every final form keeps in a notes section below the summary.
import type { MeetingNote, TranscriptEntry } from '../../bridge/records.js';
import { nonBlankTrimmed, textOrNull } from '../../common/values.js';

export const recordingInProgressText = 'Recording: In Progress...';
export const recordingCompletedPrefix = 'Recording: Completed at ';
export const generatingSummaryText = 'Generating summary...';
export const streamedSummaryHeading = '## AI-Generated Meeting Summary';
export const userNotesSeparator = '\n\n---\n\n## Notes\n\n';
export const transcriptSeparator = '\n\n---\n\n## Transcript\n\n';

/** The note's title as the forms show it. */
export function noteTitle(note: Pick<MeetingNote, 'title'>): string {
  return nonBlankTrimmed(note.title) === null ? 'Meeting Notes' : String(note.title);
}

/** The stored transcript lines, in order; none when the note has no list. */
export function transcriptLinesOf(note: Pick<MeetingNote, 'transcript'> | null | undefined): Partial<TranscriptEntry>[] {
  const lines: unknown = note?.transcript;
  return Array.isArray(lines) ? (lines as Partial<TranscriptEntry>[]).filter((line) => typeof line === 'object' && line !== null) : [];
}

/** The first "Recording: In Progress..." becomes the completion line; any other content stays as it is. */
export function completionForm<Content>(content: Content, completedAt: string): Content | string {
  if (typeof content !== 'string' || !content.includes(recordingInProgressText)) return content;
  return content.replace(recordingInProgressText, () => `${recordingCompletedPrefix}${completedAt}\n`);
}

export function endStartForm(title: string): string {
  return `# ${title}\n${generatingSummaryText}`;
}

export function endStreamForm(title: string, textSoFar: string): string {
  return `# ${title}\n\n${textSoFar}`;
}

/** The summary, the user's notes when there are any, then the transcript. */
export function endFinalForm(summary: string, transcript: readonly Partial<TranscriptEntry>[], userNotes: string | null): string {
  const lines = transcript.map((line) => `**${nonBlankTrimmed(line.speaker) === null ? 'Unknown Speaker' : String(line.speaker)}:** ${textOrNull(line.text) ?? ''}\n\n`);
  return `${summary}${notesSection(userNotes)}${transcriptSeparator}${lines.join('')}`;
}

/** The one-shot and the streamed summary's final form. */
export function summaryFinalForm(title: string, summary: string, userNotes: string | null): string {
  return `# ${title}\n\n${summary}${notesSection(userNotes)}`;
}

export function streamStartForm(title: string): string {
  return `# ${title}\n\n${generatingSummaryText}`;
}

export function streamTextForm(title: string, textSoFar: string): string {
  return `# ${title}\n\n${streamedSummaryHeading}\n${textSoFar}`;
}

/**
 * What the user typed into the note: the notes section of a summarised note, else the content without the
 * recording heading and status, the summary placeholders and the note template's untouched lines. Null when nothing is left.
 */
export function userNotesOf(note: Pick<MeetingNote, 'content' | 'title' | 'hasSummary'>): string | null {
  const content = textOrNull(note.content);
  if (content === null) return null;
  const notesStart = content.indexOf(userNotesSeparator);
  if (notesStart !== -1) {
    const notes = content.slice(notesStart + userNotesSeparator.length);
    const transcriptStart = notes.indexOf(transcriptSeparator);
    return nonBlankTrimmed(transcriptStart === -1 ? notes : notes.slice(0, transcriptStart));
  }
  // A summarised note without a notes section is all generated text.
  if (note.hasSummary === true || isSummaryInProgress(content)) return null;
  return nonBlankTrimmed(withoutGeneratedLines(content.split(/\r?\n/), noteTitle(note)).join('\n').replace(/\n{3,}/g, '\n\n'));
}

/** The summary forms a main window was shown while one summary was written, to tell them from what the user typed. */
export interface ShownSummaryForms {
  /** A form shown as it stands (the start form). */
  shownWhole(form: string): void;
  /** A streamed form: its fixed head, then the text so far, which only ever grows. */
  shownStreamed(head: string, textSoFar: string): void;
  /** For a content that begins with a form the user was shown: what they typed after it (null for nothing). */
  typedAfterShown(content: string): { typed: string | null } | null;
}

export function createShownSummaryForms(): ShownSummaryForms {
  const whole: string[] = [];
  let head = '';
  let streamed = '';
  // Only the lengths of earlier texts: each was the start of the latest.
  const streamedLengths: number[] = [];
  return {
    shownWhole: (form) => void whole.push(form),
    shownStreamed(formHead, textSoFar) {
      head = formHead;
      streamed = textSoFar;
      streamedLengths.push(textSoFar.length);
    },
    typedAfterShown(content) {
      const longestFirst = [...streamedLengths.map((length) => head + streamed.slice(0, length)), ...whole].sort((a, b) => b.length - a.length);
      const shown = longestFirst.find((form) => content.startsWith(form));
      return shown === undefined ? null : { typed: nonBlankTrimmed(content.slice(shown.length)) };
    },
  };
}

/** A placeholder or partly streamed summary that a page saved while the summary was being written. */
export function isSummaryInProgress(content: unknown): boolean {
  if (typeof content !== 'string') return false;
  const lines = content.split(/\r?\n/);
  const firstText = lines.findIndex((line) => line.trim() !== '');
  if (firstText === -1 || !lines[firstText]?.startsWith('# ')) return false;
  const next = lines.slice(firstText + 1).find((line) => line.trim() !== '')?.trim();
  return next === generatingSummaryText || next === streamedSummaryHeading;
}

const templateFieldHeadings = ['# Participants', '# Description'];
const templateValueHeadings = ['# Meeting Title', '# Meeting Date and Time'];

function withoutGeneratedLines(lines: string[], title: string): string[] {
  const isTemplate = lines.some((line) => line.trim() === '# Meeting Title') && lines.some((line) => line.trim() === '# Meeting Date and Time');
  const kept: string[] = [];
  let pendingHeading: string | null = null;
  lines.forEach((line, index) => {
    const text = line.trim();
    const previous = index > 0 ? (lines[index - 1] ?? '').trim() : null;
    if (text === recordingInProgressText || text.startsWith(recordingCompletedPrefix.trim()) || text === generatingSummaryText) return;
    if (index === firstTextLine(lines) && (text === `# ${title}` || text === '# Meeting Notes') && isStatusFollowing(lines, index)) return;
    if (isTemplate) {
      if (templateValueHeadings.includes(text)) return;
      if (previous !== null && templateValueHeadings.includes(previous) && text.startsWith('•')) return;
      if (text === '•' || text === 'Chat with meeting transcript:') return;
      if (templateFieldHeadings.includes(text)) {
        // A heading of the template stays only above something the user wrote under it.
        pendingHeading = line;
        return;
      }
    }
    if (text !== '' && pendingHeading !== null) {
      if (!text.startsWith('#')) kept.push(pendingHeading);
      pendingHeading = null;
    }
    kept.push(line);
  });
  return kept;
}

function firstTextLine(lines: readonly string[]): number {
  return lines.findIndex((line) => line.trim() !== '');
}

function isStatusFollowing(lines: readonly string[], index: number): boolean {
  const next = lines.slice(index + 1).find((line) => line.trim() !== '')?.trim();
  return next === undefined || next === recordingInProgressText || next.startsWith(recordingCompletedPrefix.trim()) || next === generatingSummaryText;
}

function notesSection(userNotes: string | null): string {
  return userNotes === null ? '' : `${userNotesSeparator}${userNotes}`;
}
