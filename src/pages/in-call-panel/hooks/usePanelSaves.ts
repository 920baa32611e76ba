// How what the user types reaches the main process: one `submitNote` per task or note, its reply read, and
// every item the main process did not take kept as unsaved until a retry saves it.
import { useCallback, useEffect, useRef, type Dispatch, type RefObject } from 'react';
import type { PageBridge } from '../../../bridge/catalogue.js';
import type { PanelInput } from '../../../bridge/records.js';
import { idText, isRecord, nonEmptyText } from '../../../common/values.js';
import { offers } from '../../shared/page-bridge-access.js';
import { retryInput, type LiveAction, type LiveState } from './live-data-state.js';
import type { UnsavedItem } from './live-records.js';

export interface PanelSaves {
  /** Sends the item; settles once its outcome is in the state (saved, or unsaved with its error). */
  save(item: Omit<UnsavedItem, 'error'>): Promise<void>;
  /** Sends every unsaved item again, one after another; a retry already running is not doubled. */
  retryUnsaved(): Promise<void>;
}

export type SubmitOutcome = { saved: true; webTaskId: string | null } | { saved: false; error: string };

export function usePanelSaves(deps: { bridge: PageBridge | null; dispatch: Dispatch<LiveAction>; stateRef: RefObject<LiveState> }): PanelSaves {
  const { bridge, dispatch, stateRef } = deps;
  const mountedRef = useRef(true);
  const retryingRef = useRef(false);
  useEffect(() => {
    mountedRef.current = true;
    return () => {
      mountedRef.current = false;
    };
  }, []);

  const save = useCallback(
    async (item: Omit<UnsavedItem, 'error'>): Promise<void> => {
      const outcome = await submitPanelInput(bridge, item.input);
      if (!mountedRef.current) return;
      if (outcome.saved) dispatch({ type: 'saveSucceeded', item: { ...item, error: '' }, webTaskId: outcome.webTaskId });
      else dispatch({ type: 'saveFailed', item: { ...item, error: outcome.error } });
    },
    [bridge, dispatch],
  );

  const retryUnsaved = useCallback(async (): Promise<void> => {
    if (retryingRef.current) return;
    retryingRef.current = true;
    try {
      for (const item of stateRef.current.unsaved) {
        // An item goes to the recording it was typed for, never to the one running now.
        const input = retryInput(item, stateRef.current);
        if (input === null) continue;
        await save({ kind: item.kind, input, clientId: item.clientId, origin: item.origin });
      }
    } finally {
      retryingRef.current = false;
    }
  }, [save, stateRef]);

  return { save, retryUnsaved };
}

/** One `submitNote`, its reply read: saved only on an explicit success, never on a silence or a refusal. */
export async function submitPanelInput(bridge: PageBridge | null, input: PanelInput): Promise<SubmitOutcome> {
  if (!offers(bridge, 'submitNote')) return { saved: false, error: 'submit_unavailable' };
  let reply: unknown;
  try {
    reply = await bridge.submitNote(input);
  } catch {
    return { saved: false, error: 'ipc_failed' };
  }
  if (isRecord(reply) && reply.success === true) return { saved: true, webTaskId: idText(reply.task_web_id) };
  return { saved: false, error: (isRecord(reply) ? nonEmptyText(reply.error) : null) ?? 'save_failed' };
}
