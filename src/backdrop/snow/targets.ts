/**
 * The snow targets: the interface's elements marked `data-snow="box|text"` (with `data-snow-max` and
 * `data-snow-gain` where they differ), found by full scans and followed between them, each with the cap built
 * from its outline.
 */
import { drawLettering, effectiveOpacity, parseColour } from '../dom.js';
import { clamp } from '../random.js';
import { shake } from './physics.js';
import type { SnowScene, Tracked } from './scene.js';
import { boxProfile, buildSurface, dropLoneColumns, type TargetKind } from './surface.js';

export const SNOW_TARGETS = '[data-snow]';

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

/** Builds (or, for a tracked element, rebuilds at its new size with its snow carried over) a target's cap. */
export function buildTarget(scene: SnowScene, entry: Tracked | null, element: HTMLElement): Tracked {
  const view = element.ownerDocument.defaultView!;
  const rect = element.getBoundingClientRect();
  const kind: TargetKind = element.dataset.snow === 'text' ? 'text' : 'box';
  const style = view.getComputedStyle(element);
  const columns = Math.max(1, Math.round(rect.width));
  const top = kind === 'box' ? dropLoneColumns(boxProfile(rect.width, rect.height, Number.parseFloat(style.borderTopLeftRadius) || 0)) : textProfile(element, columns);
  const fontSize = Number.parseFloat(style.fontSize) || 16;
  const given = Number.parseFloat(element.dataset.snowMax ?? '');
  const maximum = Number.isFinite(given) ? given : kind === 'text' ? clamp(0.05 * fontSize, 1.5, 6) : clamp(0.07 * rect.height, 2.5, 5);
  const gain = Number.parseFloat(element.dataset.snowGain ?? '');
  const surface = buildSurface(kind, top, { maximum, gain: Number.isFinite(gain) ? gain : 1, random: scene.random, reduced: scene.reduced, previous: entry?.surface });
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
  scene.capsDirty = true;
  return next;
}

function findScroller(element: HTMLElement): Element | null {
  const document = element.ownerDocument;
  const view = document.defaultView!;
  for (let node = element.parentElement; node && node !== document.body; node = node.parentElement) {
    const overflow = view.getComputedStyle(node).overflowY;
    if ((overflow === 'auto' || overflow === 'scroll') && node.scrollHeight > node.clientHeight) return node;
  }
  return null;
}

function updateVisibility(scene: SnowScene, entry: Tracked): void {
  const opacity = effectiveOpacity(entry.element);
  if (entry.solid && opacity <= 0.6) {
    shake(scene, entry, 0.2, null);
    // Whatever the clump limit kept back leaves with the element: no cap may outlast what it lay on.
    entry.surface.depth.fill(0);
    entry.solid = false;
  }
  if (opacity >= 0.95) entry.solid = true;
  if (opacity !== entry.opacity) scene.capsDirty = true;
  entry.opacity = opacity;
}

/** An element that left or has no box keeps its cap but is not drawn. */
function switchOff(scene: SnowScene, entry: Tracked): void {
  if (entry.on) scene.capsDirty = true;
  entry.on = false;
}

function track(scene: SnowScene, entry: Tracked, rect: DOMRect): void {
  const offsetX = rect.left - entry.originX;
  const offsetY = rect.top - entry.originY;
  if (offsetX !== entry.offsetX || offsetY !== entry.offsetY) scene.capsDirty = true;
  entry.offsetX = offsetX;
  entry.offsetY = offsetY;
}

/**
 * Finds every marked element outside the backdrop's own, builds caps for new ones, drops those that left (a
 * removed element takes its snow, an unmarked one sheds it) and reads size, position, visibility and scroller.
 */
export function fullScan(scene: SnowScene, document: Document, own: Element, fontsReady: boolean): void {
  const { tracked } = scene;
  const elements = new Set(document.querySelectorAll<HTMLElement>(SNOW_TARGETS));
  for (const element of elements) {
    if (own.contains(element)) continue;
    // Lettering drawn before the page's fonts arrive would give the outline of a stand-in font.
    if (element.dataset.snow === 'text' && !fontsReady) continue;
    if (!tracked.some((entry) => entry.element === element)) tracked.push(buildTarget(scene, null, element));
  }
  for (let index = tracked.length - 1; index >= 0; index -= 1) {
    const entry = tracked[index]!;
    if (!entry.element.isConnected) {
      // Removed outright: its snow goes with it.
      tracked.splice(index, 1);
      scene.capsDirty = true;
      continue;
    }
    if (!elements.has(entry.element)) {
      if (entry.on && entry.opacity > 0.6) shake(scene, entry, 0.3, null);
      tracked.splice(index, 1);
      scene.capsDirty = true;
      continue;
    }
    const rect = entry.element.getBoundingClientRect();
    if (rect.width === 0 && rect.height === 0) {
      switchOff(scene, entry);
      continue;
    }
    if (Math.abs(rect.width - entry.width) > 0.5 || Math.abs(rect.height - entry.height) > 0.5) buildTarget(scene, entry, entry.element);
    track(scene, entry, rect);
    // Any change to what a cap shows marks the caps, so a redraw may wait for one.
    if (!entry.on) scene.capsDirty = true;
    entry.on = true;
    updateVisibility(scene, entry);
    if (entry.scroller === undefined) entry.scroller = findScroller(entry.element);
    if (entry.scroller) {
      const port = entry.scroller.getBoundingClientRect();
      const was = entry.port;
      if (!was || was.top !== port.top || was.bottom !== port.bottom || was.left !== port.left || was.right !== port.right) scene.capsDirty = true;
      entry.port = { top: port.top, bottom: port.bottom, left: port.left, right: port.right };
      entry.catchTop = port.top + 8;
      entry.catchBottom = port.bottom - 22;
    } else {
      if (entry.port) scene.capsDirty = true;
      entry.port = null;
      entry.catchTop = -Infinity;
      entry.catchBottom = Infinity;
    }
  }
}

/** Between full scans: positions only; an element that left or became empty is switched off. */
export function trackPositions(scene: SnowScene): void {
  for (const entry of scene.tracked) {
    const rect = entry.element.isConnected ? entry.element.getBoundingClientRect() : null;
    if (!rect || (rect.width === 0 && rect.height === 0)) switchOff(scene, entry);
    else track(scene, entry, rect);
  }
}
