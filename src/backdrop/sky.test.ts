import { describe, expect, it } from 'vitest';
import { cityScale } from './sky.js';

describe('the city surface resolution', () => {
  it.each([
    // A window the frames cover with detail to spare at ratio 2: the frames' own resolution.
    [1280, 820, 2, 1080 / 820],
    [1280, 820, 1.25, 1.25],
    [1280, 820, 1, 1],
    // A small window: the frames hold more than the display shows, so the display's ratio.
    [640, 400, 2, 2],
    // A window larger than the frames: never below one pixel per CSS pixel.
    [2560, 1440, 2, 1],
  ])('a %i × %i window at ratio %d draws the city at %d pixels per CSS pixel', (width, height, ratio, expected) => {
    expect(cityScale(width, height, ratio)).toBeCloseTo(expected, 10);
  });
});
