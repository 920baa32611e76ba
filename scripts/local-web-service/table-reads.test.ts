/*
 * Checks the table reads end to end: a Supabase client sends its requests to a local web service
 * started for each test. Every test gets fresh rows, a fresh client and a clock it can move.
 * Signing in is a separate hook of the first group, so the second group runs the same kind of read
 * anonymously. Assertions look at the rows, status and error code that the client reports.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { createFakeClock } from '../../test/fakes/fake-clock.js';
import type { FakeClock } from '../../test/fakes/fake-clock.js';
import { createRecordingLogger } from '../../test/fakes/logger.js';
import { createLocalWebService } from './server.js';
import type { LocalWebService } from './server.js';
import { createHostedAuthClient } from '../../test/support/hosted-auth-client.js';

let service: LocalWebService;
let clock: FakeClock;
let client: SupabaseClient;

beforeEach(async () => {
  // Starts at the real time because the client judges the expiry of its session by the real time,
  // while the service goes by this clock.
  clock = createFakeClock(Date.now());
  service = await createLocalWebService({ clock, logger: createRecordingLogger() });
  service.state.addUser({ email: 'ann@example.com', password: 'pw' });
  // The three people are stored in the order Ann, Bo, Cy but created in the order Cy, Ann, Bo, so
  // a read that ignored `order` would fail the sorting cases.
  service.state.addRow('people', { email: 'ann@example.com', first_name: 'Ann', last_name: 'Archer', created_at: '2026-01-02T00:00:00Z' });
  service.state.addRow('people', { email: 'bo@example.com', first_name: 'Bo', last_name: null, created_at: '2026-01-03T00:00:00Z' });
  service.state.addRow('people', { email: 'cy@example.com', first_name: 'Cy', last_name: 'Cole', created_at: '2026-01-01T00:00:00Z' });
  service.state.addRow('interviews', { id: 'int-7', account_id: 'acc-1', project_id: 'proj-2', title: 'Kick-off' });
  client = createHostedAuthClient(service);
});

afterEach(async () => {
  await service.close();
});

/**
 * Throws the returned error, since the client reports a failed sign-in as a value and the tests
 * would otherwise run on anonymously.
 */
async function signIn(): Promise<void> {
  const { error } = await client.auth.signInWithPassword({ email: 'ann@example.com', password: 'pw' });
  if (error !== null) throw error;
}

describe('reads of a signed-in user', () => {
  beforeEach(signIn);

  it('reads the people row of an e-mail address with the chosen columns', async () => {
    const { data, error } = await client.from('people').select('first_name,last_name').eq('email', 'ann@example.com');
    expect(error).toBeNull();
    expect(data).toEqual([{ first_name: 'Ann', last_name: 'Archer' }]);
  });

  it('reads one interview row as an object', async () => {
    const { data, error } = await client.from('interviews').select('account_id, project_id').eq('id', 'int-7').single();
    expect(error).toBeNull();
    expect(data).toEqual({ account_id: 'acc-1', project_id: 'proj-2' });
  });

  // `single` reports the missing row as an error, while `maybeSingle` turns it into null data with
  // no error.
  it('answers a single-row read of no row as the database does', async () => {
    const single = await client.from('interviews').select('account_id').eq('id', 'missing').single();
    expect([single.status, single.error?.code]).toEqual([406, 'PGRST116']);
    const maybe = await client.from('interviews').select('account_id').eq('id', 'missing').maybeSingle();
    expect([maybe.data, maybe.error]).toEqual([null, null]);
  });

  // Bo has no last name, so the third case shows where a null lands when the order names no null
  // placement.
  it.each([
    ['newest first', { column: 'created_at', ascending: false }, undefined, ['Bo', 'Ann', 'Cy']],
    ['oldest first, two rows', { column: 'created_at', ascending: true }, 2, ['Cy', 'Ann']],
    ['by last name, nulls last', { column: 'last_name', ascending: true }, undefined, ['Ann', 'Cy', 'Bo']],
  ])('orders and limits: %s', async (_name, order, limit, firstNames) => {
    let query = client.from('people').select('first_name').order(order.column, { ascending: order.ascending });
    if (limit !== undefined) query = query.limit(limit);
    const { data, error } = await query;
    expect(error).toBeNull();
    expect(data?.map((row) => row.first_name)).toEqual(firstNames);
  });

  it('filters with neq', async () => {
    const { data } = await client.from('people').select('first_name').neq('first_name', 'Bo').order('first_name');
    expect(data?.map((row) => row.first_name)).toEqual(['Ann', 'Cy']);
  });

  // The reads are functions because this table is built while tests are collected, before
  // `beforeEach` has assigned `client`. The `gt` case names a declared column, so it gets past the
  // column check and fails on the operator.
  it.each([
    ['an unknown table', () => client.from('peoples').select('*'), 404, 'PGRST205'],
    ['an unknown column', () => client.from('people').select('shoe_size'), 400, '42703'],
    ['an unknown filter column', () => client.from('people').select('*').eq('shoe_size', 4), 400, '42703'],
    ['an operator it does not serve', () => client.from('people').select('*').gt('created_at', '2026-01-01'), 400, 'PGRST100'],
  ])('refuses %s with the database’s error', async (_name, read, status, code) => {
    const { data, error, status: answered } = await read();
    expect([data, answered, error?.code]).toEqual([null, status, code]);
  });

  it('refuses an expired access token with 401', async () => {
    // Only the service's clock moves on by an hour. The client still takes its token for a fresh
    // one and sends it, so the refusal comes from the service.
    clock.advance(3600 * 1000);
    const { error, status } = await client.from('people').select('*');
    expect([status, error?.code, error?.message]).toEqual([401, 'PGRST303', 'JWT expired']);
  });
});

describe('reads without a sign-in', () => {
  // The setup stored three people, so the empty list comes from the missing sign-in and not from
  // an empty table.
  it('sees no rows', async () => {
    const { data, error } = await client.from('people').select('*');
    expect([data, error]).toEqual([[], null]);
  });
});
