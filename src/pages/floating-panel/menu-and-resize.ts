// The header menu and its "Send debug logs to support" action, the console tap that copies the page's log
// lines into the session log, and the resize grips of the frameless panel window.
import { offers } from '../shared/page-bridge-access.js';
import type { PageConsole, PanelPage } from './panel-page.js';
import type { ShellOps } from './shell-ops.js';

export type MenuAndResizeOps = Pick<ShellOps, 'setHeaderMenuOpen' | 'closeHeaderMenu' | 'tapRendererConsole' | 'showDebugNotePrompt'>;

/** The header menu's operations, the console tap and the debug-note dialog. */
export function installMenuAndResize(page: PanelPage): MenuAndResizeOps {
  let consoleTapped = false;
  const ops: MenuAndResizeOps = {
    setHeaderMenuOpen(open) {
      page.state.headerMenuOpen = open;
      page.el('headerMenu').classList.toggle('open', open);
      page.el('menuBtn').setAttribute('aria-expanded', String(open));
    },
    closeHeaderMenu() {
      ops.setHeaderMenuOpen(false);
    },
    tapRendererConsole() {
      if (consoleTapped) return;
      consoleTapped = true;
      tapConsole(page);
    },
    showDebugNotePrompt() {
      return showDebugNotePrompt(page);
    },
  };
  return ops;
}

/** Longest message a forwarded console line carries. */
export const rendererLogMessageMaxChars = 4000;

/** One console argument as the session log shows it. */
export function rendererLogText(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'string') return value;
  if (value instanceof Error) return `${value.name}: ${value.message}\n${value.stack ?? ''}`;
  try {
    const json = JSON.stringify(value);
    if (typeof json === 'string') return json;
  } catch {
    // a value that refers to itself has no JSON text
  }
  return String(value);
}

/** Start-up step 2: the menu button, and the page-wide click that closes the open menu. */
export function wireHeaderMenu(page: PanelPage): void {
  page.el('menuBtn').addEventListener('click', (event) => {
    event.stopPropagation();
    page.ops.setHeaderMenuOpen(!page.state.headerMenuOpen);
  });
  // Clicks inside the menu keep it open, and so do those in the debug-note dialog, which the menu waits behind;
  // other buttons that must not close it stop their clicks themselves.
  const keepsMenuOpen = ['headerMenu', 'menuBtn', 'debugNotePrompt'] as const;
  page.document.addEventListener('click', (event) => {
    if (!page.state.headerMenuOpen) return;
    const target = event.target;
    if (target instanceof Node && keepsMenuOpen.some((name) => page.el(name).contains(target))) return;
    page.ops.closeHeaderMenu();
  });
}

/** Start-up step 3: "Send debug logs to support". */
export function wireDebugLogsButton(page: PanelPage): void {
  const button = page.el<HTMLButtonElement>('sendDebugLogsBtn');
  button.addEventListener('click', (event) => {
    event.stopPropagation();
    void sendDebugLogs(page, button);
  });
}

/** Start-up step 1: the corner grip (width and height) and the bottom strip (height only). */
export function wireResizeGrips(page: PanelPage): void {
  let isResizing = false;
  let resizeMode: ResizeMode = 'both';
  // The pointer position and the panel's rendered size where the drag began.
  let resizeOrigin = { x: 0, y: 0, width: 0, height: 0 };
  const body = page.document.body;
  const startResize = (mode: ResizeMode) => (event: PointerEvent) => {
    event.preventDefault();
    event.stopPropagation();
    const panel = page.el('panelRoot').getBoundingClientRect();
    isResizing = true;
    resizeMode = mode;
    resizeOrigin = { x: event.clientX, y: event.clientY, width: panel.width, height: panel.height };
    // Moves keep coming while the pointer runs ahead of the growing window.
    const grip = event.currentTarget;
    if (grip instanceof Element && typeof grip.setPointerCapture === 'function') {
      try {
        grip.setPointerCapture(event.pointerId);
      } catch {
        // a pointer that is already gone simply ends the drag on its release
      }
    }
    body.style.cursor = mode === 'both' ? 'nwse-resize' : 'ns-resize';
    body.style.userSelect = 'none';
  };
  page.el('resizeHandle').addEventListener('pointerdown', startResize('both'));
  page.el('resizeBottom').addEventListener('pointerdown', startResize('height'));
  page.document.addEventListener('pointermove', (event) => {
    if (!isResizing) return;
    const height = Math.max(panelMinimumSizePx.height, Math.round(resizeOrigin.height + event.clientY - resizeOrigin.y));
    const width = resizeMode === 'both'
      ? Math.max(panelMinimumSizePx.width, Math.round(resizeOrigin.width + event.clientX - resizeOrigin.x))
      : Math.round(resizeOrigin.width);
    if (offers(page.bridge, 'resizePanel')) page.bridge.resizePanel({ width, height });
  });
  const end = () => {
    if (!isResizing) return;
    isResizing = false;
    body.style.cursor = '';
    body.style.userSelect = '';
  };
  page.document.addEventListener('pointerup', end);
  page.document.addEventListener('pointercancel', end);
}

