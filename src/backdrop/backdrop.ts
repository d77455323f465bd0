/**
 * The winter backdrop: sky frames and cloud decks behind the workspace, frost in the corners, snow that settles
 * on the interface and garland lights above it. One build per reduced mode and intensity; the shell rebuilds it
 * when either changes and feeds it the descent and the section through `setInputs`.
 */
import type { Background } from '../contract/index.js';
import { createCloudDecks, type CloudDecks } from './clouds.js';
import { aimParallax, cloudProgress, framePosition, initialDescent, stepDescent } from './descent.js';
import { createFrameClock, type FrameClock } from './frame-clock.js';
import { createFrost, growFrost } from './frost.js';
import { createGarlands, type GarlandState } from './garland/garlands.js';
import { createLayers } from './layers.js';
import type { Random } from './random.js';
import { createSky } from './sky.js';
import { createSnow, type SnowState } from './snow/snow.js';

export interface BackdropOptions {
  /** The player's setting; the system preference also turns reduced mode on. */
  readonly reducedMotion: boolean;
  readonly intensity?: Background;
  readonly random?: Random;
  readonly now?: () => number;
  readonly requestFrame?: (callback: (time: number) => void) => unknown;
  /** Cancels what `requestFrame` answered; without it a cancelled frame is merely ignored when it arrives. */
  readonly cancelFrame?: (handle: unknown) => void;
  /** Where the sky frames lie (the folder holding `sky/`); the page's own address by default. */
  readonly frameBase?: string;
}

export interface BackdropInputs {
  /** 0 at rest above the clouds, 1 in the city. */
  readonly descent: number;
  /** The `home` section is shown. */
  readonly home: boolean;
}

export interface BackdropState {
  readonly reduced: boolean;
  readonly intensity: Background;
  readonly clouds: boolean;
  readonly clock: { readonly running: boolean; readonly ticks: number; readonly displayFrames: number; readonly interval: number } | null;
  readonly descent: number;
  readonly progress: number;
  readonly cloudTime: number;
  readonly parallax: readonly [number, number];
  readonly city: { readonly loaded: number; readonly drawnAt: number | null; readonly draws: number };
  readonly frost: { readonly segments: number; readonly drawn: number; readonly growing: boolean };
  readonly snow: SnowState;
  readonly garlands: GarlandState;
}

export interface Backdrop {
  setInputs(inputs: BackdropInputs): void;
  dispose(): void;
  inspect(): BackdropState;
}

/** Snow amount per intensity; a missing one counts as `subtle`. */
export const INTENSITY_AMOUNT: Readonly<Record<Background, number>> = { subtle: 0.65, balanced: 1, vivid: 1.45 };

export function prefersReducedMotion(view: Window): boolean {
  return view.matchMedia?.('(prefers-reduced-motion: reduce)').matches ?? false;
}

