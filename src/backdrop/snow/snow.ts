/**
 * The snow system: flakes behind and in front of the workspace, caps on the interface's marked elements, and
 * the clumps and puffs that leave them. Elements carry `data-snow="box|text"` (with `data-snow-max` and
 * `data-snow-gain` where they differ); panels, cards and the ledge are marked the same way.
 */
import { drawLettering, effectiveOpacity, everyWhileShown, parseColour } from '../dom.js';
import type { FrameClock } from '../frame-clock.js';
import { clamp, tickSeconds, type Random } from '../random.js';
import {
  CLUMP_LIMIT,
  PUFF_LIMIT,
  keepNewest,
  makeClump,
  makeFlake,
  makePuff,
  moveClump,
  moveFlake,
  movePuff,
  type Air,
  type Clump,
  type Flake,
  type Puff,
} from './particles.js';
import {
  STICK_AMOUNT,
  STICK_CHANCE,
  boxProfile,
  brushOff,
  buildSurface,
  deposit,
  dropLoneColumns,
  hasSurface,
  melt,
  settle,
  shakeOff,
  totalDepth,
  type ClumpLaunch,
  type Surface,
  type TargetKind,
} from './surface.js';

export const SNOW_TARGETS = '[data-snow]';
const RESCAN_WINDOW_MS = 1200;
const SCAN_EVERY_MS = 300;
const REDUCED_EVERY_MS = 400;
const AWAY = -1e5;
const INTERACTIVE = 'button, a, input, select, textarea, label, [role="button"], [role="switch"], [role="menuitem"]';

