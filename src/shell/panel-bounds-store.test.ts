/*
 * Each case runs the store against a real file in its own temporary folder, while the clock, the
 * logger and the display list are fakes. The helper builds one store over such a folder and
 * returns it with a reader of the file, so a test can compare what the store answers with what is
 * on disk. The loading cases fix which saved texts are accepted and which of the rest warn; the
 * saving cases move the clock by hand to reach the exact end of the debounce.
 */
import * as fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createFakeClock } from '../../test/fakes/fake-clock.js';
import { createRecordingLogger } from '../../test/fakes/logger.js';
import type { Display } from '../platform/types.js';
import { createPanelBoundsStore, panelBoundsFileName } from './panel-bounds-store.js';

const folders: string[] = [];
// Taking the folders out with splice empties the shared list, so the next run of this hook starts
// with nothing left over.
afterEach(() => {
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

/**
 * The work area begins at y 25, and it is the work area, not the full bounds, that saved bounds
 * must overlap.
 */
const laptop: Display = { id: 1, bounds: { x: 0, y: 0, width: 1440, height: 900 }, workArea: { x: 0, y: 25, width: 1440, height: 875 }, scaleFactor: 2 };

function openStore(savedText?: string) {
  const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvane-bounds-'));
  folders.push(userData);
  const filePath = path.join(userData, panelBoundsFileName);
  if (savedText !== undefined) fs.writeFileSync(filePath, savedText);
  const clock = createFakeClock(0);
  const logger = createRecordingLogger();
  const displays = [laptop];
  const store = createPanelBoundsStore({ app: { getPath: () => userData }, screen: { getAllDisplays: () => displays }, fs, clock, logger });
  return { store, clock, logger, filePath, saved: () => (fs.existsSync(filePath) ? fs.readFileSync(filePath, 'utf8') : null) };
}

describe('loading saved panel bounds', () => {
  // The partly visible case passes because 1300 is below 1440 and 800 is below 25 + 875 = 900. At
  // x 3000 the first of these fails, which warns, while a width of 150, under the minimum of 200,
  // is dropped silently.
  it.each([
    ['no file', undefined, null, null],
    ['bounds on the display, rounded', '{"x":100.4,"y":200.6,"width":400,"height":600}', { x: 100, y: 201, width: 400, height: 600 }, null],
    ['bounds partly on the display', '{"x":1300,"y":800,"width":400,"height":600}', { x: 1300, y: 800, width: 400, height: 600 }, null],
    ['a width of 150', '{"x":0,"y":0,"width":150,"height":600}', null, null],
    ['a value that is not a number', '{"x":"0","y":0,"width":400,"height":600}', null, null],
    ['bounds on a display no longer attached', '{"x":3000,"y":0,"width":400,"height":600}', null, '[panel-bounds] Saved bounds outside any current display; ignoring.'],
    ['a file that does not parse', '{"x":', null, '[panel-bounds] Failed to load bounds:'],
  ])('%s', (_label, savedText, expected, warning) => {
    const { store, logger, saved } = openStore(savedText);
    expect(store.loadBounds()).toEqual(expected);
    if (warning) expect(logger.has('warn', warning)).toBe(true);
    else expect(logger.lines.filter((line) => line.level === 'warn')).toEqual([]);
    // Nothing is rewritten by reading.
    expect(saved()).toBe(savedText ?? null);
  });
});

describe('saving panel bounds', () => {
  it('writes the latest valid bounds once the moves stop for 400 ms, compact and private', () => {
    const { store, clock, saved, filePath } = openStore();
    store.scheduleSave({ x: 1, y: 1, width: 400, height: 600 });
    clock.advance(300);
    store.scheduleSave({ x: 2, y: 2, width: 410, height: 610 });
    // At 48 by 48 this call is rejected before it touches the pending bounds or the timer. The
    // delay therefore still runs from the call at 300 ms: nothing is written at 699, and the
    // second bounds land at 700.
    store.scheduleSave({ x: 0, y: 0, width: 48, height: 48 });
    clock.advance(399);
    expect(saved()).toBeNull();
    clock.advance(1);
    expect(saved()).toBe('{"x":2,"y":2,"width":410,"height":610}');
    expect(fs.statSync(filePath).mode & 0o777).toBe(0o600);
  });

  it('flush writes pending bounds at once, and nothing when none are pending', () => {
    const { store, clock, saved } = openStore();
    store.flush();
    expect(saved()).toBeNull();
    store.scheduleSave({ x: 5, y: 6, width: 300, height: 400 });
    store.flush();
    expect(saved()).toBe('{"x":5,"y":6,"width":300,"height":400}');
    // Flushing also cancels the running delay, so the same bounds are not written a second time.
    expect(clock.pendingTimers()).toEqual([]);
  });
});
