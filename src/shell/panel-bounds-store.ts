// The panel window's last bounds in panel-bounds.json, so a new panel window opens where the last one was:
// invalid or off-screen bounds are never used, and saves are debounced while the user drags or resizes.
import path from 'node:path';
import type { Clock, TimerHandle } from '../common/clock.js';
import { errorMessage, type Logger } from '../common/logger.js';
import { isRecord } from '../common/values.js';
import type { DesktopApp, Rectangle, ScreenFacility } from '../platform/types.js';
import { readSettingsFile, writeSettingsFile, type SettingsFileSystem } from './settings-files.js';

export type PanelBounds = Rectangle;

export interface PanelBoundsStore {
  /** The saved bounds, rounded, or null when none are saved or they are unusable now. */
  loadBounds(): PanelBounds | null;
  /** Saves the latest valid bounds once no further call has come for the save delay. */
  scheduleSave(bounds: unknown): void;
  /** Saves pending bounds at once. */
  flush(): void;
}

export interface PanelBoundsStoreDeps {
  app: Pick<DesktopApp, 'getPath'>;
  screen: Pick<ScreenFacility, 'getAllDisplays'>;
  fs: SettingsFileSystem;
  clock: Pick<Clock, 'setTimeout' | 'clearTimeout'>;
  logger: Logger;
}

export const panelBoundsFileName = 'panel-bounds.json';
export const panelBoundsSaveDelayMs = 400;
/** Below this width or height bounds are not the panel's expanded form (the collapsed panel is 48 px). */
export const minimumSavedPanelSidePx = 200;

export function createPanelBoundsStore({ app, screen, fs, clock, logger }: PanelBoundsStoreDeps): PanelBoundsStore {
  const filePath = path.join(app.getPath('userData'), panelBoundsFileName);
  let pending: PanelBounds | null = null;
  let timer: TimerHandle | null = null;

  const write = (bounds: PanelBounds): void => {
    try {
      writeSettingsFile(fs, filePath, JSON.stringify({ x: bounds.x, y: bounds.y, width: bounds.width, height: bounds.height }));
    } catch (failure) {
      logger.warn('[panel-bounds] Failed to save bounds:', errorMessage(failure));
    }
  };

  const flush = (): void => {
    clock.clearTimeout(timer);
    timer = null;
    const bounds = pending;
    pending = null;
    if (bounds) write(bounds);
  };

  return {
    loadBounds() {
      const read = readSettingsFile(fs, filePath);
      if (read.kind === 'missing') return null;
      if (read.kind === 'unreadable') {
        logger.warn('[panel-bounds] Failed to load bounds:', errorMessage(read.failure));
        return null;
      }
      if (!isValidPanelBounds(read.value)) return null;
      const bounds = read.value;
      if (!overlapsAnyWorkArea(bounds, screen)) {
        logger.warn('[panel-bounds] Saved bounds outside any current display; ignoring.');
        return null;
      }
      return { x: Math.round(bounds.x), y: Math.round(bounds.y), width: Math.round(bounds.width), height: Math.round(bounds.height) };
    },
    scheduleSave(bounds) {
      if (!isValidPanelBounds(bounds)) return;
      pending = { x: bounds.x, y: bounds.y, width: bounds.width, height: bounds.height };
      clock.clearTimeout(timer);
      timer = clock.setTimeout(flush, panelBoundsSaveDelayMs);
    },
    flush,
  };
}

/** Four finite numbers, width and height at least the minimum saved side. */
export function isValidPanelBounds(value: unknown): value is PanelBounds {
  if (!isRecord(value)) return false;
  const { x, y, width, height } = value;
  const finite = [x, y, width, height].every((part) => typeof part === 'number' && Number.isFinite(part));
  return finite && (width as number) >= minimumSavedPanelSidePx && (height as number) >= minimumSavedPanelSidePx;
}

function overlapsAnyWorkArea(bounds: PanelBounds, screen: Pick<ScreenFacility, 'getAllDisplays'>): boolean {
  try {
    return screen.getAllDisplays().some(({ workArea: area }) =>
      bounds.x < area.x + area.width && bounds.x + bounds.width > area.x && bounds.y < area.y + area.height && bounds.y + bounds.height > area.y,
    );
  } catch {
    return false;
  }
}
