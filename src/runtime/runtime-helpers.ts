// Runtime helpers: the throttle and sanitiser for the recording SDK's log lines, the signed-in user's
// identity as the main process shows it, and the once-per-run screen-capture permission prompt on macOS.
import { errorMessage, type Logger } from '../common/logger.js';
import type { DialogFacility, OsName, SystemPermissions, SystemShell } from '../platform/types.js';
import type { MeetingLifecycleStore } from '../model/meeting-lifecycle.js';
import type { CurrentUserIdentity, IdentitySourceUser } from '../model/identity.js';

/** What the throttle reads of an SDK log record. */
export interface SdkLogSource {
  subsystem?: string | null;
  category?: string | null;
  [member: string]: unknown;
}

export type GenericNameTest = (name: string) => boolean;

export interface RuntimeHelpersDeps {
  meetingLifecycle: Pick<MeetingLifecycleStore, 'markWindowHealth'>;
  shell: Pick<SystemShell, 'openExternal'>;
  dialog: Pick<DialogFacility, 'showMessageBox'>;
  permissions: Pick<SystemPermissions, 'getMediaAccessStatus'>;
  os: OsName;
  screenCaptureSettingsUrl: string;
  sdkNoisyLogThrottleMs: number;
  sdkLogMaxLength: number;
  logger: Logger;
  /** Current epoch milliseconds. */
  now: () => number;
}

export interface RuntimeHelpers {
  shouldThrottleSdkLog(record: SdkLogSource | null | undefined, level: string, message: string): boolean;
  sanitizeSdkLogMessage(message: unknown): string;
  normalizePersonName(name: unknown, isGenericName?: GenericNameTest): string | null;
  setCurrentUserIdentity(user: IdentitySourceUser | null | undefined, isGenericName?: GenericNameTest): CurrentUserIdentity | null;
  openScreenCaptureSettings(): Promise<void>;
  maybePromptForScreenCapturePermission(reason: string | undefined, alreadyShown: boolean, setShown: (shown: boolean) => void): Promise<void>;
}

export const SCREEN_CAPTURE_PROMPT = {
  title: 'Enable Screen Recording',
  message: 'Kelvane cannot detect active meetings until Screen Recording permission is granted.',
  detail:
    'To detect and record meetings, enable Kelvane under System Settings -> Privacy & Security -> Screen Recording, then relaunch Kelvane.',
  buttons: ['Open Settings', 'Not now'],
} as const;

export const PERMISSIONS_WINDOW_ID = 'permissions';

