// The shell console served at the web shell's root, and the waiting page of a window's address:
// plain markup, style sheet and script (no inline script), polling the state and posting the person's actions.

/**
 * Bidirectional embedding, override and isolate controls: in a window title or a notification they could make
 * the console show text other than what it holds (a name read backwards). The console shows each as its code.
 */
export const bidiControlPattern = /[\u202A-\u202E\u2066-\u2069]/g;

/**
 * Returns a fixed page with no state in it: consoleScript fills the empty containers after
 * fetching. It finds them by id without a null check, so an id must be renamed in both places.
 * `defer` lets the script start once the body is parsed, when its first lookup of `connection` can
 * succeed. That element reads "connecting…" until the first poll answers or fails, while `problem`
 * holds the error of the latest action and is cleared by the next success. The tests cut the page
 * at a body tag without attributes, so adding one there would leave them with an empty document.
 */
export function consoleHtml(): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<title>Kelvane web shell</title>
<link rel="stylesheet" href="/shell/console.css">
<script src="/shell/console.js" defer></script>
</head>
<body>
<header><h1>Kelvane web shell</h1><span id="connection">connecting…</span><span id="problem" role="alert"></span></header>
<main>
<section><h2>Windows</h2><div id="windows"></div></section>
<section><h2>Tray</h2><div id="tray"></div></section>
<section><h2>Application menu</h2><div id="app-menu"></div></section>
<section><h2>Notifications</h2><div id="notifications"></div></section>
<section><h2>Dialogs</h2><div id="dialogs"></div></section>
<section><h2>Simulated meetings</h2><div id="meetings"></div></section>
<section><h2>Opened by the app</h2><div id="opened"></div></section>
<section><h2>System</h2><div id="system"></div></section>
</main>
</body>
</html>
`;
}

/**
 * The id goes into the markup unescaped, which relies on it being a number; free text here would
 * need escaping first. Window 2, for example, gets the title "Kelvane window 2", and the console's
 * "open tab" link for it points to /window/2. The page loads the style sheet but not the console
 * script, so it does not poll and will not replace itself when the application loads something.
 * The `waiting` class centres the message over the full height of the tab.
 */
export function windowWaitingHtml(windowId: number): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<title>Kelvane window ${windowId}</title>
<link rel="stylesheet" href="/shell/console.css">
</head>
<body class="waiting">
<p id="kelvane-shell-status">Waiting for Kelvane to load a page into window ${windowId}…</p>
</body>
</html>
`;
}

/**
 * Shared by the console and the waiting page. The card, muted and scenario-error classes are
 * assigned in consoleScript, so renaming one means changing both. Canvas and CanvasText follow the
 * light or dark scheme, and the borders are translucent grey so that they show on either: #8884 is
 * grey at 0x44 of 0xff, about 27 percent. The root size of 14px makes a 22rem column at least
 * 308px wide, so a 1000px view fits three columns with their gaps. `overflow-wrap: anywhere`
 * breaks long addresses and paths that contain no spaces.
 */
export const consoleStyles = `
:root { color-scheme: light dark; font-family: system-ui, sans-serif; font-size: 14px; }
body { margin: 0; background: Canvas; color: CanvasText; }
header { display: flex; gap: 1rem; align-items: baseline; padding: .75rem 1rem; border-bottom: 1px solid #8884; }
header h1 { font-size: 1.1rem; margin: 0; }
#connection { opacity: .7; }
#problem { color: #d33; }
main { display: grid; grid-template-columns: repeat(auto-fill, minmax(22rem, 1fr)); gap: 1rem; padding: 1rem; }
section { border: 1px solid #8884; border-radius: 6px; padding: .5rem .75rem; overflow-wrap: anywhere; }
section h2 { font-size: .95rem; margin: .25rem 0 .5rem; }
table { border-collapse: collapse; width: 100%; }
td, th { text-align: left; padding: .15rem .3rem; vertical-align: top; border-bottom: 1px solid #8882; }
ul { margin: .25rem 0; padding-left: 1.1rem; }
button { font: inherit; margin: .1rem .2rem .1rem 0; cursor: pointer; }
button:disabled { cursor: default; }
.muted { opacity: .6; }
.scenario-error { color: #b91c1c; }
.card { border: 1px solid #8883; border-radius: 4px; padding: .35rem .5rem; margin: .3rem 0; }
.waiting { display: grid; place-items: center; min-height: 100vh; font-family: system-ui, sans-serif; }
`;

