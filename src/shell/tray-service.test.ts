/*
 * Checks what the tray draws and says without creating a tray. The icon cases pass the fixture
 * shell's image facility to `createTrayIconImage` for each system, and the text cases call
 * `trayStatus` and `versionLine` with plain values.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createShellFixtures } from '../../test/support/web-shell.js';
import { createTrayIconImage } from './tray-icon.js';
import { trayStatus, versionLine } from './tray-service.js';

const fixtures = createShellFixtures();
afterEach(() => fixtures.closeAll());

describe('the tray icon', () => {
  it.each([
    ['darwin', 18, true],
    ['win32', 16, false],
    ['linux', 16, false],
  ] as const)('on %s: %i px, template image %s', async (os, side, template) => {
    const { shell } = await fixtures.open();
    const icon = createTrayIconImage(shell.platform.images, os);
    expect(icon.getSize()).toEqual({ width: side, height: side });
    expect(icon.isTemplateImage()).toBe(template);
  });

  it('on Windows every visible pixel is white with its alpha kept, the rest stays transparent', async () => {
    const { shell } = await fixtures.open();
    // The Linux icon is the reference: it has the same 16 px side as the Windows one and is
    // returned straight after resizing, so equal offsets mean the same pixel.
    const original = createTrayIconImage(shell.platform.images, 'linux').toBitmap();
    const white = createTrayIconImage(shell.platform.images, 'win32').toBitmap();
    let visible = 0;
    for (let offset = 0; offset < white.length; offset += 4) {
      const alpha = original[offset + 3] ?? 0;
      expect(white[offset + 3]).toBe(alpha);
      if (alpha > 0) {
        visible += 1;
        expect([...white.subarray(offset, offset + 3)]).toEqual([255, 255, 255]);
      }
    }
    // Without this, a fully transparent icon would pass, as the check for white would never run.
    expect(visible).toBeGreaterThan(0);
  });
});

describe('the tray texts', () => {
  // The first row has a recording and a detected platform at once: the recording wins.
  it.each([
    [true, 'Google Meet', { glyph: '●', text: 'Recording in progress' }],
    [false, 'Google Meet', { glyph: '◐', text: 'Google Meet detected' }],
    [false, null, { glyph: '○', text: 'No meeting detected' }],
  ])('recording %s with %s detected', (recording, platform, expected) => {
    expect(trayStatus(recording, platform)).toEqual(expected);
  });

  // Empty parts vanish along with their separator, while an empty version still shows as `v?`.
  it.each([
    ['0.1.14', { buildTag: 'stable', commitId: '3f9c2a1d8e7b' }, 'v0.1.14 · stable · 3f9c2a1'],
    ['0.1.14', { buildTag: '', commitId: '' }, 'v0.1.14'],
    ['', { buildTag: '', commitId: 'abcdef0123' }, 'v? · abcdef0'],
  ])('version %j with %j reads %s', (version, buildInfo, line) => {
    expect(versionLine({ getVersion: () => version }, buildInfo)).toBe(line);
  });
});
