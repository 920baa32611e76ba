// The in-call page's tab bar: the five content tabs in their fixed order, each with its icon, label and (for
// Tasks and Signals) a count badge; the active tab's underline moves as soon as it is chosen.
import type { ReactNode } from 'react';
import './TabBar.css';

/**
 * The same key identifies the button for React, fills data-tab and is what onChange reports. A new
 * key needs its own entry in TABS, as the type alone does not add a tab.
 */
export type TabKey = 'prompts' | 'notes' | 'tasks' | 'signals' | 'transcript';

/**
 * The other three tabs have no count and so show no badge.
 */
export interface TabCounts {
  tasks: number;
  signals: number;
}

export interface TabBarProps {
  /**
   * The parent owns the active tab: a click only reports the key, and the look changes once the
   * parent passes it back.
   */
  active: TabKey;
  onChange: (tab: TabKey) => void;
  counts: TabCounts;
}

/**
 * The array's order is the order on screen. The icon elements are created while the module loads,
 * which works because the icon functions below are hoisted declarations; turned into const arrows,
 * they would throw here.
 */
export const TABS: readonly { key: TabKey; label: string; icon: ReactNode }[] = [
  { key: 'prompts', label: 'Guidance', icon: <BulbIcon /> },
  { key: 'notes', label: 'Notes', icon: <NotesIcon /> },
  { key: 'tasks', label: 'Tasks', icon: <ChecklistIcon /> },
  { key: 'signals', label: 'Signals', icon: <SparkleIcon /> },
  { key: 'transcript', label: 'Transcript', icon: <CaptionIcon /> },
];

/**
 * Renders one button per TABS entry and keeps no state, so the highlight and the badges follow the
 * props directly.
 */
export function TabBar({ active, onChange, counts }: TabBarProps) {
  return (
    <nav className="tab-bar" role="tablist" aria-label="Panel tabs">
      {TABS.map((tab) => {
        // Tabs without a count get 0, and 0 hides the badge. With 3 tasks and 0 signals, only
        // Tasks shows a badge, reading 3.
        const count = tab.key === 'tasks' ? counts.tasks : tab.key === 'signals' ? counts.signals : 0;
        const isActive = tab.key === active;
        return (
          <button
            key={tab.key}
            type="button"
            role="tab"
            aria-selected={isActive}
            className={isActive ? 'tab-bar__tab tab-bar__tab--active' : 'tab-bar__tab'}
            title={tab.label}
            data-tab={tab.key}
            onClick={() => onChange(tab.key)}
          >
            <span className="tab-bar__icon-row">
              <span className="tab-bar__icon" aria-hidden="true">{tab.icon}</span>
              {count > 0 ? <span className="tab-bar__badge">{count}</span> : null}
            </span>
            <span className="tab-bar__label">{tab.label}</span>
          </button>
        );
      })}
    </nav>
  );
}

/**
 * Like the other icons here it draws in currentColor, so it takes the tab's text colour. TabBar
 * wraps the icons in an aria-hidden span, leaving the label and the count to name the tab.
 */
function BulbIcon() {
  return (
    <svg viewBox="0 0 16 16" width="16" height="16" fill="none" stroke="currentColor" strokeWidth="1.4" strokeLinecap="round" strokeLinejoin="round">
      <path d="M8 1.8a4.2 4.2 0 0 0-2.6 7.5c.5.4.8 1 .8 1.6v.6h3.6v-.6c0-.6.3-1.2.8-1.6A4.2 4.2 0 0 0 8 1.8Z" />
      <path d="M6.4 13.4h3.2M6.9 14.9h2.2" />
    </svg>
  );
}

function NotesIcon() {
  return (
    <svg viewBox="0 0 16 16" width="16" height="16" fill="none" stroke="currentColor" strokeWidth="1.4" strokeLinecap="round" strokeLinejoin="round">
      <path d="M4 1.8h5.5L12.5 5v9.2H4Z" />
      <path d="M9.3 1.8V5h3.2M6 8h4.5M6 10.5h4.5M6 13h2.5" />
    </svg>
  );
}

/**
 * Three ticks 4.5 units apart, starting at heights 3.6, 8.1 and 12.6, each with a line to its
 * right; moving a row means shifting both its tick and its line.
 */
function ChecklistIcon() {
  return (
    <svg viewBox="0 0 16 16" width="16" height="16" fill="none" stroke="currentColor" strokeWidth="1.4" strokeLinecap="round" strokeLinejoin="round">
      <path d="m2 3.6 1.2 1.2L5.4 2.6M2 8.1l1.2 1.2 2.2-2.2M2 12.6l1.2 1.2 2.2-2.2M7.5 3.8H14M7.5 8.3H14M7.5 12.8H14" />
    </svg>
  );
}

/**
 * Sets no line cap, unlike the other icons, because its single path is closed and has no open
 * ends.
 */
function SparkleIcon() {
  return (
    <svg viewBox="0 0 16 16" width="16" height="16" fill="none" stroke="currentColor" strokeWidth="1.4" strokeLinejoin="round">
      <path d="M8 1.5c.5 3.3 1.9 5.4 6.5 6.5-4.6 1.1-6 3.2-6.5 6.5-.5-3.3-1.9-5.4-6.5-6.5C6.1 6.9 7.5 4.8 8 1.5Z" />
    </svg>
  );
}

function CaptionIcon() {
  return (
    <svg viewBox="0 0 16 16" width="16" height="16" fill="none" stroke="currentColor" strokeWidth="1.4" strokeLinecap="round" strokeLinejoin="round">
      <rect x="1.5" y="3" width="13" height="10" rx="2" />
      <path d="M4.5 7.2h3M9.5 7.2h2M4.5 9.8h1.5M8 9.8h3.5" />
    </svg>
  );
}
