// @vitest-environment happy-dom
import { act, type ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PanelInput, PersonSearchResult } from '../../../bridge/records.js';
import { createInCallTestEnvironment } from '../../../../test/support/in-call-panel-page.js';
import type { FakePageBridge } from '../../../../test/fakes/page-bridge.js';
import type { PanelTaskReview, TaskRow, TaskSubmitOptions } from '../hooks/live-records.js';
import { PanelEnvironmentProvider } from '../hooks/panel-environment.js';
import { usePanelLiveData } from '../hooks/usePanelLiveData.js';
import { classifyAttendeeKind } from './classify-attendee.js';
import { TasksTab, type TasksTabProps } from './TasksTab.js';

/**
 * The mounted tree of the running test, kept at module level so the shared teardown can reach it.
 * mount() sets it, and so do the two tests that render on a bridge with one call taken out.
 */
let root: Root | null = null;
beforeEach(() => {
  // Keeps debug output out of the test log; the teardown's restoreAllMocks puts the real method
  // back.
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
});
afterEach(async () => {
  // Unmounting inside act lets the effect cleanups run before the next test starts. The optional
  // call covers a test that failed before it rendered anything.
  await act(async () => root?.unmount());
  root = null;
  // Also undoes the warn and error spies that single tests put on the console.
  vi.restoreAllMocks();
});

/** The tab (or any tree) on a fake bridge and a fake clock; `settle` lets timers and replies land. */
async function mount(ui: ReactNode, setup: (bridge: FakePageBridge) => void = () => undefined) {
  const { bridge, clock, environment } = createInCallTestEnvironment();
  // The answers must be registered before the first render, because effects and focus handlers may
  // call the bridge as soon as the tree is up.
  setup(bridge);
  const container = document.createElement('div');
  // The container has to be in the document, since focus() and document.activeElement work on
  // connected elements. Replacing the body's children also drops the container of the test before.
  document.body.replaceChildren(container);
  root = createRoot(container);
  // Calling show again renders into the same root, so component state survives and a test can
  // change props alone, such as a new focus token or a replaced review.
  const show = (next: ReactNode) => act(async () => root?.render(<PanelEnvironmentProvider value={environment}>{next}</PanelEnvironmentProvider>));
  await show(ui);
  // Moves the fake clock inside act, so state set by timers and replies is rendered before the
  // next assertion. Tests pass 200 to get past the wait of the people search and 16 to reach the
  // next frame.
  const settle = (ms = 0) => act(async () => clock.advanceAsync(ms));
  // The cast hides a miss: when nothing matches, the result is null at run time, which the
  // toBeNull checks rely on.
  const find = <E extends Element = HTMLElement>(selector: string) => container.querySelector(selector) as E;
  return { bridge, clock, container, show, settle, find };
}

const typeInto = (input: HTMLInputElement, text: string) =>
  act(async () => {
    // React keeps its own record of an input's value by wrapping the element's value property.
    // Setting it through the prototype's setter goes round that record, so the input event below
    // counts as a change; a plain assignment would leave onChange silent.
    Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')?.set?.call(input, text);
    input.dispatchEvent(new Event('input', { bubbles: true }));
  });
const press = (target: Element, key: string) =>
  act(async () => {
    // The event must bubble to reach the composer's handler on the surrounding div, and must be
    // cancelable, or preventDefault in the assignee field would leave defaultPrevented false and
    // the composer would submit as well.
    target.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));
  });
const click = (target: Element) => act(async () => (target as HTMLElement).click());
const focus = (target: Element) => act(async () => (target as HTMLElement).focus());

/**
 * The person the fake search returns. The × and Backspace test copies it with inMeeting true to
 * get the chip's in-meeting class.
 */
const dana: PersonSearchResult = { id: 'p-7', name: 'Dana Smith', email: 'dana@acme.test', company: null, inMeeting: false };
const taskInput = '[aria-label="Task title"]';
const assigneeInput = '[aria-label="Assignee"]';
/** A calendar day as the user's locale shows it ("Jan 9" in English). */
const shownDay = (month: number, day: number) => new Intl.DateTimeFormat(undefined, { month: 'short', day: 'numeric', timeZone: 'UTC' }).format(Date.UTC(2026, month - 1, day));
/**
 * The parts of a row run together without a separator, in the order text, due label, owner, save
 * state, so a failed task with no due date reads "Book roomYOUNot saved".
 */
const rowTexts = (container: HTMLElement) => [...container.querySelectorAll('.task-row')].map((row) => row.textContent);

