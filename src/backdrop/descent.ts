/**
 * The view's descent from the clouds to the city: eased progress toward the launch's descent input, the cloud
 * time, the pointer parallax, and the rush the snow feels while the view sinks or climbs.
 */
import { tickSeconds } from './random.js';

/** Descent input per launch phase: the view sinks a third of the way per phase and reaches the city on opening. */
export const DESCENT_BY_PHASE: Readonly<Record<string, number>> = { idle: 0, checking: 0.34, starting: 0.66, opening: 1 };

export const LAST_FRAME = 20;

export interface DescentState {
  progress: number;
  cloudTime: number;
  parallaxX: number;
  parallaxY: number;
  targetX: number;
  targetY: number;
  lastTime: number | null;
}

export const initialDescent = (): DescentState => ({
  progress: 0,
  cloudTime: 20,
  parallaxX: 0,
  parallaxY: 0,
  targetX: 0,
  targetY: 0,
  lastTime: null,
});

export interface DescentStep {
  readonly dt: number;
  /** Descent speed handed to the snow (positive while sinking). */
  readonly rush: number;
  /** The progress has not reached its input yet. */
  readonly moving: boolean;
}

/** Points the parallax at a pointer position inside a window of the given size (upward is positive). */
export function aimParallax(state: DescentState, x: number, y: number, width: number, height: number): void {
  state.targetX = x / width - 0.5;
  state.targetY = 0.5 - y / height;
}

export function stepDescent(state: DescentState, time: number, input: number): DescentStep {
  const dt = tickSeconds(state.lastTime === null ? 0 : time - state.lastTime);
  state.lastTime = state.lastTime === null ? time : Math.max(state.lastTime, time);
  state.cloudTime += 3 * dt;
  const follow = 1 - Math.exp(-2 * dt);
  state.parallaxX += (state.targetX - state.parallaxX) * follow;
  state.parallaxY += (state.targetY - state.parallaxY) * follow;
  const rate = input > state.progress ? 1.8 : 1.2;
  const before = state.progress;
  state.progress += (input - state.progress) * (1 - Math.exp(-dt * rate));
  return { dt, rush: ((state.progress - before) / dt) * 0.9, moving: Math.abs(input - state.progress) > 0.001 };
}

/** The cloud decks' own progress: nearly shut at rest, opened wide over the city. */
export const cloudProgress = (progress: number): number => 0.06 + (0.62 - 0.06) * progress;

/** Where in the sequence of sky frames the view is. */
export const framePosition = (progress: number): number => progress * LAST_FRAME;
