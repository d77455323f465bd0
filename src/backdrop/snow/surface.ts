/**
 * One snow cap: per pixel column of an element, the outline's height and the snow lying on it. Deposits spread
 * in a Gaussian, snow slides toward lower neighbours and spills over the edges, melts, and is shaken off in
 * clumps. Everything here is arithmetic on the columns, so it runs the same in Node and in the page.
 */
import { clamp, type Random } from '../random.js';

export type TargetKind = 'box' | 'text';

export const STICK_CHANCE = 0.6;
export const STICK_AMOUNT = 8;
export const MELT_RATE = 0.015;
export const SEED_FRACTION = 0.4;
export const REPOSE = 0.55;
export const SLIDE_RATE = 0.45;
export const SPILL_QUANTUM = 3;
export const SHAKE_FALLOFF = 220;
const SPREAD = Array.from({ length: 21 }, (_, k) => Math.exp(-((k - 10) ** 2) / (2 * 5 * 5)));
const SPREAD_SUM = SPREAD.reduce((sum, weight) => sum + weight, 0);
const WEIGHTS = SPREAD.map((weight) => weight / SPREAD_SUM);

/** Snow leaving a surface as one clump: where (relative to the element's top-left), how fast, how much. */
export interface ClumpLaunch {
  readonly x: number;
  readonly y: number;
  readonly vx: number;
  readonly vy: number;
  readonly amount: number;
  /** Seconds to wait before falling. */
  readonly wait: number;
  /** A powder puff goes with it. */
  readonly puff: boolean;
}

export interface Surface {
  readonly kind: TargetKind;
  /** Per column: the outline's y relative to the element's top, NaN where there is no surface. */
  readonly top: Float64Array;
  readonly depth: Float64Array;
  readonly spill: Float64Array;
  readonly grain: Float64Array;
  readonly glints: ReadonlyArray<{ readonly column: number; readonly phase: number; readonly speed: number }>;
  readonly maximum: number;
  readonly gain: number;
}

export const hasSurface = (surface: Surface, column: number): boolean => column >= 0 && column < surface.top.length && !Number.isNaN(surface.top[column]!);

/** The outline of a rounded box along its top: lowered toward the corners so a cap follows a pill's ends. */
export function boxProfile(width: number, height: number, cornerRadius: number): Float64Array {
  const columns = Math.max(1, Math.round(width));
  const r = Math.max(0, Math.min(cornerRadius, height / 2, width / 2));
  const top = new Float64Array(columns);
  for (let column = 0; column < columns; column += 1) {
    const centre = ((column + 0.5) / columns) * width;
    const e = Math.min(centre, width - centre);
    top[column] = e < r ? r - Math.sqrt(r * r - (r - e) * (r - e)) : 0;
  }
  return top;
}

/** Removes columns that have a surface but no neighbour with one (single stray pixels of lettering). */
export function dropLoneColumns(top: Float64Array): Float64Array {
  const kept = Float64Array.from(top);
  for (let column = 0; column < top.length; column += 1) {
    const here = !Number.isNaN(top[column]!);
    const left = column > 0 && !Number.isNaN(top[column - 1]!);
    const right = column < top.length - 1 && !Number.isNaN(top[column + 1]!);
    if (here && !left && !right) kept[column] = NaN;
  }
  return kept;
}

export interface SurfaceOptions {
  readonly maximum: number;
  readonly gain: number;
  readonly random: Random;
  readonly reduced: boolean;
  /** Snow of the surface this one replaces (same element at a new size), carried over proportionally. */
  readonly previous?: Surface;
}

