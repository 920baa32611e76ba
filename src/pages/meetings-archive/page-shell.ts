// The meetings archive page's shell: the start-up sequence, the subscriptions to the main process's events,
// the user menu, the admin-debug switch, the header's Record Meeting (join) button, the "Auto" summary button, toasts.
import type { MeetingNote, MeetingTitleUpdatedEvent, StoredUser, SummaryUpdateEvent } from '../../bridge/records.js';
import { errorMessage } from '../../common/logger.js';
import { idText, isRecord, nonBlankTrimmed, nonEmptyText, textOrNull } from '../../common/values.js';
import { offers } from '../shared/page-bridge-access.js';
import type { ShellOps } from './archive-ops.js';
import { findNote, getOpenNote, type ArchivePage } from './archive-page.js';
import { wireBackButton } from './note-editor.js';
import { wireNotesListClicks } from './notes-list.js';

/**
 * A toast is in the document for the sum of both times, 3300 ms.
 */
export const toastVisibleMs = 3000;
export const toastFadeMs = 300;
/** A note the main process asks to open is opened this long after the reload that found it. */
export const openNoteDelayMs = 200;
/** A note the first reload did not find is looked for once more after this long. */
export const openNoteRetryMs = 1500;
/** After a successful join, the button waits this long for its note to open before it is given back. */
export const joinOpenGiveUpMs = 10_000;
/**
 * Serves as the name of the address parameter and as the storage key, so changing it forgets
 * switches that are already stored.
 */
export const adminDebugStorageKey = 'ffAdminDebug';
export const userNameDefault = 'User';
export const userEmailPlaceholder = 'Not signed in';

/**
 * Returns the shell's operations without calling any. The other features are reached through
 * `page.ops` at the time of each call, so they need not be there yet when this runs.
 */
export function installPageShell(page: ArchivePage): ShellOps {
  // Texts for the editor are shown in the order their events arrived: one that waited (for a frame, a
  // reload) is dropped once a later one has been shown, so a streamed piece never covers the stored note.
  let textsArrived = 0;
  // Shared by stored and streamed texts, so that the two kinds are ordered against each other.
  let newestTextShown = 0;
  const showInOrder = (): ((noteId: string, content: string, options?: { scrollToEnd?: boolean; streamed?: boolean }) => void) => {
    // The number is drawn when the event arrives, not when its text is ready, so callers must do
    // this before their first wait.
    const order = ++textsArrived;
    return (noteId, content, options) => {
      // Suppose piece 3 waits for its frame while stored text 4 is shown: 3 is below 4, so the
      // piece is dropped when its frame comes.
      if (order < newestTextShown) return;
      newestTextShown = order;
      page.ops.showPushedContent(noteId, content, options);
    };
  };

  const ops: ShellOps = {
    async showStoredContent(noteId) {
      // Drawn before the save and the reload: a piece that arrives during them gets a higher
      // number and, once shown, keeps this text from covering it.
      const show = showInOrder();
      // Edits still waiting to be saved go out first, so that the reload reads them back and does
      // not bring an older text.
      await page.ops.flushPendingSave();
      // A failed reload keeps the copy, which holds the note as last stored: a streamed text never enters it.
      await page.ops.loadMeetingsDataFromFile();
      const note = findNote(page.state.meetingsData, noteId);
      // The open note is compared after the waits, since the user may have changed notes
      // meanwhile. Content that is not text is shown as an empty note.
      if (note !== null && noteId === page.state.currentEditingMeetingId) show(noteId, typeof note.content === 'string' ? note.content : '');
    },

    showStreamedSummary(noteId, content) {
      const show = showInOrder();
      // The text is marked as streamed so that the editor can tell it from stored content.
      page.clock.requestFrame(() => show(noteId, content, { scrollToEnd: true, streamed: true }));
    },

    showToast(message) {
      const toast = page.document.createElement('div');
      toast.className = 'toast';
      toast.textContent = message;
      page.document.body.append(toast);
      // Each toast has its own element and timers, so several can overlap without affecting each
      // other.
      page.clock.setTimeout(() => {
        toast.classList.add('fading');
        page.clock.setTimeout(() => toast.remove(), toastFadeMs);
      }, toastVisibleMs);
    },

    alertUser(message) {
      // A dialog that cannot be shown is only logged. Callers use this inside their own failure
      // handling, where another exception would get in the way.
      try {
        page.dialogs.alert(message);
      } catch (failure) {
        page.console.error(`${logTag} Could not show the alert "${message}":`, errorMessage(failure));
      }
    },

    confirmUser(message) {
      try {
        // Only a real true counts as consent; any other answer, and a dialog that throws, counts
        // as a refusal.
        return page.dialogs.confirm(message) === true;
      } catch (failure) {
        page.console.error(`${logTag} Could not ask "${message}":`, errorMessage(failure));
        return false;
      }
    },

    showJoinButtonForHome() {
      const button = joinButton(page);
      button.classList.remove('hidden');
      // During a join the button reappears just as it was, busy and disabled. Otherwise it gets
      // the label without an icon and is enabled only if the last known status was a detected
      // meeting; no status yet means disabled.
      if (page.state.joinInFlight) return;
      setJoinLabel(page, 'plain');
      button.disabled = page.state.meetingDetected !== true;
    },

    hideJoinButton() {
      // Only the visibility changes, so a join goes on while the editor is open and its busy label
      // is still there on return.
      joinButton(page).classList.add('hidden');
    },
  };
  return ops;
}

