// The live debug view of the main window (admin-debug mode): the open note's SDK log, transcript, participants,
// latest camera and screen frames and realtime evidence, its toggle tab and shortcut, and the debug notifications.
import type { EvidenceUpdatedEvent, MeetingNote, VideoFrameEvent } from '../../bridge/records.js';
import { idText, isRecord, nonEmptyText, textOrNull } from '../../common/values.js';
import type { ArchiveViewOps } from './archive-ops.js';
import type { PageClock } from '../shared/page-clock.js';
import type { PageConsole } from './archive-page.js';
import { createEvidenceCard } from './evidence-cards.js';
import type { SdkLogView } from './sdk-log-view.js';
import { sdkLogListId } from './sdk-log-view.js';
import { button, element, icon, shortened } from './view-elements.js';

/**
 * Time before the fade starts, not the whole time on screen: a default card is removed after 5000
 * + 500 = 5500 ms.
 */
export const debugNotificationMs = 5000;
export const evidenceNotificationMs = 4000;
export const debugNotificationFadeMs = 500;
/** A section whose visible bottom is this close to its end counts as read to the end, and follows new lines. */
export const scrollEndSlackPx = 5;
/**
 * Longest text a notification shows before it is shortened; a line of exactly 40 characters is
 * shown whole.
 */
export const transcriptNotificationChars = 40;
export const evidenceNotificationChars = 50;

/**
 * The value is also the card's second CSS class, and `transcript-notification` decides how the
 * lead is separated from the text.
 */
export type DebugNotificationKind = 'participant-notification' | 'transcript-notification' | 'evidence-notification';

/**
 * The picked operations are the ones the page calls; those declared below are the steps they are
 * made of. The `update…` methods take `unknown` because they check the shape themselves and draw
 * fallbacks for what is missing.
 */
export interface DebugView
  extends Pick<
    ArchiveViewOps,
    | 'initDebugPanel' | 'closeDebugPanel' | 'isDebugPanelOpen' | 'refreshDebugPanelContent'
    | 'debugVideoFrame' | 'debugParticipantsUpdated' | 'debugTranscriptUpdated' | 'debugEvidenceUpdated'
  > {
  openDebugPanel(): void;
  toggleDebugPanel(): void;
  updateDebugTranscript(entries: unknown): void;
  updateDebugParticipants(participants: unknown): void;
  /** Rebuilds the evidence section from the record's `evidence`. */
  updateDebugEvidence(update: unknown): void;
  /**
   * Only a `frameType` of exactly "webcam" goes to the camera section; another value, or none,
   * counts as a screen share.
   */
  updateDebugVideoPreview(frame: unknown): void;
  /** A card at the bottom right: `lead` in bold, then `text`; gone after `durationMs`. */
  showDebugNotification(kind: DebugNotificationKind, content: { lead: string; text: string }, durationMs?: number): void;
}

export interface DebugViewDeps {
  documentObj: Document;
  /** Where the view and its toggle tab are built; null builds nothing, and every operation then does nothing. */
  mount: HTMLElement | null;
  /** The SDK log view, which the view's Clear button empties. */
  sdkLogger: Pick<SdkLogView, 'clear'>;
  /**
   * Only the timer function is needed, and it must be the page's clock for tests to move time by
   * hand.
   */
  clock: Pick<PageClock, 'setTimeout'>;
  logger: Pick<PageConsole, 'log'>;
  /** The open note as the page's copy holds it, or null. */
  getCurrentMeeting(): MeetingNote | null;
  /** A manual recording started from this page is running. */
  isRecording(): boolean;
}

/** Ids of the view's elements that other parts of the page reach. */
export const DEBUG_VIEW_ELEMENT_IDS = [
  'debugPanel', 'debugPanelToggle', 'closeDebugPanelBtn', 'clearLoggerBtn', sdkLogListId, 'transcriptContent',
  'participantsContent', 'videoContent', 'screenshareContent', 'evidenceContent', 'evidenceCount', 'debug-drag-region',
  'recordingIndicator', 'recordingTimer',
] as const;

