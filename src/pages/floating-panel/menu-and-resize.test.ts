// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PageBridge } from '../../bridge/catalogue.js';
import type { SupportBundleReply } from '../../bridge/records.js';
import { openPanelTestPage } from '../../../test/support/floating-panel-page.js';
import {
  installMenuAndResize,
  rendererLogText,
  wireDebugLogsButton,
  wireHeaderMenu,
  wireResizeGrips,
} from './menu-and-resize.js';
import type { PanelPage } from './panel-page.js';

/**
 * Sets up the page in a fixed order: the bridge is cut down first, so that installing and wiring
 * both meet the reduced one, then the operations are installed, then the grips, the menu and the
 * debug button are connected to the page's elements.
 */
function openMenuPage(options: { without?: (keyof PageBridge)[] } = {}) {
  const opened = openPanelTestPage();
  const { page } = opened;
  if (options.without) withBridgeLacking(page, options.without);
  Object.assign(page.ops, installMenuAndResize(page));
  wireResizeGrips(page);
  wireHeaderMenu(page);
  wireDebugLogsButton(page);
  // Collects the text of each alert, so a test can check both the wording and that just one box
  // was shown.
  const alerts: string[] = [];
  // The page's modal notice; the test window has none of its own.
  vi.stubGlobal('alert', (message?: unknown) => void alerts.push(String(message)));
  const menuOpen = () => page.el('headerMenu').classList.contains('open');
  return { ...opened, alerts, menuOpen };
}

/** The page's bridge without the given operations, as an older shell's would be. */
function withBridgeLacking(page: PanelPage, operations: (keyof PageBridge)[]): void {
  const partial: Record<string, unknown> = { ...page.bridge };
  for (const operation of operations) delete partial[operation];
  Object.defineProperty(page, 'bridge', { value: partial });
}

// Takes back the spy on getBoundingClientRect and the alert stub after each test, so neither leaks
// into the next one.
afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe('the header menu', () => {
  it('opens and closes on its button; clicks inside keep it open, clicks elsewhere close it', () => {
    const { page, menuOpen } = openMenuPage();
    page.el('menuBtn').click();
    // The class on the element and the flag in the page state must change together, so both are
    // checked on opening and on closing.
    expect([menuOpen(), page.state.headerMenuOpen]).toEqual([true, true]);
    page.el('routingContextValue').click();
    expect(menuOpen()).toBe(true);
    page.el('panel-content').click();
    expect([menuOpen(), page.state.headerMenuOpen]).toEqual([false, false]);
    // The button toggles: from the closed menu, two presses open it and close it again.
    page.el('menuBtn').click();
    page.el('menuBtn').click();
    expect(menuOpen()).toBe(false);
  });
});

