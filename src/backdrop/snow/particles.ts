/**
 * Falling snow: flakes in two depth layers, clumps thrown off the caps and short powder puffs. Their motion is
 * plain arithmetic so the same seed and the same steps give the same snow.
 */
import { clamp, type Random } from '../random.js';

export interface Flake {
  x: number;
  y: number;
  vx: number;
  vy: number;
  /**
   * Runs from 0.2 (far) to 1 (near) and scales fall speed, sway, rush and the pointer's effect, so
   * near flakes react more strongly.
   */
  depth: number;
  phase: number;
  crystal: boolean;
  rotation: number;
  spin: number;
}

export interface Clump {
  x: number;
  y: number;
  vx: number;
  vy: number;
  size: number;
  amount: number;
  wait: number;
  /** The surface it was shaken from; it cannot land there again. */
  source: object | null;
  lobeX: number;
  lobeY: number;
  lobeRadius: number;
}

export interface Puff {
  x: number;
  y: number;
  vx: number;
  vy: number;
  size: number;
  /**
   * Starts at minus the launch delay, so a puff delayed by 0.2 seconds stays still until its age
   * reaches zero. `moveAll` removes it once its age reaches `life`.
   */
  age: number;
  life: number;
}

export const CLUMP_LIMIT = 900;
export const PUFF_LIMIT = 400;

/**
 * With `fill` the flake starts anywhere in the window. Without it, it starts 10 to 70 px above the
 * top, short of the -80 at which `moveAll` would send it to the bottom edge.
 */
export function makeFlake(layer: 'far' | 'near', random: Random, width: number, height: number, fill: boolean): Flake {
  // Far depths span 0.2 to 0.55 and near ones 0.55 to 1, crowded towards the low end by the power
  // of 1.5. Only near flakes can therefore pass the 0.86 a crystal needs.
  const depth = layer === 'far' ? 0.2 + random() * 0.35 : 0.55 + Math.pow(random(), 1.5) * 0.45;
  return {
    x: random() * width,
    y: fill ? random() * height : -10 - random() * 60,
    vx: 0,
    vy: 0,
    depth,
    phase: random() * 6.28,
    crystal: depth > 0.86 && random() < 0.14,
    rotation: random() * Math.PI * 2,
    spin: (random() - 0.5) * 1.2,
  };
}

export function makeClump(x: number, y: number, vx: number, vy: number, amount: number, wait: number, source: object | null, random: Random): Clump {
  // The diameter of a disc whose area is 0.55 of the amount, varied by 15 percent either way: an
  // amount of 3 gives about 1.45 px before the variation. Limiting the size leaves `amount` alone,
  // so landing still deposits by the true amount.
  const size = clamp(2 * Math.sqrt((amount * 0.55) / Math.PI) * (0.85 + random() * 0.3), 1.2, 6.5);
  const angle = random() * Math.PI * 2;
  return {
    x,
    y,
    vx,
    vy,
    size,
    amount,
    wait,
    source,
    lobeX: Math.cos(angle) * size * 0.32,
    lobeY: Math.sin(angle) * size * 0.22,
    lobeRadius: size * (0.5 + random() * 0.2),
  };
}

export const makePuff = (x: number, y: number, vx: number, vy: number, delay: number, random: Random): Puff => ({
  x,
  y,
  vx,
  vy,
  size: 3 + random() * 3.5,
  age: -delay,
  life: 0.8 + random() * 1.1,
});

export interface Air {
  readonly time: number;
  readonly wind: number;
  readonly rush: number;
  readonly height: number;
  readonly speed: number;
  readonly pointerX: number;
  readonly pointerY: number;
  readonly pointerVx: number;
  readonly pointerVy: number;
}

/** Steers and moves one flake for a step (no sticking or wrapping: the caller does those). */
export function moveFlake(flake: Flake, air: Air, dt: number): void {
  // An exponential share of the gap to the target velocity, so the easing hardly depends on the
  // step length and cannot overshoot.
  const k = 1 - Math.exp(-1.6 * dt);
  const fall = (16 + 56 * flake.depth) * air.speed;
  const targetVx = air.wind * (0.35 + flake.depth) + Math.sin(air.time * 0.6 + flake.phase) * 12 * flake.depth;
  const targetVy = fall - air.rush * air.height * 0.9 * flake.depth;
  flake.vx += (targetVx - flake.vx) * k;
  flake.vy += (targetVy - flake.vy) * k;
  flake.rotation += flake.spin * dt;
  const dx = flake.x - air.pointerX;
  const dy = flake.y - air.pointerY;
  const distance = Math.hypot(dx, dy);
  if (distance < 110) {
    const s = (1 - distance / 110) ** 2 * flake.depth;
    const follow = s * Math.min(1, 14 * dt);
    flake.vx += (0.8 * air.pointerVx - flake.vx) * follow;
    flake.vy += (0.8 * air.pointerVy - flake.vy) * follow;
    // The floor of 1 on the distance avoids dividing by zero when the flake lies exactly under the
    // pointer.
    const push = (s * (40 + 0.15 * Math.hypot(air.pointerVx, air.pointerVy)) * dt * 8) / Math.max(1, distance);
    flake.vx += dx * push;
    flake.vy += dy * push;
  }
  flake.x += flake.vx * dt;
  flake.y += flake.vy * dt;
}

export function moveClump(clump: Clump, dt: number): void {
  // The step that uses up the wait also returns, so flight begins on the next call.
  if (clump.wait > 0) {
    clump.wait -= dt;
    return;
  }
  clump.vy += 900 * dt;
  clump.vx *= Math.exp(-1.5 * dt);
  clump.x += clump.vx * dt;
  clump.y += clump.vy * dt;
}

export function movePuff(puff: Puff, wind: number, dt: number): void {
  puff.age += dt;
  if (puff.age < 0) return;
  const k = 1 - Math.exp(-3.2 * dt);
  puff.vx += (0.9 * wind - puff.vx) * k;
  puff.vy += (22 - puff.vy) * k;
  puff.x += puff.vx * dt;
  puff.y += puff.vy * dt;
}

/** Drops the oldest entries so no more than `limit` stay. */
export function keepNewest<T>(list: T[], limit: number): void {
  // New entries are pushed at the end, so the oldest sit at the front. Splicing keeps the same
  // array, which the scene holds.
  if (list.length > limit) list.splice(0, list.length - limit);
}
