// The people search behind the assignee field: one `searchPeople` request 200 ms after the query settles,
// only while the menu is open, and only the newest search's answer shown.
import { useEffect, useRef, useState } from 'react';
import type { PersonSearchRequest, PersonSearchResult } from '../../../bridge/records.js';
import { errorMessage } from '../../../common/logger.js';
import { idText, isRecord, nonEmptyText, textOrNull } from '../../../common/values.js';
import { offers } from '../../shared/page-bridge-access.js';
import { usePanelEnvironment } from '../hooks/panel-environment.js';

export interface PeopleSearchState {
  results: PersonSearchResult[];
  loading: boolean;
  /** A text code ("ipc_missing_searchPeople", the web service's error, ...) or null. */
  error: string | null;
  /** The query the results answer: results kept while a newer search runs answer an older text. */
  query: string;
}

/** Typing faster than this makes one request. */
export const peopleSearchDebounceMs = 200;
export const defaultPeopleSearchLimit = 10;
/** The error of a bridge without the operation: an older main process, fixed by a restart. */
export const missingSearchError = 'ipc_missing_searchPeople';

export function usePeopleSearch(query: string, open: boolean, options: { interviewId?: string; limit?: number } = {}): PeopleSearchState {
  const { bridge, clock } = usePanelEnvironment();
  const interviewId = options.interviewId ?? '';
  const limit = options.limit ?? defaultPeopleSearchLimit;
  const [state, setState] = useState<PeopleSearchState>(idleSearch);
  const searchCounter = useRef(0);

  useEffect(() => {
    // Closing voids any answer still under way, so a closed menu always holds the start state.
    const search = ++searchCounter.current;
    if (!open) {
      setState(idleSearch);
      return undefined;
    }
    if (!offers(bridge, 'searchPeople')) {
      console.warn('[panel/people-search] searchPeople is missing from the page bridge — restart the app to enable people search');
      setState({ results: [], loading: false, error: missingSearchError, query });
      return undefined;
    }
    setState((current) => ({ ...current, loading: true, error: null }));
    const request: PersonSearchRequest = { q: query, ...(interviewId === '' ? {} : { interviewId }), limit };
    const timer = clock.setTimeout(() => {
      // Started inside a promise, so a bridge that throws at once counts as a failed call.
      void Promise.resolve().then(() => bridge.searchPeople(request)).then(
        (answer: unknown) => {
          if (search !== searchCounter.current) return;
          if (!isRecord(answer) || answer.ok !== true) {
            const error = (isRecord(answer) && answer.ok === false ? nonEmptyText(answer.error) : null) ?? 'search_unavailable';
            console.warn('[panel/people-search] failed', { error, status: isRecord(answer) ? answer.status : undefined, q: query, interviewId });
            setState({ results: [], loading: false, error, query });
            return;
          }
          const people = readPeople(answer.people);
          console.debug('[panel/people-search] ok', { q: query, interviewId, count: people.length });
          setState({ results: people, loading: false, error: null, query });
        },
        (failure: unknown) => {
          if (search !== searchCounter.current) return;
          console.error('[panel/people-search] threw', failure);
          setState({ results: [], loading: false, error: errorMessage(failure), query });
        },
      );
    }, peopleSearchDebounceMs);
    return () => clock.clearTimeout(timer);
  }, [bridge, clock, query, open, interviewId, limit]);

  return state;
}

// --- helpers ---------------------------------------------------------------

const idleSearch: PeopleSearchState = { results: [], loading: false, error: null, query: '' };

/** The results the menu shows: only those of a finished search for the text as it stands. */
export function shownResults(state: PeopleSearchState, query: string): PersonSearchResult[] {
  return state.loading || state.query !== query ? [] : state.results;
}

/** The people of an answer that can be shown and chosen: each with an id and a name. */
function readPeople(raw: unknown): PersonSearchResult[] {
  if (!Array.isArray(raw)) return [];
  const people: PersonSearchResult[] = [];
  for (const entry of raw) {
    if (!isRecord(entry)) continue;
    const id = idText(entry.id);
    const name = nonEmptyText(entry.name);
    if (id === null || name === null) continue;
    people.push({ id, name, email: nonEmptyText(entry.email), company: textOrNull(entry.company), inMeeting: entry.inMeeting === true });
  }
  return people;
}
