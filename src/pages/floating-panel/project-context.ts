// Project context: the header menu's "Project" summary of where recordings go, the editor that switches the
// default team and project, and the brand button that opens the current project in the browser.
import { errorMessage } from '../../common/logger.js';
import { idText, isRecord, textOrNull } from '../../common/values.js';
import { offers } from '../shared/page-bridge-access.js';
import type { PanelPage } from './panel-page.js';
import type { ContextEntry, ProjectSelection, RecordingOps, TeamGroup } from './recording-ops.js';

/**
 * Shown both when the editor is asked to open and when a save is tried, since recording may start
 * in between.
 */
export const SWITCH_WHILE_RECORDING_MESSAGE = 'Stop recording before switching team/project.';
/**
 * The user sees the same text for a refused and a failed switch; the console warning carries the
 * difference.
 */
export const SWITCH_FAILED_MESSAGE = 'Could not switch team/project. Retry.';

/** The project-context operations; the DOM controls are wired by `wireBrandButton` and `wireProjectControls`. */
export function installProjectContext(page: PanelPage) {
  // The state object is kept, not its userContext: a save replaces that field, so the context has
  // to be read from here on each use.
  const state = page.state;
  // Has to agree with the active class on the editor element. toggleContextEditor and
  // closeContextEditor change the two together; setting one alone would make the next press of
  // Switch do the wrong thing.
  let contextEditorOpen = false;

  const accounts = (): ContextEntry[] => entries(state.userContext?.accounts);
  const projects = (): ContextEntry[] => entries(state.userContext?.projects);
  const picker = () => page.el<HTMLSelectElement>('projectSelect');

  // These operations call one another through page.ops, so the returned object must be merged into
  // it before they run. An operation replaced there is then also the one its siblings call.
  const ops = {
    getAccountById(accountId: string | null): ContextEntry | null {
      if (accountId === null) return null;
      return accounts().find((account) => account.id === accountId) ?? null;
    },

    getProjectsForAccount(accountId: string | null): ContextEntry[] {
      // Projects without an account id carry null as their accountId. Without this guard, asking
      // for null would match all of them.
      if (accountId === null) return [];
      return projects().filter((project) => project.accountId === accountId);
    },

    // Gives the teams the editor offers. Teams listed in the context win and are not filtered; if
    // the list is missing or empty, the groups are built from the accounts that are not personal
    // and own at least one project.
    getTeamGroups(): TeamGroup[] {
      const teams = state.userContext?.teams;
      if (Array.isArray(teams) && teams.length > 0) return teams.map(teamGroupOf);
      return accounts()
        .filter((account) => !account.personal)
        .map((account) => ({
          id: account.id,
          name: account.name,
          projects: page.ops.getProjectsForAccount(account.id).map(({ id, name }) => ({ id, name })),
        }))
        .filter((group) => group.projects.length > 0);
    },

    renderRoutingContextSummary(): void {
      page.el('routingContextValue').textContent = summaryText();
    },

    // Rebuilds the picker from the current groups and chooses an option: the given project if it
    // is listed, otherwise the first project of the given team, otherwise that of the first group.
    // It leaves the editor's visibility alone.
    populateContextEditor(accountId: string | null, projectId: string | null): void {
      const list = picker();
      // Clears the groups of the previous opening, which would otherwise be listed twice.
      list.replaceChildren();
      const groups = page.ops.getTeamGroups();
      for (const group of groups) {
        const optionGroup = page.document.createElement('optgroup');
        optionGroup.label = group.name === '' ? 'Untitled Team' : group.name;
        for (const project of group.projects) {
          const option = page.document.createElement('option');
          option.value = project.id;
          option.textContent = project.name === '' ? 'Untitled Project' : project.name;
          // Keeps the team beside the project on the option, so getSelectedProjectContext can read
          // both ids from the one selected element.
          option.dataset.accountId = group.id;
          optionGroup.append(option);
        }
        list.append(optionGroup);
      }
      const options = [...list.querySelectorAll('option')];
      // The project id alone decides. When it is found, accountId is not consulted, even if the
      // project sits under another team.
      const wanted = projectId === null ? undefined : options.find((option) => option.value === projectId);
      if (wanted) {
        wanted.selected = true;
        return;
      }
      // An unknown or null team falls back to the first group. With no groups, or a chosen group
      // without projects, no option matches below and the picker is left without a selection.
      const group = groups.find((candidate) => candidate.id === accountId) ?? groups[0];
      const first = options.find((option) => option.dataset.accountId === group?.id && option.value === group?.projects[0]?.id);
      if (first) first.selected = true;
      else list.selectedIndex = -1;
    },

    getSelectedProjectContext(): ProjectSelection | null {
      const option = picker().selectedOptions[0];
      if (!option) return null;
      const projectId = option.value;
      const accountId = option.dataset.accountId ?? '';
      // A listed team without an id gets the empty text as its id. Such a choice counts as no
      // selection, so a save asks the user to choose instead of sending half a target.
      return projectId === '' || accountId === '' ? null : { accountId, projectId };
    },

    toggleContextEditor(): void {
      const context = state.userContext;
      if (!state.authIsLoggedIn || context === null) return;
      // Comes before the check for an open editor, so during a recording Switch does not close it
      // either; Cancel still does.
      if (state.isRecording) {
        page.ops.showAuthStatus(SWITCH_WHILE_RECORDING_MESSAGE, { tone: 'error' });
        return;
      }
      if (contextEditorOpen) {
        page.ops.closeContextEditor();
        return;
      }
      // Fills the picker from the defaults on each opening, so a choice left unsaved last time is
      // forgotten.
      page.ops.populateContextEditor(idText(context.defaultAccountId), idText(context.defaultProjectId));
      contextEditorOpen = true;
      page.el('routingContextEditor').classList.add('active');
    },

    // Sends the picked ids through the bridge and takes over the context that comes back. Until a
    // valid reply arrives the stored context and the editor stay as they are, so the user can
    // retry.
    async saveContextSelection(): Promise<void> {
      const bridge = page.bridge;
      if (bridge === null) return;
      if (state.isRecording) {
        page.ops.showAuthStatus(SWITCH_WHILE_RECORDING_MESSAGE, { tone: 'error' });
        return;
      }
      const selection = page.ops.getSelectedProjectContext();
      if (selection === null) {
        page.ops.showAuthStatus('Choose a team and project first.', { tone: 'error' });
        return;
      }
      const saveButton = page.el<HTMLButtonElement>('contextSaveBtn');
      // Disabled before the first await, so a second press cannot start another save while this
      // one is pending.
      saveButton.disabled = true;
      saveButton.textContent = 'Saving...';
      try {
        // Thrown inside the try, so a missing bridge method ends in the same message and button
        // reset as a failed call.
        if (!offers(bridge, 'setUserContextSelection')) throw new Error('setUserContextSelection is not offered');
        const reply = await bridge.setUserContextSelection(selection);
        // The reply is checked at run time: success must be exactly true and data a record, or the
        // old context is kept.
        if (!isRecord(reply) || reply.success !== true || !isRecord(reply.data)) {
          page.console.warn('[project-context] the switch was refused:', isRecord(reply) ? textOrNull(reply.error) : null);
          page.ops.showAuthStatus(SWITCH_FAILED_MESSAGE, { tone: 'error' });
          return;
        }
        // The reply replaces the whole context and is not merged into it. This has to come before
        // the calls below, because the summary is drawn from the state.
        state.userContext = reply.data as typeof state.userContext;
        page.ops.setAuthControlMode(true);
        page.ops.renderRoutingContextSummary();
        page.ops.closeContextEditor();
        page.ops.hideAuthStatus();
        // Not awaited, so the Save button is freed without waiting for the guidance. The
        // surrounding try does not see a rejection of this promise, hence its own catch.
        page.ops.loadGuidance().catch((failure: unknown) => {
          page.console.warn('[project-context] guidance reload failed:', errorMessage(failure));
        });
      } catch (failure) {
        page.console.warn('[project-context] switch failed:', errorMessage(failure));
        page.ops.showAuthStatus(SWITCH_FAILED_MESSAGE, { tone: 'error' });
      } finally {
        // Runs after the early return for a refused reply too, so Save is usable again on each way
        // out of the try.
        saveButton.disabled = false;
        saveButton.textContent = 'Save';
      }
    },

    closeContextEditor(): void {
      contextEditorOpen = false;
      page.el('routingContextEditor').classList.remove('active');
    },

    async openCurrentProjectInBrowser(): Promise<void> {
      const bridge = page.bridge;
      if (!offers(bridge, 'openProjectInBrowser')) return;
      const context = state.userContext;
      const accountId = idText(context?.defaultAccountId);
      const projectId = idText(context?.defaultProjectId);
      // Missing ids are left out: the main process then falls back to its own defaults or the start page.
      const target = { ...(accountId === null ? {} : { accountId }), ...(projectId === null ? {} : { projectId }) };
      // Stays false after a refusal as well as after an exception, so one check at the end covers
      // both.
      let opened = false;
      try {
        const reply = await bridge.openProjectInBrowser(target);
        opened = isRecord(reply) && reply.success === true;
      } catch (failure) {
        page.console.warn('[project-context] openProjectInBrowser failed:', errorMessage(failure));
      }
      if (!opened) page.ops.showAuthStatus('Could not open project in browser.', { tone: 'error' });
    },
  } satisfies Partial<RecordingOps>;

  // Needs both the default account and the default project to be found in the context's lists. A
  // stale default such as an id no longer listed therefore reads as "No project selected", as long
  // as there is an account.
  function summaryText(): string {
    if (!state.authIsLoggedIn) return 'Sign in to load team/project';
    const context = state.userContext;
    const account = ops.getAccountById(idText(context?.defaultAccountId));
    const defaultProjectId = idText(context?.defaultProjectId);
    const project = projects().find((candidate) => candidate.id === defaultProjectId) ?? null;
    if (account === null || project === null || defaultProjectId === null) {
      return accounts().length > 0 ? 'No project selected' : 'No workspace — create one to record';
    }
    return `${account.name} / ${project.name}`;
  }

  return ops;
}

