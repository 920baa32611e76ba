// "On the next display frame" for the components, on the page's injected clock, so that a focus moved
// after a click or a submit can be driven by a fake clock in tests.
import type { Clock, TimerHandle } from '../../../common/clock.js';

export const displayFrameMs = 16;

export function onNextFrame(clock: Clock, callback: () => void): TimerHandle {
  return clock.setTimeout(callback, displayFrameMs);
}
