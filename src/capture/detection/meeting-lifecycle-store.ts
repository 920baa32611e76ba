// The meeting lifecycle store: where each meeting window stands, the meeting offered for recording and the
// panel's recording flags, announced to listeners and kept in desktop-lifecycle-state.json across restarts.
import path from 'node:path';
import { errorMessage, type Logger } from '../../common/logger.js';
import { idText, isRecord } from '../../common/values.js';
import { isStandardTransition, isLifecycleState, type LifecycleMetadata, type LifecycleState, type StoredMeeting, type LifecycleTransition, type WindowContext, type WindowContextPatch, type LifecycleSnapshot, type LifecycleChangeEvent, type LifecycleChangeListener, type WindowIdInput, type MeetingLifecycleStore } from '../../model/meeting-lifecycle.js';
import type { WindowHealthMark } from '../../model/detected-meeting.js';

export const LIFECYCLE_SNAPSHOT_VERSION = 1;
export const maxWindowTransitions = 50;
/** Idle, completed and failed contexts untouched for longer than this are dropped when the file is loaded. */
export const windowContextRetentionMs = 24 * 60 * 60 * 1000;
/** The `error` of the transition to "failed" given at start-up to a context the last run left mid-recording. */
export const interruptedByRestartError = 'interrupted_by_restart';
/** The state file and its temporary file are the user's alone, in a folder that is too. */
export const lifecycleFileMode = 0o600;
export const lifecycleFolderMode = 0o700;

export interface LifecycleFileHandle {
  writeFile(data: string, encoding: 'utf8'): Promise<void>;
  sync(): Promise<void>;
  close(): Promise<void>;
}

/** The part of node:fs/promises the store uses. */
export interface LifecycleFileSystem {
  readFile(filePath: string, encoding: 'utf8'): Promise<string>;
  open(filePath: string, flags: 'w', mode: number): Promise<LifecycleFileHandle>;
  rename(fromPath: string, toPath: string): Promise<void>;
  mkdir(dirPath: string, options: { recursive: true; mode: number }): Promise<unknown>;
  unlink(filePath: string): Promise<void>;
}

export interface MeetingLifecycleStoreDeps {
  fs: LifecycleFileSystem | null | undefined;
  stateFilePath: string | null | undefined;
  logger: Logger;
  /** Current epoch milliseconds. */
  now: () => number;
}

