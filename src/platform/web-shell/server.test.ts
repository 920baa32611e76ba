import { mkdir, readFile, symlink, writeFile } from 'node:fs/promises';
import http from 'node:http';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { bundlePageScript } from '../../../test/support/page-script-bundle.js';
import type { ShellMessage } from './page/page-protocol.js';
import { launchCodeLifetimeMs, shellCookieName } from './security.js';
import { withPageScript } from './server.js';
import { createShellFixtures, type ShellFixture } from '../../../test/support/web-shell.js';
import { createFakeClock } from '../../../test/fakes/fake-clock.js';
import { streamedReply } from '../../bridge/streamed-reply.js';

/**
 * Two sets because they end at different times: this one is closed after each test, while folders
 * holds the site built once in beforeAll and is closed after the last test.
 */
const fixtures = createShellFixtures();
const folders = createShellFixtures();
let site = '';
let pagesRoot = '';
let pageScriptFile = '';

beforeAll(async () => {
  site = await folders.folder();
  pagesRoot = path.join(site, 'pages');
  await mkdir(path.join(pagesRoot, 'floating-panel'), { recursive: true });
  await writeFile(
    path.join(pagesRoot, 'floating-panel', 'index.html'),
    '<!doctype html><html><head><title>Panel</title><script src="main.js"></script></head><body>panel</body></html>',
  );
  await writeFile(path.join(pagesRoot, 'floating-panel', 'main.js'), 'console.log("panel");');
  await writeFile(path.join(site, 'secret.txt'), 'TOP SECRET');
  // The link leads back to the site folder, one level above pagesRoot. A request for
  // link-out/secret.txt therefore looks as if it stays below the pages, though the file it reaches
  // does not.
  await symlink(site, path.join(pagesRoot, 'link-out'));
  pageScriptFile = await bundlePageScript(path.join(site, 'page-script.js'));
}, 60_000);
afterEach(() => fixtures.closeAll());
afterAll(() => folders.closeAll());

async function serving(options: Parameters<typeof fixtures.open>[0] = {}): Promise<ShellFixture & { origin: string; port: number }> {
  // The options are spread last, so a test can replace a default or add to it, as the lifetime
  // test does with its clock.
  const fixture = await fixtures.open({ serve: true, pagesRoot, pageScriptFile, ...options });
  const origin = fixture.shell.origin ?? '';
  // The port is known only once the shell is listening, so it is read back from the origin.
  // Without an origin the text is empty and new URL throws here, before a test can go on with a
  // useless port.
  return { ...fixture, origin, port: Number(new URL(origin).port) };
}

interface RawResponse {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/**
 * Sends the path exactly as written. A client that parses the address first would fold dot
 * segments before sending, and the confinement cases would never reach the server in their
 * intended form. Redirects are not followed, so a 303 and its Location stay visible. Any HTTP
 * status resolves the promise; a failed connection rejects it.
 */
function request(port: number, requestPath: string, options: { method?: string; headers?: Record<string, string>; body?: string } = {}): Promise<RawResponse> {
  return new Promise((resolve, reject) => {
    const outgoing = http.request({ host: '127.0.0.1', port, path: requestPath, method: options.method ?? 'GET', headers: options.headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      // The chunks are joined before decoding, so a character whose bytes fall into two chunks is
      // still read correctly.
      response.on('end', () => resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks).toString('utf8') }));
    });
    outgoing.on('error', reject);
    outgoing.end(options.body);
  });
}

/** Opens a socket and answers 'open' or the refusal's HTTP status. */
function upgrade(url: string, headers: Record<string, string>): Promise<number | 'open'> {
  return new Promise((resolve) => {
    // The promise never rejects: a socket that fails without an HTTP answer counts as 0, which
    // matches neither 'open' nor 403 and so fails the comparison in the calling test.
    const socket = new WebSocket(url, { headers });
    socket.on('open', () => {
      socket.close();
      resolve('open');
    });
    socket.on('unexpected-response', (_request, response) => {
      // Resolving comes before terminate, because ending a socket that is still connecting raises
      // an error event, and its handler would otherwise answer 0 in place of the status. With this
      // listener attached, the socket library leaves ending the request to the caller.
      resolve(response.statusCode ?? 0);
      socket.terminate();
    });
    socket.on('error', () => resolve(0));
  });
}

/**
 * A page's end of the socket. received holds just the messages nobody has asked for yet: next
 * removes the one it returns, and a message that meets a waiting next is never put there.
 */
interface PageDocument {
  socket: WebSocket;
  received: ShellMessage[];
  next(type: ShellMessage['type']): Promise<ShellMessage>;
  send(message: unknown): void;
}

