/**
 * A garland strand: a chain of beads joined by wire segments, pinned by clips to interface elements, simulated
 * at a fixed 480 steps a second with gravity, a light wind, collisions against the elements' shapes and a bead
 * the player may hold. Pure arithmetic over the colliders it is given.
 */
import type { Random } from '../random.js';

export const STEP = 1 / 480;
export const BEAD_SPACING = 10;
export const GRAVITY = 1500;
export const DAMPING = Math.pow(0.993, 120 / 480);
export const DRAG_STEP = 2.25;
export const MARGIN = 2.2;
export const FRICTION = 0.8;
export const SETTLE_STEPS = 1440;
const STUCK_LIMIT = 0.25;
const SLEEP_DRIFT = 1.5;
const SLEEP_STEPS = 240;
const RUB_SPEED = 110;

export interface Collider {
  readonly key: string;
  on: boolean;
  /** Raised on every re-read of the element; clips remember the version they were built on. */
  version: number;
  left: number;
  top: number;
  width: number;
  height: number;
  distance(x: number, y: number): number;
  /** A held bead may be pulled across it (the lettering, which the wire hangs in front of). */
  readonly passable?: boolean;
  /** The rectangle the wire may meet it in (widened). */
  near(): { readonly left: number; readonly top: number; readonly right: number; readonly bottom: number };
}

export interface Bead {
  x: number;
  y: number;
  px: number;
  py: number;
  /** Rest length along the wire from the first bead. */
  readonly along: number;
  stuck: number;
  pinned: boolean;
}

export interface Clip {
  readonly bead: number;
  readonly collider: Collider;
  readonly version: number;
  readonly dx: number;
  readonly dy: number;
}

export interface Bulb {
  readonly bead: number;
  readonly order: number;
  readonly circuit: number;
  readonly along: number;
  readonly colour: readonly [number, number, number];
  readonly power: number;
  readonly phase: number;
  readonly glint: boolean;
  spark: number;
  brightness: number;
}

export interface Strand {
  readonly beads: Bead[];
  /** Rest length of the segment from bead i to bead i + 1. */
  readonly rest: number[];
  readonly clips: Clip[];
  readonly bulbs: Bulb[];
  readonly colliders: readonly Collider[];
  opacity: number;
  want: number;
  powered: number;
  held: number | null;
  heldTargetX: number;
  heldTargetY: number;
  /** How far the beads moved in the last step (sum of both directions, largest bead). */
  lastMove: number;
  /** Steps since the last look at how far the beads drifted; a strand that stayed put sleeps. */
  quiet: number;
  sleeping: boolean;
  /** Settling steps still to run before the strand may be shown. */
  settling: number;
  /** Bead positions at the last look (x, y pairs). */
  readonly resting: Float64Array;
}

export interface PathPoint {
  x: number;
  y: number;
}

export interface StrandPlan {
  readonly points: readonly PathPoint[];
  /** Per segment: a sag in px, or a slack factor. */
  readonly segments: ReadonlyArray<{ readonly slack?: number; readonly sag?: number }>;
  readonly clips: ReadonlyArray<{ readonly at: number; readonly collider: Collider; readonly drop: boolean }>;
}

export interface World {
  readonly width: number;
  readonly height: number;
  /** Garland time in seconds, for the wind. */
  readonly time: number;
  /** Snow brushing, or null while a new strand settles. */
  readonly rub: ((x: number, y: number, vx: number, vy: number) => void) | null;
}

/** Length of a 2-D vector; `Math.hypot` is several times slower in the engines we run on. */
const length2 = (x: number, y: number): number => Math.sqrt(x * x + y * y);

/** The answer of `normalAt`, reused: it is asked for several times per bead and step. Read it at once. */
const normal: [number, number] = [0, -1];

export const normalAt = (collider: Collider, x: number, y: number): Readonly<[number, number]> => {
  const nx = collider.distance(x + 1, y) - collider.distance(x - 1, y);
  const ny = collider.distance(x, y + 1) - collider.distance(x, y - 1);
  const length = length2(nx, ny);
  normal[0] = length > 1e-9 ? nx / length : 0;
  normal[1] = length > 1e-9 ? ny / length : -1;
  return normal;
};

