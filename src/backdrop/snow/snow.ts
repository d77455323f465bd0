/**
 * The snow system: flakes behind and in front of the workspace, caps on the interface's marked elements, and
 * the clumps and puffs that leave them. This is its frame loop and its pointer; the targets, the motion and the
 * painting live beside it.
 */
import { everyWhileShown, INTERACTIVE } from '../dom.js';
import type { FrameClock } from '../frame-clock.js';
import { tickSeconds, type Random } from '../random.js';
import { makeFlake, type Flake } from './particles.js';
import { createSnowPainter, type SnowLayers } from './paint.js';
import { brush, moveAll, press, rub, settleAll } from './physics.js';
import { AWAY, createScene } from './scene.js';
import { totalDepth, type TargetKind } from './surface.js';
import { buildTarget, fullScan, trackPositions } from './targets.js';

const RESCAN_WINDOW_MS = 1200;
const SCAN_EVERY_MS = 300;
const REDUCED_EVERY_MS = 400;

export interface SnowOptions {
  readonly layers: SnowLayers;
  readonly reduced: boolean;
  /** Intensity multiplier for the flake counts. */
  readonly amount: number;
  readonly clock: FrameClock | null;
  readonly random: Random;
  readonly now: () => number;
  /** The backdrop's own elements, whose changes never trigger a rescan. */
  readonly own: Element;
}

export interface SurfaceView {
  readonly kind: TargetKind;
  readonly label: string;
  readonly columns: number;
  readonly total: number;
  readonly maximum: number;
  readonly deepest: number;
  readonly on: boolean;
  readonly opacity: number;
  /** Outline heights relative to the element's top (null where there is no surface). */
  readonly top: ReadonlyArray<number | null>;
  readonly depth: readonly number[];
}

export interface SnowState {
  readonly far: number;
  readonly near: number;
  readonly clumps: number;
  readonly puffs: number;
  readonly veil: number;
  readonly ticks: number;
  readonly surfaces: readonly SurfaceView[];
}

export interface Snow {
  setRush(rush: number): void;
  setVeil(veil: number): void;
  /** The garland's wire passes a point with a velocity: snow there is knocked off. */
  rub(x: number, y: number, vx: number, vy: number): void;
  resize(): void;
  dispose(): void;
  inspect(): SnowState;
}

const labelOf = (element: HTMLElement) => (element.getAttribute('aria-label') ?? element.textContent ?? '').trim().slice(0, 40);