export function createMeetingLifecycleStore(deps: MeetingLifecycleStoreDeps): MeetingLifecycleStore {
  const { fs, stateFilePath } = deps;
  if (!fs || !stateFilePath) throw new Error('createMeetingLifecycleStore requires fs and stateFilePath');
  const logger = deps.logger;
  const now = deps.now;
  const isoNow = (): string => new Date(now()).toISOString();
  const tempFilePath = `${stateFilePath}.tmp`;

  let state: LifecycleSnapshot = defaultSnapshot();
  const listeners = new Set<LifecycleChangeListener>();

  // Reads and writes of the file run one at a time, in the order they were asked for.
  let fileQueue: Promise<void> = Promise.resolve();
  const enqueue = <T>(task: () => Promise<T>): Promise<T> => {
    const run = fileQueue.then(task);
    fileQueue = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  };

  // Changes made while a load is reading are replayed over what it loads, so none is lost. The load made at
  // construction records from the start: nothing in memory may reach the file before the file has been read.
  let replays: Array<(target: LifecycleSnapshot) => void> | null = [];
  const change = <T>(mutate: (target: LifecycleSnapshot) => T): T => {
    const result = mutate(state);
    replays?.push((target) => void mutate(target));
    return result;
  };

  let dirty = false;
  let writeQueued = false;
  let folderReady = false;
  // Set when an unreadable file could not be moved aside: writing would destroy it.
  let writesBlocked = false;
  const writeState = async (): Promise<void> => {
    dirty = false;
    if (writesBlocked) return;
    const text = JSON.stringify(state, null, 2);
    try {
      if (!folderReady) {
        await fs.mkdir(path.dirname(stateFilePath), { recursive: true, mode: lifecycleFolderMode });
        folderReady = true;
      }
      await writeAtomically(fs, stateFilePath, tempFilePath, text);
    } catch (failure) {
      logger.warn('[lifecycle] Failed to persist lifecycle state:', errorMessage(failure));
    }
  };
  const requestWrite = (): void => {
    dirty = true;
    if (writeQueued) return;
    writeQueued = true;
    void enqueue(async () => {
      writeQueued = false;
      await writeState();
    });
  };

  const announce = (event: Omit<LifecycleChangeEvent, 'state'>): void => {
    for (const listener of [...listeners]) {
      try {
        listener({ ...event, state: cloneJson(state) } as LifecycleChangeEvent);
      } catch (failure) {
        logger.warn('[lifecycle] Change listener failed:', errorMessage(failure));
      }
    }
    const updatedAt = isoNow();
    change((target) => {
      target.updatedAt = updatedAt;
    });
    requestWrite();
  };

  const load = async (): Promise<LoadResult> => {
    let text: string;
    try {
      text = await fs.readFile(stateFilePath, 'utf8');
    } catch (failure) {
      if (isMissingFile(failure)) return freshDefault();
      return resetUnreadable(failure);
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch (failure) {
      return resetUnreadable(failure);
    }
    if (!isRecord(parsed)) return resetUnreadable(new Error('the file does not hold a JSON object'));
    return { snapshot: normaliseSnapshot(parsed, now()), write: false };
  };

  const freshDefault = (): LoadResult => ({ snapshot: { ...defaultSnapshot(), updatedAt: isoNow() }, write: true });

  const resetUnreadable = async (failure: unknown): Promise<LoadResult> => {
    const asidePath = `${stateFilePath}.unreadable-${isoNow().replace(/[:.]/g, '-')}`;
    try {
      await fs.rename(stateFilePath, asidePath);
    } catch (renameFailure) {
      if (isMissingFile(renameFailure)) return freshDefault();
      writesBlocked = true;
      logger.error(
        '[lifecycle] Could not keep the unreadable lifecycle state aside; it will not be written this run:',
        errorMessage(renameFailure),
      );
      return { snapshot: defaultSnapshot(), write: false };
    }
    logger.warn('[lifecycle] Failed to hydrate lifecycle state, resetting:', errorMessage(failure), `(kept as ${asidePath})`);
    return freshDefault();
  };

  const runHydrate = async (initial: boolean): Promise<LifecycleSnapshot> => {
    if (!initial) {
      // What changed before this reload reaches the file first; what changes during it is replayed.
      replays = [];
      if (dirty) await writeState();
    }
    try {
      const loaded = await load();
      // Only the last run can have left a context mid-recording; a reload later in this run keeps its own.
      const interrupted = initial ? failInterruptedContexts(loaded.snapshot, isoNow()) : [];
      const pending = replays ?? [];
      replays = null;
      state = loaded.snapshot;
      for (const replay of pending) replay(state);
      for (const transition of interrupted) {
        logger.warn(`[lifecycle] Window ${transition.windowId} was left "${transition.from}" by an earlier run; marking it failed`);
        announce({ type: 'window-transition', payload: transition });
      }
      if (loaded.write || pending.length > 0) requestWrite();
    } catch (failure) {
      // Nothing is known about the file now, so it is left alone for the rest of the run.
      replays = null;
      writesBlocked = true;
      logger.error('[lifecycle] Failed to hydrate lifecycle state; it will not be written this run:', errorMessage(failure));
    }
    return cloneJson(state);
  };

  const hydrate = (): Promise<LifecycleSnapshot> => enqueue(() => runHydrate(false));

  const windowKey = (windowId: WindowIdInput): string | null => (windowId ? String(windowId) : null);

  const ensureContext = (target: LifecycleSnapshot, windowId: string, at: string): WindowContext => {
    const existing = Object.hasOwn(target.windows, windowId) ? target.windows[windowId] : undefined;
    if (existing) return existing;
    const fresh = freshContext(windowId, at);
    target.windows[windowId] = fresh;
    return fresh;
  };

  const updateWindowContext = (windowId: WindowIdInput, patch: WindowContextPatch = {}): WindowContext | null => {
    const key = windowKey(windowId);
    if (key === null) return null;
    const at = isoNow();
    const meeting = patch.meeting ? toStoredMeeting(patch.meeting) : null;
    const members = {
      noteId: Object.hasOwn(patch, 'noteId') ? emptyToNull(patch.noteId) : undefined,
      interviewId: Object.hasOwn(patch, 'interviewId') ? emptyToNull(patch.interviewId) : undefined,
      health: Object.hasOwn(patch, 'health') ? (patch.health ? cloneJson(patch.health) : null) : undefined,
    };
    change((target) => {
      const context = ensureContext(target, key, at);
      if (meeting) context.meeting = cloneJson(meeting);
      if (members.noteId !== undefined) context.noteId = members.noteId;
      if (members.interviewId !== undefined) context.interviewId = members.interviewId;
      if (members.health !== undefined) context.health = cloneJson(members.health);
    });
    announce({ type: 'window-context', payload: { windowId: key, updates: patch } });
    return cloneContextOf(key);
  };

  const cloneContextOf = (windowId: string): WindowContext | null => {
    const context = Object.hasOwn(state.windows, windowId) ? state.windows[windowId] : undefined;
    return context ? cloneJson(context) : null;
  };

  const ready = enqueue(() => runHydrate(true));

  return {
    clearDetectedMeeting(metadata = {}) {
      change((target) => {
        target.detectedMeeting = null;
      });
      announce({ type: 'detected-meeting-cleared', payload: metadata });
    },

    clearWindowContext(windowId, metadata = {}) {
      const key = windowKey(windowId);
      if (key === null || !Object.hasOwn(state.windows, key)) return;
      change((target) => {
        delete target.windows[key];
      });
      announce({ type: 'window-cleared', payload: { windowId: key, metadata } });
    },

    getDetectedMeeting: () => cloneJson(state.detectedMeeting),

    getPanelState: () => cloneJson(state.panel),

    getWindowContext(windowId) {
      const key = windowKey(windowId);
      if (key === null) return null;
      return cloneJson(ensureContext(state, key, isoNow()));
    },

    hydrate,

    markWindowHealth: (windowId, health) => updateWindowContext(windowId, { health }),

    onChange(listener) {
      // Wrapped so the same function added twice is two subscriptions, each removed on its own.
      const subscription: LifecycleChangeListener = (event) => listener(event);
      listeners.add(subscription);
      return () => {
        listeners.delete(subscription);
      };
    },

    recordTransition(windowId, nextState, metadata = {}) {
      const key = windowKey(windowId);
      if (key === null) return null;
      const at = isoNow();
      const current = Object.hasOwn(state.windows, key) ? state.windows[key] : undefined;
      const from: LifecycleState = current?.lifecycleState ?? 'idle';
      if (!isStandardTransition(from, nextState)) {
        logger.warn(`[lifecycle] Non-standard transition ${from} -> ${nextState} for window ${key}`);
      }
      const transitionMetadata = cloneJson(metadata);
      change((target) => {
        const context = ensureContext(target, key, at);
        const transition: LifecycleTransition = { from: context.lifecycleState, to: nextState, at, metadata: cloneJson(transitionMetadata) };
        context.lifecycleState = nextState;
        context.lifecycleUpdatedAt = at;
        context.transitions.push(transition);
        if (context.transitions.length > maxWindowTransitions) {
          context.transitions = context.transitions.slice(-maxWindowTransitions);
        }
      });
      announce({ type: 'window-transition', payload: { windowId: key, from, to: nextState, metadata } });
      return cloneContextOf(key);
    },

    setDetectedMeeting(meeting, metadata = {}) {
      const stored = toStoredMeeting(meeting);
      change((target) => {
        target.detectedMeeting = cloneJson(stored);
      });
      announce({ type: 'detected-meeting', payload: { meeting: cloneJson(stored), metadata } });
      return cloneJson(stored);
    },

    setPanelState(patch = {}) {
      const merged = change((target) => {
        if (patch.recordingActive !== undefined) target.panel.recordingActive = Boolean(patch.recordingActive);
        if (patch.recordingInProgress !== undefined) target.panel.recordingInProgress = Boolean(patch.recordingInProgress);
        return { ...target.panel };
      });
      announce({ type: 'panel-state', payload: { ...merged } });
      return { ...merged };
    },

    snapshot: () => cloneJson(state),

    updateWindowContext,

    ready,

    // A file task can queue another (the first load queues the write of what it marked failed): wait them all.
    flush: async () => {
      let awaited: Promise<void>;
      do {
        awaited = fileQueue;
        await awaited;
      } while (awaited !== fileQueue);
    },
  };
}

/** The stored form of a meeting: a record with `window` or a bare window record; null without one. */
export function toStoredMeeting(meeting: unknown): StoredMeeting | null {
  if (!isRecord(meeting)) return null;
  const source = isRecord(meeting.window) ? meeting.window : meeting;
  return {
    window: {
      // A numeric 0 is no id here, as the stored form has always had it.
      id: source.id ? String(source.id) : null,
      platform: idText(source.platform),
      title: idText(source.title),
      url: idText(source.url),
      sourceApp: idText(source.sourceApp),
      isFocused: Boolean(source.isFocused),
      isVisible: Object.hasOwn(source, 'isVisible') ? Boolean(source.isVisible) : null,
    },
  };
}

export function defaultSnapshot(): LifecycleSnapshot {
  return {
    version: LIFECYCLE_SNAPSHOT_VERSION,
    detectedMeeting: null,
    panel: { recordingActive: false, recordingInProgress: false },
    windows: {},
    updatedAt: null,
  };
}

interface LoadResult {
  snapshot: LifecycleSnapshot;
  /** Whether the loaded state must be written back (a missing or reset file). */
  write: boolean;
}

/** The file's content over the built-in default, with every context completed and stale ones dropped. */
function normaliseSnapshot(stored: Record<string, unknown>, nowMs: number): LifecycleSnapshot {
  const base = defaultSnapshot();
  const storedPanel = isRecord(stored.panel) ? stored.panel : {};
  const windows: Record<string, WindowContext> = {};
  if (isRecord(stored.windows)) {
    for (const [windowId, value] of Object.entries(stored.windows)) {
      if (!isRecord(value)) continue;
      const context = completeContext(windowId, value, nowMs);
      if (!isStale(context, nowMs)) windows[windowId] = context;
    }
  }
  return {
    ...base,
    ...stored,
    detectedMeeting: toStoredMeeting(stored.detectedMeeting),
    panel: {
      ...storedPanel,
      recordingActive: typeof storedPanel.recordingActive === 'boolean' ? storedPanel.recordingActive : false,
      recordingInProgress: typeof storedPanel.recordingInProgress === 'boolean' ? storedPanel.recordingInProgress : false,
    },
    windows,
    updatedAt: typeof stored.updatedAt === 'string' ? stored.updatedAt : null,
  };
}

function completeContext(windowId: string, stored: Record<string, unknown>, nowMs: number): WindowContext {
  const updatedAt = typeof stored.lifecycleUpdatedAt === 'string' && !Number.isNaN(Date.parse(stored.lifecycleUpdatedAt))
    ? stored.lifecycleUpdatedAt
    : new Date(nowMs).toISOString();
  const transitions = Array.isArray(stored.transitions)
    ? (stored.transitions.filter(isRecord) as unknown as LifecycleTransition[]).slice(-maxWindowTransitions)
    : [];
  return {
    ...stored,
    windowId,
    lifecycleState: isLifecycleState(stored.lifecycleState) ? stored.lifecycleState : 'idle',
    lifecycleUpdatedAt: updatedAt,
    noteId: idText(stored.noteId),
    interviewId: idText(stored.interviewId),
    meeting: toStoredMeeting(stored.meeting),
    health: isRecord(stored.health) ? (stored.health as unknown as WindowHealthMark) : null,
    transitions,
  };
}

interface InterruptedTransition {
  windowId: string;
  from: LifecycleState;
  to: LifecycleState;
  metadata: LifecycleMetadata;
}

/** States that only a running recording holds: a context found in one at start-up lost its recording with the last run. */
const interruptedStates: ReadonlySet<LifecycleState> = new Set(['starting', 'recording']);

/** Marks, in the loaded snapshot, every context an earlier run left mid-recording as failed; answers the transitions. */
function failInterruptedContexts(
  snapshot: LifecycleSnapshot,
  at: string,
): InterruptedTransition[] {
  const made: InterruptedTransition[] = [];
  for (const context of Object.values(snapshot.windows)) {
    if (!interruptedStates.has(context.lifecycleState)) continue;
    const from = context.lifecycleState;
    const metadata: LifecycleMetadata = { source: 'lifecycle-load', error: interruptedByRestartError, interruptedState: from };
    context.transitions.push({ from, to: 'failed', at, metadata: cloneJson(metadata) });
    if (context.transitions.length > maxWindowTransitions) context.transitions = context.transitions.slice(-maxWindowTransitions);
    context.lifecycleState = 'failed';
    context.lifecycleUpdatedAt = at;
    made.push({ windowId: context.windowId, from, to: 'failed', metadata });
  }
  return made;
}

const prunableStates: ReadonlySet<LifecycleState> = new Set(['idle', 'completed', 'failed']);

function isStale(context: WindowContext, nowMs: number): boolean {
  if (!prunableStates.has(context.lifecycleState)) return false;
  const healthAtMs = context.health && typeof context.health.at === 'string' ? Date.parse(context.health.at) : Number.NaN;
  const lastActivityMs = Math.max(Date.parse(context.lifecycleUpdatedAt), Number.isNaN(healthAtMs) ? -Infinity : healthAtMs);
  return nowMs - lastActivityMs > windowContextRetentionMs;
}

function freshContext(windowId: string, at: string): WindowContext {
  return {
    windowId,
    lifecycleState: 'idle',
    lifecycleUpdatedAt: at,
    noteId: null,
    interviewId: null,
    meeting: null,
    health: null,
    transitions: [],
  };
}

async function writeAtomically(fs: LifecycleFileSystem, filePath: string, tempPath: string, text: string): Promise<void> {
  try {
    // A temporary file left by an interrupted write keeps its mode when opened again: start from a new one.
    await fs.unlink(tempPath).catch(() => undefined);
    const handle = await fs.open(tempPath, 'w', lifecycleFileMode);
    try {
      await handle.writeFile(text, 'utf8');
      await handle.sync();
    } finally {
      await handle.close();
    }
    await fs.rename(tempPath, filePath);
  } catch (failure) {
    await fs.unlink(tempPath).catch(() => undefined);
    throw failure;
  }
}

function isMissingFile(failure: unknown): boolean {
  return isRecord(failure) && failure.code === 'ENOENT';
}

function emptyToNull(value: string | null | undefined): string | null {
  return value ? value : null;
}

function cloneJson<T>(value: T): T {
  return value === undefined ? value : (JSON.parse(JSON.stringify(value)) as T);
}
