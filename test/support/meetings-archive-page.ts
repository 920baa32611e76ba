// The meetings archive page as its tests use it (under happy-dom): the page's own markup in the document,
// the fake page bridge, a fake clock, a console and dialogs that keep what they were given, page-local
// storage in memory, and operations that record their calls until a test installs the feature that provides them.
// Its fake main process keeps what each load served and can merge saves with the main process's own merge.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { PageBridge } from '../../src/bridge/catalogue.js';
import { createServedNotes, mergePageSave } from '../../src/capture/archive/meetings-archive-handlers-merge.js';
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
  /**
   * The archive the fake main process holds: `loadMeetingsData` answers it, `saveMeetingsData` records what it got
   * (and, with `mergesSaves`, merges it in as the main process does).
   */
  archive: { document: MeetingsDocument; saves: MeetingsDocument[] };
  /** From now on loads wait for the test: each reads the archive when asked and is recorded as served when answered, as the main process's are. */
  holdLoads(): HeldLoads;
}

export interface HeldLoads {
  /** Loads asked for so far, answered or not. */
  readonly asked: number;
  /** Answers the load asked for at this place (0 for the first since holding began). */
  answer(index: number): void;
}

export interface ArchiveTestPageOptions {
  locationSearch?: string;
  storage?: Record<string, string>;
  platformId?: string;
  /** The stored archive; empty unless given. */
  notes?: MeetingNote[];
  /** Saves change the archive as the main process merges them: the page's new notes, and the titles and contents it changed since it was served them. */
  mergesSaves?: boolean;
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
  // What each load served, kept as the main process keeps it, so merged saves tell the page's edits from stale copies.
  const served = createServedNotes();
  let heldLoads: (() => void)[] | null = null;
  bridge.answer('loadMeetingsData', () => {
    const read = structuredClone(archive.document);
    const answerLoad = () => {
      served.rememberDocument(read);
      return { success: true as const, data: read };
    };
    if (heldLoads === null) return answerLoad();
    const waiting = heldLoads;
    return new Promise((resolve) => void waiting.push(() => resolve(answerLoad())));
  });
  bridge.answer('saveMeetingsData', (document) => {
    archive.saves.push(structuredClone(document));
    if (options.mergesSaves === true) {
      const outcome = mergePageSave(archive.document, structuredClone(document), served);
      for (const note of outcome.keptNotes) served.rememberNote(note);
    }
    return { success: true };
  });
  const holdLoads = (): HeldLoads => {
    const waiting: (() => void)[] = [];
    heldLoads = waiting;
    return {
      get asked() {
        return waiting.length;
      },
      answer: (index) => waiting[index]?.(),
    };
  };

  const stubCalls: string[] = [];
  const stubbed = new Proxy(page.ops as unknown as Record<string, unknown>, {
    get(target, name: string) {
      if (name in target) return target[name];
      return (...args: unknown[]) => void stubCalls.push(`${name} ${JSON.stringify(args)}`);
    },
  });
  Object.defineProperty(page, 'ops', { value: stubbed as unknown as ArchiveOps });
  return { page, bridge, clock, consoleLines, alerts, questions, confirmAnswer, storage, stubCalls, archive, holdLoads };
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