function connectDocument(url: string, headers: Record<string, string>): Promise<PageDocument> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url, { headers });
    const received: ShellMessage[] = [];
    const waiters: { type: string; resolve: (message: ShellMessage) => void }[] = [];
    // Listening starts before the socket opens, so a message the server sends straight after the
    // connection is kept and not lost.
    socket.on('message', (data: WebSocket.RawData) => {
      const message = JSON.parse(data.toString()) as ShellMessage;
      // The first waiter of the type wins, so two calls of next for the same type are settled in
      // the order they were made.
      const waiter = waiters.find((candidate) => candidate.type === message.type);
      if (waiter) {
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.resolve(message);
      } else {
        received.push(message);
      }
    });
    // After the promise has settled, reject does nothing, but the listener must stay: an error
    // event without a listener would be thrown.
    socket.on('error', reject);
    socket.on('open', () =>
      resolve({
        socket,
        received,
        next(type) {
          // Looks for the oldest unclaimed message of this type and leaves other types in place.
          // Order between types is therefore not visible through next; the test of replies made in
          // pieces records it separately.
          const index = received.findIndex((message) => message.type === type);
          if (index >= 0) return Promise.resolve(received.splice(index, 1)[0] as ShellMessage);
          return new Promise((settle) => waiters.push({ type, resolve: settle }));
        },
        send: (message) => socket.send(JSON.stringify(message)),
      }),
    );
  });
}

describe('the token', () => {
  const paths = ['/', '/pages/floating-panel/index.html', '/shell/page-script.js', '/shell/state', '/window/1'];
  // RIGHT stands in for the token, which does not exist until a shell is running; the tests
  // replace it then. The same table serves page loads and WebSocket upgrades, where status 200 is
  // read as 'open'.
  const cases = [
    { name: 'no token', query: '', cookie: null, status: 403 },
    { name: 'a wrong query token', query: '?token=wrong', cookie: null, status: 403 },
    { name: 'a wrong cookie', query: '', cookie: 'wrong', status: 403 },
    { name: 'the right query token', query: '?token=RIGHT', cookie: null, status: 200 },
    { name: 'the right cookie', query: '', cookie: 'RIGHT', status: 200 },
  ];

  it.each(cases)('page loads with $name answer $status', async ({ query, cookie, status }) => {
    const { shell, port } = await serving();
    // The path list asks for /window/1, so a window has to exist first, and the test counts on the
    // first window of a new shell having id 1.
    shell.platform.windows.create({});
    for (const requestPath of paths) {
      const headers: Record<string, string> = cookie ? { Cookie: `${shellCookieName(port)}=${cookie.replace('RIGHT', shell.token)}` } : {};
      const response = await request(port, requestPath + query.replace('RIGHT', shell.token), { headers });
      // The path is compared along with the status so that a failure inside the loop shows which
      // address caused it.
      expect([requestPath, response.status]).toEqual([requestPath, status]);
      if (status === 403) expect(response.body).toBe('');
    }
  });

  it('sets an HttpOnly SameSite=Strict cookie for this port when a tokenised address loads', async () => {
    const { shell, port } = await serving();
    const response = await request(port, `/?token=${shell.token}`);
    expect(response.headers['set-cookie']).toEqual([`${shellCookieName(port)}=${shell.token}; HttpOnly; SameSite=Strict; Path=/`]);
  });

  it.each(cases)('WebSocket upgrades with $name', async ({ query, cookie, status }) => {
    const { shell, origin, port } = await serving();
    const window = shell.platform.windows.create({});
    // The Origin is right in every case, which leaves the token as the only reason for a refusal.
    const headers: Record<string, string> = { Origin: origin };
    if (cookie) headers.Cookie = `${shellCookieName(port)}=${cookie.replace('RIGHT', shell.token)}`;
    const separator = query ? '&' : '';
    // The window parameter has to follow the token when there is one: '?token=wrong' gives
    // '/bridge?token=wrong&window=1', and an empty query gives '/bridge?window=1'.
    const url = `ws://127.0.0.1:${port}/bridge${query.replace('RIGHT', shell.token)}${query ? '' : '?'}${separator}window=${window.id}`;
    expect(await upgrade(url, headers)).toBe(status === 200 ? 'open' : 403);
  });
});