export function createBackdrop(host: HTMLElement, options: BackdropOptions): Backdrop {
  const document = host.ownerDocument;
  const view = document.defaultView!;
  const reduced = options.reducedMotion || prefersReducedMotion(view);
  const intensity: Background = options.intensity && options.intensity in INTENSITY_AMOUNT ? options.intensity : 'subtle';
  const random = options.random ?? Math.random;
  const now = options.now ?? (() => view.performance.now());
  const requestFrame = options.requestFrame ?? ((callback: (time: number) => void) => view.requestAnimationFrame(callback));
  const cancelFrame = options.cancelFrame ?? (options.requestFrame ? () => undefined : (handle: unknown) => view.cancelAnimationFrame(handle as number));
  const cleanups: Array<() => void> = [];
  const listen = (target: EventTarget, name: string, listener: EventListener) => {
    target.addEventListener(name, listener, { passive: true });
    cleanups.push(() => target.removeEventListener(name, listener));
  };

  let inputs: BackdropInputs = { descent: 0, home: true };
  const state = initialDescent();

  // 1. The sky frames start loading at once; each arrival forces the next draw of the city.
  const layers = createLayers(host);
  const sky = createSky(layers.canvases.city, options.frameBase ?? document.baseURI, () => {
    if (reduced) drawStill();
  });
  // 2. No shader surface means no clouds, and nothing else changes.
  const clouds: CloudDecks | null = createCloudDecks(layers.canvases.clouds);
  if (!clouds) layers.canvases.clouds.style.display = 'none';
  // 3. The shared clock, only when animated.
  const clock: FrameClock | null = reduced
    ? null
    : createFrameClock({
        now,
        requestFrame,
        cancelFrame,
        setTimer: (callback, ms) => view.setTimeout(callback, ms),
        clearTimer: (handle) => view.clearTimeout(handle as number),
        visible: () => document.visibilityState !== 'hidden',
        report: (error) => (typeof view.reportError === 'function' ? view.reportError(error) : console.error(error)),
        focused: () => document.hasFocus(),
        window: view,
        document,
      });
  // 4. Snow, subscribed first so it moves before the garlands and the sky.
  const snow = createSnow({
    layers: { far: layers.canvases['far-snow'], caps: layers.canvases.caps, near: layers.canvases['near-snow'] },
    reduced,
    amount: INTENSITY_AMOUNT[intensity],
    clock,
    random,
    now,
    own: host,
  });
  // 5. Garlands, after the snow whose caps their wire brushes.
  const garlands = createGarlands({
    lights: layers.canvases.lights,
    glow: layers.canvases.glow,
    reduced,
    clock,
    random,
    now,
    rub: snow.rub,
  });
  // 6. Frost.
  const frost = createFrost(layers.canvases.frost, growFrost(random), { reduced, now, requestFrame });

  function drawScene(progress: number, position: number): void {
    clouds?.render(cloudProgress(progress), state.cloudTime, state.parallaxX, state.parallaxY);
    sky.draw(position);
  }
  function drawStill(): void {
    drawScene(inputs.descent, framePosition(inputs.descent));
  }
  function applyShade(): void {
    layers.shade.style.opacity = inputs.descent > 0 ? '0.35' : '1';
    layers.pageShade.style.opacity = inputs.home ? '0' : '1';
    snow.setVeil(inputs.home ? 1 : 0.4);
  }

  // 7. Pointer (parallax) and resizes.
  listen(view, 'resize', () => {
    layers.resize();
    snow.resize();
    garlands.resize();
    sky.forceRedraw();
    frost.repaint();
    if (reduced) drawStill();
  });
  if (!reduced) {
    listen(view, 'pointermove', (event) => {
      const pointer = event as PointerEvent;
      aimParallax(state, pointer.clientX, pointer.clientY, layers.width(), layers.height());
    });
  }

  // 8. The composition's tick, after the snow's and the garlands'.
  let unsubscribe: (() => void) | null = null;
  if (clock) {
    unsubscribe = clock.subscribe((time, tick) => {
      const step = stepDescent(state, time, inputs.descent);
      snow.setRush(step.rush);
      if (step.moving) clock.markBusy();
      if (tick % 2 === 0 || step.moving) drawScene(state.progress, framePosition(state.progress));
    });
  } else {
    drawStill();
  }
  applyShade();

  return {
    setInputs(next) {
      const changed = next.descent !== inputs.descent;
      inputs = { descent: next.descent, home: next.home };
      applyShade();
      if (reduced && changed) drawStill();
    },
    dispose() {
      unsubscribe?.();
      clock?.dispose();
      for (const cleanup of cleanups.splice(0)) cleanup();
      snow.dispose();
      garlands.dispose();
      frost.dispose();
      clouds?.dispose();
      sky.dispose();
      layers.dispose();
    },
    inspect: () => ({
      reduced,
      intensity,
      clouds: clouds !== null,
      clock: clock ? clock.inspect() : null,
      descent: inputs.descent,
      progress: reduced ? inputs.descent : state.progress,
      cloudTime: state.cloudTime,
      parallax: [state.parallaxX, state.parallaxY],
      city: sky.inspect(),
      frost: frost.inspect(),
      snow: snow.inspect(),
      garlands: garlands.inspect(),
    }),
  };
}