describe('sending debug logs', () => {
  // Goes through the whole path up to the submit and then returns without waiting for the reply.
  // Callers advance the clock themselves, which lets them look at the page while the request is
  // still open.
  async function sendWithNote(opened: ReturnType<typeof openMenuPage>, note: string) {
    const { page, clock } = opened;
    page.el('menuBtn').click();
    page.el('sendDebugLogsBtn').click();
    // The note field need not have the focus at the click itself, only within these 20 ms of fake
    // time.
    await clock.advanceAsync(20);
    expect(page.document.activeElement).toBe(page.el('debugNoteInput'));
    page.el<HTMLInputElement>('debugNoteInput').value = note;
    page.el('debugNotePromptSubmit').click();
  }

  // A null reference drops the "(ref: …)" part altogether, and a refusal without an error reads
  // "unknown error", so the user never sees "null" or "undefined" in the message.
  it.each([
    ['a success with a reference', { ok: true, reference_id: 'sb_42' }, 'Debug logs sent. Thanks! (ref: sb_42)'],
    ['a success without a reference', { ok: true, reference_id: null }, 'Debug logs sent. Thanks!'],
    ['a refusal', { ok: false, error: 'Bundle too large' }, 'Failed to send: Bundle too large'],
    ['a refusal without an error', { ok: false }, 'Failed to send: unknown error'],
  ])('%s ends in one message box and closes the menu', async (_label, reply, message) => {
    const opened = openMenuPage();
    const { page, bridge, clock, alerts, menuOpen } = opened;
    // Holding the reply back makes the state in between visible: button disabled, spinner shown,
    // menu still open. All three are reversed once the answer is in.
    let answer: (value: SupportBundleReply) => void = () => undefined;
    bridge!.answer('sendSupportBundle', () => new Promise((resolve) => (answer = resolve)));
    await sendWithNote(opened, '  mic stopped  ');
    // Moves no time; it only gives pending promise steps their turn.
    await clock.advanceAsync(0);
    expect(page.el<HTMLButtonElement>('sendDebugLogsBtn').disabled).toBe(true);
    expect(page.el('sendDebugLogsBtnSpinner').classList.contains('hidden')).toBe(false);
    expect(menuOpen()).toBe(true);
    answer(reply as SupportBundleReply);
    await clock.advanceAsync(0);
    // The note was typed as "  mic stopped  " and is sent without the blanks around it.
    expect(bridge!.requestsOf('sendSupportBundle')).toEqual([[{ userNote: 'mic stopped' }]]);
    expect(alerts).toEqual([message]);
    expect(page.el<HTMLButtonElement>('sendDebugLogsBtn').disabled).toBe(false);
    expect(page.el('sendDebugLogsBtnSpinner').classList.contains('hidden')).toBe(true);
    expect(menuOpen()).toBe(false);
  });

  it('a failed request shows its message', async () => {
    const opened = openMenuPage();
    // A rejected call ends in the same "Failed to send:" wording as a refusal, with the error's
    // own message as the reason.
    opened.bridge!.answer('sendSupportBundle', () => Promise.reject(new Error('socket closed')));
    await sendWithNote(opened, '');
    await opened.clock.advanceAsync(0);
    expect(opened.alerts).toEqual(['Failed to send: socket closed']);
  });

  it('a note of blanks is sent as an empty note; Escape sends nothing and leaves the menu open', async () => {
    const opened = openMenuPage();
    const { page, bridge, clock, alerts, menuOpen } = opened;
    bridge!.answer('sendSupportBundle', () => ({ ok: true }) as SupportBundleReply);
    // A blank note is still a decision to send. Only Escape, tried below, cancels.
    await sendWithNote(opened, '   ');
    await clock.advanceAsync(0);
    expect(bridge!.requestsOf('sendSupportBundle')).toEqual([[{ userNote: '' }]]);

    // The send above closed the menu, so it has to be opened again before the second attempt.
    page.el('menuBtn').click();
    page.el('sendDebugLogsBtn').click();
    const field = page.el<HTMLInputElement>('debugNoteInput');
    field.value = 'never mind';
    field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    await clock.advanceAsync(20);
    // Both counts are still those of the first send: cancelling makes no request and shows no box.
    expect(bridge!.requestsOf('sendSupportBundle')).toHaveLength(1);
    expect(alerts).toHaveLength(1);
    // The field is emptied as well, so an abandoned note doesn't turn up in the next prompt.
    expect([menuOpen(), page.el('debugNotePrompt').classList.contains('active'), field.value]).toEqual([true, false, '']);
  });

  it('Enter in the note field sends', async () => {
    const { page, bridge, clock } = openMenuPage();
    bridge!.answer('sendSupportBundle', () => ({ ok: true }) as SupportBundleReply);
    // Pressed without opening the menu first; the prompt doesn't depend on the menu being open.
    page.el('sendDebugLogsBtn').click();
    const field = page.el<HTMLInputElement>('debugNoteInput');
    field.value = 'panel froze';
    field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    await clock.advanceAsync(0);
    expect(bridge!.requestsOf('sendSupportBundle')).toEqual([[{ userNote: 'panel froze' }]]);
  });

  it('says so when the bridge cannot send a bundle, without asking for a note', async () => {
    // Without the operation a note would be typed for nothing, so the message comes at once and
    // the prompt stays closed.
    const { page, clock, alerts } = openMenuPage({ without: ['sendSupportBundle'] });
    page.el('sendDebugLogsBtn').click();
    await clock.advanceAsync(0);
    expect(alerts).toEqual(['Debug logging not available in this build.']);
    expect(page.el('debugNotePrompt').classList.contains('active')).toBe(false);
  });
});

