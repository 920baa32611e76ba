// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import type { SuccessResult, UserContext } from '../../bridge/records.js';
import { flushPromiseJobs } from '../../../test/fakes/fake-clock.js';
import type { FakePageBridge } from '../../../test/fakes/page-bridge.js';
import { openPanelTestPage, type PanelTestPage } from '../../../test/support/floating-panel-page.js';
import { installProjectContext, wireBrandButton, wireProjectControls } from './project-context.js';
import { installSignIn } from './sign-in.js';

/**
 * The tests answer and inspect the bridge directly, so this type rules out the page without a
 * bridge that openPanelTestPage can also describe.
 */
type ProjectTestPage = PanelTestPage & { bridge: FakePageBridge };

/** Two teams, one personal account, and a team without projects. */
const workspace: UserContext = {
  accounts: [
    { id: 'acct-1', name: 'Acme' },
    { id: 'acct-me', name: 'Ada (personal)', personal: true },
    { id: 'acct-2', name: '<b>Beta</b> & Co' },
    { id: 'acct-3', name: 'Empty Team' },
  ],
  projects: [
    { id: 'proj-1', name: 'Discovery', accountId: 'acct-1' },
    { id: 'proj-2', name: 'Pricing', accountId: 'acct-1' },
    { id: 'proj-me', name: 'Mine', accountId: 'acct-me' },
    { id: 'proj-3', name: '<img src=x onerror=alert(1)>', accountId: 'acct-2' },
    { id: 'proj-4', name: '', accountId: 'acct-2' },
  ],
  defaultAccountId: 'acct-1',
  defaultProjectId: 'proj-2',
};

/**
 * Builds a page with the real project-context and sign-in operations installed and both sets of
 * controls wired. The context goes into the state before setAuthControlMode runs, so whatever that
 * operation reads from the state is already this test's context. Pass null for an account without
 * a workspace.
 */
function openProjectContext(context: UserContext | null = workspace): ProjectTestPage {
  const test = openPanelTestPage();
  // Object.assign overwrites just the operations these two installers return. The rest stay as the
  // test page made them, which is why loadGuidance can still be answered as a stub further down.
  Object.assign(test.page.ops, installProjectContext(test.page), installSignIn(test.page));
  wireBrandButton(test.page);
  wireProjectControls(test.page);
  test.page.state.userContext = context;
  test.page.ops.setAuthControlMode(true);
  // The throw narrows the type, so the object returned below can promise a bridge without a cast.
  if (!test.bridge) throw new Error('the test page has a bridge');
  return { ...test, bridge: test.bridge };
}

/**
 * Reads the picker back as team labels with their option texts, in the order of the DOM. It
 * compares what the user sees, placeholders for empty names included, not the ids behind it.
 */
function editorList(test: PanelTestPage): { team: string; projects: string[] }[] {
  return [...test.page.el('projectSelect').querySelectorAll('optgroup')].map((group) => ({
    team: group.label,
    projects: [...group.querySelectorAll('option')].map((option) => option.textContent ?? ''),
  }));
}

const selectedProject = (test: PanelTestPage) => test.page.ops.getSelectedProjectContext();
/**
 * The open flag is private to installProjectContext, so the class on the editor element is what a
 * test can observe.
 */
const editorOpen = (test: PanelTestPage) => test.page.el('routingContextEditor').classList.contains('active');
/**
 * Gives null while the status bar is not shown, so text left over in a hidden bar does not pass
 * for a message.
 */
const statusText = (test: PanelTestPage) => (test.page.el('recordingAuthStatus').classList.contains('show') ? test.page.el('authStatusText').textContent : null);

describe('the team groups', () => {
  // The workspace has no teams field, so the groups are derived from its accounts. acct-me drops
  // out as personal, taking proj-me along, and acct-3 drops out because no project names it. The
  // empty name of proj-4 stays empty here; its placeholder is added when the editor is filled.
  it('are the accounts that are not personal and have projects, when the context lists no teams', () => {
    const test = openProjectContext();
    expect(test.page.ops.getTeamGroups()).toEqual([
      { id: 'acct-1', name: 'Acme', projects: [{ id: 'proj-1', name: 'Discovery' }, { id: 'proj-2', name: 'Pricing' }] },
      { id: 'acct-2', name: '<b>Beta</b> & Co', projects: [{ id: 'proj-3', name: '<img src=x onerror=alert(1)>' }, { id: 'proj-4', name: '' }] },
    ]);
  });

  // A non-empty teams list is taken as it is: neither the personal filter nor the filter on empty
  // groups applies, so Empty Team stays with no projects.
  it('are exactly the listed teams when there are any, a personal one included', () => {
    const teams = [
      { id: 'acct-me', name: 'Ada (personal)', projects: [{ id: 'proj-me', name: 'Mine' }] },
      { id: 'acct-3', name: 'Empty Team', projects: [] },
    ];
    const test = openProjectContext({ ...workspace, teams });
    expect(test.page.ops.getTeamGroups()).toEqual(teams);
  });
});