/** Lays the wire along its path, pins the clips, hangs the bulbs and lets it settle for three seconds. */
export function buildStrand(plan: StrandPlan, random: Random, world: Omit<World, 'rub' | 'time'>, powered: number): Strand {
  const points = plan.points.map((point) => ({ ...point }));
  for (const clip of plan.clips) {
    if (!clip.drop) continue;
    const point = points[clip.at]!;
    const start = point.y - 30;
    for (let step = 0; step < 400; step += 1) {
      if (clip.collider.distance(point.x, start + step) <= 2.4) {
        point.y = start + step;
        break;
      }
    }
  }
  // A segment between two clips on one shape is laid taut over it (a straight lay between two clips on the
  // lettering would pass through the letters between them), and its wire is measured along that lay.
  const shapes = [...new Set(plan.clips.map((clip) => clip.collider))];
  // Only a segment between two clips on the same shape lies along that shape; the others hang free as laid.
  const clipAt = (at: number) => plan.clips.find((clip) => clip.at === at)?.collider;
  const sameShape = (segment: number) => clipAt(segment) !== undefined && clipAt(segment) === clipAt(segment + 1);
  const lift = (x: number, y: number) => {
    for (let step = 0; step < 400 && shapes.some((shape) => shape.distance(x, y) < MARGIN); step += 1) y -= 1;
    return y;
  };
  const beads: Bead[] = [];
  const rest: number[] = [];
  const pointBead: number[] = [0];
  let along = 0;
  beads.push({ x: points[0]!.x, y: points[0]!.y, px: points[0]!.x, py: points[0]!.y, along: 0, stuck: 0, pinned: false });
  plan.segments.forEach((segment, index) => {
    const from = points[index]!;
    const to = points[index + 1]!;
    const straight = length2(to.x - from.x, to.y - from.y);
    const samples = Math.max(1, Math.ceil(straight / 4));
    const lifted: PathPoint[] = [];
    for (let k = 0; k <= samples; k += 1) {
      const x = from.x + ((to.x - from.x) * k) / samples;
      const y = from.y + ((to.y - from.y) * k) / samples;
      lifted.push({ x, y: k === 0 || k === samples || !sameShape(index) ? y : lift(x, y) });
    }
    const lay = sameShape(index) ? upperHull(lifted) : lifted;
    const cumulative = [0];
    for (let k = 1; k < lay.length; k += 1) cumulative.push(cumulative[k - 1]! + length2(lay[k]!.x - lay[k - 1]!.x, lay[k]!.y - lay[k - 1]!.y));
    const laid = cumulative.at(-1)!;
    const length = segment.sag !== undefined ? straight + (8 * segment.sag * segment.sag) / (3 * Math.max(1, straight)) : laid * (segment.slack ?? 1);
    const count = Math.max(1, Math.round(length / BEAD_SPACING));
    let at = 0;
    for (let k = 1; k <= count; k += 1) {
      const distance = (laid * k) / count;
      while (at < lay.length - 2 && cumulative[at + 1]! < distance) at += 1;
      const span = cumulative[at + 1]! - cumulative[at]!;
      const share = span > 0 ? Math.min(1, (distance - cumulative[at]!) / span) : 1;
      const x = lay[at]!.x + (lay[at + 1]!.x - lay[at]!.x) * share;
      const y = lay[at]!.y + (lay[at + 1]!.y - lay[at]!.y) * share;
      rest.push(length / count);
      along += length / count;
      beads.push({ x, y, px: x, py: y, along, stuck: 0, pinned: false });
    }
    pointBead.push(beads.length - 1);
  });
  const clips = plan.clips
    .map((clip) => {
      const bead = pointBead[clip.at]!;
      beads[bead]!.pinned = true;
      return { bead, collider: clip.collider, version: clip.collider.version, dx: beads[bead]!.x - clip.collider.left, dy: beads[bead]!.y - clip.collider.top };
    })
    .sort((a, b) => a.bead - b.bead);
  const bulbs: Bulb[] = [];
  for (let bead = 1, order = 0; bead < beads.length; bead += 2, order += 1) {
    bulbs.push({
      bead,
      order,
      circuit: order % 2,
      along: beads[bead]!.along,
      colour: random() < 0.55 ? [255, 190, 110] : [255, 214, 160],
      power: 0.8 + random() * 0.2,
      phase: random() * 6.28,
      glint: random() < 0.18,
      spark: 0,
      brightness: 0,
    });
  }
  const colliders = [...new Set(plan.clips.map((clip) => clip.collider))];
  const strand: Strand = { beads, rest, clips, bulbs, colliders, opacity: 0, want: 1, powered, held: null, heldTargetX: 0, heldTargetY: 0, lastMove: 0, quiet: 0, sleeping: false, settling: SETTLE_STEPS, resting: new Float64Array(beads.length * 2) };
  return strand;
}

