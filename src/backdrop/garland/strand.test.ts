/*
 * Runs the wire simulation on a small fixed scene and checks rest, sleep, repeatability, moving
 * clips, holding and snow brushing, then checks the lettering distance field on its own. Strand
 * tests build a plan, settle it, and then call stepStrand with times from 3 s on, where settling
 * left off. Strand and colliders are changed in place, so each test hangs a new strand.
 */
import { describe, expect, it } from 'vitest';
import { seededRandom } from '../random.js';
import { boxDistance, distanceField, sampleField } from './shape.js';
import { asleep, buildStrand, largestStretch, settleStrand, stepStrand, wake, STEP, type Collider, type StrandPlan } from './strand.js';

const WORLD = { width: 1280, height: 820 };

function box(key: string, left: number, top: number, width: number, height: number, radius = 0): Collider {
  const collider: Collider = {
    key,
    on: true,
    version: 1,
    left,
    top,
    width,
    height,
    // Reads the collider's current left and top, so a test moves a shape just by assigning to
    // them.
    distance: (x, y) => boxDistance(x, y, collider.left, collider.top, collider.width, collider.height, radius),
    near: () => ({ left: collider.left - 8, top: collider.top - 8, right: collider.left + collider.width + 8, bottom: collider.top + collider.height + 8 }),
  };
  return collider;
}

/** Two pill buttons with a block between them that the wire must drape over. */
function scene() {
  const left = box('left', 200, 300, 160, 48, 24);
  const block = box('block', 420, 280, 120, 140, 10);
  const right = box('right', 620, 320, 180, 48, 24);
  // Points 0 and 5 are loose ends. Segments 1 and 3 join two clips on one shape and are laid taut
  // over it; segment 2 crosses the block with about 310 px of wire for 301 px of distance. A
  // dropped clip point is lowered from 30 px above until it is within 2.4 px of its shape, so
  // (220, 300) ends at y = 298.
  const plan: StrandPlan = {
    points: [
      { x: 190, y: 340 },
      { x: 220, y: 300 },
      { x: 340, y: 300 },
      { x: 640, y: 320 },
      { x: 780, y: 320 },
      { x: 800, y: 360 },
    ],
    segments: [{}, {}, { slack: 1.03 }, {}, {}],
    clips: [
      { at: 1, collider: left, drop: true },
      { at: 2, collider: left, drop: true },
      { at: 3, collider: right, drop: true },
      { at: 4, collider: right, drop: true },
    ],
  };
  return { colliders: [left, block, right], plan, right };
}

function hung(seed = 1) {
  const { colliders, plan, right } = scene();
  const strand = buildStrand(plan, seededRandom(seed), WORLD, 0);
  // With no budget given, all 1440 settling steps run here and the strand comes back with settling
  // at 0.
  settleStrand(strand, colliders, WORLD);
  return { strand, colliders, right };
}

const clearance = (colliders: Collider[], x: number, y: number) => Math.min(...colliders.map((collider) => collider.distance(x, y)));