/** Start-up step 3: the brand button; its click does not travel on (the header menu stays as it is). */
export function wireBrandButton(page: PanelPage): void {
  page.el('panelBrandBtn').addEventListener('click', (event) => {
    event.stopPropagation();
    // The operation is looked up at the click, so it may be installed after the button is wired.
    void page.ops.openCurrentProjectInBrowser();
  });
}

/** Start-up step 3: the project Switch, Cancel and Save controls. */
export function wireProjectControls(page: PanelPage): void {
  page.el('contextSwitchBtn').addEventListener('click', () => page.ops.toggleContextEditor());
  page.el('contextCancelBtn').addEventListener('click', () => page.ops.closeContextEditor());
  page.el('contextSaveBtn').addEventListener('click', () => void page.ops.saveContextSelection());
}

/** The context's account or project records that have an id; names as text, the empty text when missing. */
function entries(list: unknown): ContextEntry[] {
  if (!Array.isArray(list)) return [];
  const read: ContextEntry[] = [];
  for (const entry of list) {
    if (!isRecord(entry)) continue;
    const id = idText(entry.id);
    // A record without an id could be neither looked up nor selected, so it is skipped and the
    // rest of the list is kept.
    if (id === null) continue;
    read.push({ id, name: textOrNull(entry.name) ?? '', accountId: idText(entry.accountId), personal: Boolean(entry.personal) });
  }
  return read;
}

/**
 * Reads one listed team. Something that is not a record still yields a group, with empty id and
 * name and no projects, so the result has as many groups as the list has teams.
 */
function teamGroupOf(team: unknown): TeamGroup {
  const record = isRecord(team) ? team : {};
  return {
    id: idText(record.id) ?? '',
    name: textOrNull(record.name) ?? '',
    projects: entries(record.projects).map(({ id, name }) => ({ id, name })),
  };
}
