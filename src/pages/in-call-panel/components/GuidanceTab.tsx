// The Guidance tab: the interview guide's prompts as new topics raised, prompts still to cover and prompts
// covered, with the user's local marks (covered, skipped, topic saved) that last while the tab is shown.
import { useMemo, useState } from 'react';
import type { PageBridge } from '../../../bridge/catalogue.js';
import type { PromptCoverageItem } from '../hooks/live-records.js';
import { usePanelEnvironment } from '../hooks/panel-environment.js';
import { uniqueKeys } from './list-keys.js';
import { EmptyText, SkeletonCards } from './TabPlaceholders.js';
import './GuidanceTab.css';

export interface GuidanceTabProps {
  /** The current interview's id, or the empty text. */
  interviewId: string;
  items: readonly PromptCoverageItem[];
  /** Skeleton cards while the guide is loading and no interview exists. */
  loading: boolean;
}

type PromptMark = 'asked' | 'skipped';

/**
 * Sorts the rows from the parent into three lists and overlays the user's own marks, which live in
 * this component and never alter the items. A click updates the mark first and then, except for a
 * skip, sends the prompt's text over the bridge, so the list reacts without waiting for an answer.
 */
export function GuidanceTab({ interviewId, items, loading }: GuidanceTabProps) {
  const { bridge } = usePanelEnvironment();
  const [saved, setSaved] = useState<ReadonlySet<string>>(() => new Set());
  const [marks, setMarks] = useState<ReadonlyMap<string, PromptMark>>(() => new Map());
  // Must stay above the early returns below, since React needs the same hooks in the same order on
  // each render. The memo reruns when a handler puts in a new Set or Map.
  const sections = useMemo(() => sortIntoSections(items, saved, marks), [items, saved, marks]);

  if (loading) return <SkeletonCards count={4} lines="one" />;
  if (items.length === 0) return <EmptyText>No guidance prompts yet — add some in your project settings.</EmptyText>;

  const saveTopic = (row: PromptCoverageItem): void => {
    // Copies before adding: changing the current Set in place would keep its identity, and neither
    // the render nor the memo would notice.
    setSaved((current) => new Set(current).add(row.promptId));
    suggestPrompt(bridge, { interviewId, text: row.text, novelTimestamp: row.novelTimestamp ?? null });
  };
  // Marks are keyed by prompt id, so rows sharing an id move to the covered list together, while
  // the text sent is that of the first match. A row without text is marked but not sent.
  const markCovered = (promptId: string): void => {
    setMarks((current) => new Map(current).set(promptId, 'asked'));
    const text = items.find((row) => row.promptId === promptId)?.text ?? '';
    if (text !== '') suggestPrompt(bridge, { interviewId, text, novelTimestamp: null });
  };
  // A skip stays local: the row leaves the list and nothing goes to the bridge.
  const skip = (promptId: string): void => {
    setMarks((current) => new Map(current).set(promptId, 'skipped'));
  };

  return (
    <div className="guidance-tab">
      {sections.novel.length > 0 ? (
        <section className="guidance-section" aria-label="New topics raised">
          <h3 className="guidance-section__heading">New topics raised</h3>
          <ul className="guidance-list">
            {withKeys(sections.novel).map(({ row, key }) => (
              <li key={key} className="guidance-row guidance-row--novel">
                <span className="guidance-row__text">{row.text}</span>
                <button type="button" className="guidance-row__save" onClick={() => saveTopic(row)}>
                  Save
                </button>
              </li>
            ))}
          </ul>
        </section>
      ) : null}
      {sections.toCover.length > 0 ? (
        <ul className="guidance-list" aria-label="To cover">
          {withKeys(sections.toCover).map(({ row, key }) => (
            <li key={key} className="guidance-row guidance-row--to-cover">
              <button type="button" role="checkbox" aria-checked="false" className="guidance-row__check" title="Mark as covered" aria-label="Mark as covered" onClick={() => markCovered(row.promptId)}>
                <TickGlyph />
              </button>
              <span className="guidance-row__text">{row.text}</span>
              <button type="button" className="guidance-row__skip" title="Skip" aria-label="Skip prompt" onClick={() => skip(row.promptId)}>
                <SkipGlyph />
              </button>
            </li>
          ))}
        </ul>
      ) : null}
      {sections.covered.length > 0 ? (
        <ul className="guidance-list" aria-label="Covered">
          {withKeys(sections.covered).map(({ row, key }) => (
            <li key={key} className="guidance-row guidance-row--covered">
              <span className="guidance-row__tick" aria-hidden="true">
                <TickGlyph />
              </span>
              <span className="guidance-row__text">{row.text}</span>
            </li>
          ))}
        </ul>
      ) : null}
    </div>
  );
}