describe('a garland strand', () => {
  it('settles at rest over the shapes: no free bead inside a collider, the wire stretched at most 0.4 %', () => {
    const { strand, colliders } = hung();
    expect(strand.beads.length).toBeGreaterThan(50);
    expect(largestStretch(strand)).toBeLessThan(1.004 + 1e-3);
    for (const bead of strand.beads) if (!bead.pinned) expect(clearance(colliders, bead.x, bead.y)).toBeGreaterThan(-0.5);
    // It drapes: the beads over the block rest on its top, not in the air and not below it.
    const overBlock = strand.beads.filter((bead) => bead.x > 440 && bead.x < 520);
    expect(overBlock.length).toBeGreaterThan(3);
    // The block's top is at y = 280 and contacts push beads out to 2.2 px, so a resting bead sits
    // near 277.8.
    expect(overBlock.every((bead) => bead.y < 280 && bead.y > 270)).toBe(true);
    // At rest: another second moves no bead by more than a hair.
    const before = strand.beads.map((bead) => [bead.x, bead.y]);
    for (let step = 0; step < 480; step += 1) stepStrand(strand, colliders, { ...WORLD, time: 3 + step * STEP, rub: null });
    expect(Math.max(...strand.beads.map((bead, index) => Math.hypot(bead.x - before[index]![0]!, bead.y - before[index]![1]!)))).toBeLessThan(1.5);
  });

  it('sleeps once it has hung still, stays put while asleep, and a hold wakes it', () => {
    const { strand, colliders } = hung();
    // Drift is measured once in 240 steps, so this gives four looks; sleep needs under 1.5 px of
    // drift since the look before.
    for (let step = 0; step < 960; step += 1) stepStrand(strand, colliders, { ...WORLD, time: 3 + step * STEP, rub: null });
    expect(asleep(strand)).toBe(true);
    strand.held = strand.beads.findIndex((bead) => !bead.pinned && bead.x > 460);
    // The hold alone makes this false while the sleeping flag stays set, so after the release it
    // takes wake to clear it.
    expect(asleep(strand)).toBe(false);
    strand.held = null;
    wake(strand);
    expect(asleep(strand)).toBe(false);
    // Freshly built, it is not shown before its three seconds of settling.
    const { plan } = scene();
    expect(buildStrand(plan, seededRandom(1), WORLD, 0).settling).toBe(1440);
    expect(strand.settling).toBe(0);
  });

  it('gives the same strand for the same seed and steps', () => {
    const first = hung(4).strand;
    const second = hung(4).strand;
    // The seed reaches the bulbs alone; the motion draws no random numbers, so equal step times
    // give equal beads.
    expect(second.beads).toEqual(first.beads);
    expect(second.bulbs).toEqual(first.bulbs);
    expect(first.bulbs.map((bulb) => bulb.bead).slice(0, 3)).toEqual([1, 3, 5]);
  });

  it('lets its clips follow their element as it moves', () => {
    const { strand, colliders, right } = hung();
    const clip = strand.clips.at(-1)!;
    const at = { x: strand.beads[clip.bead]!.x, y: strand.beads[clip.bead]!.y };
    right.left += 30;
    right.top -= 10;
    stepStrand(strand, colliders, { ...WORLD, time: 3, rub: null });
    // A step rewrites a clipped bead from its element's corner plus the stored offset, and no
    // constraint moves a pinned bead, hence the nine digits.
    expect(strand.beads[clip.bead]!.x).toBeCloseTo(at.x + 30, 9);
    expect(strand.beads[clip.bead]!.y).toBeCloseTo(at.y - 10, 9);
  });

  it.each([
    { name: 'a short pull', dy: 8 },
    { name: 'a pull far beyond the wire', dy: 600 },
  ])('holds a bead through $name: it moves at most 2.25 px a step and the wire never stretches past 12 %', ({ dy }) => {
    const { strand, colliders } = hung();
    const index = strand.beads.findIndex((bead, i) => !bead.pinned && bead.x > 440 && i % 2 === 0);
    strand.held = index;
    const start = { ...strand.beads[index]! };
    let previous = { x: start.x, y: start.y };
    for (let step = 0; step < 960 && strand.held !== null; step += 1) {
      // The 600 px pull asks for a point above the window; heldTarget clamps it, then draws it to
      // within 0.985 of the wire's length from each clip.
      stepStrand(strand, colliders, { ...WORLD, time: 3 + step * STEP, rub: null }, { pointerX: start.x, pointerY: start.y - dy });
      const bead = strand.beads[index]!;
      if (strand.held !== null) expect(Math.hypot(bead.x - previous.x, bead.y - previous.y)).toBeLessThanOrEqual(2.25 + 1e-9);
      previous = { x: bead.x, y: bead.y };
      expect(largestStretch(strand)).toBeLessThan(1.12 + 0.01);
    }
    // The target is kept within the wire's reach of every clip, so even a far pull holds, short of the pointer.
    expect(strand.held).toBe(index);
    const bead = strand.beads[index]!;
    expect(bead.y).toBeLessThan(start.y);
    if (dy === 600) expect(strand.heldTargetY).toBeGreaterThan(start.y - 100);
    // Released, it falls back to rest over the block.
    strand.held = null;
    for (let step = 0; step < 2400; step += 1) stepStrand(strand, colliders, { ...WORLD, time: 5 + step * STEP, rub: null });
    // A precision of -1 accepts a difference below 5 px.
    expect(strand.beads[index]!.y).toBeCloseTo(start.y, -1);
  });

  it('lets go of a held bead when its element moves away and overstretches the wire', () => {
    const { strand, colliders, right } = hung();
    const index = strand.beads.findIndex((bead) => !bead.pinned && bead.x > 460);
    strand.held = index;
    const at = strand.beads[index]!;
    stepStrand(strand, colliders, { ...WORLD, time: 3, rub: null }, { pointerX: at.x, pointerY: at.y });
    // The clip jumps 300 px in one step while the held bead may follow by 2.25 px, so the wire
    // between the clips passes the 1.12 limit and the hold is dropped.
    right.left += 300;
    stepStrand(strand, colliders, { ...WORLD, time: 3 + STEP, rub: null }, { pointerX: at.x, pointerY: at.y });
    expect(strand.held).toBeNull();
  });

  it('brushes snow with beads that sweep fast across a shape', () => {
    const { strand, colliders } = hung();
    const rubs: number[] = [];
    // Knock the loose beads sideways hard so they scrape along the block's top.
    for (const bead of strand.beads) if (!bead.pinned && bead.x > 430 && bead.x < 530) bead.px = bead.x + 3;
    // A previous x lying 3 px to the right means 3 px a step leftward, or 1440 px/s, far above the
    // 110 px/s at which collide reports a rub.
    for (let step = 0; step < 40; step += 1) stepStrand(strand, colliders, { ...WORLD, time: 3 + step * STEP, rub: (x) => rubs.push(x) });
    expect(rubs.length).toBeGreaterThan(0);
    expect(rubs.every((x) => x > 400 && x < 560)).toBe(true);
  });
});

describe('a lettering distance field', () => {
  it('is negative inside, positive outside and exact in whole pixels', () => {
    // A 10 x 6 block inside a 30 x 20 image.
    const width = 30;
    const height = 20;
    const inside = (index: number) => {
      const x = index % width;
      const y = Math.floor(index / width);
      return x >= 10 && x < 20 && y >= 7 && y < 13;
    };
    const field = distanceField(width, height, inside);
    // The nearest outside row is 13, 3 px below, which gives -3; from row 2 the nearest inside row
    // is 7, which gives 5.
    expect(sampleField(field, 15, 10)).toBeCloseTo(-3, 9);
    expect(sampleField(field, 15, 2)).toBeCloseTo(5, 9);
    expect(sampleField(field, 3, 10)).toBeCloseTo(7, 9);
    // The nearest inside pixel is (19, 12), 4 px away on both axes; the field stores 32-bit
    // floats, so fewer digits are compared.
    expect(sampleField(field, 23, 16)).toBeCloseTo(Math.hypot(4, 4), 5);
    expect(sampleField(field, 15.5, 2)).toBeCloseTo(5, 9);
    // Bilinear sampling needs a neighbour to the right, so x = 29, the last of 30 columns, already
    // counts as outside.
    expect(sampleField(field, 29, 10)).toBe(99);
    expect(sampleField(field, -1, 10)).toBe(99);
  });
});