/**
 * Lets a new strand hang for three seconds of simulation before it is shown, without brushing any snow; `budget`
 * spreads that over several frames so building a strand never holds the page up.
 */
export function settleStrand(strand: Strand, colliders: readonly Collider[], world: Omit<World, 'rub' | 'time'>, budget = SETTLE_STEPS): void {
  for (let step = 0; step < budget && strand.settling > 0; step += 1) {
    stepStrand(strand, colliders, { ...world, time: (SETTLE_STEPS - strand.settling) * STEP, rub: null });
    strand.settling -= 1;
  }
}

const fixed = (strand: Strand, index: number) => strand.beads[index]!.pinned || strand.held === index;

function keepInWindow(bead: Bead, world: { width: number; height: number }): void {
  bead.x = Math.min(world.width - 1, Math.max(1, bead.x));
  bead.y = Math.min(world.height - MARGIN, Math.max(1, bead.y));
}

function correct(strand: Strand, a: number, b: number, length: number, stiffness: number, onlyApart: boolean): void {
  const first = strand.beads[a]!;
  const second = strand.beads[b]!;
  const dx = second.x - first.x;
  const dy = second.y - first.y;
  const distance = length2(dx, dy);
  if (distance < 1e-9) return;
  if (onlyApart && distance >= length) return;
  const error = ((distance - length) / distance) * stiffness;
  const fixedA = fixed(strand, a);
  const fixedB = fixed(strand, b);
  if (fixedA && fixedB) return;
  if (fixedA) {
    second.x -= dx * error;
    second.y -= dy * error;
  } else if (fixedB) {
    first.x += dx * error;
    first.y += dy * error;
  } else {
    first.x += dx * error * 0.5;
    first.y += dy * error * 0.5;
    second.x -= dx * error * 0.5;
    second.y -= dy * error * 0.5;
  }
}

function neighbourPass(strand: Strand, forward: boolean): void {
  const last = strand.beads.length - 1;
  for (let k = 0; k < last; k += 1) {
    const i = forward ? k : last - 1 - k;
    correct(strand, i, i + 1, strand.rest[i]!, 1, false);
  }
}

function spacingPass(strand: Strand, forward: boolean): void {
  const last = strand.beads.length - 2;
  for (let k = 0; k < last; k += 1) {
    const i = forward ? k : last - 1 - k;
    correct(strand, i, i + 2, 0.93 * (strand.rest[i]! + strand.rest[i + 1]!), 0.25, true);
  }
}

/**
 * Whether any segment (of segments `from` … `to` - 1, all by default) is longer than `limit` times its rest length
 * (compared in squares, stopping early).
 */
function stretchedBeyond(strand: Strand, limit: number, from = 0, to = strand.rest.length): boolean {
  const { beads, rest } = strand;
  for (let i = from; i < to; i += 1) {
    const a = beads[i]!;
    const b = beads[i + 1]!;
    const dx = b.x - a.x;
    const dy = b.y - a.y;
    const allowed = rest[i]! * limit;
    if (dx * dx + dy * dy > allowed * allowed) return true;
  }
  return false;
}

export function largestStretch(strand: Strand): number {
  let largest = 0;
  for (let i = 0; i < strand.rest.length; i += 1) {
    const a = strand.beads[i]!;
    const b = strand.beads[i + 1]!;
    largest = Math.max(largest, length2(b.x - a.x, b.y - a.y) / strand.rest[i]!);
  }
  return largest;
}