describe('a launch code', () => {
  // request takes a path and not a whole address, so the origin is cut off and the query with the
  // launch code kept. A null address makes new URL throw.
  const pathOf = (url: string | null): string => {
    const address = new URL(url ?? '');
    return `${address.pathname}${address.search}`;
  };

  it('is traded once for the session cookie, leads on to the address without it, and is never the token', async () => {
    const { shell, port } = await serving();
    const window = shell.platform.windows.create({});
    const launch = shell.launchUrl(window);
    expect(launch).not.toContain(shell.token);
    const first = await request(port, pathOf(launch));
    // The redirect target is compared whole, which proves that the launch code is no longer in the
    // address the browser ends up on.
    expect([first.status, first.headers.location]).toEqual([303, `/window/${window.id}`]);
    expect(first.headers['set-cookie']).toEqual([`${shellCookieName(port)}=${shell.token}; HttpOnly; SameSite=Strict; Path=/`]);
    const cookie = { Cookie: `${shellCookieName(port)}=${shell.token}` };
    expect((await request(port, `/window/${window.id}`, { headers: cookie })).status).toBe(200);

    // The code was used up by the first request. Without a cookie the second is refused, and no
    // cookie may be set along with the refusal.
    const again = await request(port, pathOf(launch));
    expect([again.status, again.headers['set-cookie'], again.body]).toEqual([
      403,
      undefined,
      'This launch address was used before or has expired. Open the address that `npm start` printed on the terminal.',
    ]);
    // The tab that already holds the cookie is only led on.
    const signedIn = await request(port, pathOf(launch), { headers: cookie });
    expect([signedIn.status, signedIn.headers.location, signedIn.headers['set-cookie']]).toEqual([303, `/window/${window.id}`, undefined]);
  });

  it('left unused past its lifetime is refused', async () => {
    const clock = createFakeClock(1_000);
    const { shell, port } = await serving({ clock });
    const window = shell.platform.windows.create({});
    // Both codes are issued at the same clock reading, 1,000 ms. Using one does not touch the
    // other, so a single pair covers both sides of the limit.
    const fresh = shell.launchUrl(window);
    const stale = shell.launchUrl(window);
    // The first code is 59,999 ms old when used and still good. Two more milliseconds make the
    // second 60,001 ms old, past the 60,000 ms lifetime. At exactly 60,000 it would still count,
    // because only a greater age expires a code.
    clock.advance(launchCodeLifetimeMs - 1);
    expect((await request(port, pathOf(fresh))).status).toBe(303);
    clock.advance(2);
    expect((await request(port, pathOf(stale))).status).toBe(403);
  });
});

describe('the Origin check', () => {
  // Takes the port because the cases are built around the running shell's own address. A null
  // entry means the header is left out, while the text 'null' is what browsers send for a page
  // with an opaque origin.
  const origins = (port: number): [string, string | null, boolean][] => [
    ['its own origin', `http://127.0.0.1:${port}`, true],
    ['no Origin', null, false],
    ['the null origin', 'null', false],
    ['another port', `http://127.0.0.1:${port + 1}`, false],
    ['localhost instead of 127.0.0.1', `http://localhost:${port}`, false],
    ['https', `https://127.0.0.1:${port}`, false],
    ['another site', 'https://evil.example', false],
  ];

  it('admits WebSocket upgrades and console actions only from the shell itself', async () => {
    const { shell, port } = await serving();
    const window = shell.platform.windows.create({});
    shell.platform.tray.create(shell.platform.images.createEmpty());
    // The right cookie goes with every attempt, so whatever is refused below is refused for its
    // Origin alone.
    const cookie = `${shellCookieName(port)}=${shell.token}`;
    for (const [name, origin, allowed] of origins(port)) {
      const headers: Record<string, string> = origin === null ? { Cookie: cookie } : { Cookie: cookie, Origin: origin };
      const socket = await upgrade(`ws://127.0.0.1:${port}/bridge?window=${window.id}`, headers);
      const action = await request(port, '/shell/action', {
        method: 'POST',
        headers: { ...headers, 'Content-Type': 'application/json' },
        body: JSON.stringify({ action: 'clickTray' }),
      });
      // One comparison covers both ways in, the socket and the console action, so the two cannot
      // drift apart for any origin in the list.
      expect([name, socket, action.status]).toEqual([name, allowed ? 'open' : 403, allowed ? 200 : 403]);
    }
  });
});

