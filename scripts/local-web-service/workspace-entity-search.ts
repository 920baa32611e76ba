// The workspace's entity search on the local web service (/a/{account}/{project}/api/entities/search): the
// account's people, filtered by a search text, as results with a type, a label and a subtitle.

import { nonBlankTrimmed } from '../../src/common/values.js';
import { authorizeDesktopRequest, checkProjectAccess } from './desktop-workspace.js';
import { panelFailure } from './panel-store.js';
import type { LocalWebServiceContext } from './route-contract.js';
import type { TableRow } from './state.js';

export const entitySearchPathPattern = '/a/:accountId/:projectId/api/entities/search';
/**
 * Both the default for `types` and the list of accepted values.
 */
export const entityTypes = ['person'] as const;
export const maxEntitySearchLimit = 100;
export const defaultEntitySearchLimit = 20;
/** What the search adds to the people table: the company a person works for. */
export const peopleSearchColumns = ['company'] as const;

export function registerWorkspaceEntitySearchRoutes(context: LocalWebServiceContext): void {
  const { state } = context;
  // `defineTable` adds to a table that exists already, so this works before or after the table
  // reads are registered. The added column then also appears in their `select=*`.
  state.defineTable('people', peopleSearchColumns);

  context.route('GET', entitySearchPathPattern, (request) => {
    const caller = authorizeDesktopRequest(context, request);
    if (!caller.ok) return caller.reply;
    const access = checkProjectAccess(state, caller.user.id, request.params.accountId, request.params.projectId);
    if (!access.ok) return access.reply;
    // Blank items are dropped, so an empty `types=` passes the check below and finds nothing,
    // whereas leaving `types` out searches every type.
    const types = (request.query.types ?? entityTypes.join(',')).split(',').map((type) => type.trim()).filter((type) => type !== '');
    const unknownType = types.find((type) => !(entityTypes as readonly string[]).includes(type));
    if (unknownType !== undefined) return panelFailure(400, `unknown entity type: ${unknownType}`);
    const limitText = request.query.limit ?? String(defaultEntitySearchLimit);
    const limit = /^\d+$/.test(limitText) ? Number(limitText) : Number.NaN;
    // Written as a negated range so that NaN, which fails both comparisons, is refused along with
    // 0 and 101.
    if (!(limit >= 1 && limit <= maxEntitySearchLimit)) return panelFailure(400, `limit must be a whole number from 1 to ${maxEntitySearchLimit}`);
    const searchText = nonBlankTrimmed(request.query.q)?.toLowerCase() ?? null;

    const people = types.includes('person') ? (state.tables.get('people')?.rows ?? []).filter((row) => row.account_id === access.accountId) : [];
    // The limit is applied after the text filter, so it counts matches and not people looked at.
    // Email and company are there for matching and are then dropped from the reply: a person may
    // match on a company that the result does not show.
    const results = people
      .map(personResult)
      .filter((result) => searchText === null || [result.label, result.email, result.company].some((field) => field?.toLowerCase().includes(searchText)))
      .slice(0, limit)
      .map(({ id, type, label, subtitle }) => ({ id, type, label, subtitle }));
    return { status: 200, body: { results } };
  });
}

/**
 * The label falls back from name to email to a fixed text. First name Bo with no last name gives
 * "Bo"; with no name at all, the email serves as both label and subtitle. The company becomes the
 * subtitle only when there is no email.
 */
function personResult(row: TableRow): { id: string; type: 'person'; label: string; subtitle: string | null; email: string | null; company: string | null } {
  const email = nonBlankTrimmed(row.email);
  const company = nonBlankTrimmed(row.company);
  const name = [nonBlankTrimmed(row.first_name), nonBlankTrimmed(row.last_name)].filter((part) => part !== null).join(' ');
  return { id: String(row.id), type: 'person', label: name === '' ? (email ?? 'Unnamed person') : name, subtitle: email ?? company, email, company };
}
