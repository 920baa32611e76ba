/*
 * Builds the runtime constants from a stub application and stub process facts, one run as Linux
 * and one as macOS, and checks the key count and the values that depend on those inputs.
 */
import { describe, expect, it } from 'vitest';
import { createRuntimeConfig, MAC_SCREEN_CAPTURE_SETTINGS_URL, WINDOWS_SCREEN_CAPTURE_SETTINGS_URL } from './runtime-config.js';

describe('runtime configuration', () => {
  const app = { getPath: () => '/home/u/.config/Kelvane' };

  it('holds the twenty-nine keys with the process-dependent values', () => {
    // Linux stands here for every platform other than darwin: the settings link is chosen by that
    // one comparison, so the Windows link is expected.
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
