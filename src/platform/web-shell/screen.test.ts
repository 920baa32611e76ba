/*
 * Checks the screen model through its public surface: displays are replaced with `setDisplays`,
 * then lookups and emitted events are read from the facility. One test covers the default display
 * and nearest-display search, the other the events of two successive replacements.
 */
import { describe, expect, it } from 'vitest';
import { createRecordingLogger } from '../../../test/fakes/logger.js';
import type { Display } from '../types.js';
import { createScreenModel, defaultDisplay } from './screen.js';

const secondDisplay: Display = { id: 2, bounds: { x: 1920, y: 0, width: 1440, height: 900 }, workArea: { x: 1920, y: 25, width: 1440, height: 875 }, scaleFactor: 2 };

describe('screen', () => {
  it('starts with one 1920×1080 display and finds the nearest display for a point', () => {
    const screen = createScreenModel({ logger: createRecordingLogger() });
    expect(screen.facility.getPrimaryDisplay()).toEqual(defaultDisplay);
    screen.setDisplays([defaultDisplay, secondDisplay]);
    // The last two points lie outside both displays. (5000, 100) is 1641 from the second display
    // and 3081 from the first; (-50, 2000) is nearer the first.
    expect([{ x: 10, y: 10 }, { x: 2000, y: 500 }, { x: 5000, y: 100 }, { x: -50, y: 2000 }].map((point) => screen.facility.getDisplayNearestPoint(point).id)).toEqual([1, 2, 2, 1]);
  });

  it('emits added, changed and removed displays', () => {
    const screen = createScreenModel({ logger: createRecordingLogger() });
    const events: unknown[] = [];
    screen.facility.on('display-added', (_event, display) => events.push(['added', display.id]));
    screen.facility.on('display-removed', (_event, display) => events.push(['removed', display.id]));
    screen.facility.on('display-metrics-changed', (_event, display, changed) => events.push(['changed', display.id, changed]));
    screen.setDisplays([defaultDisplay, secondDisplay]);
    screen.setDisplays([{ ...defaultDisplay, workArea: { x: 0, y: 0, width: 1920, height: 1000 } }]);
    // Display 1 was unchanged in the first call, so it gives no event there. In the second call
    // the removal comes before the change.
    expect(events).toEqual([['added', 2], ['removed', 2], ['changed', 1, ['workArea']]]);
    expect(() => screen.setDisplays([])).toThrow('At least one display');
  });
});
