// The web shell's screen: a set of displays with work areas and a cursor point, both set by the console or tests,
// with the display events the main process listens for.
import type { Display, Point, Rectangle, ScreenEvents, ScreenFacility } from '../types.js';
import type { Logger } from '../../common/logger.js';
import { createCancellableEvent, createEmitter } from './events.js';

export interface ScreenModel {
  readonly facility: ScreenFacility;
  /** Replaces the displays (the first is the primary), emitting added, removed and changed events. */
  setDisplays(displays: readonly Display[]): void;
  setCursor(point: Point): void;
  displays(): Display[];
  cursor(): Point;
}

export const defaultDisplay: Display = {
  id: 1,
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1040 },
  scaleFactor: 1,
};

export function createScreenModel({ logger }: { logger: Logger }): ScreenModel {
  // Never empty: it starts with one display and `setDisplays` refuses an empty list. Displays are
  // copied on the way in and out, so callers cannot alter this state through an object they hold.
  let displays: Display[] = [copyDisplay(defaultDisplay)];
  let cursor: Point = { x: 0, y: 0 };
  const events = createEmitter<ScreenEvents>('screen', logger);

  const facility = events.attach({
    getPrimaryDisplay: () => copyDisplay(primary(displays)),
    getAllDisplays: () => displays.map(copyDisplay),
    getDisplayNearestPoint: (point: Point) => copyDisplay(nearestDisplay(displays, point)),
    getCursorScreenPoint: () => ({ ...cursor }),
  });

  return {
    facility,
    setDisplays(next) {
      // Both checks come before any assignment, so a refused list leaves the current displays in
      // place and emits nothing.
      if (next.length === 0) throw new Error('At least one display is needed');
      const ids = new Set(next.map((display) => display.id));
      if (ids.size !== next.length) throw new Error('Display ids must be unique');
      const before = displays;
      // The new set is in place before the first event, so a listener that asks the facility for
      // displays already sees the result of the change.
      displays = next.map(copyDisplay);
      for (const old of before) {
        if (!ids.has(old.id)) events.emit('display-removed', createCancellableEvent(), copyDisplay(old));
      }
      for (const display of displays) {
        // Displays are matched by id, not position. Reordering the same displays can thus change
        // the primary without emitting any event.
        const old = before.find((candidate) => candidate.id === display.id);
        if (!old) {
          events.emit('display-added', createCancellableEvent(), copyDisplay(display));
          continue;
        }
        const changed = changedMetrics(old, display);
        if (changed.length > 0) events.emit('display-metrics-changed', createCancellableEvent(), copyDisplay(display), changed);
      }
    },
    setCursor(point) {
      cursor = { x: point.x, y: point.y };
    },
    displays: () => displays.map(copyDisplay),
    cursor: () => ({ ...cursor }),
  };
}

/** The display containing the point, else the one whose bounds lie closest to it. */
export function nearestDisplay(displays: readonly Display[], point: Point): Display {
  let best = primary(displays);
  let bestDistance = Number.POSITIVE_INFINITY;
  for (const display of displays) {
    const distance = distanceToRectangle(display.bounds, point);
    // The strict comparison gives ties to the earlier display, so where two displays overlap, the
    // first in the list wins.
    if (distance < bestDistance) {
      best = display;
      bestDistance = distance;
    }
  }
  return best;
}

function primary(displays: readonly Display[]): Display {
  const first = displays[0];
  if (!first) throw new Error('No display');
  return first;
}

function distanceToRectangle(area: Rectangle, point: Point): number {
  // The last column inside an area is x + width - 1. For a 1920-wide area at 0, x = 1919 gives 0
  // and x = 1920 gives 1, so a neighbour starting at 1920 wins that point. Inside the area both
  // differences are at most 0 and the middle 0 is taken.
  const dx = Math.max(area.x - point.x, 0, point.x - (area.x + area.width - 1));
  const dy = Math.max(area.y - point.y, 0, point.y - (area.y + area.height - 1));
  return Math.hypot(dx, dy);
}

/**
 * Returns the names of the differing properties, which go out with the event; an empty list means
 * that no event is emitted.
 */
function changedMetrics(before: Display, after: Display): string[] {
  const changed: string[] = [];
  if (!sameRectangle(before.bounds, after.bounds)) changed.push('bounds');
  if (!sameRectangle(before.workArea, after.workArea)) changed.push('workArea');
  if (before.scaleFactor !== after.scaleFactor) changed.push('scaleFactor');
  return changed;
}

function sameRectangle(a: Rectangle, b: Rectangle): boolean {
  return a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;
}

function copyDisplay(display: Display): Display {
  // The rectangles are spread separately because a shallow copy of the display would still share
  // them with the original.
  return { id: display.id, bounds: { ...display.bounds }, workArea: { ...display.workArea }, scaleFactor: display.scaleFactor };
}
