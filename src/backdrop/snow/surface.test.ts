/*
 * Checks the snow surface as plain arithmetic on typed arrays, with no page involved. Outlines are
 * arrays of heights in which a smaller value is higher and NaN means there is no surface in that
 * column. Most cases set the depths by hand, run one operation, and compare the total depth before
 * and after with what was launched, so snow that appears or vanishes shows up as an imbalance.
 * Every random source is seeded, which makes each run repeatable.
 */
import { describe, expect, it } from 'vitest';
import { seededRandom } from '../random.js';
import { boxProfile, buildSurface, deposit, dropLoneColumns, melt, settle, shakeOff, totalDepth, type ClumpLaunch, type Surface } from './surface.js';

const flat = (columns: number) => new Float64Array(columns);
const surfaceOn = (top: Float64Array, maximum = 5, seed = 1) => buildSurface('box', top, { maximum, gain: 1, random: seededRandom(seed), reduced: false });
/**
 * Overwrites the snow that `buildSurface` seeded, so a test starts from known depths. Columns
 * without a surface get 0, because snow there would distort the totals.
 */
const withDepth = (top: Float64Array, depths: (column: number) => number, maximum = 5): Surface => {
  const surface = surfaceOn(top, maximum);
  for (let column = 0; column < top.length; column += 1) surface.depth[column] = Number.isNaN(top[column]!) ? 0 : depths(column);
  return surface;
};
/**
 * `amount` is a function so that it sums the clumps present when it is called, after the launches
 * have happened.
 */
const collect = () => {
  const clumps: ClumpLaunch[] = [];
  return { clumps, launch: (clump: ClumpLaunch) => void clumps.push(clump), amount: () => clumps.reduce((sum, clump) => sum + clump.amount, 0) };
};

