// Table reads under /rest/v1 as the database gateway answers them: `select`, `eq`/`neq` filters,
// `order`, `limit` and `offset`, one-object replies, and rows visible to signed-in users only.

import { checkApiKey } from './gateway.js';
import type { BodyReply, LocalRequest, LocalWebServiceContext } from './route-contract.js';
import type { LocalTable, TableRow } from './state.js';

export const peopleColumns = ['id', 'account_id', 'email', 'first_name', 'last_name', 'created_at'] as const;
export const interviewsColumns = ['id', 'account_id', 'project_id', 'title', 'status', 'created_at'] as const;

/**
 * Declares both tables before adding the route, so rows can be stored as soon as registration is
 * done; `addRow` throws for an undeclared table or column. The route checks the key, then the
 * token, then the table, then the query, and the first failure decides the reply.
 */
export function registerTableReadRoutes(context: LocalWebServiceContext): void {
  const { state, auth, publishableKey } = context;
  state.defineTable('people', peopleColumns);
  state.defineTable('interviews', interviewsColumns);

  context.route('GET', '/rest/v1/:table', (request) => {
    const gatewayRefusal = checkApiKey(request, publishableKey);
    if (gatewayRefusal !== null) return gatewayRefusal;

    // A bearer that is the publishable key itself (or none) reads as the anonymous role.
    let signedIn = false;
    if (request.bearerToken !== null && request.bearerToken !== publishableKey) {
      const check = auth.readAccessToken(request.bearerToken);
      if (!check.ok) {
        return check.reason === 'expired'
          ? tableError(401, 'PGRST303', 'JWT expired')
          : tableError(401, 'PGRST301', 'No suitable key or wrong key type');
      }
      // A valid token with another role is not refused; it reads as anonymous and gets no rows.
      signedIn = check.claims.role === 'authenticated';
    }

    const tableName = request.params.table ?? '';
    const table = state.tables.get(tableName);
    if (table === undefined) {
      return tableError(404, 'PGRST205', `Could not find the table 'public.${tableName}' in the schema cache`);
    }
    // The query is checked before visibility is applied, so an anonymous caller who names an
    // unknown column gets the 400 and not an empty list.
    const read = readRows(tableName, table, request);
    if (!read.ok) return read.reply;
    // No policy lets the anonymous role read these tables, so it sees no rows rather than an error.
    const rows = signedIn ? read.rows : [];

    // A prefix match, so parameters after the media type are accepted. The count is taken after
    // filters, limit and visibility: an anonymous one-object read therefore ends in the 406 with 0
    // rows.
    if ((request.headers.accept ?? '').startsWith('application/vnd.pgrst.object+json')) {
      if (rows.length !== 1) {
        return {
          status: 406,
          body: {
            code: 'PGRST116',
            details: `The result contains ${String(rows.length)} rows`,
            hint: null,
            message: 'Cannot coerce the result to a single JSON object',
          },
        };
      }
      return { status: 200, body: rows[0], headers: { 'content-type': 'application/vnd.pgrst.object+json; charset=utf-8' } };
    }
    const offset = read.offset;
    const contentRange = rows.length === 0 ? '*/*' : `${String(offset)}-${String(offset + rows.length - 1)}/*`;
    return { status: 200, body: rows, headers: { 'content-range': contentRange } };
  });
}

type RowsRead = { ok: true; rows: TableRow[]; offset: number } | { ok: false; reply: BodyReply };

/**
 * Every other parameter is taken as a filter on a column of that name, so a new non-filter
 * parameter must be added here or it is answered as an unknown column.
 */
const reservedParameters = new Set(['select', 'order', 'limit', 'offset', 'apikey']);

/**
 * Filters, sorts, cuts the page and only then picks the selected columns, so a query may filter or
 * order by a column it does not select. The first invalid part ends the read with its error reply.
 */
