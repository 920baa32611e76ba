// The feeds of the recording being followed: the pushed transcript, evidence, task and review events, and the
// 30 s sync poll of the web service for the recording's own interview, with its prompt texts.
import { useEffect, useRef, type Dispatch, type RefObject } from 'react';
import type { PageBridge } from '../../../bridge/catalogue.js';
import type { PanelRotateResult } from '../../../bridge/records.js';
import type { Clock } from '../../../common/clock.js';
import { offers } from '../../shared/page-bridge-access.js';
import type { LiveAction, LiveState } from './live-data-state.js';
import { guarded, subscribe } from './bridge-calls.js';
import { promptTextsOf } from './live-lists.js';

export const panelSyncPollPeriodMs = 30_000;

export interface LiveFeedsDeps {
  bridge: PageBridge | null;
  clock: Clock;
  state: LiveState;
  stateRef: RefObject<LiveState>;
  dispatch: Dispatch<LiveAction>;
}

/** Subscribes to the feed events for as long as the page lives, and polls while the recording's interview is known. */
export function useLiveFeeds(deps: LiveFeedsDeps): void {
  const { bridge, clock, state, stateRef, dispatch } = deps;
  const pollRunRef = useRef(0);
  const inFlightRef = useRef(false);
  const promptTextsRef = useRef<{ run: number; texts: ReadonlyMap<string, string> }>({ run: 0, texts: new Map() });

  useEffect(() => {
    const nowIso = () => new Date(clock.now()).toISOString();
    const handles = [
      subscribe(bridge, 'onTranscript', (event) => dispatch({ type: 'transcript', event })),
      subscribe(bridge, 'onEvidence', (items) => dispatch({ type: 'evidence', items })),
      subscribe(bridge, 'onTasks', (tasks) => dispatch({ type: 'tasks', tasks })),
      subscribe(bridge, 'onTaskReview', (event) => dispatch({ type: 'taskReview', event, nowIso: nowIso() })),
    ];
    return () => {
      for (const unsubscribe of handles) unsubscribe();
    };
  }, [bridge, clock, dispatch]);

  // Only an interview named after the latest start is polled: a leftover id is the previous recording's.
  const pollInterviewId = state.recordingState === 'active' && state.interviewConfirmed ? state.interviewId : '';
  const generation = state.feedGeneration;
  useEffect(() => {
    pollRunRef.current += 1;
    const run = pollRunRef.current;
    promptTextsRef.current = { run, texts: new Map() };
    if (pollInterviewId === '') return undefined;

    if (offers(bridge, 'getGuidance')) {
      void guarded(() => bridge.getGuidance({ interviewId: pollInterviewId })).then((reply) => {
        if (pollRunRef.current === run) promptTextsRef.current = { run, texts: promptTextsOf(reply) };
      });
    }
    const tick = async (): Promise<void> => {
      // Ticks never overlap, also across restarts: a request still under way holds the next one back.
      if (inFlightRef.current || !offers(bridge, 'panelRotate')) return;
      inFlightRef.current = true;
      const { turnCursor, evidenceCursor } = stateRef.current;
      let reply: PanelRotateResult | null;
      try {
        reply = await guarded(() =>
          bridge.panelRotate({ interviewId: pollInterviewId, sinceTurnIndex: turnCursor, sinceEvidenceCreatedAt: evidenceCursor, clientExtractsEvidence: true }),
        );
      } finally {
        inFlightRef.current = false;
      }
      if (pollRunRef.current !== run) return;
      dispatch({ type: 'pollReply', generation, reply, promptTexts: promptTextsRef.current.texts });
    };
    void tick();
    const timer = clock.setInterval(() => void tick(), panelSyncPollPeriodMs);
    return () => {
      clock.clearInterval(timer);
      // Replies of this run, and of its prompt load, are void from here on.
      pollRunRef.current += 1;
    };
  }, [bridge, clock, dispatch, stateRef, pollInterviewId, generation]);
}
