// The project section of the title bar's menu: the current project's label, and a selector of the workspace's
// projects by team (or account) that saves the choice as the workspace's selection.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { UserContext } from '../../../bridge/records.js';
import { errorMessage } from '../../../common/logger.js';
import { idText, isRecord, nonEmptyText } from '../../../common/values.js';
import { offers } from '../../shared/page-bridge-access.js';
import { usePanelEnvironment } from '../hooks/panel-environment.js';
import './ProjectSwitcher.css';

/** Loads after the first are spaced this far apart, ten at most, until one succeeds. */
export const contextReloadPeriodMs = 500;
/**
 * The load at mount is not counted, so constant failure makes 1 + 10 = 11 loads, the last one 10 ×
 * 500 = 5,000 ms after mounting.
 */
export const contextReloadTicks = 10;

export interface ProjectGroup {
  /**
   * The id of a team or an account, or a made-up one such as "team-0" for a team without an id, so
   * it cannot be taken for an account id.
   */
  id: string;
  name: string;
  projects: { id: string; name: string }[];
}

/**
 * Loads the user context through the bridge and derives the groups and the label from it on every
 * render. Opening the editor asks for a fresh context, and an accepted save writes the new
 * defaults into the local copy, so the label follows without another load.
 */
export function ProjectSwitcher({ projectName }: { projectName: string | null }) {
  const { bridge, clock } = usePanelEnvironment();
  // Null until a load succeeds. A later failure sets only the error and leaves the last good
  // context in use.
  const [context, setContext] = useState<UserContext | null>(null);
  const [editorOpen, setEditorOpen] = useState(false);
  const [selection, setSelection] = useState('');
  const [saving, setSaving] = useState(false);
  // Holds the raw reason. The render hides one that contains "context" or "ipc_missing", so
  // "context_unavailable" stays hidden while "socket closed" is shown.
  const [error, setError] = useState<string | null>(null);
  const mountedRef = useRef(true);
  // Kept beside the saving state because a ref changes at once: a second click before the next
  // render is already turned away.
  const savingRef = useRef(false);

  // Resolves to true only when a usable context arrived. Failures set the error and resolve to
  // false instead of rejecting, which lets callers drop the promise.
  const load = useCallback(
    async (forceRefresh: boolean): Promise<boolean> => {
      // Replies can arrive after unmounting; the state change is then skipped, while the result
      // still goes back to the caller.
      const apply = (change: () => void): void => {
        if (mountedRef.current) change();
      };
      if (!offers(bridge, 'getUserContext')) {
        apply(() => setError('ipc_not_ready'));
        return false;
      }
      try {
        const reply: unknown = await bridge.getUserContext({ forceRefresh });
        // Demands an explicit success and a record as data. The fields inside are not checked
        // here, so the functions reading the context test their lists themselves.
        if (isRecord(reply) && reply.success === true && isRecord(reply.data)) {
          const data = reply.data as UserContext;
          apply(() => {
            setContext(data);
            setError(null);
          });
          return true;
        }
        const replyError = isRecord(reply) ? nonEmptyText(reply.error) : null;
        apply(() => setError(replyError ?? 'context_unavailable'));
      } catch (failure) {
        apply(() => setError(errorMessage(failure)));
      }
      return false;
    },
    [bridge],
  );

  useEffect(() => {
    // Set here as well as at creation, because the cleanup sets it to false and the effect runs
    // again when the clock or the bridge changes.
    mountedRef.current = true;
    // Its result is not used to stop the timer, so a success here is still followed by one load at
    // the first tick.
    void load(false);
    let ticks = 0;
    let stopped = false;
    const timer = clock.setInterval(() => {
      ticks += 1;
      // Ticks 1 to 10 load; the eleventh only clears the timer.
      if (ticks > contextReloadTicks || stopped) {
        clock.clearInterval(timer);
        return;
      }
      // A tick does not wait for the load before it, so loads overlap when a reply takes longer
      // than the period. The first success among them ends the series.
      void load(false).then((loaded) => {
        if (loaded) {
          stopped = true;
          clock.clearInterval(timer);
        }
      });
    }, contextReloadPeriodMs);
    return () => {
      mountedRef.current = false;
      clock.clearInterval(timer);
    };
  }, [clock, load]);

  const groups = projectGroups(context);
  // Team groups can be empty, so having groups is not enough to enable the Switch button.
  const hasProjects = groups.some((group) => group.projects.length > 0);
  const label = currentProjectLabel(context, groups, projectName);

  const toggleEditor = (): void => {
    if (editorOpen) {
      setEditorOpen(false);
      return;
    }
    // Starts from the current default. Without one the empty text selects the "Choose a project"
    // option and keeps Save disabled.
    setSelection(context?.defaultProjectId ?? '');
    setEditorOpen(true);
    // The editor opens at once with the groups already held, and the refreshed ones replace them
    // on arrival without touching the selection.
    void load(true);
  };

  const saveSelection = async (): Promise<void> => {
    if (!offers(bridge, 'setUserContextSelection') || selection === '' || savingRef.current) return;
    const group = groups.find((candidate) => candidate.projects.some((project) => project.id === selection));
    // A refresh can remove the chosen project while the editor is open; nothing is sent for a
    // choice that is no longer listed.
    if (group === undefined) return;
    // A team is not an account: the selection names the account the project belongs to.
    const accountId = projectAccountOf(context, selection) ?? group.id;
    savingRef.current = true;
    setSaving(true);
    try {
      const reply: unknown = await bridge.setUserContextSelection({ accountId, projectId: selection });
      // Looser than loading: only an explicit success of false counts as a refusal, so a reply
      // without that field is accepted.
      if (mountedRef.current && !(isRecord(reply) && reply.success === false)) {
        // Only the two defaults change, and a null context stays null.
        setContext((current) => current && { ...current, defaultAccountId: accountId, defaultProjectId: selection });
        setEditorOpen(false);
      }
    } catch {
      // The editor stays open with the choice, so the user can save again.
    } finally {
      // Runs after success, refusal and exception alike; a flag left set would block every later
      // save.
      savingRef.current = false;
      if (mountedRef.current) setSaving(false);
    }
  };

  return (
    <div className="project-switcher">
      <div className="project-switcher__header">
        <span className="project-switcher__caption">Project</span>
        <button
          type="button"
          className="project-switcher__switch"
          title={hasProjects ? 'Switch project' : 'No projects available'}
          disabled={!hasProjects || saving}
          onClick={toggleEditor}
        >
          {editorOpen ? 'Close' : 'Switch'}
        </button>
      </div>
      <div className="project-switcher__current">{label}</div>
      {error !== null && !error.includes('context') && !error.includes('ipc_missing') ? (
        <div className="project-switcher__error">{`Couldn't load projects (${error}).`}</div>
      ) : null}
      {editorOpen && hasProjects ? (
        <div className="project-switcher__editor">
          <label className="project-switcher__caption" htmlFor="project-switcher-select">Project</label>
          <select id="project-switcher-select" value={selection} onChange={(event) => setSelection(event.target.value)}>
            {selection === '' ? <option value="" disabled>Choose a project</option> : null}
            {groups.map((group) => (
              <optgroup key={group.id} label={group.name}>
                {group.projects.map((project) => (
                  <option key={project.id} value={project.id}>{project.name}</option>
                ))}
              </optgroup>
            ))}
          </select>
          <div className="project-switcher__buttons">
            <button type="button" disabled={saving} onClick={() => setEditorOpen(false)}>Cancel</button>
            <button type="button" className="project-switcher__save" disabled={saving || selection === ''} onClick={() => void saveSelection()}>
              {saving ? 'Saving…' : 'Save'}
            </button>
          </div>
        </div>
      ) : null}
    </div>
  );
}

