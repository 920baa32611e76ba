// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { createEvidenceCard, evidenceTagOf } from './evidence-cards.js';

/**
 * Parsed as HTML, this would read back differently: the tags would vanish and `&amp;` would come
 * back as `&`, so an exact match on the text shows nothing was parsed.
 */
const hostile = '<img src=x onerror="window.__pwned=1">&amp;</b>';
/**
 * Each argument becomes the kind_slug of one mention, in the order given, so a row can place a
 * losing kind ahead of the winning one.
 */
const facets = (...kinds: unknown[]) => ({ gist: 'g', facet_mentions: kinds.map((kind_slug) => ({ kind_slug })) });
/**
 * An element that is not there gives null, which keeps it apart from one that is there with empty
 * text.
 */
const part = (card: HTMLElement, className: string) => card.querySelector(`.${className}`)?.textContent ?? null;

describe('the tag of an evidence card', () => {
  // The three "wins over" rows put the winner last: workflow then goal still gives goal, because
  // evidenceTagOf walks EVIDENCE_TAG_ORDER and not the mentions.
  it.each([
    ['goal wins over workflow', facets('workflow', 'goal'), 'goal'],
    ['tool wins over workflow', facets('workflow', 'tool'), 'tool'],
    ['goal wins over tool', facets('tool', 'pain', 'goal'), 'goal'],
    ['workflow alone', facets('pain', 'workflow'), 'workflow'],
    ['other kinds only', facets('pain', 'context'), 'context'],
    ['no facets (a local note)', { gist: 'typed', speaker_label: 'Note' }, 'context'],
    ['facets that are not a list', { gist: 'g', facet_mentions: 'goal' }, 'context'],
    ['facet entries without a kind', { gist: 'g', facet_mentions: [null, 'goal', { kind_slug: 7 }] }, 'context'],
    ['not a record at all', null, 'context'],
  ])('%s', (_label, item, tag) => {
    expect(evidenceTagOf(item)).toBe(tag);
    const badge = createEvidenceCard(document, item).querySelector('.tag-badge')!;
    // Comparing the whole class list also catches an extra or stale class next to the tag.
    expect([badge.textContent, [...badge.classList]]).toEqual([tag, ['tag-badge', tag]]);
  });
});

describe('an evidence card', () => {
  it('shows the speaker, the timestamp unchanged and the gist, highlighted only when newest', () => {
    const item = { gist: 'Export takes five minutes', speaker_label: 'Priya Raman', timestamp: '2026-04-23T09:31:02Z', facet_mentions: [{ kind_slug: 'workflow' }] };
    const card = createEvidenceCard(document, item, true);
    expect(card.className).toBe('evidence-card-tagfirst newest');
    expect([part(card, 'evidence-card-speaker'), part(card, 'evidence-card-time'), part(card, 'evidence-card-gist')]).toEqual([
      'Priya Raman', '2026-04-23T09:31:02Z', 'Export takes five minutes',
    ]);
    expect(createEvidenceCard(document, item).classList.contains('newest')).toBe(false);
  });

  it.each([
    ['missing', undefined],
    ['empty', ''],
    ['blank', '   '],
  ])('names the speaker "Unknown" when the label is %s, and has no time line without a timestamp', (_label, speaker_label) => {
    // All three labels come back as null from nonBlankTrimmed, and that null is what selects
    // 'Unknown'.
    const card = createEvidenceCard(document, { gist: 'g', speaker_label });
    expect(part(card, 'evidence-card-speaker')).toBe('Unknown');
    expect(card.querySelector('.evidence-card-time')).toBeNull();
  });

  it('shows markup in the gist, the speaker and the timestamp as literal text', () => {
    const card = createEvidenceCard(document, { gist: hostile, speaker_label: hostile, timestamp: hostile, facet_mentions: [{ kind_slug: hostile }] });
    expect([part(card, 'evidence-card-speaker'), part(card, 'evidence-card-time'), part(card, 'evidence-card-gist')]).toEqual([hostile, hostile, hostile]);
    expect(card.querySelector('img, b')).toBeNull();
    // The tag also becomes a class name, so an unknown kind must fall back to context and not pass
    // through.
    expect(part(card, 'tag-badge')).toBe('context');
  });
});
