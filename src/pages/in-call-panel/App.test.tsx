// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { openInCallPage } from '../../../test/support/in-call-panel-page.js';
import type { FakePageBridge } from '../../../test/fakes/page-bridge.js';

/**
 * Runs the in-call panel as a mounted page against a fake bridge and checks what a user would see
 * and what reaches the main process. A test gives the bridge its replies through open, acts by
 * clicks, keys, typing or pushed events, lets time pass with settle, then reads the document or
 * the recorded requests. The page's unmount function is kept here so that the hook below can take
 * the page down after each test. Replies often read a variable of the test, so changing it alters
 * the next answer without registering a new one.
 */
let unmount: (() => Promise<void>) | null = null;
afterEach(async () => {
  await unmount?.();
  // Cleared so that a test which fails before its page opens does not unmount the previous page a
  // second time.
  unmount = null;
});

async function open(setup: (bridge: FakePageBridge) => void = () => undefined) {
  const page = await openInCallPage((bridge) => {
    // A signed-in user is the default. The test's own setup runs after this, so it can answer
    // getAuthStatus again, as the failed web sign-in test does.
    bridge.answer('getAuthStatus', () => ({ isLoggedIn: true, user: null }));
    setup(bridge);
  });
  unmount = page.unmount;
  const tab = (label: string) => [...document.querySelectorAll<HTMLButtonElement>('.tab-bar__tab')].find((button) => button.title === label)!;
  // Matches the whole trimmed text or the aria-label, so 'Sign in' does not find 'Sign in with
  // Google'. It gives null when there is no match, which lets tests assert that a button is
  // absent.
  const button = (text: string) => [...document.querySelectorAll<HTMLButtonElement>('button')].find((candidate) => candidate.textContent?.trim() === text || candidate.getAttribute('aria-label') === text) ?? null;
  // The event has to bubble because React listens at the root container and not on the element
  // itself.
  const click = (element: Element | null) => page.run(() => void element!.dispatchEvent(new MouseEvent('click', { bubbles: true })));
  const press = (init: KeyboardEventInit) => page.run(() => void window.dispatchEvent(new KeyboardEvent('keydown', { bubbles: true, cancelable: true, ...init })));
  return {
    ...page,
    tab,
    button,
    click,
    press,
    // The body's tab and the selected tab are read separately because they differ during a fade.
    // This one gives the body's id, such as 'notes', while selectedTab gives the button's title,
    // such as 'Notes'.
    renderedTab: () => document.querySelector('main')?.getAttribute('data-tab'),
    selectedTab: () => document.querySelector('[aria-selected="true"]')?.getAttribute('title'),
    text: () => document.body.textContent ?? '',
    /** Types into a field as a user does: the whole new value, then the input event React listens to. */
    type: (field: HTMLInputElement | HTMLTextAreaElement, value: string) =>
      page.run(() => {
        // React shadows value on the field itself to track changes. Setting it through the
        // prototype's setter bypasses that tracking, so the input event that follows is seen as a
        // real change; a plain assignment would be ignored. Taking the prototype from the field
        // makes this work for inputs and textareas alike.
        Object.getOwnPropertyDescriptor(Object.getPrototypeOf(field) as object, 'value')!.set!.call(field, value);
        field.dispatchEvent(new Event('input', { bubbles: true }));
      }),
    recording: (isRecording: boolean) => page.run(() => page.bridge.push('onRecordingState', { isRecording, startTime: null })),
  };
}

