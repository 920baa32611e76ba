// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import type { UserContext } from '../../../bridge/records.js';
import { renderInCallComponent } from '../../../../test/support/in-call-panel-page.js';
import type { FakePageBridge } from '../../../../test/fakes/page-bridge.js';
import { currentProjectLabel, ProjectSwitcher, projectGroups } from './ProjectSwitcher.js';

/**
 * Set by the switcher helper and cleared after each test, so the tests that render no page find
 * null and skip the unmount.
 */
let unmount: (() => Promise<void>) | null = null;
afterEach(async () => {
  await unmount?.();
  unmount = null;
});

/**
 * Both defaults are null unless the fields override them.
 */
const context = (fields: Partial<UserContext>): UserContext => ({ defaultAccountId: null, defaultProjectId: null, ...fields });
/**
 * Covers the gaps in grouping by account: a2 has no name, a3 has no projects and p2 has no
 * account, so only a1 and a2 form groups.
 */
const byAccounts = context({
  accounts: [{ id: 'a1', name: 'Archer & Baker' }, { id: 'a2' }, { id: 'a3', name: 'Empty' }],
  projects: [{ id: 'p1', name: 'Interviews', accountId: 'a1' }, { id: 'p2', name: 'Loose' }, { id: 'p3', name: 'Side', accountId: 'a2' }],
  teams: [],
  defaultAccountId: 'a1',
  defaultProjectId: 'p1',
});
/**
 * The teams list their projects without an account; only the projects list ties p1 and p2 to a1.
 * No team id equals an account id, so matching by group id alone would fail here.
 */
const byTeams = context({
  accounts: [{ id: 'a1', name: 'Archer & Baker' }],
  projects: [{ id: 'p1', name: 'Interviews', accountId: 'a1' }, { id: 'p2', name: 'Discovery', accountId: 'a1' }],
  teams: [{ id: 't1', name: 'Research', projects: [{ id: 'p1', name: 'Interviews' }] }, { id: 't2', projects: [{ id: 'p2', name: 'Discovery' }] }],
  defaultAccountId: 'a1',
  defaultProjectId: 'p1',
});

describe('project groups and the current label', () => {
  it('groups by account when teams are empty, leaving out projects without an account and accounts without projects', () => {
    expect(projectGroups(byAccounts)).toEqual([
      { id: 'a1', name: 'Archer & Baker', projects: [{ id: 'p1', name: 'Interviews' }] },
      { id: 'a2', name: 'Untitled team', projects: [{ id: 'p3', name: 'Side' }] },
    ]);
  });

  // In the team case t1 is not a1, so the label depends on looking up p1's account. The unknown p9
  // matches no group and falls back to the given project name.
  it.each([
    ['the default account’s group', byAccounts, null, 'Archer & Baker / Interviews'],
    ['the team holding the default account’s project', byTeams, null, 'Research / Interviews'],
    ['a default not found, with a project name', { ...byAccounts, defaultProjectId: 'p9' }, 'Customer interviews', 'Customer interviews'],
    ['no context and no name', null, null, 'No project selected'],
  ])('names %s', (_case, value, projectName, label) => {
    expect(currentProjectLabel(value, projectGroups(value), projectName)).toBe(label);
  });
});

/**
 * Renders the component with no project name against a scripted bridge and registers the unmount.
 * Buttons are found by their exact text, so "Switch" is not found while that button reads "Close".
 */
async function switcher(setup: (bridge: FakePageBridge) => void) {
  const page = await renderInCallComponent(() => <ProjectSwitcher projectName={null} />, setup);
  unmount = page.unmount;
  const find = (text: string) => [...document.querySelectorAll<HTMLButtonElement>('button')].find((button) => button.textContent === text)!;
  const click = (element: Element) => page.run(() => void element.dispatchEvent(new MouseEvent('click', { bubbles: true })));
  // The change event has to bubble, since React listens for it at its root and not on the select
  // itself.
  const choose = (projectId: string) => page.run(() => {
    const select = document.querySelector('select')!;
    select.value = projectId;
    select.dispatchEvent(new Event('change', { bubbles: true }));
  });
  return { ...page, find, click, choose, text: () => document.body.textContent ?? '' };
}

describe('the project switcher', () => {
  it('loads 11 times when every load fails, and hides an error about the context itself', async () => {
    const page = await switcher((bridge) => bridge.answer('getUserContext', () => ({ success: false, error: 'Unable to load user context' })));
    await page.settle(10_000);
    // One load at mount plus ten timer ticks 500 ms apart, the last at 5,000 ms; settling for
    // 10,000 ms shows that no further ones follow.
    expect(page.bridge.requestsOf('getUserContext')).toHaveLength(11);
    expect(page.text()).not.toContain("Couldn't load projects");
    expect(page.find('Switch').disabled).toBe(true);
    expect(page.find('Switch').title).toBe('No projects available');
  });

  it('loads once more after a first success, then stops', async () => {
    const page = await switcher((bridge) => bridge.answer('getUserContext', () => ({ success: true, data: byAccounts })));
    await page.settle(10_000);
    // The load at mount does not stop the timer, so the tick at 500 ms loads again and its success
    // ends the series. Neither asks for a forced refresh.
    expect(page.bridge.requestsOf('getUserContext')).toEqual([[{ forceRefresh: false }], [{ forceRefresh: false }]]);
  });

  it('shows a failure that is not about the context', async () => {
    const page = await switcher((bridge) => bridge.answer('getUserContext', () => Promise.reject(new Error('socket closed'))));
    // The rejection's message contains neither "context" nor "ipc_missing", the two texts that
    // keep an error from being shown.
    expect(page.text()).toContain("Couldn't load projects (socket closed).");
  });

  it('saves a team’s project under the account it belongs to, and the label follows', async () => {
    const page = await switcher((bridge) => {
      bridge.answer('getUserContext', () => ({ success: true, data: byTeams }));
      bridge.answer('setUserContextSelection', () => ({ success: true }));
    });
    await page.click(page.find('Switch'));
    // Opening the editor is what asks for the forced refresh, so it must be the latest request.
    expect(page.bridge.requestsOf('getUserContext').at(-1)).toEqual([{ forceRefresh: true }]);
    await page.choose('p2');
    await page.click(page.find('Save'));
    // p2 sits in team t2, yet the request must name a1, the account found for p2 in the projects
    // list.
    expect(page.bridge.requestsOf('setUserContextSelection')).toEqual([[{ accountId: 'a1', projectId: 'p2' }]]);
    expect(document.querySelector('select')).toBeNull();
    // The label comes from the component's own updated context, as the bridge still answers with
    // p1 as the default. The team t2 has no name, hence "Untitled team".
    expect(page.text()).toContain('Untitled team / Discovery');
  });

  it('keeps the editor open with the choice when the save is refused', async () => {
    const page = await switcher((bridge) => {
      bridge.answer('getUserContext', () => ({ success: true, data: byAccounts }));
      bridge.answer('setUserContextSelection', () => ({ success: false, error: 'Selected project is unavailable' }));
    });
    await page.click(page.find('Switch'));
    await page.choose('p3');
    await page.click(page.find('Save'));
    // The choice must outlast the refusal, and Save must be enabled again so that the same choice
    // can be sent once more.
    expect(document.querySelector('select')!.value).toBe('p3');
    expect(page.find('Save').disabled).toBe(false);
  });
});
