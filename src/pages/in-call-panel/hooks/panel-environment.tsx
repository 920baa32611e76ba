// What the in-call page runs on, given once at its root: the page bridge (or none), the clock and timers, and
// the id source for tasks typed on the page. Tests give a fake bridge and a fake clock the same way.
import { createContext, useContext, type ReactNode } from 'react';
import type { PageBridge } from '../../../bridge/catalogue.js';
import { systemClock, type Clock } from '../../../common/clock.js';

export interface PanelEnvironment {
  bridge: PageBridge | null;
  clock: Clock;
  /** A random UUID, or null where the page cannot make one. */
  randomUuid: () => string | null;
  /** A number in [0, 1). */
  random: () => number;
}

export const browserPanelEnvironment = (bridge: PageBridge | null): PanelEnvironment => ({
  bridge,
  clock: systemClock,
  randomUuid: () => (typeof globalThis.crypto?.randomUUID === 'function' ? globalThis.crypto.randomUUID() : null),
  random: Math.random,
});

export function PanelEnvironmentProvider({ value, children }: { value: PanelEnvironment; children: ReactNode }) {
  return <PanelEnvironmentContext.Provider value={value}>{children}</PanelEnvironmentContext.Provider>;
}

export function usePanelEnvironment(): PanelEnvironment {
  return useContext(PanelEnvironmentContext);
}

/** A task's page-made id: a UUID, else "task-", the epoch milliseconds, "-" and six base-36 characters. */
export function newClientTaskId(environment: Pick<PanelEnvironment, 'clock' | 'randomUuid' | 'random'>): string {
  const uuid = environment.randomUuid();
  if (uuid !== null) return uuid;
  let suffix = '';
  while (suffix.length < 6) suffix += Math.floor(environment.random() * 36).toString(36);
  return `task-${environment.clock.now()}-${suffix}`;
}

const PanelEnvironmentContext = createContext<PanelEnvironment>(browserPanelEnvironment(null));