/**
 * Builds the markup at once and returns the operations over it. An incoming update redraws its
 * section whether the view is open or not; if it is closed, the tab is marked and, for
 * participants, lines and insights, a notification may follow. Opening clears the mark and redraws
 * from the open note. Elements are looked up by id on each use, so the document holds the view's
 * state and no references go stale.
 */
export function installDebugView(deps: DebugViewDeps): DebugView {
  const doc = deps.documentObj;
  if (deps.mount !== null) buildDebugViewMarkup(doc, deps.mount);
  // Keeps a repeated `initDebugPanel` from attaching the listeners twice. With two on the tab, one
  // click would open the view and close it again.
  let controlsInstalled = false;

  const byId = (id: string): HTMLElement | null => doc.getElementById(id);
  const panel = () => byId('debugPanel');
  const pageRoot = () => doc.querySelector<HTMLElement>('.app-container');
  // The `hidden` class is the only record of whether the view is open; there is no separate flag
  // to keep in step with it.
  const isClosed = (debugPanel: HTMLElement) => debugPanel.classList.contains('hidden');

  const setNewDataMark = (marked: boolean): void => {
    const toggle = byId('debugPanelToggle');
    if (toggle === null) return;
    toggle.classList.toggle('has-new-content', marked);
    const label = toggle.querySelector('.debug-toggle-label');
    if (label) label.textContent = marked ? 'New Data' : 'Debug';
  };
  // A missing panel is not a closed one: without it nothing is marked.
  const markIfClosed = (): void => {
    const debugPanel = panel();
    if (debugPanel !== null && isClosed(debugPanel)) setNewDataMark(true);
  };

  // The side tab and the header button say whether the view is open.
  const showLook = (open: boolean): void => {
    const toggle = byId('debugPanelToggle');
    if (toggle !== null) {
      toggle.classList.toggle('panel-open', open);
      // The replacement carries the `debug-toggle-icon` class again, so the next call can find it.
      toggle.querySelector('.debug-toggle-icon')?.replaceWith(toggleIcon(doc, open ? 'icon-arrow-back' : 'icon-bug'));
      toggle.title = open ? 'Close the live debug view' : 'Open the live debug view';
    }
    const headerButton = byId('toggleDebugPanelBtn');
    if (headerButton !== null) {
      headerButton.textContent = open ? 'Hide Debug' : 'Debug';
      headerButton.classList.toggle('active', open);
    }
  };

  /** Empties the section; tells whether the reader was at its end before. */
  const resetSection = (section: HTMLElement): boolean => {
    // Must be measured before the section is emptied, since the heights change with its content.
    // With heights of 1000 and 600, a position of 395 leaves 5 px and counts as the end, while 394
    // leaves 6 and does not. Content that fits without scrolling leaves 0, so a short section
    // follows new lines from the start.
    const atEnd = section.scrollHeight - section.scrollTop - section.clientHeight <= scrollEndSlackPx;
    section.replaceChildren();
    return atEnd;
  };
  // After layout, so the end is that of the rebuilt section.
  const followEnd = (section: HTMLElement, atEnd: boolean): void => {
    // A reader who had scrolled up is left alone; otherwise the height is read inside the timer,
    // when the new content is in place.
    if (atEnd) deps.clock.setTimeout(() => (section.scrollTop = section.scrollHeight), 0);
  };

  // The methods call each other through `view` and not `this`, so they keep working when passed
  // around as plain functions.
  const view: DebugView = {
    initDebugPanel() {
      if (!controlsInstalled) {
        controlsInstalled = true;
        byId('debugPanelToggle')?.addEventListener('click', () => view.toggleDebugPanel());
        byId('toggleDebugPanelBtn')?.addEventListener('click', () => view.toggleDebugPanel());
        byId('closeDebugPanelBtn')?.addEventListener('click', () => view.closeDebugPanel());
        byId('clearLoggerBtn')?.addEventListener('click', () => deps.sdkLogger.clear());
        // Listens on the document, so the shortcut does not depend on which element has the focus.
        doc.addEventListener('keydown', (event) => {
          // Needs Shift together with Cmd or Ctrl. The key is lowercased because with Shift held
          // it usually arrives as "D".
          if (!(event.metaKey || event.ctrlKey) || !event.shiftKey || event.key.toLowerCase() !== 'd') return;
          // Keeps the browser's own action for this combination, if it has one, from running as
          // well.
          event.preventDefault();
          view.toggleDebugPanel();
        });
      }
      // The tab shows only where it works: outside admin-debug mode nothing opens the view.
      byId('debugPanelToggle')?.classList.remove('hidden');
      showLook(false);
    },

    openDebugPanel() {
      const debugPanel = panel();
      const root = pageRoot();
      // Both elements are checked before either is changed, so the panel cannot open without the
      // page making room for it.
      if (debugPanel === null || root === null) return;
      debugPanel.classList.remove('hidden');
      root.classList.add('debug-panel-open');
      // Also sets the tab's label back from "New Data" to "Debug".
      setNewDataMark(false);
      showLook(true);
      // Called without a note, so it draws the one the page has open, and changes nothing if there
      // is none.
      view.refreshDebugPanelContent();
    },

    closeDebugPanel() {
      const debugPanel = panel();
      const root = pageRoot();
      if (debugPanel === null || root === null) return;
      // The sections keep their content, and later updates go on being drawn into the closed view.
      debugPanel.classList.add('hidden');
      root.classList.remove('debug-panel-open');
      showLook(false);
    },

    toggleDebugPanel() {
      if (view.isDebugPanelOpen()) view.closeDebugPanel();
      else view.openDebugPanel();
    },

    isDebugPanelOpen() {
      const debugPanel = panel();
      return debugPanel !== null && !isClosed(debugPanel);
    },

    refreshDebugPanelContent(note) {
      // A note passed in wins over the open one; null or undefined falls back to it.
      const shown = note ?? deps.getCurrentMeeting();
      // Without a note the sections stay as they are, including the load texts and the tiles
      // already drawn.
      if (!isRecord(shown)) return;
      const transcript = listOf(shown.transcript);
      if (transcript.length > 0) view.updateDebugTranscript(transcript);
      else byId('transcriptContent')?.replaceChildren(placeholder(doc, 'No transcript available yet'));
      const participants = listOf(shown.participants);
      if (participants.length > 0) view.updateDebugParticipants(participants);
      else byId('participantsContent')?.replaceChildren(placeholder(doc, 'No participants detected yet'));
      // Drops the camera tiles, which cannot be redrawn from the note; the next camera frame
      // creates its tile anew. The screen section is deliberately absent here, so its tiles
      // outlive a refresh.
      byId('videoContent')?.replaceChildren(placeholder(doc, 'Video preview will appear here', 'icon-camera'));
    },

    updateDebugTranscript(entries) {
      const section = byId('transcriptContent');
      if (section === null) return;
      // The reader's position is taken here, before the lines are gone, and used by `followEnd`
      // once the new ones are in.
      const atEnd = resetSection(section);
      const lines = listOf(entries);
      if (lines.length === 0) {
        section.append(placeholder(doc, 'No transcript available yet'));
        return;
      }
      lines.forEach((entry, index) => {
        // An entry that is not a record still gets a line, with "Unknown", an empty text and an
        // unreadable time, so the lines drawn match the entries in number.
        const fields: Record<string, unknown> = isRecord(entry) ? entry : {};
        const line = element(doc, 'div', index === lines.length - 1 ? 'debug-transcript-entry newest-entry' : 'debug-transcript-entry');
        line.append(
          element(doc, 'div', 'debug-transcript-speaker', nonEmptyText(fields.speaker) ?? 'Unknown'),
          element(doc, 'div', 'debug-transcript-text', textOrNull(fields.text) ?? ''),
          element(doc, 'div', 'debug-transcript-time', timeOfDay(fields.timestamp)),
        );
        section.append(line);
      });
      followEnd(section, atEnd);
    },

    updateDebugParticipants(participants) {
      const section = byId('participantsContent');
      if (section === null) return;
      // This list is rebuilt without following its end, unlike the transcript and the evidence.
      section.replaceChildren();
      const people = listOf(participants);
      if (people.length === 0) {
        section.append(placeholder(doc, 'No participants detected yet'));
        return;
      }
      for (const participant of people) {
        const fields: Record<string, unknown> = isRecord(participant) ? participant : {};
        const row = element(doc, 'div', 'debug-participant');
        row.append(
          icon(doc, 'icon-person debug-participant-avatar'),
          element(doc, 'span', 'debug-participant-name', nonEmptyText(fields.name) ?? 'Unknown'),
          element(doc, 'span', 'debug-participant-status', nonEmptyText(fields.status) ?? 'Active'),
        );
        section.append(row);
      }
    },

    updateDebugEvidence(update) {
      // Anything without an `evidence` array is drawn as an empty list, so the count then reads "0
      // insights".
      const items = isRecord(update) ? listOf(update.evidence) : [];
      const count = byId('evidenceCount');
      // Set before the section is looked up, so the count is right even if the section is missing.
      // Only exactly one item is singular.
      if (count !== null) count.textContent = `${items.length} insight${items.length === 1 ? '' : 's'}`;
      const section = byId('evidenceContent');
      if (section === null) return;
      const atEnd = resetSection(section);
      if (items.length === 0) {
        section.append(placeholder(doc, 'Evidence will appear as people speak...'));
        // Leaves before `markIfClosed`, so an empty list does not announce new data.
        return;
      }
      // The last argument marks the newest card, which is the last of the list.
      items.forEach((item, index) => section.append(createEvidenceCard(doc, item, index === items.length - 1)));
      followEnd(section, atEnd);
      markIfClosed();
    },

    updateDebugVideoPreview(frame) {
      const fields: Record<string, unknown> = isRecord(frame) ? frame : {};
      const camera = fields.frameType === 'webcam';
      const section = byId(camera ? 'videoContent' : 'screenshareContent');
      if (section === null) return;
      // Frames that name no participant share one tile.
      const participantKey = idText(fields.participantId) ?? '';
      // Compares the data attribute in script instead of building a selector, so an id with quotes
      // or brackets needs no escaping. The placeholder has no such attribute, so it is not taken
      // for the shared tile, whose key is the empty string.
      let tile = ([...section.children] as HTMLElement[]).find((child) => child.dataset?.participantId === participantKey);
      if (tile === undefined) {
        // The first tile takes the placeholder's place; later ones are added beside those already
        // there.
        if (section.querySelector(':scope > .debug-placeholder') !== null) section.replaceChildren();
        // The name is written only here. Later frames of the same participant replace the picture
        // and leave the name as it was.
        tile = videoTile(doc, camera, participantKey, nonEmptyText(fields.participantName) ?? 'Unknown');
        section.append(tile);
      }
      const picture = tile.querySelector('img');
      // A fixed data address: whatever the buffer holds stays the picture's data, never another address.
      if (picture !== null) picture.src = `data:image/png;base64,${textOrNull(fields.buffer) ?? ''}`;
      markIfClosed();
    },

    // Logs the name and draws the frame, which marks a closed view's tab. Frames show no
    // notification.
    debugVideoFrame(frame: VideoFrameEvent) {
      const name = isRecord(frame) ? (nonEmptyText(frame.participantName) ?? 'Unknown') : 'Unknown';
      deps.logger.log(`${logTag} Video frame from ${name}`);
      view.updateDebugVideoPreview(frame);
    },

    debugParticipantsUpdated(note: MeetingNote) {
      const participants = isRecord(note) ? listOf(note.participants) : [];
      // Returns before drawing, so an update without participants leaves the rows already shown.
      if (participants.length === 0) return;
      view.updateDebugParticipants(participants);
      const debugPanel = panel();
      if (debugPanel === null || !isClosed(debugPanel)) return;
      setNewDataMark(true);
      // The last of the list is announced as the new one; no earlier list is kept to compare with.
      const last = participants[participants.length - 1];
      view.showDebugNotification('participant-notification', {
        lead: 'New Participant:',
        text: (isRecord(last) ? nonEmptyText(last.name) : null) ?? 'Unknown',
      });
    },

    debugTranscriptUpdated(note: MeetingNote) {
      const transcript = isRecord(note) ? listOf(note.transcript) : [];
      // As with the participants, an empty transcript leaves the section as it was.
      if (transcript.length === 0) return;
      view.updateDebugTranscript(transcript);
      const debugPanel = panel();
      if (debugPanel === null || !isClosed(debugPanel)) return;
      setNewDataMark(true);
      // Comes after the mark on purpose: the tab shows new lines in either case, while the cards
      // appear only during a recording started from this page.
      if (!deps.isRecording()) return;
      const last = transcript[transcript.length - 1];
      const fields: Record<string, unknown> = isRecord(last) ? last : {};
      view.showDebugNotification('transcript-notification', {
        lead: nonEmptyText(fields.speaker) ?? 'Unknown',
        text: shortened(textOrNull(fields.text) ?? '', transcriptNotificationChars),
      });
    },

    debugEvidenceUpdated(event: EvidenceUpdatedEvent) {
      // Runs first and for empty lists too, so the section and count are always brought up to
      // date. It also sets the mark, which is why this method does not.
      view.updateDebugEvidence(event);
      const items = isRecord(event) ? listOf(event.evidence) : [];
      const debugPanel = panel();
      if (items.length === 0 || debugPanel === null || !isClosed(debugPanel)) return;
      const last = items[items.length - 1];
      view.showDebugNotification(
        'evidence-notification',
        { lead: 'New Insight:', text: shortened((isRecord(last) ? textOrNull(last.gist) : null) ?? '', evidenceNotificationChars) },
        evidenceNotificationMs,
      );
    },

    showDebugNotification(kind, content, durationMs = debugNotificationMs) {
      const card = element(doc, 'div', `debug-notification ${kind}`);
      const lead = element(doc, 'strong', 'debug-notification-lead', content.lead);
      // The speaker of a transcript line is followed by ":"; the other kinds' leads carry their own.
      card.append(lead, kind === 'transcript-notification' ? ': ' : ' ', element(doc, 'span', 'debug-notification-text', content.text));
      // Goes into the body and not the panel, because the updates show a card just when the panel
      // is closed.
      doc.body.append(card);
      // Two timers in a row: at `durationMs` the card starts to fade, and 500 ms later it is
      // removed. Each call holds its own card, so several can stand at once; an insight is gone
      // after 4000 + 500 = 4500 ms.
      deps.clock.setTimeout(() => {
        card.classList.add('fading');
        deps.clock.setTimeout(() => card.remove(), debugNotificationFadeMs);
      }, durationMs);
    },
  };
  return view;
}

