/**
 * A small picture drawn many times a frame (a glow, a flake). It is painted once on a canvas and drawn from there
 * at first; as soon as the browser has made an ImageBitmap of it, the bitmap is drawn instead: the same pixels,
 * which software drawing copies at about two thirds of the canvas's cost.
 */
export interface Sprite {
  /** What to draw now: the canvas, or its bitmap once made. */
  readonly image: CanvasImageSource;
}

export function bitmapSprite(canvas: HTMLCanvasElement): Sprite {
  const sprite: { image: CanvasImageSource } = { image: canvas };
  const view = canvas.ownerDocument.defaultView;
  if (typeof view?.createImageBitmap === 'function') {
    // Without a bitmap the canvas stays what is drawn: the same picture, a little slower.
    view.createImageBitmap(canvas).then(
      (bitmap) => void (sprite.image = bitmap),
      () => undefined,
    );
  }
  return sprite;
}