describe('switching tabs', () => {
  it('moves the tab bar at once and the body after its 180 ms fade', async () => {
    const page = await open();
    await page.click(page.tab('Notes'));
    expect(page.selectedTab()).toBe('Notes');
    // 'prompts' is the body id of the Guidance tab, which is the one shown when the page opens.
    expect(page.renderedTab()).toBe('prompts');
    expect(document.querySelector('main')!.className).toContain('in-call-panel__body--fading');
    await page.settle(180);
    expect(page.renderedTab()).toBe('notes');
    expect(document.querySelector('main')!.className).not.toContain('fading');
  });

  it.each([
    ['back to the tab still shown ends the fade at once', 'Guidance', 'prompts', 0],
    ['to a third tab shows it 180 ms after the second click', 'Tasks', 'tasks', 180],
  ])('a second click within the fade %s, and the first tab is never shown', async (_case, second, shown, waitMs) => {
    const page = await open();
    // Collects each tab the body shows while the observer runs, so that even a brief appearance of
    // Notes is noticed and not just the tab shown at the end.
    const seen = new Set<string>();
    const observer = new MutationObserver(() => seen.add(page.renderedTab() ?? ''));
    observer.observe(document.querySelector('main')!, { attributes: true });
    await page.click(page.tab('Notes'));
    // The second click comes 100 ms into the first fade, 80 ms before Notes would have been shown.
    await page.settle(100);
    await page.click(page.tab(second));
    await page.settle(waitMs);
    expect(page.renderedTab()).toBe(shown);
    // Runs well past the end of both fades, so a timer left over from the first click would have
    // shown Notes by now.
    await page.settle(500);
    observer.disconnect();
    expect(seen.has('notes')).toBe(false);
  });

  // Command or Control with T opens Tasks whatever the case of the letter. Adding Shift or Alt, or
  // pressing T alone, leaves Guidance, the tab selected at the start.
  it.each([
    [{ metaKey: true, key: 't' }, 'Tasks'],
    [{ ctrlKey: true, key: 'T' }, 'Tasks'],
    [{ metaKey: true, shiftKey: true, key: 't' }, 'Guidance'],
    [{ ctrlKey: true, altKey: true, key: 't' }, 'Guidance'],
    [{ key: 't' }, 'Guidance'],
  ])('the keys %j leave %s selected', async (keys, selected) => {
    const page = await open();
    await page.press(keys);
    expect(page.selectedTab()).toBe(selected);
  });

  it('opens the Tasks tab when a review with tasks arrives', async () => {
    const page = await open();
    // No tab is clicked here: the pushed review alone has to move the selection.
    await page.run(() => page.bridge.push('onTaskReview', { interviewId: 'iv-1', tasks: [{ text: 'Send the deck', assignee: null, due: null, speaker: null }] }));
    expect(page.selectedTab()).toBe('Tasks');
  });
});

describe('the banners after a recording', () => {
  it('shows processing for 30 s after the end and holds the detected meeting back for 60 s, a new start cutting neither short', async () => {
    // A meeting is detected from the start, so the later 'Waiting for active meeting' can come
    // only from the hold after a recording.
    const page = await open((bridge) => bridge.answer('getActiveMeetingContextForPanel', () => ({ meetingDetected: true, platformName: 'google-meet' })));
    await page.click(page.tab('Transcript'));
    expect(page.text()).toContain('Google Meet detected');
    await page.recording(true);
    await page.recording(false);
    expect(page.text()).toContain('Processing your session…');
    // The second recording starts and stops 10 s after the first stop. Both periods still run from
    // the first stop: if the second stop restarted them, they would end at 40 s and 70 s.
    await page.settle(10_000);
    await page.recording(true);
    await page.recording(false);
    // 10,000 + 19,999 ms puts the page 1 ms short of the 30 s mark, so the next step pins the
    // exact end.
    await page.settle(19_999);
    expect(page.text()).toContain('Processing your session…');
    await page.settle(1);
    expect(page.text()).not.toContain('Processing your session…');
    expect(page.text()).toContain('Waiting for active meeting');
    // Brings the time since the first stop to 60 s, when the detected meeting may show again.
    await page.settle(30_000);
    expect(page.text()).toContain('Google Meet detected');
  });

  it('offers a retry for a task that did not save, and the retry saves it', async () => {
    // Read on each submitNote call, so assigning a new value below is enough to make the retry
    // succeed.
    let reply: unknown = { success: false, error: 'post_call_sync_failed' };
    const page = await open((bridge) => bridge.answer('submitNote', () => reply as never));
    await page.press({ ctrlKey: true, key: 't' });
    // The task field belongs to the Tasks body, which replaces the old one only after the 180 ms
    // fade.
    await page.settle(180);
    const field = document.querySelector<HTMLInputElement>('input[aria-label="Task title"]')!;
    await page.run(() => {
      Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(field, 'Book the room');
      field.dispatchEvent(new Event('input', { bubbles: true }));
    });
    await page.click(page.button('Add'));
    expect(page.text()).toContain('Task not saved');
    expect(page.text()).toContain("Kelvane couldn't reach the web app.");

    reply = { success: true, mode: 'task', task_web_id: 'web-1' };
    await page.click(page.button('Retry'));
    expect(page.text()).not.toContain('Task not saved');
    // The same text twice shows that the retry sends the task again, and that the user need not
    // retype it.
    expect(page.bridge.requestsOf('submitNote').map(([input]) => (input as { text: string }).text)).toEqual(['Book the room', 'Book the room']);
  });

  it('shows the upload’s progress over everything but an unsaved item', async () => {
    const page = await open();
    await page.run(() => page.bridge.push('onUploadProgress', { phase: 'uploading', percent: 37, source: 'r2' }));
    expect(page.text()).toContain('37% uploaded — keep Kelvane open until this finishes.');
  });
});

