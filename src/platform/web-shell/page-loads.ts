// How the web shell resolves an address loaded into a window: its own pages, a file, a data: page or
// another site, with the load failure codes the main process checks and the address the window's tab opens.
import { stat } from 'node:fs/promises';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { LOAD_ERROR } from '../types.js';
import { loadQueryKey, windowQueryKey } from './page/page-protocol.js';

export const pagesPrefix = '/pages/';
const probeTimeoutMs = 3000;

/** What the shell serves itself for a load, at the window's own address. */
export type ServedContent =
  | { kind: 'file'; folder: string; fileName: string }
  | { kind: 'data'; mimeType: string; body: Buffer };

export type PreparedLoad =
  | { ok: true; target: string; served: ServedContent | null; bridge: boolean }
  | { ok: false; errorCode: number; errorDescription: string };

export type ProbeOutcome = { reachable: true } | { reachable: false; errorCode: number; errorDescription: string };
export type AddressProbe = (address: URL) => Promise<ProbeOutcome>;

export interface LoadRequest {
  url: string;
  windowId: number;
  loadId: number;
  /** The shell's origin (a fixed fake one when it does not serve). */
  origin: string;
  probe: AddressProbe;
}

/** Decides how a load is shown, or why it fails. */
export async function prepareLoad(request: LoadRequest): Promise<PreparedLoad> {
  const { url, windowId, loadId, origin } = request;
  let address: URL;
  try {
    address = new URL(url);
  } catch {
    return failed(-300, 'ERR_INVALID_URL');
  }
  const windowBase = `${origin}/window/${windowId}`;
  switch (address.protocol) {
    case 'http:':
    case 'https:': {
      if (address.origin === origin) {
        if (!isApplicationPageAddress(address, origin)) return { ok: true, target: address.href, served: null, bridge: false };
        address.searchParams.set(windowQueryKey, String(windowId));
        address.searchParams.set(loadQueryKey, String(loadId));
        return { ok: true, target: address.href, served: null, bridge: true };
      }
      const outcome = await request.probe(address);
      if (!outcome.reachable) return failed(outcome.errorCode, outcome.errorDescription);
      return { ok: true, target: address.href, served: null, bridge: false };
    }
    case 'file:': {
      let filePath: string;
      try {
        filePath = fileURLToPath(address);
      } catch {
        return failed(-300, 'ERR_INVALID_URL');
      }
      const isFile = await stat(filePath).then((info) => info.isFile(), () => false);
      if (!isFile) return failed(LOAD_ERROR.fileNotFound, 'ERR_FILE_NOT_FOUND');
      const fileName = path.basename(filePath);
      const target = `${windowBase}/file/${loadId}/${encodeURIComponent(fileName)}${address.search}${address.hash}`;
      return { ok: true, target, served: { kind: 'file', folder: path.dirname(filePath), fileName }, bridge: true };
    }
    case 'data:': {
      const content = decodeDataUrl(url);
      if (!content) return failed(-300, 'ERR_INVALID_URL');
      return { ok: true, target: `${windowBase}/data/${loadId}`, served: { kind: 'data', ...content }, bridge: true };
    }
    case 'about:':
      if (address.pathname !== 'blank') return failed(-300, 'ERR_INVALID_URL');
      return {
        ok: true,
        target: `${windowBase}/data/${loadId}`,
        served: { kind: 'data', mimeType: 'text/html', body: Buffer.alloc(0) },
        bridge: true,
      };
    default:
      return failed(-302, 'ERR_UNKNOWN_URL_SCHEME');
  }
}

/** True only for addresses under the shell's own `/pages/`, after the path is normalised. */
export function isApplicationPageAddress(address: URL | string, origin: string): boolean {
  let parsed: URL;
  try {
    parsed = typeof address === 'string' ? new URL(address) : address;
  } catch {
    return false;
  }
  if (parsed.origin !== origin || parsed.username !== '' || parsed.password !== '') return false;
  // The URL parser already folds `.` and `..` (also %2e forms); an encoded slash or backslash could still climb.
  let decoded: string;
  try {
    decoded = decodeURIComponent(parsed.pathname);
  } catch {
    return false;
  }
  if (decoded.includes('\\') || decoded.includes('\0')) return false;
  const normalised = path.posix.normalize(decoded);
  return normalised.startsWith(pagesPrefix) && normalised.length > pagesPrefix.length;
}