/** The workspace's projects by team; without teams, by account (projects without an account left out). */
export function projectGroups(context: UserContext | null): ProjectGroup[] {
  if (context === null) return [];
  // Lists come from the bridge unchecked, so a value that is no array counts as empty and entries
  // that are not records are dropped.
  const teams = Array.isArray(context.teams) ? context.teams.filter(isRecord) : [];
  if (teams.length > 0) {
    // One team is enough to leave the accounts unused, and teams without projects stay in the
    // list, unlike accounts below.
    return teams.map((team, index) => ({
      id: idText(team.id) ?? `team-${index}`,
      name: nonEmptyText(team.name) ?? 'Untitled team',
      projects: projectsOf(team.projects),
    }));
  }
  const accounts = Array.isArray(context.accounts) ? context.accounts.filter(isRecord) : [];
  const projects = Array.isArray(context.projects) ? context.projects.filter(isRecord) : [];
  if (accounts.length === 0 || projects.length === 0) return [];
  const groups: ProjectGroup[] = [];
  for (const account of accounts) {
    const accountId = idText(account.id);
    if (accountId === null) continue;
    // Both ids go through idText, so they are compared in the same form. With projects p1 under a1
    // and p3 under a2, account a1 receives only p1.
    const own = projectsOf(projects.filter((project) => idText(project.accountId) === accountId));
    if (own.length > 0) groups.push({ id: accountId, name: nonEmptyText(account.name) ?? 'Untitled team', projects: own });
  }
  return groups;
}

/** "Group / Project" for the context's default, else the title bar's project name, else "No project selected". */
export function currentProjectLabel(context: UserContext | null, groups: readonly ProjectGroup[], projectName: string | null): string {
  if (context !== null && context.defaultProjectId !== null) {
    // A team group does not say which account it belongs to, so the project list decides. With
    // default project p1 and account a1, team t1 is not a1, but p1 belongs to a1, which gives
    // "Research / Interviews".
    const accountOfDefault = projectAccountOf(context, context.defaultProjectId);
    for (const group of groups) {
      const project = group.projects.find((candidate) => candidate.id === context.defaultProjectId);
      // An account group is the default account itself; a team group holds a project of the default account.
      if (project !== undefined && (group.id === context.defaultAccountId || accountOfDefault === context.defaultAccountId)) {
        return `${group.name} / ${project.name}`;
      }
    }
  }
  return projectName ?? 'No project selected';
}

/** The account a project belongs to, from the context's project list. */
export function projectAccountOf(context: UserContext | null, projectId: string): string | null {
  // Gives null for an unknown project as well as for one without an account; saving then falls
  // back to the id of the group.
  const projects = context !== null && Array.isArray(context.projects) ? context.projects.filter(isRecord) : [];
  const project = projects.find((candidate) => idText(candidate.id) === projectId);
  return project === undefined ? null : idText(project.accountId);
}

/**
 * Entries without an id are dropped, because the id serves as the option's value and key. A
 * missing name only gets a placeholder, so the project can still be chosen.
 */
function projectsOf(raw: unknown): { id: string; name: string }[] {
  if (!Array.isArray(raw)) return [];
  return raw
    .filter(isRecord)
    .map((project) => ({ id: idText(project.id), name: nonEmptyText(project.name) }))
    .filter((project): project is { id: string; name: string } => project.id !== null)
    .map((project) => ({ id: project.id, name: project.name ?? 'Untitled project' }));
}