/** The name the shell's region table gives this tab. */
export { GuidanceTab as Coverage };

// --- helpers ---------------------------------------------------------------

interface Sections {
  novel: PromptCoverageItem[];
  toCover: PromptCoverageItem[];
  covered: PromptCoverageItem[];
}

/**
 * Each row lands in at most one list, and the input order is kept within each. The status from the
 * items wins over a skip: a row marked "skipped" that later arrives as "planned-asked" still shows
 * as covered.
 */
function sortIntoSections(items: readonly PromptCoverageItem[], saved: ReadonlySet<string>, marks: ReadonlyMap<string, PromptMark>): Sections {
  const sections: Sections = { novel: [], toCover: [], covered: [] };
  for (const row of items) {
    const mark = marks.get(row.promptId);
    // A saved novel row fails this test and, with no mark, the two below as well, so it disappears
    // from the tab. It returns under a planned heading once the items carry it with a planned
    // status.
    if (row.status === 'novel' && !saved.has(row.promptId)) sections.novel.push(row);
    else if (row.status === 'planned-asked' || mark === 'asked') sections.covered.push(row);
    else if (row.status === 'planned-unanswered' && mark !== 'skipped') sections.toCover.push(row);
  }
  return sections;
}

/**
 * Pairs each row with the key at the same index, so uniqueKeys has to return one key per id in the
 * same order. Prompt ids alone would not do as React keys if two rows shared one.
 */
function withKeys(rows: readonly PromptCoverageItem[]): { row: PromptCoverageItem; key: string }[] {
  const keys = uniqueKeys(rows.map((row) => row.promptId));
  return rows.map((row, index) => ({ row, key: keys[index] as string }));
}

type SuggestPromptRequest = { interviewId: string; text: string; novelTimestamp: string | null };

/** Sends the prompt on when the bridge offers `suggestPrompt` (newer shells); nothing is awaited or shown. */
function suggestPrompt(bridge: PageBridge | null, request: SuggestPromptRequest): void {
  // Read through a cast to unknown because the operation may be absent; the optional chaining also
  // covers a null bridge, and both cases end at the function check below.
  const operation = (bridge as { suggestPrompt?: unknown } | null)?.suggestPrompt;
  if (typeof operation !== 'function') return;
  try {
    // Calling with the bridge as receiver keeps `this` intact for the detached method.
    // Promise.resolve accepts a plain return value as well as a promise, and the catch keeps a
    // rejection from surfacing as unhandled; a synchronous throw goes to the block below.
    void Promise.resolve((operation as (request: SuggestPromptRequest) => unknown).call(bridge, request)).catch(() => undefined);
  } catch {
    // A bridge that throws at once changes nothing: the mark stays local.
  }
}

/**
 * The stroke uses currentColor, so the tick takes the text colour of the button or span around it
 * and can serve both lists.
 */
function TickGlyph() {
  return (
    <svg viewBox="0 0 16 16" width="12" height="12" aria-hidden="true" focusable="false">
      <path d="M3.5 8.5l3 3 6-7" fill="none" stroke="currentColor" strokeWidth="1.8" strokeLinecap="round" strokeLinejoin="round" />
    </svg>
  );
}

function SkipGlyph() {
  return (
    <svg viewBox="0 0 16 16" width="12" height="12" aria-hidden="true" focusable="false">
      <path d="M3 8h8.5M8.5 4.5L12 8l-3.5 3.5" fill="none" stroke="currentColor" strokeWidth="1.6" strokeLinecap="round" strokeLinejoin="round" />
    </svg>
  );
}