/** True for a `file:` address of a file inside the folder of the application's pages (the panel's local fallback). */
export function isApplicationPageFile(address: string, pagesRoot: string): boolean {
  let filePath: string;
  try {
    const parsed = new URL(address);
    if (parsed.protocol !== 'file:') return false;
    // Refuses encoded separators and any host but the local one.
    filePath = fileURLToPath(parsed);
  } catch {
    return false;
  }
  const inside = path.relative(path.resolve(pagesRoot), path.resolve(filePath));
  return inside !== '' && inside !== '..' && !inside.startsWith(`..${path.sep}`) && !path.isAbsolute(inside);
}

/** The error a failed `loadURL`/`loadFile` rejects with, shaped as the desktop framework's. */
export function loadFailure(errorCode: number, errorDescription: string, url: string): Error {
  return Object.assign(new Error(`${errorDescription} (${errorCode}) loading '${url}'`), {
    code: errorDescription,
    errno: errorCode,
    url,
  });
}

/** Connects to the address's host and port once, to tell a refused connection from a reachable site. */
export const probeAddress: AddressProbe = (address) =>
  new Promise((resolve) => {
    const port = address.port ? Number(address.port) : address.protocol === 'https:' ? 443 : 80;
    const host = address.hostname.replace(/^\[(.*)\]$/, '$1');
    const socket = net.connect({ host, port });
    const settle = (outcome: ProbeOutcome): void => {
      socket.destroy();
      resolve(outcome);
    };
    socket.setTimeout(probeTimeoutMs, () => settle({ reachable: false, errorCode: -118, errorDescription: 'ERR_CONNECTION_TIMED_OUT' }));
    socket.once('connect', () => settle({ reachable: true }));
    socket.once('error', (failure: NodeJS.ErrnoException) => settle(probeFailure(failure.code)));
  });

/** The address a page of a served file asked for, as the file address main would have loaded. */
export function loadAddressOf(address: string, servedBase: string, served: ServedContent | null): string {
  if (served?.kind !== 'file' || !address.startsWith(servedBase)) return address;
  const rest = new URL(address);
  const relative = address.slice(servedBase.length).split(/[?#]/)[0] ?? '';
  let decoded: string;
  try {
    decoded = decodeURIComponent(relative);
  } catch {
    return address;
  }
  const filePath = path.resolve(served.folder, `.${path.sep}${decoded}`);
  return `${pathToFileURL(filePath).href}${rest.search}${rest.hash}`;
}

export function decodeDataUrl(url: string): { mimeType: string; body: Buffer } | null {
  const match = /^data:([^,]*),(.*)$/s.exec(url);
  if (!match) return null;
  const header = match[1] ?? '';
  const payload = match[2] ?? '';
  const parts = header.split(';').map((part) => part.trim());
  const isBase64 = parts.includes('base64');
  const mimeType = parts[0] && parts[0].includes('/') ? parts[0].toLowerCase() : 'text/plain';
  const text = lenientlyDecoded(payload);
  if (isBase64 && !/^[A-Za-z0-9+/=\s_-]*$/.test(text)) return null;
  return { mimeType, body: isBase64 ? Buffer.from(text, 'base64') : Buffer.from(text, 'utf8') };
}

/** Percent-decodes, keeping a lone `%` as it is, as browsers do for data: pages. */
function lenientlyDecoded(payload: string): string {
  return payload.replace(/(%[0-9A-Fa-f]{2})+/g, (run) => {
    try {
      return decodeURIComponent(run);
    } catch {
      return run;
    }
  });
}

function probeFailure(code: string | undefined): ProbeOutcome {
  switch (code) {
    case 'ECONNREFUSED':
      return { reachable: false, errorCode: LOAD_ERROR.connectionRefused, errorDescription: 'ERR_CONNECTION_REFUSED' };
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
      return { reachable: false, errorCode: -105, errorDescription: 'ERR_NAME_NOT_RESOLVED' };
    case 'ETIMEDOUT':
      return { reachable: false, errorCode: -118, errorDescription: 'ERR_CONNECTION_TIMED_OUT' };
    case 'ECONNRESET':
      return { reachable: false, errorCode: -101, errorDescription: 'ERR_CONNECTION_RESET' };
    case undefined:
    default:
      return { reachable: false, errorCode: -2, errorDescription: 'ERR_FAILED' };
  }
}

function failed(errorCode: number, errorDescription: string): PreparedLoad {
  return { ok: false, errorCode, errorDescription };
}
