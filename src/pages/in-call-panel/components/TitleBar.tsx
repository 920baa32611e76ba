// The in-call page's title bar, also the frameless window's drag handle: the brand button, the update badge
// and its dialog, the recording control, minimise, and the overflow menu with projects, tools and sign-in.
import { useEffect, useRef, useState } from 'react';
import type { PanelUpdaterState } from '../hooks/useUpdaterState.js';
import type { RecordingState } from '../hooks/live-records.js';
import type { SignInMethod } from '../hooks/useSignIn.js';
import { offers } from '../../shared/page-bridge-access.js';
import { guarded } from '../hooks/bridge-calls.js';
import { usePanelEnvironment } from '../hooks/panel-environment.js';
import { ProjectSwitcher } from './ProjectSwitcher.js';
import { StatusChip } from './StatusChip.js';
import './TitleBar.css';

export interface TitleBarProps {
  recordingState: RecordingState;
  /**
   * Changes only the look of the Record button, which works the same without it; left out, it
   * counts as false.
   */
  meetingDetected?: boolean;
  /**
   * Null puts the wordmark on the brand button in place of a name.
   */
  projectName: string | null;
  onToggleRecording: () => void;
  onStopRecording: () => void;
  /** A Stop pressed during a start is kept until the start has a recording to stop. */
  stopQueued?: boolean;
  onMinimize: () => void;
  onOpenProject: () => void;
  /**
   * Left out, it hides the badge just as an unavailable update does.
   */
  updaterState?: PanelUpdaterState;
  onUpdateDismiss: () => void;
  onUpdateInstall: () => void;
  /** The session is gone: the menu offers sign-in instead of sign-out. */
  signedOut?: boolean;
  onSignOut: () => Promise<void>;
  onSignIn: (method: SignInMethod) => void;
}

/**
 * Keeps only the menu's open state; everything else comes from the props and goes back through
 * callbacks. The recording control is chosen in order: a queued stop wins over any recording state
 * and shows a chip with no click handler, then "active" shows REC and Stop, and every other state
 * shows Record.
 */
export function TitleBar(props: TitleBarProps) {
  const { recordingState, meetingDetected = false, projectName, updaterState } = props;
  const [menuOpen, setMenuOpen] = useState(false);
  // Handed to the menu so that it can tell a press on this button from a press outside. Otherwise
  // the mousedown would close the menu and the click that follows would toggle it open again.
  const menuButtonRef = useRef<HTMLButtonElement>(null);
  // The same rule as in UpdateBadge, plus the check for undefined that the badge's required state
  // needs. A dismissed plain update gives false, a dismissed critical one true. When it turns
  // false the badge unmounts, and an open dialog goes with it.
  const showBadge = updaterState !== undefined && updaterState.available && (!updaterState.dismissed || updaterState.critical);

  return (
    <header className="title-bar">
      <button type="button" className="title-bar__brand" title="Open in browser" aria-label="Open project in browser" onClick={props.onOpenProject}>
        <LogoGlyph />
        <span className="title-bar__brand-text">{projectName ?? 'Kelvane'}</span>
      </button>
      <div className="title-bar__actions">
        {showBadge ? <UpdateBadge state={updaterState} onDismiss={props.onUpdateDismiss} onInstall={props.onUpdateInstall} /> : null}
        {props.stopQueued === true ? (
          <StatusChip kind="add" label="Stopping…" />
        ) : recordingState === 'active' ? (
          <>
            <StatusChip kind="rec" />
            <StatusChip kind="add" label="Stop" onClick={props.onStopRecording} />
          </>
        ) : (
          <button type="button" className={meetingDetected ? 'title-bar__record title-bar__record--ready' : 'title-bar__record'} onClick={props.onToggleRecording}>
            <span className="title-bar__record-dot" aria-hidden="true" />
            Record
          </button>
        )}
        <button type="button" className="title-bar__icon-button" aria-label="Minimize panel" title="Minimize panel" onClick={props.onMinimize}>
          <svg viewBox="0 0 16 16" width="14" height="14" aria-hidden="true"><path d="M3.5 8h9" stroke="currentColor" strokeWidth="1.6" strokeLinecap="round" /></svg>
        </button>
        <button
          ref={menuButtonRef}
          type="button"
          className="title-bar__icon-button"
          aria-label="More options"
          title="More options"
          aria-haspopup="menu"
          aria-expanded={menuOpen}
          onClick={() => setMenuOpen((open) => !open)}
        >
          <svg viewBox="0 0 16 16" width="14" height="14" aria-hidden="true" fill="currentColor"><circle cx="3.5" cy="8" r="1.3" /><circle cx="8" cy="8" r="1.3" /><circle cx="12.5" cy="8" r="1.3" /></svg>
        </button>
      </div>
      {menuOpen ? (
        <TitleBarMenu
          onClose={() => setMenuOpen(false)}
          onOpenProject={props.onOpenProject}
          projectName={projectName}
          menuButton={menuButtonRef}
          signedOut={props.signedOut === true}
          onSignOut={props.onSignOut}
          onSignIn={props.onSignIn}
        />
      ) : null}
    </header>
  );
}