describe('responses', () => {
  it('serve HTML with the policy and the page script injected, its nonce matching the policy', async () => {
    const { shell, port } = await serving();
    const window = shell.platform.windows.create({});
    const consolePage = await request(port, `/?token=${shell.token}`);
    // The pattern is anchored at both ends: adding, dropping or reordering a directive fails the
    // test. Only the nonce is left open, since it is made at run time.
    expect(consolePage.headers['content-security-policy']).toMatch(
      new RegExp(
        `^default-src 'self'; script-src 'self' 'nonce-[^']+'; connect-src 'self' ws://127\\.0\\.0\\.1:${port}; ` +
          "style-src 'self' 'unsafe-inline'; img-src 'self' data: blob:; font-src 'self'; object-src 'none'; base-uri 'none'; frame-ancestors 'none'$",
      ),
    );
    expect(consolePage.headers['x-content-type-options']).toBe('nosniff');

    const page = await request(port, `/pages/floating-panel/index.html?kelvaneWindow=${window.id}&kelvaneLoad=7&token=${shell.token}`);
    // The nonce is taken from the header and then looked for in the body. The browser runs the
    // inline scripts only if the two agree.
    const nonce = /'nonce-([^']+)'/.exec(String(page.headers['content-security-policy']))?.[1];
    // Both scripts must stand directly after the head tag, ahead of the page's own main.js, so
    // that the window and load ids are set before the page's code runs. The ids arrive as query
    // text and are written as numbers: kelvaneLoad=7 becomes "loadId":7.
    expect(page.body).toContain(
      `<head><script nonce="${nonce}">window.__kelvaneShell={"windowId":${window.id},"loadId":7};</script><script nonce="${nonce}">${await readFile(pageScriptFile, 'utf8')}</script><title>`,
    );
    const script = await request(port, `/pages/floating-panel/main.js?token=${shell.token}`);
    expect([script.headers['content-type'], script.headers['x-content-type-options']]).toEqual(['text/javascript; charset=utf-8', 'nosniff']);
  });

  // An HTML parser ends a script element at the first end tag, even inside a JavaScript string,
  // and a comment opener can change where it sees the end. Such a script is referred to by its
  // address instead, which needs no nonce because the policy admits scripts from 'self'. A plain
  // '<' does no harm and stays inline.
  it.each([
    ['a script that cannot end its element', 'console.log("a < b")', '<script nonce="n1">console.log("a < b")</script>'],
    ['a script holding an end tag', 'const t = "</script>";', '<script src="/shell/page-script.js"></script>'],
    ['a script holding a comment opener', 'const t = "<!--";', '<script src="/shell/page-script.js"></script>'],
    ['no script read', null, '<script src="/shell/page-script.js"></script>'],
  ])('the page script is written into the page only when it is safe to: %s', (_label, script, expected) => {
    const html = withPageScript('<html><head><title>t</title></head></html>', { windowId: 1, loadId: 2 }, 'n1', script);
    expect(html).toBe(`<html><head><script nonce="n1">window.__kelvaneShell={"windowId":1,"loadId":2};</script>${expected}<title>t</title></head></html>`);
  });

  // The parser folds '%2e%2e' as a dot segment, so that address becomes /secret.txt, which is no
  // page: 404. It does not treat '%2f' as a separator, so '..%2f' survives until the path is
  // decoded and confined: 403. In '/pages//etc/passwd' the extra slash is dropped and a file
  // etc/passwd is looked for below the pages, which does not exist: 404.
  it.each([
    ['an encoded climb', '/pages/..%2f..%2fsecret.txt', 403],
    ['an encoded backslash climb', '/pages/floating-panel/..%5c..%5csecret.txt', 403],
    ['a dot-segment climb (folded by the parser, then not a page)', '/pages/%2e%2e/%2e%2e/secret.txt', 404],
    ['a symbolic link out of the folder', '/pages/link-out/secret.txt', 403],
    ['a NUL byte', '/pages/floating-panel/index.html%00.js', 403],
    ['an absolute path', '/pages//etc/passwd', 404],
    ['a file of the folder', '/pages/floating-panel/main.js', 200],
  ])('path confinement: %s (%s) answers %i', async (_name, requestPath, status) => {
    const { shell, port } = await serving();
    const response = await request(port, `${requestPath}?token=${shell.token}`);
    expect(response.status).toBe(status);
    // Checked whatever the status, so an answer with the right code that still carries the file's
    // text fails too.
    expect(response.body).not.toContain('TOP SECRET');
  });

  it("reaches a loaded file's folder only through that load's address", async () => {
    const { shell, origin, port } = await serving();
    const window = shell.platform.windows.create({});
    const headers = { Origin: origin, Cookie: `${shellCookieName(port)}=${shell.token}` };
    // A document has to be waiting before the file is loaded, because the address of the load is
    // learned from the navigate message sent to it.
    const waiting = await connectDocument(`ws://127.0.0.1:${port}/bridge?window=${window.id}`, headers);
    // No page ever reports this load as finished, so awaiting it would block the test. The catch
    // keeps a later rejection from surfacing as unhandled.
    void window.loadFile(path.join(pagesRoot, 'floating-panel', 'index.html')).catch(() => undefined);
    const navigate = await waiting.next('navigate');
    const page = new URL(navigate.type === 'navigate' ? navigate.url : '');
    expect(page.pathname).toMatch(new RegExp(`^/window/${window.id}/file/\\d+/index\\.html$`));
    // Cutting off the file name leaves the address of the loaded file's folder, with the load's
    // number still in it.
    const base = page.pathname.replace(/index\.html$/, '');
    const inside = await request(port, `${base}main.js?token=${shell.token}`);
    // Two steps up from floating-panel is the site folder, where secret.txt really exists; the 403
    // is therefore a refusal and not a missing file. Load 99 was never made, so its address
    // answers 404 even for a name that exists in the folder.
    const climb = await request(port, `${base}..%2f..%2fsecret.txt?token=${shell.token}`);
    const otherLoad = await request(port, `/window/${window.id}/file/99/main.js?token=${shell.token}`);
    expect([inside.status, climb.status, otherLoad.status]).toEqual([200, 403, 404]);
  });
});

