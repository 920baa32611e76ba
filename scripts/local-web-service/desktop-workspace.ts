// The signed-in user's workspace on the local web service: accounts, teams, projects and the desktop's
// default project, served and changed at /api/desktop/context, and the bearer check every desktop route uses.

import { isRecord } from '../../src/common/values.js';
import type { BodyReply, LocalRequest, LocalWebServiceContext } from './route-contract.js';
import type { LocalUser, LocalWebServiceState, TableRow } from './state.js';

export const desktopContextPath = '/api/desktop/context';

export const accountsTable = 'accounts';
export const accountMembersTable = 'account_members';
export const teamsTable = 'teams';
export const projectsTable = 'projects';
export const desktopPreferencesTable = 'desktop_preferences';

export function registerDesktopWorkspaceRoutes(context: LocalWebServiceContext): void {
  const { state } = context;
  // Defines the tables up front, so a service with no workspace data answers with empty lists.
  defineWorkspaceTables(state);

  context.route('GET', desktopContextPath, (request) => {
    const caller = authorizeDesktopRequest(context, request);
    if (!caller.ok) return caller.reply;
    return { status: 200, body: workspaceContextOf(state, caller.user.id) };
  });

  context.route('POST', desktopContextPath, (request) => {
    const caller = authorizeDesktopRequest(context, request);
    if (!caller.ok) return caller.reply;
    // A body that is not an object is treated as empty, so it gets the 400 for missing ids from
    // checkProjectAccess.
    const body = isRecord(request.body) ? request.body : {};
    const access = checkProjectAccess(state, caller.user.id, body.account_id, body.project_id);
    if (!access.ok) return access.reply;
    // Saved only after the access check, so a user cannot make someone else's project their
    // default through this route.
    setDesktopDefaults(state, caller.user.id, access.accountId, access.projectId);
    return { status: 200, body: { success: true, default_account_id: access.accountId, default_project_id: access.projectId } };
  });
}

/** The signed-in caller of a desktop route, or the 401 it gets. */
export function authorizeDesktopRequest(
  context: Pick<LocalWebServiceContext, 'auth'>,
  request: Pick<LocalRequest, 'bearerToken'>,
): { ok: true; user: LocalUser } | { ok: false; reply: BodyReply } {
  // The refusal is returned rather than thrown: each route tests ok first and sends the reply
  // unchanged, and past that test the user is known to exist.
  const check = context.auth.verifyAccessToken(request.bearerToken);
  if (!check.ok) return { ok: false, reply: { status: 401, body: { error: 'unauthorized', detail: check.code } } };
  return { ok: true, user: check.user };
}

/** The account and project a desktop request names, when the caller may use them; else the refusal. */
export function checkProjectAccess(
  state: LocalWebServiceState,
  userId: string,
  accountId: unknown,
  projectId: unknown,
): { ok: true; accountId: string; projectId: string } | { ok: false; reply: BodyReply } {
  // The ids arrive as unknown because they come straight from a request body. Past this test they
  // are non-empty text.
  if (typeof accountId !== 'string' || accountId === '' || typeof projectId !== 'string' || projectId === '') {
    return refusal(400, 'account_id and project_id are required');
  }
  // Membership is tested before the project is looked up, so a non-member gets the same 403
  // whether or not the project exists.
  if (!memberAccountIds(state, userId).includes(accountId)) return refusal(403, 'Account not available to this user');
  // Both columns must match. A real project named under the wrong account is answered as not
  // found, even if the caller belongs to both accounts.
  const project = rowsOf(state, projectsTable).find((row) => row.id === projectId && row.account_id === accountId);
  if (project === undefined) return refusal(404, 'Project not found in this account');
  return { ok: true, accountId, projectId };
}

export interface NewWorkspaceAccount {
  id?: string;
  name: string;
  personal?: boolean;
  /** Users who belong to the account. */
  memberUserIds?: readonly string[];
}

/**
 * Stores the account, then one membership row for each user named. With no members the account
 * exists but appears in nobody's workspace.
 */
export function addWorkspaceAccount(state: LocalWebServiceState, account: NewWorkspaceAccount): TableRow {
  defineWorkspaceTables(state);
  // A missing id is passed as null, and the id is read back from the returned row afterwards, so
  // callers must use the row's id and not their own input.
  const row = state.addRow(accountsTable, { id: account.id ?? null, name: account.name, personal: account.personal === true });
  for (const userId of account.memberUserIds ?? []) addAccountMember(state, String(row.id), userId);
  return row;
}

export function addAccountMember(state: LocalWebServiceState, accountId: string, userId: string): void {
  defineWorkspaceTables(state);
  // Adds a row without looking for an existing one. A repeated membership changes nothing for the
  // reader, since the account ids are used only for lookups.
  state.addRow(accountMembersTable, { account_id: accountId, user_id: userId });
}

export function addWorkspaceTeam(state: LocalWebServiceState, team: { id?: string; accountId: string; name: string }): TableRow {
  defineWorkspaceTables(state);
  return state.addRow(teamsTable, { id: team.id ?? null, account_id: team.accountId, name: team.name });
}

/**
 * The team is not checked against the account, so the caller must pass a team of the same account.
 * Without a team the project is listed for its account but under no team.
 */
export function addWorkspaceProject(
  state: LocalWebServiceState,
  project: { id?: string; accountId: string; teamId?: string | null; name: string },
): TableRow {
  defineWorkspaceTables(state);
  return state.addRow(projectsTable, { id: project.id ?? null, account_id: project.accountId, team_id: project.teamId ?? null, name: project.name });
}

