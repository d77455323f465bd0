/**
 * What the parts of the snow share: the flakes, clumps and puffs in the air, the tracked snow targets with their
 * caps, the wind, the pointer and the window's size. One record per build of the snow, mutated in place.
 */
import type { Random } from '../random.js';
import type { Clump, Flake, Puff } from './particles.js';
import type { Surface } from './surface.js';

/** Where the pointer is not (no pointer over the window). */
export const AWAY = -1e5;

/** A snow target: the element, its cap, where it lies and how visible it is. */
export interface Tracked {
  readonly element: HTMLElement;
  surface: Surface;
  width: number;
  height: number;
  originX: number;
  originY: number;
  offsetX: number;
  offsetY: number;
  on: boolean;
  opacity: number;
  solid: boolean;
  base: string;
  middle: string;
  scroller: Element | null | undefined;
  port: { top: number; bottom: number; left: number; right: number } | null;
  catchTop: number;
  catchBottom: number;
}

export interface SnowScene {
  readonly random: Random;
  readonly reduced: boolean;
  readonly far: Flake[];
  readonly near: Flake[];
  readonly clumps: Clump[];
  readonly puffs: Puff[];
  readonly tracked: Tracked[];
  readonly pointer: { x: number; y: number; vx: number; vy: number; at: number };
  rush: number;
  veil: number;
  wind: number;
  windTarget: number;
  /** Snow time in seconds. */
  time: number;
  width: number;
  height: number;
  /** Something on the caps changed since they were last drawn. */
  capsDirty: boolean;
}

export function createScene(random: Random, reduced: boolean, width: number, height: number): SnowScene {
  return {
    random,
    reduced,
    far: [],
    near: [],
    clumps: [],
    puffs: [],
    tracked: [],
    pointer: { x: AWAY, y: AWAY, vx: 0, vy: 0, at: -Infinity },
    rush: 0,
    veil: 1,
    wind: 0,
    windTarget: 0,
    time: 0,
    width,
    height,
    capsDirty: true,
  };
}

/** Drawn at all. */
export const drawn = (entry: Tracked): boolean => entry.on && entry.opacity > 0.01;
/** Visible enough to catch snow and be brushed. */
export const firm = (entry: Tracked): boolean => entry.on && entry.opacity > 0.6;
export const left = (entry: Tracked): number => entry.originX + entry.offsetX;
export const top = (entry: Tracked): number => entry.originY + entry.offsetY;
/** The outline's page y at a column. */
export const outlineAt = (entry: Tracked, column: number): number => top(entry) + entry.surface.top[column]!;
/** The column of a surface under a page x (may lie outside it). */
export const columnAt = (entry: Tracked, x: number): number => Math.floor(x - left(entry));