describe('a window tab over the page socket', () => {
  // Takes a window through the steps a browser tab goes through: a waiting document connects, the
  // load sends it a navigate message, it disconnects, and the page connects with the load's
  // number. The load is still unfinished on return, since it completes when the page sends
  // 'loaded'. Its promise is returned inside an object, because returning it directly would make
  // callers wait for it.
  async function openPage(fixture: Awaited<ReturnType<typeof serving>>) {
    const { shell, origin, port } = fixture;
    const headers = { Origin: origin, Cookie: `${shellCookieName(port)}=${shell.token}` };
    const window = shell.platform.windows.create({});
    const waiting = await connectDocument(`ws://127.0.0.1:${port}/bridge?window=${window.id}`, headers);
    const url = shell.platform.pages.pages.floatingPanel;
    const loaded = window.loadURL(url);
    const navigate = await waiting.next('navigate');
    const target = new URL(navigate.type === 'navigate' ? navigate.url : '');
    expect(target.pathname).toBe('/pages/floating-panel/index.html');
    waiting.socket.close();
    const loadId = target.searchParams.get('kelvaneLoad');
    const page = await connectDocument(`ws://127.0.0.1:${port}/bridge?window=${window.id}&load=${loadId}`, headers);
    return { window, page, loaded, url, headers, loadId };
  }

  it('finishes the load when the page reports it, and answers requests with the shell-loaded sender address', async () => {
    const fixture = await serving();
    const { shell } = fixture;
    const { window, page, loaded, url } = await openPage(fixture);
    const finished: string[] = [];
    window.webContents.on('did-finish-load', () => finished.push(window.webContents.getURL()));
    page.send({ type: 'loaded', title: 'Panel' });
    await loaded;
    // The address is the one given to loadURL, without the window and load parameters that the
    // navigate address carries. A single entry also shows that the event fired once.
    expect(finished).toEqual([url]);

    shell.platform.messaging.handle('auth:get-status', (event, ...args) => ({ senderUrl: event.senderUrl, args }));
    shell.platform.messaging.handle('auth:logout', () => {
      throw new Error('credential store unavailable');
    });
    page.send({ type: 'invoke', id: 1, channel: 'auth:get-status', args: [{ forceRefresh: true }] });
    page.send({ type: 'invoke', id: 2, channel: 'auth:logout', args: [] });
    page.send({ type: 'invoke', id: 3, channel: 'not:registered', args: [] });
    // The replies are put in order of id first, so the test does not depend on which handler
    // finishes earlier.
    const replies = [await page.next('reply'), await page.next('reply'), await page.next('reply')].sort(
      (a, b) => (a.type === 'reply' ? a.id : 0) - (b.type === 'reply' ? b.id : 0),
    );
    expect(replies).toEqual([
      { type: 'reply', id: 1, ok: true, value: { senderUrl: url, args: [{ forceRefresh: true }] } },
      { type: 'reply', id: 2, ok: false, error: 'credential store unavailable' },
      { type: 'reply', id: 3, ok: false, error: "No handler registered for 'not:registered'" },
    ]);
  });

  it('sends a reply as its value serialised once, never parsed back into a copy on the way', async () => {
    const fixture = await serving();
    const { page } = await openPage(fixture);
    const value = { notes: [{ id: 'meeting-1', transcript: [{ text: 'reply-once-marker' }] }] };
    fixture.shell.platform.messaging.handle('meetings:load', () => value);
    // The server and this test's client share one process and so one JSON.parse, which lets the
    // spy see the calls of both.
    const parse = vi.spyOn(JSON, 'parse');
    try {
      page.send({ type: 'invoke', id: 1, channel: 'meetings:load', args: [] });
      expect(await page.next('reply')).toEqual({ type: 'reply', id: 1, ok: true, value });
      // The client has to parse the finished message, and that text begins with '{"type":"reply"';
      // it is left out. Any other parse of text holding the marker would mean the value had been
      // read back on its way.
      const parsedValues = parse.mock.calls.filter(([text]) => typeof text === 'string' && text.includes('reply-once-marker') && !text.startsWith('{"type":"reply"'));
      expect(parsedValues).toEqual([]);
    } finally {
      // Restored even when an expectation fails, so that the spy does not stay on JSON.parse for
      // later tests.
      parse.mockRestore();
    }
  });

  it('sends a reply made in pieces as one message, holding what comes meanwhile, another such reply too, until its end', async () => {
    const fixture = await serving();
    const { shell } = fixture;
    const { window, page } = await openPage(fixture);
    const inOrder: ShellMessage[] = [];
    // A second listener records messages strictly as they arrive, since next picks by type and
    // would hide a wrong order.
    page.socket.on('message', (data: WebSocket.RawData) => inOrder.push(JSON.parse(data.toString()) as ShellMessage));
    // The two promises hold the reply at a known point: the generator announces that it is
    // halfway, then waits to be released. The functions set here are placeholders, replaced at
    // once because a promise's executor runs synchronously.
    let reachedMiddle = () => undefined as void;
    const middle = new Promise<void>((resolve) => (reachedMiddle = resolve));
    let releaseMiddle = () => undefined as void;
    const released = new Promise<void>((resolve) => (releaseMiddle = resolve));
    const made: string[] = [];
    async function* pieces(name: string, paused: boolean) {
      // A generator's body does not start until its first piece is asked for, so this entry shows
      // when the text began to be made, not when the handler returned.
      made.push(`${name}:start`);
      yield `{"name":${JSON.stringify(name)},"notes":[`;
      if (paused) {
        reachedMiddle();
        await released;
      }
      yield '{"id":"meeting-1"},';
      yield '{"id":"meeting-2"}]}';
    }
    let loads = 0;
    // The count goes up before the name is built, so the first call streams 'load-1' and pauses,
    // and the second streams 'load-2' without a pause.
    shell.platform.messaging.handle('meetings:load', () => ((loads += 1), streamedReply(pieces(`load-${loads}`, loads === 1))));
    shell.platform.messaging.handle('ping', () => 'pong');

    page.send({ type: 'invoke', id: 1, channel: 'meetings:load', args: [] });
    await middle;
    window.webContents.send('panel:recording-state', { active: true });
    page.send({ type: 'invoke', id: 2, channel: 'ping', args: [] });
    page.send({ type: 'invoke', id: 3, channel: 'meetings:load', args: [] });
    // Both handlers must have been called before silence means anything; otherwise the second
    // reply might be absent merely because its request had not arrived.
    await vi.waitFor(() => expect(loads).toBe(2));
    // Gives anything sent too early time to arrive. Nothing may: the first reply is one message,
    // which reaches the listener only when its last piece has been sent.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(inOrder).toEqual([]);
    // The second reply's text is not made while the first goes out.
    expect(made).toEqual(['load-1:start']);
    releaseMiddle();

    const notes = [{ id: 'meeting-1' }, { id: 'meeting-2' }];
    await vi.waitFor(() => expect(inOrder).toHaveLength(4));
    // What was held goes out in the order it came up: the event sent during the pause, the small
    // reply, then the second reply in pieces.
    expect(inOrder).toEqual([
      { type: 'reply', id: 1, ok: true, value: { name: 'load-1', notes } },
      { type: 'event', channel: 'panel:recording-state', args: [{ active: true }] },
      { type: 'reply', id: 2, ok: true, value: 'pong' },
      { type: 'reply', id: 3, ok: true, value: { name: 'load-2', notes } },
    ]);
  });

  it('takes a page\'s request larger than the socket library lets through by default, as a save of a large archive is', async () => {
    const fixture = await serving();
    const { page } = await openPage(fixture);
    // 101 MiB is 105,906,176 bytes, just above the 100 MiB (104,857,600 bytes) the ws library
    // accepts by default. The handler returns only the length, which keeps the reply small.
    const content = 'x'.repeat(101 * 1024 * 1024);
    fixture.shell.platform.messaging.handle('meetings:save', (_event, document) => (document as { pastMeetings: Array<{ content: string }> }).pastMeetings[0]?.content.length);
    const closed = new Promise<string>((resolve) => page.socket.once('close', (code) => resolve(`closed (${code})`)));
    page.send({ type: 'invoke', id: 1, channel: 'meetings:save', args: [{ pastMeetings: [{ id: 'meeting-1', content }] }] });
    // A message over the limit closes the socket, and no reply would ever come. Racing against the
    // close makes the test fail with the close code and not with a timeout.
    expect(await Promise.race([page.next('reply'), closed])).toEqual({ type: 'reply', id: 1, ok: true, value: content.length });
  }, 30_000);

  it('closes the connection when a reply made in pieces fails midway: half a message cannot be ended', async () => {
    const fixture = await serving();
    const { page } = await openPage(fixture);
    async function* failing() {
      yield '{"notes":[';
      throw new Error('note 2 could not be copied');
    }
    fixture.shell.platform.messaging.handle('meetings:load', () => streamedReply(failing()));
    // The close is listened for before the request is sent, so it cannot be missed.
    const closed = new Promise<void>((resolve) => page.socket.once('close', () => resolve()));
    page.send({ type: 'invoke', id: 1, channel: 'meetings:load', args: [] });
    await closed;
    // The first piece may already have been sent, but an unfinished message is not handed to the
    // page, so no broken reply appears. The cause is found in the log.
    expect(page.received.filter((message) => message.type === 'reply')).toEqual([]);
    expect(fixture.logger.has('error', 'note 2 could not be copied')).toBe(true);
  });

  it('delivers main-process events to the current document, then a crash and the reload that recovers', async () => {
    const fixture = await serving();
    const { shell } = fixture;
    const { window, page } = await openPage(fixture);
    const heard: unknown[][] = [];
    shell.platform.messaging.on('panel:mounted', (event, ...args) => heard.push([event.sender === window.webContents, ...args]));
    shell.platform.messaging.handle('ping', () => 'pong');
    page.send({ type: 'send', channel: 'panel:mounted', args: [] });
    // A 'send' message gets no answer, so there is nothing to await. The ping behind it on the
    // same socket serves as a marker: once it is answered, the earlier message has been handled
    // and heard can be checked.
    page.send({ type: 'invoke', id: 1, channel: 'ping', args: [] });
    await page.next('reply');
    window.webContents.send('panel:recording-state', { active: true });
    expect(await page.next('event')).toEqual({ type: 'event', channel: 'panel:recording-state', args: [{ active: true }] });
    expect(heard).toEqual([[true]]);

    shell.control.crashPage(window);
    expect(await page.next('crashed')).toEqual({ type: 'crashed' });
    window.webContents.send('panel:recording-state', { active: false });
    // An event sent to a crashed page is still recorded, but marked as not delivered.
    expect(shell.control.sentEvents(window).at(-1)?.delivered).toBe(false);
    // The navigate message arrives on the socket the page already had, so the connection has to
    // outlive the crash for the reload to reach the tab.
    window.webContents.reload();
    const navigate = await page.next('navigate');
    expect(navigate.type === 'navigate' && new URL(navigate.url).pathname).toBe('/pages/floating-panel/index.html');
  });

  // The last case has a readable id, so its answer is a reply with that id and the page can settle
  // the waiting request. The others have no request to tie the answer to and get a general error.
  it.each([
    ['text that is not JSON', 'not json', { type: 'error', error: 'The shell could not read this message' }],
    ['a list', '[1,2]', { type: 'error', error: 'The shell could not read this message' }],
    ['an unknown type', JSON.stringify({ type: 'teleport' }), { type: 'error', error: 'The shell could not read this message' }],
    ['a request without its channel', JSON.stringify({ type: 'invoke', id: 9, args: [] }), { type: 'reply', id: 9, ok: false, error: 'The shell could not read this message' }],
  ])('answers %s from a page with an error', async (_name, text, answer) => {
    const { page } = await openPage(await serving());
    // Sent on the raw socket because the helper's send would turn the text into valid JSON first.
    page.socket.send(text);
    expect(await page.next(answer.type as ShellMessage['type'])).toEqual(answer);
  });

  it("sends a tab opened once the window's page is known straight to it, signed in; before that it waits", async () => {
    const { shell, port } = await serving();
    const window = shell.platform.windows.create({});
    const before = await request(port, `/window/${window.id}?token=${shell.token}`);
    expect(before.status).toBe(200);
    expect(before.body).toContain('Waiting for Kelvane to load a page');

    const loaded = window.loadURL(shell.platform.pages.pages.floatingPanel);
    let tab = before;
    // The load is not awaited, so the window may not know its page yet and can still answer with
    // the waiting page. Asking is repeated at most 50 times; if the redirect never comes, the
    // comparison below shows the last status.
    for (let attempt = 0; attempt < 50 && tab.status !== 303; attempt += 1) tab = await request(port, `/window/${window.id}?token=${shell.token}`);
    // The base address lets new URL read a Location that holds only a path.
    const target = new URL(String(tab.headers.location), 'http://127.0.0.1');
    expect([tab.status, target.pathname, target.searchParams.get('kelvaneWindow')]).toEqual([303, '/pages/floating-panel/index.html', String(window.id)]);
    expect(String(tab.headers['set-cookie'])).toContain(`${shellCookieName(port)}=`);
    // The token is handed over in the cookie, so it must not be carried on in the page's address.
    expect(target.searchParams.has('token')).toBe(false);
    // A HEAD asks without sending anyone anywhere.
    expect((await request(port, `/window/${window.id}?token=${shell.token}`, { method: 'HEAD' })).status).toBe(200);
    void loaded.catch(() => undefined);
  });

  it('gives the window to the newest tab of its page; the older is told it moved and is closed', async () => {
    const fixture = await serving();
    const { shell, port } = fixture;
    const { window, page, loaded, headers, loadId } = await openPage(fixture);
    page.send({ type: 'loaded', title: 'Panel' });
    await loaded;
    // Registered before the newer tab connects, because that connection is what closes this one.
    const closed = new Promise<number>((resolve) => page.socket.once('close', (code) => resolve(code)));
    // The same window and the same load number as the first page, as when its address is opened in
    // a second tab.
    const newer = await connectDocument(`ws://127.0.0.1:${port}/bridge?window=${window.id}&load=${String(loadId)}`, headers);
    expect(await page.next('moved')).toEqual({ type: 'moved' });
    // 1000 is the WebSocket code for a normal closure, so the older tab is not left thinking that
    // the connection failed.
    expect(await closed).toBe(1000);
    window.webContents.send('panel:recording-state', { active: true });
    expect(await newer.next('event')).toEqual({ type: 'event', channel: 'panel:recording-state', args: [{ active: true }] });
    expect(shell.control.sentEvents(window).at(-1)?.delivered).toBe(true);
  });

  it('sends a document of an older load on to the current one', async () => {
    const fixture = await serving();
    const { port } = fixture;
    const { window, headers } = await openPage(fixture);
    const stale = await connectDocument(`ws://127.0.0.1:${port}/bridge?window=${window.id}&load=999`, headers);
    const navigate = await stale.next('navigate');
    // The window has had one load, so its current number is 1; the document claiming load 999 is
    // sent to that one.
    expect(navigate.type === 'navigate' && new URL(navigate.url).searchParams.get('kelvaneLoad')).toBe('1');
  });
});