/** The tab as the shell wires it: rows, review and the submit path from the live data. */
function LiveTasksTab() {
  // Used by the first test alone, which follows a task from the composer to the submitNote request
  // and back into the list. The other tests give TasksTab plain props from tabProps.
  const live = usePanelLiveData({ classifyAttendee: classifyAttendeeKind });
  return <TasksTab items={live.tasks} taskReview={live.taskReview} loading={false} onDismissReview={live.dismissTaskReview} onSubmitTask={live.submitTask} interviewId={live.interviewId} focusToken={0} />;
}

describe('adding a task', () => {
  // Drives the whole path by hand: type, search, pick, set due and priority, submit with Enter,
  // then check the request, the new row and the emptied composer.
  it('sends a task with a person found by the people search, a due date and High priority as priority 1', async () => {
    const page = await mount(<LiveTasksTab />, (bridge) => {
      bridge.answer('searchPeople', () => ({ ok: true, people: [dana] }));
      bridge.answer('submitNote', () => ({ success: true, mode: 'task', task_web_id: 'w-1' }));
    });
    await typeInto(page.find(taskInput), '  Send the pricing deck ');
    await focus(page.find(assigneeInput));
    await typeInto(page.find(assigneeInput), 'dan');
    await page.settle(200);
    expect(page.find('[role="option"]').textContent).toBe('Dana Smithdana@acme.test');
    // With the menu open, this Enter picks the option and does not submit the task, which is still
    // missing its due date and priority.
    await press(page.find(assigneeInput), 'Enter');
    expect(page.find('.assignee-chip').getAttribute('title')).toBe('dana@acme.test');
    await typeInto(page.find('[aria-label="Due"]'), ' 2026-01-09 ');
    await click(page.find('[aria-label="High priority"]'));
    await press(page.find(taskInput), 'Enter');
    await page.settle();

    // requestsOf gives one argument list for each call, hence the nested arrays. Focusing the
    // field opens the menu with an empty text, but typing "dan" before 200 ms had passed replaced
    // that search, so one request went out.
    expect(page.bridge.requestsOf('searchPeople')).toEqual([[{ q: 'dan', limit: 10 }]]);
    const [[sent]] = page.bridge.requestsOf('submitNote') as [[PanelInput]];
    // Compares just the named fields, so the request may carry more. The person's id arrives as
    // person_id, and both the task text and the due text have lost the spaces typed around them.
    expect(sent).toMatchObject({
      text: 'Send the pricing deck',
      mode: 'task',
      assignee: { person_id: 'p-7', name: 'Dana Smith', email: 'dana@acme.test' },
      due: '2026-01-09',
      priority: 1,
    });
    // Nothing is pushed from the bridge in this test, so the row comes from the submit path
    // itself. The owner shows as the first name in capitals: Dana Smith becomes DANA.
    expect(rowTexts(page.container)).toEqual([`Send the pricing deck${shownDay(1, 9)}DANA`]);
    expect(page.find('.task-row__owner').className).toContain('task-row__owner--internal');
    // After a submit that succeeds, the text and due fields are empty and the assignee chip is
    // gone.
    expect([page.find<HTMLInputElement>(taskInput).value, page.find<HTMLInputElement>('[aria-label="Due"]').value, page.find('.assignee-chip')]).toEqual(['', '', null]);
  });

  // The last two cases hold the toggle rules: a second chip replaces the first, so Low then High
  // sends 1, and pressing the chosen chip again clears it, so Med twice sends null.
  it.each([
    { chips: ['High priority'], priority: 1 },
    { chips: ['Med priority'], priority: 2 },
    { chips: ['Low priority'], priority: 3 },
    { chips: ['Low priority', 'High priority'], priority: 1 },
    { chips: ['Med priority', 'Med priority'], priority: null },
  ])('the priority chips $chips send $priority', async ({ chips, priority }) => {
    const onSubmitTask = vi.fn(async () => undefined);
    const page = await mount(<TasksTab {...tabProps({ onSubmitTask })} />);
    await typeInto(page.find(taskInput), 'Follow up');
    // One awaited click at a time, so that the second click meets the chips as redrawn after the
    // first; the toggle compares with the rendered priority.
    for (const chip of chips) await click(page.find(`[aria-label="${chip}"]`));
    await click(page.find('[title="Add task (Enter)"]'));
    expect(onSubmitTask).toHaveBeenCalledWith('Follow up', { assignee: null, due: null, priority });
  });

  it('shows the chips from Low to High, each lighting as many bars as it is urgent', async () => {
    const page = await mount(<TasksTab {...tabProps()} />);
    const chips = [...page.container.querySelectorAll('[role="radiogroup"][aria-label="Priority"] [role="radio"]')];
    // The bars run opposite to the numbers sent: High is priority 1 and lights three bars, Low is
    // priority 3 and lights one.
    expect(chips.map((chip) => [chip.getAttribute('title'), chip.querySelectorAll('.priority-bars__bar--lit').length])).toEqual([
      ['Low priority', 1],
      ['Med priority', 2],
      ['High priority', 3],
    ]);
  });

  it('does nothing for a blank text, and trims the due text or sends none', async () => {
    const onSubmitTask = vi.fn(async () => undefined);
    const page = await mount(<TasksTab {...tabProps({ onSubmitTask })} />);
    await typeInto(page.find(taskInput), '   ');
    // A blank text is stopped twice: the button is disabled, and Enter, which does not pass
    // through the button, is turned away by the check inside submit.
    expect(page.find<HTMLButtonElement>('[title="Add task (Enter)"]').disabled).toBe(true);
    await press(page.find(taskInput), 'Enter');
    expect(onSubmitTask).not.toHaveBeenCalled();

    await typeInto(page.find(taskInput), 'Book the room');
    await typeInto(page.find('[aria-label="Due"]'), '  Fri ');
    // Enter works from the Due field too, because the key handler sits on the composer around the
    // fields and not on the task input.
    await press(page.find('[aria-label="Due"]'), 'Enter');
    // The stub resolves at once, so the composer has already been cleared and unlocked by the time
    // the second task is typed.
    await typeInto(page.find(taskInput), 'Write notes');
    await typeInto(page.find('[aria-label="Due"]'), '   ');
    await press(page.find(taskInput), 'Enter');
    expect(onSubmitTask.mock.calls).toEqual([
      ['Book the room', { assignee: null, due: 'Fri', priority: null }],
      ['Write notes', { assignee: null, due: null, priority: null }],
    ]);
  });

  it('runs one submit at a time, keeps what was typed when it fails, and gives the focus back to the task input', async () => {
    // Each submit replaces finish with the switch for its own promise, so the test decides when,
    // and how, the latest submit ends.
    let finish: (outcome: 'done' | 'failed') => void = () => undefined;
    const onSubmitTask = vi.fn(() => new Promise<void>((resolve, reject) => {
      finish = (outcome) => (outcome === 'done' ? resolve() : reject(new Error('not saved')));
    }));
    const page = await mount(<TasksTab {...tabProps({ onSubmitTask })} />);
    await typeInto(page.find(taskInput), 'Send recap');
    await press(page.find(taskInput), 'Enter');
    // This second Enter arrives while the first submit is still pending, so it must not lead to
    // another call.
    await press(page.find(taskInput), 'Enter');
    expect(onSubmitTask).toHaveBeenCalledTimes(1);
    expect(page.find<HTMLButtonElement>('[title="Add task (Enter)"]').disabled).toBe(true);

    await act(async () => finish('failed'));
    // Moves the focus away first, so the check below proves that the composer fetched it back. It
    // does so on the next frame, which is why the clock has to advance by 16.
    await focus(page.find('[aria-label="Due"]'));
    await page.settle(16);
    expect(page.find<HTMLInputElement>(taskInput).value).toBe('Send recap');
    expect(document.activeElement).toBe(page.find(taskInput));

    // The failed submit must have released its lock, or this retry with the kept text would do
    // nothing. finish now belongs to the second promise.
    await press(page.find(taskInput), 'Enter');
    await act(async () => finish('done'));
    expect(page.find<HTMLInputElement>(taskInput).value).toBe('');
  });

  it('puts the focus in the task input for every focus token', async () => {
    const page = await mount(<TasksTab {...tabProps({ focusToken: 0 })} />);
    expect(document.activeElement).toBe(page.find(taskInput));
    await focus(page.find('[aria-label="Due"]'));
    // Re-renders the mounted tab with a changed token. The focus returns without a remount, so
    // whatever is in the composer stays there.
    await page.show(<TasksTab {...tabProps({ focusToken: 1 })} />);
    expect(document.activeElement).toBe(page.find(taskInput));
  });
});

