// What follows the end of a recording on the page: the "processing" banner for 30 s, and the meeting-detected
// banner held back for 60 s. Each ends on its own timer; a new recording does not cut either short.
import { useEffect, useRef, useState } from 'react';
import type { RecordingState } from './live-records.js';
import { usePanelEnvironment } from './panel-environment.js';

export const processingBannerMs = 30_000;
export const detectionHoldBackMs = 60_000;

export function useRecordingEndBanners(recordingState: RecordingState): { processing: boolean; detectionHeldBack: boolean } {
  const { clock } = usePanelEnvironment();
  const [processing, setProcessing] = useState(false);
  const [detectionHeldBack, setDetectionHeldBack] = useState(false);
  const previousRef = useRef(recordingState);
  const timersRef = useRef(new Set<ReturnType<typeof clock.setTimeout>>());

  useEffect(() => {
    const previous = previousRef.current;
    previousRef.current = recordingState;
    if (previous !== 'active' || recordingState !== 'idle') return;
    setProcessing(true);
    setDetectionHeldBack(true);
    const timers = timersRef.current;
    const after = (delayMs: number, end: () => void): void => {
      const timer = clock.setTimeout(() => {
        timers.delete(timer);
        end();
      }, delayMs);
      timers.add(timer);
    };
    after(processingBannerMs, () => setProcessing(false));
    after(detectionHoldBackMs, () => setDetectionHeldBack(false));
  }, [clock, recordingState]);

  useEffect(() => {
    const timers = timersRef.current;
    return () => {
      for (const timer of timers) clock.clearTimeout(timer);
      timers.clear();
    };
  }, [clock]);

  return { processing, detectionHeldBack };
}