/** Runs the page's start-up once every feature's operations are in `page.ops`. */
export async function startMeetingsArchive(page: ArchivePage): Promise<void> {
  const { ops } = page;
  // Before any wait: the status the main process sends when the page has loaded must not be missed.
  watchMeetingDetection(page);
  // The steps run strictly one after another. One that fails is logged and the next still runs,
  // but one that is still waiting, such as the sign-in request, holds back those below it.
  await step(page, 'platform', () => page.document.body.classList.add(`platform-${page.platformId}`));
  await step(page, 'sdk-log', () => ops.startSdkLog());
  await step(page, 'user-menu', () => loadUserMenu(page));
  await step(page, 'user-menu', () => wireUserMenu(page));
  await step(page, 'admin-debug', () => applyAdminDebugSwitch(page));
  // The data must be loaded before the list is drawn from it.
  await step(page, 'archive', async () => {
    await ops.loadMeetingsDataFromFile();
    ops.renderMeetings();
    ops.showHomeView();
  });
  // Subscribed after the first load, so the handlers find archive data to search.
  await step(page, 'subscriptions', () => subscribeToNoteEvents(page));
  await step(page, 'header', () => wireHeader(page));
  await step(page, 'autosave', () => ops.setupAutoSaveHandler());
  await step(page, 'recording', () => ops.register());
  await step(page, 'auto-summary', () => wireAutoButton(page));
  await step(page, 'evidence-panel', () => ops.initializeFloatingPanel());
}

/** The admin-debug switch: on through the address (and then kept), else as page-local storage says. */
export function readAdminDebugSwitch(page: Pick<ArchivePage, 'locationSearch' | 'storage' | 'console'>): boolean {
  try {
    // The address can turn the mode on but not off: with "?ffAdminDebug=0" and a stored "true" the
    // result is still true. The comparison is exact, so "TRUE" does not count.
    const fromAddress = new URLSearchParams(page.locationSearch).get(adminDebugStorageKey);
    if (fromAddress === '1' || fromAddress === 'true') {
      // A failed write must not undo the switch; the mode is then on for this load only.
      try {
        page.storage?.setItem(adminDebugStorageKey, 'true');
      } catch (failure) {
        page.console.warn(`${logTag} Could not keep the admin-debug switch:`, errorMessage(failure));
      }
      return true;
    }
    // A page without storage counts as one with nothing stored, which means off.
    const stored = page.storage?.getItem(adminDebugStorageKey) ?? null;
    return stored === '1' || stored === 'true';
  } catch {
    // Storage that throws when it is read also means off, so start-up does not depend on it.
    return false;
  }
}

/** Up to two upper-case initials of the full name, else of the e-mail address; "?" when there are none. */
export function initialsOf(user: Pick<StoredUser, 'fullName' | 'email'>): string {
  const source = nonBlankTrimmed(user.fullName) ?? nonBlankTrimmed(user.email) ?? '';
  const initials = source
    .split(/\s+/)
    .filter((word) => word !== '')
    .map((word) => Array.from(word)[0] ?? '')
    .join('')
    .toUpperCase();
  // Cut after upper-casing, because that can lengthen the text: "ß" becomes "SS". "Ann Bea Cole"
  // gives "ABC" and then "AB".
  return Array.from(initials).slice(0, 2).join('') || '?';
}