export interface UpdateBadgeProps {
  state: PanelUpdaterState;
  /**
   * Reached only from Later, which a critical update does not render.
   */
  onDismiss: () => void;
  onInstall: () => void;
}

/** The update badge and its modal dialog; a critical update can only be installed, never put off. */
export function UpdateBadge({ state, onDismiss, onInstall }: UpdateBadgeProps) {
  // Opened by a click on the badge alone; a new updater state never opens the dialog by itself.
  const [dialogOpen, setDialogOpen] = useState(false);
  const installRef = useRef<HTMLButtonElement>(null);
  // Runs after the dialog is in the page, when the install button's ref is set. It depends on the
  // open state alone, so a changed updater state does not pull the focus back while the dialog is
  // open.
  useEffect(() => {
    if (dialogOpen) installRef.current?.focus();
  }, [dialogOpen]);
  // Has to stay below the hooks, because React needs the same hooks to run on every render. The
  // check is repeated here so that the badge keeps the rule wherever it is rendered.
  if (!state.available || (state.dismissed && !state.critical)) return null;

  // One label serves as tooltip, accessible name, visible text and dialog heading, so they cannot
  // drift apart.
  const label = state.critical ? 'Update required' : 'Update available';
  // Version "2.4.0" reads "v2.4.0"; a null version reads "a new version", which fits both
  // sentences below.
  const versionText = state.version !== null && state.version !== '' ? `v${state.version}` : 'a new version';
  const body = state.critical
    ? `Recording is blocked until you install ${versionText}. Install now and Kelvane will restart.`
    : `${versionText} is available. Install now and Kelvane will restart.`;
  return (
    <>
      <button
        type="button"
        className={state.critical ? 'update-badge update-badge--critical' : 'update-badge'}
        title={label}
        aria-label={label}
        onClick={() => setDialogOpen(true)}
      >
        <span className="update-badge__glyph" aria-hidden="true">!</span>
        <span className="update-badge__label">{label}</span>
      </button>
      {dialogOpen ? (
        <div className="update-dialog__overlay">
          <div className="update-dialog" role="dialog" aria-modal="true" aria-labelledby="update-dialog-title">
            <h2 id="update-dialog-title" className="update-dialog__title">{label}</h2>
            <p className="update-dialog__body">{body}</p>
            <div className="update-dialog__buttons">
              {state.critical ? null : (
                <button
                  type="button"
                  onClick={() => {
                    // Closes the dialog from local state first, so it goes away even if the owner
                    // leaves the updater state unchanged.
                    setDialogOpen(false);
                    onDismiss();
                  }}
                >
                  Later
                </button>
              )}
              <button
                ref={installRef}
                type="button"
                className="update-dialog__install"
                onClick={() => {
                  // The badge itself stays for as long as the updater state reports the update, so
                  // the dialog can be opened again.
                  setDialogOpen(false);
                  onInstall();
                }}
              >
                Install &amp; Restart
              </button>
            </div>
          </div>
        </div>
      ) : null}
    </>
  );
}

