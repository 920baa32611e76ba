/*
 * Checks the evidence extraction rules with small literal inputs, mostly as tables whose rows each
 * pin one branch or threshold. The groups follow a batch's way through the rules: utterances are
 * coalesced, then the reply's evidence, tasks and people are merged with what the note holds.
 * Where a rule changes its input or compares against earlier results, the test also checks the
 * kept list or sends several entries in one reply.
 */
import { describe, expect, it } from 'vitest';
import type { EvidenceItem, ExtractedPerson } from '../../bridge/records.js';
import {
  acceptExtractedTasks,
  attributeTaskSpeaker,
  coalesceBatchUtterances,
  mergeEvidence,
  newPeople,
  toBatchUtterance,
  type BatchUtterance,
} from './evidence-extraction-rules.js';
import { createNoteExtractionState } from './evidence-extraction-state.js';

const said = (speaker: string | null, text: string, timestamp_ms: number | null): BatchUtterance => ({ speaker, text, timestamp_ms });

describe('coalescing a batch', () => {
  // The gap limit is 1600 ms, so 1000 joins and 1700 splits. The long first text has 205
  // characters, over the 180 below which one speaker's text simply joins, and it ends a sentence;
  // its follower of 124 characters therefore splits, while "Right." is under 100 and joins.
  // Another speaker joins only an open phrase and only with a lower-case start or a joining word.
  // "It is for the." counts as open despite its full stop, because its last word is a connective.
  it.each([
    ['same speaker 1 s apart', [said('Ann', 'We could try', 0), said('Ann', 'the new onboarding flow', 1000)], ['We could try the new onboarding flow']],
    ['same speaker 1.7 s apart', [said('Ann', 'We could try', 0), said('Ann', 'the new onboarding flow', 1700)], ['We could try', 'the new onboarding flow']],
    [
      'same speaker, a long finished sentence followed by a long one',
      [said('Ann', `${'word '.repeat(40)}done.`, 0), said('Ann', `${'Other '.repeat(20)}end.`, 500)],
      [`${'word '.repeat(40)}done.`, `${'Other '.repeat(20).trim()} end.`],
    ],
    [
      'same speaker, a long finished sentence and a short follower',
      [said('Ann', `${'word '.repeat(40)}done.`, 0), said('Ann', 'Right.', 500)],
      [`${'word '.repeat(40)}done. Right.`],
    ],
    ['another speaker continuing an open phrase', [said('Ann', 'We need it because', 0), said('Bo', 'the export is slow', 800)], ['We need it because the export is slow']],
    ['another speaker with "So" after a sentence ending in a connective', [said('Ann', 'It is for the.', 0), said('Bo', 'So we wait', 800)], ['It is for the. So we wait']],
    ['another speaker starting anew', [said('Ann', 'We need it because', 0), said('Bo', 'Great point', 800)], ['We need it because', 'Great point']],
    ['another speaker after a finished sentence', [said('Ann', 'That works.', 0), said('Bo', 'and then?', 800)], ['That works.', 'and then?']],
    ['missing timestamps count as no gap', [said('Ann', 'We could', null), said('Ann', 'ship it', null)], ['We could ship it']],
    ['blank utterances dropped, a single one sent unchanged', [said('Ann', '   ', 0), said('Ann', '  Hello  there ', 100)], ['  Hello  there ']],
  ])('%s', (_name, utterances, texts) => {
    expect(coalesceBatchUtterances(utterances).map((utterance) => utterance.text)).toEqual(texts);
  });

  // The null start is filled by the first number that joins, 400; the later 900 does not replace
  // it.
  it('keeps the group’s speaker and its first numeric timestamp', () => {
    expect(coalesceBatchUtterances([said('Ann', 'We could', null), said('Ann', 'ship', 400), said('Ann', 'it', 900)])).toEqual([
      said('Ann', 'We could ship it', 400),
    ]);
  });

  // "three" comes 1000 ms after "two" but 2000 ms after the group's start, which is over 1600.
  it('measures the gap from the group’s start, so a long run splits', () => {
    const run = [said('Ann', 'one', 0), said('Ann', 'two', 1000), said('Ann', 'three', 2000)];
    expect(coalesceBatchUtterances(run).map((utterance) => utterance.text)).toEqual(['one two', 'three']);
  });

  // Negative offsets are raised to 0, whereas a value that is not finite becomes null, meaning
  // unknown.
  it.each([
    [-50, 0],
    [Number.NaN, null],
    [null, null],
    [1200, 1200],
  ])('sends the offset %s as %s', (offset, sent) => {
    expect(toBatchUtterance({ speaker: 'Ann', text: 'Hi', timestamp_ms: offset }).timestamp_ms).toBe(sent);
  });
});

