/*
 * Checks the browser lookup against real files in two temporary folders, one with runnable
 * candidates and one with a file that lacks the execute bit. The files are written once and only
 * read by the cases.
 */
import { chmod, mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from './browser-window.js';
import { createShellFixtures } from '../../../test/support/web-shell.js';

const fixtures = createShellFixtures();
/**
 * Filled in by beforeAll, which runs after the case table is built, so the table reads both
 * through functions.
 */
let bin = '';
let other = '';
beforeAll(async () => {
  const folder = await fixtures.folder();
  bin = path.join(folder, 'bin');
  other = path.join(folder, 'other');
  await mkdir(bin);
  await mkdir(other);
  // With `other` first on PATH, its chromium (0o644) is skipped, and chromium-browser in `bin`
  // wins over google-chrome by name order.
  for (const [folderPath, name, mode] of [[bin, 'chromium-browser', 0o755], [bin, 'google-chrome', 0o755], [other, 'chromium', 0o644]] as const) {
    await writeFile(path.join(folderPath, name), '#!/bin/sh\n');
    await chmod(path.join(folderPath, name), mode);
  }
});
afterAll(() => fixtures.closeAll());

describe('findChromium', () => {
  it.each([
    { name: 'CHROMIUM_PATH when executable', env: () => ({ CHROMIUM_PATH: path.join(bin, 'google-chrome'), PATH: bin }), found: () => path.join(bin, 'google-chrome') },
    { name: 'nothing when CHROMIUM_PATH is not executable', env: () => ({ CHROMIUM_PATH: path.join(other, 'chromium'), PATH: bin }), found: () => null },
    { name: 'the first name in order found on PATH, skipping files that cannot run', env: () => ({ PATH: `${other}${path.delimiter}${bin}` }), found: () => path.join(bin, 'chromium-browser') },
    { name: 'nothing without PATH', env: () => ({}), found: () => null },
  ])('answers $name', ({ env, found }) => {
    expect(findChromium(env())).toBe(found());
  });
});