function collide(strand: Strand, contacts: readonly Collider[], world: World, final: boolean): void {
  for (let index = 0; index < strand.beads.length; index += 1) {
    if (fixed(strand, index)) continue;
    const bead = strand.beads[index]!;
    if (bead.stuck > STUCK_LIMIT) {
      // Trapped inside a shape: only kept within the window until it is clear of every shape again.
      keepInWindow(bead, world);
      if (final && contacts.every((collider) => collider.distance(bead.x, bead.y) > MARGIN)) bead.stuck = 0;
      continue;
    }
    let deepest = Infinity;
    for (const collider of contacts) {
      const distance = collider.distance(bead.x, bead.y);
      deepest = Math.min(deepest, distance);
      if (distance >= MARGIN) continue;
      const direction = normalAt(collider, bead.x, bead.y);
      const nx = direction[0];
      const ny = direction[1];
      bead.x += nx * (MARGIN - distance);
      bead.y += ny * (MARGIN - distance);
      const vx = bead.x - bead.px;
      const vy = bead.y - bead.py;
      const normal = vx * nx + vy * ny;
      const tx = vx - normal * nx;
      const ty = vy - normal * ny;
      bead.px += FRICTION * tx;
      bead.py += FRICTION * ty;
      if (world.rub) {
        const speed = length2(vx, vy) / STEP;
        if (speed > RUB_SPEED) world.rub(bead.x, bead.y, vx / STEP, vy / STEP);
      }
    }
    if (final) bead.stuck = deepest < -0.5 ? bead.stuck + STEP : 0;
    keepInWindow(bead, world);
  }
}

/** Where the held bead is pulled toward: the pointer, kept inside the window and within reach of every clip. */
export function heldTarget(strand: Strand, pointerX: number, pointerY: number, world: { width: number; height: number }): [number, number] {
  return withinReach(strand, Math.min(world.width - 2, Math.max(2, pointerX)), Math.min(world.height - 2, Math.max(2, pointerY)));
}

/** A point for the held bead pulled, in six passes over the clips, to within 0.985 of the wire's length to each. */
function withinReach(strand: Strand, x: number, y: number): [number, number] {
  const held = strand.held!;
  for (let pass = 0; pass < 6; pass += 1) {
    for (const clip of strand.clips) {
      const anchor = strand.beads[clip.bead]!;
      const reach = 0.985 * Math.abs(strand.beads[held]!.along - anchor.along);
      const dx = x - anchor.x;
      const dy = y - anchor.y;
      const distance = length2(dx, dy);
      if (distance > reach && distance > 0) {
        x = anchor.x + (dx * reach) / distance;
        y = anchor.y + (dy * reach) / distance;
      }
    }
  }
  return [x, y];
}

export interface StepInput {
  /** The pointer while a bead is held. */
  readonly pointerX?: number;
  readonly pointerY?: number;
}

