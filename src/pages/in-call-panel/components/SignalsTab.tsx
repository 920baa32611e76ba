// The Signals tab: one card per evidence signal of the recording, newest last, with the person it is about,
// its category and its gist.
import type { EvidenceItem } from '../../../bridge/records.js';
import { nonBlankTrimmed, nonEmptyText, textOrNull } from '../../../common/values.js';
import { uniqueKeys } from './list-keys.js';
import { signalCategorySlug, signalTone } from './signal-category.js';
import { EmptyText, SkeletonCards } from './TabPlaceholders.js';
import './SignalsTab.css';

export interface SignalsTabProps {
  items: readonly EvidenceItem[];
  loading: boolean;
}

export function SignalsTab({ items, loading }: SignalsTabProps) {
  if (loading) return <SkeletonCards count={3} lines="short-and-long" />;
  if (items.length === 0) return <EmptyText>Evidence (goals, pains, context, workflow) will appear here.</EmptyText>;
  const keys = uniqueKeys(items.map((item, index) => nonEmptyText(item.id) ?? `signal-${nonEmptyText(item.created_at) ?? index}`));
  return (
    <ul className="signals-tab" aria-label="Signals">
      {items.map((item, index) => {
        const person = nonBlankTrimmed(item.speaker_label);
        const slug = signalCategorySlug(item);
        return (
          <li key={keys[index]} className="signal-card">
            <div className="signal-card__badges">
              {person !== null ? <span className="signal-badge signal-badge--person">{person.toLowerCase()}</span> : null}
              <span className={`signal-badge signal-badge--${signalTone(slug)}`}>{slug}</span>
            </div>
            {/* Items arrive as the web service sent them: only text is shown, so no odd value can break the page. */}
            <p className="signal-card__gist">{textOrNull(item.gist) ?? ''}</p>
          </li>
        );
      })}
    </ul>
  );
}

/** The name the shell's region table gives this tab. */
export { SignalsTab as Signals };
