/*
 * Feeds the environment readers plain objects in place of the process's own variables. The tables
 * pin down which spellings turn a flag or switch on and which texts count as a positive number.
 * The last test changes its object after the snapshot to show that the snapshot holds copied
 * values.
 */
import { describe, expect, it } from 'vitest';
import { isAdminDebugMode, isSwitchOn, readPositiveNumber, snapshotEarlyEnvironment } from './environment.js';

describe('environment rules', () => {
  // A set "0" wins over the second name, so the first row is false; an empty string counts as
  // unset, so the second row falls through to "1".
  it.each([
    [{ ffAdminDebug: '0', FF_ADMIN_DEBUG: '1' }, false],
    [{ ffAdminDebug: '', FF_ADMIN_DEBUG: '1' }, true],
    [{ FF_ADMIN_DEBUG: '  TRUE ' }, true],
    [{ FF_ADMIN_DEBUG: 'yes' }, false],
    [{}, false],
  ])('admin-debug mode for %j is %s', (env, expected) => {
    expect(isAdminDebugMode(env)).toBe(expected);
  });

  it.each([['1', true], ['true', false], [' 1', false], [undefined, false]])('switch "%s" is on: %s', (value, expected) => {
    expect(isSwitchOn({ KELVANE_VERBOSE_SDK: value }, 'KELVANE_VERBOSE_SDK')).toBe(expected);
  });

  it.each([['abc', 120000], ['0', 120000], ['-5', 120000], ['', 120000], ['4500', 4500], ['2.5', 2.5]])(
    'number "%s" reads as %s', (value, expected) => {
      expect(readPositiveNumber({ KELVANE_MEETING_CLOSED_FALLBACK_MS: value }, 'KELVANE_MEETING_CLOSED_FALLBACK_MS', 120000)).toBe(expected);
    },
  );

  it('takes the early variables as they were, whatever is loaded later', () => {
    const env: Record<string, string | undefined> = { POSTHOG_HOST: 'https://process.example' };
    const early = snapshotEarlyEnvironment(env);
    env.POSTHOG_HOST = 'https://file.example';
    env.DISABLE_TELEMETRY = 'true';
    expect(early.POSTHOG_HOST).toBe('https://process.example');
    expect(early.DISABLE_TELEMETRY).toBeUndefined();
  });
});
