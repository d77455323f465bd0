/*
 * Pins the size and place computed for the launcher window. A table gives exact results for large,
 * small, shifted, fractional and empty work areas, and a generated test checks that the window
 * stays inside areas of many sizes.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { launcherBounds } from './window-bounds.js';

describe('launcherBounds', () => {
  // In the second row the margins are 64 and 48, so 1024 x 728 leaves 960 x 680, and the minimum
  // width drops from 980 to 960. In the last row 505.7 becomes 505, a tenth of it is 50.5, and
  // 454.5 is rounded down to 454.
  it.each([
    [{ x: 0, y: 0, width: 1920, height: 1080 }, { x: 320, y: 130, width: 1280, height: 820, minWidth: 980, minHeight: 640 }],
    [{ x: 0, y: 0, width: 1024, height: 728 }, { x: 32, y: 24, width: 960, height: 680, minWidth: 960, minHeight: 640 }],
    [{ x: 0, y: 0, width: 500, height: 300 }, { x: 25, y: 15, width: 450, height: 270, minWidth: 450, minHeight: 270 }],
    [{ x: 1920, y: 40, width: 2560, height: 1400 }, { x: 2560, y: 330, width: 1280, height: 820, minWidth: 980, minHeight: 640 }],
    [{ x: 0, y: 0, width: 0, height: -5 }, { x: 0, y: 0, width: 1, height: 1, minWidth: 1, minHeight: 1 }],
    [{ x: 0, y: 0, width: 505.7, height: 301 }, { x: 25, y: 15, width: 454, height: 270, minWidth: 454, minHeight: 270 }],
  ])('%o gives %o', (area, expected) => {
    expect(launcherBounds(area)).toEqual(expected);
  });

  it('always fits a whole-pixel window of at least 1 x 1 inside the area', () => {
    fc.assert(
      fc.property(fc.integer({ min: 1, max: 8000 }), fc.integer({ min: 1, max: 5000 }), (width, height) => {
        const bounds = launcherBounds({ x: 0, y: 0, width, height });
        expect(bounds.width).toBeGreaterThanOrEqual(1);
        expect(bounds.height).toBeGreaterThanOrEqual(1);
        expect(bounds.x + bounds.width).toBeLessThanOrEqual(width);
        expect(bounds.y + bounds.height).toBeLessThanOrEqual(height);
        expect(bounds.minWidth).toBeLessThanOrEqual(bounds.width);
        expect(bounds.minHeight).toBeLessThanOrEqual(bounds.height);
      }),
    );
  });
});
