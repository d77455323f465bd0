/**
 * Slightly blurred drawing without a canvas filter: drawn in software, a filter costs a layer the size of the
 * whole surface for every shape. Here each shape is drawn far off the surface and only its shadow, blurred by
 * the drawing library on the shape's own mask, lands in place; the caller gives each shape its colour as the
 * shadow colour. Nothing may be clipped while it is on (a clip would reject the far-away shape).
 */

/** CSS pixels between a shape and its shadow: beyond any window. */
const AWAY = 1e4;

export function beginSoft(context: CanvasRenderingContext2D, ratio: number, blur: number): void {
  context.setTransform(ratio, 0, 0, ratio, -AWAY * ratio, 0);
  context.shadowOffsetX = AWAY * ratio;
  context.shadowOffsetY = 0;
  // The shadow's blur is twice its standard deviation, in the surface's own pixels.
  context.shadowBlur = 2 * blur * ratio;
}

export function endSoft(context: CanvasRenderingContext2D, ratio: number): void {
  context.shadowColor = 'rgba(0, 0, 0, 0)';
  context.shadowBlur = 0;
  context.shadowOffsetX = 0;
  context.setTransform(ratio, 0, 0, ratio, 0, 0);
}
