// The category badge of an evidence signal: its slug (first facet, else the item's category, else
// "context") and the tone that slug takes.
import type { EvidenceItem } from '../../../bridge/records.js';
import { isRecord, nonEmptyText } from '../../../common/values.js';

export type SignalTone = 'goal' | 'pain' | 'workflow' | 'context' | 'plain';

/** The slug the badge shows, in lower case. */
export function signalCategorySlug(item: Pick<EvidenceItem, 'facet_mentions' | 'category'>): string {
  const facets: unknown = item.facet_mentions;
  const first: unknown = Array.isArray(facets) ? facets[0] : undefined;
  const facetSlug = isRecord(first) ? nonEmptyText(first.kind_slug) : null;
  return (facetSlug ?? nonEmptyText(item.category) ?? 'context').toLowerCase();
}

export function signalTone(slug: string): SignalTone {
  switch (slug) {
    case 'goal':
    case 'goals':
      return 'goal';
    case 'pain':
    case 'pains':
      return 'pain';
    case 'workflow':
      return 'workflow';
    case 'context':
      return 'context';
    default:
      return 'plain';
  }
}