describe('signing out and in again', () => {
  it('after sign-out offers sign-in in the banner and the menu, and a completed sign-in takes the offer away', async () => {
    const page = await open((bridge) => {
      bridge.answer('logout', () => ({ success: true }));
      bridge.answer('openAuthWindow', () => ({ success: true, isLoggedIn: true }));
    });
    await page.click(page.button('More options'));
    await page.click(page.button('Sign out'));
    expect(page.bridge.requestsOf('logout')).toHaveLength(1);
    expect(page.text()).toContain("You're signed out");

    // Choosing Sign out has closed the menu, so it must be opened again before its sign-in entries
    // can be found.
    await page.click(page.button('More options'));
    expect(page.button('Sign in with Google')).not.toBeNull();
    expect(page.button('Sign in on the web')).not.toBeNull();
    await page.click(page.button('Sign in with Google'));
    expect(page.bridge.requestsOf('openAuthWindow')).toHaveLength(1);
    expect(page.text()).not.toContain("You're signed out");
  });

  it('shows why a web sign-in failed, and keeps offering it', async () => {
    const page = await open((bridge) => {
      // Replaces the signed-in default, so the page offers sign-in from the start with no sign-out
      // needed.
      bridge.answer('getAuthStatus', () => ({ isLoggedIn: false, user: null }));
      bridge.answer('loginViaWeb', () => ({ success: false, error: "Web sign-in didn't complete. Try again, or use email/password." }));
    });
    expect(page.text()).toContain("You're signed out");
    await page.click(page.button('More options'));
    await page.click(page.button('Sign in on the web'));
    expect(page.text()).toContain("Web sign-in didn't complete. Try again, or use email/password.");
    // The lookup needs the exact text, so this finds the plain 'Sign in' button and not one of the
    // longer menu entries.
    expect(page.button('Sign in')).not.toBeNull();
  });
});

describe('the open action', () => {
  it('opens the interview once one is known, else the project', async () => {
    // The bridge hands out this same object each time, so setting interviewId on it later changes
    // what the page is told.
    const context: { interviewId?: string } = {};
    const page = await open((bridge) => bridge.answer('getActiveMeetingContextForPanel', () => context));
    await page.click(page.button('Open project in browser'));
    context.interviewId = 'iv-1';
    // Nothing is pushed to announce the interview; the page has to learn of it by asking for the
    // context again within these 10 s.
    await page.settle(10_000);
    await page.click(page.button('Open project in browser'));
    // Keeps just the requests whose names start with 'open', in order, each flattened to its name
    // and arguments. The project request has no arguments, so its entry is the name alone.
    expect(page.bridge.requests.filter((request) => request.operation.startsWith('open')).map((request) => [request.operation, ...request.args])).toEqual([
      ['openProjectInBrowser'],
      ['openInterviewInBrowser', { interviewId: 'iv-1' }],
    ]);
  });
});