export interface TitleBarMenuProps {
  /**
   * Has to unmount the menu, which has no open state of its own. It is also a dependency of the
   * listener effect, so a new function on each render makes the effect subscribe again.
   */
  onClose: () => void;
  onOpenProject: () => void;
  /**
   * Only passed on to the project switcher.
   */
  projectName: string | null;
  /** A press on the menu's own button is not a press outside: the button toggles the menu itself. */
  menuButton?: { current: HTMLElement | null };
  signedOut: boolean;
  /**
   * The menu is already closing when this is called, and it does not wait for the promise.
   */
  onSignOut: () => Promise<void>;
  onSignIn: (method: SignInMethod) => void;
}

/** The overflow menu under the menu button, made anew each time it opens. */
export function TitleBarMenu({ onClose, onOpenProject, projectName, menuButton, signedOut, onSignOut, onSignIn }: TitleBarMenuProps) {
  const { bridge } = usePanelEnvironment();
  const menuRef = useRef<HTMLDivElement>(null);

  // The listener lives only as long as the menu is mounted. The press that opened the menu is over
  // by the time it is added, so it cannot close the menu at once.
  useEffect(() => {
    const onPress = (event: MouseEvent): void => {
      const target = event.target as Node | null;
      // A press on the menu's root or anything within it counts as inside, and so does one on the
      // menu button or its icon. A press without a target counts as outside.
      if (target !== null && (menuRef.current?.contains(target) || menuButton?.current?.contains(target))) return;
      onClose();
    };
    // Mousedown comes before click, so pressing another control closes the menu and that control
    // still gets its click. A press on the brand button therefore closes the menu and then opens
    // the project.
    document.addEventListener('mousedown', onPress);
    return () => document.removeEventListener('mousedown', onPress);
  }, [onClose, menuButton]);

  // Wraps an item's action into a click handler that closes the menu first. Closing only schedules
  // a render, so the action still runs to its end from this closure; for "Sign out" that means
  // onClose, then onSignOut.
  const then = (action: () => void) => () => {
    onClose();
    action();
  };
  return (
    <div ref={menuRef} className="title-bar-menu" role="menu">
      <section className="title-bar-menu__section" aria-label="Project">
        <ProjectSwitcher projectName={projectName} />
      </section>
      <hr className="title-bar-menu__divider" />
      <button type="button" role="menuitem" className="title-bar-menu__item" onClick={then(onOpenProject)}>Open in browser</button>
      <button
        type="button"
        role="menuitem"
        className="title-bar-menu__item"
        title="Toggle developer tools — keyboard: ⌘⌥I / Ctrl+Shift+I"
        onClick={then(() => {
          // The bridge is asked first whether it offers the call; where it does not, the item just
          // closes the menu. The result is dropped, so nothing in the menu depends on the outcome.
          if (offers(bridge, 'togglePanelDevTools')) void guarded(() => bridge.togglePanelDevTools());
        })}
      >
        Toggle developer tools
      </button>
      <hr className="title-bar-menu__divider" />
      {signedOut ? (
        <>
          <button type="button" role="menuitem" className="title-bar-menu__item" onClick={then(() => onSignIn('browser'))}>Sign in with Google</button>
          <button type="button" role="menuitem" className="title-bar-menu__item" onClick={then(() => onSignIn('web'))}>Sign in on the web</button>
        </>
      ) : (
        <button type="button" role="menuitem" className="title-bar-menu__item title-bar-menu__item--warning" onClick={then(() => void onSignOut())}>Sign out</button>
      )}
    </div>
  );
}

/**
 * Drawn in currentColor, so it follows the brand button's text colour. It is hidden from assistive
 * technology because the button carries its own label.
 */
function LogoGlyph() {
  return (
    <svg className="title-bar__logo" viewBox="0 0 20 20" width="18" height="18" aria-hidden="true">
      <rect x="1" y="1" width="18" height="18" rx="5" fill="currentColor" opacity="0.16" />
      <path d="M6.5 5v10M13.5 5 8 10l5.5 5" fill="none" stroke="currentColor" strokeWidth="1.8" strokeLinecap="round" strokeLinejoin="round" />
    </svg>
  );
}