/** One simulation step of 1/480 s. */
export function stepStrand(strand: Strand, colliders: readonly Collider[], world: World, input: StepInput = {}): void {
  const { beads } = strand;
  // 1. Contacts: shapes near the strand's bounding box.
  let minX = Infinity;
  let minY = Infinity;
  let maxX = -Infinity;
  let maxY = -Infinity;
  for (const bead of beads) {
    minX = Math.min(minX, bead.x);
    minY = Math.min(minY, bead.y);
    maxX = Math.max(maxX, bead.x);
    maxY = Math.max(maxY, bead.y);
  }
  // While the player holds a bead the wire passes in front of the lettering; buttons and panels still stop it.
  const contacts = colliders.filter((collider) => {
    if (!collider.on || (strand.held !== null && collider.passable)) return false;
    const near = collider.near();
    return near.right >= minX - 80 && near.left <= maxX + 80 && near.bottom >= minY - 80 && near.top <= maxY + 80;
  });
  // 2. Clips follow their elements.
  for (const clip of strand.clips) {
    const bead = beads[clip.bead]!;
    bead.x = bead.px = clip.collider.left + clip.dx;
    bead.y = bead.py = clip.collider.top + clip.dy;
  }
  // 3. Free beads move, with continuous collision against the shapes they would enter.
  const h2 = STEP * STEP;
  let moved = 0;
  for (let index = 0; index < beads.length; index += 1) {
    const bead = beads[index]!;
    if (fixed(strand, index)) continue;
    const vx = (bead.x - bead.px) * DAMPING;
    const vy = (bead.y - bead.py) * DAMPING;
    const wind = (Math.sin(world.time * 0.7 + index * 0.045) * 9 + Math.sin(world.time * 1.9 + index * 0.11) * 4) * h2;
    const fromX = bead.x;
    const fromY = bead.y;
    bead.px = bead.x;
    bead.py = bead.y;
    bead.x += vx + wind;
    bead.y += vy + GRAVITY * h2;
    for (const collider of contacts) {
      if (collider.distance(bead.x, bead.y) >= 0 || collider.distance(fromX, fromY) <= MARGIN) continue;
      let clear = 0;
      let inside = 1;
      for (let k = 0; k < 8; k += 1) {
        const mid = (clear + inside) / 2;
        if (collider.distance(fromX + (bead.x - fromX) * mid, fromY + (bead.y - fromY) * mid) > MARGIN) clear = mid;
        else inside = mid;
      }
      bead.x = fromX + (bead.x - fromX) * clear;
      bead.y = fromY + (bead.y - fromY) * clear;
    }
  }
  // 4. The held bead follows the pointer, within reach of the clips and at most 2.25 px a step.
  if (strand.held !== null && input.pointerX !== undefined && input.pointerY !== undefined) {
    const bead = beads[strand.held]!;
    const [tx, ty] = heldTarget(strand, input.pointerX, input.pointerY, world);
    strand.heldTargetX = tx;
    strand.heldTargetY = ty;
    const dx = tx - bead.x;
    const dy = ty - bead.y;
    const distance = length2(dx, dy);
    const move = Math.min(DRAG_STEP, distance);
    bead.px = bead.x;
    bead.py = bead.y;
    if (distance > 0) {
      bead.x += (dx / distance) * move;
      bead.y += (dy / distance) * move;
    }
    for (const collider of contacts) {
      const d = collider.distance(bead.x, bead.y);
      if (d >= MARGIN) continue;
      const direction = normalAt(collider, bead.x, bead.y);
      bead.x += direction[0] * (MARGIN - d);
      bead.y += direction[1] * (MARGIN - d);
    }
  }
  // 5. Constraint passes.
  for (let pass = 0; pass < 4; pass += 1) {
    const forward = pass % 2 === 0;
    neighbourPass(strand, forward);
    spacingPass(strand, forward);
    if (pass % 2 === 1) collide(strand, contacts, world, false);
  }
  // 6. Take out what stretch is left; an overstretched hold lets go.
  let extra = 0;
  const limit = strand.held !== null ? 16 : 8;
  while (extra < limit && stretchedBeyond(strand, 1.004)) neighbourPass(strand, extra++ % 2 === 0);
  // The clips on either side of the held bead bound what the hold can stretch; a jam beyond them is not its doing.
  if (strand.held !== null && stretchedBeyond(strand, 1.12, ...heldSection(strand, strand.held))) {
    letGoOf(strand, colliders);
    for (let pass = 0; pass < 40 && stretchedBeyond(strand, 1.004); pass += 1) neighbourPass(strand, pass % 2 === 0);
  }
  // 7. The loose ends hang within reach of the outermost clips.
  const first = strand.clips[0]?.bead ?? 0;
  const last = strand.clips.at(-1)?.bead ?? beads.length - 1;
  for (let i = first - 1; i >= 0; i -= 1) pullWithin(strand, i, i + 1, strand.rest[i]!);
  for (let i = last + 1; i < beads.length; i += 1) pullWithin(strand, i, i - 1, strand.rest[i - 1]!);
  // 8. A final collision pass that keeps the stuck times, then one pass each way.
  collide(strand, contacts, world, true);
  neighbourPass(strand, true);
  neighbourPass(strand, false);
  for (const bead of beads) moved = Math.max(moved, Math.abs(bead.x - bead.px) + Math.abs(bead.y - bead.py));
  strand.lastMove = moved;
  strand.quiet += 1;
  if (strand.quiet >= SLEEP_STEPS) {
    // Contacts can leave a bead trembling by a fraction of a pixel; what counts is that nothing drifted.
    let drift = 0;
    beads.forEach((bead, index) => {
      drift = Math.max(drift, Math.abs(bead.x - strand.resting[2 * index]!) + Math.abs(bead.y - strand.resting[2 * index + 1]!));
      strand.resting[2 * index] = bead.x;
      strand.resting[2 * index + 1] = bead.y;
    });
    strand.sleeping = drift < SLEEP_DRIFT;
    strand.quiet = 0;
  }
}

