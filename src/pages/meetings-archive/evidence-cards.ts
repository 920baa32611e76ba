// The Tag-First Evidence Card the live debug view and the in-window evidence panel draw for every signal:
// a tag word decided from the facets, then the speaker, the timestamp and the gist, all as literal text.
import { isRecord, nonBlankTrimmed, nonEmptyText, textOrNull } from '../../common/values.js';
import { element } from './view-elements.js';

export type EvidenceTag = 'goal' | 'tool' | 'workflow' | 'context';

/** Facet kinds that give a card their own tag, first match winning; anything else is "context". */
export const EVIDENCE_TAG_ORDER: readonly EvidenceTag[] = ['goal', 'tool', 'workflow'];

/** The tag of an evidence item (or a local note) by its facet mentions. */
export function evidenceTagOf(item: unknown): EvidenceTag {
  const kinds = new Set(facetKindsOf(item));
  return EVIDENCE_TAG_ORDER.find((tag) => kinds.has(tag)) ?? 'context';
}

/** A new card for the item; the caller places it. `newest` gives it the highlighted look. */
export function createEvidenceCard(doc: Document, item: unknown, newest = false): HTMLElement {
  const fields: Record<string, unknown> = isRecord(item) ? item : {};
  const tag = evidenceTagOf(fields);
  const card = element(doc, 'div', newest ? 'evidence-card-tagfirst newest' : 'evidence-card-tagfirst');
  const content = element(doc, 'div', 'evidence-card-content');
  const meta = element(doc, 'div', 'evidence-card-meta');
  meta.append(element(doc, 'span', 'evidence-card-speaker', nonBlankTrimmed(fields.speaker_label) ?? 'Unknown'));
  const timestamp = nonEmptyText(fields.timestamp);
  if (timestamp !== null) meta.append(element(doc, 'span', 'evidence-card-time', timestamp));
  content.append(meta, element(doc, 'div', 'evidence-card-gist', textOrNull(fields.gist) ?? ''));
  card.append(element(doc, 'span', `tag-badge ${tag}`, tag), content);
  return card;
}

function facetKindsOf(item: unknown): string[] {
  if (!isRecord(item) || !Array.isArray(item.facet_mentions)) return [];
  return item.facet_mentions.flatMap((mention: unknown) => {
    const kind = isRecord(mention) ? textOrNull(mention.kind_slug) : null;
    return kind === null ? [] : [kind];
  });
}