/** The name the user menu shows: the full name, else the e-mail address before "@", else "User". */
export function displayNameOf(user: Pick<StoredUser, 'fullName' | 'email'>): string {
  const fullName = nonBlankTrimmed(user.fullName);
  if (fullName !== null) return fullName;
  const email = nonBlankTrimmed(user.email);
  return (email === null ? null : nonBlankTrimmed(email.split('@')[0])) ?? userNameDefault;
}

/**
 * Declared below functions that use it, which works because they read it only when called, after
 * the module has been evaluated.
 */
const logTag = '[meetings-archive]';

async function step(page: ArchivePage, name: string, run: () => unknown): Promise<void> {
  try {
    // Awaiting inside the try catches both a direct throw and a rejected promise, so steps may be
    // synchronous or asynchronous.
    await run();
  } catch (failure) {
    page.console.error(`${logTag} Start-up step "${name}" failed:`, errorMessage(failure));
  }
}

function joinButton(page: ArchivePage): HTMLButtonElement {
  return page.el<HTMLButtonElement>('joinMeetingButton');
}

/**
 * "icon" has the record icon before the text, "plain" is the text alone, and "busy" puts a spinner
 * before "Joining...".
 */
type JoinLabel = 'icon' | 'plain' | 'busy';

function setJoinLabel(page: ArchivePage, label: JoinLabel): void {
  const doc = page.document;
  const button = joinButton(page);
  const text = doc.createElement('span');
  text.className = 'join-label';
  text.textContent = label === 'busy' ? 'Joining...' : 'Record Meeting';
  const lead = doc.createElement('span');
  lead.setAttribute('aria-hidden', 'true');
  lead.className = label === 'busy' ? 'spinner' : 'icon icon-record-meeting';
  // Kept on the element so that a later join can tell which look to give back.
  button.dataset.label = label;
  button.replaceChildren(...(label === 'plain' ? [text] : [lead, text]));
}

// --- meeting detection --------------------------------------------------------

function watchMeetingDetection(page: ArchivePage): void {
  const bridge = page.bridge;
  // Tells whether a status was pushed while the question below was still open.
  let statusesSeen = 0;
  if (offers(bridge, 'onMeetingDetectionStatus')) {
    bridge.onMeetingDetectionStatus((status) => {
      statusesSeen += 1;
      // Only an explicit true counts; a malformed status is taken as no meeting.
      applyDetection(page, isRecord(status) && status.detected === true);
    });
  }
  if (offers(bridge, 'checkForDetectedMeeting')) {
    // Example: the count is 0 when the question goes out, a pushed "not detected" makes it 1, and
    // a late answer of true is then ignored because 1 is not 0.
    const seenBefore = statusesSeen;
    Promise.resolve(bridge.checkForDetectedMeeting()).then(
      (detected) => {
        // A status pushed meanwhile is newer than this answer.
        if (statusesSeen === seenBefore) applyDetection(page, detected === true);
      },
      (failure: unknown) => page.console.warn(`${logTag} checkForDetectedMeeting failed:`, errorMessage(failure)),
    );
  }
}

function applyDetection(page: ArchivePage, detected: boolean): void {
  // Stored before the view is checked, so a status that comes in the editor view is there when
  // `showJoinButtonForHome` decides whether to enable the button.
  page.state.meetingDetected = detected;
  if (page.state.view !== 'home') return;
  const button = joinButton(page);
  button.classList.remove('hidden');
  // A join in flight keeps its busy button: a second click would join twice.
  if (!page.state.joinInFlight) button.disabled = !detected;
}

// --- user menu ----------------------------------------------------------------