describe('the console', () => {
  it('shows simulated meetings and starts and ends them through its actions', async () => {
    const running: { runId: string; name: string }[] = [];
    const fixture = await fixtures.open({
      serve: true,
      pagesRoot,
      pageScriptFile,
      meetingControl: {
        listScenarios: async () => [{ name: 'zoom-interview', title: 'Zoom interview', error: null }],
        async startScenario(name) {
          running.push({ runId: 'run-1', name });
          return { runId: 'run-1' };
        },
        async endScenario(runId) {
          running.splice(running.findIndex((run) => run.runId === runId), 1);
        },
        runningScenarios: () => [...running],
      },
    });
    const { shell } = fixture;
    const port = Number(new URL(shell.origin ?? '').port);
    // The state and the actions share these headers; the actions need the Origin as well as the
    // cookie.
    const headers = { Origin: shell.origin ?? '', Cookie: `${shellCookieName(port)}=${shell.token}`, 'Content-Type': 'application/json' };
    const act = async (action: unknown) => {
      const response = await request(port, '/shell/action', { method: 'POST', headers, body: JSON.stringify(action) });
      return [response.status, JSON.parse(response.body) as unknown];
    };
    const meetings = async () => (JSON.parse((await request(port, '/shell/state', { headers })).body) as { meetings: unknown }).meetings;

    expect(await act({ action: 'startScenario', name: 'zoom-interview' })).toEqual([200, { ok: true, result: { runId: 'run-1' } }]);
    expect(await meetings()).toEqual({ scenarios: [{ name: 'zoom-interview', title: 'Zoom interview', error: null }], running: [{ runId: 'run-1', name: 'zoom-interview' }] });
    // Ending a scenario returns nothing, and the answer says so with an explicit null result.
    expect(await act({ action: 'endScenario', runId: 'run-1' })).toEqual([200, { ok: true, result: null }]);
    expect(await act({ action: 'answerDialog', id: 'one', response: 0 })).toEqual([400, { ok: false, error: 'id must be a whole number' }]);
    expect(await act({ action: 'format-disk' })).toEqual([400, { ok: false, error: 'Unknown console action: format-disk' }]);
    // 70 KiB of padding is 71,680 characters, over the 65,536 byte limit. The action itself is a
    // known one, so its size is what gets it refused.
    const oversized = await request(port, '/shell/action', { method: 'POST', headers, body: JSON.stringify({ action: 'clickTray', padding: 'x'.repeat(70 * 1024) }) });
    expect([oversized.status, JSON.parse(oversized.body)]).toEqual([413, { ok: false, error: 'An action is at most 65536 bytes' }]);
    // Neither the two invalid actions nor the oversized one started anything. The match is
    // partial, so the scenario list is not compared again.
    expect(await meetings()).toMatchObject({ running: [] });
  });
});
