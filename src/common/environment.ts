// Readers for the environment variables of the main process, with the rules they share:
// a switch is on only when exactly "1"; some also accept "true" in any letter case.

/** The variables of a process, as Node gives them. */
export type ProcessEnvironment = Record<string, string | undefined>;

/** A switch counts as on only when its value is exactly "1". */
export function isSwitchOn(env: ProcessEnvironment, name: string): boolean {
  return env[name] === '1';
}

/** "1", or "true" in any letter case, after trimming. */
export function isOneOrTrue(value: string | undefined): boolean {
  const trimmed = (value ?? '').trim();
  return trimmed === '1' || trimmed.toLowerCase() === 'true';
}

/** The first of the names whose value is set and not empty. */
export function firstSetValue(env: ProcessEnvironment, names: readonly string[]): string | undefined {
  for (const name of names) {
    const value = env[name];
    if (value !== undefined && value !== '') return value;
  }
  return undefined;
}

/** Admin-debug mode: `ffAdminDebug`, else `FF_ADMIN_DEBUG`, is "1" or "true". */
export function isAdminDebugMode(env: ProcessEnvironment): boolean {
  return isOneOrTrue(firstSetValue(env, ['ffAdminDebug', 'FF_ADMIN_DEBUG']));
}

/** A number above 0, else the fallback (letters, 0, negatives and empty values all fall back). */
export function readPositiveNumber(env: ProcessEnvironment, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const value = Number(raw);
  return Number.isFinite(value) && value > 0 ? value : fallback;
}

/**
 * Variables read when their modules first load, before the environment file: only the process's
 * own environment can set them, so they are taken before the file is loaded.
 */
export interface EarlyEnvironment {
  POSTHOG_KEY: string | undefined;
  POSTHOG_HOST: string | undefined;
  DISABLE_TELEMETRY: string | undefined;
  KELVANE_VERBOSE_MEETING_FALLBACK: string | undefined;
  DESKTOP_RELEASES_BASE_URL: string | undefined;
}

export function snapshotEarlyEnvironment(env: ProcessEnvironment): EarlyEnvironment {
  return {
    POSTHOG_KEY: env.POSTHOG_KEY,
    POSTHOG_HOST: env.POSTHOG_HOST,
    DISABLE_TELEMETRY: env.DISABLE_TELEMETRY,
    KELVANE_VERBOSE_MEETING_FALLBACK: env.KELVANE_VERBOSE_MEETING_FALLBACK,
    DESKTOP_RELEASES_BASE_URL: env.DESKTOP_RELEASES_BASE_URL,
  };
}