async function loadUserMenu(page: ArchivePage): Promise<void> {
  // The placeholders are written first, so that every early return and every failure below leaves
  // a complete menu for someone not signed in.
  page.el('userName').textContent = userNameDefault;
  page.el('userEmail').textContent = userEmailPlaceholder;
  showInitialsBadge(page, '?');
  const bridge = page.bridge;
  if (!offers(bridge, 'getAuthStatus')) return;
  try {
    const status: unknown = await bridge.getAuthStatus();
    if (!isRecord(status) || status.isLoggedIn !== true || !isRecord(status.user)) return;
    // The cast checks nothing, which is why each field goes through a helper before it is used.
    const user = status.user as Partial<StoredUser>;
    const profile = { fullName: textOrNull(user.fullName), email: textOrNull(user.email) };
    const initials = initialsOf(profile);
    page.el('userName').textContent = displayNameOf(profile);
    page.el('userEmail').textContent = profile.email ?? '';
    const avatarUrl = nonBlankTrimmed(user.avatarUrl);
    if (avatarUrl === null) {
      showInitialsBadge(page, initials);
      return;
    }
    const image = page.el<HTMLImageElement>('dropdownAvatarImage');
    image.referrerPolicy = 'no-referrer';
    image.alt = initials;
    // Attached before the address is set, so that no load failure is missed. The initials then
    // take the picture's place.
    image.addEventListener('error', () => showInitialsBadge(page, initials), { once: true });
    image.setAttribute('src', avatarUrl);
    image.classList.remove('hidden');
    page.el('dropdownAvatarInitials').classList.add('hidden');
    page.el('dropdownAvatarInitials').textContent = initials;
  } catch (failure) {
    page.console.warn(`${logTag} getAuthStatus failed:`, errorMessage(failure));
  }
}

/**
 * Badge and picture take turns: this shows the badge and hides the picture, and `loadUserMenu`
 * does the reverse when there is an avatar address.
 */
function showInitialsBadge(page: ArchivePage, initials: string): void {
  const badge = page.el('dropdownAvatarInitials');
  badge.textContent = initials;
  badge.classList.remove('hidden');
  page.el('dropdownAvatarImage').classList.add('hidden');
}

function wireUserMenu(page: ArchivePage): void {
  const dropdown = page.el('userDropdown');
  const avatar = page.el('userAvatarButton');
  avatar.addEventListener('click', (event) => {
    // Without this the same click would go on to the document listener below, which would close
    // the menu it has just opened.
    event.stopPropagation();
    dropdown.classList.toggle('open');
    // Read back from the class after the toggle, so the announced state always matches what is
    // shown.
    avatar.setAttribute('aria-expanded', String(dropdown.classList.contains('open')));
  });
  // Clicks within the menu stop here, so the document listener sees only clicks elsewhere.
  dropdown.addEventListener('click', (event) => event.stopPropagation());
  page.document.addEventListener('click', () => {
    dropdown.classList.remove('open');
    avatar.setAttribute('aria-expanded', 'false');
  });
  page.el('signOutButton').addEventListener('click', () => {
    const bridge = page.bridge;
    if (!offers(bridge, 'logout')) return;
    // A failed sign-out is only logged, and nothing in the menu changes here in either case.
    Promise.resolve(bridge.logout()).catch((failure: unknown) => page.console.warn(`${logTag} logout failed:`, errorMessage(failure)));
  });
}

// --- admin-debug switch -------------------------------------------------------

function applyAdminDebugSwitch(page: ArchivePage): void {
  page.state.adminDebug = readAdminDebugSwitch(page);
  if (page.state.adminDebug) {
    page.ops.initDebugPanel();
    return;
  }
  page.ops.closeDebugPanel();
  page.el('toggleDebugPanelBtn').classList.add('hidden');
  // This button may be absent, hence the direct lookup and the check.
  const toggle = page.document.getElementById('debugPanelToggle');
  if (toggle) {
    toggle.classList.add('hidden');
    toggle.style.display = 'none';
  }
}

// --- subscriptions ------------------------------------------------------------