describe('the console tap', () => {
  // Picks the console lines out of everything the page told the bridge, keeping only the entry
  // that each appendRendererLog call was given.
  const forwarded = (opened: ReturnType<typeof openMenuPage>) =>
    opened.bridge!.notices.filter((notice) => notice.operation === 'appendRendererLog').map((notice) => notice.args[0]);

  it('forwards log, info, warn and error lines, not debug ones, and still writes them to the console', () => {
    const opened = openMenuPage();
    const { page, consoleLines } = opened;
    page.ops.tapRendererConsole();
    // Tapping a second time must change nothing. If it wrapped the console again, each line below
    // would be forwarded twice.
    page.ops.tapRendererConsole();
    // Arguments are joined with single blanks: text stays as it is, the number and null become
    // their plain text, and the object becomes JSON.
    page.console.log('[panel] one', 2, null, { tab: 'notes' });
    page.console.info('two');
    page.console.warn('three');
    page.console.error('four');
    page.console.debug('five');
    expect(forwarded(opened)).toEqual([
      { level: 'LOG', message: '[panel] one 2 null {"tab":"notes"}' },
      { level: 'INFO', message: 'two' },
      { level: 'WARN', message: 'three' },
      { level: 'ERROR', message: 'four' },
    ]);
    // Five lines, one more than was forwarded: the debug line reaches the console but not the
    // bridge.
    expect(consoleLines).toHaveLength(5);
  });

  it('cuts a long message to 4000 characters, and a failing bridge never breaks the write', () => {
    const opened = openMenuPage();
    opened.page.ops.tapRendererConsole();
    // Of these 5000 characters the first 4000 are forwarded and the rest is dropped.
    opened.page.console.log('x'.repeat(5000));
    expect(forwarded(opened)).toEqual([{ level: 'LOG', message: 'x'.repeat(4000) }]);

    const failing = openPanelTestPage();
    // This bridge throws during the call itself. The error must stay inside the tap, or a plain
    // console.warn would throw at whoever wrote the line.
    Object.defineProperty(failing.page, 'bridge', { value: { appendRendererLog: () => { throw new Error('gone'); } } });
    Object.assign(failing.page.ops, installMenuAndResize(failing.page));
    failing.page.ops.tapRendererConsole();
    failing.page.console.warn('still written');
    expect(failing.consoleLines).toEqual(['warn still written']);
  });

  // A missing value reads "null", and a text is passed on without the quotes that JSON would put
  // around it.
  it.each([
    ['a missing value', undefined, 'null'],
    ['a text', 'as it is', 'as it is'],
    ['a number', 42, '42'],
    ['a record', { ok: false }, '{"ok":false}'],
  ])('%s', (_label, value, text) => {
    expect(rendererLogText(value)).toBe(text);
  });

  it('an error forwards its name, message and stack; a value without JSON text its plain text', () => {
    const error = new TypeError('bad tab');
    // In V8 the stack itself begins with the name and message, so these appear twice in the
    // forwarded text.
    expect(rendererLogText(error)).toBe(`TypeError: bad tab\n${error.stack}`);
    // An object that contains itself makes JSON.stringify throw, so the text falls back to what
    // String gives for it.
    const selfReferring: Record<string, unknown> = {};
    selfReferring.self = selfReferring;
    expect(rendererLogText(selfReferring)).toBe('[object Object]');
  });
});

describe('the resize grips', () => {
  function openGrips() {
    const opened = openMenuPage();
    // The test DOM does no layout, so the panel's starting size is fixed here at 360 × 460; the
    // sizes expected below are worked out from it.
    vi.spyOn(opened.page.el('panelRoot'), 'getBoundingClientRect').mockReturnValue({ width: 360, height: 460 } as DOMRect);
    const pointer = (target: EventTarget, type: string, x: number, y: number) =>
      target.dispatchEvent(new PointerEvent(type, { clientX: x, clientY: y, bubbles: true, cancelable: true }));
    const sizes = () => opened.bridge!.notices.filter((notice) => notice.operation === 'resizePanel').map((notice) => notice.args[0]);
    return { ...opened, pointer, sizes };
  }

  it('the corner grip sends every move, never below 300 × 360', () => {
    const { page, pointer, sizes } = openGrips();
    pointer(page.el('resizeHandle'), 'pointerdown', 350, 450);
    // Text selection is off while dragging, so the pointer doesn't mark the page's text on its
    // way. The release must clear this and the cursor again.
    expect(page.document.body.style.userSelect).toBe('none');
    pointer(page.document, 'pointermove', 390, 470);
    pointer(page.document, 'pointermove', -150, -50);
    pointer(page.document, 'pointerup', -150, -50);
    // This move comes after the release and must send nothing, which is why two sizes are expected
    // and not three.
    pointer(page.document, 'pointermove', 600, 600);
    // From the press at (350, 450), the first move is +40 and +20, giving 400 × 480. The second is
    // −500 both ways, which would give −140 × −40 and is held at 300 × 360.
    expect(sizes()).toEqual([{ width: 400, height: 480 }, { width: 300, height: 360 }]);
    expect([page.document.body.style.cursor, page.document.body.style.userSelect]).toEqual(['', '']);
  });

  it('the bottom strip changes only the height, however far the pointer moves sideways', () => {
    const { page, pointer, sizes } = openGrips();
    pointer(page.el('resizeBottom'), 'pointerdown', 100, 455);
    pointer(page.document, 'pointermove', 900, 555);
    // Changes count from the press, not from the last move: 555 is 100 below 455 and gives 560,
    // and going back to 455 gives the original 460. The width stays 360 throughout.
    pointer(page.document, 'pointermove', -900, 455);
    expect(sizes()).toEqual([{ width: 360, height: 560 }, { width: 360, height: 460 }]);
  });
});
