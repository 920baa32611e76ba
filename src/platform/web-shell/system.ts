// The web shell's system facilities: opening URLs and files (recorded, never launched), permissions,
// an in-memory credential store and real process listing and signalling.
import { execFileSync } from 'node:child_process';
import { access } from 'node:fs/promises';
import type { CredentialStore, MediaAccessStatus, ProcessFacility, SystemPermissions, SystemShell } from '../types.js';
import type { Clock } from '../../common/clock.js';

export type PermissionKind = 'microphone' | 'camera' | 'screen' | 'accessibility';

export interface OpenedItem {
  target: string;
  atMs: number;
}

export interface SystemModel {
  readonly shell: SystemShell;
  readonly permissions: SystemPermissions;
  readonly credentials: CredentialStore;
  readonly processes: ProcessFacility;
  openedUrls(): OpenedItem[];
  openedPaths(): OpenedItem[];
  setPermission(kind: PermissionKind, status: MediaAccessStatus): void;
  permissionStates(): Record<PermissionKind, MediaAccessStatus>;
}

/**
 * execFileSync blocks the whole event loop until the child ends, so this bound limits how long one
 * run can hold everything up; past it the child is killed and the call throws.
 */
const processRunTimeoutMs = 10_000;

export function createSystemModel({ clock }: { clock: Clock }): SystemModel {
  const urls: OpenedItem[] = [];
  const paths: OpenedItem[] = [];
  const statuses: Record<PermissionKind, MediaAccessStatus> = {
    microphone: 'granted',
    camera: 'granted',
    screen: 'granted',
    accessibility: 'granted',
  };
  const secrets = new Map<string, string>();
  // Encoding the pair as a JSON array keeps its parts apart: ("a b", "c") and ("a", "b c") get
  // different keys, which joining with a space would merge.
  const secretKey = (service: string, account: string): string => JSON.stringify([service, account]);

  return {
    shell: {
      async openExternal(url) {
        urls.push({ target: url, atMs: clock.now() });
      },
      async openPath(filePath) {
        paths.push({ target: filePath, atMs: clock.now() });
        // The path is already recorded by now, so a missing one is listed too. Failure is told
        // through a non-empty answer, not a rejection.
        const exists = await access(filePath).then(() => true, () => false);
        return exists ? '' : `File not found: ${filePath}`;
      },
    },
    permissions: {
      getMediaAccessStatus: (kind) => statuses[kind],
      // Only an undecided kind changes here; one set to a refusal through setPermission keeps it,
      // and the answer is false.
      async askForMediaAccess(kind) {
        // Asking a person who has not decided yet counts as their approval.
        if (statuses[kind] === 'not-determined') statuses[kind] = 'granted';
        return statuses[kind] === 'granted';
      },
      isTrustedAccessibilityClient: () => statuses.accessibility === 'granted',
    },
    credentials: {
      async getPassword(service, account) {
        // Only an absent entry becomes null; a stored empty secret comes back as it is.
        return secrets.get(secretKey(service, account)) ?? null;
      },
      async setPassword(service, account, secret) {
        secrets.set(secretKey(service, account), secret);
      },
      async deletePassword(service, account) {
        // True only when there was an entry to remove.
        return secrets.delete(secretKey(service, account));
      },
    },
    processes: {
      pid: process.pid,
      // No shell parses the arguments, so spaces and quotes reach the program unchanged. A
      // non-zero exit throws, and stderr is dropped.
      runSync: (file, args) =>
        execFileSync(file, [...args], { encoding: 'utf8', shell: false, timeout: processRunTimeoutMs, stdio: ['ignore', 'pipe', 'ignore'] }),
      kill(pid, signal) {
        process.kill(pid, signal);
      },
    },
    // Copies, so a caller cannot alter the record.
    openedUrls: () => urls.map((item) => ({ ...item })),
    openedPaths: () => paths.map((item) => ({ ...item })),
    setPermission(kind, status) {
      statuses[kind] = status;
    },
    permissionStates: () => ({ ...statuses }),
  };
}
