// The task composer's assignee field: a combobox over the workspace people search that sets a chosen
// person or a typed name, shown as a removable chip once set.
import { useEffect, useId, useRef, useState, type KeyboardEvent } from 'react';
import type { PersonSearchResult } from '../../../bridge/records.js';
import type { TaskAssigneeValue } from '../hooks/live-records.js';
import { usePanelEnvironment } from '../hooks/panel-environment.js';
import { onNextFrame } from './display-frame.js';
import { missingSearchError, shownResults, usePeopleSearch } from './people-search.js';
import './PeopleAutocomplete.css';

export interface PeopleAutocompleteProps {
  /**
   * Null means nobody is assigned. The field keeps no copy of its own: it reports a change through
   * onChange and shows it only once the parent passes the new value back.
   */
  value: TaskAssigneeValue | null;
  onChange: (value: TaskAssigneeValue | null) => void;
  /** Passed on to the people search; the empty text when no interview is known. */
  interviewId: string;
  placeholder?: string;
}

/**
 * Typing sets the query, the query drives the people search, and the menu lists what comes back. A
 * row picked by pointer or Enter, or a typed name confirmed with Enter, goes out through onChange;
 * closing the menu then lets the chip replace the input.
 */
export function PeopleAutocomplete({ value, onChange, interviewId, placeholder = 'Assign to…' }: PeopleAutocompleteProps) {
  const { clock } = usePanelEnvironment();
  const [query, setQuery] = useState('');
  const [open, setOpen] = useState(false);
  const [highlight, setHighlight] = useState(0);
  const search = usePeopleSearch(query, open, { interviewId });
  // Enter, the arrows and the pointer act only on what the menu shows for the text as it stands.
  const results = shownResults(search, query);
  const rootRef = useRef<HTMLDivElement>(null);
  const inputRef = useRef<HTMLInputElement>(null);
  // A ref, because the input does not exist yet when the chip is clicked: the click leaves this
  // mark and the effect below acts on it after the render that adds the input.
  const focusWhenShown = useRef(false);
  // The list and its options build their ids from this one, so two such fields on one page do not
  // share ids.
  const listId = useId();
  // Opening the menu hides the chip without clearing the value, so Escape or a press outside
  // brings the chip back with the same assignee.
  const showChip = value !== null && !open;

  // New text or a different number of rows puts the highlight back on the first row. Without this,
  // a highlight on row 4 would point past the end when the list shrinks to two, and Enter would
  // add the typed text instead of a person.
  useEffect(() => {
    setHighlight(0);
  }, [results.length, query]);

  // The chip gives way to the input on a click; the input takes the focus once it is there.
  useEffect(() => {
    // The mark is cleared before focusing, so it serves one chip click and a later appearance of
    // the input does not take the focus through this path.
    if (!showChip && focusWhenShown.current) {
      focusWhenShown.current = false;
      inputRef.current?.focus();
    }
  }, [showChip]);

  // Listens on the document only while the menu is open, and the cleanup removes the same function
  // again on closing or unmounting.
  useEffect(() => {
    if (!open) return undefined;
    const closeOnOutsidePress = (event: MouseEvent): void => {
      // The root holds the input and the menu, so presses on either leave the menu open; a target
      // that is not a DOM node counts as outside.
      if (!(event.target instanceof Node) || !rootRef.current?.contains(event.target)) setOpen(false);
    };
    document.addEventListener('mousedown', closeOnOutsidePress);
    return () => document.removeEventListener('mousedown', closeOnOutsidePress);
  }, [open]);

  const choose = (person: PersonSearchResult): void => {
    onChange({ person_id: person.id, name: person.name, email: person.email, inMeeting: person.inMeeting });
    setQuery('');
    setOpen(false);
  };

  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>): void => {
    // While an input method is composing, Enter, Escape and the arrows belong to it and must not
    // choose a person or close the menu.
    if (event.nativeEvent.isComposing) return;
    if (event.key === 'Escape') {
      event.preventDefault();
      // Keeps handlers further up from also acting on this Escape. It runs before the open check,
      // so Escape is held back here even when the menu is already closed.
      event.stopPropagation();
      setOpen(false);
      return;
    }
    // With the menu closed the remaining keys keep their normal effect; typing opens the menu
    // again through the input's change handler.
    if (!open) return;
    // The lower bound of 0 keeps an empty list from giving -1. With three results the last row is
    // 2, and ArrowDown there stays at 2 instead of wrapping to the top.
    const lastRow = Math.max(0, results.length - 1);
    if (event.key === 'ArrowDown') {
      event.preventDefault();
      setHighlight((row) => Math.min(row + 1, lastRow));
    } else if (event.key === 'ArrowUp') {
      event.preventDefault();
      setHighlight((row) => Math.max(row - 1, 0));
    } else if (event.key === 'Enter') {
      // The open menu always takes Enter, so it never submits the task by accident.
      event.preventDefault();
      // With no row at the highlight this is undefined and the typed text is used: " Kim " is
      // reported as the name "Kim" with no person_id. Blank text does nothing and leaves the menu
      // open.
      const person = results[highlight];
      const typedName = query.trim();
      if (person) choose(person);
      else if (typedName !== '') {
        onChange({ name: typedName });
        setQuery('');
        setOpen(false);
      }
    } else if (event.key === 'Backspace' && query === '' && value !== null) {
      // Reached only when the field is truly empty, so Backspace still deletes typed spaces before
      // it clears the assignee.
      onChange(null);
      setOpen(false);
    }
  };

  const removeAssignee = (): void => {
    onChange(null);
    setQuery('');
    // The input returns only after the parent has taken the null and rendered again, so focusing
    // waits for the next frame. The focus then opens the menu through onFocus.
    onNextFrame(clock, () => inputRef.current?.focus());
  };

  // Must match the option ids below: the focus stays in the input, and this id is how assistive
  // technology learns which row is highlighted.
  const activeOption = open && results.length > 0 ? `${listId}-${highlight}` : undefined;

  return (
    <div ref={rootRef} className="people-autocomplete">
      {showChip ? (
        <span
          className={`assignee-chip${'inMeeting' in value && value.inMeeting ? ' assignee-chip--in-meeting' : ''}`}
          title={('email' in value ? value.email : null) ?? value.name}
          onClick={() => {
            // Set before the menu opens, because opening is what swaps the chip for the input and
            // runs the focusing effect.
            focusWhenShown.current = true;
            setQuery('');
            setOpen(true);
          }}
        >
          <button type="button" className="assignee-chip__name">
            {value.name}
          </button>
          <button
            type="button"
            className="assignee-chip__remove"
            aria-label="Remove assignee"
            onClick={(event) => {
              // Without this the click would also reach the chip's own handler, which opens the
              // menu and asks for the focus.
              event.stopPropagation();
              removeAssignee();
            }}
          >
            ×
          </button>
        </span>
      ) : (
        <input
          ref={inputRef}
          className="people-autocomplete__input"
          type="text"
          role="combobox"
          aria-label="Assignee"
          aria-expanded={open}
          aria-controls={open ? listId : undefined}
          aria-autocomplete="list"
          aria-activedescendant={activeOption}
          autoComplete="off"
          spellCheck={false}
          placeholder={placeholder}
          value={query}
          onChange={(event) => {
            setQuery(event.target.value);
            setOpen(true);
          }}
          onFocus={() => setOpen(true)}
          // A press on the field that already has the focus (after Escape, say) opens the menu again.
          onMouseDown={() => setOpen(true)}
          onKeyDown={onKeyDown}
        />
      )}
      {open ? (
        <div className="people-menu">
          {search.loading || search.query !== query ? (
            <p className="people-menu__status">Searching…</p>
          ) : results.length === 0 ? (
            <p className="people-menu__status">{emptyMenuText(search.error, query)}</p>
          ) : (
            <ul id={listId} role="listbox" aria-label="People" className="people-menu__list">
              {results.map((person, index) => (
                <li
                  key={`${person.id}-${index}`}
                  id={`${listId}-${index}`}
                  role="option"
                  aria-selected={index === highlight}
                  className={`people-option${index === highlight ? ' people-option--highlighted' : ''}`}
                  onMouseEnter={() => setHighlight(index)}
                  onMouseDown={(event) => {
                    // The input keeps the focus, so the menu closes only through the choice.
                    event.preventDefault();
                    choose(person);
                  }}
                >
                  <span className="people-option__name">{person.name}</span>
                  {person.inMeeting ? <span className="people-option__badge">in meeting</span> : null}
                  {person.email ? <span className="people-option__email">{person.email}</span> : null}
                </li>
              ))}
            </ul>
          )}
        </div>
      ) : null}
    </div>
  );
}

// --- helpers ---------------------------------------------------------------

function emptyMenuText(error: string | null, query: string): string {
  // Only the missing search gets its own message. Any other error reads like an empty result,
  // since a typed name can still be added without the search.
  if (error === missingSearchError) return 'People search not loaded — restart the app to enable it.';
  return query.trim() !== '' ? 'Press Enter to add this name.' : 'Type a name to search.';
}
