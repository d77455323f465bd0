/**
 * The backdrop's drawing surfaces, back to front. The back group lies behind the workspace and the front group
 * above it; neither takes pointer input and both are hidden from assistive technology.
 */
import { cityScale } from './sky.js';

export const BACK_LAYERS = ['city', 'clouds', 'shade', 'far-snow', 'frost'] as const;
export const FRONT_LAYERS = ['caps', 'lights', 'glow', 'near-snow'] as const;
export type CanvasLayer = Exclude<(typeof BACK_LAYERS)[number] | (typeof FRONT_LAYERS)[number], 'shade'>;

/** Stacking of the two groups (the shell's tokens); the workspace sits between them, menus and dialogs above. */
export const BACK_Z = 'var(--layer-backdrop-back, 0)';
export const FRONT_Z = 'var(--layer-backdrop-front, 2)';

export interface Layers {
  readonly canvases: Readonly<Record<CanvasLayer, HTMLCanvasElement>>;
  readonly shade: HTMLElement;
  readonly pageShade: HTMLElement;
  width(): number;
  height(): number;
  /**
   * Sizes every surface to the window: the clouds at half size without the pixel ratio, the glows and the far
   * flakes (soft, and redrawn on most ticks) at most at the ratio 1, the city at most at its frames' own
   * resolution (`cityScale`), the rest times the ratio.
   */
  resize(): void;
  dispose(): void;
}

function group(document: Document, z: string): HTMLDivElement {
  const element = document.createElement('div');
  Object.assign(element.style, { position: 'fixed', inset: '0', zIndex: z, pointerEvents: 'none', overflow: 'hidden' });
  return element;
}

export function createLayers(host: HTMLElement): Layers {
  const document = host.ownerDocument;
  const view = document.defaultView!;
  host.setAttribute('aria-hidden', 'true');
  // The host adds no box of its own, so the two groups stack against the workspace beside them.
  host.style.display = 'contents';
  const back = group(document, BACK_Z);
  const front = group(document, FRONT_Z);
  back.dataset.backdrop = 'back';
  front.dataset.backdrop = 'front';
  const canvases = {} as Record<CanvasLayer, HTMLCanvasElement>;
  let shade: HTMLElement | null = null;
  let pageShade: HTMLElement | null = null;
  for (const name of [...BACK_LAYERS, ...FRONT_LAYERS]) {
    const parent = (BACK_LAYERS as readonly string[]).includes(name) ? back : front;
    if (name === 'shade') {
      shade = document.createElement('div');
      Object.assign(shade.style, {
        position: 'absolute',
        inset: '0',
        // A winter night over the moonlit clouds, deepest at the edges and behind the centre's lettering.
        background: [
          'radial-gradient(ellipse 46% 40% at 50% 44%, rgba(3, 7, 20, 0.5) 0%, rgba(3, 7, 20, 0) 100%)',
          'linear-gradient(180deg, rgba(5, 10, 28, 0.78) 0%, rgba(6, 12, 32, 0.5) 42%, rgba(6, 12, 32, 0.58) 70%, rgba(3, 6, 16, 0.88) 100%)',
        ].join(', '),
        transition: 'opacity 900ms ease',
      });
      pageShade = document.createElement('div');
      Object.assign(pageShade.style, {
        position: 'absolute',
        inset: '0',
        background: 'rgba(5, 9, 20, 0.5)',
        opacity: '0',
        transition: 'opacity 500ms ease',
      });
      shade.append(pageShade);
      parent.append(shade);
      continue;
    }
    const canvas = document.createElement('canvas');
    canvas.dataset.layer = name;
    Object.assign(canvas.style, { position: 'absolute', inset: '0', width: '100%', height: '100%' });
    // No CSS filters or blend modes here: without a GPU the compositor would apply them to the whole window on
    // every frame. The frost and the caps blur their own strokes; the glows add up inside their own layer.
    canvases[name] = canvas;
    parent.append(canvas);
  }
  host.append(back, front);
  // The display's pixel ratio, capped at 2.
  const ratio = () => Math.min(2, view.devicePixelRatio || 1);
  const width = () => view.innerWidth;
  const height = () => view.innerHeight;
  const layers: Layers = {
    canvases,
    shade: shade!,
    pageShade: pageShade!,
    width,
    height,
    resize() {
      for (const [name, canvas] of Object.entries(canvases)) {
        const scale =
          name === 'clouds' ? 0.5 : name === 'glow' || name === 'far-snow' ? Math.min(1, ratio()) : name === 'city' ? cityScale(width(), height(), ratio()) : ratio();
        canvas.width = Math.max(1, Math.round(width() * scale));
        canvas.height = Math.max(1, Math.round(height() * scale));
      }
    },
    dispose() {
      back.remove();
      front.remove();
      host.removeAttribute('aria-hidden');
      host.style.display = '';
    },
  };
  layers.resize();
  return layers;
}

/** A surface's pixels per CSS pixel, as sized by `resize`; drawing in CSS pixels is scaled by it. */
export const scaleOf = (canvas: HTMLCanvasElement): number => canvas.width / Math.max(1, canvas.ownerDocument.defaultView!.innerWidth);

/** Clears a surface whole and leaves it scaled for drawing in CSS pixels. */
export function clearScaled(context: CanvasRenderingContext2D): void {
  const scale = scaleOf(context.canvas);
  context.setTransform(1, 0, 0, 1, 0, 0);
  context.clearRect(0, 0, context.canvas.width, context.canvas.height);
  context.setTransform(scale, 0, 0, scale, 0, 0);
}
