// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import type { EvidenceItem, MeetingNote, MeetingParticipant, TranscriptEntry } from '../../bridge/records.js';
import { openArchiveTestPage, settlePage, storedNote, type ArchiveTestPageOptions } from '../../../test/support/meetings-archive-page.js';
import { runMeetingsArchive } from './archive-assembly.js';
import { installArchiveViews } from './archive-views.js';

/**
 * Written as HTML this would become an element with an `onerror` attribute; written as text it
 * stays one literal string. The first test uses it as speaker, transcript text, participant name
 * and gist.
 */
const hostile = '<img src=x onerror="window.__pwned=1">';

/** The whole page with its live views, note n1 open in the editor. */
async function startedWithViews(options: ArchiveTestPageOptions = {}) {
  // The options are spread last, so a test that passes its own `notes` replaces these two.
  const t = openArchiveTestPage({ notes: [storedNote('n1'), storedNote('n2')], ...options });
  await runMeetingsArchive(t.page, (page) => installArchiveViews(page, t.bridge.sdkLoggerBridge).ops);
  await settlePage();
  t.page.ops.showEditorView('n1');
  // Opening the note may leave work on timers; the test clock runs what falls due within 100 ms
  // before the test acts.
  await t.clock.advanceAsync(100);
  /** Changes the stored note as the main process would, then tells the page. */
  const store = (noteId: string, fields: Partial<MeetingNote>) => {
    // Looks among past meetings only, so the id must be that of a note stored there. The change is
    // made in place and sends nothing: a test has to push the matching event before the page can
    // notice it.
    const note = t.archive.document.pastMeetings.find((candidate) => candidate.id === noteId)!;
    Object.assign(note, fields);
  };
  return { ...t, store };
}

const byId = (id: string) => document.getElementById(id)!;
const texts = (selector: string) => [...document.querySelectorAll(selector)].map((node) => node.textContent);
const sdkLogLines = () => texts('#sdkLoggerContent .sdk-log-message');
const line = (speaker: string, text: string): TranscriptEntry => ({ speaker, text, timestamp: '2026-04-23T09:31:02.000Z', timestamp_ms: 62_000 });
const participant = (name: string) => ({ id: name, name, status: 'active' }) as MeetingParticipant;
const evidence = (gist: string, speaker_label: string): EvidenceItem => ({ gist, speaker_label, verbatim: null, facet_mentions: [{ kind_slug: 'goal' }] });