export function createRuntimeHelpers(deps: RuntimeHelpersDeps): RuntimeHelpers {
  const { meetingLifecycle, shell, dialog, permissions, logger, now } = deps;
  const maxLength = deps.sdkLogMaxLength;
  const throttle = createSdkLogThrottle({ throttleWindowMs: deps.sdkNoisyLogThrottleMs, now });

  const normalizePersonName = (name: unknown, isGenericName?: GenericNameTest): string | null => {
    const text = name == null ? '' : String(name).trim();
    if (!text) return null;
    return isGenericName?.(text) ? null : text;
  };

  const openScreenCaptureSettings = async (): Promise<void> => {
    try {
      await shell.openExternal(deps.screenCaptureSettingsUrl);
    } catch (failure) {
      logger.error('[permissions] Failed to open Screen Recording settings:', errorMessage(failure));
    }
  };

  return {
    shouldThrottleSdkLog: throttle.shouldThrottle,

    sanitizeSdkLogMessage(message) {
      const text = (message == null ? '' : String(message))
        .replace(/("token"\s*:\s*)"(?:[^"\\]|\\.)+"/gi, '$1"<redacted>"')
        .replace(/(upload token\s+)[A-Za-z0-9._-]+/gi, '$1<redacted>');
      if (text.length <= maxLength) return text;
      return `${text.slice(0, maxLength)}… [truncated ${text.length - maxLength} chars]`;
    },

    normalizePersonName,

    setCurrentUserIdentity(user, isGenericName) {
      if (!user) return null;
      const metadata = user.user_metadata ?? {};
      const email = emailOf(user.email);
      const userMetadataEmail = emailOf(metadata.email);
      const emailName = email && email.includes('@') ? email.slice(0, email.indexOf('@')) : null;
      const candidate = [user.fullName, metadata.full_name, metadata.name, metadata.display_name, emailName].find(
        (value): value is string => typeof value === 'string' && value.trim() !== '',
      );
      const identity: CurrentUserIdentity = { fullName: normalizePersonName(candidate, isGenericName), email };
      // Only a fallback: kept when the user has no e-mail of their own.
      return email === null && userMetadataEmail !== null ? { ...identity, userMetadataEmail } : identity;
    },

    openScreenCaptureSettings,

    async maybePromptForScreenCapturePermission(reason = 'startup', alreadyShown, setShown) {
      if (deps.os !== 'darwin') return;
      const status = permissions.getMediaAccessStatus('screen');
      if (status === 'granted' || alreadyShown) return;
      // Set before the dialog opens, so a caller arriving meanwhile (or after a dismissal) does nothing.
      setShown(true);
      logger.warn(`[permissions] Screen capture permission is ${status} (${reason})`);
      meetingLifecycle.markWindowHealth(PERMISSIONS_WINDOW_ID, {
        status: 'warning',
        code: 'screen_capture_permission_missing',
        reason,
        permissionStatus: status,
        at: new Date(now()).toISOString(),
      });
      const { response } = await dialog.showMessageBox({
        type: 'warning',
        title: SCREEN_CAPTURE_PROMPT.title,
        message: SCREEN_CAPTURE_PROMPT.message,
        detail: SCREEN_CAPTURE_PROMPT.detail,
        buttons: [...SCREEN_CAPTURE_PROMPT.buttons],
        defaultId: 0,
        cancelId: 1,
        noLink: true,
      });
      if (response === 0) await openScreenCaptureSettings();
    },
  };
}

export interface SdkLogThrottle {
  /** True when the line is to be suppressed: at most one line per key gets through in each window. */
  shouldThrottle(record: SdkLogSource | null | undefined, level: string, message: string): boolean;
  /** How many keys the table holds now. */
  trackedKeyCount(): number;
}

export function createSdkLogThrottle({ throttleWindowMs, now }: { throttleWindowMs: number; now: () => number }): SdkLogThrottle {
  // Throttle key -> when a line with that key last got through.
  const lastLetThroughMs = new Map<string, number>();
  let lastSweepMs = Number.NEGATIVE_INFINITY;

  // An entry older than the window would let its next line through anyway, so it can go; sweeping at most
  // once per window keeps the cost per line constant while a flood of distinct lines arrives.
  const sweepExpired = (nowMs: number): void => {
    if (nowMs - lastSweepMs < throttleWindowMs) return;
    lastSweepMs = nowMs;
    for (const [key, atMs] of lastLetThroughMs) {
      if (nowMs - atMs >= throttleWindowMs) lastLetThroughMs.delete(key);
    }
  };

  return {
    shouldThrottle(record, level, message) {
      if (!isThrottledKind(level, message)) return false;
      const nowMs = now();
      sweepExpired(nowMs);
      const key = `${record?.subsystem || 'unknown'}/${record?.category || 'unknown'}:${message}`;
      const lastMs = lastLetThroughMs.get(key);
      if (lastMs !== undefined && nowMs - lastMs < throttleWindowMs) return true;
      lastLetThroughMs.set(key, nowMs);
      return false;
    },
    trackedKeyCount: () => lastLetThroughMs.size,
  };
}

function isThrottledKind(level: string, message: string): boolean {
  if (/screen capture granted:\s*false/i.test(message)) return true;
  return level === 'debug' && /polling google meet for meeting/i.test(message);
}

/** An e-mail address trimmed and in lower case; none when it is not text or blank. */
function emailOf(value: unknown): string | null {
  return typeof value === 'string' && value.trim() ? value.trim().toLowerCase() : null;
}
