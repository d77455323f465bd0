/**
 * The garland's lighting: five modes that take turns, blended into each other over 0.8 s, and each bulb's
 * brightness easing toward its mode's pattern, lighting up bulb by bulb from the plug when a strand appears.
 */
import { clamp, smoothstep, type Random } from '../random.js';
import type { Bulb } from './strand.js';

export const MODES = [
  ['steady', 9],
  ['waves', 10],
  ['twinkle', 11],
  ['chase', 8],
  ['glow', 10],
] as const;
export type LightMode = (typeof MODES)[number][0];
const BLEND_SECONDS = 0.8;

export interface LightsState {
  mode: number;
  /** The mode blended away from. */
  previous: number;
  started: number;
}

/** At the very start the blend runs from the last mode into the first. */
export const initialLights = (): LightsState => ({ mode: 0, previous: MODES.length - 1, started: 0 });

export function pattern(mode: LightMode, bulb: Bulb, t: number): number {
  switch (mode) {
    case 'steady':
      return 1;
    case 'waves':
      return 0.5 + 0.5 * Math.sin(2.2 * t + bulb.circuit * Math.PI);
    case 'twinkle':
      return 0.55 + 0.45 * bulb.spark;
    case 'chase':
      return 0.2 + 0.8 * Math.max(0, Math.sin(bulb.along / 70 - 4 * t)) ** 3;
    case 'glow':
      return 0.12 + 0.88 * (0.5 + 0.5 * Math.sin(1.1 * t - Math.PI / 2));
  }
}

/** Moves to the next mode once the current one has lasted its time; answers the current mode's name. */
export function advanceMode(state: LightsState, t: number): LightMode {
  while (t - state.started >= MODES[state.mode]![1]) {
    state.started += MODES[state.mode]![1];
    state.previous = state.mode;
    state.mode = (state.mode + 1) % MODES.length;
  }
  return MODES[state.mode]![0];
}

/** The blended pattern of a bulb at time t (after `advanceMode`). */
export function blendedPattern(state: LightsState, bulb: Bulb, t: number): number {
  const weight = smoothstep(0, 1, (t - state.started) / BLEND_SECONDS);
  const now = pattern(MODES[state.mode]![0], bulb, t);
  if (weight >= 1) return now;
  return pattern(MODES[state.previous]![0], bulb, t) * (1 - weight) + now * weight;
}

/** One frame of a strand's bulbs: sparks, then brightness easing toward the powered, blended pattern. */
export function updateBulbs(bulbs: readonly Bulb[], state: LightsState, t: number, dt: number, powered: number, random: Random): void {
  advanceMode(state, t);
  const follow = 1 - Math.exp(-dt / 0.03);
  for (const bulb of bulbs) {
    bulb.spark = Math.max(0, bulb.spark - 3.5 * dt);
    if (random() < 0.5 * dt) bulb.spark = 1;
    const power = clamp((t - powered) * 2.2 - bulb.order * 0.03, 0, 1);
    const target = power * blendedPattern(state, bulb, t) * (0.97 + 0.03 * Math.sin(t * 29 + bulb.phase));
    bulb.brightness += (target - bulb.brightness) * follow;
  }
}