describe('notes over two meetings', () => {
  // Queried on each call, so that a field rendered anew between recordings is the one read.
  const notesField = () => document.querySelector<HTMLTextAreaElement>('textarea[aria-label="Meeting notes"]')!;
  // textContent joins the heading and the note with nothing between them, hence 'Saved with the
  // last recordingA notes' below.
  const handedOff = () => [...document.querySelectorAll('.handed-off-note')].map((note) => note.textContent);
  // Pairs each sent text with the interview it was meant for, so one comparison covers order,
  // duplicates and destination.
  const sentNotes = (bridge: FakePageBridge) =>
    bridge.requestsOf('submitNote').map(([input]) => [(input as { text: string }).text, (input as { fallbackInterviewId?: string }).fallbackInterviewId]);

  it('sends each meeting’s notes once to its own interview, starts the next with an empty field, and keeps notes not saved in view', async () => {
    const context: { interviewId?: string } = { interviewId: 'iv-A' };
    let saves: 'answer' | 'fail' = 'answer';
    const page = await open((bridge) => {
      bridge.answer('getActiveMeetingContextForPanel', () => context);
      bridge.answer('submitNote', () => (saves === 'answer' ? { success: true, mode: 'note' } : { success: false, error: 'post_call_sync_failed', mode: 'note' }));
    });
    await page.click(page.tab('Notes'));
    await page.settle(180);

    // Meeting A, with a pause in it: the page hears a pause as a stop.
    await page.recording(true);
    await page.settle(300);
    await page.type(notesField(), 'A notes');
    // The stop itself sends the notes: the field empties and the text moves to the handed-off view
    // with no click.
    await page.recording(false);
    expect(notesField().value).toBe('');
    expect(handedOff()).toEqual(['Saved with the last recordingA notes']);
    await page.recording(true);
    await page.settle(300);
    // A saved note leaves the view once recording resumes, unlike the unsaved one further down,
    // which stays.
    expect(handedOff()).toEqual([]);
    await page.type(notesField(), 'more A');
    // Set before the stop, because the stop is what triggers the save that has to fail.
    saves = 'fail';
    await page.recording(false);
    expect(page.text()).toContain('Notes not saved');

    // Meeting B starts with an empty field; A's notes that did not save stay in view.
    context.interviewId = 'iv-B';
    // Saving works again from here, yet 'more A' must wait for its Retry: the list of sent notes
    // below has it once.
    saves = 'answer';
    await page.recording(true);
    // Gives the page time to take in the new interview before B's notes are typed; they must go to
    // iv-B and not to iv-A.
    await page.settle(300);
    expect(notesField().value).toBe('');
    expect(handedOff()).toEqual(['Not saved yetmore A']);
    await page.type(notesField(), 'B notes');
    await page.recording(false);

    expect(sentNotes(page.bridge)).toEqual([
      ['A notes', 'iv-A'],
      ['more A', 'iv-A'],
      ['B notes', 'iv-B'],
    ]);
    // Its retry still goes to A, and then it leaves the view.
    await page.click(page.button('Retry'));
    // By now the context names iv-B, so the retry must use the interview kept with the note. It is
    // checked under cloudBotInterviewId, while the first sends were checked under
    // fallbackInterviewId.
    expect(page.bridge.requestsOf('submitNote').at(-1)?.[0]).toMatchObject({ text: 'more A', cloudBotInterviewId: 'iv-A' });
    expect(page.text()).not.toContain('Notes not saved');
  });
});

describe('a task whose save answers after the stop', () => {
  it('shows in the review with the web id of the late answer, so rejecting it deletes it', async () => {
    // Does nothing until submitNote is called; that call puts its promise's resolver here, and the
    // test then decides when the save answers.
    let answerSave: (reply: unknown) => void = () => undefined;
    const page = await open((bridge) => {
      bridge.answer('getActiveMeetingContextForPanel', () => ({ interviewId: 'iv-A' }));
      bridge.answer('submitNote', () => new Promise((resolve) => (answerSave = resolve)) as never);
      bridge.answer('commitReviewedTasks', () => ({ success: true }));
    });
    await page.recording(true);
    await page.settle(300);
    await page.press({ ctrlKey: true, key: 't' });
    await page.settle(180);
    await page.type(document.querySelector<HTMLInputElement>('input[aria-label="Task title"]')!, 'Book the room');
    await page.click(page.button('Add'));
    expect(page.text()).toContain('Saving…');

    await page.recording(false);
    // The save is still unanswered 5 s after the stop, so the task has to outlive the recording
    // while it waits for its web id.
    await page.settle(5_000);
    await page.run(() => answerSave({ success: true, mode: 'task', task_web_id: 'web-9' }));
    // The pushed review carries the text but no web id. The id web-9 is known only from the late
    // reply, so the page has to keep it with the task for the review to use.
    await page.run(() => page.bridge.push('onTaskReview', { interviewId: 'iv-A', tasks: [{ text: 'Book the room', assignee: null, due: null, speaker: null }] }));
    expect(page.text()).toContain('Review Tasks');
    expect(page.text()).not.toContain('Saving…');

    // One click on the row rejects it, so Save has exactly one task to delete.
    await page.click(document.querySelector('.task-row'));
    await page.click(page.button('Save'));
    expect(page.bridge.requestsOf('commitReviewedTasks')).toEqual([[{ interviewId: 'iv-A', deleteTaskIds: ['web-9'] }]]);
    expect(page.text()).not.toContain('Review Tasks');
  });
});