type ResizeMode = 'both' | 'height';

const panelMinimumSizePx = { width: 300, height: 360 };
const debugNoteFocusDelayMs = 20;

async function sendDebugLogs(page: PanelPage, button: HTMLButtonElement): Promise<void> {
  if (button.disabled) return;
  const bridge = page.bridge;
  if (!offers(bridge, 'sendSupportBundle')) {
    page.window.alert('Debug logging not available in this build.');
    return;
  }
  const note = await page.ops.showDebugNotePrompt();
  if (note === null) return;
  button.disabled = true;
  page.el('sendDebugLogsBtnSpinner').classList.remove('hidden');
  let outcome: string;
  try {
    const reply = await bridge.sendSupportBundle(note);
    if (reply?.ok === true) {
      const reference = typeof reply.reference_id === 'string' && reply.reference_id !== '' ? reply.reference_id : null;
      outcome = reference ? `Debug logs sent. Thanks! (ref: ${reference})` : 'Debug logs sent. Thanks!';
    } else {
      outcome = `Failed to send: ${typeof reply?.error === 'string' && reply.error !== '' ? reply.error : 'unknown error'}`;
    }
  } catch (error) {
    page.console.warn('[debug-logs] sendSupportBundle failed:', error);
    outcome = `Failed to send: ${failureMessage(error)}`;
  }
  button.disabled = false;
  page.el('sendDebugLogsBtnSpinner').classList.add('hidden');
  page.ops.closeHeaderMenu();
  page.window.alert(outcome);
}

function showDebugNotePrompt(page: PanelPage): Promise<string | null> {
  const find = (id: string) => page.document.getElementById(id);
  const overlay = find('debugNotePrompt');
  const field = find('debugNoteInput');
  const cancel = find('debugNotePromptCancel');
  const send = find('debugNotePromptSubmit');
  if (!overlay || !(field instanceof HTMLInputElement) || !cancel || !send) return Promise.resolve('');
  return new Promise((resolve) => {
    const finish = (answer: string | null) => {
      overlay.classList.remove('active');
      send.removeEventListener('click', onSend);
      cancel.removeEventListener('click', onCancel);
      field.removeEventListener('keydown', onKey);
      field.value = '';
      resolve(answer);
    };
    const onSend = () => finish(field.value.trim());
    const onCancel = () => finish(null);
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Enter') {
        event.preventDefault();
        onSend();
      } else if (event.key === 'Escape') {
        // The page-wide Escape would close the menu, which stays open when the note is cancelled.
        event.stopPropagation();
        onCancel();
      }
    };
    field.value = '';
    send.addEventListener('click', onSend);
    cancel.addEventListener('click', onCancel);
    field.addEventListener('keydown', onKey);
    overlay.classList.add('active');
    page.clock.setTimeout(() => field.focus(), debugNoteFocusDelayMs);
  });
}

const tappedLevels = [
  ['log', 'LOG'],
  ['info', 'INFO'],
  ['warn', 'WARN'],
  ['error', 'ERROR'],
] as const;

function tapConsole(page: PanelPage): void {
  const bridge = page.bridge;
  if (!offers(bridge, 'appendRendererLog')) return;
  const pageConsole: PageConsole = page.console;
  let forwarding = false;
  for (const [method, level] of tappedLevels) {
    const write = pageConsole[method].bind(pageConsole);
    pageConsole[method] = (...args: unknown[]) => {
      // A bridge that logs while it sends must not feed its own lines back in.
      if (!forwarding) {
        forwarding = true;
        try {
          bridge.appendRendererLog(level, args.map(rendererLogText).join(' ').slice(0, rendererLogMessageMaxChars));
        } catch {
          // logging never breaks the page
        } finally {
          forwarding = false;
        }
      }
      write(...args);
    };
  }
}

function failureMessage(error: unknown): string {
  if (error instanceof Error && error.message !== '') return error.message;
  return typeof error === 'string' && error !== '' ? error : 'unknown error';
}
