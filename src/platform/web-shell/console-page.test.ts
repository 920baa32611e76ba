// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { pollUntil } from '../../../test/support/poll-until.js';
import { consoleHtml, consoleScript } from './console-page.js';

/**
 * Right-to-left override: text after it is drawn backwards, so a name ending in fdp.exe would look
 * as if it ended in exe.pdf.
 */
const override = '\u202E';
const isolate = '\u2067';

/** The console's state with one window, one notification and one dialog whose texts a test chooses. */
function stateWith(text: string) {
  // The renderers read lengths and nested fields directly, so even the unused sections need their
  // empty lists and objects.
  return {
    windows: [{ id: 1, title: text, pageTitle: '', visible: true, bounds: { x: 0, y: 0, width: 300, height: 200 }, url: null }],
    trays: [],
    appMenu: null,
    notifications: [{ id: 1, title: text, body: text, clicked: false, closed: false }],
    dialogs: [{ id: 1, type: 'info', title: text, message: text, detail: null, buttons: ['OK'] }],
    errorBoxes: [],
    meetings: null,
    openedUrls: [],
    openedPaths: [],
    loginItems: [],
    protocolClients: [],
    dock: null,
    permissions: {},
    displays: [],
    cursor: { x: 0, y: 0 },
    updater: { feedUrl: null },
    quitting: false,
  };
}

/** Runs the console script against a state, with the fetch and the poll timer in the test's hands. */
async function renderConsole(state: unknown): Promise<void> {
  // Only the markup between bare body tags is taken, because the script needs the elements with
  // their ids and is run separately below.
  document.body.innerHTML = /<body>([\s\S]*)<\/body>/.exec(consoleHtml())?.[1] ?? '';
  const fetchState = async () => ({ ok: true, status: 200, text: async () => JSON.stringify(state) });
  // The parameters named fetch and setInterval hide the globals inside the script. The fake timer
  // never fires, so the one refresh at start-up does all the rendering.
  new Function('fetch', 'setInterval', consoleScript)(fetchState, () => 0);
  // The script writes "live" and renders in the same synchronous stretch, and an error while
  // rendering replaces the word with "disconnected". Seeing "live" therefore means that the
  // sections are complete.
  await pollUntil(() => document.getElementById('connection')?.textContent === 'live', { what: 'the console to render' });
}

afterEach(() => {
  document.body.innerHTML = '';
});

describe('the shell console', () => {
  it.each([
    ['an override that would reverse a name', `invoice${override}fdp.exe`, 'invoice<U+202E>fdp.exe'],
    ['an isolate', `${isolate}Zoom${'\u2069'} meeting`, '<U+2067>Zoom<U+2069> meeting'],
    ['plain text', 'Weekly sync — Zoom', 'Weekly sync — Zoom'],
  ])('shows %s in titles, notifications and dialogs as visible codes', async (_name, text, shown) => {
    await renderConsole(stateWith(text));
    for (const section of ['windows', 'notifications', 'dialogs']) {
      const content = document.getElementById(section)?.textContent ?? '';
      expect(content).toContain(shown);
      // Finding the code is not enough; the raw control character must be gone too, or the browser
      // would still reorder the text.
      expect(content).not.toMatch(/[\u202A-\u202E\u2066-\u2069]/);
    }
  });

  it('lists a scenario that cannot be started with its error, and with no Start button', async () => {
    // `meetings` has to follow the spread to replace the null that stateWith() supplies.
    await renderConsole({
      ...stateWith('Weekly sync'),
      meetings: {
        scenarios: [
          { name: 'audio-only-call', title: 'Audio-only call', error: null },
          { name: 'broken-call', title: 'broken-call', error: 'Expected property name or \'}\' in JSON at position 26' },
        ],
        running: [],
      },
    });
    // An empty running list is drawn as a paragraph, so the list items found are the scenarios
    // alone.
    const items = [...(document.getElementById('meetings')?.querySelectorAll('li') ?? [])];
    expect(items.map((item) => [item.textContent, item.querySelector('button')?.textContent ?? null])).toEqual([
      ['Start Audio-only call (audio-only-call)', 'Start'],
      ["broken-call cannot be started: Expected property name or '}' in JSON at position 26", null],
    ]);
  });
});
