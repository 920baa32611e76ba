// The three-bar glyph of a priority chip: bars of rising height, the first `level` of them lit in the
// chip's own colour.
import './TaskPriorityBars.css';

export function TaskPriorityBars({ level }: { level: 1 | 2 | 3 }) {
  return (
    <span className="priority-bars" aria-hidden="true">
      {[1, 2, 3].map((bar) => (
        <span key={bar} className={`priority-bars__bar priority-bars__bar--${bar}${level >= bar ? ' priority-bars__bar--lit' : ''}`} />
      ))}
    </span>
  );
}
