/*
 * Checks the mode cycle, the brightness formulas and the power-on sweep against values worked out
 * by hand, going from single calls to whole frames of updateBulbs. The state from initialLights is
 * changed in place by advanceMode, so blendedPattern gives the right mix after advanceMode has run
 * for the same moment.
 */
import { describe, expect, it } from 'vitest';
import { seededRandom } from '../random.js';
import { advanceMode, blendedPattern, initialLights, pattern, updateBulbs } from './lights.js';
import type { Bulb } from './strand.js';

const bulb = (order: number, extra: Partial<Bulb> = {}): Bulb => ({
  bead: 1 + 2 * order,
  order,
  circuit: order % 2,
  along: 20 * order,
  colour: [255, 190, 110],
  power: 1,
  phase: 0,
  glint: false,
  spark: 0,
  brightness: 0,
  ...extra,
});

describe('the garland lights', () => {
  // The modes last 9, 10, 11, 8 and 10 s, 48 s in all, so 48 * 3 + 20 lies 20 s into the fourth
  // round, within twinkle's span from 19 to 30 s.
  it.each([
    { t: 0.5, mode: 'steady' },
    { t: 8.99, mode: 'steady' },
    { t: 9, mode: 'waves' },
    { t: 19.5, mode: 'twinkle' },
    { t: 30.2, mode: 'chase' },
    { t: 38.1, mode: 'glow' },
    { t: 48.01, mode: 'steady' },
    { t: 48 * 3 + 20, mode: 'twinkle' },
  ])('shows $mode at $t s', ({ t, mode }) => {
    expect(advanceMode(initialLights(), t)).toBe(mode);
  });

  it.each([
    { mode: 'steady', t: 3.1, expected: [1, 1] },
    { mode: 'waves', t: 0, expected: [0.5, 0.5] },
    { mode: 'waves', t: Math.PI / 4.4, expected: [1, 0] },
    { mode: 'glow', t: 0, expected: [0.12, 0.12] },
    { mode: 'glow', t: Math.PI / 1.1, expected: [1, 1] },
    { mode: 'chase', t: 0, expected: [0.2, 0.2 + 0.8 * Math.sin(20 / 70) ** 3] },
  ] as const)('the $mode pattern at $t s gives $expected for the two circuits', ({ mode, t, expected }) => {
    expect(pattern(mode, bulb(0), t)).toBeCloseTo(expected[0], 9);
    expect(pattern(mode, bulb(1), t)).toBeCloseTo(expected[1], 9);
  });

  it('blends the previous mode into the next over 0.8 s, starting from glow into steady', () => {
    const state = initialLights();
    advanceMode(state, 0);
    expect(blendedPattern(state, bulb(0), 0)).toBeCloseTo(pattern('glow', bulb(0), 0), 9);
    expect(blendedPattern(state, bulb(0), 0.4)).toBeCloseTo((pattern('glow', bulb(0), 0.4) + 1) / 2, 9);
    expect(blendedPattern(state, bulb(0), 0.8)).toBe(1);
    // Steady ends at 9 s and started becomes 9, not 9.4, so this moment is 0.4 s into the blend
    // and both modes weigh one half.
    advanceMode(state, 9.4);
    expect(blendedPattern(state, bulb(1), 9.4)).toBeCloseTo((1 + pattern('waves', bulb(1), 9.4)) / 2, 9);
  });

  it('lights a new strand bulb by bulb from its plug end, the first at full power after 1/2.2 s', () => {
    const bulbs = [bulb(0), bulb(10), bulb(30)];
    const state = initialLights();
    const random = seededRandom(1);
    // The frames run from 2 to 4 s, past the opening blend and inside steady, so the target
    // depends on power and the small flicker alone.
    let t = 2;
    const powered = 2;
    const dt = 1 / 60;
    const litAt: Array<number | null> = [null, null, null];
    for (let frame = 0; frame < 120; frame += 1) {
      t += dt;
      updateBulbs(bulbs, state, t, dt, powered, random);
      bulbs.forEach((entry, index) => {
        if (litAt[index] === null && entry.brightness > 0.9) litAt[index] = t - powered;
      });
    }
    // 90 % of full power is reached at 0.9 / 2.2 s, plus the bulb's 30 ms easing.
    expect(litAt[0]).toBeGreaterThan(0.9 / 2.2);
    expect(litAt[0]).toBeLessThan(0.9 / 2.2 + 0.15);
    expect(litAt[1]).toBeGreaterThan(litAt[0]! + 0.1);
    // A bulb waits 0.03 / 2.2 s per place in the order, so the 20 places from 10 to 30 come to
    // about 0.27 s.
    expect(litAt[2]).toBeGreaterThan(litAt[1]! + 0.2);
    expect(bulbs.every((entry) => entry.brightness > 0.9 && entry.brightness <= 1)).toBe(true);
  });
});
