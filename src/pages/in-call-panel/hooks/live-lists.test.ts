/*
 * Checks the pure list rules behind the live feeds: how a transcript turn merges into the list,
 * when evidence counts as already held, and how a poll reply becomes coverage rows. Transcript
 * cases are written as short strings, which one helper parses into turns and another prints back,
 * so the lists before and after a merge can be compared as text. The merge and evidence tables
 * also look at the input list, because a rule must either build a new array or hand back the very
 * same one. No list is shared between cases.
 */
import { describe, expect, it } from 'vitest';
import type { EvidenceItem } from '../../../bridge/records.js';
import { appendCapped, appendEvidenceDeduped, coverageFromGuidance, evidenceKey, mergeTranscriptTurn, readTranscriptTurn } from './live-lists.js';
import type { PanelTranscriptTurn } from './live-records.js';

/** "A: hello" is a final line; "~B: y" a draft; "+A: more" a merged turn. */
function line(written: string, timestampMs: number | null = null): PanelTranscriptTurn {
  const isDraft = written.startsWith('~');
  const merged = written.startsWith('+');
  // A text must not contain ": " itself, since a third part of the split would be lost. ": second"
  // gives an empty speaker.
  const [speaker, text] = written.replace(/^[~+]/, '').split(': ') as [string, string];
  return { speaker, text, timestampMs, merged, isDraft };
}
const shown = (list: PanelTranscriptTurn[]) => list.map((entry) => `${entry.isDraft ? '~' : ''}${entry.speaker}: ${entry.text}`);

describe('mergeTranscriptTurn', () => {
  // A draft in last place gives way to any final turn, even C's for B's. Elsewhere it must share
  // the speaker or overlap in text: "y" and "q" do neither, so B's draft is removed and C is
  // appended after A. "hello" is a prefix of "hello there" once case is ignored, so that line is
  // replaced, not joined into "hello Hello there".
  it.each([
    ['a final turn of the same speaker joins the last line', ['A: hello'], 'A: world', ['A: hello world']],
    ['overlapping texts of one speaker replace the last line', ['A: hello'], 'A: Hello there', ['A: Hello there']],
    ['a merged turn replaces the last line', ['A: we need'], '+A: we need a faster export', ['A: we need a faster export']],
    ['another speaker is appended', ['A: hello'], 'B: hi', ['A: hello', 'B: hi']],
    ['a draft that is the last line is replaced by the final turn', ['A: x', '~B: y'], 'C: z', ['A: x', 'C: z']],
    ['a draft elsewhere that does not fit is dropped', ['~B: y', 'A: x'], 'C: q', ['A: x', 'C: q']],
    ['a draft replaces the earlier draft', ['A: x', '~B: y'], '~B: y and more', ['A: x', '~B: y and more']],
    ['an empty speaker joins a line of "Unknown"', ['Unknown: first'], ': second', ['Unknown: first second']],
  ])('%s', (_case, before, turn, after) => {
    const list = before.map((entry) => line(entry));
    const merged = mergeTranscriptTurn(list, line(turn));
    expect(shown(merged)).toEqual(after);
    // Printing the input again catches a merge that writes into the list it was given.
    expect(shown(list)).toEqual(before);
  });

  it('keeps the joined line’s own time unless the new turn has one', () => {
    // The two times fall back separately: the new turn brings a `timestamp` but a null
    // `timestampMs`, so the joined line takes the new text time and keeps 1000.
    const [joined] = mergeTranscriptTurn([{ ...line('A: hello', 1000), timestamp: '2026-01-05T09:00:01.000Z' }], { ...line('A: world'), timestamp: '2026-01-05T09:00:04.000Z' });
    expect(joined).toMatchObject({ text: 'hello world', timestamp: '2026-01-05T09:00:04.000Z', timestampMs: 1000 });
  });

  it('drops the oldest line at the 101st', () => {
    let list: PanelTranscriptTurn[] = [];
    for (let index = 0; index < 101; index += 1) list = mergeTranscriptTurn(list, line(index % 2 === 0 ? `A: line ${index}` : `B: line ${index}`));
    expect(list).toHaveLength(100);
    expect(list[0]!.text).toBe('line 1');
  });

  it('reads a polled turn with its offset and known source only', () => {
    // `merged` must be exactly true, so the 1 here reads as false.
    expect(readTranscriptTurn({ speaker: '  ', text: 'hi', timestamp: 'T', timestamp_ms: 61500, source: 'post_call', merged: 1 })).toEqual({
      speaker: 'Unknown', text: 'hi', timestamp: 'T', timestampMs: 61500, source: 'post_call', merged: false, isDraft: false,
    });
    expect(readTranscriptTurn({ speaker: 'A', text: 'hi', source: 'elsewhere' })).not.toHaveProperty('source');
  });
});

