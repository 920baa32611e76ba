// The placeholders of the tab bodies: skeleton cards of one or two lines while the page waits for its first
// data, and the one line a tab shows while it has nothing.
import './TabPlaceholders.css';

export function SkeletonCards({ count, lines }: { count: number; lines: 'one' | 'short-and-long' }) {
  return (
    <div className="skeleton-cards" aria-busy="true" aria-label="Loading">
      {Array.from({ length: count }, (_, index) => (
        <div key={index} className="skeleton-card">
          {lines === 'one' ? <span className="skeleton-line skeleton-line--long" /> : (
            <>
              <span className="skeleton-line skeleton-line--short" />
              <span className="skeleton-line skeleton-line--long" />
            </>
          )}
        </div>
      ))}
    </div>
  );
}

export function EmptyText({ children }: { children: string }) {
  return <p className="tab-empty">{children}</p>;
}