/** Builds a surface on an outline: seeds, grain, glints, and either the carried-over or the initial snow. */
export function buildSurface(kind: TargetKind, top: Float64Array, options: SurfaceOptions): Surface {
  const columns = top.length;
  const seeds = Float64Array.from({ length: columns }, () => options.random());
  const grain = new Float64Array(columns);
  for (let column = 0; column < columns; column += 1) {
    let sum = 0;
    let count = 0;
    for (let k = Math.max(0, column - 6); k <= Math.min(columns - 1, column + 6); k += 1) {
      sum += seeds[k]!;
      count += 1;
    }
    grain[column] = clamp((sum / count - 0.5) * 3 + 0.5, 0, 1);
  }
  const glints = Array.from({ length: Math.max(1, Math.round(columns / 46)) }, () => ({
    column: Math.floor(options.random() * columns),
    phase: options.random() * Math.PI * 2,
    speed: 0.7 + options.random() * 1.1,
  }));
  const surface: Surface = {
    kind,
    top,
    depth: new Float64Array(columns),
    spill: new Float64Array(columns),
    grain,
    glints,
    maximum: options.maximum,
    gain: options.gain,
  };
  const previous = options.previous;
  if (previous) {
    const last = previous.depth.length - 1;
    for (let column = 0; column < columns; column += 1) {
      if (!hasSurface(surface, column)) continue;
      const old = Math.min(last, Math.round((column * previous.depth.length) / columns));
      surface.depth[column] = Math.min(surface.maximum, previous.depth[old]!);
    }
    return surface;
  }
  const seed = options.reduced ? 1.6 : 1;
  for (let column = 0; column < columns; column += 1) {
    if (hasSurface(surface, column)) surface.depth[column] = Math.min(surface.maximum, surface.maximum * SEED_FRACTION * (0.5 + grain[column]!) * seed);
  }
  for (let pass = 0; pass < 40; pass += 1) settle(surface, null, options.random);
  return surface;
}

/** Lays snow of an amount around a column in Gaussian splats, never above the maximum. */
export function deposit(surface: Surface, column: number, amount: number, random: Random): void {
  const splats = Math.max(1, Math.ceil(amount / 10));
  for (let splat = 0; splat < splats; splat += 1) {
    const at = splats > 1 ? column + Math.round((random() - 0.5) * 26) : column;
    for (let k = -10; k <= 10; k += 1) {
      const target = at + k;
      if (!hasSurface(surface, target)) continue;
      surface.depth[target] = Math.min(surface.maximum, surface.depth[target]! + (amount / splats) * WEIGHTS[k + 10]!);
    }
  }
}

/**
 * One settling pass: snow slides toward lower neighbours and spills beyond the edges. A silent pass (`launch`
 * null) drops what leaves over an edge instead of turning it into clumps.
 */
export function settle(surface: Surface, launch: ((clump: ClumpLaunch) => void) | null, random: Random): void {
  const { top, depth, maximum } = surface;
  for (let round = 0; round < 2; round += 1) {
    for (let column = 0; column < top.length; column += 1) {
      if (!hasSurface(surface, column)) continue;
      for (const side of [-1, 1] as const) {
        const neighbour = column + side;
        if (!hasSurface(surface, neighbour)) {
          const excess = depth[column]! - 1.6 * REPOSE;
          if (excess <= 0) continue;
          const removed = excess * SLIDE_RATE;
          depth[column] = depth[column]! - removed;
          if (launch) spillOver(surface, column, side, removed, launch, random);
          continue;
        }
        const here = top[column]! - depth[column]!;
        const there = top[neighbour]! - depth[neighbour]!;
        const difference = there - here;
        if (difference <= REPOSE) continue;
        const moved = Math.min(depth[column]!, maximum - depth[neighbour]!, (difference - REPOSE) * 0.5 * SLIDE_RATE);
        if (moved <= 0) continue;
        depth[column] = depth[column]! - moved;
        depth[neighbour] = depth[neighbour]! + moved;
      }
    }
  }
}

function spillOver(surface: Surface, column: number, side: -1 | 1, amount: number, launch: (clump: ClumpLaunch) => void, random: Random): void {
  surface.spill[column] = surface.spill[column]! + amount;
  while (surface.spill[column]! >= SPILL_QUANTUM) {
    surface.spill[column] = surface.spill[column]! - SPILL_QUANTUM;
    launch({
      x: column + 0.5 + side * 1.5,
      y: surface.top[column]! - 2,
      vx: side * (10 + random() * 30),
      vy: -10 - random() * 20,
      amount: SPILL_QUANTUM,
      wait: 0,
      puff: false,
    });
  }
}