function readRows(tableName: string, table: LocalTable, request: LocalRequest): RowsRead {
  const unknownColumn = (column: string): RowsRead => ({
    ok: false,
    reply: tableError(400, '42703', `column ${tableName}.${column} does not exist`),
  });
  const parseFailure = (what: string): RowsRead => ({ ok: false, reply: tableError(400, 'PGRST100', `failed to parse ${what}`) });

  const selectText = request.searchParams.get('select') ?? '*';
  const selected: string[] = [];
  // Malformed text such as `people(id)` or an empty item is a parse failure, while a well-formed
  // name the table lacks, such as `shoe_size`, is an unknown column.
  for (const item of selectText.split(',').map((part) => part.trim())) {
    if (item === '*') selected.push(...table.columns);
    else if (!isColumnName(item)) return parseFailure(`select parameter (${selectText})`);
    else if (!table.columns.includes(item)) return unknownColumn(item);
    else selected.push(item);
  }

  // A copy, because the sort below works in place and would otherwise reorder the stored rows.
  let rows = [...table.rows];
  // Filters add up: each one narrows the rows the previous one left, and a column given twice is
  // applied twice.
  for (const [column, condition] of request.searchParams) {
    if (reservedParameters.has(column)) continue;
    if (!table.columns.includes(column)) return unknownColumn(column);
    const match = /^(eq|neq)\.(.*)$/s.exec(condition);
    if (match === null) return parseFailure(`filter (${condition})`);
    const [, operator, wanted] = match;
    rows = rows.filter((row) => {
      const value = row[column];
      // As in SQL, a null matches neither `eq` nor `neq`.
      if (value === null || value === undefined) return false;
      // Compares as text, then flips for `neq`. With `neq.Bo`, the value Bo gives true === false
      // and is dropped; Ann gives false === false and is kept.
      return (String(value) === wanted) === (operator === 'eq');
    });
  }

  const orderText = request.searchParams.get('order');
  if (orderText !== null) {
    const terms: OrderTerm[] = [];
    for (const term of orderText.split(',')) {
      const [column = '', ...modifiers] = term.trim().split('.');
      if (!table.columns.includes(column)) return unknownColumn(column);
      const descending = modifiers.includes('desc');
      const known = modifiers.every((modifier) => ['asc', 'desc', 'nullsfirst', 'nullslast'].includes(modifier));
      if (!known) return parseFailure(`order parameter (${orderText})`);
      // Postgres puts nulls last when ascending and first when descending, unless told otherwise.
      const nullsFirst = modifiers.includes('nullsfirst') || (descending && !modifiers.includes('nullslast'));
      terms.push({ column, descending, nullsFirst });
    }
    // The sort is stable, so rows equal in every term keep the order in which they were stored.
    rows.sort((left, right) => compareRows(left, right, terms));
  }

  const offset = wholeNumber(request.searchParams.get('offset')) ?? 0;
  const limit = wholeNumber(request.searchParams.get('limit'));
  // Malformed numbers arrive here as -1 and are refused. A limit of 0 is valid and gives no rows.
  if (offset < 0 || (limit !== null && limit < 0)) return parseFailure('limit or offset');
  rows = rows.slice(offset, limit === null ? undefined : offset + limit);

  return {
    ok: true,
    offset,
    rows: rows.map((row) => Object.fromEntries(selected.map((column) => [column, row[column] ?? null]))),
  };
}

interface OrderTerm {
  column: string;
  descending: boolean;
  nullsFirst: boolean;
}

/**
 * The first term that tells the rows apart decides. Nulls are placed before the direction is
 * applied, so `desc` does not flip them a second time. Two numbers compare by value and everything
 * else as text: for Ann and Bo the order is -1, which `desc` turns into 1, putting Bo first.
 */
function compareRows(left: TableRow, right: TableRow, terms: OrderTerm[]): number {
  for (const term of terms) {
    const a = left[term.column] ?? null;
    const b = right[term.column] ?? null;
    if (a === b) continue;
    if (a === null) return term.nullsFirst ? -1 : 1;
    if (b === null) return term.nullsFirst ? 1 : -1;
    const order = typeof a === 'number' && typeof b === 'number' ? a - b : String(a) < String(b) ? -1 : String(a) > String(b) ? 1 : 0;
    if (order !== 0) return term.descending ? -order : order;
  }
  return 0;
}

/** A non-negative whole number, -1 for anything else given, null when absent. */
function wholeNumber(text: string | null): number | null {
  if (text === null) return null;
  return /^\d+$/.test(text) ? Number(text) : -1;
}

/**
 * Tells a malformed select item from a column that is merely missing, since the two get different
 * error codes.
 */
function isColumnName(text: string): boolean {
  return /^[A-Za-z_][A-Za-z0-9_]*$/.test(text);
}

function tableError(status: number, code: string, message: string): BodyReply {
  return { status, body: { code, details: null, hint: null, message } };
}
