/*
 * Checks slug and tone together, feeding the result of `signalCategorySlug` into `signalTone` as a
 * badge would need them.
 */
import { describe, expect, it } from 'vitest';
import type { EvidenceItem } from '../../../bridge/records.js';
import { signalCategorySlug, signalTone } from './signal-category.js';

describe('the category badge of a signal', () => {
  it.each([
    [{ facet_mentions: [{ kind_slug: 'Pain' }, { kind_slug: 'goal' }], category: 'goal' }, 'pain', 'pain'],
    [{ facet_mentions: [{ kind_slug: '' }], category: 'Goals' }, 'goals', 'goal'],
    [{ facet_mentions: [], category: 'workflow' }, 'workflow', 'workflow'],
    [{ facet_mentions: [], category: null }, 'context', 'context'],
    [{ facet_mentions: 'pain', category: 'budget' }, 'budget', 'plain'],
  ])('%j shows %j in the %j tone', (fields, slug, tone) => {
    // `Goals` keeps its plural as the slug but takes the goal tone; facets that are no list are
    // ignored in favour of the category.
    const shown = signalCategorySlug(fields as Pick<EvidenceItem, 'facet_mentions' | 'category'>);
    expect([shown, signalTone(shown)]).toEqual([slug, tone]);
  });
});