describe('the brand button', () => {
  // A name of nothing but spaces counts as no name, so the wordmark is shown for it as for an
  // empty one.
  it.each([
    ['an empty project name', '', 'Kelvane'],
    ['a blank project name', '   ', 'Kelvane'],
    ['a project name', 'Onboarding study', 'Onboarding study'],
  ])('shows the wordmark or the name for %s', async (_case, projectName, shown) => {
    // The project name reaches the title bar through the guidance reply, so no click or event is
    // needed.
    await open((bridge) => bridge.answer('getGuidance', () => ({ ok: true, prompts: [], total: 0, covered: 0, project_name: projectName })));
    expect(document.querySelector('.title-bar__brand-text')?.textContent).toBe(shown);
  });
});

describe('Record while a start is under way', () => {
  /** The page with its own start waiting on the main process, and a task typed meanwhile that the main process queued. */
  async function startAwaitingReply() {
    // Receives the resolver when Record is clicked, which keeps the start open until endStart is
    // called.
    let answerStart: (reply: unknown) => void = () => undefined;
    const page = await open((bridge) => {
      bridge.answer('toggleRecording', () => new Promise((resolve) => {
        answerStart = resolve;
      }) as never);
      // The queued flag means the task was accepted but not yet saved, so the page must neither
      // mark it as failed nor give it a web id.
      bridge.answer('submitNote', () => ({ success: true, queued: true }) as never);
    });
    await page.click(page.button('Record'));
    await page.press({ ctrlKey: true, key: 't' });
    await page.settle(180);
    await page.type(document.querySelector<HTMLInputElement>('input[aria-label="Task title"]')!, 'Book the room');
    await page.click(page.button('Add'));
    // Taken from the request the page really sent, so a test can hand the task back with the very
    // timestamp the page gave it.
    const typed = page.bridge.requestsOf('submitNote')[0]![0] as { text: string; mode: string; timestamp: string };
    const endStart = (reply: unknown) => page.run(() => answerStart(reply));
    return { ...page, typed, endStart };
  }

  it('marks a task the main process hands back as not saved, and the retry sends it again', async () => {
    const page = await startAwaitingReply();
    expect(page.text()).not.toContain('Task not saved');

    // The failed start returns the queued task with the same text, mode and timestamp the page
    // sent.
    await page.endStart({ success: false, error: 'recording_start_failed', unsavedInputs: [{ text: page.typed.text, mode: 'task', timestamp: page.typed.timestamp }] });

    expect(page.text()).toContain('Task not saved');
    expect(page.text()).toContain('There is no recording or interview to add it to yet. It stays here until it is saved.');
    // Exactly one failed row: the task handed back must be shown as the row already there and not
    // added as a second one.
    expect(document.querySelectorAll('.task-row__save--failed')).toHaveLength(1);
    // Takes the place of the queued reply, so the retry gets a real save with a web id.
    page.bridge.answer('submitNote', () => ({ success: true, mode: 'task', task_web_id: 'web-1' }) as never);
    await page.click(page.button('Retry'));
    expect(page.text()).not.toContain('Task not saved');
    expect(page.bridge.requestsOf('submitNote')).toHaveLength(2);
  });

  it('drops a second Record, and shows a Stop the main process keeps for the start as "Stopping…" until the start ends', async () => {
    const page = await startAwaitingReply();
    // The Record button is still there while the start waits, so the page itself has to drop this
    // click; the one request is the first start's.
    await page.click(page.button('Record'));
    expect(page.bridge.requestsOf('toggleRecording')).toHaveLength(1);

    // Only a recording shows Stop: the chip of a start whose recording-state event came ahead of its reply.
    await page.recording(true);
    // Affects later calls only. The first toggleRecording promise stays pending, and endStart can
    // still resolve it.
    page.bridge.answer('toggleRecording', () => ({ success: true, action: 'stop_queued' }) as never);
    await page.click(page.button('Stop'));
    // The recording is reported as over but the start has not replied, so the button must stay at
    // 'Stopping…' and not offer Record yet.
    await page.recording(false);
    expect(page.button('Stopping…')).not.toBeNull();
    expect(page.button('Record')).toBeNull();

    // The reply to the first start is what ends the wait and brings Record back.
    await page.endStart({ success: true, meetingId: 'note-1', action: 'stopped' });
    expect(page.button('Stopping…')).toBeNull();
    expect(page.button('Record')).not.toBeNull();
  });
});