describe('the assignee field', () => {
  it('adds a typed name with Enter when the search finds nobody; the task then goes without person id or e-mail', async () => {
    const onSubmitTask = vi.fn(async () => undefined);
    // An empty but successful answer: the search worked and found nobody, which is when the typed
    // name is offered.
    const page = await mount(<TasksTab {...tabProps({ onSubmitTask })} />, (bridge) => bridge.answer('searchPeople', () => ({ ok: true, people: [] })));
    await focus(page.find(assigneeInput));
    await typeInto(page.find(assigneeInput), '  Lee Chen ');
    await page.settle(200);
    expect(page.find('.people-menu').textContent).toBe('Press Enter to add this name.');
    await press(page.find(assigneeInput), 'Enter');
    expect(page.find('.assignee-chip__name').textContent).toBe('Lee Chen');
    await typeInto(page.find(taskInput), 'Share the contract');
    await press(page.find(taskInput), 'Enter');
    // The name is trimmed, and it is sent alone: without a search result there is no person behind
    // it to give an id or an e-mail.
    expect(onSubmitTask).toHaveBeenCalledWith('Share the contract', { assignee: { name: 'Lee Chen' }, due: null, priority: null });
  });

  it('takes Enter only while its menu is open, so Enter in a closed field submits the task', async () => {
    const onSubmitTask = vi.fn(async () => undefined);
    const page = await mount(<TasksTab {...tabProps({ onSubmitTask })} />, (bridge) => bridge.answer('searchPeople', () => ({ ok: true, people: [] })));
    await typeInto(page.find(taskInput), 'Draft agenda');
    await focus(page.find(assigneeInput));
    // The menu opened on focus. With nothing typed, this Enter adds no assignee, yet the open menu
    // still takes it, so the task is not submitted.
    await press(page.find(assigneeInput), 'Enter');
    expect(onSubmitTask).not.toHaveBeenCalled();
    await press(page.find(assigneeInput), 'Escape');
    expect(page.find('.people-menu')).toBeNull();
    // Escape closed the menu but left the field focused, so the same key now reaches the composer
    // and submits.
    await press(page.find(assigneeInput), 'Enter');
    expect(onSubmitTask).toHaveBeenCalledWith('Draft agenda', { assignee: null, due: null, priority: null });
  });

  it('shows only the newest search: typing again drops the answer of the search before', async () => {
    // Collects the resolvers in the order of the requests, so the test can answer them in reverse.
    const answers: ((people: PersonSearchResult[]) => void)[] = [];
    const page = await mount(<TasksTab {...tabProps({ interviewId: 'iv-3' })} />, (bridge) =>
      bridge.answer('searchPeople', () => new Promise((resolve) => answers.push((people) => resolve({ ok: true, people })))),
    );
    await focus(page.find(assigneeInput));
    await typeInto(page.find(assigneeInput), 'd');
    // Follows "d" within the wait, so "d" is never sent: the first request below is for "da".
    await typeInto(page.find(assigneeInput), 'da');
    await page.settle(200);
    await typeInto(page.find(assigneeInput), 'dan');
    // The text changes to "Searching…" at the keystroke, before the new request has gone out.
    expect(page.find('.people-menu').textContent).toBe('Searching…');
    await page.settle(200);
    expect(page.bridge.requestsOf('searchPeople')).toEqual([[{ q: 'da', interviewId: 'iv-3', limit: 10 }], [{ q: 'dan', interviewId: 'iv-3', limit: 10 }]]);

    // The newer search is answered first and the older one after it. If the late reply were let
    // in, "Dave Old" would replace Dana Smith in the menu.
    await act(async () => answers[1]?.([dana]));
    await act(async () => answers[0]?.([{ ...dana, id: 'p-1', name: 'Dave Old' }]));
    expect([...page.container.querySelectorAll('.people-option__name')].map((name) => name.textContent)).toEqual(['Dana Smith']);
  });

  it('on Enter while a newer search runs takes the typed name, never a result of the text before', async () => {
    // Keyed by the query, so a search can be answered by its text whatever the order of the
    // requests.
    const answers = new Map<string, (people: PersonSearchResult[]) => void>();
    const alice: PersonSearchResult = { id: 'p-1', name: 'Alice Adams', email: null, company: null, inMeeting: false };
    const page = await mount(<TasksTab {...tabProps()} />, (bridge) =>
      bridge.answer('searchPeople', (request) => new Promise((resolve) => answers.set(request.q ?? '', (people) => resolve({ ok: true, people })))),
    );
    await focus(page.find(assigneeInput));
    await typeInto(page.find(assigneeInput), 'al');
    await page.settle(200);
    await act(async () => answers.get('al')?.([alice]));
    expect(page.find('.people-option__name').textContent).toBe('Alice Adams');

    // The clock is not advanced after this, so the search for the new text has not been sent. The
    // last results still belong to "al", and Enter must not pick Alice Adams from them.
    await typeInto(page.find(assigneeInput), 'Bob Brown');
    expect(page.find('.people-menu').textContent).toBe('Searching…');
    await press(page.find(assigneeInput), 'Enter');
    expect(page.find('.assignee-chip__name').textContent).toBe('Bob Brown');
  });

  it('closes on a press outside it, and starts afresh each time the menu opens', async () => {
    const page = await mount(<TasksTab {...tabProps()} />, (bridge) => bridge.answer('searchPeople', () => ({ ok: true, people: [dana] })));
    await focus(page.find(assigneeInput));
    await page.settle(200);
    // A dispatched mousedown closes the menu but does not move the focus, unlike a real press.
    await act(async () => page.find(taskInput).dispatchEvent(new MouseEvent('mousedown', { bubbles: true })));
    expect(page.find('.people-menu')).toBeNull();
    // The focus has to leave the assignee field first: focusing an element that already has the
    // focus fires no event, and the menu would stay closed.
    await focus(page.find(taskInput));
    await focus(page.find(assigneeInput));
    // Dana was found the first time, yet the reopened menu shows no old results and asks again,
    // which gives the two equal requests below.
    expect(page.find('.people-menu').textContent).toBe('Searching…');
    await page.settle(200);
    expect(page.bridge.requestsOf('searchPeople')).toEqual([[{ q: '', limit: 10 }], [{ q: '', limit: 10 }]]);
  });

  // The two ways a search can fail: the bridge answers with ok false, or the call itself rejects.
  // The user sees the same menu line for both, and just the log line tells them apart.
  it.each([
    { case: 'a refusal', answer: () => ({ ok: false as const, error: 'No active account/project' }), line: '[panel/people-search] failed' },
    { case: 'a failed call', answer: () => Promise.reject(new Error('ipc closed')), line: '[panel/people-search] threw' },
  ])('after $case it offers the typed name and logs why', async ({ answer, line }) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const page = await mount(<TasksTab {...tabProps()} />, (bridge) => bridge.answer('searchPeople', answer));
    await focus(page.find(assigneeInput));
    await typeInto(page.find(assigneeInput), 'Lee');
    await page.settle(200);
    expect(page.find('.people-menu').textContent).toBe('Press Enter to add this name.');
    // The log line may come through warn or error, so both spies are read, and the first argument
    // of each call is compared.
    expect([...warn.mock.calls, ...error.mock.calls].map((call) => call[0])).toContain(line);
  });

  it('tells the user to restart when the bridge has no people search', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Built by hand because mount() makes its own environment and renders on the complete bridge.
    const { environment } = createInCallTestEnvironment();
    // The undefined after the spread hides the call that the copied bridge had. The double cast is
    // needed because the type says the call is there.
    const bridgeWithoutSearch = { ...environment.bridge, searchPeople: undefined } as unknown as NonNullable<typeof environment.bridge>;
    const container = document.createElement('div');
    document.body.replaceChildren(container);
    root = createRoot(container);
    await act(async () => root?.render(<PanelEnvironmentProvider value={{ ...environment, bridge: bridgeWithoutSearch }}><TasksTab {...tabProps()} /></PanelEnvironmentProvider>));
    await focus(container.querySelector(assigneeInput) as HTMLElement);
    // No time has to pass for this message: with no search to call, the menu says so as soon as it
    // opens.
    expect(container.querySelector('.people-menu')?.textContent).toBe('People search not loaded — restart the app to enable it.');
    expect(warn).toHaveBeenCalled();
  });

  it('clears the assignee with × or Backspace, and × puts the focus back so the menu opens', async () => {
    const page = await mount(<TasksTab {...tabProps()} />, (bridge) => bridge.answer('searchPeople', () => ({ ok: true, people: [{ ...dana, inMeeting: true }] })));
    // Opens the menu, waits for the answer and takes the single person found. The input stays in
    // place beside the chip, which is why it can be found again afterwards.
    const choose = async () => {
      await focus(page.find(assigneeInput));
      await page.settle(200);
      await press(page.find(assigneeInput), 'Enter');
    };
    await choose();
    expect(page.find('.assignee-chip').className).toContain('assignee-chip--in-meeting');
    await click(page.find('[aria-label="Remove assignee"]'));
    expect(page.find('.assignee-chip')).toBeNull();
    // × gives the focus back on the next frame, so the clock must move before the check. That
    // focus is what opens the menu again.
    await page.settle(16);
    expect(document.activeElement).toBe(page.find(assigneeInput));
    expect(page.find('.people-menu')).not.toBeNull();

    await page.settle(200);
    await press(page.find(assigneeInput), 'Enter');
    await click(page.find('.assignee-chip__name'));
    expect(document.activeElement).toBe(page.find(assigneeInput));
    await press(page.find(assigneeInput), 'Backspace');
    // Backspace removes the chip while the input keeps the focus and the menu stays closed. That
    // differs from ×, which ends with an open menu.
    expect([page.find('.assignee-chip'), page.find('.people-menu'), document.activeElement]).toEqual([null, null, page.find(assigneeInput)]);
  });
});