describe('merging evidence', () => {
  const item = (gist: string, kinds: string[], extra: Record<string, unknown> = {}) => ({
    gist,
    speaker_label: 'Ann',
    verbatim: `${gist}, she said`,
    facet_mentions: kinds.map((kind_slug) => ({ kind_slug, label: kind_slug })),
    ...extra,
  });

  // The third item matches the second one's gist, so its "context" lands on the item just
  // appended. That object sits in both lists, which is why the answer shows it too. The id,
  // category and created_at are dropped, and entries without a usable gist are skipped.
  it('adds only new facet kinds to a known gist and appends new items with their four fields', () => {
    const kept: EvidenceItem[] = [item('Export takes too long', ['pain'])];
    const added = mergeEvidence(kept, [
      item('  export TAKES   too long ', ['pain', 'workflow', 'workflow']),
      item('Wants a smaller first version', ['goal'], { id: 'ev-1', category: 'goal', created_at: '2025-01-06T09:00:00.000Z' }),
      item('wants a smaller FIRST version', ['goal', 'context']),
      item('   ', ['goal']),
      { verbatim: 'no gist' },
      'not a record',
    ]);
    expect(added).toEqual([
      {
        gist: 'Wants a smaller first version',
        speaker_label: 'Ann',
        verbatim: 'Wants a smaller first version, she said',
        facet_mentions: [
          { kind_slug: 'goal', label: 'goal' },
          { kind_slug: 'context', label: 'context' },
        ],
      },
    ]);
    // Both "workflow" mentions stay: the known kinds are collected before the push, so repeats
    // within one returned item are not compared with each other.
    expect(kept.map((entry) => [entry.gist, entry.facet_mentions.map((mention) => mention.kind_slug)])).toEqual([
      ['Export takes too long', ['pain', 'workflow', 'workflow']],
      ['Wants a smaller first version', ['goal', 'context']],
    ]);
  });
});

