/*
 * Pins who a task row names as its owner, which web id it carries and which identity it keeps in
 * the list. Two builders supply the rows: `pushed` for loosely shaped ones and `typedHere` for
 * complete ones with a client id. The identity must stay the same while a row is being saved, or
 * the list would treat it as a new row.
 */
import { describe, expect, it } from 'vitest';
import type { PageTaskRow, TaskRow } from '../hooks/live-records.js';
import { ownerLabel, taskRowIdentity, taskWebIdOf } from './task-rows.js';

/**
 * Takes unknown fields so that cases can hold shapes the row type forbids, such as an object as
 * assignee; the spread comes last and overrides the defaults.
 */
const pushed = (fields: Record<string, unknown>): TaskRow => ({ text: 'Send the deck', assignee: null, due: null, timestamp: '2026-01-05T09:00:00.000Z', ...fields });
const typedHere = (fields: Partial<PageTaskRow> = {}): PageTaskRow => ({
  text: 'Send the deck', assignee: 'Dana Smith', assignee_obj: { name: 'Dana Smith' }, due: 'Fri', priority: 1, category: null,
  timestamp: '2026-01-05T09:00:00.000Z', web_task_id: null, client_task_id: 'client-1', save_state: 'saving', ...fields,
});

describe('owner labels', () => {
  // The internal tone goes to the chosen person marked as not in the meeting; a bare name, without
  // that mark, is external. The label is the first word in capitals.
  it.each([
    { case: 'a workspace person not in the meeting', row: pushed({ assignee_obj: { person_id: 'p1', name: 'Dana Smith', email: null, inMeeting: false } }), label: 'DANA', tone: 'internal' },
    { case: 'a person in the meeting', row: pushed({ assignee_obj: { person_id: 'p1', name: ' Dana Smith', email: null, inMeeting: true } }), label: 'DANA', tone: 'external' },
    { case: 'a typed name', row: typedHere(), label: 'DANA', tone: 'external' },
    { case: 'a pushed assignee text', row: pushed({ assignee: '  lee  chen ' }), label: 'LEE', tone: 'external' },
    { case: 'a blank chosen name falls back to the text', row: pushed({ assignee_obj: { name: ' ' }, assignee: 'Lee' }), label: 'LEE', tone: 'external' },
    { case: 'nobody', row: pushed({ assignee: '   ' }), label: 'YOU', tone: 'you' },
    { case: 'an assignee that is no text', row: pushed({ assignee: { name: 'Lee' } }), label: 'YOU', tone: 'you' },
  ])('$case: $label ($tone)', ({ row, label, tone }) => {
    expect(ownerLabel(row)).toEqual({ label, tone });
  });
});

describe('web ids and identities', () => {
  it('a row typed here has no web id until the web service names one, and keeps its identity when it does', () => {
    expect([taskWebIdOf(typedHere()), taskRowIdentity(typedHere(), 3)]).toEqual([null, 'client-1']);
    const synced = typedHere({ web_task_id: 'w-9', save_state: 'saved' });
    // The client id outranks the new web id, so the identity does not change on saving.
    expect([taskWebIdOf(synced), taskRowIdentity(synced, 3)]).toEqual(['w-9', 'client-1']);
  });

  // Without a usable web id, the identity is the timestamp, else `created_at`, else `task`, each
  // followed by the index passed in, here 4. An empty text counts as absent, and the number 41
  // becomes text.
  it.each([
    [pushed({ web_task_id: 'w1', task_web_id: 'w2' }), 'w1', 'w1'],
    [pushed({ task_web_id: 'w2' }), 'w2', 'w2'],
    [pushed({ web_task_id: 41 }), '41', '41'],
    [pushed({ web_task_id: '' }), null, '2026-01-05T09:00:00.000Z-4'],
    [pushed({ timestamp: '', created_at: '2026-01-04T10:00:00Z' }), null, '2026-01-04T10:00:00Z-4'],
    [pushed({ timestamp: '' }), null, 'task-4'],
  ])('%j: web id %j, identity %j', (row, webId, identity) => {
    expect(taskWebIdOf(row)).toBe(webId);
    expect(taskRowIdentity(row, 4)).toBe(identity);
  });
});