function subscribeToNoteEvents(page: ArchivePage): void {
  const bridge = page.bridge;
  // Without a bridge there are no events to listen to.
  if (bridge === null) return;
  const { ops, state } = page;
  /** The event's note id when it is the open note's, else null. */
  const openId = (noteId: unknown): string | null => {
    // The null check matters when no note is open: an event without a usable id would otherwise
    // match the null of the open note.
    const id = idText(noteId);
    return id !== null && id === state.currentEditingMeetingId ? id : null;
  };
  const reload = () => ops.loadMeetingsDataFromFile();
  /** The open note as a reload just brought it, when the event is about it. */
  const reloadedOpenNote = async (noteId: unknown): Promise<MeetingNote | null> => {
    // Events about other notes end here without a reload.
    const id = openId(noteId);
    if (id === null) return null;
    await reload();
    const note = getOpenNote(page);
    // Checked again because the user may have opened another note, or the note may have gone,
    // during the reload.
    return note !== null && note.id === id ? note : null;
  };
  const handle = <P>(name: string, handler: (payload: P) => unknown) => (payload: P) => {
    // Starting from a resolved promise turns a direct throw into a rejection, so every handler
    // failure ends in the log and none reaches the bridge. It also means that a handler runs just
    // after the event call has returned.
    Promise.resolve()
      .then(() => handler(payload))
      .catch((failure: unknown) => page.console.error(`${logTag} ${name} handler failed:`, errorMessage(failure)));
  };

  if (offers(bridge, 'onOpenMeetingNote')) bridge.onOpenMeetingNote(handle('onOpenMeetingNote', (noteId: unknown) => openRequestedNote(page, idText(noteId))));
  if (offers(bridge, 'onRecordingCompleted')) {
    bridge.onRecordingCompleted(handle('onRecordingCompleted', async (noteId: unknown) => {
      const id = openId(noteId);
      // The open note is saved, reloaded and shown again; for any other note refreshing the data
      // is enough.
      if (id !== null) await ops.showStoredContent(id);
      else await reload();
    }));
  }
  if (offers(bridge, 'onMeetingTitleUpdated')) {
    bridge.onMeetingTitleUpdated(handle('onMeetingTitleUpdated', async (event: MeetingTitleUpdatedEvent) => {
      await reload();
      // Compared after the reload, so the title is written only if the renamed note is open at
      // that moment.
      if (isRecord(event) && openId(event.meetingId) !== null && typeof event.newTitle === 'string') page.el('noteTitle').textContent = event.newTitle;
    }));
  }
  if (offers(bridge, 'onSummaryUpdate')) {
    bridge.onSummaryUpdate(handle('onSummaryUpdate', (event: SummaryUpdateEvent) => {
      const id = isRecord(event) ? openId(event.meetingId) : null;
      // The streamed text comes with the event itself, so nothing is reloaded for it.
      if (id === null || typeof event.content !== 'string') return;
      ops.showStreamedSummary(id, event.content);
    }));
  }
  if (offers(bridge, 'onSummaryGenerated')) {
    bridge.onSummaryGenerated(handle('onSummaryGenerated', async (noteId: unknown) => {
      const id = openId(noteId);
      // For a note that is not open, this handler does nothing.
      if (id !== null) await ops.showStoredContent(id);
    }));
  }
  if (offers(bridge, 'onMeetingDataUpdated')) bridge.onMeetingDataUpdated(handle('onMeetingDataUpdated', () => reload()));
  if (offers(bridge, 'onVideoFrame')) {
    bridge.onVideoFrame(handle('onVideoFrame', (frame) => {
      if (isRecord(frame) && openId(frame.noteId) !== null) ops.debugVideoFrame(frame);
    }));
  }
  if (offers(bridge, 'onParticipantsUpdated')) {
    bridge.onParticipantsUpdated(handle('onParticipantsUpdated', async (noteId: unknown) => {
      const note = await reloadedOpenNote(noteId);
      if (note !== null) ops.debugParticipantsUpdated(note);
    }));
  }
  if (offers(bridge, 'onTranscriptUpdated')) {
    bridge.onTranscriptUpdated(handle('onTranscriptUpdated', async (noteId: unknown) => {
      const note = await reloadedOpenNote(noteId);
      if (note !== null) ops.debugTranscriptUpdated(note);
    }));
  }
  if (offers(bridge, 'onEvidenceUpdated')) {
    bridge.onEvidenceUpdated(handle('onEvidenceUpdated', (event) => {
      if (!isRecord(event) || openId(event.noteId) === null) return;
      ops.debugEvidenceUpdated(event);
      // An empty list leaves the floating panel as it is, although the debug view has already been
      // given the event.
      if (Array.isArray(event.evidence) && event.evidence.length > 0) ops.updateFloatingPanelEvidence(event.evidence);
    }));
  }
}