/**
 * A strand whose beads stayed within a pixel and a half over half a second sleeps: stepping it further would
 * only tremble it against its contacts. Anything that can move it (a hold, its elements moving, the pointer near
 * it) wakes it.
 */
export const asleep = (strand: Strand): boolean => strand.held === null && strand.sleeping;

export function wake(strand: Strand): void {
  strand.sleeping = false;
}

/** The strand's bounding box. */
export function bounds(strand: Strand): { left: number; top: number; right: number; bottom: number } {
  let left = Infinity;
  let top = Infinity;
  let right = -Infinity;
  let bottom = -Infinity;
  for (const bead of strand.beads) {
    left = Math.min(left, bead.x);
    top = Math.min(top, bead.y);
    right = Math.max(right, bead.x);
    bottom = Math.max(bottom, bead.y);
  }
  return { left, top, right, bottom };
}

/** The taut line over points ordered along x (screen y grows downward, so "upper" is the smaller y). */
function upperHull(points: readonly PathPoint[]): PathPoint[] {
  const ordered = points[0]!.x <= points.at(-1)!.x ? [...points] : [...points].reverse();
  const hull: PathPoint[] = [];
  for (const point of ordered) {
    while (hull.length >= 2) {
      const a = hull[hull.length - 2]!;
      const b = hull[hull.length - 1]!;
      if ((b.x - a.x) * (point.y - a.y) - (b.y - a.y) * (point.x - a.x) > 0) break;
      hull.pop();
    }
    hull.push(point);
  }
  return ordered === points || points[0]!.x <= points.at(-1)!.x ? hull : hull.reverse();
}

/**
 * Lets go of the held bead. Beads left inside the lettering it was pulled across count as trapped, so they fall
 * free of it under their own weight instead of being shoved out sideways through the letters.
 */
export function letGoOf(strand: Strand, colliders: readonly Collider[]): void {
  if (strand.held === null) return;
  strand.held = null;
  for (const bead of strand.beads) {
    if (!bead.pinned && colliders.some((collider) => collider.on && collider.passable && collider.distance(bead.x, bead.y) < 0)) bead.stuck = STUCK_LIMIT + STEP;
  }
}

/** The segments between the clips on either side of a bead (the wire's ends where there is no clip). */
function heldSection(strand: Strand, bead: number): [number, number] {
  let from = 0;
  let to = strand.rest.length;
  for (const clip of strand.clips) {
    if (clip.bead <= bead) from = clip.bead;
    else {
      to = clip.bead;
      break;
    }
  }
  return [from, to];
}

function pullWithin(strand: Strand, index: number, inner: number, length: number): void {
  if (fixed(strand, index)) return;
  const bead = strand.beads[index]!;
  const anchor = strand.beads[inner]!;
  const dx = bead.x - anchor.x;
  const dy = bead.y - anchor.y;
  const distance = length2(dx, dy);
  if (distance <= length) return;
  bead.x = anchor.x + (dx * length) / distance;
  bead.y = anchor.y + (dy * length) / distance;
}

/** The nearest bead within a radius of a point, or null. */
export function nearestBead(strand: Strand, x: number, y: number, radius: number): number | null {
  let best: number | null = null;
  let bestDistance = radius;
  strand.beads.forEach((bead, index) => {
    const distance = length2(bead.x - x, bead.y - y);
    if (distance <= bestDistance) {
      best = index;
      bestDistance = distance;
    }
  });
  return best;
}