const logTag = '[debug-view]';

/**
 * Builds the tab and the panel side by side, both hidden: `initDebugPanel` reveals the tab,
 * `openDebugPanel` the panel. The ids set here are those the lookups above and
 * `DEBUG_VIEW_ELEMENT_IDS` rely on, so they must change together.
 */
function buildDebugViewMarkup(doc: Document, mount: HTMLElement): void {
  const toggle = button(doc, 'debug-panel-toggle hidden', 'Open the live debug view');
  toggle.id = 'debugPanelToggle';
  toggle.append(toggleIcon(doc, 'icon-bug'), element(doc, 'span', 'debug-toggle-label', 'Debug'));

  const panel = element(doc, 'aside', 'debug-panel hidden');
  panel.id = 'debugPanel';
  panel.setAttribute('aria-label', 'Kelvane Live Debug');

  const header = element(doc, 'div', 'debug-panel-header');
  header.id = 'debug-drag-region';
  const indicator = element(doc, 'div', 'recording-indicator hidden');
  indicator.id = 'recordingIndicator';
  const timer = element(doc, 'span', 'recording-timer', '00:00');
  timer.id = 'recordingTimer';
  indicator.append(element(doc, 'span', 'recording-dot'), timer);
  const close = button(doc, 'debug-close-button no-drag', 'Close the live debug view');
  close.id = 'closeDebugPanelBtn';
  close.append(icon(doc, 'icon-cross'));
  header.append(element(doc, 'span', 'debug-panel-title', 'Kelvane Live Debug'), indicator, close);

  const clear = element(doc, 'button', 'debug-section-action', 'Clear');
  // A plain button element defaults to submitting a form it stands in; this type prevents that.
  clear.type = 'button';
  clear.id = 'clearLoggerBtn';
  // Sits in the section's heading, outside `evidenceContent`, so emptying the cards does not
  // remove it.
  const count = element(doc, 'span', 'debug-section-count', '0 insights');
  count.id = 'evidenceCount';

  const body = element(doc, 'div', 'debug-panel-body');
  // The order here is the order on screen. The SDK log gets no placeholder, as its list is the SDK
  // log view's to fill.
  body.append(
    section(doc, 'RecallAI SDK Logger', sdkLogListId, null, clear),
    section(doc, 'Transcript', 'transcriptContent', placeholder(doc, 'Live transcript will appear here during recording')),
    section(doc, 'Meeting Participants', 'participantsContent', placeholder(doc, 'Detected participants will appear here')),
    section(doc, 'Participant Video', 'videoContent', placeholder(doc, 'Participant video will appear here', 'icon-camera')),
    section(doc, 'Screenshare', 'screenshareContent', placeholder(doc, 'Screenshare will appear here', 'icon-screen')),
    section(doc, 'Real-time Evidence', 'evidenceContent', placeholder(doc, 'Insights will appear here during recording'), count),
  );
  panel.append(header, body);
  // Replaces whatever the mount held, so building into the same mount again does not leave two
  // elements with one id there.
  mount.replaceChildren(toggle, panel);
}