async function openRequestedNote(page: ArchivePage, noteId: string | null): Promise<void> {
  if (noteId === null) return;
  const { ops, state, clock } = page;
  const open = (): void => {
    // The join is ended first, so that the button is no longer busy when the list is shown again.
    settleJoin(page, noteId);
    ops.showEditorView(noteId);
  };
  await ops.loadMeetingsDataFromFile();
  if (findNote(state.meetingsData, noteId) !== null) {
    clock.setTimeout(open, openNoteDelayMs);
    return;
  }
  clock.setTimeout(() => {
    // The timer does not wait for promises, so the inner function carries its own catch.
    void (async () => {
      await ops.loadMeetingsDataFromFile();
      if (findNote(state.meetingsData, noteId) !== null) {
        // Opened at once: the retry has waited 1500 ms already and does not add the 200 ms delay.
        open();
        return;
      }
      const present = [...state.meetingsData.upcomingMeetings, ...state.meetingsData.pastMeetings].map((note) => `${String(note.id)} (${String(note.title)})`);
      page.console.error(`${logTag} Could not open note ${noteId}; the archive holds: ${present.join(', ')}`);
      // Only a missing note that belongs to the current join gives the button back. Any other
      // missing note is just logged and leaves a running join alone.
      if (state.joiningNoteId === noteId) restoreJoinButton(page, 'icon');
    })().catch((failure: unknown) => page.console.error(`${logTag} Opening note ${noteId} failed:`, errorMessage(failure)));
  }, openNoteRetryMs);
}

// --- header -------------------------------------------------------------------

function wireHeader(page: ArchivePage): void {
  page.el('newNoteButton').addEventListener('click', () => {
    page.ops.createNewMeeting().catch((failure: unknown) => page.console.error(`${logTag} Creating a note failed:`, errorMessage(failure)));
  });
  // The join reports its own failures, so its promise needs no handling here.
  joinButton(page).addEventListener('click', () => void joinDetectedMeeting(page));
  wireBackButton(page);
  wireNotesListClicks(page);
}

async function joinDetectedMeeting(page: ArchivePage): Promise<void> {
  const { state } = page;
  // Together with setting the flag before the first await, this makes clicks during a join do
  // nothing, even if a view change has touched the button.
  if (state.joinInFlight) return;
  const bridge = page.bridge;
  track(page, 'desktop_join_meeting_clicked', { source: 'main_button' });
  const button = joinButton(page);
  // A button whose look was never recorded counts as having the icon. The look is read before
  // "busy" overwrites it.
  const remembered: JoinLabel = button.dataset.label === 'plain' ? 'plain' : 'icon';
  state.joinInFlight = true;
  button.disabled = true;
  setJoinLabel(page, 'busy');
  try {
    // Thrown into the catch below, so a bridge that cannot join ends like any other failed join,
    // with the button back, the result tracked and a toast.
    if (!offers(bridge, 'checkForDetectedMeeting') || !offers(bridge, 'joinDetectedMeeting')) throw new Error('joining is not available');
    // Asked again at the click, because the last status may be out of date. Anything but true
    // counts as no meeting.
    const detected: unknown = await bridge.checkForDetectedMeeting();
    if (detected !== true) {
      restoreJoinButton(page, remembered);
      track(page, 'desktop_join_meeting_result', { source: 'main_button', result: 'no_detected_meeting', meeting_detected: false });
      page.ops.showToast('No active meeting detected');
      return;
    }
    const answer: unknown = await bridge.joinDetectedMeeting();
    // The answer's own error text is used if it has one; it ends up in the tracked result.
    if (!isRecord(answer) || answer.success !== true) throw new Error((isRecord(answer) ? nonEmptyText(answer.error) : null) ?? 'Unknown error');
    track(page, 'desktop_join_meeting_result', { source: 'main_button', result: 'success', meeting_detected: true });
    // Busy until the main process opens the new note, or the page gives up waiting for it.
    state.joiningNoteId = nonEmptyText(answer.meetingId);
    // Covers the case where no request to open the note comes. `clearJoin` cancels it as soon as
    // the join ends another way.
    state.joinGiveUpTimer = page.clock.setTimeout(() => {
      if (state.joinInFlight) restoreJoinButton(page, remembered);
    }, joinOpenGiveUpMs);
  } catch (failure) {
    restoreJoinButton(page, remembered);
    // Null and not false: after a failure it is not known here whether a meeting was there.
    track(page, 'desktop_join_meeting_result', { source: 'main_button', result: 'error', meeting_detected: null, error_message: errorMessage(failure) });
    page.ops.showToast('Error joining meeting');
  }
}