describe('the task list', () => {
  // The seconds of the timestamp are the text's length modulo 10: "Send deck" has nine characters
  // and gets 09:00:09. The other two texts of the test below are as long, so all three rows share
  // one timestamp.
  const pushed = (text: string, fields: Record<string, unknown> = {}): TaskRow => ({ text, assignee: null, due: null, timestamp: `2026-01-05T09:00:0${text.length % 10}.000Z`, ...fields });

  it('shows each task with its due label and owner, warning of overdue dates and of tasks not saved', async () => {
    const page = await mount(
      <TasksTab
        {...tabProps({
          items: [
            pushed('Send deck', { due: '2026-01-02', assignee: 'lee chen', web_task_id: 'w1' }),
            pushed('Call back', { due: ' Fri ' }),
            { ...pushed('Book room'), client_task_id: 'c-1', web_task_id: null, save_state: 'failed', assignee_obj: null, priority: null, category: null },
          ],
        })}
      />,
    );
    // The owner is the assignee's first name in capitals, or YOU where there is none. A calendar
    // date is shown in the user's locale, while free text such as " Fri " is trimmed and shown as
    // typed.
    expect(rowTexts(page.container)).toEqual([`Send deck${shownDay(1, 2)}LEE`, 'Call backFriYOU', 'Book roomYOUNot saved']);
    // Three rows but two due labels, since "Book room" has no due value. The date lies before the
    // fake clock's day and is marked overdue; free text gets no such mark.
    const [overdue, freeText] = [...page.container.querySelectorAll('.task-row__due')];
    expect([overdue?.className, overdue?.getAttribute('title')]).toEqual(['task-row__due task-row__due--overdue', `Due ${shownDay(1, 2)}`]);
    expect(freeText?.className).toBe('task-row__due');
  });

  it('says it is listening while there are no tasks', async () => {
    const page = await mount(<TasksTab {...tabProps()} />);
    expect(page.find('.tasks-tab > .tab-empty').textContent).toBe('Listening for new commitments…');
  });
});

