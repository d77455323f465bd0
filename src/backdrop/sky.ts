/**
 * The city layer: 21 still frames of one flight from above the clouds down into the city, drawn to cover the
 * window and cross-faded between neighbours as the view descends.
 */
import { clamp } from './random.js';
import { LAST_FRAME } from './descent.js';

export const FRAME_COUNT = LAST_FRAME + 1;
const REFERENCE_WIDTH = 1920;
const REFERENCE_HEIGHT = 1080;

/**
 * The city surface's pixels per CSS pixel: the display's ratio, but no more than the frames' own pixels per CSS
 * pixel once they cover the window (1080 / 820 in a 1280 × 820 window), and never less than 1. Beyond that a
 * surface only holds the same picture enlarged, which the compositor enlarges as well for a third of the drawing.
 */
export function cityScale(width: number, height: number, ratio: number): number {
  return Math.min(ratio, Math.max(1, Math.min(REFERENCE_WIDTH / Math.max(1, width), REFERENCE_HEIGHT / Math.max(1, height))));
}

/** File name of frame i (0-20): every second picture of the 41-picture flight, 000, 002, ... 040. */
export const frameFile = (index: number): string => `sky/${String(index * 2).padStart(3, '0')}.webp`;

export interface Sky {
  /** Draws the picture at a frame position (0-20) if it changed or a redraw was forced; answers whether it drew. */
  draw(position: number): boolean;
  forceRedraw(): void;
  dispose(): void;
  inspect(): { readonly loaded: number; readonly drawnAt: number | null; readonly draws: number };
}

export function createSky(canvas: HTMLCanvasElement, baseUrl: string, onLoad: () => void): Sky {
  const context = canvas.getContext('2d');
  const frames: Array<HTMLImageElement | null> = new Array<HTMLImageElement | null>(FRAME_COUNT).fill(null);
  let disposed = false;
  let drawnAt: number | null = null;
  let forced = true;
  let draws = 0;
  const images: HTMLImageElement[] = [];
  for (let index = 0; index < FRAME_COUNT; index += 1) {
    const image = new Image();
    image.decoding = 'async';
    image.onload = () => {
      if (disposed) return;
      frames[index] = image;
      forced = true;
      onLoad();
    };
    image.src = new URL(frameFile(index), baseUrl).href;
    images.push(image);
  }

  function paint(image: HTMLImageElement, alpha: number): void {
    if (!context) return;
    const scale = Math.max(canvas.width / REFERENCE_WIDTH, canvas.height / REFERENCE_HEIGHT);
    const width = REFERENCE_WIDTH * scale;
    const height = REFERENCE_HEIGHT * scale;
    context.globalAlpha = alpha;
    context.drawImage(image, (canvas.width - width) / 2, (canvas.height - height) / 2, width, height);
    context.globalAlpha = 1;
  }

  return {
    draw(position) {
      if (!forced && drawnAt !== null && Math.abs(position - drawnAt) <= 0.001) return false;
      forced = false;
      drawnAt = position;
      const p = clamp(position, 0, LAST_FRAME);
      const base = Math.floor(p);
      const fraction = p - base;
      const first = frames[base];
      // A frame still loading is skipped: the previous picture stays until it arrives.
      if (first) paint(first, 1);
      const next = frames[Math.min(LAST_FRAME, base + 1)];
      if (fraction > 0.01 && next) paint(next, fraction);
      draws += 1;
      return true;
    },
    forceRedraw() {
      forced = true;
    },
    dispose() {
      disposed = true;
      for (const image of images) image.onload = null;
    },
    inspect: () => ({ loaded: frames.filter(Boolean).length, drawnAt, draws }),
  };
}