/**
 * The id goes on the inner content element, not the whole block, so a redraw can empty it and keep
 * the title and the extra control.
 */
function section(doc: Document, title: string, contentId: string, empty: HTMLElement | null, extra?: HTMLElement): HTMLElement {
  const block = element(doc, 'section', 'debug-section');
  const heading = element(doc, 'div', 'debug-section-header');
  heading.append(element(doc, 'h3', 'debug-section-title', title));
  if (extra) heading.append(extra);
  const content = element(doc, 'div', 'debug-section-content');
  content.id = contentId;
  if (empty !== null) content.append(empty);
  block.append(heading, content);
  return block;
}

/**
 * The `debug-placeholder` class is how `updateDebugVideoPreview` recognises a section that has no
 * tiles yet.
 */
function placeholder(doc: Document, text: string, iconName?: string): HTMLElement {
  const note = element(doc, 'div', 'debug-placeholder');
  if (iconName !== undefined) note.append(icon(doc, iconName));
  note.append(element(doc, 'span', 'debug-placeholder-text', text));
  return note;
}

function toggleIcon(doc: Document, name: 'icon-bug' | 'icon-arrow-back'): HTMLElement {
  return icon(doc, `${name} debug-toggle-icon`);
}

/**
 * Participant 7 gets `video-participant-7` and `video-frame-7` for the camera, and the same with
 * `screenshare-` for the screen, so one person can have both without a clash of ids.
 */