/**
 * Being a template literal, the script needs doubled backslashes, and JSON.stringify carries the
 * pattern's own through. el() adds strings as text nodes after visible(), so titles cannot become
 * markup and U+202E appears as <U+202E>; attributes skip that step, and safeLink() links only http
 * and https targets. refresh() rebuilds the sections only when the reply differs from lastText, so
 * an unchanged page is left alone between polls. act() clears lastText to force a redraw after
 * each action. Menu items are addressed by their labels, such as ["File","Quit"], and dialog
 * answers by button index.
 */
export const consoleScript = `(() => {
  'use strict';
  let lastText = '';
  const bidiControls = new RegExp(${JSON.stringify(bidiControlPattern.source)}, 'g');

  function visible(text) {
    return String(text).replace(bidiControls, (mark) => '<U+' + mark.charCodeAt(0).toString(16).toUpperCase() + '>');
  }

  function el(tag, props, ...children) {
    const node = document.createElement(tag);
    for (const [key, value] of Object.entries(props || {})) {
      if (value == null || value === false) continue;
      if (key === 'class') node.className = value;
      else if (key === 'onclick') node.addEventListener('click', value);
      else node.setAttribute(key, value === true ? '' : String(value));
    }
    for (const child of children.flat()) {
      if (child == null || child === false) continue;
      node.append(child instanceof Node ? child : visible(child));
    }
    return node;
  }

  function fill(id, ...children) {
    const target = document.getElementById(id);
    target.replaceChildren(...children.flat().filter((child) => child != null && child !== false));
  }

  function none(text) { return el('p', { class: 'muted' }, text); }

  async function act(action) {
    try {
      const response = await fetch('/shell/action', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(action),
        credentials: 'same-origin',
      });
      const reply = await response.json().catch(() => ({ ok: false, error: 'HTTP ' + response.status }));
      document.getElementById('problem').textContent = reply.ok ? '' : visible(reply.error);
    } catch (failure) {
      document.getElementById('problem').textContent = visible(failure);
    }
    lastText = '';
    refresh();
  }

  function button(label, action, enabled = true) {
    return el('button', { type: 'button', disabled: !enabled, onclick: () => act(action) }, label);
  }

  function menuList(items, action, path = []) {
    return el('ul', {}, items.filter((item) => item.visible).map((item) => {
      if (item.type === 'separator') return el('li', { class: 'muted' }, '—');
      const itemPath = [...path, item.label];
      const mark = item.type === 'checkbox' || item.type === 'radio' ? (item.checked ? '☑ ' : '☐ ') : '';
      if (item.submenu) return el('li', {}, item.label, menuList(item.submenu, action, itemPath));
      const shortcut = item.accelerator ? el('span', { class: 'muted' }, ' ' + item.accelerator) : null;
      return el('li', {}, button(mark + item.label, { action, path: itemPath }, item.enabled), shortcut);
    }));
  }

  function safeLink(target) {
    return /^https?:\\/\\//i.test(target)
      ? el('a', { href: target, target: '_blank', rel: 'noreferrer noopener' }, target)
      : el('span', {}, target);
  }

  function renderWindows(windows) {
    if (windows.length === 0) return fill('windows', none('No windows.'));
    fill('windows', windows.map((win) => el('div', { class: 'card' },
      el('strong', {}, '#' + win.id + ' ' + (win.title || win.pageTitle || '(untitled)')), ' ',
      el('a', { href: '/window/' + win.id, target: '_blank', rel: 'noopener' }, 'open tab'),
      el('div', {}, [win.visible ? 'visible' : 'hidden', win.minimized && 'minimised', win.focused && 'focused',
        win.alwaysOnTop && 'on top', win.loading && 'loading', win.crashed && 'CRASHED', win.unresponsive && 'unresponsive',
        win.devToolsOpened && 'dev tools'].filter(Boolean).join(' · ')),
      el('div', { class: 'muted' }, win.bounds.x + ',' + win.bounds.y + ' ' + win.bounds.width + '×' + win.bounds.height),
      el('div', {}, win.url || '(no page)'),
      button('Crash page', { action: 'crashPage', windowId: win.id }, !win.crashed))));
  }

  function renderTray(trays) {
    if (trays.length === 0) return fill('tray', none('No tray icon.'));
    fill('tray', trays.map((tray) => el('div', { class: 'card' },
      button('Click tray icon', { action: 'clickTray' }),
      el('pre', {}, tray.toolTip || '(no tooltip)'),
      tray.menu ? menuList(tray.menu, 'clickTrayMenuItem') : none('No menu.'))));
  }

  function renderNotifications(notifications) {
    if (notifications.length === 0) return fill('notifications', none('None yet.'));
    fill('notifications', [...notifications].reverse().map((item) => el('div', { class: 'card' },
      el('strong', {}, item.title), el('div', {}, item.body),
      el('div', { class: 'muted' }, [item.clicked && 'clicked', item.closed && 'closed'].filter(Boolean).join(' · ')),
      button('Click', { action: 'clickNotification', id: item.id }, !item.closed))));
  }

  function renderDialogs(dialogs, errorBoxes) {
    const open = dialogs.map((dialog) => el('div', { class: 'card' },
      el('strong', {}, dialog.title || dialog.type), el('p', {}, dialog.message),
      dialog.detail ? el('pre', {}, dialog.detail) : null,
      dialog.buttons.map((label, index) => button(label, { action: 'answerDialog', id: dialog.id, response: index }))));
    const boxes = errorBoxes.map((box) => el('div', { class: 'card' }, el('strong', {}, 'Error: ' + box.title), el('pre', {}, box.content)));
    fill('dialogs', open.length || boxes.length ? [...open, ...boxes] : none('No open dialogs.'));
  }

  function renderMeetings(meetings) {
    if (!meetings) return fill('meetings', none('Simulated meetings are not available in this run.'));
    if (meetings.error) return fill('meetings', el('p', {}, meetings.error));
    fill('meetings',
      el('h3', {}, 'Scenarios'),
      meetings.scenarios.length ? el('ul', {}, meetings.scenarios.map((scenario) => scenario.error
        ? el('li', { class: 'scenario-error' }, el('strong', {}, scenario.name), ' cannot be started: ', el('span', {}, scenario.error))
        : el('li', {},
          button('Start', { action: 'startScenario', name: scenario.name }), ' ' + scenario.title,
          el('span', { class: 'muted' }, ' (' + scenario.name + ')')))) : none('No scenarios.'),
      el('h3', {}, 'Running'),
      meetings.running.length ? el('ul', {}, meetings.running.map((run) => el('li', {},
        button('End', { action: 'endScenario', runId: run.runId }), ' ' + run.name,
        el('span', { class: 'muted' }, ' ' + run.runId)))) : none('Nothing running.'));
  }

  function renderOpened(state) {
    fill('opened',
      el('h3', {}, 'URLs'),
      state.openedUrls.length ? el('ul', {}, state.openedUrls.map((item) => el('li', {}, safeLink(item.target)))) : none('None.'),
      el('h3', {}, 'Files'),
      state.openedPaths.length ? el('ul', {}, state.openedPaths.map((item) => el('li', {}, item.target))) : none('None.'));
  }

  function renderSystem(state) {
    const rows = [
      ['Login items', state.loginItems.length ? state.loginItems.map((item) => (item.openAtLogin ? 'on' : 'off') + (item.path ? ' ' + item.path : '')).join('; ') : 'none'],
      ['Protocols', state.protocolClients.map((client) => client.protocol).join(', ') || 'none'],
      ['Dock', state.dock === null ? 'none on this system' : state.dock.visible ? 'shown' : 'hidden'],
      ['Permissions', Object.entries(state.permissions).map(([kind, status]) => kind + ': ' + status).join(', ')],
      ['Displays', state.displays.map((display) => '#' + display.id + ' ' + display.bounds.width + '×' + display.bounds.height + ' @' + display.scaleFactor).join(', ')],
      ['Cursor', state.cursor.x + ',' + state.cursor.y],
      ['Updater', state.updater.feedUrl ? state.updater.feedUrl + (state.updater.availableVersion ? ' — update ' + state.updater.availableVersion : '') + (state.updater.lastError ? ' — ' + state.updater.lastError : '') : 'no feed'],
      ['Quitting', state.quitting ? 'yes' : 'no'],
    ];
    fill('system', el('table', {}, rows.map(([name, value]) => el('tr', {}, el('th', {}, name), el('td', {}, value)))));
  }

  function render(state) {
    renderWindows(state.windows);
    renderTray(state.trays);
    fill('app-menu', state.appMenu ? menuList(state.appMenu, 'clickAppMenuItem') : none('No application menu.'));
    renderNotifications(state.notifications);
    renderDialogs(state.dialogs, state.errorBoxes);
    renderMeetings(state.meetings);
    renderOpened(state);
    renderSystem(state);
  }

  async function refresh() {
    const connection = document.getElementById('connection');
    try {
      const response = await fetch('/shell/state', { cache: 'no-store', credentials: 'same-origin' });
      if (!response.ok) throw new Error('HTTP ' + response.status);
      const text = await response.text();
      connection.textContent = 'live';
      if (text === lastText) return;
      lastText = text;
      render(JSON.parse(text));
    } catch (failure) {
      connection.textContent = 'disconnected (' + visible(failure.message || failure) + ')';
    }
  }

  refresh();
  setInterval(refresh, 1000);
})();
`;