describe('the summary line', () => {
  // Each row holds the case name, whether the user is signed in, the context and the expected
  // line. The first row has a complete workspace, which shows that the sign-in check comes before
  // any look at the context. With a project missing, the wording depends on whether there is at
  // least one account.
  it.each<[string, boolean, UserContext | null, string]>([
    ['signed out', false, workspace, 'Sign in to load team/project'],
    ['no context', true, null, 'No workspace — create one to record'],
    ['no default project', true, { ...workspace, defaultProjectId: null }, 'No project selected'],
    ['a default project that is not listed', true, { ...workspace, defaultProjectId: 'gone' }, 'No project selected'],
    ['an empty workspace', true, { accounts: [], projects: [], defaultAccountId: null, defaultProjectId: null }, 'No workspace — create one to record'],
    ['a default team and project', true, { ...workspace, defaultAccountId: 'acct-2', defaultProjectId: 'proj-3' },
      '<b>Beta</b> & Co / <img src=x onerror=alert(1)>'],
  ])('%s', (_case, signedIn, context, summary) => {
    const test = openProjectContext(context);
    // Set after the helper has run, to override the signed-in mode it asked for. The line does not
    // follow the state by itself, so it is rendered again next.
    test.page.state.authIsLoggedIn = signedIn;
    test.page.ops.renderRoutingContextSummary();
    const line = test.page.el('routingContextValue');
    expect(line.textContent).toBe(summary);
    // A name that looks like markup must end up as one piece of text, with no elements made from
    // it.
    expect(line.children).toHaveLength(0);
  });
});

