/*
 * Checks the view's easing and the frost's growth with chosen times and seeds, so no real clock or
 * randomness enters. The descent cases push a state through `stepDescent`, which changes that
 * state in place, and compare the outcome with the closed formula of exponential easing. The frost
 * cases grow whole crystals from a seeded generator and test properties of the segments instead of
 * fixed coordinates.
 */
import { describe, expect, it } from 'vitest';
import { cloudProgress, framePosition, initialDescent, stepDescent } from './descent.js';
import { growFrost } from './frost.js';
import { seededRandom } from './random.js';

/**
 * Makes ticks + 1 steps, because tick 0 only sets `lastTime` and counts as the 1 ms minimum. With
 * 60 ticks the state therefore advances 1.001 s. A state passed in is modified and returned as the
 * same object.
 */
function run(ticks: number, input: number, state = initialDescent(), msPerTick = 1000 / 60, start = 0) {
  const steps = [];
  for (let tick = 0; tick <= ticks; tick += 1) steps.push(stepDescent(state, start + tick * msPerTick, input));
  return { state, steps };
}

describe('the descent', () => {
  it.each([
    // Sinking eases at 1.8 per second, climbing back at 1.2; 60 ticks are one second after a first 1 ms step.
    { from: 0, input: 1, ticks: 60, rate: 1.8 },
    { from: 0, input: 0.34, ticks: 30, rate: 1.8 },
    { from: 1, input: 0, ticks: 60, rate: 1.2 },
    { from: 0.66, input: 0.34, ticks: 120, rate: 1.2 },
  ])('moves from $from toward $input at the rate $rate over $ticks ticks', ({ from, input, ticks, rate }) => {
    const state = { ...initialDescent(), progress: from };
    run(ticks, input, state);
    // Exponential steps multiply into one exponential, so the step count drops out. From 0 toward
    // 1 over 60 ticks this gives 1 - exp(-1.8 × 1.001), about 0.835.
    expect(state.progress).toBeCloseTo(input + (from - input) * Math.exp(-rate * (0.001 + ticks / 60)), 9);
  });

  it('hands the snow a rush that follows the speed of the progress, and stops moving once within 0.001', () => {
    const { steps } = run(60, 1);
    // One decimal allows for the step's average speed (about 1.593) differing from this formula's
    // speed at an instant (about 1.572).
    expect(steps[1]!.rush).toBeCloseTo(0.9 * 1.8 * Math.exp(-1.8 / 60), 1);
    expect(steps.slice(1).every((step) => step.rush > 0 && step.moving)).toBe(true);
    const back = run(60, 0, { ...initialDescent(), progress: 1 });
    expect(back.steps.slice(1).every((step) => step.rush < 0)).toBe(true);
    const settled = run(600, 1);
    expect(settled.steps.at(-1)!.moving).toBe(false);
    expect(settled.state.progress).toBeGreaterThan(0.999);
  });

  it('clamps its step to 1-50 ms and never lets time run backwards', () => {
    const state = initialDescent();
    stepDescent(state, 1000, 1);
    expect(stepDescent(state, 5000, 1).dt).toBe(0.05);
    expect(stepDescent(state, 4000, 1).dt).toBe(0.001);
    expect(state.lastTime).toBe(5000);
    // The three steps last 1 ms (no earlier time), 50 ms (4000 ms cut down) and 1 ms (time went
    // back), so the cloud time goes from 20 to 20.156.
    expect(state.cloudTime).toBeCloseTo(20 + 3 * (0.001 + 0.05 + 0.001), 9);
  });

  it('maps progress to the cloud decks and the sky frames', () => {
    expect([0, 0.34, 0.66, 1].map(framePosition)).toEqual([0, 6.800000000000001, 13.200000000000001, 20]);
    expect(cloudProgress(0)).toBe(0.06);
    expect(cloudProgress(1)).toBeCloseTo(0.62, 12);
  });
});

describe('the frost', () => {
  it('grows the same crystals from the same seed, each within its corner reach and segment budget', () => {
    const frost = growFrost(seededRandom(7));
    expect(growFrost(seededRandom(7))).toEqual(frost);
    expect(growFrost(seededRandom(8)).segments).not.toEqual(frost.segments);
    for (const corner of ['top-left', 'top-right', 'bottom-right', 'bottom-left'] as const) {
      const mine = frost.segments.filter((segment) => segment.corner === corner);
      expect(mine.length).toBeGreaterThan(50);
      expect(mine.length).toBeLessThanOrEqual(1100);
      // Segment coordinates count from their own corner, so the hypotenuse is the distance from
      // it.
      expect(Math.max(...mine.map((s) => Math.hypot(s.x1, s.y1)))).toBeLessThanOrEqual(frost.reach[corner]);
    }
    // Drawn in order of birth, all within about eight seconds, never brighter than the first generation's 0.4.
    const births = frost.segments.map((segment) => segment.birth);
    // The copy matters: sorting in place would compare the array with itself. This order also
    // makes the last birth the latest one below.
    expect(births).toEqual([...births].sort((a, b) => a - b));
    expect(births.at(-1)).toBeLessThan(8.1);
    expect(frost.segments.every((s) => s.opacity >= 0 && s.opacity <= 0.4)).toBe(true);
  });

  // Positive y points down, so crystals at the bottom corners grow toward negative y. The slack of
  // 1 admits segments that run almost along an edge.
  it.each([
    { corner: 'top-left', inward: (x: number, y: number) => x >= -1 && y >= -1 },
    { corner: 'top-right', inward: (x: number, y: number) => x <= 1 && y >= -1 },
    { corner: 'bottom-right', inward: (x: number, y: number) => x <= 1 && y <= 1 },
    { corner: 'bottom-left', inward: (x: number, y: number) => x >= -1 && y <= 1 },
  ] as const)('grows the $corner crystals into the window', ({ corner, inward }) => {
    const first = growFrost(seededRandom(3)).segments.filter((s) => s.corner === corner && s.x0 === 0 && s.y0 === 0);
    // The exact count also keeps `every` below from passing on an empty list.
    expect(first.length).toBe(7);
    expect(first.every((segment) => inward(segment.x1, segment.y1))).toBe(true);
  });
});
