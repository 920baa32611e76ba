// The one message box above the tab body: a severity's tone on its outline, title and link, a body, and
// an optional link-styled action. The shell chooses when it shows and what it says.
import './Banner.css';

export type BannerSeverity = 'info' | 'warn' | 'error';

export interface BannerProps {
  severity: BannerSeverity;
  title: string;
  body: string;
  linkText?: string;
  onLinkClick?: () => void;
}

export function Banner({ severity, title, body, linkText, onLinkClick }: BannerProps) {
  return (
    <section className={`banner banner--${severity}`} role={severity === 'info' ? 'status' : 'alert'}>
      <p className="banner__title">{title}</p>
      <p className="banner__body">{body}</p>
      {linkText ? (
        <button type="button" className="banner__link" onClick={() => onLinkClick?.()}>
          {linkText}
        </button>
      ) : null}
    </section>
  );
}