describe('the task review', () => {
  // Each call builds a new tasks array, and marks are tied to that array. Two calls therefore make
  // two different reviews, even for one interview. Its task "x" never shows, because the rows come
  // from the items prop.
  const review = (interviewId = 'iv-9'): PanelTaskReview => ({ interviewId, tasks: [{ text: 'x', assignee: null, due: null, speaker: null, rejected: false }], rows: [] });
  // The rows cover the forms an id can take: web_task_id, the spelling task_web_id, and a task
  // typed here that has a client id and no web id.
  const rows: TaskRow[] = [
    { text: 'Send deck', assignee: null, due: null, timestamp: 't1', web_task_id: 'w1' },
    { text: 'Typed here', assignee: null, assignee_obj: null, due: null, priority: null, category: null, timestamp: 't2', web_task_id: null, client_task_id: 'c-2', save_state: 'saved' },
    { text: 'Call back', assignee: null, due: null, timestamp: 't3', task_web_id: 'w3' },
    { text: 'Keep this', assignee: null, due: null, timestamp: 't4', web_task_id: 'w4' },
  ];
  // Matches the start of the row, because the owner label follows the task text in the same
  // string.
  const rowNamed = (container: HTMLElement, text: string) => [...container.querySelectorAll('.task-row')].find((row) => row.textContent?.startsWith(text)) as HTMLElement;

  it('marks rows by click or key, counts the kept ones, and deletes only the marked tasks that have web ids', async () => {
    const onDismissReview = vi.fn();
    const page = await mount(<TasksTab {...tabProps({ items: rows, taskReview: review(), onDismissReview })} />, (bridge) => bridge.answer('commitReviewedTasks', () => ({ success: true })));
    await click(rowNamed(page.container, 'Send deck'));
    await press(rowNamed(page.container, 'Typed here'), ' ');
    await press(rowNamed(page.container, 'Call back'), 'Enter');
    await click(rowNamed(page.container, 'Keep this'));
    // The second click takes the mark off again. Three of the four rows stay marked, so the bar
    // counts 1 of 4 as kept.
    await click(rowNamed(page.container, 'Keep this'));
    expect(page.find('.task-review-bar__count').textContent).toBe('1 of 4 tasks');
    expect(rowNamed(page.container, 'Typed here').getAttribute('aria-pressed')).toBe('true');

    await click(page.find('.task-review-bar__save'));
    // "Typed here" is marked too but has no web id, so it is missing from the request; the other
    // two ids follow the order of the rows.
    expect(page.bridge.requestsOf('commitReviewedTasks')).toEqual([[{ interviewId: 'iv-9', deleteTaskIds: ['w1', 'w3'] }]]);
    expect(onDismissReview).toHaveBeenCalledTimes(1);
  });

  // Three ways to close without a request. Accept All ignores the mark that was made, and in the
  // last case the marked task is already saved but carries no web id to send.
  it.each([
    { case: 'Accept All', marks: ['Send deck'], button: '.task-review-bar__accept' },
    { case: 'Save with nothing marked', marks: [], button: '.task-review-bar__save' },
    { case: 'Save with only a task typed here marked', marks: ['Typed here'], button: '.task-review-bar__save' },
  ])('$case closes the review and deletes nothing', async ({ marks, button }) => {
    const onDismissReview = vi.fn();
    const page = await mount(<TasksTab {...tabProps({ items: rows, taskReview: review(), onDismissReview })} />);
    for (const text of marks) await click(rowNamed(page.container, text));
    await click(page.find(button));
    expect(page.bridge.requestsOf('commitReviewedTasks')).toEqual([]);
    expect(onDismissReview).toHaveBeenCalledTimes(1);
  });

  it('Save closes the review when the bridge has no commitReviewedTasks', async () => {
    const onDismissReview = vi.fn();
    const { environment } = createInCallTestEnvironment();
    const bridgeWithoutCommit = { ...environment.bridge, commitReviewedTasks: undefined } as unknown as NonNullable<typeof environment.bridge>;
    const container = document.createElement('div');
    document.body.replaceChildren(container);
    root = createRoot(container);
    await act(async () => root?.render(<PanelEnvironmentProvider value={{ ...environment, bridge: bridgeWithoutCommit }}><TasksTab {...tabProps({ items: rows, taskReview: review(), onDismissReview })} /></PanelEnvironmentProvider>));
    // Marks a task that does have a web id, so the missing bridge call is the one thing that keeps
    // the deletion from being sent.
    await click(rowNamed(container, 'Send deck'));
    await click(container.querySelector('.task-review-bar__save')!);
    expect(onDismissReview).toHaveBeenCalledTimes(1);
    expect(container.querySelector('[role="alert"]')).toBeNull();
  });

  it('sends once for a double click on Save, before the page redraws', async () => {
    // This answer never settles, so the first save is still running when the second click comes.
    const page = await mount(<TasksTab {...tabProps({ items: rows, taskReview: review() })} />, (bridge) => bridge.answer('commitReviewedTasks', () => new Promise(() => undefined)));
    await click(rowNamed(page.container, 'Send deck'));
    const save = page.find<HTMLButtonElement>('.task-review-bar__save');
    // Both clicks fall in one act, so the button has not been redrawn as disabled between them and
    // something other than the disabled state has to stop the second.
    await act(async () => {
      save.click();
      save.click();
    });
    expect(page.bridge.requestsOf('commitReviewedTasks')).toHaveLength(1);
  });

  // The number is how many reviews stay open, so onDismissReview is expected 1 minus that many
  // times: 0 while saving, 1 after a failed save.
  it.each([
    ['still being saved keeps the review open and says so', 'saving', 1, 'A rejected task is still being saved. Press Save again in a moment.'],
    ['that never saved is forgotten, so no retry saves it, and the review closes', 'failed', 0, null],
  ])('a rejected task typed here %s', async (_case, saveState, openReviews, alert) => {
    const onDismissReview = vi.fn();
    const onDiscardUnsaved = vi.fn();
    const typed: TaskRow = { ...rows[1]!, save_state: saveState as 'saving' | 'failed' };
    const page = await mount(<TasksTab {...tabProps({ items: [typed], taskReview: review(), onDismissReview, onDiscardUnsaved })} />);
    await click(rowNamed(page.container, 'Typed here'));
    await click(page.find('.task-review-bar__save'));
    expect(onDismissReview).toHaveBeenCalledTimes(1 - openReviews);
    expect(page.find('[role="alert"]')?.textContent ?? null).toBe(alert);
    // One call with one argument, a list of one client id, hence the triple brackets. A task still
    // being saved is not discarded, because Save stops before that step.
    expect(onDiscardUnsaved.mock.calls).toEqual(saveState === 'failed' ? [[['c-2']]] : []);
  });

  it('keeps the review open with its marks when the deletion fails, so Save can be pressed again', async () => {
    const onDismissReview = vi.fn();
    // The first Save is refused and the second confirmed. A refusal arrives as an ordinary reply,
    // not as a rejected call.
    const replies = [{ success: false, error: 'Invalid payload' }, { success: true }];
    const page = await mount(<TasksTab {...tabProps({ items: rows, taskReview: review(), onDismissReview })} />, (bridge) => bridge.answer('commitReviewedTasks', () => replies.shift() ?? { success: true }));
    await click(rowNamed(page.container, 'Send deck'));
    await click(page.find('.task-review-bar__save'));
    expect(onDismissReview).not.toHaveBeenCalled();
    expect(page.find('[role="alert"]').textContent).toBe("Couldn't delete the rejected tasks. Press Save to try again.");
    // The mark survived the refusal: 4 rows less 1 marked leaves 3. The next Save therefore sends
    // the same deletion without a new mark.
    expect(page.find('.task-review-bar__count').textContent).toBe('3 of 4 tasks');
    await click(page.find('.task-review-bar__save'));
    expect(page.bridge.requestsOf('commitReviewedTasks')).toHaveLength(2);
    expect(onDismissReview).toHaveBeenCalledTimes(1);
  });

  it('ties marks to rows, not places: the oldest row leaving keeps them, a new review clears them', async () => {
    // Enough rows that one leaving at the top shifts all the others while the length stays at 100.
    const full = Array.from({ length: 100 }, (_, index): TaskRow => ({ text: `Task ${index}`, assignee: null, due: null, timestamp: `t${index}`, web_task_id: `w${index}` }));
    const open = review();
    const page = await mount(<TasksTab {...tabProps({ items: full, taskReview: open })} />);
    await click(rowNamed(page.container, 'Task 50'));
    // Task 50 moves from place 50 to 49. A mark kept by place would now sit on Task 51. Passing
    // the same review object again is what lets the marks live on.
    await page.show(<TasksTab {...tabProps({ items: [...full.slice(1), { text: 'Task 100', assignee: null, due: null, timestamp: 't100', web_task_id: 'w100' }], taskReview: open })} />);
    expect(rowNamed(page.container, 'Task 50').className).toContain('task-row--rejected');
    expect(page.container.querySelectorAll('.task-row--rejected')).toHaveLength(1);

    // A review with its own tasks array: the rows are the first ones again, but no earlier mark
    // may come back.
    await page.show(<TasksTab {...tabProps({ items: full, taskReview: review('iv-10') })} />);
    expect(page.container.querySelectorAll('.task-row--rejected')).toHaveLength(0);
  });

  it('leaves rows alone outside a review', async () => {
    const page = await mount(<TasksTab {...tabProps({ items: rows })} />);
    await click(rowNamed(page.container, 'Send deck'));
    // Without a review a row is plain text: it cannot be reached by Tab, and the click above left
    // no mark.
    expect([page.find('.task-review-bar'), page.find('.task-row--rejected'), rowNamed(page.container, 'Send deck').getAttribute('tabindex')]).toEqual([null, null, null]);
  });
});

/**
 * Props for a tab with no tasks, no review and a submit that succeeds at once; the overrides are
 * spread last, so they win. As a function declaration it is hoisted, so the tests above can use
 * it.
 */
function tabProps(overrides: Partial<TasksTabProps> & { onSubmitTask?: (text: string, options: TaskSubmitOptions) => Promise<void> | void } = {}): TasksTabProps {
  return { items: [], taskReview: null, onDismissReview: () => undefined, onSubmitTask: async () => undefined, interviewId: '', focusToken: 0, ...overrides };
}