describe('the live views in the meetings archive page', () => {
  it('in admin-debug mode show the open note’s live transcript, participants, frames and evidence, as literal text', async () => {
    const t = await startedWithViews({ locationSearch: '?ffAdminDebug=1' });
    expect(byId('debugPanelToggle').classList.contains('hidden')).toBe(false);
    byId('debugPanelToggle').click();
    expect(byId('debugPanel').classList.contains('hidden')).toBe(false);

    // The transcript and participant events carry only a note id, so the stored note must hold the
    // new data before they are pushed. The frame and evidence events bring their data with them.
    t.store('n1', { transcript: [line('Dana', 'Hello'), line(hostile, hostile)], participants: [participant('Dana'), participant(hostile)] });
    t.bridge.push('onTranscriptUpdated', 'n1');
    t.bridge.push('onParticipantsUpdated', 'n1');
    t.bridge.push('onVideoFrame', { noteId: 'n1', participantId: 7, participantName: hostile, frameType: 'webcam', buffer: 'QUJD', timestamp: null });
    t.bridge.push('onEvidenceUpdated', { noteId: 'n1', evidence: [evidence('Faster export', 'Dana'), evidence(hostile, hostile)], people: [] });
    await settlePage();

    expect(texts('#transcriptContent .debug-transcript-text')).toEqual(['Hello', hostile]);
    expect(texts('#participantsContent .debug-participant-name')).toEqual(['Dana', hostile]);
    expect(texts('#videoContent .debug-video-name')).toEqual([hostile]);
    expect([byId('evidenceCount').textContent, texts('#evidenceContent .evidence-card-gist')]).toEqual(['2 insights', ['Faster export', hostile]]);
    // The two evidence lists run in opposite orders: the debug view keeps the order of the event,
    // while the floating panel puts the last item, here the hostile one, first.
    expect(texts('#floatingEvidenceList .evidence-card-gist')).toEqual([hostile, 'Faster export']);
    // Complements the text checks: had any view parsed the string as markup, an element with this
    // attribute would be in the document.
    expect(document.querySelectorAll('[onerror]')).toHaveLength(0);
  });

  it('leave the views alone for events of another note', async () => {
    const t = await startedWithViews({ locationSearch: '?ffAdminDebug=1' });
    // The other note gets real data, so the views stay empty because the events name a note that
    // is not open, not because there was nothing to show.
    t.store('n2', { transcript: [line('Dana', 'Hello')], participants: [participant('Dana')] });
    t.bridge.push('onTranscriptUpdated', 'n2');
    t.bridge.push('onParticipantsUpdated', 'n2');
    t.bridge.push('onVideoFrame', { noteId: 'n2', participantId: 7, participantName: 'Dana', frameType: 'webcam', buffer: 'QUJD', timestamp: null });
    t.bridge.push('onEvidenceUpdated', { noteId: 'n2', evidence: [evidence('Faster export', 'Dana')], people: [] });
    await settlePage();
    // Each section still shows its initial hint, which means that none of the four events reached
    // its view.
    expect(['transcriptContent', 'participantsContent', 'videoContent', 'evidenceContent'].map((id) => byId(id).textContent)).toEqual([
      'Live transcript will appear here during recording',
      'Detected participants will appear here',
      'Participant video will appear here',
      'Insights will appear here during recording',
    ]);
    // An event of another note must not draw attention either: no notification appears and the
    // toggle gets no mark for new content.
    expect([texts('#floatingEvidenceList .evidence-card-gist'), document.querySelectorAll('.debug-notification').length]).toEqual([[], 0]);
    expect(byId('debugPanelToggle').classList.contains('has-new-content')).toBe(false);
  });

  it('outside admin-debug mode offer no way into the debug view, yet keep it current and notify', async () => {
    const t = await startedWithViews();
    expect([byId('debugPanelToggle').classList.contains('hidden'), byId('toggleDebugPanelBtn').classList.contains('hidden')]).toEqual([true, true]);
    // A scripted click still reaches an element hidden by a class, so this shows that the panel
    // stays closed even when its controls are triggered.
    byId('debugPanelToggle').click();
    byId('toggleDebugPanelBtn').click();
    expect(byId('debugPanel').classList.contains('hidden')).toBe(true);
    t.store('n1', { participants: [participant('Priya')] });
    t.bridge.push('onParticipantsUpdated', 'n1');
    await settlePage();
    // The participant is rendered although the panel is closed, so the debug view's content does
    // not depend on its being visible.
    expect(texts('.debug-participant-name')).toEqual(['Priya']);
    expect(texts('.debug-notification')).toEqual(['New Participant: Priya']);
  });

  it('write the SDK log: its first line, relayed records and the page’s own', async () => {
    const t = await startedWithViews({ locationSearch: '?ffAdminDebug=1' });
    t.bridge.push('onSdkLog', { type: 'api-call', method: 'startRecording', params: {}, timestamp: '2026-04-23T09:31:00.000Z' } as never);
    // Gives the Auto button's summary request a successful answer, so the click can run through.
    // The log line expected below is the one the page writes itself for that request.
    t.bridge.answer('generateMeetingSummaryStreaming', () => ({ success: true, summary: 'S' }));
    byId('autoButton').click();
    await settlePage();
    // Newest first: the start-up line was written first and stands last, the relayed call sits
    // above it, and the button's own record is on top.
    expect(sdkLogLines()).toEqual(['Auto button: Requesting AI summary generation for meeting: n1', 'RecallAiSdk.startRecording()', 'SDK Logger initialized']);
    byId('clearLoggerBtn').click();
    // Clearing removes every line, the start-up line included.
    expect(sdkLogLines()).toEqual([]);
  });

  it('follow the recording state on the debug view’s indicator and the evidence panel’s record button', async () => {
    const t = await startedWithViews({ locationSearch: '?ffAdminDebug=1' });
    t.bridge.push('onRecordingStateChange', { state: 'recording', noteId: 'n1', recordingId: 'r1' });
    // Read straight after the push with no settling, so both the indicator and the button label
    // must change while the event is being handled.
    expect([byId('recordingIndicator').classList.contains('hidden'), byId('floatingRecordLabel').textContent]).toEqual([false, 'Stop']);
    await t.clock.advanceAsync(2000);
    // The event carries no start time, so the timer counts from its arrival: 2000 ms on the test
    // clock read as 00:02.
    expect(byId('recordingTimer').textContent).toBe('00:02');
    t.bridge.push('onRecordingStateChange', { state: 'idle', noteId: 'n1', recordingId: 'r1' });
    expect([byId('recordingIndicator').classList.contains('hidden'), byId('floatingRecordLabel').textContent]).toEqual([true, 'Record']);
  });

  it('empty the evidence panel when another note is opened', async () => {
    const t = await startedWithViews();
    t.bridge.push('onEvidenceUpdated', { noteId: 'n1', evidence: [evidence('Faster export', 'Dana')], people: [] });
    await settlePage();
    expect(texts('#floatingEvidenceList .evidence-card-gist')).toEqual(['Faster export']);
    t.page.ops.showEditorView('n2');
    // Checked without settling: the panel has to be emptied during the opening call itself, or
    // evidence of n1 would still show beside n2.
    expect(texts('#floatingEvidenceList .evidence-card-gist')).toEqual([]);
    expect(t.consoleLines).toContain('log Floating panel initialized');
  });
});
