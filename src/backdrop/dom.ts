/**
 * What the snow and the garlands read of the interface: an element's effective opacity and the off-screen
 * drawing of its lettering in its own font, from which text outlines and distance fields are taken.
 */

/** The interface's controls: a press on one belongs to it, not to the snow or the garlands. */
export const INTERACTIVE = 'button, a, input, select, textarea, label, [role="button"], [role="switch"], [role="menuitem"]';

/** The product of the element's and its ancestors' opacities; 0 when any of them is undisplayed or hidden. */
export function effectiveOpacity(element: Element): number {
  const view = element.ownerDocument.defaultView!;
  if (view.getComputedStyle(element).visibility === 'hidden') return 0;
  let opacity = 1;
  for (let node: Element | null = element; node; node = node.parentElement) {
    if (node instanceof HTMLElement && node.hidden) return 0;
    const style = view.getComputedStyle(node);
    if (style.display === 'none') return 0;
    opacity *= Number.parseFloat(style.opacity) || 0;
    if (opacity === 0) return 0;
  }
  return opacity;
}

export interface Lettering {
  /** Opacity (0-255) per pixel, row by row. */
  readonly alpha: Uint8ClampedArray;
  readonly width: number;
  readonly height: number;
  /** Where the element's top-left corner lies in the bitmap. */
  readonly originX: number;
  readonly originY: number;
  readonly fontSize: number;
}

/**
 * Draws the element's text off-screen as the page shows it (font, weight, size, letter spacing, kerning,
 * capitals), with `margin` pixels on every side and headroom of 0.3 em above the element's box.
 */
export function drawLettering(element: HTMLElement, margin: number): Lettering | null {
  const document = element.ownerDocument;
  const view = document.defaultView!;
  const style = view.getComputedStyle(element);
  const fontSize = Number.parseFloat(style.fontSize) || 16;
  const headroom = Math.ceil(0.3 * fontSize);
  let text = (element.textContent ?? '').trim();
  if (style.textTransform === 'uppercase') text = text.toUpperCase();
  const box = element.getBoundingClientRect();
  if (!text || box.width < 1 || box.height < 1) return null;
  const range = document.createRange();
  range.selectNodeContents(element);
  const line = [...range.getClientRects()].find((rect) => rect.width > 0) ?? box;
  const width = Math.ceil(box.width + 2 * margin);
  const height = Math.ceil(box.height + headroom + 2 * margin);
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d', { willReadFrequently: true });
  if (!context) return null;
  context.font = `${style.fontStyle} ${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
  context.letterSpacing = style.letterSpacing === 'normal' ? '0px' : style.letterSpacing;
  context.fontKerning = style.fontKerning === 'none' ? 'none' : 'normal';
  context.textBaseline = 'alphabetic';
  context.textAlign = 'left';
  context.fillStyle = '#000';
  const ascent = context.measureText(text).fontBoundingBoxAscent;
  const originX = margin;
  const originY = margin + headroom;
  context.fillText(text, originX + line.left - box.left, originY + line.top - box.top + ascent);
  const pixels = context.getImageData(0, 0, width, height).data;
  const alpha = new Uint8ClampedArray(width * height);
  for (let index = 0; index < alpha.length; index += 1) alpha[index] = pixels[index * 4 + 3]!;
  return { alpha, width, height, originX, originY, fontSize };
}

/** Parses a computed colour `rgb(r, g, b)` or `rgba(r, g, b, a)`. */
export function parseColour(value: string): { r: number; g: number; b: number; a: number } {
  const numbers = value.match(/[\d.]+/g)?.map(Number) ?? [];
  return { r: numbers[0] ?? 0, g: numbers[1] ?? 0, b: numbers[2] ?? 0, a: numbers.length > 3 ? numbers[3]! : value.startsWith('rgb') ? 1 : 0 };
}

/**
 * Runs a callback on a plain timer while the page is shown: the reduced mode's only clock (it asks for no
 * display frames). Answers the operation that stops it.
 */
export function everyWhileShown(view: Window, ms: number, callback: () => void): () => void {
  const timer = view.setInterval(() => {
    if (view.document.visibilityState !== 'hidden') callback();
  }, ms);
  return () => view.clearInterval(timer);
}
