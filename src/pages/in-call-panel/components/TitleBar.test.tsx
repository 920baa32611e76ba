// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { renderInCallComponent } from '../../../../test/support/in-call-panel-page.js';
import type { PanelUpdaterState } from '../hooks/useUpdaterState.js';
import { TabBar } from './TabBar.js';
import { TitleBar, type TitleBarProps } from './TitleBar.js';

/**
 * Held at module level so the hook below unmounts the page even when an expectation throws
 * halfway. A test that renders twice has to unmount the first page itself, because the second
 * render overwrites this value.
 */
let unmount: (() => Promise<void>) | null = null;
afterEach(async () => {
  await unmount?.();
  unmount = null;
});

/**
 * Renders an idle, signed-in title bar with mocks for its callbacks. The overrides are spread last
 * and so replace any default, and the returned props are the very object rendered, so a test can
 * assert on its mocks.
 */
async function bar(overrides: Partial<TitleBarProps> = {}) {
  const props: TitleBarProps = {
    recordingState: 'idle',
    projectName: null,
    onToggleRecording: vi.fn(),
    onStopRecording: vi.fn(),
    onMinimize: vi.fn(),
    onOpenProject: vi.fn(),
    onUpdateDismiss: vi.fn(),
    onUpdateInstall: vi.fn(),
    onSignOut: vi.fn(async () => undefined),
    onSignIn: vi.fn(),
    ...overrides,
  };
  const page = await renderInCallComponent(() => <TitleBar {...props} />, (bridge) => {
    bridge.answer('getUserContext', () => ({ success: false, error: 'Unable to load user context' }));
    bridge.answer('togglePanelDevTools', () => ({ success: true }));
  });
  unmount = page.unmount;
  // Matches the whole trimmed text or the aria-label, never a part: "REC" does not find "Record".
  // The update badge's text also holds its "!" glyph, so it is found by its aria-label. A miss
  // gives null, which lets tests assert absence.
  const find = (text: string) => [...document.querySelectorAll<HTMLElement>('button')].find((button) => button.textContent?.trim() === text || button.getAttribute('aria-label') === text) ?? null;
  // The event has to bubble, since React handles clicks at the root container rather than on the
  // button.
  const click = (element: Element | null) => page.run(() => void element!.dispatchEvent(new MouseEvent('click', { bubbles: true })));
  return { ...page, props, find, click };
}
/**
 * The baseline is a plain update that shows its badge; each case changes only the fields it is
 * about.
 */
const update = (fields: Partial<PanelUpdaterState>): PanelUpdaterState => ({ available: true, version: '2.4.0', critical: false, dismissed: false, ...fields });

describe('the recording control', () => {
  it('offers Record, in its ready look while a meeting is detected', async () => {
    const page = await bar({ meetingDetected: true });
    expect(page.find('Record')!.className).toContain('title-bar__record--ready');
    await page.click(page.find('Record'));
    expect(page.props.onToggleRecording).toHaveBeenCalledTimes(1);
  });

  it('while recording shows REC and Stop, whatever the detection says', async () => {
    const page = await bar({ recordingState: 'active', meetingDetected: true });
    expect(page.find('Record')).toBeNull();
    expect(page.find('REC')).not.toBeNull();
    await page.click(page.find('Stop'));
    expect(page.props.onStopRecording).toHaveBeenCalledTimes(1);
  });

  it('shows the project’s name on the brand button, else the wordmark', async () => {
    expect((await bar({ projectName: 'Customer interviews' })).find('Open project in browser')!.textContent).toBe('Customer interviews');
    // Queries search the whole document, so with the first page still mounted its brand button
    // would be found instead of the second one's.
    await unmount?.();
    expect((await bar()).find('Open project in browser')!.textContent).toBe('Kelvane');
  });
});