/** The join is over: its note opened in the editor, which hides the button. */
function settleJoin(page: ArchivePage, noteId: string): void {
  // With "meeting-9" awaited, opening "meeting-10" leaves the join running. When no id is known,
  // any note ends it.
  if (!page.state.joinInFlight || (page.state.joiningNoteId !== null && page.state.joiningNoteId !== noteId)) return;
  clearJoin(page);
}

function restoreJoinButton(page: ArchivePage, label: JoinLabel): void {
  // Clears the flag and the timer along with the look, so the next click can start a new join.
  clearJoin(page);
  const button = joinButton(page);
  setJoinLabel(page, label);
  button.disabled = false;
}

function clearJoin(page: ArchivePage): void {
  page.state.joinInFlight = false;
  page.state.joiningNoteId = null;
  // A timer left running could hit a later join and give its button back too early.
  if (page.state.joinGiveUpTimer !== null) page.clock.clearTimeout(page.state.joinGiveUpTimer);
  page.state.joinGiveUpTimer = null;
}

function track(page: ArchivePage, name: string, properties: Record<string, unknown>): void {
  const bridge = page.bridge;
  // Tracking is optional: without the method, or when it throws, the join goes on unchanged.
  if (!offers(bridge, 'trackEvent')) return;
  try {
    bridge.trackEvent(name, properties);
  } catch (failure) {
    page.console.warn(`${logTag} trackEvent failed:`, errorMessage(failure));
  }
}

// --- "Auto" summary -----------------------------------------------------------

function wireAutoButton(page: ArchivePage): void {
  const button = page.el<HTMLButtonElement>('autoButton');
  button.addEventListener('click', () => void generateSummary(page, button));
}

async function generateSummary(page: ArchivePage, button: HTMLButtonElement): Promise<void> {
  const { ops } = page;
  // Read once, so the request and the reload concern this note even if the user opens another one
  // meanwhile.
  const noteId = page.state.currentEditingMeetingId;
  if (noteId === null) {
    ops.alertUser('No meeting is currently open');
    return;
  }
  // Copies of the label, icon included, are put back at the end.
  const label = [...button.childNodes].map((node) => node.cloneNode(true));
  const star = page.document.createElement('span');
  star.className = 'icon icon-star';
  star.setAttribute('aria-hidden', 'true');
  button.replaceChildren(star, page.document.createTextNode('Generating...'));
  // Keeps a second click from starting another summary while this one runs.
  button.disabled = true;
  ops.logToSdkView(`Auto button: Requesting AI summary generation for meeting: ${noteId}`, 'info');
  try {
    const bridge = page.bridge;
    // Returning here still runs the finally block, so the label comes back.
    if (!offers(bridge, 'generateMeetingSummaryStreaming')) return;
    // The summary keeps the user's notes: they reach the archive first, and the editor takes no more typing
    // until the stored note is back.
    await ops.flushPendingSave();
    // Held only after the pending save is through, so the typing done up to the click is already
    // stored.
    ops.holdForSummary(noteId);
    // The failure is kept as a value and not thrown, so the stored note is brought back before any
    // message about it appears.
    let outcome: { answer: unknown } | { failure: unknown };
    try {
      outcome = { answer: await bridge.generateMeetingSummaryStreaming(noteId) };
    } catch (failure) {
      outcome = { failure };
    }
    // Whatever happened, the editor shows the note as stored: the summary, or after a failure the notes as they
    // were, never the part that streamed (which was never stored and must not be saved).
    await ops.showStoredContent(noteId);
    // Tested by the presence of the key, so a rejection without a reason still counts as a
    // failure.
    if ('failure' in outcome) ops.alertUser(`Error generating summary: ${errorMessage(outcome.failure)}`);
    else if (isRecord(outcome.answer) && outcome.answer.success === true) ops.showToast('Summary generated successfully!');
    else ops.alertUser(`Failed to generate summary: ${String((isRecord(outcome.answer) ? outcome.answer.error : null) ?? 'Unknown error')}`);
  } catch (failure) {
    // Reached when the save, the hold or showing the stored note fails; a failed request has been
    // dealt with above.
    ops.alertUser(`Error generating summary: ${errorMessage(failure)}`);
  } finally {
    // Runs on every way out, so the button cannot stay on "Generating...".
    button.replaceChildren(...label);
    button.disabled = false;
  }
}