describe('a snow surface', () => {
  it.each([
    { name: 'a pill', width: 200, height: 60, radius: 30 },
    { name: 'a card', width: 300, height: 120, radius: 14 },
    { name: 'a square', width: 80, height: 40, radius: 0 },
  ])('follows the rounded top corners of $name down to its sides', ({ width, height, radius }) => {
    const top = boxProfile(width, height, radius);
    expect(top.length).toBe(width);
    const r = Math.min(radius, height / 2, width / 2);
    // The middle is the top edge; the end columns sit at the height of the arc above their centres.
    expect(top[Math.floor(width / 2)]).toBe(0);
    // The first column's centre is 0.5 px in, so it lies r - 0.5 from the arc's centre. For the
    // pill, 30 - sqrt(900 - 870.25) is about 24.5, while the square stays at 0.
    expect(top[0]).toBeCloseTo(r > 0 ? r - Math.sqrt(r * r - (r - 0.5) * (r - 0.5)) : 0, 9);
    for (let column = 1; column < r; column += 1) expect(top[column]!).toBeLessThanOrEqual(top[column - 1]!);
    if (r > 0) expect(top[0]!).toBeGreaterThan(r * 0.7);
  });

  it('drops a lettering column that has no neighbour with a surface', () => {
    // The 3 has gaps on both sides and goes; 4 and 5 support each other and stay.
    const top = Float64Array.from([NaN, 3, NaN, 4, 5, NaN]);
    expect(Array.from(dropLoneColumns(top))).toEqual([NaN, NaN, NaN, 4, 5, NaN]);
  });

  it.each([
    { name: 'a flat cap', top: flat(120) },
    { name: 'a pill', top: boxProfile(160, 40, 20) },
    { name: 'lettering with gaps', top: Float64Array.from({ length: 140 }, (_, c) => (c % 35 < 6 ? NaN : 10 + 8 * Math.sin(c / 7))) },
  ])('on $name: a silent pass moves snow and never creates it, and depth stays within the maximum', ({ top }) => {
    const surface = withDepth(top, (column) => 5 * Math.abs(Math.sin(column * 1.7)));
    for (let pass = 0; pass < 200; pass += 1) {
      const before = totalDepth(surface);
      // Without a launch callback no clumps are reported, so the total may shrink but must not
      // grow. The 1e-9 allows for rounding.
      settle(surface, null, seededRandom(pass));
      expect(totalDepth(surface)).toBeLessThanOrEqual(before + 1e-9);
      expect(Math.max(...surface.depth)).toBeLessThanOrEqual(5 + 1e-9);
      expect(Math.min(...surface.depth)).toBeGreaterThanOrEqual(0);
    }
  });

  it('spills exactly what left over the edges, as clumps of 3 plus what waits in the spill', () => {
    const surface = withDepth(flat(60), () => 5);
    const { clumps, launch, amount } = collect();
    const before = totalDepth(surface);
    for (let pass = 0; pass < 60; pass += 1) settle(surface, launch, seededRandom(pass));
    const waiting = surface.spill.reduce((sum, value) => sum + value, 0);
    expect(clumps.length).toBeGreaterThan(0);
    expect(clumps.every((clump) => clump.amount === 3)).toBe(true);
    // Snow that has crossed an edge is either in a launched clump or still in `spill`, so the two
    // together must equal the loss in depth.
    expect(amount() + waiting).toBeCloseTo(before - totalDepth(surface), 9);
    // Clumps leave beyond the ends, thrown outward.
    expect(clumps.every((clump) => (clump.x < 30 ? clump.vx < 0 : clump.vx > 0))).toBe(true);
  });

  it('lays a deposit in a Gaussian around its column without exceeding the maximum', () => {
    const surface = withDepth(flat(80), () => 0);
    deposit(surface, 40, 4, seededRandom(1));
    expect(totalDepth(surface)).toBeCloseTo(4, 9);
    expect(surface.depth[40]).toBeGreaterThan(surface.depth[35]!);
    // Column 29 is 11 columns from the centre and must be exactly 0, so the Gaussian has to be cut
    // off rather than trail on.
    expect(surface.depth[29]).toBe(0);
    const full = withDepth(flat(80), () => 4.9);
    // The 80 columns have room for only 0.1 each, 8 in all, so a deposit of 100 cannot fit and the
    // maximum has to hold.
    deposit(full, 40, 100, seededRandom(2));
    expect(Math.max(...full.depth)).toBeLessThanOrEqual(5);
  });

  it.each([
    { seconds: 10, depth: 1, expected: 1 - 0.15 },
    { seconds: 100, depth: 1, expected: 0 },
  ])('melts 0.015 per second: $depth after $seconds s is $expected', ({ seconds, depth, expected }) => {
    const surface = withDepth(flat(10), () => depth);
    // Twenty steps of 0.05 make a second. Ten seconds remove 200 × 0.05 × 0.015 = 0.15, and a
    // hundred would remove 1.5, more than the depth of 1, so the result must stop at 0.
    for (let step = 0; step < seconds * 20; step += 1) melt(surface, 0.05);
    expect(surface.depth[3]).toBeCloseTo(expected, 9);
  });

  it('shakes its snow off as clumps that carry exactly what left, thrown away from the centre', () => {
    const surface = withDepth(flat(400), () => 4);
    const before = totalDepth(surface);
    const { clumps, launch, amount } = collect();
    const left = shakeOff(surface, 1, 100, seededRandom(5), launch, () => true);
    expect(left).toBeCloseTo(before - totalDepth(surface), 9);
    expect(amount()).toBeCloseTo(left, 9);
    expect(clumps.every((clump) => clump.amount <= 9)).toBe(true);
    // Near the press all snow leaves; beyond the 220 px falloff it stays.
    expect(surface.depth[100]).toBe(0);
    // Column 390 is 290 px from the press at 100, so its depth must be untouched, not merely close
    // to 4.
    expect(surface.depth[390]).toBe(4);
    const thrown = clumps.filter((clump) => clump.vx !== 0);
    // Clumps well to the right of the press may drift back slightly, but not at 20 px per second
    // or faster.
    expect(thrown.filter((clump) => clump.x > 130).every((clump) => clump.vx > -20)).toBe(true);
    expect(clumps.some((clump) => clump.vy < -50)).toBe(true);
  });

  it('carries its snow over to a rebuilt surface at proportional positions, and seeds a new one', () => {
    const old = withDepth(flat(100), (column) => (column < 50 ? 1 : 3));
    const wider = buildSurface('box', flat(200), { maximum: 5, gain: 1, random: seededRandom(3), reduced: false, previous: old });
    // The outline doubles in width, so column 20 takes its snow from around old column 10, and
    // column 180 from around old column 90.
    expect(wider.depth[20]).toBe(1);
    expect(wider.depth[180]).toBe(3);
    const fresh = surfaceOn(flat(100), 5, 4);
    const reduced = buildSurface('box', flat(100), { maximum: 5, gain: 1, random: seededRandom(4), reduced: true });
    // The product is 80, a mean depth of 0.8 over the 100 columns.
    expect(totalDepth(fresh)).toBeGreaterThan(100 * 5 * 0.4 * 0.5 * 0.8);
    expect(totalDepth(reduced)).toBeGreaterThan(totalDepth(fresh) * 1.3);
    // Building again from the same seed must reproduce the surface exactly.
    expect(surfaceOn(flat(100), 5, 4)).toEqual(fresh);
  });
});