describe('the update badge', () => {
  // Availability is decisive, so a critical update that is not available shows nothing; being
  // critical only outweighs a dismissal. A null label means that no badge is rendered.
  it.each([
    ['a dismissed update', update({ dismissed: true }), null],
    ['no update', update({ available: false, critical: true }), null],
    ['an available update', update({}), 'Update available'],
    ['a dismissed critical update', update({ critical: true, dismissed: true }), 'Update required'],
  ])('for %s reads %j', async (_case, updaterState, label) => {
    await bar({ updaterState });
    expect(document.querySelector('.update-badge')?.getAttribute('aria-label') ?? null).toBe(label);
  });

  it('puts off a plain update with Later', async () => {
    // With no version to name, the sentence opens with the fallback words, in lower case as they
    // stand.
    const page = await bar({ updaterState: update({ version: null }) });
    await page.click(page.find('Update available'));
    expect(document.querySelector('.update-dialog__body')!.textContent).toBe('a new version is available. Install now and Kelvane will restart.');
    await page.click(page.find('Later'));
    expect(page.props.onUpdateDismiss).toHaveBeenCalledTimes(1);
    // The mock leaves the updater state as it was, so the dialog closes through the badge's own
    // state and not because the update was dismissed.
    expect(document.querySelector('.update-dialog')).toBeNull();
  });

  it('offers only Install & Restart for a critical update, which the overlay and Escape do not close', async () => {
    const page = await bar({ updaterState: update({ critical: true }) });
    await page.click(page.find('Update required'));
    expect(document.querySelector('.update-dialog__body')!.textContent).toBe('Recording is blocked until you install v2.4.0. Install now and Kelvane will restart.');
    expect(page.find('Later')).toBeNull();
    await page.click(document.querySelector('.update-dialog__overlay'));
    // Sent to the document itself, where a page-wide Escape handler would hear it.
    await page.run(() => void document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true })));
    expect(document.querySelector('.update-dialog')).not.toBeNull();
    await page.click(page.find('Install & Restart'));
    expect(page.props.onUpdateInstall).toHaveBeenCalledTimes(1);
  });
});

describe('the overflow menu', () => {
  it('opens and closes from its button, and a press outside it closes it', async () => {
    const page = await bar();
    const menuButton = page.find('More options')!;
    await page.click(menuButton);
    expect(menuButton.getAttribute('aria-expanded')).toBe('true');
    // The menu listens for mousedown on the document, so a bubbling press is enough. No click
    // follows, and the project is not opened.
    await page.run(() => void document.querySelector('.title-bar__brand')!.dispatchEvent(new MouseEvent('mousedown', { bubbles: true })));
    expect(document.querySelector('.title-bar-menu')).toBeNull();
    // These clicks come without a mousedown, so here the button's own toggle closes the menu.
    await page.click(menuButton);
    await page.click(menuButton);
    expect(document.querySelector('.title-bar-menu')).toBeNull();
  });

  it('closes before each action: developer tools through the bridge, sign-out through the shell', async () => {
    const page = await bar();
    await page.click(page.find('More options'));
    await page.click(page.find('Toggle developer tools'));
    expect(document.querySelector('.title-bar-menu')).toBeNull();
    expect(page.bridge.requestsOf('togglePanelDevTools')).toHaveLength(1);
    // The previous action closed the menu, so it has to be opened again before Sign out exists.
    await page.click(page.find('More options'));
    await page.click(page.find('Sign out'));
    expect(page.props.onSignOut).toHaveBeenCalledTimes(1);
  });
});

describe('the tab bar', () => {
  it('counts only tasks and signals, and reports a click on the active tab too', async () => {
    const onChange = vi.fn();
    const page = await renderInCallComponent(() => <TabBar active="prompts" onChange={onChange} counts={{ tasks: 3, signals: 0 }} />);
    // This test renders without bar(), so it hands over the unmount itself.
    unmount = page.unmount;
    const tabs = [...document.querySelectorAll<HTMLElement>('.tab-bar__tab')];
    // A count of 0 gives no badge, just like a tab without a count; only the 3 tasks show one.
    expect(tabs.map((tab) => [tab.title, tab.querySelector('.tab-bar__badge')?.textContent ?? null])).toEqual([
      ['Guidance', null],
      ['Notes', null],
      ['Tasks', '3'],
      ['Signals', null],
      ['Transcript', null],
    ]);
    // The first tab, titled Guidance, has the id "prompts" and is already active, yet the click is
    // still reported.
    await page.run(() => void tabs[0]!.dispatchEvent(new MouseEvent('click', { bubbles: true })));
    expect(onChange).toHaveBeenCalledWith('prompts');
  });
});
