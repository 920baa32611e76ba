// The meetings archive page as its tests use it (under happy-dom): the page's own markup in the document,
// the fake page bridge, a fake clock, a console and dialogs that keep what they were given, page-local
// storage in memory, and operations that record their calls until a test installs the feature that provides them.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { PageBridge } from '../../src/bridge/catalogue.js';
import type { MeetingNote, MeetingsDocument } from '../../src/bridge/records.js';
import {
  createArchivePage,
  type ArchiveOps,
  type ArchivePage,
  type PageConsole,
} from '../../src/pages/meetings-archive/archive-page.js';
import { createFakeClock, fakePageClock, flushPromiseJobs, type FakeClock } from '../fakes/fake-clock.js';
import { createFakePageBridge, type FakePageBridge } from '../fakes/page-bridge.js';

const markupFile = path.join(import.meta.dirname, '../../src/pages/meetings-archive/index.html');

export interface ArchiveTestPage {
  page: ArchivePage;
  bridge: FakePageBridge;
  clock: FakeClock;
  /** Every console line, as "level text". */
  consoleLines: string[];
  /** Every alert shown, in order. */
  alerts: string[];
  /** Every question asked, in order. */
  questions: string[];
  /** What the next questions answer (true unless set). */
  confirmAnswer: { value: boolean };
  storage: Map<string, string>;
  /** Calls of operations no installed feature provides, as "name args-as-JSON". */
  stubCalls: string[];
  /** The archive the fake main process holds: `loadMeetingsData` answers it, `saveMeetingsData` records what it got. */
  archive: { document: MeetingsDocument; saves: MeetingsDocument[] };
}

export interface ArchiveTestPageOptions {
  locationSearch?: string;
  storage?: Record<string, string>;
  platformId?: string;
  /** The stored archive; empty unless given. */
  notes?: MeetingNote[];
}

export function openArchiveTestPage(options: ArchiveTestPageOptions = {}): ArchiveTestPage {
  const body = readFileSync(markupFile, 'utf8').match(/<body>([\s\S]*)<\/body>/)?.[1] ?? '';
  document.body.innerHTML = body.replace(/<script[\s\S]*?<\/script>/g, '');
  document.body.className = '';
  const bridge = createFakePageBridge();
  const clock = createFakeClock(Date.UTC(2026, 3, 23, 9, 30, 0));
  const consoleLines: string[] = [];
  const record = (level: string) => (...args: unknown[]) => void consoleLines.push(`${level} ${args.map(String).join(' ')}`);
  const pageConsole: PageConsole = { log: record('log'), info: record('info'), warn: record('warn'), error: record('error') };
  const pageClock = fakePageClock(clock);
  const alerts: string[] = [];
  const questions: string[] = [];
  const confirmAnswer = { value: true };
  const storage = new Map(Object.entries(options.storage ?? {}));
  const page = createArchivePage({
    bridge: bridge.pageBridge as PageBridge,
    document,
    window,
    clock: pageClock,
    console: pageConsole,
    dialogs: {
      alert: (message) => void alerts.push(message),
      confirm: (message) => {
        questions.push(message);
        return confirmAnswer.value;
      },
    },
    storage: { getItem: (key) => storage.get(key) ?? null, setItem: (key, value) => void storage.set(key, value) },
    locationSearch: options.locationSearch ?? '',
    platformId: options.platformId ?? 'linux',
  });

  const archive = { document: { upcomingMeetings: [], pastMeetings: structuredClone(options.notes ?? []) } as MeetingsDocument, saves: [] as MeetingsDocument[] };
  bridge.answer('loadMeetingsData', () => ({ success: true, data: structuredClone(archive.document) }));
  bridge.answer('saveMeetingsData', (document) => {
    archive.saves.push(structuredClone(document));
    return { success: true };
  });

  const stubCalls: string[] = [];
  const stubbed = new Proxy(page.ops as unknown as Record<string, unknown>, {
    get(target, name: string) {
      if (name in target) return target[name];
      return (...args: unknown[]) => void stubCalls.push(`${name} ${JSON.stringify(args)}`);
    },
  });
  Object.defineProperty(page, 'ops', { value: stubbed as unknown as ArchiveOps });
  return { page, bridge, clock, consoleLines, alerts, questions, confirmAnswer, storage, stubCalls, archive };
}

/** A stored note as the main process keeps one. */
export function storedNote(id: string, fields: Partial<MeetingNote> = {}): MeetingNote {
  return {
    id,
    type: 'document',
    title: `Note ${id}`,
    subtitle: '09:30 AM',
    date: '2026-04-23T09:30:00.000Z',
    participants: [],
    content: `Text of ${id}`,
    ...fields,
  };
}

/** Lets the page's promise jobs run, the fake clock standing still. */
export async function settlePage(): Promise<void> {
  for (let round = 0; round < 5; round += 1) await flushPromiseJobs();
}