function videoTile(doc: Document, camera: boolean, participantKey: string, participantName: string): HTMLElement {
  const kind = camera ? 'video' : 'screenshare';
  const tile = element(doc, 'div', `debug-video-tile ${camera ? 'camera' : 'screen'}`);
  tile.id = `${kind}-participant-${participantKey}`;
  // The key by which the next frame finds this tile; it is the empty string for frames that name
  // no participant.
  tile.dataset.participantId = participantKey;
  const picture = element(doc, 'img', 'debug-video-frame');
  picture.id = `${kind}-frame-${participantKey}`;
  picture.alt = camera ? `${participantName} camera` : 'Screen share';
  // A screen tile shows no participant name, only its kind.
  if (camera) tile.append(element(doc, 'span', 'debug-video-name', participantName));
  tile.append(picture, element(doc, 'span', 'debug-video-kind', camera ? 'Camera' : 'Screen'));
  return tile;
}

/**
 * Hands back the same array, not a copy, so callers must only read it. Null, a missing field or
 * another type becomes an empty list.
 */
function listOf(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/** The line's time of day in the system's locale; the platform's own text for an unreadable time. */
function timeOfDay(timestamp: unknown): string {
  // Null is sent to the invalid date explicitly, because `new Date(null)` would give the start of
  // 1970 and look like a real time. Numbers are read as milliseconds since then.
  const date = typeof timestamp === 'string' || typeof timestamp === 'number' ? new Date(timestamp) : new Date(Number.NaN);
  return date.toLocaleTimeString(undefined, { hour: '2-digit', minute: '2-digit', second: '2-digit' });
}
