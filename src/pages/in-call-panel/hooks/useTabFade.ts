// The tab switch with its fade: the requested tab moves at once, the rendered tab follows once the body has
// faded out, and a request made during a fade replaces the pending switch without restarting the fade.
import { useEffect, useRef, useState } from 'react';
import { usePanelEnvironment } from './panel-environment.js';

export const tabFadeMs = 180;

export function useTabFade<Tab extends string>(requested: Tab): { rendered: Tab; fading: boolean } {
  const { clock } = usePanelEnvironment();
  const [rendered, setRendered] = useState(requested);
  const [fading, setFading] = useState(false);
  const timerRef = useRef<ReturnType<typeof clock.setTimeout> | null>(null);

  useEffect(() => {
    clock.clearTimeout(timerRef.current);
    timerRef.current = null;
    if (requested === rendered) {
      setFading(false);
      return;
    }
    setFading(true);
    timerRef.current = clock.setTimeout(() => {
      timerRef.current = null;
      setRendered(requested);
      setFading(false);
    }, tabFadeMs);
  }, [clock, requested, rendered]);

  useEffect(
    () => () => {
      clock.clearTimeout(timerRef.current);
    },
    [clock],
  );

  return { rendered, fading };
}