interface Tracked {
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

export interface SnowLayers {
  readonly far: HTMLCanvasElement;
  readonly caps: HTMLCanvasElement;
  readonly near: HTMLCanvasElement;
}

export interface SnowOptions {
  readonly layers: SnowLayers;
  readonly ratio: () => number;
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
const mixToward = (from: number, to: number, share: number) => Math.round(from + (to - from) * share);

function capColours(kind: TargetKind, element: HTMLElement): { base: string; middle: string } {
  const style = element.ownerDocument.defaultView!.getComputedStyle(element);
  const colour = parseColour(kind === 'text' ? style.color : style.backgroundColor);
  const luminance = (0.2126 * colour.r + 0.7152 * colour.g + 0.0722 * colour.b) / 255;
  let base: [number, number, number];
  if (colour.a < 0.5 || luminance < 0.4) base = [214, 224, 233];
  else if (kind === 'text') base = [colour.r, colour.g, colour.b];
  else base = [mixToward(255, colour.r, 0.32), mixToward(255, colour.g, 0.32), mixToward(255, colour.b, 0.32)];
  const share = colour.a < 0.5 || luminance < 0.4 ? 0.4 : 0.35;
  const middle = base.map((channel) => mixToward(255, channel, share));
  return { base: `rgb(${base.join(', ')})`, middle: `rgb(${middle.join(', ')})` };
}

function textProfile(element: HTMLElement, columns: number): Float64Array {
  const top = new Float64Array(columns).fill(NaN);
  const lettering = drawLettering(element, 0);
  if (!lettering) return top;
  for (let column = 0; column < columns && column < lettering.width; column += 1) {
    for (let row = 0; row < lettering.height; row += 1) {
      if (lettering.alpha[row * lettering.width + column]! > 140) {
        top[column] = row - lettering.originY;
        break;
      }
    }
  }
  return dropLoneColumns(top);
}

export function createSnow(options: SnowOptions): Snow {
  const { layers, random, reduced } = options;
  const document = layers.caps.ownerDocument;
  const view = document.defaultView!;
  // A page without the font loading interface has nothing to wait for.
  const fontsReady = () => (document.fonts?.status ?? 'loaded') === 'loaded';
  const far: Flake[] = [];
  const near: Flake[] = [];
  const clumps: Clump[] = [];
  const puffs: Puff[] = [];
  const tracked: Tracked[] = [];
  const cleanups: Array<() => void> = [];
  let rush = 0;
  let veil = 1;
  let wind = 0;
  let windTarget = 0;
  let time = 0;
  let lastTime: number | null = null;
  let capsDirty = true;
  let rescanUntil = -Infinity;
  let lastScan = -Infinity;
  const pointer = { x: AWAY, y: AWAY, vx: 0, vy: 0, at: -Infinity };
  let width = view.innerWidth;
  let height = view.innerHeight;

  const listen = (target: EventTarget, name: string, listener: EventListener) => {
    target.addEventListener(name, listener, { passive: true });
    cleanups.push(() => target.removeEventListener(name, listener));
  };
  const requestRescan = () => {
    rescanUntil = options.now() + RESCAN_WINDOW_MS;
  };

  // Sizing: flake counts follow the window's area and the intensity.
  function size(): void {
    width = view.innerWidth;
    height = view.innerHeight;
    const ratio = options.ratio();
    for (const canvas of [layers.far, layers.caps, layers.near]) {
      canvas.width = Math.max(1, Math.round(width * ratio));
      canvas.height = Math.max(1, Math.round(height * ratio));
    }
    if (!reduced) {
      const area = width * height;
      const fit = (list: Flake[], count: number, layer: 'far' | 'near') => {
        while (list.length < count) list.push(makeFlake(layer, random, width, height, true));
        list.length = count;
      };
      fit(far, Math.ceil((area / 7000) * options.amount), 'far');
      fit(near, Math.ceil((area / 6500) * options.amount), 'near');
    }
    capsDirty = true;
    requestRescan();
  }

  // Surfaces.
  function build(entry: Tracked | null, element: HTMLElement): Tracked | null {
    const rect = element.getBoundingClientRect();
    const kind: TargetKind = element.dataset.snow === 'text' ? 'text' : 'box';
    const style = view.getComputedStyle(element);
    const columns = Math.max(1, Math.round(rect.width));
    const top = kind === 'box' ? dropLoneColumns(boxProfile(rect.width, rect.height, Number.parseFloat(style.borderTopLeftRadius) || 0)) : textProfile(element, columns);
    const fontSize = Number.parseFloat(style.fontSize) || 16;
    const given = Number.parseFloat(element.dataset.snowMax ?? '');
    const maximum = Number.isFinite(given) ? given : kind === 'text' ? clamp(0.05 * fontSize, 1.5, 6) : clamp(0.07 * rect.height, 2.5, 5);
    const gain = Number.parseFloat(element.dataset.snowGain ?? '');
    const surface = buildSurface(kind, top, { maximum, gain: Number.isFinite(gain) ? gain : 1, random, reduced, previous: entry?.surface });
    const colours = capColours(kind, element);
    const next: Tracked = entry ?? {
      element,
      surface,
      width: 0,
      height: 0,
      originX: 0,
      originY: 0,
      offsetX: 0,
      offsetY: 0,
      on: true,
      opacity: 0,
      solid: false,
      base: colours.base,
      middle: colours.middle,
      scroller: undefined,
      port: null,
      catchTop: -Infinity,
      catchBottom: Infinity,
    };
    next.surface = surface;
    next.width = rect.width;
    next.height = rect.height;
    next.originX = rect.left;
    next.originY = rect.top;
    next.offsetX = 0;
    next.offsetY = 0;
    next.base = colours.base;
    next.middle = colours.middle;
    capsDirty = true;
    return next;
  }

  function findScroller(element: HTMLElement): Element | null {
    for (let node = element.parentElement; node && node !== document.body; node = node.parentElement) {
      const overflow = view.getComputedStyle(node).overflowY;
      if ((overflow === 'auto' || overflow === 'scroll') && node.scrollHeight > node.clientHeight) return node;
    }
    return null;
  }

  function updateVisibility(entry: Tracked): void {
    const opacity = effectiveOpacity(entry.element);
    if (entry.solid && opacity <= 0.6) {
      shake(entry, 0.2, null);
      // Whatever the clump limit kept back leaves with the element: no cap may outlast what it lay on.
      entry.surface.depth.fill(0);
      entry.solid = false;
    }
    if (opacity >= 0.95) entry.solid = true;
    if (opacity !== entry.opacity) capsDirty = true;
    entry.opacity = opacity;
  }

  function fullScan(): void {
    const elements = new Set(document.querySelectorAll<HTMLElement>(SNOW_TARGETS));
    for (const element of elements) {
      if (options.own.contains(element)) continue;
      // Lettering drawn before the page's fonts arrive would give the outline of a stand-in font.
      if (element.dataset.snow === 'text' && !fontsReady()) continue;
      if (!tracked.some((entry) => entry.element === element)) {
        const entry = build(null, element);
        if (entry) tracked.push(entry);
      }
    }
    for (let index = tracked.length - 1; index >= 0; index -= 1) {
      const entry = tracked[index]!;
      if (!entry.element.isConnected) {
        // Removed outright: its snow goes with it.
        tracked.splice(index, 1);
        capsDirty = true;
        continue;
      }
      if (!elements.has(entry.element)) {
        if (entry.on && entry.opacity > 0.6) shake(entry, 0.3, null);
        tracked.splice(index, 1);
        capsDirty = true;
        continue;
      }
      const rect = entry.element.getBoundingClientRect();
      if (rect.width === 0 && rect.height === 0) {
        if (entry.on) capsDirty = true;
        entry.on = false;
        continue;
      }
      if (Math.abs(rect.width - entry.width) > 0.5 || Math.abs(rect.height - entry.height) > 0.5) build(entry, entry.element);
      track(entry, rect);
      entry.on = true;
      updateVisibility(entry);
      if (entry.scroller === undefined) entry.scroller = findScroller(entry.element);
      if (entry.scroller) {
        const port = entry.scroller.getBoundingClientRect();
        entry.port = { top: port.top, bottom: port.bottom, left: port.left, right: port.right };
        entry.catchTop = port.top + 8;
        entry.catchBottom = port.bottom - 22;
      } else {
        entry.port = null;
        entry.catchTop = -Infinity;
        entry.catchBottom = Infinity;
      }
    }
  }

  function track(entry: Tracked, rect: DOMRect): void {
    const offsetX = rect.left - entry.originX;
    const offsetY = rect.top - entry.originY;
    if (offsetX !== entry.offsetX || offsetY !== entry.offsetY) capsDirty = true;
    entry.offsetX = offsetX;
    entry.offsetY = offsetY;
  }

  function trackPositions(): void {
    for (const entry of tracked) {
      if (!entry.element.isConnected) {
        if (entry.on) capsDirty = true;
        entry.on = false;
        continue;
      }
      const rect = entry.element.getBoundingClientRect();
      if (rect.width === 0 && rect.height === 0) {
        if (entry.on) capsDirty = true;
        entry.on = false;
        continue;
      }
      track(entry, rect);
    }
  }

  const drawn = (entry: Tracked) => entry.on && entry.opacity > 0.01;
  const firm = (entry: Tracked) => entry.on && entry.opacity > 0.6;
  const left = (entry: Tracked) => entry.originX + entry.offsetX;
  const topOf = (entry: Tracked, column: number) => entry.originY + entry.offsetY + entry.surface.top[column]!;

  function launcher(entry: Tracked | null, originX: number, originY: number) {
    return (clump: ClumpLaunch) => {
      clumps.push(makeClump(originX + clump.x, originY + clump.y, clump.vx, clump.vy, clump.amount, clump.wait, entry, random));
      if (clump.puff) puffs.push(makePuff(originX + clump.x, originY + clump.y, clump.vx * 0.2, clump.vy * 0.1, clump.wait, random));
      keepNewest(clumps, CLUMP_LIMIT);
      keepNewest(puffs, PUFF_LIMIT);
    };
  }

  function shake(entry: Tracked, strength: number, centreX: number | null): void {
    if (reduced) return;
    const origin = left(entry);
    shakeOff(entry.surface, strength, centreX === null ? null : centreX - origin, random, launcher(entry, origin, entry.originY + entry.offsetY), () => clumps.length < CLUMP_LIMIT);
    capsDirty = true;
  }

  /** The column of a surface under a page x, or -1. */
  const columnAt = (entry: Tracked, x: number) => Math.floor(x - left(entry));

  function settleAll(dt: number): void {
    for (const entry of tracked) {
      if (!drawn(entry)) continue;
      settle(entry.surface, launcher(entry, left(entry), entry.originY + entry.offsetY), random);
      melt(entry.surface, dt);
    }
    // Settling and melting move snow by hundredths of a pixel; the caps' redraw on every third tick shows them.
  }

  // Sticking: a near flake falling through the snow's upper edge of a firm surface may stay there.
  function stick(flake: Flake, previousY: number): boolean {
    if (flake.vy <= 0 || flake.crystal) return false;
    for (const entry of tracked) {
      if (!firm(entry)) continue;
      const column = columnAt(entry, flake.x);
      if (!hasSurface(entry.surface, column)) continue;
      const snowTop = topOf(entry, column) - entry.surface.depth[column]!;
      if (previousY > snowTop || flake.y < snowTop || snowTop < entry.catchTop || snowTop > entry.catchBottom) continue;
      if (random() >= STICK_CHANCE) return false;
      deposit(entry.surface, column, STICK_AMOUNT * (0.4 + flake.depth) * entry.surface.gain, random);
      capsDirty = true;
      return true;
    }
    return false;
  }

  function land(clump: Clump, previousY: number): boolean {
    for (const entry of tracked) {
      if (entry === clump.source || !firm(entry)) continue;
      const column = columnAt(entry, clump.x);
      if (!hasSurface(entry.surface, column)) continue;
      const snowTop = topOf(entry, column) - entry.surface.depth[column]!;
      if (previousY > snowTop || clump.y < snowTop || snowTop < entry.catchTop || snowTop > entry.catchBottom) continue;
      deposit(entry.surface, column, 0.9 * clump.amount, random);
      capsDirty = true;
      return true;
    }
    return false;
  }

  function moveAll(dt: number): void {
    const air: Air = { time, wind, rush, height, speed: 1, pointerX: pointer.x, pointerY: pointer.y, pointerVx: pointer.vx, pointerVy: pointer.vy };
    for (const [list, sticky] of [
      [far, false],
      [near, true],
    ] as const) {
      for (let index = 0; index < list.length; index += 1) {
        const flake = list[index]!;
        const previousY = flake.y;
        moveFlake(flake, air, dt);
        if ((sticky && stick(flake, previousY)) || flake.y > height + 12) {
          list[index] = makeFlake(sticky ? 'near' : 'far', random, width, height, false);
          continue;
        }
        if (flake.y < -80) {
          flake.y = height + 10;
          flake.x = random() * width;
        }
        if (flake.x < -20) flake.x += width + 40;
        else if (flake.x > width + 20) flake.x -= width + 40;
      }
    }
    for (let index = clumps.length - 1; index >= 0; index -= 1) {
      const clump = clumps[index]!;
      const previousY = clump.y;
      moveClump(clump, dt);
      const gone = clump.wait <= 0 && ((clump.vy > 0 && land(clump, previousY)) || clump.y > height + 10 || clump.x < -20 || clump.x > width + 20);
      if (gone) clumps.splice(index, 1);
    }
    for (let index = puffs.length - 1; index >= 0; index -= 1) {
      movePuff(puffs[index]!, wind, dt);
      if (puffs[index]!.age >= puffs[index]!.life) puffs.splice(index, 1);
    }
  }

  // Pointer: brushing the caps with fast movements, shaking a pressed element, pushing flakes off.
  function brush(fromX: number, fromY: number, toX: number, toY: number): void {
    const speed = Math.hypot(pointer.vx, pointer.vy);
    if (speed < 60) return;
    const length = Math.hypot(toX - fromX, toY - fromY);
    const samples = Math.max(1, Math.ceil(length / 4));
    for (let sample = 0; sample <= samples; sample += 1) {
      const x = fromX + ((toX - fromX) * sample) / samples;
      const y = fromY + ((toY - fromY) * sample) / samples;
      for (const entry of tracked) {
        if (!firm(entry) || y < entry.catchTop || y > entry.catchBottom) continue;
        const centre = columnAt(entry, x);
        const origin = left(entry);
        brushOff(
          entry.surface,
          centre - 14,
          centre + 14,
          (column) => {
            const outline = topOf(entry, column);
            if (y < outline - entry.surface.depth[column]! - 14 || y > outline + 12) return 0;
            return (1 - Math.abs(column - centre) / 15) * Math.min(1, speed / 900) * 2.2;
          },
          (column) => ({
            x: column + 0.5,
            y: entry.surface.top[column]! - entry.surface.depth[column]!,
            vx: pointer.vx * (0.25 + random() * 0.35) + (random() - 0.5) * 40,
            vy: Math.min(-40, 0.3 * pointer.vy) - random() * 140,
            amount: 3,
            wait: 0,
            puff: random() < 0.3,
          }),
          launcher(entry, origin, entry.originY + entry.offsetY),
        );
        capsDirty = true;
      }
    }
  }

  function onMove(event: Event): void {
    const move = event as PointerEvent;
    const at = options.now();
    const elapsed = (at - pointer.at) / 1000;
    if (pointer.x !== AWAY && elapsed < 0.12) {
      const seconds = Math.max(0.008, elapsed);
      pointer.vx += ((move.clientX - pointer.x) / seconds - pointer.vx) * 0.5;
      pointer.vy += ((move.clientY - pointer.y) / seconds - pointer.vy) * 0.5;
    }
    if (pointer.x !== AWAY) brush(pointer.x, pointer.y, move.clientX, move.clientY);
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
    const press = event as PointerEvent;
    const x = press.clientX;
    const y = press.clientY;
    let innermost: Tracked | null = null;
    for (const entry of tracked) {
      if (!firm(entry)) continue;
      const rect = entry.element.getBoundingClientRect();
      if (x < rect.left || x > rect.right || y < rect.top || y > rect.bottom) continue;
      if (!innermost || innermost.element.contains(entry.element)) innermost = entry;
    }
    if (innermost) {
      shake(innermost, 1, innermost.width > 360 ? x : null);
      return;
    }
    const target = press.target instanceof Element ? press.target : null;
    if (target?.closest(INTERACTIVE)) return;
    for (const flake of [...far, ...near]) {
      const dx = flake.x - x;
      const dy = flake.y - y;
      const distance = Math.hypot(dx, dy);
      if (distance >= 260 || distance === 0) continue;
      const push = (1 - distance / 260) ** 1.5 * 520 * flake.depth;
      flake.vx += (dx / distance) * push;
      flake.vy += (dy / distance) * push;
    }
  }

  // Drawing.
  const sprites = makeSprites(document);
  const farContext = layers.far.getContext('2d');
  const capsContext = layers.caps.getContext('2d');
  const nearContext = layers.near.getContext('2d');

  function drawFlakes(context: CanvasRenderingContext2D, list: Flake[], opacity: (flake: Flake) => number, size: (flake: Flake) => number): void {
    // A turned crystal sets the whole transform itself (no save/restore per flake: the state stack is costly in
    // software drawing), and the plain transform comes back once afterwards.
    const ratio = options.ratio();
    const speed = 5 * Math.abs(rush);
    let turned = false;
    for (const flake of list) {
      const stretch = 1 + Math.min(speed * flake.depth, 8);
      const s = size(flake);
      context.globalAlpha = opacity(flake);
      if (flake.crystal && stretch < 1.5) {
        const cos = ratio * Math.cos(flake.rotation);
        const sin = ratio * Math.sin(flake.rotation);
        context.setTransform(cos, sin, -sin, cos, ratio * flake.x, ratio * flake.y);
        context.drawImage(sprites.crystal, -1.5 * s, -1.5 * s, 3 * s, 3 * s);
        turned = true;
      } else {
        if (turned) {
          context.setTransform(ratio, 0, 0, ratio, 0, 0);
          turned = false;
        }
        context.drawImage(sprites.dot, flake.x - s / 2, flake.y - (s * stretch) / 2, s, s * stretch);
      }
    }
    if (turned) context.setTransform(ratio, 0, 0, ratio, 0, 0);
    context.globalAlpha = 1;
  }

  function clear(context: CanvasRenderingContext2D): void {
    const ratio = options.ratio();
    context.setTransform(1, 0, 0, 1, 0, 0);
    context.clearRect(0, 0, context.canvas.width, context.canvas.height);
    context.setTransform(ratio, 0, 0, ratio, 0, 0);
  }

  function drawFar(): void {
    if (!farContext) return;
    clear(farContext);
    drawFlakes(farContext, far, (flake) => 0.16 + 0.4 * flake.depth, (flake) => 1.2 + 3 * flake.depth);
  }

  function drawNear(): void {
    if (!nearContext) return;
    clear(nearContext);
    nearContext.fillStyle = 'rgb(217, 228, 236)';
    nearContext.beginPath();
    for (const clump of clumps) {
      nearContext.moveTo(clump.x + clump.size / 2, clump.y);
      nearContext.arc(clump.x, clump.y, clump.size / 2, 0, Math.PI * 2);
      if (clump.size > 2) {
        nearContext.moveTo(clump.x + clump.lobeX + clump.lobeRadius / 2, clump.y + clump.lobeY);
        nearContext.arc(clump.x + clump.lobeX, clump.y + clump.lobeY, clump.lobeRadius / 2, 0, Math.PI * 2);
      }
    }
    nearContext.fill();
    nearContext.fillStyle = '#fff';
    nearContext.beginPath();
    for (const clump of clumps) {
      const x = clump.x - 0.12 * clump.size;
      const y = clump.y - 0.14 * clump.size;
      nearContext.moveTo(x + 0.34 * clump.size, y);
      nearContext.arc(x, y, 0.34 * clump.size, 0, Math.PI * 2);
    }
    nearContext.fill();
    for (const puff of puffs) {
      if (puff.age < 0) continue;
      const s = puff.size * (1 + 0.8 * puff.age);
      nearContext.globalAlpha = Math.max(0, 0.55 * Math.min(1, puff.age / 0.08) * (1 - puff.age / puff.life));
      nearContext.drawImage(sprites.dot, puff.x - s / 2, puff.y - s / 2, s, s);
    }
    nearContext.globalAlpha = 1;
    drawFlakes(nearContext, near, (flake) => veil * (0.28 + 0.62 * flake.depth), (flake) => 1.8 + 5.2 * flake.depth);
  }

  function drawCaps(): void {
    capsDirty = false;
    if (!capsContext) return;
    clear(capsContext);
    for (const entry of tracked) if (drawn(entry)) drawCap(capsContext, entry);
  }

  let viewScratch = new Float64Array(0);
  function drawCap(context: CanvasRenderingContext2D, entry: Tracked): void {
    const { surface } = entry;
    const x0 = left(entry);
    const y0 = entry.originY + entry.offsetY;
    let fade = 1;
    context.save();
    if (entry.port) {
      if (y0 < entry.port.top - 6 || y0 > entry.port.bottom + 14) {
        context.restore();
        return;
      }
      fade = clamp((y0 - entry.port.top) / 12, 0, 1) * clamp((entry.port.bottom - y0) / 30, 0, 1);
      context.beginPath();
      context.rect(entry.port.left, entry.port.top, entry.port.right - entry.port.left, entry.port.bottom - entry.port.top);
      context.clip();
    }
    const columns = surface.depth.length;
    const w = Math.round(3 + surface.maximum / 3);
    // One scratch row serves every cap (no allocation per cap per redraw); each cap clears its own columns and
    // never reads beyond them.
    if (viewScratch.length < columns) viewScratch = new Float64Array(Math.max(columns, 2 * viewScratch.length));
    const viewDepth = viewScratch;
    for (let column = 0; column < columns; column += 1) {
      viewDepth[column] = 0;
      if (!hasSurface(surface, column)) continue;
      let sum = 0;
      let weights = 0;
      for (let k = -w; k <= w; k += 1) {
        if (!hasSurface(surface, column + k)) continue;
        const weight = w + 1 - Math.abs(k);
        sum += surface.depth[column + k]! * weight;
        weights += weight;
      }
      viewDepth[column] = (sum / weights) * (0.88 + 0.24 * surface.grain[column]!);
    }
    context.globalAlpha = entry.opacity * fade;
    let column = 0;
    while (column < columns) {
      if (!hasSurface(surface, column) || viewDepth[column]! < 0.15) {
        column += 1;
        continue;
      }
      const start = column;
      while (column < columns && hasSurface(surface, column) && viewDepth[column]! >= 0.15) column += 1;
      const end = column - 1;
      const roundStart = !hasSurface(surface, start - 1);
      const roundEnd = !hasSurface(surface, end + 1);
      let highest = Infinity;
      let lowest = -Infinity;
      context.beginPath();
      const startTop = y0 + surface.top[start]!;
      const startView = viewDepth[start]!;
      if (roundStart) {
        const a = Math.min(2.4, 0.8 * startView);
        const b = Math.min(1.8, 0.4 * startView);
        context.moveTo(x0 + start + 0.5, startTop + 0.5);
        context.quadraticCurveTo(x0 + start - a, startTop + b, x0 + start - a * 0.4, startTop - startView * 0.5);
        context.quadraticCurveTo(x0 + start, startTop - startView, x0 + start + 0.5, startTop - startView);
      } else {
        context.moveTo(x0 + start + 0.5, startTop + 0.5);
        context.lineTo(x0 + start + 0.5, startTop - startView);
      }
      for (let k = start; k <= end; k += 1) {
        const y = y0 + surface.top[k]! - viewDepth[k]!;
        highest = Math.min(highest, y);
        lowest = Math.max(lowest, y0 + surface.top[k]! + 0.5);
        context.lineTo(x0 + k + 0.5, y);
      }
      const endTop = y0 + surface.top[end]!;
      const endView = viewDepth[end]!;
      if (roundEnd) {
        const a = Math.min(2.4, 0.8 * endView);
        const b = Math.min(1.8, 0.4 * endView);
        context.quadraticCurveTo(x0 + end + 1, endTop - endView, x0 + end + 1 + a * 0.4, endTop - endView * 0.5);
        context.quadraticCurveTo(x0 + end + 1 + a, endTop + b, x0 + end + 0.5, endTop + 0.5);
      } else {
        context.lineTo(x0 + end + 0.5, endTop + 0.5);
      }
      for (let k = end; k >= start; k -= 1) context.lineTo(x0 + k + 0.5, y0 + surface.top[k]! + 0.5);
      context.closePath();
      const gradient = context.createLinearGradient(0, highest, 0, Math.max(highest + 0.5, lowest));
      gradient.addColorStop(0, '#fff');
      gradient.addColorStop(0.5, entry.middle);
      gradient.addColorStop(1, entry.base);
      context.fillStyle = gradient;
      context.fill();
    }
    context.fillStyle = '#fff';
    for (const glint of surface.glints) {
      const depth = glint.column < columns ? viewDepth[glint.column]! : 0;
      if (depth < 1.6) continue;
      const brightness = Math.max(0, Math.sin(time * glint.speed + glint.phase)) ** 16;
      if (brightness <= 0.03) continue;
      const gx = x0 + glint.column + 0.5;
      const gy = y0 + surface.top[glint.column]! - 0.75 * depth;
      const arm = 3.4 * brightness;
      context.globalAlpha = brightness * entry.opacity * fade;
      context.fillRect(gx - arm, gy - 0.35, 2 * arm, 0.7);
      context.fillRect(gx - 0.35, gy - arm, 0.7, 2 * arm);
      context.beginPath();
      context.arc(gx, gy, 1.1, 0, Math.PI * 2);
      context.fill();
    }
    context.restore();
  }

  // The frame.
  let tickCount = 0;
  function frame(stamp: number, tick: number): void {
    tickCount = tick;
    const dt = tickSeconds(lastTime === null ? 0 : stamp - lastTime);
    lastTime = lastTime === null ? stamp : Math.max(lastTime, stamp);
    time += dt;
    const at = options.now();
    if (at < rescanUntil || at - lastScan >= SCAN_EVERY_MS) {
      fullScan();
      lastScan = at;
    } else {
      trackPositions();
    }
    if (at - pointer.at > 90) {
      const decay = Math.exp(-10 * dt);
      pointer.vx *= decay;
      pointer.vy *= decay;
    }
    if (random() < 0.25 * dt) windTarget = (random() - 0.5) * 26;
    wind += (windTarget - wind) * (1 - Math.exp(-0.5 * dt));
    moveAll(dt);
    settleAll(dt);
    if (tick % 2 === 0 || Math.abs(rush) > 0.05) drawFar();
    if (capsDirty || tick % 3 === 0) drawCaps();
    drawNear();
  }

  function reducedRound(): void {
    fullScan();
    lastScan = options.now();
    drawCaps();
  }

  // When a font arrives, lettering outlines are drawn again in it (their snow carried over).
  if (document.fonts) listen(document.fonts, 'loadingdone', () => {
    for (const entry of tracked) if (entry.surface.kind === 'text') build(entry, entry.element);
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
      rush = value;
    },
    setVeil(value) {
      veil = value;
    },
    rub(x, y, vx, vy) {
      for (const entry of tracked) {
        if (!firm(entry)) continue;
        const centre = columnAt(entry, x);
        const origin = left(entry);
        brushOff(
          entry.surface,
          centre - 4,
          centre + 4,
          (column) => {
            const outline = topOf(entry, column);
            return y >= outline - entry.surface.depth[column]! - 5 && y <= outline + 4 ? 0.5 : 0;
          },
          (column) => ({
            x: column + 0.5,
            y: entry.surface.top[column]! - entry.surface.depth[column]!,
            vx: 0.35 * vx + (random() - 0.5) * 30,
            vy: Math.min(-30, 0.3 * vy) - random() * 70,
            amount: 3,
            wait: 0,
            puff: false,
          }),
          launcher(entry, origin, entry.originY + entry.offsetY),
        );
        capsDirty = true;
      }
    },
    resize() {
      size();
      if (reduced) reducedRound();
    },
    dispose() {
      unsubscribe?.();
      for (const cleanup of cleanups.splice(0)) cleanup();
      tracked.length = 0;
    },
    inspect: () => ({
      far: far.length,
      near: near.length,
      clumps: clumps.length,
      puffs: puffs.length,
      veil,
      ticks: tickCount,
      surfaces: tracked.map((entry) => ({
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

function makeSprites(document: Document): { dot: HTMLCanvasElement; crystal: HTMLCanvasElement } {
  const dot = document.createElement('canvas');
  dot.width = dot.height = 64;
  const dotContext = dot.getContext('2d');
  if (dotContext) {
    const gradient = dotContext.createRadialGradient(32, 32, 0, 32, 32, 32);
    gradient.addColorStop(0, 'rgba(255, 255, 255, 1)');
    gradient.addColorStop(0.35, 'rgba(255, 255, 255, 0.75)');
    gradient.addColorStop(1, 'rgba(255, 255, 255, 0)');
    dotContext.fillStyle = gradient;
    dotContext.fillRect(0, 0, 64, 64);
  }
  const crystal = document.createElement('canvas');
  crystal.width = crystal.height = 64;
  const c = crystal.getContext('2d');
  if (c) {
    c.translate(32, 32);
    c.strokeStyle = 'rgba(255, 255, 255, 0.85)';
    c.fillStyle = 'rgba(255, 255, 255, 0.9)';
    c.lineCap = 'round';
    c.filter = 'blur(0.9px)';
    c.shadowColor = 'rgba(255, 255, 255, 0.7)';
    c.shadowBlur = 4;
    for (let arm = 0; arm < 6; arm += 1) {
      c.save();
      c.rotate((arm * Math.PI) / 3);
      c.lineWidth = 2.4;
      c.beginPath();
      c.moveTo(3, 0);
      c.lineTo(27, 0);
      c.stroke();
      c.lineWidth = 1.7;
      for (const [at, length] of [
        [11, 7],
        [18, 5.5],
        [24, 3.4],
      ] as const) {
        for (const side of [-1, 1]) {
          const angle = Math.asin(Math.min(1, 1 / Math.hypot(0.85, 1)));
          c.beginPath();
          c.moveTo(at, 0);
          c.lineTo(at + 0.85 * length, side * length * Math.cos(angle));
          c.stroke();
        }
      }
      c.restore();
    }
    c.beginPath();
    c.arc(0, 0, 3.2, 0, Math.PI * 2);
    c.fill();
  }
  return { dot, crystal };
}