describe('the project editor', () => {
  it('opens on Switch with the default project chosen, names shown literally', () => {
    const test = openProjectContext();
    test.page.el('contextSwitchBtn').click();

    expect(editorOpen(test)).toBe(true);
    expect(editorList(test)).toEqual([
      { team: 'Acme', projects: ['Discovery', 'Pricing'] },
      { team: '<b>Beta</b> & Co', projects: ['<img src=x onerror=alert(1)>', 'Untitled Project'] },
    ]);
    // The texts compared above would not by themselves rule out elements built from a name, so
    // this looks for the tags the names spell out.
    expect(test.page.el('projectSelect').querySelector('img, b')).toBeNull();
    // proj-2 is the second project of Acme, so this result comes from the default project and not
    // from the fallback to the first one.
    expect(selectedProject(test)).toEqual({ accountId: 'acct-1', projectId: 'proj-2' });

    test.page.el('contextSwitchBtn').click();
    expect(editorOpen(test)).toBe(false);
  });

  // Both rows miss the wanted project and so reach the fallback. For acct-2 with "gone" the team
  // is known and its first project, proj-3, is chosen; for acct-9 the team is unknown too, so the
  // first group, acct-1, supplies proj-1.
  it.each<[string, string | null, string | null, { accountId: string; projectId: string } | null]>([
    ['a default project that is not listed', 'acct-2', 'gone', { accountId: 'acct-2', projectId: 'proj-3' }],
    ['an unknown team', 'acct-9', null, { accountId: 'acct-1', projectId: 'proj-1' }],
  ])('chooses the first project of the team for %s', (_case, accountId, projectId, selection) => {
    const test = openProjectContext();
    test.page.ops.populateContextEditor(accountId, projectId);
    expect(selectedProject(test)).toEqual(selection);
  });

  it('shows the Switch button only when there is a choice, and refuses to switch while recording', () => {
    // One team with one project leaves nothing to switch to, so the button has to be hidden.
    const single = openProjectContext({ ...workspace, accounts: [{ id: 'acct-1', name: 'Acme' }], projects: [{ id: 'proj-1', name: 'Discovery', accountId: 'acct-1' }] });
    expect(single.page.el('contextSwitchBtn').classList.contains('hidden')).toBe(true);

    const test = openProjectContext();
    expect(test.page.el('contextSwitchBtn').classList.contains('hidden')).toBe(false);
    // Recording starts after the page is set up; the click handler reads the flag at the moment of
    // the click.
    test.page.state.isRecording = true;
    test.page.el('contextSwitchBtn').click();
    expect(editorOpen(test)).toBe(false);
    expect(statusText(test)).toBe('Stop recording before switching team/project.');
  });

  it('saves once however often Save is pressed, then shows the new project and reloads the guidance', async () => {
    const test = openProjectContext();
    // Holds the save open. The promise executor below swaps in the real resolver once the bridge
    // is asked, so the test decides when the reply arrives.
    let answerSave: (reply: { success: boolean; data?: UserContext }) => void = () => undefined;
    test.bridge.answer('setUserContextSelection', () => new Promise((resolve) => {
      answerSave = resolve;
    }));
    // The save chains a catch onto the result of loadGuidance, so the stub has to return a
    // promise.
    test.stubAnswer('loadGuidance', Promise.resolve());
    test.page.el('contextSwitchBtn').click();
    // Takes the place of the user picking another project; opening the editor had chosen proj-2.
    test.page.ops.populateContextEditor('acct-2', 'proj-3');

    test.page.el('contextSaveBtn').click();
    // The first click runs the save synchronously up to its first await, by which time the button
    // is disabled, and click() on a disabled button fires no event.
    test.page.el('contextSaveBtn').click();
    expect(test.page.el('contextSaveBtn').textContent).toBe('Saving...');
    answerSave({ success: true, data: { ...workspace, defaultAccountId: 'acct-2', defaultProjectId: 'proj-3' } });
    await flushPromiseJobs();

    // Exactly one request, carrying the picked ids, proves that the second press sent nothing.
    expect(test.bridge.requestsOf('setUserContextSelection')).toEqual([[{ accountId: 'acct-2', projectId: 'proj-3' }]]);
    expect(test.page.el('routingContextValue').textContent).toBe('<b>Beta</b> & Co / <img src=x onerror=alert(1)>');
    expect(editorOpen(test)).toBe(false);
    expect(test.stubCalls).toContain('loadGuidance []');
    const saveButton = test.page.el<HTMLButtonElement>('contextSaveBtn');
    expect([saveButton.disabled, saveButton.textContent]).toEqual([false, 'Save']);
  });

  // Covers both ways a switch can go wrong, a reply with success false and a rejected promise.
  // They take different paths through the save but must leave the page in the same condition.
  it.each<[string, () => SuccessResult<{ data: UserContext }> | Promise<never>]>([
    ['refused', () => ({ success: false, error: 'Selected project is unavailable' })],
    ['failed', () => Promise.reject(new Error('timeout'))],
  ])('keeps the editor and the stored context when the switch is %s', async (_case, answer) => {
    const test = openProjectContext();
    test.bridge.answer('setUserContextSelection', answer);
    // Draws the line before the switch, so the check on Acme / Pricing further down shows that the
    // failure left it alone.
    test.page.ops.renderRoutingContextSummary();
    test.page.el('contextSwitchBtn').click();
    test.page.ops.populateContextEditor('acct-2', 'proj-3');

    test.page.el('contextSaveBtn').click();
    await flushPromiseJobs();

    expect(statusText(test)).toBe('Could not switch team/project. Retry.');
    expect(editorOpen(test)).toBe(true);
    // Compares by identity: a failed switch must not replace the stored context, even with an
    // equal copy.
    expect(test.page.state.userContext).toBe(workspace);
    expect(test.page.el('routingContextValue').textContent).toBe('Acme / Pricing');
    expect(test.page.el<HTMLButtonElement>('contextSaveBtn').disabled).toBe(false);
  });
});

describe('the brand button', () => {
  it('opens the default project, says so when it could not, and keeps its click from the page', async () => {
    const test = openProjectContext();
    test.bridge.answer('openProjectInBrowser', () => ({ success: false, error: 'no browser' }));
    let pageClicks = 0;
    // A click that bubbled out of the button would reach this listener, so a count of zero shows
    // that its propagation was stopped.
    document.addEventListener('click', () => pageClicks++);

    test.page.el('panelBrandBtn').click();
    await flushPromiseJobs();

    // The editor was not opened, so its picker is empty and the ids come from the defaults in the
    // context.
    expect(test.bridge.requestsOf('openProjectInBrowser')).toEqual([[{ accountId: 'acct-1', projectId: 'proj-2' }]]);
    expect(statusText(test)).toBe('Could not open project in browser.');
    expect(pageClicks).toBe(0);
  });
});
