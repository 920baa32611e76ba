import { describe, expect, it } from 'vitest';
import { isAdminDebugMode, isSwitchOn, readPositiveNumber, snapshotEarlyEnvironment } from './environment.js';
import { createRuntimeConfig, MAC_SCREEN_CAPTURE_SETTINGS_URL, WINDOWS_SCREEN_CAPTURE_SETTINGS_URL } from '../runtime/runtime-config.js';

describe('environment rules', () => {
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

describe('runtime configuration', () => {
  const app = { getPath: () => '/home/u/.config/Kelvane' };

  it('holds the twenty-nine keys with the process-dependent values', () => {
    const config = createRuntimeConfig({ app, process: { platform: 'linux', env: { FFMPEG_PATH: '/opt/ffmpeg' } } });
    expect(Object.keys(config)).toHaveLength(29);
    expect(config.ffmpegBinary).toBe('/opt/ffmpeg');
    expect(config.screenCaptureSettingsUrl).toBe(WINDOWS_SCREEN_CAPTURE_SETTINGS_URL);
    expect(config.lifecycleStateFilePath).toBe('/home/u/.config/Kelvane/desktop-lifecycle-state.json');
  });

  it('falls back to ffmpeg on PATH and gives macOS its own settings link', () => {
    const config = createRuntimeConfig({ app, process: { platform: 'darwin', env: { FFMPEG_PATH: '' } } });
    expect(config.ffmpegBinary).toBe('ffmpeg');
    expect(config.screenCaptureSettingsUrl).toBe(MAC_SCREEN_CAPTURE_SETTINGS_URL);
  });
});
