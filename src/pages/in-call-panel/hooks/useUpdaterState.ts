// The update the title bar offers: the updater's state as the main process reports it, and the page's own
// "Later", which holds until another version or a change of criticality is reported.
import { useCallback, useEffect, useState } from 'react';
import type { UpdateState } from '../../../bridge/records.js';
import { isRecord } from '../../../common/values.js';
import { offers } from '../../shared/page-bridge-access.js';
import { guarded, subscribe } from './bridge-calls.js';
import { usePanelEnvironment } from './panel-environment.js';

export type PanelUpdaterState = Pick<UpdateState, 'available' | 'version' | 'critical'> & Partial<UpdateState> & { dismissed: boolean };

export const INITIAL_UPDATER_STATE: PanelUpdaterState = { available: false, version: null, critical: false, dismissed: false };

export function useUpdaterState(): { updaterState: PanelUpdaterState; dismiss: () => void; install: () => void } {
  const { bridge } = usePanelEnvironment();
  const [updaterState, setUpdaterState] = useState<PanelUpdaterState>(INITIAL_UPDATER_STATE);

  useEffect(() => {
    let mounted = true;
    const apply = (reported: unknown): void => {
      if (!mounted || !isRecord(reported) || Object.keys(reported).length === 0) return;
      setUpdaterState((current) => applyUpdateState(current, reported));
    };
    if (offers(bridge, 'getUpdaterState')) void guarded(() => bridge.getUpdaterState()).then(apply);
    const unsubscribe = subscribe(bridge, 'onUpdaterState', apply);
    return () => {
      mounted = false;
      unsubscribe();
    };
  }, [bridge]);

  const dismiss = useCallback(() => setUpdaterState((current) => ({ ...current, dismissed: true })), []);
  const install = useCallback(() => {
    if (offers(bridge, 'installUpdate')) void guarded(() => bridge.installUpdate());
  }, [bridge]);
  return { updaterState, dismiss, install };
}

/** The reported state replaces the stored one whole; a new version or criticality shows the badge again. */
export function applyUpdateState(current: PanelUpdaterState, reported: Record<string, unknown>): PanelUpdaterState {
  const next = reported as Partial<UpdateState>;
  const version = typeof next.version === 'string' ? next.version : null;
  const critical = next.critical === true;
  const changed = version !== current.version || critical !== current.critical;
  return { ...next, available: next.available === true, version, critical, dismissed: changed ? false : current.dismissed };
}