describe('accepting returned tasks', () => {
  const stateWith = (tasks: Array<Record<string, unknown>>, deletedTaskKeys?: Record<string, true>) => {
    const state = createNoteExtractionState();
    state.tasks.push(...(tasks as never[]));
    if (deletedTaskKeys) state.deletedTaskKeys = deletedTaskKeys;
    return state;
  };
  // Its content words are send, pricing, deck, pilot and accounts, the five that the overlap rows
  // below are measured against.
  const keptTask = { text: 'Send the pricing deck to the pilot accounts', speaker: 'Ann', dedup_key: 'pricing-deck', priority: 3, description: null };

  // "Email pricing deck to pilot accounts today" shares 4 words, and 4 / 5 = 0.8 reaches the 0.7
  // limit; the onboarding deck row shares 2, and 2 / 5 = 0.4 does not. A bare command strips to
  // nothing, so its raw text is kept and then rejected as too bare. Deletions match the
  // lower-cased text or the prefixed dedup key.
  it.each([
    ['a task command is removed', [], { text: 'Make a task to send the revised contract' }, 'send the revised contract'],
    ['"task to" is removed', [], { title: 'Task to book the follow up call' }, 'book the follow up call'],
    ['a bare command', [], { text: 'Create a todo' }, null],
    ['two words', [], { text: 'call them' }, null],
    ['a kept dedup key, in another case', [keptTask], { text: 'Prepare the onboarding checklist', dedup_key: ' PRICING-DECK ' }, null],
    ['a kept task’s beginning', [keptTask], { text: 'send the pricing deck' }, null],
    ['content words shared at 0.7 of the smaller count', [keptTask], { text: 'Email pricing deck to pilot accounts today' }, null],
    ['content words shared below 0.7', [keptTask], { text: 'Email the onboarding deck to new accounts' }, 'Email the onboarding deck to new accounts'],
    ['fewer than two content words', [], { text: 'do it for me' }, null],
    ['deleted by its text', [], { text: 'Review the churn numbers' }, null, { 'review the churn numbers': true }],
    ['deleted by its dedup key', [], { text: 'Look again at churn', dedup_key: 'Churn' }, null, { __dedup__churn: true }],
  ] as const)('%s', (_name, kept, returned, acceptedText, deleted?: Record<string, true>) => {
    const accepted = acceptExtractedTasks(stateWith([...kept], deleted), [returned], []);
    expect(accepted.map((task) => task.text)).toEqual(acceptedText === null ? [] : [acceptedText]);
  });

  // "Polish the pricing deck" shares 2 of 3 content words with the first task, about 0.67, and
  // passes. "the pricing deck" has only two, both shared, so its ratio is 1 and it is dropped. The
  // last one falls to its dedup key, compared in lower case.
  it('compares later tasks of a reply with the ones it accepted', () => {
    const accepted = acceptExtractedTasks(stateWith([]), [
      { text: 'Send the pricing deck', dedup_key: 'deck' },
      { text: 'Polish the pricing deck', dedup_key: 'other' },
      { text: 'the pricing deck', dedup_key: 'short' },
      { text: 'Prepare something else entirely', dedup_key: 'DECK' },
    ], []);
    expect(accepted.map((task) => task.text)).toEqual(['Send the pricing deck', 'Polish the pricing deck']);
  });

  // Only numbers from 1 to 3 are kept; the string "2" falls back to 3 like the values out of
  // range.
  it.each([
    [0, 3],
    [4, 3],
    ['2', 3],
    [2, 2],
    [1, 1],
  ])('settles priority %j as %i, keeping every other field', (priority, settled) => {
    const [task] = acceptExtractedTasks(stateWith([]), [{ title: 'Send the pricing deck', priority, assignee: 'Ann', due: 'Friday', dedup_key: ' Deck ' }], []);
    expect(task).toEqual({
      title: 'Send the pricing deck',
      text: 'Send the pricing deck',
      assignee: 'Ann',
      due: 'Friday',
      priority: settled,
      dedup_key: 'deck',
      speaker: null,
      description: null,
    });
  });
});

// The second utterance matches the task text exactly but has a blank speaker, so it is filtered
// out before matching and Bo is found instead.
describe('attributing a task to a speaker', () => {
  const utterances = [
    said('Ann', 'We keep losing the export settings.', 0),
    said('', 'Send the pricing deck', 0),
    said('Bo', 'I can send the pricing deck on Friday', 0),
    said('Cy', 'Pricing deck pricing deck', 0),
  ];

  // In the tie row Ann shares export and settings, and Cy says pricing twice: 2 each, and the
  // earlier one stays. In the repeats row Cy scores 4 against Bo's 2. Text of punctuation only is
  // answered with null before matching, since an empty form would be contained in every utterance.
  it.each([
    ['its own speaker', '  Dee ', 'Send the pricing deck', 'Dee'],
    ['an utterance containing the task', null, 'send the pricing deck!', 'Bo'],
    ['an utterance contained in the task', null, 'I can send the pricing deck on Friday morning', 'Bo'],
    ['the most shared long words, the first on a tie', null, 'Revise export settings and pricing', 'Ann'],
    ['repeats counted', null, 'Deck pricing review', 'Cy'],
    ['nothing shared', null, 'Call the bank', null],
    ['a task of punctuation only', null, '?!', null],
  ])('%s', (_name, own, text, speaker) => {
    expect(attributeTaskSpeaker(own, text, utterances)).toBe(speaker);
  });
});

describe('people', () => {
  // Keys are compared with the kept list only, which does not grow during the call, so both
  // entries for speaker:bo come back.
  it('appends people whose key the note did not hold before this reply', () => {
    const kept: ExtractedPerson[] = [{ person_key: 'speaker:ann', person_name: 'Ann' }];
    expect(
      newPeople(kept, [
        { person_key: 'speaker:ann', person_name: 'Ann again' },
        { person_key: 'speaker:bo', person_name: 'Bo' },
        { person_key: 'speaker:bo', person_name: 'Bo twice' },
        { person_name: 'No key' },
        'not a record',
      ]).map((person) => person.person_name),
    ).toEqual(['Bo', 'Bo twice']);
  });
});
