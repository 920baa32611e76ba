// The Transcript tab: the live transcript as turns with a speaker badge, the speaker, the time into the
// meeting and the text, keeping the newest turn in view while the user stays at the bottom.
import { useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import type { PanelTranscriptTurn } from '../hooks/live-records.js';
import { meetingOffsetText, speakerBadge } from './speaker-badge.js';
import { EmptyText, SkeletonCards } from './TabPlaceholders.js';
import './TranscriptTab.css';

export interface TranscriptTabProps {
  turns: readonly PanelTranscriptTurn[];
  loading: boolean;
}

/** Within this distance of the end, the list follows the newest turn. */
export const followThresholdPx = 20;

export function TranscriptTab({ turns, loading }: TranscriptTabProps) {
  const listRef = useRef<HTMLOListElement>(null);
  const [following, setFollowing] = useState(true);
  const entries = useMemo(
    () =>
      turns.map((turn, index) => ({
        turn,
        badge: speakerBadge(turn.speaker),
        key: `${turn.speaker}-${index}-${typeof turn.timestampMs === 'number' ? turn.timestampMs : index}`,
      })),
    [turns],
  );

  useLayoutEffect(() => {
    const list = listRef.current;
    if (following && list) list.scrollTop = list.scrollHeight;
  }, [entries, following]);

  // A banner coming or going above the list changes its height; a list that follows stays at its end.
  const hasTurns = !loading && turns.length > 0;
  useEffect(() => {
    const list = listRef.current;
    if (!following || !list || typeof ResizeObserver !== 'function') return undefined;
    const observer = new ResizeObserver(() => {
      list.scrollTop = list.scrollHeight;
    });
    observer.observe(list);
    return () => observer.disconnect();
  }, [following, hasTurns]);

  if (loading) return <SkeletonCards count={4} lines="short-and-long" />;
  if (turns.length === 0) return <EmptyText>Transcript will stream in once recording is live.</EmptyText>;

  const onScroll = (): void => {
    const list = listRef.current;
    if (list) setFollowing(list.scrollHeight - list.scrollTop - list.clientHeight < followThresholdPx);
  };

  return (
    <ol ref={listRef} className="transcript-tab" aria-label="Transcript" onScroll={onScroll}>
      {entries.map(({ turn, badge, key }) => (
        <li key={key} className="transcript-turn">
          <div className="transcript-turn__header">
            {badge !== 'human' ? <span className={`transcript-turn__badge transcript-turn__badge--${badge}`}>{badge.toUpperCase()}</span> : null}
            <span className="transcript-turn__speaker">{turn.speaker}</span>
            <time className="transcript-turn__offset">{meetingOffsetText(turn.timestampMs)}</time>
          </div>
          <p className="transcript-turn__text">{turn.text}</p>
        </li>
      ))}
    </ol>
  );
}

/** The name the shell's region table gives this tab. */
export { TranscriptTab as Transcript };