export function createSnow(options: SnowOptions): Snow {
  const { layers, random, reduced } = options;
  const document = layers.caps.ownerDocument;
  const view = document.defaultView!;
  // A page without the font loading interface has nothing to wait for.
  const fontsReady = () => (document.fonts?.status ?? 'loaded') === 'loaded';
  const scene = createScene(random, reduced, view.innerWidth, view.innerHeight);
  const { pointer } = scene;
  const paint = createSnowPainter(layers);
  const cleanups: Array<() => void> = [];
  let lastTime: number | null = null;
  let rescanUntil = -Infinity;
  let lastScan = -Infinity;

  const listen = (target: EventTarget, name: string, listener: EventListener) => {
    target.addEventListener(name, listener, { passive: true });
    cleanups.push(() => target.removeEventListener(name, listener));
  };
  const requestRescan = () => {
    rescanUntil = options.now() + RESCAN_WINDOW_MS;
  };
  const scan = () => fullScan(scene, document, options.own, fontsReady());

  // Sizing (the surfaces themselves are sized with the other layers): flake counts follow the window's area and
  // the intensity.
  function size(): void {
    scene.width = view.innerWidth;
    scene.height = view.innerHeight;
    const { width, height } = scene;
    if (!reduced) {
      const area = width * height;
      const fit = (list: Flake[], count: number, layer: 'far' | 'near') => {
        while (list.length < count) list.push(makeFlake(layer, random, width, height, true));
        list.length = count;
      };
      fit(scene.far, Math.ceil((area / 7000) * options.amount), 'far');
      fit(scene.near, Math.ceil((area / 6500) * options.amount), 'near');
    }
    scene.capsDirty = true;
    requestRescan();
  }

  // Pointer: brushing the caps with fast movements, shaking a pressed element, pushing flakes off.
  function onMove(event: Event): void {
    const move = event as PointerEvent;
    const at = options.now();
    const elapsed = (at - pointer.at) / 1000;
    if (pointer.x !== AWAY && elapsed < 0.12) {
      const seconds = Math.max(0.008, elapsed);
      pointer.vx += ((move.clientX - pointer.x) / seconds - pointer.vx) * 0.5;
      pointer.vy += ((move.clientY - pointer.y) / seconds - pointer.vy) * 0.5;
    }
    if (pointer.x !== AWAY) brush(scene, pointer.x, pointer.y, move.clientX, move.clientY);
    pointer.x = move.clientX;
    pointer.y = move.clientY;
    pointer.at = at;
  }
  function forgetPointer(): void {
    pointer.x = AWAY;
    pointer.y = AWAY;
    pointer.vx = 0;
    pointer.vy = 0;
  }
  function onPress(event: Event): void {
    const target = event.target instanceof Element ? event.target : null;
    press(scene, (event as PointerEvent).clientX, (event as PointerEvent).clientY, target?.closest(INTERACTIVE) != null);
  }

  // The frame.
  let tickCount = 0;
  function frame(stamp: number, tick: number): void {
    tickCount = tick;
    const dt = tickSeconds(lastTime === null ? 0 : stamp - lastTime);
    lastTime = lastTime === null ? stamp : Math.max(lastTime, stamp);
    scene.time += dt;
    const at = options.now();
    if (at < rescanUntil || at - lastScan >= SCAN_EVERY_MS) {
      scan();
      lastScan = at;
    } else {
      trackPositions(scene);
    }
    if (at - pointer.at > 90) {
      const decay = Math.exp(-10 * dt);
      pointer.vx *= decay;
      pointer.vy *= decay;
    }
    if (random() < 0.25 * dt) scene.windTarget = (random() - 0.5) * 26;
    scene.wind += (scene.windTarget - scene.wind) * (1 - Math.exp(-0.5 * dt));
    moveAll(scene, dt);
    settleAll(scene, dt);
    if (tick % 2 === 0 || Math.abs(scene.rush) > 0.05) paint.far(scene);
    if (scene.capsDirty || tick % 3 === 0) paint.caps(scene);
    paint.near(scene);
  }

  function reducedRound(): void {
    scan();
    lastScan = options.now();
    // Nothing moves in reduced mode: the caps change only with the interface, and an unchanged layer is left alone.
    if (scene.capsDirty) paint.caps(scene);
  }

  // When a font arrives, lettering outlines are drawn again in it (their snow carried over).
  if (document.fonts) listen(document.fonts, 'loadingdone', () => {
    for (const entry of scene.tracked) if (entry.surface.kind === 'text') buildTarget(scene, entry, entry.element);
    requestRescan();
  });

  // Rescans follow changes of the interface outside the backdrop's own layers.
  const observer = new view.MutationObserver((records) => {
    if (records.some((record) => !options.own.contains(record.target))) requestRescan();
  });
  observer.observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['class', 'data-snow', 'data-snow-max', 'data-snow-gain', 'hidden', 'open', 'inert', 'style'] });
  cleanups.push(() => observer.disconnect());

  size();
  let unsubscribe: (() => void) | null = null;
  if (options.clock) {
    unsubscribe = options.clock.subscribe(frame);
    listen(view, 'pointermove', onMove);
    listen(view, 'pointerdown', onPress);
    listen(view, 'blur', forgetPointer);
    listen(document, 'mouseout', (event) => {
      if (!(event as MouseEvent).relatedTarget) forgetPointer();
    });
  } else {
    reducedRound();
    cleanups.push(everyWhileShown(view, REDUCED_EVERY_MS, reducedRound));
  }

  return {
    setRush(value) {
      scene.rush = value;
    },
    setVeil(value) {
      scene.veil = value;
    },
    rub: (x, y, vx, vy) => rub(scene, x, y, vx, vy),
    resize() {
      size();
      if (reduced) reducedRound();
    },
    dispose() {
      unsubscribe?.();
      for (const cleanup of cleanups.splice(0)) cleanup();
      scene.tracked.length = 0;
    },
    inspect: () => ({
      far: scene.far.length,
      near: scene.near.length,
      clumps: scene.clumps.length,
      puffs: scene.puffs.length,
      veil: scene.veil,
      ticks: tickCount,
      surfaces: scene.tracked.map((entry) => ({
        kind: entry.surface.kind,
        label: labelOf(entry.element),
        columns: entry.surface.depth.length,
        total: totalDepth(entry.surface),
        maximum: entry.surface.maximum,
        deepest: Math.max(...entry.surface.depth),
        on: entry.on,
        opacity: entry.opacity,
        top: Array.from(entry.surface.top, (value) => (Number.isNaN(value) ? null : value)),
        depth: Array.from(entry.surface.depth),
      })),
    }),
  };
}
