// The SDK log view: the live debug view's running list of recording-SDK log records, those the main process
// relays through `sdkLoggerBridge` and the page's own, newest first, at most 100, each drawn once as text.
import type { SdkLoggerBridge } from '../../bridge/catalogue.js';
import type { SdkLogRecord } from '../../bridge/records.js';
import { errorMessage } from '../../common/logger.js';
import { isRecord, textOrNull } from '../../common/values.js';
import type { PageClock } from '../shared/page-clock.js';
import type { PageConsole } from './archive-page.js';
import { element } from './view-elements.js';

/** Entries the view keeps; the oldest (bottom) ones go first. */
export const maxLogs = 100;
/** A list scrolled this close to its top counts as at the top, and stays there as entries arrive. */
export const sdkLogTopSlackPx = 5;
/** The list element the debug view holds. */
export const sdkLogListId = 'sdkLoggerContent';

export interface SdkLogView {
  /** Subscribes to the main process's records and writes the first line; once. */
  init(): void;
  logApiCall(method: string, params?: Record<string, unknown>): void;
  logEvent(eventType: string, data?: Record<string, unknown>): void;
  logError(errorType: string, message: string): void;
  log(message: string, level?: string): void;
  /** Shows one record; dropped when the list element is missing. */
  addLogEntry(record: unknown): void;
  clear(): void;
  formatTimestamp(date: Date): string;
  formatParams(params: unknown): string;
}

export interface SdkLogViewDeps {
  document: Document;
  sdkLoggerBridge: SdkLoggerBridge | null;
  clock: Pick<PageClock, 'now'>;
  console: Pick<PageConsole, 'warn'>;
}

export function installSdkLogView(deps: SdkLogViewDeps): SdkLogView {
  const doc = deps.document;
  let initialised = false;
  const now = () => new Date(deps.clock.now());

  const view: SdkLogView = {
    init() {
      if (initialised) return;
      initialised = true;
      const bridge = deps.sdkLoggerBridge;
      if (bridge !== null && typeof bridge.onSdkLog === 'function') {
        try {
          bridge.onSdkLog((record) => {
            try {
              view.addLogEntry(record);
            } catch (failure) {
              deps.console.warn(`${logTag} Could not show a record:`, errorMessage(failure));
            }
          });
        } catch (failure) {
          deps.console.warn(`${logTag} Could not subscribe to the SDK log:`, errorMessage(failure));
        }
      }
      view.log('SDK Logger initialized');
    },

    logApiCall(method, params = {}) {
      view.addLogEntry({ type: 'api-call', timestamp: now(), method, params } satisfies SdkLogRecord);
    },

    logEvent(eventType, data = {}) {
      view.addLogEntry({ type: 'event', timestamp: now(), eventType, data } satisfies SdkLogRecord);
    },

    logError(errorType, message) {
      view.addLogEntry({ type: 'error', timestamp: now(), errorType, message } satisfies SdkLogRecord);
    },

    log(message, level = 'info') {
      view.addLogEntry({ type: level, timestamp: now(), message } satisfies SdkLogRecord);
    },

    addLogEntry(record) {
      const list = doc.getElementById(sdkLogListId);
      if (list === null) return;
      const fields: Record<string, unknown> = isRecord(record) ? record : {};
      const type = textOrNull(fields.type) ?? '';
      const entry = element(doc, 'div', 'sdk-log-entry');
      // The type is outside text: it becomes a class only as a plain word, so it can never take a page state.
      if (plainTypeWord.test(type)) entry.classList.add(type);
      entry.dataset.type = type;
      entry.append(element(doc, 'div', 'sdk-log-time', view.formatTimestamp(toDate(fields.timestamp))), ...entryBody(doc, view, type, fields));

      const atTop = list.scrollTop <= sdkLogTopSlackPx;
      const heightBefore = list.scrollHeight;
      list.prepend(entry);
      // A reader further down keeps the place; one at the top keeps seeing the newest entries.
      if (atTop) list.scrollTop = 0;
      else list.scrollTop += list.scrollHeight - heightBefore;
      while (list.childElementCount > maxLogs) list.lastElementChild?.remove();
    },

    clear() {
      doc.getElementById(sdkLogListId)?.replaceChildren();
    },

    formatTimestamp(date) {
      if (Number.isNaN(date.getTime())) return String(date);
      const two = (value: number) => String(value).padStart(2, '0');
      return `${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}.${String(date.getMilliseconds()).padStart(3, '0')}`;
    },

    formatParams(params) {
      try {
        return JSON.stringify(params, null, 2) ?? String(params);
      } catch {
        return String(params);
      }
    },
  };
  return view;
}

const logTag = '[sdk-log]';
const plainTypeWord = /^[a-z][a-z0-9-]*$/i;

function entryBody(doc: Document, view: SdkLogView, type: string, fields: Record<string, unknown>): HTMLElement[] {
  switch (type) {
    case 'api-call':
      return [headline(doc, 'RecallAiSdk.', fields.method, '()'), ...details(doc, view, fields.params)];
    case 'event':
      return [headline(doc, 'Event: ', fields.eventType, ''), ...details(doc, view, fields.data)];
    case 'error': {
      const message = textOf(fields.message);
      return [headline(doc, 'Error: ', fields.errorType, ''), ...(message === '' ? [] : [element(doc, 'div', 'sdk-log-detail', message)])];
    }
    default:
      return [element(doc, 'div', 'sdk-log-message', textOf(fields.message))];
  }
}

/** The entry's first line: a constant lead, the name in bold, a constant tail. */
function headline(doc: Document, lead: string, name: unknown, tail: string): HTMLElement {
  const line = element(doc, 'div', 'sdk-log-message');
  line.append(lead, element(doc, 'span', 'sdk-log-name', textOf(name)), tail);
  return line;
}

function details(doc: Document, view: SdkLogView, value: unknown): HTMLElement[] {
  if (typeof value !== 'object' || value === null || Object.keys(value).length === 0) return [];
  return [element(doc, 'pre', 'sdk-log-params', view.formatParams(value))];
}

/** Records from the main process carry their time as ISO text; the page's own as a date. */
function toDate(value: unknown): Date {
  if (value instanceof Date) return value;
  if (typeof value === 'string' || typeof value === 'number') return new Date(value);
  return new Date(Number.NaN);
}

function textOf(value: unknown): string {
  if (value === null || value === undefined) return '';
  return typeof value === 'string' ? value : String(value);
}
