// The `pendingRecovery` list of meetings.json as the end-of-recording pipeline and the replay change it:
// one queued archive operation per change, entries found by their key, and the entries this process is still working on.
import type { MeetingsDocument, PendingRecoveryEntry } from '../../bridge/records.js';
import type { MeetingsFileOperationManager } from '../archive/meetings-file-operation-manager.js';
import { isRecord } from '../../common/values.js';
import { pendingRecoveryKey } from './pending-recovery.js';

/** A stored entry as read back: the file may hold entries of older versions, or hand-edited ones. */
export type StoredRecoveryEntry = Record<string, unknown>;

export interface PendingRecoveryStore {
  /** The stored entries, in order; none when the archive is missing or unusable. */
  readEntries(): Promise<unknown[]>;
  appendEntry(entry: PendingRecoveryEntry): Promise<void>;
  /** Changes the stored entry with the key; answers false (nothing written) when it is gone. */
  updateEntry(key: string, change: (entry: StoredRecoveryEntry) => void): Promise<boolean>;
  /** Replaces the stored entry with the key, or appends it when it is gone. */
  putEntry(entry: PendingRecoveryEntry): Promise<void>;
  removeEntry(key: string): Promise<void>;
  /**
   * Drops the entries whose keys were read and appends those still to do: entries stored meanwhile by
   * others stay, ahead of the kept ones.
   */
  replaceEntries(readKeys: ReadonlySet<string>, kept: readonly unknown[]): Promise<void>;
  /** Entries a running end-of-recording pipeline is still working on; a replay leaves them alone. */
  claim(key: string): void;
  release(key: string): void;
  isClaimed(key: string): boolean;
  /** Interviews finalised in this process, so a replay never sends one a second time. */
  markFinalized(interviewId: string): void;
  wasFinalized(interviewId: string): boolean;
}

export interface PendingRecoveryStoreDeps {
  fileOperationManager: Pick<MeetingsFileOperationManager, 'readArchiveValue' | 'scheduleOperation'>;
  /** The list as it stands after each change (or attempted change) this store made. */
  onEntriesChanged?: (entries: readonly unknown[]) => void;
}

export function createPendingRecoveryStore({ fileOperationManager, onEntriesChanged }: PendingRecoveryStoreDeps): PendingRecoveryStore {
  const claimed = new Set<string>();
  const finalized = new Set<string>();

  /** Runs the change on the current list; it answers whether it changed anything worth a write. */
  const changeList = async (change: (list: unknown[]) => boolean): Promise<boolean> => {
    let changed = false;
    let after: unknown[] = [];
    await fileOperationManager.scheduleOperation((current) => {
      const document = documentOrEmpty(current);
      if (!Array.isArray(document.pendingRecovery)) document.pendingRecovery = [];
      changed = change(document.pendingRecovery as unknown[]);
      after = [...(document.pendingRecovery as unknown[])];
      return changed ? document : null;
    });
    onEntriesChanged?.(after);
    return changed;
  };

  const indexOfKey = (list: unknown[], key: string): number => list.findIndex((entry) => pendingRecoveryKey(entry) === key);

  return {
    async readEntries() {
      // The list alone: a copy of the whole document would parse every note of a large archive.
      const stored = await fileOperationManager.readArchiveValue('pendingRecovery');
      return Array.isArray(stored) ? stored : [];
    },

    async appendEntry(entry) {
      await changeList((list) => {
        list.push(entry);
        return true;
      });
    },

    updateEntry(key, change) {
      return changeList((list) => {
        const found = list[indexOfKey(list, key)];
        if (!isRecord(found)) return false;
        change(found);
        return true;
      });
    },

    async putEntry(entry) {
      const key = pendingRecoveryKey(entry);
      await changeList((list) => {
        const index = indexOfKey(list, key);
        if (index === -1) list.push(entry);
        else list[index] = entry;
        return true;
      });
    },

    async removeEntry(key) {
      await changeList((list) => {
        const index = indexOfKey(list, key);
        if (index === -1) return false;
        list.splice(index, 1);
        return true;
      });
    },

    async replaceEntries(readKeys, kept) {
      await changeList((list) => {
        const survivors = list.filter((entry) => !readKeys.has(pendingRecoveryKey(entry)));
        if (survivors.length === list.length && kept.length === 0) return false;
        list.splice(0, list.length, ...survivors, ...kept);
        return true;
      });
    },

    claim: (key) => void claimed.add(key),
    release: (key) => void claimed.delete(key),
    isClaimed: (key) => claimed.has(key),
    markFinalized: (interviewId) => void finalized.add(interviewId),
    wasFinalized: (interviewId) => finalized.has(interviewId),
  };
}

function documentOrEmpty(current: MeetingsDocument | null | undefined): MeetingsDocument {
  if (isRecord(current)) {
    if (!Array.isArray(current.upcomingMeetings)) current.upcomingMeetings = [];
    if (!Array.isArray(current.pastMeetings)) current.pastMeetings = [];
    return current;
  }
  return { upcomingMeetings: [], pastMeetings: [] };
}
