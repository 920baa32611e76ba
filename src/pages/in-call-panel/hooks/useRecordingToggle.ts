// Record and Stop of the title bar: one `toggleRecording` each, a Record pressed while this page's start is
// still under way is dropped (it would stop that start), a Stop the main process keeps for the start is shown,
// and what the main process hands back unsaved goes to the page's unsaved items.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { UnsavedPanelInput } from '../../../bridge/records.js';
import { isRecord } from '../../../common/values.js';
import { offers } from '../../shared/page-bridge-access.js';
import { unsavedInputsOf } from '../../shared/unsaved-inputs.js';
import { guarded } from './bridge-calls.js';
import { usePanelEnvironment } from './panel-environment.js';

export interface RecordingToggle {
  record: () => void;
  stop: () => void;
  /** A Stop pressed during this page's start waits for that start to have a recording to stop. */
  stopQueued: boolean;
}

export function useRecordingToggle(deps: { takeBackUnsaved: (inputs: readonly UnsavedPanelInput[]) => void }): RecordingToggle {
  const { bridge } = usePanelEnvironment();
  const { takeBackUnsaved } = deps;
  const startAwaitedRef = useRef(false);
  const mountedRef = useRef(true);
  const [stopQueued, setStopQueued] = useState(false);
  useEffect(() => {
    mountedRef.current = true;
    return () => {
      mountedRef.current = false;
    };
  }, []);

  const toggle = useCallback(
    async (pressed: 'record' | 'stop'): Promise<void> => {
      if (!offers(bridge, 'toggleRecording')) return;
      const start = pressed === 'record';
      if (start) {
        if (startAwaitedRef.current) return;
        startAwaitedRef.current = true;
      }
      const reply = await guarded(() => bridge.toggleRecording());
      if (start) startAwaitedRef.current = false;
      if (!mountedRef.current) return;
      if (start) setStopQueued(false);
      else if (startAwaitedRef.current && isRecord(reply) && reply.action === 'stop_queued') setStopQueued(true);
      const unsaved = unsavedInputsOf(reply);
      if (unsaved.length > 0) takeBackUnsaved(unsaved);
    },
    [bridge, takeBackUnsaved],
  );

  return { record: useCallback(() => void toggle('record'), [toggle]), stop: useCallback(() => void toggle('stop'), [toggle]), stopQueued };
}