export function melt(surface: Surface, dt: number): void {
  const loss = MELT_RATE * dt;
  for (let column = 0; column < surface.depth.length; column += 1) surface.depth[column] = Math.max(0, surface.depth[column]! - loss);
}

/**
 * Takes snow off columns into their spill and throws every full quantum as a clump; used by the pointer's brush
 * and the garland's rub. `take(column)` answers how much that column gives up.
 */
export function brushOff(
  surface: Surface,
  from: number,
  to: number,
  take: (column: number) => number,
  throwClump: (column: number) => ClumpLaunch,
  launch: (clump: ClumpLaunch) => void,
): void {
  for (let column = Math.max(0, from); column <= Math.min(surface.depth.length - 1, to); column += 1) {
    if (!hasSurface(surface, column) || surface.depth[column]! < 0.05) continue;
    const given = Math.min(surface.depth[column]!, Math.max(0, take(column)));
    surface.depth[column] = surface.depth[column]! - given;
    surface.spill[column] = surface.spill[column]! + given;
    while (surface.spill[column]! >= SPILL_QUANTUM) {
      surface.spill[column] = surface.spill[column]! - SPILL_QUANTUM;
      launch(throwClump(column));
    }
  }
}

/**
 * Shakes the snow off in chunks of neighbouring columns, thrown away from the centre (a press) or from the
 * middle (a fading element). `centre` is a column position or null. Answers the snow that left.
 */
export function shakeOff(surface: Surface, strength: number, centre: number | null, random: Random, launch: (clump: ClumpLaunch) => void, room: () => boolean): number {
  const { depth, top } = surface;
  const middle = centre ?? depth.length / 2;
  const parts = new Float64Array(depth.length);
  let left = 0;
  let column = 0;
  while (column < depth.length) {
    const size = Math.max(3, Math.min(14, Math.round(7 / Math.max(0.5, depth[column]!)))) + Math.floor(random() * 3);
    const end = Math.min(depth.length, column + size);
    let given = 0;
    let sumX = 0;
    let sumY = 0;
    let count = 0;
    for (let k = column; k < end; k += 1) {
      parts[k] = 0;
      if (!hasSurface(surface, k) || depth[k]! < 0.02) continue;
      const f = centre === null ? 1 : Math.min(1, Math.max(0, 1 - Math.abs(k + 0.5 - centre) / SHAKE_FALLOFF) * 1.6);
      parts[k] = depth[k]! * f;
      given += parts[k]!;
      sumX += k + 0.5;
      sumY += top[k]! - 0.6 * parts[k]!;
      count += 1;
    }
    // A chunk that would give up too little keeps its snow.
    if (given >= 0.25 && count > 0) {
      const x = sumX / count;
      const y = sumY / count;
      const distance = Math.abs(x - middle);
      const closeness = centre === null ? 1 : Math.max(0, 1 - distance / SHAKE_FALLOFF);
      const direction = x === middle ? (random() < 0.5 ? -1 : 1) : Math.sign(x - middle);
      const drops = random() < 0.25;
      let remainder = given;
      while (remainder > 0.25 && room()) {
        const amount = Math.min(9, remainder);
        remainder -= amount;
        launch({
          x: x + (random() - 0.5) * 3,
          y: y - random() * 1.5,
          vx: drops ? 0 : direction * (15 + random() * 50) * strength + (random() - 0.5) * 40,
          vy: drops ? random() * 25 : -(50 + random() * 140) * strength * (0.5 + 0.5 * closeness),
          amount,
          wait: distance * 0.0007 + random() * 0.03,
          puff: random() < Math.min(0.8, 0.12 * amount),
        });
      }
      // Only what was thrown leaves; a remainder too small for a clump (or beyond the clump limit) stays.
      const share = (given - remainder) / given;
      for (let k = column; k < end; k += 1) depth[k] = depth[k]! - parts[k]! * share;
      left += given - remainder;
    }
    column = end;
  }
  return left;
}

export const totalDepth = (surface: Surface): number => surface.depth.reduce((sum, value) => sum + value, 0);