/** The desktop's default account and project for a user; null for either clears it. */
export function setDesktopDefaults(state: LocalWebServiceState, userId: string, accountId: string | null, projectId: string | null): void {
  defineWorkspaceTables(state);
  const table = state.tables.get(desktopPreferencesTable);
  // Keeps one preference row for each user: an existing row is changed in place, since
  // workspaceContextOf reads just the first match and would not see a second.
  const existing = table?.rows.find((row) => row.user_id === userId);
  if (existing !== undefined) {
    existing.default_account_id = accountId;
    existing.default_project_id = projectId;
    return;
  }
  state.addRow(desktopPreferencesTable, { user_id: userId, default_account_id: accountId, default_project_id: projectId });
}

/** What GET /api/desktop/context answers the user. */
export function workspaceContextOf(state: LocalWebServiceState, userId: string): Record<string, unknown> {
  // Memberships decide everything that follows: accounts, projects and teams are each filtered by
  // these ids, so a user in no account gets three empty lists.
  const accountIds = memberAccountIds(state, userId);
  const accounts = rowsOf(state, accountsTable).filter((row) => accountIds.includes(String(row.id)));
  const projects = rowsOf(state, projectsTable).filter((row) => accountIds.includes(String(row.account_id)));
  const teams = rowsOf(state, teamsTable).filter((row) => accountIds.includes(String(row.account_id)));
  // A user who has not chosen yet has no row, and both defaults come out as null.
  const preferences = rowsOf(state, desktopPreferencesTable).find((row) => row.user_id === userId);
  // A default the user can no longer reach is not offered.
  const defaultAccountId = typeof preferences?.default_account_id === 'string' && accountIds.includes(preferences.default_account_id) ? preferences.default_account_id : null;
  // Checked separately from the account, against the projects already filtered. If the project is
  // gone but the membership remains, the account default stays and this one is null.
  const defaultProjectId =
    typeof preferences?.default_project_id === 'string' && projects.some((row) => row.id === preferences.default_project_id)
      ? preferences.default_project_id
      : null;
  // Fields are picked one by one, so a column added to a table does not reach the desktop by
  // itself. A project with a team appears twice, in the flat list and under that team.
  return {
    accounts: accounts.map((row) => ({ id: row.id, name: row.name, personal: row.personal === true })),
    projects: projects.map((row) => ({ id: row.id, name: row.name, accountId: row.account_id })),
    teams: teams.map((team) => ({
      id: team.id,
      name: team.name,
      projects: projects.filter((row) => row.team_id === team.id).map((row) => ({ id: row.id, name: row.name })),
    })),
    default_account_id: defaultAccountId,
    default_project_id: defaultProjectId,
  };
}

/** The demo user's workspace for `npm start`: a personal account and a team account with two teams. */
export function seedDemoWorkspace(state: LocalWebServiceState, userId: string): { accountId: string; projectId: string } {
  // Order matters below: each team needs its account's id, and each project its team's. Rows are
  // also answered in the order they were added, so the personal account comes first.
  const personal = addWorkspaceAccount(state, { name: 'Personal', personal: true, memberUserIds: [userId] });
  addWorkspaceProject(state, { accountId: String(personal.id), name: 'My interviews' });
  const company = addWorkspaceAccount(state, { name: 'Kelvane Demo Co', memberUserIds: [userId] });
  const companyId = String(company.id);
  const research = addWorkspaceTeam(state, { accountId: companyId, name: 'Research' });
  const sales = addWorkspaceTeam(state, { accountId: companyId, name: 'Sales' });
  const customerInterviews = addWorkspaceProject(state, { accountId: companyId, teamId: String(research.id), name: 'Customer interviews' });
  addWorkspaceProject(state, { accountId: companyId, teamId: String(research.id), name: 'Usability studies' });
  addWorkspaceProject(state, { accountId: companyId, teamId: String(sales.id), name: 'Discovery calls' });
  const projectId = String(customerInterviews.id);
  // Points at the team account, so the demo user can record into a project without choosing one
  // first.
  setDesktopDefaults(state, userId, companyId, projectId);
  return { accountId: companyId, projectId };
}

/**
 * Called before each kind of row is added, so data can be seeded before or after the routes are
 * registered. Repeated calls must therefore leave existing rows in place.
 */
function defineWorkspaceTables(state: LocalWebServiceState): void {
  state.defineTable(accountsTable, ['id', 'name', 'personal', 'created_at']);
  state.defineTable(accountMembersTable, ['account_id', 'user_id']);
  state.defineTable(teamsTable, ['id', 'account_id', 'name', 'created_at']);
  state.defineTable(projectsTable, ['id', 'account_id', 'team_id', 'name', 'created_at']);
  state.defineTable(desktopPreferencesTable, ['user_id', 'default_account_id', 'default_project_id']);
}

/**
 * The ids are turned into text because callers compare them with text from requests and with ids
 * converted the same way.
 */
function memberAccountIds(state: LocalWebServiceState, userId: string): string[] {
  return rowsOf(state, accountMembersTable)
    .filter((row) => row.user_id === userId)
    .map((row) => String(row.account_id));
}

function rowsOf(state: LocalWebServiceState, tableName: string): TableRow[] {
  // A table that has not been defined reads as empty. Otherwise this is the table's own array, so
  // callers filter it and must not change it.
  return state.tables.get(tableName)?.rows ?? [];
}

/**
 * Shaped as the failing half of checkProjectAccess's result, so a route can return its reply
 * directly.
 */
function refusal(status: number, error: string): { ok: false; reply: BodyReply } {
  return { ok: false, reply: { status, body: { success: false, error } } };
}
