// The web shell's HTTP and WebSocket server on 127.0.0.1: the console, each window's address, the pages
// with the page script injected, and one socket per page document. Every request needs the run's token.
import { constants as bufferConstants } from 'node:buffer';
import { readFile } from 'node:fs/promises';
import { readFileSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { Duplex } from 'node:stream';
import { createRequire } from 'node:module';
import type * as WsModule from 'ws';
import type { WebSocket } from 'ws';
import type { Clock } from '../../common/clock.js';
import type { Logger } from '../../common/logger.js';
import { errorMessage } from '../../common/logger.js';
import { consoleHtml, consoleScript, consoleStyles, windowWaitingHtml } from './console-page.js';
import { pagesPrefix } from './page-loads.js';
import type { PageScriptConfig, ShellMessage } from './page/page-protocol.js';
import { answerToUnreadable, bridgePath, loadQueryKey, pageConfigGlobal, pageScriptPath, parsePageMessage, windowQueryKey } from './page/page-protocol.js';
import type { RandomBytes } from './security.js';
import {
  createLaunchCodes,
  launchQueryKey,
  confinePath,
  contentSecurityPolicy,
  createNonce,
  originAllowed,
  readCookie,
  requestAuthorised,
  shellCookie,
  shellCookieName,
  tokensMatch,
} from './security.js';
import type { PageHost, WindowModel } from './windows.js';


// ws is CommonJS. Required, it loads in about half the time an import takes, where Node scans every file of
// the package for its exports first. Even so it takes some 15 ms, so it loads once the first window starts
// loading its page, well before a browser connects that page's bridge, rather than on the way to that window.
const requireModule = createRequire(import.meta.url);
/** A page's message is read as one text; no text is longer than this, in characters or (so) in bytes. */
const largestPageMessageBytes = bufferConstants.MAX_STRING_LENGTH;

export interface ShellServerDeps {
  port: number;
  token: string;
  randomBytes: RandomBytes;
  pagesRoot: string;
  pageScriptFile: string;
  clock: Pick<Clock, 'now'>;
  logger: Logger;
}

/** What the server serves from the rest of the shell, bound once the shell is assembled. */
export interface ShellRoutes {
  windows: WindowModel;
  consoleState(): Promise<unknown>;
  /** Runs one console action; throws with a message the console shows. */
  consoleAction(action: Record<string, unknown>): Promise<unknown>;
}

export interface ShellServer {
  readonly origin: string;
  readonly port: number;
  readonly host: PageHost;
  /**
   * A code that opens the given address once, for a browser started on a command line that any local user
   * can read: the server trades it for the session cookie at its first use and forgets it.
   */
  launchAddress(pathAndQuery: string): string;
  attach(routes: ShellRoutes): void;
  close(): Promise<void>;
}

const consoleActionBodyLimitBytes = 64 * 1024;
/** How much of an oversized body is read and dropped before the connection is cut after all. */
const discardedBodyFactor = 16;
const socketClosedCode = 1000;

export async function startShellServer(deps: ShellServerDeps): Promise<ShellServer> {
  const { logger, token } = deps;
  let routes: ShellRoutes | null = null;
  let origin = '';
  let port = 0;
  const documents = new Map<number, DocumentSocket[]>();
  const launchCodes = createLaunchCodes({ randomBytes: deps.randomBytes, clock: deps.clock });
  let nextDocumentOrder = 1;

  let socketServer: WsModule.WebSocketServer | null = null;
  const sockets = (): WsModule.WebSocketServer => {
    // The main window saves the whole archive in one message, so a page may send as much as a string can hold.
    socketServer ??= new (requireModule('ws') as typeof WsModule).WebSocketServer({ noServer: true, maxPayload: largestPageMessageBytes });
    return socketServer;
  };
  // A window has started loading a page, whose bridge connects once a browser shows it: the library loads
  // in the turn after, off the way of whatever started the load.
  const prepareSockets = (): void => {
    if (socketServer !== null) return;
    setImmediate(() => {
      try {
        sockets();
      } catch (failure) {
        logger.error('[web-shell] The page bridge could not start:', errorMessage(failure));
      }
    });
  };
  const server = http.createServer((request, response) => {
    handleRequest(request, response).catch((failure: unknown) => {
      logger.error('[web-shell] Request failed:', errorMessage(failure));
      if (!response.headersSent) respondEmpty(response, 500);
      else response.destroy();
    });
  });

  const tokenSources = (request: http.IncomingMessage, address: URL) => ({
    query: address.searchParams.get('token'),
    cookie: readCookie(request.headers.cookie, shellCookieName(port)),
  });

  async function handleRequest(request: http.IncomingMessage, response: http.ServerResponse): Promise<void> {
    const address = new URL(request.url ?? '/', origin);
    const launchCode = address.searchParams.get(launchQueryKey);
    const sources = tokenSources(request, address);
    if (launchCode !== null) return exchangeLaunchCode(response, address, launchCode, requestAuthorised(token, sources));
    if (!requestAuthorised(token, sources)) {
      respondEmpty(response, 403);
      return;
    }
    if (tokensMatch(token, sources.query)) response.setHeader('Set-Cookie', shellCookie(port, token));
    response.setHeader('X-Content-Type-Options', 'nosniff');
    response.setHeader('Referrer-Policy', 'no-referrer');
    const method = request.method ?? 'GET';
    const { pathname } = address;

    if (pathname === '/shell/action') {
      if (method !== 'POST') return respondEmpty(response, 405);
      return handleConsoleAction(request, response);
    }
    if (method !== 'GET' && method !== 'HEAD') return respondEmpty(response, 405);
    const withBody = method === 'GET';
    const active = routes;
    if (!active) return respondEmpty(response, 503);

    if (pathname === '/') return respondHtml(response, consoleHtml(), null, withBody);
    if (pathname === '/shell/console.js') return respondBody(response, 'text/javascript; charset=utf-8', consoleScript, withBody);
    if (pathname === '/shell/console.css') return respondBody(response, 'text/css; charset=utf-8', consoleStyles, withBody);
    if (pathname === pageScriptPath) {
      return respondBody(response, 'text/javascript; charset=utf-8', await readFile(deps.pageScriptFile), withBody);
    }
    if (pathname === '/shell/state') {
      response.setHeader('Cache-Control', 'no-store');
      return respondBody(response, 'application/json; charset=utf-8', JSON.stringify(await active.consoleState()), withBody);
    }
    if (pathname.startsWith(pagesPrefix)) return servePage(response, address, active, withBody);

    const windowRoute = /^\/window\/(\d+)(?:\/(file|data)\/(\d+)(\/.*)?)?$/.exec(pathname);
    if (windowRoute) {
      const windowId = Number(windowRoute[1]);
      if (!active.windows.windowById(windowId)) return respondEmpty(response, 404);
      if (!windowRoute[2]) {
        // A window whose page is already known sends the tab straight there, saving the waiting page's
        // round trip over its socket; otherwise the waiting page is told where to go once there is a page.
        const decision = withBody ? active.windows.documentOpened(windowId, null) : null;
        if (decision?.kind === 'navigate') {
          response.setHeader('Cache-Control', 'no-store');
          response.setHeader('Location', decision.target);
          respondEmpty(response, 303);
          active.windows.navigationSent(windowId, decision.loadId);
          return;
        }
        return respondHtml(response, windowWaitingHtml(windowId), { windowId, loadId: null }, withBody);
      }
      const loadId = Number(windowRoute[3]);
      const served = active.windows.servedContent(windowId, loadId);
      if (!served || served.kind !== windowRoute[2]) return respondEmpty(response, 404);
      const config: PageScriptConfig = { windowId, loadId };
      if (served.kind === 'data') {
        if (served.mimeType === 'text/html') return respondHtml(response, served.body.toString('utf8'), config, withBody);
        return respondBody(response, served.mimeType, served.body, withBody);
      }
      const relative = windowRoute[4] ?? `/${encodeURIComponent(served.fileName)}`;
      return serveFile(response, served.folder, relative, config, withBody);
    }
    respondEmpty(response, 404);
  }

  /** Trades a launch code for the session cookie and sends the browser on to the address without it. */
  function exchangeLaunchCode(response: http.ServerResponse, address: URL, code: string, alreadyAuthorised: boolean): void {
    response.setHeader('Cache-Control', 'no-store');
    response.setHeader('Referrer-Policy', 'no-referrer');
    const redeemed = launchCodes.redeem(code);
    if (!redeemed && !alreadyAuthorised) {
      logger.warn('[web-shell] A launch address was refused: it was used before, or it expired');
      respondText(response, 403, 'This launch address was used before or has expired. Open the address that `npm start` printed on the terminal.');
      return;
    }
    address.searchParams.delete(launchQueryKey);
    if (redeemed) response.setHeader('Set-Cookie', shellCookie(port, token));
    response.setHeader('Location', `${address.pathname}${address.search}`);
    respondEmpty(response, 303);
  }

  function servePage(response: http.ServerResponse, address: URL, active: ShellRoutes, withBody: boolean): void {
    const windowId = Number(address.searchParams.get(windowQueryKey));
    const loadId = Number(address.searchParams.get(loadQueryKey));
    const config: PageScriptConfig | null =
      Number.isSafeInteger(windowId) && Number.isSafeInteger(loadId) && active.windows.windowById(windowId) ? { windowId, loadId } : null;
    serveFile(response, deps.pagesRoot, address.pathname.slice(pagesPrefix.length), config, withBody);
  }

  // The page files are small and the application's own, read as they are asked for (so a rebuilt page is
  // served without a restart) and synchronously: a page waits for each, and each trip through the thread pool
  // costs more than the read.
  function serveFile(response: http.ServerResponse, root: string, encodedRelative: string, config: PageScriptConfig | null, withBody: boolean): void {
    let found = confinePath(root, encodedRelative);
    if (found.kind === 'directory') found = confinePath(found.path, 'index.html');
    if (found.kind === 'refused') return respondEmpty(response, 403);
    if (found.kind !== 'file') return respondEmpty(response, 404);
    const body = readFileSync(found.path);
    const type = contentTypeOf(found.path);
    if (type.startsWith('text/html')) return respondHtml(response, body.toString('utf8'), config, withBody);
    response.setHeader('Cache-Control', 'no-cache');
    respondBody(response, type, body, withBody);
  }

  function respondHtml(response: http.ServerResponse, html: string, config: PageScriptConfig | null, withBody: boolean): void {
    // Read at each page, as the pages are, so a rebuilt page script is served without a restart.
    const pageScript = config ? readFileSync(deps.pageScriptFile, 'utf8') : null;
    const nonce = createNonce(deps.randomBytes);
    response.setHeader('Content-Security-Policy', contentSecurityPolicy(port, nonce));
    response.setHeader('Cache-Control', 'no-store');
    respondBody(response, 'text/html; charset=utf-8', config ? withPageScript(html, config, nonce, pageScript) : html, withBody);
  }

  async function handleConsoleAction(request: http.IncomingMessage, response: http.ServerResponse): Promise<void> {
    if (!originAllowed(request.headers.origin, origin)) return respondEmpty(response, 403);
    const active = routes;
    if (!active) return respondEmpty(response, 503);
    const body = await readBody(request, consoleActionBodyLimitBytes);
    if (body === null) {
      response.setHeader('Connection', 'close');
      return respondJson(response, 413, { ok: false, error: `An action is at most ${String(consoleActionBodyLimitBytes)} bytes` });
    }
    let action: unknown;
    try {
      action = JSON.parse(body);
    } catch (failure) {
      return respondJson(response, 400, { ok: false, error: `Unreadable action: ${errorMessage(failure)}` });
    }
    if (action === null || typeof action !== 'object' || Array.isArray(action)) {
      return respondJson(response, 400, { ok: false, error: 'An action is a JSON object' });
    }
    try {
      const result = await active.consoleAction(action as Record<string, unknown>);
      respondJson(response, 200, { ok: true, result: result ?? null });
    } catch (failure) {
      respondJson(response, 400, { ok: false, error: errorMessage(failure) });
    }
  }

  server.on('upgrade', (request: http.IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on('error', () => undefined);
    const address = new URL(request.url ?? '/', origin);
    if (address.pathname !== bridgePath) return refuseUpgrade(socket, 404);
    if (!requestAuthorised(token, tokenSources(request, address))) return refuseUpgrade(socket, 403);
    if (!originAllowed(request.headers.origin, origin)) return refuseUpgrade(socket, 403);
    const active = routes;
    const windowId = Number(address.searchParams.get('window'));
    const loadText = address.searchParams.get('load');
    const loadId = loadText === null ? null : Number(loadText);
    if (!active || !Number.isSafeInteger(windowId) || (loadId !== null && !Number.isSafeInteger(loadId))) {
      return refuseUpgrade(socket, 400);
    }
    sockets().handleUpgrade(request, socket, head, (ws) => openDocument(ws, active, windowId, loadId));
  });

  function openDocument(ws: WebSocket, active: ShellRoutes, windowId: number, loadId: number | null): void {
    const document: DocumentSocket = { ws, windowId, loadId, attached: false, order: nextDocumentOrder++, held: null };
    ws.on('error', () => undefined);
    const decision = active.windows.documentOpened(windowId, loadId);
    if (decision.kind === 'closed') {
      sendTo(document, { type: 'closed' });
      ws.close(socketClosedCode);
      return;
    }
    documents.set(windowId, [...(documents.get(windowId) ?? []), document]);
    ws.on('close', () => {
      const remaining = (documents.get(windowId) ?? []).filter((candidate) => candidate !== document);
      if (remaining.length > 0) documents.set(windowId, remaining);
      else documents.delete(windowId);
    });
    ws.on('message', (data) => handleDocumentMessage(document, active, data.toString()));
    if (decision.kind === 'attach') {
      document.attached = true;
      // One tab shows a window at a time: the newest takes it over, and the others say so and fall silent.
      for (const other of openDocuments(windowId)) {
        if (other === document) continue;
        other.attached = false;
        sendTo(other, { type: 'moved' });
        other.ws.close(socketClosedCode);
      }
    }
    // A crashed page's tab stays connected, so that a reload can bring it back.
    if (decision.kind === 'crashed') sendTo(document, { type: 'crashed' });
    if (decision.kind === 'navigate') {
      sendTo(document, { type: 'navigate', url: decision.target });
      active.windows.navigationSent(windowId, decision.loadId);
    }
  }

  function handleDocumentMessage(document: DocumentSocket, active: ShellRoutes, text: string): void {
    const message = parsePageMessage(text);
    const { windowId, loadId } = document;
    if (!message) {
      sendTo(document, answerToUnreadable(text));
      return;
    }
    // The waiting page has no bridge; only documents of a load speak for their window.
    if (loadId === null) return;
    switch (message.type) {
      case 'loaded':
        active.windows.documentLoaded(windowId, loadId, message.title);
        return;
      case 'invoke':
        active.windows.invokeFromPage(windowId, loadId, message.channel, message.args).then(
          (valueJson) =>
            typeof valueJson === 'object' ? sendReplyInPieces(document, message.id, valueJson, logger) : sendText(document, successfulReplyText(message.id, valueJson)),
          (failure: unknown) => sendTo(document, { type: 'reply', id: message.id, ok: false, error: errorMessage(failure) }),
        );
        return;
      case 'send':
        active.windows.sendFromPage(windowId, loadId, message.channel, message.args);
        return;
      case 'key':
        active.windows.keyFromPage(windowId, message.input);
        return;
      case 'navigate':
        active.windows.navigateFromPage(windowId, loadId, message.url);
        return;
      case 'open':
        active.windows.openFromPage(windowId, message.url);
        return;
    }
  }

  const openDocuments = (windowId: number): DocumentSocket[] =>
    (documents.get(windowId) ?? []).filter((document) => document.ws.readyState === document.ws.OPEN);

  const host: PageHost = {
    navigate(windowId, target) {
      prepareSockets();
      const open = openDocuments(windowId);
      for (const document of open) {
        document.attached = false;
        sendTo(document, { type: 'navigate', url: target });
      }
      return open.length > 0;
    },
    deliver(windowId, message) {
      const current = openDocuments(windowId)
        .filter((document) => document.attached)
        .sort((a, b) => b.order - a.order)[0];
      if (!current) return false;
      sendTo(current, message);
      return true;
    },
    notify(windowId, message) {
      for (const document of openDocuments(windowId)) {
        document.attached = false;
        sendTo(document, message);
        if (message.type === 'closed') document.ws.close(socketClosedCode);
      }
    },
  };

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(deps.port, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const bound = server.address();
  if (!bound || typeof bound === 'string') throw new Error('The web shell server has no port');
  port = bound.port;
  origin = `http://127.0.0.1:${port}`;
  server.on('error', (failure) => logger.error('[web-shell] Server error:', errorMessage(failure)));

  return {
    origin,
    port,
    host,
    launchAddress(pathAndQuery) {
      const address = new URL(pathAndQuery, origin);
      address.searchParams.set(launchQueryKey, launchCodes.issue());
      return address.href;
    },
    attach(next) {
      routes = next;
    },
    async close() {
      const open = socketServer;
      if (open !== null) {
        for (const client of open.clients) client.terminate();
        await new Promise<void>((resolve) => open.close(() => resolve()));
      }
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
    },
  };
}

/**
 * The page's HTML with the shell's configuration and the page script at the top of its head. The script is
 * written into the page, sparing the page a request before anything else of it runs, unless its text could
 * end the element early; then the page fetches it.
 */
export function withPageScript(html: string, config: PageScriptConfig, nonce: string, pageScript: string | null = null): string {
  const inline = pageScript !== null && !/<\/script|<!--/i.test(pageScript);
  const snippet =
    `<script nonce="${nonce}">window.${pageConfigGlobal}=${JSON.stringify(config)};</script>` +
    (inline ? `<script nonce="${nonce}">${pageScript}</script>` : `<script src="${pageScriptPath}"></script>`);
  for (const pattern of [/<head(?:\s[^>]*)?>/i, /<html(?:\s[^>]*)?>/i, /<!doctype[^>]*>/i]) {
    const match = pattern.exec(html);
    if (match) {
      const end = match.index + match[0].length;
      return html.slice(0, end) + snippet + html.slice(end);
    }
  }
  return snippet + html;
}

interface DocumentSocket {
  ws: WebSocket;
  windowId: number;
  loadId: number | null;
  /** True for a document of the window's current load, the one events go to. */
  attached: boolean;
  order: number;
  /** While a reply goes out in pieces, what else is to be sent to the page waits here, in order; else null. */
  held: HeldMessage[] | null;
}

type HeldMessage = string | { id: number; pieces: AsyncIterable<string> };

function sendTo(document: DocumentSocket, message: ShellMessage): void {
  sendText(document, JSON.stringify(message));
}

function sendText(document: DocumentSocket, text: string): void {
  if (document.held !== null) {
    document.held.push(text);
    return;
  }
  if (document.ws.readyState !== document.ws.OPEN) return;
  document.ws.send(text);
}

/**
 * A successful reply whose value's JSON text comes in pieces, sent as one message in fragments, each once
 * the one before has been written out: a large value is never held whole. No other message may come
 * between the fragments, so the page's other messages wait for the reply's end.
 */
function sendReplyInPieces(document: DocumentSocket, id: number, pieces: AsyncIterable<string>, logger: Logger): void {
  if (document.held !== null) {
    document.held.push({ id, pieces });
    return;
  }
  document.held = [];
  void writeFragments(document.ws, replyHead(id), pieces, logger).then(() => {
    const held = document.held ?? [];
    document.held = null;
    // Sent in order: once another reply in pieces begins, the rest waits again.
    for (const message of held) {
      if (typeof message === 'string') sendText(document, message);
      else sendReplyInPieces(document, message.id, message.pieces, logger);
    }
  });
}

/** Half a message cannot be ended: a failure midway closes the connection, and the page's requests fail. */
async function writeFragments(ws: WebSocket, head: string, pieces: AsyncIterable<string>, logger: Logger): Promise<void> {
  const write = (text: string, fin: boolean) =>
    new Promise<void>((resolve, reject) => ws.send(text, { fin }, (failure) => (failure ? reject(failure) : resolve())));
  try {
    if (ws.readyState !== ws.OPEN) return;
    await write(head, false);
    for await (const piece of pieces) {
      if (ws.readyState !== ws.OPEN) return;
      await write(piece, false);
    }
    await write('}', true);
  } catch (failure) {
    if (ws.readyState === ws.OPEN) logger.error('[web-shell] A reply failed while it was being sent:', errorMessage(failure));
    ws.terminate();
  }
}

function replyHead(id: number): string {
  return `${JSON.stringify({ type: 'reply', id, ok: true } satisfies ShellMessage).slice(0, -1)},"value":`;
}

/** A successful reply built around its value's JSON text, so a large value is not parsed and serialised again. */
function successfulReplyText(id: number, valueJson: string | undefined): string {
  return valueJson === undefined ? JSON.stringify({ type: 'reply', id, ok: true } satisfies ShellMessage) : `${replyHead(id)}${valueJson}}`;
}

function refuseUpgrade(socket: Duplex, status: 400 | 403 | 404): void {
  const reason = status === 403 ? 'Forbidden' : status === 404 ? 'Not Found' : 'Bad Request';
  socket.end(`HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

function respondEmpty(response: http.ServerResponse, status: number): void {
  response.writeHead(status, { 'Content-Length': '0', 'X-Content-Type-Options': 'nosniff' });
  response.end();
}

function respondText(response: http.ServerResponse, status: number, text: string): void {
  response.statusCode = status;
  response.setHeader('X-Content-Type-Options', 'nosniff');
  respondBody(response, 'text/plain; charset=utf-8', text, true);
}

function respondJson(response: http.ServerResponse, status: number, value: unknown): void {
  response.statusCode = status;
  respondBody(response, 'application/json; charset=utf-8', JSON.stringify(value), true);
}

function respondBody(response: http.ServerResponse, contentType: string, body: string | Buffer, withBody: boolean): void {
  const bytes = typeof body === 'string' ? Buffer.from(body, 'utf8') : body;
  response.setHeader('Content-Type', contentType);
  response.setHeader('Content-Length', String(bytes.length));
  response.end(withBody ? bytes : undefined);
}

/**
 * The body as text, or null once it passes the limit. The rest of a body that is too large is read and
 * dropped (up to a bound), so the client gets its 413 instead of a reset connection.
 */
function readBody(request: http.IncomingMessage, limitBytes: number): Promise<string | null> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    request.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limitBytes * discardedBodyFactor) {
        request.destroy();
        return;
      }
      if (size > limitBytes) {
        chunks.length = 0;
        return;
      }
      chunks.push(chunk);
    });
    request.on('end', () => resolve(size > limitBytes ? null : Buffer.concat(chunks).toString('utf8')));
    request.on('close', () => resolve(null));
    request.on('error', reject);
  });
}

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.htm': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.wasm': 'application/wasm',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
};

function contentTypeOf(filePath: string): string {
  return contentTypes[path.extname(filePath).toLowerCase()] ?? 'application/octet-stream';
}