describe('evidence identity and de-duplication', () => {
  const item = (fields: Partial<EvidenceItem>): EvidenceItem => ({ gist: '', speaker_label: null, verbatim: null, facet_mentions: [], ...fields });

  it.each([
    [{ id: 'e1', gist: 'Exports are slow' }, 'id:e1'],
    [{ gist: '  Exports   ARE slow ' }, 'gist:exports are slow'],
    [{ gist: '' }, ''],
  ])('the key of %j is %j', (fields, key) => {
    expect(evidenceKey(item(fields))).toBe(key);
  });

  // The signal polled back with id "e9" is matched by its gist, as the held one has no id to
  // compare. An empty gist matches nothing, so two items without id or gist both stay.
  it.each([
    ['the same id', [{ id: 'e1', gist: 'one' }], { id: 'e1', gist: 'other words' }, 1],
    ['gists differing in case and spacing', [{ gist: 'Exports are slow' }], { gist: ' exports  are SLOW' }, 1],
    ['a pushed signal polled back with its id', [{ gist: 'Exports are slow' }], { id: 'e9', gist: 'exports are slow', created_at: 'T' }, 1],
    ['neither id nor gist', [{ gist: '' }], { gist: '' }, 2],
    ['a different gist', [{ gist: 'Exports are slow' }], { gist: 'Imports are slow' }, 2],
  ])('%s', (_case, before, next, length) => {
    const list = before.map(item);
    const result = appendEvidenceDeduped(list, item(next), 100);
    expect(result).toHaveLength(length);
    // A duplicate returns the same array, not a copy, so the held item stays as it was.
    if (length === list.length) expect(result).toBe(list);
  });

  it('appendCapped keeps the newest entries', () => {
    expect(appendCapped([1, 2, 3], 4, 3)).toEqual([2, 3, 4]);
  });
});

describe('coverage of a poll reply', () => {
  it('lists the covered prompts with their texts, then the new topics', () => {
    const rows = coverageFromGuidance(
      { matches: [{ promptId: 'p1', confidence: 0.8 }, { confidence: 'high' }], novel: [{ text: 'Who approves budgets?', timestamp: 'T1' }, {}] },
      new Map([['p1', 'What slows you down?']]),
    );
    // The second match has no id and a confidence that is not a number, so it gets its index, 1,
    // in "planned-1" and confidence 0. The index inside the novel ids keeps two topics with equal
    // texts apart.
    expect(rows).toEqual([
      { promptId: 'p1', text: 'What slows you down?', confidence: 0.8, status: 'planned-asked' },
      { promptId: 'planned-1', text: 'Prompt planned-1', confidence: 0, status: 'planned-asked' },
      { promptId: 'novel-0-Who approves budgets?', text: 'Who approves budgets?', confidence: 0.55, status: 'novel', novelTimestamp: 'T1' },
      { promptId: 'novel-1-prompt', text: 'Potential novel prompt', confidence: 0.55, status: 'novel', novelTimestamp: null },
    ]);
  });
});
